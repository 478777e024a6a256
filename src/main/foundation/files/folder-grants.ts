// Which folders a page may name. A folder, workspace or file path from a page counts only when its real path lies
// inside a root this process holds (a project the user picked or confirmed, the opened workspace) or inside a folder
// the user gave this window through the main process's own dialogs: a grant. A grant is an opaque id bound to the
// asking window and the folder's real path; it covers that subtree, ends with the window and is kept in memory only.
import { randomUUID } from 'node:crypto';
import { type Dirent, promises as fsp, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { normalizePathInput } from '@shared/text';
import { isSubPath } from './paths';
import { folderIdentityOf, sameWorkspaceRootIdentity, type WorkspaceRootIdentity } from './workspace-access';
import type { JsonObject } from '@shared/json-object';

export const FOLDER_NOT_VOUCHED = 'folder-not-vouched';
/**
 * The main process's own record (in the data directory, which no page reaches) of the folders the user picked or
 * confirmed as projects: the one record that makes a folder a project root across runs.
 */
export const TAKEN_IN_PROJECT_ROOTS_FILE = 'taken-in-project-roots.json';
export const FOLDER_NOT_VOUCHED_TEXT = '路径不在任何项目、工作区之内，也不是你在本窗口选择并确认的目录：';
/** The one line said of a project folder that is not the folder it was when it was added: it vouches for nothing now. */
export const FOLDER_CHANGED_TEXT = '项目文件夹已不是加入时的那个文件夹（被移走、替换或换成了链接），不再作为项目根目录：';

/** Who names a path: the asking window and the grant it hands back (the payload's `grant`), if any. */
export interface FolderClaim {
  readonly windowId: number;
  readonly grant?: unknown;
}

export type FolderVouch =
  /** `rootIdentity`: the folder the vouching root was when it was vouched (null for the main process's own roots). */
  | { ok: true; realPath: string; by: 'root' | 'grant'; root: string; rootIdentity: WorkspaceRootIdentity | null }
  | { ok: false; reason: typeof FOLDER_NOT_VOUCHED; error: string };

/** The nearest existing path at or above the target as the file system resolves it, with the rest joined on. */
export function realPathOfDeepestExisting(target: string): string {
  let current = resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(current), ...rest);
    } catch {
      const parent = dirname(current);
      if (parent === current) return resolve(target);
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

interface Grant {
  readonly windowId: number;
  readonly realPath: string;
  /** The folder the user picked, as it was then: a folder put in its place later is granted nothing. */
  readonly identity: WorkspaceRootIdentity;
}

/** A folder held by what it was when it was vouched: its real path then and its identity (device and inode). */
export interface VouchedFolder {
  readonly realPath: string;
  readonly identity: WorkspaceRootIdentity;
}

/** Whether the folder is still the one vouched: the entry at its real path (never through a link) is that folder. */
export const isSameFolderNow = (folder: VouchedFolder): boolean => sameWorkspaceRootIdentity(folderIdentityOf(folder.realPath), folder.identity);

/** A window the grants end with: told once when it closes. */
export interface GrantWindow {
  on(event: 'closed', listener: () => void): () => void;
}

export function createFolderGrantTable(deps: { newId?: () => string } = {}) {
  const newId = deps.newId ?? (() => `fg-${randomUUID()}`);
  const grants = new Map<string, Grant>();
  const watched = new Set<number>();

  function forgetWindow(windowId: number): void {
    for (const [id, grant] of grants) if (grant.windowId === windowId) grants.delete(id);
    watched.delete(windowId);
  }

  /**
   * Records a grant of an existing folder for the asking window; the grant ends when the window closes. Without a
   * live window there is nobody to bind it to, so nothing is issued.
   */
  function issue(windowId: number, folder: string, window: GrantWindow | undefined): { grant: string; realPath: string } | null {
    if (!window) return null;
    let realPath: string;
    try {
      realPath = realpathSync(folder);
      if (!statSync(realPath).isDirectory()) return null;
    } catch {
      // A folder that is not there cannot be granted.
      return null;
    }
    const identity = folderIdentityOf(realPath);
    // Swapped for a link between the two looks: nothing is granted.
    if (!identity) return null;
    const grant = newId();
    grants.set(grant, { windowId, realPath, identity });
    if (!watched.has(windowId)) {
      watched.add(windowId);
      window.on('closed', () => forgetWindow(windowId));
    }
    return { grant, realPath };
  }

  /** The granted folder when the grant is this window's and the folder is still the one picked; null otherwise. */
  function grantedRoot(claim: FolderClaim): VouchedFolder | null {
    const id = typeof claim.grant === 'string' ? claim.grant.trim() : '';
    const grant = id ? grants.get(id) : undefined;
    if (!grant || grant.windowId !== claim.windowId || !isSameFolderNow(grant)) return null;
    return { realPath: grant.realPath, identity: grant.identity };
  }

  return { issue, grantedRoot, forgetWindow };
}

export type FolderGrantTable = ReturnType<typeof createFolderGrantTable>;

/**
 * What a folder chosen to be added is: the home folder or a disk root (never a project by accident), a git
 * repository, a folder holding one in its first level, or none of these. A folder not there yet (a name the picker
 * confirmed without creating it) holds nothing. Only reads: nothing is written to find out.
 */
export type FolderStanding = 'home' | 'disk-root' | 'repository' | 'holds-repository' | 'plain';

/** How many entries of a folder are looked into for a repository; a larger folder past them counts as holding none. */
const STANDING_ENTRY_LIMIT = 500;

async function hasGitEntry(folder: string): Promise<boolean> {
  try {
    await fsp.lstat(join(folder, '.git'));
    return true;
  } catch {
    // No .git there (or not readable): not a repository.
    return false;
  }
}

export async function folderStandingOf(realPath: string, homeFolder: string): Promise<FolderStanding> {
  const home = realPathOfDeepestExisting(homeFolder);
  if (realPath === home) return 'home';
  if (dirname(realPath) === realPath) return 'disk-root';
  if (await hasGitEntry(realPath)) return 'repository';
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(realPath, { withFileTypes: true });
  } catch {
    // A folder not there yet, or not listable: it holds no repository the user could mean.
    return 'plain';
  }
  for (const entry of entries.slice(0, STANDING_ENTRY_LIMIT)) {
    if (entry.isDirectory() && await hasGitEntry(join(realPath, entry.name))) return 'holds-repository';
  }
  return 'plain';
}

