import { answerReferenceQuestion } from './reference-capture';
import { expect, type Locator, type Page } from '@playwright/test';

/** One line of the measurement table as it reads on screen. */
export interface MesureLineText {
  numero: string;
  distance: string;
  altitude: string;
  hasDelete: boolean;
}

/** The topographic profile form: status card, identification, positions, tide, events, rows, plot, save. */
export class ProfilFormPage {
  constructor(private readonly page: Page) {}

  readonly title = () => this.page.getByText('Profil Topographique', { exact: true });
  readonly back = () => this.page.getByRole('button', { name: 'Retour', exact: true });
  readonly saveButton = () => this.page.getByRole('button', { name: 'Enregistrer Profil Topographique' });

  /** The card of the site's marker; its `data-state` is "within" or "too-far". */
  readonly borneCard = () => this.page.getByRole('region', { name: 'Borne de référence du site' });
  /** The blue card of a site without a marker. */
  readonly firstMeasureCard = () => this.page.getByRole('region', { name: 'Première mesure sur ce site' });
  readonly itineraire = () =>
    this.page.getByRole('button', { name: 'Itinéraire vers la borne de référence' });
  /** The note of the reference section; its `data-state` is "loaded" (green) or "new" (purple). */
  readonly referenceNote = () => this.page.locator('.profil-note');
  readonly gpsReference = () => this.page.getByRole('button', { name: 'GPS Référence' });
  readonly gpsBorne = () => this.page.getByRole('button', { name: 'GPS Borne' });
  /** The distance box under the coordinates; its `data-state` is "within" or "too-far". */
  readonly distanceBox = () => this.page.locator('.distance-indicator');

  readonly field = (label: string) => this.page.getByRole('textbox', { name: label, exact: true });
  readonly numeroProfil = () => this.field('N° Profil Borne');
  readonly latitude = () => this.field('Latitude de la borne');
  readonly longitude = () => this.field('Longitude de la borne');
  readonly maree = (label: '1 - Haute' | '2 - Basse') => this.page.getByRole('radio', { name: label });

  /**
   * Chooses the tide. The radio shows as checked only once the form has drawn its new state,
   * after the click: Playwright's `check()` looks too early and reports a failed click.
   */
  async chooseMaree(label: '1 - Haute' | '2 - Basse'): Promise<void> {
    await this.maree(label).click();
    await expect(this.maree(label)).toBeChecked();
  }
  readonly evenement = (libelle: string) => this.page.getByRole('checkbox', { name: libelle });
  readonly precision = () => this.field("Précisez l'autre événement");

  readonly table = () => this.page.getByRole('table', { name: 'Mesures topographiques' });
  /** The lines of the table, header left out. */
  readonly rows = () =>
    this.table()
      .getByRole('row')
      .filter({ hasNot: this.page.getByRole('columnheader') });
  readonly denivele = (numero: number) => this.field(`Dénivelé (cm), mesure ${numero}`);
  readonly deleteButton = (numero: number) =>
    this.rows()
      .nth(numero - 1)
      .getByRole('button', { name: 'Supprimer cette mesure' });
  readonly addButton = () => this.page.getByRole('button', { name: 'Ajouter une mesure' });
  readonly plot = () =>
    this.page.getByRole('img', { name: /^Profil : altitude \(m\) selon la distance \(m\)/ });

  /** A field's message under it ("Nombre invalide", "Requis"). */
  message(field: Locator): Locator {
    return this.page.locator('ion-input').filter({ has: field }).locator('.error-text');
  }

  async waitUntilLoaded(): Promise<void> {
    await expect(this.saveButton()).toBeVisible();
    await expect(this.evenement('9 - Aucun événement')).toBeVisible();
  }

  /** The table's lines as they read: order number, distance, altitude, delete control. */
  async lines(): Promise<MesureLineText[]> {
    return this.table().evaluate((table) =>
      [...table.querySelectorAll('[role="row"]')]
        .filter((row) => row.querySelector('[role="columnheader"]') === null)
        .map((row) => ({
          numero: row.querySelector('.profil-chip-numero')?.textContent ?? '',
          distance: row.querySelector('.profil-chip-distance')?.textContent ?? '',
          altitude: row.querySelector('.profil-chip-altitude')?.textContent ?? '',
          hasDelete: row.querySelector('ion-button') !== null,
        })),
    );
  }

  /** The plot's points as [distance, altitude] texts, in drawing order. */
  async plotPoints(): Promise<[string, string][]> {
    return this.plot().evaluate((svg) =>
      [...svg.querySelectorAll('.profil-plot-point')].map(
        (point) =>
          [point.getAttribute('data-distance') ?? '', point.getAttribute('data-altitude') ?? ''] as [
            string,
            string,
          ],
      ),
    );
  }

  /** Waits until the plot shows exactly the table's values. */
  async expectPlotToFollowTable(): Promise<void> {
    await expect(async () => {
      const lines = await this.lines();
      expect(await this.plotPoints()).toEqual(lines.map((line) => [line.distance, line.altitude]));
    }).toPass();
  }

  /** Takes the profile marker's position and waits until the fields hold the fix `at`. */
  async captureBorne(at: { latitude: number; longitude: number }): Promise<void> {
    await this.gpsBorne().click();
    await expect(this.latitude()).toHaveValue(at.latitude.toFixed(6));
    await expect(this.longitude()).toHaveValue(at.longitude.toFixed(6));
    await expect(this.gpsBorne()).toBeEnabled();
  }

  /** Creates the site's marker by "GPS Référence", accepting the accuracy of its one emulated fix. */
  async captureReference(): Promise<void> {
    await this.gpsReference().click();
    await answerReferenceQuestion(this.page);
    await expect(this.gpsReference()).toBeDisabled();
  }

  async save(): Promise<void> {
    await this.saveButton().click();
  }
}
