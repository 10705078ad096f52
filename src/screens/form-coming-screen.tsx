import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, construct } from 'ionicons/icons';
import { useNavigation } from '../app/navigation';
import './record-list-screen.css';

/** Stands in for a survey form that is not in this version yet. */
export function FormComingScreen(props: { title: string }) {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="list-toolbar list-toolbar-green">
          <IonButtons slot="start">
            <IonButton title="Retour" aria-label="Retour" onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="list-content">
        <div className="list-empty">
          <IonIcon icon={construct} className="list-empty-icon" aria-hidden="true" />
          <p className="list-empty-title">Formulaire bientôt disponible</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
