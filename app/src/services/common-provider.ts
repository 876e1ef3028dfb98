// Stored times as texts, in the phone's local time zone.

/** `time` set into `date`, or null when it is not a time. */
function setDate(date: Date, time: unknown): Date | null {
  if (typeof time !== 'number' && typeof time !== 'string') return null;
  if (typeof time === 'string' && time.trim() === '') return null;
  date.setTime(typeof time === 'string' ? Number(time) : time);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The 12-hour time of a local date-time: 00:05 gives 12:05 am, 13:30 gives 1:30 pm. */
export function twelveHourTime(date: Date): string {
  const hours = date.getHours();
  const minutes = date.getMinutes();
  const suffix = hours >= 12 ? 'pm' : 'am';
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${minutes < 10 ? '0' : ''}${minutes} ${suffix}`;
}

export class CommonProvider {
  /** Set to each time in turn: a board formats thousands of times, and needs no Date of each. */
  private readonly date = new Date(0);

  /** A value that is not a time, such as "", gives "". */
  formatAMPM(time: unknown): string {
    const date = setDate(this.date, time);
    return date ? twelveHourTime(date) : '';
  }

  /** Day-month-year without leading zeros: 5-3-2024. */
  formatdate(time: unknown): string {
    const date = setDate(this.date, time);
    return date ? `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}` : '';
  }
}
