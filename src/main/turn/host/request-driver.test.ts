/*
 * Drives the request runtime through the real kernel bridge, with a mocked model-gateway ingress
 * supplying the scripted answer wherever a run gets that far. A test builds a payload and a set of
 * collaborators, awaits one request, then checks the outcome together with the progress stages it
 * caused. Those stages land in a module-level array through the emitter, so their order is the
 * order of emission. The array and the temporary root are replaced before a test starts, while the
 * bridge and the driver are shared by the whole suite.
 */
import type { ZeqRuntimeProgressCallback } from '@kernel/bootstrap/runtimeKernelBootstrap';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommandCaptureRuntime } from '../../foundation/process/command-capture';
import { createAssistantRuntimeKernelBridge } from './kernel/kernel-bridge';
import { createAssistantRuntimePrecheckRunner } from './precheck';
import { createAssistantRuntimeRequestRuntime } from './request-driver';
import { createPinnedZeqToolResolver } from './kernel/zeq-tool';

/**
 * Four levels up from src/main/turn/host is the directory that holds src, so moving this test to
 * another depth breaks the path.
 */
const STAND_IN = resolve(__dirname, '../../../../tools/stand-ins/zeq/zeq.mjs');
const bridge = createAssistantRuntimeKernelBridge();
const driver = createAssistantRuntimeRequestRuntime();
let root: string;
let progress: Record<string, any>[];

// The emitter looks up the variable when it is called, not when the collaborators are built, so
// assigning a new array here is enough to keep one test's stages out of the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'driver-'));
  progress = [];
});
// With force set, a root that is already gone does not turn the cleanup into a failure.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The spread comes last and is shallow: a context key given by a test replaces the default of the
 * same name whole, so passing its own zeqContentContract would drop the scene, spec and task ids
 * together.
 */
function taskPayload(issue: string, context: Record<string, unknown> = {}) {
  return { requestId: 'req-1', issue, context: { zeqContentContract: { scene: { id: 'sales' }, spec: { id: '' }, task: { id: 'req-1' } }, ...context } };
}

/** The real kernel executor, with a scripted model-gateway ingress in place of a model. */
function executorAnswering(answer: unknown) {
  // A function is called afresh on each ingress call, so it can throw or vary its answer; any
  // other value is handed back as the same object.
  const ingress = vi.fn(async () => (typeof answer === 'function' ? (answer as () => unknown)() : answer));
  // The driver passes its emitter as the third argument, while the bridge takes it inside an
  // options object. This adapter moves it across, so kernel stages and driver stages end up in the
  // same array.
  const runner = (payload: Record<string, unknown>, rootDir: string, emit?: ZeqRuntimeProgressCallback) =>
    bridge.runAssistantRuntimeBootstrapExecutor(payload, rootDir, { runBackendRuntimeModelGatewayIngress: ingress, emitTaskProgress: emit });
  // The ingress is returned beside the runner so that a test can prove the model was not reached.
  return { ingress, runner };
}

/**
 * No executor is included by default, which the missing-executor case relies on. The extras are
 * spread last, so a test can also swap the harmless empty precheck for its own.
 */
function collaborators(extra: Record<string, unknown> = {}) {
  return {
    prepareAssistantRuntimeBootstrapExecutorPayload: bridge.prepareAssistantRuntimeBootstrapExecutorPayload,
    // The payload object itself is stored, not a copy, in the order of the calls.
    emitTaskProgress: (payload: Record<string, unknown>) => progress.push(payload),
    runAssistantRuntimePrecheck: vi.fn(async () => ({ steps: [] })),
    ...extra,
  };
}

