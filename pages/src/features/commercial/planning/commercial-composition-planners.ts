// The assistant panel's deterministic commercial composition planners. From a user's request, the bounded
// capability retrieval and the project's committed base they draft a complete change of the project's commercial
// composition without the model: a new list or report page (the direct planner), or a revised query layout or
// translation acceptance of the active list page (the catalog-backed planner). Each answers a planning result that
// carries its scope's identity anchor, a refused one with its reason codes, or nothing when it does not apply.
import { PREFIX as CONFIGURE_PREFIX } from '@shared/commercial-composition/reference-localization';
import { validateCommercialUiProjection } from '@shared/commercial-composition/ui-projection';
import { validateProjectCommercialFeatureDefinition } from '@shared/commercial-composition/feature-definition';
import { validateProjectCommercialReportDefinition } from '@shared/commercial-composition/report-definition';
import { isActivePageCorrection, isNewCommercialPageRequest } from './composition-intent';
import { isLocalizationRequest } from './localization-locale';
import { admitCommercialCompositionProposal, PLANNING_CONTEXT_SCHEMA, type CommercialCompositionDelta, type CommercialCompositionProposal } from './composition-proposal';
import { applyCommercialRoleDelta, checkSceneCommandProtocolRevisions, type DraftRole } from './draft-source-application';
import { classifyRequirementCapabilityPlan } from './requirement-capability-plan';
import { buildBlockedCommercialPlanningResult, isGovernedSceneCommandProtocolMigration } from './authoritative-rebase';
import { extractReportTitle, normalizeReportCompositionProfiles, selectReportCompositionProfile } from './report-composition-profiles';
import {
  buildReadListCommands, buildReferenceLocalizationAcceptance, collectCapabilityEvidenceRefs, draftCommercialUiProjection, findPreviewReadyGovernedCommand,
  listProfileParameterNames, parameterNameOf, placeSlotsInRegions, resolveQueryLayoutHints, resolveSearchableListOperation, selectReadListOperation,
  strategicCustomerDelayGaps, summarizeSurfaceCommandProtocol, suppressListProjectionSlots, SEARCHABLE_LIST_PATTERN, type ListProjectionProfile,
} from './page-drafting';
import { isKernelRecord as isRec } from '@kernel/common/values';
import { readFields, toPlainRecord } from '../../../kit/text/page-text-helpers';
import type { JsonObject } from '@shared/json-object';

// The catalog's capabilities and operations, the committed base and the drafted nodes are the DSL's JSON: read whole,
// each field checked where a rule reads it, and handed on as they are.
type DslNode = JsonObject;

/**
 * A value that toPlainRecord does not turn into a record becomes an empty object, so a chain of
 * reads ends in undefined fields instead of throwing on a missing level.
 */
const record = (value: unknown): DslNode => toPlainRecord(value) ?? {};
/**
 * Absent, non-string and blank values all collapse to the empty string, so a number such as 42
 * also reads as ''. Fallbacks on its result therefore need || and not ??, which would keep the
 * empty string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Blank and non-string entries are dropped, so index 0 is the first usable entry and positions
 * need not match those of the raw list.
 */
const texts = (value: unknown) => list(value).map(text).filter(Boolean);
/**
 * The JSON round trip detaches nested objects, so a later change of the copy cannot reach the
 * original. It suits JSON data only: members that are undefined vanish, and undefined itself makes
 * JSON.parse throw.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const DRAFT_BUNDLE_SCHEMA = 'quoravent.commercial-composition-draft-bundle/v1';
export const DETERMINISTIC_CANDIDATE_PREFIX = 'deterministic-commercial:';
/**
 * The keys are the names of the four entries under a draft's sources; composeDraft stamps each
 * entry with the schema found here.
 */
const SOURCE_SCHEMAS: Readonly<Record<string, string>> = {
  requirements: 'quoravent.commercial-requirement-inventory/v1', scene: 'quoravent.commercial-scene/v1',
  binding: 'quoravent.commercial-binding/v1', projection: 'quoravent.commercial-projection/v1',
};
const REPORT_PATTERN = 'ui-pattern://commercial/analytical-report/v1';

/** The planning context the panel builds for one request (the fields the planners read). */
export interface CommercialPlanningContext {
  /**
   * planningContextOf compares this for equality. A context of another schema version yields null,
   * so the planners treat it as a request that does not apply to them.
   */
  schemaVersion: typeof PLANNING_CONTEXT_SCHEMA;
  sourceCandidateId: string;
  // The scope's identity anchor, the composition's state and the bounded retrieval, as the main process answered them.
  identityAnchor: JsonObject;
  /**
   * The revision in here decides two things: it becomes the draft's baseRevisionId, and its
   * presence lets a scene without a command protocol be migrated. An empty compositionId makes
   * composeDraft derive one from the project id.
   */
  compositionState: JsonObject;
  /**
   * Must be a record, or the context is rejected. Its slices are the capabilities; the planners
   * cannot bind a page to an operation that is not among them.
   */
  capabilityRetrieval: JsonObject;
  /** The catalog revision the retrieval was answered from ("sha256:" and its hash). */
  catalogRevision: string;
  dslRefs: JsonObject;
  /**
   * The page being revised, trimmed by planningContextOf to an empty string when none is set. The
   * catalog-backed planner matches it against a surface's projectionId or its feature's featureId.
   */
  projectWorkspace: { targetProjectionId: string };
  /** The committed base the planning starts from (none while the project has no committed revision). */
  baseBundle: DslNode | null;
}

/** The outcome of one planning step, carrying the scope it was planned for. */
export interface PlannedCommercialComposition {
  /**
   * The literal is true for refusals as well. A planner that does not apply returns null instead,
   * so a caller separates "refused" from "not for this planner" by testing for null and then
   * reading the reason codes.
   */
  handled: true;
  identityAnchor: JsonObject;
  planningContext: CommercialPlanningContext;
  planningMetadata: JsonObject;
  /**
   * Holds the full four-source draft after composeDraft succeeds. Its own refusals pass null here,
   * so a half-applied change is not handed on.
   */
  draftBundle: DslNode | null;
  materializationResult: DslNode | null;
  reuseCurrentRevision: false;
  /**
   * The reason codes are an empty list on success and carry the refusal's codes otherwise.
   */
  diagnostics: JsonObject & { reasonCodes: string[] };
}

/**
 * The labels are keyed by the field's slug as fieldSlug cuts it from the ontology ref. They serve
 * only to build the columns and are removed before the profile is attached to an operation.
 */
interface PageListProfile { profileId: string; title: string; matchTerms: string[]; subjectTerms: string[]; labels: Readonly<Record<string, string>> }

// Column labels of the suite's fields, by the field's name in its ontology ref.
const ORDER_LABELS = {
  'order-id': '订单号', 'order-name': '订单名称', 'status-id': '状态', 'status-description': '状态说明', 'currency-uom-id': '币种', 'placed-date': '下单日期',
  'entry-date': '录入日期', 'order-mode': '订单方式', 'order-type': '订单类型', 'approval-status': '审批状态', 'fulfillment-status': '履约状态',
  'customer-party-id': '客户', 'work-effort-id': '工作项', 'grand-total': '订单金额',
};

