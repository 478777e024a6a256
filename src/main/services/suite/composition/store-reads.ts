// Committed reads: the installed revision re-hashed against the pointer, the manifest checked against owner,
// revision, sources and the protocol index, and one committed bundle answered. The historical read walks the
// chain of commit receipts back from the current pointer; nothing here takes the lock or writes.
import { dirname, join, resolve } from 'node:path';
import * as z from 'zod';
import { trimmedText, view, viewOrNull } from '@shared/lenient-schema';
import {
  AUTHORED_ROOT_REF, PROJECTION_FILES, PROJECTION_ROLES, PROJECTION_ROOT_REF, POINTER_REF, REVISION_ID_PATTERN, REVISION_MANIFEST_FILE,
  SOURCE_FILES, SOURCE_ROLES, TRANSACTION_ID_PATTERN, blocked, canonicalJson, describe, findLinkedSegment, hashBytes, hexOf, isPathInside, isRecord,
  isRegularFileNoLink, pathOfRef, readStructuredFile, recordOf, refOf, text, type Blocked, type Rec, type SourceRole, type StoreDeps, type StoreRequest } from './store-files';
import { buildProtocolIndex, resolveProjectCommercialDslRoot, resolveRevisionTargetForRoot, transactionAreaOf, type ProjectCommercialDslRoot } from './store-revisions';
import { isRevisionDamage, readProjectCommercialDslPointer, readProjectCommercialDslPointerAtPath, sameHashes, verifyInstalledRevision, type PointerState } from './store-transactions';

/** The committed bundle at the pointer: its status, the pointer, manifest and sources as stored, and what it may do. */
export interface CommittedBundle extends Rec {
  ok: true;
  status: string;
  /**
   * True only for the pointer status runtime-ready; a commit still waiting for its projection, or
   * one whose projection failed, reads as false.
   */
  runtimeReady: boolean;
  projectionRequired: boolean;
  revisionId: string;
  catalogRevision: string;
  pointer: Rec;
  /**
   * The manifest as parsed from disk, not the trimmed view the checks use, so fields unknown to
   * that view are kept.
   */
  manifest: Rec;
  sources: Record<SourceRole, unknown>;
  /**
   * In the committed read mayExecute equals runtimeReady; the historical read replaces the whole
   * object and refuses execution whatever the status was.
   */
  authority: { mayExecute: boolean; generatedProjectionMayWriteAuthoredSources: false };
}
/** The answer for a project with nothing committed yet. */
export interface EmptyBundle extends Rec {
  ok: true;
  status: 'empty';
  runtimeReady: false;
  projectionRequired: false;
}

/** A field compared as it is stored, with no reading of its own. */
const storedValue = z.unknown();
/** A stored record of fields by role, each compared as it is stored; none for a value that is no record. */
const storedFields = z.record(z.string(), storedValue).catch({});

/** A revision's manifest, as the committed read checks it: its owner and revision, its sources' refs and hashes. */
const revisionManifestSchema = view({
  projectId: trimmedText,
  revisionId: trimmedText,
  catalogRevision: trimmedText,
  sources: z.record(z.string(), view({ ref: storedValue, hash: storedValue })).catch({}),
});

/** A projection receipt, as a runtime-ready pointer's evidence is checked against it. */
const projectionReceiptSchema = view({
  schemaVersion: storedValue,
  transactionId: storedValue,
  projectId: trimmedText,
  workspaceRevision: trimmedText,
  revisionId: trimmedText,
  outcome: storedValue,
  outputHashes: z.record(z.string(), trimmedText).catch({}),
  outputRefs: storedFields,
});

/** A revision vector a commit receipt holds for before and after its commit. */
const revisionVectorShape = { revisionId: storedValue, status: storedValue, pointerHash: storedValue, revisionManifestHash: storedValue, sourceHashes: storedValue };

/** A commit receipt, as the historical read walks the chain of them. */
const commitReceiptSchema = view({
  schemaVersion: storedValue,
  transactionId: storedValue,
  outcome: storedValue,
  owner: view({ kind: storedValue, projectId: storedValue, workspaceRevision: storedValue }),
  afterRevisionVector: viewOrNull(revisionVectorShape),
  beforeRevisionVector: viewOrNull(revisionVectorShape),
  afterSourceHashes: storedValue,
  beforeSourceHashes: storedValue,
  rollbackRef: trimmedText,
});

/**
 * Calls to these two readers stand inside try blocks, so an error thrown while reading or parsing
 * becomes a blocked answer instead of leaving the store.
 */
