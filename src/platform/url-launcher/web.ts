import type { UrlLauncher } from './types';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The browser opens web pages only. The plugin's web version would answer that any address
 * can be opened (the navigation scheme included) and then open nothing.
 */
export class WebUrlLauncher implements UrlLauncher {
  async canOpenUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    return { value: WEB_ADDRESS.test(url) };
  }

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    if (!WEB_ADDRESS.test(url)) return { completed: false };
    // With noopener the page gets no handle on the app, and window.open answers null.
    window.open(url, '_blank', 'noopener');
    return { completed: true };
  }
}
