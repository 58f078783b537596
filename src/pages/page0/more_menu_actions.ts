/** The "更多" menu of the home page and what its entries do: avatar, cache, score upload. */
import { AuthService, type AuthSession } from '../../auth_service';
import { withAvatarId } from '../../auth/session_record';
import { CourseResourceService } from '../../course_resource_service';
import { showMenu, type MenuPosition } from '../../core/navigator';
import { TestScoreSync } from '../../test_score_sync';
import { errorMessage } from '../../utils/error_message';
import { UpdateChecker } from '../../utils/update_checker';
import { showBlockingProgress } from './account_dialogs';
import {
  askClearCache,
  avatarNetworkFailure,
  cacheSizeMb,
  moreMenuEntries,
  saveAvatarOnServer,
} from './account_tools';
import { showAvatarPickerDialog } from './avatar_picker_dialog';
import type { HomePage } from './home_page';
import { showMessage, showSuccess } from './notices';
import { openChangePassword, signedInOr } from './page_opening';

/** The home page state as the menu's actions read and drive it. */
export interface MoreMenuPage extends HomePage {
  _authSession: AuthSession | null;
  _saveAvatar(avatarId: string): Promise<void>;
}

export function openAvatarPicker(page: MoreMenuPage): void {
  showAvatarPickerDialog((avatarId) => void page._saveAvatar(avatarId));
}

/** Stores the avatar on the server, then in the session (every other field kept) and the history. */
export async function saveAvatar(page: MoreMenuPage, avatarId: string): Promise<void> {
  const session = await AuthService.loadSession();
  if (session === null) return showMessage('请先登录');
  try {
    const result = await saveAvatarOnServer(session.token, avatarId);
    if (!page.mounted) return;
    if (!result.saved) return showMessage(result.message);
    const updated = withAvatarId(session, avatarId);
    // Stores the session and puts it into the login history.
    await AuthService.saveSession(updated);
    if (!page.mounted) return;
    page.setState(() => (page._authSession = updated));
    showMessage('头像已更新');
  } catch (e) {
    if (page.mounted) showMessage(avatarNetworkFailure(e));
  }
}

async function clearCache(page: HomePage): Promise<void> {
  const size = cacheSizeMb(await CourseResourceService.getCacheSize());
  if (!page.mounted || !(await askClearCache(size)) || !page.mounted) return;
  const closeProgress = showBlockingProgress('正在清除缓存', 'clear-cache-progress');
  try {
    await CourseResourceService.clearAllCache();
    closeProgress();
    showSuccess('课程缓存已清除，下次进入课程时会重新下载');
  } catch (e) {
    closeProgress();
    showMessage(`清除缓存出错: ${errorMessage(e)}`);
  }
}

async function uploadScores(page: HomePage): Promise<void> {
  if ((await signedInOr(page, '请先登录账号')) === null) return;
  const closeProgress = showBlockingProgress('正在上传成绩', 'upload-scores-progress');
  try {
    const result = await TestScoreSync.manualSyncAll();
    closeProgress();
    if (page.mounted) showMessage(result.message);
  } catch (e) {
    closeProgress();
    showMessage(`上传出错: ${errorMessage(e)}`);
  }
}

/** The "更多" menu at `position`; each entry is dispatched by its value. */
export async function showMoreMenu(page: MoreMenuPage, position: MenuPosition): Promise<void> {
  const value = await showMenu(position, moreMenuEntries(page._authSession !== null), {
    name: 'more-menu',
  });
  if (!page.mounted) return;
  if (value === 'update') await UpdateChecker.checkManually(page);
  else if (value === 'upload_score') await uploadScores(page);
  else if (value === 'change_pwd') await openChangePassword(page);
  else if (value === 'upload_avatar') openAvatarPicker(page);
  else if (value === 'clear_cache') await clearCache(page);
}
