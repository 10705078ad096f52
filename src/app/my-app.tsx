import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { LoginScreen } from '../screens/login-screen';
import { appPlatform } from '../platform';
import { NavigationStack } from './navigation';
import { SnackBarHost } from './snack-bar';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

const APP_TITLE = 'Marelis VAMU';

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <NavigationStack first={<LoginScreen />} device={appPlatform().appEvents} />
      <SnackBarHost />
    </IonApp>
  );
}
