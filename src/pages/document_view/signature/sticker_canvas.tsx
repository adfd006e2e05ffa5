/*
 * Draws the document page and its stickers on a Konva stage, turns touches and handle drags into
 * new poses, and renders the stage to PNG. Poses live in the controller: a gesture computes a
 * pose, moveSticker stores it unless the sticker is locked, and the observers draw the result.
 * Gesture state sits in refs, since changing it needs no new render. One-finger drags are left to
 * Konva, while pinches and the resize handle work from the pose and points recorded when they
 * began. The canvas registers its renderer with the controller, which calls it during save.
 */
import type Konva from 'konva';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Group, Image as KonvaImage, Layer, Rect, Stage } from 'react-konva';
import { SvgIcon } from '../../../components/svg_icon';
import { tr } from '../../../i18n/translate';
import { containRect, dragResizeHandle, exportPixelRatio, handlePositions, pinchSticker, type Point, type StickerPose } from '../../../lib/sticker_geometry';
import { createLogger } from '../../../platform/logger';
import type { SignatureStickerController, Sticker } from './signature_sticker_controller';

const log = createLogger('StickerCanvas');
/**
 * Shared by the frame rectangles and the search in the renderer, which finds the frames to hide by
 * this name.
 */
const FRAME_NAME = 'sticker-frame';

/** Bitmaps of the pictures on the canvas, shared by every sticker made from the same bytes. */
const _bitmaps = new WeakMap<Uint8Array, Promise<ImageBitmap>>();
/**
 * The map holds the promise, not the finished bitmap, so callers that ask while decoding is under
 * way share one decode. Keys compare by identity: equal bytes in another array are decoded
 * separately.
 */
function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  let p = _bitmaps.get(bytes);
  if (!p) {
    p = createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    _bitmaps.set(bytes, p);
  }
  return p;
}

/**
 * Callers must pass an onError with a stable identity, as it is a dependency of the effect; a new
 * function on each render would run the effect again each time.
 */
function useBitmap(bytes: Uint8Array | undefined, onError?: (e: unknown) => void): ImageBitmap | undefined {
  const [bitmap, setBitmap] = useState<{ bytes: Uint8Array; bitmap: ImageBitmap }>();
  useEffect(() => {
    if (!bytes) return;
    let live = true;
    bitmapOf(bytes).then(
      (b) => live && setBitmap({ bytes, bitmap: b }),
      (e) => live && onError?.(e),
    );
    // After unmounting or a change of bytes, a late decode must neither set state nor report an
    // error.
    return () => {
      live = false;
    };
  }, [bytes, onError]);
  // Right after the bytes change, the state still holds the previous picture. Comparing the arrays
  // gives undefined until the new one is decoded.
  return bitmap && bitmap.bytes === bytes ? bitmap.bitmap : undefined;
}

/**
 * The offset of half the size makes pose.x and pose.y the sticker's centre, so it scales and turns
 * about its middle. A sticker 200 wide has offsetX 100, and its left edge lies at x - 100 while
 * scale is 1 and rotation 0.
 */
const StickerNode = observer(function StickerNode({
  c,
  sticker,
  editing,
  pinching,
}: {
  c: SignatureStickerController;
  sticker: Sticker;
  editing: boolean;
  /** While two fingers pinch this sticker, a drag that the first finger began does not move it. */
  pinching: (key: number) => boolean;
}) {
  const bitmap = useBitmap(sticker.bytes);
  const { pose } = sticker;
  const select = () => c.selectSticker(sticker.key);
  return (
    <Group
      name={`sticker-${sticker.key}`}
      x={pose.x}
      y={pose.y}
      scaleX={pose.scale}
      scaleY={pose.scale}
      rotation={pose.rotation}
      offsetX={sticker.width / 2}
      offsetY={sticker.height / 2}
      draggable={!sticker.locked && !c.isSaving}
      onMouseDown={select}
      onTouchStart={select}
      onDragMove={(e) => {
        if (pinching(sticker.key)) {
          e.target.stopDrag();
          return;
        }
        // Konva has already moved the node; storing its position keeps the controller in step, so
        // the next render does not put the sticker back. Scale and rotation are carried over.
        c.moveSticker(sticker.key, { ...pose, x: e.target.x(), y: e.target.y() });
      }}
    >
      {/* An invisible hit area, so the whole sticker can be grabbed, not only its strokes. */}
      <Rect width={sticker.width} height={sticker.height} fill="rgba(0,0,0,0.001)" />
      {bitmap && <KonvaImage image={bitmap} width={sticker.width} height={sticker.height} />}
      <Rect
        name={FRAME_NAME}
        width={sticker.width}
        height={sticker.height}
        stroke={sticker.locked ? '#9e9e9e' : '#dd75fe'}
        strokeWidth={1.5}
        dash={[6, 4]}
        strokeScaleEnabled={false}
        visible={editing && !c.isSaving}
        listening={false}
      />
    </Group>
  );
});

