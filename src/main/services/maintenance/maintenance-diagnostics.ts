// The maintenance diagnostics: one record of the whole installation, collected on request and never stored —
// the desktop instance, the workspace in force, the local suite (readiness, its process, start-up state and the
// log to read first), the configuration files and backups, the provider directories, the assistant's
// continuation and chat trace facts, renderer crashes, the log directory and the release evidence. Every part
// fails soft: a missing file or an unreachable suite shows as such, never as a failed collection.
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { normalizePathInput, normalizeTextInput } from '@shared/text';
import { readFields } from '@shared/json-readings';
import {
  emptyFileMeta, PROVIDER_DIRECTORY_FIELDS,
  type BackendStartupEvidence, type BackendStartupStateFacts, type FileMeta, type KnownBackendProcess, type MaintenanceDiagnostics, type NodeRuntimeFacts,
  type MaintenanceDiagnosticsRequest, type MaintenanceLogsSummary, type ProviderDirectoryField, type RuntimeSmokeReleaseGate,
} from '@shared/commands/maintenance-diagnostics';
import { isExistingDirectory } from '../../foundation/files/file-kinds';
import { readMaintenanceAgentGovernanceAuthoritativeClosure } from './authoritative-closure-evidence';
import { readMaintenanceLiveClosureReplays, readMaintenanceLongRunStabilityReplay } from './replay-evidence';
import { ensureDefaultZeqSpecFiles } from './maintenance-guards';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

const DIAGNOSTICS_READY_BUDGET_MS = 2_500;

/** The suite facts the hosting keeps; the diagnostics copy them at the moment of assembly. */
export interface LocalSuiteFacts {
  startupState: Partial<BackendStartupStateFacts>;
  startInFlight: boolean;
  stopInFlight: boolean;
  backendSpawnedByApp: boolean;
  databaseInitialized: boolean;
}

export interface MaintenanceDiagnosticsDeps {
  desktop: MaintenanceDiagnostics['desktop'];
  getUserDataPath: () => string;
  getLogsDir: () => string;
  /** Where the local suite writes its own output and reference bootstrap logs. */
  getSuiteLogsDir: () => string;
  /** The repository root in a development build. */
  hostRootDir: string;
  isDev: boolean;
  backendBaseUrl: string;
  autoStartEnabled: boolean;
  /** The workspace root of a requested root (empty: the root in force); never empty. */
  resolveWorkspaceRoot: (requested: string) => string;
  readLocalConfig: () => Promise<unknown>;
  getLocalConfigFilePath: () => string;
  getAgentConfigStateFilePath: () => string;
  getAgentConfigBackupsDirPath: () => string;
  /** Backup files, newest first. */
  listAgentConfigBackupFiles: (dir: string) => Promise<string[]>;
  collectRendererCrashDiagnostics: (logsDir: string) => Promise<unknown>;
  probeReady: (url: string, budgetMs: number) => Promise<boolean>;
  resolveKnownBackendProcess: (options: { allowPortFallback?: boolean }) => Promise<KnownBackendProcess>;
  isProcessAlive: (pid: number) => boolean;
  localSuiteFacts: () => LocalSuiteFacts;
  searchRuntime: () => unknown;
  getContinuationDiagnostics: (rootDir: string) => unknown;
  /** The chat trace diagnostics of a workspace; may throw, which leaves the field out. */
  collectAssistantTrace?: (rootDir: string) => Promise<unknown>;
  buildRuntimeSmokeReleaseGate: (rootDir: string) => RuntimeSmokeReleaseGate;
  getPeerAuthoritySource: (scope: Record<string, string>) => Promise<unknown> | unknown;
  /** The Node.js the main process runs on and its native modules. */
  readNodeRuntime?: () => NodeRuntimeFacts;
  /** How long the readiness probe may wait. */
  readyBudgetMs?: number;
  /** The workspace's orchestration facts, which the workbench root shows beside the explorer. */
  collectOrchestrationFacts?: (rootDir: string) => Promise<unknown>;
  now?: () => number;
}

/** The page's scope of a diagnostics read, as its member's schema parsed it. */
export type MaintenanceDiagnosticsPayload = BridgePayload<'getMaintenanceDiagnostics'>;

