/** Times in milliseconds of one round of the list benchmark, each beside the JSON floor measured with it. */
export interface ListRound {
  operations: { name: string; ms: number; floorMs: number }[];
}

export interface ListBenchResult {
  records: number;
  bytes: number;
  rounds: ListRound[];
  /** Record cards drawn at most at any moment of the round, the whole list having `records`. */
  mostCardsDrawn: number;
}

export interface ListBenchWindow {
  runListBench(records: number, rounds: number): Promise<ListBenchResult>;
}
