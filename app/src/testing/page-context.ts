// Builds the collaborators of a page under test around a real backend client.
import { createAppGlobals } from '../services/app-globals.ts';
import type { Backend } from '../services/backend.ts';
import { CommonProvider } from '../services/common-provider.ts';
import { EventBus } from '../services/event-bus.ts';
import { LoadingProvider } from '../shell/loading-provider.ts';
import type { PageContext } from '../shell/page-context.ts';
import { ManualClock } from './manual-clock.ts';
import { RecordingCamera } from './recording-camera.ts';
import { RecordingScreen } from './recording-screen.ts';

/**
 * Narrows the page's collaborators to the test doubles, so a test can drive the camera and read
 * the log lines without casts.
 */
export interface TestPageContext extends PageContext {
  screen: RecordingScreen;
  clock: ManualClock;
  camera: RecordingCamera;
  logged: string[];
}

export function makePageContext(backend: Backend, overrides: Partial<Omit<TestPageContext, 'backend'>> = {}): TestPageContext {
  // Settled before the object is built, because the loading provider must work on the same screen
  // the context returns, whether given or new.
  const screen = overrides.screen ?? new RecordingScreen();
  const logged: string[] = overrides.logged ?? [];
  return {
    globals: createAppGlobals(),
    events: new EventBus(),
    loading: new LoadingProvider(screen.loading),
    common: new CommonProvider(),
    clock: new ManualClock(),
    camera: new RecordingCamera(),
    // Writes to the array returned as `logged`; an overriding `log` leaves that array untouched
    // unless it pushes there itself.
    log: (message: string) => void logged.push(message),
    params: {},
    ...overrides,
    backend,
    screen,
    logged,
  };
}
