// The one diagnostics record of the installation, as the main process collects it on request and the
// maintenance pages read it. Nothing here is stored; every field is read afresh per collection.

/** The facts of one file; a missing, unreadable or unnamed file has `exists` false with size and time 0. */
export interface FileMeta {
  path: string;
  exists: boolean;
  size: number;
  /**
   * Milliseconds, where 0 stands for no file; check `exists` before showing this as a time.
   */
  mtimeMs: number;
}

export interface MaintenanceDiagnosticsRequest {
  rootDir: string;
  projectId: string;
  workspacePath: string;
  projectAgentId: string;
  sceneId: string;
  sessionId: string;
  activeSpecId: string;
}

export interface MaintenanceLogsSummary {
  path: string;
  exists: boolean;
  count: number;
  files: FileMeta[];
}

export interface BackendStartupEvidence {
  startupLog: FileMeta;
  stdoutLog: FileMeta;
  stderrLog: FileMeta;
  referenceBootstrapLog: FileMeta;
  recommendedLog: FileMeta;
  recommendedLabel: string;
  recommendedReason: string;
}

export type KnownBackendProcessSource = 'tracked-child' | 'pid-file' | 'port-listener' | 'none';

export interface KnownBackendProcess {
  /**
   * Null when there is no process id to give. The type does not tie this to `source`, so check the
   * id itself before using it.
   */
  pid: number | null;
  source: KnownBackendProcessSource;
}

export interface RuntimeSmokeReleaseGate {
  available: boolean;
  tracePath: string;
  traceEntryCount: number;
  verdict: string;
  familySummaries: Array<{ family: string; verdict: string; scenarioCount: number; passedCount: number; failedCount: number; missingCount: number; owningPackIds: string[] }>;
  failedScenarios: Array<{ packId: string; family: string; smokeMode: string; verdict: string; blockerFamily: string; summaryLine: string }>;
  summaryLines: string[];
}

export interface ReleaseEvidenceSummary {
  kind: string;
  label: string;
  available: boolean;
  verdict: string;
  summaryLine: string;
  tracePath: string;
  /**
   * Left out when there is no time to give, unlike the closure evidence below, whose `generatedAt`
   * is always present as text.
   */
  checkedAt?: string;
}

export interface LongRunStabilityReplayEvidence {
  available: boolean;
  verdict: string;
  summaryLine: string;
  tracePath: string;
  checkedAt?: string;
  /**
   * The keys of these three records are not listed in the type, so a reader cannot count on a
   * particular one and has to cope with its absence. `continuity` also mixes flags with numbers,
   * so its values need a type check before arithmetic.
   */
  run: Record<string, number>;
  continuity: Record<string, boolean | number>;
  budget: Record<string, number>;
}

export interface AuthoritativeClosureEvidence {
  available: boolean;
  /**
   * Three states, so a report that is missing can be told from one that failed; `available` alone
   * cannot make that difference.
   */
  status: 'missing' | 'failed' | 'passed';
  reportPath: string;
  generatedAt: string;
  blockerCount: number;
  summaryLine: string;
  frontendPassedCount: number;
  frontendTotalCount: number;
  nodePassedCount: number;
  nodeTotalCount: number;
  releaseGeneratedAt: string;
  reviewGeneratedAt: string;
  currentClosureGeneratedAt: string;
  currentClosureReportPath: string;
  sameBatch: boolean;
}

/** The suite's start-up state fields the diagnostics copy. */
export interface BackendStartupStateFacts {
  phase: string;
  phaseStartedAt: number;
  /**
   * The nullable times below use null for an event without a recorded time, so test for null and
   * not for 0; `phaseStartedAt` is always a number.
   */
  lastStartRequestedAt: number | null;
  lastReadyAt: number | null;
  lastStartDurationMs: number | null;
  lastFailureAt: number | null;
  lastFailureMessage: string;
  lastFailureStage: string;
  lastFailureCode: string;
  referenceBootstrapStatus: string;
  referenceBootstrapAt: number | null;
  referenceBootstrapMessage: string;
}

/**
 * The start-up state fields lie flat beside the backend's own ones. A field added to
 * `BackendStartupStateFacts` is thereby required here too, and its name must not clash with one
 * below.
 */
