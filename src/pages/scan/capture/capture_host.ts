import type { Point, Size } from '../../../lib/geometry';
import type { DocumentModel } from '../../../models/document_model';

/**
 * What a capture flow may read and call on the scan screen's controller. Each flow takes only
 * the parts it needs, so its reach shows in its signature; the controller implements them all.
 */

/** The scan modes; a mode's number is also the index of its tab. */
export const SCAN_MODE = { card: 0, book: 1, document: 2, photo: 3 } as const;

/** The camera as a flow sees it. */
export interface CaptureCamera {
  /** Stops the frame flow to the detector (a capture's first step). */
  stopDocumentDetection(): Promise<void>;
  /** A still picture at full resolution; the preview is paused behind it. Throws without a camera. */
  takeStill(): Promise<Uint8Array>;
  /**
   * Ends a flow: the preview runs again, frames flow to the detector and the outline is shown
   * again, unless a card or photo preview now stands in for the camera.
   */
  resumeLive(): Promise<void>;
  /** Hides the outline (a preview is about to replace the camera picture). */
  disableDocumentDetectionResult(): void;
  /** Re-creates the camera (card mode, between the two sides). */
  reinitializeCamera(): Promise<void>;
}

/** Where the document is on screen. */
export interface CaptureCorners {
  /**
   * The corners of the outline on screen now, found in the current camera session; an empty
   * list when no such outline is shown (the flows then treat the capture as undetected).
   */
  captureCorners(): Point[];
  /** Screen width by 0.8 × screen height, truncated. */
  readonly previewArea: Size;
  readonly screenSize: Size;
}

/** The processing overlay and the way to give up on a hanging service. */
export interface CaptureProgress {
  /** Shows or hides the processing overlay; showing it arms a fresh cloud signal. */
  setProcessing(on: boolean): void;
  /** Aborted when the user cancels a long wait; cloud calls made with it then yield nothing. */
  readonly cloudSignal: AbortSignal | undefined;
}

export interface CaptureToasts {
  /** Red, at the bottom; `title` is a translation key or a literal ("error" unless told). */
  errorToast(message: string, title?: string): void;
  /** Green, at the top, 2 s. */
  showToast(message: string): void;
  /** Green, at the bottom. */
  successToast(title: string, message: string): void;
}

/** What the viewer opens on after a flow stored something. */
export type ViewerTarget = { document: DocumentModel } | { left: DocumentModel; right: DocumentModel };

/** The library: the current folder, the store and the viewer. */
export interface CaptureLibrary {
  /**
   * Stores a capture file as a new document in the current folder (`bytes`: the file's bytes
   * when the caller has them, so they are not read back). Undefined when nothing was stored;
   * the user has then been told why.
   */
  saveDocumentToCurrentFolder(file: string, bytes?: Uint8Array): Promise<DocumentModel | undefined>;
  /** Opens the viewer on what was just stored and waits until it is closed. */
  openViewer(target: ViewerTarget): Promise<void>;
}

/** The temporary files of the flows and the thumbnail. */
export interface CaptureFiles {
  /** Lists a file for the next clean-up. */
  addTempFile(path: string): void;
  deleteTempFiles(): Promise<void>;
  /** The file the thumbnail shows (undefined: none). */
  setCapturedFile(path: string | undefined): void;
}

/** Card mode's state (fields of the controller the scan screen reads). */
export interface CardFields {
  isFrontCaptured: boolean;
  cardFrontBytes: Uint8Array | undefined;
  cardBackBytes: Uint8Array | undefined;
  isCardPreview: boolean;
  cardPreviewBytes: Uint8Array | undefined;
}

/** Photo mode's state. */
export interface PhotoFields {
  isPhotoPreview: boolean;
  photoPreviewBytes: Uint8Array | undefined;
}

export interface CaptureModes {
  /** Switches the scan mode (re-entering a mode resumes its live camera). */
  changeDocumentType(type: number): Promise<void>;
}

export interface CardState extends Readonly<CardFields> {
  updateCard(patch: Partial<CardFields>): void;
  /** Forgets front, back, preview and the thumbnail. */
  _resetCardState(): void;
}

export interface PhotoState extends Readonly<PhotoFields> {
  updatePhoto(patch: Partial<PhotoFields>): void;
}

export type DocumentCaptureHost = CaptureCamera & CaptureCorners & CaptureProgress & CaptureToasts & CaptureLibrary & CaptureFiles;
export type BookCaptureHost = CaptureCamera & Pick<CaptureCorners, 'screenSize'> & CaptureProgress & CaptureToasts & CaptureLibrary & CaptureFiles;
export type CardCaptureHost = CaptureCamera & CaptureCorners & CaptureProgress & CaptureToasts & CaptureFiles & CardState;
export type CardPreviewHost = CaptureToasts & CaptureLibrary & CaptureFiles & CaptureModes & CardState;
export type PhotoCaptureHost = CaptureCamera & CaptureCorners & CaptureProgress & CaptureToasts & PhotoState;
export type PhotoPreviewHost = CaptureToasts & CaptureLibrary & CaptureFiles & CaptureModes & PhotoState;
export type GalleryImportHost = CaptureProgress & CaptureToasts & CaptureLibrary & CaptureFiles & Pick<CardFields & PhotoFields, 'isCardPreview' | 'isPhotoPreview'>;

/** Everything a flow may reach: what the scan controller implements. */
export type CaptureHost = DocumentCaptureHost & BookCaptureHost & CardCaptureHost & CardPreviewHost & PhotoCaptureHost & PhotoPreviewHost & GalleryImportHost;

/**
 * The capture flows of the four modes, the gallery import and the preview buttons. The
 * controller delegates to these; each flow sets the processing state itself while it works.
 */
export interface CaptureFlows {
  takePictureDocument(host: DocumentCaptureHost): Promise<void>;
  processBookPages(host: BookCaptureHost): Promise<void>;
  captureCardSide(host: CardCaptureHost): Promise<void>;
  capturePhotoMode(host: PhotoCaptureHost): Promise<void>;
  pickImageFromGallery(host: GalleryImportHost): Promise<void>;
  rescanCard(host: CardPreviewHost): Promise<void>;
  saveCardPreview(host: CardPreviewHost): Promise<void>;
  rescanPhoto(host: PhotoPreviewHost): Promise<void>;
  savePhotoPreview(host: PhotoPreviewHost): Promise<void>;
}
