// The application catalog of the library: function entries of an application's directory (camelCase or
// snake_case keys), its sections, the four-screen workbench and AI capability panel of an entry, evidence refs of
// the directory contract, the install status label, the service configuration entry of an application that still
// lacks a service, local catalog candidates, function routes, DSL contract merging and two page rules.
import { normalizeProjectSceneNavigation } from '@shared/commercial-composition/scene-navigation';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { firstText, isRecord, recordOf, routeQueryOf, textList, textOf, type Rec } from './library-records';
import { normalizeAccessKind } from './entry-points';
import type { ApplicationAccessStub } from './access-stub-registry';

/**
 * Required text fields get a fallback when the source record lacks them, except `description`,
 * which may stay empty. Optional fields are left off when no value was found, so a missing key
 * means "not stated".
 */
export interface ApplicationFunctionEntry {
  id: string;
  route: string;
  label: string;
  runtimeUrl?: string;
  browserUrl?: string;
  description: string;
  uiSurfaceLabel: string;
  aiRoleLabel: string;
  apiServiceLabel: string;
  governanceBoundaryLabel: string;
  readonly: boolean;
  disabled: boolean;
  /**
   * Typed as `true` only: an entry that says false and one that says nothing look the same here.
   */
  entryEditable?: true;
  entryAccessKind?: string;
  statusLabel: string;
  routeQuery?: Rec;
  sceneRefs: string[];
  sceneOperationIds: string[];
  sceneNavigation?: unknown;
  serviceConnectionState?: string;
  dslContract?: Rec;
}

/**
 * `buildGroup` returns null instead of a group with no entries, so groups made by it have at least
 * one item.
 */
export interface FunctionGroup { id: string; label: string; items: ApplicationFunctionEntry[] }
export interface FourScreenPane { id: string; label: string; description: string; route?: string; surfaceLabel: string; statusLabel: string; readonly: boolean; disabled: boolean }
export interface FourScreenWorkbench { id: string; label: string; description: string; layoutLabel: string; panes: FourScreenPane[] }
export interface AiCapability { id: string; label: string; description: string; modeLabel: string; statusLabel: string; policyLabel: string }
export interface AiCapabilityPanel {
  id: string; label: string; description: string; modeLabel: string; statusLabel: string; governanceBoundaryLabel: string; capabilities: AiCapability[]; auditRefs: string[];
}
export interface EvidenceRef { kind: string; ref: string; label: string; evidenceType: string; confidence: string }

/**
 * A plain string, not derived from the module's location, so it has to be changed by hand if this
 * module moves. It becomes the implementation ref when a catalog names no `sourcePath`.
 */
export const DEFAULT_CATALOG_BUILD_SOURCE = 'pages/src/models/library/catalog-entries.ts';
/**
 * The accepted states, in lower case because the input is lower-cased before the lookup. Another
 * value leaves the entry without a `serviceConnectionState`.
 */
const SERVICE_CONNECTION_STATES = ['connected', 'needs-configuration', 'unbound', 'degraded'];

/** The role an entry plays, read from its label and description. */
function classifyEntryRole(text: string): 'report' | 'approval' | 'record' | 'query' {
  // The first match wins, so the order of the tests matters: "审批报表" contains both 审批 and 报表 and
  // counts as a report. Text that matches nothing is a query.
  if (/报表|报告|分析|report|dashboard/i.test(text)) return 'report';
  if (/审批|审核|approve|approval/i.test(text)) return 'approval';
  if (/录入|新建|编辑|登记|create|edit/i.test(text)) return 'record';
  return 'query';
}

/**
 * Fallback wording per role, used for an entry that brings no `aiRoleLabel` or `apiServiceLabel`
 * of its own.
 */
const ROLE_LABELS = {
  report: { ai: '辅助解读报表和指标变化。', api: '报表查询服务' },
  approval: { ai: '辅助核对审批依据和风险提示。', api: '审批流程服务' },
  record: { ai: '辅助校验录入字段和提交前条件。', api: '业务记录服务' },
  query: { ai: '辅助查询业务状态和上下文。', api: '业务查询服务' },
} as const;

/**
 * The route is the one field an entry can't do without: no route gives null, which `buildGroup`
 * filters out. Everything else is defaulted or left off.
 */
