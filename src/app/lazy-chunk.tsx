import { use, type ComponentType, type JSX } from 'react';

/**
 * A component whose code is a chunk of its own. Unlike `React.lazy`, which suspends on its
 * first render even when the chunk came long before, it keeps the loaded component and draws
 * it at once: only a render that meets a chunk still on its way suspends (the nearest
 * `Suspense` shows its waiting view). A failed load is thrown to the nearest error boundary
 * at every render until `forgetFailure()` (a screen opened again) lets the next render fetch
 * it anew.
 */
export interface LazyChunk<P extends object> {
  (props: P): JSX.Element;
  /** Fetches and evaluates the chunk once; resolves when it is ready or has failed. */
  preload(): Promise<void>;
  /** After a failed load, the next render or preload tries again. */
  forgetFailure(): void;
  /** Whether the chunk's component is ready to draw without waiting. */
  readonly isLoaded: boolean;
}

export function lazyChunk<P extends object>(load: () => Promise<ComponentType<P>>): LazyChunk<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let hasFailed = false;

  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        hasFailed = true;
        throw error;
      },
    );
    return loading;
  };

  function LazyChunkComponent(props: P): JSX.Element {
    const Component = loaded ?? use(start());
    return <Component {...props} />;
  }

  const chunk = {
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
    forgetFailure: () => {
      if (!hasFailed) return;
      hasFailed = false;
      loading = undefined;
    },
  };
  return Object.defineProperties(Object.assign(LazyChunkComponent, chunk), {
    isLoaded: { get: () => loaded !== undefined },
  }) as LazyChunk<P>;
}
