// The maintenance console's own services: diagnostics, file actions and text edits, data probes, the terminal and
// pseudo-terminal sessions, smoke sessions, saved images and the screenshot tool. The page's start and the first
// turn use none of them, so they and the modules under them are made at the first call of one (a chunk of their
// own in the build); what the families share (the workspace, the command sandbox, git, the write authorisation)
// is made with the families and handed in.
import { join } from 'node:path';
import { createKeyedChain } from '@shared/collections/keyed-work';
import { createUnavailableMaintenanceHostServices, type MaintenanceHostServices } from './maintenance-operations';
import type { PageSenderRegistry } from './page-sender';
import type { DesktopHost } from '../foundation/platform/desktop/desktop-host';
import type { UserDataPaths } from '../foundation/app-layout/user-data-paths';
import type { CommandSandboxRuntime } from '../foundation/process/command-sandbox';
import { createCommandCaptureRuntime } from '../foundation/process/command-capture';
import { checkProcessAlive } from '../foundation/process/process-functions';
import { folderClaimOf } from '../foundation/files/folder-grants';
import type { createHeldWorkspaceRoots } from '../foundation/files/workspace-access';
import type { MainSettings } from '../services/shell/main-settings';
import { openQuoraventAiGatewayExternalAccess } from '../services/shell/ai-gateway-shell-access';
import { readNodeRuntimeFacts } from '../services/shell/start/node-runtime';
import { collectRendererCrashDiagnostics } from '../services/shell/renderer-supervision/renderer-crash-evidence';
import type { LocalConfigStorageRuntime } from '../services/models/profiles/local-config-storage';
import type { createAgentConfigStorageRuntime } from '../services/models/profiles/agent-config-storage';
import type { MaintenanceWorkspaceRuntime } from '../services/maintenance/maintenance-workspace';
import type { createMaintenanceGitRuntime } from '../services/maintenance/maintenance-git';
import type { AssistantSessionTables } from '../services/maintenance/assistant-session-tables';
import { createAssistantTerminalSessionRuntime } from '../services/maintenance/assistant-terminal-sessions';
import { createMaintenanceFileActionRuntime } from '../services/maintenance/maintenance-file-actions';
import { createMaintenanceTextEditRuntime } from '../services/maintenance/maintenance-text-edits';
import { createEngineeringDataProbeRuntime } from '../services/maintenance/engineering-data-probes';
import { createRemoteDataProbeRuntime } from '../services/maintenance/remote-data-probes';
import { createMaintenanceDiagnosticsRuntime, type LocalSuiteFacts } from '../services/maintenance/maintenance-diagnostics';
import { createMaintenanceLoginRuntime, type createMaintenanceWriteAuthorizationRuntime } from '../services/maintenance/maintenance-write-authorization';
import type { createMaintenanceAuthGrantTable } from '../services/maintenance/maintenance-guards';
import { createReleaseRuntimeSmokeSummaryRuntime, toRuntimeSmokeReleaseGate } from '../services/maintenance/release-runtime-smoke-summary';
import { collectZeqOrchestrationFacts } from '../services/projects/facts/orchestration-facts';
import { waitForBackendReady } from '../services/suite/hosting/local-suite-runtime-data';
import { getAssistantChatTracePath } from '../services/conversation/trace/chat-trace';
import { collectAssistantChatTraceDiagnostics } from '../services/conversation/trace/chat-trace-diagnostics';
import { createAssistantRuntimeSmokeRunner } from '../services/conversation/trace/smoke-session';
import { createAssistantAttachmentsRuntime } from '../services/conversation/attachments/assistant-attachments';
import { createAssistantScreenshotRuntime } from '../services/conversation/attachments/assistant-screenshot';

/**
 * Both helper types are read off the factories themselves, so a changed signature in the write
 * authorisation or the diagnostics shows up here as a type error instead of drifting from a
 * hand-written copy.
 */
type WriteAuthorization = ReturnType<typeof createMaintenanceWriteAuthorizationRuntime>;
type DiagnosticsDeps = Parameters<typeof createMaintenanceDiagnosticsRuntime>[0];

/**
 * What the console borrows from the rest of the main process. Many members are functions rather
 * than values, because a workspace root, a config or the suite's state can change after the
 * console is made and must be read at the time of use. The `Pick` types keep the dependency to the
 * methods this module passes on.
 */
