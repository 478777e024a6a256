// The medical ontology layer of the ZIVE BioGears reference application: its pharmacokinetics and
// pharmacodynamics cases split by evidence, and the governed-action record of a case that the panel shows as
// read-only DSL source.
import { toTrimmedText } from '../../kit/text/page-text-helpers';

/**
 * A case with all its lists present. `verificationState` decides its group and one label of its
 * record, while `maturity` is free text shown beside the title; the two are set independently.
 */
export interface ZiveOntologyCase {
  id: string; title: string; maturity: string; verificationState: 'verified' | 'candidate';
  goal: string; objectRefs: string[]; successCriteria: string[]; boundaries: string[];
  dataRefs: string[]; environmentRefs: string[];
  planNodes: { nodeId: string; bindingRef: string; sideEffect: boolean }[];
  capabilityBindings: string[]; requiredTools: string[]; requiredData: string[]; requiredEnvironment: string[]; toolRefs: string[]; modelDataClasses: string[];
  blockers: string[]; approvalRequiredWhen: string[];
  confidence: string; evidenceSummary: string; gapSummary: string; gaps: string[];
  sourceRefs: { ref: string; kind?: string }[];
}

/**
 * Pairs of node id and default binding. The position matters, because the references of a case are
 * matched to these nodes by index.
 */
const PLAN_DEFAULTS: readonly [string, string][] = [
  ['resolve-medical-context', 'medical context'],
  ['map-system-flow', 'system flow'],
  ['bind-runtime-evidence', 'runtime evidence'],
  ['check-clinical-boundary', 'clinical boundary'],
];

/**
 * Returns one node per default pair, however many references are given: missing or blank ones take
 * the default, and those beyond the fourth are ignored. ['a', 'b'] binds the first two nodes and
 * leaves 'runtime evidence' and 'clinical boundary' on the others. No node has a side effect.
 */
export function buildZivePlanNodes(bindingRefs: readonly string[] = []): ZiveOntologyCase['planNodes'] {
  return PLAN_DEFAULTS.map(([nodeId, fallback], index) => ({ nodeId, bindingRef: toTrimmedText(bindingRefs[index]) || fallback, sideEffect: false }));
}

/**
 * Fills a case from the fields that differ. `fields` is spread last so it overrides the defaults,
 * and an explicit undefined would override them as well. The literals are created on each call, so
 * cases share no default lists.
 */
const zive = (fields: Partial<ZiveOntologyCase> & Pick<ZiveOntologyCase, 'id' | 'title' | 'verificationState'>): ZiveOntologyCase => ({
  maturity: 'pilot', goal: '', objectRefs: [], successCriteria: [], boundaries: [], dataRefs: [], environmentRefs: [], planNodes: buildZivePlanNodes(),
  capabilityBindings: [], requiredTools: [], requiredData: [], requiredEnvironment: [], toolRefs: [], modelDataClasses: [], blockers: [], approvalRequiredWhen: [],
  confidence: 'candidate', evidenceSummary: '', gapSummary: '', gaps: [], sourceRefs: [], ...fields,
});

/**
 * The first case is the panel's default, so the order matters. The freeze covers only the outer
 * array; the cases and their lists are not frozen by it.
 */
export const ZIVE_ONTOLOGY_CASES: readonly ZiveOntologyCase[] = Object.freeze([
  zive({
    id: 'BioGears Propofol Infusion', title: '丙泊酚输注的药代与镇静深度', verificationState: 'verified', maturity: 'runtime-verified',
    goal: '用 BioGears 的输注场景复现丙泊酚血药浓度与镇静深度的关系。',
    objectRefs: ['drug:propofol', 'scenario:biogears/propofol-infusion'], successCriteria: ['血药浓度曲线与参考输出一致', '镇静深度随浓度变化'],
    boundaries: ['仅用于研究演示，不作临床建议'], dataRefs: ['biogears:substances/Propofol.json'], environmentRefs: ['env:biogears-cli'],
    planNodes: buildZivePlanNodes(['patient: StandardMale', 'circuit: cardiovascular', 'output: PropofolConcentration.csv', 'review: anesthesia boundary']),
    capabilityBindings: ['biogears-scenario-runner'], requiredTools: ['biogears-cli'], requiredData: ['substance: Propofol'], requiredEnvironment: ['BioGears runtime'],
    toolRefs: ['tool:biogears-cli', 'tool:csv-series-compare'], modelDataClasses: ['pharmacokinetic-series'], approvalRequiredWhen: ['dose outside reference range'],
    confidence: 'verified', evidenceSummary: '已有一次完整运行与参考输出比对。', gapSummary: '', sourceRefs: [{ ref: 'biogears:scenarios/Propofol.xml', kind: 'runtime' }],
  }),
  zive({
    id: 'BioGears Insulin Glucose', title: '胰岛素与血糖调节', verificationState: 'candidate',
    goal: '描述胰岛素给药后血糖下降的过程，证据尚未闭合。', objectRefs: ['drug:insulin'], boundaries: ['候选：未经运行验证'],
    planNodes: buildZivePlanNodes(['patient: diabetic profile', 'circuit: endocrine']), toolRefs: ['tool:biogears-cli'],
    blockers: ['no runtime replay yet'], evidenceSummary: '只有文献与场景草稿。', gapSummary: '缺少运行回放。', gaps: ['runtime_replay_missing'],
    sourceRefs: [{ ref: 'biogears:scenarios/InsulinDraft.xml', kind: 'draft' }],
  }),
]);

