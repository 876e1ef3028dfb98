// The shared "Please wait..." indicator; only one indicator is tracked.
import type { LoadingIndicator } from './screen-services.ts';

export class LoadingProvider {
  private current: { dismiss(): void } | null = null;

  constructor(private readonly indicator: LoadingIndicator) {}

  startLoading(): void {
    this.current?.dismiss();
    this.current = this.indicator.present('crescent', 'Please wait...');
  }

  /** Does nothing when no indicator is shown. */
  closeLoading(): void {
    const current = this.current;
    this.current = null;
    current?.dismiss();
  }

  /** Shows the indicator while the first request of a load is issued; the results arrive later. */
  whileIssuing<T>(issue: () => Promise<T>): Promise<T> {
    this.startLoading();
    try {
      return issue();
    } finally {
      this.closeLoading();
    }
  }
}
