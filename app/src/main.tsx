// Start-up: settings first, then the backend client, then the shell; native chrome once ready.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { initialize } from '@ionic/core/components';
import { createRoot } from 'react-dom/client';
import { loadAppSettingsOrLast } from './config/app-settings.ts';
import type { AppGlobals } from './services/app-globals.ts';
import { createBackendClient } from './services/backend-client.ts';
import { AppShell } from './shell/app-shell.tsx';
import { createShell } from './shell/create-shell.ts';
import { registerIcons } from './shell/icons.ts';
import { defineOverlays } from './shell/ionic-screen.ts';
import { firstPageLoaded } from './shell/lazy-page.ts';
import { menuParts } from './shell/menu-parts.ts';
import type { NewBuildSwitch } from './shell/new-build.ts';

declare global {
  interface Window {
    /** A read-only copy of AppGlobals for browser tests; it holds no secret. */
    readonly __tollvaneGlobals?: Readonly<AppGlobals>;
  }
}

// In a browser the service worker keeps the app's files, so the app opens without the network.
function keepAppOffline(builds: NewBuildSwitch): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').then(
    (registration) => builds.watch(registration),
    (error: unknown) => console.error('the service worker was not installed', error),
  );
}

// Capacitor is loaded, not bundled into the first screen's script: a browser needs none of it to start.
async function whenPlatformReady(): Promise<boolean> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return false;
  const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([import('@capacitor/status-bar'), import('@capacitor/splash-screen')]);
  await StatusBar.setStyle({ style: Style.Default });
  await SplashScreen.hide();
  return true;
}

// What the first screen does not need loads after it, so it does not share the link with it.
async function afterFirstScreen(builds: NewBuildSwitch): Promise<void> {
  await firstPageLoaded;
  // The first page still renders its components once its code is in.
  await new Promise((resolve) => ('requestIdleCallback' in window ? window.requestIdleCallback(resolve) : setTimeout(resolve, 100)));
  void defineOverlays();
  // Whoever signs in next finds the menus in; a fetch that fails now is tried again at sign-in.
  menuParts.load().catch(() => undefined);
  if (!(await whenPlatformReady())) keepAppOffline(builds);
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root') as HTMLElement);
  let builds: NewBuildSwitch;
  try {
    const settings = await loadAppSettingsOrLast(window.location.href, window.localStorage);
    // The session is kept for this tab only: a reload keeps it, closing the app does not.
    const parts = createShell(createBackendClient(settings, { sessionStorage: window.sessionStorage }));
    Object.defineProperty(window, '__tollvaneGlobals', { get: () => Object.freeze({ ...parts.globals }) });
    builds = parts.builds;
    root.render(<AppShell shell={parts.shell} stack={parts.stack} menus={parts.menus} connection={parts.connection} />);
  } catch (error) {
    console.error('the app could not start', error);
    root.render(
      <p role="alert" style={{ padding: 24 }}>
        Tollvane could not start: {error instanceof Error ? error.message : String(error)}
      </p>,
    );
    await whenPlatformReady();
    return;
  }
  await afterFirstScreen(builds);
}

// As @ionic/react's setup does (that package stays out of the first script): Ionic's own
// components, which need no hydration, are shown at once.
document.documentElement.classList.add('ion-ce');
initialize({ swipeBackEnabled: false });
registerIcons();
void start();
