// The machinery around the panel's life: start and stop, the status clock, the one progress
// subscription, the ask time-out, the feedback line, the relogin hint, the focus flash, the runner of
// session actions and the page's form of a provider circuit record. Each piece holds at most a timer
// or a counter; the state lives in the panel.
import { isPlainRecord } from '@shared/text';


/**
 * Replacements for the clock and timer functions. Handles are unknown because browser and Node
 * return different types, and the code only stores them and hands them back.
 */
export interface PanelTimers {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Fills each gap with the global function. The timer wrappers look globalThis up when called,
 * while Date.now is read when the helper is created, so a faked clock must be installed before
 * that.
 */
function timers(options: PanelTimers) {
  return {
    now: options.now ?? Date.now,
    setInterval: options.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms)),
    clearInterval: options.clearInterval ?? ((handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>)),
    setTimeout: options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms)),
    clearTimeout: options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>)),
  };
}

export const STATUS_CLOCK_BEAT_MS = 1_000;

/**
 * The timer handle and the unsubscribe stay with the caller behind getters and setters, so a start
 * or stop acts on whatever the caller holds, even if another lifecycle object put it there.
 */
export interface PanelProgressLifecycleOptions extends PanelTimers {
  setNowTick: (at: number) => void;
  getClockTimer: () => unknown;
  setClockTimer: (handle: unknown) => void;
  getProgressUnsubscribe: () => (() => void) | undefined;
  setProgressUnsubscribe: (unsubscribe: (() => void) | undefined) => void;
  subscribeProgress: (listener: (event: unknown) => void) => unknown;
  beatMs?: number;
}

export function createPanelProgressLifecycle(options: PanelProgressLifecycleOptions) {
  const t = timers(options);
  const beat = options.beatMs ?? STATUS_CLOCK_BEAT_MS;

  function stopStatusClock() {
    const handle = options.getClockTimer();
    if (handle !== undefined && handle !== null) t.clearInterval(handle);
    options.setClockTimer(undefined);
  }

  function startStatusClock() {
    // Sets the tick at once, as the interval first fires a full beat later.
    options.setNowTick(t.now());
    // Ending the old interval first keeps a repeated start from leaving two clocks, with the
    // earlier handle overwritten and no longer clearable.
    stopStatusClock();
    options.setClockTimer(t.setInterval(() => options.setNowTick(t.now()), beat));
  }

  function disposeProgressSubscription() {
    const unsubscribe = options.getProgressUnsubscribe();
    // The slot is emptied before the call, so a throwing or re-entrant unsubscribe leaves nothing
    // behind to end twice.
    options.setProgressUnsubscribe(undefined);
    if (unsubscribe) unsubscribe();
  }

  function resubscribeProgress(handler: (event: unknown) => void) {
    disposeProgressSubscription();
    const answer = options.subscribeProgress((event) => handler(event));
    // An answer that is not a function cannot end anything, so it is stored as undefined and a
    // later dispose just skips it.
    options.setProgressUnsubscribe(typeof answer === 'function' ? (answer as () => void) : undefined);
  }

  return {
    startStatusClock,
    stopStatusClock,
    resubscribeProgress,
    disposeProgressSubscription,
    bootstrapProgress(handler: (event: unknown) => void) {
      startStatusClock();
      resubscribeProgress(handler);
    },
    teardownProgress() {
      stopStatusClock();
      disposeProgressSubscription();
    },
  };
}

export interface PanelLifecycleOptions {
  loadPersistedAssistantTaskStream: () => void;
  loadPersistedSessionEventStream?: () => void;
  setSudoVerifiedUntil?: (until: number) => void;
  loadPersistedSudoUnlockUntil?: () => number;
  bootstrapProgress: (handler: (event: unknown) => void) => void;
  consumeAssistantProgress: (event: unknown) => void;
  setComposerModeAi?: () => void;
  bindWindowEvents?: () => void;
  clearPersistTimers: () => void;
  persistAssistantTaskStreamNow: () => void;
  persistSessionEventStreamNow?: () => void;
  teardownProgress: () => void;
  unbindWindowEvents?: () => void;
  clearAssistantProgressDedupMap?: () => void;
  clearRequestSessionPathMap?: () => void;
  clearRequestTaskScopeMap?: () => void;
}

