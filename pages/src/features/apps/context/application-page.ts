// The application context page's own set-up: its application tabs and the spec reader's routing, the
// attachment preview, model-gateway external access, the project's diagnostics with the chat trace evidence,
// and the detection of an external integrated application. Route changes happen only on "/runtime/context";
// none of these operations throws: failures become one notice or one error text.
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { isOutsideProjectReadError } from '@shared/project-containment';
import { outsideProjectLine } from './shared/project-documents';
import { normalizeWorkspacePath } from '../../../kit/text/workspace-path';
import { INTAKE_METADATA_REF } from '../../../models/library/entry-points';
import type { JsonObject, ReadFields } from '@shared/json-object';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';

type Query = Record<string, string>;

/**
 * syncSpecRouteQuery, switchApplicationTab and the external detection compare the path with this
 * by strict equality, so a sub-path or a trailing slash counts as another page.
 */
export const CONTEXT_ROUTE = '/runtime/context';
/**
 * The type and the runtime lookup both come from this tuple: find turns a free string into an
 * ApplicationTab or undefined. A tab added here also needs a label below, or the Record type fails
 * to compile.
 */
const APPLICATION_TABS = ['browse', 'dsl', 'runtime', 'audit', 'spec'] as const;
export type ApplicationTab = (typeof APPLICATION_TABS)[number];
export const APPLICATION_TAB_LABELS: Readonly<Record<ApplicationTab, string>> = { browse: '应用', dsl: 'DSL', runtime: '运行', audit: '审计', spec: '规格' };
// The keys the spec reader sets on the route; leaving the spec tab removes them.
const SPEC_READER_KEYS = ['projectContext', 'spec', 'activeSpecId', 'doc', 'file', 'nodePath', 'openAt'] as const;
const SPEC_DOC_KINDS = new Set(['requirements', 'design', 'tasks']);

/**
 * Backslashes turn into slashes before runs of slashes collapse, so "C:\proj\\a.md" becomes
 * "C:/proj/a.md". Path comparisons in the routing code rely on both sides having gone through
 * this.
 */
const normalizeSpecPath = (value: unknown) => toTrimmedText(value).replace(/\\/g, '/').replace(/\/{2,}/g, '/');

export interface SpecFileResolution { specId: string; doc: string; relativePath: string }

/** A file under "<root>/.zeq/specs/<spec id>/": its spec, its document kind (by base name) and its path in the spec tree. */
export function resolveSpecFile(workspaceRoot: string, filePath: string): SpecFileResolution | null {
  // Trailing slashes go so that the prefix below has exactly one slash after the root; a root of
  // "/" becomes empty and resolves to null.
  const root = normalizeSpecPath(workspaceRoot).replace(/\/+$/, '');
  const path = normalizeSpecPath(filePath);
  if (!root || !path) return null;
  // A root with a drive letter is compared without regard to case. Only the prefix test is
  // lowercased; the parts returned below keep the case of the given path.
  const caseless = /^[a-z]:/i.test(root);
  const prefix = `${root}/.zeq/specs/`;
  if (!(caseless ? path.toLowerCase().startsWith(prefix.toLowerCase()) : path.startsWith(prefix))) return null;
  // With root "C:/Proj", the path "c:/proj/.zeq/specs/login/design.md" leaves ["login",
  // "design.md"], which gives specId "login", doc "design" and relativePath "design.md".
  const rest = path.slice(prefix.length).split('/');
  // At least a spec id and one name below it are required. Empty, "." and ".." parts are refused,
  // so the relative path cannot climb out of its spec folder, and a path ending in a slash is no
  // file.
  if (rest.length < 2 || rest.some((part) => !part || part === '..' || part === '.')) return null;
  // Only the last extension is cut: "Design.MD" counts as "design", while "design.v2.md" becomes
  // "design.v2" and gets an empty doc.
  const base = (rest.at(-1) ?? '').replace(/\.[^.]+$/, '').toLowerCase();
  return { specId: rest[0], doc: SPEC_DOC_KINDS.has(base) ? base : '', relativePath: rest.slice(1).join('/') };
}

export interface SpecDocumentTarget { filePath: string; workspacePath: string; specId: string; doc: string; relativePath: string; openAt: string; source: string }

