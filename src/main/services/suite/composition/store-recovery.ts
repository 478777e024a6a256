// Pointer integrity recovery (one commit back, to a proven runtime-ready snapshot), the runtime-available read
// that wraps it, projection settlement, and the recovery of a commit that was interrupted.
import { dirname, join } from 'node:path';
import {
  PROJECTION_FILES, PROJECTION_ROLES, PROJECTION_ROOT_REF, REVISION_ID_PATTERN, atomicWriteFileSync, blocked, describe, findLinkedSegment, hashBytes,
  hexOf, isPathInside, isRecord, isRegularFileNoLink, isoTime, jsonRecordBytes, lstatOrNull, pathOfRef, recordOf, refOf, text, yamlBytes,
  type Blocked, type Rec, type StoreDeps, type StoreRequest } from './store-files';
import { withStoreLock, type ProjectCommercialDslLock } from './store-lock';
import { readCommittedProjectCommercialDslBundle, verifyRuntimeReadyPointerSnapshot } from './store-reads';
import { resolveProjectCommercialDslRoot, resolveRevisionTargetForRoot, transactionAreaOf, type ProjectCommercialDslRoot } from './store-revisions';
import {
  buildCommittedPointer, canonicalHashes, isRevisionDamage, persistTransaction, readProjectCommercialDslPointer, readProjectCommercialDslPointerAtPath,
  readTransactionRecord, resolveTransactionDirectory, verifyInstalledRevision, type PointerState,
} from './store-transactions';

/**
 * Repeats the damage check for a pointer that was read again under the lock, so a rollback rests
 * on the state at that moment and not on the earlier look.
 */
function checkCurrentRevision(root: ProjectCommercialDslRoot, pointer: PointerState & { status: 'committed' }, deps: StoreDeps): Rec {
  const target = resolveRevisionTargetForRoot(root, pointer.revisionId, '', deps);
  if (!target.ok) return target;
  return verifyInstalledRevision(target.revisionRoot, pointer.sourceHashes, pointer.pointer.revisionManifestHash, deps);
}

/**
 * Evidence is gathered first without the lock: the current revision is damaged, its commit receipt
 * names a kept pointer, and that pointer passes the runtime-ready check. Then, under the lock, the
 * current state is examined once more and the kept bytes replace the pointer. It goes back one
 * commit and no further; if that one is not proven, the pointer stays.
 */
