import type { RouteDefinition } from '../navigation/navigator';
import { FolderController } from '../pages/folder/folder_controller';
import { FolderPage } from '../pages/folder/folder_page';
import { LibraryController } from '../pages/library/library_controller';
import { LibraryPage } from '../pages/library/library_page';
import { makePlaceholderPage } from '../pages/placeholder/placeholder_page';
import { ScanControllerV2 } from '../pages/scan/scan_controller_v2';
import { ScanPageV2 } from '../pages/scan/scan_page_v2';

/**
 * Every named route, in order. Screens still to be built show a placeholder (title and
 * back); their controllers and bindings come with them.
 */
export class AppPages {
  static readonly initial = '/scan';

  static get routes(): RouteDefinition[] {
    return [
      { name: '/scan', page: ScanPageV2, binding: { kind: 'eager', create: () => new ScanControllerV2() } },
      { name: '/document_view', page: makePlaceholderPage('document_view') },
      { name: '/library', page: LibraryPage, binding: { kind: 'eager', create: () => new LibraryController() } },
      { name: '/folder', page: FolderPage, binding: { kind: 'eager', create: (args) => new FolderController(args) } },
      { name: '/ai_func', page: makePlaceholderPage('ai_functions') },
      { name: '/settings', page: makePlaceholderPage('settings') },
      { name: '/timer_scan', page: makePlaceholderPage('timer_scan') },
      { name: '/scan_resolution', page: makePlaceholderPage('scan_resolution') },
      { name: '/region_language', page: makePlaceholderPage('regional_language') },
      { name: '/message_settings', page: makePlaceholderPage('message_settings') },
      { name: '/privacy_policy', page: makePlaceholderPage('privacy_policy') },
    ];
  }
}
