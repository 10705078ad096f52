import { describe, expect, it } from 'vitest';
import { creatorName, siteIdNumber } from './form-record';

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
});
