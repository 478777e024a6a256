// The page's write-authorisation executor until the shared write-authorisation store exists: a registered action
// asks the write lease requester for a lease (the policy decides whether one is needed) and then runs its operation
// with the lease's id and expiry. A refused lease or a failing operation ends as a failed result, never a throw.
import { callDesktopOperation } from '../bridge/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';
import { createWriteLeaseRequester, type WriteLeaseAnswer } from './write-lease-requester';

export const WRITE_ACTIONS: Readonly<Record<string, { scope: string; label: string; highRisk: boolean }>> = Object.freeze({
  'workspace.file.write': { scope: 'maintenance.write', label: '写入工作区文件', highRisk: true },
});

export interface WriteAuthorizationDeps {
  getRootDir: () => string;
  runZeqAuthLease?: (request: Record<string, unknown>) => Promise<WriteLeaseAnswer>;
  openPasswordPrompt?: (reason: string) => Promise<string | null>;
}

/** The auth lease command through the bridge, its answer as the lease requester reads it. */
export const requestWriteLeaseCommand = async (request: Record<string, unknown>): Promise<WriteLeaseAnswer> => {
  const result = await callDesktopOperation<Record<string, unknown>>({
    operation: 'runZeqAuthLease', payload: request, failureText: '写入授权检查失败', webText: '当前为 Web 模式，无法申请写入授权。', needsData: false,
    mapSuccess: (_data, answer) => ({ data: answer }),
  });
  return (result.ok ? toPlainRecord(result.data) ?? {} : { ok: false, message: result.error }) as WriteLeaseAnswer;
};
// Without a prompt of its own a page gets no password, so a write that needs a lease is refused, never sent bare.
const noPasswordPrompt = async () => null;

export interface WriteLease { leaseId?: string; expiresAt?: string }

/** The page's lease state over the write lease requester: a lease for one write, or the requester's reason for none. */
export function createWriteLeaseHolder(deps: WriteAuthorizationDeps) {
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
    openPasswordPrompt: deps.openPasswordPrompt ?? noPasswordPrompt,
  });
  async function acquire(reason: string): Promise<{ ok: true; lease: WriteLease } | { ok: false; error: string }> {
    lastError = '';
    if (!(await requester.ensureLease(reason))) return { ok: false, error: lastError };
    return { ok: true, lease: { ...(leaseId ? { leaseId } : {}), ...(leaseExpiresAt ? { expiresAt: leaseExpiresAt } : {}) } };
  }
  return { acquire };
}

export function createWorkspaceWriteAuthorization(deps: WriteAuthorizationDeps) {
  const holder = createWriteLeaseHolder(deps);

  async function runWithWriteAuthorization(actionId: string, operation: (lease: { leaseId?: string; expiresAt?: string }) => Promise<unknown>, reason: string): Promise<{ ok: boolean; error?: string }> {
    if (!WRITE_ACTIONS[actionId]) return { ok: false, error: `未登记的写入动作：${actionId}` };
    try {
      const held = await holder.acquire(toTrimmedText(reason) || WRITE_ACTIONS[actionId]!.label);
      if (!held.ok) return { ok: false, error: held.error || '未获得写入授权' };
      await operation(held.lease);
      return { ok: true };
    } catch (thrown) {
      return { ok: false, error: thrown instanceof Error ? thrown.message : String(thrown) };
    }
  }
  return { runWithWriteAuthorization };
}
