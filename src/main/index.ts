// Main-process entry: computes the settings once, creates the long-lived services in their order, takes the
// single-instance lock, starts the desktop host on the system Chromium and hands over to the lifetime module.
//
// QUORAVENT_HEADLESS=1 runs the same workbench with a headless Chromium (tests, CI, machines without a display).
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScriptSource } from '../page-script/bridge-script';
import { createIpcRegistryRuntime } from './bridge-registry/ipc-registry';
import {
  registerRuntimeFactsRead, registerShellConfigurationOperations, registerShellStateOperations, registerShellUpdateOperations,
} from './bridge-registry/shell-operations';
import { ensurePrivateDir } from './files/json-files';
import { createMainProcessRequestOwnership } from './request-ownership/main-process-ownership';
import { createMainProcessOperationFamilyServices, createOperationFamilyGroups, mergeIpcHandlerGroups } from './bridge-registry/operation-families';
import { registerAccountOperations } from './bridge-registry/maker-operations';
import { getProjectRootFromDevMain } from './files/project-roots';
import { createDesktopAccountServices } from './maker/account-services';
import { createUnavailableKnowledgeEvidenceServices, type KnowledgeEvidenceServices } from './knowledge-evidence/knowledge-evidence-services';
import type { QuoraventShellUpdateManager } from './maker/shell-update/shell-update-manager';
import { createOfficialDownloadRuntime } from './maker/official-download-lead';
import { createDesktopShellUpdateManager } from './maker/shell-update/desktop-shell-update';
import { buildRelaunchArgs } from './maker/shell-update/update-handover';
import { createProductVersionRuntime } from './maker/product-version';
import { createMacPreviewUpdateShellSteps } from './maker/preview-update/mac-preview-shell';
import { createAssistantModelVerificationSession } from './model-transport/model-gateway-host-policy';
import { ChromiumDesktopHost, createChromiumDesktopHost } from './platform/desktop/chromium-desktop-host';
import { createPlaywrightBrowserDriver } from './platform/desktop/playwright-browser-driver';
import { clearChromiumOriginStorage } from './platform/desktop/chromium-origin-storage';
import { PACKAGED_CONTENT_SECURITY_POLICY } from './platform/desktop/page-origin';
import type { DesktopHost } from './platform/desktop/desktop-host';
import { requestSingleInstanceLock } from './platform/desktop/single-instance-lock';
import { getSecretStorageForDir } from './platform/secret-storage';
import { createDesktopMobileController } from './mobile/desktop-mobile-controller';
import { createAssistantRuntimeKernelBridge } from './request-host/kernel-bridge';
import { ensureWindowsSystemShellEnv } from './process/windows-system-shell';
import { createProjectEnvironmentCommitHub } from './project-environment/project-environment-events';
import { removePrivateBrowserDataDir, resolveBrowserDataDir } from './shell/browser-profile';
import { createDesktopRuntimeFactsRuntime, resolveAppIconPath } from './shell/desktop-runtime-facts';
import { resolveQuoraventAiGatewayHost } from './shell/ai-gateway-shell-access';
import { createMainLifecycleRuntime } from './shell/main-lifecycle';
import { createMainLogRuntime, MAIN_LOG_FILES } from './shell/main-log';
import { isTruthyEnvFlag, resolveMainSettings } from './shell/main-settings';
import { createMainWindowRuntime } from './shell/main-window';
import { checkNodeRuntimeSupport, describeNodeRuntime, readNodeRuntimeFacts } from './shell/node-runtime';
import { createMainWindowRendererServices } from './shell/renderer-supervision/main-window-renderer-services';
import { createQuoraventSplashRuntime } from './shell/quoravent-splash-runtime';
import { getQuoraventShellStateStore } from './shell/shell-state-store';
import { installMainProcessStdIoGuard } from './shell/stdio-guard';
import { createUserDataPaths } from './app-layout/user-data-paths';
import { loadSharedSuiteControlToken } from './suite/shared-suite-control-token';
import { createSharedSuiteHostRuntime, LOCAL_SUITE_LOCK_TIMEOUT_MS } from './suite/shared-suite-host';
import { createSuiteConnectionContextRuntime } from './suite/suite-connection-context';
import { createBackendStartupStateRuntime } from './suite/backend-startup-state';
import { createLocalSuiteServiceRuntime, type LocalSuiteServiceRuntime } from './suite/local-suite-service';
import { waitForBackendReady } from './suite/local-suite-runtime-data';
import { createQuoraventSuiteDockerInstallRuntime } from './suite/suite-docker-install';
import { createSuiteDiscoveryRuntime } from './suite/suite-discovery';
import { createDesktopManagedSearchRuntime, createManagedSearchIndexMonitor, createSearchRuntimeBinding } from './suite/search-runtime-binding';
import type { SuiteHostingServices } from './suite/suite-hosting-port';
import { SHARED_SUITE_ENTRIES } from './app-layout/main-constants';