export function recoverCorruptedProjectCommercialDslPointer(payload: StoreRequest, deps: StoreDeps): Rec {
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const pointer = readProjectCommercialDslPointer(root, deps);
  // An empty pointer is handed back as it is, since without a committed revision there is nothing
  // to repair.
  if (!pointer.ok || pointer.status === 'empty') return pointer;
  const target = resolveRevisionTargetForRoot(root, pointer.revisionId, '', deps);
  if (!target.ok) return target;
  const corruption = verifyInstalledRevision(target.revisionRoot, pointer.sourceHashes, pointer.pointer.revisionManifestHash, deps);
  if (corruption.ok === true) return { ok: true, status: 'not-required', revisionId: pointer.revisionId };
  // A revision that could not be read may be whole, so it must not cost the project its newest
  // commit. Only damage goes on to the rollback.
  if (!isRevisionDamage(corruption)) return blocked('committed-bundle-unreadable', { detail: corruption.detail });
  const transactions = join(transactionAreaOf(root), 'transactions');
  const receiptRef = text(pointer.pointer.commitReceiptRef);
  const receiptPath = pathOfRef(root.canonicalWorkspaceRoot, receiptRef);
  // The receipt is found through the pointer, so its path must stay within the transactions
  // directory before anything there is opened.
  if (!receiptRef || !isPathInside(transactions, receiptPath)) return blocked('integrity-recovery-commit-receipt-path-invalid', { evidence: corruption });
  const transactionDirectory = dirname(dirname(receiptPath));
  let rollbackPath: string;
  let rollback: PointerState | Blocked;
  try {
    if (!isRegularFileNoLink(deps.fs, receiptPath)) return blocked('integrity-recovery-commit-receipt-unsafe', { evidence: corruption });
    const receipt = recordOf(JSON.parse((deps.fs.readFileSync(receiptPath) as Buffer).toString('utf8')));
    const rollbackRef = text(receipt.rollbackRef);
    rollbackPath = pathOfRef(root.canonicalWorkspaceRoot, rollbackRef);
    // A first commit has no rollback ref and ends here. Otherwise the kept pointer must lie in the
    // before directory of the very transaction that installed the damaged revision, which limits
    // the rollback to the state just ahead of it.
    if (!rollbackRef || !isPathInside(join(transactionDirectory, 'before'), rollbackPath)) return blocked('integrity-recovery-rollback-pointer-path-invalid', { evidence: corruption });
    rollback = readProjectCommercialDslPointerAtPath(root, rollbackPath, deps);
  } catch (error) {
    return blocked('integrity-recovery-transaction-evidence-unreadable', { detail: describe(error), evidence: corruption });
  }
  const previous = verifyRuntimeReadyPointerSnapshot(root, rollback, deps);
  // Both sets of evidence are answered: what is wrong with the current revision, and why the
  // earlier one could not take its place.
  if (previous.ok !== true) return blocked('integrity-recovery-previous-pointer-unverified', { evidence: corruption, previousEvidence: previous });
  // The check above succeeds only for a committed state, which is what this cast relies on.
  const proven = rollback as PointerState & { status: 'committed' };
  return withStoreLock(root, deps, 'integrity-recovery-lock-release-failed', () => {
    const again = readProjectCommercialDslPointer(root, deps);
    // Another writer may have committed, settled or recovered while the evidence was gathered. The
    // hash catches a rewrite that keeps the revision, such as a settlement, and the rollback is
    // then abandoned.
    if (!again.ok || again.status !== 'committed' || again.pointerHash !== pointer.pointerHash || again.revisionId !== pointer.revisionId) {
      return blocked('integrity-recovery-current-pointer-changed');
    }
    const recheck = checkCurrentRevision(root, again, deps);
    // If the files verify by now, the newest revision is usable again and the pointer must not
    // move.
    if (recheck.ok === true) return { ok: true, status: 'not-required', revisionId: again.revisionId };
    if (recheck.reason === 'installed-revision-unreadable' && !isRevisionDamage(recheck)) return blocked('committed-bundle-unreadable', { detail: recheck.detail });
    // A random id gives each attempt its own file, so an earlier attempt's receipt is not
    // overwritten.
    const receiptFile = join(transactionDirectory, 'receipts', `integrity-recovery-${deps.randomUUID()}.json`);
    const receipt: Rec = {
      schemaVersion: 'quoravent.project-commercial-dsl-integrity-recovery-receipt/v1', projectId: root.owner.projectId, workspaceRevision: root.owner.workspaceRevision,
      corruptedRevisionId: pointer.revisionId, corruptedPointerHash: pointer.pointerHash, recoveredRevisionId: proven.revisionId, recoveredPointerHash: proven.pointerHash,
      rollbackRef: refOf(root.canonicalWorkspaceRoot, rollbackPath), corruptionEvidence: corruption, outcome: 'prepared', recordedAt: isoTime(deps),
    };
    try {
      // The receipt is written with the outcome prepared before the pointer is touched. If the
      // process stops in between, a record of the intended change is left behind.
      atomicWriteFileSync(deps, receiptFile, jsonRecordBytes(receipt));
      const bytes = deps.fs.readFileSync(rollbackPath) as Buffer;
      // The kept copy was verified before the lock was taken, so it is hashed again. The same
      // buffer is then written, which means the bytes installed are the bytes checked.
      if (hashBytes(bytes) !== proven.pointerHash) return blocked('integrity-recovery-rollback-pointer-changed');
      atomicWriteFileSync(deps, root.pointerPath, bytes);
      // The pointer is read back through the normal reader, so success is reported only when the
      // stored file names the proven revision and has its hash.
      const readBack = readProjectCommercialDslPointer(root, deps);
      if (!readBack.ok || readBack.status !== 'committed' || readBack.pointerHash !== proven.pointerHash || readBack.revisionId !== proven.revisionId) {
        throw new Error('integrity-recovery-pointer-readback-mismatch');
      }
      const final = { ...receipt, outcome: 'recovered-to-previous-runtime-ready' };
      // Replaces the prepared receipt under the same name. Should this write fail, the answer is
      // uncertain although the pointer has already gone back, so that answer does not mean nothing
      // changed.
      atomicWriteFileSync(deps, receiptFile, jsonRecordBytes(final));
      return { ok: true, status: 'recovered', revisionId: proven.revisionId, corruptedRevisionId: pointer.revisionId, receiptRef: refOf(root.canonicalWorkspaceRoot, receiptFile), receipt: final };
    } catch (error) {
      return blocked('integrity-recovery-uncertain', { detail: describe(error) });
    }
  });
}