export function normalizeApplicationFunctionEntry(raw: unknown): ApplicationFunctionEntry | null {
  const record = recordOf(raw);
  const query = routeQueryOf(record);
  const route = toTrimmedText(record.route);
  if (!route) return null;
  // The description is tried before the id, so a record with no label or title but with
  // description "库存查询" and id "inv" is labelled "库存查询". The route comes last, which keeps the
  // label from being empty.
  const label = firstText(record, ['label', 'title', 'description', 'id']) || route;
  const description = toTrimmedText(record.description);
  const readonly = record.readonly === true;
  // Uses the label after its fallback, so a bare record with route "/report" is labelled "/report"
  // and classified as a report.
  const role = classifyEntryRole(`${label} ${description}`);
  // `readonly` and `disabled` need a real boolean true; the string "true" counts as false. A
  // read-only entry defaults to "仅可查看" and "可查看", any other to "提交前人工确认" and "可查询".
  const entry: ApplicationFunctionEntry = {
    id: toTrimmedText(record.id) || route, route, label, description,
    uiSurfaceLabel: textOf(record, 'uiSurfaceLabel') || `${label}页面`,
    aiRoleLabel: textOf(record, 'aiRoleLabel') || ROLE_LABELS[role].ai,
    apiServiceLabel: textOf(record, 'apiServiceLabel') || ROLE_LABELS[role].api,
    governanceBoundaryLabel: textOf(record, 'governanceBoundaryLabel') || (readonly ? '仅可查看' : '提交前人工确认'),
    readonly, disabled: record.disabled === true,
    statusLabel: textOf(record, 'statusLabel') || (readonly ? '可查看' : '可查询'),
    sceneRefs: textList(record.sceneRefs), sceneOperationIds: textList(record.sceneOperationIds),
  };
  const runtimeUrl = firstText(record, ['runtimeUrl', 'runtime_url']);
  // The record's own spellings go before the route query. Only the browser URL has this second
  // source; `runtimeUrl` is read from the record alone.
  const browserUrl = firstText(record, ['browserUrl', 'externalOpenUrl', 'browser_url', 'external_open_url']) || firstText(query, ['browserUrl', 'externalOpenUrl']);
  if (runtimeUrl) entry.runtimeUrl = runtimeUrl;
  if (browserUrl) entry.browserUrl = browserUrl;
  // One spelling set to true is enough, even if the other says false.
  if (record.entryEditable === true || record.entry_editable === true) entry.entryEditable = true;
  const kind = normalizeAccessKind(firstText(record, ['entryAccessKind', 'entry_access_kind', 'accessKind', 'access_kind']));
  if (kind) entry.entryAccessKind = kind;
  if (query) entry.routeQuery = query;
  const navigation = normalizeProjectSceneNavigation(record.sceneNavigation);
  if (navigation) entry.sceneNavigation = navigation;
  // "Connected" is stored as "connected"; an unlisted state is dropped without rejecting the
  // entry.
  const state = textOf(record, 'serviceConnectionState').toLowerCase();
  if (SERVICE_CONNECTION_STATES.includes(state)) entry.serviceConnectionState = state;
  // A shallow copy: adding or replacing a top-level key leaves the source record alone, but nested
  // objects are still shared with it.
  if (isRecord(record.dslContract)) entry.dslContract = { ...record.dslContract };
  return entry;
}

/**
 * Something other than an array counts as no items. A group whose modules all lack a route becomes
 * null, so an empty heading never reaches the caller.
 */
function buildGroup(id: string, label: string, items: unknown): FunctionGroup | null {
  const entries = (Array.isArray(items) ? items : []).map(normalizeApplicationFunctionEntry).filter((entry): entry is ApplicationFunctionEntry => entry !== null);
  return entries.length ? { id, label, items: entries } : null;
}

