// A bounded inquiry from the assistant panel suspends its parent, in the built workbench with the model stand-in on
// loopback: while a task runs in the project's lane, the user asks a question about it; the model reads it as an
// inquiry into the work under way, so before the inquiry runs the panel records the parent's checkpoint in the
// project (`.zeq/state/bounded-inquiry-parent-suspensions/`) and says so on the parent's card; when the inquiry's
// answer is in, the checkpoint is consumed once with its evidence and the parent is told the evidence returned.
import { beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { openAssistantPanel, sendFromComposer, shopStub, switchPanelToProject, writePortfolioProjects } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const PARENT = '整理订单导出的字段清单';
const QUESTION = '导出里的金额字段是含税的吗？';
/**
 * Assigned in prepare below, which is why the store's path is computed by a function at each use
 * and not as a constant.
 */
let shopRoot: string;

/**
 * A complete admission answer for an independent task, with the goal repeated in its descriptive
 * fields. It serves as the workbench's default admission and as the base that the inquiries'
 * proposals override.
 */
const proposal = (goal: string) => ({
  goal, dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', workKind: 'general',
  commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
  routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关代码', openBlockers: [], riskSignals: [],
});
/**
 * Matches by contained text and takes the first card, so the wording of one request must not occur
 * in an earlier card.
 */
const requestCard = (text: string) => wb.page.locator('[data-testid="assistant-request"]', { hasText: text }).first();
/** The card's log line with these words, shown: the card opened when it is collapsed, and scrolled into view. */
async function shownLogLine(text: string, words: string) {
  const card = requestCard(text);
  await card.scrollIntoViewIfNeeded();
  // The button toggles, so it is clicked only on a collapsed card; on an open one it would hide
  // the log.
  if (await card.getAttribute('data-collapsed') === 'true') await card.getByTestId('assistant-request-toggle').click();
  const line = card.getByTestId('assistant-log').locator('li', { hasText: words });
  await line.first().waitFor({ state: 'visible', timeout: 20_000 });
  await line.first().scrollIntoViewIfNeeded();
  return (await line.first().textContent()) ?? '';
}
const storeDir = () => join(shopRoot, '.zeq', 'state', 'bounded-inquiry-parent-suspensions');

const wb = useStandInWorkbench({
  prefix: 'qv-panel-inquiry-e2e-', defaultAnswer: { kind: 'text', text: '已查看。' }, admission: proposal('probe'), viewport: { width: 1360, height: 960 }, apiKey: 'sk-3f0a51c2b7d94e68a1c0ffee',
  // Creates the project on disk and lists it in the portfolio, with the maintenance workspace set
  // to the same root, so the panel has a project to switch to.
  prepare: ({ base, configHome }) => {
    shopRoot = join(base, 'shop');
    mkdirSync(join(shopRoot, 'src'), { recursive: true });
    writeFileSync(join(shopRoot, 'src', 'export.ts'), 'export const amount = 0;\n');
    writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot, QUORAVENT_MAINTENANCE_FULL_ACCESS: '1' };
  },
});
beforeAll(async () => {
  // Checked first, so a model that was not activated fails here and not as a timeout in a later
  // step.
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openAssistantPanel(wb.page);
  await switchPanelToProject(wb.page, 'shop', shopRoot);
}, 90_000);

