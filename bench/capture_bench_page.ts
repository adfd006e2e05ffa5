/**
 * Runs inside Chromium (built by Vite with the app's own modules): the shutter-to-stored road
 * of a document capture split into its stages, and the book split of the same picture.
 */
import { bookBandCorners } from '../src/lib/capture_geometry';
import { setPlatform, platform } from '../src/platform/index';
import { createWebPlatform } from '../src/platform/web/index';
import { decodeBitmap } from '../src/platform/web/image_codec_web';
import { makePicture } from './bench_pictures';
import { watchMainThread } from './main_thread_watch';
import { createRgbaImage } from '../src/lib/rgba_image';
import { DatabaseService } from '../src/services/database_service';
import { ScanImageProcessor } from '../src/services/scan_image_processor';

type Figures = Record<string, number[]>;

async function time<T>(figures: Figures, name: string, fn: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const out = await fn();
  (figures[name] ??= []).push(performance.now() - t);
  return out;
}

async function stillCapture(runs: number): Promise<Figures> {
  const figures: Figures = {};
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 3840 }, height: { ideal: 2160 } } });
  const track = stream.getVideoTracks()[0];
  const settings = track.getSettings();
  const capture = new (window as unknown as { ImageCapture: new (t: MediaStreamTrack) => { takePhoto(): Promise<Blob> } }).ImageCapture(track);
  for (let i = 0; i < runs; i++) {
    const blob = await time(figures, `still capture ${settings.width}×${settings.height} (takePhoto, PNG)`, () => capture.takePhoto());
    await time(figures, 'still bytes read', async () => new Uint8Array(await blob.arrayBuffer()));
  }
  track.stop();
  return figures;
}

async function documentRoad(picture: Uint8Array, runs: number): Promise<Figures> {
  const figures: Figures = {};
  const processor = ScanImageProcessor.instance;
  const folder = (await DatabaseService.instance.getFolders())[0];
  const display = { width: 412, height: 732 };
  // Most of the frame: what a page held close to the camera gives.
  const corners = [
    { x: 40, y: 60 },
    { x: 372, y: 60 },
    { x: 372, y: 672 },
    { x: 40, y: 672 },
  ];
  for (let i = 0; i < runs; i++) {
    const bytes = picture.slice(); // the still's own buffer, transferred into the task
    const started = performance.now();
    // The document flow's road with the cloud enhancement skipped: one task decodes, crops and
    // encodes the JPEG (for the upload) and, alongside, the processed PNG; the PNG is written
    // and stored from the bytes in hand.
    const result = (await time(figures, 'background task, JPEG reply (start, transfer, decode, crop, encode, reply)', () =>
      processor.runCropTask({ imageBytes: bytes, corners, displayWidth: display.width, displayHeight: display.height, alsoPng: true }),
    ))!;
    const jpegAt = performance.now();
    const t = result.timings;
    (figures['  decode (worker)'] ??= []).push(t.decodeMs);
    (figures['  crop (worker)'] ??= []).push(t.cropMs);
    (figures['  JPEG q95 encode (worker)'] ??= []).push(t.encodeMs);
    const total = figures['background task, JPEG reply (start, transfer, decode, crop, encode, reply)'].at(-1)!;
    (figures['  worker start + transfer + reply'] ??= []).push(total - t.decodeMs - t.cropMs - t.encodeMs);
    if (bytes.byteLength !== 0) throw new Error('the picture was copied, not transferred');
    const png = (await result.png)!;
    if (!png.bytes) throw new Error(`no PNG: ${png.log}`);
    (figures['  PNG encode (worker, alongside the JPEG)'] ??= []).push(png.encodeMs);
    (figures['processed PNG ready, after the JPEG reply'] ??= []).push(performance.now() - jpegAt);
    // As the flow does: the processed PNG file and the store's image file and row, side by side.
    const path = await processor.tempPath('processed_image', 'png');
    const [written] = await time(figures, 'processed PNG file write ‖ store (image file, row)', () =>
      Promise.all([
        time(figures, '  processed PNG file write', () => processor.writeFile(path, png.bytes!)),
        time(figures, '  store (image file, row)', () => DatabaseService.instance.saveDocument(folder.id!, png.bytes!, `Document_${Date.now()}`)),
      ]),
    );
    if (!written) throw new Error('the processed PNG could not be written');
    const road = performance.now() - started;
    (figures['picture bytes → stored document'] ??= []).push(road);
    (figures['  ratio: road / (decode + JPEG encode of the same run)'] ??= []).push(road / (t.decodeMs + t.encodeMs));
    // Reference in the same run: the road as it was (a second task decodes the crop again for
    // the PNG, and the store reads the file back), to compare under the same load.
    const before = performance.now();
    const old = (await processor.runCropTask({ imageBytes: picture.slice(), corners, displayWidth: display.width, displayHeight: display.height }))!;
    const oldFile = await processor.saveBytesAsPng(old.bytes!, 'processed_image');
    await DatabaseService.instance.saveDocument(folder.id!, await platform().files.readBytes(oldFile!), `Document_${Date.now()}`);
    (figures['  reference: the earlier road (two decodes, PNG after the JPEG, file read back)'] ??= []).push(performance.now() - before);
    const crop = result.bytes!;
    const cropLabel = `  crop size ${result.rect!.width}×${result.rect!.height}, ${(crop.byteLength / 1048576).toFixed(2)} MB JPEG, ${(png.bytes.byteLength / 1048576).toFixed(2)} MB PNG`;
    (figures[cropLabel] ??= []).push(0);
  }
  return figures;
}

