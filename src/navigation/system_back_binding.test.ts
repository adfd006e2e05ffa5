/*
 * Checks that the binding claims the system back only while more than one screen is on the stack,
 * so that a press on the first screen leaves the app instead.
 */
import { describe, expect, it } from 'vitest';
import { FakeSystemBack } from '../platform/node/fakes';
import { Navigator } from './navigator';
import { bindSystemBack } from './system_back_binding';

const Page = () => null;

describe('bindSystemBack', () => {
  it('leaves the system back alone on the first screen and takes it while a screen is above', async () => {
    const nav = new Navigator();
    nav.configure([{ name: '/scan', page: Page }, { name: '/library', page: Page }, { name: '/folder', page: Page }]);
    nav.offAllTo('/scan');
    const back = new FakeSystemBack();
    bindSystemBack(nav, back);

    back.press();
    expect(back.leftApp).toBe(1);
    expect(nav.stack.map((e) => e.name)).toEqual(['/scan']);

    const library = nav.toNamed('/library');
    void nav.toNamed('/folder');
    back.press();
    expect(nav.current?.name).toBe('/library');
    // Three entries became two, still more than one, so the binding keeps the back enabled.
    expect(back.enabled).toBe(true);
    back.press();
    await expect(library).resolves.toBeUndefined();
    expect(back.leftApp).toBe(1);
    // Back on the first screen again: the next press leaves the app.
    back.press();
    expect(back.leftApp).toBe(2);

    // A screen that intercepts keeps the back for itself.
    void nav.toNamed('/library');
    nav.current!.interceptSystemBack(() => true);
    back.press();
    expect(nav.current?.name).toBe('/library');
    // back() does not ask the interceptor, so it closes the screen that just kept a press for
    // itself, and the drop to one entry turns the binding off.
    nav.back();
    expect(back.enabled).toBe(false);
  });
});
