// The generated commercial pages in the built workbench (`node dist/main/index.js`, headless) as a user meets
// them: signed in to the business-suite stand-in through the context page's suite section, a project with a
// runtime-ready composition (an order list, a ledger workbench offering the capital investment posting, a sales
// report). A feature route shows the main process's refusal before sign-in; afterwards the list's rows and
// paging, its query state across a reload, a command form that refuses a zero capital without sending anything,
// the ledger workbench opened from the library's entry with a capital investment the suite fails on approval, the
// report, and the flower demo entry page with the main process's demo state.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useSuiteWorkbench } from './harness';
import { openLibraryProjectEntry } from './click-paths';
import { commitShopComposition } from './committed-composition';
import { registerCommercialFeatureEntries, signInDemoSuite } from './assistant-panel-harness';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const go = (hash: string) => wb.page.evaluate((target) => { location.hash = target; }, hash);
const REPORT_ROUTE = '/project-commercial-report';
// The suite's own business rule that refuses the capital investment on approval.
const CLOSED_PERIOD = { operationId: 'accounting.record-capital-investment', phase: 'approve-execute', code: 'PERIOD_CLOSED', message: '会计期间 2026-12 已关闭，不能登记资本投入。' };

const wb = useSuiteWorkbench({
  prefix: 'qv-commercial-pages-e2e-', realBase: true, viewport: { width: 1440, height: 1000 },
  suite: { accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-shop' }], commandFailures: [CLOSED_PERIOD] },
  prepare: async (tree) => {
    const { projectRoot, committed } = commitShopComposition(tree, { customerAction: true, capitalAction: true, report: 'readonly-ready' });
    await registerCommercialFeatureEntries(tree.dataDir, { projectId: 'workspace:shop', workspacePath: projectRoot, revisionId: String((committed.pointer as { revisionId?: string }).revisionId), projectName: '商店项目' }, [
      { projectionId: 'orders-list', label: '订单列表' }, { projectionId: 'ledger-workbench', label: '总账工作台' }, { projectionId: 'sales-report', label: '销售报表', route: REPORT_ROUTE },
    ]);
  },
});

/** Opens a committed feature of the shop project from its entry in the explorer's library, as a user does from any page. */
const openLibraryEntry = (label: string) => openLibraryProjectEntry(wb.page, 'project:shop', label);

describe('generated commercial pages in the running workbench', () => {
  it('refuses a feature before sign-in, then lists, pages, keeps its query, and refuses a zero capital unsent', async () => {
    await openLibraryEntry('订单列表');
    const state = wb.page.getByTestId('commercial-feature-state');
    await expect.poll(() => state.textContent(), { timeout: 15_000 }).toContain('未能读取当前项目已提交的功能：请在Quoravent中心 → Quoravent套件登录当前套件的业务账号。');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-feature-refused.png') });

    // Sign in through the context page's suite section.
    await signInDemoSuite(wb.page);

    await openLibraryEntry('订单列表');
    const table = wb.page.getByTestId('commercial-feature-table');
    await expect.poll(() => table.locator('tbody tr').count(), { timeout: 15_000 }).toBe(2);
    expect(await table.locator('tbody tr').first().textContent()).toContain('SO-1001');
    expect(await wb.page.getByTestId('commercial-feature-pagination').textContent()).toContain('共 2 条');
    await expect.poll(() => wb.page.getByTestId('commercial-feature-page').getAttribute('data-query-persistence')).toMatch(/^durable:/);

    await wb.page.getByTestId('commercial-feature-keyword').fill('SO-1001');
    await wb.page.getByTestId('commercial-feature-search').click();
    await expect.poll(() => wb.suite.requests.filter((r) => r.path === '/api/v1/order').at(-1)?.query ?? '').toContain('searchKeyword=SO-1001');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-feature-list.png') });
    await wb.page.reload();
    await wb.page.getByTestId('commercial-feature-table').waitFor({ timeout: 15_000 });
    await expect.poll(() => wb.page.getByTestId('commercial-feature-keyword').inputValue()).toBe('SO-1001');

    await openLibraryEntry('总账工作台');
    await expect.poll(() => wb.page.getByTestId('commercial-feature-region').count(), { timeout: 15_000 }).toBe(3);
    const form = wb.page.locator('[data-testid="commercial-command-form"][data-action-id="record-capital-investment"]');
    await form.waitFor();
    // The page reads the feature again after restoring its stored query, which draws the form anew: type once it is done.
    await expect.poll(() => wb.page.getByTestId('commercial-feature-page').getAttribute('aria-busy')).toBe('false');
    const field = (name: string) => form.locator(`[data-field="${name}"] input`);
    await field('organizationPartyId').fill('ORG-1');
    await field('capitalAmount').fill('0');
    await field('premiumAmount').fill('0');
    await field('currencyUomId').fill('CNY');
    await field('transactionDate').fill('2026-12-01');
    await wb.page.getByTestId('commercial-command-preview').click();
    await expect.poll(() => form.locator('[data-field="capitalAmount"] [data-testid="commercial-command-field-error"]').textContent()).toBe('投资本金必须大于 0。');
    expect(wb.suite.requests.filter((r) => r.path.startsWith('/api/v1/scene-commands/'))).toEqual([]);
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-feature-command-form.png') });

    // The form's edit survives a reload through the shell state store.
    await wb.page.reload();
    await form.waitFor({ timeout: 15_000 });
    await expect.poll(() => form.locator('[data-field="organizationPartyId"] input').inputValue()).toBe('ORG-1');
  }, 90_000);

  it('opens the ledger workbench from the library entry and shows a capital investment the suite failed on approval as failed, never as done', async () => {
    // From the home page: the explorer's library, the project, its committed feature.
    if (!(await wb.page.getByTestId('workbench-home').isVisible())) await wb.page.getByTestId('rail-home').click();
    await wb.page.getByTestId('workbench-home').waitFor();
    await openLibraryEntry('总账工作台');
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-ledger-library-entry.png') });

    await expect.poll(() => wb.page.getByTestId('commercial-feature-region').count(), { timeout: 15_000 }).toBe(3);
    const form = wb.page.locator('[data-testid="commercial-command-form"][data-action-id="record-capital-investment"]');
    await form.waitFor();
    const field = (name: string) => form.locator(`[data-field="${name}"] input`);
    for (const [name, value] of [['organizationPartyId', 'ORG-1'], ['capitalAmount', '50000'], ['premiumAmount', '0'], ['currencyUomId', 'CNY'], ['transactionDate', '2026-12-01']]) await field(name).fill(value);
    await form.getByTestId('commercial-command-preview').click();
    await expect.poll(() => form.getByTestId('commercial-command-status').textContent(), { timeout: 20_000 }).toBe('预览完成：preview');
    await form.locator('button[data-phase="approve-execute"]').click();

    // The suite refused the approval: the form names its code and message and says nothing is done.
    const error = form.getByTestId('commercial-command-error');
    await expect.poll(() => error.textContent(), { timeout: 20_000 }).toBe(`批准并执行失败：${CLOSED_PERIOD.code}（${CLOSED_PERIOD.message}）`);
    expect(await form.getAttribute('data-command-state')).toBe('failed');
    expect(await form.textContent()).not.toContain('完成');
    const phases = wb.suite.requests.filter((r) => r.path.startsWith('/api/v1/scene-commands/accounting.record-capital-investment/')).map((r) => r.path.split('/').pop());
    expect(phases.slice(-2)).toEqual(['preview', 'approve-execute']);
    await form.scrollIntoViewIfNeeded();
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-ledger-command-failed.png'), fullPage: true });
  }, 90_000);

  it('shows the committed report with its metric, chart and rows', async () => {
    await openLibraryEntry('销售报表');
    const metric = wb.page.getByTestId('commercial-report-metric');
    await expect.poll(() => metric.first().textContent(), { timeout: 15_000 }).toContain('¥2,000.00');
    expect(await wb.page.getByTestId('commercial-report-chart').locator('li').count()).toBe(2);
    expect(await wb.page.getByRole('group', { name: '报表期间' }).getByRole('button', { name: '本月' }).getAttribute('aria-pressed')).toBe('true');
    // The region filter starts at its first option.
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-report-page.png') });
    await expect.poll(() => wb.page.getByTestId('commercial-report-table').locator('tbody tr').allTextContents()).toEqual(['华东1200']);
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'commercial-report-page.png') });
  });

  it('opens the flower demo entry page with the main process\'s demo state and no help menu', async () => {
    // The address is the subject here: no entry offers the demo's entry page before the demo is prepared, and a
    // kept link to it must still draw the page with the main process's demo state.
    await go('#/project-demo/flower-supply-chain-01');
    const demo = wb.page.getByTestId('flower-demo-page');
    await demo.waitFor({ timeout: 15_000 });
    await expect.poll(() => demo.getAttribute('aria-busy')).toBe('false');
    expect(await wb.page.getByTestId('scenario-help-trigger').count()).toBe(0);
    expect(await wb.page.getByTestId('flower-demo-page-not-ready').textContent()).toContain('演示项目尚未准备完成。');
    expect(await wb.page.getByTestId('flower-demo-handoff').isDisabled()).toBe(true);
    expect(await wb.page.getByTestId('flower-demo-cases').locator('tbody tr').count()).toBe(19);
    await wb.page.screenshot({ path: join(OUTPUT_DIR, 'flower-demo-entry.png') });

    // Any other case key is a project's demo series; this project declares none.
    // The address is the subject here too: a demo case address the project does not declare.
    await go(`#/project-demo/inventory-check?app=shop&workspacePath=${encodeURIComponent(join(wb.base, 'shop'))}`);
    await expect.poll(() => wb.page.getByTestId('project-demo-load-state').textContent()).toBe('当前项目没有可展示的演示案例。');
    expect(await wb.page.getByRole('tablist', { name: '项目演示案例' }).count()).toBe(0);
  });
});
