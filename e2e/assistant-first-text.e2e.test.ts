// A turn's first request leaves beside its admission in the built workbench (`node dist/main/index.js`, headless, temp
// data directory) against the loopback model stand-in: the answer it got is held, and the page draws no word of it
// until the admission has answered; then the admitted turn shows it without asking the model again, whichever of a
// plain question's two likely readings the admission gives.
import { expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { HELD_RUN_HEADER, PANEL_TURN_EVALUATION_ORIGIN, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '早到的回答：订单导出在工具栏右侧。';
const WORDS = '订单导出的说明在哪里写着？';

const wb = useStandInWorkbench({
  prefix: 'qv-assistant-first-text-e2e-', viewport: { width: 1280, height: 900 }, apiKey: 'sk-standin-2Fg6pTc8nM', openAssistant: true,
  prepare: async ({ base }) => {
    const workspace = join(base, 'workspace');
    mkdirSync(workspace, { recursive: true });
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});

// The two readings a model gives a plain question: a new problem, or an inquiry (which, with no run in flight, the
// panel does not admit as such: the turn goes on blocked, as the new problem it left as).
it.each([
  ['read as a new problem', { interactionRouteKind: 'new-independent-problem', shot: 'new-problem' }],
  ['read as an inquiry with nothing running', { interactionRouteKind: 'bounded-context-inquiry', shot: 'inquiry' }],
])('a question %s: its first text is drawn only after its admission answered, from the request that left beside it', async (_label, row) => {
  let admit: () => void = () => undefined;
  const admitted = new Promise<void>((resolve) => { admit = resolve; });
  const words = `${WORDS}（${row.shot}）`;
  const answer = `${ANSWER}（${row.shot}）`;
  // An admission held until the test lets it answer.
  const proposal = { ...questionAdmissionProposal('where the export is described'), interactionRouteKind: row.interactionRouteKind, routeRationale: 'a question', currentBusinessObjective: 'answer', currentFocus: 'answer', nextAction: '回答', openBlockers: [], riskSignals: [] };
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal), holdUntil: admitted });
  wb.model.enqueue({ kind: 'text', text: answer }, 'chat');
  wb.model.clearRequests();
  try {
    await wb.page.getByTestId('assistant-input').fill(words);
    await wb.page.getByTestId('assistant-send').click();
    const modelRequests = () => wb.model.requests.filter((r) => r.protocol === 'chat');
    const turnRequests = () => modelRequests().filter((r) => !r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
    // The early request went out and was fully answered while the admission is still held.
    await expect.poll(() => turnRequests().some((r) => r.answeredAt > 0), { timeout: 30_000 }).toBe(true);
    const evaluation = wb.model.requests.find((r) => r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
    expect(evaluation?.answeredAt).toBe(0);
    await wb.page.waitForTimeout(750);
    expect(await wb.page.locator('body').textContent()).not.toContain(answer);
    await wb.page.screenshot({ path: join(OUTPUT, `assistant-first-text-${row.shot}-held.png`), fullPage: true });
    admit();
    const request = wb.page.locator('[data-testid="assistant-request"]', { hasText: words }).first();
    await expect.poll(() => request.getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
    expect(await request.textContent()).toContain(answer);
    // The run's progress came before its answer: the settled card draws the lines that led to it.
    expect(await request.getByTestId('assistant-progress-badge').allTextContents()).toEqual(expect.arrayContaining(['系统', '预检']));
    // The admitted turn took the held run: the model was asked twice in all, for the admission and, by the request
    // marked as held, for the answer.
    expect(turnRequests().map((r) => r.headers[HELD_RUN_HEADER])).toEqual(['1']);
    expect(modelRequests()).toHaveLength(2);
    await wb.page.screenshot({ path: join(OUTPUT, `assistant-first-text-${row.shot}-shown.png`), fullPage: true });
  } finally {
    admit();
  }
}, 90_000);
