/*
 * Drives the AI tool controller through the real navigator and services against a fake of the
 * cloud service. The tests open the screen on top of '/document_view', run tools by id or save,
 * and then check the requests the fake received, the image held, the toasts, the log and the top
 * route. The navigator, the service instances and the platform are shared state, so they are
 * renewed before each test, while the fake runs for the whole suite and is only reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform, setCloudEnv, trustingAgent } from '../../../e2e/fakes/node_test_support';
import { pageJpeg } from '../../../e2e/fakes/test_pictures';
import { TextinFake } from '../../../e2e/fakes/textin_fake';
import { shownToasts } from '../../components/toasts';
import { setAppLocale } from '../../i18n/translate';
import { TextinOCRResult } from '../../models/textin_ocr_model';
import { Navigator, type RouteResult } from '../../navigation/navigator';
import type { NodePlatform } from '../../platform/node/index';
import { nodeImageCodec } from '../../platform/node/image_codec_node';
import { TextinOcrService } from '../../services/textin_ocr_service';
import { TextinService } from '../../services/textin_service';
import { AiViewController } from './ai_view_controller';
import { RECOGNIZED_TEXT_ROUTE, type RecognizedTextArguments } from './result_page/recognized_text_route';

let fake: TextinFake;
let p: NodePlatform;
let restoreEnv: () => void;
const agent = trustingAgent();
const page = pageJpeg(600, 800);
const Page = () => null;

beforeAll(async () => {
  fake = await new TextinFake().start();
});
afterAll(() => fake.stop());
beforeEach(() => {
  fake.reset();
  p = freshPlatform();
  restoreEnv = setCloudEnv(fake.env());
  TextinService.resetForTests({ httpsAgent: agent });
  TextinOcrService.resetForTests({ httpsAgent: agent });
  setAppLocale({ languageCode: 'en', countryCode: 'US' });
  Navigator.resetForTests();
  // These routes have no binding, so the navigator builds and closes no controller here; open()
  // makes one by hand, and a test that needs onClose calls it itself.
  Navigator.instance.configure(['/scan', '/document_view', '/ai_func', RECOGNIZED_TEXT_ROUTE].map((name) => ({ name, page: Page })));
  Navigator.instance.offAllTo('/scan');
  void Navigator.instance.toNamed('/document_view');
});
afterEach(() => restoreEnv());

/** The screen as the viewer opens it: the route pushed, its controller started. */
function open(imageData: Uint8Array | null = page): { c: AiViewController; result: Promise<RouteResult> } {
  // Callers pass null for a missing image, because passing undefined would bring in the default
  // page; it becomes undefined only here.
  const args = { imageData: imageData ?? undefined, documentId: 7 };
  const result = Navigator.instance.toNamed('/ai_func', { arguments: args });
  const c = new AiViewController(args);
  c.onInit();
  c.setScreenSize({ width: 400, height: 900 });
  return { c, result };
}

/** Runs a tool, checking that the overlay stood while it ran and is gone afterwards. */
async function run(c: AiViewController, tool: string): Promise<void> {
  // Not awaited yet: the tool raises the overlay before its first await, so the flag is already
  // set when the call returns.
  const running = c.handleOcrFeature(tool);
  expect(c.isProcessing, `${tool}: overlay while running`).toBe(true);
  await running;
  expect(c.isProcessing, `${tool}: overlay after`).toBe(false);
}

/**
 * Skips the n toasts already there, so a test notes the count before its run and sees only what
 * the run added.
 */
const toastsAfter = (n: number) => shownToasts().slice(n).map((t) => `${t.kind}: ${t.message}`);

