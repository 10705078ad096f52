import { fixedText } from '../lib/number-text';
import { typedNumberValue } from '../lib/number-parse';
import { MesureTopographique } from './mesure-topographique';

/**
 * One line of the measurement table: the row as stored, the text the agent typed in its
 * height-difference cell, and an id that stays with the line when lines above it go.
 */
export interface MesureLine {
  readonly id: number;
  readonly mesure: MesureTopographique;
  readonly text: string;
}

export const INITIAL_ROW_COUNT = 5;

let nextLineId = 1;

function newLine(numeroOrdre: number): MesureLine {
  return { id: nextLineId++, mesure: new MesureTopographique(numeroOrdre), text: '' };
}

/** A row as a draft kept it (its values and typed text), under a new line id. */
export function restoredLine(mesure: MesureTopographique, text: string): MesureLine {
  return { id: nextLineId++, mesure, text };
}

/** Five new rows numbered 1 to 5, no values. */
export function initialMesures(): MesureLine[] {
  return Array.from({ length: INITIAL_ROW_COUNT }, (_, index) => newLine(index + 1));
}

/** A new row at the end, numbered after the others. */
export function withMesureAdded(lines: readonly MesureLine[]): MesureLine[] {
  return [...lines, newLine(lines.length + 1)];
}

/** The rows without the one at `index`, renumbered 1 to n in order. The last row is never removed. */
export function withMesureRemoved(lines: readonly MesureLine[], index: number): MesureLine[] {
  if (lines.length < 2 || index < 0 || index >= lines.length) return [...lines];
  return renumbered(lines.filter((_, position) => position !== index));
}

/**
 * A removed line put back where it stood (or at the end, should fewer lines be left), with
 * its typed text and id, and every line renumbered.
 */
export function withMesureRestored(
  lines: readonly MesureLine[],
  line: MesureLine,
  index: number,
): MesureLine[] {
  if (lines.some((other) => other.id === line.id)) return [...lines];
  const at = Math.max(0, Math.min(index, lines.length));
  return renumbered([...lines.slice(0, at), line, ...lines.slice(at)]);
}

function renumbered(lines: readonly MesureLine[]): MesureLine[] {
  return lines.map((line, position) => {
    const { mesure } = line;
    if (mesure.numeroOrdre === position + 1) return line;
    const numbered = new MesureTopographique(
      position + 1,
      mesure.distanceMetres,
      mesure.deniveleCm,
      mesure.deniveleCumuleCm,
      mesure.altitudeMetres,
    );
    return { ...line, mesure: numbered };
  });
}

/**
 * The row at `index` with the typed height difference: a decimal comma reads as the point;
 * a text that is not a number (or is empty) leaves the value absent, which counts as 0.
 */
export function withDenivele(lines: readonly MesureLine[], index: number, text: string): MesureLine[] {
  return lines.map((line, position) => {
    if (position !== index) return line;
    const { mesure } = line;
    const deniveleCm = typedNumberValue(text);
    return {
      ...line,
      text,
      mesure: new MesureTopographique(
        mesure.numeroOrdre,
        mesure.distanceMetres,
        deniveleCm,
        mesure.deniveleCumuleCm,
        mesure.altitudeMetres,
      ),
    };
  });
}

/**
 * Every row derived again from the chain, in list order: distance = order number,
 * cumulative = running sum of the height differences (absent counts 0), altitude = base
 * altitude plus the cumulative converted to metres. Nothing is rounded. The table, the plot
 * and the stored record all read the rows through this, so whatever changed the list (an
 * edit, an addition, a deletion) no row keeps a value computed from rows that are gone.
 */
export function recomputed(lines: readonly MesureLine[], baseAltitude: number): MesureLine[] {
  let cumul = 0;
  return lines.map((line) => {
    const { mesure } = line;
    cumul += mesure.deniveleCm ?? 0;
    return {
      ...line,
      mesure: new MesureTopographique(
        mesure.numeroOrdre,
        mesure.numeroOrdre,
        mesure.deniveleCm,
        cumul,
        baseAltitude + cumul / 100,
      ),
    };
  });
}

/** What a line shows, and what the plot draws: the distance and altitude as the table writes them. */
export interface ShownPoint {
  /** Metres, as plotted. */
  distance: number;
  altitude: number;
  /** The table's texts: one decimal for the distance, two for the altitude. */
  distanceText: string;
  altitudeText: string;
}

/**
 * The derived values of a row as shown: a row not yet recomputed shows its order number as
 * distance and 0.00 as altitude.
 */
export function shownPoint(mesure: MesureTopographique): ShownPoint {
  const distance = mesure.distanceMetres ?? mesure.numeroOrdre;
  const altitude = mesure.altitudeMetres ?? 0;
  return {
    distance,
    altitude,
    distanceText: mesure.distanceMetres === undefined ? `${mesure.numeroOrdre}.0` : fixedText(distance, 1),
    altitudeText: fixedText(altitude, 2),
  };
}
