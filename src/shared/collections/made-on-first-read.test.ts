/*
 * Counts maker calls through a log, to check that a table entry is made by its first read and by
 * nothing earlier.
 */
import { describe, expect, it } from 'vitest';
import { tableMadeOnFirstRead } from './made-on-first-read';

describe('tableMadeOnFirstRead', () => {
  it('makes an entry at its first read only, once, and never one nobody reads', () => {
    const made: string[] = [];
    const maker = (key: string) => () => { made.push(key); return { key }; };
    const table = tableMadeOnFirstRead({ a: maker('a'), b: maker('b'), c: maker('c') });
    // Object.keys runs no getter; comparing the table itself would read, and so make, its entries.
    expect(Object.keys(table)).toEqual(['a', 'b', 'c']);
    expect(made).toEqual([]);
    const first = table.a;
    expect(table.a).toBe(first);
    expect(table.b.key).toBe('b');
    expect(made).toEqual(['a', 'b']);
    // A made entry stays the one made; the table takes no new entries.
    expect(() => { (table as Record<string, unknown>).a = { key: 'other' }; }).toThrow();
    // preventExtensions refuses the new key, and strict module code turns that into a throw.
    expect(() => { (table as Record<string, unknown>).d = {}; }).toThrow();
    expect(table.a).toBe(first);
    expect(made).toEqual(['a', 'b']);
  });
});
