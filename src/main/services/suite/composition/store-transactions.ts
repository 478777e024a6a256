// Pointer reads and the two calls that change a composition: prepare (base compare-and-swap, idempotency key,
// staging, journal "prepared") and commit (authorisation, gates, staged bytes, install, pointer, receipt).
import { join, resolve } from 'node:path';
import {
  AUTHORED_ROOT_REF, POINTER_REF, REQUIRED_COMMIT_GATES, REVISION_ID_PATTERN, REVISION_MANIFEST_FILE, SOURCE_FILES, SOURCE_ROLES,
  TRANSACTION_AREA_REF, TRANSACTION_ID_PATTERN, atomicWriteFileSync, blocked, canonicalJson, comparablePath, describe, ensureSafeDirectoryPath,
  existsFollowing, findLinkedSegment, hashBytes, hexOf, isPathInside, isRecord, isRegularFileNoLink, isoTime, jsonRecordBytes,
  lstatOrNull, pathOfRef, readStructuredFile, recordOf, refOf, text, yamlBytes, type Blocked, type Rec, type StoreDeps, type StoreRequest } from './store-files';
import { withStoreLock, type ProjectCommercialDslLock } from './store-lock';
import {
  prepareProjectCommercialDslRevision, resolveProjectCommercialDslRoot, resolveRevisionTargetForRoot, stageRevision, transactionAreaOf,
  type ProjectCommercialDslRoot,
} from './store-revisions';

/**
 * An empty store is a successful state with null ids, so it can be compared with an expected base
 * in the same way as a committed one. pointerHash is the hash of the pointer file's bytes, not of
 * its parsed content.
 */
export type PointerState =
  | { ok: true; status: 'empty'; revisionId: null; pointerHash: null; sourceHashes: Record<string, string> }
  | { ok: true; status: 'committed'; revisionId: string; pointerHash: string; sourceHashes: Record<string, string>; pointer: Rec };

/**
 * This one object is returned to every caller that finds no pointer, so it must not be changed in
 * place.
 */
const EMPTY_POINTER: PointerState = { ok: true, status: 'empty', revisionId: null, pointerHash: null, sourceHashes: {} };

/** A mapping of hashes with its keys in canonical order. */
export const canonicalHashes = (value: unknown): Record<string, string> => {
  // The cast to string is for the compiler; the values themselves are not checked here.
  const record = recordOf(value);
  return Object.fromEntries(Object.keys(record).sort().map((key) => [key, record[key] as string]));
};
/**
 * Compares keys and values regardless of order: {a: 1, b: 2} equals {b: 2, a: 1}, while a missing
 * role makes the two differ.
 */
export const sameHashes = (a: unknown, b: unknown) => canonicalJson(canonicalHashes(a)) === canonicalJson(canonicalHashes(b));

/**
 * Reads a pointer file and refuses it at the first check that fails. The owner is compared before
 * the revision id is examined, so a "pointer-owner-mismatch" answer says nothing about whether the
 * revision id is well formed; callers that go on from a mismatch check that themselves.
 */
export function readProjectCommercialDslPointerAtPath(root: ProjectCommercialDslRoot, path: string, deps: StoreDeps): PointerState | Blocked {
  try {
    // A missing file means an empty store. An error while looking is kept apart and blocks,
    // because taking an unreadable pointer for an empty store would let a first commit replace it.
    if (!existsFollowing(deps.fs, path)) return EMPTY_POINTER;
  } catch (error) {
    return blocked('pointer-unreadable', { detail: describe(error) });
  }
  if (!isPathInside(root.canonicalWorkspaceRoot, path)) return blocked('pointer-path-escapes-workspace');
  try {
    // The link and file-type checks come before the read, so a pointer reached through a link is
    // refused without its content being used.
    if (findLinkedSegment(deps.fs, root.canonicalWorkspaceRoot, path)) return blocked('pointer-linked-or-nondirectory-segment');
    if (!isRegularFileNoLink(deps.fs, path)) return blocked('pointer-not-regular-file');
    const { hash: pointerHash, value: pointer } = readStructuredFile(deps.fs, path, 'yaml');
    if (!isRecord(pointer) || pointer.schemaVersion !== 'quoravent.project-commercial-dsl-pointer/v1') return blocked('pointer-schema-invalid');
    // Both parts of the owner have to match; the same project id with another workspace revision
    // is already a mismatch.
    if (text(pointer.projectId) !== root.owner.projectId || text(pointer.workspaceRevision) !== root.owner.workspaceRevision) {
      // The stored owner pair tells a moved project which owner wrote this composition.
      return blocked('pointer-owner-mismatch', { projectId: text(pointer.projectId), workspaceRevision: text(pointer.workspaceRevision) });
    }
    if (!REVISION_ID_PATTERN.test(text(pointer.revisionId)) || !isRecord(pointer.sourceHashes)) return blocked('pointer-revision-invalid');
    return { ok: true, status: 'committed', revisionId: text(pointer.revisionId), pointerHash, sourceHashes: canonicalHashes(pointer.sourceHashes), pointer };
  } catch (error) {
    return blocked('pointer-unreadable', { detail: describe(error) });
  }
}

