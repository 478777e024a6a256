// A business page request in the running panel (`node dist/main/index.js`, headless, temp data directory, the model
// stand-in on loopback): in a registered project, "请生成一个采购发票列表页面" is planned by the panel's deterministic
// planners over the bundled capability catalog instead of a model turn; the commit goes to the main process's
// commercial composition, which refuses it without a write grant of a request it owns, and the request ends blocked
// with that diagnosis and nothing written. Any other text still goes to the model.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeProjectStubRegistry, shopStub, openAssistantPanel, switchPanelToProject, sendFromComposer } from './assistant-panel-harness';
import { registerProjectPortfolioApplication } from '../src/main/project/zeq-project-governance';
import { activateStandInModelProfile, openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { PANEL_TURN_EVALUATION_ORIGIN, startModelEndpointStandIn, type ModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '这是模型的答复。';
const SYNTHETIC = '模型已理解当前需求，受治理能力目录已编译页面；正在提交场景 DSL 并核验真实 Java/Dudud 回读。';
const proposalOf = (goal: string) => ({
  goal, dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', workKind: 'general',
  commercialPlanningIntent: 'none', requestedEffects: ['mutate'], ambiguities: [], publicWebEvidenceRequired: false, confidence: 0.9,
  routeRationale: 'a new page of the project', currentBusinessObjective: goal, currentFocus: goal, nextAction: 'plan the page', openBlockers: [], riskSignals: [],
});

let base: string;
let configHome: string;
let shopRoot: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let model: ModelEndpointStandIn;

const modelTurns = () => model.requests.filter((request) => request.method === 'POST' && !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN)).length;
const assistantTexts = () => page.getByTestId('assistant-message').evaluateAll((items) => items.filter((item) => item.getAttribute('data-role') === 'assistant').map((item) => item.textContent ?? ''));

const send = (text: string) => sendFromComposer(page, text);

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: ANSWER } });
  base = mkdtempSync(join(tmpdir(), 'qv-panel-commercial-e2e-'));
  configHome = join(base, 'config');
  const dataDir = join(configHome, 'quoravent-desktop');
  shopRoot = join(base, 'shop');
  for (const dir of [dataDir, join(shopRoot, '.zeq')]) mkdirSync(dir, { recursive: true });
  writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
  // The project is in the portfolio, so the main process owns its commercial composition.
  registerProjectPortfolioApplication(dataDir, { projectId: 'shop', workspaceId: 'shop', appKey: 'shop', projectRoot: shopRoot });
  ({ child, browser, page } = await openWorkbenchPage(configHome));
  await page.setViewportSize({ width: 1280, height: 960 });
  await page.getByTestId('workbench-root').waitFor();
  // The profile's probe takes one answer of the chat protocol.
  model.enqueue({ kind: 'text', text: JSON.stringify(proposalOf('probe')) }, 'chat');
  expect(await activateStandInModelProfile(page, model.url, 'sk-panel-commercial-standin')).toEqual({ saved: true, probe: true });
  await openAssistantPanel(page);
  await switchPanelToProject(page, 'shop', shopRoot);
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await model?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

it('a business page request is planned by the panel and its commit refused by the main process, without a model turn', async () => {
  const before = modelTurns();
  const request = '请生成一个采购发票列表页面';
  model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposalOf(request)) });
  await send(request);
  const blocked = page.locator('[data-testid="assistant-request"][data-phase="blocked"]');
  await blocked.first().waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 20_000 }).toContain('商业功能未提交，本轮等待已结束，未写入当前项目。');
  const reply = (await assistantTexts()).at(-1) ?? '';
  expect(reply).toContain('诊断：commercial-materialization-');
  expect(reply).toContain('当前项目未被写入；请依据上述诊断修复阻断后重试。');
  expect(await blocked.first().textContent()).toContain(SYNTHETIC);
  expect(modelTurns()).toBe(before);
  // Nothing of the composition was written into the project.
  expect(existsSync(join(shopRoot, '.zeq', 'dsl'))).toBe(false);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-refused.png'), fullPage: true });
}, 90_000);

it('a text the planners do not take goes to the model as before', async () => {
  const before = modelTurns();
  const request = '这个报错是什么意思？';
  model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify({ ...proposalOf(request), dialogueAct: 'question', requestedEffects: ['inspect'] }) });
  await send(request);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 30_000 }).toContain(ANSWER);
  expect(modelTurns()).toBe(before + 1);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-commercial-model.png'), fullPage: true });
}, 60_000);
