/*
 * Tests the scan screen in a real browser whose camera plays a generated clip of a page on a desk.
 * A test starts a phone through start, waits on state exposed by window.__quillet, then checks the
 * DOM, screenshots or log lines. The outline tests compare two rectangles: the one the clip's page
 * should cover after cover scaling, and the one the accent-coloured pixels of a screenshot really
 * cover. The current phone is shared at module level, so start has to run before the helpers that
 * read it, and a hook closes it after the test.
 */
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPageScene, type Rect } from './fixtures/scan_scene';
import { FRAME_PATHS, FRAME_PROCESSORS, OUT_DIR, PHONE, appUrl, closePhoneKeepingLog, launchPhone, screenshot, waitForHandle, waitForRoute, type Phone } from './support/browser';
import { writeY4m } from './support/fake_video';

/**
 * Set by start, read by cameraRuns, receivedFrames and the log checks, and cleared after the test.
 */
let phone: Phone | undefined;
// Clearing the variable keeps a test that fails before its launch from handing over the previous
// test's phone again.
afterEach(async (ctx) => {
  await closePhoneKeepingLog(phone, 'scan', ctx.task.name);
  phone = undefined;
});

/**
 * Red, green and blue of the outline colour that accentBox searches for, 221, 117 and 254 in
 * decimal.
 */
const ACCENT = [0xdd, 0x75, 0xfe];
/**
 * In CSS pixels. accentBox skips this strip at the top and subtracts it, so its result has the
 * same origin as the preview area.
 */
const APP_BAR = 56;

/** A fake camera clip of a page on a desk; returns the clip path and the page rectangle. */
function sceneClip(name: string, width: number, height: number, page: Rect) {
  // The path depends on the name alone, so calls with one name write to the same file. A single
  // rendered scene serves all 30 frames, so the page stands still.
  const path = join(OUT_DIR, 'video', `${name}.y4m`);
  writeY4m(renderPageScene(width, height, page), path, { width, height, frames: 30 });
  return path;
}

/**
 * Tests find buttons and tabs by their English labels, hence the locale, which a caller's options
 * can still override. The phone is stored before the navigation, so the hook can close it even
 * when loading the page fails.
 */
async function start(options: Parameters<typeof launchPhone>[0]) {
  phone = await launchPhone({ locale: 'en-US', ...options });
  await phone.page.goto(appUrl());
  await waitForHandle(phone.page);
  await waitForRoute(phone.page, '/scan');
  return phone.page;
}

/** Bounding box (CSS pixels) of the accent-coloured pixels of a screenshot, inside the preview area. */
function accentBox(png: Buffer, scale: number) {
  const img = PNG.sync.read(png);
  // With no matching pixel these stay infinite and count stays 0; that is why the caller checks
  // count before it compares the sides.
  let minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity,
    count = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // The decoded image holds four bytes per pixel, row after row; the fourth, alpha, is not
      // compared.
      const i = (y * img.width + x) * 4;
      // The summed distance over three channels lets blended edge pixels count. A pixel of 210,
      // 130, 250 differs by 11 + 13 + 4 = 28 and is taken; 200, 140, 250 differs by 21 + 23 + 4 =
      // 48 and is skipped.
      const d = Math.abs(img.data[i] - ACCENT[0]) + Math.abs(img.data[i + 1] - ACCENT[1]) + Math.abs(img.data[i + 2] - ACCENT[2]);
      const cssY = y / scale;
      // Rows outside 56 to 656 CSS pixels are left out, so accent-coloured controls there cannot
      // widen the box. At a scale of 2.625 these are image rows 147 to 1722.
      if (d > 40 || cssY < APP_BAR || cssY > APP_BAR + 600) continue;
      count++;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  // Image pixels become CSS pixels here; the vertical sides also lose the app bar's height, the
  // horizontal ones need no shift.
  return { count, left: minX / scale, top: minY / scale - APP_BAR, right: maxX / scale, bottom: maxY / scale - APP_BAR };
}

