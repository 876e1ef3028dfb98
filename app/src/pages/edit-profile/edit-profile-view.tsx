import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';

export default function EditProfileView() {
  return (
    <IonPage>
      <PageHeader title="Edit Profile" button="menu" />
      <IonContent />
    </IonPage>
  );
}
