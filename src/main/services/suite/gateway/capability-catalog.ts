// The commercial capability catalog: the authored pack of a workspace, the generated projection that ships beside
// the main-process modules, bounded retrieval by business language (one query or a requirement list), the
// admission of a page's retrieval request and the binding verdict of a chosen candidate. Retrieval is advisory:
// its answer grants no authority to write a composition, bind a capability or run a commercial service.
import * as nodeFs from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseYaml } from 'yaml';
import { isKernelRecord as isRecord } from '@kernel/common/values';

type Rec = Record<string, unknown>;

export const CATALOG_REF = '.zeq/dsl/packs/domain/business-suite.commercial-capabilities/pack.dsl.yaml';
const BUNDLED_CATALOG_PROJECTION_REF = 'generated/commercialCapabilityCatalog.generated.json';
export const CATALOG_PROJECTION_SCHEMA = 'quoravent.commercial-capability-catalog-projection/v1';
export const CATALOG_AUTHORITY = 'generated-non-authoritative';
const BINDING_ELIGIBLE_MATURITY: ReadonlySet<string> = new Set(['pilot', 'stable']);
const DEFAULT_LIMIT = 4;
const MAXIMUM_LIMIT = 6;
const REQUIREMENT_LIMIT = 24;
const PER_REQUIREMENT_LIMIT = 3;
/**
 * Share of a requirement's strongest score that a weaker match must reach. With a strongest score
 * of 130 the cutoff is 84.5, so a partial match worth 27 is dropped.
 */
const RELEVANCE_SHARE = 0.65;
const FORBIDDEN_REQUEST_FIELDS = ['workspacePath', 'catalogPath', 'sourcePath', 'projectionPath', 'rootDir'] as const;
const NO_AUTHORITY = Object.freeze({ mayWriteProjectDsl: false, mayBindCapability: false, mayExecuteCommercialService: false });

/**
 * What both loaders return, also when reading or parsing fails, instead of throwing. ok is true
 * only with the verdict loaded; otherwise capabilities is empty. projectionRef and sourceSha256
 * come from the bundled loader alone, and error is set just when reading or parsing threw.
 */
export interface CommercialCapabilityCatalog {
  ok: boolean;
  verdict: string;
  catalogRef: string;
  projectionRef?: string;
  sourceSha256?: string;
  catalogId?: string;
  capabilities: Rec[];
  retrievalPolicy?: Rec;
  error?: string;
}

/** The generated projection as the composition services use it: loaded once at start. */
export interface CommercialCapabilityCatalogProjection {
  schemaVersion: string;
  authority: string;
  sourceRef: string;
  sourceSha256: string;
  catalogId: string;
  capabilities: Rec[];
  retrieval: Rec;
}

const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Fixed to English so that ties between ids sort the same whatever the host's locale is.
 */
const ID_COLLATOR = new Intl.Collator('en');

export const normalizeText = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');
export const normalizeList = (value: unknown): string[] => (Array.isArray(value) ? value.map(normalizeText).filter(Boolean) : []);
/**
 * Keeps the first occurrence of each value and drops blanks. Scoring depends on the second part:
 * any string includes the empty string, so a blank term or needle would match everything.
 */
export const unique = (values: readonly string[]): string[] => [...new Set(values.filter(Boolean))];

/** The directory of the main-process modules: `dist/main` when bundled, `src/main` when run from source. */
function mainModulesDirectory(): string {
  // The directory names tell the two layouts apart. From src/main/services/suite/gateway the three
  // steps up lead to src/main; in a bundle the module's own directory is already the one wanted.
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === 'gateway' && basename(dirname(here)) === 'suite' ? resolve(here, '..', '..', '..') : here;
}

/**
 * Reads and indexes the capability pack authored in a workspace. Nothing in the workbench calls this: the bridge
 * retrieves from the bundled projection only; it stays as the one reader of a workspace's own pack.
 * @partInterface
 */
