import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline, waterOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { afterNextPaint } from '../app/after-next-paint';
import { markFirstScreenShown } from '../app/first-screen-shown';
import { useMountedRef, useNavigation } from '../app/navigation';
import { whenIdle } from '../app/when-idle';
import { usePartsDrawn } from '../app/use-parts-drawn';
import { errorText } from '../lib/app-error';
import type { Clock } from '../platform/clock/types';
import { useServices } from '../app/services-provider';
import { HomeScreenShell } from './screen-shells';
import { AppIcon } from '../widgets/app-icon';
import './login-screen.css';

export const EMAIL_HINT = 'agent@marelis.sn';

export function validateEmail(value: string): string | null {
  if (value === '') return 'Veuillez saisir votre email';
  if (!value.includes('@')) return 'Email invalide';
  return null;
}

export function validatePassword(value: string): string | null {
  return value === '' ? 'Veuillez saisir votre mot de passe' : null;
}

function greetingName(data: unknown): string {
  const user = (data as { user?: { nom?: unknown } } | null | undefined)?.user;
  return user?.nom === undefined || user.nom === null ? '' : String(user.nom);
}

/**
 * The forms write times of day in the device's form, and the first answer of a session loads
 * the locale's data: one task of tens of milliseconds on a phone. It is asked once the agent
 * starts typing, in an idle moment between keystrokes: not while the login screen is first
 * drawn and the other screens' code comes, nor between the login answer and the home screen.
 */
function useTimeOfDayWarmUp(clock: Pick<Clock, 'uses24HourFormat'>): () => void {
  const isAsked = useRef(false);
  return useCallback(() => {
    if (isAsked.current) return;
    isAsked.current = true;
    void whenIdle(2000).then(() => clock.uses24HourFormat());
  }, [clock]);
}

/**
 * The form is put together one part per task, in this order: the card and its title, then each
 * field (the password's with its eye: added later, it would have the field drawn again), then
 * the button. Each Ionic field costs a phone tens of milliseconds to set up; drawn all at once,
 * they held the page that long in one go. The card is shown once whole: the agent never sees
 * a form that is still growing.
 */
const LOGIN_PARTS = { card: 1, email: 2, password: 3, button: 4 } as const;

export function LoginScreen() {
  const { api, log, snackBars, clock } = useServices();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isPasswordHidden, setIsPasswordHidden] = useState(true);
  const prepareTimeOfDay = useTimeOfDayWarmUp(clock);
  const partsDrawn = usePartsDrawn(LOGIN_PARTS.button);
  const isDrawn = (part: number) => partsDrawn >= part;
  const isWhole = isDrawn(LOGIN_PARTS.button);
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });

  useEffect(() => (isWhole ? afterNextPaint(markFirstScreenShown) : undefined), [isWhole]);

  useEffect(() => {
    const checkExistingLogin = async () => {
      try {
        await api.initialize();
        if (api.token && api.currentUser && mounted.current) navigation.replace(<HomeScreenShell />);
      } catch (error) {
        log.debug(`Erreur lors de la vérification de la connexion existante: ${errorText(error)}`);
      }
    };
    void checkExistingLogin();
  }, [api, log, mounted, navigation]);

  const login = async (event?: FormEvent) => {
    event?.preventDefault();
    if (isLoading) return;
    const nextErrors = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(nextErrors);
    if (nextErrors.email || nextErrors.password) return;
    setIsLoading(true);
    try {
      const response = await api.login(email.trim(), password);
      setIsLoading(false);
      if (!mounted.current) return;
      if (response.success) {
        snackBars.showSuccess(`Connexion réussie ! Bienvenue ${greetingName(response.data)}`);
        navigation.replace(<HomeScreenShell />);
      } else {
        snackBars.showError(response.message || 'Erreur de connexion');
      }
    } catch (error) {
      setIsLoading(false);
      if (mounted.current) snackBars.showError(`Erreur de connexion: ${errorText(error)}`);
    }
  };

  return (
    <IonPage>
      <IonContent className="login-content">
        <form className="login-wrap" onSubmit={(e) => void login(e)} noValidate>
          <IonCard className={isWhole ? 'login-card' : 'login-card login-card-building'}>
            <IonCardContent>
              <div className="login-brand">
                <AppIcon icon={waterOutline} className="login-wave" />
                <h1 className="login-title">Marelis</h1>
                <p className="login-subtitle">VAMU</p>
              </div>
              {isDrawn(LOGIN_PARTS.email) && (
                <IonInput
                  className={`login-field${errors.email ? ' ion-invalid ion-touched' : ''}`}
                  label="Email"
                  labelPlacement="floating"
                  fill="outline"
                  type="text"
                  inputmode="email"
                  autocomplete="email"
                  autocapitalize="off"
                  placeholder={EMAIL_HINT}
                  value={email}
                  errorText={errors.email ?? undefined}
                  onIonInput={(e) => {
                    prepareTimeOfDay();
                    setEmail(String(e.detail.value ?? ''));
                  }}
                >
                  <AppIcon slot="start" icon={mailOutline} />
                </IonInput>
              )}
              {isDrawn(LOGIN_PARTS.password) && (
                <IonInput
                  className={`login-field${errors.password ? ' ion-invalid ion-touched' : ''}`}
                  label="Mot de passe"
                  labelPlacement="floating"
                  fill="outline"
                  type={isPasswordHidden ? 'password' : 'text'}
                  autocomplete="current-password"
                  placeholder="Votre mot de passe"
                  value={password}
                  errorText={errors.password ?? undefined}
                  onIonInput={(e) => {
                    prepareTimeOfDay();
                    setPassword(String(e.detail.value ?? ''));
                  }}
                >
                  <AppIcon slot="start" icon={lockClosedOutline} />
                  <IonButton
                    slot="end"
                    fill="clear"
                    aria-label={isPasswordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                    onClick={() => setIsPasswordHidden((hidden) => !hidden)}
                  >
                    <AppIcon slot="icon-only" icon={isPasswordHidden ? eyeOutline : eyeOffOutline} />
                  </IonButton>
                </IonInput>
              )}
              {isWhole && (
                <IonButton
                  className="login-button"
                  expand="block"
                  type="submit"
                  disabled={isLoading}
                  aria-label={isLoading ? 'Connexion en cours' : 'Se Connecter'}
                >
                  {isLoading ? <IonSpinner name="circular" className="login-spinner" /> : 'Se Connecter'}
                </IonButton>
              )}
            </IonCardContent>
          </IonCard>
        </form>
      </IonContent>
    </IonPage>
  );
}
