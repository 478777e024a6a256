/*
 * Pins the behaviour of the memory governance functions through tables of small records, each
 * paired with the exact result expected. Most cases start from the memory and specDecision
 * fixtures and override a few fields, so a row shows just what differs from an accepted record.
 * Issues are flattened to path and code and compared as ordered lists, which makes the order of
 * the checks part of what is tested. The groups go from timestamps to single records, then to
 * moves between two versions of a record, and last to visibility and the collecting of references.
 */
import { describe, expect, it } from 'vitest';
import {
  collectZeqMemorySourceRefs,
  isZeqMemoryIsoTimestamp,
  isZeqMemoryVisibleInProjection,
  readZeqMemoryTimestampInstant,
  validateZeqMemoryRecord,
  validateZeqMemoryTransition,
} from './memoryGovernanceRuntime';
import { deepFreeze, memory, specDecision, USER_REF, T0, T1, type Rec } from './memory-test-kit';

/**
 * Messages are dropped here, so rewording one does not break the tables; the few messages that
 * matter are checked in tests of their own.
 */
const issuesOf = (record: unknown) => validateZeqMemoryRecord(deepFreeze(record)).map((issue) => `${issue.path}:${issue.code}`);

describe('memory timestamps', () => {
  // The February rows cover the leap rule: 1900 is divisible by 100 but not by 400 and has no
  // 29th, while 2000 and 0000 do. Offsets end at exactly 14:00, so +13:59 passes and +14:30 fails.
  // Full-width digits fail because \d in a JavaScript pattern matches ASCII digits alone.
  it.each([
    ['2024-02-29T00:00:00Z', true],
    ['2023-02-29T00:00:00Z', false],
    ['1900-02-29T00:00:00Z', false],
    ['2000-02-29T00:00:00Z', true],
    ['0000-02-29T00:00:00Z', true],
    ['2026-01-01T00:00:00+14:00', true],
    ['2026-01-01T00:00:00-14:00', true],
    ['2026-01-01T00:00:00+14:30', false],
    ['2026-01-01T00:00:00+13:59', true],
    ['2026-01-01T24:00:00Z', false],
    ['2026-01-01T23:59:60Z', false],
    ['2026-01-01T00:00:00.123456789Z', true],
    ['2026-01-01T00:00:00.1234567891Z', false],
    ['2026-01-01T00:00:00', false],
    [' 2026-01-01T00:00:00Z', false],
    ['2026-01-01t00:00:00Z', false],
    ['２０２６-01-01T00:00:00Z', false],
    [20260101, false],
  ])('%s is a timestamp: %s', (value, expected) => {
    expect(isZeqMemoryIsoTimestamp(value)).toBe(expected);
  });

  it('reads instants by hand: fractions cut, offsets applied, years below 100 kept', () => {
    // Digits after the third are cut, not rounded; rounding .9999 would give 1000 and move the
    // instant into the next second.
    expect(readZeqMemoryTimestampInstant('1970-01-01T00:00:00.9999Z')).toBe(999);
    // A short fraction is padded on the right: .5 becomes 500 milliseconds, not 5.
    expect(readZeqMemoryTimestampInstant('1970-01-01T00:00:00.5Z')).toBe(500);
    // 14:00 local time is 840 minutes after midnight, and the offset of +14:00 takes the same 840
    // minutes away, which leaves 0.
    expect(readZeqMemoryTimestampInstant('1970-01-01T14:00:00+14:00')).toBe(0);
    // toBe tells 0 from -0, so this also shows that the negative zero offset does not leak into
    // the result.
    expect(readZeqMemoryTimestampInstant('1970-01-01T00:00:00-00:00')).toBe(0);
    // Year 50 is two millennia before 1970, not 1950.
    expect(readZeqMemoryTimestampInstant('0050-01-01T00:00:00Z')).toBe(-60_589_296_000_000);
    // Date.UTC counts months from 0, so the 2 stands for March. The date lies just after the end
    // of February, where a slip in the day count would show.
    expect(readZeqMemoryTimestampInstant('2026-03-01T00:00:00Z')).toBe(Date.UTC(2026, 2, 1));
  });
});

