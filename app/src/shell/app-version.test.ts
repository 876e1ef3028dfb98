/*
 * Runs recoverFromLoadFailure against a fake probe that counts fetches and reloads and records
 * waits, so no network or real timer is involved. The table covers the three outcomes, which
 * depend on the served entry script, the running one and the one remembered in storage. The
 * remaining cases cover the growing waits, the abort signal and the parsing of index.html.
 */
import { describe, expect, it } from 'vitest';
import { entryScript, recoverFromLoadFailure, type VersionProbe } from './app-version.ts';

/**
 * type stands before src here, the order that the pattern in entryScript needs.
 */
const page = (entry: string) => `<!doctype html><head><script type="module" crossorigin src="${entry}"></script></head>`;

/** A server that is down for `downFor` probes, then serves `serving`. */
function probe(serving: string, downFor = 0, reloadedFor: string | null = null) {
  // Seeding the key stands for an earlier page that already reloaded for that build.
  const stored = new Map<string, string>(reloadedFor ? [['tollvane.reloaded-for', reloadedFor]] : []);
  const seen = { probes: 0, waits: [] as number[], reloads: 0 };
  const versionProbe: VersionProbe = {
    fetchIndex: async () => {
      seen.probes += 1;
      // With downFor 4, probes 1 to 4 throw and the fifth gets the page.
      if (seen.probes <= downFor) throw new TypeError('Failed to fetch');
      return page(serving);
    },
    runningEntry: './assets/index-old.js',
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    reload: () => void (seen.reloads += 1),
    // Resolves at once, so the back-off is recorded without slowing the test.
    wait: async (ms) => void seen.waits.push(ms),
  };
  return { versionProbe, seen, stored };
}

describe('recovering from a page whose code failed to load', () => {
  it.each([
    { case: 'the same build, server back after 4 failed probes', serving: './assets/index-old.js', downFor: 4, reloadedFor: null, result: 'retry', },
    { case: 'a new build', serving: './assets/index-new.js', downFor: 0, reloadedFor: null, result: 'new-build' },
    { case: 'a new build the app already reloaded for', serving: './assets/index-new.js', downFor: 0, reloadedFor: './assets/index-new.js', result: 'stale', },
    { case: 'a newer build after an earlier reload', serving: './assets/index-newer.js', downFor: 0, reloadedFor: './assets/index-new.js', result: 'new-build' },
  ])('$case: $result', async ({ serving, downFor, reloadedFor, result }) => {
    const { versionProbe, seen, stored } = probe(serving, downFor, reloadedFor);
    expect(await recoverFromLoadFailure(versionProbe, new AbortController().signal)).toBe(result);
    // The page says so first and reloads on the user's word.
    expect(seen.reloads).toBe(0);
    expect(seen.probes).toBe(downFor + 1);
    // For 'new-build' the function has just written this value, replacing any older one; for
    // 'stale' it is the seeded value.
    if (result !== 'retry') expect(stored.get('tollvane.reloaded-for')).toBe(serving);
  });

  it('waits longer after each failed probe, up to a bound', async () => {
    const { versionProbe, seen } = probe('./assets/index-old.js', 6);
    await recoverFromLoadFailure(versionProbe, new AbortController().signal);
    // The wait doubles from 500; after 4000 it would be 8000, which the bound cuts to 5000.
    expect(seen.waits).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
  });

  it('stops probing once the page is gone', async () => {
    const { versionProbe } = probe('./assets/index-old.js', Number.POSITIVE_INFINITY);
    const gone = new AbortController();
    // Aborts during the first wait. The loop checks the signal before probing again, so it ends
    // with null although the server never answers.
    versionProbe.wait = async () => gone.abort();
    expect(await recoverFromLoadFailure(versionProbe, gone.signal)).toBeNull();
  });

  it('reads the entry script of a built index.html', () => {
    expect(entryScript(page('./assets/index-Ab1.js'))).toBe('./assets/index-Ab1.js');
    // A script without type="module" is no entry script; recoverFromLoadFailure treats that null
    // as 'retry'.
    expect(entryScript('<script src="legacy.js"></script>')).toBeNull();
  });
});
