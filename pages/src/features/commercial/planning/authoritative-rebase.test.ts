/*
 * Runs plain object literals through the base check, the context rebase, the workspace normaliser,
 * the blocked-result builder and the governed migration check, with nothing mocked. Small builders
 * return one acceptable input, and the refusal rows override only what they need, so an expected
 * code or false can be traced to that change. The scope and ref constants are spread into those
 * builders and no case writes to them, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBlockedCommercialPlanningResult, isGovernedSceneCommandProtocolMigration, normalizeCommercialFeatureWorkspaces, rebaseCommercialPlanningContext, validateAuthoritativeRebaseBase,
} from './authoritative-rebase';

const scope = { projectId: 'p', channelId: 'c', scopeFingerprint: 'fp' };
const refs = { requirements: 'src:req', scene: 'src:scene', binding: 'src:binding', projection: 'src:projection' };
/**
 * An answer that passes validation as it stands: 'rev-2' on both the answer and its bundle, four
 * filled source refs and the admitted candidate in the scope. Overrides are spread last and
 * replace whole top-level keys, so a row that changes one source ref has to spread refs again.
 */
const ready = (fields: Record<string, unknown> = {}) => ({
  ok: true, status: 'runtime-ready', scope: { ...scope, candidateId: 'cand' }, revisionId: 'rev-2',
  baseBundle: { revisionId: 'rev-2', sources: { requirements: { compositionId: 'comp-1' } } }, sourceRefs: refs, ...fields,
});
/**
 * The admission is fixed to 'cand'. The default empty request states no candidate at all, which
 * the check lets through.
 */
const validate = (latest: unknown, request: Record<string, unknown> = {}) => validateAuthoritativeRebaseBase({ latest, admission: { candidateId: 'cand' }, request, scope });

describe('authoritative rebase', () => {
  it('accepts an empty base and rebases it to discovery', () => {
    const empty = { ok: true, status: 'empty', scope: { ...scope, candidateId: 'cand' }, baseBundle: null };
    expect(validate(empty)).toEqual({ accepted: true, reasonCodes: [], baseBundle: null });
    // With no base bundle there is no committed composition id, so 'kept' survives from the
    // current state, while 'old' is overwritten by the blank revision of the empty answer.
    const context = rebaseCommercialPlanningContext({ latest: empty, currentPlanningContext: { schemaVersion: 's', compositionState: { compositionId: 'kept', revision: 'old' } }, latestBaseBundle: null });
    expect(context).toMatchObject({ schemaVersion: 's', compositionState: { compositionId: 'kept', revision: '', planningPhase: 'discovery', runtimeStatus: 'empty' } });
  });

  // The expected codes are whole lists in the order they are pushed, so a row also proves that
  // nothing else fired. The second row breaks two rules and gets the revision mismatch before the
  // incomplete refs.
  it.each([
    ['an empty answer with a revision', { ok: true, status: 'empty', scope: { ...scope, candidateId: 'cand' }, revisionId: 'rev-1' }, {}, ['commercial-materialization-authoritative-rebase-empty-base-invalid']],
    ['another revision and no projection source', ready({ baseBundle: { revisionId: 'rev-1' }, sourceRefs: { ...refs, projection: '' } }), {}, ['commercial-materialization-authoritative-rebase-revision-mismatch', 'commercial-materialization-authoritative-rebase-source-refs-incomplete']],
    ['a failed read with its reason', ready({ ok: false, reason: 'commercial-dsl-base-admission-required' }), {}, ['commercial-dsl-base-admission-required']],
    ['another candidate on the request', ready(), { candidateId: 'other' }, ['commercial-materialization-authoritative-rebase-candidate-mismatch']],
    ['another scope', ready({ scope: { ...scope, channelId: 'd', candidateId: 'cand' } }), {}, ['commercial-materialization-authoritative-rebase-scope-mismatch']],
    ['no base bundle', ready({ baseBundle: null }), {}, ['commercial-materialization-authoritative-rebase-base-missing']],
  ])('refuses %s', (_name, latest, request, codes) => {
    expect(validate(latest, request).reasonCodes).toEqual(codes);
  });

  it('lets a request without candidate id pass, and rebases a committed base', () => {
    expect(validate(ready()).accepted).toBe(true);
    const context = rebaseCommercialPlanningContext({ latest: ready(), currentPlanningContext: {}, latestBaseBundle: ready().baseBundle });
    // The requirements ref lands in the composition state as requirementInventoryRef, so dslRefs
    // holds only the other three roles.
    expect(context).toEqual({
      dslRefs: { scene: 'src:scene', binding: 'src:binding', projection: 'src:projection' },
      compositionState: { compositionId: 'comp-1', revision: 'rev-2', runtimeStatus: 'runtime-ready', requirementInventoryRef: 'src:req', planningPhase: 'committed' },
    });
  });
});

