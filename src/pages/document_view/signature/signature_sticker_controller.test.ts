/*
 * Drives the sticker controller through the app's Navigator with blank pages, so the routes it
 * opens and the results it leaves with are checked without any UI. Before each test a new
 * platform, route stack and controller are set up, and the shared variables point at the current
 * ones. The tests play the pad page by going back with or without a signature, and play the page's
 * drawing by attaching a renderer function.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform } from '../../../../e2e/fakes/node_test_support';
import { pagePng } from '../../../../e2e/fakes/test_pictures';
import { shownToasts } from '../../../components/toasts';
import { tr } from '../../../i18n/translate';
import { Navigator, type RouteResult } from '../../../navigation/navigator';
import { FakeClock, type NodePlatform } from '../../../platform/node/index';
import { SignatureManager } from '../../../services/signature_manager';
import { SignatureStickerController, SIGNATURE_PAD_ROUTE, SIGNATURE_STICKER_ROUTE } from './signature_sticker_controller';

const Blank = () => null;
let p: NodePlatform;
let c: SignatureStickerController;
let result: Promise<RouteResult>;
const signature = pagePng(300, 100);

/**
 * Puts the sticker route above "/scan", so that leaving it has a page to return to. The 400 × 600
 * canvas has its centre at (200, 300), which the placement test relies on.
 */
function open(args: Record<string, unknown>) {
  Navigator.resetForTests();
  const nav = Navigator.instance;
  nav.configure([
    { name: '/scan', page: Blank },
    { name: SIGNATURE_STICKER_ROUTE, page: Blank, binding: { kind: 'eager', create: () => new SignatureStickerController(args) } },
    { name: SIGNATURE_PAD_ROUTE, page: Blank },
  ]);
  void nav.toNamed('/scan');
  // Kept rather than awaited, because it settles only when the sticker route is left.
  result = nav.toNamed(SIGNATURE_STICKER_ROUTE);
  c = nav.current!.controller<SignatureStickerController>();
  c.setCanvasSize(400, 600);
}

beforeEach(() => {
  // The fixed time makes the name of the saved file predictable.
  p = freshPlatform({ clock: new FakeClock(Date.UTC(2026, 5, 1)) });
  SignatureManager.resetForTests();
  open({ image: pagePng(120, 160) });
});

const lastToast = () => shownToasts()[shownToasts().length - 1];
const topRoute = () => Navigator.instance.current?.name;

describe('SignatureStickerController', () => {
  it('places a drawn signature as a sticker at the centre, keeps it saved, and saves the rendered page', async () => {
    // Awaiting this at once would never finish: it waits for the pad route's result, which the
    // test itself supplies below by going back.
    const adding = c.addNewSignature();
    expect(topRoute()).toBe(SIGNATURE_PAD_ROUTE);
    Navigator.instance.back({ signature });
    await adding;
    expect(SignatureManager.instance.signatures).toHaveLength(1);
    const [s] = c.stickers;
    // The 3:1 signature fitted inside the 200 × 100 default box, centred on the canvas.
    expect([s.width, s.pose.x, s.pose.y]).toEqual([200, 200, 300]);
    // The width limits the fit: min(200 / 300, 100 / 100) is 2/3, so a height of 100 becomes about
    // 66.67.
    expect(s.height).toBeCloseTo(200 / 3, 9);
    expect(c.editingKey).toBe(s.key);

    const rendered = new Uint8Array([1, 2, 3]);
    c.attachRenderer(async () => {
      // Placing the sticker made it the edited one. The check sits inside the renderer because the
      // key must already be cleared when the picture is taken, not merely after the save.
      expect(c.editingKey).toBeUndefined();
      return rendered;
    });
    await c.save();
    // Settles only because a successful save leaves the route, and carries the renderer's bytes.
    expect(await result).toEqual({ signatureData: rendered });
    const docs = await p.files.list(await p.files.directory('applicationDocuments'));
    expect(docs.filter((n) => n.startsWith('signed_document_'))).toEqual([`signed_document_${Date.UTC(2026, 5, 1)}.png`]);
  });

  it('stays, with the plain "convert_image_data_failed" toast, when nothing renders or the page image is unreadable', async () => {
    c.attachRenderer(async () => undefined);
    await c.save();
    expect(topRoute()).toBe(SIGNATURE_STICKER_ROUTE);
    expect(lastToast()).toMatchObject({ kind: 'plain', message: tr('convert_image_data_failed') });

    let rendered = false;
    c.attachRenderer(async () => {
      rendered = true;
      return new Uint8Array([1]);
    });
    // From here a save must stop before it asks for a picture, even though a working renderer is
    // attached; the flag would reveal a call.
    c.markImageUnreadable();
    await c.save();
    expect(rendered).toBe(false);
    expect(topRoute()).toBe(SIGNATURE_STICKER_ROUTE);
  });

  it('a locked sticker keeps its pose; removing saved signatures keeps placed stickers', async () => {
    await SignatureManager.instance.addSignature(signature);
    const s = c.placeSignature(signature)!;
    // The same bytes placed twice make two separate stickers, so the count below is 2.
    c.placeSignature(signature);
    const moved = { x: 10, y: 20, scale: 2, rotation: 45 };
    c.toggleLock(s.key);
    c.moveSticker(s.key, moved);
    expect(c.sticker(s.key)!.pose).toEqual(s.pose);
    c.toggleLock(s.key);
    // The same move now succeeds, which shows that the lock alone held it back before.
    c.moveSticker(s.key, moved);
    expect(c.sticker(s.key)!.pose).toEqual(moved);

    await c.clearAllSignatures();
    expect(c.signatures).toEqual([]);
    expect(c.stickers).toHaveLength(2);
    c.removeSticker(s.key);
    expect(c.stickers.map((x) => x.key)).not.toContain(s.key);
  });

  it('ignores a pad left without a signature, and bytes that are no picture', async () => {
    const adding = c.addNewSignature();
    // Going back without a result still settles the pending call, and nothing is saved.
    Navigator.instance.back();
    await adding;
    expect(SignatureManager.instance.signatures).toEqual([]);
    expect(c.placeSignature(new Uint8Array([1, 2, 3]))).toBeUndefined();
    expect(c.stickers).toEqual([]);
  });
});
