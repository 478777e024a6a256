// A business page request in the running panel (`node dist/main/index.js`, headless, temp data directory, the model
// and business-suite stand-ins on loopback): in a registered project, "请生成一个采购发票列表页面" is planned by the
// panel's deterministic planners over the bundled capability catalog instead of a model turn. Its commit presents the
// write grant the main process issued on the turn's evaluation: an evaluation that did not ask to change the project
// gives none, the request ends blocked with nothing written and its draft waits in the lane, also through a reload of
// the page; the lane's next turn that goes on with that work commits the same draft under its own grant, and the
// feature page opens. A further page request that asks to change the project is committed at once, and a correction
// typed afterwards, naming no business subject, revises the page last opened. Any other text still goes to the model.
import { expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  assistantReplyTexts, commercialPageProposal, committedRevisions, modelTurnCount, openAssistantPanel, sendFromComposer, shopStub, signInDemoSuite, switchPanelToProject, usePortfolioPanelWorkbench,
} from './assistant-panel-harness';
import { HELD_RUN_HEADER, PANEL_TURN_EVALUATION_ORIGIN } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { openWorkbenchTab } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '这是模型的答复。';
const SYNTHETIC = '模型已理解当前需求，受治理能力目录已编译页面；正在提交场景 DSL 并核验真实 Java/Dudud 回读。';
const PAGE_REQUEST = '请生成一个采购发票列表页面';
const proposalOf = commercialPageProposal;

let shopRoot: string;

const modelTurns = () => modelTurnCount(wb.model);
// The turn requests a run held beside its admission sent: a request the page settles itself sends none.
const heldRequests = () => wb.model.requests.filter((request) => request.headers[HELD_RUN_HEADER] === '1').length;
const assistantTexts = () => assistantReplyTexts(wb.page);
const revisions = committedRevisions;

const send = (text: string) => sendFromComposer(wb.page, text);

/** How far the 查询 button's middle stands below the keyword field's (0 when they share a row). */
async function queryRowOffset(): Promise<number> {
  const keyword = await wb.page.getByTestId('commercial-feature-keyword').boundingBox();
  const search = await wb.page.getByTestId('commercial-feature-search').boundingBox();
  if (!keyword || !search) throw new Error('the query form is not laid out');
  return (search.y + search.height / 2) - (keyword.y + keyword.height / 2);
}

const wb = usePortfolioPanelWorkbench({
  prefix: 'qv-panel-commercial-e2e-', defaultAnswer: { kind: 'text', text: ANSWER }, viewport: { width: 1280, height: 960 }, apiKey: 'sk-c5133d0576307371bf2544e1', admission: proposalOf('probe'),
  suite: { accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-shop' }] },
  projects: (base) => {
    shopRoot = join(base, 'shop');
    return [shopStub(shopRoot)];
  },
});

it('a page request whose evaluation did not ask to change the project gets no write grant: blocked, nothing written', async () => {
  const before = modelTurns();
  const heldBefore = heldRequests();
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposalOf(PAGE_REQUEST, ['inspect'])) });
  await send(PAGE_REQUEST);
  const blocked = wb.page.locator('[data-testid="assistant-request"][data-phase="blocked"]');
  await blocked.first().waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 20_000 }).toContain('商业功能未提交，本轮等待已结束，未写入当前项目。');
  const reply = (await assistantTexts()).at(-1) ?? '';
  expect(reply).toContain('诊断：commercial-materialization-write-action-grant-required');
  expect(reply).toContain('当前项目未被写入；请依据上述诊断修复阻断后重试。');
  expect(await blocked.first().textContent()).toContain(SYNTHETIC);
  expect(modelTurns()).toBe(before);
  expect(heldRequests()).toBe(heldBefore);
  expect(existsSync(join(shopRoot, '.zeq', 'dsl'))).toBe(false);
  expect(revisions(shopRoot)).toEqual([]);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-refused.png'), fullPage: true });
}, 90_000);

