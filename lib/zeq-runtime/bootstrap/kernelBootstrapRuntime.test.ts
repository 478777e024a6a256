/*
 * Checks the path of a request from its bootstrap record, through the seed and executor gate of
 * the main process, to the progress payloads projected from a result. The tests start from one
 * canonical request, frozen so that a step that writes to its input fails. Drift cases copy that
 * record, change a few fields and expect the validator to name their paths. Executor cases pass
 * the record as a page snapshot and check that a refused one never reaches the gateway. The last
 * group checks that the main-process module exports the same functions as the typed one.
 */
import { describe, expect, it, vi } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import * as typed from './kernelBootstrapRuntime';
import * as mainProcess from './runtimeKernelBootstrap';
import { createZeqContinuationRuntimeGuardrails, createZeqKernelBootstrap, validateZeqKernelBootstrap, type ZeqKernelBootstrap } from './kernelBootstrapRuntime';
import { buildZeqRuntimeKernelSeed } from './kernelSeedRuntime';
import { validateZeqRuntimeKernelSeed } from './kernelSeedValidationRuntime';
import { prepareZeqRuntimeBootstrapExecutorPayload, runZeqRuntimeBootstrapExecutor } from './bootstrapExecutorRuntime';
import { createZeqNormalizedInput } from '../input-intake/normalizedInputRuntime';
import { compileZeqIntentContract } from '../input-intake/intentContractRuntime';
import { projectZeqContext } from '../context-projector/projectedContextRuntime';
import { validateZeqQueryLoopState } from '../query-loop/queryLoopRuntime';
import { TOOL } from '../tools/tool-test-kit';

/**
 * The loop seed arrives untyped, so the cast spells out just the path needed. A missing level
 * throws and fails the test.
 */
const readGuardrailTurns = (loop: unknown) => (loop as { seed: { runtimeGuardrails: { budget: { maxTurns: number } } } }).seed.runtimeGuardrails.budget.maxTurns;

/**
 * The prefix of the derived ids: the turn, loop, input, intent and projection ids below are this
 * value plus a suffix.
 */
const R = 'req-1766300000200-chain';
/**
 * The canonical arguments do not name these references, so the chain has to supply them. They are
 * expected in both the session head and the gateway request.
 */
const RULES = {
  systemRulesRef: '.zeq/dsl/runtime-contracts/project-context-foundation.dsl.yaml',
  kernelConstitutionRef: '.zeq/contracts/zeq-runtime/bootstrap/kernel-constitution.contract.md',
  corePrinciplesRef: '.zeq/steering/CORE_PRINCIPLES.md',
  rulesGuideRef: '.zeq/steering/RULES_GUIDE.md',
};

// The canonical request: a requirement with two signals, an intent at spec scope bound by manual
// focus, a context with spec, task, an active chain and one risk reminder for turns 1 to 2.
function canonicalArgs(overrides: Record<string, unknown> = {}) {
  // Built once, because the same object goes into the intent contract and into the arguments. A
  // later test checks by identity that the intake packet carries it.
  const normalizedInput = createZeqNormalizedInput({
    rawInput: '为订单页增加导出按钮',
    intakeKind: 'requirement',
    interactionScene: 'execution',
    persistencePolicy: 'execute',
    signals: ['requirement', 'ui_change'],
    confidence: 0.9,
  });
  // Freezing makes a builder that modifies its arguments throw. The overrides are spread last, so
  // a test can also take a value away by passing undefined.
  return deepFreeze({
    requestId: R,
    sessionId: 'session-chain',
    modelId: 'gpt-5.4',
    projectRoot: '/srv/projects/demo',
    normalizedInput,
    intentContract: compileZeqIntentContract({ normalizedInput, scopeLevel: 'spec', bindingSource: 'manual_focus' }),
    projectedContext: projectZeqContext({
      projectId: 'demo',
      channelId: 'zeq-ide',
      sceneId: 'scene.orders',
      specId: 'orders-export',
      taskId: 'T-1',
      taskContext: { requestId: R, title: '导出', status: 'running' },
      continuity: { chainState: 'active', followupCount: 1, sameTaskContinuation: true },
      runtimeDeltas: { deltas: [{ deltaId: 'risk-1', kind: 'risk_reminder', content: '写入前需确认', appliesToTurn: 1, expiresAfterTurn: 2 }] },
    }),
    runtimeGuardrails: createZeqContinuationRuntimeGuardrails({ allowAwaitUser: true, maxTurns: 8, timeBudgetMs: 120000 }),
    cancelScopeId: 'chain-1',
    ...overrides,
  }) as Parameters<typeof createZeqKernelBootstrap>[0];
}

