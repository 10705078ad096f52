/**
 * The answer of a plugin call that Android delivered after restarting the app's process
 * (the camera's activity ran while the system stopped the app): the call's own promise is
 * gone, so the result comes as an event instead.
 */
export interface RestoredResult {
  /** The plugin that answered, "Camera" for a photo. */
  pluginId: string;
  /** The method that was called, "getPhoto" for a photo. */
  methodName: string;
  /** What the call would have resolved with; absent when it failed. */
  data?: unknown;
  success: boolean;
  /** The failure's message, when `success` is false. */
  error?: { message: string } | undefined;
}

export interface AppEvents {
  /** The Android hardware back button; returns a function that removes the listener. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (Android); does nothing on the web. */
  exitApp(): Promise<void>;
  /**
   * Results of plugin calls that outlived the process that made them (Android). A result
   * that arrives before any listener is kept until the first one is added, so a listener
   * added at start-up receives the result of a call made before the restart. Returns a
   * function that removes the listener.
   */
  onRestoredResult(listener: (result: RestoredResult) => void): () => void;
  /**
   * The app may stop without a word after this: it went to the background (Android), or its
   * page was hidden or is being unloaded (web). What must not be lost is written now. Returns
   * a function that removes the listener.
   */
  onLeaving(listener: () => void): () => void;
}
