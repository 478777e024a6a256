// Switching the assistant panel's project after a project was opened from the application library, in the built
// workbench: the user opens "茶馆项目" from its row in the explorer's library, opens the assistant from the rail there
// and picks "花店项目" in the panel's project list. The panel then works in "花店项目" (its row, its lane, its
// session, the route's project) with no notice that the switch failed, and switches back the same way.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';
import { openAssistantByClicking, openLibraryProjectEntry } from './click-paths';
import { writeProjectStubRegistry } from './assistant-panel-harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');

let base = '';
let teaRoot = '';
let flowerRoot = '';
let opened: OpenedWorkbench | undefined;

const page = () => opened!.page;
const projectRow = () => page().getByTestId('assistant-project-row').textContent();
const composerSession = () => page().getByTestId('assistant-composer').getAttribute('data-session-path');
const laneLabels = () => page().getByTestId('assistant-lane').locator('button[aria-pressed]').allTextContents();
const projectNotice = async () => ((await page().getByTestId('assistant-project-notice').count()) ? await page().getByTestId('assistant-project-notice').textContent() : '');

/** Clicks a project in the panel's list of the other projects. */
async function switchInPanel(name: string): Promise<void> {
  const row = page().getByTestId('assistant-other-project').filter({ hasText: name });
  await row.waitFor({ timeout: 20_000 });
  await row.getByTestId('assistant-project-switch').click();
  // The list's buttons are disabled while the switch runs; the switch has ended once they are enabled again.
  await expect.poll(() => page().getByTestId('assistant-project-switch').first().isEnabled(), { timeout: 20_000 }).toBe(true);
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-panel-library-switch-e2e-'));
  teaRoot = join(base, 'tea-house');
  flowerRoot = join(base, 'flower-shop');
  const dataDir = join(base, 'config', 'quoravent-desktop');
  for (const dir of [dataDir, teaRoot, flowerRoot]) mkdirSync(dir, { recursive: true });
  // Both projects are in the application library, as adding them there leaves them.
  writeProjectStubRegistry(dataDir, [
    { appKey: 'tea-house', appName: '茶馆项目', projectId: 'tea-house', workspacePath: teaRoot },
    { appKey: 'flower-shop', appName: '花店项目', projectId: 'flower-shop', workspacePath: flowerRoot },
  ]);
  opened = await openWorkbenchPage(join(base, 'config'));
  await page().setViewportSize({ width: 1440, height: 1000 });
}, 60_000);

afterAll(async () => {
  await stopWorkbench(opened?.browser, opened?.child);
  if (base) rmSync(base, { recursive: true, force: true });
});

it('a project opened from the library, then another picked in the panel\'s list: the panel works in the picked project', async () => {
  await openLibraryProjectEntry(page(), 'tea-house', '茶馆项目');
  await page().getByTestId('application-context-sections').waitFor();
  await openAssistantByClicking(page());
  await expect.poll(projectRow, { timeout: 20_000 }).toContain('茶馆项目');
  await expect.poll(composerSession, { timeout: 20_000 }).toContain('/project/tea-house/');
  await page().screenshot({ path: join(OUTPUT, 'assistant-panel-library-switch-opened.png') });

  await switchInPanel('花店项目');
  await page().screenshot({ path: join(OUTPUT, 'assistant-panel-library-switch-switched.png') });
  expect(await projectNotice()).not.toContain('项目切换未生效');
  await expect.poll(composerSession, { timeout: 20_000 }).toContain('/project/flower-shop/');
  await expect.poll(projectRow).toContain('花店项目');
  await expect.poll(laneLabels).toEqual(['通道 1']);
  // The page stays the assistant, its route now on the picked project.
  const hash = new URLSearchParams((await page().evaluate(() => location.hash)).split('?')[1] ?? '');
  expect([hash.get('projectId'), hash.get('workspacePath')]).toEqual(['flower-shop', flowerRoot]);

  // And back to the project the library opened, from the same list.
  await switchInPanel('茶馆项目');
  await page().screenshot({ path: join(OUTPUT, 'assistant-panel-library-switch-back.png') });
  expect(await projectNotice()).not.toContain('项目切换未生效');
  await expect.poll(composerSession, { timeout: 20_000 }).toContain('/project/tea-house/');
  await expect.poll(projectRow).toContain('茶馆项目');
}, 120_000);
