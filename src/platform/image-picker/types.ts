import type { RestoredResult } from '../app-events/types';

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Platform path or URI of the picked file, readable by `FileService.copy`. */
  path: string;
  format: string;
}

/** What a restored result says of a pick: an image, a cancelled pick, or a failure. */
export type RestoredPick = { image: PickedImage | null } | { error: string };

/** The name of the error a picker rejects with when the chosen file is not an image. */
export const NOT_AN_IMAGE = 'NotAnImageError';

export function notAnImageError(fileName: string): Error {
  const error = new Error(`${fileName} n'est pas une image`);
  error.name = NOT_AN_IMAGE;
  return error;
}

export interface ImagePicker {
  /**
   * `image` is null when the user cancelled; rejects when the picker is unavailable, or with
   * a {@link NOT_AN_IMAGE} error when the chosen file does not decode as an image.
   */
  pickImage(options: { source: ImageSource }): Promise<{ image: PickedImage | null }>;
  /**
   * Frees what the picker holds for a picked file (the web picker's object URL); called once
   * the file has been copied, or the copy has failed. Pickers that hold nothing leave it out.
   */
  release?(options: { path: string }): void;
  /**
   * Reads a result that the system delivered after restarting the app (`AppEvents`): the
   * pick it carries, or undefined when the result is not one of this picker's. Pickers
   * whose calls never outlive the app (the web's) leave it out.
   */
  restoredImage?(result: RestoredResult): RestoredPick | undefined;
}
