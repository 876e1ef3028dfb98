// A new build's service worker takes over only while nobody is signed in: at the start of a
// signed-out app, or at Log Out, which then reloads into it. A signed-in app keeps running the build
// it started with, whose files the old worker still has.
/** The message that tells a waiting worker to take over; the build writes it into the worker. */
export const TAKE_OVER = 'take-over';

export class NewBuildSwitch {
  private registration: ServiceWorkerRegistration | null = null;

  constructor(private readonly signedIn: () => boolean) {}

  /** The app's worker is registered: a build that waits, or is installed later, takes over while signed out. */
  watch(registration: ServiceWorkerRegistration): void {
    this.registration = registration;
    const follow = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && !this.signedIn()) this.takeOver(false);
      });
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    if (!this.signedIn()) this.takeOver(false);
  }

  /** The app is signed out: a build that waited takes over; after Log Out the app reloads into it. */
  signedOut(reload: boolean): void {
    this.takeOver(reload);
  }

  private takeOver(reload: boolean): void {
    const waiting = this.registration?.waiting;
    if (!waiting) return;
    if (reload) navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    waiting.postMessage(TAKE_OVER);
  }
}
