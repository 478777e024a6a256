// The cross-spec knowledge projection: a read model over governed memory that binds each memory a spec's source
// declaration lists to that declaration, omits whatever cannot be proven to belong, and says per item whether the
// knowledge may serve as formal evidence at the as-of time. It discovers nothing and stores nothing; the same
// arguments in any order give the same projection and id. Pure: SHA-256 comes from the caller.
import { writeCanonicalJson } from '../common/canonical-json';
import { isZeqMemoryIsoTimestamp, validateZeqMemoryRecord } from './memoryGovernanceRuntime';
import { validateZeqMemoryIngestionProvenance } from './memorySourceIngestionRuntime';
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';


export const ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION = 'zeq-cross-spec-knowledge-projection/v1';
export const MAX_IDENTIFIER_CHARS = 256;
export const MAX_PATH_CHARS = 1_024;
/**
 * Limits of this kind refuse the whole call when exceeded, unlike the caller's budgets, which cut
 * a sorted list.
 */
const MAX_SPEC_COUNT = 64;
export const MAX_SOURCE_COUNT = 512;
const MAX_MEMORY_COUNT = 4_096;
const MAX_SOURCE_MEMORY_COUNT = 128;
const MAX_BUSINESS_OBJECT_COUNT = 64;
const MAX_ERROR_COUNT = 256;
const DEFAULT_MAX_ERRORS = 64;
/**
 * These names must agree with what kindForPath returns. A kind added here alone would make
 * declarations that use it fail with sourceKind.pathMismatch.
 */
export const SOURCE_KINDS = ['requirements', 'design', 'tasks', 'docs', 'reports', 'custom', 'references'] as const;
const PROMOTION_VERSION = 'zeq-knowledge-promotion/v1';
const AUTHORITY = { source: 'zeq-spec-artifacts', index: 'zeq-memory', persistence: 'none' } as const;
/**
 * This list yields both the counter type and the zeroed object, so a name added here appears in
 * successful and refused projections alike.
 */
const COUNTERS = ['invalidSources', 'outOfScopeSources', 'specBudget', 'sourceBudget', 'invalidMemories', 'unboundMemories', 'ambiguousMemories', 'itemBudget', 'errorDetails'] as const;
type Counters = Record<(typeof COUNTERS)[number], number>;

export interface ZeqCrossSpecKnowledgeProjectionError { code: string; message: string; sourcePath?: string; memoryId?: string }

/**
 * Created once because it serves every key comparison below. With no locale given, it follows the
 * default locale of the host.
 */
const collator = new Intl.Collator();
const collate = (a: string, b: string) => collator.compare(a, b);
/**
 * Plain code unit order, independent of locale, used for spec ids and the de-duplicated lists: "B"
 * sorts before "a".
 */
const codeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Padding is refused rather than trimmed, so an accepted identifier can be compared and used as a
 * map key exactly as given. " shop" fails, and so do the empty string and text with control
 * characters.
 */
export function isIdentifier(value: unknown, max = MAX_IDENTIFIER_CHARS): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && value === value.trim() && !/[\u0000-\u001f]/.test(value);
}

