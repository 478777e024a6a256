// Recognises in a committed bundle the role surface that is a complete, exact instance of one demo case's recipe,
// and the key of its meaning without generated identity, by which equivalent copies of the page are found. A
// candidate is navigation identity only: it grants nothing and never follows from an operation name alone.
import { canonicalJson } from '../canonical-json';
import { FLOWER_READ_LIST_CASES, FLOWER_SCENARIO_RECIPES, LEDGER_CAPABILITY, type FlowerScenarioCandidateReader, type FlowerScenarioRecipe, type FlowerScenarioWorkbenchCandidate } from './flower-scenario-recipes';
import { guarded, isRecord, type JsonRecord } from './values';

/**
 * The order matters to the workbench check: region i takes refs[i + 1] there, because the action's
 * ref comes first.
 */
export const LEDGER_REGIONS = Object.freeze(['transactions', 'entries', 'balances'] as const);
/**
 * The keys name the four sources and drive both the loop in open and the type of Opened.sources,
 * so a new key also needs a line where open gathers the sources.
 */
export const SOURCE_SCHEMAS = Object.freeze({
  requirements: 'quoravent.commercial-requirement-inventory/v1', scene: 'quoravent.commercial-scene/v1',
  binding: 'quoravent.commercial-binding/v1', projection: 'quoravent.commercial-projection/v1',
});
const FEATURE_SCHEMA = 'quoravent.project-commercial-feature/v1';
const PROTOCOL_SCHEMA = 'quoravent.scene-command-protocol/v1';
/**
 * Used in two ways: appended to a region id in a workbench, as in entries-read-list, and as the
 * complete command ids of a read list.
 */
const REGION_SUFFIXES = ['set-query', 'read-list', 'verify-read-back'];

/**
 * Anything but a string becomes an empty string, so callers can treat a wrong type and a blank
 * value alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * A value that is no record becomes an empty one, so nested reads on malformed input yield
 * undefined instead of throwing, and the comparisons then refuse it.
 */
const rec = (value: unknown): JsonRecord => (isRecord(value) ? value : {});
/**
 * Bad items become empty records rather than being dropped, so the list keeps its length and the
 * length checks still count them.
 */
const recs = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.map(rec) : []);
/** A list without repeats, as long as the expected one, holding each expected element (order free). */
function members(value: unknown, expected: readonly unknown[]): boolean {
  // Equal length, no repeats and every expected item together mean equal sets, as long as the
  // expected list has no repeats itself. With [a, b] expected, [b, a] passes and [a, a] fails.
  // Strings are not trimmed, and an empty expected list accepts only an empty array, not an absent
  // value.
  if (!Array.isArray(value) || value.length !== expected.length || new Set(value).size !== value.length) return false;
  return expected.every((item) => value.includes(item));
}
/**
 * Two matches give null just like none, so an ambiguous id is refused instead of resolved by
 * position. Only the item's field is trimmed: a value passed with outer blanks matches nothing.
 */
function one(items: unknown, field: string, value: string): JsonRecord | null {
  const found = recs(items).filter((item) => text(item[field]) === value);
  return found.length === 1 ? found[0] : null;
}
/**
 * Makes a shallow copy, which is why candidate can reassign fields on the result and leave the
 * committed bundle unchanged.
 */
const without = (record: JsonRecord, fields: readonly string[]) => Object.fromEntries(Object.entries(record).filter(([key]) => !fields.includes(key)));
/**
 * Encoding turns workspace-app:flowers into workspace-app%3Aflowers, the form in which bindings
 * must name the project.
 */
const projectInstanceRef = (projectId: string) => `entity-record://project/${encodeURIComponent(projectId)}`;

/**
 * The records come from the bundle as they are, apart from the checks in open, so later code still
 * has to test the fields it reads. Both project and projection id are trimmed; sceneRef and
 * requirementId are trimmed only if the caller asked for it.
 */
interface Opened {
  projectId: string; projectionId: string; sources: Record<keyof typeof SOURCE_SCHEMAS, JsonRecord>;
  surface: JsonRecord; sceneRef: string; requirementId: string; scene: JsonRecord; requirement: JsonRecord; trace: JsonRecord;
}

