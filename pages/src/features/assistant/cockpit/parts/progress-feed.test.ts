/*
 * Feeds hand-made progress lines to the real grouping and parsing functions, with no mocks, and
 * checks the entries that come out. The lines carry their tag and message as 'tag | message', and
 * the cases vary the gap in time, tag, request and type to show what joins lines into one entry
 * and what splits them. Further cases cover the choice of pipeline node, the bookkeeping lines
 * kept out, and lines that change after they were read.
 */
import { describe, expect, it } from 'vitest';
import { buildProgressFeedEntries, normalizePipelineNode, parseStatusFactLine, resolvePipelineNode, summarizeStatusLines, type ProgressFeedLine } from './progress-feed';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * A fixed base for the stamps; the helper adds each case's offset in milliseconds, so results do
 * not depend on the clock.
 */
const T = 1_700_000_000_000;
/**
 * Shared by the whole file and not reset, so ids and sequence numbers depend on which tests ran
 * before. Expectations should not name them.
 */
let seq = 0;
/**
 * The id is evaluated first and raises the counter, so the seq field after it holds the same
 * number. extra is spread last and can replace any default, such as the request.
 */
const status = (text: string, at: number, extra: Partial<ProgressFeedLine> = {}): ProgressFeedLine => ({ id: `l${(seq += 1)}`, type: 'status', seq, timestamp: T + at, text, requestId: 'req-1', ...extra });

describe('grouping', () => {
  // The limit is inclusive: a gap of exactly 12,000 ms still merges, and one more millisecond
  // starts a second entry.
  it.each([
    ['12,000 ms apart merge', 12_000, 1],
    ['12,001 ms apart do not', 12_001, 2],
  ])('%s', (_name, gap, count) => {
    const entries = buildProgressFeedEntries([status('runtime_prepare | 正在准备工作区', 0), status('runtime_prepare | 正在读取配置', gap)]);
    expect(entries).toHaveLength(count);
    // The merged text is the newest line plus the number of others behind it, here one.
    if (count === 1) expect(entries[0]).toMatchObject({ seqFrom: entries[0].seqFrom, statusLines: ['正在准备工作区', '正在读取配置'], text: '正在读取配置 (+1)' });
  });

  // 40 seconds is well past the ordinary 12-second limit, so the first pair shows a longer window
  // for runtime tags and the second shows that zeq status lines do not get it.
  it('merges runtime-tagged lines 40 s apart, but not zeq status lines', () => {
    expect(buildProgressFeedEntries([status('Codex CLI | 正在分析代码', 0), status('Codex CLI | 正在整理结论', 40_000)])).toHaveLength(1);
    expect(buildProgressFeedEntries([status('zeq status | 检查一', 0), status('zeq status | 检查二', 40_000)])).toHaveLength(2);
  });

  it('skips noise without breaking a run, and lets operations and other requests break one', () => {
    // Seven lines give five entries. 'request.done' disappears and its neighbours still merge,
    // while the command and the line of req-2 end the run; the last req-1 line does not rejoin its
    // earlier group.
    const lines = [status('a | 第一步开始', 0), status('a | request.done', 10), status('a | 第二步开始', 20), { id: 'op', type: 'command', seq: 99, timestamp: T + 30, text: 'npm test', requestId: 'req-1' }, status('a | 第三步开始', 40), status('a | 另一个请求', 50, { requestId: 'req-2' }), status('a | 第四步开始', 60)];
    expect(buildProgressFeedEntries(lines).map((entry) => [entry.channel, entry.statusLines.length, entry.requestId])).toEqual([
      ['status', 2, 'req-1'], ['operation', 0, 'req-1'], ['status', 1, 'req-1'], ['status', 1, 'req-2'], ['status', 1, 'req-1'],
    ]);
  });

  it('keeps a progress summary alone and cuts a run at 24 lines', () => {
    expect(buildProgressFeedEntries([status('a | 一', 0, { actionType: 'progress_summary' }), status('a | 二', 1, { actionType: 'progress_summary' })])).toHaveLength(2);
    // The 25 lines span only 24 ms, so time cannot split them and the cut after 24 comes from the
    // count alone.
    const many = Array.from({ length: 25 }, (_, i) => status(`a | 第 ${i} 行进度`, i));
    expect(buildProgressFeedEntries(many).map((entry) => entry.statusLines.length)).toEqual([24, 1]);
    expect(buildProgressFeedEntries('nope')).toEqual([]);
  });

  it('summarises facts as Config updated and clips long lines', () => {
    const [entry] = buildProgressFeedEntries([status('cfg | model: gpt-x', 0), status('cfg | workspace: /w', 1)]);
    expect(entry.statusSummary).toBe('Config updated (+1)');
    expect(entry.statusFacts).toEqual(['model: gpt-x', 'workspace: /w']);
    // A single line is clipped at 220 characters. With several lines the last is clipped at 180
    // and followed by the number of others, so four lines give '(+3)'.
    expect(summarizeStatusLines(['x'.repeat(300)])).toBe(`${'x'.repeat(220)}…`);
    expect(summarizeStatusLines(['a', 'b', 'c', 'y'.repeat(300)])).toBe(`${'y'.repeat(180)}… (+3)`);
    // A request id is not a fact worth keeping, so it reads as empty; the next case shows that the
    // tag is cut off whatever its letter case.
    expect(parseStatusFactLine('request id: 3')).toBe('');
    expect(parseStatusFactLine('zeq status | mode: fast', 'ZEQ STATUS')).toBe('mode: fast');
  });
});

