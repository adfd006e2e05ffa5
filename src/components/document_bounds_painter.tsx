import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Point, Size } from '../lib/geometry';
import { pipelineTrace } from '../lib/pipeline_trace';

/** The drawing calls the painter makes; a canvas 2D context provides them. */
export interface PaintContext {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(rule?: CanvasFillRule): void;
  stroke(): void;
  save(): void;
  restore(): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  filter: string;
}

/** Corner mark length: 0.2 × the shorter side of the points' bounding box, kept within [15, 50]. */
export function cornerMarkLength(points: Point[]): number {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const w = Math.max(...xs) - Math.min(...xs);
  const h = Math.max(...ys) - Math.min(...ys);
  return Math.min(50, Math.max(15, 0.2 * Math.min(w, h)));
}

function clampPoints(points: Point[], size: Size): Point[] {
  return points.map((p) => ({
    x: Math.min(Math.max(p.x, 0), size.width),
    y: Math.min(Math.max(p.y, 0), size.height),
  }));
}

function samePoint(a: Point, b: Point) {
  return a.x === b.x && a.y === b.y;
}

/**
 * Dims everything outside the document, outlines it (0.5 px, softly blurred) and marks its
 * corners. Points: top-left, top-right, bottom-right, bottom-left, in preview-area pixels.
 */
export function paintDocumentBounds(ctx: PaintContext, points: Point[], size: Size, color: string): void {
  if (points.length < 4) return;
  const pts = clampPoints(points, size);
  const docPath = () => {
    ctx.moveTo(pts[0].x, pts[0].y);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i].x, pts[i].y);
    ctx.closePath();
  };

  // The area minus the document: one path, filled even-odd.
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  docPath();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.4)';
  ctx.fill('evenodd');

  ctx.save();
  ctx.filter = 'blur(1px)';
  ctx.strokeStyle = color;
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  docPath();
  ctx.stroke();
  ctx.restore();

  const L = cornerMarkLength(pts);
  // Directions of the two strokes from each corner role: TL, TR, BR, BL.
  const dirs = [
    [1, 1],
    [-1, 1],
    [-1, -1],
    [1, -1],
  ];
  ctx.strokeStyle = color;
  ctx.lineWidth = 3;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  for (const p of pts) {
    const role = [0, 1, 2, 3].find((r) => samePoint(p, pts[r])) ?? 0;
    const [dx, dy] = dirs[role];
    ctx.moveTo(p.x, p.y);
    ctx.lineTo(p.x + dx * L, p.y);
    ctx.moveTo(p.x, p.y);
    ctx.lineTo(p.x, p.y + dy * L);
  }
  ctx.stroke();
}

/** Whether two point lists differ in count or any coordinate. */
export function cornersDiffer(a: Point[], b: Point[]): boolean {
  if (a.length !== b.length) return true;
  return a.some((p, i) => !samePoint(p, b[i]));
}

/**
 * The glide between outlines: 100 ms, linear, from the previously targeted points to the
 * new ones; unchanged corners do not restart it. Times in milliseconds.
 */
export class BoundsGlide {
  static readonly DURATION_MS = 100;
  private _previous: Point[];
  private _target: Point[];
  private _startedAt = -Infinity;

  constructor(initial: Point[]) {
    this._previous = initial;
    this._target = initial;
  }

  get target(): Point[] {
    return this._target;
  }

  /** Takes new corners; returns true when a glide (re)started. */
  update(corners: Point[], now: number): boolean {
    if (!cornersDiffer(corners, this._target)) return false;
    this._previous = this._target;
    this._target = corners;
    this._startedAt = now;
    return true;
  }

  progress(now: number): number {
    return Math.min(1, Math.max(0, (now - this._startedAt) / BoundsGlide.DURATION_MS));
  }

  pointsAt(now: number): Point[] {
    const t = this.progress(now);
    const a = this._previous;
    const b = this._target;
    if (a.length < 4 || b.length < 4) return b;
    return b.map((p, i) => ({
      x: Math.round(a[i].x + (p.x - a[i].x) * t),
      y: Math.round(a[i].y + (p.y - a[i].y) * t),
    }));
  }
}

/** Sizes a canvas to the area at the screen's pixel ratio and clears it; undefined without a 2D context. */
function prepareCanvas(canvas: HTMLCanvasElement, size: Size): CanvasRenderingContext2D | undefined {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio ?? 1;
  const w = Math.max(1, Math.round(size.width * ratio));
  const h = Math.max(1, Math.round(size.height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  return ctx;
}

function OutlineCanvas({ canvas, size }: { canvas: RefObject<HTMLCanvasElement | null>; size: Size }) {
  return (
    <canvas
      ref={canvas}
      className="qs-document-bounds"
      data-testid="document-bounds"
      style={{ position: 'absolute', left: 0, top: 0, width: size.width, height: size.height, pointerEvents: 'none' }}
    />
  );
}

export interface DocumentBoundsPainterProps {
  points: Point[];
  size: Size;
  color: string;
}

/** The outline canvas; it repaints only when the points, the size or the colour change. */
export function DocumentBoundsPainter({ points, size, color }: DocumentBoundsPainterProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<{ points: Point[]; width: number; height: number; color: string } | undefined>(undefined);
  useEffect(() => {
    const last = drawn.current;
    if (last && !cornersDiffer(points, last.points) && last.width === size.width && last.height === size.height && last.color === color) return;
    const ctx = ref.current && prepareCanvas(ref.current, size);
    if (!ctx) return;
    paintDocumentBounds(ctx, points, size, color);
    drawn.current = { points, width: size.width, height: size.height, color };
  });
  return <OutlineCanvas canvas={ref} size={size} />;
}

/** Where the animated painter reads the latest corners and hears when they change. */
export interface CornerSource {
  current(): Point[];
  subscribe(onChange: () => void): () => void;
}

export interface AnimatedBoundsPainterProps {
  corners: CornerSource;
  size: Size;
  color: string;
}

/**
 * Glides from the previous outline to the new one in 100 ms whenever the detection moves.
 * It paints its canvas itself, outside React: new corners that equal the target cost nothing,
 * and a glide repaints once per animation frame while it runs.
 */
export function AnimatedBoundsPainter({ corners, size, color }: AnimatedBoundsPainterProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [glide] = useState(() => new BoundsGlide(corners.current()));
  const { width, height } = size;
  useEffect(() => {
    const area = { width, height };
    let frame = 0;
    let drawn: Point[] | undefined;
    const paint = (points: Point[]) => {
      if (drawn && !cornersDiffer(points, drawn)) return;
      const ctx = ref.current && prepareCanvas(ref.current, area);
      if (!ctx) return;
      paintDocumentBounds(ctx, points, area, color);
      drawn = points;
      pipelineTrace.painted();
    };
    const step = () => {
      frame = 0;
      const now = performance.now();
      paint(glide.pointsAt(now));
      if (glide.progress(now) < 1) frame = requestAnimationFrame(step);
    };
    const follow = () => {
      if (glide.update(corners.current(), performance.now()) && !frame) frame = requestAnimationFrame(step);
    };
    glide.update(corners.current(), performance.now());
    step();
    const unsubscribe = corners.subscribe(follow);
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [corners, glide, width, height, color]);
  return <OutlineCanvas canvas={ref} size={size} />;
}
