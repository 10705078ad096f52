export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Platform path or URI of the picked file, readable by `FileService.copy`. */
  path: string;
  format: string;
}

export interface ImagePicker {
  /** `image` is null when the user cancelled; rejects when the picker is unavailable. */
  pickImage(options: { source: ImageSource }): Promise<{ image: PickedImage | null }>;
  /**
   * Frees what the picker holds for a picked file (the web picker's object URL); called once
   * the file has been copied, or the copy has failed. Pickers that hold nothing leave it out.
   */
  release?(options: { path: string }): void;
}
