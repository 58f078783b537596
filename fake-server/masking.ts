/**
 * What the request log keeps of secrets: passwords and tokens are replaced by a short digest, so tests
 * can still tell one token from another (and compare with `maskedSecret` of a known one) while a reader
 * of the log learns none of them.
 */
import { createHash } from 'node:crypto';

const SECRET_NAME = /password|token/i;

/** The form a secret takes in the request log. */
export function maskedSecret(value: string): string {
  return `masked:${createHash('sha256').update(value).digest('hex').slice(0, 12)}`;
}

/** An Authorization value with its credentials masked ("Bearer masked:…"). */
export function maskedAuthorization(value: string): string {
  const space = value.indexOf(' ');
  return space < 0
    ? maskedSecret(value)
    : `${value.slice(0, space + 1)}${maskedSecret(value.slice(space + 1))}`;
}

/** Query parameters with the secret ones masked. */
export function maskedQuery(query: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(query).map(([name, value]) => [
      name,
      SECRET_NAME.test(name) ? maskedSecret(value) : value,
    ]),
  );
}

/** Masks the secret members of a JSON value in place; true when it found one. */
function maskJson(value: unknown): boolean {
  if (Array.isArray(value)) return value.map(maskJson).some(Boolean);
  if (value === null || typeof value !== 'object') return false;
  let found = false;
  const record = value as Record<string, unknown>;
  for (const [name, member] of Object.entries(record)) {
    if (SECRET_NAME.test(name) && typeof member === 'string') {
      record[name] = maskedSecret(member);
      found = true;
    } else if (maskJson(member)) found = true;
  }
  return found;
}

/** A JSON or form body with its secret members masked; any other body, and one without secrets, as sent. */
export function maskedBody(body: string, contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    const fields = new URLSearchParams(body);
    let found = false;
    for (const [name, value] of [...fields]) {
      if (!SECRET_NAME.test(name)) continue;
      fields.set(name, maskedSecret(value));
      found = true;
    }
    return found ? fields.toString() : body;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  return maskJson(parsed) ? JSON.stringify(parsed) : body;
}
