import type { UrlLauncher } from './types';

/** Launcher of a device: `openable` tells which schemes have an application. */
export class MemoryUrlLauncher implements UrlLauncher {
  openable: (url: string) => boolean = () => true;
  failOpen: (url: string) => Error | null = () => null;
  failCanOpen: Error | null = null;
  readonly opened: string[] = [];

  async canOpenUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    if (this.failCanOpen) throw this.failCanOpen;
    return { value: this.openable(url) };
  }

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    const failure = this.failOpen(url);
    if (failure) throw failure;
    this.opened.push(url);
    return { completed: this.openable(url) };
  }
}
