// The one lock of a project's transaction area: a directory whose creation is atomic, with a fence number beside
// it that survives every release. A lock whose holder is provably gone (a process of this host that no longer
// runs, this very process instance, or no readable lease after a minute) is taken over with a receipt and the
// next fence; a live holder is refused at once. Write action grants are spent once by exclusive creation.
import { join } from 'node:path';
import {
  REVISION_ID_PATTERN, atomicWriteFileSync, blocked, describe, ensureSafeDirectoryPath, findLinkedSegment, hashBytes, hexOf, isoTime,
  jsonRecordBytes, lstatOrNull, recordOf, refOf, text, type Blocked, type Rec, type StoreDeps,
} from './store-files';
import { resolveProjectCommercialDslRoot, transactionAreaOf, type ProjectCommercialDslRoot } from './store-revisions';

/**
 * Applies only where no usable holder can be read. A taker creates the directory first and writes
 * its lease a moment later, so a young lock without a lease may just be in the making. The
 * comparison is strict: at exactly 60,000 ms the lock still counts as live.
 */
export const STALE_LOCK_WITHOUT_LEASE_MS = 60_000;

export interface TransactionPaths {
  transactionArea: string;
  lockDirectory: string;
  lockRecordPath: string;
  /**
   * Lies beside the lock directory and not in it, because release and takeover remove that
   * directory while the number has to go on rising.
   */
  fencePath: string;
  transactionRoot: string;
  idempotencyRoot: string;
  grantLedger: string;
}

export interface ProjectCommercialDslLease {
  schemaVersion: 'quoravent.project-commercial-dsl-lock/v1';
  leaseId: string;
  /**
   * One more than the stored fence at each grant. Release compares it, together with `leaseId`,
   * with the lease on disk.
   */
  fence: number;
  projectId: string;
  workspaceRevision: string;
  acquiredAt: string;
  /**
   * `instanceId` is compared first; the pid is looked at only when the hostname matches, since a
   * pid says nothing about another machine.
   */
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

export function transactionPathsOf(root: ProjectCommercialDslRoot): TransactionPaths {
  const transactionArea = transactionAreaOf(root);
  const lockDirectory = join(transactionArea, '.lock');
  return {
    transactionArea, lockDirectory, lockRecordPath: join(lockDirectory, 'lease.json'), fencePath: join(transactionArea, 'fence.json'),
    transactionRoot: join(transactionArea, 'transactions'), idempotencyRoot: join(transactionArea, 'idempotency'), grantLedger: join(transactionArea, 'consumed-action-grants'),
  };
}

/**
 * With no fence file the count starts at 0, so the first lease gets 1. A numeric string is read as
 * its number ("7" gives 7) and a value that is not an integer counts as 0. Broken JSON throws,
 * which the acquire answers as a persistence failure after removing its lock directory.
 */
function readPreviousFence(deps: StoreDeps, fencePath: string): number {
  if (!lstatOrNull(deps.fs, fencePath)) return 0;
  const value = recordOf(JSON.parse((deps.fs.readFileSync(fencePath) as Buffer).toString('utf8'))).fence;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) ? number : 0;
}

/** Why the lock present is stale, or null while its holder may still be alive. */
function staleReason(deps: StoreDeps, paths: TransactionPaths): string | null {
  let lease: Rec | null = null;
  try {
    lease = recordOf(JSON.parse((deps.fs.readFileSync(paths.lockRecordPath) as Buffer).toString('utf8')));
  } catch {
    lease = null;
  }
  const holder = recordOf(lease?.holder);
  // A lease with an instance id is judged by its holder alone and its age plays no part: a holder
  // on another host, or one whose pid still runs, keeps the lock however old it is.
  if (lease && text(holder.instanceId)) {
    // A second acquire by the same instance is therefore not refused but takes the first lock
    // over. While the second is held, releasing the first answers that it is fenced, so work under
    // the lock must not acquire it again.
    if (text(holder.instanceId) === deps.instanceId) return 'held-by-this-process-instance';
    const pid = Number(holder.pid);
    if (text(holder.hostname) === deps.hostname && Number.isInteger(pid) && pid > 0 && !deps.isProcessAlive(pid)) return 'holder-process-gone';
    return null;
  }
  // Without a usable holder the directory's modification time decides: 61 seconds old is stale, 20
  // seconds old answers null and the acquire reports busy.
  const stat = lstatOrNull(deps.fs, paths.lockDirectory);
  if (stat && deps.now() - stat.mtimeMs > STALE_LOCK_WITHOUT_LEASE_MS) return lease ? 'lease-without-holder-expired' : 'lease-missing-or-unreadable';
  return null;
}

