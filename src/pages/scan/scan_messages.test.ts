import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The scan screen's toasts name their texts by translation key. A Chinese literal handed to a
// toast would show in Chinese in an English interface; log lines keep their Chinese text.
const dir = join(__dirname);
const sources = [
  ...readdirSync(dir).filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.')),
  ...readdirSync(join(dir, 'capture'))
    .filter((f) => f.endsWith('.ts') && !f.includes('.test.'))
    .map((f) => join('capture', f)),
];

describe('scan screen texts', () => {
  it.each(sources)('%s hands no Chinese literal to a toast or a user-facing failure', (file) => {
    const text = readFileSync(join(dir, file), 'utf8');
    const calls = [...text.matchAll(/(?:[eE]rrorToast|showToast|successToast|new Error)\(\s*(['`"])((?:(?!\1).)*)\1/g)];
    const chinese = calls.map((m) => m[2]).filter((s) => /\p{Script=Han}/u.test(s));
    expect(chinese).toEqual([]);
  });
});

// Every screen's toasts: a message given as a literal (or a template starting with one) must
// not be Chinese text; translated texts come from `tr()` or a key.
function sourcesUnder(root: string): string[] {
  return readdirSync(root, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourcesUnder(join(root, e.name)) : /\.tsx?$/.test(e.name) && !e.name.includes('.test.') ? [join(root, e.name)] : [],
  );
}

describe('every screen\'s toast messages', () => {
  it('are never Chinese literals', () => {
    const found = sourcesUnder(join(dir, '..')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\bmessage:\s*(['`"])((?:(?!\1).)*)\1/g)]
        .map((m) => m[2])
        .filter((s) => /\p{Script=Han}/u.test(s))
        .map((s) => `${file}: ${s}`),
    );
    expect(found).toEqual([]);
  });
});
