// The maintenance diagnostics record the pages read (the main process's record type), and the empty record they
// show without the desktop shell.
import { emptyFileMeta, type MaintenanceDiagnostics } from '@shared/commands/maintenance-diagnostics';

export type { MaintenanceDiagnostics } from '@shared/commands/maintenance-diagnostics';

/**
 * Builds a new record on each call, so a page that changes its copy does not affect the next one.
 * Every nested object down to the log metadata is present, so page code can read
 * `workspace.rootDir` or `logs.files` without checks. Fields set to null, such as `pid`,
 * `searchRuntime` and `renderer`, still need a null check. A field added to the record type has to
 * get an empty value here as well.
 */
export function createEmptyMaintenanceDiagnostics(): MaintenanceDiagnostics {
  // Held in a variable because it is used twice: `startupLog` and `recommendedLog` are the same
  // object, so a change through one is visible through the other.
  const startupLog = emptyFileMeta();
  // The values describe "nothing known" and not a healthy state: `ready` is false, times are 0 or
  // null, and the release verdicts read "missing".
  return {
    timestamp: 0,
    desktop: { appName: '', windowTitle: '', projectLabel: '', projectRoot: '', instanceKey: '', projectScoped: false, userDataDirName: '' },
    userDataPath: '',
    workspace: { rootDir: '', hostRootDir: '', sourceAvailable: false, mode: 'packaged' },
    backend: {
      baseUrl: '', readyUrl: '', docsUrl: '', ready: false, pid: null, pidSource: 'none', alive: false, spawnedByApp: false, autoStartEnabled: false,
      launchMode: 'manual', suiteDatabaseInitialized: false, startInFlight: false, stopInFlight: false,
      phase: '', phaseStartedAt: 0, lastStartRequestedAt: null, lastReadyAt: null, lastStartDurationMs: null, lastFailureAt: null,
      lastFailureMessage: '', lastFailureStage: '', lastFailureCode: '', referenceBootstrapStatus: '', referenceBootstrapAt: null, referenceBootstrapMessage: '',
      startupEvidence: {
        startupLog, stdoutLog: emptyFileMeta(), stderrLog: emptyFileMeta(), referenceBootstrapLog: emptyFileMeta(), recommendedLog: startupLog,
        recommendedLabel: '', recommendedReason: '',
      },
    },
    searchRuntime: null,
    files: { localConfig: emptyFileMeta(), agentConfigState: emptyFileMeta(), backupDir: { path: '', exists: false, count: 0, latest: null } },
    directories: { anthropicConfigDir: '', ccSwitchConfigDir: '', claudeConfigDir: '', codexConfigDir: '', geminiConfigDir: '', sceneEngineConfigDir: '' },
    collaboration: { peerAuthoritySource: null },
    assistantContinuationControl: null,
    renderer: null,
    logs: { path: '', exists: false, count: 0, files: [] },
    release: {
      restartLog: emptyFileMeta(),
      runtimeSmokeReleaseGate: { available: false, tracePath: '', traceEntryCount: 0, verdict: 'missing', familySummaries: [], failedScenarios: [], summaryLines: [] },
      liveClosureReplays: [],
      longRunStabilityReplay: { available: false, verdict: 'missing', summaryLine: '', tracePath: '', run: {}, continuity: {}, budget: {} },
      agentGovernanceAuthoritativeClosure: {
        available: false, status: 'missing', reportPath: '', generatedAt: '', blockerCount: 0, summaryLine: '', frontendPassedCount: 0, frontendTotalCount: 0,
        nodePassedCount: 0, nodeTotalCount: 0, releaseGeneratedAt: '', reviewGeneratedAt: '', currentClosureGeneratedAt: '', currentClosureReportPath: '', sameBatch: false,
      },
    },
  };
}
