// Removing projects from the assistant panel in the built workbench, with three projects registered in the library:
// an inactive project leaves the list with its lanes; removing the current project asks once more, then hands the
// panel to the next project; both stay out of the panel after the page reloads, because their roots are saved as
// closed roots in the main process's project roots state.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { openAssistantByClicking, otherProjectRow, showExplorerMode } from './click-paths';
import { writeRegisteredProjectRoots } from './assistant-panel-harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');

let base: string;
let configHome: string;
let dataDir: string;
let teaRoot: string;
let bookRoot: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

const otherProjects = () => page.getByTestId('assistant-other-project').locator('[data-testid="assistant-project-switch"]').allTextContents();
const projectRow = async () => ((await page.getByTestId('assistant-project-row').count()) ? page.getByTestId('assistant-project-row').locator('strong').textContent() : '');
const notice = () => page.getByTestId('assistant-lane-notice').textContent();
/** The closed roots as the main process stored them. */
const closedRoots = () => {
  const file = join(dataDir, 'assistant-project-roots-state.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).ignoredProjectRoots as string[]) : [];
};

async function waitForPanel(): Promise<void> {
  await openAssistantByClicking(page);
  await page.getByTestId('assistant-lanes').waitFor();
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-removal-e2e-'));
  configHome = join(base, 'config');
  dataDir = join(configHome, 'quoravent-desktop');
  teaRoot = join(base, 'tea-house');
  bookRoot = join(base, 'book-shop');
  const flowerRoot = join(base, 'flower-shop');
  for (const dir of [dataDir, teaRoot, flowerRoot, bookRoot]) mkdirSync(dir, { recursive: true });
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
    revision: 1,
    stubs: [
      { appKey: 'project:tea-house', appName: '茶馆项目', projectId: 'tea-house', workspacePath: teaRoot },
      { appKey: 'project:flower-shop', appName: '花店项目', projectId: 'flower-shop', workspacePath: flowerRoot },
      { appKey: 'project:book-shop', appName: '书店项目', projectId: 'book-shop', workspacePath: bookRoot },
    ],
  });
  if (!written.ok) throw new Error(written.error);
  // The library's projects were added through the picker: the main process took their folders in.
  writeRegisteredProjectRoots(dataDir, [teaRoot, flowerRoot, bookRoot]);
  // A typed folder is confirmed in the main process's own box: a stand-in `zenity` that answers 打开.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\n[ "$1" = "--question" ] && exit 0\nexit 1\n');
  chmodSync(join(bin, 'zenity'), 0o755);
  ({ child, browser, page } = await openWorkbenchPage(configHome, { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77' }));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByTestId('workbench-root').waitFor();
  await waitForPanel();
  await page.evaluate((root) => {
    window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: 'tea-house', workspacePath: root } }));
  }, teaRoot);
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) rmSync(base, { recursive: true, force: true });
});

it('removes an inactive project with its lanes after a confirmation', async () => {
  await expect.poll(projectRow).toBe('茶馆项目');
  await expect.poll(otherProjects).toEqual(['花店项目', '书店项目']);
  const book = await otherProjectRow(page, '书店项目');
  await book.getByTestId('assistant-project-remove').click();
  await expect.poll(() => book.getByTestId('assistant-project-remove-confirmation').textContent()).toContain('从面板移除「书店项目」？');
  // Cancelling keeps the project.
  await book.getByTestId('assistant-project-remove-cancel').click();
  expect(await otherProjects()).toEqual(['花店项目', '书店项目']);
  await book.getByTestId('assistant-project-remove').click();
  await book.getByTestId('assistant-project-remove-confirm').click();
  await expect.poll(notice).toBe('已从面板移除项目：书店项目');
  await expect.poll(otherProjects).toEqual(['花店项目']);
  expect(await projectRow()).toBe('茶馆项目');
  expect(closedRoots()).toEqual([bookRoot]);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-project-removed-inactive.png') });
});

