import { createLogger } from '../../platform/logger';
import type { ScanControllerV2 } from './scan_controller_v2';

const log = createLogger('ScanControllerV2');

/**
 * The capture flows of the four modes, the gallery import and the preview actions. The
 * controller delegates to these; each flow sets `isProcessing` itself while it works.
 */
export interface CaptureFlows {
  takePictureDocument(c: ScanControllerV2): Promise<void>;
  processBookPages(c: ScanControllerV2): Promise<void>;
  captureCardSide(c: ScanControllerV2): Promise<void>;
  capturePhotoMode(c: ScanControllerV2): Promise<void>;
  pickImageFromGallery(c: ScanControllerV2): Promise<void>;
  rescanCard(c: ScanControllerV2): Promise<void>;
  saveCardPreview(c: ScanControllerV2): Promise<void>;
  rescanPhoto(c: ScanControllerV2): Promise<void>;
  savePhotoPreview(c: ScanControllerV2): Promise<void>;
}

/** Shown instead of a capture while the capture flows are not part of the app yet. */
export const CAPTURE_NOT_AVAILABLE = '拍摄功能尚未开放';

function notAvailable(name: string) {
  return async (c: ScanControllerV2) => {
    log.info(`${name}: capture is not available in this build`);
    c.showToast(CAPTURE_NOT_AVAILABLE);
  };
}

/** Flows that only say capture is not available yet (the live preview and detection work). */
export const unavailableCaptureFlows: CaptureFlows = {
  takePictureDocument: notAvailable('takePictureDocument'),
  processBookPages: notAvailable('processBookPages'),
  captureCardSide: notAvailable('captureCardSide'),
  capturePhotoMode: notAvailable('capturePhotoMode'),
  pickImageFromGallery: notAvailable('pickImageFromGallery'),
  rescanCard: notAvailable('rescanCard'),
  saveCardPreview: notAvailable('saveCardPreview'),
  rescanPhoto: notAvailable('rescanPhoto'),
  savePhotoPreview: notAvailable('savePhotoPreview'),
};