/**
 * Moves a stale lock aside so that exactly one taker wins (the rename is atomic), records what was found, and
 * removes it. Answers the receipt ref, or null when another process took it first or the lock turned live.
 */
function takeOverStaleLock(deps: StoreDeps, root: ProjectCommercialDslRoot, paths: TransactionPaths, reason: string): string | null {
  // Read before the rename, since `lockRecordPath` points into the directory about to move. An
  // unreadable lease goes into the receipt as null.
  let staleLease: unknown = null;
  try {
    staleLease = JSON.parse((deps.fs.readFileSync(paths.lockRecordPath) as Buffer).toString('utf8'));
  } catch {
    staleLease = null;
  }
  const aside = join(paths.transactionArea, `.lock.stale-${deps.randomUUID()}`);
  try {
    deps.fs.renameSync(paths.lockDirectory, aside);
  } catch {
    return null;
  }
  const receipts = join(paths.transactionArea, 'lock-takeovers');
  // The receipt is secondary: if its folder cannot be prepared, the stale lock is still removed
  // and the answer is null, so null does not always mean that another process won.
  const ready = ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, receipts);
  const receiptPath = join(receipts, `takeover-${deps.now()}-${deps.randomUUID()}.json`);
  if (ready.ok) {
    atomicWriteFileSync(deps, receiptPath, jsonRecordBytes({
      schemaVersion: 'quoravent.project-commercial-dsl-lock-takeover/v1', reason, staleLease,
      takenBy: { pid: deps.pid, hostname: deps.hostname, instanceId: deps.instanceId }, recordedAt: isoTime(deps),
    }));
  }
  deps.fs.rmSync(aside, { recursive: true, force: true });
  return ready.ok ? refOf(root.canonicalWorkspaceRoot, receiptPath) : null;
}

export function acquireProjectCommercialDslLock(root: ProjectCommercialDslRoot, deps: StoreDeps): ProjectCommercialDslLock | Blocked {
  const paths = transactionPathsOf(root);
  // The area has to exist first, because the lock directory is created without `recursive` and
  // needs its parent.
  const area = ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, paths.transactionArea);
  if (!area.ok) return blocked('project-commercial-dsl-transaction-area-unsafe', { evidence: area });
  let takeoverReceiptRef: string | undefined;
  try {
    // Without `recursive`, mkdir fails with EEXIST when the directory is there, and that failure
    // is the lock. With `recursive` it would succeed silently and two holders could go on
    // together.
    deps.fs.mkdirSync(paths.lockDirectory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return blocked('project-commercial-dsl-lock-unavailable', { detail: describe(error) });
    const reason = staleReason(deps, paths);
    if (!reason) return blocked('project-commercial-dsl-lock-busy');
    try {
      // A null answer is not checked, because the mkdir after it decides: if the directory exists
      // again it throws and the answer is busy; if it is free, the lock is granted without a
      // receipt ref.
      takeoverReceiptRef = takeOverStaleLock(deps, root, paths, reason) ?? undefined;
      deps.fs.mkdirSync(paths.lockDirectory);
    } catch {
      return blocked('project-commercial-dsl-lock-busy');
    }
  }
  try {
    const lease: ProjectCommercialDslLease = {
      schemaVersion: 'quoravent.project-commercial-dsl-lock/v1',
      leaseId: `commercial-dsl-lease:${deps.randomUUID()}`,
      fence: readPreviousFence(deps, paths.fencePath) + 1,
      projectId: root.owner.projectId,
      workspaceRevision: root.owner.workspaceRevision,
      acquiredAt: isoTime(deps),
      holder: { pid: deps.pid, hostname: deps.hostname, instanceId: deps.instanceId },
    };
    // The fence goes to disk before the lease, so a crash between the two skips a number and does
    // not hand it out twice: with 4 stored, this lease gets 5 and the next gets 6, even if this
    // lease was never written.
    atomicWriteFileSync(deps, paths.fencePath, jsonRecordBytes({ fence: lease.fence }));
    atomicWriteFileSync(deps, paths.lockRecordPath, jsonRecordBytes(lease));
    const lock: ProjectCommercialDslLock = { ok: true, status: 'acquired', lease, paths };
    if (takeoverReceiptRef) lock.takeoverReceiptRef = takeoverReceiptRef;
    return lock;
  } catch (error) {
    try {
      // A directory left behind would keep other takers out until it counts as stale.
      deps.fs.rmSync(paths.lockDirectory, { recursive: true, force: true });
    } catch {
      // The refusal below says what went wrong; a lock left here is recognised as stale later.
    }
    return blocked('project-commercial-dsl-lock-persistence-failed', { detail: describe(error) });
  }
}