export interface FolderVouchingDeps {
  grants: Pick<FolderGrantTable, 'grantedRoot'>;
  /**
   * The roots this process holds now: the folders the user picked or confirmed as projects and the opened workspace,
   * each as the folder it was when vouched; the main process's own folders (its start workspace, its checkout) by path.
   */
  heldRoots: () => ReadonlyArray<string | VouchedFolder>;
  /** Paths no root or grant vouches for, by their real path (the data directory, the main process's own). */
  neverVouched?: (realPath: string) => boolean;
  /** Told once per folder that is no longer the one vouched (moved, replaced, or a link now): it vouches nothing. */
  tell?: (line: string) => void;
}

/** The one decision whether a page may name a path. */
export function createFolderVouching(deps: FolderVouchingDeps) {
  const realRoot = (root: string) => {
    try {
      return realpathSync(root);
    } catch {
      return resolve(root);
    }
  };
  const told = new Set<string>();
  /** A held folder that is another one now vouches nothing: said once, not at every ask. */
  const stillHeld = (folder: VouchedFolder): boolean => {
    if (isSameFolderNow(folder)) return true;
    const key = `${folder.realPath}\0${folder.identity.dev}:${folder.identity.ino}`;
    if (!told.has(key)) {
      told.add(key);
      deps.tell?.(`${FOLDER_CHANGED_TEXT}${folder.realPath}`);
    }
    return false;
  };

  /** The deepest held root holding the path by real path, else the claim's granted folder holding it; else refused. */
  function vouch(path: unknown, claim: FolderClaim | null): FolderVouch {
    const text = normalizePathInput(path);
    const refused: FolderVouch = { ok: false, reason: FOLDER_NOT_VOUCHED, error: `${FOLDER_NOT_VOUCHED_TEXT}${text || '<empty>'}` };
    if (!text || !isAbsolute(text)) return refused;
    const real = realPathOfDeepestExisting(text);
    if (deps.neverVouched?.(real)) return refused;
    // Each held folder is looked at, whether it holds this path or not: one that is another folder now is said at once.
    const held = deps.heldRoots().flatMap((root): Array<{ root: string; identity: WorkspaceRootIdentity | null }> => {
      if (typeof root !== 'string') return stillHeld(root) ? [{ root: root.realPath, identity: root.identity }] : [];
      const given = normalizePathInput(root);
      return given ? [{ root: realRoot(given), identity: null }] : [];
    }).filter((entry) => isSubPath(entry.root, real)).sort((a, b) => b.root.length - a.root.length)[0];
    if (held) return { ok: true, realPath: real, by: 'root', root: held.root, rootIdentity: held.identity };
    const granted = claim ? deps.grants.grantedRoot(claim) : null;
    if (granted && isSubPath(granted.realPath, real)) return { ok: true, realPath: real, by: 'grant', root: granted.realPath, rootIdentity: granted.identity };
    return refused;
  }

  /** Throws the refusal text: for services whose failures are thrown texts. */
  function requireVouched(path: unknown, claim: FolderClaim | null): Extract<FolderVouch, { ok: true }> {
    const answer = vouch(path, claim);
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  }

  return { vouch, requireVouched };
}

/** The claim of one bridge call: the asking window and the payload's `grant`. */
export function folderClaimOf(sender: { windowId: number }, payload: JsonObject): FolderClaim {
  return { windowId: sender.windowId, grant: payload.grant };
}
