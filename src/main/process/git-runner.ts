// The one way the workbench runs git. A cloned repository's own configuration may name programs (a file-system
// monitor, hooks, an external diff, textconv and filter drivers, a pager, an ssh command); every run here switches
// all of them off, whatever their names, reads no system config, never prompts or pages, and runs in the command
// sandbox with the network cut. Where the sandbox cannot run, only reading subcommands still run.
import { spawnSync as nodeSpawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import { resolve } from 'node:path';
import { readonlySet } from '@shared/readonly-collections';
import { COMMAND_SANDBOX_UNAVAILABLE, UNSANDBOXED_LABEL, buildCommandSandboxEnv, type CommandSandboxLabel, type CommandSandboxRuntime } from './command-sandbox';
import type { ProcessGroupStopDeps } from './process-group';
import { startBoundedChild, type BoundedChildSpec } from '../maintenance/bounded-child-run';

const GIT_RUN_TIMEOUT_MS = 120_000;
const GIT_RUN_MAX_LINES = 800;
const GIT_SYNC_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
const CONFIG_LIST_TIMEOUT_MS = 10_000;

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
  input?: string;
  timeoutMs?: number;
}

export type GitInvocation =
  | { ok: true; command: string; args: string[]; env: NodeJS.ProcessEnv; sandbox: CommandSandboxLabel }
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

export interface GitSyncResult {
  ok: boolean;
  code: number;
  stdout: Buffer;
  stderr: string;
  error: string;
  reason?: GitRunRefusal;
  sandbox: CommandSandboxLabel;
}

export type GitSpawnSync = (command: string, args: readonly string[], options: SpawnSyncOptions) => SpawnSyncReturns<Buffer>;

export interface GitRunnerDeps {
  /** The git executable (GIT_EXE or the found install); "git" by default. */
  resolveGitExecutable?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The command sandbox; without one only reading subcommands run. */
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
  spawn?: BoundedChildSpec['spawn'];
  spawnSync?: GitSpawnSync;
  stop?: ProcessGroupStopDeps;
}

/**
 * The settings every run forces, given as command-line config: the repository's own values never win over these.
 * Programs the repository names are emptied (git then runs nothing for them), hooks point at no directory.
 */
