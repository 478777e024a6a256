/*
 * Pins the exact wording, event ids and shapes of the progress records built for a direct backend
 * turn. Plain inputs go straight into the builders and the returned objects are compared, so no
 * runtime or model is started. One group covers tool calls, one the records around the tool loop
 * and the model selection, and one the rules that accept or refuse a milestone. The expected
 * Chinese messages and English refusals are literal, so a change of wording in the builders has to
 * be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectBackendRuntimeNarrativeProgress,
  buildDirectBackendRuntimeSelectedProgress,
  buildDirectBackendRuntimeToolLoopFinalizingProgress,
  buildDirectBackendRuntimeToolLoopProgress,
  buildDirectBackendRuntimeToolLoopResumeProgress,
  normalizeDirectBackendRuntimeProgressMilestone,
  resolveDirectBackendRuntimeToolActionLabel,
  resolveDirectBackendRuntimeToolInputSummary,
} from './progress-projection';
import { executorInputOf } from '../executor-input-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The events below carry no request or turn id of their own, so these values are the fallback that
 * shows up in the expected event ids.
 */
const refs = { requestId: 'req-1', turnId: 'req-1::turn-1' };

describe('tool-call records', () => {
  const search = { toolCallId: 'c1', toolName: TOOL.textSearcher, input: { pattern: 'retryCount' } };
  it('labels start and completion, with the event only on start', () => {
    const started = buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.started', search, refs, { round: 2, status: 'running' });
    // The three characters of "abc" are what the expected outputLength of 3 counts; the text
    // itself is not expected in the record.
    const completed = buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.completed', search, refs, { round: 2, status: 'completed', level: 'success', outputText: 'abc' });
    expect(started).toMatchObject({ message: '搜索文本中：retryCount', actionType: 'tool_call', eventId: 'runtime.tool_call.started:req-1:req-1::turn-1:c1:2', taskId: 'req-1' });
    expect(started.event).toMatchObject({ kind: 'tool_call_requested', input: { pattern: 'retryCount' } });
    expect(completed).toMatchObject({ message: '搜索文本完成：retryCount', actionType: 'tool_result', level: 'success', toolCall: { outputLength: 3, round: 2 } });
    expect(completed.event).toBeUndefined();
  });

  it('uses the tool name in the event id without a call id, and leaves out an empty output length', () => {
    const record = buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.completed', { toolName: TOOL.fileReader, input: {} }, refs, { round: 1, outputText: '' });
    expect(record.eventId).toBe(`runtime.tool_call.completed:req-1:req-1::turn-1:${TOOL.fileReader}:1`);
    expect(record.toolCall).not.toHaveProperty('outputLength');
  });

  // The second check searches the whole serialised record, so written content leaking through the
  // message or the input summary would fail it too, not only through the event.
  it('starts a write with a bounded summary of its input, never the written content', () => {
    const content = 'x'.repeat(50_000);
    const started = buildDirectBackendRuntimeToolLoopProgress('runtime.tool_call.started', { toolCallId: 'w1', toolName: TOOL.fileWriter, input: { path: 'src/a.ts', content } }, refs, { round: 1 });
    expect(started.event).toMatchObject({ input: { path: 'src/a.ts', contentLength: 50_000 } });
    expect(JSON.stringify(started)).not.toContain('x'.repeat(200));
  });

  // Each row gives tool, input, expected label and expected summary. The command row has 300
  // characters before its argument, so the cut at 160 leaves only x. The row without a name gets
  // the generic label.
  it.each([
    [TOOL.environmentUpdater, {}, TOOL.environmentUpdater, '.'],
    [TOOL.specReader, { specId: '01', doc: 'design' }, '读取规格', '01 / design'],
    [TOOL.commandRunner, { command: 'x'.repeat(300), args: ['y'.repeat(100)] }, '执行命令', 'x'.repeat(160)],
    ['', {}, '执行工具', '.'],
  ])('labels %s', (tool, input, label, summary) => {
    expect(resolveDirectBackendRuntimeToolActionLabel(tool)).toBe(label);
    expect(resolveDirectBackendRuntimeToolInputSummary(tool, input)).toBe(summary);
  });
});

