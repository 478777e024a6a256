// Recording the route a page is about to open in a project, and waiting for the workbench root to finish
// switching its workspace (matched by switch token and workspace path).
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../../kit/text/workspace-path';
import { readQueryText } from '../../bridge/contracts/route-query';
import { findBridgeOperation, getDesktopBridge } from '../../bridge/wrappers/desktop-bridge';

export const WORKSPACE_SWITCH_REQUEST_EVENT = 'quoravent:workspace-switch-request';
export const WORKSPACE_SWITCH_NOTICE_EVENT = 'quoravent:workspace-switch-notice';
export const WORKSPACE_REFRESH_REQUEST_EVENT = 'quoravent:workspace-refresh-request';
/** Asks the engineering section to read its explorer again (a workspace switch, the explorer's own refresh). */
export const EXPLORER_REFRESH_EVENT = 'engineering-explorer-refresh-request';
export const WORKSPACE_REFRESH_RECEIPT_EVENT = 'quoravent:workspace-refresh-receipt';
/** A page's 添加项目目录: the root runs the folder picker and the intake, then opens the project. */
export const ADD_PROJECT_DIRECTORY_REQUEST_EVENT = 'quoravent:add-project-directory-request';

const DEFAULT_SWITCH_WAIT_MS = 2_500;
const MIN_SWITCH_WAIT_MS = 100;

/** The route a page hands over to be kept: its project, and what it knows of the route. */
export interface ProjectRouteCapture {
  projectId?: string;
  workspacePath?: string;
  path: string;
  fullPath?: string;
  name?: unknown;
  params?: Record<string, unknown>;
  query?: Record<string, unknown>;
}

/** The project a route was last entered for, as the project context keeps it. */
export interface LastRouteProjectContext {
  projectId: string;
  workspacePath: string;
  projectName: string;
  sourceKind: string;
  selectionSource: string;
}

/** What an entry reads and writes of the project context store (the lanes' store is one). */
interface RouteStore {
  currentProjectId: string;
  currentWorkspacePath: string;
  captureRouteSnapshot(snapshot: ProjectRouteCapture): void;
  resolveRouteSnapshot?(request: { projectId?: string; workspacePath?: string }): { path: string; query?: Record<string, unknown> } | undefined;
  setLastRouteProjectContext?(context: LastRouteProjectContext): void;
}

export interface ProjectRouteEntry {
  projectContextStore: RouteStore;
  projectId?: string;
  workspacePath?: string;
  projectName?: string;
  sourceKind?: string;
  selectionSource?: string;
  path?: string;
  query?: Record<string, unknown>;
  specId?: string;
}

async function flushPageStorage(): Promise<void> {
  const flush = findBridgeOperation(getDesktopBridge(), 'flushStorageData');
  if (flush) await flush();
}

function isProjectRouteSnapshotCurrent(input: { projectContextStore: RouteStore; projectId?: string; workspacePath?: string; path?: string; specId?: string }): boolean {
  const store = input.projectContextStore;
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = normalizeWorkspacePath(input.workspacePath);
  const path = toTrimmedText(input.path);
  const specId = toTrimmedText(input.specId);
  const snapshot = typeof store.resolveRouteSnapshot === 'function' ? store.resolveRouteSnapshot({ projectId, workspacePath }) : undefined;
  if (!path || !snapshot || toTrimmedText(snapshot.path) !== path) return false;
  if (projectId && toTrimmedText(store.currentProjectId) !== projectId) return false;
  if (workspacePath && normalizeWorkspacePath(store.currentWorkspacePath) !== workspacePath) return false;
  const query = snapshot.query ?? {};
  if (projectId && readQueryText(query, 'projectId') !== projectId) return false;
  if (workspacePath && normalizeWorkspacePath(readQueryText(query, 'workspacePath')) !== workspacePath) return false;
  if (specId && readQueryText(query, 'spec') !== specId) return false;
  return true;
}

export async function enterProjectWorkspaceRoute(
  entry: ProjectRouteEntry,
  options: { flushStorageData?: (() => unknown) | null | false } = {},
): Promise<boolean> {
  const workspacePath = toTrimmedText(entry.workspacePath);
  const path = toTrimmedText(entry.path);
  if (!workspacePath || !path) return false;
  const store = entry.projectContextStore;
  const projectId = toTrimmedText(entry.projectId);
  store.captureRouteSnapshot({ projectId, workspacePath, path, query: entry.query ?? {} });
  if (typeof store.setLastRouteProjectContext === 'function') {
    store.setLastRouteProjectContext({
      projectId, workspacePath, projectName: toTrimmedText(entry.projectName),
      sourceKind: toTrimmedText(entry.sourceKind) || 'managed', selectionSource: toTrimmedText(entry.selectionSource),
    });
  }
  const flush = 'flushStorageData' in options ? options.flushStorageData : flushPageStorage;
  if (typeof flush === 'function') {
    try {
      await flush();
    } catch {
      // the snapshot is in memory either way; a failed flush only risks losing it on a crash
    }
  }
  return isProjectRouteSnapshotCurrent({ projectContextStore: store, projectId, workspacePath, path, specId: entry.specId });
}

