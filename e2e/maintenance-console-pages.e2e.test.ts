// The maintenance console's configuration check and diff pages in the built workbench over a real workspace: a git
// repository with a modified, an untracked and a renamed file. The checks come in score order; the diff page lists
// the three files, shows the modified one side by side, the untracked one as all added, the staged rename as changed
// without output, moves with the arrow keys and opens the file a route names.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { clickRailEntry, openMaintenancePage, openRailPage } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let base: string;
let workspace: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', ...args], { cwd: workspace });

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-console-e2e-'));
  workspace = join(base, 'workspace');
  mkdirSync(join(workspace, 'src'), { recursive: true });
  git('init', '-q');
  writeFileSync(join(workspace, 'src', 'app.txt'), 'one\ntwo\nthree\nfour\n');
  writeFileSync(join(workspace, 'old-name.txt'), 'kept as it is\n');
  git('add', '.');
  git('commit', '-q', '-m', 'start');
  writeFileSync(join(workspace, 'src', 'app.txt'), 'one\nTWO\nthree\nfour\nfive\n');
  writeFileSync(join(workspace, 'notes-new.txt'), 'fresh\n');
  git('mv', 'old-name.txt', 'new-name.txt');
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
  }));
  await page.setViewportSize({ width: 1280, height: 1000 });
  await openMaintenancePage(page, '配置检查');
  await page.getByTestId('maintenance-config').waitFor({ timeout: 20_000 });
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) rmSync(base, { recursive: true, force: true });
});

