// The lanes of the assistant panel in the built workbench, with two projects registered in the library and the
// model stand-in: the current project lists its default lane; "通道 2" is created and closed, the close is in the
// main process's roster file before the list changes, and after a restart the lane stays closed with the same
// active lane; a request naming the other project goes to that project's lane.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { activateStandInModelProfile, openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { openAssistantByClicking, otherProjectRow } from './click-paths';
import { startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { writeProjectStubRegistry } from './assistant-panel-harness';

const ADMISSION_PROPOSAL = questionAdmissionProposal();
const OUTPUT = join(process.cwd(), 'e2e', 'output');

let base: string;
let configHome: string;
let dataDir: string;
let teaRoot: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let standIn: ModelEndpointStandIn;

const rosterFile = () => join(dataDir, '.zeq', 'state', 'project-channel-roster.runtime.json');
const storedRoster = () => (existsSync(rosterFile()) ? JSON.parse(readFileSync(rosterFile(), 'utf8')) as Record<string, any> : {});
const laneLabels = () => page.getByTestId('assistant-lane').locator('button[aria-pressed]').allTextContents();
const activeLane = () => page.locator('[data-testid="assistant-lane"][data-active="true"] button[aria-pressed]').textContent();

async function openPanelOnTeaHouse(): Promise<void> {
  rmSync(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  ({ child, browser, page } = await openWorkbenchPage(configHome));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByTestId('workbench-root').waitFor();
  await openAssistantByClicking(page);
  await page.evaluate((root) => {
    window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: 'tea-house', workspacePath: root } }));
  }, teaRoot);
  await page.getByTestId('assistant-lanes').waitFor();
}

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: '好的。' } });
  standIn.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  base = mkdtempSync(join(tmpdir(), 'qv-lanes-e2e-'));
  configHome = join(base, 'config');
  dataDir = join(configHome, 'quoravent-desktop');
  teaRoot = join(base, 'tea-house');
  const flowerRoot = join(base, 'flower-shop');
  // A project directory next to the registered ones, not registered itself.
  for (const dir of [dataDir, teaRoot, flowerRoot, join(base, 'garden', '.zeq')]) mkdirSync(dir, { recursive: true });
  writeProjectStubRegistry(dataDir, [
    { appKey: 'project:tea-house', appName: '茶馆项目', projectId: 'tea-house', workspacePath: teaRoot },
    { appKey: 'project:flower-shop', appName: '花店项目', projectId: 'flower-shop', workspacePath: flowerRoot },
  ]);
  await openPanelOnTeaHouse();
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await standIn?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

it('lists the current project\'s default lane, creates "通道 2" and closes it durably', async () => {
  await expect.poll(laneLabels).toEqual(['通道 1']);
  // The current project's row: the library's name, waiting for the portfolio's projection of it.
  await expect.poll(() => page.getByTestId('assistant-project-row').textContent()).toContain('茶馆项目');
  // A project folder beside it is not offered: the folder that holds the projects is no project, and the main
  // process lists nothing of it for a page.
  expect(await page.getByTestId('assistant-project-candidates').count()).toBe(0);
  expect(await page.getByTestId('assistant-show-candidates').count()).toBe(0);
  await page.getByTestId('assistant-lane-create').click();
  await expect.poll(laneLabels).toEqual(['通道 1', '通道 2']);
  expect(await activeLane()).toBe('通道 2');
  await page.getByTestId('assistant-lane').filter({ hasText: '通道 1' }).locator('button[aria-pressed]').click();
  expect(await activeLane()).toBe('通道 1');
  await page.screenshot({ path: join(OUTPUT, 'project-lanes-two.png') });
  const second = await page.getByTestId('assistant-lane').nth(1).getAttribute('data-lane-id');
  await page.getByTestId('assistant-lane').nth(1).getByTestId('assistant-lane-close').click();
  await expect.poll(laneLabels).toEqual(['通道 1']);
  // The close reached the main process's roster before the list changed: its tombstone is on disk.
  expect(storedRoster().closedChannelTombstonesById?.[second!]).toMatchObject({ reason: 'user-close', projectId: 'tea-house' });
});

