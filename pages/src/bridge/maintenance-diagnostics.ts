// The maintenance diagnostics record with empty values: what the pages show without the desktop shell.

export interface MaintenanceDiagnostics {
  generatedAt: string;
  workspace: { rootDir: string; defaultRootDir: string; source: string };
  backend: { status: string; baseUrl: string; pid: number | null; message: string };
  logs: { dir: string; files: Array<{ name: string; path: string; size: number; mtimeMs: number }> };
  runtime: { releaseFlavor: string; productVersion: string; platform: string };
  /** The chat trace files and their newest agent trace envelope, summed up in one line. */
  assistantTrace?: { summaryLine?: string; latestEnvelope?: { verdictStatus?: string; incompleteReasons?: string[] } | null };
  /** The release evidence: the runtime smoke release gate over the request-smoke traces. */
  release?: {
    runtimeSmokeReleaseGate?: RuntimeSmokeReleaseGateView;
    liveClosureReplays?: Array<{ kind: string; label: string; verdict: string; summaryLine: string }>;
    longRunStabilityReplay?: { verdict: string; summaryLine: string };
    agentGovernanceAuthoritativeClosure?: { status: string; summaryLine: string };
  };
  [field: string]: unknown;
}

export interface RuntimeSmokeReleaseGateView {
  available: boolean;
  tracePath: string;
  verdict: string;
  failedScenarios: Array<{ packId: string; verdict: string; summaryLine: string }>;
  summaryLines: string[];
}

export function createEmptyMaintenanceDiagnostics(): MaintenanceDiagnostics {
  return {
    generatedAt: '',
    workspace: { rootDir: '', defaultRootDir: '', source: '' },
    backend: { status: '', baseUrl: '', pid: null, message: '' },
    logs: { dir: '', files: [] },
    runtime: { releaseFlavor: '', productVersion: '', platform: '' },
  };
}
