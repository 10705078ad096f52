/**
 * The manifest of a phone's export, written by the app and read by the server's import: who
 * exported what and when, and a SHA-256 per file of the archive.
 */
export const EXPORT_FORMAT = 'marelis-vamu-export';
export const EXPORT_FORMAT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
export type ExportKind = 'profil' | 'dechet';

export interface ManifestSurvey {
  kind: ExportKind;
  offline_id: string;
  file: string;
  idempotency_key: string;
  synced: boolean;
  server_id: string | null;
  photos: string[];
  /** Photos the survey names that are no longer on the device (sent without, as an upload would). */
  missing_photos: string[];
  /** The record's own fields that never go to the server (when saved, its draft, its last send). */
  envelope: Record<string, unknown>;
}

export interface ManifestFile {
  name: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof EXPORT_FORMAT;
  format_version: number;
  app_version: string;
  installation_id: string;
  agent_email: string | null;
  exported_at: string;
  choice: 'all' | 'unsent';
  counts: { profils: number; dechets: number; photos: number; not_exported: number };
  surveys: ManifestSurvey[];
  /** Surveys left out, and why (a photo that could not be read). */
  not_exported: { kind: ExportKind; offline_id: string; reason: string }[];
  files: ManifestFile[];
}
