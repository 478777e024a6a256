// The ontology layer of the Dudud suites: a fixed catalogue of suite applications, completed with their profiles,
// source references and capability bindings, grouped into solution and platform packages, and the governed-action
// DSL source of one application. Everything is data the page carries; nothing is read or called.
import { stringify } from 'yaml';
import { toTrimmedText } from '../../kit/text/page-text-helpers';

/**
 * `scopeKind`, `dududSuite`, `solutionPackage` and `appKey` take part in choosing a suite;
 * `appKey`, `routePath` and `dududScreenKey` fill the DSL context.
 */
export interface SuiteOntologyPanelProps {
  appKey?: string; scopeKind?: string; suiteLabel?: string; routePath?: string; solutionPackage?: string;
  dududSuite?: string; dududGroup?: string; dududTool?: string; dududScreenKey?: string;
}

export interface SuiteSourceRef { ref: string; label: string; evidenceType: string }
export interface SuiteCapabilityBinding { type: string; ref: string }

/**
 * An optional list given here replaces the default list entirely, even when it is empty.
 * `sourceRefs` is the exception: its items are added after the common ones.
 */
interface SuiteOntologyCatalogueEntry {
  id: string; title: string; scopeKind: string; verificationState: string; evidenceCount: number; runCount: number; gapCount: number; gapSummary: string;
  boundaries?: string[]; environmentRefs?: string[]; requiredTools?: string[]; requiredEnvironment?: string[];
  referenceSceneRefs?: string[]; uiPatternRefs?: string[]; capabilityBindings?: SuiteCapabilityBinding[]; sourceRefs?: SuiteSourceRef[]; requiredData?: string[];
}

/**
 * The completed entry: the optional lists are always present here, so consumers need no undefined
 * checks.
 */
export interface SuiteOntologyApplication extends Required<Omit<SuiteOntologyCatalogueEntry, 'sourceRefs'>> {
  suiteLabel: string; sourceLabel: string; sourceRefs: SuiteSourceRef[]; confidence: number; evidenceSummary: string; gaps: string[];
}

/**
 * What a group shows of an application. `stage` is derived from the verification state, so the two
 * literals here must match those in toSuiteOntologyNode.
 */
export interface SuiteOntologyNode {
  id: string; title: string; meta: string; stage: '已纳入回归' | '增量深测'; evidenceCount: number; runCount: number; gapCount: number; gapSummary: string; enabled: true;
}

export interface SuiteOntologyLayer {
  groups: Array<{ id: string; title: string; description: string; nodes: SuiteOntologyNode[] }>;
  applications: SuiteOntologyApplication[];
  defaultApplicationId: string;
}

/**
 * The order of these two lists is the order of the applications and of the nodes in each group. A
 * kind in neither list is never listed or resolved, even if the catalogue has an entry for it.
 */
const SOLUTION_PACKAGES = ['erp', 'zezezeze', 'popcommerce', 'my-account', 'pop-rest-store'];
const PLATFORM_PACKAGES = ['system', 'tools'];
const SUITE_SCOPE_KINDS = [...SOLUTION_PACKAGES, ...PLATFORM_PACKAGES];

/**
 * Keyed by scope kind. An empty `defaultRoute` or `scopeIdentity` means there is none, and the
 * matching route binding or source reference is then left out.
 */
const SUITE_PROFILES: Readonly<Record<string, { label: string; sourceLabel: string; defaultRoute: string; scopeIdentity: string }>> = {
  erp: { label: 'QuoraventERP套件', sourceLabel: 'Dudud ERP 组件', defaultRoute: '/dashboard', scopeIdentity: 'dudud://erp' },
  zezezeze: { label: 'Quoravent项目管理套件', sourceLabel: 'component://ZezeZeze', defaultRoute: '/project-mgmt', scopeIdentity: 'dudud://zezezeze' },
  popcommerce: { label: 'PopCommerce 店铺后台', sourceLabel: 'component://PopCommerce', defaultRoute: '/order', scopeIdentity: 'dudud://popcommerce' },
  'my-account': { label: '个人中心', sourceLabel: 'component://MyAccount', defaultRoute: '', scopeIdentity: '' },
  'pop-rest-store': { label: 'PopRestStore 店铺', sourceLabel: 'component://PopRestStore', defaultRoute: '/store', scopeIdentity: 'dudud://pop-rest-store' },
  system: { label: 'Quoravent系统管理套件', sourceLabel: 'Dudud 系统组件', defaultRoute: '/admin/runtime-usage', scopeIdentity: 'dudud://system' },
  tools: { label: 'Quoravent工具中心套件', sourceLabel: 'Dudud 工具组件', defaultRoute: '/screens', scopeIdentity: 'dudud://tools' },
};

