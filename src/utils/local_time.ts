const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const clockTime = (date: Date): string =>
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;

/**
 * The local date and time in ISO-8601 form without a zone, with milliseconds:
 * "2025-03-07T09:05:03.042". This is the form every time the app writes (score records, database rows).
 */
export function localIsoTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${clockTime(date)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A date and time as the screens show it, in local time: "2025-03-07 09:05:03". */
export function localDateTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${clockTime(date)}`;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO 8601 date and time; without a zone it is local time. Fractions beyond milliseconds are cut.
 * Null for any other text.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (m[8] === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    // Two-digit years would otherwise be read as 19xx.
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const offsetMinutes =
    m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
  const time = utc.getTime() - offsetMinutes * 60_000;
  return Number.isNaN(time) ? null : new Date(time);
}
