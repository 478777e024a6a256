// What a turn ran, in the built workbench over the loopback model stand-in: from the home page to the assistant, a
// scripted model runs `npm test` in a small project whose test fails; the reply's command card shows the command
// line, its folder in the project, the exit code and the output's last lines (a secret it printed redacted), with
// the whole output behind a disclosure; a 300-line output says it shows the last lines of how many and opens the
// whole of it from the file the workbench kept. A model that drops its connection after the turn wrote a file reads
// as one line with the endpoint's host and a retry, and the turn is not called done beside its block; 重试 then
// counts the write the cut attempt made instead of blocking the retry for want of one, writes nothing again, and its
// reply keeps the cards of the command and the change the cut attempt made.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { changeAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sendFromComposer, shopStub, switchPanelToProject, writePortfolioProjects } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const TEST_SCRIPT = [
  "for (let i = 1; i <= 20; i++) console.log('check ' + i + ' ok');",
  "console.log('pass' + 'word=hunter2-secret');",
  "console.error('FAIL sum(1,2) expected 3 got 4');",
  'process.exit(1);',
].join('\n');
let shopRoot: string;
/** The model's evaluation of a turn that asks for a change: it may write and run the tests at once. */
const changeAdmission = (goal: string) => JSON.stringify(changeAdmissionProposal(goal, ['mutate', 'command']));

