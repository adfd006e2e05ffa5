/*
 * Runs the scan controller with the real capture flows against a Node platform, a database in a
 * temporary directory and local fakes of the two cloud services. A test picks which services
 * answer, starts a controller with an outline already detected, triggers a capture, and then
 * checks the stored document, the toasts, the navigation stack and the requests the fakes
 * recorded. Flows that open the viewer wait there until it closes, so a helper catches the
 * viewer's arguments and goes back on the test's behalf. Platform, singletons and navigator are
 * rebuilt before each test, while the two fake servers are shared and only reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCloudEnv, trustingAgent } from '../../../../e2e/fakes/node_test_support';
import { jpegQuality } from '../../../../e2e/fakes/test_pictures';
import { TextinFake } from '../../../../e2e/fakes/textin_fake';
import { VolcengineFake } from '../../../../e2e/fakes/volcengine_fake';
import { runInAction } from 'mobx';
import { shownToasts } from '../../../components/toasts';
import { FALLBACK_LOCALE, setAppLocale, tr } from '../../../i18n/translate';
import { mapCornersToPicture, type Point } from '../../../lib/geometry';
import { Navigator, type RouteArguments, type RouteResult } from '../../../navigation/navigator';
import { setPlatform } from '../../../platform/index';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/index';
import { nodeImageCodec } from '../../../platform/node/image_codec_node';
import { DATABASE_FILE_NAME, DatabaseService } from '../../../services/database_service';
import { DetectionHandle } from '../../../services/detection_handle';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import { documentScene, meanColour } from '../../../services/testing/capture_test_pictures';
import { TextinService } from '../../../services/textin_service';
import { VolcengineAiService } from '../../../services/volcengine_ai_service';
import { ScanControllerV2 } from '../scan_controller_v2';
import { captureFlows } from './index';

let root: string;
let p: NodePlatform;
let textin: TextinFake;
let volcengine: VolcengineFake;
/**
 * Does nothing until a test sets the cloud environment, so the cleanup can call it after tests
 * that never do.
 */
let restoreEnv: () => void = () => {};
const agent = trustingAgent();
const Page = () => null;

// 600 × 800 behind the 412 × 732 preview of a 412 × 915 screen; the page sits in the middle.
const PICTURE = { width: 600, height: 800 };
/**
 * In picture pixels, unlike the outlines below, which are in preview pixels. The page covers x 150
 * to 450 and y 200 to 600.
 */
const PAGE = { x: 150, y: 200, width: 300, height: 400 };
const DISPLAY = { width: 412, height: 732 };
/**
 * Corners run clockwise from the top left. `expectedCrop` and the flattened detection replies rely
 * on this order.
 */
const box = (l: number, t: number, r: number, b: number): Point[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];
/**
 * With the preview covering the screen area, the scale is 732 / 800 = 0.915 and 68.5 px of the
 * scaled picture are hidden on each side. The left edge is then (60 + 68.5) / 0.915, about 140,
 * and the top 170 / 0.915, about 186: just outside the page, so a crop to this outline holds all
 * of it.
 */
const OUTLINE = box(60, 170, 360, 560);
/**
 * The outline as card and photo mode are expected to crop it: 100 px further out at top and
 * bottom, and out to the preview's edges at the sides (60 px on the left, 52 px on the right).
 */
const WIDENED = box(0, 70, 412, 660);

// The servers start once for the whole file; what a test changes in them is undone by `reset()`
// before the next one.
beforeAll(async () => {
  textin = await new TextinFake().start();
  volcengine = await new VolcengineFake().start();
});
afterAll(async () => {
  await Promise.all([textin.stop(), volcengine.stop()]);
});

// A new root directory per test gives each one its own files. The new platform is installed before
// the services are reset, so that whatever they set up afterwards finds this test's platform and
// not the previous one's.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillet-capture-'));
  p = createNodePlatform({ root });
  setPlatform(p);
  p.camera.behaviour.picture = { bytes: scenePicture(), mimeType: 'image/jpeg' };
  await DatabaseService.resetForTests();
  DetectionHandle.resetForTests();
  ScanImageProcessor.resetForTests();
  TextinService.resetForTests({ httpsAgent: agent });
  VolcengineAiService.resetForTests({ httpsAgent: agent });
  textin.reset();
  volcengine.reset();
  Navigator.resetForTests();
  // The page component draws nothing, since the tests look only at the navigator's entries.
  // "/scan" becomes the sole entry, which is why a finished flow must leave exactly that stack
  // behind.
  Navigator.instance.configure(['/scan', '/library', '/settings', '/document_view'].map((name) => ({ name, page: Page })));
  Navigator.instance.offAllTo('/scan');
});

