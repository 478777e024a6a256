/*
 * Covers the path from raw roster and portfolio values to what the board shows: lane and project
 * records, grouped cards, queue items, and the menus and controls offered for them. Small builders
 * supply the inputs and flatten the results, so most expectations are short lists of text or keys.
 * Time and viewport sizes are passed in as fixed values, which keeps texts and positions
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import { buildIntakePipelineSteps, buildLaneGroups, buildLaneMenuItems, resolveQueueItemControls, buildQueueItems, buildStalledRecoveryPrompt, formatLastUpdatedText, openLaneActionMenu, resolveAnchoredPopoverPosition, resolveVisibleProjectIds, toLaneProject, toLaneRecord, type LaneRecord } from './lane-queue';

/**
 * The id also serves as label and path; extra fields are spread last and can override them.
 */
const lane = (id: string, extra: Partial<LaneRecord> = {}): LaneRecord => ({ id, label: id, sessionPath: `/p/${id}`, ...extra });
/**
 * Flattens each card into one string: two spaces for a nested card, the sub-agent count in
 * brackets, and a star for the current tone. "main(1)*" is thus a current top-level lane with one
 * sub-agent.
 */
const shape = (groups: ReturnType<typeof buildLaneGroups>['groups']) => groups.map((g) => [g.label, g.items.map((c) => `${c.depth ? '  ' : ''}${c.laneId}${c.subagentCount ? `(${c.subagentCount})` : ''}${c.tone === 'current' ? '*' : ''}`)]);

describe('lane groups', () => {
  // The pinned group comes first and brings its two sub-agents along, while the active project's
  // lanes follow in a group without a label. The lane named other is neither pinned nor in the
  // active project, so it must not appear.
  it('shows a pinned lane of another project with its sub-agents and hides that project\'s other lanes', () => {
    const groups = buildLaneGroups(
      [{ projectId: 'a', active: true }, { projectId: 'b' }],
      [],
      { a: [lane('main', { active: true }), lane('side')], b: [lane('pin', { pinned: true }), lane('s1', { parentAgentId: 'pin' }), lane('s2', { parentAgentId: 'pin' }), lane('other')] },
    ).groups;
    expect(shape(groups)).toEqual([['置顶', ['pin(2)', '  s1', '  s2']], ['', ['main*', 'side']]]);
    expect(groups[0].items[0].meta).toBe('b');
  });

  // One sub-agent only raises its parent's count, whereas the two in the test above get rows of
  // their own. A lane whose parent is not in the list must still show, or it would be lost from
  // the board.
  it.each([
    ['a single sub-agent is only counted', { a: [lane('main', { active: true }), lane('sub', { parentAgentId: 'main' })] }, [['', ['main(1)*']]]],
    ['a sub-agent without its parent is top level', { a: [lane('main', { active: true }), lane('orphan', { parentAgentId: 'gone' })] }, [['', ['main*', 'orphan']]]],
    ['the same lane twice gives one card', { a: [lane('main', { active: true }), lane('main')] }, [['', ['main*']]]],
  ])('%s', (_name, byProject, expected) => {
    expect(shape(buildLaneGroups([{ projectId: 'a', active: true }], [], byProject).groups)).toEqual(expected);
  });

  // A project marked current is chosen over the others. With no project records at all, the ids
  // come from the keys of the lane map.
  it('without an active project only pinned lanes show', () => {
    expect(shape(buildLaneGroups([{ projectId: 'a' }], [], { a: [lane('pin', { pinned: true, active: true }), lane('x')] }).groups)).toEqual([['置顶', ['pin*']]]);
    expect(resolveVisibleProjectIds([{ projectId: 'a' }, { projectId: 'b', current: true }], {})).toEqual(['b']);
    expect(resolveVisibleProjectIds([], { z: [] })).toEqual(['z']);
  });
});