/**
 * Builds a new frozen record on each call, so no test depends on what another did with its copy.
 */
const canonical = () => deepFreeze(createZeqKernelBootstrap(canonicalArgs()));

describe('continuation guardrails', () => {
  // A window holds 6 turns and a renewal adds 6, so the renewals are the turns beyond the first
  // window divided by 6 and rounded up. 32 leaves 26, which needs 5; 12 leaves 6, which needs 1;
  // 13 leaves 7, which needs 2. Zero and negative limits are kept as given and need no renewal.
  it.each([
    [32, 32, 5],
    [6, 6, 0],
    [7, 7, 1],
    [12, 12, 1],
    [13, 13, 2],
    [24, 24, 3],
    [0, 0, 0],
    [-1, -1, 0],
  ])('maxTurns %i → %i turns, %i renewals', (given, maxTurns, maxRenewals) => {
    const guardrails = createZeqContinuationRuntimeGuardrails({ maxTurns: given });
    expect(guardrails.budget).toMatchObject({ maxTurns, executionWindowTurns: 6, renewalTurns: 6, maxRenewals });
    expect(guardrails.resume).toMatchObject({ resumableOnBudget: true, autoRenewOnTaskProgress: true });
  });

  // With 8 turns, 2 lie beyond the first window of 6, hence one renewal. The full comparison also
  // shows that no time budget is filled in.
  it('defaults to 8 turns, 1 renewal, no time budget and await-user allowed; false changes only that flag', () => {
    const guardrails = createZeqContinuationRuntimeGuardrails();
    expect(guardrails).toEqual({
      budget: { maxTurns: 8, executionWindowTurns: 6, renewalTurns: 6, maxRenewals: 1 },
      recovery: { compactRetryAllowed: true, tokenContinuationAllowed: true },
      stop: { manualStopAllowed: true },
      resume: { awaitUserAllowed: true, resumableOnBudget: true, resumableOnPermission: true, autoRenewOnTaskProgress: true },
    });
    const denied = createZeqContinuationRuntimeGuardrails({ allowAwaitUser: false });
    // Built from the default result, so a change to any other field under allowAwaitUser false
    // would fail here.
    expect(denied).toEqual({ ...guardrails, resume: { ...guardrails.resume, awaitUserAllowed: false } });
  });
});

