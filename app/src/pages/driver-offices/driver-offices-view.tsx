import { IonBadge, IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonIcon, IonPage } from '@ionic/react';
import defaultOfficePicture from '../../assets/imgs/logo.png';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { DriverOfficesPage } from './driver-offices-page.ts';

export default function DriverOfficesView() {
  const page = usePageModel((context) => new DriverOfficesPage(context));
  return (
    <IonPage>
      <PageHeader title="Offices" />
      <IonContent>
        {page.offices.map((entry, index) => (
          // The whole card opens the office's tasks; its buttons have no action of their own.
          <IonCard
            key={index}
            role="button"
            tabIndex={0}
            onClick={() => page.officeTask(entry)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') page.officeTask(entry);
            }}
          >
            <IonCardHeader>
              <IonCardTitle>{entry.name}</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>
              <img
                src={entry.userImage === '' ? defaultOfficePicture : entry.userImage}
                alt={entry.name}
                style={{ display: 'block', width: '50%', margin: '0 auto' }}
              />
              <div>
                <IonButton fill="clear" size="small">
                  <IonIcon slot="start" icon="call" />
                  {entry.phone}
                </IonButton>
                <IonButton fill="clear" size="small">
                  <IonIcon slot="start" icon="mail" />
                  {entry.email}
                </IonButton>
              </div>
              <div style={{ display: 'flex', alignItems: 'center' }}>
                <IonIcon icon="pin" />
                <span style={{ flex: 1, marginLeft: '4px' }}>{entry.address}</span>
                <IonButton fill="clear" aria-label="Tasks" style={{ position: 'relative' }}>
                  <IonIcon slot="icon-only" icon="car" />
                  {entry.Counter !== 0 && (
                    <IonBadge color="danger" style={{ position: 'absolute', top: 0, right: 0, borderRadius: '50%' }}>
                      {entry.Counter}
                    </IonBadge>
                  )}
                </IonButton>
              </div>
            </IonCardContent>
          </IonCard>
        ))}
      </IonContent>
    </IonPage>
  );
}
