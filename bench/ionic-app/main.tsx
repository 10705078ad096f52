/**
 * The yardstick of the taps benchmark: a minimal Ionic React app as a new project makes it, in
 * one bundle with Ionic's stylesheets and build defaults. It sends the same login request as
 * the app to the same server and, on its answer, shows a home screen, and from there two
 * forms, each drawn with the Ionic components of the app's form of that name, of the same
 * kinds and in the same numbers (title bar with buttons, cards, inputs, selects and their
 * options, text areas, checkboxes, radio buttons, buttons with icons). None of the app: no
 * services, no storage, no font files, no service worker.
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
import { useState, type ReactNode } from 'react';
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

function Select(props: { label: string; options: number }) {
  return (
    <IonSelect label={props.label} labelPlacement="floating" fill="outline">
      {Array.from({ length: props.options }, (_, option) => (
        <IonSelectOption key={option} value={String(option)}>
          {`${props.label} ${option + 1}`}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function IconButton(props: { label: string; slot?: 'start'; fill?: 'outline' }) {
  return props.slot ? (
    <IonButton fill={props.fill}>
      <IonIcon slot="start" icon={location} aria-hidden="true" />
      {props.label}
    </IonButton>
  ) : (
    <IonButton fill="clear" aria-label={props.label}>
      <IonIcon slot="icon-only" icon={brush} aria-hidden="true" />
    </IonButton>
  );
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <>
      <h3>{props.title}</h3>
      <IonCard>
        <IonCardContent>{props.children}</IonCardContent>
      </IonCard>
    </>
  );
}

/** Nine event checkboxes, as both forms have. */
function Events() {
  return (
    <Section title="Événements extrêmes">
      {Array.from({ length: 9 }, (_, event) => (
        <IonCheckbox key={event} labelPlacement="end">{`Événement ${event + 1}`}</IonCheckbox>
      ))}
    </Section>
  );
}

function Identification(props: { extra?: string }) {
  return (
    <Section title="I. Identification">
      <Field label="Code référent" />
      <Field label="Code du site" />
      <Field label="Date du relevé" />
      <Field label="Heure de début" />
      {props.extra ? <Field label={props.extra} /> : null}
    </Section>
  );
}

function FormPage(props: { title: string; save: string; back: () => void; children: ReactNode }) {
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
        {props.children}
        <IonButton expand="block">{props.save}</IonButton>
      </IonContent>
    </IonPage>
  );
}

/** The profile form's Ionic components: 12 inputs, 2 radios, 9 checkboxes, 10 buttons. */
function ProfilForm(props: { back: () => void }) {
  return (
    <FormPage title="Profil Topographique" save="Enregistrer Profil Topographique" back={props.back}>
      <Identification extra="N° Profil Borne" />
      <Section title="II. Position">
        <IconButton label="GPS Référence" slot="start" />
        <IconButton label="GPS Borne" slot="start" />
        <Field label="Latitude" />
        <Field label="Longitude" />
        <IonRadioGroup value="haute">
          <IonRadio value="haute">Haute</IonRadio>
          <IonRadio value="basse">Basse</IonRadio>
        </IonRadioGroup>
      </Section>
      <Events />
      <Section title="III. Mesures">
        {Array.from({ length: 5 }, (_, row) => (
          <div key={row}>
            <Field label={`Mesure ${row + 1}`} />
            <IconButton label={`Supprimer la mesure ${row + 1}`} />
          </div>
        ))}
        <IconButton label="Ajouter une mesure" slot="start" />
      </Section>
    </FormPage>
  );
}

/**
 * The waste form's Ionic components: 14 inputs, 8 selects with 55 options, 9 checkboxes, 3
 * text areas, 12 buttons.
 */
function DechetForm(props: { back: () => void }) {
  return (
    <FormPage title="Fiche Macro-Déchets" save="Enregistrer Fiche Macro-Déchets" back={props.back}>
      <Identification />
      <Section title="II. Paramètres du site">
        <IconButton label="GPS Référence" slot="start" />
        <IconButton label="GPS Début" slot="start" />
        <Field label="Latitude début" />
        <Field label="Longitude début" />
        <Select label="Courant" options={8} />
        <Select label="Vent" options={8} />
      </Section>
      <Events />
      <Section title="III. Saisie des déchets avec photos">
        {Array.from({ length: 3 }, (_, row) => (
          <IonCard key={row}>
            <IonCardContent>
              <Select label={`Catégorie ${row + 1}`} options={8} />
              <Field label={`Nombre ${row + 1}`} />
              <Field label={`Poids ${row + 1}`} />
              <Select label={`Source ${row + 1}`} options={5} />
              <IonTextarea label="Commentaires" labelPlacement="floating" fill="outline" />
              <IconButton label="Ajouter une photo" slot="start" fill="outline" />
              <IconButton label={`Supprimer le déchet ${row + 1}`} />
            </IonCardContent>
          </IonCard>
        ))}
        <IconButton label="Ajouter un type de déchet" slot="start" />
      </Section>
      <Section title="IV. Position de fin">
        <IconButton label="GPS Fin" slot="start" />
        <Field label="Latitude fin" />
        <Field label="Longitude fin" />
      </Section>
    </FormPage>
  );
}

function App() {
  const [screen, setScreen] = useState<Screen>('login');
  const home = () => setScreen('home');
  return (
    <IonApp>
      {screen === 'login' && <Login onLoggedIn={home} />}
      {screen === 'home' && <Home open={setScreen} />}
      {screen === 'profil' && <ProfilForm back={home} />}
      {screen === 'dechet' && <DechetForm back={home} />}
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
