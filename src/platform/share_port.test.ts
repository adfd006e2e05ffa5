/*
 * Checks outgoing names whose extension already fits, contradicts the type or is missing, and a
 * type that has no extension mapped to it.
 */
import { describe, expect, it } from 'vitest';
import { sharedFileName } from './share_port';

describe('sharedFileName', () => {
  it.each([
    ['doc_1_a.jpg', 'image/jpeg', 'doc_1_a.jpg'],
    ['doc_1_a.jpeg', 'image/jpeg', 'doc_1_a.jpeg'],
    ['doc_1_a.jpg', 'image/png', 'doc_1_a.png'],
    ['scan', 'image/png', 'scan.png'],
    ['report.pdf', 'application/pdf', 'report.pdf'],
  ])('%s holding %s leaves as %s', (name, type, expected) => {
    expect(sharedFileName(name, type)).toBe(expected);
  });
});
