/*
 * Runs the services over an in-memory platform to settle when a correction may replace a stored
 * survey, and what becomes of its photos, its draft and its next send. `platform` and `services`
 * are rebuilt before each test; `restart` builds a second service graph over the same platform,
 * which knows only what the stores kept. Most tests start from `refusedSurvey`, which leaves the
 * refused survey at index 0 and one by 'Other' at index 1. The second group records each request
 * in `sent`, in the order they go.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { jsonResponse, memoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { SentRequest } from '../platform/http/memory';
import { createServices, type AppServices } from './index';
import { takePhotos } from './service-test-kit';
import type { OfflineRecord } from './offline-storage-service';
import { PreferenceKeys } from './preference-keys';

let platform: MemoryPlatform;
let services: AppServices;

beforeEach(() => {
  platform = memoryPlatform();
  services = createServices(platform);
});

/** A new service graph over the same stores: the app started again. */
const restart = () => createServices(platform);

const records = async () => (await services.storage.readAllRecords()) ?? [];

/** A waste survey as a form stores it, its items naming the photos given. */
function survey(extra: Record<string, unknown> = {}, photoIds: string[] = []): Record<string, unknown> {
  // `extra` is spread last, so it overrides a field above it. The item without a photo has a
  // 10,001-character comment; each photo id then adds one item of its own.
  return {
    code_referent: 'Alice Martin',
    site_id: 12,
    date_releve: '2024-01-15',
    heure_debut: '10:30',
    latitude_debut: 47.5,
    longitude_debut: -2.25,
    dechets: [
      { categorie: 'PL', nombre_articles: 3, poids: 0, commentaires: 'x'.repeat(10_001), photo_id: null },
      ...photoIds.map((photo_id) => ({ categorie: 'CA', nombre_articles: 1, poids: 0, photo_id })),
    ],
    ...extra,
  };
}

/** Two stored surveys; the first one refused by the server. */
async function refusedSurvey(photoIds: string[] = []): Promise<string> {
  await services.storage.saveDechetOffline(survey({ draft_id: 'draft-first' }, photoIds));
  platform.clock.advance(1);
  await services.storage.saveDechetOffline(survey({ code_referent: 'Other' }));
  const [first] = await records();
  const offlineId = String(first!.offline_id);
  // Gives the survey a refusal and a photo to skip, so that the replacement test has something a
  // correction must clear.
  await services.storage.noteSendFailure(offlineId, { kind: 'refused', message: 'texte trop long' });
  await services.storage.skipPhotoOnSend(offlineId, 'photo_x');
  return offlineId;
}

/**
 * Only files under `/photos/` count, so the picker's `/pick/0.jpg` is left out. Sorting lets a
 * test compare without regard to the order of the files.
 */
const photoFileIds = () =>
  [...platform.files.files.keys()]
    .filter((path) => path.includes('/photos/'))
    .map((path) => path.slice(path.lastIndexOf('/') + 1, -'.jpg'.length))
    .sort();

describe('correcting a stored survey', () => {
  it('replaces the survey in place: same id, creation time and position, pending with no trace of its sends', async () => {
    const offlineId = await refusedSurvey();
    const [before, other] = await records();
    platform.clock.advance(60_000);
    const corrected = survey({ draft_id: 'draft-correction', latitude_debut: 47.6 });
    const saved = await services.housekeeping.saveCorrection(offlineId, corrected, 'dechet');
    expect(saved.outcome).toBe('replaced');
    const after = await records();
    expect(after).toHaveLength(2);
    expect(after[1]).toEqual(other);
    // Compares the whole record, so a leftover failure or skipped photo would fail here. The clock
    // moved 1 ms between the two surveys and 60,000 ms before the correction, hence 10:31:00.001
    // from a start at 10:30:00.000.
    expect(after[0]).toEqual({
      ...corrected,
      offline_id: offlineId,
      created_at: before!.created_at,
      synced: false,
      data_type: 'dechet',
      type: 'dechet',
      corrected_at: '2024-01-15T10:31:00.001',
    });
    expect(await services.storage.getUnsyncedCount()).toBe(2);
  });

  // What the store knows of the survey's sends, and why it may be on the server.
  it.each<[string, (offlineId: string) => Promise<unknown>, string]>([
    ['sent', (id) => services.storage.markAsSynced(id, 'S-1'), 'sent'],
    [
      'a request without an answer',
      (id) => services.storage.noteSendFailure(id, { kind: 'no_answer' }),
      'maybe_received',
    ],
    [
      'a server fault',
      (id) => services.storage.noteSendFailure(id, { kind: 'status', status: 500 }),
      'maybe_received',
    ],
    [
      'no answer, then a photo that could not be read',
      async (id) => {
        // The first failure leaves it unknown whether the server stored the survey; the second is
        // local to the device and must not wipe out that doubt.
        await services.storage.noteSendFailure(id, { kind: 'no_answer' });
        await services.storage.noteSendFailure(id, { kind: 'photo_unreadable', photoId: 'photo_1' });
      },
      'maybe_received',
    ],
    // The app stopped while the request was on its way: nothing was written on the record.
    ['a send under way when the app stopped', (id) => services.storage.beginSend(id), 'maybe_received'],
  ])('refuses to correct a survey the server may hold: %s', async (_case, history, state) => {
    // Starts from a refused survey, which can be corrected, so that only the history added next
    // can make the service decline.
    const offlineId = await refusedSurvey();
    await history(offlineId);
    const before = platform.preferences.values.get(PreferenceKeys.offlineData);
    // A fresh graph has to find the state in the stores, where a send cut short by a stop is still
    // noted.
    const saved = await restart().housekeeping.saveCorrection(offlineId, survey(), 'dechet');
    expect(saved).toEqual({ outcome: 'not_correctable', state });
    expect(platform.preferences.values.get(PreferenceKeys.offlineData)).toBe(before);
  });

  it('a survey deleted meanwhile is not stored again', async () => {
    const offlineId = await refusedSurvey();
    await services.housekeeping.deleteSurvey(offlineId);
    expect(await services.housekeeping.saveCorrection(offlineId, survey(), 'dechet')).toEqual({
      outcome: 'gone',
    });
    expect(await records()).toHaveLength(1);
  });

  it('deletes the photos the correction dropped only once it is saved', async () => {
    const [kept, dropped, added] = (await takePhotos(platform, services, 3)) as [string, string, string];
    const offlineId = await refusedSurvey([kept, dropped]);
    // Given up, or refused: the stored survey still names both photos.
    await services.storage.beginSend(offlineId);
    // Declined because the send is under way, so all three files must stay: the stored survey
    // still names `dropped`, and `added` belongs to a correction not yet saved.
    await services.housekeeping.saveCorrection(offlineId, survey({}, [kept, added]), 'dechet');
    expect(photoFileIds()).toEqual([kept, dropped, added].sort());
    // Its request answered with a refusal: correctable again.
    await services.storage.noteSendFailure(offlineId, { kind: 'refused', message: 'encore' });
    await services.housekeeping.saveCorrection(offlineId, survey({}, [kept, added]), 'dechet');
    expect(photoFileIds()).toEqual([kept, added].sort());
  });

  it('a stop after the record was replaced, before the draft went: one record, no draft offered', async () => {
    const offlineId = await refusedSurvey();
    const [stored] = await records();
    const draft = services.drafts.correctionDraft('dechet', stored!, { values: {}, photoIds: [] });
    expect(draft).toMatchObject({
      corrects_offline_id: offlineId,
      corrects_stamp: { date_releve: '2024-01-15', heure_debut: '10:30' },
    });
    // The correction needs a new id, as the stored survey already carries 'draft-first'.
    expect(draft.draft_id).not.toBe('draft-first');
    await services.drafts.saveDraft(draft);
    // The record takes the draft's own `draft_id` and the draft is not removed: the state that a
    // stop between the two steps leaves behind.
    await services.housekeeping.saveCorrection(offlineId, survey({ draft_id: draft.draft_id }), 'dechet');
    const after = restart();
    expect(await after.drafts.getDraft('dechet')).toBeNull();
    expect(await after.storage.getOfflineDechets()).toHaveLength(2);
    // Checked after `getDraft`: the leftover draft is gone from the preferences, not just held
    // back from the caller.
    expect(platform.preferences.values.has(PreferenceKeys.draftDechet)).toBe(false);
  });
});

