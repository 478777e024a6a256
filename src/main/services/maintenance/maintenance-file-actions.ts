// One file action per call in the maintenance workspace (write, rename, delete, mkdir, copy), each under the
// write authorisation and with one audit line. Inside the workspace every act goes through the one workspace
// access, by handle in the folders it checked. An overwrite first moves the old target aside and deletes it
// only after the action succeeded, so a failure never loses it; the workspace root itself is never deleted,
// renamed or overwritten; writes outside the workspace need an app grant whatever the project's policy. "create"
// makes a new file by an exclusive open: a file that is there is refused, never emptied, whatever else is asked.
// The workspace root is held as the folder it was when the project was opened: an action in a root that is gone or
// names another folder now is refused, and no action ever makes the root. Paths travel as the workspace access shows
// them (bytes that are not UTF-8 as `\xFF`), so an action on a listed entry acts on that entry's own name.
import { promises as fsp } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { normalizePathInput, normalizeTextInput } from '@shared/text';
import { describeUnsafeEntryNameRefusal } from '@shared/untrusted-name';
import { createKeyedChain } from '@shared/collections/keyed-work';
import { isSubPath } from '../../foundation/files/paths';
import { writeFileAtomic } from '../../foundation/files/json-files';
import {
  copyWorkspaceEntry, createHeldWorkspaceRoots, ensureWorkspaceDirectory, heldWorkspaceRootRefusal, lstatWorkspaceEntry, removeWorkspaceEntry, renameWorkspaceEntry,
  resolveWorkspaceReadPath, resolveWorkspaceWritePath, statWorkspacePath, writeWorkspaceFile, type HeldWorkspaceRoots, type WorkspaceRoot,
} from '../../foundation/files/workspace-access';
import { appendMaintenanceEditAudit, readMaintenanceAuditRequest } from './maintenance-guards';
import { leaseAuditBlock, type MaintenanceWriteAuthorization, type MaintenanceWriteProofFields } from './maintenance-write-authorization';
import type { MaintenancePathChain } from './maintenance-text-edits';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

export const FILE_ACTION_AUDIT_TYPE = 'assistant.file-action';
const MAINTENANCE_COPY_ATTEMPT_MAX = 9_999;

export function buildMaintenanceCopyName(sourceName: string, attempt: unknown, isDirectory: boolean): string {
  const n = typeof attempt === 'number' && Number.isFinite(attempt) && attempt >= 2 ? Math.floor(attempt) : 1;
  const suffix = n === 1 ? '-copy' : `-copy-${n}`;
  if (isDirectory) return `${sourceName}${suffix}`;
  const ext = extname(sourceName);
  if (!ext || ext === sourceName) return `${sourceName}${suffix}`;
  return `${sourceName.slice(0, -ext.length)}${suffix}${ext}`;
}

function resolveMaintenanceAutoCopyTargetPath(base: WorkspaceRoot, sourcePath: string, isDirectory: boolean): string {
  const source = resolve(sourcePath);
  for (let attempt = 1; attempt <= MAINTENANCE_COPY_ATTEMPT_MAX; attempt += 1) {
    const candidate = join(dirname(source), buildMaintenanceCopyName(basename(source), attempt, isDirectory));
    if (!lstatWorkspaceEntry(base, candidate)) return candidate;
  }
  throw new Error(`unable to allocate copy target for: ${source}`);
}

export interface MaintenanceFileActionDeps {
  resolveWorkspaceRoot: () => string;
  guardWorkspacePath: (requested: unknown, root: string, options?: { write?: boolean }) => string;
  guardReadablePath: (requested: unknown, root: string, allowExternal: boolean, options?: { write?: boolean }) => string;
  assertNotLinkForWrite: (path: string) => void;
  requireWriteAuthorization: (payload: MaintenanceWriteProofFields) => Promise<MaintenanceWriteAuthorization>;
  getLogsDir: () => string;
  pathChain?: MaintenancePathChain;
  now?: () => Date;
  /** The move of a rename after the move-aside of an overwrite (between two pinned paths); replaced by tests to fail there. */
  moveEntry?: (from: string | Buffer, to: string | Buffer) => Promise<void>;
  /** The roots of opened projects, held until a project is opened again; one of this runtime's own by default. */
  heldRoots?: HeldWorkspaceRoots;
}

