import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Component, lazy, Suspense, type CSSProperties, type ReactNode } from 'react';
import { useNavigation } from '../app/navigation';
import { FORM_COLOURS } from '../widgets/form-layout';

/*
 * The page of the macro-waste form. The form is its own chunk, loaded the first time the page
 * opens, so the login and home screens do not carry its code; the title bar and the back
 * control are drawn at once and only the content waits for the chunk.
 */

const DechetFormScreen = lazy(() =>
  import('./dechet-form-screen').then((module) => ({ default: module.DechetFormScreen })),
);

export const DECHET_FORM_TITLE = 'Fiche Macro-Déchets';
export const DECHET_LOAD_FAILED_TEXT =
  'Impossible de charger le formulaire. Revenez en arrière et réessayez.';

const TOOLBAR_STYLE = { '--background': FORM_COLOURS.orange700, '--color': '#FFFFFF' } as CSSProperties;

/** A chunk that cannot be loaded (an update replaced it, no network) says so instead of a blank page. */
class LoadFailure extends Component<{ children: ReactNode }, { hasFailed: boolean }> {
  override state = { hasFailed: false };

  static getDerivedStateFromError(): { hasFailed: boolean } {
    return { hasFailed: true };
  }

  override render() {
    if (!this.state.hasFailed) return this.props.children;
    return (
      <IonContent>
        <p role="alert" style={{ padding: 16, color: '#C62828' }}>
          {DECHET_LOAD_FAILED_TEXT}
        </p>
      </IonContent>
    );
  }
}

export function DechetFormPage() {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar style={TOOLBAR_STYLE}>
          <IonButtons slot="start">
            <IonButton
              title="Retour"
              aria-label="Retour"
              style={{ '--color': '#FFFFFF' } as CSSProperties}
              onClick={() => navigation.pop()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{DECHET_FORM_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <LoadFailure>
        <Suspense
          fallback={
            <IonContent>
              <div
                role="status"
                aria-label="Chargement du formulaire"
                style={{ display: 'flex', justifyContent: 'center', padding: 32 }}
              >
                <IonSpinner name="crescent" aria-hidden="true" />
              </div>
            </IonContent>
          }
        >
          <DechetFormScreen />
        </Suspense>
      </LoadFailure>
    </IonPage>
  );
}
