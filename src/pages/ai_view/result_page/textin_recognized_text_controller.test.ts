/*
 * Checks the recognised-text page without a browser, first the pure layout functions and then the
 * controller that uses them. Each controller is built from a service answer in JSON form, so
 * parsing, item building and scaling run together as in the app. The export tests edit items, run
 * the real Word export against the fake platform, and then look at its files, downloads, toasts
 * and shares. A new platform and clock are set up before each test, so files written by one test
 * are not counted in the next.
 */
import PizZip from 'pizzip';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../../../e2e/fakes/node_test_support';
import { docxParagraphs } from '../../../../e2e/support/docx_text';
import { buildWordTemplate } from '../../../../tools/assets/word_template';
import { shownToasts } from '../../../components/toasts';
import { setAppLocale } from '../../../i18n/translate';
import { DOCX_MIME_TYPE } from '../../../lib/word_document';
import { TextinOCRResult } from '../../../models/textin_ocr_model';
import { FakeClock, type NodePlatform } from '../../../platform/node/index';
import { calculateContentScale, contentSize, fieldPlacement, fontSizeFromHeight, initialZoom, panToShow } from './recognized_text_layout';
import { TextinRecognizedTextController, WORD_TEMPLATE_ASSET } from './textin_recognized_text_controller';

let p: NodePlatform;
let clock: FakeClock;
// The controller calls platform() itself instead of being given one, so the platform must be in
// place before an export starts. The locale is fixed because the tests compare translated toast
// texts.
beforeEach(() => {
  clock = new FakeClock();
  p = freshPlatform({ clock });
  setAppLocale({ languageCode: 'en', countryCode: 'US' });
});

/** A line at left l, top t, right r, bottom b (page pixels). */
const line = (text: string, [l, t, r, b]: number[]) => ({ text, score: 0.9, position: [l, t, r, t, r, b, l, b] });

/**
 * The screen is as wide as the display area here, so a page whose scale was not clamped gets a
 * first zoom of 1.
 */
function controller(answer: Record<string, unknown>, display = { width: 400, height: 600 }) {
  return new TextinRecognizedTextController({ result: TextinOCRResult.fromJson(answer), displayArea: display, screenWidth: display.width });
}
const pageOf = (width: number, lines: unknown[]) => ({ code: 200, message: 'success', result: { pages: [{ width, height: 1400, lines }] } });

