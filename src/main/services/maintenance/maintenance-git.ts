// git for the maintenance host: which git to run (GIT_EXE, the bare name, and on Windows the installs that
// where.exe and the usual folders know), runs that never block the main loop, and the per-file diff of the
// maintenance diff page. Every run goes through the git runner: read-only in the command sandbox, and where that
// cannot run still run, since they only read, and say so in their sandbox label.
import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { entryNameBytes, isUtf8EntryName } from '../../foundation/files/entry-names';
import { isWorkspaceAccessRefusal, lstatWorkspaceEntry, openWorkspaceRoot, resolveWorkspaceReadPath } from '../../foundation/files/workspace-access';
import { normalizePathInput } from '@shared/text';
import { type CommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { type CommandSandboxLabel } from '@shared/commands/command-sandbox-label';
import { listWindowsPathExecutables, type EnvRecord } from '../../foundation/process/windows-system-shell';
import type { ProcessGroupStopDeps } from '../../foundation/process/process-group';
import { createGitRunnerRuntime, type GitRunnerRuntime } from '../../foundation/process/git-runner';
import type { BoundedChildSpec } from '../../foundation/process/bounded-child-run';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { MAINTENANCE_GIT_TIMEOUT_MS, MAINTENANCE_OUTPUT_MAX_LINES } from '../../foundation/app-layout/main-constants';

export const GIT_MISSING_TEXT = 'git 不可用：未找到 git 可执行文件。请安装 Git 或将其加入 PATH。';
/** A diff asked in a folder that is no git work tree. */
export const NOT_A_REPOSITORY_TEXT = '这个目录不是 Git 仓库，没有可比较的改动：';
const WINDOWS_GIT_INSTALLS = [
  'C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Program Files\\Git\\bin\\git.exe', 'C:\\Program Files\\Git\\mingw64\\bin\\git.exe',
  'C:\\Program Files (x86)\\Git\\cmd\\git.exe', 'C:\\Program Files (x86)\\Git\\bin\\git.exe', 'C:\\Program Files (x86)\\Git\\mingw64\\bin\\git.exe',
];

export interface GitCommandResult {
  code: number;
  output: string[];
  error: string;
  truncated: boolean;
  sandbox: CommandSandboxLabel;
}

export interface MaintenanceFileDiff {
  rootDir: string;
  filePath: string;
  relativePath: string;
  hasChanges: boolean;
  output: string[];
  truncated: boolean;
  sandbox: CommandSandboxLabel;
}

export interface MaintenanceGitDeps {
  resolveWorkspaceRoot: () => string;
  /** Keeps a path inside the workspace (throws the guard's text otherwise). */
  guardWorkspacePath: (path: string, root: string) => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  fileExists?: (path: string) => boolean;
  /** The files named git on the PATH as where.exe lists them (Windows only); found by file checks by default. */
  listWhereGit?: () => string[];
  sandbox?: Pick<CommandSandboxRuntime, 'plan'> | null;
  timeoutMs?: number;
  spawn?: BoundedChildSpec['spawn'];
  stop?: ProcessGroupStopDeps;
  /** The workbench's git runner; one over this runtime's executable and sandbox by default. */
  gitRunner?: GitRunnerRuntime;
}

/** A glob pattern that matches the bytes given: printable ASCII as itself (git's wildcards escaped), any other byte by `?`. */
function globOfBytes(bytes: Buffer): string {
  let pattern = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    if (byte < 0x20 || byte > 0x7e) pattern += '?';
    else pattern += '*?[]\\'.includes(char) ? `\\${char}` : char;
  }
  return pattern;
}

/** A path as git prints it in a header: C-quoted ("a/raw\377.txt") or as its bytes. */
function unquoteGitPath(text: Buffer): Buffer {
  if (text[0] !== 0x22) return text;
  const out: number[] = [];
  const simple: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 0x22, '\\': 0x5c };
  for (let index = 1; index < text.length && text[index] !== 0x22; index += 1) {
    if (text[index] !== 0x5c) {
      out.push(text[index]!);
      continue;
    }
    const next = String.fromCharCode(text[index + 1] ?? 0);
    if (/[0-7]/.test(next)) {
      out.push(parseInt(text.subarray(index + 1, index + 4).toString('latin1'), 8));
      index += 3;
    } else {
      out.push(simple[next] ?? text[index + 1]!);
      index += 1;
    }
  }
  return Buffer.from(out);
}

/** The `a/` path of a `diff --git` header line, as bytes. */
function headerPathOf(line: Buffer): Buffer {
  const rest = line.subarray('diff --git '.length);
  if (rest[0] === 0x22) {
    const quoted = unquoteGitPath(rest);
    return quoted.subarray(2);
  }
  // Unquoted, the two halves name the same file: "a/<p> b/<p>".
  return rest.subarray(2, (rest.length - 1) / 2);
}

