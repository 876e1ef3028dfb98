/**
 * `load` run on the first call and shared by every later one. A failed load (the server away for
 * a moment) is forgotten, so the next call tries again rather than failing for the whole session.
 */
export function onFirstUse(load: () => Promise<void>): () => Promise<void> {
  let loaded: Promise<void> | undefined;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}
