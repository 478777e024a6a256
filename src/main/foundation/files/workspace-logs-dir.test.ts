/*
 * Exercises workspace folder creation against throwaway directories on the real file system,
 * checking both the folder made and the resulting git exclude list. Fixtures are hand-written git
 * layouts holding just the files the code reads, so no git command runs. Each temporary root is
 * registered in a shared list that the hook after each test empties, including roots made outside
 * the helper. The cases cover a plain repository, a worktree, a folder without git, and layouts
 * whose links or names lead elsewhere.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureWorkspaceDir, ensureWorkspaceDirSync } from './workspace-logs-dir';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no later test tries to remove
// them again.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
function repo(exclude?: string): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-logs-dir-'));
  dirs.push(root);
  mkdirSync(join(root, '.git', 'info'), { recursive: true });
  // A git directory counts only if it holds a regular `HEAD`; without this file the exclude list
  // would never be touched.
  writeFileSync(join(root, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  // An empty string still creates an empty list, while undefined leaves the file missing, which
  // takes the ENOENT path.
  if (exclude !== undefined) writeFileSync(join(root, '.git', 'info', 'exclude'), exclude);
  return root;
}
const excludeOf = (gitDir: string) => readFileSync(join(gitDir, 'info', 'exclude'), 'utf8');

describe('the workspace log folder', () => {
  it.each([
    ['no exclude list yet', undefined, 'dudud_logs/\n'],
    ['a list without a final line break', '# git ls-files --others\n*.swp', '# git ls-files --others\n*.swp\ndudud_logs/\n'],
    ['a list that already names it', 'dudud_logs/\n', 'dudud_logs/\n'],
  ])('created for the first time is added to the repository exclude list: %s', (_case, exclude, expected) => {
    const root = repo(exclude);
    // The nested path is cut back to `dudud_logs`, whose parent is taken as the repository root.
    ensureWorkspaceDirSync(join(root, 'dudud_logs', 'assistant-images'));
    expect(existsSync(join(root, 'dudud_logs', 'assistant-images'))).toBe(true);
    expect(excludeOf(join(root, '.git'))).toBe(expected);
  });

  it('already there, or another folder, leaves the list alone (a user who removed the line keeps it removed)', async () => {
    const root = repo('');
    // Because the folder exists beforehand, the call does not count as its creation and skips the
    // exclude step.
    mkdirSync(join(root, 'dudud_logs'));
    ensureWorkspaceDirSync(join(root, 'dudud_logs', 'x'));
    await ensureWorkspaceDir(join(root, '.zeq', 'specs', 'a', 'docs'));
    expect(excludeOf(join(root, '.git'))).toBe('');
  });

  it('in a worktree, goes to the exclude list of the repository the worktree belongs to', async () => {
    const main = repo('');
    const worktreeGit = join(main, '.git', 'worktrees', 'wt');
    mkdirSync(worktreeGit, { recursive: true });
    writeFileSync(join(worktreeGit, 'HEAD'), 'ref: refs/heads/wt\n');
    // Resolved against `.git/worktrees/wt`, `../..` gives the main `.git`, where the line is
    // expected.
    writeFileSync(join(worktreeGit, 'commondir'), '../..\n');
    const worktree = mkdtempSync(join(tmpdir(), 'qv-logs-wt-'));
    dirs.push(worktree);
    writeFileSync(join(worktree, '.git'), `gitdir: ${worktreeGit}\n`);
    await ensureWorkspaceDir(join(worktree, 'dudud_logs'));
    expect(excludeOf(join(main, '.git'))).toBe('dudud_logs/\n');
  });

  it('outside a repository only creates the folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-logs-plain-'));
    dirs.push(root);
    ensureWorkspaceDirSync(join(root, 'dudud_logs'));
    expect(existsSync(join(root, 'dudud_logs'))).toBe(true);
    expect(existsSync(join(root, '.git'))).toBe(false);
  });

  // The repository's files name its git directory and may hold links in it: the exclude line is written only to a
  // regular file inside a real git directory, and nothing outside is created or changed.
  it.each([
    ['the info folder is a link out', (root: string, outside: string) => {
      rmSync(join(root, '.git', 'info'), { recursive: true });
      symlinkSync(outside, join(root, '.git', 'info'));
    }, 'exclude'],
    ['the exclude list is a link out', (root: string, outside: string) => {
      // The link's target does not exist, so a write that followed it would create the file
      // outside.
      symlinkSync(join(outside, 'exclude'), join(root, '.git', 'info', 'exclude'));
    }, 'exclude'],
    ['.git is a link to a folder outside', (root: string, outside: string) => {
      rmSync(join(root, '.git'), { recursive: true });
      mkdirSync(join(outside, 'info'));
      // With `HEAD` present the target looks like a git directory, so only the link itself can
      // cause the refusal.
      writeFileSync(join(outside, 'HEAD'), 'ref: refs/heads/main\n');
      symlinkSync(outside, join(root, '.git'));
    }, join('info', 'exclude')],
    ['a .git file names a folder that is no git directory', (root: string, outside: string) => {
      rmSync(join(root, '.git'), { recursive: true });
      writeFileSync(join(root, '.git'), `gitdir: ${outside}\n`);
    }, join('info', 'exclude')],
  ])('passes no link and writes nothing outside: %s', (_case, arrange, outsideName) => {
    const root = repo();
    const outside = mkdtempSync(join(tmpdir(), 'qv-logs-outside-'));
    dirs.push(outside);
    arrange(root, outside);
    ensureWorkspaceDirSync(join(root, 'dudud_logs'));
    expect(existsSync(join(root, 'dudud_logs'))).toBe(true);
    expect(existsSync(join(outside, outsideName))).toBe(false);
  });
});