it('an inquiry into the running task records its parent\'s checkpoint before it runs, and consumes it once when it returns', async () => {
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal(PARENT)) });
  // The 8-second delay keeps the parent running while the question is asked; an answer at once
  // could end the task before there was anything to suspend.
  wb.model.enqueue({ kind: 'text', text: '字段清单已整理。', headerDelayMs: 8_000 });
  await sendFromComposer(wb.page, PARENT);
  await expect.poll(() => requestCard(PARENT).getAttribute('data-phase'), { timeout: 20_000 }).toBe('running');
  const parentId = await requestCard(PARENT).getAttribute('data-request-id');

  // The later spread wins on shared keys, so the question's admission replaces the
  // independent-task values and the remaining fields stay filled.
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...proposal('金额字段是否含税'), ...questionAdmissionProposal('金额字段是否含税') }) });
  wb.model.enqueue({ kind: 'text', text: '金额字段不含税。' });
  await sendFromComposer(wb.page, QUESTION);
  const inquiryId = await requestCard(QUESTION).getAttribute('data-request-id');
  // The record is named by the SHA-256 of the parent's id, a newline and the inquiry's id, so the
  // test can work out the exact file for this pair.
  const recordFile = () => join(storeDir(), `${createHash('sha256').update(`${parentId}\n${inquiryId}`).digest('hex')}.json`);
  await expect.poll(() => existsSync(recordFile()), { timeout: 20_000 }).toBe(true);
  // The inquiry may already have returned by the time the file is read, so either state is
  // accepted; the other fields must hold in both.
  expect(JSON.parse(readFileSync(recordFile(), 'utf8'))).toMatchObject({ state: expect.stringMatching(/suspended|consumed/), parentRequestId: parentId, inquiryId, continuationCheckpointRef: `assistant-request:${parentId}`, singleUse: true });
  expect(await shownLogLine(PARENT, '原任务已暂停，等待调查返回')).toContain('已在原任务断点记下检查点；调查返回时从这里继续。');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-inquiry-parent-suspended.png') });

  await expect.poll(() => requestCard(QUESTION).getAttribute('data-phase'), { timeout: 40_000 }).toMatch(/success/);
  // Success on the card does not promise that the record is updated yet, so the file is polled
  // before its receipt is read.
  await expect.poll(() => JSON.parse(readFileSync(recordFile(), 'utf8')).state, { timeout: 20_000 }).toBe('consumed');
  const consumed = JSON.parse(readFileSync(recordFile(), 'utf8'));
  // toMatchObject compares arrays by full length, so the inquiry must be the sole evidence
  // returned.
  expect(consumed).toMatchObject({ revision: 2, consumeReceipt: { returnedEvidenceRefs: [`assistant-request:${inquiryId}`], authority: { mayRecreateParentRequest: false, mayMergeIntoDifferentRequest: false, mayReviseComposition: false } } });
  // This counts claims in the whole store, which holds because this is the first inquiry recorded
  // there.
  expect(readdirSync(storeDir()).filter((name) => name.endsWith('.consume-claim'))).toHaveLength(1);
  expect(await shownLogLine(PARENT, '调查证据已返回')).toContain('已回到原父任务断点，未创建或合并其它请求。');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-inquiry-returned.png') });
}, 120_000);

it('an inquiry whose checkpoint store is a link out of the project is refused: nothing is written there and the inquiry says why', async () => {
  const outside = join(shopRoot, '..', 'outside-store');
  mkdirSync(outside, { recursive: true });
  // Needs the store left by the previous test. Moving it aside frees its name, since symlinkSync
  // fails on an existing path; the link then leads to a folder beside the project, not inside it.
  renameSync(storeDir(), `${storeDir()}-kept`);
  symlinkSync(outside, storeDir());
  const parentTask = '再核对一下退款导出的字段';
  const question = '退款金额的字段名是什么？';
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal(parentTask)) });
  wb.model.enqueue({ kind: 'text', text: '退款字段已核对。', headerDelayMs: 6_000 });
  await sendFromComposer(wb.page, parentTask);
  await expect.poll(() => requestCard(parentTask).getAttribute('data-phase'), { timeout: 20_000 }).toBe('running');
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...proposal('退款金额字段名'), ...questionAdmissionProposal('退款金额字段名') }) });
  wb.model.enqueue({ kind: 'text', text: '字段名是 refund_amount。' });
  await sendFromComposer(wb.page, question);
  // The reason is looked for on the inquiry's card, not the parent's. Waiting for it also means
  // the refusal has happened before the folder is inspected.
  expect(await shownLogLine(question, '未能暂停原任务')).toContain('项目里存放检查点的目录不是普通目录（可能是链接），未写入（bounded-inquiry-suspension-store-unsafe）');
  // The folder was created empty, so an entry here would mean a write had followed the link.
  expect(readdirSync(outside)).toEqual([]);
  expect(await requestCard(parentTask).textContent()).not.toContain('原任务已暂停');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-inquiry-store-refused.png') });
}, 120_000);
