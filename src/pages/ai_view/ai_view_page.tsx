/*
 * Shows the document image above a row of AI tool buttons and turns what the user does into calls
 * on the route's controller. The page gets that controller from the route and hands it to the
 * image and the toolbar; all three are observers, so each redraws from the controller state it
 * reads. Nothing here keeps state of its own: the page only measures its root element and reports
 * the size back to the controller.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { AppBar } from '../../components/app_bar';
import { DocumentProcessingLoader } from '../../components/document_processing_loader';
import { SvgIcon } from '../../components/svg_icon';
import { useObjectUrl } from '../../components/use_object_url';
import { currentLocale, tr } from '../../i18n/translate';
import { useRouteController } from '../../navigation/route_context';
import { AI_TOOLS, type AiViewController } from './ai_view_controller';
import './ai_view_page.css';

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 3;

/** The image fitted inside the area on black, pinch-zoomable; a tap does nothing. */
const AiImage = observer(function AiImage({ c }: { c: AiViewController }) {
  const url = useObjectUrl(c.imageData);
  // Without a URL there is nothing to zoom, so the message takes the place of the whole zoom view
  // rather than sitting inside it.
  if (!url) {
    return (
      <div className="qs-ai-empty" data-testid="ai-empty">
        {tr('no_document_found')}
      </div>
    );
  }
  return (
    <TransformWrapper minScale={MIN_ZOOM} maxScale={MAX_ZOOM} centerOnInit centerZoomedOut doubleClick={{ disabled: true }}>
      <TransformComponent wrapperClass="qs-ai-zoom" contentClass="qs-ai-zoom-content">
        <img className="qs-ai-image" src={url} alt={tr('document_view')} draggable={false} decoding="async" data-testid="ai-image" />
      </TransformComponent>
    </TransformWrapper>
  );
});

const Toolbar = observer(function Toolbar({ c }: { c: AiViewController }) {
  // Chinese labels are set larger: the characters need it, and they are short.
  const size = currentLocale().languageCode === 'zh' ? 12 : 7;
  return (
    <nav className="qs-ai-toolbar" aria-label={tr('ai_functions')}>
      {AI_TOOLS.map((tool) => {
        // Only the text_optimization tool shows progress on its own tile. The button is marked
        // with aria-busy but not disabled, so the controller has to cope with a press that comes
        // while it is busy.
        const busy = tool.id === 'text_optimization' && c.isEnhancingText;
        return (
          <button key={tool.id} type="button" className="qs-ai-tool" data-tool={tool.id} aria-busy={busy} onClick={() => void c.handleOcrFeature(tool.id)}>
            <span className="qs-ai-tool-tile">
              <SvgIcon name={tool.icon} size={30} />
              {busy && <span className="qs-ai-tool-busy" aria-hidden="true" data-testid="text-optimising" />}
            </span>
            <span className="qs-ai-tool-label" style={{ fontSize: size }}>
              {tr(tool.label)}
            </span>
          </button>
        );
      })}
    </nav>
  );
});

/** "/ai_func": the document image and the six AI tools; "save" hands the image back to the viewer. */
export const AiViewPage = observer(function AiViewPage() {
  const c = useRouteController<AiViewController>();
  const root = useRef<HTMLDivElement>(null);
  // The effect depends on c, so a different controller gets the size too. The first measure()
  // reports it without waiting for a resize, and the cleanup disconnects, so a page that is gone
  // no longer reports. Inside the effect, the name observer means the ResizeObserver and hides the
  // mobx import.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => c.setScreenSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [c]);
  return (
    <div ref={root} className="qs-screen qs-ai">
      <AppBar
        title=""
        className="qs-appbar-black"
        actions={
          <button type="button" className="qs-ai-save" onClick={() => c.saveImage()}>
            {tr('save')}
          </button>
        }
      />
      <div className="qs-ai-body">
        <DocumentProcessingLoader isLoading={c.isProcessing} message={c.processingMessage}>
          <div className="qs-ai-column">
            <div className="qs-ai-image-area">
              <AiImage c={c} />
            </div>
            <Toolbar c={c} />
          </div>
        </DocumentProcessingLoader>
      </div>
    </div>
  );
});