describe('pipeline nodes', () => {
  // The second row shows that a line's words can outweigh its tag: 'zeq status' alone would not
  // suggest 'session'. The two external-executor rows differ in the event name, which separates
  // choosing from running.
  it.each([
    ['zeq doctor', ['检查文档'], 'zeq_doctor'],
    ['zeq status', ['session history 已读取'], 'session'],
    ['Codex CLI', ['运行中'], 'runtime_route'],
    ['external-executor.started', ['执行'], 'runtime_execute'],
    ['external-executor.selected', ['选择'], 'runtime_route'],
    ['', ['final_answer_delta'], 'result'],
    ['', ['request.accepted'], 'intake'],
    ['', ['随便说说'], 'system'],
  ])('%s %j → %s', (tag, lines, node) => {
    expect(resolvePipelineNode(tag, lines)).toBe(node);
  });

  // The line '执行' lands on three different nodes depending on its tag. Asking twice in mixed order
  // would expose a remembered answer kept by line alone.
  it('places one line under each of its tags by both, the same each time it is asked', () => {
    for (let time = 0; time < 2; time += 1) {
      expect(resolvePipelineNode('zeq doctor', ['执行'])).toBe('zeq_doctor');
      expect(resolvePipelineNode('external-executor.started', ['执行'])).toBe('runtime_execute');
      expect(resolvePipelineNode('', ['执行'])).toBe('system');
      expect(resolvePipelineNode('', ['执行', 'final_answer_delta'])).toBe('result');
    }
  });

  // Aliases map to their node, letter case and outer blanks are ignored, and an unknown name
  // becomes 'system'.
  it.each([['executor_select', 'runtime_route'], ['EXECUTOR_RUN ', 'runtime_execute'], ['zeq_precheck', 'zeq_precheck'], ['other', 'system']])('normalises %j', (name, node) => {
    expect(normalizePipelineNode(name)).toBe(node);
  });
});

describe('what a line acted on and bookkeeping', () => {
  // A simpler builder with the sequence number passed in. Stamps lie 1 ms apart per number, so
  // time does not keep these lines from merging.
  const line = (seq: number, text: string, extra: Partial<ProgressFeedLine> = {}): ProgressFeedLine => ({ id: `l${seq}`, type: 'status', seq, timestamp: 1_000 + seq, text, requestId: 'r', ...extra });

  // Both lines share tag and request and are 1 ms apart, so it is the tool call that keeps them
  // separate.
  it('a line naming its tool call stands alone and keeps the call', () => {
    const feed = buildProgressFeedEntries([
      line(1, 'runtime.tool_call.started | 写入文件中：a.md', { toolCall: { toolName: TOOL.fileWriter } }),
      line(2, 'runtime.tool_call.started | 写入文件中：b.md', { toolCall: { toolName: TOOL.fileWriter } }),
    ]);
    expect(feed.map((entry) => [entry.text, entry.toolCall?.toolName])).toEqual([['写入文件中：a.md', TOOL.fileWriter], ['写入文件中：b.md', TOOL.fileWriter]]);
  });

  it.each([
    'zeq.kernel.snapshot.bound | ZEQ kernel snapshot 已绑定：session=/workspace/x loop=REQ-1::loop model=m',
    'gateway.executor.connecting | Quoravent runtime / model-gateway ingress 正在连接后端：request=REQ-1 profile=p endpoint=http://127.0.0.1:1/v1',
    'runtime.kernel.seed.ready | 当前运行时 kernel request seed 已装配',
    'gateway.executor.selected | request=REQ-1 session=/workspace/x',
  ])('keeps the bookkeeping line %j out', (text) => {
    // The second line is a control: it must come through, which shows that the first was dropped
    // for its content and not because the feed was empty.
    expect(buildProgressFeedEntries([line(1, text), line(2, 'runtime.tool_call.completed | 写入文件完成：a.md')]).map((entry) => entry.text)).toEqual(['写入文件完成：a.md']);
  });

  // The key=value pairs go along with the colon before them, and the readable part stays. The tag
  // still decides the node.
  it('cuts the ids from a line that says more', () => {
    expect(buildProgressFeedEntries([line(1, 'zeq.content.normalize | 运行时内容规范完成：scene=s spec=current-spec task=REQ-1')]).map((entry) => [entry.text, entry.pipelineNode]))
      .toEqual([['运行时内容规范完成', 'intake']]);
  });
});

describe('line readings', () => {
  // The same object is changed in place, so a reading remembered by object identity alone would
  // return the old entry. Both the text and the type must be noticed: as a command the line moves
  // to the operation channel and keeps its 'b | ' prefix.
  it('keeps a line reading while the line is unchanged, and reads a changed line again', () => {
    const line = status('a | 正在读取配置', 0);
    const first = buildProgressFeedEntries([line]);
    expect(buildProgressFeedEntries([line])).toEqual(first);
    line.text = 'a | request.done';
    expect(buildProgressFeedEntries([line])).toEqual([]);
    line.text = 'b | 正在写入结果';
    line.type = 'command';
    expect(buildProgressFeedEntries([line]).map((entry) => [entry.channel, entry.text])).toEqual([['operation', 'b | 正在写入结果']]);
  });
});
