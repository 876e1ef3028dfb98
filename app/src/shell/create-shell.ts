// Builds the services that live as long as the app, around one backend client.
import { createAppGlobals, type AppGlobals } from '../services/app-globals.ts';
import type { BackendClient } from '../services/backend-client.ts';
import type { CameraService } from '../services/camera.ts';
import { systemClock } from '../services/clock.ts';
import { CommonProvider } from '../services/common-provider.ts';
import { EventBus } from '../services/event-bus.ts';
import { LoadingProvider } from './loading-provider.ts';
import { AppShellModel } from './app-shell-model.ts';
import { ConnectionNotice } from './connection-notice.ts';
import { IonicScreen } from './ionic-screen.ts';
import { MenuSwitch } from './menu-switch.ts';
import { NewBuildSwitch } from './new-build.ts';
import { NavStack } from './nav-stack.ts';
import type { PageContext } from './page-context.ts';

export interface ShellParts {
  shell: AppShellModel;
  stack: NavStack<PageContext>;
  menus: MenuSwitch;
  globals: AppGlobals;
  connection: ConnectionNotice;
  builds: NewBuildSwitch;
}

// Capacitor and its camera load on the first picture, so the first screen's script carries neither.
const camera: CameraService = {
  // The import runs on each call, but the module itself is loaded and evaluated only once.
  getPicture: async (request) => (await import('../services/capacitor-camera.ts')).capacitorCamera.getPicture(request),
};

function log(message: string, error?: unknown): void {
  // Leaves the second argument out, so the console does not print a stray "undefined".
  if (error === undefined) console.error(message);
  else console.error(message, error);
}

export function createShell(backend: BackendClient): ShellParts {
  const globals = createAppGlobals();
  const menus = new MenuSwitch();
  // The callback reads shared, which is declared further down. That works only while no page
  // context is built before shared is assigned; an earlier call would throw a ReferenceError.
  const stack = new NavStack<PageContext>((params) => ({ ...shared, params }));
  const screen = new IonicScreen(stack, menus);
  const shared: Omit<PageContext, 'params'> = {
    backend,
    globals,
    events: new EventBus(),
    screen,
    loading: new LoadingProvider(screen.loading),
    common: new CommonProvider(),
    clock: systemClock,
    camera,
    log,
  };
  // Asked through a function, so it sees the current value. The shell clears the globals before it
  // calls signedOut, so USER_ID is already empty by then.
  const builds = new NewBuildSwitch(() => globals.USER_ID !== '');
  // The shell gets the same globals, events and screen as the pages, with empty params, so what a
  // page publishes reaches the menu headers.
  const shell = new AppShellModel({ ...shared, params: {} }, builds);
  // Sets LoginPage as the root, so it has to come after shared is complete.
  shell.start();
  return { shell, stack, menus, globals, connection: new ConnectionNotice(backend, systemClock), builds };
}