export const readProjectCommercialDslPointer = (root: ProjectCommercialDslRoot, deps: StoreDeps) => readProjectCommercialDslPointerAtPath(root, root.pointerPath, deps);

export function readProjectCommercialDslPointerForOwner(payload: StoreRequest, deps: StoreDeps): PointerState | Blocked {
  const root = resolveProjectCommercialDslRoot(payload, deps);
  return root.ok ? readProjectCommercialDslPointer(root, deps) : root;
}

/**
 * The pointer read a draft starts from: like the owner's pointer read, but a pointer of this project's earlier
 * registration also carries `superseded` (its revision and file hash), which a first draft names to replace it.
 */
export function readProjectCommercialDslPointerForDraft(payload: StoreRequest, deps: StoreDeps): PointerState | Blocked {
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const pointer = readProjectCommercialDslPointer(root, deps);
  // A mismatch is taken further only when the project id is the same and just the workspace
  // revision differs. Success, other faults and the pointer of another project are returned as
  // read.
  if (pointer.ok || pointer.reason !== 'pointer-owner-mismatch' || text(pointer.projectId) !== root.owner.projectId) return pointer;
  try {
    // The file is read again because the mismatch answer carries the owner pair but neither
    // revision id nor file hash.
    const stored = readStructuredFile(deps.fs, root.pointerPath, 'yaml');
    const revisionId = text(recordOf(stored.value).revisionId);
    return REVISION_ID_PATTERN.test(revisionId) ? { ...pointer, superseded: { revisionId, pointerHash: stored.hash } } : pointer;
  } catch {
    // An unreadable pointer keeps the mismatch as read.
    return pointer;
  }
}

/**
 * Keeps the three fields that are compared and stored as a base; the parsed pointer itself stays
 * out of journals and receipts.
 */
const vectorOf = (state: PointerState) => ({ revisionId: state.revisionId, pointerHash: state.pointerHash, sourceHashes: state.sourceHashes });

/** A pointer written under this project's earlier registration (same project id, another workspace revision). */
export interface SupersededPointer { revisionId: string; pointerHash: string }
/**
 * The superseded state has null ids and no source hashes, just like an empty store, because the
 * new registration has no revision of its own yet. What it replaces is carried separately in
 * superseded.
 */
export type BasePointerState = PointerState | { ok: true; status: 'superseded'; revisionId: null; pointerHash: null; sourceHashes: Record<string, string>; superseded: SupersededPointer };

/**
 * The pointer a transaction is based on. A project moved or registered again keeps its old pointer, which names
 * the earlier workspace revision; a first draft of the new registration may replace it, but only when it names
 * that pointer by its file hash and revision, so a pointer changed meanwhile is never overwritten unseen.
 */
function readBasePointer(root: ProjectCommercialDslRoot, deps: StoreDeps, expectedBaseInput: unknown): BasePointerState | Blocked {
  // Without a supersededPointer hash in the expected base, the ordinary answer is returned,
  // including an owner mismatch. With one, the same base must still give null ids: {revisionId:
  // null, pointerHash: null, sourceHashes: {}, supersededPointer: {R, H}} passes here when the
  // file has revision R and hash H, and then matches the nulls in
  // verifyProjectCommercialDslBaseCas.
  const pointer = readProjectCommercialDslPointer(root, deps);
  const superseded = recordOf(recordOf(expectedBaseInput).supersededPointer);
  if (pointer.ok || pointer.reason !== 'pointer-owner-mismatch' || text(pointer.projectId) !== root.owner.projectId || !text(superseded.pointerHash)) return pointer;
  try {
    const file = readStructuredFile(deps.fs, root.pointerPath, 'yaml');
    const stored = recordOf(file.value);
    // Both values come from one fresh read of the file, so hash and revision id belong to the same
    // bytes. A difference in either is a conflict, and the answer shows the stored pair.
    if (file.hash !== text(superseded.pointerHash) || text(stored.revisionId) !== text(superseded.revisionId)) {
      return blocked('revision-conflict', { expected: { supersededPointer: superseded }, actual: { revisionId: text(stored.revisionId), pointerHash: file.hash } });
    }
    return { ok: true, status: 'superseded', revisionId: null, pointerHash: null, sourceHashes: {}, superseded: { revisionId: text(stored.revisionId), pointerHash: file.hash } };
  } catch (error) {
    return blocked('pointer-unreadable', { detail: describe(error) });
  }
}

/**
 * supersededPointer must stay in the stored base: commit passes that base to readBasePointer
 * again, and without the field the old pointer would be refused there as an owner mismatch.
 */
const baseVectorOf = (state: BasePointerState) => (state.status === 'superseded' ? { ...vectorOf(state as never), supersededPointer: state.superseded } : vectorOf(state));

/**
 * Compares the base the caller expects with the pointer state just read. It reads no files, so the
 * answer is as fresh as the state handed in; commit calls it twice with a new read each time.
 */
