// How one requirement of a proposal's trace matrix is served once its changes are applied: by reusing what the
// project has, by configuring it, by extending a capability, or by a capability that does not exist yet.
import type { ReadFields } from '@shared/json-object';
import { readFields, readFieldsOf } from '../../../kit/text/page-text-helpers';

export type RequirementClassification = 'reuse' | 'configure' | 'extend' | 'new-capability';
export interface RequirementCapabilityPlan {
  requirementId: string;
  classification: RequirementClassification;
  capabilityIds: string[];
  operationIds: string[];
  projectSurfaceRefs: string[];
  permissionRefs: string[];
  effectCeiling: string[];
  unresolvedGapIds: string[];
  evidenceRefs: string[];
}

/**
 * Only `trace` is required. The other parts may be absent and then read as empty lists, and list
 * entries are checked individually.
 */
export interface RequirementCapabilityInput {
  trace: { requirementId?: unknown; sceneRefs?: unknown; bindingRefs?: unknown; projectionRefs?: unknown; capabilityEvidenceRefs?: unknown; gapIds?: unknown };
  bindings?: unknown;
  projections?: unknown;
  capabilitySlices?: unknown;
  proposal?: { sceneDelta?: unknown; projectionDelta?: unknown } | null;
  requirements?: Record<string, { effectCeiling?: unknown } | undefined> | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Trims and drops blanks but keeps order and duplicates; `sortedDistinct` is applied where a
 * unique list is wanted.
 */
const texts = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);
// The DSL's nodes as the committed base and the proposal hold them, each read by the fields this plan needs.
type ProjectionNode = ReadFields<'ref' | 'operationIds' | 'dataBinding' | 'regions'>;
type DslNodeField = 'ref' | 'capabilityId' | 'permissionRefs' | 'operationIds' | 'dataBinding' | 'regions' | 'operations' | 'operationId' | 'maturity' | 'adapterRef' | 'targetRef';
const records = (value: unknown): ReadFields<DslNodeField>[] => (Array.isArray(value) ? value.flatMap((entry) => { const node = readFieldsOf<DslNodeField>(entry); return node ? [node] : []; }) : []);
/**
 * A fixed locale keeps the order of ids from depending on the default locale of the machine.
 */
const collator = new Intl.Collator('en');
const sortedDistinct = (values: string[]) => [...new Set(values.filter(Boolean))].sort(collator.compare);

// A projection binds operations through its own list, its data binding and the data bindings of its regions.
function operationIdsOf(projection: ProjectionNode): string[] {
  const binding = (value: unknown) => text(readFields<'operationId'>(value).operationId);
  // Missing bindings add '' to the list; `sortedDistinct` in the caller removes them. Regions are
  // read one level deep.
  return [...texts(projection.operationIds), binding(projection.dataBinding), ...records(projection.regions).map((region) => binding(region.dataBinding))];
}

/**
 * Follows the trace to bindings, which give capabilities, and to projections, which give
 * operations, then asks whether those capabilities serve those operations. The inputs are only
 * read, never altered.
 */
export function classifyRequirementCapabilityPlan(input: RequirementCapabilityInput): RequirementCapabilityPlan {
  const trace = input.trace ?? {};
  const bindingRefs = new Set(texts(trace.bindingRefs));
  const projectionRefs = texts(trace.projectionRefs);
  const sceneRefs = new Set(texts(trace.sceneRefs));
  const gapIds = texts(trace.gapIds);
  // A node without a ref reads as '', which cannot match because `texts` has already removed
  // blanks from the traced refs.
  const tracedBindings = records(input.bindings).filter((binding) => bindingRefs.has(text(binding.ref)));
  const tracedProjections = records(input.projections).filter((projection) => projectionRefs.includes(text(projection.ref)));
  const capabilityIds = sortedDistinct(tracedBindings.map((binding) => text(binding.capabilityId)));
  const operationIds = sortedDistinct(tracedProjections.flatMap(operationIdsOf));
  // If two slices share a capability id, the later one replaces the earlier.
  const slices = new Map(records(input.capabilitySlices).map((slice) => [text(slice.capabilityId), slice] as const));
  // An operation counts as offered only when the slice lists it as 'readonly-ready' with an
  // adapter under the given prefix; being listed is not enough.
  const offers = (capabilityId: string, operationId: string) => records(slices.get(capabilityId)?.operations).some((operation) =>
    text(operation.operationId) === operationId && operation.maturity === 'readonly-ready' && text(operation.adapterRef).startsWith('adapter://java/'));
  // Different capabilities may cover different operations, but none may be left over: with
  // operations a and b and only a offered, this is false. With no operations at all it is true.
  const served = operationIds.every((operationId) => capabilityIds.some((capabilityId) => offers(capabilityId, operationId)));
  // A traced capability without a slice forces 'extend' even when other capabilities serve all
  // operations.
  const missing = capabilityIds.some((capabilityId) => !slices.has(capabilityId));
  const targets = (delta: unknown) => records(delta).map((change) => text(change.targetRef));
  // A change counts only if it targets a projection or scene that this requirement traces; changes
  // elsewhere in the proposal leave it at 'reuse'.
  const touched = targets(input.proposal?.projectionDelta).some((ref) => projectionRefs.includes(ref)) || targets(input.proposal?.sceneDelta).some((ref) => sceneRefs.has(ref));
  // Order matters, from the largest need to the smallest. Gaps with no capability to build on mean
  // a new one, while a gap beside an existing capability means 'extend'. A change to a traced
  // surface is considered only when nothing is missing, so an unserved operation outweighs it.
  const classification: RequirementClassification = gapIds.length && !capabilityIds.length ? 'new-capability'
    : gapIds.length || missing || !served ? 'extend'
      : touched ? 'configure' : 'reuse';
  const requirementId = text(trace.requirementId);
  // The own-property test keeps an id such as 'constructor' from picking up a value inherited from
  // the object prototype.
  const requirement = input.requirements && Object.hasOwn(input.requirements, requirementId) ? input.requirements[requirementId] : undefined;
  // Capability, operation and permission ids come out sorted and unique. Surface, gap, effect and
  // evidence lists keep their given order and any duplicates.
  return {
    requirementId, classification, capabilityIds, operationIds, projectSurfaceRefs: projectionRefs,
    permissionRefs: sortedDistinct(tracedBindings.flatMap((binding) => texts(binding.permissionRefs))),
    effectCeiling: texts(requirement?.effectCeiling), unresolvedGapIds: gapIds, evidenceRefs: texts(trace.capabilityEvidenceRefs),
  };
}
