// A walk through the built workbench as a new user takes it (real Chromium, headless, temp data directory, no suite
// sign-in): every rail entry and every home shortcut opens its page with its heading and no page error, the mode
// tabs of the pages that have them switch, and the application library of the hub shows no error for a bundle the
// hub never has. One screenshot per page lands in the e2e output folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { openWorkbenchPage, removeTempTree, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { openLibraryInExplorer, openMaintenancePage } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));

// Rail entry (the shortcut id) and the heading its page shows without a suite account.
const PAGES: ReadonlyArray<[string, string]> = [
  ['home', '工作台'],
  ['hub-model-access', '接入大模型'],
  ['suite-hub', '套件中心'],
  ['suite-runtime-workbench', '套件运行台'],
  ['entity-catalog', '实体目录'],
  ['screen-explorer', 'Screen 目录'],
  ['service-explorer', 'Service 目录'],
  ['hub-suite-connection', '套件连接'],
  ['eng-zeq', '助手'],
  ['engineering-specs', '工程规格'],
  ['engineering-overview', '工程概览'],
  ['engineering-release', '发布内容'],
  ['engineering-communication', '工程沟通'],
  ['capability-templates', '能力模板'],
  ['studio', '场景画布'],
  ['maintenance-workbench', '运维工作台'],
  ['diagnostics', '运维诊断'],
  ['maintenance-files', '工作区文件'],
  ['hub-account', 'Quoravent 账号'],
  ['hub-messages', '消息'],
  // Contacts are listed on the messages section, beside the support desk.
  ['hub-contacts', '消息'],
  ['hub-dsl-registry', 'DSL 注册表'],
  ['hub-timeline-governance', '本机历史'],
  ['hub-model-gateway', '模型网关'],
  ['business-dashboard', '业务看板'],
  ['records-invoices', '发票'],
  ['records-shipments', '发运'],
  ['records-orders', '销售订单'],
  ['records-calendars', '日历'],
  ['mrp-planning', 'MRP 计划'],
  ['workflow-approval', '审批中心'],
  ['records-service-support', '服务支持'],
  ['records-tool-fixtures', '工装夹具'],
  ['project-mgmt', '项目'],
  ['records-migration', '数据迁移与兼容'],
  ['reporting-ops', '报表与运维'],
  ['admin-runtime-usage', '运行资源'],
  ['admin-users', '用户'],
  ['storefront-catalog', '商品目录'],
  ['storefront-orders', '店铺订单'],
];

// Pages whose content switches between modes with a tab row, and the tabs it has.
const MODE_TABS: ReadonlyArray<[string, string[]]> = [
  ['suite-runtime-workbench', ['场景', '数据', '屏幕回放', '本体', '规格']],
  ['engineering-release', ['本机环境', '工作区', '发布门禁']],
  ['capability-templates', ['场景盘点', '候选评分', '扩展草稿', '规则发布', '资产复用']],
];

let base: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;
/**
 * The page's error listener keeps pushing into this one array, so tests empty it in place by
 * setting its length to 0. A test that does so answers only for the errors collected during its
 * own run.
 */
const pageErrors: string[] = [];

// The workspace and its README are made before the workbench starts, because their path is handed
// to the process in its environment. The config folder and the workspace share one temp folder, so
// a single removal at the end clears both.
beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-walk-e2e-'));
  const workspace = join(base, 'workspace');
  mkdirSync(workspace, { recursive: true });
  writeFileSync(join(workspace, 'README.md'), '# walk\n');
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace }));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 1440, height: 900 });
}, 90_000);

// The process is stopped before its folder is removed, since its config and workspace lie inside
// it. The check on base covers a setup that failed before the temp folder was made.
afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) await removeTempTree(base);
});

/**
 * Limits a search to the page area, so the same words in the rail, such as an entry's own label,
 * do not count as the page's heading.
 */
const content = () => page.getByTestId('workbench-content');
/**
 * The match is exact, so '项目' is not satisfied by a longer text that merely contains it. The first
 * match is taken because waiting on a locator with several matches would fail. It goes by text,
 * not by heading role.
 */
const heading = (text: string) => content().getByText(text, { exact: true }).first();

describe('every page from the rail', () => {
  it.each(PAGES)('rail entry %s opens its page headed %s', async (id, title) => {
    pageErrors.length = 0;
    await page.getByTestId(`rail-${id}`).click();
    await heading(title).waitFor();
    // The heading alone does not tell every page apart: hub-messages and hub-contacts both show
    // '消息'. The mark on the rail entry proves which of the two was opened.
    await expect.poll(() => page.getByTestId(`rail-${id}`).getAttribute('aria-current')).toBe('page');
    // Taken before the error check, so a page that fails that check still leaves its picture.
    await page.screenshot({ path: `${OUTPUT_DIR}walk-rail-${id}.png` });
    expect(pageErrors).toEqual([]);
  });
});

