// The engineering pages on the project the user opened, in the built workbench, fresh profile, by clicks only: a git
// repository is added through 应用库 (the folder picker answered by a stand-in), then 工程概览, 工程沟通 and 发布内容
// each name that project and show their own content; opening them changes nothing in the repository but the files
// the overview's notice names.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { E2E_OUTPUT } from './harness';
import { openMaintenancePage, openRailPage, showExplorerMode } from './click-paths';
import { attachToWorkbenchPage, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { FOREIGN_FILE_EDIT_TOOL_NAMES, TOOL_NAMES } from '@kernel/tools/tool-table';

let base: string;
let repo: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

/** The repository's changed and untracked files, every file of a new folder listed. */
const gitStatus = () => execFileSync('git', ['-C', repo, 'status', '--porcelain', '--untracked-files=all'], { encoding: 'utf8' })
  .split('\n').filter(Boolean).map((line) => line.slice(3)).sort();

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-engineering-opened-e2e-'));
  repo = join(base, 'calc');
  mkdirSync(repo);
  writeFileSync(join(repo, 'package.json'), JSON.stringify({ name: 'calc', scripts: { test: 'node test.js' } }, null, 2));
  writeFileSync(join(repo, 'sum.js'), 'module.exports = (a, b) => a + b;\n');
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, '-c', 'user.email=t@t', '-c', 'user.name=t', ...args]);
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'init');
  const bin = join(base, 'bin');
  mkdirSync(bin);
  // The stand-in picker keeps the arguments it was started with, then chooses the repository.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(base, 'zenity-args')}"\necho "${repo}"\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const configHome = join(base, 'config');
  mkdirSync(join(base, 'home'));
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77', HOME: join(base, 'home') }));
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000));
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByTestId('workbench-root').waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) await removeTempTree(base);
});

const section = () => page.getByTestId('engineering-section');
const projectLine = () => page.getByTestId('engineering-project').innerText();

it('模型接入 opens as the model page on a fresh profile: its own titles, no workspace error, a custom entry by its kind', async () => {
  await page.getByTestId('workbench-home').waitFor();
  await page.getByTestId('home-model-access').click();
  await page.getByTestId('hub-model-access').waitFor();
  await expect.poll(() => page.title()).toBe('Quoravent · 模型接入');
  expect(await page.getByTestId('application-context-workbench').locator('h1').textContent()).toBe('模型接入');
  const content = await page.getByTestId('workbench-content').innerText();
  expect(content).not.toMatch(/未配置当前工作区根目录|应用上下文/);
  await page.getByTestId('hub-model-add').click();
  await page.getByTestId('hub-model-name').fill('本地脚本模型');
  await page.getByTestId('hub-model-endpoint').fill('http://127.0.0.1:9/v1');
  await expect.poll(() => page.getByTestId('hub-model-runtime-preset').textContent()).toBe('运行方式：OpenAI 兼容接口');
  await page.screenshot({ path: join(E2E_OUTPUT, 'engineering-opened-model-access.png') });
  await page.getByTestId('rail-home').click();
}, 60_000);

it('工程概览, 工程沟通 and 发布内容 show the opened project, and opening them writes only what the overview names', async () => {
  await page.getByTestId('workbench-home').waitFor();
  await showExplorerMode(page, '应用库');
  await page.getByTestId('library-add-directory').click();
  await expect.poll(() => page.getByTestId('root-notice').allTextContents(), { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringContaining('项目加载完成')]));
  // The picker said what it is for and opened in the home folder, nothing having been chosen before.
  expect(readFileSync(join(base, 'zenity-args'), 'utf8').split('\n')).toEqual(expect.arrayContaining(['--title=选择项目目录', `--filename=${join(base, 'home')}/`]));
  // Adding the project writes its intake under .zeq/ (the user asked for that); what opening pages writes is counted from here.
  const afterAdding = gitStatus();

  await openRailPage(page, '工程概览', section());
  // The project header: the project's name, then its folder.
  await expect.poll(async () => (await projectLine()).split(/\s+/), { timeout: 20_000 }).toEqual(['calc', repo]);
  // The overview's baseline stays inside .zeq/, which the project notice names: nothing new in the user's tree.
  await page.getByTestId('engineering-preview').waitFor({ timeout: 20_000 });
  await expect.poll(() => existsSync(join(repo, '.zeq', 'specs')), { timeout: 20_000 }).toBe(true);
  expect(gitStatus().filter((file) => !afterAdding.includes(file) && !file.startsWith('.zeq/'))).toEqual([]);
  expect(existsSync(join(repo, 'docs'))).toBe(false);
  expect(readFileSync(join(repo, 'sum.js'), 'utf8')).toBe('module.exports = (a, b) => a + b;\n');
  const overview = await section().innerText();
  expect(overview).not.toContain('未识别工程项目');
  expect(await page.getByTestId('engineering-preview').innerText()).toContain(repo);
  expect(await page.getByTestId('communication-panel').count()).toBe(0);
  await page.screenshot({ path: join(E2E_OUTPUT, 'engineering-opened-overview.png'), fullPage: true });
  const afterOverview = gitStatus();

  await openRailPage(page, '工程沟通', section());
  await page.getByTestId('communication-panel').waitFor({ timeout: 20_000 });
  await expect.poll(projectLine).toContain('calc');
  expect(await section().innerText()).not.toContain('先在应用库打开一个项目');
  await page.screenshot({ path: join(E2E_OUTPUT, 'engineering-opened-communication.png'), fullPage: true });

  await openRailPage(page, '发布内容', section());
  await page.getByTestId('release-card').first().waitFor({ timeout: 20_000 });
  await expect.poll(projectLine).toContain('calc');
  expect(await page.getByTestId('engineering-no-release').innerText()).toContain('这个项目还没有发布记录');
  expect(await section().innerText()).not.toContain('runtime-smoke=');
  await page.screenshot({ path: join(E2E_OUTPUT, 'engineering-opened-release.png'), fullPage: true });
  // The two pages the user only looked at wrote nothing.
  expect(gitStatus()).toEqual(afterOverview);
}, 120_000);

