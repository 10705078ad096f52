/**
 * Deployment settings, fixed at build time (Vite environment variables):
 * - VITE_SERVER_BASE_URL: scheme and host of the collection server; by default the origin
 *   that serves the app (the reference server serves both).
 * - VITE_MAP_PROVIDER_BASE_URL: scheme and host of the web directions page.
 * - VITE_SEND_IDEMPOTENCY_KEY: "false" stops sending the Idempotency-Key header, for a
 *   server whose CORS policy refuses it.
 * - VITE_UPLOAD_RATE_KBIT_S: the upload rate, in kbit/s, from which a waste survey's time
 *   limit grows with its size (512 unless set).
 * - VITE_LOW_SPACE_WARNING_MB: below this free space, in MiB, the camera is preceded by a
 *   warning of how much is left (200 unless set).
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function serverBaseUrl(): string {
  const configured = env.VITE_SERVER_BASE_URL;
  if (configured) return trimSlash(configured);
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

export function mapProviderBaseUrl(): string {
  return trimSlash(env.VITE_MAP_PROVIDER_BASE_URL || 'https://www.google.com');
}

/** The upload rate a waste survey's time limit assumes (VITE_UPLOAD_RATE_KBIT_S, kbit/s), when set. */
export function uploadRateKbitPerS(): number | undefined {
  const configured = Number(env.VITE_UPLOAD_RATE_KBIT_S);
  return Number.isFinite(configured) && configured > 0 ? configured : undefined;
}

export function sendsIdempotencyKey(): boolean {
  return env.VITE_SEND_IDEMPOTENCY_KEY !== 'false';
}

/** Free space (bytes) under which a warning comes before the camera opens. */
export function lowSpaceWarningBytes(): number {
  const configured = Number(env.VITE_LOW_SPACE_WARNING_MB);
  return (Number.isFinite(configured) && configured > 0 ? configured : 200) * 1024 * 1024;
}
