/*
 * Pins how progress entries become the text, badges and status rows a user reads, using literal
 * inputs and exact expected results. An entry's text is chosen first, then reduced to a key that
 * ignores wording around the core, and finally compared with what is already on screen so repeats
 * disappear. The later groups apply the same idea to the latest-status list and to queued
 * requests, where placeholders and duplicate details are dropped. The cases share no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressFeedEntry } from './progress-feed';
import {
  buildLatestStatusEntries, buildProgressCompactKey, buildProgressDisplayEntry, dropCoveredProgressSegments, isActionProgressEntry, isProgressNoiseText,
  isTurnClosureText, isWaitingPlaceholderText, normalizeProgressDisplayEntry, normalizeQueuedRequestRow, resolveProgressBadge, resolveProgressEventText,
} from './progress-display';

/**
 * Fields given by a case are spread last and override these defaults, so a case names only what it
 * is about. The default text fields and lists are empty and cannot supply display text by
 * accident.
 */
const entry = (fields: Partial<ProgressFeedEntry>): ProgressFeedEntry => ({
  id: 'e1', type: 'status', channel: 'status', seqFrom: 1, seqTo: 1, timestamp: 1_000, text: '', statusTag: '', statusLines: [], statusSummary: '',
  statusKind: 'system', statusFacts: [], pipelineNode: 'system', pipelineLabel: '系统', ...fields,
});

describe('display text', () => {
  it('shows a progress summary whole, not its status summary', () => {
    // The text is padded to 400 characters. As a progress summary it must come back whole; as a
    // plain status it comes back with 181.
    const long = '执行任务：'.padEnd(400, '长');
    expect(resolveProgressEventText(entry({ actionType: 'progress_summary', text: long, statusSummary: 'other' }))).toBe(long);
    expect(resolveProgressEventText(entry({ text: long }))).toHaveLength(181);
  });
  it('skips technical key lines and takes the last informative one', () => {
    // Text, summary and lines all hold a technical `model:` line, so the search has to reach the
    // facts, skip `provider: x` there and return the last one.
    expect(resolveProgressEventText(entry({ text: 'model: gpt', statusSummary: 'model: gpt', statusLines: ['model: gpt'], statusFacts: ['provider: x', '已写入 3 个文件'] }))).toBe('已写入 3 个文件');
    expect(resolveProgressEventText(entry({ text: 'model: gpt', statusSummary: 'model: gpt', statusLines: ['model: gpt'], statusFacts: ['provider: x'] }))).toBe('');
  });
  it('numbers an entry without id by its index and drops what is already shown', () => {
    expect(buildProgressDisplayEntry(entry({ id: '', text: '正在分析登录模块' }), 7)?.id).toBe('evt-7');
    // The third argument holds texts already shown. The leading label and the closing full stop do
    // not make this entry new, so nothing is built.
    expect(buildProgressDisplayEntry(entry({ text: '状态提示：正在分析登录模块。' }), 0, ['正在分析登录模块'])).toBeUndefined();
    expect(buildProgressDisplayEntry(entry({ text: '处理中…' }), 0)).toBeUndefined();
  });
});

