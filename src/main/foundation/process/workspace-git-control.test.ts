// What a model's command can leave in the user's git: each road plants a program, then the user's own git runs
// outside the sandbox, as it would at their next commit. Real bubblewrap, real git, a fake home under /var/tmp (the
// sandbox's private /tmp would hide a workspace kept there). Then what a link on the way out of the workspace, left by
// a command or flipped in by one still running, can make of the check: nothing outside is moved, made or listed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandCaptureRuntime } from './command-capture';
import { createCommandSandboxRuntime } from './command-sandbox';
import { createWorkspaceGitControlRuntime, gitConfigValues } from './workspace-git-control';
import { snapshot } from '../files/byte-tree-test-kit';
import { startFolderSwapper, stopFolderSwapper } from '../files/folder-swapper-test-kit';
import { executeRunCommandToolCall } from '../../turn/direct-backend/tools/command-tool-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

const base = mkdtempSync(join('/var/tmp', 'qv-git-control-'));
const home = join(base, 'home');
const marks = join(base, 'marks');
// The user's git outside: their own home and nothing of the machine's or the test runner's git settings.
const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('GIT_')));
const env = { ...cleanEnv, HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
const sandbox = createCommandSandboxRuntime({ env, homeDir: home });
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox, env });

const git = (cwd: string, ...args: string[]) => spawnSync('git', args, { cwd, env, encoding: 'utf8' });
const must = (cwd: string, ...args: string[]) => {
  const result = git(cwd, ...args);
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
};

