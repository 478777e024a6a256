/*
 * Checks the walk from a retried request back to its earlier attempts, and the joining of their
 * records. The walk gets its links through a callback, so plain objects and one-line functions
 * stand in for the stored requests.
 */
import { describe, expect, it } from 'vitest';
import { earlierAttemptsOf, joinAttemptRecords } from './attempt-records';

describe('the records of a retried turn', () => {
  it.each([
    ['no retry', {}, []],
    ['one earlier attempt', { r2: 'r1' }, ['r1']],
    ['a retry of a retry, oldest first', { r3: 'r2', r2: 'r1' }, ['r1', 'r2']],
    ['a loop ends where it closes', { r3: 'r2', r2: 'r3' }, ['r2']],
  ] as Array<[string, Record<string, string>, string[]]>)('%s', (_name, links, expected) => {
    expect(earlierAttemptsOf('r3' in links ? 'r3' : 'r2', (id) => links[id])).toEqual(expected);
  });

  it('gives every request that is no retry the same empty list', () => {
    // `toBe` compares identity, so two equal but separately built empty arrays would fail here.
    expect(earlierAttemptsOf('a', () => undefined)).toBe(earlierAttemptsOf('b', () => undefined));
  });

  it('reaches back at most eight attempts', () => {
    // Each id has a predecessor here, so only the limit ends the walk: r20 collects r19 down to
    // r12.
    expect(earlierAttemptsOf('r20', (id) => `r${Number(id.slice(1)) - 1}`)).toHaveLength(8);
  });

  it("keeps the earlier attempts' records first, and a file changed again once, as its later change", () => {
    expect(joinAttemptRecords([['npm test'], ['npm test', 'node x.js']])).toEqual(['npm test', 'npm test', 'node x.js']);
    const first = { path: 'sum.js', kind: 'modified', at: 1 };
    const again = { path: 'sum.js', kind: 'modified', at: 2 };
    // The later change also moves to the end, behind a.js, because the join deletes a key before
    // setting it again.
    expect(joinAttemptRecords([[first, { path: 'a.js', kind: 'added', at: 1 }], [again]], (change) => change.path)).toEqual([{ path: 'a.js', kind: 'added', at: 1 }, again]);
  });
});