// The page's list profiles of the suite's read lists: what selects each, its title and its columns' labels.
const PAGE_LIST_PROFILES: Readonly<Record<string, PageListProfile>> = {
  'procurement.read-purchase-invoice-posting': {
    profileId: 'purchase-invoice-posting-read-list', title: '采购发票过账', matchTerms: ['发票过账', '过账分录', 'invoice posting'], subjectTerms: ['过账', '分录', 'posting'],
    labels: { 'transaction-id': '凭证号', 'entry-seq-id': '分录序号', 'account-id': '会计科目', 'debit-credit': '借贷方向', amount: '金额', 'invoice-line': '发票行' },
  },
  'procurement.read-purchase-invoice': {
    profileId: 'purchase-invoice-read-list', title: '采购发票', matchTerms: ['采购发票', 'purchase invoice'], subjectTerms: ['发票', 'invoice'],
    labels: { 'invoice-id': '发票号', 'item-seq-id': '行号', 'item-type': '行类型', 'product-id': '产品', quantity: '数量', 'unit-price': '单价', 'line-total': '行金额', 'currency-uom-id': '币种' },
  },
  'procurement.read-receipt-accounting': {
    profileId: 'receipt-accounting-read-list', title: '收货核算', matchTerms: ['收货核算', 'receipt accounting'], subjectTerms: ['收货', '核算', 'receipt'],
    labels: { 'transaction-id': '凭证号', 'asset-id': '资产编号', 'receipt-id': '收货单号', 'product-id': '产品', amount: '金额', 'currency-uom-id': '币种', 'is-posted': '已过账' },
  },
  'procurement.read-received-assets': {
    profileId: 'received-assets-read-list', title: '已收资产', matchTerms: ['已收资产', '收货资产', 'received asset'], subjectTerms: ['资产', 'asset'],
    labels: { 'asset-id': '资产编号', 'product-id': '产品', 'status-id': '状态', 'quantity-on-hand': '在库数量', 'available-to-promise': '可承诺数量', 'acquire-cost': '取得成本', 'currency-uom-id': '币种' },
  },
  'procurement.read-purchase-completion': {
    profileId: 'purchase-completion-read-list', title: '采购完成', matchTerms: ['采购完成', '采购闭环', 'purchase completion'], subjectTerms: ['采购', 'purchase'], labels: ORDER_LABELS,
  },
  'order.list-orders': { profileId: 'orders-read-list', title: '订单列表', matchTerms: ['订单', 'order'], subjectTerms: ['订单', 'order'], labels: ORDER_LABELS },
  'supplier.list-suppliers': {
    profileId: 'suppliers-read-list', title: '供应商列表', matchTerms: ['供应商', 'supplier'], subjectTerms: ['供应商', 'supplier'],
    labels: { 'party-id': '供应商编号', 'display-name': '供应商', 'party-type-enum-id': '主体类型', disabled: '已停用', 'role-type-id': '角色', 'primary-email': '邮箱', 'primary-phone': '电话', 'address-text': '地址' },
  },
};

const fieldSlug = (fieldRef: string) => (fieldRef.split('/')[4] ?? fieldRef);
const fieldRefsOf = (operation: DslNode) => texts(readFields<'fieldRefs'>(operation.ontologyRefs).fieldRefs);
const inputRefsOf = (operation: DslNode) => texts(readFields<'inputFieldRefs'>(operation.ontologyRefs).inputFieldRefs);

/** The list profile of a read operation: the page's own for it, over the fields the operation really has. */
function pageListProfile(operation: DslNode): ListProjectionProfile | null {
  const page = PAGE_LIST_PROFILES[text(operation.operationId)];
  // The details field is left out before anything is chosen by position, so it can become neither
  // the identity, nor a fact, nor a column.
  const fields = fieldRefsOf(operation).filter((ref) => fieldSlug(ref) !== 'details');
  // At least two fields must remain: one serves as the row's identity and one as a fact. With
  // fewer, or for an operation the table does not list, the operation gets no profile from here.
  if (!page || fields.length < 2) return null;
  const inputs = inputRefsOf(operation);
  // The filters are looked for among the input fields, not the displayed ones. A list that shows a
  // status column but does not accept status-id as input therefore gets no statusParameterRef.
  const keyword = inputs.find((ref) => fieldSlug(ref) === 'search-keyword');
  const status = inputs.find((ref) => fieldSlug(ref) === 'status-id');
  const { labels, ...selection } = page;
  // The order of the operation's field refs carries meaning. With fields A to H, A is the
  // identity, B and C are the facts, and A to F become columns; G and H are not shown. Reordering
  // the refs in the catalog changes the page. Object.hasOwn keeps a slug such as "constructor"
  // from picking up an inherited member as its label.
  return {
    ...selection, identityFieldRef: fields[0], factFieldRefs: fields.slice(1, 3),
    // A field the table does not name keeps its own name as the label.
    columns: fields.slice(0, 6).map((fieldRef) => ({ fieldRef, label: Object.hasOwn(labels, fieldSlug(fieldRef)) ? labels[fieldSlug(fieldRef)] : fieldSlug(fieldRef) })),
    ...(keyword ? { keywordParameterRef: keyword } : {}), ...(status ? { statusParameterRef: status } : {}),
  };
}

/** The retrieval's slices, each read operation given the page's list profile when the catalog names none. */
function capabilitiesOf(context: CommercialPlanningContext): DslNode[] {
  // The slices and the operations that gain a profile are built as new objects, so the retrieval
  // in the context stays as it was received. Entries that are not records are dropped here, which
  // lets later code read operations without testing them again.
  return list(context.capabilityRetrieval.slices).filter(isRec).map((slice) => ({
    ...slice,
    operations: list(slice.operations).filter(isRec).map((operation) => {
      // A profile from the catalog wins over the page's own table, so the table applies only where
      // the catalog is silent.
      if (isRec(operation.listProjectionProfile)) return operation;
      const profile = pageListProfile(operation);
      return profile ? { ...operation, listProjectionProfile: profile } : operation;
    }),
  }));
}

// The page's report composition profiles (what selects each report and what it shows).
const REPORT_COMPOSITION_PROFILES = normalizeReportCompositionProfiles([
  {
    profileId: 'sales-report', reportId: 'sales-report', title: '销售报表', chartTitle: '各期销售额', referenceSceneRef: 'dudud-scene://reporting/run-report',
    matchTerms: ['销售', '营收', '收入', 'sales', 'revenue'],
    metrics: [{ id: 'revenue', label: '销售额', field: 'revenue', format: 'currency' }, { id: 'orders', label: '订单数', field: 'orderCount', format: 'integer' }],
    filters: [{ id: 'customer', label: '客户', field: 'customer', type: 'text' }], columns: [{ field: 'period', label: '期间' }, { field: 'revenue', label: '销售额' }],
  },
  {
    profileId: 'procurement-report', reportId: 'procurement-report', title: '采购报表', chartTitle: '各期采购额', referenceSceneRef: 'dudud-scene://reporting/run-report',
    matchTerms: ['采购', '供应商', 'procurement', 'purchase', 'supplier'],
    metrics: [{ id: 'spend', label: '采购额', field: 'spend', format: 'currency' }, { id: 'suppliers', label: '供应商数', field: 'supplierCount', format: 'integer' }],
    filters: [{ id: 'supplier', label: '供应商', field: 'supplier', type: 'text' }], columns: [{ field: 'period', label: '期间' }, { field: 'spend', label: '采购额' }],
  },
  {
    profileId: 'project-report', reportId: 'project-report', title: '项目业务报表', chartTitle: '各期业务量', referenceSceneRef: 'dudud-scene://reporting/run-report',
    matchTerms: ['报表', '看板', 'report', 'dashboard'],
    metrics: [{ id: 'volume', label: '业务量', field: 'volume', format: 'integer' }],
    filters: [{ id: 'keyword', label: '关键词', field: 'keyword', type: 'text' }], columns: [{ field: 'period', label: '期间' }, { field: 'volume', label: '业务量' }],
  },
]);

