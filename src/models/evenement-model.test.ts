import { describe, expect, it } from 'vitest';
import { defaultEvenements, EvenementModel, toggleEvenementSelection } from './evenement-model';

const selected = (evenements: EvenementModel[]) =>
  evenements.flatMap((evenement, index) => (evenement.isSelected ? [index] : []));

describe('EvenementModel catalogue', () => {
  it('gives the nine entries in order, none selected, as a new list each time', () => {
    const catalogue = EvenementModel.getEvenements();
    expect(catalogue.map((e) => [e.libelle, e.description, e.isSelected])).toEqual([
      ['1 - Tempête/ouragan', 'Événements météorologiques extrêmes avec vents violents', false],
      ['2 - Marée exceptionnelle', 'Marées inhabituellement hautes ou basses', false],
      ['3 - Houle exceptionnelle', 'Vagues de forte amplitude', false],
      ['4 - Pluies intenses', 'Précipitations importantes et soutenues', false],
      ['5 - Période de sècheresse', 'Absence prolongée de précipitations', false],
      ['6 - Vents de sable', 'Transport éolien important de particules', false],
      ['7 - Activités anthropiques', 'Impact des activités humaines sur le site', false],
      ['8 - Autres', 'Autres événements non listés ci-dessus', false],
      ['9 - Aucun événement', 'Aucun événement particulier observé', false],
    ]);
    expect(EvenementModel.getEvenements()).not.toBe(catalogue);
  });

  it('defaults to "9 - Aucun événement" alone', () => {
    expect(selected(defaultEvenements())).toEqual([8]);
  });
});

describe('selection rule', () => {
  /** Applies the taps in order to a new form's selection. */
  const afterTaps = (taps: number[]) => selected(taps.reduce(toggleEvenementSelection, defaultEvenements()));

  it.each<[string, number[], number[]]>([
    ['checking "3 - Houle exceptionnelle" clears "9 - Aucun événement"', [2], [2]],
    ['two other entries', [0, 2], [0, 2]],
    ['checking "9 - Aucun événement" again clears every other entry', [0, 2, 8], [8]],
    ['a tap on a checked "9 - Aucun événement" leaves it checked', [8], [8]],
    ['twice on "9 - Aucun événement"', [8, 8], [8]],
    ['clearing the only other entry leaves nothing checked', [2, 2], []],
    ['"8 - Autres" behaves like any other entry', [7], [7]],
  ])('%s', (_case, taps, expected) => {
    expect(afterTaps(taps)).toEqual(expected);
  });

  it('replaces entries instead of changing them', () => {
    const before = defaultEvenements();
    const after = toggleEvenementSelection(before, 2);
    expect(selected(before)).toEqual([8]);
    expect(after[0]).toBe(before[0]);
    expect(after[2]).not.toBe(before[2]);
  });
});
