/*
 * Exercises both routes a copy can take: the single walk over records and lists, and
 * structuredClone for anything the walk refuses. Each copy is compared with its source, then one
 * side is changed to show that the other stays as it was. Frozen and open copies share the same
 * code, so both forms are checked on both routes.
 */
import { describe, expect, it } from 'vitest';
import { frozenCopy, plainCopy } from './plain-copy';

/**
 * Has no guard against cycles, so it must only be given a value without one.
 */
const frozenThrough = (value: unknown): boolean =>
  value === null || typeof value !== 'object' || (Object.isFrozen(value) && Object.values(value).every(frozenThrough));

describe('copies of plain values', () => {
  it('copies records and lists into a frozen value that shares nothing with its source', () => {
    const source = { a: { b: [1, { c: 'x' }, null] }, d: true, e: undefined };
    const copy = frozenCopy(source);
    expect(copy).toEqual(source);
    // toEqual treats an undefined member as missing, so only the key list proves that e was
    // copied.
    expect(Object.keys(copy)).toEqual(['a', 'd', 'e']);
    expect(frozenThrough(copy)).toBe(true);
    expect(Object.isFrozen(source) || Object.isFrozen(source.a)).toBe(false);
    source.a.b.push(2);
    (source.a.b[1] as { c: string }).c = 'changed';
    expect(copy.a.b).toEqual([1, { c: 'x' }, null]);
  });

  it('keeps a member named __proto__ as a member, never as the copy\'s prototype', () => {
    // JSON.parse makes __proto__ an own member, whereas an object literal would set the prototype.
    const source = JSON.parse('{"__proto__":{"polluted":true},"k":1}') as Record<string, unknown>;
    const copy = frozenCopy(source);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['__proto__', 'k']);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
  });

  it.each([
    ['a date', () => ({ at: new Date(0) })],
    ['a map', () => ({ m: new Map([['k', { v: 1 }]]) })],
    ['a cycle', () => { const loop: Record<string, unknown> = { n: 1 }; loop.self = loop; return { loop }; }],
  ])('copies a value holding %s as structuredClone does, frozen', (_name, make) => {
    const source = make();
    const copy = frozenCopy(source);
    expect(copy).toEqual(structuredClone(source));
    expect(copy).not.toBe(source);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['a symbol', { s: Symbol('s') }],
  ])('throws on %s, as structuredClone does', (_name, source) => {
    // The walk gives up first, then structuredClone raises its own error, which reaches the
    // caller.
    expect(() => frozenCopy(source)).toThrow();
  });

  it('leaves the same copy open where asked, still sharing nothing with its source', () => {
    // The date sends this whole value through structuredClone; the date-free list further down is
    // copied by the walk.
    const source = { a: { b: [1, { c: 'x' }] }, at: new Date(0) };
    const copy = plainCopy(source);
    expect(copy).toEqual(source);
    expect(Object.isFrozen(copy) || Object.isFrozen(copy.a.b)).toBe(false);
    expect(copy.a).not.toBe(source.a);
    copy.a.b.push(2);
    expect(source.a.b).toEqual([1, { c: 'x' }]);
    const plain = plainCopy({ list: [{ k: 1 }] });
    plain.list[0].k = 2;
    expect(Object.isFrozen(plain.list)).toBe(false);
  });
});
