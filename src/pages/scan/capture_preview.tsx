/*
 * Draws the finished card or photo in place of the camera picture, with buttons to take it again
 * or to save it. The controller's preview flags decide which kind is shown, its bytes become an
 * object URL for an image element, and both buttons call back into the controller. Until there are
 * bytes and a URL for them, the frame holds a placeholder text.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { Size } from '../../lib/geometry';
import { tr } from '../../i18n/translate';
import type { ScanControllerV2 } from './scan_controller_v2';
import './capture_views.css';

/** An object URL for image bytes, released when they change. */
function useBytesUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  // Effects run after the render, so the first pass returns no URL and the caller shows its
  // placeholder. The dependency is the array's identity: bytes changed in place would keep the old
  // picture.
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    // React runs this before the next URL is made and on unmount; without it the blob would stay
    // in memory.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The A4-shaped frame: the smaller of 0.9 × screen width × 1.414 and 0.7 × preview height, upright. */
export function previewFrameSize(screenWidth: number, area: Size): Size {
  // For a 412 wide screen and a 732 high area, min(524.3, 512.4) gives a height of 512.4 and a
  // width of about 362.4.
  const height = Math.min(0.9 * screenWidth * 1.414, 0.7 * area.height);
  return { width: height / 1.414, height };
}

interface PreviewPanelProps {
  kind: 'card' | 'photo';
  bytes: Uint8Array | undefined;
  area: Size;
  screenWidth: number;
  onRescan: () => void;
  onSave: () => void;
}

function PreviewPanel({ kind, bytes, area, screenWidth, onRescan, onSave }: PreviewPanelProps) {
  const url = useBytesUrl(bytes);
  const frame = previewFrameSize(screenWidth, area);
  return (
    <div className="qs-capture-preview" style={{ width: area.width, height: area.height }} data-testid={`${kind}-preview`}>
      <div className="qs-capture-preview-space">
        <div className={`qs-capture-preview-frame qs-capture-preview-frame-${kind}`} style={{ width: frame.width, height: frame.height }}>
          {url ? (
            <img src={url} alt="" className="qs-capture-preview-image" />
          ) : (
            <div className="qs-capture-preview-placeholder">{tr('scan_preview_placeholder')}</div>
          )}
        </div>
      </div>
      <div className="qs-capture-preview-row">
        <span className="qs-capture-preview-done">{tr(kind === 'card' ? 'scan_card_complete' : 'photo_mode_complete')}</span>
        <span className="qs-capture-preview-buttons">
          <button type="button" className="qs-capture-preview-rescan" onClick={onRescan}>
            {tr('rescan')}
          </button>
          <button type="button" className="qs-capture-preview-save" onClick={onSave}>
            {tr('save')}
          </button>
        </span>
      </div>
    </div>
  );
}

/** The card or photo preview in place of the camera picture, or nothing while neither is shown. */
export const CapturePreview = observer(function CapturePreview({ c, screenWidth }: { c: ScanControllerV2; screenWidth: number }) {
  const area = c.previewArea;
  // Card is tested first and wins if both flags are set. The bytes are read here, inside the
  // observer, because PreviewPanel is not one and would not track them.
  if (c.isCardPreview) {
    return (
      <PreviewPanel
        kind="card"
        bytes={c.cardPreviewBytes}
        area={area}
        screenWidth={screenWidth}
        onRescan={() => void c.rescanCard()}
        onSave={() => void c.saveCardPreview()}
      />
    );
  }
  if (c.isPhotoPreview) {
    return (
      <PreviewPanel
        kind="photo"
        bytes={c.photoPreviewBytes}
        area={area}
        screenWidth={screenWidth}
        onRescan={() => void c.rescanPhoto()}
        onSave={() => void c.savePhotoPreview()}
      />
    );
  }
  return null;
});