export interface MaintenanceHostInputs {
  host: Pick<DesktopHost, 'platform'>;
  settings: Readonly<MainSettings>;
  env: NodeJS.ProcessEnv;
  paths: Pick<UserDataPaths, 'getLogsDirPath' | 'getAssistantChatFallbackTracePath'>;
  /**
   * Handed on uncalled to the diagnostics, and called afresh for each opening of the gateway page.
   */
  userDataDir: () => string;
  /**
   * Turns the sender of a bridge call into the event that the terminal and smoke starts take; the
   * other services never need it.
   */
  pages: Pick<PageSenderRegistry, 'eventOf'>;
  workspace: MaintenanceWorkspaceRuntime;
  heldWorkspaceRoots: ReturnType<typeof createHeldWorkspaceRoots>;
  /**
   * One sandbox runtime serves both the terminal sessions and the commands of the remote probes,
   * so both run under the same sandbox state.
   */
  commandSandbox: CommandSandboxRuntime;
  git: Pick<ReturnType<typeof createMaintenanceGitRuntime>, 'getMaintenanceFileDiff' | 'resolveGitExecutable'>;
  /**
   * The tables are made outside and passed in, so whoever else holds them sees the same sessions
   * as the terminal runtime made here.
   */
  sessionTables: AssistantSessionTables;
  /** The maintenance grants the write authorisation reads; a verified login adds one. */
  maintenanceGrants: ReturnType<typeof createMaintenanceAuthGrantTable>;
  /**
   * Guards the file actions and text edits. The smoke runner is given
   * `requireMaintenanceWriteProof` instead, although its own option is also called
   * `requireMaintenanceWriteAuthorization`; swapping the two still reads naturally but changes
   * which check a smoke's input meets.
   */
  requireMaintenanceWriteAuthorization: WriteAuthorization['requireMaintenanceWriteAuthorization'];
  /** What widens a model's or a smoke's input needs a proof. */
  requireMaintenanceWriteProof: WriteAuthorization['requireMaintenanceWriteProof'];
  localConfig: Pick<LocalConfigStorageRuntime, 'readLocalConfigFromDisk' | 'getLocalConfigFilePath'>;
  agentConfig: Pick<ReturnType<typeof createAgentConfigStorageRuntime>, 'getAgentConfigStateFilePath' | 'getAgentConfigBackupsDirPath' | 'listAgentConfigBackupFiles'>;
  /** The local suite's facts, with the managed search runtime beside them. */
  localSuiteDiagnostics?: () => Partial<LocalSuiteFacts> & { searchRuntime?: unknown };
  /**
   * Optional, as is `localSuiteDiagnostics`. When absent, the diagnostics get `{ pid: null,
   * source: 'none' }`; when present, its options and answer pass through unchanged, and a
   * rejection is not caught here but reaches the diagnostics.
   */
  resolveKnownBackendProcess?: (options: { allowPortFallback?: boolean }) => Promise<{ pid: number | null; source: 'tracked-child' | 'pid-file' | 'port-listener' | 'none' }>;
  getContinuationDiagnostics: DiagnosticsDeps['getContinuationDiagnostics'];
  getPeerAuthoritySource: DiagnosticsDeps['getPeerAuthoritySource'];
  /** Writes the ended turns' trace lines that wait for an idle process. */
  flushAssistantChatTrace: () => void;
  appendMainLog: (fileName: string, message: unknown) => void;
}

export interface MaintenanceHost {
  services: MaintenanceHostServices;
  /** The terminal and pseudo-terminal sessions, which the quit sequence stops. */
  terminals: Pick<ReturnType<typeof createAssistantTerminalSessionRuntime>, 'stopAllAssistantPtySessions' | 'cleanupAllAssistantTerminalSessions' | 'dispose'>;
}

/**
 * Builds each runtime once and synchronously, then joins them into one table of services. Order
 * matters where a later runtime takes methods from an earlier one: the terminals come before the
 * smoke runner, and the shared guards before file actions and text edits. An exception from any
 * factory leaves no host at all, since nothing is caught here.
 */
