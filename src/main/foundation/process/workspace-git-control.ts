// The files of a repository that tell git what to run (its config's drivers, pagers and hooks path, its hooks, its
// submodules' repositories, the attributes that pick drivers, the pointer to another repository) belong to the user:
// a sandboxed command may commit, but must not leave anything that the user's own git, outside the sandbox, would run.
//
// Each `.git` in the workspace is held while the command runs: a `.git` folder is a mount point of its own, so it
// cannot be renamed or replaced by a copy, and its control files are bound read-only, present or not, as is a hooks
// folder its config names inside the workspace. An absent one is held by a placeholder git reads as nothing (an
// empty config or attributes file, an empty hooks or modules folder). Some cannot be held so: an empty `commondir`
// stops git, a linked work tree's folder may come or go with `git worktree`, and a repository the command makes
// (`git init`) did not exist to be held. They are checked when the command has ended: a control file that is new or
// changed is renamed aside, where git no longer reads it, and the command's result says so once.
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createTreeNameScanRuntime } from './tree-name-scan';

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
  /** The user's home, where a hooks path written "~/…" lies. */
  homeDir?: string;
  /** The `core.hooksPath` values of the user's global git config, read at each hold. */
  globalHooksPaths?: () => readonly string[];
}

const isInside = (parent: string, child: string) => {
  const rel = relative(parent, child);
  return rel === '' || (!!rel && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
};

/** What an entry is, by its own inode: a replaced entry has another identity, an absent one none. */
function identityOf(path: string): string {
  try {
    const stat = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    if (!stat) return '';
    const kind = stat.isDirectory() ? 'dir' : stat.isSymbolicLink() ? 'link' : 'file';
    return `${kind}:${stat.dev}:${stat.ino}`;
  } catch {
    // Unreachable counts as absent.
    return '';
  }
}

/** Identity, size and time: what changes when a file is rewritten in place. */
function fingerprintOf(path: string): string {
  try {
    const stat = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}` : '';
  } catch {
    // Unreachable counts as absent.
    return '';
  }
}

function foldersIn(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => join(dir, entry.name));
  } catch {
    // No such folder: nothing in it.
    return [];
  }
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

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // Unreadable: it points nowhere git could follow either.
    return '';
  }
}

/** The repository a `.git` file points at ("gitdir: …"), or empty. */
function pointerTarget(file: string): string {
  const match = /^gitdir:\s*(.+?)\s*$/m.exec(readText(file));
  return match ? resolve(dirname(file), match[1]!) : '';
}

function realOrEmpty(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    // Dangling: nothing to hold.
    return '';
  }
}

const exists = (path: string) => identityOf(path) !== '';

/** The entry at `path`, made empty where it is absent; false when it is neither there nor could be made. */
function placeholder(path: string, kind: 'file' | 'dir'): boolean {
  if (exists(path)) return true;
  try {
    if (kind === 'dir') mkdirSync(path, { recursive: true });
    else {
      mkdirSync(dirname(path), { recursive: true });
      // Made empty, and only where nothing is: never over a file made meanwhile.
      closeSync(openSync(path, 'wx'));
    }
    return true;
  } catch {
    // Made meanwhile, or the folder is not writable (then neither is it to the command).
    return exists(path);
  }
}

function noticeOf(moved: readonly GitControlSetAside[]): string {
  if (!moved.length) return '';
  const named = moved.slice(0, NOTICE_PATHS).map((item) => (item.to ? `${item.path} -> ${item.to}` : `${item.path} (could not be moved; remove it before running git here)`));
  const rest = moved.length > NOTICE_PATHS ? `, and ${moved.length - NOTICE_PATHS} more` : '';
  return `git control files the command made or changed were set aside, so git outside the sandbox does not read them: ${named.join(', ')}${rest}.`;
}

export function createWorkspaceGitControlRuntime(deps: WorkspaceGitControlDeps = {}) {
  const now = deps.now ?? (() => new Date());
  const scanner = createTreeNameScanRuntime({ matches: (entry) => entry.name === '.git' });

  /** The control files of a linked work tree's folder, by path, each with its fingerprint. */
  function worktreeControl(gitDir: string): Map<string, string> {
    const found = new Map<string, string>();
    for (const tree of foldersIn(join(gitDir, 'worktrees'))) {
      for (const name of WORKTREE_CONTROL) found.set(join(tree, name), fingerprintOf(join(tree, name)));
    }
    return found;
  }

  /**
   * Holds the `.git` entries of a workspace the command may write. The scan runs before the command starts, so the
   * repositories it finds are those the user had.
   */
  async function hold(root: string): Promise<GitControlHold> {
    const entries = await scanner.scan(root);
    const before = new Map(entries.map((entry) => [entry, identityOf(entry)]));
    const args: string[] = [];
    const heldDirs = new Map<string, { commondirAbsent: boolean; worktrees: Map<string, string> }>();
    // Read once for all the repositories held.
    const globalHooksPaths = deps.globalHooksPaths?.() ?? [];

    /**
     * A hooks folder the config names (husky's, a team's `.githooks`) is the repository's hooks like its own: held
     * where it lies in the workspace, relative paths taken from the work tree as git takes them.
     */
    const holdHooksPaths = (gitDir: string, workTree: string) => {
      // A linked work tree's folder takes its config from the common repository.
      const common = readText(join(gitDir, 'commondir')).trim();
      const configDir = common ? resolve(gitDir, common) : gitDir;
      const named = [...globalHooksPaths, ...gitConfigValues(readText(join(configDir, 'config')), 'core', 'hooksPath'), ...gitConfigValues(readText(join(gitDir, 'config.worktree')), 'core', 'hooksPath')];
      for (const value of named) {
        if (!value) continue;
        const named = value.startsWith('~/') && deps.homeDir ? join(deps.homeDir, value.slice(2)) : resolve(workTree, value);
        // husky's generated "_" folder runs the hook scripts of the folder around it: that one is held.
        const path = basename(named) === '_' ? dirname(named) : named;
        if (isInside(root, path) && path !== root && !isInside(gitDir, path) && placeholder(path, 'dir')) args.push('--ro-bind', path, path);
      }
    };

    const holdGitDir = (gitDir: string, workTree = '') => {
      if (workTree) holdHooksPaths(gitDir, workTree);
      if (heldDirs.has(gitDir) || !isInside(root, gitDir)) return;
      // A mount point cannot be renamed: `.git` stays where git outside looks for it.
      args.push('--bind', gitDir, gitDir);
      const commondir = join(gitDir, 'commondir');
      const commondirAbsent = !exists(commondir);
      if (!commondirAbsent) args.push('--ro-bind', commondir, commondir);
      // The placeholders are made here rather than left to bubblewrap: a device bound in reads as refused, where
      // git must read an empty file. A linked work tree's folder takes the rest from the common repository, which
      // is held where it is: of its own only its config is read.
      for (const name of commondirAbsent ? HELD_FILES : ['config.worktree']) {
        const path = join(gitDir, name);
        if (placeholder(path, 'file')) args.push('--ro-bind', path, path);
      }
      for (const name of commondirAbsent ? HELD_FOLDERS : []) {
        const path = join(gitDir, name);
        if (placeholder(path, 'dir')) args.push('--ro-bind', path, path);
      }
      heldDirs.set(gitDir, { commondirAbsent, worktrees: new Map() });
      // The common repository it names is held too, also one not named `.git` (a bare one beside its work trees).
      if (!commondirAbsent) {
        const common = realOrEmpty(resolve(gitDir, readText(commondir).trim()));
        if (common && identityOf(common).startsWith('dir:')) holdGitDir(common);
      }
    };

    for (const [entry, identity] of before) {
      if (identity.startsWith('dir:')) holdGitDir(entry, dirname(entry));
      else if (identity.startsWith('file:')) {
        // A pointer is kept as it is, and the repository it names is held too where the command could reach it.
        args.push('--ro-bind', entry, entry);
        const target = realOrEmpty(pointerTarget(entry));
        if (target && identityOf(target).startsWith('dir:')) holdGitDir(target, dirname(entry));
      } else if (identity.startsWith('link:')) {
        const target = realOrEmpty(entry);
        if (target && identityOf(target).startsWith('dir:')) holdGitDir(target, dirname(entry));
      }
    }
    // Once every placeholder is made (a linked work tree's own folder gets them too), what the linked work trees'
    // folders hold is what the command starts with.
    for (const [gitDir, held] of heldDirs) {
      for (const [path, fingerprint] of worktreeControl(gitDir)) {
        held.worktrees.set(path, fingerprint);
        if (fingerprint) args.push('--ro-bind', path, path);
      }
    }

    const check = async (): Promise<GitControlAftermath> => {
      const moved: GitControlSetAside[] = [];
      const stamp = now().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
      const setAside = (path: string) => {
        let to = `${path}.set-aside-${stamp}`;
        for (let n = 2; exists(to); n += 1) to = `${path}.set-aside-${stamp}-${n}`;
        try {
          renameSync(path, to);
          moved.push({ path: relative(root, path), to: relative(root, to) });
        } catch {
          moved.push({ path: relative(root, path), to: '' });
        }
      };
      for (const [gitDir, held] of heldDirs) {
        const commondir = join(gitDir, 'commondir');
        if (held.commondirAbsent && exists(commondir)) setAside(commondir);
        for (const [path, fingerprint] of worktreeControl(gitDir)) {
          if (fingerprint && fingerprint !== (held.worktrees.get(path) ?? '')) setAside(path);
        }
      }
      // A `.git` the user did not have, or one put in the place of theirs: a pointer or link goes aside whole, a
      // repository keeps its history and loses only what tells git what to run.
      for (const entry of await scanner.scan(root)) {
        const identity = identityOf(entry);
        if (!identity || identity === before.get(entry)) continue;
        if (!identity.startsWith('dir:')) {
          setAside(entry);
          continue;
        }
        for (const name of NEW_REPOSITORY_CONTROL) if (exists(join(entry, name))) setAside(join(entry, name));
        for (const [path, fingerprint] of worktreeControl(entry)) if (fingerprint) setAside(path);
      }
      return { setAside: moved, notice: noticeOf(moved) };
    };
    let result: Promise<GitControlAftermath> | null = null;
    return { args, aftermath: () => (result ??= check()) };
  }

  return { hold };
}
