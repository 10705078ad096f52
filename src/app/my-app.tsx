import { IonApp, setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { useEffect, useMemo } from 'react';
import { LoginScreen } from '../screens/login-screen';
import { prefetchScreens } from '../screens/screen-shells';
import { appPlatform } from '../platform';
import { appSessionHistory } from '../platform/session-history';
import { appServices } from '../services';
import { NavigationStack } from './navigation';
import { ServicesProvider, type UiServices } from './services-provider';
import { SnackBarHost, snackBars } from './snack-bar';

// Scroll assist clones a focused input over the page, which swallows taps on the controls
// beside it (the password eye); the Android web view resizes for the keyboard by itself.
setupIonicReact({ mode: 'md', hardwareBackButton: false, scrollAssist: false });
// @ionic/react registers a button's own element but not the ripple it draws when tapped: left
// to the registration of some form component, the buttons drawn before it had none.
defineRippleEffect();

const APP_TITLE = 'Marelis VAMU';

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    // The others' chunks come once the first screen is shown.
    void prefetchScreens();
  }, []);
  const services = useMemo<UiServices>(() => ({ ...appServices(), snackBars }), []);
  const history = useMemo(() => appSessionHistory(), []);
  return (
    <IonApp>
      <ServicesProvider services={services}>
        <NavigationStack first={<LoginScreen />} device={appPlatform().appEvents} history={history} />
      </ServicesProvider>
      <SnackBarHost queue={snackBars} />
    </IonApp>
  );
}
