/*
 * Drives the maintenance git runtime against real repositories in temporary folders, through the
 * real command sandbox, so the diffs checked here are git's own. Each case builds a folder,
 * registers it in the shared list that is cleared after the case, and puts a runtime over that
 * root. The cases follow a diff request from path refusals to its output, then the choice of
 * executable and its fallback. The Windows choice is checked with an injected platform, file check
 * and listing, so it needs no Windows host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, resolveWorkspaceWritePath } from '../../foundation/files/workspace-access';
import { GIT_MISSING_TEXT, NOT_A_REPOSITORY_TEXT, createMaintenanceGitRuntime } from './maintenance-git';

const dirs: string[] = [];
// splice(0) empties the list while handing out its folders, so the next case starts with none
// registered.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Commits four files, then gives them different states: changed.txt is edited, staged.txt is
 * edited and added, long.txt grows from 1 line to 1200, same.txt stays as committed. untracked.txt
 * and dir appear only after the commit.
 */
function repo() {
  const root = mkdtempSync(join(tmpdir(), 'qv-git-'));
  dirs.push(root);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root });
  git('init', '-q');
  // A commit needs an identity; setting it in the repository keeps the cases independent of the
  // machine's git settings.
  git('config', 'user.email', 't@example.invalid');
  git('config', 'user.name', 't');
  writeFileSync(join(root, 'changed.txt'), 'one\n');
  writeFileSync(join(root, 'same.txt'), 'same\n');
  writeFileSync(join(root, 'staged.txt'), 'a\n');
  writeFileSync(join(root, 'long.txt'), 'x\n');
  git('add', '.');
  git('commit', '-qm', 'start');
  writeFileSync(join(root, 'changed.txt'), 'two\n');
  writeFileSync(join(root, 'untracked.txt'), 'new\n');
  writeFileSync(join(root, 'staged.txt'), 'b\n');
  // No edit may follow this add: with work tree and index equal, plain git diff prints nothing and
  // only the status line shows the change.
  git('add', 'staged.txt');
  writeFileSync(join(root, 'long.txt'), Array.from({ length: 1200 }, (_, i) => `row ${i}`).join('\n'));
  mkdirSync(join(root, 'dir'));
  return root;
}

const guard = (path: string, root: string) => {
  try {
    return resolveWorkspaceWritePath(openWorkspaceRoot(root), path).shown;
  } catch (error) {
    // Only an access refusal gets this text; other errors pass through unchanged, so a broken
    // setup is not mistaken for a refusal.
    if (isWorkspaceAccessRefusal(error)) throw new Error(`path is outside the maintenance workspace: ${path}`);
    throw error;
  }
};

function runtime(root: string, extra: Partial<Parameters<typeof createMaintenanceGitRuntime>[0]> = {}) {
  // extra is spread last, so a case can replace any default here.
  return createMaintenanceGitRuntime({ resolveWorkspaceRoot: () => root, guardWorkspacePath: guard, sandbox: createCommandSandboxRuntime(), ...extra });
}

