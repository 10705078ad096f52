/**
 * The macro-waste form over the real web platform (photos copied into the Filesystem plugin's
 * IndexedDB, index and records in the IndexedDB preferences), driven through its own controls
 * as the agent uses it: "Ajouter un type de déchet", "Ajouter une photo", the source dialog's
 * camera row. One part stands in: a picker that hands out a prepared camera-sized JPEG. The
 * page counts every object URL made and released, so the benchmark can tell that the photo
 * view let go of each one.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { NavigationStack, useNavigation, type Navigation } from '../../src/app/navigation';
import { ServicesProvider, type UiServices } from '../../src/app/services-provider';
import { SnackBarHost, snackBars } from '../../src/app/snack-bar';
import { appPlatform } from '../../src/platform';
import type { ImagePicker, Platform } from '../../src/platform/types';
import { DechetFormPage } from '../../src/screens/dechet-form-page';
import { createServices } from '../../src/services';
import type { FormFill, FormSetup, FormWindow, UrlCounts } from '../form-types';

// Counted from the first line on, before anything can make one.
const liveUrls = new Set<string>();
let madeUrls = 0;
let releasedUrls = 0;
const { createObjectURL, revokeObjectURL } = URL;
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL.call(URL, object);
  liveUrls.add(url);
  madeUrls++;
  return url;
};
URL.revokeObjectURL = (url: string) => {
  if (liveUrls.delete(url)) releasedUrls++;
  revokeObjectURL.call(URL, url);
};
const urlCounts = (): UrlCounts => ({ made: madeUrls, released: releasedUrls, live: liveUrls.size });

setupIonicReact({ mode: 'md', hardwareBackButton: false, scrollAssist: false });

/** Hands out the prepared file for every pick, as the native picker does with a file path. */
class PreparedPicker implements ImagePicker {
  path: string | null = null;
  async pickImage(): ReturnType<ImagePicker['pickImage']> {
    return { image: this.path === null ? null : { path: this.path, format: 'jpeg' } };
  }
}

const picker = new PreparedPicker();
const platform: Platform = { ...appPlatform(), imagePicker: picker };
const services: UiServices = { ...createServices(platform), snackBars };

let navigation: Navigation | undefined;
function Start() {
  navigation = useNavigation();
  return <p>accueil</p>;
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <ServicesProvider services={services}>
      <NavigationStack first={<Start />} />
    </ServicesProvider>
    <SnackBarHost queue={snackBars} />
  </IonApp>,
);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

async function waitFor<T>(
  what: string,
  find: () => T | null | undefined | false,
  timeoutMs = 60_000,
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found) return found;
    if (performance.now() > deadline) throw new Error(`Attendu en vain: ${what}`);
    await sleep(10);
  }
}

const articles = () => [...document.querySelectorAll<HTMLElement>('article.dechet-card')];
const article = (number: number) =>
  document.querySelector<HTMLElement>(`article.dechet-card[aria-label="Déchet ${number}"]`);

function button(root: ParentNode, text: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === text);
}

/** A camera-like JPEG: a gradient under fine noise, at the quality that brings it just under `bytes`. */
async function cameraJpeg(bytes: number, width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a6ea5');
  gradient.addColorStop(1, '#e8d5a3');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const tile = document.createElement('canvas');
  tile.width = tile.height = 256;
  const noise = tile.getContext('2d')!.createImageData(256, 256);
  for (let i = 0; i < noise.data.length; i += 4) {
    noise.data[i] = Math.random() * 255;
    noise.data[i + 1] = Math.random() * 255;
    noise.data[i + 2] = Math.random() * 255;
    noise.data[i + 3] = 255;
  }
  tile.getContext('2d')!.putImageData(noise, 0, 0);
  context.globalAlpha = 0.15;
  context.fillStyle = context.createPattern(tile, 'repeat')!;
  context.fillRect(0, 0, width, height);
  context.globalAlpha = 1;
  let [low, high] = [0.5, 0.98];
  let best: Blob | null = null;
  for (let step = 0; step < 7; step++) {
    const quality = (low + high) / 2;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('Encodage JPEG impossible');
    if (blob.size <= bytes) [best, low] = [blob, quality];
    else high = quality;
  }
  if (!best) throw new Error(`Aucun JPEG sous ${bytes} octets`);
  // Bytes after the end-of-image marker are ignored by decoders: the file gets the exact size.
  const padded = new Uint8Array(bytes);
  padded.set(new Uint8Array(await best.arrayBuffer()));
  return padded;
}

