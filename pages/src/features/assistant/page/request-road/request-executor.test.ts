/*
 * Runs the executor of a submitted turn against stub callbacks and checks what a bridge reply
 * turns into. One group feeds raw replies to the pure functions that normalise and judge them. The
 * other builds an executor through a shared setup and follows a reply as it is published, written
 * to history, settled and acknowledged, or asked for again after a rate limit. Overrides replace
 * single callbacks, so a test can record the order of calls or hold back an answer. Each setup
 * call has its own recording arrays and active list, while the request object is shared and is
 * spread rather than changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_FAILURE_TEXT,
  buildFormalResponseTaskFields,
  createAssistantRequestExecutor,
  normalizeFormalReply,
  resolveReplyDisposition,
  type RequestExecutorOptions,
} from './request-executor';
import type { ExecutorRequest } from '../pipeline/panel-pipeline-types';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { APPROVAL_WAITING_STATUS, approvalNextStep, approvalWaitingReply } from '../approvals/approval-stops';

// The watchdog and cancel tests fake the timers and do not restore them themselves. Other tests
// wait on a real setTimeout, which would hang under a clock left faked, so the restore sits in a
// hook that also runs after a failed test.
afterEach(() => vi.useRealTimers());

const RAW_429 = 'http://127.0.0.1:9788/v1/chat/completions [acc-model] -> 429 Too Many Requests (rate limited)';
/**
 * Holds the raw line inside full-width brackets after a sentence for the user. The row that uses
 * it expects the shown text to be exactly the part before the bracket, while errorText keeps the
 * whole string with its address and code.
 */
const SPENT = `模型服务一直限流（已重试 3 次），稍后再试或点重试（${RAW_429}）`;

