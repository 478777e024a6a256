import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeEventChannel, desktopChannel } from '@shared/bridge/bridge-members';
import { FakeDesktopHost, type FakeHostWindow } from '../platform/desktop/fake-desktop-host';
import type { SingleInstanceRequest } from '../platform/desktop/single-instance-lock';
import { createIpcRegistryRuntime } from '../bridge-registry/ipc-registry';
import { createUnavailableKnowledgeEvidenceServices } from '../knowledge-evidence/knowledge-evidence-services';
import { createUnavailableDesktopMobileController } from '../mobile/desktop-mobile-controller-seam';
import { createProjectEnvironmentCommitHub } from '../project/project-environment-events';
import { createSharedSuiteHostRuntime } from '../suite/shared-suite-host';
import { createUnavailableSuiteHostingServices, type SuiteHostingServices } from '../suite/suite-hosting-seam';
import { createMainLifecycleRuntime, type HostLaunch, type ReadyServices } from './main-lifecycle';
import { createMainLogRuntime } from './main-log';
import { resolveMainSettings } from './main-settings';
import { createMainWindowRuntime } from './main-window';
import { createQuoraventSplashRuntime, SPLASH_MIN_DISPLAY_MS } from './quoravent-splash-runtime';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Options {
  env?: Record<string, string>;
  argv?: string[];
  lock?: SingleInstanceRequest;
  launch?: HostLaunch;
  suite?: Partial<SuiteHostingServices>;
  ready?: Partial<ReadyServices>;
  platform?: NodeJS.Platform;
}

function setup(options: Options = {}) {
  const home = mkdtempSync(join(tmpdir(), 'qv-life-'));
  dirs.push(home);
  const env = { XDG_CONFIG_HOME: join(home, 'config'), ...options.env };
  const argv = options.argv ?? [];
  const settings = resolveMainSettings({ env, argv, platform: options.platform ?? 'linux', homeDir: home, appDirPath: home, isDev: false });
  const host = new FakeDesktopHost();
  const steps: string[] = [];
  const exits: number[] = [];
  const stderr: string[] = [];
  const log = createMainLogRuntime({ getLogsDirPath: () => join(settings.userDataPath, 'logs') });
  const lines: string[] = [];
  const recordingLog = { ...log, appendMainLog: (file: string, text: unknown) => { lines.push(`${file}: ${String(text).replace(/^\[[^\]]+\] /, '')}`); } };
  const suiteCalls: string[] = [];
  const suite: SuiteHostingServices = {
    ...createUnavailableSuiteHostingServices(),
    stopQuoraventSuiteProcesses: async () => { suiteCalls.push('stop'); return {}; },
    shutdownDemoSuite: async (o) => { suiteCalls.push(`demo-shutdown stop=${o.stop}`); },
    ...options.suite,
  };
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
      return options.lock ?? { acquired: true, lock: { paths: {} as never, onSecondInstance: () => () => {}, release: async () => { steps.push('lock-released'); } } };
    },
    launchHost: async (o) => { steps.push(`host ${o.extraArgs.join(' ')}`.trim()); return options.launch ?? { ok: true, host }; },
    attachHost: (h, lifetime) => {
      const registry = createIpcRegistryRuntime({ host: h });
      const splash = createQuoraventSplashRuntime({
        host: h, brandIconPath: '/none', windowIconPath: '/none', title: 'Quoravent',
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
        ready: {
          createDesktopMobileController: createUnavailableDesktopMobileController,
          isPackagedEmbeddedSuiteFlavor: () => false,
          sessions: {
            stopAllAssistantPtySessions: () => sessionsStopped.push('pty'),
            cleanupAllAssistantTerminalSessions: (reason) => sessionsStopped.push(`terminal ${reason}`),
          },
          ...options.ready,
        },
      };
    },
    exitProcess: (code) => exits.push(code),
    writeStderr: (text) => stderr.push(text),
  });
  const registrations = () => {
    try { return readdirSync(join(settings.sharedSuiteDataRoot, 'shared-suite-host', 'clients')); } catch { return []; }
  };
  return { lifecycle, host, steps, exits, stderr, lines, suiteCalls, sessionsStopped, registrations, settings };
}

async function started(ctx: ReturnType<typeof setup>) {
  const outcome = await ctx.lifecycle.start();
  await ctx.lifecycle.whenReadySequenceDone();
  return outcome;
}

const mainOf = (ctx: ReturnType<typeof setup>) => ctx.host.openedWindows.find((w) => w.options.bridge !== false) as FakeHostWindow;
const splashOf = (ctx: ReturnType<typeof setup>) => ctx.host.openedWindows.find((w) => w.options.bridge === false) as FakeHostWindow;