/** Waits for the panel to open the committed purchase invoice page of the project, signs in and checks what it shows. */
/** Waits until the panel has opened a committed page of the shop other than the purchase invoices, with its list. */
async function expectOrdersPageOpened(): Promise<void> {
  await wb.page.waitForFunction(() => location.hash.startsWith('#/project-commercial-feature/shop/') && !location.hash.includes('purchase-invoice'), undefined, { timeout: 40_000 })
    .catch(async (error: unknown) => { throw new Error(`${String(error)} — last reply: ${(await assistantTexts()).at(-1)}`); });
  await wb.page.getByTestId('commercial-feature-table').waitFor({ timeout: 15_000 });
}

async function expectFeaturePageOpened(projectId: string): Promise<void> {
  await wb.page.waitForFunction(() => location.hash.startsWith('#/project-commercial-feature/'), undefined, { timeout: 40_000 })
    .catch(async (error: unknown) => { throw new Error(`${String(error)} — last reply: ${(await assistantTexts()).at(-1)}`); });
  expect(decodeURIComponent(await wb.page.evaluate(() => location.hash))).toContain(`/project-commercial-feature/${projectId}/purchase-invoice-read-list`);
  // The main process reads the committed feature; its live rows need the suite's business account.
  await expect.poll(() => wb.page.getByTestId('commercial-feature-state').textContent(), { timeout: 15_000 }).toContain('请在Quoravent中心 → Quoravent套件登录当前套件的业务账号。');
  await signInDemoSuite(wb.page);
  await openWorkbenchTab(wb.page, '采购发票');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-feature-tab.png'), fullPage: true });
  // Signed in, the page shows the committed definition: its title, query form, columns and pager.
  const table = wb.page.getByTestId('commercial-feature-table');
  await table.waitFor({ timeout: 15_000 });
  expect(await wb.page.getByTestId('commercial-feature-page').textContent()).toContain('采购发票');
  expect(await table.locator('th').allTextContents()).toEqual(['发票号', '行号', '行类型', '产品', '数量', '单价']);
  await expect.poll(() => table.textContent()).toContain('请补全查询条件后再查询。');
  expect(await wb.page.getByTestId('commercial-feature-pagination').textContent()).toContain('共 0 条');
}

it('the lane\'s next turn that goes on with the work commits the waiting draft under its own grant, and the feature page opens', async () => {
  // The draft waits in its lane through a reload of the page.
  const lane = await wb.page.getByTestId('assistant-composer').getAttribute('data-session-path');
  await wb.page.reload();
  await wb.page.getByTestId('workbench-root').waitFor();
  await openAssistantPanel(wb.page);
  await switchPanelToProject(wb.page, 'shop', shopRoot);
  expect(await wb.page.getByTestId('assistant-composer').getAttribute('data-session-path')).toBe(lane);
  const before = modelTurns();
  const approval = '确认，按这个方案提交';
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...proposalOf(approval), dialogueAct: 'approval', turnRelation: 'continues', interactionRouteKind: 'current-scene-continuation' }) });
  await send(approval);
  await expectFeaturePageOpened('shop');
  // The turn's evaluation was shown the draft waiting in the lane.
  const evaluation = wb.model.requests.filter((request) => request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN)).at(-1)!;
  expect(evaluation.rawBody).toContain('pendingProposal');
  expect(evaluation.rawBody).toMatch(/pending-commercial-proposal:REQ-\d+/);
  expect(modelTurns()).toBe(before);
  expect(revisions(shopRoot)).toHaveLength(1);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-feature.png'), fullPage: true });

  await openAssistantPanel(wb.page);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 20_000 }).toContain('已提交并打开「采购发票」。');
  // Committed while signed out of the suite: its record was not read back, so the business is not reported done.
  const reply = (await assistantTexts()).at(-1) ?? '';
  expect(reply).toContain('真实业务回读尚未核验，业务完成未确认。');
  expect(reply).toMatch(/回读回执 · binding:\/\/[a-z-]+ · project\/shop · 未核验（请在Quoravent中心 → Quoravent套件登录当前套件的业务账号。）/);
  expect(await wb.page.locator('[data-testid="assistant-request"][data-phase="success"]').count()).toBe(0);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-committed.png'), fullPage: true });
}, 120_000);