export type MaintenanceFileActionResult =
  | { action: 'write'; rootDir: string; filePath: string; created: boolean; bytes: number }
  | { action: 'create'; rootDir: string; filePath: string; created: true; bytes: number }
  | { action: 'rename'; rootDir: string; filePath: string; nextPath: string; overwritten: boolean }
  | { action: 'delete'; rootDir: string; filePath: string; deletedType: 'dir' | 'file' }
  | { action: 'mkdir'; rootDir: string; dirPath: string; created: true }
  | { action: 'copy'; rootDir: string; filePath: string; nextPath: string; created: true; overwritten: boolean };

const flag = (value: unknown) => Boolean(value);

export function createMaintenanceFileActionRuntime(deps: MaintenanceFileActionDeps) {
  const now = deps.now ?? (() => new Date());
  const chain = deps.pathChain ?? createKeyedChain();
  const heldRoots = deps.heldRoots ?? createHeldWorkspaceRoots();

  /** What stands at a path (a link as a link): inside the workspace looked at through the workspace access. */
  const lstatOrNull = async (base: WorkspaceRoot, path: string) => (isSubPath(base.root, path) ? lstatWorkspaceEntry(base, path)?.stat ?? null : fsp.lstat(path).catch(() => null));
  /** What a path leads to: inside the workspace only as far as the workspace access follows it. */
  const statOrNull = async (base: WorkspaceRoot, path: string) => (isSubPath(base.root, path) ? (await statWorkspacePath(base, path).catch(() => null))?.stat ?? null : fsp.stat(path).catch(() => null));

  function refuseRoot(root: string, ...paths: string[]): void {
    for (const path of paths) if (resolve(path) === resolve(root)) throw new Error(`the workspace root cannot be changed: ${root}`);
  }

  /**
   * Inside the workspace every write goes through the one workspace access: no segment of the path may be a link.
   * `entry` checks only the folders on the way, for actions that work on a name itself (a link is renamed or
   * deleted as a link, never followed).
   */
  function assertWorkspaceWrite(base: WorkspaceRoot, root: string, path: string, scope: 'path' | 'entry' = 'path'): void {
    if (!isSubPath(root, path)) return;
    resolveWorkspaceWritePath(base, scope === 'entry' ? dirname(path) : path);
  }

  /** Writes the file: through the workspace access inside the workspace, as before (no final link) outside it. */
  async function writeTarget(base: WorkspaceRoot, root: string, path: string, content: string, exclusive: boolean): Promise<void> {
    if (isSubPath(root, path)) {
      await writeWorkspaceFile(base, path, content, { exclusive });
      return;
    }
    deps.assertNotLinkForWrite(path);
    if (!exclusive) {
      await writeFileAtomic(path, content);
      return;
    }
    await fsp.mkdir(dirname(path), { recursive: true });
    // O_CREAT | O_EXCL: whatever appeared since the check (a file, a link) makes this fail instead of being replaced.
    const handle = await fsp.open(path, 'wx');
    try {
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
  }

  function guardWrite(root: string, requested: string, allowExternal: boolean, authorization: MaintenanceWriteAuthorization | null): string {
    const path = allowExternal ? deps.guardReadablePath(requested, root, true, { write: true }) : deps.guardWorkspacePath(requested, root, { write: true });
    if (!isSubPath(root, path) && authorization && authorization.mode !== 'app-grant') {
      throw new Error(`writes outside the maintenance workspace need an app grant: ${path}`);
    }
    return path;
  }

  async function perform(action: string, request: Record<string, unknown>, root: string, base: WorkspaceRoot, dryRun: boolean, authorization: MaintenanceWriteAuthorization | null): Promise<MaintenanceFileActionResult> {
    const allowExternal = flag(request.allowExternal);
    const filePathText = normalizePathInput(request.filePath) || normalizePathInput(request.targetPath);
    // A new entry whose name reads as something else where it is shown is never made, as a tool refuses it.
    const madeName = action === 'create' ? filePathText : action === 'mkdir' ? normalizePathInput(request.dirPath) || filePathText
      : action === 'rename' || action === 'copy' ? normalizePathInput(request.nextPath) : '';
    const unsafeName = describeUnsafeEntryNameRefusal(madeName);
    if (unsafeName) throw new Error(unsafeName);
    if (action === 'write') {
      if (!filePathText) throw new Error('filePath is required');
      const filePath = guardWrite(root, filePathText, allowExternal, authorization);
      return chain.run(filePath, async () => {
        assertWorkspaceWrite(base, root, filePath);
        if (!dryRun && !isSubPath(root, filePath)) deps.assertNotLinkForWrite(filePath);
        const content = typeof request.content === 'string' ? request.content : '';
        const stat = await statOrNull(base, filePath);
        if (!stat && !flag(request.createIfMissing)) throw new Error(`file not found: ${filePath}`);
        if (stat && !stat.isFile()) throw new Error(`not a file: ${filePath}`);
        if (!dryRun) await writeTarget(base, root, filePath, content, false);
        return { action, rootDir: root, filePath, created: !stat, bytes: Buffer.byteLength(content, 'utf8') };
      });
    }
    if (action === 'create') {
      if (!filePathText) throw new Error('filePath is required');
      const filePath = guardWrite(root, filePathText, allowExternal, authorization);
      return chain.run(filePath, async () => {
        const content = typeof request.content === 'string' ? request.content : '';
        if (await lstatOrNull(base, filePath)) throw new Error(`target already exists: ${filePath}`);
        assertWorkspaceWrite(base, root, filePath);
        if (!dryRun) {
          try {
            await writeTarget(base, root, filePath, content, true);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`target already exists: ${filePath}`);
            throw error;
          }
        }
        return { action, rootDir: root, filePath, created: true as const, bytes: Buffer.byteLength(content, 'utf8') };
      });
    }
    if (action === 'mkdir') {
      const requested = normalizePathInput(request.dirPath) || filePathText;
      if (!requested) throw new Error('dirPath is required');
      const dirPath = guardWrite(root, requested, allowExternal, authorization);
      assertWorkspaceWrite(base, root, dirPath);
      const stat = await statOrNull(base, dirPath);
      if (stat && !stat.isDirectory()) throw new Error(`not a directory: ${dirPath}`);
      if (!dryRun) {
        if (isSubPath(root, dirPath)) ensureWorkspaceDirectory(base, dirPath);
        else await fsp.mkdir(dirPath, { recursive: true });
      }
      return { action, rootDir: root, dirPath, created: true };
    }
    if (action === 'rename') {
      const nextText = normalizePathInput(request.nextPath);
      if (!filePathText || !nextText) throw new Error('filePath and nextPath are required');
      const filePath = deps.guardWorkspacePath(filePathText, root, { write: true });
      const nextPath = deps.guardWorkspacePath(nextText, root, { write: true });
      refuseRoot(root, filePath, nextPath);
      assertWorkspaceWrite(base, root, filePath, 'entry');
      assertWorkspaceWrite(base, root, nextPath);
      return chain.run(filePath, () => chain.run(nextPath, async () => {
        if (!(await lstatOrNull(base, filePath))) throw new Error(`path not found: ${filePath}`);
        const existing = await lstatOrNull(base, nextPath);
        if (existing && !flag(request.overwrite)) throw new Error(`target already exists: ${nextPath}`);
        // By handle in the checked folders: a folder flipped meanwhile moves nothing out of or into the workspace.
        if (!dryRun) await renameWorkspaceEntry(base, filePath, nextPath, { replace: Boolean(existing), move: deps.moveEntry });
        return { action, rootDir: root, filePath, nextPath, overwritten: Boolean(existing) };
      }));
    }
    if (action === 'delete') {
      if (!filePathText) throw new Error('filePath is required');
      const filePath = deps.guardWorkspacePath(filePathText, root, { write: true });
      refuseRoot(root, filePath);
      assertWorkspaceWrite(base, root, filePath, 'entry');
      return chain.run(filePath, async () => {
        const stat = await lstatOrNull(base, filePath);
        if (!stat) throw new Error(`path not found: ${filePath}`);
        const isDir = stat.isDirectory();
        if (isDir && !flag(request.recursive)) throw new Error(`directory delete requires recursive=true: ${filePath}`);
        // Entry by entry inside the opened folder, never through a link.
        if (!dryRun) await removeWorkspaceEntry(base, filePath, { recursive: isDir });
        return { action, rootDir: root, filePath, deletedType: isDir ? 'dir' as const : 'file' as const };
      });
    }
    if (action === 'copy') {
      if (!filePathText) throw new Error('filePath is required');
      const filePath = deps.guardWorkspacePath(filePathText, root);
      // The copy reads its source: a link on the way must stay inside the workspace.
      resolveWorkspaceReadPath(base, filePath);
      const source = await statOrNull(base, filePath);
      if (!source) throw new Error(`path not found: ${filePath}`);
      const nextText = normalizePathInput(request.nextPath);
      const nextPath = nextText ? deps.guardWorkspacePath(nextText, root, { write: true }) : resolveMaintenanceAutoCopyTargetPath(base, filePath, source.isDirectory());
      if (!nextText) deps.guardWorkspacePath(nextPath, root, { write: true });
      if (resolve(nextPath) === resolve(filePath)) throw new Error('source and target cannot be the same');
      refuseRoot(root, nextPath);
      assertWorkspaceWrite(base, root, nextPath);
      if (source.isDirectory() && isSubPath(filePath, nextPath)) throw new Error(`cannot copy a directory into itself: ${nextPath}`);
      return chain.run(nextPath, async () => {
        const existing = await lstatOrNull(base, nextPath);
        if (existing && !flag(request.overwrite)) throw new Error(`target already exists: ${nextPath}`);
        // The source is opened without following a link or blocking and checked on its descriptor; the copy is
        // made under a temporary name and renamed into place, asynchronously so a large tree never holds the loop.
        if (!dryRun) await copyWorkspaceEntry(base, filePath, nextPath, { replace: Boolean(existing) });
        return { action, rootDir: root, filePath, nextPath, created: true as const, overwritten: Boolean(existing) };
      });
    }
    throw new Error(`unsupported action: ${action}`);
  }

  async function executeMaintenanceFileAction(request: BridgePayload<'executeMaintenanceFileAction'>): Promise<MaintenanceFileActionResult> {
    const root = resolve(deps.resolveWorkspaceRoot());
    const action = normalizeTextInput(request.action).toLowerCase();
    if (!action) throw new Error('action is required');
    const dryRun = flag(request.dryRun);
    // The authorisation comes first, for a dry run too: a refused caller learns nothing about the paths it named.
    const authorization = await deps.requireWriteAuthorization(request);
    const base = heldRoots.hold(root);
    const gone = heldWorkspaceRootRefusal(base, 'write');
    if (gone) throw gone;
    const result = await perform(action, request, root, base, dryRun, authorization);
    if (!dryRun) {
      const content = typeof request.content === 'string' ? request.content : '';
      const lease = leaseAuditBlock(authorization);
      await appendMaintenanceEditAudit(deps.getLogsDir(), {
        type: FILE_ACTION_AUDIT_TYPE,
        at: now().toISOString(),
        request: readMaintenanceAuditRequest(request.auditContext),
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
        ...(lease ? { authorization: lease } : {}),
      });
    }
    return result;
  }

  return { executeMaintenanceFileAction };
}