export function normalizeFunctionSections(directory: unknown): FunctionGroup[] {
  const record = recordOf(directory);
  // Id and title stand in for each other: a section with only the title "销售" gets "销售" as both id
  // and label.
  const groups = (Array.isArray(record.sections) ? record.sections : []).filter(isRecord)
    .map((section) => buildGroup(toTrimmedText(section.id) || toTrimmedText(section.title), toTrimmedText(section.title) || toTrimmedText(section.id) || '用户功能', section.modules))
    .filter((group): group is FunctionGroup => group !== null);
  // The directory's flat `modules` list is a fallback for the whole directory, not a supplement.
  // One section with one usable entry is enough for it to be ignored.
  if (groups.length) return groups;
  const fallback = buildGroup('default', '用户功能', record.modules);
  return fallback ? [fallback] : [];
}

/**
 * A pane needs something to show as its label, taken from label, title or id, but a route is
 * optional. Unlike function entries, missing surface and status labels get no default wording.
 */
export function normalizeFourScreenPane(raw: unknown): FourScreenPane | null {
  const record = recordOf(raw);
  const label = firstText(record, ['label', 'title', 'id']);
  if (!label) return null;
  const pane: FourScreenPane = {
    id: toTrimmedText(record.id) || label, label, description: toTrimmedText(record.description),
    surfaceLabel: textOf(record, 'surfaceLabel'), statusLabel: textOf(record, 'statusLabel'), readonly: record.readonly === true, disabled: record.disabled === true,
  };
  if (toTrimmedText(record.route)) pane.route = toTrimmedText(record.route);
  return pane;
}

export function normalizeFourScreenWorkbench(raw: unknown): FourScreenWorkbench | null {
  const record = recordOf(raw);
  // Unusable panes are removed before the cut to four, so they take no place: of six panes where
  // the first two have no label, title or id, panes three to six remain.
  const panes = (Array.isArray(record.panes) ? record.panes : []).filter(isRecord).map(normalizeFourScreenPane).filter((pane): pane is FourScreenPane => pane !== null).slice(0, 4);
  if (!panes.length) return null;
  // Reading `panes[0]` for the last id fallback relies on the empty list having returned just
  // above.
  return {
    id: toTrimmedText(record.id) || toTrimmedText(record.label) || panes[0].id, label: toTrimmedText(record.label) || '四联工作台',
    description: toTrimmedText(record.description), layoutLabel: textOf(record, 'layoutLabel') || '四联屏', panes,
  };
}

/**
 * Follows the pane rule: a capability without label, title and id gives null, and the panel drops
 * it.
 */
export function normalizeAiCapability(raw: unknown): AiCapability | null {
  const record = recordOf(raw);
  const label = firstText(record, ['label', 'title', 'id']);
  if (!label) return null;
  return {
    id: toTrimmedText(record.id) || label, label, description: toTrimmedText(record.description),
    modeLabel: textOf(record, 'modeLabel'), statusLabel: textOf(record, 'statusLabel'), policyLabel: textOf(record, 'policyLabel'),
  };
}

/**
 * A panel exists only if at least one capability survives; title and description alone still give
 * null.
 */
export function normalizeAiCapabilityPanel(raw: unknown): AiCapabilityPanel | null {
  if (!isRecord(raw)) return null;
  const capabilities = (Array.isArray(raw.capabilities) ? raw.capabilities : []).map(normalizeAiCapability).filter((item): item is AiCapability => item !== null);
  if (!capabilities.length) return null;
  // `??` moves on to `audit_refs` only when `auditRefs` is null or undefined, so an empty
  // `auditRefs` list wins over a filled `audit_refs`.
  return {
    id: toTrimmedText(raw.id) || 'zeq-capability-panel', label: toTrimmedText(raw.label) || 'AI 能力配置', description: toTrimmedText(raw.description),
    modeLabel: textOf(raw, 'modeLabel'), statusLabel: textOf(raw, 'statusLabel'), governanceBoundaryLabel: textOf(raw, 'governanceBoundaryLabel'),
    capabilities, auditRefs: textList(raw.auditRefs ?? raw.audit_refs),
  };
}

/**
 * Each row is id, label, routed flag, description and surface label, read by position below. The
 * flag decides whether the pane links to the entry's route and follows its read-only state. `as
 * const` keeps the rows as tuples, so the destructured flag stays a boolean type.
 */
