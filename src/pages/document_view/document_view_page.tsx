import * as Dialog from '@radix-ui/react-dialog';
import useEmblaCarousel from 'embla-carousel-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { AppBar } from '../../components/app_bar';
import { ProgressIndicator } from '../../components/progress_indicator';
import { SvgIcon, PRIMARY_COLOUR } from '../../components/svg_icon';
import { useObjectUrl } from '../../components/use_object_url';
import { currentLocale, tr } from '../../i18n/translate';
import { useModalLayer, useRouteController, useSystemBackInterceptor } from '../../navigation/route_context';
import { platform } from '../../platform/index';
import { createLogger } from '../../platform/logger';
import type { ScreenPicture } from '../../platform/display_port';
import type { DocumentViewController, PageView } from './document_view_controller';
import './document_view_page.css';

const log = createLogger('DocumentViewPage');

/** Zoom range of a page, and the step of a double tap. */
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 3;
/** Each slide's black edge either side (document_view_page.css, `.qs-viewer-slide` padding), CSS px. */
const SLIDE_EDGE = 1;

/** A page's picture area in device pixels, from its size in CSS pixels. */
function devicePixels(cssWidth: number, cssHeight: number) {
  const ratio = platform().display.pixelRatio();
  return { width: Math.max(1, Math.round(cssWidth * ratio)), height: Math.max(1, Math.round(cssHeight * ratio)) };
}

function ImagePlaceholder() {
  return (
    <svg className="qs-viewer-placeholder" viewBox="0 0 24 24" width="96" height="96" aria-hidden="true" data-testid="image-placeholder">
      <path
        fill="currentColor"
        d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"
      />
    </svg>
  );
}

interface DocumentPageProps {
  bytes: Uint8Array | undefined;
  name: string;
  onZoomed: (zoomed: boolean) => void;
  /** Called once the picture is on screen (or could not be decoded). */
  onShown?: () => void;
  /** A decode of these bytes for this size already under way, if there is one. */
  takePicture?: (bytes: Uint8Array, width: number, height: number) => Promise<ScreenPicture> | undefined;
}

type PictureState = 'waiting' | 'drawn' | 'failed';

/**
 * One document, fitted inside the page and zoomable; reports whether it is zoomed in. The page
 * shows the picture decoded off the interface thread at the size of the screen; only while it
 * is zoomed in does the full picture lie over it, for the detail.
 */
