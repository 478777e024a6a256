// A turn's first run, started beside its admission so the model is asked while the admission is: it runs with the
// rights a turn without an admission has (reading) and runs no tool before it is taken, everything it emits is held
// here, and it is either taken by the same request's turn once the page knows the disposition (its records replayed,
// its tools then run under that turn's own rights, its answer returned) or aborted and dropped. Nothing of a held
// run reaches a page, a ledger or an approval record before it is taken.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { AssistantRuntimeRequestOutcome } from '../../foundation/request-records/runtime-result-types';
import type { TurnCapability, TurnRights } from '../rights/turn-capability-grants';
import type { TurnAdmission } from '../gateway/turn-input';
import { runWithModelRetryHold } from '../../services/models/transport/retry-policy';

/** How long a held run waits to be taken: past it, the page sent no turn for it (a stop, a page-settled request). */
export const SPECULATIVE_HOLD_MS = 90_000;
/**
 * Whether a turn admitted with this disposition runs the road the held run went out on: a new request or a plain
 * continuation, the one the run was sent as. Every other disposition answers differently (a blocked evaluation, a
 * status, an inquiry about the running work, a retry, a stop): its turn runs on its own.
 */
function takesHeldRoad(heldDisposition: string, disposition: string): boolean {
  if (disposition === 'model_evaluation_blocked') return heldDisposition === 'new_request';
  return (disposition === 'new_request' || disposition === 'continue_regular') && disposition === heldDisposition;
}

type Emit = (record: Record<string, unknown>) => void;

/**
 * The header a model request carries while the run that sends it is held beside its admission, so the endpoint (or a
 * proxy's log) can tell a request the turn may still drop from the turn's own.
 */
export const HELD_RUN_REQUEST_HEADER = 'x-quoravent-held-run';

/**
 * Whether the code running now belongs to a run still held (not yet taken), whether its admission is still
 * unanswered, and what its answer waits for before it is worked on; the run's async context carries them.
 */
const heldRunContext = new AsyncLocalStorage<{ held: () => boolean; admissionPending: () => boolean; answerAfter: Promise<unknown> }>();

/**
 * Lets the event loop run once when the code running now belongs to a held run whose admission has not answered yet,
 * and nothing otherwise. A held run's steps up to its model request are one long chain of promise callbacks: an answer
 * to its admission's own model request that came meanwhile waited behind all of them, and the page with it. Once the
 * admission has answered, what comes in is the page's ask for this very run: the run's request leaving first lets the
 * model answer while the ask is read, where letting the ask in at each step sent the request after it. Called between
 * those steps.
 */
export function yieldWhileHeld(): Promise<void> | null {
  const store = heldRunContext.getStore();
  return store?.held() === true && store.admissionPending() ? new Promise<void>((resolve) => { setImmediate(resolve); }) : null;
}

/**
 * Settles once the model requests asked for so far have left. The HTTP client writes a request on a connection it
 * kept open only in the event loop's check phase after the one it was asked in (it first lets the socket's pending
 * bytes be read), so whatever else was queued for that check phase ran before the request went out: a held run
 * started there stood in front of its admission's own model request. A second turn of the loop comes after that write.
 */
export function afterRequestsLeave(): Promise<void> {
  return new Promise<void>((resolve) => { setImmediate(() => { setImmediate(resolve); }); });
}

type ModelFetch = (input: string | URL, init?: Record<string, unknown>) => Promise<Response>;

/**
 * Adds the held-run header to the requests a held run sends through this fetch; every other request goes unchanged.
 * A held run's retries after a refusal (a 429, 503 or 529, or a reset) are the turn's: their wait begins only once the
 * run is taken, and a run dropped meanwhile sends none (the hold the run is started under, below).
 */
export function markHeldRunRequests<F extends ModelFetch>(fetch: F): F {
  const marked = async (input: string | URL, init?: Record<string, unknown>) => {
    const store = heldRunContext.getStore();
    if (store?.held() !== true) return fetch(input, init);
    const headers = new Headers(init?.headers as HeadersInit | undefined);
    headers.set(HELD_RUN_REQUEST_HEADER, '1');
    const response = await fetch(input, { ...init, headers: Object.fromEntries(headers.entries()) });
    // The model answers both requests at about the same time: the admission's answer, which the page waits on, goes
    // back first, and this run's is read while the page works on it.
    await store.answerAfter;
    return response;
  };
  return marked as F;
}

