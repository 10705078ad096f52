/*
 * Drives the waste card through its DOM, over in-memory platform services. `Harness` plays the
 * form: it holds the item, applies the change functions the card sends and reports each render
 * through `onShown`, which `renderCard` copies into `shown`. Photo tests queue a picker outcome
 * first, then press a button, answer the source sheet and wait for `shown` or the snack bars to
 * change. Storage is then checked at three places: the item's photo id, the files, and the index
 * kept in preferences. The last block tests the frame width calculation by itself.
 */
import { IonApp } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DechetModel } from '../models/dechet-model';
import { PreferenceKeys } from '../services/preference-keys';
import {
  answerSourceSheet,
  recordSnacks,
  testApp,
  TestServices,
  type TestApp,
} from '../screens/screen-test-kit';
import { DechetCard, frameImageWidth, type DechetNumberField } from './dechet-card';

const PHOTOS = '/data/documents/photos';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
/**
 * Differs from the bytes above, so a replacement test can tell by content which photo is stored.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let snacks: ReturnType<typeof recordSnacks>;
const created: Blob[] = [];
const { createObjectURL, revokeObjectURL } = URL;

beforeEach(() => {
  snacks = recordSnacks();
  // `push` returns the new length, so the first blob gets `blob:carte-1`, the second
  // `blob:carte-2`.
  URL.createObjectURL = (blob: Blob) => `blob:carte-${created.push(blob)}`;
  URL.revokeObjectURL = () => undefined;
});

// The order matters: the card is unmounted while the `URL` replacements are still in place, so
// clean-up code that revokes a URL meets the no-op. Sheets are removed by hand because `cleanup`
// only takes away what `render` mounted.
afterEach(() => {
  snacks.stop();
  cleanup();
  document.querySelectorAll('ion-action-sheet').forEach((sheet) => sheet.remove());
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  created.length = 0;
});

interface Shown {
  item: DechetModel;
  /**
   * Partial, because a field has no entry until something is typed in it.
   */
  texts: Partial<Record<DechetNumberField, string>>;
}

/** The card over one item kept as the form keeps it: replaced whole by each change. */
function Harness(props: {
  app: TestApp;
  item: DechetModel;
  canDelete?: boolean;
  onShown: (shown: Shown) => void;
}) {
  // `onUpdate` hands the card's change function straight to `setItem`. React treats a function as
  // an updater and calls it with the latest item, which is what lets a late photo keep earlier
  // typing.
  const [item, setItem] = useState(props.item);
  const [texts, setTexts] = useState<Shown['texts']>({});
  const [deletes, setDeletes] = useState(0);
  // Called during render, so the test sees the item of this very render, before the DOM shows it.
  props.onShown({ item, texts });
  return (
    <IonApp>
      <TestServices app={props.app}>
        <DechetCard
          dechet={item}
          index={0}
          itemKey="k1"
          canDelete={props.canDelete ?? false}
          onDelete={() => setDeletes((n) => n + 1)}
          onUpdate={(change) => setItem(change)}
          onNumberText={(field, text) => setTexts((current) => ({ ...current, [field]: text }))}
        />
        <output aria-label="suppressions">{deletes}</output>
      </TestServices>
    </IonApp>
  );
}

/**
 * Overwritten at each render. Read it again after every wait; a copy kept in a test goes stale.
 */
let shown: Shown;
/** Called at every redraw of the card, for checks of what holds when the item changes. */
let watch: ((shown: Shown) => void) | undefined;

async function renderCard(
  item = new DechetModel({ categorie: 'PL' }),
  options: { canDelete?: boolean } = {},
) {
  const app = testApp();
  // Cleared before rendering, or a watcher left by an earlier test would run on this card's first
  // render.
  watch = undefined;
  render(
    <Harness
      app={app}
      item={item}
      canDelete={options.canDelete}
      onShown={(s) => {
        shown = s;
        watch?.(s);
      }}
    />,
  );
  // The Ionic inputs get their native `input` only after a delay. The two awaited are the count
  // and the weight; until both exist, `field` would find no textbox.
  await waitFor(() => expect(document.querySelectorAll('ion-input input')).toHaveLength(2));
  return app;
}