/** The lines of the section of a diff's bytes that belongs to `path`, as text. */
function diffSectionOf(stdout: Buffer, path: Buffer): string[] {
  const lines: string[] = [];
  let taking = false;
  let from = 0;
  while (from < stdout.length) {
    const end = stdout.indexOf(0x0a, from);
    const line = stdout.subarray(from, end < 0 ? stdout.length : end);
    from = end < 0 ? stdout.length : end + 1;
    if (line.subarray(0, 11).toString('latin1') === 'diff --git ') taking = headerPathOf(line).equals(path);
    if (taking) lines.push(line.toString('utf8').replace(/\s+$/, ''));
  }
  return lines;
}

/** The paths of `git status --porcelain -z`, as bytes (a rename's source skipped). */
function porcelainPathsOf(stdout: Buffer): Buffer[] {
  const paths: Buffer[] = [];
  const fields: Buffer[] = [];
  for (let from = 0; from < stdout.length;) {
    const end = stdout.indexOf(0, from);
    fields.push(stdout.subarray(from, end < 0 ? stdout.length : end));
    from = end < 0 ? stdout.length : end + 1;
  }
  for (let index = 0; index < fields.length; index += 1) {
    const field = fields[index]!;
    if (field.length < 4) continue;
    paths.push(field.subarray(3));
    if (field[0] === 0x52 || field[0] === 0x43) index += 1;
  }
  return paths;
}

const dedupe = (values: string[]) => [...new Set(values.map((value) => value.trim()).filter(Boolean))];

