// What the root tells the user after a project directory is added (environments, entries, the load report), and
// the checks around editing a project application's entries: reachability, the DSL write and opening the entry.
import type { UserConfirmedEntryPointRecord } from '@shared/requests/user-confirmed-entry-point';
import { readFields, toPlainRecord, toTrimmedText } from '../kit/text/page-text-helpers';
import type { RuntimeEvidenceProbe } from '../models/library/runtime/project-runtime-requests';
import { normalizeLocale, type PageLocale } from '../kit/locale/locale';
import { normalizeRouteQueryRecord, readQueryText, type RouteQueryRecord } from '../bridge/contracts/route-query';
import { APPLICATION_LIBRARY_CONTEXT_ROUTE } from '../bridge/contracts/application-catalogue';
import { isLibraryItemLabelSaved, type ApplicationAccessStubRegistryRuntime } from '../models/library/access-stub-registry';
import type { ApplicationLibraryItemContext } from '../models/library/library-tree';
import { PROJECT_PLACEHOLDER_ENTRY_ID } from '../models/library/library-nodes';
import { APP_ACCESS_QUERY_KEYS } from './route-query-tables';
import type { NavigationTargetInput } from './workbench-navigation';
import type { JsonObject, MutableJsonObject, ReadFields } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import type { RuntimeDiscoveryRequest } from '../models/library/runtime/runtime-discovery-run';


const PROJECT_LOAD_REPORT_SCHEMA = 'quoravent.project-load-report/v1';
const DEFAULT_PROJECT_LOAD_REPORT_REF = '.zeq/metadata/project-load-report.json';
export const DETECTION_NOTICE_MS = 5_200;

const NOTICE_TEXTS = Object.freeze({
  noConfirmedEntry: { 'zh-CN': '还没有确认的应用入口，可在左侧应用库中添加', 'en-US': 'No confirmed entry yet; add one in the library on the left' },
  projectApp: { 'zh-CN': '项目应用', 'en-US': 'Project app' },
});

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function formatProjectEnvironmentStatusLabel(status: { environmentCount?: unknown; confirmedEntryCount?: unknown; hasConfirmedEnvironments?: unknown; confirmedOpenEntry?: unknown }, locale: unknown = 'zh-CN'): string {
  const en = normalizeLocale(locale) === 'en-US';
  const environments = countOf(status.environmentCount);
  if (environments > 0) {
    if (status.hasConfirmedEnvironments === true) return en ? plural(environments, 'confirmed runtime environment', 'confirmed runtime environments') : `${environments} 个已确认运行环境`;
    return en ? plural(environments, 'runtime environment candidate', 'runtime environment candidates') : `${environments} 个环境候选`;
  }
  if (status.confirmedOpenEntry === true) {
    // No environment was found: count the confirmed entries instead of claiming confirmed environments.
    const entries = Math.max(1, countOf(status.confirmedEntryCount));
    return en ? `${plural(entries, 'confirmed entry', 'confirmed entries')}, no runtime environment found` : `${entries} 个已确认入口，未发现运行环境`;
  }
  return NOTICE_TEXTS.noConfirmedEntry[en ? 'en-US' : 'zh-CN'];
}

export function formatProjectLoadedNotice(notice: { entryLabel?: unknown; displayName?: unknown; intakeEnvironmentStatusLabel?: unknown }, locale: unknown = 'zh-CN'): string {
  const loc: PageLocale = normalizeLocale(locale);
  const label = toTrimmedText(notice.entryLabel) || toTrimmedText(notice.displayName) || NOTICE_TEXTS.projectApp[loc];
  const status = toTrimmedText(notice.intakeEnvironmentStatusLabel);
  return loc === 'en-US'
    ? `Project loaded: ${label} · ${status} · Click to view load report`
    : `项目加载完成：${label} · ${status} · 点击查看加载报告`;
}

const ATTENTION_DIAGNOSTICS = Object.freeze([
  'environment-evidence-not-found', 'environment_runtime_binding_missing', 'project-service-url-not-configured',
  'runtime-service-entry-not-confirmed', 'runtime-network-probe-ref-missing',
]);

/**
 * Whether a project detection asks the user to look at its environments: never checked, blocked, or a diagnostic
 * naming a missing environment, service URL, entry or probe. Nothing in the workbench calls this: the added project's
 * detection shows its summary as a notice whatever the outcome; it is kept to single out the outcomes that need the user.
 * @partInterface
 */