export function verifyProjectCommercialDslBaseCas(payload: StoreRequest, state: PointerState | BasePointerState): Rec {
  const expected = payload.expectedBase;
  if (!isRecord(expected)) return blocked('expected-base-required');
  // Null is kept apart from text. A field that was left out does not turn into null, so a caller
  // must state explicitly that it expects no revision.
  const nullOrText = (value: unknown) => (value === null ? null : text(value));
  const wanted = { revisionId: nullOrText(expected.revisionId), pointerHash: nullOrText(expected.pointerHash), sourceHashes: canonicalHashes(expected.sourceHashes) };
  // Revision id, pointer hash and source hashes must agree together. The pointer hash also catches
  // a pointer file that was rewritten while still naming the same revision.
  const matched = wanted.revisionId === state.revisionId && wanted.pointerHash === state.pointerHash && sameHashes(wanted.sourceHashes, state.sourceHashes);
  return matched ? { ok: true, status: 'matched' } : blocked('revision-conflict', { expected: wanted, actual: vectorOf(state as PointerState) });
}

function validatePrepareAuthorization(payload: Rec): Rec {
  const given = payload.authorization;
  if (!isRecord(given)) return blocked('project-transaction-authorization-required');
  // Repeats and order are dropped before the comparison, so the reversed list of the four roles is
  // accepted, whereas a list naming just one of them is refused.
  const roles = [...new Set((Array.isArray(given.allowedSourceRoles) ? given.allowedSourceRoles : []).map(text).filter(Boolean))].sort();
  const authorization = {
    actionGrantId: text(given.actionGrantId), approvalRef: text(given.approvalRef), riskCeiling: text(given.riskCeiling),
    allowedSourceRoles: roles, proposalHash: text(given.proposalHash),
  };
  const fourRoles = canonicalJson(roles) === canonicalJson([...SOURCE_ROLES].sort());
  // The grant must be for the proposal in this payload's lineage. Commit later compares its own
  // authorization with the values stored from here, so what passes now fixes what commit accepts.
  if (!authorization.actionGrantId || !authorization.approvalRef || !authorization.riskCeiling || !fourRoles
    || authorization.proposalHash !== text(recordOf(payload.lineage).proposalHash)) return blocked('project-transaction-authorization-invalid');
  return { ok: true, status: 'authorized-for-prepare-only', authorization };
}

/**
 * Turns an id into its directory: "commercial-dsl-transaction:<uuid>" becomes transactions/<uuid>.
 * It builds the path without checking that the directory exists; reading the record shows that.
 */
export function resolveTransactionDirectory(root: ProjectCommercialDslRoot, transactionId: unknown): { ok: true; transactionId: string; directory: string } | Blocked {
  const id = text(transactionId);
  const match = TRANSACTION_ID_PATTERN.exec(id);
  if (!match) return blocked('invalid-transaction-id');
  const transactions = join(transactionAreaOf(root), 'transactions');
  const directory = join(transactions, match[1]);
  // Equality is tested on its own because the transactions directory itself is not a transaction.
  if (!isPathInside(transactions, directory) || resolve(transactions) === resolve(directory)) return blocked('transaction-path-escape');
  return { ok: true, transactionId: id, directory };
}

/** The journal write: a new phase, the attempt raised by one and the time of the write. */
export function persistTransaction(deps: StoreDeps, directory: string, record: Rec, phase: string, additions: Rec = {}): Rec {
  // phase, attempt and updatedAt come last and win over the additions. The given record is left
  // unchanged, so the caller must carry on with the returned one, or the next write would repeat
  // the attempt number. A record without a usable attempt starts at 1.
  const next = { ...record, ...additions, phase, attempt: (Number(record.attempt) || 0) + 1, updatedAt: isoTime(deps) };
  atomicWriteFileSync(deps, join(directory, 'transaction.json'), jsonRecordBytes(next));
  return next;
}

/**
 * Hashes the staged files as they are now and compares them with the hashes recorded at prepare.
 * Time may pass between the two calls, so the journal alone does not show that the bytes are still
 * the ones that were proposed.
 */
function verifyStagedRevision(transaction: Rec, directory: string, deps: StoreDeps): Rec {
  const proposed = transaction.proposed;
  if (!isRecord(proposed) || !REVISION_ID_PATTERN.test(text(proposed.revisionId))) return blocked('prepared-transaction-proposal-invalid');
  const staged = join(directory, 'staged', 'revision');
  try {
    const stagedStat = lstatOrNull(deps.fs, staged);
    // A staged directory replaced by a link would let commit install files from elsewhere, so the
    // path is checked before its files are read.
    if (findLinkedSegment(deps.fs, directory, staged) || !stagedStat || !stagedStat.isDirectory() || stagedStat.isSymbolicLink()) {
      return blocked('staged-revision-linked-or-nondirectory-segment');
    }
    const actualSourceHashes: Record<string, string> = {};
    for (const role of SOURCE_ROLES) {
      const file = join(staged, SOURCE_FILES[role]);
      if (!isRegularFileNoLink(deps.fs, file)) return blocked('staged-source-not-regular-file', { sourceRole: role });
      actualSourceHashes[role] = hashBytes(deps.fs.readFileSync(file) as Buffer);
    }
    const manifest = join(staged, REVISION_MANIFEST_FILE);
    if (!isRegularFileNoLink(deps.fs, manifest)) return blocked('staged-manifest-not-regular-file');
    const revisionManifestHash = hashBytes(deps.fs.readFileSync(manifest) as Buffer);
    // Sources and manifest must both match; the manifest is compared separately because it is not
    // among the source hashes.
    if (!sameHashes(actualSourceHashes, proposed.sourceHashes) || revisionManifestHash !== text(proposed.revisionManifestHash)) {
      return blocked('staged-revision-hash-mismatch', { actualSourceHashes, revisionManifestHash });
    }
    return { ok: true, status: 'verified' };
  } catch (error) {
    return blocked('staged-revision-unreadable', { detail: describe(error) });
  }
}

