/*
 * Checks the panel's lifecycle helpers by handing each factory plain callbacks over local
 * variables, then reading back what those variables, sets and ordered logs hold. Closures thus
 * take the place of the panel state, and no component is mounted. Cases that depend on time
 * install vitest's fake timers before the helper is created, then move the clock by hand. Where
 * order matters, the steps push names into one array that is compared whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askAssistantWithTimeout,
  buildAskTimeoutText,
  createCockpitFocusFlash,
  createPanelLifecycle,
  createPanelProgressLifecycle,
  createSessionActionFeedback,
  createSessionActionRunner,
  FOCUS_FLASH_CLASS,
  normalizeProviderCircuitRecord,
  RELOGIN_HINT_DEFAULT,
  type SessionActionFeedbackState,
} from './panel-lifecycle';

// Cases switch to fake timers one by one and never switch back themselves, so without this the
// faked clock would leak into the next case.
afterEach(() => vi.useRealTimers());

describe('progress lifecycle', () => {
  it('two bootstraps leave one subscription and one clock; teardown ends both', () => {
    vi.useFakeTimers();
    let tick = 0;
    let clock: unknown;
    let unsubscribe: (() => void) | undefined;
    const listeners = new Set<(event: unknown) => void>();
    const lifecycle = createPanelProgressLifecycle({
      setNowTick: (at) => { tick = at; },
      getClockTimer: () => clock,
      setClockTimer: (handle) => { clock = handle; },
      getProgressUnsubscribe: () => unsubscribe,
      setProgressUnsubscribe: (fn) => { unsubscribe = fn; },
      subscribeProgress: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    });
    const seen: unknown[] = [];
    lifecycle.bootstrapProgress((event) => seen.push(event));
    lifecycle.bootstrapProgress((event) => seen.push(event));
    expect(listeners.size).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    // Bootstrapping already set the tick to the faked current time, so only the difference is
    // checked: three beats of 1000 ms move it by 3000.
    const start = tick;
    vi.advanceTimersByTime(3_000);
    expect(tick - start).toBe(3_000);
    for (const listener of listeners) listener('e');
    expect(seen).toEqual(['e']);
    lifecycle.teardownProgress();
    expect([listeners.size, vi.getTimerCount(), clock, unsubscribe]).toEqual([0, 0, undefined, undefined]);
  });

  it('a subscription that answers no function leaves no unsubscribe', () => {
    // Starts as a non-empty value, so the undefined expected below can only come from a call of
    // the setter.
    let unsubscribe: unknown = 'x';
    const lifecycle = createPanelProgressLifecycle({ setNowTick: () => {}, getClockTimer: () => undefined, setClockTimer: () => {}, getProgressUnsubscribe: () => undefined, setProgressUnsubscribe: (fn) => { unsubscribe = fn; }, subscribeProgress: () => 'nope', setInterval: () => 1, clearInterval: () => {} });
    lifecycle.resubscribeProgress(() => {});
    expect(unsubscribe).toBeUndefined();
  });

  it('the panel starts and stops in order; teardown saves at once', () => {
    const order: string[] = [];
    const step = (name: string) => () => { order.push(name); };
    const panel = createPanelLifecycle({
      loadPersistedAssistantTaskStream: step('load-tasks'),
      loadPersistedSessionEventStream: step('load-events'),
      // The handler is called during the bootstrap itself, which shows that an event arriving at
      // once reaches consumeAssistantProgress before the window events are bound.
      bootstrapProgress: (handler) => { order.push('progress'); handler('evt'); },
      consumeAssistantProgress: (event) => order.push(`consume:${event}`),
      bindWindowEvents: step('bind'),
      clearPersistTimers: step('clear-timers'),
      persistAssistantTaskStreamNow: step('save-tasks'),
      teardownProgress: step('teardown-progress'),
      unbindWindowEvents: step('unbind'),
      clearRequestTaskScopeMap: step('clear-scopes'),
    });
    panel.bootstrapPanel();
    panel.teardownPanel();
    expect(order).toEqual(['load-tasks', 'load-events', 'progress', 'consume:evt', 'bind', 'clear-timers', 'save-tasks', 'teardown-progress', 'unbind', 'clear-scopes']);
  });
});

describe('ask with time-out', () => {
  it('fails with the time-out text when the ask outlives it and ignores the late answer', async () => {
    vi.useFakeTimers();
    // Placeholder until ask runs; a promise executor runs synchronously, so the real resolver is
    // in place when askAssistantWithTimeout returns.
    let answer: (value: string) => void = () => {};
    const pending = askAssistantWithTimeout('p', { ask: () => new Promise<string>((resolve) => { answer = resolve; }), timeoutMs: 90_000 });
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // the outcome is a plain string to compare.
    const outcome = pending.then(() => 'answered', (error: Error) => error.message);
    vi.advanceTimersByTime(90_000);
    // The ask resolves now, but the outer promise was rejected at 90000 ms and a settled promise
    // cannot change.
    answer('late');
    expect(await outcome).toBe('任务已超时（90 秒），系统已自动结束本次执行。');
    expect(vi.getTimerCount()).toBe(0);
  });

  // None of these is a finite number above zero: 0 and -5 fail the range, NaN and undefined the
  // finite check. The ask's own promise is then handed back.
  it.each([0, -5, Number.NaN, undefined])('a time-out of %s runs without a timer', async (timeoutMs) => {
    vi.useFakeTimers();
    const pending = askAssistantWithTimeout('p', { ask: async () => 'ok', timeoutMs });
    expect(vi.getTimerCount()).toBe(0);
    expect(await pending).toBe('ok');
  });

  // Math.round decides the wording: 1.4 rounds down to 1 and 1.5 up to 2.
  it.each([[1_400, 1], [1_500, 2]])('%i ms reads as %i seconds', (ms, seconds) => {
    expect(buildAskTimeoutText(ms)).toContain(`（${seconds} 秒）`);
  });
});

describe('feedback line', () => {
  function setup() {
    const feedback: SessionActionFeedbackState = { text: '', tone: 'neutral', kind: 'generic' };
    let hint = '';
    const api = createSessionActionFeedback({ feedback, setReloginHint: (text) => { hint = text; }, getReloginHint: () => hint });
    return { feedback, api, hint: () => hint };
  }

  it('a delay of 0 keeps the text; the default hides it after 2800 ms; a newer one keeps its own full delay', () => {
    vi.useFakeTimers();
    const { feedback, api } = setup();
    api.setSessionActionFeedback('stays', 'neutral', 0);
    vi.advanceTimersByTime(10_000);
    expect(feedback.text).toBe('stays');
    // Counting from here, 'first' is due to vanish at 2800 ms; 'second' replaces it at 2000 and
    // moves the end to 4800. At 4000 'second' still shows although the first delay has passed, and
    // 800 ms later the line is empty.
    api.setSessionActionFeedback('first');
    vi.advanceTimersByTime(2_000);
    api.setSessionActionFeedback('second', 'success');
    vi.advanceTimersByTime(2_000);
    expect(feedback.text).toBe('second');
    vi.advanceTimersByTime(800);
    expect([feedback.text, feedback.tone]).toEqual(['', 'neutral']);
  });

  it('clearing by kind leaves another kind alone', () => {
    const { feedback, api } = setup();
    api.setSessionActionFeedback('generic one', 'neutral', 0);
    // The line was set with the default kind 'generic', so a request to clear 'service' returns
    // false and changes nothing; without a kind the clear applies to whatever shows.
    expect(api.clearSessionActionFeedback('service')).toBe(false);
    expect(feedback.text).toBe('generic one');
    expect(api.clearSessionActionFeedback()).toBe(true);
    expect(feedback.text).toBe('');
  });

  it.each(['', '   '])('a relogin hint of %j shows the default text', (text) => {
    const s = setup();
    s.api.markReloginHint(text);
    expect(s.hint()).toBe(RELOGIN_HINT_DEFAULT);
    s.api.clearReloginHint();
    expect(s.hint()).toBe('');
  });
});

describe('focus flash', () => {
  it('two flashes within 1600 ms: the class goes 1600 ms after the second', async () => {
    vi.useFakeTimers();
    const classes = new Set<string>();
    const element = { classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) }, scrollIntoView: vi.fn() };
    const focus = createCockpitFocusFlash({ setInteractionTaskRequestId: () => {}, nextTick: async () => {}, getFocusTarget: () => element });
    await focus.focusExecutionCockpitTarget('r1');
    expect(element.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start', inline: 'nearest' });
    vi.advanceTimersByTime(1_000);
    // The first flash would end at 1600 ms. This one, at 1000, cancels that removal and sets its
    // own for 2600, so the class is still there at 2000 and gone at 2600.
    focus.flash(element);
    vi.advanceTimersByTime(1_000);
    expect(classes.has(FOCUS_FLASH_CLASS)).toBe(true);
    vi.advanceTimersByTime(600);
    expect(classes.has(FOCUS_FLASH_CLASS)).toBe(false);
  });
});

describe('session action runner', () => {
  // clearFlow runs inside the action, between its start and its end, which lets a case call the
  // runner again or throw midway.
  function setup(clearFlow: () => void = () => {}) {
    const log: string[] = [];
    let running = false;
    // '/s/' and '/s' are one path after normalizing, so a1 and a2 belong to the switched session
    // and b1 and b2 do not.
    let active = [{ id: 'a1', sessionPath: '/s/' }, { id: 'b1', sessionPath: '/other' }];
    let queued = [{ id: 'a2', sessionPath: '/s' }, { id: 'b2', sessionPath: '/other' }];
    const runner = createSessionActionRunner({
      normalizeTerminalSessionPath: (p) => p.replace(/\/+$/, ''),
      isRunning: () => running,
      setRunning: (value) => { running = value; },
      setSessionActionFeedback: (message, tone) => log.push(`feedback:${tone}:${message}`),
      getActiveRequests: () => active,
      setActiveRequests: (next) => { active = next; },
      getQueuedRequests: () => queued,
      setQueuedRequests: (next) => { queued = next; },
      markRequestCanceled: (r) => log.push(`cancel:${r.id}`),
      clearSessionEventStream: () => log.push('clear-events'),
      appendSessionEventChunk: (_p, text, kind) => log.push(`${kind}:${text.trim()}`),
      clearTaskFlow: () => { log.push('clear-flow'); clearFlow(); },
      clearTerminalLogs: () => log.push('clear-logs'),
      runQueue: () => log.push('run-queue'),
    });
    return { runner, log, active: () => active, queued: () => queued };
  }

  it('cancels only its own path, clears, and runs the queue', async () => {
    const s = setup();
    expect(await s.runner.switchAgentSession('default', '/s', '切换运行时入口')).toBe(true);
    expect(s.active().map((r) => r.id)).toEqual(['b1']);
    expect(s.queued().map((r) => r.id)).toEqual(['b2']);
    expect(s.log).toEqual(['feedback:neutral:切换运行时入口进行中...', 'cancel:a1', 'clear-events', 'meta:[session] 切换运行时入口进行中...', 'clear-flow', 'clear-logs', 'meta:[session] 切换运行时入口已完成，已切换到任务流执行模式。', 'feedback:success:切换运行时入口已完成', 'run-queue']);
  });

  it('a second action while one runs is refused', async () => {
    let second: Promise<boolean> | undefined;
    // switchAgentSession has no await inside, so a second call made after the first returns would
    // find it finished. Calling it from clearTaskFlow is what catches the first one while running
    // is true.
    const s = setup(() => { second = s.runner.switchAgentSession('other', '/s', '别的'); });
    expect(await s.runner.switchAgentSession('new-scene', '/s', '新场景')).toBe(true);
    expect(await second).toBe(false);
    expect(s.log).toContain('feedback:neutral:会话操作正在执行，请稍候。');
  });

  it('a failing step is reported and the queue still runs', async () => {
    const s = setup(() => { throw new Error('boom'); });
    expect(await s.runner.switchAgentSession('default', '/s', '切换')).toBe(false);
    expect(s.log).toContain('stderr:[error] 切换失败：boom');
    expect(s.log).toContain('feedback:error:切换失败：boom');
    // The runner starts the queue in its finally block, so a failed action does not leave waiting
    // requests stuck.
    expect(s.log.at(-1)).toBe('run-queue');
  });
});

describe('provider circuit record', () => {
  const base = { providerKey: ' openai ', cooldownUntil: 5_000 };
  // null stands for a rejected record; an object lists only the fields the row is about.
  it.each([
    ['cooldown 0', { ...base, cooldownUntil: 0 }, null],
    ['no key', { cooldownUntil: 1 }, null],
    ['a list', [base], null],
    ['failure count 0', { ...base, failureCount: 0 }, { failureCount: 1 }],
    ['failure count 2.7', { ...base, failureCount: 2.7 }, { failureCount: 2 }],
    ['side effect in capitals', { ...base, mutationRisk: 'SIDE-EFFECT' }, { mutationRisk: 'side_effect' }],
    ['read-only with a hyphen', { ...base, mutationRisk: 'Read-Only' }, { mutationRisk: 'read_only' }],
    ['an unknown risk', { ...base, mutationRisk: 'writes' }, { mutationRisk: 'side_effect' }],
    ['no risk', base, { providerKey: 'openai', mutationRisk: 'read_only', lastFailureAt: 0 }],
  ])('%s', (_name, value, expected) => {
    const record = normalizeProviderCircuitRecord(value);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });
});