describe('badges, keys and tests', () => {
  // The node `zeq_errorbook` wins over any label given here. With an empty label the channel
  // decides, and a label without a mapping, such as 自定义阶段, is shown as it stands.
  it.each([
    ['anything', 'status', 'zeq_errorbook', '错题本'], ['执行器选择完成', 'status', 'system', '运行时路由'], ['', 'approval', 'system', '确认'],
    ['', 'operation', 'system', '执行'], ['', 'status', '', '进度'], ['自定义阶段', 'status', 'system', '自定义阶段'],
  ])('badge of %j / %s / %s is %s', (label, channel, node, badge) => {
    expect(resolveProgressBadge(label, channel, node)).toBe(badge);
  });
  // Two wordings of one step must meet in one key: both 状态提示：正在分析文件。 and 正在分析文件 reduce to 分析文件. A
  // pure waiting text reduces to an empty key.
  it.each([['状态提示：正在分析文件。', '分析文件'], ['正在分析文件', '分析文件'], ['处理中…', ''], ['风险或阻塞：x', 'x'], ['发现2：重复', '重复']])('key of %j is %j', (input, key) => {
    expect(buildProgressCompactKey(input)).toBe(key);
  });
  // 状态 alone is noise but 状态正常 is not, so a bare label must match the whole line. A request id
  // counts as noise at the start as well as in the middle of a line.
  it.each([
    ['[req-17-abc] started', true], ['包含 req-1712345678901-abcde 的行', true], ['Codex CLI 已启动', true], ['状态', true], ['状态正常', false],
    ['{"task": 1}', true], ['写入了两个文件', false],
  ])('noise %j: %s', (line, noise) => {
    expect(isProgressNoiseText(line)).toBe(noise);
  });
  it('waiting placeholders, closures and action entries', () => {
    expect(isWaitingPlaceholderText('任务已受理，正在分析。')).toBe(true);
    // One added word, 文件, names real work and turns the placeholder into content that must stay
    // visible.
    expect(isWaitingPlaceholderText('任务已受理，正在分析文件。')).toBe(false);
    expect(isTurnClosureText('已完成同步配置')).toBe(true);
    // A closure has to open with 已完成; the same word at the end does not count.
    expect(isTurnClosureText('同步已完成')).toBe(false);
    // Having text is not enough for an action entry: a neutral routing step is refused, while 生成报告
    // on the `system` node is accepted for its wording.
    expect(isActionProgressEntry(normalizeProgressDisplayEntry({ pipelineNode: 'runtime_route', tone: 'neutral', text: 'x' }))).toBe(false);
    expect(isActionProgressEntry(normalizeProgressDisplayEntry({ pipelineNode: 'result', text: 'x' }))).toBe(true);
    expect(isActionProgressEntry(normalizeProgressDisplayEntry({ pipelineNode: 'system', text: '生成报告' }))).toBe(true);
    expect(isActionProgressEntry(normalizeProgressDisplayEntry({ pipelineNode: 'system', text: '' }))).toBe(false);
  });
  it.each([
    ['a list, blanks dropped', [' 读取配置 ', '', '写入文件'], ['读取配置', '写入文件']],
    ['a single text', '读取配置', []],
    ['nothing', undefined, []],
  ])('keeps the status lines of %s', (_label, statusLines, expected) => {
    // The cast lets input of the wrong shape past the type check. A single string must give an
    // empty list, not one line or a list of characters.
    expect(normalizeProgressDisplayEntry({ text: 'x', statusLines: statusLines as string[] }).statusLines).toEqual(expected);
  });
  it('drops covered segments and shortens a partly covered entry', () => {
    const shown = normalizeProgressDisplayEntry({ text: '读取配置完成；写入三个文件', compactKey: '' });
    // Of two segments the covered one goes and the other stays. When both are covered the result
    // is undefined, and with nothing to compare the very same object is returned.
    expect(dropCoveredProgressSegments(shown, ['读取配置完成'])?.text).toBe('写入三个文件');
    expect(dropCoveredProgressSegments(shown, ['读取配置完成', '写入三个文件'])).toBeUndefined();
    expect(dropCoveredProgressSegments(shown, [], [])).toBe(shown);
  });
  // The first three cases list `i < n` or `i < 3` as already shown, which is exactly the piece a
  // naive split at semicolons would cut out of the loop header. The text must therefore survive
  // unchanged. In the last case the middle sentence goes and the separator after the first one
  // stays, without its space.
  it.each([
    ['a code line quoted in a status', '运行 `for (let i = 1; i < n; i++)`；写入三个文件', ['i < n'], '运行 `for (let i = 1; i < n; i++)`；写入三个文件'],
    ['a loop in brackets', 'node -e "for (let i = 1; i < 3; i++) log(i)"; 写入三个文件', [' i < 3'], 'node -e "for (let i = 1; i < 3; i++) log(i)"; 写入三个文件'],
    ['a bare loop', '执行 for (let i = 1; i < n; i++) 完成；写入三个文件', ['i < n'], '执行 for (let i = 1; i < n; i++) 完成；写入三个文件'],
    ['sentences with their own separators', '读取配置完成; 写入三个文件。运行测试', ['写入三个文件'], '读取配置完成;运行测试'],
  ])('cuts %s only between its sentences', (_label, text, shownTexts, expected) => {
    const shown = normalizeProgressDisplayEntry({ text, compactKey: '' });
    expect(dropCoveredProgressSegments(shown, shownTexts)?.text).toBe(expected);
  });
  it('leaves an entry that shows a command whole', () => {
    // The text would split into two segments with the second covered, yet the `command` field
    // keeps it whole, since a command with a part removed would be a different command.
    const shown = normalizeProgressDisplayEntry({ text: 'npm test; npm run lint', compactKey: '', command: { command: 'npm test; npm run lint' } });
    expect(dropCoveredProgressSegments(shown, ['npm run lint'])?.text).toBe('npm test; npm run lint');
  });
});

