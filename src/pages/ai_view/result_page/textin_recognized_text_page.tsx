/*
 * Lets the user correct recognised lines in place, on a canvas that can be panned and zoomed, or
 * shows an empty view when there are none. Positions and sizes come from the controller, and
 * typing goes straight into the items, which the export reads later. The canvas keeps the focused
 * input, the zoom view and its wrapper in refs, because focus, keyboard and scroll handlers need
 * their current values outside rendering. Those handlers all correct the view the same way, by
 * shifting its transform without changing the zoom.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, type FocusEvent } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { AppBar } from '../../../components/app_bar';
import { tr } from '../../../i18n/translate';
import type { OcrRect } from '../../../models/textin_ocr_model';
import { useRouteController } from '../../../navigation/route_context';
import { platform } from '../../../platform/index';
import { MAX_ZOOM, MIN_ZOOM, panToShow } from './recognized_text_layout';
import type { TextinEditableTextItem, TextinRecognizedTextController } from './textin_recognized_text_controller';
import './textin_recognized_text_page.css';

function SaveIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7zm2 16H5V5h11.17L19 7.83zM12 12a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM6 6h9v4H6z"
      />
    </svg>
  );
}

/** A magnifier, crossed out. */
function NoTextIcon() {
  // The slash is drawn twice: a wide white stroke first cuts a gap into the magnifier, then the
  // thin one goes on top. Swapping them would hide the slash.
  return (
    <svg viewBox="0 0 24 24" width="64" height="64" aria-hidden="true" className="qs-ocr-empty-icon">
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <circle cx="10" cy="10" r="6" />
        <path d="M14.5 14.5 20 20" />
      </g>
      <path d="M4 4l16 16" stroke="#fff" strokeWidth="4" />
      <path d="M4 4l16 16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

const rectOf = (r: DOMRect): OcrRect => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });

/**
 * If the rectangles do not overlap, right or bottom comes out smaller than left or top. panToShow
 * then finds the field too large for the space and lines its start up with the left or top edge.
 */
