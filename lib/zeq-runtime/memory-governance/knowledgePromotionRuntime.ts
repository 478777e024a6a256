// Knowledge promotion: the materialised candidate and the reviewer's promotion request with their validators,
// the promotion transaction that turns an approved candidate into an active governed memory record (and its
// predecessor into a superseded one), the rules of promoted knowledge and of formal-evidence eligibility, and
// the optional wiki publication through the caller's publisher. Pure: SHA-256 comes in.
import {
  isZeqMemoryIsoTimestamp,
  readZeqMemoryTimestampInstant,
  validateZeqMemoryRecord,
  validateZeqMemoryTransition,
  type ZeqMemoryRecord,
} from './memoryGovernanceRuntime';
import { validateZeqMemoryIngestionProvenance } from './memorySourceIngestionRuntime';
import { compactJson, createKnowledgeProvenanceHashes } from './knowledgeSynthesisRuntime';
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';

/**
 * Compared literally by the validators, so changing one of these texts makes existing objects of
 * that contract invalid.
 */
export const ZEQ_MATERIALIZED_KNOWLEDGE_CANDIDATE_VERSION = 'zeq-materialized-knowledge-candidate/v1';
export const ZEQ_KNOWLEDGE_PROMOTION_VERSION = 'zeq-knowledge-promotion/v1';
export const ZEQ_KNOWLEDGE_WIKI_PUBLICATION_VERSION = 'zeq-knowledge-wiki-publication/v1';
const PROVENANCE_VERSION = 'zeq-knowledge-provenance-manifest/v1';

/**
 * Character limits count UTF-16 units, as JavaScript's `length` does.
 */
export const MAX_IDENTIFIER_CHARS = 256;
const MAX_REF_CHARS = 4_096;
export const MAX_TITLE_CHARS = 512;
const MAX_CONTENT_CHARS = 65_536;
export const MAX_REFERENCE_COUNT = 120;
/**
 * Limits the distinct evidence of a memory record. Candidate and decision may each bring 120
 * references, up to 240 together, so their union needs a limit of its own.
 */
const MAX_MEMORY_REFERENCE_COUNT = 128;
const MAX_PROVENANCE_SOURCE_COUNT = 128;
const MAX_PROVENANCE_SOURCE_BYTES = 262_144;
/**
 * Equals 16 sources of the largest permitted size, so 128 sources fit only when they are smaller
 * on average.
 */
const MAX_PROVENANCE_TOTAL_BYTES = 4_194_304;
const MAX_KIND_CHARS = 64;
const MAX_MEDIA_TYPE_CHARS = 128;
const MAX_PATH_CHARS = 1_024;
const MAX_RATIONALE_CHARS = 2_048;
const MAX_WIKI_MESSAGE_CHARS = 1_024;
/**
 * The closing slash makes each entry match a whole folder name: `docs/a/x.candidate.md` passes,
 * `docs-old/x.candidate.md` doesn't.
 */
const CANDIDATE_FOLDERS = ['docs/', 'reports/', 'custom/', 'references/'];

/**
 * `specId` belongs to the kind `spec` alone. It is required there, and on the other kinds the mere
 * presence of the key is an error, even with a null value.
 */
export interface ZeqKnowledgeScope {
  kind: 'project' | 'spec' | 'reusable';
  projectId: string;
  specId?: string;
}
/**
 * A half-open window: it includes effectiveFrom and excludes effectiveUntil. Leaving
 * effectiveUntil out means no end.
 */
export interface ZeqKnowledgeEffectiveLifecycle {
  effectiveFrom: string;
  effectiveUntil?: string;
}
/**
 * Holds several values twice, here and inside `memory.extensions`, and validation demands that
 * both copies agree. `promotionState` has one value; a later supersession appears in the memory
 * records returned by the next promotion, not in this object.
 */
export interface ZeqPromotedKnowledge {
  contractVersion: string;
  transactionId: string;
  knowledgeId: string;
  revisionId: string;
  owner: string;
  scope: ZeqKnowledgeScope;
  effective: ZeqKnowledgeEffectiveLifecycle;
  title: string;
  contentHash: string;
  promotionState: 'active';
  source: KernelRecord;
  decision: KernelRecord;
  promotedAt: string;
  memory: ZeqMemoryRecord;
}
/**
 * On refusal `memoryRecords` is empty and `knowledge` is absent. A replay also returns no records
 * but does carry the knowledge, so empty records alone don't mean failure.
 */
export interface ZeqKnowledgePromotionResult {
  ok: boolean;
  errors: string[];
  knowledge?: ZeqPromotedKnowledge;
  memoryRecords: ZeqMemoryRecord[];
  idempotent?: true;
}
/**
 * A failed publication is reported here as data. `target` is present when the caller gave one, and
 * the page fields only on status `published`.
 */
export interface ZeqKnowledgeWikiPublicationReceipt {
  contractVersion: string;
  knowledgeId: string;
  revisionId: string;
  status: 'not_requested' | 'published' | 'failed';
  idempotencyKey: string;
  target?: KernelRecord;
  pageId?: string;
  versionId?: string;
  publishedAt?: string;
  evidenceRef?: string;
  error?: { code: string; message: string };
}

/**
 * Asks for the key and not for its value, so an optional field explicitly set to undefined still
 * counts as present.
 */
const has = (record: KernelRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Decides whether a request names a predecessor: null, false, zero and empty text all mean a first
 * promotion.
 */
const isGiven = (value: unknown) => !(value === undefined || value === null || value === false || value === 0 || value === '');
// This module's text form: texts trimmed, numbers and booleans as written; lists and records are no text.
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}
/**
 * Covers tabs and line breaks too, which is why identifiers, titles and rationales have to be
 * single-line.
 */
const hasControl = (value: string) => /[\u0000-\u001f]/.test(value);
/**
 * Doesn't trim on the caller's behalf: ` a` is refused, so two ids can't differ by outer spaces
 * alone.
 */
export const isIdentifier = (value: unknown, max = MAX_IDENTIFIER_CHARS): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && value === value.trim() && !hasControl(value);
/**
 * Lowercase digits only, because hashes are compared as plain strings and the digests computed
 * here are lowercase.
 */