it('the explorer\'s refresh reloads the engineering page beside it', async () => {
  await openRailPage(page, '工程概览', section());
  await expect.poll(projectLine, { timeout: 20_000 }).toContain('calc');
  // Opening the page says nothing yet; the refresh of the explorer, not the page's own button, brings the message.
  expect(await page.getByTestId('engineering-section-message').count()).toBe(0);
  // The refresh stands on the explorer's file mode, which lists the project's folder.
  await showExplorerMode(page, '文件');
  await expect.poll(() => page.getByTestId('explorer-root').textContent(), { timeout: 20_000 }).toBe(repo);
  await page.getByTestId('explorer-refresh').click();
  await expect.poll(() => page.getByTestId('engineering-section-message').textContent(), { timeout: 20_000 }).toMatch(/刷新/);
  await page.screenshot({ path: join(E2E_OUTPUT, 'engineering-opened-explorer-refresh.png'), fullPage: true });
}, 60_000);

/** The text a user reads on the page: every shown text node outside a 详情 disclosure. */
const readableText = () => page.evaluate(() => {
  const parts: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest('details, script, style, template') || !parent.checkVisibility()) continue;
    const text = node.textContent?.trim();
    if (text) parts.push(text);
  }
  return parts.join('\n');
});

// Internal ids, the maintenance summary's codes and the model's tool names are for 详情 only.
const MACHINE_WORDS: ReadonlyArray<[string, RegExp]> = [
  ['a workspace id', /workspace:[\w.-]/],
  ['a backend= line', /backend=/],
  ['a tool code name', new RegExp(`\\b(${[...TOOL_NAMES, ...FOREIGN_FILE_EDIT_TOOL_NAMES, 'capture_screenshot', 'open_page', 'read_terminal', 'node_repl'].join('|')})\\b`)],
];

it('no rail page shows a workspace id, a backend= line or a tool code name outside 详情', async () => {
  const entries = await page.getByTestId('primary-rail').locator('[data-testid^="rail-"]').evaluateAll((items) => items.map((item) => item.getAttribute('data-testid') ?? ''));
  expect(entries.length).toBeGreaterThan(30);
  const found: string[] = [];
  for (const id of entries) {
    await page.getByTestId(id).click();
    await expect.poll(() => page.getByTestId(id).getAttribute('aria-current'), { message: id }).toBe('page');
    // What a page reads after it opens (its diagnostics, its project, its lanes) arrives within a moment.
    await page.waitForTimeout(1_200);
    const text = await readableText();
    if (id === 'rail-eng-zeq' || id === 'rail-maintenance-workbench') await page.screenshot({ path: join(E2E_OUTPUT, `engineering-opened-walk-${id}.png`) });
    for (const [what, pattern] of MACHINE_WORDS) {
      const match = text.match(pattern);
      if (match) found.push(`${id}: ${what} in "${text.slice(Math.max(0, (match.index ?? 0) - 40), (match.index ?? 0) + 60).replace(/\n/g, ' | ')}"`);
    }
  }
  expect(found).toEqual([]);
}, 180_000);

it('启停控制 offers no PowerShell scripts on this Linux machine', async () => {
  await openMaintenancePage(page, '启停控制');
  await expect.poll(() => page.getByTestId('service-scripts-unavailable').textContent(), { timeout: 15_000 }).toContain('本机不是 Windows');
  expect(await page.locator('[data-testid^="service-"][data-testid$="start"], [data-testid="service-stop"], [data-testid="service-restart"]').count()).toBe(0);
  expect(await page.getByTestId('workbench-content').innerText()).not.toContain('powershell -NoProfile');
  await page.screenshot({ path: join(E2E_OUTPUT, 'engineering-opened-service-control.png') });
}, 60_000);
