/*
 * Lands routes that lead to another screen: each page shows a spinner while its effect moves the
 * navigator on. Home unwinds the stack to its bottom entry; the document page loads its document,
 * removes itself and opens the viewer.
 */
import { useEffect } from 'react';
import { showToast } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import { Navigator } from '../../navigation/navigator';
import { useRouteArguments } from '../../navigation/route_context';
import { createLogger } from '../../platform/logger';
import { DatabaseService } from '../../services/database_service';

const log = createLogger('NotificationTarget');

function Waiting() {
  return (
    <div className="qs-screen" style={{ display: 'grid', placeItems: 'center', background: '#000' }} role="progressbar" aria-label={tr('loading')} />
  );
}

/** "/": the scan screen, which is the bottom of the stack: every screen above it closes. */
export function HomeRoutePage() {
  useEffect(() => {
    const nav = Navigator.instance;
    while (nav.stack.length > 1) nav.back();
  }, []);
  return <Waiting />;
}

/** "/document" with an "id": the viewer on that document, within its folder. */
export function DocumentRoutePage() {
  const args = useRouteArguments<{ id?: unknown }>();
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const nav = Navigator.instance;
      // "7" becomes 7; undefined becomes NaN, which skips the query and ends in the not-found
      // toast.
      const id = Number(args.id);
      try {
        const document = Number.isSafeInteger(id) ? await DatabaseService.instance.getDocumentById(id) : undefined;
        if (cancelled) return;
        // Leaves this waiting page before the viewer opens, so going back from the viewer does not
        // land here.
        nav.back();
        if (!document) {
          showToast({ kind: 'error', title: 'error', message: 'no_document_found' });
          return;
        }
        const folders = await DatabaseService.instance.getFolders();
        const folder = folders.find((f) => f.id === document.folderId);
        // If the document is not among its siblings, `findIndex` gives -1 and the viewer starts at
        // 0.
        const siblings = await DatabaseService.instance.getDocumentsByFolder(document.folderId);
        void nav.toNamed('/document_view', {
          arguments: {
            document,
            folder_name: folder?.name,
            folder_id: document.folderId,
            current_index: Math.max(0, siblings.findIndex((d) => d.id === document.id)),
          },
        });
      } catch (e) {
        log.error('打开文档失败:', e);
        // Once the page has unmounted, another back would close a different screen.
        if (!cancelled) nav.back();
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [args]);
  return <Waiting />;
}
