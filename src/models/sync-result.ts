export class SyncResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly synced: number,
    readonly failed: number,
    /** Of the failed records, those the server answered with a refusal (always 0 outside a run). */
    readonly refused: number = 0,
  ) {}

  toString(): string {
    return `SyncResult(success: ${this.success}, message: ${this.message}, synced: ${this.synced}, failed: ${this.failed})`;
  }
}

/**
 * Why the last attempt to send a record failed, kept on the record (`last_error`) for its
 * card:
 * - `refused`: the server answered 200 without accepting it, with its `message`;
 * - `too_large`: the server answered 413, the body was over its limit;
 * - `session`: the server answered 401, the login has expired;
 * - `status`: any other status, in `status`;
 * - `unreadable_answer`: a 200 answer that could not be read;
 * - `no_answer`: no answer came (no network, a refused connection, a time-out);
 * - `photo_unreadable`: a photo of the survey could not be read on the device;
 * - `invalid_record`: the record could not be turned into a request (a value the JSON
 *   writer refuses).
 */
export type SendFailureKind =
  | 'refused'
  | 'too_large'
  | 'session'
  | 'status'
  | 'unreadable_answer'
  | 'no_answer'
  | 'photo_unreadable'
  | 'invalid_record';

export interface SendFailure {
  kind: SendFailureKind;
  /** The server's refusal text (`refused`). */
  message?: string;
  /** The HTTP status of the answer (`too_large`, `session`, `status`). */
  status?: number;
  /** The photo that could not be read (`photo_unreadable`). */
  photoId?: string;
}

/**
 * The server answered and turned the record down: with its refusal message, or because the
 * body was over its limit. Sending the same record again changes nothing; the connection is
 * not the cause. (An expired session has its own note; other statuses may be passing faults.)
 */
export function isRefusal(failure: SendFailure): boolean {
  return failure.kind === 'refused' || failure.kind === 'too_large';
}
