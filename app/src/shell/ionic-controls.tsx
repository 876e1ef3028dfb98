// Ionic's React wrappers of what the sign-in screen and every page's frame show, made here rather
// than taken from @ionic/react: that package is one module, so importing any of its wrappers puts
// every component the app uses (and its router's) into the first script.
import { IonApp as AppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonButtons as ButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonContent as ContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonItem as ItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonList as ListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonTitle as TitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as ToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import type { ReactNode } from 'react';
import { IonIcon as IconElement, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { control } from './ionic-control.ts';

export const IonApp = control<typeof Ionic.IonApp>('ion-app', AppElement, defineApp);
export const IonButton = control<typeof Ionic.IonButton>('ion-button', ButtonElement, defineButton, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
export const IonButtons = control<typeof Ionic.IonButtons>('ion-buttons', ButtonsElement, defineButtons);
export const IonContent = control<typeof Ionic.IonContent>('ion-content', ContentElement, defineContent);
export const IonHeader = control<typeof Ionic.IonHeader>('ion-header', HeaderElement, defineHeader);
export const IonIcon = control<typeof Ionic.IonIcon>('ion-icon', IconElement, defineIcon);
export const IonInput = control<typeof Ionic.IonInput>('ion-input', InputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonItem = control<typeof Ionic.IonItem>('ion-item', ItemElement, defineItem);
export const IonList = control<typeof Ionic.IonList>('ion-list', ListElement, defineList);
export const IonTitle = control<typeof Ionic.IonTitle>('ion-title', TitleElement, defineTitle);
export const IonToolbar = control<typeof Ionic.IonToolbar>('ion-toolbar', ToolbarElement, defineToolbar);

/** A page's frame. The navigation stack shows and hides pages itself, so none of the Ionic router's page handling. */
export function IonPage({ children }: { children: ReactNode }) {
  return <div className="ion-page">{children}</div>;
}
