// The assistant panel's channels in the built workbench (`node dist/main/index.js`, headless, temp data directory)
// with the model stand-in on loopback: with no project the first send creates the hub lane "Quoravent中心"; in a
// registered project a lane is renamed (kept after a reload), pinned and closed (the last one with its notice, and no
// lane until the next send); a request cut off by a restart is taken over once when the panel comes to its project; a
// launch whose hash carries a prompt with "submit" (or "append") only fills the composer, once; after a rate-limited
// turn a "继续" is answered with the cool-down text under its own input, the failed turn's reply staying under the
// failed input.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeProjectStubRegistry, shopStub, openAssistantPanel, switchPanelToProject, sendFromComposer } from './assistant-panel-harness';
import { activateStandInModelProfile, openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { PANEL_TURN_EVALUATION_ORIGIN, startModelEndpointStandIn, type ModelEndpointStandIn, questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '好的，已收到。';
const LONG_ANSWER = Array.from({ length: 10 }, (_, i) => `第${i + 1}段：重启时任务仍在运行，项目打开后只接管一次。`).join('');
const ADMISSION_PROPOSAL = questionAdmissionProposal();

let base: string;
let configHome: string;
let dataDir: string;
let shopRoot: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let model: ModelEndpointStandIn;

// The question a profile's probe asks the model, which no turn asks.
const PROBE_QUESTION = 'Check whether this read-only model connection question can be interpreted.';
const probeRequests = () => model.requests.filter((request) => request.method === 'POST' && request.rawBody.includes(PROBE_QUESTION));
// The turns the model answered (its per-turn evaluations and the profile probes left out).
const turnRequests = () => model.requests.filter((request) => request.method === 'POST' && !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN) && !request.rawBody.includes(PROBE_QUESTION));
const modelTurns = () => turnRequests().length;
const laneLabels = () => page.locator('[data-testid="assistant-lane"] [data-testid="assistant-lane-pick"]').allTextContents();
const notice = () => page.getByTestId('assistant-lane-notice').textContent();
const assistantTexts = () => page.getByTestId('assistant-message').evaluateAll((items) => items.filter((item) => item.getAttribute('data-role') === 'assistant').map((item) => item.textContent ?? ''));

async function launch(args: string[] = []): Promise<void> {
  rmSync(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  ({ child, browser, page } = await openWorkbenchPage(configHome, {}, 30_000, args));
  await page.setViewportSize({ width: 1280, height: 960 });
  await page.getByTestId('workbench-root').waitFor();
}

const openAssistant = () => openAssistantPanel(page);

const openShop = () => switchPanelToProject(page, 'shop', shopRoot);

const send = (text: string) => sendFromComposer(page, text);

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  model = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] }, defaultAnswer: { kind: 'text', text: ANSWER } });
  base = mkdtempSync(join(tmpdir(), 'qv-panel-setup-e2e-'));
  configHome = join(base, 'config');
  dataDir = join(configHome, 'quoravent-desktop');
  shopRoot = join(base, 'shop');
  for (const dir of [dataDir, join(shopRoot, '.zeq')]) mkdirSync(dir, { recursive: true });
  writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
  await launch();
  model.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  expect(await activateStandInModelProfile(page, model.url, 'sk-1a359526b5139481cfff6147')).toEqual({ saved: true, probe: true });
  await openAssistant();
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  await model?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

it('with no project open, the first send creates the hub lane "Quoravent中心"', async () => {
  expect(await page.getByTestId('assistant-lane').count()).toBe(0);
  await send('你好，介绍一下你能做什么');
  await expect.poll(() => page.getByTestId('assistant-project-row').textContent(), { timeout: 20_000 }).toContain('Quoravent中心');
  expect(await page.getByTestId('assistant-lane').count()).toBe(1);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 30_000 }).toContain(ANSWER);
  expect(await page.getByTestId('assistant-composer').getAttribute('data-session-path')).toMatch(/^\/project\/quoravent-hub\/channel\//);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-setup-hub.png'), fullPage: true });
}, 60_000);

