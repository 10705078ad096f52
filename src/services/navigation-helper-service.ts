import { mapProviderBaseUrl } from '../config';
import { errorText } from '../lib/app-error';
import { floatText } from '../lib/number-text';
import type { Platform } from '../platform/types';
import { appServices } from './index';

export type NavigationPlatform = Pick<Platform, 'urlLauncher' | 'log'>;

/** Turn-by-turn navigation to a point, in the map application or else the browser; stateless. */
export class NavigationHelperService {
  private constructor() {}

  /** The Android map application's navigation address. */
  static navigationUrl(latitude: number, longitude: number): string {
    return `google.navigation:q=${floatText(latitude)},${floatText(longitude)}`;
  }

  /** The map provider's web directions page, for devices without the map application. */
  static webDirectionsUrl(latitude: number, longitude: number): string {
    return `${mapProviderBaseUrl()}/maps/dir/?api=1&destination=${floatText(latitude)},${floatText(longitude)}`;
  }

  /**
   * True once an address was handed to the launcher; the launcher's own answer to the open
   * request is not looked at. Without `platform`, the app's navigation helper does it.
   */
  static async openNavigationTo(
    latitude: number,
    longitude: number,
    platform?: NavigationPlatform,
  ): Promise<boolean> {
    if (!platform) return appServices().navigation.openNavigationTo(latitude, longitude);
    const navigationUrl = NavigationHelperService.navigationUrl(latitude, longitude);
    const webUrl = NavigationHelperService.webDirectionsUrl(latitude, longitude);
    try {
      const { value: hasMapApp } = await platform.urlLauncher.canOpenUrl({ url: navigationUrl });
      await platform.urlLauncher.openUrl({ url: hasMapApp ? navigationUrl : webUrl });
      return true;
    } catch {
      try {
        await platform.urlLauncher.openUrl({ url: webUrl });
        return true;
      } catch (error) {
        platform.log.debug(`Erreur lors de l'ouverture de la navigation: ${errorText(error)}`);
        return false;
      }
    }
  }
}