/**
 * The word boundaries apply to the English words only: "sales report" matches, "reports" does not,
 * while the Chinese words match anywhere in the text. Without the global flag, test keeps no
 * position between calls.
 */
const REPORT_REQUEST = /报表|看板|\breport\b|\bdashboard\b/i;

/** Whether the text is a native translation configure request or asks for the page's reference data in a language. */
export function isReferenceLocalizationCommandInput(rawInput: unknown): boolean {
  // The text is trimmed first because the prefix test looks at the very start; leading spaces
  // would otherwise hide a configure command. The prefix comparison is case-sensitive.
  const value = typeof rawInput === 'string' ? rawInput.trim() : '';
  return value.startsWith(CONFIGURE_PREFIX) || isLocalizationRequest(value);
}

/** Whether the direct planner plans the text: a request for a new commercial page. */
export const isDirectlyPlannedInput = (rawInput: unknown) => isNewCommercialPageRequest(rawInput);

/** Whether the text revises the active projection: a correction while a projection is active. */
export const revisesActiveProjection = (rawInput: unknown, activeProjectionId: unknown) => text(activeProjectionId) !== '' && isActivePageCorrection(rawInput);

/**
 * The business subjects a correction of the active list is retrieved with besides its own text: the capabilities
 * the committed list is bound to. A correction such as "把当前页面的查询条件改成紧凑的一行" names no subject, and
 * its revision re-binds the list to its capability, which must be among the bounded retrieval's slices.
 */
export function activeProjectionRetrievalSubjects(baseBundle: unknown, activeProjectionId: unknown): string[] {
  const id = text(activeProjectionId);
  if (!id) return [];
  // The id may name either the surface's own projectionId or the featureId of its feature
  // definition. The same pair of tests is used when the catalog-backed planner looks up the page,
  // and the two should stay alike, so that a page retrieved for is also a page that can be
  // revised.
  const surface = list(readFields<'roleSurfaces'>(readFields<'projection'>(readFields<'sources'>(baseBundle).sources).projection).roleSurfaces).filter(isRec)
    .find((entry) => text(entry.projectionId) === id || text(readFields<'featureId'>(entry.featureDefinition).featureId) === id);
  const feature = readFields<'dataBinding' | 'governedActions' | 'kind'>(surface?.featureDefinition);
  // Only searchable lists can be revised by the catalog-backed planner, so a report page adds no
  // subjects to the retrieval.
  if (feature.kind !== 'searchable-list') return [];
  const actions = list(feature.governedActions).filter(isRec).map((action) => text(action.capabilityId));
  // The data binding's capability comes first, then those of the governed actions, without blanks
  // or repeats. A binding to "a" with actions on "b", "a" and "" gives ["a", "b"], since a Set
  // keeps the order of first insertion.
  return [...new Set([text(readFields<'capabilityId'>(feature.dataBinding).capabilityId), ...actions].filter(Boolean))];
}

/**
 * Each run of other characters becomes one hyphen, so at most one is left at either end to strip:
 * "Sales Report!" becomes "Sales-Report-" and then "sales-report". Text without Latin letters or
 * digits ends up empty, which is why callers that pass ids from outside supply a fallback.
 */
const slugOf = (value: string) => value.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();

/** The one governed migration a deterministic planning may carry: a missing scene command protocol added. */
export interface GovernedSceneCommandProtocolMigration {
  schemaVersion: 'quoravent.commercial-composition-governed-migration/v1';
  /**
   * Built from the protocol's slug and the request id, so two requests for the same scene give two
   * different migration ids.
   */
  migrationId: string;
  kind: 'add-missing-scene-command-protocol';
  contractRef: '.zeq/dsl/runtime-contracts/scene-command-protocol.dsl.yaml';
  /**
   * The ref of the committed scene that gains the protocol, the same one the migration's single
   * scene delta targets.
   */
  targetRef: string;
  /**
   * The committed revision the migration was drafted against. The caller starts a migration only
   * when this is not empty.
   */
  baseRevisionId: string;
}

/** The refusal of a migration the planner drafted but that is not the governed one (never committed). */
const GOVERNED_MIGRATION_REFUSED = 'governed-scene-command-protocol-migration-refused';

/**
 * The five nodes refer to one another: the requirement and the trace share a requirementId, and
 * the refs of the scene, binding and projection are the targets of the deltas. Changing a ref in
 * one node means changing it in the trace as well.
 */
interface PlannedNodes {
  requirement: DslNode;
  scene: DslNode;
  binding: DslNode;
  projection: DslNode;
  trace: DslNode;
}

/**
 * Refusals of both planners pass through here, so they share one shape. Leaving out draftBundle
 * and passing null are different calls: without the argument the key is not handed to the builder
 * at all, while null states that there is no draft.
 */
function blocked(context: CommercialPlanningContext, reason: string, reasonCodes: string[], metadata: DslNode, draftBundle?: DslNode | null): PlannedCommercialComposition {
  const result = buildBlockedCommercialPlanningResult({
    reason, reasonCodes, diagnostics: { reason }, planningContext: context, planningMetadata: metadata, ...(draftBundle === undefined ? {} : { draftBundle }),
  });
  // The anchor and the context are written after the spread, so the result carries the very
  // objects planning began with, whatever the builder returned under those names.
  return { ...result, identityAnchor: context.identityAnchor, planningContext: context, planningMetadata: record(result.planningMetadata), draftBundle: (result.draftBundle as DslNode | null) ?? null } as PlannedCommercialComposition;
}

/**
 * A missing base, a missing source or a wrong type all give an empty record. With no committed
 * base, the lists read from it are therefore empty and the same code path drafts a first
 * composition.
 */
function sourceOf(base: DslNode | null, role: string): DslNode {
  return record(record(readFields<'sources'>(base).sources)[role]);
}

/**
 * The name of the node list inside each source. The projection's list is called roleSurfaces, so
 * the role name cannot simply be put into the plural.
 */
const ROLE_NODES: Record<DraftRole, string> = { scene: 'scenes', binding: 'bindings', projection: 'roleSurfaces' };

/**
 * The change of one new page as a formal result, admitted as a proposal, applied to the committed base and
 * checked; the draft bundle of the four sources when every step passes, else a refused result with its codes.
 */
