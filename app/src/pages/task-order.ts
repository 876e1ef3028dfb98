// The order of both task boards: kept oldest first as entries arrive, shown newest first.
import { compareKeys } from '@tollvane/common/tree';

/** Adds an entry and keeps the list oldest first; equal posting times go by key, so redraws agree. */
export function addByPosting<E extends { key: string }>(list: E[], entry: E, postedAt: (entry: E) => number): void {
  // A board adds its entries one at a time: each goes to its place, after any that sort equal.
  const at = postedAt(entry);
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = list[middle];
    if ((postedAt(other) - at || compareKeys(other.key, entry.key)) <= 0) low = middle + 1;
    else high = middle;
  }
  list.splice(low, 0, entry);
}

/** The shown entries of a list kept oldest first, newest first. */
export function newestFirst<E>(entries: readonly E[], shown: (entry: E) => boolean): E[] {
  return entries.filter(shown).reverse();
}