/** The page rectangle on screen: the frame shown with cover scaling in the preview area. */
function expectedOnScreen(frame: { width: number; height: number }, area: { width: number; height: number }, page: Rect) {
  // Cover scaling takes the larger ratio, so the frame fills the area and overflows in one
  // direction. Take a 1280 x 720 frame in an area of 412 x 600: the ratios are 0.322 and 0.833, so
  // the scale is 0.833 and the frame becomes about 1067 wide.
  const s = Math.max(area.width / frame.width, area.height / frame.height);
  // Zero or negative: the overflow is cut equally on both sides. In a 412 x 600 area the 1280 x
  // 720 frame gets (412 - 1066.7) / 2 = -327.3, so a page edge at 470 lands at 391.7 - 327.3 =
  // 64.3.
  const ox = (area.width - frame.width * s) / 2;
  const oy = (area.height - frame.height * s) / 2;
  return { left: page.left * s + ox, top: page.top * s + oy, right: (page.left + page.width) * s + ox, bottom: (page.top + page.height) * s + oy };
}

// How long a test waits for the first outline. It is a wait, not a speed check (the frame rate
// is measured by bench:pipeline): on a loaded host the model's start and the first examined frames
// take several times as long as on a quiet one.
const OUTLINE_WAIT_MS = 20_000;

/**
 * Waits for the controller's detection flag first and for the animation after it; a screenshot
 * taken on the flag alone could catch the outline on its way.
 */
async function outlineShown(page: Phone['page']) {
  await page.waitForFunction(() => window.__quillet?.scanController()?.isDocumentDetected === true, undefined, { timeout: OUTLINE_WAIT_MS });
  // Let the 100 ms glide settle.
  await page.waitForTimeout(250);
}

/**
 * Optional chaining lets the poll run before the handle or the controller exists; it then simply
 * tries again.
 */
const cameraRuns = () => phone!.page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
/**
 * Reads the counter at once without waiting, so the controller has to exist already.
 */
const receivedFrames = () => phone!.page.evaluate(() => window.__quillet!.scanController()!.receivedFrames);

// Both camera shapes run once per frame path. A path hides certain browser globals, which makes
// the app fall back to the frame source named in it.
describe.each(FRAME_PATHS)('scan screen, live detection, frames from the $name', (path) => {
  it.each([
    ['portrait phone camera', 720, 1280, { left: 140, top: 250, width: 440, height: 620 }],
    ['landscape webcam (cover transform)', 1280, 720, { left: 470, top: 110, width: 340, height: 480 }],
  ])('%s: the outline lies on the document once the camera runs', async (name, w, h, rect) => {
    const clip = sceneClip(`scan-${w}x${h}`, w, h, rect);
    const page = await start({ fakeVideo: clip, hideGlobals: path.hideGlobals });
    await cameraRuns();
    // Confirms that hiding the globals really led to the intended source; otherwise the outline
    // could pass on another path.
    expect(await page.evaluate(() => window.__quillet!.scanController()!.cameraController!.frameSource)).toBe(path.frameSource);
    await outlineShown(page);
    const shot = await page.screenshot({ path: join(OUT_DIR, `scan-outline-${w}x${h}-${path.frameSource}.png`) });
    const area = await page.evaluate(() => window.__quillet!.scanController()!.previewArea);
    const expected = expectedOnScreen({ width: w, height: h }, area, rect);
    // The screenshot has 2.625 image pixels per CSS pixel; the expected rectangle is in CSS
    // pixels.
    const box = accentBox(shot, 2.625);
    // Each side may be off by 8 % of the shorter expected side. For the portrait clip in a 412 x
    // 600 area the scale is 0.572, the page is about 252 wide, and the tolerance is about 20 CSS
    // pixels.
    const tol = 0.08 * Math.min(expected.right - expected.left, expected.bottom - expected.top);
    // Comes before the sides, because a handful of stray pixels, or none, would give a meaningless
    // box.
    expect(box.count, name).toBeGreaterThan(200);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) {
      expect(Math.abs(box[k] - expected[k]), `${name}: ${k} ${box[k].toFixed(1)} vs ${expected[k].toFixed(1)}`).toBeLessThan(tol);
    }
  });
});

