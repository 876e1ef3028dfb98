import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';

export default function UserListView() {
  return (
    <IonPage>
      <PageHeader title="Users List" button="menu" />
      <IonContent />
    </IonPage>
  );
}
