import { HttpNetworkError, HttpTimeoutError } from '../platform/http';

/** What a caught error says to the user: its message, without the error's type name. */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A failure to reach the server in the user's words; any other error keeps its own message. */
export const networkErrorMessage = (error: unknown): string =>
  error instanceof HttpTimeoutError
    ? '网络连接超时'
    : error instanceof HttpNetworkError
      ? '网络连接失败'
      : errorMessage(error);
