import { describe, expect, it } from 'vitest';
import { checkBase64Form } from './sync-payloads';

describe('checkBase64Form', () => {
  it.each(['', 'AQID', 'AQI=', 'AQ==', '/9j/4AAQSkZJRgABAQ+/'])('lets %j through', (text) => {
    expect(() => checkBase64Form(text)).not.toThrow();
  });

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
