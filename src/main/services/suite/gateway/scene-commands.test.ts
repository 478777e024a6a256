import { afterEach, describe, expect, it } from 'vitest';
import { governedAction, listDefinition, localizationPlan, workbenchDefinition } from '@shared/commercial-composition/commercial-contracts-test-kit';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createSuiteConnectionContextRuntime } from '../hosting/suite-connection-context';
import { createCommercialCapabilityBridge } from './capability-bridge';
import { readBundledCatalogProjection } from './capability-catalog';
import { normalizeInput, OPERATION_REGISTRY } from './scene-command-registry';
import { runCurrentProjectSceneCommand, sceneCommandIdempotencyKey, type SceneCommandDeps } from './scene-commands';

type Rec = Record<string, any>;
const suites: BusinessSuiteStandIn[] = [];
// splice(0) empties the list while handing its content to the loop, so a suite is not stopped a
// second time after the next test.
afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });

/**
 * The revision the default bundle reports as committed. The requests below that name no expected
 * revision are run against this one.
 */
const REVISION = `sha256:${'a'.repeat(64)}`;
/**
 * A well-formed revision that differs from the current one. On a preview it counts as stale; on a
 * recover it leads to the historical bundle.
 */
const EARLIER = `sha256:${'b'.repeat(64)}`;
/**
 * The intent form the runner accepts: the prefix and 32 characters. The refusal table shows that
 * 31 digits or upper-case letters are treated like a missing intent.
 */
const INTENT = `qvci${'1'.repeat(32)}`;
/**
 * The command id the default fake suite hands back. Tests that need a mismatch use the same form
 * with another repeated character, so it is the identity that fails and not the format.
 */
const COMMAND = `qvzk${'c'.repeat(24)}`;
const owner = { kind: 'filesystem', projectId: 'workspace:shop', canonicalWorkspaceRoot: '/nowhere', workspaceRevision: 'r' };
/**
 * Takes the capability from the registry, so the action agrees with its row. The bindingRef has to
 * equal the ref the bundle gives the same operation, since that text is what links an action to
 * its binding.
 */
const act = (operationId: string) => {
  const registration = OPERATION_REGISTRY.get(operationId)!;
  return governedAction(operationId, { actionId: operationId, capabilityId: registration.authorizationCapabilityId, bindingRef: `binding://${operationId}` });
};

/** A committed bundle whose workbench carries one action per group, and a list with the two transitions. */
function bundle(revisionId = REVISION, patch: (sources: Rec) => void = () => {}): Rec {
  // The order matters. The refusal table patches index 2 of both the bindings and the workbench
  // actions and means customer.register each time; inserting an operation before it would make
  // those patches hit another action.
  const groups = ['accounting.record-capital-investment', 'accounting.unpost-transaction', 'customer.register', 'reference-localization.ensure-description'];
  // The bindings cover the operations of both surfaces. The effect ceiling of a binding holds the
  // single effect of its registry row, the same shape the registry itself builds.
  const sources: Rec = {
    requirements: { channelId: 'channel-1' },
    binding: { bindings: [...groups, 'order.transition', 'inventory.reserve-order-item', 'inventory.transfer-asset'].map((op) => ({ ref: `binding://${op}`, capabilityId: OPERATION_REGISTRY.get(op)!.authorizationCapabilityId, operationId: op, effectCeiling: [OPERATION_REGISTRY.get(op)!.effect] })) },
    projection: {
      roleSurfaces: [
        { projectionId: 'ledger.workbench', featureDefinition: workbenchDefinition({ governedActions: groups.map((op) => (op.startsWith('reference') ? { ...act(op), ...localizationPlan() } : act(op))) }) },
        { projectionId: 'orders.list', featureDefinition: listDefinition({ governedActions: ['order.transition', 'inventory.reserve-order-item', 'inventory.transfer-asset'].map(act) }) },
      ],
    },
  };
  // The patch edits the sources in place before they are wrapped, so a test can spoil one detail
  // and leave the rest of the bundle consistent.
  patch(sources);
  return { ok: true, status: 'runtime-ready', runtimeReady: true, revisionId, sources };
}

/**
 * The amounts are deliberately not in normal form: '0012.5' has to become '12.50' and '0' has to
 * become '0.00' before they enter the command text, the request body and the idempotency key.
 */
const capital = { organizationPartyId: 'QV74_ORG_RETAIL', capitalAmount: '0012.5', premiumAmount: '0', currencyUomId: 'USD', transactionDate: '2026-12-27' };
/**
 * Points at the workbench surface. Requests for the order transition, the reservation or the asset
 * transfer must override projectionId with 'orders.list', or their action is not found there.
 */