describe('kernel bootstrap chain', () => {
  it('binds the canonical request: one turn anchor, the four references on both sides, valid', () => {
    const record = canonical();
    expect(record).toMatchObject({ contractVersion: 'zeq-kernel-bootstrap/v1', requestId: R, turnId: `${R}::turn-1`, loopId: `${R}::loop`, modelId: 'gpt-5.4' });
    // The ledger holds exactly one entry, the anchor of the first turn. It carries no
    // terminalStopReason; the drift table below shows that the validator rejects an anchor that
    // has one.
    expect(record.sessionEnvelope.ledgers.turnLedger).toEqual([
      { turnId: `${R}::turn-1`, inputId: `${R}::input`, requestId: R, projectionId: `${R}::projection`, transitionReason: 'initial_query', terminalState: 'completed', assistantMessageIds: [], toolCallIds: [] },
    ]);
    // Checked on both sides, because the validator compares the session head with the gateway
    // request and reports a reference that differs.
    expect(record.sessionEnvelope.projectedContextHead).toMatchObject(RULES);
    expect(record.gatewayRequest.projectedContext).toMatchObject(RULES);
    // An exact match, so a permission mode that the caller did not give would fail here.
    expect(record.sessionEnvelope.sessionState).toEqual({ lifecycle: 'running', activeModel: 'gpt-5.4' });
    expect(record.loopState).toMatchObject({ turnCount: 1, transition: 'initial_query', runtimeFlags: { awaitingToolResults: false, awaitingUserInput: false, recoveryActive: false, aborted: false } });
    expect(record.turnStartedEvent).toEqual({ contractVersion: 'zeq-runtime-event/v1', kind: 'turn_started', loopId: `${R}::loop`, turnId: `${R}::turn-1`, ordinal: 1, transitionIn: 'initial_query' });
    expect(record.gatewayRequest.control).toMatchObject({ cancelScopeId: 'chain-1', includePartialStream: true });
    // The path is made from the project, channel and spec ids of the projected context: demo,
    // zeq-ide and orders-export.
    expect(record.intakePacket.runtimeDeltasRef).toBe('.zeq/runtime/demo/zeq-ide/orders-export/runtime-deltas.json');
    // Compares identity, not content: the packet has to share the record's input object instead of
    // holding a copy.
    expect(record.intakePacket.normalizedInput).toBe(record.normalizedInput);
    expect(validateZeqKernelBootstrap(record)).toEqual([]);
  });

  it('lists the drift paths in order, with the intent reference twice and the envelope aggregate', () => {
    const record = canonical();
    const session = record.sessionEnvelope;
    // The record is frozen, so the changed branches are rebuilt by spreading and the others stay
    // shared. Nine fields are changed in one go to show the combined report.
    const drifted = {
      ...record,
      sessionEnvelope: {
        ...session,
        sessionState: { lifecycle: 'idle', activeModel: 'other-model' },
        normalizedInputHead: { ...session.normalizedInputHead, inputId: 'changed::input' },
        ledgers: { ...session.ledgers, turnLedger: [] },
      },
      loopState: {
        ...record.loopState,
        seed: { ...record.loopState.seed, intentContractRef: '', runtimeGuardrails: { ...record.loopState.seed.runtimeGuardrails, budget: { ...record.loopState.seed.runtimeGuardrails.budget, maxTurns: -1 } } },
      },
      gatewayRequest: {
        ...record.gatewayRequest,
        projectedContext: { ...record.gatewayRequest.projectedContext, runtimeDeltasRef: '.zeq/runtime/other.json', rulesGuideRef: '.zeq/steering/OTHER.md' },
        executionPolicy: { ...record.gatewayRequest.executionPolicy, modelId: 'drifted-model' },
      },
    };
    // Order and repeats are part of the expectation. Nine changes give eleven paths: the emptied
    // ledger also contradicts the turn count in the aggregates, and the blank intent reference is
    // reported by two checks. The rules guide was changed on the gateway side but is reported
    // under the session head, whereas the deltas reference is reported under the gateway.
    expect(validateZeqKernelBootstrap(deepFreeze(drifted))).toEqual([
      'sessionEnvelope.aggregates.turnCount',
      'loopState.seed.intentContractRef',
      'loopState.seed.runtimeGuardrails.budget.maxTurns',
      'sessionEnvelope.sessionState.activeModel',
      'sessionEnvelope.sessionState.lifecycle',
      'sessionEnvelope.normalizedInputHead.inputId',
      'sessionEnvelope.ledgers.turnLedger',
      'sessionEnvelope.projectedContextHead.rulesGuideRef',
      'loopState.seed.intentContractRef',
      'gatewayRequest.executionPolicy.modelId',
      'gatewayRequest.projectedContext.runtimeDeltasRef',
    ]);
  });

  // Each row lists the complete error output, so extra reports fail as well. One stop reason on
  // the anchor yields two paths, one for the indexed entry and one for the ledger as a whole.
  it.each([
    ['only the gateway constitution reference', (r: ZeqKernelBootstrap) => ({ ...r, gatewayRequest: { ...r.gatewayRequest, projectedContext: { ...r.gatewayRequest.projectedContext, kernelConstitutionRef: '.zeq/contracts/other.md' } } }), ['sessionEnvelope.projectedContextHead.kernelConstitutionRef']],
    ['a stop reason on the turn anchor', (r: ZeqKernelBootstrap) => ({ ...r, sessionEnvelope: { ...r.sessionEnvelope, ledgers: { ...r.sessionEnvelope.ledgers, turnLedger: [{ ...r.sessionEnvelope.ledgers.turnLedger[0], terminalStopReason: 'completed' }] } } }), ['sessionEnvelope.ledgers.turnLedger[0].terminalStopReason', 'sessionEnvelope.ledgers.turnLedger.terminalStopReason']],
    ['an event of another kind and turn', (r: ZeqKernelBootstrap) => ({ ...r, turnStartedEvent: { ...r.turnStartedEvent, kind: 'turn_completed', turnId: 'x' } }), ['turnStartedEvent.kind', 'turnStartedEvent.turnId']],
  ])('drift: %s', (_name, change, errors) => {
    expect(validateZeqKernelBootstrap(deepFreeze(change(canonical()) as ZeqKernelBootstrap))).toEqual(errors);
  });

  it('defaults the ids, uses a given turn id everywhere and passes what the caller did not give to nobody', () => {
    // A request id of a single space counts as missing, just as the empty session id does. The
    // turn and loop ids are then derived from the replacement, not from the blank value.
    const blank = createZeqKernelBootstrap(canonicalArgs({ requestId: ' ', sessionId: '', turnId: undefined, cancelScopeId: undefined }));
    expect([blank.requestId, blank.turnId, blank.loopId, blank.sessionId]).toEqual(['unknown-request', 'unknown-request::turn-1', 'unknown-request::loop', 'session-unknown']);
    // The replacement session id must also reach the transcript path and the gateway request, or
    // the parts of the record would name different sessions.
    expect(blank.sessionEnvelope.projectIdentity.transcriptStoreRef).toBe('.zeq/sessions/session-unknown.json');
    expect(blank.gatewayRequest.sessionId).toBe('session-unknown');
    expect(validateZeqKernelBootstrap(blank)).toEqual([]);
    // Object.keys also lists keys whose value is undefined, so this shows that missing options
    // leave no key at all. The guardrails hold a time budget of 120000 here, yet the control gets
    // no timeoutMs from it.
    expect(Object.keys(blank.gatewayRequest.control)).toEqual(['includePartialStream', 'aeoPreflight']);
    expect(blank.sessionEnvelope.sessionState).not.toHaveProperty('permissionMode');

    // Sets each option explicitly, including a time-out of 90000 that differs from the time budget
    // of 120000, so the control value below can only come from the option.
    const turn = createZeqKernelBootstrap(canonicalArgs({ turnId: 'T-given', includePartialStream: false, permissionMode: 'plan', timeoutMs: 90000, retryPolicy: 'none' }));
    // The four places that hold the turn id must agree; one still using the derived id would break
    // the anchor.
    expect([turn.turnState.turnId, turn.turnStartedEvent.turnId, turn.sessionEnvelope.ledgers.turnLedger[0].turnId, turn.gatewayRequest.turnId]).toEqual(Array(4).fill('T-given'));
    // A given turn id changes neither the ordinal nor the transition, and the loop id is still
    // derived from the request.
    expect([turn.turnState.ordinal, turn.turnState.transitionIn, turn.loopId]).toEqual([1, 'initial_query', `${R}::loop`]);
    expect(turn.gatewayRequest.control).toMatchObject({ includePartialStream: false, timeoutMs: 90000, retryPolicy: 'none' });
    expect(turn.sessionEnvelope.sessionState.permissionMode).toBe('plan');
    expect(validateZeqKernelBootstrap(turn)).toEqual([]);
  });

  // Guardrails without a turn budget fall back to 8 for the gateway. A budget of 32 passes through
  // whole and is not cut to the window of 6.
  it.each([
    ['no turn budget', { budget: {}, recovery: {}, stop: {}, resume: {} }, 8],
    ['32 turns', createZeqContinuationRuntimeGuardrails({ maxTurns: 32 }), 32],
  ])('the gateway turn limit with %s', (_name, runtimeGuardrails, limit) => {
    expect(createZeqKernelBootstrap(canonicalArgs({ runtimeGuardrails })).gatewayRequest.executionPolicy.maxTurns).toBe(limit);
  });

  it('without runtime deltas there is no reference anywhere and it still validates', () => {
    // Projected without a spec, a task or deltas, which replaces the canonical context entirely.
    const record = createZeqKernelBootstrap(canonicalArgs({ projectedContext: projectZeqContext({ projectId: 'demo', channelId: 'zeq-ide' }) }));
    // The reference must be missing in all three places together: one left on a single side would
    // point to deltas the request does not have.
    expect([record.intakePacket.runtimeDeltasRef, record.sessionEnvelope.projectedContextHead?.runtimeDeltasRef, record.gatewayRequest.projectedContext.runtimeDeltasRef]).toEqual([undefined, undefined, undefined]);
    expect(validateZeqKernelBootstrap(record)).toEqual([]);
  });
});

