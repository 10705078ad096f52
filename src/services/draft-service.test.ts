/*
 * Runs the draft service inside a full service graph over an in-memory platform and checks what
 * the preferences store holds as drafts are saved, read, removed and discarded. Each test starts
 * with its own platform and graph; a second graph built on the same platform plays the restarted
 * app, so it can only know what the stores kept. Survey records are saved beside the drafts
 * because a record carrying a draft's id decides whether that draft is still offered. Failures are
 * injected by altering the platform's preferences within a test, and the setup before the next one
 * discards them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createServices, type AppServices } from './index';
import type { SurveyDraft } from './draft-service';
import { PreferenceKeys } from './preference-keys';

let platform: MemoryPlatform;
let services: AppServices;

beforeEach(() => {
  // The platform comes first because the graph is built on it. Rebuilding both also drops patched
  // preferences functions and clock advances left by the previous test.
  platform = memoryPlatform();
  services = createServices(platform);
});

/**
 * Both times come from the platform clock at the call, so two calls give equal drafts only while
 * the clock stands still. The fields in `extra` are spread last and win over the defaults.
 */
function draftOf(kind: 'profil' | 'dechet', extra: Partial<SurveyDraft> = {}): SurveyDraft {
  return {
    draft_id: `draft-${kind}`,
    kind,
    started_at_ms: platform.clock.nowMs(),
    updated_at_ms: platform.clock.nowMs(),
    photo_ids: [],
    values: { latitudeDebut: '14,76', dechets: [{ key: 'dechet-1' }] },
    ...extra,
  };
}

/** A new service graph over the same stores: the app started again. */
const restart = () => createServices(platform);

