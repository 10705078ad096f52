import type { Page } from '@playwright/test';

/**
 * From the next page load on, notes every snack bar that was shown to its end (each one
 * fades out just before it goes), so a test can tell what was shown, and how many times.
 */
export async function recordSnackBars(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __vamuSnackBars: string[] }).__vamuSnackBars = shown;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const target = mutation.target as Element;
        if (mutation.attributeName !== 'class' || target.getAttribute('data-testid') !== 'snack-bar')
          continue;
        const wasLeaving = /\bsnack-leaving\b/.test(mutation.oldValue ?? '');
        if (!wasLeaving && target.classList.contains('snack-leaving')) shown.push(target.textContent ?? '');
      }
    }).observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
  });
}

/** The snack bars shown to their end since the page loaded, in order. */
export function shownSnackBars(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __vamuSnackBars: string[] }).__vamuSnackBars]);
}