describe('the snapshot in the main process', () => {
  // Places the snapshot where the seed builder looks for it. Freezing the payload makes a write by
  // the main-process code throw.
  const payload = (snapshot: unknown) => deepFreeze({ requestId: R, issue: '为订单页增加导出按钮', context: { zeqKernelSnapshot: snapshot } });

  it('passes the seed gate: the six schema ids and the required paths', () => {
    const seed = buildZeqRuntimeKernelSeed(payload(canonical()), '/srv/projects/demo');
    // Shows that the seed was taken from the snapshot; without this, a seed built by the fallback
    // could pass the validation below unnoticed.
    expect(seed.source).toBe('zeqKernelSnapshot');
    expect(validateZeqRuntimeKernelSeed(seed)).toEqual([]);
  });

  it('carries a loop state the loop validator accepts, from the snapshot or built for a request without one', () => {
    const fromSnapshot = buildZeqRuntimeKernelSeed(payload(canonical()), '/srv/projects/demo');
    // No snapshot in the context, so the seed builder has to make the loop state itself.
    const fallback = buildZeqRuntimeKernelSeed(deepFreeze({ requestId: R, issue: '修复导出按钮', context: { requestMode: 'direct-fix' } }), '/srv/projects/demo');
    expect(validateZeqQueryLoopState(fromSnapshot.runtimeLoopSeed)).toEqual([]);
    expect(validateZeqQueryLoopState(fallback.runtimeLoopSeed)).toEqual([]);
    // A limit of 12 tells the built loop state of this direct-fix request from the canonical
    // snapshot, whose limit is 8.
    expect(readGuardrailTurns(fallback.runtimeLoopSeed)).toBe(12);
  });

  it('keeps the ids, the guardrails and the page-built preflight of the snapshot in the seed', () => {
    const snapshot = canonical();
    const seed = buildZeqRuntimeKernelSeed(payload(snapshot), '/srv/projects/demo');
    // An exact comparison, so a reference that is renamed, added or generated anew on the way to
    // the seed fails.
    expect(seed.refs).toEqual({
      inputId: `${R}::input`,
      intentId: `${R}::intent`,
      projectionId: `${R}::projection`,
      sessionId: 'session-chain',
      turnId: `${R}::turn-1`,
      loopId: `${R}::loop`,
    });
    // Identity again: the loop state of the snapshot is passed on as it is, not copied or rebuilt.
    expect(seed.runtimeLoopSeed).toBe(snapshot.loopState);
    const gateway = seed.modelGatewayRequest as Record<string, any>;
    expect(gateway.control.aeoPreflight).toEqual(snapshot.gatewayRequest.control.aeoPreflight);
    // The canonical arguments give no time-out, only a time budget of 120000. The bootstrap leaves
    // timeoutMs out of the control, so the value appears when the seed is built.
    expect(gateway.control.timeoutMs).toBe(120000);
    expect(gateway.executionPolicy.maxTurns).toBe(8);
  });

  it('a snapshot without its session envelope fails the gate with its paths, and nothing runs', async () => {
    // The rest pattern makes a copy without the envelope, since a key cannot be deleted from the
    // frozen record.
    const { sessionEnvelope: _removed, ...snapshot } = canonical();
    const prepared = prepareZeqRuntimeBootstrapExecutorPayload(payload(snapshot), '/srv/projects/demo');
    // The seed's own paths come first and without a prefix. The slice fixes their order and leaves
    // room for the snapshot errors that follow with the zeqKernelSnapshot prefix.
    expect(prepared.runtimeKernelValidationErrors.slice(0, 4)).toEqual([
      'sessionEnvelope.contractVersion',
      'sessionEnvelope.sessionId',
      'sessionEnvelope.sessionState.lifecycle',
      'sessionEnvelope.sessionState.activeModel',
    ]);
    // The snapshot's own validation follows: its envelope and every cross check that reads it.
    expect(prepared.runtimeKernelValidationErrors).toEqual(expect.arrayContaining([
      'zeqKernelSnapshot.sessionEnvelope.contractVersion', 'zeqKernelSnapshot.sessionEnvelope.ledgers.turnLedger', 'zeqKernelSnapshot.sessionEnvelope.intentHead.intentId',
    ]));
    // The failure is also reported as a progress stage, prepared before the executor runs.
    expect(prepared.runtimeKernelValidationProgress.stage).toBe('runtime.kernel.validation.failed');
    const runBackendRuntimeModelGatewayIngress = vi.fn();
    const result = await runZeqRuntimeBootstrapExecutor(prepared, '/srv/projects/demo', { runBackendRuntimeModelGatewayIngress });
    // The executor reports the refusal as a result with ok false; it does not throw. The error
    // text must name the path so that the cause can be found.
    expect(result.ok).toBe(false);
    expect(String(result.errorText)).toContain('sessionEnvelope.contractVersion');
    expect(runBackendRuntimeModelGatewayIngress).not.toHaveBeenCalled();
  });
});

