import { describe, expect, it, vi } from 'vitest';
import { jsonResponse, memoryPlatform } from '../platform/memory';
import { ApiService } from './api-service';
import { GpsService } from './gps-service';
import { appServices, createServices } from './index';
import { OfflineStorageService } from './offline-storage-service';
import { PhotoService } from './photo-service';
import { SyncService } from './sync-service';

const { appPlatformCalls, shared } = vi.hoisted(() => ({
  appPlatformCalls: { count: 0 },
  shared: { platform: undefined as unknown },
}));

vi.mock('../platform', async () => {
  const { memoryPlatform: make } = await import('../platform/memory');
  shared.platform = make();
  return {
    appPlatform: () => {
      appPlatformCalls.count += 1;
      return shared.platform;
    },
  };
});

describe('the service graph', () => {
  it('gives every accessor the one instance of the app graph, built over the platform once', () => {
    const graph = appServices();
    expect([
      ApiService.instance,
      OfflineStorageService.instance,
      PhotoService.instance,
      SyncService.instance,
      GpsService.instance,
    ]).toEqual([graph.api, graph.storage, graph.photos, graph.sync, graph.gps]);
    expect(ApiService.instance).toBe(graph.api);
    expect(SyncService.instance).toBe(SyncService.instance);
    expect(appServices()).toBe(graph);
    expect(appPlatformCalls.count).toBe(1);
  });

  it('gives each form its own marker store handle over the same files', async () => {
    const platform = memoryPlatform();
    const services = createServices(platform);
    const first = services.borneProfil();
    expect(services.borneProfil()).not.toBe(first);
    await first.saveBorneReference('1', 14.5, -17.4, 2, 'Awa Diop');
    expect(await services.borneProfil().getBorneReference('1')).toMatchObject({ latitude: 14.5 });
    expect(await services.borneDechet().getBorneReferenceDechet('1')).toBeUndefined();
  });

  it('has the synchronisation send what the store holds and mark it in the same store', async () => {
    const platform = memoryPlatform();
    const services = createServices(platform);
    platform.http.handler = (request) =>
      request.url.includes('/login')
        ? jsonResponse(200, { success: true, data: { token: 'jeton', user: { prenom: 'Awa' } } })
        : jsonResponse(200, { success: true, data: { profil_id: 41 } });
    await services.api.login('agent@marelis.sn', 'secret');
    await services.storage.saveProfilOffline({ numero_profil_borne: 'P1', site_id: 1 });
    const result = await services.sync.syncAllData();
    expect(result.synced).toBe(1);
    expect(await services.storage.getOfflineProfils()).toMatchObject([{ synced: true, server_id: '41' }]);
  });
});