export type WorkspaceSwitchStatus = 'ready' | 'skipped' | 'error';

export interface WorkspaceSwitchResult {
  projectId?: string;
  workspacePath?: string;
  projectName?: string;
  source?: string;
  switchToken?: string;
  status: WorkspaceSwitchStatus | 'timeout';
}

function resolveSwitchWaitTimeout(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return DEFAULT_SWITCH_WAIT_MS;
  return Math.max(MIN_SWITCH_WAIT_MS, number);
}

function compactResult(fields: Record<string, string>, status: WorkspaceSwitchResult['status']): WorkspaceSwitchResult {
  const out: WorkspaceSwitchResult = { status };
  for (const [key, value] of Object.entries(fields)) if (value) (out as unknown as Record<string, string>)[key] = value;
  return out;
}

export interface SwitchWaitEnvironment {
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function waitForWorkspaceSwitch(
  request: { workspacePath?: string; switchToken?: string; timeoutMs?: unknown },
  environment: SwitchWaitEnvironment = {},
): Promise<WorkspaceSwitchResult> {
  const workspacePath = normalizeWorkspacePath(request.workspacePath);
  const switchToken = toTrimmedText(request.switchToken);
  const timeoutMs = resolveSwitchWaitTimeout(request.timeoutMs);
  const target = environment.target === undefined ? (typeof window === 'undefined' ? null : window) : environment.target;
  if (!target) return Promise.resolve(compactResult({ workspacePath, switchToken }, 'skipped'));
  const setTimer = environment.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = environment.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  return new Promise((resolve) => {
    let timer: unknown;
    const finish = (result: WorkspaceSwitchResult) => {
      target.removeEventListener(WORKSPACE_SWITCH_NOTICE_EVENT, onNotice);
      clearTimer(timer);
      resolve(result);
    };
    function onNotice(event: Event) {
      const detail = toPlainRecord((event as CustomEvent).detail) ?? {};
      const noticeToken = toTrimmedText(detail.switchToken);
      const noticePath = normalizeWorkspacePath(detail.workspacePath);
      if (switchToken && noticeToken !== switchToken) return;
      if (workspacePath && noticePath && noticePath !== workspacePath) return;
      const status = toTrimmedText(detail.status);
      finish(compactResult({
        projectId: toTrimmedText(detail.projectId), workspacePath: noticePath, projectName: toTrimmedText(detail.projectName),
        source: toTrimmedText(detail.source), switchToken: noticeToken,
      }, (status || 'ready') as WorkspaceSwitchStatus));
    }
    target.addEventListener(WORKSPACE_SWITCH_NOTICE_EVENT, onNotice);
    timer = setTimer(() => finish(compactResult({ workspacePath, switchToken }, 'timeout')), timeoutMs);
  });
}

/** How long a refresh request waits for the root's receipt before the caller goes on without one. */
const REFRESH_RECEIPT_WAIT_MS = 500;
let refreshSerial = 0;

/**
 * Asks the workbench root to read a workspace's tree again and waits for its receipt (matched by token): "refreshed",
 * "skipped" (the explorer is not shown) or "error"; "timeout" when the root answered nothing in time (another
 * workspace is open there, or no root listens).
 */
export function requestWorkspaceRefresh(workspacePath: string, environment: SwitchWaitEnvironment & { dispatch?: (name: string, detail: unknown) => void; timeoutMs?: number } = {}): Promise<{ status: string; refreshToken: string }> {
  const target = environment.target === undefined ? (typeof window === 'undefined' ? null : window) : environment.target;
  const refreshToken = `refresh-${Date.now().toString(36)}-${(refreshSerial += 1)}`;
  if (!target) return Promise.resolve({ status: 'skipped', refreshToken });
  const dispatch = environment.dispatch ?? ((name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })));
  const setTimer = environment.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = environment.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  return new Promise((resolve) => {
    let timer: unknown;
    const finish = (status: string) => {
      target.removeEventListener(WORKSPACE_REFRESH_RECEIPT_EVENT, onReceipt);
      clearTimer(timer);
      resolve({ status, refreshToken });
    };
    function onReceipt(event: Event) {
      const detail = toPlainRecord((event as CustomEvent).detail) ?? {};
      if (toTrimmedText(detail.refreshToken) === refreshToken) finish(toTrimmedText(detail.status) || 'refreshed');
    }
    target.addEventListener(WORKSPACE_REFRESH_RECEIPT_EVENT, onReceipt);
    timer = setTimer(() => finish('timeout'), environment.timeoutMs ?? REFRESH_RECEIPT_WAIT_MS);
    dispatch(WORKSPACE_REFRESH_REQUEST_EVENT, { workspacePath: normalizeWorkspacePath(workspacePath), refreshToken });
  });
}