describe('recognised-text layout', () => {
  // 400 / 1000 gives 0.4 and fits exactly, so the zoom is 1. 400 / 4000 would be 0.1 and is raised
  // to 0.2, which makes the page 800 wide and the zoom 400 / 800 = 0.5. 400 / 100 would be 4 and
  // is cut to 1.5, so the page is 150 wide and is zoomed up to fill 400.
  it.each([
    [1000, 0.4, 1],
    [4000, 0.2, 0.5],
    [100, 1.5, 400 / 150],
  ])('a page %i px wide on a 400 px display: scale %f, first zoom %f', (pageWidth, scale, zoom) => {
    expect(calculateContentScale(400, pageWidth)).toBeCloseTo(scale, 10);
    expect(initialZoom(400, pageWidth, scale, 1)).toBeCloseTo(zoom, 10);
  });

  it('a page without a width gets the largest scale and no first zoom; so does a page without lines', () => {
    expect(calculateContentScale(400, 0)).toBe(1.5);
    expect(initialZoom(400, 0, 1.5, 3)).toBeUndefined();
    expect(initialZoom(400, 1000, 0.4, 0)).toBeUndefined();
  });

  // The upper limits belong to the smaller size: 60 still gives 8, and 60.5 is already in the next
  // step.
  it.each([
    [60, 8],
    [60.5, 10],
    [100, 10],
    [140, 12],
    [141, 14],
  ])('a box %f px high gets font size %i', (h, size) => {
    expect(fontSizeFromHeight(h)).toBe(size);
  });

  it('places a field at the scaled box, as wide as the box unscaled (at least 80), as high as 1.5 lines at least', () => {
    // The box is 30 × 20. Its width is raised to 80, and its scaled height of 8 is raised to 1.5 ×
    // 8 = 12.
    expect(fieldPlacement({ left: 100, top: 200, right: 130, bottom: 220 }, 0.4)).toEqual({ left: 40, top: 80, width: 80, height: 12, fontSize: 8 });
    // The width stays 500 although the scale is 0.2. The scaled height, 150 × 0.2 = 30, beats the
    // minimum of 1.5 × 14 = 21.
    expect(fieldPlacement({ left: 0, top: 0, right: 500, bottom: 150 }, 0.2)).toEqual({ left: 0, top: 0, width: 500, height: 30, fontSize: 14 });
  });

  it('sizes the canvas from the farthest line or the display, scaled, plus 100', () => {
    const display = { width: 400, height: 600 };
    // Without lines, neither the scale nor the extra 100 is applied: the height is just 600 − 100.
    expect(contentSize([], display, 0.4)).toEqual({ width: 400, height: 500 });
    // The line decides both sides: 1000 × 0.4 + 100 = 500 and (1400 + 50) × 0.4 + 100 = 680.
    expect(contentSize([{ left: 0, top: 0, right: 1000, bottom: 1400 }], display, 0.4)).toEqual({ width: 500, height: 680 });
    // The display decides both sides: 400 × 1.5 + 100 = 700 and (600 − 100) × 1.5 + 100 = 850.
    expect(contentSize([{ left: 0, top: 0, right: 100, bottom: 100 }], display, 1.5)).toEqual({ width: 700, height: 850 });
  });

  // With the margin of 12, a field has to lie within 12 … 400 across and 68 … 488 down. A bottom
  // edge at 720 therefore moves by 488 − 720 = −232. Of a field wider than half the visible width,
  // only the first 206 pixels count across, so 40 … 246 already fits.
  it.each([
    ['in view', [20, 100, 120, 120], 0, 0],
    ['below the keyboard', [20, 700, 120, 720], 0, -232],
    ['under the app bar, off the right edge', [380, 20, 480, 40], -80, 48],
    // Wider than the screen: its start is shown, and left where it is when it shows.
    ['wider than the screen, its start in view', [40, 100, 900, 120], 0, 0],
    ['wider than the screen, its start off the left', [-300, 100, 600, 120], 312, 0],
  ])('a focused field %s is moved by %i, %i', (_name, [left, top, right, bottom], dx, dy) => {
    expect(panToShow({ left, top, right, bottom }, { left: 0, top: 56, right: 412, bottom: 500 })).toEqual({ dx, dy });
  });
});

describe('TextinRecognizedTextController items', () => {
  it('makes one item per non-blank line of the first page, keeping the text as recognised', () => {
    const c = controller({
      code: 200,
      result: {
        pages: [
          { width: 1000, lines: [line(' Title ', [10, 20, 500, 80]), line('   ', [0, 100, 50, 120]), line('Body', [45, 200, 900, 260])] },
          { width: 1000, lines: [line('Second page', [0, 0, 10, 10])] },
        ],
      },
    });
    // Ids count the lines that are kept: "Body" is the third line of the page but becomes item_1.
    // The surrounding spaces of " Title " survive, since trimming only serves the blank test.
    expect(c.items.map((i) => [i.id, i.text])).toEqual([
      ['item_0', ' Title '],
      ['item_1', 'Body'],
    ]);
    expect([c.pageWidth, c.contentScale, c.initialZoom]).toEqual([1000, 0.4, 1]);
  });

  // The message depends on the code alone, not on whether the call succeeded: 200 shows even
  // "success", while 0 hides its message.
  it.each([
    ['code 200 without lines', pageOf(1000, []), 'success'],
    ['code 0 without lines', { code: 0, message: 'ignored', result: { pages: [] } }, undefined],
    ['a refusal without a result', { code: 40301, message: '图片格式不支持' }, '图片格式不支持'],
  ])('%s: the empty view, and the message in red when the code is not 0', (_name, answer, message) => {
    const c = controller(answer);
    expect(c.items).toHaveLength(0);
    expect(c.emptyMessage).toBe(message);
  });
});

