// The one sandbox every command a model, an agent or a page starts runs under. On Linux it is bubblewrap: the
// whole file system read-only, a private /tmp (the command's own tools stay visible in it), the workspace (and, for agents, their private homes) writable,
// credentials and the desktop's own data directory hidden, the network cut unless granted, and the command tied
// to the life of its parent. The home folder is empty unless the policy keeps the real one (the user's own terminal,
// the workbench's own git): a command gets back only the toolchains and caches of one table, so no login file the
// user has, known to us or not, is there to read. Where it cannot run, `plan` answers "command-sandbox-unavailable"
// and the caller decides (ask the user, or refuse); it never quietly runs the command without it. Whether it can run is found out
// once, by an asynchronous trial every plan waits for: nothing here blocks the main thread on a child.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, lstatSync, openSync, promises as fsp, readdirSync, readFileSync, readlinkSync, readSync, realpathSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { delimiter, dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import type { SpawnFn } from './process-functions';
import { absolutePathFolders, findExecutableOnPath } from './path-executables';
import { createGitControlRecordsRuntime, type GitHoldSeal } from './git-control-records';
import type { StoreDamage } from '../files/damaged-stores';
import { createTreeNameScanRuntime, FOLDERS_BY_PATH } from './tree-name-scan';
import { createWorkspaceGitControlRuntime, gitConfigValues, type GitControlAftermath } from './workspace-git-control';
import { resolveCompileCacheRoot } from '../app-layout/compile-cache';
import { openWorkspaceRoot, workspacePathText } from '../files/workspace-access';
import { COMMAND_SANDBOX_UNAVAILABLE, type CommandSandboxBackend, type CommandSandboxLabel, type CommandSandboxMode } from '@shared/commands/command-sandbox-label';

const COMMAND_SANDBOX_PROBE_TIMEOUT_MS = 5000;
/** The sandbox's own /tmp: an empty, writable tmpfs private to each command, gone when it ends. */
export const COMMAND_SANDBOX_TMP = '/tmp';
/** What a workspace-only sandbox shows besides the workspace: the programs, their libraries and the linker's cache. */
const SYSTEM_TREES: readonly string[] = Object.freeze(['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc/ld.so.cache']);

export interface CommandSandboxPolicy {
  mode: CommandSandboxMode;
  /** The workspace root; required for workspace-write and agent, and shown read-only in read-only mode. */
  workspaceRoot?: string;
  /** Whether the command may reach the network; agent mode always may. */
  network?: boolean;
  /** Further writable directories (the agent's private homes); only agent mode uses them. */
  writableDirs?: readonly string[];
  /**
   * "empty" (the default): the home folder is a fresh tmpfs at its own path, with only the entries of the home
   * table bound back. "real": the user's home as it is, read-only, its credential files hidden.
   */
  home?: CommandSandboxHome;
  /** Files run inside besides the command (the tool server an agent starts): their trees stay visible, read-only. */
  toolPaths?: readonly string[];
  /**
   * "workspace-only" (read-only mode): of the file system only the system's own programs and libraries, the
   * command's tree and the workspace root are there; no home, no other folder. For the workbench's own readers of a
   * workspace (the text search), which need nothing else.
   */
  visible?: 'workspace-only';
  /**
   * A POSIX shell step run inside the same sandbox right before the command (agent mode only): what the agent will
   * ask for is started there ahead of it. It gets neither the command's input nor its output, and its failure does
   * not stop the command.
   */
  prelude?: string;
}

export interface CommandSandboxStatus {
  available: boolean;
  backend: CommandSandboxBackend;
  /** Empty when available, else "command-sandbox-unavailable". */
  reasonCode: '' | typeof COMMAND_SANDBOX_UNAVAILABLE;
  /** Why not, in words (no bubblewrap on PATH, namespaces refused, not Linux). */
  detail: string;
  executable: string;
}

export type CommandSandboxPlan =
  | {
    ok: true; command: string; args: string[]; label: CommandSandboxLabel;
    /**
     * For a command that may write the workspace: run once it has ended, it sets aside the git control files it made
     * or changed, and says so. A caller that runs what a model or an agent asked for calls it.
     */
    aftermath?: () => Promise<GitControlAftermath>;
  }
  | { ok: false; reasonCode: typeof COMMAND_SANDBOX_UNAVAILABLE; detail: string; label: CommandSandboxLabel };

export type CommandSandboxHome = 'empty' | 'real';

/** What a check that did not run says: nothing is known to be safe, so the user hears it. */
export function describeUncheckedGitControl(thrown: unknown): string {
  return `git control files could not be checked after the command: ${thrown instanceof Error ? thrown.message : String(thrown)}`;
}

/**
 * The end of a plan's hold, for a caller that runs the command itself: its aftermath run once the command has ended
 * (or never started), answered as the notice to show ('' for none), a check that failed said in that notice.
 */
export function endOfHold(plan: CommandSandboxPlan | null | undefined): () => Promise<string> {
  const aftermath = plan?.ok ? plan.aftermath : undefined;
  return async () => {
    if (!aftermath) return '';
    try {
      return (await aftermath()).notice;
    } catch (error) {
      return describeUncheckedGitControl(error);
    }
  };
}

/**
 * Logins, keys and histories under the home folder. An empty home has none of them; where the real home is kept,
 * or a bound-back entry holds one, each is hidden.
 */