const card = () => screen.getByRole('article', { name: 'Déchet 1' });
const field = (name: string) => within(card()).getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Looks a button up by `aria-label`, then `title`, then its trimmed text. Gives undefined when
 * there is none, which tests use to check that a button is gone.
 */
const ionButton = (name: string) =>
  [...card().querySelectorAll<HTMLElement>('ion-button')].find(
    (button) =>
      (button.getAttribute('aria-label') ?? button.getAttribute('title') ?? button.textContent?.trim()) ===
      name,
  );

async function type(name: string, text: string) {
  await act(async () => fireEvent.input(field(name), { target: { value: text } }));
}

async function press(name: string) {
  // The throw makes `waitFor` try again, so a button that appears after a redraw is still found;
  // the message shows only if it never comes.
  const button = await waitFor(() => {
    const found = ionButton(name);
    if (!found) throw new Error(`pas de bouton « ${name} »`);
    return found;
  });
  await act(async () => button.click());
}

/** The source dialog's row (or "Annuler"), once it is open. */
async function answerSource(text: 'Appareil photo' | 'Galerie' | 'Annuler') {
  const sheet = await answerSourceSheet(text);
  // The card receives the chosen source in `onDidDismiss`, so the sheet has to be gone before a
  // test can expect the photo steps to run. It also keeps a closing sheet from being mistaken for
  // the next one.
  await waitFor(() => expect(sheet.isConnected).toBe(false));
}

/**
 * Prepares one successful pick: the file and the queued outcome that names it. Call it before
 * answering the source sheet, since the card asks the picker right after. The format is given as
 * `jpeg` even for the PNG bytes.
 */
function pickable(app: TestApp, path: string, bytes: Uint8Array) {
  app.platform.files.put(path, bytes);
  app.platform.imagePicker.outcomes.push({ kind: 'image', image: { path, format: 'jpeg' } });
}

/** Adds a photo through the card: "Ajouter une photo", then the camera. */
async function addPhoto(app: TestApp, bytes = JPEG): Promise<string> {
  // Needs a card without a photo, as "Ajouter une photo" is drawn only then. It leaves one success
  // note in `snacks.shown`, which later checks must clear or count.
  pickable(app, '/cache/picked.jpg', bytes);
  await press('Ajouter une photo');
  await answerSource('Appareil photo');
  await waitFor(() => expect(shown.item.photoId).not.toBeNull());
  return shown.item.photoId!;
}

/**
 * The picked originals under `/cache` are left out; only stored copies count.
 */
const photoFiles = (app: TestApp) => [...app.platform.files.files.keys()].filter((p) => p.startsWith(PHOTOS));

