/*
 * Drives the folder screen through Playwright locators. The grid, the selection bar and the
 * buttons are looked up inside the "/folder" route's element, while the move and confirm dialogs
 * are looked up in the whole page. A selection has to exist first: select opens the bar, and
 * barAction, which moving and deleting build on, taps a button in it.
 */
import type { Page } from 'playwright-core';
import { waitForRoute } from '../support/browser';
import { longPress } from '../support/touch';

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The folder screen ("/folder"): the document grid and its selection mode, in English. */
export class FolderScreen {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('[data-route="/folder"]');
  }

  async waitLoaded() {
    // An empty folder counts as loaded too, so either element ends the wait.
    await this.root.locator('[data-testid="document-grid"], [data-testid="folder-empty"]').first().waitFor();
  }

  get cells() {
    return this.root.getByTestId('document-cell');
  }

  /**
   * The pattern is anchored at both ends, so "Scan 1" does not also find "Scan 10", which would
   * make a tap ambiguous.
   */
  cell(name: string) {
    return this.cells.filter({ has: this.page.locator('.qs-doc-name', { hasText: new RegExp(`^${name}$`) }) });
  }

  async documentNames(): Promise<string[]> {
    return this.root.locator('.qs-doc-name').allTextContents();
  }

  async title(): Promise<string> {
    return (await this.root.locator('.qs-appbar-title').textContent()) ?? '';
  }

  /** "+", then the pictures in the file chooser; waits until the import overlay is gone. */
  async importPictures(files: PictureFile[]) {
    // Listening starts before the tap; a chooser opened during the tap would otherwise be missed.
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: 'Add' }).tap();
    await (await chooser).setFiles(files);
    await this.page.waitForFunction(() => !document.querySelector('[data-route="/folder"] [data-testid="processing-loader"]'));
    // The first check also passes when the overlay has not appeared yet, so a second one follows
    // after a short pause.
    await this.page.waitForTimeout(100);
    await this.page.waitForFunction(() => !document.querySelector('[data-route="/folder"] [data-testid="processing-loader"]'));
  }

  async select(first: string, ...more: string[]) {
    await longPress(this.page, this.cell(first));
    await this.root.getByTestId('selection-bar').waitFor();
    for (const name of more) await this.cell(name).tap();
  }

  async barAction(name: 'Move' | 'Share' | 'Delete') {
    await this.root.getByTestId('selection-bar').getByRole('button', { name }).tap();
  }

  async moveTo(folder: string) {
    await this.barAction('Move');
    const dialog = this.page.getByTestId('move-dialog');
    await dialog.waitFor();
    await dialog.getByRole('listitem').filter({ hasText: folder }).tap();
  }

  /**
   * Reads the folders on offer and leaves the dialog open; nothing is moved.
   */
  async moveTargets(): Promise<string[]> {
    await this.barAction('Move');
    const dialog = this.page.getByTestId('move-dialog');
    await dialog.waitFor();
    const names = await dialog.getByRole('listitem').allTextContents();
    return names;
  }

  async deleteSelected() {
    await this.barAction('Delete');
    const confirm = this.page.getByTestId('confirm-dialog');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Confirm' }).tap();
  }

  async back() {
    await this.root.getByRole('button', { name: 'Back' }).tap();
    await waitForRoute(this.page, '/library');
  }
}