describe('the page snapshot as outside input', () => {
  const payload = (snapshot: unknown) => deepFreeze({ requestId: R, issue: '为订单页增加导出按钮', context: { zeqKernelSnapshot: snapshot } });
  // The JSON round trip gives a deep copy that is not frozen, so a row can edit it in place. It
  // also drops undefined keys, as a snapshot sent as JSON would.
  const anchored = (change: (snapshot: Record<string, any>) => void) => {
    const snapshot = JSON.parse(JSON.stringify(canonical())) as Record<string, any>;
    change(snapshot);
    return snapshot;
  };
  // Each row changes one field and names the path that must be reported. The last two keep their
  // part well formed but tie it to another turn or request, which only a cross check can notice.
  it.each([
    ['a finished turn anchor', (s: Record<string, any>) => { s.sessionEnvelope.ledgers.turnLedger[0].terminalStopReason = 'completed'; }, 'zeqKernelSnapshot.sessionEnvelope.ledgers.turnLedger.terminalStopReason'],
    ['an event of another kind', (s: Record<string, any>) => { s.turnStartedEvent.kind = 'turn_completed'; }, 'zeqKernelSnapshot.turnStartedEvent.kind'],
    ['a loop seed with a negative turn budget', (s: Record<string, any>) => { s.loopState.seed.runtimeGuardrails.budget.maxTurns = -1; }, 'zeqKernelSnapshot.loopState.seed.runtimeGuardrails.budget.maxTurns'],
    ['a turn state of another turn', (s: Record<string, any>) => { s.turnState.turnId = 'other-turn'; }, 'zeqKernelSnapshot.turnState.turnId'],
    ['an intake packet of another request', (s: Record<string, any>) => { s.intakePacket.requestId = 'req-other'; }, 'zeqKernelSnapshot.intakePacket.requestId'],
  ])('refuses %s with the record\'s own path, and nothing runs', async (_name, change, path) => {
    const prepared = prepareZeqRuntimeBootstrapExecutorPayload(payload(anchored(change)), '/srv/projects/demo');
    // Looks for the path among the errors instead of comparing the whole list, because one change
    // may be noticed by several checks.
    expect(prepared.runtimeKernelValidationErrors).toContain(path);
    const runBackendRuntimeModelGatewayIngress = vi.fn();
    const result = await runZeqRuntimeBootstrapExecutor(prepared, '/srv/projects/demo', { runBackendRuntimeModelGatewayIngress });
    // The same path has to survive into the text of the result, where a caller sees it.
    expect(String(result.errorText)).toContain(path);
    expect(runBackendRuntimeModelGatewayIngress).not.toHaveBeenCalled();
  });

  // The counterpart of the refusals above: a gate that rejected each snapshot would pass those
  // rows but fail here.
  it('admits the chain\'s own record unchanged', () => {
    expect(prepareZeqRuntimeBootstrapExecutorPayload(payload(canonical()), '/srv/projects/demo').runtimeKernelValidationErrors).toEqual([]);
  });
});

