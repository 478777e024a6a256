// The DSL sources the hub shows for its own functions (source-only governed-action documents built on the fly),
// the five-tab workbench source of an ordinary application, the hub's model-gateway entry and its optional switch.
// Nothing here is written to a project: each source is computed whenever it is shown.
import { normalizeTextInput } from '@shared/text';
import { createSourceRef, type SourceRef } from '../ontology/five-tab-dsl-source-refs';
import { buildQuoraventHubOntologyLayerDslSource as buildSectionOntologyLayerSource } from '../ontology/governed-action-dsl';
import { HUB_APP_KEY, HUB_FUNCTION_ROUTES, HUB_SECTION_KEYS, isHubFunctionRoute, type HubSectionKey } from '../../bridge/contracts/hub-routes';
import { resolveHubSectionKey } from '../../models/library/runtime-evidence';

/**
 * Shared by the governed-action items and the gateway entry's dslContract, so a view showing
 * either kind of document can be found by the same id.
 */
export const HUB_DSL_DOCUMENT_TEST_ID = 'quoravent-hub-dsl-document-viewer';
const FIVE_TAB_WORKBENCH_SPEC_REF = '.zeq/specs/application-five-tab-workbench';
/**
 * Holds the text "true" or "false". Reading accepts exactly "true", so a missing key or other
 * content means off.
 */
const MODEL_GATEWAY_ENABLED_STORAGE_KEY = 'quoravent:hub:model-gateway:enabled';
/**
 * Exported so that listeners use the same name as the dispatch in setModelGatewayEnabled. The
 * detail carries the capability and its new enabled value.
 */
export const HUB_OPTIONAL_CAPABILITY_EVENT = 'quoravent-hub:optional-capability-changed';

/**
 * Added to the merged scope whatever the caller passes. These spec references come last in their
 * list, whereas the probe sources and resource categories below come first in theirs.
 */
const FIXED_SPEC_REFS = ['.zeq/specs/quoravent-hub-governed-actions', '.zeq/specs/runtime-discovery-safe-probes'];
const DEFAULT_SAFE_PROBE_SOURCES = ['route-query', 'runtime-facts', 'bridge-operation-table'];
const DEFAULT_RESOURCE_CATEGORIES = ['service', 'endpoint', 'config', 'policy'];

export interface HubSection {
  key: HubSectionKey;
  label: string;
  route: string;
  summary: string;
  auditBoundaryLabel: string;
}

/**
 * Looks the route table up backwards, from section to route. If several routes lead to one
 * section, the first in table order is taken; a section without a route gives an empty string.
 */
const routeOf = (key: HubSectionKey) => Object.entries(HUB_FUNCTION_ROUTES).find(([, section]) => section === key)?.[0] ?? '';

/**
 * The Record type makes the compiler demand texts for each section key, so a new key does not
 * build until it has an entry here. The tuple is read by position below: label, summary, audit.
 */
const SECTION_TEXTS: Record<HubSectionKey, [label: string, summary: string, audit: string]> = {
  account: ['账号', '登录 Quoravent 客户账号，查看角色与订单，设置用户名。', '账号凭据只在桌面端主进程保存；页面只见账号记录。'],
  'suite-connection': ['套件连接', '本地与登记的业务套件，选择、初始化管理员并登录。', '套件登录由主进程完成；页面只持有当前绑定的快照。'],
  messages: ['消息', '与 Quoravent 客服的会话与客服接待。', '消息经主进程加密保存并同步；页面只发起发送与同步。'],
  contacts: ['联系人', '账号的联系人与联系人请求。', '联系人动作经主进程提交；页面不保存联系人凭据。'],
  'dsl-registry': ['DSL 注册表', '中心各功能的 DSL 源与治理动作。', '只读展示，不写入项目文件。'],
  language: ['语言', '工作台界面语言。', '只改变本页显示，不改动项目。'],
  'model-access': ['接入大模型', '运行时入口的配置、检测与启用。', '密钥只交给主进程保存；回合只在已验证的当前入口下运行。'],
  'model-gateway': ['模型网关', 'Quoravent 模型网关的控制台与公网访问策略。', '公网访问策略在 ai-gateway 执行；Quoravent中心发起受控治理动作。'],
  'timeline-governance': ['时间线治理', '会话时间线与治理记录。', '只读展示时间线证据。'],
};

