// Page wrappers of the maintenance, command, terminal and data-connection operations.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import {
  DESKTOP_MODE,
  WEB_MODE,
  callDesktopOperation,
  failureTextOfAnswer,
  failureTextOfThrown,
  findBridgeOperation,
  getDesktopBridge,
  type PageBridgeCallResult,
} from './desktop-bridge';
import { createEmptyMaintenanceDiagnostics, type MaintenanceDiagnostics } from './maintenance-diagnostics';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';

/**
 * Becomes part of the web-mode diagnostics text that users see.
 */
export const DESKTOP_CLIENT_NAME = 'Quoravent 桌面端';

/**
 * Has no `ok` field: a failure is recognised by `error`. `diagnostics` is filled on every path,
 * with the answer's data or with the empty record.
 */
export interface DiagnosticsReadResult {
  mode: typeof WEB_MODE | typeof DESKTOP_MODE;
  /**
   * The second form is data from the main process, of which only "is a plain record" has been
   * checked, not its fields.
   */
  diagnostics: MaintenanceDiagnostics | Record<string, unknown>;
  error?: string;
}

type DiagnosticsOperation = 'getMaintenanceDiagnostics' | 'getZeqQuoraventSuiteStatus';

/**
 * Shared by both status reads. It looks only for the bridge object and not for the operation, so
 * web mode here means that there is no desktop shell.
 */
async function readDiagnosticsThrough(operation: DiagnosticsOperation, payload: Record<string, unknown>, fixed: string): Promise<DiagnosticsReadResult> {
  const bridge = getDesktopBridge();
  if (!bridge) {
    return { mode: WEB_MODE, diagnostics: createEmptyMaintenanceDiagnostics(), error: `当前为 Web 模式，运维诊断仅在${DESKTOP_CLIENT_NAME}可用。` };
  }
  // The member is called on the bridge itself, so `this` stays bound. An answer that is no record
  // is treated as `{}`, which then fails the `ok` check below.
  try {
    // A bridge without the operation fails inside this step: a desktop-mode failure, not web mode.
    const answer = toPlainRecord(await (bridge as Record<string, (p: unknown) => Promise<unknown>>)[operation](payload)) ?? {};
    const data = toPlainRecord(answer.data);
    // Both conditions are required. `{ ok: true }` without data goes on to the next line and is
    // reported as a failure with the fixed text.
    if (answer.ok === true && data) return { mode: DESKTOP_MODE, diagnostics: data };
    // Data that came with a failure is kept, so the page can still show the state next to the
    // error.
    return { mode: DESKTOP_MODE, diagnostics: data ?? createEmptyMaintenanceDiagnostics(), error: failureTextOfAnswer(answer, fixed) };
  } catch (thrown) {
    return { mode: DESKTOP_MODE, diagnostics: createEmptyMaintenanceDiagnostics(), error: failureTextOfThrown(thrown, fixed) };
  }
}

export function fetchMaintenanceDiagnostics(payload: Record<string, unknown> = {}): Promise<DiagnosticsReadResult> {
  return readDiagnosticsThrough('getMaintenanceDiagnostics', payload, '读取运维诊断失败');
}

/** The local suite's state: the same diagnostics record, read through the suite lifecycle's own status member. */
export function fetchLocalSuiteStatus(payload: Record<string, unknown> = {}): Promise<DiagnosticsReadResult> {
  return readDiagnosticsThrough('getZeqQuoraventSuiteStatus', payload, '读取本机业务后台状态失败');
}

type LifecycleOperation = 'startMaintenanceBackend' | 'stopMaintenanceBackend' | 'controlZeqQuoraventSuite';

/**
 * Differs from `callDesktopOperation` in that every result carries `diagnostics`, failures
 * included, so a page can redraw its status from any outcome. The type parameter ties the payload
 * to the chosen operation.
 */
