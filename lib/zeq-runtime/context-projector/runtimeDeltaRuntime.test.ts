/*
 * Covers the life of runtime deltas: normalising loose input, gathering deltas under a path,
 * choosing those active at a turn, pruning the expired ones and validating the result. One frozen
 * list of three deltas feeds the path, window and pruning cases. Validation gets both normalised
 * and hand-written refs, because normalising repairs faults that the validator is there to report.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import {
  createZeqRuntimeDelta,
  createZeqRuntimeDeltaRef,
  getZeqRuntimeDeltasRefPath,
  isZeqRuntimeDeltaKind,
  pruneExpiredZeqRuntimeDeltaRef,
  resolveActiveZeqRuntimeDeltas,
  validateZeqRuntimeDeltaRef,
} from './runtimeDeltaRuntime';

/**
 * d1 covers turn 1 alone, d2 runs from turn 1 without end and d3 from turn 3 without end, so turns
 * 1, 2 and 3 each have a different active set.
 */
const three = deepFreeze([
  { deltaId: 'd1', kind: 'risk_reminder', content: 'confirm before writing', appliesToTurn: 1, expiresAfterTurn: 1 },
  { deltaId: 'd2', kind: 'resume_nudge', content: 'resume from the last step', appliesToTurn: 1 },
  { deltaId: 'd3', kind: 'hook_additional_context', content: 'ci is red', appliesToTurn: 3 },
]);

