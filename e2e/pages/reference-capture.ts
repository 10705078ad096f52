import { expect, type Page } from '@playwright/test';

/**
 * "GPS Référence" watches the position for 30 s. The emulated receiver gives one fix per
 * position set, fewer than a mean needs, so the form then asks before it creates the marker.
 */
export const REFERENCE_WATCH_TIMEOUT_MS = 45_000;

/** Waits for the question that ends a reference capture of too few good fixes, and answers it. */
export async function answerReferenceQuestion(
  page: Page,
  answer: 'Créer la borne' | 'Annuler' = 'Créer la borne',
): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible({ timeout: REFERENCE_WATCH_TIMEOUT_MS });
  await dialog.getByRole('button', { name: answer }).click();
  await expect(dialog).toBeHidden();
}
