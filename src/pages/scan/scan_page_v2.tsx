/*
 * Renders the camera screen from the state of one route controller and turns taps, key presses and
 * swipes back into calls on it. The components here are MobX observers, so they redraw when the
 * controller fields they read change; almost nothing is kept in React state except the measured
 * screen size and an image URL. The page measures itself and reports the size to the controller,
 * then lays out the preview with the area it reads back. Inside that area either the live video or
 * the captured image is shown, and the outline or book guide is drawn only over live video. Swipes
 * and tabs meet in one mode-changing function.
 */
import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import bookGuideUrl from '../../../assets/images/book_detection.png';
import { AnimatedBoundsPainter, type CornerSource } from '../../components/document_bounds_painter';
import { DocumentProcessingLoader } from '../../components/document_processing_loader';
import { SvgIcon } from '../../components/svg_icon';
import { currentLocale, tr } from '../../i18n/translate';
import { useRouteController } from '../../navigation/route_context';
import { platform } from '../../platform/index';
import { CapturePreview } from './capture_preview';
import { CardHint } from './card_hint';
import { FolderMenu } from './folder_menu';
import { MODE_TAB_KEYS, SCAN_MODE, type ScanControllerV2 } from './scan_controller_v2';
import './scan_page_v2.css';

const PRIMARY = 'var(--qs-primary)';
const GREY = '#9e9e9e';
const ORANGE = '#ff9800';
/** A swipe changes the mode when it ends faster than this (logical px per second). */
const SWIPE_SPEED = 300;

/**
 * Only layout numbers depend on this: the book guide's font size (14 or 10) and the minimum width
 * of the library label (25 or 60). The texts themselves come from `tr()`. Only the language code
 * is compared, so regional variants of `zh` count too.
 */
function isChinese() {
  return currentLocale().languageCode === 'zh';
}

