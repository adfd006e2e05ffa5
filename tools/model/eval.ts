/**
 * npm run model:eval -- [<folder>] [--stress] [--real-dev DIR] [--model FILE] [--threads N] [--json FILE] [--quiet]
 *
 * Runs the detector (the app's own input preparation, LiteRT.js in Chromium) on every
 * image of a folder that has a sidecar <name>.json with "corners" ([[x, y] x 4] in
 * displayed pixels, or null for no document), and prints per image and in total:
 * detected or not (best confidence > 0.6), IoU of the box with the bounding box of the
 * labelled corners, the error of each box edge, confidence and inference time; then one
 * line per scene family, document kind and size band the sidecars name.
 *
 * --stress also evaluates the real photos (../shared/datasets/real-dev, or --real-dev)
 * and the stress set cut from them at this moment into tools/model/.work/stress/ (see
 * stress_set.ts), and prints the sets' totals side by side.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { openModelHarness } from './harness/harness';
import { groupScores, scoreImage, summarise, type ImageScore, type Label, type Totals } from './eval_metrics';
import { writeStressSet } from './stress_set';

const IMAGE_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp']);
const USAGE = 'usage: npm run model:eval -- [<folder>] [--stress] [--real-dev DIR] [--model FILE] [--threads N] [--json FILE] [--quiet]';

/**
 * An empty string means "not given" for the text options. Flags with a value advance the index to
 * consume it, and a second folder falls through to the error because the first is already set.
 */
function parseArgs(argv: string[]) {
  const out = { folder: '', model: 'assets/best_float32.tflite', threads: 4, json: '', quiet: false, stress: false, realDev: '' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--model') out.model = argv[++i];
    else if (a === '--threads') out.threads = Number(argv[++i]);
    else if (a === '--json') out.json = argv[++i];
    else if (a === '--quiet') out.quiet = true;
    else if (a === '--stress') out.stress = true;
    else if (a === '--real-dev') out.realDev = argv[++i];
    else if (!out.folder && !a.startsWith('--')) out.folder = a;
    else throw new Error(`unexpected argument ${a}\n${USAGE}`);
  }
  // The folder is optional only with --stress, which brings its own sets.
  if (!out.folder && !out.stress) throw new Error(USAGE);
  return out;
}

/** The shared real photos: the first `shared/datasets/real-dev` above the working folder. */
function findRealDev(start: string): string {
  // The loop has no condition of its own: it ends at the first match or when dirname returns its
  // own argument, at the file system root. The root is tried before giving up.
  for (let dir = resolve(start); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared/datasets/real-dev');
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error(`no shared/datasets/real-dev above ${start}: pass --real-dev DIR`);
  }
}

/**
 * Leaves read and parse errors to labelledImages, which tells a missing sidecar from a bad one.
 */
function readLabel(path: string): Label {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as { width?: unknown; height?: unknown; corners?: unknown; family?: unknown; kind?: unknown };
  // Keys are added only for string values, so a label without a family or kind lacks the key
  // altogether.
  const extra = {
    ...(typeof raw.family === 'string' ? { family: raw.family } : {}),
    ...(typeof raw.kind === 'string' ? { kind: raw.kind } : {}),
  };
  // Only an explicit null marks an empty scene; a sidecar with no "corners" key fails the check
  // below instead of counting as one. A missing width or height becomes 0.
  if (raw.corners === null) return { corners: null, width: Number(raw.width) || 0, height: Number(raw.height) || 0, ...extra };
  const c = raw.corners;
  // The finite check matters even for JSON, where a number such as 1e999 parses to Infinity.
  if (!Array.isArray(c) || c.length !== 4 || !c.every((p) => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v)))) {
    throw new Error('"corners" must be four [x, y] number pairs or null');
  }
  return { corners: c as [number, number][], width: Number(raw.width) || 0, height: Number(raw.height) || 0, ...extra };
}

