/** The preferences store's fixed keys; values are texts. */
export const PreferenceKeys = {
  offlineData: 'offline_data_v2',
  lastSyncDate: 'last_sync_date',
  photoPaths: 'photo_paths',
  /** Photos taken just before the system restarted the app, not yet offered to a form. */
  restoredPhotos: 'photo_restored_ids',
  authToken: 'auth_token',
  currentUser: 'current_user',
  sites: 'sites',
  permissions: 'permissions',
  /** Random, made once per installation; prefixes the idempotency keys of the uploads. */
  installId: 'install_id',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];
