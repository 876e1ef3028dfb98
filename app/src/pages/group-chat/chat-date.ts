// dateCreated of a chat message: the sender's local wall clock as "2024-3-5 9:7:3", without a
// zone, so every reader sees the sender's time unconverted.

export function dateCreatedText(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

const LAYOUT = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** The local date-time a stored dateCreated names; null when the value does not follow the layout. */
export function readDateCreated(value: unknown): Date | null {
  const match = typeof value === 'string' ? LAYOUT.exec(value) : null;
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second, 0);
  // A day past the month's end (or a two-digit year) would roll over silently.
  const sameDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return sameDay ? date : null;
}

/** The device locale's short date text. */
// Building a formatter is costly and the locale does not change while the app runs.
const shortDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });

export function shortDateText(date: Date): string {
  return shortDate.format(date);
}