describe('states in the pages\' own words', () => {
  // Returns a function instead of opening the page, because the table below is built while the
  // tests are being collected, before beforeAll has assigned the page.
  const openFromRail = (id: string, title: string) => async () => {
    await page.getByTestId(`rail-${id}`).click();
    await heading(title).waitFor();
  };
  // Delayed for the same reason: releaseGate('runtime-smoke') gives a function that later finds
  // the strong text inside the gate whose data-gate is runtime-smoke.
  const releaseGate = (gate: string) => () => page.locator(`[data-testid="release-gate"][data-gate="${gate}"] strong`);
  // Searches inside the release evidence block only, by the kind of evidence: 'long-run' finds the
  // element there whose data-kind is long-run.
  const releaseEvidence = (kind: string) => () => page.getByTestId('diagnostics-release-evidence').locator(`[data-kind="${kind}"]`);
  // Each page names a state it read from the main process in Chinese, never as the code it came as. The texts the
  // main process itself words (the evidence summary, the evidence readers' lines) are kept as they come.
  it.each([
    ['hub-suite-connection', openFromRail('hub-suite-connection', '套件连接'), () => page.getByTestId('suite-connection-entry-status').first(), /^(可连接|身份已变化|未受信任|协议不兼容|不可达)$/],
    ['engineering-communication', openFromRail('engineering-communication', '工程沟通'), () => page.getByTestId('communication-authorization'), /^协作授权(读取中|未就绪)：/],
    ['maintenance-workbench', openFromRail('maintenance-workbench', '运维工作台'), () => content().locator('li[data-status] strong').first(), /^(已闭合|未闭合)$/],
    ['maintenance-release', () => openMaintenancePage(page, '发布检查'), () => page.getByTestId('release-readiness'), /^发布结论：暂不能发布$/],
    ['maintenance-release-code-line', () => openMaintenancePage(page, '发布检查'), () => page.getByTestId('release-readiness-summary'), /^backend=not-ready · runtime-smoke=missing · live-replay=0\/3$/],
    ['maintenance-release-blockers', () => openMaintenancePage(page, '发布检查'), () => page.getByTestId('release-blockers'), /^业务后台未就绪：[\s\S]*尚无发布证据：[\s\S]*验收回放 0\/3 已通过/],
    ['maintenance-release-bootstrap', () => openMaintenancePage(page, '发布检查'), releaseGate('reference-bootstrap'), /^! 参考数据初始化$/],
    ['maintenance-release-smoke', () => openMaintenancePage(page, '发布检查'), releaseGate('runtime-smoke'), /^! 运行冒烟发布门禁$/],
    ['maintenance-release-chunks', () => openMaintenancePage(page, '发布检查'), () => page.locator('[data-testid="release-gate"][data-gate="assistant-chunk-split"] .qv-release-line').first(), /^助手的看板、会话和输入框(没有)?各自单独加载。$/],
    ['maintenance-service-control', () => openMaintenancePage(page, '启停控制'), () => page.getByTestId('service-backend-phase'), /^阶段(空闲|探测已有进程|解析运行时|启动进程|等待就绪|就绪|启动失败|停止中|—)$/],
    ['maintenance-runtime', () => openMaintenancePage(page, '运行健康'), () => page.locator('[data-row="诊断摘要"]'), /^后端未就绪 · 阶段：[^a-z]+$/],
    ['assistant-session', openFromRail('eng-zeq', '助手'), () => page.getByTestId('assistant-strip-names'), /^(项目 \S+|通道 \S+|项目 \S+ · 通道 \S+)$/],
    ['assistant-session-strip', openFromRail('eng-zeq', '助手'), () => page.getByTestId('assistant-session-strip'), /^(项目 \S+)?( · )?(通道 \S+|全局会话)( · \S+)* ?详情/],
    ['hub-model-access', openFromRail('hub-model-access', '接入大模型'), () => page.getByTestId('hub-model-runtime-preset'), /^运行方式：(OpenAI 直连|OpenAI 兼容接口|OpenAI 兼容宿主（Codex）|Anthropic 直连|Anthropic 兼容宿主（Claude Code）|Gemini 直连|自定义兼容接口)$/],
    ['engineering-release-local', openFromRail('engineering-release', '发布内容'), () => page.locator('[data-testid="release-card"][data-id="local"]'), /本机业务后台未就绪（[^a-z（）]+）/],
    ['engineering-release-gate', openFromRail('engineering-release', '发布内容'), () => page.locator('[data-testid="release-card"][data-id="release"]'), /运行冒烟门禁缺少证据/],
    ['diagnostics-smoke-gate', openFromRail('diagnostics', '运维诊断'), () => page.getByTestId('diagnostics-release-gate'), /^尚无发布证据：还没有运行过请求烟测。[\s\S]*门禁结论：缺少证据/],
    ['diagnostics-replay', openFromRail('diagnostics', '运维诊断'), releaseEvidence('fresh-install'), /^全新安装回放 · 缺少证据$/],
    ['diagnostics-long-run', openFromRail('diagnostics', '运维诊断'), releaseEvidence('long-run'), /^长时稳定性回放 · 缺少证据$/],
    ['diagnostics-closure', openFromRail('diagnostics', '运维诊断'), releaseEvidence('closure'), /^助手治理收口 · 缺少证据$/],
  ] as const)('%s shows its state in words', async (name, open, element, words) => {
    await open();
    // The heading can show before the state has been read, so the text is polled for up to 15
    // seconds. Missing text counts as empty, and the ends are trimmed because many of the patterns
    // are anchored: ' 已闭合 ' becomes '已闭合', which matches ^(已闭合|未闭合)$.
    await expect.poll(async () => (await element().textContent())?.trim() ?? '', { timeout: 15_000 }).toMatch(words);
    // Named by the row and not by the page, since several rows open the same page and would
    // overwrite each other's picture.
    await page.screenshot({ path: `${OUTPUT_DIR}walk-state-words-${name}.png` });
  });

  it('the storefront application opened from the library names its four screens by the application, not its route', async () => {
    await openLibraryInExplorer(page);
    // The path names the library section first and the application's leaf under it; a double click
    // opens the leaf.
    await page.locator('[data-library-path="section:application-library-quoravent-hub/leaf:popcommerce-storefront"]').dblclick();
    const directory = page.getByTestId('application-context-directory');
    await directory.waitFor();
    await expect.poll(() => directory.getByRole('heading').first().textContent()).toBe('PopCommerce 店铺 四联工作台');
    const evidence = page.getByTestId('application-context-evidence');
    expect((await evidence.textContent())?.trim()).toBe('应用目录构建源');
    // The visible evidence is words, while the source it stands for stays in the data-refs
    // attribute. Only the .ts ending is checked, so the source may move without failing this test.
    expect(await evidence.getAttribute('data-refs')).toMatch(/\.ts$/);
    await page.screenshot({ path: `${OUTPUT_DIR}walk-state-words-storefront-directory.png` });
  });

  it('the home page checks the local machine in words and keeps the diagnostics record folded', async () => {
    await page.getByTestId('rail-home').click();
    const home = page.getByTestId('workbench-home');
    await home.waitFor();
    // textContent also holds text that is hidden by style or folded away, so the function name
    // must be absent from the page, not just out of sight.
    expect(await home.textContent()).not.toContain('fetchMaintenanceDiagnostics');
    // Before the probe is clicked there is no record at all; the click below produces both the
    // result line and the folded record.
    expect(await page.getByTestId('bridge-probe-record').count()).toBe(0);
    await page.getByTestId('bridge-probe').click();
    await expect.poll(() => page.getByTestId('bridge-probe-result').textContent()).toBe('桌面桥接可用，可读写本机工作区。');
    const record = page.getByTestId('bridge-probe-record');
    expect(await record.locator('summary').textContent()).toBe('诊断原文');
    // A details element carries the open attribute only while it is unfolded, so null means
    // folded. The summary can be read either way.
    expect(await record.getAttribute('open')).toBeNull();
    await page.screenshot({ path: `${OUTPUT_DIR}walk-state-words-home-probe.png` });
  });
});

