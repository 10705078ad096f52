import type { LogService } from './types';

export class ConsoleLogService implements LogService {
  debug(line: string): void {
    console.debug(line);
  }
}
