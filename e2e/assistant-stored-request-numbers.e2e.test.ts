// A profile from before request numbers were unique over its projects: the shop and calc each asked their first
// question as "REQ-0001", and the page's task stream kept both under that one number. In the built workbench, reached
// by clicks from the home page after a restart, each channel's conversation, task flow (its request cards) and board
// hold only its own turn, and the task stream is written anew with each request under its number and channel.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendFromComposer, writePortfolioProjects, shopStub } from './assistant-panel-harness';
import { answerAdmission, restartIntoAssistant, useStandInWorkbench } from './harness';
import { openAssistantByClicking, openLibraryProjectEntry } from './click-paths';
import { stopWorkbench } from './workbench-process';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const VIEWPORT = { width: 1280, height: 1000 };
const TASK_STREAM = 'quoravent.assistant.task-stream/v3';
const SHOP_QUESTION = '订单导出为什么变慢了？';
const SHOP_ANSWER = '导出在等待分片锁。';
const CALC_QUESTION = 'sum 为什么算错了？';
const CALC_ANSWER = 'sum 用了减号。';
let shopRoot: string;
let calcRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-stored-numbers-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: VIEWPORT, apiKey: 'sk-standin-R4vT8nLq2Y',
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    calcRoot = join(base, 'calc');
    for (const root of [shopRoot, calcRoot]) mkdirSync(root, { recursive: true });
    writeFileSync(join(shopRoot, 'README.md'), '# shop\n');
    writeFileSync(join(calcRoot, 'README.md'), '# calc\n');
    writePortfolioProjects(dataDir, [shopStub(shopRoot), { appKey: 'project:calc', appName: '计算器', projectId: 'calc', workspacePath: calcRoot }]);
  },
});

const composerPath = () => wb.page.getByTestId('assistant-composer').getAttribute('data-session-path');
const conversation = () => wb.page.getByTestId('assistant-conversation').innerText();
const board = () => wb.page.getByTestId('assistant-task-board').innerText();
/** The task flow: the request cards of the channel shown, each with its question and log. */
const flow = () => wb.page.getByTestId('assistant-request').evaluateAll((cards) => cards.map((card) => ({ id: card.getAttribute('data-request-id'), path: card.getAttribute('data-session-path'), text: card.textContent ?? '' })));

async function switchTo(projectId: string): Promise<void> {
  await wb.page.getByTestId('assistant-other-project').and(wb.page.locator(`[data-project-id="${projectId}"]`)).getByTestId('assistant-project-switch').click();
  await expect.poll(composerPath, { timeout: 20_000 }).toContain(`/project/${projectId}/`);
}

/** Every file under a folder whose name ends so. */
function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, ending) : name.endsWith(ending) ? [path] : [];
  });
}

let shopNumber = '';

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-home').waitFor();
  await openLibraryProjectEntry(wb.page, 'project:shop', '商店项目');
  await wb.page.getByTestId('application-context-sections').waitFor();
  await openAssistantByClicking(wb.page);
  await wb.page.waitForFunction(() => (document.querySelector('[data-testid="assistant-composer"]')?.getAttribute('data-session-path') ?? '').includes('/project/shop/'), undefined, { timeout: 20_000 });
}, 90_000);