it('a further page request that asks to change the project is committed at once over the committed base', async () => {
  const before = modelTurns();
  const request = '请创建订单查询页面';
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposalOf(request)) });
  await send(request);
  await expectOrdersPageOpened();
  expect(modelTurns()).toBe(before);
  expect(revisions(shopRoot)).toHaveLength(2);
  expect(await wb.page.getByTestId('commercial-feature-table').locator('th').allTextContents()).toEqual(['订单号', '订单名称', '状态', '状态说明', '币种', '下单日期']);
  // Without a layout of its own the query's actions stand on their own row under the fields.
  expect(await queryRowOffset()).toBeGreaterThan(20);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-second-feature.png'), fullPage: true });
  await openAssistantPanel(wb.page);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 20_000 }).toMatch(/已提交并打开「.+」。/);
  // Signed in now, the committed records are read back from the suite as scene invocations, one receipt line each.
  const reply = (await assistantTexts()).at(-1) ?? '';
  // The order list's read returns the project's records; the purchase invoice read cannot run without a purchase
  // command to search by, so that binding stays unverified and the request is not reported done.
  expect(reply).toMatch(/回读回执 · binding:\/\/orders?[a-z-]* · project\/shop · read-back-verified/);
  expect(reply).toMatch(/回读回执 · binding:\/\/purchase-invoice[a-z-]* · project\/shop · 未核验（EVIDENCE_CAPTURE_FAILED）/);
  expect(reply).toContain('真实业务回读尚未核验，业务完成未确认。');
  // The receipts' canonical JSON is kept in the request's task meta, which the panel stores with its task stream.
  const storedReceipts = () => wb.page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes(':request:')).flatMap((key) => {
    try { return (JSON.parse(localStorage.getItem(key) ?? '{}')?.taskMeta?.committedReadReceipts ?? []) as string[]; } catch { return []; }
  }));
  await expect.poll(async () => (await storedReceipts()).map((json) => JSON.parse(json)), { timeout: 10_000 }).toContainEqual(expect.objectContaining({
    effectVerdict: 'read-back-verified', recordType: 'project', recordId: 'shop', auditReceiptRef: expect.stringMatching(/^scene-transaction:\/\/scene-tx-/),
    evidenceRefs: expect.arrayContaining([expect.stringMatching(/^commercial-query-receipt:\/\//)]), gateVerdict: { gateId: 'runtime:scene-operation-dispatch', status: 'passed' },
  }));
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-read-back.png'), fullPage: true });
}, 120_000);

it('a correction typed after leaving a committed page revises that page, planned without a model turn', async () => {
  const before = modelTurns();
  const heldBefore = heldRequests();
  const request = '把当前页面的查询条件改成紧凑的一行';
  const committed = revisions(shopRoot);
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposalOf(request)) });
  await send(request);
  await expectOrdersPageOpened();
  expect(modelTurns()).toBe(before);
  expect(heldRequests()).toBe(heldBefore);
  expect(revisions(shopRoot)).toHaveLength(3);
  // The new revision carries the compact query row the correction asked for; the one it revised did not.
  const projectionOf = (revision: string) => readFileSync(join(shopRoot, '.zeq', 'dsl', 'commercial-composition', 'revisions', revision, 'projection.yaml'), 'utf8');
  const revised = revisions(shopRoot).find((entry) => !committed.includes(entry))!;
  expect(projectionOf(revised)).toMatch(/queryLayout: inline-actions/);
  expect(committed.some((entry) => /queryLayout: inline-actions/.test(projectionOf(entry)))).toBe(false);
  // The page lays the revision out as asked: the keyword field and the 查询 button on one row, labels beside fields.
  await expect.poll(() => wb.page.getByTestId('commercial-feature-query').getAttribute('data-query-layout'), { timeout: 15_000 }).toBe('inline-actions');
  expect(Math.abs(await queryRowOffset())).toBeLessThan(8);
  expect(await wb.page.getByTestId('commercial-feature-query').getAttribute('data-label-layout')).toBe('inline');
  expect(await wb.page.getByLabel('关键字').count()).toBe(1);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-revised.png'), fullPage: true });
  await openAssistantPanel(wb.page);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 20_000 }).toMatch(/已提交并打开「.+」。/);
}, 120_000);

it('a text the planners do not take goes to the model as before', async () => {
  const before = modelTurns();
  const request = '这个报错是什么意思？';
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...proposalOf(request, ['inspect']), dialogueAct: 'question' }) });
  await send(request);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 30_000 }).toContain(ANSWER);
  expect(modelTurns()).toBe(before + 1);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-model.png'), fullPage: true });
}, 60_000);