/**
 * Serves commit in two places: before an existing revision directory is accepted, and as the
 * read-back after the install. It takes the expected hashes as arguments and so does not depend on
 * a transaction record.
 */
export function verifyInstalledRevision(revisionRoot: string, sourceHashes: unknown, revisionManifestHash: unknown, deps: StoreDeps): Rec {
  try {
    const actualSourceHashes: Record<string, string> = {};
    for (const role of SOURCE_ROLES) {
      const file = join(revisionRoot, SOURCE_FILES[role]);
      if (!isRegularFileNoLink(deps.fs, file)) return blocked('installed-source-not-regular-file', { sourceRole: role });
      actualSourceHashes[role] = hashBytes(deps.fs.readFileSync(file) as Buffer);
    }
    const manifestPath = join(revisionRoot, REVISION_MANIFEST_FILE);
    const manifestStat = lstatOrNull(deps.fs, manifestPath);
    // A link or directory in the manifest's place is refused here. A missing manifest passes this
    // line and fails in the read below with ENOENT, which isRevisionDamage counts as damage.
    if (manifestStat && (!manifestStat.isFile() || manifestStat.isSymbolicLink())) return blocked('installed-source-not-regular-file', { sourceRole: 'manifest' });
    const manifestHash = hashBytes(deps.fs.readFileSync(manifestPath) as Buffer);
    if (!sameHashes(actualSourceHashes, sourceHashes) || manifestHash !== text(revisionManifestHash)) {
      return blocked('installed-revision-hash-mismatch', { actualSourceHashes, manifestHash });
    }
    return { ok: true, status: 'verified', sourceHashes: actualSourceHashes, manifestHash };
  } catch (error) {
    // The error code is kept because isRevisionDamage uses it to tell a missing file from a
    // passing read problem.
    return blocked('installed-revision-unreadable', { detail: describe(error), code: (error as NodeJS.ErrnoException).code ?? '' });
  }
}

/**
 * Whether a failed installed-revision check shows damage (a hash mismatch, a missing file, a link or a
 * non-regular file), the only faults that may move the pointer back. Any other read error (a refused
 * permission, too many open files) is no evidence of damage.
 */
export function isRevisionDamage(check: Rec): boolean {
  if (check.ok === true) return false;
  // Refusals with another reason come from what was found on disk and count as damage. For an
  // unreadable revision the code decides: ENOENT gives true, EIO or EACCES gives false.
  if (check.reason !== 'installed-revision-unreadable') return true;
  return check.code === 'ENOENT' || check.code === 'ENOTDIR';
}

function protectInstalledRevisionFiles(revisionRoot: string, deps: StoreDeps): Rec {
  // A file system without modes counts as success, so that commit can go on; the files then keep
  // the mode they have.
  if (!deps.supportsModeChange) return { ok: true, status: 'unsupported-by-filesystem' };
  try {
    // Changes the files and not their directory. Setting the mode again on a revision that was
    // installed earlier does no harm.
    for (const name of [...SOURCE_ROLES.map((role) => SOURCE_FILES[role]), REVISION_MANIFEST_FILE]) deps.fs.chmodSync(join(revisionRoot, name), 0o444);
    return { ok: true, status: 'protected' };
  } catch (error) {
    return blocked('installed-revision-readonly-protection-failed', { detail: describe(error) });
  }
}

/**
 * Leaves out the absolute workspace root, so the owner stored in journals and receipts stays the
 * same when the directory moves.
 */
const ownerOf = (root: ProjectCommercialDslRoot) => ({ kind: 'filesystem', projectId: root.owner.projectId, workspaceRevision: root.owner.workspaceRevision });

/**
 * Builds the revision and checks the authorization first, then under the store lock compares the
 * base, looks for an earlier identical proposal and writes a new transaction. The authored
 * revisions and the pointer are not changed here. Refusals are returned as blocked answers, and a
 * failure while writing becomes "transaction-prepare-persistence-failed".
 */