describe('AiViewController cloud tools', () => {
  it.each([
    ['flatten', { enhance_mode: '-1', crop_image: '1', dewarp_image: '1' }],
    ['remove_finger', { enhance_mode: '-1', crop_image: '1', dewarp_image: '0' }],
    ['color_optimization', { enhance_mode: '-1', crop_image: '0', dewarp_image: '0' }],
  ])('%s sends its options and its answer replaces the image', async (tool, query) => {
    const { c } = open();
    const toasts = shownToasts().length;
    await run(c, tool);
    const [req] = fake.requestsTo('cropEnhance');
    expect(Object.fromEntries(req.query)).toMatchObject(query);
    expect(Buffer.compare(req.body, Buffer.from(page))).toBe(0);
    expect(c.imageData).not.toBe(page);
    // With crop_image '1' the 600 pixel wide page comes back 564 wide; without cropping it keeps
    // its 600.
    expect((await nodeImageCodec.decode(c.imageData!)).width).toBe(tool === 'color_optimization' ? 600 : 564);
    // "remove_finger" with the scan setting off erases nothing.
    expect(fake.requestsTo('erase')).toHaveLength(0);
    expect(toastsAfter(toasts)).toEqual([]);
    expect(c.processingMessage).toBe('processing');
  });

  it('"remove_finger" erases fingers when the scan setting is on', async () => {
    await p.keyValue.setBool('isRemoveFingerEnabled', true);
    const { c } = open();
    await run(c, 'remove_finger');
    expect(fake.requestsTo('erase')).toHaveLength(1);
    expect(c.imageData).not.toBe(page);
  });

  // When the service gives no picture, flatten and colour optimisation report it, but finger
  // removal ends without a toast, since only a thrown error makes it show one.
  it.each([
    ['flatten', 'error: Unable to process image, please ensure there are clear page edges in the image'],
    ['color_optimization', 'error: Unable to process image, please ensure there are clear page edges in the image'],
    ['remove_finger', undefined],
    ['text_recognition', 'error: OCR recognition failed'],
  ])('a failing service: %s keeps the image, clears the overlay and says %s', async (tool, toast) => {
    fake.setReply(tool.includes('recognition') ? 'ocr' : 'cropEnhance', { status: 500, json: { code: 500, message: 'down' } });
    const { c } = open();
    const toasts = shownToasts().length;
    await run(c, tool);
    expect(c.imageData).toBe(page);
    expect(toastsAfter(toasts)).toEqual(toast ? [toast] : []);
    expect(Navigator.instance.current?.name).toBe('/ai_func');
  });

  // Missing credentials throw instead of giving an empty result. Flatten and colour optimisation
  // then only log the error, while finger removal and recognition also show a toast with the
  // reason.
  it.each([
    ['flatten', []],
    ['color_optimization', []],
    ['remove_finger', ['error: Finger removal processing failed: Set the Textin service credentials (app ID and secret code) first']],
    ['handwriting', ['error: OCR recognition failed: Set the Textin service credentials (app ID and secret code) first']],
  ])('without credentials: %s keeps the image and clears the overlay', async (tool, toasts) => {
    // Undo the settings from beforeEach before setting new ones, so that afterEach brings back the
    // original environment and not the fake's settings.
    restoreEnv();
    restoreEnv = setCloudEnv({ VITE_TEXTIN_API_HOST: fake.host });
    const { c } = open();
    const before = shownToasts().length;
    await run(c, tool);
    expect(c.imageData).toBe(page);
    expect(toastsAfter(before)).toEqual(toasts);
    expect(p.logSink.text()).toContain('请先设置API认证信息');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('AiViewController recognition', () => {
  it.each([
    ['text_recognition', 'recognizing_text'],
    ['handwriting', 'recognizing_handwriting'],
  ])('%s shows "%s", then opens the recognised-text page with the result and 0.7 of the screen', async (tool, message) => {
    const { c } = open();
    const running = c.handleOcrFeature(tool);
    expect([c.isProcessing, c.processingMessage]).toEqual([true, message]);
    await running;
    expect(c.isProcessing).toBe(false);
    const top = Navigator.instance.current!;
    expect(top.name).toBe(RECOGNIZED_TEXT_ROUTE);
    const args = top.arguments_ as unknown as RecognizedTextArguments;
    // The width passes unchanged and the height is 0.7 of the screen set in open(): 900 * 0.7 =
    // 630.
    expect(args.displayArea).toEqual({ width: 400, height: 630 });
    expect(args.result.result!.pages[0].lines.map((l) => l.text)).toEqual(['Quillet Scan', '第一行文字', 'Handwritten note']);
  });

  // The controller treats only a missing result or a thrown error as failure; it does not look at
  // the answer's own code, so the page opens with it.
  it('opens the page for an answer whose "code" is not 200 too, so it can show the message', async () => {
    fake.setReply('ocr', { json: { code: 40301, message: '图片格式不支持' } });
    const { c } = open();
    await run(c, 'text_recognition');
    const result = (Navigator.instance.current!.arguments_ as unknown as RecognizedTextArguments).result;
    expect(result).toBeInstanceOf(TextinOCRResult);
    expect([result.code, result.message, result.result]).toEqual([40301, '图片格式不支持', undefined]);
  });

  it('opens nothing when the answer comes after the screen was closed', async () => {
    // The 100 ms delay holds the answer back until the screen is popped and the controller closed.
    fake.setReply('ocr', { delayMs: 100, times: 1 });
    const { c } = open();
    const running = c.handleOcrFeature('text_recognition');
    Navigator.instance.back();
    // Sets the flag that is checked before the page is opened; without it the late answer would
    // push the text page over '/document_view'.
    c.onClose();
    await running;
    expect(Navigator.instance.current?.name).toBe('/document_view');
  });
});

describe('AiViewController text optimisation and save', () => {
  it('replaces the image with the filtered JPEG, without the overlay; a failure keeps it and is only logged', async () => {
    const { c } = open();
    const running = c.handleOcrFeature('text_optimization');
    expect([c.isProcessing, c.isEnhancingText]).toEqual([false, true]);
    await running;
    expect(c.isEnhancingText).toBe(false);
    const optimised = c.imageData!;
    // 0xff 0xd8 are the two bytes a JPEG starts with.
    expect([optimised[0], optimised[1]]).toEqual([0xff, 0xd8]);
    expect(optimised).not.toBe(page);

    const before = shownToasts().length;
    p.openCv.failWith = 'worker gone';
    await c.handleOcrFeature('text_optimization');
    // The failure is caught inside the job chain, so the image stays the same array and later jobs
    // can still run.
    expect(c.imageData).toBe(optimised);
    expect(shownToasts().length).toBe(before);
    expect(p.logSink.text()).toContain('彩色图像文本增强失败: worker gone');
  });

  it('a cloud tool tapped while the text optimisation runs works on the optimised image', async () => {
    const { c } = open();
    const text = c.handleOcrFeature('text_optimization');
    // Raises the overlay at once but waits for the running text job, and reads the image to send
    // only after it.
    const colour = c.handleOcrFeature('color_optimization');
    await text;
    // Taken before the colour answer arrives, since that would replace the image again.
    const optimised = c.imageData!;
    await colour;
    expect(Buffer.compare(fake.requestsTo('cropEnhance')[0].body, Buffer.from(optimised))).toBe(0);
  });

  it('"save" hands back the current image, even untouched; without an image nothing happens', async () => {
    const { c, result } = open();
    c.saveImage();
    expect(await result).toEqual({ image: page });

    // The save above popped '/ai_func', so this pushes a new entry; were the route still on top,
    // the push would open nothing.
    const empty = open(null);
    expect(empty.c.imageData).toBeUndefined();
    empty.c.saveImage();
    expect(Navigator.instance.current?.name).toBe('/ai_func');
  });

  // The image check comes before the overlay or the busy flag is set, and an unknown id only logs
  // a warning.
  it('without an image every tool leaves the screen usable: no overlay, no request', async () => {
    const { c } = open(null);
    for (const tool of ['flatten', 'remove_finger', 'text_recognition', 'handwriting', 'color_optimization', 'text_optimization', 'no_such_tool']) {
      await c.handleOcrFeature(tool);
      expect([tool, c.isProcessing, c.isEnhancingText]).toEqual([tool, false, false]);
    }
    expect(fake.requests).toHaveLength(0);
    expect(p.openCv.runs).toBe(0);
  });
});
