import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
// The parser's worker is a file of our own build (so the service worker precaches it and the
// viewer opens offline), never a copy fetched from elsewhere.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

export interface OpenedPdf {
  pageCount: number;
  /** Page size in PDF points. */
  pageSize(index: number): Promise<{ width: number; height: number }>;
  /** Draws a page onto the canvas, `scale` canvas pixels per point; the canvas is resized to fit. */
  renderPage(index: number, canvas: HTMLCanvasElement, scale: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens PDF bytes with pdf.js. Scripts inside the file never run; no fonts or maps are fetched. */
export async function openPdf(bytes: Uint8Array): Promise<OpenedPdf> {
  const doc: PDFDocumentProxy = await getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: true,
    disableFontFace: false,
  }).promise;
  return {
    pageCount: doc.numPages,
    async pageSize(index) {
      const page = await doc.getPage(index + 1);
      const vp = page.getViewport({ scale: 1 });
      return { width: vp.width, height: vp.height };
    },
    async renderPage(index, canvas, scale) {
      const page = await doc.getPage(index + 1);
      const viewport = page.getViewport({ scale });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport, background: '#ffffff' }).promise;
    },
    close: () => doc.destroy(),
  };
}