/** The opening both checks share: sources, the surface of the recipe's profile, its single scene and requirement. */
function open(committed: unknown, projectionIdInput: unknown, recipe: FlowerScenarioRecipe, options: { projectId?: string }, trimRefs: boolean): Opened | null {
  const bundleSources = rec(rec(committed).sources);
  const sources = { requirements: rec(bundleSources.requirements), scene: rec(bundleSources.scene), binding: rec(bundleSources.binding), projection: rec(bundleSources.projection) };
  const projectionId = text(projectionIdInput);
  // The caller's project wins and the projection source's own is the fallback. Either way the loop
  // below requires all four sources to name that project, so parts of different projects cannot
  // combine.
  const projectId = text(options.projectId) || text(sources.projection.projectId);
  if (!projectionId || !projectId) return null;
  for (const role of Object.keys(SOURCE_SCHEMAS) as Array<keyof typeof SOURCE_SCHEMAS>) {
    if (sources[role].schemaVersion !== SOURCE_SCHEMAS[role] || text(sources[role].projectId) !== projectId) return null;
  }
  const surface = one(sources.projection.roleSurfaces, 'projectionId', projectionId);
  if (!surface || surface.profileId !== recipe.profileId) return null;
  const ref = surface.ref;
  // The surface was found by projectionId, so its ref needs its own uniqueness test: trace and
  // equivalence use the ref, and two surfaces sharing it could not be told apart.
  if (typeof ref !== 'string' || !ref.trim() || recs(sources.projection.roleSurfaces).filter((s) => s.ref === ref).length !== 1) return null;
  if (!Array.isArray(surface.sceneRefs) || surface.sceneRefs.length !== 1 || !Array.isArray(surface.requirementRefs) || surface.requirementRefs.length !== 1) return null;
  // With trimRefs false, a ref with outer blanks stays as it is and then finds nothing, since one
  // trims only the stored side. With trimRefs true the lookup succeeds, but the member checks
  // below still compare the stored links untrimmed against the trimmed value.
  const pick = (value: unknown) => (typeof value === 'string' ? (trimRefs ? value.trim() : value) : '');
  const sceneRef = pick(surface.sceneRefs[0]);
  const requirementId = pick(surface.requirementRefs[0]);
  if (!sceneRef.trim() || !requirementId.trim()) return null;
  const scene = one(sources.scene.scenes, 'ref', sceneRef);
  const requirement = one(sources.requirements.requirements, 'requirementId', requirementId);
  const trace = one(sources.requirements.traceability, 'requirementId', requirementId);
  if (!scene || !requirement || !trace || !text(scene.sceneId)) return null;
  // The links must close in both directions: the surface names the scene and requirement, the
  // scene names the requirement back, and the trace names scene and surface. gapIds must be an
  // empty array, so a trace that does not state its gaps is refused as well.
  if (!members(scene.requirementRefs, [requirementId]) || !members(trace.sceneRefs, [sceneRef]) || !members(trace.projectionRefs, [ref]) || !members(trace.gapIds, [])) return null;
  return { projectId, projectionId, sources, surface, sceneRef, requirementId, scene, requirement, trace };
}

const bindingOf = (o: Opened, ref: unknown) => one(o.sources.binding.bindings, 'ref', text(ref));
/**
 * The null test comes first, and the short circuit is what makes the non-null assertions after it
 * valid. Effect and instance must each be the only one listed, so a binding that also allows
 * another effect or covers another project does not hold.
 */
function bindingHolds(binding: JsonRecord | null, capabilityId: string, operationId: string, effect: string, projectId: string): boolean {
  return Boolean(binding) && text(binding!.bindingId) !== '' && binding!.capabilityId === capabilityId && binding!.logicalCapabilityRef === capabilityId
    && binding!.operationId === operationId && members(binding!.effectCeiling, [effect]) && members(binding!.instanceRefs, [projectInstanceRef(projectId)]);
}

