/*
 * Holds the table that ties each route name to its page and, where the screen needs one, to the
 * recipe for its controller. Start-up hands the table to the navigator and then opens the initial
 * route; from there the navigator's entries carry these definitions to the layer that renders
 * them. Pages imported directly are part of the start-up code, while the ones wrapped in lazyPage
 * bring their chunk on first opening. Route names that other screens also need come from the flow
 * modules as constants, so the table and those modules share one spelling.
 */
import type { RouteDefinition } from '../navigation/navigator';
import { FolderController } from '../pages/folder/folder_controller';
import { FolderPage } from '../pages/folder/folder_page';
import { LibraryController } from '../pages/library/library_controller';
import { LibraryPage } from '../pages/library/library_page';
import { DocumentViewController } from '../pages/document_view/document_view_controller';
import { DocumentViewPage } from '../pages/document_view/document_view_page';
import { IMAGE_CROP_ROUTE } from '../pages/document_view/crop_flow';
import { PDF_VIEWER_ROUTE } from '../pages/document_view/pdf_share_flow';
import { ScanControllerV2 } from '../pages/scan/scan_controller_v2';
import { ScanPageV2 } from '../pages/scan/scan_page_v2';
import { SettingController } from '../pages/settings/setting_controller';
import { SettingPage } from '../pages/settings/setting_page';
import { TimerScanPage } from '../pages/settings/timer_scan_page';
import { RegionLanguagePage, ScanResolutionPage } from '../pages/settings/choice_pages';
import { MessageSettingsPage } from '../pages/settings/message_settings_page';
import { PrivacyPolicyScreen } from '../pages/settings/privacy_policy_screen';
import { DocumentRoutePage, HomeRoutePage } from '../pages/notification/notification_target_pages';
import { SignatureStickerController } from '../pages/document_view/signature/signature_sticker_controller';
import { AiViewBinding } from '../pages/ai_view/ai_view_controller';
import { AiViewPage } from '../pages/ai_view/ai_view_page';
import { RECOGNIZED_TEXT_ROUTE } from '../pages/ai_view/result_page/recognized_text_route';
import { TextinRecognizedTextController } from '../pages/ai_view/result_page/textin_recognized_text_controller';
import { TextinRecognizedTextPage } from '../pages/ai_view/result_page/textin_recognized_text_page';
import { lazyPage } from './lazy_page';

// The signature screens bring the drawing pad and the canvas library: loaded when first opened.
const SignatureStickerPage = lazyPage(() => import('../pages/document_view/signature/signature_sticker_page').then((m) => m.SignatureStickerPage));
/**
 * Wrapped once at module level, so the component keeps its identity between renders; a wrapper
 * made during render would remount the page each time. The then step picks the named export,
 * because lazyPage expects the component itself and not the module.
 */
const ImageCropPage = lazyPage(() => import('../pages/document_view/image_crop_page').then((m) => m.ImageCropPage));
/**
 * A chunk that fails to load makes the page throw while rendering, so the route's own error
 * boundary shows the failure.
 */
const PdfViewerPage = lazyPage(() => import('../pages/document_view/pdf_viewer_page').then((m) => m.PdfViewerPage));
/**
 * Its route has no binding, so no controller is created through the table for this page.
 */
const SignaturePage = lazyPage(() => import('../pages/document_view/signature/signature_page').then((m) => m.SignaturePage));

/**
 * Every named route, in order.
 */
export class AppPages {
  /**
   * Must equal a name in the table below, since start-up opens it right after configuring the
   * navigator with these routes.
   */
  static readonly initial = '/scan';

  /**
   * Each read builds a new array with new definition objects, so two reads are equal in content
   * but not in identity. Start-up reads it once.
   */
  static get routes(): RouteDefinition[] {
    // The create functions are only stored here; no controller exists until one is called. Those
    // that take args pass the route's arguments to the constructor, as /folder does, and the
    // others ignore them. The signature sticker's controller is imported directly although its
    // page is lazy, so it can be created before the page's chunk has arrived.
    return [
      { name: '/scan', page: ScanPageV2, binding: { kind: 'eager', create: () => new ScanControllerV2() } },
      { name: '/document_view', page: DocumentViewPage, binding: { kind: 'lazy', create: (args) => new DocumentViewController(args) } },
      { name: '/library', page: LibraryPage, binding: { kind: 'eager', create: () => new LibraryController() } },
      { name: '/folder', page: FolderPage, binding: { kind: 'eager', create: (args) => new FolderController(args) } },
      { name: '/ai_func', page: AiViewPage, binding: AiViewBinding },
      { name: '/settings', page: SettingPage, binding: { kind: 'lazy', create: () => new SettingController() } },
      { name: '/timer_scan', page: TimerScanPage },
      { name: '/scan_resolution', page: ScanResolutionPage },
      { name: '/region_language', page: RegionLanguagePage },
      { name: '/message_settings', page: MessageSettingsPage },
      { name: '/privacy_policy', page: PrivacyPolicyScreen },
      // Targets of push notifications: a document by its id, and the scan screen.
      { name: '/document', page: DocumentRoutePage },
      { name: '/', page: HomeRoutePage },
      {
        name: '/signature_sticker',
        page: SignatureStickerPage,
        binding: { kind: 'eager', create: (args) => new SignatureStickerController(args) },
      },
      { name: '/signature', page: SignaturePage },
      // The viewer's own screens: the re-crop and the PDF viewer.
      { name: IMAGE_CROP_ROUTE, page: ImageCropPage },
      { name: PDF_VIEWER_ROUTE, page: PdfViewerPage },
      // The AI screen's recognised-text page.
      {
        name: RECOGNIZED_TEXT_ROUTE,
        page: TextinRecognizedTextPage,
        binding: { kind: 'eager', create: (args) => new TextinRecognizedTextController(args) },
      },
    ];
  }
}
