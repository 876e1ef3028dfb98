/*
 * Draws one card per driver and leaves reading to the page model. PullToRefresh and Loaded are
 * handed the same load object, so a pull and the first read share one state. During a load the
 * list is emptied and then grows card by card as profiles arrive, since the model reports a change
 * after each push.
 */
import { IonButton, IonCard, IonCardHeader, IonCardTitle, IonCol, IonContent, IonGrid, IonIcon, IonPage, IonRow } from '@ionic/react';
import defaultPicture from '../../assets/imgs/default-user.png';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { Loaded, PullToRefresh } from '../page-load-parts.tsx';
import { DriversListPage } from './drivers-list-page.ts';

export default function DriversListView() {
  // Constructing the page already starts reading, so it belongs in the callback; built directly in
  // the render body, each render would start another load.
  const page = usePageModel((context) => new DriversListPage(context));
  // Cards are keyed by position because a driver linked twice gives two equal entries and an entry
  // carries no id. An empty imageURL falls back to the bundled picture. Names, gender, phone and
  // email sit in bdi, so right-to-left text in one does not reorder what stands beside it.
  return (
    <IonPage>
      <PageHeader title="Drivers List" button="menu" />
      <IonContent>
        <PullToRefresh load={page.load} />
        <Loaded load={page.load}>
          {page.drivers.map((entry, index) => (
            // Cards and their buttons only show; nothing calls or mails.
            <IonCard key={index}>
              <IonCardHeader>
                <IonCardTitle>
                  <bdi>{`${entry.fname} ${entry.lname}`}</bdi>
                </IonCardTitle>
              </IonCardHeader>
              <img src={entry.imageURL === '' ? defaultPicture : entry.imageURL} alt={`${entry.fname} ${entry.lname}`} />
              <IonGrid>
                <IonRow>
                  <IonCol>
                    <IonIcon icon="woman" aria-hidden="true" /> <bdi>{entry.gender}</bdi>
                  </IonCol>
                  <IonCol>
                    <IonIcon icon="calendar" aria-hidden="true" /> {entry.dateOfBirth}
                  </IonCol>
                </IonRow>
                <IonRow>
                  <IonCol>
                    {/* Named also when the profile has no phone, so a screen reader can tell the button apart. */}
                    <IonButton fill="clear" size="small" className="data-text" aria-label={`Phone ${entry.phone}`.trim()}>
                      <IonIcon slot="start" icon="call" aria-hidden="true" />
                      <bdi>{entry.phone}</bdi>
                    </IonButton>
                  </IonCol>
                  <IonCol>
                    <IonButton fill="clear" size="small" className="data-text" aria-label={`Email ${entry.email}`.trim()}>
                      <IonIcon slot="start" icon="mail" aria-hidden="true" />
                      <bdi>{entry.email}</bdi>
                    </IonButton>
                  </IonCol>
                </IonRow>
              </IonGrid>
            </IonCard>
          ))}
        </Loaded>
      </IonContent>
    </IonPage>
  );
}