/**
 * Tries the plain committed read and attempts a rollback for one reason only, the corrupt one.
 * Empty projects, unreadable files and owner problems are returned untouched. Unlike the plain
 * read, this call can therefore rewrite the pointer.
 */
export function readRuntimeAvailableProjectCommercialDslBundle(payload: StoreRequest, deps: StoreDeps): Rec {
  const first = readCommittedProjectCommercialDslBundle(payload, deps);
  if (first.ok || first.reason !== 'committed-bundle-corrupt-or-uncertain') return first;
  const integrityRecovery = recoverCorruptedProjectCommercialDslPointer(payload, deps);
  // The original refusal stays the main answer, with the recovery result beside it to explain why
  // no rollback happened.
  if (integrityRecovery.status !== 'recovered') return { ...first, integrityRecovery };
  // The bundle is read afresh through the restored pointer, with all its checks, and the recovery
  // result tells the caller that it received an older revision.
  return { ...readCommittedProjectCommercialDslBundle(payload, deps), integrityRecovery };
}

/**
 * Records the result of building a projection for a committed transaction and moves the pointer to
 * runtime-ready or projection-failed. Request, record and authorization are checked first;
 * pointer, bundle and output hashes are then checked under the lock, and the files are written
 * last. A refusal from any of those checks leaves the transaction pending.
 */
