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

/** The draft of a waste survey written as the form writes it, measured in the page. */
export interface DraftBenchResult {
  items: number;
  bytes: number;
  writes: number;
  medianMs: number;
  worstMs: number;
  /** The store's JSON floor: a decode and encode of the same draft text. */
  floorMs: number;
  /** From a keystroke to the next frame, while a draft write runs and without one. */
  worstPaintMs: number;
  worstPaintAloneMs: number;
}

export interface BenchWindow {
  runBench(records: number, repetitions: number): Promise<BenchResult>;
  runDraftBench(items: number, writes: number): Promise<DraftBenchResult>;
}
