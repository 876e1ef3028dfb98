// Screen services that record what a page asked for, so page tests can look and answer.
import type {
  ActionSheet,
  AlertDialog,
  MenuId,
  NavParams,
  Notice,
  PageName,
  ScreenServices,
} from '../shell/screen-services.ts';

/**
 * One entry for each navigation call. Only a push carries params, since setRoot and pop take none
 * here.
 */
export type NavStep = { kind: 'push'; page: PageName; params?: NavParams } | { kind: 'setRoot'; page: PageName } | { kind: 'pop' };

/**
 * Each service call appends to a list and returns at once without showing anything, so a test
 * reads the lists to see what the page asked for and in which order. The lists grow for the life
 * of the object; use a new one per test.
 */
export class RecordingScreen implements ScreenServices {
  readonly navigation: NavStep[] = [];
  readonly notices: Notice[] = [];
  readonly alerts: AlertDialog[] = [];
  readonly sheets: ActionSheet[] = [];
  readonly blockingAlerts: string[] = [];
  /** "enable 2", "disable all", "close", ... in order. */
  readonly menuLog: string[] = [];
  /** "present" and "dismiss" in order. */
  readonly loadingLog: string[] = [];
  /**
   * Holds the present state, while menuLog keeps the history: after enable(2) and disableAll()
   * this is null and the log has two entries.
   */
  enabledMenu: MenuId | null = null;

  /**
   * These are arrow functions, so a page may detach push or pop and they still write to this
   * screen.
   */
  readonly nav = {
    push: (page: PageName, params?: NavParams) => void this.navigation.push({ kind: 'push', page, params }),
    setRoot: (page: PageName) => void this.navigation.push({ kind: 'setRoot', page }),
    pop: () => void this.navigation.push({ kind: 'pop' }),
  };

  readonly menus = {
    enable: (id: MenuId) => {
      this.enabledMenu = id;
      this.menuLog.push(`enable ${id}`);
    },
    disableAll: () => {
      this.enabledMenu = null;
      this.menuLog.push('disable all');
    },
    close: async () => void this.menuLog.push('close'),
  };

  readonly loading = {
    present: () => {
      this.loadingLog.push('present');
      // Every present hands out its own dismiss, but both write to the one shared log, so a
      // balanced page leaves as many dismiss entries as present ones.
      return { dismiss: () => void this.loadingLog.push('dismiss') };
    },
  };

  notify(notice: Notice): void {
    this.notices.push(notice);
  }

  alert(dialog: AlertDialog): void {
    this.alerts.push(dialog);
  }

  actionSheet(sheet: ActionSheet): void {
    this.sheets.push(sheet);
  }

  blockingAlert(text: string): void {
    this.blockingAlerts.push(text);
  }

  /** Taps a button of the last alert dialog, with the given input values. */
  tapAlertButton(text: string, values: Record<string, string> = {}): void {
    // Only the newest alert is searched, and it stays in the list after the tap. With no alert at
    // all the button is undefined too, so both cases end in the error below. A button without a
    // handler is accepted and does nothing.
    const dialog = this.alerts.at(-1);
    const button = dialog?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button "${text}"`);
    button.handler?.(values);
  }
}
