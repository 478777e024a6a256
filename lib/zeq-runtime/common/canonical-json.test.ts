/*
 * Pins the exact text the canonical writer produces and the rule name it reports when it refuses a
 * value. Accepted values are compared with literal strings, so a change in member order or null
 * handling shows up as a text difference. Refusals mostly go through a small helper that turns the
 * thrown error into its rule.
 */
import { describe, expect, it } from 'vitest';
import { CanonicalJsonError, writeCanonicalJson, type CanonicalJsonOptions } from './canonical-json';

/**
 * Returns a string in each case: a refusal gives its rule, an accepted value gives "written", and
 * a foreign error such as a TypeError gets the prefix "other: ", so it can't pass for a rule.
 */
const ruleOf = (value: unknown, options: CanonicalJsonOptions) => {
  try {
    writeCanonicalJson(value, options);
    return 'written';
  } catch (error) {
    return error instanceof CanonicalJsonError ? error.rule : `other: ${String(error)}`;
  }
};

describe('canonical JSON writer', () => {
  it('orders every level by code unit, integer-like names included', () => {
    const value = { 9: 'nine', 10: 'ten', b: [{ 2: 0, 11: 1, a: null }], a: { z: true, Z: false, é: 1 } };
    // By code unit "10" precedes "9" because "1" sorts before "9"; likewise "Z" (90) precedes "z"
    // (122), and "é" (233) follows both.
    expect(writeCanonicalJson(value)).toBe('{"10":"ten","9":"nine","a":{"Z":false,"z":true,"é":1},"b":[{"11":1,"2":0,"a":null}]}');
    // JSON.stringify of a copy built in that order still moves the integer-like names to the front.
    expect(JSON.stringify(JSON.parse(writeCanonicalJson(value)))).not.toBe(writeCanonicalJson(value));
  });

  it('writes array indices first when asked, as the page receipts are defined', () => {
    // "09" has a leading zero, so it is no array index and sorts among the ordinary names.
    expect(writeCanonicalJson({ b: 1, 10: 'x', 9: 'y', '09': 'z', a: 2 }, { keyOrder: 'array-index-first' })).toBe('{"9":"y","10":"x","09":"z","a":2,"b":1}');
  });

  it('reads absent and foreign values as JSON.stringify does by default', () => {
    const fn = () => 1;
    expect(writeCanonicalJson({ a: undefined, b: fn, c: [undefined, fn, NaN, Infinity], d: new Date(0) }, { useToJSON: true }))
      .toBe('{"c":[null,null,null,null],"d":"1970-01-01T00:00:00.000Z"}');
    expect(writeCanonicalJson({ b: fn, c: [fn] }, { unsupported: 'null' })).toBe('{"b":null,"c":[null]}');
    expect(writeCanonicalJson(undefined)).toBe('null');
    const shared = { x: 1 };
    expect(writeCanonicalJson([shared, { y: shared }])).toBe('[{"x":1},{"y":{"x":1}}]');
  });

  // Bounds are inclusive, so each row steps just past one: the list itself is node 1, which makes
  // its third element node 4 against a limit of 3.
  it.each([
    ['more values than the node bound', [1, 2, 3], { maxNodes: 3 }, 'nodes'],
    ['a value below the depth bound', { a: { b: { c: 1 } } }, { maxDepth: 2 }, 'depth'],
    ['a text longer than allowed', { a: 'x'.repeat(5) }, { maxTextLength: 4 }, 'text'],
    ['a list longer than allowed', [1, 2, 3], { maxItems: 2 }, 'items'],
    ['a record with too many fields', { a: 1, b: 2, c: 3 }, { maxFields: 2 }, 'fields'],
    ['an empty field name', { '': 1 }, { maxFieldNameLength: 256 }, 'field-name'],
    ['a non-finite number', { a: NaN }, { nonFinite: 'refuse' }, 'non-finite'],
    ['an absent member', { a: undefined }, { absent: 'refuse' }, 'absent'],
    ['a function', [() => 1], { unsupported: 'refuse' }, 'unsupported'],
    ['a big integer', { a: 1n }, {}, 'unsupported'],
    ['a class instance', { a: new Map() }, { plainRecordsOnly: true }, 'non-plain'],
    ['a text past the length bound', { a: 'abcdef' }, { maxLength: 8 }, 'length'],
    ['an absent top value', undefined, { absentTopLevel: 'refuse' }, 'length'],
  ] as const)('refuses %s', (_case, value, options, rule) => {
    expect(ruleOf(value, options as CanonicalJsonOptions)).toBe(rule);
  });

  it('refuses a cycle but not a value met twice on separate branches', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = { back: loop };
    // The inner `back` meets `loop` while it is still being written; finished values leave that
    // set, so shared ones pass.
    expect(ruleOf(loop, {})).toBe('cycle');
    expect(() => writeCanonicalJson({ message: 'x' }, { message: (rule) => `rule ${rule}`, maxNodes: 1 })).toThrow('rule nodes');
  });
});