describe('record rules', () => {
  // The M3 and M0 records must replace the applicability along with the layer, because M3 accepts
  // just 'scene' and M0 has no applicability of its own.
  it('accepts the fixtures of each layer', () => {
    expect(issuesOf(memory())).toEqual([]);
    expect(issuesOf(specDecision())).toEqual([]);
    expect(issuesOf(memory({ layer: 'M3', type: 'task_state', scope: { projectId: 'shop', sceneId: 's1', sessionId: 'x' }, applicability: { scope: 'scene' } }))).toEqual([]);
    expect(issuesOf(memory({ layer: 'M0', type: 'evidence', applicability: { scope: 'project' } }))).toEqual([]);
  });

  // Many rows break one field and still expect two issues, because the rules are checked
  // independently. A null specId on M1 is both an empty identifier and a claim to a scope that M1
  // may not have. An unknown applicability is invalid and also wrong for the layer, whereas an
  // absent one is reported once. The archived decision passes without sources or key because
  // archived does not count as confirmed.
  it.each<[string, unknown, string[]]>([
    ['a list', [], ['record:invalid_type']],
    ['a null spec id on M1', memory({ scope: { projectId: 'shop', specId: null } }), ['scope.specId:required', 'scope.specId:layer_scope_mismatch']],
    [
      'an M4 method with project applicability',
      memory({ layer: 'M4', type: 'method', applicability: { scope: 'project' } }),
      ['applicability.scope:layer_applicability_mismatch', 'applicability.scope:applicability_scope_mismatch'],
    ],
    [
      'an M2 record without spec id and with spec applicability',
      memory({ layer: 'M2', applicability: { scope: 'spec' } }),
      ['scope.specId:layer_scope_mismatch', 'scope.specId:applicability_scope_mismatch'],
    ],
    ['an unknown applicability on M1', memory({ applicability: { scope: 'global' } }), ['applicability.scope:invalid', 'applicability.scope:layer_applicability_mismatch']],
    ['no applicability on M1', memory({ applicability: undefined }), ['applicability.scope:invalid']],
    [
      'a confirmed decision with a blank-led key',
      specDecision({ conflictKey: ' pricing' }),
      ['conflictKey:conflict_identity_required', 'conflictKey:invalid'],
    ],
    ['a confirmed fact without sources', memory({ status: 'confirmed' }), ['sourceRefs:promotion_authority_required']],
    [
      'a confirmed decision without sources or key',
      specDecision({ status: 'confirmed', sourceRefs: [], conflictKey: undefined }),
      ['sourceRefs:confirmed_provenance_required', 'sourceRefs:promotion_authority_required', 'conflictKey:conflict_identity_required'],
    ],
    ['an archived decision without sources or key', specDecision({ status: 'archived', sourceRefs: [], conflictKey: undefined }), []],
    ['130 valid references', memory({ sourceRefs: Array.from({ length: 130 }, (_, i) => ({ kind: 'doc', ref: `r${i}` })) }), ['sourceRefs:too_many']],
    ['updatedAt 1 ms before createdAt', memory({ updatedAt: '2026-01-02T03:04:04.999Z' }), ['updatedAt:before_created_at']],
    ['updatedAt differing below the millisecond', memory({ createdAt: '2026-01-02T03:04:05.0009Z', updatedAt: '2026-01-02T03:04:05.0001Z' }), []],
    ['a bad reference entry and a bad label', memory({ sourceRefs: ['x', { kind: ' k', ref: 'r', label: '' }] }), ['sourceRefs[0]:invalid_type', 'sourceRefs[1].kind:invalid_format', 'sourceRefs[1].label:invalid']],
    ['a fact with a conflict key', memory({ conflictKey: 'k' }), ['conflictKey:type_mismatch']],
    ['a self-superseding record', memory({ supersedes: 'mem-1' }), ['supersedes:self_reference']],
    ['confidence as text', memory({ confidence: '0.5' }), ['confidence:out_of_range']],
    ['a session without scene', memory({ layer: 'M0', type: 'evidence', scope: { projectId: 'shop', sessionId: 's' } }), ['scope.sessionId:scope_hierarchy_mismatch']],
    [
      'M4 with a spec and an agent id',
      memory({ layer: 'M4', type: 'method', scope: { projectId: 'shop', specId: 'a', agentId: 'b' }, applicability: { scope: 'reusable' } }),
      ['scope.specId:layer_scope_mismatch', 'scope.agentId:layer_scope_mismatch'],
    ],
    ['methodGovernance on a fact', memory({ methodGovernance: { evidenceWorkUnitIds: [] } }), ['methodGovernance:type_mismatch']],
  ])('%s', (_label, record, expected) => {
    // toEqual compares the lists in order, so moving a check in the validator can break a row even
    // when the same issues are found.
    expect(issuesOf(record)).toEqual(expected);
  });

  // Identifier messages use the readable label, 'Spec scope', while the M4 loop puts the raw key
  // 'specId' into its text. The one null specId triggers both.
  it('writes messages from the labels', () => {
    const issues = validateZeqMemoryRecord(memory({ scope: { projectId: 'shop', specId: null }, layer: 'M4', type: 'method', applicability: { scope: 'reusable' } }));
    expect(issues.find((issue) => issue.code === 'required')?.message).toBe('Spec scope is required');
    expect(issues.find((issue) => issue.code === 'layer_scope_mismatch')?.message).toBe('M4 records cannot claim a specId scope');
  });

  // The overrides are spread last, so a row can replace the confirmed status too. With createdAt
  // at T0 and updatedAt at T1, approvals dated at either end test the limits of the record's
  // lifecycle.
  const method = (overrides: Rec) =>
    memory({ memoryId: 'm', layer: 'M4', type: 'method', status: 'confirmed', applicability: { scope: 'reusable' }, createdAt: T0, updatedAt: T1, ...overrides });
  // A confirmed method needs two linked work units or a valid approval. In the row with the
  // unlinked unit, wu-1 and wu-2 already meet the count, so just the missing link of wu-3 is
  // reported. An approval whose reference is not a source does not count, so the evidence rule
  // fails as well. The proposed method passes because links are not checked before confirmation.
  it.each<[string, Rec, string[]]>([
    [
      'two linked work units',
      method({ sourceRefs: [USER_REF, { kind: 'work_unit', ref: 'wu-1' }, { kind: 'work_unit', ref: 'wu-2' }], methodGovernance: { evidenceWorkUnitIds: ['wu-1', 'wu-2'] } }),
      [],
    ],
    [
      'one work unit without approval',
      method({ sourceRefs: [USER_REF, { kind: 'work_unit', ref: 'wu-1' }], methodGovernance: { evidenceWorkUnitIds: ['wu-1'] } }),
      ['methodGovernance:reusable_method_evidence_required'],
    ],
    [
      'one work unit with an approval at createdAt',
      method({
        sourceRefs: [USER_REF, { kind: 'work_unit', ref: 'wu-1' }, { kind: 'user_approval', ref: 'ap-1' }],
        methodGovernance: { evidenceWorkUnitIds: ['wu-1'], provisionalApproval: { approvedBy: 'alice', approvalRef: 'ap-1', approvedAt: T0 } },
      }),
      [],
    ],
    [
      'an approval whose reference is not a source',
      method({
        sourceRefs: [USER_REF, { kind: 'work_unit', ref: 'wu-1' }],
        methodGovernance: { evidenceWorkUnitIds: ['wu-1'], provisionalApproval: { approvedBy: 'alice', approvalRef: 'ap-1', approvedAt: T1 } },
      }),
      ['methodGovernance.provisionalApproval.approvalRef:source_ref_missing', 'methodGovernance:reusable_method_evidence_required'],
    ],
    [
      'an unlinked work unit',
      method({ sourceRefs: [USER_REF, { kind: 'work_unit', ref: 'wu-1' }, { kind: 'work_unit', ref: 'wu-2' }], methodGovernance: { evidenceWorkUnitIds: ['wu-1', 'wu-2', 'wu-3'] } }),
      ['methodGovernance.evidenceWorkUnitIds:source_ref_missing'],
    ],
    ['a proposed method with unlinked work units', method({ status: 'proposed', methodGovernance: { evidenceWorkUnitIds: ['wu-9'] } }), []],
  ])('reusable method: %s', (_label, record, expected) => {
    expect(issuesOf(record)).toEqual(expected);
  });
});

