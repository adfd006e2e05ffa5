import { runInAction } from 'mobx';
import { showToast } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import { writeDocumentPdf } from '../../lib/document_pdf';
import { Navigator } from '../../navigation/navigator';
import { joinPath } from '../../platform/file_system_port';
import { platform } from '../../platform/index';
import type { DocumentViewController } from './document_view_controller';
import { describe, errorToast, log } from './viewer_support';

/** The in-app PDF viewer's route: opened with {"path": absolute path of the file}. */
export const PDF_VIEWER_ROUTE = '/pdf_viewer';

/** How long the "PDF saved" toast stays, so there is time to press "view". */
export const PDF_SAVED_TOAST_MS = 5000;

/**
 * The current image (edits included) as a one-page A4 PDF "document_<ms>.pdf" in the Download
 * directory, also handed to the browser as a download; a toast offers to open it.
 */
export async function exportToPdf(c: DocumentViewController): Promise<void> {
  const image = c.currentImage;
  if (!image) {
    errorToast('no_exportable_document');
    return;
  }
  runInAction(() => (c.isExportingPdf = true));
  let path: string;
  try {
    const { files, clock, downloads } = platform();
    const name = `document_${clock.now()}.pdf`;
    const pdf = await writeDocumentPdf(image, { title: c.documents[c.currentIndex]?.name, now: new Date(clock.now()) });
    path = joinPath(await files.directory('download'), name);
    await files.writeBytes(path, pdf.bytes);
    log.info(`PDF 已导出: ${path} (${pdf.bytes.length} 字节, 图片 ${image.length} 字节, ${pdf.embedding})`);
    try {
      await downloads.save({ name, bytes: pdf.bytes, mimeType: 'application/pdf' });
    } catch (e) {
      // The file is kept in the app's Download folder either way.
      log.warn('交给浏览器下载失败: ' + describe(e));
    }
  } catch (e) {
    log.error('导出PDF失败: ' + describe(e));
    errorToast(`${tr('export_pdf_failed')}: ${describe(e)}`);
    return;
  } finally {
    runInAction(() => (c.isExportingPdf = false));
  }
  showToast({
    kind: 'success',
    title: 'success',
    message: `${tr('pdf_saved')}: ${path}`,
    durationMs: PDF_SAVED_TOAST_MS,
    action: { label: 'view', onClick: () => void openPdfFile(path) },
  });
}

/** Opens a PDF file in the in-app viewer, or says why it cannot. */
export async function openPdfFile(path: string): Promise<void> {
  try {
    if (!(await platform().files.exists(path))) {
      errorToast('file_not_exist');
      return;
    }
    void Navigator.instance.toNamed(PDF_VIEWER_ROUTE, { arguments: { path } });
  } catch (e) {
    log.error('打开文件失败: ' + describe(e));
    errorToast(`${tr('cannot_open_file')}: ${describe(e)}`);
  }
}

/** Hands the current image to the share sheet as a new temporary "document_<ms>.jpg". */
export async function shareDocument(c: DocumentViewController): Promise<void> {
  const image = c.currentImage;
  if (!image) {
    errorToast('no_document_to_share');
    return;
  }
  try {
    const { files, clock, share } = platform();
    const path = joinPath(await files.directory('temporary'), `document_${clock.now()}.jpg`);
    await files.writeBytes(path, image);
    const outcome = await share.shareFiles([{ path }], { text: tr('share') });
    log.info(outcome === 'dismissed' ? '分享已取消' : outcome === 'downloaded' ? '已改为下载分享文件' : '分享成功');
  } catch (e) {
    log.error('分享文档失败: ' + describe(e));
    errorToast(`${tr('share_document_failed')}: ${describe(e)}`);
  }
}
