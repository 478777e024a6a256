// The two collaborators of compound evidence that touch files: the document authority resolver, which accepts a
// document only when the workspace's governed memory holds exactly one active promoted memory for it and a
// one-source cross-spec projection calls it formal evidence now; and the receipt writer, which appends each issued
// result once per run id to the spec's receipt ledger under a lock file, refusing links, escapes, protected
// fields and oversized data. Nothing is cached: each call reads afresh.
import { closeSync, existsSync, fstatSync, fsyncSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative, resolve, isAbsolute } from 'node:path';
import { requireZeqRuntimeModule } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { createMemoryGovernancePersistenceRuntime } from '../memory/memory-governance-store';
import { ensureWorkspaceDirectory, isWorkspaceAccessRefusal, openWorkspaceFileForAppendSync, openWorkspaceFileForReadSync, openWorkspaceRoot, readAllSync, type WorkspaceRoot } from '../../../foundation/files/workspace-access';
import { storedJson, storedRecord, writeRecordToDescriptorSync } from '../../../foundation/files/record-writer';
import { isProcessPresent } from '../../../foundation/process/process-functions';
import { acquireExclusiveLock, defaultExclusiveLockDeps, inspectExclusiveLock, type ExclusiveLockSpec, type HeldExclusiveLock, type LockHolder } from '../../../foundation/files/exclusive-lock';
import { identifier, isRecordValue, isoTimestamp, knowledgeEvidenceRef, sha256Value, specIdentifier, stableDigest, text } from './compound-evidence-values';
import { readonlySet } from '@shared/collections/readonly-collections';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';

/**
 * The answer is typed unknown on purpose: both factories pass it through text(), so a provider
 * that returns null or a number counts as having no workspace.
 */
type RootProvider = () => unknown;

/**
 * Counts the UTF-8 bytes of one JSON line without its newline; the writer adds that byte
 * separately when it checks the ledger limit.
 */
export const MAX_RECEIPT_LINE_BYTES = 262_144;
export const MAX_RECEIPT_LEDGER_BYTES = 8_388_608;
/**
 * Entries must be lower case, because containsProtectedField lowers each key before the lookup; an
 * entry with a capital would match nothing.
 */
export const PROTECTED_RECEIPT_FIELDS: ReadonlySet<string> = readonlySet([
  'authorization', 'credentialref', 'delegatedhandle', 'exactquote', 'payload', 'rawpayload', 'rawrecordpayload', 'recordbody', 'recordpayload',
]);
const RECEIPT_LEDGER_FILE = 'compound-evidence-receipts.jsonl';
const RECEIPT_LOCK_FILE = 'compound-evidence-receipts.lock';
/** A lock older than this is a crashed writer's, whoever holds it. */
const STALE_RECEIPT_LOCK_MS = 60_000;

/**
 * The root itself counts as inside, so callers that need a real child also compare the two paths
 * for equality. The isAbsolute test covers Windows, where relative() answers with an absolute path
 * for a target on another drive.
 */
