import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useObjectUrl } from '../../components/use_object_url';
import { tr } from '../../i18n/translate';
import type { CropData } from '../../lib/crop_transform';
import { Navigator } from '../../navigation/navigator';
import { useRouteArguments } from '../../navigation/route_context';
import './image_crop_page.css';

/** Straightening goes up to this many degrees either way; quarter turns come on top. */
const MAX_STRAIGHTEN = 45;

function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d={d} fill="currentColor" />
    </svg>
  );
}
const ICONS = {
  rotateLeft: 'M7.1 8.5 5.7 7.1A8 8 0 0 0 4 11h2a6 6 0 0 1 1.1-2.5zM6 13H4a8 8 0 0 0 1.7 3.9l1.4-1.4A6 6 0 0 1 6 13zm1.1 5.3A8 8 0 0 0 11 20v-2a6 6 0 0 1-2.5-1.1zM13 4.1V1L8.5 5.5 13 10V6.1a6 6 0 0 1 0 11.8v2a8 8 0 0 0 0-15.8z',
  flipH: 'M15 21h2v-2h-2zm4-12h2V7h-2zM3 5v14c0 1.1.9 2 2 2h4v-2H5V5h4V3H5a2 2 0 0 0-2 2zm16-2v2h2a2 2 0 0 0-2-2zm-8 20h2V1h-2zm8-6h2v-2h-2zM15 5h2V3h-2zm4 8h2v-2h-2zm0 8a2 2 0 0 0 2-2h-2z',
  flipV: 'M3 15v2h2v-2zm12 4v2h2v-2zm4-16H5a2 2 0 0 0-2 2v4h2V5h14v4h2V5a2 2 0 0 0-2-2zm2 16h-2v2a2 2 0 0 0 2-2zM1 11v2h22v-2zm6 8v2h2v-2zm12-4v2h2v-2zm-8 4v2h2v-2zM3 19a2 2 0 0 0 2 2v-2z',
  reset: 'M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
};

/** Zooms the (turned) picture to fit the stage, centres it, and sets the crop rectangle to all of it. */
function fitWhole(c: Cropper) {
  const stage = c.getContainerData();
  const before = c.getCanvasData();
  // The crop rectangle holds the picture from shrinking below it: take it away while fitting.
  c.clear();
  c.zoomTo(Math.min(stage.width / before.naturalWidth, stage.height / before.naturalHeight));
  const fitted = c.getCanvasData();
  c.setCanvasData({ left: (stage.width - fitted.width) / 2, top: (stage.height - fitted.height) / 2 });
  const placed = c.getCanvasData();
  c.crop();
  c.setCropBoxData({ left: placed.left, top: placed.top, width: placed.width, height: placed.height });
}

function ToolIcon({ label, onPress, children, disabled }: { label: string; onPress: () => void; children: ReactNode; disabled: boolean }) {
  return (
    <button type="button" className="qs-crop-tool" aria-label={tr(label)} title={tr(label)} onClick={onPress} disabled={disabled}>
      {children}
    </button>
  );
}

/**
 * The full-screen cropper: move and zoom the picture, resize the crop rectangle, straighten it
 * freely, turn it by quarter turns and flip it either way. "done" returns the crop the user
 * chose ({"crop": CropData}); "cancel" and the system back return nothing.
 */