function composeDraft(
  rawInput: string, requestId: string, context: CommercialPlanningContext, nodes: PlannedNodes, extraMetadata: DslNode,
  deltas?: { scene: DslNode[]; binding: DslNode[]; projection: DslNode[] }, governedMigration?: GovernedSceneCommandProtocolMigration,
): PlannedCommercialComposition {
  // The keys are what the deltas name in their valueRef. A migration offers the scene value alone,
  // so no binding or projection value is on hand that a delta could bring in with it.
  const values: DslNode = governedMigration ? { 'value:scene': nodes.scene } : { 'value:scene': nodes.scene, 'value:binding': nodes.binding, 'value:projection': nodes.projection };
  const rationale = `planned deterministically from turn:user:${requestId}`;
  // Builds the default "add" delta for a new page. Revisions and migrations bring their own
  // deltas, because they target nodes that are already committed.
  const change = (targetRef: string, valueRef: string, capabilityCandidateRef = '') => ({ operation: 'add', targetRef, valueRef, capabilityCandidateRef, rationale });
  // The ?? fallbacks matter here: an explicitly empty delta list stays empty. A migration passes
  // empty lists for binding and projection, and with || replaced by a test on length, or with the
  // lists left out, both would be added as new nodes.
  const formal = {
    proposalId: `proposal:${requestId}`, goal: rawInput,
    requirementDelta: [nodes.requirement],
    sceneDelta: deltas?.scene ?? [change(text(nodes.scene.ref), 'value:scene')],
    bindingDelta: deltas?.binding ?? [change(text(nodes.binding.ref), 'value:binding', text(nodes.binding.capabilityId))],
    projectionDelta: deltas?.projection ?? [change(text(nodes.projection.ref), 'value:projection')],
    traceability: [nodes.trace], ambiguityIds: [], verificationPlanRefs: [`verification://committed-read-back/${text(nodes.binding.ref)}`],
    draftValues: values, ...(governedMigration ? { governedMigration } : {}),
  };
  const metadata: DslNode = { planner: 'deterministic', requestId, ...extraMetadata };
  // A migration is admitted only as the one governed change it claims to be; anything else is refused before the
  // proposal is even built.
  if (governedMigration && !isGovernedSceneCommandProtocolMigration({ planningContext: context, formalResult: formal, baseBundle: context.baseBundle })) {
    return blocked(context, GOVERNED_MIGRATION_REFUSED, [GOVERNED_MIGRATION_REFUSED], metadata, null);
  }
  // From here on the admitted proposal is the source of the deltas and the trace, not the formal
  // object built above, so whatever admission returns is what gets applied.
  const admitted = admitCommercialCompositionProposal({ ...formal, planningContext: context });
  // Acceptance without a proposal counts as a refusal too, since the following steps have nothing
  // to apply in that case.
  if (!admitted.accepted || !admitted.proposal) return blocked(context, 'commercial-proposal-refused', admitted.reasonCodes, metadata, null);
  const proposal: CommercialCompositionProposal = admitted.proposal;
  const base = context.baseBundle;
  // One array is shared by the three role applications and the protocol check, and is tested only
  // after them all. A fault in the scene therefore does not hide one in the projection; the
  // refusal lists the codes together.
  const reasonCodes: string[] = [];
  const applied: CommercialCompositionDelta[] = [];
  const allowed = allowedParametersOf(context);
  const resulting: Record<DraftRole, DslNode[]> = { scene: [], binding: [], projection: [] };
  // All three roles are worked through even when an earlier one reported a code. The loop must
  // finish before the protocol check, which compares the resulting scenes and bindings with each
  // other and with the base.
  for (const role of ['scene', 'binding', 'projection'] as DraftRole[]) {
    const operations = role === 'scene' ? proposal.sceneDelta : role === 'binding' ? proposal.bindingDelta : proposal.projectionDelta;
    // The deltas name their values by key, so the same values object is passed for each role. The
    // base nodes come from the context's baseBundle, and an absent source gives an empty list.
    resulting[role] = applyCommercialRoleDelta({
      role, baseNodes: list(sourceOf(base, role)[ROLE_NODES[role]]), operations, values, allowedParameterNamesByOperation: allowed,
      retainCommittedContracts: true, reasonCodes, appliedOperations: applied,
    });
  }
  // Needs both the result and the committed state, since a protocol's revision can be judged only
  // against the one it follows. Its codes land in the shared array and refuse the draft just like
  // those of the loop.
  checkSceneCommandProtocolRevisions({
    scenes: resulting.scene, bindings: resulting.binding, baseScenes: list(sourceOf(base, 'scene').scenes), baseBindings: list(sourceOf(base, 'binding').bindings), reasonCodes,
  });
  // Requirements are no draft role and have no value key, so they skip the delta application and
  // are merged directly from the planned nodes.
  const requirementsBase = sourceOf(base, 'requirements');
  // A requirement already in the base keeps its place; a new one is appended.
  const replaceOrAppend = (entries: DslNode[], next: DslNode) => {
    // Matching is by requirementId. With r1 and r2 in the base, a new r2 gives r1 and the new r2,
    // while r3 gives r1, r2, r3. Keeping the position means that repeating a request does not
    // reorder the list.
    const id = text(next.requirementId);
    return entries.some((entry) => text(entry.requirementId) === id) ? entries.map((entry) => (text(entry.requirementId) === id ? next : entry)) : [...entries, next];
  };
  const requirements = replaceOrAppend(list(requirementsBase.requirements).filter(isRec), nodes.requirement);
  const traceability = replaceOrAppend(list(requirementsBase.traceability).filter(isRec), nodes.trace);
  // An index from requirement id to requirement for the classifier. Should an id occur twice, the
  // later entry wins, as Object.fromEntries overwrites.
  const byRequirement = Object.fromEntries(requirements.map((r) => [text(r.requirementId), r]));
  // The classification runs before the reason codes are tested, so a refused draft still reports
  // its capability plans in the metadata. It needs the resulting nodes and so cannot move above
  // the loop.
  const capabilityPlans = proposal.traceability.map((trace) => classifyRequirementCapabilityPlan({
    trace, bindings: resulting.binding, projections: resulting.projection, capabilitySlices: list(context.capabilityRetrieval.slices), proposal, requirements: byRequirement,
  }));
  const planningMetadata = { ...metadata, proposal, capabilityPlans, appliedOperations: applied };
  // The metadata with the proposal and the applied operations goes along with the refusal, which
  // shows how far the change got, while the draft itself is withheld.
  if (reasonCodes.length > 0) return blocked(context, 'commercial-draft-application-refused', reasonCodes, planningMetadata, null);
  const anchor = context.identityAnchor;
  // The same lineage is spread into each of the four sources, so they agree on project, catalog
  // and base revision. A project id "Demo 7" without a known composition gives
  // "composition:demo-7"; an id with no Latin letter or digit gives "composition:project".
  // baseRevisionId is null when nothing is committed yet.
  const lineage = {
    projectId: text(anchor.projectId), compositionId: text(context.compositionState.compositionId) || `composition:${slugOf(text(anchor.projectId)) || 'project'}`,
    catalogRevision: context.catalogRevision, contextFingerprint: text(anchor.scopeFingerprint), channelId: text(anchor.channelId),
    baseRevisionId: text(context.compositionState.revision) || null,
  };
  // The sources hold the resulting lists after the change and not just the changed nodes. The
  // deltas alone are kept apart, under the bundle's semanticDelta.
  const sources = {
    requirements: { schemaVersion: SOURCE_SCHEMAS.requirements, ...lineage, requirements, traceability },
    scene: { schemaVersion: SOURCE_SCHEMAS.scene, ...lineage, scenes: resulting.scene },
    binding: { schemaVersion: SOURCE_SCHEMAS.binding, ...lineage, bindings: resulting.binding },
    projection: { schemaVersion: SOURCE_SCHEMAS.projection, ...lineage, roleSurfaces: resulting.projection },
  };
  // The trace matrix is a detached copy of the traceability in the requirements source, so editing
  // one later does not silently alter the other. The governedMigration key appears only for a
  // migration.
  const draftBundle = {
    schemaVersion: DRAFT_BUNDLE_SCHEMA, status: 'draft-preview-only', proposalId: proposal.proposalId, sources, traceMatrix: copy(traceability),
    semanticDelta: { requirements: [], scene: proposal.sceneDelta, binding: proposal.bindingDelta, projection: proposal.projectionDelta },
    ...(governedMigration ? { governedMigration: copy(governedMigration) } : {}),
  };
  // Success is marked by a draft together with an empty reason list. Nothing has been materialized
  // at this stage, hence the null result.
  return {
    handled: true, identityAnchor: anchor, planningContext: context, planningMetadata, draftBundle, materializationResult: null, reuseCurrentRevision: false,
    diagnostics: { reasonCodes: [] },
  };
}

