// The suite hub in the built workbench (`node dist/main/index.js`, headless) with the business-suite stand-in as
// the local suite, connected and signed in through the bridge: the standard scenarios with the suite filter and
// the read-only boundary, a deep link into a scenario's gap handling, and a failed capability read beside a
// working parity audit.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callBridge } from './workbench-process';
import { signInSuiteStandIn, useSuiteWorkbench } from './harness';
import { clickRailEntry } from './click-paths';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
/**
 * Assigned while the workbench is being prepared, so it holds a path only by the time the cases
 * run; nothing at module level may read it.
 */
let workspace: string;

/**
 * These helpers name wb before its declaration further down. That works because they touch it only
 * when called; calling one while the module is still loading would throw.
 */
const call = (member: string, payload?: unknown) => callBridge(wb.page, member, payload);
/**
 * Setting the hash moves the route without reloading the document, so in-page state survives. The
 * target is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test.
 */
const open = (hash: string) => wb.page.evaluate((target) => { window.location.hash = target; }, hash);
const shot = (name: string) => wb.page.screenshot({ path: join(OUTPUT_DIR, `suite-hub-${name}.png`), fullPage: true });
const hub = () => wb.page.getByTestId('suite-hub');
/** Opens the suite hub from its rail entry. */
const openSuiteHub = () => clickRailEntry(wb.page, '套件中心');

const wb = useSuiteWorkbench({
  prefix: 'qv-suite-hub-e2e-', realBase: true, viewport: { width: 1440, height: 900 },
  suite: { accounts: [{ username: 'demo', password: 'demo-password-1' }], recordsFirst: true },
  prepare: ({ base }) => {
    // Kept outside the callback so that later cases can read the saved file back from disk and
    // place a policy beside it.
    workspace = join(base, 'workspace');
    mkdirSync(join(workspace, 'docs'), { recursive: true });
    // The editing case first expects exactly this text in the editor, final line break included.
    writeFileSync(join(workspace, 'docs/notes.md'), '# Notes\n订单说明\n');
    // A capability template of the shipment scenario's ontology that its catalog is retiring.
    mkdirSync(join(workspace, '.zeq', 'metadata'), { recursive: true });
    // The last case depends on these values: it finds the card by the template's name, and the
    // scenario's governance view must repeat both the action and the reason. The ontology scope
    // names shipment, the scenario that case opens.
    writeFileSync(join(workspace, '.zeq', 'metadata', 'capability-manifest.json'), JSON.stringify({
      capabilities: [{ template_id: 'parcel-dispatch', name: '包裹发运模板', description: '包裹出库与签收', category: 'logistics', risk_level: 'low', version: '2',
        ontology_scope: { app_key: 'dudud', ontology_key: 'shipment' }, governance_action: 'deprecate', governance_reason: '包裹模型改由新模板承接' }],
    }));
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace };
  },
});
// The second argument is this hook's own time limit in milliseconds, so sign-in may take up to 30
// seconds.
beforeAll(() => signInSuiteStandIn(call), 30_000);

