/*
 * Shows the profile form and passes edits to the page model, which holds the values, the picture
 * and the load state. The form stands inside Loaded, tied to the page's load. Saving goes through
 * the form's submit event, while a tap on the picture opens an action sheet.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { Loaded } from '../page-load-parts.tsx';
import { ProfilePicture } from '../profile-picture.tsx';
import { EditProfilePage, GENDER_OPTIONS } from './edit-profile-page.ts';
import { IonSelect, IonSelectOption } from '../page-controls.ts';

export default function EditProfileView() {
  const page = usePageModel((context) => new EditProfilePage(context));
  // email is only displayed: its input is readonly and has no handler. gender may hold a value
  // outside GENDER_OPTIONS; it stays in the model until an option is picked, since only a change
  // event calls setControl for it.
  const { fname, lname, email, gender } = page.userDetail.value;
  return (
    <IonPage>
      <PageHeader title="Edit Profile" button="menu" />
      <IonContent className="ion-padding">
        <Loaded load={page.load}>
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, throwing
              // away the model and the unsaved edits.
              event.preventDefault();
              // The promise is dropped on purpose: the event handler has nothing left to do, and
              // the model announces the outcome itself.
              void page.submit();
            }}
          >
            <IonList>
              <IonItem>
                <IonInput type="email" aria-label="Email" readonly value={email} />
              </IonItem>
            </IonList>
            <ProfilePicture src={page.userProfilePic} onTap={() => page.presentActionSheet()} />
            <IonList>
              <IonItem>
                <IonInput label="First Name" labelPlacement="stacked" value={fname} onIonInput={(event) => page.setControl('fname', event.detail.value ?? '')} />
              </IonItem>
              <IonItem>
                <IonInput label="Last Name" labelPlacement="stacked" value={lname} onIonInput={(event) => page.setControl('lname', event.detail.value ?? '')} />
              </IonItem>
              <IonItem>
                <IonSelect label="Gender" labelPlacement="stacked" value={gender} onIonChange={(event) => page.setControl('gender', String(event.detail.value ?? ''))}>
                  {GENDER_OPTIONS.map((option) => (
                    <IonSelectOption key={option.value} value={option.value}>
                      {option.label}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              </IonItem>
            </IonList>
            <IonButton type="submit" expand="block" shape="round">
              <IonIcon slot="start" icon="log-in" aria-hidden="true" />
              Submit
            </IonButton>
          </form>
        </Loaded>
      </IonContent>
    </IonPage>
  );
}
