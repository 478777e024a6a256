// The studio's write-action executor until the application workbench brings its own: every write or publish asks
// the write lease requester for a lease first (the project's policy decides whether one is needed) and runs the
// action with that lease. Without a lease the action never runs.
import { registerWriteActionExecutor } from '../app-workbench/write-action-executor';
import { createWriteLeaseRequester, type WriteLeaseAnswer } from '../shell/write-lease-requester';
import { requestWriteLeaseCommand } from '../shell/workspace-write-authorization';

export interface StudioWriteExecutorDeps {
  getRootDir: () => string;
  runZeqAuthLease?: (request: Record<string, unknown>) => Promise<WriteLeaseAnswer>;
  openPasswordPrompt?: (reason: string) => Promise<string | null>;
}

/** Registers the executor and answers the function that removes it again. */
export function registerStudioWriteActionExecutor(deps: StudioWriteExecutorDeps): () => void {
  let leaseRequired: boolean | null = null;
  let policyRoot = '';
  let leaseId = '';
  let leaseExpiresAt = '';
  let lastError = '';
  const requester = createWriteLeaseRequester({
    getRootDir: deps.getRootDir,
    getLeaseRequired: () => leaseRequired, setLeaseRequired: (value) => { leaseRequired = value; },
    getPolicyRoot: () => policyRoot, setPolicyRoot: (value) => { policyRoot = value; },
    getLeaseId: () => leaseId, setLeaseId: (value) => { leaseId = value; },
    getLeaseExpiresAt: () => leaseExpiresAt, setLeaseExpiresAt: (value) => { leaseExpiresAt = value; },
    setError: (value) => { lastError = value; },
    runZeqAuthLease: deps.runZeqAuthLease ?? requestWriteLeaseCommand,
    openPasswordPrompt: deps.openPasswordPrompt ?? (async () => null),
  });
  registerWriteActionExecutor(async (_scope: unknown, action: unknown, description: unknown) => {
    if (typeof action !== 'function') throw new Error('写入动作无效。');
    lastError = '';
    if (!(await requester.ensureLease(typeof description === 'string' ? description : ''))) throw new Error(lastError || '未获得写入授权，已取消写入。');
    return (action as (lease?: { leaseId: string; expiresAt: string }) => unknown)(leaseId ? { leaseId, expiresAt: leaseExpiresAt } : undefined);
  });
  return () => registerWriteActionExecutor(null);
}