describe('scan screen, camera states', () => {
  it('book mode shows the guide and no outline', async () => {
    const clip = sceneClip('scan-720x1280', 720, 1280, { left: 140, top: 250, width: 440, height: 620 });
    const page = await start({ fakeVideo: clip });
    await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
    await page.getByRole('tab', { name: 'Book' }).tap();
    await page.getByTestId('book-guide').waitFor();
    // Gives detection time to draw an outline if it were still on; a check right after the tap
    // could pass too early.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('document-bounds').count()).toBe(0);
    expect(await page.evaluate(() => window.__quillet!.scanController()!.documentType)).toBe(1);
    await screenshot(page, 'scan-book-mode');
  });

  it('a denied camera shows the permission message once and keeps the waiting indicator', async () => {
    const page = await start({ denyCamera: true });
    await page.getByTestId('camera-waiting').waitFor();
    const message = 'Camera permission is required to scan documents';
    // The message goes in as an argument because the callback runs in the page and cannot see the
    // test's variables.
    await page.waitForFunction((m) => window.__quillet!.toasts().some((t) => t.message === m), message, { timeout: 20_000 });
    // Then long enough for a second copy to show if the refusal were reported twice.
    await page.waitForTimeout(1500);
    const toasts = await page.evaluate(() => window.__quillet!.toasts());
    expect(toasts.filter((t) => t.message === message)).toHaveLength(1);
    expect(await page.getByTestId('camera-waiting').isVisible()).toBe(true);
    expect(await page.getByTestId('camera-preview').count()).toBe(0);
    await screenshot(page, 'scan-camera-denied');
  });

  it('without VideoFrame either, the video element is read through a canvas and the outline still appears', async () => {
    const clip = sceneClip('scan-720x1280', 720, 1280, { left: 140, top: 250, width: 440, height: 620 });
    // With the frame processors and VideoFrame both gone, the canvas is the source the app has to
    // end up with.
    const page = await start({ fakeVideo: clip, hideGlobals: [...FRAME_PROCESSORS, 'VideoFrame'] });
    await cameraRuns();
    expect(await page.evaluate(() => window.__quillet!.scanController()!.cameraController!.frameSource)).toBe('video-canvas');
    await outlineShown(page);
    const still = await page.evaluate(async () => {
      const picture = await window.__quillet!.scanController()!.cameraController!.takePicture();
      // A JPEG begins with the bytes FF D8. The comparison runs in the page, so just two small
      // values travel back to the test instead of the whole picture.
      return { type: picture.mimeType, soi: picture.bytes[0] === 0xff && picture.bytes[1] === 0xd8 };
    });
    expect(still).toEqual({ type: 'image/jpeg', soi: true });
  });

  it('a still page keeps being examined while the overlay is painted only when its corners change', async () => {
    const clip = sceneClip('scan-720x1280', 720, 1280, { left: 140, top: 250, width: 440, height: 620 });
    const page = await start({ fakeVideo: clip });
    await cameraRuns();
    await outlineShown(page);
    const seen = await page.evaluate(async () => {
      const h = window.__quillet!;
      const c = h.scanController()!;
      // Marks from the start-up would otherwise be counted along with those of the two measured
      // seconds.
      performance.clearMarks();
      h.tracePipeline(true);
      // The counter runs on from the camera's start, so the test takes the difference over the
      // measured time.
      const from = c.examinedFrames;
      await new Promise((r) => setTimeout(r, 2000));
      h.tracePipeline(false);
      const count = (name: string) => performance.getEntriesByName(name, 'mark').length;
      return { examined: c.examinedFrames - from, published: count('qs:published'), painted: count('qs:painted'), fillPath: h.fillPath() };
    });
    // Without this lower bound the limit on painting below would also hold for a detector that had
    // stopped.
    expect(seen.examined).toBeGreaterThan(5);
    // The worker converted the frames with its WebAssembly row kernel (the page's policy lets it compile).
    expect(seen.fillPath).toBe('kernel');
    // … working in the runtime's own heap, so it writes each input straight into the tensor.
    expect(phone!.logs.join('\n')).toContain("row kernel: in the runtime's heap, SIMD");
    // Results keep arriving although the canvas rests: publishing and painting are counted by
    // separate marks.
    expect(seen.published).toBeGreaterThan(5);
    // The clip does not move: the corners stay the same, so the canvas is not drawn again.
    expect(seen.painted).toBeLessThanOrEqual(1);
  });

  it('a camera refused at first starts on the same screen once it is allowed', async () => {
    const clip = sceneClip('scan-720x1280', 720, 1280, { left: 140, top: 250, width: 440, height: 620 });
    const page = await start({ denyCamera: true, fakeVideo: clip });
    const waiting = page.getByTestId('camera-waiting');
    // The refusal has to be recorded before permission is granted, or the test would show an
    // ordinary start instead of a recovery.
    await page.waitForFunction(() => window.__quillet?.scanController()?.cameraProblem === 'permission', undefined, { timeout: 30_000 });
    expect(await waiting.textContent()).toContain('Camera permission is required to scan documents');
    await screenshot(page, 'scan-camera-refused-waiting');
    // Allowed in the browser's site settings: the permission's change event starts the camera.
    await phone!.context.grantPermissions(['camera'], { origin: new URL(appUrl()).origin });
    await cameraRuns();
    await outlineShown(page);
    // One route on the stack shows that the camera came back without navigation, and the single
    // toast below that the recovery reported nothing more.
    expect(await page.evaluate(() => window.__quillet!.routes())).toEqual(['/scan']);
    expect(await page.getByTestId('camera-preview').count()).toBe(1);
    expect((await page.evaluate(() => window.__quillet!.toasts())).map((t) => t.message)).toEqual(['Camera permission is required to scan documents']);
  });

  it('a hidden tab releases the camera; shown again, the camera and the outline come back', async () => {
    const clip = sceneClip('scan-720x1280', 720, 1280, { left: 140, top: 250, width: 440, height: 620 });
    const page = await start({ fakeVideo: clip });
    await cameraRuns();
    await outlineShown(page);
    // Headless Chromium never hides a page, so the test sets the document's visibility and
    // sends the event the browser would send when the tab goes to the background.
    const setVisible = (visible: boolean) =>
      page.evaluate((v) => {
        // The property must be configurable because the test defines it twice, once for hiding and
        // once for showing.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible);
    await page.evaluate(() => {
      const video = document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement;
      // Keeps the live track on window, since it cannot be returned from evaluate and the video
      // may no longer hold it after the release.
      (window as unknown as { __track: MediaStreamTrack }).__track = (video.srcObject as MediaStream).getVideoTracks()[0];
    });
    await setVisible(false);
    await page.waitForFunction(() => window.__quillet!.scanController()!.isCameraInitialized === false);
    // The controller's flag alone would not prove the release; an ended track shows that the
    // capture itself was stopped.
    await page.waitForFunction(() => (window as unknown as { __track: MediaStreamTrack }).__track.readyState === 'ended');
    await page.getByTestId('camera-waiting').waitFor();
    // Taken after the release, so a frame still arriving in the next 800 ms makes the equality
    // below fail.
    const hiddenAt = await receivedFrames();
    await page.waitForTimeout(800);
    expect(await receivedFrames()).toBe(hiddenAt);
    await setVisible(true);
    await cameraRuns();
    // Asks for more than 10 frames beyond the count kept while hidden, so frames from before the
    // pause cannot satisfy it.
    await page.waitForFunction((n) => window.__quillet!.scanController()!.receivedFrames > n + 10, hiddenAt, { timeout: 10_000 });
    await outlineShown(page);
    expect(phone!.logs.join('\n')).toContain('page hidden: the camera is released');
    await screenshot(page, 'scan-tab-shown-again');
  });
});

/** A horizontal touch swipe through CDP, `dx` CSS pixels over `ms`. */
async function swipe(page: Phone['page'], dx: number, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  // Centres the stroke on x = 206: a dx of 200 runs from 106 to 306, a dx of -200 from 306 to 106.
  const x0 = 206 - dx / 2;
  const y = 400;
  const steps = 8;
  // Event times are given, so the finger's speed does not depend on how fast CDP answers.
  const t0 = Date.now() / 1000;
  // Spreads the steps evenly over the duration, in seconds as the protocol expects. With 120 ms
  // and 8 steps a move comes every 15 ms.
  const at = (i: number) => t0 + (ms / 1000) * (i / steps);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }], timestamp: at(0) });
  for (let i = 1; i <= steps; i++) {
    // A slow swipe really takes its time (the page may time events itself).
    if (ms >= 500) await page.waitForTimeout(ms / steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / steps, y }], timestamp: at(i) });
  }
  // The end event carries no touch points, and its time lies 5 ms after the last move so that the
  // times keep rising.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps) + 0.005 });
  await cdp.detach();
}