export function createPanelLifecycle(options: PanelLifecycleOptions) {
  return {
    // Stored streams are loaded before progress is subscribed, so an event that arrives during
    // bootstrapProgress comes after the loads, not before them.
    bootstrapPanel() {
      options.loadPersistedAssistantTaskStream();
      options.loadPersistedSessionEventStream?.();
      if (options.setSudoVerifiedUntil && options.loadPersistedSudoUnlockUntil) options.setSudoVerifiedUntil(options.loadPersistedSudoUnlockUntil());
      options.bootstrapProgress((event) => options.consumeAssistantProgress(event));
      options.setComposerModeAi?.();
      options.bindWindowEvents?.();
    },
    teardownPanel() {
      // Pending delayed saves are dropped first, then the streams are saved at once, so the last
      // state is written without waiting for a timer. The maps are cleared at the end, after
      // progress and window events have been shut off.
      options.clearPersistTimers();
      options.persistAssistantTaskStreamNow();
      options.persistSessionEventStreamNow?.();
      options.teardownProgress();
      options.unbindWindowEvents?.();
      options.clearAssistantProgressDedupMap?.();
      options.clearRequestSessionPathMap?.();
      options.clearRequestTaskScopeMap?.();
    },
  };
}

export function buildAskTimeoutText(timeoutMs: number): string {
  return `任务已超时（${Math.round(timeoutMs / 1000)} 秒），系统已自动结束本次执行。`;
}

/**
 * Keeps the limit in timeoutMs and sets its own name, so a caller can tell a time-out from a
 * failure of the ask itself.
 */
export class AskTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(buildAskTimeoutText(timeoutMs));
    this.name = 'AskTimeoutError';
  }
}

/** Races an ask against a timer; the ask itself is not cancelled here (the caller asks the main process to end it). */
export function askAssistantWithTimeout<T>(payload: unknown, options: PanelTimers & { ask: (payload: unknown) => Promise<T>; timeoutMs?: unknown }): Promise<T> {
  const t = timers(options);
  // Only a real number counts; a numeric string such as '5000' becomes NaN and so means no limit.
  const ms = typeof options.timeoutMs === 'number' ? options.timeoutMs : Number.NaN;
  // Zero, negative and non-finite values return the ask's own promise, with no timer and no
  // wrapper.
  if (!Number.isFinite(ms) || ms <= 0) return options.ask(payload);
  return new Promise<T>((resolve, reject) => {
    // Whichever settles first wins: after this rejection a late answer calls resolve on a settled
    // promise, which does nothing.
    const handle = t.setTimeout(() => reject(new AskTimeoutError(ms)), ms);
    options.ask(payload).then(
      (value) => { t.clearTimeout(handle); resolve(value); },
      (error: unknown) => { t.clearTimeout(handle); reject(error); },
    );
  });
}

export type FeedbackTone = 'neutral' | 'success' | 'error';

export interface SessionActionFeedbackState {
  text: string;
  tone: FeedbackTone;
  kind: string;
  hideTimer?: unknown;
}

export const RELOGIN_HINT_DEFAULT = '套件连接状态可能已失效，请查看运行时。';

/**
 * Writes into the given feedback object in place, so whoever holds it sees each change without a
 * callback. The hide timer is stored in the same object, while the sequence number stays private
 * here.
 */
