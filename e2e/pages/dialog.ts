import { expect, type Page } from '@playwright/test';

/** The open confirmation dialog. */
export const confirmDialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Closes the open dialog by a tap on the backdrop, outside the dialog box. The backdrop
 * takes taps only once the dialog's opening animation has ended.
 */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await confirmDialog(page).waitFor();
  const backdrop = page.locator('ion-alert ion-backdrop');
  await expect(backdrop).not.toHaveAttribute('style', /pointer-events:\s*none/);
  await page.mouse.click(8, 8);
}

/** A button of the open dialog, by its exact text. */
export const dialogButton = (page: Page, name: string) =>
  confirmDialog(page).getByRole('button', { name, exact: true });
