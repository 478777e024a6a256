/*
 * Exercises the path from raw request data to a loop seed with real modules rather than mocks.
 * Normalized inputs feed the intent compiler, and both records join a projected context in a
 * packet whose ids then reach a session envelope and a loop. Validators are run on the creators'
 * own output as well as on hand-written records, so defaults and checks must stay in step. The
 * packet tests share one normalized input and one contract, built once when their suite is
 * collected, so no test may change them.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '@shared/collections/deep-freeze';
import { createZeqNormalizedInput, validateZeqNormalizedInput } from './normalizedInputRuntime';
import { compileZeqIntentContract, validateZeqIntentContract } from './intentContractRuntime';
import { attachZeqRuntimeIntakePacketToSession, createZeqRuntimeIntakePacket, createZeqRuntimeLoopSeedFromIntakePacket } from './intakePacketRuntime';
import { projectZeqContext } from '../context-projector/projectedContextRuntime';
import { createZeqSessionEnvelope } from '../session-envelope/sessionEnvelopeRuntime';

/**
 * Holds the three texts that have no default in the creator; without them the validator would
 * report these fields and hide what a case is about.
 */
const base = { intakeKind: 'requirement', interactionScene: 'execution', persistencePolicy: 'execute' };

describe('normalized input', () => {
  // The rows separate no usable number from a number outside the range: undefined and 'high' take
  // the default 0.5, 7 and -2 are clamped to 1 and 0. Null and the empty text count as the number
  // 0, so they do not reach the default.
  it.each([
    ['missing', undefined, 0.5],
    ['the text of 0.9', '0.9', 0.9],
    ['7', 7, 1],
    ['-2', -2, 0],
    ['a word', 'high', 0.5],
    ['null', null, 0],
    ['an empty text', '', 0],
  ])('confidence %s gives %s', (_name, confidence, expected) => {
    // Freezing the argument makes a write to it throw in module code, so the case also shows that
    // the creator leaves its input alone.
    expect(createZeqNormalizedInput(deepFreeze({ rawInput: 'x', ...base, confidence })).confidence).toBe(expected);
  });

  // ' a ' is trimmed before the duplicate check, so it merges with 'a', and the order of first
  // appearance is kept.
  it.each([
    ['a list with blanks and repeats', ['a', ' a ', '', 'b', 'a'], ['a', 'b']],
    ['a single value', 'solo', ['solo']],
    ['nothing', undefined, []],
  ])('signals from %s', (_name, signals, expected) => {
    expect(createZeqNormalizedInput(deepFreeze({ rawInput: 'x', ...base, signals })).signals).toEqual(expected);
  });

  it('keeps the raw input, falls back to it when the normalised text is blank, and defaults the language', () => {
    // The blank normalizedInput is trimmed to nothing and gives way to the trimmed raw text,
    // 'word', while rawInput keeps its outer spaces.
    const input = createZeqNormalizedInput(deepFreeze({ rawInput: '  word  ', normalizedInput: '  ', language: ' ', ...base }));
    expect(input).toMatchObject({ rawInput: '  word  ', normalizedInput: 'word', language: 'zh-CN' });
    expect(validateZeqNormalizedInput(input)).toEqual([]);
  });

  it('drops attachments without kind or uri and blank labels', () => {
    // The first entry survives without its blank label; the second has no uri and the third is not
    // a record, so both are dropped without an error.
    const input = createZeqNormalizedInput(
      deepFreeze({ rawInput: 'x', ...base, attachments: [{ kind: 'image', uri: ' a.png ', label: '  ', mimeType: 'image/png' }, { kind: 'file' }, 'b'] }),
    );
    expect(input.attachments).toEqual([{ kind: 'image', uri: 'a.png', mimeType: 'image/png' }]);
  });

  it('reports blank texts and an out-of-range confidence, not one that is no number', () => {
    // The three spaces are kept as rawInput, yet the validator trims before testing, so both text
    // fields fail. The expected order is the order in which the validator checks.
    expect(validateZeqNormalizedInput(createZeqNormalizedInput({ rawInput: '   ' }))).toEqual([
      'rawInput',
      'normalizedInput',
      'intakeKind',
      'interactionScene',
      'persistencePolicy',
    ]);
    // The faulty values are spread over a finished record because the creator would turn 1.5 into
    // 1 and 'a' into ['a'] before the validator saw them.
    const written = { ...createZeqNormalizedInput({ rawInput: 'x', ...base }), confidence: 1.5, signals: 'a' };
    expect(validateZeqNormalizedInput(written)).toEqual(['signals', 'confidence']);
    // 'n/a' converts to NaN, for which both range comparisons are false, so no confidence error is
    // raised.
    expect(validateZeqNormalizedInput({ ...written, signals: [], confidence: 'n/a' })).toEqual([]);
    expect(validateZeqNormalizedInput(null)).toContain('contractVersion');
  });
});

