import { processBookPages } from './book_mode_flow';
import type { CaptureFlows } from './capture_host';
import { captureCardSide, rescanCard, saveCardPreview } from './card_mode_flow';
import { takePictureDocument } from './document_capture_flow';
import { pickImageFromGallery } from './gallery_import_flow';
import { capturePhotoMode, rescanPhoto, savePhotoPreview } from './photo_mode_flow';

/** The capture flows of the four modes, the gallery import and the preview buttons. */
export const captureFlows: CaptureFlows = {
  takePictureDocument,
  processBookPages,
  captureCardSide,
  capturePhotoMode,
  pickImageFromGallery,
  rescanCard,
  saveCardPreview,
  rescanPhoto,
  savePhotoPreview,
};