export function needsEnvironmentAttention(detection: unknown): boolean {
  const record = toPlainRecord(detection) ?? {};
  const status = toTrimmedText(record.status);
  if (status === 'never_checked' || status === 'blocked') return true;
  const diagnostics = Array.isArray(record.diagnostics) ? record.diagnostics : [];
  return diagnostics.some((item) => {
    const text = typeof item === 'string' ? item : JSON.stringify(item ?? '');
    return ATTENTION_DIAGNOSTICS.some((code) => text.includes(code));
  });
}

/** What a project's stub and intake record hold of its load: the environments, entries and report the notices count. */
type ProjectLoadFacts = ReadFields<'environmentDetection' | 'applicationEnvironments' | 'applicationEntries' | 'projectLoadReport' | 'projectLoadReportRef'>;
/** An entry point of a stub, read whole by the navigation and here by the fields that find and open it. */
type StubEntryPoint = JsonObject & ReadFields<'id' | 'route' | 'routeQuery' | 'label' | 'url' | 'browserUrl' | 'externalOpenUrl'>;
/** The project just added, as the library's add step names it. */
export interface AddedProject { workspacePath?: string; appKey?: string; projectId?: string; functionRoute?: string; appLabel?: string }

export interface ProjectDetectionDeps {
  /** Answers the detection's summary line (any other answer shows no line). */
  detect: (request: RuntimeDiscoveryRequest) => Promise<unknown>;
  showNotice: (text: string, durationMs: number) => void;
  locale?: () => PageLocale;
}

export function runProjectAddedDetection(project: AddedProject, deps: ProjectDetectionDeps): void {
  const rootDir = toTrimmedText(project.workspacePath);
  const appKey = toTrimmedText(project.appKey);
  if (!rootDir || !appKey) return;
  const projectId = toTrimmedText(project.projectId);
  const functionRoute = toTrimmedText(project.functionRoute);
  const routeIdentity = [projectId ? `project:${projectId}` : '', `application:${appKey}`, functionRoute ? `route:${functionRoute}` : ''].filter(Boolean);
  const en = deps.locale?.() === 'en-US';
  void deps.detect({ rootDir, projectId, appKey, appLabel: toTrimmedText(project.appLabel), entryRoute: functionRoute, routeIdentity, trigger: 'project_added' }).then(
    (result) => deps.showNotice(toTrimmedText(toPlainRecord(result)?.summary), DETECTION_NOTICE_MS),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      deps.showNotice(en ? `Project detection did not finish: ${message}` : `项目检测未完成：${message}`, DETECTION_NOTICE_MS);
    },
  );
}

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);
const detectedOf = (source: ProjectLoadFacts | undefined) => listOf(toPlainRecord(source?.environmentDetection)?.environments);

function environmentLists(a: ProjectLoadFacts | undefined, b: ProjectLoadFacts | undefined): unknown[][] {
  return [listOf(b?.applicationEnvironments), listOf(a?.applicationEnvironments), detectedOf(a), detectedOf(b)];
}

export function countProjectEnvironments(a?: ProjectLoadFacts, b?: ProjectLoadFacts): number {
  const lists = environmentLists(a, b);
  return (lists.slice(0, 3).find((list) => list.length > 0) ?? lists[3]).length;
}

export function hasConfirmedProjectEnvironment(a?: ProjectLoadFacts, b?: ProjectLoadFacts): boolean {
  return environmentLists(a, b).some((list) => list.some((env) => toTrimmedText(toPlainRecord(env)?.confidence).toLowerCase() === 'confirmed'));
}

export function summariseProjectLoadReport(report: unknown, locale: unknown = 'zh-CN'): string {
  const record = toPlainRecord(report);
  if (!record) return '';
  const environments = listOf(record.environmentFacts).length;
  const entries = listOf(record.applicationEntries).length;
  const config = listOf(record.configFacts).length;
  if (normalizeLocale(locale) === 'en-US') {
    const orchestration = countOf(toPlainRecord(record.orchestrationFacts)?.availableRefCount);
    return `Detected ${environments} environments, ${entries} application entries, ${config} .zeq config facts, ${orchestration} ZEQ orchestration facts.`;
  }
  return toTrimmedText(record.summary) || `识别到 ${environments} 个环境、${entries} 个应用入口、${config} 个 .zeq 配置事实、${listOf(record.gaps).length} 个缺口。`;
}

// The intake's warnings about the folder itself: a manifest it could not use, a folder it did not enter.
const FOLDER_PROBLEM_PREFIXES = ['project-file-', 'entry-scan-'];