describe('every shortcut of the home page', () => {
  // Home is left out because it is the page the shortcuts are clicked on. One id ties the table
  // together: 'studio' is opened by shortcut-studio and must then mark rail-studio as current.
  it.each(PAGES.filter(([id]) => id !== 'home'))('home shortcut %s opens its page headed %s', async (id, title) => {
    pageErrors.length = 0;
    // Each case goes home first, so the shortcut is there whatever page the case before it ended
    // on.
    await page.getByTestId('rail-home').click();
    await page.getByTestId(`shortcut-${id}`).click();
    await heading(title).waitFor();
    await expect.poll(() => page.getByTestId(`rail-${id}`).getAttribute('aria-current')).toBe('page');
    expect(pageErrors).toEqual([]);
  });
});

describe('storefront pages', () => {
  // Each row holds the rail entry, the screen the page must report in data-screen, and a text that
  // screen has to contain.
  it.each([
    ['storefront-catalog', 'store-product', '商品'],
    ['storefront-orders', 'store-order', '店铺订单'],
  ])('%s replays its storefront screen instead of saying the module is missing', async (id, screen, text) => {
    pageErrors.length = 0;
    await page.getByTestId(`rail-${id}`).click();
    const storefront = content().getByTestId('storefront-module-page');
    await expect.poll(() => storefront.getAttribute('data-screen')).toBe(screen);
    await expect.poll(() => storefront.textContent()).toContain(text);
    // An absence is checked last: on a page that had not loaded yet it would hold for the wrong
    // reason, so the screen and its text are waited for first.
    expect(await content().textContent()).not.toContain('此模块尚未安装');
    await page.screenshot({ path: `${OUTPUT_DIR}walk-storefront-${id}.png` });
    expect(pageErrors).toEqual([]);
  });
});