const PANES = [
  ['function-screen', '功能屏', true, '展示当前应用的主要功能分类与任务入口。', '功能入口'],
  ['detail-screen', '详情屏', true, '展示当前任务必要业务对象、列表状态和上下文详情。', '当前业务数据'],
  ['ai-interaction-screen', 'AI 交互屏', false, '区分状态查询、草稿生成、待确认操作和不可用的正式提交。', 'AI 查询 / 草稿 / 确认'],
  ['execution-report-screen', '执行报告屏', false, '展示结果、解释、依据、需关注事项、处理建议和操作记录。', '执行报告'],
] as const;

/**
 * Gives a list of one workbench, or an empty list for a missing entry or one without a route, so a
 * caller can iterate without a null check.
 */
export function buildDefaultFourScreenWorkbench(entry: ApplicationFunctionEntry | null | undefined): FourScreenWorkbench[] {
  if (!entry?.route) return [];
  return [{
    id: `${entry.id}-four-screen`, label: `${entry.label} 四联工作台`, description: entry.description, layoutLabel: '2 * 2 四联屏',
    panes: PANES.map(([id, label, routed, description, surfaceLabel]) => {
      // The two unrouted panes are read-only whatever the entry says: an editable entry gives
      // `readonly` false, false, true, true in pane order. The AI pane shows "预览" because it
      // doesn't take over the entry's status.
      const pane: FourScreenPane = {
        id, label, description, surfaceLabel, statusLabel: id === 'ai-interaction-screen' ? '预览' : entry.statusLabel,
        readonly: routed ? entry.readonly : true, disabled: entry.disabled,
      };
      if (routed) pane.route = entry.route;
      return pane;
    }),
  }];
}

/**
 * Each row is id, label, description and mode label, in the order the default panel destructures
 * them.
 */
const CAPABILITIES = [
  ['context-understanding', '场景理解', '解释当前应用、用户目标和上下文状态。', '查询辅助'],
  ['action-guidance', '操作建议', '给出处理建议、风险提示和材料摘要。', '建议预览'],
  ['input-validation', '输入校验', '对关键输入和提交前条件进行辅助校验。', '校验预览'],
  ['audit-summary', '记录摘要', '汇总操作证据、边界状态和追溯引用。', '操作记录'],
] as const;

/**
 * Unlike `normalizeAiCapabilityPanel`, this never returns null. The panel and its capabilities
 * repeat the entry's status label, so they can't disagree with the entry.
 */
export function buildDefaultAiCapabilityPanel(entry: ApplicationFunctionEntry): AiCapabilityPanel {
  return {
    id: `${entry.id}-zeq-capability-panel`, label: `${entry.label} AI 能力包`, description: entry.description,
    modeLabel: '功能入口 + AI 交互 + 业务数据 + 使用边界', statusLabel: entry.statusLabel, governanceBoundaryLabel: entry.governanceBoundaryLabel,
    auditRefs: ['工作台查看记录', 'AI 使用记录'],
    capabilities: CAPABILITIES.map(([id, label, description, modeLabel]) => ({ id, label, description, modeLabel, statusLabel: entry.statusLabel, policyLabel: '' })),
  };
}

/**
 * Both `ref` and `kind` must be given. A reference that states no confidence becomes "declared",
 * not "verified".
 */
function normalizeEvidenceRef(raw: unknown): EvidenceRef | null {
  const record = recordOf(raw);
  const ref = toTrimmedText(record.ref);
  const kind = toTrimmedText(record.kind);
  if (!ref || !kind) return null;
  return { kind, ref, label: toTrimmedText(record.label) || ref, evidenceType: toTrimmedText(record.evidenceType) || 'source-file', confidence: toTrimmedText(record.confidence) || 'declared' };
}

/**
 * The evidence references of a directory's DSL contract: the given ones that normalise, else the generator's
 * implementation and spec references. Nothing in the workbench calls this: the pages build no DSL contract of a
 * directory; its evidence comes from the catalogue build (`buildCatalogBuildEvidenceRefs`), and this rule is kept for a
 * contract built here.
 * @partInterface
 */