/**
 * What a press on the resize handle records. Moves are computed from this fixed start, not from
 * the previous move, so rounding does not add up during a drag.
 */
interface HandleDrag {
  key: number;
  pointerId: number;
  start: StickerPose;
  from: Point;
}

/** The four handles of the sticker being edited, as buttons over the canvas. */
const StickerHandles = observer(function StickerHandles({ c, sticker, toCanvas }: { c: SignatureStickerController; sticker: Sticker; toCanvas: (x: number, y: number) => Point }) {
  const drag = useRef<HandleDrag | null>(null);
  const at = handlePositions(sticker.pose, sticker.width, sticker.height);
  const style = (p: Point) => ({ left: p.x, top: p.y });
  const onDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // Without a recorded drag, onMove returns early, so a locked sticker's handle does nothing.
    if (sticker.locked) return;
    // Capture keeps the move and up events coming to this button when the pointer slides off it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { key: sticker.key, pointerId: e.pointerId, start: sticker.pose, from: toCanvas(e.clientX, e.clientY) };
  };
  const onMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // A second finger on the handle has another pointerId and must not steer the drag.
    if (!d || d.pointerId !== e.pointerId) return;
    c.moveSticker(d.key, dragResizeHandle(d.start, d.from, toCanvas(e.clientX, e.clientY)));
  };
  const onUp = () => (drag.current = null);
  return (
    <>
      <button type="button" className="qs-sticker-handle is-close" style={style(at.close)} aria-label={tr('sticker_remove')} onClick={() => c.removeSticker(sticker.key)}>
        <SvgIcon name="close" size={14} color="#fff" />
      </button>
      <button
        type="button"
        className="qs-sticker-handle is-lock"
        style={style(at.lock)}
        aria-label={tr(sticker.locked ? 'sticker_unlock' : 'sticker_lock')}
        aria-pressed={sticker.locked}
        onClick={() => c.toggleLock(sticker.key)}
      >
        <SvgIcon name={sticker.locked ? 'lock' : 'lock_open'} size={15} color="#fff" />
      </button>
      <button type="button" className="qs-sticker-handle is-done" style={style(at.done)} aria-label={tr('sticker_done')} onClick={() => c.finishEditing(sticker.key)}>
        <SvgIcon name="check" size={15} color="#fff" />
      </button>
      <button
        type="button"
        className={`qs-sticker-handle is-resize ${sticker.locked ? 'is-off' : ''}`}
        style={style(at.resize)}
        aria-label={tr('sticker_resize')}
        aria-disabled={sticker.locked}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <SvgIcon name="resize" size={14} color="#fff" />
      </button>
    </>
  );
});

interface Pinch {
  key: number;
  start: StickerPose;
  a: Point;
  b: Point;
}

/**
 * The page with its stickers: the document image fitted inside (a white page without one),
 * stickers dragged with one finger, pinched and turned with two, and scaled and turned with
 * the handle at their bottom right. Renders itself for "save" with frames and handles hidden.
 */
