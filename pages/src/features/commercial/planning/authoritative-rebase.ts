// Moving a planning onto the project's current committed composition: the base read's answer is accepted only for
// the same admission and scope and, when not empty, complete; the accepted base is written into the planning
// context. Also the feature workspaces of a committed revision, the planning result of a refused step, and the one
// governed migration a deterministic planning result may carry.
import { canonicalJson } from '@shared/canonical-json';
import type { BlockedResult } from '@shared/results';
import { validateSceneCommandProtocol } from '@shared/commercial-composition/scene-command-protocol';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { toPlainRecord } from '../../../kit/text/page-text-helpers';

/**
 * Anything that is not a string becomes blank, so the checks below treat a missing, wrongly typed
 * or whitespace-only field alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
// The base read's answer, the planning context and the DSL's bundles are read whole: their fields are checked by the
// keys each rule lists (scope keys, source roles, migration fields).
const record = (value: unknown): JsonObject | null => toPlainRecord(value) ?? null;
/**
 * Blanks go but repeats stay: [' a ', 3, '', 'a'] gives ['a', 'a']. Callers that need distinct
 * entries pass the result through unique.
 */
const texts = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);
const unique = (codes: string[]) => [...new Set(codes)];

const REBASE = 'commercial-materialization-authoritative-rebase-';
const SOURCE_ROLES = ['requirements', 'scene', 'binding', 'projection'] as const;

/**
 * Collects the reasons of all failed rules instead of stopping at the first. The base bundle is
 * returned on refusal too, so a caller has to look at accepted before using it.
 */
export function validateAuthoritativeRebaseBase(input: { latest?: unknown; admission?: unknown; request?: unknown; scope?: unknown }): { accepted: boolean; reasonCodes: string[]; baseBundle: JsonObject | null } {
  const latest = record(input.latest) ?? {};
  const admission = record(input.admission) ?? {};
  const request = record(input.request) ?? {};
  const scope = record(input.scope) ?? {};
  const answerScope = record(latest.scope) ?? {};
  const baseBundle = record(latest.baseBundle);
  const candidateId = text(admission.candidateId);
  const codes: string[] = [];
  if (latest.ok !== true) codes.push(text(latest.reason) || 'commercial-dsl-base-read-failed');
  // The admission must name a candidate. The request may leave it out, but one that it does name
  // has to be the admitted one.
  if (!candidateId || (text(request.candidateId) && text(request.candidateId) !== candidateId)) codes.push(`${REBASE}candidate-mismatch`);
  // The three scope keys are compared with the given scope, the candidate with the admission; the
  // request plays no part here.
  if (['projectId', 'channelId', 'scopeFingerprint'].some((key) => text(answerScope[key]) !== text(scope[key])) || text(answerScope.candidateId) !== candidateId) codes.push(`${REBASE}scope-mismatch`);
  const revisionId = text(latest.revisionId);
  if (latest.status === 'empty') {
    // An empty project has no committed revision, so a revision id or a bundle contradicts the
    // status. Source refs are not asked for in this branch.
    if (revisionId || baseBundle) codes.push(`${REBASE}empty-base-invalid`);
  } else {
    // The mismatch is tested only when both parts exist, so a missing bundle gives one code and
    // not two.
    if (!revisionId || !baseBundle) codes.push(`${REBASE}base-missing`);
    else if (text(baseBundle.revisionId) !== revisionId) codes.push(`${REBASE}revision-mismatch`);
    const refs = record(latest.sourceRefs) ?? {};
    // A single blank role refuses the base, and several blank roles still give just one code.
    if (SOURCE_ROLES.some((role) => !text(refs[role]))) codes.push(`${REBASE}source-refs-incomplete`);
  }
  const reasonCodes = unique(codes);
  return { accepted: reasonCodes.length === 0, reasonCodes, baseBundle };
}

/**
 * Does no checking itself: a failed or foreign answer would be written in just the same, so
 * acceptance by validateAuthoritativeRebaseBase has to come first. The current context is copied,
 * not changed. Its other keys survive, while dslRefs is replaced whole and the listed composition
 * fields are overwritten.
 */
