import { expect, type Locator, type Page } from '@playwright/test';

export type PositionKind = 'debut' | 'fin';

/** A file handed to the file chooser as a photo. */
export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The macro-waste form: status card, positions, optional parameters, events, waste items, save. */
export class DechetFormPage {
  constructor(readonly page: Page) {}

  readonly title = () => this.page.getByText('Fiche Macro-Déchets', { exact: true });
  readonly back = () => this.page.getByRole('button', { name: 'Retour', exact: true });
  readonly saveButton = () => this.page.getByRole('button', { name: 'Enregistrer Fiche Macro-Déchets' });
  readonly addDechetButton = () => this.page.getByRole('button', { name: 'Ajouter un type de déchet' });

  /** The blue card of a site without a waste marker. */
  readonly firstSurveyCard = () =>
    this.page.getByRole('region', { name: 'Première collecte de déchets sur ce site' });
  /** The card of the site's waste marker; its `data-state` is "within" or "too-far". */
  readonly borneCard = () => this.page.getByRole('region', { name: 'Borne de référence déchets' });
  readonly itineraire = () =>
    this.page.getByRole('button', { name: 'Itinéraire vers la borne de référence' });
  readonly gpsReference = () => this.page.getByRole('button', { name: 'GPS Référence' });
  readonly gpsButton = (kind: PositionKind) =>
    this.page.getByRole('button', { name: kind === 'debut' ? 'GPS Debut' : 'GPS Fin' });
  readonly latitude = (kind: PositionKind) => this.page.getByRole('textbox', { name: `Latitude ${kind}` });
  readonly longitude = (kind: PositionKind) => this.page.getByRole('textbox', { name: `Longitude ${kind}` });
  readonly evenement = (libelle: string) => this.page.getByRole('checkbox', { name: libelle });

  /** The waste item cards, in list order. */
  readonly cards = () => this.page.getByRole('article');
  readonly card = (number: number) =>
    this.page.getByRole('article', { name: `Déchet ${number}`, exact: true });
  readonly nombre = (number: number) => this.card(number).getByRole('textbox', { name: "Nombre d'articles" });
  readonly poids = (number: number) => this.card(number).getByRole('textbox', { name: 'Poids total' });
  readonly commentaires = (number: number) =>
    this.card(number).getByRole('textbox', { name: 'Commentaires (optionnel)' });
  readonly deleteButton = (number: number) =>
    this.card(number).getByRole('button', { name: 'Supprimer ce déchet' });
  readonly photoTag = (number: number) => this.card(number).getByText('Photo', { exact: true });
  readonly photo = (number: number) =>
    this.card(number).getByRole('img', { name: `Photo du déchet ${number}` });
  readonly addPhotoButton = (number: number) =>
    this.card(number).getByRole('button', { name: 'Ajouter une photo' });
  readonly replacePhotoButton = (number: number) =>
    this.card(number).getByRole('button', { name: 'Remplacer', exact: true });
  readonly removePhotoButton = (number: number) =>
    this.card(number).getByRole('button', { name: 'Supprimer', exact: true });
  /** The drop-down of a card ("Type de déchet", "Source de pollution"), or of the form. */
  readonly select = (label: string, within: Locator | Page = this.page) =>
    within.locator('ion-select').filter({ has: this.page.getByText(label, { exact: true }) });
  readonly sourceDialog = () => this.page.getByRole('dialog', { name: 'Sélectionner une source' });

  /** The message under the field named `name` within `container` ("Nombre invalide", "Requis"). */
  message(container: Locator | Page, name: string): Locator {
    return container
      .locator('ion-input')
      .filter({ has: this.page.getByRole('textbox', { name, exact: true }) })
      .locator('.error-text');
  }

  async waitUntilLoaded(): Promise<void> {
    await expect(this.saveButton()).toBeVisible();
    await expect(this.evenement('9 - Aucun événement')).toBeVisible();
  }

  /** Chooses an option of a drop-down, through its popover. */
  async choose(label: string, option: string, within?: Locator): Promise<void> {
    await this.select(label, within).click();
    const popover = this.page
      .locator('ion-popover')
      .filter({ has: this.page.getByRole('radio', { name: option }) });
    await popover.getByRole('radio', { name: option, exact: true }).click();
    await expect(popover).toBeHidden();
  }

  async capture(kind: PositionKind): Promise<void> {
    await this.gpsButton(kind).click();
    await expect(this.gpsButton(kind)).toBeEnabled();
  }

  /** Adds (or replaces) the photo of a card: the source dialog, the camera row, the file chooser. */
  async takePhoto(number: number, file: PhotoFile, how: 'add' | 'replace' = 'add'): Promise<void> {
    await (how === 'add' ? this.addPhotoButton(number) : this.replacePhotoButton(number)).click();
    await expect(this.sourceDialog()).toBeVisible();
    const chooser = this.page.waitForEvent('filechooser');
    await this.sourceDialog().getByRole('button', { name: 'Appareil photo' }).click();
    await (await chooser).setFiles(file);
  }

  async save(): Promise<void> {
    await this.saveButton().click();
  }
}