export function loadCommercialCapabilityCatalog({ workspacePath, fs = nodeFs }: { workspacePath?: unknown; fs?: Pick<typeof nodeFs, 'readFileSync'> } = {}): CommercialCapabilityCatalog {
  const base = { catalogRef: CATALOG_REF, capabilities: [] as Rec[] };
  const workspace = textOf(workspacePath).trim();
  if (!workspace) return { ok: false, verdict: 'invalid-workspace', ...base };
  const root = resolve(workspace);
  const packPath = resolve(root, ...CATALOG_REF.split('/'));
  // The separator is added so that a sibling such as /work-old isn't taken as lying inside /work.
  // A root that already ends in one, such as /, must not get a second, or no path would match.
  if (!packPath.startsWith(root.endsWith(sep) ? root : root + sep)) return { ok: false, verdict: 'invalid-workspace', ...base };
  try {
    // Duplicate keys make the parser throw, and << isn't expanded as a merge key, so the pack has
    // to spell out its entries. A throw here ends in the catch below as catalog-unavailable.
    const pack = recordOf(parseYaml(fs.readFileSync(packPath, 'utf8'), { schema: 'core', merge: false, uniqueKeys: true }));
    const capabilities = (Array.isArray(pack.capabilities) ? pack.capabilities : []).filter(isRecord);
    const loaded = { catalogRef: CATALOG_REF, catalogId: textOf(recordOf(pack.metadata).id), capabilities, retrievalPolicy: recordOf(pack.retrieval) };
    return capabilities.length > 0 ? { ok: true, verdict: 'loaded', ...loaded } : { ok: false, verdict: 'catalog-empty', ...loaded };
  } catch (error) {
    return { ok: false, verdict: 'catalog-unavailable', ...base, error: describe(error) };
  }
}

/**
 * Caches nothing, so a replaced file takes effect on the next call. Failures come back as
 * verdicts: projection-unavailable when the file can't be read or parsed, projection-invalid when
 * it parses but its header fields, digest or capability list don't hold up.
 */
export function loadBundledCommercialCapabilityCatalog({ runtimeRoot = mainModulesDirectory(), fs = nodeFs }: { runtimeRoot?: string; fs?: Pick<typeof nodeFs, 'readFileSync'> } = {}): CommercialCapabilityCatalog {
  const base = { catalogRef: CATALOG_REF, projectionRef: BUNDLED_CATALOG_PROJECTION_REF };
  let projection: Rec;
  try {
    projection = recordOf(JSON.parse(fs.readFileSync(join(runtimeRoot, ...BUNDLED_CATALOG_PROJECTION_REF.split('/')), 'utf8')));
  } catch (error) {
    return { ok: false, verdict: 'projection-unavailable', ...base, capabilities: [], error: describe(error) };
  }
  const sourceSha256 = textOf(projection.sourceSha256);
  const capabilities = Array.isArray(projection.capabilities) ? projection.capabilities : [];
  const fields = { ...base, sourceSha256, catalogId: textOf(projection.catalogId), retrievalPolicy: recordOf(projection.retrieval) };
  // The schema, authority and source path must match exactly, so changing one of those constants
  // calls for a regenerated projection. The digest test covers its form, 64 lowercase hex digits,
  // not whether it matches the pack. An invalid projection still returns its digest, id and
  // policy, but its capabilities are withheld.
  const valid = projection.schemaVersion === CATALOG_PROJECTION_SCHEMA && projection.authority === CATALOG_AUTHORITY && projection.sourceRef === CATALOG_REF
    && /^[0-9a-f]{64}$/.test(sourceSha256) && capabilities.length > 0;
  return valid ? { ok: true, verdict: 'loaded', ...fields, capabilities: capabilities.filter(isRecord) } : { ok: false, verdict: 'projection-invalid', ...fields, capabilities: [] };
}

