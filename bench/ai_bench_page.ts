/**
 * Runs inside Chromium (built by Vite with the app's own modules): the text optimisation of a
 * 4000 × 3000 page in its worker, with the interface thread's longest task meanwhile and the
 * worker's WebAssembly heap after each run, and the Word export of 200 recognised lines.
 */
import { fillWordTemplate } from '../src/lib/word_document';
import { joinPath } from '../src/platform/file_system_port';
import { platform, setPlatform } from '../src/platform/index';
import { createWebPlatform } from '../src/platform/web/index';
import { makePicture } from './bench_pictures';
import { watchMainThread } from './main_thread_watch';

/**
 * The four arrays hold one entry per run at the same index, so entry 0 is the run that starts the
 * worker. The two byte counts are single values for the whole series.
 */
interface TextFilterFigures {
  ms: number[];
  longestTaskMs: number[];
  longestGapMs: number[];
  heapMb: number[];
  bytesIn: number;
  bytesOut: number;
}

/**
 * Runs go strictly one after another on the same input bytes, so the figures differ only by the
 * state of the worker and the load on the machine. The picture is made before the first clock
 * starts and is not part of any figure.
 */
async function textFilter(runs: number): Promise<TextFilterFigures> {
  const page = await makePicture(4000, 3000);
  const figures: TextFilterFigures = { ms: [], longestTaskMs: [], longestGapMs: [], heapMb: [], bytesIn: page.length, bytesOut: 0 };
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const { out, longestTask, longestGap } = await watchMainThread(() => platform().openCv.enhanceText(page));
    figures.ms.push(performance.now() - t);
    figures.longestTaskMs.push(longestTask);
    figures.longestGapMs.push(longestGap);
    figures.heapMb.push(out.heapBytes / 1_048_576);
    // Overwritten on each run, so the reported output size is that of the last one.
    figures.bytesOut = out.jpeg.length;
  }
  return figures;
}

/**
 * Times three stages per run and files each under its label. Labels double as map keys and as the
 * printed row names, so a label that varies between runs splits its samples over several rows.
 */
async function wordExport(runs: number, lineCount: number): Promise<Record<string, number[]>> {
  const figures: Record<string, number[]> = {};
  const push = (name: string, v: number) => (figures[name] ??= []).push(v);
  const { assets, files } = platform();
  // Line i starts with i % 7 spaces (line index 8 gets one), and each line carries & and <
  // characters, which have to be escaped in the XML of a .docx, so the fill does more than copy
  // plain text.
  const lines = Array.from({ length: lineCount }, (_, i) => `${' '.repeat(i % 7)}第 ${i + 1} 行 recognised text of a scanned page & <markup-looking> words`);
  const dir = await files.directory('download');
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    const template = await assets.load('assets/template2.docx');
    push('template load', performance.now() - t);
    t = performance.now();
    const bytes = fillWordTemplate(template, { docname: '', lines });
    push(`fill and zip (${lineCount} lines)`, performance.now() - t);
    t = performance.now();
    await files.writeBytes(joinPath(dir, `bench_${i}.docx`), bytes);
    // The size is rounded to whole KB, so runs of nearly equal size share one row.
    push(`write to Download (${Math.round(bytes.length / 1024)} KB)`, performance.now() - t);
  }
  return figures;
}

// The driver waits for this global before it calls it. The platform must be set first, because
// both benchmarks fetch their services through platform(); the awaits run them in turn, so the
// Word export does not compete with the text optimisation.
(window as unknown as Record<string, unknown>).runAiBench = async (runs: number, wordRuns: number) => {
  setPlatform(createWebPlatform());
  return { textFilter: await textFilter(runs), word: await wordExport(wordRuns, 200), cores: navigator.hardwareConcurrency };
};
