// Screen services over Ionic's overlay controllers and side menus.
import { actionSheetController, alertController, loadingController, menuController, toastController } from '@ionic/core/components';
import type { MenuSwitch } from './menu-switch.ts';
import { onFirstUse } from './on-first-use.ts';
import type {
  ActionSheet,
  AlertDialog,
  DialogButton,
  LoadingIndicator,
  Menus,
  Navigation,
  Notice,
  ScreenServices,
} from './screen-services.ts';

// The controllers create these elements, so each is defined before its first overlay. They load
// after the first screen (defineOverlays), so the sign-in form does not wait for them, yet a
// notice about a lost server still shows when the server is gone.
function overlay(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  return onFirstUse(() => load().then((module) => module.defineCustomElement()));
}
const defineActionSheet = overlay(() => import('@ionic/core/components/ion-action-sheet.js'));
const defineAlert = overlay(() => import('@ionic/core/components/ion-alert.js'));
const defineLoading = overlay(() => import('@ionic/core/components/ion-loading.js'));
const defineToast = overlay(() => import('@ionic/core/components/ion-toast.js'));

/** Loads the overlays ahead of their first use; the app calls it once the first screen is up. */
export function defineOverlays(): Promise<unknown> {
  return Promise.all([defineActionSheet(), defineAlert(), defineLoading(), defineToast()]);
}

const NOTICE_MS = 3000;

function overlayButton(button: DialogButton) {
  return {
    text: button.text,
    role: button.role,
    handler: (values?: Record<string, unknown>) => {
      const texts: Record<string, string> = {};
      for (const [name, value] of Object.entries(values ?? {})) texts[name] = typeof value === 'string' ? value : String(value ?? '');
      button.handler?.(texts);
    },
  };
}

export class IonicScreen implements ScreenServices {
  readonly menus: Menus;

  readonly loading: LoadingIndicator = {
    present: (spinner, message) => {
      let dismissed = false;
      const created = defineLoading()
        .then(() => loadingController.create({ spinner, message }))
        .then(async (indicator) => {
          if (!dismissed) await indicator.present();
          return indicator;
        });
      return {
        dismiss: () => {
          dismissed = true;
          void created.then((indicator) => indicator.dismiss());
        },
      };
    },
  };

  constructor(
    readonly nav: Navigation,
    menuSwitch: MenuSwitch,
  ) {
    this.menus = {
      enable: (id) => menuSwitch.enable(id),
      disableAll: () => menuSwitch.disableAll(),
      close: async () => void (await menuController.close()),
    };
  }

  notify(notice: Notice): void {
    void defineToast()
      .then(() =>
        toastController.create({
          message: notice.message,
          duration: NOTICE_MS,
          position: 'top',
          cssClass: notice.cssClass,
          buttons: notice.withOk ? [{ text: 'OK', role: 'cancel' }] : undefined,
        }),
      )
      .then((toast) => toast.present());
  }

  alert(dialog: AlertDialog): void {
    void defineAlert()
      .then(() =>
        alertController.create({
          header: dialog.title,
          message: dialog.message,
          // An alert given `inputs: undefined` renders nothing, so a dialog without inputs passes [].
          inputs: (dialog.inputs ?? []).map((input) => ({ ...input, attributes: { 'aria-label': input.placeholder } })),
          buttons: dialog.buttons.map(overlayButton),
        }),
      )
      .then((alert) => alert.present());
  }

  actionSheet(sheet: ActionSheet): void {
    void defineActionSheet()
      .then(() => actionSheetController.create({ header: sheet.title, buttons: sheet.buttons.map(overlayButton) }))
      .then((actionSheet) => actionSheet.present());
  }

  blockingAlert(text: string): void {
    window.alert(text);
  }
}
