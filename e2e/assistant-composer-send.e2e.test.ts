// Two turns sent from the composer by clicks, the panel reached from the home page, in the built workbench against the
// loopback model stand-in: each question joins the conversation, its reply follows it, the composer is empty again,
// and the turn's card keeps its log in the order its steps came (the submission first), though the log is drawn only
// once the turn's ask has left the page.
import { expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sendFromComposer } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const questionOf = (turn: number) => `第 ${turn} 轮：退款页的优惠券核对结果如何？`;
const answerOf = (turn: number) => `第 ${turn} 轮回答：优惠券 ${turn} 已核对，金额一致。`;

const wb = useStandInWorkbench({
  prefix: 'qv-composer-send-e2e-', defaultAnswer: { kind: 'text', text: 'default answer' }, viewport: { width: 1280, height: 1000 },
  apiKey: 'sk-7c1e0a9b2d3f4e5a6b7c8d9e', openAssistant: true,
  prepare: ({ base }) => {
    const workspace = join(base, 'workspace');
    mkdirSync(workspace, { recursive: true });
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});

it('sends two turns from the composer: the question, then its reply, the composer emptied and the log begun by the submission', async () => {
  const messages = () => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.map((item) => [item.getAttribute('data-role') ?? '', (item.textContent ?? '').trim()] as const));
  for (let turn = 1; turn <= 2; turn += 1) {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(`turn ${turn}`)) });
    wb.model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
    await sendFromComposer(wb.page, questionOf(turn));
    await expect.poll(() => wb.page.locator('[data-testid="assistant-request"][data-phase="success"]').count(), { timeout: 30_000 }).toBe(turn);
    // The question, then its reply, as the last two messages of the conversation.
    await expect.poll(async () => (await messages()).slice(-2).map(([role, text]) => [role, text.includes(role === 'user' ? questionOf(turn) : answerOf(turn))])).toEqual([['user', true], ['assistant', true]]);
    expect(await wb.page.getByTestId('assistant-input').inputValue()).toBe('');
    // The newest card's log: the submission first, the settled result after it, each once.
    const log = await wb.page.getByTestId('assistant-request').first().getByTestId('assistant-log').locator('li').allTextContents();
    const at = (step: string) => log.findIndex((line) => line.includes(step));
    expect([new Set(log).size === log.length, at('任务已提交'), at('运行时结果已落定') > at('任务已提交')]).toEqual([true, 0, true]);
  }
  const user = (await messages()).filter(([role]) => role === 'user').map(([, text]) => text);
  expect([user.length, user[0]?.includes(questionOf(1)), user[1]?.includes(questionOf(2))]).toEqual([2, true, true]);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-composer-send.png') });
});
