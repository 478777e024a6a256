// Main-process entry: computes the settings once, creates the long-lived services in their order, takes the
// single-instance lock, starts the desktop host on the system Chromium and hands over to the lifetime module.
//
// The operation families and what is built over them are most of the main process's code and none of it is needed
// before the main window: they live in `bridge-registry/workbench-operations`, imported lazily (a chunk of its own
// in the build) while the browser starts, and created in steps once the main window's document is answered.
//
// QUORAVENT_HEADLESS=1 runs the same workbench with a headless Chromium (tests, CI, machines without a display).
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScriptSource } from '../page-script/bridge-script';
import { createIpcRegistryRuntime } from './composition/ipc-registry';
import { registerRuntimeFactsRead, registerShellConfigurationOperations, registerShellStateOperations } from './composition/shell-operations';
import { ensurePrivateDir } from './foundation/files/json-files';
import { createFolderGrantTable } from './foundation/files/folder-grants';
import { getProjectRootFromDevMain } from './foundation/files/project-roots';
import { createUnavailableKnowledgeEvidenceServices, type KnowledgeEvidenceServices } from './services/knowledge/evidence/knowledge-evidence-services';
import { createProductVersionRuntime } from './services/maker/product-version';
import { createAssistantModelVerificationSession } from './services/models/transport/model-gateway-host-policy';
import { ChromiumDesktopHost, createChromiumDesktopHost } from './foundation/platform/desktop/chromium-desktop-host';
import { createPlaywrightBrowserDriver } from './foundation/platform/desktop/playwright-browser-driver';
import { clearChromiumOriginStorage } from './foundation/platform/desktop/chromium-origin-storage';
import { PACKAGED_CONTENT_SECURITY_POLICY, PAGE_ORIGIN } from './foundation/platform/desktop/page-origin';
import type { DesktopHost } from './foundation/platform/desktop/desktop-host';
import { requestSingleInstanceLock } from './foundation/platform/desktop/single-instance-lock';
import { getSecretStorageForDir } from './foundation/platform/secret-storage';
import { ensureWindowsSystemShellEnv } from './foundation/process/windows-system-shell';
import { createProjectEnvironmentCommitHub } from './services/projects/environment/project-environment-events';
import { removePrivateBrowserDataDir, resolveBrowserDataDir } from './services/shell/window/browser-profile';
import { createDesktopRuntimeFactsRuntime, resolveAppIconPath } from './services/shell/desktop-runtime-facts';
import { resolveQuoraventAiGatewayHost } from './services/shell/ai-gateway-shell-access';
import { createMainLifecycleRuntime } from './services/shell/start/main-lifecycle';
import { createMainLogRuntime, MAIN_LOG_FILES } from './services/shell/main-log';
import { isTruthyEnvFlag, resolveMainSettings } from './services/shell/main-settings';
import { HEADLESS_SETTING, missingDisplayMessage, takeEarlyStart } from './services/shell/start/early-start';
import { createMainWindowRuntime, MAIN_WINDOW_ENTRY_URL } from './services/shell/window/main-window';
import { markStartPhase } from './services/shell/start/start-marks';
import { readFirstLoadScriptPaths, watchFirstLoadScripts } from './services/shell/window/page-first-load';
import { checkNodeRuntimeSupport, describeNodeRuntime, readNodeRuntimeFacts } from './services/shell/start/node-runtime';
import { createMainWindowRendererServices } from './services/shell/renderer-supervision/main-window-renderer-services';
import { createQuoraventSplashRuntime } from './services/shell/window/quoravent-splash-runtime';
import { createLinuxSessionEventsRuntime } from './foundation/platform/desktop/linux-session-events';
import { getQuoraventShellStateStore } from './services/shell/shell-state-store';
import { installMainProcessStdIoGuard } from './services/shell/start/stdio-guard';
import { createUserDataPaths } from './foundation/app-layout/user-data-paths';
import { loadSharedSuiteControlToken } from './services/suite/hosting/shared-suite-control-token';
import { createSharedSuiteHostRuntime, LOCAL_SUITE_LOCK_TIMEOUT_MS } from './services/suite/hosting/shared-suite-host';
import { createSuiteConnectionContextRuntime } from './services/suite/hosting/suite-connection-context';
import { createBackendStartupStateRuntime } from './services/suite/hosting/backend-startup-state';
import { createLocalSuiteServiceRuntime, type LocalSuiteServiceRuntime } from './services/suite/hosting/local-suite-service';
import { createQuoraventSuiteDockerInstallRuntime } from './services/suite/hosting/suite-docker-install';
import { createSuiteDiscoveryRuntime } from './services/suite/hosting/suite-discovery';
import { createDesktopManagedSearchRuntime, createManagedSearchIndexMonitor, createSearchRuntimeBinding } from './services/suite/hosting/search/search-runtime-binding';
import type { SuiteHostingServices } from './services/shell/start/suite-hosting-port';
import { SHARED_SUITE_ENTRIES } from './foundation/app-layout/main-constants';