/** An object URL for an image file, released when the path changes. */
function useFileUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!path) {
      setUrl(undefined);
      return;
    }
    // Both variables belong to one run of the effect, so the cleanup for an old path can't touch
    // the URL made for a new one.
    let revoked = false;
    let made: string | undefined;
    platform()
      .files.readBytes(path)
      .then((bytes) => {
        // The read may finish after the path changed or the component left. No URL is created
        // then, because the cleanup has already run and nothing would release it.
        if (revoked) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      })
      .catch(() => setUrl(undefined));
    return () => {
      // Covers the two possible timings: the flag stops a read that is still running, and the
      // revoke below frees a URL that was already made. Without the revoke the browser would keep
      // the image bytes alive until the document goes away.
      revoked = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** Horizontal swipe tracking: the speed over the last ~100 ms decides. */
function useSwipe(onSwipe: (direction: 'left' | 'right') => void) {
  // Kept in a ref because the handlers are rebuilt on each render: a gesture that spans a redraw
  // still finds its earlier samples, and adding one doesn't cause a redraw.
  const samples = useRef<Array<{ x: number; y: number; t: number }>>([]);
  const start = (x: number, y: number, t: number) => (samples.current = [{ x, y, t }]);
  const move = (x: number, y: number, t: number) => {
    samples.current.push({ x, y, t });
    // Caps the list during a long drag. The oldest sample goes first, so the direction check in
    // `end` compares against the oldest one kept, which may be later than the touch-down point.
    if (samples.current.length > 20) samples.current.shift();
  };
  const end = (x: number, y: number, t: number) => {
    const s = samples.current;
    // Emptied before any of the returns below, so an abandoned or too slow gesture leaves nothing
    // behind for the next one. An end without recorded samples stops at the length check.
    samples.current = [];
    if (s.length === 0) return;
    // The lift repeats the last position; it only counts when the finger moved again.
    const prev = s[s.length - 1];
    if (x !== prev.x || y !== prev.y) s.push({ x, y, t });
    const last = s[s.length - 1];
    // Speed over the last 100 ms of movement, from at least the two latest samples.
    let from = s.find((p) => last.t - p.t <= 100) ?? s[0];
    // The search above also matches the last sample itself, which happens when the one before it
    // is over 100 ms older. Stepping back one sample keeps the time span above zero: with x 0 at 0
    // ms and x 100 at 250 ms, the speed is 100 / 0.25 = 400 px/s.
    if (from === last && s.length >= 2) from = s[s.length - 2];
    const dt = (last.t - from.t) / 1000;
    const total = { dx: last.x - s[0].x, dy: last.y - s[0].y };
    // A plain tap has a single sample, so `dt` is 0 and the division below is never reached. A
    // mainly vertical drag is dropped as well; equal distances still count as horizontal.
    if (dt <= 0 || Math.abs(total.dx) < Math.abs(total.dy)) return;
    // The sign carries the direction. Moving from x 100 at 0 ms to x 60 at 100 ms gives -40 / 0.1
    // = -400, which is beyond the limit of 300 and reports 'left'.
    const speed = (last.x - from.x) / dt;
    if (Math.abs(speed) > SWIPE_SPEED) onSwipe(speed > 0 ? 'right' : 'left');
  };
  return {
    onTouchStart: (e: React.TouchEvent) => start(e.touches[0].clientX, e.touches[0].clientY, e.timeStamp),
    onTouchMove: (e: React.TouchEvent) => move(e.touches[0].clientX, e.touches[0].clientY, e.timeStamp),
    // On touch end the lifted finger is no longer in `touches`, so its position has to come from
    // `changedTouches`.
    onTouchEnd: (e: React.TouchEvent) => end(e.changedTouches[0].clientX, e.changedTouches[0].clientY, e.timeStamp),
    // Touch input also raises pointer events. The mouse filter on these three handlers keeps a
    // finger from being recorded twice.
    onPointerDown: (e: ReactPointerEvent) => e.pointerType === 'mouse' && start(e.clientX, e.clientY, e.timeStamp),
    // Moves count only while the primary button alone is held, so hovering adds no samples.
    onPointerMove: (e: ReactPointerEvent) => e.pointerType === 'mouse' && e.buttons === 1 && move(e.clientX, e.clientY, e.timeStamp),
    onPointerUp: (e: ReactPointerEvent) => e.pointerType === 'mouse' && end(e.clientX, e.clientY, e.timeStamp),
  };
}

const CameraPreview = observer(function CameraPreview({ c }: { c: ScanControllerV2 }) {
  const video = useRef<HTMLVideoElement>(null);
  const controller = c.cameraController;
  const ready = c.isCameraInitialized;
  useEffect(() => {
    // The video element exists only once the camera is ready, so the effect depends on `ready` and
    // runs after the render that put the element in place.
    if (!ready || !controller || !video.current) return;
    // What `attachPreview` returns becomes the effect's cleanup. React runs it when the controller
    // or readiness changes, and when a captured image replaces this component.
    return controller.attachPreview(video.current);
  }, [controller, ready]);
  if (!ready) {
    // Waiting for the camera; after a refused permission or a failed camera it says so, and a tap tries again.
    const problem = c.cameraProblem;
    return (
      <div
        className="qs-scan-waiting"
        data-testid="camera-waiting"
        data-problem={problem ?? ''}
        role="button"
        tabIndex={0}
        aria-label={problem ? `${tr(problem === 'permission' ? 'camera_permission_required' : 'camera_initialization_failed')}, ${tr('retry')}` : tr('loading')}
        onClick={() => void c.retryCamera()}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && void c.retryCamera()}
      >
        <div className="qs-scan-spinner" role="progressbar" aria-label={tr('loading')} />
        {problem && (
          <div className="qs-scan-waiting-text">
            <p>{tr(problem === 'permission' ? 'camera_permission_required' : 'camera_initialization_failed')}</p>
            <span className="qs-scan-waiting-retry">{tr('retry')}</span>
          </div>
        )}
      </div>
    );
  }
  return <video ref={video} className="qs-scan-video" data-testid="camera-preview" muted playsInline autoPlay />;
});

/**
 * The memo gives the painter the same corner source for as long as the controller stays the same.
 * Corners are read inside its callbacks, not during render, so their movement doesn't redraw this
 * layer; `subscribe` hands back the reaction's disposer for unsubscribing.
 */