/**
 * Route, root and offered tabs are functions because they are read anew on every operation; a
 * value captured at creation would go stale after navigation or a project change.
 */
export interface ApplicationPageRoutingDeps {
  route: () => { path: string; query: Query };
  replace: (query: Query) => Promise<unknown>;
  workspaceRoot: () => string;
  offeredTabs: () => readonly ApplicationTab[];
  /** Files outside any spec go to the workbench's general file opener. */
  openFile: (path: string) => void;
  /** The page's non-browse content, started on the first switch away from browse. */
  startNonBrowse?: () => void;
  now?: () => number;
  wrapState?: <T extends object>(state: T) => T;
}

/**
 * Keeps the page state and the route query in step in both directions: opening a file or switching
 * a tab changes the state first and then replaces the query, while followRouteTab reads the query
 * back into the state.
 */
export function createApplicationPageRouting(deps: ApplicationPageRoutingDeps) {
  const now = deps.now ?? Date.now;
  // All later writes go through the object wrapState returns, so a wrapper that observes changes
  // sees them; writing to the raw object would bypass it.
  const state = (deps.wrapState ?? ((value) => value))({ tab: 'browse' as ApplicationTab, selectedFile: '', target: null as SpecDocumentTarget | null });
  let nonBrowseStarted = false;
  const onContextRoute = () => deps.route().path === CONTEXT_ROUTE;
  const safeReplace = async (query: Query) => { try { await deps.replace(query); } catch { /* a refused navigation leaves the page where it is */ } };

  // Writes the current target into the query. It does nothing off the context route, without a
  // target, or when the target lacks a spec id or relative path, so callers may call it
  // unconditionally.
  async function syncSpecRouteQuery(): Promise<void> {
    if (!onContextRoute() || !state.target) return;
    const { specId, doc, filePath, relativePath } = state.target;
    if (!specId || !relativePath) return;
    const current = deps.route().query;
    // The current query is spread first, so unrelated keys survive while the spec keys take the
    // target's values. The spec id is written under both spec and activeSpecId.
    const next: Query = { ...current, projectContext: 'spec', applicationTab: 'spec', spec: specId, activeSpecId: specId, doc, file: filePath, nodePath: relativePath };
    // An unknown document kind removes the key, so the kind of the previously shown document does
    // not stay in the route.
    if (!doc) delete next.doc;
    // The key count matters as well as the values: if next merely lost doc, each remaining entry
    // would still match current, and only the differing length reveals the change. Skipping an
    // equal query avoids a needless navigation.
    const same = Object.keys(next).length === Object.keys(current).length && Object.entries(next).every(([key, value]) => current[key] === value);
    if (!same) await safeReplace(next);
  }

  async function openSpecTreeFile(path: string): Promise<void> {
    const filePath = normalizeSpecPath(path);
    // The selection follows the click even when the file belongs to no spec; in that case the
    // earlier target and the route stay as they are.
    state.selectedFile = filePath;
    if (!filePath) return;
    const resolved = resolveSpecFile(deps.workspaceRoot(), filePath);
    if (!resolved) return;
    // The kind comes from the file name first and falls back to the route's doc, so a file such as
    // "notes.md" keeps the kind already shown.
    state.target = {
      filePath, workspacePath: deps.workspaceRoot(), specId: resolved.specId, doc: resolved.doc || toTrimmedText(deps.route().query.doc),
      relativePath: resolved.relativePath, openAt: String(now()), source: 'application-spec-tree',
    };
    await syncSpecRouteQuery();
  }

  /**
   * A page's request to open a spec document (an event's detail, each field checked where it is read); answers
   * whether this page took it. A file of no spec goes to the general file opener; a spec file opens in the spec
   * reader, which the route then shows.
   */
  function handleSpecDocumentOpenRequest(request: ReadFields<'filePath' | 'workspacePath' | 'specId' | 'doc' | 'openAt' | 'source'>): boolean {
    const filePath = normalizeSpecPath(request.filePath);
    if (!filePath) return false;
    const requested = normalizeSpecPath(request.workspacePath);
    const own = normalizeSpecPath(deps.workspaceRoot());
    // A request that names another project is declined with false and leaves the state untouched.
    // The comparison ignores case and applies only when both roots are known; a request without a
    // workspace is taken as this project's.
    if (requested && own && requested.toLowerCase() !== own.toLowerCase()) return false;
    const workspacePath = requested || own;
    const resolved = resolveSpecFile(workspacePath, filePath);
    if (!resolved) { deps.openFile(filePath); return true; }
    // Spec id, kind, time and source given by the request win over derived values, but
    // relativePath always comes from the path itself.
    state.target = {
      filePath, workspacePath, specId: toTrimmedText(request.specId) || resolved.specId, doc: toTrimmedText(request.doc) || resolved.doc, relativePath: resolved.relativePath,
      openAt: toTrimmedText(request.openAt) || String(now()), source: toTrimmedText(request.source) || 'open-request',
    };
    state.selectedFile = filePath;
    // Not awaited, so the caller gets its answer synchronously; a refused navigation is already
    // caught in safeReplace.
    void syncSpecRouteQuery();
    return true;
  }

  // Unknown tabs and tabs not currently offered are ignored entirely. Otherwise the state changes
  // at once, on any route, and the query follows only on the context route.
  async function switchApplicationTab(requested: string): Promise<void> {
    const tab = APPLICATION_TABS.find((entry) => entry === requested);
    if (!tab || !deps.offeredTabs().includes(tab)) return;
    // The flag is set before the call, so content that switches tabs while starting cannot start
    // itself twice.
    if (tab !== 'browse' && !nonBrowseStarted) { nonBrowseStarted = true; deps.startNonBrowse?.(); }
    state.tab = tab;
    if (!onContextRoute()) return;
    // A copy, because the deletions below must not touch the route's own query object.
    const query = { ...deps.route().query };
    const withoutSpecKeys = () => { for (const key of SPEC_READER_KEYS) delete query[key]; };
    // The route already names this tab, so a navigation is worthwhile only when spec reader keys
    // are left over on a non-spec tab.
    if (query.applicationTab === tab) {
      if (tab !== 'spec' && SPEC_READER_KEYS.some((key) => key in query)) { withoutSpecKeys(); await safeReplace(query); }
      return;
    }
    query.applicationTab = tab;
    if (tab !== 'spec') withoutSpecKeys();
    await safeReplace(query);
  }

  /** The route's tab, when the page offers it, else browse. */
  function followRouteTab(): void {
    const requested = toTrimmedText(deps.route().query.applicationTab);
    const tab = APPLICATION_TABS.find((entry) => entry === requested);
    state.tab = tab && deps.offeredTabs().includes(tab) ? tab : 'browse';
    if (state.tab === 'spec') {
      const file = normalizeSpecPath(deps.route().query.file);
      // A file equal to the current target's is skipped. Otherwise the query that
      // syncSpecRouteQuery has just written would come back here and replace the target's openAt
      // and source.
      if (file && file !== state.target?.filePath) {
        const resolved = resolveSpecFile(deps.workspaceRoot(), file);
        state.selectedFile = file;
        // A file outside the project's specs clears the target but remains the selected file.
        state.target = resolved ? { filePath: file, workspacePath: deps.workspaceRoot(), specId: resolved.specId, doc: resolved.doc || toTrimmedText(deps.route().query.doc), relativePath: resolved.relativePath, openAt: toTrimmedText(deps.route().query.openAt) || String(now()), source: 'route' } : null;
      }
    }
  }

  return { state, openSpecTreeFile, handleSpecDocumentOpenRequest, syncSpecRouteQuery, switchApplicationTab, followRouteTab };
}

