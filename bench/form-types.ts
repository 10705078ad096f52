/** What the form page reports to the form benchmark (form.ts). */
export interface FormSetup {
  /** Bytes of each photo: a camera-sized JPEG, padded after its end to the exact size. */
  photoBytes: number;
  width: number;
  height: number;
  /** Items of the form once it is drawn. */
  items: number;
}

export interface FormFill {
  items: number;
  photos: number;
  /** Photos whose image the browser decoded in its frame. */
  decoded: number;
  ms: number;
}

/** Object URLs of the page: those made, and those released again. */
export interface UrlCounts {
  made: number;
  released: number;
  /** Made and not released. */
  live: number;
}

export interface FormWindow {
  prepareForm(options: { photos: number; photoBytes: number }): Promise<FormSetup>;
  /** Gives every item a photo through the card (source dialog, camera), adding items as needed. */
  fillForm(options: { items: number }): Promise<FormFill>;
  /** Scrolls every photo frame into view, so each image is drawn at least once. */
  showEveryPhoto(): Promise<number>;
  /** Replaces the photo of the first `replace` items and removes that of the next `remove`. */
  replaceAndRemove(options: { replace: number; remove: number }): Promise<UrlCounts>;
  urlCounts(): UrlCounts;
  /** Closes the form (its screen leaves the stack). */
  closeForm(): Promise<UrlCounts>;
}
