// The side menus and the menu button load on demand: nobody is signed in on the sign-in screen, so
// it shows neither (Ionic hides a menu button while no menu is enabled). The app fetches them while
// the sign-in screen is idle, so they are in by the time somebody has signed in.
import { useEffect, useSyncExternalStore } from 'react';
import { ChangeSource } from './change-source.ts';
import { onFirstUse } from './on-first-use.ts';

export type MenuParts = typeof import('./side-menu.tsx');

class MenuPartsLoader extends ChangeSource {
  parts: MenuParts | null = null;

  /** A failed fetch (the server away for a moment) is tried again on the next call. */
  readonly load = onFirstUse(async () => {
    this.parts = await import('./side-menu.tsx');
    this.changed();
  });
}

export const menuParts = new MenuPartsLoader();

/**
 * The loaded menu parts, or null until they are in. `wanted`: they are needed now, so fetch them;
 * `retry` changes when a failed fetch is worth trying again (the link came back).
 */
export function useMenuParts(wanted: boolean, retry?: unknown): MenuParts | null {
  useSyncExternalStore(menuParts.subscribe, menuParts.getVersion);
  useEffect(() => {
    if (wanted && !menuParts.parts) menuParts.load().catch((error: unknown) => console.error('the side menus could not be loaded', error));
  }, [wanted, retry]);
  return menuParts.parts;
}