const readYaml = (deps: StoreDeps, path: string) => readStructuredFile(deps.fs, path, 'yaml').value;
const readJson = (deps: StoreDeps, path: string) => readStructuredFile(deps.fs, path).value;

/**
 * Turns one committed pointer into a bundle, whether it is the current pointer or an older one met
 * by the historical walk. Hashes are verified before anything is parsed, then the manifest has to
 * agree with the owner, the revision and the pointer's source hashes.
 */
function readProjectCommercialDslBundleAtPointer(payload: StoreRequest, root: ProjectCommercialDslRoot, state: PointerState & { status: 'committed' }, deps: StoreDeps): CommittedBundle | Blocked {
  const target = resolveRevisionTargetForRoot(root, state.revisionId, '', deps);
  if (!target.ok) return target;
  const pointer = state.pointer;
  const installed = verifyInstalledRevision(target.revisionRoot, state.sourceHashes, pointer.revisionManifestHash, deps);
  if (installed.ok !== true) {
    // Only proven damage may answer the corrupt reason, since that reason is what makes the
    // runtime-available read start a rollback. A read that merely failed gets its own reason and
    // leaves the pointer in place.
    if (!isRevisionDamage(installed)) return blocked('committed-bundle-unreadable', { detail: installed.detail });
    return blocked('committed-bundle-corrupt-or-uncertain', { evidence: installed });
  }
  try {
    const manifest = recordOf(readYaml(deps, target.targetPath));
    const read = revisionManifestSchema.parse(manifest);
    if (read.projectId !== root.owner.projectId || read.revisionId !== state.revisionId) return blocked('committed-manifest-owner-or-revision-mismatch');
    const revisionRef = refOf(root.canonicalWorkspaceRoot, target.revisionRoot);
    const sources = {} as Record<SourceRole, unknown>;
    for (const role of SOURCE_ROLES) {
      // A role the manifest does not list gets undefined fields, which can equal neither the
      // expected ref nor the hash, so it ends as a source mismatch rather than an exception.
      const entry = read.sources[role] ?? { ref: undefined, hash: undefined };
      if (entry.ref !== `${revisionRef}/${SOURCE_FILES[role]}` || entry.hash !== state.sourceHashes[role]) return blocked('committed-manifest-source-mismatch', { sourceRole: role });
      sources[role] = readYaml(deps, join(target.revisionRoot, SOURCE_FILES[role]));
    }
    // The raw manifest is asked, because having the key is what counts: without it the index check
    // is skipped, while a null value under it is refused as a mismatch. The index is rebuilt from
    // the scene just read, so a stored summary cannot drift from its source.
    if (Object.prototype.hasOwnProperty.call(manifest, 'sceneCommandProtocols')) {
      const index = buildProtocolIndex(sources.scene, 'committed-scene-command-protocol-invalid');
      if (!index.ok) return blocked('committed-scene-command-protocol-invalid', { reasonCodes: index.reasonCodes });
      if (!Array.isArray(manifest.sceneCommandProtocols) || canonicalJson(manifest.sceneCommandProtocols) !== canonicalJson(index.summaries)) {
        return blocked('committed-scene-command-protocol-index-mismatch');
      }
    }
    const status = text(pointer.status);
    const runtimeReady = status === 'runtime-ready';
    // For example, projection-failed gives runtimeReady false and projectionRequired true, and
    // runtime-ready gives the reverse. A status outside these three leaves both false, so nothing
    // may execute.
    return {
      ok: true, status, runtimeReady, projectionRequired: status === 'projection-pending' || status === 'projection-failed', revisionId: state.revisionId,
      catalogRevision: read.catalogRevision, pointer, manifest, sources,
      authority: { mayExecute: runtimeReady, generatedProjectionMayWriteAuthoredSources: false },
    };
  } catch (error) {
    return blocked('committed-bundle-unreadable', { detail: describe(error) });
  }
}

/**
 * Shared and frozen; the read hands out a spread copy, so a caller may change its own answer
 * without touching the next one.
 */
const EMPTY_BUNDLE: Readonly<EmptyBundle> = Object.freeze({ ok: true, status: 'empty', runtimeReady: false, projectionRequired: false });

/**
 * Refusals from resolving the root or reading the pointer are passed on unchanged. Only a project
 * without a pointer answers empty; a pointer whose revision is damaged stays a refusal, so the two
 * cannot be confused.
 */