// The detection worker and the database are let go before the directory is removed, as both belong
// to the platform that lives in it.
afterEach(async () => {
  restoreEnv();
  p.detectionWorker.close();
  DetectionHandle.resetForTests();
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

let _scene: Uint8Array | undefined;
/** The camera's picture (a PNG, as the browser's still capture gives); made once for every test. */
function scenePicture(): Uint8Array {
  _scene ??= makeScene();
  return _scene;
}
function makeScene(): Uint8Array {
  const img = documentScene(PICTURE.width, PICTURE.height, PAGE);
  const png = new PNG({ width: img.width, height: img.height });
  png.data = Buffer.from(img.data);
  return new Uint8Array(PNG.sync.write(png));
}

/** Both stand-ins reachable, one of them, or neither (hosts that refuse connections). */
function cloud(which: 'both' | 'textin' | 'none' | 'unconfigured') {
  const down = '127.0.0.1:1';
  // A service that is down keeps its other settings and only gets an unreachable host, so the
  // flows meet a failing connection. "unconfigured" differs: it passes no settings at all.
  const t = which === 'both' || which === 'textin' ? textin.env() : { ...textin.env(), VITE_TEXTIN_API_HOST: down };
  const v = which === 'both' ? volcengine.env() : { ...volcengine.env(), VITE_VOLCENGINE_HOST: down };
  restoreEnv = setCloudEnv(which === 'unconfigured' ? {} : { ...t, ...v });
}

/**
 * Without an argument the controller starts with `OUTLINE` as its detected document. An empty
 * array skips the detection reply, which leaves it as it is before anything has been found.
 */
async function started(corners: Point[] = OUTLINE) {
  // Built with the real flows, so one `takePicture()` runs everything from the camera to the
  // store.
  const c = new ScanControllerV2(captureFlows);
  await c.onInit();
  // As a detection reply shows it: the outline on screen, found with the current camera.
  if (corners.length === 4) c._processInferenceResults([corners.flatMap((q) => [q.x, q.y])]);
  return c;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks before it sleeps, so a condition that already holds costs nothing. It gives up after 1000
 * sleeps of 10 ms, that is after 10 seconds or slightly more, and names what it was waiting for.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Runs a flow that ends in the viewer: returns the viewer's arguments once the flow is back. */
async function throughViewer(flow: Promise<void>, result?: RouteResult): Promise<RouteArguments> {
  // Lets the wait end as soon as the flow does. Without it, a flow that fails before the viewer
  // would be reported only after the full timeout, and as a timeout.
  let done = false;
  void flow.finally(() => (done = true));
  await until(() => done || Navigator.instance.current?.name === '/document_view', 'the viewer');
  if (done) throw new Error('the flow ended without opening the viewer');
  // Read before going back, because that removes the viewer's entry. The flow itself is awaited
  // only after `back`, since it stays pending for as long as the viewer is open.
  const args = Navigator.instance.current!.arguments_;
  Navigator.instance.back(result);
  await flow;
  return args;
}

/**
 * `n` is the length of the list just before the action under test, so toasts from earlier steps
 * are left out.
 */
function toastsSince(n: number) {
  return shownToasts().slice(n);
}

/**
 * Looks at the first folder only, which is the default one here; a document stored in another
 * folder would not show up.
 */
async function documents() {
  const folders = await DatabaseService.instance.getFolders();
  return DatabaseService.instance.getDocumentsByFolder(folders[0].id!);
}

const imageOf = (doc: { filePath?: string }) => p.files.readBytes(doc.filePath!);

/**
 * Uses the corner order of `box`: 1 minus 0 is the top edge, 2 minus 0 the right-hand height. For
 * `OUTLINE` this comes to roughly 328 × 426 picture pixels.
 */
const expectedCrop = (corners: Point[]) => {
  const m = mapCornersToPicture(corners, DISPLAY, PICTURE);
  return { width: m[1].x - m[0].x, height: m[2].y - m[0].y };
};

describe('document capture', () => {
  it('crops to the outline, enhances, stores "Document_<ms>" in the default folder and opens the viewer on it', async () => {
    cloud('textin');
    const c = await started();
    const args = await throughViewer(c.takePicture());
    const [doc] = await documents();
    expect(doc.name).toMatch(/^Document_\d{13}$/);
    expect({ ...args, document: (args.document as { id: number }).id }).toEqual({ document: doc.id, folder_name: '默认文件夹', folder_id: doc.folderId, from_scan: true });
    // Enhanced: the stand-in cut 3 % margins off the crop and made it grey.
    const stored = await nodeImageCodec.decode((await imageOf(doc)));
    const crop = expectedCrop(OUTLINE);
    // A 3 % margin on each side would leave 94 % of the width, about 308 of 328 pixels. The two
    // bounds accept that, but neither the untouched crop nor a much smaller picture.
    expect(stored.width).toBeGreaterThan(crop.width * 0.9);
    expect(stored.width).toBeLessThan(crop.width);
    expect(stored.height).toBeLessThan(crop.height);
    // The scene has a strongly red marker, so nearly equal red and green means show that the grey
    // version was stored.
    const [r, g] = meanColour(stored, { x: 0, y: 0, width: stored.width, height: stored.height });
    expect(Math.abs(r - g)).toBeLessThan(3);
    expect(textin.requestsTo('cropEnhance')).toHaveLength(1);
    expect(p.captureTask.requests[0]).toEqual({ corners: OUTLINE, displayWidth: 412, displayHeight: 732, alsoPng: true, byteLength: expect.any(Number) });
    // The processed PNG is made by a second one-shot task.
    expect(p.captureTask.requests[1]).toMatchObject({ corners: 'whole', format: 'png' });
    // Back from the viewer the mode is entered again: temporary files gone, the document stays.
    expect(c.tempFiles).toEqual([]);
    // The list in the controller and the directory on disk are checked separately, as clearing one
    // would not prove that the other was cleaned.
    expect(await p.files.list(await p.files.directory('temporary'))).toEqual([]);
    expect(c.capturedFile).toBeUndefined();
    expect(c.isProcessing).toBe(false);
    expect(p.camera.current!.isPreviewPaused).toBe(false);
    c.onClose();
  });

  it('with the enhancement unreachable the unenhanced crop of the document region is stored', async () => {
    cloud('none');
    const c = await started();
    await throughViewer(c.takePicture());
    const [doc] = await documents();
    const stored = await nodeImageCodec.decode((await imageOf(doc)));
    const crop = expectedCrop(OUTLINE);
    // Exact equality, unlike the enhanced case above: nothing may trim the crop when the service
    // cannot be reached.
    expect([stored.width, stored.height]).toEqual([crop.width, crop.height]);
    // The picture was decoded once: the crop's own task also gave the processed PNG.
    expect(p.captureTask.requests).toHaveLength(1);
    expect(nodeImageCodec.probeSize(await imageOf(doc))?.format).toBe('png');
    // The page's marker (top-left eighth of the page) lands where the outline's mapping puts it.
    const m = mapCornersToPicture(OUTLINE, DISPLAY, PICTURE)[0];
    // Page corner minus crop corner gives the page's position inside the crop, about 10 and 14 px;
    // 4 px more keeps the sample inside the marker. A crop shifted by more than a few pixels would
    // mix in other colours and miss the two limits below.
    const marker = { x: PAGE.x - m.x + 4, y: PAGE.y - m.y + 4, width: 20, height: 20 };
    expect(meanColour(stored, marker)[0]).toBeGreaterThan(180);
    expect(meanColour(stored, marker)[1]).toBeLessThan(60);
    c.onClose();
  });

  it('before any detection keeps the whole picture', async () => {
    cloud('unconfigured');
    // No detection reply is fed in, so there is no outline to crop to and the stored size has to
    // be the picture's own 600 × 800.
    const c = await started([]);
    await throughViewer(c.takePicture());
    const [doc] = await documents();
    expect(nodeImageCodec.probeSize((await imageOf(doc)))).toMatchObject({ format: 'png', ...PICTURE });
    c.onClose();
  });

  it('an undecodable picture gives "图像处理失败", stores nothing and lets the preview run again', async () => {
    cloud('unconfigured');
    // Starts like a JPEG but ends after six bytes, so the type can be recognised while decoding
    // has to fail.
    p.camera.behaviour.picture = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), mimeType: 'image/jpeg' };
    const c = await started();
    const before = shownToasts().length;
    await c.takePicture();
    expect(toastsSince(before)).toEqual([{ kind: 'error', title: tr('error'), message: '图像处理失败' }]);
    expect(await documents()).toEqual([]);
    expect(p.camera.current!.isPreviewPaused).toBe(false);
    expect(c.isProcessing).toBe(false);
    c.onClose();
  });
});

describe('gallery import', () => {
  it('stores the picked PNG whole as a JPEG of quality 90, in any mode, and opens the viewer', async () => {
    cloud('textin');
    const c = await started();
    // The modes are numbers: 0 is card, 1 book, 2 document and 3 photo. A fresh controller
    // captures in document mode. Card mode is chosen here to show that an import ignores the mode.
    await c.changeDocumentType(0);
    const png = new PNG({ width: 240, height: 180 });
    png.data = Buffer.alloc(240 * 180 * 4, 200);
    p.gallery.answers.push([{ name: 'shot.png', type: 'image/png', bytes: new Uint8Array(PNG.sync.write(png)) }]);
    await throughViewer(c.pickImageFromGallery());
    const [doc] = await documents();
    expect(nodeImageCodec.probeSize((await imageOf(doc)))).toMatchObject({ format: 'jpeg', width: 240, height: 180 });
    expect(jpegQuality((await imageOf(doc)))).toBe(90);
    // The enhancement service is reachable in this test, so an empty request list shows that an
    // import does not ask for it.
    expect(textin.requests).toHaveLength(0);
    // Card mode keeps its temporary files across the viewer: the gallery file is still listed.
    expect(c.tempFiles[0]).toMatch(/\/gallery_\d+\.jpg$/);
    c.onClose();
  });

  it('cancelling stores nothing; an undecodable picture says "图库图像处理失败"', async () => {
    const c = await started();
    // No answer has been queued for the gallery yet, which acts as a cancelled pick. The toasts
    // are counted only from the second call on.
    await c.pickImageFromGallery();
    p.gallery.answers.push([{ name: 'x.jpg', type: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) }]);
    const before = shownToasts().length;
    await c.pickImageFromGallery();
    expect(toastsSince(before).map((t) => t.message)).toEqual(['图库图像处理失败']);
    expect(await documents()).toEqual([]);
    c.onClose();
  });
});