export function resolveDslContractEvidenceRefs(given: unknown, implementationRef: string, specRef: string): EvidenceRef[] {
  // The defaults are all or nothing: given one reference without a `ref` and one complete
  // reference, the result is just the complete one, and neither default is added.
  const refs = (Array.isArray(given) ? given : []).map(normalizeEvidenceRef).filter((ref): ref is EvidenceRef => ref !== null);
  if (refs.length) return refs;
  return [
    { kind: 'implementation', ref: implementationRef, label: '应用目录 DSL 合约生成器', evidenceType: 'source-file', confidence: 'verified' },
    { kind: 'spec', ref: specRef, label: 'Quoravent应用套件内容页模板标准化规格', evidenceType: 'zeq-spec', confidence: 'verified' },
  ];
}

/**
 * Spec patterns are tested first, so ".zeq/specs/interaction.md" is a spec although it contains
 * "interaction". "chat:12" is an interaction, and a ref matching neither pattern, such as
 * "logs/run.txt", is runtime.
 */
const classifyTraceRef = (ref: string): 'spec' | 'interaction' | 'runtime' =>
  (/\.zeq\/specs\/|^spec:|zeq-spec/i.test(ref) ? 'spec' : /interaction|correction|纠偏|chat:/i.test(ref) ? 'interaction' : 'runtime');

/**
 * The implementation reference comes first and is present even for an empty catalog, so the result
 * has between one and nine items.
 */
export function buildCatalogBuildEvidenceRefs(catalog: unknown): EvidenceRef[] {
  const record = recordOf(catalog);
  const refs: EvidenceRef[] = [{ kind: 'implementation', ref: toTrimmedText(record.sourcePath) || DEFAULT_CATALOG_BUILD_SOURCE, label: '应用目录构建源', evidenceType: 'source-file', confidence: 'verified' }];
  // The cap takes the first eight trace refs in the catalog's order, without regard to their kind;
  // later ones are dropped silently.
  for (const ref of textList(record.traceabilityRefs).slice(0, 8)) {
    const kind = classifyTraceRef(ref);
    const [label, evidenceType] = kind === 'spec' ? ['ZEQ 规格证据', 'zeq-spec'] : kind === 'interaction' ? ['交互纠偏证据', 'audit-record'] : ['运行或实现证据', 'runtime-evidence'];
    refs.push({ kind, ref, label, evidenceType, confidence: 'declared' });
  }
  return refs;
}

/**
 * The checks run from the furthest state to the weakest, and the first hit decides. For the first
 * two the app's own `installStatusLabel` is ignored; from "installed" down it replaces the default
 * wording. An app both installed and activated with the label "X" therefore shows "已启用".
 */
export function resolveLibraryInstallStatusLabel(app: unknown): string {
  const record = recordOf(app);
  // Two fields can carry the state, so they are pooled and a match in either one counts.
  const states = [toTrimmedText(record.libraryState).toLowerCase(), toTrimmedText(record.installStatus).toLowerCase()];
  const own = toTrimmedText(record.installStatusLabel);
  if (record.projectBound === true || states.includes('project-bound')) return '已关联项目';
  if (record.activated === true || states.includes('activated')) return '已启用';
  if (record.installed === true || states.includes('installed')) return own || '已安装';
  if (record.bundled === true) return own || '随包可用';
  if (record.downloadable === true || states.includes('downloadable')) return own || '需安装';
  return own || '候选';
}

/**
 * Returns null when there is nothing to configure: the application isn't externally integrated, or
 * its service is already sufficiently registered. Otherwise the entry leads to the page where the
 * service is registered.
 */