export function rebaseCommercialPlanningContext(input: { latest?: unknown; currentPlanningContext?: unknown; latestBaseBundle?: unknown }): JsonObject {
  const latest = record(input.latest) ?? {};
  const current = record(input.currentPlanningContext) ?? {};
  const state = record(current.compositionState) ?? {};
  const refs = record(latest.sourceRefs) ?? {};
  const requirements = record(record(record(input.latestBaseBundle)?.sources)?.requirements);
  return {
    ...current,
    dslRefs: { scene: text(refs.scene), binding: text(refs.binding), projection: text(refs.projection) },
    compositionState: {
      ...state,
      compositionId: text(requirements?.compositionId) || text(state.compositionId),
      revision: text(latest.revisionId),
      runtimeStatus: text(latest.status),
      requirementInventoryRef: text(refs.requirements),
      planningPhase: latest.status === 'empty' ? 'discovery' : 'committed',
    },
  };
}

/**
 * After normalising, the ids, the projection ref, the route and the template ref are non-empty.
 * The lists, the two ref maps and uiPatternRef may be empty.
 */
export interface CommercialFeatureWorkspace {
  featureId: string; projectionId: string; projectionRef: string; authoredRevisionId: string; route: string;
  authoredSourceRefs: Record<string, string>;
  requirementRefs: string[]; sceneRefs: string[]; bindingRefs: string[]; capabilityRefs: string[]; operationRefs: string[]; adapterRefs: string[]; uiPatternRefs: string[];
  uiPatternRef: string; runtimeTemplateRef: string; runtimeProjectionRefs: Record<string, string>;
}

const WORKSPACE_LISTS = ['requirementRefs', 'sceneRefs', 'bindingRefs', 'capabilityRefs', 'operationRefs', 'adapterRefs', 'uiPatternRefs'] as const;
/**
 * The trailing slash is part of the prefix test, so a sibling directory whose name merely begins
 * the same way does not match.
 */
const PROJECTION_DIR = '.zeq/state/commercial-composition-projections/';
const TEMPLATE_DIR = 'frontend/src/renderer/';

/**
 * A bad required field drops the whole entry, while a bad ref inside a list or map drops only that
 * ref. The surviving entries keep their order, and repeated ones are not merged.
 */
export function normalizeCommercialFeatureWorkspaces(raw: unknown): CommercialFeatureWorkspace[] {
  if (!Array.isArray(raw) || raw.length > 24) return [];
  return raw.flatMap((value) => {
    const entry = record(value);
    if (!entry) return [];
    const head = { featureId: text(entry.featureId), projectionId: text(entry.projectionId), projectionRef: text(entry.projectionRef), authoredRevisionId: text(entry.authoredRevisionId), route: text(entry.route), runtimeTemplateRef: text(entry.runtimeTemplateRef) };
    if (Object.values(head).some((field) => !field) || !head.route.startsWith('/') || !head.runtimeTemplateRef.startsWith(TEMPLATE_DIR)) return [];
    // Keeps the original keys with trimmed values, so { scene: 'src:scene', binding: '' } becomes
    // { scene: 'src:scene' }.
    const pick = (source: unknown, keep: (ref: string) => boolean) => Object.fromEntries(Object.entries(record(source) ?? {}).map(([key, ref]) => [key, text(ref)] as const).filter(([, ref]) => ref && keep(ref)));
    const lists = Object.fromEntries(WORKSPACE_LISTS.map((key) => [key, texts(entry[key])])) as Record<(typeof WORKSPACE_LISTS)[number], string[]>;
    return [{
      ...head, ...lists, uiPatternRef: text(entry.uiPatternRef),
      authoredSourceRefs: pick(entry.authoredSourceRefs, () => true),
      runtimeProjectionRefs: pick(entry.runtimeProjectionRefs, (ref) => ref.startsWith(PROJECTION_DIR)),
    } satisfies CommercialFeatureWorkspace];
  });
}

export interface CommercialCompositionPlanningResult {
  handled: true;
  planningContext: unknown;
  planningMetadata: unknown;
  draftBundle: unknown;
  materializationResult: BlockedResult & { reasonCodes: string[] };
  reuseCurrentRevision: false;
  diagnostics: JsonObject & { reasonCodes: string[] };
}

/**
 * Context and metadata fall back from the input to the step's own arguments and then to null, and
 * an explicit null falls back as well. The draft bundle differs: it is tested by the presence of
 * its key.
 */
