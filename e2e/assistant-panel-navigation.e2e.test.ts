// The assistant panel's focus in the built workbench (`node dist/main/index.js`, headless, temp data directory) with
// the model stand-in on loopback, in a registered project whose one spec "orders" lives in the scene "engineering":
// a task taken from the board into the composer fills the composer with its follow-up and makes it the composer's
// task focus; on a route whose scene is "engineering", a spec focused on the board stays in focus when the board
// then names that scene, and gives way to another scene; a failed task's follow-up is offered in a popover at the
// composer, which only fills the composer when the user picks it.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { switchPanelToProject, openAssistantPanel, shopStub, writeProjectStubRegistry } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';
import { openAssistantByClicking, openRailPage } from './click-paths';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '订单规格的需求已整理。';
const ADMISSION_PROPOSAL = questionAdmissionProposal();

let shopRoot: string;

const focusedScope = () => wb.page.getByTestId('assistant-focused-scope').textContent();
const boardEvents = async () => (await wb.page.getByTestId('assistant-workspace').getAttribute('data-board-events')) ?? '';

const wb = useStandInWorkbench({
  prefix: 'qv-panel-navigation-e2e-', defaultAnswer: { kind: 'text', text: ANSWER }, viewport: { width: 1280, height: 960 }, apiKey: 'sk-9550ec148a33c1a096d5621a', admission: ADMISSION_PROPOSAL,
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    const specDir = join(shopRoot, '.zeq', 'specs', 'orders');
    for (const dir of [dataDir, join(specDir, 'docs')]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(specDir, 'requirements.md'), '# 订单\n');
    writeFileSync(join(specDir, 'docs', 'intake-log.jsonl'), `${JSON.stringify({ targetSceneId: 'engineering', input: '订单流程' })}\n`);
    writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openAssistantPanel(wb.page);
  await switchPanelToProject(wb.page, 'shop', shopRoot);
}, 90_000);

it('a task continued in the composer from the board fills the composer and becomes its task focus', async () => {
  await wb.page.getByTestId('assistant-input').fill('整理订单规格的需求');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.getByTestId('assistant-reply').first().textContent(), { timeout: 30_000 }).toContain(ANSWER);
  const block = wb.page.getByTestId('assistant-task-block').first();
  await block.waitFor({ timeout: 20_000 });
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  await block.getByTestId('assistant-task-compose').click();
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue()).toContain('继续推进');
  expect(await wb.page.getByTestId('assistant-input').inputValue()).toContain('整理订单规格的需求');
  await expect.poll(() => wb.page.getByTestId('composer-focus-hint').textContent()).toContain('当前焦点任务');
  await expect.poll(focusedScope).toContain('任务');
  expect(await boardEvents()).toMatch(/focus-task-in-composer:\S+/);
  // Nothing was sent: the composer only holds the text.
  expect(await wb.page.getByTestId('assistant-request').count()).toBe(1);
  await wb.page.getByTestId('assistant-composer').scrollIntoViewIfNeeded();
  await wb.page.getByTestId('assistant-composer').screenshot({ path: join(OUTPUT, 'assistant-panel-navigation-composer.png') });
}, 90_000);

it('on the scene\'s route a spec focused on the board stays in focus when the board names that scene, and gives way to another scene', async () => {
  await wb.page.getByTestId('assistant-input').fill('');
  // The address is the subject here: the panel opened on a scene's route, as a launch or a link names it (no control
  // of the workbench puts a scene on the assistant's route).
  await wb.page.evaluate(() => { location.hash = '#/engineering/assistant?sceneId=engineering'; });
  await wb.page.getByTestId('assistant-spec-id').filter({ hasText: 'orders' }).click({ timeout: 20_000 });
  await expect.poll(focusedScope).toContain('orders');
  await wb.page.getByTestId('assistant-spec-scene-focus').filter({ hasText: 'engineering' }).click();
  await wb.page.waitForTimeout(300);
  expect(await focusedScope()).toContain('orders');
  expect(await wb.page.getByTestId('assistant-board-selection').getAttribute('data-focus-level')).toBe('spec');
  await wb.page.getByTestId('assistant-spec-portfolio').scrollIntoViewIfNeeded();
  await wb.page.getByTestId('assistant-task-board').screenshot({ path: join(OUTPUT, 'assistant-panel-navigation-pinned-spec.png') });
  await wb.page.getByTestId('assistant-focused-scope').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-navigation-pinned-scope.png') });

  // The same scene named on a route without that scene replaces the spec focus: the rail's entry opens the panel on
  // its own route again, coming from another page.
  await openRailPage(wb.page, '工作台');
  await openAssistantByClicking(wb.page);
  expect(await wb.page.evaluate(() => location.hash)).not.toContain('sceneId');
  await wb.page.waitForTimeout(300);
  await wb.page.getByTestId('assistant-spec-id').filter({ hasText: 'orders' }).click();
  await expect.poll(focusedScope).toContain('orders');
  await wb.page.getByTestId('assistant-spec-scene-focus').filter({ hasText: 'engineering' }).click();
  await expect.poll(focusedScope).not.toContain('orders');
  expect(await focusedScope()).toContain('engineering');
}, 60_000);

