/*
 * Checks the form test for photo text and the two builders that turn a stored survey into the body
 * of its upload. The builders share one memory clock, read by the normalisers at each call, so a
 * test can move time between two builds of one record. Bodies are compared as written JSON, which
 * makes key order count too.
 */
import { describe, expect, it } from 'vitest';
import { writeJson } from '../lib/typed-json';
import { MemoryClock } from '../platform/clock/memory';
import { MemoryLogService } from '../platform/log/memory';
import {
  buildDechetPayload,
  buildProfilPayload,
  checkBase64Form,
  type Normalisers,
  type PhotoUploadSource,
  type StoredRecord,
} from './sync-payloads';
import { formatDateForDB, formatTimeForDB, parseDoubleSafely, parseIntSafely } from './value-normalisers';

describe('checkBase64Form', () => {
  it.each(['', 'AQID', 'AQI=', 'AQ==', '/9j/4AAQSkZJRgABAQ+/'])('lets %j through', (text) => {
    expect(() => checkBase64Form(text)).not.toThrow();
  });

  // The cases cover length, the place of "=" and line breaks. The CR LF text has eight characters
  // and its padding at the end, so only the search for line breaks stops it; the lone CR gives
  // seven characters and fails on length as well.
  it.each([
    ['a broken group', 'AQIDB'],
    ['no padding', 'AQI'],
    ['three "="', 'A==='],
    ['"=" before the end', 'AQ=A'],
    ['"=" inside', 'AQ==AQID'],
    ['a line feed', 'AQID\nAQI='],
    ['a CR LF', 'AQ\r\nAQ=='],
    ['a lone CR', 'AQ\rAQI='],
  ])('refuses %s', (_case, text) => {
    expect(() => checkBase64Form(text)).toThrow(/^texte base64 non standard/);
  });
});

describe('the payload builders', () => {
  const clock = new MemoryClock();
  const log = new MemoryLogService();
  const normalisers: Normalisers = {
    formatDateForDB: (text) => formatDateForDB(text, clock.now()),
    formatTimeForDB: (text) => formatTimeForDB(text, clock.now()),
    parseDoubleSafely,
    parseIntSafely,
  };
  // Reports each photo as gone, so the waste item goes with `has_photo` false and no photo data.
  const photos: PhotoUploadSource = { readPhotoForUpload: async () => ({ isGone: true }) };
  // Keys the device keeps around a survey: its identity, state and send history. Some change
  // between attempts, so if they reached the body, a retry under the same key would carry another
  // text.
  const ENVELOPE = {
    offline_id: '1705312200001',
    created_at: '2024-01-15T10:00:00.000',
    synced: false,
    data_type: 'profil',
    type: 'profil',
    server_id: 'S-1',
    synced_at: '2024-01-15T10:05:00.000',
    last_error: { kind: 'refused', message: 'Site inconnu' },
    last_attempt_at: '2024-01-15T10:04:00.000',
    missing_photos: ['photo_1'],
  };
  // dated as the forms write them: a record without its date or time takes its creation's
  const DATED = { date_releve: '2024-01-15', heure_debut: '9:15 AM' };
  const PROFIL = { code_referent: 'REF01', numero_profil: 'P1', site_id: 3, latitude_borne: 47.5, ...DATED };
  const DECHET = {
    code_referent: 'REF01',
    site_id: 3,
    ...DATED,
    dechets: [{ categorie: 'PL', photo_id: 'photo_1' }],
  };

  it('send the same text whatever envelope fields the record carries', async () => {
    const profil = (record: StoredRecord) =>
      writeJson(buildProfilPayload(record, { clock, log, normalisers }));
    const dechet = async (record: StoredRecord) =>
      writeJson(await buildDechetPayload(record, { clock, log, normalisers, photos }));
    expect(profil({ ...PROFIL, ...ENVELOPE })).toBe(profil(PROFIL));
    expect(await dechet({ ...DECHET, ...ENVELOPE })).toBe(await dechet(DECHET));
    for (const key of Object.keys(ENVELOPE)) {
      // The quotes are part of the search, so `type` is not found inside a longer key such as
      // `data_type`.
      expect(profil({ ...PROFIL, ...ENVELOPE })).not.toContain(`"${key}"`);
      expect(await dechet({ ...DECHET, ...ENVELOPE })).not.toContain(`"${key}"`);
    }
  });

  it('give a record without its date, time or number the same ones at every attempt: its creation’s', async () => {
    const record = {
      code_referent: 'REF01',
      site_id: 3,
      created_at: '2024-01-14T08:05:09.250',
      offline_id: '7',
    };
    const attempt = async () => [
      writeJson(buildProfilPayload(record, { clock, log, normalisers })),
      writeJson(await buildDechetPayload(record, { clock, log, normalisers, photos })),
    ];
    const first = await attempt();
    // 26 hours change both the date and the time of day; exactly 24 would leave the time as it was
    // and hide a clock used for it.
    clock.advance(26 * 60 * 60 * 1000);
    expect(await attempt()).toEqual(first);
    // Months count from 0, and the parts are local time, as `created_at` has no zone. The profile
    // number is "P" with these milliseconds, while the time sent drops the .250.
    const created = new Date(2024, 0, 14, 8, 5, 9, 250).getTime();
    expect(first[0]).toContain(
      `"numero_profil_borne":"P${created}","site_id":3,"date_releve":"2024-01-14","heure_debut":"08:05:09"`,
    );
    expect(first[1]).toContain('"date_releve":"2024-01-14","heure_debut":"08:05:09"');
  });
});
