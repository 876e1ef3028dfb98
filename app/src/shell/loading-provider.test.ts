/*
 * Checks that LoadingProvider pairs each indicator it presents with one dismissal, judged by the
 * order of calls that RecordingScreen logs.
 */
import { describe, expect, it } from 'vitest';
import { RecordingScreen } from '../testing/recording-screen.ts';
import { LoadingProvider } from './loading-provider.ts';

describe('LoadingProvider', () => {
  it('shows the crescent "Please wait..." indicator and dismisses it once', () => {
    const screen = new RecordingScreen();
    const asked: string[] = [];
    // Notes the spinner and message, then passes on to the recording indicator, so the wording and
    // the call order can both be checked.
    const loading = new LoadingProvider({
      present: (spinner, message) => {
        asked.push(`${spinner} ${message}`);
        return screen.loading.present();
      },
    });
    loading.startLoading();
    loading.closeLoading();
    // The first close set the tracked handle to null, so this one adds no second 'dismiss'.
    loading.closeLoading();
    expect(asked).toEqual(['crescent Please wait...']);
    expect(screen.loadingLog).toEqual(['present', 'dismiss']);
  });

  it('does nothing on closeLoading while no indicator is shown', () => {
    const screen = new RecordingScreen();
    new LoadingProvider(screen.loading).closeLoading();
    expect(screen.loadingLog).toEqual([]);
  });

  it('tracks one indicator: a second start replaces the first, so one close leaves none', () => {
    const screen = new RecordingScreen();
    const loading = new LoadingProvider(screen.loading);
    loading.startLoading();
    loading.startLoading();
    loading.closeLoading();
    // The second start dismisses the old handle before presenting its own, hence the 'dismiss'
    // between the two presents.
    expect(screen.loadingLog).toEqual(['present', 'dismiss', 'present', 'dismiss']);
  });
});
