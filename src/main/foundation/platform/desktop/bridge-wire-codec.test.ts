/*
 * Sends values through the codec in both directions between the main process's instance and one
 * built from the page's text. The table covers values that come back equal or in a known changed
 * form; the later tests pin down bytes, the exact wire text and the inputs that must throw.
 */
import { describe, expect, it } from 'vitest';
import { wireCodec } from './bridge-wire-codec';
import { createPageWireCodecForTest } from './bridge-wire-codec-test-kit';

const page = createPageWireCodecForTest();

/**
 * Without expected, the value itself must come back. The comparison is toEqual, which treats a
 * hole in a list as undefined; the reviver leaves such a hole when it returns undefined for an
 * element.
 */
const cases: Array<{ name: string; value: unknown; expected?: unknown }> = [
  { name: 'plain record', value: { a: 1, b: 'x', c: [true, null], d: { e: -2.5 } } },
  { name: 'NaN and infinities', value: { n: NaN, p: Infinity, m: -Infinity, list: [NaN, 1] } },
  { name: 'undefined at the top', value: undefined },
  { name: 'undefined in a list keeps its place', value: [1, undefined, 3] },
  { name: 'undefined property reads as undefined', value: { a: undefined, b: 1 }, expected: { b: 1 } },
  { name: 'a record using the tag key itself', value: { $qv: 'nan', $qv$: 'x', other: 1 } },
  { name: 'nested tag-like record', value: [{ $qv: 'bytes', b64: 'AA==' }] },
  { name: 'dates become ISO text', value: { at: new Date('2026-01-02T03:04:05.000Z') }, expected: { at: '2026-01-02T03:04:05.000Z' } },
  { name: 'empty text and zero', value: ['', 0, -0 + 0] },
  { name: 'a tag key deep inside plain records', value: { a: [{ b: { c: [{ $qv: 'inf' }] } }] } },
  { name: 'NaN deeper than the plain walk looks', value: nested(300, { n: NaN }) },
  { name: 'texts that spell the tag key are only texts', value: { note: 'costs $qv', list: ['"$qv"', '\\u0024qv'], $q: 1 } },
];

/**
 * With a depth of 300 the leaf lies beyond the 256 levels isPlainJson walks, so encoding falls
 * back to the replacer. The table above calls this while the module loads, which works because
 * function declarations are hoisted.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = { child: value };
  return value;
}

describe('bridge wire codec', () => {
  it.each(cases)('$name survives main → page and page → main', ({ value, expected }) => {
    const target = expected !== undefined ? expected : value;
    expect(page.decodeWire(wireCodec.encodeWire(value))).toEqual(target);
    expect(wireCodec.decodeWire(page.encodeWire(value))).toEqual(target);
  });

  it('carries bytes both ways: Buffers in main, Uint8Arrays in the page', () => {
    // 70,000 bytes exceed the page helper's chunk of 32,768, so its encoder needs three rounds.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    // JSON.stringify calls a Buffer's toJSON before the replacer; the bytes are still tagged
    // because the replacer reads the raw value from this[key].
    const fromMain = page.decodeWire(wireCodec.encodeWire({ file: Buffer.from(bytes) })) as { file: Uint8Array };
    expect(fromMain.file).toBeInstanceOf(Uint8Array);
    expect(Array.from(fromMain.file.subarray(0, 5))).toEqual([0, 7, 14, 21, 28]);
    expect(fromMain.file.length).toBe(70_000);
    const fromPage = wireCodec.decodeWire(page.encodeWire({ file: bytes, buf: bytes.buffer })) as { file: Buffer; buf: Buffer };
    expect(Buffer.isBuffer(fromPage.file)).toBe(true);
    expect(fromPage.file.equals(Buffer.from(bytes))).toBe(true);
    expect(fromPage.buf.length).toBe(70_000);
  });

  it('carries a typed view as its own bytes only', () => {
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    const view = new Uint16Array(backing.buffer, 0, 2);
    // The subarray shares the five-byte buffer, so its offset and length must be respected to keep
    // both nines out.
    const decoded = wireCodec.decodeWire(wireCodec.encodeWire(backing.subarray(1, 4))) as Buffer;
    expect([...decoded]).toEqual([1, 2, 3]);
    expect((wireCodec.decodeWire(wireCodec.encodeWire(view)) as Buffer).length).toBe(4);
  });

  it('writes plain values as JSON writes them, and revives a tag key a sender spelled with escaped letters', () => {
    const value = { list: [1, 'two', { three: null }], ok: true };
    expect(wireCodec.encodeWire(value)).toBe(JSON.stringify({ v: value }));
    expect(wireCodec.decodeWire('{"v":{"\\u0024qv":"nan"}}')).toBeNaN();
    expect(page.decodeWire('{"v":[{"\\u0024qv":"undefined"}]}')).toEqual([undefined]);
  });

  it('refuses what JSON cannot hold', () => {
    const cyclic: Record<string, unknown> = {};
    // The plain walk stops at its depth limit instead of recursing forever; JSON.stringify then
    // throws on the cycle.
    cyclic.self = cyclic;
    expect(() => wireCodec.encodeWire(cyclic)).toThrow();
    expect(() => wireCodec.encodeWire({ n: 1n })).toThrow();
    expect(() => wireCodec.decodeWire('{not json')).toThrow();
  });
});
