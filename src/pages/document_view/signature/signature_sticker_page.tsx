/*
 * Draws the placement screen and wires its buttons to the controller that the route supplies:
 * save, the sticker canvas, the band of saved signatures, and the two buttons at the bottom. Apart
 * from the blob URLs of the tiles it keeps no state here; the stickers, the edited key and the
 * saving flag live in the controller. A tile passes its signature's bytes to the controller, whose
 * sticker list then makes the canvas draw a new sticker. Being an observer, the screen draws again
 * when isSaving changes, which disables the save button and shows the spinner.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppBar } from '../../../components/app_bar';
import { SvgIcon } from '../../../components/svg_icon';
import { tr } from '../../../i18n/translate';
import { useRouteController } from '../../../navigation/route_context';
import type { SignatureItem } from '../../../services/signature_manager';
import type { SignatureStickerController } from './signature_sticker_controller';
import { StickerCanvas } from './sticker_canvas';
import './signature_sticker_page.css';

/** A blob URL for PNG bytes, revoked when the bytes change or the tile goes. */
function usePngUrl(bytes: Uint8Array): string | undefined {
  // Undefined on the first render, because the effect runs after it; the tile then shows its
  // button without a picture.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // The effect depends on the identity of the array, so a new array with equal contents gets a
    // new URL.
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(u);
    // Revokes the URL made by this run, held in the closure. An unrevoked URL would keep its blob
    // in memory for the life of the page.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}

/**
 * Placing hands over the item's own array, not a copy, so stickers placed repeatedly from one tile
 * share a decoded bitmap in the canvas.
 */
function SavedSignatureTile({ c, item, index }: { c: SignatureStickerController; item: SignatureItem; index: number }) {
  const url = usePngUrl(item.imageBytes);
  return (
    <li className="qs-sigband-tile">
      <button type="button" className="qs-sigband-place" aria-label={tr('place_signature', { index })} onClick={() => c.placeSignature(item.imageBytes)}>
        {url && <img src={url} alt="" draggable={false} />}
      </button>
      <button
        type="button"
        className="qs-sigband-remove"
        aria-label={tr('delete_saved_signature', { index })}
        onClick={() => void c.removeSavedSignature(item.id)}
      >
        <SvgIcon name="close" size={10} color="#fff" />
      </button>
    </li>
  );
}

/**
 * Signs a document: saved signatures (or new ones from the pad) placed as stickers over the
 * document image. "save" leaves with {"signatureData": the combined PNG}; back leaves with nothing.
 */
export const SignatureStickerPage = observer(function SignatureStickerPage() {
  const c = useRouteController<SignatureStickerController>();
  const signatures = c.signatures;
  return (
    <div className="qs-screen qs-sticker-screen" data-testid="signature-sticker-screen">
      <AppBar
        title={tr('signature')}
        actions={
          <button type="button" className="qs-sticker-save" onClick={() => void c.save()} disabled={c.isSaving} aria-busy={c.isSaving}>
            {c.isSaving && <span className="qs-sticker-spinner" aria-hidden="true" />}
            {tr('save')}
          </button>
        }
      />
      <StickerCanvas c={c} />
      <section className="qs-sigband" aria-label={tr('my_signatures')}>
        <h2 className="qs-sigband-title">{tr('my_signatures')}</h2>
        {signatures.length === 0 ? (
          <p className="qs-sigband-empty">{tr('no_saved_signatures')}</p>
        ) : (
          <ul className="qs-sigband-row">
            {signatures.map((item, i) => (
              <SavedSignatureTile key={item.id ?? i} c={c} item={item} index={i + 1} />
            ))}
          </ul>
        )}
      </section>
      <footer className="qs-sticker-bar">
        <button type="button" className="qs-sticker-bar-button is-add" onClick={() => void c.addNewSignature()}>
          <SvgIcon name="sign" size={22} color="#2196f3" />
          <span>{tr('add_new_signature')}</span>
        </button>
        <button type="button" className="qs-sticker-bar-button is-clear" onClick={() => void c.clearAllSignatures()}>
          <SvgIcon name="delete" size={22} color="#f44336" />
          <span>{tr('clear_all_signatures')}</span>
        </button>
      </footer>
    </div>
  );
});
