// The maintenance diagnostics in the part the workbench root reads until the maintenance host collects the whole
// record: the workspace the console works on (so the explorer finds its root), that workspace's orchestration
// facts (the root's capability summary), the log directory and the assistant chat trace (its newest agent trace
// envelope), and the release part: the runtime smoke gate, the live closure and long-run replays and the
// authoritative closure. The suite and renderer sections come with the maintenance host.
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { asRecord, normalizePathInput } from '@shared/text';
import { isExistingDirectory } from '../files/file-kinds';
import type { ZeqOrchestrationFacts } from '../project/zeq-orchestration-facts-seam';
import { readMaintenanceAgentGovernanceAuthoritativeClosure } from './authoritative-closure-evidence';
import { readMaintenanceLiveClosureReplays, readMaintenanceLongRunStabilityReplay } from './replay-evidence';

export interface MaintenanceDiagnosticsSeamDeps {
  resolveWorkspaceRoot: () => string;
  getUserDataPath: () => string;
  getLogsDir: () => string;
  /** The repository root in a development build, empty in a packaged one. */
  hostRootDir: string;
  isDev: boolean;
  collectOrchestrationFacts: (rootDir: string) => Promise<ZeqOrchestrationFacts>;
  now?: () => number;
  /** The local suite's start-up state and process facts. */
  collectLocalSuiteFacts?: () => unknown;
  /** The chat trace files of a workspace condensed (with its newest agent trace envelope and summary line). */
  collectAssistantTrace?: (rootDir: string) => Promise<unknown>;
  /** The release gate of the runtime smoke runs of a workspace; never throws. */
  buildRuntimeSmokeReleaseGate?: (rootDir: string) => unknown;
}

/** The release evidence an acceptance run leaves in the workspace; each reader answers a record whatever the file. */
function readReleaseEvidence(rootDir: string) {
  return {
    liveClosureReplays: readMaintenanceLiveClosureReplays(rootDir),
    longRunStabilityReplay: readMaintenanceLongRunStabilityReplay(rootDir),
    agentGovernanceAuthoritativeClosure: readMaintenanceAgentGovernanceAuthoritativeClosure(rootDir),
  };
}

/** The facts of one file; a missing or unreadable file has `exists` false, size and time 0. */
async function fileMeta(path: string) {
  try {
    const stat = await fsp.stat(path);
    return stat.isFile() ? { path, exists: true, size: stat.size, mtimeMs: stat.mtimeMs } : { path, exists: false, size: 0, mtimeMs: 0 };
  } catch {
    return { path, exists: false, size: 0, mtimeMs: 0 };
  }
}

async function readLogsSummary(dir: string) {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return { path: dir, exists: false, count: 0, files: [] };
  }
  const files: Array<{ path: string; exists: true; size: number; mtimeMs: number }> = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      const stat = await fsp.stat(path);
      if (stat.isFile()) files.push({ path, exists: true, size: stat.size, mtimeMs: stat.mtimeMs });
    } catch {
      // a file removed meanwhile is simply not listed
    }
  }
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  return { path: dir, exists: true, count: files.length, files };
}

export function createMaintenanceDiagnosticsSeam(deps: MaintenanceDiagnosticsSeamDeps) {
  const now = deps.now ?? Date.now;
  return async function collectMaintenanceDiagnostics(payload: unknown) {
    const request = asRecord(payload);
    const requested = normalizePathInput(request.rootDir) || normalizePathInput(request.workspacePath);
    // A named workspace counts when it is a directory; otherwise the root in force answers.
    const rootDir = requested && isExistingDirectory(requested) ? resolve(requested) : resolve(deps.resolveWorkspaceRoot());
    const [orchestrationFacts, logs, assistantTrace, restartLog] = await Promise.all([
      deps.collectOrchestrationFacts(rootDir),
      readLogsSummary(deps.getLogsDir()),
      deps.collectAssistantTrace ? deps.collectAssistantTrace(rootDir) : Promise.resolve(undefined),
      fileMeta(join(deps.getLogsDir(), 'restart-detached.log')),
    ]);
    return {
      timestamp: now(),
      userDataPath: deps.getUserDataPath(),
      workspace: {
        rootDir,
        hostRootDir: deps.isDev ? deps.hostRootDir : '',
        sourceAvailable: isExistingDirectory(rootDir),
        mode: deps.isDev ? 'dev' : 'packaged',
        orchestrationFacts,
      },
      logs,
      release: {
        restartLog,
        ...(deps.buildRuntimeSmokeReleaseGate ? { runtimeSmokeReleaseGate: deps.buildRuntimeSmokeReleaseGate(rootDir) } : {}),
        ...readReleaseEvidence(rootDir),
      },
      ...(assistantTrace !== undefined ? { assistantTrace } : {}),
      ...(deps.collectLocalSuiteFacts ? { localSuite: deps.collectLocalSuiteFacts() } : {}),
    };
  };
}