export const ImageCropPage = observer(function ImageCropPage() {
  const args = useRouteArguments<{ image?: Uint8Array }>();
  const url = useObjectUrl(args.image);
  const imgRef = useRef<HTMLImageElement>(null);
  const cropperRef = useRef<Cropper | undefined>(undefined);
  const [ready, setReady] = useState(false);
  const [quarterTurns, setQuarterTurns] = useState(0);
  const [straighten, setStraighten] = useState(0);

  useEffect(() => {
    const img = imgRef.current;
    if (!img || !url) return;
    const cropper = new Cropper(img, {
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 1,
      background: false,
      modal: true,
      guides: true,
      center: false,
      restore: false,
      // The browser already shows the picture the right way up; the cropper must not turn it again.
      checkOrientation: false,
      toggleDragModeOnDblclick: false,
      ready: () => setReady(true),
    });
    cropperRef.current = cropper;
    return () => {
      cropper.destroy();
      cropperRef.current = undefined;
      setReady(false);
    };
  }, [url]);

  useEffect(() => {
    if (ready) cropperRef.current?.rotateTo(quarterTurns * -90 + straighten);
  }, [ready, quarterTurns, straighten]);
  // A quarter turn changes the picture's shape: fit it to the stage again and crop all of it.
  useEffect(() => {
    const c = cropperRef.current;
    if (ready && c) fitWhole(c);
  }, [ready, quarterTurns]);

  // Flips act on the picture before it is turned: after an odd number of quarter turns the
  // picture's own x axis runs up the screen, so a flip the user sees as left-right is a y flip.
  const flip = (seen: 'x' | 'y') => {
    const c = cropperRef.current;
    if (!c) return;
    const d = c.getData();
    const axis = quarterTurns % 2 === 0 ? seen : seen === 'x' ? 'y' : 'x';
    if (axis === 'x') c.scaleX(-(d.scaleX ?? 1));
    else c.scaleY(-(d.scaleY ?? 1));
  };
  const reset = () => {
    setQuarterTurns(0);
    setStraighten(0);
    cropperRef.current?.reset();
  };
  const done = () => {
    const c = cropperRef.current;
    if (!c || !ready) return;
    const d = c.getData(true);
    const crop: CropData = { x: d.x, y: d.y, width: d.width, height: d.height, rotate: d.rotate ?? 0, scaleX: d.scaleX ?? 1, scaleY: d.scaleY ?? 1 };
    Navigator.instance.back({ crop });
  };

  return (
    <div className="qs-screen qs-crop">
      <header className="qs-crop-bar">
        <button type="button" className="qs-crop-text" onClick={() => Navigator.instance.back()}>
          {tr('cancel')}
        </button>
        <h1 className="qs-crop-title">{tr('crop')}</h1>
        <button type="button" className="qs-crop-text qs-crop-done" onClick={done} disabled={!ready}>
          {tr('done')}
        </button>
      </header>
      <main className="qs-crop-stage" data-testid="crop-stage" data-ready={ready ? 'true' : undefined}>
        {/* The inset keeps the crop rectangle's handles off the screen edges, where a finger can take them. */}
        <div className="qs-crop-inset">{url && <img ref={imgRef} src={url} alt="" className="qs-crop-image" />}</div>
      </main>
      <div className="qs-crop-straighten">
        <span className="qs-crop-angle" aria-hidden="true">
          {straighten > 0 ? '+' : ''}
          {straighten}°
        </span>
        <input
          type="range"
          min={-MAX_STRAIGHTEN}
          max={MAX_STRAIGHTEN}
          step={1}
          value={straighten}
          aria-label={tr('crop_straighten')}
          onChange={(e) => setStraighten(Number(e.target.value))}
          disabled={!ready}
        />
      </div>
      <footer className="qs-crop-tools">
        <ToolIcon label="crop_rotate_left" onPress={() => setQuarterTurns((q) => (q + 1) % 4)} disabled={!ready}>
          <Icon d={ICONS.rotateLeft} />
        </ToolIcon>
        <ToolIcon label="crop_flip_horizontal" onPress={() => flip('x')} disabled={!ready}>
          <Icon d={ICONS.flipH} />
        </ToolIcon>
        <ToolIcon label="crop_flip_vertical" onPress={() => flip('y')} disabled={!ready}>
          <Icon d={ICONS.flipV} />
        </ToolIcon>
        <ToolIcon label="crop_reset" onPress={reset} disabled={!ready}>
          <Icon d={ICONS.reset} />
        </ToolIcon>
      </footer>
    </div>
  );
});
