/*
 * Checks how progress entries become tool steps, how those steps and the waiting item are placed
 * among a turn's items, and how the work of earlier requests is gathered into process disclosures.
 * Two factories build the input: one normalizes a raw progress record, the other completes a
 * timeline item, and the results go straight to the functions under test. The disclosure cases
 * also hand in a step builder of their own, so step texts can be compared with entry texts and
 * builds can be counted. Several cases call the same function repeatedly with slightly changed
 * lists, and there the order of calls matters, because later assertions compare object identity or
 * the build log left by earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { buildHistoryFoldItemFromMessages, buildToolProgressItem, selectHeadlineEntry, createActivityMemory, earlierTurnProcessDisclosures, expandCapabilityCards, formatItemTimestamp, insertPersistentWaitingItem, isGenericCheckStartText, markTurnFlags, mergeProcessDisclosuresPerTurn, summarizeTaskInstruction, summarizeToolItems, WAITING_ITEM_ID } from './turn-steps';
import { normalizeProgressDisplayEntry } from '../parts/progress-display';
import { createTimelineItem, type CockpitTimelineItem } from './timeline-items';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The given fields are spread last, so a case can replace the default channel, node or tone. The
 * cast to never lets a case pass a partial or deliberately odd record that the parameter type
 * would reject.
 */
const entry = (fields: Record<string, unknown>) => normalizeProgressDisplayEntry({ channel: 'tool', pipelineNode: 'runtime_execute', tone: 'active', ...fields } as never);
/**
 * Without extra fields the item is a session reply of kind "analysis", as createTimelineItem fills
 * it in. Cases about steps must therefore set source "execution" themselves, and mostly kind
 * "update" too.
 */
const item = (id: string, role: 'user' | 'assistant', text: string, extra: Partial<CockpitTimelineItem> = {}) => createTimelineItem({ id, role, text, ...extra });