export function prepareProjectCommercialDslTransaction(payload: StoreRequest, deps: StoreDeps): Rec {
  const prepared = prepareProjectCommercialDslRevision(payload, deps);
  if (!prepared.ok) return prepared;
  const authorized = validatePrepareAuthorization(payload);
  if (authorized.ok !== true) return authorized;
  const outer = resolveProjectCommercialDslRoot(payload, deps);
  if (!outer.ok) return outer;
  // Set once the directories of a new transaction exist. The last argument of withStoreLock
  // combines it with a successful, non-idempotent answer.
  let created = false;
  return withStoreLock(outer, deps, 'transaction-prepare-lock-release-failed', (lock) => {
    // The first resolution serves to find the lock. Paths may have changed while waiting for it,
    // so the root is resolved again and this one is used from here on.
    const root = resolveProjectCommercialDslRoot(payload, deps);
    if (!root.ok) return root;
    const pointer = readBasePointer(root, deps, payload.expectedBase);
    if (!pointer.ok) return pointer;
    // The base is compared before the idempotency record is looked up. A replay is therefore
    // answered only while the base still holds; after the first transaction was committed, the
    // same old base gives "revision-conflict".
    const cas = verifyProjectCommercialDslBaseCas(payload, pointer);
    if (cas.ok !== true) return cas as Blocked;
    const contextFingerprint = text(payload.contextFingerprint);
    const lineage = prepared.lineage;
    // Over a superseded pointer the key names the revision it replaces, so the same first draft proposed again
    // after a move is a new transaction, not a replay of the one the earlier registration committed.
    const keyBase = pointer.status === 'superseded' ? pointer.superseded.revisionId : pointer.revisionId;
    // The proposed revision id is deliberately outside the key: a proposal hash reused with other
    // content finds the same record and is reported as a conflict, where a key that included it
    // would open a second transaction.
    const idempotencyKey = hashBytes(canonicalJson({ baseRevisionId: keyBase, contextFingerprint, projectId: root.owner.projectId, proposalHash: lineage.proposalHash }));
    try {
      const paths = lock.paths;
      for (const directory of [paths.transactionRoot, paths.idempotencyRoot]) {
        const ready = ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, directory);
        if (!ready.ok) return blocked('transaction-journal-directory-unsafe', { evidence: ready });
      }
      const idempotencyPath = join(paths.idempotencyRoot, `${hexOf(idempotencyKey)}.json`);
      if (findLinkedSegment(deps.fs, paths.transactionArea, idempotencyPath)) return blocked('idempotency-record-linked-or-nondirectory-segment');
      if (lstatOrNull(deps.fs, idempotencyPath)) {
        const existing = recordOf(JSON.parse((deps.fs.readFileSync(idempotencyPath) as Buffer).toString('utf8')));
        // Same key but another revision id means the proposal hash was reused for different
        // content or lineage. Returning the old transaction would then answer for something the
        // caller did not propose.
        if (text(existing.revisionId) !== prepared.revisionId || text(existing.proposalHash) !== lineage.proposalHash) return blocked('idempotency-conflict');
        const receiptPath = pathOfRef(root.canonicalWorkspaceRoot, text(existing.prepareReceiptRef));
        // The receipt path comes from a stored record, so it must lie inside the transaction area
        // before the file is opened.
        if (!text(existing.prepareReceiptRef) || !isPathInside(paths.transactionArea, receiptPath)) return blocked('idempotency-record-corrupt');
        const receipt = JSON.parse((deps.fs.readFileSync(receiptPath) as Buffer).toString('utf8'));
        // A replay returns the earlier transaction's id and receipt and writes nothing new in the
        // journal.
        return { ok: true, status: 'prepared', idempotent: true, transactionId: text(existing.transactionId), idempotencyKey, receipt };
      }
      const uuid = deps.randomUUID();
      const transactionId = `commercial-dsl-transaction:${uuid}`;
      const directory = join(paths.transactionRoot, uuid);
      for (const sub of [join(directory, 'staged', 'revision'), join(directory, 'receipts'), join(directory, 'before')]) {
        const ready = ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, sub);
        if (!ready.ok) return blocked('transaction-directory-unsafe', { evidence: ready });
      }
      created = true;
      let beforePointerRef: string | null = null;
      if (pointer.status === 'committed' || pointer.status === 'superseded') {
        const bytes = deps.fs.readFileSync(root.pointerPath) as Buffer;
        // The bytes are read again for the copy, so their hash must still equal the one the base
        // was compared with. Otherwise the saved "before" pointer could differ from the base named
        // in the record.
        if (hashBytes(bytes) !== (pointer.status === 'committed' ? pointer.pointerHash : pointer.superseded.pointerHash)) return blocked('before-pointer-hash-changed');
        const beforePath = join(directory, 'before', POINTER_REF);
        atomicWriteFileSync(deps, beforePath, bytes);
        // Commit later passes this reference on as rollbackRef in its receipt; for an empty store
        // it stays null.
        beforePointerRef = refOf(root.canonicalWorkspaceRoot, beforePath);
      }
      // Staging comes before transaction.json is written, so a record in phase "prepared" means
      // that the staging call had returned.
      const staged = stageRevision(root, directory, prepared, deps);
      const preparedAt = isoTime(deps);
      const transactionRef = refOf(root.canonicalWorkspaceRoot, join(directory, 'transaction.json'));
      const base = baseVectorOf(pointer);
      const proposed = { revisionId: prepared.revisionId, revisionManifestHash: prepared.revisionManifestHash, sourceHashes: canonicalHashes(prepared.sourceHashes) };
      // Commit works from this record and not from a repeated proposal: base feeds both
      // comparisons, proposed the hash checks, authorization and scope the commit authorization.
      const transaction: Rec = {
        schemaVersion: 'quoravent.project-commercial-dsl-transaction/v1', transactionId, idempotencyKey, owner: ownerOf(root), lineage, base, proposed,
        authorization: authorized.authorization,
        scope: { contextFingerprint, catalogRevision: text(payload.catalogRevision) },
        lock: { key: hashBytes(comparablePath(root.authoredRoot)), leaseId: lock.lease.leaseId, fence: lock.lease.fence },
        paths: { authoredRootRef: AUTHORED_ROOT_REF, transactionAreaRef: TRANSACTION_AREA_REF, stagedRevisionRef: refOf(root.canonicalWorkspaceRoot, staged), beforePointerRef },
        phase: 'prepared', attempt: 1, preparedAt, updatedAt: preparedAt,
      };
      atomicWriteFileSync(deps, join(directory, 'transaction.json'), jsonRecordBytes(transaction));
      const receipt = {
        schemaVersion: 'quoravent.project-commercial-dsl-prepare-receipt/v1', transactionId, idempotencyKey, owner: ownerOf(root), lineage,
        beforeRevisionVector: base, afterRevisionVector: proposed, beforeSourceHashes: base.sourceHashes, afterSourceHashes: proposed.sourceHashes,
        gateReceiptRefs: [], lockLeaseAndFence: { leaseId: lock.lease.leaseId, fence: lock.lease.fence }, rollbackRef: null,
        transition: 'unprepared->prepared', outcome: 'prepared', evidenceRefs: [transactionRef], recordedAt: preparedAt,
        authority: { mayCommit: false, mayBind: false, mayExecute: false },
      };
      const receiptPath = join(directory, 'receipts', 'prepare.json');
      atomicWriteFileSync(deps, receiptPath, jsonRecordBytes(receipt));
      // The idempotency record is written last. If an earlier write fails, no key points to the
      // unfinished transaction, and a repeated call starts a new one in its own directory.
      atomicWriteFileSync(deps, idempotencyPath, jsonRecordBytes({
        transactionId, revisionId: prepared.revisionId, proposalHash: lineage.proposalHash, prepareReceiptRef: refOf(root.canonicalWorkspaceRoot, receiptPath),
      }));
      return { ok: true, status: 'prepared', idempotent: false, transactionId, idempotencyKey, receipt, transaction };
    } catch (error) {
      return blocked('transaction-prepare-persistence-failed', { detail: describe(error) });
    }
  }, (answer) => answer.ok === true && created && answer.idempotent !== true);
}

