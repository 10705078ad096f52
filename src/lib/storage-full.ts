/** What the agent reads when the phone's storage refused a write for want of space. */
export const STORAGE_FULL_MESSAGE =
  "❌ Mémoire du téléphone pleine : rien n'a été enregistré. Libérez de l'espace (photos, vidéos, applications inutilisées), puis réessayez ; ce qui est saisi reste à l'écran.";

/**
 * A write refused because the storage is full, told apart by the error's name, never its
 * class: `QuotaExceededError`, or `AbortError`, which Chromium gives near its quota.
 */
export function isStorageFullError(error: unknown): boolean {
  const name = error instanceof Error ? error.name : undefined;
  return name === 'QuotaExceededError' || name === 'AbortError';
}
