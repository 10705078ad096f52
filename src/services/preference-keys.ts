/** The preferences store's fixed keys; values are texts. */
export const PreferenceKeys = {
  offlineData: 'offline_data_v2',
  lastSyncDate: 'last_sync_date',
  photoPaths: 'photo_paths',
  authToken: 'auth_token',
  currentUser: 'current_user',
  sites: 'sites',
  permissions: 'permissions',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];
