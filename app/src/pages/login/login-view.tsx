/*
 * Draws the sign-in screen and leaves its state and rules to a LoginPage. Typing goes to the
 * page's setField, whose change count makes the screen redraw with the new values and the button's
 * new state. Submitting the form and the forgotten-password button call the page, which does the
 * rest.
 */
import logo from '../../assets/imgs/logo.png';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList, IonPage } from '../../shell/ionic-controls.tsx';
import { usePageModel } from '../../shell/use-page-model.ts';
import { LoginPage, type LoginField } from './login-page.ts';
import './login.css';

/**
 * The input is controlled: it shows the page's value, and a cleared input that reports null or
 * undefined is stored as an empty string.
 */
function Field({ page, name, label, icon, type }: { page: LoginPage; name: LoginField; label: string; icon: string; type: 'email' | 'password' }) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonInput
        label={label}
        labelPlacement="floating"
        type={type}
        autocomplete={type === 'email' ? 'email' : 'current-password'}
        value={page.loginForm.value[name]}
        onIonInput={(event) => page.setField(name, event.detail.value ?? '')}
      />
    </IonItem>
  );
}

export default function LoginView() {
  const page = usePageModel((context) => new LoginPage(context));
  return (
    <IonPage>
      <IonContent className="ion-padding login-content">
        <div className="login-brand">
          <img src={logo} alt="Tollvane logo" />
          <h1>
            <b>Tollvane</b>
          </h1>
        </div>
        <form
          onSubmit={(event) => {
            // Without this the browser would carry out the form submission itself and reload the
            // app.
            event.preventDefault();
            void page.submit();
          }}
        >
          <IonList lines="full">
            <Field page={page} name="email" label="Email" icon="mail" type="email" />
            <Field page={page} name="password" label="Password" icon="lock" type="password" />
          </IonList>
          <div className="login-forgot">
            <IonButton fill="clear" size="small" onClick={() => page.forgotPass()}>
              <b>Forgot Password?</b>
            </IonButton>
          </div>
          <IonButton type="submit" expand="block" disabled={!page.loginForm.valid}>
            <IonIcon slot="start" icon="log-in" aria-hidden="true" />
            SIGN IN
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