export const COMMAND_SANDBOX_CREDENTIAL_HOME_ENTRIES = Object.freeze([
  '.ssh', '.gnupg', '.aws', '.azure', join('.config', 'gcloud'), '.kube', '.docker', '.netrc', '.git-credentials',
  join('.config', 'git', 'credentials'), join('.codex', 'auth.json'), join('.claude', '.credentials.json'), '.claude.json',
  '.npmrc', join('.local', 'share', 'pnpm', '.npmrc'), join('.config', 'pnpm', 'rc'), '.yarnrc', '.yarnrc.yml', join('.config', 'gh'),
  join('.config', 'hub'), '.pypirc', join('.config', 'pip', 'pip.conf'),
  join('.cargo', 'credentials'), join('.cargo', 'credentials.toml'), join('.m2', 'settings.xml'), join('.gradle', 'gradle.properties'),
  join('.terraform.d', 'credentials.tfrc.json'), '.vault-token', '.password-store', join('.local', 'share', 'keyrings'),
  '.bash_history', '.zsh_history', '.sh_history', join('.local', 'share', 'fish', 'fish_history'), '.python_history',
  '.node_repl_history', '.psql_history', '.mysql_history', '.sqlite_history', '.rediscli_history', '.lesshst', '.viminfo',
]);

/**
 * What an empty home gets back of the real one, each entry at its own path. Toolchains are the user's, shown
 * read-only; caches are fresh folders of this session in the data folder, writable, so one command's downloads serve
 * the next while no file of the user's real caches is shown. A PATH folder under the home named "bin" counts as a
 * toolchain too, so the commands the user's PATH names still resolve.
 */
const COMMAND_SANDBOX_HOME_TABLE: readonly CommandSandboxHomeEntry[] = Object.freeze(sortedOuterFirst([
  ...[
    join('.cargo', 'bin'), '.rustup', '.nvm', '.volta', '.fnm', join('.local', 'share', 'fnm'), join('.bun', 'bin'),
    join('.deno', 'bin'), join('.local', 'bin'), join('.local', 'pipx'), join('.local', 'share', 'pipx'), '.npm-global', '.pyenv', '.rbenv',
    '.asdf', join('.local', 'share', 'mise'), '.sdkman', join('go', 'bin'),
    // Browsers a test runner downloaded: a toolchain kept among the caches.
    join('.cache', 'ms-playwright'),
  ].map((path) => ({ path, kind: 'toolchain' as const })),
  ...[
    ['.npm', 'npm'], ['.cache', 'cache'], [join('.cargo', 'registry'), 'cargo-registry'], [join('.cargo', 'git'), 'cargo-git'],
    [join('go', 'pkg', 'mod'), 'go-mod'], [join('.m2', 'repository'), 'maven'], [join('.gradle', 'caches'), 'gradle'], ['.yarn', 'yarn'],
  ].map(([path, store]) => ({ path, kind: 'cache' as const, store })),
]));

type CommandSandboxHomeEntry = { path: string; kind: 'toolchain' } | { path: string; kind: 'cache'; store: string };

/**
 * A toolchain's folder is shown whole, so its launchers find the settings and shims beside their programs; the
 * credential table's names inside it are hidden at any depth instead: a global npmrc under a Node version, an .npmrc
 * or .netrc a user left in the folder. Beside the table, npm's config under its bare name at any depth (the global
 * "etc/npmrc" of a prefix, the builtin "lib/node_modules/npm/npmrc" of an installed npm), pip's site config and
 * credentials files of any usual format.
 */
const CREDENTIAL_SUFFIXES: readonly (readonly string[])[] = Object.freeze([
  ...COMMAND_SANDBOX_CREDENTIAL_HOME_ENTRIES.map((entry) => entry.split(sep)),
  ['npmrc'], ['_netrc'], ['pip.conf'], ['pip.ini'],
]);
const CREDENTIALS_NAME = /^\.?credentials(\.(toml|json|ya?ml|ini|conf|cfg|txt))?$/;

/**
 * How old a scan of the toolchain folders may be when a plan takes it. Every sandbox binds those folders read-only,
 * so no command adds a login file to them, only the user outside; and a command sees what is added while it runs (a model's for up to
 * its 4 minutes, an agent's for its whole turn): a scan begun up to a minute before the plan widens that little,
 * while sparing a command the stats of every folder. In steady use a plan starts a new scan in the background once
 * the last is a few seconds old, so the next plan's is fresher, and at most one scan runs every few seconds.
 */
const TOOLCHAIN_SCAN_BOUNDS = Object.freeze({ maxAgeMs: 60_000, refreshAfterMs: 5_000 });

/** The suffixes by their last name: a toolchain tree's scan asks of every entry it lists, nearly all of them no match. */
const CREDENTIAL_SUFFIXES_BY_NAME: ReadonlyMap<string, readonly (readonly string[])[]> = (() => {
  const byName = new Map<string, (readonly string[])[]>();
  for (const suffix of CREDENTIAL_SUFFIXES) {
    const name = suffix[suffix.length - 1]!;
    byName.set(name, [...(byName.get(name) ?? []), suffix]);
  }
  return byName;
})();

function isCredentialEntry(name: string, dir: string): boolean {
  if (CREDENTIALS_NAME.test(name)) return true;
  const suffixes = CREDENTIAL_SUFFIXES_BY_NAME.get(name);
  if (!suffixes) return false;
  const folders = dir.split(sep);
  return suffixes.some((suffix) => suffix.slice(0, -1).every((part, index, parents) => folders[folders.length - parents.length + index] === part));
}