export function createMaintenanceGitRuntime(deps: MaintenanceGitDeps) {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const fileExists = deps.fileExists ?? existsSync;
  const timeoutMs = deps.timeoutMs ?? MAINTENANCE_GIT_TIMEOUT_MS;
  let remembered = '';

  // What where.exe lists, found by file checks: no child is started to find git.
  const listWhereGit = deps.listWhereGit ?? (() => listWindowsPathExecutables('git', env as EnvRecord, { isWindows: true, fileExists }));

  function resolveGitExecutable(): string {
    if (remembered && (remembered === 'git' || fileExists(remembered))) return remembered;
    const candidates = [String(env.GIT_EXE ?? ''), 'git'];
    if (platform === 'win32') {
      const found = listWhereGit().map((line) => line.trim()).filter(Boolean);
      candidates.push(...found, ...found.filter((line) => /\\cmd\\git\.cmd$/i.test(line)).map((line) => line.replace(/\\cmd\\git\.cmd$/i, '\\bin\\git.exe')), ...WINDOWS_GIT_INSTALLS);
    }
    const list = dedupe(candidates);
    // The bare name is a fallback: an existing path further down wins over it.
    const existing = list.find((candidate) => candidate !== 'git' && fileExists(candidate));
    remembered = existing ?? list[0] ?? 'git';
    return remembered;
  }

  const gitRunner = deps.gitRunner ?? createGitRunnerRuntime({
    resolveGitExecutable, env, platform, sandbox: deps.sandbox ?? null, ...(deps.spawn ? { spawn: deps.spawn } : {}), ...(deps.stop ? { stop: deps.stop } : {}),
  });

  /** Runs a reading git command through the git runner (read-only); never rejects. */
  async function runGit(args: readonly string[], cwd: string): Promise<GitCommandResult> {
    const executable = resolveGitExecutable();
    const outcome = await gitRunner.runGit({ args, cwd, workspaceRoot: deps.resolveWorkspaceRoot(), mode: 'read-only', timeoutMs, maxLines: MAINTENANCE_OUTPUT_MAX_LINES, keep: 'first' });
    const { output, sandbox } = outcome;
    if (outcome.reason) return { code: -1, output: [], error: outcome.error, truncated: false, sandbox };
    // Outside the sandbox a missing git is ENOENT; inside it, bubblewrap's "execvp git: No such file or directory".
    const missing = /ENOENT/.test(outcome.error) || (sandbox.backend === 'bubblewrap' && !outcome.error && outcome.code === 1 && output.some((line) => /^bwrap: execvp .*No such file or directory/.test(line)));
    if (missing) {
      if (executable !== 'git') remembered = 'git';
      return { code: -1, output: [], error: GIT_MISSING_TEXT, truncated: false, sandbox };
    }
    if (!outcome.error) return { code: outcome.code, output, error: '', truncated: outcome.truncated, sandbox };
    return { code: -1, output, error: outcome.error, truncated: outcome.truncated, sandbox };
  }

  /** The member's parsed payload: its `filePath` is text by then. */
  async function getMaintenanceFileDiff(payload: BridgePayload<'getMaintenanceFileDiff'>): Promise<MaintenanceFileDiff> {
    const requested = normalizePathInput(payload.filePath);
    if (!requested) throw new Error('filePath is required');
    const rootDir = resolve(deps.resolveWorkspaceRoot());
    // Separators are the system's own: a backslash is one only on Windows, elsewhere a character of the name.
    const filePath = deps.guardWorkspacePath(requested, rootDir);
    // The name is resolved as the explorer resolves it, by its bytes and through the workspace access.
    const base = openWorkspaceRoot(rootDir);
    let real: string;
    try {
      real = resolveWorkspaceReadPath(base, filePath).real;
    } catch (error) {
      if (isWorkspaceAccessRefusal(error) && error.code === 'path-outside-root') throw new Error('file path out of repository root');
      throw error;
    }
    const stat = lstatWorkspaceEntry(base, real)?.stat ?? null;
    if (!stat) throw new Error(`file not found: ${filePath}`);
    if (!stat.isFile()) throw new Error(`not a file: ${filePath}`);
    const segments = relative(base.realRoot, real).split(sep).filter(Boolean);
    if (!segments.length || segments[0] === '..') throw new Error('file path out of repository root');
    const bytes = Buffer.concat(segments.flatMap((segment, index) => [...(index ? [Buffer.from('/')] : []), entryNameBytes(segment)]));
    const relativePath = platform === 'win32' ? segments.join('/') : bytes.toString('utf8');
    // Outside a repository git answers a diff with its usage text: the page is told plainly instead.
    const inside = await runGit(['rev-parse', '--is-inside-work-tree'], rootDir);
    if (inside.error) throw new Error(inside.error);
    if (inside.code !== 0 || inside.output[0]?.trim() !== 'true') throw new Error(`${NOT_A_REPOSITORY_TEXT}${rootDir}`);
    return isUtf8EntryName(bytes) ? diffByName(rootDir, filePath, relativePath) : diffByBytes(rootDir, filePath, relativePath, bytes);
  }

  /** A name git can be handed: a literal pathspec, so no sign in it matches another file. */
  async function diffByName(rootDir: string, filePath: string, relativePath: string): Promise<MaintenanceFileDiff> {
    const pathspec = `:(literal)${relativePath}`;
    // The runner adds --no-textconv and --no-ext-diff: no driver of the repository runs for the page.
    const diff = await runGit(['diff', '--', pathspec], rootDir);
    if (diff.error) throw new Error(diff.error);
    if (diff.code !== 0 && diff.code !== 1) throw new Error(diff.output.join('\n') || `git diff exit code ${diff.code}`);
    let hasChanges = diff.output.some((line) => line.startsWith('diff --git '));
    if (!hasChanges) {
      // Untracked or only staged: git diff says nothing, the status line says there is a change.
      const status = await runGit(['status', '--porcelain', '--', pathspec], rootDir);
      if (status.error) throw new Error(status.error);
      hasChanges = status.output.length > 0;
      // A new file's diff is its whole content, added (a path, no pathspec, with --no-index).
      if (status.output.some((line) => line.startsWith('?? '))) {
        const added = await runGit(['diff', '--no-index', '--no-ext-diff', '--', '/dev/null', relativePath], rootDir);
        if (!added.error && (added.code === 0 || added.code === 1)) return { rootDir, filePath, relativePath, hasChanges, output: added.output, truncated: added.truncated, sandbox: added.sandbox };
      }
    }
    return { rootDir, filePath, relativePath, hasChanges, output: diff.output, truncated: diff.truncated, sandbox: diff.sandbox };
  }

  /**
   * A name that is not UTF-8 cannot be handed to git as an argument: a pattern that stands for its bytes (every byte
   * outside printable ASCII one `?`) narrows the run, and of what it answers only the file whose own bytes are the
   * name's is taken.
   */
  async function diffByBytes(rootDir: string, filePath: string, relativePath: string, bytes: Buffer): Promise<MaintenanceFileDiff> {
    const pathspec = `:(glob)${globOfBytes(bytes)}`;
    const request = { cwd: rootDir, workspaceRoot: deps.resolveWorkspaceRoot(), mode: 'read-only' as const, timeoutMs };
    const diff = await gitRunner.runGitBytes({ ...request, args: ['diff', '--', pathspec] });
    if (!diff.ok && diff.code !== 1) throw new Error(diff.error || `git diff exit code ${diff.code}`);
    const output = diffSectionOf(diff.stdout, bytes);
    const truncated = output.length > MAINTENANCE_OUTPUT_MAX_LINES;
    let hasChanges = output.length > 0;
    if (!hasChanges) {
      const status = await gitRunner.runGitBytes({ ...request, args: ['status', '--porcelain', '-z', '--', pathspec] });
      if (!status.ok) throw new Error(status.error || `git status exit code ${status.code}`);
      hasChanges = porcelainPathsOf(status.stdout).some((path) => path.equals(bytes));
    }
    return { rootDir, filePath, relativePath, hasChanges, output: output.slice(0, MAINTENANCE_OUTPUT_MAX_LINES), truncated, sandbox: diff.sandbox };
  }

  return { resolveGitExecutable, runGit, getMaintenanceFileDiff, gitRunner };
}