const WIDTH = 4000;
const HEIGHT = 3000;

async function prepareForm(options: { photos: number; photoBytes: number }): Promise<FormSetup> {
  const jpeg = await cameraJpeg(options.photoBytes, WIDTH, HEIGHT);
  const { path: documents } = await platform.files.getDocumentsPath();
  await platform.files.mkdir({ path: `${documents}/picked`, recursive: true });
  picker.path = `${documents}/picked/camera.jpg`;
  await platform.files.writeBytes({ path: picker.path, data: jpeg });
  const nav = await waitFor('la pile de navigation', () => navigation);
  void nav.push(<DechetFormPage />);
  await waitFor('les trois déchets du formulaire', () => articles().length === 3);
  return { photoBytes: jpeg.length, width: WIDTH, height: HEIGHT, items: articles().length };
}

/** Chooses the camera in the source dialog that a photo button opened. */
async function chooseCamera(): Promise<void> {
  const sheet = await waitFor('le dialogue de source', () =>
    document.querySelector<HTMLElement>('ion-action-sheet:not(.overlay-hidden)'),
  );
  const row = await waitFor('la ligne « Appareil photo »', () =>
    [...sheet.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === 'Appareil photo',
    ),
  );
  row.click();
  await waitFor('la fermeture du dialogue', () => !sheet.isConnected);
}

/** The picture of an item's frame (a canvas, or the plain image), once drawn. */
async function drawnPicture(number: number, notThis?: Element): Promise<Element> {
  const picture = await waitFor(`la photo du déchet ${number}`, () => {
    const found = article(number)?.querySelector<HTMLElement>(
      '.dechet-photo-frame canvas, .dechet-photo-frame img',
    );
    if (!found || found === notThis) return null;
    if (found instanceof HTMLCanvasElement) return found.dataset.drawn === 'true' ? found : null;
    return (found as HTMLImageElement).complete ? found : null;
  });
  picture.scrollIntoView({ block: 'center' });
  if (picture instanceof HTMLImageElement) await picture.decode();
  await frames();
  return picture;
}

async function fillForm(options: { items: number }): Promise<FormFill> {
  const started = performance.now();
  while (articles().length < options.items) {
    button(document, 'Ajouter un type de déchet')!.click();
    await waitFor('un déchet de plus', () => articles().length);
  }
  let decoded = 0;
  for (let number = 1; number <= options.items; number++) {
    const card = article(number)!;
    card.scrollIntoView({ block: 'center' });
    button(card, 'Ajouter une photo')!.click();
    await chooseCamera();
    await drawnPicture(number);
    decoded++;
  }
  const photos = document.querySelectorAll('.dechet-photo-frame :is(canvas, img)').length;
  return { items: articles().length, photos, decoded, ms: performance.now() - started };
}

async function showEveryPhoto(): Promise<number> {
  const images = [...document.querySelectorAll<HTMLElement>('.dechet-photo-frame :is(canvas, img)')];
  for (const image of images) {
    image.scrollIntoView({ block: 'center' });
    await frames();
  }
  return images.length;
}

async function replaceAndRemove(options: { replace: number; remove: number }): Promise<UrlCounts> {
  for (let number = 1; number <= options.replace; number++) {
    const card = article(number)!;
    const before = card.querySelector('.dechet-photo-frame :is(canvas, img)')!;
    button(card, 'Remplacer')!.click();
    await chooseCamera();
    await drawnPicture(number, before);
  }
  for (let number = options.replace + 1; number <= options.replace + options.remove; number++) {
    const card = article(number)!;
    button(card, 'Supprimer')!.click();
    await waitFor(`la photo du déchet ${number} retirée`, () => !card.querySelector('.dechet-photo-frame'));
  }
  await frames();
  return urlCounts();
}

async function closeForm(): Promise<UrlCounts> {
  navigation!.popToFirst();
  await waitFor('le formulaire fermé', () => articles().length === 0);
  await frames();
  return urlCounts();
}

const bench: FormWindow = { prepareForm, fillForm, showEveryPhoto, replaceAndRemove, urlCounts, closeForm };
Object.assign(window, bench);