/** nvm's own npmrc, and the global and builtin npmrc of each Node version it installed. */
function nvmGlobalConfigs(home: string, env: NodeJS.ProcessEnv): string[] {
  const nvm = env.NVM_DIR && isAbsolute(env.NVM_DIR) ? env.NVM_DIR : join(home, '.nvm');
  const versions = join(nvm, 'versions', 'node');
  let installed: string[] = [];
  try {
    // nvm's folder under the user's home (or NVM_DIR), which the workbench's own environment names and no workspace
    // does: read by path, not through the workspace access module.
    installed = readdirSync(versions);
  } catch {
    // No Node installed through nvm.
    installed = [];
  }
  return [join(nvm, '.npmrc'), ...installed.flatMap((version) => [join(versions, version, 'etc', 'npmrc'), join(versions, version, 'lib', 'node_modules', 'npm', 'npmrc')])];
}

/** The texts of the user's global git config files. */
function globalGitConfigs(home: string, env: NodeJS.ProcessEnv): string[] {
  const xdg = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return [join(home, '.gitconfig'), join(xdg, 'git', 'config')].map((path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      // No such config.
      return '';
    }
  });
}

/**
 * The files a git credential helper of the user's global config stores its logins in ("store --file <path>"), which
 * may lie anywhere: they are hidden as the table's are.
 */
function credentialHelperFiles(home: string, env: NodeJS.ProcessEnv): string[] {
  const files: string[] = [];
  for (const helper of globalGitConfigs(home, env).flatMap((text) => gitConfigValues(text, 'credential', 'helper'))) {
    for (const match of helper.matchAll(/--file(?:=|\s+)('[^']+'|\S+)/g)) {
      const named = match[1]!.replace(/^'(.*)'$/, '$1');
      const path = named.startsWith('~/') ? join(home, named.slice(2)) : named;
      if (isAbsolute(path)) files.push(normalize(path));
    }
  }
  return files;
}

/** An entry inside another is bound after it, or the outer bind would cover it. */
function sortedOuterFirst(entries: CommandSandboxHomeEntry[]): CommandSandboxHomeEntry[] {
  return entries.sort((a, b) => a.path.split(sep).length - b.path.split(sep).length);
}

/**
 * Workspace entries a command may read but not change: the governed state only the file tools change. What tells git
 * what to run is held by the workspace's git control (`workspace-git-control.ts`).
 */
const COMMAND_SANDBOX_READONLY_WORKSPACE_ENTRIES = Object.freeze([join('.zeq', 'state')]);

/** Variables a sandboxed command may see; everything else (API keys, tokens, the desktop's own settings) is left out. */
export const COMMAND_SANDBOX_ENV_NAMES = Object.freeze([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'USERNAME', 'SHELL', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR', 'TEMP', 'TMP', 'TERM',
  'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'PATHEXT', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PROGRAMDATA', 'PROGRAMFILES',
  'PROGRAMFILES(X86)', 'COMMONPROGRAMFILES', 'HOMEDRIVE', 'HOMEPATH', 'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE', 'OS',
]);

/** The scrubbed environment of a sandboxed command: the allowed names (and LC_*) only, PATH without relative entries. */
export function buildCommandSandboxEnv(env: NodeJS.ProcessEnv = process.env, extras: readonly string[] = []): NodeJS.ProcessEnv {
  const allowed = new Set([...COMMAND_SANDBOX_ENV_NAMES, ...extras.map((name) => name.toUpperCase())]);
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string') continue;
    const upper = name.toUpperCase();
    if (!allowed.has(upper) && !upper.startsWith('LC_')) continue;
    out[name] = upper === 'PATH' ? absolutePathFolders(value).join(delimiter) : value;
  }
  return out;
}

/** What this session has made for empty homes: each cache store's folder by its name, and git's identity file. */
export interface CommandSandboxSessionHome {
  caches: ReadonlyMap<string, string>;
  gitconfig: string;
}

export interface CommandSandboxDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Paths hidden from every command besides the credential stores: the per-user data directory above all. */
  hiddenPaths?: readonly string[] | (() => readonly string[]);
  /** The folder turns without a project work in; a command working there sees none of the registered projects. */
  scratchRoot?: () => string;
  /** The registered projects' folders, hidden from a command that works in the scratch folder. */
  registeredProjectRoots?: () => readonly string[];
  spawn?: SpawnFn;
  /** How long the trial sandbox may take to answer before the sandbox counts as unavailable. */
  probeTimeoutMs?: number;
  /**
   * This session's folders in the data folder for the cache stores named, and its git identity file. Without it,
   * an empty home's caches last only as long as its command, and git has no identity there.
   */
  prepareSessionHome?: (stores: readonly string[]) => Promise<CommandSandboxSessionHome>;
  /** The clock the age of a toolchain folder's scan is read by, in ms (a monotonic one by default). */
  now?: () => number;
  /**
   * The data directory's folder where each writing command's hold of the workspace's git control files is recorded
   * until its check has run; without it none is recorded, and a command the workbench outlives goes unchecked.
   */
  gitHoldRecordsDir?: () => string;
  /** The seal of those records (the installation's, as the rights records have it); without it none is recorded. */
  gitHoldSeal?: GitHoldSeal;
  /** Whether the main process vouches for a workspace root now: a left-over hold is checked at start only there. */
  isVouchedRoot?: (root: string) => boolean;
  /** Entries of the records' folder that were no record, set aside: said once, as the other damaged stores are. */
  onGitHoldDamage?: (damage: StoreDamage) => void;
  /** The check of a hold an earlier run left found something and set it aside: said once. */
  onLeftOverGitControl?: (found: GitControlAftermath & { root: string }) => void;
  warn?: (line: string) => void;
}

/** How long the quit gives the running commands: to end on SIGTERM, and in all, with the checks of their holds. */
export const COMMAND_SANDBOX_QUIT_BOUNDS = Object.freeze({ graceMs: 1_000, totalMs: 3_000 });
/** What a plan asked for once the quit began answers: no command starts that the quit would not check. */
export const COMMAND_SANDBOX_QUITTING_TEXT = 'the workbench is quitting: no command starts now';