describe('latest status', () => {
  it('a failed resolution blocks and hides the receipt; the suppress flag brings the receipt back', () => {
    const receipt = { status: 'running' };
    const resolution = { status: 'failed', message: '方案被拒绝' };
    // The running receipt yields no row here, because the failed resolution takes its place with
    // the danger tone.
    expect(buildLatestStatusEntries('正在写入文件', receipt, resolution).map((e) => [e.id, e.badge, e.tone])).toEqual([['progress-latest', '进度', 'active'], ['proposal-resolution-latest', '阻断', 'danger']]);
    // The fourth argument removes the resolution row, and with it the reason to hide the receipt.
    expect(buildLatestStatusEntries('正在写入文件', receipt, resolution, true).map((e) => e.id)).toEqual(['progress-latest', 'receipt-status-latest']);
  });
  it('an empty progress text and a receipt give only the receipt; a progress text that says it already gives none', () => {
    expect(buildLatestStatusEntries('', { status: 'completed' }, null).map((e) => [e.id, e.text, e.tone])).toEqual([['receipt-status-latest', '已完成', 'success']]);
    // The receipt's own text for `completed` is 已完成, equal to the progress text, so a second row
    // would only repeat it.
    expect(buildLatestStatusEntries('已完成', { status: 'completed' }, null).map((e) => e.id)).toEqual(['progress-latest']);
  });
});

describe('queued rows', () => {
  // A usable position is kept; otherwise it is the index plus one, so -3 at index 0 gives 1 and a
  // missing one at index 4 gives 5. An empty title is filled from `specId` or `inputText`, and a
  // placeholder title from the detail. A detail that repeats the title is emptied.
  it.each([
    [{ id: 'q1', title: '', detail: '', specId: '01-02-x', position: -3 }, 0, { title: '01-02-x', detail: '', position: 1 }],
    // The subtitle is never the channel's encoded session path, and a row with no words of its own names no id.
    [{ id: 'q4', title: '订单导出为什么变慢了？', sessionPath: '/workspace/%2Ftmp%2Fshop/project/shop/channel/shop:default-1pklacc' }, 0, { title: '订单导出为什么变慢了？', detail: '' }],
    [{ id: 'q5', title: '', inputText: '修复 sum.js' }, 0, { title: '修复 sum.js', detail: '' }],
    [{ id: 'q6', title: '', sessionPath: '/workspace/%2Ftmp%2Fshop:default-x' }, 0, { title: '未命名请求', detail: '' }],
    [{ id: 'q2', title: '任务已排队，等待开始执行。', detail: '导出订单' }, 4, { title: '导出订单', detail: '', position: 5 }],
    [{ id: 'q3', title: '导出', detail: '导出', position: 2, status: 'RUNNING' }, 0, { detail: '', position: 2, status: 'running', statusLabel: '执行中' }],
  ])('%j', (item, index, expected) => {
    expect(normalizeQueuedRequestRow(item, index)).toMatchObject(expected);
  });
  it('gives nothing without id or when title and detail are both placeholders', () => {
    expect(normalizeQueuedRequestRow({ title: 'x' }, 0)).toBeUndefined();
    // Both fields hold text, but neither says anything about the request, so the row is dropped
    // despite its id.
    expect(normalizeQueuedRequestRow({ id: 'q', title: '任务已排队，等待开始执行。', detail: '<待定>' }, 0)).toBeUndefined();
  });
});
