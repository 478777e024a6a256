/*
 * Checks when a turn that was asked to change code or deploy may end on its final answer. The
 * validators return null to accept it, or an object with errorText to refuse it. Small builders
 * make what they read: an executor input, and a list of tool results whose outcome sits in JSON
 * text. The cases run from classifying the request, through execution, delivery, verification and
 * governed-task evidence, to the answer's own wording and the recoveries seeded from a direct
 * answer. Each case builds its own data, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  IMPLEMENTATION_DELIVERY_MISSING_TEXT,
  IMPLEMENTATION_EXECUTION_MISSING_TEXT,
  OPEN_WORK_TEXT,
  detectDirectBackendRuntimeOpenWorkFinalText,
  hasDirectBackendRuntimeExternalDeliveryBlockerEvidence,
  hasDirectBackendRuntimeGovernedTaskSettlementEvidence,
  hasDirectBackendRuntimeTargetVerificationEvidence,
  isDirectBackendRuntimeImplementationRequest,
  resolveDirectBackendRuntimeExternalDeliveryTaskPhase,
  validateDirectBackendRuntimeImplementationEvidence,
} from './final-answer-evidence';
import { collectOpeningEvidenceRecoveries } from './final-answer-gate';
import { executorInputOf } from '../executor-input-test-kit';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import { TOOL } from '@kernel/tools/tool-test-kit';

const out = (payload: Record<string, unknown>) => JSON.stringify(payload, null, 2);
/**
 * The success flag lives inside the serialized outputText, so a checker must parse that text to
 * tell a passed command from a failed one. The call id is the same for each result, so lists with
 * several commands carry duplicate ids.
 */
const cmd = (command: string, args: string[], ok: boolean, output = '') => ({ toolCallId: 'c', toolName: TOOL.commandRunner, input: { command, args }, outputText: out({ ok, tool: TOOL.commandRunner, output: [output] }) });
/**
 * `extra` is spread last and replaces whole top-level keys: a case that passes its own
 * runtimeExecutionEntry would lose the implementation mode. The mode sits under `host` here, while
 * the table below sets it directly on the entry, so both places are exercised.
 */
const implementation = (extra: Partial<DirectBackendExecutorInput> = {}) => executorInputOf({ runtimeExecutionEntry: { requestId: 'r1', host: { requestMode: 'implementation' }, input: { text: '修复登录按钮' } }, ...extra });
/**
 * Without a task the plan key is left out entirely, which is the input for the "no task" phase.
 */
const delivery = (task?: Record<string, unknown>) => implementation({ context: { sceneAdmission: { externalDeliveryRequired: true }, ...(task ? { specSceneExecutionPlan: { activeTask: task } } : {}) } });

describe('implementation request', () => {
  // The rows fix the precedence: an explicit implementation mode wins over read-only wording, and
  // the execute policy yields true only while no analysis mode and read-only text stand against
  // it. With no signal the result is false.
  const cases: Array<[string, Partial<DirectBackendExecutorInput>, boolean]> = [
    ['mode implementation', implementation(), true],
    ['execute policy with a read-only directive', { runtimeExecutionEntry: { requestMode: 'analysis', input: { text: '只分析原因，不要修改代码' } }, normalizedInput: { persistencePolicy: 'execute' } }, false],
    ['execute policy without a directive', { runtimeExecutionEntry: { input: { text: '把按钮改成蓝色' } }, normalizedInput: { persistencePolicy: 'execute' } }, true],
    ['mode implementation beats the directive', { runtimeExecutionEntry: { requestMode: 'implementation', input: { text: '只分析' } } }, true],
    ['nothing', {}, false],
  ];
  it.each(cases)('%s', (_n, input, expected) => expect(isDirectBackendRuntimeImplementationRequest(executorInputOf(input))).toBe(expected));
});

