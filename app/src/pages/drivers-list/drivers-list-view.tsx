import { IonButton, IonCard, IonCardHeader, IonCardTitle, IonCol, IonContent, IonGrid, IonIcon, IonPage, IonRow } from '@ionic/react';
import defaultPicture from '../../assets/imgs/default-user.png';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { DriversListPage } from './drivers-list-page.ts';

export default function DriversListView() {
  const page = usePageModel((context) => new DriversListPage(context));
  return (
    <IonPage>
      <PageHeader title="Drivers List" button="menu" />
      <IonContent>
        {page.drivers.map((entry, index) => (
          // Cards and their buttons only show; nothing calls or mails.
          <IonCard key={index}>
            <IonCardHeader>
              <IonCardTitle>{`${entry.fname} ${entry.lname}`}</IonCardTitle>
            </IonCardHeader>
            <img src={entry.imageURL === '' ? defaultPicture : entry.imageURL} alt={`${entry.fname} ${entry.lname}`} />
            <IonGrid>
              <IonRow>
                <IonCol>
                  <IonIcon icon="woman" aria-hidden="true" /> {entry.gender}
                </IonCol>
                <IonCol>
                  <IonIcon icon="calendar" aria-hidden="true" /> {entry.dateOfBirth}
                </IonCol>
              </IonRow>
              <IonRow>
                <IonCol>
                  <IonButton fill="clear" size="small">
                    <IonIcon slot="start" icon="call" aria-hidden="true" />
                    {entry.phone}
                  </IonButton>
                </IonCol>
                <IonCol>
                  <IonButton fill="clear" size="small">
                    <IonIcon slot="start" icon="mail" aria-hidden="true" />
                    {entry.email}
                  </IonButton>
                </IonCol>
              </IonRow>
            </IonGrid>
          </IonCard>
        ))}
      </IonContent>
    </IonPage>
  );
}
