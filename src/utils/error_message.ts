import { HttpNetworkError, HttpTimeoutError } from '../platform/http';

/** What a caught error says to the user: its message, without the error's type name. */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The most of a server's reason that is shown; a longer one is a page or a dump, not a message. */
export const MAX_SHOWN_REASON = 200;

/** A server's reason as it is shown: cut to `MAX_SHOWN_REASON` characters, with "…" where it was cut. */
export function shownReason(reason: string): string {
  const chars = [...reason];
  return chars.length <= MAX_SHOWN_REASON ? reason : `${chars.slice(0, MAX_SHOWN_REASON).join('')}…`;
}

/** A failure to reach the server in the user's words; any other error keeps its own message. */
export const networkErrorMessage = (error: unknown): string =>
  error instanceof HttpTimeoutError
    ? '网络连接超时'
    : error instanceof HttpNetworkError
      ? '网络连接失败'
      : errorMessage(error);
