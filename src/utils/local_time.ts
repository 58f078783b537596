const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * The local date and time in ISO-8601 form without a zone, with milliseconds:
 * "2025-03-07T09:05:03.042". This is the form every time the app writes (score records, database rows).
 */
export function localIsoTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
