// What the main process loads after its main window is asked for: the operation families with their services, the
// account, mobile and shell update operations, and the ready services built over them. The entry module imports
// this module lazily, so none of it is compiled or run before the window; the bridge holds the page's calls until
// the groups returned here are registered.
import { afterWaitingEvents } from '../foundation/process/event-loop-turns';
import type { IpcHandlerGroups } from './ipc-registry';
import { buildAssistantTurnRequestRefusal, parseAssistantTurnRequest } from '../turn/rights/turn-request';
import { checkFamilyStoresAtStart, createMainProcessOperationFamilyServices, createOperationFamilyGroups, mergeIpcHandlerGroups, type MainProcessOperationFamilies, type MainProcessOperationFamilyInputs } from './operation-families';
import { registerAccountOperations } from './maker-operations';
import { madeOnFirstUse, operationsOnFirstUse } from './on-first-use';
import type { AccountServices } from '../services/maker/account/account-services';
import { registerShellUpdateOperations } from './shell-operations';
import type { UserDataPaths } from '../foundation/app-layout/user-data-paths';
import { createMacPreviewUpdateShellSteps } from '../services/maker/preview-update/mac-preview-shell';
import type { DesktopMobileController } from '../services/shell/desktop-mobile-port';
import type { DesktopHost } from '../foundation/platform/desktop/desktop-host';
import { getSecretStorageForDir } from '../foundation/platform/secret-storage';
import { createAssistantRuntimeKernelBridge } from '../turn/host/kernel/kernel-bridge';
import { createMainProcessRequestOwnership } from '../turn/ownership/main-process-ownership';
import { createStoreDamageRuntime } from '../foundation/files/damaged-stores';
import type { MainLifetimeState, ReadyServices } from '../services/shell/start/main-lifecycle';
import { MAIN_LOG_FILES, type MainLogRuntime } from '../services/shell/main-log';
import type { MainSettings } from '../services/shell/main-settings';
import type { QuoraventShellStateStore } from '../services/shell/shell-state-store';
import { waitForBackendReady } from '../services/suite/hosting/local-suite-runtime-data';
import type { SuiteHostingServices } from '../services/shell/start/suite-hosting-port';
import type { QuoraventShellUpdateState } from '@shared/member-table/bridge-payloads';

// The registry's payload schemas load with this chunk: the schema library stays off the start-up path.
export { memberPayloadParser } from './bridge-payload-parse';

export interface WorkbenchOperationsInputs {
  host: DesktopHost;
  lifetime: MainLifetimeState;
  settings: Readonly<MainSettings>;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  appDirPath: string;
  paths: UserDataPaths;
  log: MainLogRuntime;
  release: NonNullable<MainProcessOperationFamilyInputs['release']>;
  getShellStateStore: () => QuoraventShellStateStore;
  /** The families' inputs the entry module already holds: the suite services created at load and their readers. */
  families: Pick<MainProcessOperationFamilyInputs,
    'projectEnvironmentCommits' | 'suiteConnection' | 'suiteHosting' | 'suiteDiscovery' | 'suiteDockerInstall' | 'localSuiteDiagnostics'
    | 'resolveKnownBackendProcess' | 'sharedSuiteControlToken' | 'modelVerificationSessionId' | 'folderGrants'>;
  /** The suite as the shell update's hand-over stops and restarts it. */
  updateSuite: () => SuiteHostingServices & { ensureSearchRuntimeBinding(): Promise<{ ready: boolean }> };
  ensureSearchRuntimeBinding: () => Promise<{ ready: boolean }>;
  emitShellUpdateState: (state: QuoraventShellUpdateState) => void;
  isPackagedEmbeddedSuiteFlavor: () => boolean;
  /**
   * Settles once the main window's first-load scripts are answered (or it is time to go on without): the families'
   * creation, the longest step, waits for it, so the browser's requests for them, which come while the steps before
   * it run, are answered first. Without it the families are created right after those steps.
   */
  pageScriptsAnswered?: Promise<unknown>;
}

