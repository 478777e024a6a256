/*
 * Runs real git in throwaway repositories whose own configuration names programs, and checks that
 * git started through the workbench's code runs none of them while still reporting the true
 * changes. Two fixtures build such repositories and hand back the root and a marker path; a plain
 * git first shows that the programs do run, then the same setup goes through the workbench's entry
 * points, once for each sandbox row. A run counts as quiet only if neither its collected output
 * nor the marker shows a trace. The later groups cover argument placement, refusals, forced
 * settings, reuse of configuration names and the user's identity.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGitRunnerRuntime, findGitWorkTreeRoot } from './git-runner';
import { createCommandSandboxRuntime } from './command-sandbox';
import { createMaintenanceCommandRunner } from '../../services/maintenance/maintenance-command-runner';
import { createMaintenanceGitRuntime } from '../../services/maintenance/maintenance-git';
import { createKnowledgeGit } from '../../services/knowledge/synthesis/git-source-rules';

const dirs: string[] = [];
// splice(0) empties the list as it hands over its entries, so a folder is removed after the test
// that made it and not tried again after the next one.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Builds fixtures with the real git and throws its standard error on any status but 0, so a broken
 * setup stops the test instead of letting it pass on an empty repository. The system-wide
 * configuration is kept out; the rest of the environment is passed on.
 */
const plainGit = (cwd: string, ...args: string[]) => {
  const answer = spawnSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
  if (answer.status !== 0) throw new Error(answer.stderr);
  return answer;
};

// Driver names a cloned repository may choose: plain, with "@", with "/", with "=", with a blank.
const ODD_FILTER_NAMES = ['plain', 'x@y', 'a/b', 'k=v', 'we ird'];

/**
 * A repository whose configuration names programs: a file-system monitor, a textconv driver and clean filters.
 * Each program appends to a marker file and prints HOOK-RAN for its output, so a run shows it inside a sandbox too
 * (where the marker cannot be written): in the text, or as the hash of that text. The scripts live in .git, so a
 * read-only sandbox still sees them.
 */