/** The workbench check of a write case. */
function readFlowerWorkbenchCandidate(committed: unknown, projectionId: unknown, options: { projectId?: string } = {}, recipe: FlowerScenarioRecipe = FLOWER_SCENARIO_RECIPES[0]): FlowerScenarioWorkbenchCandidate | null {
  return guarded(() => {
    const o = open(committed, projectionId, recipe, options, false);
    // A recipe without commands, steps or input fields cannot describe a workbench, so it matches
    // nothing rather than skipping those comparisons.
    if (!o || !recipe.commandIds || !recipe.steps || !recipe.inputFields) return null;
    const logical = recipe.capabilityId ?? LEDGER_CAPABILITY;
    const { scene } = o;
    if (!members(scene.roles, ['role:finance-operator']) || !members(scene.logicalCapabilities, ['commercial.ledger-read', logical])
      || !members(scene.effectCeiling, ['read', recipe.effect, 'configure-project-projection']) || !members(scene.steps, recipe.steps)) return null;
    const definition = rec(o.surface.featureDefinition);
    // The raw array is kept so that its length counts every entry, malformed ones too; exactly one
    // action is allowed.
    const actions = Array.isArray(definition.governedActions) ? definition.governedActions : [];
    const regions = recs(definition.regions);
    if (definition.schemaVersion !== FEATURE_SCHEMA || definition.kind !== 'role-workbench' || definition.featureId !== o.projectionId || actions.length !== 1
      || !members(regions.map((r) => r.regionId), LEDGER_REGIONS)) return null;
    const action = rec(actions[0]);
    // The flags are compared with true and false strictly, so an absent flag refuses the page.
    // fixedInputs is refused by presence, even as an empty list, while the input fields may stand
    // in any order.
    if (action.operationId !== recipe.operationId || action.actionId !== recipe.actionId || action.capabilityId !== logical || action.authorizationCapabilityId !== recipe.authorizationCapabilityId
      || action.effect !== recipe.effect || action.approvalRequired !== true || action.idempotencyRequired !== true || action.executionSupported !== true
      || action.compensationSupported !== false || Object.prototype.hasOwnProperty.call(action, 'fixedInputs') || !members(action.inputFields, recipe.inputFields)) return null;
    const regionRef = (regionId: string) => text(rec(regions.find((r) => r.regionId === regionId)?.dataBinding).bindingRef);
    // Position is meaningful from here on: 0 is the action and 1 to 3 are the regions in
    // LEDGER_REGIONS order, which the expected commands below index with i + 1.
    const references = [
      { ref: text(action.bindingRef), operationId: recipe.operationId, capabilityId: logical, effect: recipe.effect },
      ...LEDGER_REGIONS.map((regionId) => ({ ref: regionRef(regionId), operationId: `accounting.list-${regionId}`, capabilityId: 'commercial.ledger-read', effect: 'read' })),
    ];
    const refs = references.map((r) => r.ref);
    // A blank ref or one shared by two uses is refused, so action and regions have four separate
    // bindings.
    if (refs.some((ref) => !ref) || new Set(refs).size !== refs.length) return null;
    if (!references.every((r) => bindingHolds(bindingOf(o, r.ref), r.capabilityId, r.operationId, r.effect, o.projectId))) return null;
    for (const region of regions) {
      const data = rec(region.dataBinding);
      // The assertion holds because the regions are exactly LEDGER_REGIONS and each of their refs
      // has just resolved to a binding. Adapter ref and version are compared with that binding,
      // not with a fixed value as in the read list.
      const bound = bindingOf(o, data.bindingRef)!;
      if (data.kind !== 'governed-adapter' || data.status !== 'readonly-ready' || data.operationId !== `accounting.list-${String(region.regionId)}` || data.capabilityId !== 'commercial.ledger-read'
        || data.adapterRef !== bound.adapterRef || data.adapterVersion !== bound.adapterVersion) return null;
    }
    const protocol = rec(scene.commandProtocol);
    const commands = Array.isArray(protocol.commands) ? protocol.commands : [];
    // Protocol and trace must name the same four refs as the page. Eleven is three regions times
    // three commands plus preview and verify; together with the search below for each expected id,
    // the count rules out extra commands.
    if (protocol.schemaVersion !== PROTOCOL_SCHEMA || !members(protocol.bindingRefs, refs) || !members(o.trace.bindingRefs, refs) || commands.length !== 11) return null;
    const expected = [
      ...LEDGER_REGIONS.flatMap((regionId, i) => REGION_SUFFIXES.map((suffix) => ({ commandId: `${regionId}-${suffix}`, operationId: `accounting.list-${regionId}`, effect: 'read', approvalRequired: false, bindingRef: refs[i + 1] }))),
      { commandId: recipe.commandIds[0], operationId: recipe.operationId, effect: recipe.effect, approvalRequired: true, bindingRef: refs[0] },
      { commandId: recipe.commandIds[1], operationId: recipe.operationId, effect: 'verify', approvalRequired: false, bindingRef: refs[0] },
    ];
    // one matches the id trimmed, so the strict comparison of commandId is needed to refuse an id
    // with outer blanks. The syntax only has to be non-blank here; its wording still enters the
    // semantic key and can separate two recognised pages.
    for (const want of expected) {
      const command = one(commands, 'commandId', want.commandId);
      if (!command || command.commandId !== want.commandId || command.operationId !== want.operationId || command.effect !== want.effect
        || command.approvalRequired !== want.approvalRequired || text(command.bindingRef) !== want.bindingRef || !text(command.syntax)) return null;
    }
    return candidate(o, recipe);
  }, () => null);
}

