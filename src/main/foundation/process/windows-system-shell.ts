// What a child process gets on Windows: system folders first on the path and the known shells from their system
// folders (so a user PATH cannot put a look-alike shell in front of them), command shims started through
// PowerShell or cmd.exe, Git Bash for Claude Code, and the terminals' environment. Off Windows every function
// hands back what it was given. One implementation for the main process and the agent host.
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
/** An environment as the process sees it: names to texts, a name unset reading undefined. */
export type EnvRecord = Record<string, string | undefined>;

export interface WindowsShellDeps {
  env?: EnvRecord;
  /** The running OS is Windows; a flag or a function. */
  isWindows?: boolean | (() => boolean);
  fileExists?: (path: string) => boolean;
  normalizePathInput?: (value: unknown) => string;
  normalizeTextInput?: (value: unknown) => string;
  /** The git executable (the maintenance host's resolver); the bare "git" means unknown. */
  resolveGitExecutable?: () => string;
  /** Whether a candidate answered its probe (started with the probe arguments, an exit status came back). */
  canExecute?: (program: string, args: readonly string[], env: EnvRecord) => boolean;
}

export interface WindowsCommandInvocation {
  command: string;
  args: string[];
  shell: false;
  /** Set when the command cannot be started safely this way; nothing may be started then. */
  refusal?: { reasonCode: typeof WINDOWS_BATCH_ARGUMENT_REFUSED; message: string };
}

export const WINDOWS_BATCH_ARGUMENT_REFUSED = 'windows-batch-argument-refused';

const plainText = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '');

function facts(deps: WindowsShellDeps) {
  const flag = deps.isWindows;
  return {
    isWindows: typeof flag === 'function' ? flag() === true : flag ?? process.platform === 'win32',
    env: deps.env ?? process.env,
    exists: (path: string) => {
      try {
        return (deps.fileExists ?? existsSync)(path) === true;
      } catch {
        // Unreadable counts as absent.
        return false;
      }
    },
    path: deps.normalizePathInput ?? plainText,
    text: deps.normalizeTextInput ?? plainText,
  };
}

function resolveWindowsSystemRoot(env: EnvRecord): string {
  return (plainText(env.SystemRoot) || plainText(env.windir) || 'C:\\Windows').trim() || 'C:\\Windows';
}

const splitList = (value: unknown) => plainText(value).split(';').map((entry) => entry.trim()).filter(Boolean);