export const isSha256 = (value: unknown) => /^sha256:[0-9a-f]{64}$/.test(text(value));
/**
 * `unborn` is accepted as a word of its own beside 40 to 64 lowercase hex digits.
 */
export const isGitRevision = (value: unknown) => value === 'unborn' || (typeof value === 'string' && /^[0-9a-f]{40,64}$/.test(value));
/**
 * Null for anything that isn't a valid timestamp. Order checks skip null, so a malformed time is
 * reported once for its form and not again for its order.
 */
const instant = (value: unknown) => (isZeqMemoryIsoTimestamp(value) ? readZeqMemoryTimestampInstant(value) : null);
/**
 * A Set keeps insertion order, so a path stays where it was first reported.
 */
const unique = (paths: string[]) => [...new Set(paths)];

/**
 * Turns backslashes into slashes and drops one leading `./`: `.\docs\a.md` becomes `docs/a.md`.
 * The path validators don't repair input with it; they refuse a value that differs from its normal
 * form.
 */
export function normalizePath(value: unknown): string {
  const path = text(value).replace(/\\/g, '/');
  return path.startsWith('./') ? path.slice(2) : path;
}
/**
 * The empty segment covers doubled slashes as well as a leading or trailing one.
 */
const segmentsSafe = (path: string) => path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
function isSafeRelativePath(value: unknown): boolean {
  if (typeof value !== 'string' || value !== normalizePath(value) || value.length < 1 || value.length > MAX_PATH_CHARS || hasControl(value)) return false;
  // A drive letter needs its own test, since `c:/a.md` has no leading slash and its segments look
  // ordinary.
  return !value.startsWith('/') && !/^[A-Za-z]:/.test(value) && segmentsSafe(value);
}
/**
 * Accepts files below this spec's own directory, in one of the candidate folders at any depth. For
 * spec-12, `.zeq/specs/spec-12/reports/a/b/x.candidate.md` leaves `reports/a/b/x.candidate.md`,
 * which has a known folder and the right ending.
 */
export function isCandidatePath(specId: unknown, value: unknown): boolean {
  if (typeof value !== 'string' || value !== normalizePath(value) || value.length > MAX_PATH_CHARS || hasControl(value) || typeof specId !== 'string') return false;
  // The closing slash keeps spec-1 from matching a path of spec-12.
  const prefix = `.zeq/specs/${specId}/`;
  if (!value.startsWith(prefix)) return false;
  const rest = value.slice(prefix.length);
  // The ending is compared without regard to case, the folder exactly. The segment check stops
  // `docs/../` from leaving the folder after the prefix has matched.
  return CANDIDATE_FOLDERS.some((folder) => rest.startsWith(folder)) && rest.toLowerCase().endsWith('.candidate.md') && segmentsSafe(rest);
}

/**
 * Trims entries, drops empty ones and repeats, and keeps the order of first appearance; input that
 * is no list gives an empty one.
 */
export function uniqueStrings(list: unknown): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const value = text(entry);
    if (value && !out.includes(value)) out.push(value);
  }
  return out;
}

/**
 * A valid identifier can't contain U+0000, so as a separator it keeps two different valid scopes
 * from giving the same text. The spec enters only for kind `spec`.
 */
export function scopeIdentity(scope: unknown): string {
  const value = isRecord(scope) ? scope : {};
  const key = `${text(value.kind)}\u0000${text(value.projectId)}`;
  return value.kind === 'spec' ? `${key}\u0000${text(value.specId)}` : key;
}

/**
 * The single place that maps scope and type to a memory layer. Methods go with reusable scope and
 * nothing else does; a broken pairing gives null, which request validation reports. An unknown
 * kind falls through to the project shape, so callers must also consult the scope validator.
 */
function memoryShapeForScope(scope: unknown, knowledgeType: unknown) {
  const value = isRecord(scope) ? scope : {};
  if (value.kind === 'reusable') return knowledgeType === 'method' ? { layer: 'M4', type: 'method', scope: { projectId: value.projectId }, applicability: 'reusable' } : null;
  if (knowledgeType === 'method') return null;
  if (value.kind === 'spec') return { layer: 'M2', type: knowledgeType, scope: { projectId: value.projectId, specId: value.specId }, applicability: 'spec' };
  return { layer: 'M1', type: knowledgeType, scope: { projectId: value.projectId }, applicability: 'project' };
}

function validateKnowledgeScope(scope: unknown): string[] {
  if (!isRecord(scope)) return ['scope'];
  const paths: string[] = [];
  if (!['project', 'spec', 'reusable'].includes(text(scope.kind))) paths.push('scope.kind');
  if (!isIdentifier(scope.projectId)) paths.push('scope.projectId');
  if (scope.kind === 'spec' && !isIdentifier(scope.specId)) paths.push('scope.specId');
  // Checks the key's presence, so `specId: null` on a project scope is reported as well.
  if (scope.kind !== 'spec' && has(scope, 'specId')) paths.push('scope.specId.unexpected');
  return paths;
}

function validateEffectiveLifecycle(effective: unknown): string[] {
  if (!isRecord(effective)) return ['effective'];
  const paths: string[] = [];
  if (!isZeqMemoryIsoTimestamp(effective.effectiveFrom)) paths.push('effective.effectiveFrom');
  // An absent end is fine, but a key that is present must hold a real timestamp; undefined or null
  // doesn't count as absent.
  if (has(effective, 'effectiveUntil') && !isZeqMemoryIsoTimestamp(effective.effectiveUntil)) paths.push('effective.effectiveUntil');
  const from = instant(effective.effectiveFrom);
  const until = instant(effective.effectiveUntil);
  // Equal instants are refused too: as the end is exclusive, such a window would contain no moment
  // at all.
  if (from !== null && until !== null && until <= from) paths.push('effective.range');
  return paths;
}

