// What every page that loads shows alike: the failure in place of its data, and pull to refresh.
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { IonRefresher, IonRefresherContent } from './page-controls.ts';
import { LOAD_FAILED_NOTICE, type PageLoad } from './page-load.ts';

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

/** Pull to refresh: reads the page's data again; the pull ends when the read has settled. */
export function PullToRefresh({ load }: { load: PageLoad }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => void load.run().then(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