it('after a reload the hub turn\'s task is restored from what the page stored', async () => {
  const block = page.getByTestId('assistant-task-block').first();
  await expect.poll(() => block.getAttribute('data-request-id'), { timeout: 10_000 }).toMatch(/\S/);
  const requestId = (await block.getAttribute('data-request-id')) ?? '';
  const shown = async () => ({
    requestId: await page.getByTestId('assistant-task-block').first().getAttribute('data-request-id'),
    status: await page.getByTestId('assistant-task-block').first().getByTestId('assistant-task-status').textContent(),
    // The whole block as it stood: its lines, target, state and details, not only its status.
    text: await page.getByTestId('assistant-task-block').first().textContent(),
  });
  await expect.poll(async () => (await shown()).status, { timeout: 10_000 }).not.toMatch(/运行|排队/);
  const before = await shown();
  // The saved entry holds the turn's meta record as it stood live.
  const stored = () => page.evaluate((id) => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      // An entry is kept under the request's number and its channel ("<id>#<channel>").
      const at = key.lastIndexOf(':request:');
      const kept = at >= 0 ? decodeURIComponent(key.slice(at + ':request:'.length)) : '';
      if (key.startsWith('quoravent.assistant.task-stream') && (kept === id || kept.startsWith(`${id}#`))) return JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, any>;
    }
    return null;
  }, requestId);
  await expect.poll(async () => (await stored())?.taskMeta?.feedbackExecutionStatus, { timeout: 10_000 }).toBe('completed');
  const entry = (await stored())!;
  expect(entry.taskMeta).toHaveProperty('taskContent');
  expect(entry.taskFlowItems.length).toBeGreaterThan(1);

  await page.reload();
  await openAssistant();
  await expect.poll(() => page.getByTestId('assistant-project-row').textContent(), { timeout: 20_000 }).toContain('Quoravent中心');
  await expect.poll(shown, { timeout: 20_000 }).toEqual(before);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 20_000 }).toContain(ANSWER);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-setup-hub-restored.png'), fullPage: true });
}, 60_000);

it('renames a lane (the name is back after a reload), pins it, and closing the last lane creates none until the next send', async () => {
  await openShop();
  await expect.poll(laneLabels, { timeout: 20_000 }).toEqual(['通道 1']);
  await page.getByTestId('assistant-lane-rename').click();
  await page.getByTestId('assistant-lane-rename-input').fill('订单通道');
  await page.getByTestId('assistant-lane-rename-input').press('Enter');
  expect(await notice()).toBe('已重命名 ZEQ 协作通道：订单通道');
  await expect.poll(laneLabels).toEqual(['订单通道']);
  await page.getByTestId('assistant-lane-pin').click();
  await expect.poll(() => page.getByTestId('assistant-lane-pin').getAttribute('data-pinned')).toBe('true');
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-setup-renamed.png'), fullPage: true });

  await page.reload();
  await openAssistant();
  await openShop();
  await expect.poll(laneLabels, { timeout: 20_000 }).toEqual(['订单通道']);
  expect(await page.getByTestId('assistant-lane-pin').getAttribute('data-pinned')).toBe('true');

  await page.getByTestId('assistant-lane-close').click();
  await expect.poll(notice, { timeout: 10_000 }).toBe('已关闭最后一个 ZEQ 协作通道。下次发送消息会自动创建新通道。');
  await page.waitForTimeout(800);
  expect(await page.getByTestId('assistant-lane').count()).toBe(0);
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-setup-closed.png'), fullPage: true });
  await send('继续整理订单数据');
  await expect.poll(() => page.getByTestId('assistant-lane').count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(laneLabels).toEqual(['继续整理订单数据']);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 30_000 }).toContain(ANSWER);
}, 90_000);

it('a request cut off by a restart is taken over once when the panel opens its project', async () => {
  model.enqueue({ kind: 'text', text: LONG_ANSWER, chunkSize: 6, chunkDelayMs: 400 }, 'chat');
  await send('整理一份订单报表');
  await expect.poll(() => page.locator('[data-testid="assistant-request"][data-phase="running"]').count(), { timeout: 20_000 }).toBe(1);
  await page.waitForTimeout(1_500);
  await stopWorkbench(browser, child, 0);
  // A profile is verified per run of the main process: the new run probes it again at its start, and here once more,
  // before the panel opens; the model answers each probe's question as a model does, whichever comes first.
  model.setDefaultAnswer({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) });
  const probesBefore = probeRequests().length;
  await launch();
  expect(await activateStandInModelProfile(page, model.url, 'sk-1a359526b5139481cfff6147')).toEqual({ saved: true, probe: true });
  await expect.poll(() => probeRequests().length - probesBefore, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  model.setDefaultAnswer({ kind: 'text', text: LONG_ANSWER, chunkSize: 60, chunkDelayMs: 5 });
  // The panel may come up on the project opened before the restart: the take-over is counted from before it opens.
  const before = modelTurns();
  await openAssistant();
  await openShop();
  await expect.poll(async () => (await assistantTexts()).filter((text) => text.includes(LONG_ANSWER)).length, { timeout: 40_000 }).toBe(1);
  await page.waitForTimeout(1_500);
  expect((await assistantTexts()).filter((text) => text.includes(LONG_ANSWER))).toHaveLength(1);
  expect(modelTurns() - before).toBe(1);
  model.setDefaultAnswer({ kind: 'text', text: ANSWER });
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-setup-recovered.png'), fullPage: true });
}, 120_000);

