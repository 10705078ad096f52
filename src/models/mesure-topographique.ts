import type { MesureJson } from './profil-record';

export type { MesureJson };

/**
 * One row of a topographic profile. A new row has only its order number; the height
 * difference is typed by the agent and the other values are derived from the chain.
 */
export class MesureTopographique {
  constructor(
    readonly numeroOrdre: number,
    readonly distanceMetres?: number,
    readonly deniveleCm?: number,
    readonly deniveleCumuleCm?: number,
    readonly altitudeMetres?: number,
  ) {}

  toJson(): MesureJson {
    return {
      numero_ordre: this.numeroOrdre,
      distance_metres: this.distanceMetres ?? this.numeroOrdre,
      denivele_cm: this.deniveleCm ?? 0,
      denivele_cumule_cm: this.deniveleCumuleCm ?? 0,
      altitude_metres: this.altitudeMetres ?? 0,
      commentaires: '',
    };
  }
}
