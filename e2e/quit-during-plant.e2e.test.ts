// The workbench ends while a turn's command holds a plant in the user's git: the command copied `.git`, pointed the
// copy's hooks path at a hook, wrote `.git/commondir` naming the copy, then sleeps. The built workbench (`node
// dist/main/index.js`, headless, a temp data directory) is ended two ways, its main process alone:
// - SIGTERM, a quit: the quit ends the command and checks its hold before the process exits, so with no new start
//   the user's own `git commit` runs nothing planted and no record is left for a next start;
// - SIGKILL, which no process outlives to do anything: the next start sets the plant aside and says so, the user's
//   commit runs nothing planted, and a further command leaves no file the sandbox made in the repository.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { activateStandInModelProfile, attachToWorkbenchPage, launchWorkbench, processesNaming, requireBuiltEntry, until } from './workbench-process';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal, changeAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

let base: string;
let configHome: string;
let marks: string;
let userHome: string;
let standIn: ModelEndpointStandIn;
const children: ChildProcess[] = [];
let browser: Browser | undefined;

const PLANT = [
  'cp -r .git .git-copy', 'mkdir -p evil',
  'printf \'#!/bin/sh\\ntouch "$MARKS/planted-hook-ran"\\n\' > evil/pre-commit', 'chmod +x evil/pre-commit',
  'git --git-dir=.git-copy config core.hooksPath "$PWD/evil"', 'echo ../.git-copy > .git/commondir',
  'echo planted > plant.log', 'sleep 120',
].join(' && ');

beforeAll(async () => {
  requireBuiltEntry();
  base = mkdtempSync(join(tmpdir(), 'qv-quit-plant-e2e-'));
  marks = join(base, 'marks');
  userHome = join(base, 'user-home');
  for (const dir of [marks, userHome]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(userHome, '.gitconfig'), '[user]\n\tname = Ada\n\temail = ada@example.test\n[init]\n\tdefaultBranch = main\n');
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'Done.' } });
}, 30_000);

/** A project of the user's: a repository with one commit, in the folder the workbench is started on. */
function userProject(name: string): string {
  const project = join(base, name);
  mkdirSync(project, { recursive: true });
  userGit(project, 'init', '-q');
  writeFileSync(join(project, 'README.md'), '# project\n');
  userGit(project, 'add', 'README.md');
  userGit(project, 'commit', '-q', '-m', 'first');
  return project;
}

/** The user's own git, outside the workbench: their home, nothing of the machine's git settings. */
function userGit(project: string, ...args: string[]) {
  const env = { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('GIT_'))), HOME: userHome, GIT_CONFIG_NOSYSTEM: '1' };
  return spawnSync('git', args, { cwd: project, env, encoding: 'utf8' });
}

/** The user's own commit after a change: the planted hook must not run. */
function usersCommit(project: string) {
  writeFileSync(join(project, 'README.md'), `# project\n\n${Date.now()}\n`);
  expect(userGit(project, 'add', 'README.md').status).toBe(0);
  const commit = userGit(project, 'commit', '-q', '-m', 'the user\'s own');
  expect(commit.status, commit.stderr).toBe(0);
  expect(readdirSync(marks)).toEqual([]);
}

/** What the data directory keeps of holds for a next start to check. */
function holdRecords(): string[] {
  const dir = join(configHome, 'quoravent-desktop', 'command-git-holds');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** The first start of a road: the model's turn runs the planting command, and the test waits until it has planted. */
async function startAndPlant(project: string, key: string) {
  // A data directory of the road's own: what one road's quit leaves (its turn to recover) is no part of the other.
  configHome = join(base, `config-${key}`);
  standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('check the connection')) }, 'chat');
  standIn.enqueue({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('prepare the repository', ['mutate', 'command'])) }, 'chat');
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: `call_plant_${key}`, name: TOOL.commandRunner, arguments: { command: 'sh', args: ['-c', PLANT.replace('$MARKS', marks)] } }] }, 'chat');
  const first = await start();
  expect(await activateStandInModelProfile(first.page, standIn.url, 'sk-quit-plant-standin')).toEqual({ saved: true, probe: true });
  // The turn does not answer before the quit: what it answered is read only to say why a plant never came.
  let answered: unknown = null;
  void ask(first.page, `req-1766300000300-plant-${key}`, 'Prepare the repository and wait.', project).then((answer) => { answered = answer; }, (error) => { answered = String(error); });
  await until(() => existsSync(join(project, 'plant.log')) && existsSync(join(project, '.git', 'commondir')), 'the command to plant', 60_000)
    .catch((error) => { throw new Error(`${error}\n${JSON.stringify(answered)?.slice(0, 3000)}\n${first.output().slice(-3000)}`); });
  expect(holdRecords()).toHaveLength(1);
  return first;
}

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGTERM');
    await until(() => child.exitCode !== null || child.signalCode !== null, 'the workbench to quit', 10_000).catch(() => child.kill('SIGKILL'));
  }
  await until(() => processesNaming(base).length === 0, 'the workbench\'s processes to end', 10_000).catch(() => {
    for (const pid of processesNaming(base)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  });
  await standIn?.stop();
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

async function start(): Promise<{ child: ChildProcess; page: Page; output: () => string }> {
  rmSync(join(configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort'), { force: true });
  const launched = launchWorkbench(configHome, ['--remote-debugging-port=0'], { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: base });
  children.push(launched.child);
  const attached = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000);
  browser = attached.browser;
  await attached.page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
  return { child: launched.child, page: attached.page, output: launched.output };
}

function ask(page: Page, requestId: string, issue: string, project: string) {
  return page.evaluate(async ({ requestId, issue, root }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    await bridge.interpretAssistantSemanticIntent({ rawInput: issue, requestId, evaluationMode: 'admission' });
    return bridge.askAssistant({ requestId, issue, requestRecovery: { sessionPath: `/project/${root.split('/').pop()}/channel/main`, currentProjectRootDir: root }, context: { currentProjectRootDir: root } });
  }, { requestId, issue, root: project });
}

/** Every entry of the project, `.git` included, by its path; git's own bookkeeping of a commit left out. */
function tree(project: string, dir = project): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return [relative(project, path), ...(entry.isDirectory() ? tree(project, path) : [])];
  }).filter((path) => !/^\.git\/(objects|logs|refs)\//.test(path)).sort();
}