export function createMaintenanceHost(inputs: MaintenanceHostInputs): MaintenanceHost {
  const { settings, paths, workspace, commandSandbox, git } = inputs;
  // Attachments resolve their root with `resolveMaintenanceWorkspaceRoot`, while terminals, file
  // actions and text edits use `requirePageWorkspaceRoot`. The two are separate methods of the
  // workspace, so keep the difference in mind when moving a service from one to the other.
  const attachments = createAssistantAttachmentsRuntime({ resolveWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot() });
  const screenshot = createAssistantScreenshotRuntime({ env: inputs.env });
  const terminals = createAssistantTerminalSessionRuntime({
    tables: inputs.sessionTables, resolveWorkspaceRoot: () => workspace.requirePageWorkspaceRoot(),
    // The root is passed along with the path, so the path is checked against the root the terminal
    // runtime chose for that call, not one looked up again here.
    guardWorkspacePath: (path, root) => workspace.normalizeMaintenanceWorkspacePath(path, root), env: inputs.env, sandbox: commandSandbox,
    resolveGitExecutable: git.resolveGitExecutable,
  });
  // Smoke sessions write their own input: they start with the network cut and never outside the sandbox. Input the
  // page supplies to a smoke reaches the shell only under the write authorisation.
  const runSmoke = createAssistantRuntimeSmokeRunner({
    // The wrapper fixes the third argument, so the runner cannot start a session under another
    // origin such as 'user'. `never` parameters can be forwarded to whatever types the terminal
    // runtime declares, which also means the compiler checks nothing about them here.
    startAssistantPtySession: (event: never, payload: never) => terminals.startAssistantPtySession(event, payload, 'smoke'),
    writeAssistantPtyInput: terminals.writeAssistantPtyInput,
    stopAssistantPtySession: terminals.stopAssistantPtySession,
    // The plain terminal needs the same fixed origin as the pseudo-terminal; passing the bare
    // method, as the write and stop entries do, would leave the third argument out.
    startAssistantTerminalSession: (event: never, payload: never) => terminals.startAssistantTerminalSession(event, payload, 'smoke'),
    writeAssistantTerminalInput: terminals.writeAssistantTerminalInput,
    stopAssistantTerminalSession: terminals.stopAssistantTerminalSession,
    isWindows: process.platform === 'win32',
    requireMaintenanceWriteAuthorization: inputs.requireMaintenanceWriteProof,
  });
  // A verified login records its grant in the table handed in, the same one the write
  // authorisation reads. A table created here would leave a successful login without effect on
  // later writes.
  const maintenanceLogin = createMaintenanceLoginRuntime({
    grants: inputs.maintenanceGrants,
    // Both addresses are read from the settings on each call, unlike `backendBaseUrl` in the
    // diagnostics below, which is copied when the console is made.
    apiBaseUrl: () => settings.backend.apiBaseUrl,
    readyUrl: () => settings.backend.readyUrl,
    waitForBackendReady,
    getLogsDir: paths.getLogsDirPath,
  });
  // Edits and file actions of one path wait for each other, so concurrent calls never lose an update.
  const maintenanceGuards = {
    // One object for both runtimes that write files. The methods listed here without a wrapper are
    // detached from `workspace` and `paths`, so they must not depend on `this`; one that starts to
    // needs an arrow function like this one.
    resolveWorkspaceRoot: () => workspace.requirePageWorkspaceRoot(),
    guardWorkspacePath: workspace.normalizeMaintenanceWorkspacePath,
    assertNotLinkForWrite: workspace.assertNotLinkForWrite,
    requireWriteAuthorization: inputs.requireMaintenanceWriteAuthorization,
    getLogsDir: paths.getLogsDirPath,
    pathChain: createKeyedChain(),
    heldRoots: inputs.heldWorkspaceRoots,
  };
  // The spread copies references, so `pathChain` here is the very chain the text edits get. With a
  // chain each, an edit and a file action on the same path would no longer queue behind one
  // another. Only file actions also take the guard for readable paths.
  const fileActions = createMaintenanceFileActionRuntime({ ...maintenanceGuards, guardReadablePath: workspace.normalizeMaintenanceReadableFilePath });
  const textEdits = createMaintenanceTextEditRuntime(maintenanceGuards);
  // The smoke matrix is checked once, with the console's first call; a bad one leaves every gate "failed" with its error.
  const releaseSmoke = createReleaseRuntimeSmokeSummaryRuntime({ getLogsDir: paths.getLogsDirPath });
  // A faulty matrix costs one log line and does not stop the console from being made, so the other
  // services still work.
  if (releaseSmoke.matrixError()) inputs.appendMainLog('main-warning.log', `runtime smoke matrix: ${releaseSmoke.matrixError()}`);
  // Asked anew at every use, and an empty record when there is no local suite, so the readers
  // below need defaults for each field and no check for a missing suite.
  const suiteFacts = () => inputs.localSuiteDiagnostics?.() ?? {};
  const diagnostics = createMaintenanceDiagnosticsRuntime({
    desktop: {
      appName: settings.authority.appName, windowTitle: settings.authority.windowTitle, projectLabel: settings.authority.projectLabel, projectRoot: settings.authority.projectRoot,
      instanceKey: settings.authority.instanceKey, projectScoped: settings.authority.projectScoped, userDataDirName: settings.authority.userDataDirName,
    },
    getUserDataPath: inputs.userDataDir, getLogsDir: paths.getLogsDirPath, getSuiteLogsDir: () => join(settings.sharedSuiteDataRoot, 'logs'),
    hostRootDir: settings.projectRoot, isDev: settings.isDev, backendBaseUrl: settings.backend.baseUrl, autoStartEnabled: settings.backend.autostartEnabled,
    // An undefined request is forwarded as it is, leaving the choice of a default root to the
    // workspace.
    resolveWorkspaceRoot: (requested) => workspace.resolveMaintenanceWorkspaceRoot(requested),
    readLocalConfig: () => inputs.localConfig.readLocalConfigFromDisk(), getLocalConfigFilePath: () => inputs.localConfig.getLocalConfigFilePath(),
    getAgentConfigStateFilePath: () => inputs.agentConfig.getAgentConfigStateFilePath(), getAgentConfigBackupsDirPath: () => inputs.agentConfig.getAgentConfigBackupsDirPath(),
    listAgentConfigBackupFiles: (dir) => inputs.agentConfig.listAgentConfigBackupFiles(dir),
    collectRendererCrashDiagnostics: (logsDir) => collectRendererCrashDiagnostics(logsDir),
    probeReady: (url, budgetMs) => waitForBackendReady(url, budgetMs),
    // Without the local suite's hosting the process is unknown: no pid, not ready.
    resolveKnownBackendProcess: async (options) => (await inputs.resolveKnownBackendProcess?.(options)) ?? { pid: null, source: 'none' },
    readNodeRuntime: readNodeRuntimeFacts,
    isProcessAlive: checkProcessAlive,
    // One read supplies all five fields, so they describe the same moment. The strict comparisons
    // turn a missing field into false: a suite reporting just `{ startInFlight: true }` gives an
    // empty `startupState`, `startInFlight` true and the other three flags false.
    localSuiteFacts: () => {
      const facts = suiteFacts();
      return {
        startupState: facts.startupState ?? {}, startInFlight: facts.startInFlight === true, stopInFlight: facts.stopInFlight === true,
        backendSpawnedByApp: facts.backendSpawnedByApp === true, databaseInitialized: facts.databaseInitialized === true,
      };
    },
    // A second, separate read of the facts, so it may be slightly later than the one above; an
    // absent search runtime becomes null rather than undefined.
    searchRuntime: () => suiteFacts().searchRuntime ?? null,
    getContinuationDiagnostics: inputs.getContinuationDiagnostics,
    // Summarised again for each call over the given root, through the same runtime whose matrix
    // was checked above.
    buildRuntimeSmokeReleaseGate: (rootDir) => toRuntimeSmokeReleaseGate(releaseSmoke.summarize(rootDir)),
    getPeerAuthoritySource: inputs.getPeerAuthoritySource,
    collectOrchestrationFacts: collectZeqOrchestrationFacts,
    // The ended turns' lines wait for an idle process; a read of the trace writes them first, or it misses them.
    collectAssistantTrace: (rootDir) => {
      // Nothing is awaited here, so the flush must have finished writing by the time it returns;
      // an asynchronous one would let the read below run first.
      inputs.flushAssistantChatTrace();
      // Two places are read: the trace belonging to the given root, and the fallback trace, whose
      // path does not depend on that root. The scope tells the results apart.
      return collectAssistantChatTraceDiagnostics([
        { path: getAssistantChatTracePath(rootDir, { getLogsDirPath: paths.getLogsDirPath, resolveMaintenanceWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot() }), scope: 'workspace' },
        { path: paths.getAssistantChatFallbackTracePath(), scope: 'fallback' },
      ]);
    },
  });
  const dataProbes = createEngineeringDataProbeRuntime();
  // The environment value is copied when the console is made, so a later change to `SSH_AUTH_SOCK`
  // is not seen by these probes.
  const remoteProbes = createRemoteDataProbeRuntime({
    runCommand: createCommandCaptureRuntime({ sandbox: commandSandbox }).runCommandCaptureAsync,
    fallbackRootPassword: settings.deployMongoFallbackRootPassword, sshAuthSock: inputs.env.SSH_AUTH_SOCK,
  });
  const { pages } = inputs;
  // The spread must stay first: entries after it replace the unavailable ones, and a spread placed
  // last would put those back over every working service. A service without an entry below keeps
  // its unavailable form.
  const services: MaintenanceHostServices = {
    ...createUnavailableMaintenanceHostServices(),
    collectMaintenanceDiagnostics: (payload) => diagnostics.collectMaintenanceDiagnostics(payload),
    getMaintenanceFileDiff: (payload) => git.getMaintenanceFileDiff(payload),
    executeMaintenanceFileAction: (payload) => fileActions.executeMaintenanceFileAction(payload),
    // The claim is worked out from the sender and the payload together, so this entry cannot drop
    // the sender as the payload-only ones do.
    readMaintenanceWorkspaceBinaryFile: (payload, sender) => workspace.readMaintenanceWorkspaceBinaryFile(payload, folderClaimOf(sender, payload)),
    applyMaintenanceTextEdits: (payload) => textEdits.applyMaintenanceTextEdits(payload),
    verifyMaintenanceLogin: (payload) => maintenanceLogin.verifyMaintenanceLogin(payload),
    probeEngineeringDataConnection: (payload) => dataProbes.probeEngineeringDataConnection(payload),
    sampleEngineeringDataTable: (payload) => dataProbes.sampleEngineeringDataTable(payload),
    probeTcpReachability: (payload) => remoteProbes.probeTcpReachability(payload),
    listRemoteMongoInventory: (payload) => remoteProbes.listRemoteMongoInventory(payload),
    loadMongoCollectionSample: (payload) => remoteProbes.loadMongoCollectionSample(payload),
    // The smoke runner takes the payload first and the event second, the reverse of the terminal
    // starts below.
    runAssistantRuntimeSmoke: (payload, sender) => runSmoke(payload, pages.eventOf(sender)),
    // A terminal the user opens and types into at the terminal page.
    startAssistantTerminalSession: (payload, sender) => terminals.startAssistantTerminalSession(pages.eventOf(sender), payload, 'user'),
    writeAssistantTerminalInput: (payload) => terminals.writeAssistantTerminalInput(payload),
    stopAssistantTerminalSession: (payload) => terminals.stopAssistantTerminalSession(payload),
    // The origin is a literal here as well, so it comes from the route taken and not from the
    // page's payload.
    startAssistantPtySession: (payload, sender) => terminals.startAssistantPtySession(pages.eventOf(sender), payload, 'user'),
    writeAssistantPtyInput: (payload) => terminals.writeAssistantPtyInput(payload),
    resizeAssistantPty: (payload) => terminals.resizeAssistantPty(payload),
    stopAssistantPtySession: (payload) => terminals.stopAssistantPtySession(payload),
    saveAssistantClipboardImage: (payload) => attachments.saveAssistantClipboardImage(payload),
    saveAssistantDroppedFile: (payload) => attachments.saveAssistantDroppedFile(payload),
    launchAssistantScreenshotTool: (payload) => screenshot.launchAssistantScreenshotTool(payload),
    // Only `targetUrl` is taken from the payload; the environment, the user data path and the
    // opener come from the main process.
    openQuoraventAiGatewayExternalAccess: (payload) => openQuoraventAiGatewayExternalAccess(payload.targetUrl, {
      env: inputs.env, appUserDataPath: inputs.userDataDir(), openExternal: (url) => inputs.host.platform.openExternal(url),
    }),
  };
  // `terminals` is the same instance the page's calls and the smoke runner use, so the quit
  // sequence acts on the runtime that started those sessions.
  return { services, terminals };
}