/** The loaded projection as the composition services take it, or null when the bundled file is missing or invalid. */
export function readBundledCatalogProjection(options: { runtimeRoot?: string; fs?: Pick<typeof nodeFs, 'readFileSync'> } = {}): CommercialCapabilityCatalogProjection | null {
  const catalog = loadBundledCommercialCapabilityCatalog(options);
  if (!catalog.ok) return null;
  // The freeze is shallow: the top-level fields are fixed, but the capabilities array and its
  // records are still shared with whoever holds this object.
  return Object.freeze({
    schemaVersion: CATALOG_PROJECTION_SCHEMA, authority: CATALOG_AUTHORITY, sourceRef: CATALOG_REF, sourceSha256: catalog.sourceSha256 ?? '',
    catalogId: catalog.catalogId ?? '', capabilities: catalog.capabilities, retrieval: catalog.retrievalPolicy ?? {},
  });
}

function capabilityTerms(capability: Rec): string[] {
  const language = recordOf(capability.businessLanguage);
  return unique([normalizeText(capability.id), normalizeText(capability.domain), normalizeText(language.primary),
    ...normalizeList(language.terms), ...normalizeList(language.actions), ...normalizeList(language.outcomes)]);
}

/**
 * Adds up points over each needle and term pair, so several hits accumulate. Needles must already
 * be normalized and non-blank, as only the terms are prepared here. For the needle order and the
 * terms b.orders and order the sum is (20 + 5) + (100 + 5) = 130.
 */
