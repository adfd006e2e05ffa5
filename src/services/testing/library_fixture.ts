import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeJpegSync } from '../../platform/node/image_codec_node';
import { setAppLocale } from '../../i18n/translate';
import { Navigator, type RouteDefinition } from '../../navigation/navigator';
import { setPlatform } from '../../platform';
import { createNodePlatform, realClock, type NodePlatform } from '../../platform/node';
import { createRgbaImage } from '../../lib/rgba_image';
import { DatabaseService } from '../database_service';
import { ImageCacheManager } from '../image_cache_manager';

export interface LibraryFixture {
  p: NodePlatform;
  store: DatabaseService;
  /** Moves the wall clock on (every reading also moves it on by 1 ms, so saves never share a time). */
  advance(ms: number): void;
  dispose(): Promise<void>;
}

/**
 * A fresh library for controller tests: the Node platform over a temporary folder, a new
 * SQLite file, an empty image cache, English texts, and a navigator with `routes` over "/scan".
 */
export async function setUpLibrary(routes: RouteDefinition[] = []): Promise<LibraryFixture> {
  const root = mkdtempSync(join(tmpdir(), 'quillet-library-'));
  let now = Date.UTC(2026, 2, 1, 9, 0, 0);
  const p = createNodePlatform({ root, clock: { ...realClock, now: () => now++ } });
  setPlatform(p);
  setAppLocale({ languageCode: 'en', countryCode: 'US' });
  await DatabaseService.resetForTests();
  ImageCacheManager.resetForTests();
  Navigator.resetForTests();
  const Page = () => null;
  Navigator.instance.configure([{ name: '/scan', page: Page }, ...routes]);
  Navigator.instance.offAllTo('/scan');
  return {
    p,
    store: DatabaseService.instance,
    advance: (ms) => (now += ms),
    async dispose() {
      await DatabaseService.resetForTests();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A small real JPEG of one colour. */
export function smallJpeg(r = 200, g = 120, b = 60, width = 48, height = 64): Uint8Array {
  const img = createRgbaImage(width, height);
  for (let i = 0; i < img.data.length; i += 4) img.data.set([r, g, b, 255], i);
  return encodeJpegSync(img, 85);
}
