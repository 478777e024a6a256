// The explorer of the built workbench (`node dist/main/index.js`, headless) over a workspace that holds a named pipe
// and a second name (hard link) of a file outside it: opening either answers at once with its reason, shows nothing
// of the outside file, and a plain file opened right after reads as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

let base: string;
let workspace: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

const row = (path: string) => page.locator(`.qv-file-tree__row[data-node-path="${path}"]`);

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-special-files-e2e-'));
  workspace = join(base, 'shop-app');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'secret.txt'), 'OUTSIDE-SECRET\n');
  writeFileSync(join(workspace, 'README.md'), '# fixture\n');
  execFileSync('mkfifo', [join(workspace, 'p1.txt')]);
  linkSync(join(base, 'outside', 'secret.txt'), join(workspace, 'h1.txt'));
  const configHome = join(base, 'config');
  ({ child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace,
    QUORAVENT_MAINTENANCE_FULL_ACCESS: '1',
  }));
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop')));
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.getByTestId('workbench-root').waitFor();
  if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
  await row(workspace).waitFor();
});

afterAll(async () => {
  await stopWorkbench(browser, child, 300);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the explorer over a workspace holding a pipe and a second name of an outside file', () => {
  it('answers a pipe and a hard link at once with their reasons, and reads a plain file after them', async () => {
    const error = page.getByTestId('workspace-file-error');
    await row(join(workspace, 'p1.txt')).click();
    await expect.poll(() => error.textContent()).toContain(`不是普通文件：${join(workspace, 'p1.txt')}`);
    await page.screenshot({ path: join(OUTPUT_DIR, 'special-files-pipe.png') });

    await row(join(workspace, 'h1.txt')).click();
    await expect.poll(() => error.textContent()).toContain('还有别的名称（硬链接），未读取。');
    expect(await page.locator('body').textContent()).not.toContain('OUTSIDE-SECRET');
    await page.screenshot({ path: join(OUTPUT_DIR, 'special-files-hard-link.png') });

    // Opened right after the pipe, again and again: a read of the pipe holds nothing, so the plain file still reads.
    for (let round = 0; round < 5; round += 1) await row(join(workspace, 'p1.txt')).click();
    await row(join(workspace, 'README.md')).click();
    await expect.poll(() => page.getByTestId('workspace-file-content').textContent()).toContain('# fixture');
    await page.screenshot({ path: join(OUTPUT_DIR, 'special-files-plain-after.png') });
  });
});
