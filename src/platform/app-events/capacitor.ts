import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppEvents } from './types';

export class CapacitorAppEvents implements AppEvents {
  onBackButton(listener: () => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const handle = App.addListener('backButton', () => listener());
    return () => void handle.then((h) => h.remove());
  }

  async exitApp(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}
