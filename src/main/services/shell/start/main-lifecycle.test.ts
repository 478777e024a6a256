/*
 * Drives the main process's start, second launch and quit from end to end over a fake desktop host
 * and a temporary home, and checks the order in which things happened. `setup` builds the
 * lifecycle with injected steps that write into shared arrays (steps, log lines, exits, stopped
 * sessions), and the tests read those arrays afterwards. `started` runs the start and waits for
 * the ready sequence; a test that looks at a moment in between calls `start()` itself. Progress is
 * made by turns of the event loop through `setImmediate`, which stays real even where a test fakes
 * `setTimeout`. The macOS preview tests add a prepared update transaction on disk and hand it in
 * through the same `setup`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bridgeEventChannel, desktopChannel } from '@shared/member-table/bridge-members';
import { FakeDesktopHost, type FakeHostWindow } from '../../../foundation/platform/desktop/fake-desktop-host-test-kit';
import type { SingleInstanceRequest } from '../../../foundation/platform/desktop/single-instance-lock';
import { createIpcRegistryRuntime } from '../../../composition/ipc-registry';
import { createUnavailableKnowledgeEvidenceServices } from '../../knowledge/evidence/knowledge-evidence-services';
import { createUnavailableDesktopMobileController } from '../../../turn/mobile/mobile-controller-test-kit';
import { createProjectEnvironmentCommitHub } from '../../projects/environment/project-environment-events';
import { createSharedSuiteHostRuntime } from '../../suite/hosting/shared-suite-host';
import { createUnavailableSuiteHostingServices } from '../../suite/hosting/suite-hosting-test-kit';
import type { SuiteHostingServices } from './suite-hosting-port';
import { createMacPreviewUpdateShellSteps, isPreviewAcceptanceAuditSkippingReady } from '../../maker/preview-update/mac-preview-shell';
import { prepareMacPreviewUpdate, writePrivateJson } from '../../maker/preview-update/mac-preview-transaction';
import { createPreviewScene, fixtureCommandRunner, sha256Hex } from '../../maker/preview-update/preview-update-test-kit';
import { createMainLifecycleRuntime, type HostLaunch, type ReadyServices } from './main-lifecycle';
import { createMainLogRuntime } from '../main-log';
import { resolveMainSettings } from '../main-settings';
import { createMainWindowRuntime } from '../window/main-window';
import { watchFirstLoadScripts } from '../window/page-first-load';
import { PAGE_ORIGIN } from '../../../foundation/platform/desktop/page-origin';
import { createQuoraventSplashRuntime, SPLASH_MIN_DISPLAY_MS } from '../window/quoravent-splash-runtime';
import { memberPayloadParser } from '../../../composition/bridge-payload-parse';

/**
 * Holds the temporary directories of the running test, from `setup` and `previewHandOver` alike; a
 * helper that makes another one has to push it here or it stays on the disk.
 */
const dirs: string[] = [];
// Real timers come back even after a test that failed half way, so a faked clock does not reach
// the next one. `splice(0)` empties the list while handing over its entries, so no directory is
// removed a second time.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test may change about the start; whatever it leaves out gets a default in `setup` that
 * lets the start succeed on Linux.
 */
interface Options {
  /**
   * Laid over the default environment, so a test can replace even the config directory.
   */
  env?: Record<string, string>;
  argv?: string[];
  /**
   * The answer to the request for the single-instance lock; left out, the lock is granted.
   */
  lock?: SingleInstanceRequest;
  launch?: HostLaunch;
  /**
   * Laid over the recording suite services: a test that brings its own stop function no longer
   * finds 'stop' in `suiteCalls` and has to record for itself.
   */
  suite?: Partial<SuiteHostingServices>;
  /**
   * Merged key by key at the top level: a given `sessions` object replaces the default one whole,
   * it is not mixed with it.
   */
  ready?: Partial<ReadyServices>;
  platform?: NodeJS.Platform;
  /**
   * Spread last into the lifecycle's dependencies, so it wins over each of the defaults, the
   * recording ones included.
   */
  deps?: Partial<Parameters<typeof createMainLifecycleRuntime>[0]>;
  /** Stands in for the lazy import of the operations: waited for before they are built, or failing. */
  operationsImport?: () => Promise<unknown>;
  /** Told the moments the operations' load is handed. */
  onLoadOperations?: (moments: { pageScriptsAnswered: Promise<void> }) => void;
  /**
   * A host the test has prepared beforehand, for instance with its own `openWindow`; left out, a
   * new one is made.
   */
  host?: FakeDesktopHost;
}