describe('runtime delta refs', () => {
  it.each([
    ['with a spec', { projectId: 'demo', channelId: 'zeq-ide', specId: 'orders' }, '.zeq/runtime/demo/zeq-ide/orders/runtime-deltas.json'],
    ['without a spec', { projectId: 'demo', channelId: 'zeq-ide' }, '.zeq/runtime/demo/zeq-ide/runtime-deltas.json'],
    ['with empty ids', { projectId: ' ', channelId: '' }, '.zeq/runtime/unknown-project/unbound-channel/runtime-deltas.json'],
  ])('takes the default path %s and validates clean', (_name, ids, path) => {
    const ref = createZeqRuntimeDeltaRef(deepFreeze({ ...ids, deltas: three }));
    expect(ref?.ref).toBe(path);
    expect(ref?.deltas.map((delta) => delta.deltaId)).toEqual(['d1', 'd2', 'd3']);
    expect(validateZeqRuntimeDeltaRef(ref)).toEqual([]);
    expect(getZeqRuntimeDeltasRefPath(ref)).toBe(path);
  });

  it('is nothing without a path and deltas, and an empty list with a path alone', () => {
    expect(createZeqRuntimeDeltaRef({})).toBeUndefined();
    expect(createZeqRuntimeDeltaRef()).toBeUndefined();
    // The path alone is enough for a ref; deltas that are not a list read as none.
    expect(createZeqRuntimeDeltaRef({ ref: ' a/b.json ', deltas: 'x' })).toEqual({ contractVersion: 'zeq-runtime-delta/v1', ref: 'a/b.json', deltas: [] });
    expect(getZeqRuntimeDeltasRefPath({ ref: '  ' })).toBeUndefined();
    expect(getZeqRuntimeDeltasRefPath(undefined)).toBeUndefined();
  });

  it('resolves the active window and counts bad turn numbers as turn 1', () => {
    const ref = createZeqRuntimeDeltaRef({ projectId: 'p', channelId: 'c', deltas: three });
    const ids = (turn: unknown) => resolveActiveZeqRuntimeDeltas(ref, turn).map((delta) => delta.deltaId);
    // The window includes its last turn: d1 expires after turn 1, so it is active on turn 1 and
    // gone on turn 2.
    expect(ids(1)).toEqual(['d1', 'd2']);
    expect(ids(2)).toEqual(['d2']);
    expect(ids(3)).toEqual(['d2', 'd3']);
    // Each of these fails the test for a whole number of at least 1 and falls back to turn 1,
    // hence the same result as ids(1).
    for (const bad of [0, -4, 2.5, 'x', undefined]) expect(ids(bad)).toEqual(['d1', 'd2']);
    expect(resolveActiveZeqRuntimeDeltas(undefined, 1)).toEqual([]);
  });

  it('prunes what expired, keeps what is not active yet, and returns the same ref when nothing expired', () => {
    const ref = deepFreeze(createZeqRuntimeDeltaRef({ projectId: 'p', channelId: 'c', deltas: three })!);
    const pruned = pruneExpiredZeqRuntimeDeltaRef(ref, 2);
    // d3 starts at turn 3 yet survives pruning at turn 2, because pruning looks at the expiry and
    // not at the first turn.
    expect(pruned?.deltas.map((delta) => delta.deltaId)).toEqual(['d2', 'd3']);
    // Identity matters here, not just equal content: a caller can tell from the same reference
    // that nothing was dropped.
    expect(pruneExpiredZeqRuntimeDeltaRef(ref, 1)).toBe(ref);
    expect(pruneExpiredZeqRuntimeDeltaRef(undefined, 2)).toBeUndefined();
    expect(pruneExpiredZeqRuntimeDeltaRef({ contractVersion: 'zeq-runtime-delta/v1', ref: 'r', deltas: 'no' } as unknown as Parameters<typeof pruneExpiredZeqRuntimeDeltaRef>[0], 2)?.deltas).toEqual([]);
  });

  it('normalises a delta: default id, kind and turn, an expiry before the first turn dropped', () => {
    // '3' is converted before the default id is built, which gives 'runtime-delta::3'. The expiry
    // 2 lies before turn 3, so the field is left out.
    expect(createZeqRuntimeDelta({ content: ' x ', appliesToTurn: '3', expiresAfterTurn: 2 })).toEqual({
      deltaId: 'runtime-delta::3',
      kind: 'agent_notification',
      content: 'x',
      appliesToTurn: 3,
    });
    expect(createZeqRuntimeDelta({ appliesToTurn: 0.5 }).appliesToTurn).toBe(1);
    expect(isZeqRuntimeDeltaKind(' risk_reminder ')).toBe(true);
    expect(isZeqRuntimeDeltaKind('shout')).toBe(false);
  });

  // In the first row both deltas default to turn 1 and therefore to the id 'runtime-delta::1', so
  // the second is a duplicate. In the other row errors come delta by delta, with the duplicate
  // mark after the field errors of the same delta.
  it.each([
    ['two deltas without ids on one turn', [{ kind: 'risk_reminder', content: 'a' }, { kind: 'risk_reminder', content: 'b' }], true, ['deltas[1].deltaId_duplicate']],
    [
      'a duplicate id with an unknown kind, and a hand-written bad delta',
      [
        { deltaId: 'x', kind: 'risk_reminder', content: 'a', appliesToTurn: 1 },
        { deltaId: 'x', kind: 'shout', content: 'b', appliesToTurn: 1 },
        { deltaId: ' ', kind: 'resume_nudge', content: '', appliesToTurn: 3, expiresAfterTurn: 2 },
      ],
      false,
      ['deltas[1].kind', 'deltas[1].deltaId_duplicate', 'deltas[2].deltaId', 'deltas[2].content', 'deltas[2].expiresAfterTurn'],
    ],
  ])('validation: %s', (_name, deltas, normalise, errors) => {
    // Hand-written deltas skip creation, which would drop the expiry 2 before turn 3 and fill the
    // blank id, leaving neither for the validator to find.
    const ref = normalise
      ? createZeqRuntimeDeltaRef({ projectId: 'p', channelId: 'c', deltas })
      : { contractVersion: 'zeq-runtime-delta/v1', ref: 'r.json', deltas };
    expect(validateZeqRuntimeDeltaRef(deepFreeze(ref))).toEqual(errors);
  });

  it('reports the schema id, the path and a delta list that is no list', () => {
    // A delta value that is no list ends the validation there, since there are no entries to walk
    // through.
    expect(validateZeqRuntimeDeltaRef({ contractVersion: 'v0', ref: '', deltas: {} })).toEqual(['contractVersion', 'ref', 'deltas']);
    expect(validateZeqRuntimeDeltaRef(null)).toEqual(['contractVersion', 'ref', 'deltas']);
  });
});
