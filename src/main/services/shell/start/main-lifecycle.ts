// The lifetime of the main process: the load sequence (services in their fixed order, the single-instance rule,
// the desktop host), the ready sequence (splash, bridge operations, main window, suite autostart), the handling
// of a second launch and the quit sequence, which by default only detaches this client from the shared suite
// host and leaves the suite running for the other clients of the same OS user.
//
// The shell's own bridge operations are registered before the window; the main window (whose start document draws
// the splash) is asked for, and the operation families (with the account and mobile operations, the project-roots seed and the
// services built over them) are built beside it, in steps that let the browser's answers and the page's requests
// go first, while Chromium makes the window and loads the page. Until they are registered the bridge holds the
// page's calls on their channels, so a page never sees an operation missing because it asked early.
//
// The desktop host is Chromium, which may only start once the single-instance lock is ours (a second browser on
// the same profile would hand itself over to the first). So the host is launched at the lock step, and the
// life-cycle handlers are registered on it right after. On macOS a build started by the preview replace helper
// confirms its start-up (ready receipt) once its page and suite run, and a quit before that is held until the
// suite it started is stopped and the shutdown receipt is written, so the helper can roll back safely.
import { afterWaitingEvents } from '../../../foundation/process/event-loop-turns';
import { join } from 'node:path';
import { describeThrown } from '@shared/results';
import { bridgeEventChannel, desktopChannel } from '@shared/member-table/bridge-members';
import type { ProjectEnvironmentCommittedEvent } from '@shared/member-table/bridge-payloads';
import { nowIsoString, systemClock, type Clock } from '@shared/clock';
import type { IpcHandlerGroups, IpcRegistry, StagedRegisterIpcHandlersReport } from '../../../foundation/platform/desktop/ipc-registry-types';
import type { DesktopHost, HostWindow, SecondLaunch } from '../../../foundation/platform/desktop/desktop-host';
import type { SingleInstanceLock, SingleInstanceRequest } from '../../../foundation/platform/desktop/single-instance-lock';
import type { DesktopMobileController } from '../desktop-mobile-port';
import {
  PREVIEW_CONFIRMATION_REASON, PREVIEW_PAGE_POLL_MS, PREVIEW_PAGE_WAIT_MS, PREVIEW_SHUTDOWN_RECEIPT_FAILED, PREVIEW_SUITE_NOT_READY,
  PREVIEW_SUITE_READY_MS, type MacPreviewUpdateShellSteps,
} from '../../maker/preview-update/mac-preview-shell';
import type { ProjectEnvironmentCommitHub } from '../../projects/environment/project-environment-events';
import type { SuiteHostingServices, SuiteHostRegistration } from './suite-hosting-port';
import { MAIN_LOG_FILES, type MainLogRuntime } from '../main-log';
import type { MainSettings } from '../main-settings';
import { MAIN_WINDOW_ENTRY_URL, type MainWindowRuntime } from '../window/main-window';
import { browserStartSwitches } from './early-start';
import { decideSecondInstanceRoute, resolveArgumentHash } from '../window/renderer-routes';
import { shouldBypassQuoraventSingleInstanceLock } from '../../../foundation/app-layout/single-instance';
import type { FirstLoadWatch as PageFirstLoadWatch } from '../window/page-first-load';
import { describeStartPhases, markStartPhase } from './start-marks';
import { promoteWindowToForeground } from '../window/window-foreground';
import { createTurnWarmRuntime } from './turn-warm';

/** How long the operations wait, at most, for the main window's document to be answered. */
const OPERATIONS_AT_LATEST_MS = 1_000;
/** How long after the main window the start-up probe of the saved profile waits, at most, for its moment. */
const REVERIFICATION_AT_LATEST_MS = 2_000;
/** The latest the deferred background work waits, counted from the probe's start: a page that never calls. */
const AFTER_START_AT_LATEST_MS = 10_000;
const NEVER = new Promise<never>(() => {});
const BACKEND_STARTUP_FAILED_TITLE = 'Backend Startup Failed';
const BACKEND_STARTUP_FAILED_HINT = 'Please verify runtime files and Java environment.';

export type HostLaunch = { ok: true; host: DesktopHost } | { ok: false; reason: string; message: string };

/** Ends the pseudo-terminal sessions, then the terminal sessions, each failure ignored. */
export interface AssistantSessionShutdown {
  stopAllAssistantPtySessions(): void;
  cleanupAllAssistantTerminalSessions(reason: 'app-exit'): void;
  /** Ends every running maintenance command's tree and empties the queue. */
  stopAllMaintenanceCommands?(): void;
  /**
   * Ends every sandboxed command still running and runs the check of each one's hold of the git control files, so
   * nothing it planted outlives the quit; bounded by the sandbox itself.
   */
  settleCommandHolds?(): Promise<unknown>;
}