function setup(options: Options = {}) {
  const home = mkdtempSync(join(tmpdir(), 'qv-life-'));
  dirs.push(home);
  const env = { XDG_CONFIG_HOME: join(home, 'config'), ...options.env };
  const argv = options.argv ?? [];
  const settings = resolveMainSettings({ env, argv, platform: options.platform ?? 'linux', homeDir: home, appDirPath: home, isDev: false });
  const host = options.host ?? new FakeDesktopHost();
  const steps: string[] = [];
  const exits: number[] = [];
  const stderr: string[] = [];
  const log = createMainLogRuntime({ getLogsDirPath: () => join(settings.userDataPath, 'logs') });
  const lines: string[] = [];
  // Keeps the log lines in memory and cuts the bracketed prefix off, so a test can compare a whole
  // line: '[some time] backend autostart skipped' for backend-startup.log becomes
  // 'backend-startup.log: backend autostart skipped'. The pattern is anchored at the start, so
  // brackets further on in the text stay.
  const recordingLog = { ...log, appendMainLog: (file: string, text: unknown) => { lines.push(`${file}: ${String(text).replace(/^\[[^\]]+\] /, '')}`); } };
  const suiteCalls: string[] = [];
  const suite: SuiteHostingServices = {
    ...createUnavailableSuiteHostingServices(),
    stopQuoraventSuiteProcesses: async () => { suiteCalls.push('stop'); return {}; },
    shutdownDemoSuite: async (o) => { suiteCalls.push(`demo-shutdown stop=${o.stop}`); },
    ...options.suite,
  };
  // The real runtime, with its files under the temporary home: a client's registration is a
  // directory entry there, which `registrations` below counts.
  const sharedSuiteHost = createSharedSuiteHostRuntime({ rootDir: join(settings.sharedSuiteDataRoot, 'shared-suite-host') });
  const sessionsStopped: string[] = [];
  const lifecycle = createMainLifecycleRuntime({
    settings, env, argv, log: recordingLog,
    createServices: () => {
      steps.push('services');
      return {
        modelVerificationSessionId: 'v-1', suiteConnection: { snapshot: () => null }, sharedSuiteControlToken: 't',
        sharedSuiteHost, projectEnvironment: createProjectEnvironmentCommitHub(), suiteHosting: suite,
      };
    },
    broadcastProjectEnvironmentCommit: () => {},
    installStdIoGuard: () => steps.push('stdio-guard'),
    ensureUserDataDir: async () => { steps.push('user-data'); },
    requestSingleInstanceLock: async () => {
      steps.push('lock');
      // The release is recorded as a step as well, so a test can see that a start that failed gave
      // the lock back.
      return options.lock ?? { acquired: true, lock: { paths: {} as never, onSecondInstance: () => () => {}, release: async () => { steps.push('lock-released'); } } };
    },
    // The arguments become part of the step's name, and `trim` leaves a plain 'host' when there
    // are none; a test that expects arguments has to look for the whole string.
    launchHost: async (o) => { steps.push(`host ${o.extraArgs.join(' ')}`.trim()); return options.launch ?? { ok: true, host }; },
    // Wires the real registry and main window to the fake host, so `ctx.host.invoke` goes the way
    // a page's call goes, held calls included. The window reads and sets the primary window
    // through functions on the lifecycle's own `lifetime`, so both see the same current window and
    // not a copy taken at attach time.
    attachHost: (h, lifetime) => {
      const registry = createIpcRegistryRuntime({ host: h, payloadParsers: memberPayloadParser });
      const splash = createQuoraventSplashRuntime({
        brandIconPath: '/none', title: 'Quoravent',
        // Lines of the splash join those of the log under the same file prefix, so tests search
        // one array for both.
        logRendererLoad: (line) => lines.push(`renderer-load.log: ${line.replace(/^\[[^\]]+\] /, '')}`),
        readFile: () => new Uint8Array(),
      });
      const mainWindow = createMainWindowRuntime({
        host: h, log: recordingLog, splash, registry, knowledgeEvidence: createUnavailableKnowledgeEvidenceServices(),
        lifetime: { getPrimaryWindow: () => lifetime.primaryWindow, setPrimaryWindow: (w) => { lifetime.primaryWindow = w; }, isQuitting: () => lifetime.appIsQuitting },
        windowTitle: '', isAdditionalClient: false, env, argv,
      });
      return {
        registry,
        ipcGroups: { shell: (r) => { steps.push('ipc-groups'); r.registerIpcHandle('test:channel', () => 'ok'); } },
        splash,
        mainWindow,
        loadOperations: async (moments) => {
          // Recorded before the import is waited for: the number tells how many windows were open
          // when the load began, not when it ended. 'operations after 0 windows' thus means that
          // the load did not wait for the main window.
          steps.push(`operations after ${h.windows().length} windows`);
          options.onLoadOperations?.(moments);
          await options.operationsImport?.();
          return {
            ipcGroups: { assistant: (r) => r.registerDesktopIpcHandle('askAssistant', () => ({ ok: true, answer: 'four' }) as never) },
            ready: {
              createDesktopMobileController: createUnavailableDesktopMobileController,
              isPackagedEmbeddedSuiteFlavor: () => false,
              // Goes into the same array as the stopped sessions, so the quit test can check that
              // the flush came before them.
              flushStores: () => sessionsStopped.push('stores flushed'),
              sessions: {
                stopAllAssistantPtySessions: () => sessionsStopped.push('pty'),
                cleanupAllAssistantTerminalSessions: (reason: 'app-exit') => sessionsStopped.push(`terminal ${reason}`),
              },
              ...options.ready,
            },
          };
        },
      };
    },
    // Records the code and returns, where the real one would end the process and the test run with
    // it. Code after the exit call therefore goes on running here.
    exitProcess: (code) => exits.push(code),
    writeStderr: (text) => stderr.push(text),
    ...options.deps,
  });
  // Reads the directory afresh at each call. A missing directory gives an empty list, so an empty
  // result covers both a registration taken back and one that was not made.
  const registrations = () => {
    try { return readdirSync(join(settings.sharedSuiteDataRoot, 'shared-suite-host', 'clients')); } catch { return []; }
  };
  return { lifecycle, host, steps, exits, stderr, lines, suiteCalls, sessionsStopped, registrations, settings };
}

/**
 * Also used for starts that fail or hand over, so the ready sequence's promise has to settle for
 * those too, or these tests would hang. What comes back is the outcome of `start()`, not of the
 * ready sequence.
 */
async function started(ctx: ReturnType<typeof setup>) {
  const outcome = await ctx.lifecycle.start();
  await ctx.lifecycle.whenReadySequenceDone();
  return outcome;
}

/**
 * Finds the first window opened with the bridge, also after it was closed; a window opened later
 * is found through `host.windows()` instead. Despite the cast it gives undefined as long as none
 * is open, which some tests check for.
 */
const mainOf = (ctx: ReturnType<typeof setup>) => ctx.host.openedWindows.find((w) => w.options.bridge !== false) as FakeHostWindow;
/** The scripts run in the main window's page that take its splash away. */
const splashRemovals = (ctx: ReturnType<typeof setup>) => mainOf(ctx).calls.filter((c) => c.method === 'executeScript' && String(c.args[0]).includes('quoravent-splash')).length;

