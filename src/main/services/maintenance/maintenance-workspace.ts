// The maintenance workspace: which directory a call works on (requested root, the pages' override, the
// development checkout), the two path guards every maintenance file operation passes, and the bounded listing and
// reads. The guards compare path text first and then the real path of the deepest existing ancestor, so a symbolic
// link cannot carry a read or a write out of its root. The per-user data directory is the main process's own: it is
// never a page's workspace, and of it a page reads its logs and nothing else, through whichever root it asks.
import { existsSync, lstatSync, promises as fsp, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { isPlainRecord, normalizePathInput, normalizeTextInput } from '@shared/text';
import { isSubPath, resolvePathAgainstRoot } from '../../foundation/files/paths';
import { MAINTENANCE_BINARY_FILE_READ_MAX_BYTES, MAINTENANCE_FILE_READ_MAX_BYTES, USER_DATA_ENTRIES } from '../../foundation/app-layout/main-constants';
import { decodeMaintenanceTextBuffer, resolveMaintenanceBinaryMimeType } from './maintenance-file-encoding';
import { isDefaultZeqSpecDocPath, resolveMaintenanceWorkspaceListOptions } from './maintenance-guards';
import {
  createHeldWorkspaceRoots, folderIdentityOf, heldWorkspaceRootRefusal, holdWorkspaceRoot, isWorkspaceAccessRefusal, listWorkspaceDirectory, readWorkspaceFile,
  type HeldWorkspaceRoots, type WorkspaceRoot,
} from '../../foundation/files/workspace-access';
import {
  createFolderGrantTable, createFolderVouching, FOLDER_CHANGED_TEXT, realPathOfDeepestExisting, type FolderClaim, type FolderGrantTable, type VouchedFolder,
} from '../../foundation/files/folder-grants';
import type { TakenInRoot } from '../../foundation/files/taken-in-roots';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

const MAINTENANCE_READ_MIN_BYTES = 8 * 1024;
const MAINTENANCE_READ_DEFAULT_BYTES = 160 * 1024;
const MAINTENANCE_BINARY_READ_DEFAULT_BYTES = 4 * 1024 * 1024;
const MANAGED_NATIVE_DIR_NAME = USER_DATA_ENTRIES.managedNativeDir;
const OUT_OF_WORKSPACE_TEXT = 'path out of maintenance workspace: ';
const PRIVATE_RECORD_TEXT = 'path is a private record of the desktop: ';

/** The answer of a guard when no project is open: the data directory is never a page's workspace. */
export const NO_MAINTENANCE_WORKSPACE_TEXT = '没有打开的项目工作区：请先打开一个项目';

/** Step 1 of the root choice: the first existing of requested, override, development root; else user data. */
export function resolveMaintenanceWorkspaceRequestRoot(
  input: { requestedRootDir?: unknown; overrideRootDir?: unknown; developmentRootDir?: unknown; userDataRootDir?: unknown },
  deps: { existsSync?: (path: string) => boolean } = {},
): string {
  for (const candidate of [input.requestedRootDir, input.overrideRootDir, input.developmentRootDir]) {
    const text = normalizePathInput(candidate);
    if (text && deps.existsSync?.(text)) return resolve(text);
  }
  return resolve(normalizePathInput(input.userDataRootDir));
}

/** The first `workspacePath` query parameter of a route (name in any case), URI-decoded when it decodes. */
export function resolveWorkspacePathFromRoute(route: unknown = ''): string {
  const match = /[?&]workspacePath=([^&#]+)/i.exec(normalizeTextInput(route));
  if (!match) return '';
  try {
    return decodeURIComponent(match[1]).trim();
  } catch {
    return match[1].trim();
  }
}

const realRoot = (root: string) => {
  try {
    return realpathSync(root);
  } catch {
    return resolve(root);
  }
};

export interface MaintenanceWorkspaceDeps {
  /** The override at start (`QUORAVENT_MAINTENANCE_WORKSPACE_ROOT`); empty when unset. */
  initialOverride?: string;
  /** The repository root of a development build; empty when packaged. */
  getDevelopmentRoot: () => string;
  getUserDataPath: () => string;
  getLogsDir: () => string;
  /** Writes the intake templates of the default spec into a root. */
  ensureDefaultZeqSpecFiles?: (root: string) => Promise<unknown>;
  /** The folders the main process's dialogs granted to windows; a private table when none is given. */
  folderGrants?: Pick<FolderGrantTable, 'grantedRoot'>;
  /**
   * The folders the user picked or confirmed as projects, in this run or an earlier one: the main process's own record
   * in the data directory, which no page writes. It alone makes a folder a project root across runs; the portfolio,
   * the roots state, the recovery route and the load log are lists a page could have fed, and vouch for nothing.
   * Each is the real path of its vouching with the folder that was there; one from an older record has no identity yet.
   */
  readTakenInRoots?: () => readonly TakenInRoot[];
  /** Keeps the record, for the next runs. */
  keepTakenIn?: (roots: readonly TakenInRoot[]) => Promise<void>;
  /** Where a held folder that is another one now is said, once. */
  warn?: (line: string) => void;
  now?: () => number;
  /** The roots of opened projects, each held as the folder it was; opening a workspace takes them anew. */
  heldRoots?: HeldWorkspaceRoots;
  /** The project folder the launch's own route names (its command line or environment); empty when none. */
  launchRouteRoot?: string;
}

export function createMaintenanceWorkspaceRuntime(deps: MaintenanceWorkspaceDeps) {
  let override = normalizePathInput(deps.initialOverride);
  /** The workspace a page set, held as the folder it was when vouched; null while the start's own root is in force. */
  let overrideHeld: WorkspaceRoot | null = null;
  const heldRoots = deps.heldRoots ?? createHeldWorkspaceRoots();
  const now = deps.now ?? Date.now;
  // Without a log of its own, a changed project folder is still said somewhere.
  const warn = deps.warn ?? ((line: string) => { process.emitWarning(line); });
  /** Folders the intake took in at the user's word in this run, by real path with the folder that was there. */
  const takenIn = new Map<string, TakenInRoot>();
  /** Folders of an older record, each taken at its first vouching: the folder there then, or none when it was a link. */
  const migrated = new Map<string, TakenInRoot | null>();
  /**
   * Folders a launch's route named, this launch's or a second one's: the user's own command line names them, so the
   * page may open them before the project list has taken them in.
   */
  const launchRouted = new Set<string>();
  /** Only a whole path is held: a relative one names no folder for certain. */
  const holdLaunchRouteRoot = (folder: string): void => {
    const path = normalizePathInput(folder);
    if (path && isAbsolute(path)) launchRouted.add(resolve(path));
  };
  holdLaunchRouteRoot(deps.launchRouteRoot ?? '');
  /**
   * An entry of an older record, without identity: the folder at its real path is taken the first time it is asked
   * for, unless the entry's own name is a link now (it then vouches nothing, said once); the record keeps what was
   * taken. One missing now stays a path, as before, and is taken once it is there.
   */
  function migratedRoot(path: string): TakenInRoot | null {
    if (migrated.has(path)) return migrated.get(path) ?? null;
    const named = lstatSync(path, { throwIfNoEntry: false });
    if (!named) return { path, identity: null };
    const real = named.isDirectory() ? realRoot(path) : '';
    const identity = real ? folderIdentityOf(real) : null;
    const taken = real && identity ? { path: real, identity } : null;
    migrated.set(path, taken);
    if (!taken) warn(`${FOLDER_CHANGED_TEXT}${path}`);
    else void keepRecord().catch((error: unknown) => warn(`taken-in record not updated: ${String(error)}`));
    return taken;
  }
  /**
   * The record's folders as they vouch: each with its identity, or a path alone while its folder is missing (there is
   * nothing to read in it then, and the access refuses it); an older entry once taken, one that was a link none.
   */
  const recordedRoots = (): TakenInRoot[] => [...(deps.readTakenInRoots?.() ?? []), ...takenIn.values()];
  const takenInRoots = (): TakenInRoot[] => recordedRoots().flatMap((root) => {
    const held = root.identity ? root : migratedRoot(root.path);
    return held ? [held] : [];
  });
  const keepRecord = async () => {
    const kept = new Map<string, TakenInRoot>();
    for (const root of recordedRoots()) {
      const held = root.identity ? root : migrated.get(root.path);
      // An entry not taken yet stays as it was; one that was a link is not kept.
      if (held === undefined) kept.set(root.path, root);
      else if (held) kept.set(held.path, held);
    }
    await deps.keepTakenIn?.([...kept.values()]);
  };
  const heldFolderOf = (root: TakenInRoot): VouchedFolder | null => (root.identity ? { realPath: root.path, identity: root.identity } : null);
  const registeredRoots = (): string[] => [...takenInRoots().map((root) => root.path), ...launchRouted];
  const startRoot = normalizePathInput(deps.initialOverride);
  const managedNativeDir = () => join(deps.getUserDataPath(), MANAGED_NATIVE_DIR_NAME);
  /**
   * The roots this process holds: the workspace in force (a page's as the folder it was when vouched), the one it was
   * started on, the development checkout, the workspaces it materialises itself, and the folders the user picked or
   * confirmed (each as the folder it was). Never the data directory.
   */
  const vouchedRoots = (): Array<string | VouchedFolder> => [
    overrideHeld?.identity ? { realPath: overrideHeld.realRoot, identity: overrideHeld.identity } : resolvePageWorkspaceRoot(),
    startRoot, deps.getDevelopmentRoot(), managedNativeDir(),
    ...takenInRoots().map((root) => heldFolderOf(root) ?? root.path), ...launchRouted,
  ];
  const vouching = createFolderVouching({
    grants: deps.folderGrants ?? createFolderGrantTable(), heldRoots: vouchedRoots, neverVouched: (realPath) => isOwnData(realPath, false), tell: warn,
  });

  /**
   * A folder a page names as a root, vouched and held as one act: the folder is taken first (its real path and which
   * folder that is), the vouching then asks about that real path. One held already must still be that folder.
   */
  function vouchAndHold(folder: string, claim: FolderClaim | null): WorkspaceRoot {
    const kept = heldRoots.kept(folder);
    if (kept) {
      const changed = heldWorkspaceRootRefusal(kept);
      if (changed) throw changed;
    }
    const taken = kept ?? holdWorkspaceRoot(folder);
    vouching.requireVouched(taken.realRoot, claim);
    return taken;
  }

  /**
   * The root of a call for the main process's own use: the requested root, the override or the development checkout,
   * else the data directory. The pages never work there: their operations take `resolvePageWorkspaceRoot`.
   */
  function resolveMaintenanceWorkspaceRoot(requestedRoot: unknown = ''): string {
    // A workspace the page set whose folder is another one now is passed over, as a missing one is: a turn or a trace
    // of the main process never starts in what took its name.
    const overrideRootDir = overrideHeld && heldWorkspaceRootRefusal(overrideHeld) ? '' : override;
    return resolveMaintenanceWorkspaceRequestRoot({
      requestedRootDir: requestedRoot, overrideRootDir, developmentRootDir: deps.getDevelopmentRoot(), userDataRootDir: deps.getUserDataPath(),
    }, { existsSync });
  }

  /** The page's workspace for a call: as above without the data directory; empty when no project is open. */
  function resolvePageWorkspaceRoot(requestedRoot: unknown = ''): string {
    const root = resolveMaintenanceWorkspaceRequestRoot({ requestedRootDir: requestedRoot, overrideRootDir: override, developmentRootDir: deps.getDevelopmentRoot() }, { existsSync });
    return root === resolve('') || isOwnData(root, false) ? '' : root;
  }

  /** The page's workspace, or the refusal that no project is open. */
  function requirePageWorkspaceRoot(): string {
    const root = resolvePageWorkspaceRoot();
    if (!root) throw new Error(NO_MAINTENANCE_WORKSPACE_TEXT);
    // A command, a terminal or an edit starts only in the folder the page opened, never in what took its name since.
    const changed = overrideHeld && resolve(root) === overrideHeld.root ? heldWorkspaceRootRefusal(overrideHeld, 'write') : null;
    if (changed) throw changed;
    return root;
  }

  /**
   * An empty value clears the override; a directory that does not exist is refused and changes nothing, and so is one
   * that lies in no held root and no grant of the asking window.
   */
  function setMaintenanceWorkspaceRootOverride(rootDir: unknown, claim: FolderClaim | null = null): string {
    const requested = normalizePathInput(rootDir);
    if (!requested) {
      override = '';
      overrideHeld = null;
      heldRoots.release();
      return resolvePageWorkspaceRoot();
    }
    const absolute = resolve(requested);
    if (!existsSync(absolute)) throw new Error(`workspace root not found: ${absolute}`);
    // Taken when vouched: every later operation acts on this folder or is refused, whatever takes its name meanwhile.
    const taken = holdWorkspaceRoot(absolute);
    vouching.requireVouched(taken.realRoot, claim);
    override = absolute;
    overrideHeld = taken;
    heldRoots.release();
    heldRoots.keep(taken);
    return resolvePageWorkspaceRoot();
  }

  function isManagedNativeMaterializedWorkspacePath(path: unknown): boolean {
    const text = normalizePathInput(path);
    if (!text) return false;
    try {
      return isSubPath(join(deps.getUserDataPath(), MANAGED_NATIVE_DIR_NAME), resolve(text));
    } catch {
      // A path that cannot be resolved is not ours.
      return false;
    }
  }

  /**
   * Whether a path lies in the data directory where a page may not reach: anywhere in it but a workspace the main
   * process materialised there, and, for a read (`logsReadable`), its logs. By text and by real path, so neither a
   * name nor a link reaches it; the data directory itself counts, so a listing above it leaves it out.
   */
  function isOwnData(target: string, logsReadable: boolean): boolean {
    const userData = resolve(deps.getUserDataPath());
    const logs = resolve(deps.getLogsDir());
    const managed = join(userData, MANAGED_NATIVE_DIR_NAME);
    const real = realPathOfDeepestExisting(target);
    const inside = (base: string, path: string) => isSubPath(base, path) || isSubPath(realRoot(base), path);
    return [resolve(target), real].some((path) => {
      if (inside(managed, path)) return false;
      if (inside(logs, path)) return !logsReadable;
      return inside(userData, path);
    });
  }

  /** Whether a path names one of the desktop's own records (listings leave them out). */
  const isPrivateRecord = (target: string): boolean => isOwnData(target, false);

  /** Refuses the data directory but its logs for a read (`write` refuses those too). */
  function assertNotPrivateRecord(target: string, write: boolean, logsReadable: boolean): void {
    if (isOwnData(target, logsReadable && !write)) throw new Error(`${PRIVATE_RECORD_TEXT}${target}`);
  }

  /** The target must stay inside the root by text and by the real path of its deepest existing ancestor. */
  function normalizeMaintenanceWorkspacePath(requested: unknown, root: string, options: { write?: boolean } = {}): string {
    if (!normalizePathInput(root) || isOwnData(root, false)) throw new Error(NO_MAINTENANCE_WORKSPACE_TEXT);
    const absoluteRoot = resolve(root);
    const target = resolvePathAgainstRoot(requested, absoluteRoot);
    if (!isSubPath(absoluteRoot, target)) throw new Error(`${OUT_OF_WORKSPACE_TEXT}${target}`);
    if (!isSubPath(realRoot(absoluteRoot), realPathOfDeepestExisting(target))) throw new Error(`${OUT_OF_WORKSPACE_TEXT}${target}`);
    // Nothing of the data directory through a workspace that holds it: not even the logs, which only a read reaches.
    assertNotPrivateRecord(target, options.write === true, false);
    return target;
  }

  /** Inside the workspace or the log directory; anywhere but the data directory with external access. */
  function normalizeMaintenanceReadableFilePath(requested: unknown, root: string, allowExternal = false, options: { write?: boolean } = {}): string {
    const pageRoot = normalizePathInput(root) && !isOwnData(root, false) ? resolve(root) : '';
    const text = normalizePathInput(requested);
    if (!pageRoot && !(text && isAbsolute(text))) throw new Error(NO_MAINTENANCE_WORKSPACE_TEXT);
    const target = (allowExternal || !pageRoot) && isAbsolute(text) ? resolve(text) : resolvePathAgainstRoot(text, pageRoot);
    if (!allowExternal) {
      const roots = [pageRoot, resolve(deps.getLogsDir())].filter(Boolean);
      if (!roots.some((base) => isSubPath(base, target))) throw new Error(`${OUT_OF_WORKSPACE_TEXT}${target}`);
      // A link may point elsewhere inside the allowed roots, never out of them without external access.
      const real = realPathOfDeepestExisting(target);
      if (!roots.some((base) => isSubPath(realRoot(base), real))) throw new Error(`${OUT_OF_WORKSPACE_TEXT}${target}`);
    }
    assertNotPrivateRecord(target, options.write === true, true);
    return target;
  }

  /**
   * The page names the listing's root (`rootDir`) and, with `allowExternal`, a folder outside the workspace: each only
   * inside a held root or a folder granted to the asking window.
   */
  async function listMaintenanceWorkspaceDirectory(record: BridgePayload<'listMaintenanceFiles'>, claim: FolderClaim | null = null) {
    const options = resolveMaintenanceWorkspaceListOptions(record);
    if (options.rootDir) heldRoots.keep(vouchAndHold(resolve(options.rootDir), claim));
    const root = resolvePageWorkspaceRoot(options.rootDir);
    const currentDir = options.allowExternal
      ? normalizeMaintenanceReadableFilePath(record.dirPath, root, true)
      : normalizeMaintenanceWorkspacePath(record.dirPath, root);
    const containment = readContainment(currentDir, root, claim);
    const refresh = { fresh: options.fresh, dslContractRef: options.dslContractRef, refreshedAt: options.fresh ? new Date(now()).toISOString() : '' };
    // The folder is listed by handle through the one workspace access, inside the root that holds it: a folder link
    // out of it, or a folder flipped to one meanwhile, lists nothing of the outside.
    let listed;
    try {
      listed = await listWorkspaceDirectory(containment.access, containment.path);
    } catch (error) {
      if (isWorkspaceAccessRefusal(error) && error.code === 'not-directory') throw new Error(`not a directory: ${currentDir}`);
      // A folder the main process materialises may be closed, its root with it.
      const missing = errnoOf(error) === 'ENOENT' || (isWorkspaceAccessRefusal(error) && error.code === 'root-missing' && isManagedNativeMaterializedWorkspacePath(currentDir));
      if (!missing) throw error;
      if (isManagedNativeMaterializedWorkspacePath(currentDir)) return closedManagedNative(root, currentDir, refresh);
      throw new Error(`directory not found: ${currentDir}`);
    }
    const kept = listed.entries.filter((entry) => entry.name !== '.git' && !isPrivateRecord(entry.path));
    const shown = (await Promise.all(kept.map(async (entry) => {
      // A link out of the project is listed by its own name and nothing of its target, so opening it says why it
      // is refused rather than the file seeming absent; a dangling link is left out.
      if (entry.linked === null && !(await fsp.stat(entry.path).then(() => true, () => false))) return [];
      const stat = entry.linked ?? entry.stat;
      return [{ name: entry.name, path: join(currentDir, entry.name), type: entry.stat.isDirectory() ? 'dir' as const : 'file' as const, size: entry.linked === null ? 0 : stat.size, mtimeMs: stat.mtimeMs }];
    }))).flat();
    return { rootDir: root, currentDir, entries: sortListing(shown), refresh };
  }

  function closedManagedNative(root: string, currentDir: string, refresh: Record<string, unknown>) {
    return {
      rootDir: root, currentDir, entries: [],
      unavailable: { reason: 'managed-native-materialized-directory-missing', message: `managed-native workspace is closed or not materialized: ${currentDir}` },
      refresh,
    };
  }

  const listingCollator = new Intl.Collator('zh-CN');
  function sortListing<T extends { name: string; type: 'dir' | 'file' }>(entries: T[]): T[] {
    return entries.sort((a, b) => (a.type === b.type ? listingCollator.compare(a.name, b.name) : a.type === 'dir' ? -1 : 1));
  }

  const readSize = (asked: unknown, fallback: number, max: number) => {
    const value = asked === undefined || asked === null || asked === '' ? NaN : Number(asked);
    return Math.min(max, Math.max(MAINTENANCE_READ_MIN_BYTES, Number.isFinite(value) ? Math.trunc(value) : fallback));
  };

  /**
   * The root a read must stay inside, held, and the path to read in it: the deepest project the user picked, the
   * workspace or the log directory that holds the path by text, where the one workspace access keeps it inside by
   * handle, each as the folder it was when vouched. Any other path must be vouched for by its real path: the root or
   * granted folder that vouched it is then the root it stays inside, by the path's own text (a path that leads there
   * only through a link elsewhere is not read).
   */
  function readContainment(path: string, root: string, claim: FolderClaim | null): { access: WorkspaceRoot; path: string } {
    const identities = new Map(takenInRoots().map((entry) => [entry.path, entry.identity]));
    const candidates = [...registeredRoots(), root, deps.getLogsDir()].filter((entry) => normalizePathInput(entry)).map((entry) => resolve(entry)).filter((entry) => isSubPath(entry, path));
    const held = candidates.sort((a, b) => b.length - a.length)[0];
    if (held) return { access: heldRoots.hold(held, identities.get(held)), path };
    const vouched = vouching.requireVouched(path, claim);
    return { access: heldRoots.hold(vouched.root, vouched.rootIdentity), path };
  }

  /** Reads through the one workspace access: every segment checked, the descriptor checked after the open. */
  async function readContained(containment: { access: WorkspaceRoot; path: string }, path: string, root: string, maxBytes: number, fromEnd: boolean) {
    const read = () => readWorkspaceFile(containment.access, containment.path, { maxBytes, fromEnd });
    try {
      return await read();
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') throw error;
      if (deps.ensureDefaultZeqSpecFiles && isDefaultZeqSpecDocPath(path, root)) {
        await deps.ensureDefaultZeqSpecFiles(root);
        return read().catch((again: unknown) => { throw errnoOf(again) === 'ENOENT' ? new Error(`file not found: ${path}`) : again; });
      }
      throw new Error(`file not found: ${path}`);
    }
  }

  const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code ?? '';

  /** A refusal of the access module reads as the page expects: "not a file" for a folder or a special file. */
  const pageRefusal = (error: unknown, path: string) => (isWorkspaceAccessRefusal(error) && error.code === 'not-regular-file' ? new Error(`not a file: ${path}`) : error);

  async function readMaintenanceWorkspaceFile(payload: BridgePayload<'readMaintenanceFile'>, claim: FolderClaim | null = null) {
    const root = resolvePageWorkspaceRoot();
    const path = normalizeMaintenanceReadableFilePath(payload.filePath, root, payload.allowExternal === true);
    const containment = readContainment(path, root, claim);
    const limit = readSize(payload.maxBytes, MAINTENANCE_READ_DEFAULT_BYTES, MAINTENANCE_FILE_READ_MAX_BYTES);
    const fromEnd = payload.readFromEnd === true;
    const { size, mtimeMs, bytes } = await readContained(containment, path, root, limit, fromEnd).catch((error: unknown) => { throw pageRefusal(error, path); });
    const start = fromEnd && size > bytes.length ? size - bytes.length : 0;
    let content = decodeMaintenanceTextBuffer(bytes).content;
    if (fromEnd && start > 0) {
      const lineFeed = content.indexOf('\n');
      if (lineFeed >= 0) content = content.slice(lineFeed + 1);
    }
    return { rootDir: root, path, size, mtimeMs, truncated: start > 0 || size > bytes.length, content };
  }

  async function readMaintenanceWorkspaceBinaryFile(payload: BridgePayload<'readMaintenanceBinaryFile'>, claim: FolderClaim | null = null) {
    const root = resolvePageWorkspaceRoot();
    const path = normalizeMaintenanceReadableFilePath(payload.filePath, root, payload.allowExternal === true);
    const containment = readContainment(path, root, claim);
    const limit = readSize(payload.maxBytes, MAINTENANCE_BINARY_READ_DEFAULT_BYTES, MAINTENANCE_BINARY_FILE_READ_MAX_BYTES);
    const { size, mtimeMs, bytes } = await readContained(containment, path, root, limit, false).catch((error: unknown) => { throw pageRefusal(error, path); });
    return { rootDir: root, path, size, mtimeMs, truncated: size > bytes.length, mimeType: resolveMaintenanceBinaryMimeType(path), bytes: new Uint8Array(bytes) };
  }

  /** A write never follows a link in its last component. */
  function assertNotLinkForWrite(path: string): void {
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      // Nothing there yet: no link to refuse.
      return;
    }
    if (stat.isSymbolicLink()) throw new Error(`path is a symbolic link: ${path}`);
  }

  return {
    vouching,
    /**
     * A folder the user picked or confirmed as a project (the intake took it in, or the main process made it) is a
     * project root from now on: `realPath` is its vouching's real path, kept with the folder there now. A path that
     * is no folder of its own now (a link, a file, or one with a link above it) is not kept; one not made yet is kept
     * as a path, taken once it is there.
     */
    recordTakenIn: async (realPath: string): Promise<void> => {
      if (!realPath) return;
      const path = resolve(realPath);
      const missing = !lstatSync(path, { throwIfNoEntry: false });
      const identity = folderIdentityOf(path);
      if (!missing && (!identity || realRoot(path) !== path)) return;
      takenIn.set(path, { path, identity });
      await keepRecord();
    },
    /** A second launch's route names a folder: held as the first launch's is. */
    holdLaunchRouteRoot,
    resolveMaintenanceWorkspaceRoot,
    resolvePageWorkspaceRoot,
    requirePageWorkspaceRoot,
    setMaintenanceWorkspaceRootOverride,
    isManagedNativeMaterializedWorkspacePath,
    normalizeMaintenanceWorkspacePath,
    normalizeMaintenanceReadableFilePath,
    assertNotLinkForWrite,
    listMaintenanceWorkspaceDirectory,
    readMaintenanceWorkspaceFile,
    readMaintenanceWorkspaceBinaryFile,
  };
}

export type MaintenanceWorkspaceRuntime = ReturnType<typeof createMaintenanceWorkspaceRuntime>;
