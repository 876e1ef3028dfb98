// Renders the stack: every page stays mounted as it was; only the top one is shown.
import { useMemo, useSyncExternalStore } from 'react';
import { NavPositionContext, type NavPosition } from './nav-position.ts';
import type { NavStack, StackEntry } from './nav-stack.ts';
import { PageBoundary } from './page-boundary.tsx';
import type { PageContext } from './page-context.ts';
import { pageRegistry } from './page-registry.ts';
import { PageContextContext, PageLifecycleContext } from './use-page-model.ts';

function StackedPage({ entry, shown, stack }: { entry: StackEntry<PageContext>; shown: boolean; stack: NavStack<PageContext> }) {
  // Each stack change redraws every stacked page. Keeping the same object between those redraws
  // spares the readers of this context a render of their own; `isRoot` is readonly on the entry,
  // so the two dependencies are enough.
  const position = useMemo<NavPosition>(() => ({ isRoot: entry.isRoot, back: () => stack.pop() }), [entry, stack]);
  return (
    <div className={shown ? 'ion-page' : 'ion-page ion-page-hidden'} data-page={pageRegistry[entry.page].segment}>
      <PageContextContext.Provider value={entry.context}>
        <PageLifecycleContext.Provider value={entry}>
          <NavPositionContext.Provider value={position}>
            <PageBoundary page={pageRegistry[entry.page].view} />
          </NavPositionContext.Provider>
        </PageLifecycleContext.Provider>
      </PageContextContext.Provider>
    </div>
  );
}

export function NavView({ stack }: { stack: NavStack<PageContext> }) {
  // The returned version is dropped: its change is what triggers the redraw, and the entries are
  // then read from the stack itself.
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  const entries = stack.entries;
  // The entry id is the key, so two HomePages on the stack stay separate, and a covered page keeps
  // its state until its entry leaves the stack.
  return (
    <>
      {entries.map((entry, index) => (
        <StackedPage key={entry.id} entry={entry} shown={index === entries.length - 1} stack={stack} />
      ))}
    </>
  );
}
