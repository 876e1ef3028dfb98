import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';

export default function InviteView() {
  return (
    <IonPage>
      <PageHeader title="Invite an Employee" button="menu" />
      <IonContent />
    </IonPage>
  );
}
