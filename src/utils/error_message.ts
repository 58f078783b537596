import { HttpNetworkError, HttpStatusError, HttpTimeoutError } from '../platform/http';
import { JsonTypeError } from '../platform/json';
import { log } from '../platform/log';

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const UNREADABLE_REPLY_TEXT = '服务器返回的数据无法识别';
export const UNEXPECTED_FAILURE_TEXT = '出现意外错误，请稍后重试';
export const serverErrorText = (status: number): string => `服务器错误（HTTP ${status}）`;

/** An error whose message is written for the screen and is shown as it stands; it logs as a plain Error. */
export class UserMessageError extends Error {}

/** Texts the app or the server wrote for the user are in Chinese; internal ones are not. */
const FOR_THE_USER = /\p{Script=Han}/u;
/** How Chromium and others say a lazily loaded chunk could not be fetched. */
const CHUNK_LOAD_FAILURE =
  /dynamically imported module|Importing a module script failed|error loading dynamically/i;

/** What a caught error says for the log: its own message, as it was thrown. */
export const rawText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function textFor(error: unknown): string {
  if (error instanceof UserMessageError) return error.message;
  if (error instanceof HttpTimeoutError) return TIMEOUT_TEXT;
  if (error instanceof HttpNetworkError) return NETWORK_FAILURE_TEXT;
  if (error instanceof HttpStatusError) return serverErrorText(error.status);
  if (error instanceof SyntaxError || error instanceof JsonTypeError) return UNREADABLE_REPLY_TEXT;
  if (error instanceof TypeError && CHUNK_LOAD_FAILURE.test(error.message)) return NETWORK_FAILURE_TEXT;
  const raw = rawText(error);
  return FOR_THE_USER.test(raw) ? raw : UNEXPECTED_FAILURE_TEXT;
}

/**
 * What a caught error says to the user, after a message's fixed prefix: a short Chinese sentence for a
 * failed exchange or an internal error, the error's own text when it was written for the user. The
 * original (method, address, engine text) goes to the log only.
 */
export function errorMessage(error: unknown): string {
  const text = textFor(error);
  const raw = rawText(error);
  if (text !== raw) log('[Error] ', `${text} ← ${error instanceof Error ? `${error.name}: ` : ''}${raw}`);
  return text;
}

/** The most of a server's reason that is shown; a longer one is a page or a dump, not a message. */
export const MAX_SHOWN_REASON = 200;

/** A server's reason as it is shown: cut to `MAX_SHOWN_REASON` characters, with "…" where it was cut. */
export function shownReason(reason: string): string {
  const chars = [...reason];
  return chars.length <= MAX_SHOWN_REASON ? reason : `${chars.slice(0, MAX_SHOWN_REASON).join('')}…`;
}
