// The studio's write-action executor until the application workbench brings its own: every write or publish asks
// the write lease requester for a lease first (the project's policy decides whether one is needed) and runs the
// action with that lease. Without a lease the action never runs.
import { registerWriteActionExecutor } from '../app-workbench/write-action-executor';
import { createWriteLeaseHolder, type WriteAuthorizationDeps } from '../shell/workspace-write-authorization';

/** Registers the executor and answers the function that removes it again. */
export function registerStudioWriteActionExecutor(deps: WriteAuthorizationDeps): () => void {
  const holder = createWriteLeaseHolder(deps);
  registerWriteActionExecutor(async (_scope: unknown, action: unknown, description: unknown) => {
    if (typeof action !== 'function') throw new Error('写入动作无效。');
    const held = await holder.acquire(typeof description === 'string' ? description : '');
    if (!held.ok) throw new Error(held.error || '未获得写入授权，已取消写入。');
    const { leaseId, expiresAt = '' } = held.lease;
    return (action as (lease?: { leaseId: string; expiresAt: string }) => unknown)(leaseId ? { leaseId, expiresAt } : undefined);
  });
  return () => registerWriteActionExecutor(null);
}