/**
 * What a held run learns of the turn that took it: that turn's rights and its admission record, and whether they
 * are wider than the run's own (then the run must say whether its first answer fits them, `judge` below).
 */
export interface TakenTurn {
  rights: TurnRights | null;
  admission: TurnAdmission | null;
  widened: boolean;
}

/** What a held run is started with: its progress sink, its signal, and where its rights and deferred writes go. */
export interface SpeculativeRunControl {
  signal: AbortSignal;
  /** Told once the run's rights were resolved. */
  onRights: (rights: TurnRights | null) => void;
  /** A write the run would make (its ledger lines): made only when the run is taken. */
  defer: (write: () => void) => void;
  /**
   * Resolves with the turn that took the run, or null once it was dropped: no tool runs before, and what the turn's
   * admission asks of the answer is checked only then.
   */
  awaitTake: () => Promise<TakenTurn | null>;
  /** The rights of the turn that took the run, null while none did. */
  takenRights: () => TurnRights | null;
  /**
   * Told, by a run taken under wider rights, whether its first answer is one those rights allow: only then does the
   * turn go on from it; otherwise the run is dropped before it sends anything more and the turn asks anew.
   */
  judge: (usable: boolean) => void;
}

export interface SpeculativeTurnStart {
  requestId: string;
  /** The user's words the run went out with (trimmed, NFC). */
  words: string;
  /** The route the run went out on: the page's deterministic route kind. */
  routeKind: string;
  /** The disposition the page sent it with, before the admission answered ("new_request" or "continue_regular"). */
  disposition: string;
  run: (emit: Emit, control: SpeculativeRunControl) => Promise<AssistantRuntimeRequestOutcome>;
  /** Settles once the admission's answer has gone back to the page: the run's model answers are read after it. */
  admissionAnswered?: Promise<unknown>;
}

/** What the request's turn brings to take a held run: its words, its admitted route and disposition, and its rights. */
export interface SpeculativeTurnClaim {
  requestId: string;
  words: string;
  routeKind: string;
  disposition: string;
  rights: TurnRights | null;
  /** The admission record the turn carries (null when it has none), which the taken run's answer is then checked against. */
  admission: TurnAdmission | null;
}

export type SpeculativeTakeRefusal =
  | 'none-held' | 'other-words' | 'disposition' | 'other-route' | 'other-rights' | 'not-answered' | 'outside-admission';

interface HeldRun {
  start: SpeculativeTurnStart;
  /**
   * What it emitted while held, each with the macrotask it came in (counted as the window counts its sends: the events
   * of one macrotask leave together at the next).
   */
  records: Array<{ record: Record<string, unknown>; tick: number }>;
  /** Where its records go once taken. */
  live: Emit | null;
  /** Set once the run ended, with its outcome (null for one that threw). */
  ended?: { outcome: AssistantRuntimeRequestOutcome | null; tick: number };
  taken: TurnRights | null;
  settleTake: (taken: TakenTurn | null) => void;
  /** Settled by the run's `judge` (a take under wider rights waits for it), false once the run ended unjudged. */
  verdict: Promise<boolean>;
  settleVerdict: (usable: boolean) => void;
  writes: (() => void)[];
  rights: Promise<TurnRights | null>;
  outcome: Promise<AssistantRuntimeRequestOutcome | null>;
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
}

export interface SpeculativeTurnsDeps {
  holdMs?: number;
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (handle: ReturnType<typeof setTimeout>) => void;
}

function sameCapabilities(a: ReadonlySet<TurnCapability>, b: ReadonlySet<TurnCapability>): boolean {
  return a.size === b.size && [...a].every((c) => b.has(c));
}

