// The assistant's two chip rows at 1280×800 with the explorer open, in the built workbench reached by clicks from the
// home page: with many channels the current one stands whole in its row (its name and run state uncut) whichever one
// it is, the others folding behind their count; and every project's 移除 can be reached, the current project's in
// its row, another's in its row or behind the projects' count.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { shopStub, writePortfolioProjects } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { openLibraryProjectEntry } from './click-paths';

const SIZE = { width: 1280, height: 800 };
const PROJECTS = [
  { appKey: 'project:calc', appName: '计算器', projectId: 'calc' },
  { appKey: 'project:notes', appName: '笔记本', projectId: 'notes' },
  { appKey: 'project:ledger', appName: '账本', projectId: 'ledger' },
];

const wb = useStandInWorkbench({
  prefix: 'qv-chip-row-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: SIZE, apiKey: 'sk-standin-Rw81cQ4m',
  prepare: ({ base, dataDir }) => {
    const roots = ['shop', ...PROJECTS.map((project) => project.projectId)].map((name) => join(base, name));
    for (const root of roots) {
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, 'README.md'), '# project\n');
    }
    writePortfolioProjects(dataDir, [shopStub(roots[0]), ...PROJECTS.map((project, index) => ({ ...project, workspacePath: roots[index + 1] }))]);
  },
});

const activeLane = (page: Page) => page.locator('[data-testid="assistant-lane"][data-active="true"]');

/** Whether the element stands whole on screen: inside the window, inside every box that clips it, and not hidden. */
async function standsWhole(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    if (element.closest('[data-folded="true"]')) return false;
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight) return false;
    for (let up = element.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = up.getBoundingClientRect();
      if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5 || box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5) return false;
    }
    // Nothing inside it cut by an ellipsis.
    return [element, ...Array.from(element.querySelectorAll('*'))].every((part) => (part as HTMLElement).scrollWidth <= (part as HTMLElement).clientWidth + 1);
  });
}

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
}, 90_000);

it('keeps the current channel whole and every project\'s 移除 reachable at 1280×800 with the explorer open', async () => {
  const { page } = wb;
  await page.getByTestId('workbench-home').waitFor();
  // The library in the explorer opens the project's page; the explorer stays open beside the assistant.
  await openLibraryProjectEntry(page, 'project:shop', '商店项目');
  await page.getByTestId('application-context-sections').waitFor();
  await page.keyboard.press('Control+L');
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  // The assistant folds the explorer away as it opens; the user opens it again beside the panel.
  if (!(await page.getByTestId('explorer-rail').isVisible())) await page.getByTestId('toggle-explorer').click();
  await page.getByTestId('explorer-rail').waitFor();
  for (let n = 2; n <= 6; n += 1) {
    await page.getByTestId('assistant-lane-create').click();
    await expect.poll(() => activeLane(page).textContent()).toContain(`通道 ${n}`);
    // Each new channel is the current one, and stands whole however many came before it.
    await expect.poll(() => standsWhole(activeLane(page)), { timeout: 5_000 }).toBe(true);
  }
  await page.screenshot({ path: join(E2E_OUTPUT, 'assistant-chip-row-1280-explorer.png') });
  // Picked from behind the count, another channel is the current one and stands whole in the row.
  const fold = page.getByTestId('assistant-lane-fold');
  await fold.click();
  await page.getByTestId('assistant-lane').filter({ hasText: '通道 2' }).getByTestId('assistant-lane-pick').click();
  await expect.poll(() => activeLane(page).textContent()).toContain('通道 2');
  await expect.poll(() => standsWhole(activeLane(page)), { timeout: 5_000 }).toBe(true);
  await expect.poll(() => page.getByTestId('assistant-lane-fold').textContent()).toBe('+5 个通道');

  // The current project's 移除 stands whole in its row; each other project's in its row or behind the count.
  expect(await standsWhole(page.getByTestId('assistant-project-row').getByTestId('assistant-project-remove'))).toBe(true);
  for (const project of PROJECTS) {
    const row = page.getByTestId('assistant-other-project').and(page.locator(`[data-project-id="${project.projectId}"]`));
    const remove = row.getByTestId('assistant-project-remove');
    if (!(await standsWhole(remove))) {
      const projectsFold = page.getByTestId('assistant-other-projects-fold');
      if ((await projectsFold.getAttribute('aria-expanded')) !== 'true') await projectsFold.click();
    }
    await expect.poll(() => standsWhole(remove), { timeout: 5_000 }).toBe(true);
  }
  await page.screenshot({ path: join(E2E_OUTPUT, 'assistant-chip-row-projects-open.png') });
}, 180_000);

it('keeps the other projects in their places: the project switched away from takes the clicked one\'s place', async () => {
  const { page } = wb;
  await page.setViewportSize({ width: 1600, height: 1000 });
  const others = () => page.getByTestId('assistant-other-project').evaluateAll((rows) => rows.filter((row) => row.getAttribute('data-folded') !== 'true').map((row) => row.getAttribute('data-project-id')));
  const current = () => page.getByTestId('assistant-project-row').locator('strong').textContent();
  await expect.poll(async () => (await others()).length, { timeout: 10_000 }).toBe(3);
  const before = await others();
  const startedIn = await current();
  // The second chip: its project comes forward, and the one left takes its place in the row.
  await page.getByTestId('assistant-other-project').nth(1).getByTestId('assistant-project-switch').click();
  await expect.poll(current, { timeout: 20_000 }).not.toBe(startedIn);
  await expect.poll(others, { timeout: 10_000 }).toEqual([before[0], 'shop', before[2]]);
  await page.screenshot({ path: join(E2E_OUTPUT, 'assistant-chip-row-switched.png') });
  // A second click at the same place goes back.
  await page.getByTestId('assistant-other-project').nth(1).getByTestId('assistant-project-switch').click();
  await expect.poll(current, { timeout: 20_000 }).toBe(startedIn);
  await expect.poll(others, { timeout: 10_000 }).toEqual(before);
}, 120_000);