// ---- attachment preview ----

type FileAnswer = { ok: boolean; data?: unknown; error?: string };
/**
 * The extension alone, in any case, decides between the binary and the text reader; a name without
 * a listed extension is read as text.
 */
const BINARY_ATTACHMENT = /\.(png|jpe?g|gif|webp|bmp|ico|pdf|docx?|xlsx?|pptx?|zip)$/i;

export function createAttachmentPreview(deps: { readText: (path: string) => Promise<FileAnswer>; readBinary: (path: string) => Promise<FileAnswer>; handledElsewhere?: (path: string) => boolean; wrapState?: <T extends object>(state: T) => T }) {
  const state = (deps.wrapState ?? ((value) => value))({ filePath: '', text: '', bytes: '', mimeType: '', error: '', loading: false });
  // Counts the loads started. Each load remembers its own number, and a mismatch after an await
  // means a newer one has taken over the shared state.
  let loads = 0;
  async function loadAttachmentPreview(path: string): Promise<void> {
    const load = ++loads;
    state.filePath = normalizeSpecPath(path);
    state.text = '';
    state.bytes = '';
    state.error = '';
    state.loading = false;
    // The counter and the cleared fields come before this exit on purpose: an empty path or one
    // handled elsewhere still empties the preview and makes a running load obsolete.
    if (!state.filePath || deps.handledElsewhere?.(state.filePath)) return;
    state.loading = true;
    const binary = BINARY_ATTACHMENT.test(state.filePath);
    try {
      const answer = binary ? await deps.readBinary(state.filePath) : await deps.readText(state.filePath);
      // Without this check a slow answer for the first file could overwrite the preview of a
      // second one chosen meanwhile.
      if (load !== loads) return;
      // A document that a link leads out of the project is named, never followed; the main process refused it.
      if (!answer.ok) { state.error = isOutsideProjectReadError(answer.error) ? outsideProjectLine(state.filePath) : toTrimmedText(answer.error) || '读取附件失败。'; return; }
      const data = toPlainRecord(answer.data) ?? {};
      if (binary) { state.bytes = toTrimmedText(data.bytes) || toTrimmedText(data.base64); state.mimeType = toTrimmedText(data.mimeType); }
      else state.text = typeof data.content === 'string' ? data.content : '';
    } catch (thrown) {
      if (load === loads) state.error = (thrown instanceof Error && thrown.message) || '读取附件失败。';
    } finally {
      // Runs after the early returns too, so an outdated load must not switch off the indicator
      // that belongs to the newer one.
      if (load === loads) state.loading = false;
    }
  }
  return { state, loadAttachmentPreview };
}

