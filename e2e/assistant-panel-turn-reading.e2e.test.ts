// What the running panel reads of a turn, in the built workbench (`node dist/main/index.js`, headless, temp data
// directory, the model stand-in on loopback): the scene interaction summary the model writes with the turn's
// evaluation is judged against the turn, routed with receipts and shown as "路由：…。阶段：…" while the turn runs; an
// input naming its steps in order shows the completed sequence as its sub goals, and the turn's action grant reaches
// the model as its authority scopes; a bare greeting asks no model what it means; "切换到 <项目>" switches the
// project; and the explorer's and the library's trees give click feedback, indent and keep a manual collapse.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendFromComposer, shopStub, switchPanelToProject, writePortfolioProjects } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';
import { showExplorerMode } from './click-paths';
import { PANEL_TURN_EVALUATION_ORIGIN, readEvaluationInteractionContext, standInInteractionSummary, type LoggedRequest } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');

let shopRoot: string;
let ledgerRoot: string;

const proposal = (goal: string, extra: Record<string, unknown> = {}) => ({
  goal, dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', workKind: 'general',
  commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
  routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '查看相关代码', openBlockers: [], riskSignals: [], ...extra,
});
const evaluations = () => wb.model.requests.filter((request) => request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
const turnRequests = () => wb.model.requests.filter((request) => request.method === 'POST' && !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
const requestCard = (text: string) => wb.page.locator('[data-testid="assistant-request"]', { hasText: text }).first();
const composerSession = () => wb.page.getByTestId('assistant-composer').getAttribute('data-session-path');

const wb = useStandInWorkbench({
  prefix: 'qv-panel-turn-reading-e2e-', defaultAnswer: { kind: 'text', text: '已查看。' }, admission: proposal('probe'), viewport: { width: 1360, height: 960 }, apiKey: 'sk-66b9be29cc96aec5008a7da8',
  prepare: ({ base, configHome }) => {
    shopRoot = join(base, 'shop');
    ledgerRoot = join(base, 'ledger');
    for (const root of [shopRoot, ledgerRoot]) {
      mkdirSync(join(root, 'src', 'pages'), { recursive: true });
      writeFileSync(join(root, 'src', 'pages', 'login.ts'), 'export const login = true;\n');
      writeFileSync(join(root, 'README.md'), '# project\n');
    }
    writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot), { appKey: 'project:ledger', appName: '账本项目', projectId: 'ledger', workspacePath: ledgerRoot }]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot, QUORAVENT_MAINTENANCE_FULL_ACCESS: '1' };
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-root').waitFor();
}, 90_000);

it('the explorer tree marks a clicked row at once and indents by depth; the library keeps a section the user collapsed', async () => {
  await showExplorerMode(wb.page, '文件');
  await wb.page.getByTestId('explorer-refresh').click();
  // The explorer shows the maintenance workspace.
  await expect.poll(() => wb.page.locator('.qv-explorer__root').textContent(), { timeout: 15_000 }).toBe(shopRoot);
  const root = shopRoot;
  const src = wb.page.locator(`[data-testid="file-tree"] [data-node-path="${root}/src"]`);
  await src.waitFor();
  // Read in the click's own task: the row is active and pending before the page has loaded anything.
  const marks = await src.evaluate((row) => {
    (row as HTMLElement).click();
    const others = Array.from(row.parentElement!.querySelectorAll('[data-node-pending="true"]')).filter((other) => other !== row);
    return { busy: row.getAttribute('aria-busy'), pending: (row as HTMLElement).dataset.nodePending, at: Number((row as HTMLElement).dataset.nodeFeedbackAt), others: others.length };
  });
  expect(marks).toMatchObject({ busy: 'true', pending: 'true', others: 0 });
  expect(marks.at).toBeGreaterThan(0);
  const pages = wb.page.locator(`[data-testid="file-tree"] [data-node-path="${root}/src/pages"]`);
  await pages.waitFor();
  const padding = (path: string) => wb.page.locator(`[data-testid="file-tree"] [data-node-path="${path}"]`).evaluate((row) => getComputedStyle(row).paddingLeft);
  expect(await padding(`${root}/src`)).toBe('22px');
  expect(await padding(`${root}/src/pages`)).toBe('36px');
  // The mark went once the rows were drawn again with the opened directory.
  await expect.poll(() => src.getAttribute('data-node-pending')).toBeNull();
  await wb.page.screenshot({ path: join(OUTPUT, 'explorer-tree-rows.png') });

  await wb.page.getByTestId('explorer-mode').getByText('应用库').click();
  const projects = wb.page.locator('[data-testid="library-tree"] [data-library-path="section:application-library-projects"]');
  await projects.waitFor();
  const openState = () => projects.getAttribute('aria-expanded');
  if ((await openState()) !== 'true') await projects.click();
  await expect.poll(openState).toBe('true');
  const shopRow = wb.page.locator('[data-testid="library-tree"] [data-library-path^="section:application-library-projects/"]', { hasText: '商店项目' }).first();
  await shopRow.waitFor();
  expect(await shopRow.evaluate((row) => getComputedStyle(row).paddingLeft)).toBe('22px');
  await wb.page.screenshot({ path: join(OUTPUT, 'library-section-tree-open.png') });
  await projects.click();
  await expect.poll(openState).toBe('false');
  await expect.poll(() => shopRow.count()).toBe(0);
  await wb.page.screenshot({ path: join(OUTPUT, 'library-section-tree-collapsed.png') });
  await projects.click();
  await expect.poll(() => shopRow.count()).toBe(1);
}, 60_000);

