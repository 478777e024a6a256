import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref, watch } from 'vue';
import { createDeferredSnapshot } from './deferred-snapshot';

// The page's clock by hand: frames, idle periods and timers run only when the test says so.
function handClock() {
  let next = 1;
  const frames = new Map<number, () => void>();
  const idles = new Map<number, () => void>();
  const timers = new Map<number, () => void>();
  const add = (queue: Map<number, () => void>) => (fn: () => void) => { const id = next++; queue.set(id, fn); return id; };
  const run = (queue: Map<number, () => void>) => { const due = [...queue.values()]; queue.clear(); for (const fn of due) fn(); };
  return {
    deps: {
      requestFrame: add(frames), cancelFrame: (id: unknown) => { frames.delete(id as number); },
      whenIdle: add(idles), cancelIdle: (id: unknown) => { idles.delete(id as number); },
      setTimer: add(timers), clearTimer: (id: unknown) => { timers.delete(id as number); },
    },
    frame: () => run(frames), idle: () => run(idles), timeout: () => run(timers),
    waiting: () => frames.size + idles.size + timers.size,
  };
}

function snapshotOver(clock: ReturnType<typeof handClock>) {
  const scope = effectScope();
  const status = ref('读取 src/a.ts');
  const reads = { count: 0 };
  const shown = scope.run(() => createDeferredSnapshot(() => { reads.count += 1; return { status: status.value, steps: 1 }; }, clock.deps))!;
  const seen: string[] = [];
  scope.run(() => watch(() => shown.value, (value) => { seen.push(value.status); }, { flush: 'sync' }));
  return { scope, status, shown, reads, seen };
}

