import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `VAMU_DATA_DIR`, else `.data` at the repository root (whatever the working folder). */
export function dataDirSetting(env: NodeJS.ProcessEnv = process.env): string {
  return env.VAMU_DATA_DIR ? path.resolve(env.VAMU_DATA_DIR) : path.join(REPO_ROOT, '.data');
}