/**
 * The ids double as the `verificationState` values that the nodes are filtered by, so they have to
 * stay equal to them.
 */
const GROUPS = [
  { id: 'verified', title: '运行证据', description: '已有运行或实现证据支撑的 ZIVE governed-action DSL。' },
  { id: 'candidate', title: '候选边界', description: '证据尚未闭合，必须保持候选状态的 ZIVE governed-action DSL。' },
] as const;

/**
 * Both groups are returned even when one has no nodes. The default is the first case given,
 * whichever group it belongs to, and '' when there are no cases.
 */
export function buildZiveOntologyLayerGroups(cases: readonly ZiveOntologyCase[] = ZIVE_ONTOLOGY_CASES) {
  return {
    groups: GROUPS.map((group) => ({ ...group, nodes: cases.filter((entry) => entry.verificationState === group.id).map((entry) => ({ id: entry.id, title: entry.title, meta: entry.maturity })) })),
    defaultCaseId: cases[0]?.id ?? '',
  };
}

/**
 * Lower-cases before replacing, so camel humps do not split: 'BioGears Insulin Glucose' gives
 * 'biogears-insulin-glucose'. It feeds both the metadata id and the session path, so changing the
 * rule or a case id changes both.
 */
const slug = (id: string) => id.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');

/**
 * Flattens a case into the record that buildGovernedActionDslSource writes. It sets no `kind` or
 * `apiVersion`, so the header's values stand; empty texts such as a blank `gapSummary` disappear
 * there, while empty lists remain.
 */
export function buildZiveGovernedActionRecord(entry: ZiveOntologyCase): Record<string, unknown> {
  // Some values appear twice under different keys: `maturity` also as `scopeLevel`, the title as
  // `scene`, and the source references as `readEffects`. Risk level, approval and stop policy are
  // the same for every case, so a verified case needs approval just like a candidate. Tools are
  // declared without side effects, whatever the case says about them.
  return {
    title: entry.title, maturity: entry.maturity, goal: entry.goal, objectRefs: entry.objectRefs, successCriteria: entry.successCriteria, boundaries: entry.boundaries,
    dataRefs: entry.dataRefs, environmentRefs: entry.environmentRefs, capabilityBindings: entry.capabilityBindings, requiredTools: entry.requiredTools,
    requiredData: entry.requiredData, requiredEnvironment: entry.requiredEnvironment, modelDataClasses: entry.modelDataClasses, blockers: entry.blockers,
    approvalRequiredWhen: entry.approvalRequiredWhen, evidenceSummary: entry.evidenceSummary, gapSummary: entry.gapSummary, sourceRefs: entry.sourceRefs, gaps: entry.gaps,
    scopeLevel: entry.maturity, scene: entry.title, ontologyConfidence: entry.confidence, readEffects: entry.sourceRefs, ontologyRefs: entry.sourceRefs.map((ref) => ref.ref),
    metadataId: `zive.biogears.${slug(entry.id)}`,
    researchState: 'implementation-evidence-dsl',
    specRef: '.zeq/specs/2115-50-quoravent-suite-application-content-page-template-standardization',
    labels: ['zive', 'biogears', entry.verificationState, 'source-only-dsl'],
    domain: 'zado-deruvuvi',
    project: 'quoravent-medical-suite',
    projectAgentId: 'zare-rirededa-2511',
    sessionPath: `/quoravent/zive/${slug(entry.id)}`,
    planNodes: entry.planNodes.map((node) => ({ nodeId: node.nodeId, kind: 'semantic-step', bindingRef: node.bindingRef, sideEffect: node.sideEffect })),
    toolEffects: entry.toolRefs.map((ref) => ({ ref, sideEffect: false, sensitivity: 'internal' })),
    auditEvents: ['intent_resolved', 'route_identity_resolved', 'model_selected', 'tool_executed'],
    riskLevel: 'high',
    approvalRequired: true,
    dataEgressApprovalRefs: ['private_health_context'],
    stopPolicy: 'stop when runtime evidence, medical boundary, or approval is incomplete',
    evidenceCapture: ['source_refs', 'runtime_outputs', 'approval_decisions', 'medical_boundary_review'],
    evidenceRequiredForClosure: ['implementation_evidence', 'runtime_replay', 'boundary_review'],
  };
}
