/*
 * These tests pin down how the lenient readers treat input of the wrong kind: it reads as absent,
 * empty or null instead of throwing. Records are checked for keeping unknown fields and their
 * order, and views for dropping what they do not name. The middle block runs the same inputs
 * through both routes a record reader can take, the plain functions and the schema, and demands
 * equal results. Its inputs are therefore judged by agreement alone, while the other blocks spell
 * out the expected values.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { bool, json, list, loose, num, rec, recordOrNull, records, str, trimmedText, view, viewOrNull } from './lenient-schema';

/**
 * Each field here is a registered reader, the nested `rec` included, so `turn.parse` goes through
 * the plain functions and not the schema's run.
 */
const turn = rec({ name: str, flag: bool, items: list, inner: rec({ id: str }) });

/** A record's entries in their order, nested records too, so that a test sees the order as well as the values. */
const entriesOf = (value: unknown): unknown => (value && typeof value === 'object' && !Array.isArray(value)
  ? Object.entries(value).map(([key, field]) => [key, entriesOf(field)])
  : value);

describe('rec', () => {
  it.each([
    {
      case: 'known fields read in their places, the rest kept as they came, in their order',
      input: { a: 1, name: 5, extra: { x: 1 }, flag: 'yes', inner: { id: 3, z: 1 }, items: ['x'] },
      expected: [['a', 1], ['name', '5'], ['extra', [['x', 1]]], ['flag', undefined], ['inner', [['id', '3'], ['z', 1]]], ['items', ['x']]],
    },
    { case: 'a known field of the wrong kind reads as absent but keeps its place', input: { inner: [1], name: null }, expected: [['inner', undefined], ['name', undefined]] },
    { case: 'a known field the record lacks is not added', input: { z: 1 }, expected: [['z', 1]] },
    { case: 'an own __proto__ key stays a plain field and sets no prototype', input: JSON.parse('{"__proto__":{"polluted":1},"name":"n"}'), expected: [['__proto__', [['polluted', 1]]], ['name', 'n']] },
  ])('$case', ({ input, expected }) => {
    const read = turn.parse(input);
    // Comparing pairs matters: `toEqual` overlooks an undefined property of an object, but not the
    // second element of `['flag', undefined]`, so a field that lost its place would show.
    expect(entriesOf(read)).toEqual(expected);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it('keeps the fields it does not read as the same values, not copies', () => {
    const extra = { deep: { list: [1, 2] } };
    // `toBe` checks identity: the record is copied one level deep, so a change to `extra` made
    // through the reading would reach the input as well.
    expect(turn.parse({ extra, name: 'n' })?.extra).toBe(extra);
  });

  // Each inner array is an argument list, so `[[]]` hands the test an empty list.
  it.each([[[]], [null], ['text'], [7], [undefined]])('reads %j as no record', (input) => {
    expect(turn.parse(input)).toBeUndefined();
    expect(turn.safeParse(input)).toEqual({ success: true, data: undefined });
  });
});

describe('records', () => {
  it('reads the plain records of a list and skips the rest', () => {
    // `3`, `null` and `['x']` read as undefined and are filtered out; `{ q: 1 }` stays, since
    // lacking `id` does not disqualify a plain record.
    expect(records({ id: str }).parse([{ id: 1, k: 2 }, 3, null, ['x'], { q: 1 }])).toEqual([{ id: '1', k: 2 }, { q: 1 }]);
  });
});

describe('a shape of the readers alone', () => {
  // The same shape with one field no reader stands behind is read by its schema, field by field: the reference.
  const shape = { name: str, flag: bool, count: num, meta: json, items: list, raw: loose, inner: rec({ id: str, tags: list }), rows: records({ id: str }) };
  const direct = rec(shape);
  // `unread` is not in the readers' map, which is enough to send the whole record through
  // `inner.safeParse`.
  const bySchema = rec({ ...shape, unread: z.unknown().optional() });
  const inherited = Object.assign(Object.create(null), { name: 1 });

  it.each([
    { case: 'every kind of field, of the right kind', input: { name: 'n', flag: true, count: 3, meta: { a: 1 }, items: [1], raw: 0, inner: { id: 2, tags: ['t'], z: 1 }, rows: [{ id: 4 }, 'x'] } },
    { case: 'every kind of field, of the wrong kind', input: { name: {}, flag: 'yes', count: Number.NaN, meta: [1], items: 'x', raw: null, inner: 'no', rows: { id: 1 } } },
    { case: 'fields given as undefined keep their places', input: { z: 1, name: undefined, inner: undefined, raw: undefined } },
    { case: 'unknown fields between known ones keep their order', input: { b: 1, count: 2, a: { deep: true }, name: false } },
    { case: 'no known field', input: { other: 'x' } },
    { case: 'a record without a prototype', input: inherited },
  ])('$case: the same result as the schema gives', ({ input }) => {
    expect(entriesOf(direct.parse(input))).toEqual(entriesOf(bySchema.parse(input)));
    // The `?? {}` covers an input that reads as no record, where `Object.keys(undefined)` would
    // throw.
    expect(Object.keys(direct.parse(input) ?? {})).toEqual(Object.keys(bySchema.parse(input) ?? {}));
    // `parse` reads directly; `safeParse` is the schema's own run of the same reader.
    expect(entriesOf(direct.parse(input))).toEqual(entriesOf(direct.safeParse(input).data));
  });

  it('a shape with a field that can fail is still read by its schema, and fails whole', () => {
    const strict = rec({ name: str, id: z.string() });
    expect(strict.parse({ name: 'n', id: 'i' })).toEqual({ name: 'n', id: 'i' });
    // The valid `name` is lost too: one failed field makes `safeParse` fail, and `rec` turns that
    // into undefined.
    expect(strict.parse({ name: 'n', id: 1 })).toBeUndefined();
  });
});

describe('views of named fields', () => {
  const envelope = view({ id: trimmedText, grant: recordOrNull, inner: view({ name: trimmedText }) });
  // In the last case the list is replaced by `{}`, so each field reader is given undefined and
  // must still answer: `''`, `null`, and an inner view of its own empty values.
  it.each([
    ['a record', { id: ' a ', grant: { g: 1 }, inner: { name: ' n ' }, other: 1 }, { id: 'a', grant: { g: 1 }, inner: { name: 'n' } }],
    ['fields of the wrong kind', { id: 5, grant: [1], inner: 'x' }, { id: '', grant: null, inner: { name: '' } }],
    ['no record', [{ id: 'a' }], { id: '', grant: null, inner: { name: '' } }],
  ])('%s reads its named fields alone, each as none when it is not of its kind', (_name, input, expected) => {
    expect(envelope.parse(input)).toEqual(expected);
  });

  it('a view that may be absent is null for anything but a plain record', () => {
    const vector = viewOrNull({ revisionId: z.unknown() });
    // `{}` is a record that merely lacks the field, so it gives a view and not null.
    expect([vector.parse({ revisionId: 7 }), vector.parse({}), vector.parse('x'), vector.parse(undefined)]).toEqual([{ revisionId: 7 }, { revisionId: undefined }, null, null]);
  });
});
