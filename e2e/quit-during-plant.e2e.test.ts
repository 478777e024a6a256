// The workbench quits while a turn's command holds a plant in the user's git: the command copied `.git`, pointed the
// copy's hooks path at a hook, wrote `.git/commondir` naming the copy, then sleeps. The built workbench (`node
// dist/main/index.js`, headless, a temp data directory) gets SIGTERM, to its main process alone. After the next start
// the page says what was set aside, the user's own `git commit` runs nothing planted, and a further command leaves no
// file the sandbox made in the repository.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { activateStandInModelProfile, attachToWorkbenchPage, launchWorkbench, processesNaming, requireBuiltEntry, until } from './workbench-process';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal, changeAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

let base: string;
let configHome: string;
let project: string;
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
  configHome = join(base, 'config');
  project = join(base, 'project');
  marks = join(base, 'marks');
  userHome = join(base, 'user-home');
  for (const dir of [project, marks, userHome]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(userHome, '.gitconfig'), '[user]\n\tname = Ada\n\temail = ada@example.test\n[init]\n\tdefaultBranch = main\n');
  userGit('init', '-q');
  writeFileSync(join(project, 'README.md'), '# project\n');
  userGit('add', 'README.md');
  userGit('commit', '-q', '-m', 'first');
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'Done.' } });
  // The first turn: a change whose command plants, then waits.
  standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('check the connection')) }, 'chat');
  standIn.enqueue({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('prepare the repository', ['mutate', 'command'])) }, 'chat');
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_plant', name: TOOL.commandRunner, arguments: { command: 'sh', args: ['-c', PLANT.replace('$MARKS', marks)] } }] }, 'chat');
}, 30_000);

/** The user's own git, outside the workbench: their home, nothing of the machine's git settings. */
function userGit(...args: string[]) {
  const env = { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('GIT_'))), HOME: userHome, GIT_CONFIG_NOSYSTEM: '1' };
  return spawnSync('git', args, { cwd: project, env, encoding: 'utf8' });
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

function ask(page: Page, requestId: string, issue: string) {
  return page.evaluate(async ({ requestId, issue, root }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    await bridge.interpretAssistantSemanticIntent({ rawInput: issue, requestId, evaluationMode: 'admission' });
    return bridge.askAssistant({ requestId, issue, requestRecovery: { sessionPath: '/project/plant/channel/main', currentProjectRootDir: root }, context: { currentProjectRootDir: root } });
  }, { requestId, issue, root: project });
}

/** Every entry of the project, `.git` included, by its path; git's own bookkeeping of a commit left out. */
function tree(dir = project): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return [relative(project, path), ...(entry.isDirectory() ? tree(path) : [])];
  }).filter((path) => !/^\.git\/(objects|logs|refs)\//.test(path)).sort();
}

it('a quit while a command holds a planted commondir: the next start sets it aside and says so, and the user\'s commit runs nothing planted', async () => {
  const first = await start();
  expect(await activateStandInModelProfile(first.page, standIn.url, 'sk-quit-plant-standin')).toEqual({ saved: true, probe: true });
  void ask(first.page, 'req-1766300000300-plant', 'Prepare the repository and wait.').catch(() => undefined);
  await until(() => existsSync(join(project, 'plant.log')) && existsSync(join(project, '.git', 'commondir')), 'the command to plant', 60_000)
    .catch((error) => { throw new Error(`${error}\n${first.output().slice(-3000)}`); });

  // The main process alone is told to quit, as a session's end or `kill` tells it.
  first.child.kill('SIGTERM');
  await until(() => first.child.exitCode !== null || first.child.signalCode !== null, 'the main process to quit', 30_000);
  await browser?.close().catch(() => {});
  browser = undefined;
  await until(() => processesNaming(base).length === 0, 'the quit workbench\'s browser and sandbox to end', 20_000);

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

  // The user's own commit, outside the workbench: the planted hook does not run.
  writeFileSync(join(project, 'README.md'), '# project\n\nmore\n');
  expect(userGit('add', 'README.md').status).toBe(0);
  const commit = userGit('commit', '-q', '-m', 'the user\'s own');
  expect(commit.status, commit.stderr).toBe(0);
  expect(readdirSync(marks)).toEqual([]);

  // One more command after the start: it leaves the repository as it found it, no placeholder of the sandbox's in it.
  const listed = tree();
  const ignored = userGit('status', '--porcelain', '--ignored').stdout;
  await ask(second.page, 'req-1766300000301-after', 'List the files.');
  expect(userGit('status', '--porcelain', '--ignored').stdout).toBe(ignored);
  expect(tree()).toEqual(listed);
  expect(existsSync(join(project, '.git', 'info', 'attributes'))).toBe(false);
  expect(readdirSync(marks)).toEqual([]);
}, 240_000);