export function normalizeMaintenanceDiagnosticsRequest(record: MaintenanceDiagnosticsPayload): MaintenanceDiagnosticsRequest {
  const rootDir = normalizePathInput(record.rootDir) || normalizePathInput(record.workspacePath);
  return {
    rootDir,
    projectId: normalizeTextInput(record.projectId),
    workspacePath: normalizePathInput(record.workspacePath) || rootDir,
    projectAgentId: normalizeTextInput(record.projectAgentId),
    sceneId: normalizeTextInput(record.sceneId),
    sessionId: normalizeTextInput(record.sessionId),
    activeSpecId: normalizeTextInput(record.activeSpecId),
  };
}

/** The facts of one file; never throws. */
export async function readFileMetaSafe(path: unknown): Promise<FileMeta> {
  const trimmed = typeof path === 'string' ? path.trim() : '';
  if (!trimmed) return emptyFileMeta();
  try {
    const stat = await fsp.stat(trimmed);
    return stat.isFile() ? { path: trimmed, exists: true, size: stat.size, mtimeMs: stat.mtimeMs } : emptyFileMeta(trimmed);
  } catch {
    return emptyFileMeta(trimmed);
  }
}

/** The regular files directly in the log directory, newest first; any listing failure lists none. */
async function readLogsSummary(dir: string): Promise<MaintenanceLogsSummary> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return { path: dir, exists: isExistingDirectory(dir), count: 0, files: [] };
  }
  try {
    const files: FileMeta[] = [];
    for (const name of names) {
      const path = join(dir, name);
      const stat = await fsp.stat(path);
      if (stat.isFile()) files.push({ path, exists: true, size: stat.size, mtimeMs: stat.mtimeMs });
    }
    files.sort((a, b) => b.mtimeMs - a.mtimeMs);
    return { path: dir, exists: true, count: files.length, files };
  } catch {
    // The folder exists but cannot be listed: reported as holding none.
    return { path: dir, exists: true, count: 0, files: [] };
  }
}

const RECOMMENDATIONS: ReadonlyArray<{
  applies: (state: Partial<BackendStartupStateFacts>) => boolean;
  log: 'referenceBootstrapLog' | 'startupLog' | 'stderrLog';
  label: string;
  reason: string;
}> = [
  { applies: (s) => s.referenceBootstrapStatus === 'failed', log: 'referenceBootstrapLog', label: 'reference bootstrap', reason: '后置 reference bootstrap 已失败，优先查看 reference-bootstrap.log。' },
  { applies: (s) => s.lastFailureStage === 'orphan-cleanup', log: 'startupLog', label: 'backend startup', reason: '启动失败发生在 orphan cleanup，优先查看 backend-startup.log。' },
  { applies: (s) => s.lastFailureStage === 'resolving-runtime', log: 'startupLog', label: 'backend startup', reason: '启动失败发生在运行时解析阶段，优先查看 backend-startup.log。' },
  { applies: (s) => s.lastFailureStage === 'waiting-ready', log: 'stderrLog', label: 'backend stderr', reason: '启动失败发生在 waiting-ready，优先查看 backend.stderr.log。' },
  { applies: () => true, log: 'stderrLog', label: 'backend stderr', reason: '默认优先查看 backend stderr，定位 ready 前后最直接的运行时失败。' },
];

