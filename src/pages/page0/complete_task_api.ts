import { acceptedReply, apiUrl, authHeaders, okIsOne } from '../../core/server_api';
import { http } from '../../platform/http';

/**
 * Tells the server the lesson's task is done (vocab/complete_task.php); true when it accepted. A 200
 * reply that is not JSON fails with the parse error.
 */
export async function postTaskCompleted(token: string, courseType: number, lesson: number): Promise<boolean> {
  const response = await http().request({
    method: 'POST',
    url: apiUrl('/vocab/complete_task.php', { token }),
    // The script is sent plain JSON, without a charset.
    headers: authHeaders(token, 'application/json'),
    body: { json: { course_type: courseType, lesson } },
  });
  return acceptedReply(response, okIsOne) !== null;
}