function validatePromotionDecision(decision: unknown): string[] {
  if (!isRecord(decision)) return ['decision'];
  const paths: string[] = [];
  // A rejected or pending verdict makes the request invalid; it isn't recorded as a decision.
  if (decision.verdict !== 'approved') paths.push('decision.verdict');
  if (!isIdentifier(decision.approvedBy)) paths.push('decision.approvedBy');
  if (!isIdentifier(decision.approvalRef, MAX_REF_CHARS)) paths.push('decision.approvalRef');
  if (!isZeqMemoryIsoTimestamp(decision.approvedAt)) paths.push('decision.approvedAt');
  if (!isIdentifier(decision.rationale, MAX_RATIONALE_CHARS)) paths.push('decision.rationale');
  const refs = decision.validationEvidenceRefs;
  // An absent or empty list is reported under the field itself, a list that is too long or has a
  // bad entry under `.invalid`.
  if (!Array.isArray(refs) || refs.length === 0) paths.push('decision.validationEvidenceRefs');
  else if (refs.length > MAX_REFERENCE_COUNT || refs.slice(0, MAX_REFERENCE_COUNT).some((ref) => !isIdentifier(ref, MAX_REF_CHARS))) paths.push('decision.validationEvidenceRefs.invalid');
  return paths;
}

function validateSourceRefs(refs: unknown): string[] {
  if (!Array.isArray(refs)) return ['sourceRefs'];
  const paths: string[] = [];
  if (refs.length > MAX_REFERENCE_COUNT) paths.push('sourceRefs.tooMany');
  // Looks at no more than the first 120 entries, so an oversized list costs bounded work and still
  // gets its leading errors named.
  refs.slice(0, MAX_REFERENCE_COUNT).forEach((ref, i) => {
    // Returning here avoids reading fields from something that isn't a record, and gives one path
    // for the entry instead of several.
    if (!isRecord(ref)) return void paths.push(`sourceRefs[${i}]`);
    if (!isIdentifier(ref.kind, MAX_KIND_CHARS)) paths.push(`sourceRefs[${i}].kind`);
    if (!isIdentifier(ref.ref, MAX_REF_CHARS)) paths.push(`sourceRefs[${i}].ref`);
    if (has(ref, 'label') && !isIdentifier(ref.label, MAX_TITLE_CHARS)) paths.push(`sourceRefs[${i}].label`);
  });
  return paths;
}

/**
 * The hash function is passed in and gives bare digits; the `sha256:` prefix is added by this
 * module.
 */
export interface KnowledgePromotionDeps {
  /** Lowercase hexadecimal SHA-256 of the UTF-8 bytes of a text. */
  sha256: (text: string) => string;
}

/**
 * May answer directly or with a promise, and may throw: the publication turns both into a receipt.
 * This runtime keeps no record of earlier calls, so recognising a repeat by `idempotencyKey` is up
 * to the publisher.
 */
export interface ZeqKnowledgeWikiPublisher {
  appendKnowledgeVersion(request: KernelRecord): Promise<unknown> | unknown;
}

