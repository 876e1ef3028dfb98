import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';

export default function DriversListView() {
  return (
    <IonPage>
      <PageHeader title="Drivers List" button="menu" />
      <IonContent />
    </IonPage>
  );
}
