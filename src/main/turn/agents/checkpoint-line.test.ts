/*
 * Feeds single protocol lines to the parser and compares the payloads, covering refusal of
 * malformed lines, type aliases, default messages, number and list clean-up, and the optional
 * records. Most cases build their line with one helper and share one context. Many expectations
 * are partial matches, so they pin the named fields and let others pass; where a key must be
 * absent or a record must be exact, a separate assertion says so. The Chinese texts are either
 * agent input or the parser's own default messages, which must match to the character.
 */
import { describe, expect, it } from 'vitest';
import { parseAssistantCliCheckpointLine } from './checkpoint-line';

/**
 * The blanks and capitals matter: later cases expect the path trimmed and the name in lower case
 * as the event's provider.
 */
const ctx = { progressName: 'ZEQ Runtime Entry', logPath: ' /srv/logs/run.log ' };
/**
 * JSON.stringify leaves out properties that are undefined, so a case can pass undefined to mean
 * that the field is not on the line.
 */
const line = (object: unknown, tag = '[ZEQ-EVENT] ') => `${tag}${JSON.stringify(object)}`;

describe('agent line protocol', () => {
  // An expected null means that the whole line is refused. In the other rows the object is a
  // subset of the payload, so unlisted fields are not checked here.
  it.each([
    ['a tag without a blank', '[ZEQ-EVENT]{"type":"progress","summary":"读完了"}', { stage: 'request.executing.progress', actionType: 'progress_summary', message: '读完了' }],
    ['the checkpoint tag, indented, with trailing blanks', '  [ZEQ-CHECKPOINT]  {"type":"plan"}   ', { stage: 'request.accepted.plan', message: '已整理处理路径。' }],
    ['a lower-case tag', '[zeq-event] {"type":"progress"}', null],
    ['trailing text after the object', '[ZEQ-EVENT] {"type":"progress"} and more', null],
    ['an array after the tag', '[ZEQ-EVENT] [{"type":"progress"}]', null],
    ['a type that is an object', line({ type: { name: 'done' } }), null],
    ['no type at all', line({ summary: 'x' }), null],
    ['kind "done" without a type', line({ kind: 'done' }), { stage: 'request.done.done', level: 'success', actionType: 'progress_summary', message: '当前处理已完成。', task: { status: 'completed' } }],
    ['verify', line({ type: 'verify' }), { stage: 'request.done.evidence', level: 'info', actionType: 'evidence', message: '已补充验证信息。' }],
    ['an unknown type', line({ type: 'custom' }), { stage: 'request.executing.custom', message: '', task: { status: 'running', summary: [] } }],
    ['next with its prefix', line({ type: 'next', message: '下一步：运行测试' }), { stage: 'request.accepted.next_action', message: '下一步：运行测试', nextAction: '运行测试', next_action: '运行测试' }],
  ])('%s', (_name, input, expected) => {
    const payload = parseAssistantCliCheckpointLine(input, ctx);
    if (expected === null) expect(payload).toBeNull();
    else expect(payload).toMatchObject(expected);
  });

  it('an unknown type carries no action type, and every payload names its source and provider', () => {
    const payload = parseAssistantCliCheckpointLine(line({ type: 'custom' }), ctx);
    // The key must be missing, not merely undefined, because the parser adds an action type just
    // for types that have one in its table.
    expect(payload).not.toHaveProperty('actionType');
    expect(payload?.event).toEqual({ source: 'assistant-cli-checkpoint', provider: 'zeq runtime entry', type: 'custom' });
  });

  it('failed becomes a blocker with the error record and the blocker feedback model', () => {
    // "failed" is an alias: stage, event type and feedback model speak of a blocker, while the
    // default task status is still "failed".
    const payload = parseAssistantCliCheckpointLine(line({ type: 'failed', message: '缺少数据库凭据', next_action: '补充 .env' }), ctx);
    expect(payload).toMatchObject({
      stage: 'request.failed.blocker',
      level: 'error',
      actionType: 'error',
      error: { message: '缺少数据库凭据', error_bundle: '缺少数据库凭据' },
      errorBundle: '缺少数据库凭据',
      nextAction: '补充 .env',
    });
    expect(payload?.task.status).toBe('failed');
    // Exact equality here: the model repeats the message as blocking summary and the next action
    // as recommendation, in the places the type lays down.
    expect(payload?.task.feedback_model).toEqual({
      execution: { stage: 'blocker', status: 'blocked', summary: ['缺少数据库凭据'], blocking_summary: '缺少数据库凭据' },
      next_step: { recommended_action: '补充 .env', next_action: '补充 .env' },
      qv_status: { attention_level: 'high', status_tone: 'warning', status_label: '待处理', blocking_summary: '缺少数据库凭据', recommended_action: '补充 .env' },
    });
  });

  // Values up to 1 are fractions and larger ones are percentages, so 1 gives 100 while 1.5 is
  // rounded to 2. Results are held between 0 and 100, and text that is no number gives 0.
  it.each([
    [0.85, 85],
    [1, 100],
    [1.5, 2],
    [250, 100],
    [-3, 0],
    ['很高', 0],
  ])('confidence %s gives %s', (confidence, expected) => {
    expect(parseAssistantCliCheckpointLine(line({ type: 'plan', confidence }), ctx)?.task.confidence).toBe(expected);
  });

  it('keeps evidence unique, in order, from evidence, file_paths and the path, at most eight', () => {
    // The repeated "A" is dropped at its second place, and the single path comes after both
    // arrays.
    expect(parseAssistantCliCheckpointLine(line({ type: 'evidence', evidence: ['A', 'A', 'B'], file_paths: ['C'], path: 'D' }), ctx)).toMatchObject({ evidence: ['A', 'B', 'C', 'D'], task: { evidence: ['A', 'B', 'C', 'D'] } });
    const ten = Array.from({ length: 10 }, (_, i) => `e${i}`);
    expect(parseAssistantCliCheckpointLine(line({ type: 'progress', evidence: ten }), ctx)?.evidence).toEqual(ten.slice(0, 8));
  });

  it('splits a summary text at line breaks and semicolons, drops bullets and keeps three items', () => {
    // The text splits into four pieces, at a full-width semicolon, an ASCII one and a line break.
    // The fourth, "提交", falls to the limit of three.
    const payload = parseAssistantCliCheckpointLine(line({ type: 'progress', summary: '1. 读取配置；2) 修改代码;3、运行测试\n- 提交' }), ctx);
    expect(payload?.task.summary).toEqual(['读取配置', '修改代码', '运行测试']);
  });

  it('a file change gives its record, message and evidence; a command gives its record with the log path', () => {
    // "edit" becomes a file change, the text "12.4" is read as a number and rounded to 12, and the
    // missing kind and status take their defaults.
    expect(parseAssistantCliCheckpointLine(line({ type: 'edit', path: 'src/a.ts', line: '12.4' }), ctx)).toMatchObject({
      stage: 'request.executing.file_change',
      actionType: 'file_edit',
      message: '已更新：src/a.ts',
      fileChange: { path: 'src/a.ts', kind: 'modified', status: 'M', previous_path: '', diff_ref: '', raw: '', line: 12 },
      filePath: 'src/a.ts',
      line: 12,
      evidence: ['src/a.ts'],
    });
    // The exit code arrives as camelCase text and leaves as a number; the log path comes from the
    // context and not from the line.
    expect(parseAssistantCliCheckpointLine(line({ type: 'command', cmd: 'npm test', exitCode: '1', stderr: ' fail ' }), ctx)).toMatchObject({
      message: '正在执行：npm test',
      cmd: 'npm test',
      command: { cmd: 'npm test', stdout: '', stderr: 'fail', log_path: '/srv/logs/run.log', exit_code: 1 },
    });
  });

  // An unclear word is a given value and becomes false, whereas a field that is not on the line
  // leaves no key in the patch.
  it.each([
    ['yes', true],
    ['maybe', false],
    [undefined, undefined],
  ])('needs_split %s', (value, expected) => {
    const task = parseAssistantCliCheckpointLine(line({ type: 'plan', needs_split: value }), ctx)?.task;
    if (expected === undefined) expect(task).not.toHaveProperty('needs_split');
    else expect(task?.needs_split).toBe(expected);
  });

  it('reads a message-state projection with snake and camel usage, and the top-level stop reason wins', () => {
    const payload = parseAssistantCliCheckpointLine(
      line({ type: 'done', stop_reason: 'await_user', final_answer_projection: { kind: 'assistant_message_state', request_id: 'req-1', messageId: 'm-1', stopReason: 'completed', usageDelta: { input_tokens: 10, totalTokens: '12' } } }),
      ctx,
    );
    // The projection keeps its own stop reason "completed"; the line's "await_user" wins for the
    // terminal reason and the event, asserted below.
    expect(payload?.finalAnswerProjection).toEqual({
      contractVersion: 'zeq-runtime-final-answer-projection-evidence/v1',
      kind: 'assistant_message_state',
      requestId: 'req-1',
      messageId: 'm-1',
      stopReason: 'completed',
      usageDelta: { inputTokens: 10, totalTokens: 12 },
    });
    expect(payload?.terminalStopReason).toBe('await_user');
    expect(payload?.event).toMatchObject({ finalAnswerProjectionKind: 'assistant_message_state', stopReason: 'await_user' });
  });

  it('drops a projection without a message id and keeps the rest of the line; a score of empty text is 0', () => {
    // Number('') is 0, and the patch drops empty texts and lists but not zero, so the score
    // appears.
    const payload = parseAssistantCliCheckpointLine(line({ type: 'progress', score: '', projectionEvent: { kind: 'assistant_block_delta', requestId: 'r', textDelta: 'x' } }), ctx);
    expect(payload).not.toHaveProperty('finalAnswerProjection');
    expect(payload).toMatchObject({ stage: 'request.executing.progress', task: { score: 0 } });
  });

  it('copies task id, phase and acceptance condition from the patch', () => {
    // The three values must appear twice, in snake_case in the task patch and in camelCase at the
    // top of the payload.
    expect(parseAssistantCliCheckpointLine(line({ type: 'progress', taskId: 'T-3', phase: 'verify', acceptance_condition: '测试通过' }), ctx)).toMatchObject({
      taskId: 'T-3',
      phase: 'verify',
      acceptanceCondition: '测试通过',
      task: { task_id: 'T-3', phase: 'verify', acceptance_condition: '测试通过' },
    });
  });
});
