/** An overlong password matches no account and is not worth hashing in full. */
export const MAX_PASSWORD_LENGTH = 1024;

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Defaults of the limits. Each create body in flight takes about three and a half times its
 * size in memory while it is read and decoded, so only a few are read at once; the others
 * wait (their bytes stay in the socket buffers) or are told to come back.
 */
export const LIMITS = {
  maxUploadsInFlight: 2,
  maxUploadsWaiting: 8,
  uploadWaitMs: 20_000,
  /**
   * Bodies declaring at most this many bytes (profiles, surveys without photos) are read
   * beside the large uploads, not in their places: a photo upload trickling in from a slow
   * phone must not hold up the small ones. They are bounded by the bytes they declare.
   */
  smallBodyBytes: 1024 * 1024,
  smallBodiesHeldBytes: 32 * 1024 * 1024,
  smallBodiesWaiting: 256,
  /** scrypt at the default cost takes 128 MiB while it runs, on libuv's four threads. */
  maxPasswordChecks: 2,
  maxPasswordChecksWaiting: 2048,
  /** Per network (see `networkKey`): more at once from one are turned away, and counted. */
  maxPasswordChecksWaitingPerNetwork: 2,
  passwordWaitMs: 10_000,
  retryAfterSeconds: 10,
  loginFailuresPerEmail: 10,
  loginFailuresPerAddress: 50,
  loginWindowMs: 15 * 60_000,
  headersTimeoutMs: 10_000,
  /** Login bodies are a few hundred bytes. */
  smallBodyTimeoutMs: 10_000,
  /** The app gives up a waste upload after 90 s; a body still arriving later is no answer anyone awaits. */
  bodyTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  shutdownTimeoutMs: 30_000,
} as const;