export function createKnowledgePromotionRuntime(deps: KnowledgePromotionDeps) {
  // Takes the manifest hashing from the synthesis module, so that a manifest is checked with the
  // same text layout it was planned with.
  const hashes = createKnowledgeProvenanceHashes(deps);
  const contentHash = (value: string) => `sha256:${deps.sha256(value)}`;

  // Derived from the knowledge id, artifact, content hash and manifest hash. Owner, scope,
  // decision and transaction stay out, so changing just one of those doesn't make a new revision.
  // Malformed candidates are tolerated and simply hash their absent fields.
  function revisionId(knowledgeId: unknown, candidate: unknown): string {
    const value = isRecord(candidate) ? candidate : {};
    const manifest = isRecord(value.provenanceManifest) ? value.provenanceManifest : {};
    return `knowledge-revision:${deps.sha256(compactJson([knowledgeId, value.artifactId, value.contentHash, manifest.manifestHash])).slice(0, 32)}`;
  }
  // 24 digits stand for the knowledge and are shared by its revisions; the last 32 characters of
  // the revision id are its digest, without the `knowledge-revision:` prefix.
  const knowledgeMemoryId = (knowledgeId: unknown, revision: string) => `knowledge:${deps.sha256(text(knowledgeId)).slice(0, 24)}:${revision.slice(-32)}`;

  // Collects every problem instead of stopping at the first, in the order of the checks below.
  // Callers and tests compare these lists, so moving a check changes the output.
  function validateZeqMaterializedKnowledgeCandidate(candidate: unknown): string[] {
    if (!isRecord(candidate)) return ['candidate'];
    const c = candidate;
    const paths: string[] = [];
    // The condition is evaluated before the call, so each expression passed in has to cope with
    // wrong types by itself.
    const check = (failed: boolean, path: string) => failed && paths.push(path);
    check(c.contractVersion !== ZEQ_MATERIALIZED_KNOWLEDGE_CANDIDATE_VERSION, 'contractVersion');
    for (const key of ['artifactId', 'projectId', 'specId']) check(!isIdentifier(c[key]), key);
    check(!isCandidatePath(c.specId, c.sourcePath), 'sourcePath');
    check(c.lifecycle !== 'candidate', 'lifecycle');
    check(c.materialization !== 'materialized', 'materialization');
    check(!isIdentifier(c.title, MAX_TITLE_CHARS), 'title');
    const content = c.content;
    check(typeof content !== 'string' || content.trim() === '', 'content');
    // Kept apart from the check for empty content, so that too long and missing are told apart.
    check(typeof content === 'string' && content.length > MAX_CONTENT_CHARS, 'content.tooLarge');
    check(!isSha256(c.contentHash), 'contentHash');
    // Oversized content isn't hashed: it already has its error, and the work stays bounded.
    check(typeof content === 'string' && content.length <= MAX_CONTENT_CHARS && c.contentHash !== contentHash(content), 'contentHash.mismatch');
    check(!isSha256(c.sourceSetHash), 'sourceSetHash');
    paths.push(...validateSourceRefs(c.sourceRefs));
    if (!Array.isArray(c.evidenceIds)) paths.push('evidenceIds');
    else {
      check(c.evidenceIds.length > MAX_REFERENCE_COUNT, 'evidenceIds.tooMany');
      check(c.evidenceIds.slice(0, MAX_REFERENCE_COUNT).some((id) => !isIdentifier(id)), 'evidenceIds.invalid');
    }
    check(!isZeqMemoryIsoTimestamp(c.createdAt), 'createdAt');
    const m = c.provenanceManifest;
    if (!isRecord(m)) paths.push('provenanceManifest');
    else {
      const p = 'provenanceManifest';
      check(m.contractVersion !== PROVENANCE_VERSION, `${p}.contractVersion`);
      check(!isIdentifier(m.manifestId), `${p}.manifestId`);
      check(!isSha256(m.manifestHash), `${p}.manifestHash`);
      // From here to the source set hash the manifest must describe this very candidate. A genuine
      // manifest of another artifact would pass its own hash checks and is stopped by these
      // comparisons.
      check(m.candidateArtifactId !== c.artifactId, `${p}.candidateArtifactId`);
      check(m.projectId !== c.projectId, `${p}.projectId`);
      check(m.specId !== c.specId, `${p}.specId`);
      check(m.candidatePath !== c.sourcePath, `${p}.candidatePath`);
      check(m.sourceSetHash !== c.sourceSetHash, `${p}.sourceSetHash`);
      check(m.sceneId !== 'knowledge.synthesize', `${p}.sceneId`);
      check(m.adapter !== 'local_git', `${p}.adapter`);
      check(!isIdentifier(m.repositoryId), `${p}.repositoryId`);
      check(!isGitRevision(m.sourceRevision), `${p}.sourceRevision`);
      const sources = m.sources;
      if (!Array.isArray(sources) || sources.length === 0) paths.push(`${p}.sources`);
      else {
        check(sources.length > MAX_PROVENANCE_SOURCE_COUNT, `${p}.sources.tooMany`);
        let total = 0;
        // Examines the first 128 sources at most; a longer list has already been reported as too
        // many.
        sources.slice(0, MAX_PROVENANCE_SOURCE_COUNT).forEach((source, i) => {
          const at = `${p}.sources[${i}]`;
          // Skips the entry after naming it, since the checks below read its fields.
          if (!isRecord(source)) return void paths.push(at);
          check(!isIdentifier(source.sourceId), `${at}.sourceId`);
          check(!isSafeRelativePath(source.path), `${at}.path`);
          check(has(source, 'previousPath') && !isSafeRelativePath(source.previousPath), `${at}.previousPath`);
          check(!isGitRevision(source.revision), `${at}.revision`);
          check(has(source, 'indexObjectId') && !/^[0-9a-f]{40,64}$/.test(text(source.indexObjectId)), `${at}.indexObjectId`);
          check(!isIdentifier(source.mediaType, MAX_MEDIA_TYPE_CHARS), `${at}.mediaType`);
          check(!isSha256(source.contentHash), `${at}.contentHash`);
          const bytes = source.bytes;
          // Only valid sizes enter the total, so one wrong size gives its own path and no
          // misleading complaint about the sum.
          if (typeof bytes === 'number' && Number.isInteger(bytes) && bytes >= 0 && bytes <= MAX_PROVENANCE_SOURCE_BYTES) total += bytes;
          else paths.push(`${at}.bytes`);
        });
        check(total > MAX_PROVENANCE_TOTAL_BYTES, `${p}.sources.totalBytes`);
        // The hashes read fields of every source, so they are recomputed only for a list within
        // the limit whose entries are all records.
        if (sources.length <= MAX_PROVENANCE_SOURCE_COUNT && sources.every(isRecord)) {
          check(m.sourceSetHash !== hashes.calculateSourceSetHash(sources), `${p}.sourceSetHash.mismatch`);
          // Recomputed from the manifest's own fields and not from the stored hash. An edited
          // source therefore shows up in the set hash, the manifest hash and the id, while a
          // forged id alone gives just the last one.
          const identity = hashes.expectedManifestIdentity(m);
          check(m.manifestHash !== identity.manifestHash, `${p}.manifestHash.mismatch`);
          check(m.manifestId !== identity.manifestId, `${p}.manifestId.mismatch`);
        }
      }
      // The manifest has to remain that of a candidate; approval lives in the promotion decision
      // and isn't written into the provenance.
      check(m.reviewStatus !== 'candidate', `${p}.reviewStatus`);
      check(m.authority !== 'spec_candidate_artifact', `${p}.authority`);
    }
    return unique(paths);
  }

  // Validates the request, the candidate inside it and any predecessor, then how they fit
  // together. The cross checks run even when a part is broken, so each of them guards its own
  // input.
  function validateZeqKnowledgePromotionRequest(request: unknown): string[] {
    if (!isRecord(request)) return ['request'];
    const r = request;
    const paths: string[] = [];
    const check = (failed: boolean, path: string) => failed && paths.push(path);
    check(r.contractVersion !== ZEQ_KNOWLEDGE_PROMOTION_VERSION, 'contractVersion');
    for (const key of ['transactionId', 'knowledgeId', 'owner']) check(!isIdentifier(r[key]), key);
    // Kept for later: comparisons with the predecessor's scope make no sense while this scope is
    // itself invalid.
    const scopePaths = validateKnowledgeScope(r.scope);
    paths.push(...scopePaths);
    paths.push(...validateEffectiveLifecycle(r.effective));
    check(!['fact', 'decision', 'constraint', 'method'].includes(text(r.knowledgeType)), 'knowledgeType');
    const shape = memoryShapeForScope(r.scope, r.knowledgeType);
    // Reports a method outside reusable scope and any other type inside it. A scope that is no
    // record already has its own error.
    check(isRecord(r.scope) && !shape, 'knowledgeType.scopeMismatch');
    // Decisions and constraints need a conflict key, facts and methods may not have one, not even
    // null.
    const keyed = r.knowledgeType === 'decision' || r.knowledgeType === 'constraint';
    check(keyed && !isIdentifier(r.conflictKey), 'conflictKey');
    check(!keyed && has(r, 'conflictKey'), 'conflictKey.unexpected');
    const candidate = r.candidate;
    // The prefix tells the two levels apart; a candidate that is no object gives
    // `candidate.candidate`.
    paths.push(...validateZeqMaterializedKnowledgeCandidate(candidate).map((path) => `candidate.${path}`));
    paths.push(...validatePromotionDecision(r.decision));
    const decision = isRecord(r.decision) ? r.decision : {};
    const c = isRecord(candidate) ? candidate : {};
    if (Array.isArray(c.evidenceIds) && Array.isArray(decision.validationEvidenceRefs)) {
      // Counts distinct entries, as the memory record will hold them: 120 and 9 with one in common
      // make 128 and pass.
      check(uniqueStrings([...c.evidenceIds, ...decision.validationEvidenceRefs]).length > MAX_MEMORY_REFERENCE_COUNT, 'evidenceIds.combinedTooMany');
    }
    check(!isZeqMemoryIsoTimestamp(r.promotedAt), 'promotedAt');
    // Compared as instants, so different offsets are handled: 05:59 at +02:00 lies before 04:00
    // UTC. Candidate, approval and promotion may share a time but may not run backwards.
    const promoted = instant(r.promotedAt);
    const approved = instant(decision.approvedAt);
    const created = instant(c.createdAt);
    check(promoted !== null && approved !== null && promoted < approved, 'promotedAt.beforeApproval');
    check(approved !== null && created !== null && approved < created, 'decision.approvedAt.beforeCandidate');
    if (isRecord(r.scope) && isRecord(candidate)) {
      // Holds for reusable scope as well. The spec, by contrast, has to match only when the
      // knowledge is scoped to a spec.
      check(r.scope.projectId !== candidate.projectId, 'candidate.projectId.scopeMismatch');
      check(r.scope.kind === 'spec' && r.scope.specId !== candidate.specId, 'candidate.specId.scopeMismatch');
    }
    if (isGiven(r.previous)) {
      const previous = r.previous;
      // The predecessor comes from the caller, so it is checked in full before its memory id is
      // used for the supersession.
      paths.push(...validateZeqPromotedKnowledge(previous).map((path) => `previous.${path}`));
      const prev = isRecord(previous) ? previous : {};
      check(prev.knowledgeId !== r.knowledgeId, 'previous.knowledgeId');
      check(prev.owner !== r.owner, 'previous.owner');
      // Compared only when both scopes are valid, so one malformed scope isn't reported a second
      // time as a difference.
      check(!scopePaths.length && !validateKnowledgeScope(prev.scope).length && scopeIdentity(prev.scope) !== scopeIdentity(r.scope), 'previous.scope');
      if (isRecord(prev.memory) && !scopePaths.length) {
        const memory = prev.memory;
        // The same path can already come from the validation of the predecessor; the final
        // `unique` merges the two.
        check(memory.status !== 'active', 'previous.memory.status');
        const applicability = isRecord(memory.applicability) ? memory.applicability.scope : undefined;
        // A revision keeps layer, type and applicability. Turning a fact into a constraint, or a
        // project fact into a spec fact, isn't a revision of the same knowledge.
        check(!!shape && (memory.layer !== shape.layer || memory.type !== shape.type || applicability !== shape.applicability), 'previous.knowledgeType');
        check(keyed && memory.conflictKey !== r.conflictKey, 'previous.conflictKey');
      }
    }
    return unique(paths);
  }

  // Gives the memory its origins: the candidate's references, the candidate file and the approval.
  // With 120 references in the candidate the result has at most 122.
  function promotionSourceRefs(request: KernelRecord): KernelRecord[] {
    const candidate = request.candidate as KernelRecord;
    const decision = request.decision as KernelRecord;
    const refs: KernelRecord[] = [
      ...(candidate.sourceRefs as KernelRecord[]).map((ref) => ({ ...ref })),
      { kind: 'spec_artifact', ref: candidate.sourcePath, label: candidate.title },
      { kind: 'user_approval', ref: decision.approvalRef, label: `Approved by ${decision.approvedBy as string}` },
    ];
    const seen = new Set<string>();
    return refs.filter((ref) => {
      // Kind and reference decide what is a repeat, not the label. The first one stays, so the
      // candidate's own entry and its label win over the two added here.
      const key = compactJson([ref.kind, ref.ref]);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  // Expects a request that has passed validation: the casts and the assertion on the shape rely on
  // it, since an impossible pairing of scope and type would give null.
  function buildPromotedMemory(request: KernelRecord, revision: string, previousMemoryId?: string): ZeqMemoryRecord {
    const candidate = request.candidate as KernelRecord;
    const decision = request.decision as KernelRecord;
    const manifest = candidate.provenanceManifest as KernelRecord;
    const shape = memoryShapeForScope(request.scope, request.knowledgeType)!;
    const reusable = shape.applicability === 'reusable';
    const record: KernelRecord = {
      contractVersion: 'zeq-memory-governance/v1',
      memoryId: knowledgeMemoryId(request.knowledgeId, revision),
      layer: shape.layer,
      type: shape.type,
      scope: shape.scope,
      content: candidate.content,
      status: 'active',
      sourceRefs: promotionSourceRefs(request),
      evidenceIds: uniqueStrings([...(candidate.evidenceIds as unknown[]), ...(decision.validationEvidenceRefs as unknown[])]),
    };
    // Set only where it applies, so that facts and methods don't carry the key at all;
    // `supersedes` is treated the same way.
    if (request.knowledgeType === 'decision' || request.knowledgeType === 'constraint') record.conflictKey = request.conflictKey;
    if (previousMemoryId !== undefined) record.supersedes = previousMemoryId;
    if (reusable) {
      // A new method has no work units as evidence yet, so the record carries the reviewer's
      // approval instead.
      record.methodGovernance = { evidenceWorkUnitIds: [], provisionalApproval: { approvedBy: decision.approvedBy, approvalRef: decision.approvalRef, approvedAt: decision.approvedAt } };
    }
    record.applicability = { scope: shape.applicability };
    // A method dates from its approval, other knowledge from its promotion. Approved at 04:00 and
    // promoted at 04:30, a method is created at 04:00 and a fact at 04:30, both updated at 04:30.
    record.createdAt = reusable ? decision.approvedAt : request.promotedAt;
    record.updatedAt = request.promotedAt;
    // Repeats the origin and the promotion inside the record. Validation of promoted knowledge
    // compares these copies with the outer object, so a field changed here must change there too.
    record.extensions = {
      ingestion: {
        contractVersion: 'zeq-memory-ingestion/v1',
        adapterVersion: 'zeq-memory-ingestion/v1',
        sourceType: 'reference',
        sourcePath: candidate.sourcePath,
        sourceHash: candidate.contentHash,
        semanticHash: candidate.contentHash,
        locator: { kind: 'markdown_document', value: '$' },
        authority: 'reference_artifact',
        authorityRef: manifest.manifestId,
        lifecycle: 'append_only_evidence',
        conflictPolicy: 'append_by_hash',
        capturedAt: candidate.createdAt,
      },
      knowledgePromotion: {
        contractVersion: ZEQ_KNOWLEDGE_PROMOTION_VERSION,
        transactionId: request.transactionId,
        knowledgeId: request.knowledgeId,
        revisionId: revision,
        owner: request.owner,
        scope: { ...(request.scope as KernelRecord) },
        effective: { ...(request.effective as KernelRecord) },
        lifecycle: 'promoted',
        candidateArtifactId: candidate.artifactId,
        candidateSpecId: candidate.specId,
        candidatePath: candidate.sourcePath,
        candidateContentHash: candidate.contentHash,
        provenanceManifestId: manifest.manifestId,
        provenanceManifestHash: manifest.manifestHash,
        repositoryId: manifest.repositoryId,
        sourceRevision: manifest.sourceRevision,
        approvalRef: decision.approvalRef,
      },
    };
    return record as unknown as ZeqMemoryRecord;
  }

  // Stores nothing itself: it returns the records the caller has to persist. Validation comes
  // first, then the replay check, then building and the governance checks, so a refusal at any
  // step hands out no partial result.
  function executeZeqKnowledgePromotionTransaction(request: unknown): ZeqKnowledgePromotionResult {
    const refuse = (errors: string[]): ZeqKnowledgePromotionResult => ({ ok: false, errors, memoryRecords: [] });
    const errors = validateZeqKnowledgePromotionRequest(request);
    if (errors.length) return refuse(errors);
    const r = request as KernelRecord;
    const revision = revisionId(r.knowledgeId, r.candidate);
    const previous = isGiven(r.previous) ? (r.previous as ZeqPromotedKnowledge) : undefined;
    // Same revision as the predecessor: with the same transaction id it is a repeat and gets the
    // earlier knowledge back, with another id there is nothing new to promote. A repeat is
    // recognised only when the caller passes the earlier outcome as `previous`, and that must
    // itself pass validation.
    if (previous && previous.revisionId === revision) {
      if (previous.transactionId === r.transactionId) return { ok: true, errors: [], knowledge: previous, memoryRecords: [], idempotent: true };
      return refuse(['candidate.unchangedRevision']);
    }
    const memory = buildPromotedMemory(r, revision, previous?.memory.memoryId);
    // The governance rules for memory records are applied to the finished record too, since they
    // are separate from those of the request.
    const memoryIssues = validateZeqMemoryRecord(memory);
    if (memoryIssues.length) return refuse(memoryIssues.map((issue) => `memory.${issue.path}:${issue.code}`));
    const records: ZeqMemoryRecord[] = [];
    if (previous) {
      // A copy with the same memory id, so the caller's object stays unchanged. The transition
      // check compares it with the original and refuses, for instance, a promotion at 04:10 over a
      // record last updated at 04:30.
      const superseded = { ...previous.memory, status: 'superseded', updatedAt: r.promotedAt } as ZeqMemoryRecord;
      const issues = validateZeqMemoryTransition(previous.memory, superseded);
      if (issues.length) return refuse(issues.map((issue) => `previous.memory.${issue.path}:${issue.code}`));
      // The superseded record goes in before its successor, so a caller writing them in order
      // retires the old one first.
      records.push(superseded);
    }
    records.push(memory);
    const candidate = r.candidate as KernelRecord;
    const manifest = candidate.provenanceManifest as KernelRecord;
    const decision = r.decision as KernelRecord;
    // Scope, window and decision are copied one level deep, but `memory` is the same object as the
    // last entry of `memoryRecords`.
    const knowledge: ZeqPromotedKnowledge = {
      contractVersion: ZEQ_KNOWLEDGE_PROMOTION_VERSION,
      transactionId: r.transactionId as string,
      knowledgeId: r.knowledgeId as string,
      revisionId: revision,
      owner: r.owner as string,
      scope: { ...(r.scope as KernelRecord) } as unknown as ZeqKnowledgeScope,
      effective: { ...(r.effective as KernelRecord) } as unknown as ZeqKnowledgeEffectiveLifecycle,
      title: candidate.title as string,
      contentHash: candidate.contentHash as string,
      promotionState: 'active',
      source: {
        artifactId: candidate.artifactId,
        specId: candidate.specId,
        sourcePath: candidate.sourcePath,
        sourceSetHash: candidate.sourceSetHash,
        provenanceManifestId: manifest.manifestId,
        provenanceManifestHash: manifest.manifestHash,
        repositoryId: manifest.repositoryId,
        sourceRevision: manifest.sourceRevision,
      },
      decision: { ...decision, validationEvidenceRefs: [...(decision.validationEvidenceRefs as unknown[])] },
      promotedAt: r.promotedAt as string,
      memory,
    };
    return { ok: true, errors: [], knowledge, memoryRecords: records };
  }

  // Checks the object against itself: identifiers, the memory id, the content hash and the copies
  // in the extensions must agree. It runs again for predecessors, for eligibility and before
  // publishing, because those objects come from callers.
  function validateZeqPromotedKnowledge(value: unknown): string[] {
    if (!isRecord(value)) return ['knowledge'];
    const k = value;
    const paths: string[] = [];
    const check = (failed: boolean, path: string) => failed && paths.push(path);
    check(k.contractVersion !== ZEQ_KNOWLEDGE_PROMOTION_VERSION, 'contractVersion');
    for (const key of ['transactionId', 'knowledgeId', 'revisionId', 'owner']) check(!isIdentifier(k[key]), key);
    paths.push(...validateKnowledgeScope(k.scope), ...validateEffectiveLifecycle(k.effective));
    check(!isIdentifier(k.title, MAX_TITLE_CHARS), 'title');
    check(!isSha256(k.contentHash), 'contentHash');
    check(k.promotionState !== 'active', 'promotionState');
    const source = isRecord(k.source) ? k.source : {};
    if (!isRecord(k.source)) paths.push('source');
    else {
      check(!isIdentifier(source.artifactId), 'source.artifactId');
      check(!isIdentifier(source.specId), 'source.specId');
      check(!isIdentifier(source.sourcePath, MAX_PATH_CHARS), 'source.sourcePath');
      check(!isSha256(source.sourceSetHash), 'source.sourceSetHash');
      check(!isIdentifier(source.provenanceManifestId), 'source.provenanceManifestId');
      check(!isSha256(source.provenanceManifestHash), 'source.provenanceManifestHash');
      check(!isIdentifier(source.repositoryId), 'source.repositoryId');
      check(!isGitRevision(source.sourceRevision), 'source.sourceRevision');
    }
    paths.push(...validatePromotionDecision(k.decision));
    check(!isZeqMemoryIsoTimestamp(k.promotedAt), 'promotedAt');
    const memory = isRecord(k.memory) ? k.memory : {};
    paths.push(...validateZeqMemoryRecord(k.memory).map((issue) => `memory.${issue.path}:${issue.code}`));
    check(memory.status !== 'active', 'memory.status');
    // Computed again from the knowledge and revision ids, which ties the memory to this revision
    // and not merely to a well-formed id.
    check(memory.memoryId !== knowledgeMemoryId(k.knowledgeId, text(k.revisionId)), 'memory.memoryId');
    // Catches content edited after the promotion. As in the candidate, text beyond the limit isn't
    // hashed.
    check(typeof memory.content === 'string' && memory.content.length <= MAX_CONTENT_CHARS && contentHash(memory.content) !== k.contentHash, 'memory.contentHash');
    const extensions = isRecord(memory.extensions) ? memory.extensions : {};
    const ingestion = extensions.ingestion;
    paths.push(...validateZeqMemoryIngestionProvenance(ingestion).map((path) => `memory.extensions.ingestion.${path}`));
    if (isRecord(ingestion)) {
      // The ingestion record must name the same file, content and manifest as `source`; each
      // disagreement has a path of its own.
      check(ingestion.sourcePath !== source.sourcePath, 'memory.extensions.ingestion.sourcePath.mismatch');
      check(ingestion.sourceHash !== k.contentHash, 'memory.extensions.ingestion.sourceHash.mismatch');
      check(ingestion.authorityRef !== source.provenanceManifestId, 'memory.extensions.ingestion.authorityRef.mismatch');
    }
    const promotion = extensions.knowledgePromotion;
    if (!isRecord(promotion)) paths.push('memory.extensions.knowledgePromotion');
    else {
      const effective = isRecord(k.effective) ? k.effective : {};
      const decision = isRecord(k.decision) ? k.decision : {};
      for (const key of ['knowledgeId', 'revisionId', 'owner', 'transactionId']) check(promotion[key] !== k[key], `memory.extensions.${key}`);
      // An invalid scope on either side counts as a disagreement, because two malformed scopes
      // could reduce to the same identity text.
      check(
        validateKnowledgeScope(k.scope).length > 0 || validateKnowledgeScope(promotion.scope).length > 0 || scopeIdentity(k.scope) !== scopeIdentity(promotion.scope),
        'memory.extensions.scope',
      );
      const own = isRecord(promotion.effective) ? promotion.effective : null;
      // Compared as text: the same instant written with another offset is a mismatch. When both
      // sides lack an end, undefined equals undefined and they agree.
      check(!own || own.effectiveFrom !== effective.effectiveFrom || own.effectiveUntil !== effective.effectiveUntil, 'memory.extensions.effective');
      check(promotion.candidateArtifactId !== source.artifactId, 'memory.extensions.candidateArtifactId');
      check(promotion.candidateSpecId !== source.specId, 'memory.extensions.candidateSpecId');
      check(promotion.candidatePath !== source.sourcePath, 'memory.extensions.candidatePath');
      check(promotion.candidateContentHash !== k.contentHash, 'memory.extensions.candidateContentHash');
      for (const key of ['provenanceManifestId', 'provenanceManifestHash', 'repositoryId', 'sourceRevision']) check(promotion[key] !== source[key], `memory.extensions.${key}`);
      check(promotion.approvalRef !== decision.approvalRef, 'memory.extensions.approvalRef');
    }
    return unique(paths);
  }

  // Answers false for anything doubtful, including a malformed time, and doesn't say why; a caller
  // who needs the reasons uses the validator. The full validation has to precede the casts below.
  function isZeqKnowledgeFormalEvidenceEligible(knowledge: unknown, asOf: unknown): boolean {
    const at = instant(asOf);
    if (at === null || !isRecord(knowledge) || knowledge.contractVersion !== ZEQ_KNOWLEDGE_PROMOTION_VERSION) return false;
    if (validateZeqPromotedKnowledge(knowledge).length) return false;
    if ((knowledge.memory as KernelRecord).status !== 'active') return false;
    const effective = knowledge.effective as KernelRecord;
    const from = instant(effective.effectiveFrom);
    if (from === null || at < from) return false;
    // Without an end the knowledge stays eligible from its start on.
    if (!has(effective, 'effectiveUntil')) return true;
    const until = instant(effective.effectiveUntil);
    // The end is exclusive, so a successor starting at that very instant doesn't overlap.
    return until !== null && at < until;
  }

  function validateWikiTarget(target: unknown): string[] {
    if (!isRecord(target)) return ['target'];
    const paths: string[] = [];
    if (!isIdentifier(target.spaceId)) paths.push('target.spaceId');
    if (!isIdentifier(target.pageKey)) paths.push('target.pageKey');
    if (!isIdentifier(target.accessPolicyRef, MAX_REF_CHARS)) paths.push('target.accessPolicyRef');
    return paths;
  }

  // Hands back the knowledge it was given, untouched, with a receipt. Missing input, a throwing
  // publisher and a bad answer all end in a receipt, so a wiki problem can't undo a promotion.
  async function publishZeqPromotedKnowledgeToWiki(args?: unknown): Promise<{ knowledge: unknown; receipt: ZeqKnowledgeWikiPublicationReceipt }> {
    const input = isRecord(args) ? args : {};
    const knowledge = input.knowledge;
    const k = isRecord(knowledge) ? knowledge : null;
    // An explicit undefined counts as not asked for, whereas null counts as given and fails as a
    // bad target.
    const targetGiven = has(input, 'target') && input.target !== undefined;
    const target = input.target;
    const t = isRecord(target) ? target : {};
    // Hashes knowledge, revision, space and page, so repeating a publication gives the same key.
    // The access policy isn't part of it: changing that alone keeps the key.
    const idempotencyKey = targetGiven && k ? `knowledge-wiki:${deps.sha256(compactJson([k.knowledgeId, k.revisionId, t.spaceId, t.pageKey])).slice(0, 32)}` : '';
    const receipt: ZeqKnowledgeWikiPublicationReceipt = {
      contractVersion: ZEQ_KNOWLEDGE_WIKI_PUBLICATION_VERSION,
      knowledgeId: text(k?.knowledgeId),
      revisionId: text(k?.revisionId),
      status: 'not_requested',
      idempotencyKey,
    };
    // A malformed target is kept as it came, so the failed receipt shows what was asked for.
    if (targetGiven) receipt.target = isRecord(target) ? { ...target } : (target as KernelRecord);
    const publisherGiven = has(input, 'publisher') && input.publisher !== undefined;
    // Has to come before validation: whoever asks for no publication gets `not_requested`,
    // whatever the knowledge looks like.
    if (!targetGiven && !publisherGiven) return { knowledge, receipt };
    const failed = (code: string, message: string) => ({ knowledge, receipt: { ...receipt, status: 'failed' as const, error: { code, message } } });

    // Gathers the errors of all inputs before anything is sent, so an invalid request doesn't
    // reach the publisher.
    const paths: string[] = [
      ...validateZeqPromotedKnowledge(knowledge).map((path) => `knowledge.${path}`),
      ...validateZeqMaterializedKnowledgeCandidate(input.candidate).map((path) => `candidate.${path}`),
      ...validateWikiTarget(target),
    ];
    const publisher = input.publisher as ZeqKnowledgeWikiPublisher | undefined;
    if (!publisher || typeof publisher.appendKnowledgeVersion !== 'function') paths.push('publisher');
    const candidate = isRecord(input.candidate) ? input.candidate : null;
    const source = k && isRecord(k.source) ? k.source : null;
    // Both may be valid and still not belong together. The text comes from the candidate and the
    // ids from the knowledge, so without this check other content could appear under an approved
    // revision.
    if (!candidate || !source || candidate.artifactId !== source.artifactId || candidate.contentHash !== k!.contentHash) paths.push('candidate.promotionMismatch');
    if (paths.length) return failed('invalid_publication_request', unique(paths).join(','));

    const promoted = k as unknown as ZeqPromotedKnowledge;
    // Asks for a new version and explicitly not for overwriting. The nested objects are copies, so
    // a publisher that changes their fields doesn't alter the knowledge.
    const request = {
      contractVersion: ZEQ_KNOWLEDGE_WIKI_PUBLICATION_VERSION,
      operation: 'append_version',
      overwriteExisting: false,
      idempotencyKey,
      target: { ...t },
      knowledgeId: promoted.knowledgeId,
      revisionId: promoted.revisionId,
      title: promoted.title,
      content: candidate!.content,
      owner: promoted.owner,
      scope: { ...promoted.scope },
      effective: { ...promoted.effective },
      sourceMemoryId: promoted.memory.memoryId,
      sourceArtifactRef: promoted.source.sourcePath,
      promotionTransactionRef: promoted.transactionId,
    };
    let answer: unknown;
    try {
      // Awaited inside the try block, so a rejected promise is caught just like a direct throw.
      answer = await publisher!.appendKnowledgeVersion(request);
    } catch (error) {
      // Something thrown that is neither an Error nor a text has no usable message and gets the
      // fixed one below.
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      return failed('wiki_publication_failed', (message || 'Wiki publisher failed').slice(0, MAX_WIKI_MESSAGE_CHARS));
    }
    // An answer that is no record is read as empty, which reports all four required fields.
    const reply = isRecord(answer) ? answer : {};
    const faults: string[] = [];
    if (!isIdentifier(reply.pageId)) faults.push('publisher.pageId');
    if (!isIdentifier(reply.versionId)) faults.push('publisher.versionId');
    if (!isZeqMemoryIsoTimestamp(reply.publishedAt)) faults.push('publisher.publishedAt');
    if (!isIdentifier(reply.evidenceRef, MAX_REF_CHARS)) faults.push('publisher.evidenceRef');
    const publishedAt = instant(reply.publishedAt);
    const promotedAt = instant(promoted.promotedAt);
    // The same instant as the promotion is accepted. A receipt that fails here or in the checks
    // above follows a call that has already happened, so it doesn't prove that the wiki is
    // unchanged.
    if (publishedAt !== null && promotedAt !== null && publishedAt < promotedAt) faults.push('publisher.publishedAt.beforePromotion');
    if (faults.length) return failed('wiki_publication_failed', faults.join(',').slice(0, MAX_WIKI_MESSAGE_CHARS));
    return {
      knowledge,
      receipt: { ...receipt, status: 'published', pageId: reply.pageId as string, versionId: reply.versionId as string, publishedAt: reply.publishedAt as string, evidenceRef: reply.evidenceRef as string },
    };
  }

  return {
    validateZeqMaterializedKnowledgeCandidate,
    validateZeqKnowledgePromotionRequest,
    executeZeqKnowledgePromotionTransaction,
    validateZeqPromotedKnowledge,
    isZeqKnowledgeFormalEvidenceEligible,
    publishZeqPromotedKnowledgeToWiki,
    revisionId,
    knowledgeMemoryId,
    promotionSourceRefs,
    contentHash,
  };
}

