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
}
