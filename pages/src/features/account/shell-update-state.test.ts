// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useShellUpdateState } from './shell-update';
import type { DesktopBridge } from '../../bridge/wrappers/desktop-bridge';

// The tests advance time by hand, so no real waiting occurs; the real timers are restored after
// each test.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Mounts a small component around the composable, with a fake bridge whose read answers the given
 * status and whose check is a spy. The idle array holds the steps handed to the fake scheduler,
 * and cancelling a step removes it.
 */
function topBar(status = 'idle') {
  const check = vi.fn(async () => ({ status: 'unavailable', message: '壳更新通道不可用' }));
  const bridge = { getQuoraventShellUpdateState: async () => ({ status }), checkQuoraventShellUpdate: check } as unknown as DesktopBridge;
  const idle: Array<() => void> = [];
  let shown = '';
  const wrapper = mount(defineComponent({
    setup() {
      const update = useShellUpdateState(() => bridge, (step) => { idle.push(step); return () => { idle.splice(idle.indexOf(step), 1); }; });
      // shown is assigned during render, so it reflects a new state only after Vue has rendered
      // again.
      return () => { shown = update.state.value.status; return h('span'); };
    },
  }));
  return { check, idle, wrapper, shown: () => shown };
}

describe('the top bar\'s first update check', () => {
  it('waits for the start to be over and an idle period, then shows what the check answered', async () => {
    const bar = topBar();
    // The two advances bracket the limit: nothing may be queued at 1599 ms, and one millisecond
    // later the step must be queued but not yet run.
    await vi.advanceTimersByTimeAsync(1_599);
    expect(bar.idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar.check).not.toHaveBeenCalled();
    bar.idle[0]!();
    // Advancing by 0 ms moves no time but lets the pending promises settle before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.check).toHaveBeenCalledWith({ source: 'zeq-topbar' });
    expect(bar.shown()).toBe('unavailable');
  });

  it.each([
    ['unmounted during the wait', async (bar: ReturnType<typeof topBar>) => { bar.wrapper.unmount(); }, 0],
    ['unmounted before its idle period', async (bar: ReturnType<typeof topBar>) => { await vi.advanceTimersByTimeAsync(1_600); bar.wrapper.unmount(); }, 0],
  ])('asks nothing when %s', async (_label, act, idleLeft) => {
    const bar = topBar();
    // Lets the work started on mounting settle before the case acts.
    await vi.advanceTimersByTimeAsync(0);
    await act(bar);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bar.idle).toHaveLength(idleLeft);
    expect(bar.check).not.toHaveBeenCalled();
  });

  it('asks nothing once a state other than idle is known', async () => {
    const bar = topBar('current');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bar.idle).toHaveLength(0);
    expect(bar.check).not.toHaveBeenCalled();
  });
});