/** Whether the turn would run with exactly the rights the held run ran with: nothing approved, nothing resumed. */
function sameRights(held: TurnRights | null, now: TurnRights | null): boolean {
  if (!held || !now) return held === now;
  return sameCapabilities(held.capabilities, now.capabilities) && held.readOnly === now.readOnly
    && now.approvedToolCalls.length === 0 && now.resumeCheckpoint === null && !now.refusedApproval && !now.staleApproval;
}


/**
 * Whether the turn's rights only add to the run's: every capability the run had and more, the same 只读 choice, and
 * nothing approved or resumed. A run under such rights may still be taken, if its first answer is one they allow.
 */
function widensRights(held: TurnRights | null, now: TurnRights | null): boolean {
  if (!held || !now || held.readOnly !== now.readOnly) return false;
  return [...held.capabilities].every((c) => now.capabilities.has(c))
    && now.approvedToolCalls.length === 0 && now.resumeCheckpoint === null && !now.refusedApproval && !now.staleApproval;
}

/**
 * Replays a taken run's records as the page would have had them live. A window sends the events of one macrotask
 * together at the next, and a call's answer at once: what a live run emitted in earlier macrotasks reached the page
 * before its answer, and what it emitted in the macrotask it answered in came after. So each earlier macrotask's
 * records are sent and let go before the next, and the records of the run's last macrotask (a run that already
 * answered) stay for the answer's own, as a live turn's do; a run still going goes on live from there.
 */
async function replayAsLive(entry: HeldRun, emit: Emit): Promise<void> {
  for (;;) {
    const last = entry.ended?.tick;
    const earlier = entry.records.findIndex((held) => held.tick === last);
    const batch = entry.records.splice(0, earlier === -1 ? entry.records.length : earlier);
    if (!batch.length) break;
    for (const held of batch) emit(held.record);
    // Asked after the batch, so the window's own send of it, asked at its first event, comes first.
    await new Promise<void>((resolve) => { setImmediate(resolve); });
  }
  for (const held of entry.records.splice(0)) emit(held.record);
}