describe('loop records', () => {
  // The second row shows the two lower limits: round 0 is shown as 1, while a result count of 0
  // stays 0.
  it.each([[3, 5, 3], [0, 0, 1]])('resume record for round %s', (round, count, shown) => {
    const record = buildDirectBackendRuntimeToolLoopResumeProgress(refs, round, count);
    expect(record).toMatchObject({ stage: 'gateway.tool_loop.resume', message: `工具结果已返回，继续请求模型生成回答（第 ${shown} 轮）`, toolLoop: { round: shown, toolResultCount: count } });
  });

  it('finalizing record', () => {
    expect(buildDirectBackendRuntimeToolLoopFinalizingProgress(refs, 8, 8)).toMatchObject({ message: '工具执行已到最后一轮，正在收敛最终结果', toolLoop: { round: 8, maxRounds: 8, finalizing: true } });
  });

  // Without ids or models each place in the message is a dash. When the asked and routed models
  // differ, the asked one is used and the routed one is named beside it.
  it('selected record falls back to the executor input and dashes', () => {
    expect(buildDirectBackendRuntimeSelectedProgress(executorInputOf()).message).toBe('Quoravent runtime / model-gateway ingress 已接管：request=- session=- model=-');
    const record = buildDirectBackendRuntimeSelectedProgress(executorInputOf({ runtimeExecutionEntry: { requestId: 'r', sessionId: 's', modelId: 'route' }, modelGatewayRequest: { executionPolicy: { modelId: 'asked' } } }));
    expect(record.message).toBe('Quoravent runtime / model-gateway ingress 已接管：request=r session=s model=asked routeModel=route');
    expect(record.runtimeRoute).toMatchObject({ modelId: 'asked', requestedModelId: 'asked', routeModelId: 'route' });
  });
});

describe('milestones', () => {
  // The default kind stands before the spread, so a row can replace it, as the unknown-kind row
  // does.
  const ok = (input: Record<string, unknown>) => normalizeDirectBackendRuntimeProgressMilestone({ kind: 'finding', ...input });
  // The first failed rule decides the error, so each message must pass the rules ahead of the one
  // it is meant for. The last row carries evidence for that reason: without it the
  // missing-evidence refusal would come first.
  it.each([
    ['an unknown kind', { kind: 'chatter', message: '已确认订单服务的入口文件位置' }, `${TOOL.progressReporter} requires a governed milestone kind`],
    ['11 characters', { message: '一二三四五六七八九十一' }, `${TOOL.progressReporter} message must be a complete 12-360 character sentence`],
    ['only a thinking block', { message: '<thinking>一二三四五六七八九十一二三</thinking>' }, `${TOOL.progressReporter} message must be a complete 12-360 character sentence`],
    ['routine activity', { message: '正在读取订单服务的全部源代码文件' }, `${TOOL.progressReporter} requires a material outcome, not routine activity`],
    ['a raw payload', { message: 'the command: ls -la was run in src' }, `${TOOL.progressReporter} does not allow raw tool payloads or path arrays`],
    ['blocked without evidence', { message: '缺少部署凭据，无法继续发布流程', status: 'Blocked', evidence: [] }, `blocked ${TOOL.progressReporter} requires concrete failure evidence`],
    ['blocked on failed tests', { message: '3 tests failed in the order module build', status: 'blocked', evidence: ['npm test'] }, 'test failure is actionable task evidence and cannot settle as blocked'],
  ])('refuses %s', (_name, input, error) => {
    expect(ok(input)).toMatchObject({ ok: false, error });
  });

  // Fifteen evidence items are cut to twelve. The word "command" is accepted here because no colon
  // follows it, unlike in the refused payload, and the last message has exactly the minimum of 12
  // characters.
  it('accepts a material milestone, keeps the status case and the first 12 evidence items', () => {
    const milestone = ok({ message: '缺少部署凭据，无法继续发布流程', status: 'Blocked', evidence: Array.from({ length: 15 }, (_, i) => `e${i}`) });
    expect(milestone).toMatchObject({ ok: true, status: 'Blocked' });
    expect(milestone.evidence).toHaveLength(12);
    expect(ok({ message: 'the command runs the order import nightly' })).toMatchObject({ ok: true });
    expect(ok({ message: '一二三四五六七八九十一二' })).toMatchObject({ ok: true });
  });

  // The input names no status, so the task patch falls back to running. The task id comes from the
  // model's task_id and not from the request id, and a refused message gives null instead of a
  // record.
  it('narrative record carries only the model task id and a full task patch', () => {
    const record = buildDirectBackendRuntimeNarrativeProgress({ toolCallId: 'p1', input: { kind: 'decision', message: '已确认改用分页查询订单列表', task_id: 'T1' } }, refs, 2)!;
    expect(record).toMatchObject({ stage: 'request.executing.progress', actionType: 'progress_summary', taskId: 'T1', eventId: 'request.executing.progress:req-1:req-1::turn-1:p1:2' });
    expect(record.task).toMatchObject({ task_id: 'T1', status: 'running', summary: ['已确认改用分页查询订单列表'] });
    expect(buildDirectBackendRuntimeNarrativeProgress({ input: { kind: 'decision', message: 'short' } }, refs, 1)).toBeNull();
  });
});
