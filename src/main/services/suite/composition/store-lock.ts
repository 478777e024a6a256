// The one lock of a project's transaction area: a directory whose creation is atomic, with a fence number beside
// it that survives every release. A lock whose holder is provably gone (a process of this host that no longer
// runs, this very process instance, or no readable lease after a minute) is taken over, through the one
// exclusive-lock helper, with a receipt and the next fence; a live holder is refused at once. Every atomic write
// under the lock checks first that the lock still names its lease and fence. Write action grants are spent once
// by exclusive creation.
import { join } from 'node:path';
import {
  REVISION_ID_PATTERN, activeStoreLocks, atomicWriteFileSync, blocked, describe, ensureSafeDirectoryPath, findLinkedSegment, hashBytes, hexOf, isoTime,
  jsonRecordBytes, lstatOrNull, recordOf, refOf, text, type Blocked, type Rec, type StoreDeps, type StoreRequest } from './store-files';
import { resolveProjectCommercialDslRoot, transactionAreaOf, type ProjectCommercialDslRoot } from './store-revisions';
import { acquireExclusiveLock, LockLostError, type ExclusiveLockSpec, type HeldExclusiveLock, type LockTakeover } from '../../../foundation/files/exclusive-lock';

const STALE_LOCK_WITHOUT_LEASE_MS = 60_000;

export interface TransactionPaths {
  transactionArea: string;
  lockDirectory: string;
  lockRecordPath: string;
  fencePath: string;
  transactionRoot: string;
  idempotencyRoot: string;
  grantLedger: string;
}

export interface ProjectCommercialDslLease {
  schemaVersion: 'quoravent.project-commercial-dsl-lock/v1';
  leaseId: string;
  fence: number;
  projectId: string;
  workspaceRevision: string;
  acquiredAt: string;
  holder: { pid: number; hostname: string; instanceId: string };
}

export interface ProjectCommercialDslLock {
  ok: true;
  status: 'acquired';
  lease: ProjectCommercialDslLease;
  paths: TransactionPaths;
  /** Present when a stale lock was taken over to grant this one. */
  takeoverReceiptRef?: string;
}

function transactionPathsOf(root: ProjectCommercialDslRoot): TransactionPaths {
  const transactionArea = transactionAreaOf(root);
  const lockDirectory = join(transactionArea, '.lock');
  return {
    transactionArea, lockDirectory, lockRecordPath: join(lockDirectory, 'lease.json'), fencePath: join(transactionArea, 'fence.json'),
    transactionRoot: join(transactionArea, 'transactions'), idempotencyRoot: join(transactionArea, 'idempotency'), grantLedger: join(transactionArea, 'consumed-action-grants'),
  };
}

/** The lock of a transaction area as the one exclusive-lock helper sees it: a directory with the lease inside. */
function lockSpecOf(root: ProjectCommercialDslRoot, paths: TransactionPaths): ExclusiveLockSpec {
  return {
    lockPath: paths.lockDirectory, kind: 'directory', recordName: 'lease.json', sequencePath: paths.fencePath, sequenceField: 'fence',
    unreadableStaleAfterMs: STALE_LOCK_WITHOUT_LEASE_MS,
    // Store operations are synchronous: a lock of this very process instance was left by an operation that ended.
    ownInstanceIsStale: true,
    buildRecord: (grant): Rec => ({
      schemaVersion: 'quoravent.project-commercial-dsl-lock/v1', leaseId: `commercial-dsl-lease:${grant.token}`, fence: grant.sequence,
      projectId: root.owner.projectId, workspaceRevision: root.owner.workspaceRevision, acquiredAt: grant.acquiredAt, holder: grant.holder,
    }),
    identityOf: (record) => ({ token: text(record.leaseId).replace(/^commercial-dsl-lease:/, ''), sequence: Number(record.fence) }),
    holderOf: (record) => ({ holder: recordOf(record.holder), acquiredAtMs: Date.parse(text(record.acquiredAt)) }),
  };
}

/** Records a takeover beside the area; answers its ref, or undefined when the receipt folder is unsafe. */
function writeTakeoverReceipt(deps: StoreDeps, root: ProjectCommercialDslRoot, paths: TransactionPaths, takeover: LockTakeover): string | undefined {
  const receipts = join(paths.transactionArea, 'lock-takeovers');
  const ready = ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, receipts);
  if (!ready.ok) return undefined;
  const receiptPath = join(receipts, `takeover-${deps.now()}-${deps.randomUUID()}.json`);
  atomicWriteFileSync(deps, receiptPath, jsonRecordBytes({
    schemaVersion: 'quoravent.project-commercial-dsl-lock-takeover/v1', reason: takeover.reason, staleLease: takeover.staleRecord,
    takenBy: { pid: deps.pid, hostname: deps.hostname, instanceId: deps.instanceId }, recordedAt: isoTime(deps),
  }));
  return refOf(root.canonicalWorkspaceRoot, receiptPath);
}

const heldLocks = new WeakMap<object, HeldExclusiveLock>();

