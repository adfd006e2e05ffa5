/*
 * Feeds hand-built recognition answers through the conversion and checks both of its sides:
 * missing keys fall back to defaults, and a wrongly typed value at any tested depth throws a
 * TypeError. Two small builders supply a valid line and a valid answer, so a failing case needs to
 * state only what it breaks. The rectangle derived from a line's corner points is tested
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { TextinOCRLine, TextinOCRResult } from './textin_ocr_model';

/**
 * The extra keys are spread last, so they override the valid values, including with an explicit
 * undefined.
 */
const line = (extra: Record<string, unknown>) => ({
  text: 'abc',
  score: 0.9,
  position: [10, 20, 110, 22, 108, 60, 9, 58],
  ...extra,
});
const answer = (lines: unknown[]) => ({
  code: 200,
  message: 'success',
  version: '3',
  duration: 1.5,
  result: { pages: [{ angle: 0, width: 800, height: 600, lines }] },
});

describe('TextinOCRResult.fromJson', () => {
  it('keeps code, message, pages and lines, with defaults for missing keys', () => {
    // The empty object is a legal line: every key is missing, so every field takes its default.
    const r = TextinOCRResult.fromJson(answer([line({ handwritten: 1 }), {}]));
    expect([r.code, r.message, r.lineCount]).toEqual([200, 'success', 2]);
    const [first, empty] = r.result!.pages[0].lines;
    expect([first.text, first.score, first.handwritten]).toEqual(['abc', 0.9, 1]);
    expect([empty.text, empty.score, empty.position, empty.handwritten]).toEqual(['', 0, [], 0]);
    expect(r.result!.pages[0]).toMatchObject({ width: 800, height: 600 });
  });

  it('converts an answer with no pages, and one without a result', () => {
    // An empty page list and an absent result both count 0 lines, yet only the second leaves
    // result undefined.
    expect(TextinOCRResult.fromJson({ code: 200, result: { pages: [] } }).lineCount).toBe(0);
    const failed = TextinOCRResult.fromJson({ code: 40101, message: 'bad app id' });
    expect([failed.code, failed.message, failed.result, failed.lineCount]).toEqual([
      40101,
      'bad app id',
      undefined,
      0,
    ]);
    expect(TextinOCRResult.fromJson({}).code).toBe(0);
  });

  it('takes an integer score as a real', () => {
    expect(TextinOCRLine.fromJson(line({ score: 1 })).score).toBe(1.0);
  });

  // Several rows break keys the records never keep, such as "duration", "type" and the char lists;
  // these are still checked. The last row wraps a valid answer in an array, which fails because an
  // array is not accepted as an object.
  it.each([
    ['"code" as text', { code: '200' }],
    ['"message" as number', { code: 200, message: 5 }],
    ['"duration" as text', { code: 200, duration: '1' }],
    ['"result" as list', { code: 200, result: [] }],
    ['"pages" as object', { code: 200, result: { pages: {} } }],
    ['page "width" real', { code: 200, result: { pages: [{ width: 800.5 }] } }],
    ['line not an object', answer(['text'])],
    ['"score" as text', answer([line({ score: '0.9' })])],
    ['"position" with a real', answer([line({ position: [10, 20.5, 110, 22, 108, 60, 9, 58] })])],
    ['"position" as text', answer([line({ position: '10,20' })])],
    ['"handwritten" as boolean', answer([line({ handwritten: true })])],
    ['"type" as number', answer([line({ type: 1 })])],
    ['"char_scores" holding text', answer([line({ char_scores: [0.5, 'x'] })])],
    ['"char_centers" holding reals', answer([line({ char_centers: [[1.5, 2]] })])],
    ['"char_candidates" holding numbers', answer([line({ char_candidates: [['a', 1]] })])],
    ['"char_candidates_score" not nested', answer([line({ char_candidates_score: [0.5] })])],
    ['not an object', [answer([])]],
  ])('fails on %s', (_name, json) => {
    expect(() => TextinOCRResult.fromJson(json)).toThrow(TypeError);
  });
});

describe('TextinOCRLine.boundingBox', () => {
  // Only the first and third corners count, so the right edge is 108 although the second corner
  // reaches 110. Seven numbers are one too few, and an undefined position becomes an empty list.
  it.each([
    [[10, 20, 110, 22, 108, 60, 9, 58], { left: 10, top: 20, right: 108, bottom: 60 }],
    [[10, 20, 110, 22, 108, 60, 9], { left: 0, top: 0, right: 0, bottom: 0 }],
    [undefined, { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('position %j → %j', (position, box) => {
    expect(TextinOCRLine.fromJson(line({ position })).boundingBox).toEqual(box);
  });
});