const wb = useStandInWorkbench({
  prefix: 'qv-command-result-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1200 }, apiKey: 'sk-f84b20dadcdbaa34d89fec6d',
  prepare: ({ base, configHome }) => {
    shopRoot = join(base, 'shop');
    mkdirSync(shopRoot, { recursive: true });
    writeFileSync(join(shopRoot, 'package.json'), JSON.stringify({ name: 'shop', version: '1.0.0', scripts: { test: 'node test.js' } }));
    writeFileSync(join(shopRoot, 'test.js'), `${TEST_SCRIPT}\n`);
    writeFileSync(join(shopRoot, 'long.js'), "for (let i = 1; i <= 300; i++) console.log('row ' + i);\n");
    writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor();
  await switchPanelToProject(wb.page, 'shop', shopRoot);
}, 90_000);

describe('a command of a turn shows its result', () => {
  it('the reply carries a card with the line, the folder, the exit code, the tail and the whole output', async () => {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('run the tests', ['command'])) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_npm_test', name: TOOL.commandRunner, arguments: { command: 'npm', args: ['test'] } }] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: '测试失败：sum(1,2) 得到 4。' }, 'chat');
    await sendFromComposer(wb.page, '跑一下测试');
    const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: '测试失败：sum(1,2) 得到 4。' });
    await expect.poll(() => reply.count(), { timeout: 40_000 }).toBe(1);
    const card = reply.getByTestId('assistant-command-card');
    await card.waitFor({ timeout: 10_000 });
    expect(await card.getByTestId('assistant-command-line').textContent()).toBe('npm test');
    expect(await card.getByTestId('assistant-command-end').textContent()).toBe('退出码 1');
    expect(await card.getAttribute('data-exit-code')).toBe('1');
    expect(await card.getByTestId('assistant-command-folder').textContent()).toBe('目录 · 项目根目录');
    const tail = (await card.getByTestId('assistant-command-tail').textContent()) ?? '';
    expect(tail.split('\n').at(-1)).toBe('FAIL sum(1,2) expected 3 got 4');
    expect(tail).toContain('password=[redacted]');
    expect(tail).not.toContain('check 1 ok');
    expect(await reply.textContent()).not.toContain(shopRoot);
    expect(await wb.page.locator('body').textContent()).not.toContain('hunter2-secret');
    await card.scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'command-result-card.png') });

    const whole = card.getByTestId('assistant-command-whole');
    await whole.locator('summary').click();
    const all = (await whole.locator('pre').textContent()) ?? '';
    expect(all).toContain('check 1 ok');
    expect(all).toContain('> node test.js');
    await whole.scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'command-result-whole-output.png') });
  }, 120_000);

  it("a 300-line command's card says it shows the last lines of how many, and opens the whole output", async () => {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(changeAdmissionProposal('print the rows', ['command'])) });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_long', name: TOOL.commandRunner, arguments: { command: 'node', args: ['long.js'] } }] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: '共打印了 300 行。' }, 'chat');
    await sendFromComposer(wb.page, '运行 long.js');
    const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: '共打印了 300 行。' });
    await expect.poll(() => reply.count(), { timeout: 40_000 }).toBe(1);
    const card = reply.getByTestId('assistant-command-card');
    await card.waitFor({ timeout: 10_000 });
    expect(((await card.getByTestId('assistant-command-tail').textContent()) ?? '').split('\n').at(-1)).toBe('row 300');
    const whole = card.getByTestId('assistant-command-whole');
    expect(await whole.getByTestId('assistant-command-whole-label').textContent()).toBe('最后 120 行（共 300 行）');
    await whole.locator('summary').click();
    const kept = ((await whole.locator('pre').textContent()) ?? '').split('\n');
    expect([kept[0], kept.at(-1), kept.length]).toEqual(['row 181', 'row 300', 120]);
    await whole.scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'command-result-300-lines.png') });

    // The rest opens in the panel's preview from the file the workbench kept.
    await whole.getByTestId('assistant-command-open-output').click();
    const preview = wb.page.getByTestId('assistant-file-preview');
    await expect.poll(async () => (await preview.textContent()) ?? '', { timeout: 15_000 }).toContain('row 300');
    const opened = (await preview.getByTestId('assistant-file-preview-content').textContent()) ?? '';
    expect(opened).toContain('$ node long.js\n（共 300 行）\nrow 1\nrow 2\n');
    expect(await preview.getByTestId('assistant-file-preview-title').textContent()).toBe('完整输出');
    // It opens where the user looks: the preview's top is inside the window without any scrolling of the test's.
    await expect.poll(() => preview.evaluate((el) => { const top = el.getBoundingClientRect().top; return top >= 0 && top < window.innerHeight; })).toBe(true);
    await wb.page.screenshot({ path: join(OUTPUT, 'command-result-300-lines-opened.png') });
  }, 120_000);

  it('a model dropped after a write reads as one line with its host and a retry, not as raw attempts', async () => {
    writeFileSync(join(shopRoot, 'sum.js'), 'module.exports = (a, b) => a + b + 1;\n');
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: changeAdmission('fix sum') });
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_sum', name: TOOL.fileWriter, arguments: { path: 'sum.js', content: 'module.exports = (a, b) => a + b;\n' } }] }, 'chat');
    // Then it runs the test, and the answer after that is cut.
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_run_test', name: TOOL.commandRunner, arguments: { command: 'node', args: ['test.js'] } }] }, 'chat');
    // The first answer after the write and both of the loop's own reconnects are cut.
    for (let i = 0; i < 3; i += 1) wb.model.enqueue({ kind: 'drop', text: 'partial', afterChunks: 0 }, 'chat');
    // The composer stays where the user typed while the conversation follows the turn within its own scroll.
    const composerTop = () => wb.page.getByTestId('assistant-send').evaluate((el) => Math.round(el.getBoundingClientRect().top));
    await wb.page.getByTestId('assistant-send').scrollIntoViewIfNeeded();
    const typedAt = await composerTop();
    await sendFromComposer(wb.page, '修复 sum.js 的加法错误');
    const request = wb.page.getByTestId('assistant-request').first();
    await expect.poll(() => request.getAttribute('data-phase'), { timeout: 60_000 }).toMatch(/failed|blocked/);
    const host = new URL(wb.model.url).host;
    const line = `模型连接中断：回复中途断开（${host}）`;
    await expect.poll(() => request.getByTestId('assistant-reply').textContent()).toBe(line);
    expect(await request.getByTestId('assistant-retry').isVisible()).toBe(true);
    expect(readFileSync(join(shopRoot, 'sum.js'), 'utf8')).toBe('module.exports = (a, b) => a + b;\n');
    // Nowhere on the page the attempts' raw English.
    const page = (await wb.page.locator('body').innerText()) ?? '';
    expect(page).not.toMatch(/-> streamreaderror|\[stand-in-model\] ->/);
    expect(page).toContain(line);
    expect(await composerTop()).toBe(typedAt);
    // The request's own status line, read where the user reads it (scrolled to, and drawn in the frame after: the
    // task flow's cards out of view are not rendered), says what they can do, not that it is blocked.
    await request.scrollIntoViewIfNeeded();
    await expect.poll(() => request.innerText()).toContain('连接中断，可重试');
    expect(await request.innerText()).not.toContain('已阻断');
    await wb.page.screenshot({ path: join(OUTPUT, 'model-drop-one-line.png') });
    // The right panel says the connection dropped and a retry continues: no red, no blocked word.
    const board = wb.page.getByTestId('assistant-task-board');
    const boardCard = board.getByTestId('assistant-current-request-card');
    await expect.poll(() => boardCard.locator('h3').textContent(), { timeout: 15_000 }).toMatch(/^连接中断，可重试/);
    expect(await boardCard.getAttribute('data-tone')).toBe('warning');
    expect(await board.getByTestId('assistant-execution-detail-pill').allTextContents()).toEqual(['连接中断，可重试']);
    // The turn's own parts of the panel (its steps, its card, its chips, its task) are in no danger colour.
    const own = [board.getByTestId('assistant-intake-steps'), board.getByTestId('assistant-current-request-card'), board.getByTestId('assistant-execution-detail'), board.getByTestId('assistant-task-block').first()];
    for (const part of own) expect(await part.locator('[data-status="failed"], .assistant-execution-detail-panel__meta-pill--danger, [data-tone="failed"]').count()).toBe(0);
    expect(await board.innerText()).not.toMatch(/已阻断|阻断中|当前执行已阻断|运行时结果待继续投影/);
    await board.screenshot({ path: join(OUTPUT, 'right-panel-after-model-drop.png') });

    // The retry's model sees the file fixed and says so without writing it again.
    const requests = wb.model.requests.length;
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: changeAdmission('fix sum') });
    wb.model.enqueue({ kind: 'text', text: 'sum.js 已是正确的实现。' }, 'chat');
    const before = await wb.page.getByTestId('assistant-request').count();
    const firstId = await request.getAttribute('data-request-id');
    await request.getByTestId('assistant-retry').click();
    await expect.poll(() => wb.page.getByTestId('assistant-request').count(), { timeout: 10_000 }).toBeGreaterThan(before);
    const retried = wb.page.getByTestId('assistant-request').first();
    await expect.poll(() => retried.getAttribute('data-phase'), { timeout: 60_000 }).toMatch(/success|failed|blocked/);
    const reply = (await retried.getByTestId('assistant-reply').textContent()) ?? '';
    expect(reply).not.toContain('本轮没有产生成功的文件写入');
    expect(reply).toContain('上一次尝试已完成 1 次文件写入，已计入本轮。');
    expect(reply).toContain('sum.js 已是正确的实现。');
    expect(await retried.getAttribute('data-phase')).toBe('success');
    // The first attempt is done by its retry: it says so, and offers no 重试 of its own any more.
    const firstAttempt = () => wb.page.locator(`[data-testid="assistant-request"][data-request-id="${firstId}"]`);
    await expect.poll(() => firstAttempt().getByTestId('assistant-request-status').textContent(), { timeout: 10_000 }).toBe('已由重试完成');
    expect(await firstAttempt().getByTestId('assistant-retry').count()).toBe(0);
    expect(wb.model.requests.length).toBeGreaterThan(requests);
    expect(readFileSync(join(shopRoot, 'sum.js'), 'utf8')).toBe('module.exports = (a, b) => a + b;\n');
    // The retried turn's reply keeps the command and the change its cut attempt made.
    const answer = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: 'sum.js 已是正确的实现。' });
    await expect.poll(() => answer.getByTestId('assistant-command-line').allTextContents(), { timeout: 15_000 }).toContain('node test.js');
    expect(await answer.locator('[data-testid="assistant-file-change"][data-path="sum.js"]').count()).toBe(1);
    // Its process, which looked the error book up and found nothing, is no failure.
    const disclosures = await wb.page.getByTestId('assistant-turn-disclosure').locator('.assistant-cockpit__disclosure-head').allTextContents();
    expect(disclosures.at(-1)).toMatch(/^▸ 执行过程 · (已完成|已回复)/);
    await answer.scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'model-drop-retry-keeps-cards.png') });
    // After a reload the retried reply still has them.
    await wb.page.reload();
    await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
    await switchPanelToProject(wb.page, 'shop', shopRoot);
    await expect.poll(() => answer.getByTestId('assistant-command-line').allTextContents(), { timeout: 20_000 }).toContain('node test.js');
    expect(await answer.locator('[data-testid="assistant-file-change"][data-path="sum.js"]').count()).toBe(1);
    const after = await wb.page.getByTestId('assistant-execution-detail-pill').allTextContents();
    expect(after.includes('已完成') && after.includes('阻断中')).toBe(false);
    // After the reload too, the first attempt is done by its retry and offers nothing to press.
    await expect.poll(() => firstAttempt().getByTestId('assistant-request-status').textContent(), { timeout: 20_000 }).toBe('已由重试完成');
    expect(await firstAttempt().getByTestId('assistant-retry').count()).toBe(0);
    expect(await firstAttempt().innerText()).not.toMatch(/可重试|阻断/);
    await retried.scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT, 'model-drop-retry-counts-write.png') });
  }, 180_000);
});