// ---- model-gateway external access ----

const MODEL_GATEWAY_CONSOLE_URL = 'https://ai.veltrasco.com/console';
export interface GatewayNotice { message: string; tone: 'success' | 'warning'; autoDismissMs: number }
/**
 * passUntil is a time in epoch milliseconds, with 0 for no pass.
 */
export interface GatewaySwitch { enabled: boolean; passUntil: number }

/**
 * Asks for the external opening of one address and turns the outcome into exactly one notice plus
 * the matching switch state. The caller's switchState is changed in place.
 */
export async function openModelGatewayExternalAccess(deps: {
  useEntryUrl: boolean; consoleUrl?: string; entryUrl: () => string;
  request: (target: string) => Promise<{ ok: boolean; mode?: string; reason?: string; error?: string }>;
  switchState: GatewaySwitch; notify: (notice: GatewayNotice) => void; now?: () => number;
}): Promise<void> {
  // The default applies only when consoleUrl is absent; a blank one stays blank and ends in the
  // notice about a missing address.
  const target = deps.useEntryUrl ? toTrimmedText(deps.entryUrl()) : toTrimmedText(deps.consoleUrl ?? MODEL_GATEWAY_CONSOLE_URL);
  const reset = () => { deps.switchState.enabled = false; deps.switchState.passUntil = 0; };
  if (!target) { reset(); deps.notify({ message: '模型网关访问地址未配置，请刷新Quoravent中心后再试。', tone: 'warning', autoDismissMs: 5200 }); return; }
  // A rejected request becomes an ordinary failed answer. Its mode "desktop" and its reason match
  // neither special case below, so it reaches the general failure at the end, which shows the
  // error text.
  const answer = await deps.request(target).catch((thrown: unknown) => ({ ok: false, mode: 'desktop', reason: 'main-process-error', error: thrown instanceof Error ? thrown.message : '' }));
  if (answer.ok) {
    deps.switchState.enabled = true;
    // Seven days are 604,800,000 milliseconds, counted from the moment the answer arrives.
    deps.switchState.passUntil = (deps.now ?? Date.now)() + 7 * 24 * 60 * 60 * 1000;
    deps.notify({ message: '已向系统浏览器发起模型网关外部访问，一周放行状态已记录；若 Chrome 仍不可见，请刷新 Chrome 当前标签或重新打开 /console。', tone: 'success', autoDismissMs: 5200 });
    return;
  }
  // Tested before the web mode, so a stale bridge gets the restart advice whatever mode the answer
  // reports.
  if (answer.reason === 'bridge-stale') {
    deps.switchState.enabled = false;
    deps.notify({ message: '当前客户端的桌面桥接缺少模型网关外部访问能力，请重启 Quoravent 桌面端，使新的主进程与桥接生效后再按胶囊开关。', tone: 'warning', autoDismissMs: 9000 });
    return;
  }
  if (answer.mode === 'web') {
    deps.switchState.enabled = false;
    deps.notify({ message: '当前页面没有 Quoravent 桌面桥接，无法生成模型网关外部访问凭证；请在 Quoravent 桌面端点击胶囊开关开启一周放行。', tone: 'warning', autoDismissMs: 7200 });
    return;
  }
  reset();
  deps.notify({ message: `打开模型网关外部访问失败：${toTrimmedText(answer.error) || '无法生成临时访问凭证'}`, tone: 'warning', autoDismissMs: 7200 });
}

