// The main window's page gives its free heap back once it is quiet after a turn: with the options the composition root
// gives the host, a collection is asked for only after a question was asked, every call answered, no event sent and
// no input counted for the quiet time; never during a call, before the first turn, or while the user types.
import { describe, expect, it } from 'vitest';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { createPageQuietMemoryRuntime, PAGE_INPUT_QUIET_MS, PAGE_QUIET_MS, type QuietMemoryTimers } from '../../../foundation/platform/desktop/page-quiet-memory';
import { MAIN_WINDOW_QUIET_MEMORY } from './main-window-quiet-memory';

const TURN = desktopChannel('askAssistant');
const OTHER = desktopChannel('getAgentConfigState');

/** A page's side: its input count, and the timers run by hand, in the order they were set. */
function harness(options: { count?: () => Promise<number | null> } = {}) {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let nextId = 1;
  const timers: QuietMemoryTimers = {
    set: (run, ms) => { const id = nextId++; pending.set(id, { run, ms }); return id; },
    clear: (id) => { pending.delete(id as number); },
  };
  let inputs = 0;
  const reduced: number[] = [];
  const log: string[] = [];
  const runtime = createPageQuietMemoryRuntime({
    ...MAIN_WINDOW_QUIET_MEMORY,
    timers,
    reduce: async () => { reduced.push(inputs); },
    readInputCount: options.count ?? (async () => inputs),
    log: (line) => log.push(line),
  });
  return {
    runtime,
    reduced,
    log,
    type: () => { inputs += 1; },
    waits: () => [...pending.values()].map((timer) => timer.ms),
    /** Runs the earliest pending wait and what its reads start, as the event loop would. */
    async elapse(): Promise<boolean> {
      const first = pending.entries().next();
      if (first.done) return false;
      pending.delete(first.value[0]);
      first.value[1].run();
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      return true;
    },
    async settle(): Promise<void> {
      for (let i = 0; i < 10 && await this.elapse(); i += 1) { /* until nothing waits */ }
    },
  };
}

const turn = (page: ReturnType<typeof harness>) => { page.runtime.callStarted(TURN); page.runtime.eventsSent(); page.runtime.callEnded(); };

describe('the main window page quiet memory', () => {
  it('asks once for a collection after a turn, the bridge quiet and no input counted for the quiet time', async () => {
    const page = harness();
    turn(page);
    expect(page.waits()).toEqual([PAGE_QUIET_MS]);
    await page.elapse();
    expect(page.reduced).toEqual([]);
    expect(page.waits()).toEqual([PAGE_INPUT_QUIET_MS]);
    await page.elapse();
    expect(page.reduced).toEqual([0]);
    // Quiet again without a new turn: nothing more is asked.
    page.runtime.callStarted(OTHER);
    page.runtime.callEnded();
    await page.settle();
    expect(page.reduced).toEqual([0]);
    turn(page);
    await page.settle();
    expect(page.reduced).toEqual([0, 0]);
  });

  it.each([
    ['the start, before any turn', (page: ReturnType<typeof harness>) => { page.runtime.callStarted(OTHER); page.runtime.eventsSent(); page.runtime.callEnded(); }],
    ['a turn still running', (page: ReturnType<typeof harness>) => { page.runtime.callStarted(TURN); page.runtime.eventsSent(); }],
    ['another call running after the turn', (page: ReturnType<typeof harness>) => { turn(page); page.runtime.callStarted(OTHER); }],
  ])('asks for nothing during %s', async (_name, act) => {
    const page = harness();
    act(page);
    await page.settle();
    expect(page.reduced).toEqual([]);
  });

  it('is put off by input and by the next turn, and asks once the page is quiet again', async () => {
    const page = harness();
    turn(page);
    await page.elapse();
    // Typed between the two readings: not asked while the count moves.
    page.type();
    await page.elapse();
    expect(page.reduced).toEqual([]);
    page.type();
    await page.elapse();
    expect(page.reduced).toEqual([]);
    // The next question sent before the page was quiet: its call puts it off until after that turn.
    page.runtime.callStarted(TURN);
    await page.settle();
    expect(page.reduced).toEqual([]);
    page.runtime.callEnded();
    await page.settle();
    expect(page.reduced).toEqual([2]);
  });

  it('drops a reading the page moved on from, and asks for nothing when the count cannot be read', async () => {
    let answer: (count: number) => void = () => {};
    const slow = harness({ count: () => new Promise<number>((resolve) => { answer = resolve; }) });
    turn(slow);
    await slow.elapse();
    // The next turn is asked while the first reading is out: that reading starts nothing.
    slow.runtime.callStarted(TURN);
    answer(0);
    await slow.settle();
    expect(slow.reduced).toEqual([]);

    for (const count of [async () => null, async () => { throw new Error('page gone'); }]) {
      const page = harness({ count });
      turn(page);
      await page.settle();
      expect(page.reduced).toEqual([]);
    }
    const gone = harness();
    turn(gone);
    gone.runtime.dispose();
    expect(gone.waits()).toEqual([]);
  });
});
