/*
 * Drives one chat turn at a time through the request boundary and checks where it ends: refused
 * for its engine, answered locally as a greeting, or handed to the request host. A raw payload is
 * parsed into the turn's record and view, then run with the imported task-payload normaliser and,
 * by default, a host that only records. With that default host an empty call list shows the host
 * was not reached, while the collected progress shows what the turn reported on the way.
 */
import { describe, expect, it } from 'vitest';
import { normalizeZeqTaskPayload } from '../../foundation/request-records/task-payload';
import { createMinimalZeqProgressEmitter } from './chat-turn-test-kit';
import { runAssistantChatRequestBoundary } from './chat-request-boundary';
import { buildAssistantTurnPayloadView, parseAssistantTurnRequest } from '../rights/turn-request';

/** The turn's record and its payload view, as the chat entry hands them on. */
function turnOf(payload: Record<string, unknown>) {
  // The spread comes last, so a payload with its own requestId overrides the default.
  const parsed = parseAssistantTurnRequest({ requestId: 'req-1', ...payload });
  if (!parsed.ok) throw new Error(parsed.error);
  return [parsed.request, buildAssistantTurnPayloadView(parsed.request, parsed.request.payload)] as const;
}

const WELCOME = '你好，我在。当前 Quoravent 内建运行时已可交互，你可以直接描述要分析、修复、验证，或继续推进的任务。';
const PROBE = '收到，Quoravent 运行时已响应。你可以继续发具体任务。';

function run(payload: Record<string, unknown>, requestZeqOpsAssistant?: (...args: any[]) => Promise<any>) {
  const progress: Record<string, any>[] = [];
  const calls: unknown[] = [];
  // Only this default host fills calls; with a host passed in by a test the list stays empty. It
  // keeps its second argument, the task payload, so tests can inspect what normalisation produced.
  const ops = requestZeqOpsAssistant ?? (async (_turn: unknown, taskPayload: unknown) => { calls.push(taskPayload); return { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'host answer' } }; });
  const response = runAssistantChatRequestBoundary(...turnOf(payload), (record) => { progress.push(record); return true; }, {
    normalizeZeqTaskPayload: (raw) => normalizeZeqTaskPayload(raw),
    createZeqProgressEmitter: (onProgress, taskPayload) => createMinimalZeqProgressEmitter(onProgress, taskPayload, () => 7),
    requestZeqOpsAssistant: ops,
  });
  // The promise is handed out unawaited, so a test can assert on its rejection as well as on its
  // value.
  return { response, progress, calls };
}

describe('request boundary', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['hello there', { requestId: 'req-1', issue: 'Hello there!' }, WELCOME],
    ['PING', { requestId: 'req-1', issue: 'PING' }, PROBE],
    ['测试 in rawIssue', { requestId: 'req-1', issue: 'other', context: { rawIssue: '测试' } }, PROBE],
    ['retry wrapper', { requestId: 'req-1', issue: '再试一下：你好呀' }, WELCOME],
  ])('answers %s locally with three progress records in order', async (_name, payload, text) => {
    const { response, progress, calls } = run(payload);
    expect(await response).toEqual({ ok: true, runtimeResult: {
      contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', finalText: text, errorText: '', terminalStopReason: 'completed',
      source: { sourceKind: 'interactive-greeting-fast-path' },
    } });
    expect(calls).toEqual([]);
    // The boundary builds the accepted record without a level and all three without a requestId,
    // so 'info' and 'req-1' are filled in by the emitter.
    expect(progress.map((record) => [record.stage, record.level, record.requestId])).toEqual([
      ['request.accepted', 'info', 'req-1'], ['final_answer_completed', 'success', 'req-1'], ['request.done', 'success', 'req-1'],
    ]);
    expect(progress[1].runtimeFinalAnswer).toEqual({ textPreview: text, textLength: text.length });
    expect(progress[2].task).toEqual({ status: 'success', next_action: '请继续描述具体任务。', handoff: '当前已完成交互确认，可继续进入正式问题处理。' });
  });

  it('cuts the accepted record of a 300-unit probe to 64 and 240 units', async () => {
    // 2 + 298 = 300 units, so both cuts apply: the title keeps 你好 and 62 repeats, the other two
    // fields 你好 and 238. The stretched word must still count as a greeting, because the recording
    // host emits no progress and progress[0] would be missing.
    const issue = '你好' + '呀'.repeat(298);
    const { response, progress } = run({ issue });
    expect(await response).toMatchObject({ ok: true });
    const task = progress[0].task;
    expect(task).toEqual({ title_norm: issue.slice(0, 64), raw_request: issue.slice(0, 240), goal: issue.slice(0, 240), status: 'running' });
    expect(task.title_norm).toHaveLength(64);
  });

  // The first three rows hold a plain greeting and are kept from the fast path by their context
  // alone; 'Implementation' matches because the mode is lower-cased. The blank rawIssue is a
  // non-empty string, so it wins over 'hi' and then yields no greeting word.
  it.each<[string, Record<string, unknown>]>([
    ['write grant', { issue: 'hi', context: { writeAuthorized: true } }],
    ['implementation mode', { issue: 'hi', context: { requestMode: 'Implementation' } }],
    ['a request smoke', { issue: 'hi', context: { requestSmokeMode: 'readonly' } }],
    ['a blank rawIssue', { issue: 'hi', context: { rawIssue: '   ' } }],
    ['a sentence', { issue: 'hi, please check the build' }],
    ['a full stop', { issue: '你好。' }],
  ])('hands %s to the request host', async (_name, payload) => {
    const { response, calls } = run(payload);
    expect(await response).toMatchObject({ ok: true, runtimeResult: { finalText: 'host answer' } });
    expect(calls).toHaveLength(1);
    expect((calls[0] as any).runtime.opsEngine).toBe('zeq');
  });

  it('refuses a payload that asks for another engine before normalisation', async () => {
    const { response, calls } = run({ issue: 'hi', runtime: { opsEngine: 'Legacy' } });
    expect(await response).toMatchObject({ ok: false, errorText: '当前 AI 助手仅支持内建运行时执行策略，请先在系统配置中启用 Quoravent 内建运行时。', terminalStopReason: 'error_unrecoverable' });
    expect(calls).toEqual([]);
  });

  it('projects a failed host reply and uses the fallback text', async () => {
    // The reply carries a stop reason but no error text, so the first is passed through and only
    // the second is filled in.
    const { response } = run({ issue: 'fix it' }, async () => ({ ok: false, terminalStopReason: 'max_turns' }));
    expect(await response).toMatchObject({ ok: false, errorText: '当前运行时入口执行失败。', terminalStopReason: 'max_turns' });
  });

  it('answers the failure shape without a host', async () => {
    const response = await runAssistantChatRequestBoundary(...turnOf({ issue: 'fix it' }), () => true, {});
    expect(response).toMatchObject({ ok: false, errorText: 'missing-requestZeqOpsAssistant', terminalStopReason: 'error_unrecoverable' });
  });

  it('lets a host exception pass out unchanged', async () => {
    // Comparing by identity proves that the boundary neither wraps the error nor turns it into a
    // failure reply.
    const failure = new Error('host crashed');
    await expect(run({ issue: 'fix it' }, async () => { throw failure; }).response).rejects.toBe(failure);
  });
});