/** The parameters each read operation of the retrieval admits (its input fields as parameter names). */
function allowedParametersOf(context: CommercialPlanningContext): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // The raw slices are enough here, since only the ids and input fields are read and the list
  // profiles of capabilitiesOf play no part.
  for (const slice of list(context.capabilityRetrieval.slices).filter(isRec)) {
    for (const operation of list(slice.operations).filter(isRec)) {
      const id = text(operation.operationId);
      // An operation without input fields gets no entry at all, which is not the same as an empty
      // list. Two refs may map to one parameter name, so the names are made unique; if two slices
      // carry the same operation id, the later one sets the entry.
      if (id && inputRefsOf(operation).length > 0) out[id] = [...new Set(inputRefsOf(operation).map(parameterNameOf))];
    }
  }
  return out;
}

/**
 * Used for both the binding and the trace of a page, so the two cite the same evidence for a
 * capability.
 */
function evidenceOf(capability: DslNode) {
  const javaApi = readFields<'sourceRef'>(capability.javaApi);
  return collectCapabilityEvidenceRefs(capability, { javaApiRefs: [text(javaApi.sourceRef)] });
}

/**
 * A planned binding reads the business records of the request's own project: its instance is the project's
 * record, which the committed read plan reads back (a binding that names no instance can never be read back).
 */
function bindingNode(ref: string, capability: DslNode, operation: DslNode, context: CommercialPlanningContext): DslNode {
  const capabilityId = text(capability.capabilityId) || text(capability.id);
  const evidence = evidenceOf(capability);
  // Without a project id in the anchor the instance list stays empty instead of holding a ref with
  // a blank name.
  const projectId = text(context.identityAnchor.projectId);
  return {
    ref, bindingId: ref.slice('binding://'.length), capabilityId, logicalCapabilityRef: `logical://${capabilityId}`, capabilityVersion: text(capability.version) || '1.0.0',
    operationId: text(operation.operationId), adapterRef: text(operation.adapterRef), adapterVersion: text(operation.adapterVersion) || '1.0.0', effectCeiling: ['read'],
    instanceRefs: projectId ? [`entity-record://project/${encodeURIComponent(projectId)}`] : [],
    javaApiRefs: evidence.javaApiRefs, evidenceRefs: evidence.evidenceRefs, commercialServiceRefs: evidence.commercialServiceRefs,
  };
}

function planListPage(rawInput: string, requestId: string, context: CommercialPlanningContext): PlannedCommercialComposition | null {
  // The selection sees the operations with their list profiles filled in by capabilitiesOf.
  // Without a match the planner answers null and not a refusal, which leaves the request open to
  // others.
  const selected = selectReadListOperation(rawInput, capabilitiesOf(context));
  if (!selected) return null;
  const { capability, operation, profile } = selected;
  const capabilityId = text(capability.capabilityId) || text(capability.id);
  const operationId = text(operation.operationId);
  const slug = slugOf(text(profile.profileId));
  const sceneRef = `scene://${slug}`;
  const bindingRef = `binding://${slug}`;
  const surfaceRef = `surface://${slug}`;
  // An operation has already been chosen at this point, so a failed draft is a refusal with a code
  // and no longer a null.
  const drafted = draftCommercialUiProjection(operation, SEARCHABLE_LIST_PATTERN, texts(operation.referenceSceneRefs)[0], capabilityId);
  if (!drafted) return blocked(context, 'commercial-ui-projection-draft-failed', ['commercial-ui-projection-draft-failed'], { planner: 'deterministic', requestId, operationId });
  const hints = resolveQueryLayoutHints(rawInput, { activeProjectionId: context.projectWorkspace.targetProjectionId });
  // The hints are spread last, so a layout asked for in the request overrides the drafted default.
  // Slots are suppressed only afterwards, on the configuration the page will really have.
  const uiProjection = suppressListProjectionSlots({ ...drafted, configuration: { ...record(drafted.configuration), ...hints } });
  const fieldRefs = fieldRefsOf(operation);
  // The expectation is read from the catalog operation and not from the draft, so the check
  // compares two separate sources. Taking it from uiProjection would make the check confirm
  // itself.
  const expectation = { capabilityId, operationId, ontologyFieldRefs: fieldRefs, inputOntologyFieldRefs: inputRefsOf(operation), uiPatternRefs: operation.uiPatternRefs, referenceSceneRefs: operation.referenceSceneRefs };
  const checked = validateCommercialUiProjection(uiProjection, expectation);
  if (!checked.ok) return blocked(context, checked.reason, [checked.reason], { planner: 'deterministic', requestId, operationId });
  const configuration = readFields<'columns'>(uiProjection.configuration);
  // The columns and the bound field refs are both taken from the drafted configuration, so the
  // feature reads just what it displays even if the operation offers more fields. Paging starts at
  // index 0 with 20 rows.
  const featureDefinition = {
    schemaVersion: 'quoravent.project-commercial-feature/v1', featureId: slug, kind: 'searchable-list', title: text(profile.title), description: rawInput.slice(0, 200),
    columns: list(configuration.columns).filter(isRec).map((column) => ({ fieldRef: column.fieldRef, field: column.field, label: column.label })),
    uiPattern: { patternRef: SEARCHABLE_LIST_PATTERN, version: text(uiProjection.patternVersion), referenceSceneRef: text(uiProjection.referenceSceneRef) },
    dataBinding: {
      kind: 'governed-adapter', status: 'readonly-ready', capabilityId, operationId, adapterRef: text(operation.adapterRef), adapterVersion: text(operation.adapterVersion) || '1.0.0',
      bindingRef, ontologyFieldRefs: list(configuration.columns).filter(isRec).map((column) => text(column.fieldRef)), parameters: { pageIndex: 0, pageSize: 20 },
    },
  };
  const feature = validateProjectCommercialFeatureDefinition(featureDefinition);
  if (!feature.ok) return blocked(context, feature.reason, [feature.reason], { planner: 'deterministic', requestId, operationId });
  const requirementId = `req-${slug}`;
  const gaps = strategicCustomerDelayGaps(rawInput);
  // The commands are built once and used twice in the scene: their ids become the steps, their
  // details the protocol. That keeps the steps and the protocol in agreement.
  const commands = buildReadListCommands(operationId, bindingRef, profile);
  // The requirement id ties the nodes together: it stands in the requirement, the scene, the
  // projection and the trace. The scene is created with its protocol at revision 1, so a later
  // revision of this list does not need the migration first. Inside the command mapping,
  // bindingRef is renamed so that it does not shadow the outer constant.
  const nodes: PlannedNodes = {
    requirement: { requirementId, statement: rawInput.slice(0, 500), sourceEvidenceRefs: [`turn:user:${requestId}`], effectCeiling: ['read'] },
    scene: {
      ref: sceneRef, sceneId: slug, title: text(profile.title), goal: rawInput.slice(0, 200), requirementRefs: [requirementId], roles: ['role:business-user'],
      logicalCapabilities: [capabilityId], effectCeiling: ['read'], steps: commands.map((command) => command.commandId),
      commandProtocol: {
        schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: `scene-command-protocol:${slug}`, revision: 1,
        commands: commands.map(({ commandId, syntax, effect, approvalRequired, bindingRef: ref }) => ({ commandId, syntax, effect, approvalRequired, bindingRef: ref })),
        bindingRefs: [bindingRef], revisionPolicy: 'new-revision-on-command-or-binding-change',
      },
    },
    binding: bindingNode(bindingRef, capability, operation, context),
    projection: {
      ref: surfaceRef, projectionId: slug, profileId: text(profile.profileId), title: text(profile.title), roleRefs: ['role:business-user'], nativeEntryRefs: [], sceneRefs: [sceneRef],
      requirementRefs: [requirementId], evidenceRefs: [`turn:user:${requestId}`], featureDefinition, uiProjection,
    },
    trace: { requirementId, sceneRefs: [sceneRef], bindingRefs: [bindingRef], projectionRefs: [surfaceRef], capabilityEvidenceRefs: evidenceOf(capability).evidenceRefs, gapIds: gaps },
  };
  // No deltas are passed, so composeDraft adds the scene, the binding and the projection under
  // their own refs.
  return composeDraft(rawInput, requestId, context, nodes, {
    surface: 'feature', projectionId: slug, title: text(profile.title), operationId, parameterNames: listProfileParameterNames(profile),
  });
}