const base = { projectId: 'workspace:shop', projectionId: 'ledger.workbench' };

/** The runner over a fake store and a fake suite that records what it was sent. */
function offline(answer: (call: Rec) => Rec = () => ({ ok: true, status: 200, body: { success: true, data: { sceneCommandId: COMMAND, commandState: 'PROPOSED' } }, sourceRef: 'java-api://POST/x' }), extra: Partial<SceneCommandDeps> = {}) {
  // Requests in the order they were sent. An empty list proves that a refusal came before the
  // suite was contacted.
  const calls: Rec[] = [];
  const authorizations: Rec[] = [];
  // The extra dependencies are spread last and win over the defaults. An explicit undefined counts
  // too, which is how a row below runs without a transport.
  const deps: SceneCommandDeps = {
    // The bundle is built anew on each read, so the runner sees the pointer as a value that may
    // differ between two reads, as one test below exploits.
    resolveOwner: () => ({ ok: true, owner }), readCommittedBundle: () => bundle(),
    // Echoes the requested revision and marks the bundle read-only with no right to execute, the
    // shape of answer a historical recovery works from.
    readHistoricalBundle: ({ revisionId }) => ({ ...bundle(revisionId), historicalReadOnly: true, authority: { mayExecute: false } }),
    authorize: (scope) => { authorizations.push(scope); return { ok: true, authorizationRef: 'a' }; },
    // Records the call before answering, so a request shows up in the list whatever the answer is.
    // A test that replaces the transport through the extra dependencies bypasses this recording.
    transport: (call) => { calls.push(call); return answer(call); },
    catalogProjection: readBundledCatalogProjection(), tenantId: 'tenant-a', ...extra,
  };
  return { deps, calls, authorizations };
}

