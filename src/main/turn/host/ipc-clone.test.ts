/*
 * Runs the plain-data projection over cycles, errors, bytes, dates and other special values and
 * compares the results. The fixtures are built once at module level and shared by the rows, which
 * works because the projection reads its input without changing it. Table rows go through the full
 * entry point without a copier; later tests check an error's exact keys, the independence of the
 * output, and what a given or failing copier does to it.
 */
import { describe, expect, it } from 'vitest';
import { projectAssistantRuntimeIpcValue, sanitizeAssistantRuntimeIpcValue } from './ipc-clone';

function selfHolding(): Record<string, unknown> {
  const record: Record<string, unknown> = { a: 1 };
  record.self = record;
  return record;
}
function selfList(): unknown[] {
  const list: unknown[] = [1];
  list.push(list);
  return list;
}
/**
 * The cycle passes through two containers: the record is on the path when its list is walked, so
 * item 0 becomes '[Circular]' while 2 is kept.
 */
function recordInList(): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  record.items = [record, 2];
  return record;
}
/**
 * Reached twice but never from inside itself: its path entry is removed once the first copy is
 * done, so the second visit copies it again instead of marking a cycle.
 */
const shared = { x: 1 };
const coded = Object.assign(new Error(' boom '), { code: 'E1' });
/**
 * The stack text is fixed before the name is blanked, so it still contains the message.
 */
const nameless = new Error('m');
nameless.name = '';
const blankStack = new Error('s');
blankStack.stack = '   ';

describe('bridge-safe values', () => {
  it.each<[string, unknown, unknown]>([
    ['shared sub-record copied twice', { a: shared, b: shared }, { a: { x: 1 }, b: { x: 1 } }],
    ['record holding itself', selfHolding(), { a: 1, self: '[Circular]' }],
    ['list holding itself', selfList(), [1, '[Circular]']],
    ['record in a list in the record', recordInList(), { items: ['[Circular]', 2] }],
    ['error without a name', nameless, { name: 'Error', message: 'm', stack: expect.stringContaining('m') }],
    ['error with a blank stack', blankStack, { name: 'Error', message: 's' }],
    ['list with a function', [1, () => 2, 3], [1, 3]],
    ['symbol and absent fields', { s: Symbol('x'), u: undefined, k: 1 }, { k: 1 }],
    ['function at the root', () => 1, undefined],
    ['null at the root', null, null],
    ['big integer', 12345678901234567890n, '12345678901234567890'],
    ['not-a-number', Number.NaN, Number.NaN],
    ['Chinese bytes', Buffer.from('你好，世界', 'utf8'), '你好，世界'],
    ['invalid bytes', new Uint8Array([0x61, 0xff]), 'a\ufffd'],
    ['date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02T03:04:05.006Z'],
    ['map', new Map([[1, 2]]), {}],
  ])('%s', (_name, value, expected) => {
    expect(projectAssistantRuntimeIpcValue(value)).toEqual(expected);
  });

  it('keeps only name, message and stack of an error with extra fields', () => {
    const projected = sanitizeAssistantRuntimeIpcValue(coded) as Record<string, unknown>;
    // Object.keys checks the exact keys and their order, so an added code field would fail here.
    expect(Object.keys(projected)).toEqual(['name', 'message', 'stack']);
    expect(projected.message).toBe('boom');
  });

  it('shares nothing with the input and leaves it unchanged', () => {
    const input = { nested: { list: [1, { deep: true }] } };
    const out = projectAssistantRuntimeIpcValue(input) as typeof input;
    expect(out).toEqual(input);
    // toEqual would also pass for the same object, so identity is checked separately at two
    // depths.
    expect(out.nested).not.toBe(input.nested);
    expect(out.nested.list[1]).not.toBe(input.nested.list[1]);
  });

  it('falls back to a second projection when the copier fails', () => {
    // The copier's throw is caught and the projection is projected again, so the caller sees a
    // result and no error.
    const out = projectAssistantRuntimeIpcValue({ a: [1, 2] }, { structuredClone: () => { throw new Error('no'); } });
    expect(out).toEqual({ a: [1, 2] });
  });

  it('uses the given copier', () => {
    const out = projectAssistantRuntimeIpcValue({ a: 1 }, { structuredClone: (value) => ({ copied: value }) });
    expect(out).toEqual({ copied: { a: 1 } });
  });
});
