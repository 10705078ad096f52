import type { SessionHistory } from './types';

/** The window's history; pushed entries keep the current URL. */
export class WebSessionHistory implements SessionHistory {
  constructor(private readonly win: Window = window) {}

  push(state: unknown): void {
    this.win.history.pushState(state, '');
  }

  replace(state: unknown): void {
    this.win.history.replaceState(state, '');
  }

  go(delta: number): void {
    this.win.history.go(delta);
  }

  onMove(listener: (state: unknown) => void): () => void {
    const moved = (event: PopStateEvent) => listener(event.state);
    this.win.addEventListener('popstate', moved);
    return () => this.win.removeEventListener('popstate', moved);
  }
}
