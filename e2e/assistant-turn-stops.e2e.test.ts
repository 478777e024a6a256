// How a turn's end reads, in the built workbench reached by clicks from the home page, over the loopback model
// stand-in: a model that gives run_command a whole command line as the program name gets the rule back (no card, no
// run) and its corrected call runs; a turn whose last command failed says the exit code where it said 成功; a rate
// limit that outlasts its retries reads as a rate limit, not as a broken connection, its address and code kept under
// the card's details; and a question the user's quit cut off says, after the next start, that it went on by itself,
// with 停止 beside it. The change's first reply comes from the run sent beside its admission and is used, so the
// model is asked from the start once.
import { beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { PANEL_TURN_EVALUATION_ORIGIN, changeAdmissionProposal, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { prepareShopProject, sendFromComposer, openAssistantFromHome } from './assistant-panel-harness';
import { answerAdmission, useStandInWorkbench } from './harness';
import { openWorkbenchPage, stopWorkbench } from './workbench-process';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
// A suite whose test fails: the command the model runs exits 1 whatever its reply claims.
const FAILING_TEST = "console.error('FAIL sum(1,2) expected 3 got 4');\nprocess.exit(1);\n";
const RETRY_ENV = { QUORAVENT_MODEL_RETRY_LIMIT: '3', QUORAVENT_MODEL_RETRY_MAX_WAIT_MS: '2000' };
let shopRoot: string;
let env: Record<string, string>;

const wb = useStandInWorkbench({
  prefix: 'qv-turn-stops-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-3f0d2c1b9a8e7d6c5b4a3f2e', env: RETRY_ENV,
  prepare: (tree) => {
    ({ shopRoot, env } = prepareShopProject(tree, { 'package.json': '{"name":"shop","version":"1.0.0"}\n', 'test.js': FAILING_TEST }));
    return env;
  },
});

const board = () => wb.page.getByTestId('assistant-task-board');
const requestAsking = (words: string) => wb.page.locator('[data-testid="assistant-request"]').filter({ hasText: words });

const openAssistantInShop = () => openAssistantFromHome(wb.page, 'shop', shopRoot);

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openAssistantInShop();
}, 90_000);

/** The tool results the model was sent back, in the order it got them. */
function toolResultsSent(): Array<Record<string, unknown>> {
  return wb.model.requests.flatMap((request) => ((request.body?.messages ?? []) as Array<Record<string, unknown>>)
    .filter((message) => message.role === 'tool').map((message) => ({ id: message.tool_call_id, ...JSON.parse(String(message.content)) })));
}

describe('a command given as one line, then as the tool defines it', () => {
  it('gets the rule back without a card, the corrected call runs, and the failed test reads as its exit code, not 成功', async () => {
    // The admission keeps the route the page read the words on (the channel's own scene), so the run sent beside it is
    // the turn's road; its wider rights (commands) are what the run must fit.
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...changeAdmissionProposal('run the tests', ['command']), interactionRouteKind: 'current-scene-continuation' }) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_line', name: TOOL.commandRunner, arguments: { command: 'node test.js' } }] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_split', name: TOOL.commandRunner, arguments: { command: 'node', args: ['test.js'] } }] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: '测试通过。' }, 'chat');
    await sendFromComposer(wb.page, '跑一下测试');
    const request = requestAsking('跑一下测试');
    await expect.poll(() => request.getAttribute('data-phase'), { timeout: 60_000 }).toBe('success');

    // The one-line call was answered with the rule, in words the model reads; the user was asked nothing.
    const line = toolResultsSent().find((result) => result.id === 'call_line');
    expect(line).toMatchObject({ ok: false, reasonCode: 'command-line-in-command' });
    expect(String(line?.action)).toContain('{"command":"node","args":["test.js"]}');
    expect(await wb.page.getByTestId('approval-card').count()).toBe(0);
    // The first reply, from the run sent beside the admission, was used: the model was asked from the start once.
    const fromStart = wb.model.requests.filter((r) => r.protocol === 'chat' && r.rawBody.includes('跑一下测试') && !r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN)
      && !((r.body?.messages ?? []) as Array<Record<string, unknown>>).some((m) => m.role === 'tool'));
    expect(fromStart).toHaveLength(1);
    // The corrected call ran: its card shows the line and the exit code.
    const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: '测试通过。' });
    const cards = reply.getByTestId('assistant-command-card');
    await cards.last().waitFor({ timeout: 15_000 });
    expect(await cards.last().getByTestId('assistant-command-line').textContent()).toBe('node test.js');
    expect(await cards.last().getAttribute('data-exit-code')).toBe('1');
    // The one-line call's card says, in the user's words, that it did not run and why.
    expect(await cards.count()).toBe(2);
    expect(await cards.first().getByTestId('assistant-command-end').textContent()).toBe('未执行');
    expect(await cards.first().getByTestId('assistant-command-error').textContent()).toBe('整条命令写在了程序名里，没有运行；已告诉模型：程序名放在 command，参数逐项放在 args。');
    expect(toolResultsSent().find((result) => result.id === 'call_split')).toMatchObject({ ok: false, exitCode: 1 });
    await cards.last().scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'turn-stops-command-corrected.png') });

    // Chip, card and panel: finished, with the exit code beside it, and 成功 nowhere over the failed command.
    const boardCard = board().getByTestId('assistant-current-request-card');
    await expect.poll(() => boardCard.locator('h3').textContent(), { timeout: 15_000 }).toMatch(/^已完成 · 退出码 1/);
    expect(await board().getByTestId('assistant-execution-detail-pill').allTextContents()).toEqual(['已完成 · 退出码 1']);
    expect(await board().innerText()).not.toContain('成功');
    expect(await request.getByTestId('assistant-request-status').textContent()).toBe('已完成 · 退出码 1');
    await request.scrollIntoViewIfNeeded();
    await wb.page.evaluate(() => new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(resolve)); }));
    await wb.page.screenshot({ path: join(OUTPUT, 'turn-stops-command-failed-card.png') });
    // The channel's chip says it too.
    await expect.poll(() => wb.page.locator('[data-testid="assistant-lane"][data-active="true"]').getByTestId('assistant-lane-run-state').textContent(), { timeout: 10_000 }).toBe('已完成 · 退出码 1');
    await board().screenshot({ path: join(OUTPUT, 'turn-stops-command-failed-board.png') });
  }, 120_000);
});

