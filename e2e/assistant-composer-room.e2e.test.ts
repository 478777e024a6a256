// The assistant at 1280×800 and 1440×900 with two projects open and several channels each, in the built workbench
// reached by clicks from the home page and by Ctrl+L from a project's page: the channels keep to one row with a count
// of the folded ones, another project's lanes stand there only when pinned, the composer is whole inside the window
// and the conversation takes at least half of the panel's height. A turn stopped at its card in the task flow is named
// in the conversation, whose button brings the card into view.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { sendFromComposer, shopStub, writePortfolioProjects } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { openLibraryProjectEntry } from './click-paths';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

const wb = useStandInWorkbench({
  prefix: 'qv-composer-room-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 800 }, apiKey: 'sk-standin-9Hd5kWq2xJ',
  prepare: ({ base, dataDir }) => {
    const shopRoot = join(base, 'shop');
    const calcRoot = join(base, 'calc');
    for (const root of [shopRoot, calcRoot]) mkdirSync(root, { recursive: true });
    writeFileSync(join(shopRoot, 'README.md'), '# shop\n');
    writeFileSync(join(calcRoot, 'README.md'), '# calc\n');
    writePortfolioProjects(dataDir, [shopStub(shopRoot), { appKey: 'project:calc', appName: '计算器', projectId: 'calc', workspacePath: calcRoot }]);
  },
});

const box = async (page: Page, testId: string) => (await page.getByTestId(testId).first().boundingBox())!;
const composerPath = () => wb.page.getByTestId('assistant-composer').getAttribute('data-session-path');
const activeLane = () => wb.page.locator('[data-testid="assistant-lane"][data-active="true"]').textContent();

/** The room the panel gives at this window size: composer whole, conversation at least half the panel's height. */
async function expectRoom(page: Page, size: { width: number; height: number }, shot: string): Promise<void> {
  await expect.poll(async () => { const at = await box(page, 'assistant-composer'); return at.y >= 0 && at.y + at.height <= size.height; }, { timeout: 10_000 }).toBe(true);
  const panel = await box(page, 'assistant-panel');
  const conversation = await box(page, 'assistant-conversation-pane');
  const composer = await box(page, 'assistant-composer');
  const lanes = await box(page, 'assistant-lanes');
  await page.screenshot({ path: join(E2E_OUTPUT, shot) });
  expect(composer.y).toBeGreaterThanOrEqual(0);
  expect(composer.y + composer.height).toBeLessThanOrEqual(size.height);
  // The panel's height as the window shows it.
  const shown = Math.min(panel.y + panel.height, size.height) - Math.max(panel.y, 0);
  expect(conversation.height).toBeGreaterThanOrEqual(shown / 2);
  // The channel chips stand in one row: the lanes' card is no taller than one line of chips and the project's row.
  expect(lanes.height).toBeLessThan(80);
  // Nothing above the panel nor its own header gives way to the panel's content: squeezed, they moved whatever stood
  // below them each time that content's height changed, and the title spilt out of its header.
  const squeezed = await page.evaluate(() => {
    const tabs = document.querySelector('[data-testid="workbench-tabs"]')!;
    const header = document.querySelector('[data-testid="assistant-panel"] > .workbench-section-header')!;
    return {
      tabs: tabs.getBoundingClientRect().height - parseFloat(getComputedStyle(tabs).getPropertyValue('--qv-tabstrip-height')),
      header: header.getBoundingClientRect().height - header.firstElementChild!.getBoundingClientRect().height,
    };
  });
  expect(squeezed.tabs).toBe(0);
  expect(squeezed.header).toBeGreaterThanOrEqual(0);
  const tops = await page.getByTestId('assistant-lane').evaluateAll((rows) => rows.filter((row) => (row as HTMLElement).offsetParent && !row.closest('[data-folded="true"]')).map((row) => Math.round(row.getBoundingClientRect().top)));
  expect(new Set(tops).size).toBe(1);
}

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
}, 90_000);

