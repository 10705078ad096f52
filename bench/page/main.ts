import { SystemClock } from '../../src/platform/clock/web';
import { WebLockService } from '../../src/platform/lock/web';
import { WebPreferencesStore } from '../../src/platform/preferences/web';
import { OfflineStorageService } from '../../src/services/offline-storage-service';
import { profilRecord, storedProfilRecord } from '../fixture';
import type { BenchResult, BenchWindow, DraftBenchResult } from '../types';
import { CapacitorAppEvents } from '../../src/platform/app-events/capacitor';
import { DraftService, type SurveyDraft } from '../../src/services/draft-service';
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

/** A waste survey of `items` items as its form's draft holds it: texts as typed, photo ids, fixes. */
function wasteDraft(items: number, round: number): SurveyDraft {
  const dechets = Array.from({ length: items }, (_, i) => ({
    key: `dechet-${i + 1}`,
    texts: { nombreArticles: String(3 + i), poids: `${i},${round % 10}` },
    dechet: {
      categorie: ['PL', 'CA', 'TX', 'MT'][i % 4],
      nombre_articles: 3 + i,
      poids: i + (round % 10) / 10,
      source_pollution: 'menagers',
      photo_id: i < 8 ? `photo_${BASE_MS + i}` : null,
      commentaires: `Bouteilles et filets mêlés au varech, laisse de mer n° ${i} (${round})`,
    },
  }));
  return {
    draft_id: 'draft_bench',
    kind: 'dechet',
    started_at_ms: BASE_MS,
    updated_at_ms: BASE_MS + round,
    photo_ids: dechets.flatMap((item) => (item.dechet.photo_id ? [item.dechet.photo_id] : [])),
    values: {
      latitudeDebut: '14.764500',
      longitudeDebut: '-17.366000',
      altitudeDebut: '0.0000',
      latitudeFin: '14,7646',
      longitudeFin: '-17.3661',
      courantDominant: '05',
      ventDominant: null,
      evenements: ['2 - Marée exceptionnelle', '8 - Autres'],
      autreEvenement: 'Échouage de sargasses',
      dechets,
      gps: { distancesToBorne: { debut: 0, fin: 12.4 }, proximityValid: { debut: true, fin: true } },
      createdBorne: null,
    },
  };
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/**
 * One keystroke in a field and the time to the frame that shows it, with the draft write
 * (its timer's task) queued just before it, as when the pause after a change ends while the
 * agent types, or alone.
 */
async function keystrokeToPaint(
  input: HTMLInputElement,
  write: (() => unknown) | undefined,
): Promise<number> {
  await nextFrame();
  return new Promise<number>((resolve) => {
    if (write) setTimeout(() => void write(), 0);
    setTimeout(() => {
      const typed = performance.now();
      input.value += 'a';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void nextFrame().then((painted) => resolve(painted - typed));
    }, 0);
  });
}

async function runDraftBench(items: number, writes: number): Promise<DraftBenchResult> {
  const preferences = new WebPreferencesStore();
  const failures: string[] = [];
  const drafts = new DraftService(
    {
      preferences,
      clock: new SystemClock(),
      lock: new WebLockService(),
      log: { debug: (line) => failures.push(line) },
      appEvents: new CapacitorAppEvents(),
    },
    // Writing a draft reads neither the records nor the photos.
    { storage: undefined as never, photos: undefined as never },
  );
  const input = document.body.appendChild(document.createElement('input'));
  const times: number[] = [];
  const floors: number[] = [];
  const paints: number[] = [];
  const alone: number[] = [];
  let bytes = 0;
  // Round 0 warms up; it is not counted.
  for (let round = 0; round <= writes; round++) {
    const draft = wasteDraft(items, round);
    const text = JSON.stringify(draft);
    bytes = new Blob([text]).size;
    const floor = await timed(() => jsonFloor(text));
    const ms = await timed(async () => {
      if (!(await drafts.saveDraft(draft))) throw new Error(`saveDraft a échoué: ${failures.join(' | ')}`);
    });
    const paint = await keystrokeToPaint(input, () => drafts.saveDraft(wasteDraft(items, round + 1)));
    const paintAlone = await keystrokeToPaint(input, undefined);
    if (round === 0) continue;
    times.push(ms);
    floors.push(floor);
    paints.push(paint);
    alone.push(paintAlone);
  }
  input.remove();
  return {
    items,
    bytes,
    writes,
    medianMs: median(times),
    worstMs: Math.max(...times),
    floorMs: median(floors),
    worstPaintMs: Math.max(...paints),
    worstPaintAloneMs: Math.max(...alone),
  };
}

(window as unknown as BenchWindow).runBench = runBench;
(window as unknown as BenchWindow).runDraftBench = runDraftBench;