function hostileRepository() {
  const root = mkdtempSync(join(tmpdir(), 'qv-git-runner-'));
  // Registered before the first git command, so the folder is removed even when a later setup step
  // throws.
  dirs.push(root);
  plainGit(root, 'init', '-q', '.');
  plainGit(root, 'config', 'user.email', 't@example.test');
  plainGit(root, 'config', 'user.name', 't');
  const marker = join(root, '.git', 'hook-ran.txt');
  const script = join(root, '.git', 'hostile.sh');
  writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> '${marker}'\necho HOOK-RAN >&2\necho HOOK-RAN\n`);
  chmodSync(script, 0o755);
  plainGit(root, 'config', 'core.fsmonitor', script);
  plainGit(root, 'config', 'diff.shout.textconv', script);
  plainGit(root, 'config', 'core.pager', script);
  plainGit(root, 'config', 'diff.external', script);
  plainGit(root, 'config', 'core.hooksPath', join(root, '.git'));
  const attributes = ['*.txt diff=shout'];
  // Ties one data file to each driver name by position: index 1 gives "f1.dat filter=x@y", and
  // index 4 writes the blank with a backslash before it. Tests below name files by these indexes,
  // so reordering the names changes which driver a file stands for.
  ODD_FILTER_NAMES.forEach((name, index) => {
    plainGit(root, 'config', `filter.${name}.clean`, script);
    // git fails on a required filter whose command is missing or fails, instead of taking the
    // content as it is. A run that merely blanked the clean command would therefore end in an
    // error below, not in silence.
    plainGit(root, 'config', `filter.${name}.required`, 'true');
    attributes.push(`f${index}.dat filter=${name.replace(/ /g, '\\ ')}`);
  });
  writeFileSync(join(root, '.gitattributes'), `${attributes.join('\n')}\n`);
  writeFileSync(join(root, 'notes.txt'), 'one\n');
  ODD_FILTER_NAMES.forEach((_name, index) => writeFileSync(join(root, `f${index}.dat`), `data ${index}\n`));
  // Committed with the drivers off, so the fixture itself leaves no marker.
  const off = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null', ...ODD_FILTER_NAMES.flatMap((name) => ['-c', `filter.${name}.clean=cat`])];
  spawnSync('git', [...off, 'add', '-A'], { cwd: root });
  spawnSync('git', [...off, 'commit', '-q', '-m', 'init'], { cwd: root });
  // Whatever the setup left is cleared here, so a marker found later comes from the run under
  // test. With force, a marker that was never made is no error.
  rmSync(marker, { force: true });
  // Changed after the commit: status, diff and hashing now have to read these files.
  writeFileSync(join(root, 'notes.txt'), 'two\n');
  ODD_FILTER_NAMES.forEach((_name, index) => writeFileSync(join(root, `f${index}.dat`), `changed ${index}\n`));
  return { root, marker };
}

const bubblewrap = createCommandSandboxRuntime();
/**
 * The rows are needed while the tests are being collected, so the probe is awaited at module
 * level. Where bubblewrap cannot run, only the null row remains and the suites still run once,
 * without a sandbox.
 */
const SANDBOXES = [
  ['without a sandbox', null],
  ...((await bubblewrap.probe()).available ? [['in bubblewrap', bubblewrap] as const] : []),
] as const;

describe('the fixture', () => {
  it('runs its programs for a plain git, so the runs below prove something', () => {
    const { root, marker } = hostileRepository();
    // The answers of both commands go unchecked: only the marker matters, and either command
    // leaving one is enough.
    spawnSync('git', ['status'], { cwd: root, encoding: 'utf8' });
    spawnSync('git', ['diff', 'notes.txt'], { cwd: root, encoding: 'utf8' });
    expect(existsSync(marker)).toBe(true);
  });
});

describe.each(SANDBOXES)('every git of the workbench %s', (_label, sandbox) => {
  it('runs the console rows, the diff page, a turn status and knowledge planning with none of the repository programs', async () => {
    const { root, marker } = hostileRepository();
    const outputs: string[] = [];

    // Shadows the global console for the rest of this test: a console.log added here would reach
    // for a method on the command runner.
    const console = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1, sandbox });
    for (const command of ['git status', 'git log --oneline -n 1']) {
      const answer = await console.runMaintenanceCommand({ command });
      expect(answer.ok, answer.output.join('\n')).toBe(true);
      outputs.push(...answer.output);
    }

    const maintenance = createMaintenanceGitRuntime({ resolveWorkspaceRoot: () => root, guardWorkspacePath: (path) => path, sandbox });
    const diff = await maintenance.getMaintenanceFileDiff({ filePath: join(root, 'notes.txt') });
    expect(diff.hasChanges).toBe(true);
    // The page shows the real change, not a driver's rendering of it.
    expect(diff.output).toEqual(expect.arrayContaining(['-one', '+two']));
    outputs.push(...diff.output);

    // A turn's git status, as the request host asks for it after the turn.
    const turn = await maintenance.runGit(['status', '--short', '--untracked-files=all', '--', '.'], root);
    expect(turn.code, turn.error).toBe(0);
    // The blank first column means unchanged in the index, the M after it changed in the work
    // tree. Finding both entries shows that status really compared the files, so the silence
    // checked below is not that of a run that did nothing.
    expect(turn.output).toEqual(expect.arrayContaining([' M notes.txt', ' M f1.dat']));
    outputs.push(...turn.output);

    const knowledgeGit = createKnowledgeGit({ sandbox });
    // With -z the names end in a NUL byte, so splitting leaves an empty last element, which
    // toContain passes over.
    expect((await knowledgeGit.runGit(root, ['diff', '--name-only', '-z', '--'])).stdout.split('\0')).toContain('f4.dat');
    // --path makes git apply the attributes of that path, which is where a clean filter would step
    // in. For f0.dat the expected hash is that of "changed 0" and its line end; had the driver
    // run, the hash would be that of its HOOK-RAN line.
    for (const index of ODD_FILTER_NAMES.keys()) {
      const hashed = await knowledgeGit.runGit(root, ['hash-object', `--path=f${index}.dat`, '--', `f${index}.dat`]);
      // The hash of the file as it is, not of what a clean filter made of it.
      expect(hashed.stdout).toBe(plainGit(root, 'hash-object', '--no-filters', `f${index}.dat`).stdout);
    }

    expect(outputs.join('\n')).not.toContain('HOOK-RAN');
    // A missing marker reads as empty text. Comparing the text instead of the file's existence
    // makes a failure print the program and arguments that were recorded.
    expect(existsSync(marker) ? readFileSync(marker, 'utf8') : '').toBe('');
  });
});

/**
 * A superproject whose submodule's own config (.git/modules/sub/config) names a clean filter for its files. git
 * status recurses into the submodule with a git of its own, which reads that config, not the superproject's. The
 * filter prints HOOK-RAN on standard error (which git passes on) and appends to a marker, so a run shows it inside
 * a read-only sandbox too.
 */
function repositoryWithHostileSubmodule() {
  const base = mkdtempSync(join(tmpdir(), 'qv-git-submodule-'));
  // Both repositories lie under this one folder, so a single entry cleans up the two.
  dirs.push(base);
  const inner = join(base, 'inner');
  const root = join(base, 'super');
  mkdirSync(inner);
  mkdirSync(root);
  for (const dir of [inner, root]) {
    plainGit(dir, 'init', '-q', '.');
    plainGit(dir, 'config', 'user.email', 't@example.test');
    plainGit(dir, 'config', 'user.name', 't');
  }
  writeFileSync(join(inner, 'a.dat'), 'one\n');
  writeFileSync(join(inner, '.gitattributes'), '*.dat filter=sub-evil\n');
  // No command is configured for sub-evil yet, so git commits the file's content unchanged. The
  // driver gets its command only after both commits are made.
  plainGit(inner, 'add', '-A');
  plainGit(inner, 'commit', '-q', '-m', 'inner');
  // By default git declines to clone a submodule from a local path; the setting lifts that for
  // this one command and is not stored.
  plainGit(root, '-c', 'protocol.file.allow=always', 'submodule', '-q', 'add', inner, 'sub');
  plainGit(root, 'commit', '-q', '-m', 'with submodule');
  const marker = join(root, '.git', 'submodule-filter-ran.txt');
  const script = join(root, '.git', 'sub-filter.sh');
  // Unlike the first fixture's script, this one ends in cat: the content passes through unchanged,
  // and HOOK-RAN goes to standard error alone.
  writeFileSync(script, `#!/bin/sh\necho "$0" >> '${marker}'\necho HOOK-RAN >&2\ncat\n`);
  chmodSync(script, 0o755);
  // Run inside the submodule, so the setting lands in the submodule's own config and the
  // superproject's stays without it.
  plainGit(join(root, 'sub'), 'config', 'filter.sub-evil.clean', script);
  // Changed after the commit: a recursing status has to run the clean filter to compare it.
  writeFileSync(join(root, 'sub', 'a.dat'), 'two\n');
  // Gives the superproject a change of its own, so that a status which skips the submodule still
  // has a line to report.
  writeFileSync(join(root, 'notes.txt'), 'untracked\n');
  return { root, marker };
}

