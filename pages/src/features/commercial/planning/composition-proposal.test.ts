/*
 * Checks the path of a composition proposal from raw deltas through admission to the pending
 * checkpoint. The fixtures are built to pass every check, and each refusal case spoils one place
 * and names the exact reason codes in order. Where one change upsets several checks, the expected
 * list shows which of them depend on the same value. Checkpoint fixtures are rebuilt for each
 * case, because the cases mutate them.
 */
import { describe, expect, it } from 'vitest';
import {
  admitCommercialCompositionProposal, normalizeCommercialCompositionDelta, normalizeCommercialProposalAnchor, PLANNING_CONTEXT_SCHEMA, validatePendingCommercialProposalCheckpoint,
} from './composition-proposal';

/**
 * A complete change: without a target, a value or a rationale the normaliser would drop it. The
 * index makes targets distinguishable after filtering.
 */
const change = (index: number, fields: Record<string, unknown> = {}) => ({ operation: 'add', targetRef: `scene:${index}`, valueRef: `v${index}`, capabilityCandidateRef: '', rationale: '需要', ...fields });
/**
 * The retrieval offers only cap.orders, so that id marks the limit of what a binding may name in
 * these cases.
 */
const context = {
  schemaVersion: PLANNING_CONTEXT_SCHEMA, sourceCandidateId: 'deterministic-commercial:sales', identityAnchor: { scopeFingerprint: 'p::w::c::s::scene' },
  compositionState: { revision: 'rev-1' }, capabilityRetrieval: { slices: [{ capabilityId: 'cap.orders' }] },
};
/**
 * Satisfies admission with the least that is needed: req-1 has a trace with one scene ref and one
 * gap, and the binding ref capability:cap.orders@1 reduces to the retrieved cap.orders.
 */
const formal = (fields: Record<string, unknown> = {}) => ({
  proposalId: 'prop-1', goal: ' 销售看板 ', requirementDelta: [{ requirementId: 'req-1', operation: 'add' }], sceneDelta: [change(1)],
  bindingDelta: [{ operation: 'add', targetRef: 'bind:orders', valueRef: 'b1', capabilityCandidateRef: 'capability:cap.orders@1', rationale: '读订单' }],
  projectionDelta: [], traceability: [{ requirementId: 'req-1', sceneRefs: ['scene:1'], gapIds: ['gap-1'] }], ambiguityIds: [], verificationPlanRefs: ['verify:1'],
  planningContext: context, ...fields,
});

describe('composition deltas', () => {
  // The cut comes before the filter: entries 0 to 95 are read, number 5 is dropped for its
  // operation, and 95 remain. The place is not refilled from entry 96, so the last target is
  // scene:95.
  it('reads the first 96 of 100 scene changes and drops an unknown operation', () => {
    const list = Array.from({ length: 100 }, (_, i) => change(i));
    list[5] = change(5, { operation: 'rename' });
    const normal = normalizeCommercialCompositionDelta(list);
    expect(normal).toHaveLength(95);
    expect(normal.at(-1)?.targetRef).toBe('scene:95');
  });

  // The upper-case REMOVE also shows that operations are lower-cased before they are looked up.
  it('empties the value and capability of a removal and cuts the rationale', () => {
    const [entry] = normalizeCommercialCompositionDelta([change(1, { operation: 'REMOVE', capabilityCandidateRef: 'cap', rationale: 'x'.repeat(400) })]);
    expect(entry).toMatchObject({ operation: 'remove', valueRef: '', capabilityCandidateRef: '', targetRef: 'scene:1' });
    expect(entry.rationale).toHaveLength(320);
    expect(normalizeCommercialCompositionDelta('x')).toEqual([]);
  });
});

describe('proposal admission', () => {
  it('builds a proposal that claims no authority', () => {
    const { accepted, proposal } = admitCommercialCompositionProposal(formal());
    expect(accepted).toBe(true);
    expect(proposal).toMatchObject({ status: 'proposed', goal: '销售看板', baseCompositionRevision: 'rev-1', contextFingerprint: 'p::w::c::s::scene', projectionDelta: [] });
    // Counts the flags as well as their values, so adding a fifth authority flag makes this fail
    // until it is considered here.
    expect(Object.values(proposal!.authority)).toEqual([false, false, false, false]);
  });

  // The first row works indirectly: the blank rationale gets the only scene change dropped, and
  // the empty list is what is refused. The last row breaks two checks and shows that codes are
  // collected, not cut off at the first.
  it.each([
    ['a scene change without rationale', { sceneDelta: [change(1, { rationale: ' ' })] }, ['scene-delta-required']],
    ['a binding outside the retrieval', { bindingDelta: [{ operation: 'add', targetRef: 'b', valueRef: 'cap.other', rationale: 'r' }] }, ['capability-outside-bounded-retrieval']],
    ['a requirement without a trace', { requirementDelta: [{ requirementId: 'req-2' }] }, ['requirement-trace-missing']],
    ['a trace with scene refs only', { traceability: [{ requirementId: 'req-1', sceneRefs: ['scene:1'] }] }, ['trace-target-or-gap-required']],
    ['another context schema and no goal', { goal: '', planningContext: { ...context, schemaVersion: 'x' } }, ['planning-context-invalid', 'proposal-lineage-missing']],
  ])('refuses %s', (_name, fields, codes) => {
    const answer = admitCommercialCompositionProposal(formal(fields));
    // toEqual on the whole answer fixes the order of the codes and the null proposal beside a
    // refusal.
    expect(answer).toEqual({ accepted: false, reasonCodes: codes, proposal: null });
  });

  // cap.gone is not in the retrieval. A removal must still pass, since otherwise a binding to a
  // capability that is no longer offered could not be taken out.
  it('never refuses a binding removal for its capability', () => {
    expect(admitCommercialCompositionProposal(formal({ bindingDelta: [{ operation: 'remove', targetRef: 'bind:old', valueRef: 'cap.gone', rationale: '不再需要' }] })).accepted).toBe(true);
  });
});

