import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { CSV_BOM, csvCell, csvText } from './csv-writer';

describe('csvCell', () => {
  it.each([
    ['plain text', 'Bouteilles', 'Bouteilles'],
    ['a comma', 'plastique, verre', '"plastique, verre"'],
    ['quotes', 'la "grande" plage', '"la ""grande"" plage"'],
    ['a line break', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['a carriage return', 'a\r\nb', '"a\r\nb"'],
    ['edge spaces', ' marée ', '" marée "'],
    ['accents', 'Tempête/ouragan à Saint-Louis', 'Tempête/ouragan à Saint-Louis'],
    ['a float', 2.875, '2.875'],
    ['a boolean', true, 'true'],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('writes %s', (_case, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe('csvText', () => {
  it('starts with the byte order mark and reads back cell for cell through a CSV parser', () => {
    const rows = [
      ['PL', 'Bouteilles, bidons', 12, 1.5],
      ['ME', 'dit "canette"\nsur deux lignes', 3, 0.75],
      ['TX', 'Événement : houle à l’île de Gorée', 0, 0],
    ];
    const text = csvText(['categorie', 'commentaires', 'nombre', 'poids'], rows);

    expect(text.startsWith(CSV_BOM)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    const bytes = new TextEncoder().encode(text);
    const read = parse(Buffer.from(bytes), { bom: true }) as string[][];
    expect(read).toEqual([
      ['categorie', 'commentaires', 'nombre', 'poids'],
      ...rows.map((row) => row.map(String)),
    ]);
  });

  it('writes a header alone when there are no rows', () => {
    expect(csvText(['a', 'b'], [])).toBe(`${CSV_BOM}a,b\r\n`);
  });
});
