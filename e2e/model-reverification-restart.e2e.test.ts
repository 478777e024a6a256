// A verified model entry stays verified across a real restart: the new process probes it once in the background,
// the model page reads 待验证 until that probe answers and 已验证 · 当前 after, and the first question is answered
// instead of being refused as unverified.
import { expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { assistantReplyTexts, sendFromComposer } from './assistant-panel-harness';
import { openWorkbenchPage, stopWorkbench } from './workbench-process';
import { answerAdmission, useStandInWorkbench } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const KEY = 'sk-reverify-0123456789';

const entry = () => wb.page.getByTestId('hub-model-entry').filter({ hasText: 'Stand-in' });
const entryStatus = () => entry().getByTestId('hub-model-status').textContent();

async function openModelAccessFromHome(): Promise<void> {
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-model-access').click();
  await wb.page.getByTestId('hub-model-access').waitFor();
}

const wb = useStandInWorkbench({
  prefix: 'qv-reverify-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, admission: false, viewport: { width: 1280, height: 960 },
});

it('after a restart the verified entry reads 待验证 until the background probe answers, then 已验证 · 当前, and a question is answered', async () => {
  // First run: the user adds, checks and activates the entry.
  await openModelAccessFromHome();
  await wb.page.getByTestId('hub-model-add').click();
  await wb.page.getByTestId('hub-model-name').fill('Stand-in');
  await wb.page.getByTestId('hub-model-endpoint').fill(`${wb.model.url}/v1`);
  await wb.page.getByTestId('hub-model-model').fill('stand-in-model');
  await wb.page.getByTestId('hub-model-key').fill(KEY);
  await wb.page.getByTestId('hub-model-save').click();
  answerAdmission(wb.model);
  await wb.page.getByTestId('hub-model-check').click();
  await expect.poll(entryStatus, { timeout: 30_000 }).toBe('已验证');
  await wb.page.getByTestId('hub-model-activate').click();
  await expect.poll(entryStatus).toBe('已验证 · 当前');

  // A real restart: the process ends and a new one starts on the same data directory.
  await stopWorkbench(wb.browser, wb.child);
  // The ended browser's port file would point the next attach at a closed port.
  rmSync(join(wb.configHome, 'quoravent-desktop', 'browser', 'DevToolsActivePort'), { force: true });
  const probesBefore = wb.model.requests.filter((r) => r.protocol === 'models').length;
  // The new process's probe is held for a while, so the page can be seen waiting for it.
  wb.model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()), headerDelayMs: 5_000 }, 'chat');
  Object.assign(wb, await openWorkbenchPage(wb.configHome));
  await wb.page.setViewportSize({ width: 1280, height: 960 });
  await openModelAccessFromHome();
  await expect.poll(entryStatus, { timeout: 10_000 }).toBe('待验证');
  await wb.page.screenshot({ path: join(OUTPUT, 'reverify-waiting.png'), fullPage: true });
  await expect.poll(entryStatus, { timeout: 30_000 }).toBe('已验证 · 当前');
  expect(wb.model.requests.filter((r) => r.protocol === 'models').length).toBe(probesBefore + 1);
  await wb.page.screenshot({ path: join(OUTPUT, 'reverify-verified.png'), fullPage: true });

  // The first question of the new run is answered on the entry the page shows as verified.
  await wb.page.getByTestId('rail-home').click();
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('greet')) });
  wb.model.enqueue({ kind: 'text', text: '重启后依然可以回答。' }, 'chat');
  await sendFromComposer(wb.page, '重启后你还能回答问题吗？');
  await expect.poll(async () => (await assistantReplyTexts(wb.page)).join('\n'), { timeout: 40_000 }).toContain('重启后依然可以回答。');
  expect((await assistantReplyTexts(wb.page)).join('\n')).not.toContain('profile-not-verified');
  await wb.page.screenshot({ path: join(OUTPUT, 'reverify-answered.png'), fullPage: true });
}, 180_000);