describe('load and ready sequences', () => {
  it('runs the load steps in order, then the shell operations, the main window (its document draws the splash), the operations, the model probe once the page first calls, and the deferred work once it is answered', async () => {
    // Does nothing until the probe starts and puts its own resolver here, so it has to be called
    // after the probe is seen in the steps.
    let answerProbe = () => {};
    // The type is written out because the callbacks use `ctx` inside its own initialiser, where
    // TypeScript cannot infer it.
    const ctx: ReturnType<typeof setup> = setup({ ready: {
      reverifyActiveModelProfile: () => { ctx.steps.push(`model probe after ${ctx.host.openedWindows.length} windows`); return new Promise<void>((resolve) => { answerProbe = resolve; }); },
      afterStart: () => { ctx.steps.push('after start'); },
    } });
    expect((await started(ctx)).kind).toBe('running');
    // The page's files go first: no probe before its first call.
    expect(ctx.steps).toEqual(['services', 'stdio-guard', 'user-data', 'lock', 'host', 'ipc-groups', 'operations after 1 windows']);
    // This is the page's first call, which sets the probe going; the answer comes from the shell's
    // handler.
    expect(await ctx.host.invoke('test:channel')).toBe('ok');
    await new Promise((r) => setImmediate(r));
    // The probe is still unanswered: the call did not wait for it.
    expect(ctx.steps.slice(-1)).toEqual(['model probe after 1 windows']);
    answerProbe();
    // The deferred work follows the probe's answer, not its start: at the check before, the probe
    // was the last step.
    await vi.waitFor(() => expect(ctx.steps.slice(-1)).toEqual(['after start']));
    expect(ctx.registrations()).toHaveLength(1);
    // One window: the splash is the main window's document's, not a window of its own.
    expect(ctx.host.openedWindows.map((w) => w.options.bridge)).toEqual([true]);
    expect(mainOf(ctx).visible).toBe(true);
    expect(ctx.host.hasHandler('test:channel')).toBe(true);
    // Without the autostart variable the suite is left alone, and the log gives the reason.
    expect(ctx.lines).toContain('backend-startup.log: backend autostart skipped launchMode=manual serviceStartsOn=first-suite-access');
    expect(ctx.lifecycle.readyReport()?.ran).toBe(true);
  });

  it('starts the model probe a moment after the main window when the page never calls, and the deferred work a while later', async () => {
    // `setImmediate` stays real, since the ready sequence lets waiting events run between its
    // steps and would stand still with it faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx: ReturnType<typeof setup> = setup({ ready: { reverifyActiveModelProfile: () => { ctx.steps.push('model probe'); }, afterStart: () => { ctx.steps.push('after start'); } } });
    await started(ctx);
    // The checks bracket the moments without fixing them: no probe at 500 ms, one by 2,500 ms, and
    // the deferred work between 2,500 and 12,500 ms. The probe here returns at once, so the
    // deferred work's delay is not the probe's doing.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.steps).not.toContain('model probe');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ctx.steps.filter((step) => step === 'model probe')).toHaveLength(1);
    expect(ctx.steps).not.toContain('after start');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.steps.filter((step) => step === 'after start')).toHaveLength(1);
  });

  it('builds the operations once the main window\'s document is answered, then starts the model probe before the scripts and any page call', async () => {
    const paths = ['/assets/index.js', '/assets/vendor.js'];
    // The marks are the process's: those of the starts of other tests go first.
    performance.clearMarks();
    // Uses the real watch on the fake window's network session, so the test decides when each file
    // of the page counts as answered.
    const ctx: ReturnType<typeof setup> = setup({
      ready: { reverifyActiveModelProfile: () => { ctx.steps.push('model probe'); } },
      deps: { watchPageFirstLoad: (window) => watchFirstLoadScripts(window.networkSession(), window.id, PAGE_ORIGIN, paths, '/index.html') },
    });
    // The ready sequence is not awaited yet: the checks below look at the time in which it still
    // waits for the document.
    await ctx.lifecycle.start();
    const turns = async (n: number) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };
    await vi.waitFor(() => expect(mainOf(ctx)).toBeDefined());
    // Ten idle turns give a load that did not wait the chance to show itself; without them an
    // empty list of steps would prove little.
    await turns(10);
    const session = mainOf(ctx).networkSession();
    const answer = async (path: string, resourceType: 'mainFrame' | 'script') => {
      // Carries the window's own id, since the watch was made for that window. The turns after it
      // let whatever waits for the answer run before the next check.
      session.respond({ url: `${PAGE_ORIGIN}${path}`, resourceType, windowId: mainOf(ctx).id }, {});
      await turns(3);
    };
    // The window is open and its document not answered yet: the browser's answers for the window had this thread.
    expect(ctx.steps.filter((step) => step.startsWith('operations') || step === 'model probe')).toEqual([]);
    await answer('/index.html', 'mainFrame');
    await ctx.lifecycle.whenReadySequenceDone();
    await turns(3);
    expect(ctx.steps.filter((step) => step.startsWith('operations') || step === 'model probe')).toEqual(['operations after 1 windows', 'model probe']);
    for (const path of paths) await answer(path, 'script');
    await ctx.host.invoke('test:channel');
    // Done with: the watch hooks the page's files no longer, and neither the scripts nor a call start a second probe.
    expect(session.responseHooks).toHaveLength(0);
    expect(ctx.steps.filter((step) => step === 'model probe')).toHaveLength(1);
    // Once the page has called, a line names the start up to then in the order it happened.
    await vi.waitFor(() => expect(ctx.lines.some((text) => text.includes('start-probe-phases '))).toBe(true));
    const probeLine = ctx.lines.find((text) => text.includes('start-probe-phases ')) ?? '';
    // Takes the names out of the line in the order they stand: ' window=5 document=20 probe=21'
    // gives window, document, probe. The filter drops the line's other names, whose place is not
    // this test's matter.
    const order = [...probeLine.matchAll(/ (\w+)=\d+/g)].map((match) => match[1]).filter((name) => ['window', 'document', 'scripts', 'probe', 'probed', 'called'].includes(name!));
    expect(order).toEqual(['window', 'document', 'probe', 'probed', 'scripts', 'called']);
    // A missing name has index -1, so this also fails when the line leaves the operations out.
    expect(probeLine.indexOf(' operations=')).toBeGreaterThan(probeLine.indexOf(' document='));
  });

  it.each([
    { case: 'every script answered', answered: ['/assets/index.js', '/assets/vendor.js'], pageCalls: false },
    { case: 'a script still unanswered when the page calls', answered: ['/assets/index.js'], pageCalls: true },
  ])("hands the operations' load the moment the page's first-load scripts are answered ($case)", async ({ answered, pageCalls }) => {
    const paths = ['/assets/index.js', '/assets/vendor.js'];
    // A promise cannot be asked whether it has settled, so a flag set in its `then` stands for it.
    let settled = false;
    const ctx: ReturnType<typeof setup> = setup({
      // The promise is taken as the load begins, while it is still open; `void` marks that nobody
      // waits for it here.
      onLoadOperations: ({ pageScriptsAnswered }) => { void pageScriptsAnswered.then(() => { settled = true; }); },
      deps: { watchPageFirstLoad: (window) => watchFirstLoadScripts(window.networkSession(), window.id, PAGE_ORIGIN, paths, '/index.html') },
    });
    await ctx.lifecycle.start();
    const turns = async (n: number) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };
    await vi.waitFor(() => expect(mainOf(ctx)).toBeDefined());
    const session = mainOf(ctx).networkSession();
    const answer = (path: string, resourceType: 'mainFrame' | 'script') => session.respond({ url: `${PAGE_ORIGIN}${path}`, resourceType, windowId: mainOf(ctx).id }, {});
    answer('/index.html', 'mainFrame');
    await vi.waitFor(() => expect(ctx.steps).toContain('operations after 1 windows'));
    // The document alone is not the moment: the browser asks for the scripts next.
    await turns(5);
    expect(settled).toBe(false);
    for (const path of answered) answer(path, 'script');
    // With one of the two scripts answered the promise stays open through five more turns, so it
    // is the page's call that settles it. A script that is not answered, for instance one the
    // browser did not ask for, thus cannot keep it open for good once the page runs.
    if (pageCalls) {
      await turns(5);
      expect(settled).toBe(false);
      await ctx.host.invoke('test:channel');
    }
    await turns(5);
    expect(settled).toBe(true);
  });

  it('marks the first turn as it comes and once it is answered, and names the start up to its answer in a line', async () => {
    performance.clearMarks();
    const ctx = setup();
    await started(ctx);
    // A function, since the line is written later: each call searches the lines as they are by
    // then.
    const turnLine = () => ctx.lines.find((text) => text.includes('start-turn-phases '));
    // Another call is no turn.
    await ctx.host.invoke('test:channel');
    await new Promise((r) => setImmediate(r));
    expect(turnLine()).toBeUndefined();
    expect(await ctx.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-1', issue: 'two and two' })).toEqual({ ok: true, answer: 'four' });
    await vi.waitFor(() => expect(turnLine()).toBeDefined());
    // Turns ' window=12 turn-asked=340 turn-answered=352' into an object of numbers. The pattern
    // lets hyphens into a name, without which both turn marks would be passed over.
    const marks = Object.fromEntries([...turnLine()!.matchAll(/ ([\w-]+)=(\d+)/g)].map((match) => [match[1], Number(match[2])]));
    // Equality is allowed because the line gives whole numbers: two moments close together can
    // come out the same.
    expect(marks['turn-asked']).toBeGreaterThanOrEqual(marks.window!);
    expect(marks['turn-answered']).toBeGreaterThanOrEqual(marks['turn-asked']!);
    // Told once: a second turn writes no second line.
    await ctx.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-2', issue: 'and three' });
    await new Promise((r) => setImmediate(r));
    expect(ctx.lines.filter((text) => text.includes('start-turn-phases '))).toHaveLength(1);
  });

  it.each([
    { case: 'no turn comes: every step runs once the probe is answered', askAtStep: null, ran: ['warm 1', 'warm 2', 'warm 3'], logged: 'turn-warm ran=3 stopped=false' },
    { case: 'a turn asked during a step: no step starts after it', askAtStep: 1, ran: ['warm 1'], logged: 'turn-warm ran=1 stopped=true' },
  ])('warms the turn once the probe is answered, until a turn is asked ($case)', async ({ askAtStep, ran, logged }) => {
    let answerProbe = () => {};
    // Filled by the step that asks the turn; the case without a turn leaves it null.
    let asked: Promise<unknown> | null = null;
    const ctx: ReturnType<typeof setup> = setup({ ready: {
      // The promise stays open until the test answers it, which holds the warming back for as long
      // as the test needs to look.
      reverifyActiveModelProfile: () => new Promise<void>((resolve) => { answerProbe = resolve; }),
      turnWarmSteps: [1, 2, 3].map((n) => () => {
        ctx.steps.push(`warm ${n}`);
        // The turn is asked from within step 1 and not waited for there, so the step itself still
        // ends. The steps after it then see that a turn has come: `ran=1 stopped=true`, with 'warm
        // 2' and 'warm 3' missing from the steps.
        if (n === askAtStep) asked = ctx.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-1', issue: 'two and two' });
      }),
    } });
    await started(ctx);
    expect(await ctx.host.invoke('test:channel')).toBe('ok');
    // Five turns in which a step that did not wait for the probe would have run.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // Nothing is warmed while the probe, which the first turn waits for, runs.
    expect(ctx.steps.filter((step) => step.startsWith('warm'))).toEqual([]);
    answerProbe();
    // Compares the line's start, because the longest step's time after it differs from run to run.
    await vi.waitFor(() => expect(ctx.lines.some((text) => text.startsWith(`renderer-load.log: ${logged} longest-step-ms=`))).toBe(true));
    expect(ctx.steps.filter((step) => step.startsWith('warm'))).toEqual(ran);
    // Assigned inside a step, which the compiler does not follow.
    const pending = asked as Promise<unknown> | null;
    if (pending) expect(await pending).toEqual({ ok: true, answer: 'four' });
  });

  it('a turn asked before the probe is answered leaves the turn unwarmed', async () => {
    let answerProbe = () => {};
    const ctx: ReturnType<typeof setup> = setup({ ready: {
      reverifyActiveModelProfile: () => new Promise<void>((resolve) => { ctx.steps.push('model probe'); answerProbe = resolve; }),
      turnWarmSteps: [() => { ctx.steps.push('warm'); }],
    } });
    await started(ctx);
    expect(await ctx.host.invoke(desktopChannel('askAssistant'), { requestId: 'req-1', issue: 'two and two' })).toEqual({ ok: true, answer: 'four' });
    await vi.waitFor(() => expect(ctx.steps).toContain('model probe'));
    answerProbe();
    // The whole line can be compared here: with no step run, the longest step's time is a fixed
    // 0.0.
    await vi.waitFor(() => expect(ctx.lines).toContain('renderer-load.log: turn-warm ran=0 stopped=true longest-step-ms=0.0'));
    expect(ctx.steps).not.toContain('warm');
  });

  it('a watch of the page that cannot be set up is logged, and the model probe starts at the page\'s first call', async () => {
    const ctx: ReturnType<typeof setup> = setup({
      ready: { reverifyActiveModelProfile: () => { ctx.steps.push('model probe'); } },
      deps: { watchPageFirstLoad: () => { throw new Error('no session'); } },
    });
    // The watch throws while the window is being set up, and `started` still comes through: losing
    // the watch costs the early probe, not the start.
    await started(ctx);
    expect(ctx.lines).toContain('renderer-load.log: page-first-load-watch-failed no session');
    expect(ctx.steps).not.toContain('model probe');
    expect(await ctx.host.invoke('test:channel')).toBe('ok');
    // The call does not wait for the probe, so its start is looked for a turn after the answer.
    await new Promise((r) => setImmediate(r));
    expect(ctx.steps.filter((step) => step === 'model probe')).toHaveLength(1);
  });

  it('a main window that is slow to open holds the operations only a moment and no page call; the splash and the phases line wait for it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = new FakeDesktopHost();
    // Bound to the host and kept before the method is replaced, or the replacement below would
    // call itself.
    const openWindow = host.openWindow.bind(host);
    let openMain = () => {};
    const mainHeld = new Promise<void>((resolve) => { openMain = resolve; });
    // Each opening waits for `openMain`, so the start has to go on with no window at all until the
    // test releases it.
    host.openWindow = (options) => mainHeld.then(() => openWindow(options));
    const ctx: ReturnType<typeof setup> = setup({ host, ready: { reverifyActiveModelProfile: () => { ctx.steps.push('model probe'); } } });
    expect((await ctx.lifecycle.start()).kind).toBe('running');
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // Pins the limit exactly: at 999 ms the operations still wait for the window, at 1,000 ms they
    // load without it. A change of that limit has to change both numbers.
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.steps.some((step) => step.startsWith('operations'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired by now, but the load goes on through further turns of the event loop,
    // which the faked clock does not bring.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(ctx.steps).toContain('operations after 0 windows');
    expect(await ctx.host.invoke('test:channel')).toBe('ok');
    // The phases line names the window's and the splash's moments, so it cannot be written before
    // the window is there.
    expect(ctx.lines.some((text) => text.includes('start-phases '))).toBe(false);
    openMain();
    await ctx.lifecycle.whenReadySequenceDone();
    expect(ctx.host.openedWindows.map((w) => w.options.bridge)).toEqual([true]);
    expect(ctx.lines.find((text) => text.includes('start-phases '))).toMatch(/ window=\d+.* splash=\d+/);
  });

  it('presents the main window on its ready signal and closes the splash after the splash minimum', async () => {
    // The ready sequence lets waiting events run between its steps; only the splash's timers are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const ctx = setup();
    await started(ctx);
    // The signal names the window it comes from, as a page's signal would; it is the main window's
    // own signal that presents it.
    ctx.host.signal(desktopChannel('notifyRendererReady'), { routePath: '/' }, { windowId: mainOf(ctx).id });
    expect(mainOf(ctx).visible).toBe(true);
    // One millisecond short of the minimum the splash is still there, and the next one takes it
    // away: the page being ready early does not shorten the splash, and nothing lengthens it.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_DISPLAY_MS - 1);
    expect(splashRemovals(ctx)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(splashRemovals(ctx)).toBe(1);
  });

  it('a launch whose lock is held hands over and exits 0 without a host or a window', async () => {
    // The other process holds the lock and has taken over the request, so this is a success and
    // not an error: the exit code is 0.
    const ctx = setup({ lock: { acquired: false, handedOver: true } });
    expect((await started(ctx)).kind).toBe('handed-over');
    expect(ctx.exits).toEqual([0]);
    expect(ctx.steps).not.toContain('host');
    expect(ctx.host.openedWindows).toEqual([]);
  });

  it('a named namespace runs without the lock', async () => {
    // The name becomes part of the data directory in a form fit for a path: 'Team A' gives
    // 'team-a'. With a directory of its own, such an instance has no need to hand over to the
    // ordinary one.
    const ctx = setup({ argv: ['--qv-instance=Team A'] });
    await started(ctx);
    expect(ctx.steps).not.toContain('lock');
    expect(ctx.settings.userDataPath.endsWith('quoravent-desktop-team-a')).toBe(true);
  });

  it('passes the remote debugging port to the browser when the command line asks for it', async () => {
    const ctx = setup({ argv: ['--remote-debugging-port=0'] });
    await started(ctx);
    // The command line names just the port; the argument that keeps debugging on the loopback
    // address is added by the lifecycle. Dropping it would go unseen if the test looked for the
    // port alone.
    expect(ctx.steps).toContain('host --remote-debugging-port=0 --remote-debugging-address=127.0.0.1');
  });

  it.each([
    ['no Chromium', { ok: false, reason: 'chromium-missing', message: 'Install Chromium.' } as HostLaunch, 'Install Chromium.'],
  ])('%s: names the missing piece, leaves the shared host and the lock, and exits 1', async (_name, launch, message) => {
    const ctx = setup({ launch });
    const outcome = await started(ctx);
    expect(outcome).toMatchObject({ kind: 'failed', message });
    expect(ctx.stderr.join('')).toContain(message);
    // Exactly one exit is recorded. As `exitProcess` returns here, a start that went on after the
    // failure could record more.
    expect(ctx.exits).toEqual([1]);
    expect(ctx.registrations()).toEqual([]);
    // The lock was taken before the browser was tried, so a failed launch has to release it or the
    // next launch would find it held.
    expect(ctx.steps).toContain('lock-released');
  });

  it('holds a page call that comes while the operations load, and answers it once they are in, after the roots seed', async () => {
    // Assigned when the import is called for, not when the promise is described; the wait below
    // therefore looks for a function before the test goes on.
    let finishImport!: () => void;
    const ctx: ReturnType<typeof setup> = setup({
      operationsImport: () => new Promise<void>((resolve) => { finishImport = resolve; }),
      ready: { seedProjectRootsFromRecoveryArtifacts: () => { ctx.steps.push('roots seeded'); } },
    });
    await ctx.lifecycle.start();
    // The operations' load has begun (its import is under way).
    await vi.waitFor(() => expect(finishImport).toBeTypeOf('function'));
    expect(mainOf(ctx)).toBeDefined();
    // The answer is recorded as a step of its own, which puts it in one order with the roots seed.
    const answer = ctx.host.invoke(desktopChannel('askAssistant')).then((value) => { ctx.steps.push('answered'); return value; });
    await new Promise((r) => setImmediate(r));
    expect(ctx.steps).not.toContain('answered');
    finishImport();
    expect(await answer).toEqual({ ok: true, answer: 'four' });
    await ctx.lifecycle.whenReadySequenceDone();
    // The call has to wait for more than the import: if it were let through as soon as the
    // operations are in, 'answered' could stand before 'roots seeded' and a turn could see project
    // roots not yet recovered.
    expect(ctx.steps.slice(-2)).toEqual(['roots seeded', 'answered']);
  });

  it('a page call brings the operations in while the main window is held back; the model probe waits for the window', async () => {
    const ctx: ReturnType<typeof setup> = setup({ ready: { reverifyActiveModelProfile: () => { ctx.steps.push(`model probe after ${ctx.host.openedWindows.length} windows`); } } });
    const open = ctx.host.openWindow.bind(ctx.host);
    let releaseWindow!: () => void;
    const windowMade = new Promise<void>((resolve) => { releaseWindow = resolve; });
    // Replaced after `setup` and before the start, on the host object the lifecycle uses. A window
    // without the bridge would open at once; the main window waits.
    ctx.host.openWindow = async (options) => {
      if (options.bridge !== false) await windowMade;
      return open(options);
    };
    await ctx.lifecycle.start();
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // No window is open yet, and no document answered: the operations wait for either, or for the page's call.
    expect(mainOf(ctx)).toBeUndefined();
    expect(ctx.steps.filter((step) => step.startsWith('operations') || step.startsWith('model probe'))).toEqual([]);
    // The call is for an operation, so it brings in the load it needs instead of waiting for a
    // window that may take long. It is answered with no window open.
    expect(await ctx.host.invoke(desktopChannel('askAssistant'))).toEqual({ ok: true, answer: 'four' });
    // In now; the probe is not started.
    expect(ctx.steps.filter((step) => step.startsWith('operations') || step.startsWith('model probe'))).toEqual(['operations after 0 windows']);
    releaseWindow();
    await ctx.lifecycle.whenReadySequenceDone();
    // The count in the step's name shows the order: the probe started with the window already
    // open, although the page had called long before.
    await vi.waitFor(() => expect(ctx.steps).toContain('model probe after 1 windows'));
    expect(mainOf(ctx).visible).toBe(true);
    expect(ctx.lifecycle.readyReport()?.ran).toBe(true);
  });

  it('quits without a model probe when the main window cannot be made', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx: ReturnType<typeof setup> = setup({ ready: { reverifyActiveModelProfile: () => { ctx.steps.push('model probe'); } } });
    const open = ctx.host.openWindow.bind(ctx.host);
    ctx.host.openWindow = async (options) => {
      if (options.bridge !== false) throw new Error('no window');
      return open(options);
    };
    await started(ctx);
    // Past the moment the probe starts at the latest after a window.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ctx.steps).not.toContain('model probe');
    expect(ctx.stderr.join('')).toContain('Quoravent could not open its main window: no window');
    // The failure is told on stderr, while the exit goes the way of an ordinary quit and ends with
    // 0.
    expect(ctx.host.exited).toBe(0);
  });

  it.each([
    ['the operations cannot be imported', { operationsImport: async () => { throw new Error('chunk missing'); } }, 'chunk missing'],
    ['the mobile controller cannot be built', { ready: { createDesktopMobileController: () => { throw new Error('controller broken'); } } }, 'controller broken'],
  ])('%s: the page is told on every held call, the failure is reported, and the window stays', async (_name, options: Options, reason) => {
    // The two cases fail at different points, one while importing and one while building from what
    // was imported, and have to look the same to the page and in the log.
    const ctx = setup(options);
    await started(ctx);
    // A held call is rejected with the reason in it, and not left open: the page would otherwise
    // wait for an answer without end.
    await expect(ctx.host.invoke(desktopChannel('askAssistant'))).rejects.toThrow(`工作台的操作未能加载，请重新启动 Quoravent：${reason}`);
    // This handler belongs to the shell's group, registered before the operations, so their
    // failure does not touch it.
    expect(await ctx.host.invoke('test:channel')).toBe('ok');
    expect(ctx.stderr.join('')).toContain(`Quoravent could not load its operations: ${reason}`);
    expect(ctx.lines).toContain(`renderer-load.log: operations-load-failed ${reason}`);
    expect(ctx.host.exited).toBe(null);
    expect(mainOf(ctx).destroyed).toBe(false);
    // A quit still runs without the operations' sessions.
    ctx.host.quit();
    await new Promise((r) => setImmediate(r));
    expect(ctx.host.exited).toBe(0);
  });

  it('a failing project-roots seed or default spec step is logged and the main window is still created', async () => {
    // Both steps fail in the same start, so the second log line also shows that the first failure
    // did not skip the next step.
    const ctx = setup({ ready: {
      seedProjectRootsFromRecoveryArtifacts: () => { throw new Error('roots file damaged'); },
      ensureDefaultZeqSpecFiles: async () => { throw new Error('read-only disk'); },
    } });
    await started(ctx);
    expect(ctx.lines).toContain('renderer-load.log: assistant-project-roots-seed-failed roots file damaged');
    expect(ctx.lines).toContain('renderer-load.log: ensure-default-zeq-spec-failed read-only disk');
    expect(mainOf(ctx)).toBeDefined();
  });

  it('names each intake document a link kept it from writing', async () => {
    // A refusal comes back as a result and not as an error, so it has a log line of its own, with
    // the message of the refused document in it.
    const ctx = setup({ ready: { ensureDefaultZeqSpecFiles: async () => ({ written: [], refused: [{ message: '/ws/.zeq 是指向工作区之外的链接，未写入。' }] }) } });
    await started(ctx);
    expect(ctx.lines).toContain('renderer-load.log: ensure-default-zeq-spec-refused /ws/.zeq 是指向工作区之外的链接，未写入。');
  });

  it('autostart starts the suite without waiting and shows an error box when the start fails', async () => {
    // The suite services are the unavailable ones from `setup`, so the start fails with their
    // message, which becomes the first paragraph of the error box.
    const ctx = setup({ env: { QUORAVENT_BACKEND_AUTOSTART: 'yes' } });
    await started(ctx);
    // The autostart is not waited for by the ready sequence, so its failure needs a turn to reach
    // the error box.
    await new Promise((r) => setImmediate(r));
    expect(ctx.host.platform.calls).toContainEqual({
      method: 'showErrorBox',
      args: ['Backend Startup Failed', '本机套件运行时未安装：当前构建不包含本机套件服务。\n\nPlease verify runtime files and Java environment.'],
    });
    expect(mainOf(ctx)).toBeDefined();
  });
});

