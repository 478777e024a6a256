// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AssistantTaskBoardPanel from './AssistantTaskBoardPanel.vue';
import type { BoardBlockView } from './board-context';
import { EXPANDED_RECENT_REQUESTS } from './request-card-host';
import { TASK_BOARD_MAX_BLOCKS } from './task-blocks';

const SESSION = '/project/shop/channel/a';
const blockOf = (n: number, status = 'success'): BoardBlockView => ({
  requestId: `r${n}`, sessionPath: SESSION, title: `第 ${n} 轮`, status, durationSec: 1, feedbackLines: [`结果: 第 ${n} 轮已完成`], latestLine: '已完成',
  completeness: 100, phase: 'closure', sceneId: 'session', specId: 'session', steps: [{ key: `r${n}:done`, label: '验证', detail: '', status: 'done' }],
});
// The board's blocks, newest first, as the panel hands them over: a settled block keeps its view from turn to turn.
const settled = Array.from({ length: 8 }, (_, i) => blockOf(8 - i));
/**
 * Wraps the given blocks in a new context on each call but passes the block objects through by
 * reference, so a settled block is the same object before and after setProps.
 */
const props = (blocks: BoardBlockView[]) => ({
  context: { assistantExecutionTasks: blocks, assistantExecutionSpecs: null, assistantExecutionScene: { sceneId: 'session', sessionPath: SESSION }, activeSessionPath: SESSION, assistantInteractionScopeTarget: null } as never,
  views: { value: { card: null, plan: [], governance: [] } },
});

describe('the board\'s task blocks', () => {
  it('a new turn\'s block at the head draws again only the block it folds, not the settled ones below', async () => {
    // Counts updates per request id through a global mixin. Vue does not call updated for a first
    // mount, so the new r9 adds no entry and the map holds just the existing blocks that were
    // rendered again.
    const updates = new Map<string, number>();
    const wrapper = mount(AssistantTaskBoardPanel, {
      props: props(settled),
      global: { mixins: [{ updated(this: { $options: { __name?: string }; $props: { block?: { requestId: string } } }) { if (this.$options.__name === 'AssistantTaskBlock') updates.set(this.$props.block!.requestId, (updates.get(this.$props.block!.requestId) ?? 0) + 1); } }] },
    });
    const shown = () => wrapper.findAll('[data-testid="assistant-task-block"]').map((node) => `${node.attributes('data-request-id')}${node.attributes('data-collapsed') ? ' folded' : ''}`);
    // The newest few are drawn whole; the one that was the last of them folds when a new block comes in above.
    const folding = `r${8 - EXPANDED_RECENT_REQUESTS + 1}`;
    // The match is on the whole string, so this also proves the block is not folded yet. If the
    // constant were 3, r8, r7 and r6 would be whole, and r9 would push r6 into fourth place.
    expect(shown()).toContain(folding);
    await wrapper.setProps(props([blockOf(9, 'running'), ...settled]));
    expect(shown()[0]).toBe('r9');
    expect(shown()).toContain(`${folding} folded`);
    expect(shown()).toHaveLength(9);
    expect([...updates.keys()]).toEqual([folding]);
    wrapper.unmount();
  });

  it('once the board holds its most blocks, a new turn\'s block comes in and the oldest leaves without any other block drawn anew', async () => {
    // Builds new block objects with equal content on each call, unlike the shared settled list
    // above. That is why this test compares DOM elements and does not count updates.
    const newest = (head: number) => Array.from({ length: TASK_BOARD_MAX_BLOCKS }, (_, i) => blockOf(head - i));
    const wrapper = mount(AssistantTaskBoardPanel, { props: props(newest(TASK_BOARD_MAX_BLOCKS)) });
    const elements = () => new Map(wrapper.findAll('[data-testid="assistant-task-block"]').map((node) => [node.attributes('data-request-id')!, node.element]));
    // The board is full from the start, so each of the twelve rounds evicts one block: the first
    // lists ids down to r2, and r1 is gone.
    for (let head = TASK_BOARD_MAX_BLOCKS + 1; head <= TASK_BOARD_MAX_BLOCKS + 12; head += 1) {
      const before = elements();
      await wrapper.setProps(props(newest(head)));
      const after = elements();
      // A Map keeps insertion order, so this checks newest-first order as well as membership.
      expect([...after.keys()]).toEqual(newest(head).map((block) => block.requestId));
      // Every block still listed is the element it was (a folded one may have been patched in place).
      expect([...after].filter(([id, element]) => before.has(id) && before.get(id) !== element).map(([id]) => id)).toEqual([]);
    }
    wrapper.unmount();
  });
});
