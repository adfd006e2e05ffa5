import type { CaptureCropRequest, CaptureCropResult, CapturePngResult } from '../lib/capture_crop';

export type { CaptureCropRequest, CaptureCropResult, CapturePngResult };

/** A crop's reply; with `alsoPng`, the crop's PNG follows as `png` (the task ends after it). */
export type CaptureTaskResult = CaptureCropResult & { png?: Promise<CapturePngResult> };

/**
 * One-shot background crops of full-resolution captures: each request starts its own task,
 * which decodes, crops and encodes off the interface thread and ends with its reply. The
 * request's picture bytes are transferred to the task, never copied.
 */
export interface CaptureTaskRunner {
  run(request: CaptureCropRequest): Promise<CaptureTaskResult>;
}
