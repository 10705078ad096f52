import type { SessionHistory } from './types';

/**
 * Session history as a browser keeps it: the entries of the app's page and a current one. Moves
 * are done in order, each in a later task, like the browser's traversals, so code that pushes
 * right after asking for a move meets the same ordering as in a browser. Other sites lie behind
 * the first entry: going back to them leaves the page.
 */
export class MemorySessionHistory implements SessionHistory {
  private readonly entries: unknown[];
  private index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private moves: Promise<void> = Promise.resolve();
  /** How many times a back went past the page's first entry (the browser left the page). */
  exits = 0;

  /**
   * `states`: the entries of the page the tab already holds, the last one current. After a
   * reload they are those the page had pushed before: Chromium still moves between them
   * without loading the page again, and tells the page of each move.
   */
  constructor(states: unknown[] = [null]) {
    this.entries = [...states];
    this.index = this.entries.length - 1;
  }

  push(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  replace(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this.queueMove(delta);
  }

  onMove(listener: (state: unknown) => void): () => void {
    const own = (state: unknown) => listener(state);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Test helper: the user presses the browser's back; resolves once the move is told. */
  back(): Promise<void> {
    return this.queueMove(-1);
  }

  /** Test helper: the user presses the browser's forward. */
  forward(): Promise<void> {
    return this.queueMove(1);
  }

  /** Test helper: resolves when every move asked so far has been done and told. */
  settled(): Promise<void> {
    return this.moves;
  }

  /** The states of the entries, and which one is current. */
  get snapshot(): { states: unknown[]; index: number } {
    return { states: [...this.entries], index: this.index };
  }

  private queueMove(delta: number): Promise<void> {
    this.moves = this.moves.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            this.move(delta);
            resolve();
          }, 0),
        ),
    );
    return this.moves;
  }

  private move(delta: number): void {
    const target = this.index + delta;
    // The test goes on with the page as it was: a test checks `exits` to see it would have left.
    if (target < 0) this.exits++;
    if (target < 0 || target >= this.entries.length || delta === 0) return;
    this.index = target;
    const state = this.entries[target];
    for (const listener of [...this.listeners]) listener(state);
  }
}
