// A turn's states in the user's words, in the built workbench reached from the home page by clicks on the shop project:
// a rate-limit wait lists the task under the user's question (never its channel's encoded session path) and its status
// line in the user's words; a plain fix whose admission check gives no answer stops at one card per changing call, each
// saying once on the whole screen why it waits (the conversation and the task board say the stop in their own words),
// and never claims it could not tell a question from a change.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openAssistantFromHomeIn, prepareShopProject, sendFromComposer } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';

const SUM_BROKEN = 'export const sum = (a, b) => a - b;\n';
const SUM_FIXED = 'export const sum = (a, b) => a + b;\n';
const RATE_LIMITED = { kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '3' } } as const;
const FIX_WORDS = '修复 sum.js，让 npm test 通过';
let shopRoot = '';

const wb = useStandInWorkbench({
  prefix: 'qv-plain-words-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-7c1d0e93b2a54f6e8d21',
  env: { QUORAVENT_MODEL_RETRY_MAX_WAIT_MS: '5000', QUORAVENT_MODEL_RETRY_LIMIT: '3' },
  prepare: (tree) => {
    let env: Record<string, string>;
    ({ shopRoot, env } = prepareShopProject(tree, {
      'sum.js': SUM_BROKEN,
      'package.json': JSON.stringify({ name: 'shop', private: true, scripts: { test: 'node check.mjs' } }),
      'check.mjs': "import { readFileSync } from 'node:fs';\nif (!readFileSync('sum.js', 'utf8').includes('a + b')) { console.error('FAIL sum'); process.exit(1); }\nconsole.log('ok');\n",
    }));
    return env;
  },
});

const newestRequest = () => wb.page.getByTestId('assistant-request').first();
const card = () => newestRequest().getByTestId('approval-card');
const bodyText = () => wb.page.evaluate(() => document.body.innerText);
const REASON = '受理检查没有结果，这项改动需要你确认。';
const WAITING_REPLY = '本轮暂停，等你在确认卡片上做决定。';
const NEXT_STEP = '在确认卡片上批准或拒绝。';
/** Every place on the screen that says the reason: the conversation, the request's card and log, the task board. */
const reasonPlaces = (said: string = REASON) => wb.page.evaluate((reason) => {
  const places: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!(node.textContent ?? '').includes(reason)) continue;
    const holder = node.parentElement?.closest('[data-testid]');
    places.push(holder?.getAttribute('data-testid') ?? node.parentElement?.className ?? '?');
  }
  return places;
}, said);
/** The stop is said in each place's own words: the conversation waits on the card, 下一步 says what to do there. */
const expectOwnWords = async () => {
  const answer = wb.page.getByTestId('assistant-reply-message').last().getByTestId('rendered-document');
  expect((await answer.textContent())?.trim()).toBe(WAITING_REPLY);
  expect(await wb.page.getByTestId('assistant-execution-detail').textContent()).toContain(`下一步：${NEXT_STEP}`);
};

describe('a turn in the user\'s words', () => {
  it('a rate-limit wait lists the task as the user\'s question, and its status line reads 进行中, never "running · 推进中"', async () => {
    await openAssistantFromHomeIn(wb.page, 'shop', shopRoot);
    wb.model.enqueue(RATE_LIMITED, 'chat');
    wb.model.enqueue(RATE_LIMITED, 'chat');
    wb.model.enqueue({ kind: 'text', text: '导出在等待分片锁。' }, 'chat');
    const question = '订单导出为什么变慢了？';
    await sendFromComposer(wb.page, question);
    await wb.page.getByTestId('composer-wait-stage').waitFor({ timeout: 20_000 });

    const row = wb.page.getByTestId('assistant-queue-item').first();
    await row.waitFor();
    expect(await row.locator('strong + span').textContent()).toBe(question);
    expect(await row.locator('.qv-assistant-queue-detail').count()).toBe(0);
    // The channel's session path is the row's detail, kept on it, not its text.
    expect(await row.getAttribute('data-session-path')).toContain('%2F');
    expect(await row.textContent()).not.toMatch(/workspace|%2F|default-/);
    const statuses = wb.page.getByTestId('assistant-execution-detail-statuses');
    await expect.poll(() => statuses.textContent(), { timeout: 10_000 }).toBe('进行中');
    const text = await bodyText();
    expect(text).not.toMatch(/\brunning\b/);
    expect(text).not.toContain('%2F');
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'plain-words-rate-limit-wait.png'), fullPage: true });
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  }, 90_000);

  it('a plain fix without an admission stops once at its write card and once at its command card, each saying why once', async () => {
    // No evaluation is queued: the admission check gets no proposal, as with a model that fails it.
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_fix_sum', name: 'write_file', arguments: { path: 'sum.js', content: SUM_FIXED } }] }, 'chat');
    await sendFromComposer(wb.page, FIX_WORDS);
    await card().waitFor({ timeout: 40_000 });
    expect(await wb.page.getByTestId('approval-card').count()).toBe(1);
    expect(await card().getByTestId('approval-tool').textContent()).toBe('写入文件');
    expect(await card().getByTestId('approval-target').textContent()).toBe('sum.js');
    expect(await card().locator('.qv-approval-reason').textContent()).toBe('受理检查没有结果，这项改动需要你确认。');
    expect(readFileSync(join(shopRoot, 'sum.js'), 'utf8')).toBe(SUM_BROKEN);
    const waiting = await bodyText();
    expect(waiting).not.toContain('未能判断这是提问还是改动');
    // The reason is said once on the whole screen, on the approval card where the user decides.
    expect(await reasonPlaces()).toEqual(['approval-card']);
    await expectOwnWords();
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'plain-words-fix-write-card.png'), fullPage: true });

    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_npm_test', name: 'run_command', arguments: { command: 'npm', args: ['test'] } }] }, 'chat');
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => readFileSync(join(shopRoot, 'sum.js'), 'utf8'), { timeout: 40_000 }).toBe(SUM_FIXED);
    await expect.poll(() => card().getAttribute('data-tool'), { timeout: 40_000 }).toBe('run_command');
    expect(await wb.page.getByTestId('approval-card').count()).toBe(1);
    expect(await card().getByTestId('approval-command').textContent()).toContain('npm test');
    // A command's card says it of a command, not of a change.
    expect(await card().locator('.qv-approval-reason').textContent()).toBe('受理检查没有结果，这条命令需要你确认。');
    expect(await reasonPlaces('受理检查没有结果，这条命令需要你确认。')).toEqual(['approval-card']);
    await expectOwnWords();
    expect(await bodyText()).not.toContain('未能判断这是提问还是改动');
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'plain-words-fix-command-card.png'), fullPage: true });

    wb.model.enqueue({ kind: 'text', text: '已修复 sum.js，npm test 通过。' }, 'chat');
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    expect(await wb.page.getByTestId('approval-card').count()).toBe(0);
    const settled = await bodyText();
    expect(settled).toContain('已修复 sum.js，npm test 通过。');
    expect(settled).not.toContain('未能判断这是提问还是改动');
    await wb.page.screenshot({ path: join(E2E_OUTPUT, 'plain-words-fix-settled.png'), fullPage: true });
  }, 150_000);
});