/** The read-list check of a read case. */
function readFlowerPurchaseCompletionCandidate(committed: unknown, projectionId: unknown, options: { projectId?: string } = {}, recipe: FlowerScenarioRecipe = FLOWER_SCENARIO_RECIPES[11]): FlowerScenarioWorkbenchCandidate | null {
  return guarded(() => {
    const o = open(committed, projectionId, recipe, options, true);
    if (!o || !recipe.columns || !recipe.capabilityId) return null;
    const definition = rec(o.surface.featureDefinition);
    // A read list may not even carry the properties governedActions or regions, whatever their
    // value, so a page with a write action cannot pass as one.
    if (definition.schemaVersion !== FEATURE_SCHEMA || definition.kind !== 'searchable-list' || definition.featureId !== o.projectionId
      || Object.prototype.hasOwnProperty.call(definition, 'governedActions') || Object.prototype.hasOwnProperty.call(definition, 'regions')
      || !members(recs(definition.columns).map((c) => c.field), recipe.columns)) return null;
    const data = rec(definition.dataBinding);
    const adapterRef = `adapter://java/procurement/${recipe.operationId.slice(recipe.operationId.indexOf('.') + 1)}/v1`;
    // Comparing canonical JSON covers the whole parameter object at once: key order does not
    // matter, but an additional key or a page size other than 20 refuses the page.
    if (data.operationId !== recipe.operationId || data.capabilityId !== recipe.capabilityId || data.kind !== 'governed-adapter' || data.status !== 'readonly-ready'
      || data.adapterRef !== adapterRef || data.adapterVersion !== '1.0.0' || canonicalJson(data.parameters) !== canonicalJson({ pageIndex: 0, pageSize: 20, searchKeyword: '' })
      || !members(data.parameterNames, ['searchKeyword'])) return null;
    const { scene } = o;
    // The requirement's own effect ceiling is checked too, which the workbench check does not do;
    // there it only enters the semantic key.
    if (!members(scene.roles, ['role:project-operator']) || !members(scene.logicalCapabilities, [recipe.capabilityId]) || !members(scene.effectCeiling, ['read', 'configure-project-projection'])
      || !members(scene.steps, ['set-query', 'load-page', 'inspect-results']) || !members(o.requirement.effectCeiling, ['read', 'configure-project-projection'])) return null;
    const ref = text(data.bindingRef);
    const protocol = rec(scene.commandProtocol);
    if (protocol.schemaVersion !== PROTOCOL_SCHEMA || !members(protocol.bindingRefs, [ref]) || !members(o.trace.bindingRefs, [ref])) return null;
    const binding = bindingOf(o, ref);
    if (!binding || !text(binding.bindingId) || binding.operationId !== recipe.operationId || binding.capabilityId !== recipe.capabilityId || binding.logicalCapabilityRef !== recipe.capabilityId
      || binding.adapterRef !== data.adapterRef || binding.adapterVersion !== data.adapterVersion || !members(binding.effectCeiling, ['read'])
      || !members(binding.instanceRefs, [projectInstanceRef(o.projectId)])) return null;
    const commands = Array.isArray(protocol.commands) ? protocol.commands : [];
    if (commands.length !== 3) return null;
    for (const commandId of REGION_SUFFIXES) {
      const command = one(commands, 'commandId', commandId);
      // The command's ref is compared with the stored ref of the binding without trimming,
      // stricter than the lookup that found the binding.
      if (!command || command.operationId !== recipe.operationId || command.bindingRef !== binding.ref || command.effect !== 'read' || command.approvalRequired !== false || !text(command.syntax)) return null;
    }
    return candidate(o, recipe);
  }, () => null);
}