describe('load and ready sequences', () => {
  it('runs the load steps in order, then splash, bridge operations and the hidden main window', async () => {
    const ctx = setup();
    expect((await started(ctx)).kind).toBe('running');
    expect(ctx.steps).toEqual(['services', 'stdio-guard', 'user-data', 'lock', 'host', 'ipc-groups']);
    expect(ctx.registrations()).toHaveLength(1);
    expect(ctx.host.openedWindows.map((w) => w.options.bridge)).toEqual([false, true]);
    expect(mainOf(ctx).visible).toBe(false);
    expect(ctx.host.hasHandler('test:channel')).toBe(true);
    expect(ctx.lines).toContain('backend-startup.log: backend autostart skipped launchMode=manual serviceStartsOn=first-suite-access');
    expect(ctx.lifecycle.readyReport()?.ran).toBe(true);
  });

  it('presents the main window on its ready signal and closes the splash after the splash minimum', async () => {
    vi.useFakeTimers();
    const ctx = setup();
    await started(ctx);
    ctx.host.signal(desktopChannel('notifyRendererReady'), { routePath: '/' }, { windowId: mainOf(ctx).id });
    expect(mainOf(ctx).visible).toBe(true);
    expect(splashOf(ctx).destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_DISPLAY_MS);
    expect(splashOf(ctx).destroyed).toBe(true);
  });

  it('a launch whose lock is held hands over and exits 0 without a host or a window', async () => {
    const ctx = setup({ lock: { acquired: false, handedOver: true } });
    expect((await started(ctx)).kind).toBe('handed-over');
    expect(ctx.exits).toEqual([0]);
    expect(ctx.steps).not.toContain('host');
    expect(ctx.host.openedWindows).toEqual([]);
  });

  it('a named namespace runs without the lock', async () => {
    const ctx = setup({ argv: ['--qv-instance=Team A'] });
    await started(ctx);
    expect(ctx.steps).not.toContain('lock');
    expect(ctx.settings.userDataPath.endsWith('quoravent-desktop-team-a')).toBe(true);
  });

  it('passes the remote debugging port to the browser when the command line asks for it', async () => {
    const ctx = setup({ argv: ['--remote-debugging-port=0'] });
    await started(ctx);
    expect(ctx.steps).toContain('host --remote-debugging-port=0 --remote-debugging-address=127.0.0.1');
  });

  it.each([
    ['no Chromium', { ok: false, reason: 'chromium-missing', message: 'Install Chromium.' } as HostLaunch, 'Install Chromium.'],
  ])('%s: names the missing piece, leaves the shared host and the lock, and exits 1', async (_name, launch, message) => {
    const ctx = setup({ launch });
    const outcome = await started(ctx);
    expect(outcome).toMatchObject({ kind: 'failed', message });
    expect(ctx.stderr.join('')).toContain(message);
    expect(ctx.exits).toEqual([1]);
    expect(ctx.registrations()).toEqual([]);
    expect(ctx.steps).toContain('lock-released');
  });

  it('a ready sequence that breaks part-way is reported and quits instead of running without a window', async () => {
    const ctx = setup({ ready: { createDesktopMobileController: () => { throw new Error('controller broken'); } } });
    await started(ctx);
    expect(ctx.stderr.join('')).toContain('controller broken');
    expect(ctx.host.exited).toBe(0);
    expect(ctx.registrations()).toEqual([]);
  });

  it('a failing project-roots seed or default spec step is logged and the main window is still created', async () => {
    const ctx = setup({ ready: {
      seedProjectRootsFromRecoveryArtifacts: () => { throw new Error('roots file damaged'); },
      ensureDefaultZeqSpecFiles: async () => { throw new Error('read-only disk'); },
    } });
    await started(ctx);
    expect(ctx.lines).toContain('renderer-load.log: assistant-project-roots-seed-failed roots file damaged');
    expect(ctx.lines).toContain('renderer-load.log: ensure-default-zeq-spec-failed read-only disk');
    expect(mainOf(ctx)).toBeDefined();
  });

  it('autostart starts the suite without waiting and shows an error box when the start fails', async () => {
    const ctx = setup({ env: { QUORAVENT_BACKEND_AUTOSTART: 'yes' } });
    await started(ctx);
    await new Promise((r) => setImmediate(r));
    expect(ctx.host.platform.calls).toContainEqual({
      method: 'showErrorBox',
      args: ['Backend Startup Failed', '本机套件运行时未安装：当前构建不包含本机套件服务。\n\nPlease verify runtime files and Java environment.'],
    });
    expect(mainOf(ctx)).toBeDefined();
  });
});

