// The suite runtime workbench in the running desktop workbench (`node dist/main/index.js`, headless, a temporary
// config home): opened from the home page's shortcut, its ZU order scenario shows the account in ZU, the service
// transaction, the checklist, vocabulary and compliance copy, the three closed actions with their reasons and the
// marketplace home in energy points; nothing on it can be pressed to move ZU.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clickRailEntry } from './click-paths';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
let base: string;
/**
 * Stays undefined when the launch fails, which the cleanup allows for with optional access. The
 * cases assert that it is set, because they run only after the setup hook has succeeded.
 */
let opened: OpenedWorkbench | undefined;

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-suite-runtime-e2e-'));
  // A typed folder is asked about in the main process's own box: a stand-in `zenity` that answers 打开.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  // The script succeeds only when its first argument is --question, which counts as a yes. Any
  // other kind of dialog gets exit code 1, as if it had been dismissed.
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\n[ "$1" = "--question" ] && exit 0\nexit 1\n');
  chmodSync(join(bin, 'zenity'), 0o755);
  opened = await openWorkbenchPage(join(base, 'config'), { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':77' });
  await opened.page.getByTestId('workbench-root').waitFor();
}, 60_000);

afterAll(async () => {
  // The process is stopped before its folder is removed, because its configuration lives there and
  // it could otherwise still be writing during the deletion.
  await stopWorkbench(opened?.browser, opened?.child);
  // The folder name is missing when setup failed before creating it, and there is then nothing to
  // delete.
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the suite runtime workbench', () => {
  it('opens from the home shortcut and shows the ZU order scenario with every action closed', async () => {
    const page = opened!.page;
    await page.setViewportSize({ width: 1440, height: 1000 });
    // Starts from the home page explicitly, since the shortcut is looked up inside it.
    await clickRailEntry(page, '工作台');
    const shortcut = page.getByTestId('workbench-home').getByTestId('shortcut-suite-runtime-workbench');
    expect(await shortcut.textContent()).toContain('套件运行台');
    await shortcut.click();
    await page.getByTestId('suite-runtime-workbench').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/runtime/suite-workbench');

    const cards = page.getByTestId('zu-card');
    expect(await cards.count()).toBe(5);
    // The pattern covers the whole text: digits, one space, ZU. "120 ZU" passes, while "1,200 ZU",
    // "-5 ZU" or a bare number fails. The count of 5 above keeps this loop from passing on an
    // empty list.
    for (const value of await cards.locator('.workbench-metric-card__value').allTextContents()) expect(value).toMatch(/^\d+ ZU$/);
    expect(await cards.locator('.workbench-metric-card__label').allTextContents()).toEqual(['可用 ZU', '占用 ZU', '冻结 ZU', '待释放 ZU', '已释放 ZU']);
    expect(await page.getByTestId('zu-status-card').locator('.workbench-metric-card__label').allTextContents()).toEqual(['服务产品', '需求状态', '价格包状态', 'AI 公允价']);
    // The product, the demand and quote statuses and the read model's field names read in words; the codes stay on
    // the elements, the ids under 编号.
    expect(await page.getByTestId('zu-status-card').locator('.workbench-metric-card__value').allTextContents()).toEqual(['订单履约本体落地服务', '已推荐（只读）', '已报价（只读）', '120 ZU']);
    expect(await page.getByTestId('zu-status-ids').textContent()).toContain('QV-ZU-ONT-ORDER-001');
    // The visible text is translated, so the untranslated status code is checked on the attribute
    // instead.
    expect(await page.locator('[data-testid="zu-status-card"][data-card-key="demand"]').getAttribute('data-value')).toBe('recommended_readonly');
    // Only the first list of the quote is compared; the identifiers sit in a list of their own,
    // checked next.
    expect(await page.getByTestId('zu-active-quote').locator('dl').first().locator('dt').allTextContents()).toEqual(['状态', '价格（ZU）', '单位']);
    expect(await page.getByTestId('zu-quote-ids').locator('dt').allTextContents()).toEqual(['价格包编号', '供应方']);
    expect(await page.getByTestId('zu-quote-ids').textContent()).toContain('QV-QUOTE-CONTRACT-ORDERFULFILLMENT-001');
    // Finds the entry by its code and then checks its wording, which ties the two together.
    expect(await page.getByTestId('zu-active-demand').locator('dd[data-value="recommended_readonly"]').textContent()).toBe('已推荐（只读）');
    expect(await page.getByTestId('zu-ontology-assets').locator('dl').first().locator('dt').allTextContents()).toEqual(['套件中心基线', '实体', '业务规则', '决策链', '不计入产品声明的草稿']);
    expect(await page.getByTestId('zu-ontology-ids').locator('dt').first().textContent()).toBe('应用');

    expect(await page.getByTestId('zu-checklist').locator('li').count()).toBe(5);
    expect(await page.getByTestId('zu-vocabulary').locator('li').first().textContent()).toBe('发放');
    // The codes are compared as one ordered list, so a tenth code or a changed order fails as well
    // as a missing one.
    expect(await page.getByTestId('zu-vocabulary-codes').locator('li code').allTextContents()).toEqual([
      'grant', 'quote_accepted', 'order_hold', 'delivery_submitted', 'acceptance_release', 'revision_request', 'dispute_freeze', 'refund', 'split_settlement',
    ]);
    // The items are joined first because the sentence may stand in any one of them.
    expect((await page.getByTestId('zu-compliance').locator('li').allTextContents()).join('')).toContain('ZU 不能转让');

    const actions = page.getByTestId('zu-actions').locator('li');
    // Each entry holds the button's label, whether it is disabled, and the reason shown beside it.
    // Collecting them all before comparing shows every difference in a single failure.
    const closed: Array<[string, boolean, string]> = [];
    for (let index = 0; index < (await actions.count()); index += 1) {
      const action = actions.nth(index);
      closed.push([(await action.locator('button').textContent())!.trim(), await action.locator('button').isDisabled(), (await action.getByTestId('zu-action-reason').textContent())!.trim()]);
    }
    // Comparing the complete list also fixes the number of actions at three and their order.
    expect(closed).toEqual([
      ['确认价格', true, '等待 Batch 3 ledger semantics'],
      ['提交交付', true, '等待 Batch 4 evidence packet'],
      ['释放 ZU', true, '等待验收与内部账本模型'],
    ]);

    const market = page.getByTestId('zu-market-home');
    expect(await market.locator('.zu-market__title').textContent()).toBe('Xelbrinth');
    expect(await market.getByTestId('zu-market-scene').locator('.workbench-section-header__title').allTextContents()).toEqual(['我的供需', '我的交易']);
    const statuses = await market.locator('.zu-market__status').allTextContents();
    // The list may contain statuses that are not prices, so only texts ending in the energy point
    // unit are counted, and the count is a lower bound.
    expect(statuses.filter((status) => status.endsWith('个能量点')).length).toBeGreaterThanOrEqual(7);
    // Rejects an amount such as "120 ZU" anywhere in the marketplace, whereas ZU without a digit
    // before it would still be accepted.
    expect(await market.textContent()).not.toMatch(/\d ZU\b/);
    // Nothing on the scenario can be pressed.
    expect(await page.getByTestId('zu-order-scenario').locator('button:not([disabled])').count()).toBe(0);

    // The five suite demos beside it, their contracts holding and their writes closed.
    expect(await page.getByTestId('dudud-core-suite').locator('strong').allTextContents()).toEqual(['QuoraventERP套件', 'Quoravent系统管理套件', 'Quoravent工具中心套件']);
    expect(await page.getByTestId('zezezeze-system').count()).toBe(2);
    expect(await page.getByTestId('my-account-screen').locator('code').first().textContent()).toBe('/my-account/notifications');
    expect(await page.getByTestId('my-account-screen').count()).toBe(11);
    expect(await page.getByTestId('popcommerce-leaf').locator('code').allTextContents()).toEqual([
      '/product', '/party', '/order', '/shipment', '/shipping', '/return-rma', '/inventory', '/invoice', '/facility', '/product-store',
    ]);
    // Both attributes must be on the same element, so this counts only the guarded screens among
    // the store screens.
    expect(await page.locator('[data-testid="popreststore-screen"][data-boundary="guarded"]').count()).toBe(5);
    expect(await page.getByTestId('popreststore-scenario').locator('button[disabled]').allTextContents()).toEqual(['写入购物车', '提交结算', '写入账户资料']);
    expect(await page.getByTestId('suite-demo-scenarios').locator('[data-ready="true"]').count()).toBe(5);
    expect(await page.getByTestId('suite-demo-scenarios').locator('button:not([disabled])').count()).toBe(0);

    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-zu.png') });
    // These screenshots take the viewport only, not the full page, so each part has to be scrolled
    // into view before its picture.
    await market.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-market.png') });
    await page.getByTestId('suite-demo-scenarios').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-demos.png') });
    await page.getByTestId('popreststore-scenario').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-commerce-demos.png') });
  });
  it('the data section: the "我的连接" tree expanded and searched, configuration tabs, a table preview and a maintenance preview that ran nothing', async () => {
    const page = opened!.page;
    await page.getByTestId('suite-runtime-sections').getByRole('button', { name: '数据' }).click();
    await page.getByTestId('suite-data-explorer').waitFor();
    // The hash is the same as before the click: a section is state inside the route, not an
    // address of its own.
    expect(await page.evaluate(() => location.hash)).toBe('#/runtime/suite-workbench');
    const tree = page.getByTestId('suite-data-tree');
    // Builds the lookup for a tree node from its path. The attribute must match in full, so the
    // path of a connection does not also match the databases and tables below it.
    const row = (path: string) => tree.locator(`[data-path="dudud-suite-data:${path}"]`);
    expect(await tree.locator('button').first().textContent()).toContain('我的连接');
    await row('connection/dudud-runtime-h2').click();
    const config = page.getByTestId('suite-data-config');
    expect(await config.locator('h3').textContent()).toBe('常规配置');
    // Each pair gives a tab id and the heading expected after clicking it. The config locator is
    // evaluated anew on every pass, so it reads the heading of the tab just opened.
    for (const [tab, title] of [['ssl', 'SSL 配置'], ['ssh', 'SSH 配置'], ['advanced', '高级配置'], ['databases', '数据库范围']]) {
      await page.getByTestId('suite-data-config-tabs').locator(`[data-tab-id="${tab}"]`).click();
      expect(await config.locator('h3').textContent()).toBe(title);
    }
    // The loop ended on the databases tab, so this summary belongs to that tab. Its 12 objects
    // agree with the 12 shown on the database node below.
    expect(await config.textContent()).toContain('12 个对象 · 3 个脚本 · 3 项策略');
    // The name appears twice in the path because the connection and its database are called the
    // same.
    await row('connection/dudud-runtime-h2/database/dudud-runtime-h2').click();
    expect(await row('connection/dudud-runtime-h2/database/dudud-runtime-h2').textContent()).toContain('12 个实体/投影对象');
    await row('connection/dudud-runtime-h2/database/dudud-runtime-h2/table/ORDER_HEADER').click();
    expect(await page.getByTestId('suite-data-table-preview').locator('tbody tr').count()).toBe(2);
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-data.png') });

    await row('connection/dudud-runtime-h2/database/dudud-runtime-h2/scripts').click();
    // The run button is looked up inside the script with this title, since other scripts can carry
    // a button with the same test id.
    await page.getByTestId('suite-data-scripts').locator('[data-script-title="商户路由指针"]').getByTestId('suite-data-script-run').click();
    const result = page.getByTestId('suite-data-script-result');
    expect(await result.locator('strong').textContent()).toBe('已在样例数据上预览查询，未访问数据库。');
    expect(await result.locator('tbody tr').count()).toBe(1);

    await row('connection/dudud-runtime-h2/database/dudud-runtime-h2/strategy').click();
    const health = page.getByTestId('suite-data-strategy-health');
    expect(await health.locator('tbody tr').count()).toBe(3);
    await health.locator('[data-strategy-id="market-backup"]').click();
    const detail = page.getByTestId('suite-data-strategy-detail');
    // The first of two previews. This action has a command template, so the command appears as
    // text next to the statement that nothing was executed.
    await detail.locator('[data-action-id="execute"]').click();
    const preview = page.getByTestId('suite-data-maintenance-preview');
    expect(await preview.locator('strong').textContent()).toBe('仅预览，未执行');
    expect(await preview.textContent()).toContain('未修改数据库，未生成备份、报告或其他产物。');
    expect(await page.getByTestId('suite-data-preview-command').textContent()).toBe('tresk market backup --scope central-control');
    // The second action has no command template. The command shown for the first one must
    // therefore disappear, which the zero count below checks, while the history grows to 2
    // entries.
    await detail.locator('[data-action-id="verify-backup-manifest"]').click();
    expect(await page.getByTestId('suite-data-strategy-message').textContent()).toBe('仅预览，未执行：核对备份清单；该维护动作暂无独立命令模板；未执行。');
    expect(await page.getByTestId('suite-data-run-history').locator('li').count()).toBe(2);
    expect(await page.getByTestId('suite-data-preview-command').count()).toBe(0);
    // The closure details follow the action previewed last, not the first one.
    expect(await page.getByTestId('suite-data-closure-items').locator('dd').first().textContent()).toBe('核对备份清单');
    // The previewed strategy is now watched (a preview is no receipt) and sorts before the ones never previewed.
    expect(await health.locator('tbody tr').first().getAttribute('data-strategy-id')).toBe('market-backup');
    expect(await health.locator('tbody tr').first().textContent()).toContain('最近预览');
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-maintenance.png') });

    // Back at the top of the tree the content lists the connections and the topology instead of a
    // single strategy.
    await row('root').click();
    expect(await page.getByTestId('suite-data-connections').locator('tbody tr').count()).toBe(2);
    expect(await page.getByTestId('suite-data-topology').locator('tbody tr').count()).toBe(4);
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-connections.png') });
    // Clicking a table row navigates just as a tree node does, so the content area now reports a
    // connection as its location.
    await page.getByTestId('suite-data-connections').locator('[data-row-id="zeq-state"]').click();
    expect(await page.getByTestId('suite-data-content').getAttribute('data-location')).toBe('connection');
    // Returns to the root so that the search starts from a known place.
    await row('root').click();

    await page.getByTestId('suite-data-search').fill('spec_ledger');
    // The search result keeps the path down to a match, so the root, connection and database stay
    // above it, and further nodes remain besides the one named like the search text. Partial
    // matchers are used for the labels, but the number of nodes and their order are fixed.
    expect(await tree.locator('button').allTextContents()).toEqual([
      expect.stringContaining('我的连接'), expect.stringContaining('ZEQ 状态库'), expect.stringContaining('zeq-state'),
      expect.stringContaining('查询脚本'), expect.stringContaining('维护策略'), expect.stringContaining('spec_ledger'), expect.stringContaining('scene_settlements'),
    ]);
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-data-search.png') });
    // Switching sections opens no second route tab.
    expect(await page.locator('.workbench-chrome__tab-label', { hasText: '套件运行台' }).count()).toBe(1);
  });
  it('the ontology section shows the suite DSL source read-only', async () => {
    const page = opened!.page;
    await page.getByTestId('suite-runtime-sections').getByRole('button', { name: '本体' }).click();
    const panel = page.getByTestId('dudud-suite-ontology-layer-panel');
    expect(await panel.getAttribute('aria-label')).toBe('Quoravent套件 DSL 源码');
    const viewer = panel.getByTestId('dudud-suite-dsl-document-viewer');
    expect(await viewer.getAttribute('data-file-path')).toBe('dudud-suite-governed-action.dsl.yaml');
    const source = await viewer.locator('pre').textContent();
    expect(source).toContain('kind: governed-action');
    expect(source).toContain('route: /order');
    // Only the presence of these two stages is required; further stages, repeats and a different
    // order are accepted.
    expect(await panel.locator('.suite-ontology__stage').allTextContents()).toEqual(expect.arrayContaining(['已纳入回归', '增量深测']));
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-ontology.png') });
  });
  it('the spec section lists a temporary workspace\'s specs newest numbers first, then only the suite\'s own specs walked into folders and searched', async () => {
    const page = opened!.page;
    const workspace = join(base, 'workspace');
    // The names are chosen to tell number order from text order and are written unsorted. By
    // number, 60 is newer than 7, so 2115-60 comes before 2115-7; a descending text sort would
    // swap them. The name without a number belongs at the end.
    for (const spec of ['2115-7-orders', '2116-01-market', '2115-60-ledger', 'notes']) {
      mkdirSync(join(workspace, '.zeq', 'specs', spec), { recursive: true });
      // The heading repeats the folder name, so the text on display reveals which spec is open.
      writeFileSync(join(workspace, '.zeq', 'specs', spec, 'requirements.md'), `# ${spec}\n\n需求说明。\n`);
    }
    await page.getByTestId('suite-runtime-sections').getByRole('button', { name: '规格' }).click();
    await page.getByTestId('spec-evidence-root').fill(workspace);
    await page.getByTestId('spec-evidence-root').press('Enter');
    const tree = page.getByTestId('spec-evidence-tree');
    // The listing follows only after the folder has been confirmed and read, so the ids are polled
    // until the whole order fits.
    await expect.poll(() => tree.locator('[data-spec-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-spec-id')))).toEqual(['2116-01-market', '2115-60-ledger', '2115-7-orders', 'notes']);
    // A Markdown document opens as its preview; the switch shows its source, which then holds for the next documents.
    const modes = page.getByTestId('spec-evidence-view-mode');
    // Nothing was clicked in the tree yet, so this also shows that the first listed spec opens by
    // itself.
    await expect.poll(() => page.getByTestId('spec-evidence-preview').locator('h1').textContent()).toBe('2116-01-market');
    expect(await page.getByTestId('spec-evidence-preview').locator('p').first().textContent()).toBe('需求说明。');
    await modes.getByRole('button', { name: '源码' }).click();
    expect(await modes.getAttribute('data-view-mode')).toBe('source');
    await expect.poll(() => page.getByTestId('spec-evidence-document').locator('pre').textContent()).toContain('# 2116-01-market');
    // The mode is not touched here: the raw heading with its number sign appears because the
    // source view chosen for the previous document still applies.
    await tree.locator('[data-spec-id="2115-60-ledger"]').click();
    await expect.poll(() => page.getByTestId('spec-evidence-document').locator('pre').textContent()).toContain('# 2115-60-ledger');
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-specs.png') });

    // Once the workspace holds specs of the panel's own suite, a forced reload lists only those, walked into folders.
    const suiteSpec = join(workspace, '.zeq', 'specs', '2117-02-dudud-core-replay');
    mkdirSync(join(suiteSpec, 'guide', 'steps'), { recursive: true });
    writeFileSync(join(suiteSpec, 'tasks.md'), '# 回放任务\n');
    // The file guide.md lies beside a folder called guide, a pairing that the folder click below
    // relies on.
    writeFileSync(join(suiteSpec, 'guide.md'), '# 回放指南\n');
    writeFileSync(join(suiteSpec, 'guide', 'steps', 'one.md'), '# 第一步\n');
    // The panel has already listed this folder, so the specs added on disk are picked up by an
    // explicit reload.
    await page.getByTestId('spec-evidence-reload').click();
    await expect.poll(() => tree.locator('[data-spec-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-spec-id')))).toEqual(['2117-02-dudud-core-replay']);
    // This spec has no requirements.md, and its tasks.md is the document that opens without a
    // click.
    await expect.poll(() => page.getByTestId('spec-evidence-document').locator('pre').textContent()).toContain('# 回放任务');
    // Both levels are listed before any folder is clicked, with the parent ahead of its child.
    expect(await tree.locator('[data-dir-path]').evaluateAll((rows) => rows.map((row) => row.textContent?.trim()))).toEqual(['guide/', 'steps/']);
    // Matching the end of the path avoids spelling out what precedes it, and guide/steps does not
    // match because it ends differently. Clicking the folder shows guide.md, the document of the
    // same name next to it.
    await tree.locator('[data-dir-path$="/guide"]').click();
    await expect.poll(() => page.getByTestId('spec-evidence-document').locator('pre').textContent()).toContain('# 回放指南');
    // No design.md was written for this spec, yet the tree offers an entry for it; opening that
    // entry gives a notice instead of a document.
    await tree.locator('[data-doc-path$="/design.md"]').click();
    await expect.poll(() => page.getByTestId('spec-evidence-notice').textContent()).toBe('该规格尚未编写 design.md。');
    // The search reaches two folders deep, and the spec's other documents drop out of the tree.
    await page.getByTestId('spec-evidence-search').fill('one.md');
    await expect.poll(() => tree.locator('[data-doc-path]').evaluateAll((rows) => rows.map((row) => row.textContent?.trim()))).toEqual(['one.md']);
    await tree.locator('[data-doc-path$="/one.md"]').click();
    await expect.poll(() => page.getByTestId('spec-evidence-document').locator('pre').textContent()).toContain('# 第一步');
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-specs-suite.png') });
    await modes.getByRole('button', { name: '预览' }).click();
    await expect.poll(() => page.getByTestId('spec-evidence-preview').locator('h1').textContent()).toBe('第一步');
    // Preview and source replace each other, so the source element must be gone, not merely
    // hidden.
    expect(await page.getByTestId('spec-evidence-document').count()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-specs-preview.png') });
  });
  it('screen replay of the store home shows local samples with "本地样例数据" when the suite read fails', async () => {
    const page = opened!.page;
    await page.getByTestId('suite-runtime-sections').getByRole('button', { name: '屏幕回放' }).click();
    const replay = page.getByTestId('dudud-screen-replay');
    // The status is polled because the samples appear only after the attempt to read from the
    // suite has failed.
    await expect.poll(() => replay.getByTestId('screen-replay-status').textContent()).toBe('本地样例数据');
    expect(await replay.getByTestId('screen-replay-notice').textContent()).toBe('当前显示本地样例数据；购物车、结算和账户写入保持关闭。');
    // Only a non-empty list is required here; the next step needs at least one card to open.
    expect(await replay.getByTestId('screen-replay-card').count()).toBeGreaterThan(0);
    await replay.getByTestId('screen-replay-card').first().click();
    await replay.getByTestId('screen-replay-detail').waitFor();
    expect(await replay.locator('h2').textContent()).toBe('欢迎光临');
    expect(await replay.getByTestId('storefront-home-tiles').locator('strong').allTextContents()).toEqual(['冬季冲煮套装', '手冲咖啡入门', '陶瓷马克杯']);
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-replay.png') });

    // A home tile and the storefront nav move the replay (and its screen tabs) to another screen.
    await replay.getByTestId('storefront-home-tiles').getByRole('button', { name: /手冲咖啡入门/ }).click();
    // The key on the replay element shows which screen is current, so it is awaited before
    // anything on the new screen is read.
    await expect.poll(() => replay.getAttribute('data-screen-key')).toBe('store-content');
    // The pressed tab must follow the move made inside the replay, so the two ways of choosing a
    // screen stay in step.
    expect(await page.getByTestId('screen-replay-screens').locator('[aria-pressed="true"]').textContent()).toContain('内容');
    await replay.getByTestId('storefront-nav').getByRole('button', { name: '购物车' }).click();
    await expect.poll(() => replay.getAttribute('data-screen-key')).toBe('store-cart');
    expect(await replay.locator('h2').textContent()).toBe('购物车');
    // The guarded items differ from screen to screen: the cart lists one, the checkout below lists
    // two.
    expect(await replay.getByTestId('storefront-guard-items').locator('strong').allTextContents()).toEqual(['加入购物车']);
    // The status now reads as a count of zero records, where the store home showed the sample data
    // label.
    expect(await replay.getByTestId('screen-replay-status').textContent()).toBe('0 条');

    // The guarded checkout, chosen from the screen tabs, with its knowledge evidence open.
    await page.getByTestId('screen-replay-screens').getByRole('button', { name: '结算' }).click();
    await expect.poll(() => replay.getAttribute('data-screen-key')).toBe('store-checkout');
    expect(await replay.getByTestId('storefront-guard-items').locator('strong').allTextContents()).toEqual(['提交订单', '在线支付']);
    // The evidence is opened by its toggle first; the source, trail and verification are read from
    // what it reveals.
    await replay.getByTestId('storefront-evidence-toggle').click();
    expect(await replay.getByTestId('storefront-evidence-source').textContent()).toBe('component://PopRestStore/screen/order/Checkout.xml');
    expect(await replay.getByTestId('storefront-evidence-trail').textContent()).toBe('PopRestStore › Store › Checkout');
    expect(await replay.getByTestId('storefront-evidence-verification').textContent()).toBe('场景契约校验通过');
    await page.screenshot({ path: join(OUTPUT_DIR, 'suite-runtime-workbench-replay-checkout.png') });
  });
});