it('a failed task\'s follow-up is offered at the composer\'s text area; it fills the composer without sending, and Escape closes it', async () => {
  await openAssistantByClicking(wb.page);
  await wb.page.getByTestId('assistant-input').fill('');
  wb.model.setDefaultAnswer({ kind: 'error', status: 400, body: { error: { message: 'invalid request: context too long', type: 'invalid_request_error' } } });
  // The flow takes a card in a frame after the reply: the failed send's own card is waited for, then counted on.
  const requests = (await wb.page.getByTestId('assistant-request').count()) + 1;
  // This send's own failed block, not one an earlier turn (or an earlier try of this test) left on the board.
  const failedBlocks = wb.page.locator('[data-testid="assistant-task-block"]:is([data-status="failed"], [data-status="blocked"])');
  const failedBefore = await failedBlocks.count();
  await wb.page.getByTestId('assistant-input').fill('汇总退货订单');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => failedBlocks.count(), { timeout: 30_000 }).toBe(failedBefore + 1);
  const failed = failedBlocks.first();
  await expect.poll(() => wb.page.locator('[data-testid="assistant-request"][data-phase="running"]').count(), { timeout: 30_000 }).toBe(0);
  wb.model.setDefaultAnswer({ kind: 'text', text: ANSWER });
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  await expect.poll(() => wb.page.getByTestId('assistant-request').count(), { timeout: 20_000 }).toBe(requests);
  const followup = failed.getByTestId('assistant-task-followup');
  expect(await followup.textContent()).toBe('补充说明');

  await followup.click();
  const popover = wb.page.getByTestId('composer-popover');
  await popover.waitFor();
  const offered = (await wb.page.getByTestId('composer-popover-text').textContent()) ?? '';
  expect(offered).toMatch(/^补充说明：.+。处理后继续当前任务。$/);
  expect(await boardEvents()).toContain('open-composer-popover');
  // It sits at the composer's text area without covering it, inside the viewport.
  await expect.poll(() => popover.getAttribute('data-side')).not.toBe('');
  const box = (await popover.boundingBox())!;
  const input = (await wb.page.getByTestId('assistant-input').boundingBox())!;
  const viewport = wb.page.viewportSize()!;
  expect(box.y + box.height <= input.y || box.y >= input.y + input.height).toBe(true);
  expect(Math.abs(box.x - input.x)).toBeLessThan(2);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-composer-popover.png') });

  // Escape closes it and leaves the composer as it was; focus goes back to the follow-up button.
  await wb.page.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });
  expect(await wb.page.getByTestId('assistant-input').inputValue()).toBe('');
  expect(await followup.evaluate((element) => element === document.activeElement)).toBe(true);

  // A press outside closes it too.
  await followup.click();
  await popover.waitFor();
  await wb.page.getByTestId('assistant-panel').locator('h1').click();
  await popover.waitFor({ state: 'detached' });

  // With a draft the popover offers to replace it or to add under it; adding keeps the draft and sends nothing.
  await wb.page.getByTestId('assistant-input').fill('先看库存');
  await followup.click();
  await wb.page.getByTestId('composer-popover-append').waitFor();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-composer-popover-draft.png') });
  await wb.page.getByTestId('composer-popover-append').click();
  await popover.waitFor({ state: 'detached' });
  expect(await wb.page.getByTestId('assistant-input').inputValue()).toBe(`先看库存\n${offered}`);
  expect(await wb.page.getByTestId('assistant-input').evaluate((element) => element === document.activeElement)).toBe(true);
  await followup.click();
  await wb.page.getByTestId('composer-popover-fill').click();
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue()).toBe(offered);
  await wb.page.waitForTimeout(500);
  expect(await wb.page.getByTestId('assistant-request').count()).toBe(requests);
  await wb.page.getByTestId('assistant-composer').screenshot({ path: join(OUTPUT, 'assistant-panel-composer-popover-filled.png') });
}, 90_000);