describe('formal reply normalisation', () => {
  it.each([
    ['a string', 'hi', { text: 'hi', source: 'string-reply' }],
    ['a bridge reply without texts', { source: 'desktop-bridge', ok: true }, { ok: false, errorText: BRIDGE_FAILURE_TEXT, text: `AI 通道调用失败：${BRIDGE_FAILURE_TEXT}` }],
    ['final and error text', { source: 'desktop-bridge', runtimeResult: { finalText: 'Four.', errorText: 'late warning' } }, { ok: true, text: 'Four.' }],
    ['only an error text', { source: 'desktop-bridge', runtimeResult: { errorText: 'boom' } }, { ok: false, text: 'AI 通道调用失败：boom', errorText: 'boom' }],
    ['a task stopped for a new plan says why, as no channel failure', { source: 'desktop-bridge', ok: false, errorText: '缺少审批人配置', runtimeResult: { errorText: '缺少审批人配置', terminalStopReason: 'replan_required', continuationControl: { disposition: { disposition: 'replan', reasonCode: 'spec_task_stopped' } } } }, { ok: false, text: '缺少审批人配置' }],
    ['a local reply without texts keeps its own', { source: 'synthetic-fallback', text: 'own', ok: true }, { ok: true, text: 'own' }],
    ['a refusal of the user\'s 只读 choice says so, as no channel failure', { source: 'desktop-bridge', ok: false, runtimeResult: { errorText: '已选择只读：本次请求不会重启或启动服务。', terminalStopReason: 'readonly_refused' } }, { ok: false, text: '已选择只读：本次请求不会重启或启动服务。' }],
    ['a model this run has not verified says where it is fixed; the gateway\'s code stays in the error text', { source: 'desktop-bridge', ok: false, runtimeResult: { errorText: 'Quoravent runtime / model-gateway ingress not admitted: profile-not-verified' } }, { ok: false, text: expect.stringMatching(/^模型未通过验证：[^a-z]*模型接入[^a-z]*$/), errorText: 'Quoravent runtime / model-gateway ingress not admitted: profile-not-verified' }],
    ['an approval of a stop no longer kept says so, as no channel failure', { source: 'desktop-bridge', ok: false, runtimeResult: { errorText: '这次确认已失效，请重新发起。', terminalStopReason: 'approval_stale' } }, { ok: false, text: '这次确认已失效，请重新发起。' }],
    ['a rate limit past its retries reads as one, its address and code kept in the error text', { source: 'desktop-bridge', ok: false, runtimeResult: { errorText: SPENT, source: { providerState: { kind: 'rate_limit', landingSurface: 'provider_backpressure' } } } }, { ok: false, text: '模型服务一直限流（已重试 3 次），稍后再试或点重试', errorText: SPENT }],
    ['a rate limit by its class alone, with no count given', { source: 'desktop-bridge', ok: false, runtimeResult: { errorText: RAW_429, source: { providerState: { kind: 'rate_limit', landingSurface: 'provider_backpressure' } } } }, { ok: false, text: '模型服务限流，稍后再试或点重试' }],
  ])('%s', (_name, reply, expected) => {
    // toMatchObject compares just the fields a row names, so a row without errorText makes no
    // claim about it. The row for an unverified model uses a pattern that forbids lowercase Latin
    // letters in the text; the gateway's code would break that pattern, yet it must be present in
    // errorText.
    expect(normalizeFormalReply(reply)).toMatchObject(expected);
  });

  it('an absent reply stays absent', () => {
    // An absent reply must not become an empty or failed one: the table below maps undefined to
    // blocked, whereas a bridge reply with only an error text maps to failed.
    expect(normalizeFormalReply(undefined)).toBeUndefined();
  });

  it.each([
    ['no reply', undefined, 'blocked'],
    ['a repair disposition', { source: 'desktop-bridge', finalText: 'x', runtimeResult: { finalText: 'x', continuationControl: { disposition: { disposition: 'repair_runtime', reasonCode: 'r' } } } }, 'failed'],
    ['a terminal surface', { source: 'desktop-bridge', runtimeResult: { canonicalRejectionReason: 'metadata_only_wait_gate', errorText: 'approval' } }, 'blocked'],
    ['an answer', { source: 'desktop-bridge', runtimeResult: { finalText: 'ok' } }, 'success'],
    ['an error', { source: 'desktop-bridge', runtimeResult: { errorText: 'no' } }, 'failed'],
    ['a task stopped for a new plan', { source: 'desktop-bridge', ok: false, runtimeResult: { errorText: 'no approver', terminalStopReason: 'replan_required', continuationControl: { disposition: { disposition: 'replan', reasonCode: 'spec_task_stopped' } } } }, 'blocked'],
    ['a refusal of the user\'s 只读 choice', { source: 'desktop-bridge', ok: false, runtimeResult: { errorText: '已选择只读：批准不会生效。', terminalStopReason: 'readonly_refused' } }, 'blocked'],
    ['an approval of a stop no longer kept', { source: 'desktop-bridge', ok: false, runtimeResult: { errorText: '这次确认已失效，请重新发起。', terminalStopReason: 'approval_stale' } }, 'blocked'],
  ])('disposition of %s', (_name: string, reply: unknown, disposition: string) => {
    // The rows fix which signal wins. A repair_runtime disposition gives failed even though the
    // final text is 'x', and the stop reasons replan_required, readonly_refused and approval_stale
    // give blocked even though ok is false and an error text is present. An error text with none
    // of these signals gives failed.
    expect(resolveReplyDisposition(normalizeFormalReply(reply))).toBe(disposition);
  });

  it('formal fields carry the source, ok, stop reason and the evidence parts present', () => {
    // The input carries the two values that need tidying: a stop reason padded with spaces and an
    // empty profileId. It states no ok either, so the expected true has to be derived from the
    // final text.
    const reply = normalizeFormalReply({ source: 'desktop-bridge', runtimeResult: { finalText: 'ok', terminalStopReason: ' completed ', nativeOutlet: { owner: 'gateway', transport: 'openai-compatible', profileId: '' } } })!;
    // toEqual rejects extra fields, so the empty profileId must be left out of the evidence and
    // not copied as an empty string. The padded ' completed ' has to arrive trimmed in both places
    // that carry the stop reason.
    expect(buildFormalResponseTaskFields(reply)).toEqual({
      runtimeFormalResponseSource: 'desktop-bridge',
      runtimeFormalResponseOk: true,
      runtimeTerminalStopReason: 'completed',
      runtimeResultAvailable: true,
      runtimeFormalEvidence: { sourceKind: 'native-outlet', terminalStopReason: 'completed', nativeOutlet: { owner: 'gateway', transport: 'openai-compatible' } },
    });
  });
});

