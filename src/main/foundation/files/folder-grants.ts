// Which folders a page may name. A folder, workspace or file path from a page counts only when its real path lies
// inside a root this process holds (a project the user picked or confirmed, the opened workspace) or inside a folder
// the user gave this window through the main process's own dialogs: a grant. A grant is an opaque id bound to the
// asking window and the folder's real path; it covers that subtree, ends with the window and is kept in memory only.
import { randomUUID } from 'node:crypto';
import { type Dirent, promises as fsp, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { normalizePathInput } from '@shared/text';
import { isSubPath } from './paths';
import type { JsonObject } from '@shared/json-object';

export const FOLDER_NOT_VOUCHED = 'folder-not-vouched';
/**
 * The main process's own record (in the data directory, which no page reaches) of the folders the user picked or
 * confirmed as projects: the one record that makes a folder a project root across runs.
 */
export const TAKEN_IN_PROJECT_ROOTS_FILE = 'taken-in-project-roots.json';
export const FOLDER_NOT_VOUCHED_TEXT = '路径不在任何项目、工作区之内，也不是你在本窗口选择并确认的目录：';

/** Who names a path: the asking window and the grant it hands back (the payload's `grant`), if any. */
export interface FolderClaim {
  readonly windowId: number;
  readonly grant?: unknown;
}

export type FolderVouch =
  | { ok: true; realPath: string; by: 'root' | 'grant'; root: string }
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
}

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
    const grant = newId();
    grants.set(grant, { windowId, realPath });
    if (!watched.has(windowId)) {
      watched.add(windowId);
      window.on('closed', () => forgetWindow(windowId));
    }
    return { grant, realPath };
  }

  /** The granted folder's real path when the grant is this window's; empty otherwise. */
  function grantedFolder(claim: FolderClaim): string {
    const id = typeof claim.grant === 'string' ? claim.grant.trim() : '';
    const grant = id ? grants.get(id) : undefined;
    return grant && grant.windowId === claim.windowId ? grant.realPath : '';
  }

  return { issue, grantedFolder, forgetWindow };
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
  grants: Pick<FolderGrantTable, 'grantedFolder'>;
  /** The roots this process holds now: the folders the user picked or confirmed as projects, the opened workspace. */
  heldRoots: () => readonly string[];
  /** Paths no root or grant vouches for, by their real path (the data directory, the main process's own). */
  neverVouched?: (realPath: string) => boolean;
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

  /** The deepest held root holding the path by real path, else the claim's granted folder holding it; else refused. */
  function vouch(path: unknown, claim: FolderClaim | null): FolderVouch {
    const text = normalizePathInput(path);
    const refused: FolderVouch = { ok: false, reason: FOLDER_NOT_VOUCHED, error: `${FOLDER_NOT_VOUCHED_TEXT}${text || '<empty>'}` };
    if (!text || !isAbsolute(text)) return refused;
    const real = realPathOfDeepestExisting(text);
    const holding = (roots: readonly string[]) => roots.map((root) => normalizePathInput(root)).filter(Boolean).map((root) => realRoot(root))
      .filter((root) => isSubPath(root, real)).sort((a, b) => b.length - a.length)[0];
    if (deps.neverVouched?.(real)) return refused;
    const held = holding(deps.heldRoots());
    if (held) return { ok: true, realPath: real, by: 'root', root: held };
    const granted = claim ? deps.grants.grantedFolder(claim) : '';
    if (granted && isSubPath(granted, real)) return { ok: true, realPath: real, by: 'grant', root: granted };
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
