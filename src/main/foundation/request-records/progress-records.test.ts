/*
 * These cases pin how loose progress payloads become records: the small normalizers are called
 * directly, then `buildAssistantProgressEvent` is checked for how it combines their results into
 * the event and its task patch. Where time matters it is passed in as a number, so no clock is
 * faked. Several expectations depend on precedence, such as which spelling of a field wins or
 * which pattern row matches first, and reordering keys or rows in the implementation breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAssistantProgressEvent,
  emitAssistantProgress,
  inferZeqActionType,
  normalizeZeqCommandRecord,
  normalizeZeqFileChangeRecord,
  normalizeZeqTaskMetaBool,
  normalizeZeqTaskMetaConfidence,
  normalizeZeqTaskMetaList,
  normalizeZeqTaskProgressRecord,
  readNestedValue,
} from './progress-records';

describe('progress records', () => {
  // The level is compared exactly, while the error signal ignores case, so 'ERROR' passes the
  // second test but not the first. With no bundle sent, the message fills both fields of the error
  // record.
  it('reads level "ERROR" as info, yet forms an error record from the message', () => {
    const event = buildAssistantProgressEvent({ stage: 'x.step', message: ' boom ', level: 'ERROR' }, 7);
    expect(event).toMatchObject({ level: 'info', ts: 7, message: 'boom', pipelineVersion: 'zeq-agent-gateway-v1', schemaVersion: 'zeq.task-content.v1' });
    expect(event.error).toEqual({ message: 'boom', error_bundle: 'boom' });
    expect(event.task).toMatchObject({ errors: [{ message: 'boom', error_bundle: 'boom' }], status: 'running' });
    expect(event.errorBundle).toBe('boom');
  });

  // Row order decides the second case: '执行' sits in the command row, which comes before the error
  // row holding 'failed' and '失败'.
  it.each([
    ['request.done', '重启任务已下发并完成', undefined, 'tool_result'],
    ['request.failed', '执行失败', undefined, 'command_run'],
    ['', '', undefined, 'task_event'],
    ['x', 'y', ' Progress_Summary ', 'progress_summary'],
    ['codex.turn', '', undefined, 'tool_call'],
  ])('infers %s / %s as the action type', (stage, message, explicit, expected) => {
    expect(inferZeqActionType(stage, message, explicit)).toBe(expected);
  });

  // Numbers up to 1 are shares and larger ones percentages, hence 1 gives 100 but 2 gives 2. Text
  // that is no number takes the fallback of 72, and -3 becomes -300 before it is clamped to 0.
  it.each([[0.84, 84], [1, 100], [2, 2], [150, 100], ['0.5', 50], ['n/a', 72], [-3, 0]])('confidence %j gives %d', (input, expected) => {
    expect(normalizeZeqTaskMetaConfidence(input, 72)).toBe(expected);
  });

  it('splits numbered sub-goals and keeps four', () => {
    expect(normalizeZeqTaskMetaList('1. 读取配置；2) 修复\n3、验证；4. 提交；5. 发布', 4)).toEqual(['读取配置', '修复', '验证', '提交']);
    expect(normalizeZeqTaskMetaList([' a ', '', 3], 6)).toEqual(['a', '3']);
    expect(normalizeZeqTaskMetaList({ a: 1 })).toEqual([]);
  });

  it.each([[true, false, true], ['Y', false, true], ['no', true, false], ['maybe', true, true], ['', false, false]])('meta bool %j', (input, fallback, expected) => {
    expect(normalizeZeqTaskMetaBool(input, fallback)).toBe(expected);
  });

  it('forms command and file records only with their key fields', () => {
    expect(normalizeZeqCommandRecord({ exit_code: 0 })).toBeNull();
    expect(normalizeZeqCommandRecord({ cmd: 'ls' })).toEqual({ cmd: 'ls', exit_code: -1, stdout: '', stderr: '', log_path: '' });
    expect(normalizeZeqFileChangeRecord({ path: 'a.ts', line: 0, kind: 'Added' })).toEqual({ path: 'a.ts', code: 'M', kind: 'added', previous_path: '', raw: '', diff_ref: '' });
    expect(normalizeZeqFileChangeRecord({ file_path: 'b.ts', start_line: 3.6 })?.line).toBe(4);
  });

  it('derives task defaults from the title and sub-goals', () => {
    expect(normalizeZeqTaskProgressRecord({ title: 'T', extra: 1 })).toMatchObject({ title_norm: 'T', confidence: 84, needs_split: false, extra: 1 });
    expect(normalizeZeqTaskProgressRecord({ subGoals: 'a;b' })).toMatchObject({ sub_goals: ['a', 'b'], needs_split: true, confidence: 66 });
    // An empty `sub_goals` still counts as present, so the filled `subGoals` is not read.
    expect(normalizeZeqTaskProgressRecord({ sub_goals: '', subGoals: 'a;b' }).sub_goals).toEqual([]);
    expect(normalizeZeqTaskProgressRecord({ summary: 'x\n\n y \nz\nw' }).summary).toEqual(['x', 'y', 'z']);
  });

  it('keeps the first 12 evidence items, merges task and payload lists without duplicates and mirrors flat fields', () => {
    const evidence = Array.from({ length: 20 }, (_, index) => `e${index}`);
    const event = buildAssistantProgressEvent({
      stage: 's', evidence, task: { evidence: ['t0', 'e1'], next_action: 'go on' },
      command: { cmd: 'npm test', exitCode: 2, logPath: '/l.log' }, fileChange: { path: 'x.ts', diffRef: 'd1' },
    });
    expect(event.evidence).toEqual(evidence.slice(0, 12));
    // The task's own t0 and e1 come first, then e0 and e2 to e10 from the payload: 2 + 10 = 12,
    // with the repeated e1 dropped.
    expect((event.task as Record<string, unknown>).evidence).toEqual(['t0', 'e1', 'e0', ...evidence.slice(2, 11)]);
    expect(event).toMatchObject({ nextAction: 'go on', next_action: 'go on', logPath: '/l.log', exitCode: 2, exit_code: 2, filePath: 'x.ts', diffRef: 'd1' });
    expect(event).not.toHaveProperty('evidenceExtra');
  });

  it('carries only the listed keys and the record-valued event and final answer', () => {
    const event = buildAssistantProgressEvent({ stage: 's', secret: 'x', task_id: 'T1', event: { type: 'k' }, runtimeFinalAnswer: 'no', cmd: null });
    // Keys outside the pass-through list vanish, a null value counts as not sent, and a final
    // answer given as text is dropped because it must be a record.
    expect(event).not.toHaveProperty('secret');
    expect(event).not.toHaveProperty('runtimeFinalAnswer');
    expect(event).not.toHaveProperty('cmd');
    expect(event).toMatchObject({ task_id: 'T1', event: { type: 'k' } });
  });

  it('swallows a failing callback and ignores a missing one', () => {
    expect(() => emitAssistantProgress(() => { throw new Error('sink'); }, { stage: 'a' })).not.toThrow();
    expect(() => emitAssistantProgress(null, { stage: 'a' })).not.toThrow();
  });

  it('reads nested values by dotted path', () => {
    // Blanks around segments and the empty segment between the two dots are ignored, so this reads
    // a, b, c.
    expect(readNestedValue({ a: { b: { c: 1 } } }, ' a . b..c ')).toBe(1);
    expect(readNestedValue({ a: 1 }, 'a.b')).toBeUndefined();
    expect(readNestedValue([], 'a')).toBeUndefined();
  });
});