/** The entries put first, then the rest, each kept only once (case-insensitively; the first spelling stays). */
export function buildWindowsShellPathValue(pathValue: unknown, front: readonly string[]): string {
  const seen = new Set<string>();
  return [...front, ...splitList(pathValue)]
    .filter((entry) => {
      const key = entry.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .join(';');
}

/** The first file named by the command in the PATH directories, with the PATHEXT suffixes and then the bare name. */
export function resolveWindowsPathExecutable(command: unknown, env: EnvRecord, deps: WindowsShellDeps = {}): string {
  return listWindowsPathExecutables(command, env, deps, 1)[0] ?? '';
}

/**
 * Every file named by the command in the PATH directories, in path order, with the PATHEXT suffixes and then the
 * bare name: what `where.exe` lists, found by file checks alone, so no child is started for it.
 */
export function listWindowsPathExecutables(command: unknown, env: EnvRecord, deps: WindowsShellDeps = {}, limit = Number.POSITIVE_INFINITY): string[] {
  const name = plainText(command);
  if (!name || /[\\/]/.test(name)) return [];
  const entries = splitList(env.PATH || env.Path);
  const pathExt = splitList(env.PATHEXT);
  const suffixes = win32.extname(name) ? [''] : [...(pathExt.length ? pathExt : ['.COM', '.EXE', '.BAT', '.CMD']), ''];
  const { exists } = facts(deps);
  const found: string[] = [];
  for (const dir of entries) {
    for (const suffix of suffixes) {
      const candidate = win32.join(dir, name + suffix);
      if (!exists(candidate)) continue;
      found.push(candidate);
      if (found.length >= limit) return found;
    }
  }
  return found;
}

function programFilesDirs(env: EnvRecord): string[] {
  const out: string[] = [];
  for (const value of [env.ProgramW6432, env.ProgramFiles, env['ProgramFiles(x86)']]) {
    const dir = plainText(value);
    if (dir && !out.includes(dir)) out.push(dir);
  }
  return out;
}

function knownShellCandidates(fileName: string, env: EnvRecord): string[] {
  const system32 = win32.join(resolveWindowsSystemRoot(env), 'System32');
  if (fileName === 'cmd.exe') return [plainText(env.ComSpec), win32.join(system32, 'cmd.exe')];
  if (fileName === 'powershell.exe') return [win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe')];
  if (fileName === 'pwsh.exe' || fileName === 'pwsh') {
    return programFilesDirs(env).flatMap((dir) => ['7', '6'].map((version) => win32.join(dir, 'PowerShell', version, 'pwsh.exe')));
  }
  return [];
}

const KNOWN_SHELLS = new Set(['cmd.exe', 'powershell.exe', 'pwsh.exe', 'pwsh']);

export function resolveWindowsSystemExecutable(command: unknown, deps: WindowsShellDeps = {}): string {
  const { isWindows, env, exists } = facts(deps);
  const text = plainText(command);
  if (!isWindows || !text) return text;
  const absolute = win32.isAbsolute(text);
  if (absolute && exists(text)) return text;
  const lookup = absolute ? win32.basename(text) : text;
  const key = lookup.toLowerCase();
  for (const candidate of knownShellCandidates(key, env)) if (candidate && win32.isAbsolute(candidate) && exists(candidate)) return candidate;
  const found = resolveWindowsPathExecutable(lookup, env, deps);
  if (found) return found;
  return absolute && KNOWN_SHELLS.has(key) ? lookup : text;
}

// PowerShell reads the apostrophe and the four curly single quotes as quote characters inside '…'.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;
const quotePowerShell = (value: unknown) => `'${(typeof value === 'string' ? value : '').replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;

export function buildWindowsPowerShellCommandInvocation(command: unknown, args: readonly unknown[] = []): string {
  return ['&', quotePowerShell(command), ...args.map(quotePowerShell)].join(' ');
}

// cmd.exe re-parses its command line: these characters would change what runs, so such an argument never reaches it.
const CMD_METACHARACTERS = /[&|<>^%!"\r\n]/;

const POWERSHELL_PROBE = ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', '$PSVersionTable.PSVersion.ToString()'];
const CMD_PROBE = ['/d', '/s', '/c', 'echo', 'ok'];

/** A command shim started through PowerShell when it answers its probe, else through cmd.exe. */
export function resolveWindowsBatchCommandInvocation(command: unknown, args: readonly unknown[] = [], deps: WindowsShellDeps = {}): WindowsCommandInvocation {
  const { isWindows, env } = facts(deps);
  const text = plainText(command);
  const argv = args.map((arg) => (typeof arg === 'string' ? arg : ''));
  if (!text || !isWindows) return { command: text, args: argv, shell: false };
  const canExecute = (program: string, probe: readonly string[]) => {
    try {
      return (deps.canExecute ?? (() => true))(program, probe, env) === true;
    } catch {
      // A probe that throws says the program cannot run.
      return false;
    }
  };
  const resolved = resolveWindowsSystemExecutable(text, deps);
  const powershell = resolveWindowsSystemExecutable('powershell.exe', deps);
  if (powershell && canExecute(powershell, POWERSHELL_PROBE)) {
    return { command: powershell, args: ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', buildWindowsPowerShellCommandInvocation(resolved, argv)], shell: false };
  }
  const cmd = resolveWindowsSystemExecutable('cmd.exe', deps);
  canExecute(cmd, CMD_PROBE); // without PowerShell the cmd.exe form is the only one left, accepted or not
  const invocation: WindowsCommandInvocation = { command: cmd, args: ['/d', '/s', '/c', resolved, ...argv], shell: false };
  const unsafe = [resolved, ...argv].findIndex((value) => CMD_METACHARACTERS.test(value));
  if (unsafe >= 0) {
    invocation.refusal = {
      reasonCode: WINDOWS_BATCH_ARGUMENT_REFUSED,
      message: `${win32.basename(resolved)} 未执行：${unsafe === 0 ? '命令路径' : `第 ${unsafe} 个参数`}含有 cmd.exe 会重新解释的字符（& | < > ^ % ! " 或换行），且 PowerShell 不可用`,
    };
  }
  return invocation;
}

