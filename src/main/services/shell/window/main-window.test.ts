/*
 * Drives a main window runtime on a fake desktop host and checks what reaches the page, the log,
 * the splash and the page supervision. Each test builds its own runtime around recording
 * collaborators, opens a window and, where the splash matters, hands that window to the splash
 * runtime. From there the test plays the host: it emits window events or sends the page's ready
 * signal, moves a fake clock by exact delays and reads the recorded lists. The order matters,
 * because the window's listeners and its fallback timer exist only once the window has been
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeEventChannel, desktopChannel } from '@shared/member-table/bridge-members';
import type { HostWindow } from '../../../foundation/platform/desktop/desktop-host';
import { FakeDesktopHost, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { createIpcRegistryRuntime } from '../../../composition/ipc-registry';
import { createUnavailableKnowledgeEvidenceServices, type KnowledgeEvidenceServices } from '../../knowledge/evidence/knowledge-evidence-services';
import { createMainWindowRuntime, type RendererSupervision } from './main-window';
import { createQuoraventSplashRuntime, SPLASH_MIN_DISPLAY_MS } from './quoravent-splash-runtime';
import { memberPayloadParser } from '../../../composition/bridge-payload-parse';
import type { SessionEventName, SessionEvents } from '../../../foundation/platform/desktop/linux-session-events';

const READY = desktopChannel('notifyRendererReady');

// No timers are passed to the runtime, so it uses the global setTimeout, looked up at each call.
// Faking it here lets a test cross the 15 second fallback without waiting.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function setup(options: { knowledgeEvidence?: KnowledgeEvidenceServices; additionalClient?: boolean; env?: Record<string, string>; sessionEvents?: Pick<SessionEvents, 'on'> } = {}) {
  const host = new FakeDesktopHost();
  const lines: string[] = [];
  // Drops the leading bracketed time and the space after it, so a line is recorded as its file
  // name and plain text and can be compared exactly.
  const log = { appendMainLog: (file: string, text: unknown) => { lines.push(`${file}: ${String(text).replace(/^\[[^\]]+\] /, '')}`); } };
  const splash = createQuoraventSplashRuntime({
    brandIconPath: '/none.png', title: 'Quoravent',
    logRendererLoad: (line) => lines.push(`renderer-load.log: ${line.replace(/^\[[^\]]+\] /, '')}`),
    readFile: () => { throw new Error('no icon'); },
  });
  let primary: HostWindow | null = null;
  const supervision: Array<[string, ...unknown[]]> = [];
  const promoted: string[] = [];
  // Built on the same fake host the window opens on, so an invoke on that host reaches the
  // operations registered while the window is wired.
  const registry = createIpcRegistryRuntime({ host, payloadParsers: memberPayloadParser });
  const runtime = createMainWindowRuntime({
    host, log, splash, registry,
    knowledgeEvidence: options.knowledgeEvidence ?? createUnavailableKnowledgeEvidenceServices(),
    lifetime: { getPrimaryWindow: () => primary, setPrimaryWindow: (w) => { primary = w; }, isQuitting: () => false },
    windowTitle: '', isAdditionalClient: options.additionalClient ?? false,
    env: options.env ?? {}, argv: [],
    // Both the opening bounds and the refit read this area. It opens the window at 1600 by 936:
    // nine tenths of 1920 is 1728, capped at 1600, and nine tenths of 1040 is 936.
    getPrimaryWorkArea: async () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    // Both kinds of call go into one list, so a test can also check that the shell is marked ready
    // before a health check is asked for.
    attachRendererSupervision: (): RendererSupervision => ({
      markRendererShellReady: () => supervision.push(['shell-ready']),
      requestRendererHealthCheck: (reason, delay) => supervision.push(['health', reason, delay]),
    }),
    promoteWindow: () => { promoted.push('promoted'); },
    sessionEvents: options.sessionEvents,
  });
  // The primary window is returned as a function because the lifetime callbacks reassign the
  // variable later; a plain value would stay null.
  return { host, lines, splash, runtime, supervision, promoted, primary: () => primary };
}

/**
 * The removal count is worked out at each call from the scripts recorded so far, so one test can
 * read it before and after a delay.
 */
