// What the assistant panel does with a turn's card and the project's specs, in the built workbench with a registered
// project: a card's writeback recorded as an evidence file of the project and a card put aside; the scenes of the
// project's scene index with their specs, a spec's goal line and its spec page; the voice entry at its target; and
// the application library waking its hub root on request.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { openAssistantByClicking, openRailPage } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let base: string;
let project: string;
let configHome: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-card-actions-e2e-'));
  project = join(base, 'order-lab');
  mkdirSync(join(project, '.zeq', 'spec-governance'), { recursive: true });
  mkdirSync(join(project, '.zeq', 'specs', 'checkout-flow'), { recursive: true });
  writeFileSync(join(project, '.zeq', 'spec-governance', 'scene-index.json'), JSON.stringify({
    scenes: {
      'scene-template-demo': { spec_ids: ['tpl-a', 'tpl-b', 'tpl-c'] },
      orders: { spec_ids: ['checkout-flow', 'refund-rules'], active_spec_ids: ['checkout-flow'], stale_spec_ids: ['refund-rules'] },
    },
  }));
  writeFileSync(join(project, '.zeq', 'specs', 'checkout-flow', 'requirements.md'), '# Requirements\n\n## Goal\n- [x] Goal: **结算** 流程支持 `优惠券`\n\n## Scope\n- 结算页\n');
  configHome = join(base, 'config');
  mkdirSync(join(configHome, 'quoravent-desktop'), { recursive: true });
  writeFileSync(join(configHome, 'quoravent-desktop', 'assistant-project-roots-state.json'), JSON.stringify({ version: 2, projectRoots: [project] }));
  ({ child, browser, page } = await openWorkbenchPage(configHome, { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: project }));
  await page.setViewportSize({ width: 1280, height: 1000 });
  await openPanelOn(project, 'order-lab');
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) rmSync(base, { recursive: true, force: true });
});

async function openPanelOn(workspacePath: string, projectId: string) {
  await openAssistantByClicking(page);
  await page.evaluate(([workspacePath, projectId]) => window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId, workspacePath } })), [workspacePath, projectId] as const);
  await page.waitForFunction((name) => document.querySelector('[data-testid="composer-project-target"]')?.textContent === `项目 · ${name}`, projectId);
}

it('records a card\'s writeback in the project\'s evidence and puts a card aside', async () => {
  await page.getByTestId('assistant-input').fill('打开接入大模型配置');
  await page.getByTestId('assistant-send').click();
  await page.waitForFunction(() => decodeURIComponent(location.hash).includes('functionRoute=/hub/model-access'), undefined, { timeout: 20_000 });
  await openPanelOn(project, 'order-lab');
  const card = page.getByTestId('capability-card').first();
  await card.waitFor();
  await card.locator('[data-action="writeback-evidence"]').click();
  await expect.poll(() => card.getByTestId('capability-card-writeback').textContent(), { timeout: 10_000 }).toContain('证据文件：.zeq/evidence/capability-writebacks/');
  const dir = join(project, '.zeq', 'evidence', 'capability-writebacks');
  const files = readdirSync(dir);
  expect(files).toHaveLength(1);
  const record = JSON.parse(readFileSync(join(dir, files[0]), 'utf8'));
  expect(record).toMatchObject({ kind: 'capability-card-writeback', card: { capabilityId: 'quoravent-hub.model-access' }, actionRequest: { capabilityId: 'quoravent-hub.model-access' }, writeback: { status: 'preview' } });
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'assistant-card-writeback.png'), fullPage: true });
  await card.locator('[data-action="dismiss"]').click();
  await expect.poll(() => page.getByTestId('capability-card').first().getAttribute('data-dismissed')).toBe('true');
  expect(await page.getByTestId('capability-card').first().textContent()).toContain('已暂不处理：接入大模型配置');
}, 90_000);

it('lists the project\'s scenes and specs, shows a spec\'s goal and opens its spec page', async () => {
  await page.getByTestId('spec-documents').locator('summary').click();
  const scene = page.getByTestId('spec-documents-scene');
  await scene.waitFor();
  // Template scenes give way to the project's own.
  expect(await scene.locator('option').allTextContents()).toEqual(['选择场景', 'orders（2 个规格，2 个待处理）']);
  await scene.selectOption('orders');
  expect(await page.getByTestId('spec-documents-scene-spec').allTextContents()).toEqual(['checkout-flow · 进行中', 'refund-rules · 待更新']);
  await page.getByTestId('spec-documents-scene-spec').first().click();
  await expect.poll(() => page.getByTestId('spec-documents-goal').textContent(), { timeout: 10_000 }).toBe('目标：结算 流程支持 优惠券');
  await page.getByTestId('spec-documents').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'assistant-spec-scenes.png'), fullPage: true });
  await page.getByTestId('spec-documents-open-page').click();
  await page.waitForFunction(() => location.hash.startsWith('#/engineering/specs'), undefined, { timeout: 10_000 });
  const query = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1] ?? '');
  expect({ spec: query.get('spec'), scene: query.get('scene'), doc: query.get('doc'), workspacePath: query.get('workspacePath') }).toEqual({ spec: 'checkout-flow', scene: 'orders', doc: 'requirements', workspacePath: project });
}, 60_000);

it('shows the voice entry at its target and puts its question into the composer', async () => {
  // The voice capability has no screen of its own: the panel's opener brings the panel to its entry.
  await openPanelOn(project, 'order-lab');
  await page.getByTestId('pipecat-voice-entry-open').click();
  await page.getByTestId('pipecat-voice-entry').waitFor();
  await page.screenshot({ path: join(OUTPUT, 'assistant-pipecat-voice-entry.png'), fullPage: true });
  await page.getByTestId('pipecat-voice-entry-prompt').click();
  expect(await page.getByTestId('assistant-input').inputValue()).toBe('Pipecat 语音能力边界');
  await page.getByTestId('assistant-input').fill('');
}, 60_000);

it('wakes the hub root of the application library on request', async () => {
  // The panel's own page shows no explorer; a page with one shows the woken root at once.
  await openRailPage(page, '工作区文件', page.getByTestId('explorer-rail'));
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quoravent:application-library-root-wake', { detail: { rootId: 'section:application-library-quoravent-hub' } })));
  const tree = page.getByTestId('library-tree');
  await tree.waitFor({ timeout: 10_000 });
  await expect.poll(() => tree.locator('[data-library-path="section:application-library-quoravent-hub"]').getAttribute('aria-expanded')).toBe('true');
  await page.screenshot({ path: join(OUTPUT, 'assistant-library-root-woken.png'), fullPage: true });
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quoravent:application-library-root-wake', { detail: { rootId: 'section:application-library-quoravent-hub', hide: true } })));
  await expect.poll(() => tree.locator('[data-library-path="section:application-library-quoravent-hub"]').getAttribute('aria-expanded')).toBe('false');
}, 60_000);
