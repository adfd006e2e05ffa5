/**
 * A look at the Word export as a reader shows it: fills "assets/template2.docx" with sample
 * recognised lines (indented, Chinese, characters that look like markup), converts the file with
 * LibreOffice (Debian's libreoffice-writer-nogui) to PDF and the first page to PNG, under
 * e2e/.out/. A manual check, kept out of CI for its time. Run: npm run assets:word-render
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fillWordTemplate } from '../../src/lib/word_document';

const out = resolve('e2e/.out/word-render');
mkdirSync(out, { recursive: true });
const lines = [
  '   Quillet Scan — recognised page',
  '第一行文字：发票号码 20240101',
  '      Indented by six spaces (a line whose box began at x = 90)',
  'Ampersand & angle <w:p> brackets stay text',
  'Handwritten note',
];
const docx = join(out, 'Document_sample.docx');
writeFileSync(docx, fillWordTemplate(new Uint8Array(readFileSync(resolve('assets/template2.docx'))), { docname: '', lines }));
// A profile of its own: another LibreOffice running on the machine does not take the job over.
const profile = mkdtempSync(join(tmpdir(), 'quillet-lo-'));
try {
  execFileSync('soffice', [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--convert-to', 'pdf', '--outdir', out, docx], { stdio: 'inherit', timeout: 120_000 });
} finally {
  rmSync(profile, { recursive: true, force: true });
}
execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', join(out, 'Document_sample.pdf'), join(out, 'Document_sample')], { stdio: 'inherit' });
console.log(`wrote ${docx}, its PDF and ${join(out, 'Document_sample-1.png')}`);
