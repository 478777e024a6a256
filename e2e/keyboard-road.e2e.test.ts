// The keyboard road in the built workbench against the loopback model stand-in: from the home page the first Tab
// reaches the skip link and Enter lands in the assistant's composer; Enter sends, Shift+Enter adds a line; Ctrl+L
// brings the composer back from another page; Escape in the composer stops the running turn as 停止 does, and
// while a menu is open Escape closes the menu and the turn runs on.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { openRailPage } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '登录接口在会话过期后没有刷新令牌。';

const wb = useStandInWorkbench({
  prefix: 'qv-keyboard-road-e2e-', defaultAnswer: { kind: 'text', text: ANSWER }, viewport: { width: 1280, height: 800 }, apiKey: 'sk-keyboard-standin',
});

const focusedTestId = () => wb.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '');
const runningCount = () => wb.page.getByTestId('assistant-request').evaluateAll((els) => els.filter((el) => el.getAttribute('data-phase') === 'running').length);

it('reaches the composer from the home page by keyboard, sends with Enter and keeps Shift+Enter as a new line', async () => {
  await wb.page.getByTestId('workbench-root').waitFor();
  await wb.page.locator('body').focus();
  await wb.page.keyboard.press('Tab');
  expect(await focusedTestId()).toBe('skip-to-composer');
  await wb.page.screenshot({ path: join(OUTPUT, 'keyboard-road-skip-link.png') });
  await wb.page.keyboard.press('Enter');
  await wb.page.getByTestId('assistant-composer').waitFor();
  await expect.poll(focusedTestId, { timeout: 10_000 }).toBe('assistant-input');

  await wb.page.keyboard.type('登录为什么失败');
  await wb.page.keyboard.press('Shift+Enter');
  await wb.page.keyboard.type('只看 auth 模块');
  expect(await wb.page.getByTestId('assistant-input').inputValue()).toBe('登录为什么失败\n只看 auth 模块');
  await wb.page.keyboard.press('Enter');
  await expect.poll(() => wb.page.getByTestId('assistant-input').inputValue(), { timeout: 10_000 }).toBe('');
  await expect.poll(() => wb.page.getByTestId('assistant-panel').textContent(), { timeout: 30_000 }).toContain(ANSWER);
  // The first screen at 1280×800 holds the last answer and the composer, without scrolling the page.
  const inView = (testId: string) => wb.page.getByTestId(testId).last().evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });
  const answer = wb.page.getByTestId('assistant-conversation').getByText(ANSWER).last();
  await expect.poll(() => answer.evaluate((el) => { const box = el.getBoundingClientRect(); return box.top >= 0 && box.bottom <= window.innerHeight; })).toBe(true);
  expect(await inView('assistant-input')).toBe(true);
  await wb.page.screenshot({ path: join(OUTPUT, 'keyboard-road-sent.png') });
}, 90_000);

it('brings the composer back with Ctrl+L from another page', async () => {
  await openRailPage(wb.page, '运维诊断');
  await wb.page.keyboard.press('Control+l');
  await wb.page.getByTestId('assistant-composer').waitFor();
  await expect.poll(focusedTestId, { timeout: 10_000 }).toBe('assistant-input');
}, 60_000);

it('stops the running turn on Escape, but only once no menu is open', async () => {
  let release: () => void = () => {};
  wb.model.enqueue({ kind: 'text', text: '慢的回答。', holdUntil: new Promise<void>((resolve) => { release = resolve; }) }, 'chat');
  const input = wb.page.getByTestId('assistant-input');
  await input.focus();
  await wb.page.keyboard.type('慢慢检查订单页');
  await wb.page.keyboard.press('Enter');
  await expect.poll(runningCount, { timeout: 15_000 }).toBe(1);

  // A menu over the page takes the first Escape; the turn runs on.
  await wb.page.getByTestId('assistant-panel').evaluate((panel) => {
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.textContent = '菜单';
    menu.dataset.testid = 'planted-menu';
    panel.appendChild(menu);
  });
  await input.focus();
  await wb.page.keyboard.press('Escape');
  expect(await runningCount()).toBe(1);
  await wb.page.getByTestId('planted-menu').evaluate((menu) => menu.remove());

  await input.focus();
  await wb.page.keyboard.press('Escape');
  await expect.poll(runningCount, { timeout: 30_000 }).toBe(0);
  const stopped = wb.page.getByTestId('assistant-request').filter({ hasText: '慢慢检查订单页' }).first();
  expect(await stopped.getAttribute('data-phase')).not.toBe('running');
  // The user's stop is their decision, said in grey: the cancel text, 已停止, and no failure anywhere on the panel.
  await expect.poll(() => stopped.getByTestId('assistant-request-status').textContent(), { timeout: 15_000 }).toBe('已停止');
  expect(await stopped.getByTestId('assistant-reply').textContent()).toBe('当前任务已由用户停止。');
  const board = wb.page.getByTestId('assistant-task-board');
  await expect.poll(() => board.getByTestId('assistant-execution-detail-pill').allTextContents(), { timeout: 15_000 }).toEqual(['已停止']);
  expect(await board.getByTestId('assistant-current-request-card').getAttribute('data-tone')).not.toBe('failed');
  expect(await board.locator('[data-status="failed"], .assistant-execution-detail-panel__meta-pill--danger, [data-tone="failed"]').count()).toBe(0);
  expect(await wb.page.getByTestId('assistant-panel').innerText()).not.toMatch(/AI 通道调用失败|需先补充缺失项|失败原因|执行失败|当前状态：失败/);
  await wb.page.screenshot({ path: join(OUTPUT, 'keyboard-road-stopped.png'), fullPage: true });
  release();
}, 90_000);
