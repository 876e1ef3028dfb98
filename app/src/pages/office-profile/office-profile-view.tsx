import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';

export default function OfficeProfileView() {
  return (
    <IonPage>
      <PageHeader title="Office Profile" button="menu" />
      <IonContent />
    </IonPage>
  );
}
