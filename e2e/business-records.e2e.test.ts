// The business record pages in the built workbench (`node dist/main/index.js`, headless): the business-suite
// stand-in answers as the local suite (`DUDUD_BACKEND_HOST`/`DUDUD_BACKEND_PORT`), the suite is connected and
// signed in through the bridge, and the pages read and write the stand-in's records through `requestSuiteApi`.
import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callBridge } from './workbench-process';
import { signInSuiteStandIn, useSuiteWorkbench } from './harness';
import { clickRailEntry } from './click-paths';
import type { StandInAnswer } from '../tools/stand-ins/business-suite/business-suite-stand-in';

/**
 * Resolved against this module's URL, so the screenshots land in the same folder whatever
 * directory the test run starts from.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
let override: ((path: string, method: string) => StandInAnswer | undefined) | undefined;

/**
 * `wb` is declared further down. That works because the arrow function reads it when called, and
 * nothing calls it before the module has finished loading.
 */
const call = (member: string, payload?: unknown) => callBridge(wb.page, member, payload);

/**
 * Changes only the hash inside the running page, so nothing reloads and the workbench's own
 * routing has to react. The tests use it where the address itself is under test and reach other
 * pages by clicking.
 */
const open = async (hash: string) => {
  await wb.page.evaluate((target) => { window.location.hash = target; }, hash);
};
/** Opens a business page from its rail entry. */
const openRail = (label: string) => clickRailEntry(wb.page, label);
/** Opens a record from its row in the table the page shows. */
const openRow = async (table: string, text: string) => {
  // `hasText` matches a substring, and `first()` picks the topmost row when several match. The
  // text passed in therefore has to be distinctive enough to lead to the intended record.
  // Restricting to `tbody` keeps the header row out.
  const row = wb.page.getByTestId(table).locator('tbody tr', { hasText: text }).first();
  await row.waitFor();
  await row.click();
};
/** Opens a page from a button of the business dashboard. */
const openFromDashboard = async (label: string) => {
  // Goes to the dashboard first, so the helper works from whatever page the previous step left
  // open. The exact name stops a label from also matching a longer button text that contains it.
  await openRail('业务看板');
  await wb.page.getByTestId('business-dashboard').getByRole('button', { name: label, exact: true }).click();
};
/**
 * The name becomes part of the file name, for example `business-records-mrp.png`, so it should be
 * unique in this file. A second shot with the same name would replace the first.
 */
const shot = (name: string) => wb.page.screenshot({ path: join(OUTPUT_DIR, `business-records-${name}.png`), fullPage: true });
const requestsTo = (path: string, method = 'GET') => wb.suite.requests.filter((r) => r.path === `/api/v1${path}` && r.method === method);

const signIn = () => signInSuiteStandIn(call);

const wb = useSuiteWorkbench({
  prefix: 'qv-business-records-e2e-', realBase: true, viewport: { width: 1440, height: 900 },
  suite: { accounts: [{ username: 'demo', password: 'demo-password-1' }], recordsFirst: true, respond: (r) => override?.(r.path, r.method) },
});
// Signing in once is enough for the tests that follow; the one that forces a 401 signs in again
// through the page itself.
beforeAll(() => signIn(), 30_000);

