import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, ImageSource, PickedImage } from './types';

// "User cancelled photos app" on Android, "No image picked" and similar elsewhere.
const CANCELLED = /cancel|no image picked/i;

export class CapacitorImagePicker implements ImagePicker {
  async pickImage({ source }: { source: ImageSource }): Promise<{ image: PickedImage | null }> {
    try {
      // No size or quality options: the plugin's full-size defaults apply.
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      const path = photo.path ?? photo.webPath;
      if (!path) throw new Error('Photo sans chemin de fichier');
      return { image: { path, format: photo.format } };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(text)) return { image: null };
      throw error;
    }
  }
}