it('a turn whose evaluation carries its summary shows the routed progress line with the receipts of its candidates', async () => {
  // The assistant, from its rail entry.
  await wb.page.getByTestId('rail-eng-zeq').click();
  await wb.page.getByTestId('assistant-composer').waitFor();
  await switchPanelToProject(wb.page, 'shop', shopRoot);
  const asked: LoggedRequest[] = [];
  // The model names the turn it was asked about, as the prompt gives it.
  wb.model.enqueueTurnEvaluation((request) => {
    asked.push(request);
    const scope = readEvaluationInteractionContext(request).interactionSummaryScope as Record<string, unknown>;
    const summary = standInInteractionSummary(scope, { routeKind: 'new-independent-problem', focus: '登录页报错', nextAction: '复现并定位表单校验', knownEvidence: ['报错截图'], missingEvidence: ['服务端日志'] });
    return { kind: 'text', text: JSON.stringify(proposal('查明登录页报错', { interactionSummary: summary })) };
  });
  // The turn itself answers late, so the line is seen while it runs.
  wb.model.enqueue({ kind: 'text', text: '登录页的报错来自表单校验。', headerDelayMs: 6_000 });
  await sendFromComposer(wb.page, '看看登录页为什么报错');
  const line = requestCard('看看登录页为什么报错').getByTestId('assistant-summary-progress');
  await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe('路由：new-independent-problem。阶段：grounding-context。焦点：登录页报错。证据：已知证据：报错截图；缺口：服务端日志。下一步：复现并定位表单校验');
  expect((await line.getAttribute('data-receipts'))?.split(' ')).toEqual(['current-channel-context:admitted', 'durable-memory:admitted', 'progress-projection:admitted']);
  await line.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-turn-summary-progress.png') });
  // The model was told the turn by its project, lane and request, under the admission the main process reserved.
  const scope = readEvaluationInteractionContext(asked[0]).interactionSummaryScope as Record<string, string>;
  expect(scope).toMatchObject({ projectId: 'shop', workspacePath: shopRoot, requestId: await requestCard('看看登录页为什么报错').getAttribute('data-request-id') });
  expect(scope.admissionId).toMatch(/^admission-[0-9a-z]{16}$/);
  await expect.poll(() => requestCard('看看登录页为什么报错').getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
}, 90_000);

it('a summary that names another lane leaves the fallback line', async () => {
  wb.model.enqueueTurnEvaluation((request) => {
    const scope = { ...(readEvaluationInteractionContext(request).interactionSummaryScope as Record<string, unknown>), channelId: 'shop:another-lane' };
    const summary = standInInteractionSummary(scope, { routeKind: 'new-independent-problem', focus: '订单导出', nextAction: '查看导出', knownEvidence: [], missingEvidence: [] });
    return { kind: 'text', text: JSON.stringify(proposal('查看订单导出', { interactionSummary: summary })) };
  });
  wb.model.enqueue({ kind: 'text', text: '导出在订单页。', headerDelayMs: 5_000 });
  await sendFromComposer(wb.page, '订单导出在哪里');
  const line = requestCard('订单导出在哪里').getByTestId('assistant-summary-progress');
  await expect.poll(() => line.getAttribute('data-receipts'), { timeout: 20_000 }).toBe('reject-quarantine:quarantined');
  expect(await line.textContent()).toBe('正在重新确认当前输入的场景分类，并只基于当前用户输入与已确认的项目/通道事实继续。');
  await expect.poll(() => requestCard('订单导出在哪里').getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
}, 60_000);

it('an ordered input shows its completed sequence as sub goals, and its action grant reaches the model as authority scopes', async () => {
  const input = '先把登录页的报错修好，再部署到预发';
  wb.model.enqueueTurnEvaluation({
    kind: 'text', text: JSON.stringify(proposal('修复登录页并部署预发', {
      executionSequence: {
        mode: 'ordered', currentObjective: '修复登录页报错', currentObjectiveSource: 'current-input', currentObjectiveEvidence: '把登录页的报错修好',
        orderedObjectives: ['修复登录页报错', '部署预发环境'], deferredObjectives: ['部署预发环境'], settlementCondition: '登录页不再报错',
      },
    })),
  });
  wb.model.enqueue({ kind: 'text', text: '先看登录页。', headerDelayMs: 4_000 });
  const before = turnRequests().length;
  await sendFromComposer(wb.page, input);
  await expect.poll(() => requestCard(input).getByTestId('assistant-subgoals').locator('li').allTextContents(), { timeout: 20_000 }).toEqual(['修复登录页报错', '部署预发环境']);
  await requestCard(input).getByTestId('assistant-subgoals').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-turn-ordered-sequence.png') });
  // A turn that asks for a fix settles without the evidence of one; what matters here is what it was sent with.
  await expect.poll(() => requestCard(input).getAttribute('data-phase'), { timeout: 30_000 }).toMatch(/success|blocked/);
  // The grants the page built from the issued grant: a read-only turn may not attempt a registry commit.
  const prompt = turnRequests().slice(before).map((request) => request.rawBody).join('\n');
  expect(prompt).toContain(`registry_admission: verdict=not_requested; transactionTool=${TOOL.environmentUpdater}; registryRef=.zeq/metadata/application-environments.json; requirements=project_scope, exact_environment_id`);
  expect(prompt).toContain('external_delivery: verdict=not_requested');
}, 60_000);

it('a bare greeting is answered without asking any model what it means', async () => {
  const asked = evaluations().length;
  await sendFromComposer(wb.page, '你好');
  await expect.poll(() => requestCard('你好').getAttribute('data-phase'), { timeout: 30_000 }).toBe('success');
  expect(evaluations().length).toBe(asked);
  await expect.poll(() => wb.page.getByTestId('assistant-message').last().textContent()).toContain('你好，我在。');
}, 60_000);

it('typing a project switch switches the project, and a name of no project keeps the draft', async () => {
  // The panel lists the projects under their directories' names.
  await sendFromComposer(wb.page, '切换到 ledger');
  await expect.poll(() => wb.page.getByTestId('assistant-project-row').textContent(), { timeout: 20_000 }).toContain('ledger')
    .catch(async (error: unknown) => { throw new Error(`${String(error)} — composer says ${await wb.page.locator('.qv-composer').textContent()}`); });
  await expect.poll(() => wb.page.locator('.qv-composer__notice').textContent()).toBe('已切换到项目 · ledger');
  await expect.poll(composerSession, { timeout: 20_000 }).toContain('/project/ledger/');
  await expect.poll(() => wb.page.getByTestId('composer-project-target').textContent()).toContain('ledger');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-switch-by-text.png') });
  await wb.page.getByTestId('assistant-input').fill('切换到 仓储系统');
  await wb.page.getByTestId('assistant-send').click();
  await expect.poll(() => wb.page.getByText('目标项目未解析 · 需要进一步指定').count()).toBeGreaterThan(0);
  expect(await wb.page.getByTestId('assistant-input').inputValue()).toBe('切换到 仓储系统');
  expect(await wb.page.getByTestId('assistant-project-row').textContent()).toContain('ledger');
  await wb.page.getByTestId('assistant-input').fill('');
}, 60_000);

it('a supplement sent with 补充当前 steers the running task while its evaluation holds for the lane', async () => {
  const first = '整理登录页报错的复现步骤';
  const supplement = '再补充注册页的复现步骤';
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal(first)) });
  wb.model.enqueue({ kind: 'text', text: '登录页复现步骤已整理。', headerDelayMs: 5_000 });
  await sendFromComposer(wb.page, first);
  await expect.poll(() => requestCard(first).getAttribute('data-phase'), { timeout: 20_000 }).toBe('running');
  // The supplement's own evaluation reads it as continuing the scene in flight.
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposal('补充注册页复现步骤', { dialogueAct: 'request', turnRelation: 'continues', interactionRouteKind: 'current-scene-continuation' })) });
  wb.model.enqueue({ kind: 'text', text: '注册页复现步骤已补充。' });
  const before = turnRequests().length;
  await wb.page.getByTestId('assistant-input').fill(supplement);
  await wb.page.getByTestId('composer-delivery-intent').and(wb.page.locator('[data-intent="steer_current"]')).click();
  await expect.poll(() => requestCard(first).textContent(), { timeout: 10_000 }).toContain(supplement);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-turn-steer-supplement.png') });
  // It ran after the task it joined, as that task's continuation.
  await expect.poll(() => turnRequests().slice(before).some((request) => request.rawBody.includes(supplement) && request.rawBody.includes('Current-turn scene admission: current-task-continuation.')), { timeout: 40_000 }).toBe(true);
}, 90_000);