export function buildServiceConfigurationEntry(request: {
  stub: ApplicationAccessStub; endpoint?: unknown; hasRegisteredEntryPoints?: boolean; hasOpenableEnvironmentEntryPoints?: boolean;
}): ApplicationFunctionEntry | null {
  const stub = request.stub;
  if (stub.appMode !== 'external-integrated') return null;
  const endpoint = toTrimmedText(request.endpoint);
  // An endpoint alone doesn't bind the service; it also needs a connection id, an ecosystem id or
  // a suite profile.
  const bound = Boolean(endpoint && (stub.connectionId || stub.ecosystemId || stub.suiteProfile));
  const ready = bound && request.hasRegisteredEntryPoints === true;
  // Both ways out require an endpoint and registered entry points. Beyond that, either an identity
  // from the stub or an empty gap list is enough. With endpoint and entry points but no identity
  // and one open gap, the entry is still built.
  if (ready || (!stub.serviceConnectionGaps.length && request.hasRegisteredEntryPoints && endpoint)) return null;
  const route = stub.defaultRoute || '/application-access/configure';
  // `functionRoute` repeats the entry's own route, so both must come from the same variable.
  const routeQuery: Rec = { app: stub.appKey, functionRoute: route, appAccess: 'manage', appAccessTab: 'channel-management', workbenchApp: stub.appKey };
  if (stub.projectId) routeQuery.projectId = stub.projectId;
  if (stub.workspacePath) routeQuery.workspacePath = stub.workspacePath;
  // The entry stays editable and enabled so that the user can act on it. The gaps double as its
  // service label: gaps "a" and "b" read "a / b".
  return {
    id: 'application-service-configuration', label: '配置服务入口', route, description: '登记或确认当前应用服务端入口。',
    uiSurfaceLabel: '当前应用服务配置', aiRoleLabel: '辅助核对用户登记的服务 URL 和连接身份。',
    apiServiceLabel: stub.serviceConnectionGaps.join(' / ') || '待添加服务端',
    governanceBoundaryLabel: '需要人工确认服务绑定；未登记可访问入口前不生成运行环境。',
    readonly: false, disabled: false, statusLabel: 'needs-configuration', serviceConnectionState: 'needs-configuration',
    sceneRefs: [], sceneOperationIds: [], routeQuery,
  };
}

/**
 * Accepts a bare array or an object with a `candidates` array; any other input gives an empty
 * list.
 */
export function buildLocalCatalogApplications(input: unknown): Rec[] {
  const candidates = Array.isArray(input) ? input : Array.isArray(recordOf(input).candidates) ? recordOf(input).candidates as unknown[] : [];
  // The spread must come first so the fixed values override what a candidate claims: `installed:
  // true` comes out false. Only a non-blank description is kept from the overwritten fields. Flags
  // not listed here, such as `activated`, pass through and still affect the install status label.
  return candidates.filter(isRecord).map((candidate) => ({
    ...candidate, source: 'local-catalog', installed: false, bundled: false, downloadable: false,
    libraryState: 'catalog', status: 'catalog', installStatus: 'catalog', installedReleaseId: '', activeReleaseId: '',
    installStatusLabel: '候选', projectionSources: ['local-catalog'], sourceTypeLabel: '随包能力候选', governanceStateLabel: '候选 / 待启用',
    description: toTrimmedText(candidate.description) || '随包能力候选',
  }));
}

export interface FunctionRoute { route: string; label: string; alias?: string; routeQuery: Rec }

/**
 * A suite name settles the source: the routes then come from `suiteCatalog` alone and
 * `functionRoutes` isn't read. With the default catalog function, an application with a suite has
 * no routes.
 */
export function resolveApplicationFunctionRoutes(
  app: { appKey?: unknown; dududSuite?: unknown; solutionPackage?: unknown; functionRoutes?: unknown },
  suiteCatalog: (suite: string) => Array<{ alias?: string; label: string; route: string; routeQuery?: Rec }> = () => [],
): FunctionRoute[] {
  const appKey = toTrimmedText(app.appKey);
  const suite = toTrimmedText(app.dududSuite);
  if (suite) {
    return suiteCatalog(suite).map((entry) => {
      // The entry's query is spread last, so it may replace `app` and `functionRoute`. The route
      // is then read back from the query to keep the two equal: route "/a" with a query
      // `functionRoute` of "/b" gives "/b".
      const routeQuery = { app: appKey, functionRoute: entry.route, ...(entry.routeQuery ?? {}) };
      return { route: toTrimmedText(routeQuery.functionRoute) || entry.route, label: entry.label, alias: entry.alias, routeQuery };
    });
  }
  const solutionPackage = toTrimmedText(app.solutionPackage);
  return (Array.isArray(app.functionRoutes) ? app.functionRoutes : []).filter(isRecord).map((raw) => {
    const own = toTrimmedText(raw.route);
    const routeQuery: Rec = { app: appKey, functionRoute: own, ...recordOf(raw.routeQuery) };
    // Set after the spread, so the application's package wins over a `solutionPackage` in the
    // route's own query.
    if (solutionPackage) routeQuery.solutionPackage = solutionPackage;
    return { route: toTrimmedText(routeQuery.functionRoute) || own, label: toTrimmedText(raw.label) || own, routeQuery };
  });
}

