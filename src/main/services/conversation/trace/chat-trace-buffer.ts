// The chat trace off the turn's road: a turn writes a line per accepted progress record, and building, redacting
// and appending each one while the reply streams held the main thread between the model's deltas and the page.
// Lines are queued with the time they were taken and written in order once the process is idle after the request
// ends (or after a short wait for a long turn): written right at the end, they held up the page's calls that follow
// an answer and the next turn's first ones. A drain writes in short slices with a yield between them, so a call that
// arrives meanwhile waits for one slice at most, and each slice appends once to each trace file. Whatever is still
// queued when the process exits is written then, synchronously.
import { performance } from 'node:perf_hooks';
import type { AppendAssistantChatTrace, AssistantChatTraceWriteOptions } from './chat-trace-writer';

/** A long turn's lines start to drain after at most this long, so a trace read during a turn is not far behind. */
const ASSISTANT_CHAT_TRACE_MAX_WAIT_MS = 250;
/** How often a waiting drain looks whether the process has gone idle. */
const IDLE_CHECK_MS = 40;
/** The share of the last look's interval the event loop may have been busy for the process to count as idle. */
const IDLE_UTILIZATION = 0.1;
/** A process that never goes idle still gets its lines written after this long. */
const MAX_IDLE_WAIT_MS = 2_000;
/** How long one slice of a drain may build lines before it writes them and yields. */
const SLICE_MS = 4;

export interface BufferedAssistantChatTraceDeps {
  write: AppendAssistantChatTrace;
  /** Runs a slice's writes with each trace file appended once; without it every line is its own append. */
  batch?: (run: () => void) => void;
  /** Where a line that could not be written is reported. */
  warn: (line: string) => void;
  now?: () => number;
  /** A monotonic clock for the waits and the slices, ms. */
  monotonic?: () => number;
  /** Whether the main thread was idle since the last time it was asked. */
  isIdle?: () => boolean;
  maxWaitMs?: number;
  idleCheckMs?: number;
  maxIdleWaitMs?: number;
  sliceMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  setImmediateRun?: (run: () => void) => unknown;
  /** Runs the final drain when the process exits; answers a function that removes it. */
  onExit?: (run: () => void) => () => void;
}

export interface BufferedAssistantChatTrace {
  /** Queues one line; never throws and never writes on the caller's stack. */
  append: (entry: unknown, options?: AssistantChatTraceWriteOptions) => void;
  /** The request ended: its lines are written once the process is idle. */
  flushSoon: () => void;
  /** Writes every queued line now, in order. */
  flush: () => void;
  /**
   * A request on a turn's road begins: no drain writes while it runs, for at most the long-turn wait (a long turn's
   * lines still go while it runs). Answers the release, which lets a waiting drain go on once nothing is held.
   */
  hold: () => () => void;
  dispose: () => void;
}

interface QueuedLine {
  entry: Record<string, unknown>;
  options: AssistantChatTraceWriteOptions | undefined;
}

const defaultOnExit = (run: () => void) => {
  process.once('exit', run);
  return () => { process.off('exit', run); };
};

/** The event loop's busy share since the previous call, from Node's own utilisation counters. */
function createEventLoopIdleProbe(): () => boolean {
  let last = performance.eventLoopUtilization();
  return () => {
    const current = performance.eventLoopUtilization();
    const since = performance.eventLoopUtilization(current, last);
    last = current;
    return since.utilization < IDLE_UTILIZATION;
  };
}

