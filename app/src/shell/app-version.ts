// After a page's code failed to load: wait until the server answers, then either load the code
// again or, when the server now serves another build, offer to load that build once.

export interface VersionProbe {
  /** index.html as the server has it now; throws while the server does not answer. */
  fetchIndex(): Promise<string>;
  /** The entry script the running app was started from. */
  runningEntry: string | null;
  /** Remembers, across a reload, which build the app reloaded for. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
  wait(ms: number): Promise<void>;
}

export type Recovery = 'retry' | 'new-build' | 'stale';

const RELOADED_FOR = 'tollvane.reloaded-for';
const FIRST_WAIT_MS = 500;
const MAX_WAIT_MS = 5000;

/** The entry script's address in an index.html. */
export function entryScript(html: string): string | null {
  return /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1] ?? null;
}

async function serverIndex(probe: VersionProbe, signal: AbortSignal): Promise<string | null> {
  let waitMs = FIRST_WAIT_MS;
  while (!signal.aborted) {
    try {
      return await probe.fetchIndex();
    } catch {
      await probe.wait(waitMs);
      waitMs = Math.min(waitMs * 2, MAX_WAIT_MS);
    }
  }
  return null;
}

/**
 * 'retry': the server answers with the running build, so the code can be fetched again.
 * 'new-build': another build is served; the app is to say so, then reload into it (`probe.reload`).
 * 'stale': another build is served, but the app already reloaded for it once: no reload loop.
 */
export async function recoverFromLoadFailure(probe: VersionProbe, signal: AbortSignal): Promise<Recovery | null> {
  const html = await serverIndex(probe, signal);
  if (html === null) return null;
  const served = entryScript(html);
  if (served === null || served === probe.runningEntry) return 'retry';
  if (probe.storage.getItem(RELOADED_FOR) === served) return 'stale';
  probe.storage.setItem(RELOADED_FOR, served);
  return 'new-build';
}

export function browserVersionProbe(): VersionProbe {
  const indexUrl = new URL('index.html', document.baseURI);
  return {
    // no-store: neither the HTTP cache nor the service worker may answer for the server.
    fetchIndex: async () => {
      const response = await fetch(indexUrl, { cache: 'no-store' });
      if (!response.ok) throw new Error(`index.html answered ${response.status}`);
      return response.text();
    },
    runningEntry: document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
    storage: window.sessionStorage,
    reload: () => window.location.reload(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
