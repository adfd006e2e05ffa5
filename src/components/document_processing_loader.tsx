import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../i18n/translate';
import './document_processing_loader.css';

/** The loader's accent, the theme's primary colour 0xFFDD75FE. */
export const LOADER_ACCENT = '#dd75fe';

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (x: number) => {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** Elastic ease-out with a period of 0.4. */
export function elasticOut(t: number): number {
  const period = 0.4;
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/** A back-and-forth animation value at `elapsed` ms. */
function pingPong(elapsed: number, period: number): number {
  const phase = (elapsed / period) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

export interface LoaderValues {
  /** 0 … 1, back and forth every 2 s, ease in-out. */
  scan: number;
  /** 0.5 … 1, back and forth every 1.5 s, ease in-out. */
  pulse: number;
  /** 0 … 1, restarting every 3 s, elastic out. */
  corner: number;
}

export function loaderValuesAt(elapsed: number): LoaderValues {
  return {
    scan: easeInOut(pingPong(elapsed, 2000)),
    pulse: 0.5 + 0.5 * easeInOut(pingPong(elapsed, 1500)),
    corner: elasticOut((elapsed % 3000) / 3000),
  };
}

/** Opacity of dot i (0, 1, 2) for the corner animation value c. */
export function dotOpacity(c: number, i: number): number {
  const v = (c + 0.3 * i) % 1;
  return Math.min(1, Math.max(0, v < 0 ? v + 1 : v));
}

const RESTING: LoaderValues = { scan: 0, pulse: 0.5, corner: 0 };

/** The three animations, running only while `loading`; stopped and reset otherwise. */
function useLoaderAnimations(loading: boolean): LoaderValues {
  const [values, setValues] = useState<LoaderValues>(RESTING);
  useEffect(() => {
    if (!loading) {
      setValues(RESTING);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      setValues(loaderValuesAt(now - start));
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [loading]);
  return values;
}

export interface DocumentProcessingLoaderProps {
  isLoading: boolean;
  /** Translation key of the message. */
  message: string;
  children: ReactNode;
  /** When given, a "cancel" appears once the work has run for `cancelAfterMs`. */
  onCancel?: () => void;
  cancelAfterMs?: number;
}

/** How long a capture may run before the overlay offers to give up on the service it waits for. */
export const CANCEL_AFTER_MS = 10_000;

/** True once `loading` has lasted `afterMs` (never without `enabled`); false again when it ends. */
function useLongWait(loading: boolean, enabled: boolean, afterMs: number): boolean {
  const [long, setLong] = useState(false);
  useEffect(() => {
    setLong(false);
    if (!loading || !enabled) return;
    const timer = setTimeout(() => setLong(true), afterMs);
    return () => clearTimeout(timer);
  }, [loading, enabled, afterMs]);
  return long;
}

/** Always shows its child; while loading, lays the animated processing overlay over it. */
export function DocumentProcessingLoader({ isLoading, message, children, onCancel, cancelAfterMs = CANCEL_AFTER_MS }: DocumentProcessingLoaderProps) {
  const overlay = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const v = useLoaderAnimations(isLoading);
  const longWait = useLongWait(isLoading, onCancel !== undefined, cancelAfterMs);
  const [cancelled, setCancelled] = useState(false);
  useEffect(() => {
    if (!isLoading) setCancelled(false);
  }, [isLoading]);
  useEffect(() => {
    if (isLoading && overlay.current) setHeight(overlay.current.clientHeight);
  }, [isLoading]);
  return (
    <div className="qs-loader-host">
      {children}
      {isLoading && (
        <div ref={overlay} className="qs-loader-overlay" role="status" aria-live="polite" data-testid="processing-loader">
          <div className="qs-loader-scanline" style={{ top: 20 + (height - 140 - 80) * v.scan }} />
          <div className="qs-loader-centre">
            <div className="qs-loader-disc" style={{ transform: `scale(${v.pulse})` }}>
              <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
                <path
                  fill="#fff"
                  d="M4 4h4V2H2v6h2zm0 12H2v6h6v-2H4zm16 4h-4v2h6v-6h-2zM16 2v2h4v4h2V2zM6 11h12v2H6zm2-4h8v2H8zm0 8h8v2H8z"
                />
              </svg>
            </div>
            <div className="qs-loader-message">{tr(message)}</div>
            <div className="qs-loader-dots">
              {[0, 1, 2].map((i) => (
                <span key={i} className="qs-loader-dot" style={{ opacity: dotOpacity(v.corner, i) }} />
              ))}
            </div>
            {longWait && onCancel && !cancelled && (
              <button
                type="button"
                className="qs-loader-cancel"
                onClick={() => {
                  setCancelled(true);
                  onCancel();
                }}
              >
                {tr('cancel')}
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
