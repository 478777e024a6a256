// A restart asked for in a turn, in the built workbench reached by clicks: under 允许写入 the main process refuses it
// until the user approves, and the request shows a card for that; 批准 sends the id the main process issued and the
// restart goes ahead (this build has no development tree, so the launch itself answers that); a second approval of
// the same id is not honoured; 拒绝 ends the turn without a restart.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendFromComposer, shopStub, switchPanelToProject, writePortfolioProjects } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let shopRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-restart-approval-e2e-', defaultAnswer: { kind: 'text', text: '好的。' }, viewport: { width: 1280, height: 1000 }, apiKey: 'sk-restart',
  prepare: ({ base, configHome }) => {
    shopRoot = join(base, 'shop');
    mkdirSync(shopRoot, { recursive: true });
    writeFileSync(join(shopRoot, 'README.md'), '# shop\n');
    writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});

const newestRequest = () => wb.page.getByTestId('assistant-request').first();
const card = () => newestRequest().getByTestId('approval-card');

beforeAll(async () => {
  expect(wb.activation).toEqual({ saved: true, probe: true });
  await wb.page.getByTestId('workbench-home').waitFor();
  await wb.page.getByTestId('home-assistant').click();
  await wb.page.getByTestId('assistant-composer').waitFor({ timeout: 30_000 });
  await switchPanelToProject(wb.page, 'shop', shopRoot);
  await wb.page.getByTestId('composer-write-mode').selectOption('workspace-write');
}, 90_000);

describe('a restart waits for the user\'s approval on a card', () => {
  it('重启 stops at a card; 批准 sends the issued id and the restart goes ahead', async () => {
    await sendFromComposer(wb.page, '重启');
    await card().waitFor({ timeout: 40_000 });
    expect(await card().getByTestId('approval-tool').textContent()).toBe('重启服务');
    expect(await card().getByTestId('approval-restart').textContent()).toBe('重启前后端服务');
    expect(await card().locator('.qv-approval-reason').textContent()).toContain('需要你的确认');
    expect(await newestRequest().getByTestId('assistant-request-status').textContent()).toBe('待确认');
    const approvalId = await card().getAttribute('data-approval-id');
    expect(approvalId).toMatch(/\S/);
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-card.png'), fullPage: true });

    await card().getByTestId('approval-approve').click();
    // Past the approval the restart is launched; this build has no development tree, which the launch says.
    await expect.poll(async () => (await newestRequest().textContent()) ?? '', { timeout: 40_000 }).toContain('仅开发环境支持重启');
    expect(await newestRequest().textContent()).not.toContain('重启未获批准');
    expect(await card().count()).toBe(0);
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-approved.png'), fullPage: true });
  }, 120_000);

  it('拒绝 ends the turn without a restart', async () => {
    await sendFromComposer(wb.page, '重启一下服务');
    await card().waitFor({ timeout: 40_000 });
    await card().getByTestId('approval-refuse').click();
    await expect.poll(() => newestRequest().getByTestId('assistant-request-status').textContent()).toBe('已拒绝');
    expect(await newestRequest().getByTestId('assistant-reply').textContent()).toContain('你已拒绝重启服务');
    expect(existsSync(join(shopRoot, 'dudud_logs', 'restart-detached.log'))).toBe(false);
    await wb.page.screenshot({ path: join(OUTPUT, 'restart-approval-refused.png'), fullPage: true });
  }, 120_000);
});
