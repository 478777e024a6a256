import { describe, expect, it } from 'vitest';
import { COMMAND_QUEUE_STORAGE_KEY, loadStoredCommandQueue, runCommandQueue, type MaintenanceCommandQueueItem } from './command-queue';
import { createMaintenanceTerminalPanel, fitTerminalGrid } from './terminal-panel';
import { buildSessionEventLines, describeRequestSmokeCheck, describeRequestSmokeError, describeSmokeQuery, describeStopReason, REQUEST_SMOKE_MODES, resolveSupportedSmokeQuery } from './terminal-text';
import { useMaintenanceCommandRunner } from './use-maintenance-command-runner';
import type { MaintenanceCommandResult } from '@shared/commands/maintenance-command-result';
import { UNSANDBOXED_LABEL } from '@shared/commands/command-sandbox-label';

/**
 * A passing result by default; the overrides are spread last, so a test names only the fields it
 * cares about.
 */
const result = (over: Partial<MaintenanceCommandResult> = {}): MaintenanceCommandResult => ({
  command: 'git status', cwd: '/w', ok: true, code: 0, startedAt: '', finishedAt: '', durationMs: 12, output: [], sandbox: UNSANDBOXED_LABEL, ...over,
});

/**
 * Answers null for a missing key, as Web Storage does. Each call has a map of its own, so no
 * stored queue leaks from one test into another.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => { data.set(k, v); }, removeItem: (k: string) => { data.delete(k); }, data };
}

describe('terminal text', () => {
  // A lone carriage return counts as a line break, and a backspace does not reach back over one. A
  // run of backspaces takes off a single character: abc followed by three of them gives ab.
  it.each([
    ['a\r\nb', 'a\nb'],
    ['a\rb', 'a\nb'],
    ['abc\bd', 'abd'],
    ['ab\b\b', 'a'],
    ['abc\b\b\b', 'ab'],
    ['x\n\by', 'x\ny'],
    ['\u001b[31mred\u001b[0m \u001b]0;title\u0007ok\u001b=', 'red ok'],
    ['', ''],
  ])('sanitises %j to %j', (input, output) => {
    // A session's output lines are the sanitised text, one per line.
    expect(buildSessionEventLines('pty', { type: 'data', data: input }).join('\n')).toBe(output);
  });

  // Case and outer spaces are ignored, a bare request mode gains the request- prefix, and an
  // unknown query gives an empty string, which the panel takes as nothing to run.
  it.each([
    ['REQUEST', 'request'],
    [' pty ', 'pty'],
    ['terminal', 'terminal'],
    ['request-config-incomplete', 'request-config-incomplete'],
    ['direct-backend-formal-stream', 'request-direct-backend-formal-stream'],
    ['bogus', ''],
    ['', ''],
  ])('the smoke query %j names %j', (query, check) => {
    expect(resolveSupportedSmokeQuery(query)).toBe(check);
  });

  // Names are found for the full check and for the bare mode alike, so both config-incomplete
  // forms read the same. An unknown code gets the general name instead of showing itself.
  it.each([
    ['a check of the list', 'request-config-incomplete', '模型配置不完整'],
    ['the mode a check runs in', 'config-incomplete', '模型配置不完整'],
    ['the read-only request', 'readonly', '只读请求'],
    ['a session smoke of the route', 'pty', 'PTY 会话'],
    ['a mode the page does not know', 'request-new-thing', '其他检查'],
  ])('a check reads by its name: %s', (_name, code, name) => {
    expect(describeSmokeQuery(code)).toBe(name);
  });

  it('every check of the list has a name, and a stop reason reads as words', () => {
    // Filters for the general fallback name, so a mode added to the list without a name of its own
    // fails here.
    expect(REQUEST_SMOKE_MODES.filter((check) => describeRequestSmokeCheck(check) === '其他检查')).toEqual([]);
    expect([describeStopReason('error_unrecoverable'), describeStopReason('odd_reason'), describeStopReason('')]).toEqual(['出错且无法自动恢复', '其他原因', '']);
  });

  // Codes are recognised with hyphens or underscores and in mixed case. A specific cause wins over
  // the general gateway sentence: the first case also says ingress not admitted, yet reads as a
  // missing profile.
  it.each([
    ['Quoravent runtime / model-gateway ingress not admitted: missing-active-profile', /^没有启用的模型配置/],
    ['runtime entry not admitted: request_config_incomplete', /^模型配置不完整/],
    ['model-gateway ingress not admitted: runtime-host-unavailable', /^运行宿主不可用/],
    ['Provider_Sync_Failed: upstream 502', /^模型服务同步失败/],
    ['model-gateway ingress not admitted: route-transport-conflict', /^模型网关没有接收这次请求/],
    ['socket hang up', /^检查的请求出错了/],
  ])('a check\'s error reads as a sentence, without its code: %s', (error, sentence) => {
    expect(describeRequestSmokeError(error)).toMatch(sentence);
    // Three Latin letters in a row would mean that part of the raw error reached the user.
    expect(describeRequestSmokeError(error)).not.toMatch(/[a-z]{3}/i);
  });

  it('turns session events into lines', () => {
    // The stream tag is put on each line, not once per chunk, and the blank line between the two
    // is dropped.
    expect(buildSessionEventLines('terminal', { type: 'data', stream: 'stderr', data: 'oops\r\n\r\nagain\n' })).toEqual(['[stderr] oops', '[stderr] again']);
    // The erase sequence vanishes, the mixed run of carriage returns and newlines leaves no empty
    // lines, and the trailing carriage return adds none.
    expect(buildSessionEventLines('pty', { type: 'data', data: 'prompt$ \u001b[Kls\r\n\r\r\nnext\r' })).toEqual(['prompt$ ls', 'next']);
    expect(buildSessionEventLines('pty', { type: 'started', shell: '/bin/bash', pid: 7 })).toEqual(['[assistant-smoke:pty] started shell=/bin/bash pid=7']);
    expect(buildSessionEventLines('pty', { type: 'exit', reason: 'stopped' })).toEqual(['[assistant-smoke:pty] exit code= reason=stopped']);
    expect(buildSessionEventLines('pty', { type: 'error' })).toEqual(['[assistant-smoke:pty] error unknown error']);
    expect(buildSessionEventLines('pty', { type: 'other' })).toEqual([]);
  });
});

describe('maintenance command runner', () => {
  it('answers null for a blank command and while busy; a silent command writes the no-output and done lines', async () => {
    let release!: (value: unknown) => void;
    // The command stays pending until release is called, which holds the runner busy long enough
    // to try a second command.
    const runner = useMaintenanceCommandRunner(1200, 30, () => new Promise((resolve) => { release = resolve; }) as never);
    expect(await runner.execute('   ')).toBeNull();
    expect(runner.outputLines.value).toEqual([]);
    // Deliberately not awaited: the next call has to arrive while this one is still running. The
    // outer spaces are gone from the line written for it.
    const first = runner.execute(' git status ');
    expect(await runner.execute('git status')).toBeNull();
    release({ ok: true, data: result() });
    expect(await first).toMatchObject({ code: 0 });
    expect(runner.outputLines.value).toEqual(['> git status', '[info] 命令无输出', '[done] exit=0, duration=12ms']);
    expect(runner.lastResult.value).toMatchObject({ command: 'git status' });
  });

  it('a refused command is an error, a failing one is a result', async () => {
    // One answer per call, in order: a refusal, a success whose data lacks an exit code, and a
    // command that ran and exited with 1. Only the last is a usable result.
    const answers = [{ ok: false, error: 'command rejected by maintenance guard' }, { ok: true, data: { output: ['no exit code'] } }, { ok: true, data: result({ ok: false, code: 1, output: ['fatal'] }) }];
    const runner = useMaintenanceCommandRunner(1200, 30, async () => answers.shift() as never);
    expect(await runner.execute('git status; id')).toBeNull();
    expect(runner.error.value).toBe('command rejected by maintenance guard');
    expect(await runner.execute('git log')).toBeNull();
    expect(runner.error.value).toBe('命令执行失败');
    expect(await runner.execute('git status')).toMatchObject({ ok: false, code: 1 });
    // The earlier error is cleared even though this command failed, because a non-zero exit is
    // reported through the result and not through the error.
    expect(runner.error.value).toBe('');
    expect(runner.outputLines.value).toEqual(['> git status; id', '[error] command rejected by maintenance guard', '> git log', '[error] 命令执行失败', '> git status', 'fatal', '[done] exit=1, duration=12ms']);
  });

  it('keeps the last 1200 lines and 30 results', async () => {
    const runner = useMaintenanceCommandRunner(1200, 30, async () => ({ ok: true, data: result() }) as never);
    // 100 lines over the limit, so l0 to l99 fall off the front and l100 becomes the first one
    // kept.
    runner.appendOutput(Array.from({ length: 1300 }, (_, i) => `l${i}`));
    expect(runner.outputLines.value).toHaveLength(1200);
    expect(runner.outputLines.value[0]).toBe('l100');
    // One run more than the history holds.
    for (let i = 0; i < 31; i += 1) await runner.execute('git status');
    expect(runner.history.value).toHaveLength(30);
  });
});

describe('command queue', () => {
  it('skips done items, runs failed ones again, and stops at a failure when asked', async () => {
    const items: MaintenanceCommandQueueItem[] = [
      { id: '1', command: 'a', status: 'success', code: 0 },
      { id: '2', command: 'b', status: 'failed', code: 1 },
      { id: '3', command: 'c', status: 'pending', code: null },
      { id: '4', command: 'd', status: 'pending', code: null },
    ];
    const ran: string[] = [];
    // A null outcome is what the runner answers when a command gave no usable result; the queue
    // must count it as a failure.
    const outcome: Record<string, MaintenanceCommandResult | null> = { b: result(), c: null, d: result() };
    await runCommandQueue(items, async (command) => { ran.push(command); return outcome[command]; }, { stopOnFailure: true });
    // Item a is already done and skipped, b failed earlier and runs again, and c fails and stops
    // the run before d.
    expect(ran).toEqual(['b', 'c']);
    expect(items.map((item) => [item.status, item.code])).toEqual([['success', 0], ['success', 0], ['failed', -1], ['pending', null]]);
    await runCommandQueue(items, async (command) => { ran.push(command); return result({ ok: false, code: 2 }); }, { stopOnFailure: false });
    // The first two entries belong to the first run. The second run skips a and b, both successful
    // by now, and goes on to d although c fails again.
    expect(ran.slice(2)).toEqual(['c', 'd']);
  });

  it.each([
    ['no entry', undefined, []],
    ['no JSON', '{', []],
    ['not an array', '{"a":1}', []],
  ])('a stored queue with %s is empty', (_label, text, expected) => {
    expect(loadStoredCommandQueue(memoryStorage(text === undefined ? {} : { [COMMAND_QUEUE_STORAGE_KEY]: text }))).toEqual(expected);
  });

  it('reads stored items: trimmed commands, ids made where missing, statuses normalised, at most 300', () => {
    // 403 entries are stored and the first 300 are read. The blank third one is dropped, which
    // leaves 299.
    const stored = [{ command: '  git status ', status: 'weird', code: 'x' }, { id: 'k', command: 'git log --oneline -n 5', status: 'success', code: 0 }, { command: '' }, ...Array.from({ length: 400 }, () => ({ command: 'git status' }))];
    const items = loadStoredCommandQueue(memoryStorage({ [COMMAND_QUEUE_STORAGE_KEY]: JSON.stringify(stored) }), () => 5, () => 0.5);
    expect(items[0]).toEqual({ id: '5-7fffffff', command: 'git status', status: 'pending', code: null });
    expect(items[1]).toEqual({ id: 'k', command: 'git log --oneline -n 5', status: 'success', code: 0 });
    expect(items).toHaveLength(299);
  });
});

describe('automatic route check', () => {
  // Builds a mounted panel whose timers are only collected, so a scheduled check runs when the
  // test calls it. The default set of consumed keys is new for each panel, which keeps the
  // page-wide set out of the tests.
  function panel(consumed = new Set<string>()) {
    const timers: Array<() => void> = [];
    const starts: unknown[] = [];
    const instance = createMaintenanceTerminalPanel({
      storage: memoryStorage(), consumedRouteKeys: consumed, setTimer: (run) => { timers.push(run); return timers.length; }, clearTimer: () => undefined,
      startSmoke: async (payload) => { starts.push(payload); return { ok: true, data: { transport: 'pty', sessionId: 's1', shell: '/bin/sh', pid: 4, cols: 120, rows: 36, sandbox: { backend: 'bubblewrap', mode: 'workspace-write', network: false } } } as never; },
    });
    // Needed before any scheduling: a panel that is not mounted ignores the route and writes
    // nothing.
    instance.mount();
    return { instance, timers, starts, lines: () => instance.runner.outputLines.value };
  }

  it('runs a route check once; the same route again is skipped as already consumed', async () => {
    // Shared by both panels below, as the page's own set outlives a single mounting of the view.
    const consumed = new Set<string>();
    const first = panel(consumed);
    first.instance.scheduleRouteSmokeAutoTrigger({ fullPath: '/maintenance/terminal?smoke=PTY', query: { smoke: 'PTY' } });
    expect(first.lines()).toEqual(['[assistant-request-smoke:auto-trigger] status=scheduled route=/maintenance/terminal?smoke=PTY smoke=pty raw=PTY routeKey=/maintenance/terminal?smoke=PTY::pty']);
    // Firing the timer marks the route key as consumed and starts the session without awaiting it;
    // the turns that follow let the answer arrive and the attach lines be written.
    first.timers[0]();
    await Promise.resolve();
    await Promise.resolve();
    expect(first.starts).toEqual([{ transport: 'pty', cwd: '.', allowTerminalFallback: true }]);
    expect(first.lines()).toContain('[assistant-smoke] attached transport=pty session=s1');
    expect(first.lines()).toContain('[assistant-smoke] sandbox=bubblewrap mode=workspace-write network=off');
    const second = panel(consumed);
    second.instance.scheduleRouteSmokeAutoTrigger({ fullPath: '/maintenance/terminal?smoke=PTY', query: { smoke: 'PTY' } });
    expect(second.lines()).toEqual(['[assistant-request-smoke:auto-trigger] status=skip route=/maintenance/terminal?smoke=PTY smoke=pty routeKey=/maintenance/terminal?smoke=PTY::pty reason=already-consumed']);
    // A consumed route returns before a timer is set, so no second session can start.
    expect(second.timers).toHaveLength(0);
  });

  it('an unsupported query writes a skip line, an empty one nothing', () => {
    const { instance, lines } = panel();
    instance.scheduleRouteSmokeAutoTrigger({ path: '/maintenance/terminal', query: { smoke: '' } });
    expect(lines()).toEqual([]);
    instance.scheduleRouteSmokeAutoTrigger({ path: '/maintenance/terminal', query: { smoke: 'nope' } });
    expect(lines()).toEqual(['[assistant-request-smoke:auto-trigger] status=skip route=/maintenance/terminal raw=nope reason=unsupported-smoke-query']);
  });

  it('shows the session events of the attached session only', async () => {
    const { instance, timers, lines } = panel();
    instance.scheduleRouteSmokeAutoTrigger({ path: '/maintenance/terminal', query: { smoke: 'pty' } });
    timers[0]();
    await Promise.resolve();
    await Promise.resolve();
    // Events are matched by session id, and this one carries another session's, so it is dropped
    // before any line is built.
    instance.onSessionEvent('pty', { sessionId: 'other', type: 'data', data: 'not mine\n' });
    instance.onSessionEvent('pty', { sessionId: 's1', type: 'data', data: '\u001b[1mmine\u001b[0m\r\n' });
    instance.onSessionEvent('pty', { sessionId: 's1', type: 'exit', reason: 'closed', code: 0 });
    expect(lines().slice(-2)).toEqual(['mine', '[assistant-smoke:pty] exit code=0 reason=closed']);
    expect(lines()).not.toContain('not mine');
    // The exit line is written first and the session state cleared after it, so the panel is free
    // to open another terminal.
    expect(instance.smoke.attached).toBe(false);
  });
});

describe('the pseudo-terminal\'s size', () => {
  // Sizes round down: 805 / 8 gives 100 columns and 399 / 20 gives 19 rows. A result of 0 is
  // raised to 1, while a side of zero gives null, meaning not measurable yet.
  it.each([
    ['whole cells only', { width: 805, height: 399 }, { width: 8, height: 20 }, { cols: 100, rows: 19 }],
    ['a box smaller than a cell still holds one', { width: 3, height: 3 }, { width: 8, height: 20 }, { cols: 1, rows: 1 }],
    ['a box not laid out yet', { width: 0, height: 400 }, { width: 8, height: 20 }, null],
    ['a font not measured yet', { width: 800, height: 400 }, { width: 0, height: 20 }, null],
  ])('fits the box: %s', (_name, box, cell, size) => {
    expect(fitTerminalGrid(box, cell)).toEqual(size);
  });

  // A panel with a fake pseudo-terminal that records its starts and resizes. Calling refuse makes
  // later resizes fail.
  function sized() {
    const timers: Array<{ run: () => void; live: boolean }> = [];
    const starts: unknown[] = [];
    const resizes: Array<[string, number, number]> = [];
    let refuse = false;
    const instance = createMaintenanceTerminalPanel({
      storage: memoryStorage(),
      // The handle is the timer's index, so clearing can mark that entry as dead and settle will
      // pass over it.
      setTimer: (run) => { timers.push({ run, live: true }); return timers.length - 1; },
      clearTimer: (handle) => { timers[handle as number].live = false; },
      // Echoes the requested size, which the panel then takes as the session's current size.
      startPty: async (payload = {}) => { starts.push(payload); return { ok: true, mode: 'desktop', data: { sessionId: 'p1', shell: '/bin/sh', cols: payload.cols, rows: payload.rows } }; },
      resizePty: async (sessionId, cols, rows) => {
        resizes.push([sessionId, cols, rows]);
        // A refusal still answers ok, with resized false in the data, so the panel has to look at
        // both. An accepted resize has at least 40 columns, and the panel keeps the answered size
        // rather than the one it asked for.
        return refuse ? { ok: true, mode: 'desktop', data: { sessionId, resized: false, reason: 'not-found', cols, rows } } : { ok: true, mode: 'desktop', data: { sessionId, resized: true, cols: Math.max(40, cols), rows } };
      },
    });
    /** Runs the timers still set, as the settle time passing. */
    const settle = async () => {
      // The list is emptied before anything runs, so timers set by these callbacks wait for the
      // next settle.
      for (const timer of timers.splice(0)) if (timer.live) timer.run();
      // The resize is started without being awaited, so several microtask turns are given for its
      // answer and any follow-up to finish.
      for (let turn = 0; turn < 6; turn += 1) await Promise.resolve();
    };
    return { instance, starts, resizes, settle, refuse: () => { refuse = true; }, lines: () => instance.runner.outputLines.value };
  }

  it('starts the terminal at the measured size and follows the size the box settles on, once per change', async () => {
    const { instance, starts, resizes, settle, lines } = sized();
    // The size is remembered at once; only the resize waits for the timer. Opening the terminal
    // before that timer fires therefore already uses 90x20.
    instance.setTerminalSize({ cols: 90, rows: 20 });
    await instance.openUserTerminal();
    expect(starts).toEqual([{ cwd: '.', cols: 90, rows: 20 }]);
    await settle();
    // Already at that size: nothing to send.
    expect(resizes).toEqual([]);
    // A drag reports many sizes; only the last one is sent.
    instance.setTerminalSize({ cols: 70, rows: 20 });
    // Replaces the timer set for 70 columns, so that size is never sent.
    instance.setTerminalSize({ cols: 60, rows: 20 });
    await settle();
    expect(resizes).toEqual([['p1', 60, 20]]);
    expect(lines()).toContain('[terminal] size=60x20');
    // Equal to the size the last resize answered, so the timer fires but no call is made.
    instance.setTerminalSize({ cols: 60, rows: 20 });
    await settle();
    expect(resizes).toHaveLength(1);
  });

  it('a size measured before any session is only the start size, and a refused resize is told once', async () => {
    const { instance, starts, resizes, settle, refuse, lines } = sized();
    instance.setTerminalSize({ cols: 90, rows: 20 });
    // The timer fires with no session attached, so there is nothing to resize and the size is just
    // kept for the start.
    await settle();
    expect(resizes).toEqual([]);
    await instance.openUserTerminal();
    expect(starts).toEqual([{ cwd: '.', cols: 90, rows: 20 }]);
    refuse();
    instance.setTerminalSize({ cols: 50, rows: 20 });
    await settle();
    // The refused 50x20 was recorded as the session's size, so reporting it again finds no
    // difference: one call and one failure line in all.
    instance.setTerminalSize({ cols: 50, rows: 20 });
    await settle();
    expect(resizes).toEqual([['p1', 50, 20]]);
    expect(lines().filter((line) => line.includes('resize failed'))).toEqual(['[terminal] resize failed not-found']);
  });

  it('a terminal opened before the box is measured starts at the default size', async () => {
    const { instance, starts } = sized();
    await instance.openUserTerminal();
    // Nothing was measured, so the panel's default of 120 by 36 is sent.
    expect(starts).toEqual([{ cwd: '.', cols: 120, rows: 36 }]);
  });
});
