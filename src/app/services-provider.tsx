import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../services';
import type { SnackBarQueue } from './snack-bar';

/** What screens, forms and widgets reach: the service graph and the app's snack bar queue. */
export interface UiServices extends AppServices {
  snackBars: SnackBarQueue;
}

const ServicesContext = createContext<UiServices | null>(null);

export function ServicesProvider(props: { services: UiServices; children: ReactNode }) {
  return <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>;
}

/**
 * The services of the nearest provider. There is no fallback to the app's graph, so a
 * screen rendered over test fakes can never reach the real platform.
 */
export function useServices(): UiServices {
  const provided = useContext(ServicesContext);
  if (!provided) throw new Error('useServices: aucun ServicesProvider au-dessus de cet écran');
  return provided;
}
