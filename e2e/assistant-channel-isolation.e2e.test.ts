// Each channel shows its own turns only, in the built workbench against the loopback model stand-in, reached by
// clicks from the home page: a question asked in the hub, with no project open, stays in the hub; while the shop
// project's question waits out a rate limit (Retry-After: 2, counted down from 2 s), the shop's conversation, task
// flow, board and breadcrumb hold no text of the hub's turn; and once the shop project is removed, the hub holds none
// of the shop's.
import { beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import { sendFromComposer, switchPanelToProject, prepareShopProject } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const HUB_QUESTION = '介绍一下这个工作台能做什么';
const HUB_ANSWER = '第二步回答：这是最终回答。';
const SHOP_QUESTION = '订单导出为什么变慢了？';
const SHOP_ANSWER = '导出在等待分片锁，限流之后的回答。';
const RATE_LIMITED = { kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '2' } } as const;
let shopRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-channel-isolation-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-standin-4Rt8vLn3yB',
  env: { QUORAVENT_MODEL_RETRY_MAX_WAIT_MS: '5000', QUORAVENT_MODEL_RETRY_LIMIT: '3' },
  // The shop is a project of the workbench, but the workbench starts with none open: the hub takes the first question.
  prepare: (tree) => { ({ shopRoot } = prepareShopProject(tree, { 'README.md': '# shop\n' })); },
});

const panel = () => wb.page.getByTestId('assistant-panel');
/** What the panel shows of the current channel: its breadcrumb, conversation, requests, task flow and board. */
async function channelTexts(): Promise<string> {
  const parts = ['assistant-session-strip', 'assistant-cockpit', 'assistant-task-board'];
  const texts = await Promise.all(parts.map((id) => wb.page.getByTestId(id).first().innerText().catch(() => '')));
  return [...texts, await panel().innerText()].join('\n');
}

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
}, 90_000);

it('a rate-limited turn in the shop shows none of the hub\'s turn, and counts its wait down from the asked seconds', async () => {
  wb.model.enqueue({ kind: 'text', text: HUB_ANSWER }, 'chat');
  await sendFromComposer(wb.page, HUB_QUESTION);
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 40_000 }).toContain(HUB_ANSWER);
  expect(await wb.page.getByTestId('assistant-composer').getAttribute('data-session-path')).not.toContain('/project/shop/');

  await switchPanelToProject(wb.page, 'shop', shopRoot);
  wb.model.enqueue(RATE_LIMITED, 'chat');
  wb.model.enqueue(RATE_LIMITED, 'chat');
  wb.model.enqueue({ kind: 'text', text: SHOP_ANSWER }, 'chat');
  await sendFromComposer(wb.page, SHOP_QUESTION);

  // While it waits, every part of the shop's channel is read: no word of the hub's turn.
  const stage = wb.page.getByTestId('composer-wait-stage');
  const seconds: number[] = [];
  let leaked = '';
  await expect.poll(async () => {
    const line = (await stage.textContent().catch(() => '')) ?? '';
    const left = line.match(/还需等待 (\d+) 秒/)?.[1];
    if (left) {
      seconds.push(Number(left));
      const shown = await channelTexts();
      if (shown.includes(HUB_ANSWER) || shown.includes(HUB_QUESTION)) leaked = shown;
    }
    return seconds.length >= 4 && /（第 2 次）/.test(line);
  }, { timeout: 30_000, interval: 100 }).toBe(true);
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-isolation-shop-waiting.png'), fullPage: true });
  expect(leaked).toBe('');
  // Nor the process of the hub's turn: the shop's conversation has no earlier turn to disclose.
  expect(await wb.page.getByTestId('assistant-cockpit').innerText()).not.toContain('执行过程');
  // Retry-After: 2 is said as 2 seconds at most, never 3.
  expect(Math.max(...seconds)).toBe(2);

  await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 30_000 }).toContain(SHOP_ANSWER);
  const shop = await channelTexts();
  expect(shop).toContain(SHOP_QUESTION);
  expect(shop).not.toContain(HUB_ANSWER);
  expect(shop).not.toContain(HUB_QUESTION);
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-isolation-shop-answered.png'), fullPage: true });
}, 120_000);

it('once the shop project is removed, the hub shows its own turn and none of the shop\'s', async () => {
  await wb.page.getByTestId('assistant-project-row').getByTestId('assistant-project-remove').click();
  await wb.page.getByTestId('assistant-project-row').getByTestId('assistant-project-remove-confirm').click();
  await expect.poll(() => wb.page.getByTestId('assistant-lane-notice').textContent(), { timeout: 15_000 }).toContain('已从面板移除项目');
  await expect.poll(() => wb.page.getByTestId('assistant-conversation').innerText(), { timeout: 20_000 }).toContain(HUB_ANSWER);
  const hub = await channelTexts();
  expect(hub).toContain(HUB_QUESTION);
  expect(hub).not.toContain(SHOP_QUESTION);
  expect(hub).not.toContain(SHOP_ANSWER);
  expect(await wb.page.getByTestId('assistant-session-strip').innerText()).not.toMatch(/shop|商店项目/);
  // The composer names no target of the removed project (with no project open it names none).
  const target = wb.page.getByTestId('composer-project-target');
  expect((await target.count()) ? await target.textContent() : '').not.toMatch(/shop|商店项目/);
  await wb.page.screenshot({ path: join(OUTPUT, 'channel-isolation-hub-after-removal.png'), fullPage: true });
}, 90_000);
