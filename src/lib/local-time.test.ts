import { describe, expect, it } from 'vitest';
import { localDateText, localIsoString, parseLocalIsoString, usTimeOfDay, time24OfDay } from './local-time';

describe('local time texts', () => {
  it.each([
    [new Date(2024, 0, 5, 23, 59, 58, 7), '2024-01-05T23:59:58.007', '2024-01-05', '11:59 PM', '23:59'],
    [new Date(2024, 11, 31, 0, 4, 0, 0), '2024-12-31T00:04:00.000', '2024-12-31', '12:04 AM', '00:04'],
    [new Date(2024, 5, 1, 12, 0, 0, 999), '2024-06-01T12:00:00.999', '2024-06-01', '12:00 PM', '12:00'],
  ])('%s', (date, iso, day, us, h24) => {
    expect(localIsoString(date)).toBe(iso);
    expect(localDateText(date)).toBe(day);
    expect(usTimeOfDay(date)).toBe(us);
    expect(time24OfDay(date)).toBe(h24);
    expect(parseLocalIsoString(iso)).toEqual(date);
  });

  it.each(['', '2024-01-05', '2024-01-05T23:59', '2024-01-05T23:59:58Z', 'le 5 janvier'])(
    'reads no local date-time in %j',
    (text) => {
      expect(parseLocalIsoString(text)).toBeNull();
    },
  );
});