export function settleProjectCommercialDslProjection(payload: StoreRequest, deps: StoreDeps): Rec {
  // Output locations are derived from the revision, so a caller may not name one. Only truthy
  // values count, which means an empty string is treated as not given.
  if (['targetPath', 'outputPath', 'projectionRootRef'].some((key) => Boolean(payload[key]))) return blocked('caller-supplied-target-forbidden');
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const resolved = resolveTransactionDirectory(root, payload.transactionId);
  if (!resolved.ok) return resolved;
  const transaction = readTransactionRecord(resolved.directory, deps);
  if (!transaction) return blocked('projection-transaction-not-found');
  // A transaction can be settled from this phase alone, so repeating a finished settlement is
  // refused and answers the phase that was found.
  if (transaction.phase !== 'projection-pending') return blocked('projection-transaction-not-pending', { phase: transaction.phase });
  // The revision and catalog are taken from the transaction record, and the authorization below
  // must repeat them. An authorization for another transaction or revision cannot be reused here.
  const proposedRevision = text(recordOf(transaction.proposed).revisionId);
  const catalogRevision = text(recordOf(transaction.scope).catalogRevision);
  const authorization = payload.projectionAuthorization;
  if (!isRecord(authorization) || authorization.allowSettle !== true || text(authorization.transactionId) !== text(transaction.transactionId)
    || text(authorization.projectId) !== root.owner.projectId || text(authorization.workspaceRevision) !== root.owner.workspaceRevision
    || text(authorization.revisionId) !== proposedRevision || text(authorization.catalogRevision) !== catalogRevision) return blocked('projection-settlement-authorization-mismatch');
  const outcome = payload.projectionStatus;
  if (outcome !== 'passed' && outcome !== 'failed') return blocked('projection-status-invalid');
  return withStoreLock(root, deps, 'projection-settlement-lock-release-failed', () => {
    const again = resolveProjectCommercialDslRoot(payload, deps);
    if (!again.ok) return again;
    const pointer = readProjectCommercialDslPointer(again, deps);
    // The pointer must still name this transaction's revision; after a later commit the settlement
    // would mark the wrong revision as ready.
    if (!pointer.ok || pointer.status !== 'committed' || pointer.revisionId !== proposedRevision) return blocked('projection-pointer-revision-mismatch');
    // The whole committed read runs before any status change, so a damaged revision cannot be
    // declared runtime-ready.
    const bundle = readCommittedProjectCommercialDslBundle(payload, deps);
    if (!bundle.ok) return bundle;
    const projectionRoot = join(again.canonicalWorkspaceRoot, ...PROJECTION_ROOT_REF.split('/'), hexOf(proposedRevision));
    // Generated output and authored sources must not share a directory, so a projection root
    // inside the authored root is refused.
    if (!isPathInside(again.canonicalWorkspaceRoot, projectionRoot) || isPathInside(again.authoredRoot, projectionRoot)) return blocked('projection-root-authority-overlap');
    // Both records stay empty for a failed projection, and its receipt then claims no outputs.
    const outputHashes: Rec = {};
    const outputRefs: Rec = {};
    if (outcome === 'passed') {
      // A link on the way or a missing directory ends here, before any output is opened; the
      // optional call turns an absent path into the same refusal.
      if (findLinkedSegment(deps.fs, again.canonicalWorkspaceRoot, projectionRoot) || !lstatOrNull(deps.fs, projectionRoot)?.isDirectory()) {
        return blocked('projection-root-linked-or-nondirectory-segment');
      }
      const expected = canonicalHashes(payload.outputHashes);
      // Each role needs a well-formed claimed hash, a regular file and equal bytes, tested in that
      // order, and the first failure names its role. The hash recorded is the one computed from
      // the file, and a role left out by the caller is refused rather than skipped.
      for (const role of PROJECTION_ROLES) {
        const expectedHash = text(expected[role]);
        if (!REVISION_ID_PATTERN.test(expectedHash)) return blocked('projection-output-hash-missing', { outputRole: role });
        const file = join(projectionRoot, PROJECTION_FILES[role]);
        if (!isRegularFileNoLink(deps.fs, file)) return blocked('projection-output-not-regular-file', { outputRole: role });
        let actualHash: string;
        try {
          actualHash = hashBytes(deps.fs.readFileSync(file) as Buffer);
        } catch (error) {
          return blocked('projection-output-unreadable', { outputRole: role, detail: describe(error) });
        }
        if (actualHash !== expectedHash) return blocked('projection-output-hash-mismatch', { outputRole: role, expectedHash, actualHash });
        outputHashes[role] = actualHash;
        outputRefs[role] = `${PROJECTION_ROOT_REF}/${hexOf(proposedRevision)}/${PROJECTION_FILES[role]}`;
      }
    }
    const status = outcome === 'passed' ? 'runtime-ready' : 'projection-failed';
    const recordedAt = isoTime(deps);
    // A failed outcome always carries a code: the caller's own text, or projection-build-failed
    // when that is empty. A passed outcome stores null even if the caller sent a code.
    const receipt = {
      schemaVersion: 'quoravent.project-commercial-dsl-projection-receipt/v1', transactionId: transaction.transactionId,
      projectId: again.owner.projectId, workspaceRevision: again.owner.workspaceRevision, revisionId: pointer.revisionId, catalogRevision,
      outcome: status, outputHashes, outputRefs, failureCode: outcome === 'failed' ? text(payload.failureCode) || 'projection-build-failed' : null,
      authority: { mayWriteAuthoredSources: false, authoredRevisionReplayed: false }, recordedAt,
    };
    try {
      const receiptPath = join(resolved.directory, 'receipts', 'projection.json');
      // The order of the writes matters. The receipt comes first because the pointer will name it,
      // then the pointer, and the transaction record last, so settled is recorded only after the
      // pointer was confirmed.
      atomicWriteFileSync(deps, receiptPath, jsonRecordBytes(receipt));
      const projectionReceiptRef = refOf(again.canonicalWorkspaceRoot, receiptPath);
      // The other pointer fields are carried over, among them the commit receipt ref that the
      // historical walk and the rollback depend on. The revision stays the same, but the file's
      // hash changes with the new status and time.
      const written = { ...pointer.pointer, status, projectionReceiptRef, updatedAt: recordedAt };
      atomicWriteFileSync(deps, again.pointerPath, yamlBytes(written));
      const readBack = readProjectCommercialDslPointer(again, deps);
      // Checks the two fields just changed in the stored file; a difference throws, so the
      // transaction is not marked settled on a pointer that did not take.
      if (!readBack.ok || readBack.status !== 'committed' || readBack.pointer.status !== status || readBack.pointer.projectionReceiptRef !== projectionReceiptRef) {
        throw new Error('projection-pointer-readback-mismatch');
      }
      persistTransaction(deps, resolved.directory, transaction, 'settled', { projectionReceiptRef, projectionStatus: status });
      return { ok: true, status, transactionId: transaction.transactionId, receipt, pointer: written };
    } catch (error) {
      // Uncertain means that some of the writes may have happened, for example the receipt without
      // the pointer, so a caller cannot take it as unchanged.
      return blocked('projection-settlement-uncertain', { transactionId: transaction.transactionId, detail: describe(error) });
    }
  });
}

