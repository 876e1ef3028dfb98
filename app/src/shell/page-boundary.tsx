// Keeps the shell when a page fails: a page whose code could not be fetched waits for the server
// and then appears, or says that a newer build is served and reloads into it on a tap (the session
// is kept across the reload); a page that failed while rendering says so. Either way the title bar
// stays, with its menu or back button.
import { Component, Suspense, type ReactNode } from 'react';
import { browserVersionProbe, recoverFromLoadFailure } from './app-version.ts';
import { IonButton, IonContent } from './ionic-controls.tsx';
import { PageLoadError, type LazyPage } from './lazy-page.ts';
import { PageHeader } from './page-header.tsx';

interface PageBoundaryProps {
  page: LazyPage;
}

interface PageBoundaryState {
  failure: 'loading' | 'showing' | 'stale' | 'new-build' | null;
}

const NOTICES = {
  loading: 'This page could not be loaded. It opens as soon as the server answers again.',
  stale: 'This page could not be loaded. Close the app and open it again to get the new version.',
  'new-build': 'Tollvane has a new version. This page opens in it; you stay signed in.',
  showing: 'This page could not be shown.',
} as const;

export class PageBoundary extends Component<PageBoundaryProps, PageBoundaryState> {
  state: PageBoundaryState = { failure: null };
  private recovery: AbortController | undefined;
  /** Load failures since the last "Try Again": each waits longer, so a failing chunk cannot spin. */
  private failures = 0;

  static getDerivedStateFromError(error: unknown): PageBoundaryState {
    return { failure: error instanceof PageLoadError ? 'loading' : 'showing' };
  }

  componentDidCatch(error: unknown): void {
    console.error('a page failed', error);
    if (error instanceof PageLoadError) this.recover();
  }

  componentWillUnmount(): void {
    this.recovery?.abort();
  }

  private recover(): void {
    this.recovery?.abort();
    const recovery = new AbortController();
    this.recovery = recovery;
    const probe = browserVersionProbe();
    const pause = this.failures === 0 ? 0 : Math.min(250 * 2 ** this.failures, 5000);
    this.failures += 1;
    void probe
      .wait(pause)
      .then(() => recoverFromLoadFailure(probe, recovery.signal))
      .then((result) => {
        if (recovery.signal.aborted) return;
        if (result === 'retry') this.retry();
        else if (result === 'stale' || result === 'new-build') this.setState({ failure: result });
      });
  }

  private tryAgain(): void {
    if (this.state.failure === 'new-build') {
      browserVersionProbe().reload();
      return;
    }
    this.failures = 0;
    if (this.state.failure === 'loading') this.recover();
    else this.retry();
  }

  private retry(): void {
    if (this.state.failure !== 'showing') this.props.page.reload();
    this.setState({ failure: null });
  }

  render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) {
      const View = this.props.page.view;
      return (
        <Suspense fallback={null}>
          <View />
        </Suspense>
      );
    }
    return (
      <>
        <PageHeader title="Tollvane" />
        <IonContent className="ion-padding">
          <p role="alert">{NOTICES[failure]}</p>
          <IonButton onClick={() => this.tryAgain()}>{failure === 'new-build' ? 'Open the New Version' : 'Try Again'}</IonButton>
        </IonContent>
      </>
    );
  }
}
