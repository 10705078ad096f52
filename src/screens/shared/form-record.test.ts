import { describe, expect, it } from 'vitest';
import { MemoryClock } from '../../platform/clock/memory';
import { creatorName, isLegacyMarkerRecord, recordStamp, recordTail, siteIdNumber } from './form-record';

describe('form record helpers', () => {
  it.each([
    [{ prenom: 'Awa', nom: 'Diop' }, 'Awa Diop'],
    [{ prenom: 'Awa' }, 'Awa'],
    [{ nom: 'Diop', prenom: null }, 'Diop'],
    [{ prenom: ' Awa ', nom: '' }, 'Awa'],
    [null, ''],
    [undefined, ''],
  ])('names the agent of %j "%s"', (user, name) => {
    expect(creatorName(user)).toBe(name);
  });

  it.each([
    ['12', 12],
    ['+7', 7],
    ['-3', -3],
  ])('reads the site id "%s" as %d', (text, id) => {
    expect(siteIdNumber(text)).toBe(id);
  });

  it.each([undefined, '', '1.5', '12a', ' 12'])('refuses the site id %j as a FormatException', (text) => {
    expect(() => siteIdNumber(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });

  it.each([
    [false, new Date(2024, 0, 5, 23, 59).getTime(), '2024-01-05', '11:59 PM'],
    [true, new Date(2024, 11, 31, 0, 4).getTime(), '2024-12-31', '00:04'],
  ])(
    'stamps a record of site "12" (24-hour device: %s) with its keys in order',
    (is24Hour, ms, date, time) => {
      const clock = new MemoryClock(ms);
      clock.is24Hour = is24Hour;
      const stamp = recordStamp('12', clock);
      expect(Object.entries(stamp)).toEqual([
        ['site_id', 12],
        ['date_releve', date],
        ['heure_debut', time],
      ]);
    },
  );

  it('a stamp without a decimal site id fails the build', () => {
    expect(() => recordStamp(undefined, new MemoryClock())).toThrow(
      expect.objectContaining({ name: 'FormatException' }),
    );
  });

  it.each([
    ['no marker', undefined, [false, null, null]],
    [
      'a loaded marker',
      { latitude: 14.7645, longitude: -17.366, altitude: 2, exists: true, is_new: false },
      [false, 14.7645, -17.366],
    ],
    [
      'a marker created by GPS',
      { latitude: 14.7, longitude: -17.4, altitude: 5.2345, exists: true, is_new: true },
      [true, 14.7, -17.4],
    ],
  ])('ends a draft record with %s, without its altitude', (_case, borne, [isNew, latitude, longitude]) => {
    expect(Object.entries(recordTail(borne))).toEqual([
      ['statut', 'brouillon'],
      ['is_new_reference', isNew],
      ['latitude_reference', latitude],
      ['longitude_reference', longitude],
    ]);
  });

  const CREATED = {
    site_id: 12,
    latitude_reference: 14.7,
    longitude_reference: -17.4,
    is_new_reference: true,
  };
  it.each([
    ['a marker the survey created, same site', CREATED, true],
    ['the site id held as text', { ...CREATED, site_id: '12' }, true],
    ['another site', { ...CREATED, site_id: 13 }, false],
    ['no site id', { ...CREATED, site_id: null }, false],
    ['a survey over a loaded marker', { ...CREATED, is_new_reference: false }, false],
    ['is_new_reference as text', { ...CREATED, is_new_reference: 'true' }, false],
    ['a latitude missing', { ...CREATED, latitude_reference: undefined }, false],
    ['a longitude null', { ...CREATED, longitude_reference: null }, false],
    ['a coordinate 0', { ...CREATED, latitude_reference: 0 }, true],
  ])('a stored survey for site "12" to rebuild the marker from: %s', (_case, record, expected) => {
    expect(isLegacyMarkerRecord(record, '12', 'latitude_reference', 'longitude_reference')).toBe(expected);
  });

  it('reads the marker under the keys given', () => {
    const profil = { site_id: 12, latitude_borne: 14.7, longitude_borne: -17.4, is_new_reference: true };
    expect([
      isLegacyMarkerRecord(profil, '12', 'latitude_borne', 'longitude_borne'),
      isLegacyMarkerRecord(profil, '12', 'latitude_reference', 'longitude_reference'),
    ]).toEqual([true, false]);
  });
});