describe('scan screen, camera and controls', () => {
  it('the browser camera opens at the clip size, streams frames, takes a still, accepts flash and pause', async () => {
    const clip = sceneClip('scan-720x1280', 720, 1280, { left: 140, top: 250, width: 440, height: 620 });
    const page = await start({ fakeVideo: clip });
    await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
    await page.waitForFunction(() => (window.__quillet!.scanController()!.receivedFrames ?? 0) > 5, undefined, { timeout: 10_000 });
    const facts = await page.evaluate(async () => {
      const cam = window.__quillet!.scanController()!.cameraController!;
      await cam.setFlashMode('always');
      await cam.setFlashMode('auto');
      const picture = await cam.takePicture();
      await cam.pausePreview();
      // Read between pausing and resuming; the object returned at the end could show just the
      // final state.
      const paused = cam.isPreviewPaused;
      await cam.resumePreview();
      return {
        frameSize: cam.frameSize,
        streaming: cam.isStreamingImages,
        pictureType: picture.mimeType,
        pictureBytes: picture.bytes.length,
        pngSignature: picture.bytes[0] === 0x89 && picture.bytes[1] === 0x50,
        paused,
        resumed: !cam.isPreviewPaused,
      };
    });
    // The frame size equals the clip's own 720 x 1280, so the camera was opened without scaling or
    // turning the picture.
    expect(facts).toMatchObject({ frameSize: { width: 720, height: 1280 }, streaming: true, paused: true, resumed: true });
    expect(facts.pictureBytes).toBeGreaterThan(10_000);
    expect(facts.pictureType === 'image/png' || facts.pngSignature || facts.pictureType === 'image/jpeg').toBe(true);
    // The line proves that the flash request got as far as the camera code, which a fake camera
    // cannot show by light.
    expect(phone!.logs.join('\n')).toContain('flash mode always accepted');
    // The model loads beside the camera (and warms up once): under load it may answer after the frames.
    await expect
      .poll(() => phone!.logs.join('\n'), { timeout: 30_000 })
      .toMatch(/detector model loaded in the worker \(handle 1, [14] threads?\)/);
  });

  it('fast swipes change the mode with wrap-around; a slow one does not', async () => {
    const clip = sceneClip('scan-720x1280', 720, 1280, { left: 140, top: 250, width: 440, height: 620 });
    const page = await start({ fakeVideo: clip });
    await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
    const mode = () => page.evaluate(() => window.__quillet!.scanController()!.documentType);
    const seen: number[] = [await mode()];
    // Starting at mode 2, the swipes lead to 1, 2, 3, then past the end to 0, and the last one
    // back to 3. The strokes are quick: 200 pixels in 120 ms, about 1670 pixels per second.
    for (const dx of [200, -200, -200, -200, 200]) {
      await swipe(page, dx, 120);
      await page.waitForTimeout(300);
      seen.push(await mode());
    }
    // Right: the previous mode; left: the next; card and photo wrap into each other.
    expect(seen).toEqual([2, 1, 2, 3, 0, 3]);
    // 60 pixels in 1200 ms is 50 pixels per second. Had it counted as a swipe to the left, mode 3
    // would have wrapped to 0.
    await swipe(page, -60, 1200);
    await page.waitForTimeout(300);
    expect(await mode()).toBe(3);
    expect(await page.getByRole('tab', { name: 'Photo' }).getAttribute('aria-selected')).toBe('true');
  });

  it('the folder menu stays on the screen with a long folder name, its check mark visible', async () => {
    const page = await start({});
    await page.evaluate(async () => {
      // The folder goes straight into the store, behind the screen's back, so the controller has
      // to reload its list before the menu is opened.
      await window.__quillet!.store.store().createFolder('Quarterly expense receipts from the Amsterdam office 2024');
      await window.__quillet!.scanController()!.getFolderList();
    });
    await page.getByTestId('current-folder').tap();
    const menu = page.getByTestId('folder-menu');
    await menu.waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, 'scan-folder-menu-long-name');
    const box = (await menu.boundingBox())!;
    const check = (await menu.locator('[data-icon="check"]').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    // A long name must not push the check mark beyond the menu's right edge, where it would be cut
    // off or lie outside.
    expect(check.x + check.width).toBeLessThanOrEqual(box.x + box.width);
  });
});