it('lists the configuration checks most urgent first', async () => {
  const rows = page.getByTestId('config-check-row');
  await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
  const scores = (await rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-score')))));
  expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  const names = await rows.locator('td:nth-child(2)').allTextContents();
  // A fresh installation: no state file yet (90) and no backup (75); the workspace is there (15).
  expect(names.indexOf('运行状态文件')).toBeLessThan(names.indexOf('配置备份'));
  expect(names.at(-1)).toBe('当前工作区');
  expect(await rows.filter({ hasText: '配置备份' }).getByTestId('config-check-desc').textContent()).toBe('备份数量 0');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-config-check.png'), fullPage: true });
  // The backup row's batch leads to the terminal page with the batch queued.
  await rows.filter({ hasText: '配置备份' }).getByTestId('config-check-batch').click();
  await page.getByTestId('maintenance-terminal').waitFor();
  await expect.poll(() => page.getByTestId('terminal-queue-item').count()).toBe(2);
}, 60_000);

it('lists the changed files, shows side-by-side rows, the untracked file, moves with the arrows and opens a linked file', async () => {
  await openMaintenancePage(page, '差异');
  await page.getByTestId('maintenance-diff').waitFor();
  const files = page.getByTestId('diff-file');
  // The workbench's own intake documents (".zeq/", written at start) are untracked too.
  await expect.poll(() => files.evaluateAll((els) => els.map((el) => el.getAttribute('data-path')).filter((path) => !path?.startsWith('.zeq')).sort()), { timeout: 20_000 })
    .toEqual(['new-name.txt', 'notes-new.txt', 'src/app.txt']);
  await page.getByTestId('diff-file').filter({ hasText: 'src/app.txt' }).click();
  await expect.poll(() => page.getByTestId('diff-row').evaluateAll((els) => els.map((el) => el.getAttribute('data-kind')))).toContain('change');
  expect(await page.getByTestId('diff-row').filter({ hasText: 'TWO' }).getAttribute('data-kind')).toBe('change');
  expect(await page.getByTestId('diff-row').filter({ hasText: 'five' }).getAttribute('data-kind')).toBe('add');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-diff-side-by-side.png'), fullPage: true });

  // The untracked file shows its whole content as added; the staged rename has no working-tree diff, only the note.
  await page.getByTestId('diff-file').filter({ hasText: 'new-name.txt' }).click();
  await expect.poll(() => page.getByTestId('diff-text').textContent()).toBe('(存在改动，但 diff 输出为空)');
  await page.getByTestId('diff-file').filter({ hasText: 'notes-new.txt' }).click();
  await expect.poll(() => page.getByTestId('diff-row').evaluateAll((els) => els.map((el) => [el.getAttribute('data-kind'), el.querySelector('.qv-diff-new')?.textContent]).filter(([kind]) => kind !== 'meta'))).toEqual([['add', 'fresh']]);
  await page.screenshot({ path: join(OUTPUT, 'maintenance-diff-untracked.png'), fullPage: true });

  // The arrow keys move through the list as it is shown.
  const order = await files.evaluateAll((els) => els.map((el) => el.getAttribute('data-path')));
  const at = order.indexOf('notes-new.txt');
  await page.getByTestId('diff-file-list').focus();
  await page.keyboard.press(at === order.length - 1 ? 'ArrowUp' : 'ArrowDown');
  const expected = order[at === order.length - 1 ? at - 1 : at + 1];
  await expect.poll(() => page.getByTestId('diff-view').getAttribute('data-selected')).toBe(expected);

  // A route naming a file opens that file's diff and marks it as the linked target.
  await clickRailEntry(page, '工作台');
  await page.getByTestId('maintenance-diff').waitFor({ state: 'detached' });
  // The address is the subject here: the link the assistant's changed-files card opens names the file in the route.
  await page.evaluate((file) => { location.hash = `#/maintenance/diff?file=${encodeURIComponent(file)}`; }, join(workspace, 'src', 'app.txt'));
  await page.getByTestId('maintenance-diff').waitFor();
  await expect.poll(() => page.getByTestId('diff-view').getAttribute('data-selected'), { timeout: 20_000 }).toBe('src/app.txt');
  await expect.poll(() => page.getByTestId('diff-linked').textContent()).toContain('src/app.txt');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-diff-linked.png'), fullPage: true });
}, 90_000);

type Bridge = { getMaintenanceDiagnostics(p: unknown): Promise<{ ok: boolean; data: any }> };
const diagnostics = async () => (await page.evaluate(() => (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig.getMaintenanceDiagnostics({}))).data;

it('the logs page shows the newest lines of a 1 MiB log and says it was cut', async () => {
  const logsDir = (await diagnostics()).logs.path as string;
  mkdirSync(logsDir, { recursive: true });
  const line = (n: number) => `${String(n).padStart(6, '0')} ${'x'.repeat(90)}\n`;
  let text = '';
  for (let n = 0; text.length < 1_048_576; n += 1) text += line(n);
  text += 'the very last line\n';
  writeFileSync(join(logsDir, 'big-service.log'), text);
  await openMaintenancePage(page, '日志追踪');
  await page.getByTestId('maintenance-logs').waitFor();
  await page.getByTestId('logs-refresh').click();
  await page.getByTestId('logs-file').filter({ hasText: 'big-service.log' }).click();
  await expect.poll(() => page.getByTestId('logs-content').textContent(), { timeout: 15_000 }).toContain('the very last line');
  expect(await page.getByTestId('logs-content').textContent()).not.toContain('000000 xxx');
  await page.getByTestId('logs-truncated').waitFor();
  await page.screenshot({ path: join(OUTPUT, 'maintenance-logs.png'), fullPage: true });
}, 60_000);

it('the release page is blocked with three passed replays and runs a two-step pipeline into its history', async () => {
  const dir = join(workspace, '.zeq', 'specs', '440-05-install-upgrade-restart-live-closure-gate', 'evidence', 'current-build');
  mkdirSync(dir, { recursive: true });
  for (const kind of ['fresh-install', 'upgrade', 'full-restart']) writeFileSync(join(dir, `${kind}-currentbuild.json`), JSON.stringify({ kind, verdict: 'passed', summaryLine: `${kind} replay passed` }));
  await openMaintenancePage(page, '发布检查');
  await page.getByTestId('maintenance-release').waitFor();
  const readiness = page.getByTestId('release-readiness-summary');
  await expect.poll(() => readiness.textContent(), { timeout: 15_000 }).toContain('live-replay=3/3');
  expect(await page.getByTestId('release-verdict').getAttribute('data-readiness')).toBe('blocked');
  expect(await readiness.textContent()).toContain('backend=not-ready · runtime-smoke=missing');
  // The verdict reads in words first: what is missing and what to do.
  expect(await page.getByTestId('release-blockers').textContent()).toContain('尚无发布证据：');
  await page.getByTestId('release-pipeline-工作区检查').click();
  await expect.poll(() => page.getByTestId('release-history-entry').count(), { timeout: 30_000 }).toBe(2);
  expect(await page.getByTestId('release-step').evaluateAll((els) => els.map((el) => el.getAttribute('data-status')))).toEqual(['success', 'success']);
  // A step's state reads in words beside its exit code.
  expect((await page.getByTestId('release-step').allTextContents()).map((text) => text.endsWith('成功 · 退出码 0'))).toEqual([true, true]);
  expect(await page.getByTestId('release-readiness').textContent()).toBe('发布结论：暂不能发布');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-release.png'), fullPage: true });
}, 60_000);

it('the runtime page start without a suite writes the error and refreshes the facts', async () => {
  await openMaintenancePage(page, '运行健康');
  await page.getByTestId('maintenance-runtime').waitFor();
  await page.getByTestId('runtime-rows').waitFor();
  await page.getByTestId('runtime-start').click();
  await expect.poll(() => page.getByTestId('runtime-output').textContent(), { timeout: 60_000 }).toMatch(/\[error\] \S/);
  expect(await page.getByTestId('runtime-output').textContent()).toContain('> backend:start');
  await expect.poll(() => page.locator('[data-row="诊断摘要"]').textContent(), { timeout: 15_000 }).toContain('后端未就绪');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-runtime.png'), fullPage: true });
}, 90_000);

it('the maintenance workbench lists its to-dos, release evidence first', async () => {
  await openRailPage(page, '运维工作台', page.getByTestId('maintenance-workbench'));
  const todos = page.getByTestId('workbench-todo');
  await expect.poll(() => todos.count(), { timeout: 15_000 }).toBe(5);
  // No suite and no long-run replay here: the three release entries, then the service control; logs exist by now.
  expect(await todos.evaluateAll((els) => els.map((el) => el.getAttribute('data-path')))).toEqual([
    '/maintenance/release', '/maintenance/release', '/maintenance/release', '/maintenance/service-control', '/maintenance/config',
  ]);
  await todos.nth(3).getByRole('button').click();
  await page.getByTestId('maintenance-service-control').waitFor();
  await page.screenshot({ path: join(OUTPUT, 'maintenance-service-control.png'), fullPage: true });
}, 60_000);

it('the model access dialog opens from the workbench and closes on Escape and on its return button', async () => {
  await openRailPage(page, '运维工作台', page.getByTestId('maintenance-workbench'));
  const dialog = page.getByRole('dialog', { name: '模型接入' });
  await page.getByTestId('open-model-access').click();
  await dialog.waitFor();
  // No profile is configured here: the entry reads as missing and there is nothing to copy.
  expect(await dialog.getByTestId('model-access-entry').getAttribute('data-source')).toBe('missing');
  expect(await dialog.getByRole('button', { name: '复制当前模型入口' }).isDisabled()).toBe(true);
  // Its body is the system configuration view with the page's first runtime entry, not yet checked.
  await expect.poll(() => dialog.getByTestId('sysconf-entry-status').first().textContent(), { timeout: 15_000 }).toBe('待验证');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-model-access-dialog.png') });
  // The store saves its first copy in the background; the next page reads the state file once, so wait for it.
  await expect.poll(() => page.evaluate(async () => {
    const bridge = (window as unknown as { desktopLocalConfig: { getAgentConfigState(): Promise<{ data?: unknown }> } }).desktopLocalConfig;
    return (await bridge.getAgentConfigState()).data != null;
  }), { timeout: 15_000 }).toBe(true);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('open-model-access').click();
  await dialog.getByRole('button', { name: '返回当前页面' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await page.getByTestId('maintenance-workbench').isVisible()).toBe(true);
}, 60_000);

it('the system configuration page shows every configuration place, the missing model entry and the configuration view', async () => {
  await openMaintenancePage(page, '系统配置');
  await page.getByTestId('maintenance-config-system').waitFor();
  const rows = page.getByTestId('system-path-check');
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(11);
  expect(await rows.filter({ hasText: '当前工作区' }).getAttribute('data-ok')).toBe('true');
  // The model access dialog's view took the main process's empty state and saved the page's first copy.
  expect(await rows.filter({ hasText: '运行状态文件' }).getByTestId('system-path-status').textContent()).toBe('可用');
  expect(await page.getByTestId('system-config-view').isVisible()).toBe(true);
  expect(await page.getByTestId('system-runtime-entry').getAttribute('data-source')).toBe('missing');
  await page.screenshot({ path: join(OUTPUT, 'maintenance-config-system.png'), fullPage: true });
}, 60_000);