/**
 * Built once when the module loads, so the texts and routeOf must be defined above it. The order
 * follows HUB_SECTION_KEYS and carries over to the steps and references of the hub's application
 * source.
 */
const HUB_SECTIONS: readonly HubSection[] = HUB_SECTION_KEYS.map((key) => ({ key, route: routeOf(key), label: SECTION_TEXTS[key][0], summary: SECTION_TEXTS[key][1], auditBoundaryLabel: SECTION_TEXTS[key][2] }));

/** The hub section of a function route; a route the hub does not know is refused. */
export function resolveHubSection(route: unknown): HubSection {
  // The refusal happens in this call, which throws for a route it does not know. The fallback on
  // the next line does not cover such routes; it gives the lookup a defined result if no section
  // carries the key.
  const key = resolveHubSectionKey(route);
  return HUB_SECTIONS.find((section) => section.key === key) ?? HUB_SECTIONS[0];
}

/** A YAML-safe id: letters, digits, ".", "_" and "-"; other runs become "-". */
function yamlId(value: unknown): string {
  // Dashes are stripped from the ends after the replacement, so a label made up entirely of other
  // characters, such as "订单", first becomes "-" and then an empty string. Callers therefore supply
  // their own fallback id.
  return normalizeTextInput(value).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
}

/** A double-quoted YAML scalar; JSON's string escaping is valid YAML. */
const quoteYamlScalar = (value: unknown) => JSON.stringify(typeof value === 'string' ? value : normalizeTextInput(value));

/**
 * Fields are unknown and optional because the renderer normalizes each one itself and fills the
 * gaps; callers need not prepare them.
 */
export interface SemanticStep {
  nodeId?: unknown;
  kind?: unknown;
  bindingRef?: unknown;
  sideEffect?: unknown;
}

/**
 * The indentation is fixed for the place under semantics.steps.list, so these lines fit there and
 * not at another depth.
 */
export function renderSemanticStepYamlLines(steps: readonly SemanticStep[]): string[] {
  // An explicit empty list is needed because a YAML key with nothing below it would parse as null,
  // not as a list.
  if (steps.length === 0) return ['      []'];
  return steps.flatMap((step, index) => {
    const fallback = `step-${index + 1}`;
    // The id is cleaned, but bindingRef below uses the uncleaned text: a nodeId "a b:c" gives the
    // id a-b-c and the bindingRef "a b:c". The fallback counts from one, so an empty third step
    // becomes step-3.
    const nodeId = yamlId(step.nodeId) || fallback;
    return [
      `      - nodeId: ${nodeId}`,
      `        kind: ${normalizeTextInput(step.kind) || 'semantic-step'}`,
      `        bindingRef: ${quoteYamlScalar(normalizeTextInput(step.bindingRef) || normalizeTextInput(step.nodeId) || fallback)}`,
      `        sideEffect: ${normalizeTextInput(step.sideEffect) === 'true' ? 'true' : 'false'}`,
    ];
  });
}

/**
 * Indented for audit.sourceRefs. Kind and ref are written for every entry, with an absent ref as
 * an empty string, while label, evidenceType and confidence appear in that order and are left out
 * when blank.
 */
export function renderSourceRefYamlLines(refs: readonly Partial<SourceRef & { confidence: string }>[]): string[] {
  if (refs.length === 0) return ['    []'];
  return refs.flatMap((ref) => [
    `    - kind: ${normalizeTextInput(ref.kind) || 'implementation'}`,
    `      ref: ${quoteYamlScalar(normalizeTextInput(ref.ref))}`,
    ...(['label', 'evidenceType', 'confidence'] as const).filter((field) => normalizeTextInput(ref[field])).map((field) => `      ${field}: ${quoteYamlScalar(normalizeTextInput(ref[field]))}`),
  ]);
}

/**
 * The merged form: single values are strings, possibly empty, and the lists hold neither blanks
 * nor repeats. Inputs to the merge may leave out any field.
 */