describe('a rate limit past its retries', () => {
  it('reads as a rate limit with the retries spent, its address and code under the details, and offers 重试', async () => {
    const question = '订单导出为什么变慢了？';
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('explain the slow export')) });
    wb.model.setDefaultAnswer({ kind: 'error', status: 429, body: { error: { message: 'rate limited' } }, headers: { 'retry-after': '0' } });
    try {
      await sendFromComposer(wb.page, question);
      const request = requestAsking(question);
      await expect.poll(() => request.getAttribute('data-phase'), { timeout: 60_000 }).toMatch(/failed|blocked/);
      const line = '模型服务一直限流（已重试 3 次），稍后再试或点重试';
      await expect.poll(() => request.getByTestId('assistant-reply').textContent(), { timeout: 15_000 }).toBe(line);
      expect(await request.getByTestId('assistant-retry').isVisible()).toBe(true);
      // The address and the code stay under the card's 详情, not in the reply.
      const detail = request.getByTestId('assistant-request-failure-detail');
      await detail.locator('summary').click();
      const shown = (await detail.locator('code').innerText()) ?? '';
      expect(shown).toContain(new URL(wb.model.url).host);
      expect(shown).toContain('429');
      await request.scrollIntoViewIfNeeded();
      await wb.page.screenshot({ path: join(OUTPUT, 'turn-stops-rate-limit-card.png') });
      const boardCard = board().getByTestId('assistant-current-request-card');
      await expect.poll(() => boardCard.locator('h3').textContent(), { timeout: 15_000 }).toMatch(/^模型服务限流，可重试/);
      const page = await wb.page.locator('body').innerText();
      expect(page).not.toMatch(/连接中断，可重试|与模型的连接中断了|AI 通道调用失败/);
      await board().screenshot({ path: join(OUTPUT, 'turn-stops-rate-limit-board.png') });
    } finally {
      wb.model.setDefaultAnswer({ kind: 'text', text: '好的。' });
    }
  }, 120_000);
});

describe('a question the quit cut off', () => {
  it('goes on after the next start and says so on its first line, with 停止 beside it', async () => {
    const question = '库存同步的任务在哪里配置？';
    const answer = '库存同步在 config/sync.yaml 里配置。';
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('find the sync settings')) });
    // The model holds its answer until the test lets it go: the quit comes while the turn waits for it.
    wb.model.enqueue({ kind: 'text', text: answer, holdUntil: held }, 'chat');
    try {
      const asked = () => wb.model.requests.filter((r) => r.protocol === 'chat' && r.rawBody.includes(question) && !r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN)).length;
      await sendFromComposer(wb.page, question);
      await expect.poll(asked, { timeout: 30_000 }).toBeGreaterThan(0);
      const before = asked();
      await expect.poll(() => requestAsking(question).getAttribute('data-phase'), { timeout: 15_000 }).toBe('running');
      await stopWorkbench(wb.browser, wb.child);
      rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
      // The next start's probe of the verified profile takes one answer; the turn it resumes is held as before.
      answerAdmission(wb.model);
      wb.model.enqueue({ kind: 'text', text: answer, holdUntil: held }, 'chat');
      Object.assign(wb, await openWorkbenchPage(wb.configHome, { ...RETRY_ENV, ...env }));
      await wb.page.setViewportSize({ width: 1280, height: 1000 });
      await openAssistantInShop();
      // Sent again by itself: the new start asks the model on the same words.
      await expect.poll(asked, { timeout: 30_000 }).toBeGreaterThan(before);
      const request = requestAsking(question).first();
      const resumed = request.getByTestId('assistant-request-resumed');
      await resumed.waitFor({ timeout: 20_000 });
      expect(await resumed.locator('span').textContent()).toBe('上次关闭时这一轮没完成，已在重启后继续');
      expect(await resumed.getByTestId('assistant-request-resumed-stop').isVisible()).toBe(true);
      // It is the card's first line.
      expect(await request.evaluate((el) => el.firstElementChild?.getAttribute('data-testid'))).toBe('assistant-request-resumed');
      // Shot where the user reads it: the task flow draws a card brought into view in the frame after.
      await resumed.scrollIntoViewIfNeeded();
      await wb.page.evaluate(() => new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(resolve)); }));
      await expect.poll(() => resumed.isVisible()).toBe(true);
      await wb.page.screenshot({ path: join(OUTPUT, 'turn-stops-resumed-after-restart.png') });
      release();
      await expect.poll(() => request.getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
      await expect.poll(() => wb.page.getByTestId('assistant-conversation').textContent(), { timeout: 15_000 }).toContain(answer);
      // Once it ended there is nothing to stop; the line that says it was resumed stays.
      expect(await request.getByTestId('assistant-request-resumed-stop').count()).toBe(0);
      expect(await request.getByTestId('assistant-request-resumed').count()).toBe(1);
    } finally {
      release();
      wb.model.setDefaultAnswer({ kind: 'text', text: '好的。' });
    }
  }, 150_000);
});
