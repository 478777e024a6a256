// Single-use checkpoints of a parent request suspended while a bounded inquiry runs: one JSON record per (parent,
// inquiry) pair under the project's state directory, created once (installed by a hard link, so of two creators
// only one wins), and consumed once under a revision compare and an exclusively created claim file.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { storedJson, writeRecordToDescriptorSync, type StoredText } from '../../../foundation/files/record-writer';
import { blockedResult, type BlockedResult } from '@shared/results';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';

type Blocked = BlockedResult;

/**
 * Written into each record and compared on reading, so a changed text makes existing records
 * unreadable to these calls and a conflict for a new creation.
 */
const SUSPENSION_CONTRACT = 'quoravent.bounded-inquiry-parent-suspension/v1';
const CONSUME_RECEIPT_CONTRACT = 'quoravent.bounded-inquiry-parent-suspension-consume-receipt/v1';
const CONSUME_CLAIM_CONTRACT = 'quoravent.bounded-inquiry-parent-suspension-consume-claim/v1';
/**
 * Kept as separate segments because each level is examined, and if need be created, on its own.
 */
const SUSPENSION_STORE_SEGMENTS = ['.zeq', 'state', 'bounded-inquiry-parent-suspensions'] as const;
const ID_LIMIT = 320;
const TEXT_LIMIT = 512;
const EVIDENCE_LIMIT = 24;
/**
 * A checkpoint reference must point to content, not carry it. The brace counts only with a blank
 * after it: '{ "a": 1 }' is refused, '{"a":1}' is not.
 */
const INLINE_PREFIXES = ['inline:', 'data:', '{ ', '['];

/**
 * Lists the calls used here, all synchronous, so that a substitute can replace a single one, for
 * instance to make a rename fail.
 */
export type SuspensionFileSystem = Pick<typeof nodeFs,
  'lstatSync' | 'realpathSync' | 'mkdirSync' | 'readFileSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'linkSync' | 'renameSync' | 'unlinkSync'>;

/**
 * Process id and random id go into temporary file names, and the clock into the timestamps; each
 * can be replaced separately.
 */
export interface InquirySuspensionDeps {
  fs: SuspensionFileSystem;
  now: () => number;
  pid: number;
  randomUUID: () => string;
}

const resolveDeps = (partial: Partial<InquirySuspensionDeps> = {}): InquirySuspensionDeps => ({
  fs: partial.fs ?? nodeFs, now: partial.now ?? Date.now, pid: partial.pid ?? process.pid, randomUUID: partial.randomUUID ?? nodeRandomUUID,
});

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
const blocked = (reason: string, details: Record<string, unknown> = {}): Blocked => blockedResult(reason, details);
/**
 * Tolerates a thrown null or undefined, for which the code is simply undefined.
 */
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

/** A bounded text: trimmed, non-empty, within its limit, no line breaks; anything else is missing (''). */
function bounded(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  // Trimming comes first, so a trailing line break is harmless: 'a\n' gives 'a', while 'a\nb'
  // gives ''. The length is that of the trimmed text.
  return text && text.length <= limit && !/[\r\n]/.test(text) ? text : '';
}

/**
 * Has no `ok` field, unlike a refusal; callers tell the two apart by testing for that key, so none
 * may be added here.
 */
interface Store { directory: string; owner: { projectId: string; workspaceRevision: string } }

/**
 * Checks the owner, then walks from the real root down to the store directory, creating missing
 * levels. Reading goes through here too, so a mere read can create the directories. File system
 * errors become a refusal and are not thrown.
 */
