// The studio's write-action executor until the application workbench brings its own: every write or publish goes
// through the one page write authorisation, which looks the action up in the write action table (an action not in
// it never runs), asks the write lease requester for a lease (the project's policy decides whether one is needed) and
// checks that the lease covers that action's own scope before it runs the action with the lease.
import { registerWriteActionExecutor } from '../../../bridge/write-authorization/write-action-executor';
import { createWorkspaceWriteAuthorization, type WriteAuthorizationDeps, type WriteLease } from '../../../bridge/write-authorization/workspace-write-authorization';

/** Registers the executor and answers the function that removes it again. */
export function registerStudioWriteActionExecutor(deps: WriteAuthorizationDeps): () => void {
  const authorization = createWorkspaceWriteAuthorization(deps);
  registerWriteActionExecutor(async (actionId: unknown, action: unknown, description: unknown) => {
    if (typeof action !== 'function') throw new Error('写入动作无效。');
    let value: unknown;
    const result = await authorization.runWithWriteAuthorization(typeof actionId === 'string' ? actionId : '', async (lease) => {
      const { leaseId, expiresAt = '' } = lease;
      value = await (action as (lease?: WriteLease) => unknown)(leaseId ? { leaseId, expiresAt } : undefined);
    }, typeof description === 'string' ? description : '');
    if (!result.ok) throw new Error(result.error || '未获得写入授权，已取消写入。');
    return value;
  });
  return () => registerWriteActionExecutor(null);
}
