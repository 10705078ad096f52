/**
 * The browser's session history of the app's document, as the navigation stack uses it: entries
 * that all keep the document's address (no screen is ever reachable by a URL) and differ only by
 * the state object the stack gives them.
 */
export interface SessionHistory {
  /** Adds an entry after the current one, dropping any entries ahead of it. */
  push(state: unknown): void;
  /** Changes the state of the current entry. */
  replace(state: unknown): void;
  /**
   * Moves `delta` entries back (negative) or forward. The move happens later, as the browser's
   * own back does, and is then told to the `onMove` listeners; a move past either end does
   * nothing and is told to nobody.
   */
  go(delta: number): void;
  /** The current entry changed by a move (the browser's back or forward, or `go`). */
  onMove(listener: (state: unknown) => void): () => void;
}