export function createSessionActionFeedback(options: PanelTimers & { feedback: SessionActionFeedbackState; setReloginHint: (text: string) => void; getReloginHint: () => string; setAgentControlPanelOpen?: (open: boolean) => void }) {
  const t = timers(options);
  const feedback = options.feedback;
  // Goes up with each set, clear and automatic hide; a hide callback acts only if its own number
  // is still the latest.
  let sequence = 0;

  function setSessionActionFeedback(message: unknown, tone: FeedbackTone = 'neutral', autoHideMs = 2800, kind = 'generic') {
    sequence += 1;
    const mine = sequence;
    feedback.kind = kind;
    feedback.text = typeof message === 'string' ? message.trim() : '';
    feedback.tone = tone;
    if (feedback.hideTimer !== undefined) t.clearTimeout(feedback.hideTimer);
    feedback.hideTimer = undefined;
    // Written as a negated comparison so that NaN, like 0 and negative delays, leaves the line up
    // until it is replaced or cleared.
    if (!(autoHideMs > 0)) return;
    feedback.hideTimer = t.setTimeout(() => {
      // Covers a clearTimeout that did not stop an already due callback: the old hide must not
      // wipe a newer line.
      if (sequence !== mine) return;
      sequence += 1;
      feedback.kind = 'generic';
      feedback.text = '';
      feedback.tone = 'neutral';
      feedback.hideTimer = undefined;
    }, autoHideMs);
  }

  function clearSessionActionFeedback(kind?: string): boolean {
    // With a kind, only a line of that kind is cleared; false tells the caller that another one
    // was left standing. Without a kind, whatever shows goes.
    if (kind !== undefined && kind !== feedback.kind) return false;
    sequence += 1;
    if (feedback.hideTimer !== undefined) t.clearTimeout(feedback.hideTimer);
    Object.assign(feedback, { text: '', tone: 'neutral', kind: 'generic', hideTimer: undefined });
    return true;
  }

  return {
    setSessionActionFeedback,
    clearSessionActionFeedback,
    applyServiceFeedback(record: { message?: unknown; tone?: FeedbackTone; autoHideMs?: number }) {
      // The kind 'service' lets clearSessionActionFeedback('service') remove this line and spare
      // others. The ?? keeps an explicit autoHideMs of 0, which means no hiding.
      setSessionActionFeedback(record.message, record.tone ?? 'neutral', record.autoHideMs ?? 2800, 'service');
    },
    markReloginHint(text: unknown) {
      const value = typeof text === 'string' ? text.trim() : '';
      options.setReloginHint(value || RELOGIN_HINT_DEFAULT);
    },
    clearReloginHint() {
      if (options.getReloginHint()) options.setReloginHint('');
    },
    closeAgentControlPanel() {
      options.setAgentControlPanelOpen?.(false);
    },
  };
}

export interface PanelTaskFacadeOptions {
  setInteractionTaskRequestIdState: (id: string) => void;
  setAssistantBoardNavigationScopeState?: (scope: unknown) => void;
  schedulePersistAssistantTaskStream: () => void;
  runAuthConfigCheck?: () => Promise<{ tone: 'error' | 'success'; lines: string[] }>;
  executeAuthConfigCheck?: (answer: { tone: 'error' | 'success'; lines: string[] }) => void;
}

export function createPanelTaskFacade(options: PanelTaskFacadeOptions) {
  return {
    setInteractionTaskRequestId(id: unknown) {
      options.setInteractionTaskRequestIdState(typeof id === 'string' ? id.trim() : '');
    },
    setAssistantBoardNavigationScope(scope: unknown) {
      options.setAssistantBoardNavigationScopeState?.(scope);
    },
    schedulePersistAssistantTaskStream: options.schedulePersistAssistantTaskStream,
    // Without runAuthConfigCheck nothing happens. Otherwise its answer is awaited and passed on,
    // and a rejection goes through to the caller before executeAuthConfigCheck is reached.
    async checkAuthConfig() {
      if (!options.runAuthConfigCheck) return;
      const answer = await options.runAuthConfigCheck();
      options.executeAuthConfigCheck?.(answer);
    },
  };
}

export const FOCUS_FLASH_CLASS = 'assistant-focus-flash';
export const FOCUS_FLASH_MS = 1_600;