/**
 * Compares the commit authorization with the stored transaction, so a grant given for another
 * proposal, context or workspace revision does not fit. allowCommit must be the boolean true; a
 * truthy value such as "yes" is refused.
 */
function validateCommitAuthorization(payload: Rec, transaction: Rec): Rec {
  const given = payload.commitAuthorization;
  if (!isRecord(given) || given.allowCommit !== true) return blocked('commit-authorization-required');
  const authorization = recordOf(transaction.authorization);
  const pairs: Array<[unknown, unknown]> = [
    [given.transactionId, transaction.transactionId], [given.actionGrantId, authorization.actionGrantId], [given.approvalRef, authorization.approvalRef],
    [given.proposalHash, recordOf(transaction.lineage).proposalHash], [given.contextFingerprint, recordOf(transaction.scope).contextFingerprint],
    [given.workspaceRevision, recordOf(transaction.owner).workspaceRevision],
  ];
  // Equal is not enough, the value must also be present: two missing approval references would
  // otherwise count as a match.
  if (pairs.some(([a, b]) => text(a) !== text(b) || !text(a))) return blocked('commit-authorization-mismatch');
  return { ok: true, status: 'authorized-for-commit' };
}

function validateCommitGateReceipts(payload: Rec): { ok: true; status: 'gates-passed'; gates: Array<{ gate: string; ref: string; hash: string }> } | Blocked {
  const items = new Map<string, { gate: string; verdict: string; ref: string; hash: string }>();
  for (const item of Array.isArray(payload.gateReceipts) ? payload.gateReceipts : []) {
    const entry = recordOf(item);
    // With two receipts for one gate the later one replaces the earlier, so "passed" followed by
    // "failed" leaves the gate failed.
    items.set(text(entry.gate), { gate: text(entry.gate), verdict: text(entry.verdict), ref: text(entry.ref), hash: text(entry.hash) });
  }
  const gates = [];
  // The result follows the order of the required gates, not that of the payload. Receipts for
  // other gates are ignored and do not reach the journal.
  for (const gate of REQUIRED_COMMIT_GATES) {
    const item = items.get(gate);
    // The revision id pattern is used here for the form of the hash; the gate's hash does not have
    // to be a revision id.
    if (!item || item.verdict !== 'passed' || !item.ref || !REVISION_ID_PATTERN.test(item.hash)) return blocked('commit-gate-receipts-incomplete');
    gates.push({ gate, ref: item.ref, hash: item.hash });
  }
  return { ok: true, status: 'gates-passed', gates };
}

/** A step after "committing" that failed: its message becomes the transaction's uncertain reason. */
class CommitStepFailure extends Error {}
/**
 * Turns a blocked answer into an exception and returns a good one unchanged, so the commit steps
 * can stand in sequence with one catch. A failed comparison, for example, gives the message
 * "second-cas:revision-conflict".
 */
