import { floatText } from '../lib/number-text';
import type { DechetJson } from './dechet-record';

export type CategorieCode = 'PL' | 'CA' | 'TX' | 'MT' | 'VR' | 'BO' | 'PP' | 'AU';
export type SourcePollutionCode = 'menagers' | 'industriels' | 'peche' | 'sanitaires' | 'autres';

export type { DechetJson };

export interface DechetFields {
  categorie: string;
  nombreArticles: number;
  poids: number;
  sourcePollution: string;
  photoId: string | null;
  commentaires: string | null;
}

/** Java-style text hash, so equal items hash alike across runs. */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

function numberHash(value: number): number {
  return textHash(floatText(value));
}

const nullableHash = (text: string | null): number => (text === null ? 0 : textHash(text));

/** One waste item of a survey: an immutable value. */
export class DechetModel implements DechetFields {
  readonly categorie: string;
  readonly nombreArticles: number;
  readonly poids: number;
  readonly sourcePollution: string;
  readonly photoId: string | null;
  readonly commentaires: string | null;

  constructor(fields: Pick<DechetFields, 'categorie'> & Partial<DechetFields>) {
    this.categorie = fields.categorie;
    this.nombreArticles = fields.nombreArticles ?? 0;
    this.poids = fields.poids ?? 0;
    this.sourcePollution = fields.sourcePollution ?? 'autres';
    this.photoId = fields.photoId ?? null;
    this.commentaires = fields.commentaires ?? null;
  }

  get hasPhoto(): boolean {
    return this.photoId !== null && this.photoId !== '';
  }

  /** A field given as null or undefined keeps its value: this never clears the photo or comments. */
  copyWith(changes: Partial<{ [K in keyof DechetFields]: DechetFields[K] | null }>): DechetModel {
    return new DechetModel({
      categorie: changes.categorie ?? this.categorie,
      nombreArticles: changes.nombreArticles ?? this.nombreArticles,
      poids: changes.poids ?? this.poids,
      sourcePollution: changes.sourcePollution ?? this.sourcePollution,
      photoId: changes.photoId ?? this.photoId,
      commentaires: changes.commentaires ?? this.commentaires,
    });
  }

  toJson(): DechetJson {
    return {
      categorie: this.categorie,
      nombre_articles: this.nombreArticles,
      poids: this.poids,
      source_pollution: this.sourcePollution,
      photo_id: this.photoId,
      commentaires: this.commentaires,
    };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof DechetModel &&
      other.categorie === this.categorie &&
      other.nombreArticles === this.nombreArticles &&
      other.poids === this.poids &&
      other.sourcePollution === this.sourcePollution &&
      other.photoId === this.photoId &&
      other.commentaires === this.commentaires
    );
  }

  get hashCode(): number {
    return (
      textHash(this.categorie) ^
      numberHash(this.nombreArticles) ^
      numberHash(this.poids) ^
      textHash(this.sourcePollution) ^
      nullableHash(this.photoId) ^
      nullableHash(this.commentaires)
    );
  }

  toString(): string {
    return (
      `DechetModel(categorie: ${this.categorie}, nombreArticles: ${this.nombreArticles}, ` +
      `poids: ${floatText(this.poids)}, sourcePollution: ${this.sourcePollution}, ` +
      `photoId: ${this.photoId ?? 'null'}, commentaires: ${this.commentaires ?? 'null'})`
    );
  }
}
