import type { CaptureCropRequest, CaptureCropResult } from '../lib/capture_crop';

export type { CaptureCropRequest, CaptureCropResult };

/**
 * One-shot background crops of full-resolution captures: each request starts its own task,
 * which decodes, crops and encodes off the interface thread and ends with its reply. The
 * request's picture bytes are transferred to the task, never copied.
 */
export interface CaptureTaskRunner {
  run(request: CaptureCropRequest): Promise<CaptureCropResult>;
}
