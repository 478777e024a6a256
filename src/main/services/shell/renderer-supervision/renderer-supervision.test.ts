/*
 * Exercises the health verdicts, the numeric option reader and the supervision of a window, with a
 * fake host in place of a real one. Window events and scripted page answers go in; log lines,
 * crash evidence and recorded reload calls come out and are compared. Two kinds of time are kept
 * apart: fake timers drive scheduled checks and snapshots, while a hand-moved clock drives the
 * recovery budget. Advancing one does not move the other, so each test moves the one its rule
 * depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopHost, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { buildRendererHealthReport, RENDERER_HEALTH_FACTS_SCRIPT, type RendererHealthFacts } from './renderer-health';
import { readPositiveWholeOption, registerRendererDiagnostics, type RendererDiagnosticsOptions } from './renderer-supervision';

/**
 * Facts that no verdict applies to. Tests spread this and change a field or two, so the verdict
 * they get comes from that change.
 */
const HEALTHY: RendererHealthFacts = {
  href: 'https://app.local/index.html#/home', hash: '#/home', title: 'Quoravent', rootPresent: true, rootChildCount: 1,
  hasStyle: true, rootDisplay: 'block', rootVisibility: 'visible', rootOpacity: '1', hasBox: true, rootWidth: 800, rootHeight: 600,
  bodyTextLength: 10, appTextLength: 10,
};

describe('health verdict table', () => {
  // Each row gives a name, the changed facts and the expected reason. '0.0' is hidden because
  // opacity is compared as a number. In the last row three verdicts apply, and the empty root wins
  // because it stands before the hidden root and the blank location in the table.
  it.each<[string, Partial<RendererHealthFacts>, string]>([
    ['healthy page', {}, ''],
    ['no root', { rootPresent: false, rootChildCount: 0 }, 'app-root-missing'],
    ['root without children', { rootChildCount: 0 }, 'app-root-empty'],
    ['no computed style', { hasStyle: false }, 'app-root-hidden'],
    ['display none', { rootDisplay: 'none' }, 'app-root-hidden'],
    ['visibility hidden', { rootVisibility: 'hidden' }, 'app-root-hidden'],
    ['opacity reading as zero', { rootOpacity: '0.0' }, 'app-root-hidden'],
    ['no box', { hasBox: false }, 'app-root-zero-size'],
    ['height below one pixel', { rootHeight: 0.5 }, 'app-root-zero-size'],
    ['no text anywhere', { bodyTextLength: 0, appTextLength: 0 }, 'document-empty'],
    ['blank location', { href: 'about:blank' }, 'about-blank'],
    ['the first reason wins', { rootChildCount: 0, rootDisplay: 'none', href: 'about:blank' }, 'app-root-empty'],
  ])('%s', (_name, change, reason) => {
    // The assertion that the result is not null holds because a record of facts yields a report
    // whatever its values are.
    const report = buildRendererHealthReport({ ...HEALTHY, ...change })!;
    expect(report.reason).toBe(reason);
    expect(report.healthy).toBe(reason === '');
  });

  // A null report is what the supervisor later logs as health-check-empty.
  it('answers null for a script that answered nothing', () => {
    expect(buildRendererHealthReport(undefined)).toBeNull();
  });
});

describe('reading the numeric options', () => {
  // The second argument, 2, is the fallback for missing, zero, negative and unreadable values.
  // Fractions are truncated, so 1.9 gives 1, and numeric strings are accepted.
  it.each([[undefined, 2], [0, 2], [-3, 2], ['many', 2], [1.9, 1], ['3', 3]])('%s gives %s', (value, expected) => {
    expect(readPositiveWholeOption(value, 2)).toBe(expected);
  });
});

