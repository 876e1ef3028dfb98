// A page view loaded on demand that can be loaded again: React keeps a failed lazy component
// failed, so a retry needs a fresh one.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** The view's code could not be fetched (server gone for a moment, or a chunk removed by a redeploy). */
export class PageLoadError extends Error {}

let firstShown: () => void = () => undefined;
/** Resolves once the first page's code has loaded: what the first screen needs has arrived. */
export const firstPageLoaded = new Promise<void>((resolve) => (firstShown = resolve));

export interface LazyPage {
  readonly view: LazyExoticComponent<ComponentType>;
  /** Replaces a failed view with one that fetches the code again. */
  reload(): void;
}

export function lazyPage(load: () => Promise<{ default: ComponentType }>): LazyPage {
  const fresh = () =>
    lazy(() =>
      load().then(
        (module) => {
          firstShown();
          return module;
        },
        (error: unknown) => {
          throw new PageLoadError(error instanceof Error ? error.message : String(error), { cause: error });
        },
      ),
    );
  let view = fresh();
  return {
    get view() {
      return view;
    },
    reload() {
      view = fresh();
    },
  };
}
