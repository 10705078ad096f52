import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { LoginScreen } from '../screens/login-screen';
import { appPlatform } from '../platform';
import { NavigationStack } from './navigation';
import { SnackBarHost } from './snack-bar';

// Scroll assist clones a focused input over the page, which swallows taps on the controls
// beside it (the password eye); the Android web view resizes for the keyboard by itself.
setupIonicReact({ mode: 'md', hardwareBackButton: false, scrollAssist: false });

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