// The tests run in order on shared records and are not independent. For instance, the sweep over
// the record pages opens the 制冷失效 notice that the MRP and service test creates, so running a
// single test alone or reordering them can fail.
describe('business record pages in the running workbench', () => {
  it('lists invoices with the status filter and paging, opens one with its items and adds an item', async () => {
    await openRail('发票');
    const table = wb.page.getByTestId('invoice-table');
    // `count()` does not wait, so the first row has to be there before the rows are counted.
    await table.locator('tbody tr').first().waitFor();
    expect(await table.locator('tbody tr').count()).toBe(20);
    // 23 invoices at 20 a page make two pages: 20 rows on the first and the remaining 3 on the
    // second, which is the count expected after the click on the next-page button.
    await expect.poll(() => wb.page.getByTestId('invoice-workbench').textContent()).toContain('第 1 / 2 页 · 共 23 张');
    await wb.page.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => table.locator('tbody tr').count()).toBe(3);
    // The filter is chosen while the second page is showing. The request checked below carries
    // `pageIndex=0`, so a new filter has to go back to the first page; staying on the second would
    // show nothing, as the 7 paid invoices fit on one page.
    await wb.page.getByTestId('invoice-status-filter').selectOption('InvoicePaid');
    await expect.poll(() => table.locator('tbody tr').count()).toBe(7);
    expect(await table.textContent()).toContain('已付款');
    // Compares the complete query string of the latest list request, so the order of the
    // parameters counts as well as their values.
    expect(requestsTo('/invoice').at(-1)!.query).toBe('?pageIndex=0&pageSize=20&status=InvoicePaid');
    await shot('invoices');

    await table.locator('tbody tr').first().click();
    const detail = wb.page.getByTestId('invoice-detail');
    await detail.getByTestId('invoice-items').locator('tbody tr').first().waitFor();
    expect(await detail.getByTestId('invoice-items').textContent()).toContain('P-ROSE');
    await detail.getByTestId('invoice-item-new').click();
    const form = detail.getByTestId('invoice-item-form');
    await form.locator('input[name="productId"]').fill('P-LILY');
    await form.locator('input[name="quantity"]').fill('5');
    await form.locator('input[name="amount"]').fill('8.8');
    await form.getByRole('button', { name: '添加' }).click();
    // The notice and the reloaded table arrive after the click has returned, so both are polled.
    // Two rows are the item the invoice already had plus the one just added.
    await expect.poll(() => detail.getByTestId('page-notice').textContent()).toBe('发票项已添加，明细已刷新。');
    await expect.poll(() => detail.getByTestId('invoice-items').locator('tbody tr').count()).toBe(2);
    // The opened invoice is whichever came first under the filter, so its id is taken from the
    // address. Splitting before decoding keeps an id whole even if it contains an encoded slash.
    const invoiceId = decodeURIComponent((await wb.page.evaluate(() => location.hash)).split('/').pop()!);
    const held = wb.suite.records!.records.invoices.find((row) => row.invoiceId === invoiceId)!;
    expect((held.items as Array<Record<string, unknown>>).at(-1)).toMatchObject({ productId: 'P-LILY', quantity: '5', amount: '8.8' });
    await shot('invoice-detail');
  }, 60_000);

  it('adds a shipment package and a holiday, and refuses a five-digit calendar year before any request', async () => {
    await openRail('发运');
    await openRow('shipment-table', 'SHP-2001');
    const detail = wb.page.getByTestId('shipment-detail');
    const form = detail.getByTestId('shipment-package-form');
    await form.waitFor();
    await form.locator('input[name="weight"]').fill('3.5');
    await form.locator('input[name="trackingCode"]').fill('SF1001');
    await form.getByRole('button', { name: '添加包裹' }).click();
    await expect.poll(() => detail.getByTestId('page-notice').textContent()).toBe('包裹已添加，包裹列表已刷新。');
    // The array has to hold exactly one package, while `objectContaining` tolerates further fields
    // on it. The test never enters a weight unit, so `WT_kg` has to be filled in without the user.
    expect(wb.suite.records!.records.shipments[0].packages).toEqual([expect.objectContaining({ weight: '3.5', weightUomId: 'WT_kg', trackingCode: 'SF1001' })]);
    await shot('shipment-detail');

    await openRail('日历');
    await openRow('calendar-table', 'CAL-2026');
    const calendar = wb.page.getByTestId('calendar-detail');
    const holiday = calendar.getByTestId('holiday-form');
    await holiday.waitFor();
    // Submits with the name still empty. Polling for the refusal first means the click has been
    // handled by the time the request log is checked for a POST.
    await holiday.getByRole('button', { name: '添加假日' }).click();
    await expect.poll(() => calendar.getByTestId('page-notice').textContent()).toBe('假日名称必填。请填写假日名称后再添加。');
    expect(requestsTo('/holidays', 'POST')).toHaveLength(0);
    await holiday.locator('input[name="holidayName"]').fill('劳动节');
    await holiday.locator('input[name="holidayDate"]').fill('2026-05-01');
    await holiday.getByRole('button', { name: '添加假日' }).click();
    await expect.poll(() => calendar.getByTestId('page-notice').textContent()).toBe('假日已添加，假日列表已刷新。');
    await expect.poll(() => calendar.getByTestId('holiday-table').textContent()).toContain('劳动节');
    await calendar.getByRole('button', { name: '编辑' }).click();
    // The first input of the edit form is the calendar's name, as the check on the stored
    // `calendarName` below confirms. A field placed before it would break this step.
    await calendar.locator('form input').first().fill('2026 工作日历（修订）');
    await calendar.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => calendar.getByTestId('page-notice').textContent()).toBe('日历已更新。');
    expect(wb.suite.records!.records.calendars[0].calendarName).toBe('2026 工作日历（修订）');

    await openRail('发运');
    await openRow('shipment-table', 'SHP-2002');
    await wb.page.getByTestId('shipment-detail').getByRole('button', { name: '删除发运单' }).waitFor();
    await wb.page.getByTestId('shipment-detail').getByRole('button', { name: '删除发运单' }).click();
    // Deleting takes two clicks. After the first, both shipments must still be held; only the
    // confirm button removes SHP-2002.
    expect(wb.suite.records!.records.shipments).toHaveLength(2);
    await wb.page.getByTestId('shipment-detail').getByRole('button', { name: '确认删除发运单' }).click();
    // The return to the list address is the sign that the deletion has gone through, so the stored
    // shipments are compared only after it.
    await expect.poll(() => wb.page.evaluate(() => location.hash)).toBe('#/records/shipments');
    expect(wb.suite.records!.records.shipments.map((row) => row.shipmentId)).toEqual(['SHP-2001']);

    await openRail('日历');
    const workbench = wb.page.getByTestId('calendar-workbench');
    await workbench.getByTestId('calendar-create').click();
    const calendarForm = workbench.getByTestId('calendar-form');
    await calendarForm.locator('input[name="calendarName"]').fill('2027 日历');
    await calendarForm.locator('input[name="year"]').fill('20277');
    // Counts earlier calendar POSTs and compares against that number instead of zero, so the check
    // stays true even if something before this point has already created a calendar.
    const before = requestsTo('/calendars', 'POST').length;
    await calendarForm.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => workbench.getByTestId('calendar-form-error').textContent()).toBe('日历信息未通过校验，请修正后再保存。');
    expect(await calendarForm.textContent()).toContain('年份须为四位数字。');
    expect(requestsTo('/calendars', 'POST')).toHaveLength(before);
    // A refused save must leave the form as it was: the name typed earlier is still there, so the
    // user only has to correct the year 20277.
    expect(await calendarForm.locator('input[name="calendarName"]').inputValue()).toBe('2027 日历');
    await shot('calendar-refused');
  }, 60_000);

  it('runs MRP, starts an approval and creates a service notice', async () => {
    await openRail('MRP 计划');
    const mrp = wb.page.getByTestId('mrp-planning');
    // Waits for the demands to load before starting the run, so the click meets a page that
    // already has its data.
    await mrp.getByTestId('mrp-demands').locator('tbody tr').first().waitFor();
    await mrp.getByTestId('mrp-run').click();
    await expect.poll(() => mrp.getByTestId('page-notice').textContent()).toBe('MRP 已运行，计划单、异常与产能数据已刷新。');
    await expect.poll(() => mrp.getByTestId('mrp-plan-orders').locator('tbody tr').count()).toBe(1);
    // No run parameter is entered in this test, so these values are what the page sends by
    // default. `toMatchObject` ignores any other fields in the body.
    expect(requestsTo('/mrp/run', 'POST')[0].body).toMatchObject({ versionNo: 'V1', consolidateDemand: false, consolidationPeriod: 'NONE', consolidationBatchSize: 0 });
    await shot('mrp');

    await openRail('审批中心');
    const approvals = wb.page.getByTestId('workflow-approval');
    const start = approvals.getByTestId('workflow-start-form');
    await start.waitFor();
    // The business id is still blank here, so the page has to refuse by itself, without sending a
    // POST for a new instance.
    await start.getByRole('button', { name: '发起审批' }).click();
    await expect.poll(() => approvals.getByTestId('page-notice').textContent()).toBe('发起参数未通过校验，请先修正输入项。');
    expect(requestsTo('/workflows/instances', 'POST')).toHaveLength(0);
    // The spaces around the id are deliberate: the request body checked below must hold `INV-1003`
    // without them.
    await start.locator('input[name="businessId"]').fill(' INV-1003 ');
    await start.getByRole('button', { name: '发起审批' }).click();
    // The instance number is generated, so the pattern accepts any digits but fixes the rest of
    // the sentence from start to end.
    await expect.poll(() => approvals.getByTestId('page-notice').textContent()).toMatch(/^审批实例已发起：WI-\d+，待办任务已刷新。$/);
    await expect.poll(() => approvals.getByTestId('workflow-todo').locator('tbody tr').count()).toBe(1);
    expect(requestsTo('/workflows/instances', 'POST')[0].body).toMatchObject({ businessId: 'INV-1003' });
    await shot('approvals');

    await openRail('服务支持');
    const support = wb.page.getByTestId('service-support');
    const notice = support.getByTestId('notice-form');
    await notice.waitFor();
    await notice.locator('input[name="faultCategory"]').fill('制冷失效');
    await notice.locator('input[name="productId"]').fill('P-COOLER');
    await notice.getByLabel('退货单').fill('RT-1');
    await notice.getByRole('button', { name: '创建通知' }).click();
    await expect.poll(() => support.getByTestId('page-notice').textContent()).toMatch(/^服务通知已创建：SN\d+。$/);
    // The return is found through its label but must be sent as `returnId`. `autoRepairFlag` is
    // not touched by the test, so `Y` is the value a notice gets when the user leaves it alone.
    expect(wb.suite.records!.records.notices.at(-1)).toMatchObject({ faultCategory: '制冷失效', productId: 'P-COOLER', returnId: 'RT-1', autoRepairFlag: 'Y' });
    await shot('service-support');
    // The table's status column says the notice's status in words; the code stays on the cell.
    const seeded = support.getByTestId('notice-table').locator('tbody tr').filter({ hasText: 'SN202612001' });
    expect(await seeded.locator('td[data-value="SnOpen"]').textContent()).toBe('待处理');
    // The notice's return opens from the notice's page.
    await support.getByTestId('notice-table').locator('tbody tr').filter({ hasText: '制冷失效' }).click();
    // Works because the notice opened in the step before was created with return RT-1; the address
    // and the facts checked next belong to that return.
    await wb.page.getByTestId('service-support-open-return').click();
    await wb.page.getByTestId('return-detail').waitFor();
    expect(decodeURIComponent(await wb.page.evaluate(() => location.hash))).toContain('/records/returns/RT-1');
    // The return's facts name its fields and its status in words, the codes kept on the elements.
    const status = wb.page.getByTestId('return-detail').locator('dd[data-field="statusId"]');
    await expect.poll(() => status.textContent()).toBe('已申请退货');
    expect(await status.getAttribute('data-value')).toBe('ReturnRequested');
    expect(await wb.page.getByTestId('return-detail').locator('dt[data-field="returnId"]').textContent()).toBe('退货单');
    await shot('service-support-return');
  }, 60_000);

  it('from the home page recalls an approval, shows its instance, versions and publishes a definition, and binds a module', async () => {
    // `isVisible()` answers at once without waiting. The rail entry is clicked only when another
    // page is showing, so the test can start from wherever the previous one ended.
    if (!(await wb.page.getByTestId('workbench-home').isVisible())) await wb.page.getByTestId('rail-home').click();
    await wb.page.getByTestId('workbench-home').getByTestId('shortcut-workflow-approval').click();
    const approvals = wb.page.getByTestId('workflow-approval');
    // Kept as a function so that `expect.poll` can call it repeatedly and read the current notice
    // each time; a text read once would never change.
    const notice = () => approvals.getByTestId('page-notice').textContent();
    const start = approvals.getByTestId('workflow-start-form');
    await start.locator('input[name="businessId"]').fill('INV-2001');
    await start.getByRole('button', { name: '发起审批' }).click();
    await expect.poll(notice).toMatch(/^审批实例已发起：WI-\d+，待办任务已刷新。$/);
    const instanceId = wb.suite.records!.records.instances.at(-1)!.instanceId as string;
    const detail = approvals.getByTestId('workflow-instance-detail');
    // The instance's status reads in words; its code stays on the value.
    const status = detail.locator('dd[data-field="statusId"]');
    await expect.poll(() => status.textContent()).toBe('审批中');
    expect(await status.getAttribute('data-value')).toBe('RUNNING');
    expect(await detail.textContent()).toContain('INV-2001');

    const recall = approvals.getByTestId('workflow-recall-form');
    await recall.locator('input[name="reason"]').fill('金额有误');
    await recall.getByRole('button', { name: '撤回' }).click();
    await expect.poll(notice).toBe(`审批实例 ${instanceId} 已撤回，待办任务已刷新。`);
    // `status` is a locator, which looks up its element anew on each use, so the same constant
    // that read 审批中 before now reads the recalled state.
    await expect.poll(() => status.textContent()).toBe('已撤回');
    expect(await status.getAttribute('data-value')).toBe('RECALLED');
    // `toEqual` demands that the body holds the reason and nothing else. The path contains the
    // instance id, so recalls of other instances cannot be mistaken for this one.
    expect(requestsTo(`/workflows/instances/${instanceId}/recall`, 'POST')[0].body).toEqual({ reason: '金额有误' });

    await approvals.getByTestId('workflow-definitions').locator('tbody tr', { hasText: 'WF-INV' }).click();
    const versions = approvals.getByTestId('workflow-versions');
    await expect.poll(() => versions.locator('tbody tr').count()).toBe(1);
    const versionForm = approvals.getByTestId('workflow-version-form');
    await versionForm.locator('input[name="versionName"]').fill('二级审批');
    await versionForm.getByRole('button', { name: '新建版本' }).click();
    await expect.poll(notice).toMatch(/^流程 WF-INV 已新建版本 v-?\w+。$/);
    await expect.poll(() => versions.locator('tbody tr').count()).toBe(2);
    await versions.locator('tbody tr', { hasText: '二级审批' }).click();
    await versionForm.getByRole('button', { name: '发布版本' }).click();
    await expect.poll(notice).toMatch(/^流程 WF-INV 的版本 .+ 已发布。$/);
    const held = (wb.suite.records!.records.definitions[0].versions as Array<Record<string, unknown>>).find((v) => v.versionName === '二级审批')!;
    expect(held.published).toBe(true);
    await expect.poll(() => versions.locator('tbody tr', { hasText: '二级审批' }).textContent()).toContain('true');

    const definitionForm = approvals.getByTestId('workflow-definition-form');
    // An existing definition was selected above, so a new one has to be started first. Saving
    // straight afterwards is refused for missing name and module, which shows that the form no
    // longer carries the WF-INV values.
    await definitionForm.getByRole('button', { name: '新定义' }).click();
    await definitionForm.getByRole('button', { name: '保存定义' }).click();
    await expect.poll(notice).toBe('流程名称与模块必填。');
    expect(requestsTo('/workflows/definitions', 'POST')).toHaveLength(0);
    await definitionForm.locator('input[name="definitionName"]').fill('发运审批');
    await definitionForm.locator('input[name="moduleType"]').fill('SHIPMENT');
    await definitionForm.getByRole('button', { name: '保存定义' }).click();
    await expect.poll(notice).toMatch(/^流程定义已创建：WF-\w+。$/);
    await expect.poll(() => approvals.getByTestId('workflow-definitions').textContent()).toContain('发运审批');

    await approvals.getByTestId('workflow-bindings').locator('tbody tr', { hasText: 'B-1' }).click();
    const bindingForm = approvals.getByTestId('workflow-binding-form');
    await bindingForm.locator('input[name="businessType"]').fill('CreditNote');
    await bindingForm.getByRole('button', { name: '保存绑定' }).click();
    await expect.poll(notice).toBe('模块绑定 B-1 已更新。');
    // The id is unchanged and the type is new, so the save changed the selected binding in place.
    expect(wb.suite.records!.records.bindings[0]).toMatchObject({ bindingId: 'B-1', businessType: 'CreditNote' });
    await expect.poll(() => approvals.getByTestId('workflow-bindings').textContent()).toContain('CreditNote');
    await shot('approval-center-writes');
  }, 60_000);

  it('from the home page generates, edits and deletes WBS nodes, creates a template, and creates and deletes a project', async () => {
    if (!(await wb.page.getByTestId('workbench-home').isVisible())) await wb.page.getByTestId('rail-home').click();
    await wb.page.getByTestId('workbench-home').getByTestId('shortcut-project-mgmt').click();
    await wb.page.getByTestId('module-table').locator('tbody tr', { hasText: 'PRJ-1' }).click();
    const project = wb.page.getByTestId('project-detail');
    const notice = () => project.getByTestId('page-notice').textContent();
    const wbsRows = project.getByTestId('project-wbs').locator('tbody tr');
    await expect.poll(() => wbsRows.count()).toBe(1);

    const generate = project.getByTestId('project-wbs-generate');
    // No template has been chosen yet. This refusal appears in the WBS section's own message
    // element, not in the page notice that reports the successful writes.
    await generate.getByRole('button', { name: '按模板生成' }).click();
    await expect.poll(() => project.getByTestId('project-wbs-message').textContent()).toBe('请选择 WBS 模板。');
    expect(requestsTo('/projects/PRJ-1/wbs/generate', 'POST')).toHaveLength(0);
    await generate.locator('select[name="templateId"]').selectOption('TPL-BUILD');
    await generate.locator('input[name="wbsCodePrefix"]').fill(' P1 ');
    await generate.getByRole('button', { name: '按模板生成' }).click();
    await expect.poll(notice).toBe('已按模板 TPL-BUILD 生成 WBS，列表已刷新。');
    // The project starts with one node and the template adds three, giving 1 + 3 = 4 rows.
    await expect.poll(() => wbsRows.count()).toBe(4);
    // The prefix was typed as ` P1 ` and must arrive trimmed. Otherwise the generated codes, such
    // as `P1-3`, would carry the spaces.
    expect(requestsTo('/projects/PRJ-1/wbs/generate', 'POST')[0].body).toEqual({ templateId: 'TPL-BUILD', wbsCodePrefix: 'P1' });
    expect(await project.getByTestId('project-wbs').textContent()).toContain('P1-3');

    await wbsRows.filter({ hasText: '施工' }).click();
    const edit = project.getByTestId('project-wbs-edit');
    await edit.locator('input[name="wbsName"]').fill('主体施工');
    await edit.locator('input[name="plannedCost"]').fill('80000');
    await edit.getByRole('button', { name: '更新 WBS' }).click();
    await expect.poll(notice).toMatch(/^WBS WBS-\d+ 已更新。$/);
    // The planned cost is typed as text but has to be stored as the number 80000, so a string in
    // its place would fail here.
    expect(wb.suite.records!.records.wbs.find((w) => w.wbsCode === 'P1-2')).toMatchObject({ wbsName: '主体施工', plannedCost: 80000 });
    // Selecting another row points the same edit panel at that node, so the delete button now
    // removes 验收 and leaves 4 - 1 = 3 rows. Unlike a project or a shipment, a node goes with a
    // single click.
    await wbsRows.filter({ hasText: '验收' }).click();
    await edit.getByRole('button', { name: '删除 WBS' }).click();
    await expect.poll(() => wbsRows.count()).toBe(3);
    expect(wb.suite.records!.records.wbs.some((w) => w.wbsName === '验收')).toBe(false);

    const template = project.getByTestId('project-template-form');
    await template.locator('input[name="templateName"]').fill('装修项目');
    await template.getByRole('button', { name: '创建模板' }).click();
    await expect.poll(notice).toBe('WBS 模板 装修项目 已创建。');
    await expect.poll(() => project.getByTestId('project-templates').textContent()).toContain('装修项目');
    await shot('project-wbs');

    const create = project.getByTestId('project-create-form');
    await create.locator('input[name="projectName"]').fill('温室改造');
    // A negative budget is refused before any request. The project name stays in the form, so only
    // the budget is filled in again for the second attempt.
    await create.locator('input[name="budgetAmount"]').fill('-3');
    await create.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(notice).toBe('预算必须是大于或等于 0 的数字。');
    expect(requestsTo('/projects', 'POST')).toHaveLength(0);
    await create.locator('input[name="budgetAmount"]').fill('20000');
    await create.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(notice).toMatch(/^项目已创建：PRJ-\d+。$/);
    const created = wb.suite.records!.records.projects.at(-1)!;
    expect(created).toMatchObject({ projectName: '温室改造', budgetAmount: 20000, progressPercent: 0 });
    // After creation the page moves from PRJ-1 to the new project. The delete step below relies on
    // this, because it acts on whichever project the page shows.
    await expect.poll(() => project.textContent()).toContain(`项目 ${String(created.projectId)}`);
    await expect.poll(() => project.textContent()).toContain('温室改造');

    await project.getByTestId('project-delete').click();
    // The first click only asks for confirmation, so the project must still be held at this point.
    expect(wb.suite.records!.records.projects.some((p) => p.projectId === created.projectId)).toBe(true);
    await project.getByRole('button', { name: '确认删除项目' }).click();
    await wb.page.getByTestId('module-table').waitFor();
    expect(wb.suite.records!.records.projects.some((p) => p.projectId === created.projectId)).toBe(false);
    // Waiting for PRJ-1 proves that the list has loaded. Without it, the check that 温室改造 is gone
    // could pass on a table that is still empty.
    await expect.poll(() => wb.page.getByTestId('module-table').textContent()).toContain('PRJ-1');
    expect(await wb.page.getByTestId('module-table').textContent()).not.toContain('温室改造');
    await shot('project-deleted');
  }, 60_000);

  it('sends a module whose backend is missing to the dashboard with the runtime notice', async () => {
    // Fails only the two party paths with a 503 and returns undefined for the others, so the rest
    // of the workbench keeps working and the notice can be tied to this one module.
    override = (path) => (path === '/api/v1/parties' || path === '/api/v1/party' ? { status: 503, body: { success: false, error: { code: 'backend-unavailable', message: '业务后台尚未启动。' } } } : undefined);
    try {
      await openFromDashboard('客户与伙伴');
      await wb.page.getByTestId('runtime-notice').waitFor();
      const hash = decodeURIComponent(await wb.page.evaluate(() => location.hash));
      expect(hash).toContain('/dashboard?');
      expect(hash).toContain('runtimeNotice=business-backend-required');
      expect(hash).toContain('runtimeModule=parties');
      expect(await wb.page.getByTestId('runtime-notice').textContent()).toContain('客户与伙伴需要业务后台');
      // The backend's codes (status, phase) are folded away under the notice for whoever needs them.
      const evidence = wb.page.getByTestId('runtime-notice-evidence');
      expect(await evidence.locator('summary').textContent()).toBe('排查依据');
      // A `details` element without the `open` attribute is collapsed. `textContent` still returns
      // the text inside it, so the folded codes can be checked without opening it.
      expect(await evidence.getAttribute('open')).toBeNull();
      expect(await evidence.textContent()).toMatch(/^排查依据status=/);
      await shot('dashboard-notice');
    } finally {
      override = undefined;
    }
    // Repeats the same click with the normal answers back, to show that the failure leaves no
    // lasting mark on the module: the first of three pages lists 20 records.
    await openFromDashboard('客户与伙伴');
    await expect.poll(() => wb.page.getByTestId('module-table').locator('tbody tr').count()).toBe(20);
    expect(await wb.page.getByTestId('module-landing').textContent()).toContain('第 1 / 3 页');
  }, 60_000);

  it('shows the mapped text and marked samples for a suite without user management', async () => {
    await openRail('用户');
    const users = wb.page.getByTestId('admin-users');
    await users.getByTestId('admin-users-error').waitFor();
    expect(await users.getByTestId('admin-users-error').textContent()).toContain('服务端未提供用户管理接口');
    const rows = users.getByTestId('admin-users-table').locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    // Names two of the three sample rows, in any order. The 示例账号 mark is part of the check, so
    // samples can't pass for real accounts.
    expect(await rows.allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('admin · 示例账号'), expect.stringContaining('locked-user · 示例账号')]));
    await shot('admin-users');
    await openRail('运行资源');
    await wb.page.getByTestId('admin-section-worker-pools').locator('tbody tr').first().waitFor();
    expect(await wb.page.getByTestId('admin-section-worker-pools').textContent()).toContain('worker-default');
    await shot('admin-runtime-usage');
  }, 60_000);

  it('after a 401 shows the login-required message and none of the last records', async () => {
    await openRail('发票');
    await wb.page.getByTestId('invoice-table').locator('tbody tr').first().waitFor();
    // Set only after the invoices have loaded, so there are records on the page that the refused
    // refresh has to take away.
    override = (path) => (path === '/api/v1/invoice' ? { status: 401, body: { success: false, error: { code: 'unauthenticated' } } } : undefined);
    try {
      await wb.page.getByTestId('invoice-workbench').getByRole('button', { name: '刷新' }).click();
      await wb.page.getByTestId('suite-login-required').waitFor();
      expect(await wb.page.getByTestId('invoice-table').count()).toBe(0);
      expect(await wb.page.getByTestId('invoice-workbench').textContent()).toContain('请先登录当前套件的业务账号。');
      await shot('login-required');
    } finally {
      // Has to be cleared before the sign-in below, or the invoice list would be answered with 401
      // again and never come back.
      override = undefined;
    }
    // Signing in again from the page brings the list back.
    await wb.page.getByTestId('suite-sign-in').locator('input').first().fill('demo');
    await wb.page.getByTestId('suite-sign-in').locator('input[type="password"]').fill('demo-password-1');
    await wb.page.getByTestId('suite-sign-in').getByRole('button', { name: '登录套件' }).click();
    // Signing in and loading the list both have to finish, so this poll gets ten seconds instead
    // of the default wait.
    await expect.poll(() => wb.page.getByTestId('invoice-table').locator('tbody tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  }, 60_000);

  it('shows every other record page with the stand-in\'s records', async () => {
    // Returns a function instead of clicking at once, so building the table of pages below
    // triggers nothing and each click happens when the loop reaches it.
    const button = (label: string) => () => wb.page.getByRole('button', { name: label, exact: true }).click();
    // Each page by the clicks that lead there from the one before: its rail entry, a row of its list, a button.
    const pages: Array<[Array<() => Promise<unknown>>, string, string, string?]> = [
      [[() => openRail('销售订单')], 'order-workbench', 'orders'], [[() => openRow('order-table', 'SO-1001')], 'order-detail', 'order-detail', 'P-ROSE'],
      [[() => openRail('服务支持'), () => openRow('notice-table', '制冷失效'), () => wb.page.getByTestId('service-support-open-return').click()], 'return-detail', 'return-detail'],
      [[() => openRail('工装夹具')], 'tool-fixtures', 'tool-fixtures', '扭力扳手'], [[() => openRow('fixture-table', 'FX-1')], 'tool-fixture-detail', 'tool-fixture-detail'],
      [[() => openRail('工装夹具'), button('校准')], 'tool-fixture-calibration', 'tool-fixture-calibration'],
      [[() => openRail('数据迁移')], 'data-migration', 'migration'], [[() => openRail('项目'), () => openRow('module-table', 'PRJ-1')], 'project-detail', 'project', '花房扩建'],
      [[() => openRail('报表与运维')], 'reporting-ops', 'reporting'],
      [[() => openRail('服务支持'), () => openRow('notice-table', 'SN202612001')], 'service-support-detail', 'service-support-detail'],
      [[() => openRail('服务支持'), button('分析')], 'service-support-analytics', 'service-support-analytics'],
      [[() => openFromDashboard('数据集成')], 'admin-data-integration', 'admin-data-integration'], [[() => openRail('MRP 计划'), () => openRow('mrp-demands', 'DM-1')], 'mrp-planning', 'mrp-demand'],
      [[() => openRail('业务看板')], 'business-dashboard', 'dashboard'],
    ];
    // The order of the entries matters: some consist only of a row click, such as SO-1001, and
    // need the list opened by the entry before them. The optional last value is a text the page
    // must show.
    for (const [clicks, testId, name, shows] of pages) {
      for (const click of clicks) await click();
      await wb.page.getByTestId(testId).waitFor();
      const hash = await wb.page.evaluate(() => location.hash);
      if (shows) await expect.poll(() => wb.page.getByTestId(testId).textContent(), { message: hash }).toContain(shows);
      // If the network never falls quiet, the timeout is swallowed and the sweep goes on. This
      // wait and the short pause after it give late answers time to show an error before the error
      // elements are counted.
      await wb.page.waitForLoadState('networkidle').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await wb.page.getByTestId('page-error').count(), `${hash} shows no error`).toBe(0);
      await shot(name);
    }
  }, 90_000);

  it('explores entities and screens, and calls a verb#noun service; a 429 shows the rate-limit text', async () => {
    // The address is the subject here: the entity catalog's old address still lands on the entity explorer.
    await open('#/catalog/entities');
    const entities = wb.page.getByTestId('catalog-page');
    await entities.locator('.catalog-rail__item').first().waitFor();
    // The pattern checks only the start of the address, so the explorer may add a selected entity
    // or a query after `#/entities`.
    expect(await wb.page.evaluate(() => location.hash)).toMatch(/^#\/entities/);
    expect(await entities.locator('.catalog-rail__item').count()).toBe(4);
    await entities.locator('.catalog-rail__item', { hasText: 'mantle.order.OrderHeader' }).click();
    await entities.getByTestId('entity-relationships').waitFor();
    expect(await entities.getByTestId('entity-definition').textContent()).toContain('ORDER_HEADER');
    expect(await entities.getByTestId('entity-fields').textContent()).toContain('字段列表 · 3');
    expect(await entities.getByTestId('entity-relationships').textContent()).toContain('orderId → orderId');
    await shot('entities');

    await openRail('Screen 目录');
    const screens = wb.page.getByTestId('screen-explorer');
    await screens.locator('.catalog-rail__item', { hasText: 'FindOrder' }).click();
    await expect.poll(() => screens.getByTestId('screen-widgets').textContent()).toContain('Section · OrderListSection');
    expect(await screens.getByTestId('screen-forms').textContent()).toContain('OrderList');
    await shot('screens');

    await openRail('Service 目录');
    const services = wb.page.getByTestId('service-explorer');
    await services.locator('.catalog-rail__item', { hasText: 'create#Order' }).click();
    const invoke = services.getByTestId('service-invoke');
    await invoke.waitFor();
    // The service is listed as `create#Order` but addressed as `createOrder`, since a raw `#` in a
    // URL would begin the fragment and cut the path short. Selecting the service must load its
    // definition exactly once.
    expect(requestsTo('/services/mantle.order.OrderServices/createOrder/definition')).toHaveLength(1);
    await invoke.locator('#param-customerPartyId').fill('CUST-CITY');
    await invoke.getByRole('button', { name: '同步调用' }).click();
    await expect.poll(() => services.getByTestId('service-result').textContent()).toContain('"customerPartyId": "CUST-CITY"');
    // Exact equality means that only the filled-in parameter is sent; parameters left blank must
    // not appear as empty values.
    expect(requestsTo('/services/mantle.order.OrderServices/createOrder/invoke', 'POST')[0]?.body).toEqual({ mode: 'sync', parameters: { customerPartyId: 'CUST-CITY' } });
    await shot('services');

    // Matches the list path alone, so the definition and invoke paths beneath it are unaffected.
    // The page has to show its own rate-limit sentence, not the `Too Many Requests` text from the
    // answer.
    override = (path) => (path === '/api/v1/services' ? { status: 429, body: { success: false, error: { message: 'Too Many Requests' } } } : undefined);
    try {
      await services.getByRole('button', { name: '刷新列表' }).click();
      await expect.poll(() => services.locator('.catalog-rail__state--error').textContent()).toBe('请求过于频繁，请稍后重试。');
      await shot('services-429');
    } finally {
      override = undefined;
    }
  }, 60_000);
});