const stepCheck = <T extends object>(label: string, answer: T): T => {
  const record = answer as Rec;
  if (record.ok !== true) throw new CommitStepFailure(`${label}:${text(record.reason)}`);
  return answer;
};

/** The pointer record a commit (or a recovery finishing one) writes. */
export function buildCommittedPointer(root: ProjectCommercialDslRoot, transaction: Rec, directory: string, deps: StoreDeps): Rec {
  const proposed = recordOf(transaction.proposed);
  const revisionId = text(proposed.revisionId);
  return {
    schemaVersion: 'quoravent.project-commercial-dsl-pointer/v1', projectId: root.owner.projectId, workspaceRevision: root.owner.workspaceRevision, revisionId,
    revisionManifestRef: `${AUTHORED_ROOT_REF}/revisions/${hexOf(revisionId)}/${REVISION_MANIFEST_FILE}`,
    revisionManifestHash: text(proposed.revisionManifestHash), sourceHashes: canonicalHashes(proposed.sourceHashes),
    commitReceiptRef: refOf(root.canonicalWorkspaceRoot, join(directory, 'receipts', 'commit.json')), status: 'projection-pending', updatedAt: isoTime(deps),
  };
}

/**
 * Valid JSON that is not a record also gives null, so callers have one case to handle besides a
 * usable record.
 */