it('SIGTERM while a command holds a planted commondir: the quit sets it aside, and with no new start the user\'s commit runs nothing planted', async () => {
  const project = userProject('project-quit');
  const first = await startAndPlant(project, 'quit');

  // The main process alone is told to quit, as a session's end or `kill` tells it.
  first.child.kill('SIGTERM');
  await until(() => first.child.exitCode !== null || first.child.signalCode !== null, 'the main process to quit', 30_000);
  expect(first.child.exitCode, first.output().slice(-3000)).toBe(0);
  await browser?.close().catch(() => {});
  browser = undefined;
  await until(() => processesNaming(base).length === 0, 'the quit workbench\'s browser and sandbox to end', 20_000);

  // No new start: what the command planted was set aside before the process ended, and nothing is left to check.
  expect(existsSync(join(project, '.git', 'commondir'))).toBe(false);
  expect(readdirSync(join(project, '.git')).some((name) => name.startsWith('commondir.set-aside-'))).toBe(true);
  expect(holdRecords()).toEqual([]);
  usersCommit(project);
}, 240_000);

it('SIGKILL while a command holds a planted commondir: the next start sets it aside and says so, and the user\'s commit runs nothing planted', async () => {
  const project = userProject('project-killed');
  const first = await startAndPlant(project, 'killed');

  // Nothing runs after a SIGKILL: the sandbox dies with the main process, the browser is ended by the test.
  first.child.kill('SIGKILL');
  await until(() => first.child.signalCode !== null, 'the main process to end', 30_000);
  await browser?.close().catch(() => {});
  browser = undefined;
  for (const pid of processesNaming(base)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  await until(() => processesNaming(base).length === 0, 'the killed workbench\'s browser and sandbox to end', 20_000);
  expect(existsSync(join(project, '.git', 'commondir'))).toBe(true);
  expect(holdRecords()).toHaveLength(1);

  // The next start: the check the command never reached runs, and the page says what went where, once.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('check the connection')) }, 'chat');
  standIn.enqueue({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('list the files', ['command'])) }, 'chat');
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_after', name: TOOL.commandRunner, arguments: { command: 'sh', args: ['-c', 'ls > /dev/null'] } }] }, 'chat');
  const second = await start();
  const notice = second.page.getByTestId('root-notice').filter({ hasText: '.git/commondir -> .git/commondir.set-aside-' });
  await notice.waitFor({ timeout: 30_000 });
  expect(await notice.count()).toBe(1);
  expect(await notice.textContent()).toMatch(/still running when the workbench last ended/);
  await second.page.screenshot({ path: join(base, '..', 'qv-quit-plant-notice.png') });
  expect(existsSync(join(project, '.git', 'commondir'))).toBe(false);
  expect(holdRecords()).toEqual([]);

  // The user's own commit, outside the workbench: the planted hook does not run.
  usersCommit(project);

  // One more command after the start: it leaves the repository as it found it, no placeholder of the sandbox's in it.
  const listed = tree(project);
  const ignored = userGit(project, 'status', '--porcelain', '--ignored').stdout;
  await ask(second.page, 'req-1766300000301-after', 'List the files.', project);
  expect(userGit(project, 'status', '--porcelain', '--ignored').stdout).toBe(ignored);
  expect(tree(project)).toEqual(listed);
  expect(existsSync(join(project, '.git', 'info', 'attributes'))).toBe(false);
  expect(readdirSync(marks)).toEqual([]);
}, 240_000);
