import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `VAMU_DATA_DIR`, else `.data` at the repository root (whatever the working folder). */
export function dataDirSetting(env: NodeJS.ProcessEnv = process.env): string {
  return env.VAMU_DATA_DIR ? path.resolve(env.VAMU_DATA_DIR) : path.join(REPO_ROOT, '.data');
}

const MIB = 1024 * 1024;

/**
 * Largest waste survey the forms can produce: 20 items, each with an 8 MiB photo sent as
 * base64 (4 characters per 3 bytes: 11,184,812 characters), about 224 MB of photo text.
 * The other fields stay under 4 MB even when every text field is at the validator's longest
 * and written with escapes: 228 MB at worst. 256 MiB (268 MB) leaves about 18 % above it.
 */
export const DEFAULT_CREATE_BODY_LIMIT = 256 * MIB;

export interface LimitSettings {
  createBodyLimit?: number;
  maxUploadsInFlight?: number;
  loginFailuresPerEmail?: number;
  loginFailuresPerAddress?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  shutdownTimeoutMs?: number;
}

type Parsed = { ok: true; value: number } | { ok: false };

function positiveInteger(text: string): Parsed {
  const value = Number(text);
  return /^\d+$/.test(text) && value >= 1 && Number.isSafeInteger(value)
    ? { ok: true, value }
    : { ok: false };
}

const SETTINGS: readonly {
  name: string;
  key: keyof LimitSettings;
  scale: number;
  expected: string;
}[] = [
  { name: 'VAMU_CREATE_BODY_LIMIT_MB', key: 'createBodyLimit', scale: MIB, expected: 'un nombre de Mio' },
  { name: 'VAMU_MAX_UPLOADS', key: 'maxUploadsInFlight', scale: 1, expected: "un nombre d'envois" },
  {
    name: 'VAMU_LOGIN_FAILURES_PER_EMAIL',
    key: 'loginFailuresPerEmail',
    scale: 1,
    expected: "un nombre d'échecs",
  },
  {
    name: 'VAMU_LOGIN_FAILURES_PER_ADDRESS',
    key: 'loginFailuresPerAddress',
    scale: 1,
    expected: "un nombre d'échecs",
  },
  { name: 'VAMU_HEADERS_TIMEOUT_S', key: 'headersTimeoutMs', scale: 1000, expected: 'un nombre de secondes' },
  { name: 'VAMU_BODY_TIMEOUT_S', key: 'bodyTimeoutMs', scale: 1000, expected: 'un nombre de secondes' },
  {
    name: 'VAMU_SHUTDOWN_TIMEOUT_S',
    key: 'shutdownTimeoutMs',
    scale: 1000,
    expected: 'un nombre de secondes',
  },
];

/** The server's limits given in the environment; an unset variable keeps the server's default. */
export function limitSettings(env: NodeJS.ProcessEnv = process.env): LimitSettings {
  const settings: LimitSettings = {};
  for (const { name, key, scale, expected } of SETTINGS) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const parsed = positiveInteger(text.trim());
    if (!parsed.ok) throw new Error(`${name} doit être ${expected}, entier et positif (reçu : « ${text} »)`);
    settings[key] = parsed.value * scale;
  }
  return settings;
}
