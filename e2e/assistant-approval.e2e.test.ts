// The user's read-only choice and the approval of one changing call, in the built workbench: under 只读 a scripted
// model's write or command stops at a card (the tool, the target or command line, the diff of a write); nothing
// changes on disk until 批准, which runs that call once; 拒绝 ends the turn without it; a reload keeps the card.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { modelTurnCount, sendFromComposer, shopStub, switchPanelToProject, writePortfolioProjects } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
const README = '# shop\n旧的说明\n';
let shopRoot: string;

/** From the home page to the assistant, as a user clicks, then into the shop project with the composer set to 只读. */
async function openReadOnlyComposer(): Promise<void> {
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor();
  await switchPanelToProject(wb.page, 'shop', shopRoot);
  await wb.page.getByTestId('composer-write-mode').selectOption('read-only');
}

const newestRequest = () => wb.page.getByTestId('assistant-request').first();
const card = () => newestRequest().getByTestId('approval-card');

function scriptStop(tool: string, args: Record<string, unknown>, id: string): void {
  wb.model.enqueueTurnEvaluation({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('tidy the notes')) });
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id, name: tool, arguments: args }] }, 'chat');
}

const wb = useStandInWorkbench({
  prefix: 'qv-approval-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1100 }, apiKey: 'sk-approval',
  prepare: ({ base, configHome }) => {
    shopRoot = join(base, 'shop');
    mkdirSync(shopRoot, { recursive: true });
    writeFileSync(join(shopRoot, 'README.md'), README);
    writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});
beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await openReadOnlyComposer();
}, 90_000);

describe('approval of a changing call under 只读', () => {
  it('stops a write at a card with its diff, keeps the card through a reload and writes once when approved', async () => {
    const before = modelTurnCount(wb.model);
    scriptStop('write_file', { path: 'README.md', content: '# shop\n新的说明：导出按钮在订单工具栏\n' }, 'call_write_readme');
    await sendFromComposer(wb.page, '把 README 的说明改成导出按钮的位置');
    await card().waitFor({ timeout: 40_000 });
    await expect.poll(() => card().getByTestId('approval-tool').textContent()).toBe('写入文件');
    expect(await card().getByTestId('approval-target').textContent()).toBe('README.md');
    const added = await card().locator('[data-testid="diff-row"] .qv-diff-new').allTextContents();
    expect(added.join('\n')).toContain('新的说明：导出按钮在订单工具栏');
    expect(await card().locator('[data-testid="diff-row"] .qv-diff-old').allTextContents()).toContain('旧的说明');
    expect(await newestRequest().getByTestId('assistant-request-status').textContent()).toBe('待确认');
    expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe(README);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-write-card.png'), fullPage: true });

    // A reload shows the same stop again from the ownership store; nothing runs meanwhile.
    const turnsBeforeReload = modelTurnCount(wb.model);
    await wb.page.reload();
    await wb.page.getByTestId('workbench-root').waitFor();
    await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
    await switchPanelToProject(wb.page, 'shop', shopRoot);
    await card().waitFor({ timeout: 30_000 });
    expect(await card().getByTestId('approval-target').textContent()).toBe('README.md');
    expect(modelTurnCount(wb.model)).toBe(turnsBeforeReload);
    expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe(README);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-write-card-after-reload.png'), fullPage: true });

    wb.model.enqueue({ kind: 'text', text: 'README 已更新：导出按钮在订单工具栏。' }, 'chat');
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe('# shop\n新的说明：导出按钮在订单工具栏\n');
    const written = statSync(join(shopRoot, 'README.md')).mtimeMs;
    // The first turn and the resumed one reached the model; the approved write was not asked for again.
    expect(modelTurnCount(wb.model) - before).toBe(2);
    expect(await card().count()).toBe(0);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-write-approved.png'), fullPage: true });
    expect(statSync(join(shopRoot, 'README.md')).mtimeMs).toBe(written);
  }, 120_000);

  it('拒绝 ends the turn without the write, and a reload shows no card', async () => {
    scriptStop('write_file', { path: 'NOTES.md', content: '不该写入\n' }, 'call_write_notes');
    await sendFromComposer(wb.page, '把这段话记到 NOTES.md');
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-target').textContent()).toBe('NOTES.md');
    await card().getByTestId('approval-refuse').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
    expect(await newestRequest().getByTestId('assistant-reply').textContent()).toContain('你已拒绝写入 NOTES.md');
    expect(existsSync(join(shopRoot, 'NOTES.md'))).toBe(false);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-refused.png'), fullPage: true });

    await wb.page.reload();
    await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
    await switchPanelToProject(wb.page, 'shop', shopRoot);
    await wb.page.waitForFunction(() => document.querySelector('[data-testid="assistant-composer"]') !== null);
    expect(await wb.page.getByTestId('approval-card').count()).toBe(0);
    expect(existsSync(join(shopRoot, 'NOTES.md'))).toBe(false);
  }, 120_000);

  it('a changing command does not run until approved: its marker file appears only then', async () => {
    await wb.page.getByTestId('composer-write-mode').selectOption('read-only');
    scriptStop('run_command', { command: 'touch', args: ['marker.txt'] }, 'call_touch_marker');
    await sendFromComposer(wb.page, '生成一个标记文件');
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-tool').textContent()).toBe('执行命令');
    expect(await card().getByTestId('approval-command').textContent()).toBe('touch marker.txt');
    expect(await card().getByTestId('approval-cwd').textContent()).toBe('.');
    expect(existsSync(join(shopRoot, 'marker.txt'))).toBe(false);
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-command-card.png'), fullPage: true });
    wb.model.enqueue({ kind: 'text', text: '标记文件已生成。' }, 'chat');
    await card().getByTestId('approval-approve').click();
    await expect.poll(() => newestRequest().getAttribute('data-phase'), { timeout: 40_000 }).toBe('success');
    expect(existsSync(join(shopRoot, 'marker.txt'))).toBe(true);
  }, 120_000);

  it('a built-in patch stops at a card that shows the diff it would make', async () => {
    await wb.page.getByTestId('composer-write-mode').selectOption('read-only');
    const patch = ['*** Begin Patch', '*** Update File: README.md', '@@', '-新的说明：导出按钮在订单工具栏', '+新的说明：导出按钮在订单工具栏右侧', '*** End Patch'].join('\n');
    scriptStop('run_command', { command: 'apply_patch', args: [patch] }, 'call_apply_patch');
    await sendFromComposer(wb.page, '把 README 的说明再写具体一点');
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-command').textContent()).toBe('apply_patch（补丁，1 个文件）');
    expect((await card().locator('[data-testid="diff-row"] .qv-diff-new').allTextContents()).join('\n')).toContain('导出按钮在订单工具栏右侧');
    expect(readFileSync(join(shopRoot, 'README.md'), 'utf8')).toBe('# shop\n新的说明：导出按钮在订单工具栏\n');
    await wb.page.screenshot({ path: join(OUTPUT, 'approval-patch-card.png'), fullPage: true });
    await card().getByTestId('approval-refuse').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
  }, 120_000);
});