describe('tool steps', () => {
  it('labels a command run with its command and cuts a long target at 88 characters', () => {
    expect(buildToolProgressItem(entry({ id: 'e1', actionType: 'command_run', command: { command: 'git status' }, text: '运行' }), 0, [])?.text).toBe('执行命令 · git status');
    // Four characters of "src/" plus 96 make a target of 100. The label keeps the first 88 and an
    // ellipsis, while the detail text must still hold all 100 so nothing is lost.
    const target = `src/${'a'.repeat(96)}`;
    const long = buildToolProgressItem(entry({ id: 'e2', toolCall: { toolName: TOOL.fileWriter, path: target }, text: '写入' }), 1, [])!;
    expect(long.text).toBe(`写入文件 · ${target.slice(0, 88)}…`);
    expect(long.detailText).toBe(target);
    // The third argument is the list of items already present. It holds an item with the very
    // label this command would get, and the match counts even though it is not the last action's
    // own step but a plain assistant item.
    expect(buildToolProgressItem(entry({ id: 'e3', actionType: 'command_run', command: { command: 'git status' } }), 2, [long, item('x', 'assistant', '执行命令 · git status')])).toBeUndefined();
  });

  // Each row gives the tool lines and what remains of them; the user item is listed by id and the
  // others by text. In the browser row the screenshot and the page visit are counted apart, giving
  // two lines of one operation each and not one line of two.
  it.each([
    ['three writes summarise where the first stood', ['写入文件 · a', '写入文件 · b', '写入文件 · c'], ['u', '已更新 3 个文件。']],
    ['reads alone disappear', ['读取文件 · a', '读取文件 · b'], ['u']],
    ['commands read as one step', ['执行命令 · ls', '执行命令 · pwd'], ['u', '运行命令']],
    ['browser steps', ['捕获截图', '打开页面 · /x'], ['u', '已使用浏览器完成 1 项操作。', '已使用浏览器完成 1 项操作。']],
  ])('%s', (_name, texts, expected) => {
    // The kicker, source and kind together give these items the shape of tool steps. The detail
    // text repeats the whole label here, so these rows say nothing about how details are joined.
    const tools = texts.map((text, i) => item(`t${i}`, 'assistant', text, { kicker: '工具', source: 'execution', kind: 'update', detailText: text }));
    expect(summarizeToolItems([item('u', 'user', '问'), ...tools]).map((i) => (i.role === 'user' ? i.id : i.text))).toEqual(expected);
  });

  // "npm" is the beginning of "npm test", so the two steps count as one command and the longer
  // line is kept. "git status" shares no such beginning and stays as a second line of the detail
  // text, in the order the commands ran.
  it('names a command once when its start gave only the program and its end the whole line', () => {
    const tools = [['t0', 'npm'], ['t1', 'npm test'], ['t2', 'git status']].map(([id, target]) => item(id, 'assistant', `执行命令 · ${target}`, { kicker: '工具', source: 'execution', kind: 'update', detailText: target }));
    expect(summarizeToolItems([item('u', 'user', '问'), ...tools]).find((i) => i.text === '运行命令')?.detailText).toBe('npm test\ngit status');
  });

  // An expected value of undefined means the line must not become a tool step. The first two rows
  // have an action type and nothing to back it; the other three carry a tool call or a file
  // change, and their label is taken from that record and not from the status text.
  it.each([
    // The main process infers "command_run" and "file_edit" from the words of any status line.
    ['a status line with an inferred command type', { channel: 'status', actionType: 'command_run', text: '运行时内容规范完成' }, undefined],
    ['a status line with an inferred file type', { channel: 'status', actionType: 'file_edit', text: '正在连接后端' }, undefined],
    ['a status line of a write call', { channel: 'status', actionType: 'tool_call', toolCall: { toolName: TOOL.fileWriter, input: { path: 'NOTES.md', content: 'x' } }, text: '写入文件中：NOTES.md' }, '写入文件 · NOTES.md'],
    ['a completed write with its file change', { channel: 'status', actionType: 'file_edit', fileChange: { path: 'docs/a.md', kind: 'added' }, text: '写入文件完成' }, '写入文件 · docs/a.md'],
    ['a command run', { channel: 'status', actionType: 'tool_call', toolCall: { toolName: TOOL.commandRunner, input: { command: 'npm test' } }, text: '执行命令中' }, '执行命令 · npm test'],
  ])('labels %s by what the call did', (_name, fields, expected) => {
    const built = buildToolProgressItem(entry({ id: 'e', ...fields }), 0, []);
    // For a line that is no tool step the builder may return nothing or an item with another
    // kicker. Both pass, since the optional access gives undefined when there is no item.
    if (expected === undefined) expect(built?.kicker).not.toBe('工具');
    else expect(built).toMatchObject({ kicker: '工具', text: expected });
  });

  it('a call refused under 只读 says what did not happen, and the summaries count only the calls that ran', () => {
    // As the main process sends it: the call named with its input's summary.
    const refused = (id: string, toolName: string, inputSummary: string, label: string) =>
      entry({ id, pipelineNode: 'runtime.tool_call.denied', tone: 'danger', toolCall: { toolName, inputSummary }, text: `只读模式下不可用：${label}` });
    // Each call gets an empty list of existing items, so no step here can be dropped as a repeat
    // of another. The filter then removes undefined results, which would also make the comparison
    // below fail by a missing row.
    const built = [
      buildToolProgressItem(refused('d1', TOOL.fileWriter, 'RO1.txt', '写入文件'), 0, []),
      // A line whose call record did not come along names the file after the tool.
      buildToolProgressItem(entry({ id: 'd0', tone: 'danger', text: '只读模式下不可用：写入文件：docs/a.md' }), 0, []),
      buildToolProgressItem(refused('d2', TOOL.commandRunner, 'touch marker.txt', '执行命令'), 1, []),
      buildToolProgressItem(entry({ id: 'w', actionType: 'tool_call', toolCall: { toolName: TOOL.fileWriter, input: { path: 'ran.md' } }, text: '写入文件中' }), 2, []),
    ].filter((i): i is CockpitTimelineItem => i !== undefined);
    // A refused write names its file, whether the name came from the call's input summary or from
    // the line's text. A refused command does not repeat the command: "touch marker.txt" appears
    // nowhere in its label.
    expect(built.map((i) => [i.kicker, i.text])).toEqual([['只读', '只读：未写入 RO1.txt'], ['只读', '只读：未写入 docs/a.md'], ['只读', '只读：未执行命令'], ['工具', '写入文件 · ran.md']]);
    // Three of the four steps were refused and pass through unchanged. Only "ran.md" was written,
    // so the summary says one file; counting the refused writes too would claim three.
    expect(summarizeToolItems([item('u', 'user', '问'), ...built]).map((i) => i.text)).toEqual(['问', '只读：未写入 RO1.txt', '只读：未写入 docs/a.md', '只读：未执行命令', '已更新 1 个文件。']);
  });

  // Each row lists entries as id, pipeline node, tone and text, oldest first, followed by the id
  // expected as headline. In the waiting row the later stage "s2" only says the task is queued, so
  // the earlier "s1" is chosen although it is older.
  it.each([
    ['a later action outranks an earlier stage', [['s', 'runtime_route', 'active', '已选择运行路由'], ['a', 'system', 'neutral', '写入文件完成：a.md']], 'a'],
    ['a failed stage is never outranked', [['s', 'runtime_execute', 'danger', '执行失败'], ['a', 'system', 'neutral', '写入文件完成：a.md']], 's'],
    ['the result stage stands', [['a', 'system', 'neutral', '写入文件完成：a.md'], ['r', 'result', 'neutral', '运行时结果已落定']], 'r'],
    ['a waiting stage gives way to the last telling one', [['s1', 'intake', 'active', '任务已接收'], ['s2', 'runtime_execute', 'active', '任务已排队，等待开始执行。']], 's1'],
    ['without stages the last telling entry', [['x', 'system', 'neutral', '已完成导出检查']], 'x'],
    ['nothing', [], undefined],
  ])('headline: %s', (_name, rows, expected) => {
    const entries = (rows as string[][]).map(([id, pipelineNode, tone, text]) => entry({ id, pipelineNode, tone, text, channel: 'status' }));
    // The selection comes back as a list, so an empty input is expected to give an empty list and
    // not a list holding undefined.
    expect(selectHeadlineEntry(entries).map((e) => e.id)).toEqual(expected ? [expected] : []);
  });

  it('the 21st activity key drops the key stored first', () => {
    const memory = createActivityMemory();
    for (let k = 0; k < 20; k += 1) memory.rememberActivityItems(`k${k}`, [item(`i${k}`, 'assistant', 'x')]);
    // Storing "k0" again must not make it the newest key. The limit of 20 works by first storage
    // and not by last use, so "k20" still pushes out "k0", although "k0" was written just before
    // it.
    memory.rememberActivityItems('k0', [item('again', 'assistant', 'y')]);
    memory.rememberActivityItems('k20', [item('new', 'assistant', 'z')]);
    expect(memory.keys()).not.toContain('k0');
    expect(memory.keys()).toHaveLength(20);
  });

  it('summarises task instructions', () => {
    expect(summarizeTaskInstruction('请勿修改文件。继续处理剩下的 3 项')).toBe('继续处理当前任务的剩余项');
    // Only the clause that forbids changes is cut. The comma before it stays at the end of the
    // summary, and the target "t3" is kept because it tells the reader what the task is about.
    expect(summarizeTaskInstruction('只看 t3，不要改代码。')).toBe('只看 t3，');
    expect(isGenericCheckStartText('正在检查当前 scene / spec 同步状态。')).toBe(true);
    expect(isGenericCheckStartText('正在检查 main.md')).toBe(false);
  });
});

