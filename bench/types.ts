/** Medians in milliseconds of one record count, measured in the page. */
export interface BenchResult {
  records: number;
  bytes: number;
  repetitions: number;
  hasWebLocks: boolean;
  /** Operation name to its median and the JSON floor's median measured beside it. */
  operations: { name: string; medianMs: number; floorMs: number }[];
  /** Where the time of an operation goes: the store and the codec, each alone. */
  parts: { name: string; medianMs: number }[];
}

export interface BenchWindow {
  runBench(records: number, repetitions: number): Promise<BenchResult>;
}
