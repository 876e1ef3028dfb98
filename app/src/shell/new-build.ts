// A new build's service worker takes over only when that loses nothing: while nobody is signed in
// (at a signed-out start; Log Out reloads into such a start), or when the page already runs that
// build (it started after the redeploy). A signed-in app of the old build keeps running it on
// the files the old worker still has.

/** The message that offers a waiting worker to take over; the build writes its type into the worker. */
export const TAKE_OVER = 'take-over';

export interface TakeOverMessage {
  type: typeof TAKE_OVER;
  /** The running page's entry script, as an absolute URL. */
  running: string | null;
  signedOut: boolean;
}

export class NewBuildSwitch {
  private registration: ServiceWorkerRegistration | null = null;

  constructor(private readonly signedIn: () => boolean) {}

  /** The app's worker is registered: a build that waits, or that is installed later, is offered to take over. */
  watch(registration: ServiceWorkerRegistration): void {
    this.registration = registration;
    const follow = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') this.offer(false);
      });
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    this.offer(false);
  }

  /** The app is signed out: a build that waited takes over; after Log Out the app reloads into it first. */
  signedOut(reload: boolean): void {
    this.offer(reload);
  }

  private offer(reload: boolean): void {
    const waiting = this.registration?.waiting;
    if (!waiting) return;
    const signedOut = !this.signedIn();
    if (reload && signedOut) {
      // The reload opens the new build's page, and that signed-out start hands the new worker over.
      // Handing it over first would hold the reload: Chromium may keep a worker told to take over
      // waiting, with every request of the page, while the old one still has work.
      window.location.reload();
      return;
    }
    const entry = document.querySelector('script[type="module"][src]')?.getAttribute('src');
    const message: TakeOverMessage = { type: TAKE_OVER, running: entry ? new URL(entry, document.baseURI).href : null, signedOut };
    waiting.postMessage(message);
  }
}
