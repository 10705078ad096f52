/*
 * The app's own start, evaluated in a task after React's and Ionic's (the page's entry,
 * src/main.tsx, imports this module once those are evaluated).
 */
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my-app';
import { InsecureContextNotice } from './insecure-context-notice';
import { isSecureOrigin, startPlatform } from '../platform';

/**
 * The service worker precaches the app so that it opens without network after the first
 * visit. A new version found while the app runs installs beside it and waits: taking over then
 * would reload the page under the agent (a form being typed would be lost) or leave it without
 * the files it has yet to load. A version waiting when the app starts takes over at once,
 * before the agent has typed anything: the page loads again, from the new version.
 */
async function registerServiceWorker(): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const base = import.meta.env.BASE_URL;
  const worker = new Workbox(`${base}sw.js`, { scope: base });
  worker.addEventListener('waiting', (event) => {
    if (!event.wasWaitingBeforeRegister) return;
    worker.addEventListener('controlling', () => window.location.reload());
    worker.messageSkipWaiting();
  });
  await worker.register();
}

/**
 * Once the page has loaded and the browser is idle, that is once the first screen is drawn:
 * the worker and its precaching never hold it up.
 */
function registerServiceWorkerWhenIdle(): void {
  const register = () => void registerServiceWorker();
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

const root = createRoot(document.getElementById('root')!);
if (isSecureOrigin()) {
  void startPlatform();
  if ('serviceWorker' in navigator) registerServiceWorkerWhenIdle();
  // Rendered as a transition, React yields to the browser every few milliseconds while it
  // builds the first screen, so that no single task holds the page that long.
  startTransition(() => root.render(<MyApp />));
} else {
  root.render(<InsecureContextNotice />);
}