describe('book mode', () => {
  it('stores the right page, then the left, each from its half of the band, and opens the viewer on the pair', async () => {
    cloud('none');
    const c = await started();
    await c.changeDocumentType(1);
    expect(p.camera.current!.isStreamingImages).toBe(false);
    const before = shownToasts().length;
    const args = await throughViewer(c.takePicture());
    // Sorted by id, so the order of saving decides and not the order in which the folder lists its
    // documents. The right page is saved first and therefore has the lower id.
    const [right, left] = (await documents()).sort((a, b) => a.id! - b.id!);
    expect(left.id).toBeGreaterThan(right.id!);
    const ids = (d: unknown) => (d as { id: number }).id;
    expect({ ...args, left_page_doc: ids(args.left_page_doc), right_page_doc: ids(args.right_page_doc) }).toEqual({
      folder_id: left.folderId,
      folder_name: '默认文件夹',
      book_mode: true,
      left_page_doc: left.id,
      right_page_doc: right.id,
      current_index: 0,
    });
    expect(toastsSince(before)).toContainEqual({ kind: 'success', title: tr('success'), message: tr('both_pages_saved') });
    // The band on a 412 × 915 screen keeps rows 43 … 660 of 800 (617, an odd turned width).
    const band = Math.trunc((755 * 800) / 915) - Math.trunc((50 * 800) / 915);
    expect(band).toBe(617);
    // The turn makes the picture's width of 600 the height of each page, and the 617 rows of the
    // band become the width to split: 308 for the left page and 309 for the right.
    expect(nodeImageCodec.probeSize((await imageOf(left)))).toMatchObject({ width: 308, height: 600 });
    expect(nodeImageCodec.probeSize((await imageOf(right)))).toMatchObject({ width: 309, height: 600 });
    // The band leaves out the top 50 and the bottom 160 of the screen, so it ends at 915 - 160 =
    // 755. It is measured on the full screen height of 915, not on the 732 px preview that
    // document mode uses.
    expect(p.captureTask.requests[0]).toMatchObject({ corners: box(0, 50, 412, 755), displayWidth: 412, displayHeight: 915, mapping: 'scale' });
    expect(c.leftPageDoc).toBeUndefined();
    expect(c.rightPageDoc).toBeUndefined();
    expect(p.camera.current!.isStreamingImages).toBe(false);
    c.onClose();
  });

  it('ends quietly, storing nothing, when the split yields no pages', async () => {
    cloud('none');
    // Makes the split come back without pages. The flow then returns before it uploads or stores
    // anything, and its `finally` block still clears the processing state and resumes the preview.
    p.openCv.failWith = 'no OpenCV here';
    const c = await started();
    await c.changeDocumentType(1);
    const before = shownToasts().length;
    await c.takePicture();
    expect(toastsSince(before)).toEqual([]);
    expect(await documents()).toEqual([]);
    expect(c.isProcessing).toBe(false);
    expect(p.camera.current!.isPreviewPaused).toBe(false);
    c.onClose();
  });
});