async function callBackendLifecycle<O extends LifecycleOperation>(operation: O, payload: BridgePayloadInput<O> | undefined, fixed: string, webText: string): Promise<PageBridgeCallResult> {
  const bridge = getDesktopBridge();
  const call = findBridgeOperation(bridge, operation);
  // A missing bridge and a bridge without this operation give the same web-mode result, unlike in
  // `readDiagnosticsThrough`.
  if (!call) return { ok: false, mode: WEB_MODE, error: webText, diagnostics: createEmptyMaintenanceDiagnostics() };
  try {
    // An undefined payload leads to a call with no argument at all, which is how the stop
    // operation is called.
    const answer = toPlainRecord(await (payload === undefined ? call() : call(payload))) ?? {};
    const data = toPlainRecord(answer.data);
    if (answer.ok === true && data) return { ok: true, mode: DESKTOP_MODE, diagnostics: data };
    // A failed start or stop still carries the current diagnostics.
    return { ok: false, mode: DESKTOP_MODE, error: failureTextOfAnswer(answer, fixed), diagnostics: data ?? createEmptyMaintenanceDiagnostics() };
  } catch (thrown) {
    // Nothing was answered, so there is no current state to pass on and the empty record takes its
    // place.
    return { ok: false, mode: DESKTOP_MODE, error: failureTextOfThrown(thrown, fixed), diagnostics: createEmptyMaintenanceDiagnostics() };
  }
}

/**
 * The reason is sent along with the request; "manual" is used when the caller names none.
 */
export function requestMaintenanceBackendStart(reason: string = 'manual'): Promise<PageBridgeCallResult> {
  return callBackendLifecycle('startMaintenanceBackend', { reason }, '启动业务后台失败', '当前为 Web 模式，无法启动业务后台。');
}

export function requestMaintenanceBackendStop(): Promise<PageBridgeCallResult> {
  return callBackendLifecycle('stopMaintenanceBackend', undefined, '停止业务后台失败', '当前为 Web 模式，无法停止业务后台。');
}

export type LocalSuiteAction = 'start' | 'stop' | 'restart';

/** Starts, stops or restarts the local suite; a failed action still answers the diagnostics it could collect. */
export function requestLocalSuiteControl(action: LocalSuiteAction): Promise<PageBridgeCallResult> {
  return callBackendLifecycle('controlZeqQuoraventSuite', { action }, '本机业务后台操作失败', '当前为 Web 模式，无法启停本机业务后台。');
}

/**
 * Asks the main process to use another maintenance workspace root (an empty root clears the override); answers the
 * root now in force. The workbench root calls it whenever the user opens a project.
 */
export function requestMaintenanceWorkspaceRootSwitch(rootDir: string = ''): Promise<PageBridgeCallResult> {
  // A root of spaces counts as empty and is sent as a missing key: "  " gives `{}`, and " /w "
  // gives `{ rootDir: '/w' }`.
  const root = toTrimmedText(rootDir);
  return callDesktopOperation({
    operation: 'setMaintenanceWorkspaceRoot',
    payload: root ? { rootDir: root } : {},
    failureText: '切换维护工作区失败',
    webText: '当前为 Web 模式，无法切换维护工作区。',
    needsData: false,
    // Reads the root from the answer and not from the request, as the main process has the last
    // word. An answer without data gives an empty text.
    mapSuccess: (data) => ({ rootDir: toTrimmedText(toPlainRecord(data)?.rootDir) }),
  });
}

/**
 * Data is required here: `{ ok: true }` alone is reported as a failed read.
 */
export function fetchWorkspaceFileDiff(filePath: string): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'getMaintenanceFileDiff', payload: { filePath }, failureText: '读取差异失败', webText: '当前为 Web 模式，无法读取 Git 差异。', needsData: true });
}

/**
 * The answer's `ok` is the whole result, so no data is expected or passed on.
 */
export function requestMaintenancePathOpen(targetPath: string): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'openMaintenancePath', payload: { targetPath }, failureText: '打开路径失败', webText: '当前为 Web 模式，无法打开本地路径。', needsData: false });
}

export function requestExternalUrlOpen(targetUrl: string): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'openMaintenanceExternalUrl', payload: { targetUrl }, failureText: '打开外部链接失败', webText: '当前为 Web 模式，无法打开外部链接。', needsData: false });
}

const AI_GATEWAY_BRIDGE_MISSING_TEXT = '当前页面没有 Quoravent 桌面桥接，无法通过主进程生成模型网关外部访问凭证。';
const AI_GATEWAY_BRIDGE_STALE_TEXT = '当前 Quoravent 桌面桥接版本未包含模型网关外部访问能力，请重启 Quoravent 桌面端后再试。';

