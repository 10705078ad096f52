/**
 * CSV text as spreadsheets read it (RFC 4180): cells split by commas, rows ended by CRLF, a
 * cell quoted when it holds a comma, a quote, a line break or edge spaces, its quotes doubled.
 * The text starts with a byte order mark, without which a spreadsheet takes UTF-8 for the
 * system's code page and shows accents as pairs of odd characters.
 */
export type CsvValue = string | number | boolean | null | undefined;

export const CSV_BOM = '\uFEFF';

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRow(cells: readonly CsvValue[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The whole file: the mark, the header row and the rows. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return CSV_BOM + csvRow(header) + rows.map(csvRow).join('');
}
