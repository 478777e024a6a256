// The assistant panel's files in the built workbench (`node dist/main/index.js`, headless, temp data directory) with
// the model stand-in on loopback: an image pasted into the composer is saved through the main process and the turn
// the model receives names the saved file; the user message's image opens in the panel's own file preview; a long
// reply is saved as a full report under the project's spec, with its notice, and opens in the workbench's file page.
import { beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeProjectStubRegistry, shopStub, openAssistantPanel, switchPanelToProject, sendFromComposer } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';
import { PANEL_TURN_EVALUATION_ORIGIN } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const ANSWER = '好的，图片已收到。';
const REPORT_ANSWER = ['## 结论', '订单流程的核对已完成。', '', ...Array.from({ length: 80 }, (_, i) => `- 第${i + 1}项：订单状态、支付回执与发货记录逐条核对一致，没有发现遗漏或重复的记录，证据已保留。`)].join('\n');
// A 1×1 PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let shopRoot: string;
let relativePathOfPaste = '';

const turnRequests = () => wb.model.requests.filter((request) => request.method === 'POST' && !request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
const assistantTexts = () => wb.page.getByTestId('assistant-message').evaluateAll((items) => items.filter((item) => item.getAttribute('data-role') === 'assistant').map((item) => item.textContent ?? ''));

const openAssistant = () => openAssistantPanel(wb.page);

const openShop = () => switchPanelToProject(wb.page, 'shop', shopRoot);

const send = (text: string) => sendFromComposer(wb.page, text);

const wb = useStandInWorkbench({
  prefix: 'qv-panel-files-e2e-', defaultAnswer: { kind: 'text', text: ANSWER }, viewport: { width: 1280, height: 960 }, apiKey: 'sk-2d43eea4c0f8af8153e18bde',
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    for (const dir of [dataDir, join(shopRoot, '.zeq', 'specs', 'order-flow')]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(shopRoot, '.zeq', 'specs', 'order-flow', 'requirements.md'), '# 订单流程\n\n核对订单、支付与发货。\n');
    writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
    rmSync(join(dataDir, 'browser', 'DevToolsActivePort'), { force: true });
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-root').waitFor();
  await openAssistant();
  await openShop();
}, 90_000);

it('saves a pasted image through the main process; the model\'s turn names the saved file', async () => {
  await wb.page.getByTestId('assistant-input').evaluate((field, data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], '', { type: 'image/png' }));
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
  }, PNG_BASE64);
  await expect.poll(() => wb.page.getByTestId('assistant-composer').locator('[data-testid="composer-attachment"]').count(), { timeout: 10_000 }).toBe(1);
  const before = turnRequests().length;
  await send('看一下这张截图');
  const receipt = wb.page.getByTestId('composer-receipt-attachment');
  await expect.poll(() => receipt.count(), { timeout: 10_000 }).toBe(1);
  const relativePath = ((await receipt.textContent()) ?? '').replace(/^附件 · /, '').trim();
  expect(relativePath).toMatch(/\.png$/);
  await expect.poll(async () => (await assistantTexts()).at(-1), { timeout: 40_000 }).toContain(ANSWER);
  // The image was written as a file of the project's workspace, and the turn the model answered names that file.
  const saved = join(shopRoot, relativePath);
  expect(existsSync(saved), relativePath).toBe(true);
  expect(readFileSync(saved).toString('base64')).toBe(PNG_BASE64);
  expect(turnRequests().slice(before).some((turn) => turn.rawBody.includes(relativePath))).toBe(true);
  relativePathOfPaste = relativePath;
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-files-pasted.png'), fullPage: true });
}, 90_000);

it('opens the user message\'s image in the panel\'s own file preview', async () => {
  const card = wb.page.getByTestId('assistant-attachment-cards').last().locator('button').first();
  await card.click();
  const preview = wb.page.getByTestId('assistant-file-preview');
  await preview.waitFor({ timeout: 10_000 });
  await expect.poll(() => preview.getAttribute('data-loading'), { timeout: 10_000 }).toBe('false');
  expect(await wb.page.getByTestId('assistant-file-preview-error').count()).toBe(0);
  expect(await wb.page.getByTestId('assistant-file-preview-image').getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
  expect(await wb.page.getByTestId('assistant-file-preview-path').textContent()).toContain(relativePathOfPaste);
  // Copying the image goes through the main process's clipboard: its own answer comes back in words (a headless
  // run has no desktop clipboard for images).
  await wb.page.getByTestId('assistant-file-preview-copy-image').click();
  const notice = wb.page.getByTestId('assistant-file-preview-copy-notice');
  await notice.waitFor({ timeout: 10_000 });
  expect(await notice.textContent()).toMatch(/^(已复制图片|复制图片失败：这台电脑没有可用的图片剪贴板。)$/);
  await preview.scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-files-preview.png'), fullPage: true });
  await wb.page.getByTestId('assistant-file-preview-close').click();
  expect(await preview.count()).toBe(0);
}, 60_000);

it('saves a long reply as a full report of the spec, with its notice, and shows it in the file page', async () => {
  wb.model.setDefaultAnswer({ kind: 'text', text: REPORT_ANSWER, chunkSize: 200, chunkDelayMs: 5 });
  // The report belongs to the spec the user focused on the board.
  await wb.page.locator('[data-testid="assistant-spec-id"][data-spec="order-flow"]').click({ timeout: 20_000 });
  await wb.page.getByTestId('assistant-task-board').screenshot({ path: join(OUTPUT, 'assistant-panel-files-spec-focused.png') });
  await send('整理订单流程的核对结果');
  const save = wb.page.getByTestId('assistant-report-save').last();
  await save.waitFor({ timeout: 40_000 });
  await save.click();
  // Saved: the workbench's file page shows the report, marked as the assistant's full report.
  await wb.page.getByTestId('workspace-file-page').waitFor({ timeout: 20_000 });
  await expect.poll(() => wb.page.getByTestId('workspace-file-content').textContent(), { timeout: 20_000 }).toContain('第80项');
  expect(await wb.page.getByTestId('workspace-file-facts').textContent()).toContain('助手完整报告');
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-files-report-page.png'), fullPage: true });
  const reports = join(shopRoot, '.zeq', 'specs', 'order-flow', 'docs', 'tmp');
  expect(existsSync(reports)).toBe(true);
  const [file] = readdirSync(reports);
  expect(file).toMatch(/-report\.md$/);
  expect(readFileSync(join(reports, file), 'utf8')).toContain('归属 Spec：order-flow');
  // Back in the panel: the saved notice, and the report in the panel's preview.
  await wb.page.goBack();
  await openAssistant();
  await expect.poll(() => wb.page.getByTestId('assistant-report-notice').textContent(), { timeout: 10_000 }).toBe(`报告已保存：docs/tmp/${file}`);
  expect(await wb.page.getByTestId('assistant-file-preview-title').textContent()).toBe('完整报告');
  await wb.page.getByTestId('assistant-report-notice').scrollIntoViewIfNeeded();
  await wb.page.screenshot({ path: join(OUTPUT, 'assistant-panel-files-report.png'), fullPage: true });
}, 120_000);