describe('typed result projections', () => {
  // Built once while the tests are collected and shared by this group, which works because the
  // record is frozen.
  const source = canonical();
  // The answer stream id is derived from the turn id. It appears in the payloads and inside the
  // completed event ids.
  const STREAM = `${R}::turn-1::answer`;
  // The first argument is nested under runtimeResult and the second goes beside it, so a test can
  // place a value at either level and see which one is read.
  const result = (runtimeResult: Record<string, unknown>, extra: Record<string, unknown> = {}) => deepFreeze({ ok: true, runtimeResult, ...extra });

  it('takes the refs of the bootstrap record', () => {
    expect(typed.resolveZeqRuntimeFinalAnswerProjectionRefs(source)).toEqual({ requestId: R, turnId: `${R}::turn-1`, loopId: `${R}::loop`, answerStreamId: STREAM });
  });

  it('builds the completed event from the runtime result only', () => {
    // The nested text and the top-level reply differ on purpose, so that the projection shows
    // which one it used.
    const projection = typed.buildZeqRuntimeFinalAnswerCompletedProjection(source, result({ finalText: 'formal runtime result final answer', terminalStopReason: 'await_user' }, { reply: 'top-level reply' }));
    // The event id joins the kind, request, stream, text length and stop reason. The 34 is the
    // length of the final text; with the top-level reply it would be another number.
    expect(projection?.event.eventId).toBe(`final_answer_completed:${R}:${STREAM}:34:await_user`);
    expect(projection?.event.loopId).toBe(`${R}::loop`);
    expect(projection?.runtimeFinalAnswer).toEqual({ answerStreamId: STREAM, terminalStopReason: 'await_user', textPreview: 'formal runtime result final answer' });
    // Without a runtime result the reply is not used as a substitute, and there is no event.
    expect(typed.buildZeqRuntimeFinalAnswerCompletedProjection(source, deepFreeze({ reply: 'only a reply', terminalStopReason: 'completed' }))).toBeNull();
  });

  it('previews a 170-unit text as 160 units and an ellipsis', () => {
    // Each character is one UTF-16 unit, so repeating it 170 times passes the preview limit by 10.
    // The event id still counts the full 170, and the missing stop reason reads as completed.
    const progress = typed.buildZeqRuntimeFinalAnswerCompletedProgress(source, result({ finalText: '字'.repeat(170) }));
    expect(progress).toMatchObject({ stage: 'final_answer_completed', level: 'success', message: '运行时结果已落定', eventId: `final_answer_completed:${R}:${STREAM}:170:completed` });
    expect(progress?.runtimeFinalAnswer).toMatchObject({ textPreview: `${'字'.repeat(160)}…` });
  });

  it('replays two delta payloads from the evidence', () => {
    // Three events lead to two payloads: the message state carries no text and adds none.
    const evidence = { source: 'assistant-cli-checkpoint', events: [
      { kind: 'assistant_block_delta', requestId: R, messageId: 'm1', textDelta: 'formal ' },
      { kind: 'assistant_block_committed', requestId: R, messageId: 'm1', textSnapshot: 'formal runtime result final answer' },
      { kind: 'assistant_message_state', requestId: R, messageId: 'm1', stopReason: 'completed' },
    ] };
    const payloads = typed.buildZeqRuntimeFinalAnswerDeltaProgressPayloads(source, result({ finalText: 'formal runtime result final answer', finalAnswerProjectionEvidence: evidence }));
    // The first payload has the delta and the text so far. The second comes from the committed
    // block and replaces the preview with the full snapshot. Both stay completed: false, as
    // completion is a separate event.
    expect(payloads.map((payload) => payload.runtimeFinalAnswer)).toEqual([
      { answerStreamId: STREAM, textDelta: 'formal ', textPreview: 'formal ', completed: false },
      { answerStreamId: STREAM, textPreview: 'formal runtime result final answer', completed: false },
    ]);
    expect(payloads.map((payload) => payload.event)).toMatchObject([
      { contractVersion: 'zeq-runtime-event/v1', loopId: `${R}::loop`, turnId: `${R}::turn-1`, textDelta: 'formal ', textSnapshot: 'formal ', sourceMessageId: 'm1' },
      { textSnapshot: 'formal runtime result final answer', sourceMessageId: 'm1' },
    ]);
    // Needed because toMatchObject ignores extra keys: it would not notice a delta on the snapshot
    // event.
    expect(payloads[1].event).not.toHaveProperty('textDelta');
  });

  it('asks for a tool call with its event id', () => {
    const event = { kind: 'tool_call_requested', requestId: R, turnId: `${R}::turn-1`, toolCallId: 'tool-call-1', toolName: TOOL.fileReader, input: { path: 'README.md' } };
    // The same event is given at both levels of the result, and a single payload is expected, so a
    // repeated event must not announce the call twice.
    const payloads = typed.buildZeqRuntimeToolCallRequestedProgressPayloads(source, result({ events: [event] }, { events: [event] }));
    expect(payloads).toEqual([
      {
        stage: 'tool_call_requested',
        level: 'info',
        message: `当前运行时请求调用工具：${TOOL.fileReader}`,
        requestId: R,
        eventId: `tool_call_requested:${R}:${R}::turn-1:tool-call-1`,
        actionType: 'tool_call',
        event,
        runtimeToolCall: { toolCallId: 'tool-call-1', toolName: TOOL.fileReader, input: { path: 'README.md' } },
      },
    ]);
  });

  // A terminal event replaces the ordinary completion. The result still holds a final text and
  // delta evidence, so the null and the empty list come from the event and not from missing data.
  it('an explicit terminal event suppresses both the completed and the delta payloads', () => {
    const evidence = { events: [{ kind: 'assistant_block_delta', requestId: R, messageId: 'm1', textDelta: 'x' }] };
    const terminal = { kind: 'terminal_state_projected', terminalState: 'requires_action', terminalStopReason: 'await_user' };
    const record = result({ finalText: 'answer', finalAnswerProjectionEvidence: evidence, events: [terminal] });
    expect(typed.buildZeqRuntimeFinalAnswerCompletedProgress(source, record)).toBeNull();
    expect(typed.buildZeqRuntimeFinalAnswerDeltaProgressPayloads(source, record)).toEqual([]);
    // The event id ends with a colon because its last segment is empty here.
    expect(typed.buildZeqRuntimeTerminalStateProjectedProgress(source, record)).toMatchObject({
      stage: 'terminal_state_projected',
      message: '当前运行时 terminal state 已投影',
      eventId: `terminal_state_projected:${R}:${R}::turn-1:requires_action:await_user:`,
    });
  });

  // Rows two and three differ only in what accompanies the same kind and stop reason: provider
  // markers do not make a final answer a candidate, the projection requirement does. For
  // candidates, max_turns becomes budget_exhausted, await_user becomes requires_action, and the
  // unlisted replan_required becomes runtime_error.
  it.each([
    ['a terminal_surface result with max_turns', { resultKind: 'terminal_surface', terminalStopReason: 'max_turns' }, {}, { candidate: true, terminalStopReason: 'max_turns', sessionTerminalState: 'budget_exhausted' }],
    ['a final answer awaiting the user with provider markers only', { resultKind: 'final_answer', terminalStopReason: 'await_user', providerState: { consumeCandidate: 'terminal_surface' } }, {}, { candidate: false, reasonCode: 'not_terminal_surface_candidate', resultKind: 'final_answer', terminalStopReason: '', sessionTerminalState: '' }],
    ['the same with the projection requirement', { resultKind: 'final_answer', terminalStopReason: 'await_user', canonicalRejectionReason: 'terminal_surface_requires_projection' }, {}, { candidate: true, terminalStopReason: 'await_user', sessionTerminalState: 'requires_action' }],
    ['only a native outlet of the ingress', { resultKind: 'final_answer', nativeOutlet: { selected: 'backend-runtime-model-gateway-ingress' } }, {}, { candidate: false }],
    ['an explicit requires_action event', { resultKind: 'final_answer', events: [{ kind: 'terminal_state_projected', terminalState: 'requires_action', terminalStopReason: 'await_user' }] }, {}, { candidate: true, resultKind: 'final_answer', terminalStopReason: 'await_user', sessionTerminalState: 'requires_action' }],
    ['a runtime error that was risk blocked', { resultKind: 'runtime_error', terminalStopReason: 'risk_blocked' }, {}, { candidate: false, resultKind: 'runtime_error' }],
    ['a terminal_surface result with an unknown stop reason', { resultKind: 'terminal_surface', terminalStopReason: 'replan_required' }, {}, { candidate: true, sessionTerminalState: 'runtime_error' }],
  ])('session candidate: %s', (_name, runtimeResult, extra, expected) => {
    // Only the fields named in a row are compared, so a row with just candidate: false says
    // nothing about the reason code.
    expect(typed.resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate(result(runtimeResult, extra))).toMatchObject(expected);
  });

  it('normalises the native outlet of a result', () => {
    // Mixes fields that are kept with ones that must go: the two surfaces and the fallback flag
    // are missing from the expected outlet.
    const outlet = { owner: 'bootstrap', selected: 'backend-runtime-model-gateway-ingress', effectiveSurface: 'x', fallbackSurface: 'y', fallback: true, admissionReason: 'missing-active-profile', transport: 'openai-compatible', profileId: 'p1', usedPath: '' };
    const expected = { owner: 'backend-runtime-model-gateway-executor', selected: 'backend-runtime-model-gateway-ingress', admissionReason: 'missing-active-profile', transport: 'openai-compatible', profileId: 'p1', usedPath: '' };
    // The owner is normalised to the gateway executor, whatever of the two tested values it had,
    // and the empty usedPath is kept as an empty string.
    expect(typed.resolveZeqRuntimeResultNativeOutlet(result({ nativeOutlet: outlet }))).toEqual(expected);
    expect(typed.resolveZeqRuntimeResultNativeOutlet(result({ nativeOutlet: { ...outlet, owner: 'backend-runtime-model-gateway-executor' } }))).toEqual(expected);
  });
});

