import { useCallback, useEffect, useRef, useState } from 'react';
import SignaturePad from 'signature_pad';
import { showToast } from '../../../components/toasts';
import { tr } from '../../../i18n/translate';
import { signatureFromStrokes, parseHexColour } from '../../../lib/signature_image';
import { Navigator } from '../../../navigation/navigator';
import { platform } from '../../../platform/index';
import { createLogger } from '../../../platform/logger';
import './signature_page.css';

const log = createLogger('SignaturePage');

/** The four pen colours offered, in order, with the keys of their accessible names. */
export const PEN_SWATCHES = [
  { colour: '#000000', label: 'pen_black' },
  { colour: '#009688', label: 'pen_teal' },
  { colour: '#ffc107', label: 'pen_amber' },
  { colour: '#f44336', label: 'pen_red' },
] as const;
/** The pen starts purple, which is none of the swatches, so no swatch is marked at first. */
export const INITIAL_PEN_COLOUR = '#9c27b0';
export const INITIAL_PEN_WIDTH = 3;
/** Transparent border kept around the strokes of a stored signature, in canvas pixels. */
const SIGNATURE_MARGIN = 12;

/** Result the pad is left with after "done". */
export interface SignaturePadResult extends Record<string, unknown> {
  signature: Uint8Array;
}

/** Pixel ratio of the screen the canvas is shown on. */
function pixelRatioOf(el: HTMLElement): number {
  return Math.max(1, el.ownerDocument.defaultView?.devicePixelRatio ?? 1);
}

/**
 * The drawing pad, laid out for a phone held sideways (right edge up): every control is
 * turned a quarter turn clockwise, the pad itself stays in screen coordinates and the
 * strokes are turned upright when the signature is taken. Leaves with {"signature": PNG
 * bytes} after "done", or with nothing after "cancel" or back.
 */
export function SignaturePage() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const [penColour, setPenColour] = useState<string>(INITIAL_PEN_COLOUR);
  const [penWidth, setPenWidth] = useState(INITIAL_PEN_WIDTH);
  const [hasSignature, setHasSignature] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const pad = new SignaturePad(canvas, {
      penColor: INITIAL_PEN_COLOUR,
      minWidth: INITIAL_PEN_WIDTH,
      maxWidth: INITIAL_PEN_WIDTH * 2,
      backgroundColor: 'rgba(0,0,0,0)',
      canvasContextOptions: { willReadFrequently: true },
    });
    padRef.current = pad;
    const onEnd = () => setHasSignature(!pad.isEmpty());
    pad.addEventListener('endStroke', onEnd);
    // The canvas holds device pixels; strokes are kept and redrawn when its size changes.
    const fit = () => {
      const ratio = pixelRatioOf(canvas);
      const w = Math.round(canvas.clientWidth * ratio);
      const h = Math.round(canvas.clientHeight * ratio);
      if (w === canvas.width && h === canvas.height) return;
      const strokes = pad.toData();
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')!.scale(ratio, ratio);
      pad.clear();
      pad.fromData(strokes);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      padRef.current = null;
    };
  }, []);

  useEffect(() => {
    const pad = padRef.current;
    if (!pad) return;
    pad.penColor = penColour;
    pad.minWidth = penWidth;
    pad.maxWidth = penWidth * 2;
  }, [penColour, penWidth]);

  const revoke = useCallback(() => {
    padRef.current?.clear();
    setHasSignature(false);
  }, []);

  const captureSignature = useCallback(async () => {
    const pad = padRef.current;
    const canvas = canvasRef.current;
    if (!pad || !canvas || pad.isEmpty() || busy) return;
    setBusy(true);
    try {
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const strokes = { width: canvas.width, height: canvas.height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
      const upright = signatureFromStrokes(strokes, parseHexColour(penColour), SIGNATURE_MARGIN);
      if (!upright) throw new Error('签名为空');
      const png = await platform().imageCodec.encodePng(upright);
      log.info(`签名已生成: ${upright.width}×${upright.height}, ${png.length} 字节`);
      Navigator.instance.back({ signature: png } satisfies SignaturePadResult);
    } catch (e) {
      log.error('保存签名失败:', e);
      showToast({ kind: 'error', title: tr('error'), message: tr('save_signature_failed') + ': ' + String(e) });
      setBusy(false);
    }
  }, [penColour, busy]);

  return (
    <div className="qs-screen qs-sigpad" data-testid="signature-pad-screen">
      <div className="qs-sigpad-strip qs-sigpad-tools">
        <div className="qs-sigpad-swatches" role="radiogroup" aria-label={tr('pen_colour')}>
          {PEN_SWATCHES.map((s) => (
            <button
              key={s.colour}
              type="button"
              role="radio"
              aria-checked={penColour === s.colour}
              aria-label={tr(s.label)}
              className={`qs-sigpad-swatch ${penColour === s.colour ? 'is-chosen' : ''}`}
              style={{ background: s.colour }}
              onClick={() => setPenColour(s.colour)}
            />
          ))}
        </div>
        <input
          className="qs-sigpad-width"
          type="range"
          min={1}
          max={10}
          step={1}
          value={penWidth}
          aria-label={tr('pen_width')}
          onChange={(e) => setPenWidth(Number(e.currentTarget.value))}
        />
        <button type="button" className="qs-sigpad-text-button" onClick={revoke}>
          {tr('revoked')}
        </button>
      </div>
      <div className="qs-sigpad-panel">
        <canvas ref={canvasRef} className="qs-sigpad-canvas" aria-label={tr('please_sign_here')} data-testid="signature-pad" />
        {!hasSignature && (
          <div className="qs-sigpad-hint" aria-hidden="true" data-testid="signature-hint">
            {tr('please_sign_here')}
          </div>
        )}
      </div>
      <div className="qs-sigpad-strip qs-sigpad-actions">
        <button type="button" className="qs-sigpad-text-button" onClick={() => Navigator.instance.back()}>
          {tr('cancel')}
        </button>
        <h1 className="qs-sigpad-title">{tr('handwriting_signature')}</h1>
        <button
          type="button"
          className="qs-sigpad-text-button qs-sigpad-done"
          aria-disabled={!hasSignature || busy}
          onClick={() => void captureSignature()}
        >
          {tr('done')}
        </button>
      </div>
    </div>
  );
}