function labelledImages(folder: string): { file: string; label: Label }[] {
  const items: { file: string; label: Label }[] = [];
  // Sorted so that reports from two runs list the images in the same order.
  for (const file of readdirSync(folder).sort()) {
    if (!IMAGE_EXT.has(extname(file).toLowerCase())) continue;
    // Drops the extension as written, so IMG.JPG looks for IMG.json; a .jpg and a .png of the same
    // name share one sidecar.
    const sidecar = join(folder, basename(file, extname(file)) + '.json');
    try {
      items.push({ file, label: readLabel(sidecar) });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // An image without a sidecar is simply unlabelled and passes silently; any other failure is
      // reported, and the rest of the folder still counts.
      if (code !== 'ENOENT') console.warn(`skipped ${file}: bad sidecar (${(err as Error).message})`);
    }
  }
  if (items.length === 0) throw new Error(`no labelled images in ${folder}`);
  return items;
}

/**
 * Opens one browser session per folder, since filesDir is fixed at opening, and loads the model
 * once for all its images.
 */
async function evaluate(folder: string, args: ReturnType<typeof parseArgs>): Promise<ImageScore[]> {
  const items = labelledImages(folder);
  const session = await openModelHarness({ modelPath: resolve(args.model), filesDir: folder });
  const scores: ImageScore[] = [];
  try {
    const info = await session.load(args.threads);
    console.log(`\n${folder}: model ${args.model}, ${info.threads} thread(s), cross-origin isolated: ${info.isolated}; ${items.length} images`);
    for (const { file, label } of items) {
      let r;
      try {
        r = await session.runImage(file);
      } catch (err) {
        // A failed image gets no score at all, so the totals cover only images that ran and can
        // rest on fewer than the count printed above.
        console.warn(`skipped ${file}: ${(err as Error).message.split('\n')[0]}`);
        continue;
      }
      const s = scoreImage(file, label, r);
      scores.push(s);
      if (!args.quiet) {
        const iou = s.iou === null ? '   -  ' : s.iou.toFixed(3);
        const doc = s.hasDocument ? 'document' : 'empty   ';
        // Edge errors are shares of the frame: 0.012 prints as 1.2 %.
        const edges = s.edgeError ? ` edges ${s.edgeError.map((e) => (100 * e).toFixed(1)).join('/')} %` : '';
        console.log(`${file.padEnd(28)} ${doc} ${s.detected ? 'detected' : 'missed  '} conf ${s.confidence.toFixed(3)} IoU ${iou} ${s.ms.toFixed(1)} ms${edges}`);
      }
    }
  } finally {
    // Runs even when loading the model throws, so no browser session is left open.
    await session.close();
  }
  return scores;
}

const pct = (v: number) => `${(100 * v).toFixed(1)} %`;

/**
 * A dash stands for figures that have nothing to measure, such as false positives in a set without
 * empty scenes.
 */
function printTotals(t: Totals) {
  console.log(`  documents ${t.documents}, empty scenes ${t.empty}`);
  console.log(`  detection rate ${pct(t.detectionRate)}   false positives on empty scenes ${t.empty ? pct(t.falsePositiveRate) : '-'}`);
  console.log(`  mean IoU ${t.meanIou.toFixed(3)} (a missed document counts 0)   IoU >= 0.8: ${pct(t.iou80)}   IoU >= 0.9: ${pct(t.iou90)}   lowest ${t.minIou.toFixed(3)}`);
  if (t.edgeMae) {
    console.log(`  edge error (mean absolute, share of the frame, detected documents): left ${pct(t.edgeMae[0])} top ${pct(t.edgeMae[1])} right ${pct(t.edgeMae[2])} bottom ${pct(t.edgeMae[3])}, mean ${pct(t.edgeMaeMean ?? 0)}`);
  }
  console.log(`  confidence: lowest on a document ${t.documents ? t.minDocumentConfidence.toFixed(3) : '-'}, highest on an empty scene ${t.empty ? t.maxEmptyConfidence.toFixed(3) : '-'}`);
  console.log(`  inference median ${t.medianMs.toFixed(1)} ms, 90th percentile ${t.p90Ms.toFixed(1)} ms`);
}