describe('renderer supervision', () => {
  let host: FakeDesktopHost;
  let window: FakeHostWindow;
  let lines: Array<[string, string]>;
  // Stands in for the current time when recovery attempts are aged. The tests use differences from
  // the starting value, not the value itself.
  let clockMs: number;

  beforeEach(async () => {
    // Fake timers must be in place before a test attaches the supervisor, or its checks would be
    // scheduled in real time.
    vi.useFakeTimers();
    host = new FakeDesktopHost();
    window = (await host.openWindow({ url: 'https://app.local/index.html#/home' })) as FakeHostWindow;
    lines = [];
    clockMs = Date.UTC(2026, 2, 1);
  });
  afterEach(() => vi.useRealTimers());

  // Attaches with the watchdog on and an empty environment, so snapshots stay off unless a test
  // passes the switch. Options are spread last and replace these defaults; a given env replaces
  // the empty one as a whole.
  function attach(options: RendererDiagnosticsOptions = {}) {
    return registerRendererDiagnostics(window, { enableRendererHealthWatchdog: true, env: {}, ...options }, {
      appendMainLog: (file, message) => lines.push([file, String(message)]),
      now: () => new Date(clockMs).toISOString(),
      nowMs: () => clockMs,
    });
  }
  // Returns the messages of one log file that match, without the file name, so a length check
  // counts log lines.
  const logged = (file: string, pattern: RegExp) => lines.filter(([f, l]) => f === file && pattern.test(l)).map(([, l]) => l);
  // Each crash log line has to be a complete JSON record; anything else makes the parse throw and
  // fails the test.
  const evidence = () => lines.filter(([f]) => f === 'renderer-crash.log').map(([, l]) => JSON.parse(l));
  const reloads = () => window.calls.filter((c) => c.method === 'reload');
  // The answer is registered under the opening 40 characters of the health script. The snapshot
  // script opens with different code, so it does not share this key.
  const answerFacts = (facts: unknown) => window.scriptAnswers.set(RENDERER_HEALTH_FACTS_SCRIPT.slice(0, 40), facts);

  it('reloads a blank page twice within five minutes, then records the budget as exhausted', async () => {
    const handle = attach();
    answerFacts({ ...HEALTHY, rootChildCount: 0 });
    // The fake's reload finishes the load at once, which sets the document ready again.
    window.emit('did-finish-load');
    handle.markRendererShellReady();
    // The checks run at 0, 60 and 120 s on the hand-moved clock. The shell is marked ready in each
    // round because a blank verdict can leave it not ready, as the window-focus check below shows.
    for (let i = 0; i < 3; i++) {
      handle.markRendererShellReady();
      await handle.runRendererHealthCheck('heartbeat');
      clockMs += 60_000;
    }
    // The attempts shown are those before the current one: 0 and 1 are under the budget of two, 2
    // is not.
    expect(logged('renderer-load.log', /renderer-blank-screen /)).toEqual([
      expect.stringContaining('trigger=heartbeat reason=app-root-empty recoveryAllowed=yes attempts=0 url=https://app.local/index.html#/home'),
      expect.stringContaining('recoveryAllowed=yes attempts=1'),
      expect.stringContaining('recoveryAllowed=no attempts=2'),
    ]);
    expect(reloads()).toEqual([{ method: 'reload', args: [{ ignoreCache: true }] }, { method: 'reload', args: [{ ignoreCache: true }] }]);
    // Each blank verdict leaves a record, including the one that may not reload; the exhausted
    // record follows the third.
    const events = evidence().map((e) => e.event);
    expect(events).toEqual(['renderer-blank-screen', 'renderer-blank-screen', 'renderer-blank-screen', 'renderer-blank-screen-recovery-exhausted']);
    // The exhausted record is matched in full with its three fields, while a blank-screen record
    // also carries the facts of the report.
    expect(evidence()[3].details).toEqual({ url: 'https://app.local/index.html#/home', reason: 'app-root-empty', trigger: 'heartbeat' });
    expect(evidence()[1].details).toMatchObject({ recoveryAllowed: true, recoveryAttempts: 1, rootChildCount: 0, healthy: false });

    // Exhausted: the shell is no longer ready, so event checks are skipped without a line.
    const before = lines.length;
    expect(await handle.runRendererHealthCheck('window-focus')).toBeUndefined();
    expect(lines.length).toBe(before);

    // Once the first reload has left the window, a finished load's check may reload again.
    clockMs += 300_000 - 3 * 60_000 + 1;
    // The clock now stands 300001 ms after the first reload, which has just left the window. The
    // second, made at 60 s, is 240001 ms old and still counts, so one attempt is free again. The
    // finished load also matters, since the shell has not reported ready.
    window.emit('did-finish-load');
    await handle.runRendererHealthCheck('did-finish-load');
    expect(reloads()).toHaveLength(3);
  });

  // With a budget of one, the age of a single attempt decides. At 300000 ms it still blocks a
  // reload, and at 300001 ms it no longer does.
  it('counts an attempt exactly one window old as still inside it', async () => {
    const handle = attach({ rendererMaxRecoveries: 1 });
    answerFacts({ ...HEALTHY, rootDisplay: 'none' });
    window.emit('did-finish-load');
    await handle.runRendererHealthCheck('did-finish-load');
    clockMs += 300_000;
    await handle.runRendererHealthCheck('did-finish-load');
    expect(reloads()).toHaveLength(1);
    clockMs += 1;
    await handle.runRendererHealthCheck('did-finish-load');
    expect(reloads()).toHaveLength(2);
  });

  // No answer is registered, so the page script yields nothing usable. The load log names the
  // reason, but the evidence has no reason field because there is no report to take it from.
  it('treats an empty answer as blank and a failing script as a logged failure only', async () => {
    const handle = attach();
    window.emit('did-finish-load');
    await handle.runRendererHealthCheck('did-finish-load');
    expect(logged('renderer-load.log', /reason=health-check-empty/)).toHaveLength(1);
    expect(evidence()[0].details.reason).toBeUndefined();
    window.executeScript = async () => { throw new Error('Execution context was destroyed'); };
    // The blank verdict above may already have reloaded, so the count is taken here and compared
    // afterwards.
    const before = reloads().length;
    // A script that throws says nothing about the page, so the check resolves to undefined and
    // does not use up a recovery.
    expect(await handle.runRendererHealthCheck('did-finish-load')).toBeUndefined();
    expect(logged('renderer-load.log', /renderer-health-check-failed trigger=did-finish-load error=Execution context was destroyed/)).toHaveLength(1);
    expect(reloads().length).toBe(before);
  });

  it('schedules the finished-load check after 12 s and, once ready, a heartbeat every interval', async () => {
    // The interval is given as a string to show that this option goes through the numeric reading
    // too.
    attach({ rendererHealthHeartbeatMs: '30000' });
    answerFacts(HEALTHY);
    window.emit('did-finish-load');
    // One millisecond short of 12 s nothing may be logged; the next step of 1 ms reaches the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(logged('renderer-load.log', /renderer-health healthy/)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged('renderer-load.log', /renderer-health healthy=yes trigger=did-finish-load/)).toHaveLength(1);
    // This is a second attachment to the same window, so the counts below are lower bounds, not
    // exact numbers.
    const handle = attach({ rendererHealthHeartbeatMs: '30000' });
    window.emit('did-finish-load');
    handle.markRendererShellReady();
    expect(logged('renderer-load.log', /renderer-health-watchdog-armed heartbeatMs=30000/).length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(logged('renderer-load.log', /healthy=yes trigger=heartbeat/).length).toBeGreaterThanOrEqual(3);
  });

  it('keeps the heartbeat of a shell that reported ready before its load finished', async () => {
    const handle = attach({ rendererHealthHeartbeatMs: '30000' });
    answerFacts(HEALTHY);
    handle.markRendererShellReady();
    window.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(logged('renderer-load.log', /healthy=yes trigger=did-finish-load/)).toHaveLength(1);
    // Together with the 12 s above this makes 90 s, so heartbeats fall at 30, 60 and 90 s.
    await vi.advanceTimersByTimeAsync(78_000);
    expect(logged('renderer-load.log', /healthy=yes trigger=heartbeat/)).toHaveLength(3);
    // A new document's load without a ready shell of its own starts no heartbeat.
    window.emit('did-start-navigation', { isMainFrame: true, isInPlace: false, url: 'https://app.local/index.html#/home' });
    // The new document gets its own finished-load check, which raises that count to 2, while the
    // heartbeat count stays at 3.
    window.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(logged('renderer-load.log', /healthy=yes trigger=heartbeat/)).toHaveLength(3);
    expect(logged('renderer-load.log', /healthy=yes trigger=did-finish-load/)).toHaveLength(2);
  });

  it('drops a check whose answer arrives after a navigation began, and reloads nothing on it', async () => {
    const handle = attach();
    window.emit('did-finish-load');
    // Removes the scheduled checks, so the one started by hand below is the only one in play.
    handle.clearRendererHealthTimers();
    handle.markRendererShellReady();
    // The placeholder is replaced once the script is requested; calling release then answers the
    // page script at a moment the test chooses.
    let release: (value: unknown) => void = () => {};
    window.executeScript = () => new Promise((resolve) => { release = resolve; }) as never;
    // Left unawaited on purpose: the navigation has to begin while the answer is still
    // outstanding.
    const check = handle.runRendererHealthCheck('heartbeat');
    // The user reloads; the blank document of the new load is what the script then reads.
    window.emit('did-start-navigation', { isMainFrame: true, isInPlace: false, url: 'https://app.local/index.html#/home' });
    // Judged normally, this answer would mean app-root-missing and cause a reload. It belongs to a
    // document that is still loading, so the check is dropped.
    release({ ...HEALTHY, rootPresent: false, rootChildCount: 0 });
    expect(await check).toBeUndefined();
    expect(reloads()).toHaveLength(0);
    expect(logged('renderer-load.log', /renderer-health-check-dropped trigger=heartbeat reason=navigation-started/)).toHaveLength(1);
    // Once that load finished, a blank page is recovered as before.
    window.emit('did-finish-load');
    window.executeScript = async () => ({ ...HEALTHY, rootPresent: false, rootChildCount: 0 }) as never;
    await handle.runRendererHealthCheck('did-finish-load');
    expect(reloads()).toHaveLength(1);
  });

  it('re-arms a heartbeat that came due while another check was running', async () => {
    const handle = attach({ rendererHealthHeartbeatMs: 1000 });
    window.emit('did-finish-load');
    handle.clearRendererHealthTimers();
    handle.markRendererShellReady();
    let release: (value: unknown) => void = () => {};
    window.executeScript = () => new Promise((resolve) => { release = resolve; }) as never;
    // This check stays open until release is called, so the heartbeat due after 1000 ms finds
    // another one running.
    const slow = handle.runRendererHealthCheck('window-focus');
    await vi.advanceTimersByTimeAsync(1000);
    // The heartbeat was skipped; without the re-arm no timer would be left.
    expect(vi.getTimerCount()).toBe(1);
    release(HEALTHY);
    await slow;
    window.executeScript = async () => HEALTHY as never;
    // The re-armed heartbeat now runs, finds the page healthy and arms the next one, which is the
    // single timer counted below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged('renderer-load.log', /healthy=yes trigger=heartbeat/)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('does nothing with the watchdog off but still logs the armed line', async () => {
    // The string 'true' does not switch the watchdog on.
    const handle = attach({ enableRendererHealthWatchdog: 'true' });
    window.emit('did-finish-load');
    handle.markRendererShellReady();
    expect(handle.requestRendererHealthCheck('manual', 0)).toBeUndefined();
    expect(await handle.runRendererHealthCheck('did-finish-load')).toBeUndefined();
    // Neither the finished load nor the ready shell may leave a timer behind while the watchdog is
    // off.
    expect(vi.getTimerCount()).toBe(0);
    expect(logged('renderer-load.log', /renderer-health-watchdog-armed heartbeatMs=60000/)).toHaveLength(1);
  });

  it('keeps the flags on a hash change and clears them on a full main-frame navigation', async () => {
    const handle = attach();
    answerFacts(HEALTHY);
    window.emit('did-finish-load');
    handle.markRendererShellReady();
    // Neither event replaces the main document: the first stays in place, as a hash change does,
    // and the second belongs to a subframe. The window-focus check must therefore still run.
    window.emit('did-start-navigation', { url: 'https://app.local/index.html#/other', isMainFrame: true, isInPlace: true });
    window.emit('did-start-navigation', { url: 'https://x.test/', isMainFrame: false, isInPlace: false });
    expect(await handle.runRendererHealthCheck('window-focus')).toMatchObject({ healthy: true });
    window.emit('did-start-navigation', { url: 'https://app.local/index.html', isMainFrame: true, isInPlace: false });
    expect(await handle.runRendererHealthCheck('window-focus')).toBeUndefined();
    // The navigation cancels both the pending finished-load check and the heartbeat.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs console warnings and errors only, failed loads, a gone process and an unresponsive window', () => {
    attach();
    window.emit('console', { level: 'info', text: 'quiet' });
    window.emit('console', { level: 'error', text: 'boom', url: 'https://app.local/a.js', line: 7 });
    window.emit('console', { level: 'warning', text: 'hm' });
    window.emit('did-fail-load', { code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:9/x', isMainFrame: false });
    window.emit('did-fail-load', { code: -105, description: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://nowhere.test/', isMainFrame: true });
    window.emit('crashed', { reason: 'crashed' });
    window.emit('unresponsive');
    // The bracketed prefix holds the time and is stripped before comparing. The info message is
    // absent, and the warning without a source or line gets 'unknown' and 0.
    expect(logged('renderer-console.log', /./).map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      'level=error source=https://app.local/a.js line=7 boom', 'level=warning source=unknown line=0 hm',
    ]);
    expect(logged('renderer-load.log', /did-fail-load|render-process-gone|window-unresponsive/).map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      'did-fail-load mainFrame=false code=-102 url=http://127.0.0.1:9/x desc=net::ERR_CONNECTION_REFUSED',
      'did-fail-load mainFrame=true code=-105 url=https://nowhere.test/ desc=net::ERR_NAME_NOT_RESOLVED',
      'render-process-gone reason=crashed exitCode=',
      'window-unresponsive',
    ]);
    // The load log has both failed loads, but evidence is recorded for the main frame's alone. The
    // gone process and the unresponsive window take their url from the window, as their events
    // carry none.
    expect(evidence().map((e) => [e.event, e.details])).toEqual([
      ['did-fail-load', { url: 'https://nowhere.test/', description: 'net::ERR_NAME_NOT_RESOLVED', mainFrame: true, code: -105 }],
      ['render-process-gone', { url: 'https://app.local/index.html#/home', reason: 'crashed' }],
      ['window-unresponsive', { url: 'https://app.local/index.html#/home' }],
    ]);
    expect(reloads()).toHaveLength(0);
  });

  it('takes eleven DOM snapshots per load when asked, cancelling those of the previous load', async () => {
    const handle = attach({ env: { QV_RENDERER_DOM_SNAPSHOT: '1' } });
    // This text occurs in the script built for delay 0; later captures contain, for example,
    // 'phase: 1200,' and do not match it.
    window.scriptAnswers.set('phase: 0,', { phase: 0, bodyText: 'hello', hitTests: [] });
    window.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(5_000);
    // Within 5 s the captures at 0, 1200 and 4000 ms have run, which leaves eight pending from the
    // first load.
    expect(logged('renderer-dom.log', /./)).toHaveLength(3);
    window.emit('did-finish-load');
    // eleven snapshots and the finished-load check
    expect(vi.getTimerCount()).toBe(12);
    // Advancing by zero still runs the timer that is due at once, the capture with phase 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(handle.state.latestDomSnapshotSummary).toMatchObject({ phase: 0, bodyText: 'hello' });
    // One such line comes from each of the two loads.
    expect(logged('renderer-dom.log', /"phase":0/)).toHaveLength(2);
    window.emit('closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no snapshot timer without the switch, and attaches nothing to a destroyed window', async () => {
    // With the watchdog off too, any timer left would have to be a snapshot's; 'yes' does not turn
    // them on.
    attach({ enableRendererHealthWatchdog: false, env: { QV_RENDERER_DOM_SNAPSHOT: 'yes' } });
    window.emit('did-finish-load');
    expect(vi.getTimerCount()).toBe(0);
    await window.close();
    // The returned handle can still be called on a closed window: requests give undefined and the
    // launch state keeps its starting attempt of 0.
    const handle = registerRendererDiagnostics(window, { enableRendererHealthWatchdog: true });
    expect(handle.requestRendererHealthCheck()).toBeUndefined();
    expect(handle.state.lastLaunch.attempt).toBe(0);
  });
});
