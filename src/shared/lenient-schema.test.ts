import { describe, expect, it } from 'vitest';
import { bool, list, rec, records, str } from './lenient-schema';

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
    expect(entriesOf(read)).toEqual(expected);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it('keeps the fields it does not read as the same values, not copies', () => {
    const extra = { deep: { list: [1, 2] } };
    expect(turn.parse({ extra, name: 'n' })?.extra).toBe(extra);
  });

  it.each([[[]], [null], ['text'], [7]])('reads %j as no record', (input) => {
    expect(turn.parse(input)).toBeUndefined();
  });
});

describe('records', () => {
  it('reads the plain records of a list and skips the rest', () => {
    expect(records({ id: str }).parse([{ id: 1, k: 2 }, 3, null, ['x'], { q: 1 }])).toEqual([{ id: '1', k: 2 }, { q: 1 }]);
  });
});