describe('request driver', () => {
  it('stops at kernel validation errors with the progress in order, running neither precheck nor executor', async () => {
    const { ingress, runner } = executorAnswering({ ok: true });
    const deps = collaborators({ runAssistantRuntimeBootstrapExecutorRunner: runner });
    // The expected error names normalizedInput.contractVersion, so it is the version given in this
    // snapshot that makes the kernel validation fail.
    const snapshot = { contractVersion: 'page-kernel/v1', gatewayRequest: { requestId: 'req-1', sessionId: 's1', turnId: 't1' } };
    const outcome = await driver.runAssistantRuntimeRequest({ taskPayload: taskPayload('你好', { zeqKernelSnapshot: snapshot }), rootDir: root }, deps);
    // The validation failure appears twice on purpose: the first comes with the prepared payload
    // and is relayed before the acceptance, the second is the driver's own report when its gate
    // stops the request.
    expect(progress.map((p) => p.stage)).toEqual([
      'zeq.content.normalize',
      'zeq.kernel.snapshot.bound',
      'runtime.kernel.validation.failed',
      'request.accepted',
      'runtime.kernel.validation.failed',
      'request.failed',
    ]);
    // The driver prints a dash for an id that has no text after normalising.
    expect(progress[0].message).toBe('运行时内容规范完成：scene=sales spec=- task=req-1');
    expect(outcome).toMatchObject({ ok: false, finalText: '', terminalStopReason: 'error_unrecoverable', runtimeResult: { terminalStatus: 'failed', terminalStopReason: 'error_unrecoverable' } });
    // Just the prefix and the first error are pinned, so further validation errors joined behind
    // it do not break the test.
    expect(String(outcome.errorText).startsWith('当前运行时 kernel bootstrap gate 未通过：normalizedInput.contractVersion')).toBe(true);
    expect(deps.runAssistantRuntimePrecheck).not.toHaveBeenCalled();
    expect(ingress).not.toHaveBeenCalled();
  });

  it('answers an admitted final answer with its progress', async () => {
    const { runner } = executorAnswering({ ok: true, runtimeResult: { contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', terminalStopReason: 'completed', finalText: ' 订单已整理 ' } });
    const outcome = await driver.runAssistantRuntimeRequest({ taskPayload: taskPayload('整理订单'), rootDir: root }, collaborators({ runAssistantRuntimeBootstrapExecutorRunner: runner }));
    // The blanks around the final text must survive: the answer is content and is not trimmed on
    // its way out.
    expect(outcome).toMatchObject({ ok: true, finalText: ' 订单已整理 ', errorText: '', terminalStopReason: 'completed' });
    const stages = progress.map((p) => p.stage);
    // Only the head and the tail of the sequence are fixed, which leaves the kernel free to report
    // stages of its own between them while it runs.
    expect(stages.slice(0, 4)).toEqual(['zeq.content.normalize', 'runtime.kernel.validation.passed', 'request.accepted', 'runtime.kernel.seed.ready']);
    expect(stages.slice(-2)).toEqual(['final_answer_completed', 'request.done']);
  });

  it('refuses an executor answering a terminal surface, even with a step hint', async () => {
    const { runner } = executorAnswering({ ok: true, step: { error: 'hint' }, runtimeResult: { resultKind: 'terminal_surface', finalText: 'looks final' } });
    const outcome = await driver.runAssistantRuntimeRequest({ taskPayload: taskPayload('整理订单'), rootDir: root }, collaborators({ runAssistantRuntimeBootstrapExecutorRunner: runner }));
    expect(outcome.ok).toBe(false);
    // The executor also gave the hint text "hint" and ok true, yet the detail about the missing
    // projection wins over both.
    expect(outcome.errorText).toBe('terminal-surface formal result must project through terminal_state_projected before final-answer consume');
    expect(outcome.runtimeResult?.canonicalRejectionReason).toBe('terminal_surface_requires_projection');
    expect(outcome.terminalStopReason).toBe('error_unrecoverable');
    // The reason must travel on the progress as well as in the result, since a listener sees just
    // the progress.
    expect(progress.at(-1)).toMatchObject({ stage: 'request.failed', canonicalRejectionReason: 'terminal_surface_requires_projection' });
  });

  it('emits the terminal-state payload before the failure when the result projects a terminal state', async () => {
    const { runner } = executorAnswering({
      ok: true,
      runtimeResult: { resultKind: 'final_answer', finalText: 'x', terminalStopReason: 'await_user', events: [{ kind: 'terminal_state_projected', terminalState: 'awaiting_user', terminalStopReason: 'await_user' }] },
    });
    const outcome = await driver.runAssistantRuntimeRequest({ taskPayload: taskPayload('整理订单'), rootDir: root }, collaborators({ runAssistantRuntimeBootstrapExecutorRunner: runner }));
    // A stop reason other than "completed" is kept on failure, so await_user is not flattened into
    // error_unrecoverable.
    expect(outcome).toMatchObject({ ok: false, terminalStopReason: 'await_user' });
    expect(progress.slice(-2).map((p) => p.stage)).toEqual(['terminal_state_projected', 'request.failed']);
  });

  it('never reports "completed" for a failure whose executor names no stop reason, with or without an emitter', async () => {
    const run = (emit: boolean) => {
      // This answer has neither a text nor a stop reason, so both values expected below come from
      // defaults.
      const { runner } = executorAnswering({ ok: false });
      const deps = collaborators({ runAssistantRuntimeBootstrapExecutorRunner: runner });
      // Without an emitter the outcome must stay the same; reporting may not influence the result.
      return driver.runAssistantRuntimeRequest({ taskPayload: taskPayload('整理订单'), rootDir: root }, emit ? deps : { ...deps, emitTaskProgress: undefined });
    };
    // The two runs are awaited one after the other while the array is built, so their progress
    // does not interleave.
    for (const outcome of [await run(true), await run(false)]) {
      expect(outcome).toMatchObject({
        ok: false,
        errorText: '执行异常，请重试。',
        terminalStopReason: 'error_unrecoverable',
        runtimeResult: { resultKind: 'runtime_error', terminalStatus: 'failed', terminalStopReason: 'error_unrecoverable' },
      });
    }
  });

  // A row holds the label, the precheck steps, the executor's answer and the expected text. In the
  // first row the step does not block, so the executor runs and fails with B, but the earlier
  // precheck text A is the one reported. The second row has no text to show and falls back to a
  // fixed sentence. In the third, ok true is not enough, because a blank final text is refused
  // admission.
  it.each([
    ['a non-blocking precheck failure comes before the executor hint', [{ ok: false, blocking: false, error: 'A' }], { ok: false, step: { error: 'B' } }, 'A'],
    ['a blocking step without error or output', [{ ok: false, blocking: true }], { ok: true }, '当前运行时 precheck blocked request execution'],
    ['a blank final text', [], { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '  ' } }, '当前运行时 formal result missing finalText'],
  ])('answers the right text when %s', async (_label, steps, answer, errorText) => {
    const { runner } = executorAnswering(answer);
    const outcome = await driver.runAssistantRuntimeRequest(
      { taskPayload: taskPayload('整理订单'), rootDir: root },
      collaborators({ runAssistantRuntimeBootstrapExecutorRunner: runner, runAssistantRuntimePrecheck: async () => ({ steps }) }),
    );
    expect(outcome.errorText).toBe(errorText);
  });

  it('labels an executor that throws a bare text, and a missing executor stops before the precheck', async () => {
    // A thrown string has no message property, so this covers the branch that uses the thrown
    // value itself.
    const thrown = await driver.runAssistantRuntimeRequest(
      { taskPayload: taskPayload('整理订单'), rootDir: root },
      collaborators({ runAssistantRuntimeBootstrapExecutorRunner: async () => { throw 'boom'; } }),
    );
    expect(thrown.errorText).toBe('当前运行时 bootstrap executor执行异常：boom');
    const deps = collaborators();
    const missing = await driver.runAssistantRuntimeRequest({ taskPayload: taskPayload('整理订单'), rootDir: root }, deps);
    expect(missing).toMatchObject({ ok: false, errorText: '当前运行时 bootstrap executor missing', terminalStopReason: 'error_unrecoverable' });
    // A request that cannot be executed must not start the precheck, which may run commands.
    expect(deps.runAssistantRuntimePrecheck).not.toHaveBeenCalled();
  });

  // A null expectation means that the text matches no known provider failure and the result
  // carries no provider state.
  it.each([
    ['HTTP 429 Too Many Requests', { kind: 'rate_limit', landingSurface: 'provider_backpressure' }],
    ['missing endpoint/api key for the active profile', { kind: 'request_config_incomplete' }],
    ['整理失败', null],
  ])('classifies the failure text %j into the result\'s provider state', async (errorText, expected) => {
    const { runner } = executorAnswering({ ok: false, errorText, terminalStopReason: 'error_unrecoverable' });
    const outcome = await driver.runAssistantRuntimeRequest({ taskPayload: taskPayload('整理订单'), rootDir: root }, collaborators({ runAssistantRuntimeBootstrapExecutorRunner: runner }));
    // Absent and null are folded into null, so the last row passes whether the source is missing
    // or empty.
    const state = (outcome as { runtimeResult?: { source?: { providerState?: unknown } } }).runtimeResult?.source?.providerState ?? null;
    if (expected) expect(state).toMatchObject(expected);
    else expect(state).toBeNull();
  });

  it('is blocked by a failing ontology gate of the zeq stand-in, with the summary and no executor run', async () => {
    // The script belongs under the request's root and must exist before the request starts,
    // because the precheck runs during it.
    mkdirSync(join(root, '.zeq/stand-in'), { recursive: true });
    writeFileSync(join(root, '.zeq/stand-in/zeq-script.json'), JSON.stringify({
      'ontology-gate': { exitCode: 1, json: { failures: [{ spec: '12-checkout', error: 'ontology average score 41 < 60' }], batch_ontology_gate: { failures: [] } } },
    }));
    const { ingress, runner } = executorAnswering({ ok: true });
    const capture = createCommandCaptureRuntime().runCommandCaptureAsync;
    const outcome = await driver.runAssistantRuntimeRequest(
      { taskPayload: taskPayload('把 scene package 发布出去'), rootDir: root, userIssueText: '把 scene package 发布出去' },
      collaborators({
        runAssistantRuntimeBootstrapExecutorRunner: runner,
        runCommandCaptureAsync: capture,
        runAssistantRuntimePrecheck: createAssistantRuntimePrecheckRunner({ resolveZeqTool: createPinnedZeqToolResolver({ path: STAND_IN }) }),
      }),
    );
    // The summary joins the spec and the error of the scripted failure: "12-checkout" and its
    // score message become one line.
    expect(outcome).toMatchObject({ ok: false, errorText: '12-checkout: ontology average score 41 < 60', terminalStopReason: 'error_unrecoverable' });
    expect(ingress).not.toHaveBeenCalled();
    expect(progress.map((p) => p.stage)).toContain('zeq.ontology.gate.failed');
  });

  it('cuts the accepted title to 64 units and keeps the whole request', async () => {
    // One hundred units lie between the two limits: over the 64 of the title, under the 240 of the
    // request text.
    const text = 'x'.repeat(100);
    const { runner } = executorAnswering({ ok: true, runtimeResult: { contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', terminalStopReason: 'completed', finalText: 'ok' } });
    await driver.runAssistantRuntimeRequest({ taskPayload: taskPayload(text), rootDir: root, userIssueText: text }, collaborators({ runAssistantRuntimeBootstrapExecutorRunner: runner }));
    const accepted = progress.find((p) => p.stage === 'request.accepted');
    // The title is 65 units long, 64 of the text and the ellipsis, while raw_request and goal keep
    // all 100.
    expect(accepted?.task).toMatchObject({ title_norm: `${'x'.repeat(64)}…`, raw_request: text, goal: text, status: 'running' });
  });
});