export function releaseProjectCommercialDslLock(lock: unknown, deps: StoreDeps): Rec {
  const handle = recordOf(lock);
  const paths = recordOf(handle.paths);
  const lease = recordOf(handle.lease);
  if (handle.ok !== true || handle.status !== 'acquired' || !text(paths.lockRecordPath) || !text(paths.lockDirectory)) return blocked('invalid-project-lock');
  try {
    const stored = recordOf(JSON.parse((deps.fs.readFileSync(paths.lockRecordPath as string) as Buffer).toString('utf8')));
    // After a takeover the lease on disk belongs to someone else, and removing it would free a
    // lock this caller no longer holds.
    if (text(stored.leaseId) !== text(lease.leaseId) || Number(stored.fence) !== Number(lease.fence)) return blocked('project-commercial-dsl-lock-fenced');
    // The lease file goes first because rmdir removes only an empty directory; an unexpected file
    // in it makes the release fail and is not deleted.
    deps.fs.unlinkSync(paths.lockRecordPath as string);
    deps.fs.rmdirSync(paths.lockDirectory as string);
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
  let answer: T | Blocked;
  try {
    // `work` has to finish synchronously: a promise would be handed back with the lock already
    // released.
    answer = work(lock);
  } catch (error) {
    // The result of this release is dropped so that the original error reaches the caller.
    releaseProjectCommercialDslLock(lock, deps);
    throw error;
  }
  const released = releaseProjectCommercialDslLock(lock, deps);
  // By default a refusal from `work` is kept as the more telling reason, and only a success is
  // replaced. A caller that gets `releaseFailureReason` must not read it as nothing done: the work
  // has already run.
  if (released.ok !== true && reportRelease(answer)) return blocked(releaseFailureReason, { lock: released });
  return answer;
}

export function consumeProjectCommercialDslActionGrant(payload: unknown, deps: StoreDeps): Rec {
  const record = recordOf(payload);
  // The ledger's place is derived from the resolved root, so a payload that names a path is
  // refused and not merely ignored.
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
  // Hashing gives a file name that holds no characters of the caller's id. It depends on `grantId`
  // alone, so the same grant presented with a different proposal meets the same file and is
  // refused.
  const recordPath = join(paths.grantLedger, `${hexOf(hashBytes(grant.grantId))}.json`);
  try {
    if (findLinkedSegment(deps.fs, paths.grantLedger, recordPath)) return blocked('commercial-materialization-action-grant-ledger-linked');
  } catch {
    // A check that throws is answered like a link that was found, so an undecided path is never
    // written to.
    return blocked('commercial-materialization-action-grant-ledger-linked');
  }
  const consumption = {
    schemaVersion: 'quoravent.project-commercial-dsl-action-grant-consumption/v1', ...grant,
    projectId: root.owner.projectId, workspaceRevision: root.owner.workspaceRevision, consumedAt: isoTime(deps),
  };
  let fd: number;
  try {
    // `wx` creates the file or fails in one step, so of two callers with the same grant one gets
    // the descriptor. Looking for the file first would leave a gap between the look and the
    // creation.
    fd = deps.fs.openSync(recordPath, 'wx', 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return blocked('commercial-materialization-action-grant-already-consumed');
    return blocked('commercial-materialization-action-grant-consumption-failed', { detail: describe(error) });
  }
  try {
    deps.fs.writeSync(fd, jsonRecordBytes(consumption));
  } catch (error) {
    // The file exists by now, so the grant stays spent: a retry with the same id is answered as
    // already consumed.
    return blocked('commercial-materialization-action-grant-consumption-failed', { detail: describe(error) });
  } finally {
    deps.fs.closeSync(fd);
  }
  return { ok: true, status: 'consumed', grantId: grant.grantId, evidenceRef: refOf(root.canonicalWorkspaceRoot, recordPath) };
}