describe('second launch', () => {
  // The page's address without a route; each case puts a hash behind it, and whether the new route
  // is sent as an event or loaded depends on the route it comes from and the one it goes to.
  const base = 'https://app.quoravent.internal/index.html';
  it.each([
    ['without a route: brought forward, address unchanged', [], `${base}#/engineering/assistant`, null, null, []],
    ['a project-scoped route of the same page: route event, no reload, its folder held first', ['--qv-initial-renderer-hash=/maintenance/terminal?workspacePath=/w'],
      `${base}#/engineering/assistant`, { path: '/maintenance/terminal', routeTarget: '#/maintenance/terminal?workspacePath=/w' }, null, ['#/maintenance/terminal?workspacePath=/w before the event']],
    ['a route of another kind: the window loads it', ['--qv-initial-renderer-hash=/settings'], `${base}#/engineering/assistant`, null, `${base}#/settings`, ['#/settings before the event']],
  ])('%s', async (_name, argv, current, event, loaded, held) => {
    // Each held route is noted together with whether the route event had been sent by then. That
    // gives the order without a clock: the page must not act on the route before its folder is
    // held. In the case that loads the address no event is sent, so 'before' says no more there
    // than that the hold happened.
    const holds: string[] = [];
    let main: ReturnType<typeof mainOf> | undefined;
    // Reads `main` at the time of the call: it is still undefined while the start runs, which
    // counts as no events sent.
    const routeEventsOf = () => (main?.sent ?? []).filter((s) => s.channel === bridgeEventChannel('project-scoped-hash-route')).map((s) => s.data);
    const ctx = setup({ ready: { holdLaunchRoute: (hash: string) => { holds.push(`${hash} ${routeEventsOf().length ? 'after' : 'before'} the event`); } } });
    await started(ctx);
    main = mainOf(ctx);
    // Set by hand, since the fake window has no page that would move to a route by itself.
    main.currentUrl = current;
    ctx.host.secondLaunch({ argv, cwd: '/' });
    await new Promise((r) => setImmediate(r));
    expect(holds).toEqual(held);
    const routeEvents = routeEventsOf();
    expect(routeEvents).toEqual(event ? [event] : []);
    // An event and a load exclude each other in these cases: loading the address when the event
    // would do would throw away the page's state.
    expect(main.calls.filter((c) => c.method === 'load').map((c) => c.args[0])).toEqual(loaded ? [loaded] : []);
    expect(main.calls.some((c) => c.method === 'focus')).toBe(true);
  });

  it('a background diagnostic route is only logged; the window stays where it is', async () => {
    const ctx = setup();
    await started(ctx);
    const main = mainOf(ctx);
    // The query's `smoke=1` sets this route apart from the same path in the case above, which is
    // sent to the page.
    ctx.host.secondLaunch({ argv: ['--qv-initial-renderer-hash=/maintenance/terminal?smoke=1'], cwd: '/' });
    expect(ctx.lines).toContain('renderer-load.log: second-instance background diagnostic route suppressed');
    // Neither shown nor focused: a diagnostic launch must not take the user's screen.
    expect(main.calls.filter((c) => ['load', 'focus', 'show'].includes(c.method))).toEqual([]);
  });

  it('with no window left nothing happens', async () => {
    const ctx = setup();
    await started(ctx);
    // Both ways to a window are closed off, the remembered one and the host's own list, so a
    // fallback from the first to the second finds nothing usable either.
    ctx.lifecycle.state.primaryWindow = null;
    for (const w of ctx.host.windows()) (w as FakeHostWindow).destroyed = true;
    expect(() => ctx.host.secondLaunch({ argv: ['--qv-initial-renderer-hash=/settings'], cwd: '/' })).not.toThrow();
  });
});