it('a profile whose task stream holds two projects\' requests under one number shows each in its own channel after a restart', async () => {
  // Each project asks once; the page keeps both requests' flows and records.
  wb.model.enqueue({ kind: 'text', text: SHOP_ANSWER }, 'chat');
  await sendFromComposer(wb.page, SHOP_QUESTION);
  await expect.poll(conversation, { timeout: 40_000 }).toContain(SHOP_ANSWER);
  await switchTo('calc');
  wb.model.enqueue({ kind: 'text', text: CALC_ANSWER }, 'chat');
  await sendFromComposer(wb.page, CALC_QUESTION);
  await expect.poll(conversation, { timeout: 40_000 }).toContain(CALC_ANSWER);
  await wb.page.waitForTimeout(1_000);

  // The profile as it was before numbers were unique over its projects: calc's request has the shop's number in
  // calc's history, and the task stream keeps both under that number in one entry, with the later turn's records.
  const merged = await wb.page.evaluate((key) => {
    const entryKey = (id: string) => `${key}:request:${encodeURIComponent(id)}`;
    const index = JSON.parse(localStorage.getItem(key) ?? '{}') as { requestIds: string[]; itemRuns: number[] };
    const entries = index.requestIds.map((id) => JSON.parse(localStorage.getItem(entryKey(id)) ?? '{}') as { requestId: string; taskFlowItems: Array<Record<string, unknown>> });
    // Each stored under its number and channel.
    const shop = entries[index.requestIds.findIndex((id) => id.includes('/project/shop/'))];
    const calc = entries[index.requestIds.findIndex((id) => id.includes('/project/calc/'))];
    const taken = new Map<number, number>();
    const items: Array<Record<string, unknown>> = [];
    for (let i = 0; i + 1 < index.itemRuns.length; i += 2) {
      const place = index.itemRuns[i];
      const from = taken.get(place) ?? 0;
      items.push(...entries[place].taskFlowItems.slice(from, from + index.itemRuns[i + 1]));
      taken.set(place, from + index.itemRuns[i + 1]);
    }
    const { taskFlowItems: _items, ...calcRecords } = calc;
    const entry = JSON.parse(JSON.stringify({ ...calcRecords, version: 4, taskFlowItems: items.map((item) => ({ ...item, requestId: shop.requestId })) }).split(calc.requestId).join(shop.requestId));
    for (const id of index.requestIds) localStorage.removeItem(entryKey(id));
    localStorage.setItem(entryKey(shop.requestId), JSON.stringify(entry));
    localStorage.setItem(key, JSON.stringify({ version: 4, requestIds: [shop.requestId], itemRuns: [0, items.length] }));
    return { shop: shop.requestId, calc: calc.requestId, items: items.length };
  }, TASK_STREAM);
  shopNumber = merged.shop;
  expect(merged.calc).not.toBe(merged.shop);
  expect(merged.items).toBeGreaterThan(2);
  await wb.page.waitForTimeout(1_000);
  expect(JSON.parse((await wb.page.evaluate((key) => localStorage.getItem(key), TASK_STREAM))!).version).toBe(4);
  await stopWorkbench(wb.browser, wb.child);
  rmSync(join(wb.dataDir, 'browser', 'DevToolsActivePort'), { force: true });
  const histories = filesUnder(wb.dataDir, '.jsonl').filter((path) => readFileSync(path, 'utf8').includes(merged.calc));
  expect(histories.length).toBeGreaterThan(0);
  for (const path of histories) writeFileSync(path, readFileSync(path, 'utf8').split(merged.calc).join(merged.shop));
  for (const path of filesUnder(wb.dataDir, 'assistant-request-ids.json')) rmSync(path);

  // After the restart, by clicks from the home page: the shop's channel holds its turn alone.
  answerAdmission(wb.model);
  await restartIntoAssistant(wb, VIEWPORT);
  await expect.poll(composerPath, { timeout: 20_000 }).toMatch(/\/project\/(shop|calc)\//);
  if (!(await composerPath())?.includes('/project/shop/')) await switchTo('shop');
  await expect.poll(conversation, { timeout: 30_000 }).toContain(SHOP_ANSWER);
  await wb.page.waitForTimeout(1_500);
  const shopFlow = await flow();
  await wb.page.screenshot({ path: join(OUTPUT, 'stored-request-numbers-shop.png'), fullPage: true });
  expect(shopFlow.map((card) => card.id)).toEqual([shopNumber]);
  expect(shopFlow[0].text).toContain(SHOP_QUESTION);
  expect(shopFlow[0].text).not.toMatch(/sum/);
  expect(await conversation()).not.toMatch(/sum/);
  expect(await board()).not.toMatch(/sum/);

  // Calc's channel holds its own turn under the same number, and none of the shop's.
  await switchTo('calc');
  await expect.poll(conversation, { timeout: 30_000 }).toContain(CALC_ANSWER);
  await wb.page.waitForTimeout(1_500);
  const calcFlow = await flow();
  await wb.page.screenshot({ path: join(OUTPUT, 'stored-request-numbers-calc.png'), fullPage: true });
  expect(calcFlow.map((card) => card.id)).toEqual([shopNumber]);
  expect(calcFlow[0].text).toContain(CALC_QUESTION);
  expect(calcFlow[0].text).not.toContain(SHOP_QUESTION);
  expect(await conversation()).not.toContain(SHOP_QUESTION);
  expect(await board()).not.toContain('订单导出');

  // The page wrote its task stream anew: each request under its number and its channel.
  const index = JSON.parse((await wb.page.evaluate((key) => localStorage.getItem(key), TASK_STREAM))!);
  expect(index.version).toBe(5);
  expect(index.requestIds).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^${shopNumber}#/project/shop/`)), expect.stringMatching(new RegExp(`^${shopNumber}#/project/calc/`))]));
}, 240_000);
