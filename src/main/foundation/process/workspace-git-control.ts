// The files of a repository that tell git what to run (its config's drivers, pagers and hooks path, its hooks, its
// submodules' repositories, the attributes that pick drivers, the pointer to another repository) belong to the user:
// a sandboxed command may commit, but must not leave anything that the user's own git, outside the sandbox, would run.
//
// A repository is what git reads as one: an entry named `.git`, and any folder holding `HEAD`, `objects` and `refs`
// (a bare repository, the workspace itself or one inside it), which git takes for a repository's folder wherever it
// is asked to work there. Each is held while the command runs: a `.git` folder is a mount point of its own, so it
// cannot be renamed or replaced by a copy, and its control files are bound read-only, present or not, as is a hooks
// folder its config names inside the workspace. An absent one is held by a placeholder git reads as nothing (an
// empty config or attributes file, an empty hooks or modules folder). Some cannot be held so: an empty `commondir`
// stops git, a linked work tree's folder may come or go with `git worktree`, and a repository the command makes
// (`git init`) did not exist to be held. They are checked when the command has ended: a control file that is new or
// changed is renamed aside, where git no longer reads it, and the command's result says so once. What the hold knew
// is recorded in the data directory before the command starts: a quit ends the commands and runs their checks
// before the process exits; where the workbench ends otherwise while a command runs, the next start (or the
// workspace's next hold) runs the check. The placeholders go again once no command holds them.
//
// Every look at the workspace and every change to it goes through the workspace access module, by handle and
// without following a link out of it: other commands may still change the tree while the check runs, and a folder
// swapped for a link between a look and a rename must not carry the rename, a read or a new folder outside. A link
// on the way to a new repository's control file goes aside itself, unfollowed.
import type { Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  closeWorkspaceFolder, ensureWorkspaceDirectory, holdWorkspaceRoot, isWorkspaceAccessRefusal, listWorkspaceDirectory, listWorkspaceFolderSync,
  lstatWorkspaceEntry, lstatWorkspaceSubfolderEntrySync, openWorkspaceFolderSync, openWorkspaceRoot, openWorkspaceSubfolderSync, readWorkspaceFileSync, removeEmptyWorkspaceEntrySync,
  renameWorkspaceEntry, resolveWorkspaceReadPath, sameWorkspaceRootIdentity, workspacePathText, writeWorkspaceFileSync, type WorkspaceFolder, type WorkspaceRoot,
} from '../files/workspace-access';
import type { GitControlRecordsRuntime, HeldPlaceholder, HeldRepository, StoredHold } from './git-control-records';
import { createTreeNameScanRuntime, FOLDERS_BY_HANDLE } from './tree-name-scan';

/** Control files bound read-only, or held by an empty placeholder file when absent. */
const HELD_FILES = Object.freeze(['config', 'config.worktree', join('info', 'attributes')]);
/** Control folders bound read-only, or held by an empty read-only folder when absent. */
const HELD_FOLDERS = Object.freeze(['hooks', 'modules']);
/** Of a linked work tree's own folder in `worktrees/`, what points it at a repository or configures it. */
const WORKTREE_CONTROL = Object.freeze(['commondir', 'config.worktree']);
/** Everything of a repository the command made that is set aside, where present. */
const NEW_REPOSITORY_CONTROL = Object.freeze([...HELD_FILES, ...HELD_FOLDERS, 'commondir']);
/** How many set-aside paths the notice names before it counts the rest. */
const NOTICE_PATHS = 8;
/** The most of a control file that is read (a config, a pointer): far past anything git writes. */
const CONTROL_TEXT_MAX_BYTES = 16 * 1024 * 1024;
/** How many set-aside names are tried beside a control file before it counts as one that could not be moved. */
const SET_ASIDE_TRIES = 100;

export interface GitControlSetAside {
  /** The control file, relative to the workspace root. */
  path: string;
  /** Where it went, relative to the workspace root; empty when it could not be moved. */
  to: string;
}

export interface GitControlAftermath {
  setAside: GitControlSetAside[];
  /** One sentence naming what was set aside (or could not be); empty when nothing was. */
  notice: string;
}

export interface GitControlHold {
  /** Bubblewrap arguments that hold the control files; they follow the workspace's own writable bind. */
  args: string[];
  /** Run once the command has ended (later calls answer the same): sets aside what was made or changed. */
  aftermath: () => Promise<GitControlAftermath>;
}