describe('card mode', () => {
  // Card mode has no fallback to the plain crop, unlike document mode with the same unreachable
  // service: the side counts as not taken and the user has to shoot it again.
  it('with the enhancement failing, a side is not taken: "卡片图像处理失败" and nothing stored', async () => {
    cloud('none');
    const c = await started();
    await c.changeDocumentType(0);
    const before = shownToasts().length;
    await c.takePicture();
    expect(toastsSince(before)).toEqual([{ kind: 'error', title: tr('error'), message: '卡片图像处理失败' }]);
    expect(c.isFrontCaptured).toBe(false);
    expect(c.cardFrontBytes).toBeUndefined();
    expect(await documents()).toEqual([]);
    expect(p.camera.current!.isPreviewPaused).toBe(false);
    c.onClose();
  });

  it('front, camera re-created, back, combined page preview, save: one document and the viewer', async () => {
    cloud('textin');
    const c = await started();
    await c.changeDocumentType(0);
    // Counted after the mode change, so the one extra controller expected below can only come from
    // taking the front.
    const cameras = p.camera.controllers.length;
    const before = shownToasts().length;
    await c.takePicture();
    expect(c.isFrontCaptured).toBe(true);
    expect(c.capturedFile).toMatch(/\/card_front_\d+\.jpg$/);
    expect(p.camera.controllers.length).toBe(cameras + 1);
    expect(toastsSince(before)).toEqual([{ kind: 'info', title: tr('info'), message: tr('card_front_captured') }]);
    // The widened outline reached the task, cropped as JPEG quality 90.
    expect(p.captureTask.requests[0]).toMatchObject({ corners: WIDENED, quality: 90 });
    expect(textin.requestsTo('cropEnhance')[0].query).toContainEqual(['enhance_mode', '-1']);

    // The second press takes the back. Both sides are then combined into one picture, and the flow
    // stops at the preview without storing anything.
    await c.takePicture();
    expect(c.isCardPreview).toBe(true);
    expect(c.isFrontCaptured).toBe(false);
    expect(nodeImageCodec.probeSize(c.cardPreviewBytes!)).toMatchObject({ width: 2000, height: 2828 });
    expect(p.camera.current!.isPreviewPaused).toBe(true);
    // Blocked while the preview is shown.
    await c.takePicture();
    await c.changeDocumentType(2);
    expect(c.documentType).toBe(0);
    // One upload for each side. The press made while the preview was showing added none.
    expect(textin.requestsTo('cropEnhance')).toHaveLength(2);

    await throughViewer(c.saveCardPreview());
    const [doc] = await documents();
    expect(nodeImageCodec.probeSize((await imageOf(doc)))).toMatchObject({ format: 'jpeg', width: 2000, height: 2828 });
    expect(c.isCardPreview).toBe(false);
    // The final file is still set after the viewer closes, whereas document mode clears it on
    // return.
    expect(c.capturedFile).toMatch(/\/card_final_\d+\.jpg$/);
    c.onClose();
  });

  it('"rescan" on the card preview deletes the temporary files and awaits the front again', async () => {
    cloud('textin');
    const c = await started();
    await c.changeDocumentType(0);
    await c.takePicture();
    await c.takePicture();
    expect(c.isCardPreview).toBe(true);
    // Remembered now because the rescan empties the list; the check below needs the path to show
    // that the file itself is gone.
    const front = c.tempFiles[0];
    await c.rescanCard();
    expect([c.isCardPreview, c.isFrontCaptured, c.cardFrontBytes, c.cardPreviewBytes, c.capturedFile]).toEqual([false, false, undefined, undefined, undefined]);
    expect(await p.files.exists(front)).toBe(false);
    expect(c.documentType).toBe(0);
    expect(p.camera.current!.isPreviewPaused).toBe(false);
    expect(p.camera.current!.isStreamingImages).toBe(true);
    c.onClose();
  });
});