describe('waiting item, flags and fold', () => {
  // The anchor's request id and time match the input item below. The user stands at index 0 and
  // the replies start at index 1, so the waiting item is expected at index 1 with time 101, one
  // past the anchor's 100, which sorts it directly behind its input.
  const base = { waitingText: '正在执行，等待回复。', requestRunning: true, queueStatusLabel: '进行中', latestSubmittedInputText: '问', currentTurnAnchor: { requestId: 'r', createdAt: 100 }, currentTurnAssistantStartIndex: 1, latestUserIndex: 0 };
  const input = item('u', 'user', '问', { requestId: 'r', createdAt: 100 });
  // The boolean says whether the waiting item is still needed. A preview that only reports
  // generation and a progress line that only reports queueing do not count as content; a real
  // command step or preview text does, and then a waiting item would contradict what is already
  // shown.
  it.each([
    ['nothing yet', [], true],
    ['a streaming preview with no content yet', [item('latest-feedback-preview', 'assistant', '生成中 · 已收到部分内容', { source: 'preview' })], true],
    ['a queued progress line', [item('p', 'assistant', '任务已排队，等待开始执行。', { source: 'execution', kind: 'update' })], true],
    ['a real step', [item('p', 'assistant', '执行命令 · npm test', { source: 'execution', kind: 'update' })], false],
    ['a streaming preview with text', [item('latest-feedback-preview', 'assistant', '订单共 3 张', { source: 'preview' })], false],
  ])('%s: waiting item %s', (_name, after, shows) => {
    const out = insertPersistentWaitingItem([input, ...after], base);
    expect(out.some((i) => i.id === WAITING_ITEM_ID)).toBe(shows);
    if (shows) expect(out[1]).toMatchObject({ id: WAITING_ITEM_ID, variant: 'active', createdAt: 101 });
  });

  it('is "waiting" while queued and stands at the end without an anchor', () => {
    const out = insertPersistentWaitingItem([item('u0', 'user', '旧问题')], { waitingText: '排队中', requestQueued: true, queueStatusLabel: '正在排队' });
    expect(out.at(-1)).toMatchObject({ id: WAITING_ITEM_ID, variant: 'waiting' });
    // With requestRunning off and no queued flag in the base, the list comes back with just the
    // input. The waiting text alone is not enough to add the item.
    expect(insertPersistentWaitingItem([input], { ...base, requestRunning: false })).toHaveLength(1);
  });

  // In the first list "u2" has no reply, so no item is active, yet "u2" is not earlier context
  // either. In the second, "a2" makes both itself and "u2" active, while "u1", which never got a
  // reply, stays inactive.
  it('marks no active turn while the last input has no reply, and the turns before it as earlier context', () => {
    const flags = markTurnFlags([item('u1', 'user', 'a'), item('a1', 'assistant', 'b'), item('u2', 'user', 'c')]);
    expect(flags.map((i) => [i.activeTurn, i.historicalContext])).toEqual([[false, true], [false, true], [false, false]]);
    expect(markTurnFlags([item('u1', 'user', 'a'), item('u2', 'user', 'c'), item('a2', 'assistant', 'd')]).map((i) => i.activeTurn)).toEqual([false, true, true]);
  });

  // The fold's id is built from the number of messages and the first message's time. The last row
  // shows that a first time of 0 gives "untimed" even though the second message has 1500: the time
  // is not looked for further down the list.
  it.each([
    ['the latest text', [['user', '问 1', 1_000], ['assistant', '  答 1  ', 1_500]], 'history-fold-2-1000', '答 1'],
    ['a status reply lends no text, the one before it does', [['user', '问 1', 1_000], ['assistant', '答 1', 1_500], ['assistant', '当前版本 1.2.0', 1_600], ['assistant', '已是最新版本', 1_700]], 'history-fold-4-1000', '答 1'],
    ['no text at all', [['user', '  ', 0], ['assistant', '', 1_500]], 'history-fold-2-untimed', ''],
  ] as const)('folds session messages: %s', (_name, rows, id, latest) => {
    const fold = buildHistoryFoldItemFromMessages(rows.map(([role, text, createdAt], i) => ({ id: `m${i}`, role, text, createdAt })));
    expect(fold.id).toBe(id);
    // The paragraph with the latest text is left out entirely when there is none, so the fold does
    // not end in an empty label. The count covers every folded message, including blank and status
    // ones.
    expect(fold.text).toBe(`上下文已自动收拢。\n\n较早历史 ${rows.length} 条已折叠，可展开查看。${latest ? `\n\n最近收拢项：${latest}` : ''}`);
  });

  it('folds twelve entries with the latest text cut at 96 characters', () => {
    const long = '很'.repeat(120);
    const folded = Array.from({ length: 12 }, (_, i) => ({ id: `f${i}`, role: 'assistant', text: i === 11 ? long : `第${i}条` }));
    const fold = buildHistoryFoldItemFromMessages(folded);
    // The cut is a plain one at 96 characters with no ellipsis, unlike the tool labels, which add
    // one after 88. The messages carry no creation time, hence the "untimed" id below.
    expect(fold.text).toBe(`上下文已自动收拢。\n\n较早历史 12 条已折叠，可展开查看。\n\n最近收拢项：${long.slice(0, 96)}`);
    expect(fold.id).toBe('history-fold-12-untimed');
    expect(fold).toMatchObject({ kicker: '上下文', historyFold: true, foldedCount: 12 });
  });
});

