/*
 * Pins down, in tables, how stored values become the dates, times and numbers of the upload
 * payloads. Date and time cases pass a fixed NOW, so the fallback for unreadable texts has a known
 * result.
 */
import { describe, expect, it } from 'vitest';
import { formatDateForDB, formatTimeForDB, parseDoubleSafely, parseIntSafely } from './value-normalisers';

// A local moment late in the evening: the unreadable texts fall back to it.
const NOW = new Date(2024, 2, 9, 23, 7, 5, 120);

describe('formatDateForDB', () => {
  // A zoned text gives its UTC date: 23:30 at -05:00 is 04:30 on the 16th. A text without a zone
  // keeps its own date on any machine. The year is not padded, and a bare time of day holds no
  // date, so it falls back.
  it.each([
    ['2024-01-15T23:59:58.123', '2024-01-15'],
    ['2024-01-15 08:00', '2024-01-15'],
    ['2024-01-15', '2024-01-15'],
    ['20240115', '2024-01-15'],
    ['20240115T0830', '2024-01-15'],
    ['2024-01-15T10', '2024-01-15'],
    ['2024-01-15T23:30:00Z', '2024-01-15'],
    ['2024-01-15T23:30:00-05:00', '2024-01-16'],
    ['2024-01-16T01:30:00+0200', '2024-01-15'],
    ['2024-01-15T22:00:00.123456+01', '2024-01-15'],
    ['0999-05-06', '999-05-06'],
    // Unreadable: today's local date.
    ['', '2024-03-09'],
    ['15/01/2024', '2024-03-09'],
    ['10:30 AM', '2024-03-09'],
    ['2024-1-5', '2024-03-09'],
  ])('%j gives %s', (text, expected) => expect(formatDateForDB(text, NOW)).toBe(expected));
});

describe('formatTimeForDB', () => {
  // The ISO form is tried first, then the time of day, then NOW. With AM or PM the hour must be 1
  // to 12, so "13:05 PM" falls back, while "12:05 AM" becomes hour 0.
  it.each([
    ['2024-01-15T23:59:58.999', '23:59:58'],
    ['2024-01-15T08:05', '08:05:00'],
    ['2024-01-15T07', '07:00:00'],
    ['2024-01-15', '00:00:00'],
    ['2024-01-15T10:30:00Z', '10:30:00'],
    ['2024-01-15T10:30:00+02:00', '08:30:00'],
    // Times of day as the forms store them.
    ['9:05 AM', '09:05:00'],
    ['12:05 AM', '00:05:00'],
    ['12:00 PM', '12:00:00'],
    ['11:59 PM', '23:59:00'],
    ['3:07\u202fpm', '15:07:00'],
    ['07:45', '07:45:00'],
    ['7:45', '07:45:00'],
    ['23:10:42', '23:10:42'],
    // Unreadable: the current local time.
    ['13:05 PM', '23:07:05'],
    ['24:00', '23:07:05'],
    ['10:60', '23:07:05'],
    ['midi', '23:07:05'],
    ['', '23:07:05'],
  ])('%j gives %s', (text, expected) => expect(formatTimeForDB(text, NOW)).toBe(expected));
});

describe('parseDoubleSafely', () => {
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [14.5, 14.5],
    [14, 14],
    [' -17.25 ', -17.25],
    ['1e3', 1000],
    ['.5', 0.5],
    ['+2.', 2],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['1,5', 0],
    ['0x10', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [[1], 0],
    [{ v: 1 }, 0],
  ])('%j gives %s', (value, expected) => expect(parseDoubleSafely(value)).toBe(expected));

  // NaN is not null or undefined, so the fallback to 0 does not replace it.
  it('reads the word NaN', () => expect(parseDoubleSafely('NaN')).toBeNaN());
});

describe('parseIntSafely', () => {
  // Halves round away from zero, so -2.5 gives -3. Object.is tells -0 from 0, which matters for
  // -0.4. A text with a decimal part gives 0, though the number 12.4 gives 12.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [7, 7],
    [12.4, 12],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, 0],
    [' 42 ', 42],
    ['-7', -7],
    ['0x1F', 31],
    ['12.0', 0],
    ['2.5', 0],
    ['7a', 0],
    ['99999999999999999999', 0],
    [false, 0],
    [['3'], 0],
  ])('%j gives %s', (value, expected) => expect(Object.is(parseIntSafely(value), expected)).toBe(true));

  // Unlike parseDoubleSafely, which passes these numbers through, the integer reader throws, so a
  // caller must expect it.
  it.each([NaN, Infinity, -Infinity])('raises for the non-finite %s', (value) => {
    expect(() => parseIntSafely(value)).toThrow();
  });
});
