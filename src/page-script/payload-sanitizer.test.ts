import { describe, expect, it } from 'vitest';
import {
  IPC_PAYLOAD_MAX_DEPTH, createIpcPayloadSanitizer, sanitizeIpcPayload,
} from './payload-sanitizer';

function typeError(message: string): TypeError {
  return new TypeError(message);
}

describe('sanitizeIpcPayload', () => {
  const shared = { n: 1 };
  const cases: Array<[string, unknown, unknown]> = [
    ['null stays null', null, null],
    ['a top-level absent value stays absent', undefined, undefined],
    ['a top-level function becomes absent', () => 1, undefined],
    ['texts, numbers and booleans pass', ['a', 1.5, false], ['a', 1.5, false]],
    ['not-a-number and the infinities stay numbers', [Number.NaN, Infinity, -Infinity], [Number.NaN, Infinity, -Infinity]],
    ['a big integer becomes its decimal text', 10n, '10'],
    ['absent values, functions and symbols leave a record', { a: undefined, f() {}, s: Symbol('x') }, {}],
    ['absent list elements are left out and later ones move up', [1, undefined, 2], [1, 2]],
    ['holes are left out', [1, , 3], [1, 3]],
    ['a date becomes its ISO text in UTC', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02T03:04:05.006Z'],
    ['a map becomes a list of pairs', new Map<unknown, unknown>([['a', 1], ['b', 2]]), [['a', 1], ['b', 2]]],
    ['a map pair with an absent value is left out', new Map([['a', undefined]]), []],
    ['a map with a record key keeps the pair', new Map([[{ k: 1 }, 'v']]), [[{ k: 1 }, 'v']]],
    ['a set becomes a list of its members', new Set([1, undefined, 'x']), [1, 'x']],
    ['a shared inner record is copied twice, not marked circular', { a: shared, b: shared }, { a: { n: 1 }, b: { n: 1 } }],
    ['a regular expression becomes an empty record', /x/g, {}],
    ['a class instance keeps its own enumerable fields only', new (class { own = 1; get inherited() { return 2; } })(), { own: 1 }],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(sanitizeIpcPayload(input)).toEqual(expected);
  });

  it('marks only a value that contains itself as "[Circular]"', () => {
    const node: Record<string, unknown> = { name: 'root' };
    node.self = node;
    node.list = [node, { back: node }];
    expect(sanitizeIpcPayload(node)).toEqual({ name: 'root', self: '[Circular]', list: ['[Circular]', { back: '[Circular]' }] });
  });

  it('turns errors into name, message and stack and drops every other field', () => {
    const err = Object.assign(typeError('bad'), { code: 'E_BAD' });
    const out = sanitizeIpcPayload({ err }) as { err: Record<string, unknown> };
    expect(Object.keys(out.err).sort()).toEqual(['message', 'name', 'stack']);
    expect(out.err).toMatchObject({ name: 'TypeError', message: 'bad' });
    expect(out.err.stack).toContain('bad');

    const bare = new Error('');
    bare.name = '';
    bare.stack = '';
    expect(sanitizeIpcPayload(bare)).toEqual({ name: 'Error', message: '' });
  });

  it('decodes a Node buffer as UTF-8 text, copies raw byte stores and keeps typed views', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const view = new DataView(new ArrayBuffer(2));
    const store = new Uint8Array([9, 8]).buffer;
    const out = sanitizeIpcPayload({ buf: Buffer.from('你好'), bytes, view, store }) as Record<string, unknown>;
    expect(out.buf).toBe('你好');
    expect(out.bytes).toBe(bytes);
    expect(out.view).toBe(view);
    expect(out.store).not.toBe(store);
    expect([...new Uint8Array(out.store as ArrayBuffer)]).toEqual([9, 8]);
  });

  it('leaves out a property whose getter fails and keeps the rest', () => {
    const record = Object.defineProperty({ ok: 1 }, 'broken', { enumerable: true, get() { throw new Error('no'); } });
    expect(sanitizeIpcPayload(record)).toEqual({ ok: 1 });
  });

  it('does not read symbol keys or change its input', () => {
    const input = { a: [1, undefined], [Symbol('s')]: 1, d: new Date(0) };
    const snapshot = { ...input, a: [...input.a] };
    sanitizeIpcPayload(input);
    expect(input).toEqual(snapshot);
    expect(Object.keys(sanitizeIpcPayload(input) as object)).toEqual(['a', 'd']);
  });

  it('keeps an own "__proto__" key as data', () => {
    const out = sanitizeIpcPayload(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fails on a date without a valid time', () => {
    expect(() => sanitizeIpcPayload({ when: new Date(Number.NaN) })).toThrow(RangeError);
  });

  it('fails in an orderly way past the nesting bound', () => {
    const nest = (levels: number) => {
      let value: unknown = 'leaf';
      for (let i = 0; i < levels; i += 1) value = [value];
      return value;
    };
    expect(() => sanitizeIpcPayload(nest(IPC_PAYLOAD_MAX_DEPTH - 1))).not.toThrow();
    expect(() => sanitizeIpcPayload(nest(IPC_PAYLOAD_MAX_DEPTH + 1))).toThrow(/nesting/);
  });
});

