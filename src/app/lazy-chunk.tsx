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

/**
 * A thenable React's `use` reads at once: it looks at `status` and `value` before waiting, as
 * it does for a promise it has seen settle. `use` is called at every render, loaded or not: a
 * render that suspended must call it again when it resumes.
 */
interface FulfilledThenable<T> extends PromiseLike<T> {
  status: 'fulfilled';
  value: T;
}

function fulfilled<T>(value: T): FulfilledThenable<T> {
  return {
    status: 'fulfilled',
    value,
    then: (onFulfilled) => Promise.resolve(value).then(onFulfilled),
  };
}

export function lazyChunk<P extends object>(load: () => Promise<ComponentType<P>>): LazyChunk<P> {
  let loaded: FulfilledThenable<ComponentType<P>> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let hasFailed = false;

  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = fulfilled(component);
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
    const Component = use(loaded ?? start());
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
