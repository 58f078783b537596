/** Opening the pages the home page leads to: each built by the route table, a failure told to the user. */
import { AuthService, type AuthSession } from '../../auth_service';
import { navigatorKey, type Route } from '../../core/navigator';
import type { Textbook } from '../../models/textbook_model';
import { log } from '../../platform/log';
import { errorMessage } from '../../utils/error_message';
import { mayManageUsers } from './account_rules';
import type { HomePage } from './home_page';
import { P0_TAG as TAG, showFailure, showMessage, stackOf } from './notices';

/** Before the reason when a page cannot be opened. */
const PAGE_OPEN_FAILURE = '页面打开失败：';

/**
 * The route `build` makes, or null after logging why it could not (its code failed to load, most
 * often offline) and telling the user, so a tap is never silently lost.
 */
export async function buildRoute<T>(
  page: Pick<HomePage, 'mounted'>,
  build: () => Promise<Route<T>>,
  what: string,
): Promise<Route<T> | null> {
  try {
    return await build();
  } catch (e) {
    log(TAG, `Opening ${what} failed: ${e}\n${stackOf(e)}`);
    if (page.mounted) showFailure(`${PAGE_OPEN_FAILURE}${errorMessage(e)}`);
    return null;
  }
}

/** Pushes the page `build` makes; nothing happens on return. */
async function pushBuilt(page: HomePage, build: () => Promise<Route<void>>, what: string): Promise<void> {
  const route = await buildRoute(page, build, what);
  const navigator = navigatorKey.current;
  if (!route || !page.mounted || !navigator) return;
  void navigator.push(route);
}

/** Pushes the page the route table builds; nothing happens on return. */
function pushPage(page: HomePage, build: (() => Promise<Route<void>>) | undefined): Promise<void> {
  return build === undefined ? Promise.resolve() : pushBuilt(page, build, 'a page');
}

/** The stored session, or null after showing `message` (when the page is still shown). */
export async function signedInOr(page: HomePage, message: string): Promise<AuthSession | null> {
  const session = await AuthService.loadSession();
  if (session === null && page.mounted) showMessage(message);
  return session;
}

/** Opens the signed-in user's own test scores, also from a viewed user's page; nothing happens on return. */
export const openScores = (page: HomePage): Promise<void> => pushPage(page, page.widget.ownScoresRoute);

/** Opens the signed-in user's own smart-review words, also from a viewed user's page. */
export async function openUserReview(page: HomePage): Promise<void> {
  if (page.widget.ownReviewWordsRoute === undefined) return;
  if ((await signedInOr(page, '请先登录账号，再查看智能复习词表。')) === null) return;
  await pushPage(page, page.widget.ownReviewWordsRoute);
}

export async function openChangePassword(page: HomePage): Promise<void> {
  if ((await signedInOr(page, '请先登录账号。')) === null) return;
  await pushPage(page, page.widget.changePasswordRoute);
}

export const openForgotPassword = (page: HomePage): Promise<void> =>
  pushPage(page, page.widget.forgotPasswordRoute);

export async function openAdminUserManagement(page: HomePage): Promise<void> {
  const session = await signedInOr(page, '请先登录账号。');
  if (session === null) return;
  if (!mayManageUsers(session)) {
    if (page.mounted) showMessage('您没有访问权限。');
    return;
  }
  await pushPage(page, page.widget.adminUserManagementRoute);
}

export const openTextbookMenu = (page: HomePage): Promise<void> =>
  pushPage(page, page.widget.textbookMenuRoute);

/** Opens the textbook reader on `pageNumber`; nothing happens on return. */
export async function openTextbookReader(
  page: HomePage,
  textbook: Textbook,
  pageNumber: number,
): Promise<void> {
  const textbookReadRoute = page.widget.textbookReadRoute;
  if (textbookReadRoute === undefined) return;
  await pushBuilt(page, () => textbookReadRoute(textbook, pageNumber), 'the textbook reader');
}
