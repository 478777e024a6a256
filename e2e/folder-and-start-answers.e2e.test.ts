// The built workbench on a fresh profile, by clicks and keys from the home page: adding a folder always answers
// (no zenity on the machine: the page says so and the typed path takes the focus; a repository's .git folder is
// refused, naming the repository; the main process asks about the folder in a window of its own), 工程概览 writes
// nothing the project notice does not name, 允许写入 says what it allows, the home card follows the enabled model entry, the 模型接入 tab outlives a restart, and Ctrl+L from the
// home page leaves one rail entry marked.
import { afterAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { E2E_OUTPUT, answerAdmission } from './harness';
import { clickRailEntry, openAssistantByClicking, openRailPage, railEntry, workbenchTabs } from './click-paths';
import { activateStandInModelProfile, openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench, until } from './workbench-process';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

interface Run { child: ChildProcess; browser: Browser; page: Page }

const made: string[] = [];
const runs: Run[] = [];
let model: ModelEndpointStandIn | undefined;
afterAll(async () => {
  for (const run of runs) await stopWorkbench(run.browser, run.child);
  await model?.stop();
  for (const dir of made) await removeTempTree(dir);
});

function fixture(prefix: string): { base: string; repo: string } {
  const base = mkdtempSync(join(tmpdir(), prefix));
  made.push(base);
  const repo = join(base, 'projects', 'calc');
  mkdirSync(join(repo, '.git', 'objects'), { recursive: true });
  writeFileSync(join(repo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  writeFileSync(join(repo, 'README.md'), '# calc\n');
  return { base, repo };
}

/** PATH with the machine's tools and, when given, a folder of stand-ins first. */
const pathWith = (bin?: string) => [bin, process.env.PATH ?? ''].filter(Boolean).join(':');

/** PATH with the machine's tools but one: each folder that holds it is stood in for by a folder of links to the rest. */
function pathWithout(command: string, base: string): string {
  return (process.env.PATH ?? '').split(':').filter(Boolean).map((dir, index) => {
    if (!existsSync(join(dir, command))) return dir;
    const twin = join(base, `path-${index}`);
    mkdirSync(twin);
    for (const name of readdirSync(dir)) if (name !== command) symlinkSync(join(dir, name), join(twin, name));
    return twin;
  }).join(':');
}

async function open(base: string, env: Record<string, string>): Promise<Run> {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  const run = await openWorkbenchPage(join(base, 'config'), { DISPLAY: ':77', QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: join(base, 'home'), ...env });
  runs.push(run);
  await run.page.setViewportSize({ width: 1280, height: 800 });
  return run;
}

async function close(run: Run): Promise<void> {
  await stopWorkbench(run.browser, run.child, 5_000);
  runs.splice(runs.indexOf(run), 1);
}

const noticeTexts = (page: Page) => page.getByTestId('root-notice').allTextContents();

/** The browser window a page shows in, with its place on the screen. */
async function windowOf(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  return { session, windowId, bounds: bounds as { left: number; top: number; width: number; height: number } };
}

describe('without zenity on the machine', () => {
  it('添加项目目录 says why the chooser cannot open and puts the focus in the typed path, which refuses a .git folder by naming its repository', async () => {
    const { base, repo } = fixture('qv-no-zenity-e2e-');
    mkdirSync(join(base, 'home'), { recursive: true });
    // No stand-in, and the machine's own zenity kept off the PATH: the chooser cannot open.
    const { page, browser } = await open(base, { PATH: pathWithout('zenity', base) });
    await openAssistantByClicking(page);
    const add = page.getByTestId('assistant-add-project');
    await add.waitFor({ timeout: 20_000 });
    await add.click();
    const reason = page.getByTestId('typed-folder-offer-reason');
    await reason.waitFor({ timeout: 20_000 });
    expect(await reason.textContent()).toBe('目录选择框打不开（系统没有安装 zenity）。请在下方输入目录的完整路径，回车添加。');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('typed-folder-offer-input');
    await page.screenshot({ path: join(E2E_OUTPUT, 'folder-no-zenity-offer.png') });

    await page.keyboard.type(join(repo, '.git'));
    await page.keyboard.press('Enter');
    await expect.poll(() => noticeTexts(page), { timeout: 15_000 }).toContainEqual(expect.stringContaining(`这是 Git 仓库内部的 .git 目录，不能作为项目。请添加它所在的仓库目录：${repo}`));
    expect(existsSync(join(repo, '.git', '.zeq'))).toBe(false);
    await page.screenshot({ path: join(E2E_OUTPUT, 'folder-git-refused.png') });

    // The repository itself is asked about in the main process's own window (the OS has no box): 取消 adds nothing,
    // 添加 adds it.
    const ask = async () => {
      await page.getByTestId('typed-folder-offer-input').fill(repo);
      await page.getByTestId('typed-folder-offer-add').click();
      return until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:text/html') && p.url().includes('question-window')), 'the question window', 15_000);
    };
    // The workbench's window away from the screen's corner: the question opens over it, not at the corner.
    const main = await windowOf(page);
    await main.session.send('Browser.setWindowBounds', { windowId: main.windowId, bounds: { left: 140, top: 90, width: 1100, height: 760 } });
    const over = (await windowOf(page)).bounds;
    expect([over.left, over.top]).toEqual([140, 90]);
    let box = await ask();
    await box.getByTestId('question-window-confirm').waitFor({ timeout: 10_000 });
    const placed = (await windowOf(box)).bounds;
    expect(placed.left).toBe(over.left + Math.round((over.width - placed.width) / 2));
    expect(placed.top).toBe(over.top + Math.round((over.height - placed.height) / 3));
    expect(placed.left + placed.width).toBeLessThanOrEqual(over.left + over.width);
    expect(placed.top + placed.height).toBeLessThanOrEqual(over.top + over.height);
    expect(await box.getByTestId('question-window-message').locator('p').allTextContents()).toEqual(['把这个目录添加为项目吗？', repo]);
    // It opens on 取消: a key meant for the composer that lands here adds nothing.
    expect(await box.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('question-window-cancel');
    await box.screenshot({ path: join(E2E_OUTPUT, 'folder-no-zenity-question-window.png') });
    await box.getByTestId('question-window-cancel').click();
    await expect.poll(() => box.isClosed(), { timeout: 10_000 }).toBe(true);
    expect(existsSync(join(repo, '.zeq'))).toBe(false);
    expect(noticeTexts(page)).not.toContainEqual(expect.stringContaining('目录没有添加'));

    box = await ask();
    await box.getByTestId('question-window-confirm').click();
    await expect.poll(() => page.getByTestId('assistant-project-row').textContent(), { timeout: 30_000 }).toContain('calc');
    expect(existsSync(join(repo, '.zeq'))).toBe(true);

    // With a project open, the panel still offers to add another.
    await page.getByTestId('assistant-add-project').click();
    await page.getByTestId('typed-folder-offer-input').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(E2E_OUTPUT, 'folder-no-zenity-added.png') });
  }, 120_000);
});

describe('with a model entry and a chooser', () => {
  it('the picker refuses .git, 工程概览 writes only inside .zeq/, 允许写入 says what it allows, the home card follows the model, the 模型接入 tab outlives a restart, and Ctrl+L marks the assistant alone', async () => {
    const { base, repo } = fixture('qv-start-answers-e2e-');
    mkdirSync(join(base, 'home'), { recursive: true });
    model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: 'default answer' } });
    // The chooser prints the folder in picked.txt; the question box answers 添加.
    const bin = join(base, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nif [ "$1" = "--question" ]; then exit 0; fi\ncat "${join(base, 'picked.txt')}"\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const env = { PATH: pathWith(bin) };
    let run = await open(base, env);
    let page = run.page;
    await expect.poll(() => page.getByTestId('home-start').getAttribute('data-model-ready'), { timeout: 20_000 }).toBe('false');
    expect(await page.getByTestId('home-start').textContent()).toContain('先接入一个模型入口');
    // A model entry is enabled (its page's own clicks are another test's); the card reads it after the restart below.
    answerAdmission(model);
    expect(await activateStandInModelProfile(page, model.url, 'sk-1a359526b5139481cfff6147')).toEqual({ saved: true, probe: true });

    // The picker hands back the repository's .git folder: refused, naming the repository.
    writeFileSync(join(base, 'picked.txt'), `${join(repo, '.git')}\n`);
    await openAssistantByClicking(page);
    await page.getByTestId('assistant-add-project').click();
    await expect.poll(() => noticeTexts(page), { timeout: 15_000 }).toContainEqual(expect.stringContaining(`请添加它所在的仓库目录：${repo}`));
    writeFileSync(join(base, 'picked.txt'), `${repo}\n`);
    await page.getByTestId('assistant-add-project').click();
    await expect.poll(() => page.getByTestId('assistant-project-row').textContent(), { timeout: 30_000 }).toContain('calc');

    // 允许写入 is the composer's default: the line beside it says what it grants.
    const rule = page.getByTestId('composer-write-rule');
    expect(await rule.textContent()).toBe('改动直接写入，命令先确认');
    await page.getByTestId('composer-write-mode').selectOption('read-only');
    expect(await rule.textContent()).toBe('只读取，不写入文件、不运行命令');
    await page.getByTestId('composer-write-mode').selectOption('workspace-write');
    await page.getByTestId('assistant-composer').screenshot({ path: join(E2E_OUTPUT, 'composer-write-rule.png') });

    // 工程概览 runs its baseline on load: only what it reads, inside .zeq/.
    await openRailPage(page, '工程概览');
    await expect.poll(() => existsSync(join(repo, '.zeq', 'specs')), { timeout: 30_000 }).toBe(true);
    await page.waitForTimeout(1_000);
    expect(existsSync(join(repo, 'docs'))).toBe(false);
    await page.screenshot({ path: join(E2E_OUTPUT, 'engineering-overview-baseline.png') });

    // The 模型接入 page opened in its tab; then a restart.
    await openRailPage(page, '模型接入');
    await expect.poll(() => workbenchTabs(page).getByRole('tab').allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringContaining('模型接入'));
    await page.waitForTimeout(1_000);
    await close(run);
    rmSync(join(base, 'config', 'quoravent-desktop', 'browser', 'DevToolsActivePort'), { force: true });
    // The new run probes the verified entry at start-up: one admission answer.
    answerAdmission(model);
    run = await open(base, env);
    page = run.page;
    await expect.poll(() => workbenchTabs(page).getByRole('tab').allTextContents(), { timeout: 20_000 }).toContainEqual(expect.stringContaining('模型接入'));
    await clickRailEntry(page, '工作台');
    const start = page.getByTestId('home-start');
    await expect.poll(() => start.getAttribute('data-model-ready'), { timeout: 20_000 }).toBe('true');
    expect(await start.textContent()).not.toContain('先接入一个模型入口');
    expect(await start.textContent()).toContain('已启用一个模型入口');
    await page.screenshot({ path: join(E2E_OUTPUT, 'home-after-restart.png') });

    // Ctrl+L from the home page: the assistant's composer, and the rail marks 助手 alone.
    await page.keyboard.press('Control+l');
    await page.getByTestId('assistant-composer').waitFor({ timeout: 20_000 });
    await expect.poll(() => railEntry(page, '助手').getAttribute('aria-current')).toBe('page');
    expect(await page.getByTestId('primary-rail').locator('[aria-current="page"]').allTextContents()).toEqual(['助手']);
    // The pointer still rests on 工作台, clicked before the key: no hover is drawn there beside the current 助手.
    expect(await railEntry(page, '工作台').evaluate((entry) => entry.matches(':hover'))).toBe(true);
    expect(await railEntry(page, '工作台').evaluate((entry) => getComputedStyle(entry).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await page.screenshot({ path: join(E2E_OUTPUT, 'ctrl-l-rail.png') });
  }, 240_000);
});