describe('executor steps', () => {
  // Bound to a spec and a scene but to no task, which matters to the ledger test: it has to add
  // scopeTaskRef before an entry is written. The id also shows up in expected values, such as the
  // receipt's message id 'r1::assistant'.
  const request: ExecutorRequest = { id: 'r1', sessionPath: '/s', createdAt: 0, issue: 'q', userMessageId: 'r1::user', scopeSpecId: 'S', scopeSceneId: 'C' };

  // Gives every callback a default that lets a turn run through, with the reply argument serving
  // as executePayload. Overrides are spread last and so win; a test that overrides a recording
  // callback such as pushTaskFlow has to collect the calls itself, because the returned array then
  // stays empty.
  function setup(reply: () => Promise<unknown>, overrides: Partial<RequestExecutorOptions> = {}) {
    const events: string[] = [];
    const flow: Array<[string, string, string]> = [];
    const logs: Array<[string, string, string, Record<string, unknown>]> = [];
    // The list is replaced by a new array rather than emptied in place, and getActiveRequests
    // reads the variable at each call. A watchdog that asks again after leave() or after the
    // request finished therefore sees an empty list.
    let active = [request];
    const executor = createAssistantRequestExecutor({
      // The clock stands still at 42 seconds, so a timestamp such as the ledger's createdAt can be
      // compared exactly. A test that measures elapsed time has to override it.
      now: () => 42_000,
      upsertTaskMetaRecord: () => true,
      getTaskMetaRecord: () => undefined,
      pushTaskFlow: (_r, status, title, detail) => flow.push([status, title, detail]),
      appendSessionEventChunk: (_p, text) => events.push(text),
      // Stream and fifth argument are joined into the recorded string, so one comparison such as
      // 'status:2400:…' checks them along with the line.
      appendSessionEventLineIfNeeded: (_p, line, stream, _c, weight) => events.push(`${stream}:${weight}:${line}`),
      pushAssistantTerminalLog: (_p, _id, stage, title, message, _level, details) => logs.push([stage, title, message, details]),
      getActiveRequests: () => active,
      isRequestCanceled: () => false,
      buildPayload: () => ({}),
      resolveExecutionRoute: () => ({ selectedBackend: 'native', effectiveBackend: 'native', routeSubstituted: false, routeLabel: 'n', routeDetail: 'd' }),
      executePayload: reply,
      cancelRequest: async () => true,
      publishVisibleReply: () => {},
      appendHistoryMessage: async () => ({ ok: true }),
      showConversation: () => {},
      // The revision answered here comes back as resultRevision: 2 in the acknowledgement receipt,
      // which ties the receipt to the settlement it confirms.
      settleRequest: async () => ({ ok: true, revision: 2 }),
      acknowledgeRequest: async () => ({ ok: true }),
      onRequestFinished: () => { active = []; },
      ...overrides,
    });
    return { executor, events, flow, logs, leave: () => { active = []; } };
  }

  it('logs a blocked settlement with the trimmed detail at level info and the runtime title', () => {
    const s = setup(async () => undefined);
    // The padded detail must be trimmed before it is joined with ' · '. The second call passes an
    // empty detail, and there the separator has to go as well, leaving the bare sentence.
    s.executor.logFormalResultSettlement(request, '  waits for approval  ', undefined, 'blocked');
    s.executor.logFormalResultSettlement(request, '', undefined, 'blocked');
    expect(s.logs.map(([stage, title, message]) => [stage, title, message])).toEqual([
      ['request.blocked.runtime_formal_result', '运行时执行', '本轮已停下，等待下一步 · waits for approval'],
      ['request.blocked.runtime_formal_result', '运行时执行', '本轮已停下，等待下一步'],
    ]);
    expect(s.events[0]).toBe('status:2400:[运行时执行] 本轮已停下，等待下一步 · waits for approval');
  });

  it('a repair disposition logged as failed carries its action type; logged as success it keeps final_answer', () => {
    const s = setup(async () => undefined);
    // One reply is logged under two dispositions to show that the argument decides the action
    // type. Logged as failed it yields runtime_repair with the reason code 'tool-crash'; logged as
    // success it yields final_answer, although the reply still carries the repair disposition.
    const reply = normalizeFormalReply({ source: 'desktop-bridge', runtimeResult: { finalText: 'x', continuationControl: { disposition: { disposition: 'repair_runtime', reasonCode: 'tool-crash' } } } });
    s.executor.logFormalResultSettlement(request, '', reply, 'failed');
    s.executor.logFormalResultSettlement(request, '', reply, 'success');
    expect(s.logs[0][3]).toMatchObject({ actionType: 'runtime_repair', continuationDisposition: 'repair_runtime', continuationReasonCode: 'tool-crash' });
    expect(s.logs[1][3].actionType).toBe('final_answer');
  });

  // The last two rows send the same 'socket hang up' reply and differ only in the stopped flag.
  // With it the turn reads as stopped and blocked; without it, as a failed channel. The user's
  // stop thus outranks whatever error the reply names.
  it.each([
    ['a run the user stopped reads as the cancel text, settled as a plain stop', true, { ok: false, runtimeResult: { errorText: '当前任务已由用户停止。' }, terminalStopReason: 'aborted' },
      ['当前任务已由用户停止。', 'blocked'], { feedbackStatusLabel: '已停止', feedbackStatusTone: 'neutral', feedbackExecutionStatus: 'blocked' }],
    ['a stopped run whose reply names another error still reads as stopped', true, { ok: false, runtimeResult: { errorText: 'socket hang up' } },
      ['当前任务已由用户停止。', 'blocked'], { feedbackStatusLabel: '已停止', feedbackStatusTone: 'neutral' }],
    ['the same reply without the user\'s stop is a channel failure', false, { ok: false, runtimeResult: { errorText: 'socket hang up' } },
      ['AI 通道调用失败：socket hang up', 'failed'], { feedbackStatusLabel: '失败', feedbackStatusTone: 'error' }],
  ])('%s', async (_name, stopped, reply, published, meta) => {
    const shown: Array<[string, string]> = [];
    const written: Array<Record<string, unknown>> = [];
    const s = setup(async () => ({ source: 'desktop-bridge', ...reply }), {
      isRequestCanceled: () => stopped,
      publishVisibleReply: (_r, text, disposition) => { shown.push([text, disposition]); },
      upsertTaskMetaRecord: (_id, patch) => { written.push(patch as Record<string, unknown>); return true; },
    });
    await s.executor.executeRequest(request);
    // Only the last published text counts, so an earlier interim publication would not fail the
    // test. The meta check likewise looks for the first patch that carries a status label and
    // passes over patches without one.
    expect(shown.at(-1)).toEqual(published);
    expect(written.find((patch) => 'feedbackStatusLabel' in patch)).toMatchObject(meta);
  });

  it('a turn that settles after an approval stop leaves no pending next step of that stop', async () => {
    const written: Array<Record<string, unknown>> = [];
    const s = setup(async () => ({ source: 'desktop-bridge', ok: true, runtimeResult: { finalText: '已写入。' } }), {
      upsertTaskMetaRecord: (_id, patch) => { written.push(patch as Record<string, unknown>); return true; },
    });
    await s.executor.executeRequest(request);
    // The settlement patch has to carry feedbackRecommendedAction as an empty string.
    // toMatchObject would fail if the key were merely left out, so the clearing must be explicit.
    expect(written.find((patch) => 'feedbackStatusLabel' in patch)).toMatchObject({ feedbackStatusLabel: '已完成', feedbackRecommendedAction: '' });
  });

  it('the watchdog reports while the request waits and stops for good once it left the active list', () => {
    vi.useFakeTimers();
    // Elapsed time is taken from now(), so it must follow the faked Date. With the default fixed
    // clock the reports could not move from 5 to 15 seconds.
    const s = setup(async () => undefined, { now: () => Date.now() });
    s.executor.armWaitingWatchdog({ ...request, createdAt: Date.now() }, 5_000);
    vi.advanceTimersByTime(5_000);
    expect(s.flow).toEqual([['info', '仍在等待模型反馈', '已等待 5 秒，尚未收到最终回复']]);
    expect(s.events).toContain('[watchdog] 已等待 5 秒，尚未收到最终回复；可继续等待，或停止后重试。\n');
    // Ten further seconds bring exactly one more report, reading 15 seconds: the flow still holds
    // just two lines at the end of the test.
    vi.advanceTimersByTime(10_000);
    expect(s.flow.at(-1)?.[2]).toBe('已等待 15 秒，尚未收到最终回复');
    s.leave();
    vi.advanceTimersByTime(10_000);
    expect(s.flow).toHaveLength(2);
    // A count of zero shows that the watchdog did not arm itself again after finding the request
    // gone. Silence alone would not prove that, since a timer could still be ticking without
    // reporting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a run stopped for approval is shown and left unsettled, its reason only on the stop; its approved resend does not add the question again', async () => {
    // The reply looks like a failure, with ok false and an error text, yet the turn must end as
    // blocked and waiting. The approval_required event supplies the approvalId, tool name and
    // description that the stop is expected to hand on.
    const stopReply = {
      ok: false, errorText: `${TOOL.fileWriter} approval required before execution can continue`, terminalStopReason: 'user_action_required',
      runtimeResult: { resultKind: 'terminal_surface', canonicalRejectionReason: 'terminal_surface_requires_projection', events: [
        { kind: 'approval_required', requestId: 'r1', approvalId: 'r1:t:c1:approval', toolCallId: 'c1', toolName: TOOL.fileWriter, actionDescription: '当前写入需先人工确认。' },
        { kind: 'terminal_state_projected', terminalStopReason: 'await_user' },
      ] },
    };
    const stops: unknown[] = [];
    const settled: string[] = [];
    const appended: string[] = [];
    const visible: Array<[string, string]> = [];
    const metas: unknown[] = [];
    const s = setup(async () => stopReply, {
      onApprovalStop: (_r, stop) => stops.push(stop),
      upsertTaskMetaRecord: (_id, meta) => { metas.push(meta); return true; },
      settleRequest: async (id) => { settled.push(id); return { ok: true, revision: 2 }; },
      appendHistoryMessage: async (_r, message) => { appended.push(message.role); return { ok: true }; },
      publishVisibleReply: (_r, text, disposition) => visible.push([text, disposition]),
    });
    await s.executor.executeRequest(request);
    expect(stops).toEqual([expect.objectContaining({ approvalId: 'r1:t:c1:approval', toolName: TOOL.fileWriter, actionDescription: '当前写入需先人工确认。' })]);
    expect(settled).toEqual([]);
    // The question goes into history at the stop, but no assistant message does, because the turn
    // is not finished. This is also why the resend must not write the question a second time.
    expect(appended).toEqual(['user']);
    // The card says the reason; the conversation, the board and the step log say the stop in their own words.
    expect(visible).toEqual([[approvalWaitingReply(), 'blocked']]);
    expect(s.flow).toContainEqual(['info', APPROVAL_WAITING_STATUS, '写入文件']);
    expect(metas).toContainEqual(expect.objectContaining({ feedbackResponseLines: [approvalWaitingReply()], feedbackRecommendedAction: approvalNextStep() }));
    // Serialising all three records at once catches the reason in any nested field, including
    // detail texts and response lines, without naming each place it might leak into.
    expect(JSON.stringify([visible, s.flow, metas])).not.toContain('当前写入需先人工确认。');
    // The stub answers with the same stop again, so settled stays empty. The single 'user' entry
    // in appended shows that a request carrying approval decisions skips writing the question.
    await s.executor.executeRequest({ ...request, approvalDecisions: [{ approvalId: 'r1:t:c1:approval', decision: 'allow' }] });
    expect(appended).toEqual(['user']);
    expect(settled).toEqual([]);
  });

  it('writes a ledger entry only for a bound, ungoverned request', async () => {
    const entries: unknown[] = [];
    const s = setup(async () => undefined, { appendSpecSceneExecutionLedgerEntry: (_r, entry) => { entries.push(entry); } });
    // Of the three calls only the last qualifies: the first has no scopeTaskRef, and the second
    // has one but its plan is governed. A single recorded entry therefore proves both refusals.
    s.executor.recordSpecSceneLedgerEntry(request, { phase: 'settle' });
    s.executor.recordSpecSceneLedgerEntry({ ...request, scopeTaskRef: 'T1', specSceneExecutionPlan: { governed: true } }, { phase: 'settle' });
    s.executor.recordSpecSceneLedgerEntry({ ...request, scopeTaskRef: 'T1' }, { phase: 'settle', status: 'blocked' });
    // Lets a full timer turn pass so that an entry written asynchronously has arrived, and so that
    // an entry wrongly written for the first two calls would show up as well.
    await new Promise((r) => setTimeout(r, 0));
    expect(entries).toEqual([{ ledgerVersion: 'quoravent.zeq-spec-scene-execution-ledger/v1', specId: 'S', sceneId: 'C', taskId: 'T1', requestId: 'r1', createdAt: 42_000, acceptanceCondition: '', evidenceRefs: [], phase: 'settle', status: 'blocked' }]);
  });

  it('shows the reply\'s conversation in the run that publishes the reply, before the history\'s writes answer', async () => {
    const steps: string[] = [];
    const s = setup(async () => ({ source: 'desktop-bridge', runtimeResult: { finalText: 'done' } }), {
      publishVisibleReply: (_r, text, disposition) => steps.push(`reply ${text} ${disposition}`),
      showConversation: (_r, messages) => steps.push(`show ${messages.map((m) => m.role).join('+')}`),
      appendHistoryMessage: async (_r, message) => { steps.push(`write ${message.role}`); await new Promise((r) => setTimeout(r, 1)); return { ok: true }; },
      settleRequest: async () => { steps.push('settle'); return { ok: true, revision: 1 }; },
    });
    await s.executor.executeRequest(request);
    // The exact order is the rule here: publishing and showing come before the first history
    // write, and settling comes last. Each write takes a millisecond to answer, so a settlement
    // that did not wait would not be hidden by instant promises.
    expect(steps).toEqual(['reply done success', 'show user+assistant', 'write user', 'write assistant', 'settle']);
  });

  it("sends the history's writes only once the frame that draws the reply has been handed on", async () => {
    const steps: string[] = [];
    let frameDone = () => {};
    const s = setup(async () => ({ source: 'desktop-bridge', runtimeResult: { finalText: 'done' } }), {
      showConversation: (_r, messages) => steps.push(`show ${messages.map((m) => m.role).join('+')}`),
      // The promise resolves only when the test calls frameDone, which records 'frame' before it
      // resolves. Any write listed ahead of 'frame' would therefore have been sent too early.
      afterReplyFrame: () => new Promise<void>((resolve) => { steps.push('frame asked'); frameDone = () => { steps.push('frame'); resolve(); }; }),
      appendHistoryMessage: async (_r, message) => { steps.push(`write ${message.role}`); return { ok: true }; },
      settleRequest: async () => { steps.push('settle'); return { ok: true, revision: 1 }; },
    });
    const run = s.executor.executeRequest(request);
    await vi.waitFor(() => expect(steps).toContain('frame asked'));
    // The pause gives a write that ignores the frame time to appear. Without it the next check
    // could pass simply because it ran too soon.
    await new Promise((r) => setTimeout(r, 5));
    expect(steps).toEqual(['show user+assistant', 'frame asked']);
    frameDone();
    await run;
    expect(steps).toEqual(['show user+assistant', 'frame asked', 'frame', 'write user', 'write assistant', 'settle']);
  });

  it('sends both history writes in one run, the question first, and settles only once both answered', async () => {
    const steps: string[] = [];
    const answers = new Map<string, () => void>();
    const s = setup(async () => ({ source: 'desktop-bridge', runtimeResult: { finalText: 'done' } }), {
      appendHistoryMessage: (_r, message) => {
        steps.push(`write ${message.role}`);
        return new Promise((resolve) => { answers.set(message.role, () => { steps.push(`answered ${message.role}`); resolve({ ok: true }); }); });
      },
      settleRequest: async () => { steps.push('settle'); return { ok: true, revision: 1 }; },
      acknowledgeRequest: async (_id, receipt) => { steps.push(`acknowledge ${receipt.messageId}`); return { ok: true }; },
    });
    const run = s.executor.executeRequest(request);
    // Both resolvers exist only if the second write was sent while the first was still unanswered.
    // If the executor awaited the question's write before sending the answer's, the size would
    // stay at 1 and this wait would fail.
    await vi.waitFor(() => expect(answers.size).toBe(2));
    // The assistant's answer first: the settlement still waits for the question's.
    answers.get('assistant')!();
    await new Promise((r) => setTimeout(r, 5));
    expect(steps).toEqual(['write user', 'write assistant', 'answered assistant']);
    answers.get('user')!();
    await run;
    expect(steps).toEqual(['write user', 'write assistant', 'answered assistant', 'answered user', 'settle', 'acknowledge r1::assistant']);
  });

  it('takes in the records that waited for a frame in the run that publishes the reply, so the page draws both in one update', async () => {
    // The page's reactive updates are drawn in a microtask after the run that made them, as the page's renderer does.
    const updates: string[][] = [];
    let changes: string[] = [];
    // The first change of a batch queues a microtask that closes it, and changes made in the same
    // synchronous run join that batch. If the executor awaited something between taking in the
    // records and publishing the reply, the reply would land in a later batch and updates[0] would
    // hold only 'records'.
    const change = (what: string) => {
      if (changes.length === 0) queueMicrotask(() => { updates.push(changes); changes = []; });
      changes.push(what);
    };
    const s = setup(async () => ({ source: 'desktop-bridge', runtimeResult: { finalText: 'done' } }), {
      deliverWaitingProgress: () => change('records'),
      publishVisibleReply: (_r, text) => change(`reply ${text}`),
      showConversation: (_r, messages) => change(`show ${messages.map((m) => m.role).join('+')}`),
    });
    await s.executor.executeRequest(request);
    expect(updates[0]).toEqual(['records', 'reply done', 'show user+assistant']);
  });

  it('re-appends once and acknowledges again when the delivery was not persisted; an uncertain mutation stays unsettled', async () => {
    const appended: string[] = [];
    const acks: unknown[] = [];
    // Answers are taken from the front: the first acknowledgement is refused as not persisted, the
    // second succeeds. That leads to the writes user, assistant, assistant and to two identical
    // receipts, so only the assistant's message is repeated and its id stays the same.
    let answers = [{ ok: false, reason: 'delivery-not-persisted' }, { ok: true }];
    const s = setup(async () => ({ source: 'desktop-bridge', runtimeResult: { finalText: 'done' } }), {
      appendHistoryMessage: async (_r, message) => { appended.push(message.role); return { ok: true }; },
      acknowledgeRequest: async (_id, receipt) => { acks.push(receipt); return answers.shift(); },
    });
    await s.executor.executeRequest(request);
    expect(appended).toEqual(['user', 'assistant', 'assistant']);
    expect(acks).toEqual([{ requestId: 'r1', sessionPath: '/s', messageId: 'r1::assistant', resultRevision: 2 }, { requestId: 'r1', sessionPath: '/s', messageId: 'r1::assistant', resultRevision: 2 }]);

    answers = [];
    const u = setup(async () => ({ source: 'desktop-bridge', runtimeResult: { finalText: 'done' } }), { settleRequest: async () => ({ ok: false, reason: 'uncertain-mutation' }), acknowledgeRequest: async (_id, receipt) => { acks.push(receipt); return { ok: true }; } });
    await u.executor.executeRequest(request);
    // The acks array is shared with the first half of the test, so a length still at 2 means that
    // the uncertain settlement sent no acknowledgement at all.
    expect(acks).toHaveLength(2);
    expect(u.flow.map(([, title]) => title)).toContain('写入结果未确认');
  });

  it('no formal reply keeps a completed answer that progress admitted', async () => {
    const published: string[] = [];
    const s = setup(async () => undefined, {
      getTaskMetaRecord: () => ({ feedbackExecutionStatus: 'completed', runtimeFormalResponseSource: 'runtime-final-answer' }),
      publishVisibleReply: (_r, text) => published.push(text),
    });
    await s.executor.executeRequest(request);
    // The meta record already says completed with a runtime final answer, so the missing reply
    // must not publish a text over it. The flow and the step log still record the missing reply,
    // with the reason no_formal_reply.
    expect(published).toEqual([]);
    expect(s.flow.at(-1)).toEqual(['failed', '本轮执行未完成', '运行时未返回正式回复']);
    expect(s.logs.at(-1)?.[3]).toEqual({ actionType: 'terminal_surface', canonicalRejectionReason: 'no_formal_reply' });
  });

  it('a cancel that is not acknowledged says the runtime has yet to confirm, and the reply is still settled', async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    const settled: string[] = [];
    const s = setup(() => new Promise((resolve) => { answer = resolve; }), { askTimeoutMs: 2_000, cancelRequest: async () => false, settleRequest: async (id) => { settled.push(id); return { ok: true, revision: 1 }; } });
    const run = s.executor.executeRequest(request);
    // The async form also lets pending promises run between timers, which the executor needs to
    // get through its cancel call. The clock stub stays at 42 seconds, so the '2 秒' in the message
    // comes from askTimeoutMs and not from measured time.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.flow.at(-1)).toEqual(['info', '页面等待超时', '任务已超时（2 秒），正在等待运行时确认结束']);
    // The reply arrives only after the time-out was reported. It must still be settled, so neither
    // the time-out nor the unconfirmed cancel may abandon the pending ask.
    answer({ source: 'desktop-bridge', runtimeResult: { errorText: 'cancelled' } });
    await run;
    expect(settled).toEqual(['r1']);
  });

  describe('reconnects after a rate limit, a busy provider or a lost connection', () => {
    // Carries no provider state, so the rate limit has to be recognised from the text. The table's
    // busy rows do the same with other wording, while its disconnect row states the kind outright.
    const limited = { source: 'desktop-bridge', runtimeResult: { errorText: 'model request failed: 429 Too Many Requests' } };
    const answered = { source: 'desktop-bridge', runtimeResult: { finalText: 'done' } };
    const immediate = { waitBeforeReconnect: async () => {} };

    // Each row lists the replies in order, the reconnect states reported with null for the
    // clearing, the retry number sent with each ask, the outcome and the last waiting line. In the
    // lasting rate limit three asks use up three replies; the fourth, a good answer, stays in the
    // queue, which shows that retries end at two.
    it.each([
      ['a rate limit, then an answer', [limited, answered], [['rate_limit_cooldown', 1], null], [undefined, 1], 'success', '模型服务触发限流，正在等待后重试（第 1 次）。'],
      ['a busy provider twice, then an answer', [{ ...limited, runtimeResult: { errorText: 'provider overloaded' } }, { ...limited, runtimeResult: { errorText: '服务繁忙' } }, answered], [['provider_busy', 1], ['provider_busy', 2], null], [undefined, 1, 2], 'success', '模型服务繁忙，正在重试（第 2 次）。'],
      ['a stated disconnect', [{ ...limited, runtimeResult: { errorText: 'socket closed', source: { providerState: { kind: 'disconnect' } } } }, answered], [['transport_reconnect', 1], null], [undefined, 1], 'success', '运行时连接正在恢复（第 1 次）。'],
      ['a rate limit that lasts: two retries, then the failure', [limited, limited, limited, answered], [['rate_limit_cooldown', 1], ['rate_limit_cooldown', 2], null], [undefined, 1, 2], 'failed', '模型服务触发限流，正在等待后重试（第 2 次）。'],
      ['a failure no retry mends', [{ ...limited, runtimeResult: { errorText: 'tool crashed' } }, answered], [], [undefined], 'failed', ''],
    ])('%s', async (_name, replies, states, retryAttempts, disposition, narrative) => {
      const reported: unknown[] = [];
      const asked: unknown[] = [];
      let finished = '';
      const queue = [...replies];
      const s = setup(async () => queue.shift(), {
        ...immediate,
        // Takes the place of the reply function given to setup and records the attempt number in
        // the payload. The first ask has none, so undefined marks it and 1 and 2 mark the retries.
        executePayload: async (payload) => { asked.push(payload.runtimeTransportRetryAttempt); return queue.shift(); },
        onChannelReconnectStateChange: (_r, state) => reported.push(state ? [state.mode, state.attempt] : null),
        onRequestFinished: (_r, outcome) => { finished = outcome; },
      });
      await s.executor.executeRequest(request);
      expect(reported).toEqual(states);
      expect(asked).toEqual(retryAttempts);
      expect(finished).toBe(disposition);
      // The fallback to an empty string covers the row without a retry, where no waiting line
      // exists and the expected narrative is ''.
      expect(s.flow.filter(([, title]) => title === '等待重试').map(([, , detail]) => detail).at(-1) ?? '').toBe(narrative);
    });

    it('a rate limit the main process already waited out is not asked again: the failure stands', async () => {
      let asks = 0;
      let finished = '';
      const s = setup(async () => undefined, {
        ...immediate,
        // Reports this request as already waited out, so the rate limit that would otherwise be
        // retried twice ends after one ask.
        waitedOutInMainProcess: (id) => id === request.id,
        executePayload: async () => { asks += 1; return limited; },
        onRequestFinished: (_r, outcome) => { finished = outcome; },
      });
      await s.executor.executeRequest(request);
      expect(asks).toBe(1);
      expect(finished).toBe('failed');
    });

    it('a wait of the main process told by a record still held for the next frame is taken in before the reply is judged', async () => {
      let asks = 0;
      let held = false;
      let taken = false;
      const s = setup(async () => undefined, {
        ...immediate,
        // The record of the main process's wait arrived with the try, and waits for the page's next frame.
        executePayload: async () => { asks += 1; held = true; return limited; },
        // Stands for taking in a held record: it turns held into taken, which
        // waitedOutInMainProcess then reads. If the executor judged the reply before calling this,
        // taken would still be false and the rate limit would be asked again, raising asks above
        // 1.
        deliverWaitingProgress: () => { if (held) taken = true; held = false; },
        waitedOutInMainProcess: () => taken,
      });
      await s.executor.executeRequest(request);
      expect(asks).toBe(1);
    });

    it('a request cancelled while it waits is not asked again, and its reconnect state is cleared', async () => {
      const reported: unknown[] = [];
      let canceled = false;
      let asks = 0;
      const s = setup(async () => undefined, {
        // The cancellation arrives during the wait itself, so the executor has to check for it
        // after waiting and not only before. The reported list [1, null] shows that the state is
        // still cleared when no retry follows.
        waitBeforeReconnect: async () => { canceled = true; },
        isRequestCanceled: () => canceled,
        executePayload: async () => { asks += 1; return limited; },
        onChannelReconnectStateChange: (_r, state) => reported.push(state ? state.attempt : null),
      });
      await s.executor.executeRequest(request);
      expect(asks).toBe(1);
      expect(reported).toEqual([1, null]);
    });
  });
});