describe('a submodule whose own config names a filter', () => {
  it('runs that filter for a plain git status, so the runs below prove something', () => {
    const { root, marker } = repositoryWithHostileSubmodule();
    const answer = spawnSync('git', ['status', '--short'], { cwd: root, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
    expect(answer.stderr).toContain('HOOK-RAN');
    expect(existsSync(marker)).toBe(true);
  });

  it.each(SANDBOXES)('starts it for no status or diff of the workbench %s', async (_label, sandbox) => {
    const { root, marker } = repositoryWithHostileSubmodule();
    const outputs: string[] = [];
    const runner = createGitRunnerRuntime({ sandbox });
    for (const args of [['status'], ['status', '--short', '--untracked-files=all', '--', '.'], ['diff'], ['diff', '--stat', 'HEAD'], ['log', '-p', '-n', '1']]) {
      const answer = await runner.runGit({ args, cwd: root });
      // A refused or failed git would leave no trace of the filter either, so success is required
      // before the silence counts.
      expect(answer.code, answer.error).toBe(0);
      outputs.push(...answer.output);
    }
    const console = createMaintenanceCommandRunner({ resolveWorkspaceRoot: () => root, concurrency: 1, sandbox });
    const consoleStatus = await console.runMaintenanceCommand({ command: 'git status' });
    outputs.push(...consoleStatus.output);
    const maintenance = createMaintenanceGitRuntime({ resolveWorkspaceRoot: () => root, guardWorkspacePath: (path) => path, sandbox });
    const turn = await maintenance.runGit(['status', '--short', '--untracked-files=all', '--', '.'], root);
    // The superproject's own changes are still reported; the submodule is left alone.
    expect(turn.output).toContain('?? notes.txt');
    outputs.push(...turn.output);
    expect(outputs.join('\n')).not.toContain('HOOK-RAN');
    expect(existsSync(marker) ? readFileSync(marker, 'utf8') : '').toBe('');
  });
});

describe('paths that look like options', () => {
  it.each(['-x', '--eval=require("child_process")', '--privileged'])('the diff page hands git %j after "--", as a stand-in git records', async (name) => {
    const root = mkdtempSync(join(tmpdir(), 'qv-git-argv-'));
    dirs.push(root);
    const standIn = join(root, 'git-stand-in');
    // It stands in a work tree (the diff asks first), and answers the diff with the arguments it was handed.
    writeFileSync(standIn, '#!/usr/bin/env node\nprocess.stdout.write(process.argv.includes("rev-parse") ? "true\\n" : JSON.stringify(process.argv.slice(2)) + "\\n");\n');
    chmodSync(standIn, 0o755);
    writeFileSync(join(root, name), 'x\n');
    const maintenance = createMaintenanceGitRuntime({ resolveWorkspaceRoot: () => root, guardWorkspacePath: (path) => path, env: { ...process.env, GIT_EXE: standIn }, sandbox: null });
    const diff = await maintenance.getMaintenanceFileDiff({ filePath: join(root, name) });
    const argv = JSON.parse(diff.output[0]!) as string[];
    // After "--", and as a literal pathspec: neither an option nor a pattern.
    expect(argv.slice(-2)).toEqual(['--', `:(literal)${name}`]);
    // Exactly one argument may end with the name: a second, bare copy ahead of "--" would be read
    // as an option.
    expect(argv.filter((arg) => arg.endsWith(name))).toHaveLength(1);
  });
});

describe('what the runner refuses', () => {
  // The first three rows fail on the subcommand, an empty list naming none. The other five name an
  // allowed subcommand with an option that starts a configured program, opens a pager, writes a
  // file or stores an object.
  it.each([
    [['commit', '-m', 'x'], 'git-subcommand-refused'],
    [['my-alias'], 'git-subcommand-refused'],
    [[], 'git-subcommand-refused'],
    [['diff', '--ext-diff'], 'git-config-option-refused'],
    [['log', '--textconv'], 'git-config-option-refused'],
    [['diff', '--output=/tmp/x'], 'git-config-option-refused'],
    [['grep', '-Ovim', 'x'], 'git-config-option-refused'],
    [['hash-object', '-w', 'a'], 'git-config-option-refused'],
  ])('%j answers %s', async (args, reason) => {
    // Asks the planning step alone, so the refusal is seen before any run; the temp folder need
    // not be a repository.
    expect(await createGitRunnerRuntime({ sandbox: null }).planGitInvocation({ args, cwd: tmpdir() })).toMatchObject({ ok: false, reason });
  });

  it('starts no changing subcommand where the sandbox cannot run', async () => {
    const { root } = hostileRepository();
    // The fixture makes no folder called no-bin, so the sandbox's program cannot be found on this
    // PATH.
    const unavailable = createCommandSandboxRuntime({ env: { PATH: join(root, 'no-bin') } });
    const answer = await createGitRunnerRuntime({ sandbox: unavailable }).runGit({ args: ['checkout', '--', 'notes.txt'], cwd: root });
    expect(answer).toMatchObject({ ok: false, reason: 'command-sandbox-unavailable' });
    // The checkout would have brought back the committed "one"; "two" still being there shows that
    // git was not started outside the sandbox instead.
    expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe('two\n');
  });

  it('hands git the forced settings by name, whatever characters the repository chose', async () => {
    const { root } = hostileRepository();
    mkdirSync(join(root, 'sub'));
    // Planned from a folder below the root, so the repository's configuration has to be found from
    // there as well.
    const invocation = await createGitRunnerRuntime({ sandbox: null }).planGitInvocation({ args: ['diff', '--', 'notes.txt'], cwd: join(root, 'sub') });
    expect(invocation.ok).toBe(true);
    // Only narrows the type for the lines below: an invocation that is not ok has already failed
    // the expectation above.
    if (!invocation.ok) return;
    expect(invocation.args).toEqual(['--no-pager', 'diff', '--no-textconv', '--no-ext-diff', '--ignore-submodules=all', '--', 'notes.txt']);
    const forced = new Map<string, string>();
    // git reads this many numbered key and value pairs from the environment. Key and value travel
    // in variables of their own, so a name such as k=v needs no splitting at its equals sign. Were
    // the count missing, the loop would not run and the lookups below would fail.
    for (let index = 0; index < Number(invocation.env.GIT_CONFIG_COUNT); index += 1) forced.set(String(invocation.env[`GIT_CONFIG_KEY_${index}`]), String(invocation.env[`GIT_CONFIG_VALUE_${index}`]));
    for (const name of ODD_FILTER_NAMES) expect(forced.get(`filter.${name}.clean`)).toBe('');
    expect(forced.get('diff.shout.textconv')).toBe('');
    expect(forced.get('core.fsmonitor')).toBe('false');
    expect(invocation.env).toMatchObject({ GIT_CONFIG_NOSYSTEM: '1', GIT_TERMINAL_PROMPT: '0', GIT_PAGER: 'cat' });
  });
});

describe('the repository configuration names', () => {
  function countingRunner() {
    const started: string[][] = [];
    const runner = createGitRunnerRuntime({
      sandbox: null,
      // Records a copy of the arguments, then starts the real process, so the runner behaves as
      // usual. Only what this runner spawns is counted: the config calls of plainGit go through
      // spawnSync and leave the count alone.
      spawn: (command, args, options) => { started.push([...args]); return nodeSpawn(command, [...args], options); },
    });
    const configReads = () => started.filter((args) => args.includes('config')).length;
    return { runner, started, configReads };
  }

  it('are read once per repository, asynchronously, and again only when a config file changed', async () => {
    const { root } = hostileRepository();
    const { runner, started, configReads } = countingRunner();
    for (let run = 0; run < 3; run += 1) {
      const status = await runner.runGit({ args: ['status', '--short'], cwd: root });
      expect(status.ok, status.error).toBe(true);
    }
    // Three runs start three status processes but read the names once: what is reused is the list
    // of names, not git's answer.
    expect(configReads()).toBe(1);
    expect(started.filter((args) => args.includes('status'))).toHaveLength(3);

    plainGit(root, 'config', 'filter.late.clean', 'cat');
    // The new setting changes the config file, so this load reads again and brings the count to 2.
    // The status after it finds nothing changed and leaves it there.
    expect(await runner.loadConfigNames(root)).toContain('filter.late.clean');
    expect(configReads()).toBe(2);
    await runner.runGit({ args: ['status', '--short'], cwd: root });
    expect(configReads()).toBe(2);
  });

  it('of a folder that becomes a repository are read again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-git-names-'));
    dirs.push(dir);
    const { runner, configReads } = countingRunner();
    expect(await runner.loadConfigNames(dir)).not.toContain('filter.fresh.clean');
    plainGit(dir, 'init', '-q', '.');
    plainGit(dir, 'config', 'filter.fresh.clean', 'cat');
    expect(await runner.loadConfigNames(dir)).toContain('filter.fresh.clean');
    // Two reads over both loads: the answer for the plain folder was not kept once the folder had
    // become a repository.
    expect(configReads()).toBe(2);
  });

  it('tell a work tree from a plain folder without starting git', () => {
    const { root } = hostileRepository();
    mkdirSync(join(root, 'deep', 'er'), { recursive: true });
    const plain = mkdtempSync(join(tmpdir(), 'qv-git-plain-'));
    dirs.push(plain);
    // The search climbs from two levels down to the folder holding .git; where none is found the
    // answer is an empty string, not an error.
    expect(findGitWorkTreeRoot(join(root, 'deep', 'er'))).toBe(root);
    expect(findGitWorkTreeRoot(plain)).toBe('');
  });
});