/** What the quit did with the sandbox's commands. */
export interface CommandSandboxQuitOutcome {
  /** Commands that were still running when the quit began, each ended. */
  ended: number;
  /** Holds not checked when the quit began whose check ran at it (after their commands ended). */
  checked: number;
  /** Holds left for the next start: their command did not end within the bound, or their check did not finish. */
  left: number;
}

/**
 * The children of this process that run `executable` now, as /proc tells them (the sandbox runs on Linux alone); one
 * that has exited and is not reaped yet (a zombie) runs nothing and is left out.
 */
async function ownChildrenRunning(executable: string): Promise<number[]> {
  let names: string[];
  try {
    names = await fsp.readdir('/proc');
  } catch {
    // No /proc: no child can be found, and none was started here either (no bubblewrap without it).
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await fsp.readFile(`/proc/${name}/stat`, 'utf8');
      // The program's name, in parentheses, may hold spaces and parentheses itself: the fields after the last ')'.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(parent) !== process.pid || state === 'Z') continue;
      if ((await fsp.readlink(`/proc/${name}/exe`)) === executable) found.push(Number(name));
    } catch {
      // Gone meanwhile: nothing to end.
    }
  }
  return found;
}

/** Signals each child's process group (the commands lead their own), or the child itself where it leads none. */
function signalChildren(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(-pid, signal);
    } catch {
      try { process.kill(pid, signal); } catch { /* gone meanwhile */ }
    }
  }
}

const pause = (ms: number) => new Promise<void>((done) => { setTimeout(done, Math.max(0, ms)); });

type EntryKind = 'dir' | 'file' | 'none';
function kindOf(path: string): EntryKind {
  try {
    // Most paths asked about are absent (the home table's, the credential files): no error is made for them.
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat) return 'none';
    if (stat.isSymbolicLink()) {
      // A link is hidden at its target, which is what the command would reach through it.
      return kindOf(realpathSync.native(path));
    }
    return stat.isDirectory() ? 'dir' : 'file';
  } catch {
    // Missing or unreachable: nothing to show or hide.
    return 'none';
  }
}

// The system's own realpath: one call, where the portable one reads every component of the path (each plan resolves
// some sixty paths, most of them absent credential files).
function realOrSelf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return normalize(path);
  }
}