function resolveStore(ownerInput: unknown, deps: InquirySuspensionDeps): Store | Blocked {
  const owner = readFields<'kind' | 'projectId' | 'workspaceRevision' | 'canonicalWorkspaceRoot'>(ownerInput);
  const projectId = bounded(owner.projectId, TEXT_LIMIT);
  const workspaceRevision = bounded(owner.workspaceRevision, TEXT_LIMIT);
  if (owner.kind !== 'filesystem' || !projectId || !workspaceRevision) return blocked('bounded-inquiry-suspension-owner-invalid');
  const rootInput = typeof owner.canonicalWorkspaceRoot === 'string' ? owner.canonicalWorkspaceRoot : '';
  if (!rootInput || !isAbsolute(rootInput)) return blocked('bounded-inquiry-suspension-root-invalid');
  const { fs } = deps;
  try {
    // Links in the given root path are resolved once, and everything below is built on the
    // resolved path, so the later comparison with the root is between like paths.
    const root = fs.realpathSync(rootInput);
    const rootStat = fs.lstatSync(root);
    if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) return blocked('bounded-inquiry-suspension-root-unsafe');
    let current = root;
    // `lstat` does not follow a link in the last part of a path. Going one level at a time makes
    // every level the last part once, so a link at any of them is noticed; a recursive creation
    // would pass through it.
    for (const segment of SUSPENSION_STORE_SEGMENTS) {
      current = join(current, segment);
      let stat: nodeFs.Stats | null = null;
      // Only absence leads to creation. Any other error, such as denied access, goes to the outer
      // handler and reports the store as unavailable.
      try { stat = fs.lstatSync(current); } catch (error) { if (codeOf(error) !== 'ENOENT') throw error; }
      if (!stat) {
        fs.mkdirSync(current);
        // Read again after creation, so that the test below judges what is really there, for new
        // and existing levels alike.
        stat = fs.lstatSync(current);
      }
      if (!stat.isDirectory() || stat.isSymbolicLink()) return blocked('bounded-inquiry-suspension-store-unsafe');
    }
    // An empty relative path would mean the root itself, and a leading '..' or an absolute path a
    // place outside it.
    const inside = relative(root, current);
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) return blocked('bounded-inquiry-suspension-store-escapes-root');
    return { directory: current, owner: { projectId, workspaceRevision } };
  } catch (error) {
    return blocked('bounded-inquiry-suspension-store-unavailable', { detail: describe(error) });
  }
}

/**
 * The line break separates the two ids without ambiguity, because `bounded` refuses ids that
 * contain one. Hashing gives a name of fixed length in which slashes or other special characters
 * of an id cannot appear.
 */
const recordFileName = (parentRequestId: string, inquiryId: string) => `${createHash('sha256').update(`${parentRequestId}\n${inquiryId}`).digest('hex')}.json`;
const jsonBytes = (value: unknown) => storedJson(value, { indent: 2 });
const isoNow = (deps: InquirySuspensionDeps) => new Date(deps.now()).toISOString();

/**
 * The 'wx' flag makes opening fail with EEXIST if the path is taken, which the claim relies on to
 * have one winner. The file is readable and writable by its owner alone. The descriptor is closed
 * even if writing fails, but the partial file stays for the caller to remove.
 */
