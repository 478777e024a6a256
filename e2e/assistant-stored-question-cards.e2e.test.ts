// A channel's thirteen questions after a restart, in the built workbench reached by clicks from the home page: the
// page's task stream keeps the newest flow items over all channels, so a busy channel elsewhere pushes this one's
// older requests out of it (here the stream is cut to the last six requests before the quit). Every question the
// history holds comes back as its card in the task flow, in the order asked, each with its answer.
import { expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { sendFromComposer } from './assistant-panel-harness';
import { answerAdmission, restartIntoAssistant, useStandInWorkbench } from './harness';
import { stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const VIEWPORT = { width: 1280, height: 1000 };
const TASK_STREAM = 'quoravent.assistant.task-stream/v3';
const ASKED = 13;
const KEPT = 6;
const question = (n: number) => `第 ${n} 问：分片 ${n} 的导出核对了吗？`;
const answer = (n: number) => `第 ${n} 答：分片 ${n} 已核对。`;

const wb = useStandInWorkbench({ prefix: 'qv-stored-question-cards-e2e-', viewport: VIEWPORT, apiKey: 'sk-standin-Q13cards7', openAssistant: true });

const running = () => wb.page.locator('[data-testid="assistant-request"][data-phase="running"], [data-testid="assistant-request"][data-phase="queued"]').count();
/** The task flow's cards, oldest first, by the question each holds. */
const cards = () => wb.page.getByTestId('assistant-request').evaluateAll((all) => all.map((card) => ({ id: card.getAttribute('data-request-id') ?? '', phase: card.getAttribute('data-phase') ?? '', text: card.textContent ?? '' })).reverse());

it('every stored question of a channel has its card after a restart whose task stream kept only the last six', async () => {
  for (let n = 1; n <= ASKED; n += 1) {
    wb.model.enqueue({ kind: 'text', text: answer(n) }, 'chat');
    await sendFromComposer(wb.page, question(n));
    const reply = wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]', { hasText: answer(n) });
    await expect.poll(() => reply.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(running, { timeout: 30_000 }).toBe(0);
  }
  // The stream is stored as its writes settle: every request asked is in it before it is cut.
  await expect.poll(() => wb.page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { requestIds?: string[] }).requestIds?.length ?? 0, TASK_STREAM), { timeout: 10_000 }).toBe(ASKED);
  // The stream as the newest items over all channels leave it: the last six requests' entries, their items alone.
  const cut = await wb.page.evaluate(([key, kept]) => {
    const entryKey = (id: string) => `${key}:request:${encodeURIComponent(id)}`;
    const index = JSON.parse(localStorage.getItem(key) ?? '{}') as { version: number; requestIds: string[]; itemRuns: number[] };
    const keep = index.requestIds.slice(-kept);
    const runs: number[] = [];
    for (let i = 0; i + 1 < index.itemRuns.length; i += 2) {
      const place = keep.indexOf(index.requestIds[index.itemRuns[i]]);
      if (place >= 0) runs.push(place, index.itemRuns[i + 1]);
    }
    for (const id of index.requestIds.slice(0, -kept)) localStorage.removeItem(entryKey(id));
    localStorage.setItem(key, JSON.stringify({ ...index, requestIds: keep, itemRuns: runs }));
    return { before: index.requestIds.length, after: keep.length };
  }, [TASK_STREAM, KEPT] as const);
  expect(cut).toEqual({ before: ASKED, after: KEPT });
  await wb.page.waitForTimeout(1_000);
  expect(JSON.parse((await wb.page.evaluate((key) => localStorage.getItem(key), TASK_STREAM))!).requestIds).toHaveLength(KEPT);
  await stopWorkbench(wb.browser, wb.child);
  rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });

  answerAdmission(wb.model);
  await restartIntoAssistant(wb, VIEWPORT);
  await expect.poll(async () => (await cards()).length, { timeout: 30_000 }).toBeGreaterThan(KEPT);
  // The flow shows its newest cards first; the earlier ones open by clicks.
  const earlier = wb.page.getByTestId('assistant-requests-earlier');
  while (await earlier.isVisible()) await earlier.click();
  const shown = await cards();
  expect(shown).toHaveLength(ASKED);
  shown.forEach((card, i) => {
    expect(card.text, `card ${i + 1}`).toContain(question(i + 1));
    expect(card.text, `card ${i + 1}`).toContain(answer(i + 1));
    expect(card.phase, `card ${i + 1}`).toBe('success');
  });
  expect(new Set(shown.map((card) => card.id)).size).toBe(ASKED);
  const oldest = wb.page.getByTestId('assistant-request').last();
  await oldest.scrollIntoViewIfNeeded();
  await oldest.getByText(question(1)).first().waitFor();
  await wb.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await wb.page.screenshot({ path: join(OUTPUT, 'stored-question-cards-after-restart.png') });
}, 300_000);