/**
 * Shared by all applications, so the builder hands out copies; otherwise changing one
 * application's list would change the defaults of the others.
 */
const DEFAULT_LISTS = {
  boundaries: ['只读演示', '写入进入 ZEQ 审计确认'],
  environmentRefs: ['dudud-runtime-h2'],
  requiredTools: ['zeq'],
  requiredEnvironment: ['Dudud 共享套件运行时'],
};
/**
 * A kind that is missing here, such as 'my-account', gets an empty list and so no scene bindings.
 */
const DEFAULT_SCENES: Readonly<Record<string, string[]>> = {
  erp: ['scene.order-fulfillment', 'scene.procurement-price-mismatch'],
  zezezeze: ['scene.project-delivery'],
  popcommerce: ['scene.storefront-order'],
  system: ['scene.runtime-usage'],
  tools: ['scene.screen-inspection'],
};
const DEFAULT_UI_PATTERNS: Readonly<Record<string, string[]>> = {
  erp: ['five-tab-shell', 'record-detail'], zezezeze: ['five-tab-shell'], popcommerce: ['storefront-list'], system: ['admin-table'], tools: ['inspector'],
};
const COMMON_SOURCE_REFS: readonly SuiteSourceRef[] = [
  { ref: '.zeq/dsl/suite-pack.dsl.yaml', label: 'Quoravent套件包 DSL', evidenceType: 'dsl-source' },
  { ref: '.zeq/specs', label: '套件规格目录', evidenceType: 'spec' },
];

/**
 * One entry per scope kind: the lookup takes the first match, so a second entry of the same kind
 * would be ignored. A kind without an entry is skipped.
 */
const CATALOGUE: readonly SuiteOntologyCatalogueEntry[] = [
  { id: 'dudud-erp', title: 'QuoraventERP 业务套件', scopeKind: 'erp', verificationState: 'verified', evidenceCount: 24, runCount: 9, gapCount: 0, gapSummary: '' },
  { id: 'dudud-zezezeze', title: 'ZezeZeze 项目管理', scopeKind: 'zezezeze', verificationState: 'verified', evidenceCount: 11, runCount: 4, gapCount: 1, gapSummary: '财务回写仍需服务端确认' },
  { id: 'dudud-popcommerce', title: 'PopCommerce 店铺后台', scopeKind: 'popcommerce', verificationState: 'incremental', evidenceCount: 8, runCount: 0, gapCount: 2, gapSummary: '退货与结算页面尚未接入运行证据' },
  { id: 'dudud-my-account', title: '个人中心', scopeKind: 'my-account', verificationState: 'incremental', evidenceCount: 5, runCount: 0, gapCount: 0, gapSummary: '' },
  { id: 'dudud-system', title: '系统管理', scopeKind: 'system', verificationState: 'verified', evidenceCount: 14, runCount: 6, gapCount: 0, gapSummary: '' },
  { id: 'dudud-tools', title: '工具中心', scopeKind: 'tools', verificationState: 'incremental', evidenceCount: 9, runCount: 2, gapCount: 1, gapSummary: 'SQL 与数据导入保持关闭' },
];
const FALLBACK_APPLICATION_ID = 'dudud-erp';

/** An identifier from a text: camel humps and other runs of non-alphanumerics become single hyphens, lower-cased. */
export function slugify(value: unknown): string {
  // Lower-casing comes last because the hump step needs the capitals. 'OrderFulfillment  Scene_1'
  // becomes 'Order-Fulfillment  Scene_1', then 'Order-Fulfillment-Scene-1', then lower case. A run
  // of capitals is not split, so 'ERPSuite' gives 'erpsuite', and a text without ASCII letters or
  // digits gives ''.
  return toTrimmedText(value).replace(/([a-z0-9])([A-Z])/g, '$1-$2').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();
}

/**
 * Completes an entry without changing it. Lists the entry brings are passed on as the same arrays,
 * while defaults are copied. A scope kind without a profile still works: both labels fall back to
 * the kind itself.
 */
