import type { Locator, Page } from 'playwright-core';

/** The centre of an element, in CSS pixels of the viewport. */
async function centre(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('element is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held still on an element for `ms`, then lifted (Playwright has no long press of its own). */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  const { x, y } = await centre(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger pulling an element down by `dy` in small steps and letting go. */
export async function pullDown(page: Page, target: Locator, dy = 260, steps = 12): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('element is not visible');
  const x = box.x + box.width / 2;
  const y0 = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (dy * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