function isSafeSourcePath(value: unknown): value is string {
  if (typeof value !== 'string' || !value || value.length > MAX_PATH_CHARS || value !== value.trim()) return false;
  // Admits only relative paths with forward slashes: backslashes, a leading "./" or "/", drive
  // prefixes and control characters are all refused.
  if (value.includes('\\') || value.startsWith('./') || value.startsWith('/') || /^[A-Za-z]:/.test(value) || /[\u0000-\u001f]/.test(value)) return false;
  // Empty segments rule out "a//b" and a trailing slash. Refusing ".." matters to kindForPath,
  // which looks at the prefix alone and would otherwise accept a path that climbs out of the
  // spec's directory again.
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The kind of a path relative to the spec's directory, or null. */
function kindForPath(specId: string, sourcePath: string): string | null {
  // The closing slash keeps spec "a" from matching files that belong to spec "ab".
  const prefix = `.zeq/specs/${specId}/`;
  if (!sourcePath.startsWith(prefix)) return null;
  const rest = sourcePath.slice(prefix.length);
  if (rest === 'requirements.md') return 'requirements';
  if (rest === 'design.md') return 'design';
  if (rest === 'tasks.md') return 'tasks';
  // The length test asks for something after the slash: "docs/" alone has no kind, while
  // "docs/x.md" is "docs".
  for (const folder of ['docs', 'reports', 'custom', 'references']) if (rest.startsWith(`${folder}/`) && rest.length > folder.length + 1) return folder;
  return null;
}

const isSha256 = (value: unknown) => typeof value === 'string' && /^sha256:[0-9a-f]{64}$/.test(value.trim());

/** The value's budget: absent, fractional or below 1 is the default, above the cap is the cap. */
export function boundedLimit(value: unknown, fallback: number, cap: number): number {
  // With a default of 64 and a cap of 256, a value of 1,000 gives 256 and 1.5 gives 64. NaN and
  // Infinity are no integers and take the default too.
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? Math.min(value, cap) : fallback;
}

// Canonical JSON: sorted keys, absent fields dropped, absent array elements null, and a value JSON has no form
// for written as null.
const canonicalText = (value: unknown): string => writeCanonicalJson(value, { unsupported: 'null' });

/**
 * Returns the names of the fields that failed; an empty list means the state is valid. A candidate
 * needs just its authorityRef, while a published state must also name its knowledge, owner, scope
 * and start time.
 */
function validateKnowledgeState(state: unknown): string[] {
  if (!isRecord(state)) return ['knowledgeState'];
  const errors: string[] = [];
  const status = state.status;
  if (status !== 'candidate' && status !== 'published') errors.push('knowledgeState.status');
  if (!isIdentifier(state.authorityRef, 1_024)) errors.push('knowledgeState.authorityRef');
  if (status === 'published') {
    if (!isIdentifier(state.knowledgeId)) errors.push('knowledgeState.knowledgeId');
    if (!isIdentifier(state.owner)) errors.push('knowledgeState.owner');
    if (!isIdentifier(state.scopeRef, 1_024)) errors.push('knowledgeState.scopeRef');
    const fromOk = isZeqMemoryIsoTimestamp(state.effectiveFrom);
    if (!fromOk) errors.push('knowledgeState.effectiveFrom');
    const hasUntil = state.effectiveUntil !== undefined;
    const untilOk = hasUntil && isZeqMemoryIsoTimestamp(state.effectiveUntil);
    if (hasUntil && !untilOk) errors.push('knowledgeState.effectiveUntil');
    // Checked only when both times are valid, so a malformed timestamp is not reported a second
    // time as a bad range. Equal ends are refused as well, since the window excludes its end and
    // would contain no instant.
    if (fromOk && untilOk && !(Date.parse(state.effectiveUntil as string) > Date.parse(state.effectiveFrom as string))) errors.push('knowledgeState.effectiveRange');
  }
  return errors;
}

/**
 * Collects the failures instead of stopping at the first, because the caller joins them into one
 * message. The order of the checks is therefore the order of the names in that message. Later
 * steps cast fields without testing them again and rely on an empty result here.
 */
function validateSource(source: unknown): string[] {
  if (!isRecord(source)) return ['source'];
  const errors: string[] = [];
  if (!isIdentifier(source.projectId)) errors.push('projectId');
  const specOk = isIdentifier(source.specId);
  if (!specOk) errors.push('specId');
  if (!SOURCE_KINDS.includes(source.sourceKind as never)) errors.push('sourceKind');
  const pathOk = isSafeSourcePath(source.sourcePath);
  if (!pathOk) errors.push('sourcePath');
  // Needs a valid spec id and path, as the expected kind is worked out from both. A declaration of
  // kind "docs" with the path of design.md fails here because the path gives "design".
  if (specOk && pathOk && kindForPath(source.specId as string, source.sourcePath as string) !== source.sourceKind) errors.push('sourceKind.pathMismatch');
  if (!isSha256(source.sourceHash)) errors.push('sourceHash');
  if (!isZeqMemoryIsoTimestamp(source.capturedAt)) errors.push('capturedAt');
  if (!Array.isArray(source.memoryIds) || source.memoryIds.length === 0) {
    errors.push('memoryIds');
  } else {
    if (source.memoryIds.length > MAX_SOURCE_MEMORY_COUNT) errors.push('memoryIds.tooMany');
    // The entry checks look at the first 128 ids only, so an oversized list costs no more work
    // than a full one.
    const first = source.memoryIds.slice(0, MAX_SOURCE_MEMORY_COUNT);
    if (first.some((id) => !isIdentifier(id))) errors.push('memoryIds.invalid');
    const distinct = new Set(first.filter((id) => typeof id === 'string' && id.trim()).map((id) => (id as string).trim()));
    if (distinct.size !== first.length) errors.push('memoryIds.duplicate');
  }
  if (source.businessObjectRefs !== undefined) {
    if (!Array.isArray(source.businessObjectRefs)) {
      errors.push('businessObjectRefs');
    } else {
      if (source.businessObjectRefs.length > MAX_BUSINESS_OBJECT_COUNT) errors.push('businessObjectRefs.tooMany');
      // Repeated references are not an error, unlike repeated memory ids; distinctSorted removes
      // them on output.
      if (source.businessObjectRefs.slice(0, MAX_BUSINESS_OBJECT_COUNT).some((ref) => !isIdentifier(ref, 1_024))) errors.push('businessObjectRefs.invalid');
    }
  }
  errors.push(...validateKnowledgeState(source.knowledgeState));
  return errors;
}

/**
 * Builds the state anew from its known fields, so extra fields a caller put in the declaration's
 * state do not reach the projection.
 */
function cloneKnowledgeState(state: KernelRecord): KernelRecord {
  if (state.status === 'candidate') return { status: 'candidate', authorityRef: state.authorityRef };
  return {
    status: 'published', authorityRef: state.authorityRef, knowledgeId: state.knowledgeId, owner: state.owner, scopeRef: state.scopeRef,
    effectiveFrom: state.effectiveFrom, ...(state.effectiveUntil !== undefined ? { effectiveUntil: state.effectiveUntil } : {}),
  };
}

/**
 * Makes lists independent of input order and repeats: ["b", "a", "b"] gives ["a", "b"], and a
 * value that is no array gives an empty list.
 */
const distinctSorted = (values: unknown): string[] => [...new Set((Array.isArray(values) ? values : []) as string[])].sort(codeUnits);
const scopeOf = (memory: KernelRecord): KernelRecord => (isRecord(memory.scope) ? memory.scope : {});
const extensionsOf = (memory: KernelRecord): KernelRecord => (isRecord(memory.extensions) ? memory.extensions : {});

/**
 * Decides whether the memory belongs to the spec behind the declaration. It is the second half of
 * the binding test: the caller has already matched path, hash and project against the ingestion
 * provenance. A candidate declaration only needs the memory's own scope to name the same spec; a
 * published one must agree with the promotion record field by field.
 */
function promotedSpecOwnershipMatches(memory: KernelRecord, source: KernelRecord, provenance: KernelRecord): boolean {
  const state = source.knowledgeState as KernelRecord;
  const scope = scopeOf(memory);
  if (state.status === 'candidate') return scope.specId === source.specId;
  // The layer fixes the scope a promoted memory must have. A memory on a layer not listed here
  // cannot bind to a published declaration.
  const expectedKind = memory.layer === 'M1' ? 'project' : memory.layer === 'M2' ? 'spec' : memory.layer === 'M4' ? 'reusable' : null;
  const promotion = extensionsOf(memory).knowledgePromotion;
  if (!expectedKind || !isRecord(promotion) || !isRecord(promotion.scope) || !isRecord(promotion.effective)) return false;
  // Undefined for project and reusable scopes. The strict comparisons below then require that
  // neither the promotion scope nor the memory's scope names a spec.
  const expectedSpec = expectedKind === 'spec' ? source.specId : undefined;
  // Values must be identical, not merely equivalent: timestamps are compared as text, so the same
  // instant written differently does not match. An end time missing on both sides does match.
  return promotion.contractVersion === PROMOTION_VERSION
    && promotion.lifecycle === 'promoted'
    && promotion.candidateSpecId === source.specId
    && promotion.candidatePath === source.sourcePath
    && promotion.candidateContentHash === source.sourceHash
    && promotion.provenanceManifestId === provenance.authorityRef
    && promotion.transactionId === state.authorityRef
    && promotion.knowledgeId === state.knowledgeId
    && promotion.owner === state.owner
    && promotion.scope.kind === expectedKind
    && promotion.scope.projectId === source.projectId
    && promotion.scope.specId === expectedSpec
    && promotion.effective.effectiveFrom === state.effectiveFrom
    && promotion.effective.effectiveUntil === state.effectiveUntil
    && scope.specId === expectedSpec;
}

/**
 * The window includes its start and excludes its end, and no end means it stays open. Pass
 * validated timestamps only: a comparison with an unparsable date is false, so a bad effectiveFrom
 * would not hold the item back.
 */
export function formalEvidenceEligible(memory: KernelRecord, state: KernelRecord, asOf: string): boolean {
  if (state.status !== 'published' || memory.status !== 'active') return false;
  const at = Date.parse(asOf);
  if (at < Date.parse(state.effectiveFrom as string)) return false;
  return state.effectiveUntil === undefined || at < Date.parse(state.effectiveUntil as string);
}

/**
 * A JSON array keeps the parts apart, so text cannot shift from one field into the next and give
 * two different errors the same key. Absent fields take part as null.
 */
const errorSortText = (error: ZeqCrossSpecKnowledgeProjectionError) => JSON.stringify([error.code, error.sourcePath ?? null, error.memoryId ?? null, error.message]);
function compareProjectionErrors(a: ZeqCrossSpecKnowledgeProjectionError, b: ZeqCrossSpecKnowledgeProjectionError): number {
  return collate(errorSortText(a), errorSortText(b));
}

const emptyFacets = () => ({ specIds: [], sceneIds: [], businessObjectRefs: [], sourceKinds: [], memoryStatuses: [], knowledgeStatuses: [] });
const zeroCounters = (): Counters => Object.fromEntries(COUNTERS.map((name) => [name, 0])) as Counters;

/**
 * The ids built here use the first 32 characters of what the supplied hash returns, so it must
 * return at least that many for them to have full length.
 */
export function createCrossSpecKnowledgeProjectionRuntime(deps: { sha256: (text: string) => string }) {
  // Hashes the canonical text, so the order in which an object's keys were written does not change
  // an id.
  const digest = (value: unknown) => deps.sha256(canonicalText(value));

  // A refusal has the same fields as a successful projection, so callers can read either without a
  // special case; the id prefix and the single error tell them apart. The error is part of the id,
  // so the same arguments refused for another reason get another id. The counters are not part of
  // it.
  function emptyProjection(args: KernelRecord, specIds: string[], error: { code: string; message: string }, counters: Partial<Counters> = {}) {
    const projectId = typeof args.projectId === 'string' ? args.projectId.trim() : '';
    const asOf = typeof args.asOf === 'string' ? args.asOf.trim() : '';
    return {
      contractVersion: ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION,
      projectionId: `cross-spec-knowledge-invalid:${digest({ projectId, specIds, asOf, error }).slice(0, 32)}`,
      authority: { ...AUTHORITY }, projectId, selectedSpecIds: specIds, asOf,
      sources: [], items: [], relations: [], facets: emptyFacets(), omitted: { ...zeroCounters(), ...counters }, errors: [{ ...error }],
    };
  }

  function buildZeqCrossSpecKnowledgeProjection(argsValue?: unknown) {
    // A missing or malformed argument object becomes an empty one and ends in the project scope
    // refusal instead of a thrown exception.
    const args = isRecord(argsValue) ? argsValue : {};
    const rawSpecIds = Array.isArray(args.specIds) ? args.specIds : [];
    // Prepared before any check because each refusal echoes it. An oversized list is echoed as
    // empty and values that are not strings are left out.
    const echoedSpecIds = rawSpecIds.length > MAX_SPEC_COUNT ? [] : rawSpecIds.filter((id): id is string => typeof id === 'string').slice().sort(codeUnits);
    // 1. scope
    if (!isIdentifier(args.projectId)) return emptyProjection(args, echoedSpecIds, { code: 'invalid_project_scope', message: 'an explicit canonical projectId is required' });
    if (rawSpecIds.length < 1 || rawSpecIds.length > MAX_SPEC_COUNT || rawSpecIds.some((id) => !isIdentifier(id)) || new Set(rawSpecIds).size !== rawSpecIds.length) {
      // The counter holds the excess over the limit and stays 0 when the list was refused for
      // another reason, such as a repeated id.
      return emptyProjection(args, echoedSpecIds, { code: 'invalid_spec_scope', message: 'one to 64 explicit canonical Spec IDs are required' }, { specBudget: Math.max(0, rawSpecIds.length - MAX_SPEC_COUNT) });
    }
    if (!isZeqMemoryIsoTimestamp(args.asOf)) return emptyProjection(args, echoedSpecIds, { code: 'invalid_as_of', message: 'asOf must be an explicit ISO timestamp' });
    const projectId = args.projectId;
    const asOf = args.asOf as string;
    // Copied before sorting so that the caller's array keeps its order.
    const selectedSpecIds = (rawSpecIds as string[]).slice().sort(codeUnits);
    const specSet = new Set(selectedSpecIds);
    // 2. budgets
    const maxSources = boundedLimit(args.maxSources, MAX_SOURCE_COUNT, MAX_SOURCE_COUNT);
    const maxItems = boundedLimit(args.maxItems, MAX_MEMORY_COUNT, MAX_MEMORY_COUNT);
    const maxErrors = boundedLimit(args.maxErrors, DEFAULT_MAX_ERRORS, MAX_ERROR_COUNT);
    // 3. hard limits
    const sources = Array.isArray(args.sources) ? args.sources : [];
    const memories = Array.isArray(args.memories) ? args.memories : [];
    // Worked out before the source check because that refusal reports the excess memories too.
    const memoryExcess = Math.max(0, memories.length - MAX_MEMORY_COUNT);
    if (sources.length > MAX_SOURCE_COUNT) {
      return emptyProjection(args, selectedSpecIds, { code: 'source_count_exceeded', message: `source declarations exceed the hard limit of ${MAX_SOURCE_COUNT}` }, { sourceBudget: sources.length - MAX_SOURCE_COUNT, itemBudget: memoryExcess });
    }
    if (memoryExcess > 0) return emptyProjection(args, selectedSpecIds, { code: 'memory_count_exceeded', message: `memory inputs exceed the hard limit of ${MAX_MEMORY_COUNT}` }, { itemBudget: memoryExcess });

    const omitted = zeroCounters();
    const errors: ZeqCrossSpecKnowledgeProjectionError[] = [];
    let observed = 0;
    // Keeps the errors sorted and drops the greatest once the budget is exceeded. What remains is
    // the least ones, whatever order they arrived in; keeping the first ones instead would tie the
    // result to input order. With a budget of 2 and three errors, two details remain and
    // `observed` is 3.
    const report = (error: ZeqCrossSpecKnowledgeProjectionError) => {
      observed += 1;
      let at = errors.length;
      while (at > 0 && compareProjectionErrors(errors[at - 1]!, error) > 0) at -= 1;
      errors.splice(at, 0, error);
      if (errors.length > maxErrors) errors.pop();
    };

    // 4. declarations
    const inScope: KernelRecord[] = [];
    for (const source of sources) {
      const failed = validateSource(source);
      if (failed.length) {
        omitted.invalidSources += 1;
        // The path is attached only when it passes the path check itself, so a malformed one is
        // not echoed.
        report({ code: 'invalid_source', message: `source declaration is invalid: ${failed.join(',')}`, ...(isRecord(source) && isSafeSourcePath(source.sourcePath) ? { sourcePath: source.sourcePath } : {}) });
        continue;
      }
      const declaration = source as KernelRecord;
      // Runs after validation, so a malformed declaration of another project counts as invalid,
      // not as out of scope. Being out of scope is counted but is not an error.
      if (declaration.projectId !== projectId || !specSet.has(declaration.specId as string)) { omitted.outOfScopeSources += 1; continue; }
      inScope.push(declaration);
    }
    // 5. order and source budget
    const sortText = (source: KernelRecord) => canonicalText([source.specId, source.sourcePath, source.sourceHash, distinctSorted(source.memoryIds), distinctSorted(source.businessObjectRefs), source.knowledgeState]);
    // Sorting has to come before the budget cut, so that the same declarations survive for any
    // input order. The key is computed once per declaration rather than in each comparison.
    const sorted = inScope.map((source) => ({ source, key: sortText(source) })).sort((a, b) => collate(a.key, b.key)).map((entry) => entry.source);
    const selected = sorted.slice(0, maxSources);
    omitted.sourceBudget = sorted.length - selected.length;
    // 6. claims
    const claims = new Map<string, number>();
    // Counts declarations per memory id, from the selected ones only. A declaration cut by the
    // budget claims nothing, so it cannot make a memory ambiguous, and a memory that only it lists
    // ends up unbound.
    for (const source of selected) for (const id of new Set(source.memoryIds as string[])) claims.set(id, (claims.get(id) ?? 0) + 1);
    const ambiguous = new Set<string>();
    for (const [id, count] of claims) {
      if (count > 1) {
        ambiguous.add(id);
        report({ code: 'ambiguous_memory_source', message: 'memory is claimed by more than one explicit source declaration', memoryId: id });
      }
    }
    // 7. memories
    const usable = new Map<string, KernelRecord>();
    const seen = new Set<string>();
    const duplicated = new Set<string>();
    // The duplicate test comes last, so a record that fails validation never marks its id as seen.
    // One broken and one valid copy of an id therefore leave the valid one usable.
    for (const memory of memories) {
      if (!isRecord(memory)) {
        omitted.invalidMemories += 1;
        report({ code: 'invalid_memory', message: 'memory record must be an object' });
        continue;
      }
      // The id is attached to an error only if it is a proper identifier; the record has not been
      // validated at this point.
      const withId = isIdentifier(memory.memoryId) ? { memoryId: memory.memoryId } : {};
      const issues = validateZeqMemoryRecord(memory) as Array<{ path: string; code: string }>;
      if (issues.length) {
        omitted.invalidMemories += 1;
        report({ code: 'invalid_memory', message: `memory record is invalid: ${issues.map((issue) => `${issue.path}:${issue.code}`).join(',')}`, ...withId });
        continue;
      }
      const ingestion = extensionsOf(memory).ingestion;
      if (validateZeqMemoryIngestionProvenance(ingestion).length) {
        omitted.invalidMemories += 1;
        report({ code: 'invalid_memory', message: 'memory does not carry valid ZEQ ingestion provenance', ...withId });
        continue;
      }
      const id = memory.memoryId as string;
      if (seen.has(id)) {
        omitted.invalidMemories += 1;
        duplicated.add(id);
        report({ code: 'duplicate_memory', message: 'memory input contains duplicate IDs', memoryId: id });
        continue;
      }
      seen.add(id);
      usable.set(id, memory);
    }
    // Also removes the first copy, which was accepted before its repeat turned up; keeping it
    // would let input order choose the winner. Adding the id to the ambiguous set makes the item
    // loop pass over it without a missing_memory error. An id that is both repeated and claimed
    // twice is still counted once.
    for (const id of duplicated) { usable.delete(id); ambiguous.add(id); }
    omitted.ambiguousMemories = ambiguous.size;
    // 8–10. items
    const sourceIdOf = new Map<KernelRecord, string>();
    // The id covers where the source is and what it contained, not the memories it lists or its
    // knowledge state, so it stays the same when those change.
    for (const source of selected) sourceIdOf.set(source, `knowledge-source:${digest([source.projectId, source.specId, source.sourceKind, source.sourcePath, source.sourceHash]).slice(0, 32)}`);
    const candidates: Array<{ item: KernelRecord; key: string }> = [];
    for (const source of selected) {
      const state = source.knowledgeState as KernelRecord;
      for (const id of source.memoryIds as string[]) {
        // Passed over silently because the reason has been reported above.
        if (ambiguous.has(id)) continue;
        const memory = usable.get(id);
        // Also reached when the memory was supplied but failed validation, in which case this
        // error comes on top of invalid_memory.
        if (!memory) { report({ code: 'missing_memory', message: 'explicit source references a memory that was not supplied', sourcePath: source.sourcePath as string, memoryId: id }); continue; }
        const provenance = extensionsOf(memory).ingestion as KernelRecord;
        // Path, hash and project must agree with the ingestion provenance before the spec
        // ownership is looked at. One failed comparison is enough to leave the item out.
        const bound = provenance.sourcePath === source.sourcePath && provenance.sourceHash === source.sourceHash && scopeOf(memory).projectId === source.projectId
          && promotedSpecOwnershipMatches(memory, source, provenance);
        if (!bound) { report({ code: 'provenance_mismatch', message: 'memory provenance does not match its explicit source declaration', sourcePath: source.sourcePath as string, memoryId: id }); continue; }
        const sceneId = scopeOf(memory).sceneId;
        const item: KernelRecord = {
          itemId: `knowledge-item:${id}`, memoryId: id, sourceId: sourceIdOf.get(source), projectId: source.projectId, specId: source.specId,
          ...(typeof sceneId === 'string' && sceneId ? { sceneId } : {}),
          businessObjectRefs: distinctSorted(source.businessObjectRefs), sourceKind: source.sourceKind, sourcePath: source.sourcePath,
          layer: memory.layer, type: memory.type, memoryStatus: memory.status, knowledgeState: cloneKnowledgeState(state),
          formalEvidenceEligible: formalEvidenceEligible(memory, state, asOf), content: memory.content,
          sourceRefs: (memory.sourceRefs as KernelRecord[]).map((ref) => ({ kind: ref.kind, ref: ref.ref, ...(ref.label !== undefined ? { label: ref.label } : {}) })),
          evidenceIds: [...(memory.evidenceIds as string[])],
          provenance: JSON.parse(JSON.stringify(provenance)),
          createdAt: memory.createdAt, updatedAt: memory.updatedAt,
        };
        // The JSON array serves as the sort key: spec first, then path, then memory id.
        candidates.push({ item, key: JSON.stringify([source.specId, source.sourcePath, id]) });
      }
    }
    // 11. item order and budget
    candidates.sort((a, b) => collate(a.key, b.key));
    // Cut after sorting, so the item budget keeps the same items for any input order.
    const items = candidates.slice(0, maxItems).map((entry) => entry.item);
    omitted.itemBudget = candidates.length - items.length;
    // 12. unbound
    for (const id of usable.keys()) if (!claims.has(id)) omitted.unboundMemories += 1;
    // 13. relations
    const relations: KernelRecord[] = [];
    // The id follows from the kind and both ends, so the same relation has the same id in every
    // projection.
    const relate = (kind: string, from: string, to: string) => relations.push({ relationId: `knowledge-relation:${digest([kind, from, to]).slice(0, 32)}`, kind, from, to });
    for (const item of items) {
      const from = item.itemId as string;
      relate('belongs_to_spec', from, `spec:${item.specId}`);
      relate('described_by_source', from, item.sourceId as string);
      relate('has_knowledge_state', from, `knowledge-state:${(item.knowledgeState as KernelRecord).status}`);
      if (item.sceneId) relate('used_in_scene', from, `scene:${item.sceneId}`);
      for (const ref of item.businessObjectRefs as string[]) relate('about_business_object', from, `business-object:${ref}`);
    }
    // The ids are hashes, so the order is repeatable but groups neither by item nor by kind.
    relations.sort((a, b) => collate(a.relationId as string, b.relationId as string));
    // 14. sources
    const carried = new Set(items.map((item) => item.sourceId));
    // The declaration's other fields pass through unchanged. Its memory list stays complete,
    // including ids for which no item was produced.
    const projectedSources: KernelRecord[] = selected.filter((source) => carried.has(sourceIdOf.get(source))).map((source) => ({
      ...source, sourceId: sourceIdOf.get(source), memoryIds: distinctSorted(source.memoryIds), businessObjectRefs: distinctSorted(source.businessObjectRefs),
      knowledgeState: cloneKnowledgeState(source.knowledgeState as KernelRecord),
    }));
    // 15. facets, id, counters
    const facet = (pick: (item: KernelRecord) => unknown) => distinctSorted(items.map(pick).filter((value) => typeof value === 'string'));
    const facets = {
      specIds: facet((item) => item.specId), sceneIds: facet((item) => item.sceneId), businessObjectRefs: distinctSorted(items.flatMap((item) => item.businessObjectRefs as string[])),
      sourceKinds: facet((item) => item.sourceKind), memoryStatuses: facet((item) => item.memoryStatus), knowledgeStatuses: facet((item) => (item.knowledgeState as KernelRecord).status),
    };
    // Defines what gives the projection its identity. Items enter as digests, so a change to any
    // of their fields changes the id. Errors and counters stay out, which is why an extra unbound
    // memory leaves the id as it was.
    const identity = {
      projectId, selectedSpecIds, asOf,
      sources: projectedSources.map((source) => [source.sourceId, source.sourceHash, source.memoryIds, source.businessObjectRefs, source.knowledgeState]),
      items: items.map((item) => [item.memoryId, digest(item)]),
    };
    // Always zero here, since too many specs were refused at the start.
    omitted.specBudget = 0;
    // Errors reported less errors kept: 3 reported with a budget of 2 gives 1.
    omitted.errorDetails = observed - errors.length;
    // Sources and items go through JSON to cut their ties to the caller's objects, so changing the
    // result later cannot alter the input.
    return {
      contractVersion: ZEQ_CROSS_SPEC_KNOWLEDGE_PROJECTION_VERSION,
      projectionId: `cross-spec-knowledge:${digest(identity).slice(0, 32)}`,
      authority: { ...AUTHORITY }, projectId, selectedSpecIds, asOf,
      sources: JSON.parse(JSON.stringify(projectedSources)) as KernelRecord[], items: JSON.parse(JSON.stringify(items)) as KernelRecord[], relations, facets, omitted, errors,
    };
  }

  return { buildZeqCrossSpecKnowledgeProjection };
}

/** @partInterface */
export type ZeqCrossSpecKnowledgeProjection = ReturnType<ReturnType<typeof createCrossSpecKnowledgeProjectionRuntime>['buildZeqCrossSpecKnowledgeProjection']>;
