// Requests the main process still owns after a reload or a restart are taken over by the panel once per project scope:
// when the panel comes to a project, the recoverable requests of its root are listed and each one runs again (with its
// stored checkpoint). Coming back to a project after another one runs the recovery again; staying on it does not.
// The lane of a request taken over is focused unless the user chose a lane meanwhile. A request that stopped for the
// user's approval is shown again with its stop instead: it waits for the user, it is not run again.
import { projectIdentityKey } from '@shared/project-lanes/channel-roster-state';
import { normalizeWorkspacePath } from '../../../../kit/text/workspace-path';
import { readToolLoopContinuationCheckpoint } from '../progress/execution-settlement';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { JsonObject } from '@shared/json-object';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The main process's kept copy of a request, taken over as it was stored, with what the panel needs of it checked. */
export interface RecoveredRequest extends JsonObject {
  id: string;
  input: string;
  sessionPath: string;
  recoveredRuntimeOwnership: true;
  /** The main process's word that an earlier quit or crash cut this run off (not a reload of this page). */
  resumedAfterRestart?: true;
  runtimeTransportRetryAttempt?: number;
  runtimeContinuationCheckpoint?: JsonObject;
}

export interface RecoveryLane { projectId: string; workspacePath: string; laneId: string }

export interface RuntimeRecoveryDeps {
  currentProjectId: () => string;
  currentWorkspacePath: () => string;
  projectContextWorkspacePath: () => string;
  focusSequence: () => number;
  listRecoverable: (rootDir: string) => Promise<unknown[]>;
  isRecoverableEntry?: (entry: JsonObject) => boolean;
  isRequestLive: (requestId: string) => boolean;
  /** The user's own lane choice, when there is one. */
  explicitLaneSelection: () => RecoveryLane | null;
  focusChannel: (lane: RecoveryLane) => Promise<unknown>;
  takeOver: (request: RecoveredRequest) => void;
  /** Shows a kept request that stopped for the user's approval (true); such a request is never run again unasked. */
  restoreApprovalStop?: (entry: JsonObject) => boolean;
  trace: (event: string, data: JsonObject) => void;
}

/** The stored request of a recoverable entry, as the panel takes it over; null when it cannot run again. */
export function readRecoveredRequest(entry: JsonObject): RecoveredRequest | null {
  const stored = isRecord(entry.request) ? entry.request : null;
  if (!stored) return null;
  const id = text(stored.id) || text(entry.requestId) || text(stored.requestId);
  const context = isRecord(stored.context) ? stored.context : {};
  const input = text(stored.input) || text(stored.issue);
  const sessionPath = text(stored.sessionPath) || text(context.sessionPath);
  if (!id || !input || !sessionPath) return null;
  const checkpoint = readToolLoopContinuationCheckpoint(entry);
  return {
    ...stored, id, input, sessionPath, recoveredRuntimeOwnership: true,
    ...(entry.interruptedByClose === true ? { resumedAfterRestart: true as const } : {}),
    ...(checkpoint ? { runtimeTransportRetryAttempt: 1, runtimeContinuationCheckpoint: checkpoint as unknown as JsonObject } : {}),
  };
}

export function createRuntimeRecovery(deps: RuntimeRecoveryDeps) {
  let lastScopeKey = '';
  let inFlight: Promise<void> | null = null;
  const admit = deps.isRecoverableEntry ?? ((entry: JsonObject) => isRecord(entry.request));

  function laneOf(request: RecoveredRequest, root: string): RecoveryLane | null {
    const laneId = text(request.projectAgentId);
    const projectId = text(request.currentProjectId) || deps.currentProjectId();
    const workspacePath = text(request.currentProjectRootDir) || text(request.currentWorkspaceId) || root;
    return laneId && projectId && workspacePath ? { projectId, workspacePath, laneId } : null;
  }

  async function run(root: string, projectId: string, key: string) {
    const sequence = deps.focusSequence();
    const entries = await deps.listRecoverable(root);
    lastScopeKey = key;
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      if (deps.restoreApprovalStop?.(entry)) continue;
      if (!admit(entry)) continue;
      const request = readRecoveredRequest(entry);
      if (!request || deps.isRequestLive(request.id)) continue;
      const lane = laneOf(request, root);
      if (lane) {
        const explicit = deps.explicitLaneSelection();
        const sameLane = explicit !== null && explicit.projectId === lane.projectId && explicit.laneId === lane.laneId
          && normalizeWorkspacePath(explicit.workspacePath) === normalizeWorkspacePath(lane.workspacePath);
        const userFocusChanged = deps.focusSequence() !== sequence;
        if (!userFocusChanged && (explicit === null || sameLane)) {
          // A lane that cannot be focused does not keep its request from running again.
          await deps.focusChannel(lane).catch((error: unknown) => deps.trace('runtime-recovery:focus-failed', { projectId: lane.projectId, laneId: lane.laneId, message: error instanceof Error ? error.message : String(error) }));
        } else {
          deps.trace('runtime-recovery:skip-focus-after-explicit-lane-selection', {
            projectId: lane.projectId || projectId, workspacePath: lane.workspacePath, recoveredProjectAgentId: lane.laneId,
            explicitProjectAgentId: explicit?.laneId ?? '', userFocusChangedDuringRecovery: userFocusChanged,
          });
        }
      }
      deps.takeOver(request);
    }
  }

  /** Takes over the current project's recoverable requests, once per project scope; a second caller waits for the first. */
  async function recoverRuntimeRequests(): Promise<void> {
    // One recovery at a time: a caller that finds one running waits for it, then looks at the scope it finds.
    while (inFlight) await inFlight.catch(() => undefined);
    const root = deps.currentWorkspacePath() || deps.projectContextWorkspacePath();
    const projectId = deps.currentProjectId();
    if (!root || !projectId) return;
    const key = projectIdentityKey(projectId, root);
    if (!key || key === lastScopeKey) return;
    inFlight = run(root, projectId, key).finally(() => { inFlight = null; });
    return inFlight;
  }

  return { recoverRuntimeRequests };
}
