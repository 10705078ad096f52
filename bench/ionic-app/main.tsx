/**
 * The yardstick of the taps benchmark: a minimal Ionic React app as a new project makes it, in
 * one bundle with Ionic's stylesheets and build defaults. It sends the same login request as
 * the app to the same server and, on its answer, shows a home screen, and from there two
 * forms, drawn with the Ionic components the app's own screens use (title bar with buttons,
 * cards, inputs, selects, a text area, a checkbox, radio buttons, buttons with icons). None of
 * the app: no services, no storage, no font files, no service worker.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonApp,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import {
  analytics,
  arrowBack,
  brush,
  cloudUpload,
  ellipsisVertical,
  eyeOutline,
  folderOpen,
  location,
  lockClosedOutline,
  mailOutline,
  person,
  waterOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

const LOGIN_PATH = '/vamu2/api/auth/mobile_login.php';

type Screen = 'login' | 'home' | 'profil' | 'dechet';

function Login(props: { onLoggedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const submit = async () => {
    setIsBusy(true);
    const response = await fetch(LOGIN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = (await response.json()) as { success?: boolean };
    setIsBusy(false);
    if (body.success) props.onLoggedIn();
  };
  return (
    <IonPage>
      <IonContent>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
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

function Card(props: { title: string; subtitle: string; icon: string; onTap?: () => void }) {
  return (
    <IonCard button onClick={props.onTap}>
      <IonCardContent>
        <IonIcon icon={props.icon} aria-hidden="true" />
        <h3>{props.title}</h3>
        <p>{props.subtitle}</p>
      </IonCardContent>
    </IonCard>
  );
}

function Home(props: { open: (screen: Screen) => void }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Marelis</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Synchroniser 1 élément(s)">
              <IonIcon slot="icon-only" icon={cloudUpload} aria-hidden="true" />
              <IonBadge>1</IonBadge>
            </IonButton>
            <IonButton aria-label="Menu">
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonCard>
          <IonCardContent>
            <IonIcon icon={person} aria-hidden="true" />
            <div>Bienvenue</div>
            <div>Awa Diop</div>
          </IonCardContent>
        </IonCard>
        <h2>Collecte de Données</h2>
        <Card
          title="Profil Topographique"
          subtitle="Relevé d'érosion côtière"
          icon={analytics}
          onTap={() => props.open('profil')}
        />
        <Card
          title="Macro-Déchets"
          subtitle="Relevé de déchets marins"
          icon={brush}
          onTap={() => props.open('dechet')}
        />
        <h2>Gestion des Données</h2>
        <Card
          title="Mes Profils Topographiques"
          subtitle="Voir et gérer les profils saisis"
          icon={folderOpen}
        />
        <Card title="Mes Fiches Déchets" subtitle="Voir et gérer les fiches déchets" icon={folderOpen} />
      </IonContent>
    </IonPage>
  );
}

function Field(props: { label: string }) {
  return <IonInput label={props.label} labelPlacement="floating" fill="outline" />;
}

function FormPage(props: { title: string; save: string; section: string; rows: number; back: () => void }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Retour" onClick={props.back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonCard>
          <IonCardContent>
            <h3>I. Identification</h3>
            <Field label="Code référent" />
            <Field label="Date du relevé" />
            <Field label="Heure de début" />
            <IonSelect label="Site" labelPlacement="floating" fill="outline">
              <IonSelectOption value="1">Plage de Yoff</IonSelectOption>
              <IonSelectOption value="2">Plage de Ngor</IonSelectOption>
            </IonSelect>
          </IonCardContent>
        </IonCard>
        <IonCard>
          <IonCardContent>
            <h3>II. Position</h3>
            <Field label="Latitude" />
            <Field label="Longitude" />
            <IonButton expand="block">
              <IonIcon slot="start" icon={location} aria-hidden="true" />
              Capturer la position
            </IonButton>
            <IonRadioGroup value="haute">
              <IonRadio value="haute">Haute</IonRadio>
              <IonRadio value="basse">Basse</IonRadio>
            </IonRadioGroup>
            <IonCheckbox>Autre événement</IonCheckbox>
            <IonTextarea label="Commentaires" labelPlacement="floating" fill="outline" />
          </IonCardContent>
        </IonCard>
        <IonCard>
          <IonCardContent>
            <h3>{props.section}</h3>
            {Array.from({ length: props.rows }, (_, row) => (
              <IonCard key={row}>
                <IonCardContent>
                  <Field label={`Valeur ${row + 1}`} />
                  <Field label={`Mesure ${row + 1}`} />
                  <IonSelect label={`Catégorie ${row + 1}`} labelPlacement="floating" fill="outline">
                    <IonSelectOption value="a">A</IonSelectOption>
                    <IonSelectOption value="b">B</IonSelectOption>
                  </IonSelect>
                  <IonButton fill="outline">
                    <IonIcon slot="start" icon={location} aria-hidden="true" />
                    Photo
                  </IonButton>
                </IonCardContent>
              </IonCard>
            ))}
          </IonCardContent>
        </IonCard>
        <IonButton expand="block">{props.save}</IonButton>
      </IonContent>
    </IonPage>
  );
}

function App() {
  const [screen, setScreen] = useState<Screen>('login');
  const home = () => setScreen('home');
  return (
    <IonApp>
      {screen === 'login' && <Login onLoggedIn={home} />}
      {screen === 'home' && <Home open={setScreen} />}
      {screen === 'profil' && (
        <FormPage
          title="Profil Topographique"
          section="III. Mesures"
          save="Enregistrer Profil Topographique"
          rows={6}
          back={home}
        />
      )}
      {screen === 'dechet' && (
        <FormPage
          title="Fiche Macro-Déchets"
          section="III. Saisie des déchets avec photos"
          save="Enregistrer Fiche Macro-Déchets"
          rows={3}
          back={home}
        />
      )}
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
