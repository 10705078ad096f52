import type { Page } from '@playwright/test';

export class LoginPage {
  constructor(private readonly page: Page) {}

  // Ionic briefly clones a focused input (disabled) while it scrolls it into view.
  readonly email = () => this.page.getByRole('textbox', { name: 'Email', disabled: false });
  readonly password = () => this.page.getByRole('textbox', { name: 'Mot de passe', disabled: false });
  readonly submit = () => this.page.getByRole('button', { name: 'Se Connecter' });
  readonly title = () => this.page.getByRole('heading', { name: 'Marelis' });

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.email().waitFor();
  }

  async logIn(email: string, password: string): Promise<void> {
    await this.email().fill(email);
    await this.password().fill(password);
    await this.submit().click();
  }
}