function DocumentPage({ bytes, name, onZoomed, onShown, takePicture }: DocumentPageProps) {
  // Panning belongs to the pager until the page is zoomed in; then one finger moves the picture.
  const [zoomed, setZoomed] = useState(false);
  const [state, setState] = useState<PictureState>('waiting');
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fullUrl = useObjectUrl(zoomed ? bytes : undefined);
  const shown = useRef(onShown);
  shown.current = onShown;
  const take = useRef(takePicture);
  take.current = takePicture;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!bytes || !canvas) return;
    let live = true;
    setState('waiting');
    const { width, height } = devicePixels(canvas.clientWidth || 412, canvas.clientHeight || 700);
    const decoding = take.current?.(bytes, width, height) ?? platform().display.decodeForScreen(bytes, width, height);
    decoding.then(
      (picture) => {
        if (!live) return picture.close();
        canvas.width = picture.width;
        canvas.height = picture.height;
        canvas.getContext('2d')?.drawImage(picture.source as CanvasImageSource, 0, 0);
        picture.close();
        canvas.dataset.drawn = 'true';
        setState('drawn');
        shown.current?.();
      },
      (e: unknown) => {
        if (!live) return;
        log.warn('页面图片无法解码: ' + String(e));
        setState('failed');
        shown.current?.();
      },
    );
    return () => {
      live = false;
    };
  }, [bytes]);

  if (!bytes) {
    return (
      <div className="qs-viewer-page">
        <ImagePlaceholder />
      </div>
    );
  }
  return (
    <div className="qs-viewer-page" data-picture={state}>
      {state === 'failed' && <ImagePlaceholder />}
      <TransformWrapper
        minScale={MIN_ZOOM}
        maxScale={MAX_ZOOM}
        centerOnInit
        centerZoomedOut
        doubleClick={{ mode: 'toggle', step: 1 }}
        panning={{ disabled: !zoomed, velocityDisabled: true }}
        onTransformed={(_ref, t) => {
          const z = t.scale > 1.01;
          if (z !== zoomed) {
            setZoomed(z);
            onZoomed(z);
          }
        }}
      >
        <TransformComponent wrapperClass="qs-viewer-zoom" contentClass="qs-viewer-zoom-content">
          <canvas ref={canvasRef} className="qs-viewer-image" role="img" aria-label={name} data-testid="viewer-image" />
          {fullUrl && <img className="qs-viewer-image qs-viewer-full" src={fullUrl} alt="" decoding="async" draggable={false} />}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

/**
 * Slides this far from the current page hold their page; the others stay empty until the
 * pager comes near them, so a folder of hundreds of documents builds a handful of zoomable pages.
 */
const BUILT_AROUND = 2;

/** The documents side by side, one per page, swiped horizontally (not while editing or zoomed in). */
const Pager = observer(function Pager({ c }: { c: DocumentViewController }) {
  const [zoomed, setZoomed] = useState(false);
  // The neighbours' pictures wait until the first page is decoded, so they do not slow its paint down.
  const firstShown = c.openingShown;
  const [emblaRef, embla] = useEmblaCarousel({
    startIndex: c.pageController.page,
    watchDrag: !c.isEditing && !zoomed,
    duration: 22,
  });
  useEffect(() => {
    if (!embla) return;
    const view: PageView = { jumpToPage: (page) => embla.scrollTo(page, true) };
    c.pageController.attach(view);
    const onSelect = () => {
      const page = embla.selectedScrollSnap();
      c.pageController.page = page;
      setZoomed(false);
      void c.switchToDocument(page);
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
      c.pageController.detach(view);
    };
  }, [embla, c]);
  return (
    <div className="qs-viewer-embla" ref={emblaRef} data-testid="viewer-pages" data-locked={c.isEditing ? 'true' : undefined}>
      <div className="qs-viewer-track">
        {c.documents.map((doc, i) => (
          <div className="qs-viewer-slide" key={doc.id ?? `i${i}`} aria-roledescription="slide" aria-label={`${i + 1}/${c.documents.length}`}>
            {Math.abs(i - c.currentIndex) <= BUILT_AROUND && (
              <DocumentPage
                bytes={firstShown || i === c.currentIndex ? (c.getCachedImage(i) ?? (i === c.currentIndex ? c.currentImage : undefined)) : undefined}
                name={doc.name}
                onZoomed={(z) => i === c.currentIndex && setZoomed(z)}
                onShown={firstShown || i !== c.currentIndex ? undefined : () => c.pageShown()}
                takePicture={firstShown ? undefined : (b, w, h) => c.takeScreenPicture(b, w, h)}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * The first page's picture in that page's place (same box, same fit) from the moment it is
 * decoded until the pager has drawn the page: the folder may still be listed and the pager built.
 */
const OpeningPage = observer(function OpeningPage({ c }: { c: DocumentViewController }) {
  const picture = c.openingPicture;
  const show = picture !== undefined && !c.openingShown && (c.isLoading || c.documents[c.currentIndex]?.id === c.openingDocumentId);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Drawn before the frame is painted, so the stand-in never shows empty.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!show || !el || !picture) return;
    el.width = picture.width;
    el.height = picture.height;
    el.getContext('2d')?.drawImage(picture.source as CanvasImageSource, 0, 0);
    el.dataset.drawn = 'true';
  }, [show, picture]);
  if (!show) return null;
  return (
    <div className="qs-viewer-opening" data-testid="viewer-opening" aria-hidden="true">
      <canvas ref={canvas} className="qs-viewer-image" />
    </div>
  );
});

const PageIndicator = observer(function PageIndicator({ c }: { c: DocumentViewController }) {
  const n = c.documents.length;
  if (n < 2) return null;
  const text = c.isBookMode ? tr(c.currentIndex === 0 ? 'left_page' : 'right_page') : `${c.currentIndex + 1}/${n}`;
  return (
    <div className="qs-viewer-indicator" data-testid="page-indicator">
      {text}
    </div>
  );
});

function MoreIcon() {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" style={{ color: PRIMARY_COLOUR }}>
      <circle cx="5" cy="12" r="2.2" fill="currentColor" />
      <circle cx="12" cy="12" r="2.2" fill="currentColor" />
      <circle cx="19" cy="12" r="2.2" fill="currentColor" />
    </svg>
  );
}

const ToolButton = observer(function ToolButton({ icon, label, onPress }: { icon: string | 'more'; label: string; onPress: () => void }) {
  const zh = currentLocale().languageCode === 'zh';
  return (
    <button type="button" className="qs-viewer-tool" onClick={onPress} data-tool={icon}>
      <span className="qs-viewer-tool-circle">{icon === 'more' ? <MoreIcon /> : <SvgIcon name={icon} size={28} />}</span>
      <span className="qs-viewer-tool-label" style={{ fontSize: zh ? 14 : 10 }}>
        {tr(label)}
      </span>
    </button>
  );
});

function MoreSheet({ open, onOpenChange, c }: { open: boolean; onOpenChange: (open: boolean) => void; c: DocumentViewController }) {
  const then = (run: () => Promise<void>) => () => {
    onOpenChange(false);
    void run();
  };
  useModalLayer(open, () => onOpenChange(false));
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="qs-sheet-overlay" />
        <Dialog.Content className="qs-viewer-sheet" aria-describedby={undefined}>
          <Dialog.Title className="qs-visually-hidden">{tr('more')}</Dialog.Title>
          <div className="qs-viewer-sheet-row">
            <ToolButton icon="share" label="share" onPress={then(() => c.shareDocument())} />
            <ToolButton icon="delete" label="delete" onPress={then(() => c.deleteDocument())} />
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The export's progress: modal, not dismissable, until the file is written or the export fails. */
function PdfProgressDialog({ open }: { open: boolean }) {
  const keep = (e: Event) => e.preventDefault();
  return (
    <Dialog.Root open={open}>
      <Dialog.Portal>
        <Dialog.Overlay className="qs-dialog-overlay" />
        <Dialog.Content
          className="qs-dialog qs-viewer-progress"
          aria-describedby={undefined}
          onEscapeKeyDown={keep}
          onPointerDownOutside={keep}
          onInteractOutside={keep}
        >
          <Dialog.Title className="qs-dialog-title">{tr('exporting_to_pdf')}</Dialog.Title>
          <ProgressIndicator label={tr('exporting_to_pdf')} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

const Title = observer(function Title({ c }: { c: DocumentViewController }) {
  if (c.folderId == null) return <>{c.folderName}</>;
  return (
    <span className="qs-viewer-title">
      <span>{tr('library')}</span>
      <SvgIcon name="chevron_right" size={18} color="currentColor" />
      <span className="qs-viewer-title-folder">{c.folderName}</span>
    </span>
  );
});

/**
 * The document viewer: the documents one page at a time (swipe, pinch or double-tap to zoom),
 * a page indicator, and the tool bar for the AI tools, signing, re-cropping, PDF export and
 * the more sheet (share, delete).
 */
export const DocumentViewPage = observer(function DocumentViewPage() {
  const c = useRouteController<DocumentViewController>();
  const [moreOpen, setMoreOpen] = useState(false);
  const onSystemBack = useCallback(() => {
    c.leaveBySystemBack();
    return true;
  }, [c]);
  useSystemBackInterceptor(onSystemBack);
  // The page's size is known from the first layout on: the first picture decodes meanwhile.
  const body = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const area = devicePixels(el.clientWidth - 2 * SLIDE_EDGE, el.clientHeight);
    c.setPageArea(area.width, area.height);
  }, [c]);
  const loading = c.isLoading;
  return (
    <div className="qs-screen qs-viewer">
      <AppBar title={<Title c={c} />} onBack={() => c.leaveByBackArrow()} />
      <main className="qs-viewer-body" ref={body}>
        {loading ? (
          !c.openingPicture && (
            <div className="qs-viewer-loading">
              <ProgressIndicator />
            </div>
          )
        ) : c.documents.length > 0 ? (
          <Pager c={c} />
        ) : (
          <p className="qs-viewer-empty">{tr('no_document_found')}</p>
        )}
        <OpeningPage c={c} />
        {!loading && <PageIndicator c={c} />}
      </main>
      {/* In place (and out of reach) while loading, so the page keeps the size it is first laid out at. */}
      <nav className="qs-viewer-tools" aria-label={tr('document_view')} inert={loading || undefined} data-loading={loading || undefined}>
        <ToolButton icon="AI" label="ai" onPress={() => void c.performOcr()} />
        <ToolButton icon="sign" label="signature" onPress={() => void c.handleSignature()} />
        <ToolButton icon="crop" label="crop" onPress={() => void c.cropDocument()} />
        <ToolButton icon="toPDF" label="export_pdf" onPress={() => void c.exportToPdf()} />
        <ToolButton icon="more" label="more" onPress={() => setMoreOpen(true)} />
      </nav>
      <MoreSheet open={moreOpen} onOpenChange={setMoreOpen} c={c} />
      <PdfProgressDialog open={c.isExportingPdf} />
      {c.isBusy && (
        <div className="qs-viewer-busy" aria-busy="true">
          <ProgressIndicator label={tr('processing')} />
        </div>
      )}
    </div>
  );
});
