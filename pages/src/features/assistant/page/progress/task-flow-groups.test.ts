/*
 * Checks that grouping the task flow step by step gives the same blocks as deriving them from
 * nothing, while requests that did not change keep their very objects. SCENARIO changes one shared
 * world in order; after each step the grouper takes in the list and its blocks are compared with
 * those of a freshly loaded module. Later steps build on the requests and clock left by earlier
 * ones, so they can't be reordered or run alone. Two smaller tests pin down when a request's list
 * is reused and how few requests are asked for their visibility.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildTaskBlocksFromRequestGroups, type TaskBlock } from '../../task-board/task-blocks';
import { createTaskFlowGrouper, isItemOfSession } from './task-flow-groups';
import type { TaskFlowItem } from '../../../../models/turn/task-flow-records';

/**
 * Gives each item its own id, so two items that are otherwise alike can't be mistaken for each
 * other in a comparison.
 */
let serial = 0;
const item = (requestId: string, createdAt: number, extra: Partial<TaskFlowItem> = {}): TaskFlowItem => ({
  id: `g-${(serial += 1)}`, sessionPath: '/p/a', requestId, status: 'info', title: '[runtime] 运行时执行', detail: `第 ${createdAt} 步`, createdAt, source: 'progress', ...extra,
});

/** What the board is given at one step: the task state's list, the live requests, the clock, the session and who is hidden. */
interface Step {
  name: string;
  /**
   * May push to the world's list or put another in its place, and so leads sync through both its
   * append and its full regrouping.
   */
  apply: (world: World) => void;
  /** Requests expected to keep their block from the step before. */
  kept?: string[];
}
/**
 * One object is changed in place through the whole scenario; the settled map holds phases that
 * override what the items say.
 */
interface World { items: TaskFlowItem[]; running: Set<string>; queued: Set<string>; hidden: Set<string>; settled: Map<string, string>; now: number; session: string; max: number }

/**
 * Built anew for each derivation because the clock and the maximum are copied in as values, while
 * the lookups read the world when called.
 */
const depsOf = (world: World) => ({
  isRequestActive: (id: string) => world.running.has(id), isRequestQueued: (id: string) => world.queued.has(id), nowTick: world.now,
  settledPhaseOf: (id: string) => world.settled.get(id) ?? '', taskBoardMaxBlocks: world.max,
});
/**
 * The board's blocks derived from nothing: the session's items of visible requests, grouped and built by a copy of
 * the module loaded afresh, which holds no block built before.
 */
async function freshBlocks(world: World): Promise<TaskBlock[]> {
  // Clears the module cache so the import below evaluates a new copy. The copy imported at the top
  // stays in use for the grouper's blocks, and the two share no kept blocks.
  vi.resetModules();
  const { buildTaskBlocksFromFlowItems } = await import('../../task-board/task-blocks');
  return buildTaskBlocksFromFlowItems(world.items.filter((it) => isItemOfSession(it, world.session) && !world.hidden.has(it.requestId)), depsOf(world));
}

/**
 * A step names under kept only the requests whose block must be the same object as before; the
 * contents of all blocks are compared at each step regardless.
 */
const SCENARIO: Step[] = [
  { name: 'a first request starts', apply: (w) => { w.running.add('r1'); w.items.push(item('r1', 1_000, { source: 'local', title: '用户输入' })); } },
  { name: 'the running request moves through its stages', apply: (w) => { w.now = 3_000; w.items.push(item('r1', 2_000, { title: '[intake] 意图识别' }), item('r1', 2_500, { title: '[precheck] 预检' })); } },
  { name: 'a running step gets its status in place', apply: (w) => { const step = w.items[w.items.length - 1]; step.status = 'success'; step.detail = '预检通过'; } },
  { name: 'the request settles', apply: (w) => { w.running.delete('r1'); w.now = 4_000; w.items.push(item('r1', 3_500, { status: 'success', title: '[result] 结果' })); } },
  { name: 'a second request is queued behind a third running one', kept: ['r1'], apply: (w) => {
    w.running.add('r3'); w.queued.add('r2'); w.now = 6_000;
    w.items.push(item('r3', 5_000), item('r2', 5_100, { source: 'local', title: '排队' }));
  } },
  { name: 'only the live requests get lines and the clock moves', kept: ['r1'], apply: (w) => { w.now = 9_000; w.items.push(item('r3', 8_000), item('r3', 8_400, { detail: '读取文件' })); } },
  { name: 'a settled request gets a late event', kept: ['r3', 'r2'], apply: (w) => { w.items.push(item('r1', 8_500, { title: '[result] 补充结果' })); } },
  { name: 'an item comes in out of time order', kept: ['r1', 'r2'], apply: (w) => { w.items.push(item('r3', 7_000, { detail: '晚到的早先进度' })); } },
  { name: 'two requests end on the same instant', apply: (w) => { w.running.delete('r3'); w.queued.delete('r2'); w.items.push(item('r2', 9_500, { status: 'success' }), item('r3', 9_500, { status: 'success' })); } },
  { name: 'a request is blocked after its last step read done', kept: ['r2', 'r3'], apply: (w) => { w.settled.set('r1', 'blocked'); } },
  { name: 'a request of another spec is hidden', kept: ['r1', 'r3'], apply: (w) => { w.hidden.add('r2'); } },
  { name: 'items of another session and items without one arrive', kept: ['r1', 'r3'], apply: (w) => {
    // The items of r4 belong to '/p/b' and to no session, so the '/p/a' board shows neither; the
    // switch to '/p/b' then brings up r4 and r5.
    w.running.add('r4'); w.now = 12_000;
    w.items.push(item('r4', 11_000, { sessionPath: '/p/b' }), item('r4', 11_200, { sessionPath: '' }), item('r5', 11_300, { sessionPath: '/p/b' }));
  } },
  { name: 'the session is switched', apply: (w) => { w.session = '/p/b'; } },
  { name: 'the board shows fewer blocks than there are requests', apply: (w) => { w.session = '/p/a'; w.max = 2; } },
  { name: 'the task state puts a trimmed list in place', apply: (w) => { w.max = 20; w.items = w.items.slice(3); } },
  { name: 'a request without id and a blank one add nothing', kept: ['r1', 'r3', 'r4'], apply: (w) => { w.items.push(item('', 13_000), item('  ', 13_100)); } },
  { name: 'the flow is cleared', apply: (w) => { w.items = []; } },
  { name: 'a request of the cleared flow comes back beside a new one', apply: (w) => { w.items.push(item('r1', 14_000), item('r6', 14_100)); } },
];