export const StickerCanvas = observer(function StickerCanvas({ c }: { c: SignatureStickerController }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<Konva.Stage>(null);
  const pinch = useRef<Pinch | null>(null);
  // The state initializer runs once, which gives useBitmap the stable callback it needs.
  const [onImageError] = useState(() => (e: unknown) => {
    log.error('文档图片无法解码:', e);
    c.markImageUnreadable();
  });
  const page = useBitmap(c.image, onImageError);
  const { width, height } = c.canvasSize;
  const pageRect = page ? containRect(page.width, page.height, { x: 0, y: 0, width, height }) : undefined;

  useEffect(() => {
    const box = boxRef.current!;
    // Called once by hand for the first size, then on each resize. The controller ignores an
    // unchanged size, so repeated calls cause no new render.
    const fit = () => c.setCanvasSize(Math.floor(box.clientWidth), Math.floor(box.clientHeight));
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [c]);

  // "save" renders the page area (the whole canvas without an image) with every frame hidden,
  // at twice the shown size or the page image's own resolution, whichever is finer.
  useEffect(
    () =>
      c.attachRenderer(async () => {
        // Read when save runs, not when registering: the stage is mounted only after the box has
        // been measured.
        const stage = stageRef.current;
        if (!stage) return undefined;
        const area = pageRect ?? { x: 0, y: 0, width: stage.width(), height: stage.height() };
        if (area.width < 1 || area.height < 1) return undefined;
        const frames = stage.find(`.${FRAME_NAME}`);
        const shown = frames.map((f) => f.visible());
        // The frames are hidden on the nodes directly, because save calls this right after
        // changing its state and React may not have drawn that change yet.
        frames.forEach((f) => f.visible(false));
        try {
          // Without an image the ratio is 2: a 400×600 canvas gives an 800×1200 PNG.
          const pixelRatio = page ? exportPixelRatio(area, page.width) : 2;
          const blob = (await stage.toBlob({ ...area, pixelRatio, mimeType: 'image/png' })) as Blob | null;
          log.info(`合成图片: ${Math.round(area.width * pixelRatio)}×${Math.round(area.height * pixelRatio)}, 像素比 ${pixelRatio.toFixed(2)}`);
          return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
        } finally {
          frames.forEach((f, i) => f.visible(shown[i]));
        }
      }),
    [c, page, pageRect?.x, pageRect?.y, pageRect?.width, pageRect?.height],
  );

  // Converts viewport coordinates to canvas ones. With the box at left 20 and top 80, a touch at
  // (150, 200) becomes (130, 120).
  const toCanvas = (clientX: number, clientY: number): Point => {
    const r = boxRef.current!.getBoundingClientRect();
    return { x: clientX - r.left, y: clientY - r.top };
  };
  const editing = c.isSaving ? undefined : c.sticker(c.editingKey);

  // Konva compares whole names, so key 1 does not also find "sticker-10".
  const stickerNodes = (key: number) => stageRef.current?.find(`.sticker-${key}`) ?? [];
  // Runs when the last finger lifts. Until then the pinch stays recorded, so the finger left on
  // the page does not start dragging the sticker.
  const endPinch = () => {
    const p = pinch.current;
    if (!p) return;
    pinch.current = null;
    const s = c.sticker(p.key);
    // The pinch switched dragging off on the node behind React's back, so it has to be set again
    // by hand, under the same condition as the draggable prop.
    stickerNodes(p.key).forEach((n) => n.draggable(!!s && !s.locked && !c.isSaving));
  };
  const pinchTarget = () => {
    const target = c.sticker(c.editingKey);
    return target && !target.locked ? target : undefined;
  };
  const fingers = (touches: TouchList): [Point, Point] => [
    toCanvas(touches[0].clientX, touches[0].clientY),
    toCanvas(touches[1].clientX, touches[1].clientY),
  ];
  // A second finger on the page starts a pinch of the sticker being edited, wherever it lands.
  const onTouchStart = (e: Konva.KonvaEventObject<TouchEvent>) => {
    const touches = e.evt.touches;
    if (touches.length < 2) {
      // The page picture does not listen for events, so a touch on it has the stage as its target,
      // just as a touch on empty canvas does, and ends the editing.
      if (e.target === e.target.getStage()) c.selectSticker(undefined);
      return;
    }
    const target = pinchTarget();
    if (!target || touches.length !== 2) return;
    // The pinch alone moves the sticker: the one-finger drag is stopped and held off until it ends.
    stickerNodes(target.key).forEach((n) => {
      n.stopDrag();
      n.draggable(false);
    });
    const [a, b] = fingers(touches);
    pinch.current = { key: target.key, start: target.pose, a, b };
  };
  const onTouchMove = (e: Konva.KonvaEventObject<TouchEvent>) => {
    const p = pinch.current;
    if (!p || e.evt.touches.length !== 2) return;
    // Keeps the browser from scrolling or zooming the page with the same two fingers.
    if (e.evt.cancelable) e.evt.preventDefault();
    stickerNodes(p.key).forEach((n) => n.isDragging() && n.stopDrag());
    const [a, b] = fingers(e.evt.touches);
    // Compares the present fingers with those at the start and applies the difference to the
    // starting pose.
    c.moveSticker(p.key, pinchSticker(p.start, p.a, p.b, a, b));
  };

  // The stage waits for a measured size. The handles are HTML buttons beside it, not Konva nodes,
  // so they cannot appear in the exported PNG.
  return (
    <div className="qs-sticker-canvas" ref={boxRef} role="group" aria-label={tr('signature_area')} data-testid="sticker-canvas">
      {width > 0 && height > 0 && (
        <Stage
          ref={stageRef}
          width={width}
          height={height}
          onMouseDown={(e) => e.target === e.target.getStage() && c.selectSticker(undefined)}
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={(e) => e.evt.touches.length === 0 && endPinch()}
        >
          <Layer>
            {c.image ? (
              page && pageRect && <KonvaImage name="page" image={page} {...pageRect} listening={false} />
            ) : (
              <Rect name="page" width={width} height={height} fill="#fff" listening={false} />
            )}
            {c.stickers.map((s) => (
              <StickerNode key={s.key} c={c} sticker={s} editing={s.key === c.editingKey} pinching={(key) => pinch.current?.key === key} />
            ))}
          </Layer>
        </Stage>
      )}
      {editing && <StickerHandles c={c} sticker={editing} toCanvas={toCanvas} />}
    </div>
  );
});