/**
 * Separates three failures by `reason`, because each needs a different reaction from the user:
 * "bridge-missing" without a desktop shell, "bridge-stale" when the shell lacks the operation (the
 * text asks for a restart), and "main-process-error" when the call itself failed.
 */
export async function requestAiGatewayExternalAccess(targetUrl: string): Promise<PageBridgeCallResult> {
  const bridge = getDesktopBridge();
  if (!bridge) return { ok: false, mode: WEB_MODE, reason: 'bridge-missing', error: AI_GATEWAY_BRIDGE_MISSING_TEXT };
  // Checked before the common call, which would report a missing operation as web mode.
  const call = findBridgeOperation(bridge, 'openQuoraventAiGatewayExternalAccess');
  if (!call) return { ok: false, mode: DESKTOP_MODE, reason: 'bridge-stale', error: AI_GATEWAY_BRIDGE_STALE_TEXT };
  // The bridge found above is passed in, so the check and the call work on the same object even if
  // the global changes.
  const result = await callDesktopOperation({
    operation: 'openQuoraventAiGatewayExternalAccess',
    payload: { targetUrl },
    failureText: '打开模型网关外部访问失败',
    webText: AI_GATEWAY_BRIDGE_STALE_TEXT,
    needsData: false,
  }, bridge);
  // A success carries no `reason`. A failure keeps the error text chosen by the common call.
  return result.ok ? result : { ...result, reason: 'main-process-error' };
}

/**
 * The payload is passed on as it is; no field is checked or trimmed on the page side.
 */
export function requestMaintenanceFileAction(actionPayload: unknown): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'executeMaintenanceFileAction', payload: actionPayload, failureText: '执行文件操作失败', webText: '当前为 Web 模式，无法执行文件操作。', needsData: true });
}

export function requestMaintenanceEditsApply(
  edits: unknown,
  dryRun = false,
  lease: { authLeaseId?: unknown; authLeaseExpiresAt?: unknown; authGrantToken?: unknown } = {},
  auditContext: Record<string, unknown> = {},
): Promise<PageBridgeCallResult> {
  // `dryRun` is false unless the caller asks for it, so a plain call requests real changes.
  const payload: Record<string, unknown> = { edits, dryRun };
  // A lease, or the write grant the maintenance login issued.
  for (const field of ['authLeaseId', 'authLeaseExpiresAt', 'authGrantToken'] as const) {
    // The optional access also accepts a null lease, which the default value does not cover.
    const value = lease?.[field];
    // Fields that are blank or not texts are left out and never sent as empty strings; the others
    // are trimmed. A lease id of "  " with a grant token " t " sends only `authGrantToken: 't'`.
    if (typeof value === 'string' && value.trim()) payload[field] = value.trim();
  }
  payload.auditContext = auditContext;
  return callDesktopOperation({ operation: 'applyMaintenanceEdits', payload, failureText: '执行文件修改失败', webText: '当前为 Web 模式，无法执行文件修改。', needsData: true });
}

/**
 * The external-directory option is always sent as a real boolean, false when omitted, so running
 * outside the workspace has to be requested explicitly.
 */
export function requestMaintenanceCommandRun(command: string, cwd: string, options: { allowExternalCwd?: boolean } = {}): Promise<PageBridgeCallResult> {
  return callDesktopOperation({
    operation: 'runMaintenanceCommand',
    payload: { command, cwd, allowExternalCwd: Boolean(options.allowExternalCwd) },
    failureText: '执行命令失败',
    webText: '当前为 Web 模式，无法执行运维命令。',
    needsData: true,
  });
}

export function requestDataConnectionProbe(payload: Record<string, unknown> = {}): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'probeEngineeringDataConnection', payload, failureText: '数据库连接探测失败', webText: '当前为 Web 模式，无法执行数据库连接探测。', needsData: true });
}

/**
 * Without an argument the operation still receives an empty object, not undefined.
 */
export function fetchDataTableSample(payload: Record<string, unknown> = {}): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'sampleEngineeringDataTable', payload, failureText: '数据库样例数据加载失败', webText: '当前为 Web 模式，无法加载数据库样例数据。', needsData: true });
}