export interface RuntimeDiscoveryScope {
  projectId: string;
  workspaceRoot: string;
  appKeys: string[];
  routeIdentity: string[];
  scene: string;
  specRefs: string[];
  safeProbeSources: string[];
  networkProbeRefs: string[];
  resourceCategories: string[];
}

/**
 * A Set keeps the first occurrence, so the order of the arguments decides where a repeated item
 * stands: ["a","b"] with ["b","c"] gives a, b, c. Missing lists count as empty, and items are
 * normalized before comparison, so padded repeats collapse too.
 */
const distinct = (...lists: Array<readonly unknown[] | undefined>) => [...new Set(lists.flatMap((list) => (list ?? []).map((item) => normalizeTextInput(item)).filter(Boolean)))];

/**
 * Single values take the override unless it is blank; a blank override cannot clear a default.
 * Lists are joined instead of replaced, so an override can add items but not remove them. Changing
 * the argument order in a distinct call changes the generated text.
 */
export function mergeRuntimeDiscoveryScope(override: Partial<RuntimeDiscoveryScope> | null | undefined, defaults: Partial<RuntimeDiscoveryScope>): RuntimeDiscoveryScope {
  const o = override ?? {};
  return {
    projectId: normalizeTextInput(o.projectId) || normalizeTextInput(defaults.projectId),
    workspaceRoot: normalizeTextInput(o.workspaceRoot) || normalizeTextInput(defaults.workspaceRoot),
    appKeys: distinct(o.appKeys, defaults.appKeys),
    routeIdentity: distinct(o.routeIdentity, defaults.routeIdentity),
    scene: normalizeTextInput(o.scene) || normalizeTextInput(defaults.scene),
    specRefs: distinct(defaults.specRefs, o.specRefs, FIXED_SPEC_REFS),
    safeProbeSources: distinct(DEFAULT_SAFE_PROBE_SOURCES, defaults.safeProbeSources, o.safeProbeSources),
    networkProbeRefs: distinct(o.networkProbeRefs, defaults.networkProbeRefs),
    resourceCategories: distinct(DEFAULT_RESOURCE_CATEGORIES, defaults.resourceCategories, o.resourceCategories),
  };
}

/**
 * Gives the lines below a key that already stands on its own line. No items gives an indented
 * "[]", which keeps the field a list when parsed.
 */
const list = (indent: string, items: readonly string[]) => (items.length ? items.map((item) => `${indent}- ${quoteYamlScalar(item)}`) : [`${indent}[]`]);

/**
 * Starts at column zero because the lines are spread straight into the top level of the document.
 * Each value is quoted, so paths and references with colons or hash signs stay plain strings.
 */
function renderScope(scope: RuntimeDiscoveryScope): string[] {
  return [
    'runtimeDiscovery:',
    '  scope:',
    `    projectId: ${quoteYamlScalar(scope.projectId)}`,
    `    workspaceRoot: ${quoteYamlScalar(scope.workspaceRoot)}`,
    `    scene: ${quoteYamlScalar(scope.scene)}`,
    '    appKeys:', ...list('      ', scope.appKeys),
    '    routeIdentity:', ...list('      ', scope.routeIdentity),
    '    specRefs:', ...list('      ', scope.specRefs),
    '    safeProbeSources:', ...list('      ', scope.safeProbeSources),
    '    networkProbeRefs:', ...list('      ', scope.networkProbeRefs),
    '    resourceCategories:', ...list('      ', scope.resourceCategories),
  ];
}

/**
 * The one layout behind both the hub's application source and the five-tab source. The helpers
 * bring fixed indents of their own, so moving a section to another depth means changing its
 * renderer as well. The empty last element makes the joined text end with a line break.
 */
function governedActionDocument(input: { id: string; label: string; summary: string; route: string; audit: string; steps: SemanticStep[]; refs: SourceRef[]; scope: RuntimeDiscoveryScope }): string {
  return [
    'apiVersion: quoravent.aios.dsl/v0.1',
    'kind: governed-action',
    'metadata:',
    `  id: ${quoteYamlScalar(input.id)}`,
    `  label: ${quoteYamlScalar(input.label)}`,
    `  maturity: "official-release-native"`,
    'intent:',
    `  summary: ${quoteYamlScalar(input.summary)}`,
    `  route: ${quoteYamlScalar(input.route)}`,
    'semantics:',
    '  steps:',
    '    list:',
    ...renderSemanticStepYamlLines(input.steps),
    'policy:',
    '  risk: low',
    `  auditBoundary: ${quoteYamlScalar(input.audit)}`,
    ...renderScope(input.scope),
    'audit:',
    '  sourceRefs:',
    ...renderSourceRefYamlLines(input.refs),
    '',
  ].join('\n');
}