function planReportPage(rawInput: string, requestId: string, context: CommercialPlanningContext): PlannedCommercialComposition | null {
  // Wording that fits none of the report profiles gives null, and so does a retrieval without the
  // report operation below; neither is reported as a refusal.
  const selection = selectReportCompositionProfile(rawInput, { compositionProfiles: REPORT_COMPOSITION_PROFILES });
  if (!selection) return null;
  const capability = capabilitiesOf(context).find((slice) => list(slice.operations).some((op) => text(readFields<'operationId'>(op).operationId) === 'reporting.run-report'));
  if (!capability) return null;
  // The non-null mark holds because the capability was picked for having this very operation, and
  // capabilitiesOf has already dropped entries that are not records.
  const operation = list(capability.operations).filter(isRec).find((op) => text(op.operationId) === 'reporting.run-report')!;
  const capabilityId = text(capability.capabilityId) || text(capability.id);
  // The page's title comes from the request's wording, while the report id, metrics, filters and
  // columns come from the selected profile.
  const title = extractReportTitle(rawInput);
  const slug = slugOf(selection.reportId);
  const sceneRef = `scene://${slug}`;
  const bindingRef = `binding://${slug}`;
  const surfaceRef = `surface://${slug}`;
  const fieldRefs = fieldRefsOf(operation);
  // The chart is derived by position: the first column is the category and the first metric the
  // value. For the sales report that is "period" against "revenue". A new profile must therefore
  // list its time or group column first and its main metric first. The reportId parameter tells
  // the shared report operation which report to run.
  const reportDefinition = {
    schemaVersion: 'quoravent.project-report-definition/v1', reportId: selection.reportId, title, description: rawInput.slice(0, 200), domain: 'project',
    defaultPeriodId: 'month', periods: [{ id: 'month', label: '本月' }, { id: 'quarter', label: '本季度' }],
    metrics: selection.metrics, chart: { type: 'bar', categoryField: selection.columns[0].field, valueField: selection.metrics[0].field, title: selection.chartTitle },
    filters: selection.filters, columns: selection.columns,
    uiPattern: { patternRef: REPORT_PATTERN, version: '1.0.0', referenceSceneRef: selection.referenceSceneRef },
    dataBinding: {
      kind: 'governed-adapter', status: 'readonly-ready', capabilityId, operationId: 'reporting.run-report', adapterRef: text(operation.adapterRef), adapterVersion: text(operation.adapterVersion) || '1.0.0',
      bindingRef, ontologyFieldRefs: fieldRefs.slice(0, 3), parameters: { reportId: selection.reportId },
    },
  };
  const checked = validateProjectCommercialReportDefinition(reportDefinition);
  if (!checked.ok) return blocked(context, checked.reason, [checked.reason], { planner: 'deterministic', requestId, operationId: 'reporting.run-report' });
  const requirementId = `req-${slug}`;
  // Unlike a list, a report's scene has the single step "review" and no command protocol, and its
  // role is the manager. The projection carries a reportDefinition where a list carries a
  // featureDefinition and a uiProjection.
  const nodes: PlannedNodes = {
    requirement: { requirementId, statement: rawInput.slice(0, 500), sourceEvidenceRefs: [`turn:user:${requestId}`], effectCeiling: ['read'] },
    scene: { ref: sceneRef, sceneId: slug, title, goal: rawInput.slice(0, 200), requirementRefs: [requirementId], roles: ['role:manager'], logicalCapabilities: [capabilityId], effectCeiling: ['read'], steps: ['review'] },
    binding: bindingNode(bindingRef, capability, operation, context),
    projection: { ref: surfaceRef, projectionId: slug, profileId: 'report', title, roleRefs: ['role:manager'], nativeEntryRefs: [], sceneRefs: [sceneRef], requirementRefs: [requirementId], evidenceRefs: [`turn:user:${requestId}`], reportDefinition },
    trace: { requirementId, sceneRefs: [sceneRef], bindingRefs: [bindingRef], projectionRefs: [surfaceRef], capabilityEvidenceRefs: evidenceOf(capability).evidenceRefs, gapIds: strategicCustomerDelayGaps(rawInput) },
  };
  return composeDraft(rawInput, requestId, context, nodes, { surface: 'report', projectionId: slug, title, operationId: 'reporting.run-report' });
}

/** The direct planner: a new list or report page from the request text and the bounded retrieval. */
export function planDirectCommercialComposition(rawInput: unknown, requestId: unknown, contextInput: unknown): PlannedCommercialComposition | null {
  // A context that fails its check, an empty text or an empty request id gives null before
  // anything is planned. The request id is required because the proposal id and the evidence refs
  // are built from it.
  const context = planningContextOf(contextInput);
  const input = typeof rawInput === 'string' ? rawInput.trim() : '';
  const id = text(requestId);
  if (!context || !input || !id) return null;
  // The wording alone decides between the two, with no second try: if planReportPage answers null,
  // the text is not offered to planListPage.
  return REPORT_REQUEST.test(input) ? planReportPage(input, id, context) : planListPage(input, id, context);
}

/**
 * The catalog-backed planner: a revision of the active list page (its query layout, a status select, or the
 * acceptance of a native translation) drafted against the catalog operation the committed feature is bound to.
 */
