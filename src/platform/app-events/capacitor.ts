import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppEvents, RestoredResult } from './types';

export class CapacitorAppEvents implements AppEvents {
  onBackButton(listener: () => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const handle = App.addListener('backButton', () => listener());
    return () => void handle.then((h) => h.remove());
  }

  async exitApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }

  /** The App plugin retains a restored result until a listener consumes it. */
  onRestoredResult(listener: (result: RestoredResult) => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const handle = App.addListener('appRestoredResult', (event: RestoredListenerEvent) =>
      listener({
        pluginId: event.pluginId,
        methodName: event.methodName,
        data: event.data as unknown,
        success: event.success,
        error: event.error,
      }),
    );
    return () => void handle.then((h) => h.remove());
  }

  onLeaving(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    // The web view's page events come on Android too, but the system may stop a paused app
    // before the page hears of it: the App plugin's pause comes first there.
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    const paused = Capacitor.isNativePlatform() ? App.addListener('pause', () => listener()) : undefined;
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
      void paused?.then((h) => h.remove());
    };
  }
}
