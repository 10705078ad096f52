import { SystemClock } from '../../src/platform/clock/web';
import { WebLockService } from '../../src/platform/lock/web';
import { WebPreferencesStore } from '../../src/platform/preferences/web';
import { OfflineStorageService } from '../../src/services/offline-storage-service';
import { profilRecord, storedProfilRecord } from '../fixture';
import type { BenchResult, BenchWindow } from '../types';
import { PreferenceKeys } from '../../src/services/preference-keys';

const BASE_MS = Date.UTC(2023, 0, 1);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function jsonFloor(text: string): void {
  JSON.stringify(JSON.parse(text));
}

async function runBench(records: number, repetitions: number): Promise<BenchResult> {
  const preferences = new WebPreferencesStore();
  const failures: string[] = [];
  const service = new OfflineStorageService({
    preferences,
    clock: new SystemClock(),
    lock: new WebLockService(),
    log: { debug: (line) => failures.push(line) },
  });
  const text = JSON.stringify(Array.from({ length: records }, (_, i) => storedProfilRecord(i, BASE_MS)));
  await preferences.set({ key: PreferenceKeys.offlineData, value: text });
  await preferences.set({ key: PreferenceKeys.lastSyncDate, value: '2024-03-18T11:02:45.003' });

  const samples = new Map<string, { op: number[]; floor: number[] }>();
  const parts = new Map<string, number[]>();
  const sample = (name: string, op: number, floor: number) => {
    const entry = samples.get(name) ?? { op: [], floor: [] };
    entry.op.push(op);
    entry.floor.push(floor);
    samples.set(name, entry);
  };
  const part = (name: string, ms: number) => parts.set(name, [...(parts.get(name) ?? []), ms]);
  const check = (isDone: boolean, what: string) => {
    if (!isDone) throw new Error(`${what} a échoué: ${failures.join(' | ')}`);
  };

  // Round 0 warms up the code paths and the database; it is not counted.
  for (let round = 0; round <= repetitions; round++) {
    const keep = round > 0;
    let floor = await timed(() => jsonFloor(text));
    let ms = await timed(async () =>
      check(await service.saveProfilOffline(profilRecord(round)), 'saveProfilOffline'),
    );
    if (keep) sample('saveProfilOffline', ms, floor);

    floor = await timed(() => jsonFloor(text));
    ms = await timed(async () => check((await service.getOfflineStats()).total > 0, 'getOfflineStats'));
    if (keep) sample('getOfflineStats', ms, floor);

    const target = String(BASE_MS + Math.floor(records / 2 + round) * 60_000);
    floor = await timed(() => jsonFloor(text));
    ms = await timed(async () => check(await service.markAsSynced(target, `S-${round}`), 'markAsSynced'));
    if (keep) sample('markAsSynced', ms, floor);

    let stored = '';
    const get = await timed(
      async () => (stored = (await preferences.get({ key: PreferenceKeys.offlineData })).value ?? ''),
    );
    let decoded: unknown;
    const parse = await timed(() => (decoded = JSON.parse(stored)));
    let encoded = '';
    const stringify = await timed(() => (encoded = JSON.stringify(decoded)));
    const put = await timed(() => preferences.set({ key: PreferenceKeys.offlineData, value: encoded }));
    if (keep) {
      part('IndexedDB get (texte entier)', get);
      part('JSON.parse', parse);
      part('JSON.stringify', stringify);
      part('IndexedDB put (texte entier)', put);
    }
  }

  return {
    records,
    bytes: new Blob([text]).size,
    repetitions,
    hasWebLocks: typeof navigator.locks?.request === 'function',
    operations: [...samples].map(([name, { op, floor }]) => ({
      name,
      medianMs: median(op),
      floorMs: median(floor),
    })),
    parts: [...parts].map(([name, values]) => ({ name, medianMs: median(values) })),
  };
}

(window as unknown as BenchWindow).runBench = runBench;
