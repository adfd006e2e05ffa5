import type { Page } from 'playwright-core';
import { waitForRoute } from '../support/browser';
import { longPress, pullDown } from '../support/touch';

/** The library screen ("/library") as a user meets it, in English. */
export class LibraryScreen {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('[data-route="/library"]');
  }

  /**
   * From the scan screen's "Library" button. The scan screen ignores its buttons while an
   * operation of its own still runs (a capture finishing), so a tap that changed nothing is repeated.
   */
  static async openFromScan(page: Page): Promise<LibraryScreen> {
    const button = page.locator('[data-route="/scan"]').getByRole('button', { name: 'Library' });
    for (let attempt = 1; ; attempt++) {
      await button.tap();
      try {
        await waitForRoute(page, '/library', 3000);
        break;
      } catch (e) {
        if (attempt === 5) throw e;
      }
    }
    const screen = new LibraryScreen(page);
    await screen.waitLoaded();
    return screen;
  }

  async waitLoaded() {
    await this.root.getByTestId('folder-list').waitFor();
  }

  row(name: string) {
    return this.root.getByTestId('folder-row').filter({ has: this.page.locator('.qs-folder-name', { hasText: new RegExp(`^${name}$`) }) });
  }

  /** Folder names in display order, as the list shows them. */
  async names(): Promise<string[]> {
    return this.root.locator('.qs-folder-name').allTextContents();
  }

  async count(name: string): Promise<number> {
    return Number(await this.row(name).getByTestId('folder-count').textContent());
  }

  async headerText(): Promise<string> {
    return (await this.root.locator('.qs-library-count').textContent()) ?? '';
  }

  async toggleSort() {
    await this.root.getByTestId('sort-order').tap();
  }

  /** Types a name into the open folder-name dialog and confirms it. */
  async fillNameDialog(name: string) {
    const dialog = this.page.getByTestId('folder-name-dialog');
    await dialog.getByRole('textbox').fill(name);
    await dialog.getByRole('button', { name: 'Confirm' }).tap();
  }

  async createFolder(name: string) {
    await this.root.getByRole('button', { name: 'New Folder' }).tap();
    await this.fillNameDialog(name);
    await this.page.getByTestId('folder-name-dialog').waitFor({ state: 'detached' });
    await this.row(name).waitFor();
  }

  async openOptions(name: string) {
    await longPress(this.page, this.row(name));
    await this.page.getByTestId('folder-options').waitFor();
  }

  async rename(from: string, to: string) {
    await this.openOptions(from);
    await this.page.getByTestId('folder-options').getByRole('button', { name: 'Rename' }).tap();
    await this.fillNameDialog(to);
    await this.row(to).waitFor();
  }

  /** Long press, "Delete", then the confirmation's "Confirm". */
  async delete(name: string) {
    await this.openOptions(name);
    await this.page.getByTestId('folder-options').getByRole('button', { name: 'Delete' }).tap();
    const confirm = this.page.getByTestId('confirm-dialog');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Confirm' }).tap();
    await this.row(name).waitFor({ state: 'detached' });
  }

  async pullToRefresh() {
    await pullDown(this.page, this.root.getByTestId('folder-list'));
  }

  async openFolder(name: string) {
    await this.row(name).tap();
    await waitForRoute(this.page, '/folder');
  }

  async backToScan() {
    await this.root.getByRole('button', { name: 'Scan' }).tap();
    await waitForRoute(this.page, '/scan');
  }
}