const within = (root: string, target: string) => {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

// ---- document authority ----------------------------------------------------------------------------------------

export function sourceKindForSpecPath(sourceSpecId: string, path: string): string {
  const prefix = `.zeq/specs/${sourceSpecId}/`;
  // An empty answer means the path is no recognised source, and the resolver turns it into an
  // ineligible document.
  if (!path.startsWith(prefix)) return '';
  const rest = path.slice(prefix.length);
  // Cutting three characters removes ".md", so "design.md" gives the kind "design".
  if (rest === 'requirements.md' || rest === 'design.md' || rest === 'tasks.md') return rest.slice(0, -3);
  const first = rest.split('/')[0];
  // A folder counts when something stands below it: "docs/a.md" gives "docs", while a bare "docs"
  // or an unlisted folder such as "notes/a.md" gives an empty kind.
  return rest.includes('/') && ['docs', 'reports', 'custom', 'references'].includes(first!) ? first! : '';
}

/**
 * Builds the scope text for the projection, for example "spec:shop:0042" or "project:shop". A
 * missing id leaves an empty part instead of failing, so the resolver compares the scope's ids
 * with the request before it relies on this text.
 */
function promotionScopeRef(scope: unknown): string {
  if (!isRecordValue(scope)) return '';
  const projectId = typeof scope.projectId === 'string' ? scope.projectId : '';
  const specId = typeof scope.specId === 'string' ? scope.specId : '';
  if (scope.kind === 'spec') return `spec:${projectId}:${specId}`;
  if (scope.kind === 'project') return `project:${projectId}`;
  if (scope.kind === 'reusable') return `reusable:${projectId}`;
  return '';
}

/**
 * The validator answers with a list of errors, and an empty list means the record is valid.
 */
interface MemoryKernel {
  validateZeqMemoryRecord(record: unknown): unknown[];
  buildZeqCrossSpecKnowledgeProjection(args: unknown): { errors: unknown[]; items: ReadFields<'memoryId' | 'formalEvidenceEligible' | 'knowledgeState'>[] };
}

/**
 * The two event functions replace the persistence store only when both are given; with one of
 * them, the store is still built and supplies the other.
 */
export interface DocumentAuthorityResolverDeps {
  memoryRuntime?: MemoryKernel;
  readMemoryGovernanceEvents?: (root: string, options: { kind: string }) => { ok: boolean; events: unknown[]; errors?: unknown[] };
  materializeMemoryGovernanceIndex?: (events: unknown[]) => unknown;
}

/**
 * Frozen because this same object is handed to every refused caller.
 */
const INELIGIBLE = Object.freeze({ status: 'ineligible' as const });

/** The resolver's answer: a document is eligible only with its whole proven binding, else ineligible without a word why. */
export type DocumentAuthorityAnswer = typeof INELIGIBLE | {
  status: 'eligible'; formalEvidenceEligible: true; sourceStatus: 'promoted'; projectionStatus: 'published'; sourceSpecId: string; sourcePath: string;
  evidenceRef: string; memoryId: string; knowledgeId: string; promotionTransactionRef: string; sourceHash: string;
};
/** A memory record of the governed index, as the binding reads it; the kernel's validator has checked its shape. */
type IndexedMemory = ReadFields<'memoryId' | 'status' | 'evidenceIds' | 'extensions' | 'content'>;
/** The knowledge promotion a memory's extensions record. */
type PromotionFields = ReadFields<'knowledgeId' | 'transactionId' | 'candidateContentHash' | 'scope' | 'candidateSpecId' | 'candidatePath' | 'effective' | 'owner'>;
/**
 * Callers first test that extensions and knowledgePromotion are records, then use this for typed
 * access to the fields.
 */
const promotionOf = (memory: IndexedMemory) => readFields<keyof PromotionFields>(readFields<'knowledgePromotion'>(memory.extensions).knowledgePromotion);

/**
 * Kernel and event functions are chosen once, when the resolver is created; the workspace root is
 * asked for at each request. Malformed or unproven input is answered with INELIGIBLE, while an
 * exception from the provider, store or kernel passes to the caller.
 */
export function createEnterpriseKnowledgeDocumentAuthorityResolver(getWorkspaceRoot: RootProvider, deps: DocumentAuthorityResolverDeps = {}) {
  if (typeof getWorkspaceRoot !== 'function') throw new TypeError('workspace root provider is required');
  const kernel = deps.memoryRuntime ?? requireZeqRuntimeModule<MemoryKernel>('memory-governance', 'memoryRuntime');
  // The store is null just when both functions were injected, which is what makes the non-null
  // assertions on the next two lines hold.
  const store = deps.readMemoryGovernanceEvents && deps.materializeMemoryGovernanceIndex ? null : createMemoryGovernancePersistenceRuntime({ memoryRuntime: kernel as never });
  const readEvents = deps.readMemoryGovernanceEvents ?? store!.readMemoryGovernanceEvents;
  const fold = deps.materializeMemoryGovernanceIndex ?? store!.materializeMemoryGovernanceIndex;

  return async function resolveDocumentAuthority(requestValue: unknown): Promise<DocumentAuthorityAnswer> {
    // 1
    const request = isRecordValue(requestValue) ? requestValue : {};
    const projectId = identifier(request.projectId);
    // Unlike identifier(), this rule does not trim, so a spec id with surrounding spaces is
    // refused.
    const owningSpecId = specIdentifier(request.owningSpecId);
    const asOf = isoTimestamp(request.asOf);
    const authorityValue = isRecordValue(request.authority) ? request.authority : {};
    const authority = {
      memoryId: identifier(authorityValue.memoryId), knowledgeId: identifier(authorityValue.knowledgeId),
      promotionTransactionRef: identifier(authorityValue.promotionTransactionRef), sourceHash: sha256Value(authorityValue.sourceHash),
    };
    // The larger limit equals the one inside knowledgeEvidenceRef, so both forms of the id accept
    // the same lengths.
    const evidenceId = identifier(request.evidenceId, 4_096);
    const evidenceRef = knowledgeEvidenceRef(request.evidenceId);
    if (!projectId || !owningSpecId || !asOf || !Object.values(authority).every(Boolean) || !evidenceId || !evidenceRef) return INELIGIBLE;
    // 2
    if (typeof readEvents !== 'function' || typeof fold !== 'function' || typeof kernel.validateZeqMemoryRecord !== 'function' || typeof kernel.buildZeqCrossSpecKnowledgeProjection !== 'function') return INELIGIBLE;
    // 3
    const rootText = text(getWorkspaceRoot(), 4_096);
    // Must come before resolve(), which turns an empty text into the process's current directory.
    if (!rootText) return INELIGIBLE;
    const root = resolve(rootText);
    // 4–5
    const read = readEvents(root, { kind: 'memory_upsert' });
    // Reported errors refuse the request even when ok is true, since a partly read index could
    // hide a second active memory of the same knowledge.
    if (!read.ok || (Array.isArray(read.errors) && read.errors.length > 0)) return INELIGIBLE;
    const current = fold(read.events);
    if (!Array.isArray(current)) return INELIGIBLE;
    // 6–8
    const memory: IndexedMemory | undefined = current.filter(isRecordValue).find((record) => record.memoryId === authority.memoryId);
    if (!memory || kernel.validateZeqMemoryRecord(memory).length) return INELIGIBLE;
    // A memory may list its evidence by plain id or by full reference, and either form proves the
    // link.
    if (!Array.isArray(memory.evidenceIds) || !(memory.evidenceIds.includes(evidenceId) || memory.evidenceIds.includes(evidenceRef))) return INELIGIBLE;
    const extensions = isRecordValue(memory.extensions) ? memory.extensions : {};
    const promotion = extensions.knowledgePromotion;
    const ingestion = extensions.ingestion;
    if (!isRecordValue(promotion) || !isRecordValue(ingestion)) return INELIGIBLE;
    // 9: the one active memory of this knowledge
    const active = current.filter(isRecordValue).filter((record) => record.status === 'active' && isRecordValue(record.extensions)
      && isRecordValue(readFields<'knowledgePromotion'>(record.extensions).knowledgePromotion) && promotionOf(record).knowledgeId === authority.knowledgeId);
    // This also proves that the requested memory is active, as nothing else above tests its
    // status. With two active memories for one knowledge id, neither is accepted.
    if (active.length !== 1 || active[0]!.memoryId !== memory.memoryId) return INELIGIBLE;
    // 10–11: binding
    const contentHash = typeof memory.content === 'string' ? `sha256:${createHash('sha256').update(memory.content, 'utf8').digest('hex')}` : '';
    const scope = isRecordValue(promotion.scope) ? promotion.scope : {};
    if (promotion.knowledgeId !== authority.knowledgeId || promotion.transactionId !== authority.promotionTransactionRef) return INELIGIBLE;
    // The requested hash must equal the promoted hash, the ingested hash and one computed from the
    // memory's present content, so content edited after promotion fails here. sha256Value lowered
    // the requested hash, so the stored ones must be in lower case to match.
    if (promotion.candidateContentHash !== authority.sourceHash || ingestion.sourceHash !== authority.sourceHash || contentHash !== authority.sourceHash) return INELIGIBLE;
    if (scope.projectId !== projectId) return INELIGIBLE;
    // Just the spec scope is tied to the owning spec; project and reusable scopes need no more
    // than the same project, which lets one spec use knowledge that came from another.
    if (scope.kind === 'spec' && scope.specId !== owningSpecId) return INELIGIBLE;
    // 12
    const sourceSpecId = specIdentifier(promotion.candidateSpecId);
    // Backslashes become slashes because sourceKindForSpecPath compares against a prefix written
    // with slashes.
    const sourcePath = text(promotion.candidatePath, 4_096).replace(/\\/g, '/');
    const sourceKind = sourceSpecId ? sourceKindForSpecPath(sourceSpecId, sourcePath) : '';
    const scopeRef = promotionScopeRef(scope);
    if (!sourceSpecId || !sourcePath || !sourceKind || !scopeRef) return INELIGIBLE;
    // 13–14: a one-source projection decides eligibility
    const effective = isRecordValue(promotion.effective) ? promotion.effective : {};
    // Built from the stored promotion and ingestion plus the authority values already matched
    // against them. An undefined effectiveUntil is left out, so the declaration has no such key
    // for an open-ended promotion.
    const declaration = {
      projectId, specId: sourceSpecId, sourceKind, sourcePath, sourceHash: authority.sourceHash, capturedAt: ingestion.capturedAt, memoryIds: [authority.memoryId],
      knowledgeState: {
        status: 'published', authorityRef: authority.promotionTransactionRef, knowledgeId: authority.knowledgeId, owner: promotion.owner, scopeRef,
        effectiveFrom: effective.effectiveFrom, ...(effective.effectiveUntil !== undefined ? { effectiveUntil: effective.effectiveUntil } : {}),
      },
    };
    // One spec, one source and one memory go in, so an error or item in the answer concerns this
    // document. The request's asOf sets the instant, not the clock.
    const projection = kernel.buildZeqCrossSpecKnowledgeProjection({ projectId, specIds: [sourceSpecId], asOf, sources: [declaration], memories: [memory] });
    const item = Array.isArray(projection?.items) ? projection.items.find((entry) => entry.memoryId === authority.memoryId) : undefined;
    // The flag must be exactly true and the state exactly "published"; a missing item, a missing
    // error list or a single reported error refuses.
    if (!Array.isArray(projection?.errors) || projection.errors.length || !item || item.formalEvidenceEligible !== true || readFields<'status'>(item.knowledgeState).status !== 'published') return INELIGIBLE;
    // 15
    return {
      status: 'eligible', formalEvidenceEligible: true, sourceStatus: 'promoted', projectionStatus: 'published', sourceSpecId, sourcePath, evidenceRef,
      memoryId: authority.memoryId, knowledgeId: authority.knowledgeId, promotionTransactionRef: authority.promotionTransactionRef, sourceHash: authority.sourceHash,
    };
  };
}

// ---- receipt writer --------------------------------------------------------------------------------------------

/** True when a protected field name stands anywhere in the value; a value that contains itself counts too. */
function containsProtectedField(value: unknown, path = new Set<object>()): boolean {
  if (typeof value !== 'object' || value === null) return false;
  // The set holds the objects on the way down to this value, so meeting one again is a cycle, and
  // treating it as a hit ends the recursion.
  if (path.has(value)) return true;
  path.add(value);
  try {
    if (Array.isArray(value)) return value.some((item) => containsProtectedField(item, path));
    // Keys are compared without regard to case at each depth: { a: { Payload: 1 } } is a hit. Text
    // values are not searched.
    return Object.entries(value).some(([key, item]) => PROTECTED_RECEIPT_FIELDS.has(key.toLowerCase()) || containsProtectedField(item, path));
  } finally {
    // Removing the object on the way out lets two sibling fields share one object without being
    // taken for a cycle.
    path.delete(value);
  }
}

/**
 * The constant has no type annotation of its own, so the compiler does not treat a call as the end
 * of a path; that is why later lines still need casts and non-null assertions.
 */
const fail = (message: string): never => { throw new Error(message); };
/**
 * Uses lstat, which looks at the entry itself, so a link is found even when its target is gone.
 */
const isLink = (path: string) => { try { return lstatSync(path).isSymbolicLink(); } catch { /* missing: no link */ return false; } };

/**
 * The clock and pid go into the lock's dependencies, and the liveness test helps decide whether a
 * lock's holder still counts.
 */
export interface ReceiptWriterDeps {
  now?: () => number;
  pid?: number;
  /** Whether a process with this id runs on this host. */
  isProcessAlive?: (pid: number) => boolean;
}


/**
 * Answers an async write function that also carries check, so a caller can test a run id before
 * doing costly work and then write with the same object.
 */
export function createEnterpriseKnowledgeCompoundEvidenceReceiptWriter(getWorkspaceRoot: RootProvider, deps: ReceiptWriterDeps = {}) {
  if (typeof getWorkspaceRoot !== 'function') throw new TypeError('workspace root provider is required');
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const isProcessAlive = deps.isProcessAlive ?? isProcessPresent;

  /** Steps 2–6: the real spec directory of a scope and its workspace, or the writer's refusal. */
  function specDirectory(specIdValue: unknown, runIdValue: unknown): { realSpec: string; access: WorkspaceRoot } {
    const rootText = text(getWorkspaceRoot(), 4_096);
    if (!rootText) fail('compound-evidence workspace authority missing');
    const root = resolve(rootText);
    const specsRoot = join(root, '.zeq', 'specs');
    const specId = specIdentifier(specIdValue);
    const runId = identifier(runIdValue);
    // The run id must equal its trimmed form: " run-1" is refused, so callers can go on using the
    // raw value as the ledger key.
    if (!specId || !runId || runId !== runIdValue) fail('invalid compound-evidence receipt scope');
    const specDir = join(specsRoot, specId);
    // Confirms that the spec directory is a direct child of the specs folder.
    if (resolve(specDir, '..') !== specsRoot) fail('invalid compound-evidence receipt scope');
    let specStat;
    // statSync follows links, so this proves just that a directory is reachable; the link tests
    // below are still needed.
    try { specStat = statSync(specDir); } catch { /* missing: refused just below */ specStat = null; }
    if (!specStat?.isDirectory()) fail('compound-evidence Spec authority missing');
    let rootStat;
    try { rootStat = statSync(root); } catch { /* missing: refused just below */ rootStat = null; }
    if (!rootStat?.isDirectory()) fail('compound-evidence workspace authority missing');
    if (isLink(root) || isLink(join(root, '.zeq'))) fail('compound-evidence workspace authority contains a symbolic link or junction');
    if (isLink(specsRoot)) fail('compound-evidence Specs authority contains a symbolic link or junction');
    if (isLink(specDir)) fail('compound-evidence Spec authority contains a symbolic link or junction');
    const realRoot = realpathSync(root);
    const realSpecs = realpathSync(specsRoot);
    const realSpec = realpathSync(specDir);
    // Compares real paths with the real root, not the given one, so a link above the workspace
    // does not cause a refusal while one that leads out of it does.
    if (realSpecs !== join(realRoot, '.zeq', 'specs') || !within(realSpecs, realSpec) || realSpec === realSpecs) fail('compound-evidence Spec authority escapes workspace');
    return { realSpec, access: openWorkspaceRoot(root) };
  }

  /** The workspace access's refusal in the writer's own words: a link, or a file that is not the ledger's own. */
  function throughAccess<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      // Other failures, such as a full disk, keep their own error and are not reported as a path
      // problem.
      if (!isWorkspaceAccessRefusal(error)) throw error;
      return fail(error.code.startsWith('path-link') ? 'compound-evidence receipt ledger contains a symbolic link or junction' : 'compound-evidence receipt ledger escapes Spec authority');
    }
  }

  // The directory must exist, since realpathSync throws otherwise: the writer creates it first,
  // and check returns early when it is absent.
  function checkReportsDirectory(realSpec: string): string {
    const reports = join(realSpec, 'reports');
    if (isLink(reports)) fail('compound-evidence reports path contains a symbolic link or junction');
    const realReports = realpathSync(reports);
    if (!within(realSpec, realReports) || realReports === realSpec) fail('compound-evidence receipt path escapes Spec authority');
    return realReports;
  }

  /** The open ledger is the one regular file of that name with one link; answers its size. */
  function validateOpenReceiptLedger(fd: number, ledgerPath: string, realReports: string): number {
    if (isLink(ledgerPath)) fail('compound-evidence receipt ledger contains a symbolic link or junction');
    // The descriptor and the name are examined separately and must agree on device and inode,
    // which shows that the path still leads to the file that was opened. A link count of one rules
    // out a hard link under another name.
    const open = fstatSync(fd);
    const named = lstatSync(ledgerPath);
    if (!open.isFile() || !named.isFile() || open.nlink !== 1 || named.nlink !== 1 || open.dev !== named.dev || open.ino !== named.ino
      || realpathSync(ledgerPath) !== join(realReports, RECEIPT_LEDGER_FILE)) fail('compound-evidence receipt ledger escapes Spec authority');
    // Taken from the descriptor, so the writer can compare it across calls to notice growth or
    // truncation.
    return open.size;
  }

  /** Every line checked; answers the digests per run id. */
  function examineLedger(content: string): Map<string, Set<string>> {
    // Identical lines for one run id collapse into one digest and are accepted; a second,
    // different digest is a conflict. One bad line refuses the whole ledger, so nothing is
    // appended after damaged content.
    const digests = new Map<string, Set<string>>();
    for (const raw of content.split('\n')) {
      const line = raw.replace(/\r$/, '');
      // Also skips the empty piece that split() leaves after the final newline.
      if (!line.trim()) continue;
      let parsed: unknown;
      try { parsed = JSON.parse(line); } catch { fail('compound-evidence receipt ledger contains invalid JSON'); }
      const lineRunId = isRecordValue(parsed) ? identifier(parsed.runId) : '';
      if (!lineRunId) fail('compound-evidence receipt ledger contains an invalid run ID');
      if (containsProtectedField(parsed)) fail('compound-evidence receipt ledger contains protected fields');
      // The digest ignores key order but applies the structured-value limits, so a stored line
      // beyond them throws that rule's own message.
      const digest = stableDigest(parsed);
      const held = digests.get(lineRunId) ?? new Set<string>();
      held.add(digest);
      if (held.size > 1) fail('compound-evidence receipt run ID conflict');
      digests.set(lineRunId, held);
    }
    return digests;
  }

  // A lock names its holder; a crashed holder's lock, or one older than a minute, is taken over through the one
  // exclusive-lock helper, while a live holder's still refuses. A lock of an earlier build named only pid and start.
  const lockDeps = defaultExclusiveLockDeps({ now, pid, isProcessAlive });
  const lockSpecAt = (lockPath: string): ExclusiveLockSpec => ({
    lockPath, kind: 'file', mode: 0o600, unreadableStaleAfterMs: STALE_RECEIPT_LOCK_MS, holderStaleAfterMs: STALE_RECEIPT_LOCK_MS,
    // Reads two record shapes: { holder, acquiredAt } with a date text, and { pid, startedAt }
    // with milliseconds. The second names no host, so this machine's name is filled in; without a
    // numeric start time its age is NaN.
    holderOf: (record) => (record.holder && typeof record.holder === 'object'
      ? { holder: record.holder as Partial<LockHolder>, acquiredAtMs: Date.parse(String(record.acquiredAt)) }
      : { holder: { pid: Number(record.pid), hostname: lockDeps.hostname, instanceId: typeof record.pid === 'number' ? 'earlier-build' : '' }, acquiredAtMs: typeof record.startedAt === 'number' ? record.startedAt : Number.NaN }),
  });
  // Inspects without taking over, so check passes a stale lock and leaves the takeover to
  // takeLock.
  const lockIsLive = (lockPath: string) => inspectExclusiveLock(lockSpecAt(lockPath), lockDeps).state === 'held';

  // The link test comes first so that the lock helper is not handed a link. The caller owns the
  // returned lock and must release it.
  function takeLock(lockPath: string): HeldExclusiveLock {
    if (isLink(lockPath)) fail('compound-evidence receipt ledger is locked');
    const held = acquireExclusiveLock(lockSpecAt(lockPath), lockDeps);
    if (!held.ok) fail('compound-evidence receipt ledger is locked');
    return held as HeldExclusiveLock;
  }

  /** The writer's read-only checks for a receipt of this spec and run id, before anything is asked of the suite. */
  function check(scope: { specId: unknown; runId: unknown }): void {
    const { realSpec, access } = specDirectory(scope.specId, scope.runId);
    const reports = join(realSpec, 'reports');
    // Nothing has been stored yet, so the run id is free. existsSync follows links and says false
    // for a dangling one, hence the extra link test, which lets checkReportsDirectory refuse it.
    if (!existsSync(reports) && !isLink(reports)) return;
    const realReports = checkReportsDirectory(realSpec);
    const lockPath = join(realReports, RECEIPT_LOCK_FILE);
    if (isLink(lockPath) || lockIsLive(lockPath)) fail('compound-evidence receipt ledger is locked');
    const ledgerPath = join(realReports, RECEIPT_LEDGER_FILE);
    if (!existsSync(ledgerPath) && !isLink(ledgerPath)) return;
    const { fd } = throughAccess(() => openWorkspaceFileForReadSync(access, ledgerPath));
    try {
      const size = validateOpenReceiptLedger(fd, ledgerPath, realReports);
      // Tested before reading, so an oversized ledger is not loaded into memory.
      if (size > MAX_RECEIPT_LEDGER_BYTES) fail('compound-evidence receipt ledger exceeds the file limit');
      const digests = examineLedger(readAllSync(fd, size).toString('utf8'));
      // An existing run id is a conflict here even for an identical receipt, which writeReceipt
      // would answer with already_persisted. No lock is held, so the writer repeats the lookup
      // under its own.
      if (digests.has(scope.runId as string)) fail('compound-evidence receipt run ID conflict');
    } finally {
      closeSync(fd);
    }
  }

  // Repeating a write is harmless: the same record under the same run id answers already_persisted
  // and leaves the ledger as it was, while a different record under that id throws.
  async function writeReceipt(receipt: unknown): Promise<{ status: 'persisted' | 'already_persisted'; runId: string }> {
    // 1–6
    const record = isRecordValue(receipt) ? receipt : null;
    const scope = record && isRecordValue(record.scope) ? record.scope : {};
    // A receipt that is no record passes undefined ids, which specDirectory refuses; after this
    // call record is known to be present.
    const { realSpec, access } = specDirectory(record ? scope.specId : undefined, record ? record.runId : undefined);
    const runId = record!.runId as string;
    // 7–8
    if (containsProtectedField(record)) fail('compound-evidence receipt contains protected fields');
    // The ledger holds the record as the record writer stores it; its digest is taken over that copy.
    const stored = storedJson(record);
    // Drops the trailing newline; this text serves for measuring, and the bytes written come from
    // stored.
    const line = stored.text.slice(0, -1);
    // 9
    const reports = join(realSpec, 'reports');
    // Tested before the directory is created, and again by checkReportsDirectory afterwards.
    if (isLink(reports)) fail('compound-evidence reports path contains a symbolic link or junction');
    throughAccess(() => ensureWorkspaceDirectory(access, reports));
    const realReports = checkReportsDirectory(realSpec);
    // 10
    const lineBytes = Buffer.byteLength(line, 'utf8');
    if (lineBytes > MAX_RECEIPT_LINE_BYTES) fail('compound-evidence receipt exceeds the line limit');
    // 11
    const lockPath = join(realReports, RECEIPT_LOCK_FILE);
    const ledgerPath = join(realReports, RECEIPT_LEDGER_FILE);
    // Taken before the ledger is opened, so that reading, comparing and appending form one step
    // for writers that respect the lock.
    const lock = takeLock(lockPath);
    let fd: number | null = null;
    try {
      // 12–13
      fd = throughAccess(() => openWorkspaceFileForAppendSync(access, ledgerPath, { read: true, mode: 0o600 })).fd;
      const size = validateOpenReceiptLedger(fd, ledgerPath, realReports);
      // 14–17
      if (size > MAX_RECEIPT_LEDGER_BYTES) fail('compound-evidence receipt ledger exceeds the file limit');
      const content = readAllSync(fd, size);
      // A short read means the file shrank after its size was taken, and the digests would then
      // cover only part of it.
      if (content.length !== size) fail('compound-evidence receipt ledger changed during validation');
      const digests = examineLedger(content.toString('utf8'));
      // Catches a ledger that was replaced or resized while it was being read.
      if (validateOpenReceiptLedger(fd, ledgerPath, realReports) !== size) fail('compound-evidence receipt ledger changed during validation');
      // 18
      const held = digests.get(runId);
      if (held) {
        // Digests the stored form of the record, since the ledger's digests come from lines in
        // that form; digesting the raw receipt could make an equal one look different.
        if (held.has(stableDigest(storedRecord(record)))) return { status: 'already_persisted', runId };
        fail('compound-evidence receipt run ID conflict');
      }
      // 19–23
      if (size + lineBytes + 1 > MAX_RECEIPT_LEDGER_BYTES) fail('compound-evidence receipt ledger exceeds the file limit');
      if (validateOpenReceiptLedger(fd, ledgerPath, realReports) !== size) fail('compound-evidence receipt ledger changed during validation');
      // Stands right before the write because a lock older than a minute may be taken over, and a
      // slow writer must not append after losing it.
      lock.assertHeld();
      let written = 0;
      try {
        written = writeRecordToDescriptorSync(fd, stored);
      } catch {
        fail('compound-evidence receipt ledger write incomplete');
      }
      // The file must have grown by exactly the bytes written; a partial write or another writer's
      // append shows up as a different size.
      if (fstatSync(fd).size !== size + written) fail('compound-evidence receipt ledger write incomplete');
      // Flushed before the answer, so persisted is not reported while the data may still sit in
      // the system's cache.
      fsyncSync(fd);
      return { status: 'persisted', runId };
    } finally {
      // Closed before the lock is released, so the next holder does not overlap with this
      // descriptor; a failed close is swallowed so that the release still runs.
      if (fd !== null) try { closeSync(fd); } catch { /* closing is best effort */ }
      lock.release();
    }
  }

  return Object.assign(writeReceipt, { check, validateOpenReceiptLedger });
}