/**
 * Recovery needs its own consent, tied to one transaction. The ids are compared with those stored
 * in the transaction record, and the context fingerprint ties the consent to the scope that was
 * prepared.
 */
function validateRecoveryAuthorization(payload: Rec, transaction: Rec): Rec {
  const given = payload.recoveryAuthorization;
  if (!isRecord(given) || given.allowRecovery !== true) return blocked('recovery-authorization-required');
  const owner = recordOf(transaction.owner);
  if (text(given.transactionId) !== text(transaction.transactionId) || text(given.projectId) !== text(owner.projectId)
    || text(given.workspaceRevision) !== text(owner.workspaceRevision) || text(given.contextFingerprint) !== text(recordOf(transaction.scope).contextFingerprint)) {
    return blocked('recovery-authorization-mismatch');
  }
  return { ok: true, status: 'authorized-for-recovery' };
}

function writeRecoveryCommitReceipt(root: ProjectCommercialDslRoot, transaction: Rec, directory: string, pointer: PointerState & { status: 'committed' }, lock: ProjectCommercialDslLock, deps: StoreDeps) {
  const path = join(directory, 'receipts', 'commit.json');
  // An existing receipt is left as it is, so repeating a recovery does not replace the one written
  // by the original commit.
  if (lstatOrNull(deps.fs, path)) return;
  const proposed = recordOf(transaction.proposed);
  // The after vector takes the hash of the pointer found on disk, with the status as it stands at
  // commit. The outcome differs from that of an ordinary commit, and the historical read accepts
  // both.
  atomicWriteFileSync(deps, path, jsonRecordBytes({
    schemaVersion: 'quoravent.project-commercial-dsl-commit-receipt/v1', transactionId: transaction.transactionId, idempotencyKey: transaction.idempotencyKey,
    owner: root.owner, lineage: transaction.lineage, beforeRevisionVector: transaction.base,
    afterRevisionVector: { ...proposed, pointerHash: pointer.pointerHash, status: 'projection-pending' },
    beforeSourceHashes: recordOf(recordOf(transaction.base).sourceHashes), afterSourceHashes: proposed.sourceHashes,
    gateReceiptRefs: Array.isArray(transaction.gateReceiptRefs) ? transaction.gateReceiptRefs : [],
    lockLeaseAndFence: { leaseId: lock.lease.leaseId, fence: lock.lease.fence }, rollbackRef: null,
    transition: 'uncertain->projection-pending', outcome: 'authored-committed-by-recovery',
    evidenceRefs: [pointer.pointer.revisionManifestRef, root.pointerRef], recordedAt: isoTime(deps),
    authority: { mayBind: false, mayExecute: false, projectionRequired: true },
  }));
}

/**
 * Decides what became of an interrupted commit by comparing the disk with the transaction record.
 * Two facts settle it: whether the proposed revision is installed and verified, and whether the
 * pointer names the proposed revision or the base. Clear combinations are completed or set back to
 * prepared, and the rest stay uncertain unless the base pointer may be restored.
 */