export function requestTerminalStop(sessionId: string): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'stopAssistantTerminal', payload: { sessionId }, failureText: '停止终端失败', webText: '当前为 Web 模式，无法停止内嵌终端。', needsData: false });
}

/**
 * PTY and embedded terminal sessions have separate operations, so a session id must go to the stop
 * function of its own kind.
 */
export function requestPtyStop(sessionId: string): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'stopAssistantPty', payload: { sessionId }, failureText: '停止 PTY 终端失败', webText: '当前为 Web 模式，无法停止 PTY 终端。', needsData: false });
}

export function requestAssistantSmokeStart(payload: Record<string, unknown> = {}): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'startAssistantSmoke', payload, failureText: '启动 assistant smoke 失败', webText: '当前为 Web 模式，无法启动 assistant smoke。', needsData: true });
}

/** The suite login that earns a maintenance write grant. */
export function requestMaintenanceLogin(credentials: Record<string, unknown>): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'verifyMaintenanceLogin', payload: credentials, failureText: '维护登录失败', webText: '当前为 Web 模式，无法登录维护。', needsData: true });
}

/** A terminal the user opens at the terminal page (in the workspace, inside the command sandbox). */
export function requestPtyStart(payload: { cwd?: string; sessionId?: string; cols?: number; rows?: number } = {}): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'startAssistantPty', payload, failureText: '启动 PTY 终端失败', webText: '当前为 Web 模式，无法启动 PTY 终端。', needsData: true });
}

/** The pseudo-terminal's size follows the page's terminal: columns and rows of the box it is shown in. */
export function requestPtyResize(sessionId: string, cols: number, rows: number): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'resizeAssistantPty', payload: { sessionId, cols, rows }, failureText: '调整 PTY 终端大小失败', webText: '当前为 Web 模式，无法调整 PTY 终端大小。', needsData: true });
}

/**
 * The data is sent exactly as given. There is no newline option as in `requestTerminalWrite`, so a
 * line end must be part of `data`.
 */
export function requestPtyWrite(sessionId: string, data: string): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'writeAssistantPty', payload: { sessionId, data }, failureText: '写入 PTY 终端失败', webText: '当前为 Web 模式，无法写入 PTY 终端。', needsData: false });
}

/**
 * By default the main process is asked to add a newline to the input; pass false to send a partial
 * line.
 */
export function requestTerminalWrite(sessionId: string, input: string, appendNewline = true): Promise<PageBridgeCallResult> {
  return callDesktopOperation({ operation: 'writeAssistantTerminal', payload: { sessionId, input, appendNewline }, failureText: '写入终端失败', webText: '当前为 Web 模式，无法写入内嵌终端。', needsData: false });
}

/** Subscribes to the session events of this page; answers the unsubscribe function (none in web mode). */
export function subscribeTerminalSessionEvents(listener: (kind: 'pty' | 'terminal', event: Record<string, unknown>) => void): () => void {
  // Read once: the subscriptions belong to the bridge present at this moment, and one that appears
  // later is not picked up.
  const bridge = getDesktopBridge() as Record<string, unknown> | null;
  const off: Array<() => void> = [];
  for (const [member, kind] of [['onAssistantPtyEvent', 'pty'], ['onAssistantTerminalEvent', 'terminal']] as const) {
    const subscribe = bridge?.[member];
    // The two event sources are independent. A bridge that offers only one of them still delivers
    // its events.
    if (typeof subscribe !== 'function') continue;
    // Called with the bridge as `this`, because the member was taken off the object first. A
    // payload that is no record reaches the listener as `{}`, so it can read fields without a
    // check.
    const answer = (subscribe as (fn: (payload: unknown) => void) => unknown).call(bridge, (payload: unknown) => listener(kind, toPlainRecord(payload) ?? {}));
    // Only functions are collected, so a subscribe member that returns nothing cannot break the
    // cleanup, but its subscription cannot be ended from here.
    if (typeof answer === 'function') off.push(answer as () => void);
  }
  // Ends both subscriptions at once. With nothing collected, as in web mode, the returned function
  // does nothing, so callers need no check before calling it.
  return () => { for (const fn of off) fn(); };
}
