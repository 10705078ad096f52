import type { LogService } from './types';

export class MemoryLogService implements LogService {
  readonly lines: string[] = [];
  echo = false;

  debug(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
