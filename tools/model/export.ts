/**
 * Export step 2: write assets/best_float32.tflite (or the file given second) from the traced
 * graph (tools/model/.work/graph.json + weights.bin, made by dump_graph.py).
 *
 *   node scripts/run_ts.mjs tools/model/export.ts [<project root>] [<model file>]
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { graphToTflite, type DetectorGraph } from './graph_to_tflite';

const root = resolve(process.argv[2] ?? '.');
const work = resolve(root, 'tools/model/.work');
const target = resolve(root, process.argv[3] ?? 'assets/best_float32.tflite');

const graph = JSON.parse(readFileSync(resolve(work, 'graph.json'), 'utf8')) as DetectorGraph;
const weights = new Uint8Array(readFileSync(resolve(work, 'weights.bin')));
let description = 'quillet document detector';
try {
  description += ` (${readFileSync(resolve(work, 'description.txt'), 'utf8').trim()})`;
} catch {
  // no description recorded
}
const bytes = graphToTflite(graph, weights, description);
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, bytes);
console.log(`wrote ${target}: ${bytes.length} bytes, ${graph.ops.length} ops`);
