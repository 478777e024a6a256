// git for the maintenance host: which git to run (GIT_EXE, the bare name, and on Windows the installs that
// where.exe and the usual folders know), runs that never block the main loop, and the per-file diff of the
// maintenance diff page. Every run goes through the git runner: read-only in the command sandbox, and where that
// cannot run still run, since they only read, and say so in their sandbox label.
import { existsSync, statSync } from 'node:fs';
import { relative, resolve } from 'node:path';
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
    const filePath = deps.guardWorkspacePath(requested, rootDir);
    if (!fileExists(filePath)) throw new Error(`file not found: ${filePath}`);
    if (!statSync(filePath).isFile()) throw new Error(`not a file: ${filePath}`);
    const relativePath = relative(rootDir, filePath).split('\\').join('/');
    if (!relativePath || relativePath.startsWith('..')) throw new Error('file path out of repository root');
    // The runner adds --no-textconv and --no-ext-diff: no driver of the repository runs for the page.
    const diff = await runGit(['diff', '--', relativePath], rootDir);
    if (diff.error) throw new Error(diff.error);
    if (diff.code !== 0 && diff.code !== 1) throw new Error(diff.output.join('\n') || `git diff exit code ${diff.code}`);
    let hasChanges = diff.output.some((line) => line.startsWith('diff --git '));
    if (!hasChanges) {
      // Untracked or only staged: git diff says nothing, the status line says there is a change.
      const status = await runGit(['status', '--porcelain', '--', relativePath], rootDir);
      if (status.error) throw new Error(status.error);
      hasChanges = status.output.length > 0;
      // A new file's diff is its whole content, added.
      if (status.output.some((line) => line.startsWith('?? '))) {
        const added = await runGit(['diff', '--no-index', '--no-ext-diff', '--', '/dev/null', relativePath], rootDir);
        if (!added.error && (added.code === 0 || added.code === 1)) return { rootDir, filePath, relativePath, hasChanges, output: added.output, truncated: added.truncated, sandbox: added.sandbox };
      }
    }
    return { rootDir, filePath, relativePath, hasChanges, output: diff.output, truncated: diff.truncated, sandbox: diff.sandbox };
  }

  return { resolveGitExecutable, runGit, getMaintenanceFileDiff, gitRunner };
}