interface FlashElement {
  classList: { add(name: string): void; remove(name: string): void };
  offsetWidth?: number;
  scrollIntoView?: (options: { behavior: 'smooth'; block: 'start'; inline: 'nearest' }) => void;
}

// The cockpit is always on screen beside the conversation: focusing a request only selects it and scrolls it in.
export function createCockpitFocusFlash(options: PanelTimers & {
  setInteractionTaskRequestId: (id: string) => void;
  nextTick: () => Promise<void>;
  requestAnimationFrame?: (fn: () => void) => void;
  getFocusTarget: () => FlashElement | null | undefined;
}) {
  const t = timers(options);
  let removal: unknown;

  function flash(element: FlashElement) {
    if (removal !== undefined) t.clearTimeout(removal);
    element.classList.remove(FOCUS_FLASH_CLASS);
    // Reading offsetWidth makes the browser lay out the page with the class gone; without it,
    // removing and adding in one go would count as no change and a running animation would not
    // restart.
    void element.offsetWidth;
    element.classList.add(FOCUS_FLASH_CLASS);
    removal = t.setTimeout(() => {
      removal = undefined;
      element.classList.remove(FOCUS_FLASH_CLASS);
    }, FOCUS_FLASH_MS);
  }

  // Selects first, then waits for the render and, if given, an animation frame, because the target
  // may only exist once the selection has been drawn. getFocusTarget is therefore asked after the
  // waits.
  async function focusExecutionCockpitTarget(requestId = '') {
    const id = requestId.trim();
    if (id) options.setInteractionTaskRequestId(id);
    await options.nextTick();
    if (options.requestAnimationFrame) await new Promise<void>((resolve) => options.requestAnimationFrame!(() => resolve()));
    const element = options.getFocusTarget();
    if (!element) return;
    if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ behavior: 'smooth', block: 'start', inline: 'nearest' });
    flash(element);
  }

  return { focusExecutionCockpitTarget, flash };
}

export interface SessionRunnerRequest {
  id: string;
  sessionPath: string;
}

export interface SessionActionRunnerOptions<R extends SessionRunnerRequest> {
  normalizeTerminalSessionPath: (path: string) => string;
  isRunning: () => boolean;
  setRunning: (running: boolean) => void;
  setSessionActionFeedback: (message: string, tone: FeedbackTone, autoHideMs?: number) => void;
  getActiveRequests: () => R[];
  setActiveRequests: (next: R[]) => void;
  getQueuedRequests: () => R[];
  setQueuedRequests: (next: R[]) => void;
  markRequestCanceled: (request: R) => void;
  clearSessionEventStream: (sessionPath: string) => void;
  appendSessionEventChunk: (sessionPath: string, text: string, kind: 'meta' | 'stderr', source: 'system') => void;
  clearTaskFlow: (sessionPath: string) => void;
  clearTerminalLogs: (sessionPath: string) => void;
  normalizeTaskFlowDisplayText?: (text: string) => string;
  runQueue: () => void;
}

