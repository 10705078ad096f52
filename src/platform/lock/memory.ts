import { NamedMutexes } from '../../lib/mutex';
import type { LockService } from './types';

export class MemoryLockService implements LockService {
  private readonly mutexes = new NamedMutexes();

  run<T>({ name }: { name: string }, callback: () => Promise<T>): Promise<T> {
    return this.mutexes.run(name, callback);
  }
}