/** The page's meaning without its generated identity: refs and ids, the page description, goal and statement. */
function candidate(o: Opened, recipe: FlowerScenarioRecipe): FlowerScenarioWorkbenchCandidate {
  const semantic = (ref: unknown) => without(bindingOf(o, ref) ?? {}, ['ref', 'bindingId']);
  const definition = without(rec(o.surface.featureDefinition), ['featureId', 'description']);
  if (Array.isArray(definition.governedActions)) definition.governedActions = recs(definition.governedActions).map((a) => ({ ...a, bindingRef: semantic(a.bindingRef) }));
  // A workbench holds its bindings inside the regions and a read list holds one at the top, hence
  // the two branches.
  if (Array.isArray(definition.regions)) definition.regions = recs(definition.regions).map((r) => ({ ...r, dataBinding: { ...rec(r.dataBinding), bindingRef: semantic(rec(r.dataBinding).bindingRef) } }));
  else if (isRecord(definition.dataBinding)) definition.dataBinding = { ...definition.dataBinding, bindingRef: semantic(definition.dataBinding.bindingRef) };
  const surface = { ...without(o.surface, ['ref', 'projectionId', 'sceneRefs', 'requirementRefs']), featureDefinition: definition };
  const protocol = without(rec(o.scene.commandProtocol), ['protocolId']);
  // Order is kept, so pages that list the same refs in another order pass the checks but get
  // different keys.
  protocol.bindingRefs = (Array.isArray(protocol.bindingRefs) ? protocol.bindingRefs : []).map(semantic);
  protocol.commands = recs(protocol.commands).map((c) => ({ ...c, bindingRef: semantic(c.bindingRef) }));
  const scene = { ...without(o.scene, ['ref', 'sceneId', 'goal', 'requirementRefs']), commandProtocol: protocol };
  // What remains, such as the effect ceiling, still has to agree between copies.
  const requirement = without(o.requirement, ['requirementId', 'statement', 'sourceEvidenceRefs']);
  // The cast rests on open having refused a surface whose ref is no string. The project id is part
  // of the key, so pages of two projects do not count as equivalent; the trace is left out, as it
  // only links generated ids.
  return {
    projectionId: o.projectionId, projectionRef: o.surface.ref as string, sceneRef: o.sceneRef, requirementId: o.requirementId,
    entryId: recipe.entryId, entryRoute: recipe.entryRoute, semanticKey: canonicalJson({ projectId: o.projectId, surface, scene, requirement }),
  };
}

/**
 * Case 01 only.
 * Nothing in the workbench calls this: the navigation index asks for the candidate of any case; it stays as the
 * reader of the first demo case alone, for a caller that must not match the later cases.
 * @partInterface
 */
export const readFlowerCase01WorkbenchCandidate: FlowerScenarioCandidateReader = (committed, projectionId, options = {}) => readFlowerWorkbenchCandidate(committed, projectionId, options);

/** The first case, in case order, whose recipe the surface is an exact instance of. */
export const readFlowerScenarioWorkbenchCandidate: FlowerScenarioCandidateReader = (committed, projectionId, options = {}) => {
  // Each recipe gets a full check of its own, and open refuses early when the surface has another
  // profile. Should two recipes ever accept the same surface, the earlier case wins.
  for (const recipe of FLOWER_SCENARIO_RECIPES) {
    const found = FLOWER_READ_LIST_CASES.has(recipe.caseId)
      ? readFlowerPurchaseCompletionCandidate(committed, projectionId, options, recipe)
      : readFlowerWorkbenchCandidate(committed, projectionId, options, recipe);
    if (found) return found;
  }
  return null;
};
