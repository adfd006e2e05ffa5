/*
 * Reads a PDF's bytes from the path in the route arguments, opens them with a renderer loaded on
 * demand, and draws each page on its own canvas inside a zoomable column. The status starts as
 * loading, ends as ready or failed, and decides what the body shows. Pages appear only once a
 * document is open and the body has a measured width, because each page's drawing scale is derived
 * from that width. PdfViewerPage owns the open document and closes it; PdfPage only borrows it.
 */
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { AppBar } from '../../components/app_bar';
import { ProgressIndicator } from '../../components/progress_indicator';
import type { OpenedPdf } from '../../components/pdf_renderer';
import { showToast } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import { useRouteArguments } from '../../navigation/route_context';
import { platform } from '../../platform/index';
import { createLogger } from '../../platform/logger';
import './pdf_viewer_page.css';

const log = createLogger('PdfViewerPage');

/** Pages are drawn at this many canvas pixels per CSS pixel: sharp on phone screens and at some zoom. */
const RENDER_DENSITY = 3;
/** No page canvas grows beyond this many pixels (memory on small devices). */
const MAX_CANVAS_PIXELS = 16_000_000;

type Status = 'loading' | 'ready' | 'failed';

function PdfPage({ pdf, index, width }: { pdf: OpenedPdf; index: number; width: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Height over width, about 1.414, which sizes the canvas until the page's real proportions are
  // known.
  const [aspect, setAspect] = useState(841.89 / 595.28);
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const size = await pdf.pageSize(index);
      // The page may have been removed or given a new width while its size was being read; this
      // run must then leave the canvas alone.
      if (cancelled || !canvasRef.current) return;
      setAspect(size.height / size.width);
      const wanted = (width * RENDER_DENSITY) / size.width;
      // The scale applies to both sides, so the pixel count grows with its square, hence the root.
      // A 600 × 800 page shown 360 wide wants 1080 / 600 = 1.8; its cap is about 5.8, so 1.8 is
      // used.
      const cap = Math.sqrt(MAX_CANVAS_PIXELS / (size.width * size.height));
      await pdf.renderPage(index, canvasRef.current, Math.min(wanted, cap));
      if (!cancelled) canvasRef.current.dataset.rendered = 'true';
    })().catch((e: unknown) => log.error('页面渲染失败: ' + String(e)));
    return () => {
      cancelled = true;
    };
  }, [pdf, index, width]);
  return <canvas ref={canvasRef} className="qs-pdf-page" style={{ width, height: width * aspect }} data-testid="pdf-page" />;
}

/** "PDF Viewer": the pages of a PDF file one under another, scrolled by dragging, pinch- or double-tap-zoomed. */
export function PdfViewerPage() {
  const { path } = useRouteArguments<{ path?: string }>();
  const [pdf, setPdf] = useState<OpenedPdf | undefined>(undefined);
  const [status, setStatus] = useState<Status>('loading');
  const bodyRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let opened: OpenedPdf | undefined;
    let cancelled = false;
    void (async () => {
      // Thrown inside the async body so that a missing path ends in the same failed state and
      // toast as a file that cannot be read.
      if (!path) throw new Error('no file');
      const bytes = await platform().files.readBytes(path);
      const { openPdf } = await import('../../components/pdf_renderer');
      opened = await openPdf(bytes);
      // The cleanup ran while "opened" was still unset and had nothing to close, so the document
      // must be closed here.
      if (cancelled) return void opened.close();
      setPdf(opened);
      setStatus('ready');
    })().catch((e: unknown) => {
      // A failure that arrives after the page was left must not raise a toast over another screen.
      if (cancelled) return;
      log.error('打开文件失败: ' + String(e));
      setStatus('failed');
      showToast({ kind: 'error', title: 'error', message: `${tr('cannot_open_file')}: ${e instanceof Error ? e.message : String(e)}` });
    });
    return () => {
      cancelled = true;
      void opened?.close();
    };
  }, [path]);

  useEffect(() => {
    const el = bodyRef.current;
    // A body 376 wide gives pages of 360. One of 16 or less gives 0, and at 0 no page is drawn.
    if (el) setWidth(Math.max(0, el.clientWidth - 16));
  }, [status]);

  return (
    <div className="qs-screen qs-pdf">
      <AppBar title="PDF Viewer" />
      <div className="qs-pdf-body" ref={bodyRef} data-status={status} data-testid="pdf-body">
        {status === 'loading' && <ProgressIndicator />}
        {status === 'failed' && <p className="qs-pdf-failed">{tr('cannot_open_file')}</p>}
        {status === 'ready' && pdf && width > 0 && (
          <TransformWrapper minScale={1} maxScale={4} limitToBounds doubleClick={{ mode: 'toggle', step: 1.5 }} panning={{ velocityDisabled: false }}>
            <TransformComponent wrapperClass="qs-pdf-zoom" contentClass="qs-pdf-pages">
              {Array.from({ length: pdf.pageCount }, (_, i) => (
                <PdfPage key={i} pdf={pdf} index={i} width={width} />
              ))}
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
    </div>
  );
}