describe('task flow groups', () => {
  it('derive, step by step, the blocks a fresh derivation gives, keeping the blocks of requests that did not change', async () => {
    const world: World = { items: [], running: new Set(), queued: new Set(), hidden: new Set(), settled: new Map(), now: 1_000, session: '/p/a', max: 20 };
    // A single grouper lives through all steps, so anything stale it carries over would show up as
    // a difference.
    const grouper = createTaskFlowGrouper();
    let before = new Map<string, TaskBlock>();
    for (const step of SCENARIO) {
      step.apply(world);
      // Must follow each change: the grouper does not watch the list and answers from its last
      // sync.
      grouper.sync(world.items);
      const kept = buildTaskBlocksFromRequestGroups(grouper.newestOfSession(world.session, (id) => !world.hidden.has(id), world.max), depsOf(world));
      // Compares contents only; whether a block is the same object is checked further down with
      // toBe.
      expect(kept, step.name).toEqual(await freshBlocks(world));
      // Each request's items, in time order and in the order the list holds them, as a walk of the list gives them.
      for (const id of ['r1', 'r2', 'r3', 'r4', 'r5']) {
        const held = world.items.filter((it) => it.requestId === id);
        expect(grouper.arrivalsOf(id), `${step.name}: ${id}`).toEqual(held);
        // Sorts a copy, as sort works in place. The sort is stable, so items with equal times stay
        // in list order, which the grouper has to match.
        expect(grouper.itemsOf(id), `${step.name}: ${id}`).toEqual([...held].sort((a, b) => a.createdAt - b.createdAt));
      }
      // toBe asks for the same object, so a rebuilt block with equal contents fails.
      for (const id of step.kept ?? []) expect(kept.find((b) => b.requestId === id), `${step.name}: ${id}`).toBe(before.get(id));
      // Replaced only after the check, which would otherwise compare the blocks with themselves.
      before = new Map(kept.map((b) => [b.requestId, b]));
    }
  });

  it('keeps a request\'s list while its items are the same, and gives a new one when they change', () => {
    const grouper = createTaskFlowGrouper();
    // The item at 1,500 comes after the one at 2,000, so the two items of 's' are apart in the
    // list.
    const items = [item('s', 1_000), item('r', 2_000), item('s', 1_500)];
    grouper.sync(items);
    const settled = grouper.itemsOf('s');
    const running = grouper.itemsOf('r');
    expect(settled.map((it) => it.createdAt)).toEqual([1_000, 1_500]);
    // Pushing to the same array makes the next sync read just the new item, which touches 'r'
    // alone.
    items.push(item('r', 3_000));
    grouper.sync(items);
    expect(grouper.itemsOf('s')).toBe(settled);
    expect(grouper.itemsOf('r')).not.toBe(running);
    // The list handed out earlier still has one item: the grouper builds a new list for an
    // addition instead of growing the old one.
    expect(running).toHaveLength(1);
    // A new list with the same items of a request (the store trimmed others away) keeps that request's list.
    const trimmed = items.filter((it) => it.requestId === 's');
    // A different array is regrouped whole, yet 's' has the same items in the same order and so
    // gets its old list back.
    grouper.sync(trimmed);
    expect(grouper.itemsOf('s')).toBe(settled);
    expect(grouper.itemsOf('r')).toEqual([]);
    // A list that shrank in place is read again whole.
    trimmed.splice(1, 1);
    // The array is the same object but now has one item where two were seen, so it can't be taken
    // as an append.
    grouper.sync(trimmed);
    expect(grouper.itemsOf('s').map((it) => it.createdAt)).toEqual([1_000]);
  });

  it('reads only the visibility of the requests it shows', () => {
    const grouper = createTaskFlowGrouper();
    // The times rise with the number, which makes 'q29' the newest of the 30 requests.
    grouper.sync(Array.from({ length: 30 }, (_, i) => item(`q${i}`, 1_000 + i)));
    const asked: string[] = [];
    const shown = grouper.newestOfSession('/p/a', (id) => { asked.push(id); return id !== 'q28'; }, 3);
    // The hidden 'q28' does not use up one of the three places; 'q26' moves in.
    expect(shown.map(([id]) => id)).toEqual(['q29', 'q27', 'q26']);
    // Four questions for three shown and one hidden: the walk ends once the maximum is reached,
    // and the other 26 requests are not asked about.
    expect(asked).toEqual(['q29', 'q28', 'q27', 'q26']);
  });
});
