/**
 * Time limit of a waste survey upload, which grows with its body. 90 s is the floor: a survey
 * without photos, or with small ones, keeps the time it always had. On top of it comes the
 * time the body takes at an assumed upload rate, so full-size photos (4 to 8 MB each, a third
 * more in base64) still get through on a weak beach link instead of timing out at every run.
 */
export const UPLOAD_FLOOR_MS = 90_000;

/**
 * The assumed rate, 512 kbit/s: half of the 1 Mbit/s of a middling mobile link, since on a
 * beach the upstream of a 3G or weak 4G signal often gives that and less. A lower assumed rate
 * only waits longer for a link that has died; a higher one would cut links that still work.
 */
export const DEFAULT_UPLOAD_RATE_KBIT_S = 512;

/**
 * The limit for a body of `bodyLength` characters, counted as bytes (the body is mostly
 * base64, one byte per character). Bits divided by kbit/s give milliseconds.
 */
export function uploadTimeLimitMs(bodyLength: number, rateKbitPerS?: number): number {
  const rate =
    rateKbitPerS !== undefined && Number.isFinite(rateKbitPerS) && rateKbitPerS > 0
      ? rateKbitPerS
      : DEFAULT_UPLOAD_RATE_KBIT_S;
  return UPLOAD_FLOOR_MS + Math.ceil((Math.max(0, bodyLength) * 8) / rate);
}
