/*
 * Checks that stored times become local 12-hour times and day-month-year dates in the zone set in
 * process.env.TZ. Cases switch that zone through inZone before they build or format a date, and
 * the hook after each one puts the process's own zone back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CommonProvider } from './common-provider.ts';

const common = new CommonProvider();
const savedZone = process.env.TZ;

function inZone(zone: string): void {
  process.env.TZ = zone;
}

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham'])('in %s', (zone) => {
  // Local wall-clock times of the zone, built after the zone is switched.
  const at = (year: number, month: number, day: number, hour: number, minute: number) => {
    inZone(zone);
    return new Date(year, month - 1, day, hour, minute).getTime();
  };

  it.each([
    [0, 0, '12:00 am'],
    [0, 5, '12:05 am'],
    [9, 7, '9:07 am'],
    [11, 59, '11:59 am'],
    [12, 0, '12:00 pm'],
    [13, 30, '1:30 pm'],
    [22, 10, '10:10 pm'],
    [23, 59, '11:59 pm'],
  ])('formatAMPM of %i:%i local is %s', (hour, minute, text) => {
    expect(common.formatAMPM(at(2026, 6, 15, hour, minute))).toBe(text);
  });

  it.each([
    [1, 1, '1-1-2026'],
    [3, 5, '5-3-2026'],
    [12, 25, '25-12-2026'],
  ])('formatdate of month %i day %i is %s', (month, day, text) => {
    // 23:30 exposes a date taken in UTC: 5 March 23:30 in New York is already 6 March 04:30 there.
    expect(common.formatdate(at(2026, month, day, 23, 30))).toBe(text);
  });
});

describe('one stored time in different zones', () => {
  const stored = Date.UTC(2026, 0, 1, 0, 5);

  it.each([
    ['UTC', '12:05 am', '1-1-2026'],
    ['America/New_York', '7:05 pm', '31-12-2025'],
    ['Asia/Kolkata', '5:35 am', '1-1-2026'],
  ])('in %s reads %s on %s', (zone, time, date) => {
    inZone(zone);
    expect(common.formatAMPM(stored)).toBe(time);
    expect(common.formatdate(stored)).toBe(date);
  });
});

describe('values that are not times', () => {
  // Number('  ') is 0, so blank text needs its own check or it would read as 1970; 8.64e15 + 1 is
  // one millisecond past the largest Date.
  it.each([[''], ['  '], ['soon'], [Number.NaN], [null], [undefined], [{}], [8.64e15 + 1]])('%j gives ""', (value) => {
    expect(common.formatAMPM(value)).toBe('');
    expect(common.formatdate(value)).toBe('');
  });

  it('reads a time stored as its decimal text', () => {
    inZone('UTC');
    expect(common.formatAMPM(String(Date.UTC(2026, 0, 1, 13, 30)))).toBe('1:30 pm');
  });
});
