// The one sandbox every command a model, an agent or a page starts runs under. On Linux it is bubblewrap: the
// whole file system read-only, a private /tmp (the command's own tools stay visible in it), the workspace (and, for agents, their private homes) writable,
// credentials and the desktop's own data directory hidden, the network cut unless granted, and the command tied
// to the life of its parent. Where it cannot run, `plan` answers "command-sandbox-unavailable" and the caller
// decides (ask the user, or refuse); it never quietly runs the command without it. Whether it can run is found out
// once, by an asynchronous trial every plan waits for: nothing here blocks the main thread on a child.
import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, closeSync, existsSync, constants as fsConstants, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import type { SpawnFn } from './process-functions';
import { resolveCompileCacheRoot } from '../app-layout/compile-cache';
import { COMMAND_SANDBOX_UNAVAILABLE, type CommandSandboxBackend, type CommandSandboxLabel, type CommandSandboxMode } from '@shared/command-sandbox-label';

const COMMAND_SANDBOX_PROBE_TIMEOUT_MS = 5000;
/** The sandbox's own /tmp: an empty, writable tmpfs private to each command, gone when it ends. */
export const COMMAND_SANDBOX_TMP = '/tmp';

export interface CommandSandboxPolicy {
  mode: CommandSandboxMode;
  /** The workspace root; required for workspace-write and agent, and shown read-only in read-only mode. */
  workspaceRoot?: string;
  /** Whether the command may reach the network; agent mode always may. */
  network?: boolean;
  /** Further writable directories (the agent's private homes); only agent mode uses them. */
  writableDirs?: readonly string[];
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
  | { ok: true; command: string; args: string[]; label: CommandSandboxLabel }
  | { ok: false; reasonCode: typeof COMMAND_SANDBOX_UNAVAILABLE; detail: string; label: CommandSandboxLabel };

/** Credential stores under the home directory that no command may read. */
const COMMAND_SANDBOX_HIDDEN_HOME_ENTRIES = Object.freeze([
  '.ssh', '.gnupg', '.aws', join('.config', 'gcloud'), '.kube', '.docker', '.netrc', '.git-credentials',
]);
/** Workspace records only the governed file tools may change. */
const COMMAND_SANDBOX_READONLY_WORKSPACE_ENTRIES = Object.freeze(['.git', join('.zeq', 'state')]);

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
    out[name] = upper === 'PATH' ? value.split(delimiter).filter((p) => p && isAbsolute(p)).join(delimiter) : value;
  }
  return out;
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
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of String(env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '';
}

type EntryKind = 'dir' | 'file' | 'none';
function kindOf(path: string): EntryKind {
  try {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) {
      // A link is hidden at its target, which is what the command would reach through it.
      return kindOf(realpathSync(path));
    }
    return stat.isDirectory() ? 'dir' : 'file';
  } catch {
    // Missing or unreachable: nothing to show or hide.
    return 'none';
  }
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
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
  let trial: Promise<CommandSandboxStatus> | null = null;

  // The compiled code the main process runs is no command's to read or to plant.
  const compileCache = homeDir ? [resolveCompileCacheRoot({ platform, env, homeDir })] : [];
  const hiddenPaths = (): string[] => {
    const extra = typeof deps.hiddenPaths === 'function' ? deps.hiddenPaths() : deps.hiddenPaths ?? [];
    const home = homeDir ? [...COMMAND_SANDBOX_HIDDEN_HOME_ENTRIES.map((entry) => join(homeDir, entry)), ...compileCache] : [];
    return [...new Set([...home, ...extra].filter((p) => p && isAbsolute(p)).map(realOrSelf))];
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

  const unavailable = (detail: string, executable = ''): CommandSandboxStatus => ({ available: false, backend: 'none', reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail, executable });

  /** Where the trial cannot even be tried (not Linux, no bubblewrap), or the bubblewrap and `true` to try it with. */
  function trialOrVerdict(): CommandSandboxStatus | { executable: string; args: string[]; options: { env: NodeJS.ProcessEnv } } {
    if (platform !== 'linux') return unavailable(`no command sandbox on ${platform} yet`);
    const executable = findOnPath('bwrap', env);
    if (!executable) return unavailable('bubblewrap (bwrap) is not installed');
    const trueCommand = findOnPath('true', env) || '/bin/true';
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
   * The trees of the command's executable, of what it links to and of the interpreter its script names, for those
   * the private /tmp would hide: a tool kept under /tmp stays visible (read-only), only the scratch /tmp is new.
   */
  function toolTreesUnderTmp(command: string): string[] {
    const trees: string[] = [];
    const found = (name: string) => {
      if (!name) return '';
      const path = isAbsolute(name) ? name : name.includes('/') ? '' : findOnPath(name, env);
      return path && kindOf(path) === 'file' ? path : '';
    };
    const commandPath = found(command);
    if (commandPath) trees.push(toolTreeOf(normalize(commandPath)), toolTreeOf(realOrSelf(commandPath)));
    const interpreterPath = commandPath ? found(readScriptInterpreter(realOrSelf(commandPath))) : '';
    if (interpreterPath) {
      // An interpreter reached through a link (a checkout's node_modules/.bin/node naming the Node it provides)
      // needs the link's folder to be found and the tree it points into to run, not the tree around the link.
      const linked = normalize(interpreterPath) !== realOrSelf(interpreterPath);
      trees.push(linked ? dirname(normalize(interpreterPath)) : toolTreeOf(normalize(interpreterPath)), toolTreeOf(realOrSelf(interpreterPath)));
    }
    const underTmp = trees.filter((tree) => isInside(COMMAND_SANDBOX_TMP, tree) && tree !== COMMAND_SANDBOX_TMP);
    // A tree inside another is already shown by it.
    return [...new Set(underTmp)].filter((tree, _index, all) => !all.some((other) => other !== tree && isInside(other, tree)));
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
    const status = await probe();
    if (!status.available) return { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: status.detail, label: { ...label, backend: 'none' } };
    const writesWorkspace = policy.mode !== 'read-only';
    const root = policy.workspaceRoot ? realOrSelf(policy.workspaceRoot) : '';
    if (writesWorkspace && !root) return { ok: false, reasonCode: COMMAND_SANDBOX_UNAVAILABLE, detail: 'a writable sandbox needs a workspace root', label: { ...label, backend: 'none' } };

    const argv = [...namespaceArgs(network), '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', COMMAND_SANDBOX_TMP];
    // Before the writable binds, so a workspace inside a tool's tree stays writable, and before the hidden paths,
    // so a tool's tree never uncovers one.
    for (const tree of toolTreesUnderTmp(command)) argv.push('--ro-bind', tree, tree);
    const hidden = [...hiddenPaths(), ...projectsHiddenFrom(root)];
    const writable = writesWorkspace ? [root, ...(policy.mode === 'agent' ? (policy.writableDirs ?? []).filter((d) => isAbsolute(d)).map(realOrSelf) : [])] : [];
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
    return { ok: true, command: status.executable, args: argv, label };
  }

  return { probe, plan };
}

export type CommandSandboxRuntime = ReturnType<typeof createCommandSandboxRuntime>;
