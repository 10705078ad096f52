import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './types';

/** Android intents: an address opens in the application registered for its scheme. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async canOpenUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return { value };
  }

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    const { completed } = await AppLauncher.openUrl({ url });
    return { completed };
  }
}
