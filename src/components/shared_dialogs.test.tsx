/*
 * Tests what the dialog footer hands over on confirm, how a confirm dialog opens, closes and
 * completes, and how icons are tinted. Looks are checked in static HTML strings, so no DOM is
 * needed. The dialog tests read the open dialogs from the shared `confirmDialogs`, so each has to
 * end with that list empty.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigation/navigator';
import { confirmDialogs, showConfirmDialog } from './confirm_dialog';
import { DialogFooter, footerConfirmValue, pressConfirm, TextFieldController, type DialogFooterProps } from './dialog_footer';
import { iconUrl, SvgIcon } from './svg_icon';

describe('DialogFooter', () => {
  it.each([
    ['input: the text, trimmed', { variant: 'input', controller: new TextFieldController('  Receipts 2026 ') }, 'Receipts 2026'],
    ['input: blanks only give nothing', { variant: 'input', controller: new TextFieldController(' \t ') }, undefined],
    ['confirmation: the fixed value', { variant: 'confirm' }, 'delete'],
  ] as const)('%s', (_n, variant, value) => {
    expect(footerConfirmValue({ ...variant, onConfirm: () => {}, onCancel: () => {} } as DialogFooterProps)).toBe(value);
  });

  it('confirming a blank field calls nothing', async () => {
    const onConfirm = vi.fn();
    // Three spaces trim to nothing, so there is no value to pass on.
    await pressConfirm({ variant: 'input', controller: new TextFieldController('   '), onConfirm, onCancel: () => {} });
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('shows "confirm" in the given colour, the primary colour otherwise', () => {
    const html = (color?: string) => renderToStaticMarkup(DialogFooterHtml(color));
    expect(html('#ff0000')).toContain('color:#ff0000');
    expect(html()).toContain('color:var(--qs-primary)');
  });
});

/**
 * Called as a plain function to build the element. Without a colour the prop is undefined, which
 * lets the footer's default apply.
 */
function DialogFooterHtml(color?: string) {
  return <DialogFooter variant="confirm" confirmTextColor={color} onConfirm={() => {}} onCancel={() => {}} />;
}

describe('showConfirmDialog', () => {
  it('hands "delete" to the confirm action, stays open until that action closes it, then completes', async () => {
    const seen: string[] = [];
    let closed = false;
    const shown = showConfirmDialog({
      title: 'delete_file',
      message: 'delete_file_confirm',
      onConfirm: async (value, handle) => {
        seen.push(value);
        // The dialog is still listed while its action runs; closing it is up to the action,
        // through the handle.
        expect(confirmDialogs.open).toHaveLength(1);
        handle.close();
      },
    }).then(() => (closed = true));
    // Read with no await in between, so the dialog must be listed by the time `showConfirmDialog`
    // returns.
    const [dialog] = confirmDialogs.open;
    // One microtask turn gives a promise that had settled too early the chance to set `closed`.
    await Promise.resolve();
    expect(closed).toBe(false);
    await dialog.onConfirm('delete', dialog.handle);
    await shown;
    expect(seen).toEqual(['delete']);
    expect(confirmDialogs.open).toEqual([]);
  });

  it('closes without acting when the screen it was opened over leaves', async () => {
    const nav = Navigator.instance;
    nav.configure([{ name: '/scan', page: () => null }, { name: '/document_view', page: () => null }]);
    nav.offAllTo('/scan');
    void nav.toNamed('/document_view');
    const onConfirm = vi.fn();
    const shown = showConfirmDialog({ title: 'delete_file', message: 'delete_file_confirm', onConfirm });
    expect(confirmDialogs.open).toHaveLength(1);
    nav.back();
    // Nobody confirms or cancels here: the promise must complete because of the back navigation
    // alone, or this await hangs until the test times out.
    await shown;
    expect(confirmDialogs.open).toEqual([]);
    expect(onConfirm).not.toHaveBeenCalled();
    // The navigator is a shared instance, so the routes set up here must not reach later tests.
    Navigator.resetForTests();
  });
});

describe('SvgIcon', () => {
  it('tints through a mask of the asset, in the primary colour unless told', () => {
    expect(iconUrl('delete')).toBeDefined();
    const plain = renderToStaticMarkup(<SvgIcon name="delete" size={20} />);
    expect(plain).toContain('background-color:var(--qs-primary)');
    // The character before the name must not be a hyphen, otherwise `-webkit-mask-image` alone
    // would satisfy the match.
    expect(plain).toMatch(/[^-]mask-image:url\(/);
    expect(plain).toContain('width:20px');
    expect(renderToStaticMarkup(<SvgIcon name="flash" size={20} color="orange" />)).toContain('background-color:orange');
  });

  // Lookup is by exact file name, capitals included, so a renamed or missing asset gives
  // undefined.
  it.each(['flash', 'timer', 'AI', 'sign', 'crop', 'toPDF', 'share', 'delete', 'qumianzhanping', 'qingchushouzhi', 'wenbenshibie', 'shouxieshibie', 'secaiyouhua', 'wenziyouhua'])(
    'ships the icon "%s"',
    (name) => expect(iconUrl(name)).toBeDefined(),
  );
});
