import type { Page } from '@playwright/test';
import { confirmDialog, tapOutsideDialog } from './dialog';

/** A record list screen (profiles or waste surveys). */
export class RecordListPage {
  constructor(private readonly page: Page) {}

  readonly back = () => this.page.getByRole('button', { name: 'Retour', exact: true });
  readonly refresh = () => this.page.getByRole('button', { name: 'Actualiser', exact: true });
  readonly cards = () => this.page.getByRole('article');
  /** The card of the record titled `title`. */
  readonly card = (title: string) => this.page.getByRole('article', { name: title, exact: true });
  readonly syncButton = (title: string) =>
    this.card(title).getByRole('button', { name: 'Sync', exact: true });
  readonly deleteButton = (title: string) =>
    this.card(title).getByRole('button', { name: 'Suppr', exact: true });
  readonly dialog = () => confirmDialog(this.page);
  readonly titles = () => this.page.locator('.list-card-title');

  readonly tapOutsideDialog = () => tapOutsideDialog(this.page);
}
