/*
 * Pushes items through the log writer into an in-memory list, then checks what is stored and how
 * an item reads as text. The error report is checked on entries built by the real progress feed,
 * so these cases also depend on how that feed merges and labels statuses. Time and type formatting
 * are replaced there to keep the expected text fixed.
 */
import { describe, expect, it } from 'vitest';
import { createErrorEventFormatter, createTerminalLogWriter, type TerminalLogItem } from './terminal-log';
import { buildProgressFeedEntries } from './parts/progress-feed';

/**
 * The clock and the ids share `n`, which advances only when an id is made: the first stored item
 * gets time 1000 and "id-1000-1", the second 1001 and "id-1001-2".
 */
function writer(max = 3) {
  let items: TerminalLogItem[] = [];
  let n = 0;
  const { pushAssistantTerminalLogBySession: push } = createTerminalLogWriter({ getTerminalLogItems: () => items, setTerminalLogItems: (next) => { items = next; }, maxItems: max, now: () => 1000 + n, createId: (at) => `id-${at}-${(n += 1)}` });
  return { push, items: () => items };
}

describe('terminal log', () => {
  it('writes nothing for a blank message and keeps the newest items up to the maximum', () => {
    const log = writer(3);
    log.push('/s', 'r', 'x', 't', '   ');
    expect(log.items()).toEqual([]);
    for (const message of ['a', 'b', 'c', 'd']) log.push('/s', 'r', 'stage', '', message);
    expect(log.items().map((item) => item.message)).toEqual(['b', 'c', 'd']);
    expect(log.items()[0]).toMatchObject({ title: '执行', level: 'info', evidence: [], task: null });
  });

  // Numeric text is converted, while text that is no number leaves the property unset.
  it.each([['2', 2], ['n/a', undefined], [7, 7]])('exit code %j', (exitCode, kept) => {
    const log = writer();
    log.push('/s', 'r', 's', 't', 'm', 'error', { exitCode, unknownField: 'x' });
    expect(log.items()[0].exitCode).toBe(kept);
    expect('unknownField' in log.items()[0]).toBe(false);
  });

  it('answers a final answer item with its message alone', () => {
    const log = writer();
    log.push('/s', 'r', 'final_answer_completed', 't', ' 答复正文 ', 'success', { nextAction: '继续', evidence: ['e1', ' '] });
    log.push('/s', 'r', 'runtime.tool', 't', '读取文件', 'info', { nextAction: '继续', evidence: ['e1', ' '], filePath: 'a.ts' });
    const { buildTerminalLogItemText } = createErrorEventFormatter();
    // The second item shows the joining order: next action, message, stage, evidence, file path.
    // Its title is not part of the text, and the blank evidence entry was dropped on writing.
    expect(log.items().map(buildTerminalLogItemText)).toEqual(['答复正文', '继续 读取文件 runtime.tool e1 a.ts']);
  });
});

describe('error event report', () => {
  const report = createErrorEventFormatter({ formatEventTime: () => 'T', formatEventType: (type) => type });
  it('writes the header, the summary, the stage, facts and lines', () => {
    const [entry] = buildProgressFeedEntries([{ id: 'a', type: 'status', seq: 1, timestamp: 1, text: 'zeq doctor | mode: strict' }, { id: 'b', type: 'status', seq: 2, timestamp: 2, text: 'zeq doctor | 文档缺少索引页' }]);
    // Both the tag and the stage line appear because their labels differ.
    expect(report.buildErrorEventReport(entry)).toBe(['[AI助手错误事件]', '时间: T', '类型: status', '摘要: 文档缺少索引页 (+1)', '标签: zeq doctor', '阶段: 诊断', '关键信息:', '- mode: strict', '状态明细:', '- mode: strict', '- 文档缺少索引页'].join('\n'));
  });

  it('names a runtime-route tag without a pipeline label and no stage', () => {
    // The label is blanked after the feed has built the entry, so the tag has to be resolved from
    // the status tag alone.
    const entry = { ...buildProgressFeedEntries([{ id: 'a', type: 'status', seq: 1, timestamp: 1, text: 'runtime-route | 选择执行器' }])[0], pipelineLabel: '' };
    const lines = report.buildErrorEventReport(entry).split('\n');
    expect(lines).toContain('标签: 运行时路由');
    expect(lines.some((line) => line.startsWith('阶段: '))).toBe(false);
    const op = buildProgressFeedEntries([{ id: 'o', type: 'command', seq: 1, timestamp: 1, text: 'npm test' }])[0];
    expect(report.buildErrorEventReport(op).split('\n').at(-1)).toBe('内容: npm test');
  });
});