describe('photo mode', () => {
  it('shows the restored photo, then "save" writes photo_<ms>.jpg, stores it and opens the viewer', async () => {
    cloud('both');
    const c = await started();
    await c.changeDocumentType(3);
    await c.takePicture();
    expect(c.isPhotoPreview).toBe(true);
    expect(volcengine.requests).toHaveLength(1);
    // Taken before saving, so the stored file can be compared with what the preview showed. The
    // comparison is byte for byte: saving must not encode the picture again.
    const restored = c.photoPreviewBytes!;
    expect(p.camera.current!.isPreviewPaused).toBe(true);
    await throughViewer(c.savePhotoPreview());
    const [doc] = await documents();
    expect(Buffer.compare(Buffer.from((await imageOf(doc))), Buffer.from(restored))).toBe(0);
    expect(c.capturedFile).toBeUndefined(); // photo mode re-entered on return
    // Returning to photo mode clears `capturedFile`, but the written file is still in the
    // temporary directory.
    const tmp = await p.files.list(await p.files.directory('temporary'));
    expect(tmp.filter((n) => /^photo_\d+\.jpg$/.test(n))).toHaveLength(1);
    c.onClose();
  });

  it('with both services unreachable the preview is the recompressed, widened crop', async () => {
    cloud('none');
    const c = await started();
    await c.changeDocumentType(3);
    await c.takePicture();
    expect(c.isPhotoPreview).toBe(true);
    // Photo mode crops to the widened outline, roughly 450 × 645 picture pixels here, against
    // about 328 × 426 for the plain one.
    const size = expectedCrop(WIDENED);
    expect(nodeImageCodec.probeSize(c.photoPreviewBytes!)).toMatchObject({ format: 'jpeg', ...size });
    expect(jpegQuality(c.photoPreviewBytes!)).toBe(90);
    await c.rescanPhoto();
    expect([c.isPhotoPreview, c.photoPreviewBytes, c.documentType]).toEqual([false, undefined, 3]);
    expect(p.camera.current!.isStreamingImages).toBe(true);
    c.onClose();
  });

  it('without restoration credentials the capture fails with the literal title "错误"', async () => {
    // Only the enhancement service gets settings. A restoration service without credentials is an
    // error the user is told about, whereas an unreachable one, as in the test before, falls back
    // to the crop.
    restoreEnv = setCloudEnv({ ...textin.env() });
    const c = await started();
    await c.changeDocumentType(3);
    const before = shownToasts().length;
    await c.takePicture();
    expect(toastsSince(before)).toEqual([{ kind: 'error', title: '错误', message: '照片拍照失败: 请先设置API密钥' }]);
    expect(c.isPhotoPreview).toBe(false);
    expect(p.camera.current!.isPreviewPaused).toBe(false);
    c.onClose();
  });
});

/** A picture answer that is no picture at all: valid JSON, Base64 of plain text. */
const NOT_A_PICTURE = Buffer.from('not a picture').toString('base64');
/**
 * Every byte is 255, alpha included: an opaque white picture of 40 × 30 that any import can
 * decode.
 */
const whitePng = () => {
  const png = new PNG({ width: 40, height: 30 });
  png.data = Buffer.alloc(40 * 30 * 4, 255);
  return { name: 'a.png', type: 'image/png', bytes: new Uint8Array(PNG.sync.write(png)) };
};
/**
 * The reply has the shape of a success, so the failure shows only when the returned picture is
 * decoded.
 */
const textinAnswersNonImage = () => textin.setReply('cropEnhance', { json: { code: 200, result: { image_list: [{ image: NOT_A_PICTURE }] } } });

