/** One entry of the extreme-events catalogue, with its selection in one form. */
export class EvenementModel {
  constructor(
    readonly libelle: string,
    readonly description: string,
    readonly isSelected: boolean = false,
  ) {}

  /** The same entry with the given selection (entries are replaced, never changed in place). */
  withSelection(isSelected: boolean): EvenementModel {
    return isSelected === this.isSelected
      ? this
      : new EvenementModel(this.libelle, this.description, isSelected);
  }

  /** A new catalogue of the nine entries, in order, none selected. */
  static getEvenements(): EvenementModel[] {
    return CATALOGUE.map(([libelle, description]) => new EvenementModel(libelle, description));
  }
}

const CATALOGUE: readonly (readonly [string, string])[] = [
  ['1 - Tempête/ouragan', 'Événements météorologiques extrêmes avec vents violents'],
  ['2 - Marée exceptionnelle', 'Marées inhabituellement hautes ou basses'],
  ['3 - Houle exceptionnelle', 'Vagues de forte amplitude'],
  ['4 - Pluies intenses', 'Précipitations importantes et soutenues'],
  ['5 - Période de sècheresse', 'Absence prolongée de précipitations'],
  ['6 - Vents de sable', 'Transport éolien important de particules'],
  ['7 - Activités anthropiques', 'Impact des activités humaines sur le site'],
  ['8 - Autres', 'Autres événements non listés ci-dessus'],
  ['9 - Aucun événement', 'Aucun événement particulier observé'],
];

/** Position of "8 - Autres", which carries the precision field. */
export const AUTRES_EVENEMENT_INDEX = 7;
/** Position of "9 - Aucun événement": exclusive, and the default selection. */
export const AUCUN_EVENEMENT_INDEX = 8;

/**
 * The selection rule: "9 - Aucun événement" clears every other entry and is never cleared
 * by its own tap; any other tap clears it and inverts the tapped entry.
 */
export function toggleEvenementSelection(
  evenements: readonly EvenementModel[],
  position: number,
): EvenementModel[] {
  if (position === AUCUN_EVENEMENT_INDEX) {
    return evenements.map((evenement, index) => evenement.withSelection(index === AUCUN_EVENEMENT_INDEX));
  }
  return evenements.map((evenement, index) => {
    if (index === position) return evenement.withSelection(!evenement.isSelected);
    if (index === AUCUN_EVENEMENT_INDEX) return evenement.withSelection(false);
    return evenement;
  });
}

/** The default selection of a new form: "9 - Aucun événement" alone. */
export function defaultEvenements(): EvenementModel[] {
  return toggleEvenementSelection(EvenementModel.getEvenements(), AUCUN_EVENEMENT_INDEX);
}