function buildGitNeutralSettings(platform: NodeJS.Platform, configNames: readonly string[]): [string, string][] {
  const settings: [string, string][] = [
    ['core.fsmonitor', 'false'],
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

/** The subcommand's arguments with --no-textconv and --no-ext-diff where it compares contents. */
function hardenedArguments(args: readonly string[]): string[] {
  const [subcommand, ...rest] = args;
  if (!subcommand) return [];
  if (DIFFING_SUBCOMMANDS.has(subcommand)) return [subcommand, '--no-textconv', '--no-ext-diff', ...rest];
  return [subcommand, ...rest];
}

// Options that would run a program, turn a driver back on or write a file for this one run.
const CONFIG_OPTION = /^(--(config-env|exec-path|upload-pack|receive-pack|exec|ext-diff|textconv|filters|output|open-files-in-pager)(=|$)|-O)/i;

export function createGitRunnerRuntime(deps: GitRunnerDeps = {}) {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const executable = () => (deps.resolveGitExecutable?.() || 'git').trim() || 'git';
  const spawnSync: GitSpawnSync = deps.spawnSync ?? ((command, args, options) => nodeSpawnSync(command, args, options) as SpawnSyncReturns<Buffer>);

  /**
   * The names the repository's configuration sets (its own file, includes and the user's), read by a run that
   * starts nothing: `git config --list` loads no index and calls no driver.
   */
  function readConfigNames(cwd: string): string[] {
    try {
      const answer = spawnSync(executable(), ['--no-pager', 'config', '--list', '--name-only', '-z'], {
        cwd, env: buildGitEnvironment(env, buildGitNeutralSettings(platform, [])), shell: false, windowsHide: true, timeout: CONFIG_LIST_TIMEOUT_MS, maxBuffer: GIT_SYNC_MAX_OUTPUT_BYTES,
      });
      const stdout = Buffer.isBuffer(answer.stdout) ? answer.stdout.toString('utf8') : String(answer.stdout ?? '');
      return stdout.split('\0').map((name) => name.replace(/^\n+/, '')).filter(Boolean);
    } catch {
      return [];
    }
  }

  /** How one git run starts, or why it does not: the one place that decides it for every caller. */
  function planGitInvocation(request: GitRunRequest): GitInvocation {
    const args = [...request.args];
    const subcommand = args[0] ?? '';
    const changes = GIT_CHANGE_SUBCOMMANDS.has(subcommand);
    if (!GIT_READ_SUBCOMMANDS.has(subcommand) && !changes) {
      return { ok: false, reason: 'git-subcommand-refused', detail: `git subcommand not allowed: ${subcommand || '(none)'}`, sandbox: UNSANDBOXED_LABEL };
    }
    if (args.some((arg) => CONFIG_OPTION.test(arg)) || (subcommand === 'hash-object' && args.includes('-w'))) {
      return { ok: false, reason: 'git-config-option-refused', detail: 'git options that name a program or a config are not accepted', sandbox: UNSANDBOXED_LABEL };
    }
    const cwd = resolve(request.cwd);
    const mode: GitRunMode = changes ? 'workspace-write' : request.mode ?? 'read-only';
    const command = executable();
    const gitArgs = ['--no-pager', ...hardenedArguments(args)];
    const gitEnv = buildGitEnvironment(env, buildGitNeutralSettings(platform, readConfigNames(cwd)));
    const plan = deps.sandbox?.plan(command, gitArgs, cwd, { mode, workspaceRoot: request.workspaceRoot ?? cwd, network: false }) ?? null;
    if (plan?.ok) return { ok: true, command: plan.command, args: plan.args, env: gitEnv, sandbox: plan.label };
    if (mode !== 'read-only') {
      return { ok: false, reason: COMMAND_SANDBOX_UNAVAILABLE, detail: plan ? plan.detail : 'no command sandbox is configured', sandbox: plan?.label ?? UNSANDBOXED_LABEL };
    }
    // A reading run without the sandbox: the hardened git alone, and its label says so.
    return { ok: true, command, args: gitArgs, env: gitEnv, sandbox: UNSANDBOXED_LABEL };
  }

  /** Runs git asynchronously with bounded output; never rejects. */
  async function runGit(request: GitRunRequest & { maxLines?: number; keep?: 'first' | 'last' }): Promise<GitRunResult> {
    const invocation = planGitInvocation(request);
    if (!invocation.ok) return { ok: false, code: -1, stdout: [], stderr: [], output: [], truncated: false, error: invocation.detail, reason: invocation.reason, sandbox: invocation.sandbox };
    const run = startBoundedChild({
      executable: invocation.command, args: invocation.args, cwd: resolve(request.cwd), env: invocation.env,
      timeoutMs: request.timeoutMs ?? GIT_RUN_TIMEOUT_MS, maxLines: request.maxLines ?? GIT_RUN_MAX_LINES, keep: request.keep ?? 'first',
      ...(deps.spawn ? { spawn: deps.spawn } : {}), ...(deps.stop ? { stop: deps.stop } : {}),
    });
    const outcome = await run.result;
    const output = [...outcome.stdout, ...outcome.stderr];
    return {
      ok: !outcome.error && outcome.code === 0, code: outcome.error ? -1 : outcome.code, stdout: outcome.stdout, stderr: outcome.stderr, output,
      truncated: outcome.truncated, error: outcome.error, sandbox: invocation.sandbox,
    };
  }

  /** Runs git to its end synchronously, keeping the raw bytes of standard output (knowledge sources hash them). */
  function runGitSync(request: GitRunRequest & { maxOutputBytes?: number }): GitSyncResult {
    const invocation = planGitInvocation(request);
    if (!invocation.ok) return { ok: false, code: -1, stdout: Buffer.alloc(0), stderr: '', error: invocation.detail, reason: invocation.reason, sandbox: invocation.sandbox };
    let answer: SpawnSyncReturns<Buffer>;
    try {
      answer = spawnSync(invocation.command, invocation.args, {
        cwd: resolve(request.cwd), env: invocation.env, shell: false, windowsHide: true, timeout: request.timeoutMs ?? GIT_RUN_TIMEOUT_MS,
        maxBuffer: request.maxOutputBytes ?? GIT_SYNC_MAX_OUTPUT_BYTES, ...(request.input === undefined ? {} : { input: request.input }),
      });
    } catch (error) {
      return { ok: false, code: -1, stdout: Buffer.alloc(0), stderr: '', error: error instanceof Error ? error.message : String(error), sandbox: invocation.sandbox };
    }
    const stdout = Buffer.isBuffer(answer.stdout) ? answer.stdout : Buffer.from(answer.stdout ?? '');
    const stderr = Buffer.isBuffer(answer.stderr) ? answer.stderr.toString('utf8') : String(answer.stderr ?? '');
    const code = typeof answer.status === 'number' ? answer.status : -1;
    const error = answer.error ? answer.error.message : '';
    return { ok: !error && code === 0, code, stdout, stderr, error, sandbox: invocation.sandbox };
  }

  return { planGitInvocation, runGit, runGitSync, readConfigNames };
}

export type GitRunnerRuntime = ReturnType<typeof createGitRunnerRuntime>;
