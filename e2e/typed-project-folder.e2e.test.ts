// A project folder the user knows by its path, typed on a fresh profile where the explorer says 未打开项目: a path
// that is no full path is refused with what to type; the full path and Enter add the folder as the picker would.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { E2E_OUTPUT } from './harness';
import { showExplorerMode } from './click-paths';
import { attachToWorkbenchPage, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';

let base: string;
let project: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-typed-folder-e2e-'));
  project = join(base, 'ledger');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# ledger\n');
  const configHome = join(base, 'config');
  // The main process asks about a typed folder in its own box: a stand-in `zenity` that answers 打开.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\n[ "$1" = "--question" ] && exit 0\nexit 1\n');
  chmodSync(join(bin, 'zenity'), 0o755);
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77' }));
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByTestId('workbench-root').waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) await removeTempTree(base);
});

it('a typed full path and Enter add the folder; a partial one is refused with what to type', async () => {
  await showExplorerMode(page, '文件');
  const field = page.getByTestId('explorer-typed-folder');
  await field.waitFor({ timeout: 20_000 });
  await field.fill('ledger');
  await field.press('Enter');
  await expect.poll(() => page.getByTestId('root-notice').allTextContents(), { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining('请输入目录的完整路径')]));
  await field.fill(project);
  await page.screenshot({ path: join(E2E_OUTPUT, 'typed-project-folder.png') });
  await field.press('Enter');
  await expect.poll(() => page.getByTestId('explorer-root').textContent(), { timeout: 30_000 }).toBe(project);
  await expect.poll(() => page.locator('.qv-file-tree__row .qv-file-tree__name').allTextContents(), { timeout: 15_000 }).toEqual(expect.arrayContaining(['README.md']));
}, 90_000);
