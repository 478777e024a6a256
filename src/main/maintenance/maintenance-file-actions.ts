// One file action per call in the maintenance workspace, as the workbench's file tree needs it: writing a file
// and creating a directory, each under the write authorisation and with one audit line. Rename, delete and copy
// come with the rest of the maintenance host; until then they are refused by name, never half done.
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { asRecord, normalizePathInput, normalizeTextInput } from '@shared/text';
import { resolveInsideRoot } from '../files/paths';
import { writeFileAtomic } from '../files/json-files';
import { appendMaintenanceEditAudit } from './maintenance-guards';
import type { MaintenanceWriteAuthorization } from './maintenance-write-authorization-seam';

/**
 * Looked at only after write and mkdir have failed to match, so listing an action here changes its
 * error text and nothing else.
 */
export const FILE_ACTION_LATER_ACTIONS = Object.freeze(['rename', 'delete', 'copy']);
export const FILE_ACTION_AUDIT_TYPE = 'assistant.file-action';
/**
 * Counted in string length, not in bytes.
 */
const AUDIT_ISSUE_MAX = 600;

export interface MaintenanceFileActionDeps {
  resolveWorkspaceRoot: () => string;
  /**
   * Refuses by rejecting. The resolved value is not used, so whatever resolves lets the action go
   * on.
   */
  requireWriteAuthorization: (payload: Record<string, unknown>) => Promise<MaintenanceWriteAuthorization>;
  getLogsDir: () => string;
  now?: () => Date;
}

/**
 * For a write, created is false when an existing file was replaced. For mkdir it is fixed at true
 * and means that the directory stands, not that this call made it.
 */
export type MaintenanceFileActionResult =
  | { action: 'write'; rootDir: string; filePath: string; created: boolean; bytes: number }
  | { action: 'mkdir'; rootDir: string; dirPath: string; created: true };

const flag = (value: unknown) => Boolean(value);

/**
 * Follows symbolic links. Any failure of stat, not just a missing entry, comes back as null and is
 * treated as an absent path.
 */
async function statOrNull(path: string) {
  try {
    return await fsp.stat(path);
  } catch {
    return null;
  }
}

export function createMaintenanceFileActionRuntime(deps: MaintenanceFileActionDeps) {
  const now = deps.now ?? (() => new Date());

  /** Inside the workspace (no symbolic link on the way), or, when the page allows it, any absolute path. */
  function guard(root: string, requested: string, allowExternal: boolean): string {
    // allowExternal widens absolute paths only; a relative path is still resolved against the root
    // and must stay inside it.
    if (allowExternal && isAbsolute(requested)) return resolve(requested);
    const inside = resolveInsideRoot(root, requested);
    if (!inside.ok) throw new Error(`path out of maintenance workspace: ${requested}`);
    return inside.value;
  }

  // Each branch picks the path, guards it, checks what stands there and only then touches the
  // disk. dryRun skips just that last step, so a dry run meets the same refusals and returns the
  // same shape as a real one.
  async function perform(action: string, request: Record<string, unknown>, root: string, dryRun: boolean): Promise<MaintenanceFileActionResult> {
    const allowExternal = flag(request.allowExternal);
    if (action === 'write') {
      const requested = normalizePathInput(request.filePath) || normalizePathInput(request.targetPath);
      if (!requested) throw new Error('filePath is required');
      const filePath = guard(root, requested, allowExternal);
      // Content that is missing or not a string writes an empty file instead of failing.
      const content = typeof request.content === 'string' ? request.content : '';
      const stat = await statOrNull(filePath);
      // Without createIfMissing a write can only replace, so a mistyped path does not leave a new
      // file behind.
      if (!stat && !flag(request.createIfMissing)) throw new Error(`file not found: ${filePath}`);
      if (stat && !stat.isFile()) throw new Error(`not a file: ${filePath}`);
      if (!dryRun) {
        // Must precede the write, because the parents of a new file may not exist. It comes after
        // the checks so that a refused write leaves no empty directories.
        await fsp.mkdir(dirname(filePath), { recursive: true });
        await writeFileAtomic(filePath, content);
      }
      // created rests on the stat taken before the write; a stat taken now would find the file in
      // either case.
      return { action, rootDir: root, filePath, created: !stat, bytes: Buffer.byteLength(content, 'utf8') };
    }
    if (action === 'mkdir') {
      // The dedicated field wins, then filePath, then targetPath. A request that carries both
      // dirPath and filePath creates dirPath.
      const requested = normalizePathInput(request.dirPath) || normalizePathInput(request.filePath) || normalizePathInput(request.targetPath);
      if (!requested) throw new Error('dirPath is required');
      const dirPath = guard(root, requested, allowExternal);
      const stat = await statOrNull(dirPath);
      if (stat && !stat.isDirectory()) throw new Error(`not a directory: ${dirPath}`);
      // The recursive option makes an existing directory a success, so repeating a mkdir is
      // harmless.
      if (!dryRun) await fsp.mkdir(dirPath, { recursive: true });
      return { action, rootDir: root, dirPath, created: true };
    }
    if (FILE_ACTION_LATER_ACTIONS.includes(action)) throw new Error(`file action not available in this build: ${action}`);
    throw new Error(`unsupported action: ${action}`);
  }

  // Fixes the order of a call: normalise the action, authorise, perform, audit. An error at one
  // step ends the call, so a refused or failed action never reaches the audit.
  async function executeMaintenanceFileAction(payload: unknown): Promise<MaintenanceFileActionResult> {
    const request = asRecord(payload);
    const root = resolve(deps.resolveWorkspaceRoot());
    // Trimmed and lower-cased, so ' WRITE ' runs as write. The normalised form is also what the
    // audit and the result carry.
    const action = normalizeTextInput(request.action).toLowerCase();
    if (!action) throw new Error('action is required');
    const dryRun = flag(request.dryRun);
    // The authorisation comes first: a refused caller learns nothing about the paths it named.
    if (!dryRun) await deps.requireWriteAuthorization(request);
    const result = await perform(action, request, root, dryRun);
    // Runs after perform because the line includes its result, with the resolved path, while
    // payload keeps the path as it was requested.
    if (!dryRun) {
      const context = asRecord(request.auditContext);
      // Read again only to measure it: the audit holds the byte count, never the text.
      const content = typeof request.content === 'string' ? request.content : '';
      await appendMaintenanceEditAudit(deps.getLogsDir(), {
        type: FILE_ACTION_AUDIT_TYPE,
        at: now().toISOString(),
        request: {
          requestId: normalizeTextInput(context.requestId),
          sessionPath: normalizeTextInput(context.sessionPath),
          pagePath: normalizeTextInput(context.pagePath),
          issue: normalizeTextInput(context.issue).slice(0, AUDIT_ISSUE_MAX),
        },
        action,
        payload: {
          filePath: normalizePathInput(request.filePath) || normalizePathInput(request.targetPath),
          nextPath: normalizePathInput(request.nextPath),
          dirPath: normalizePathInput(request.dirPath),
          createIfMissing: flag(request.createIfMissing),
          overwrite: flag(request.overwrite),
          recursive: flag(request.recursive),
          allowExternal: flag(request.allowExternal),
          contentBytes: Buffer.byteLength(content, 'utf8'),
        },
        result,
      });
    }
    return result;
  }

  return { executeMaintenanceFileAction };
}