describe('how every flow ends', () => {
  const UNDECODABLE = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), mimeType: 'image/jpeg' };
  it.each<[string, number, string]>([
    ['document', 2, '图像处理失败'],
    ['card', 0, '卡片拍照失败: 卡片图像裁剪失败'],
    ['photo', 3, '照片拍照失败: 图片压缩失败'],
    ['book', 1, '图片压缩失败'],
  ])('a failed %s capture lets the preview and the live detection run again', async (_mode, mode, message) => {
    cloud('unconfigured');
    p.camera.behaviour.picture = UNDECODABLE;
    const c = await started();
    // Switched after the start, so every mode begins from the same detected outline.
    await c.changeDocumentType(mode);
    const before = shownToasts().length;
    await c.takePicture();
    expect(toastsSince(before).map((t) => t.message)).toEqual([message]);
    expect(await documents()).toEqual([]);
    const camera = p.camera.current!;
    // Book mode runs without live detection, so its stream has to stay off; in the other modes it
    // must be running again.
    expect([c.isProcessing, camera.isPreviewPaused, camera.isStreamingImages]).toEqual([false, false, mode !== 1]);
    // A fresh reply shows the outline again (book mode has none).
    if (mode !== 1) {
      // Eight numbers are four corners as x, y pairs. If the failed capture had left the
      // controller ignoring replies, the outline would not come back.
      c._processInferenceResults([[10, 10, 200, 10, 200, 300, 10, 300]]);
      expect(c.isDocumentDetected).toBe(true);
    }
    c.onClose();
  });
});

describe('stale corners', () => {
  it('after another screen the next shot uses no corners until a new detection arrives', async () => {
    cloud('unconfigured');
    const c = await started();
    // Not awaited yet: the call ends only when the library is closed, which happens a few lines
    // further down.
    const going = c.goLibraryPage();
    await until(() => Navigator.instance.current?.name === '/library', 'the library');
    // A reply about a frame of the released camera, arriving late, is ignored.
    Navigator.instance.back();
    await going;
    await throughViewer(c.takePicture());
    // The outline fed in by `started()` belonged to the camera before the visit. An empty list
    // here shows that it was dropped.
    expect(p.captureTask.requests[0].corners).toEqual([]);
    c._processInferenceResults([OUTLINE.flatMap((q) => [q.x, q.y])]);
    await throughViewer(c.takePicture());
    // Filters out the tasks that only produce a processed PNG, so index 1 is the crop of the
    // second shot however many of those were made.
    expect(p.captureTask.requests.filter((r) => r.format !== 'png')[1].corners).toEqual(OUTLINE);
    c.onClose();
  });
});

describe('store results', () => {
  it('without a current folder the folders are read again and the capture lands in the default folder', async () => {
    cloud('unconfigured');
    const c = await started();
    runInAction(() => (c.currentFolder = undefined));
    await throughViewer(c.takePicture());
    expect(await documents()).toHaveLength(1);
    c.onClose();
  });

  it('with no folder at all the capture says "save_document_failed" and the viewer stays closed', async () => {
    cloud('unconfigured');
    const c = await started();
    // `documents()` cannot be used in this test, since it reads the folders through the same
    // replaced method and would find none. The toast and the unchanged screen are checked instead.
    vi.spyOn(DatabaseService.instance, 'getFolders').mockResolvedValue([]);
    runInAction(() => (c.currentFolder = undefined));
    const before = shownToasts().length;
    await c.takePicture();
    expect(toastsSince(before)).toEqual([{ kind: 'error', title: tr('error'), message: tr('save_document_failed') }]);
    expect(Navigator.instance.current?.name).toBe('/scan');
    vi.restoreAllMocks();
    c.onClose();
  });

  it.each<[string, number, (c: ScanControllerV2) => Promise<void>, (c: ScanControllerV2) => unknown]>([
    ['document capture', 2, (c) => c.takePicture(), () => undefined],
    ['gallery import', 2, (c) => c.pickImageFromGallery(), () => undefined],
    ['card "save"', 0, (c) => c.saveCardPreview(), (c) => c.isCardPreview],
    ['photo "save"', 3, (c) => c.savePhotoPreview(), (c) => c.isPhotoPreview],
  ])('a failing store in the %s shows the error, opens no viewer on an earlier document and keeps a preview', async (_name, mode, act, preview) => {
    cloud('textin');
    const c = await started();
    // An earlier capture the viewer must not open on.
    await throughViewer(c.takePicture());
    await c.changeDocumentType(mode);
    // A card preview needs both sides, hence two shots; a photo preview needs one. The save under
    // test then acts on a preview that already exists.
    if (mode === 0) {
      await c.takePicture();
      await c.takePicture();
    }
    if (mode === 3) await c.takePicture();
    p.gallery.answers.push([whitePng()]);
    // Replaced only now, so the earlier capture above is really stored and gives the viewer a
    // document it could wrongly open on.
    vi.spyOn(DatabaseService.instance, 'saveDocument').mockRejectedValue(new Error('disk full'));
    const before = shownToasts().length;
    await act(c);
    expect(toastsSince(before)).toEqual([{ kind: 'error', title: tr('error'), message: '文档保存失败: disk full' }]);
    expect(Navigator.instance.current?.name).toBe('/scan');
    if (mode === 0 || mode === 3) expect(preview(c)).toBe(true);
    // The one document is the earlier capture; the failed save added nothing.
    expect(await documents()).toHaveLength(1);
    vi.restoreAllMocks();
    c.onClose();
  });

  it('book mode shows its success toast only when both pages were stored', async () => {
    cloud('none');
    const c = await started();
    await c.changeDocumentType(1);
    // Bound before the spy replaces the method, so the first call still reaches the real store.
    // The right page is therefore saved, and the second call, for the left page, fails.
    const real = DatabaseService.instance.saveDocument.bind(DatabaseService.instance);
    vi.spyOn(DatabaseService.instance, 'saveDocument').mockImplementationOnce(real).mockRejectedValueOnce(new Error('disk full'));
    const before = shownToasts().length;
    await c.takePicture();
    // The flow returns as soon as the left page is refused, before its success toast and before
    // the viewer. The right page, already stored, is not taken back by the flow.
    expect(toastsSince(before).map((t) => t.kind)).toEqual(['error']);
    expect(Navigator.instance.current?.name).toBe('/scan');
    vi.restoreAllMocks();
    c.onClose();
  });

  it('a library written by a newer version raises the library notice before anything is taken or uploaded', async () => {
    cloud('textin');
    const dir = await p.files.directory('applicationSupport');
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    // Written before the controller starts, so the version is already in the file when the service
    // first opens it. 99 only has to be higher than any version the service knows.
    db.pragma('user_version = 99');
    db.close();
    const c = await started();
    await c.takePicture();
    await c.pickImageFromGallery();
    expect(DatabaseService.instance.libraryTooNew).toBe(true);
    // Both the shutter and the gallery button were pressed. No upload, no crop task and no pick
    // shows that each stopped at the library check before doing any work.
    expect(textin.requests).toHaveLength(0);
    expect(p.captureTask.requests).toHaveLength(0);
    expect(p.gallery.picks).toBe(0);
    c.onClose();
  });
});

