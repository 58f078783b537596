import { acceptedReply, apiUrl, authHeaders, okIsOne } from '../../core/server_api';
import { http } from '../../platform/http';
import { taskListsOf, type StudentTaskLists } from './student_tasks';

/**
 * The tasks sent to the signed-in account, or to the viewed user `userId` (vocab/get_student_tasks.php);
 * null when the server did not accept. The script takes the token in the query as well as the header.
 */
export async function fetchStudentTaskLists(
  token: string,
  userId: number | undefined,
): Promise<StudentTaskLists | null> {
  const query: Record<string, string | number> =
    userId === undefined ? { token } : { token, user_id: userId };
  const response = await http().request({
    url: apiUrl('/vocab/get_student_tasks.php', query),
    headers: authHeaders(token),
  });
  const reply = acceptedReply(response, okIsOne);
  return reply === null ? null : taskListsOf(reply);
}