function intersect(a: OcrRect, b: OcrRect): OcrRect {
  return { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
}

/**
 * The text is read here and not in Canvas, so typing redraws just the one field.
 */
const Field = observer(function Field({
  item,
  index,
  c,
  onFocus,
}: {
  item: TextinEditableTextItem;
  index: number;
  c: TextinRecognizedTextController;
  onFocus: (e: FocusEvent<HTMLInputElement>) => void;
}) {
  // The placement comes from the recognised box and not from the text, so a field keeps its place
  // while it is edited.
  const f = c.fieldOf(item);
  return (
    <input
      className="qs-ocr-field"
      type="text"
      value={item.text}
      onChange={(e) => item.setText(e.target.value)}
      onFocus={onFocus}
      aria-label={`${tr('edit_text')} ${index + 1}`}
      data-item={item.id}
      spellCheck={false}
      autoComplete="off"
      style={{ left: f.left, top: f.top, minWidth: f.width, height: f.height, fontSize: f.fontSize }}
    />
  );
});

/**
 * The lines on a white canvas in a pan-and-zoom view. A field that gets the focus is brought
 * into the part of the screen the keyboard leaves free, and kept there while that part changes.
 */
const Canvas = observer(function Canvas({ c }: { c: TextinRecognizedTextController }) {
  const view = useRef<ReactZoomPanPinchRef>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const focused = useRef<HTMLInputElement | null>(null);
  const size = c.contentSize;
  // Canvas is shown only when there are items, so the fallback is for a page without a usable
  // width.
  const zoom = c.initialZoom ?? 1;

  const keepVisible = useCallback(() => {
    const input = focused.current;
    const ref = view.current;
    const area = wrapper.current;
    if (!input || !ref || !area) return;
    // Both rectangles are measured on the screen, after pan and zoom. The resulting move is
    // therefore in screen pixels and can be added to the position without dividing by the scale.
    const visible = intersect(rectOf(area.getBoundingClientRect()), platform().visualViewport.rect());
    const { dx, dy } = panToShow(rectOf(input.getBoundingClientRect()), visible);
    if (dx === 0 && dy === 0) return;
    const { positionX, positionY, scale } = ref.instance.transformState;
    // At once: an animated move is dropped when the window resizes under it (the keyboard).
    ref.setTransform(positionX + dx, positionY + dy, scale, 0);
  }, []);

  // The function that onChange returns serves as the effect's cleanup and ends the subscription
  // when the canvas goes away.
  useEffect(() => platform().visualViewport.onChange(() => keepVisible()), [keepVisible]);

  // The browser scrolls a focused field into view itself, through the view's clipping box; that
  // scroll becomes a move of the view, so the picture stays put and panning starts from it.
  useEffect(() => {
    const clip = wrapper.current?.querySelector<HTMLElement>('.qs-ocr-zoom');
    if (!clip) return;
    const onScroll = () => {
      const ref = view.current;
      // Setting the scroll offsets back to 0 below can fire another scroll event; this check ends
      // it there.
      if (!ref || (clip.scrollLeft === 0 && clip.scrollTop === 0)) return;
      const { positionX, positionY, scale } = ref.instance.transformState;
      // The offsets must be read before they are reset. Scrolling by 30 shows the content 30
      // further left, so the position goes down by 30 and the picture does not jump.
      const [left, top] = [clip.scrollLeft, clip.scrollTop];
      clip.scrollLeft = 0;
      clip.scrollTop = 0;
      ref.setTransform(positionX - left, positionY - top, scale, 0);
    };
    clip.addEventListener('scroll', onScroll);
    return () => clip.removeEventListener('scroll', onScroll);
  }, []);

  const onFocus = useCallback(
    (e: FocusEvent<HTMLInputElement>) => {
      // The input is stored first because keepVisible reads it from the ref. When the focus goes
      // from one field to another, the old field's blur comes before the new field's focus, so
      // clearing the ref does not wipe out the new input.
      focused.current = e.currentTarget;
      e.currentTarget.addEventListener('blur', () => (focused.current = null), { once: true });
      keepVisible();
    },
    [keepVisible],
  );

  // limitToBounds is off so that the canvas can be pushed past its edges, as a line near the
  // bottom needs when the keyboard is open. Inputs are excluded from panning, so dragging inside a
  // field can select text instead of moving the view.
  return (
    <div ref={wrapper} className="qs-ocr-view" data-testid="ocr-view">
      <TransformWrapper
        ref={view}
        initialScale={zoom}
        minScale={MIN_ZOOM}
        maxScale={MAX_ZOOM}
        limitToBounds={false}
        doubleClick={{ disabled: true }}
        panning={{ velocityDisabled: true, excluded: ['input'] }}
      >
        <TransformComponent wrapperClass="qs-ocr-zoom" contentClass="qs-ocr-zoom-content">
          <div className="qs-ocr-canvas" style={{ width: size.width, height: size.height }} data-testid="ocr-canvas">
            {c.items.map((item, i) => (
              <Field key={item.id} item={item} index={i} c={c} onFocus={onFocus} />
            ))}
          </div>
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
});

const EmptyView = observer(function EmptyView({ c }: { c: TextinRecognizedTextController }) {
  // It is undefined for code 0 and for an empty message; then only the general text is shown.
  const message = c.emptyMessage;
  return (
    <div className="qs-ocr-empty" data-testid="ocr-empty">
      <NoTextIcon />
      <p className="qs-ocr-empty-text">{tr('no_text_recognized')}</p>
      {message !== undefined && (
        <p className="qs-ocr-empty-message" data-testid="ocr-empty-message">
          {message}
        </p>
      )}
    </div>
  );
});

/** The recognised lines, each an editable field where it stood on the page; "save as Word" in the app bar. */
export const TextinRecognizedTextPage = observer(function TextinRecognizedTextPage() {
  // Clearing the text of every field keeps the canvas, because the choice below depends on the
  // number of items and not on their content. The save button is there in the empty view as well;
  // the controller answers it with a toast.
  const c = useRouteController<TextinRecognizedTextController>();
  return (
    <div className="qs-screen qs-ocr-page">
      <AppBar
        title={tr('edit_recognition_result')}
        actions={
          <button type="button" className="qs-ocr-save" aria-label={tr('save_as_word')} title={tr('save_as_word')} onClick={() => void c.saveAndShareAsWord()}>
            <SaveIcon />
          </button>
        }
      />
      <main className="qs-ocr-body">{c.items.length > 0 ? <Canvas c={c} /> : <EmptyView c={c} />}</main>
    </div>
  );
});
