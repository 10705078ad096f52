/**
 * Named async locks. On the web they span tabs (Web Locks); elsewhere they are in-process.
 * `run` resolves with the callback's result once the lock was held for it.
 */
export interface LockService {
  run<T>(options: { name: string }, callback: () => Promise<T>): Promise<T>;
}