export function planCatalogBackedCommercialRevision(rawInput: unknown, requestId: unknown, contextInput: unknown, baseBundleInput: unknown, locale: unknown): PlannedCommercialComposition | null {
  const context = planningContextOf(contextInput);
  const input = typeof rawInput === 'string' ? rawInput.trim() : '';
  const id = text(requestId);
  if (!context || !input || !id) return null;
  // A base given by the caller takes precedence for finding the page, its scene and its binding.
  // composeDraft applies the deltas to context.baseBundle, so both must describe the same
  // committed revision, or the refs found here may not exist there.
  const base = isRec(baseBundleInput) ? baseBundleInput : context.baseBundle;
  const projectionId = context.projectWorkspace.targetProjectionId;
  const metadata = { planner: 'catalog-backed', requestId: id, projectionId };
  // The code doubles as the reason, and no draft argument is given.
  const refuse = (code: string) => blocked(context, code, [code], metadata);
  // Finds the catalog operation behind the committed list. If the retrieval does not contain its
  // capability, the revision is refused, which is why the subjects from
  // activeProjectionRetrievalSubjects matter beforehand.
  const bound = resolveSearchableListOperation(base, capabilitiesOf(context), projectionId);
  if (!bound) return refuse('catalog-backed-commercial-planning-result-required');
  // The non-null mark leans on the lookup above having succeeded for the same base and projection
  // id; the search must not be moved ahead of that test.
  const surface = list(readFields<'roleSurfaces'>(readFields<'projection'>(readFields<'sources'>(base).sources).projection).roleSurfaces).filter(isRec)
    .find((entry) => text(entry.projectionId) === projectionId || text(readFields<'featureId'>(entry.featureDefinition).featureId) === projectionId)!;
  const operation = bound.operation;
  const capabilityId = text(bound.capability.capabilityId) || text(bound.capability.id);
  const profiled = isRec(operation.listProjectionProfile) ? operation : { ...operation, listProjectionProfile: pageListProfile(operation) };
  const sceneRef = texts(surface.sceneRefs)[0];
  // The surface names its scene directly through its first scene ref, while the binding is reached
  // by way of the feature's data binding. A surface without scene refs finds no scene and is
  // refused below.
  const scene = list(readFields<'scenes'>(readFields<'scene'>(readFields<'sources'>(base).sources).scene).scenes).filter(isRec).find((entry) => text(entry.ref) === sceneRef);
  const binding = list(readFields<'bindings'>(readFields<'binding'>(readFields<'sources'>(base).sources).binding).bindings).filter(isRec).find((entry) => text(entry.ref) === text(readFields<'bindingRef'>(readFields<'dataBinding'>(surface.featureDefinition).dataBinding).bindingRef));
  if (!scene || !binding) return refuse('catalog-backed-commercial-planning-result-required');
  // A committed list whose scene has no command protocol cannot be revised under the protocol policy: its
  // revision is preceded by the governed migration that adds the protocol, committed on its own.
  if (!Object.hasOwn(scene, 'commandProtocol') && text(context.compositionState.revision)) {
    // The requested revision is not applied in this turn; the text serves only as the goal of the
    // migration. A base without a revision id skips this branch, as a migration has to name the
    // revision it starts from.
    return planSceneCommandProtocolMigration(input, id, context, base, { surface, scene, binding, operation: profiled, capability: bound.capability });
  }
  // A committed list without a configuration is compiled afresh from its catalog operation, then revised.
  const committed = readFields<'configuration' | 'slots' | 'layout'>(surface.uiProjection);
  // Compiled only when no committed configuration exists, so fresh is null in the normal case and
  // the committed projection with its earlier revisions is kept. A failed compilation is refused
  // on the next line.
  const fresh = isRec(committed.configuration) ? null : draftCommercialUiProjection(profiled, SEARCHABLE_LIST_PATTERN, texts(operation.referenceSceneRefs)[0], capabilityId);
  if (!isRec(committed.configuration) && !fresh) return refuse('catalog-backed-commercial-planning-result-required');
  const current = fresh ? suppressListProjectionSlots(fresh) : committed;
  const hints = resolveQueryLayoutHints(input, { activeProjectionId: projectionId });
  // The spread makes a new object, so setting the acceptance below does not touch the committed
  // configuration. Hints replace settings of the same name, and the others survive.
  const configuration = { ...record(current.configuration), ...hints };
  // The current display rules are passed in because the acceptance concerns values the page
  // already shows. A request that is not about localization skips this step.
  const acceptance = isLocalizationRequest(input)
    ? buildReferenceLocalizationAcceptance({ rawInput: input, requestId: id, contextLocale: locale, valueDisplayRules: configuration.valueDisplayRules })
    : null;
  if (acceptance) configuration.referenceLocalizationAcceptance = acceptance;
  // With neither a layout hint nor an acceptance the revision would equal the committed page, so
  // it is refused instead of producing a draft without a change.
  if (Object.keys(hints).length === 0 && !acceptance) return refuse('catalog-backed-commercial-planning-result-required');
  // A compact query row keeps its controls in the query region, whatever the committed layout had.
  const declared = new Set(list(current.slots).map((slot) => text(readFields<'slotId'>(slot).slotId)));
  // Only slots the projection declares are moved. With keyword-filter and query-actions declared
  // but no status-filter, the map holds those two, each assigned to "query", and no region is
  // given a slot that does not exist.
  const queryControls = Object.fromEntries(['keyword-filter', 'status-filter', 'query-actions'].filter((slot) => declared.has(slot)).map((slot) => [slot, 'query']));
  // Any other layout hint leaves the committed regions as they are.
  const layout = hints.queryLayout === 'inline-actions' ? placeSlotsInRegions(current.layout, queryControls) : list(current.layout);
  const revised = { ...current, layout, configuration };
  // The whole revised projection is checked against the operation as retrieved now, not just the
  // changed settings. A committed page whose fields have since left the catalog operation can thus
  // be refused on an unrelated correction.
  const checked = validateCommercialUiProjection(revised, {
    capabilityId, operationId: text(operation.operationId), ontologyFieldRefs: fieldRefsOf(operation), inputOntologyFieldRefs: inputRefsOf(operation),
    uiPatternRefs: operation.uiPatternRefs, referenceSceneRefs: operation.referenceSceneRefs,
  });
  if (!checked.ok) return refuse(checked.reason);
  const requirementId = texts(surface.requirementRefs)[0] || `req-${slugOf(projectionId)}`;
  const rationale = `revised deterministically from turn:user:${id}`;
  const revise = (targetRef: string, valueRef: string, capabilityCandidateRef = '') => ({ operation: 'revise', targetRef, valueRef, capabilityCandidateRef, rationale });
  const baseRequirement = list(readFields<'requirements'>(readFields<'requirements'>(readFields<'sources'>(base).sources).requirements).requirements).filter(isRec).find((entry) => text(entry.requirementId) === requirementId);
  // A committed requirement is carried over unchanged, so the correction's text does not replace
  // the original statement; a new one is written only if the base has none. Scene and binding are
  // the committed nodes themselves, and the projection alone differs, through its uiProjection.
  const nodes: PlannedNodes = {
    requirement: baseRequirement ?? { requirementId, statement: input.slice(0, 500), sourceEvidenceRefs: [`turn:user:${id}`], effectCeiling: ['read'] },
    scene, binding, projection: { ...surface, uiProjection: revised },
    trace: {
      requirementId, sceneRefs: [sceneRef], bindingRefs: [text(binding.ref)], projectionRefs: [text(surface.ref)],
      capabilityEvidenceRefs: evidenceOf(bound.capability).evidenceRefs, gapIds: strategicCustomerDelayGaps(input),
    },
  };
  const protocol = summarizeSurfaceCommandProtocol(base, text(surface.ref));
  // Only the first governed action is looked at. Its command is reported in the metadata as ready
  // for preview, or as an empty string when there is no action or no matching command; the draft
  // does not depend on it.
  const action = list(readFields<'governedActions'>(surface.featureDefinition).governedActions).filter(isRec)[0];
  const governedCommand = action ? findPreviewReadyGovernedCommand(capabilitiesOf(context), text(action.operationId)) : null;
  // The deltas are given explicitly as revisions of committed refs. Without them composeDraft
  // would fall back to adding nodes that the base already holds.
  return composeDraft(input, id, context, nodes, {
    surface: 'feature', projectionId, title: text(readFields<'title'>(surface.featureDefinition).title), operationId: text(operation.operationId), layoutHints: hints,
    commandProtocol: protocol, previewReadyCommand: governedCommand ? text(governedCommand.operation.operationId) : '',
  }, {
    scene: [revise(sceneRef, 'value:scene')], binding: [revise(text(binding.ref), 'value:binding', text(binding.capabilityId))], projection: [revise(text(surface.ref), 'value:projection')],
  });
}

