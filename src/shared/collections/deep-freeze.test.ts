/*
 * Checks that freezing happens in place, down to a record inside a nested list, and that
 * non-objects come back unchanged.
 */
import { expect, it } from 'vitest';
import { deepFreeze } from './deep-freeze';

it('freezes nested records and lists and hands back the same value', () => {
  const value = { a: { b: [1, { c: 2 }] }, d: 'x' };
  expect(deepFreeze(value)).toBe(value);
  expect(Object.isFrozen(value)).toBe(true);
  expect(Object.isFrozen(value.a)).toBe(true);
  expect(Object.isFrozen(value.a.b)).toBe(true);
  expect(Object.isFrozen(value.a.b[1])).toBe(true);
  // push throws on a frozen array even outside strict mode.
  expect(() => { (value.a.b as unknown[]).push(3); }).toThrow(TypeError);
});

it.each([null, undefined, 0, 'text'])('leaves %j as it is', (value) => {
  expect(deepFreeze(value)).toBe(value);
});