function writeExclusive(fs: SuspensionFileSystem, path: string, bytes: StoredText): void {
  const fd = fs.openSync(path, 'wx', 0o600);
  try {
    writeRecordToDescriptorSync(fd, bytes, { fs, sync: true });
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Placed beside the record because a hard link or a rename works only within one file system.
 */
const temporaryPathOf = (recordPath: string, deps: InquirySuspensionDeps) => `${recordPath}.${deps.pid}.${deps.randomUUID()}.tmp`;
/**
 * Clean-up errors are swallowed so that they do not replace the result or the refusal being
 * returned.
 */
const removeQuietly = (fs: SuspensionFileSystem, path: string) => { try { fs.unlinkSync(path); } catch { /* already gone */ } };

/**
 * Used both for the demand that each value be present and for the comparison with an existing
 * record, so a field added here takes part in both.
 */
const IDENTITY_FIELDS = ['parentRequestId', 'inquiryId', 'scopeFingerprint', 'compositionRevision', 'continuationCheckpointRef'] as const;
type IdentityField = (typeof IDENTITY_FIELDS)[number];

/** A checkpoint as read back from its file: each field checked where it is read, the record kept whole when consumed. */
type StoredCheckpoint = ReadFields<'contractVersion' | 'state' | 'revision' | 'projectId' | 'workspaceRevision' | IdentityField | 'createdAt' | 'updatedAt'>;
/**
 * What a create, read or consume call may carry: the key, the owner the main process resolved, and for a consume its
 * revision and evidence; each is checked where it is read.
 */
export type SuspensionPayload = ReadFields<IdentityField | 'owner' | 'expectedRevision' | 'evidenceRefs'>;
/** What the suspension calls answer: the checkpoint (and a consume's receipt), or the refusal. */
export type InquirySuspensionAnswer = Blocked | { ok: true; status: string; checkpoint: StoredCheckpoint; receipt?: Record<string, unknown> };

/**
 * Writes the full record under a temporary name and then links it to its final name, so another
 * process finds either no record or a complete one. Repeating the call with the same identity is
 * harmless and returns the first record.
 */
export function createBoundedInquiryParentSuspension(payload: SuspensionPayload, partial: Partial<InquirySuspensionDeps> = {}): InquirySuspensionAnswer {
  const deps = resolveDeps(partial);
  const identity = {
    parentRequestId: bounded(payload.parentRequestId, ID_LIMIT), inquiryId: bounded(payload.inquiryId, ID_LIMIT),
    scopeFingerprint: bounded(payload.scopeFingerprint, TEXT_LIMIT), compositionRevision: bounded(payload.compositionRevision, TEXT_LIMIT),
    continuationCheckpointRef: bounded(payload.continuationCheckpointRef, TEXT_LIMIT),
  };
  // Missing, too long and multi-line values have all become '' by now, so one test covers them.
  if (IDENTITY_FIELDS.some((field) => !identity[field]) || INLINE_PREFIXES.some((prefix) => identity.continuationCheckpointRef.startsWith(prefix))) {
    return blocked('bounded-inquiry-suspension-identity-invalid');
  }
  const store = resolveStore(payload.owner, deps);
  if ('ok' in store) return store;
  const recordPath = join(store.directory, recordFileName(identity.parentRequestId, identity.inquiryId));
  const now = isoNow(deps);
  const checkpoint = {
    contractVersion: SUSPENSION_CONTRACT, state: 'suspended', revision: 1, projectId: store.owner.projectId, workspaceRevision: store.owner.workspaceRevision,
    ...identity, singleUse: true, createdAt: now, updatedAt: now,
  };
  const temporary = temporaryPathOf(recordPath, deps);
  let exists = false;
  try {
    writeExclusive(deps.fs, temporary, jsonBytes(checkpoint));
    try {
      // A link fails if the name exists, where a rename would silently replace the other creator's
      // record.
      deps.fs.linkSync(temporary, recordPath);
    } catch (error) {
      // EEXIST means that somebody created the record first, which is settled below; other errors
      // count as a failed creation.
      if (codeOf(error) !== 'EEXIST') throw error;
      exists = true;
    }
  } catch (error) {
    removeQuietly(deps.fs, temporary);
    return blocked('bounded-inquiry-suspension-create-failed', { detail: describe(error) });
  }
  // After a successful link both names lead to the same file, so removing this one leaves the
  // record in place. If the record existed already, our unused copy goes.
  removeQuietly(deps.fs, temporary);
  if (!exists) return { ok: true, status: 'suspended', checkpoint };
  let existing: StoredCheckpoint;
  try {
    existing = readFields<keyof StoredCheckpoint>(JSON.parse(deps.fs.readFileSync(recordPath, 'utf8')));
  } catch (error) {
    return blocked('bounded-inquiry-suspension-conflict-unreadable', { detail: describe(error) });
  }
  // Times are not compared, since they differ between attempts. A record already consumed is not
  // the same even with an equal identity, so a used checkpoint cannot be suspended again.
  const same = existing.contractVersion === SUSPENSION_CONTRACT && existing.state === 'suspended'
    && IDENTITY_FIELDS.every((field) => { const value = existing[field]; return typeof value === 'string' && value.trim() === identity[field]; })
    && existing.projectId === store.owner.projectId && existing.workspaceRevision === store.owner.workspaceRevision;
  return same ? { ok: true, status: 'already-suspended', checkpoint: existing } : blocked('bounded-inquiry-suspension-conflict');
}

/**
 * Carries the trimmed ids, so that claim and receipt name the pair exactly as the record does.
 */
interface ReadRecord { store: Store; recordPath: string; checkpoint: StoredCheckpoint; parentRequestId: string; inquiryId: string }

/**
 * Shared by reading and consuming: validates the key, finds the file and confirms that its content
 * belongs to the key and owner asked for. It does not judge the state, which is left to the
 * callers.
 */
function readRecord(payload: SuspensionPayload, deps: InquirySuspensionDeps): ReadRecord | Blocked {
  const parentRequestId = bounded(payload.parentRequestId, ID_LIMIT);
  const inquiryId = bounded(payload.inquiryId, ID_LIMIT);
  if (!parentRequestId || !inquiryId) return blocked('bounded-inquiry-suspension-key-invalid');
  const store = resolveStore(payload.owner, deps);
  if ('ok' in store) return store;
  const recordPath = join(store.directory, recordFileName(parentRequestId, inquiryId));
  let checkpoint: StoredCheckpoint;
  try {
    let stat: nodeFs.Stats;
    // The inner handler singles out a missing file; everything else falls to the outer one as a
    // failed read.
    try { stat = deps.fs.lstatSync(recordPath); } catch (error) {
      if (codeOf(error) === 'ENOENT') return blocked('bounded-inquiry-suspension-not-found');
      throw error;
    }
    // Thrown and not returned, so it gets the same reason as other failed reads, with this text as
    // its detail.
    if (!stat.isFile() || stat.isSymbolicLink()) throw new Error('suspension-record-unsafe');
    checkpoint = readFields<keyof StoredCheckpoint>(JSON.parse(deps.fs.readFileSync(recordPath, 'utf8')));
  } catch (error) {
    return blocked('bounded-inquiry-suspension-read-failed', { detail: describe(error) });
  }
  // The owner's workspace revision is part of the match: a record written under an earlier
  // workspace revision is refused, even though it lies in the same file.
  if (checkpoint.contractVersion !== SUSPENSION_CONTRACT || checkpoint.projectId !== store.owner.projectId || checkpoint.workspaceRevision !== store.owner.workspaceRevision
    || checkpoint.parentRequestId !== parentRequestId || checkpoint.inquiryId !== inquiryId) {
    return blocked('bounded-inquiry-suspension-readback-invalid');
  }
  return { store, recordPath, checkpoint, parentRequestId, inquiryId };
}

export function readBoundedInquiryParentSuspension(payload: SuspensionPayload, partial: Partial<InquirySuspensionDeps> = {}): InquirySuspensionAnswer {
  const read = readRecord(payload, resolveDeps(partial));
  if ('ok' in read) return read;
  // The stored state becomes the status, so a consumed checkpoint is a successful read. A state
  // that is not text gives an empty status.
  return { ok: true, status: typeof read.checkpoint.state === 'string' ? read.checkpoint.state.trim() : '', checkpoint: read.checkpoint };
}

/**
 * Blanks at the ends do not count for texts; other values must be strictly equal, without
 * conversion.
 */
const sameText = (a: unknown, b: unknown) => (typeof a === 'string' ? a.trim() : a) === (typeof b === 'string' ? b.trim() : b);

/**
 * Checks the request against the record, takes the claim, reads the record again under it and then
 * replaces the record. The tests that need no claim come first, so a refused request leaves no
 * trace that would block a later valid one.
 */
export function consumeBoundedInquiryParentSuspension(payload: SuspensionPayload, partial: Partial<InquirySuspensionDeps> = {}): InquirySuspensionAnswer {
  const deps = resolveDeps(partial);
  const read = readRecord(payload, deps);
  if ('ok' in read) return read;
  const { checkpoint } = read;
  if (checkpoint.state !== 'suspended') return blocked('bounded-inquiry-suspension-already-consumed');
  const expectedRevision = Number(payload.expectedRevision);
  // null and '' are refused by name because `Number` turns both into 0; undefined becomes NaN and
  // fails the finite test. The text '1' matches a stored 1.
  if (payload.expectedRevision === null || payload.expectedRevision === '' || !Number.isFinite(expectedRevision) || expectedRevision !== Number(checkpoint.revision)) {
    return blocked('bounded-inquiry-suspension-cas-stale');
  }
  if (!sameText(payload.scopeFingerprint, checkpoint.scopeFingerprint) || !sameText(payload.compositionRevision, checkpoint.compositionRevision)) {
    return blocked('bounded-inquiry-suspension-scope-stale');
  }
  // Duplicates are removed after trimming and before the cut, so repeated references do not use up
  // the 24 places. Values that are not usable text are dropped, and [' ', ''] leaves nothing,
  // which is refused next.
  const evidenceRefs = [...new Set((Array.isArray(payload.evidenceRefs) ? payload.evidenceRefs : []).map((ref) => bounded(ref, TEXT_LIMIT)).filter(Boolean))].slice(0, EVIDENCE_LIMIT);
  if (evidenceRefs.length === 0) return blocked('bounded-inquiry-suspension-evidence-required');
  // Repeats the directory checks just before the first write, since the directories may have
  // changed after the record was read. The paths used below still derive from that first read.
  const store = resolveStore(payload.owner, deps);
  if ('ok' in store) return store;
  // One fixed name per record, so that all consumers of a checkpoint compete for the same file.
  const claimPath = `${read.recordPath}.consume-claim`;
  const { fs } = deps;
  try {
    writeExclusive(fs, claimPath, jsonBytes({
      contractVersion: CONSUME_CLAIM_CONTRACT, parentRequestId: read.parentRequestId, inquiryId: read.inquiryId, expectedRevision, claimedAt: isoNow(deps),
    }));
  } catch (error) {
    // This claim belongs to another call and must not be removed; doing so would let a second
    // consumer in.
    if (codeOf(error) === 'EEXIST') return blocked('bounded-inquiry-suspension-consume-already-claimed');
    // A claim that could not be written whole is ours to take back; the checkpoint stays consumable.
    removeQuietly(fs, claimPath);
    return blocked('bounded-inquiry-suspension-consume-failed', { detail: describe(error) });
  }
  // Until the consumed record is renamed into place nothing has been consumed: a failure before that takes back
  // the claim this call made, so the checkpoint is not left unconsumable by a write that never happened.
  let installed = false;
  const temporary = temporaryPathOf(read.recordPath, deps);
  try {
    // The earlier read took place before the claim, and the record may have been replaced in
    // between. The decision is therefore made again on what is stored now.
    const current = readFields<keyof StoredCheckpoint>(JSON.parse(fs.readFileSync(read.recordPath, 'utf8')));
    if (current.state !== 'suspended' || Number(current.revision) !== expectedRevision) {
      installed = true; // the record moved under another writer: the claim stays, as a consumed checkpoint's does
      return blocked('bounded-inquiry-suspension-cas-stale');
    }
    const now = isoNow(deps);
    // `consumedRevision` is the revision that was used up, not the new one: a checkpoint at 1
    // gives 1 here while the record moves to 2. The receipt is also stored in the record, so a
    // later read can still show it.
    const receipt = {
      contractVersion: CONSUME_RECEIPT_CONTRACT, parentRequestId: read.parentRequestId, inquiryId: read.inquiryId, returnedEvidenceRefs: evidenceRefs,
      consumedRevision: Number(current.revision), recordedAt: now,
      authority: { mayRecreateParentRequest: false, mayMergeIntoDifferentRequest: false, mayReviseComposition: false },
    };
    // Starts from the stored record, so identity and creation time survive and only the
    // consumption fields are changed or added.
    const consumed = { ...current, state: 'consumed', revision: Number(current.revision) + 1, updatedAt: now, consumedAt: now, consumeReceipt: receipt };
    writeExclusive(fs, temporary, jsonBytes(consumed));
    // The rename replaces the record in one step, so a concurrent reader sees the suspended or the
    // consumed version, not a half-written one.
    fs.renameSync(temporary, read.recordPath);
    // Set directly after the rename. From here the claim stays for good and turns away a consumer
    // that read the record while it was still suspended.
    installed = true;
    return { ok: true, status: 'consumed', checkpoint: consumed, receipt };
  } catch (error) {
    // May run before the temporary file exists, which the quiet removal tolerates.
    removeQuietly(fs, temporary);
    if (!installed) removeQuietly(fs, claimPath);
    return blocked('bounded-inquiry-suspension-consume-failed', { detail: describe(error) });
  }
}