// The launch's own first route is the subject (a link or a second start carries one): its prompt only fills the
// composer, once, whatever the route asks. Set in the running page instead, a hash would race the router's first
// navigation.
it.each([
  ['with submit only fills the composer', '删除所有订单', 'submit=1'],
  ['to append is put in the composer once', '另外导出一份报表', 'append=1'],
])('a launch whose hash carries a prompt %s', async (_name, prompt, flags) => {
  await stopWorkbench(browser, child);
  const at = model.requests.length;
  await launch([`--initial-hash=/engineering/assistant?prompt=${encodeURIComponent(prompt)}&${flags}`]);
  await page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('assistant-input').inputValue(), { timeout: 20_000 }).toBe(prompt);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/engineering/assistant');
  await page.waitForTimeout(1_500);
  // Sent, it would have left the composer, stood as the user's message and reached the model (the new run's start-up
  // probes of the profile reach it too, but never carry the prompt).
  expect(await page.getByTestId('assistant-input').inputValue()).toBe(prompt);
  const userTexts = await page.getByTestId('assistant-message').evaluateAll((items) => items.filter((item) => item.getAttribute('data-role') === 'user').map((item) => item.textContent ?? ''));
  expect(userTexts.filter((text) => text.includes(prompt))).toEqual([]);
  expect(model.requests.slice(at).filter((request) => request.rawBody.includes(prompt) || JSON.stringify(request.body ?? null).includes(prompt))).toEqual([]);
  expect(await page.locator('[data-testid="assistant-request"][data-phase="running"]').count()).toBe(0);
  await page.screenshot({ path: join(OUTPUT, `assistant-panel-setup-replay-${flags.split('=')[0]}.png`), fullPage: true });
}, 60_000);

it('after a rate-limited turn, "继续" is answered with the cool-down under its own input', async () => {
  await openAssistant();
  model.enqueue({ kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) }, 'chat');
  expect(await activateStandInModelProfile(page, model.url, 'sk-1a359526b5139481cfff6147')).toEqual({ saved: true, probe: true });
  await openShop();
  model.setDefaultAnswer({ kind: 'error', status: 429, body: { error: { message: 'Too many requests', type: 'rate_limit_error' } }, headers: { 'retry-after': '120' } });
  await page.getByTestId('assistant-input').fill('');
  await send('汇总本周的订单');
  // The rate-limited turn must have ended before "继续" is sent: only then is the cool-down known to the panel.
  await page.locator('[data-testid="assistant-request"]:is([data-phase="failed"], [data-phase="blocked"])').first().waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator('[data-testid="assistant-request"][data-phase="running"]').count(), { timeout: 30_000 }).toBe(0);
  // The panel records the failure with the main process after the turn ended; a "继续" before that would not be held.
  await expect.poll(() => page.evaluate(async () => {
    const bridge = (window as unknown as { desktopLocalConfig: { inspectAssistantProviderCircuit(profile: unknown): Promise<{ data?: { blocked?: boolean }; blocked?: boolean }> } }).desktopLocalConfig;
    const answer = await bridge.inspectAssistantProviderCircuit({ profileId: 'p-standin', provider: 'openai', endpoint: '', model: 'stand-in-model' });
    return answer?.blocked === true || answer?.data?.blocked === true;
  }), { timeout: 20_000 }).toBe(true);
  const before = modelTurns();
  await send('继续');
  const messages = () => page.getByTestId('assistant-message').evaluateAll((items) => items.map((item) => `${item.getAttribute('data-role')}:${item.textContent ?? ''}`));
  await expect.poll(async () => (await messages()).some((line) => line.startsWith('assistant:') && line.includes('模型服务正在冷却')), { timeout: 20_000 }).toBe(true);
  await page.waitForTimeout(1_500);
  const shown = await messages();
  const at = shown.findIndex((line) => line === 'user:继续' || (line.startsWith('user:') && line.includes('继续') && !line.includes('订单')));
  expect(at).toBeGreaterThan(0);
  expect(shown[at + 1]).toContain('模型服务正在冷却');
  expect(shown.slice(0, at).some((line) => line.startsWith('user:') && line.includes('汇总本周的订单'))).toBe(true);
  expect(modelTurns()).toBe(before);
  model.setDefaultAnswer({ kind: 'text', text: ANSWER });
  await page.screenshot({ path: join(OUTPUT, 'assistant-panel-setup-rate-limited.png'), fullPage: true });
}, 90_000);