describe('scan screen, timer and flash', () => {
  it('a 5-second timer shows its badge, counts down from 5 on the shutter and can be cancelled; flash cycles', async () => {
    const clip = sceneClip('scan-720x1280', 720, 1280, { left: 140, top: 250, width: 440, height: 620 });
    let page = await start({ fakeVideo: clip });
    // The reload that follows builds the page anew, so the badge can show 5 only if the setting
    // was stored and read back.
    await page.evaluate(() => window.__quillet!.settings.setString('timerDuration', '5s'));
    await page.reload();
    await waitForHandle(page);
    page = phone!.page;
    await page.waitForFunction(() => window.__quillet?.scanController()?.isCameraInitialized === true, undefined, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Timer Scan' }).tap();
    await expect.poll(() => page.locator('.qs-timer-badge').textContent()).toBe('5');
    await page.getByRole('button', { name: 'Take Photo' }).tap();
    await page.getByTestId('countdown').waitFor();
    // Read as soon as the countdown appears, while the first second still runs; the poll after it
    // then sees the step to 4.
    expect(await page.locator('.qs-countdown-value').textContent()).toBe('5');
    await expect.poll(() => page.locator('.qs-countdown-value').textContent(), { timeout: 3000 }).toBe('4');
    await screenshot(page, 'scan-countdown');
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await page.getByTestId('countdown').waitFor({ state: 'detached' });

    // Found by its data attribute, because the label changes with each tap and a lookup by label
    // would lose the button.
    const flash = page.locator('[data-flash]');
    const labels = [await flash.getAttribute('aria-label')];
    for (let i = 0; i < 3; i++) {
      await flash.tap();
      await page.waitForTimeout(100);
      labels.push(await flash.getAttribute('aria-label'));
    }
    // The label before the first tap plus one after each of three taps: the third tap closes the
    // cycle.
    expect(labels).toEqual(['Flash Off', 'Flash On', 'Auto Flash', 'Flash Off']);
  });
});
