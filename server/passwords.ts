import crypto from 'node:crypto';

const KEY_LENGTH = 64;

/** Current guidance for interactive logins: about 0.5 s and 128 MiB per hash. */
export const DEFAULT_PASSWORD_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/**
 * Bounds on what a stored hash may ask for, so a damaged or hostile row cannot make one
 * login allocate gigabytes.
 */
const MAX_COST = 2 ** 20;
const MAX_BLOCK_SIZE = 16;
const MAX_PARALLELISM = 4;

interface Params {
  cost: number;
  blockSize: number;
  parallelism: number;
}

/** scrypt needs 128 · N · r bytes; Node refuses anything above `maxmem` (32 MiB unless told). */
const memoryFor = ({ cost, blockSize, parallelism }: Params): number =>
  128 * cost * blockSize + 128 * blockSize * parallelism + 1024 * 1024;

function scrypt(password: string, salt: Buffer, params: Params, keyLength: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { N: params.cost, r: params.blockSize, p: params.parallelism, maxmem: memoryFor(params) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** Stored form: `scrypt$N$r$p$salt$key`, salt and key in base64url, so the cost can rise later. */
export async function hashPassword(password: string, cost = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(
    password,
    salt,
    { cost, blockSize: BLOCK_SIZE, parallelism: PARALLELISM },
    KEY_LENGTH,
  );
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface Parsed extends Params {
  salt: Buffer;
  key: Buffer;
}

const isPowerOfTwo = (n: number): boolean => Number.isSafeInteger(n) && n > 1 && (n & (n - 1)) === 0;

function parse(stored: string): Parsed | null {
  const [scheme, cost, blockSize, parallelism, salt, key, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !blockSize || !parallelism || !salt || !key || rest.length > 0) {
    return null;
  }
  const params = { cost: Number(cost), blockSize: Number(blockSize), parallelism: Number(parallelism) };
  const isSane =
    isPowerOfTwo(params.cost) &&
    params.cost <= MAX_COST &&
    Number.isInteger(params.blockSize) &&
    params.blockSize >= 1 &&
    params.blockSize <= MAX_BLOCK_SIZE &&
    Number.isInteger(params.parallelism) &&
    params.parallelism >= 1 &&
    params.parallelism <= MAX_PARALLELISM;
  const parsed = { ...params, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
  return isSane && parsed.key.length >= 16 ? parsed : null;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const actual = await scrypt(password, parsed.salt, parsed, parsed.key.length);
  return crypto.timingSafeEqual(actual, parsed.key);
}

/** A hash made at a lower cost than `cost` (or in another layout): rehash at the next login. */
export function needsRehash(stored: string, cost = DEFAULT_PASSWORD_COST): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  return (
    parsed.cost < cost ||
    parsed.blockSize !== BLOCK_SIZE ||
    parsed.parallelism !== PARALLELISM ||
    parsed.key.length !== KEY_LENGTH
  );
}

const unusableHashes = new Map<number, Promise<string>>();

/** A hash that matches no password, checked for unknown e-mails so both failures take as long. */
export function hashForUnknownUser(cost = DEFAULT_PASSWORD_COST): Promise<string> {
  let hash = unusableHashes.get(cost);
  if (!hash) {
    hash = hashPassword(crypto.randomBytes(32).toString('hex'), cost);
    unusableHashes.set(cost, hash);
  }
  return hash;
}

export function generatePassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}
