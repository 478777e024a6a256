/*
 * Checks that the read-only views answer as the collections behind them do and refuse change by
 * every route a caller has: a missing method, an assignment to the view, and a built-in method
 * borrowed from the prototype. The same attempts are then run against the real tables the program
 * shares, so a table exported as an ordinary Map or Set fails here. The last group checks how two
 * lists are compared from their start, by identity.
 */
import { describe, expect, it } from 'vitest';
import { readonlyMap, readonlySet, sameElements, sharedPrefixLength } from './readonly-collections';
import { OPERATION_REGISTRY, RETAINED_LEDGER_OPERATIONS } from '../../main/services/suite/gateway/scene-command-registry';
import { ADAPTERS } from '../../main/services/suite/gateway/query-adapters';
import { GOVERNED_ACTION_OPERATIONS } from '../commercial-composition/feature-definition';
import { ACTION_INPUT_VALIDATORS } from '../commercial-composition/action-inputs';
import { PROTECTED_RECEIPT_FIELDS } from '../../main/services/knowledge/evidence/compound-evidence-authority';
import { DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS } from '../../main/turn/direct-backend/tools/tool-names';
import { TOOL } from '@kernel/tools/tool-test-kit';

type Writable = Record<string, unknown>;

/** Tries every way a caller could change a map and answers what it still holds for the key. */
function tamperWithMap(map: ReadonlyMap<string, unknown>, key: string) {
  // Read before the attempts, so that the caller can compare it with the value held afterwards.
  const before = map.get(key);
  const loose = map as unknown as Writable;
  for (const method of ['set', 'delete', 'clear']) {
    // A view has none of these methods, so calling the undefined member is what throws.
    expect(() => (loose[method] as (...args: unknown[]) => unknown)(key, 'tampered')).toThrow(TypeError);
  }
  // The view is frozen, and assigning to a frozen object throws in strict module code.
  expect(() => { loose.get = () => 'tampered'; }).toThrow(TypeError);
  expect(() => { loose.set = () => undefined; }).toThrow(TypeError);
  // The built-in set needs a real Map as its receiver. A view is a plain object around a hidden
  // Map, so this throws too.
  expect(() => Map.prototype.set.call(map, key, 'tampered')).toThrow(TypeError);
  return { before, after: map.get(key) };
}

describe('read-only collections', () => {
  it('answers like the map it was built from', () => {
    const map = readonlyMap([['a', 1], ['b', 2]] as const);
    expect(map.size).toBe(2);
    expect(map.get('b')).toBe(2);
    expect(map.has('c' as 'a')).toBe(false);
    expect([...map]).toEqual([['a', 1], ['b', 2]]);
    expect([...map.keys()]).toEqual(['a', 'b']);
    const seen: unknown[] = [];
    // The third argument must be the view itself; handing over the inner Map would give callers a
    // way to change it.
    map.forEach((value, key, owner) => seen.push([key, value, owner === map]));
    expect(seen).toEqual([['a', 1, true], ['b', 2, true]]);
    expect(Object.prototype.toString.call(map)).toBe('[object ReadonlyMap]');
  });

  it('is not changed by the entries it was built from changing later', () => {
    const source = new Map([['a', 1]]);
    const map = readonlyMap(source);
    // One replaced and one added entry: a view that kept the source instead of copying it would
    // answer 9 and a size of 2.
    source.set('a', 9);
    source.set('b', 2);
    expect(map.get('a')).toBe(1);
    expect(map.size).toBe(1);
  });

  it.each([
    ['scene-command registry', OPERATION_REGISTRY as ReadonlyMap<string, unknown>],
    ['query adapter table', ADAPTERS as ReadonlyMap<string, unknown>],
    ['governed action operations', GOVERNED_ACTION_OPERATIONS as ReadonlyMap<string, unknown>],
    ['action input validators', ACTION_INPUT_VALIDATORS as ReadonlyMap<string, unknown>],
  ])('the %s refuses every change', (_name, registry) => {
    // Takes whatever key comes first, so the table must hold at least one entry.
    const key = [...registry.keys()][0]!;
    const { before, after } = tamperWithMap(registry, key);
    expect(before).toBeDefined();
    // Compared by identity, so an equal but replaced value would fail.
    expect(after).toBe(before);
    expect(registry.has('tampered.operation')).toBe(false);
  });

  it.each([
    ['retained ledger operations', RETAINED_LEDGER_OPERATIONS],
    ['protected receipt fields', PROTECTED_RECEIPT_FIELDS],
    ['read-only tools', DIRECT_BACKEND_RUNTIME_READ_ONLY_TOOLS],
  ])('the set of %s refuses every change', (_name, set) => {
    const first = [...set][0]!;
    const size = set.size;
    const loose = set as unknown as Writable;
    // The added value must not already be a member, since its absence is checked at the end.
    expect(() => (loose.add as (v: string) => void)(TOOL.fileWriter)).toThrow(TypeError);
    expect(() => (loose.delete as (v: string) => void)(first)).toThrow(TypeError);
    expect(() => Set.prototype.add.call(set, TOOL.fileWriter)).toThrow(TypeError);
    expect(() => { loose.has = () => true; }).toThrow(TypeError);
    expect(set.has(first)).toBe(true);
    expect(set.has(TOOL.fileWriter)).toBe(false);
    expect(set.size).toBe(size);
  });

  it('a set view iterates like a set', () => {
    const set = readonlySet(['x', 'y', 'x']);
    expect([...set]).toEqual(['x', 'y']);
    // A set's entries pair each value with itself, and the repeated x was dropped when the set was
    // built.
    expect([...set.entries()]).toEqual([['x', 'x'], ['y', 'y']]);
  });
});

describe('the elements two lists share at their start', () => {
  // The rows reuse these three objects, so a fresh { id: 'b' } is equal in value yet counts as a
  // different element.
  const [a, b, c] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  it.each([
    ['a list grown at its end', [a, b, c], [a, b], 2],
    ['its last element replaced', [a, { id: 'b' }, c], [a, b], 1],
    ['the very elements', [a, b], [a, b], 2],
    ['nothing shared', [b], [a, b], 0],
    ['an empty list', [], [a], 0],
    ['equal values that are other objects', [{ id: 'a' }, b], [a, b], 0],
    ['the elements in another order', [b, a], [a, b], 0],
  ])('%s', (_name, list, other, expected) => {
    // Both argument orders must agree, since the walk stops at the end of the shorter list.
    expect(sharedPrefixLength(list, other)).toBe(expected);
    expect(sharedPrefixLength(other, list)).toBe(expected);
    // The very same lists, and only those, share all their elements.
    expect(sameElements(list, other)).toBe(expected === list.length && list.length === other.length);
  });
});
