import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useConfirm } from '../app/confirm-dialog';
import { useMountedRef, useNavigation } from '../app/navigation';
import { ApiService } from '../services';
import { LoginScreen } from './login-screen';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function HomeScreen() {
  const api = ApiService.instance;
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const confirm = useConfirm();
  const user = api.currentUser;

  const logout = async () => {
    const isConfirmed = await confirm({
      header: 'Déconnexion',
      message: 'Êtes-vous sûr de vouloir vous déconnecter ?',
      confirmText: 'Déconnexion',
    });
    if (!isConfirmed) return;
    await api.logout();
    if (mounted.current) navigation.replace(<LoginScreen />);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Marelis</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void logout()}>
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              Déconnexion
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Bienvenue</p>
        <h2 className="home-user-name">{`${textOf(user?.prenom)} ${textOf(user?.nom)}`}</h2>
      </IonContent>
    </IonPage>
  );
}