export function recoverProjectCommercialDslTransaction(payload: StoreRequest, deps: StoreDeps): Rec {
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const resolved = resolveTransactionDirectory(root, payload.transactionId);
  if (!resolved.ok) return resolved;
  const { directory } = resolved;
  const transaction = readTransactionRecord(directory, deps);
  if (!transaction) return blocked('transaction-recovery-manifest-missing');
  const owner = recordOf(transaction.owner);
  if (text(transaction.transactionId) !== resolved.transactionId || text(owner.projectId) !== root.owner.projectId || text(owner.workspaceRevision) !== root.owner.workspaceRevision) {
    return blocked('transaction-recovery-owner-mismatch');
  }
  // Only these two phases can belong to a commit that did not finish; for the others the phase is
  // answered and nothing is changed.
  if (transaction.phase !== 'uncertain' && transaction.phase !== 'committing') return blocked('transaction-recovery-not-required', { phase: transaction.phase });
  const authorized = validateRecoveryAuthorization(payload, transaction);
  if (authorized.ok !== true) return authorized;
  // The lock is passed in because its lease id and fence go into the commit receipt written by the
  // recovery.
  return withStoreLock(root, deps, 'transaction-recovery-lock-release-failed', (lock) => {
    const again = resolveProjectCommercialDslRoot(payload, deps);
    if (!again.ok) return again;
    const pointer = readProjectCommercialDslPointer(again, deps);
    const proposed = recordOf(transaction.proposed);
    const base = recordOf(transaction.base);
    const target = resolveRevisionTargetForRoot(again, proposed.revisionId, '', deps);
    if (!target.ok) return target;
    const installed = Boolean(lstatOrNull(deps.fs, target.revisionRoot));
    // Installed and verified are kept apart: a revision directory that exists but fails its hashes
    // is neither a finished commit nor an absent one, and so falls to the uncertain case.
    const verified = installed && verifyInstalledRevision(target.revisionRoot, proposed.sourceHashes, proposed.revisionManifestHash, deps).ok === true;
    const readable = pointer.ok;
    const atProposed = pointer.ok && pointer.status === 'committed' && pointer.revisionId === text(proposed.revisionId);
    // Keeps a null or missing base value as null instead of turning it into text, so a transaction
    // without a base can match a pointer state that holds no revision.
    const nullable = (value: unknown) => (value === null || value === undefined ? null : text(value));
    // The hash is needed besides the revision: a base settled after this transaction was prepared
    // keeps its revision but has a new hash, and is then no longer the recorded base.
    const atBase = pointer.ok && pointer.revisionId === nullable(base.revisionId) && pointer.pointerHash === nullable(base.pointerHash);
    // The raw findings go into the receipt beside the classification, so the decision can be
    // followed later.
    const observed = {
      pointerReadable: readable, pointerRevisionId: pointer.ok ? pointer.revisionId : null, pointerHash: pointer.ok ? pointer.pointerHash : null,
      proposedRevisionInstalled: installed, proposedRevisionVerified: verified,
    };
    let classification: string;
    let action: string;
    let outcome: string;
    let phase = text(transaction.phase);
    try {
      if (verified && atProposed) {
        // The pointer already moved and only the bookkeeping is behind, so the receipt is added if
        // absent and the phase is brought up to date.
        classification = 'authored-committed';
        action = 'append-missing-commit-receipt';
        const current = readProjectCommercialDslPointer(again, deps);
        if (!current.ok || current.status !== 'committed' || current.revisionId !== text(proposed.revisionId)) throw new Error('recovery-committed-pointer-mismatch');
        writeRecoveryCommitReceipt(again, transaction, directory, current, lock, deps);
        phase = 'projection-pending';
        persistTransaction(deps, directory, transaction, phase, { commitReceiptRef: refOf(again.canonicalWorkspaceRoot, join(directory, 'receipts', 'commit.json')) });
        outcome = phase;
      } else if (verified && atBase) {
        // The commit stopped between installing the revision and moving the pointer. As the files
        // verify and the pointer still equals the base, the last step can be finished without
        // losing another commit.
        classification = 'commit-complete-pointer-pending';
        action = 'finish-pointer';
        atomicWriteFileSync(deps, again.pointerPath, yamlBytes(buildCommittedPointer(again, transaction, directory, deps)));
        // The new pointer is read back before the receipt is written, since the receipt and the
        // transaction record both store its hash.
        const current = readProjectCommercialDslPointer(again, deps);
        if (!current.ok || current.status !== 'committed' || current.revisionId !== text(proposed.revisionId)) throw new Error('recovery-pointer-readback-mismatch');
        writeRecoveryCommitReceipt(again, transaction, directory, current, lock, deps);
        phase = 'projection-pending';
        persistTransaction(deps, directory, transaction, phase, { afterPointerHash: current.pointerHash, commitReceiptRef: refOf(again.canonicalWorkspaceRoot, join(directory, 'receipts', 'commit.json')) });
        outcome = phase;
      } else if (!installed && atBase) {
        // Nothing was installed and the pointer did not move, so the commit had no effect. The
        // transaction returns to prepared and has to be committed anew instead of being finished
        // here.
        classification = 'prepared-not-committed';
        action = 'require-new-commit-authorization';
        phase = 'prepared';
        persistTransaction(deps, directory, transaction, phase);
        outcome = phase;
      } else {
        // Covers the remaining mixtures, such as a damaged revision, an unreadable pointer or one
        // naming another revision. The outcome stays uncertain unless the step below puts the base
        // pointer back.
        classification = 'mixed-or-uncertain';
        action = 'remain-uncertain';
        outcome = 'uncertain';
        // Permission comes first and the restore second, because the second call writes. Only when
        // both succeed is the transaction rejected, with the project back at its base.
        if (mayRestoreBeforePointer(again, transaction, pointer, deps) && restoreBeforePointer(again, transaction, directory, deps)) {
          action = 'restore-verified-before-pointer';
          phase = 'rejected';
          persistTransaction(deps, directory, transaction, phase);
          outcome = 'recovered-to-base';
        }
      }
      const receipt = {
        schemaVersion: 'quoravent.project-commercial-dsl-recover-receipt/v1', transactionId: transaction.transactionId, owner: again.owner,
        classification, action, observed, outcome, recordedAt: isoTime(deps),
      };
      // A receipt is written for the uncertain case as well, ahead of its refusal. It comes after
      // the phase was stored, so a failure here answers transaction-recovery-failed even though
      // the pointer or the record may already have changed.
      atomicWriteFileSync(deps, join(directory, 'receipts', `recover-${deps.now()}.json`), jsonRecordBytes(receipt));
      if (classification === 'mixed-or-uncertain' && action === 'remain-uncertain') {
        return blocked('transaction-recovery-uncertain', { transactionId: transaction.transactionId, receipt });
      }
      return { ok: true, status: phase, transactionId: transaction.transactionId, receipt };
    } catch (error) {
      return blocked('transaction-recovery-failed', { transactionId: transaction.transactionId, detail: describe(error) });
    }
  });
}

