// What a new user reads of their channels and turns, in the built workbench against the scripted model endpoint,
// reached by clicks from the home page: a fresh channel carries no state until its first turn; a dropped model
// connection says what failed, not "失败" twice; a refused approval reads as refused, with no session still waiting
// and no 重试 or 请求修复; a 只读 refusal's long reply stands once in the right panel; in English the lines the turns
// left and the model access dialog read in English; and once the project is removed, the hub's channel reads its
// own last turn.
import { beforeAll, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendFromComposer } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { openAssistantByClicking, openRailPage } from './click-paths';
import { TOOL } from '@kernel/tools/tool-test-kit';

const HUB_QUESTION = '介绍一下这个工作台';
const DROPPED_QUESTION = 'README 里写了什么？';
const REFUSED_QUESTION = 'NOTES.md 里应该记什么？';
const READONLY_FIX = '修复 README 里的错字';
// The reason a 只读 refusal's reply gives, which the right panel says once.
const READONLY_REASON = '此请求包含删除或修改意图';
let calcRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-turn-states-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1400, height: 1000 }, apiKey: 'sk-7Hq2wZ9xKp4m',
  // The calc project is added by 添加项目目录, through a stand-in folder dialog that answers its folder.
  prepare: ({ base }) => {
    calcRoot = join(base, 'calc');
    mkdirSync(calcRoot, { recursive: true });
    writeFileSync(join(calcRoot, 'README.md'), '# calc\n');
    const bin = join(base, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "${calcRoot}"\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    return { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77' };
  },
});

const page = (): Page => wb.page;
const shot = (name: string) => page().screenshot({ path: join(E2E_OUTPUT, `turn-states-${name}.png`), fullPage: true });
const newest = () => page().getByTestId('assistant-request').first();
const lane = (label: string) => page().getByTestId('assistant-lane').filter({ has: page().getByTestId('assistant-lane-pick').getByText(label, { exact: true }) });
/** A channel chip's state word; empty when it shows none. */
const laneState = async (label: string) => ((await lane(label).getByTestId('assistant-lane-run-state').count()) ? (await lane(label).getByTestId('assistant-lane-run-state').textContent()) ?? '' : '');
const boardCard = () => page().getByTestId('assistant-current-request-card');

async function ask(question: string, phase: RegExp) {
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(question)) });
  await sendFromComposer(page(), question);
  await expect.poll(() => newest().getAttribute('data-phase'), { timeout: 60_000 }).toMatch(phase);
}

/** Visible texts that hold Chinese once the user's own words (their questions, the project's name) are set aside. */
function chineseTexts(scope: string): Promise<string[]> {
  return page().evaluate(([selector, own]) => {
    const found: string[] = [];
    const root = document.querySelector(selector);
    if (!root) return ['(nothing to read)'];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility()) continue;
      let words = text;
      for (const kept of own) words = words.split(kept).join(' ');
      if (/[\u4e00-\u9fff]/.test(words)) found.push(`${parent.closest('[data-testid]')?.getAttribute('data-testid') ?? parent.tagName} | ${text.slice(0, 100)}`);
    }
    return found;
  }, [scope, [HUB_QUESTION, DROPPED_QUESTION, REFUSED_QUESTION, READONLY_FIX]] as const);
}

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await page().getByTestId('workbench-home').waitFor();
  await page().getByTestId('home-assistant').click();
  await page().getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
}, 90_000);

it('a fresh channel carries no state until its first turn, which reads 已完成', async () => {
  await ask(HUB_QUESTION, /^success$/);
  await expect.poll(() => laneState('通道 1')).toBe('已完成');
  await page().getByTestId('assistant-lane-create').click();
  await expect.poll(() => page().getByTestId('assistant-lane').count()).toBe(2);
  await page().waitForTimeout(1_000);
  expect(await laneState('通道 2')).toBe('');
  expect(await lane('通道 2').getByTestId('assistant-lane-pick').getAttribute('title')).toBe('通道 2');
  // The board of the fresh channel has no turn to show, and says so.
  expect(await page().getByTestId('assistant-task-board').innerText()).toContain('还没有任务。');
  await shot('hub-fresh-channel');
}, 120_000);

it('a dropped model connection says what failed, and not its state twice', async () => {
  await page().getByTestId('assistant-add-project').click();
  await expect.poll(() => page().getByTestId('assistant-project-row').textContent(), { timeout: 30_000 }).toContain('calc');
  await page().waitForTimeout(1_000);
  expect(await laneState('通道 1')).toBe('');
  wb.model.setDefaultAnswer({ kind: 'drop', text: '这段回答会在中途断开，不会完整到达。', afterChunks: 2, chunkSize: 8 });
  await ask(DROPPED_QUESTION, /failed|blocked/);
  wb.model.setDefaultAnswer({ kind: 'text', text: '好的。' });
  await expect.poll(() => boardCard().locator('[data-field="status"]').textContent(), { timeout: 15_000 }).toBe('连接中断，可重试');
  const lines = await boardCard().getByTestId('assistant-task-form-lines').locator('li').allInnerTexts();
  expect(lines.some((line) => line.startsWith('模型连接中断：回复中途断开'))).toBe(true);
  expect(lines.filter((line) => /^(?:当前状态[:：]\s*)?失败$/.test(line.trim()))).toEqual([]);
  await boardCard().scrollIntoViewIfNeeded();
  await boardCard().screenshot({ path: join(E2E_OUTPUT, 'turn-states-dropped-connection-card.png') });
}, 120_000);