describe('implementation evidence', () => {
  it('a direct answer of an implementation turn fails; a successful write or command passes', () => {
    expect(validateDirectBackendRuntimeImplementationEvidence(implementation(), [])).toEqual({ errorText: IMPLEMENTATION_EXECUTION_MISSING_TEXT });
    expect(validateDirectBackendRuntimeImplementationEvidence(implementation(), [cmd('npm', ['test'], true)])).toBeNull();
    // A command that ran but failed is not evidence of execution; the same `npm test` with ok true
    // is accepted just above.
    expect(validateDirectBackendRuntimeImplementationEvidence(implementation(), [cmd('npm', ['test'], false)])).not.toBeNull();
    expect(validateDirectBackendRuntimeImplementationEvidence(executorInputOf({ runtimeExecutionEntry: { input: { text: 'hi' } } }), [])).toBeNull();
  });

  it('a retry counts the writes its failed attempt made, and those writes stand in only for a write', () => {
    // The string '3' must be refused, not coerced to a number; the cast only gets it past the type
    // checker. In the last row the earlier write is counted, yet the turn still fails because no
    // deployment command ran.
    const cases: Array<[string, DirectBackendExecutorInput, boolean]> = [
      ['one earlier write', implementation({ priorAttemptCompletedWrites: 1 }), true],
      ['none', implementation({ priorAttemptCompletedWrites: 0 }), false],
      ['not a count', implementation({ priorAttemptCompletedWrites: '3' as never }), false],
      ['an executable requirement', implementation({ priorAttemptCompletedWrites: 2, normalizedInput: { signals: ['host_classifier:executable-requirement-contract'] } }), true],
      ['a delivery still needs its deployment', { ...delivery(), priorAttemptCompletedWrites: 1 }, false],
    ];
    for (const [name, input, passes] of cases) expect(validateDirectBackendRuntimeImplementationEvidence(input, []) === null, name).toBe(passes);
    // The same count also keeps the opening step from asking a retry for evidence again.
    expect(collectOpeningEvidenceRecoveries(implementation({ priorAttemptCompletedWrites: 1 }), { ok: true, finalText: 'sum.js 已修好。' }).recoveries).toEqual([]);
  });

  it('a delivery turn needs a deployment command or a factual blocker', () => {
    // All three commands succeed but only look at the host or repository, so success alone must
    // not pass as a deployment.
    const discovery = [cmd('ssh', ['host', 'ls', '/srv'], true), cmd('git', ['status'], true), cmd('docker', ['inspect', 'web'], true)];
    expect(validateDirectBackendRuntimeImplementationEvidence(delivery(), discovery)).toEqual({ errorText: IMPLEMENTATION_DELIVERY_MISSING_TEXT });
    expect(validateDirectBackendRuntimeImplementationEvidence(delivery(), [cmd('ssh', ['deploy@host'], false, 'Permission denied (publickey).')])).toBeNull();
    expect(validateDirectBackendRuntimeImplementationEvidence(delivery(), [cmd('docker', ['compose', 'up', '-d'], true)])).toBeNull();
    // The words "permission denied" prove nothing here, since they are the content of a log that
    // was read successfully.
    expect(hasDirectBackendRuntimeExternalDeliveryBlockerEvidence([cmd('cat', ['log'], true, 'permission denied')])).toBe(false);
  });

  it('phases: verification is tested first; no task means delivery', () => {
    // This title contains both the verify and the deploy wording, so it shows which test wins.
    expect(resolveDirectBackendRuntimeExternalDeliveryTaskPhase(delivery({ title: '验证部署到目标运行环境' }))).toBe('verification');
    expect(resolveDirectBackendRuntimeExternalDeliveryTaskPhase(delivery())).toBe('delivery');
    expect(resolveDirectBackendRuntimeExternalDeliveryTaskPhase(delivery({ title: '整理配置' }))).toBe('prerequisite');
    expect(resolveDirectBackendRuntimeExternalDeliveryTaskPhase(implementation())).toBe('none');
  });

  it('verification needs an HTTP check of the delivery target', () => {
    const target = { hostName: 'tresk.example', lanAddress: '10.9.8.7', port: '8443' };
    // The URL matches by LAN address alone: it leaves out port 8443 and adds a path, and still
    // counts.
    expect(hasDirectBackendRuntimeTargetVerificationEvidence([cmd('curl', ['http://10.9.8.7/portal/report'], true)], target)).toBe(true);
    expect(hasDirectBackendRuntimeTargetVerificationEvidence([cmd('curl', ['http://other.example/'], true)], target)).toBe(false);
  });

  it(`a governed task settles only with an accepted ${TOOL.progressReporter} for it in verify or settle with evidence`, () => {
    const governed = executorInputOf({ context: { specSceneExecutionPlan: { governed: true, activeTask: { taskId: 't-1' } } } });
    const report = (input: Record<string, unknown>) => ({ toolName: TOOL.progressReporter, input, outputText: out({ ok: true, accepted: true }) });
    // A blocked status can settle the task, provided the report carries evidence. Each variant
    // below changes one field of this report, so each condition is shown to be needed by itself.
    const good = { task_id: 't-1', phase: 'verify', status: 'blocked', acceptance_condition: 'tests pass', evidence: ['npm test failed: missing key'] };
    expect(hasDirectBackendRuntimeGovernedTaskSettlementEvidence(governed, [report(good)])).toBe(true);
    for (const bad of [{ ...good, evidence: [] }, { ...good, phase: 'execute' }, { ...good, task_id: 't-2' }]) expect(hasDirectBackendRuntimeGovernedTaskSettlementEvidence(governed, [report(bad)])).toBe(false);
    // A governed plan with no active task has nothing to settle, so empty evidence is enough.
    expect(hasDirectBackendRuntimeGovernedTaskSettlementEvidence(executorInputOf({ context: { specSceneExecutionPlan: { governed: true } } }), [])).toBe(true);
    // With both execution and settlement evidence absent, the error names the unsettled task
    // instead of giving the general execution text.
    expect(validateDirectBackendRuntimeImplementationEvidence({ ...implementation(), context: governed.context }, [])?.errorText).toBe('任务 t-1 尚未提交带验收证据的完成检查点。');
  });
});