/** The ontology-layer source of a hub function route: the application context's governed-action source of that section. */
export function buildQuoraventHubOntologyLayerDslSource(route: unknown, locale = 'zh-CN'): string {
  // The given route serves to pick the section. What is passed on is the section's own route from
  // the table, so the source does not depend on how the caller spelled it.
  const section = resolveHubSection(route);
  return buildSectionOntologyLayerSource({ appKey: HUB_APP_KEY, functionRoute: section.route, sectionKey: section.key, sectionLabel: section.label, locale });
}

/**
 * Takes no input and depends on module constants, so repeated calls give identical text. Each
 * section adds one step and one route reference, which keeps both lists in step with HUB_SECTIONS.
 */
export function buildQuoraventHubApplicationDslSource(): string {
  return governedActionDocument({
    id: 'quoravent.hub.hub.governed-action',
    label: 'Quoravent中心',
    summary: 'Quoravent中心：账号、套件连接、消息、联系人、DSL 注册表、语言、接入大模型、模型网关与时间线治理。',
    route: '/runtime/context?app=quoravent-hub',
    audit: '中心的每个功能只经桌面端桥接发起受控动作。',
    steps: HUB_SECTIONS.map((section) => ({ nodeId: `hub.${section.key}`, kind: 'hub-function', bindingRef: section.route, sideEffect: 'false' })),
    refs: HUB_SECTIONS.map((section) => createSourceRef('route', section.route, section.label, 'hub-function-route')),
    scope: mergeRuntimeDiscoveryScope({ appKeys: [HUB_APP_KEY], routeIdentity: [`application:${HUB_APP_KEY}`] }, { projectId: HUB_APP_KEY, workspaceRoot: 'current', scene: 'quoravent-hub' }),
  });
}

/**
 * The runtime field holds the name of the builder that made source, as text for display; it is not
 * something to call.
 */
export interface HubGovernedActionItem {
  id: string;
  label: string;
  route: string;
  summary: string;
  source: string;
  sourceLabel: string;
  sourcePath: string;
  runtime: string;
  documentTestId: string;
  maturityLabel: string;
  auditBoundaryLabel: string;
}

/**
 * The key "hub" selects the application source. For any other key the source follows the route
 * while the id follows the key, so the caller must pass a matching pair. An unknown route throws
 * here instead of giving an item without a source.
 */
export function buildHubGovernedActionItem(input: { key: string; label: string; route: string; summary: string; auditBoundaryLabel: string }): HubGovernedActionItem {
  const isHub = input.key === 'hub';
  return {
    id: `quoravent.hub.${input.key}.governed-action`,
    label: input.label,
    route: input.route,
    summary: input.summary,
    source: isHub ? buildQuoraventHubApplicationDslSource() : buildQuoraventHubOntologyLayerDslSource(input.route),
    sourceLabel: 'source-only governed-action',
    sourcePath: 'frontend/src/renderer/services/quoraventHubOntologyLayerRuntime',
    runtime: isHub ? 'buildQuoraventHubApplicationDslSource' : 'buildQuoraventHubOntologyLayerDslSource',
    documentTestId: HUB_DSL_DOCUMENT_TEST_ID,
    maturityLabel: 'official-release-native',
    auditBoundaryLabel: input.auditBoundaryLabel,
  };
}

/**
 * Builds the item from the stored section, so key and route belong together. A key that is not
 * found gives the first section's item.
 */
export const hubSectionItem = (key: HubSectionKey) => {
  const section = HUB_SECTIONS.find((entry) => entry.key === key) ?? HUB_SECTIONS[0];
  return buildHubGovernedActionItem({ key: section.key, label: section.label, route: section.route, summary: section.summary, auditBoundaryLabel: section.auditBoundaryLabel });
};