describe('earlier turns and capability cards', () => {
  // Turns every entry into one step with the same text, so the step texts in a disclosure show
  // directly which entries reached it and in what order.
  const stepsOf = (entries: readonly { text: string; id: string }[]) => entries.map((e) => item(`s-${e.id}`, 'assistant', e.text, { kicker: '进度', source: 'execution' }));
  it('one disclosure per earlier request with outcome and duration, the last 20 kept', () => {
    // Entries r0 to r24 stand one second apart. The current request r24 is passed over, which
    // leaves 24, and the last 20 of those run from r4 to r23; that is why the first disclosure is
    // r4.
    const entries = Array.from({ length: 25 }, (_, n) => entry({ id: `e${n}`, requestId: `r${n}`, text: `检查第 ${n} 项`, timestamp: 1_000 * (n + 1) }));
    const disclosures = earlierTurnProcessDisclosures({ entries: [entries], timeline: [], sessionMessages: [], currentRequestId: 'r24', stepsOf });
    expect(disclosures).toHaveLength(20);
    expect(disclosures[0].requestId).toBe('r4');
    expect(disclosures[0].processDisclosure).toMatchObject({ tone: 'success', label: '执行过程 · 已回复 · 用时 0 秒' });
    // One entry with tone "danger" makes the whole request blocked, even though a later entry goes
    // on normally. The duration is the span between the entries: 65,001 minus 1 is 65,000 ms,
    // shown as 1 minute 5 seconds.
    const blocked = earlierTurnProcessDisclosures({ entries: [[entry({ id: 'x', requestId: 'rb', text: '失败', tone: 'danger', timestamp: 1 }), entry({ id: 'y', requestId: 'rb', text: '继续', timestamp: 65_001 })]], timeline: [], sessionMessages: [], stepsOf });
    expect(blocked[0].processDisclosure).toMatchObject({ tone: 'danger', label: '执行过程 · 已阻断 · 用时 1 分 5 秒' });
    // A request whose only entry is a bare "run command" line has no step that counts, so it gets
    // no disclosure at all instead of an empty one.
    expect(earlierTurnProcessDisclosures({ entries: [[entry({ id: 'z', requestId: 'rc', text: '运行命令', timestamp: 1 })]], timeline: [], sessionMessages: [], stepsOf })).toEqual([]);
  });

  it.each<[string, number[], string[]]>([
    // Requests without a counting step (a bare command) and one whose input was sent again at the end.
    ['the latest without counting steps are passed over', [22, 24], []],
    ['an input sent again last counts at its new start', [], ['r10']],
    ['both, with fewer requests than are kept', [3], ['r1']],
  ])('the last 20 disclosures by start, whatever the order of the lists: %s', (_name, bare, sentAgain) => {
    // One bare request selects the small case of 8, otherwise there are 26, enough to exceed the
    // limit of 20. The shuffle below multiplies by 7, which shares no factor with 8 or 26, so each
    // list gets its own sort key.
    const count = bare.length === 1 ? 8 : 26;
    const lists = Array.from({ length: count }, (_, n) => [entry({ id: `e${n}`, requestId: `r${n}`, text: bare.includes(n) ? '运行命令' : `检查第 ${n} 项`, timestamp: 1_000 * (n + 1) + 10 })]);
    const sessionMessages = lists.map((_, n) => ({ id: `u${n}`, role: 'user' as const, text: `问 ${n}`, requestId: `r${n}`, createdAt: sentAgain.includes(`r${n}`) ? 1_000 * (count + 5) : 1_000 * (n + 1) }));
    // The lists in a shuffled order: the order of starts decides, not the order the lists come in.
    const shuffled = [...lists].sort((a, b) => ((Number(a[0].id.slice(1)) * 7) % count) - ((Number(b[0].id.slice(1)) * 7) % count));
    const startOf = (id: string) => sessionMessages.find((m) => m.requestId === id)!.createdAt;
    // The expected order is worked out from the inputs alone: bare requests are removed before the
    // last 20 are taken. With r22 and r24 bare, 24 of 26 remain and r0 to r3 fall out; removing
    // them after the cut would leave only 18.
    const expected = lists.map((list) => list[0].requestId ?? '').filter((id) => !bare.includes(Number(id.slice(1)))).sort((a, b) => startOf(a) - startOf(b)).slice(-20);
    const disclosures = earlierTurnProcessDisclosures({ entries: shuffled, timeline: [], sessionMessages, stepsOf });
    expect(disclosures.map((d) => d.requestId)).toEqual(expected);
    // Each disclosure is timed one millisecond after its input, so it sorts right behind it.
    // Entries stand 10 ms after the regular start, which shows that the time comes from the input
    // and not from the first entry.
    expect(disclosures.map((d) => d.createdAt)).toEqual(expected.map((id) => startOf(id) + 1));
  });

  it('starts each disclosure at its request\'s first input as the conversation grows and changes', () => {
    const lists = [1, 2].map((n) => [entry({ id: `e${n}`, requestId: `r${n}`, text: `检查第 ${n} 项`, timestamp: n * 1_000 + 10 })]);
    const input = (id: string, requestId: string, createdAt: number) => ({ id, role: 'user' as const, text: `问 ${id}`, requestId, createdAt });
    const u1 = input('u1', 'r1', 1_000);
    const u2 = input('u2', 'r2', 2_000);
    // Subtracts the one millisecond added behind the input, so the numbers below are the starts
    // themselves. The calls run in sequence over lists that differ slightly, so a start wrongly
    // carried over from the previous list would show in the next assertion.
    const startsOver = (sessionMessages: ReturnType<typeof input>[]) => earlierTurnProcessDisclosures({ entries: lists, timeline: [], sessionMessages, stepsOf }).map((d) => d.createdAt - 1);
    // r2 without its input starts at its first entry; the grown list finds it; a later input of r1 leaves r1 at its
    // first; an input changed in its place (a new record) moves its start.
    expect(startsOver([u1])).toEqual([1_000, 2_010]);
    expect(startsOver([u1, u2])).toEqual([1_000, 2_000]);
    expect(startsOver([u1, u2, input('u1b', 'r1', 3_000)])).toEqual([1_000, 2_000]);
    // The list after the first input replaced by one sharing only it: the later input's new record moves its start.
    expect(startsOver([u1, { ...u2, createdAt: 2_500 }])).toEqual([1_000, 2_500]);
    // The second input now belongs to r3, so r2 has no input again and falls back to its first
    // entry at 2,010. Finding 2,000 or 2,500 here would mean a start from an earlier list had been
    // kept.
    expect(startsOver([u1, input('u2c', 'r3', 2_700)])).toEqual([1_000, 2_010]);
    expect(startsOver([{ ...u1, createdAt: 1_500 }, u2])).toEqual([1_500, 2_000]);
    expect(startsOver([u2])).toEqual([1_010, 2_000]);
  });

  it.each<[string, string[]]>([
    // The running request's own list, its start between two settled ones; one of the current request; one of a request
    // the kept lists hold too; one naming two requests.
    ['a request of its own, placed by its start', ['r9']],
    ['the current request\'s, passed over', ['r4']],
    ['a request the kept lists hold too, merged', ['r2']],
    ['two requests in one list', ['r9', 'r1']],
  ])('one more list read apart from the kept lists gives what reading it with them gives: %s', (_name, named) => {
    const lists = [1, 2, 3, 4].map((n) => [entry({ id: `e${n}`, requestId: `r${n}`, text: `检查第 ${n} 项`, timestamp: n * 1_000 + 10 })]);
    // The extra entries are timed from 2,500 on, between the inputs of r2 and r3. Request r9 has
    // no input message, so its own first entry places it there, while r1 and r2 keep the start of
    // their inputs.
    const more = named.map((requestId, i) => entry({ id: `m${i}`, requestId, text: `核对 ${requestId}`, timestamp: 2_500 + i }));
    const sessionMessages = [1, 2, 3, 4].map((n) => ({ id: `u${n}`, role: 'user' as const, text: `问 ${n}`, requestId: `r${n}`, createdAt: n * 1_000 }));
    const users = sessionMessages.map((m) => item(m.id, 'user', m.text, { createdAt: m.createdAt, requestId: m.requestId }));
    const read = (extra: Partial<Parameters<typeof earlierTurnProcessDisclosures>[0]>) => earlierTurnProcessDisclosures({ entries: lists, timeline: users, sessionMessages, currentRequestId: 'r4', stepsOf, ...extra })
      .map((d) => [d.requestId, d.createdAt, d.processDisclosure!.items.map((s) => s.text)]);
    const whole = read({ entries: [...lists, more] });
    // For the row of the current request the extra list adds nothing, so this makes sure the
    // comparisons below are not between two empty results.
    expect(whole.length).toBeGreaterThan(0);
    // Twice over the same kept lists, and once more after an input moved a start.
    expect(read({ moreEntries: more })).toEqual(whole);
    expect(read({ moreEntries: more })).toEqual(whole);
    const moved = sessionMessages.map((m) => (m.id === 'u3' ? { ...m, createdAt: 3_500 } : m));
    // Moving r3's input from 3,000 to 3,500 changes its start while the entry lists stay the same
    // objects. Both ways of reading must see the new start, so a result kept by the lists alone
    // would not do.
    expect(read({ moreEntries: more, sessionMessages: moved })).toEqual(read({ entries: [...lists, more], sessionMessages: moved }));
  });

  it('builds a settled turn\'s disclosure once: a running turn\'s progress builds none again, its own reply or lines do', () => {
    // Three turns (r1, r2 settled with their replies; r3 running), each user message at its turn's start.
    const entriesOf = (n: number) => [entry({ id: `a${n}`, requestId: `r${n}`, text: `检查第 ${n} 项`, timestamp: n * 1_000 + 10 }), entry({ id: `b${n}`, requestId: `r${n}`, text: `核对第 ${n} 项`, timestamp: n * 1_000 + 20 })];
    const settled = [...entriesOf(1), ...entriesOf(2)];
    const users = [1, 2, 3].map((n) => item(`u${n}`, 'user', `问 ${n}`, { createdAt: n * 1_000, requestId: `r${n}` }));
    const timeline = (replyOf2: string) => [users[0], item('a1', 'assistant', '答 1', { createdAt: 1_500 }), users[1], item('a2', 'assistant', replyOf2, { createdAt: 2_500 }), users[2]];
    const messages = users.map((u) => ({ id: u.id, role: 'user' as const, text: u.text, createdAt: u.createdAt, requestId: u.requestId }));
    const built: string[] = [];
    // Logs the request id of the first entry each time steps are built. The log grows across the
    // whole test, so every later expectation includes the builds of all calls before it.
    const counting = (entries: readonly { text: string; id: string; requestId?: string }[]) => { built.push(entries[0].requestId ?? ''); return stepsOf(entries); };
    const derive = (running: number, replyOf2 = '答 2', more: ReturnType<typeof entry>[] = []) => earlierTurnProcessDisclosures({
      entries: [[...settled, ...more, ...Array.from({ length: running }, (_, i) => entry({ id: `c${i}`, requestId: 'r3', text: `进行 ${i}`, timestamp: 3_010 + i }))]],
      timeline: timeline(replyOf2), sessionMessages: messages, currentRequestId: 'r3', stepsOf: counting,
    });
    const first = derive(1);
    expect(first.map((d) => [d.requestId, d.createdAt, d.processDisclosure!.label])).toEqual([['r1', 1_001, '执行过程 · 已回复 · 用时 0 秒'], ['r2', 2_001, '执行过程 · 已回复 · 用时 0 秒']]);
    // The latest turn's is built first.
    expect(built).toEqual(['r2', 'r1']);
    for (const running of [2, 3, 4]) {
      const again = derive(running);
      // Identity is checked and not just equal content: only entries of the running request r3
      // were added, so the settled turns must return the very same records.
      expect(again[0]).toBe(first[0]);
      expect(again[1]).toBe(first[1]);
    }
    expect(built).toEqual(['r2', 'r1']);
    // A settled turn whose reply or lines changed is built again, alone.
    expect(derive(4, '答 2（修订）')[1]).not.toBe(first[1]);
    expect(built).toEqual(['r2', 'r1', 'r2']);
    const withLine = derive(4, '答 2（修订）', [entry({ id: 'x1', requestId: 'r1', text: '补充第 1 项', timestamp: 1_030 })]);
    expect(withLine[0].processDisclosure!.items.map((s) => s.text)).toEqual(['检查第 1 项', '核对第 1 项', '补充第 1 项']);
    expect(built).toEqual(['r2', 'r1', 'r2', 'r1']);
    // A reply that leaves the timeline (the window folds it while a request runs) and comes back finds its disclosure.
    const beforeFold = derive(4, '答 2（修订）');
    expect(derive(4, '')[1]).not.toBe(beforeFold[1]);
    expect(derive(4, '答 2（修订）')[1]).toBe(beforeFold[1]);
    // The fifth build is r1, because its extra line is gone again. The sixth is r2 with its empty
    // reply. The last call, with the revised reply back, adds nothing, since the record from
    // before the reply disappeared is found again.
    expect(built).toEqual(['r2', 'r1', 'r2', 'r1', 'r1', 'r2']);
  });

  it('reads a timeline given in two parts as the whole timeline, wherever it is cut', () => {
    // Two settled turns, one answered with two replies and one blocked without any, and a running third.
    const lists = [1, 2].map((n) => [entry({ id: `a${n}`, requestId: `r${n}`, text: `检查第 ${n} 项`, timestamp: n * 1_000 + 10, ...(n === 2 ? { tone: 'danger' } : {}) })]);
    // The second reply to the first input has an earlier time than the first reply, so list order
    // and time order disagree. No session messages are passed below, which is why the starts come
    // from the entries, 1,010 and 2,010, and not from these user items.
    const timeline = [
      item('u1', 'user', '问 1', { createdAt: 1_000, requestId: 'r1' }), item('a1', 'assistant', '答 1', { createdAt: 1_500 }), item('a1b', 'assistant', '补充 1', { createdAt: 1_400 }),
      item('u2', 'user', '问 2', { createdAt: 2_000, requestId: 'r2' }), item('u3', 'user', '问 3', { createdAt: 3_000, requestId: 'r3' }),
    ];
    const read = (head: CockpitTimelineItem[], rest?: CockpitTimelineItem[]) => earlierTurnProcessDisclosures({ entries: lists, timeline: head, timelineRest: rest, sessionMessages: [], currentRequestId: 'r3', stepsOf })
      .map((d) => [d.requestId, d.createdAt, d.processDisclosure!.label]);
    const whole = read(timeline);
    expect(whole).toEqual([['r1', 1_011, '执行过程 · 已回复 · 用时 0 秒'], ['r2', 2_011, '执行过程 · 已阻断 · 用时 0 秒']]);
    // The cuts run from an empty first part to an empty second part. A cut at 2 falls between the
    // two replies of one turn, and a cut at 1 or 4 separates an input from what follows it, so a
    // turn must be followed across the border.
    for (let cut = 0; cut <= timeline.length; cut += 1) expect(read(timeline.slice(0, cut), timeline.slice(cut))).toEqual(whole);
  });

  it('a settled turn\'s input sent again later starts its disclosure there, and the earlier start comes back with it', () => {
    const lists = [1, 2].map((n) => [entry({ id: `a${n}`, requestId: `r${n}`, text: `检查第 ${n} 项`, timestamp: n * 1_000 + 300 })]);
    const users = [1, 2, 3].map((n) => item(`u${n}`, 'user', `问 ${n}`, { createdAt: n * 1_000, requestId: `r${n}` }));
    const messagesWith = (startOf2: number) => [1, 2, 3].map((n) => ({ id: `u${n}`, role: 'user' as const, text: `问 ${n}`, createdAt: n === 2 ? startOf2 : n * 1_000, requestId: `r${n}` }));
    const starts = (messages: ReturnType<typeof messagesWith>) => earlierTurnProcessDisclosures({ entries: lists, timeline: users, sessionMessages: messages, currentRequestId: 'r3', stepsOf }).map((d) => [d.requestId, d.createdAt]);
    const first = messagesWith(2_000);
    expect(starts(first)).toEqual([['r1', 1_001], ['r2', 2_001]]);
    // The new start of 2,200 still lies before the entry at 2,300, so the input keeps deciding the
    // start. Request r1 must stay at 1,001, as only r2's message changed.
    expect(starts(messagesWith(2_200))).toEqual([['r1', 1_001], ['r2', 2_201]]);
    // The first message list is passed again as the same array. It must bring back 2,001, so the
    // later start read in between may not replace it for good.
    expect(starts(first)).toEqual([['r1', 1_001], ['r2', 2_001]]);
  });

  it('reads the same disclosures from each request\'s own list as from one list of all, whatever request an entry names', () => {
    const at = (id: string, requestId: string, timestamp: number, text = `检查 ${id}`) => entry({ id, requestId, text, timestamp });
    // r2's list holds an entry out of time order, and one of r1's; r3 is the running request.
    const r1 = [at('a', 'r1', 1_010), at('b', 'r1', 1_020)];
    const r2 = [at('c', 'r2', 2_030), at('d', 'r2', 2_010), at('e', 'r1', 1_030, '补充 e')];
    const r3 = [at('f', 'r3', 3_010)];
    const users = [1, 2, 3].map((n) => item(`u${n}`, 'user', `问 ${n}`, { createdAt: n * 1_000, requestId: `r${n}` }));
    const derive = (entries: Array<readonly ReturnType<typeof entry>[]>) => earlierTurnProcessDisclosures({ entries, timeline: users, sessionMessages: [], currentRequestId: 'r3', stepsOf })
      .map((d) => [d.requestId, d.createdAt, d.processDisclosure!.items.map((s) => s.text)]);
    // Entry "e" arrives in r2's list but names r1, so it joins r1's steps. Within r2, "d" at 2,010
    // comes before "c" at 2,030 although it is listed after it, and it also sets the start of
    // 2,011.
    const expected = [['r1', 1_011, ['检查 a', '检查 b', '补充 e']], ['r2', 2_011, ['检查 d', '检查 c']]];
    // The same entries come as one list, one list per request, and with the running request's list
    // first. The last form has an empty list and leaves r3 out, which changes nothing because the
    // current request gets no disclosure.
    for (const lists of [[[...r1, ...r2, ...r3]], [r1, r2, r3], [r3, r1, r2], [r1, [], r2]]) expect(derive(lists)).toEqual(expected);
  });

  it('a turn with two disclosures keeps the richer one with the shorter task line first', () => {
    const disclosure = (id: string, steps: string[]) => item(id, 'assistant', id, { processDisclosure: { active: false, label: id, tone: 'success', items: steps.map((t, i) => item(`${id}-${i}`, 'assistant', t)) } });
    const merged = mergeProcessDisclosuresPerTurn([item('u', 'user', '问'), disclosure('d1', ['执行任务：修复登录页的长标题', '检查 a']), disclosure('d2', ['执行任务：修复登录', '检查 b', '检查 c'])]);
    expect(merged.map((i) => i.id)).toEqual(['u', 'd2']);
    // "d2" has three steps against two, so its record survives. The two task lines become one,
    // with the shorter wording first, and the remaining step of "d1" is kept ahead of those of
    // "d2" so no work is lost in the merge.
    expect(merged[1].processDisclosure!.items.map((s) => s.text)).toEqual(['执行任务：修复登录', '检查 a', '检查 b', '检查 c']);
  });

  it('hides the echo of a capability card and keeps a real answer', () => {
    const experience = { appKey: 'db', primaryAction: { target: '/db', label: '打开' } };
    const out = expandCapabilityCards([item('u', 'user', '看数据库', { communicationCapabilityExperience: experience }), item('e', 'assistant', '已打开应用浏览入口'), item('a', 'assistant', '结论：当前项目有 3 个连接')]);
    // The card is a new item whose id is the user item's id plus a suffix, placed right after it.
    // The reply that only says the view was opened is dropped, since the card already tells that.
    expect(out.map((i) => i.id)).toEqual(['u', 'u:zeq-capability-card', 'a']);
    // The experience must be gone from the user item once the card stands by itself; left there,
    // it would call up the card a second time if the list were expanded again.
    expect(out[0].communicationCapabilityExperience).toBeNull();
    // A reply that carries the same experience again is no second card.
    const again = expandCapabilityCards([item('u', 'user', '看数据库', { communicationCapabilityExperience: experience }), item('r', 'assistant', '请看这里', { communicationCapabilityExperience: { ...experience } }), item('a', 'assistant', '结论：有 3 个连接')]);
    expect(again.map((i) => i.id)).toEqual(['u', 'u:zeq-capability-card', 'a']);
    // A time of 0 is what createTimelineItem fills in when none is known, so it gives empty
    // strings and not a date in 1970. A negative time is likewise given no label.
    expect(formatItemTimestamp(0)).toEqual({ label: '', iso: '' });
    expect(formatItemTimestamp(-5).label).toBe('');
  });
});