const DocumentLayer = observer(function DocumentLayer({ c, area, screenWidth }: { c: ScanControllerV2; area: { width: number; height: number }; screenWidth: number }) {
  // The painter follows the corners by itself: this layer renders only when the outline appears or goes.
  const corners = useMemo<CornerSource>(() => ({ current: () => c.corners, subscribe: (onChange) => reaction(() => c.corners, onChange) }), [c]);
  // Book mode is tested first, so the static guide takes the place of the outline even when one is
  // present.
  if (c.documentType === SCAN_MODE.book) {
    return (
      <div className="qs-book-guide" data-testid="book-guide">
        <img src={bookGuideUrl} alt="" className="qs-book-guide-image" />
        <div className="qs-book-guide-box" style={{ left: 0.45 * screenWidth, width: screenWidth, height: 0.9 * area.height }}>
          <span className="qs-book-guide-text" style={{ fontSize: isChinese() ? 14 : 10, width: 0.9 * area.height }}>
            {tr('book_detection')}
          </span>
        </div>
      </div>
    );
  }
  if (c.hasOutline) {
    return (
      <div className="qs-scan-outline" style={{ width: area.width, height: area.height }}>
        <AnimatedBoundsPainter corners={corners} size={area} color="#dd75fe" />
      </div>
    );
  }
  return null;
});

const Countdown = observer(function Countdown({ c }: { c: ScanControllerV2 }) {
  if (!c.isCountingDown) return null;
  const r = 48;
  const circumference = 2 * Math.PI * r;
  // The share of time already elapsed; the dash offset hides the rest of the ring. With a duration
  // of 3 and 2 left it is 1/3, so a third is drawn, starting at the top because of the rotation. A
  // duration of 0 gives 0 instead of dividing by zero.
  const progress = c.timerDuration > 0 ? (c.timerDuration - c.countdownValue) / c.timerDuration : 0;
  return (
    <div className="qs-countdown" data-testid="countdown">
      <div className="qs-countdown-disc">
        <svg className="qs-countdown-ring" viewBox="0 0 120 120" aria-hidden="true">
          <circle cx="60" cy="60" r={r} stroke="#e0e0e0" strokeWidth="6" fill="none" />
          <circle
            cx="60"
            cy="60"
            r={r}
            stroke="#dd75fe"
            strokeWidth="6"
            fill="none"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - progress)}
            transform="rotate(-90 60 60)"
          />
        </svg>
        <div className="qs-countdown-inner">
          <span className="qs-countdown-value">{c.countdownValue}</span>
          <span className="qs-countdown-seconds">{tr('seconds')}</span>
          <button type="button" className="qs-countdown-cancel" onClick={() => void c.cancelCountdown()}>
            {tr('countdown_cancel')}
          </button>
        </div>
      </div>
    </div>
  );
});

const Thumbnail = observer(function Thumbnail({ c, blocked }: { c: ScanControllerV2; blocked: boolean }) {
  const url = useFileUrl(c.capturedFile);
  return (
    <button
      type="button"
      className="qs-scan-thumb"
      aria-label={tr('document_view')}
      onClick={() => {
        // The button stays visible and enabled in these states; the tap is simply ignored.
        if (blocked || c.isFrontCaptured) return;
        void c.goDocumentEditPage();
      }}
    >
      {url && <img src={url} alt="" />}
    </button>
  );
});

