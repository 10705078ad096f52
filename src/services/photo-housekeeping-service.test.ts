/*
 * Runs the photo housekeeping service, together with the storage and draft services, on an
 * in-memory platform, checking which photo files survive a survey deletion, the freeing of sent
 * photos and the sweep of unowned ones. Tests that need photos take them first, then give them
 * owners, either through the services or by writing preference values directly, and compare the
 * files left with those expected. Ages come from moving the platform's clock, so a day passes
 * without waiting. The last tests cover the usage figures, the free-space threshold and the
 * wording of sizes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createServices, type AppServices } from './index';
import { takePhotos } from './service-test-kit';
import { sizeText, UNOWNED_PHOTO_AGE_MS } from './photo-housekeeping-service';
import { PreferenceKeys } from './preference-keys';

/**
 * Has to match the directory where the photos land on the memory platform: `photoFiles` filters by
 * this prefix and `fileOf` builds the expected paths from it.
 */
const PHOTOS = '/data/documents/photos';

let platform: MemoryPlatform;
let services: AppServices;

beforeEach(() => {
  platform = memoryPlatform();
  services = createServices(platform);
});

/**
 * Sorted because the map gives its keys in insertion order; expected lists of several files are
 * sorted the same way before comparing.
 */
const photoFiles = () => [...platform.files.files.keys()].filter((path) => path.startsWith(PHOTOS)).sort();
const fileOf = (photoId: string) => `${PHOTOS}/${photoId}.jpg`;
/**
 * `extra` is spread last, so it can override the defaults: `{ synced: true }` turns the pending
 * survey into a sent one.
 */
const survey = (offlineId: string, photoIds: string[], extra: Record<string, unknown> = {}) => ({
  offline_id: offlineId,
  type: 'dechet',
  data_type: 'dechet',
  synced: false,
  dechets: photoIds.map((photo_id) => ({ categorie: 'PL', photo_id })),
  ...extra,
});
/**
 * The storage service reuses the text it last saw while the stamp is unchanged, so a list written
 * here under the old stamp could go unnoticed. With no stamp, each read goes to the store.
 */
const storeList = (records: unknown[]) => {
  platform.preferences.values.set(PreferenceKeys.offlineData, JSON.stringify(records));
  // Written from outside the app: the stamp the app wrote with its last list goes.
  platform.preferences.values.delete(PreferenceKeys.offlineDataStamp);
};

