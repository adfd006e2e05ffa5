/** Writes "assets/template2.docx" (see word_template.ts). Run: npm run assets:word-template */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildWordTemplate } from './word_template';

const out = resolve('assets/template2.docx');
writeFileSync(out, buildWordTemplate());
console.log(`wrote ${out}`);