/**
 * The governed migration of a committed list's scene: the same scene with a first command protocol of its three
 * read commands, and nothing else changed. The committed requirement and its trace are carried as they stand, so
 * the proposal is admitted like any other and the draft differs from the base in that one protocol only.
 */
function planSceneCommandProtocolMigration(
  input: string, id: string, context: CommercialPlanningContext, base: DslNode | null,
  found: { surface: DslNode; scene: DslNode; binding: DslNode; operation: DslNode; capability: DslNode },
): PlannedCommercialComposition {
  const { surface, scene, binding, operation } = found;
  const sceneRef = text(scene.ref);
  const bindingRef = text(binding.ref);
  const revision = text(context.compositionState.revision);
  const projectionId = context.projectWorkspace.targetProjectionId;
  const metadata = { planner: 'catalog-backed', requestId: id, projectionId };
  const requirements = sourceOf(base, 'requirements');
  // The scene's own requirement comes first, since the scene is what changes; the surface's is the
  // fallback.
  const requirementId = texts(scene.requirementRefs)[0] || texts(surface.requirementRefs)[0];
  const requirement = list(requirements.requirements).filter(isRec).find((entry) => text(entry.requirementId) === requirementId);
  const trace = list(requirements.traceability).filter(isRec).find((entry) => text(entry.requirementId) === requirementId);
  // Both must already be committed. Writing a new requirement or trace here would make the
  // migration change more than the one protocol.
  if (!requirement || !trace) return blocked(context, GOVERNED_MIGRATION_REFUSED, [GOVERNED_MIGRATION_REFUSED], metadata);
  const commands = buildReadListCommands(text(operation.operationId), bindingRef, operation.listProjectionProfile);
  const protocolId = `scene-command-protocol:${slugOf(sceneRef.replace(/^scene:\/\//, '')) || slugOf(projectionId)}`;
  // The spread keeps the scene's other members as committed, and a first protocol starts at
  // revision 1.
  const migrated = {
    ...scene,
    commandProtocol: {
      schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId, revision: 1,
      commands: commands.map(({ commandId, syntax, effect, approvalRequired, bindingRef: ref }) => ({ commandId, syntax, effect, approvalRequired, bindingRef: ref })),
      bindingRefs: [bindingRef], revisionPolicy: 'new-revision-on-command-or-binding-change',
    },
  };
  // For the protocol "scene-command-protocol:orders-read-list" and request "r1" the migration id
  // is "migration:scene-command-protocol:orders-read-list:r1". The target ref equals that of the
  // scene delta below; composeDraft tests the whole as a governed migration before admission.
  const governedMigration: GovernedSceneCommandProtocolMigration = {
    schemaVersion: 'quoravent.commercial-composition-governed-migration/v1', migrationId: `migration:scene-command-protocol:${protocolId.slice('scene-command-protocol:'.length)}:${id}`,
    kind: 'add-missing-scene-command-protocol', contractRef: '.zeq/dsl/runtime-contracts/scene-command-protocol.dsl.yaml', targetRef: sceneRef, baseRevisionId: revision,
  };
  const rationale = `missing scene command protocol added deterministically from turn:user:${id}`;
  // The empty binding and projection lists are needed, since leaving them out would trigger the
  // default additions. Both nodes are still handed over because the verification ref is built from
  // the binding's ref. The requirement and trace are copies, so the draft does not share them with
  // the committed base.
  return composeDraft(input, id, context, { requirement: copy(requirement), scene: migrated, binding, projection: surface, trace: copy(trace) }, {
    surface: 'feature', projectionId, title: text(readFields<'title'>(surface.featureDefinition).title), operationId: text(operation.operationId),
    governedMigration: governedMigration.migrationId, commandProtocol: { protocolId, revision: 1 },
  }, { scene: [{ operation: 'revise', targetRef: sceneRef, valueRef: 'value:scene', capabilityCandidateRef: '', rationale }], binding: [], projection: [] }, governedMigration);
}

function planningContextOf(value: unknown): CommercialPlanningContext | null {
  const context = readFields<'baseBundle' | 'capabilityRetrieval' | 'catalogRevision' | 'compositionState' | 'dslRefs' | 'identityAnchor' | 'projectWorkspace' | 'schemaVersion'>(value);
  // These three are the parts that cannot be filled in: the schema version, the anchor and the
  // retrieval. A missing state, workspace or base is replaced below by an empty record, an empty
  // id or null.
  if (context.schemaVersion !== PLANNING_CONTEXT_SCHEMA || !isRec(context.identityAnchor) || !isRec(context.capabilityRetrieval)) return null;
  // The spread comes first so that the normalized fields override the raw ones. Fields not listed
  // after it, such as sourceCandidateId, pass through unchecked by this function.
  return {
    ...(context as unknown as CommercialPlanningContext),
    compositionState: record(context.compositionState), dslRefs: record(context.dslRefs),
    projectWorkspace: { targetProjectionId: text(readFields<'targetProjectionId'>(context.projectWorkspace).targetProjectionId) },
    baseBundle: isRec(context.baseBundle) ? context.baseBundle : null,
    catalogRevision: text(context.catalogRevision),
  };
}

/** The planners the assistant panel calls, in the order it tries them. */
export const commercialCompositionPlanners = {
  isReferenceLocalizationCommandInput,
  isDirectlyPlannedInput,
  planDirect: planDirectCommercialComposition,
  revisesActiveProjection,
  activeProjectionRetrievalSubjects,
  planCatalogBacked: planCatalogBackedCommercialRevision,
} as const;
/**
 * Derived from the object, so adding or changing a planner there updates the type without a second
 * edit.
 */
export type CommercialCompositionPlanners = typeof commercialCompositionPlanners;
