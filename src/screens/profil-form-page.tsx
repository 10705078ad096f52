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

/*
 * The page of the profile form. The form itself is its own chunk, loaded the first time the
 * page opens: the login and home screens do not carry its code. The page (title bar, back
 * control) is drawn at once; only its content waits for the chunk.
 */

const ProfilFormScreen = lazy(() =>
  import('./profil-form-screen').then((module) => ({ default: module.ProfilFormScreen })),
);

export const PROFIL_FORM_TITLE = 'Profil Topographique';
export const LOAD_FAILED_TEXT = 'Impossible de charger le formulaire. Revenez en arrière et réessayez.';

const TOOLBAR_STYLE = { '--background': '#388E3C', '--color': '#FFFFFF' } as CSSProperties;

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
          {LOAD_FAILED_TEXT}
        </p>
      </IonContent>
    );
  }
}

export function ProfilFormPage() {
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
          {/* Bold, the white title reads as large text on the green (4.1:1 needs 3:1). */}
          <IonTitle style={{ fontWeight: 700 }}>{PROFIL_FORM_TITLE}</IonTitle>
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
          <ProfilFormScreen />
        </Suspense>
      </LoadFailure>
    </IonPage>
  );
}