export function scoreCapability(capability: Rec, needles: readonly string[]): { score: number; matchedTerms: string[] } {
  const terms = capabilityTerms(capability);
  let score = 0;
  const recorded: string[] = [];
  for (const needle of needles) {
    for (const term of terms) {
      // An exact hit starts at 100 and a partial one at 20; the added length favours longer, more
      // specific texts. For a partial hit the shorter length counts, so a long statement doesn't
      // gain from its own length.
      if (needle === term) { score += 100 + term.length; recorded.push(term); }
      else if (needle.includes(term) || term.includes(needle)) { score += 20 + Math.min(needle.length, term.length); recorded.push(term); }
    }
  }
  return { score, matchedTerms: unique(recorded).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const emptyValued = (value: unknown) => value === undefined || value === null || value === '' || (isRecord(value) && Object.keys(value).length === 0);

/**
 * Cuts a capability down to the fields a retrieval passes on. Absent lists become empty arrays and
 * an empty javaApi becomes null, so callers can iterate without checks. The score is left out,
 * which is why the requirement-list retrieval has to work it out again.
 */
function projectCapabilitySlice(capability: Rec, matchedTerms: string[]): Rec {
  return {
    capabilityId: capability.id, domain: capability.domain, version: capability.version, maturity: capability.maturity, matchedTerms,
    dependencies: listOf(capability.dependencies), javaApi: emptyValued(capability.javaApi) ? null : capability.javaApi,
    commercialServices: listOf(capability.commercialServices), projections: listOf(capability.projections), effects: listOf(capability.effects),
    policies: listOf(capability.policies), evidenceRefs: listOf(capability.evidenceRefs), blockers: listOf(capability.blockers), operations: listOf(capability.operations),
  };
}

/**
 * Accepts numbers and numeric strings. 0, blank text, NaN and infinities take the fallback, while
 * other values are truncated and then clamped to 1 through 6: 5.9 gives 5, 0.5 and -2 give 1, and
 * 10 gives 6.
 */
function boundedLimitOf(limit: unknown, fallback: number): number {
  const value = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : Number.NaN;
  const taken = !Number.isFinite(value) || value === 0 ? fallback : Math.trunc(value);
  return Math.min(MAXIMUM_LIMIT, Math.max(1, taken));
}

interface BoundedRetrievalInput { catalog?: unknown; query?: unknown; domains?: unknown; businessObjects?: unknown; actions?: unknown; outcomes?: unknown; limit?: unknown }

export function retrieveBoundedCommercialCapabilities(input: BoundedRetrievalInput = {}): Rec {
  const catalog = recordOf(input.catalog);
  const catalogRef = textOf(catalog.catalogRef) || CATALOG_REF;
  const capabilities = listOf(catalog.capabilities).filter(isRecord);
  const domains = normalizeList(input.domains);
  // The domains act twice, as needles here and as a filter on the candidates below. An entry in a
  // requested domain therefore scores at least 100 plus the domain's length, and is a candidate
  // even when the query itself matches nothing.
  const needles = unique([normalizeText(input.query), ...normalizeList(input.businessObjects), ...normalizeList(input.actions), ...normalizeList(input.outcomes), ...domains]);
  if (capabilities.length === 0) return { verdict: 'catalog-unavailable', catalogRef, slices: [], gaps: ['catalog-unavailable'] };
  if (needles.length === 0) return { verdict: 'missing-capability', catalogRef, slices: [], gaps: ['business-language-input-required'] };
  const boundedLimit = boundedLimitOf(input.limit, DEFAULT_LIMIT);
  // Scoring covers the whole filtered set before the cut, so totalMatchCount and truncated also
  // reflect matches that aren't returned. Ties go to the id, then to the position in the catalog,
  // which keeps the order repeatable.
  const candidates = capabilities
    .filter((capability) => domains.length === 0 || domains.includes(normalizeText(capability.domain)))
    .map((capability, index) => ({ capability, index, ...scoreCapability(capability, needles) }))
    .filter((candidate) => candidate.score > 0)
    .sort((a, b) => b.score - a.score || ID_COLLATOR.compare(textOf(a.capability.id), textOf(b.capability.id)) || a.index - b.index);
  const slices = candidates.slice(0, boundedLimit).map((c) => projectCapabilitySlice(c.capability, c.matchedTerms));
  return {
    verdict: slices.length > 0 ? 'candidates' : 'missing-capability', catalogRef, queryEvidence: needles, boundedLimit,
    totalMatchCount: candidates.length, truncated: candidates.length > slices.length, slices, gaps: slices.length > 0 ? [] : ['no-canonical-capability-match'],
  };
}

const cut = (value: string, length: number) => value.slice(0, length);

/**
 * Matches each requirement by itself and then lets the results compete for one shared bound.
 * Requirements are served in list order, so earlier ones take the free places; a later one can
 * still use a capability that is already admitted. With a bound of 6 and six different
 * capabilities taken, a seventh is refused and recorded as a gap.
 */
export function retrieveCommercialCapabilitiesForRequirementList(input: { catalog?: unknown; requirements?: unknown; limit?: unknown } = {}): Rec {
  const catalog = recordOf(input.catalog);
  const catalogRef = textOf(catalog.catalogRef) || CATALOG_REF;
  const capabilities = listOf(catalog.capabilities).filter(isRecord);
  const boundedLimit = boundedLimitOf(input.limit, MAXIMUM_LIMIT);
  // The cut to 24 and the numbering come before blank statements are filtered out, so
  // requirement:8 stays the eighth entry as the caller sent it, even if the seventh was blank.
  const requirements = listOf(input.requirements).slice(0, REQUIREMENT_LIMIT).map((element, index) => {
    const record = recordOf(element);
    const rawId = typeof record.requirementId === 'string' && record.requirementId !== '' ? record.requirementId : `requirement:${index + 1}`;
    return {
      requirementId: cut(rawId.trim(), 160),
      statement: cut(typeof record.statement === 'string' ? record.statement.trim() : '', 500),
      requiredEffects: normalizeList(record.requiredEffects).slice(0, 12),
    };
  }).filter((r) => r.requirementId && r.statement);
  if (requirements.length === 0) return { verdict: 'missing-capability', catalogRef, boundedLimit, requirementMatches: [], slices: [], gaps: ['requirement-list-required'] };
  const admitted = new Map<string, Rec>();
  const requirementMatches = requirements.map((requirement) => {
    const retrieval = retrieveBoundedCommercialCapabilities({ catalog, query: requirement.statement, limit: PER_REQUIREMENT_LIMIT });
    // The same single needle that the retrieval used. With unique ids in the catalog the
    // recomputed scores equal the ranking scores, so the slices are still in descending order and
    // the first holds the strongest.
    const statementNeedles = unique([normalizeText(requirement.statement)]);
    const scored = (listOf(retrieval.slices) as Rec[]).map((slice) => {
      const capability = capabilities.find((c) => c.id === slice.capabilityId);
      return { slice, score: capability ? scoreCapability(capability, statementNeedles).score : 0 };
    });
    const strongest = scored[0]?.score ?? 0;
    const relevant = scored.filter((s) => s.score > 0 && s.score >= RELEVANCE_SHARE * strongest);
    let exceeded = false;
    for (const { slice } of relevant) {
      const id = textOf(slice.capabilityId);
      if (admitted.has(id)) continue;
      if (admitted.size < boundedLimit) admitted.set(id, slice);
      else exceeded = true;
    }
    // Refused ids are left out here, but the verdict below counts the relevant matches before the
    // bound. Two relevant matches with one admitted give ambiguous with a single id, and the gap
    // explains the difference.
    const capabilityIds = relevant.map((s) => textOf(s.slice.capabilityId)).filter((id) => admitted.has(id));
    const gaps = unique([...(listOf(retrieval.gaps) as string[]), ...(exceeded ? ['bounded-capability-slice-exceeded'] : [])]);
    const verdict = relevant.length === 0 ? 'missing-capability' : relevant.length === 1 ? 'matched' : 'ambiguous';
    return { requirementId: requirement.requirementId, statement: requirement.statement, requiredEffects: requirement.requiredEffects, verdict, capabilityIds: unique(capabilityIds), gaps };
  });
  const slices = [...admitted.values()];
  return {
    verdict: slices.length > 0 ? 'candidates' : 'missing-capability', catalogRef, boundedLimit, requirementCount: requirements.length,
    requirementMatches, slices, gaps: unique(requirementMatches.flatMap((m) => m.gaps)),
  };
}

const trimmedText = (value: unknown) => textOf(value).trim();

/** The bridge operation: admission checks, then retrieval over the generated projection read afresh. */
export function retrieveBundledCommercialCapabilities(requestInput: unknown, options: { runtimeRoot?: string; fs?: Pick<typeof nodeFs, 'readFileSync'> } = {}): Rec {
  const request = recordOf(requestInput);
  const admission = recordOf(request.admission);
  const scope = recordOf(request.scope);
  const query = cut(typeof request.query === 'string' ? request.query.trim() : '', 2000);
  // A non-empty array decides the mode whatever its entries hold. The query is then ignored, also
  // when the statements all turn out blank, in which case the answer is missing-capability with
  // the gap requirement-list-required.
  const hasRequirements = Array.isArray(request.requirements) && request.requirements.length > 0;
  const reasons: string[] = [];
  // Presence alone counts, so an empty workspacePath is refused as well. Where the catalog is read
  // from is decided by options, a separate argument from the request.
  if (FORBIDDEN_REQUEST_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(request, field))) reasons.push('caller-selected-catalog-path-forbidden');
  if (admission.targetSurface !== 'commercial-composition-planning' || admission.decision !== 'route-ready' || admission.gatePassed !== true || !trimmedText(admission.candidateId)) {
    reasons.push('commercial-planning-admission-required');
  }
  if (!trimmedText(scope.projectId) || !trimmedText(scope.channelId) || !trimmedText(scope.scopeFingerprint)) reasons.push('project-channel-scene-scope-required');
  if (!query && !hasRequirements) reasons.push('business-language-input-required');
  // Each check above adds its code without returning, so a caller sees the failures together. The
  // catalog file is read only after this line.
  if (reasons.length > 0) return { ok: false, verdict: 'retrieval-admission-blocked', reasonCodes: reasons, retrieval: null };
  const catalog = loadBundledCommercialCapabilityCatalog(options);
  if (!catalog.ok) return { ok: false, verdict: catalog.verdict, reasonCodes: ['bundled-catalog-unavailable'], retrieval: null };
  const retrieval = hasRequirements
    ? retrieveCommercialCapabilitiesForRequirementList({ catalog, requirements: request.requirements, limit: request.limit ?? MAXIMUM_LIMIT })
    : retrieveBoundedCommercialCapabilities({ catalog, query, domains: request.domains, businessObjects: request.businessObjects, actions: request.actions, outcomes: request.outcomes, limit: request.limit ?? DEFAULT_LIMIT });
  // A retrieval that found nothing is still a completed one: ok stays true for missing-capability
  // and the gaps go out as reason codes. A catalog-unavailable verdict turns it false.
  const verdict = textOf(retrieval.verdict);
  return {
    ok: verdict === 'candidates' || verdict === 'missing-capability', verdict, reasonCodes: listOf(retrieval.gaps),
    catalogProjection: { authority: CATALOG_AUTHORITY, sourceRef: catalog.catalogRef, projectionRef: catalog.projectionRef, sourceSha256: catalog.sourceSha256 },
    scope: { projectId: trimmedText(scope.projectId), channelId: trimmedText(scope.channelId), scopeFingerprint: trimmedText(scope.scopeFingerprint), candidateId: trimmedText(admission.candidateId) },
    retrieval, authority: { ...NO_AUTHORITY },
  };
}

/**
 * Whether a capability of a retrieval may be bound for the effects asked. Nothing in the workbench calls this:
 * planning proposals are bounded by the retrieval's slices alone; it stays as the one rule for binding a chosen capability.
 * @partInterface
 */
export function resolveCommercialCapabilityBinding(input: { retrieval?: unknown; capabilityId?: unknown; requiredEffects?: unknown; availableCapabilityIds?: unknown } = {}): Rec {
  const retrieval = recordOf(input.retrieval);
  const slices = Array.isArray(retrieval.slices) ? retrieval.slices.filter(isRecord) : [];
  if (slices.length === 0) {
    const blockers = Object.prototype.hasOwnProperty.call(retrieval, 'gaps') ? listOf(retrieval.gaps).map(textOf) : ['no-candidates'];
    return { verdict: 'missing-capability', capability: null, blockers };
  }
  const requested = trimmedText(input.capabilityId);
  let slice: Rec | undefined;
  if (requested) {
    slice = slices.find((s) => s.capabilityId === requested);
    if (!slice) return { verdict: 'incompatible-binding', capability: null, blockers: ['requested-capability-outside-bounded-slice'] };
  } else if (slices.length === 1) slice = slices[0];
  else return { verdict: 'ambiguous', capability: null, candidateIds: slices.map((s) => s.capabilityId), blockers: ['explicit-capability-selection-required'] };
  const ownBlockers = unique(listOf(slice!.blockers).map(textOf));
  if (!BINDING_ELIGIBLE_MATURITY.has(normalizeText(slice!.maturity)) || listOf(slice!.blockers).length > 0) {
    return { verdict: 'immature-capability', capability: slice, blockers: ownBlockers.length > 0 ? ownBlockers : ['maturity-not-binding-eligible'] };
  }
  const required = normalizeList(input.requiredEffects);
  const supported = normalizeList(slice!.effects);
  const unsupported = required.filter((effect) => !supported.includes(effect));
  if (unsupported.length > 0) return { verdict: 'effect-incompatible', capability: slice, blockers: unsupported.map((effect) => `unsupported-effect:${effect}`) };
  const available = normalizeList(input.availableCapabilityIds);
  // A dependency without requiredForEffects counts for any request; otherwise it counts only if a
  // required effect is on its list. For one tied to update, a request for read alone resolves
  // without it.
  const missing = listOf(slice!.dependencies).filter(isRecord).filter((dependency) => {
    const forEffects = normalizeList(dependency.requiredForEffects);
    const applies = forEffects.length === 0 || forEffects.some((effect) => required.includes(effect));
    return applies && !available.includes(normalizeText(dependency.capabilityId));
  });
  if (missing.length > 0) return { verdict: 'missing-dependency', capability: slice, blockers: missing.map((d) => `missing-dependency:${textOf(d.capabilityId)}`) };
  return { verdict: 'resolved', capability: slice, blockers: [] };
}