/** One line per group: counts, detection, false positives, IoU figures, edge error, confidences. */
function printTable(rows: { name: string; totals: Totals }[]) {
  // The order must match the cells built below, as columns are paired by position alone.
  const head = ['group', 'docs', 'empty', 'detected', 'false pos', 'mean IoU', 'IoU>=0.9', 'lowest IoU', 'edge MAE', 'min conf doc', 'max conf empty'];
  const cells = rows.map(({ name, totals: t }) => [
    name,
    String(t.documents),
    String(t.empty),
    t.documents ? pct(t.detectionRate) : '-',
    t.empty ? pct(t.falsePositiveRate) : '-',
    t.documents ? t.meanIou.toFixed(3) : '-',
    t.documents ? pct(t.iou90) : '-',
    t.documents ? t.minIou.toFixed(3) : '-',
    t.edgeMaeMean === null ? '-' : pct(t.edgeMaeMean),
    t.documents ? t.minDocumentConfidence.toFixed(3) : '-',
    t.empty ? t.maxEmptyConfidence.toFixed(3) : '-',
  ]);
  // Each column is as wide as its longest entry, header included. Names are then padded on the
  // right and figures on the left, so the numbers line up.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => '  ' + c.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const c of cells) console.log(line(c));
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const sets: { name: string; folder: string }[] = [];
  if (args.folder) sets.push({ name: basename(resolve(args.folder)), folder: resolve(args.folder) });
  if (args.stress) {
    // Uses || because an option that was not given is an empty string, which ?? would keep.
    const realDev = resolve(args.realDev || findRealDev(process.cwd()));
    const stressDir = resolve('tools/model/.work/stress');
    // Must finish before the sets are evaluated, since evaluate lists the stress folder from disk.
    const counts = await writeStressSet(realDev, stressDir);
    console.log(`stress set from ${realDev} in ${stressDir}: ${Object.entries(counts).map(([k, v]) => `${v} ${k}`).join(', ')}`);
    // Skips the real photos when they are already the folder given, so they are not run twice. The
    // "/" covers a missing folder: resolve('') would return the working folder, which might itself
    // be the real photo folder.
    if (resolve(args.folder || '/') !== realDev) sets.push({ name: 'real-dev', folder: realDev });
    sets.push({ name: 'stress', folder: stressDir });
  }
  const results: { name: string; scores: ImageScore[] }[] = [];
  // Sets run one after another, so they do not compete for the processor and distort each other's
  // inference times.
  for (const set of sets) {
    const scores = await evaluate(set.folder, args);
    results.push({ name: set.name, scores });
    console.log(`\ntotals (${set.name})`);
    printTotals(summarise(scores));
    const groups = groupScores(scores);
    // The table appears only when there are at least two groups to compare.
    if (groups.length > 1) {
      console.log(`\nby group (${set.name})`);
      printTable(groups.map((g) => ({ name: g.name, totals: summarise(g.scores) })));
    }
  }
  if (results.length > 1) {
    console.log('\nsets side by side');
    printTable(results.map((r) => ({ name: r.name, totals: summarise(r.scores) })));
  }
  if (args.json) {
    const sets = results.map((r) => ({ name: r.name, totals: summarise(r.scores), groups: groupScores(r.scores).map((g) => ({ name: g.name, totals: summarise(g.scores) })), images: r.scores }));
    // One set is written as a bare object, several as an object with a "sets" array; a reader of
    // the file must accept both shapes.
    writeFileSync(args.json, JSON.stringify(sets.length === 1 ? sets[0] : { sets }, null, 1));
  }
}

// Prints the message without a stack trace, which keeps usage errors readable, and exits with 1 so
// a calling script sees the failure.
main().catch((err) => {
  console.error(String((err as Error).message ?? err));
  process.exit(1);
});
