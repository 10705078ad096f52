/** What the export page reports; times in milliseconds. */
export interface ExportSetup {
  surveys: number;
  photos: number;
  photoBytes: number;
}

export interface ExportRun {
  ms: number;
  /** Bytes of the archive as the export counted them (every file's, without the ZIP's own headers). */
  filesBytes: number;
  surveys: number;
  photos: number;
}

export interface ExportWindow {
  prepareExport(options: {
    surveys: number;
    photosPerSurvey: number;
    photoBytes: number;
  }): Promise<ExportSetup>;
  /** Reads every photo of the surveys from the store, as the export reads them: the floor. */
  readPhotos(): Promise<{ ms: number; bytes: number }>;
  runExport(): Promise<ExportRun>;
}