describe('maintenance file diff', () => {
  it.each([
    ['changed.txt', true, (out: string[]) => out.includes('-one') && out.includes('+two')],
    // A new file shows its whole content as added.
    ['untracked.txt', true, (out: string[]) => out.some((line) => line.startsWith('new file mode')) && out.some((line) => /^\+\S/.test(line) && !line.startsWith('+++'))],
    ['staged.txt', true, (out: string[]) => out.length === 0],
    ['same.txt', false, (out: string[]) => out.length === 0],
  ])('%s: hasChanges %s', async (file, hasChanges, outputFits) => {
    const root = repo();
    const diff = await runtime(root).getMaintenanceFileDiff({ filePath: file });
    // The label is pinned, so these cases pass only on a host where bubblewrap can run.
    expect(diff).toMatchObject({ rootDir: root, filePath: join(root, file), relativePath: file, hasChanges, truncated: false, sandbox: { backend: 'bubblewrap', mode: 'read-only' } });
    expect(outputFits(diff.output)).toBe(true);
  });

  it('keeps the head of a diff over 800 lines and says it is truncated', async () => {
    const diff = await runtime(repo()).getMaintenanceFileDiff({ filePath: 'long.txt' });
    // The first lines are kept, so the header stays at index 0 of the 800.
    expect(diff.output).toHaveLength(800);
    expect(diff.output[0]).toMatch(/^diff --git a\/long.txt b\/long.txt/);
    expect(diff).toMatchObject({ hasChanges: true, truncated: true });
  });

  it.each([
    [{ filePath: ' ' }, 'filePath is required'],
    [{ filePath: 'gone.txt' }, /^file not found: .*gone\.txt$/],
    [{ filePath: 'dir' }, /^not a file: .*dir$/],
    [{ filePath: '../x' }, /outside the maintenance workspace/],
  ])('refuses %j', async (payload, text) => {
    // These requests fail before git is started: a blank path at the first check, ../x in the
    // guard, and dir at the file-type check.
    await expect(runtime(repo()).getMaintenanceFileDiff(payload)).rejects.toThrow(text);
  });

  it('a folder that is no repository answers in words, not with git\'s usage text', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-maint-norepo-'));
    dirs.push(root);
    writeFileSync(join(root, 'cache.env'), 'A=1\n');
    await expect(runtime(root).getMaintenanceFileDiff({ filePath: 'cache.env' })).rejects.toThrow(`${NOT_A_REPOSITORY_TEXT}${root}`);
  });

  it('a missing GIT_EXE answers the install hint once, then the bare git runs', async () => {
    const root = repo();
    const git = runtime(root, { env: { ...process.env, GIT_EXE: join(root, 'no-such-git') } });
    // With no existing path among the candidates, the first one is taken, even though this file is
    // absent.
    expect(git.resolveGitExecutable()).toBe(join(root, 'no-such-git'));
    const first = await git.runGit(['status', '--porcelain'], root);
    expect(first).toMatchObject({ code: -1, error: GIT_MISSING_TEXT });
    // The failed run replaced the remembered path with the bare name, which is reused without a
    // file check.
    expect(git.resolveGitExecutable()).toBe('git');
    expect((await git.getMaintenanceFileDiff({ filePath: 'changed.txt' })).hasChanges).toBe(true);
  });

  it('an existing GIT_EXE wins over the bare name; on Windows where.exe and the install folders are candidates', () => {
    const root = repo();
    const fake = join(root, 'git-wrapper');
    writeFileSync(fake, '#!/bin/sh\nexec git "$@"\n');
    chmodSync(fake, 0o755);
    expect(runtime(root, { env: { GIT_EXE: fake } }).resolveGitExecutable()).toBe(fake);
    const present = new Set(['D:\\Tools\\Git\\bin\\git.exe']);
    // The listed cmd\git.cmd is absent here, but bin\git.exe is derived from it and is the one
    // file present; the blank entry is dropped.
    const windows = runtime(root, { env: {}, platform: 'win32', fileExists: (path) => present.has(path), listWhereGit: () => ['D:\\Tools\\Git\\cmd\\git.cmd', ''] });
    expect(windows.resolveGitExecutable()).toBe('D:\\Tools\\Git\\bin\\git.exe');
    expect(runtime(root, { env: {}, platform: 'win32', fileExists: () => false, listWhereGit: () => [] }).resolveGitExecutable()).toBe('git');
  });

  it('a slow git keeps the event loop answering', async () => {
    const root = repo();
    const slow = join(root, 'slow-git');
    writeFileSync(slow, '#!/bin/sh\nsleep 0.6\nexec git "$@"\n');
    chmodSync(slow, 0o755);
    const git = runtime(root, { env: { ...process.env, GIT_EXE: slow } });
    let ticks = 0;
    const ticker = setInterval(() => { ticks += 1; }, 20);
    const result = await git.runGit(['status', '--porcelain'], root);
    clearInterval(ticker);
    expect(result.code).toBe(0);
    // A 0.6 s sleep leaves room for about 30 ticks of 20 ms; a blocking run would leave none. The
    // bound of 10 allows for a busy machine.
    expect(ticks).toBeGreaterThan(10);
  });
});
