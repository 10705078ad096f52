import type { Photo } from '@capacitor/camera';
import type { RestoredResult } from '../app-events/types';
import type { PickedImage, RestoredPick } from './types';

// "User cancelled photos app" on Android, "No image picked" and similar elsewhere.
export const CANCELLED = /cancel|no image picked/i;

/** The picked file of a `Camera.getPhoto` answer: its native path, else its web path. */
export function pickedImage(photo: Partial<Photo>): PickedImage {
  const path = photo.path ?? photo.webPath;
  if (!path) throw new Error('Photo sans chemin de fichier');
  return { path, format: photo.format ?? 'jpeg' };
}

/**
 * The answer of `Camera.getPhoto` delivered after the app's process was restarted, read as
 * a live answer is; undefined for any other plugin call.
 */
export function restoredCameraPick(result: RestoredResult): RestoredPick | undefined {
  if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto') return undefined;
  if (!result.success) {
    const message = result.error?.message ?? 'Photo non récupérée';
    return CANCELLED.test(message) ? { image: null } : { error: message };
  }
  try {
    return { image: pickedImage((result.data ?? {}) as Partial<Photo>) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