describe('intent contract', () => {
  // Each row gives the input fields, the compiler options and only those contract fields that
  // matter to it. Rows with intake kind 'analysis' depend on the wording, since that kind has no
  // direct intent. The unknown policy 'nope' shows the fallback to the policy of the mode, and the
  // text '0.4' shows conversion to a number.
  it.each([
    ['a requirement at spec scope', { rawInput: '实现订单导出', intakeKind: 'requirement' }, { scopeLevel: 'spec' }, { intentKind: 'requirement', inputRole: 'requirement_statement', followupIntent: 'continue_execution', bindingSource: 'manual_focus', bindingConfidence: 0.82, mergePolicy: 'create_new_task' }],
    ['a command', { rawInput: 'run tests', intakeKind: 'command' }, { scopeLevel: 'task' }, { intentKind: 'command', inputRole: 'command', bindingSource: 'active_receipt', bindingConfidence: 0.95 }],
    ['a follow-up asking for a trade-off', { rawInput: '这两个方案的利弊是什么？', intakeKind: 'analysis' }, { interactionMode: 'merged_followup' }, { intentKind: 'question', inputRole: 'followup_statement', mergePolicy: 'append_to_active_task', followupIntent: 'decision_support', scopeLevel: 'scene' }],
    ['research wording', { rawInput: 'please investigate the failures', intakeKind: 'analysis' }, { scopeLevel: 'project' }, { followupIntent: 'research', bindingSource: 'heuristic_match' }],
    ['a scope rebind', { rawInput: 'switch to billing', intakeKind: 'analysis' }, { interactionMode: 'scope_rebind', mergePolicy: 'nope' }, { followupIntent: 'clarify_scope', mergePolicy: 'rebind_scope_then_create_task' }],
    ['a merged follow-up of the board keeps its role and a history review its binding', { rawInput: 'x', intakeKind: 'analysis' }, { interactionMode: 'merged_followup', recognitionInputRole: 'followup_clarification', bindingSource: 'history_review' }, { inputRole: 'followup_clarification', bindingSource: 'history_review', bindingConfidence: 0.82 }],
    ['given values win when known', { rawInput: 'x', intakeKind: 'issue' }, { followupIntent: 'research', bindingConfidence: '0.4', autoSwitched: true, recognitionInputRole: 'clarification' }, { intentKind: 'issue', followupIntent: 'research', bindingConfidence: 0.4, autoSwitched: true, inputRole: 'clarification' }],
  ])('%s', (_name, input, options, expected) => {
    // The row is spread last, so it could override the placeholder scene and policy, which the
    // compiler does not read.
    const normalizedInput = createZeqNormalizedInput({ interactionScene: 's', persistencePolicy: 'p', ...input });
    const contract = compileZeqIntentContract(deepFreeze({ normalizedInput, ...options }));
    expect(contract).toMatchObject({ contractVersion: 'zeq-intent-contract/v1', ...expected });
    // Also holds each compiled contract to the validator, so a vocabulary or default changed on
    // one side only shows up here.
    expect(validateZeqIntentContract(contract)).toEqual([]);
  });

  it('reports unknown vocabulary and missing fields', () => {
    // The values 'x' and 'y' are accepted because intentKind and inputRole need only be non-blank,
    // whereas 'odd' and 'galaxy' are looked up in fixed lists.
    expect(validateZeqIntentContract({ contractVersion: 'zeq-intent-contract/v1', intentKind: 'x', inputRole: 'y', interactionMode: 'odd', mergePolicy: 'create_new_task', followupIntent: 'research', scopeLevel: 'galaxy', bindingSource: 'manual_focus', bindingConfidence: 2, autoSwitched: 'no' })).toEqual([
      'interactionMode',
      'scopeLevel',
      'bindingConfidence',
      'autoSwitched',
    ]);
    // Null is read as an empty record, so each of the ten contract fields is reported once.
    expect(validateZeqIntentContract(null)).toHaveLength(10);
  });
});

describe('intake packet', () => {
  const normalizedInput = createZeqNormalizedInput({ rawInput: 'x', ...base });
  const intentContract = compileZeqIntentContract({ normalizedInput });

  it('derives every id from the request id, "unknown-request" for blanks, and carries the deltas path', () => {
    const packet = createZeqRuntimeIntakePacket(deepFreeze({ requestId: '  ', normalizedInput, intentContract, projectedContext: projectZeqContext() }));
    expect(packet).toMatchObject({ packetId: 'unknown-request::packet', requestId: 'unknown-request', inputId: 'unknown-request::input', intentId: 'unknown-request::intent', projectionId: 'unknown-request::projection' });
    // The key itself must be absent; an object match would not tell a missing key from one holding
    // undefined.
    expect('runtimeDeltasRef' in packet).toBe(false);
    const withDeltas = createZeqRuntimeIntakePacket({ requestId: 'R', normalizedInput, intentContract, projectedContext: projectZeqContext({ runtimeDeltas: { ref: ' d.json ' } }) });
    expect(withDeltas.runtimeDeltasRef).toBe('d.json');
    // Identity, not equality: the packet carries the caller's record instead of a copy.
    expect(withDeltas.normalizedInput).toBe(normalizedInput);
  });

  it('attaches its heads, keeping the permission mode and model without options, and seeds the loop from its ids', () => {
    const packet = createZeqRuntimeIntakePacket({ requestId: 'R', normalizedInput, intentContract, projectedContext: projectZeqContext() });
    // The session already has a mode and a model, so the next check can show that attaching a
    // packet without options does not clear them.
    const session = deepFreeze({ ...createZeqSessionEnvelope('S', '/srv/p', 't.json'), sessionState: { lifecycle: 'idle', permissionMode: 'plan', activeModel: 'm1' } });
    const attached = attachZeqRuntimeIntakePacketToSession(session, packet);
    expect(attached.sessionState).toEqual({ lifecycle: 'idle', permissionMode: 'plan', activeModel: 'm1' });
    expect([attached.normalizedInputHead?.inputId, attached.intentHead?.intentId, attached.projectedContextHead?.projectionId]).toEqual(['R::input', 'R::intent', 'R::projection']);
    const loop = createZeqRuntimeLoopSeedFromIntakePacket({ loopId: 'R::loop', packet, runtimeGuardrails: {} });
    // The loop id does not appear in the seed, which holds the packet's ids as references together
    // with the guardrails.
    expect(loop.seed).toEqual({ normalizedInputRef: 'R::input', intentContractRef: 'R::intent', projectedContextRef: 'R::projection', runtimeGuardrails: {} });
  });
});
