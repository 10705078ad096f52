export interface TimerHandle {
  cancel(): void;
}

/**
 * Time source of the app. Reads are synchronous; pauses and timers go through it too, so
 * the in-memory fake runs retries and time limits on virtual time.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Current local time (read its local fields). */
  now(): Date;
  /** Whether the device shows times of day in 24-hour form. */
  uses24HourFormat(): boolean;
  sleep(options: { ms: number }): Promise<void>;
  setTimer(options: { ms: number; callback: () => void }): TimerHandle;
}