const isInside = (parent: string, child: string) => {
  const rel = relative(parent, child);
  return rel === '' || (!!rel && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
};

/** The interpreter a script names on its first line ("#!/usr/bin/env node" names node), or empty. */
function readScriptInterpreter(path: string): string {
  let fd = -1;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(256);
    const read = readSync(fd, head, 0, head.length, 0);
    const line = head.subarray(0, read).toString('utf8').split('\n')[0];
    if (!line.startsWith('#!')) return '';
    const words = line.slice(2).trim().split(/\s+/).filter(Boolean);
    if (!words.length) return '';
    if (words[0].endsWith('/env')) return words.find((word, index) => index > 0 && !word.startsWith('-')) ?? '';
    return words[0];
  } catch {
    // An unreadable file names no interpreter.
    return '';
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/**
 * The tree a tool needs beside its own file: above the outermost node_modules when it lies in one (an agent
 * package loads its platform binary from a sibling package), else the nearest folder with a package.json, else
 * the file's own folder.
 */
function toolTreeOf(file: string): string {
  const parts = file.split(sep);
  const modules = parts.indexOf('node_modules');
  if (modules > 0) return parts.slice(0, modules).join(sep) || sep;
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return dirname(file);
  }
}

export function createCommandSandboxRuntime(deps: CommandSandboxDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const homeDir = deps.homeDir ?? osHomedir();
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const probeTimeoutMs = deps.probeTimeoutMs ?? COMMAND_SANDBOX_PROBE_TIMEOUT_MS;
  const now = deps.now ?? (() => performance.now());
  let trial: Promise<CommandSandboxStatus> | null = null;

  // The compiled code the main process runs is no command's to read or to plant.
  const compileCache = homeDir ? [resolveCompileCacheRoot({ platform, env, homeDir })] : [];
  const hiddenPaths = (): string[] => {
    const extra = typeof deps.hiddenPaths === 'function' ? deps.hiddenPaths() : deps.hiddenPaths ?? [];
    const home = homeDir ? [...COMMAND_SANDBOX_CREDENTIAL_HOME_ENTRIES.map((entry) => join(homeDir, entry)), ...compileCache, ...credentialHelperFiles(homeDir, env), ...nvmGlobalConfigs(homeDir, env)] : [];
    // An absent path has nothing to hide (nothing was ever done for one) and is left out before it is resolved: most
    // of the credential table is absent on any one machine.
    return [...new Set([...home, ...extra].filter((p) => p && isAbsolute(p) && kindOf(p) !== 'none').map(realOrSelf))];
  };

  /**
   * A turn without a project works in the scratch folder and has no business in any project: every registered
   * project's folder is hidden from its commands too (read at each plan, as projects come and go).
   */
  const projectsHiddenFrom = (root: string): string[] => {
    const scratch = deps.scratchRoot?.() ?? '';
    if (!root || !scratch || !isAbsolute(scratch) || !isInside(realOrSelf(scratch), root)) return [];
    let projects: readonly string[] = [];
    try {
      projects = deps.registeredProjectRoots?.() ?? [];
    } catch {
      // No roots known: no project to hide.
      projects = [];
    }
    return [...new Set(projects.filter((p) => typeof p === 'string' && isAbsolute(p)).map(realOrSelf))].filter((p) => !isInside(p, root));
  };

  const gitControl = createWorkspaceGitControlRuntime({
    homeDir,
    ...(deps.gitHoldRecordsDir && deps.gitHoldSeal ? {
      records: createGitControlRecordsRuntime({
        dir: deps.gitHoldRecordsDir, session: randomUUID(), seal: deps.gitHoldSeal,
        ...(deps.onGitHoldDamage ? { onDamage: deps.onGitHoldDamage } : {}), ...(deps.warn ? { warn: deps.warn } : {}),
      }),
    } : {}),
    ...(deps.isVouchedRoot ? { isVouchedRoot: deps.isVouchedRoot } : {}),
    ...(deps.onLeftOverGitControl ? { onLeftOver: deps.onLeftOverGitControl } : {}),
    ...(deps.warn ? { warn: deps.warn } : {}),
    globalHooksPaths: () => (homeDir ? globalGitConfigs(homeDir, env).flatMap((text) => gitConfigValues(text, 'core', 'hooksPath')) : []),
  });
  const credentialMatches = (entry: { name: string }, dir: string) => isCredentialEntry(entry.name, dir);
  // The home's own toolchain folders are read by name: each is shown read-only, so no command changes them meanwhile.
  const credentialScan = createTreeNameScanRuntime({ matches: credentialMatches, now, folders: FOLDERS_BY_PATH });
  // One that lies in a folder a command may write, or holds one (a PATH "bin" kept in the workspace, a home opened
  // as the workspace), is workspace content: it is walked by handle, through the workspace access module.
  const writableCredentialScan = createTreeNameScanRuntime({ matches: credentialMatches, now });
  /**
   * The credential files inside the toolchain folders shown, at any depth, each at the path it is reached by. A scan
   * of them stats every folder (tens of thousands in a Python or Rust toolchain), so a plan takes the last completed
   * one while it is young enough (`TOOLCHAIN_SCAN_BOUNDS`); one that lies in or around a folder a command writes is
   * scanned anew, since an earlier command may have changed it.
   */
  async function toolchainCredentials(folders: readonly string[], writable: readonly string[] = [], options: { background?: boolean } = {}): Promise<string[]> {
    const found: string[] = [];
    for (const folder of [...new Set(folders)]) {
      if (!writable.some((dir) => isInside(dir, folder) || isInside(folder, dir))) {
        found.push(...await credentialScan.recentScan(folder, TOOLCHAIN_SCAN_BOUNDS, options));
        continue;
      }
      // Found by handle, named as listings show names: each is handed on as its own text.
      const tree = openWorkspaceRoot(folder);
      for (const path of await writableCredentialScan.scan(folder)) found.push(workspacePathText(tree, path) ?? path);
    }
    return found.filter((path) => kindOf(path) !== 'none').map(realOrSelf);
  }

  /** The toolchain folders of the table the home has. */
  const homeToolchains = (home: string): string[] => (!home ? [] : COMMAND_SANDBOX_HOME_TABLE.flatMap((entry) => (entry.kind === 'toolchain' && kindOf(join(home, entry.path)) === 'dir' ? [join(home, entry.path)] : [])));
  /** The PATH folders under the home named "bin" that no entry of the table holds: toolchains of the user's own. */
  const pathBinFolders = (home: string): string[] => (!home ? [] : [...new Set(absolutePathFolders(env.PATH)
    .map(realOrSelf)
    .filter((dir) => dir !== home && isInside(home, dir) && dir.split(sep).pop() === 'bin'
      && !COMMAND_SANDBOX_HOME_TABLE.some((entry) => isInside(join(home, entry.path), dir)) && kindOf(dir) === 'dir'))]);

  const unavailable = (detail: string, executable = ''): CommandSandboxStatus => ({ available: false, backend: 'none', reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail, executable });

  /** Where the trial cannot even be tried (not Linux, no bubblewrap), or the bubblewrap and `true` to try it with. */
  function trialOrVerdict(): CommandSandboxStatus | { executable: string; args: string[]; options: { env: NodeJS.ProcessEnv } } {
    if (platform !== 'linux') return unavailable(`no command sandbox on ${platform} yet`);
    const executable = findExecutableOnPath('bwrap', { env }) ?? '';
    if (!executable) return unavailable('bubblewrap (bwrap) is not installed');
    const trueCommand = findExecutableOnPath('true', { env }) ?? '/bin/true';
    return {
      executable,
      args: [...namespaceArgs(false), '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', COMMAND_SANDBOX_TMP, trueCommand],
      options: { env: { PATH: env.PATH ?? '' } },
    };
  }

  function verdictOf(executable: string, answer: { error?: Error; status: number | null; stderr: string }): CommandSandboxStatus {
    if (answer.error) return unavailable(`bubblewrap did not start: ${answer.error.message}`, executable);
    if (answer.status !== 0) {
      const stderr = answer.stderr.trim().split('\n').pop() ?? '';
      return unavailable(`bubblewrap refused to start a sandbox${stderr ? `: ${stderr}` : ''}`, executable);
    }
    return { available: true, backend: 'bubblewrap', reasonCode: '', detail: '', executable };
  }

  /**
   * Once per start: bubblewrap on PATH and a trial sandbox that runs `true` with every namespace we ask for. The
   * first caller starts the trial (the start-up does, in the background) and every later one shares it; its verdict
   * stands for the life of the process. A trial that fails, or does not answer in time, is a sandbox unavailable.
   */
  function probe(): Promise<CommandSandboxStatus> {
    return (trial ??= runTrial());
  }

  let warmed = false;
  /**
   * Starts the first scan of the home's toolchain folders in the background, once, so the first command does not
   * wait for it. It is a second or so of this thread for a large Python or Rust toolchain: the start-up calls it once
   * the window is up and the saved profile probed (run beside the start, it held back every step of it), and it
   * gives way to whatever else the thread has to do (a first command that comes meanwhile speeds it up).
   */
  function warm(): void {
    if (warmed) return;
    warmed = true;
    void toolchainCredentials(homeToolchains(homeDir && isAbsolute(homeDir) ? realOrSelf(homeDir) : ''), [], { background: true }).catch(() => undefined);
  }

  function runTrial(): Promise<CommandSandboxStatus> {
    const setup = trialOrVerdict();
    if ('available' in setup) return Promise.resolve(setup);
    return new Promise<CommandSandboxStatus>((resolve) => {
      let stderr = '';
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (answer: { error?: Error; status: number | null }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(verdictOf(setup.executable, { ...answer, stderr }));
      };
      let child: ReturnType<SpawnFn>;
      try {
        child = spawn(setup.executable, setup.args, { ...setup.options, stdio: ['ignore', 'ignore', 'pipe'] });
      } catch (error) {
        settle({ error: error instanceof Error ? error : new Error(String(error)), status: null });
        return;
      }
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle({ error: new Error(`no answer within ${probeTimeoutMs} ms`), status: null });
      }, probeTimeoutMs);
      child.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
      child.once('error', (error) => settle({ error, status: null }));
      child.once('close', (status) => settle({ status }));
    });
  }

  /**
   * The trees of the command's executable (and of the other files it runs), of what they link to and of the
   * interpreter a script names, for those the private /tmp or an empty home would hide: a tool kept there stays
   * visible (read-only), only the scratch folder around it is new.
   */
  function toolTreesUnder(covered: readonly string[], files: readonly string[]): string[] {
    return treesCoveredBy(covered, toolTreesOf(files));
  }

  /** The trees the files need, wherever they lie: what `toolTreesUnder` picks from. */
  function toolTreesOf(files: readonly string[]): string[] {
    const trees: string[] = [];
    const found = (name: string) => {
      if (!name) return '';
      const path = isAbsolute(name) ? name : name.includes('/') ? '' : (findExecutableOnPath(name, { env }) ?? '');
      return path && kindOf(path) === 'file' ? path : '';
    };
    for (const file of files) {
      const commandPath = found(file);
      if (commandPath) trees.push(toolTreeOf(normalize(commandPath)), toolTreeOf(realOrSelf(commandPath)));
      const interpreterPath = commandPath ? found(readScriptInterpreter(realOrSelf(commandPath))) : '';
      if (interpreterPath) {
        // An interpreter reached through a link (a checkout's node_modules/.bin/node naming the Node it provides)
        // needs the link's folder to be found and the tree it points into to run, not the tree around the link.
        const linked = normalize(interpreterPath) !== realOrSelf(interpreterPath);
        trees.push(linked ? dirname(normalize(interpreterPath)) : toolTreeOf(normalize(interpreterPath)), toolTreeOf(realOrSelf(interpreterPath)));
      }
    }
    return trees;
  }

  function treesCoveredBy(covered: readonly string[], trees: readonly string[]): string[] {
    const hidden = trees.filter((tree) => covered.some((cover) => isInside(cover, tree) && tree !== cover));
    // A tree inside another is already shown by it.
    return [...new Set(hidden)].filter((tree, _index, all) => !all.some((other) => other !== tree && isInside(other, tree)));
  }

  const cacheStores = COMMAND_SANDBOX_HOME_TABLE.flatMap((entry) => (entry.kind === 'cache' ? [entry.store] : []));
  async function prepareSessionHome(): Promise<CommandSandboxSessionHome> {
    try {
      return (await deps.prepareSessionHome?.(cacheStores)) ?? { caches: new Map(), gitconfig: '' };
    } catch {
      // Nothing made: the command's own tmpfs home holds its caches while it runs.
      return { caches: new Map(), gitconfig: '' };
    }
  }

  /**
   * The empty home: a tmpfs at the real home's own path, so HOME keeps its value, then each entry of the home table
   * bound back at its own path, the PATH folders named "bin" under the home read-only, the tool trees the tmpfs
   * covers read-only, and the session's git identity as ~/.gitconfig.
   *
   * git's identity comes from a file written for the session holding user.name and user.email alone, read from the
   * user's own config through the git runner. A file, not GIT_AUTHOR_* variables, so a repository's own identity still
   * wins as it does outside; the identity alone, not a copy of ~/.gitconfig, whose url rewrites and credential
   * helpers may hold tokens.
   */
  function emptyHomeArgs(home: string, session: CommandSandboxSessionHome, toolTrees: readonly string[]): { args: string[]; shown: string[]; toolchains: string[] } {
    const args = ['--tmpfs', home];
    const shown: string[] = [];
    const toolchains: string[] = [];
    for (const entry of COMMAND_SANDBOX_HOME_TABLE) {
      const path = join(home, entry.path);
      if (entry.kind === 'toolchain') {
        if (kindOf(path) === 'none') continue;
        args.push('--ro-bind', path, path);
        shown.push(path);
        toolchains.push(path);
      } else {
        const store = session.caches.get(entry.store);
        if (store) args.push('--bind', store, path);
      }
    }
    if (session.gitconfig) args.push('--ro-bind', session.gitconfig, join(home, '.gitconfig'));
    for (const dir of pathBinFolders(home)) {
      args.push('--ro-bind', dir, dir);
      shown.push(dir);
      toolchains.push(dir);
    }
    for (const tree of toolTrees.filter((tree) => isInside(home, tree) && tree !== home)) {
      args.push('--ro-bind', tree, tree);
      shown.push(tree);
    }
    return { args, shown, toolchains };
  }

  // The system's programs and libraries: bound read-only where they are folders, kept as links where they are links
  // (a merged /usr), so a program and its libraries start without the rest of the file system.
  function systemTreeArgs(): string[] {
    const args: string[] = [];
    for (const path of SYSTEM_TREES) {
      let stat;
      try {
        stat = lstatSync(path);
      } catch {
        // A system tree this machine does not have is simply not shown.
        continue;
      }
      if (stat.isSymbolicLink()) {
        try {
          args.push('--symlink', readlinkSync(path), path);
        } catch { /* gone meanwhile */ }
      } else if (stat.isDirectory() || stat.isFile()) args.push('--ro-bind', path, path);
    }
    return args;
  }

  function namespaceArgs(network: boolean): string[] {
    // --new-session stops a command from pushing keystrokes into our terminal; --die-with-parent ends the whole
    // sandbox (pid namespace included) when the process that started it dies, even by SIGKILL.
    const args = ['--die-with-parent', '--new-session', '--unshare-user-try', '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try', '--cap-drop', 'ALL'];
    if (!network) args.push('--unshare-net');
    return args;
  }

  /**
   * The bubblewrap command line that runs `command args` in `cwd` under the policy, or why it cannot. A plan asked
   * for while the trial still runs waits for its verdict.
   */
  async function plan(command: string, args: readonly string[], cwd: string, policy: CommandSandboxPolicy): Promise<CommandSandboxPlan> {
    const network = policy.mode === 'agent' ? true : policy.network === true;
    const label: CommandSandboxLabel = { backend: 'bubblewrap', mode: policy.mode, network };
    if (quitting) return { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: COMMAND_SANDBOX_QUITTING_TEXT, label: { ...label, backend: 'none' } };
    const status = await probe();
    if (!status.available) return { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: status.detail, label: { ...label, backend: 'none' } };
    const writesWorkspace = policy.mode !== 'read-only';
    const root = policy.workspaceRoot ? realOrSelf(policy.workspaceRoot) : '';
    if (writesWorkspace && !root) return { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'a writable sandbox needs a workspace root', label: { ...label, backend: 'none' } };

    const workspaceOnly = policy.visible === 'workspace-only' && !writesWorkspace;
    if (workspaceOnly && !root) return { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'a workspace-only sandbox needs a workspace root', label: { ...label, backend: 'none' } };
    const realHome = homeDir && isAbsolute(homeDir) ? realOrSelf(homeDir) : '';
    const home = !workspaceOnly && policy.home !== 'real' && realHome && realHome !== sep && kindOf(realHome) === 'dir' ? realHome : '';
    const session = home ? await prepareSessionHome() : null;
    const argv = [...namespaceArgs(network), ...(workspaceOnly ? systemTreeArgs() : ['--ro-bind', '/', '/']), '--dev', '/dev', '--proc', '/proc', '--tmpfs', COMMAND_SANDBOX_TMP];
    if (workspaceOnly) {
      // The command's own tree, where it lies outside the system's programs.
      const tree = dirname(realOrSelf(command));
      if (isAbsolute(command) && !SYSTEM_TREES.some((dir) => isInside(dir, tree)) && kindOf(tree) === 'dir') argv.push('--ro-bind', tree, tree);
    }
    // Before the writable binds, so a workspace inside a tool's tree stays writable, and before the hidden paths,
    // so a tool's tree never uncovers one.
    const ownTools = [command, ...(policy.toolPaths ?? [])];
    // The trees are looked up once: an agent's are the same for the private /tmp and for the empty home.
    const ownTrees = toolTreesOf(ownTools);
    for (const tree of treesCoveredBy([COMMAND_SANDBOX_TMP], ownTrees)) argv.push('--ro-bind', tree, tree);
    // Under an empty home only what the workbench itself starts (an agent, its tool server) keeps its tree: a model's
    // command naming a file under the home must not uncover the folder that file lies in.
    const homeTrees = !home ? [] : policy.mode === 'agent' ? treesCoveredBy([home], ownTrees) : toolTreesUnder([home], policy.toolPaths ?? []);
    const emptyHome = home && session ? emptyHomeArgs(home, session, homeTrees) : null;
    if (emptyHome) argv.push(...emptyHome.args);
    const writable = writesWorkspace ? [root, ...(policy.mode === 'agent' ? (policy.writableDirs ?? []).filter((d) => isAbsolute(d)).map(realOrSelf) : [])] : [];
    // Of the real home, only what is bound back at a path inside it is there to hide: the rest is not in the sandbox.
    const boundUnderHome = emptyHome ? [...emptyHome.shown, ...writable, ...(root ? [root] : [])].filter((path) => isInside(home, path)) : [];
    // The toolchains bound back into an empty home (and the PATH folders bound with them); under the real home (the
    // user's own shell, the workbench's git) the table's toolchain folders as they stand there, so a Node version's
    // npmrc is as hidden from the user's terminal as from a model's command.
    const toolchains = emptyHome ? emptyHome.toolchains : !workspaceOnly && policy.home === 'real' ? [...homeToolchains(realHome), ...pathBinFolders(realHome)] : [];
    const hidden = [...hiddenPaths(), ...projectsHiddenFrom(root), ...await toolchainCredentials(toolchains, writable)].filter((path) => !workspaceOnly || isInside(root, path)).filter((path) => !emptyHome || !isInside(home, path) || boundUnderHome.some((bound) => isInside(bound, path)));
    // A hidden path that holds a writable one is emptied first and the writable one bound into it; every other
    // hidden path is covered last, so a writable bind cannot uncover it.
    const hide = (path: string, readOnly: boolean) => {
      const kind = kindOf(path);
      if (kind === 'dir') argv.push('--tmpfs', path, ...(readOnly ? ['--remount-ro', path] : []));
      else if (kind === 'file') argv.push('--ro-bind', '/dev/null', path);
    };
    const shown = writesWorkspace ? writable : root ? [root] : [];
    // A hidden path that is the workspace itself stays hidden: the data directory never becomes writable (or
    // readable) by being named as a workspace; a workspace kept inside it is shown alone.
    const holders = hidden.filter((h) => shown.some((w) => w !== h && isInside(h, w)));
    for (const path of holders) hide(path, false);
    for (const dir of writable) {
      if (kindOf(dir) !== 'dir') continue;
      argv.push('--bind', dir, dir);
    }
    // The private /tmp would shadow a workspace kept under /tmp; a read-only run still sees it, read-only.
    if (!writesWorkspace && root && kindOf(root) === 'dir') argv.push('--ro-bind', root, root);
    // A home kept inside the workspace (or an agent's folder) came back with it: it is emptied again, and what
    // lies inside it bound again.
    if (emptyHome && shown.some((dir) => dir !== home && isInside(dir, home))) {
      argv.push(...emptyHome.args);
      for (const dir of writable) if (isInside(home, dir) && kindOf(dir) === 'dir') argv.push('--bind', dir, dir);
    }
    // Held after every writable bind, so none uncovers them, and before the governed state, which no hold uncovers.
    let gitHold: Awaited<ReturnType<typeof gitControl.hold>> | null = null;
    try {
      gitHold = writesWorkspace ? await gitControl.hold(root) : null;
    } catch (error) {
      // Unheld, or held with no record to check it by should the workbench end first: the command does not run.
      return { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: `the workspace's git control files could not be held: ${error instanceof Error ? error.message : String(error)}`, label: { ...label, backend: 'none' } };
    }
    if (gitHold) argv.push(...gitHold.args);
    if (writesWorkspace) {
      for (const entry of COMMAND_SANDBOX_READONLY_WORKSPACE_ENTRIES) {
        const path = join(root, entry);
        if (kindOf(path) !== 'none') argv.push('--ro-bind', path, path);
      }
    }
    for (const path of hidden) {
      if (holders.includes(path)) continue;
      hide(path, true);
    }
    argv.push('--setenv', 'TMPDIR', COMMAND_SANDBOX_TMP, '--chdir', realOrSelf(cwd), '--');
    // The step runs in a shell of its own, so not even its "exit" keeps the command from starting; the shell that ran
    // it becomes the command, which is still the sandbox's own child.
    if (policy.mode === 'agent' && policy.prelude) argv.push('/bin/sh', '-c', `(\n${policy.prelude}\n) </dev/null >/dev/null 2>&1\nexec "$@"`, 'sh');
    argv.push(command, ...args);
    return { ok: true, command: status.executable, args: argv, label, ...(gitHold ? { aftermath: gitHold.aftermath } : {}) };
  }

  /** At start, before any command: runs the check of every hold an earlier run left unchecked. */
  const settleLeftOvers = () => gitControl.settleLeftOvers();

  let quitting = false;
  /**
   * At quit, before the process ends: no command starts any more, every sandboxed command still running is ended
   * (SIGTERM, then SIGKILL after the grace), and once none runs, the check of each hold not checked yet runs, so
   * that nothing a command planted is left for the user's git between this quit and the next start. Bounded: a hold
   * whose command did not end in time, or whose check did not finish, keeps its record for the next start, the road
   * a crash and a SIGKILL of the main process take as well.
   */
  async function endAtQuit(bounds: { graceMs: number; totalMs: number } = COMMAND_SANDBOX_QUIT_BOUNDS): Promise<CommandSandboxQuitOutcome> {
    quitting = true;
    const startedAt = now();
    const holdsAtQuit = gitControl.liveHolds();
    const left = () => bounds.totalMs - (now() - startedAt);
    // Without a trial that answered, no sandboxed command was ever started.
    const status = trial ? await trial : null;
    const executable = status?.available ? realOrSelf(status.executable) : '';
    let running = executable ? await ownChildrenRunning(executable) : [];
    const ended = running.length;
    signalChildren(running, 'SIGTERM');
    let killed = false;
    while (running.length && left() > 0) {
      await pause(Math.min(25, left()));
      running = await ownChildrenRunning(executable);
      if (!killed && now() - startedAt >= bounds.graceMs) {
        signalChildren(running, 'SIGKILL');
        killed = true;
      }
    }
    if (running.length) {
      deps.warn?.(`at quit, ${running.length} sandboxed command(s) did not end in time: their git control holds are checked at the next start`);
      return { ended, checked: 0, left: gitControl.liveHolds() };
    }
    // The callers check a hold when its command closes; what is still unchecked once none runs is checked here.
    await Promise.race([gitControl.settleLive(), pause(left())]);
    const unchecked = gitControl.liveHolds();
    if (unchecked) deps.warn?.(`at quit, ${unchecked} git control hold(s) could not be checked in time: they are checked at the next start`);
    return { ended, checked: Math.max(0, holdsAtQuit - unchecked), left: unchecked };
  }

  return { probe, warm, plan, settleLeftOvers, endAtQuit };
}

export type CommandSandboxRuntime = ReturnType<typeof createCommandSandboxRuntime>;
