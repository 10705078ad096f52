import { describe, expect, it } from 'vitest';
import {
  initialMesures,
  recomputed,
  shownPoint,
  withDenivele,
  withMesureAdded,
  withMesureRemoved,
  type MesureLine,
} from './profil-mesures';

type Step = ['edit', number, string] | ['add'] | ['delete', number];

function apply(lines: MesureLine[], step: Step): MesureLine[] {
  switch (step[0]) {
    case 'edit':
      return withDenivele(lines, step[1], step[2]);
    case 'add':
      return withMesureAdded(lines);
    case 'delete':
      return withMesureRemoved(lines, step[1]);
  }
}

/** Each stored row as [numero_ordre, distance_metres, denivele_cm, denivele_cumule_cm, altitude_metres]. */
function storedRows(lines: MesureLine[], base: number) {
  return recomputed(lines, base).map((line) => {
    const json = line.mesure.toJson();
    return [
      json.numero_ordre,
      json.distance_metres,
      json.denivele_cm,
      json.denivele_cumule_cm,
      json.altitude_metres,
    ];
  });
}

const ISSUE_ROWS: Step[] = [
  ['add'],
  ['add'],
  ['edit', 0, '10'],
  ['edit', 1, '-5'],
  ['edit', 2, '7,5'],
  ['edit', 3, '20'],
  ['edit', 4, '-12.25'],
  ['edit', 5, '3'],
  ['edit', 6, '0.1'],
];

// Each expected chain is worked out by hand from the rows that remain, in their order.
const cases: [string, Step[], number, number[][]][] = [
  ['a new form', [], 0, [1, 2, 3, 4, 5].map((n) => [n, n, 0, 0, 0])],
  [
    'edits, one of them not a number',
    [
      ['edit', 0, '10'],
      ['edit', 1, '-5'],
      ['edit', 2, 'abc'],
      ['edit', 3, '20'],
    ],
    0,
    [
      [1, 1, 10, 10, 0.1],
      [2, 2, -5, 5, 0.05],
      [3, 3, 0, 5, 0.05],
      [4, 4, 20, 25, 0.25],
      [5, 5, 0, 25, 0.25],
    ],
  ],
  [
    'seven rows, then rows 3 and 4 deleted',
    [...ISSUE_ROWS, ['delete', 2], ['delete', 2]],
    0,
    [
      [1, 1, 10, 10, 0.1],
      [2, 2, -5, 5, 0.05],
      [3, 3, -12.25, -7.25, -0.0725],
      [4, 4, 3, -4.25, -0.0425],
      [5, 5, 0.1, -4.15, -0.0415],
    ],
  ],
  [
    'a row added after typing carries the cumulative of the rows above',
    [['edit', 0, '40'], ['edit', 2, '-10'], ['add']],
    0,
    [
      [1, 1, 40, 40, 0.4],
      [2, 2, 0, 40, 0.4],
      [3, 3, -10, 30, 0.3],
      [4, 4, 0, 30, 0.3],
      [5, 5, 0, 30, 0.3],
      [6, 6, 0, 30, 0.3],
    ],
  ],
  [
    'the first row deleted, then the new last row typed, over a base altitude',
    [['edit', 0, '50'], ['edit', 1, '25'], ['delete', 0], ['add'], ['edit', 4, '-25']],
    2,
    [
      [1, 1, 25, 25, 2.25],
      [2, 2, 0, 25, 2.25],
      [3, 3, 0, 25, 2.25],
      [4, 4, 0, 25, 2.25],
      [5, 5, -25, 0, 2],
    ],
  ],
  [
    'the last row is kept, with its own value only',
    [
      ['edit', 4, '8'],
      ['delete', 0],
      ['delete', 0],
      ['delete', 0],
      ['delete', 0],
      ['delete', 0],
    ],
    0,
    [[1, 1, 8, 8, 0.08]],
  ],
];

describe('the chain of measurement rows', () => {
  it.each(cases)('%s', (_, steps, base, expected) => {
    const lines = steps.reduce(apply, initialMesures());
    const rows = storedRows(lines, base);
    expect(rows.map((row) => row.map((value) => Number(value.toFixed(10))))).toEqual(expected);
    // What the table and the plot show is the stored chain, rounded for display only.
    expect(recomputed(lines, base).map((line) => shownPoint(line.mesure))).toEqual(
      expected.map(([, distance, , , altitude]) => ({
        distance,
        altitude: expect.closeTo(altitude!, 10),
        distanceText: distance!.toFixed(1),
        altitudeText: altitude!.toFixed(2),
      })),
    );
  });

  it('keeps each line id and typed text through deletions, so the cells stay with their rows', () => {
    let lines = initialMesures();
    lines = withDenivele(lines, 1, '7,5');
    const id = lines[1]!.id;
    lines = withMesureRemoved(lines, 0);
    expect(lines[0]).toMatchObject({ id, text: '7,5' });
    expect(recomputed(lines, 0)[0]!.mesure.deniveleCm).toBe(7.5);
  });
});