describe('open work', () => {
  it('an answer that admits open work fails unless it names a blocker that a failed command shows', () => {
    expect(detectDirectBackendRuntimeOpenWorkFinalText('代码修改和部署尚未完成', implementation(), [])).toEqual({ errorText: OPEN_WORK_TEXT });
    const blocked = [cmd('ssh', ['host'], false, 'Permission denied (publickey)')];
    // The blocker must appear twice, in the answer and in the output of a failed command.
    expect(detectDirectBackendRuntimeOpenWorkFinalText('部署尚未完成：permission denied', implementation(), blocked)).toBeNull();
    expect(detectDirectBackendRuntimeOpenWorkFinalText('尚未完成', executorInputOf({ runtimeExecutionEntry: { input: { text: '解释一下' } } }), [])).toBeNull();
  });
});

describe('initial recoveries', () => {
  it('an implementation turn answered directly gets one execution-evidence recovery, public-web first when both fail', () => {
    // The link in the answer, together with the allowed fetch tool, adds the public-web recovery
    // to the execution one.
    const answer = { ok: true, finalText: '已完成，参考 https://vuejs.org/guide' };
    const withFetch = implementation({ modelGatewayRequest: { inputEnvelope: { intentOverrides: { allowedTools: [TOOL.urlFetcher, TOOL.fileWriter] } } } });
    const seeds = collectOpeningEvidenceRecoveries(withFetch, answer);
    expect(seeds.recoveries.map((r: any) => JSON.parse(r.outputText).source)).toEqual(['runtime_public_web_evidence_recovery', 'runtime_execution_evidence_recovery']);
    expect(JSON.parse((seeds.recoveries[1] as any).outputText)).toMatchObject({ attempt: 1, maxAttempts: 2 });
    // The provider state carries the reason of the first recovery.
    expect(seeds.providerState).toMatchObject({ rawReason: 'public_web_evidence_missing' });
    expect(collectOpeningEvidenceRecoveries(implementation(), { ok: false, finalText: 'x' }).recoveries).toEqual([]);
  });
});
