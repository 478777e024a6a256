/*
 * Pins the canonical JSON text, the digest taken over it and the limits of boundedRecord with
 * fixed examples. Digests are recomputed here with a separate SHA-256 helper, so a change in key
 * order or spacing fails the tests instead of silently changing digests.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { boundedRecord, canonicalStructuredJson, stableDigest } from './compound-evidence-values';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('compound evidence canonical JSON', () => {
  it.each([
    ['number-like names in code-unit order', { 9: 'nine', 10: 'ten', 1: 'one' }, '{"1":"one","10":"ten","9":"nine"}'],
    ['nested records and lists', { policy: { 9: [{ b: 1, a: 2 }], 10: true }, id: 'x' }, '{"id":"x","policy":{"10":true,"9":[{"a":2,"b":1}]}}'],
    ['upper case before lower case', { b: 1, B: 2, a: 3 }, '{"B":2,"a":3,"b":1}'],
  ])('%s', (_case, value, text) => {
    expect(canonicalStructuredJson(value)).toBe(text);
    expect(stableDigest(value)).toBe(sha256(text));
  });

  it('the digest of "9" and "10" is not the one of JavaScript\'s own key order', () => {
    // JavaScript lists integer-like keys by number, 9 before 10, while the canonical text compares
    // characters and puts "10" first.
    expect(stableDigest({ 9: 'a', 10: 'b' })).not.toBe(sha256(JSON.stringify({ 9: 'a', 10: 'b' })));
  });

  it('a bounded record is measured on the canonical text and copied as plain data', () => {
    const source = { nested: { 9: 1, 10: 2 } };
    const copy = boundedRecord(source)!;
    expect(copy).toEqual(source);
    // toEqual would also pass for a shared reference, so this line proves that the nested record
    // was copied.
    expect(copy.nested).not.toBe(source.nested);
    // Each text has 2,000 characters and the list 40 items, both within their limits; together
    // they pass 65,536 bytes, so the total size causes the null.
    expect(boundedRecord({ big: 'x'.repeat(2_000), more: Array.from({ length: 40 }, () => 'y'.repeat(2_000)) })).toBeNull();
  });

  it.each([
    [{ a: undefined }, 'structured value contains an unsupported type'],
    [{ a: Number.NaN }, 'structured value contains a non-finite number'],
    [{ a: new Date(0) }, 'structured value contains a non-plain object'],
    [{ '': 1 }, 'structured object contains an invalid field'],
    [Array.from({ length: 129 }, () => 0), 'structured array exceeds the item limit'],
  ])('refuses %j with its message', (value, message) => {
    expect(() => canonicalStructuredJson(value)).toThrow(message);
    // The digest goes through the same canonical step, so it must throw the same message and not
    // hash a refused value.
    expect(() => stableDigest(value)).toThrow(message);
  });
});
