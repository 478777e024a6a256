// The lane menu's 项目配置 in the built workbench (`node dist/main/index.js`, headless, temp data directory): reached
// from the home page by clicks, a right click on the project's lane and its configuration entry open the project's
// runtime environment on its application page, for that project's folder.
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
    writeProjectStubRegistry(dataDir, [shopStub(shopRoot)]);
  },
});
beforeAll(async () => {
  await openAssistantFromHomeIn(wb.page, 'shop', shopRoot);
}, 90_000);

it('the lane menu\'s configuration entry opens the project\'s runtime environment', async () => {
  const lane = wb.page.getByTestId('assistant-lane-card').first();
  await lane.waitFor({ timeout: 20_000 });
  await lane.scrollIntoViewIfNeeded();
  const box = (await lane.boundingBox())!;
  await wb.page.mouse.click(box.x + 12, box.y + box.height / 2, { button: 'right' });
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
