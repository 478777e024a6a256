// The page's write-authorisation executor: a registered write action asks the write lease requester for a lease
// (the policy decides whether one is needed) and then runs its operation with the lease's id and expiry. Each
// outcome is kept in the pages' write-authorisation store, so the policy seen and the lease held survive a reload.
// A refused lease or a failing operation ends as a failed result, never a throw.
import { callDesktopOperation } from '../wrappers/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { createWriteLeaseRequester, WRITE_LEASE_SCOPE, type WriteLeaseAnswer } from './write-lease-requester';
import { classifyZeqWriteAuthFailure, evaluateZeqWriteAuthLeaseState, type ZeqWriteAuthFailureKind } from '@shared/tdd-contracts/zeqWriteAuthPlatformContract';
import {
  createWriteAuthStoreState, findWriteActionById, normalizeWriteAuthLease, persistWriteAuthState, type PageStorage, type WriteAuthStoreState,
} from './write-auth-state';

export interface WriteAuthorizationDeps {
  getRootDir: () => string;
  runZeqAuthLease?: (request: Record<string, unknown>) => Promise<WriteLeaseAnswer>;
  openPasswordPrompt?: (reason: string) => Promise<string | null>;
  /** Page-local storage of the write-authorisation store; the page's own by default. */
  storage?: PageStorage;
  now?: () => number;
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
  const store: WriteAuthStoreState = createWriteAuthStoreState(deps.storage);
  const now = deps.now ?? Date.now;
  // The lease the requester holds becomes the store's one lease; a refusal drops it, so none outlives a failed grant.
  function record(granted: boolean) {
    const lease = granted && leaseId ? normalizeWriteAuthLease({ leaseId, expiresAt: leaseExpiresAt, active: true, scope: [WRITE_LEASE_SCOPE] }) : null;
    store.leases = lease ? [lease] : [];
    if (!granted) store.persistedLease = null;
    if (leaseRequired !== null) store.policy = { enabled: leaseRequired };
    store.error = granted ? '' : lastError;
    store.lastCheckedAt = now();
    store.statusSource = 'unknown';
    persistWriteAuthState(store, deps.storage, store.lastCheckedAt);
  }
  async function acquire(reason: string): Promise<{ ok: true; lease: WriteLease } | { ok: false; error: string }> {
    lastError = '';
    const granted = await requester.ensureLease(reason);
    record(granted);
    if (!granted) return { ok: false, error: lastError };
    return { ok: true, lease: { ...(leaseId ? { leaseId } : {}), ...(leaseExpiresAt ? { expiresAt: leaseExpiresAt } : {}) } };
  }
  return { acquire, store, now };
}

/** A write's outcome; a refused one says whether it needs an authorisation or its content was invalid. */
export interface WriteAuthorizationResult {
  ok: boolean;
  error?: string;
  failureKind?: ZeqWriteAuthFailureKind;
}

export function createWorkspaceWriteAuthorization(deps: WriteAuthorizationDeps) {
  const holder = createWriteLeaseHolder(deps);

  async function runWithWriteAuthorization(actionId: string, operation: (lease: { leaseId?: string; expiresAt?: string }) => Promise<unknown>, reason: string): Promise<WriteAuthorizationResult> {
    const action = findWriteActionById(actionId);
    if (!action) return { ok: false, error: `未登记的写入动作：${actionId}`, failureKind: 'validation' };
    try {
      const held = await holder.acquire(toTrimmedText(reason) || action.label);
      if (!held.ok) return { ok: false, error: held.error || '未获得写入授权', failureKind: 'auth' };
      // The lease must cover this action's own scope, not merely exist.
      const verdict = evaluateZeqWriteAuthLeaseState({
        authEnabled: holder.store.policy?.enabled === true, requiredScope: action.scope, lease: holder.store.leases[0] ?? null, now: holder.now(),
      });
      if (!verdict.ready) return { ok: false, error: verdict.message, failureKind: 'auth' };
      await operation(held.lease);
      return { ok: true };
    } catch (thrown) {
      const error = thrown instanceof Error ? thrown.message : String(thrown);
      return { ok: false, error, failureKind: classifyZeqWriteAuthFailure(error) };
    }
  }
  return { runWithWriteAuthorization };
}