/** The scan screen: live camera with the detected outline, modes, shutter and the ways out. */
export const ScanPageV2 = observer(function ScanPageV2() {
  const c = useRouteController<ScanControllerV2>();
  const root = useRef<HTMLDivElement>(null);
  // Placeholder size for the first render, before the effect below has an element to measure.
  const [screen, setScreen] = useState({ width: 412, height: 915 });

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // Local state and the controller get the same size, so the widths passed to child components
    // agree with what the controller was told.
    const measure = () => {
      const size = { width: el.clientWidth, height: el.clientHeight };
      setScreen(size);
      c.setScreenSize(size);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [c]);

  // While a captured image is on show, the handlers for modes, library, flash, timer, settings,
  // gallery and thumbnail do nothing. The shutter ignores this flag and checks only
  // `isProcessing`.
  const blocked = c.isCardPreview || c.isPhotoPreview;
  const area = c.previewArea;
  const changeMode = (type: number) => {
    if (blocked) return;
    // A rejected change is logged here, so it doesn't surface as an unhandled rejection. The
    // selected tab follows `c.documentType`, not the tap.
    c.changeDocumentType(type).catch((e) => console.warn('mode change failed', e));
  };
  const swipe = useSwipe((direction) => {
    if (blocked) return;
    // Swiping right goes to the previous mode and left to the next, wrapping around four modes.
    // Adding 3 instead of subtracting 1 keeps the value from going negative: from mode 0, right
    // gives 3; from mode 3, left gives 0.
    changeMode(direction === 'right' ? (c.documentType + 3) % 4 : (c.documentType + 1) % 4);
  });

  // Any value other than 0 or 1 gets the orange color and the automatic label, while the "A" badge
  // needs exactly 2.
  const flashColor = c.flashMode === 0 ? GREY : c.flashMode === 1 ? PRIMARY : ORANGE;
  const flashLabel = tr(c.flashMode === 0 ? 'flash_off' : c.flashMode === 1 ? 'flash_on' : 'flash_auto');

  return (
    <div ref={root} className="qs-scan" data-testid="scan-page" data-mode={c.documentType}>
      <header className="qs-scan-appbar">
        <div className="qs-scan-title">
          <button type="button" className="qs-scan-library" onClick={() => !blocked && void c.goLibraryPage()}>
            <SvgIcon name="folder_outline" size={16} color="#fff" />
            <span style={{ minWidth: isChinese() ? 25 : 60 }}>{tr('library')}</span>
          </button>
          <SvgIcon name="chevron_right" size={20} color="#fff" />
          <span className="qs-scan-folder">
            <FolderMenu c={c} />
          </span>
        </div>
        <div className="qs-scan-actions">
          <button type="button" className="qs-scan-action" aria-label={flashLabel} data-flash={c.flashMode} onClick={() => !blocked && void c.toggleFlash()}>
            <SvgIcon name="flash" size={20} color={flashColor} />
            {c.flashMode === 2 && <span className="qs-flash-auto">A</span>}
          </button>
          <button type="button" className="qs-scan-action" aria-label={tr('timer_scan')} aria-pressed={c.isTimerEnabled} onClick={() => !blocked && c.toggleTimer()}>
            <SvgIcon name="timer" size={20} color={c.isTimerEnabled ? PRIMARY : GREY} />
            {c.isTimerEnabled && <span className="qs-timer-badge">{c.timerDuration}</span>}
          </button>
          <button type="button" className="qs-scan-action" aria-label={tr('settings')} onClick={() => !blocked && void c.goSettingsPage()}>
            <SvgIcon name="settings_outline" size={22} color={GREY} />
          </button>
        </div>
      </header>
      <div className="qs-scan-body">
        <DocumentProcessingLoader isLoading={c.isProcessing} message="processing_document" onCancel={() => c.cancelProcessing()}>
          <div className="qs-scan-camera" {...swipe}>
            <div className="qs-scan-preview" style={{ width: area.width, height: area.height }} data-testid="preview-area">
              {c.isCardPreview || c.isPhotoPreview ? <CapturePreview c={c} screenWidth={screen.width} /> : <CameraPreview c={c} />}
            </div>
            {!(c.isCardPreview || c.isPhotoPreview) && <DocumentLayer c={c} area={area} screenWidth={screen.width} />}
            <CardHint c={c} />
            <Countdown c={c} />
          </div>
          <div className="qs-scan-bottom">
            <div className="qs-scan-tabs" role="tablist">
              {MODE_TAB_KEYS.map((key, i) => (
                <button
                  key={key}
                  type="button"
                  role="tab"
                  aria-selected={c.documentType === i}
                  className={c.documentType === i ? 'qs-scan-tab qs-scan-tab-selected' : 'qs-scan-tab'}
                  onClick={() => changeMode(i)}
                >
                  {tr(key)}
                </button>
              ))}
            </div>
            <div className="qs-scan-controls">
              <Thumbnail c={c} blocked={blocked} />
              <button
                type="button"
                className="qs-scan-shutter"
                aria-label={tr('take_photo')}
                aria-busy={c.isProcessing}
                onClick={() => !c.isProcessing && void c.takePicture()}
              >
                {c.isProcessing && <span className="qs-scan-spinner qs-scan-spinner-white" />}
              </button>
              <button type="button" className="qs-scan-gallery" aria-label={tr('from_gallery')} onClick={() => !blocked && void c.pickImageFromGallery()}>
                <SvgIcon name="gallery" size={30} color="#fff" />
              </button>
            </div>
          </div>
        </DocumentProcessingLoader>
      </div>
    </div>
  );
});
