import { cleanup, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadFailure } from './load-failure';

afterEach(cleanup);

describe('LoadFailure', () => {
  it('shows its children while they render', () => {
    render(
      <LoadFailure fallback={<p>échec</p>}>
        <p>écran</p>
      </LoadFailure>,
    );
    expect(screen.getByText('écran')).toBeTruthy();
    expect(screen.queryByText('échec')).toBeNull();
  });

  it('shows the fallback when a lazily loaded chunk cannot be fetched', async () => {
    // React reports the caught error on the console; the test only looks at the page.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Missing = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    render(
      <LoadFailure fallback={<p role="alert">Impossible de charger</p>}>
        <Suspense fallback={<p>chargement</p>}>
          <Missing />
        </Suspense>
      </LoadFailure>,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Impossible de charger');
    quiet.mockRestore();
  });
});