it('keeps the closed lane closed and the same active lane after a restart', async () => {
  await stopWorkbench(browser, child);
  await openPanelOnTeaHouse();
  await expect.poll(laneLabels).toEqual(['通道 1']);
  expect(await activeLane()).toBe('通道 1');
  await page.screenshot({ path: join(OUTPUT, 'project-lanes-after-restart.png') });
});

it('sends a request naming the other project into that project\'s lane', async () => {
  await activateStandInModelProfile(page, standIn.url, 'sk-lanes-standin');
  await openAssistantByClicking(page);
  await page.getByTestId('assistant-input').fill('花店项目的订单页面在哪里？');
  await page.getByTestId('assistant-send').click();
  // The panel stays on 茶馆项目 and says where the request went; the request is the other project's channel's, so
  // this channel's conversation and task flow hold none of it.
  await expect.poll(() => page.getByTestId('composer-project-target').textContent()).toBe('目标项目 · 花店项目');
  await page.waitForTimeout(500);
  expect(await page.getByTestId('assistant-project-row').textContent()).toContain('茶馆项目');
  expect(await page.getByTestId('assistant-request').count()).toBe(0);
  expect(await page.getByTestId('assistant-message').filter({ hasText: '花店项目的订单页面在哪里？' }).count()).toBe(0);
  await page.screenshot({ path: join(OUTPUT, 'project-lanes-routed-from.png') });
  // The other project's lane holds it: reached by switching to that project in the list of other projects (its
  // lanes are not listed here, none being pinned).
  await (await otherProjectRow(page, '花店项目')).getByTestId('assistant-project-switch').click();
  await expect.poll(() => page.getByTestId('assistant-project-row').textContent()).toContain('花店项目');
  const request = page.getByTestId('assistant-request').filter({ hasText: '花店项目的订单页面在哪里？' });
  await request.waitFor();
  await expect.poll(() => request.getAttribute('data-session-path')).toMatch(/\/project\/flower-shop\/channel\/flower-shop:default-[0-9a-z]+$/);
  const trace = join(dataDir, 'logs', 'assistant-chat-trace.jsonl');
  await expect.poll(() => (existsSync(trace) ? readFileSync(trace, 'utf8') : ''), { timeout: 30_000 }).toContain('flower-shop');
  await page.screenshot({ path: join(OUTPUT, 'project-lanes-routed.png') });
  // Back to 茶馆项目, where the next case starts.
  await (await otherProjectRow(page, '茶馆项目')).getByTestId('assistant-project-switch').click();
  await expect.poll(() => page.getByTestId('assistant-project-row').textContent()).toContain('茶馆项目');
});

it('switches the panel to the other project from its list, and back through a pinned lane of the first', async () => {
  // Another project's lanes stand beside it only when pinned: the tea house's first lane is pinned before leaving.
  const pin = page.getByTestId('assistant-lane').filter({ hasText: '通道 1' }).getByTestId('assistant-lane-pin');
  if ((await pin.getAttribute('data-pinned')) !== 'true') await pin.click();
  await expect.poll(() => pin.getAttribute('data-pinned')).toBe('true');
  const flower = page.getByTestId('assistant-other-project').filter({ hasText: '花店项目' });
  await flower.waitFor();
  await flower.getByTestId('assistant-project-switch').click();
  await expect.poll(() => page.getByTestId('assistant-project-row').textContent()).toContain('花店项目');
  await expect.poll(laneLabels).toEqual(['通道 1']);
  const tea = page.getByTestId('assistant-other-project').filter({ hasText: '茶馆项目' });
  await expect.poll(() => tea.getByTestId('assistant-other-lane').allTextContents()).toEqual(['★ 通道 1']);
  expect(await page.getByTestId('assistant-project-notice').count()).toBe(0);
  await page.screenshot({ path: join(OUTPUT, 'project-lanes-switched.png') });
  await tea.getByTestId('assistant-other-lane').click();
  await expect.poll(() => page.getByTestId('assistant-project-row').textContent()).toContain('茶馆项目');
  expect(await activeLane()).toBe('通道 1');
  // The flower shop's lane is not pinned: its project is listed, its lane is not.
  const flowerBack = page.getByTestId('assistant-other-project').filter({ hasText: '花店项目' });
  await flowerBack.waitFor();
  expect(await flowerBack.getByTestId('assistant-other-lane').count()).toBe(0);
});