const HEADLESS_SETTING = 'QUORAVENT_HEADLESS';

// dist/main/index.js (or src/main/index.ts) lies two levels below the application directory, which in a
// development build is the repository root.
const appDirPath = getProjectRootFromDevMain(dirname(fileURLToPath(import.meta.url)));
const pagesDir = join(appDirPath, 'dist', 'pages');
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

let hostRef: DesktopHost | null = null;
let invalidateDesktopSession: () => void = () => {};
let shutdownDemoSuite: (options: { stop: boolean }) => Promise<void> = async () => {};
let servicesRef: {
  modelVerificationSessionId: string;
  suiteConnection: ReturnType<typeof createSuiteConnectionContextRuntime>;
  sharedSuiteControlToken: string;
  requestOwnership: ReturnType<typeof createMainProcessRequestOwnership>;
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

let shellUpdateManager: QuoraventShellUpdateManager | null = null;
// Created on the first bridge call, when the suite services and the desktop host exist.
const getShellUpdateManager = () => (shellUpdateManager ??= createDesktopShellUpdateManager({
  appDirPath, resourcesPath: settings.resourcesPath, userDataPath: settings.userDataPath, env,
  currentVersion: release.getQuoraventDesktopProductVersion(),
  relaunchArgs: buildRelaunchArgs({
    suffix: settings.namespace.suffix, clientProfile: settings.namespace.clientProfile === true, execArgv: process.execArgv, argv,
    auditMode: env.QUORAVENT_SCENE_TRANSACTION_AUDIT === '1' && env.QUORAVENT_CLEAN_FIRST_RUN === '1' && Boolean(env.QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH),
  }),
  emitState: (state) => runtimeFacts.emitQuoraventShellUpdateState(state),
  recordDownloadLead: (lead) => createOfficialDownloadRuntime({
    serviceOrigin: () => settings.maker.serviceOrigin, productVersion: () => release.getQuoraventDesktopProductVersion(),
  }).recordQuoraventShellUpdateOfficialDownloadEvent(lead),
  suite: () => {
    if (!servicesRef) throw new Error('The suite services are not started yet.');
    return { ...servicesRef.suiteHosting, ensureSearchRuntimeBinding: servicesRef.ensureSearchRuntimeBinding };
  },
  log: (line) => log.appendMainLog(MAIN_LOG_FILES.shellUpdateApply.name, `[${new Date().toISOString()}] ${line}`),
  setQuitAfterBackendStop: (value) => { lifecycle.state.appQuitAfterBackendStop = value; },
  quit: () => hostRef?.quit(),
}));

const errorBox = {
  showErrorBox(title: string, content: string) {
    if (hostRef) hostRef.platform.showErrorBox(title, content);
    else process.stderr.write(`${title}\n${content}\n`);
  },
};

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
    const requestOwnership = createMainProcessRequestOwnership(paths);
    const sharedSuiteHost = createSharedSuiteHostRuntime({ rootDir: sharedSuiteHostDir, timeoutMs: LOCAL_SUITE_LOCK_TIMEOUT_MS });
    const managedSearch = createDesktopManagedSearchRuntime({
      sharedSuiteDataRoot: settings.sharedSuiteDataRoot, runtimeHome: settings.search.runtimeHome, port: settings.search.port, env: process.env,
    });
    const ensureSearchRuntimeBinding = createSearchRuntimeBinding({ env: process.env, managed: managedSearch });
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
      requestOwnership,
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
  requestSingleInstanceLock: (options) => requestSingleInstanceLock({ dataDir: options.dataDir, argv: [...options.argv] }),
  launchHost: async ({ lock, extraArgs }) => {
    if (!existsSync(join(pagesDir, 'index.html'))) {
      return { ok: false, reason: 'pages-missing', message: `The workbench pages are not built (no ${join(pagesDir, 'index.html')}). Run "npm run build" first.` };
    }
    const browser = resolveBrowserDataDir({ userDataPath: settings.userDataPath, holdsLock: lock !== null });
    if (browser.private) process.once('exit', () => removePrivateBrowserDataDir(browser.dataDir));
    const launch = await createChromiumDesktopHost({
      dataDir: browser.dataDir,
      pagesDir,
      pagesContentSecurityPolicy: PACKAGED_CONTENT_SECURITY_POLICY,
      headless,
      bridgeScript: () => bridgeScript,
      singleInstanceLock: lock ?? undefined,
      extraArgs,
      env,
      // The lean DevTools client drives the browser; playwright-core only when asked for by name, for comparison.
      driver: env.QUORAVENT_BROWSER_DRIVER === 'playwright' ? createPlaywrightBrowserDriver() : undefined,
      log: (text) => log.appendMainLogEvent(MAIN_LOG_FILES.rendererLoad.name, 'desktop-host', { text }),
    });
    if (!launch.ok) return launch;
    hostRef = launch.host;
    return { ok: true, host: launch.host };
  },
  attachHost: (host, lifetime) => {
    const registry = createIpcRegistryRuntime({
      host,
      log: (event, fields) => log.appendMainLogEvent(MAIN_LOG_FILES.rendererLoad.name, event, fields),
    });
    const iconPath = resolveAppIconPath(settings);
    const splash = createQuoraventSplashRuntime({
      host,
      brandIconPath: iconPath,
      windowIconPath: iconPath,
      title: settings.authority.splashTitle,
      logRendererLoad: (line) => log.appendMainLog(MAIN_LOG_FILES.rendererLoad.name, line),
    });
    const renderer = createMainWindowRendererServices({ host, settings, env, argv, log });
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
      env,
      argv,
    });
    const services = servicesRef;
    if (!services) throw new Error('The long-lived services must exist before the desktop host is attached.');
    const getShellStateStore = () => getQuoraventShellStateStore(settings.userDataPath);
    const families = createMainProcessOperationFamilyServices({
      host,
      projectEnvironmentCommits: services.projectEnvironment,
      settings,
      env: process.env,
      paths,
      ownership: services.requestOwnership,
      suiteConnection: services.suiteConnection,
      suiteHosting: services.suiteHosting,
      suiteDiscovery,
      suiteDockerInstall,
      localSuiteDiagnostics: () => ({ ...services.localSuite.diagnostics(), searchRuntime: services.managedSearch.current() }),
      resolveKnownBackendProcess: (options) => services.localSuite.resolveKnownBackendProcess(options),
      sharedSuiteControlToken: services.sharedSuiteControlToken,
      modelVerificationSessionId: services.modelVerificationSessionId,
      getMobileController: () => lifetime.desktopMobileController,
      getPrimaryWindowUrl: () => {
        const window = lifetime.primaryWindow;
        return window && !window.isDestroyed() ? window.url() : '';
      },
      getShellStateStore,
      appendMainLog: (fileName, message) => log.appendMainLog(fileName, message),
      release,
    });
    invalidateDesktopSession = () => families.embeddedDesktopSession.invalidate();
    knowledgeEvidenceServices = families.knowledgeEvidence;
    shutdownDemoSuite = (options) => families.flowerDemo.shutdown(options);
    process.once('exit', () => families.dispose());
    const shellGroups = {
      configuration: (r: Parameters<typeof registerShellConfigurationOperations>[0]) => registerShellConfigurationOperations(r, { host, getShellStateStore, clearApplicationRuntimeCache: runtimeFacts.clearApplicationRuntimeCache }),
      shell: (r: Parameters<typeof registerShellStateOperations>[0]) => {
        registerShellStateOperations(r, { getShellStateStore });
        registerShellUpdateOperations(r, { getShellUpdateManager });
      },
      'runtime-facts': (r: Parameters<typeof registerRuntimeFactsRead>[0]) => registerRuntimeFactsRead(r, { buildDesktopRuntimeMetadata: runtimeFacts.buildDesktopRuntimeMetadata }),
    };
    return {
      registry,
      splash,
      mainWindow,
      ipcGroups: mergeIpcHandlerGroups(shellGroups, createOperationFamilyGroups(families.services)),
      ready: {
        registerAccountServices: ({ registry: accounts, getTrustedWindow }) => registerAccountOperations(accounts, {
          services: createDesktopAccountServices({
            userDataPath: settings.userDataPath,
            serviceOrigin: () => settings.maker.serviceOrigin,
            secretStorage: () => getSecretStorageForDir(settings.userDataPath),
            openExternal: (url) => host.platform.openExternal(url),
            appendNetworkLog: (line) => log.appendMainLog(MAIN_LOG_FILES.accountNetwork.name, line, { maxBytes: MAIN_LOG_FILES.accountNetwork.maxBytes }),
          }),
          policy: { packaged: !settings.isDev, getTrustedWindow },
        }),
        // Phone requests take their kernel seed from the same builder as the request host's.
        createDesktopMobileController: () => createDesktopMobileController({
          userDataPath: settings.userDataPath,
          appVersion: release.getQuoraventDesktopProductVersion(),
          chooseDirectory: async (title) => {
            const answer = await host.platform.showDirectoryDialog({ title });
            return answer.canceled ? null : answer.path;
          },
          secretStorage: () => getSecretStorageForDir(settings.userDataPath),
          readAgentConfigState: families.services.assistant.readAgentConfigState,
          isProfileVerified: (profile) => families.verificationMemory.isVerifiedInThisProcess(profile as never),
          buildKernelSeed: (payload, rootDir, options) => createAssistantRuntimeKernelBridge().buildAssistantRuntimeKernelSeed(payload, rootDir, options),
          executeTask: (payload, sink) => families.services.assistant.ownership.execute(payload, { sender: sink } as never, families.services.assistant.runChatRequest),
          cancelTask: (requestId) => families.services.assistant.ownership.cancel({ requestId }),
        }),
        isPackagedEmbeddedSuiteFlavor: () => runtimeFacts.isPackagedEmbeddedSuiteFlavor(),
        seedProjectRootsFromRecoveryArtifacts: families.startup.seedProjectRootsFromRecoveryArtifacts,
        ensureDefaultZeqSpecFiles: families.startup.ensureDefaultZeqSpecFiles,
        reverifyActiveModelProfile: families.startup.reverifyActiveModelProfile,
        sessions: families.sessions,
        macPreviewUpdate: {
          ...createMacPreviewUpdateShellSteps({
            userDataPath: settings.userDataPath, resourcesPath: settings.resourcesPath, getProductVersion: release.getQuoraventDesktopProductVersion, env,
          }),
          ensureSearchRuntimeBinding: services.ensureSearchRuntimeBinding,
          waitForSuiteReady: (timeoutMs) => waitForBackendReady(settings.backend.readyUrl, timeoutMs),
        },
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