it('拒绝 reads as refused: no session still waiting, and no 重试 or 请求修复', async () => {
  await page().getByTestId('composer-write-mode').selectOption('workspace-write');
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_notes', name: TOOL.fileWriter, arguments: { path: 'NOTES.md', content: '不该写入\n' } }] }, 'chat');
  await ask(REFUSED_QUESTION, /blocked/);
  const card = newest().getByTestId('approval-card');
  await card.waitFor({ timeout: 40_000 });
  // While it waits, its session says so.
  expect(await newest().getByTestId('assistant-session-line').textContent()).toContain('等待确认');
  await card.getByTestId('approval-refuse').click();
  await expect.poll(() => newest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
  expect(await newest().getByTestId('assistant-session-line').count()).toBe(0);
  expect(await newest().getByTestId('assistant-retry').count()).toBe(0);
  expect(await newest().getByTestId('assistant-request-repair').count()).toBe(0);
  expect(await newest().innerText()).not.toContain('等待确认');
  await expect.poll(() => laneState('通道 1')).toBe('你已拒绝');
  // The right panel says the refusal's reply once, on the card; its other places say it in short.
  await expect.poll(() => boardCard().locator('[data-field="status"]').textContent(), { timeout: 15_000 }).toBe('你已拒绝');
  expect((await page().getByTestId('assistant-task-board').innerText()).split('你已拒绝写入 NOTES.md').length - 1).toBe(1);
  expect(existsSync(join(calcRoot, 'NOTES.md'))).toBe(false);
  await newest().scrollIntoViewIfNeeded();
  await shot('refused-approval');
}, 120_000);

it('a 只读 refusal\'s long reply stands once in the right panel', async () => {
  await page().getByTestId('composer-write-mode').selectOption('read-only');
  await sendFromComposer(page(), READONLY_FIX);
  await expect.poll(() => newest().getByTestId('assistant-request-status').textContent(), { timeout: 30_000 }).toBe('已选择只读');
  const board = page().getByTestId('assistant-task-board');
  await expect.poll(() => boardCard().getByTestId('assistant-receipt-line').textContent(), { timeout: 15_000 }).toBe('只读：本轮没有改动任何文件');
  const said = await board.innerText();
  expect(said.split(READONLY_REASON).length - 1).toBe(1);
  expect(await boardCard().innerText()).toContain(READONLY_REASON);
  await board.screenshot({ path: join(E2E_OUTPUT, 'turn-states-readonly-board.png') });
}, 120_000);

it('in English the lines the turns left and the model access dialog read in English', async () => {
  await page().getByTestId('topbar-locale').getByRole('button', { name: 'English' }).click();
  await expect.poll(() => newest().getByTestId('assistant-request-status').textContent()).toBe('Read-only chosen');
  await page().waitForTimeout(500);
  expect(await chineseTexts('[data-testid="assistant-panel"]')).toEqual([]);
  await shot('english-assistant');
  await openRailPage(page(), 'Maintenance console', page().getByTestId('maintenance-workbench'));
  await page().getByTestId('open-model-access').click();
  await page().getByTestId('model-access-dialog').waitFor();
  expect(await chineseTexts('[role="dialog"]')).toEqual([]);
  await shot('english-model-access');
  await page().keyboard.press('Escape');
  await page().getByTestId('topbar-locale').getByRole('button', { name: '中文' }).click();
}, 120_000);

it('once the project is removed, the hub\'s channel reads its own last turn', async () => {
  await openAssistantByClicking(page());
  await page().getByTestId('assistant-project-row').getByTestId('assistant-project-remove').click();
  await page().getByTestId('assistant-project-row').getByTestId('assistant-project-remove-confirm').click();
  await expect.poll(() => page().getByTestId('assistant-lane-notice').textContent(), { timeout: 15_000 }).toContain('已从面板移除项目：calc');
  await expect.poll(() => laneState('通道 1'), { timeout: 15_000 }).toBe('已完成');
  expect(await laneState('通道 2')).toBe('');
  await lane('通道 1').getByTestId('assistant-lane-pick').click();
  await expect.poll(() => page().getByTestId('assistant-conversation').innerText(), { timeout: 20_000 }).toContain(HUB_QUESTION);
  expect(await laneState('通道 1')).toBe('已完成');
  await shot('hub-after-removal');
}, 120_000);
