// The pages a new user meets on a fresh profile say where things stand in Chinese, reached by clicks from the home
// page: 运维诊断 and 发布检查 name missing evidence as a state ("尚无发布证据") with what to do, 商品目录 says that no
// suite is connected instead of calling its context stale, and 工程沟通 says what the peer state needs
// instead of the source contract's field names. Raw lines and records stay behind 详情.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { openMaintenancePage, openRailPage } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const wb = useStandInWorkbench({ prefix: 'qv-plain-states-e2e-', viewport: { width: 1280, height: 1000 } });

/** What the page shows as a reader sees it: text inside closed disclosures is not drawn. */
const shownText = () => wb.page.getByTestId('workbench-root').innerText();

it('运维诊断 says the trace and the release evidence are missing, with the raw record folded', async () => {
  await wb.page.getByTestId('workbench-home').waitFor();
  await openMaintenancePage(wb.page, '运维诊断');
  const trace = wb.page.getByTestId('diagnostics-assistant-trace-state');
  await expect.poll(() => trace.textContent(), { timeout: 15_000 }).toMatch(/^尚无对话追踪：/);
  expect(await wb.page.getByTestId('diagnostics-release-gate-state').textContent()).toMatch(/^尚无发布证据：还没有运行过请求烟测。/);
  expect(await wb.page.getByTestId('diagnostics-release-evidence-empty').textContent()).toContain('尚无发布证据');
  const shown = await shownText();
  expect(shown).not.toMatch(/assistant chat trace|missing canonical|"userDataPath"/);
  expect(await wb.page.getByTestId('diagnostics-raw-record').isVisible()).toBe(false);
  await wb.page.screenshot({ path: join(OUTPUT, 'plain-states-diagnostics.png') });
  // 详情 keeps the main process's own words for whoever needs them.
  await wb.page.locator('[data-testid="page-details"]', { has: wb.page.getByTestId('diagnostics-raw-record') }).locator('summary').click();
  await wb.page.getByTestId('diagnostics-raw-record').waitFor();
}, 90_000);

it('发布检查 gives its verdict and what is missing in words, the code line beneath', async () => {
  await openMaintenancePage(wb.page, '发布检查');
  const verdict = wb.page.getByTestId('release-readiness');
  await expect.poll(() => verdict.textContent(), { timeout: 15_000 }).toBe('发布结论：暂不能发布');
  const blockers = await wb.page.getByTestId('release-blockers').locator('li').allTextContents();
  expect(blockers.map((line) => line.split('：')[0])).toEqual(['业务后台未就绪', '尚无发布证据', '验收回放 0/3 已通过']);
  expect(await wb.page.getByTestId('release-readiness-summary').textContent()).toBe('backend=not-ready · runtime-smoke=missing · live-replay=0/3');
  expect(await shownText()).not.toMatch(/backend=not-ready|missing canonical/);
  await wb.page.screenshot({ path: join(OUTPUT, 'plain-states-release.png') });
}, 90_000);

it('商品目录 says no suite is connected and where to connect one', async () => {
  await openRailPage(wb.page, '商品目录', wb.page.getByTestId('storefront-module-page'));
  await expect.poll(shownText, { timeout: 15_000 }).toContain('尚未连接业务套件：在 套件连接 登记并登录后，这里显示真实数据。');
  const shown = await shownText();
  expect(shown).not.toContain('业务请求的套件上下文已失效');
  expect(shown).not.toContain('component://PopCommerce');
  await wb.page.screenshot({ path: join(OUTPUT, 'plain-states-catalog.png') });
}, 90_000);

it.each(['工程沟通'])('%s says what the peer state needs, not the source contract fields', async (label) => {
  await openRailPage(wb.page, label);
  const live = wb.page.getByTestId('communication-live');
  // The workspace here is a folder of its own, with no channel of a project; what the user can do is named either way.
  await expect.poll(() => live.innerText(), { timeout: 15_000 }).toMatch(/先在应用库打开一个项目，并在助手里选中它的通道|可在“查看运行时”确认本机服务是否在运行/);
  const shown = await live.innerText();
  expect(shown).not.toMatch(/projectId|backend authority source|contract|engineering\.communication/);
  await wb.page.screenshot({ path: join(OUTPUT, `plain-states-${label === '工程概览' ? 'overview' : 'communication'}.png`) });
}, 90_000);

it('模型网关 names the hub and its section in words and folds the governed-action record under 详情', async () => {
  await openRailPage(wb.page, '模型网关', wb.page.getByTestId('hub-model-gateway'));
  const shown = await shownText();
  expect(shown).toContain('Quoravent中心');
  expect(shown).not.toMatch(/quoravent-hub|\/hub\/model-gateway|apiVersion:/);
  expect(await wb.page.getByTestId('quoravent-hub-ontology-layer-panel').isVisible()).toBe(false);
  await wb.page.screenshot({ path: join(OUTPUT, 'plain-states-model-gateway.png') });
}, 90_000);
