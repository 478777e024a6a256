/*
 * Runs the shared helpers for hashing, request ids, keyed scheduling, text and result envelopes on
 * small inputs and compares exact outputs. Only the request id case sets time by hand; the
 * keyed-work cases run on real promises and timers, with a held promise to control what overlaps.
 * Clocks, chains and joins are created inside the case that uses them, so no state passes between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { computeContentHash, canonicalJson, isContentHash } from './content-hash';
import { createRequestId } from './requests/request-id';
import { createKeyedChain, createInFlightJoin } from './collections/keyed-work';
import { systemRandomIds } from './clock';
import { createManualClock } from './clock-test-kit';
import { clipLogLine, contentTextInput, normalizeStringInput, normalizeTextInput } from './text';
import { desktopErrorResult, desktopOutcomeResult, desktopStrictOutcomeResult, suiteErrorResult, DESKTOP_RESULT_SOURCE } from './results';

describe('content hash', () => {
  it('ignores key order and has the fixed shape', () => {
    // Key order differs at both levels, (b, a) outside and (y, x) in the object within the array,
    // so equal hashes need the sorting to reach through arrays.
    const a = computeContentHash({ b: [1, { y: 2, x: 1 }], a: 'z' });
    const b = computeContentHash({ a: 'z', b: [1, { x: 1, y: 2 }] });
    expect(a).toBe(b);
    expect(isContentHash(a)).toBe(true);
    // A key whose value is undefined disappears whole, as it does in JSON.stringify.
    expect(canonicalJson({ b: 1, a: undefined, c: { e: 1, d: 2 } })).toBe('{"b":1,"c":{"d":2,"e":1}}');
    // Integer-like keys take their code-unit place too ("10" before "9"), unlike JSON.stringify.
    expect(canonicalJson({ 9: 'a', 10: 'b', x: [{ 2: 0, 11: 1 }] })).toBe('{"10":"b","9":"a","x":[{"11":1,"2":0}]}');
    // Known vector: sha256 of the two characters "{}".
    expect(computeContentHash({})).toBe('sha256:44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
  });
});

it('request ids have the fixed shape', () => {
  const clock = createManualClock(1_700_000_000_000);
  const id = createRequestId({ clock });
  expect(id).toMatch(/^req-1700000000000-[0-9a-z]{5}$/);
  // One Math.random().toString(36) yields far fewer than 40 digits, so slicing a single draw would
  // come out short here.
  expect(systemRandomIds.base36(40)).toMatch(/^[0-9a-z]{40}$/);
});

describe('keyed work', () => {
  it('runs one task at a time per key, in order, and goes on after a failure', async () => {
    const chain = createKeyedChain();
    const started: string[] = [];
    // The first task of "k" holds until released, so what runs meanwhile shows which keys wait for it.
    let release!: () => void;
    // The Promise constructor calls this function at once, so release is already set when it is
    // used below.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The label is pushed before the wait, so started records the order of starts, not of
    // finishes.
    const task = (label: string, wait: Promise<void> | null, fail = false) => async () => {
      started.push(label);
      if (wait) await wait;
      if (fail) throw new Error(label);
      return label;
    };
    // All four are queued in one turn: "b" and "c" must wait behind the held "a", while "o" has
    // its own key.
    const runs = [chain.run('k', task('a', held)), chain.run('k', task('b', null, true)), chain.run('k', task('c', null)), chain.run('other', task('o', null))];
    // With one queue for all keys this await would hang, because "a" is not released until later.
    expect(await runs[3]).toBe('o');
    expect(started).toEqual(['a', 'o']);
    expect(chain.pendingKeys()).toContain('k');
    release();
    // "b" rejects on purpose; Promise.all would reject with it instead of giving the four
    // outcomes.
    const results = await Promise.allSettled(runs);
    expect(started).toEqual(['a', 'o', 'b', 'c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The bookkeeping settles in promise callbacks queued behind the results; a macrotask turn runs them all.
    await new Promise((resolve) => setImmediate(resolve));
    // A key has to leave the bookkeeping once its last run settles, or the list would grow with
    // each new key.
    expect(chain.pendingKeys()).toEqual([]);
  });

  it('joins an identical request in flight and starts anew after it settles', async () => {
    const join = createInFlightJoin();
    let runs = 0;
    // The counter rises when the timer fires, so the resolved number tells which run produced it.
    const task = () => new Promise<number>((res) => setTimeout(() => res(++runs), 10));
    const [x, y] = await Promise.all([join.join('same', task), join.join('same', task)]);
    expect([x, y]).toEqual([1, 1]);
    // Getting 2 shows both that the joined pair cost one run and that a settled result is not kept
    // for later callers.
    expect(await join.join('same', task)).toBe(2);
  });
});

describe('text helpers', () => {
  it.each([
    ['  a ', 'a'], [3, '3'], [true, 'true'], [null, ''], [{}, ''], [undefined, ''],
  ])('normalizeTextInput(%j) = %j', (input, expected) => expect(normalizeTextInput(input)).toBe(expected));

  // The same inputs as above, but here a number or boolean gives an empty string instead of its
  // text.
  it.each([
    ['  a ', 'a'], [3, ''], [true, ''], [null, ''], [{}, ''], [undefined, ''],
  ])('normalizeStringInput(%j) = %j', (input, expected) => expect(normalizeStringInput(input)).toBe(expected));

  it('contentTextInput keeps spaces and clipLogLine cuts at 220', () => {
    expect(contentTextInput('  x ')).toBe('  x ');
    expect(contentTextInput(null)).toBe('');
    // The ellipsis comes on top of the 220 characters, so a clipped line is 221 long.
    expect(clipLogLine('a'.repeat(300))).toBe('a'.repeat(220) + '…');
    expect(clipLogLine('short')).toBe('short');
  });
});

describe('result envelopes', () => {
  it('desktopErrorResult uses the text of a thrown value when the message is empty', () => {
    expect(desktopErrorResult('plain text')).toEqual({ ok: false, source: DESKTOP_RESULT_SOURCE, error: 'plain text' });
    // The message is empty, so the text comes from the error as a string, which is "Error".
    expect(desktopErrorResult(new Error('')).error).toBe('Error');
  });

  it('outcome constructors differ only for a truthy ok that is not exactly true', () => {
    // The value 1 is truthy but not true: both constructors report ok as false, yet only the
    // strict one keeps the error text.
    const loose = desktopOutcomeResult({ ok: 1, error: 'e' });
    const strict = desktopStrictOutcomeResult({ ok: 1, error: 'e' });
    expect(loose.ok).toBe(false);
    expect('error' in loose).toBe(false);
    expect(strict).toMatchObject({ ok: false, error: 'e' });
    expect(desktopOutcomeResult({ ok: false, error: 'x' })).toMatchObject({ ok: false, error: 'x' });
    expect('error' in desktopStrictOutcomeResult({ ok: true })).toBe(false);
  });

  it('suite errors keep their code or fall back to suite-operation-failed', () => {
    // If ok were not false, the expression would itself be false and the match would fail.
    expect(suiteErrorResult(new Error('x')).ok === false && suiteErrorResult(new Error('x'))).toMatchObject({ code: 'suite-operation-failed' });
    expect(suiteErrorResult(Object.assign(new Error('y'), { code: 'suite-context-changed' }))).toMatchObject({ code: 'suite-context-changed', error: 'y' });
  });
});

it('an outcome constructor over no answer fails, so an awaited handler answers with the error envelope', () => {
  expect(() => desktopOutcomeResult(undefined as never)).toThrow(TypeError);
  expect(() => desktopStrictOutcomeResult(null as never)).toThrow(TypeError);
});
