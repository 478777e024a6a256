// Two turns sent from the composer by clicks, the panel reached from the home page, in the built workbench against the
// loopback model stand-in: each question joins the conversation, its reply follows it, the composer is empty again,
// and the turn's card keeps its log in the order its steps came (the submission first), though the log is drawn only
// once the turn's ask has left the page. A question sent the moment the reply before it shows, while that turn's
// history is still being written, is a new question: its first request leaves beside its admission as any other's.
import { expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sendFromComposer } from './assistant-panel-harness';
import { E2E_OUTPUT, useStandInWorkbench } from './harness';
import { HELD_RUN_HEADER, PANEL_TURN_EVALUATION_ORIGIN, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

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

it('sends the next question the moment the reply before it shows: its first request leaves beside its admission', async () => {
  const from = wb.model.requests.length;
  const settled = () => wb.page.locator('[data-testid="assistant-request"][data-phase="success"]').count();
  const before = await settled();
  for (const turn of [3, 4]) {
    wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(`turn ${turn}`)) });
    wb.model.enqueue({ kind: 'text', text: answerOf(turn) }, 'chat');
  }
  // The user has the next question typed and sends it as soon as the reply shows, before the page has written that
  // turn's history and settled it: clicked from the page in the very task that shows the reply.
  await wb.page.evaluate(([answer, next]) => {
    const conversation = document.querySelector('[data-testid="assistant-conversation"]')!;
    const observer = new MutationObserver(() => {
      if (![...conversation.querySelectorAll('[data-role="assistant"]')].some((node) => (node.textContent ?? '').includes(answer))) return;
      observer.disconnect();
      const input = document.querySelector('[data-testid="assistant-input"]') as HTMLTextAreaElement;
      input.value = next;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Clicked once the composer has drawn the typed words (its send button is enabled by them), a task later.
      setTimeout(() => { (document.querySelector('[data-testid="assistant-send"]') as HTMLButtonElement).click(); }, 0);
    });
    observer.observe(conversation, { subtree: true, childList: true, characterData: true });
  }, [answerOf(3), questionOf(4)] as const);
  await sendFromComposer(wb.page, questionOf(3));
  await expect.poll(settled, { timeout: 30_000 }).toBe(before + 2);
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').textContent(), { timeout: 30_000 }).toContain(answerOf(4));
  // Each turn asked the model once for its answer, by the request that left beside its admission, marked as held.
  const turnRequests = wb.model.requests.slice(from).filter((r) => r.protocol === 'chat' && !r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
  expect(turnRequests.map((r) => r.headers[HELD_RUN_HEADER] ?? '')).toEqual(['1', '1']);
  await wb.page.screenshot({ path: join(E2E_OUTPUT, 'assistant-composer-send-next-at-once.png') });
});
