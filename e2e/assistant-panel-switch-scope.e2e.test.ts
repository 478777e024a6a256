// A project switch after a business page opened, in the running panel (`node dist/main/index.js`, headless, temp data
// directory, the model and business-suite stand-ins on loopback): a page committed in "shop" opens its feature
// route; the user goes back to the assistant and switches the panel to "ledger". The panel's current project is then
// "ledger", so a page request there is planned and committed in "ledger" rather than refused as out of scope.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import {
  assistantReplyTexts, commercialPageProposal, committedRevisions, modelTurnCount, openAssistantPanel, sendFromComposer, shopStub, switchPanelToProject, usePortfolioPanelWorkbench,
} from './assistant-panel-harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const PAGE_REQUEST = '请生成一个采购发票列表页面';
const proposalOf = commercialPageProposal;

let shopRoot: string;
let ledgerRoot: string;

const modelTurns = () => modelTurnCount(wb.model);
const assistantTexts = () => assistantReplyTexts(wb.page);
const revisions = committedRevisions;

/** Sends a page request in the composer's project and waits until the panel opens that project's feature route. */
async function commitPageIn(projectId: string): Promise<void> {
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposalOf(PAGE_REQUEST)) });
  await sendFromComposer(wb.page, PAGE_REQUEST);
  await wb.page.waitForFunction((id) => decodeURIComponent(location.hash).startsWith(`#/project-commercial-feature/${id}/`), projectId, { timeout: 40_000 })
    .catch(async (error: unknown) => { throw new Error(`${String(error)} — hash ${await wb.page.evaluate(() => location.hash)}, last reply: ${(await assistantTexts()).at(-1)}`); });
}

const wb = usePortfolioPanelWorkbench({
  prefix: 'qv-panel-switch-scope-e2e-', defaultAnswer: { kind: 'text', text: '这是模型的答复。' }, viewport: { width: 1280, height: 960 }, apiKey: 'sk-265ee1c2fc1e177ce61476a2', admission: proposalOf('probe'),
  suite: { accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-shop' }] },
  projects: (base) => {
    shopRoot = join(base, 'shop');
    ledgerRoot = join(base, 'ledger');
    return [shopStub(shopRoot), { appKey: 'project:ledger', appName: '账本项目', projectId: 'ledger', workspacePath: ledgerRoot }];
  },
});

it('after a shop page opened and the panel switched to ledger, a page request is committed in ledger', async () => {
  const before = modelTurns();
  await commitPageIn('shop');
  expect(revisions(shopRoot)).toHaveLength(1);

  await openAssistantPanel(wb.page);
  await switchPanelToProject(wb.page, 'ledger', ledgerRoot);
  await commitPageIn('ledger');
  expect(revisions(ledgerRoot)).toHaveLength(1);
  expect(revisions(shopRoot)).toHaveLength(1);
  expect(decodeURIComponent(await wb.page.evaluate(() => location.hash))).toContain(`workspacePath=${ledgerRoot}`);
  expect(modelTurns()).toBe(before);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-switch-scope-feature.png'), fullPage: true });

  await openAssistantPanel(wb.page);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 20_000 }).toContain('已提交并打开「采购发票」。');
  expect((await assistantTexts()).join('\n')).not.toContain('stale-commercial-project-scope');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-switch-scope-committed.png'), fullPage: true });
}, 150_000);

it('a page request refused in ledger leaves its lane showing the refusal, not a run', async () => {
  const request = '请创建订单查询页面';
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(proposalOf(request, ['inspect'])) });
  await sendFromComposer(wb.page, request);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 30_000 }).toContain('诊断：commercial-materialization-write-action-grant-required');
  const chip = wb.page.locator('[data-testid="assistant-lane"][data-active="true"] [data-testid="assistant-lane-run-state"]');
  await expect.poll(() => chip.textContent(), { timeout: 10_000 }).toBe('失败');
  expect(revisions(ledgerRoot)).toHaveLength(1);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-switch-scope-refused.png'), fullPage: true });
}, 60_000);