describe('a deferred snapshot', () => {
  it('reads the live value on its first read', () => {
    const { shown, reads } = snapshotOver(handClock());
    expect(shown.value.status).toBe('读取 src/a.ts');
    expect(reads.count).toBe(1);
  });

  it.each([
    ['after the frame that showed the change, when the page is next idle', (c: ReturnType<typeof handClock>) => { c.frame(); c.idle(); }],
    ['by the timeout when no frame comes (a hidden page)', (c: ReturnType<typeof handClock>) => { c.timeout(); }],
  ])('takes a burst of changes in once, %s', async (_name, pass) => {
    const clock = handClock();
    const { status, shown, reads, seen } = snapshotOver(clock);
    void shown.value;
    for (const line of ['写入 src/a.ts', '运行 npm test', '已完成']) { status.value = line; await nextTick(); }
    // The frame that shows the change draws the old value: nothing is read again before it has painted.
    clock.frame();
    expect(shown.value.status).toBe('读取 src/a.ts');
    expect(reads.count).toBe(1);
    pass(clock);
    expect(shown.value.status).toBe('已完成');
    expect(seen).toEqual(['已完成']);
    expect(reads.count).toBe(2);
    expect(clock.waiting()).toBe(0);
  });

  // The page is busy past the first change's frame; the next change (a reply beside this view) comes before the
  // idle time does, and the page stays busy until the idle wait or the first change's fallback timer runs out.
  it.each([
    ['the idle wait', (c: ReturnType<typeof handClock>) => { c.idle(); }, (c: ReturnType<typeof handClock>) => { c.idle(); }],
    ['the first change\'s fallback timer', (c: ReturnType<typeof handClock>) => { c.timeout(); }, (c: ReturnType<typeof handClock>) => { c.timeout(); }],
  ])('takes a change made while it waits for the idle time in only after that change\'s own frame, whichever ends first: %s', async (_name, runsOut, afterFrame) => {
    const clock = handClock();
    const { status, shown, seen } = snapshotOver(clock);
    void shown.value;
    status.value = '写入 src/a.ts';
    await nextTick();
    clock.frame();
    status.value = '已完成';
    await nextTick();
    runsOut(clock);
    expect(shown.value.status).toBe('读取 src/a.ts');
    clock.frame();
    expect(shown.value.status).toBe('读取 src/a.ts');
    afterFrame(clock);
    expect(shown.value.status).toBe('已完成');
    expect(seen).toEqual(['已完成']);
    expect(clock.waiting()).toBe(0);
  });

  // A shown page too busy to draw its next frame within the bound: the change still waits for that frame, late as it
  // is; a hidden page, which draws none, takes it in at the bound.
  it.each([
    ['a shown page', false, ['读取 src/a.ts', '读取 src/a.ts', '已完成']],
    ['a hidden page', true, ['已完成', '已完成', '已完成']],
  ])('on %s, takes a change in at its bound only when no frame is drawn', async (_name, hidden, shownAfter) => {
    const clock = handClock();
    const scope = effectScope();
    const status = ref('读取 src/a.ts');
    const shown = scope.run(() => createDeferredSnapshot(() => ({ status: status.value }), { ...clock.deps, pageHidden: () => hidden }))!;
    void shown.value;
    status.value = '已完成';
    await nextTick();
    const seen: string[] = [];
    clock.timeout();
    seen.push(shown.value.status);
    clock.timeout();
    seen.push(shown.value.status);
    clock.frame();
    clock.timeout();
    seen.push(shown.value.status);
    expect(seen).toEqual(shownAfter);
    expect(clock.waiting()).toBe(0);
    scope.stop();
  });

  // A request joins the list, and after the frame that follows, its reply settles it: the list's last read never
  // reached the new request, so only a read at that frame hears the reply, which then waits for a frame of its own.
  it('read again at the frame, takes a change to an item added before that frame in only after its own frame', async () => {
    const clock = handClock();
    const scope = effectScope();
    const requests = ref<Array<{ id: string; phase: string }>>([]);
    const shown = scope.run(() => createDeferredSnapshot(() => requests.value.map((r) => `${r.id}:${r.phase}`), { ...clock.deps, readAtFrame: true }))!;
    expect(shown.value).toEqual([]);
    requests.value.push({ id: 'r1', phase: 'running' });
    await nextTick();
    clock.frame();
    requests.value[0]!.phase = 'success';
    await nextTick();
    clock.idle();
    expect(shown.value).toEqual([]);
    clock.frame();
    clock.idle();
    expect(shown.value).toEqual(['r1:success']);
    expect(clock.waiting()).toBe(0);
    scope.stop();
  });

  it('keeps its value, and draws nothing again, when the new one holds the same fields', async () => {
    const clock = handClock();
    const { status, shown, seen } = snapshotOver(clock);
    const first = shown.value;
    status.value = '写入 src/a.ts';
    status.value = '读取 src/a.ts';
    await nextTick();
    clock.frame(); clock.idle();
    expect(shown.value).toBe(first);
    expect(seen).toEqual([]);
  });

  it('takes nothing in while it is told to wait, and all of it in the run that ends the wait', async () => {
    const clock = handClock();
    const held = ref(false);
    const soon: Array<() => void> = [];
    const scope = effectScope();
    const status = ref('读取 src/a.ts');
    const reads = { count: 0 };
    const shown = scope.run(() => createDeferredSnapshot(() => { reads.count += 1; return { status: status.value }; }, { ...clock.deps, waits: () => held.value, soon: (fn) => soon.push(fn) }))!;
    expect(shown.value.status).toBe('读取 src/a.ts');
    held.value = true;
    for (const line of ['写入 src/a.ts', '运行 npm test']) { status.value = line; await nextTick(); clock.frame(); clock.idle(); clock.timeout(); }
    expect(shown.value.status).toBe('读取 src/a.ts');
    expect(reads.count).toBe(1);
    status.value = '已完成';
    held.value = false;
    // Neither a frame nor the idle time is waited for: it is taken in once the run's changes are made.
    expect(clock.waiting()).toBe(0);
    expect(soon).toHaveLength(1);
    soon.shift()!();
    expect(shown.value.status).toBe('已完成');
    expect(reads.count).toBe(2);
    // After the wait it follows its value a frame late again.
    status.value = '已归档';
    await nextTick();
    clock.frame(); clock.idle();
    expect(shown.value.status).toBe('已归档');
    scope.stop();
  });

  it('shows the live value on its first read even while told to wait', () => {
    const scope = effectScope();
    const shown = scope.run(() => createDeferredSnapshot(() => ({ status: '读取 src/a.ts' }), { ...handClock().deps, waits: () => true }))!;
    expect(shown.value.status).toBe('读取 src/a.ts');
    scope.stop();
  });

  it('waits for nothing once its scope is stopped', async () => {
    const clock = handClock();
    const { scope, status, shown, reads } = snapshotOver(clock);
    void shown.value;
    status.value = '写入 src/a.ts';
    scope.stop();
    expect(clock.waiting()).toBe(0);
    status.value = '已完成';
    clock.frame(); clock.idle(); clock.timeout();
    expect(reads.count).toBe(1);
  });
});