describe('the main process projects results with the typed exports', () => {
  // The const assertion keeps the names as literal types, so each one can index both modules and a
  // name that is not exported fails type checking.
  const names = [
    'resolveZeqRuntimeFinalAnswerProjectionRefs', 'resolveZeqRuntimeFinalAnswerText', 'resolveZeqRuntimeResultKind', 'resolveZeqRuntimeResultNativeOutlet',
    'resolveZeqRuntimeFinalAnswerProjectionAdmission', 'resolveZeqRuntimeFinalAnswerProjectionEvidence', 'buildZeqRuntimeFinalAnswerCompletedProgress',
    'buildZeqRuntimeToolCallRequestedProgressPayloads', 'buildZeqRuntimeApprovalRequiredProgressPayloads', 'buildZeqRuntimeTerminalStateProjectedProjection',
    'resolveZeqRuntimeTerminalSurfaceSessionProjectionCandidate',
  ] as const;
  it('the main-process bootstrap offers the typed operations themselves', () => {
    // Compares function identity: a wrapper or second implementation with equal results would
    // still fail. The second argument of expect puts the name in the failure message.
    for (const name of names) expect(mainProcess[name], name).toBe(typed[name]);
  });

  // Values that are falsy but not text. Turned into strings they would give ids such as '0',
  // 'false' or 'NaN', which would look like real requests.
  it.each([[0], [false], [Number.NaN]])('an id of %s reads as none in the main process too', (value) => {
    // The value is set in both places, so the gateway request cannot supply an id either and the
    // default must appear.
    expect(mainProcess.resolveZeqRuntimeFinalAnswerProjectionRefs({ requestId: value, gatewayRequest: { requestId: value } }).requestId).toBe('unknown-request');
  });
});