describe('the suite hub in the running workbench', () => {
  it('lists the standard scenarios with the suite filter, the overviews and the read-only boundary', async () => {
    await openSuiteHub();
    // A locator is a query that runs again at each use, so this one constant gives 6 rows here and
    // 1 row once the filter is set.
    const projects = wb.page.getByTestId('suite-hub-projects').locator('li');
    // Waiting comes first because count() does not wait: it reports what is there at that moment,
    // which could be 0 before the list is drawn.
    await projects.first().waitFor();
    expect(await projects.count()).toBe(6);
    // The overviews fill in on their own time after the list appears, so their text is polled
    // instead of read once.
    await expect.poll(() => wb.page.getByTestId('suite-hub-parity').textContent()).toContain('12');
    await expect.poll(() => wb.page.getByTestId('suite-hub-capability').textContent()).toContain('8');
    // The overviews name the suite's fields in words; the keys stay on the elements.
    const parity = wb.page.getByTestId('suite-hub-parity');
    expect(await parity.locator('dt').allTextContents()).toEqual(['已审计屏幕', '原生一致屏幕']);
    expect(await parity.locator('dt').evaluateAll((els) => els.map((el) => el.getAttribute('data-field')))).toEqual(['auditedScreens', 'nativeParity']);
    expect(await wb.page.getByTestId('suite-hub-boundary').textContent()).toContain('Screen / Entity / Service 仅作为证据维度。');
    // The order scenario is backed by the stand-in's dictionary: ready, no gap but the registration item.
    await expect.poll(() => projects.first().textContent()).toContain('0 项缺口');
    // Missing dictionaries are named, the loaded ones kept.
    expect(await hub().textContent()).toContain('订单到发货');
    await wb.page.getByTestId('suite-hub-filter').selectOption('flower-demo');
    await expect.poll(() => projects.count()).toBe(1);
    // The filter has to be widened again, or the invoice scenario clicked below might not be among
    // the rows.
    await wb.page.getByTestId('suite-hub-filter').selectOption('all');
    await shot('scenarios');
    // The invoice scenario's governance view prefers the owner's lifecycle and keeps the shared fact as evidence.
    await projects.filter({ hasText: '发票与收款' }).getByRole('button').click();
    await wb.page.getByRole('button', { name: '治理记录' }).click();
    const governance = wb.page.getByTestId('suite-hub-section-governance');
    await governance.waitFor();
    expect(await governance.textContent()).toContain('产品映射漂移 · 待处理 · 共享 owner 生命周期');
    expect(await governance.textContent()).toContain('多来源提示：优先采用 共享 owner 生命周期');
    await shot('governance');
    await wb.page.getByRole('button', { name: '试用发布预览' }).click();
    // Polled because count() returns at once, while the preview sections are drawn after the
    // click.
    await expect.poll(() => wb.page.getByTestId('suite-hub-previews').locator('section').count()).toBe(14);
    await shot('previews');
    const dictionaryReads = wb.suite.requests.filter((r) => r.path.startsWith('/api/v1/support/data-dictionary/modules/'));
    expect(dictionaryReads.map((r) => r.path)).toContain('/api/v1/support/data-dictionary/modules/mantle-udm');
    // The non-null mark is covered by the check above, which fails first when no such read was
    // recorded. The recorded query includes its question mark.
    expect(dictionaryReads[0]!.query).toBe('?pageIndex=0&pageSize=500');
  });

  it('opens a scenario\'s gap handling panel from a deep link', async () => {
    // The address is the subject here: a pasted deep link names the section, the scenario and its panel.
    await open('#/suite-hub?section=assets&route=%2Fmrp-planning&panel=gap-handling');
    const panel = wb.page.getByTestId('suite-hub-gap-handling');
    await panel.waitFor();
    await expect.poll(() => wb.page.getByTestId('suite-hub-detail').textContent()).toContain('物料需求计划');
    await expect.poll(() => panel.locator('[data-gap-id]').count()).toBe(3);
    expect(await panel.textContent()).toContain('Dudud 实体证据待登记（缺少组件 mantle-mrp）');
    expect(await panel.textContent()).toContain('标准资产生命周期待登记');
    expect(await panel.textContent()).toContain('治理记录登记中');
    // The gap ids end in a running number, so the last of the 3 items ends in 3.
    expect(await panel.locator('[data-gap-id]').last().getAttribute('data-gap-id')).toBe('scenario-manufacturing-gap-governance-3');
    await shot('gap-handling');
    // A function, not a stored list, so that the labels are read afresh for the comparison at the
    // end.
    const tabs = () => wb.page.locator('.workbench-chrome__tab .workbench-chrome__tab-label').allTextContents();
    const tabsBefore = await tabs();
    await wb.page.getByRole('button', { name: '模型证据' }).click();
    await wb.page.getByTestId('suite-hub-section-model').waitFor();
    expect(await wb.page.getByTestId('suite-hub-section-model').textContent()).toContain('缺少组件 mantle-mrp');
    // Without dictionary entities the ERD draws the scenario's fallback model.
    const erd = wb.page.getByTestId('suite-hub-erd').locator('svg');
    expect(await erd.getAttribute('aria-label')).toBe('物料需求计划 ERD');
    expect(await erd.locator('desc').first().textContent()).toContain('PK');
    await wb.page.getByTestId('suite-hub-document').locator('summary').click();
    // Without the multiline flag the caret matches only the very start, so the document must open
    // with the section heading and have the scenario heading directly below.
    expect(await wb.page.getByTestId('suite-hub-document').locator('pre').textContent()).toMatch(/^# 模型证据\n## 物料需求计划\n/);
    await shot('model-erd');
    // Moves inside the hub stay in its tab.
    expect(await tabs()).toEqual(tabsBefore);
  });

  it('shows the capability fallback text when that read fails while the parity audit still shows', async () => {
    wb.suite.records!.records.hub.capabilityAvailable = false;
    try {
      await openSuiteHub();
      // The hub may already hold a good result from an earlier case; refreshing makes it read
      // again under the changed flag.
      await hub().getByRole('button', { name: '刷新' }).click();
      await expect.poll(() => wb.page.getByTestId('suite-hub-capability').textContent()).toContain('能力对齐概览接口不可用，请先检查业务后台状态。');
      expect(await wb.page.getByTestId('suite-hub-parity').textContent()).toContain('12');
      await shot('capability-failed');
    } finally {
      wb.suite.records!.records.hub.capabilityAvailable = true;
    }
  });

  it('opens a workspace file in the source workbench, edits it, saves it, and keeps its tabs over a reload', async () => {
    await openSuiteHub();
    // The hub's tab comes back on the section it showed last; the section document below is the overview's.
    await hub().getByRole('button', { name: '概览', exact: true }).click();
    const source = wb.page.getByTestId('source-workbench');
    await source.waitFor();
    await wb.page.getByTestId('source-workbench-path').fill('docs/notes.md');
    await source.getByRole('button', { name: '打开' }).click();
    const editor = wb.page.getByTestId('source-workbench-editor');
    // The editor can be present before the file's text has arrived, so its value is polled.
    await expect.poll(() => editor.inputValue()).toBe('# Notes\n订单说明\n');
    await editor.fill('# Notes\n订单说明（已修订）\n');
    await wb.page.getByTestId('source-workbench-unsaved').waitFor();
    // The section document opens beside it as a virtual document.
    await wb.page.getByTestId('suite-hub-document').evaluate((details) => { (details as HTMLDetailsElement).open = true; });
    await wb.page.getByTestId('suite-hub-open-document').click();
    await expect.poll(() => editor.inputValue()).toMatch(/^# 概览\n/);
    expect(await source.getByRole('tab').count()).toBe(2);
    await source.getByRole('tab', { name: /notes\.md/ }).click();
    // The edit was not yet saved when the other tab took over the editor, so this shows that a tab
    // keeps its unsaved text.
    await expect.poll(() => editor.inputValue()).toBe('# Notes\n订单说明（已修订）\n');
    await wb.page.getByTestId('source-workbench-save').click();
    // Polled on disk, since the click returns before the write has finished.
    await expect.poll(() => readFileSync(join(workspace, 'docs/notes.md'), 'utf8')).toBe('# Notes\n订单说明（已修订）\n');
    await expect.poll(() => wb.page.getByTestId('source-workbench-unsaved').count()).toBe(0);
    await shot('source-workbench');
    // The reload discards the page's memory, so the two tabs found afterwards must have been
    // restored from stored state.
    await wb.page.reload();
    await wb.page.getByTestId('source-workbench').waitFor();
    await expect.poll(() => wb.page.getByTestId('source-workbench').getByRole('tab').count()).toBe(2);
  });

  it('a save the workspace policy guards, without the password given, reads as needing a write authorisation', async () => {
    const policy = join(workspace, '.zeq', 'config', 'authorization-policy.json');
    mkdirSync(join(workspace, '.zeq', 'config'), { recursive: true });
    writeFileSync(policy, JSON.stringify({ enabled: true, enforce_actions: ['maintenance.write'] }));
    try {
      // A new page reads the policy afresh; the hub comes back on its tab.
      await wb.page.reload();
      const source = wb.page.getByTestId('source-workbench');
      await source.waitFor();
      await source.getByRole('tab', { name: /notes\.md/ }).click();
      const editor = wb.page.getByTestId('source-workbench-editor');
      await expect.poll(() => editor.inputValue()).toContain('订单说明');
      await editor.fill('# Notes\n未授权的修改\n');
      await wb.page.getByTestId('source-workbench-save').click();
      const prompt = wb.page.getByTestId('text-prompt');
      await prompt.waitFor();
      await shot('write-authorisation-prompt');
      // Cancelling leaves the password ungiven, which is the condition under test.
      await prompt.getByRole('button', { name: '取消' }).click();
      const refused = wb.page.getByTestId('source-workbench-save-error');
      await refused.waitFor();
      expect(await refused.getAttribute('data-failure-kind')).toBe('auth');
      expect(await refused.textContent()).toContain('保存需要写入授权');
      // The disk still holds the text saved by the previous case, so the refused edit never
      // reached the file.
      expect(readFileSync(join(workspace, 'docs/notes.md'), 'utf8')).toBe('# Notes\n订单说明（已修订）\n');
      await shot('write-needs-authorisation');
    } finally {
      // Removed so that the next case runs without the policy; force keeps the removal from
      // throwing when the file is not there.
      rmSync(policy, { force: true });
    }
  });

  it('a capability template used from the home page is the binding the shipment scenario\'s governance view shows', async () => {
    // The rail is clicked only when the home page is not already showing, so the helper can be
    // called from any view that has the rail.
    const home = async () => { if (!(await wb.page.getByTestId('workbench-home').isVisible())) await wb.page.getByTestId('rail-home').click(); };
    await home();
    await wb.page.getByTestId('workbench-home').getByTestId('shortcut-capability-templates').click();
    await wb.page.getByTestId('capability-view').waitFor({ timeout: 20_000 });
    await wb.page.getByTestId('capability-tab-library').click();
    await wb.page.getByTestId('capability-spec-id').fill('parcel-flow');
    // Picks the card by the name written into the manifest during setup.
    const card = wb.page.getByTestId('capability-card').filter({ hasText: '包裹发运模板' });
    await card.getByTestId('capability-use').click();
    await expect.poll(() => wb.page.getByTestId('capability-library-message').textContent()).toBe('使用计划生成完成。');

    await home();
    await wb.page.getByTestId('workbench-home').getByTestId('shortcut-suite-hub').click();
    const projects = wb.page.getByTestId('suite-hub-projects').locator('li');
    await projects.filter({ hasText: '发运与包裹' }).getByRole('button').click();
    await wb.page.getByRole('button', { name: '治理记录' }).click();
    const governance = wb.page.getByTestId('suite-hub-section-governance');
    // Polled because the section can be visible before the binding made by using the template has
    // been read into it.
    await expect.poll(() => governance.textContent()).toContain('用户资产层 已进入 deprecate 治理态');
    expect(await governance.textContent()).toContain('已记录 deprecated：包裹模型改由新模板承接');
    await shot('governance-binding');
  });
});
