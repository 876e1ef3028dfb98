// Generated keys: a counter that never goes back, spelled so that text order is counter order,
// then random letters, so that knowing one key does not tell the next.
import { randomBytes } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const COUNTER_LENGTH = 9;
/** 12 letters of 6 bits: 72 random bits. */
const RANDOM_LENGTH = 12;

/** The counter runs in microseconds of the clock, so keys also tell roughly when they were made. */
export function counterFloor(nowMs: number): number {
  return Math.floor(nowMs) * 1000;
}

/**
 * "-", nine digits of a 64-letter alphabet in ascending code-unit order (64^9 > 2^53), then the
 * random part. Every counter part has the same length and counters are unique, so two keys
 * compare as their counters do whatever follows.
 */
export function spellKey(counter: number): string {
  let rest = counter;
  let out = '';
  for (let i = 0; i < COUNTER_LENGTH; i++) {
    out = ALPHABET[rest % 64] + out;
    rest = Math.floor(rest / 64);
  }
  return `-${out}${randomPart()}`;
}

/** Random bytes fetched a page at a time: a call per key took a twentieth of the server's time under pushes. */
const RANDOM_POOL = 4096;
let pool = Buffer.alloc(0);
let used = 0;

/** The letters after the counter, which no counter value changes. */
export function randomPart(): string {
  if (used + RANDOM_LENGTH > pool.length) {
    pool = randomBytes(RANDOM_POOL);
    used = 0;
  }
  let random = '';
  for (let i = used; i < used + RANDOM_LENGTH; i++) random += ALPHABET[pool[i] & 63];
  used += RANDOM_LENGTH;
  return random;
}

/** SQL (PostgreSQL) spelling the counter part of a key from the BIGINT expression `n`, as `spellKey` does. */
export function counterSpellingSql(n: string): string {
  return `('-' || (SELECT string_agg(substr('${ALPHABET}', ((${n} >> (6 * i)) & 63)::int + 1, 1), '' ORDER BY i DESC) FROM generate_series(0, ${COUNTER_LENGTH - 1}) AS i))`;
}