describe('scene command refusals, in their order', () => {
  // Several rows are wrong in more than one way, and the expected reason fixes which check wins.
  // With projection 'none' and action 'x' the projection is reported, so surfaces are looked up
  // before actions. The tenant field, the unknown phase and the missing command id are reported
  // although action 'x' does not exist either. The malformed intents carry no input, so the intent
  // is judged before the input.
  it.each<[string, Rec, string]>([
    ['a tenant field', { ...base, actionId: 'x', phase: 'preview', tenantId: 't' }, 'caller-selected-scene-command-authority-forbidden'],
    ['an unknown phase', { ...base, actionId: 'x', phase: 'run' }, 'scene-command-identity-required'],
    ['an execute without command id', { ...base, actionId: 'x', phase: 'execute' }, 'scene-command-receipt-required'],
    ['an older revision on a preview', { ...base, actionId: 'customer.register', phase: 'preview', expectedRevisionId: EARLIER }, 'scene-command-stale-plan-scope'],
    ['a historical recover without channel', { ...base, actionId: 'accounting.unpost-transaction', phase: 'recover', commandId: COMMAND, expectedRevisionId: EARLIER }, 'scene-command-historical-recovery-authority-required'],
    ['another projection', { ...base, projectionId: 'none', actionId: 'x', phase: 'preview' }, 'scene-command-project-feature-not-found'],
    ['another action', { ...base, actionId: 'x', phase: 'preview' }, 'scene-command-action-not-found'],
    ['a recover of a reservation', { ...base, projectionId: 'orders.list', actionId: 'inventory.reserve-order-item', phase: 'recover', commandId: COMMAND }, 'scene-command-phase-not-supported'],
    ['a re-preview of a capital investment', { ...base, actionId: 'accounting.record-capital-investment', phase: 'preview', executionIntentId: INTENT, repreviewOfCommandId: COMMAND }, 'scene-command-repreview-not-supported'],
    ['a re-preview on an unpost execute', { ...base, actionId: 'accounting.unpost-transaction', phase: 'execute', commandId: COMMAND, repreviewOfCommandId: COMMAND }, 'scene-command-repreview-not-supported'],
    ['an unpost intent without replaced command', { ...base, actionId: 'accounting.unpost-transaction', phase: 'preview', executionIntentId: INTENT }, 'scene-command-repreview-identity-required'],
    ['a capital investment without intent', { ...base, actionId: 'accounting.record-capital-investment', phase: 'preview', input: capital }, 'scene-command-execution-intent-required'],
    ['an intent of 31 digits', { ...base, actionId: 'accounting.record-capital-investment', phase: 'preview', executionIntentId: `qvci${'1'.repeat(31)}` }, 'scene-command-execution-intent-required'],
    ['an upper-case intent', { ...base, actionId: 'accounting.record-capital-investment', phase: 'preview', executionIntentId: `qvci${'A'.repeat(32)}` }, 'scene-command-execution-intent-required'],
    ['compensating an order transition', { ...base, projectionId: 'orders.list', actionId: 'order.transition', phase: 'compensate', commandId: COMMAND }, 'scene-command-phase-not-supported'],
    ['a fixed plan without expectations', { ...base, actionId: 'reference-localization.ensure-description', phase: 'preview' }, 'scene-command-stale-plan-scope'],
    ['a fixed plan with other inputs', { ...base, actionId: 'reference-localization.ensure-description', phase: 'preview', expectedRevisionId: REVISION, expectedChannelId: 'channel-1', input: { ...(localizationPlan().fixedInputs as Rec[])[0], translation: '别的' } }, 'scene-command-input-outside-committed-plan'],
    ['an asset transfer quantity as a number', { ...base, projectionId: 'orders.list', actionId: 'inventory.transfer-asset', phase: 'preview', input: { assetId: 'A-1', facilityId: 'WH', quantity: 3 } }, 'scene-command-input-invalid'],
  ])('%s', async (_name, request, reason) => {
    const { deps, calls } = offline();
    const answer = await runCurrentProjectSceneCommand(request, deps);
    expect(answer).toMatchObject({ ok: false, reason });
    // The quantity 3 is a number. The general rule reads strings alone, so the field is left out
    // and then missing as a required one. That rule yields null without saying which field failed,
    // hence no field errors.
    if (reason === 'scene-command-input-invalid') expect(answer).not.toHaveProperty('fieldErrors');
    // No refusal in this table may cost a request to the suite.
    expect(calls).toHaveLength(0);
  });

  // Here the request is valid and the committed bundle is spoiled. A projection id carried by two
  // surfaces is refused as not found instead of taking the first match.
  it.each<[string, (s: Rec) => void, string]>([
    ['a binding of another capability', (s) => { s.binding.bindings[2].capabilityId = 'commercial.ledger-governed'; }, 'scene-command-committed-binding-mismatch'],
    ['an action whose fields differ, refused by the definition contract', (s) => { s.projection.roleSurfaces[0].featureDefinition.governedActions[2].inputFields.reverse(); }, 'project-commercial-governed-actions-invalid'],
    ['two surfaces with the projection id', (s) => { s.projection.roleSurfaces.push({ ...s.projection.roleSurfaces[0] }); }, 'scene-command-project-feature-not-found'],
  ])('%s', async (_name, patch, reason) => {
    // Passing undefined as the first argument selects the default answer of the helper; just the
    // bundle reader is replaced.
    const { deps } = offline(undefined, { readCommittedBundle: () => bundle(REVISION, patch) });
    expect(await runCurrentProjectSceneCommand({ ...base, actionId: 'customer.register', phase: 'preview', input: { customerCode: 'C-100', customerType: 'person', firstName: '林', lastName: '花' } }, deps)).toMatchObject({ ok: false, reason });
  });

  const register = { ...base, actionId: 'customer.register', phase: 'preview', input: { customerCode: 'C-100', customerType: 'person', firstName: '林', lastName: '花' } };
  // Names no expected revision, so it recovers within the current one. The row that adds the
  // earlier revision and the channel turns it into a historical recovery.
  const recoverUnpost = { ...base, actionId: 'accounting.unpost-transaction', phase: 'recover', commandId: COMMAND };
  // The request stays well-formed and one dependency gives way, so the reason shows how the runner
  // reports a failing collaborator. An owner lookup that returns nothing at all must end in a
  // refusal, not in an exception.
  it.each<[string, Rec, Partial<SceneCommandDeps>, string]>([
    ['no transport', register, { transport: undefined }, 'scene-command-runtime-unavailable'],
    ['an owner answer of nothing', register, { resolveOwner: () => undefined }, 'scene-command-project-owner-unavailable'],
    ['a historical revision off the chain', { ...recoverUnpost, expectedRevisionId: EARLIER, expectedChannelId: 'channel-1' }, { readHistoricalBundle: () => ({ ok: false, reason: 'historical-bundle-revision-unreachable' }) }, 'scene-command-historical-recovery-unavailable'],
    ['a catalog without the command', register, { catalogProjection: { capabilities: [] } }, 'scene-command-catalog-authority-mismatch'],
    ['no tenant', register, { tenantId: '' }, 'scene-command-scope-incomplete'],
    ['a refused authorisation', register, { authorize: () => ({ ok: false, reason: 'x', publicReasonCode: 'ACCESS_DENIED' }) }, 'scene-command-authorization-denied'],
    ['a suite refusal', register, { transport: () => ({ ok: false, status: 409, body: { error: { code: 'CONFLICT', message: '冲突' } } }) }, 'scene-command-upstream-rejected'],
    ['a preview naming another command', { ...base, actionId: 'accounting.unpost-transaction', phase: 'preview', commandId: COMMAND, input: { organizationPartyId: 'QV74_ORG_RETAIL', acctgTransId: 'AT-1' } }, {}, 'scene-command-preview-receipt-mismatch'],
    ['a recover naming another command', recoverUnpost, { transport: () => ({ ok: true, status: 200, body: { sceneCommandId: `qvzk${'9'.repeat(24)}`, commandState: 'EXECUTED' } }) }, 'scene-command-recovery-receipt-mismatch'],
    ['a recover without state', recoverUnpost, { transport: () => ({ ok: true, status: 200, body: { success: true, data: { sceneCommandId: COMMAND } } }) }, 'scene-command-recovery-state-required'],
  ])('%s', async (_name, request, extra, reason) => {
    // The base answer names a command made of 'd', never the requested one made of 'c'. This is
    // what makes the preview row with no replaced dependency fail on its receipt.
    const { deps } = offline((() => ({ ok: true, status: 200, body: { sceneCommandId: `qvzk${'d'.repeat(24)}`, commandState: 'PROPOSED' } })), extra);
    const answer = await runCurrentProjectSceneCommand(request, deps);
    expect(answer).toMatchObject({ ok: false, reason });
    // The caller gets the public code of the denial beside the runner's own reason.
    if (reason === 'scene-command-authorization-denied') expect(answer.publicReasonCode).toBe('ACCESS_DENIED');
    // Status, code and message of the suite are passed on in separate fields, while the reason
    // stays the runner's own.
    if (reason === 'scene-command-upstream-rejected') expect(answer).toMatchObject({ upstreamStatus: 409, upstreamErrorCode: 'CONFLICT', upstreamErrorMessage: '冲突' });
  });

  it('gives the contract field errors of a refused capital investment, and passes a corrupt pointer refusal on', async () => {
    const { deps } = offline();
    // The intent is valid here, so the run gets as far as the input. A principal of '0' is refused
    // by the operation's contract, whose message per field reaches the caller.
    expect(await runCurrentProjectSceneCommand({ ...base, actionId: 'accounting.record-capital-investment', phase: 'preview', executionIntentId: INTENT, input: { ...capital, capitalAmount: '0' } }, deps))
      .toMatchObject({ reason: 'scene-command-input-invalid', fieldErrors: { capitalAmount: '投资本金必须大于 0。' } });
    // The store's own reason moves to committedReason and the integrity result is kept, so a
    // damaged pointer can be told from a project that has nothing committed yet.
    const broken = offline(undefined, { readCommittedBundle: () => ({ ok: false, reason: 'committed-bundle-corrupt-or-uncertain', integrityRecovery: { status: 'failed' } }) });
    expect(await runCurrentProjectSceneCommand({ ...base, actionId: 'x', phase: 'preview' }, broken.deps)).toMatchObject({ reason: 'scene-command-runtime-ready-revision-required', committedReason: 'committed-bundle-corrupt-or-uncertain', integrityRecovery: { status: 'failed' } });
  });
});

