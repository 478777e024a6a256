// The chat trace off the turn's road: a turn writes a line per accepted progress record, and building, redacting
// and appending each one while the reply streams held the main thread between the model's deltas and the page.
// Lines are queued with the time they were taken and written in order after the request ends (or after a short
// wait for a long turn); whatever is still queued when the process exits is written then, synchronously.
import type { AppendAssistantChatTrace, AssistantChatTraceWriteOptions } from './chat-trace-writer';

/** A long turn's lines wait at most this long, so a trace read during a turn is not far behind. */
const ASSISTANT_CHAT_TRACE_MAX_WAIT_MS = 250;

export interface BufferedAssistantChatTraceDeps {
  write: AppendAssistantChatTrace;
  /** Where a line that could not be written is reported. */
  warn: (line: string) => void;
  now?: () => number;
  maxWaitMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  setImmediateRun?: (run: () => void) => unknown;
  /** Runs the final drain when the process exits; answers a function that removes it. */
  onExit?: (run: () => void) => () => void;
}

export interface BufferedAssistantChatTrace {
  /** Queues one line; never throws and never writes on the caller's stack. */
  append: (entry: unknown, options?: AssistantChatTraceWriteOptions) => void;
  /** The request ended: its lines are written as soon as the current work yields. */
  flushSoon: () => void;
  /** Writes every queued line now, in order. */
  flush: () => void;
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

export function createBufferedAssistantChatTrace(deps: BufferedAssistantChatTraceDeps): BufferedAssistantChatTrace {
  const now = deps.now ?? Date.now;
  const maxWaitMs = deps.maxWaitMs ?? ASSISTANT_CHAT_TRACE_MAX_WAIT_MS;
  const setTimer = deps.setTimer ?? ((run, ms) => { const timer = setTimeout(run, ms); timer.unref?.(); return timer; });
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const setImmediateRun = deps.setImmediateRun ?? ((run) => setImmediate(run));
  const queue: QueuedLine[] = [];
  let timer: unknown = null;
  let immediate = false;
  let offExit: (() => void) | null = null;

  function flush(): void {
    if (timer !== null) { clearTimer(timer); timer = null; }
    immediate = false;
    // Taken one by one, so a line queued by a write's own report still goes after the ones before it.
    while (queue.length) {
      const { entry, options } = queue.shift()!;
      try {
        deps.write(entry, options);
      } catch (error) {
        // The writer reports its own failures; one that throws is reported here, and the next lines still go.
        deps.warn(`[assistant-chat-trace] append failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  function append(entry: unknown, options?: AssistantChatTraceWriteOptions): void {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return;
    // The line keeps the time it was taken, not the time it was written; an entry's own time still wins.
    queue.push({ entry: { timestamp: new Date(now()).toISOString(), ...(entry as Record<string, unknown>) }, options });
    offExit ??= (deps.onExit ?? defaultOnExit)(flush);
    if (timer === null && !immediate) timer = setTimer(flush, maxWaitMs);
  }

  function flushSoon(): void {
    if (immediate || !queue.length) return;
    if (timer !== null) { clearTimer(timer); timer = null; }
    immediate = true;
    setImmediateRun(() => { if (immediate) flush(); });
  }

  return {
    append,
    flushSoon,
    flush,
    dispose() {
      flush();
      offExit?.();
      offExit = null;
    },
  };
}
