// The collaborators every page receives through its constructor.
import type { AppGlobals } from '../services/app-globals.ts';
import type { Backend } from '../services/backend.ts';
import type { CameraService } from '../services/camera.ts';
import type { Clock } from '../services/clock.ts';
import type { CommonProvider } from '../services/common-provider.ts';
import type { EventBus } from '../services/event-bus.ts';
import type { LoadingProvider } from './loading-provider.ts';
import type { NavParams, ScreenServices } from './screen-services.ts';

export interface PageContext {
  backend: Backend;
  globals: AppGlobals;
  events: EventBus;
  screen: ScreenServices;
  loading: LoadingProvider;
  common: CommonProvider;
  clock: Clock;
  camera: CameraService;
  /** Writes failures that no notice covers to the console log. */
  log: (message: string, error?: unknown) => void;
  params: NavParams;
}