describe('scene command requests', () => {
  it('keys a preview by intent, scope and input in insertion order; the body carries scope, input and key only', async () => {
    const { deps, calls } = offline();
    // Everything but the intent is held constant, so a difference between two keys can come from
    // the intent alone.
    const run = (intent: string) => runCurrentProjectSceneCommand({ ...base, actionId: 'accounting.record-capital-investment', phase: 'preview', executionIntentId: intent, input: capital }, deps);
    const first = await run(INTENT);
    await run(INTENT);
    await run(`qvci${'2'.repeat(32)}`);
    // Spreading capital first keeps its field order, because overriding a property does not move
    // it. The key depends on insertion order, so building this object in another order would give
    // another key.
    const input = { ...capital, capitalAmount: '12.50', premiumAmount: '0.00' };
    // The key is computed over the normalised input. If the raw '0012.5' were used, the same
    // investment typed as '12.50' would count as a different command.
    const key = sceneCommandIdempotencyKey('capital-investment', { projectId: 'workspace:shop', channelId: 'channel-1', revisionId: REVISION, tenantId: 'tenant-a', actionId: 'accounting.record-capital-investment', operationId: 'accounting.record-capital-investment', executionIntentId: INTENT, input });
    // The intent, action id and operation id go into the key but not into the body. The scope
    // comes first, then the input in field order, and the key last.
    expect(Object.keys(calls[0].body)).toEqual(['projectId', 'channelId', 'revisionId', 'tenantId', 'organizationPartyId', 'capitalAmount', 'premiumAmount', 'currencyUomId', 'transactionDate', 'idempotencyKey']);
    // Calls 0 and 1 share an intent and so a key, which lets a repeated preview be recognised as
    // the same one. Call 2 has a new intent and must get a new key.
    expect([calls[0].path, calls[0].body.idempotencyKey, calls[1].body.idempotencyKey === key, calls[2].body.idempotencyKey === key]).toEqual(['/api/v1/scene-commands/accounting.record-capital-investment/preview', key, true, false]);
    // The command text is the registry's verb followed by the normalised fields as name="value".
    // The fake answer gives no decision version, and the plan then carries 0.
    expect(first).toMatchObject({ ok: true, status: 'preview', commandPlan: { commandText: 'RECORD CAPITAL_INVESTMENT organizationPartyId="QV74_ORG_RETAIL" capitalAmount="12.50" premiumAmount="0.00" currencyUomId="USD" transactionDate="2026-12-27"', decisionVersion: 0 } });
    // Unposting is not among the intent-keyed operations, so a first preview goes through without
    // an intent.
    const plainUnpost = await runCurrentProjectSceneCommand({ ...base, actionId: 'accounting.unpost-transaction', phase: 'preview', input: { organizationPartyId: 'QV74_ORG_RETAIL', acctgTransId: 'AT-1' } }, deps);
    expect(plainUnpost.ok).toBe(true);
    // Index 3 follows the three investment previews. With no intent in the request, the key is
    // built from a scope that has no executionIntentId property at all.
    expect(calls[3].body.idempotencyKey).toBe(sceneCommandIdempotencyKey('unpost-transaction', { projectId: 'workspace:shop', channelId: 'channel-1', revisionId: REVISION, tenantId: 'tenant-a', actionId: 'accounting.unpost-transaction', operationId: 'accounting.unpost-transaction', input: { organizationPartyId: 'QV74_ORG_RETAIL', acctgTransId: 'AT-1' } }));
  });

  it('re-previews an unpost only on the no-effect proof', async () => {
    // A failed command that provably did nothing: the scope error code, an empty receipt and the
    // same input as the new request. The patch is spread last, so a case can break one of these
    // conditions.
    const failed = (patch: Rec) => ({ ok: true, status: 200, body: { sceneCommandId: COMMAND, commandState: 'FAILED', lastErrorCode: 'STALE_OR_MISMATCHED_SCOPE', receiptJson: '', commandInput: { organizationPartyId: 'QV74_ORG_RETAIL', acctgTransId: 'AT-1' }, ...patch } });
    const request = { ...base, actionId: 'accounting.unpost-transaction', phase: 'preview', executionIntentId: INTENT, repreviewOfCommandId: COMMAND, input: { organizationPartyId: 'QV74_ORG_RETAIL', acctgTransId: 'AT-1' } };
    // The unpatched answer is accepted. A receipt that reports a posting, another error code, or a
    // command input for AT-2 instead of AT-1 each withdraws the proof.
    for (const [patch, ok] of [[{}, true], [{ receipt: { posted: true } }, false], [{ lastErrorCode: 'OTHER' }, false], [{ commandInput: { organizationPartyId: 'QV74_ORG_RETAIL', acctgTransId: 'AT-2' } }, false]] as const) {
      // The answer depends on the path, since one re-preview makes two calls: a recover of the
      // replaced command, then a preview that yields a new command id.
      const { deps, calls } = offline((call) => (call.path.endsWith('/recover') ? failed(patch) : { ok: true, status: 200, body: { sceneCommandId: `qvzk${'d'.repeat(24)}`, commandState: 'PROPOSED' } }));
      const answer = await runCurrentProjectSceneCommand(request, deps);
      expect(answer.ok).toBe(ok);
      // When the proof fails the run ends with its own reason. When it holds, the recover must
      // precede the preview; in the reverse order a second command would exist before the first
      // was known to be without effect.
      if (!ok) expect(answer.reason).toBe('scene-command-repreview-no-effect-proof-required');
      else expect(calls.map((c) => c.path.split('/').pop())).toEqual(['recover', 'preview']);
    }
  });

  it('recovers an earlier revision read-only, and refuses a recovery without the read-only proof', async () => {
    // A revision other than the current one is accepted for a recover when the channel is named as
    // well. The same request without the channel is refused in the first table.
    const request = { ...base, actionId: 'accounting.unpost-transaction', phase: 'recover', commandId: COMMAND, expectedRevisionId: EARLIER, expectedChannelId: 'channel-1' };
    // The suite has to state both that the call was read-only and that no mutation took place. The
    // lower-case state shows that the case of commandState does not matter.
    const proven = offline(() => ({ ok: true, status: 200, body: { sceneCommandId: COMMAND, commandState: 'executed', readOnly: true, commercialMutationPerformed: false } }));
    // The answer and its command scope carry the earlier revision, not the one committed now.
    expect(await runCurrentProjectSceneCommand(request, proven.deps)).toMatchObject({ ok: true, status: 'executed', revisionId: EARLIER, historicalReadOnlyRecovery: true, commandScope: { revisionId: EARLIER } });
    // The same command and state but without the two statements, so the result is withheld even
    // though the suite answered successfully.
    const unproven = offline(() => ({ ok: true, status: 200, body: { sceneCommandId: COMMAND, commandState: 'EXECUTED' } }));
    expect(await runCurrentProjectSceneCommand(request, unproven.deps)).toMatchObject({ reason: 'scene-command-historical-recovery-readonly-proof-required' });
  });

  it('runs a fixed plan\'s later phase after its own nested preview names the same command', async () => {
    // Both phases name the same command, as a suite would that recognises the repeated preview by
    // its key. The state follows the phase in the path.
    const { deps, calls } = offline((call) => ({ ok: true, status: 200, body: { sceneCommandId: COMMAND, commandState: call.path.endsWith('preview') ? 'PROPOSED' : 'EXECUTED' } }));
    const request = { ...base, actionId: 'reference-localization.ensure-description', expectedRevisionId: REVISION, expectedChannelId: 'channel-1', input: (localizationPlan().fixedInputs as Rec[])[0] };
    expect(await runCurrentProjectSceneCommand({ ...request, phase: 'execute', commandId: COMMAND }, deps)).toMatchObject({ ok: true, status: 'executed' });
    // One execute request leads to two calls. The nested preview shows that the command belongs to
    // the committed plan item before it is executed.
    expect(calls.map((c) => c.path.split('/').pop())).toEqual(['preview', 'execute']);
    // The nested preview still returns the default command, so an execute for a command made of
    // 'e' is refused as lying outside the plan.
    expect(await runCurrentProjectSceneCommand({ ...request, phase: 'execute', commandId: `qvzk${'e'.repeat(24)}` }, deps)).toMatchObject({ reason: 'scene-command-receipt-outside-committed-plan' });
  });

  // The second column reshapes a valid approval and the third replaces dependencies, either
  // directly or through a function that receives the read counter. The last column lists the
  // phases the suite may have heard of by the time of the refusal.
  it.each<[string, (request: Rec) => Rec, Partial<SceneCommandDeps> | ((reads: () => number) => Partial<SceneCommandDeps>), string, string[]]>([
    ['an approval that names no plan item', ({ input: _input, ...request }) => request, {}, 'scene-command-input-outside-committed-plan', []],
    ['an approval of an item the committed plan has since changed', (request) => request,
      { readCommittedBundle: () => bundle(REVISION, (sources) => { ((sources.projection.roleSurfaces[0].featureDefinition.governedActions as Rec[]).find((a) => a.fixedInputs)!.fixedInputs as Rec[])[0].translation = '已核准'; }) },
      'scene-command-input-outside-committed-plan', []],
    ['an approval for the revision the plan was made for, after a newer commit', (request) => request, { readCommittedBundle: () => bundle(EARLIER) }, 'scene-command-stale-plan-scope', []],
    ['an approval whose channel is not the composition\'s', (request) => ({ ...request, expectedChannelId: 'channel-2' }), {}, 'scene-command-stale-plan-scope', []],
    // The pointer moves after the nested preview: the last check stops the approval before the suite hears of it.
    ['an approval while the pointer moves', (request) => request, (reads) => ({ readCommittedBundle: () => (reads() > 3 ? bundle(EARLIER) : bundle()) }), 'scene-command-stale-plan-scope', ['preview']],
  ])('refuses %s', async (_name, shape, extra, reason, sentPaths) => {
    let count = 0;
    // Counts the bundle reads of this one test. In the row with the moving pointer, reads 1 to 3
    // give the current revision and read 4 the other one, so the preview is sent and the approval
    // is not. An additional read in the runner could shift that moment, and the threshold would
    // have to follow.
    const reads = () => { count += 1; return count; };
    const over = typeof extra === 'function' ? extra(reads) : extra;
    const { deps, calls } = offline((call) => ({ ok: true, status: 200, body: { sceneCommandId: COMMAND, commandState: call.path.endsWith('preview') ? 'PROPOSED' : 'EXECUTED' } }), over);
    const request = { ...base, actionId: 'reference-localization.ensure-description', phase: 'approve-execute', commandId: COMMAND, expectedRevisionId: REVISION, expectedChannelId: 'channel-1', input: (localizationPlan().fixedInputs as Rec[])[0] };
    expect(await runCurrentProjectSceneCommand(shape(request), deps)).toMatchObject({ ok: false, reason });
    // The reason alone would not show whether the approval had already gone out; the list of paths
    // does.
    expect(calls.map((c) => c.path.split('/').pop())).toEqual(sentPaths);
  });
});