export function readCommittedProjectCommercialDslBundle(payload: StoreRequest, deps: StoreDeps): CommittedBundle | EmptyBundle | Blocked {
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const pointer = readProjectCommercialDslPointer(root, deps);
  if (!pointer.ok) return pointer;
  if (pointer.status === 'empty') return { ...EMPTY_BUNDLE };
  return readProjectCommercialDslBundleAtPointer(payload, root, pointer, deps);
}

/**
 * Proves from disk that a pointer marked runtime-ready still deserves it: the revision is hashed
 * again, its projection receipt must match, and each output file must have the recorded hash.
 * Pointer recovery uses it on the rollback target and the historical read on the wanted revision.
 * It accepts a blocked state too, so callers can hand over a pointer read as it came.
 */
export function verifyRuntimeReadyPointerSnapshot(root: ProjectCommercialDslRoot, state: PointerState | Blocked, deps: StoreDeps): Rec {
  if (!state.ok || state.status !== 'committed' || text(state.pointer.status) !== 'runtime-ready') return blocked('recovery-previous-pointer-not-runtime-ready');
  const target = resolveRevisionTargetForRoot(root, state.revisionId, '', deps);
  if (!target.ok) return target;
  const installed = verifyInstalledRevision(target.revisionRoot, state.sourceHashes, state.pointer.revisionManifestHash, deps);
  if (installed.ok !== true) return blocked('recovery-previous-revision-invalid', { evidence: installed });
  const receiptRef = text(state.pointer.projectionReceiptRef);
  const receiptPath = pathOfRef(root.canonicalWorkspaceRoot, receiptRef);
  // An empty ref is refused on its own, and any other must lead into the transaction area, so a
  // pointer cannot name a file elsewhere as its evidence.
  if (!receiptRef || !isPathInside(transactionAreaOf(root), receiptPath)) return blocked('recovery-previous-projection-receipt-path-invalid');
  try {
    if (findLinkedSegment(deps.fs, root.canonicalWorkspaceRoot, receiptPath) || !isRegularFileNoLink(deps.fs, receiptPath)) return blocked('recovery-previous-projection-receipt-unsafe');
    const receipt = recordOf(readJson(deps, receiptPath));
    const read = projectionReceiptSchema.parse(receipt);
    // A pointer's word is not enough: the receipt must name this project, workspace revision and
    // revision, and must itself record runtime-ready. A receipt of a failed projection therefore
    // cannot support a ready pointer.
    if (read.projectId !== root.owner.projectId || read.workspaceRevision !== root.owner.workspaceRevision
      || read.revisionId !== state.revisionId || read.outcome !== 'runtime-ready') return blocked('recovery-previous-projection-receipt-mismatch');
    for (const role of PROJECTION_ROLES) {
      // The path is derived from the revision and the role, and the receipt has to agree with it.
      // The file read below follows this derived ref, so the receipt cannot direct the check to
      // another file.
      const expectedRef = `${PROJECTION_ROOT_REF}/${hexOf(state.revisionId)}/${PROJECTION_FILES[role]}`;
      // A missing role becomes an empty string, which fails the pattern, so incomplete evidence is
      // reported before any output is opened. Output hashes are written in the same form as
      // revision ids, which is why one pattern serves both.
      const hash = read.outputHashes[role] ?? '';
      if (read.outputRefs[role] !== expectedRef || !REVISION_ID_PATTERN.test(hash)) return blocked('recovery-previous-projection-evidence-incomplete', { outputRole: role });
      const output = pathOfRef(root.canonicalWorkspaceRoot, expectedRef);
      if (!isPathInside(root.canonicalWorkspaceRoot, output)) return blocked('recovery-previous-projection-path-invalid', { outputRole: role });
      // The order of the tests matters: links and file type are ruled out before the bytes are
      // read, and the hash is taken last.
      if (findLinkedSegment(deps.fs, root.canonicalWorkspaceRoot, output) || !isRegularFileNoLink(deps.fs, output)
        || hashBytes(deps.fs.readFileSync(output) as Buffer) !== hash) return blocked('recovery-previous-projection-output-mismatch', { outputRole: role });
    }
    // The receipt is returned as read, because the historical read goes on to check its schema
    // version and transaction id.
    return { ok: true, status: 'runtime-ready', receipt };
  } catch (error) {
    return blocked('recovery-previous-projection-evidence-unreadable', { detail: describe(error) });
  }
}

/**
 * Bounds the receipts examined, the current pointer's included. Step 0 looks at the current commit
 * and step 255 at the last one allowed, so a revision can be found at most 255 commits back.
 */
