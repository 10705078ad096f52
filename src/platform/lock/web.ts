import { NamedMutexes } from '../../lib/mutex';
import type { LockService } from './types';

/**
 * Web Locks, so that two tabs of the app never change the same stored value at once; an
 * in-process mutex where they are missing (insecure context, older WebView).
 */
export class WebLockService implements LockService {
  private readonly fallback = new NamedMutexes();

  run<T>({ name }: { name: string }, callback: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || typeof locks.request !== 'function') return this.fallback.run(name, callback);
    // The lock is held until the callback's promise settles; request resolves with its value.
    return locks.request(name, { mode: 'exclusive' }, callback) as Promise<Awaited<T>>;
  }
}