describe('projectIpcPayload', () => {
  it('answers a structured clone of the sanitised value', () => {
    const bytes = new Uint8Array([1, 2]);
    // The page script's own sanitiser, over the page's global scope.
    const { projectIpcPayload } = createIpcPayloadSanitizer(globalThis as never);
    const out = projectIpcPayload({ bytes, f() {}, n: Number.NaN }) as Record<string, unknown>;
    expect(out.bytes).not.toBe(bytes);
    expect(out.bytes).toEqual(bytes);
    expect(out.n).toBeNaN();
    expect('f' in out).toBe(false);
  });

  it('answers the sanitised value without a clone operation, and sanitises again when cloning fails', () => {
    const plain = createIpcPayloadSanitizer({});
    const bytes = new Uint8Array([1]);
    expect((plain.projectIpcPayload({ bytes }) as { bytes: unknown }).bytes).toBe(bytes);

    const failing = createIpcPayloadSanitizer({ structuredClone: () => { throw new Error('DataCloneError'); } });
    expect(failing.projectIpcPayload({ a: [1, undefined], when: new Date(0) })).toEqual({ a: [1], when: '1970-01-01T00:00:00.000Z' });
  });
});

describe('plainPayloadText', () => {
  const { plainPayloadText, projectIpcPayload } = createIpcPayloadSanitizer(globalThis as never);
  const cycle: Record<string, unknown> = { a: 1 };
  cycle.self = cycle;
  const throwing = Object.defineProperty({ ok: 1 }, 'broken', { enumerable: true, get() { throw new Error('no'); } });
  const withToJson = { a: 1, toJSON: () => 'other' };

  // What JSON would write as it is, the projection's text: the payload goes without being copied.
  it.each<[string, unknown]>([
    ['a plain record', { requestId: 'r-1', n: -2.5, ok: true, none: null, list: ['a', 1, { deep: [[]] }] }],
    ['a record with absent values, functions and symbols, which both leave out', { a: undefined, f() {}, s: Symbol('x'), b: 'kept' }],
    ['a text', 'just text'],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['texts with quotes, line breaks and lone surrogate halves', { t: '"\\\n\u0001\ud800' }],
  ])('writes %s as its projection is written', (_name, value) => {
    const text = plainPayloadText(value, 1_000);
    expect(text).not.toBeNull();
    expect(text).toBe(JSON.stringify(projectIpcPayload(value)));
  });

  // Anything the projection changes, or the wire writes otherwise, is left to the projection.
  it.each<[string, unknown]>([
    ['an absent value at the top', undefined],
    ['an absent list item', [1, undefined, 2]],
    ['a hole in a list', [1, , 3]],
    ['a function in a list', [() => 1]],
    ['not-a-number', { n: Number.NaN }],
    ['an infinity', [Infinity]],
    ['a big integer', { n: 1n }],
    ['a date', { at: new Date(0) }],
    ['a map', { m: new Map([['a', 1]]) }],
    ['bytes', { b: new Uint8Array([1]) }],
    ['a key the wire may escape', { $qv: 'nan' }],
    ['a class instance', { c: new (class { own = 1; })() }],
    ['a record whose toJSON JSON would call', withToJson],
    ['a cycle', cycle],
    ['a getter that fails', throwing],
    ['texts above the limit', { t: 'x'.repeat(600), u: 'y'.repeat(600) }],
  ])('answers null for %s', (_name, value) => {
    expect(plainPayloadText(value, 1_000)).toBeNull();
  });
});
