/** What the upload page reports; times are epoch milliseconds, so the driver can place its samples. */
export interface UploadSetup {
  photoIds: string[];
  photoBytes: number;
}

export interface UploadMarks {
  /** The send starts: the record is handed to the waste sender. */
  startedAt: number;
  /** The payload map is built (photos read and encoded): its "📤" log line. */
  builtAt: number;
  /** The HTTP client is called: the JSON text is written. */
  requestAt: number;
  /** The HTTP client has the whole answer. */
  answeredAt: number;
  /** The sender has returned (record marked as sent). */
  endedAt: number;
}

export interface UploadSend {
  isSent: boolean;
  status: number | null;
  marks: UploadMarks;
  /** UTF-8 size of the request body. */
  bodyBytes: number;
  photoLines: number;
  /** The sender's log lines, for a failed send. */
  log: string[];
}

export interface UploadWindow {
  prepareUpload(options: {
    photos: number;
    photoBytes: number;
    email: string;
    password: string;
  }): Promise<UploadSetup>;
  /** Saves a fresh waste survey (items carrying every photo) in the offline store; its offline id. */
  saveSurvey(): Promise<string>;
  sendSurvey(offlineId: string): Promise<UploadSend>;
}