/** The messages of the intake's folder problems, each once, in answer order. */
export function listIntakeFolderProblems(intake: unknown): string[] {
  const diagnostics = listOf(toPlainRecord(intake)?.diagnostics).map(toPlainRecord);
  const messages = diagnostics
    .filter((d) => d && toTrimmedText(d.severity) === 'warning' && FOLDER_PROBLEM_PREFIXES.some((prefix) => toTrimmedText(d.code).startsWith(prefix)))
    .map((d) => toTrimmedText(d?.message))
    .filter(Boolean);
  return [...new Set(messages)];
}

export function resolveProjectLoadReportRef(a?: ProjectLoadFacts, b?: ProjectLoadFacts): string {
  const inReport = (source: ProjectLoadFacts | undefined) => toTrimmedText(toPlainRecord(toPlainRecord(source?.projectLoadReport)?.dslArtifacts)?.projectLoadReportRef);
  return toTrimmedText(a?.projectLoadReportRef) || toTrimmedText(b?.projectLoadReportRef) || inReport(a) || inReport(b) || DEFAULT_PROJECT_LOAD_REPORT_REF;
}

/** The project's load report: its own as written, else one built from its entries and environments. */
export function resolveProjectLoadReport(a?: ProjectLoadFacts, b?: ProjectLoadFacts): JsonObject | undefined {
  const own = toPlainRecord(a?.projectLoadReport) ?? toPlainRecord(b?.projectLoadReport);
  if (own) return own;
  const entries = listOf(b?.applicationEntries).length ? listOf(b?.applicationEntries) : listOf(a?.applicationEntries);
  const environments = listOf(b?.applicationEnvironments).length ? listOf(b?.applicationEnvironments) : listOf(a?.applicationEnvironments);
  const ref = toTrimmedText(a?.projectLoadReportRef) || toTrimmedText(b?.projectLoadReportRef);
  if (!ref && entries.length === 0 && environments.length === 0) return undefined;
  const withoutEnvironments = environments.length === 0;
  return {
    schemaVersion: PROJECT_LOAD_REPORT_SCHEMA,
    status: 'completed',
    // The real entry count, 0 included: a project without entries must not read as having one.
    summary: `识别到 ${environments.length} 个环境、${entries.length} 个应用入口。`,
    applicationEntries: [...entries],
    environmentFacts: [...environments],
    configFacts: [],
    dslArtifacts: {
      projectLoadReportRef: ref || DEFAULT_PROJECT_LOAD_REPORT_REF,
      generatedDslRef: '.zeq/metadata/generated-application-dsl.yaml',
      environmentEvidenceRef: '.zeq/metadata/application-environments.json',
    },
    gaps: withoutEnvironments ? ['environment-evidence-not-found'] : [],
    nextActions: withoutEnvironments ? ['补齐 .zeq/config 或 .zeq/project-management/environment 中的环境事实。'] : [],
  };
}

/** Entry URLs are http(s) addresses, trimmed; anything else is no URL. */
export function normalizeEntryUrl(value: unknown): string {
  const text = toTrimmedText(value);
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    // Not a URL: no entry.
    return '';
  }
}

// An entry's own route query (its keys are the entry's), as a record the navigation query is built from.
function routeQueryRecord(value: unknown): MutableJsonObject {
  if (typeof value === 'string') return Object.fromEntries(new URLSearchParams(value.replace(/^\?/, '')));
  return { ...(toPlainRecord(value) ?? {}) };
}

export function findOpenableEntryPoint(stub: unknown): StubEntryPoint | undefined {
  const points = listOf(toPlainRecord(stub)?.entryPoints);
  return points.map(toPlainRecord).find((point): point is StubEntryPoint => {
    if (!point) return false;
    const query = routeQueryRecord(point.routeQuery);
    return Boolean((toTrimmedText(point.route) || readQueryText(query, 'functionRoute')) && normalizeEntryUrl(toTrimmedText(point.url) || readQueryText(query, 'runtimeUrl')));
  });
}

/** "{milliseconds}-{n}": every open of an entry is a distinct route, even within one millisecond. */
export function createRuntimeOpenStamper(now: () => number = () => Date.now()): () => string {
  let counter = 0;
  return () => `${now()}-${++counter}`;
}

/**
 * The library navigation query that opens an entry point: app, function route, project, workspace and label, the
 * entry's own route query over them, then its runtime URL and a fresh open stamp. Nothing in the workbench calls this:
 * the library opens entries through their rows' navigation modules and an edited entry through its synced route; it is
 * kept as the query of an entry opened straight from a stub.
 * @partInterface
 */
