// The assistant panel's focus in the built workbench (`node dist/main/index.js`, headless, temp data directory) with
// the model stand-in on loopback, in a registered project whose one spec "orders" lives in the scene "engineering":
// a task taken from the board into the composer fills the composer with its follow-up and makes it the composer's
// task focus; on a route whose scene is "engineering", a spec focused on the board stays in focus when the board
// then names that scene, and gives way to another scene; a failed task's follow-up is offered in a popover at the
// composer, which only fills the composer when the user picks it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openPanelWorkbench, shopStub, writeProjectStubRegistry } from './assistant-panel-harness';
import { requireBuiltEntry, stopWorkbench } from './workbench-process';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '订单规格的需求已整理。';
const ADMISSION_PROPOSAL = questionAdmissionProposal();

let base: string;
let configHome: string;
let shopRoot: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let model: ModelEndpointStandIn;

const focusedScope = () => page.getByTestId('assistant-focused-scope').textContent();
const boardEvents = async () => (await page.getByTestId('assistant-workspace').getAttribute('data-board-events')) ?? '';

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: ANSWER } });
  base = mkdtempSync(join(tmpdir(), 'qv-panel-navigation-e2e-'));
  configHome = join(base, 'config');
  const dataDir = join(configHome, 'quoravent-desktop');
  shopRoot = join(base, 'shop');
  const specDir = join(shopRoot, '.zeq', 'specs', 'orders');
  for (const dir of [dataDir, join(specDir, 'docs')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(specDir, 'requirements.md'), '# 订单\n');
  writeFileSync(join(specDir, 'docs', 'intake-log.jsonl'), `${JSON.stringify({ targetSceneId: 'engineering', input: '订单流程' })}\n`);
  writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
  ({ child, browser, page } = await openPanelWorkbench({
    configHome, model, apiKey: 'sk-panel-navigation-standin', probeAnswer: ADMISSION_PROPOSAL, project: { projectId: 'shop', workspacePath: shopRoot },
  }));
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await model?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

it('a task continued in the composer from the board fills the composer and becomes its task focus', async () => {
  await page.getByTestId('assistant-input').fill('整理订单规格的需求');
  await page.getByTestId('assistant-send').click();
  await expect.poll(() => page.getByTestId('assistant-reply').first().textContent(), { timeout: 30_000 }).toContain(ANSWER);
  const block = page.getByTestId('assistant-task-block').first();
  await block.waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  await block.getByTestId('assistant-task-compose').click();
  await expect.poll(() => page.getByTestId('assistant-input').inputValue()).toContain('继续推进');
  expect(await page.getByTestId('assistant-input').inputValue()).toContain('整理订单规格的需求');
  await expect.poll(() => page.getByTestId('composer-focus-hint').textContent()).toContain('当前焦点任务');
  await expect.poll(focusedScope).toContain('任务');
  expect(await boardEvents()).toMatch(/focus-task-in-composer:\S+/);
  // Nothing was sent: the composer only holds the text.
  expect(await page.getByTestId('assistant-request').count()).toBe(1);
  await page.getByTestId('assistant-composer').scrollIntoViewIfNeeded();
  await page.getByTestId('assistant-composer').screenshot({ path: join(OUTPUT, 'assistant-panel-navigation-composer.png') });
}, 90_000);

it('on the scene\'s route a spec focused on the board stays in focus when the board names that scene, and gives way to another scene', async () => {
  await page.getByTestId('assistant-input').fill('');
  await page.evaluate(() => { location.hash = '#/engineering/assistant?sceneId=engineering'; });
  await page.getByTestId('assistant-spec-id').filter({ hasText: 'orders' }).click({ timeout: 20_000 });
  await expect.poll(focusedScope).toContain('orders');
  await page.getByTestId('assistant-spec-scene-focus').filter({ hasText: 'engineering' }).click();
  await page.waitForTimeout(300);
  expect(await focusedScope()).toContain('orders');
  expect(await page.getByTestId('assistant-board-selection').getAttribute('data-focus-level')).toBe('spec');
  await page.getByTestId('assistant-spec-portfolio').scrollIntoViewIfNeeded();
  await page.getByTestId('assistant-task-board').screenshot({ path: join(OUTPUT, 'assistant-panel-navigation-pinned-spec.png') });
  await page.getByTestId('assistant-focused-scope').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-navigation-pinned-scope.png') });

  // The same scene named on a route without that scene replaces the spec focus.
  await page.evaluate(() => { location.hash = '#/engineering/assistant'; });
  await page.waitForTimeout(300);
  await page.getByTestId('assistant-spec-id').filter({ hasText: 'orders' }).click();
  await expect.poll(focusedScope).toContain('orders');
  await page.getByTestId('assistant-spec-scene-focus').filter({ hasText: 'engineering' }).click();
  await expect.poll(focusedScope).not.toContain('orders');
  expect(await focusedScope()).toContain('engineering');
}, 60_000);

it('a failed task\'s follow-up is offered at the composer\'s text area; it fills the composer without sending, and Escape closes it', async () => {
  await page.evaluate(() => { location.hash = '#/engineering/assistant'; });
  await page.getByTestId('assistant-input').fill('');
  model.setDefaultAnswer({ kind: 'error', status: 400, body: { error: { message: 'invalid request: context too long', type: 'invalid_request_error' } } });
  await page.getByTestId('assistant-input').fill('汇总退货订单');
  await page.getByTestId('assistant-send').click();
  const failed = page.locator('[data-testid="assistant-task-block"]:is([data-status="failed"], [data-status="blocked"])').first();
  await failed.waitFor({ timeout: 30_000 });
  model.setDefaultAnswer({ kind: 'text', text: ANSWER });
  await expect.poll(() => page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe('');
  const requests = await page.getByTestId('assistant-request').count();
  const followup = failed.getByTestId('assistant-task-followup');
  expect(await followup.textContent()).toBe('补充说明');

  await followup.click();
  const popover = page.getByTestId('composer-popover');
  await popover.waitFor();
  const offered = (await page.getByTestId('composer-popover-text').textContent()) ?? '';
  expect(offered).toMatch(/^补充说明：.+。处理后继续当前任务。$/);
  expect(await boardEvents()).toContain('open-composer-popover');
  // It sits at the composer's text area without covering it, inside the viewport.
  await expect.poll(() => popover.getAttribute('data-side')).not.toBe('');
  const box = (await popover.boundingBox())!;
  const input = (await page.getByTestId('assistant-input').boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.y + box.height <= input.y || box.y >= input.y + input.height).toBe(true);
  expect(Math.abs(box.x - input.x)).toBeLessThan(2);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-composer-popover.png') });

  // Escape closes it and leaves the composer as it was; focus goes back to the follow-up button.
  await page.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });
  expect(await page.getByTestId('assistant-input').inputValue()).toBe('');
  expect(await followup.evaluate((element) => element === document.activeElement)).toBe(true);

  // A press outside closes it too.
  await followup.click();
  await popover.waitFor();
  await page.getByTestId('assistant-panel').locator('h1').click();
  await popover.waitFor({ state: 'detached' });

  // With a draft the popover offers to replace it or to add under it; adding keeps the draft and sends nothing.
  await page.getByTestId('assistant-input').fill('先看库存');
  await followup.click();
  await page.getByTestId('composer-popover-append').waitFor();
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-composer-popover-draft.png') });
  await page.getByTestId('composer-popover-append').click();
  await popover.waitFor({ state: 'detached' });
  expect(await page.getByTestId('assistant-input').inputValue()).toBe(`先看库存\n${offered}`);
  expect(await page.getByTestId('assistant-input').evaluate((element) => element === document.activeElement)).toBe(true);
  await followup.click();
  await page.getByTestId('composer-popover-fill').click();
  await expect.poll(() => page.getByTestId('assistant-input').inputValue()).toBe(offered);
  await page.waitForTimeout(500);
  expect(await page.getByTestId('assistant-request').count()).toBe(requests);
  await page.getByTestId('assistant-composer').screenshot({ path: join(OUTPUT, 'assistant-panel-composer-popover-filled.png') });
}, 90_000);
