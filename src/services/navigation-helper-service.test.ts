import { beforeEach, describe, expect, it } from 'vitest';
import { mapProviderBaseUrl } from '../config';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { NavigationHelperService } from './navigation-helper-service';

const APP_URL = 'google.navigation:q=14.0,-61.05';
const WEB_URL = `${mapProviderBaseUrl()}/maps/dir/?api=1&destination=14.0,-61.05`;
const isNavigationScheme = (url: string): boolean => url.startsWith('google.navigation:');

describe('NavigationHelperService.openNavigationTo', () => {
  let platform: MemoryPlatform;

  beforeEach(() => {
    platform = memoryPlatform();
  });

  const open = (): Promise<boolean> => NavigationHelperService.openNavigationTo(14, -61.05, platform);

  it('writes integral coordinates with their decimal point in both addresses', () => {
    expect(NavigationHelperService.navigationUrl(14, -61.05)).toBe(APP_URL);
    expect(NavigationHelperService.webDirectionsUrl(14, -61.05)).toBe(WEB_URL);
    expect(WEB_URL).toMatch(/^https?:\/\/[^/]+\/maps\/dir\/\?api=1&destination=14\.0,-61\.05$/);
  });

  it('opens the map application and not the web page when the device has it', async () => {
    expect(await open()).toBe(true);
    expect(platform.urlLauncher.opened).toEqual([APP_URL]);
    expect(platform.log.lines).toEqual([]);
  });

  it.each([
    [
      'cannot open the navigation address',
      (p: MemoryPlatform) => (p.urlLauncher.openable = (url) => !isNavigationScheme(url)),
    ],
    [
      'fails to tell whether it can',
      (p: MemoryPlatform) => (p.urlLauncher.failCanOpen = new Error('service absent')),
    ],
    [
      'fails to open the map application',
      (p: MemoryPlatform) =>
        (p.urlLauncher.failOpen = (url) =>
          isNavigationScheme(url) ? new Error('activité introuvable') : null),
    ],
  ])('opens the web directions page when the launcher %s', async (_case, arrange) => {
    arrange(platform);
    expect(await open()).toBe(true);
    expect(platform.urlLauncher.opened).toEqual([WEB_URL]);
    expect(platform.log.lines).toEqual([]);
  });

  it('answers true even when the launcher declines the web page without failing', async () => {
    platform.urlLauncher.openable = () => false;
    expect(await open()).toBe(true);
    expect(platform.urlLauncher.opened).toEqual([WEB_URL]);
  });

  it('answers false and logs when the web page cannot be opened either', async () => {
    platform.urlLauncher.openable = (url) => !isNavigationScheme(url);
    platform.urlLauncher.failOpen = () => new Error('aucun navigateur');
    expect(await open()).toBe(false);
    expect(platform.urlLauncher.opened).toEqual([]);
    expect(platform.log.lines).toEqual([
      "Erreur lors de l'ouverture de la navigation: Error: aucun navigateur",
    ]);
  });
});
