/**
 * Marks along the live detection path, one set per examined frame, to find where the time
 * between two examined frames goes. Off unless switched on (the pipeline benchmark, or the
 * "trace-pipeline" query of the app's address): then each stage leaves a performance mark
 * "qs:<stage>" on the page's timeline whose detail is the frame's number.
 *
 * The worker's stages are timed in the worker and come back with its reply (as absolute
 * times, `timeOrigin + now()`), so all marks of a frame lie on one timeline.
 */

import type { FillPath } from './detection_protocol';

/** The stages in the order a frame passes them. "converted" is only marked where conversion and fill are two passes. */
export const PIPELINE_STAGES = [
  'arrived',
  'posted',
  'received',
  'copied',
  'converted',
  'filled',
  'inferred',
  'postprocessed',
  'replied',
  'reply-received',
  'busy-cleared',
  'published',
  'painted',
] as const;

export type PipelineStage = (typeof PIPELINE_STAGES)[number];

/** Absolute times (milliseconds since the epoch, sub-millisecond) of the worker's stages for one frame. */
export type WorkerStageTimes = Partial<Record<PipelineStage, number>>;

export const MARK_PREFIX = 'qs:';

let _enabled = false;
let _fillPath: FillPath | undefined;
/** The frame whose corners the overlay shows last; its paint is marked once. */
let _publishedFrame = 0;
let _paintedFrame = 0;

export const pipelineTrace = {
  get enabled(): boolean {
    return _enabled;
  },
  set enabled(on: boolean) {
    _enabled = on;
  },

  /** How the worker filled the last traced frame's input ("kernel", "one-pass", "two-pass"). */
  get fillPath(): FillPath | undefined {
    return _fillPath;
  },
  set fillPath(path: FillPath | undefined) {
    _fillPath = path;
  },

  /** Marks a stage of a frame now, or at an absolute time the worker measured. */
  mark(stage: PipelineStage, frame: number, absoluteTime?: number): void {
    if (!_enabled || frame <= 0) return;
    const startTime = absoluteTime === undefined ? undefined : absoluteTime - performance.timeOrigin;
    performance.mark(MARK_PREFIX + stage, { detail: frame, startTime });
  },

  /** The corners of `frame` are now the controller's. */
  published(frame: number): void {
    if (!_enabled) return;
    _publishedFrame = frame;
    this.mark('published', frame);
  },

  /** The overlay drew the latest corners (marked once per published frame). */
  painted(): void {
    if (!_enabled || _paintedFrame === _publishedFrame) return;
    _paintedFrame = _publishedFrame;
    this.mark('painted', _publishedFrame);
  },
};

/** A clock for the worker's stages: absolute, so the page can place them on its own timeline. */
export function absoluteNow(): number {
  return performance.timeOrigin + performance.now();
}