describe('DechetCard: tags, fields and drop-downs', () => {
  it('a new item: "Déchet 1", no "Photo" tag, count "0", empty weight with the hint "0.0", no comments', async () => {
    await renderCard();
    expect(within(card()).getByText('Déchet 1')).toBeTruthy();
    expect(within(card()).queryByText('Photo')).toBeNull();
    // Both numbers are 0 in the item, but the weight is shown as an empty text so that its hint
    // can appear.
    expect([field("Nombre d'articles").value, field('Poids total').value]).toEqual(['0', '']);
    expect(field('Poids total').placeholder).toBe('0.0');
    expect(field("Nombre d'articles").inputMode).toBe('numeric');
    expect(ionButton('Ajouter une photo')).toBeTruthy();
    expect(card().querySelector('ion-textarea')?.getAttribute('placeholder')).toBe(
      'Ajoutez des observations sur ce type de déchet...',
    );
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('canDelete %s: %i delete control, which asks the form', async (canDelete, controls) => {
    await renderCard(undefined, { canDelete });
    expect(card().querySelectorAll('ion-button[title="Supprimer ce déchet"]')).toHaveLength(controls);
    if (canDelete) {
      await press('Supprimer ce déchet');
      // `Harness` only counts the calls: the card asks for its removal and does not remove itself.
      expect(screen.getByRole('status', { name: 'suppressions' }).textContent).toBe('1');
    }
  });

  it('shows the item it is given: weight in its shortest form, count, comments', async () => {
    await renderCard(
      new DechetModel({ categorie: 'VR', nombreArticles: 7, poids: 2, commentaires: 'Tessons' }),
    );
    // A weight of 2 is shown as `2.0`, while the count stays `7`.
    expect([field("Nombre d'articles").value, field('Poids total').value]).toEqual(['7', '2.0']);
    expect(card().querySelector('ion-textarea')?.getAttribute('value')).toBe('Tessons');
    // Read as a property, since the chosen value is not looked for among the element's attributes.
    expect((card().querySelector('ion-select') as HTMLElement & { value: string }).value).toBe('VR');
  });

  it.each<[DechetNumberField, string, string, number]>([
    ['nombreArticles', "Nombre d'articles", '12', 12],
    ['nombreArticles', "Nombre d'articles", ' 4 ', 4],
    ['nombreArticles', "Nombre d'articles", '3.5', 0],
    ['nombreArticles', "Nombre d'articles", '-3', 0],
    ['nombreArticles', "Nombre d'articles", '', 0],
    ['poids', 'Poids total', '1,5', 1.5],
    ['poids', 'Poids total', '1.5', 1.5],
    ['poids', 'Poids total', '0,2', 0.2],
    ['poids', 'Poids total', '', 0],
    ['poids', 'Poids total', '-1', 0],
  ])(
    '%s typed %j: the item holds %s, the text goes to the rule as typed',
    async (key, name, typed, value) => {
      // Starting from 9 proves that a 0 comes from the typing. For example `3.5` as a count breaks
      // the whole-number rule, so the item goes from 9 to 0.
      await renderCard(new DechetModel({ categorie: 'PL', nombreArticles: 9, poids: 9 }));
      await type(name, typed);
      expect(shown.item[key]).toBe(value);
      // The refused text is still reported, so the form can tell `3.5` from an empty field
      // although both give 0.
      expect(shown.texts[key]).toBe(typed);
      expect(field(name).value).toBe(typed);
    },
  );

  it.each([
    ['Type de déchet', 'MT', 'categorie'],
    ['Source de pollution', 'peche', 'sourcePollution'],
  ] as const)('choosing in "%s" stores the code %s', async (label, code, key) => {
    await renderCard(new DechetModel({ categorie: 'PL', nombreArticles: 2 }));
    const select = [...card().querySelectorAll<HTMLElement & { label: string }>('ion-select')].find(
      (element) => element.label === label,
    )!;
    // The event is sent directly, without opening the popover: what is tested is the card's
    // handler, not Ionic's list.
    await act(async () => select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: code } })));
    expect(shown.item[key]).toBe(code);
    // The untouched count shows that the choice changed one property and did not rebuild the item
    // from defaults.
    expect(shown.item.nombreArticles).toBe(2);
  });

  it('lists the eight categories and five sources with their labels, in order', async () => {
    await renderCard();
    // Relies on document order: the category drop-down comes before the source one.
    const [categories, sources] = [...card().querySelectorAll('ion-select')].map((select) =>
      [...select.querySelectorAll('ion-select-option')].map((option) => [
        option.getAttribute('value'),
        option.textContent,
      ]),
    );
    expect(categories).toEqual([
      ['PL', '🥤 Plastique (PL)'],
      ['CA', '🛞 Caoutchouc (CA)'],
      ['TX', '👕 Textile (TX)'],
      ['MT', '🔧 Métal (MT)'],
      ['VR', '🍾 Verre (VR)'],
      ['BO', '🪵 Bois (BO)'],
      ['PP', '📄 Papier (PP)'],
      ['AU', '❓ Autres (AU)'],
    ]);
    expect(sources).toEqual([
      ['menagers', '🏠 Déchets ménagers'],
      ['industriels', '🏭 Déchets industriels'],
      ['peche', '🎣 Déchets de pêche'],
      ['sanitaires', '🚽 Déchets sanitaires'],
      ['autres', '❓ Autres sources'],
    ]);
  });

  it('comments: each change is stored; cleared, they are an empty text, not none', async () => {
    await renderCard();
    const textarea = card().querySelector('ion-textarea')!;
    await act(async () => textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Sacs' } })));
    expect(shown.item.commentaires).toBe('Sacs');
    await act(async () => textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } })));
    // An empty string is a value for `copyWith`, so the cleared text replaces "Sacs" where a
    // missing value would have left it.
    expect(shown.item.commentaires).toBe('');
  });
});