/**
 * Adds contracts from the secondary groups to primary entries that have none. Primary groups,
 * their order and their entries stay as they are, and entries found only in the secondary side are
 * not added. Only when the primary side is empty are the secondary groups returned whole.
 */
export function mergeDslContractsIntoGroups(primary: FunctionGroup[], secondary: FunctionGroup[]): FunctionGroup[] {
  if (!primary.length) return secondary;
  if (!secondary.length) return primary;
  const byId = new Map<string, Rec>();
  const byRoute = new Map<string, Rec>();
  for (const item of secondary.flatMap((group) => group.items)) {
    if (!item.dslContract) continue;
    // On a repeated id or route the later entry overwrites the earlier one.
    byId.set(item.id, item.dslContract);
    byRoute.set(item.route, item.dslContract);
  }
  return primary.map((group) => ({
    ...group,
    items: group.items.map((item) => {
      if (item.dslContract) return item;
      // The id match is preferred and the route is the second try: a primary entry "a" at "/x"
      // takes the contract of a secondary entry "b" at "/x" if no secondary contract has the id
      // "a".
      const contract = byId.get(item.id) ?? byRoute.get(item.route);
      // The entry is copied rather than changed, so the primary input stays intact, while the
      // contract object itself is shared with the secondary entry.
      return contract ? { ...item, dslContract: contract } : item;
    }),
  }));
}

export function shouldShowApplicationLibraryContext(flags: {
  contextRoute?: string; currentRoute?: string; hasWorkspaceSuiteContent?: boolean; hasLeafContent?: boolean; hasRootContent?: boolean;
  contentRetired?: boolean; filePreviewShown?: boolean; externalOfficialSite?: boolean; hostedByWorkspaceSuiteShell?: boolean;
}): boolean {
  // One of these four flags hides the context, whatever content exists, so this test has to
  // precede the content rules.
  if (flags.contentRetired || flags.filePreviewShown || flags.externalOfficialSite || flags.hostedByWorkspaceSuiteShell) return false;
  const contextRoute = toTrimmedText(flags.contextRoute) || '/runtime/context';
  // Workspace suite content shows on any route. Leaf or root content shows only when the current
  // route equals the context route exactly; "/runtime/context/" with a trailing slash doesn't
  // match.
  return flags.hasWorkspaceSuiteContent === true || (toTrimmedText(flags.currentRoute) === contextRoute && (flags.hasLeafContent === true || flags.hasRootContent === true));
}

/**
 * Labels that say nothing about which project is meant. Latin entries must be in lower case,
 * because the label is lower-cased before the lookup.
 */
const GENERIC_LABELS = new Set(['项目', '项目入口', '应用', '应用入口', '工作台', 'project', 'application', 'entry']);

/**
 * Tries the label, project name, project id, app key and workspace path in that order, and gives
 * an empty string if none of them yields a name.
 */
export function resolveProjectDisplayName(entry: { label?: unknown; projectName?: unknown; projectId?: unknown; app?: unknown; workspacePath?: unknown }): string {
  const label = toTrimmedText(entry.label);
  if (label && !GENERIC_LABELS.has(label.toLowerCase())) return label;
  if (toTrimmedText(entry.projectName)) return toTrimmedText(entry.projectName);
  // Only a leading prefix is removed: "workspace:shop" becomes "shop". An id that is just the
  // prefix becomes empty and falls through to the app key.
  const projectId = toTrimmedText(entry.projectId).replace(/^workspace:/, '');
  if (projectId) return projectId;
  const app = toTrimmedText(entry.app);
  // The length test keeps a bare "project:" from ending the search with an empty name; the
  // workspace path is then tried.
  if (app.startsWith('project:') && app.length > 'project:'.length) return app.slice('project:'.length);
  // Backslashes become slashes, and empty pieces are dropped so that a trailing separator doesn't
  // hide the folder name: "C:\work\shop\" gives "shop".
  const parts = toTrimmedText(entry.workspacePath).replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