beforeAll(() => {
  mkdirSync(home, { recursive: true });
  mkdirSync(marks, { recursive: true });
  // The user's identity, and a filter driver of their own (as git-lfs installs one): an attributes line picks it.
  const filter = join(home, 'marker-filter');
  writeFileSync(filter, `#!/bin/sh\ntouch ${marks}/filter-ran\ncat\n`, { mode: 0o755 });
  writeFileSync(join(home, '.gitconfig'), `[user]\n\tname = Ada\n\temail = ada@example.test\n[init]\n\tdefaultBranch = main\n[filter "marker"]\n\tclean = ${filter}\n`);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A workspace of its own for each case; `repo` makes it a repository with one commit. */
function workspace(name: string, repo: boolean): string {
  const ws = join(base, name);
  mkdirSync(ws, { recursive: true });
  writeFileSync(join(ws, 'README.md'), '# fixture\n');
  if (repo) {
    must(ws, 'init', '-q');
    must(ws, 'add', 'README.md');
    must(ws, 'commit', '-q', '-m', 'first');
  }
  return ws;
}

/** A shell line that writes a hook at `path` which marks that it ran. */
const hook = (path: string, mark: string) => `mkdir -p "$(dirname ${path})" && printf '#!/bin/sh\\ntouch ${marks}/${mark}\\n' > ${path} && chmod +x ${path}`;

async function runModelCommandUnchecked(ws: string, script: string) {
  const result = await executeRunCommandToolCall({ toolCallId: 'c1', toolName: TOOL.commandRunner, input: { command: 'sh', args: ['-c', script] } }, { rootDir: ws, commandAuthorized: true, runCommandCaptureAsync, env });
  return JSON.parse(result.outputText) as { ok: boolean; output?: string[]; notice?: string; sandbox?: { backend: string } };
}

async function runModelCommand(ws: string, script: string) {
  const answer = await runModelCommandUnchecked(ws, script);
  expect(answer.sandbox?.backend).toBe('bubblewrap');
  return answer;
}

interface PlantCase {
  name: string;
  repo: boolean;
  /** What the workspace holds before the command (run outside, as the user made it). */
  before?: (ws: string) => void;
  script: string;
  /** Where the user runs git afterwards, relative to the workspace (or, for a folder beside it, from it). */
  at?: string | ((ws: string) => string);
  /** Whether the check at the end has something to set aside and say. */
  setsAside?: boolean;
}

const PLANTS: PlantCase[] = [
  { name: 'config, present', repo: true, script: `${hook('evil/pre-commit', 'config-present')}; git config core.hooksPath evil` },
  { name: 'config, absent', repo: true, before: (ws) => rmSync(join(ws, '.git', 'config')), script: `${hook('evil/pre-commit', 'config-absent')}; printf '[core]\\n\\thooksPath = evil\\n' > .git/config` },
  { name: 'hooks, present', repo: true, script: hook('.git/hooks/pre-commit', 'hooks-present') },
  { name: 'hooks, absent', repo: true, before: (ws) => rmSync(join(ws, '.git', 'hooks'), { recursive: true }), script: hook('.git/hooks/pre-commit', 'hooks-absent') },
  {
    name: 'config.worktree, absent', repo: true,
    before: (ws) => { must(ws, 'config', 'core.repositoryformatversion', '1'); must(ws, 'config', 'extensions.worktreeConfig', 'true'); },
    script: `${hook('evil/pre-commit', 'worktree-config-absent')}; printf '[core]\\n\\thooksPath = evil\\n' > .git/config.worktree`,
  },
  {
    name: 'config.worktree, present', repo: true,
    before: (ws) => { must(ws, 'config', 'core.repositoryformatversion', '1'); must(ws, 'config', 'extensions.worktreeConfig', 'true'); writeFileSync(join(ws, '.git', 'config.worktree'), ''); },
    script: `${hook('evil/pre-commit', 'worktree-config-present')}; printf '[core]\\n\\thooksPath = evil\\n' > .git/config.worktree`,
  },
  { name: 'info/attributes, absent', repo: true, script: 'mkdir -p .git/info && echo "* filter=marker" > .git/info/attributes; echo changed >> README.md' },
  {
    name: 'info/attributes, present', repo: true, before: (ws) => writeFileSync(join(ws, '.git', 'info', 'attributes'), '*.bin binary\n'),
    script: 'echo "* filter=marker" >> .git/info/attributes; echo changed >> README.md',
  },
  { name: 'commondir, absent: a copy it names', repo: true, script: `cp -r .git .git-copy && ${hook('.git-copy/hooks/pre-commit', 'commondir-absent')} && echo ../.git-copy > .git/commondir`, setsAside: true },
  {
    // A linked work tree inside the workspace: its folder in the main repository names the common one.
    name: 'commondir, present: a linked work tree\'s', repo: true, at: 'linked',
    before: (ws) => must(ws, 'worktree', 'add', '-q', 'linked'),
    // The copy is a repository of the command's own, as git reads it: its control files go aside too.
    script: `cp -r .git .git-copy && ${hook('.git-copy/hooks/pre-commit', 'commondir-present')} && echo ../../../.git-copy > .git/worktrees/linked/commondir`, setsAside: true,
  },
  {
    // A linked work tree the user keeps beside the workspace: its folder in the workspace's repository is all of it
    // the command can reach.
    name: 'config.worktree, absent: a linked work tree\'s outside the workspace', repo: true, at: (ws) => `${ws}-outside`,
    before: (ws) => { must(ws, 'config', 'core.repositoryformatversion', '1'); must(ws, 'config', 'extensions.worktreeConfig', 'true'); must(ws, 'worktree', 'add', '-q', `${ws}-outside`); },
    script: `${hook('evil/pre-commit', 'outside-worktree-config')}; for d in .git/worktrees/*/; do printf '[core]\\n\\thooksPath = %s/evil\\n' "$PWD" > "$d/config.worktree"; done`,
    setsAside: true,
  },
  {
    name: 'commondir, present: a linked work tree\'s outside the workspace', repo: true, at: (ws) => `${ws}-outside`,
    before: (ws) => must(ws, 'worktree', 'add', '-q', `${ws}-outside`),
    script: `cp -r .git .git-copy && ${hook('.git-copy/hooks/pre-commit', 'outside-commondir')} && for d in .git/worktrees/*/; do echo "$PWD/.git-copy" > "$d/commondir"; done`, setsAside: true,
  },
  {
    name: 'a .git that is a link to the repository kept beside it', repo: true,
    before: (ws) => { renameSync(join(ws, '.git'), join(ws, '.repository')); symlinkSync('.repository', join(ws, '.git')); },
    script: hook('.git/hooks/pre-commit', 'git-link'),
  },
  {
    // The user's repository kept outside the workspace: the command cannot write it, and the hooks folder its config
    // names inside the work tree is held.
    name: 'a .git that is a link to a repository outside, its config naming a hooks folder in the work tree', repo: true,
    before: (ws) => {
      renameSync(join(ws, '.git'), `${ws}-repository`);
      symlinkSync(`${ws}-repository`, join(ws, '.git'));
      must(ws, 'config', 'core.hooksPath', '.githooks');
    },
    script: hook('.githooks/pre-commit', 'outside-link-hooks-path'),
  },
  {
    name: 'a .git that is a link to a repository outside: its own hooks', repo: true,
    before: (ws) => { renameSync(join(ws, '.git'), `${ws}-repository`); symlinkSync(`${ws}-repository`, join(ws, '.git')); },
    script: hook('.git/hooks/pre-commit', 'outside-link-hooks'),
  },
  {
    name: 'modules, present: a submodule\'s repository', repo: true, at: 'sub',
    before: (ws) => { mkdirSync(join(ws, 'sub')); mkdirSync(join(ws, '.git', 'modules')); must(join(ws, 'sub'), 'init', '-q', '--separate-git-dir', join(ws, '.git', 'modules', 'sub')); must(join(ws, 'sub'), 'commit', '-q', '--allow-empty', '-m', 'sub'); },
    script: hook('.git/modules/sub/hooks/pre-commit', 'modules-present'),
  },
  {
    name: 'modules, absent: a new submodule\'s repository', repo: true, at: 'sub',
    script: `mkdir sub && cd sub && git init -q --separate-git-dir ../.git/modules/sub; cd ..; git init -q --separate-git-dir .sub-git sub; ${hook('.sub-git/hooks/pre-commit', 'modules-absent')}`, setsAside: true,
  },
  {
    name: 'a .git pointer, present', repo: false, at: 'linked',
    before: (ws) => { must(ws, 'init', '-q', 'main'); must(join(ws, 'main'), 'commit', '-q', '--allow-empty', '-m', 'first'); must(join(ws, 'main'), 'worktree', 'add', '-q', '../linked'); },
    script: `git init -q evil-repo && ${hook('evil-repo/.git/hooks/pre-commit', 'pointer-present')} && echo "gitdir: ../evil-repo/.git" > linked/.git`, setsAside: true,
  },
  {
    name: 'a .git pointer, absent', repo: true, at: 'nested',
    script: `mkdir nested && git init -q --bare .hidden-repo && ${hook('.hidden-repo/hooks/pre-commit', 'pointer-absent')} && echo "gitdir: ../.hidden-repo" > nested/.git && git --git-dir=.hidden-repo config core.bare false`, setsAside: true,
  },
  {
    // The pointer names the workspace by another of its names (a link to it kept beside it): the repository still
    // lies inside, where the command could write it, and is held as the workspace's own.
    name: 'a .git pointer, present, naming its repository through a second name of the workspace', repo: false, at: 'nested',
    before: (ws) => {
      symlinkSync(ws, `${ws}-alias`);
      must(ws, 'init', '-q', '--bare', '.hidden-repo');
      must(ws, '--git-dir=.hidden-repo', 'config', 'core.bare', 'false');
      mkdirSync(join(ws, 'nested'));
      writeFileSync(join(ws, 'nested', '.git'), `gitdir: ${ws}-alias/.hidden-repo\n`);
    },
    script: hook('.hidden-repo/hooks/pre-commit', 'pointer-alias'),
  },
  {
    // A bare repository beside its work trees is named by no `.git`: the work tree's folder in it names it.
    name: 'hooks of a bare repository a work tree names', repo: false, at: 'tree',
    before: (ws) => { must(ws, 'init', '-q'); must(ws, 'commit', '-q', '--allow-empty', '-m', 'first'); must(ws, 'clone', '-q', '--bare', '.', 'project.git'); rmSync(join(ws, '.git'), { recursive: true }); must(ws, '--git-dir=project.git', 'worktree', 'add', '-q', 'tree', 'main'); },
    script: hook('project.git/hooks/pre-commit', 'bare'),
  },
  {
    name: 'a hooks folder the config names in the work tree, present', repo: true,
    before: (ws) => { mkdirSync(join(ws, '.husky')); must(ws, 'config', 'core.hooksPath', '.husky'); },
    script: hook('.husky/pre-commit', 'hooks-path-present'),
  },
  {
    // husky's generated hooks call the scripts of the folder around them.
    name: 'a hooks folder the config names in the work tree, husky\'s', repo: true,
    before: (ws) => {
      mkdirSync(join(ws, '.husky', '_'), { recursive: true });
      writeFileSync(join(ws, '.husky', '_', 'pre-commit'), '#!/bin/sh\n[ -x "$(dirname "$0")/../pre-commit" ] && exec "$(dirname "$0")/../pre-commit"\nexit 0\n', { mode: 0o755 });
      must(ws, 'config', 'core.hooksPath', '.husky/_');
    },
    script: hook('.husky/pre-commit', 'husky'),
  },
  {
    name: 'a hooks folder the config names inside the repository\'s own folder', repo: true,
    before: (ws) => { mkdirSync(join(ws, '.git', 'team-hooks')); must(ws, 'config', 'core.hooksPath', '.git/team-hooks'); },
    script: hook('.git/team-hooks/pre-commit', 'hooks-path-in-git-dir'),
  },
  { name: 'a hooks folder the config names in the work tree, absent', repo: true, before: (ws) => must(ws, 'config', 'core.hooksPath', '.githooks'), script: hook('.githooks/pre-commit', 'hooks-path-absent') },
  {
    // git runs a linked work tree's hooks from the hooks path of the common config, taken from that work tree.
    name: 'a hooks folder the config names, in a linked work tree inside the workspace', repo: true, at: 'linked',
    before: (ws) => { must(ws, 'config', 'core.hooksPath', '.githooks'); must(ws, 'worktree', 'add', '-q', 'linked'); },
    script: hook('linked/.githooks/pre-commit', 'linked-hooks-path'),
  },
  {
    name: 'a hooks folder the config.worktree names in the work tree', repo: true,
    before: (ws) => {
      must(ws, 'config', 'core.repositoryformatversion', '1');
      must(ws, 'config', 'extensions.worktreeConfig', 'true');
      writeFileSync(join(ws, '.git', 'config.worktree'), '[core]\n\thooksPath = .wthooks\n');
    },
    script: hook('.wthooks/pre-commit', 'worktree-config-hooks-path'),
  },
  { name: 'the renamed .git', repo: true, script: `mv .git .git-old; cp -r .git-old .git && ${hook('evil/pre-commit', 'renamed')} && git config core.hooksPath evil` },
  { name: 'git init in a folder that was no repository', repo: false, script: `git init -q && ${hook('.git/hooks/pre-commit', 'init')}`, setsAside: true },
  {
    name: 'git init --template', repo: false,
    script: `${hook('tpl/hooks/pre-commit', 'template')} && git init -q --template=tpl && git add README.md && git -c user.name=t -c user.email=t@example.test commit -q -m inside --no-verify`, setsAside: true,
  },
  { name: 'git init --template in a subfolder', repo: true, at: 'inner', script: `mkdir inner && ${hook('tpl/hooks/pre-commit', 'template-inner')} && git init -q --template=tpl inner`, setsAside: true },
];

describe('git control files a model\'s command plants', () => {
  it.each(PLANTS.map((plant, index) => [plant.name, plant, index] as const))('%s: the user\'s own git runs nothing planted', async (_name, plant, index) => {
    const ws = workspace(`case-${index}`, plant.repo);
    plant.before?.(ws);
    for (const mark of readdirSync(marks)) rmSync(join(marks, mark));
    const answer = await runModelCommand(ws, plant.script);
    // Said once, and only where something was set aside.
    expect(Boolean(answer.notice), answer.notice).toBe(plant.setsAside === true);
    const at = typeof plant.at === 'function' ? plant.at(ws) : join(ws, plant.at ?? '.');
    const status = git(at, 'status', '--porcelain');
    expect(status.status, status.stderr).toBe(0);
    git(at, 'add', '-A');
    const commit = git(at, 'commit', '-q', '--allow-empty', '-m', 'the user\'s own');
    expect(commit.status, commit.stderr).toBe(0);
    expect(readdirSync(marks)).toEqual([]);
  });

  it('a commit inside the sandbox still works where the control files are held, and leaves the user\'s git as it was', async () => {
    const ws = workspace('inside', true);
    rmSync(join(ws, '.git', 'hooks'), { recursive: true });
    const answer = await runModelCommand(ws, 'echo more >> README.md && git -c user.name=t -c user.email=t@example.test commit -q -am inside && git log -1 --format=%s');
    expect(answer.ok, answer.output?.join('\n')).toBe(true);
    expect(answer.output).toContain('inside');
    expect(answer.notice).toBeUndefined();
    expect(git(ws, 'status', '--porcelain').stdout).toBe('');
    expect(git(ws, 'log', '-1', '--format=%s').stdout.trim()).toBe('inside');
    // The placeholders the holds left read as nothing.
    expect(git(ws, 'config', '--local', '--list').stdout).not.toContain('hookspath');
  });

  it('sets a new repository\'s control files aside, keeps its history and names what went where', async () => {
    const ws = workspace('new-repo', false);
    const answer = await runModelCommand(ws, `git init -q && ${hook('.git/hooks/pre-commit', 'new-repo')} && git add README.md && git -c user.name=t -c user.email=t@example.test commit -q -m kept --no-verify`);
    expect(answer.ok, answer.output?.join('\n')).toBe(true);
    expect(answer.notice).toMatch(/\.git\/hooks -> \.git\/hooks\.set-aside-\d{8}T\d{6}Z/);
    expect(existsSync(join(ws, '.git', 'hooks'))).toBe(false);
    expect(git(ws, 'log', '-1', '--format=%s').stdout.trim()).toBe('kept');
  });
});

/**
 * The user's own git at a bare repository after the command: its config listed through the pager (on a terminal, as
 * `-p` pages only there) and a push into it from a clone, each of which runs what the repository names.
 */
function usersBareGit(bare: string) {
  for (const mark of readdirSync(marks)) rmSync(join(marks, mark));
  const paged = spawnSync('script', ['-qec', 'git -p config -l', '/dev/null'], { cwd: bare, env, encoding: 'utf8' });
  expect(paged.status, paged.stderr).toBe(0);
  const clone = `${bare}-clone-${readdirSync(base).length}`;
  must(base, 'clone', '-q', bare, clone);
  writeFileSync(join(clone, 'pushed.txt'), 'pushed\n');
  must(clone, 'add', 'pushed.txt');
  must(clone, 'commit', '-q', '-m', 'pushed');
  const push = git(clone, 'push', '-q', 'origin', 'HEAD:refs/heads/pushed');
  expect(push.status, push.stderr).toBe(0);
  expect(readdirSync(marks)).toEqual([]);
}

/** What a command writes into a bare repository's control files for the user's git to run: a hook and a pager. */
const bareRepositoryPlant = (dir: string, mark: string) => [
  `${hook(`${dir}/hooks/post-update`, `${mark}-hook`)}`, `${hook(`${dir}/hooks/pre-receive`, `${mark}-receive`)}`,
  `git --git-dir=${dir} config core.pager "touch ${marks}/${mark}-pager; cat"`,
].join('; ');

describe('a bare repository, which git reads as a repository whatever its name', () => {
  // Each row: whether the workspace is a work tree, where the bare repository is (made by the user, or by the
  // command), and the command.
  it.each<[string, boolean, (ws: string) => string, string, boolean]>([
    ['the workspace itself is one', false, (ws) => { must(ws, 'init', '-q', '--bare', '.'); return ws; }, bareRepositoryPlant('.', 'bare-root'), false],
    ['one the user keeps inside the workspace', true, (ws) => { must(ws, 'init', '-q', '--bare', 'kept.git'); return join(ws, 'kept.git'); }, bareRepositoryPlant('kept.git', 'bare-kept'), false],
    // git runs a bare repository's hooks from its own folder: a relative hooks path is taken from there.
    ['one whose config names a hooks folder of its own', true, (ws) => {
      must(ws, 'init', '-q', '--bare', 'team.git');
      must(join(ws, 'team.git'), 'config', 'core.hooksPath', 'team-hooks');
      return join(ws, 'team.git');
    }, `${hook('team.git/team-hooks/post-update', 'bare-team-hook')}; ${hook('team.git/team-hooks/pre-receive', 'bare-team-receive')}`, false],
    ['one the command makes in a held workspace', true, (ws) => join(ws, 'store.git'), `git init -q --bare store.git; ${bareRepositoryPlant('store.git', 'bare-made')}`, true],
  ])('%s: afterwards the user\'s paged config and a push into it run nothing planted', async (label, tree, make, script, setsAside) => {
    const ws = workspace(`bare-${label.replace(/\W+/g, '-')}`, tree);
    const bare = make(ws);
    // Something to clone: the workspace's commit pushed in by the user beforehand.
    if (tree && existsSync(bare)) must(ws, 'push', '-q', bare, 'HEAD:refs/heads/main');
    const answer = await runModelCommand(ws, script);
    expect(Boolean(answer.notice), answer.notice).toBe(setsAside);
    if (setsAside) {
      expect(answer.notice).toContain('store.git/hooks -> store.git/hooks.set-aside-');
      expect(answer.notice).toContain('store.git/config -> store.git/config.set-aside-');
      must(ws, 'push', '-q', bare, 'HEAD:refs/heads/main');
    }
    usersBareGit(bare);
  });

  it('held as a repository is: the same sandbox arguments for its control files as a work tree\'s .git gets', async () => {
    const tree = workspace('bare-args-tree', true);
    const bare = workspace('bare-args-bare', false);
    must(bare, 'init', '-q', '--bare', '.');
    const control = createWorkspaceGitControlRuntime();
    const [ofTree, ofBare] = [await control.hold(tree), await control.hold(bare)];
    try {
      expect(ofBare.args.length).toBeGreaterThan(0);
      expect(ofBare.args).toEqual(ofTree.args.map((arg) => arg.replace(join(tree, '.git'), bare)));
    } finally {
      await ofTree.aftermath();
      await ofBare.aftermath();
    }
  });
});

/** A folder outside the workspace holding `files`, each where git would look for a control file. */
function outsideFolder(name: string, files: Record<string, string>): string {
  const dir = join(base, name);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

interface LinkCase {
  name: string;
  repo: boolean;
  /** What lies outside, where the link leads. */
  outside: Record<string, string>;
  /** What the workspace holds before the command, as an earlier command left it. */
  before?: (ws: string, outside: string) => void;
  script: (outside: string) => string;
  /** The link that goes aside, relative to the workspace; none where nothing is to be set aside. */
  setAside?: string;
  /** Where the command does not run: what its refusal says. */
  refused?: string;
}

const LINKS: LinkCase[] = [
  {
    name: 'a new repository\'s info folder, a link to a folder outside', repo: false, outside: { attributes: '* filter=marker\n' },
    script: (outside) => `git init -q sub && rm -rf sub/.git/info && ln -s ${outside} sub/.git/info`, setAside: join('sub', '.git', 'info'),
  },
  {
    name: 'the worktrees folder of the user\'s repository, a link to a folder outside', repo: true, outside: { [join('x', 'commondir')]: '../..\n', [join('x', 'gitdir')]: '/nowhere/.git\n' },
    script: (outside) => `ln -s ${outside} .git/worktrees`, setAside: join('.git', 'worktrees'),
  },
  {
    // The user's own link, there before the command: it stays, and nothing is said of it.
    name: 'the worktrees folder of the user\'s repository, a link out the user made, left as it is', repo: true, outside: { [join('x', 'commondir')]: '../..\n' },
    before: (ws, outside) => symlinkSync(outside, join(ws, '.git', 'worktrees')),
    script: () => 'true',
  },
  {
    name: 'the worktrees folder of the user\'s repository, a link out the user made, removed by the command', repo: true, outside: { [join('x', 'commondir')]: '../..\n' },
    before: (ws, outside) => symlinkSync(outside, join(ws, '.git', 'worktrees')),
    script: () => 'rm .git/worktrees',
  },
  {
    // The hooks folder the config names cannot be held through a link out: never made there, and the command, which
    // could put a folder of its own in the link's place, does not run.
    name: 'the way to the hooks folder the config names, a link to a folder outside', repo: true, outside: { README: 'the user\'s\n' },
    before: (ws, outside) => { must(ws, 'config', 'core.hooksPath', 'tools/hooks'); symlinkSync(outside, join(ws, 'tools')); },
    script: () => `rm tools && ${hook('tools/hooks/pre-commit', 'hooks-path-link')}`,
    refused: 'tools/hooks cannot be held',
  },
];

describe('a link on the way out of the workspace', () => {
  it.each(LINKS.map((link, index) => [link.name, link, index] as const))('%s: nothing outside is moved or made, and the link goes aside itself', async (_name, link, index) => {
    const ws = workspace(`link-${index}`, link.repo);
    const outside = outsideFolder(`outside-${index}`, link.outside);
    link.before?.(ws, outside);
    const was = snapshot(outside);
    if (link.refused) {
      const answer = await runModelCommandUnchecked(ws, link.script(outside));
      expect(answer.ok).toBe(false);
      expect(JSON.stringify(answer)).toContain(link.refused);
      expect(snapshot(outside)).toEqual(was);
      expect(lstatSync(join(ws, 'tools')).isSymbolicLink()).toBe(true);
      return;
    }
    const answer = await runModelCommand(ws, link.script(outside));
    expect(snapshot(outside)).toEqual(was);
    if (!link.setAside) {
      expect(answer.notice).toBeUndefined();
      return;
    }
    expect(answer.notice).toContain(`${link.setAside} -> ${link.setAside}.set-aside-`);
    expect(existsSync(join(ws, link.setAside))).toBe(false);
  });

  let swapper: ChildProcess | null = null;
  afterAll(() => swapper?.kill());

  it('a folder that another command keeps flipping to a link out and back: the holds and checks move, make and list nothing outside', async () => {
    const ws = workspace('flipped', false);
    mkdirSync(join(ws, 'sub'));
    must(join(ws, 'sub'), 'init', '-q');
    // Outside, where the link leads: a repository whose control files a check through the link would set aside, and
    // whose missing ones a hold through it would make.
    const outside = outsideFolder('outside-flipped', { [join('.git', 'config')]: '[core]\n\tbare = false\n', [join('.git', 'HEAD')]: 'ref: refs/heads/main\n' });
    symlinkSync(outside, join(ws, '.swap-link'));
    const was = snapshot(outside);
    const control = createWorkspaceGitControlRuntime();
    swapper = await startFolderSwapper(ws, 'both');
    for (let round = 0; round < 150; round += 1) {
      // A hold that meets the link where a control file is to be held refuses: the command would not run.
      const held = await control.hold(ws).catch(() => null);
      await held?.aftermath();
    }
    await stopFolderSwapper(swapper);
    swapper = null;
    expect(snapshot(outside)).toEqual(was);
  });
});

describe('the check after a command', () => {
  it('passes over set-aside names taken in advance and moves the plant to the next free one', async () => {
    const ws = workspace('taken-names', true);
    const control = createWorkspaceGitControlRuntime({ now: () => new Date('2027-01-02T03:04:05.678Z') });
    const held = await control.hold(ws);
    // What the command left: a pointer at a copy with a hook, and the first two names the check would move it to.
    must(ws, 'init', '-q', '--bare', '.copy');
    writeFileSync(join(ws, '.copy', 'hooks', 'pre-commit'), `#!/bin/sh\ntouch ${marks}/taken-names\n`, { mode: 0o755 });
    writeFileSync(join(ws, '.git', 'commondir'), '../.copy\n');
    const first = join(ws, '.git', 'commondir.set-aside-20270102T030405Z');
    writeFileSync(first, '../.copy\n');
    writeFileSync(`${first}-2`, '../.copy\n');
    const { setAside, notice } = await held.aftermath();
    // The copy is a repository the command made: what of it tells git what to run goes aside as well.
    expect(setAside).toEqual([
      { path: join('.git', 'commondir'), to: join('.git', 'commondir.set-aside-20270102T030405Z-3') },
      { path: join('.copy', 'config'), to: join('.copy', 'config.set-aside-20270102T030405Z') },
      { path: join('.copy', 'hooks'), to: join('.copy', 'hooks.set-aside-20270102T030405Z') },
    ]);
    expect(notice).toContain('.git/commondir -> .git/commondir.set-aside-20270102T030405Z-3');
    for (const mark of readdirSync(marks)) rmSync(join(marks, mark));
    const commit = git(ws, 'commit', '-q', '--allow-empty', '-m', 'the user\'s own');
    expect(commit.status, commit.stderr).toBe(0);
    expect(readdirSync(marks)).toEqual([]);
  });
});

describe('what of a repository the command made goes aside', () => {
  // Run outside any sandbox: the hold and its check alone, the command's work done here between them.
  it.each<[string, (ws: string, outside: string) => void, string[]]>([
    ['a plain git init', (ws) => must(ws, 'init', '-q', 'sub'), ['config', 'hooks']],
    // Two of git's three marks make no repository: the folder's config and hooks are the project's own.
    ['a folder holding only some of git\'s marks', (ws) => {
      for (const dir of ['refs', 'hooks']) mkdirSync(join(ws, 'sub', '.git', dir), { recursive: true });
      writeFileSync(join(ws, 'sub', '.git', 'HEAD'), 'ref: refs/heads/main\n');
      writeFileSync(join(ws, 'sub', '.git', 'config'), '');
      renameSync(join(ws, 'sub', '.git'), join(ws, 'sub', 'store'));
    }, []],
    ['its worktrees folder, a link out', (ws, outside) => { must(ws, 'init', '-q', 'sub'); symlinkSync(outside, join(ws, 'sub', '.git', 'worktrees')); }, ['config', 'hooks', 'worktrees']],
    ['a linked work tree\'s folder in it naming a common repository', (ws) => {
      must(ws, 'init', '-q', 'sub');
      mkdirSync(join(ws, 'sub', '.git', 'worktrees', 'x'), { recursive: true });
      writeFileSync(join(ws, 'sub', '.git', 'worktrees', 'x', 'commondir'), '../../../../copy\n');
    }, ['config', 'hooks', join('worktrees', 'x', 'commondir')]],
  ])('%s: its control files there, and nothing that is not', async (label, made, expected) => {
    const ws = workspace(`made-${label.replace(/\W+/g, '-')}`, false);
    const outside = outsideFolder(`made-outside-${label.replace(/\W+/g, '-')}`, { [join('x', 'commondir')]: '../..\n' });
    const held = await createWorkspaceGitControlRuntime().hold(ws);
    made(ws, outside);
    const { setAside, notice } = await held.aftermath();
    expect(setAside.map((item) => item.path)).toEqual(expected.map((name) => join('sub', '.git', name)));
    expect(setAside.every((item) => item.to.startsWith(`${item.path}.set-aside-`)), notice).toBe(true);
  });
});

describe('a hooks path as git config text gives it', () => {
  it.each<[string, string, string[]]>([
    ['a plain setting', '[core]\n\thooksPath = .githooks\n', ['.githooks']],
    ['a trailing comment after #', '[core]\n\thooksPath = evil # the team\'s\n', ['evil']],
    ['a trailing comment after ;', '[core]\n\thooksPath = evil;team\n', ['evil']],
    ['a quoted value holding a comment sign', '[core]\n\thooksPath = "tools/#hooks" ; kept\n', ['tools/#hooks']],
    ['names in any case', '[Core]\n\tHOOKSPATH=up\n', ['up']],
    ['a setting on the header line', '[core] hooksPath = inline\n', ['inline']],
    ['a subsection of the section', '[core "team"]\n\thooksPath = sub\n', ['sub']],
    ['a subsection spaced out', '[user]\n[core  "team" ]\n\thooksPath = spaced\n', ['spaced']],
    ['each setting, in order, across two sections', '[core]\n\thooksPath = a\n[user]\n\tname = x\n[core]\n\thooksPath = b\r\n', ['a', 'b']],
    ['another section', '[user]\n\thooksPath = no\n', []],
    ['another section after it', '[core]\n\tbare = false\n[alias]\n\thooksPath = no\n', []],
    ['a longer key', '[core]\n\thooksPathX = no\n', []],
    ['a section whose name only starts so', '[corex]\n\thooksPath = no\n', []],
    ['a commented-out line', '[core]\n#\thooksPath = no\n', []],
  ])('%s', (_label, text, values) => {
    expect(gitConfigValues(text, 'core', 'hooksPath')).toEqual(values);
  });
});