const HISTORY_LIMIT = 256;
const isHashRecordOfRoles = (value: unknown) => {
  const record = recordOf(value);
  // Equal counts plus a valid hash for every role mean exactly the known roles: an extra key fails
  // the count and a missing one fails the pattern.
  return Object.keys(record).length === SOURCE_ROLES.length && SOURCE_ROLES.every((role) => REVISION_ID_PATTERN.test(text(record[role])));
};

/**
 * Starts at the current pointer and follows, commit by commit, the pointer copy each transaction
 * kept from before it. Each receipt is checked against the pointer that led to it before the next
 * step, so a revision is answered only when an unbroken chain connects it to the current one.
 */
export function readHistoricalProjectCommercialDslBundle(payload: StoreRequest, deps: StoreDeps): Rec {
  // Extra fields are refused by key, whatever their value, so a caller cannot believe that an
  // option it passed had an effect.
  if (Object.keys(payload).some((key) => key !== 'owner' && key !== 'revisionId')) return blocked('historical-bundle-caller-fields-forbidden');
  const wanted = text(payload.revisionId);
  if (!REVISION_ID_PATTERN.test(wanted)) return blocked('historical-bundle-revision-invalid');
  const root = resolveProjectCommercialDslRoot({ owner: payload.owner }, deps);
  if (!root.ok) return root;
  const start = readProjectCommercialDslPointer(root, deps);
  if (!start.ok) return start;
  if (start.status === 'empty') return blocked('historical-bundle-current-pointer-required');
  if (start.revisionId === wanted) return blocked('historical-bundle-revision-is-current');
  const transactions = join(transactionAreaOf(root), 'transactions');
  const seenReceipts = new Set<string>();
  const seenPointers = new Set<string>();
  // This variable moves back through the chain, while start stays fixed for the comparison at the
  // end.
  let pointer: PointerState & { status: 'committed' } = start;
  try {
    for (let step = 0; step < HISTORY_LIMIT; step += 1) {
      const receiptRef = text(pointer.pointer.commitReceiptRef);
      const receiptPath = pathOfRef(root.canonicalWorkspaceRoot, receiptRef);
      // A receipt lies at transactions/NAME/receipts/commit.json, so two steps up give the
      // transaction directory, and cutting the parent path plus one separator leaves NAME. For a
      // path outside the area the name is meaningless, but the containment test comes first in the
      // condition below.
      const transactionDirectory = dirname(dirname(receiptPath));
      const name = transactionDirectory.slice(transactions.length + 1);
      // Besides having the right place and name, the ref must come out the same when rebuilt from
      // its path. That refuses a spelling such as ./ in front, which would let one receipt appear
      // under two refs in the cycle check.
      const pathValid = receiptRef !== '' && isPathInside(transactions, receiptPath) && resolve(dirname(transactionDirectory)) === resolve(transactions)
        && TRANSACTION_ID_PATTERN.test(`commercial-dsl-transaction:${name}`) && refOf(root.canonicalWorkspaceRoot, receiptPath) === receiptRef
        && resolve(receiptPath) === resolve(join(transactionDirectory, 'receipts', 'commit.json')) && !findLinkedSegment(deps.fs, root.canonicalWorkspaceRoot, receiptPath);
      if (!pathValid) return blocked('historical-bundle-commit-receipt-path-invalid');
      // Seeing a receipt or a pointer hash a second time means the chain bends back on itself;
      // stopping here gives a clear reason instead of running to the limit.
      if (seenReceipts.has(receiptRef) || seenPointers.has(pointer.pointerHash)) return blocked('historical-bundle-chain-cycle');
      seenReceipts.add(receiptRef);
      seenPointers.add(pointer.pointerHash);
      if (!isRegularFileNoLink(deps.fs, receiptPath)) return blocked('historical-bundle-commit-receipt-unsafe');
      const receipt = commitReceiptSchema.parse(readJson(deps, receiptPath));
      const { owner, afterRevisionVector: after, beforeRevisionVector: before } = receipt;
      // Ties the receipt to the pointer in hand. The after vector records projection-pending, the
      // state at commit, and settlement later rewrites the pointer file. Its hash can thus differ
      // from the one in the receipt, so that hash is checked for form only, while revision,
      // manifest hash and source hashes must be equal.
      const matches = receipt.schemaVersion === 'quoravent.project-commercial-dsl-commit-receipt/v1' && receipt.transactionId === `commercial-dsl-transaction:${name}`
        && (receipt.outcome === 'authored-committed' || receipt.outcome === 'authored-committed-by-recovery')
        && owner.kind === root.owner.kind && owner.projectId === root.owner.projectId && owner.workspaceRevision === root.owner.workspaceRevision
        && after !== null && before !== null && after.revisionId === pointer.revisionId && after.status === 'projection-pending'
        && REVISION_ID_PATTERN.test(text(after.pointerHash)) && after.revisionManifestHash === pointer.pointer.revisionManifestHash
        && pointer.pointer.revisionManifestRef === `${AUTHORED_ROOT_REF}/revisions/${hexOf(pointer.revisionId)}/${REVISION_MANIFEST_FILE}`
        && isHashRecordOfRoles(after.sourceHashes) && sameHashes(after.sourceHashes, pointer.sourceHashes)
        && sameHashes(receipt.afterSourceHashes, pointer.sourceHashes) && sameHashes(receipt.beforeSourceHashes, before.sourceHashes);
      if (!matches) return blocked('historical-bundle-commit-receipt-mismatch');
      const transactionRef = refOf(root.canonicalWorkspaceRoot, transactionDirectory);
      // Compared only after the receipt matched, so the wanted revision has passed the same chain
      // checks as those leading to it. The current revision cannot arrive here, having been
      // refused at the start.
      if (pointer.revisionId === wanted) {
        if (pointer.pointer.projectionReceiptRef !== `${transactionRef}/receipts/projection.json`) return blocked('historical-bundle-projection-receipt-path-mismatch');
        const snapshot = verifyRuntimeReadyPointerSnapshot(root, pointer, deps);
        if (snapshot.ok !== true) return blocked('historical-bundle-runtime-evidence-invalid', { evidence: snapshot });
        const projectionReceipt = projectionReceiptSchema.parse(snapshot.receipt);
        if (projectionReceipt.schemaVersion !== 'quoravent.project-commercial-dsl-projection-receipt/v1' || projectionReceipt.transactionId !== receipt.transactionId) {
          return blocked('historical-bundle-projection-transaction-mismatch');
        }
        const bundle = readProjectCommercialDslBundleAtPointer({ owner: payload.owner }, root, pointer, deps);
        if (!bundle.ok || bundle.runtimeReady !== true) return blocked('historical-bundle-source-invalid', { evidence: bundle });
        // The walk holds no lock, so a commit, settlement or rollback may have happened meanwhile.
        // Any rewrite that changes the pointer's hash makes the answer stale, and it is refused.
        const current = readProjectCommercialDslPointer(root, deps);
        if (!current.ok || current.pointerHash !== start.pointerHash) return blocked('historical-bundle-current-pointer-changed');
        // The later fields must follow the spread, since they replace the authority of the bundle,
        // which allows execution for a runtime-ready revision.
        return {
          ...bundle, historicalReadOnly: true, currentRevisionId: start.revisionId,
          authority: { mayExecute: false, mayWrite: false, mayCommit: false, generatedProjectionMayWriteAuthoredSources: false },
        };
      }
      // A commit without a rollback ref ends the chain: there is no earlier pointer to follow and
      // the wanted revision was not met.
      const rollbackRef = receipt.rollbackRef;
      if (!rollbackRef) return blocked('historical-bundle-revision-not-in-current-chain');
      const beforePath = join(transactionDirectory, 'before', POINTER_REF);
      // The kept pointer may stand in one place only, the before directory of this same
      // transaction, and the before vector must be well formed, since the next check relies on its
      // hashes.
      if (rollbackRef !== refOf(root.canonicalWorkspaceRoot, beforePath) || !REVISION_ID_PATTERN.test(text(before.revisionId))
        || !REVISION_ID_PATTERN.test(text(before.pointerHash)) || !isHashRecordOfRoles(before.sourceHashes)
        || findLinkedSegment(deps.fs, root.canonicalWorkspaceRoot, beforePath)) return blocked('historical-bundle-before-pointer-path-or-vector-invalid');
      const previous = readProjectCommercialDslPointerAtPath(root, beforePath, deps);
      // The copy must have the hash, revision and source hashes that the receipt recorded before
      // the commit. Without this, an edited copy could lead the walk into a different history.
      if (!previous.ok || previous.status !== 'committed' || previous.pointerHash !== before.pointerHash || previous.revisionId !== before.revisionId
        || !sameHashes(previous.sourceHashes, before.sourceHashes)) return blocked('historical-bundle-before-pointer-mismatch');
      pointer = previous;
    }
    return blocked('historical-bundle-chain-limit-exceeded');
  } catch (error) {
    return blocked('historical-bundle-chain-unreadable', { detail: describe(error) });
  }
}

