export interface UrlLauncher {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  /** Opens the address in an external application; `completed` is the launcher's own answer. */
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}