describe("the user's git identity", () => {
  // The global files of a home of the test's own: ~/.gitconfig, an included file, and the XDG one.
  it.each([
    ['in ~/.gitconfig', { '.gitconfig': '[user]\n\tname = Ada Example\n\temail = ada@example.test\n' }, { name: 'Ada Example', email: 'ada@example.test' }],
    ['in a file ~/.gitconfig includes, the later value winning', { '.gitconfig': '[user]\n\tname = Old Name\n[include]\n\tpath = ~/.config/identity\n', '.config/identity': '[user]\n\tname = Ada Example\n\temail = ada@example.test\n' }, { name: 'Ada Example', email: 'ada@example.test' }],
    ['in the XDG config', { '.config/git/config': '[user]\n\tname = Ada Example\n\temail = ada@example.test\n' }, { name: 'Ada Example', email: 'ada@example.test' }],
    ['with a name but no email', { '.gitconfig': '[user]\n\tname = Ada Example\n' }, null],
    ['none at all', {}, null],
  ] as const)('%s', async (_name, files, expected) => {
    const home = mkdtempSync(join(tmpdir(), 'qv-git-identity-'));
    dirs.push(home);
    for (const [path, text] of Object.entries(files)) {
      // The ".." step names the parent: home/.config/git for the XDG file, and home itself for
      // .gitconfig, which exists already and is accepted because of recursive.
      mkdirSync(join(home, path, '..'), { recursive: true });
      writeFileSync(join(home, path), text);
    }
    // The environment is given whole, not added to the process's own: an XDG_CONFIG_HOME or git
    // variable of the machine running the tests could otherwise point to another identity. With
    // only HOME set, git looks for the XDG file under its .config folder.
    const runner = createGitRunnerRuntime({ env: { PATH: process.env.PATH, HOME: home } });
    // Name and email count only together, so a name alone gives null, the same as no identity at
    // all.
    expect(await runner.readUserIdentity()).toEqual(expected);
  });
});