/** The most the quit waits for the commands' holds to be settled, whatever the sandbox's own bound says. */
const QUIT_COMMAND_SETTLE_MS = 5_000;

/** The long-lived services the entry module creates at load, in their fixed order, and keeps for the process. */
export interface MainProcessServices {
  modelVerificationSessionId: string;
  suiteConnection: { snapshot(): unknown };
  sharedSuiteControlToken: string;
  sharedSuiteHost: SuiteHostRegistration;
  projectEnvironment: ProjectEnvironmentCommitHub;
  suiteHosting: SuiteHostingServices;
  [service: string]: unknown;
}

export interface ReadyServices {
  createDesktopMobileController: () => DesktopMobileController;
  /** Registers the customer-account, contacts and mailbox operations with the main window as trusted window. */
  registerAccountServices?: (options: { registry: IpcRegistry; getTrustedWindow: () => HostWindow | null }) => void;
  /** Seeds the project roots state from the recovery artifacts. */
  seedProjectRootsFromRecoveryArtifacts?: () => unknown;
  /** Ensures the default intake documents of the current spec in the maintenance workspace root. */
  ensureDefaultZeqSpecFiles?: () => Promise<unknown> | unknown;
  /** Probes the profile verified in an earlier run once more, in the background; the start never waits for it. */
  reverifyActiveModelProfile?: () => Promise<unknown> | unknown;
  /**
   * Background work that would only slow the start down: run once the page has made its first call and the saved
   * profile is probed (the first turn waits for both), or ten seconds after the probe began, should either not come.
   */
  afterStart?: () => void;
  /**
   * The turn's code run on a made-up request, each step short and only computing (nothing written or sent): run
   * while the start leaves this thread idle, until the first turn is asked.
   */
  turnWarmSteps?: ReadonlyArray<() => unknown>;
  isPackagedEmbeddedSuiteFlavor: () => boolean;
  sessions: AssistantSessionShutdown;
  /** Writes what the stores hold back for a coalesced write; the quit calls it before anything else stops. */
  flushStores?: () => void;
  /** Holds the project folder a second launch's route names, so that its page may open it. */
  holdLaunchRoute?: (hash: string) => void;
  /** The macOS preview hand-over: readiness receipts, the search binding and the suite readiness probe. */
  macPreviewUpdate?: MacPreviewUpdateShellSteps & {
    ensureSearchRuntimeBinding(): Promise<{ ready: boolean }>;
    waitForSuiteReady(timeoutMs: number): Promise<boolean>;
  };
}

export interface LoadedOperations {
  ipcGroups: IpcHandlerGroups;
  ready: ReadyServices;
}

export interface SplashControl {
  /** Binds the splash to the main window, whose start document draws it. */
  showQuoraventSplashWindow(window: HostWindow): unknown;
  closeQuoraventSplashWindow(options?: { force?: boolean }): void;
}

export interface MainLifecycleDeps {
  settings: Readonly<MainSettings>;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  log: MainLogRuntime;
  clock?: Clock;
  /** Services 1 to 18, created by the caller in their order before the lock is asked for. */
  createServices: () => MainProcessServices;
  /** Sends a commit notice to every open window (a failing window is skipped). */
  broadcastProjectEnvironmentCommit: (notice: ProjectEnvironmentCommittedEvent) => unknown;
  /** Installs the standard-stream guard (after the services, before the user-data directory is used). */
  installStdIoGuard: () => void;
  /** Ensures the per-user data directory exists before anything writes to it. */
  ensureUserDataDir: () => Promise<void>;
  requestSingleInstanceLock: (options: { dataDir: string; argv: readonly string[] }) => Promise<SingleInstanceRequest>;
  launchHost: (options: { lock: SingleInstanceLock | null; extraArgs: string[] }) => Promise<HostLaunch>;
  /** The pieces that need the host: registry, splash, main window and the loading of the operations. */
  attachHost: (host: DesktopHost, lifetime: MainLifetimeState) => {
    registry: IpcRegistry;
    /** The shell's own groups, registered before the main window opens. */
    ipcGroups: IpcHandlerGroups;
    splash: SplashControl;
    mainWindow: MainWindowRuntime;
    /**
     * The operation families' groups and the ready services over them; asked for once the main window's document is
     * answered. `pageScriptsAnswered` settles once the page's first-load scripts are answered (or the page has called,
     * or a moment has passed): the longest steps wait for it, so the browser's requests for them are not held behind.
     */
    loadOperations: (moments: { pageScriptsAnswered: Promise<void> }) => Promise<LoadedOperations>;
  };
  /**
   * Watches the main window's page for the answers of its first-load scripts; the start-up probe waits for them.
   * Without it the probe starts at the page's first call.
   */
  watchPageFirstLoad?: (window: HostWindow) => PageFirstLoadWatch | null;
  /** Ends the process at once (no host yet, or the lock was refused). */
  exitProcess: (code: number) => void;
  /** Where start-up failures are told when no window can show them. */
  writeStderr: (text: string) => void;
  /** Termination signals that end the process as a quit request would. */
  onTerminationSignal?: (quit: () => void) => void;
  /** A one-time SIGTERM listener, asked for only when `onTerminationSignal` does not already quit on SIGTERM. */
  onceSigterm?: (quit: () => void) => void;
  /** Waits between the preview confirmation's page checks. */
  sleep?: (ms: number) => Promise<void>;
}