describe('quit sequence', () => {
  it('an ordinary exit stops sessions, removes this client registration and leaves the suite running', async () => {
    const ctx = setup();
    await started(ctx);
    ctx.host.quit();
    await new Promise((r) => setImmediate(r));
    expect(ctx.lifecycle.state.appIsQuitting).toBe(true);
    // The stores' held-back writes (the history's index) reach the disk before anything else stops.
    expect(ctx.sessionsStopped.slice(0, 3)).toEqual(['stores flushed', 'pty', 'terminal app-exit']);
    expect(ctx.suiteCalls).not.toContain('stop');
    // The demo suite is told about the quit also when nothing is to be stopped; `stop=false`
    // carries that decision to it.
    expect(ctx.suiteCalls[0]).toBe('demo-shutdown stop=false');
    expect(ctx.registrations()).toEqual([]);
    expect(ctx.host.exited).toBe(0);
  });

  it('closing the last window quits on Linux', async () => {
    const ctx = setup();
    await started(ctx);
    // Closing the windows is the only thing done here; the quit request is the lifecycle's own
    // answer to it on this platform.
    for (const w of ctx.host.windows()) await w.close();
    await new Promise((r) => setImmediate(r));
    expect(ctx.host.quitRequested).toBeGreaterThan(0);
    expect(ctx.host.exited).toBe(0);
  });

  it('with QUORAVENT_STOP_SUITE_ON_QUIT the quit waits for one stop, even when asked twice, then exits', async () => {
    // Keeps the resolver of the latest stop. Were the second quit to ask for a second stop, the
    // first one's promise would stay open, which is how a doubled stop would show.
    let finish!: () => void;
    const ctx = setup({ env: { QUORAVENT_STOP_SUITE_ON_QUIT: 'yes' }, suite: { stopQuoraventSuiteProcesses: () => new Promise<unknown>((r) => { finish = () => r({}); }) } });
    await started(ctx);
    ctx.host.quit();
    ctx.host.quit();
    // Neither request may exit while the stop is under way; the second must join the running
    // shutdown and not count as permission to leave.
    expect(ctx.host.exited).toBe(null);
    finish();
    await ctx.lifecycle.state.appQuitShutdownPromise;
    await new Promise((r) => setImmediate(r));
    expect(ctx.host.exited).toBe(0);
    // This flag tells a quit whose stop is over from one that still has to wait, so it must be set
    // before the exit is let through.
    expect(ctx.lifecycle.state.appQuitAfterBackendStop).toBe(true);
  });

  // Each road to a quit: the process waits for the commands' holds to be settled, after the sessions stopped, and
  // exits once they are (a failure of the settling is logged and the exit still comes), asked once however often.
  it.each<[string, (ctx: ReturnType<typeof setup>) => Promise<void> | void, 'settled' | 'failed']>([
    ['a quit request (SIGTERM, SIGINT)', (ctx) => { ctx.host.quit(); ctx.host.quit(); }, 'settled'],
    ['the last window closed', async (ctx) => { for (const w of ctx.host.windows()) await w.close(); }, 'settled'],
    ['a quit request whose settling fails', (ctx) => ctx.host.quit(), 'failed'],
  ])('%s: the exit waits for the commands\' holds to be settled', async (_name, quit, ending) => {
    // Called with true it fails the settling, with false it completes it, so one test body serves
    // both endings.
    let finish!: (failed: boolean) => void;
    const asked: string[] = [];
    // The default sessions in `setup` have no `settleCommandHolds`, so the other tests cover a
    // quit without it and this one a quit that has to wait for it.
    const ctx = setup({ ready: { sessions: {
      stopAllAssistantPtySessions: () => asked.push('pty'), cleanupAllAssistantTerminalSessions: () => asked.push('terminal'),
      settleCommandHolds: () => { asked.push('settle'); return new Promise<unknown>((done, fail) => { finish = (failed) => (failed ? fail(new Error('no answer')) : done({})); }); },
    } } });
    await started(ctx);
    await quit(ctx);
    await new Promise((r) => setImmediate(r));
    expect(ctx.host.exited).toBe(null);
    // Settling comes after the sessions were told to stop, since a session still running could go
    // on using what is being settled.
    expect(asked.slice(0, 3)).toEqual(['pty', 'terminal', 'settle']);
    finish(ending === 'failed');
    await vi.waitFor(() => expect(ctx.host.exited).toBe(0));
    // The first case asks for the quit twice and still has one settling: a repeated signal must
    // not start it again.
    expect(asked.filter((step) => step === 'settle')).toHaveLength(1);
    if (ending === 'failed') expect(ctx.lines).toContain('backend-startup.log: app-quit command-holds-not-settled error=no answer');
  });

  it('a failing controlled stop is logged and the application still exits', async () => {
    // '1' switches the stop on just as 'yes' does in the test above.
    const ctx = setup({ env: { QUORAVENT_STOP_SUITE_ON_QUIT: '1' }, suite: { stopQuoraventSuiteProcesses: async () => { throw new Error('lock timeout'); } } });
    await started(ctx);
    ctx.host.quit();
    // Waiting here also checks that the shutdown's promise takes in the failure: a rejection would
    // fail the test at this line.
    await ctx.lifecycle.state.appQuitShutdownPromise;
    await new Promise((r) => setImmediate(r));
    expect(ctx.lines).toContain('backend-startup.log: app-quit backend-stop-failed error=lock timeout');
    expect(ctx.host.exited).toBe(0);
  });
});