describe('DraftService: one draft per form kind, beside the records', () => {
  it('keeps each kind under its own key, the texts as typed, and never in the record list', async () => {
    await services.drafts.saveDraft(draftOf('profil'));
    await services.drafts.saveDraft(draftOf('dechet'));
    // The expected draft is built anew, so this also shows that '14,76' comes back as text with
    // its comma, not as a number.
    expect(await restart().drafts.getDraft('dechet')).toEqual(draftOf('dechet'));
    expect(platform.preferences.values.has(PreferenceKeys.draftProfil)).toBe(true);
    expect(platform.preferences.values.has(PreferenceKeys.offlineData)).toBe(false);
    const stats = await services.storage.getOfflineStats();
    expect([stats.total, stats.unsynced]).toEqual([0, 0]);
    expect(await services.storage.getUnsyncedData()).toEqual([]);
  });

  it('removes a draft only while it is still the one of that id', async () => {
    await services.drafts.saveDraft(draftOf('dechet', { draft_id: 'newer' }));
    // An id that doesn't match leaves the stored draft alone, so a late removal for an older
    // survey can't delete a newer one.
    await services.drafts.removeDraft('dechet', 'older');
    expect((await services.drafts.getDraft('dechet'))?.draft_id).toBe('newer');
    await services.drafts.removeDraft('dechet', 'newer');
    expect(await services.drafts.getDraft('dechet')).toBeNull();
  });

  it('moves an undecodable draft aside and reads it as none', async () => {
    // JSON cut off after the colon, so parsing it must fail.
    platform.preferences.values.set(PreferenceKeys.draftDechet, '{"draft_id":');
    expect(await services.drafts.getDraft('dechet')).toBeNull();
    const aside = [...platform.preferences.values.keys()].filter((key) => key.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    // The raw text survives unchanged under the new key, which keeps it recoverable.
    expect(platform.preferences.values.get(aside[0]!)).toBe('{"draft_id":');
  });

  it('gives up a draft with the photos only it holds, never a photo a record names', async () => {
    const ids = [];
    for (let i = 0; i < 2; i++) {
      // Photo i holds the single byte i, so the shared photo, second in the loop, is recognised
      // below by the byte 1.
      platform.files.put(`/pick/${i}.jpg`, new Uint8Array([i]));
      platform.imagePicker.outcomes.push({
        kind: 'image',
        image: { path: `/pick/${i}.jpg`, format: 'jpeg' },
      });
      ids.push((await services.photos.takePhoto('camera'))!);
      platform.clock.advance(1);
    }
    const [own, shared] = ids as [string, string];
    // The record must exist before the discard: it names only the second photo, which is what
    // spares that one while the first is deleted.
    await services.storage.saveDechetOffline({ dechets: [{ photo_id: shared }] });
    const draft = draftOf('dechet', { photo_ids: [own, shared] });
    await services.drafts.saveDraft(draft);
    await services.drafts.discardDraft(draft);
    expect(await services.drafts.getDraft('dechet')).toBeNull();
    expect(await services.photos.getPhotoBytes(own)).toBeUndefined();
    expect(await services.photos.getPhotoBytes(shared)).toEqual(new Uint8Array([1]));
  });
});

describe('DraftService: a stop between the record and the draft', () => {
  // Each window of the save: what the store held when the app stopped.
  it.each([
    ['the record stored, the draft not yet removed', false],
    ['the record stored, then a late draft write landed after it', true],
  ] as const)('%s: one record after the restart, no draft offered', async (_name, isLateWrite) => {
    const draft = draftOf('dechet');
    await services.drafts.saveDraft(draft);
    await services.storage.saveDechetOffline({ code_referent: 'A', draft_id: draft.draft_id });
    // The late write has the same draft id and a time 5 ms newer; being newer must not bring the
    // draft back once its record is stored.
    if (isLateWrite) await services.drafts.saveDraft({ ...draft, updated_at_ms: draft.updated_at_ms + 5 });
    const after = restart();
    expect(await after.drafts.getDraft('dechet')).toBeNull();
    expect(await after.drafts.getDrafts()).toEqual([]);
    expect(await after.storage.getOfflineDechets()).toHaveLength(1);
    // The draft is not merely hidden: its key has left the store after the reads.
    expect(platform.preferences.values.has(PreferenceKeys.draftDechet)).toBe(false);
  });

  it('a draft whose record was never stored is offered again', async () => {
    await services.drafts.saveDraft(draftOf('profil'));
    // A record of the same kind but with another draft id must not count as this draft's record.
    await services.storage.saveProfilOffline({ code_referent: 'A', draft_id: 'another-survey' });
    expect((await restart().drafts.getDraft('profil'))?.draft_id).toBe('draft-profil');
  });
});

describe('DraftService: a draft that could not be read', () => {
  it('is never written over by the survey of a form opened as new; once it reads again, it is offered', async () => {
    const waiting = draftOf('dechet', { draft_id: 'draft-waiting' });
    await services.drafts.saveDraft(waiting);
    const get = platform.preferences.get.bind(platform.preferences);
    let failures = 1;
    platform.preferences.get = async (options) => {
      // The key is tested first, so reads of other keys don't use up the count. The first read of
      // this key sees 1 and throws; the next sees 0 and goes through to the real store.
      if (options.key === PreferenceKeys.draftDechet && failures-- > 0) throw new Error('disque illisible');
      return get(options);
    };
    const after = restart();
    // Null here means the read failed, not that nothing is stored.
    expect(await after.drafts.getDraft('dechet')).toBeNull();
    // The form opened as new; its first edit is written: refused, the waiting draft stays.
    expect(await after.drafts.saveDraft(draftOf('dechet', { draft_id: 'draft-new' }))).toBe(false);
    expect((await after.drafts.getDraft('dechet'))?.draft_id).toBe('draft-waiting');
  });

  it('lets the new survey be written once the store reads and holds nothing', async () => {
    const get = platform.preferences.get.bind(platform.preferences);
    let failures = 1;
    platform.preferences.get = async (options) => {
      if (options.key === PreferenceKeys.draftProfil && failures-- > 0) throw new Error('disque illisible');
      return get(options);
    };
    expect(await services.drafts.getDraft('profil')).toBeNull();
    // Unlike the previous test, nothing is waiting under the key, so the earlier failed read
    // doesn't block the write.
    expect(await services.drafts.saveDraft(draftOf('profil'))).toBe(true);
    expect((await services.drafts.getDraft('profil'))?.draft_id).toBe('draft-profil');
  });
});

describe('DraftService: what this app last saw of each kind', () => {
  // Fails every key until the test ends, with no count to run out.
  const failingGet = () => {
    platform.preferences.get = async () => {
      throw new Error('disque illisible');
    };
  };
  const failingWrites = () => void (platform.preferences.failWrites = new Error('disque plein'));
  // Each row gives a name, the steps to run and the expected answer. The steps are functions
  // because `platform` and `services` are only set once a test starts. An answer of true needs a
  // successful read that found none, or the removal of the draft itself; a later failure withdraws
  // it.
  it.each<[string, (drafts: AppServices['drafts']) => Promise<unknown>, boolean]>([
    ['never read', async () => undefined, false],
    ['read and none stored', (drafts) => drafts.getDraft('dechet'), true],
    ['read with one stored', (drafts) => drafts.saveDraft(draftOf('dechet')).then(restartedRead), false],
    [
      'read as none, then written',
      (drafts) => drafts.getDraft('dechet').then(() => drafts.saveDraft(draftOf('dechet'))),
      false,
    ],
    [
      'its own draft removed',
      (drafts) =>
        drafts.saveDraft(draftOf('dechet')).then(() => drafts.removeDraft('dechet', 'draft-dechet')),
      true,
    ],
    [
      'the removal of another id',
      (drafts) => drafts.saveDraft(draftOf('dechet')).then(() => drafts.removeDraft('dechet', 'older')),
      false,
    ],
    [
      'a draft whose record is stored, dropped at its read',
      async (drafts) => {
        await drafts.saveDraft(draftOf('dechet'));
        // The matching draft id is what makes the next read drop the draft.
        await services.storage.saveDechetOffline({ type: 'dechet', draft_id: 'draft-dechet' });
        await drafts.getDraft('dechet');
      },
      true,
    ],
    [
      'read as none, then a read that fails',
      async (drafts) => {
        await drafts.getDraft('dechet');
        failingGet();
        await drafts.getDraft('dechet');
      },
      false,
    ],
    [
      'read as none, then a write that fails',
      async (drafts) => {
        await drafts.getDraft('dechet');
        failingWrites();
        await drafts.saveDraft(draftOf('dechet'));
      },
      false,
    ],
  ])('%s: no draft known = %s', async (_, steps, hasNoDraft) => {
    await steps(services.drafts);
    // `services` is looked up again after the steps, since one row replaces it with a restarted
    // graph.
    expect(services.drafts.hasNoDraftKnown('dechet')).toBe(hasNoDraft);
    // The other kind is never read here.
    expect(services.drafts.hasNoDraftKnown('profil')).toBe(false);
  });

  /** The stored draft read by a new service graph, whose answer is then checked. */
  async function restartedRead() {
    // Reassigns the shared variable so that the check questions the new graph, which knows the
    // draft only from its own read.
    services = restart();
    await services.drafts.getDraft('dechet');
  }
});
