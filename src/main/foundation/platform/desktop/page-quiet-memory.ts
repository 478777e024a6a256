// The page's free heap given back once the page is quiet after a turn. While turns come the renderer's script and
// document-object heaps keep the pages they once reached: the engine compacts them and gives the free ones back only in
// a collection that reduces memory, and its memory reducer runs one only after the page has allocated little for some
// seconds, and then only until the heap has grown again by a tenth. So after a turn, once no bridge call has run, no
// event has gone to the page and the page has counted no input for a short while, the host asks the page's renderer
// for one such collection (some 30–40 ms of the renderer's main thread after 100 turns), once per turn. Input or a call
// meanwhile puts it off; a collection already asked for runs to its end.

/** Waits the runtime sets; a test drives them by hand. */
export interface QuietMemoryTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PageQuietMemoryDeps {
  /** Whether a call on `channel` is a turn: only a turn makes the page's heap worth reducing afterwards. */
  isTurnChannel: (channel: string) => boolean;
  /** Asks the page's renderer for a collection that reduces memory; resolves once it has run. */
  reduce: () => Promise<void>;
  /** The page's count of input events so far (keys, text input, pointer); null when it cannot be read. */
  readInputCount: () => Promise<number | null>;
  /** How long the bridge stays quiet before the page's input is looked at, ms. */
  quietMs?: number;
  /** How long the page counts no input before the collection is asked for, ms. */
  inputQuietMs?: number;
  timers?: QuietMemoryTimers;
  log?: (line: string) => void;
}

/** What the host is given: which calls are turns, and the waits. */
export type PageQuietMemoryOptions = Pick<PageQuietMemoryDeps, 'isTurnChannel' | 'quietMs' | 'inputQuietMs' | 'timers'>;

export interface PageQuietMemoryRuntime {
  /** A bridge call of the page began on `channel`. */
  callStarted(channel: string): void;
  /** A bridge call of the page was answered. */
  callEnded(): void;
  /** Events went to the page. */
  eventsSent(): void;
  /** The page is gone: nothing more is asked of it. */
  dispose(): void;
}

export const PAGE_QUIET_MS = 150;
export const PAGE_INPUT_QUIET_MS = 150;

const NODE_TIMERS: QuietMemoryTimers = {
  set: (run, ms) => { const handle = setTimeout(run, ms); handle.unref(); return handle; },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The page's own count of input events since its document loaded (`performance.eventCounts`: keys, text input,
 * pointer and mouse events, touches); read twice, a change between the two readings is input meanwhile.
 */
export const PAGE_INPUT_COUNT_EXPRESSION = `(function () {
  var counts = typeof performance !== 'undefined' ? performance.eventCounts : undefined;
  if (!counts) return null;
  var total = 0;
  counts.forEach(function (count) { total += count; });
  return total;
})()`;

export function createPageQuietMemoryRuntime(deps: PageQuietMemoryDeps): PageQuietMemoryRuntime {
  const timers = deps.timers ?? NODE_TIMERS;
  const quietMs = deps.quietMs ?? PAGE_QUIET_MS;
  const inputQuietMs = deps.inputQuietMs ?? PAGE_INPUT_QUIET_MS;
  let callsInFlight = 0;
  /** A turn ran since the last collection: only then is one due (never in the start, before the first turn). */
  let due = false;
  /** Counts every call and event; a reading taken before the latest one is stale. */
  let generation = 0;
  let timer: unknown = null;
  let disposed = false;

  const schedule = (run: () => void, ms: number) => {
    if (timer !== null) timers.clear(timer);
    timer = timers.set(() => { timer = null; run(); }, ms);
  };

  const activity = () => {
    generation += 1;
    if (timer !== null) { timers.clear(timer); timer = null; }
    if (!disposed && due && callsInFlight === 0) schedule(() => void lookAtInput(), quietMs);
  };

  /** Reads the page's input count; null when the page moved on meanwhile or the count could not be read. */
  const readQuietly = async (): Promise<number | null> => {
    const at = generation;
    const count = await deps.readInputCount().catch(() => null);
    return disposed || at !== generation || callsInFlight > 0 ? null : count;
  };

  async function lookAtInput(): Promise<void> {
    const before = await readQuietly();
    if (before !== null) schedule(() => void collectIfStill(before), inputQuietMs);
  }

  async function collectIfStill(before: number): Promise<void> {
    const now = await readQuietly();
    if (now === null) return;
    // Input since the last reading: the user is at the page; looked at again once it stops.
    if (now !== before) { schedule(() => void collectIfStill(now), inputQuietMs); return; }
    due = false;
    await deps.reduce().catch((error: unknown) => deps.log?.(`page memory not reduced: ${error instanceof Error ? error.message : String(error)}`));
  }

  return {
    callStarted(channel) {
      callsInFlight += 1;
      if (deps.isTurnChannel(channel)) due = true;
      activity();
    },
    callEnded() {
      callsInFlight = Math.max(0, callsInFlight - 1);
      activity();
    },
    eventsSent: activity,
    dispose() {
      disposed = true;
      if (timer !== null) { timers.clear(timer); timer = null; }
    },
  };
}
