import { notAnImageError, type ImagePicker, type ImageSource, type PickedImage } from './types';

/** Whether a file decodes as a picture; a chooser filtered on images still lets any file through. */
export type ImageDecodeTest = (file: File) => Promise<boolean>;

/** The browser's own decoder: what it cannot draw is not a photo. */
export const decodesAsImage: ImageDecodeTest = async (file) => {
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
};

/**
 * A fresh file input per call, removed afterwards: a reused input keeps old listeners, and
 * without its `cancel` event a dismissed chooser would leave the call pending forever.
 */
export class WebImagePicker implements ImagePicker {
  /** Object URLs handed out and not yet released: each pins its file in memory. */
  private readonly urls = new Set<string>();

  constructor(private readonly isImage: ImageDecodeTest = decodesAsImage) {}

  pickImage({ source }: { source: ImageSource }): Promise<{ image: PickedImage | null }> {
    if (typeof document === 'undefined') return Promise.reject(new Error('Sélecteur de photos indisponible'));
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = (image: PickedImage | null) => {
        input.remove();
        resolve({ image });
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(null);
          return;
        }
        void this.isImage(file).then((isImage) => {
          if (!isImage) {
            input.remove();
            reject(notAnImageError(file.name));
            return;
          }
          const path = URL.createObjectURL(file);
          this.urls.add(path);
          finish({ path, format: formatOf(file) });
        });
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      try {
        input.click();
      } catch (error) {
        input.remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  release({ path }: { path: string }): void {
    if (!this.urls.delete(path)) return;
    URL.revokeObjectURL(path);
  }
}

function formatOf(file: File): string {
  const fromType = /^image\/([\w.+-]+)/.exec(file.type)?.[1];
  if (fromType) return fromType.toLowerCase();
  const fromName = /\.(\w+)$/.exec(file.name)?.[1];
  return fromName ? fromName.toLowerCase().replace(/^jpg$/, 'jpeg') : 'jpeg';
}
