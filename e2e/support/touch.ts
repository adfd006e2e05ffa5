import type { Locator, Page } from 'playwright-core';

/**
 * The centre of an element, in CSS pixels of the viewport, once it has stopped moving: a
 * screen that is still sliding in would otherwise take the touch somewhere beside it.
 */
async function centre(target: Locator) {
  let last: { x: number; y: number } | undefined;
  for (let i = 0; i < 50; i++) {
    const box = await target.boundingBox();
    if (!box) throw new Error('element is not visible');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    if (last && Math.abs(at.x - last.x) < 0.5 && Math.abs(at.y - last.y) < 0.5) return at;
    last = at;
    await target.page().waitForTimeout(50);
  }
  throw new Error('element kept moving');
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

export interface TouchPoint {
  x: number;
  y: number;
}

/**
 * One finger along a path of points (CSS pixels of the viewport) through CDP touch events,
 * `ms` from first to last point. Event times are given, so the speed the page sees does not
 * depend on how fast CDP answers. Chromium takes a tap that comes soon after a moving
 * finger lifts (measured here: 300 ms is too soon, 800 ms is not) as stopping a fling and
 * sends no click, so the call waits that out.
 */
export async function touchPath(page: Page, points: TouchPoint[], ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000 - ms / 1000 - 0.02;
  const at = (i: number) => t0 + (ms / 1000) * (i / Math.max(1, points.length - 1));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]], timestamp: at(0) });
  for (let i = 1; i < points.length; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [points[i]], timestamp: at(i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(points.length - 1) + 0.005 });
  await cdp.detach();
  await page.waitForTimeout(TAP_AFTER_PATH_MS);
}

const TAP_AFTER_PATH_MS = 1000;

/** Points from `from` to `to` in `steps` equal steps, the ends included. */
export function line(from: TouchPoint, to: TouchPoint, steps: number): TouchPoint[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }));
}

/** A wavy stroke, like handwriting, running from `from` to `to` with `amplitude` sideways. */
export function scribble(from: TouchPoint, to: TouchPoint, amplitude: number, steps = 40): TouchPoint[] {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  return line(from, to, steps).map((p, i) => {
    const s = Math.sin((i / steps) * Math.PI * 6) * amplitude;
    return { x: p.x + nx * s, y: p.y + ny * s };
  });
}

/**
 * A quick horizontal swipe (a page turn) from `x0` by `dx` at height `y`: ten moves 16 ms apart,
 * timed from now, then half a second for the pager to settle.
 */
export async function swipeHorizontally(page: Page, y: number, x0: number, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }], timestamp: t0 });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 10, y }], timestamp: t0 + 0.016 * i });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + 0.18 });
  await cdp.detach();
  await page.waitForTimeout(500);
}
