import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { setCloudEnv, trustingAgent } from '../../../../e2e/fakes/node_test_support';
import { jpegQuality } from '../../../../e2e/fakes/test_pictures';
import { TextinFake } from '../../../../e2e/fakes/textin_fake';
import { VolcengineFake } from '../../../../e2e/fakes/volcengine_fake';
import { shownToasts } from '../../../components/toasts';
import { tr } from '../../../i18n/translate';
import { mapCornersToPicture, type Point } from '../../../lib/geometry';
import { Navigator, type RouteArguments, type RouteResult } from '../../../navigation/navigator';
import { setPlatform } from '../../../platform/index';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/index';
import { nodeImageCodec } from '../../../platform/node/image_codec_node';
import { DatabaseService } from '../../../services/database_service';
import { DetectionHandle } from '../../../services/detection_handle';
import { setOpenCvImporter } from '../../../services/image_processing_service';
import { ScanImageProcessor } from '../../../services/scan_image_processor';
import { documentScene, meanColour, useRequiredOpenCv } from '../../../services/testing/capture_test_pictures';
import { TextinService } from '../../../services/textin_service';
import { VolcengineAiService } from '../../../services/volcengine_ai_service';
import { ScanControllerV2 } from '../scan_controller_v2';
import { captureFlows } from './index';

let root: string;
let p: NodePlatform;
let textin: TextinFake;
let volcengine: VolcengineFake;
let restoreEnv: () => void = () => {};
const agent = trustingAgent();
const Page = () => null;

// 600 × 800 behind the 412 × 732 preview of a 412 × 915 screen; the page sits in the middle.
const PICTURE = { width: 600, height: 800 };
const PAGE = { x: 150, y: 200, width: 300, height: 400 };
const DISPLAY = { width: 412, height: 732 };
const box = (l: number, t: number, r: number, b: number): Point[] => [
  { x: l, y: t },
  { x: r, y: t },
  { x: r, y: b },
  { x: l, y: b },
];
const OUTLINE = box(60, 170, 360, 560);
const WIDENED = box(0, 70, 412, 660);

beforeAll(async () => {
  await useRequiredOpenCv();
  textin = await new TextinFake().start();
  volcengine = await new VolcengineFake().start();
});
afterAll(async () => {
  await Promise.all([textin.stop(), volcengine.stop()]);
});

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
  Navigator.instance.configure(['/scan', '/library', '/settings', '/document_view'].map((name) => ({ name, page: Page })));
  Navigator.instance.offAllTo('/scan');
});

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
  const t = which === 'both' || which === 'textin' ? textin.env() : { ...textin.env(), VITE_TEXTIN_API_HOST: down };
  const v = which === 'both' ? volcengine.env() : { ...volcengine.env(), VITE_VOLCENGINE_HOST: down };
  restoreEnv = setCloudEnv(which === 'unconfigured' ? {} : { ...t, ...v });
}

