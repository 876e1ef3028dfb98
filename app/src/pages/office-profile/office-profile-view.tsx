/*
 * Draws the office profile as a picture above a form, backed by a page model that the component
 * creates. Typing goes to the model through setControl, and the inputs show what
 * officeDetail.value then holds, so no field keeps React state of its own. Submitting hands over
 * to the model's submit, and the button stays disabled while the form is invalid.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { Loaded } from '../page-load-parts.tsx';
import { ProfilePicture } from '../profile-picture.tsx';
import { OfficeProfilePage, type OfficeControl } from './office-profile-page.ts';

/**
 * The array order is the order on screen. Each name serves as React key, value look-up and
 * setControl target, so it must be unique. The email row is listed like the others but rendered
 * read-only.
 */
const INPUTS: ReadonlyArray<{ name: OfficeControl; placeholder: string; type: 'text' | 'email' }> = [
  { name: 'name', placeholder: 'Name', type: 'text' },
  { name: 'address', placeholder: 'Address', type: 'text' },
  { name: 'email', placeholder: 'Email', type: 'email' },
  { name: 'phone', placeholder: 'Phone no.', type: 'text' },
];

export default function OfficeProfileView() {
  const page = usePageModel((context) => new OfficeProfilePage(context));
  const value = page.officeDetail.value;
  return (
    <IonPage>
      <PageHeader title="Office Profile" button="menu" />
      <IonContent className="ion-padding">
        <Loaded load={page.load}>
          <ProfilePicture src={page.userProfilePic} onTap={() => page.presentActionSheet()} />
          <form
            onSubmit={(event) => {
              // Without this the browser would carry out its own form submission and reload the
              // app.
              event.preventDefault();
              void page.submit();
            }}
          >
            <IonList>
              {INPUTS.map(({ name, placeholder, type }) => (
                <IonItem key={name}>
                  <IonInput
                    type={type}
                    aria-label={placeholder}
                    placeholder={placeholder}
                    readonly={name === 'email'}
                    value={value[name]}
                    onIonInput={(event) => page.setControl(name, event.detail.value ?? '')}
                  />
                </IonItem>
              ))}
            </IonList>
            <IonButton type="submit" expand="block" shape="round" disabled={!page.officeDetail.valid}>
              <IonIcon slot="start" icon="log-in" aria-hidden="true" />
              Submit
            </IonButton>
          </form>
        </Loaded>
      </IonContent>
    </IonPage>
  );
}