// ---- diagnostics and chat trace evidence ----

export function buildProjectDiagnosticsRequest(query: Query, project: { projectId: string; workspacePath: string }): BridgePayloadInput<'getMaintenanceDiagnostics'> {
  // The route's workspace wins over the opened project's, and the same value fills rootDir and
  // workspacePath so that the two cannot disagree.
  const workspacePath = toTrimmedText(query.workspacePath) || project.workspacePath;
  return {
    rootDir: workspacePath, workspacePath, projectId: toTrimmedText(query.projectId) || project.projectId,
    projectAgentId: toTrimmedText(query.projectAgentId), sceneId: toTrimmedText(query.sceneId), sessionId: toTrimmedText(query.sessionId),
    activeSpecId: toTrimmedText(query.spec) || toTrimmedText(query.activeSpecId),
  };
}

export interface ChatTraceEvidence { text: string; error: string; loading: boolean }

/**
 * Fills the caller's evidence object with the contents of the trace files listed in the
 * diagnostics. Files that fail are reported in error while the readable ones still appear in text.
 */
export async function loadChatTraceEvidence(diagnostics: unknown, readFromEnd: (path: string) => Promise<FileAnswer>, evidence: ChatTraceEvidence): Promise<void> {
  const trace = toPlainRecord(toPlainRecord(diagnostics)?.assistantTrace);
  // Malformed entries, entries not marked as existing with a strict true, and those without a path
  // are dropped before any read.
  const traces = (Array.isArray(trace?.traces) ? trace!.traces : []).map((entry) => toPlainRecord(entry)).filter((entry): entry is JsonObject => Boolean(entry && entry.exists === true && toTrimmedText(entry.path)));
  if (!traces.length) {
    evidence.text = toTrimmedText(trace?.summaryLine) || '当前未发现 assistant chat trace evidence。';
    evidence.error = '';
    return;
  }
  evidence.loading = true;
  const errors: string[] = [];
  // Files are read in parallel, and each callback catches its own failure. One unreadable file
  // therefore neither rejects the whole nor leaves loading set, and contents keeps the order of
  // traces.
  const contents = await Promise.all(traces.map(async (entry) => {
    const path = toTrimmedText(entry.path);
    try {
      const answer = await readFromEnd(path);
      if (!answer.ok) { errors.push(`${path}: ${toTrimmedText(answer.error) || '读取失败'}`); return { path, content: '' }; }
      return { path, content: toTrimmedText(toPlainRecord(answer.data)?.content) };
    } catch (thrown) {
      errors.push(`${path}: ${(thrown instanceof Error && thrown.message) || '读取失败'}`);
      return { path, content: '' };
    }
  }));
  // A missing or non-numeric count shows as 0, and an empty summary line is left out instead of
  // leaving a blank line.
  const head = [toTrimmedText(trace?.summaryLine), `trace entries: ${Number(trace?.traceEntryCount) || 0}`].filter(Boolean).join('\n');
  evidence.text = [head, ...contents.filter((entry) => entry.content).map((entry) => `--- ${entry.path}\n${entry.content}`)].join('\n\n');
  evidence.error = errors.join('；');
  evidence.loading = false;
}

