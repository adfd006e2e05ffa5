/**
 * The text-recognition answer as records. Conversion is strict: a value of the wrong type
 * anywhere throws `TypeError`, so a malformed answer never turns into half a result. A key
 * that is missing (or null) takes its default.
 */

type Json = Record<string, unknown>;

/**
 * Edges, not a size: width is right minus left.
 */
export interface OcrRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The never return type lets the compiler narrow the checked value after each call. Lists and null
 * are named separately because typeof reports both as "object". A score of "0.9" gives
 * "TextinOCRLine.score: expected a number, got string".
 */
function fail(where: string, key: string, expected: string, value: unknown): never {
  const got = Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value;
  throw new TypeError(`${where}.${key}: expected ${expected}, got ${got}`);
}

/**
 * Unlike the keyed readers below, this has no default: undefined and null throw too.
 */
function asObject(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(where, '', 'an object', value);
  return value as Json;
}

/**
 * The default covers only a missing or null key; a wrong type always throws. 800 passes and 800.5
 * does not.
 */
function int(map: Json, key: string, where: string, def: number): number {
  const v = map[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(where, key, 'an integer', v);
  return v;
}

/**
 * Fractions are allowed, but NaN and the infinities are refused.
 */
function num(map: Json, key: string, where: string, def: number): number {
  const v = map[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(where, key, 'a number', v);
  return v;
}

function text(map: Json, key: string, where: string, def: string): string {
  const v = map[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'string') fail(where, key, 'a text', v);
  return v;
}

/**
 * Checks only that the value is a list; the elements are left to checkEach or to the records' own
 * fromJson. Undefined for a missing key lets the caller choose the fallback.
 */
function list(map: Json, key: string, where: string): unknown[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(where, key, 'a list', v);
  return v;
}

/**
 * Puts the index into the key, so a position of [10, 20.5] fails as "position[1]: expected an
 * integer, got number".
 */
function checkEach(
  items: unknown[],
  where: string,
  key: string,
  expected: string,
  ok: (v: unknown) => boolean,
): void {
  items.forEach((v, i) => {
    if (!ok(v)) fail(where, `${key}[${i}]`, expected, v);
  });
}

const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown) => typeof v === 'string';
/**
 * Builds a check for nested lists from a check for one element. An empty inner list passes.
 */
const listOf = (ok: (v: unknown) => boolean) => (v: unknown) => Array.isArray(v) && v.every(ok);

export class TextinOCRLine {
  constructor(
    readonly text: string,
    readonly score: number,
    /** Four corner points x1, y1, … x4, y4 in page pixels, clockwise from the top-left. */
    readonly position: number[],
    readonly handwritten: number,
  ) {}

  /**
   * Checks more than it keeps: type, angle, direction and the char lists are validated and then
   * dropped, so a wrong type in one of them still rejects the line.
   */
  static fromJson(json: unknown): TextinOCRLine {
    const w = 'TextinOCRLine';
    const map = asObject(json, w);
    const value = text(map, 'text', w, '');
    const score = num(map, 'score', w, 0);
    // Called for its type check alone; the returned text is discarded.
    text(map, 'type', w, 'text');
    const position = list(map, 'position', w) ?? [];
    // The number of coordinates is not checked here, so a short list is kept and boundingBox has
    // to cope with it.
    checkEach(position, w, 'position', 'an integer', isInt);
    int(map, 'angle', w, 0);
    int(map, 'direction', w, 0);
    const handwritten = int(map, 'handwritten', w, 0);
    checkEach(list(map, 'char_scores', w) ?? [], w, 'char_scores', 'a number', isNum);
    checkEach(list(map, 'char_centers', w) ?? [], w, 'char_centers', 'a list of integers', listOf(isInt));
    checkEach(list(map, 'char_positions', w) ?? [], w, 'char_positions', 'a list of integers', listOf(isInt));
    checkEach(list(map, 'char_candidates', w) ?? [], w, 'char_candidates', 'a list of texts', listOf(isText));
    checkEach(
      list(map, 'char_candidates_score', w) ?? [],
      w,
      'char_candidates_score',
      'a list of numbers',
      listOf(isNum),
    );
    // The cast rests on the integer check of every position element above.
    return new TextinOCRLine(value, score, position as number[], handwritten);
  }

  /** Left x1, top y1, right x3, bottom y3; the empty rectangle at the origin without eight numbers. */
  get boundingBox(): OcrRect {
    const p = this.position;
    if (p.length < 8) return { left: 0, top: 0, right: 0, bottom: 0 };
    // Indexes 4 and 5 are x3 and y3. The second and fourth corners play no part, so on a tilted
    // line they may lie outside this rectangle.
    return { left: p[0], top: p[1], right: p[4], bottom: p[5] };
  }
}

export class TextinOCRPage {
  constructor(
    /** Pixels of the page image as the service saw it. */
    readonly width: number,
    readonly height: number,
    readonly lines: TextinOCRLine[],
  ) {}

  static fromJson(json: unknown): TextinOCRPage {
    const w = 'TextinOCRPage';
    const map = asObject(json, w);
    int(map, 'angle', w, 0);
    const width = int(map, 'width', w, 0);
    const height = int(map, 'height', w, 0);
    // Lines keep the order of the answer. One bad line throws out of the whole conversion, so no
    // page is built without it.
    const lines = (list(map, 'lines', w) ?? []).map((l) => TextinOCRLine.fromJson(l));
    return new TextinOCRPage(width, height, lines);
  }
}

export class TextinOCRData {
  constructor(readonly pages: TextinOCRPage[]) {}

  static fromJson(json: unknown): TextinOCRData {
    const map = asObject(json, 'TextinOCRData');
    // A missing page list is treated as an empty one, giving a data record with no pages.
    return new TextinOCRData(
      (list(map, 'pages', 'TextinOCRData') ?? []).map((p) => TextinOCRPage.fromJson(p)),
    );
  }
}

export class TextinOCRResult {
  constructor(
    /** 200 means success. */
    readonly code: number,
    readonly message: string,
    readonly result: TextinOCRData | undefined,
  ) {}

  /**
   * The code is read, not judged: an answer with an error code converts normally, so callers must
   * look at code themselves. A missing code becomes 0, which differs from the success value.
   */
  static fromJson(json: unknown): TextinOCRResult {
    const w = 'TextinOCRResult';
    const map = asObject(json, w);
    const code = int(map, 'code', w, 0);
    const message = text(map, 'message', w, '');
    text(map, 'version', w, '');
    num(map, 'duration', w, 0);
    const raw = map.result;
    // Absent and null both give undefined, which keeps "no result" distinct from a result with no
    // pages.
    const result = raw === undefined || raw === null ? undefined : TextinOCRData.fromJson(raw);
    return new TextinOCRResult(code, message, result);
  }

  /** Lines summed over all pages; 0 without a result. */
  get lineCount(): number {
    // Pages of 2 and 3 lines give 0 + 2 + 3 = 5. The optional chain skips the whole reduce when
    // result is undefined, and the fallback supplies 0.
    return this.result?.pages.reduce((n, p) => n + p.lines.length, 0) ?? 0;
  }
}
