/*
 * Runs bodies through one check built by `surveyCheck` and pins both outcomes: the exact value of
 * an accepted body and the exact message of a refused one. The refused bodies are spreads of one
 * valid body, so each message comes from the field replaced.
 */
import { describe, expect, it } from 'vitest';
import { surveyCheck } from './survey-check';
import { float, integer, list, optionalText, orderNumber, text } from './survey-schema';

const ROW = { numero: orderNumber(), hauteur: float({ range: [0, 10] }) };
/**
 * `fallback` and `whenEmpty` serve the upload's builders; the check reads neither.
 */
const SURVEY = {
  nom: text({ fallback: '' }),
  site: integer(),
  choix: optionalText(),
  lignes: list(ROW, { max: 2, whenEmpty: () => [] }),
};
const check = surveyCheck(SURVEY);
const valid = { nom: 'Awa', site: 3, choix: null, lignes: [{ numero: 1, hauteur: 2.5 }] };

describe('the check assembled from a declaration', () => {
  it('gives the checked values, a row number as its JSON text and an absent choice as null', () => {
    // The key itself must go: the null in the result then comes from the default of
    // `optionalText`.
    const { choix: _choix, ...withoutChoice } = valid;
    expect(check({ ...withoutChoice, extra: 'ignorée' })).toEqual({
      ok: true,
      value: { nom: 'Awa', site: 3, choix: null, lignes: [{ numero: '1', hauteur: 2.5 }] },
    });
  });

  // Order decides the message where several faults coexist: `nom` is declared before `site`, and
  // three strings against a `max` of 2 fail on length before any entry is examined.
  it.each([
    [
      'the first fault in declaration order',
      { ...valid, nom: 4, site: 'x' },
      'Le champ nom doit être un texte',
    ],
    [
      'a missing key, by its place',
      { ...valid, lignes: [{ numero: 1 }] },
      'Champ obligatoire manquant : lignes[0].hauteur',
    ],
    [
      'a value out of range in a later row',
      {
        ...valid,
        lignes: [
          { numero: 1, hauteur: 1 },
          { numero: 2, hauteur: 11 },
        ],
      },
      'Le champ lignes[1].hauteur doit être compris entre 0 et 10',
    ],
    ['a list entry that is a list', { ...valid, lignes: [[1, 2]] }, "L'élément lignes[0] doit être un objet"],
    [
      'a list too long, before its faulty entries',
      { ...valid, lignes: ['a', 'b', 'c'] },
      "Le champ lignes a trop d'éléments (2 au plus)",
    ],
    ['a choice of another type', { ...valid, choix: 7 }, 'Le champ choix doit être un texte ou null'],
    [
      'a text one character over the limit',
      { ...valid, nom: 'x'.repeat(10_001) },
      'Le champ nom est trop long (10000 caractères au plus)',
    ],
  ])('refuses %s', (_case, body, message) => {
    expect(check(body)).toEqual({ ok: false, message });
  });
});
