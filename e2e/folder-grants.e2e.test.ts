// Folders outside every project in the built workbench (`node dist/main/index.js`, headless), from the home page by
// clicks: a folder a page names alone is refused (nothing listed, read or taken in); the same folder picked in the
// main process's picker (a stand-in `zenity` on PATH answers it) is taken in, and the explorer lists it and opens a
// file in it; a folder the user types is named by its real path in the main process's own box (the stand-in answers
// 打开) and ends the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { E2E_OUTPUT } from './harness';
import { showExplorerMode } from './click-paths';
import { attachToWorkbenchPage, callBridge, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { FOLDER_NOT_VOUCHED_TEXT } from '../src/main/files/folder-grants';

interface Started {
  base: string;
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** A fresh profile with no project and no workspace set, and a stand-in dialog that records what it was asked. */
async function start(prefix: string): Promise<Started> {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  const base = mkdtempSync(join(tmpdir(), prefix));
  const bin = join(base, 'bin');
  mkdirSync(bin);
  // The question box answers 打开 (exit 0) and keeps its arguments; the folder chooser prints the folder in picked.txt.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nif [ "$1" = "--question" ]; then printf '%s\\n' "$@" > "${join(base, 'question-args')}"; exit 0; fi\ncat "${join(base, 'picked.txt')}"\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const configHome = join(base, 'config');
  const { child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77' });
  const { browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.getByTestId('workbench-root').waitFor({ timeout: 30_000 });
  return { base, child, browser, page };
}

/** A folder no project holds, with one note in it. */
function outsideFolder(base: string, name: string): string {
  const folder = join(base, 'elsewhere', name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'notes.md'), `# ${name}\n\nopening hours 9 to 5\n`);
  return folder;
}

/** The page's calls alone, for a folder no project holds: each is refused and nothing is taken in. */
async function expectRefusedByPageAlone(page: Page, folder: string): Promise<void> {
  const answers = [
    await callBridge(page, 'listMaintenanceFiles', { dirPath: folder, allowExternal: true, userChosen: true, containedIn: folder }),
    await callBridge(page, 'readMaintenanceFile', { filePath: join(folder, 'notes.md'), allowExternal: true, userChosen: true }),
    await callBridge(page, 'runApplicationDirectoryIntake', { directoryPath: folder }),
  ];
  for (const answer of answers) {
    expect(answer.ok).toBe(false);
    expect(JSON.stringify(answer)).toContain(FOLDER_NOT_VOUCHED_TEXT);
    expect(JSON.stringify(answer)).not.toContain('opening hours');
  }
  expect(existsSync(join(folder, '.zeq'))).toBe(false);
}

/** The explorer on the taken-in folder: it lists the note, and a click opens it in the content pane. */
async function expectExplorerOpensNote(page: Page, folder: string, shot: string): Promise<void> {
  await expect.poll(() => page.getByTestId('explorer-root').textContent(), { timeout: 30_000 }).toBe(folder);
  const note = page.locator(`.qv-file-tree__row[data-node-path="${join(folder, 'notes.md')}"]`);
  await note.waitFor({ timeout: 15_000 });
  await note.click();
  await expect.poll(() => page.getByTestId('workspace-file-content').textContent(), { timeout: 15_000 }).toContain('opening hours 9 to 5');
  await page.screenshot({ path: join(E2E_OUTPUT, shot) });
}

describe('a folder picked in the main process\'s picker', () => {
  let run: Started | undefined;
  beforeAll(async () => { run = await start('qv-folder-picked-e2e-'); }, 90_000);
  afterAll(async () => {
    await stopWorkbench(run?.browser, run?.child);
    if (run) await removeTempTree(run.base);
  });

  it('is refused when a page names it alone, then listed and opened once the user picks it', async () => {
    const { page, base } = run!;
    const folder = outsideFolder(base, 'shop-notes');
    await showExplorerMode(page, '文件');
    const add = page.getByTestId('explorer-add-project');
    await add.waitFor({ timeout: 20_000 });
    await expectRefusedByPageAlone(page, folder);
    await page.screenshot({ path: join(E2E_OUTPUT, 'folder-grants-before-pick.png') });
    writeFileSync(join(base, 'picked.txt'), `${folder}\n`);
    await add.click();
    await expectExplorerOpensNote(page, folder, 'folder-grants-picked.png');
  }, 90_000);
});

describe('a folder the user types', () => {
  let run: Started | undefined;
  beforeAll(async () => { run = await start('qv-folder-typed-e2e-'); }, 90_000);
  afterAll(async () => {
    await stopWorkbench(run?.browser, run?.child);
    if (run) await removeTempTree(run.base);
  });

  it('is named by its real path in the main process\'s box and, on 打开, listed and opened as a picked one', async () => {
    const { page, base } = run!;
    const folder = outsideFolder(base, 'typed-notes');
    // The user types a path through a link: the box names where it really leads.
    const typed = join(base, 'typed-link');
    symlinkSync(folder, typed);
    await showExplorerMode(page, '文件');
    const field = page.getByTestId('explorer-typed-folder');
    await field.waitFor({ timeout: 20_000 });
    await expectRefusedByPageAlone(page, folder);
    await expectRefusedByPageAlone(page, typed);
    await field.fill(typed);
    await page.screenshot({ path: join(E2E_OUTPUT, 'folder-grants-typed.png') });
    await field.press('Enter');
    await expectExplorerOpensNote(page, folder, 'folder-grants-typed-opened.png');
    const asked = readFileSync(join(base, 'question-args'), 'utf8').split('\n');
    expect(asked).toEqual(expect.arrayContaining(['--question', '--ok-label=打开', '--cancel-label=取消']));
    expect(asked.join('\n')).toContain(folder);
    expect(asked.join('\n')).not.toContain(typed);
  }, 90_000);
});