export interface MainLifetimeState {
  isDev: boolean;
  primaryWindow: HostWindow | null;
  desktopMobileController: DesktopMobileController | null;
  appIsQuitting: boolean;
  appQuitAfterBackendStop: boolean;
  appQuitShutdownPromise: Promise<void> | null;
  sharedSuiteHostDetached: boolean;
  /** A macOS preview build under trial: set at ready, cleared by an accepted ready receipt. */
  macPreviewUpdateStartupPending: boolean;
}

export type MainStartOutcome =
  | { kind: 'running'; host: DesktopHost }
  | { kind: 'handed-over' }
  | { kind: 'failed'; reason: string; message: string };

export function createMainLifecycleRuntime(deps: MainLifecycleDeps) {
  const clock = deps.clock ?? systemClock;
  const settings = deps.settings;
  const state: MainLifetimeState = {
    isDev: settings.isDev,
    primaryWindow: null,
    desktopMobileController: null,
    appIsQuitting: false,
    appQuitAfterBackendStop: false,
    appQuitShutdownPromise: null,
    sharedSuiteHostDetached: false,
    macPreviewUpdateStartupPending: false,
  };
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  let sigtermQuitInstalled = false;
  /** The quit's settling of the commands' holds, once started; `commandsSettled` once it is done and the quit goes on. */
  let commandSettling: Promise<void> | null = null;
  let commandsSettled = false;
  let previewConfirmation: Promise<void> | null = null;
  let previewSuiteStart: Promise<unknown> | null = null;
  let previewShutdown: Promise<void> | null = null;
  let host: DesktopHost | null = null;
  let services: MainProcessServices | null = null;
  let attached: ReturnType<MainLifecycleDeps['attachHost']> | null = null;
  let readyReport: StagedRegisterIpcHandlersReport | null = null;
  let operations: LoadedOperations | null = null;
  // Asked once the first turn arrives: the turn's warm starts no step after it.
  let stopTurnWarm: (() => void) | null = null;
  let firstTurnAsked = false;
  let readyDone: Promise<void> | null = null;
  // Resolved once the ready sequence has done its steps after the operations.
  let tellReadyStepsDone!: () => void;
  const readyStepsDone = new Promise<void>((resolve) => { tellReadyStepsDone = resolve; });

  const line = (file: string, text: string) => deps.log.appendMainLog(file, `[${nowIsoString(clock)}] ${text}`);
  const loadLog = (text: string) => line(MAIN_LOG_FILES.rendererLoad.name, text);
  const backendLog = (text: string) => line(MAIN_LOG_FILES.backendStartup.name, text);
  const applyLog = (text: string) => line(MAIN_LOG_FILES.shellUpdateApply.name, text);

  function liveWindows(): HostWindow[] {
    return host ? host.windows().filter((w) => !w.isDestroyed()) : [];
  }

  function detachFromSharedSuiteHost(): void {
    if (!services || state.sharedSuiteHostDetached) return;
    state.sharedSuiteHostDetached = true;
    try {
      services.sharedSuiteHost.detach();
    } catch (error) {
      backendLog(`shared-suite-host detach-failed error=${describeThrown(error)}`);
    }
  }

  function fail(reason: string, message: string, code = 1): MainStartOutcome {
    deps.writeStderr(`${message}\n`);
    backendLog(`main-start-failed reason=${reason} error=${message}`);
    detachFromSharedSuiteHost();
    deps.exitProcess(code);
    return { kind: 'failed', reason, message };
  }

  /** The load sequence, up to the running host with its life-cycle handlers. */
  async function start(): Promise<MainStartOutcome> {
    let extraArgs: string[] = [];
    try {
      // Remote debugging must be on the browser's command line before it starts.
      extraArgs = browserStartSwitches(settings, deps.env, deps.argv);
      services = deps.createServices();
      deps.installStdIoGuard();
      await deps.ensureUserDataDir();
      services.sharedSuiteHost.attach();
      state.sharedSuiteHostDetached = false;
      services.projectEnvironment.onProjectEnvironmentCommitted((notice) => {
        try {
          deps.broadcastProjectEnvironmentCommit(notice);
        } catch {
          // the commit stands whatever the sending does
        }
      });
    } catch (error) {
      return fail('load-failed', `Quoravent could not start: ${describeThrown(error)}`);
    }

    let lock: SingleInstanceLock | null = null;
    const bypass = shouldBypassQuoraventSingleInstanceLock({
      userDataNamespaceSuffix: settings.namespace.suffix,
      clientProfile: settings.namespace.clientProfile,
    });
    if (!bypass) {
      let request: SingleInstanceRequest;
      try {
        request = await deps.requestSingleInstanceLock({ dataDir: settings.userDataPath, argv: deps.argv });
      } catch (error) {
        return fail('lock-unavailable', `Quoravent could not take its single-instance lock: ${describeThrown(error)}`);
      }
      if (!request.acquired) {
        if (request.handedOver) {
          // The running instance has this launch's command line; this process ends without a window. Its
          // shared-host registration stays behind: the host drops registrations of processes that are gone.
          deps.exitProcess(0);
          return { kind: 'handed-over' };
        }
        return fail(request.reason, `Quoravent is already running for this data directory, but it did not take this launch: ${request.message}`);
      }
      lock = request.lock;
    }

    markStartPhase('services');
    const launch = await deps.launchHost({ lock, extraArgs });
    markStartPhase('host');
    if (!launch.ok) {
      await lock?.release().catch(() => {});
      return fail(launch.reason, launch.message);
    }
    host = launch.host;
    try {
      attached = deps.attachHost(host, state);
    } catch (error) {
      const message = `Quoravent could not start its windows: ${describeThrown(error)}`;
      deps.writeStderr(`${message}\n`);
      backendLog(`main-start-failed reason=attach-failed error=${message}`);
      detachFromSharedSuiteHost();
      await host.exit(1);
      return { kind: 'failed', reason: 'attach-failed', message };
    }
    host.on('second-instance', (secondLaunch) => handleSecondInstance(secondLaunch));
    host.on('before-quit', (event) => handleBeforeQuit(event));
    host.on('window-all-closed', () => {
      if (settings.platform !== 'darwin') host?.quit();
    });
    if (deps.onTerminationSignal) {
      deps.onTerminationSignal(() => host?.quit());
      sigtermQuitInstalled = true;
    }
    readyDone = host.whenReady().then(() => runReadySequence()).catch((error) => {
      // A ready sequence that breaks part-way must not leave a process running without its window.
      line(MAIN_LOG_FILES.rendererLoad.name, `ready-sequence-failed ${describeThrown(error)}`);
      deps.writeStderr(`Quoravent could not finish starting: ${describeThrown(error)}\n`);
      host?.quit();
    });
    return { kind: 'running', host };
  }

  const readIntakeRefusals = (outcome: unknown): string[] => {
    const refused = outcome && typeof outcome === 'object' ? (outcome as { refused?: unknown }).refused : undefined;
    return Array.isArray(refused) ? refused.map((entry) => String((entry as { message?: unknown })?.message ?? '')).filter(Boolean) : [];
  };

  async function guarded(file: string, label: string, step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      line(file, `${label} ${describeThrown(error)}`);
    }
  }

  async function runReadySequence(): Promise<void> {
    if (!host || !attached || !services) return;
    const { registry, ipcGroups, splash, mainWindow } = attached;
    const suite = services.suiteHosting;
    // Said in the log as it arrives, beside the page's ready signal: the page sends that signal ahead of its calls.
    void registry.firstPageCall().then(() => loadLog('page-first-call'));
    // The first turn's marks, and a line that names the start up to its answer.
    const firstTurn = registry.firstCallOn(desktopChannel('askAssistant'));
    void firstTurn.asked.then(() => {
      firstTurnAsked = true;
      stopTurnWarm?.();
      markStartPhase('turn-asked');
    });
    void firstTurn.answered.then(() => {
      markStartPhase('turn-answered');
      loadLog(`start-turn-phases ${describeStartPhases()}`);
    });


    // The operations' chunk was imported while the browser started; they are built once the main window's document
    // is answered, while the browser takes it in and asks for its scripts (answered between their steps). Built while
    // the browser made the window, their longest step held back its answers for the window by some 30 ms; built once
    // the window was made, between its document request and the answer; once the scripts were answered, the probe
    // after them ran into the page's first call; after that call, between it and its answer. Their channels are held
    // until they are in, and the probe of the saved profile waits for them. Their first steps run while the browser
    // takes the document in; the families' creation, the longest, waits until the page's first-load scripts are
    // answered: begun with the rest, it held the browser's requests for them, which came during it, some 15 ms.
    const windowMade = mainWindow.createWindow();
    // The splash is the main window's own document's first paint: it is shown in the window the host gives the
    // browser's first page, not in a second window beside it.
    const splashOpened = windowMade.then(
      (window) => guarded(MAIN_LOG_FILES.rendererLoad.name, 'splash-open-failed', () => splash.showQuoraventSplashWindow(window)),
      () => undefined,
    ).then(() => markStartPhase('splash'));
    // Watched from the moment the window is made, before its page asks for its document.
    const firstLoad = windowMade.then((window) => watchPageFirstLoad(window), () => null);
    void firstLoad.then((watch) => {
      void watch?.document.then(() => markStartPhase('document'));
      void watch?.answered.then(() => markStartPhase('scripts'));
    });
    const loaded = loadOperations(windowMade, firstLoad);
    const registered = registry.registerIpcHandlersInStages(ipcGroups, loaded.then((loadedOperations) => loadedOperations.ipcGroups));
    try {
      await windowMade;
    } catch (error) {
      // Without its main window the process has nothing to show; it must not stay alive invisible.
      line(MAIN_LOG_FILES.rendererLoad.name, `main-window-create-failed ${describeThrown(error)}`);
      deps.writeStderr(`Quoravent could not open its main window: ${describeThrown(error)}\n`);
      host.quit();
      return;
    }
    markStartPhase('window');
    readyReport = await registered;
    markStartPhase('operations');
    loadLog(`ipc-handlers-registered ran=${readyReport.ran} missing=${readyReport.missingChannels.length} failedGroups=${readyReport.failedGroups.map((g) => g.family).join(',') || '<none>'}`);
    const ready = operations?.ready;
    if (!ready) {
      // The page keeps its window and is told on every held call; the log and the standard error say why.
      const reason = readyReport.loadFailure ?? 'unknown';
      loadLog(`operations-load-failed ${reason}`);
      deps.writeStderr(`Quoravent could not load its operations: ${reason}\n`);
    } else {
      await guarded(MAIN_LOG_FILES.rendererLoad.name, 'ensure-default-zeq-spec-failed', async () => {
        const outcome = await ready.ensureDefaultZeqSpecFiles?.();
        // A document a link stands in for is left unwritten; the log says which and why.
        for (const refusal of readIntakeRefusals(outcome)) line(MAIN_LOG_FILES.rendererLoad.name, `ensure-default-zeq-spec-refused ${refusal}`);
      });
      if (state.macPreviewUpdateStartupPending && state.primaryWindow) {
        const window = state.primaryWindow;
        window.on('did-finish-load', () => startPreviewConfirmation(window, ready));
        startPreviewConfirmation(window, ready);
      }
      tellReadyStepsDone();
    }

    if (!settings.isDev && ready?.isPackagedEmbeddedSuiteFlavor()) {
      await guarded(MAIN_LOG_FILES.backendStartup.name, 'embedded suite runtime prepare failed', () => suite.prepareEmbeddedSuiteRuntime());
    }

    if (settings.backend.autostartEnabled) {
      void suite.startBackendProcess({ reason: 'app-ready' }).catch((error) => {
        host?.platform.showErrorBox(BACKEND_STARTUP_FAILED_TITLE, `${describeThrown(error)}\n\n${BACKEND_STARTUP_FAILED_HINT}`);
      });
    } else {
      backendLog(`backend autostart skipped launchMode=${settings.backend.launchMode} serviceStartsOn=first-suite-access`);
    }

    host.on('activate', () => {
      if (host && host.windows().length === 0) void mainWindow.createWindow().catch(() => {});
    });

    // Nothing above needs the splash; only the phases line waits, so that it names the splash's too.
    await splashOpened;
    loadLog(`start-phases ${describeStartPhases()}`);
  }

  async function warmTurn(ready: ReadyServices): Promise<void> {
    if (!ready.turnWarmSteps?.length) return;
    const warm = createTurnWarmRuntime({ steps: ready.turnWarmSteps });
    stopTurnWarm = () => warm.stop();
    // A turn that came first has run the code itself.
    if (firstTurnAsked) warm.stop();
    const outcome = await warm.run();
    markStartPhase('warmed');
    loadLog(`turn-warm ran=${outcome.ran} stopped=${outcome.stopped} longest-step-ms=${outcome.longestMs.toFixed(1)}`);
  }

  /** A watch that cannot be set up leaves the probe to the page's first call. */
  function watchPageFirstLoad(window: HostWindow): PageFirstLoadWatch | null {
    try {
      return deps.watchPageFirstLoad?.(window) ?? null;
    } catch (error) {
      loadLog(`page-first-load-watch-failed ${describeThrown(error)}`);
      return null;
    }
  }

  /**
   * The operations and what the ready sequence builds over them before their channels answer: the mobile host's
   * controller, the account operations and the project-roots seed (the page's first reads of the roots see it).
   */
  async function loadOperations(mainWindowMade: Promise<unknown>, firstLoad: Promise<PageFirstLoadWatch | null>): Promise<LoadedOperations> {
    if (!host || !attached) throw new Error('the desktop host is gone');
    // Not before the page's document is answered (see above), its first call, or a moment: a window that is slow to
    // open, or a page whose document is not watched, holds them no longer. A main window that cannot be made quits
    // the process, which disposes of them on its exit.
    // The page's files are answered on this thread too: between the steps, the requests that came meanwhile go first.
    const registry = attached.registry;
    const orFirstCallOrLatest = (moment: Promise<unknown>): Promise<void> => Promise.race([
      moment,
      registry.firstPageCall(),
      new Promise<void>((resolve) => { setTimeout(resolve, OPERATIONS_AT_LATEST_MS).unref?.(); }),
    ]).then(() => undefined);
    await orFirstCallOrLatest(firstLoad.then((watch) => watch?.document));
    await afterWaitingEvents();
    const pageScriptsAnswered = orFirstCallOrLatest(firstLoad.then((watch) => watch?.answered));
    const loadedOperations = await attached.loadOperations({ pageScriptsAnswered });
    const { ready } = loadedOperations;
    // The probe of the profile verified in an earlier run goes on in the background (its model request and the
    // HTTP client it loads take a while); the first request waits for its answer. Its first run is long stretches of
    // this thread, which held back the browser's answers for the window and then the page's document: it starts once
    // the ready steps after the operations are done and the main window's document is answered (the browser then
    // takes the document in and only then asks for its scripts, and this thread is idle meanwhile), at the page's
    // first call should that come sooner, or a moment after the window should neither come. Started once the
    // first-load scripts were answered, it ran into the page's first calls and ended after the first request came,
    // which waited for it; started only at the page's first call, it stood between those calls and their answers.
    const firstPageCall = attached.registry.firstPageCall();
    // Watched until the page first calls, by when its first-load scripts are in.
    void firstPageCall.then(() => {
      markStartPhase('called');
      void firstLoad.then((watch) => watch?.stop());
    });
    // The page's requests that came meanwhile go first.
    const pageBusy = Promise.all([readyStepsDone, firstLoad.then((watch) => watch?.document ?? NEVER)]).then(() => afterWaitingEvents());
    void mainWindowMade.then(
      () => Promise.race([firstPageCall, pageBusy, new Promise<void>((resolve) => { setTimeout(resolve, REVERIFICATION_AT_LATEST_MS).unref?.(); })])
        .then(() => {
          markStartPhase('probe');
          const probed = guarded(MAIN_LOG_FILES.rendererLoad.name, 'model-reverification-failed', () => ready.reverifyActiveModelProfile?.())
            .then(() => markStartPhase('probed'));
          // Once the probe is answered this thread waits for the page's first turn: the turn's code is run there on
          // a made-up request, so the first turn finds it compiled.
          void probed.then(() => warmTurn(ready));
          // The first request waits for the probe: the line names the start up to the page's first call and the
          // probe's answer, the page's document and scripts answered among it.
          const started = Promise.all([probed, firstPageCall]);
          void started.then(() => loadLog(`start-probe-phases ${describeStartPhases()}`));
          void Promise.race([started, new Promise<void>((resolve) => { setTimeout(resolve, AFTER_START_AT_LATEST_MS).unref?.(); })])
            .then(() => guarded(MAIN_LOG_FILES.rendererLoad.name, 'after-start-failed', () => ready.afterStart?.()));
          return probed;
        }),
      () => { /* no main window: the process quits */ },
    );
    await afterWaitingEvents();
    state.desktopMobileController = ready.createDesktopMobileController();
    if (settings.platform === 'darwin') readPreviewStartupPlan(ready);
    await guarded(MAIN_LOG_FILES.rendererLoad.name, 'account-services-register-failed', () =>
      ready.registerAccountServices?.({ registry: attached!.registry, getTrustedWindow: () => state.primaryWindow }));
    await afterWaitingEvents();
    await guarded(MAIN_LOG_FILES.rendererLoad.name, 'assistant-project-roots-seed-failed', () => ready.seedProjectRootsFromRecoveryArtifacts?.());
    operations = loadedOperations;
    return loadedOperations;
  }

  function readPreviewStartupPlan(ready: ReadyServices): void {
    if (!ready.macPreviewUpdate) return;
    let result;
    try {
      result = ready.macPreviewUpdate.readStartupPlan();
    } catch {
      // No readable plan: start as usual.
      return;
    }
    if (!result.attempted || !result.ok) return;
    state.macPreviewUpdateStartupPending = true;
    if (!sigtermQuitInstalled && deps.onceSigterm) {
      deps.onceSigterm(() => host?.quit());
      sigtermQuitInstalled = true;
    }
  }

  /** The packaged main page, with its bridge objects, stands in the window. */
  async function previewPageIsReady(window: HostWindow): Promise<boolean> {
    if (window.url().split('#')[0] !== MAIN_WINDOW_ENTRY_URL) return false;
    try {
      const probe = await window.executeScript<{ rootChildren?: number; localConfig?: boolean; runtime?: boolean }>(PREVIEW_PAGE_PROBE);
      return !!probe && (probe.rootChildren ?? 0) > 0 && probe.localConfig === true && probe.runtime === true;
    } catch {
      // The page cannot answer yet: not ready.
      return false;
    }
  }

  function startPreviewConfirmation(window: HostWindow, ready: ReadyServices): void {
    const steps = ready.macPreviewUpdate;
    if (!steps || !state.macPreviewUpdateStartupPending || previewConfirmation) return;
    previewConfirmation = (async () => {
      try {
        const deadline = clock.now() + PREVIEW_PAGE_WAIT_MS;
        let pageReady = false;
        while (!window.isDestroyed() && !state.appIsQuitting && clock.now() < deadline) {
          if (await previewPageIsReady(window)) {
            pageReady = true;
            break;
          }
          await sleep(PREVIEW_PAGE_POLL_MS);
        }
        if (!pageReady || !services) return;
        try {
          previewSuiteStart = services.suiteHosting.startBackendProcess({ reason: PREVIEW_CONFIRMATION_REASON, requireEmbeddedDesktopSession: true });
          await previewSuiteStart;
        } catch (error) {
          throw new Error(`${PREVIEW_SUITE_NOT_READY}: ${describeThrown(error)}`);
        }
        if (state.appIsQuitting) return;
        const binding = await steps.ensureSearchRuntimeBinding().catch(() => ({ ready: false }));
        // No ready receipt without a healthy suite: the helper then times out and rolls back.
        if (!binding.ready || !(await steps.waitForSuiteReady(PREVIEW_SUITE_READY_MS).catch(() => false))) throw new Error(PREVIEW_SUITE_NOT_READY);
        if (steps.acceptanceAuditSkipsReady) {
          applyLog('preview-startup-audit-suppressed-ready healthySuite=true');
          return;
        }
        const answer = steps.reportStartupReady();
        if (answer.ok) state.macPreviewUpdateStartupPending = false;
        applyLog(`preview-startup-receipt ok=${answer.ok}`);
      } catch (error) {
        applyLog(`preview-startup-receipt-failed error=${describeThrown(error)}`);
      } finally {
        previewConfirmation = null;
      }
    })();
  }

  /** A quit of a build under trial: stop what it started, write the shutdown receipt, then quit again. */
  function holdQuitForPreviewShutdown(steps: NonNullable<ReadyServices['macPreviewUpdate']>, suite: SuiteHostingServices): void {
    if (previewShutdown) return;
    previewShutdown = (async () => {
      try {
        await previewConfirmation?.catch(() => {});
        await previewSuiteStart?.catch(() => {});
        await suite.stopQuoraventSuiteProcesses({ preserveUnownedBackend: true, allowExternalSearch: false });
        const answer = steps.reportShutdownReady({ ownedServicesStopped: true });
        if (!answer.ok) throw new Error(answer.reason || PREVIEW_SHUTDOWN_RECEIPT_FAILED);
        state.appQuitAfterBackendStop = true;
        host?.quit();
      } catch (error) {
        applyLog(`preview-startup-shutdown-failed error=${describeThrown(error)}`);
        // Forgotten, so that the next quit request tries again.
        previewShutdown = null;
      }
    })();
  }

  function handleSecondInstance(launch: SecondLaunch): void {
    const primary = state.primaryWindow && !state.primaryWindow.isDestroyed() ? state.primaryWindow : null;
    const target = primary ?? liveWindows()[0] ?? null;
    if (!target) return;
    const argv = Array.isArray(launch?.argv) ? launch.argv : [];
    const current = target.url();
    const decision = decideSecondInstanceRoute(current, argv);
    if (decision.kind === 'suppressed') {
      loadLog('second-instance background diagnostic route suppressed');
      return;
    }
    // Held before the page hears of the route, which opens its project at once.
    if (decision.kind !== 'foreground-only') operations?.ready.holdLaunchRoute?.(resolveArgumentHash(argv));
    let delivered = false;
    if (decision.kind === 'route-event') {
      try {
        target.send(bridgeEventChannel('project-scoped-hash-route'), decision.payload);
        delivered = true;
      } catch {
        // The window closed: fall back below.
        delivered = false;
      }
    }
    const next = decision.kind === 'load' ? decision.url : decision.kind === 'route-event' ? decision.fallbackUrl : '';
    if (!delivered && next && next !== current) void target.load(next).catch(() => {});
    promoteWindowToForeground(target, { platform: settings.platform });
  }

  function handleBeforeQuit(event: { preventDefault(): void }): void {
    const controller = state.desktopMobileController;
    if (controller) void controller.stop().catch(() => {});
    state.appIsQuitting = true;
    attached?.splash.closeQuoraventSplashWindow({ force: true });
    try {
      operations?.ready.flushStores?.();
    } catch {
      // a store that cannot write now still has its files; its index is rebuilt at the next start
    }
    try {
      operations?.ready.sessions.stopAllAssistantPtySessions();
    } catch {
      // sessions are best effort at quit
    }
    try {
      operations?.ready.sessions.cleanupAllAssistantTerminalSessions('app-exit');
    } catch {
      // sessions are best effort at quit
    }
    try {
      operations?.ready.sessions.stopAllMaintenanceCommands?.();
    } catch {
      // commands are best effort at quit
    }
    // Held until the sandboxed commands have ended and their holds are checked (a few seconds at most): what a command
    // left in the user's git must not wait for the next start, which may never come before the user's own commit.
    const settleHolds = operations?.ready.sessions.settleCommandHolds;
    if (settleHolds && !commandsSettled) {
      event.preventDefault();
      commandSettling ??= (async () => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          await Promise.race([settleHolds(), new Promise<void>((done) => { timer = setTimeout(done, QUIT_COMMAND_SETTLE_MS); })]);
        } catch (error) {
          backendLog(`app-quit command-holds-not-settled error=${describeThrown(error)}`);
        } finally {
          clearTimeout(timer);
        }
        commandsSettled = true;
        host?.quit();
      })();
      return;
    }
    if (state.appQuitAfterBackendStop || !services) return;
    const suite = services.suiteHosting;
    const previewSteps = operations?.ready.macPreviewUpdate;
    if (settings.platform === 'darwin' && state.macPreviewUpdateStartupPending && previewSteps) {
      event.preventDefault();
      holdQuitForPreviewShutdown(previewSteps, suite);
      return;
    }
    if (!settings.backend.stopSuiteOnQuit) {
      // An ordinary client exit: the suite, its search engine and the demo suite keep running for the others.
      void suite.shutdownDemoSuite({ stop: false }).catch(() => {});
      detachFromSharedSuiteHost();
      return;
    }
    event.preventDefault();
    if (state.appQuitShutdownPromise) return;
    state.appQuitShutdownPromise = (async () => {
      try {
        await suite.stopQuoraventSuiteProcesses();
      } catch (error) {
        backendLog(`app-quit backend-stop-failed error=${describeThrown(error)}`);
      }
      // Registration is left for the host to drop once this process is gone.
      state.appQuitAfterBackendStop = true;
      host?.quit();
    })();
  }

  return {
    start,
    state,
    /** Settles when the ready sequence has run (tests and diagnostics). */
    whenReadySequenceDone: () => readyDone ?? Promise.resolve(),
    /** Settles when a running preview start-up confirmation has (tests). */
    whenPreviewConfirmationDone: () => previewConfirmation ?? Promise.resolve(),
    whenPreviewShutdownDone: () => previewShutdown ?? Promise.resolve(),
    readyReport: () => readyReport,
    services: () => services,
    host: () => host,
    handleSecondInstance,
    userDataPath: () => settings.userDataPath,
    sharedSuiteHostRoot: () => join(settings.sharedSuiteDataRoot, 'shared-suite-host'),
  };
}

/** Counts the page's root children and looks for the local configuration and runtime bridge objects. */
const PREVIEW_PAGE_PROBE = `(() => {
  const root = document.getElementById('app');
  const config = globalThis.desktopLocalConfig;
  return {
    rootChildren: root ? root.children.length : 0,
    localConfig: !!config && typeof config.get === 'function' && typeof config.save === 'function',
    runtime: !!globalThis.desktopRuntime && typeof globalThis.desktopRuntime === 'object',
  };
})()`;