describe('the runs and a survey being corrected', () => {
  const sent: SentRequest[] = [];
  // Runs after the outer `beforeEach`, so the handler goes on the new platform. `sent` is emptied
  // in place because the tests of this group share the array.
  beforeEach(() => {
    sent.length = 0;
    platform.http.handler = (request) => {
      sent.push(request);
      return jsonResponse(200, { success: true, data: { releve_id: sent.length } });
    };
  });
  const bodyOf = (request: SentRequest) => JSON.parse(request.body ?? '{}') as OfflineRecord;

  it('waits for its correction, then goes corrected under the same idempotency key', async () => {
    const offlineId = await refusedSurvey();
    const [stored] = await records();
    const draft = services.drafts.correctionDraft('dechet', stored!, { values: {}, photoIds: [] });
    await services.drafts.saveDraft(draft);

    await services.sync.syncAllData();
    // Only 'Other' goes, although the refused survey comes first in the list: the draft correcting
    // it is still stored.
    expect(sent.map((request) => bodyOf(request).code_referent)).toEqual(['Other']);

    await services.housekeeping.saveCorrection(offlineId, survey({ latitude_debut: 47.6 }), 'dechet');
    // The draft goes after the record is replaced; in the other order, a stop in between would
    // lose the correction.
    await services.drafts.removeDraft('dechet', draft.draft_id);
    expect(await services.sync.forceSyncItem(offlineId)).toBe(true);
    expect(bodyOf(sent[1]!).latitude_debut).toBe(47.6);
    // The correction keeps the offline id, so the key still ends with it.
    expect(sent[1]!.headers?.['Idempotency-Key']).toMatch(new RegExp(`:${offlineId}$`));
    expect((await records()).map((record) => record.synced)).toEqual([true, true]);
    expect(await services.storage.sendsUnderWay()).toEqual(new Set());
  });

  it('a correction saved while a run holds the old survey: what goes is the correction', async () => {
    await services.storage.saveDechetOffline(survey({ code_referent: 'Other' }));
    platform.clock.advance(1);
    await services.storage.saveDechetOffline(survey());
    const offlineId = String((await records())[1]!.offline_id);
    // The run has read both surveys; the correction lands while the first one is answered.
    platform.http.handler = async (request) => {
      sent.push(request);
      // Only the first request triggers the correction, while the run is still awaiting that
      // answer and the second survey has not gone.
      if (sent.length === 1)
        await services.housekeeping.saveCorrection(offlineId, survey({ latitude_debut: 47.6 }), 'dechet');
      return jsonResponse(200, { success: true, data: { releve_id: sent.length } });
    };
    expect(await services.sync.syncAllData()).toMatchObject({ synced: 2 });
    // The first 47.5 is the 'Other' survey; sending the copy read at the start of the run would
    // have given 47.5 twice.
    expect(sent.map((request) => bodyOf(request).latitude_debut)).toEqual([47.5, 47.6]);
    expect((await records())[1]).toMatchObject({ latitude_debut: 47.6, synced: true });
  });
});