describe('transitions', () => {
  const proposed = memory();
  // createdAt is compared as text, so another spelling with a different offset counts as a change.
  // Content is compared after trimming, so added blanks around an active memory's text do not. A
  // conflict key may be added later but not replaced once it is set. Repeating the same status is
  // an accepted move.
  it.each<[string, Rec, Rec, string[]]>([
    ['proposed to confirmed', proposed, memory({ status: 'confirmed', sourceRefs: [USER_REF], updatedAt: T1 }), []],
    ['proposed to active', proposed, memory({ status: 'active', sourceRefs: [USER_REF], updatedAt: T1 }), ['status:invalid_transition']],
    ['active to rejected', specDecision(), specDecision({ status: 'rejected' }), ['status:invalid_transition']],
    ['the same status again', specDecision(), specDecision(), []],
    ['createdAt at another offset', proposed, memory({ createdAt: '2026-01-02T04:04:05.000+01:00' }), ['createdAt:immutable']],
    ['content of a proposed memory', proposed, memory({ content: 'Orders ship from York.' }), []],
    ['content of an active memory', specDecision(), specDecision({ content: 'Prices are gross.' }), ['content:immutable_after_confirmation']],
    ['spacing of an active memory', specDecision(), specDecision({ content: '  Prices are net.  ' }), []],
    ['an earlier updatedAt', memory({ updatedAt: T1 }), memory({ updatedAt: T0 }), ['updatedAt:non_monotonic']],
    ['a changed conflict key', specDecision(), specDecision({ conflictKey: 'other' }), ['conflictKey:immutable']],
    ['a key added later', specDecision({ status: 'proposed', conflictKey: undefined }), specDecision({ status: 'proposed' }), []],
    ['a changed scope', proposed, memory({ scope: { projectId: 'other' } }), ['scope:immutable']],
  ])('%s', (_label, previous, next, expected) => {
    expect(validateZeqMemoryTransition(deepFreeze(previous), deepFreeze(next)).map((issue) => `${issue.path}:${issue.code}`)).toEqual(expected);
  });

  // The new version goes active without an authority source, so its own record issue comes first
  // and the refused status move second.
  it('names both statuses and puts record issues first', () => {
    const issues = validateZeqMemoryTransition(proposed, memory({ status: 'active', updatedAt: T1 }));
    expect(issues.map((issue) => issue.code)).toEqual(['promotion_authority_required', 'invalid_transition']);
    expect(issues[1]!.message).toBe('memory status cannot transition from proposed to active');
  });
});