export function buildEntryPointRouteQuery(entry: StubEntryPoint, appKey: string, projectId: string, workspacePath: string, stamp: () => string): RouteQueryRecord {
  const query = routeQueryRecord(entry.routeQuery);
  return normalizeRouteQueryRecord({
    app: appKey,
    functionRoute: toTrimmedText(entry.route) || readQueryText(query, 'functionRoute'),
    projectId,
    workspacePath,
    entryLabel: toTrimmedText(entry.label) || readQueryText(query, 'entryLabel'),
    ...query,
    runtimeUrl: normalizeEntryUrl(toTrimmedText(entry.url) || readQueryText(query, 'runtimeUrl')),
    runtimeOpenAt: stamp(),
  });
}

export interface EntryEditTarget {
  appKey?: string;
  workspacePath?: string;
  entryId?: string;
  entryRoute?: string;
  previousUrl?: string;
}

export interface EntryChange {
  label?: string;
  url?: string;
  /** The user-confirmed entry point the library built; the main process writes it after its own checks. */
  entryPoint?: UserConfirmedEntryPointRecord;
}

function findSyncedEntryPoint(entryPoints: unknown, match: EntryEditTarget & EntryChange): StubEntryPoint | undefined {
  const t = (value: unknown) => toTrimmedText(value);
  return listOf(entryPoints).map(toPlainRecord).find((point): point is StubEntryPoint => {
    if (!point) return false;
    if (t(match.entryId) && t(point.id) === t(match.entryId)) return true;
    if (t(match.entryRoute) && t(point.route) === t(match.entryRoute)) return true;
    if (t(match.previousUrl) && t(point.url) === t(match.previousUrl)) return true;
    if (t(match.label) && t(match.url) && t(point.label) === t(match.label)) {
      return t(point.url) === t(match.url) || (t(point.browserUrl) || t(point.externalOpenUrl)) === t(match.url);
    }
    return false;
  });
}

export async function syncProjectEntryDsl(
  action: string, target: EntryEditTarget, change: EntryChange,
  mutate: (request: BridgePayloadInput<'mutateProjectApplicationRuntimeDsl'>) => Promise<JsonObject>,
): Promise<{ ok: boolean; error: string; entry: StubEntryPoint | undefined }> {
  const workspacePath = toTrimmedText(target.workspacePath);
  const appKey = toTrimmedText(target.appKey);
  if (!workspacePath || !appKey) return { ok: false, error: '缺少项目工作区路径，无法同步项目 DSL。', entry: undefined };
  const answer = toPlainRecord(await mutate({
    action, workspacePath, appKey, entryId: toTrimmedText(target.entryId), entryRoute: toTrimmedText(target.entryRoute),
    previousUrl: toTrimmedText(target.previousUrl), label: toTrimmedText(change.label), url: toTrimmedText(change.url),
    ...(change.entryPoint ? { entryPoint: change.entryPoint } : {}),
  })) ?? {};
  const firstDiagnostic = toPlainRecord(listOf(answer.diagnostics)[0]);
  const data = toPlainRecord(answer.data) ?? answer;
  const written = change.entryPoint ? { entryId: change.entryPoint.id, entryRoute: change.entryPoint.route } : {};
  return {
    ok: answer.ok === true,
    error: toTrimmedText(answer.error) || toTrimmedText(answer.message) || toTrimmedText(firstDiagnostic?.message),
    entry: findSyncedEntryPoint(data.entryPoints, { ...target, ...written, label: change.label, url: change.url }),
  };
}

