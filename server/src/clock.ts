/** Calendar days as YYYY-MM-DD text in UTC, the unit of reading streaks. */
export function dayOf(time: Date): string {
  return time.toISOString().slice(0, 10);
}

export function previousDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return dayOf(date);
}
