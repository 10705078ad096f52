/** The preferences store's fixed keys; values are texts. */
export const PreferenceKeys = {
  offlineData: 'offline_data_v2',
  /**
   * Changed in the same write as `offline_data_v2` by every write of it: a reader that
   * finds the stamp it last saw knows the list is the text it last saw.
   */
  offlineDataStamp: 'offline_data_v2_stamp',
  lastSyncDate: 'last_sync_date',
  photoPaths: 'photo_paths',
  /** Photos taken just before the system restarted the app, not yet offered to a form. */
  restoredPhotos: 'photo_restored_ids',
  authToken: 'auth_token',
  currentUser: 'current_user',
  sites: 'sites',
  permissions: 'permissions',
  /** The survey being typed in each form, as typed; never part of `offline_data_v2`. */
  draftProfil: 'survey_draft_profil',
  draftDechet: 'survey_draft_dechet',
  /** Random, made once per installation; prefixes the idempotency keys of the uploads. */
  installId: 'install_id',
  /**
   * The offline ids of the surveys whose request may be on its way to the server (a JSON
   * list), from just before it goes until its outcome is written on the record: one left
   * behind by a stopped app names a survey the server may have stored.
   */
  sendsUnderWay: 'sends_under_way',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];