describe('second launch', () => {
  const base = 'https://app.quoravent.internal/index.html';
  it.each([
    ['without a route: brought forward, address unchanged', [], `${base}#/engineering/assistant`, null, null],
    ['a project-scoped route of the same page: route event, no reload', ['--qv-initial-renderer-hash=/maintenance/terminal?workspacePath=/w'],
      `${base}#/engineering/assistant`, { path: '/maintenance/terminal', routeTarget: '#/maintenance/terminal?workspacePath=/w' }, null],
    ['a route of another kind: the window loads it', ['--qv-initial-renderer-hash=/settings'], `${base}#/engineering/assistant`, null, `${base}#/settings`],
  ])('%s', async (_name, argv, current, event, loaded) => {
    const ctx = setup();
    await started(ctx);
    const main = mainOf(ctx);
    main.currentUrl = current;
    ctx.host.secondLaunch({ argv, cwd: '/' });
    await new Promise((r) => setImmediate(r));
    const routeEvents = main.sent.filter((s) => s.channel === bridgeEventChannel('project-scoped-hash-route')).map((s) => s.data);
    expect(routeEvents).toEqual(event ? [event] : []);
    expect(main.calls.filter((c) => c.method === 'load').map((c) => c.args[0])).toEqual(loaded ? [loaded] : []);
    expect(main.calls.some((c) => c.method === 'focus')).toBe(true);
  });

  it('a background diagnostic route is only logged; the window stays where it is', async () => {
    const ctx = setup();
    await started(ctx);
    const main = mainOf(ctx);
    ctx.host.secondLaunch({ argv: ['--qv-initial-renderer-hash=/maintenance/terminal?smoke=1'], cwd: '/' });
    expect(ctx.lines).toContain('renderer-load.log: second-instance background diagnostic route suppressed');
    expect(main.calls.filter((c) => ['load', 'focus', 'show'].includes(c.method))).toEqual([]);
  });

  it('with no window left nothing happens', async () => {
    const ctx = setup();
    await started(ctx);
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
    expect(ctx.sessionsStopped.slice(0, 2)).toEqual(['pty', 'terminal app-exit']);
    expect(ctx.suiteCalls).not.toContain('stop');
    expect(ctx.suiteCalls[0]).toBe('demo-shutdown stop=false');
    expect(ctx.registrations()).toEqual([]);
    expect(ctx.host.exited).toBe(0);
  });

  it('closing the last window quits on Linux', async () => {
    const ctx = setup();
    await started(ctx);
    for (const w of ctx.host.windows()) await w.close();
    await new Promise((r) => setImmediate(r));
    expect(ctx.host.quitRequested).toBeGreaterThan(0);
    expect(ctx.host.exited).toBe(0);
  });

  it('with QUORAVENT_STOP_SUITE_ON_QUIT the quit waits for one stop, even when asked twice, then exits', async () => {
    let finish!: () => void;
    const ctx = setup({ env: { QUORAVENT_STOP_SUITE_ON_QUIT: 'yes' }, suite: { stopQuoraventSuiteProcesses: () => new Promise<unknown>((r) => { finish = () => r({}); }) } });
    await started(ctx);
    ctx.host.quit();
    ctx.host.quit();
    expect(ctx.host.exited).toBe(null);
    finish();
    await ctx.lifecycle.state.appQuitShutdownPromise;
    await new Promise((r) => setImmediate(r));
    expect(ctx.host.exited).toBe(0);
    expect(ctx.lifecycle.state.appQuitAfterBackendStop).toBe(true);
  });

  it('a failing controlled stop is logged and the application still exits', async () => {
    const ctx = setup({ env: { QUORAVENT_STOP_SUITE_ON_QUIT: '1' }, suite: { stopQuoraventSuiteProcesses: async () => { throw new Error('lock timeout'); } } });
    await started(ctx);
    ctx.host.quit();
    await ctx.lifecycle.state.appQuitShutdownPromise;
    await new Promise((r) => setImmediate(r));
    expect(ctx.lines).toContain('backend-startup.log: app-quit backend-stop-failed error=lock timeout');
    expect(ctx.host.exited).toBe(0);
  });
});

describe('macOS', () => {
  it('closing the main window keeps running; activate opens a new hidden main window, and a second launch without windows does nothing', async () => {
    const ctx = setup({ platform: 'darwin' });
    await started(ctx);
    for (const w of ctx.host.windows()) await w.close();
    expect(ctx.host.quitRequested).toBe(0);
    expect(ctx.lifecycle.state.primaryWindow).toBe(null);
    ctx.host.secondLaunch({ argv: ['--qv-initial-renderer-hash=/settings'], cwd: '/' });
    expect(ctx.host.windows()).toEqual([]);
    ctx.host.app.emit('activate');
    await new Promise((r) => setImmediate(r));
    const reopened = ctx.host.windows() as FakeHostWindow[];
    expect(reopened).toHaveLength(1);
    expect(reopened[0].options).toMatchObject({ bridge: true, show: false });
    expect(ctx.lifecycle.state.primaryWindow).toBe(reopened[0]);
  });
});
