// The maintenance workspace as the console first needs it: the root in force (the user's override, else the
// configured or development root, else the per-user data directory), guarded directory listing and text
// reads inside it. Paths leave the root only when the page asks for it with `allowExternal` exactly true.
import { promises as fsp } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { normalizePathInput } from '@shared/text';
import { resolveInsideRoot } from '../files/paths';
import { resolveMaintenanceWorkspaceListOptions } from './maintenance-guards';
import { isExistingDirectory } from '../files/file-kinds';

/**
 * Used when maxBytes is absent, not a number, zero or negative. The minimum and maximum below
 * bound a size the caller asks for, not this default.
 */
export const MAINTENANCE_READ_DEFAULT_BYTES = 160 * 1024;
export const MAINTENANCE_READ_MIN_BYTES = 8 * 1024;
export const MAINTENANCE_READ_MAX_BYTES = 4 * 1024 * 1024;

export interface MaintenanceWorkspaceDeps {
  /** The configured root (`QUORAVENT_MAINTENANCE_WORKSPACE_ROOT`) or the development root; may be empty. */
  getConfiguredRoot: () => string;
  /**
   * The last fallback for the root; it is used without a check that the directory exists.
   */
  getUserDataPath: () => string;
  now?: () => number;
}

export function createMaintenanceWorkspaceRuntime(deps: MaintenanceWorkspaceDeps) {
  // Held in memory for this runtime only. An empty string means that no override is set.
  let override = '';
  const now = deps.now ?? Date.now;

  function resolveMaintenanceWorkspaceRoot(): string {
    // Existence is checked on every call, not just when the override is set. If the override
    // directory disappears, the configured root takes over, and the override applies again once
    // the directory is back.
    for (const candidate of [override, normalizePathInput(deps.getConfiguredRoot())]) {
      if (candidate && isExistingDirectory(candidate)) return resolve(candidate);
    }
    return resolve(deps.getUserDataPath());
  }

  function setMaintenanceWorkspaceRootOverride(rootDir: unknown): string {
    const requested = normalizePathInput(rootDir);
    // An empty path clears the override, and the answer is then the configured root or the user
    // data directory.
    if (!requested) {
      override = '';
      return resolveMaintenanceWorkspaceRoot();
    }
    const absolute = resolve(requested);
    // Thrown before the assignment, so a failed change leaves the previous override in force.
    if (!isExistingDirectory(absolute)) throw new Error(`workspace root not found: ${absolute}`);
    override = absolute;
    return resolveMaintenanceWorkspaceRoot();
  }

  function resolveTarget(requested: unknown, allowExternal: boolean, root: string): string {
    const text = normalizePathInput(requested);
    // With allowExternal an absolute path skips the root check entirely. Relative paths go through
    // resolveInsideRoot whatever the flag says.
    if (allowExternal && text && isAbsolute(text)) return resolve(text);
    const inside = resolveInsideRoot(root, text);
    if (!inside.ok) throw new Error(inside.message ?? `path leaves the maintenance workspace: ${text}`);
    return inside.value;
  }

  async function listMaintenanceWorkspaceDirectory(payload: Record<string, unknown>) {
    const options = resolveMaintenanceWorkspaceListOptions(payload);
    // A rootDir in the payload replaces the root for this listing only and leaves the override
    // alone. One that is not an existing directory is passed over without an error.
    const root = options.rootDir && isExistingDirectory(options.rootDir) ? resolve(options.rootDir) : resolveMaintenanceWorkspaceRoot();
    const currentDir = resolveTarget(payload.dirPath, options.allowExternal, root);
    if (!isExistingDirectory(currentDir)) throw new Error(`directory not found: ${currentDir}`);
    const dirents = await fsp.readdir(currentDir, { withFileTypes: true });
    // Directory entries describe the link itself, so a link to a directory is listed as a symlink
    // and does not sort with the directories, which come first.
    const entries = dirents
      .filter((entry) => entry.name !== '.git')
      .map((entry) => ({
        name: entry.name,
        path: join(currentDir, entry.name),
        type: entry.isDirectory() ? 'directory' : entry.isSymbolicLink() ? 'symlink' : 'file',
      }))
      .sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'directory' ? -1 : 1));
    // fresh and dslContractRef are only handed back to the caller; they do not change how the
    // directory is read.
    return { rootDir: root, currentDir, entries, refresh: { fresh: options.fresh, dslContractRef: options.dslContractRef, refreshedAt: new Date(now()).toISOString() } };
  }

  async function readMaintenanceWorkspaceFile(payload: Record<string, unknown>) {
    // Unlike the listing, a read takes no rootDir from the payload and uses the root in force.
    const root = resolveMaintenanceWorkspaceRoot();
    const path = resolveTarget(payload.filePath, payload.allowExternal === true, root);
    let stat;
    try {
      stat = await fsp.stat(path);
    } catch {
      throw new Error(`file not found: ${path}`);
    }
    if (!stat.isFile()) throw new Error(`not a file: ${path}`);
    // A usable size is truncated and clamped: 1000 becomes 8192, and 10000000 becomes 4194304.
    const asked = Number(payload.maxBytes);
    const maxBytes = Number.isFinite(asked) && asked > 0
      ? Math.min(MAINTENANCE_READ_MAX_BYTES, Math.max(MAINTENANCE_READ_MIN_BYTES, Math.trunc(asked)))
      : MAINTENANCE_READ_DEFAULT_BYTES;
    // Never more than the file holds, so a small file is read whole and the buffer has no padding.
    const length = Math.min(maxBytes, stat.size);
    // Reading from the end gives the tail of a long log. With a size of 1000000 and the default of
    // 163840 the read starts at 836160; a file that fits starts at 0 either way.
    const start = payload.readFromEnd === true ? stat.size - length : 0;
    const handle = await fsp.open(path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, start);
      // size is that of the whole file, so together with truncated it tells the caller how much
      // was left out.
      return { rootDir: root, path, size: stat.size, mtimeMs: stat.mtimeMs, truncated: stat.size > length, content: buffer.toString('utf8') };
    } finally {
      // Closes the handle when the read throws as well, so failed reads do not leak file
      // descriptors.
      await handle.close();
    }
  }

  return { resolveMaintenanceWorkspaceRoot, setMaintenanceWorkspaceRootOverride, listMaintenanceWorkspaceDirectory, readMaintenanceWorkspaceFile };
}

export type MaintenanceWorkspaceRuntime = ReturnType<typeof createMaintenanceWorkspaceRuntime>;
