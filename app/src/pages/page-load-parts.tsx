// What every page that loads shows alike: the failure in place of its data, and pull to refresh.
import { IonRefresherContent as RefresherContentElement, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonRefresher as RefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonButton } from '@ionic/react';
import type * as Ionic from '@ionic/react';
import type { ReactNode } from 'react';
import { control } from '../shell/ionic-control.ts';
import { LOAD_FAILED_NOTICE, type PageLoad } from './page-load.ts';

// Made here, not taken from @ionic/react, so the refresher loads with the pages that show it.
const IonRefresher = control<typeof Ionic.IonRefresher>('ion-refresher', RefresherElement, defineRefresher, { onIonRefresh: 'ionRefresh' });
const IonRefresherContent = control<typeof Ionic.IonRefresherContent>('ion-refresher-content', RefresherContentElement, defineRefresherContent);

/** The page's data, or, when it could not be read, the failure and a way to try again. */
export function Loaded({ load, children }: { load: PageLoad; children: ReactNode }) {
  if (load.state !== 'failed') return children;
  return (
    <div className="ion-padding">
      <p role="alert">{LOAD_FAILED_NOTICE}</p>
      <IonButton onClick={() => void load.run()}>Try Again</IonButton>
    </div>
  );
}

/**
 * Pull to refresh: reads the page's data again; the pull ends when the read has settled. A touch
 * gesture's marks only, so screen readers are spared its unnamed spinners.
 */
export function PullToRefresh({ load }: { load: PageLoad }) {
  return (
    <IonRefresher slot="fixed" aria-hidden="true" onIonRefresh={(event) => void load.run().then(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