export function createBufferedAssistantChatTrace(deps: BufferedAssistantChatTraceDeps): BufferedAssistantChatTrace {
  const now = deps.now ?? Date.now;
  const monotonic = deps.monotonic ?? (() => performance.now());
  const isIdle = deps.isIdle ?? createEventLoopIdleProbe();
  const maxWaitMs = deps.maxWaitMs ?? ASSISTANT_CHAT_TRACE_MAX_WAIT_MS;
  const idleCheckMs = deps.idleCheckMs ?? IDLE_CHECK_MS;
  const maxIdleWaitMs = deps.maxIdleWaitMs ?? MAX_IDLE_WAIT_MS;
  const sliceMs = deps.sliceMs ?? SLICE_MS;
  const batch = deps.batch ?? ((run: () => void) => run());
  const setTimer = deps.setTimer ?? ((run, ms) => { const timer = setTimeout(run, ms); timer.unref?.(); return timer; });
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const setImmediateRun = deps.setImmediateRun ?? ((run) => setImmediate(run));
  const queue: QueuedLine[] = [];
  // The long-turn wait's timer; and the drain under way, whose wake-ups (idle looks and slices) carry its number so
  // that one outlived by a synchronous flush does nothing.
  let longTurnTimer: unknown = null;
  let drain = 0;
  let draining = false;
  let lookTimer: unknown = null;
  let waitingSince = 0;
  let offExit: (() => void) | null = null;
  // The requests on a turn's road, by when each began; a drain that finds one younger than the long-turn wait waits.
  const holds = new Set<{ since: number }>();
  let heldTimer: unknown = null;

  function writeOne(): void {
    const { entry, options } = queue.shift()!;
    try {
      deps.write(entry, options);
    } catch (error) {
      // The writer reports its own failures; one that throws is reported here, and the next lines still go.
      deps.warn(`[assistant-chat-trace] append failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function stopWaiting(): void {
    if (longTurnTimer !== null) { clearTimer(longTurnTimer); longTurnTimer = null; }
    if (lookTimer !== null) { clearTimer(lookTimer); lookTimer = null; }
    drain += 1;
    draining = false;
  }

  function flush(): void {
    stopWaiting();
    if (heldTimer !== null) { clearTimer(heldTimer); heldTimer = null; }
    // Taken one by one, so a line queued by a write's own report still goes after the ones before it.
    while (queue.length) batch(() => { while (queue.length) writeOne(); });
  }

  /** How long the youngest hold still keeps a drain waiting, ms; 0 when none does. */
  function heldFor(): number {
    let longest = 0;
    const at = monotonic();
    for (const { since } of holds) longest = Math.max(longest, since + maxWaitMs - at);
    return longest;
  }

  /** A drain that meets a hold stops and is begun again when the hold is released or outlives the long-turn wait. */
  function waitForHolds(ms: number): void {
    stopWaiting();
    if (heldTimer !== null) clearTimer(heldTimer);
    heldTimer = setTimer(() => { heldTimer = null; drainWhenIdle(); }, ms);
  }

  function slice(own: number): void {
    if (own !== drain) return;
    if (!queue.length) { draining = false; return; }
    const held = heldFor();
    if (held > 0) { waitForHolds(held); return; }
    const until = monotonic() + sliceMs;
    // At least one line a slice, so a drain always ends.
    batch(() => { do writeOne(); while (queue.length && monotonic() < until); });
    if (queue.length) setImmediateRun(() => slice(own));
    else draining = false;
  }

  function look(own: number): void {
    lookTimer = null;
    if (own !== drain) return;
    if (isIdle() || monotonic() - waitingSince >= maxIdleWaitMs) slice(own);
    else lookTimer = setTimer(() => look(own), idleCheckMs);
  }

  /** Waits for the process to be idle (a look now starts the probe's interval), then drains slice by slice. */
  function drainWhenIdle(): void {
    if (draining || !queue.length) return;
    stopWaiting();
    draining = true;
    const own = drain;
    waitingSince = monotonic();
    isIdle();
    lookTimer = setTimer(() => look(own), idleCheckMs);
  }

  function append(entry: unknown, options?: AssistantChatTraceWriteOptions): void {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return;
    // The line keeps the time it was taken, not the time it was written; an entry's own time still wins.
    queue.push({ entry: { timestamp: new Date(now()).toISOString(), ...(entry as Record<string, unknown>) }, options });
    offExit ??= (deps.onExit ?? defaultOnExit)(flush);
    if (longTurnTimer === null && !draining) longTurnTimer = setTimer(() => { longTurnTimer = null; drainWhenIdle(); }, maxWaitMs);
  }

  function hold(): () => void {
    const entry = { since: monotonic() };
    holds.add(entry);
    return () => {
      if (!holds.delete(entry) || holds.size || heldTimer === null) return;
      clearTimer(heldTimer);
      heldTimer = null;
      drainWhenIdle();
    };
  }

  return {
    append,
    flushSoon: drainWhenIdle,
    flush,
    hold,
    dispose() {
      flush();
      offExit?.();
      offExit = null;
    },
  };
}