async function started(corners: Point[] = OUTLINE) {
  const c = new ScanControllerV2(captureFlows);
  await c.onInit();
  runInAction(() => (c.corners = corners));
  return c;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Runs a flow that ends in the viewer: returns the viewer's arguments once the flow is back. */
async function throughViewer(flow: Promise<void>, result?: RouteResult): Promise<RouteArguments> {
  let done = false;
  void flow.finally(() => (done = true));
  await until(() => done || Navigator.instance.current?.name === '/document_view', 'the viewer');
  if (done) throw new Error('the flow ended without opening the viewer');
  const args = Navigator.instance.current!.arguments_;
  Navigator.instance.back(result);
  await flow;
  return args;
}

function toastsSince(n: number) {
  return shownToasts().slice(n);
}

async function documents() {
  const folders = await DatabaseService.instance.getFolders();
  return DatabaseService.instance.getDocumentsByFolder(folders[0].id!);
}

const imageOf = (doc: { filePath?: string }) => p.files.readBytes(doc.filePath!);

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
    expect(stored.width).toBeGreaterThan(crop.width * 0.9);
    expect(stored.width).toBeLessThan(crop.width);
    expect(stored.height).toBeLessThan(crop.height);
    const [r, g] = meanColour(stored, { x: 0, y: 0, width: stored.width, height: stored.height });
    expect(Math.abs(r - g)).toBeLessThan(3);
    expect(textin.requestsTo('cropEnhance')).toHaveLength(1);
    expect(p.captureTask.requests[0]).toEqual({ corners: OUTLINE, displayWidth: 412, displayHeight: 732, byteLength: expect.any(Number) });
    // The processed PNG is made by a second one-shot task.
    expect(p.captureTask.requests[1]).toMatchObject({ corners: 'whole', format: 'png' });
    // Back from the viewer the mode is entered again: temporary files gone, the document stays.
    expect(c.tempFiles).toEqual([]);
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
    expect([stored.width, stored.height]).toEqual([crop.width, crop.height]);
    // The page's marker (top-left eighth of the page) lands where the outline's mapping puts it.
    const m = mapCornersToPicture(OUTLINE, DISPLAY, PICTURE)[0];
    const marker = { x: PAGE.x - m.x + 4, y: PAGE.y - m.y + 4, width: 20, height: 20 };
    expect(meanColour(stored, marker)[0]).toBeGreaterThan(180);
    expect(meanColour(stored, marker)[1]).toBeLessThan(60);
    c.onClose();
  });

  it('before any detection keeps the whole picture', async () => {
    cloud('unconfigured');
    const c = await started([]);
    await throughViewer(c.takePicture());
    const [doc] = await documents();
    expect(nodeImageCodec.probeSize((await imageOf(doc)))).toMatchObject({ format: 'png', ...PICTURE });
    c.onClose();
  });

  it('an undecodable picture gives "图像处理失败", stores nothing and lets the preview run again', async () => {
    cloud('unconfigured');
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
    await c.changeDocumentType(0);
    const png = new PNG({ width: 240, height: 180 });
    png.data = Buffer.alloc(240 * 180 * 4, 200);
    p.gallery.answers.push([{ name: 'shot.png', type: 'image/png', bytes: new Uint8Array(PNG.sync.write(png)) }]);
    await throughViewer(c.pickImageFromGallery());
    const [doc] = await documents();
    expect(nodeImageCodec.probeSize((await imageOf(doc)))).toMatchObject({ format: 'jpeg', width: 240, height: 180 });
    expect(jpegQuality((await imageOf(doc)))).toBe(90);
    expect(textin.requests).toHaveLength(0);
    // Card mode keeps its temporary files across the viewer: the gallery file is still listed.
    expect(c.tempFiles[0]).toMatch(/\/gallery_\d+\.jpg$/);
    c.onClose();
  });

  it('cancelling stores nothing; an undecodable picture says "图库图像处理失败"', async () => {
    const c = await started();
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
    expect(toastsSince(before)).toContainEqual({ kind: 'success', title: tr('success'), message: '' });
    // The band on a 412 × 915 screen keeps rows 43 … 660 of 800 (617, an odd turned width).
    const band = Math.trunc((755 * 800) / 915) - Math.trunc((50 * 800) / 915);
    expect(band).toBe(617);
    expect(nodeImageCodec.probeSize((await imageOf(left)))).toMatchObject({ width: 308, height: 600 });
    expect(nodeImageCodec.probeSize((await imageOf(right)))).toMatchObject({ width: 309, height: 600 });
    expect(p.captureTask.requests[0]).toMatchObject({ corners: box(0, 50, 412, 755), displayWidth: 412, displayHeight: 915, mapping: 'scale' });
    expect(c.leftPageDoc).toBeUndefined();
    expect(c.rightPageDoc).toBeUndefined();
    expect(p.camera.current!.isStreamingImages).toBe(false);
    c.onClose();
  });

  it('ends quietly, storing nothing, when the split yields no pages', async () => {
    cloud('none');
    setOpenCvImporter(async () => {
      throw new Error('no OpenCV here');
    });
    try {
      const c = await started();
      await c.changeDocumentType(1);
      const before = shownToasts().length;
      await c.takePicture();
      expect(toastsSince(before)).toEqual([]);
      expect(await documents()).toEqual([]);
      expect(c.isProcessing).toBe(false);
      expect(p.camera.current!.isPreviewPaused).toBe(false);
      c.onClose();
    } finally {
      await useRequiredOpenCv();
    }
  });
});

describe('card mode', () => {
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

    await c.takePicture();
    expect(c.isCardPreview).toBe(true);
    expect(c.isFrontCaptured).toBe(false);
    expect(nodeImageCodec.probeSize(c.cardPreviewBytes!)).toMatchObject({ width: 2000, height: 2828 });
    expect(p.camera.current!.isPreviewPaused).toBe(true);
    // Blocked while the preview is shown.
    await c.takePicture();
    await c.changeDocumentType(2);
    expect(c.documentType).toBe(0);
    expect(textin.requestsTo('cropEnhance')).toHaveLength(2);

    await throughViewer(c.saveCardPreview());
    const [doc] = await documents();
    expect(nodeImageCodec.probeSize((await imageOf(doc)))).toMatchObject({ format: 'jpeg', width: 2000, height: 2828 });
    expect(c.isCardPreview).toBe(false);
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
    const restored = c.photoPreviewBytes!;
    expect(p.camera.current!.isPreviewPaused).toBe(true);
    await throughViewer(c.savePhotoPreview());
    const [doc] = await documents();
    expect(Buffer.compare(Buffer.from((await imageOf(doc))), Buffer.from(restored))).toBe(0);
    expect(c.capturedFile).toBeUndefined(); // photo mode re-entered on return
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
    const size = expectedCrop(WIDENED);
    expect(nodeImageCodec.probeSize(c.photoPreviewBytes!)).toMatchObject({ format: 'jpeg', ...size });
    expect(jpegQuality(c.photoPreviewBytes!)).toBe(90);
    await c.rescanPhoto();
    expect([c.isPhotoPreview, c.photoPreviewBytes, c.documentType]).toEqual([false, undefined, 3]);
    expect(p.camera.current!.isStreamingImages).toBe(true);
    c.onClose();
  });

  it('without restoration credentials the capture fails with the literal title "错误"', async () => {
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