it('keeps the composer whole and the conversation at half the panel with two projects and many channels', async () => {
  const { page } = wb;
  await page.getByTestId('workbench-home').waitFor();
  await openLibraryProjectEntry(page, 'project:shop', '商店项目');
  await page.getByTestId('application-context-sections').waitFor();
  // The keyboard road from the project's page: Ctrl+L brings the assistant with its composer in view.
  await page.keyboard.press('Control+L');
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await expect.poll(composerPath, { timeout: 20_000 }).toContain('/project/shop/');
  for (let n = 2; n <= 7; n += 1) {
    await page.getByTestId('assistant-lane-create').click();
    await expect.poll(activeLane).toContain(`通道 ${n}`);
  }
  // The channels past the row fold behind their count; the current one stays in the row.
  const fold = page.getByTestId('assistant-lane-fold');
  await expect.poll(() => fold.textContent()).toMatch(/^\+\d+ 个通道$/);
  expect(await page.locator('[data-testid="assistant-lane"][data-active="true"]').getAttribute('data-folded')).toBe('false');
  const composerAt = (await box(page, 'assistant-composer')).y;
  const folded = page.locator('[data-testid="assistant-lane"][data-folded="true"]');
  expect(await folded.count()).toBeGreaterThan(0);
  // Opened, every channel is there to pick, drawn over the conversation: the composer stays where it was.
  await fold.click();
  await expect.poll(() => folded.count()).toBe(0);
  await page.screenshot({ path: join(E2E_OUTPUT, 'assistant-composer-room-fold-open.png') });
  // To the pixel: the tab strip above gives way by a fraction of one as the content's height changes, which no one sees.
  expect((await box(page, 'assistant-composer')).y).toBeCloseTo(composerAt, 0);
  await page.getByTestId('assistant-lane').filter({ hasText: '通道 6' }).getByTestId('assistant-lane-pick').click();
  await expect.poll(activeLane).toContain('通道 6');
  await expect.poll(() => fold.getAttribute('aria-expanded')).toBe('false');
  await sendFromComposer(page, '订单导出为什么变慢了？');
  await expect.poll(() => page.getByTestId('assistant-conversation').innerText(), { timeout: 40_000 }).toContain('好的。');
  await page.getByTestId('assistant-other-project').and(page.locator('[data-project-id="calc"]')).getByTestId('assistant-project-switch').click();
  await expect.poll(composerPath, { timeout: 20_000 }).toContain('/project/calc/');
  for (let n = 2; n <= 6; n += 1) {
    await page.getByTestId('assistant-lane-create').click();
    await expect.poll(activeLane).toContain(`通道 ${n}`);
  }
  // Away and back by Ctrl+L: the composer has the focus and stands in view.
  await page.getByTestId('rail-home').click();
  await page.getByTestId('workbench-home').waitFor();
  await page.keyboard.press('Control+L');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('assistant-input');
  await expectRoom(page, { width: 1280, height: 800 }, 'assistant-composer-room-1280.png');

  await page.setViewportSize({ width: 1440, height: 900 });
  await page.keyboard.press('Control+L');
  await expectRoom(page, { width: 1440, height: 900 }, 'assistant-composer-room-1440.png');
}, 180_000);

it('names where a pending card stands and brings it into view from the conversation', async () => {
  const { page } = wb;
  await page.setViewportSize({ width: 1440, height: 900 });
  // A question whose model asks to run a command: the turn stops at its card in the task flow, under the composer.
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('look at the notes')) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_touch_marker', name: TOOL.commandRunner, arguments: { command: 'touch', args: ['marker.txt'] } }] }, 'chat');
  await sendFromComposer(page, '看看 README 里写了什么');
  const pointer = page.getByTestId('assistant-waiting-card');
  await pointer.waitFor({ timeout: 40_000 });
  expect(await pointer.getAttribute('data-kind')).toBe('approval');
  // The pointer stands in the conversation, in view, and names the task flow; the card itself is below the fold.
  const at = (await pointer.boundingBox())!;
  expect(at.y).toBeGreaterThanOrEqual(0);
  expect(at.y + at.height).toBeLessThanOrEqual(900);
  expect(await pointer.innerText()).toContain('确认卡片在对话下方的任务流里');
  const approve = page.getByTestId('assistant-request').first().getByTestId('approval-approve');
  await page.screenshot({ path: join(E2E_OUTPUT, 'assistant-composer-room-pending-pointer.png') });
  await page.getByTestId('assistant-waiting-card-show').click();
  await expect.poll(async () => { const box = await approve.boundingBox(); return box !== null && box.y >= 0 && box.y + box.height <= 900; }, { timeout: 10_000 }).toBe(true);
  await page.screenshot({ path: join(E2E_OUTPUT, 'assistant-composer-room-pending-card.png') });
  // Decided, the pointer goes.
  await page.getByTestId('assistant-request').first().getByTestId('approval-refuse').click();
  await expect.poll(() => pointer.count(), { timeout: 20_000 }).toBe(0);
}, 120_000);