/** The four start-up logs of the local suite and the one to read first, by the suite's latest failure. */
export async function buildBackendStartupEvidence(state: Partial<BackendStartupStateFacts>, dirs: { logsDir: string; suiteLogsDir: string }): Promise<BackendStartupEvidence> {
  const [startupLog, stdoutLog, stderrLog, referenceBootstrapLog] = await Promise.all([
    readFileMetaSafe(join(dirs.logsDir, 'backend-startup.log')),
    readFileMetaSafe(join(dirs.suiteLogsDir, 'backend.stdout.log')),
    readFileMetaSafe(join(dirs.suiteLogsDir, 'backend.stderr.log')),
    readFileMetaSafe(join(dirs.suiteLogsDir, 'reference-bootstrap.log')),
  ]);
  const logs = { startupLog, stdoutLog, stderrLog, referenceBootstrapLog };
  const pick = RECOMMENDATIONS.find((row) => row.applies(state))!;
  return { ...logs, recommendedLog: logs[pick.log], recommendedLabel: pick.label, recommendedReason: pick.reason };
}

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function startupStateFacts(state: Partial<BackendStartupStateFacts>): BackendStartupStateFacts {
  return {
    phase: normalizeTextInput(state.phase),
    phaseStartedAt: numberOrNull(state.phaseStartedAt) ?? 0,
    lastStartRequestedAt: numberOrNull(state.lastStartRequestedAt),
    lastReadyAt: numberOrNull(state.lastReadyAt),
    lastStartDurationMs: numberOrNull(state.lastStartDurationMs),
    lastFailureAt: numberOrNull(state.lastFailureAt),
    lastFailureMessage: normalizeTextInput(state.lastFailureMessage),
    lastFailureStage: normalizeTextInput(state.lastFailureStage),
    lastFailureCode: normalizeTextInput(state.lastFailureCode),
    referenceBootstrapStatus: normalizeTextInput(state.referenceBootstrapStatus),
    referenceBootstrapAt: numberOrNull(state.referenceBootstrapAt),
    referenceBootstrapMessage: normalizeTextInput(state.referenceBootstrapMessage),
  };
}

function providerDirectories(config: unknown): Record<ProviderDirectoryField, string> {
  const record = readFields<ProviderDirectoryField>(config);
  const out = {} as Record<ProviderDirectoryField, string>;
  for (const field of PROVIDER_DIRECTORY_FIELDS) out[field] = normalizePathInput(record[field]);
  return out;
}

