/** Calendar days as YYYY-MM-DD text in UTC, the unit of reading streaks. */
export function dayOf(time: Date): string {
  return time.toISOString().slice(0, 10);
}

export function previousDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return dayOf(date);
}

/** How far back a device may date a page change it sends late (from its outbox). */
export const READ_AT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * When a page change happened: the device's time from the Lendopia-Read-At
 * header (ISO 8601 with its offset) when it lies between 30 days ago and now,
 * else the server's own time. A device clock set ahead, or a header that is no
 * date, so never moves reading into the future or beyond the report's reach.
 */
export function readAtOf(header: string | string[] | undefined, now: Date): Date {
  const text = (Array.isArray(header) ? header[0] : header)?.trim();
  const parts = text === undefined ? null : ISO_DATE_TIME.exec(text);
  if (!parts) return now;
  // Date.parse reads 30 February as 2 March
  const [year, month, day, hour, minute] = parts.slice(1).map(Number) as number[];
  const calendar = new Date(Date.UTC(year!, month! - 1, day!));
  if (calendar.getUTCMonth() !== month! - 1 || calendar.getUTCDate() !== day) return now;
  if (hour! > 23 || minute! > 59) return now;
  const time = Date.parse(text!);
  if (Number.isNaN(time) || time > now.getTime() || time < now.getTime() - READ_AT_MAX_AGE_MS)
    return now;
  return new Date(time);
}