export function readTransactionRecord(directory: string, deps: StoreDeps): Rec | null {
  try {
    const value = JSON.parse((deps.fs.readFileSync(join(directory, 'transaction.json')) as Buffer).toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    // A missing or damaged record is no transaction.
    return null;
  }
}

/**
 * Checks whatever can be decided from the payload and the stored record, then hands over to
 * commitUnderLock for the parts that depend on the current pointer. Refusals up to that point take
 * no lock and leave the journal as it was.
 */
export function commitProjectCommercialDslTransaction(payload: StoreRequest, deps: StoreDeps): Rec {
  if (['targetPath', 'relativeTarget', 'authoredRootRef'].some((key) => text(payload[key]))) return blocked('caller-supplied-target-forbidden');
  const outer = resolveProjectCommercialDslRoot(payload, deps);
  if (!outer.ok) return outer;
  const resolved = resolveTransactionDirectory(outer, payload.transactionId);
  if (!resolved.ok) return resolved;
  const { directory, transactionId } = resolved;
  const stored = readTransactionRecord(directory, deps);
  if (!stored) return blocked('prepared-transaction-not-found');
  const storedOwner = recordOf(stored.owner);
  // The id inside the record must match the directory it was found in, and its owner must be the
  // current one; a transaction prepared under an earlier registration is refused here.
  if (text(stored.transactionId) !== transactionId || text(storedOwner.projectId) !== outer.owner.projectId || text(storedOwner.workspaceRevision) !== outer.owner.workspaceRevision) {
    return blocked('prepared-transaction-owner-mismatch');
  }
  const phase = text(stored.phase);
  // A commit that already went through is answered from its stored receipt, before authorization
  // and gates are looked at, and nothing is written.
  if (phase === 'projection-pending' || phase === 'settled') {
    try {
      const receipt = JSON.parse((deps.fs.readFileSync(join(directory, 'receipts', 'commit.json')) as Buffer).toString('utf8'));
      return { ok: true, status: phase, idempotent: true, transactionId, receipt };
    } catch {
      return blocked('committed-transaction-receipt-missing');
    }
  }
  // "committing" and "uncertain" end here too: how far such a commit got is unclear, so it must
  // not simply be run again.
  if (phase !== 'prepared') return blocked('transaction-not-committable', { phase });
  const authorized = validateCommitAuthorization(payload, stored);
  if (authorized.ok !== true) return authorized;
  const gates = validateCommitGateReceipts(payload);
  if (!gates.ok) return gates;
  return withStoreLock(outer, deps, 'transaction-commit-lock-release-failed', (lock) => commitUnderLock(payload, stored, directory, gates.gates, lock, deps));
}

/**
 * Up to the "committing" journal a refusal is returned and the transaction stays prepared. From
 * there on a failed step is thrown, recorded as "uncertain" and left to recovery, because files
 * may already have been moved.
 */
function commitUnderLock(payload: Rec, stored: Rec, directory: string, gateReceiptRefs: Rec[], lock: ProjectCommercialDslLock, deps: StoreDeps): Rec {
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const pointer = readBasePointer(root, deps, stored.base);
  if (!pointer.ok) return pointer;
  // The expected base is the one stored at prepare; a base in the commit payload is not consulted.
  const cas = verifyProjectCommercialDslBaseCas({ expectedBase: stored.base }, pointer);
  if (cas.ok !== true) return cas;
  if (text(payload.contextFingerprint) !== text(recordOf(stored.scope).contextFingerprint)) return blocked('stale-context');
  const staged = verifyStagedRevision(stored, directory, deps);
  if (staged.ok !== true) return staged;
  const transactionId = text(stored.transactionId);
  // Holds the last record that was written. The catch continues from it, so if the "committing"
  // write fails, the "uncertain" entry follows directly on attempt 1 and becomes attempt 2.
  let current = stored;
  try {
    // Written before the first change to the authored tree. An interruption after this line leaves
    // a record that shows a commit had begun.
    current = persistTransaction(deps, directory, current, 'committing', { gateReceiptRefs });
    stepCheck('second-path-check', resolveProjectCommercialDslRoot(payload, deps));
    stepCheck('revision-directory-check', ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, join(root.authoredRoot, 'revisions')));
    // Resolved again because the step before may have created the revisions directory, so the
    // paths are checked in the state in which they will be used.
    stepCheck('final-path-check', resolveProjectCommercialDslRoot(payload, deps));
    const proposed = recordOf(stored.proposed);
    const target = stepCheck('revision-target-check', resolveRevisionTargetForRoot(root, proposed.revisionId, '', deps)) as { revisionRoot: string };
    // The pointer is read and compared a second time just before the install, since the staged
    // files and paths were checked in between. A change now ends as uncertain, not as a plain
    // conflict.
    const again = readBasePointer(root, deps, stored.base);
    if (!again.ok) throw new CommitStepFailure(`second-cas:${text(again.reason)}`);
    stepCheck('second-cas', verifyProjectCommercialDslBaseCas({ expectedBase: stored.base }, again));
    // A directory for this revision id may already be there. It is accepted when its files have
    // the proposed hashes and is not overwritten otherwise; in the accepted case the staged copy
    // stays where it is.
    if (lstatOrNull(deps.fs, target.revisionRoot)) {
      stepCheck('revision-target-corrupt', verifyInstalledRevision(target.revisionRoot, proposed.sourceHashes, proposed.revisionManifestHash, deps));
    } else {
      // The whole directory moves with one rename, so the revision appears under its final name
      // together with its files. Afterwards the staged copy is gone, which recovery can see on
      // disk.
      deps.fs.renameSync(join(directory, 'staged', 'revision'), target.revisionRoot);
    }
    stepCheck('revision-readback', verifyInstalledRevision(target.revisionRoot, proposed.sourceHashes, proposed.revisionManifestHash, deps));
    // Done before the pointer is written, so that where modes are supported the pointer does not
    // name a revision with writable files.
    stepCheck('revision-protection', protectInstalledRevisionFiles(target.revisionRoot, deps));
    const written = buildCommittedPointer(root, stored, directory, deps);
    // This is the step that makes the commit visible: readers see the old base until the pointer
    // is replaced. Everything it refers to, except the commit receipt, must be in place by now.
    atomicWriteFileSync(deps, root.pointerPath, yamlBytes(written));
    const readBack = readProjectCommercialDslPointer(root, deps);
    // Reads the pointer back through the normal reader, so owner and schema are checked as well.
    // The hash used in receipt and journal comes from this read and thus describes the stored
    // file.
    if (!readBack.ok || readBack.status !== 'committed' || readBack.revisionId !== text(proposed.revisionId) || !sameHashes(readBack.sourceHashes, proposed.sourceHashes)) {
      throw new CommitStepFailure('pointer-readback-mismatch');
    }
    const receipt = {
      schemaVersion: 'quoravent.project-commercial-dsl-commit-receipt/v1', transactionId, idempotencyKey: stored.idempotencyKey, owner: stored.owner, lineage: stored.lineage,
      beforeRevisionVector: stored.base, afterRevisionVector: { ...proposed, pointerHash: readBack.pointerHash, status: 'projection-pending' },
      beforeSourceHashes: recordOf(stored.base).sourceHashes ?? {}, afterSourceHashes: proposed.sourceHashes, gateReceiptRefs,
      lockLeaseAndFence: { leaseId: lock.lease.leaseId, fence: lock.lease.fence }, rollbackRef: recordOf(stored.paths).beforePointerRef ?? null,
      transition: 'prepared->projection-pending', outcome: 'authored-committed',
      evidenceRefs: [written.revisionManifestRef, root.pointerRef], recordedAt: isoTime(deps),
      authority: { mayBind: false, mayExecute: false, projectionRequired: true },
    };
    // The receipt goes before the phase change, because a repeated commit that finds
    // "projection-pending" expects commit.json to exist.
    atomicWriteFileSync(deps, join(directory, 'receipts', 'commit.json'), jsonRecordBytes(receipt));
    current = persistTransaction(deps, directory, current, 'projection-pending', {
      gateReceiptRefs, afterPointerHash: readBack.pointerHash, commitReceiptRef: written.commitReceiptRef,
    });
    return { ok: true, status: 'projection-pending', idempotent: false, transactionId, receipt, pointer: written };
  } catch (error) {
    const detail = describe(error);
    try {
      // Continues from the last written record and adds the failure text, for instance
      // "pointer-readback-mismatch". The steps already done are not undone here.
      persistTransaction(deps, directory, current, 'uncertain', { uncertainReason: detail });
    } catch {
      // The journal itself failed: nothing more can be recorded here; recovery reads what is on disk.
    }
    // Given even when the pointer had already been written, so a caller must not read this answer
    // as "nothing was committed". The transaction id is included because recovery needs it.
    return blocked('transaction-commit-uncertain', { transactionId, detail });
  }
}