describe('queue, steps, texts and positions', () => {
  // Item a has a placeholder title and item b none, so only c remains. Its 60 characters are
  // clipped to 52 and its status is lowered from Queued.
  it('lists no placeholder or untitled request and clips titles to 52', () => {
    const items = buildQueueItems([{ id: 'a', title: '已读取 3 项上下文。' }, { id: 'b' }, { id: 'c', title: '长'.repeat(60), status: 'Queued' }]);
    expect(items.map((i) => [i.id, i.title.length, i.status])).toEqual([['c', 52, 'queued']]);
  });

  // Scope and execution can be active together while the task reference between them is still
  // pending. The first four steps and the last two are checked with separate inputs.
  it('with an active turn and no spec the steps read done, active, pending', () => {
    expect(buildIntakePipelineSteps({ inputText: '修复登录', active: true }).slice(0, 4).map((s) => [s.key, s.status, s.detail])).toEqual([
      ['intake', 'done', '修复登录'], ['scope', 'active', '等待匹配项目、规格或任务'], ['task-ref', 'pending', '等待分配规格任务'], ['execution', 'active', '运行时正在处理'],
    ]);
    expect(buildIntakePipelineSteps({ concluded: true, fileCount: 2, commandsRan: true }).slice(4).map((s) => [s.detail, s.status])).toEqual([['2 文件 · 运行命令', 'done'], ['已收到结论', 'done']]);
  });

  // The rows sit on the edges: 59 minutes stays in minutes, 60 becomes 1 hour, and 150 minutes is
  // rounded down to 2 hours. A time 5 minutes in the future reads as just now. The clock part is
  // matched by shape only, because its digits depend on the local time zone.
  it.each([[59 * 60_000, /^最后更新：59 分钟前 · \d\d:\d\d$/], [60 * 60_000, /^最后更新：1 小时前 · /], [150 * 60_000, /^最后更新：2 小时前 · /], [-5 * 60_000, /^最后更新：刚刚 · /]])('an age of %d ms', (age, pattern) => {
    // Months count from 0 in Date.UTC, so 11 is December.
    const now = Date.UTC(2026, 11, 27, 12, 0);
    expect(formatLastUpdatedText(now - age, now)).toMatch(pattern);
    // A timestamp of 0 means unknown, not an age counted from 1970.
    expect(formatLastUpdatedText(0, now)).toBe('最后更新：未知');
  });

  it('keeps the menu 8 px inside the viewport and places a pointer at 0 as at 8', () => {
    const card = buildLaneGroups([{ projectId: 'a', active: true }], [], { a: [lane('main', { active: true })] }).groups[0].items[0];
    // The pointer lies near the bottom right corner, so the viewport limits decide: 1024 - 172 - 8
    // = 844 and 768 - 104 - 8 = 656.
    expect(openLaneActionMenu(card, { clientX: 1000, clientY: 760 }, { width: 1024, height: 768 })).toMatchObject({ left: 1024 - 172 - 8, top: 768 - 104 - 8 });
    // A pointer at 10 opens the menu at 16, and one at 0 opens it at 14, which equals 8 + 6.
    expect(openLaneActionMenu(card, { clientX: 0, clientY: 0 })).toMatchObject({ left: 14, top: 14 });
    expect(openLaneActionMenu(card, { clientX: 10, clientY: 10 })).toMatchObject({ visible: true, laneId: 'main', laneRunStatus: 'idle', left: 16, top: 16 });
    // A lane that runs a request opens the taller menu, still 8 px above the bottom edge.
    expect(openLaneActionMenu({ ...card, cancelableRequestId: 'req-1' }, { clientX: 10, clientY: 760 }, { width: 1024, height: 768 })).toMatchObject({ tall: true, runningRequestId: 'req-1', top: 768 - 136 - 8 });
    expect(resolveAnchoredPopoverPosition(null, { width: 800, height: 600 })).toEqual({ top: 8, left: 8 });
    // The popover sits right of the anchor with a gap of 6, at 100 + 6 = 106. The tops here and in
    // the next two cases agree with a height of 42: centred, 110 - 21 = 89; below the anchor, 120
    // + 6 = 126; above it, 570 - 42 - 6 = 522.
    expect(resolveAnchoredPopoverPosition({ top: 100, right: 100, bottom: 120, height: 20 }, { width: 800, height: 600 })).toEqual({ top: 89, left: 106 });
    expect(resolveAnchoredPopoverPosition({ top: 100, right: 790, bottom: 120, height: 20 }, { width: 800, height: 600 })).toEqual({ top: 126, left: 678 });
    expect(resolveAnchoredPopoverPosition({ top: 570, right: 790, bottom: 590, height: 20 }, { width: 800, height: 600 })).toEqual({ top: 522, left: 678 });
  });

  it('writes the three-line recovery prompt', () => {
    expect(buildStalledRecoveryPrompt({ requestId: 'req-9', sessionLabel: '商城 · 默认通道' }).split('\n')).toEqual(['恢复疑似停滞请求 req-9。', '所属 商城 · 默认通道。', '请先重新读取该 request 的状态、最后输出和诊断信号；如果仍可继续，恢复执行；如果不能继续，明确阻断原因和下一步。']);
  });
});

