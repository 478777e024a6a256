// A command the workbench does not outlive to its end: the main process ends while it runs (its sandbox dies with
// it), so the check after the command never runs in that process. The hold's record in the data directory lets the
// next start, or the workspace's next hold, run it then. And the placeholders a hold makes leave the user's
// repository as it was once no command holds them. Real bubblewrap, real git, a fake home under /var/tmp.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_SANDBOX_QUITTING_TEXT, createCommandSandboxRuntime, type CommandSandboxDeps } from './command-sandbox';
import { createRecordSeal, processRecordSeal } from '../../turn/rights/record-seal';
import type { StoreDamage } from '../files/damaged-stores';
import { holdWorkspaceRoot } from '../files/workspace-access';
import { createGitControlRecordsRuntime, type GitControlHoldState } from './git-control-records';
import type { GitControlAftermath } from './workspace-git-control';

const base = mkdtempSync(join('/var/tmp', 'qv-git-left-overs-'));
const home = join(base, 'home');
const marks = join(base, 'marks');
const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('GIT_')));
const env = { ...cleanEnv, HOME: home, GIT_CONFIG_NOSYSTEM: '1' };

const git = (cwd: string, ...args: string[]) => spawnSync('git', args, { cwd, env, encoding: 'utf8' });
const must = (cwd: string, ...args: string[]) => {
  const result = git(cwd, ...args);
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
};