describe('feature workspaces and refused results', () => {
  // Two nested refs are meant to be dropped even from a valid entry: the blank binding and the
  // graph path outside the projection directory.
  const workspace = (fields: Record<string, unknown> = {}) => ({
    featureId: 'f', projectionId: 'proj', projectionRef: 'ref', authoredRevisionId: 'rev', route: '/project-commercial-feature', runtimeTemplateRef: 'frontend/src/renderer/feature.vue',
    authoredSourceRefs: { scene: 'src:scene', binding: '' }, runtimeProjectionRefs: { pageRegistration: '.zeq/state/commercial-composition-projections/pages.json', graph: '../outside.json' }, ...fields,
  });
  it('drops 25 entries whole, a route without its slash, and projection refs outside their directory', () => {
    // One entry over the limit of 24 empties the list; it is not cut to the first 24.
    expect(normalizeCommercialFeatureWorkspaces(Array.from({ length: 25 }, () => workspace()))).toEqual([]);
    const list = normalizeCommercialFeatureWorkspaces([workspace(), workspace({ route: 'project-commercial-feature' })]);
    expect(list).toHaveLength(1);
    expect(list[0].authoredSourceRefs).toEqual({ scene: 'src:scene' });
    expect(list[0].runtimeProjectionRefs).toEqual({ pageRegistration: '.zeq/state/commercial-composition-projections/pages.json' });
  });

  it('keeps the first 24 distinct of 30 codes and keeps an explicit empty draft bundle', () => {
    // 27 distinct codes and 3 repeats make 30. Removing repeats leaves 27, and the cut keeps
    // code-0 to code-23.
    const codes = [...Array.from({ length: 27 }, (_, i) => `code-${i}`), 'code-1', 'code-2', 'code-3'];
    const result = buildBlockedCommercialPlanningResult({ reason: 'blocked', reasonCodes: codes, diagnostics: { note: 'n' }, draftBundle: null, args: { currentPlanningContext: { c: 1 }, currentDraftBundle: { d: 1 } } });
    expect(result.diagnostics.reasonCodes).toEqual(codes.slice(0, 24));
    expect(result).toMatchObject({ handled: true, planningContext: { c: 1 }, draftBundle: null, reuseCurrentRevision: false, materializationResult: { ok: false, status: 'blocked', reason: 'blocked' }, diagnostics: { note: 'n' } });
    // Here the draftBundle key is absent, so the step's current bundle is used; the explicit null
    // above was kept instead.
    expect(buildBlockedCommercialPlanningResult({ reason: 'r', args: { currentDraftBundle: { d: 1 } } }).draftBundle).toEqual({ d: 1 });
  });
});

describe('governed scene command protocol migration', () => {
  const protocol = (revision = 1) => ({
    schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: 'scene-command-protocol:orders', revision,
    commands: [{ commandId: 'orders.list', syntax: 'list orders', effect: 'read', approvalRequired: false }], bindingRefs: ['b:orders'], revisionPolicy: 'new-revision-on-command-or-binding-change',
  });
  const baseScene = { ref: 'scene:orders', title: '订单' };
  // The draft value sits under 'v', the key that the scene delta's valueRef names. The value
  // carries no ref of its own, because the check adds the target ref before comparing. Passing
  // undefined as the first argument keeps the default value, as two refusal rows do.
  const input = (value: Record<string, unknown> = { title: '订单', commandProtocol: protocol() }, fields: Record<string, unknown> = {}, base: Record<string, unknown> = baseScene) => ({
    planningContext: { sourceCandidateId: 'deterministic-commercial:orders', compositionState: { revision: 'rev-1' } },
    formalResult: {
      governedMigration: { schemaVersion: 'quoravent.commercial-composition-governed-migration/v1', migrationId: 'migration:scene-command-protocol:orders', kind: 'add-missing-scene-command-protocol', contractRef: '.zeq/dsl/runtime-contracts/scene-command-protocol.dsl.yaml', targetRef: 'scene:orders', baseRevisionId: 'rev-1' },
      sceneDelta: [{ operation: 'revise', targetRef: 'scene:orders', valueRef: 'v' }], bindingDelta: [], projectionDelta: [], requirementDelta: [], draftValues: { v: value }, ...fields,
    },
    baseBundle: { sources: { scene: { scenes: [base] } } },
  });

  it('recognises the added protocol and nothing else', () => {
    expect(isGovernedSceneCommandProtocolMigration(input())).toBe(true);
  });

  // Each row breaks one rule of an otherwise accepted input. The second revise is refused by the
  // count across the delta lists, so its value key 'w' needs no draft value.
  it.each([
    ['a model candidate', { ...input(), planningContext: { sourceCandidateId: 'cand-1', compositionState: { revision: 'rev-1' } } }],
    ['a changed title', input({ title: '订单列表', commandProtocol: protocol() })],
    ['protocol revision 2', input({ title: '订单', commandProtocol: protocol(2) })],
    ['a scene that has a protocol', input(undefined, {}, { ...baseScene, commandProtocol: protocol() })],
    ['a second revise', input(undefined, { bindingDelta: [{ operation: 'revise', targetRef: 'b:orders', valueRef: 'w' }] })],
  ])('refuses %s', (_name, value) => {
    expect(isGovernedSceneCommandProtocolMigration(value)).toBe(false);
  });
});