export interface MaintenanceDiagnosticsBackend extends BackendStartupStateFacts {
  baseUrl: string;
  readyUrl: string;
  docsUrl: string;
  ready: boolean;
  pid: number | null;
  pidSource: KnownBackendProcessSource;
  alive: boolean;
  spawnedByApp: boolean;
  autoStartEnabled: boolean;
  launchMode: 'auto' | 'manual';
  suiteDatabaseInitialized: boolean;
  startInFlight: boolean;
  stopInFlight: boolean;
  startupEvidence: BackendStartupEvidence;
}

/**
 * `as const` keeps the literal names, from which the union below is derived. Without it the
 * element type would widen to string, and `directories` would accept any key.
 */
export const PROVIDER_DIRECTORY_FIELDS = ['anthropicConfigDir', 'ccSwitchConfigDir', 'claudeConfigDir', 'codexConfigDir', 'geminiConfigDir', 'sceneEngineConfigDir'] as const;
export type ProviderDirectoryField = (typeof PROVIDER_DIRECTORY_FIELDS)[number];

/** Whether one native module loads in the running Node (a build for another ABI fails here). */
export interface NativeModuleStatus {
  /**
   * A closed union: a further native module has to be named here before a status for it compiles.
   */
  name: 'better-sqlite3' | '@lydell/node-pty' | '@napi-rs/keyring';
  loaded: boolean;
  error: string;
}

/** The Node.js the main process runs on. */
export interface NodeRuntimeFacts {
  version: string;
  moduleAbi: string;
  platform: string;
  arch: string;
  execPath: string;
  supported: boolean;
  supportedMajor: number;
  nativeModules: NativeModuleStatus[];
}

export interface MaintenanceDiagnostics {
  timestamp: number;
  /** Absent when the collector was not given the runtime reader. */
  nodeRuntime?: NodeRuntimeFacts;
  desktop: { appName: string; windowTitle: string; projectLabel: string; projectRoot: string; instanceKey: string; projectScoped: boolean; userDataDirName: string };
  userDataPath: string;
  workspace: {
    rootDir: string; hostRootDir: string; sourceAvailable: boolean; mode: 'dev' | 'packaged'; orchestrationFacts?: unknown;
    /** The default intake documents a link keeps the workbench from writing: each refusal's text. */
    intakeDocumentRefusals?: string[];
  };
  backend: MaintenanceDiagnosticsBackend;
  /**
   * Typed unknown, like `assistantContinuationControl` and `renderer`, so a page must narrow the
   * value before it can read any field of it.
   */
  searchRuntime: unknown;
  files: {
    localConfig: FileMeta;
    agentConfigState: FileMeta;
    /**
     * `latest` is null when there is no backup to describe, whereas the two files above always
     * carry a `FileMeta` and say so through `exists`.
     */
    backupDir: { path: string; exists: boolean; count: number; latest: FileMeta | null };
  };
  /**
   * A Record over the union needs every listed name, so adding one to `PROVIDER_DIRECTORY_FIELDS`
   * makes each place that builds this object fail to compile until it supplies the directory.
   */
  directories: Record<ProviderDirectoryField, string>;
  collaboration: { peerAuthoritySource: Record<string, unknown> | null };
  assistantContinuationControl: unknown;
  /**
   * The two named fields are typed for the readers; the index signature lets other fields through
   * as unknown, so a misspelt name still compiles and merely reads as unknown.
   */
  assistantTrace?: { summaryLine?: string; latestEnvelope?: Record<string, unknown> | null; [field: string]: unknown };
  renderer: unknown;
  logs: MaintenanceLogsSummary;
  release: {
    restartLog: FileMeta;
    runtimeSmokeReleaseGate: RuntimeSmokeReleaseGate;
    liveClosureReplays: ReleaseEvidenceSummary[];
    longRunStabilityReplay: LongRunStabilityReplayEvidence;
    agentGovernanceAuthoritativeClosure: AuthoritativeClosureEvidence;
  };
}

/**
 * Builds a new object on each call, so a caller may fill one in without changing another. The path
 * is kept even though the file is absent, so a page can still tell which file was looked for;
 * without an argument it is empty.
 */
export const emptyFileMeta = (path = ''): FileMeta => ({ path, exists: false, size: 0, mtimeMs: 0 });
