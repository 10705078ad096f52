export interface AppEvents {
  /** The Android hardware back button; returns a function that removes the listener. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (Android); does nothing on the web. */
  exitApp(): Promise<void>;
}
