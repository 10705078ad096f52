import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../widgets/screen-ionic';
import { arrowBack } from 'ionicons/icons';
import { Suspense, type CSSProperties, type ReactNode } from 'react';
import { ChunkLoading, LoadFailure } from '../../app/load-failure';
import { useNavigation } from '../../app/navigation';

/*
 * The page around a survey form. The form itself is its own chunk, loaded the first time the
 * page opens, so the login and home screens do not carry its code; the title bar and the
 * back control are drawn at once and only the content waits for the chunk.
 */

export const LOAD_FAILED_TEXT = 'Impossible de charger le formulaire. Revenez en arrière et réessayez.';

const LOAD_FAILED = (
  <IonContent>
    <p role="alert" style={{ padding: 16, color: '#C62828' }}>
      {LOAD_FAILED_TEXT}
    </p>
  </IonContent>
);

/** `children` is the lazily loaded form. */
export function FormPage(props: { title: string; toolbarColour: string; children: ReactNode }) {
  const navigation = useNavigation();
  const toolbarStyle = { '--background': props.toolbarColour, '--color': '#FFFFFF' } as CSSProperties;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar style={toolbarStyle}>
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
          {/* Bold, the white title reads as large text on the toolbar's colour. */}
          <IonTitle style={{ fontWeight: 700 }}>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <LoadFailure fallback={LOAD_FAILED}>
        <Suspense fallback={<ChunkLoading label="Chargement du formulaire" />}>{props.children}</Suspense>
      </LoadFailure>
    </IonPage>
  );
}