export interface WorkbenchOperations {
  ipcGroups: IpcHandlerGroups;
  ready: ReadyServices;
  families: MainProcessOperationFamilies;
}

/**
 * The mobile host's controller, made at its first start: a status before that is the stopped one's, and a stop waits
 * for a start still being made (a quit then leaves no host running).
 */
function mobileControllerOnFirstStart(make: () => Promise<DesktopMobileController>): DesktopMobileController {
  const controller = madeOnFirstUse(make);
  let asked = false;
  return {
    start: async (options) => {
      asked = true;
      return (await controller.get()).start(options);
    },
    stop: async () => {
      const made = asked ? await controller.get().catch(() => null) : null;
      return made ? made.stop() : { enabled: false };
    },
    status: () => controller.made()?.status() ?? { enabled: false },
  };
}

/**
 * Built in steps, each in a turn of its own: the operations are built while the main window's page loads its
 * scripts, and the page's file requests that came meanwhile go first.
 */
export async function createWorkbenchOperations(inputs: WorkbenchOperationsInputs): Promise<WorkbenchOperations> {
  const { host, lifetime, settings, env, log, release } = inputs;
  await afterWaitingEvents();
  const storeDamage = createStoreDamageRuntime({ log: (line) => log.appendMainLog(MAIN_LOG_FILES.mainWarning.name, line) });
  const ownership = createMainProcessRequestOwnership(inputs.paths, { log: (line) => log.appendMainLog(MAIN_LOG_FILES.mainWarning.name, line), storeDamage });
  await afterWaitingEvents();
  // A step of its own (the yaml parser's first use among it): the page's script requests that came meanwhile go first.
  checkFamilyStoresAtStart({ settings, paths: inputs.paths, env: process.env, storeDamage });
  await inputs.pageScriptsAnswered;
  await afterWaitingEvents();
  const families = createMainProcessOperationFamilyServices({
    ...inputs.families,
    host,
    settings,
    env: process.env,
    paths: inputs.paths,
    ownership,
    storeDamage,
    storesCheckedAtStart: true,
    getMobileController: () => lifetime.desktopMobileController,
    getPrimaryWindowUrl: () => {
      const window = lifetime.primaryWindow;
      return window && !window.isDestroyed() ? window.url() : '';
    },
    getShellStateStore: inputs.getShellStateStore,
    appendMainLog: (fileName, message) => log.appendMainLog(fileName, message),
    release,
  });

  // Made at the first call of its operations, with its modules (a script apart, which the start does not load).
  const shellUpdateManager = madeOnFirstUse(async () => {
    const [{ createDesktopShellUpdateManager }, { buildRelaunchArgs }, { createOfficialDownloadRuntime }] = await Promise.all([
      import('../services/maker/shell-update/desktop-shell-update'),
      import('../services/maker/shell-update/update-handover'),
      import('../services/maker/official-download-lead'),
    ]);
    return createDesktopShellUpdateManager({
      appDirPath: inputs.appDirPath, resourcesPath: settings.resourcesPath, userDataPath: settings.userDataPath, env,
      currentVersion: release.getQuoraventDesktopProductVersion(),
      relaunchArgs: buildRelaunchArgs({
        suffix: settings.namespace.suffix, clientProfile: settings.namespace.clientProfile === true, execArgv: process.execArgv, argv: [...inputs.argv],
        auditMode: env.QUORAVENT_SCENE_TRANSACTION_AUDIT === '1' && env.QUORAVENT_CLEAN_FIRST_RUN === '1' && Boolean(env.QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH),
      }),
      emitState: inputs.emitShellUpdateState,
      recordDownloadLead: (lead) => createOfficialDownloadRuntime({
        serviceOrigin: () => settings.maker.serviceOrigin, productVersion: () => release.getQuoraventDesktopProductVersion(),
      }).recordQuoraventShellUpdateOfficialDownloadEvent(lead),
      suite: inputs.updateSuite,
      log: (line) => log.appendMainLog(MAIN_LOG_FILES.shellUpdateApply.name, `[${new Date().toISOString()}] ${line}`),
      setQuitAfterBackendStop: (value) => { lifetime.appQuitAfterBackendStop = value; },
      quit: () => host.quit(),
    });
  });
  const getShellUpdateManager = () => shellUpdateManager.get();
  // The account channels are registered at the ready step; their services and modules are made at the first call.
  const accountServices = operationsOnFirstUse<AccountServices>(['customer', 'social', 'mailbox'], madeOnFirstUse(() => import('../services/maker/account/account-services')
    .then(({ createDesktopAccountServices }) => createDesktopAccountServices({
      userDataPath: settings.userDataPath,
      serviceOrigin: () => settings.maker.serviceOrigin,
      secretStorage: () => getSecretStorageForDir(settings.userDataPath),
      openExternal: (url) => host.platform.openExternal(url),
      appendNetworkLog: (line) => log.appendMainLog(MAIN_LOG_FILES.accountNetwork.name, line, { maxBytes: MAIN_LOG_FILES.accountNetwork.maxBytes }),
    }))));

  await afterWaitingEvents();
  const ready: ReadyServices = {
    registerAccountServices: ({ registry: accounts, getTrustedWindow }) => registerAccountOperations(accounts, {
      services: accountServices,
      policy: { packaged: !settings.isDev, getTrustedWindow },
    }),
    // Phone requests take their kernel seed from the same builder as the request host's. The controller's host and
    // its modules (a script apart) are made when the phone connection is first turned on; until then it is stopped.
    createDesktopMobileController: () => mobileControllerOnFirstStart(() => import('../turn/mobile/desktop-mobile-controller').then(({ createDesktopMobileController }) => createDesktopMobileController({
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
      // The phone's turn is marked in its record here, from the host's own facts; a refused payload runs nothing.
      executeTask: async (payload, sink, mark) => {
        const parsed = parseAssistantTurnRequest(payload, { mobileRemote: mark });
        if (!parsed.ok) return buildAssistantTurnRequestRefusal(parsed);
        return families.services.assistant.ownership.execute(parsed.request.payload, { sender: sink } as never, families.services.assistant.runChatRequest, parsed.request);
      },
      cancelTask: (requestId) => families.services.assistant.ownership.cancel({ requestId }),
    }))),
    isPackagedEmbeddedSuiteFlavor: inputs.isPackagedEmbeddedSuiteFlavor,
    seedProjectRootsFromRecoveryArtifacts: families.startup.seedProjectRootsFromRecoveryArtifacts,
    ensureDefaultZeqSpecFiles: families.startup.ensureDefaultZeqSpecFiles,
    reverifyActiveModelProfile: families.startup.reverifyActiveModelProfile,
    afterStart: families.startup.afterStart,
    turnWarmSteps: families.startup.turnWarmSteps,
    sessions: families.sessions,
    flushStores: families.flushStores,
    holdLaunchRoute: families.holdLaunchRoute,
    macPreviewUpdate: {
      ...createMacPreviewUpdateShellSteps({
        userDataPath: settings.userDataPath, resourcesPath: settings.resourcesPath, getProductVersion: release.getQuoraventDesktopProductVersion, env,
      }),
      ensureSearchRuntimeBinding: inputs.ensureSearchRuntimeBinding,
      waitForSuiteReady: (timeoutMs) => waitForBackendReady(settings.backend.readyUrl, timeoutMs),
    },
  };
  const ipcGroups = mergeIpcHandlerGroups(
    { shell: (r) => registerShellUpdateOperations(r, { getShellUpdateManager }) },
    createOperationFamilyGroups(families.services),
  );
  return { ipcGroups, ready, families };
}
