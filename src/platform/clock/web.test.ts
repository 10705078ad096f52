/*
 * Checks how the clock turns the formatter's hour cycle into a 24-hour answer and how long it
 * keeps that answer. The language and `Intl.DateTimeFormat` are both replaced, so results don't
 * depend on the machine, and both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from './web';

/** The browser's language and the hour cycle its formatter reports, as the test sets them. */
function browserSpeaks(language: string, hourCycle: Intl.ResolvedDateTimeFormatOptions['hourCycle']) {
  vi.stubGlobal('navigator', { language });
  // Called with `new`, a function that returns an object yields that object, so the clock receives
  // this stub.
  return vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (this: unknown) {
    return { resolvedOptions: () => ({ hourCycle }) } as unknown as Intl.DateTimeFormat;
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('SystemClock.uses24HourFormat', () => {
  it.each([
    ['h23', true],
    ['h24', true],
    ['h12', false],
    ['h11', false],
  ] as const)('an hour cycle %s reads as 24-hour: %s', (cycle, is24Hour) => {
    browserSpeaks('fr-FR', cycle);
    expect(new SystemClock().uses24HourFormat()).toBe(is24Hour);
  });

  it('asks the formatter once per language, and again when the language changes', () => {
    const clock = new SystemClock();
    const french = browserSpeaks('fr-FR', 'h23');
    expect([clock.uses24HourFormat(), clock.uses24HourFormat()]).toEqual([true, true]);
    expect(french).toHaveBeenCalledTimes(1);
    // Restoring first gives the English spy its own count, without the French call.
    vi.restoreAllMocks();
    const english = browserSpeaks('en-US', 'h12');
    expect(clock.uses24HourFormat()).toBe(false);
    expect(english).toHaveBeenCalledTimes(1);
  });
});
