import Docxtemplater from 'docxtemplater';
import PizZip from 'pizzip';

export const DOCX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** What the Word template is filled with: a title and one paragraph per line. */
export interface WordContent {
  docname: string;
  lines: readonly string[];
}

// Characters XML 1.0 cannot carry at all (a document holding one does not open): C0 controls
// but tab, line feed and carriage return, lone surrogates, U+FFFE and U+FFFF.
// eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as a document can hold it: characters XML forbids are left out. */
export function wordSafeText(text: string): string {
  return text.replace(NOT_XML, '');
}

/**
 * Fills a .docx template that holds a "docname" text placeholder and a "list" paragraph loop
 * whose entry holds "value". Values go in as text: the template engine escapes them, so a
 * line reading "<w:p>" or "&" comes out as those characters, never as markup.
 */
export function fillWordTemplate(template: Uint8Array, content: WordContent): Uint8Array {
  const doc = new Docxtemplater(new PizZip(template), { paragraphLoop: true, nullGetter: () => '' });
  doc.render({
    docname: wordSafeText(content.docname),
    list: content.lines.map((line) => ({ value: wordSafeText(line) })),
  });
  return doc.getZip().generate({ type: 'uint8array', compression: 'DEFLATE' });
}