/**
 * Restoring the base is safe only when the current pointer holds nothing worth keeping: it is unreadable, empty,
 * names the proposed revision, or is byte for byte the base pointer. A pointer naming a third revision (a later
 * commit) or the base after its own settlement is never overwritten.
 */
function mayRestoreBeforePointer(root: ProjectCommercialDslRoot, transaction: Rec, pointer: PointerState | Blocked, deps: StoreDeps): boolean {
  if (!pointer.ok || pointer.status === 'empty') return true;
  if (pointer.revisionId === text(recordOf(transaction.proposed).revisionId)) return true;
  try {
    // Settling the base rewrites its status and time, so the file no longer has the recorded hash
    // although the revision is the same; the comparison is then false and that newer pointer
    // stays.
    return hashBytes(deps.fs.readFileSync(root.pointerPath) as Buffer) === text(recordOf(transaction.base).pointerHash);
  } catch {
    // A pointer that cannot be read holds nothing newer: the kept copy may go back.
    return true;
  }
}

/**
 * Puts the kept base pointer back when its bytes still have the hash recorded in the transaction,
 * and answers whether that worked. A transaction with no earlier pointer answers false: the
 * current pointer file is not removed.
 */
function restoreBeforePointer(root: ProjectCommercialDslRoot, transaction: Rec, directory: string, deps: StoreDeps): boolean {
  try {
    const beforeRef = text(recordOf(transaction.paths).beforePointerRef);
    const base = recordOf(transaction.base);
    const baseHash = text(base.pointerHash);
    if (!beforeRef || !baseHash) return false;
    const beforePath = pathOfRef(root.canonicalWorkspaceRoot, beforeRef);
    // The copy must be a regular file inside this transaction's own directory, so a ref in the
    // record cannot bring in a pointer from elsewhere.
    if (!isPathInside(directory, beforePath) || !isRegularFileNoLink(deps.fs, beforePath)) return false;
    const bytes = deps.fs.readFileSync(beforePath) as Buffer;
    if (hashBytes(bytes) !== baseHash) return false;
    atomicWriteFileSync(deps, root.pointerPath, bytes);
    const readBack = readProjectCommercialDslPointer(root, deps);
    // Success is judged by reading the pointer again: it must name the base revision and have the
    // base hash. Until then the caller does not mark the transaction rejected.
    return readBack.ok && readBack.status === 'committed' && readBack.revisionId === text(base.revisionId) && readBack.pointerHash === baseHash;
  } catch {
    // False tells the caller the pointer was not restored; recovery reports it.
    return false;
  }
}