describe('pending proposal checkpoint', () => {
  // activeSceneRef is empty on purpose: the key must exist, but its value may be blank.
  const anchor = { projectId: 'p', workspacePath: 'D:\\projects\\shop', channelId: 'c', sessionPath: '/s', activeSceneRef: '' };
  const sources = (revision: unknown) => ['requirements', 'scene', 'binding', 'projection'].map((role) => ({ role, projectId: 'p', channelId: 'c', contextFingerprint: 'fp', baseRevisionId: revision }));
  // A null revision stands for a project without a committed one. The checkpoint then carries ''
  // while the sources carry null, and the validator must treat both alike. The checkpoint and
  // execution paths differ only in their slashes.
  const valid = (revision: string | null) => ({
    checkpoint: { checkpointId: 'k', proposalId: 'prop-1', sourceRequestId: 'req', baseRevisionId: revision ?? '', scopeFingerprint: 'fp', ...anchor },
    executionAnchor: { ...anchor, workspacePath: 'D:/projects/shop', scopeFingerprint: 'fp' },
    compositionRevision: revision ?? '',
    draftRecord: { draftBundle: { proposalId: 'prop-1', sources: sources(revision) }, identityAnchor: { ...anchor, scopeFingerprint: 'fp' }, sourceRequestId: 'req' },
  });

  it('accepts a matching checkpoint, also for a project without a committed revision', () => {
    expect(validatePendingCommercialProposalCheckpoint(valid('rev-1'))).toEqual({ accepted: true, reasonCodes: [] });
    expect(validatePendingCommercialProposalCheckpoint(valid(null))).toEqual({ accepted: true, reasonCodes: [] });
  });

  it('reads the sources of a draft bundle keyed by role', () => {
    const input = valid('rev-1');
    // Takes the role out of each source, so that the key alone identifies it.
    const keyed = Object.fromEntries(sources('rev-1').map(({ role, ...source }) => [role, source]));
    expect(validatePendingCommercialProposalCheckpoint({ ...input, draftRecord: { ...input.draftRecord, draftBundle: { proposalId: 'prop-1', sources: keyed } } })).toEqual({ accepted: true, reasonCodes: [] });
    // A missing key is not the same as a null revision: null is accepted for an uncommitted
    // project, but absence breaks the draft even though the checkpoint itself is intact.
    delete (keyed.binding as Record<string, unknown>).baseRevisionId;
    expect(validatePendingCommercialProposalCheckpoint({ ...input, draftRecord: { ...input.draftRecord, draftBundle: { proposalId: 'prop-1', sources: keyed } } }).reasonCodes).toEqual(['pending-commercial-proposal-draft-mismatch']);
  });

  // Without activeSceneRef the checkpoint has no usable anchor, which costs it two codes, yet the
  // draft still agrees because its anchor is compared with the execution anchor. Changing the
  // channel there upsets both comparisons. A missing draft yields only its own code and no
  // mismatch.
  it.each([
    ['an anchor without activeSceneRef', (input: ReturnType<typeof valid>) => { delete (input.checkpoint as Record<string, unknown>).activeSceneRef; }, ['pending-commercial-proposal-checkpoint-required', 'pending-commercial-proposal-scope-stale']],
    ['no draft record', (input: ReturnType<typeof valid>) => { (input as Record<string, unknown>).draftRecord = null; }, ['pending-commercial-proposal-draft-required']],
    ['a newer composition revision', (input: ReturnType<typeof valid>) => { input.compositionRevision = 'rev-2'; }, ['pending-commercial-proposal-revision-stale', 'pending-commercial-proposal-draft-mismatch']],
    ['another channel', (input: ReturnType<typeof valid>) => { input.executionAnchor.channelId = 'd'; }, ['pending-commercial-proposal-scope-stale', 'pending-commercial-proposal-draft-mismatch']],
    ['a draft of another proposal', (input: ReturnType<typeof valid>) => { input.draftRecord.draftBundle.proposalId = 'prop-2'; }, ['pending-commercial-proposal-draft-mismatch']],
  ])('refuses %s', (_name, change, codes) => {
    // A fresh input for each row, since the change functions write into it; the shared anchor is
    // untouched because valid spreads it into new objects.
    const input = valid('rev-1');
    change(input);
    expect(validatePendingCommercialProposalCheckpoint(input)).toEqual({ accepted: false, reasonCodes: codes });
  });

  it('refuses placeholder anchors', () => {
    expect(normalizeCommercialProposalAnchor({ ...anchor, projectId: 'current-project' })).toBeNull();
    // The other four fields come back as given; only the workspace path is rewritten with forward
    // slashes.
    expect(normalizeCommercialProposalAnchor({ ...anchor })).toEqual({ ...anchor, workspacePath: 'D:/projects/shop' });
  });
});