export interface WorkspaceGitControlDeps {
  now?: () => Date;
  /** Where each hold's record is kept while its command runs (the data directory); without it none is kept. */
  records?: GitControlRecordsRuntime;
  /**
   * Whether the main process vouches for a workspace root now: the check of a hold an earlier run left acts at start
   * only in such a workspace; another one's record waits for the workspace's next hold (a command there is vouched).
   */
  isVouchedRoot?: (root: string) => boolean;
  /** What the check of a hold an earlier run left found and set aside: said once. */
  onLeftOver?: (found: GitControlAftermath & { root: string }) => void;
  warn?: (line: string) => void;
  /** The user's home, where a hooks path written "~/…" lies. */
  homeDir?: string;
  /** The `core.hooksPath` values of the user's global git config, read at each hold. */
  globalHooksPaths?: () => readonly string[];
}

/**
 * A repository's folder. One inside the workspace is read and changed through the workspace's root; one outside it
 * (a linked work tree's main repository, a `.git` link to a repository kept elsewhere) is the user's, which no
 * command writes: it is only read, through a root of its own opened at it.
 */
interface Repository {
  dir: string;
  base: WorkspaceRoot;
  inside: boolean;
}

const isInside = (parent: string, child: string) => {
  const rel = relative(parent, child);
  return rel === '' || (!!rel && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code ?? '';

/** What makes a folder a repository's to git's discovery, whatever its name. */
const REPOSITORY_MARKS = Object.freeze(['HEAD', 'objects', 'refs']);
/** A folder git would take for a repository's own folder: one that holds all of git's marks (of any kind: git follows links). */
const isRepositoryListing = (entries: readonly { name: string }[]) => REPOSITORY_MARKS.every((mark) => entries.some((entry) => entry.name === mark));

/** Every path a hold's record names lies inside the root it names: a record acts on nothing else. */
function recordStaysInside(state: StoredHold['state']): boolean {
  const inside = (path: string) => isAbsolute(path) && isInside(state.root, path);
  return state.before.every(([path]) => inside(path))
    && state.repositories.every((repo) => inside(repo.gitDir) && repo.worktrees.every(([path]) => inside(path)))
    && state.made.every((item) => inside(item.path) && item.path !== state.root);
}

/**
 * The values a git config text gives `key` in `section` (any of its subsections), read line by line: a section
 * header, `key = value`, quotes and trailing comments. Enough for the few settings read here; what it cannot read it
 * leaves out.
 */
export function gitConfigValues(text: string, section: string, key: string): string[] {
  const values: string[] = [];
  let inSection = false;
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    const header = /^\[\s*([A-Za-z0-9.-]+)(?:\s+"(?:[^"\\]|\\.)*")?\s*\]/.exec(line);
    if (header) {
      inSection = header[1]!.split('.')[0]!.toLowerCase() === section.toLowerCase();
      line = line.slice(header[0].length).trim();
    }
    const setting = /^([A-Za-z][A-Za-z0-9-]*)\s*=\s*(.*)$/.exec(line);
    if (!inSection || !setting || setting[1]!.toLowerCase() !== key.toLowerCase()) continue;
    let value = '';
    let quoted = false;
    for (const char of setting[2]!) {
      if (char === '"') quoted = !quoted;
      else if (!quoted && (char === '#' || char === ';')) break;
      else value += char;
    }
    values.push(value.trim());
  }
  return values;
}

/** The repository a `.git` file's text points at ("gitdir: …"), or empty. */
function pointerTarget(file: string, text: string): string {
  const match = /^gitdir:\s*(.+?)\s*$/m.exec(text);
  return match ? resolve(dirname(file), match[1]!) : '';
}

/** How a left-over check's notice begins: no command of this run made what it names. */
const LEFT_OVER_NOTICE = 'A command was still running when the workbench last ended; git control files it made or changed were set aside, so git outside the sandbox does not read them';
const COMMAND_NOTICE = 'git control files the command made or changed were set aside, so git outside the sandbox does not read them';

function noticeOf(moved: readonly GitControlSetAside[], opening = COMMAND_NOTICE): string {
  if (!moved.length) return '';
  const named = moved.slice(0, NOTICE_PATHS).map((item) => (item.to ? `${item.path} -> ${item.to}` : `${item.path} (could not be moved; remove it before running git here)`));
  const rest = moved.length > NOTICE_PATHS ? `, and ${moved.length - NOTICE_PATHS} more` : '';
  return `${opening}: ${named.join(', ')}${rest}.`;
}

/** The looks at one workspace's tree the hold and its check share, each by handle through the workspace access. */
function treeOf(workspace: WorkspaceRoot) {
  /** What stands at a path in the workspace, a link as a link; null where nothing is or it cannot be looked at. */
  const entryAt = (path: string): Stats | null => {
    try {
      return lstatWorkspaceEntry(workspace, path)?.stat ?? null;
    } catch {
      // A link out of the workspace on the way, or the root gone: nothing there to hold or set aside.
      return null;
    }
  };
  /** What an entry is, by its own inode: a replaced entry has another identity, an absent one none. */
  const identityOf = (path: string): string => {
    const stat = entryAt(path);
    if (!stat) return '';
    const kind = stat.isDirectory() ? 'dir' : stat.isSymbolicLink() ? 'link' : 'file';
    return `${kind}:${stat.dev}:${stat.ino}`;
  };
  /** Identity, size and time: what changes when a file is rewritten in place. */
  const fingerprintOf = (path: string): string => {
    const stat = entryAt(path);
    return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}` : '';
  };
  /** The link git would follow on the way to a control file of `gitDir`, else the file; empty where neither is. */
  const controlEntry = (gitDir: string, name: string): string => {
    let path = gitDir;
    for (const segment of name.split(sep)) {
      path = join(path, segment);
      const stat = entryAt(path);
      if (!stat) return '';
      if (stat.isSymbolicLink()) return path;
    }
    return path;
  };
  /** A `worktrees` that is a link, by its fingerprint (it goes aside whole, never followed), else empty. */
  const worktreesLink = (gitDir: string): string => (entryAt(join(gitDir, 'worktrees'))?.isSymbolicLink() ? fingerprintOf(join(gitDir, 'worktrees')) : '');
  /** The control files of a linked work tree's folder, by path, each with its fingerprint. */
  const worktreeControl = async (gitDir: string): Promise<Map<string, string>> => {
    const found = new Map<string, string>();
    const worktrees = join(gitDir, 'worktrees');
    if (!entryAt(worktrees)?.isDirectory()) return found;
    let trees: string[] = [];
    try {
      trees = (await listWorkspaceDirectory(workspace, worktrees)).entries.filter((entry) => entry.stat.isDirectory()).map((entry) => join(worktrees, entry.name));
    } catch {
      // Gone meanwhile, or swapped for a link out: nothing in it.
      trees = [];
    }
    for (const tree of trees) for (const name of WORKTREE_CONTROL) found.set(join(tree, name), fingerprintOf(join(tree, name)));
    return found;
  };
  return { entryAt, identityOf, fingerprintOf, controlEntry, worktreesLink, worktreeControl };
}

export function createWorkspaceGitControlRuntime(deps: WorkspaceGitControlDeps = {}) {
  const now = deps.now ?? (() => new Date());
  const scanner = createTreeNameScanRuntime({ matches: (entry) => entry.name === '.git', holds: isRepositoryListing, folders: FOLDERS_BY_HANDLE });
  /**
   * Placeholders are shared: a second command in the same workspace finds the first one's and holds it too. Each is
   * counted by the holds of running commands, and the sandbox's own (made by it, with their identity) are removed
   * once the last of them has ended.
   */
  const holding = new Map<string, number>();
  const madeHere = new Map<string, HeldPlaceholder>();

  /** Compares what the tree holds now with what the hold found before; sets aside what the command made or changed. */
  async function check(workspace: WorkspaceRoot, root: string, before: ReadonlyMap<string, string>, repositories: readonly HeldRepository[]): Promise<GitControlSetAside[]> {
    const tree = treeOf(workspace);
    const moved: GitControlSetAside[] = [];
    const stamp = now().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
    /** Renamed beside itself inside its folder, a link as a link; a name taken meanwhile is passed for the next. */
    const setAside = async (path: string) => {
      for (let n = 1; n <= SET_ASIDE_TRIES; n += 1) {
        const to = `${path}.set-aside-${stamp}${n > 1 ? `-${n}` : ''}`;
        try {
          await renameWorkspaceEntry(workspace, path, to);
          moved.push({ path: relative(root, path), to: relative(root, to) });
          return;
        } catch (error) {
          if (errnoOf(error) !== 'EEXIST') break;
        }
      }
      moved.push({ path: relative(root, path), to: '' });
    };
    for (const held of repositories) {
      const commondir = join(held.gitDir, 'commondir');
      if (held.commondirAbsent && tree.entryAt(commondir)) await setAside(commondir);
      const link = tree.worktreesLink(held.gitDir);
      if (link && link !== held.worktreesLink) await setAside(join(held.gitDir, 'worktrees'));
      const worktrees = new Map(held.worktrees);
      for (const [path, fingerprint] of await tree.worktreeControl(held.gitDir)) {
        if (fingerprint && fingerprint !== (worktrees.get(path) ?? '')) await setAside(path);
      }
    }
    // A `.git` the user did not have, or one put in the place of theirs: a pointer or link goes aside whole, a
    // repository keeps its history and loses only what tells git what to run.
    for (const entry of await scanner.scan(root)) {
      const identity = tree.identityOf(entry);
      if (!identity || identity === before.get(entry)) continue;
      if (!identity.startsWith('dir:')) {
        await setAside(entry);
        continue;
      }
      for (const name of NEW_REPOSITORY_CONTROL) {
        const path = tree.controlEntry(entry, name);
        if (path) await setAside(path);
      }
      if (tree.worktreesLink(entry)) await setAside(join(entry, 'worktrees'));
      for (const [path, fingerprint] of await tree.worktreeControl(entry)) if (fingerprint) await setAside(path);
    }
    return moved;
  }

  /** Removes the placeholders of `made` no running command holds, innermost first, each only while empty and unreplaced. */
  function removePlaceholders(workspace: WorkspaceRoot, made: readonly HeldPlaceholder[]): void {
    const pending = [...made].sort((a, b) => b.path.split(sep).length - a.path.split(sep).length);
    for (const item of pending) {
      if ((holding.get(item.path) ?? 0) > 0) {
        // A command running now holds it too: the last of them removes it.
        if (!madeHere.has(item.path)) madeHere.set(item.path, item);
        continue;
      }
      let removed = false;
      try {
        removed = removeEmptyWorkspaceEntrySync(workspace, item.path, item);
      } catch {
        // A link swapped in on the way, or the folder gone: nothing of the sandbox's is left to remove there.
      }
      // A folder of the sandbox's that still holds a placeholder another command holds stays its own, for the last. A
      // link swapped in on the way refuses the look as it refused the removal: the entry is no longer the sandbox's.
      let stat: NonNullable<ReturnType<typeof lstatWorkspaceEntry>>['stat'] | null = null;
      try {
        stat = removed ? null : lstatWorkspaceEntry(workspace, item.path)?.stat ?? null;
      } catch {
        // Refused on the way: nothing there is the sandbox's to keep for the last command.
      }
      if (stat?.isDirectory() && stat.dev === item.dev && stat.ino === item.ino) madeHere.set(item.path, item);
      else if (madeHere.get(item.path) === item) madeHere.delete(item.path);
    }
  }

  /** The holds whose check has not run yet, each by its aftermath: what a quit settles once their commands ended. */
  const live = new Set<() => Promise<GitControlAftermath>>();

  /**
   * Runs the check of every hold not checked yet, for a caller that knows no command of them runs any more (the
   * quit, once it ended them): what a check finds is set aside as after any command; one that fails keeps its
   * record for the next start.
   */
  async function settleLive(): Promise<number> {
    const pending = [...live];
    await Promise.allSettled(pending.map((aftermath) => aftermath()));
    return pending.length;
  }

  /** Records of earlier runs kept because their workspace could not be looked at then, by file name. */
  let pendingLeftOvers: Map<string, StoredHold> | null = null;
  let settling: Promise<void> = Promise.resolve();

  /**
   * Runs the check of each hold an earlier run of the workbench recorded and never checked (`root` given: of that
   * workspace only, which a command is about to work in), once: what it finds is set aside and said, its placeholders
   * removed, its record removed. Without `root` (at start) only the records of a workspace the main process vouches
   * for now are checked; the others wait for their workspace's next hold. A workspace missing now keeps its record
   * for a later start or its next hold. A record with no identity of its root, one whose root is another folder now
   * (same path, another inode), and one naming a path outside its root are not the sandbox's to act on: each is
   * dropped unrun, with one line.
   */
  function settleLeftOvers(root = ''): Promise<void> {
    const records = deps.records;
    if (!records) return Promise.resolve();
    const drop = (file: string, stored: StoredHold, why: string) => {
      pendingLeftOvers?.delete(file);
      records.remove(file);
      deps.warn?.(`git control hold of ${stored.state.root} left by an earlier run dropped: ${why}`);
    };
    const run = async () => {
      pendingLeftOvers ??= new Map(records.leftOvers().map((hold) => [hold.file, hold]));
      for (const [file, stored] of [...pendingLeftOvers]) {
        if (root ? stored.state.root !== root : !deps.isVouchedRoot?.(stored.state.root)) continue;
        if (!stored.state.rootIdentity) {
          drop(file, stored, 'it names no identity of its workspace');
          continue;
        }
        if (!recordStaysInside(stored.state)) {
          drop(file, stored, 'it names paths outside its workspace');
          continue;
        }
        const workspace = holdWorkspaceRoot(stored.state.root);
        if (!workspace.identity) continue;
        if (!sameWorkspaceRootIdentity(workspace.identity, stored.state.rootIdentity)) {
          drop(file, stored, 'another folder stands there now');
          continue;
        }
        pendingLeftOvers.delete(file);
        try {
          const moved = await check(workspace, stored.state.root, new Map(stored.state.before), stored.state.repositories);
          removePlaceholders(workspace, stored.state.made);
          records.remove(file);
          if (moved.length) deps.onLeftOver?.({ root: stored.state.root, setAside: moved, notice: noticeOf(moved, LEFT_OVER_NOTICE) });
        } catch (error) {
          // Kept for the next try: nothing is known to be safe there yet.
          pendingLeftOvers.set(file, stored);
          deps.warn?.(`git control hold of ${stored.state.root} left by an earlier run could not be checked: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    };
    const next = settling.then(run, run);
    settling = next.catch(() => undefined);
    return next;
  }

  /**
   * Holds the `.git` entries of a workspace the command may write. The scan runs before the command starts, so the
   * repositories it finds are those the user had; a hold an earlier run left unchecked there is checked first.
   */
  async function hold(root: string): Promise<GitControlHold> {
    await settleLeftOvers(root);
    // Taken once: the check after the command acts on this folder or on nothing.
    const workspace = holdWorkspaceRoot(root);
    const tree = treeOf(workspace);
    const { entryAt, identityOf, fingerprintOf, worktreesLink, worktreeControl } = tree;
    /** What this hold keeps held until its command ends, and which of it the sandbox made. */
    const kept: string[] = [];
    const made: HeldPlaceholder[] = [];
    const keep = (real: string) => {
      holding.set(real, (holding.get(real) ?? 0) + 1);
      kept.push(real);
      const own = madeHere.get(real);
      if (own) made.push(own);
    };
    /** Marks what a placeholder's making created (the entry and any folder on the way) as the sandbox's own. */
    const ownMade = (created: readonly string[]) => {
      for (const path of created) {
        const stat = entryAt(path);
        if (!stat || madeHere.has(path)) continue;
        madeHere.set(path, { path, kind: stat.isDirectory() ? 'dir' : 'file', dev: stat.dev, ino: stat.ino });
        keep(path);
      }
    };
    /**
     * A path in the workspace as bubblewrap is handed it. One with a name that is not UTF-8 has no such text: it is
     * handed as shown, which names nothing, so bubblewrap refuses to start rather than run the command unheld.
     */
    const argOf = (path: string) => workspacePathText(workspace, path) ?? path;

    // Read in one step: control files are a few lines, and a special file is refused before a byte is read.
    const readText = (base: WorkspaceRoot, path: string): string => {
      try {
        return readWorkspaceFileSync(base, path, { maxBytes: CONTROL_TEXT_MAX_BYTES }).bytes.toString('utf8');
      } catch {
        // Unreadable (or no regular file): it points nowhere git could follow either.
        return '';
      }
    };
    const readControl = (repo: Repository, name: string) => readText(repo.base, repo.inside ? join(repo.dir, name) : name);

    /**
     * The repository folder `path` leads to, links followed as git follows them: inside the workspace only through
     * links that stay inside it; a link out leads to a repository of the user's, opened as a root of its own.
     */
    const repositoryAt = (path: string): Repository | null => {
      if (!path) return null;
      let outside = !isInside(root, path);
      if (!outside) {
        try {
          const { real } = resolveWorkspaceReadPath(workspace, path);
          return entryAt(real)?.isDirectory() ? { dir: real, base: workspace, inside: true } : null;
        } catch (error) {
          outside = isWorkspaceAccessRefusal(error) && error.code === 'path-link-outside';
        }
      }
      if (!outside) return null;
      try {
        const base = openWorkspaceRoot(path);
        // Named from outside, lying inside (an absolute pointer through another name of the workspace).
        if (isInside(root, base.realRoot)) return repositoryAt(base.realRoot);
        return lstatWorkspaceEntry(base, '')?.stat.isDirectory() ? { dir: base.realRoot, base, inside: false } : null;
      } catch {
        // Gone, or no folder: no repository there.
        return null;
      }
    };

    /**
     * The entry at `path` in the workspace (a link inside it followed, as git follows it), made empty where it is
     * absent; its real path, or empty where it is neither there nor could be made: nothing is made through a link
     * out of the workspace. What it made is the sandbox's own, removed again once no command holds it.
     */
    const placeholder = (path: string, kind: 'file' | 'dir'): string => {
      let real: string;
      try {
        real = resolveWorkspaceReadPath(workspace, path).real;
      } catch {
        // A link out of the workspace, or a loop: nothing of the workspace's to hold.
        return '';
      }
      if (entryAt(real)) {
        keep(real);
        return real;
      }
      // The folders on the way that are not there yet: the making creates them too.
      const created: string[] = [];
      for (let dir = dirname(real); dir !== root && isInside(root, dir) && !entryAt(dir); dir = dirname(dir)) created.unshift(dir);
      created.push(real);
      try {
        if (kind === 'dir') ensureWorkspaceDirectory(workspace, real);
        // Made empty, and only where nothing is: never over a file made meanwhile.
        else writeWorkspaceFileSync(workspace, real, '', { exclusive: true });
        ownMade(created);
        return real;
      } catch {
        // Made meanwhile, a link swapped in on the way, or a folder not writable (then not to the command either).
        if (!entryAt(real)) return '';
        keep(real);
        return real;
      }
    };

    /**
     * A control entry of a repository in the workspace, held, or the refusal that says why it cannot be: one git
     * reads through a link out of the workspace, or that could not be made, is no file the hold can keep the command
     * from replacing, and what the command put there would go unchecked.
     */
    const mustHold = (path: string, kind: 'file' | 'dir'): string => {
      const held = placeholder(path, kind);
      if (!held) throw new Error(`${relative(root, path) || '.'} cannot be held (a link out of the workspace, or it could not be made): remove or mend it before a writing command runs here`);
      return held;
    };

    const entries = await scanner.scan(root);
    const before = new Map(entries.map((entry) => [entry, identityOf(entry)]));
    const args: string[] = [];
    const heldDirs = new Map<string, HeldRepository>();
    // Read once for all the repositories held.
    const globalHooksPaths = deps.globalHooksPaths?.() ?? [];

    /**
     * A hooks folder the config names (husky's, a team's `.githooks`) is the repository's hooks like its own: held
     * where it lies in the workspace, relative paths taken from the work tree as git takes them.
     */
    const holdHooksPaths = async (repo: Repository, workTree: string) => {
      // A linked work tree's folder takes its config from the common repository.
      const common = readControl(repo, 'commondir').trim();
      const configRepo = common ? repositoryAt(resolve(repo.dir, common)) : repo;
      const configText = configRepo ? readControl(configRepo, 'config') : '';
      const named = [...globalHooksPaths, ...gitConfigValues(configText, 'core', 'hooksPath'), ...gitConfigValues(readControl(repo, 'config.worktree'), 'core', 'hooksPath')];
      for (const value of named) {
        if (!value) continue;
        const named = value.startsWith('~/') && deps.homeDir ? join(deps.homeDir, value.slice(2)) : resolve(workTree, value);
        // husky's generated "_" folder runs the hook scripts of the folder around it: that one is held.
        const path = basename(named) === '_' ? dirname(named) : named;
        // One inside the repository's folder is held too (git runs a bare repository's relative one from there); the
        // folder itself, which the command writes its history into, is not.
        if (!isInside(root, path) || path === root || path === repo.dir) continue;
        const held = mustHold(path, 'dir');
        args.push('--ro-bind', argOf(held), argOf(held));
      }
    };

    const holdGitDir = async (repo: Repository, workTree = ''): Promise<void> => {
      if (repo.inside && !heldDirs.has(repo.dir)) await holdOwnControl(repo);
      // After the repository's own binds, so a hooks folder its config names inside it is bound over them.
      if (workTree) await holdHooksPaths(repo, workTree);
    };

    const holdOwnControl = async (repo: Repository): Promise<void> => {
      const gitDir = repo.dir;
      // A mount point cannot be renamed: `.git` stays where git outside looks for it.
      args.push('--bind', argOf(gitDir), argOf(gitDir));
      const commondir = join(gitDir, 'commondir');
      // Not held by a placeholder where absent: git stops at an empty one. A command's new one is set aside by the
      // check, here or, where the workbench ends first, at its next start.
      const commondirAbsent = !entryAt(commondir);
      if (!commondirAbsent) args.push('--ro-bind', argOf(commondir), argOf(commondir));
      // The placeholders are made here rather than left to bubblewrap: a device bound in reads as refused, where
      // git must read an empty file. A linked work tree's folder takes the rest from the common repository, which
      // is held where it is: of its own only its config is read.
      for (const name of commondirAbsent ? HELD_FILES : ['config.worktree']) {
        const held = mustHold(join(gitDir, name), 'file');
        args.push('--ro-bind', argOf(held), argOf(held));
      }
      for (const name of commondirAbsent ? HELD_FOLDERS : []) {
        const held = mustHold(join(gitDir, name), 'dir');
        args.push('--ro-bind', argOf(held), argOf(held));
      }
      heldDirs.set(gitDir, { gitDir, commondirAbsent, worktrees: [], worktreesLink: worktreesLink(gitDir) });
      // The common repository it names is held too, also one not named `.git` (a bare one beside its work trees).
      if (!commondirAbsent) {
        const common = repositoryAt(resolve(gitDir, readControl(repo, 'commondir').trim()));
        if (common) await holdGitDir(common);
      }
    };

    let release = () => {
      for (const real of kept) {
        const left = (holding.get(real) ?? 1) - 1;
        if (left > 0) holding.set(real, left);
        else holding.delete(real);
      }
      // What this hold's command leaves held by no other is removed; what another still holds, the last one removes.
      removePlaceholders(workspace, [...madeHere.values()].filter((item) => !holding.has(item.path) && isInside(root, item.path)));
    };
    let recordFile = '';
    try {
      for (const [entry, identity] of before) {
        // A repository found by what it holds (a bare one) is its own work tree's place: git takes its relative hooks
        // path from there.
        if (identity.startsWith('dir:')) await holdGitDir({ dir: entry, base: workspace, inside: true }, basename(entry) === '.git' ? dirname(entry) : entry);
        else if (identity.startsWith('file:')) {
          // A pointer is kept as it is, and the repository it names is held too where the command could reach it.
          args.push('--ro-bind', argOf(entry), argOf(entry));
          const target = repositoryAt(pointerTarget(entry, readText(workspace, entry)));
          if (target) await holdGitDir(target, dirname(entry));
        } else if (identity.startsWith('link:')) {
          const target = repositoryAt(entry);
          if (target) await holdGitDir(target, dirname(entry));
        }
      }
      // Once every placeholder is made (a linked work tree's own folder gets them too), what the linked work trees'
      // folders hold is what the command starts with.
      for (const held of heldDirs.values()) {
        for (const [path, fingerprint] of await worktreeControl(held.gitDir)) {
          held.worktrees.push([path, fingerprint]);
          if (fingerprint) args.push('--ro-bind', argOf(path), argOf(path));
        }
      }
      // Written whole before the command starts: a run that ends before the check leaves it for the next start.
      recordFile = deps.records?.write({
        root, rootIdentity: workspace.identity ?? null, before: [...before], repositories: [...heldDirs.values()], made,
      }) ?? '';
    } catch (error) {
      release();
      throw error;
    }

    const end = async (): Promise<GitControlAftermath> => {
      try {
        const moved = await check(workspace, root, before, [...heldDirs.values()]);
        // Checked: the record has done its part. One whose check failed stays for the next start to try again.
        deps.records?.remove(recordFile);
        return { setAside: moved, notice: noticeOf(moved) };
      } finally {
        release();
        release = () => undefined;
        live.delete(aftermath);
      }
    };
    let result: Promise<GitControlAftermath> | null = null;
    const aftermath = () => (result ??= end());
    live.add(aftermath);
    return { args, aftermath };
  }

  return { hold, settleLeftOvers, settleLive, liveHolds: () => live.size };
}
