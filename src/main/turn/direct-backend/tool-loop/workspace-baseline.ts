// The git status a direct turn's changes are measured against is read only for a turn that can change the
// workspace (write or command rights, or calls the user approved), and started before the turn's first model
// request so that the two run side by side.
import { startWorkspaceStatusBaseline, type ReadWorkspaceStatus, type WorkspaceStatusBaseline } from './workspace-changes';
import {
  isDirectBackendRuntimeCommandAuthorized,
  isDirectBackendRuntimeWriteAuthorized,
  normalizeToolCallApprovals,
  type MainProcessGrantVerifier,
} from './approval-gates';
import type { DirectBackendTurnRightsInput } from '../records/tool-loop-port';

export interface WorkspaceBaselineDeps {
  readWorkspaceStatus?: ReadWorkspaceStatus;
  verifyMainProcessGrant?: MainProcessGrantVerifier;
  approvedToolCalls?: unknown;
  onProgress?: unknown;
  /** A baseline already started for this turn (by the ingress, beside its first request). */
  workspaceStatusBaseline?: WorkspaceStatusBaseline | null;
}

export function canDirectTurnChangeWorkspace(executorInput: DirectBackendTurnRightsInput, deps: Pick<WorkspaceBaselineDeps, 'verifyMainProcessGrant' | 'approvedToolCalls'>): boolean {
  const options = { verifyMainProcessGrant: deps.verifyMainProcessGrant };
  return isDirectBackendRuntimeWriteAuthorized(executorInput, options)
    || isDirectBackendRuntimeCommandAuthorized(executorInput, options)
    || normalizeToolCallApprovals(deps.approvedToolCalls).length > 0;
}

/** The turn's baseline: the one already started, else a new read; null for a turn that cannot change anything. */
export function startDirectTurnWorkspaceBaseline(executorInput: DirectBackendTurnRightsInput, rootDir: string, deps: WorkspaceBaselineDeps): WorkspaceStatusBaseline | null {
  if (deps.workspaceStatusBaseline) return deps.workspaceStatusBaseline;
  if (typeof deps.onProgress !== 'function' || !canDirectTurnChangeWorkspace(executorInput, deps)) return null;
  return startWorkspaceStatusBaseline(deps.readWorkspaceStatus, rootDir);
}