async function openSplashAndMain(ctx: ReturnType<typeof setup>) {
  const main = (await ctx.runtime.createWindow()) as FakeHostWindow;
  ctx.splash.showQuoraventSplashWindow(main);
  // The scripts run in the page that take its splash away.
  const splashRemovals = () => main.calls.filter((c) => c.method === 'executeScript' && String(c.args[0]).includes('quoravent-splash')).length;
  return { main, splashRemovals };
}

describe('main window health checks on system events', () => {
  it('asks for a check 900 ms after a resume or an unlock, and no longer once the window has closed', async () => {
    // Both sets must exist before the window is opened, as the subscription looks its event up
    // without creating it. The function it returns is what the closed handler runs to unsubscribe.
    const listeners = new Map<SessionEventName, Set<() => void>>([['resume', new Set()], ['unlock', new Set()]]);
    const sessionEvents = { on: (event: SessionEventName, listener: () => void) => { listeners.get(event)!.add(listener); return () => { listeners.get(event)!.delete(listener); }; } };
    const say = (event: SessionEventName) => { for (const listener of listeners.get(event)!) listener(); };
    const ctx = setup({ sessionEvents });
    const { main } = await openSplashAndMain(ctx);
    say('resume');
    say('unlock');
    // No time is advanced here: 900 is the delay handed to the supervision, not a timer of the
    // main window.
    expect(ctx.supervision).toEqual([['health', 'system-resume', 900], ['health', 'screen-unlock', 900]]);
    await main.close();
    say('resume');
    say('unlock');
    expect(ctx.supervision).toHaveLength(2);
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

describe('main window presentation', () => {
  it('opens on screen at the launch address (its document draws the splash first), presents on its own ready signal, then takes the splash away after its minimum', async () => {
    const ctx = setup({ env: { QV_INITIAL_RENDERER_HASH: '/engineering/assistant' } });
    const { main, splashRemovals } = await openSplashAndMain(ctx);
    expect(main.options).toMatchObject({ show: true, bridge: true, url: 'https://app.quoravent.internal/index.html#/engineering/assistant' });
    expect(ctx.primary()).toBe(main);
    // A whole minimum passes before the page reports, to show that this time does not count
    // towards the splash's display.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_DISPLAY_MS);
    expect(ctx.lines.some((l) => l.includes('splash-visible'))).toBe(false);

    // Presentation happens within the signal itself, so it is checked without moving the clock.
    // The health check is asked for last, after the shell is marked ready and the window
    // presented.
    ctx.host.signal(READY, { routePath: '/engineering/assistant', href: 'https://app.quoravent.internal/index.html#/engineering/assistant' }, { windowId: main.id });
    expect(main.visible).toBe(true);
    expect(ctx.supervision).toEqual([['shell-ready'], ['health', 'renderer-ready', 400]]);
    // The splash counts as visible from the ready signal, so it stays for its minimum from there.
    expect(ctx.lines.filter((l) => /splash-visible|main-window-present/.test(l))).toEqual([
      'renderer-load.log: splash-visible', expect.stringContaining('main-window-present reason=renderer-ready'),
    ]);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_DISPLAY_MS - 1);
    expect(splashRemovals()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(splashRemovals()).toBe(1);
    // This filter would also match a main-window-present-fallback line, so a single entry rules
    // out both a second presentation and a fallback so far.
    expect(ctx.lines.filter((l) => l.includes('main-window-present'))).toEqual([
      'renderer-load.log: main-window-present reason=renderer-ready url=https://app.quoravent.internal/index.html#/engineering/assistant',
    ]);
  });

  it('ignores a ready signal from another window', async () => {
    const ctx = setup();
    const { main } = await openSplashAndMain(ctx);
    // The handler compares the sender's window id with its own and returns before it marks the
    // shell ready, logs or presents.
    ctx.host.signal(READY, {}, { windowId: main.id + 100 });
    expect(ctx.lines.some((l) => /main-window-present|splash-visible/.test(l))).toBe(false);
    expect(ctx.supervision).toEqual([]);
  });

  it('presents after the fallback when the page never reports, and a late ready signal only marks the shell ready', async () => {
    const ctx = setup();
    const { main } = await openSplashAndMain(ctx);
    // One millisecond short of the default 15,000, which applies because setup passes no fallback
    // time of its own.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ctx.lines.some((l) => l.includes('main-window-present'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.visible).toBe(true);
    expect(ctx.lines).toContain('renderer-load.log: main-window-present-fallback url=https://app.quoravent.internal/index.html');
    // The late signal still passes the sender check, so it is logged and asks for a health check;
    // only the presentation stops early, on its presented flag.
    ctx.host.signal(READY, { routePath: '/' }, { windowId: main.id });
    // The word reason leaves the fallback line out of the match, so the one entry is the
    // presentation that the fallback itself made.
    expect(ctx.lines.filter((l) => l.includes('main-window-present reason'))).toHaveLength(1);
    expect(ctx.lines).toContain('renderer-load.log: renderer-shell-ready route=/ href=<empty>');
    expect(ctx.supervision).toEqual([['shell-ready'], ['health', 'renderer-ready', 400]]);
  });

  it('refits 180 ms after presentation and sends one layout refresh 40 ms later', async () => {
    const ctx = setup();
    const { main } = await openSplashAndMain(ctx);
    // The right edge is at 1500 + 1200 = 2700, past the 1920 wide area, so x has to become 1920 -
    // 1200 = 720. The size and y already fit.
    main.bounds = { x: 1500, y: 0, width: 1200, height: 800 };
    ctx.host.signal(READY, {}, { windowId: main.id });
    // The async advance also lets the refit's awaited steps finish: reading the bounds, reading
    // the work area and setting the new bounds.
    await vi.advanceTimersByTimeAsync(180);
    expect(main.bounds).toEqual({ x: 720, y: 0, width: 1200, height: 800 });
    await vi.advanceTimersByTimeAsync(40);
    expect(main.sent.filter((s) => s.channel === bridgeEventChannel('force-layout-refresh'))).toHaveLength(1);
  });

  it('an additional client is promoted to the foreground as it is presented (its splash is in its own document), and only then', async () => {
    const ctx = setup({ additionalClient: true });
    const { main } = await openSplashAndMain(ctx);
    expect(ctx.promoted).toEqual([]);
    // Promotion needs both an additional client and an application that is not quitting; setup
    // always answers that it is not.
    ctx.host.signal(READY, {}, { windowId: main.id });
    expect(ctx.promoted).toEqual(['promoted']);
    expect(ctx.lines).toContain('renderer-load.log: main-window-foreground-promoted reason=additional-client-splash-closed');
  });
});

describe('main window events', () => {
  it('a burst of page loads sends one layout refresh, 80 ms after the last', async () => {
    const ctx = setup();
    const { main } = await openSplashAndMain(ctx);
    // Loads come at 0, 30 and 60 ms and the loop ends at 90. Each load restarts the 80 ms wait, so
    // the last falls due at 140, which the further 50 ms reach. Without the restart the first load
    // would have sent at 80.
    for (let i = 0; i < 3; i++) { main.emit('did-finish-load'); await vi.advanceTimersByTimeAsync(30); }
    expect(main.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(main.sent).toEqual([{ channel: bridgeEventChannel('force-layout-refresh'), data: undefined }]);
  });

  it.each([
    ['an https popup becomes a navigation request', 'https://docs.example.test/a?b=1', true],
    ['a mail link opens nothing and sends nothing', 'mailto:someone@example.test', false],
    ['a file address opens nothing and sends nothing', 'file:///etc/passwd', false],
  ])('%s', async (_name, url, sent) => {
    const ctx = setup();
    const { main } = await openSplashAndMain(ctx);
    main.emit('popup', { url });
    // The referrer is the window's own address, not part of the popup request, while disposition
    // and frame name are fixed empty texts. The refused addresses end at the handler's address
    // check, before anything is sent.
    expect(main.sent).toEqual(sent ? [{
      channel: bridgeEventChannel('external-application-navigation-request'),
      data: { targetUrl: url, source: 'window-open', disposition: '', frameName: '', referrerUrl: 'https://app.quoravent.internal/index.html' },
    }] : []);
  });

  it('reports failed sub-frame loads of web addresses, never the main frame', async () => {
    const ctx = setup();
    const { main } = await openSplashAndMain(ctx);
    main.emit('did-fail-load', { code: -102, description: ' net::ERR_CONNECTION_REFUSED ', url: 'http://127.0.0.1:9701/app', isMainFrame: false });
    main.emit('did-fail-load', { code: -102, description: 'x', url: 'http://127.0.0.1:9701/', isMainFrame: true });
    main.emit('did-fail-load', { code: -300, description: 'x', url: 'about:srcdoc', isMainFrame: false });
    // Of three failures only the first is reported: the second is the main frame's and the third
    // has no web address. The spaces around the description are trimmed on the way.
    expect(main.sent).toEqual([{
      channel: bridgeEventChannel('external-application-frame-failed'),
      data: { targetUrl: 'http://127.0.0.1:9701/app', errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED' },
    }]);
  });

  it('closing clears the primary window, stops the fallback and closes the splash; a new window registers nothing twice', async () => {
    const ctx = setup();
    const { main, splashRemovals } = await openSplashAndMain(ctx);
    await main.close();
    // The closed handler clears the primary window only while it is still this one, so a late
    // close cannot drop a newer window.
    expect(ctx.primary()).toBe(null);
    // Goes past the 15 second fallback. Closing clears that timer, and its callback would also
    // return for a destroyed window.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ctx.lines.some((l) => l.includes('present-fallback'))).toBe(false);
    // The splash went with its document: nothing is run in the closed page.
    expect(ctx.lines.some((l) => l.includes('splash-close force='))).toBe(false);
    expect(splashRemovals()).toBe(0);
    // The same runtime wires a second window: listeners and the presented state start afresh,
    // while a flag kept outside the window stops the evidence operations from being registered
    // again.
    const second = await ctx.runtime.createWindow();
    expect(ctx.primary()).toBe(second);
  });
});

describe('knowledge evidence operations', () => {
  it('answers a failing service with the fixed refusal records and passes a working one through', async () => {
    const ctx = setup({
      knowledgeEvidence: {
        exchange: async (payload) => ({ status: 'granted', echo: payload }),
        execute: async () => { throw new Error('suite unreachable'); },
        executeCompoundEvidence: async () => { throw new Error('no receipts'); },
      },
    });
    // The operations are registered when the first window is wired, so one has to be opened before
    // they can be invoked.
    await ctx.runtime.createWindow();
    // Invoked without a payload, the service receives an empty record, as its echo shows, and its
    // own answer comes back unchanged.
    expect(await ctx.host.invoke(desktopChannel('exchangeQuoraventKnowledgeEvidenceCredential'))).toEqual({ status: 'granted', echo: {} });
    // The rejection is caught around the awaited service call, so the page gets a fixed record and
    // never the error's text.
    expect(await ctx.host.invoke(desktopChannel('executeQuoraventKnowledgeEvidenceOperation'), { operationId: 'x' }))
      .toEqual({ status: 'denied', reasonCode: 'ACCESS_DENIED', evidenceRefs: [] });
    // A failed compound operation abstains under its own contract version and reason code instead
    // of using the denied record.
    expect(await ctx.host.invoke(desktopChannel('executeEnterpriseKnowledgeCompoundEvidence'))).toEqual({
      contractVersion: 'quoravent-enterprise-knowledge-compound-evidence/v1', status: 'abstained', reasonCode: 'COMPOUND_EVIDENCE_FAILED',
      evidenceRefs: [], authorizationDecisionRefs: [],
    });
  });
});