describe('lane records of the roster', () => {
  // The rows cover loose input: the string TRUE counts as pinned, an ISO time becomes milliseconds
  // while a number stays as it is, and a missing time becomes 0. A blocked lane gets the attention
  // tone though its run status is idle.
  it.each([
    ['an item of the lane list', { id: 'shop:l1', label: '订单', sessionPath: '/p/l1', pinned: 'TRUE', statusKind: 'running', updatedAt: '2026-12-27T10:00:00.000Z', active: true, parentAgentId: 'shop:l0' },
      { id: 'shop:l1', label: '订单', pinned: true, runStatus: 'running', updatedAt: Date.UTC(2026, 11, 27, 10), active: true, parentAgentId: 'shop:l0', tone: '' }],
    ['a blocked lane without times', { id: 'l2', blocked: true, pinned: false }, { id: 'l2', pinned: false, runStatus: 'idle', updatedAt: 0, tone: 'attention' }],
    ['its own run status before the kind', { id: 'l3', runStatus: 'queued', statusKind: 'idle', updatedAt: 42 }, { runStatus: 'queued', updatedAt: 42 }],
  ])('%s', (_name, item, expected) => {
    expect(toLaneRecord(item)).toMatchObject(expected);
  });

  // An id of blanks only counts as missing, just like no id at all.
  it.each([[null], [{ label: 'no id' }], [{ id: '  ' }], ['lane']])('%j is no lane', (value) => {
    expect(toLaneRecord(value)).toBeNull();
  });

  // The project id is required and trimmed. A missing name falls back to the id, and missing paths
  // become empty strings.
  it.each([
    [{ projectId: ' shop ', projectName: '商城', rootDir: '/w/shop' }, { projectId: 'shop', label: '商城', rootDir: '/w/shop', workspacePath: '' }],
    [{ projectId: 'crm', workspacePath: '/w/crm' }, { projectId: 'crm', label: 'crm', rootDir: '', workspacePath: '/w/crm' }],
    [{ projectName: '无编号' }, null],
    ['crm', null],
  ])('reads the portfolio record %j as a lane project', (record, expected) => {
    expect(toLaneProject(record)).toEqual(expected);
  });
});

describe('lane menu entries and queue controls', () => {
  // The order matters, since the expected keys are compared as an ordered list and extra entries
  // are appended after close.
  const base = ['focus', 'rename', 'pin', 'new-channel', 'new-subagent', 'config', 'close'];
  // Cancelling the running request needs a request id, but the cascade entry also appears for an
  // idle lane with sub-agents. Recover depends on the option passed in, not on the lane's own
  // state.
  it.each([
    ['an idle lane', { runningRequestId: '', laneSubagentCount: 0, workspacePath: '/w/shop' }, { pinned: false, recoverable: false }, base],
    ['a lane of the hub, which has no folder to configure', { runningRequestId: '', laneSubagentCount: 0, workspacePath: 'quoravent://managed-native/hub' }, { pinned: false, recoverable: false }, base.filter((key) => key !== 'config')],
    ['the lane of the current request', { runningRequestId: '', laneSubagentCount: 0, workspacePath: '/w/shop' }, { pinned: false, recoverable: true }, [...base, 'recover']],
    ['a lane that runs a request', { runningRequestId: 'r1', laneSubagentCount: 0, workspacePath: '/w/shop' }, { pinned: false, recoverable: false }, [...base, 'cancel-running', 'cancel-cascade']],
    ['an idle lane with sub-agents', { runningRequestId: '', laneSubagentCount: 2, workspacePath: '/w/shop' }, { pinned: true, recoverable: false }, [...base, 'cancel-cascade']],
  ])('%s', (_name, menu, options, keys) => {
    const items = buildLaneMenuItems(menu, options);
    expect(items.map((item) => item.key)).toEqual(keys);
    // Index 2 is the pin entry in every row, because config, the one entry that can drop out,
    // comes after it.
    expect(items[2].label).toBe(options.pinned ? '取消置顶' : '置顶');
  });

  const item = (status: string, sessionPath = '/project/a/channel/l1') => ({ id: 'q', status, title: 't', sessionPath, specId: '', createdAt: 0, updatedAt: 0 });
  // The two numbers are the item's index and how many are waiting. Index 0 of 2 can only move
  // down, index 1 of 2 only up, and a single item neither way. The workspace form of the path must
  // count as the same lane, or reroute would be offered for a lane the item is already in.
  it.each([
    ['the first of two waiting', item('queued'), 0, 2, ['down', 'run', 'edit', 'delete']],
    ['the last of two waiting', item('queued'), 1, 2, ['up', 'run', 'edit', 'delete']],
    ['a waiting one of another lane', item('queued', '/project/a/channel/l2'), 0, 1, ['run', 'edit', 'delete', 'reroute']],
    ['a waiting one of the same lane under its workspace form', item('queued', '/workspace/%2Fw%2Fa/project/a/channel/l1'), 0, 1, ['run', 'edit', 'delete']],
    ['a running one', item('running'), 0, 0, ['cancel']],
    ['a settled one', item('success'), 0, 0, []],
  ])('%s', (_name, entry, index, waiting, controls) => {
    expect(resolveQueueItemControls(entry, index, waiting, '/project/a/channel/l1')).toEqual(controls);
  });
});