describe('mode tabs', () => {
  it.each(MODE_TABS)('the tabs of %s each become the pressed one', async (id, labels) => {
    pageErrors.length = 0;
    await page.getByTestId(`rail-${id}`).click();
    // Mode tabs mark the chosen one pressed; tab lists mark it selected.
    const tabs = content().locator('.workbench-mode-tabs__tab, [role="tab"]');
    for (const label of labels) {
      const tab = tabs.filter({ hasText: label }).first();
      await tab.click();
      // A tab without aria-pressed gives null and falls through to aria-selected. A mode tab that
      // is not pressed gives 'false', which is not null, so it is polled again and never mistaken
      // for a tab of the other kind.
      await expect.poll(async () => (await tab.getAttribute('aria-pressed')) ?? (await tab.getAttribute('aria-selected'))).toBe('true');
      // Numbered by the tab's place in the table, which keeps the labels out of the file name:
      // '工作区' of engineering-release is walk-tab-engineering-release-1.png.
      await page.screenshot({ path: `${OUTPUT_DIR}walk-tab-${id}-${labels.indexOf(label)}.png` });
    }
    expect(pageErrors).toEqual([]);
  });
});

describe('release environments', () => {
  it('a release tab the user clicks selects its environment card', async () => {
    pageErrors.length = 0;
    await page.getByTestId('rail-engineering-release').click();
    const tabs = page.getByTestId('engineering-tab');
    // evaluateAll takes whatever is there at that moment, even nothing, so the first tab is waited
    // for before the ids are read.
    await tabs.first().waitFor();
    const ids = await tabs.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-id')));
    // With a single tab the loop could not show that a click moves the selection.
    expect(ids.length).toBeGreaterThan(1);
    // Goes from the last tab to the first: ids a, b, c are clicked as c, b, a. If the page opens
    // with the first one selected, even the first click has to change the card. The copy keeps
    // reverse from reordering ids itself.
    for (const id of [...ids].reverse()) {
      await page.locator(`[data-testid="engineering-tab"][data-id="${id}"]`).click();
      // Reading an attribute needs exactly one match, so a card that stayed selected beside the
      // new one would fail the check too.
      await expect.poll(() => page.locator('[data-testid="release-card"].is-selected').getAttribute('data-id')).toBe(id);
    }
    await page.screenshot({ path: `${OUTPUT_DIR}walk-release-environment.png` });
    expect(pageErrors).toEqual([]);
  });
});

describe('application library', () => {
  it('says that the hub has no application projection instead of showing its absence as an error', async () => {
    pageErrors.length = 0;
    await page.getByTestId('rail-hub-account').click();
    await heading('Quoravent 账号').waitFor();
    // Switches the explorer from its current mode to the application library, where the active
    // application's status is shown.
    await page.getByTestId('explorer-mode').getByText('应用库').click();
    const status = page.getByTestId('library-active-app');
    await expect.poll(() => status.getByTestId('library-active-app-note').textContent()).toBe('此应用没有应用投影，无需读取。');
    expect(await status.locator('strong').textContent()).toBe('quoravent-hub');
    // Counted only after the note has appeared, so finding no error means the status settled
    // without one and not that it was still loading.
    expect(await status.locator('.qv-library-tree__app-error').count()).toBe(0);
    await page.screenshot({ path: `${OUTPUT_DIR}walk-library-hub.png` });
    expect(pageErrors).toEqual([]);
  });
});
