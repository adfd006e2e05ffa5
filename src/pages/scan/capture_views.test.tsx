/*
 * Checks what the scan screen's small views show for a given controller state: the card step hint,
 * the two previews and the folder label. The components are rendered to static markup from a plain
 * object with just the fields they read, so no camera, store or browser is involved.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { tr } from '../../i18n/translate';
import { CardHint } from './card_hint';
import { CapturePreview, previewFrameSize } from './capture_preview';
import { folderLabel } from './folder_menu';
import type { ScanControllerV2 } from './scan_controller_v2';

/**
 * The defaults describe card mode (0) awaiting its front with no preview shown; each test
 * overrides the fields it is about.
 */
const controller = (fields: Partial<ScanControllerV2>) =>
  ({ documentType: 0, isFrontCaptured: false, isCardPreview: false, isPhotoPreview: false, previewArea: { width: 412, height: 732 }, ...fields }) as ScanControllerV2;

describe('card hint', () => {
  it.each([
    ['awaiting the front', { isFrontCaptured: false }, '1', 'scan_front'],
    ['awaiting the back', { isFrontCaptured: true }, '2', 'scan_back'],
  ])('%s shows step %s', (_n, fields, step, key) => {
    const html = renderToStaticMarkup(<CardHint c={controller(fields)} />);
    expect(html).toContain(`>${step}</span>`);
    expect(html).toContain(tr(key));
  });

  it.each([
    ['another mode', { documentType: 2 }],
    ['the card preview', { isCardPreview: true }],
  ])('is hidden in %s', (_n, fields) => {
    expect(renderToStaticMarkup(<CardHint c={controller(fields)} />)).toBe('');
  });
});

describe('capture previews', () => {
  it('keeps an upright A4 frame: the smaller of 0.9 × width × 1.414 and 0.7 × preview height', () => {
    expect(previewFrameSize(412, { width: 412, height: 732 })).toEqual({ width: (0.7 * 732) / 1.414, height: 0.7 * 732 });
    // Here the width decides: 0.9 × 300 × 1.414 = 381.78 is below 0.7 × 900 = 630.
    const narrow = previewFrameSize(300, { width: 300, height: 900 });
    expect(narrow.height).toBeCloseTo(0.9 * 300 * 1.414);
  });

  it('shows the "Preview" placeholder while the combined page is missing, with rescan and save', () => {
    // Static rendering runs no effects, so no object URL is made and the placeholder would appear
    // even with bytes. An empty string from the last render means that neither flag is set.
    const html = renderToStaticMarkup(<CapturePreview c={controller({ isCardPreview: true })} screenWidth={412} />);
    expect(html).toContain('>Preview<');
    expect(html).toContain(tr('scan_card_complete'));
    expect(html).toContain(tr('rescan'));
    expect(html).toContain(tr('save'));
    expect(renderToStaticMarkup(<CapturePreview c={controller({ documentType: 3, isPhotoPreview: true })} screenWidth={412} />)).toContain(tr('photo_mode_complete'));
    expect(renderToStaticMarkup(<CapturePreview c={controller({})} screenWidth={412} />)).toBe('');
  });
});

describe('folder menu', () => {
  it.each([
    ['默认文件夹', tr('default_folder')],
    [undefined, tr('default_folder')],
    ['Receipts', 'Receipts'],
  ])('%s reads as %s', (name, label) => expect(folderLabel(name)).toBe(label));
});
