// The one way the workbench runs git. A cloned repository's own configuration may name programs (a file-system
// monitor, hooks, an external diff, textconv and filter drivers, a pager, an ssh command); every run here switches
// all of them off, whatever their names, reads no system config, never prompts or pages, and runs in the command
// sandbox with the network cut. Where the sandbox cannot run, only reading subcommands still run.
import { spawn as nodeSpawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { readonlySet } from '@shared/collections/readonly-collections';
import { buildCommandSandboxEnv, endOfHold, type CommandSandboxRuntime } from './command-sandbox';
import { COMMAND_SANDBOX_UNAVAILABLE, UNSANDBOXED_LABEL, type CommandSandboxLabel } from '@shared/commands/command-sandbox-label';
import type { ProcessGroupStopDeps } from './process-group';
import { programPath } from './path-executables';
import { runBoundedByteChild, startBoundedChild, type BoundedChildSpec } from './bounded-child-run';

const GIT_RUN_TIMEOUT_MS = 120_000;
const GIT_RUN_MAX_LINES = 800;
const CONFIG_LIST_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
const CONFIG_LIST_TIMEOUT_MS = 10_000;
const GIT_BYTES_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/** Subcommands that only read the repository: the ones that still run where the sandbox cannot. */
const GIT_READ_SUBCOMMANDS: ReadonlySet<string> = readonlySet([
  'status', 'diff', 'log', 'show', 'rev-parse', 'ls-files', 'ls-tree', 'check-attr', 'check-ignore', 'cat-file', 'hash-object',
  'diff-tree', 'diff-index', 'diff-files', 'rev-list', 'blame', 'grep', 'for-each-ref', 'merge-base', 'describe',
]);
/** Subcommands that change the working tree; they run only inside the sandbox, with the workspace writable. */
const GIT_CHANGE_SUBCOMMANDS: ReadonlySet<string> = readonlySet(['restore', 'checkout', 'clean', 'add', 'reset', 'stash', 'apply', 'init']);
/** Subcommands that compare contents: they get --no-textconv and --no-ext-diff. */
const DIFFING_SUBCOMMANDS: ReadonlySet<string> = readonlySet(['diff', 'log', 'show', 'diff-tree', 'diff-index', 'diff-files']);

export type GitRunMode = 'read-only' | 'workspace-write';
export type GitRunRefusal = 'git-subcommand-refused' | 'git-config-option-refused' | typeof COMMAND_SANDBOX_UNAVAILABLE;

export interface GitRunRequest {
  /** The subcommand and its arguments; the runner puts its own options in front. */
  args: readonly string[];
  cwd: string;
  /** The root the sandbox shows (and, for a change, makes writable); the working directory by default. */
  workspaceRoot?: string;
  /** "read-only" unless the subcommand changes the working tree. */
  mode?: GitRunMode;
  timeoutMs?: number;
}

export type GitInvocation =
  | {
    ok: true; command: string; args: string[]; env: NodeJS.ProcessEnv; sandbox: CommandSandboxLabel;
    /** Called once the run has ended, whatever its outcome: the hold of a writing run is checked and let go. */
    end: () => Promise<string>;
  }
  | { ok: false; reason: GitRunRefusal; detail: string; sandbox: CommandSandboxLabel };

export interface GitRunResult {
  ok: boolean;
  code: number;
  stdout: string[];
  stderr: string[];
  /** Standard output, then standard error. */
  output: string[];
  truncated: boolean;
  /** Why the run failed to start or ended early; empty otherwise. */
  error: string;
  reason?: GitRunRefusal;
  sandbox: CommandSandboxLabel;
}

/** Who a commit is by, as the user's own git configuration says. */
export interface GitUserIdentity {
  name: string;
  email: string;
}

export interface GitBytesRunResult {
  ok: boolean;
  /** The exit code; null after a signal, a time-out, an overflow, a refusal or a start failure. */
  code: number | null;
  /** Standard output byte for byte; empty unless the run succeeded. */
  stdout: Buffer;
  stderr: string;
  /** Why the run failed: the refusal, the start or stream failure, the time-out, the overflow or git's own message. */
  error: string;
  overflow: boolean;
  reason?: GitRunRefusal;
  sandbox: CommandSandboxLabel;
}

/** The identity of one file as the config cache compares it: absent, or its size and modification time. */
type FileIdentity = string;

interface ConfigNamesEntry {
  names: string[];
  /** Every file the names came from plus the files that could start to count, each with its identity then. */
  files: Map<string, FileIdentity>;
}

export interface GitRunnerDeps {
  /** The git executable (GIT_EXE or the found install); "git" by default. */
  resolveGitExecutable?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The command sandbox; without one only reading subcommands run. */
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
  spawn?: BoundedChildSpec['spawn'];
  stop?: ProcessGroupStopDeps;
  /** Size and modification time of a file, or null when it is absent (the config cache's view of a file). */
  statFile?: (path: string) => { size: number; mtimeMs: number } | null;
}

const defaultStatFile = (path: string) => {
  try {
    const stat = statSync(path, { throwIfNoEntry: false });
    return stat ? { size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    // Unreadable counts as absent.
    return null;
  }
};

/**
 * The directory holding the `.git` of the work tree a directory lies in, found by looking upwards; empty outside
 * any work tree. Only file-system checks: deciding that a folder is no repository starts no git.
 */
export function findGitWorkTreeRoot(cwd: string, exists: (path: string) => boolean = (path) => defaultStatFile(path) !== null): string {
  let dir = resolve(cwd);
  for (;;) {
    if (exists(join(dir, '.git'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return '';
    dir = parent;
  }
}

/**
 * The settings every run forces, given as command-line config: the repository's own values never win over these.
 * Programs the repository names are emptied (git then runs nothing for them), hooks point at no directory.
 */
function buildGitNeutralSettings(platform: NodeJS.Platform, configNames: readonly string[]): [string, string][] {
  const settings: [string, string][] = [
    ['core.fsmonitor', 'false'],
    // No run recurses into a submodule, whose own config the neutral settings below cannot name.
    ['submodule.recurse', 'false'],
    ['diff.ignoreSubmodules', 'all'],
    ['status.submoduleSummary', 'false'],
    ['core.hooksPath', platform === 'win32' ? 'NUL' : '/dev/null'],
    ['core.pager', 'cat'],
    ['core.sshCommand', ''],
    ['core.askPass', ''],
    ['core.editor', ''],
    ['core.alternateRefsCommand', ''],
    ['core.gitProxy', ''],
    ['core.untrackedCache', 'false'],
    ['diff.external', ''],
    ['protocol.ext.allow', 'never'],
    ['credential.helper', ''],
    ['gpg.program', ''],
    ['gpg.ssh.program', ''],
    ['gpg.x509.program', ''],
    ['sequence.editor', ''],
  ];
  const filters = new Set<string>();
  const diffDrivers = new Set<string>();
  const mergeDrivers = new Set<string>();
  for (const name of configNames) {
    // section.subsection.key: the subsection is everything between the first and the last dot, any characters.
    const first = name.indexOf('.');
    const last = name.lastIndexOf('.');
    if (first < 0 || last <= first) continue;
    const section = name.slice(0, first).toLowerCase();
    const subsection = name.slice(first + 1, last);
    if (section === 'filter') filters.add(subsection);
    else if (section === 'diff') diffDrivers.add(subsection);
    else if (section === 'merge') mergeDrivers.add(subsection);
  }
  for (const driver of filters) {
    settings.push([`filter.${driver}.clean`, ''], [`filter.${driver}.smudge`, ''], [`filter.${driver}.process`, ''], [`filter.${driver}.required`, 'false']);
  }
  for (const driver of diffDrivers) settings.push([`diff.${driver}.textconv`, ''], [`diff.${driver}.command`, '']);
  for (const driver of mergeDrivers) settings.push([`merge.${driver}.driver`, '']);
  return settings;
}

/**
 * The environment of a git run: the sandbox's scrubbed variables (no caller GIT_*, no desktop secrets), no system
 * config, no prompt, no pager, and the forced settings as GIT_CONFIG_COUNT pairs, so a driver name holding "=" or
 * any other character is still named exactly.
 */
function buildGitEnvironment(env: NodeJS.ProcessEnv, settings: readonly [string, string][]): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {
    ...buildCommandSandboxEnv(env),
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_TERMINAL_PROMPT: '0',
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
    NO_COLOR: '1',
    FORCE_COLOR: '0',
    TERM: env.TERM || 'dumb',
    GIT_CONFIG_COUNT: String(settings.length),
  };
  settings.forEach(([key, value], index) => {
    out[`GIT_CONFIG_KEY_${index}`] = key;
    out[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return out;
}

/**
 * The subcommand's arguments with --no-textconv and --no-ext-diff where it compares contents, and, where it would
 * look into submodules, --ignore-submodules=all: a submodule's own config (its filters, drivers, fsmonitor) is read
 * by a git the runner never sees, so none is started.
 */
function hardenedArguments(args: readonly string[]): string[] {
  const [subcommand, ...rest] = args;
  if (!subcommand) return [];
  if (DIFFING_SUBCOMMANDS.has(subcommand)) return [subcommand, '--no-textconv', '--no-ext-diff', '--ignore-submodules=all', ...rest];
  if (subcommand === 'status') return [subcommand, '--ignore-submodules=all', ...rest];
  return [subcommand, ...rest];
}

// Options that would run a program, turn a driver back on or write a file for this one run.
const CONFIG_OPTION = /^(--(config-env|exec-path|upload-pack|receive-pack|exec|ext-diff|textconv|filters|output|open-files-in-pager)(=|$)|-O)/i;

export function createGitRunnerRuntime(deps: GitRunnerDeps = {}) {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  // A bare name would be looked up by the child from the workspace folder, where a relative PATH entry finds a file a
  // command wrote: it is looked up here, in PATH's absolute folders, and git started by that path.
  const executable = () => {
    const named = (deps.resolveGitExecutable?.() || 'git').trim() || 'git';
    return programPath(named, env, platform) ?? named;
  };

  const statFile = deps.statFile ?? defaultStatFile;
  const identityOf = (path: string): FileIdentity => {
    const stat = statFile(path);
    return stat ? `${stat.size}:${stat.mtimeMs}` : 'absent';
  };
  const configListEnv = () => buildGitEnvironment(env, buildGitNeutralSettings(platform, []));
  const CONFIG_LIST_ARGS = ['--no-pager', 'config', '--list', '--name-only', '--show-origin', '-z'];
  // Per working directory: the names and the identity of every config file they depend on. A repository's names
  // are read once and again only when one of those files changed (or appeared), never per git run.
  const configNamesCache = new Map<string, ConfigNamesEntry>();

  /** The files whose change could change the names: the user's two global files and the repository's own. */
  function candidateConfigFiles(cwd: string): string[] {
    const gitEnv = configListEnv();
    const home = String(gitEnv.HOME || gitEnv.USERPROFILE || '');
    const files = home ? [join(home, '.gitconfig'), join(home, '.config', 'git', 'config')] : [];
    const top = findGitWorkTreeRoot(cwd, (path) => statFile(path) !== null);
    // A repository made later (or a .git file pointing elsewhere) shows up as the .git entry changing.
    files.push(top ? join(top, '.git') : join(resolve(cwd), '.git'));
    if (top) files.push(join(top, '.git', 'config'), join(top, '.git', 'config.worktree'));
    return files;
  }

  /** Origins and names of `git config --show-origin -z` output: "file:<path>" NUL "<name>" NUL, repeated. */
  function parseConfigList(stdout: string, cwd: string): { names: string[]; origins: string[] } {
    const parts = stdout.split('\0');
    const names: string[] = [];
    const origins: string[] = [];
    const top = findGitWorkTreeRoot(cwd, (path) => statFile(path) !== null) || resolve(cwd);
    for (let index = 0; index + 1 < parts.length; index += 2) {
      const origin = parts[index].replace(/^\n+/, '');
      const name = parts[index + 1].replace(/^\n+/, '');
      if (name) names.push(name);
      // Repository files are named relative to the top of the work tree, where git runs from.
      if (origin.startsWith('file:')) {
        const path = origin.slice('file:'.length);
        origins.push(isAbsolute(path) ? path : resolve(top, path));
      }
    }
    return { names, origins };
  }

  function remember(cwd: string, stdout: string): string[] {
    const { names, origins } = parseConfigList(stdout, cwd);
    const files = new Map<string, FileIdentity>();
    for (const path of [...candidateConfigFiles(cwd), ...origins]) files.set(path, identityOf(path));
    configNamesCache.set(resolve(cwd), { names, files });
    return names;
  }

  function cachedConfigNames(cwd: string): string[] | null {
    const entry = configNamesCache.get(resolve(cwd));
    if (!entry) return null;
    for (const [path, identity] of entry.files) if (identityOf(path) !== identity) return null;
    return entry.names;
  }

  // Runs started together in one directory share one read.
  const pendingConfigNames = new Map<string, Promise<string[]>>();

  /**
   * The names the repository's configuration sets (its own file, includes and the user's), read by a run that
   * starts nothing: `git config --list` loads no index and calls no driver. A cached answer at once, else one
   * asynchronous read.
   */
  async function loadConfigNames(cwd: string): Promise<string[]> {
    const cached = cachedConfigNames(cwd);
    if (cached) return cached;
    const key = resolve(cwd);
    const pending = pendingConfigNames.get(key);
    if (pending) return pending;
    const read = spawnConfigList(cwd).finally(() => pendingConfigNames.delete(key));
    pendingConfigNames.set(key, read);
    return read;
  }

  /**
   * One read of git's configuration: it loads no index and calls no driver, so it starts nothing of a repository's
   * and runs outside the sandbox. Output past the bound, a time-out or a start failure read as nothing.
   */
  function readConfig(args: readonly string[], cwd: string): Promise<{ code: number | null; stdout: string; complete: boolean }> {
    const spawnChild = deps.spawn ?? nodeSpawn;
    return new Promise((resolveRead) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (code: number | null, complete: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolveRead({ code, stdout: Buffer.concat(chunks).toString('utf8'), complete });
      };
      let child: ReturnType<typeof nodeSpawn>;
      try {
        child = spawnChild(executable(), [...args], { cwd, env: configListEnv(), shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        finish(null, false);
        return;
      }
      const timer = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } chunks.length = 0; finish(null, false); }, CONFIG_LIST_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= CONFIG_LIST_MAX_OUTPUT_BYTES) chunks.push(chunk);
      });
      child.on('error', () => { chunks.length = 0; finish(null, false); });
      child.on('close', (code) => finish(code, size <= CONFIG_LIST_MAX_OUTPUT_BYTES));
    });
  }

  async function spawnConfigList(cwd: string): Promise<string[]> {
    const read = await readConfig(CONFIG_LIST_ARGS, cwd);
    return read.code === 0 && read.complete ? remember(cwd, read.stdout) : parseConfigList(read.stdout, cwd).names;
  }

  /**
   * The user's own git identity: user.name and user.email of their global configuration (its includes followed),
   * the last value of each winning as in git. Null when either is missing or the read fails.
   */
  async function readUserIdentity(): Promise<GitUserIdentity | null> {
    const read = await readConfig(['--no-pager', 'config', '--global', '--includes', '-z', '--get-regexp', '^user\\.(name|email)$'], '/');
    if (read.code !== 0 || !read.complete) return null;
    const found: Record<string, string> = {};
    for (const item of read.stdout.split('\0')) {
      const cut = item.indexOf('\n');
      if (cut > 0) found[item.slice(0, cut).toLowerCase()] = item.slice(cut + 1);
    }
    const name = (found['user.name'] ?? '').trim();
    const email = (found['user.email'] ?? '').trim();
    return name && email ? { name, email } : null;
  }

  /** Why the arguments alone refuse a run; null when they pass. */
  function refusalOf(args: readonly string[]): Extract<GitInvocation, { ok: false }> | null {
    const subcommand = args[0] ?? '';
    if (!GIT_READ_SUBCOMMANDS.has(subcommand) && !GIT_CHANGE_SUBCOMMANDS.has(subcommand)) {
      return { ok: false, reason: 'git-subcommand-refused', detail: `git subcommand not allowed: ${subcommand || '(none)'}`, sandbox: UNSANDBOXED_LABEL };
    }
    if (args.some((arg) => CONFIG_OPTION.test(arg)) || (subcommand === 'hash-object' && args.includes('-w'))) {
      return { ok: false, reason: 'git-config-option-refused', detail: 'git options that name a program or a config are not accepted', sandbox: UNSANDBOXED_LABEL };
    }
    return null;
  }

  /** How one git run starts, or why it does not: the one place that decides it for every caller. */
  async function planGitInvocation(request: GitRunRequest): Promise<GitInvocation> {
    const refused = refusalOf(request.args);
    if (refused) return refused;
    const args = [...request.args];
    const changes = GIT_CHANGE_SUBCOMMANDS.has(args[0] ?? '');
    const cwd = resolve(request.cwd);
    const mode: GitRunMode = changes ? 'workspace-write' : request.mode ?? 'read-only';
    const command = executable();
    const gitArgs = ['--no-pager', ...hardenedArguments(args)];
    const gitEnv = buildGitEnvironment(env, buildGitNeutralSettings(platform, await loadConfigNames(cwd)));
    // The workbench's own git keeps the user's home: their settings (line endings, safe folders) shape what it reads, and
    // the credential files stay hidden all the same.
    const plan = await deps.sandbox?.plan(command, gitArgs, cwd, { mode, workspaceRoot: request.workspaceRoot ?? cwd, network: false, home: 'real' }) ?? null;
    if (plan?.ok) {
      const end = endOfHold(plan);
      return { ok: true, command: plan.command, args: plan.args, env: gitEnv, sandbox: plan.label, end };
    }
    if (mode !== 'read-only') {
      return { ok: false, reason: COMMAND_SANDBOX_UNAVAILABLE, detail: plan ? plan.detail : 'no command sandbox is configured', sandbox: plan?.label ?? UNSANDBOXED_LABEL };
    }
    // A reading run without the sandbox: the hardened git alone, and its label says so.
    return { ok: true, command, args: gitArgs, env: gitEnv, sandbox: UNSANDBOXED_LABEL, end: async () => '' };
  }

  /** Runs git asynchronously with bounded output; never rejects. */
  async function runGit(request: GitRunRequest & { maxLines?: number; keep?: 'first' | 'last' }): Promise<GitRunResult> {
    const invocation = await planGitInvocation(request);
    if (!invocation.ok) return { ok: false, code: -1, stdout: [], stderr: [], output: [], truncated: false, error: invocation.detail, reason: invocation.reason, sandbox: invocation.sandbox };
    const run = startBoundedChild({
      executable: invocation.command, args: invocation.args, cwd: resolve(request.cwd), env: invocation.env,
      timeoutMs: request.timeoutMs ?? GIT_RUN_TIMEOUT_MS, maxLines: request.maxLines ?? GIT_RUN_MAX_LINES, keep: request.keep ?? 'first',
      ...(deps.spawn ? { spawn: deps.spawn } : {}), ...(deps.stop ? { stop: deps.stop } : {}),
    });
    const outcome = await run.result;
    const notice = await invocation.end();
    if (notice) outcome.stderr.push(notice);
    const output = [...outcome.stdout, ...outcome.stderr];
    return {
      ok: !outcome.error && outcome.code === 0, code: outcome.error ? -1 : outcome.code, stdout: outcome.stdout, stderr: outcome.stderr, output,
      truncated: outcome.truncated, error: outcome.error, sandbox: invocation.sandbox,
    };
  }

  /**
   * Runs git asynchronously for its standard output as bytes (a blob hashed as it is, a NUL-separated listing),
   * with text fed on standard input; output beyond the bound fails the run rather than cutting it. Never rejects.
   */
  async function runGitBytes(request: GitRunRequest & { input?: string; maxOutputBytes?: number }): Promise<GitBytesRunResult> {
    const invocation = await planGitInvocation(request);
    if (!invocation.ok) return { ok: false, code: null, stdout: Buffer.alloc(0), stderr: '', error: invocation.detail, overflow: false, reason: invocation.reason, sandbox: invocation.sandbox };
    const outcome = await runBoundedByteChild({
      executable: invocation.command, args: invocation.args, cwd: resolve(request.cwd), env: invocation.env,
      timeoutMs: request.timeoutMs ?? GIT_RUN_TIMEOUT_MS, maxOutputBytes: request.maxOutputBytes ?? GIT_BYTES_MAX_OUTPUT_BYTES,
      ...(request.input === undefined ? {} : { input: request.input }),
      ...(deps.spawn ? { spawn: deps.spawn } : {}), ...(deps.stop ? { stop: deps.stop } : {}),
    }).finally(() => invocation.end());
    const ok = !outcome.error && outcome.code === 0;
    const error = outcome.error || (ok ? '' : outcome.stderr.trim() || `Git exited with status ${outcome.code === null ? 'null' : String(outcome.code)}`);
    return { ok, code: outcome.code, stdout: ok ? outcome.stdout : Buffer.alloc(0), stderr: outcome.stderr, error, overflow: outcome.overflow, sandbox: invocation.sandbox };
  }

  return { planGitInvocation, runGit, runGitBytes, loadConfigNames, readUserIdentity };
}

export type GitRunnerRuntime = ReturnType<typeof createGitRunnerRuntime>;