export interface ApplicationWorkbenchDslSourceRequest {
  applicationLabel: string;
  project: string;
  workspaceRoot: string;
  scene: string;
  entryRoute: string;
  specRef: string;
  ontologyRef: string;
}

/**
 * One label feeds two fields with different defaults: without it the label is "Application" but
 * the scene is "application-five-tab-workbench".
 */
export function buildApplicationWorkbenchDslSourceRequest(input: { applicationLabel?: unknown; projectId?: unknown; workspacePath?: unknown; entryRoute?: unknown }): ApplicationWorkbenchDslSourceRequest {
  const label = normalizeTextInput(input.applicationLabel);
  const workspace = normalizeTextInput(input.workspacePath);
  // The project falls back from the id to the workspace path and then to a fixed word: with "/w"
  // and no id, project and workspaceRoot are both "/w". The entry route is kept as given if it is
  // a string, and becomes empty otherwise.
  return {
    applicationLabel: label || 'Application',
    project: normalizeTextInput(input.projectId) || workspace || 'application',
    workspaceRoot: workspace || 'current',
    scene: label || 'application-five-tab-workbench',
    entryRoute: typeof input.entryRoute === 'string' ? input.entryRoute : '',
    specRef: FIVE_TAB_WORKBENCH_SPEC_REF,
    ontologyRef: 'ontologyTrace:{application}/{case}',
  };
}

/**
 * The order here is the order of the steps in the document, and each name ends up both in a node
 * id and after the "#" of a bindingRef.
 */
const FIVE_TABS = ['overview', 'data', 'runtime', 'evidence', 'dsl'] as const;

/** The hub's own source when the request is for the hub (its app key as label or a hub function route as entry). */
export function buildApplicationWorkbenchDslSource(input: { applicationLabel?: unknown; projectId?: unknown; workspacePath?: unknown; entryRoute?: unknown }): string {
  const request = buildApplicationWorkbenchDslSourceRequest(input);
  // The query is cut off for the comparison alone: "/hub/account?x=1" is tested as "/hub/account".
  // The document of an ordinary application keeps the full entry route.
  const entry = normalizeTextInput(request.entryRoute).split('?')[0];
  if (request.applicationLabel === HUB_APP_KEY || request.project === HUB_APP_KEY || isHubFunctionRoute(entry)) return buildQuoraventHubApplicationDslSource();
  // The id is the cleaned label, while the label field keeps the text as it is. "Orders" gives
  // application.Orders.five-tab-workbench, and a label with no usable characters gives
  // application.application.five-tab-workbench.
  const id = yamlId(request.applicationLabel) || 'application';
  // With the entry "/orders" the first step binds to "/orders#overview"; without an entry it binds
  // to "route:current#overview", and the route reference is left out so that no reference has an
  // empty target.
  return governedActionDocument({
    id: `application.${id}.five-tab-workbench`,
    label: request.applicationLabel,
    summary: `${request.applicationLabel} 的五页签应用工作台。`,
    route: request.entryRoute,
    audit: '应用工作台只读展示；写入经受控动作。',
    steps: FIVE_TABS.map((tab) => ({ nodeId: `${id}.${tab}`, kind: 'workbench-tab', bindingRef: `${request.entryRoute || 'route:current'}#${tab}`, sideEffect: 'false' })),
    refs: [
      createSourceRef('spec', request.specRef, '五页签应用工作台', 'spec'),
      createSourceRef('ontology', request.ontologyRef, request.applicationLabel, 'ontology-trace'),
      ...(request.entryRoute ? [createSourceRef('route', request.entryRoute, '应用入口', 'entry-route')] : []),
    ],
    scope: mergeRuntimeDiscoveryScope({ routeIdentity: [`application:${id}`] }, { projectId: request.project, workspaceRoot: request.workspaceRoot, scene: request.scene, specRefs: [request.specRef] }),
  });
}

/**
 * The literal types fix id and readonly, so an entry with another id or a read-only one does not
 * compile. The three addresses in routeQuery are empty strings when no host is known.
 */
