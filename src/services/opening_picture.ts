import type { Size } from '../lib/geometry';
import { probeImageSize } from '../lib/jpeg_exif';
import { planScreenDecode } from '../lib/screen_decode_size';
import type { ScreenPicture } from '../platform/display_port';
import { platform } from '../platform/index';
import { ImageCacheManager } from './image_cache_manager';

/** How long a picture decoded for a press waits for its tap to open the viewer. */
const PRESS_WAIT_MS = 2000;

/** The size `bytes` are shown at on a page of `area` (device px), as a key; undefined for no picture. */
export function shownSizeKey(bytes: Uint8Array, area: Size): string | undefined {
  const probe = probeImageSize(bytes);
  if (!probe) return undefined;
  const { shown } = planScreenDecode(probe, area);
  return `${shown.width}x${shown.height}`;
}

interface Pressed {
  bytes: Uint8Array;
  shown: string;
  picture: Promise<ScreenPicture>;
  abort: AbortController;
  cancelTimer: () => void;
}

/**
 * A page's picture decoded for the viewer from the moment a finger lands on its cell in the
 * folder grid: a tap takes some 50–100 ms from touch to lift, and the decode is under way
 * meanwhile. A press uses the bytes the cell's thumbnail was read from and the page size the
 * viewer was last laid out at (none before the viewer first opens); one that turns into a
 * scroll or a long press, or that no viewer takes within two seconds, lets its picture go.
 */
export class OpeningPicture {
  private static _instance: OpeningPicture | undefined;
  static get instance(): OpeningPicture {
    return (OpeningPicture._instance ??= new OpeningPicture());
  }
  static resetForTests(): void {
    OpeningPicture._instance?.release();
    OpeningPicture._instance = undefined;
  }

  /** On in the app; the viewer benchmark switches it off to time the earlier road. */
  enabled = true;
  private _pageArea: Size | undefined;
  private _pressed: Pressed | undefined;

  /** The viewer's page size in device pixels, each time it is laid out. */
  rememberPageArea(area: Size): void {
    this._pageArea = { width: area.width, height: area.height };
  }

  /** A finger landed on the cell of the document stored at `filePath`. */
  press(filePath: string | undefined): void {
    this.release();
    const area = this._pageArea;
    if (!this.enabled || !filePath || !area) return;
    const bytes = ImageCacheManager.instance.peek(filePath);
    const shown = bytes ? shownSizeKey(bytes, area) : undefined;
    if (!bytes || !shown) return;
    const abort = new AbortController();
    const picture = platform().display.decodeForScreen(bytes, area.width, area.height, abort.signal);
    // A failure is the viewer's to show, if it takes the picture.
    picture.catch(() => undefined);
    const cancelTimer = platform().clock.setTimer(PRESS_WAIT_MS, () => this.release());
    this._pressed = { bytes, shown, picture, abort, cancelTimer };
  }

  /** The press came to nothing: its decode stops, or its picture is closed. */
  release(): void {
    const pressed = this._pressed;
    this._pressed = undefined;
    if (!pressed) return;
    pressed.cancelTimer();
    pressed.abort.abort();
    void pressed.picture.then(
      (p) => p.close(),
      () => undefined,
    );
  }

  /**
   * The pressed page's picture, when it is `bytes` shown on a page of `area`; handed over
   * once, and the taker owns it. Anything else lets the pressed picture go.
   */
  take(bytes: Uint8Array, area: Size): Promise<ScreenPicture> | undefined {
    const pressed = this._pressed;
    if (!pressed || pressed.bytes !== bytes || pressed.shown !== shownSizeKey(bytes, area)) {
      this.release();
      return undefined;
    }
    this._pressed = undefined;
    pressed.cancelTimer();
    return pressed.picture;
  }
}
