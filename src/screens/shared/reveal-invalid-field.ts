/**
 * Brings the first field marked invalid into view, once the messages of a refused save are
 * drawn: at the bottom of a long form, a refusal by a field 2,000 px higher would show no
 * sign. Hidden screens of the navigation stack are skipped.
 */
export function revealFirstInvalidField(): void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  // Two frames: the first lets React draw the messages, the second sees them laid out.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const field = [...document.querySelectorAll<HTMLElement>('.ion-invalid')].find(
        (element) => element.getClientRects().length > 0,
      );
      field?.scrollIntoView({ block: 'center' });
    }),
  );
}
