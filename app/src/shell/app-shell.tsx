// The root component: the two side menus beside the one navigation stack.
import type { BackButtonEvent } from '@ionic/core/components';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { AppShellModel } from './app-shell-model.ts';
import type { ConnectionNotice } from './connection-notice.ts';
import { IonApp } from './ionic-controls.tsx';
import { useMenuParts } from './menu-parts.ts';
import type { MenuSwitch } from './menu-switch.ts';
import type { NavStack } from './nav-stack.ts';
import type { PageContext } from './page-context.ts';
import { NavView } from './nav-view.tsx';
import { pageRegistry } from './page-registry.ts';
import type { SideMenuItem } from './side-menu.tsx';
import './app-shell.css';

export interface AppShellProps {
  shell: AppShellModel;
  stack: NavStack<PageContext>;
  menus: MenuSwitch;
  connection: ConnectionNotice;
}

// Below the menus' own priority, so an open menu closes before a page is popped.
const BACK_PRIORITY = 10;

export function AppShell({ shell, stack, menus, connection }: AppShellProps) {
  useSyncExternalStore(shell.subscribe, shell.getVersion);
  useSyncExternalStore(menus.subscribe, menus.getVersion);
  useSyncExternalStore(connection.subscribe, connection.getVersion);
  const stackVersion = useSyncExternalStore(stack.subscribe, stack.getVersion);
  // Fetched once a menu is enabled (a sign-in, or a kept session resumed), again when the link returns.
  const SideMenu = useMenuParts(menus.enabled !== null, connection.text)?.SideMenu;

  const officeItems = useMemo<SideMenuItem[]>(
    () => shell.pages.map((entry) => ({ title: entry.title, icon: entry.icon, run: () => shell.openPage(entry) })),
    [shell],
  );
  const driverItems = useMemo<SideMenuItem[]>(() => [{ title: 'Home', icon: 'home', run: () => shell.driverOffice() }], [shell]);

  useEffect(() => {
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, (next) => {
        if (stack.canGoBack()) stack.pop();
        else next();
      });
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  // The browser's back pops a pushed page too: each push adds a history entry.
  useEffect(() => {
    const onPopState = () => {
      if (stack.canGoBack()) stack.pop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  const shownDepth = useRef(0);
  useEffect(() => {
    const top = stack.top;
    if (!top) return;
    const depth = stack.entries.length;
    const url = `#/${pageRegistry[top.page].segment}`;
    if (depth > shownDepth.current && shownDepth.current > 0) window.history.pushState(null, '', url);
    else window.history.replaceState(window.history.state, '', url);
    shownDepth.current = depth;
  }, [stack, stackVersion]);

  return (
    <IonApp>
      {SideMenu && (
        <>
          <SideMenu id="2" enabled={menus.enabled === '2'} shell={shell} showOffice items={officeItems} />
          <SideMenu id="3" enabled={menus.enabled === '3'} shell={shell} showOffice={false} items={driverItems} />
        </>
      )}
      <div className={connection.text === '' ? 'ion-page' : 'ion-page above-connection-notice'} id="main">
        <NavView stack={stack} />
      </div>
      {/* Always in the page, so a screen reader hears its text change; below the page, never over its controls. */}
      <div className="connection-notice" role="status">
        {connection.text}
      </div>
    </IonApp>
  );
}
