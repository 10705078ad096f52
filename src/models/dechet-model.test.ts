import { describe, expect, it } from 'vitest';
import { DechetModel } from './dechet-model';

const full = () =>
  new DechetModel({
    categorie: 'TX',
    nombreArticles: 4,
    poids: 1.5,
    sourcePollution: 'peche',
    photoId: 'photo_1700000000000',
    commentaires: 'Filet',
  });

describe('DechetModel', () => {
  it('a new item takes the defaults: 0 items, 0.0 kg, "autres", no photo, no comments', () => {
    const item = new DechetModel({ categorie: 'PL' });
    expect(item.toJson()).toEqual({
      categorie: 'PL',
      nombre_articles: 0,
      poids: 0,
      source_pollution: 'autres',
      photo_id: null,
      commentaires: null,
    });
    expect(item.hasPhoto).toBe(false);
  });

  it('toJson gives the six keys in their order', () => {
    expect(Object.keys(full().toJson())).toEqual([
      'categorie',
      'nombre_articles',
      'poids',
      'source_pollution',
      'photo_id',
      'commentaires',
    ]);
    expect(full().toJson()).toMatchObject({
      nombre_articles: 4,
      poids: 1.5,
      photo_id: 'photo_1700000000000',
    });
  });

  it.each<[string, Partial<ConstructorParameters<typeof DechetModel>[0]>, string]>([
    ['every field', {}, 'photoId: photo_1700000000000, commentaires: Filet'],
    ['absent values as null', { photoId: null, commentaires: null }, 'photoId: null, commentaires: null'],
  ])('text form with %s', (_case, changes, tail) => {
    const item = new DechetModel({ ...full(), ...changes });
    expect(item.toString()).toBe(
      `DechetModel(categorie: TX, nombreArticles: 4, poids: 1.5, sourcePollution: peche, ${tail})`,
    );
  });

  it('writes a whole weight in its shortest decimal form, with ".0"', () => {
    expect(new DechetModel({ categorie: 'PL' }).toString()).toBe(
      'DechetModel(categorie: PL, nombreArticles: 0, poids: 0.0, sourcePollution: autres, photoId: null, commentaires: null)',
    );
    expect(new DechetModel({ categorie: 'PL', poids: 2 }).toString()).toContain('poids: 2.0,');
  });

  it('copyWith replaces the given fields and copies the others', () => {
    const copy = full().copyWith({ nombreArticles: 9, commentaires: '' });
    expect(copy.toJson()).toEqual({ ...full().toJson(), nombre_articles: 9, commentaires: '' });
    expect(full().toJson().nombre_articles).toBe(4);
  });

  it('copyWith cannot clear the photo or the comments: null keeps them', () => {
    const copy = full().copyWith({ photoId: null, commentaires: null, poids: null });
    expect(copy.equals(full())).toBe(true);
  });

  it.each<[string | null, boolean]>([
    ['photo_1', true],
    ['', false],
    [null, false],
  ])('hasPhoto of %j is %s', (photoId, hasPhoto) => {
    expect(new DechetModel({ categorie: 'PL', photoId }).hasPhoto).toBe(hasPhoto);
  });

  it('two items equal in all six fields are equal and hash alike', () => {
    const [a, b] = [full(), full()];
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a)).toBe(true);
  });

  it('weights are compared as numbers: 0.0 and -0.0 are equal and hash alike', () => {
    const [zero, negativeZero] = [
      new DechetModel({ categorie: 'PL' }),
      new DechetModel({ categorie: 'PL', poids: -0 }),
    ];
    expect(zero.equals(negativeZero)).toBe(true);
    expect(zero.hashCode).toBe(negativeZero.hashCode);
  });

  it.each<[string, Partial<ConstructorParameters<typeof DechetModel>[0]>]>([
    ['categorie', { categorie: 'CA' }],
    ['nombreArticles', { nombreArticles: 5 }],
    ['poids', { poids: 1.25 }],
    ['sourcePollution', { sourcePollution: 'autres' }],
    ['photoId', { photoId: null }],
    ['commentaires', { commentaires: 'Filets' }],
    ['commentaires, empty against none', { commentaires: null }],
  ])('changing only %s makes them unequal', (_field, changes) => {
    const other = new DechetModel({ ...full(), ...changes });
    expect(full().equals(other)).toBe(false);
    expect(other.equals(full())).toBe(false);
  });

  it('is never equal to a plain object with the same fields', () => {
    expect(full().equals({ ...full() })).toBe(false);
    expect(full().equals(full().toJson())).toBe(false);
  });
});