describe('TextinRecognizedTextController Word export', () => {
  // The left edges set the indents: 45 gives floor(45 / 15) = 3 spaces, 14 gives none. The last
  // line holds a control character that XML does not allow and a character outside the 16-bit
  // range, which must come through whole.
  const lines = [
    line('Heading & more', [45, 20, 600, 80]),
    line('<w:p>not markup</w:p>', [14, 100, 600, 160]),
    line('to be cleared', [300, 200, 600, 260]),
    line('\u0007bell and 𝄞 clef', [0, 300, 600, 360]),
  ];

  // Expecting exactly one file also shows that the export left no second or temporary file in
  // Download.
  async function exported(): Promise<{ path: string; paragraphs: string[] }> {
    const files = await p.files.list(await p.files.directory('download'));
    expect(files).toHaveLength(1);
    const path = `${await p.files.directory('download')}/${files[0]}`;
    return { path, paragraphs: docxParagraphs(await p.files.readBytes(path)) };
  }

  it('writes the edited lines, indented by left / 15, as Document_<ms>.docx in Download, downloads it and offers to share it', async () => {
    const c = controller(pageOf(1000, lines));
    c.items[2].setText('   ');
    c.items[0].setText(c.items[0].text + ' ');
    // The promise settles after the file is written, the download is handed over and the toast is
    // shown, so all three can be checked straight away. Sharing starts only from the toast's
    // action.
    await c.saveAndShareAsWord();

    const { path, paragraphs } = await exported();
    expect(path).toMatch(new RegExp(`/Download/Document_${clock.now()}\\.docx$`));
    // The text goes in as text: markup characters come back as themselves, forbidden ones are left out.
    expect(paragraphs).toEqual(['   Heading & more ', '<w:p>not markup</w:p>', 'bell and 𝄞 clef']);
    expect(p.downloads.saved.map((d) => [d.name, d.mimeType])).toEqual([[`Document_${clock.now()}.docx`, DOCX_MIME_TYPE]]);

    const toast = shownToasts().at(-1)!;
    expect([toast.kind, toast.title, toast.message, toast.action]).toEqual(['success', 'Success', `Document saved: ${path}`, 'Share']);
    toast.runAction!();
    // The action reads the file back before it shares: wait for the share, not a fixed time.
    await vi.waitFor(() => expect(p.share.calls).toHaveLength(1));
    const [call] = p.share.calls;
    expect(call.options.text).toBe('Document saved');
    expect(call.files.map((f) => f.name)).toEqual([`Document_${clock.now()}.docx`]);
  });

  it('says so and writes nothing when there is nothing to save', async () => {
    const none = controller(pageOf(1000, []));
    await none.saveAndShareAsWord();
    expect(shownToasts().at(-1)).toMatchObject({ kind: 'plain', message: 'No text to save' });

    const cleared = controller(pageOf(1000, lines.slice(0, 2)));
    // Clearing the texts does not remove the items, so this run gets past the check for no items
    // and stops at the one for no lines. That is why the two messages differ.
    for (const item of cleared.items) item.setText(' \t ');
    await cleared.saveAndShareAsWord();
    expect(shownToasts().at(-1)).toMatchObject({ kind: 'plain', message: 'Edited text is empty' });
    expect(await p.files.list(await p.files.directory('download'))).toEqual([]);
  });

  it('reports a failed export and keeps the edits', async () => {
    // The failure comes from loading the template, before anything is written.
    p.assets.replaced.set(WORD_TEMPLATE_ASSET, new Error('asset missing'));
    const c = controller(pageOf(1000, lines));
    c.items[0].setText('edited');
    await c.saveAndShareAsWord();
    expect(shownToasts().at(-1)).toMatchObject({ kind: 'error', title: 'Error', message: 'Saving failed: asset missing' });
    expect(c.items[0].text).toBe('edited');

    // Now the template loads but cannot be filled. Only the start of the message is compared, as
    // the rest is the error's own wording. Filling comes before writing, so Download stays empty.
    p.assets.replaced.set(WORD_TEMPLATE_ASSET, new Uint8Array([80, 75, 3, 4, 1, 2]));
    await c.saveAndShareAsWord();
    expect(shownToasts().at(-1)?.message).toMatch(/^Saving failed: /);
    expect(await p.files.list(await p.files.directory('download'))).toEqual([]);
  });

  it('ships the template its maker writes', async () => {
    // Entries are compared by name and unpacked text, so differences in compression, time stamps
    // or entry order do not fail the test.
    const texts = (bytes: Uint8Array) => {
      const zip = new PizZip(bytes);
      return Object.fromEntries(Object.keys(zip.files).map((name) => [name, zip.file(name)!.asText()]));
    };
    expect(texts(await p.assets.load(WORD_TEMPLATE_ASSET))).toEqual(texts(buildWordTemplate()));
  });
});