it('removes the current project and hands the panel to the next one', async () => {
  await page.getByTestId('assistant-project-row').getByTestId('assistant-project-remove').click();
  await page.getByTestId('assistant-project-row').getByTestId('assistant-project-remove-confirm').click();
  await expect.poll(notice).toBe('已从面板移除项目：茶馆项目，已切换到 花店项目');
  await expect.poll(projectRow).toBe('花店项目');
  expect(closedRoots()).toEqual([bookRoot, teaRoot]);
  // The removed project and its lanes are gone from the list of other projects.
  await expect.poll(otherProjects).toEqual([]);
  expect(await page.getByTestId('assistant-other-lane').count()).toBe(0);
  await expect.poll(() => page.getByTestId('assistant-lane').count()).toBeGreaterThan(0);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-project-removed-current.png') });
});

it('keeps both projects out of the panel after a reload', async () => {
  await page.reload();
  await page.getByTestId('workbench-root').waitFor();
  await waitForPanel();
  // A reloaded page opens without a project; the workbench opens the remaining one again.
  await page.evaluate((root) => {
    window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: 'flower-shop', workspacePath: root } }));
  }, join(base, 'flower-shop'));
  await expect.poll(projectRow, { timeout: 20_000 }).toBe('花店项目');
  // The portfolio and the library rows answer again: still neither removed project.
  await page.waitForTimeout(1500);
  expect(await otherProjects()).toEqual([]);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-project-removed-reloaded.png') });
});

it('removing the last project clears the explorer, the library and, once another project opens, the notice', async () => {
  const flowerRoot = join(base, 'flower-shop');
  writeFileSync(join(flowerRoot, 'flower-notes.md'), '# 花店\n');
  await showExplorerMode(page, '文件');
  await expect.poll(() => page.getByTestId('explorer-root').textContent(), { timeout: 20_000 }).toBe(flowerRoot);
  await page.getByTestId('assistant-project-row').getByTestId('assistant-project-remove').click();
  await page.getByTestId('assistant-project-row').getByTestId('assistant-project-remove-confirm').click();
  await expect.poll(notice).toBe('已从面板移除项目：花店项目。当前没有打开的项目。');
  expect([...closedRoots()].sort()).toEqual([bookRoot, teaRoot, flowerRoot].sort());
  // The explorer lets the folder go: no node of it, and the way to add a folder is back.
  await expect.poll(() => page.getByTestId('explorer-no-project').count(), { timeout: 20_000 }).toBe(1);
  expect(await page.getByTestId('explorer-typed-folder').isVisible()).toBe(true);
  expect(await page.locator('.qv-file-tree__row').count()).toBe(0);
  expect(await page.getByTestId('explorer-rail').innerText()).not.toContain('flower-notes.md');
  // ↻ does not bring it back.
  await page.getByTestId('explorer-refresh').click();
  await page.waitForTimeout(500);
  expect(await page.locator('.qv-file-tree__row').count()).toBe(0);
  // The library no longer lists it, nor the two removed before.
  await showExplorerMode(page, '应用库');
  const library = page.getByTestId('library-tree');
  await library.waitFor();
  expect(await library.innerText()).not.toMatch(/花店项目|茶馆项目|书店项目/);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-project-removed-last.png') });

  // Another project opened by its typed path: the removal's notice goes.
  const penRoot = join(base, 'pen-shop');
  mkdirSync(penRoot, { recursive: true });
  await showExplorerMode(page, '文件');
  const field = page.getByTestId('explorer-typed-folder');
  await field.fill(penRoot);
  await field.press('Enter');
  await expect.poll(() => page.getByTestId('explorer-root').textContent(), { timeout: 30_000 }).toBe(penRoot);
  await expect.poll(() => page.getByTestId('assistant-lane-notice').count(), { timeout: 15_000 }).toBe(0);
  expect(await page.getByTestId('assistant-panel').innerText()).not.toContain('已从面板移除项目');
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-project-removed-then-opened.png') });
}, 120_000);