// The bundle and everything it imports statically have loaded.
markStartPhase('bundle');

// dist/main/index.js (or src/main/index.ts) lies two levels below the application directory, which in a
// development build is the repository root.
const appDirPath = getProjectRootFromDevMain(dirname(fileURLToPath(import.meta.url)));
const pagesDir = join(appDirPath, 'dist', 'pages');

const startDocumentPath = new URL(MAIN_WINDOW_ENTRY_URL).pathname;
let startDocumentScripts: string[] | null = null;
/**
 * The scripts the start document names, read from the built folder once: the host holds them before the window asks,
 * and each window's first load waits for them. The folder does not change while the workbench runs; null while the
 * document cannot be read (asked again next time).
 */
function readStartDocumentScripts(): string[] | null {
  if (startDocumentScripts) return startDocumentScripts;
  try {
    startDocumentScripts = readFirstLoadScriptPaths(readFileSync(join(pagesDir, 'index.html'), 'utf8'), PAGE_ORIGIN);
  } catch {
    // Not built (or not readable) yet: the caller goes without, and the next call reads again.
    return null;
  }
  return startDocumentScripts;
}
const argv = process.argv.slice(2);

// Refused before anything loads a native module built for another Node's ABI.
const nodeSupport = checkNodeRuntimeSupport();
if (!nodeSupport.ok) {
  process.stderr.write(`${nodeSupport.message}\n`);
  process.exit(1);
}

if (process.platform === 'win32') Object.assign(process.env, ensureWindowsSystemShellEnv(process.env));
const env = process.env as Record<string, string | undefined>;
const settings = resolveMainSettings({ env, argv, homeDir: homedir(), appDirPath });
const headless = isTruthyEnvFlag(env[HEADLESS_SETTING]);
const paths = createUserDataPaths(() => settings.userDataPath);
const log = createMainLogRuntime({ getLogsDirPath: paths.getLogsDirPath });
// The lock and the browser the process entry took and spawned before this bundle loaded, if it could.
const earlyStart = takeEarlyStart(settings.userDataPath);

let hostRef: DesktopHost | null = null;
let invalidateDesktopSession: () => void = () => {};
let shutdownDemoSuite: (options: { stop: boolean }) => Promise<void> = async () => {};
let servicesRef: {
  modelVerificationSessionId: string;
  suiteConnection: ReturnType<typeof createSuiteConnectionContextRuntime>;
  sharedSuiteControlToken: string;
  suiteHosting: SuiteHostingServices;
  localSuite: LocalSuiteServiceRuntime;
  managedSearch: ReturnType<typeof createDesktopManagedSearchRuntime>;
  ensureSearchRuntimeBinding: ReturnType<typeof createSearchRuntimeBinding>;
  projectEnvironment: ReturnType<typeof createProjectEnvironmentCommitHub>;
  [service: string]: unknown;
} | null = null;
// The toolkit (the system's Chromium) reports no application version of its own, so that candidate stays empty.
const release = createProductVersionRuntime({ isDev: settings.isDev, resourcesPath: settings.resourcesPath, appRootPath: appDirPath, env });
if (argv.includes('--version')) {
  process.stdout.write(`Quoravent ${release.getQuoraventDesktopProductVersion()} · ${describeNodeRuntime(readNodeRuntimeFacts())}\n`);
  process.exit(0);
}
// The suite context and the facts refer to each other: a change of binding is broadcast with the facts' sender.
let facts: ReturnType<typeof createDesktopRuntimeFactsRuntime> | null = null;
const suiteConnection = createSuiteConnectionContextRuntime({ onChanged: (snapshot) => facts?.broadcastSuiteConnectionChange(snapshot) });
facts = createDesktopRuntimeFactsRuntime({
  host: { windows: () => hostRef?.windows() ?? [] },
  settings,
  suiteConnection,
  release,
  secretStorageStatus: () => getSecretStorageForDir(settings.userDataPath).status(),
  aiGatewayHost: `https://${resolveQuoraventAiGatewayHost(env)}`,
  clearOriginStorage: async (origin, types) => {
    if (!(hostRef instanceof ChromiumDesktopHost)) throw new Error('The desktop host cannot clear stored web data.');
    await clearChromiumOriginStorage(hostRef.context, origin, types);
  },
});
const runtimeFacts = facts;
const suiteDiscovery = createSuiteDiscoveryRuntime({
  storeProvider: () => getQuoraventShellStateStore(settings.userDataPath), localApiBaseUrl: settings.backend.apiBaseUrl,
});
const suiteDockerInstall = createQuoraventSuiteDockerInstallRuntime({ installRoot: () => join(settings.userDataPath, 'quoravent-suite-docker'), env });

