/**
 * The yardstick of the first-screen benchmark: the login screen's Ionic components (card,
 * outlined floating-label inputs with icons, a clear icon button, a block button, the spinner
 * it shows while busy) in a bare Ionic React page, with Ionic's stylesheets and build defaults
 * and none of the app: no services, no font files, no service worker.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import {
  IonApp,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  setupIonicReact,
} from '@ionic/react';
import { eyeOutline, lockClosedOutline, mailOutline, waterOutline } from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function Login() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  return (
    <IonPage>
      <IonContent>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            setIsBusy(true);
          }}
          noValidate
        >
          <IonCard>
            <IonCardContent>
              <IonIcon icon={waterOutline} aria-hidden="true" />
              <h1>Marelis</h1>
              <p>VAMU</p>
              <IonInput
                label="Email"
                labelPlacement="floating"
                fill="outline"
                type="text"
                inputmode="email"
                value={email}
                onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
              >
                <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              </IonInput>
              <IonInput
                label="Mot de passe"
                labelPlacement="floating"
                fill="outline"
                type="password"
                value={password}
                onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
              >
                <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                <IonButton slot="end" fill="clear" aria-label="Afficher le mot de passe">
                  <IonIcon slot="icon-only" icon={eyeOutline} aria-hidden="true" />
                </IonButton>
              </IonInput>
              <IonButton expand="block" type="submit" disabled={isBusy} aria-label="Se Connecter">
                {isBusy ? <IonSpinner name="circular" /> : 'Se Connecter'}
              </IonButton>
            </IonCardContent>
          </IonCard>
        </form>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Login />
  </IonApp>,
);