export function createSessionActionRunner<R extends SessionRunnerRequest>(options: SessionActionRunnerOptions<R>) {
  // Resolves true on success and false when refused or when clearing failed. There is no await
  // inside, so the whole action runs before the caller gets the promise.
  async function switchAgentSession(kind: string, sessionPathInput: string, label: string): Promise<boolean> {
    if (options.isRunning()) {
      options.setSessionActionFeedback('会话操作正在执行，请稍候。', 'neutral', 1800);
      return false;
    }
    const path = options.normalizeTerminalSessionPath(sessionPathInput);
    options.setRunning(true);
    let ok = false;
    try {
      options.setSessionActionFeedback(`${label}进行中...`, 'neutral', 0);
      const active = options.getActiveRequests();
      // Both sides are normalized, so with a normalizer that strips trailing slashes a request at
      // '/s/' matches a switch to '/s'.
      const own = active.filter((request) => options.normalizeTerminalSessionPath(request.sessionPath) === path);
      for (const request of own) options.markRequestCanceled(request);
      if (own.length > 0) options.setActiveRequests(active.filter((request) => options.normalizeTerminalSessionPath(request.sessionPath) !== path));
      const queued = options.getQueuedRequests();
      if (queued.some((request) => options.normalizeTerminalSessionPath(request.sessionPath) === path)) options.setQueuedRequests(queued.filter((request) => options.normalizeTerminalSessionPath(request.sessionPath) !== path));
      // Cleared before the next line is added, otherwise the progress line would vanish with the
      // old events.
      options.clearSessionEventStream(path);
      options.appendSessionEventChunk(path, `[session] ${label}进行中...\n`, 'meta', 'system');
      // Only failures from here to the success line are turned into an error message. One thrown
      // earlier, say by markRequestCanceled, rejects the returned promise, though the finally
      // block still runs.
      try {
        // The panel keeps no assistant session of a path beyond its requests, its event stream, its task flow and its
        // terminal logs, which this action ends or clears for every kind; the conversation itself is kept.
        options.clearTaskFlow(path);
        options.clearTerminalLogs(path);
        options.appendSessionEventChunk(path, `[session] ${label}已完成，已切换到任务流执行模式。\n`, 'meta', 'system');
        options.setSessionActionFeedback(`${label}已完成`, 'success');
        ok = true;
      } catch (error) {
        // Picks the Error's message, the fallback text for undefined, null or '', and String() for
        // the rest. An Error with an empty message gets the fallback on the next line.
        const raw = error instanceof Error ? error.message : error === undefined || error === null || error === '' ? '未知错误' : String(error);
        const shown = (options.normalizeTaskFlowDisplayText ?? ((value: string) => value))(raw || '未知错误');
        options.appendSessionEventChunk(path, `[error] ${label}失败：${shown}\n`, 'stderr', 'system');
        options.setSessionActionFeedback(`${label}失败：${shown}`, 'error', 4200);
      }
    } finally {
      // The flag goes down before runQueue, so a queue that asks isRunning finds the action over,
      // whether it succeeded or failed.
      options.setRunning(false);
      options.runQueue();
    }
    return ok;
  }
  return { switchAgentSession };
}

export interface ProviderCircuitRecord {
  providerKey: string;
  failureCount: number;
  cooldownUntil: number;
  lastFailureAt: number;
  lastRequestId: string;
  lastSessionPath: string;
  mutationRisk: 'read_only' | 'side_effect';
}

/**
 * Accepts numbers and numeric strings. Blank text is NaN, since Number('') would give 0 and pass
 * for a real value.
 */
const numberOf = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The page's form of one provider circuit. The risk is read ignoring case, with "-" and "_" folded:
 * only a read-only risk is read-only, any other given risk may have side effects (fail closed).
 */
export function normalizeProviderCircuitRecord(value: unknown): ProviderCircuitRecord | null {
  if (!isPlainRecord(value)) return null;
  const record = value;
  const providerKey = textOf(record.providerKey);
  const cooldownUntil = numberOf(record.cooldownUntil);
  // The negated comparison also rejects NaN, so a missing or unreadable cooldown gives null just
  // like 0 or a missing key.
  if (!providerKey || !(cooldownUntil > 0)) return null;
  // Cuts fractions: 2.7 becomes 2, while 0.9 becomes 0 and then falls to the minimum of 1, as does
  // NaN.
  const failures = Math.trunc(numberOf(record.failureCount));
  const lastFailureAt = numberOf(record.lastFailureAt);
  const risk = textOf(record.mutationRisk).toLowerCase().replace(/-/g, '_');
  return {
    providerKey,
    failureCount: Number.isFinite(failures) && failures >= 1 ? failures : 1,
    cooldownUntil,
    lastFailureAt: Number.isFinite(lastFailureAt) && lastFailureAt > 0 ? lastFailureAt : 0,
    lastRequestId: textOf(record.lastRequestId),
    lastSessionPath: textOf(record.lastSessionPath),
    mutationRisk: risk === '' || risk === 'read_only' ? 'read_only' : 'side_effect',
  };
}