export function createMaintenanceDiagnosticsRuntime(deps: MaintenanceDiagnosticsDeps) {
  const now = deps.now ?? Date.now;
  const readyUrl = `${deps.backendBaseUrl}/api/v1/ready`;
  const docsUrl = `${deps.backendBaseUrl}/docs`;

  async function collectMaintenanceDiagnostics(payload: MaintenanceDiagnosticsPayload = {}): Promise<MaintenanceDiagnostics> {
    const request = normalizeMaintenanceDiagnosticsRequest(payload);
    const logsDir = deps.getLogsDir();

    let localConfig: unknown = {};
    try {
      localConfig = await deps.readLocalConfig();
    } catch {
      // Diagnostics report what they can: an unreadable config shows as empty.
      localConfig = {};
    }
    const backupsDir = deps.getAgentConfigBackupsDirPath();
    let backups: string[] = [];
    try {
      backups = await deps.listAgentConfigBackupFiles(backupsDir);
    } catch {
      // Diagnostics report what they can: no backups listed.
      backups = [];
    }
    const [localConfigMeta, agentConfigMeta, latestBackup] = await Promise.all([
      readFileMetaSafe(deps.getLocalConfigFilePath()),
      readFileMetaSafe(deps.getAgentConfigStateFilePath()),
      backups[0] ? readFileMetaSafe(backups[0]) : Promise.resolve(null),
    ]);

    const logs = await readLogsSummary(logsDir);
    let renderer: unknown = null;
    try {
      renderer = await deps.collectRendererCrashDiagnostics(logsDir);
    } catch {
      // Diagnostics report what they can: no renderer facts.
      renderer = null;
    }

    // With no suite process anywhere (no child, pid file or port listener) and no start under way, one probe
    // answers: waiting the whole budget would only delay every caller while the suite is simply down.
    const known = await deps.resolveKnownBackendProcess({ allowPortFallback: true });
    const waitForReady = known.pid !== null || deps.localSuiteFacts().startInFlight;
    let ready = false;
    try {
      ready = await deps.probeReady(readyUrl, waitForReady ? deps.readyBudgetMs ?? DIAGNOSTICS_READY_BUDGET_MS : 0);
    } catch {
      // A failed probe is a backend that is not ready.
      ready = false;
    }

    const rootDir = resolve(deps.resolveWorkspaceRoot(request.rootDir));

    let assistantTrace: unknown;
    let traceFailed = false;
    if (deps.collectAssistantTrace) {
      try {
        assistantTrace = await deps.collectAssistantTrace(rootDir);
      } catch {
        // Reported as a failed trace read below.
        traceFailed = true;
      }
    }

    const suiteFacts = deps.localSuiteFacts();
    const startupEvidence = await buildBackendStartupEvidence(suiteFacts.startupState, { logsDir, suiteLogsDir: deps.getSuiteLogsDir() });
    const restartLog = await readFileMetaSafe(join(logsDir, 'restart-detached.log'));
    const runtimeSmokeReleaseGate = deps.buildRuntimeSmokeReleaseGate(rootDir);
    const liveClosureReplays = readMaintenanceLiveClosureReplays(rootDir);
    const longRunStabilityReplay = readMaintenanceLongRunStabilityReplay(rootDir);
    const agentGovernanceAuthoritativeClosure = readMaintenanceAgentGovernanceAuthoritativeClosure(rootDir);

    let peerAuthoritySource: Record<string, unknown> | null = null;
    try {
      const answer = readFields<'ok' | 'data'>(await deps.getPeerAuthoritySource({
        rootDir, projectId: request.projectId, workspacePath: request.workspacePath || rootDir, projectAgentId: request.projectAgentId,
        sceneId: request.sceneId, sessionId: request.sessionId, activeSpecId: request.activeSpecId,
      }));
      // An envelope answers its data; a bare record is the source itself.
      const data = 'ok' in answer ? (answer.ok === true ? answer.data : null) : answer;
      peerAuthoritySource = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
    } catch {
      // Diagnostics report what they can: no peer authority source.
      peerAuthoritySource = null;
    }

    let orchestrationFacts: unknown;
    if (deps.collectOrchestrationFacts) {
      try {
        orchestrationFacts = await deps.collectOrchestrationFacts(rootDir);
      } catch {
        // Diagnostics report what they can: no orchestration facts.
        orchestrationFacts = undefined;
      }
    }

    // Read at the moment of assembly: the suite may have moved on while the steps above ran.
    const facts = deps.localSuiteFacts();
    const intakeDocumentRefusals = await ensureDefaultZeqSpecFiles(rootDir, { dryRun: true })
      .then((outcome) => outcome.refused.map((refusal) => refusal.message), () => [] as string[]);
    const pid = typeof known.pid === 'number' && Number.isInteger(known.pid) && known.pid > 0 ? known.pid : null;
    const record: MaintenanceDiagnostics = {
      timestamp: now(),
      ...(deps.readNodeRuntime ? { nodeRuntime: deps.readNodeRuntime() } : {}),
      desktop: { ...deps.desktop },
      userDataPath: deps.getUserDataPath(),
      workspace: {
        rootDir,
        hostRootDir: deps.isDev ? deps.hostRootDir : '',
        sourceAvailable: rootDir !== '' && isExistingDirectory(rootDir),
        mode: deps.isDev ? 'dev' : 'packaged',
        ...(orchestrationFacts !== undefined ? { orchestrationFacts } : {}),
        ...(intakeDocumentRefusals.length ? { intakeDocumentRefusals } : {}),
      },
      backend: {
        baseUrl: deps.backendBaseUrl,
        readyUrl,
        docsUrl,
        ready,
        pid,
        pidSource: pid === null ? 'none' : known.source,
        alive: pid !== null && deps.isProcessAlive(pid),
        spawnedByApp: facts.backendSpawnedByApp,
        autoStartEnabled: deps.autoStartEnabled,
        launchMode: deps.autoStartEnabled ? 'auto' : 'manual',
        suiteDatabaseInitialized: facts.databaseInitialized,
        startInFlight: facts.startInFlight,
        stopInFlight: facts.stopInFlight,
        ...startupStateFacts(facts.startupState),
        startupEvidence,
      },
      searchRuntime: deps.searchRuntime(),
      files: {
        localConfig: localConfigMeta,
        agentConfigState: agentConfigMeta,
        backupDir: { path: backupsDir, exists: isExistingDirectory(backupsDir), count: backups.length, latest: latestBackup },
      },
      directories: providerDirectories(localConfig),
      collaboration: { peerAuthoritySource },
      assistantContinuationControl: deps.getContinuationDiagnostics(rootDir),
      renderer,
      logs,
      release: { restartLog, runtimeSmokeReleaseGate, liveClosureReplays, longRunStabilityReplay, agentGovernanceAuthoritativeClosure },
    };
    if (!traceFailed && assistantTrace !== undefined) record.assistantTrace = assistantTrace as MaintenanceDiagnostics['assistantTrace'];
    return record;
  }

  return { collectMaintenanceDiagnostics, normalizeMaintenanceDiagnosticsRequest };
}
