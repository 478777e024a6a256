// The hub's timeline governance in the built workbench: the project made current the way the workbench's own
// switch request does it, then the rail's timeline entry clicked from the home page. A restore previewed for the
// latest checkpoint is refused once the timeline has moved on (a checkpoint indexed after the preview), the page
// says to preview again and nothing is written; a new preview then applies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shopStub, writePortfolioProjects } from './assistant-panel-harness';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
let base: string;
let shopRoot: string;
let opened: OpenedWorkbench | undefined;

const writeJson = (path: string, value: unknown) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
};
/** The timeline index with the given checkpoints, newest first. */
const writeTimeline = (entries: Array<{ snapshot_id: string; created_at: string; summary: string }>) =>
  writeJson(join(shopRoot, '.zeq/timeline/index.json'), { snapshots: entries.map((entry) => ({ ...entry, trigger: 'manual', file_count: 1 })) });

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-timeline-e2e-'));
  shopRoot = join(base, 'shop');
  mkdirSync(join(shopRoot, '.zeq/timeline/snapshots/snap-2/workspace'), { recursive: true });
  writeFileSync(join(shopRoot, 'prices.json'), '{"rose": 99}\n');
  writeJson(join(shopRoot, '.zeq/timeline/snapshots/snap-2/files.json'), { files: ['prices.json'] });
  writeFileSync(join(shopRoot, '.zeq/timeline/snapshots/snap-2/workspace/prices.json'), '{"rose": 3}\n');
  writeTimeline([{ snapshot_id: 'snap-2', created_at: '2026-12-02T00:00:00Z', summary: '调价之前' }]);
  const configHome = join(base, 'config');
  writePortfolioProjects(join(configHome, 'quoravent-desktop'), [shopStub(shopRoot)]);
  opened = await openWorkbenchPage(configHome);
  await opened.page.getByTestId('workbench-root').waitFor();
  await opened.page.setViewportSize({ width: 1440, height: 1000 });
}, 60_000);

afterAll(async () => {
  await stopWorkbench(opened?.browser, opened?.child);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('timeline restore from the hub', () => {
  it('refuses a preview the timeline has moved past, and restores after a new preview', async () => {
    const page = opened!.page;
    await page.evaluate((root) => window.dispatchEvent(new CustomEvent('quoravent:workspace-switch-request', { detail: { projectId: 'shop', workspacePath: root } })), shopRoot);
    await page.getByTestId('rail-hub-timeline-governance').click();
    const panel = page.getByTestId('timeline-recovery-panel');
    await panel.waitFor({ timeout: 15_000 });
    await expect.poll(() => panel.getByTestId('timeline-rows').textContent(), { timeout: 15_000 }).toContain('调价之前');
    await panel.locator('.timeline__file', { hasText: 'prices.json' }).locator('input').check();
    await panel.getByTestId('timeline-preview').click();
    await expect.poll(() => panel.getByTestId('timeline-preview-result').textContent(), { timeout: 15_000 }).toContain('覆盖 1');
    await page.screenshot({ path: join(OUTPUT_DIR, 'timeline-restore-previewed.png') });

    // A checkpoint indexed after the preview: the confirmed restore is refused and nothing is written.
    writeTimeline([{ snapshot_id: 'snap-3', created_at: '2026-12-03T00:00:00Z', summary: '之后的节点' }, { snapshot_id: 'snap-2', created_at: '2026-12-02T00:00:00Z', summary: '调价之前' }]);
    await panel.getByTestId('timeline-confirm').check();
    await panel.getByTestId('timeline-restore').click();
    await expect.poll(() => panel.getByTestId('timeline-error').textContent(), { timeout: 15_000 }).toContain('生成预览之后时间线已有变化，请重新生成预览');
    // The refused preview is gone: the user previews again before a restore is offered.
    expect(await panel.getByTestId('timeline-preview-result').count()).toBe(0);
    expect(readFileSync(join(shopRoot, 'prices.json'), 'utf8')).toBe('{"rose": 99}\n');
    await page.screenshot({ path: join(OUTPUT_DIR, 'timeline-restore-refused.png') });

    // A new preview of the same checkpoint applies.
    await panel.getByTestId('timeline-preview').click();
    await expect.poll(() => panel.getByTestId('timeline-preview-result').count(), { timeout: 15_000 }).toBe(1);
    await panel.getByTestId('timeline-confirm').check();
    await panel.getByTestId('timeline-restore').click();
    await expect.poll(() => panel.getByTestId('timeline-success').textContent(), { timeout: 15_000 }).toBe('已恢复 1 个文件');
    expect(readFileSync(join(shopRoot, 'prices.json'), 'utf8')).toBe('{"rose": 3}\n');
    await page.screenshot({ path: join(OUTPUT_DIR, 'timeline-restore-applied.png') });
  }, 90_000);
});
