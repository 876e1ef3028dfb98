// Binds a page class to its view: one instance per shown page, redraws on change,
// lifecycle from the navigation stack.
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { PageContext } from './page-context.ts';
import type { PageLifecycle, PageModel } from './page-model.ts';

export interface PageLifecycleSource {
  /** Registers the page's hooks; returns the unregistration. */
  register(lifecycle: PageLifecycle): () => void;
}

/** Provided by the navigation stack around each page it shows. */
export const PageLifecycleContext = createContext<PageLifecycleSource | null>(null);
/** The collaborators of the page being rendered, provided by the navigation stack. */
export const PageContextContext = createContext<PageContext | null>(null);

export function usePageContext(): PageContext {
  const context = useContext(PageContextContext);
  if (!context) throw new Error('a page is rendered outside the navigation stack');
  return context;
}

export function usePageModel<P extends PageModel & PageLifecycle>(create: (context: PageContext) => P): P {
  const context = usePageContext();
  const lifecycle = useContext(PageLifecycleContext);
  const [page] = useState(() => create(context));
  useSyncExternalStore(page.subscribe, page.getVersion);
  useEffect(() => lifecycle?.register(page), [lifecycle, page]);
  return page;
}