export function ensureWindowsSystemShellEnv(env?: EnvRecord, deps: Omit<WindowsShellDeps, 'env'> = {}): EnvRecord {
  const next: EnvRecord = { ...(env ?? process.env) };
  const { isWindows, exists } = facts(deps);
  if (!isWindows) return next;
  const root = resolveWindowsSystemRoot(next);
  if (!plainText(next.SystemRoot)) next.SystemRoot = root;
  if (!plainText(next.windir)) next.windir = root;
  const system32 = win32.join(root, 'System32');
  const path = buildWindowsShellPathValue(next.PATH || next.Path, [system32, win32.join(system32, 'WindowsPowerShell', 'v1.0')]);
  next.PATH = path;
  next.Path = path;
  const shell = resolveWindowsSystemExecutable(plainText(next.ComSpec) || 'cmd.exe', { ...deps, env: next, isWindows: true, fileExists: exists });
  if (shell) next.ComSpec = shell;
  return next;
}

let cachedGitBashPath = '';

/**
 * Nothing in the workbench calls this: the cached path lives for the process and is searched for again by itself
 * once its file is gone. It forgets the path at once, so the next lookup starts a fresh search.
 * @partInterface
 */
export function resetRuntimeClaudeGitBashPathCache(): void {
  cachedGitBashPath = '';
}

/** Git Bash for Claude Code: the configured path, beside git, under the program folders, or System32. */
export function resolveClaudeGitBashPath(deps: WindowsShellDeps = {}): string {
  const { isWindows, env, exists } = facts(deps);
  if (!isWindows) return '';
  if (cachedGitBashPath && exists(cachedGitBashPath)) return cachedGitBashPath;
  const candidates: string[] = [plainText(env.CLAUDE_CODE_GIT_BASH_PATH)];
  let git = '';
  try {
    git = plainText(deps.resolveGitExecutable?.() ?? 'git');
  } catch {
    // No git known: look for bash elsewhere.
    git = '';
  }
  if (git && git !== 'git' && exists(git)) {
    const gitDir = win32.dirname(git);
    const gitRoot = win32.dirname(gitDir);
    candidates.push(win32.join(gitDir, 'bash.exe'), win32.join(gitRoot, 'bin', 'bash.exe'), win32.join(gitRoot, 'usr', 'bin', 'bash.exe'));
  }
  for (const dir of programFilesDirs(env)) candidates.push(win32.join(dir, 'Git', 'bin', 'bash.exe'), win32.join(dir, 'Git', 'usr', 'bin', 'bash.exe'));
  candidates.push(win32.join(plainText(env.SystemRoot) || 'C:\\Windows', 'System32', 'bash.exe'));
  const unique = [...new Set(candidates.map((c) => c.trim()).filter(Boolean))];
  const found = unique.find((candidate) => exists(candidate)) ?? '';
  cachedGitBashPath = found;
  return found;
}

export function ensureRuntimeHostClaudeGitBashEnv(env: EnvRecord, deps: WindowsShellDeps = {}): EnvRecord {
  const next: EnvRecord = { ...env };
  if (plainText(next.CLAUDE_CODE_GIT_BASH_PATH)) return next;
  const source = deps.env && typeof deps.env === 'object' ? deps.env : next;
  const found = resolveClaudeGitBashPath({ ...deps, env: source });
  if (found) next.CLAUDE_CODE_GIT_BASH_PATH = found;
  return next;
}

/** A terminal's environment on Windows: completed shell paths, a terminal type, no pagers (they fail there), Git Bash. */
export function buildAssistantTerminalShellEnv(env?: EnvRecord, deps: WindowsShellDeps = {}): EnvRecord {
  const completed = ensureWindowsSystemShellEnv(env ?? deps.env ?? process.env, deps);
  if (!facts(deps).isWindows) return completed;
  const overlaid: EnvRecord = {
    ...completed,
    TERM: plainText(completed.TERM) ? completed.TERM : 'xterm-256color',
    CODEX_MANAGED_BY_NPM: '',
    CODEX_MANAGED_BY_BUN: '',
    PAGER: '',
    CLAUDE_PAGER: '',
  };
  return ensureRuntimeHostClaudeGitBashEnv(overlaid, deps);
}
