import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { RestoredResult } from '../app-events/types';
import { CANCELLED, pickedImage, restoredCameraPick } from './restored';
import type { ImagePicker, ImageSource, PickedImage, RestoredPick } from './types';

export class CapacitorImagePicker implements ImagePicker {
  async pickImage({ source }: { source: ImageSource }): Promise<{ image: PickedImage | null }> {
    try {
      // No size or quality options: the plugin's full-size defaults apply.
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      return { image: pickedImage(photo) };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(text)) return { image: null };
      throw error;
    }
  }

  /** A `getPhoto` answered after the system restarted the app while the camera was open. */
  restoredImage(result: RestoredResult): RestoredPick | undefined {
    return restoredCameraPick(result);
  }
}