describe('visibility', () => {
  // The method belongs to another project on purpose: it can be seen solely through the reuse
  // flag, never through a matching project id.
  const method = memory({ layer: 'M4', type: 'method', scope: { projectId: 'other' }, applicability: { scope: 'reusable' } });
  // Matching works in one direction: a memory bound to an agent is hidden from a target without
  // one, while a memory without an agent is shown to a target that has one. The project id with a
  // leading blank hides the memory because target ids are refused, not trimmed.
  it.each<[string, Rec, Rec | undefined, boolean]>([
    ['a project memory to a spec target', memory(), { projectId: 'shop', specId: 'spec-12' }, true],
    ['a spec memory to another spec', specDecision(), { projectId: 'shop', specId: 'spec-9' }, false],
    ['a reusable method of another project with reuse', method, { projectId: 'shop', includeReusable: true }, true],
    ['the same without reuse', method, { projectId: 'shop' }, false],
    ['an agent memory to a target without agent', memory({ scope: { projectId: 'shop', agentId: 'a1' } }), { projectId: 'shop' }, false],
    ['a memory without agent to an agent', memory(), { projectId: 'shop', agentId: 'a1' }, true],
    ['a target whose project id has blanks', memory(), { projectId: ' shop' }, false],
    ['a superseded memory without history', specDecision({ status: 'superseded' }), { projectId: 'shop', specId: 'spec-12' }, false],
    ['a superseded memory with history', specDecision({ status: 'superseded' }), { projectId: 'shop', specId: 'spec-12', includeHistorical: true }, true],
    ['an archived memory', memory({ status: 'archived' }), { projectId: 'shop' }, false],
    ['no target', memory(), undefined, false],
  ])('%s: %s', (_label, record, target, expected) => {
    // The guard passes an undefined target through as it is, so the row without a target reaches
    // the function with undefined.
    expect(isZeqMemoryVisibleInProjection(deepFreeze(record), target && deepFreeze(target))).toBe(expected);
  });

  it('collects references then evidence ids, once each', () => {
    // ' b ' is trimmed to 'b', so the evidence id 'b' is a repeat and is dropped, which leaves a,
    // b and c in order of first sight.
    expect(collectZeqMemorySourceRefs(memory({ sourceRefs: [{ kind: 'doc', ref: 'a' }, { kind: 'doc', ref: ' b ' }], evidenceIds: ['b', 'c'] }))).toEqual(['a', 'b', 'c']);
  });
});
