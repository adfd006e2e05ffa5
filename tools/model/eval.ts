/**
 * npm run model:eval -- <folder> [--model FILE] [--threads N] [--json FILE] [--quiet]
 *
 * Runs the detector (the app's own input preparation, LiteRT.js in Chromium) on every
 * image of a folder that has a sidecar <name>.json with "corners" ([[x, y] x 4] in
 * displayed pixels, or null for no document), and prints per image and in total:
 * detected or not (best confidence > 0.6), IoU of the box with the bounding box of the
 * labelled corners, confidence and inference time.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { openModelHarness } from './harness/harness';
import { scoreImage, summarise, type ImageScore, type Label } from './eval_metrics';

const IMAGE_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp']);

function parseArgs(argv: string[]) {
  const out = { folder: '', model: 'assets/best_float32.tflite', threads: 4, json: '', quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--model') out.model = argv[++i];
    else if (a === '--threads') out.threads = Number(argv[++i]);
    else if (a === '--json') out.json = argv[++i];
    else if (a === '--quiet') out.quiet = true;
    else if (!out.folder) out.folder = a;
    else throw new Error(`unexpected argument ${a}`);
  }
  if (!out.folder) throw new Error('usage: npm run model:eval -- <folder> [--model FILE] [--threads N] [--json FILE] [--quiet]');
  return out;
}

function readLabel(path: string): Label {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as { width?: unknown; height?: unknown; corners?: unknown };
  if (raw.corners === null) return { corners: null, width: Number(raw.width) || 0, height: Number(raw.height) || 0 };
  const c = raw.corners;
  if (!Array.isArray(c) || c.length !== 4 || !c.every((p) => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v)))) {
    throw new Error('"corners" must be four [x, y] number pairs or null');
  }
  return { corners: c as [number, number][], width: Number(raw.width) || 0, height: Number(raw.height) || 0 };
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const folder = resolve(args.folder);
  const items: { file: string; label: Label }[] = [];
  for (const file of readdirSync(folder).sort()) {
    if (!IMAGE_EXT.has(extname(file).toLowerCase())) continue;
    const sidecar = join(folder, basename(file, extname(file)) + '.json');
    try {
      items.push({ file, label: readLabel(sidecar) });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') console.warn(`skipped ${file}: bad sidecar (${(err as Error).message})`);
    }
  }
  if (items.length === 0) throw new Error(`no labelled images in ${folder}`);

  const session = await openModelHarness({ modelPath: resolve(args.model), filesDir: folder });
  const scores: ImageScore[] = [];
  try {
    const info = await session.load(args.threads);
    console.log(`model ${args.model}, ${info.threads} thread(s), cross-origin isolated: ${info.isolated}; ${items.length} images`);
    for (const { file, label } of items) {
      let r;
      try {
        r = await session.runImage(file);
      } catch (err) {
        console.warn(`skipped ${file}: ${(err as Error).message.split('\n')[0]}`);
        continue;
      }
      const s = scoreImage(file, label, r);
      scores.push(s);
      if (!args.quiet) {
        const iou = s.iou === null ? '   -  ' : s.iou.toFixed(3);
        const doc = s.hasDocument ? 'document' : 'empty   ';
        console.log(`${file.padEnd(28)} ${doc} ${s.detected ? 'detected' : 'missed  '} conf ${s.confidence.toFixed(3)} IoU ${iou} ${s.ms.toFixed(1)} ms`);
      }
    }
  } finally {
    await session.close();
  }
  const t = summarise(scores);
  const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
  console.log('\ntotals');
  console.log(`  documents ${t.documents}, empty scenes ${t.empty}`);
  console.log(`  detection rate ${pct(t.detectionRate)}   false positives on empty scenes ${t.empty ? pct(t.falsePositiveRate) : '-'}`);
  console.log(`  mean IoU ${t.meanIou.toFixed(3)} (a missed document counts 0)   IoU >= 0.8: ${pct(t.iou80)}   IoU >= 0.9: ${pct(t.iou90)}`);
  console.log(`  confidence: lowest on a document ${t.minDocumentConfidence.toFixed(3)}, highest on an empty scene ${t.empty ? t.maxEmptyConfidence.toFixed(3) : '-'}`);
  console.log(`  inference median ${t.medianMs.toFixed(1)} ms, 90th percentile ${t.p90Ms.toFixed(1)} ms`);
  if (args.json) writeFileSync(args.json, JSON.stringify({ totals: t, images: scores }, null, 1));
}

main().catch((err) => {
  console.error(String((err as Error).message ?? err));
  process.exit(1);
});