describe('macOS', () => {
  it('closing the main window keeps running; activate opens a new main window (without a splash), and a second launch without windows does nothing', async () => {
    const ctx = setup({ platform: 'darwin' });
    await started(ctx);
    // The same action that quits on Linux; here the process stays, with no primary window
    // remembered.
    for (const w of ctx.host.windows()) await w.close();
    expect(ctx.host.quitRequested).toBe(0);
    expect(ctx.lifecycle.state.primaryWindow).toBe(null);
    // With no window there is nothing to send the route to, and a second launch does not open one;
    // that is left to `activate`.
    ctx.host.secondLaunch({ argv: ['--qv-initial-renderer-hash=/settings'], cwd: '/' });
    expect(ctx.host.windows()).toEqual([]);
    ctx.host.app.emit('activate');
    await new Promise((r) => setImmediate(r));
    const reopened = ctx.host.windows() as FakeHostWindow[];
    expect(reopened).toHaveLength(1);
    // Shown as it opens: there is no splash and no ready signal to wait for, unlike at the first
    // start.
    expect(reopened[0].options).toMatchObject({ bridge: true, show: true });
    expect(ctx.lifecycle.state.primaryWindow).toBe(reopened[0]);
  });
});

describe('macOS preview start-up confirmation and held quit', () => {
  /** A build started by the replace helper: a prepared transaction whose receipt names this process as the new build. */
  async function previewHandOver(fields: Record<string, unknown> = {}) {
    const root = mkdtempSync(join(tmpdir(), 'qv-life-preview-'));
    dirs.push(root);
    const scene = createPreviewScene(root);
    // The content does not matter to these tests, as the helper is not run; the preparation is
    // given its path.
    writeFileSync(join(root, 'helper.js'), '// helper\n');
    const prepared = await prepareMacPreviewUpdate({
      platform: 'darwin', manifest: scene.release, arch: process.arch, userDataPath: scene.userDataPath, downloadRootDir: scene.downloadRoot,
      downloadedPath: scene.downloadedPath, currentAppPath: scene.currentAppPath, commandRunner: fixtureCommandRunner(),
      helperProgramPath: join(root, 'helper.js'), parentPid: 1,
    });
    const planText = readFileSync(prepared.planPath, 'utf8');
    // Comes from the plan itself, because the start compares what the command line says with what
    // the plan holds.
    const nonce = JSON.parse(planText).nonce as string;
    // Plays the helper's part by moving the receipt on. It reads the current receipt at each call
    // and lays the new fields over it, so the other fields stay as the preparation wrote them.
    const setReceipt = (extra: Record<string, unknown>) => {
      const current = JSON.parse(readFileSync(prepared.receiptPath, 'utf8'));
      rmSync(prepared.receiptPath);
      writePrivateJson(prepared.receiptPath, { ...current, ...extra });
    };
    // The test process stands for the new build, so the receipt has to carry its process id;
    // `fields` comes last and can contradict it.
    setReceipt({ status: 'installed', newPid: process.pid, ...fields });
    // The hash is taken over the plan's text as read from the disk. Parsing and writing it again
    // could change spacing and so the hash, though the content were the same.
    const argv = ['--updated', `--qv-preview-update-plan=${prepared.planPath}`, `--qv-preview-update-nonce=${nonce}`, `--qv-preview-update-plan-sha256=${sha256Hex(planText)}`];
    // The new build's own resources, as its packaged metadata path would hold them.
    const resourcesPath = join(scene.currentAppPath, 'Contents', 'Resources');
    // Gives the version that `getProductVersion` below gives too, and that the ready receipt is
    // checked for at the end.
    writeFileSync(join(resourcesPath, 'resources', 'official-release-metadata.json'), JSON.stringify({ appVersion: '1.9.0', sourceCommit: 'c'.repeat(40) }));
    const steps = createMacPreviewUpdateShellSteps({
      userDataPath: scene.userDataPath, resourcesPath, getProductVersion: () => '1.9.0', currentAppPath: scene.currentAppPath, argv, env: {},
    });
    return { scene, prepared, steps, setReceipt };
  }

  // What the page's check answers once the page is up: its root has children and both bridge
  // objects are there.
  const pageReady = { rootChildren: 3, localConfig: true, runtime: true };

  // Starts from the hand-over's steps and replaces just the search and suite checks, so reading
  // the plan and writing the receipts stay real and go to the temporary directory.
  function previewSetup(h: Awaited<ReturnType<typeof previewHandOver>>, extra: { searchReady?: boolean; sigterm?: string[]; withTermination?: boolean } = {}) {
    const suiteStarts: unknown[] = [];
    const stops: unknown[] = [];
    const ctx: ReturnType<typeof setup> = setup({
      platform: 'darwin',
      suite: {
        // Keeps the options of each start, so a test can tell a start for the confirmation from
        // another one.
        startBackendProcess: async (options) => { suiteStarts.push(options); return { ok: true } as never; },
        stopQuoraventSuiteProcesses: async (options) => { stops.push(options); return {}; },
      },
      ready: {
        macPreviewUpdate: { ...h.steps, ensureSearchRuntimeBinding: async () => ({ ready: extra.searchReady ?? true }), waitForSuiteReady: async () => true },
      },
      deps: {
        // The page gets its root and bridge objects only after the first check.
        sleep: async () => { mainOf(ctx).scriptAnswers.set('desktopLocalConfig', pageReady); },
        // Registers nothing with the process; without an array in `extra` the call is dropped. The
        // number of entries is what the tests go by.
        onceSigterm: (listener) => { extra.sigterm?.push(String(listener)); },
        ...(extra.withTermination ? { onTerminationSignal: () => { extra.sigterm?.push('termination'); } } : {}),
      },
    });
    return { ctx, suiteStarts, stops };
  }

  it('reads the plan at ready, waits for the page, starts the suite for the confirmation and writes the ready receipt', async () => {
    const h = await previewHandOver();
    const sigterm: string[] = [];
    const p = previewSetup(h, { sigterm });
    await started(p.ctx);
    // Looked at before the confirmation is awaited: the listener has to be there while the start
    // is still unconfirmed, as that is when the helper may stop this build.
    expect(sigterm).toHaveLength(1);
    await p.ctx.lifecycle.whenPreviewConfirmationDone();
    // The first check found no page objects; the confirmation polled again before starting the suite.
    expect(mainOf(p.ctx).calls.filter((c) => c.method === 'executeScript' && String(c.args[0]).includes('desktopLocalConfig'))).toHaveLength(2);
    // One start, for the confirmation, made after the page was found ready; it also asks for the
    // embedded desktop session.
    expect(p.suiteStarts).toEqual([{ reason: 'preview-update-startup-confirmation', requireEmbeddedDesktopSession: true }]);
    expect(p.ctx.lines).toContain('shell-update-apply.log: preview-startup-receipt ok=true');
    expect(JSON.parse(readFileSync(join(h.prepared.stageRoot, 'ready.json'), 'utf8'))).toMatchObject({ pid: process.pid, version: '1.9.0' });
    // Cleared once the receipt is written; from then on a quit is an ordinary one again.
    expect(p.ctx.lifecycle.state.macPreviewUpdateStartupPending).toBe(false);
  });

  it('keeps one SIGTERM listener when the shell already quits on termination signals, and none for an ordinary start', async () => {
    const h = await previewHandOver();
    const sigterm: string[] = [];
    const p = previewSetup(h, { sigterm, withTermination: true });
    await started(p.ctx);
    // The shell's own termination handling was set up and the preview's listener left out, so one
    // signal does not lead to two quits.
    expect(sigterm).toEqual(['termination']);
    expect(p.ctx.lifecycle.state.macPreviewUpdateStartupPending).toBe(true);

    // No plan is named on this command line, so nothing is pending and no listener is added. It
    // records into the same array, which therefore must still hold the one entry from before.
    const plain = setup({ platform: 'darwin', ready: { macPreviewUpdate: { ...createMacPreviewUpdateShellSteps({ userDataPath: h.scene.userDataPath, resourcesPath: '', getProductVersion: () => '1.9.0', argv: [] }), ensureSearchRuntimeBinding: async () => ({ ready: true }), waitForSuiteReady: async () => true } }, deps: { onceSigterm: () => { sigterm.push('preview'); } } });
    await started(plain);
    expect(plain.lifecycle.state.macPreviewUpdateStartupPending).toBe(false);
    expect(sigterm).toEqual(['termination']);
  });

  it('in the preview acceptance audit confirms a healthy suite but writes no ready receipt', async () => {
    const h = await previewHandOver();
    // Copies the hand-over with the one switch changed, so the confirmation takes its full way up
    // to the point where the receipt would be written.
    const p = previewSetup({ ...h, steps: { ...h.steps, acceptanceAuditSkipsReady: true } });
    await started(p.ctx);
    await p.ctx.lifecycle.whenPreviewConfirmationDone();
    expect(p.ctx.lines).toContain('shell-update-apply.log: preview-startup-audit-suppressed-ready healthySuite=true');
    expect(existsSync(join(h.prepared.stageRoot, 'ready.json'))).toBe(false);
    expect(isPreviewAcceptanceAuditSkippingReady({
      QUORAVENT_PREVIEW_UPDATE_ACCEPTANCE_SKIP_READY: '1', QUORAVENT_SCENE_TRANSACTION_AUDIT: '1', QUORAVENT_CLEAN_FIRST_RUN: '1',
      QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH: '/home/user/audit',
    })).toBe(true);
    // The other three variables are as in the check above; without the audit's own user data path
    // the answer turns to false, so an ordinary installation does not lose its receipt through the
    // switches alone.
    expect(isPreviewAcceptanceAuditSkippingReady({ QUORAVENT_PREVIEW_UPDATE_ACCEPTANCE_SKIP_READY: '1', QUORAVENT_SCENE_TRANSACTION_AUDIT: '1', QUORAVENT_CLEAN_FIRST_RUN: '1' })).toBe(false);
  });

  it('gives up without a ready receipt when search is not ready', async () => {
    const h = await previewHandOver();
    const p = previewSetup(h, { searchReady: false });
    await started(p.ctx);
    await p.ctx.lifecycle.whenPreviewConfirmationDone();
    expect(p.ctx.lines).toContain('shell-update-apply.log: preview-startup-receipt-failed error=新版本套件未就绪，保留原版本以回退');
    // The missing file is the signal: with no ready receipt the helper has no confirmation, and
    // the earlier build is kept to go back to.
    expect(existsSync(join(h.prepared.stageRoot, 'ready.json'))).toBe(false);
    // Still pending, so a quit from here on is held, which the next test starts from.
    expect(p.ctx.lifecycle.state.macPreviewUpdateStartupPending).toBe(true);
  });

  it('holds a quit while pending until the shutdown receipt, and lets the next quit try again after a failed one', async () => {
    const h = await previewHandOver();
    // Search that is not ready leaves the confirmation failed and the start pending, the state in
    // which a quit has to report its shutdown first.
    const p = previewSetup(h, { searchReady: false });
    await started(p.ctx);
    await p.ctx.lifecycle.whenPreviewConfirmationDone();
    // The helper has moved on: the shutdown report is refused and the quit stays held.
    h.setReceipt({ status: 'rolled-back' });
    p.ctx.host.quit();
    await p.ctx.lifecycle.whenPreviewShutdownDone();
    // The owned services were stopped, yet the process stays: the report was refused, and leaving
    // without it would tell the helper nothing.
    expect(p.ctx.host.exited).toBeNull();
    expect(p.ctx.lines).toContain('shell-update-apply.log: preview-startup-shutdown-failed error=新Quoravent启动回执尚未进入本次安装阶段');
    // The stop is limited to what this build started: a backend it does not own is to be left
    // running.
    expect(p.stops).toEqual([{ preserveUnownedBackend: true, allowExternalSearch: false }]);

    // The phase in which the helper expects the report. The failed attempt must not be remembered
    // as the final one, or this second quit would join it and stay held.
    h.setReceipt({ status: 'stopping-new-version' });
    p.ctx.host.quit();
    await p.ctx.lifecycle.whenPreviewShutdownDone();
    // Real time, as this test fakes no timers: the exit follows a little after the shutdown's
    // promise has settled.
    await new Promise((done) => setTimeout(done, 10));
    expect(JSON.parse(readFileSync(join(h.prepared.stageRoot, 'shutdown.json'), 'utf8'))).toMatchObject({ ownedServicesStopped: true, pid: process.pid });
    expect(p.ctx.lifecycle.state.appQuitAfterBackendStop).toBe(true);
    expect(p.ctx.host.exited).toBe(0);
  });
});
