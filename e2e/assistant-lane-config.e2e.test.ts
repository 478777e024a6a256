// The lane menu's 项目配置 in the built workbench (`node dist/main/index.js`, headless, temp data directory): reached
// from the home page by clicks, a right click on the project's lane and its configuration entry open the project's
// runtime environment on its application page, for that project's folder. Beside that page, a spec file clicked in
// the explorer opens in the page's spec reader; a file of no spec goes to the file page, as any file does.
import { beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openAssistantFromHomeIn, shopStub, writeProjectStubRegistry } from './assistant-panel-harness';
import { useStandInWorkbench } from './harness';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let shopRoot: string;

const wb = useStandInWorkbench({
  prefix: 'qv-lane-config-e2e-', viewport: { width: 1280, height: 960 },
  prepare: ({ base, dataDir }) => {
    shopRoot = join(base, 'shop');
    for (const dir of [dataDir, join(shopRoot, '.zeq')]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(shopRoot, 'package.json'), JSON.stringify({ name: 'shop', scripts: { dev: 'vite' } }));
    mkdirSync(join(shopRoot, '.zeq', 'specs', 'orders-export'), { recursive: true });
    writeFileSync(join(shopRoot, '.zeq', 'specs', 'orders-export', 'requirements.md'), '# 订单导出\n\n导出按钮放在订单工具栏。\n');
    writeFileSync(join(shopRoot, 'README.md'), '# shop\n');
    writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
    return { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: shopRoot };
  },
});
beforeAll(async () => {
  await openAssistantFromHomeIn(wb.page, 'shop', shopRoot);
}, 90_000);

it('the lane menu\'s configuration entry opens the project\'s runtime environment', async () => {
  // The shop's own lane: until the switch has drawn the shop's lanes the list still holds the one it opened on,
  // whose cards the switch replaces (one picked then is gone by the time it is clicked).
  const lane = wb.page.locator('[data-testid="assistant-lane-card"][data-session-path*="/project/shop/"]').first();
  await lane.waitFor({ timeout: 20_000 });
  await lane.scrollIntoViewIfNeeded();
  // The click is placed on the card as it stands when the click happens (the locator waits for it to be still and
  // measures it then): the lane list may still shift as the panel settles, and a point measured before lands elsewhere.
  const { height } = (await lane.boundingBox())!;
  await lane.click({ button: 'right', position: { x: 12, y: Math.round(height / 2) } });
  const menu = wb.page.getByTestId('assistant-lane-menu');
  await menu.waitFor();
  const entry = menu.locator('[data-action="config"]');
  expect(await entry.textContent()).toBe('项目配置');
  await wb.page.screenshot({ path: join(OUTPUT, 'lane-config-menu.png') });
  await entry.click();

  await expect.poll(() => wb.page.evaluate(() => location.hash.split('?')[0]), { timeout: 10_000 }).toBe('#/runtime/context');
  const query = await wb.page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1] ?? '')));
  expect(query).toMatchObject({ projectId: 'shop', workspacePath: shopRoot, applicationTab: 'runtime' });
  const view = wb.page.getByTestId('runtime-environment-view');
  await view.waitFor({ timeout: 20_000 });
  await wb.page.screenshot({ path: join(OUTPUT, 'lane-config-runtime-environment.png') });
}, 60_000);

const row = (path: string) => wb.page.locator(`[data-testid="file-tree"] [data-node-path="${path}"]`);

it('beside the project\'s page, a spec file clicked in the explorer opens in its spec reader, another file in the file page', async () => {
  await expect.poll(() => wb.page.evaluate(() => location.hash.split('?')[0])).toBe('#/runtime/context');
  for (const dir of [join(shopRoot, '.zeq'), join(shopRoot, '.zeq', 'specs'), join(shopRoot, '.zeq', 'specs', 'orders-export')]) {
    await row(dir).waitFor({ timeout: 20_000 });
    await row(dir).click();
  }
  const spec = join(shopRoot, '.zeq', 'specs', 'orders-export', 'requirements.md');
  await row(spec).click();
  const reader = wb.page.getByTestId('application-spec-reader');
  await reader.waitFor({ timeout: 10_000 });
  await expect.poll(() => reader.textContent(), { timeout: 10_000 }).toContain('导出按钮放在订单工具栏。');
  const query = await wb.page.evaluate(() => ({ path: location.hash.split('?')[0], ...Object.fromEntries(new URLSearchParams(location.hash.split('?')[1] ?? '')) }));
  expect(query).toMatchObject({ path: '#/runtime/context', applicationTab: 'spec', spec: 'orders-export', doc: 'requirements', workspacePath: shopRoot });
  await wb.page.screenshot({ path: join(OUTPUT, 'explorer-spec-in-reader.png') });

  await row(join(shopRoot, 'README.md')).click();
  await expect.poll(() => wb.page.evaluate(() => new URLSearchParams(location.hash.split('?')[1] ?? '').get('file')), { timeout: 10_000 }).toBe('README.md');
  expect(await wb.page.evaluate(() => location.hash.split('?')[0])).not.toBe('#/runtime/context');
  await wb.page.screenshot({ path: join(OUTPUT, 'explorer-other-file-in-file-page.png') });
}, 60_000);

it('a page\'s refresh request is answered by a read while the explorer is hidden, and the explorer opens on the new file', async () => {
  await row(join(shopRoot, 'README.md')).waitFor({ timeout: 20_000 });
  await wb.page.getByTestId('toggle-explorer').click();
  await expect.poll(() => wb.page.locator('[data-testid="file-tree"]').count()).toBe(0);
  writeFileSync(join(shopRoot, 'CHANGELOG.md'), '# changes\n');
  // The request and its receipt as a page sends and hears them (the spec wait's refresh), by their window events.
  const receipt = await wb.page.evaluate((workspacePath) => new Promise<Record<string, unknown>>((resolve) => {
    const refreshToken = 'e2e-hidden-refresh';
    window.addEventListener('quoravent:workspace-refresh-receipt', (event) => {
      const detail = (event as CustomEvent).detail as Record<string, unknown>;
      if (detail.refreshToken === refreshToken) resolve(detail);
    });
    window.dispatchEvent(new CustomEvent('quoravent:workspace-refresh-request', { detail: { workspacePath, refreshToken } }));
  }), shopRoot);
  expect(receipt).toMatchObject({ status: 'refreshed', workspacePath: shopRoot });
  await wb.page.getByTestId('toggle-explorer').click();
  await row(join(shopRoot, 'CHANGELOG.md')).waitFor({ timeout: 2_000 });
  await wb.page.screenshot({ path: join(OUTPUT, 'explorer-hidden-refresh-shown.png') });
}, 60_000);

