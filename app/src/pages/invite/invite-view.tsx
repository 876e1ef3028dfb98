/*
 * Draws the invitation form over an `InvitePage` model. Typing goes to `setEmail`, while Enter and
 * the button both call `invite`; that method checks `canSend` itself, so Enter on a malformed
 * address sends nothing.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList, IonPage } from '@ionic/react';
import { PageHeader } from '../../shell/page-header.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { onKeys } from '../key-actions.ts';
import { InvitePage } from './invite-page.ts';

export default function InviteView() {
  const page = usePageModel((context) => new InvitePage(context));
  // The input shows `inviteMail`, so it empties when the model clears the address after a success.
  // `enterkeyhint` only labels the key of a touch keyboard; the sending comes from `onKeys`.
  return (
    <IonPage>
      <PageHeader title="Invite an Employee" button="menu" />
      <IonContent className="ion-padding">
        <IonList>
          <IonItem>
            <IonInput
              type="email"
              aria-label="Email"
              placeholder="Email"
              value={page.inviteMail}
              enterkeyhint="send"
              onIonInput={(event) => page.setEmail(event.detail.value ?? '')}
              ref={onKeys({ Enter: () => void page.invite() })}
            />
          </IonItem>
        </IonList>
        <IonButton expand="block" disabled={!page.canSend} onClick={() => void page.invite()}>
          <IonIcon slot="start" icon="log-in" aria-hidden="true" />
          Send Invitation
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
