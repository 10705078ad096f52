/*
 * The moment the first screen the agent meets (the login, or home when a session is kept) is
 * whole and on the glass. Work that the first screen does not need (the other screens' code,
 * the service worker and its precaching) waits for it: started earlier, its requests and tasks
 * fall between the page's load and its first drawing, and hold that drawing back on a slow
 * phone or a busy one.
 */

/** At most this long after the first screen is drawn, its first paint counts as shown. */
const FIRST_PAINT_WAIT_MS = 1000;

let markShown!: () => void;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** Called by the first screen once it is drawn whole; later calls change nothing. */
export function markFirstScreenShown(): void {
  markShown();
}

let shownWithPaint: Promise<void> | undefined;

/** Once the first screen is drawn, its first paint shown, and the page loaded. */
export async function whenFirstScreenShown(): Promise<void> {
  shownWithPaint ??= shown.then(firstContentfulPaint);
  await shownWithPaint;
  if (document.readyState === 'complete') return;
  await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * A frame drawn by the page is shown some time later, once composited: on a busy phone, tens of
 * milliseconds. The browser's paint timing says when the first one with content was shown.
 */
function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (
      typeof PerformanceObserver === 'undefined' ||
      !PerformanceObserver.supportedEntryTypes.includes('paint')
    ) {
      resolve();
      return;
    }
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    const timer = setTimeout(done, FIRST_PAINT_WAIT_MS);
    function done() {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    observer.observe({ type: 'paint', buffered: true });
  });
}
