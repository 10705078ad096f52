/*
 * The app's own start, evaluated in a task after React's and Ionic's (the page's entry,
 * src/main.tsx, imports this module once those are evaluated).
 */
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my-app';
import { whenFirstScreenShown } from './first-screen-shown';
import { whenIdle } from './when-idle';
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
 * Once the first screen is shown and the browser is idle: the worker and its precaching never
 * hold it up.
 */
async function registerServiceWorkerWhenIdle(): Promise<void> {
  await whenFirstScreenShown();
  await whenIdle(3000);
  await registerServiceWorker();
}

const root = createRoot(document.getElementById('root')!);
if (isSecureOrigin()) {
  void startPlatform();
  if ('serviceWorker' in navigator) void registerServiceWorkerWhenIdle();
  // Rendered as a transition, React yields to the browser every few milliseconds while it
  // builds the first screen, so that no single task holds the page that long.
  startTransition(() => root.render(<MyApp />));
} else {
  root.render(<InsecureContextNotice />);
}