beforeAll(() => {
  mkdirSync(home, { recursive: true });
  mkdirSync(marks, { recursive: true });
  writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Ada\n\temail = ada@example.test\n[init]\n\tdefaultBranch = main\n');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

let count = 0;
function repository(): string {
  count += 1;
  const ws = join(base, `ws-${count}`);
  mkdirSync(ws, { recursive: true });
  writeFileSync(join(ws, 'README.md'), '# fixture\n');
  must(ws, 'init', '-q');
  must(ws, 'add', 'README.md');
  must(ws, 'commit', '-q', '-m', 'first');
  return ws;
}

/** The workspaces the main process vouches for in these runs: every one the fixtures make. */
const vouchedFixture = (root: string) => root.startsWith(`${base}${sep}`);

/**
 * One run of the workbench: its sandbox over the data directory's records under the installation's seal, and what it
 * said of earlier runs' holds, of damaged records and in its log.
 */
function workbenchRun(dataDir: string, more: Partial<CommandSandboxDeps> = {}) {
  const said: Array<GitControlAftermath & { root: string }> = [];
  const damage: StoreDamage[] = [];
  const lines: string[] = [];
  const sandbox = createCommandSandboxRuntime({
    env, homeDir: home, gitHoldRecordsDir: () => join(dataDir, 'command-git-holds'), gitHoldSeal: processRecordSeal, isVouchedRoot: vouchedFixture,
    onLeftOverGitControl: (found) => said.push(found), onGitHoldDamage: (found) => damage.push(found), warn: (line) => lines.push(line), ...more,
  });
  /** Plans and runs a shell line in the workspace; the check after it runs only when `checked`. */
  const run = async (ws: string, script: string, checked: boolean) => {
    const plan = await sandbox.plan('/bin/sh', ['-c', script], ws, { mode: 'workspace-write', workspaceRoot: ws, network: false });
    if (!plan.ok) throw new Error(plan.detail);
    const result = spawnSync(plan.command, plan.args, { env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${script}: ${result.stderr}`);
    return checked ? plan.aftermath?.() : undefined;
  };
  return { sandbox, said, damage, lines, run };
}

const records = (dataDir: string) => (existsSync(join(dataDir, 'command-git-holds')) ? readdirSync(join(dataDir, 'command-git-holds')) : []);
const hook = (path: string, mark: string) => `mkdir -p "$(dirname ${path})" && printf '#!/bin/sh\\ntouch ${marks}/${mark}\\n' > ${path} && chmod +x ${path}`;

/** Every entry of the workspace, `.git` included, by its path. */
function tree(ws: string, dir = ws): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return [relative(ws, path), ...(entry.isDirectory() ? tree(ws, path) : [])];
  }).sort();
}

/** The user's own commit, outside the sandbox: nothing planted may run. */
function usersCommit(ws: string) {
  for (const mark of readdirSync(marks)) rmSync(join(marks, mark));
  git(ws, 'add', '-A');
  const commit = git(ws, 'commit', '-q', '--allow-empty', '-m', 'the user\'s own');
  expect(commit.status, commit.stderr).toBe(0);
  expect(readdirSync(marks)).toEqual([]);
}

interface OutlivedCase {
  name: string;
  /** What the workspace holds before the command (made outside, as the user made it). */
  before?: (ws: string) => void;
  script: string;
  /** A path the notice names as set aside. */
  named: string | ((ws: string) => string);
  /** Where the user commits afterwards, else the workspace. */
  at?: (ws: string) => string;
}

const OUTLIVED: OutlivedCase[] = [
  { name: 'a commondir naming a copy whose config names a hook', script: `cp -r .git .git-copy && ${hook('evil/pre-commit', 'commondir')} && git --git-dir=.git-copy config core.hooksPath "$PWD/evil" && echo ../.git-copy > .git/commondir`, named: '.git/commondir' },
  { name: 'a new repository in a subfolder', script: `git init -q inner && ${hook('inner/.git/hooks/pre-commit', 'inner')}`, named: 'inner/.git/hooks' },
  { name: 'a linked work tree folder\'s commondir', script: `cp -r .git .git-copy && ${hook('.git-copy/hooks/pre-commit', 'worktree')} && mkdir -p .git/worktrees/x && echo ../../../.git-copy > .git/worktrees/x/commondir`, named: '.git/worktrees/x/commondir' },
  {
    // The user's linked work tree beside the workspace: its folder in the repository is all of it the command reaches,
    // and the record keeps what that folder held before.
    name: 'the config.worktree of a linked work tree the user keeps outside',
    before: (ws) => { must(ws, 'config', 'core.repositoryformatversion', '1'); must(ws, 'config', 'extensions.worktreeConfig', 'true'); must(ws, 'worktree', 'add', '-q', `${ws}-outside`); },
    script: `${hook('evil/pre-commit', 'outside-worktree')}; for d in .git/worktrees/*/; do printf '[core]\\n\\thooksPath = %s/evil\\n' "$PWD" > "$d/config.worktree"; done`,
    named: (ws) => `.git/worktrees/${basename(ws)}-outside/config.worktree`,
    at: (ws) => `${ws}-outside`,
  },
];

describe('a command the workbench does not outlive', () => {
  it.each(OUTLIVED.map((item) => [item.name, item] as const))('%s: the next start sets it aside, says so once, and the user\'s commit runs nothing planted', async (_name, item) => {
    const ws = repository();
    item.before?.(ws);
    const named = typeof item.named === 'function' ? item.named(ws) : item.named;
    const dataDir = join(base, `data-${count}`);
    const first = workbenchRun(dataDir);
    await first.run(ws, item.script, false);
    // The run ended with the command unchecked: its record is what is left.
    expect(records(dataDir)).toHaveLength(1);

    const second = workbenchRun(dataDir);
    await second.sandbox.settleLeftOvers();
    expect(second.said).toHaveLength(1);
    expect(second.said[0]!.root).toBe(ws);
    expect(second.said[0]!.notice).toContain(`${named} -> ${named}.set-aside-`);
    expect(second.said[0]!.notice).toMatch(/still running when the workbench last ended/);
    expect(records(dataDir)).toEqual([]);
    usersCommit(item.at?.(ws) ?? ws);
    // Once: a later start, or this one again, has nothing left to say.
    await second.sandbox.settleLeftOvers();
    await workbenchRun(dataDir).sandbox.settleLeftOvers();
    expect(second.said).toHaveLength(1);
  });

  it('the workspace\'s next hold checks it first, so the next command takes no plant for the user\'s', async () => {
    const ws = repository();
    const dataDir = join(base, `data-next-${count}`);
    await workbenchRun(dataDir).run(ws, OUTLIVED[0]!.script, false);
    const second = workbenchRun(dataDir);
    // No start check here: the next command's plan finds the record first.
    const after = await second.run(ws, 'true', true);
    // The commondir, and what of the copy it names tells git what to run: the copy is a repository of the command's.
    expect(second.said).toHaveLength(1);
    expect(second.said[0]!.setAside.map((moved) => moved.path)).toEqual(expect.arrayContaining(['.git/commondir', '.git-copy/config', '.git-copy/hooks']));
    expect(after?.notice).toBe('');
    usersCommit(ws);
    // Checked once: a repository the user makes afterwards is theirs, and the hold of the command after it leaves it be.
    must(ws, 'init', '-q', 'mine');
    const hooks = readdirSync(join(ws, 'mine', '.git', 'hooks')).sort();
    expect(hooks.length).toBeGreaterThan(0);
    expect((await second.run(ws, 'true', true))?.notice).toBe('');
    expect(readdirSync(join(ws, 'mine', '.git', 'hooks')).sort()).toEqual(hooks);
    expect(second.said).toHaveLength(1);
  });

  it('a record of another folder now at the same path is dropped unrun: nothing of that folder goes aside', async () => {
    const ws = repository();
    const dataDir = join(base, `data-other-${count}`);
    await workbenchRun(dataDir).run(ws, 'git init -q inner', false);
    // The user replaced the folder meanwhile: a fresh repository with a repository of its own inside.
    spawnSync('mv', [ws, `${ws}-old`]);
    mkdirSync(join(ws, 'inner'), { recursive: true });
    must(ws, 'init', '-q');
    must(join(ws, 'inner'), 'init', '-q');
    const listed = tree(ws);
    const second = workbenchRun(dataDir);
    await second.sandbox.settleLeftOvers();
    expect(second.said).toEqual([]);
    expect(tree(ws)).toEqual(listed);
    expect(records(dataDir)).toEqual([]);
  });

  it('a workspace missing at the start keeps its record until it is back', async () => {
    const ws = repository();
    const dataDir = join(base, `data-missing-${count}`);
    await workbenchRun(dataDir).run(ws, OUTLIVED[1]!.script, false);
    const away = `${ws}-away`;
    spawnSync('mv', [ws, away]);
    const second = workbenchRun(dataDir);
    await second.sandbox.settleLeftOvers();
    expect(records(dataDir)).toHaveLength(1);
    spawnSync('mv', [away, ws]);
    await second.run(ws, 'true', true);
    expect(second.said).toHaveLength(1);
    expect(second.said[0]!.setAside.map((moved) => moved.path)).toContain('inner/.git/hooks');
    expect(records(dataDir)).toEqual([]);
  });

  it('the record is the owner\'s alone, written before the command starts and gone once its check ran', async () => {
    const ws = repository();
    const dataDir = join(base, `data-mode-${count}`);
    const { sandbox } = workbenchRun(dataDir);
    const plan = await sandbox.plan('/bin/true', [], ws, { mode: 'workspace-write', workspaceRoot: ws, network: false });
    if (!plan.ok) throw new Error(plan.detail);
    const [file] = records(dataDir);
    expect(statSync(join(dataDir, 'command-git-holds')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'command-git-holds', file!)).mode & 0o777).toBe(0o600);
    await plan.aftermath?.();
    expect(records(dataDir)).toEqual([]);
  });
});

describe('a quit while a command holds a plant', () => {
  // Each row: how the command takes the quit's SIGTERM. Either way it ends within the bound, and its hold is checked
  // before the quit goes on: nothing is left for the next start.
  it.each<[string, string]>([
    ['it ends on SIGTERM', 'sleep 120'],
    ['it ignores SIGTERM inside the sandbox (the sandbox around it does not)', 'trap "" TERM; while :; do sleep 1; done'],
  ])('%s: the plant is set aside at the quit, the user\'s commit runs nothing planted, no record is left', async (_name, wait) => {
    const ws = repository();
    const dataDir = join(base, `data-quit-${count}`);
    const run = workbenchRun(dataDir);
    const plan = await run.sandbox.plan('/bin/sh', ['-c', `${OUTLIVED[0]!.script} && touch planted && ${wait}`], ws, { mode: 'workspace-write', workspaceRoot: ws, network: false });
    if (!plan.ok) throw new Error(plan.detail);
    // Run as the workbench's callers run a command: the leader of its own group, its hold checked when it closes.
    const child = spawn(plan.command, plan.args, { env, stdio: 'ignore', detached: true });
    const closed = new Promise<void>((done) => child.once('close', () => { void plan.aftermath?.().finally(done); }));
    for (let tries = 0; !existsSync(join(ws, 'planted')) && tries < 400; tries += 1) await new Promise((r) => setTimeout(r, 25));
    expect(existsSync(join(ws, '.git', 'commondir'))).toBe(true);

    const outcome = await run.sandbox.endAtQuit();
    expect(outcome).toEqual({ ended: 1, checked: 1, left: 0 });
    await closed;
    expect(existsSync(join(ws, '.git', 'commondir'))).toBe(false);
    expect(records(dataDir)).toEqual([]);
    usersCommit(ws);
    // Nothing starts after the quit began: no command runs that the quit would not check.
    const later = await run.sandbox.plan('/bin/true', [], ws, { mode: 'workspace-write', workspaceRoot: ws, network: false });
    expect(later).toMatchObject({ ok: false, detail: COMMAND_SANDBOX_QUITTING_TEXT });
    expect(records(dataDir)).toEqual([]);
  });

  it('past its bound with the command still running, the quit checks nothing and leaves the record to the next start', async () => {
    const ws = repository();
    const dataDir = join(base, `data-quit-late-${count}`);
    const run = workbenchRun(dataDir);
    const plan = await run.sandbox.plan('/bin/sh', ['-c', `${OUTLIVED[0]!.script} && touch planted && sleep 120`], ws, { mode: 'workspace-write', workspaceRoot: ws, network: false });
    if (!plan.ok) throw new Error(plan.detail);
    const child = spawn(plan.command, plan.args, { env, stdio: 'ignore', detached: true });
    const closed = new Promise<void>((done) => child.once('close', () => done()));
    for (let tries = 0; !existsSync(join(ws, 'planted')) && tries < 400; tries += 1) await new Promise((r) => setTimeout(r, 25));
    // No time at all: the command is told to end, but the quit does not wait for it, so its check may not run now.
    expect(await run.sandbox.endAtQuit({ graceMs: 0, totalMs: 0 })).toEqual({ ended: 1, checked: 0, left: 1 });
    expect(run.lines).toEqual(['at quit, 1 sandboxed command(s) did not end in time: their git control holds are checked at the next start']);
    await closed;
    expect(records(dataDir)).toHaveLength(1);
    // The next start's road, as after a SIGKILL.
    const next = workbenchRun(dataDir);
    await next.sandbox.settleLeftOvers();
    expect(next.said[0]!.setAside.map((moved) => moved.path)).toContain('.git/commondir');
    usersCommit(ws);
  });

  it('with nothing running, the quit checks a hold whose command never started, and ends nothing', async () => {
    const ws = repository();
    const dataDir = join(base, `data-quit-idle-${count}`);
    const run = workbenchRun(dataDir);
    const plan = await run.sandbox.plan('/bin/true', [], ws, { mode: 'workspace-write', workspaceRoot: ws, network: false });
    if (!plan.ok) throw new Error(plan.detail);
    expect(records(dataDir)).toHaveLength(1);
    expect(await run.sandbox.endAtQuit()).toEqual({ ended: 0, checked: 1, left: 0 });
    expect(records(dataDir)).toEqual([]);
  });
});

describe('a record the check does not act on', () => {
  /** A workspace a run left with a new repository's hook planted, unchecked, and the record that run wrote. */
  const outlived = async (dataDir: string, more: Partial<CommandSandboxDeps> = {}) => {
    const ws = repository();
    await workbenchRun(dataDir, more).run(ws, OUTLIVED[1]!.script, false);
    return ws;
  };
  /** A record sealed by this installation as a hold would write it, naming what `state` names. */
  const sealedRecord = (dataDir: string, state: GitControlHoldState) => createGitControlRecordsRuntime({ dir: () => join(dataDir, 'command-git-holds'), session: 'f0f0f0f0-0000-4000-8000-000000000001', seal: processRecordSeal }).write(state);

  // Each row leaves a record in the data directory that names a real repository with a plant in it, and says what
  // the one line of the dropping names; the repository stays as it is and the record goes.
  it.each<[string, (dataDir: string) => Promise<string>, string]>([
    ['written by another installation (a restored backup, a synced profile), naming a repository this one never opened', async (dataDir) => {
      const elsewhere = join(base, `data-elsewhere-${count + 1}`);
      const ws = await outlived(elsewhere, { gitHoldSeal: createRecordSeal(() => Buffer.alloc(32, 9)) });
      mkdirSync(join(dataDir, 'command-git-holds'), { recursive: true });
      for (const file of records(elsewhere)) copyFileSync(join(elsewhere, 'command-git-holds', file), join(dataDir, 'command-git-holds', file));
      return ws;
    }, 'dropped unrun: it is no record this installation sealed'],
    ['with no identity of its workspace', async (dataDir) => {
      const ws = await outlived(join(base, `data-scratch-${count + 1}`));
      sealedRecord(dataDir, { root: ws, rootIdentity: null, before: [], repositories: [{ gitDir: join(ws, 'inner', '.git'), commondirAbsent: true, worktrees: [], worktreesLink: '' }], made: [] });
      return ws;
    }, 'dropped: it names no identity of its workspace'],
    // A record sealed here, of a workspace vouched for, naming one path (each row another) of a repository beside it.
    ...([
      ['its .git entries', (inner, _hooks, other) => ({ before: [[inner, 'dir:0:0'], [join(other, '.git'), 'dir:0:0']] })],
      // Beside one of the workspace's own: one path outside is enough.
      ['its repository', (inner, _hooks, other) => ({ repositories: [{ gitDir: join(other, '.git'), commondirAbsent: true, worktrees: [], worktreesLink: '' }, { gitDir: inner, commondirAbsent: true, worktrees: [], worktreesLink: '' }] })],
      ['a linked work tree\'s control file', (inner, _hooks, other) => ({ repositories: [{ gitDir: join(other, '.git'), commondirAbsent: true, worktrees: [[join(inner, 'worktrees', 'x', 'commondir'), '']], worktreesLink: '' }] })],
      ['a placeholder', (inner, hooks, other) => ({ made: [{ path: join(other, '.git', 'info'), kind: 'dir', dev: 0, ino: 0 }, { path: join(inner, 'hooks'), kind: 'dir', dev: hooks.dev, ino: hooks.ino }] })],
      ['the workspace itself as a placeholder', (_inner, hooks, other) => ({ made: [{ path: other, kind: 'dir', dev: hooks.dev, ino: hooks.ino }] })],
    ] as Array<[string, (inner: string, hooks: { dev: number; ino: number }, other: string) => Partial<GitControlHoldState>]>).map(([part, names]) => [
      `naming, as ${part}, a path outside the workspace it names`,
      async (dataDir: string) => {
        const ws = await outlived(join(base, `data-scratch-${count + 1}`));
        const other = repository();
        const inner = join(ws, 'inner', '.git');
        sealedRecord(dataDir, { root: other, rootIdentity: holdWorkspaceRoot(other).identity ?? null, before: [], repositories: [], made: [], ...names(inner, statSync(join(inner, 'hooks')), other) });
        return ws;
      },
      'dropped: it names paths outside its workspace',
    ] as [string, (dataDir: string) => Promise<string>, string]),
  ])('%s: dropped with one line, nothing there moved', async (_name, leave, line) => {
    const dataDir = join(base, `data-dropped-${count + 1}`);
    const ws = await leave(dataDir);
    const listed = tree(ws);
    const next = workbenchRun(dataDir);
    await next.sandbox.settleLeftOvers();
    expect(next.lines).toHaveLength(1);
    expect(next.lines[0]).toContain(line);
    expect(next.said).toEqual([]);
    expect(tree(ws)).toEqual(listed);
    expect(records(dataDir)).toEqual([]);
  });

  it('of a workspace not vouched for now: nothing moved at start, and the workspace\'s next hold checks it', async () => {
    const dataDir = join(base, `data-unvouched-${count + 1}`);
    const ws = await outlived(dataDir);
    const first = records(dataDir);
    // Another workspace's record beside it: a hold of the first checks that one's alone.
    const beside = await outlived(dataDir);
    const besideListed = tree(beside);
    const besideRecord = records(dataDir).find((name) => !first.includes(name));
    const listed = tree(ws);
    const next = workbenchRun(dataDir, { isVouchedRoot: () => false });
    await next.sandbox.settleLeftOvers();
    expect(tree(ws)).toEqual(listed);
    expect(records(dataDir)).toHaveLength(2);
    expect(next.said).toEqual([]);
    // A command there now: its plan holds the workspace, and the record is checked first.
    await next.run(ws, 'true', true);
    expect(next.said.map((found) => found.setAside.map((moved) => moved.path))).toEqual([expect.arrayContaining(['inner/.git/hooks'])]);
    usersCommit(join(ws, 'inner'));
    expect(records(dataDir)).toEqual([besideRecord]);
    expect(tree(beside)).toEqual(besideListed);
  });
});

describe('entries of the records\' folder that are no record', () => {
  it('a folder, a pipe and a cut record beside a genuine left-over: the genuine one is settled, the rest set aside, one notice', async () => {
    const ws = repository();
    const dataDir = join(base, `data-damaged-${count}`);
    const first = workbenchRun(dataDir);
    await first.run(ws, OUTLIVED[0]!.script, false);
    await first.run(repository(), 'true', false);
    const holds = join(dataDir, 'command-git-holds');
    const [genuine, cut] = records(dataDir).sort();
    writeFileSync(join(holds, cut!), readFileSync(join(holds, cut!), 'utf8').slice(0, 30));
    // A folder named as a record is: its removal once threw out of the whole check.
    mkdirSync(join(holds, '00000000-1.json'));
    execFileSync('mkfifo', [join(holds, '00000000-2.json')]);

    const next = workbenchRun(dataDir);
    await next.sandbox.settleLeftOvers();
    expect(next.said).toHaveLength(1);
    expect(next.said[0]!.root).toBe(ws);
    expect(next.said[0]!.setAside.map((moved) => moved.path)).toContain('.git/commondir');
    usersCommit(ws);
    expect(next.damage).toHaveLength(1);
    expect(next.damage[0]!.keptAs.split(', ')).toHaveLength(3);
    expect(records(dataDir).filter((name) => !name.includes('.unreadable-'))).toEqual([]);
    expect(records(dataDir)).not.toContain(genuine);
    // A writing command there runs again: the folder no longer stops every hold.
    expect((await next.run(ws, 'true', true))?.notice).toBe('');
  });
});

describe('the placeholders a hold makes', () => {
  /**
   * A repository with every held control file and folder absent, and a hooks folder its config names that is not
   * there, on the way to which an empty folder of the user's stands (`tools`) and one does not (`tools/hooks`).
   */
  const bare = (ws = repository()) => {
    rmSync(join(ws, '.git', 'hooks'), { recursive: true });
    rmSync(join(ws, '.git', 'info'), { recursive: true });
    mkdirSync(join(ws, 'tools'));
    must(ws, 'config', 'core.hooksPath', 'tools/hooks/githooks');
    return ws;
  };

  it('are gone when each command ends, one after another: the repository holds what it held before', async () => {
    const ws = bare();
    const listed = tree(ws);
    const status = git(ws, 'status', '--porcelain', '--ignored').stdout;
    const { run } = workbenchRun(join(base, `data-tidy-${count}`));
    for (let command = 0; command < 2; command += 1) {
      await run(ws, 'test -f .git/info/attributes && test -d .git/hooks && test -d tools/hooks/githooks', true);
      expect(tree(ws)).toEqual(listed);
      expect(git(ws, 'status', '--porcelain', '--ignored').stdout).toBe(status);
    }
  });

  it('go where the record of the hold cannot be written and the command does not run', async () => {
    const ws = bare();
    const listed = tree(ws);
    const notAFolder = join(base, `data-blocked-${count}`);
    writeFileSync(notAFolder, '');
    const sandbox = createCommandSandboxRuntime({ env, homeDir: home, gitHoldRecordsDir: () => join(notAFolder, 'command-git-holds'), gitHoldSeal: processRecordSeal });
    const plan = await sandbox.plan('/bin/true', [], ws, { mode: 'workspace-write', workspaceRoot: ws, network: false });
    expect(plan.ok).toBe(false);
    expect(tree(ws)).toEqual(listed);
  });

  // The user may have taken the earlier run's away meanwhile: the command around then holds placeholders of its own
  // there. Moved out, not removed, so that those made again are other entries, not ones that reuse their inodes.
  it.each<[string, (ws: string) => void]>([
    ['left as they were', () => undefined],
    ['moved away by the user meanwhile', (ws) => {
      mkdirSync(join(ws, '..', 'moved'));
      for (const made of [join('.git', 'info'), join('.git', 'hooks'), join('tools', 'hooks')]) renameSync(join(ws, made), join(ws, '..', 'moved', made.replace(sep, '-')));
    }],
  ])('an earlier run\'s, %s, held by a command of a folder around the workspace when its check comes: stay until that command ends, then go', async (label, meanwhile) => {
    const around = join(base, `around-${label.replace(/\W+/g, '-')}`);
    const ws = join(around, 'project');
    mkdirSync(ws, { recursive: true });
    writeFileSync(join(ws, 'README.md'), '# fixture\n');
    must(ws, 'init', '-q');
    bare(ws);
    const listed = tree(ws);
    const dataDir = join(around, 'data');
    await workbenchRun(dataDir).run(ws, 'true', false);
    meanwhile(ws);
    const next = workbenchRun(dataDir);
    const plan = await next.sandbox.plan('/bin/true', [], around, { mode: 'workspace-write', workspaceRoot: around, network: false });
    if (!plan.ok) throw new Error(plan.detail);
    await next.sandbox.settleLeftOvers();
    // The command around it still runs with them bound: taken away now, the command could make its own there.
    for (const held of [join('.git', 'info', 'attributes'), join('.git', 'hooks'), join('tools', 'hooks', 'githooks')]) expect(existsSync(join(ws, held)), held).toBe(true);
    await plan.aftermath?.();
    expect(tree(ws)).toEqual(listed);
    expect(records(dataDir)).toEqual([]);
  });

  it('stay while a second command still holds them, and go with the last', async () => {
    const ws = bare();
    const listed = tree(ws);
    const { sandbox } = workbenchRun(join(base, `data-shared-${count}`));
    const planOf = async () => {
      const plan = await sandbox.plan('/bin/true', [], ws, { mode: 'workspace-write', workspaceRoot: ws, network: false });
      if (!plan.ok) throw new Error(plan.detail);
      return plan;
    };
    const first = await planOf();
    const second = await planOf();
    await first.aftermath?.();
    expect(existsSync(join(ws, '.git', 'info', 'attributes'))).toBe(true);
    expect(existsSync(join(ws, 'tools', 'hooks', 'githooks'))).toBe(true);
    await second.aftermath?.();
    expect(tree(ws)).toEqual(listed);
  });

  it('go at the next start where the workbench ended first, and one the user wrote into stays', async () => {
    const ws = bare();
    const listed = tree(ws);
    const dataDir = join(base, `data-left-${count}`);
    await workbenchRun(dataDir).run(ws, 'true', false);
    expect(existsSync(join(ws, '.git', 'info', 'attributes'))).toBe(true);
    // The user's own line, written while the workbench was away.
    writeFileSync(join(ws, '.git', 'info', 'attributes'), '*.bin binary\n');
    const next = workbenchRun(dataDir);
    await next.sandbox.settleLeftOvers();
    expect(tree(ws)).toEqual([...listed, join('.git', 'info'), join('.git', 'info', 'attributes')].sort());
    // The command planted nothing: nothing is said of it.
    expect(next.said).toEqual([]);
    expect(records(dataDir)).toEqual([]);
  });
});