// The operations' chunk is loaded while the browser starts: the main thread has nothing else to do then, and before
// the spawn it would hold the browser's start back. Its services are created while the browser makes the main
// window. A failed import is answered when the operations are asked for. The model requests' HTTP client loads at
// the first request that needs it, so the browser's start does not share the main thread with it.
let operationsImport: Promise<typeof import('./composition/workbench-operations')> | null = null;
const importOperations = () => (operationsImport ??= import('./composition/workbench-operations'));
const loadBesideTheBrowserStart = () => {
  importOperations().catch(() => { /* answered when the operations are asked for */ });
  // The OS store's key is read by a child now, so no later call starts one synchronously.
  void getSecretStorageForDir(settings.userDataPath).prepare?.();
};

const errorBox = {
  showErrorBox(title: string, content: string) {
    if (hostRef) hostRef.platform.showErrorBox(title, content);
    else process.stderr.write(`${title}\n${content}\n`);
  },
};

const appIconPath = resolveAppIconPath(settings);
// The splash is drawn by the main window's start document, which the page origin serves with it while it stands.
const splash = createQuoraventSplashRuntime({
  brandIconPath: appIconPath,
  title: settings.authority.splashTitle,
  logRendererLoad: (line) => log.appendMainLog(MAIN_LOG_FILES.rendererLoad.name, line),
});

const bridgeScript = buildBridgeScriptSource({ pageAudit: settings.pageAudit });
// The main window registers the knowledge evidence operations before the operation families exist; until they
// do, the operations refuse (and are answered with the fixed denial).
const knowledgeEvidenceUntilAttached = createUnavailableKnowledgeEvidenceServices();
let knowledgeEvidenceServices: KnowledgeEvidenceServices = knowledgeEvidenceUntilAttached;
const knowledgeEvidence: KnowledgeEvidenceServices = {
  exchange: (payload) => knowledgeEvidenceServices.exchange(payload),
  execute: (payload) => knowledgeEvidenceServices.execute(payload),
  executeCompoundEvidence: (payload) => knowledgeEvidenceServices.executeCompoundEvidence(payload),
};

