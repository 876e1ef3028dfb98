// Generated keys: a counter that never goes back, spelled so that text order is counter order.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const LENGTH = 9;

/** The counter runs in microseconds of the clock, so keys also tell roughly when they were made. */
export function counterFloor(nowMs: number): number {
  return Math.floor(nowMs) * 1000;
}

/** "-" and nine digits of a 64-letter alphabet in ascending code-unit order: 64^9 > 2^53. */
export function spellKey(counter: number): string {
  let rest = counter;
  let out = '';
  for (let i = 0; i < LENGTH; i++) {
    out = ALPHABET[rest % 64] + out;
    rest = Math.floor(rest / 64);
  }
  return `-${out}`;
}
