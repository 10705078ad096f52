import { Capacitor } from '@capacitor/core';
import type { SessionHistory } from './types';
import { WebSessionHistory } from './web';

/**
 * The history the navigation stack keeps in step on the web. Inside the Android app the
 * hardware back button comes through the App plugin instead, and the web view's history is
 * never walked, so there is none.
 */
export function appSessionHistory(): SessionHistory | undefined {
  return Capacitor.isNativePlatform() ? undefined : new WebSessionHistory();
}