export function buildSuiteOntologyApplication(entry: SuiteOntologyCatalogueEntry): SuiteOntologyApplication {
  const profile = SUITE_PROFILES[entry.scopeKind];
  const referenceSceneRefs = entry.referenceSceneRefs ?? [...(DEFAULT_SCENES[entry.scopeKind] ?? [])];
  const uiPatternRefs = entry.uiPatternRefs ?? [...(DEFAULT_UI_PATTERNS[entry.scopeKind] ?? [])];
  // The scope identity comes first when there is one, then the common references, then the entry's
  // own. The order carries over into `requiredData` when the entry does not name its data.
  const sourceRefs: SuiteSourceRef[] = [
    ...(profile?.scopeIdentity ? [{ ref: profile.scopeIdentity, label: 'Dudud 应用作用域身份', evidenceType: 'runtime-probe' }] : []),
    ...COMMON_SOURCE_REFS.map((ref) => ({ ...ref })),
    ...(entry.sourceRefs ?? []),
  ];
  // Used only when the entry has no bindings of its own. Scenes and patterns are taken after their
  // defaults are applied, so the bindings agree with the two lists returned beside them.
  const derivedBindings: SuiteCapabilityBinding[] = [
    { type: 'suite', ref: entry.scopeKind },
    ...(profile?.defaultRoute ? [{ type: 'route', ref: profile.defaultRoute }] : []),
    ...referenceSceneRefs.map((ref) => ({ type: 'reference-scene', ref })),
    ...uiPatternRefs.map((ref) => ({ type: 'ui-pattern', ref })),
  ];
  // Confidence is the share of evidence in evidence plus gaps, rounded to two decimals: 11 and 1
  // give 0.92, 8 and 2 give 0.8. The minimum divisor of 1 turns 0 and 0 into 0 instead of NaN. The
  // gap summary becomes a gap only when the count is not zero, and the evidence text depends on
  // whether there are runs.
  return {
    id: entry.id, title: entry.title, scopeKind: entry.scopeKind, verificationState: entry.verificationState,
    evidenceCount: entry.evidenceCount, runCount: entry.runCount, gapCount: entry.gapCount, gapSummary: entry.gapSummary,
    suiteLabel: profile?.label ?? entry.scopeKind,
    sourceLabel: profile?.sourceLabel ?? entry.scopeKind,
    boundaries: entry.boundaries ?? [...DEFAULT_LISTS.boundaries],
    environmentRefs: entry.environmentRefs ?? [...DEFAULT_LISTS.environmentRefs],
    requiredTools: entry.requiredTools ?? [...DEFAULT_LISTS.requiredTools],
    requiredEnvironment: entry.requiredEnvironment ?? [...DEFAULT_LISTS.requiredEnvironment],
    referenceSceneRefs, uiPatternRefs,
    capabilityBindings: entry.capabilityBindings ?? derivedBindings,
    sourceRefs,
    requiredData: entry.requiredData ?? sourceRefs.map((ref) => ref.ref),
    confidence: Math.round((entry.evidenceCount / Math.max(1, entry.evidenceCount + entry.gapCount)) * 100) / 100,
    evidenceSummary: entry.runCount
      ? `${entry.runCount} 条运行/路由证据已接入，${entry.evidenceCount} 条结构证据可回链`
      : `${entry.evidenceCount} 条结构证据已登记，运行证据按增量治理加密`,
    gaps: entry.gapCount ? [entry.gapSummary] : [],
  };
}

export function listSuiteOntologyApplications(catalogue: readonly SuiteOntologyCatalogueEntry[] = CATALOGUE): SuiteOntologyApplication[] {
  // Walks the known kinds rather than the catalogue, which fixes the order; the empty array makes
  // flatMap drop a kind without an entry.
  return SUITE_SCOPE_KINDS.flatMap((kind) => {
    const entry = catalogue.find((candidate) => candidate.scopeKind === kind);
    return entry ? [buildSuiteOntologyApplication(entry)] : [];
  });
}