export interface HubModelGatewayEntry {
  id: 'model-gateway';
  label: string;
  route: string;
  runtimeUrl: string;
  routeQuery: { runtimeUrl: string; statusUrl: string; apiBaseUrl: string };
  description: string;
  uiSurfaceLabel: string;
  aiRoleLabel: string;
  apiServiceLabel: string;
  governanceBoundaryLabel: string;
  statusLabel: string;
  readonly: false;
  dslContract: { source: string; documentTestId: string };
}

const GATEWAY_TEXTS = {
  'zh-CN': { modelGatewayLabel: '模型网关', modelGatewayDescription: '管理 Quoravent 模型网关的公网 API、命令行入口与工具客户端访问。', modelGatewayUiSurfaceLabel: 'ai-gateway 控制台', canManageStatusLabel: '可管理' },
  'en-US': { modelGatewayLabel: 'Model gateway', modelGatewayDescription: 'Manage public API, command-line entry and tool client access of the Quoravent model gateway.', modelGatewayUiSurfaceLabel: 'ai-gateway console', canManageStatusLabel: 'Manageable' },
} as const;

export function buildHubModelGatewayEntry(locale: unknown, gatewayHost: unknown = ''): HubModelGatewayEntry {
  // Exactly "en-US" selects the English texts; any other value, undefined included, gives the
  // Chinese ones.
  const texts = GATEWAY_TEXTS[locale === 'en-US' ? 'en-US' : 'zh-CN'];
  const host = normalizeTextInput(gatewayHost).replace(/\/+$/, '');
  const at = (path: string) => (host ? `${host}${path}` : '');
  const route = routeOf('model-gateway');
  return {
    id: 'model-gateway',
    label: texts.modelGatewayLabel,
    route,
    runtimeUrl: at('/console'),
    routeQuery: { runtimeUrl: at('/console'), statusUrl: at('/api/status'), apiBaseUrl: at('/v1') },
    description: texts.modelGatewayDescription,
    uiSurfaceLabel: texts.modelGatewayUiSurfaceLabel,
    aiRoleLabel: '辅助判断公网 API、shell gate 和工具客户端访问策略。',
    apiServiceLabel: 'Quoravent 模型网关',
    governanceBoundaryLabel: '公网访问策略在 ai-gateway 执行；Quoravent中心发起受控治理动作。',
    statusLabel: texts.canManageStatusLabel,
    readonly: false,
    dslContract: { source: buildQuoraventHubOntologyLayerDslSource(route), documentTestId: HUB_DSL_DOCUMENT_TEST_ID },
  };
}

/**
 * The typeof test lets this run where localStorage does not exist. The store is then null, the
 * optional call gives undefined, and the result is false.
 */
export function readModelGatewayEnabled(storage: Pick<Storage, 'getItem'> | null = typeof localStorage === 'undefined' ? null : localStorage): boolean {
  try {
    return storage?.getItem(MODEL_GATEWAY_ENABLED_STORAGE_KEY) === 'true';
  } catch {
    // A refused store keeps the gateway off.
    return false;
  }
}

/** Stores the switch and tells the page; a storage failure keeps the switch as it was. */
export function setModelGatewayEnabled(enabled: boolean, deps: { storage?: Pick<Storage, 'setItem'> | null; target?: EventTarget | null } = {}): boolean {
  // Undefined and null mean different things: a dependency left out takes the browser's own
  // object, while an explicit null means there is none, so the write or the event is skipped.
  const storage = deps.storage === undefined ? (typeof localStorage === 'undefined' ? null : localStorage) : deps.storage;
  const target = deps.target === undefined ? (typeof window === 'undefined' ? null : window) : deps.target;
  try {
    storage?.setItem(MODEL_GATEWAY_ENABLED_STORAGE_KEY, enabled ? 'true' : 'false');
  } catch {
    // A refused store keeps the setting unchanged: false says so.
    return false;
  }
  // Sent after the write, so a listener that reads the store again already sees the new value.
  // After a failed write this line is not reached, and listeners do not hear of a change that was
  // not stored.
  target?.dispatchEvent(new CustomEvent(HUB_OPTIONAL_CAPABILITY_EVENT, { detail: { capability: 'model-gateway', enabled } }));
  return true;
}
