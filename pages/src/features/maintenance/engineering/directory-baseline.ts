// The project-management baseline of an engineering workspace: what the section reads and a project may lack,
// created only when missing ("missing-only"); an existing directory or file is never touched. It stays inside
// `.zeq/`, which the project notice names before anything is written there: the section reads nothing else, so it
// writes nothing else into the user's tree.
import { fetchWorkspaceDirectoryListing, fetchWorkspaceTextFile } from '../../../bridge/wrappers/workspace-file-wrappers';
import { requestMaintenanceFileAction } from '../../../bridge/wrappers/maintenance-wrappers';
import { findBridgeOperation, getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import { buildUnavailableDirectoryBaselineResult, type PlannedBaselineEntry, type ProjectManagementDirectoryBaselineResult } from './section-home';

/**
 * Paths are relative to the workspace root, and the same relative form is what ends up in
 * `createdPaths`. Each entry added here gets one probe and at most one mkdir per run.
 */
const PROJECT_MANAGEMENT_DIRECTORIES: readonly string[] = ['.zeq/specs'];
/**
 * While this list is empty the file loop does nothing: all three file counts stay 0 and
 * `createFile` is not called.
 */
const PROJECT_MANAGEMENT_FILES: ReadonlyArray<{ path: string; content: string }> = [];
const BASELINE_UNAVAILABLE_NOTE = '当前为 Web 模式，无法初始化项目管理目录；请在桌面端打开工程工作区。';

export interface BaselineFileBridge {
  available: () => boolean;
  directoryExists: (path: string) => Promise<boolean>;
  fileExists: (path: string) => Promise<boolean>;
  makeDirectory: (path: string) => Promise<boolean>;
  createFile: (path: string, content: string) => Promise<boolean>;
}

const desktopBaselineFileBridge: BaselineFileBridge = {
  available: () => Boolean(findBridgeOperation(getDesktopBridge(), 'executeMaintenanceFileAction')),
  // A listing that fails for whatever reason counts as "not there", so the caller goes on to
  // `makeDirectory`, whose own answer then decides between created and failed.
  directoryExists: async (path) => (await fetchWorkspaceDirectoryListing(path)).ok,
  // Only an error that says "file not found" counts as missing. Other failures, such as a
  // permission error, answer true, so the file is skipped instead of being written over unread
  // content.
  fileExists: async (path) => { const read = await fetchWorkspaceTextFile(path, 8_192); return read.ok || !/file not found/i.test(read.error ?? ''); },
  makeDirectory: async (path) => (await requestMaintenanceFileAction({ action: 'mkdir', dirPath: path })).ok,
  createFile: async (path, content) => (await requestMaintenanceFileAction({ action: 'write', filePath: path, content, createIfMissing: true })).ok,
};

/**
 * Trailing slashes are stripped from the root first, so `/w` and `/w//` both give `/w/.zeq/specs`.
 */
const join = (root: string, rel: string) => `${root.replace(/\/+$/, '')}/${rel}`;

/**
 * Answers null for an empty workspace path. Otherwise it probes through `bridge`, which tests
 * replace with an in-memory one.
 */
export async function applyProjectManagementDirectoryBaseline(workspacePath: string, options: { failSoftUnavailable: boolean }, bridge: BaselineFileBridge = desktopBaselineFileBridge): Promise<ProjectManagementDirectoryBaselineResult | null> {
  if (!workspacePath) return null;
  // Nothing can be probed without the desktop operation, so each planned path is reported as
  // `unknown` and the function returns before touching the bridge again.
  if (!bridge.available()) {
    const unknown = (path: string): PlannedBaselineEntry => ({ path, status: 'unknown' });
    return buildUnavailableDirectoryBaselineResult(workspacePath, BASELINE_UNAVAILABLE_NOTE, PROJECT_MANAGEMENT_DIRECTORIES.map(unknown), PROJECT_MANAGEMENT_FILES.map((f) => unknown(f.path)));
  }
  const result: ProjectManagementDirectoryBaselineResult = {
    workspacePath, createdDirectoryCount: 0, skippedDirectoryCount: 0, failedDirectoryCount: 0, createdFileCount: 0, skippedFileCount: 0, failedFileCount: 0,
    overwritePolicy: 'missing-only', availability: 'file-bridge', note: '', createdPaths: [],
  };
  // Each directory raises exactly one of the three counts, and a failure does not stop the loop.
  // For `/w` without the folder, the result is created 1, skipped 0, failed 0 and `createdPaths`
  // holding `.zeq/specs`.
  for (const rel of PROJECT_MANAGEMENT_DIRECTORIES) {
    const path = join(workspacePath, rel);
    if (await bridge.directoryExists(path)) result.skippedDirectoryCount += 1;
    else if (await bridge.makeDirectory(path)) { result.createdDirectoryCount += 1; result.createdPaths.push(rel); }
    else result.failedDirectoryCount += 1;
  }
  for (const file of PROJECT_MANAGEMENT_FILES) {
    const path = join(workspacePath, file.path);
    if (await bridge.fileExists(path)) result.skippedFileCount += 1;
    else if (await bridge.createFile(path, file.content)) { result.createdFileCount += 1; result.createdPaths.push(file.path); }
    else result.failedFileCount += 1;
  }
  return result;
}
