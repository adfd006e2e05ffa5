import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { createLogger } from '../platform/logger';
import { coverTransform } from '../lib/geometry';
import { probeImageSize } from '../lib/jpeg_exif';
import type { ScreenPicture } from '../platform/display_port';
import { ImageCacheManager } from '../services/image_cache_manager';
import './cached_thumbnail.css';

const log = createLogger('CachedThumbnail');

/** Decoded thumbnails kept for scrolling back: about six screens of the folder grid. */
const DECODED_LIMIT = 90;
/**
 * Reads and decodes running at once (most of their time is spent waiting on the file system);
 * the newest requests go first, so a fling paints where it stops.
 */
const PARALLEL_DECODES = 8;

type Thumbnail = ScreenPicture;

interface Decoded {
  bytes: Uint8Array;
  thumbnail: Thumbnail;
}

/**
 * Decodes a picture at the size that covers `box` (logical px) on this screen: the shorter
 * side fills the box, proportions kept, never enlarged.
 */
async function decodeCovering(bytes: Uint8Array, box: { width: number; height: number }): Promise<Thumbnail> {
  const display = platform().display;
  const ratio = display.pixelRatio();
  const target = { width: box.width * ratio, height: box.height * ratio };
  const probe = probeImageSize(bytes);
  if (!probe || probe.width <= 0 || probe.height <= 0)
    return display.decodeForScreen(bytes, target.width, target.height);
  const turned = probe.orientation >= 5;
  const shown = { width: turned ? probe.height : probe.width, height: turned ? probe.width : probe.height };
  const scale = Math.min(1, coverTransform(shown, target).scale);
  // A box of the picture's own proportions: fitting into it is covering the target.
  return display.decodeForScreen(bytes, Math.ceil(shown.width * scale), Math.ceil(shown.height * scale));
}

/** Most recently used last. Entries are tied to the bytes they came from: new bytes decode anew. */
const decoded = new Map<string, Decoded>();

function remember(key: string, entry: Decoded) {
  const old = decoded.get(key);
  if (old && old.thumbnail !== entry.thumbnail) old.thumbnail.close();
  decoded.delete(key);
  decoded.set(key, entry);
  while (decoded.size > DECODED_LIMIT) {
    const [oldestKey, oldest] = decoded.entries().next().value!;
    decoded.delete(oldestKey);
    oldest.thumbnail.close();
  }
}

function recall(key: string, bytes: Uint8Array): Thumbnail | undefined {
  const entry = decoded.get(key);
  if (!entry || entry.bytes !== bytes) return undefined;
  decoded.delete(key);
  decoded.set(key, entry);
  return entry.thumbnail;
}

interface Job {
  run: () => Promise<void>;
  wanted: () => boolean;
}
const waiting: Job[] = [];
let running = 0;

function schedule(job: Job) {
  waiting.push(job);
  pump();
}

function pump() {
  while (running < PARALLEL_DECODES && waiting.length > 0) {
    const job = waiting.pop()!;
    if (!job.wanted()) continue;
    running++;
    void job.run().finally(() => {
      running--;
      pump();
    });
  }
}

type View = { state: 'loading' } | { state: 'empty' } | { state: 'ready'; thumbnail: Thumbnail };

/** Copies the thumbnail's pixels into the canvas: the canvas keeps them if the thumbnail is closed later. */
function paint(canvas: HTMLCanvasElement, thumbnail: Thumbnail) {
  canvas.width = thumbnail.width;
  canvas.height = thumbnail.height;
  try {
    canvas.getContext('2d')?.drawImage(thumbnail.source as CanvasImageSource, 0, 0);
  } catch (e) {
    // Closed by the cache between decode and paint: the next mount decodes again.
    log.warn('缩略图绘制失败: ' + String(e));
  }
}

export interface CachedThumbnailProps {
  /** The image file; no path shows the empty state at once. */
  path: string | undefined;
  /** Shown while loading is over and there is no picture (missing or undecodable file). */
  empty?: ReactNode;
  className?: string;
  /** Accessible description of the picture. */
  label?: string;
  /** The size the picture is shown at (logical px); measured from the element when absent. */
  size?: { width: number; height: number };
}

/**
 * An image file as a cover-cropped thumbnail: bytes through the shared image cache, decoded
 * at the size the element has on screen, painted into a canvas. Until the bytes arrive the
 * area shows a plain placeholder (still, so a fling repaints nothing for it); a missing or
 * undecodable file leaves `empty`.
 */
export function CachedThumbnail({ path, empty, className, label, size: shownSize }: CachedThumbnailProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [view, setView] = useState<View>(() => (path ? { state: 'loading' } : { state: 'empty' }));
  // Read at every render: a cleared cache (a page rewritten in the viewer) shows the new picture.
  const generation = ImageCacheManager.instance.generation;

  useLayoutEffect(() => {
    if (!path) {
      setView({ state: 'empty' });
      return;
    }
    let alive = true;
    const cache = ImageCacheManager.instance;
    const rect = shownSize ?? box.current?.getBoundingClientRect();
    const size = { width: Math.max(1, rect?.width ?? 100), height: Math.max(1, rect?.height ?? 100) };
    const key = `${path}|${Math.round(size.width)}x${Math.round(size.height)}`;
    const known = cache.peek(path);
    const hit = known ? recall(key, known) : undefined;
    if (hit) {
      setView({ state: 'ready', thumbnail: hit });
      return;
    }
    if (known === null) {
      setView({ state: 'empty' });
      return;
    }
    setView({ state: 'loading' });
    schedule({
      wanted: () => alive,
      run: async () => {
        const bytes = await cache.getImageData(path);
        if (!bytes) {
          if (alive) setView({ state: 'empty' });
          return;
        }
        const again = recall(key, bytes);
        if (again) {
          if (alive) setView({ state: 'ready', thumbnail: again });
          return;
        }
        try {
          const thumbnail = await decodeCovering(bytes, size);
          remember(key, { bytes, thumbnail });
          if (alive) setView({ state: 'ready', thumbnail });
        } catch (e) {
          log.warn(`缩略图解码失败 ${path}: ${String(e)}`);
          if (alive) setView({ state: 'empty' });
        }
      },
    });
    return () => {
      alive = false;
    };
    // The shown size only picks the decode size; a new size alone does not decode again.
  }, [path, generation]);

  useEffect(() => {
    if (view.state === 'ready' && canvas.current) paint(canvas.current, view.thumbnail);
  }, [view]);

  return (
    <div
      ref={box}
      className={`qs-thumb ${className ?? ''}`}
      data-state={view.state}
      role={label ? 'img' : undefined}
      aria-label={label}
    >
      {view.state === 'ready' && <canvas ref={canvas} className="qs-thumb-canvas" aria-hidden="true" />}
      {view.state === 'empty' && empty}
    </div>
  );
}