describe('double presses', () => {
  it.each<[string, number, (c: ScanControllerV2) => Promise<void>]>([
    ['shutter', 2, (c) => c.takePicture()],
    ['gallery', 2, (c) => c.pickImageFromGallery()],
    ['card "save"', 0, (c) => c.saveCardPreview()],
  ])('two presses of the %s in the same instant make one document and one viewer', async (_name, mode, press) => {
    cloud('textin');
    const c = await started();
    await c.changeDocumentType(mode);
    if (mode === 0) {
      await c.takePicture();
      await c.takePicture();
    }
    // Two answers are queued, so a second pick that got through would import a real picture and be
    // noticed. With only one, it would look like a cancelled pick.
    p.gallery.answers.push([whitePng()], [whitePng()]);
    // The second call follows on the next line with no `await` in between, so both presses start
    // before either flow can continue. Waiting for both together makes sure that neither is still
    // running when the results are checked.
    const second = press(c);
    await throughViewer(Promise.all([press(c), second]).then(() => undefined));
    expect(await documents()).toHaveLength(1);
    // One `back` was made. A second viewer would still be on the stack, above the scan screen.
    expect(Navigator.instance.stack.map((e) => e.name)).toEqual(['/scan']);
    c.onClose();
  });
});

describe('bad cloud answers', () => {
  it('document mode stores the unenhanced crop when the enhanced picture does not decode', async () => {
    cloud('textin');
    textinAnswersNonImage();
    const c = await started();
    await throughViewer(c.takePicture());
    const [doc] = await documents();
    const stored = await nodeImageCodec.decode(await imageOf(doc));
    // The size of the plain crop shows that the undecodable answer was dropped and the picture
    // from before the upload was stored.
    const crop = expectedCrop(OUTLINE);
    expect([stored.width, stored.height]).toEqual([crop.width, crop.height]);
    c.onClose();
  });

  it('card mode shows its failure toast and takes no side', async () => {
    cloud('textin');
    textinAnswersNonImage();
    const c = await started();
    await c.changeDocumentType(0);
    const before = shownToasts().length;
    await c.takePicture();
    expect(toastsSince(before).map((t) => t.message)).toEqual(['卡片图像处理失败']);
    expect(c.isFrontCaptured).toBe(false);
    c.onClose();
  });

  it('photo mode shows (and stores) the decodable base image, never the undecodable answer', async () => {
    cloud('both');
    // Both services answer, and both with something that is no picture, so neither result can be
    // used and only the local crop is left to show.
    volcengine.setReply('process', { json: { code: 10000, data: { binary_data_base64: [NOT_A_PICTURE] } } });
    textinAnswersNonImage();
    const c = await started();
    await c.changeDocumentType(3);
    await c.takePicture();
    expect(c.isPhotoPreview).toBe(true);
    expect(nodeImageCodec.probeSize(c.photoPreviewBytes!)).toMatchObject({ format: 'jpeg', ...expectedCrop(WIDENED) });
    await throughViewer(c.savePhotoPreview());
    const [doc] = await documents();
    expect(nodeImageCodec.probeSize(await imageOf(doc))).toMatchObject({ format: 'jpeg' });
    c.onClose();
  });

  it('a hanging service is given up on by "cancel" and the flow goes on as if it had failed', async () => {
    cloud('textin');
    // The delay of 20 seconds is longer than `until` normally waits, so reaching the viewer in
    // time means that cancelling ended the request. It applies to one request only.
    textin.setReply('cropEnhance', { delayMs: 20_000, times: 1 });
    const c = await started();
    let done = false;
    const flow = c.takePicture().finally(() => (done = true));
    // Cancelling must hit a request that is under way, so the test first waits until the service
    // has received the upload.
    await until(() => textin.requestsTo('cropEnhance').length === 1, 'the upload');
    expect(c.isProcessing).toBe(true);
    c.cancelProcessing();
    await until(() => done || Navigator.instance.current?.name === '/document_view', 'the viewer');
    Navigator.instance.back();
    await flow;
    const [doc] = await documents();
    const stored = nodeImageCodec.probeSize(await imageOf(doc));
    expect(stored).toMatchObject(expectedCrop(OUTLINE));
    c.onClose();
  });
});