describe('DechetCard: photo', () => {
  it('adds a photo: the item points to it, the "Photo" tag and the frame show it, a green note', async () => {
    const app = await renderCard();
    const id = await addPhoto(app);
    expect(app.platform.imagePicker.calls).toEqual(['camera']);
    expect(await app.services.photos.getPhotoBytes(id)).toEqual(JPEG);
    // Found by role and name, which fits both ways of drawing the photo: the `img` and the canvas
    // with `role="img"`.
    await waitFor(() => expect(within(card()).getByRole('img', { name: 'Photo du déchet 1' })).toBeTruthy());
    expect(within(card()).getByText('Photo')).toBeTruthy();
    expect(ionButton('Ajouter une photo')).toBeUndefined();
    expect([ionButton('Remplacer'), ionButton('Supprimer')].every(Boolean)).toBe(true);
    expect(snacks.shown).toEqual([{ message: '📸 Photo ajoutée avec succès !', tone: 'success' }]);
  });

  it('the gallery row picks from the gallery', async () => {
    const app = await renderCard();
    pickable(app, '/cache/g.jpg', PNG);
    await press('Ajouter une photo');
    await answerSource('Galerie');
    await waitFor(() => expect(shown.item.hasPhoto).toBe(true));
    expect(app.platform.imagePicker.calls).toEqual(['gallery']);
  });

  // No outcome is queued, so the gallery row gives no photo. The last column tells the two cases
  // apart: "Annuler" ends before the picker is called, the gallery after.
  it.each([
    ['"Annuler" in the source dialog', async () => answerSource('Annuler'), []],
    ['nothing picked in the gallery', async () => answerSource('Galerie'), ['gallery']],
  ])('%s leaves the item unchanged and shows nothing', async (_case, answer, calls) => {
    const app = await renderCard();
    await press('Ajouter une photo');
    await answer();
    // Lets pending promises finish first; otherwise the checks below could pass simply because a
    // wrong change had not arrived yet.
    await act(async () => {});
    expect([shown.item.photoId, snacks.shown, app.platform.imagePicker.calls]).toEqual([null, [], calls]);
    expect(app.platform.preferences.values.has(PreferenceKeys.photoPaths)).toBe(false);
  });

  it('a file that is not an image is not attached: nothing stored, the red message says what to pick', async () => {
    const app = await renderCard();
    app.platform.imagePicker.outcomes.push({ kind: 'not_image', fileName: 'notes.txt' });
    await press('Ajouter une photo');
    await answerSource('Galerie');
    await waitFor(() =>
      expect(snacks.shown).toEqual([
        { message: "❌ Ce fichier n'est pas une image : choisissez une photo (JPEG, PNG…)", tone: 'error' },
      ]),
    );
    expect([shown.item.photoId, photoFiles(app)]).toEqual([null, []]);
    expect(app.platform.preferences.values.has(PreferenceKeys.photoPaths)).toBe(false);
  });

  it('a photo whose index entry cannot be written is not attached: no file left, the red message', async () => {
    const app = await renderCard();
    pickable(app, '/cache/picked.jpg', JPEG);
    // Set after the card is drawn, so it is the photo's index entry that fails. The image file has
    // to be taken away again, or it would stay with nothing pointing to it.
    app.platform.preferences.failWrites = new Error('quota');
    await press('Ajouter une photo');
    await answerSource('Appareil photo');
    await waitFor(() =>
      expect(snacks.shown).toEqual([{ message: '❌ Erreur lors de la prise de photo', tone: 'error' }]),
    );
    expect([shown.item.photoId, photoFiles(app)]).toEqual([null, []]);
  });

  it('replacing deletes the old photo before the item points to the new one', async () => {
    const app = await renderCard();
    const first = await addPhoto(app);
    const oldFileWhenAttached: boolean[] = [];
    // Runs at each render and notes, once the item names another photo, whether the old file still
    // exists. Looking only at the end would not show the order of the two steps.
    watch = ({ item }) => {
      if (item.photoId !== first)
        oldFileWhenAttached.push(app.platform.files.files.has(`${PHOTOS}/${first}.jpg`));
    };
    pickable(app, '/cache/second.jpg', PNG);
    await press('Remplacer');
    await answerSource('Appareil photo');
    await waitFor(() => expect(shown.item.photoId).not.toBe(first));
    const second = shown.item.photoId!;
    // `every` is true for an empty list, so this makes sure that at least one render was observed.
    expect(oldFileWhenAttached.length).toBeGreaterThan(0);
    expect(oldFileWhenAttached.every((isThere) => !isThere)).toBe(true);
    expect(await app.services.photos.getPhotoBytes(first)).toBeUndefined();
    expect(await app.services.photos.getPhotoBytes(second)).toEqual(PNG);
    // The index is a JSON object keyed by photo id; the first id must be gone from it as well as
    // its file.
    expect(Object.keys(JSON.parse(app.platform.preferences.values.get(PreferenceKeys.photoPaths)!))).toEqual([
      second,
    ]);
  });

  it('a failed replacement keeps the old photo attached, drops the new file, and says so in red', async () => {
    const app = await renderCard();
    const first = await addPhoto(app);
    // Drops the success note from `addPhoto`, so the exact comparison below sees only the messages
    // of the replacement.
    snacks.shown.length = 0;
    pickable(app, '/cache/second.jpg', PNG);
    const { files } = app.platform;
    // The original is kept, bound to its object, because the replacement below still calls it for
    // other paths.
    const deleteFile = files.delete.bind(files);
    // The old photo's file cannot be deleted; the new one can.
    files.delete = async ({ path }) => {
      // Only the first photo's file refuses. A general failure would also block the deletion of
      // the new photo, and the clean-up tested here could not happen.
      if (path.endsWith(`${first}.jpg`)) throw new Error('accès révoqué');
      return deleteFile({ path });
    };
    await press('Remplacer');
    await answerSource('Appareil photo');
    await waitFor(() =>
      expect(snacks.shown).toEqual([
        {
          message: "❌ L'ancienne photo n'a pas pu être supprimée : elle reste attachée au déchet",
          tone: 'error',
        },
      ]),
    );
    expect(shown.item.photoId).toBe(first);
    // The new photo was already stored when the old one refused to go, so a single file left
    // proves it was deleted again.
    expect(photoFiles(app)).toEqual([`${PHOTOS}/${first}.jpg`]);
    expect(Object.keys(JSON.parse(app.platform.preferences.values.get(PreferenceKeys.photoPaths)!))).toEqual([
      first,
    ]);
  });

  it('a failed removal keeps the photo attached, its file and entry, and says so in red', async () => {
    const app = await renderCard();
    const id = await addPhoto(app);
    snacks.shown.length = 0;
    app.platform.files.failDeletes = new Error('accès révoqué');
    await press('Supprimer');
    await waitFor(() =>
      expect(snacks.shown).toEqual([
        { message: "❌ La photo n'a pas pu être supprimée : elle reste attachée au déchet", tone: 'error' },
      ]),
    );
    expect(shown.item.photoId).toBe(id);
    expect(await app.services.photos.getPhotoBytes(id)).toEqual(JPEG);
    // Once the storage answers again, the same button removes it.
    app.platform.files.failDeletes = null;
    // Also shows that the busy flag was released after the failure; were it still set, this second
    // press would do nothing.
    await press('Supprimer');
    await waitFor(() => expect(shown.item.photoId).toBeNull());
    expect(photoFiles(app)).toEqual([]);
  });

  it('an edit typed while the camera is open is kept when the photo arrives', async () => {
    const app = await renderCard();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const pick = app.platform.imagePicker.pickImage.bind(app.platform.imagePicker);
    // Holds the picker open until `release` is called, then hands over to the original, which
    // takes the queued outcome.
    app.platform.imagePicker.pickImage = async (options) => {
      await held;
      return pick(options);
    };
    pickable(app, '/cache/picked.jpg', JPEG);
    await press('Ajouter une photo');
    await answerSource('Appareil photo');
    // Typed while the picker waits: the count goes from 0 to 5. The photo's change then gets the
    // item holding 5; one built from the item at the tap would bring back 0.
    await type("Nombre d'articles", '5');
    await act(async () => release());
    await waitFor(() => expect(shown.item.hasPhoto).toBe(true));
    expect(shown.item.nombreArticles).toBe(5);
  });

  it('removing: the file and entry go, the item has no photo id, the tag goes, the orange note', async () => {
    const app = await renderCard(
      new DechetModel({ categorie: 'CA', nombreArticles: 3, commentaires: 'Pneus' }),
    );
    const id = await addPhoto(app);
    snacks.shown.length = 0;
    await press('Supprimer');
    await waitFor(() => expect(shown.item.photoId).toBeNull());
    // The whole object is compared because removing a photo rebuilds the item field by field: a
    // field forgotten there would fall back to its default and show here.
    expect(shown.item.toJson()).toEqual({
      categorie: 'CA',
      nombre_articles: 3,
      poids: 0,
      source_pollution: 'autres',
      photo_id: null,
      commentaires: 'Pneus',
    });
    expect(await app.services.photos.getPhotoBytes(id)).toBeUndefined();
    expect(photoFiles(app)).toEqual([]);
    await waitFor(() => expect(within(card()).queryByText('Photo')).toBeNull());
    expect(ionButton('Ajouter une photo')).toBeTruthy();
    expect(snacks.shown).toEqual([{ message: '🗑️ Photo supprimée', tone: 'warning' }]);
  });

  it('a photo whose file has gone shows "Erreur chargement photo"; "Supprimer" still works on it', async () => {
    const app = await renderCard();
    const id = await addPhoto(app);
    // Unmounts the card but keeps `app` with its stored photo, so the next card starts on an item
    // that already has one.
    cleanup();
    // Only the file goes; the index entry stays, so the id is still known while its bytes cannot
    // be read.
    app.platform.files.files.delete(`${PHOTOS}/${id}.jpg`);
    render(
      <Harness
        app={app}
        item={new DechetModel({ categorie: 'PL', photoId: id })}
        onShown={(s) => (shown = s)}
      />,
    );
    await waitFor(() => expect(within(card()).getByText('Erreur chargement photo')).toBeTruthy());
    await press('Supprimer');
    await waitFor(() => expect(shown.item.photoId).toBeNull());
  });

  it('shows a spinner while the bytes are read', async () => {
    const app = await renderCard();
    const id = await addPhoto(app);
    cleanup();
    render(
      <Harness
        app={app}
        item={new DechetModel({ categorie: 'PL', photoId: id })}
        onShown={() => undefined}
      />,
    );
    // Checked straight after `render` with no wait in between, as the loading state ends once the
    // bytes arrive.
    expect(document.querySelector('.dechet-photo-frame')?.getAttribute('data-state')).toBe('loading');
    expect(document.querySelector('.dechet-photo-frame ion-spinner')).not.toBeNull();
    // Matches only the plain `img`, not the canvas, so it counts on `createImageBitmap` being
    // absent or failing in the test environment.
    await waitFor(() => expect(document.querySelector('.dechet-photo-frame img')).not.toBeNull());
  });
});