// ---- external integrated application ----

/**
 * The intake record that speaks for the route's application: the one of the workspace its route names, else the
 * opened project's only when the library ties the application to that folder. The opened project's record is
 * about its own application; read for another one, it would stand in for the address and policy the route carries.
 */
export function resolveApplicationRecordPath(input: { appKey: string; routeWorkspacePath: unknown; openedWorkspacePath: unknown; stubs: readonly { appKey: string; workspacePath?: unknown }[] }): string {
  const named = normalizeWorkspacePath(input.routeWorkspacePath);
  const opened = normalizeWorkspacePath(input.openedWorkspacePath);
  // A workspace named by the route wins outright. The opened one counts only if a stub with the
  // same appKey points to that very folder; otherwise the result is empty and detection stops
  // without reading.
  const root = named || (opened && input.stubs.some((stub) => stub.appKey === input.appKey && normalizeWorkspacePath(stub.workspacePath) === opened) ? opened : '');
  return root ? `${root.replace(/\/$/, '')}/${INTAKE_METADATA_REF}` : '';
}

export interface ExternalDetectionDeps {
  defaultFunctionRoute: string;
  qualifies: (appKey: string) => boolean;
  hasEntryPoints: (appKey: string) => boolean;
  recordPath: (appKey: string) => string;
  readText: (path: string) => Promise<FileAnswer>;
  /** Derives the stub from the project's access record, read whole (a user's own JSON file), with the route's fields over it. */
  deriveStub: (record: JsonObject) => { appMode?: unknown; entryPoints?: unknown[] } | null;
  register: (stub: unknown) => void;
  onDetected: () => void;
}

export function createExternalAppDetection(deps: ExternalDetectionDeps) {
  // Candidates already attempted, kept as long as this detection object lives.
  const tried = new Set<string>();
  // Answers true only when a stub was registered by this very call. The cheap route and library
  // checks come first, so the record is read only for an application that still lacks entry
  // points.
  async function detectExternalIntegratedApp(route: { path: string; query: Query }): Promise<boolean> {
    if (route.path !== CONTEXT_ROUTE) return false;
    const appKey = toTrimmedText(route.query.app);
    const functionRoute = toTrimmedText(route.query.functionRoute);
    if (!appKey || !functionRoute || functionRoute === deps.defaultFunctionRoute || !deps.qualifies(appKey) || deps.hasEntryPoints(appKey)) return false;
    const path = toTrimmedText(deps.recordPath(appKey));
    if (!path) return false;
    // The path is part of the key, so the same application and function get another attempt once
    // their record resolves to a different folder.
    const key = `${appKey}|${functionRoute}|${path}`;
    if (tried.has(key)) return false;
    // Marked before the read, so a second call during the await does not read and register again.
    // A failed attempt stays marked too.
    tried.add(key);
    const answer = await deps.readText(path).catch(() => ({ ok: false }) as FileAnswer);
    const content = answer.ok ? toTrimmedText(toPlainRecord(answer.data)?.content) : '';
    if (!content) return false;
    let record: JsonObject | undefined;
    try { record = toPlainRecord(JSON.parse(content)); } catch { /* not JSON: this candidate record does not count */ return false; }
    if (!record) return false;
    // The route's workspace comes first, then the record's two folder fields.
    const workspacePath = normalizeSpecPath(toTrimmedText(route.query.workspacePath) || toTrimmedText(record.workspacePath) || toTrimmedText(record.rootDirectory));
    // The spread comes first so that the route's fields replace the record's own. The record's
    // zeqDirectory survives only when no workspace is known.
    const stub = deps.deriveStub({ ...record, appKey, routeTarget: functionRoute, workspacePath, rootDirectory: workspacePath, zeqDirectory: workspacePath ? `${workspacePath}/.zeq` : toTrimmedText(record.zeqDirectory) });
    // Either sign is enough: the external mode, or at least one entry point.
    if (!stub || (stub.appMode !== 'external-integrated' && !(Array.isArray(stub.entryPoints) && stub.entryPoints.length))) return false;
    // Registration precedes the callback, so a listener that consults the library finds the new
    // stub.
    deps.register(stub);
    deps.onDetected();
    return true;
  }
  return { detectExternalIntegratedApp };
}