const lifecycle = createMainLifecycleRuntime({
  settings,
  env,
  argv,
  log,
  createServices: () => {
    const { sessionId } = createAssistantModelVerificationSession();
    const sharedSuiteHostDir = join(settings.sharedSuiteDataRoot, SHARED_SUITE_ENTRIES.sharedSuiteHostDir);
    const sharedSuiteControlToken = loadSharedSuiteControlToken(sharedSuiteHostDir);
    const sharedSuiteHost = createSharedSuiteHostRuntime({ rootDir: sharedSuiteHostDir, timeoutMs: LOCAL_SUITE_LOCK_TIMEOUT_MS });
    const managedSearch = createDesktopManagedSearchRuntime({
      sharedSuiteDataRoot: settings.sharedSuiteDataRoot, runtimeHome: settings.search.runtimeHome, port: settings.search.port, env: process.env,
    });
    const ensureSearchRuntimeBinding = createSearchRuntimeBinding({ externalUrl: settings.search.externalUrl, managed: managedSearch });
    const localSuite = createLocalSuiteServiceRuntime({
      settings,
      env: process.env,
      host: sharedSuiteHost,
      controlToken: sharedSuiteControlToken,
      startupState: createBackendStartupStateRuntime(),
      localProfile: () => suiteDiscovery.localProfile(),
      pendingCount: () => suiteConnection.pendingCount(),
      // The session lives with the operation families, created once the desktop host is attached.
      invalidateDesktopSession: () => invalidateDesktopSession(),
      ensureSearchRuntimeBinding,
      monitorManagedSearchIndexes: createManagedSearchIndexMonitor({ managed: managedSearch, appendMainLog: (fileName, message) => log.appendMainLog(fileName, message) }),
      stopManagedSearch: ({ allowExternalSearch }) => managedSearch.stop({ allowExternalCompatible: allowExternalSearch }),
      // The demo runtime lives with the operation families, beside the portfolio it registers its project in.
      shutdownDemoSuite: (options) => shutdownDemoSuite(options),
      appendMainLog: (fileName, message) => log.appendMainLog(fileName, message),
      releaseFlavor: () => runtimeFacts.getPackagedQuoraventReleaseFlavor(),
    });
    return (servicesRef = {
      modelVerificationSessionId: sessionId,
      suiteConnection,
      sharedSuiteControlToken,
      knowledgeEvidence,
      sharedSuiteHost,
      localSuite,
      managedSearch,
      ensureSearchRuntimeBinding,
      projectEnvironment: createProjectEnvironmentCommitHub(),
      suiteHosting: localSuite.services,
    });
  },
  broadcastProjectEnvironmentCommit: (notice) => runtimeFacts.broadcastProjectEnvironmentCommit(notice),
  installStdIoGuard: () => { installMainProcessStdIoGuard({ errorBox, log }); },
  ensureUserDataDir: () => ensurePrivateDir(settings.userDataPath),
  requestSingleInstanceLock: async (options) => (await earlyStart)?.lock ?? requestSingleInstanceLock({ dataDir: options.dataDir, argv: [...options.argv] }),
  launchHost: async ({ lock, extraArgs }) => {
    if (!existsSync(join(pagesDir, 'index.html'))) {
      return { ok: false, reason: 'pages-missing', message: `The workbench pages are not built (no ${join(pagesDir, 'index.html')}). Run "npm run build" first.` };
    }
    const noDisplay = missingDisplayMessage(env);
    if (noDisplay) return { ok: false, reason: 'no-display', message: noDisplay };
    const early = (await earlyStart)?.browser ?? null;
    const browser = early?.dataDir ?? resolveBrowserDataDir({ userDataPath: settings.userDataPath, holdsLock: lock !== null });
    if (!early && browser.private) process.once('exit', () => removePrivateBrowserDataDir(browser.dataDir));
    const launch = await createChromiumDesktopHost({
      dataDir: browser.dataDir,
      pagesDir,
      pagesContentSecurityPolicy: PACKAGED_CONTENT_SECURITY_POLICY,
      transformDocument: (html) => splash.startDocumentWithSplash(html),
      // Not readable: each asset is read when it is asked for.
      firstLoadPaths: [startDocumentPath, ...(readStartDocumentScripts() ?? [])],
      headless,
      bridgeScript: () => bridgeScript,
      // Built as each document is served, so a page's first load makes no synchronous call for them.
      runtimeFacts: () => runtimeFacts.buildDesktopRuntimeMetadata(),
      singleInstanceLock: lock ?? undefined,
      extraArgs,
      env,
      // The lean DevTools client drives the browser; playwright-core only when asked for by name, for comparison.
      driver: env.QUORAVENT_BROWSER_DRIVER === 'playwright' ? createPlaywrightBrowserDriver() : undefined,
      log: (text) => log.appendMainLogEvent(MAIN_LOG_FILES.rendererLoad.name, 'desktop-host', { text }),
      onBrowserSpawned: loadBesideTheBrowserStart,
      markStartStep: markStartPhase,
      spawnedBrowser: early?.spawned,
    });
    if (!launch.ok) return launch;
    hostRef = launch.host;
    return { ok: true, host: launch.host };
  },
  watchPageFirstLoad: (window) => {
    const scripts = readStartDocumentScripts();
    // Not readable: nothing to wait for, the probe starts at the page's first call.
    if (!scripts) return null;
    return watchFirstLoadScripts(window.networkSession(), window.id, PAGE_ORIGIN, scripts, startDocumentPath);
  },
  attachHost: (host, lifetime) => {
    const registry = createIpcRegistryRuntime({
      host,
      // The schemas come with the operations' chunk, so the schema library stays off the start-up path.
      payloadParsers: importOperations().then((operations) => operations.memberPayloadParser),
      log: (event, fields) => log.appendMainLogEvent(MAIN_LOG_FILES.rendererLoad.name, event, fields),
    });
    const renderer = createMainWindowRendererServices({ host, settings, env, argv, log });
    // The resume and the unlock that ask the page for a health check; the bus listener child ends with the process.
    const sessionEvents = process.platform === 'linux'
      ? createLinuxSessionEventsRuntime({ env, log: (line) => log.appendMainLog(MAIN_LOG_FILES.rendererLoad.name, `[${new Date().toISOString()}] ${line}`) })
      : undefined;
    if (sessionEvents) process.once('exit', () => sessionEvents.dispose());
    const mainWindow = createMainWindowRuntime({
      host,
      attachRendererSupervision: renderer.attachRendererSupervision,
      installEmbeddedWebSession: renderer.installEmbeddedWebSession,
      startDevRendererLoading: settings.isDev ? renderer.startDevRendererLoading : undefined,
      log,
      splash,
      registry,
      knowledgeEvidence,
      lifetime: {
        getPrimaryWindow: () => lifetime.primaryWindow,
        setPrimaryWindow: (window) => { lifetime.primaryWindow = window; },
        isQuitting: () => lifetime.appIsQuitting,
      },
      windowTitle: settings.authority.windowTitle,
      isAdditionalClient: settings.namespace.clientProfile === true,
      sessionEvents,
      env,
      argv,
    });
    const services = servicesRef;
    if (!services) throw new Error('The long-lived services must exist before the desktop host is attached.');
    const getShellStateStore = () => getQuoraventShellStateStore(settings.userDataPath);
    // One table of the folders the main process's own dialogs granted to windows, for the picker and every family.
    const folderGrants = createFolderGrantTable();
    return {
      registry,
      splash,
      mainWindow,
      ipcGroups: {
        configuration: (r) => registerShellConfigurationOperations(r, { host, getShellStateStore, clearApplicationRuntimeCache: runtimeFacts.clearApplicationRuntimeCache, folderGrants }),
        shell: (r) => registerShellStateOperations(r, { getShellStateStore }),
        'runtime-facts': (r) => registerRuntimeFactsRead(r, { buildDesktopRuntimeMetadata: runtimeFacts.buildDesktopRuntimeMetadata }),
      },
      loadOperations: async ({ pageScriptsAnswered }) => {
        const { createWorkbenchOperations } = await importOperations();
        const operations = await createWorkbenchOperations({
          host, lifetime, settings, env, argv, appDirPath, paths, log, release, getShellStateStore, pageScriptsAnswered,
          families: {
            folderGrants,
            projectEnvironmentCommits: services.projectEnvironment,
            suiteConnection: services.suiteConnection,
            suiteHosting: services.suiteHosting,
            suiteDiscovery,
            suiteDockerInstall,
            localSuiteDiagnostics: () => ({ ...services.localSuite.diagnostics(), searchRuntime: services.managedSearch.current() }),
            resolveKnownBackendProcess: (options) => services.localSuite.resolveKnownBackendProcess(options),
            sharedSuiteControlToken: services.sharedSuiteControlToken,
            modelVerificationSessionId: services.modelVerificationSessionId,
          },
          updateSuite: () => ({ ...services.suiteHosting, ensureSearchRuntimeBinding: services.ensureSearchRuntimeBinding }),
          ensureSearchRuntimeBinding: services.ensureSearchRuntimeBinding,
          emitShellUpdateState: (state) => runtimeFacts.emitQuoraventShellUpdateState(state),
          isPackagedEmbeddedSuiteFlavor: () => runtimeFacts.isPackagedEmbeddedSuiteFlavor(),
        });
        const { families } = operations;
        invalidateDesktopSession = () => families.embeddedDesktopSession.invalidate();
        knowledgeEvidenceServices = families.knowledgeEvidence;
        shutdownDemoSuite = (options) => families.flowerDemo.shutdown(options);
        process.once('exit', () => families.dispose());
        return { ipcGroups: operations.ipcGroups, ready: operations.ready };
      },
    };
  },
  exitProcess: (code) => process.exit(code),
  writeStderr: (text) => { process.stderr.write(text); },
  onTerminationSignal: (quit) => {
    // As a desktop toolkit does on POSIX: a termination signal is a quit request, so the browser closes and this
    // client leaves the shared suite host before the process ends.
    process.once('SIGTERM', quit);
    process.once('SIGINT', quit);
  },
});

await lifecycle.start();