describe('gallery pictures', () => {
  it('a transparent PNG is laid on white, not black', async () => {
    cloud('unconfigured');
    const c = await started();
    const png = new PNG({ width: 20, height: 10 });
    png.data = Buffer.alloc(20 * 10 * 4, 0); // fully transparent black
    p.gallery.answers.push([{ name: 't.png', type: 'image/png', bytes: new Uint8Array(PNG.sync.write(png)) }]);
    await throughViewer(c.pickImageFromGallery());
    const [doc] = await documents();
    const stored = await nodeImageCodec.decode(await imageOf(doc));
    // The picture is stored as a JPEG, which is lossy, so the limit is set a little below pure
    // white. Dropping the alpha channel without a white ground would give values near 0.
    expect(meanColour(stored, { x: 0, y: 0, width: 20, height: 10 }).every((v) => v > 245)).toBe(true);
    c.onClose();
  });

  it('a picture over 100 megapixels is refused with a clear toast, before it is decoded', async () => {
    cloud('unconfigured');
    const c = await started();
    // A PNG header claiming 12000 × 9000 (108 MP), followed by nothing a decoder could read.
    const header = new Uint8Array(33);
    header.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
    // A PNG keeps its width at byte 16 and its height at byte 20, both big-endian, which is what
    // `setUint32` writes by default. The size can be read from these 33 bytes, though there is no
    // image data to decode.
    new DataView(header.buffer).setUint32(16, 12000);
    new DataView(header.buffer).setUint32(20, 9000);
    p.gallery.answers.push([{ name: 'huge.png', type: 'image/png', bytes: header }]);
    const before = shownToasts().length;
    await c.pickImageFromGallery();
    expect(toastsSince(before)).toEqual([{ kind: 'error', title: tr('error'), message: tr('gallery_image_too_large') }]);
    // The check above compares the toast with the same `tr` call, so a key without a text could
    // pass it. This one demands a real translation.
    expect(tr('gallery_image_too_large')).not.toBe('gallery_image_too_large');
    expect(await documents()).toEqual([]);
    expect(c.isProcessing).toBe(false);
    c.onClose();
  });
});

describe('messages in the user\'s language', () => {
  // The locale is shared by the whole module and would otherwise carry over into later tests, many
  // of which expect Chinese messages.
  afterEach(() => setAppLocale(FALLBACK_LOCALE));
  const UNDECODABLE = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), mimeType: 'image/jpeg' };
  // Each row gives a name, the mode, a step that sets up the failure, and the title and message
  // expected in English.
  it.each<[string, number, () => void, string, string]>([
    ['a document picture that does not decode', 2, () => (p.camera.behaviour.picture = UNDECODABLE), 'Error', 'The picture could not be processed'],
    ['a card picture that does not decode', 0, () => (p.camera.behaviour.picture = UNDECODABLE), 'Error', 'Card capture failed: The card could not be cut out'],
    ['a book picture that does not decode', 1, () => (p.camera.behaviour.picture = UNDECODABLE), 'Error', 'The picture could not be compressed'],
    ['photo mode without restoration credentials', 3, () => (restoreEnv = setCloudEnv({ ...textin.env() })), 'Error', 'Photo capture failed: Photo restoration is not set up (no API key)'],
    ['a store that fails', 2, () => void vi.spyOn(DatabaseService.instance, 'saveDocument').mockRejectedValue(new Error('disk full')), 'Error', 'Document could not be saved: disk full'],
  ])('%s is told in English, with no Chinese left in it', async (_name, mode, arrange, title, message) => {
    cloud('unconfigured');
    const c = await started();
    await c.changeDocumentType(mode);
    // Runs after the controller has started, so the failure hits the capture and not the start.
    // The photo row puts its own cloud settings in place of the empty ones.
    arrange();
    setAppLocale({ languageCode: 'en', countryCode: 'US' });
    const before = shownToasts().length;
    await c.takePicture();
    const shown = toastsSince(before);
    // The whole list is compared, so a second toast or an untranslated part of a message fails the
    // test. Photo mode's title, literal Chinese in the default language, has to be "Error" here
    // too.
    expect(shown).toEqual([{ kind: 'error', title, message }]);
    vi.restoreAllMocks();
    c.onClose();
  });
});
