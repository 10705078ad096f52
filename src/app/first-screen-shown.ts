/*
 * The moment the first screen the agent meets (the login, or home when a session is kept) is
 * whole and drawn. Work that the first screen does not need (the other screens' code, the
 * service worker and its precaching) waits for it: started earlier, its requests and tasks
 * fall between the page's load and its first drawing, and hold that drawing back on a slow
 * phone or a busy one.
 */

let markShown!: () => void;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** Called by the first screen once it is drawn whole; later calls change nothing. */
export function markFirstScreenShown(): void {
  markShown();
}

/** Once the first screen is drawn and the page has loaded. */
export async function whenFirstScreenShown(): Promise<void> {
  await shown;
  if (document.readyState === 'complete') return;
  await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
