import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from '@playwright/test';
import { expect, logIn, snackBar, test, type ReferenceServer } from './fixtures';
import { comeOnline, newOfflineId, putOfflineRecords, startOffline, type JsonMap } from './pages/device';
import { DechetFormPage, type PhotoFile } from './pages/dechet-form-page';
import { confirmDialog, dialogButton } from './pages/dialog';
import { HomePage } from './pages/home-page';
import { RecordListPage } from './pages/record-list-page';
import { dechetRecord, profilRecord } from './pages/survey-records';

/*
 * axe-core on every screen and dialog, in the states that draw the most: lists with sent and
 * pending records, a form with a fix beside its marker, the field messages. Any serious or
 * critical finding fails. The check that a button's name holds its visible text is still
 * marked experimental by axe, so it is switched on here: tests and voice control find a
 * control by the words it shows.
 */

const BLOCKING = new Set(['serious', 'critical']);

function describe(violations: Result[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .map((node) => `  ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
        .join('\n');
      return `${violation.id} (${violation.impact ?? '?'}): ${violation.help}\n${nodes}`;
    })
    .join('\n');
}

/**
 * Waits until no finite animation runs (dialogs sliding in, cards fading) and the tap ripples
 * have faded, so the colours measured are the ones that stay on screen.
 */
async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const running = document
          .getAnimations()
          .filter((animation) => animation.playState === 'running')
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity).length;
        // A button's ripple sits in the button's shadow root.
        let ripples = 0;
        const visit = (root: Document | ShadowRoot) => {
          for (const element of root.querySelectorAll('*')) {
            if (element.localName === 'ion-ripple-effect')
              ripples += element.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0;
            else if (element.shadowRoot) visit(element.shadowRoot);
          }
        };
        visit(document);
        return running + ripples;
      }),
    )
    .toBe(0);
}

/** How much taller the viewport must be for every scrolling box of the page to show all of its content. */
function hiddenByScrolling(page: Page): Promise<number> {
  return page.evaluate(() => {
    let extra = 0;
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && element.clientHeight > 0)
          extra = Math.max(extra, element.scrollHeight - element.clientHeight);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return extra;
  });
}

/**
 * axe judges only what shows inside a scrolling box, and every screen scrolls in its own
 * (Ionic's content, the lists' windowed box): the viewport grows until nothing is scrolled out
 * of view, for the time of `work`.
 */
async function withEverythingInView<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const size = page.viewportSize();
  if (!size) return work();
  try {
    for (let round = 0; round < 4; round++) {
      const extra = await hiddenByScrolling(page);
      if (extra <= 1) break;
      const current = page.viewportSize() ?? size;
      await page.setViewportSize({ width: size.width, height: current.height + extra });
      await settle(page);
    }
    return await work();
  } finally {
    await page.setViewportSize(size);
  }
}

/** What keeps axe from judging a text's contrast, for the reasons this check can settle itself. */
const SETTLED_HERE = new Set(['bgGradient', 'bgOverlap', 'shortTextContent', 'elmPartiallyObscured']);

interface ContrastShortfall {
  target: string;
  text: string;
  ratio: number;
  expected: number;
}

/**
 * The contrast of texts axe left undecided: over a gradient (every stop counts, the worst
 * wins), under a transparent layer such as Ionic's ripple, or too short for axe to call it
 * text (a count pill's "2"). The background is composed from the text's own box up to the
 * first opaque layer, across shadow roots and slots; opacity applies to both sides. Texts
 * behind an open dialog's backdrop are left out: the page under a modal dialog is inert.
 */
async function contrastShortfalls(page: Page, targets: string[][]): Promise<ContrastShortfall[]> {
  return page.evaluate((targets) => {
    type Rgba = [number, number, number, number];
    const colours = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const [r = 0, g = 0, b = 0, a = 1] = (match[1] ?? '')
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r, g, b, a];
      });
    const over = (top: Rgba, base: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + base[0] * (1 - a),
        top[1] * a + base[1] * (1 - a),
        top[2] * a + base[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    const parentOf = (element: Element): Element | null =>
      element.assignedSlot ?? element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
    const resolve = (parts: string[]): Element | null => {
      let root: Document | ShadowRoot | null = document;
      let found: Element | null = null;
      for (const part of parts) {
        found = root?.querySelector(part) ?? null;
        root = found?.shadowRoot ?? null;
      }
      return found;
    };
    const OVERLAYS = 'ion-alert, ion-popover, ion-action-sheet, ion-modal';
    const isOverlayOpen = [...document.querySelectorAll(OVERLAYS)].some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );

    const shortfalls: { target: string; text: string; ratio: number; expected: number }[] = [];
    for (const parts of targets) {
      const element = resolve(parts);
      if (!element) continue;
      const chain: Element[] = [];
      for (let at: Element | null = element; at; at = parentOf(at)) chain.push(at);
      if (isOverlayOpen && !chain.some((at) => at.matches(OVERLAYS))) continue;

      // Opacity of each element of the chain times that of everything above it.
      const opacities = chain.map((at) => Number(getComputedStyle(at).opacity));
      const cumulative = opacities.map((_, i) => opacities.slice(i).reduce((p, o) => p * o, 1));
      const layers: { colour: Rgba; stops: Rgba[] }[] = [];
      for (const [i, at] of chain.entries()) {
        const style = getComputedStyle(at);
        const fade = cumulative[i] ?? 1;
        const colour = colours(style.backgroundColor)[0] ?? [0, 0, 0, 0];
        const stops = style.backgroundImage.includes('gradient') ? colours(style.backgroundImage) : [];
        layers.push({
          colour: [colour[0], colour[1], colour[2], colour[3] * fade],
          stops: stops.map(([r, g, b, a]) => [r, g, b, a * fade] as Rgba),
        });
        const isOpaque =
          colour[3] * fade >= 1 || (stops.length > 0 && stops.every((stop) => stop[3] * fade >= 1));
        if (isOpaque) break;
      }
      let backgrounds: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) {
        backgrounds = backgrounds.map((base) => over(layer.colour, base));
        if (layer.stops.length > 0)
          backgrounds = backgrounds.flatMap((base) => layer.stops.map((stop) => over(stop, base)));
      }
      const style = getComputedStyle(element);
      const [r, g, b, a] = colours(style.color)[0] ?? [0, 0, 0, 1];
      const size = parseFloat(style.fontSize);
      const isLarge = size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66);
      const expected = isLarge ? 3 : 4.5;
      const worst = Math.min(
        ...backgrounds.map((background) =>
          ratio(over([r, g, b, a * (cumulative[0] ?? 1)], background), background),
        ),
      );
      if (worst < expected)
        shortfalls.push({
          target: parts.join(' » '),
          text: (element.textContent ?? '').trim().slice(0, 40),
          ratio: Math.round(worst * 100) / 100,
          expected,
        });
    }
    return shortfalls;
  }, targets);
}

const SNACK_BAR = '[data-testid="snack-bar"]';

/**
 * Runs axe on the page (or on `within`) and fails on any serious or critical violation, and on
 * any text whose contrast axe could not decide and that falls short when measured here.
 */
async function expectAccessible(page: Page, where: string, within?: string): Promise<void> {
  await settle(page);
  let builder = new AxeBuilder({ page }).options({
    rules: { 'label-content-name-mismatch': { enabled: true } },
  });
  // A snack bar leaves on its own clock and may start fading while axe reads the page, which
  // then measures half-transparent text; each one is audited alone as it shows.
  builder = within ? builder.include(within) : builder.exclude(SNACK_BAR);
  const { violations, incomplete } = await withEverythingInView(page, () => builder.analyze());
  const blocking = violations.filter((violation) => BLOCKING.has(violation.impact ?? ''));
  // Soft, so one run lists the findings of every screen and dialog, not only the first.
  expect.soft(describe(blocking), where).toBe('');

  const undecided = incomplete
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) => result.nodes)
    .filter((node) =>
      node.any.some((check) =>
        SETTLED_HERE.has((check.data as { messageKey?: string } | null)?.messageKey ?? ''),
      ),
    )
    .map((node) => node.target.flatMap((part) => part));
  const shortfalls = await contrastShortfalls(page, undecided as string[][]);
  expect
    .soft(
      shortfalls.map((s) => `${s.target} "${s.text}": ${s.ratio}:1, ${s.expected}:1 expected`),
      `${where}: contrast of texts axe left undecided`,
    )
    .toEqual([]);
}

const RECORDS = (): JsonMap[] => [
  profilRecord(newOfflineId(), 'PB-01'),
  profilRecord(newOfflineId(), 'PB-02', { synced: true, server_id: '7' }),
  dechetRecord(newOfflineId()),
  dechetRecord(newOfflineId(), { synced: true, server_id: '8' }),
];

/** Logs in, stores the records on the device and reloads to the home screen. */
async function homeWith(page: Page, server: ReferenceServer, records: JsonMap[]): Promise<HomePage> {
  await logIn(page, server);
  await putOfflineRecords(page, records);
  await page.reload();
  const home = new HomePage(page);
  await expect(home.welcome()).toBeVisible();
  return home;
}

async function expectSnackBarAccessible(page: Page, text: string | RegExp, where: string): Promise<void> {
  await expect(snackBar(page)).toHaveText(text);
  await expectAccessible(page, where, SNACK_BAR);
}

test.describe('accessibility', () => {
  test.beforeEach(async ({ page }) => startOffline(page));

  test('login screen, empty and with its field messages', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Se Connecter' })).toBeVisible();
    await expectAccessible(page, 'login');

    await page.getByRole('button', { name: 'Se Connecter' }).click();
    await expect(page.getByText('Veuillez saisir votre email')).toBeVisible();
    await expectAccessible(page, 'login with messages');

    await page.getByRole('textbox', { name: 'Email', disabled: false }).fill('agent');
    await page.getByRole('button', { name: 'Se Connecter' }).click();
    await expect(page.getByText('Email invalide')).toBeVisible();
    await expectAccessible(page, 'login with "Email invalide"');
  });

  test('home screen offline and online with records, its menu and the logout dialog', async ({
    page,
    referenceServer,
  }) => {
    await page.route('**/vamu2/api/*/create.php', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ success: false, message: 'Erreur serveur' }),
      }),
    );
    const home = await homeWith(page, referenceServer, RECORDS());
    await expect(home.pill('Mes Profils Topographiques')).toHaveText('2');
    await expect(home.uploadButton(2)).toBeVisible();
    await expectAccessible(page, 'home offline');

    await home.uploadButton(2).click();
    await expectSnackBarAccessible(page, '❌ Pas de connexion Internet', 'red snack bar');

    await comeOnline(page);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(home.cardText('Synchronisation')).toContainText('Synchroniser les données avec le serveur');
    await expect(home.card('Synchronisation')).toBeEnabled();
    await expectAccessible(page, 'home online');

    await home.card('Synchronisation').click();
    await expectSnackBarAccessible(page, /^🔄 Synchronisation en cours/, 'blue snack bar');

    await home.menu().click();
    await expect(home.logoutEntry()).toBeVisible();
    await expectAccessible(page, 'home menu');
    await home.logoutEntry().click();
    await expect(home.dialog()).toBeVisible();
    await expectAccessible(page, 'logout dialog');
  });

  test('the export: its dialog, its progress and its summary', async ({ page, referenceServer }) => {
    const home = await homeWith(page, referenceServer, RECORDS());
    // The export's code is held back a moment, so that its progress stays on screen to be read.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/export-archive-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await home.menu().click();
    await page.getByRole('menuitem', { name: 'Exporter les fiches' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Exporter les fiches' });
    await expect(dialog.getByRole('radio', { name: 'Fiches non envoyées (2)' })).toBeChecked();
    await expectAccessible(page, 'export dialog');
    await dialog.getByRole('button', { name: 'Exporter' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Export des fiches en préparation…' }),
    ).toBeVisible();
    await expectAccessible(page, 'export progress');
    const download = page.waitForEvent('download');
    release();
    await download;
    await expectSnackBarAccessible(page, /^✅ 2 fiche\(s\) et 0 photo\(s\) exportée\(s\)/, 'export summary');
  });

  const LISTS = [
    { card: 'Mes Profils Topographiques', first: 'PB-01', dialog: 'Supprimer le profil' },
    { card: 'Mes Fiches Déchets', first: 'Fiche Déchets #1', dialog: 'Supprimer la fiche' },
  ] as const;

  for (const { card, first, dialog } of LISTS) {
    test(`"${card}": empty, with sent and pending records, and the delete dialog`, async ({
      page,
      referenceServer,
    }) => {
      const home = await homeWith(page, referenceServer, []);
      await home.card(card).click();
      const list = new RecordListPage(page);
      await expect(list.refresh()).toBeVisible();
      await expect(page.getByText(/^Aucun/)).toBeVisible();
      await expectAccessible(page, `${card}, empty`);

      await putOfflineRecords(page, RECORDS());
      await list.refresh().click();
      await expect(list.cards()).toHaveCount(2);
      await expect(list.card(first)).toContainText('En attente');
      await expectAccessible(page, `${card}, with records`);

      await list.deleteButton(first).click();
      await expect(list.dialog()).toContainText(dialog);
      await expectAccessible(page, `${card}, delete dialog`);
      await list.dialog().getByRole('button', { name: 'Supprimer' }).click();
      await expectSnackBarAccessible(page, /^✅ /, 'green snack bar');
    });
  }
});

const BORNE = { latitude: 14.7645, longitude: -17.366 };
/** 25 m north of the marker: beyond the 20 m limit. */
const TOO_FAR = { latitude: BORNE.latitude + 25 / (6371000 * (Math.PI / 180)), longitude: BORNE.longitude };

/** A small real JPEG drawn in the page, for the file chooser. */
async function photoFile(page: Page): Promise<PhotoFile> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7bd5';
    context.fillRect(0, 0, 320, 240);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

test.describe('accessibility of the forms', () => {
  test.use({ permissions: ['geolocation'], geolocation: BORNE });
  test.beforeEach(async ({ page }) => startOffline(page));

  test('profile form: new, with its field messages, with a marker and a fix within range and too far', async ({
    page,
    context,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    const home = new HomePage(page);
    let form = await home.openProfilForm();
    await expect(form.firstMeasureCard()).toBeVisible();
    await expectAccessible(page, 'new profile form');

    await form.numeroProfil().fill('');
    await form.save();
    await expect(form.message(form.numeroProfil())).toHaveText('Requis');
    await expectAccessible(page, 'profile form with messages');

    await form.numeroProfil().fill('PB-01');
    await form.captureReference();
    await form.chooseMaree('1 - Haute');
    await form.captureBorne(BORNE);
    await form.save();
    await expect(home.welcome()).toBeVisible();

    form = await home.openProfilForm();
    await expect(form.borneCard()).toHaveAttribute('data-state', 'within');
    await form.captureBorne(BORNE);
    await expect(form.distanceBox()).toHaveAttribute('data-state', 'within');
    await form.evenement('1 - Tempête/ouragan').click();
    await expect(form.evenement('1 - Tempête/ouragan')).toBeChecked();
    await form.addButton().click();
    await expectAccessible(page, 'profile form with a fix beside the marker');

    await context.setGeolocation(TOO_FAR);
    await form.captureBorne(TOO_FAR);
    await expect(form.distanceBox()).toHaveAttribute('data-state', 'too-far');
    await expect(form.itineraire()).toBeVisible();
    await expectAccessible(page, 'profile form with a fix too far');
  });

  test('waste form: items, a drop-down, the photo source sheet, a photo removed, fixes beside and far from the marker', async ({
    page,
    context,
    referenceServer,
  }) => {
    await logIn(page, referenceServer);
    const home = new HomePage(page);
    let form = await home.openDechetForm();
    await expect(form.firstSurveyCard()).toBeVisible();
    await expectAccessible(page, 'new waste form');

    await form.nombre(1).fill('abc');
    await form.save();
    await expect(form.message(form.card(1), "Nombre d'articles")).toBeVisible();
    await expectAccessible(page, 'waste form with messages');

    await form.select('Type de déchet', form.card(1)).click();
    const options = page.locator('ion-popover').filter({ has: page.getByRole('radio') });
    await expect(options.getByRole('radio').first()).toBeVisible();
    await expectAccessible(page, 'waste type drop-down');
    await page.keyboard.press('Escape');
    await expect(options).toBeHidden();

    await form.addPhotoButton(1).click();
    await expect(form.sourceDialog()).toBeVisible();
    await expectAccessible(page, 'photo source sheet');
    await form.sourceDialog().getByRole('button', { name: 'Annuler' }).click();
    await expect(form.sourceDialog()).toBeHidden();

    await form.takePhoto(1, await photoFile(page));
    await expect(form.photo(1)).toBeVisible();
    await expectAccessible(page, 'waste form with a photo');
    await form.removePhotoButton(1).click();
    await expectSnackBarAccessible(page, '🗑️ Photo supprimée', 'orange snack bar');

    await form.gpsReference().click();
    await expect(form.borneCard()).toHaveAttribute('data-state', 'within');
    // Edited, the form asks before it closes, and offers the survey back at the next opening.
    await form.back().click();
    await expect(confirmDialog(page)).toContainText('Quitter la fiche ?');
    await expectAccessible(page, 'leave question');
    await dialogButton(page, 'Quitter').click();
    await expect(home.welcome()).toBeVisible();
    await home.card('Macro-Déchets').click();
    await expect(confirmDialog(page)).toContainText('Reprendre la fiche commencée le');
    await expectAccessible(page, 'resume question');
    await dialogButton(page, 'Nouvelle fiche').click();
    await dialogButton(page, 'Supprimer').click();

    form = new DechetFormPage(page);
    await form.waitUntilLoaded();
    await expect(form.borneCard()).toHaveAttribute('data-state', 'within');
    await form.capture('debut');
    await expect(page.locator('.distance-indicator[data-state="within"]')).toBeVisible();
    await expectAccessible(page, 'waste form with a start beside the marker');

    await context.setGeolocation(TOO_FAR);
    await form.capture('fin');
    await expect(form.borneCard()).toHaveAttribute('data-state', 'too-far');
    await expect(form.itineraire()).toBeVisible();
    await expectAccessible(page, 'waste form with an end too far');
  });
});