export function acquireProjectCommercialDslLock(root: ProjectCommercialDslRoot, deps: StoreDeps): ProjectCommercialDslLock | Blocked {
  const paths = transactionPathsOf(root);
  const area = ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, paths.transactionArea);
  if (!area.ok) return blocked('project-commercial-dsl-transaction-area-unsafe', { evidence: area });
  const held = acquireExclusiveLock(lockSpecOf(root, paths), deps);
  if (!held.ok) {
    if (held.reason === 'busy') return blocked('project-commercial-dsl-lock-busy');
    if (held.reason === 'unavailable') return blocked('project-commercial-dsl-lock-unavailable', { detail: held.detail });
    return blocked('project-commercial-dsl-lock-persistence-failed', { detail: held.detail });
  }
  const lock: ProjectCommercialDslLock = { ok: true, status: 'acquired', lease: held.record as unknown as ProjectCommercialDslLease, paths };
  heldLocks.set(lock, held);
  if (held.takeover) {
    try {
      const ref = writeTakeoverReceipt(deps, root, paths, held.takeover);
      if (ref) lock.takeoverReceiptRef = ref;
    } catch {
      // The takeover stands; only its receipt is missing.
    }
  }
  return lock;
}

export function releaseProjectCommercialDslLock(lock: unknown, deps: StoreDeps): Rec {
  const handle = recordOf(lock);
  const paths = recordOf(handle.paths);
  const lease = recordOf(handle.lease);
  if (handle.ok !== true || handle.status !== 'acquired' || !text(paths.lockRecordPath) || !text(paths.lockDirectory)) return blocked('invalid-project-lock');
  try {
    const stored = recordOf(JSON.parse((deps.fs.readFileSync(paths.lockRecordPath as string) as Buffer).toString('utf8')));
    if (text(stored.leaseId) !== text(lease.leaseId) || Number(stored.fence) !== Number(lease.fence)) return blocked('project-commercial-dsl-lock-fenced');
    deps.fs.unlinkSync(paths.lockRecordPath as string);
    deps.fs.rmdirSync(paths.lockDirectory as string);
    heldLocks.delete(handle);
    return { ok: true, status: 'released', leaseId: lease.leaseId, fence: lease.fence };
  } catch (error) {
    return blocked('project-commercial-dsl-lock-release-failed', { detail: describe(error) });
  }
}

/** Runs work under the lock and releases it in every case; a failed release after a success is reported. */
export function withStoreLock<T extends Rec>(root: ProjectCommercialDslRoot, deps: StoreDeps, releaseFailureReason: string,
  work: (lock: ProjectCommercialDslLock) => T | Blocked, reportRelease: (answer: T | Blocked) => boolean = (answer) => answer.ok === true): T | Blocked {
  const lock = acquireProjectCommercialDslLock(root, deps);
  if (!lock.ok) return lock;
  const held = heldLocks.get(lock);
  const key = lock.paths.lockDirectory;
  if (held) activeStoreLocks.set(key, held);
  let answer: T | Blocked;
  try {
    answer = work(lock);
  } catch (error) {
    activeStoreLocks.delete(key);
    releaseProjectCommercialDslLock(lock, deps);
    if (error instanceof LockLostError) return blocked('project-commercial-dsl-lock-fenced', { detail: error.message });
    throw error;
  }
  activeStoreLocks.delete(key);
  const released = releaseProjectCommercialDslLock(lock, deps);
  if (released.ok !== true && reportRelease(answer)) return blocked(releaseFailureReason, { lock: released });
  return answer;
}

export function consumeProjectCommercialDslActionGrant(payload: StoreRequest, deps: StoreDeps): Rec {
  const record = payload;
  if (text(record.targetPath) || text(record.grantLedgerPath)) return blocked('caller-supplied-target-forbidden');
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const grant = { grantId: text(record.grantId), admissionId: text(record.admissionId), requestId: text(record.requestId), proposalId: text(record.proposalId), proposalHash: text(record.proposalHash) };
  if (!grant.grantId || !grant.admissionId || !grant.requestId || !grant.proposalId || !REVISION_ID_PATTERN.test(grant.proposalHash)) {
    return blocked('commercial-materialization-action-grant-consumption-input-invalid');
  }
  const paths = transactionPathsOf(root);
  const ledger = ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, paths.grantLedger);
  if (!ledger.ok) return blocked('commercial-materialization-action-grant-ledger-unsafe', { evidence: ledger });
  const recordPath = join(paths.grantLedger, `${hexOf(hashBytes(grant.grantId))}.json`);
  try {
    if (findLinkedSegment(deps.fs, paths.grantLedger, recordPath)) return blocked('commercial-materialization-action-grant-ledger-linked');
  } catch {
    return blocked('commercial-materialization-action-grant-ledger-linked');
  }
  const consumption = {
    schemaVersion: 'quoravent.project-commercial-dsl-action-grant-consumption/v1', ...grant,
    projectId: root.owner.projectId, workspaceRevision: root.owner.workspaceRevision, consumedAt: isoTime(deps),
  };
  let fd: number;
  try {
    fd = deps.fs.openSync(recordPath, 'wx', 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return blocked('commercial-materialization-action-grant-already-consumed');
    return blocked('commercial-materialization-action-grant-consumption-failed', { detail: describe(error) });
  }
  try {
    deps.fs.writeSync(fd, jsonRecordBytes(consumption));
  } catch (error) {
    return blocked('commercial-materialization-action-grant-consumption-failed', { detail: describe(error) });
  } finally {
    deps.fs.closeSync(fd);
  }
  return { ok: true, status: 'consumed', grantId: grant.grantId, evidenceRef: refOf(root.canonicalWorkspaceRoot, recordPath) };
}
