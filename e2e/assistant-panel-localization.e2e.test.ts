// A native translation request in the running panel (`node dist/main/index.js`, headless, the model and
// business-suite stand-ins on loopback): the project's order list, committed in the panel's lane, offers a fixed plan
// that translates its two order statuses into Chinese, while the suite holds no translation yet. The page's
// configure request previews each plan item through the governed scene command and waits ("待继续"), since the
// feature page shows the suite's source descriptions; once the administrator has approved the previewed commands on
// the feature page's command form and the page has shown the translated options and rows, the page's proof completes the request ("已完成")
// without another turn, with the executed commands as its receipts.
import { beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import { commercialPageProposal, openAssistantPanel, sendFromComposer, shopStub, signInDemoSuite, usePortfolioPanelWorkbench } from './assistant-panel-harness';
import { openLibraryProjectEntry, openWorkbenchTab } from './click-paths';
import { callBridge } from './workbench-process';
import { createProjectCommercialDslServices } from '../src/main/services/suite/composition';
import { bundledCatalog, compositionSources, fixtureActionGrants, materializationRequest, ORDER_STATUS_LOCALIZATION_PLAN } from '../src/main/services/suite/composition/composition-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let lane: string;

const call = (member: string, payload?: unknown) => callBridge(wb.page, member, payload);
const FEATURE_LABEL = '订单列表';

const wb = usePortfolioPanelWorkbench({
  prefix: 'qv-panel-localization-e2e-', realBase: true, defaultAnswer: { kind: 'text', text: '这是模型的答复。' }, viewport: { width: 1280, height: 960 }, apiKey: 'sk-e1f24430ef551e4480b16a3a', admission: commercialPageProposal('probe'),
  // The suite starts without any native translation of the order statuses.
  suite: { accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-shop' }], referenceTranslations: [] },
  projects: (base) => [shopStub(join(base, 'shop'))],
  // The order list's entry in the library, as the panel leaves it once its lane has committed the page.
  featureEntries: [{ projectionId: 'orders-list', label: FEATURE_LABEL }],
});
beforeAll(async () => {
  // The composition is committed in the panel's lane, as a plan made there would be.
  const sessionPath = await wb.page.getByTestId('assistant-composer').getAttribute('data-session-path') ?? '';
  lane = decodeURIComponent(/\/channel\/([^/]+)/.exec(sessionPath)?.[1] ?? '');
  expect(lane).not.toBe('');
  const services = createProjectCommercialDslServices({ resolveAuthorityRoot: () => wb.dataDir, catalogProjection: bundledCatalog(), actionGrants: fixtureActionGrants() });
  const { sources, traceMatrix } = compositionSources({ projectId: 'shop', channelId: lane, localizationAction: true });
  const committed = services.materializeCurrentProjectCommercialDsl(materializationRequest({ sources, traceMatrix, channelId: lane })) as Record<string, unknown>;
  if (committed.status !== 'runtime-ready') throw new Error(`composition not committed: ${JSON.stringify(committed).slice(0, 300)}`);
}, 90_000);

const statusCells = () => wb.page.getByTestId('commercial-feature-table').locator('tbody tr td:nth-child(3)').allTextContents();
const statusOptions = () => wb.page.getByTestId('commercial-feature-status').locator('option').allTextContents();
const localizationRequest = () => wb.page.locator('[data-testid="assistant-request"]').filter({ hasText: '配置当前页面原生翻译' }).last();

it('a configure request waits while the page shows source descriptions, and completes once the page has shown the translations', async () => {
  await signInDemoSuite(wb.page);
  await openLibraryProjectEntry(wb.page, 'project:shop', FEATURE_LABEL);
  await expect.poll(statusCells, { timeout: 20_000 }).toEqual(['Approved', 'Placed']);
  expect(await statusOptions()).toEqual(['全部状态', 'Approved', 'Placed']);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-localization-source.png'), fullPage: true });

  // The page's configure request names the committed plan exactly; it never asks the model.
  const { revisionId } = await call('readCurrentProjectCommercialFeature', { projectId: 'shop', projectionId: 'orders-list' });
  expect(revisionId).toMatch(/^sha256:[0-9a-f]{64}$/);
  const turnsBefore = wb.model.requests.length;
  const configure = `配置当前页面原生翻译：${JSON.stringify({ projectId: 'shop', projectionId: 'orders-list', revisionId, request: ORDER_STATUS_LOCALIZATION_PLAN.localizationRequest, inputs: ORDER_STATUS_LOCALIZATION_PLAN.fixedInputs })}`;
  await openAssistantPanel(wb.page);
  await sendFromComposer(wb.page, configure);

  await expect.poll(() => localizationRequest().getByTestId('assistant-request-status').textContent(), { timeout: 30_000 }).toBe('待继续');
  expect(await localizationRequest().getAttribute('data-phase')).toBe('blocked');
  expect(await localizationRequest().textContent()).toContain('配置计划已保存，等待逐条预览和管理员批准；原页面目标尚未核验完成。');
  expect(wb.model.requests.length).toBe(turnsBefore);
  // Each plan item was previewed through the scene command: one receipt per input with its command id.
  const receiptLines = async () => (await localizationRequest().locator('li').allTextContents()).filter((line) => line.includes('翻译配置回执'));
  const previewed = (await receiptLines()).map((line) => /(qvzk[0-9a-f]{24}) · (\w+)/.exec(line)?.slice(1));
  expect(previewed.map((entry) => entry?.[1])).toEqual(['preview', 'preview']);
  expect(wb.suite.requests.filter((r) => r.path.endsWith('/reference-localization.ensure-description/preview'))).toHaveLength(2);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-localization-waiting.png'), fullPage: true });

  // The administrator approves each previewed command on the feature page's command form: the plan's items are shown
  // read-only, and each item's preview finds the command the panel previewed (same committed inputs, same command).
  await openWorkbenchTab(wb.page, FEATURE_LABEL);
  const form = wb.page.locator('[data-testid="commercial-command-form"][data-action-id="localize-order-status"]');
  await form.waitFor({ timeout: 20_000 });
  const items = form.getByTestId('commercial-command-plan-item');
  expect(await items.allTextContents()).toEqual(['OrderHeader · OrderApproved → 已批准本页未预览', 'OrderHeader · OrderPlaced → 已下单本页未预览']);
  expect(await form.locator('input[name="translation"]').getAttribute('readonly')).not.toBeNull();
  const approvals = () => wb.suite.requests.filter((r) => r.path.endsWith('/approve-execute')).map((r) => r.path.split('/').slice(-2, -1)[0]);
  for (const [index] of ORDER_STATUS_LOCALIZATION_PLAN.fixedInputs.entries()) {
    if (index > 0) await form.getByTestId('commercial-command-next-item').click();
    await expect.poll(() => form.locator('input[name="identity"]').inputValue()).toBe(ORDER_STATUS_LOCALIZATION_PLAN.fixedInputs[index].identity);
    await form.getByTestId('commercial-command-preview').click();
    await expect.poll(() => form.getByTestId('commercial-command-status').textContent(), { timeout: 20_000 }).toBe('预览完成：preview');
    expect(await form.getByTestId('commercial-command-plan').textContent()).toContain(ORDER_STATUS_LOCALIZATION_PLAN.fixedInputs[index].identity);
    if (index === 0) await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-localization-form-previewed.png'), fullPage: true });
    await form.locator('button[data-phase="approve-execute"]').click();
    await expect.poll(() => form.getByTestId('commercial-command-status').textContent(), { timeout: 20_000 }).toBe('批准并执行完成：executed');
    expect(await form.getByTestId('commercial-command-error').count()).toBe(0);
  }
  // The approvals went to the commands the panel previewed.
  expect(approvals()).toEqual(previewed.map((entry) => entry![0]));
  expect(await items.locator('small').allTextContents()).toEqual(['已执行', '已执行']);
  // Each executed approval changed the suite, so the page read its list again by itself: the suite's native
  // translations now show in its options and rows, without the user refreshing.
  await expect.poll(statusCells, { timeout: 20_000 }).toEqual(['已批准', '已下单']);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-localization-form-approved.png'), fullPage: true });
  expect(await statusOptions()).toEqual(['全部状态', '已批准', '已下单']);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-localization-translated.png'), fullPage: true });

  await openAssistantPanel(wb.page);
  await expect.poll(() => localizationRequest().getByTestId('assistant-request-status').textContent(), { timeout: 20_000 }).toBe('已完成');
  expect(await localizationRequest().getAttribute('data-phase')).toBe('success');
  // Its receipts now name the executed commands.
  await expect.poll(async () => (await receiptLines()).slice(-2).map((line) => /qvzk[0-9a-f]{24} · \w+/.exec(line)?.[0])).toEqual(previewed.map((entry) => `${entry![0]} · executed`));
  expect(wb.model.requests.length).toBe(turnsBefore);
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-localization-completed.png'), fullPage: true });
}, 150_000);