/** The scope kind named by the properties: the `scopeKind` itself when known, else what the suite and package names say. */
export function resolveSuiteScopeKind(props: SuiteOntologyPanelProps): string {
  const named = toTrimmedText(props.scopeKind);
  // Compared after trimming only, so the case has to match: 'ERP' is not accepted here and the
  // search goes on with the other names.
  if (SUITE_SCOPE_KINDS.includes(named)) return named;
  // The first hit wins, in the order suite, package, app key. These names are slugged first, so
  // 'My Account' matches 'my-account'.
  for (const candidate of [props.dududSuite, props.solutionPackage, props.appKey].map((value) => slugify(value))) {
    if (SUITE_SCOPE_KINDS.includes(candidate)) return candidate;
    // Tested for each candidate in turn, so this name as the suite decides before the package or
    // app key is looked at.
    if (candidate === 'quoravent-business-suite') return 'erp';
  }
  // An empty result means no suite was recognised; buildSuiteOntologyLayer then uses its fallback
  // application.
  return '';
}

function toSuiteOntologyNode(application: SuiteOntologyApplication): SuiteOntologyNode {
  // Any state other than 'verified' counts as 增量深测, including one the catalogue does not use.
  return {
    id: application.id, title: application.title, meta: application.suiteLabel,
    stage: application.verificationState === 'verified' ? '已纳入回归' : '增量深测',
    evidenceCount: application.evidenceCount, runCount: application.runCount, gapCount: application.gapCount, gapSummary: application.gapSummary, enabled: true,
  };
}

/**
 * The properties influence only the default application; the groups and the list depend on the
 * catalogue alone.
 */
export function buildSuiteOntologyLayer(props: SuiteOntologyPanelProps, catalogue: readonly SuiteOntologyCatalogueEntry[] = CATALOGUE): SuiteOntologyLayer {
  const applications = listSuiteOntologyApplications(catalogue);
  const kind = resolveSuiteScopeKind(props);
  // Falls back both when no kind was recognised and when the kind has no entry, as with
  // 'pop-rest-store'. The fallback is a fixed id, so a caller's own catalogue needs an entry with
  // that id for it to point at a listed application.
  const defaultApplicationId = applications.find((application) => application.scopeKind === kind)?.id ?? FALLBACK_APPLICATION_ID;
  return {
    groups: [
      { id: 'solution-packages', title: '业务解决方案套件', description: '面向经营、项目、电商后台、用户端触点和个人中心的 Dudud 解决方案包。',
        nodes: applications.filter((application) => SOLUTION_PACKAGES.includes(application.scopeKind)).map(toSuiteOntologyNode) },
      { id: 'platform-packages', title: '平台治理与工具套件', description: '面向账号、权限、运行、实体、服务、Screen 和 REST 的平台能力。',
        nodes: applications.filter((application) => PLATFORM_PACKAGES.includes(application.scopeKind)).map(toSuiteOntologyNode) },
    ],
    applications,
    defaultApplicationId,
  };
}

/** The governed-action DSL source of one application for the panel's context, as YAML. */
export function buildSuiteOntologyDslSource(application: SuiteOntologyApplication, props: SuiteOntologyPanelProps): string {
  // Blank context values become undefined rather than '', because yaml leaves out undefined map
  // entries by default. The route is the panel's own, else the profile's default, else absent, as
  // for 'my-account' without a route. Approval is fixed to required, whatever the verification
  // state.
  const document = {
    schemaVersion: 'quoravent.aios.dsl/v0.1',
    kind: 'governed-action',
    metadata: { id: `dudud-suite.${slugify(application.id)}`, title: application.title, maturity: application.verificationState, suite: application.suiteLabel, source: application.sourceLabel },
    context: {
      appKey: toTrimmedText(props.appKey) || undefined,
      route: toTrimmedText(props.routePath) || SUITE_PROFILES[application.scopeKind]?.defaultRoute || undefined,
      screen: toTrimmedText(props.dududScreenKey) || undefined,
      scopeKind: application.scopeKind,
    },
    capabilityBindings: application.capabilityBindings,
    requirements: { data: application.requiredData, tools: application.requiredTools, environment: application.requiredEnvironment },
    boundaries: application.boundaries,
    evidence: { summary: application.evidenceSummary, confidence: application.confidence, sourceRefs: application.sourceRefs.map((ref) => ref.ref) },
    gaps: application.gaps,
    approval: { required: true, mode: 'zeq-audit-confirmation' },
  };
  // Sorted keys make the text independent of the order in which the document is built. Without
  // alias detection, an object that occurs twice is written out twice instead of as an anchor and
  // a reference.
  return stringify(document, { sortMapEntries: true, aliasDuplicateObjects: false });
}