export function buildBlockedCommercialPlanningResult(input: {
  reason: string; reasonCodes?: unknown; diagnostics?: unknown; planningContext?: unknown; planningMetadata?: unknown; draftBundle?: unknown;
  args?: { currentPlanningContext?: unknown; planningMetadata?: unknown; currentDraftBundle?: unknown };
}): CommercialCompositionPlanningResult {
  // Repeats are removed before the cut, so they do not use up any of the 24 places. The same list
  // goes into the materialization result and into the diagnostics, where it overrides any
  // reasonCodes passed in.
  const reasonCodes = unique(texts(input.reasonCodes)).slice(0, 24);
  const args = input.args ?? {};
  return {
    handled: true,
    planningContext: input.planningContext ?? args.currentPlanningContext ?? null,
    planningMetadata: input.planningMetadata ?? args.planningMetadata ?? null,
    // An explicit none stands; only an absent bundle falls back to the step's own.
    draftBundle: 'draftBundle' in input ? input.draftBundle ?? null : args.currentDraftBundle ?? null,
    materializationResult: { ok: false, status: 'blocked', reason: input.reason, reasonCodes },
    reuseCurrentRevision: false,
    diagnostics: { ...(record(input.diagnostics) ?? {}), reasonCodes },
  };
}

/**
 * Used as an exact key set: an equal key count together with each key being present leaves no room
 * for an extra field.
 */
const MIGRATION_FIELDS = ['schemaVersion', 'migrationId', 'kind', 'contractRef', 'targetRef', 'baseRevisionId'];

/**
 * A chain of refusals from the candidate down to the draft value. The closing proof is that the
 * revised scene, once its protocol is taken away, equals the committed scene.
 */
export function isGovernedSceneCommandProtocolMigration(input: { planningContext?: unknown; formalResult?: unknown; baseBundle?: unknown }): boolean {
  const context = record(input.planningContext) ?? {};
  const formal = record(input.formalResult) ?? {};
  const candidate = text(context.sourceCandidateId);
  // The prefix alone is refused; some id has to follow it.
  if (!candidate.startsWith('deterministic-commercial:') || candidate.length === 'deterministic-commercial:'.length) return false;
  const migration = record(formal.governedMigration);
  if (!migration || Object.keys(migration).length !== MIGRATION_FIELDS.length || !MIGRATION_FIELDS.every((key) => Object.hasOwn(migration, key))) return false;
  if (migration.schemaVersion !== 'quoravent.commercial-composition-governed-migration/v1' || !text(migration.migrationId).startsWith('migration:scene-command-protocol:')
    || migration.kind !== 'add-missing-scene-command-protocol' || migration.contractRef !== '.zeq/dsl/runtime-contracts/scene-command-protocol.dsl.yaml') return false;
  const target = text(migration.targetRef);
  const revision = text(record(context.compositionState)?.revision);
  // The migration must be based on the very revision the planning context holds, so one planned
  // over an older revision is refused.
  if (!target || !revision || text(migration.baseRevisionId) !== revision) return false;
  // Each revise is tagged with the list it came from, so the next check can require both that
  // there is exactly one and that it is a scene's.
  const revises = ['requirementDelta', 'sceneDelta', 'bindingDelta', 'projectionDelta'].flatMap((list) => (Array.isArray(formal[list]) ? (formal[list] as unknown[]) : [])
    .map(record).filter((entry): entry is JsonObject => Boolean(entry && text(entry.operation) === 'revise')).map((entry) => ({ list, entry })));
  if (revises.length !== 1 || revises[0].list !== 'sceneDelta' || text(revises[0].entry.targetRef) !== target) return false;
  const scenes = record(record(record(input.baseBundle)?.sources)?.scene)?.scenes;
  const base = (Array.isArray(scenes) ? scenes : []).map(record).find((scene) => text(scene?.ref) === target);
  // The key's presence decides, so a scene whose commandProtocol is null already counts as having
  // one.
  if (!base || Object.hasOwn(base, 'commandProtocol')) return false;
  const valueKey = text(revises[0].entry.valueRef);
  const values = record(formal.draftValues) ?? {};
  // The own-key test keeps a valueRef such as 'toString' from resolving to an inherited member.
  const value = valueKey && Object.hasOwn(values, valueKey) ? record(values[valueKey]) : null;
  if (!value || !Object.keys(value).length) return false;
  const checked = validateSceneCommandProtocol(value.commandProtocol, { requireBindingRefs: true });
  // A scene without a protocol can only receive its first one, hence revision 1.
  if (!checked.ok || checked.protocol?.revision !== 1) return false;
  // The shallow copy keeps the delete below from removing the protocol from the caller's draft.
  // The ref is set because the draft value may leave it out while the committed scene carries it.
  const next: MutableJsonObject = { ...value, ref: target };
  delete next.commandProtocol;
  // Any other edit shows up here: a title changed from '订单' to '订单列表' makes the two texts differ.
  return canonicalJson(next) === canonicalJson(base);
}