describe('frameImageWidth', () => {
  // Each row gives the case, the picture's size, the frame's size, the pixel ratio and the
  // expected width.
  it.each<[string, { width: number; height: number }, { width: number; height: number }, number, number]>([
    [
      'a camera photo in a phone card: the frame width in device pixels',
      { width: 4000, height: 3000 },
      { width: 328, height: 150 },
      2.625,
      861,
    ],
    [
      'a panorama: wide enough to fill the frame height',
      { width: 6000, height: 1000 },
      { width: 328, height: 150 },
      2,
      1800,
    ],
    [
      'a picture smaller than the frame: its own width',
      { width: 640, height: 480 },
      { width: 700, height: 150 },
      2,
      640,
    ],
    [
      'a frame not laid out yet: at most 1280',
      { width: 4000, height: 3000 },
      { width: 0, height: 0 },
      3,
      1280,
    ],
  ])('%s', (_case, picture, frame, ratio, width) => {
    // The larger of two needs wins, capped at the picture's width. Camera photo: 328 × 2.625 = 861
    // for the width against 525 for the height. Panorama: 656 against 300 / 1000 × 6000 = 1800.
    // Small picture: 1400 against 400, cut to its own 640. With a frame of 0 the ratio is not
    // used: the smaller of 4000 and 1280.
    expect(frameImageWidth(picture, frame, ratio)).toBe(width);
  });
});