describe('scene command registry inputs', () => {
  // An organisation loses its personal name, while a person without a first name is refused. 'C1'
  // is too short, as the pattern wants a letter and at least two more characters, and '1CC' starts
  // with a digit. A blank assetId is dropped because it is optional, but an unknown field refuses
  // the whole input. The quantity 'a few' passes because the general rule checks for text, not
  // numbers. The two investment amounts add up to 100000000000000.00, and 2023 has no 29 February.
  it.each<[string, Rec, Rec | null]>([
    ['customer.register', { customerCode: 'C-100', customerType: 'organization', organizationName: '花语', firstName: '林' }, { customerCode: 'C-100', customerType: 'organization', organizationName: '花语' }],
    ['customer.register', { customerCode: 'C-100', customerType: 'person', lastName: '花' }, null],
    ['customer.register', { customerCode: 'C1', customerType: 'organization', organizationName: '花语' }, null],
    ['customer.register', { customerCode: '1CC', customerType: 'organization', organizationName: '花语' }, null],
    ['inventory.record-exception', { assetId: 'A', quantityChange: '0', varianceReasonEnumId: 'V', comments: 'c' }, null],
    ['inventory.record-exception', { assetId: 'A', quantityChange: '-3', varianceReasonEnumId: 'V', comments: 'c' }, { assetId: 'A', quantityChange: '-3', varianceReasonEnumId: 'V', comments: 'c' }],
    ['inventory.reserve-order-item', { orderId: 'SO', orderItemSeqId: '01', assetId: ' ' }, { orderId: 'SO', orderItemSeqId: '01' }],
    ['inventory.reserve-order-item', { orderId: 'SO', orderItemSeqId: '01', quantity: '1' }, null],
    ['inventory.transfer-asset', { assetId: 'A', facilityId: 'W', quantity: 'a few' }, { assetId: 'A', facilityId: 'W', quantity: 'a few' }],
    ['accounting.record-capital-investment', { ...capital, capitalAmount: '99999999999999.99', premiumAmount: '0.01' }, null],
    ['accounting.record-capital-investment', { ...capital, transactionDate: '2023-02-29' }, null],
    ['order.delete', {}, null],
  ])('%s %j', (operationId, input, expected) => {
    expect(normalizeInput(operationId, input)).toEqual(expected);
  });

  it('holds 22 frozen rows with their execution refs and verbs', () => {
    expect(OPERATION_REGISTRY.size).toBe(22);
    // The rows are shared by all callers, so a row that could be changed would alter authorisation
    // and input rules for the whole process.
    expect(Object.isFrozen(OPERATION_REGISTRY.get('customer.register'))).toBe(true);
    // This operation does not follow the derived pattern: its reference ends in
    // transition-execute, where the general rule would give transition.
    expect(OPERATION_REGISTRY.get('shipment.transition')).toMatchObject({ executionRef: 'java-command://governed/shipment/transition-execute/v1', commandVerb: 'TRANSITION shipment.transition' });
    // The definition's input fields include assetId, but the row marks it as optional, so it is
    // missing from the required fields.
    expect(OPERATION_REGISTRY.get('inventory.reserve-order-item')).toMatchObject({ executionRef: 'java-command://governed/inventory/reserve-order-item/v1', requiredFields: ['orderId', 'orderItemSeqId'], compensationSupported: true });
  });
});

