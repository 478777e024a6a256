// Folders outside every project in the built workbench (`node dist/main/index.js`, headless), from the home page by
// clicks: a folder a page names alone is refused (nothing listed, read or taken in); the same folder picked in the
// main process's picker (a stand-in `zenity` on PATH answers it) is taken in, and the explorer lists it and opens a
// file in it; a folder the user types is named by its real path in the main process's own box (the stand-in answers
// 添加) and ends the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { E2E_OUTPUT } from './harness';
import { showExplorerMode } from './click-paths';
import { attachToWorkbenchPage, callBridge, launchWorkbench, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { FOLDER_NOT_VOUCHED_TEXT } from '../src/main/foundation/files/folder-grants';

interface Started {
  base: string;
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** A fresh profile with no project and no workspace set, and a stand-in dialog that records what it was asked. */
async function start(prefix: string, env: (base: string) => Record<string, string> = () => ({})): Promise<Started> {
  requireBuiltEntry();
  mkdirSync(E2E_OUTPUT, { recursive: true });
  const base = mkdtempSync(join(tmpdir(), prefix));
  const bin = join(base, 'bin');
  mkdirSync(bin);
  // The question box keeps its arguments and answers 添加 (exit 0), or 取消 (exit 1) while question-answer says 1; the
  // folder chooser prints the folder in picked.txt.
  const answerFile = join(base, 'question-answer');
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nif [ "$1" = "--question" ]; then printf '%s\\n' "$@" > "${join(base, 'question-args')}"; [ -f "${answerFile}" ] && exit "$(cat "${answerFile}")"; exit 0; fi\ncat "${join(base, 'picked.txt')}"\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const configHome = join(base, 'config');
  const { child } = launchWorkbench(configHome, ['--remote-debugging-port=0'], { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77', ...env(base) });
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

  it('is named by its real path in the main process\'s box and, on 添加, listed and opened as a picked one', async () => {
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
    // The picker's own add question, in the same words: the page named the folder, so the user confirms it here.
    expect(asked).toEqual(expect.arrayContaining(['--question', '--title=添加项目目录', '--ok-label=添加', '--cancel-label=取消']));
    expect(asked.join('\n')).toContain(folder);
    expect(asked.join('\n')).not.toContain(typed);
  }, 90_000);
});

describe('a picked folder that is no repository', () => {
  let run: Started | undefined;
  // The workbench's home folder is the test's own, so that the picker's Escape-then-Enter answer can be that folder.
  beforeAll(async () => { run = await start('qv-folder-asked-e2e-', (base) => { mkdirSync(join(base, 'home'), { recursive: true }); return { HOME: join(base, 'home') }; }); }, 90_000);
  afterAll(async () => {
    await stopWorkbench(run?.browser, run?.child);
    if (run) await removeTempTree(run.base);
  });

  it('the home folder an accidental Enter hands back is asked about by its real path, and 取消 adds and writes nothing', async () => {
    const { page, base } = run!;
    const home = join(base, 'home');
    writeFileSync(join(home, 'todo.txt'), 'buy milk\n');
    await showExplorerMode(page, '文件');
    const add = page.getByTestId('explorer-add-project');
    await add.waitFor({ timeout: 20_000 });
    // Escape then Enter in the chooser: it answers the folder it was showing, the home folder.
    writeFileSync(join(base, 'picked.txt'), `${home}\n`);
    writeFileSync(join(base, 'question-answer'), '1');
    await add.click();
    await expect.poll(() => existsSync(join(base, 'question-args')), { timeout: 20_000 }).toBe(true);
    const asked = readFileSync(join(base, 'question-args'), 'utf8');
    expect(asked.split('\n')).toEqual(expect.arrayContaining(['--question', '--title=添加项目目录', '--ok-label=添加', '--cancel-label=取消']));
    expect(asked).toContain(`这是你的主目录，不是一个项目。仍要把它添加为项目吗？\n${home}`);
    // Nothing was taken in: the explorer still offers to add a project, and nothing was written into the folder.
    await page.waitForTimeout(1_000);
    await page.screenshot({ path: join(E2E_OUTPUT, 'folder-grants-home-refused.png') });
    expect(await page.getByTestId('explorer-root').allTextContents()).not.toContain(home);
    await add.waitFor();
    expect(existsSync(join(home, '.zeq'))).toBe(false);
    expect(await callBridge(page, 'listMaintenanceFiles', { dirPath: home, allowExternal: true, userChosen: true })).toMatchObject({ ok: false });
    await page.screenshot({ path: join(E2E_OUTPUT, 'folder-grants-home-refused.png') });
  }, 90_000);

  it('a repository is added without a question', async () => {
    const { page, base } = run!;
    const repo = outsideFolder(base, 'calc');
    mkdirSync(join(repo, '.git'));
    rmSync(join(base, 'question-args'), { force: true });
    writeFileSync(join(base, 'picked.txt'), `${repo}\n`);
    await page.getByTestId('explorer-add-project').click();
    await expectExplorerOpensNote(page, repo, 'folder-grants-repository-added.png');
    expect(existsSync(join(base, 'question-args'))).toBe(false);
  }, 90_000);
});