export async function verifyEntryUrlReachable(app: { appKey?: string }, change: EntryChange, probe: RuntimeEvidenceProbe): Promise<{ ok: true } | { ok: false; error: string }> {
  const appKey = toTrimmedText(app.appKey);
  const serviceName = toTrimmedText(change.label);
  const url = toTrimmedText(change.url);
  let answer: ReadFields<'ok' | 'data' | 'message' | 'error'>;
  try {
    answer = readFields(await probe({
      appKey, serviceName,
      runtimeSource: { kind: 'user-imported-project', label: '用户输入入口' },
      // In the main process's probe terms: the binding's `endpoint`, the probe's flat route group fields.
      runtimeBinding: { appKey, serviceName, endpoint: url, frontendUrl: url },
      probes: [{ id: 'entry-url', label: '入口页面', url, required: true, routeGroupId: 'entry-url', routeGroupLabel: '入口页面' }],
    }));
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const data = toPlainRecord(answer.data) ?? {};
  if (answer.ok === true && data.runtimeReachable !== false) return { ok: true };
  const required = toPlainRecord(data.requiredProbeStatus) ?? toPlainRecord(listOf(data.requiredProbeStatuses)[0]);
  const httpStatus = Number(required?.httpStatus);
  const reason = toTrimmedText(required?.message)
    || (Number.isFinite(httpStatus) && httpStatus !== 0 ? `入口探测返回 HTTP ${httpStatus}` : '')
    || (toTrimmedText(required?.status) ? `入口探测失败：${toTrimmedText(required?.status)}` : '')
    || toTrimmedText(answer.message) || toTrimmedText(answer.error) || '入口不可访问';
  return { ok: false, error: `保存失败，入口不可访问：${reason}` };
}

export async function openSyncedEntryRoute(
  target: EntryEditTarget, entryPoint: StubEntryPoint | undefined, change: EntryChange,
  deps: { navigate: (target: NavigationTargetInput) => Promise<boolean>; stamp: () => string },
): Promise<boolean> {
  const route = toTrimmedText(entryPoint?.route) || toTrimmedText(target.entryRoute);
  if (!route) return false;
  const pointQuery = routeQueryRecord(entryPoint?.routeQuery);
  const browserUrl = toTrimmedText(entryPoint?.browserUrl) || toTrimmedText(entryPoint?.externalOpenUrl);
  const query: MutableJsonObject = {
    app: toTrimmedText(target.appKey), functionRoute: route, workspacePath: toTrimmedText(target.workspacePath), entryLabel: toTrimmedText(change.label),
    ...pointQuery,
    runtimeUrl: toTrimmedText(entryPoint?.url) || toTrimmedText(change.url),
    ...(browserUrl ? { browserUrl } : {}),
    runtimeOpenAt: deps.stamp(),
  };
  for (const key of APP_ACCESS_QUERY_KEYS) delete query[key];
  try {
    await deps.navigate({ path: APPLICATION_LIBRARY_CONTEXT_ROUTE, query: normalizeRouteQueryRecord(query) });
  } catch {
    // the route change reports itself; the entry was written either way
  }
  return true;
}

export interface RenamePopoverState {
  open: boolean;
  target: ApplicationLibraryItemContext | null;
  input: string;
  currentName: string;
  error: string;
}

/** The rename popover's confirm: applies the name through the registry and closes only once the registry shows it. */
export function commitLibraryEntryRename(
  popover: RenamePopoverState,
  registry: Pick<ApplicationAccessStubRegistryRuntime, 'readApplicationAccessStubRegistry' | 'renameApplicationAccessStubEntry' | 'renameApplicationAccessStub'>,
  deps: { focusInput?: () => void; afterRename?: (target: ApplicationLibraryItemContext, name: string) => void } = {},
): boolean {
  const close = () => { popover.open = false; popover.error = ''; };
  const target = popover.target;
  if (!target || !toTrimmedText(target.appKey)) {
    close();
    return false;
  }
  const name = toTrimmedText(popover.input);
  if (!name) {
    popover.error = '不能为空';
    deps.focusInput?.();
    return false;
  }
  if (name === toTrimmedText(popover.currentName)) {
    close();
    return false;
  }
  const entryId = toTrimmedText(target.entryId);
  const entryRoute = toTrimmedText(target.entryRoute);
  const stub = registry.readApplicationAccessStubRegistry().stubs.find((candidate) => candidate.appKey === toTrimmedText(target.appKey));
  // An entry of the stub's own (an entry point, or an application entry by id) is renamed in place; the project's
  // placeholder entry is the stub's entry label.
  const ownEntry = Boolean(stub && (entryId || entryRoute) && (
    stub.entryPoints.some((point) => (entryId && point.id === entryId) || (entryRoute && point.route === entryRoute))
    || (entryId && stub.applicationEntries.some((entry) => entry.id === entryId))));
  const placeholder = !entryId || entryId === PROJECT_PLACEHOLDER_ENTRY_ID;
  let saved = registry.readApplicationAccessStubRegistry();
  if (target.target === 'application') saved = registry.renameApplicationAccessStub(target.appKey, name, 'appName');
  else if (ownEntry) saved = registry.renameApplicationAccessStubEntry(target.appKey, { entryId, entryRoute }, name);
  else if (placeholder) saved = registry.renameApplicationAccessStub(target.appKey, name, 'entryLabel');
  const check = ownEntry || target.target === 'application' ? target : { ...target, entryId: '', entryRoute: '' };
  if ((target.target !== 'application' && !ownEntry && !placeholder) || !isLibraryItemLabelSaved(saved, check, name)) {
    popover.error = target.target === 'application' ? '保存失败，请确认应用仍存在' : '保存失败，请确认入口仍存在';
    deps.focusInput?.();
    return false;
  }
  deps.afterRename?.(target, name);
  close();
  return true;
}