export function createSpeculativeTurnsRuntime(deps: SpeculativeTurnsDeps = {}) {
  const holdMs = deps.holdMs ?? SPECULATIVE_HOLD_MS;
  const setTimer = deps.setTimer ?? ((run, ms) => { const handle = setTimeout(run, ms); handle.unref?.(); return handle; });
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle));
  const held = new Map<string, HeldRun>();

  function drop(requestId: string, entry: HeldRun): void {
    if (held.get(requestId) === entry) held.delete(requestId);
    clearTimer(entry.timer);
    entry.controller.abort(new Error('speculative run dropped'));
    entry.settleTake(null);
  }

  /** Starts a held run for a request; a run already held for it is dropped first. */
  function start(startInput: SpeculativeTurnStart): void {
    const previous = held.get(startInput.requestId);
    if (previous) drop(startInput.requestId, previous);
    const controller = new AbortController();
    let settleRights: (rights: TurnRights | null) => void = () => undefined;
    const rights = new Promise<TurnRights | null>((resolve) => { settleRights = resolve; });
    let settleTake: (taken: TakenTurn | null) => void = () => undefined;
    const taking = new Promise<TakenTurn | null>((resolve) => { settleTake = resolve; });
    let settleVerdict: (usable: boolean) => void = () => undefined;
    const verdict = new Promise<boolean>((resolve) => { settleVerdict = resolve; });
    const entry: HeldRun = {
      start: startInput, records: [], live: null, taken: null, settleTake, verdict, settleVerdict, writes: [], rights, controller, outcome: Promise.resolve(null),
      timer: setTimer(() => drop(startInput.requestId, entry), holdMs),
    };
    // The macrotask the run is in, as far as its records go: a record's tick is behind once a macrotask passed after it.
    let tick = 0;
    let ticking = false;
    const keep = (record: Record<string, unknown>) => {
      entry.records.push({ record, tick });
      if (ticking) return;
      ticking = true;
      setImmediate(() => { tick += 1; ticking = false; });
    };
    const fate = taking.then((taken) => taken !== null);
    // A refusal's wait begins only once the run is taken: counted from then, the wait the user is shown is the one run;
    // a run dropped first ends there, with no retry sent.
    const hold = () => entry.live === null ? fate : true;
    // A take or a drop ends the wait too.
    const answerAfter = Promise.race([startInput.admissionAnswered ?? Promise.resolve(), taking]).catch(() => undefined);
    let admissionPending = startInput.admissionAnswered !== undefined;
    void answerAfter.then(() => { admissionPending = false; });
    entry.outcome = heldRunContext.run({ held: () => entry.live === null && entry.taken === null, admissionPending: () => admissionPending, answerAfter }, () => runWithModelRetryHold(hold, () => startInput.run((record) => { if (entry.live) entry.live(record); else keep(record); }, {
      signal: controller.signal,
      onRights: (value) => settleRights(value),
      defer: (write) => { if (entry.taken) write(); else entry.writes.push(write); },
      awaitTake: () => taking,
      takenRights: () => entry.taken,
      judge: (usable) => settleVerdict(usable),
    }))).catch(() => null).then((outcome) => { entry.ended = { outcome, tick }; return outcome; }).finally(() => { settleRights(null); settleTake(null); settleVerdict(false); });
    held.set(startInput.requestId, entry);
  }

  /**
   * The held run of this request, for its turn: taken when the words are the same, the admission's disposition runs the
   * road the run went out on and the route is the one it went out on, and the turn's rights are the run's. Then its
   * records are replayed to the turn and the rest follow as they come, its deferred writes are made, its tools run
   * under the turn's rights, and its answer is the turn's. A run that had already ended without an answer (a failed
   * request) is dropped as well: the turn then runs on its own, as it does after every refusal.
   */
  async function take(claim: SpeculativeTurnClaim, emit: Emit, signal?: AbortSignal | null): Promise<{ outcome: AssistantRuntimeRequestOutcome } | { refused: SpeculativeTakeRefusal }> {
    const entry = held.get(claim.requestId);
    if (!entry) return { refused: 'none-held' };
    held.delete(claim.requestId);
    clearTimer(entry.timer);
    const refuse = (refused: SpeculativeTakeRefusal) => {
      entry.controller.abort(new Error(`speculative run refused: ${refused}`));
      entry.settleTake(null);
      return { refused };
    };
    if (entry.start.words !== claim.words) return refuse('other-words');
    if (!takesHeldRoad(entry.start.disposition, claim.disposition)) return refuse('disposition');
    if (entry.start.routeKind !== claim.routeKind) return refuse('other-route');
    const heldRights = await entry.rights;
    const widened = !sameRights(heldRights, claim.rights);
    if (widened && !widensRights(heldRights, claim.rights)) return refuse('other-rights');
    if (entry.ended && entry.ended.outcome?.ok !== true) return refuse('not-answered');
    // A run that already answered in words under narrower rights answered without what this turn may do: asked anew.
    if (widened && entry.ended) return refuse('other-rights');
    if (widened) {
      // Under wider rights the run's first answer is judged before anything of it reaches the turn: a call those
      // rights allow goes on from there (the paid answer is used), anything else is dropped and asked anew.
      entry.settleTake({ rights: claim.rights, admission: claim.admission, widened: true });
      if (!(await entry.verdict)) return refuse('outside-admission');
    }
    entry.taken = claim.rights;
    for (const write of entry.writes.splice(0)) write();
    const stop = () => entry.controller.abort(new Error('turn stopped'));
    signal?.addEventListener('abort', stop, { once: true });
    await replayAsLive(entry, emit);
    entry.live = emit;
    entry.settleTake({ rights: claim.rights, admission: claim.admission, widened });
    const outcome = await entry.outcome;
    signal?.removeEventListener('abort', stop);
    if (!outcome) return refuse('not-answered');
    return { outcome };
  }

  /** Drops the held run of a request the user stopped: it is aborted and nothing of it is kept. */
  function stop(requestId: string): boolean {
    const entry = held.get(requestId);
    if (entry) drop(requestId, entry);
    return !!entry;
  }

  return { start, take, stop, isHeld: (requestId: string) => held.has(requestId) };
}

