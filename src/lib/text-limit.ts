/**
 * The longest text the collection server takes in one field. A longer one would be saved,
 * refused at every run and keep its survey from the server: the forms refuse it under its
 * field instead, and show a counter as the text comes near the limit.
 */
export const TEXT_MAX_LENGTH = 10_000;
/** From this length on, the field shows how many characters it holds. */
export const TEXT_COUNTER_FROM = 9_000;

/** A count with a space between thousands, as French writes it ("10 000"). */
const countText = (count: number): string => String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

const limitText = countText(TEXT_MAX_LENGTH);

export const TEXT_TOO_LONG_MESSAGE = `Texte trop long : ${limitText} caractères au plus`;

/** The field's message for a text over the limit, else null. */
export function textLengthError(text: string): string | null {
  return text.length > TEXT_MAX_LENGTH ? TEXT_TOO_LONG_MESSAGE : null;
}

/** "9 500 / 10 000" once the text is near the limit; undefined before. */
export function textCounter(text: string): string | undefined {
  if (text.length < TEXT_COUNTER_FROM) return undefined;
  return `${countText(text.length)} / ${limitText}`;
}
