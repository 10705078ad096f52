import type { Locator, Page } from '@playwright/test';
import { DechetFormPage } from './dechet-form-page';
import { confirmDialog, tapOutsideDialog } from './dialog';
import { ProfilFormPage } from './profil-form-page';

/** The home screen: top bar, welcome card, survey and management cards, site card. */
export class HomePage {
  constructor(private readonly page: Page) {}

  readonly welcome = () => this.page.getByText('Bienvenue', { exact: true });
  readonly menu = () => this.page.getByRole('button', { name: 'Menu', exact: true });
  readonly logoutEntry = () => this.page.getByRole('menuitem', { name: 'Déconnexion' });
  readonly dialog = () => confirmDialog(this.page);
  readonly tapOutsideDialog = () => tapOutsideDialog(this.page);

  /** The upload button of the top bar, named by its tooltip. */
  readonly uploadButton = (count: number) =>
    this.page.getByRole('button', { name: `Synchroniser ${count} élément(s)`, exact: true });
  readonly anyUploadButton = () =>
    this.page.getByRole('button', { name: /^Synchroni(ser \d+ élément|sation en cours)/ });
  readonly badge = () => this.page.locator('ion-badge.home-badge');
  /** The host of the upload button, which carries its tooltip. */
  readonly uploadTooltip = () => this.page.locator('ion-button.home-upload-button');

  /** A card (feature or management), as the button it is. */
  readonly card = (title: string) => this.page.getByRole('button', { name: title, exact: true });

  /** The card's host element, whose content (subtitle, pill, progress) is slotted into the button. */
  private cardHost(title: string): Locator {
    return this.page.locator('ion-card').filter({ has: this.page.getByText(title, { exact: true }) });
  }

  readonly pill = (title: string) => this.cardHost(title).locator('.home-pill');
  readonly cardText = (title: string) => this.cardHost(title);

  /** The value shown above a label of the welcome card ("Profils", "En attente"). */
  figure(label: 'Profils' | 'En attente'): Locator {
    return this.page
      .locator('.home-quick-stat')
      .filter({ has: this.page.getByText(label, { exact: true }) })
      .locator('.home-quick-stat-value');
  }

  readonly siteCard = () => this.page.getByRole('region', { name: "Site d'affectation" });

  /** Opens the macro-waste form from its card and waits until it is drawn. */
  async openDechetForm(): Promise<DechetFormPage> {
    await this.card('Macro-Déchets').click();
    const form = new DechetFormPage(this.page);
    await form.waitUntilLoaded();
    return form;
  }

  /** Opens the topographic profile form from its card and waits until it is drawn. */
  async openProfilForm(): Promise<ProfilFormPage> {
    await this.card('Profil Topographique').click();
    const form = new ProfilFormPage(this.page);
    await form.waitUntilLoaded();
    return form;
  }

  async openMenuAndLogout(): Promise<void> {
    await this.menu().click();
    await this.logoutEntry().click();
  }
}