async function bookSplit(picture: Uint8Array, runs: number): Promise<Figures> {
  const figures: Figures = {};
  const processor = ScanImageProcessor.instance;
  const service = processor.imageProcessing;
  // A split of a tiny picture starts the OpenCV.js worker and loads OpenCV.js there.
  const tiny = await platform().imageCodec.encodeJpeg(createRgbaImage(4, 4), 90);
  const first = await watchMainThread(() =>
    time(figures, 'OpenCV.js worker start and load (once)', () => service.splitBookPages(undefined, tiny)),
  );
  (figures["  interface thread's longest task of 50 ms or more while it loads (no figure: none)"] ??= []).push(first.longestTask);
  const screen = { width: 412, height: 915 };
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const recompressed = (await time(figures, 'recompress (JPEG 90, ≥ 1920 × 1080)', () => service.recompressCapture(picture)))!;
    const decoded = await time(figures, 'decode recompressed', () => platform().imageCodec.decode(recompressed));
    const band = await time(figures, 'band crop (background task)', () =>
      processor.cropOptimizedImage(bookBandCorners(screen), screen.height, screen.width, recompressed.slice(), { mapping: 'scale' }),
    );
    const { out, longestTask, longestGap } = await watchMainThread(() =>
      time(figures, 'split in the worker: decode, turn, two pages, two JPEG encodes', () => service.splitBookPages(decoded, band)),
    );
    const [l, r] = out;
    if (!l || !r) throw new Error('book split failed');
    (figures["  interface thread's longest task of 50 ms or more meanwhile (no figure: none)"] ??= []).push(longestTask);
    (figures['  interface thread: longest gap between 5 ms ticks'] ??= []).push(longestGap);
    (figures['book: picture bytes → two pages'] ??= []).push(performance.now() - started);
  }
  return figures;
}

async function run(runs: number) {
  setPlatform(createWebPlatform());
  const picture = await makePicture(4000, 3000);
  const probe = await decodeBitmap(picture);
  const info = `picture ${probe.width}×${probe.height} JPEG ${(picture.byteLength / 1048576).toFixed(2)} MB`;
  probe.close();
  const still = await stillCapture(Math.min(runs, 5));
  const road = await documentRoad(picture, runs);
  const book = await bookSplit(picture, runs);
  return { info, still, road, book };
}

(window as unknown as { runCaptureBench: typeof run }).runCaptureBench = run;
