/*
 * Draws a driver's offices as cards with a picture, contact lines and a badge for pending tasks.
 * The view keeps no state of its own: it reads page.offices from the model and hands page.load to
 * the pull-to-refresh and to the wrapper around the cards. A click, Enter or Space on a card calls
 * page.officeTask, which opens that office's tasks. Texts from the office record stand in bdi, so
 * a right-to-left name or address does not reorder what is around it.
 */
import { IonBadge, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonIcon, IonPage } from '@ionic/react';
import defaultOfficePicture from '../../assets/imgs/logo.png';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { onKeys } from '../key-actions.ts';
import { Loaded, PullToRefresh } from '../page-load-parts.tsx';
import { DriverOfficesPage } from './driver-offices-page.ts';

/**
 * Shared by the phone, mail and address rows, so their icons line up.
 */
const lineStyle = { display: 'flex', alignItems: 'center', gap: '6px', margin: '6px 0' } as const;
// The width and height attributes give the box its shape before the picture arrives; the picture's own shape wins once it has.
const pictureStyle = { display: 'block', width: '50%', height: 'auto', margin: '0 auto' } as const;
// The default logo has 256 pixels: shown wider, a phone's dense screen would blur it.
const defaultPictureStyle = { ...pictureStyle, maxWidth: '128px' } as const;

/**
 * Cards are keyed by index because two links to one office give two entries with the same
 * officeid, which would clash as keys.
 */
export default function DriverOfficesView() {
  const page = usePageModel((context) => new DriverOfficesPage(context));
  // An empty userImage selects the bundled logo and its narrower style. The badge tests Counter
  // !== 0 because a bare Counter && would put the digit 0 on the card.
  return (
    <IonPage>
      <PageHeader title="Offices" />
      <IonContent>
        <PullToRefresh load={page.load} />
        <Loaded load={page.load}>
          {page.offices.map((entry, index) => (
            // The whole card opens the office's tasks, so nothing inside it is a control of its own.
            <IonCard
              key={index}
              role="button"
              tabIndex={0}
              onClick={() => page.officeTask(entry)}
              ref={onKeys({ Enter: () => page.officeTask(entry), ' ': () => page.officeTask(entry) })}
            >
              <IonCardHeader>
                <IonCardTitle>
                  <bdi>{entry.name}</bdi>
                </IonCardTitle>
              </IonCardHeader>
              <IonCardContent>
                <img
                  src={entry.userImage === '' ? defaultOfficePicture : entry.userImage}
                  alt=""
                  width={256}
                  height={256}
                  style={entry.userImage === '' ? defaultPictureStyle : pictureStyle}
                />
                <p style={lineStyle}>
                  <IonIcon icon="call" aria-hidden="true" />
                  <bdi>{entry.phone}</bdi>
                </p>
                <p style={lineStyle}>
                  <IonIcon icon="mail" aria-hidden="true" />
                  <bdi>{entry.email}</bdi>
                </p>
                <div style={lineStyle}>
                  <IonIcon icon="pin" aria-hidden="true" />
                  <bdi style={{ flex: 1 }}>{entry.address}</bdi>
                  <span style={{ position: 'relative', padding: '4px 8px' }}>
                    <IonIcon icon="car" aria-hidden="true" style={{ fontSize: '24px' }} />
                    {entry.Counter !== 0 && (
                      <IonBadge color="danger" style={{ position: 'absolute', top: 0, right: 0, borderRadius: '50%' }}>
                        {entry.Counter}
                      </IonBadge>
                    )}
                  </span>
                </div>
              </IonCardContent>
            </IonCard>
          ))}
        </Loaded>
      </IonContent>
    </IonPage>
  );
}
