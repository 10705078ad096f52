import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyChunk } from './lazy-chunk';
import { LoadFailure } from './load-failure';

afterEach(cleanup);

function Screen(props: { name: string }) {
  return <p>{`écran ${props.name}`}</p>;
}

/** A chunk whose load the test settles by hand, counting the loads asked. */
function deferredChunk() {
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const chunk = lazyChunk<{ name: string }>(
    () =>
      new Promise((resolve, reject) => {
        loads.push({ resolve: () => resolve(Screen), reject });
      }),
  );
  return { chunk, loads };
}

function drawn(Chunk: (props: { name: string }) => React.JSX.Element) {
  return render(
    <LoadFailure fallback={<p role="alert">échec</p>}>
      <Suspense fallback={<p role="status">attente</p>}>
        <Chunk name="A" />
      </Suspense>
    </LoadFailure>,
  );
}

describe('lazyChunk', () => {
  it('draws a preloaded chunk in the first render, without the waiting view', async () => {
    const { chunk, loads } = deferredChunk();
    const preloaded = chunk.preload();
    loads[0]!.resolve();
    await preloaded;
    expect(chunk.isLoaded).toBe(true);
    drawn(chunk);
    // Synchronously: no act() tick for a suspension to settle.
    expect(screen.getByText('écran A')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(loads).toHaveLength(1);
  });

  it('waits for a chunk on its way, loading it once', async () => {
    const { chunk, loads } = deferredChunk();
    void chunk.preload();
    // Rendered in an async act: React's test mode resumes a suspended first render only then.
    await act(async () => drawn(chunk));
    expect(screen.getByRole('status').textContent).toBe('attente');
    await act(async () => loads[0]!.resolve());
    expect(await screen.findByText('écran A')).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  it('shows the failure of a load, and loads again once told to', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { chunk, loads } = deferredChunk();
    await act(async () => drawn(chunk));
    await act(async () => loads[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect((await screen.findByRole('alert')).textContent).toBe('échec');
    cleanup();
    // Drawn again without being told: the same failure, no new load.
    drawn(chunk);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(loads).toHaveLength(1);
    cleanup();

    chunk.forgetFailure();
    await act(async () => drawn(chunk));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve());
    expect(await screen.findByText('écran A')).toBeTruthy();
    quiet.mockRestore();
  });
});
