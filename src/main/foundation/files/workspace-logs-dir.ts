// The workbench's log folder inside a workspace (`dudud_logs/`). The first time the workbench creates it in a git
// repository, it is added to the repository's own exclude list (`.git/info/exclude`, never the shared .gitignore),
// so the user's `git status` shows only the user's changes. The repository's own files choose where its git directory
// is, so that write passes no link inside it and goes only to a directory that is a git directory.
import { existsSync, lstatSync, mkdirSync, promises as fsp, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { appendWorkspaceFileSync, ensureWorkspaceDirectory, openWorkspaceRoot, readWorkspaceFileSync, type WorkspaceRoot } from './workspace-access';

const EXCLUDE_MAX_BYTES = 1024 * 1024;

const WORKSPACE_LOGS_DIR_NAME = 'dudud_logs';
const EXCLUDE_LINE = `${WORKSPACE_LOGS_DIR_NAME}/`;

/** The workspace's log folder that `dir` lies in (or is), or empty when it lies in none. */
function logsDirOf(dir: string): string {
  const parts = resolve(dir).split(sep);
  const index = parts.lastIndexOf(WORKSPACE_LOGS_DIR_NAME);
  return index > 0 ? parts.slice(0, index + 1).join(sep) || sep : '';
}

/** A real directory (not a link) holding a regular `HEAD`: what git itself takes for a git directory. */
function isGitDirectory(dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory() && lstatSync(join(dir, 'HEAD')).isFile();
  } catch {
    // Missing: not a git directory.
    return false;
  }
}

/** The git directory of a repository root: `.git` itself, or the one a `.git` file names (a worktree's). */
function gitDirOf(root: string): string {
  const dotGit = join(root, '.git');
  try {
    const stat = lstatSync(dotGit);
    if (stat.isDirectory()) return isGitDirectory(dotGit) ? dotGit : '';
    if (!stat.isFile()) return '';
    const named = /^gitdir:\s*(.+)$/m.exec(readFileSync(dotGit, 'utf8'))?.[1]?.trim() ?? '';
    if (!named) return '';
    const gitDir = isAbsolute(named) ? named : resolve(root, named);
    if (!isGitDirectory(gitDir)) return '';
    // A worktree keeps its exclude list in the common directory of its repository.
    const commonFile = join(gitDir, 'commondir');
    const common = existsSync(commonFile) && lstatSync(commonFile).isFile() ? readFileSync(commonFile, 'utf8').trim() : '';
    const commonDir = common ? resolve(gitDir, common) : gitDir;
    return isGitDirectory(commonDir) ? commonDir : '';
  } catch {
    // An unreadable git layout gives no exclude list to extend.
    return '';
  }
}

/** Adds the log folder to the exclude list of the repository at `root`, once; never fails its caller. */
function excludeWorkspaceLogsFromGit(root: string): boolean {
  const gitDir = gitDirOf(root);
  if (!gitDir) return false;
  const exclude = join('info', 'exclude');
  try {
    const base = openWorkspaceRoot(gitDir);
    let current = '';
    try {
      current = readWorkspaceFileSync(base, exclude, { maxBytes: EXCLUDE_MAX_BYTES }).bytes.toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
    }
    const lines = current.split(/\r?\n/).map((line) => line.trim());
    if (lines.includes(EXCLUDE_LINE) || lines.includes(`/${EXCLUDE_LINE}`)) return true;
    appendWorkspaceFileSync(base, exclude, `${current && !current.endsWith('\n') ? '\n' : ''}${EXCLUDE_LINE}\n`);
    return true;
  } catch {
    // A link inside the git directory, a special file or an unreadable list: the folder is made, the list left alone.
    return false;
  }
}

/** Creates `dir`; when that creates a workspace's log folder, the folder is kept out of the repository's status. */
export function ensureWorkspaceDirSync(dir: string): void {
  const logsDir = logsDirOf(dir);
  const created = logsDir !== '' && !existsSync(logsDir);
  mkdirSync(dir, { recursive: true });
  if (created) excludeWorkspaceLogsFromGit(dirname(logsDir));
}

/** `ensureWorkspaceDirSync` for a folder under a workspace's root: made without passing any link. */
export function ensureWorkspaceDirectoryWithLogs(base: WorkspaceRoot, dir: string): void {
  const logsDir = logsDirOf(dir);
  const created = logsDir !== '' && !existsSync(logsDir);
  ensureWorkspaceDirectory(base, dir);
  if (created) excludeWorkspaceLogsFromGit(dirname(logsDir));
}

export async function ensureWorkspaceDir(dir: string): Promise<void> {
  const logsDir = logsDirOf(dir);
  const created = logsDir !== '' && !existsSync(logsDir);
  await fsp.mkdir(dir, { recursive: true });
  if (created) excludeWorkspaceLogsFromGit(dirname(logsDir));
}