describe('PhotoHousekeepingService', () => {
  it('deleting a survey with 3 photos leaves none of its files or index entries', async () => {
    const [a, b, c, other] = (await takePhotos(platform, services, 4)) as [string, string, string, string];
    storeList([survey('1', [a, b, c]), survey('2', [other])]);
    expect(await services.housekeeping.deleteSurvey('1')).toBe(true);
    expect(photoFiles()).toEqual([fileOf(other)]);
    const index = JSON.parse(platform.preferences.values.get(PreferenceKeys.photoPaths)!) as object;
    expect(Object.keys(index)).toEqual([other]);
    expect((await services.storage.readAllRecords())?.map((record) => record.offline_id)).toEqual(['2']);
  });

  it('frees exactly the photos of confirmed surveys; pending, unanswered and draft photos stay', async () => {
    const [sent, sentToo, pending, unanswered, draft] = (await takePhotos(
      platform,
      services,
      5,
    )) as string[] as [string, string, string, string, string];
    // Of the five photos, only the two on survey 1 belong to a synced record. Survey 3 failed with
    // no answer and stays unsynced, so its photo must stay too.
    storeList([
      survey('1', [sent, sentToo], { synced: true, server_id: '41' }),
      survey('2', [pending]),
      survey('3', [unanswered], { last_error: { kind: 'no_answer' } }),
    ]);
    await services.drafts.saveDraft({
      draft_id: 'd',
      kind: 'dechet',
      started_at_ms: 0,
      updated_at_ms: 0,
      photo_ids: [draft],
      values: {},
    });
    expect(await services.housekeeping.freeSentPhotos()).toBe(2);
    expect(photoFiles()).toEqual([pending, unanswered, draft].map(fileOf).sort());
    const [first] = (await services.storage.readAllRecords())!;
    // `toMatchObject` ignores the record's other fields but compares the array in full, so both
    // ids must be there, in this order.
    expect(first).toMatchObject({ offline_id: '1', freed_photos: [sent, sentToo], server_id: '41' });
    // Asked again, nothing more goes.
    expect(await services.housekeeping.freeSentPhotos()).toBe(0);
  });

  it('the start sweep removes only files no owner names that are a day old, and counts them in the log', async () => {
    const [record, draft, restored, young, old, unindexed] = (await takePhotos(platform, services, 6)) as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    // Three of the six photos get an owner: a record, a draft and the restored list. Of the other
    // three, only `young` is recent, which leaves `old` and `unindexed` to be swept.
    storeList([survey('1', [record])]);
    await services.drafts.saveDraft({
      draft_id: 'd',
      kind: 'dechet',
      started_at_ms: 0,
      updated_at_ms: 0,
      photo_ids: [draft],
      values: {},
    });
    platform.preferences.values.set(PreferenceKeys.restoredPhotos, JSON.stringify([restored]));
    // Every file a day old, except the young one.
    for (const path of photoFiles()) platform.files.modified.set(path, platform.clock.nowMs());
    // Comes after the loop that dates the files, which puts them one millisecond past the age
    // limit; `young` is then dated again, to one second ago.
    platform.clock.advance(UNOWNED_PHOTO_AGE_MS + 1);
    platform.files.modified.set(fileOf(young), platform.clock.nowMs() - 1000);
    // A file whose index entry was lost is swept as well.
    const index = JSON.parse(platform.preferences.values.get(PreferenceKeys.photoPaths)!) as Record<
      string,
      string
    >;
    delete index[unindexed];
    platform.preferences.values.set(PreferenceKeys.photoPaths, JSON.stringify(index));

    expect(await services.housekeeping.sweepUnownedPhotos()).toBe(2);
    expect(photoFiles()).toEqual([record, draft, restored, young].map(fileOf).sort());
    expect(platform.log.lines).toContain('🧹 2 photo(s) sans fiche supprimée(s)');
    expect(photoFiles()).not.toContain(fileOf(old));
    // Once per start.
    expect(await services.housekeeping.sweepUnownedPhotos()).toBe(0);
  });

  it('sweeps nothing while the record list cannot be decoded', async () => {
    await takePhotos(platform, services, 1);
    platform.clock.advance(UNOWNED_PHOTO_AGE_MS + 1);
    // A truncated list makes `readAllRecords` give null rather than an empty list. Read as empty,
    // it would leave this aged photo without an owner and the sweep would take it.
    platform.preferences.values.set(PreferenceKeys.offlineData, '[{"offline_id":');
    // Written from outside the app: the stamp the app wrote with its last list goes.
    platform.preferences.values.delete(PreferenceKeys.offlineDataStamp);
    expect(await services.housekeeping.sweepUnownedPhotos()).toBe(0);
    expect(photoFiles()).toHaveLength(1);
  });

  // The text is built by a function because the photo's id is known only once it has been taken.
  // The last two cases never name the photo: a list that cannot be decoded must be enough to keep
  // it.
  it.each([
    [
      'a draft that lists the photo but is otherwise malformed',
      PreferenceKeys.draftDechet,
      (id: string) => JSON.stringify({ draft_id: 'd', kind: 'dechet', photo_ids: [id] }),
    ],
    ['a draft text that does not decode', PreferenceKeys.draftDechet, () => '{"draft_id":"d","photo_ids":['],
    ['a restored-camera list that does not decode', PreferenceKeys.restoredPhotos, () => '["photo_'],
  ])('keeps a day-old photo while its owner is %s', async (_case, key, text) => {
    const [photo] = (await takePhotos(platform, services, 1)) as [string];
    platform.preferences.values.set(key, text(photo));
    platform.clock.advance(UNOWNED_PHOTO_AGE_MS + 1);
    expect(await services.housekeeping.sweepUnownedPhotos()).toBe(0);
    expect(photoFiles()).toEqual([fileOf(photo)]);
  });

  it('counts surveys, photos and their bytes; warns only under the threshold', async () => {
    await takePhotos(platform, services, 2);
    storeList([survey('1', [])]);
    const usage = await services.housekeeping.getUsage();
    expect([usage.surveys, usage.photos]).toEqual([1, 2]);
    // The list is plain ASCII, so its length in characters is also its size in bytes.
    expect(usage.bytes).toBe(JSON.stringify([survey('1', [])]).length + 6);
    platform.storageSpace.freeBytes = 50 * 1024 ** 2;
    // With 50 MiB free, a 100 MiB threshold gives back the free bytes and a 10 MiB one gives null.
    // Unknown free space also gives null, so it raises no warning.
    expect(await services.housekeeping.lowFreeSpace(100 * 1024 ** 2)).toBe(50 * 1024 ** 2);
    expect(await services.housekeeping.lowFreeSpace(10 * 1024 ** 2)).toBeNull();
    platform.storageSpace.freeBytes = null;
    expect(await services.housekeeping.lowFreeSpace(100 * 1024 ** 2)).toBeNull();
  });

  // Units step by 1024 and decimals use a comma: 3.2 MiB shows two decimals, 150 MiB only one.
  it.each([
    [850, '850 o'],
    [12.4 * 1024, '12,4 Ko'],
    [3.2 * 1024 ** 2, '3,20 Mo'],
    [150 * 1024 ** 2, '150,0 Mo'],
  ])('writes %d bytes as "%s"', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});