describe('scene commands against the suite stand-in', () => {
  async function live() {
    const suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-a' }] });
    // Registered before the connection is set up, so the suite is stopped even if one of the
    // following steps throws.
    suites.push(suite);
    const context = createSuiteConnectionContextRuntime();
    // The connection is prepared, committed and then logged in to, in this order. The commit uses
    // the generation issued with the ticket, and the login reads the generation from the snapshot
    // taken after the commit.
    const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
    await context.commit(ticket.ticket, ticket.expectedGeneration);
    await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
    // A clock held in a variable. The bridge reads it anew through the closure, so a test can let
    // an authorisation age without waiting.
    let now = Date.parse('2026-12-27T08:00:00Z');
    const bridge = createCommercialCapabilityBridge({ suiteContext: context, now: () => new Date(now).toISOString() });
    // Bundle and owner stay fake; authorisation and transport go through the bridge. The recorded
    // calls of the offline helper stay empty here, so the live tests look at the requests of the
    // suite instead.
    const { deps } = offline(undefined, { authorize: (scope) => bridge.authorize({ ...scope, sessionProof: null, tenantId: 'tenant-a' }), transport: (call) => bridge.transport(call) });
    return { suite, deps, context, later: (ms: number) => { now += ms; } };
  }
  const register = { ...base, projectionId: 'ledger.workbench', actionId: 'customer.register', input: { customerCode: 'C-100', customerType: 'organization', organizationName: '花语商贸' } };

  it('previews then executes and compensates a customer registration, one POST per phase', async () => {
    const { suite, deps } = await live();
    const preview = await runCurrentProjectSceneCommand({ ...register, phase: 'preview' }, deps) as Rec;
    expect(preview).toMatchObject({ ok: true, status: 'preview', commandPlan: { commandText: 'REGISTER CUSTOMER customerCode="C-100" customerType="organization" organizationName="花语商贸"', decisionVersion: 1 } });
    // The suite assigns the id at the preview, and the later phases refer to the command through
    // it.
    const commandId = preview.result.sceneCommandId;
    // The input is left out on purpose: an execute refers to what was previewed, and the next
    // assertions show that no input field is sent.
    const executed = await runCurrentProjectSceneCommand({ ...register, phase: 'execute', commandId, input: undefined }, deps);
    expect(executed).toMatchObject({ ok: true, status: 'executed', commandScope: { projectId: 'workspace:shop', channelId: 'channel-1', revisionId: REVISION, tenantId: 'tenant-a' } });
    expect((await runCurrentProjectSceneCommand({ ...register, phase: 'compensate', commandId }, deps)).status).toBe('compensated');
    // The suite records other traffic as well, so the list is narrowed to the scene command paths
    // before counting.
    const posts = suite.requests.filter((r) => r.path.startsWith('/api/v1/scene-commands/'));
    expect(posts.map((r) => [r.method, r.path.split('/').pop()])).toEqual([['POST', 'preview'], ['POST', 'execute'], ['POST', 'compensate']]);
    // An execute sends the scope without input or idempotency key. The command itself is named by
    // the path, not by the body.
    expect(posts[1].body).toEqual({ projectId: 'workspace:shop', channelId: 'channel-1', revisionId: REVISION, tenantId: 'tenant-a' });
    expect(suite.sceneCommands.get(commandId)!.phases).toEqual(['preview', 'execute', 'compensate']);
  });

  it('reports a failed command by its status, refuses an expired authorisation without retry, and rejects a dropped execute as of unknown outcome', async () => {
    const { suite, deps, later } = await live();
    const preview = await runCurrentProjectSceneCommand({ ...register, phase: 'preview' }, deps) as Rec;
    const commandId = preview.result.sceneCommandId;
    // The committed revision changes between preview and execute, and the request states no
    // expected revision, so the mismatch is left for the suite to find.
    const moved = { ...deps, readCommittedBundle: () => bundle(`sha256:${'f'.repeat(64)}`) };
    // ok is true because the exchange succeeded, while the command itself failed. A caller must
    // read the status and not take ok for a completed execution.
    expect(await runCurrentProjectSceneCommand({ ...register, phase: 'execute', commandId }, moved)).toMatchObject({ ok: true, status: 'failed', result: { lastErrorCode: 'STALE_OR_MISMATCHED_SCOPE', receiptJson: '' } });

    // Moves the clock by 31 seconds after the grant and before it is used, so the authorisation
    // has expired when the transport receives it.
    const expiring = { ...deps, authorize: async (scope: Rec) => { const granted = await deps.authorize!(scope); later(31_000); return granted; } };
    const before = suite.requests.length;
    expect(await runCurrentProjectSceneCommand({ ...register, phase: 'reconcile', commandId }, expiring)).toMatchObject({ ok: false, reason: 'scene-command-upstream-rejected', upstreamStatus: 401 });
    // The 401 comes from the bridge, not from the suite: the request count is unchanged, so
    // nothing was sent and nothing was retried.
    expect(suite.requests.length).toBe(before);

    // Drops the connection for a path ending in /execute, so the caller cannot tell whether the
    // write took place.
    suite.script.push({ path: new RegExp('/execute$'), drop: true });
    // An unknown outcome rejects the promise instead of returning a refusal. A refusal could be
    // read as leave to send the command again, whereas the message asks to check the receipt
    // first.
    await expect(runCurrentProjectSceneCommand({ ...register, phase: 'execute', commandId }, deps)).rejects.toThrow('写入请求未收到结果，提交状态尚未确认。请先核对执行回执或原始数据，勿直接重复提交。');
  });
});
