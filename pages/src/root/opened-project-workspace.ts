// The opened project is the workspace: when the user opens a project (from the library, the assistant's lanes, a
// second launch or the selection restored at start), the main process's maintenance workspace is set to the
// project's directory, so every page that reads "the workspace" (the diff page, a reply's file rows, the console,
// the spec and diagnostics pages) reads the folder the assistant and the explorer show. The opened project is
// kept in page storage, so the next start opens it again. (Not in the main process's recovery route file: the
// project roots are rebuilt from that file into the portfolio, which would rename a library project by its folder.)
import type { PageBridgeCallResult } from '../bridge/wrappers/desktop-bridge';
import { requestMaintenanceWorkspaceRootSwitch } from '../bridge/wrappers/maintenance-wrappers';
import { toPlainRecord, toTrimmedText } from '../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../kit/text/workspace-path';
import { describeWorkspacePathError } from '../kit/text/workspace-path-errors';

/** The project the user opened, as the page keeps it. */
export interface OpenedProject {
  projectId: string;
  workspacePath: string;
  projectName: string;
}

export type OpenedProjectOutcome =
  | { ok: true; rootDir: string }
  | { ok: false; reason: 'no-workspace-path' | 'root-switch-failed'; message: string };

export interface OpenedProjectWorkspaceDeps {
  switchRoot?: (rootDir: string) => Promise<PageBridgeCallResult>;
  readRecord?: () => Promise<unknown>;
  saveRecord?: (record: Record<string, unknown>) => Promise<unknown>;
  now?: () => string;
}

const OPEN_FAILED_TEXT = '打开项目目录失败';
const describeSwitchFailure = (error: unknown) => describeWorkspacePathError(error) || '主进程未接受该目录。';

/** The opened project a kept record names (its query's keys first), or null when it names no directory. */
export function readOpenedProjectRecord(value: unknown): OpenedProject | null {
  const record = toPlainRecord(value) ?? {};
  const query = toPlainRecord(record.query) ?? {};
  const workspacePath = normalizeWorkspacePath(toTrimmedText(query.workspacePath) || toTrimmedText(record.workspacePath));
  if (!workspacePath) return null;
  return {
    workspacePath,
    projectId: toTrimmedText(query.projectId) || toTrimmedText(record.projectId),
    projectName: toTrimmedText(record.projectName),
  };
}

/** Where the page keeps the opened project: page storage, beside the lanes and the explorer's scopes. */
export const OPENED_PROJECT_STORAGE_KEY = 'quoravent:opened-project:v1';

const pageStorage = (): Pick<Storage, 'getItem' | 'setItem'> | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A sandboxed page may refuse its storage: none then.
    return null;
  }
};
const storedRecordRead = async () => JSON.parse(pageStorage()?.getItem(OPENED_PROJECT_STORAGE_KEY) ?? 'null') as unknown;
const storedRecordSave = async (record: Record<string, unknown>) => { pageStorage()?.setItem(OPENED_PROJECT_STORAGE_KEY, JSON.stringify(record)); };

export function createOpenedProjectWorkspaceRuntime(deps: OpenedProjectWorkspaceDeps = {}) {
  const switchRoot = deps.switchRoot ?? requestMaintenanceWorkspaceRootSwitch;
  const readRecord = deps.readRecord ?? storedRecordRead;
  const saveRecord = deps.saveRecord ?? storedRecordSave;
  const now = deps.now ?? (() => new Date().toISOString());
  /** The directory this page last made the workspace; a second open of it asks nothing again. */
  let current = '';
  let pending: Promise<OpenedProjectOutcome> | null = null;

  /**
   * Makes the project's directory the maintenance workspace and remembers it for the next start. A directory the
   * main process refuses (gone, unreadable) leaves the workspace as it was and answers why in Chinese.
   */
  async function openProject(target: { projectId?: unknown; workspacePath?: unknown; projectName?: unknown }, options: { remember?: boolean } = {}): Promise<OpenedProjectOutcome> {
    const workspacePath = normalizeWorkspacePath(toTrimmedText(target.workspacePath));
    if (!workspacePath) return { ok: false, reason: 'no-workspace-path', message: `${OPEN_FAILED_TEXT}：项目没有目录。` };
    const previous = pending;
    const run = (async (): Promise<OpenedProjectOutcome> => {
      // Two opens one after the other settle in the order they were asked.
      if (previous) await previous.catch(() => undefined);
      if (workspacePath !== current) {
        const answer = await switchRoot(workspacePath);
        if (!answer.ok) return { ok: false, reason: 'root-switch-failed', message: `${OPEN_FAILED_TEXT}：${describeSwitchFailure(answer.error)}` };
        current = workspacePath;
      }
      if (options.remember !== false) {
        const projectId = toTrimmedText(target.projectId);
        await Promise.resolve(saveRecord({
          projectId, workspacePath, projectName: toTrimmedText(target.projectName), query: { projectId, workspacePath }, savedAt: now(),
        })).catch(() => undefined);
      }
      return { ok: true, rootDir: workspacePath };
    })();
    pending = run;
    return run;
  }

  /** The project opened before the last quit, or null when none was (or its record cannot be read). */
  async function readRestoredProject(): Promise<OpenedProject | null> {
    try {
      return readOpenedProjectRecord(await readRecord());
    } catch {
      // Null, as documented above.
      return null;
    }
  }

  /**
   * The opened project is gone (removed from the workbench): the workspace goes back to the desktop's own folder and
   * nothing reopens it at the next start. Answers whether a project was open.
   */
  async function closeProject(): Promise<boolean> {
    if (pending) await pending.catch(() => undefined);
    if (!current) return false;
    const answer = await switchRoot('');
    if (!answer.ok) return false;
    current = '';
    await Promise.resolve(saveRecord({ projectId: '', workspacePath: '', projectName: '', query: {}, savedAt: now() })).catch(() => undefined);
    return true;
  }

  return { openProject, closeProject, readRestoredProject, currentRoot: () => current };
}

