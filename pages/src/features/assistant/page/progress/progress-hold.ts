// A running request's progress is kept from the page for a short grace after it starts: a turn that answers within
// it is drawn as its input and then its reply, without a frame for its request card, its waiting line and its steps
// that the reply replaces a moment later. Past the grace, or as soon as a record the user must see arrives (a wait
// for a retry, an approval, an error), the progress shows as it comes. The reply itself never waits for the grace.
import { MODEL_RETRY_WAIT_STAGE } from '@shared/model-connection-failure';
import { isPlainRecord } from '@shared/text';
import { progressRequestKey } from './progress-coalescer';

/** Long enough for a quick answer to arrive, short enough that a slower turn's progress still shows promptly. */
export const PROGRESS_GRACE_MS = 250;

/** What a request's view carries for the hold: its drawing of progress reads `progressHeld`. */
export interface HeldProgressView {
  id: string;
  progressHeld?: boolean;
}

export interface ProgressHoldOptions {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  graceMs?: number;
}

const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
const URGENT_STAGE = /(?:^|[._-])(?:approval|error|failed|failure|timeout)(?=$|[._-])/;

/** A record the user must see or act on at once: a wait before a retry, an approval, an error or a failure. */
export function mustShowAtOnce(event: unknown): boolean {
  if (!isPlainRecord(event)) return false;
  const stage = lower(event.stage);
  if (stage === MODEL_RETRY_WAIT_STAGE || URGENT_STAGE.test(stage)) return true;
  const level = lower(event.level);
  if (level === 'error' || level === 'warning' || level === 'warn') return true;
  return (event.approval !== undefined && event.approval !== null) || (event.error !== undefined && event.error !== null);
}

export function createProgressHold(options: ProgressHoldOptions) {
  const graceMs = options.graceMs ?? PROGRESS_GRACE_MS;
  const held = new Map<string, { view: HeldProgressView; timer: unknown }>();
  const listeners: Array<(requestId: string) => void> = [];

  /** The request starts running: its progress waits for the grace. */
  function begin(view: HeldProgressView) {
    show(view.id);
    view.progressHeld = true;
    held.set(view.id, { view, timer: options.setTimer(() => show(view.id), graceMs) });
  }

  /** The request's progress shows from now on (the grace passed, something urgent came, or the request ended). */
  function show(requestId: string) {
    const entry = held.get(requestId);
    if (!entry) return;
    held.delete(requestId);
    options.clearTimer(entry.timer);
    entry.view.progressHeld = false;
    for (const listener of listeners) listener(requestId);
  }

  return {
    begin,
    show,
    end: show,
    holds: (requestId: string) => held.has(requestId),
    /**
     * Whether a progress record waits for its request's grace: a record the user must see at once ends the grace
     * instead, and one of a request without a grace never waits.
     */
    holdsRecord(event: unknown): boolean {
      const requestId = progressRequestKey(event);
      if (!held.has(requestId)) return false;
      if (!mustShowAtOnce(event)) return true;
      show(requestId);
      return false;
    },
    onShown: (listener: (requestId: string) => void) => { listeners.push(listener); },
    /** Ends every grace without waiting for its timer: a view is never left hiding its progress. */
    dispose: () => {
      for (const entry of held.values()) { options.clearTimer(entry.timer); entry.view.progressHeld = false; }
      held.clear();
    },
  };
}

/**
 * The queue's rows as the page lists them: the running row of a request whose progress waits its first grace is left
 * out, as its request card is, and so is the row of a request that has settled since the queue was listed (the queue
 * is listed again only once the request's settlement has been written, some round trips after its reply is shown).
 * So a quick turn does not draw the queue's card at its start, nor at its reply with a running row of a request
 * already answered, only to take it away again (each moving every card below it).
 */
export function rowsOutsideGrace<R extends { id: string; status: string }>(rows: readonly R[], requests: readonly { id: string; phase: string; progressHeld?: boolean }[]): readonly R[] {
  if (rows.length === 0) return rows;
  // Only a new request that runs at once is held: the newest of the list.
  const newest = requests.at(-1);
  const held = newest?.progressHeld && newest.phase === 'running' ? newest.id : '';
  // A walk of the requests per row (the queue lists a few): a set of every settled request's id, made on each change
  // of a request, was garbage in proportion to the conversation.
  const settled = (id: string) => {
    for (const request of requests) if (request.id === id && request.phase !== 'running' && request.phase !== 'queued') return true;
    return false;
  };
  const shown = (row: R) => !settled(row.id) && !(row.id === held && row.status === 'running');
  return rows.every(shown) ? rows : rows.filter(shown);
}
