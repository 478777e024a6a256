// The flower demo project as a user reaches it in the built workbench, with the packaged suite runtime holding the
// Java stand-in jar: the demo card prepares the demo, connects its suite, signs in the demo account and enters the
// project; the library lists the project with one entry per demo case; the entry page hands a requirement to the
// project's ZEQ channel, which opens the assistant with the text in its composer and sends nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FLOWER_SCENARIO_RECIPES } from '../src/shared/commercial-composition/flower-scenario-recipes';
import { useInstalledWorkbenches } from './installed-app';
import { ROOT } from './workbench-process';
import { clickRailEntry, showExplorerMode } from './click-paths';

/**
 * Shared by the three tests, which run in order and build on one another: the third fills a field
 * on the demo page that the first one opened, so it can't run alone.
 */
let page: Page;
const OUTPUT_DIR = join(ROOT, 'e2e', 'output');
const PASSWORD = 'flower-project-pass1';
const REQUIREMENT = '把案例 04 的供应商付款做成审批后执行的工作台';

/**
 * Reads the file afresh at each call, because the state file exists only once the demo has been
 * prepared. A missing or unparsable file gives 0, which the caller takes as nothing to kill.
 */
const demoPid = () => { try { return (JSON.parse(readFileSync(join(app.base, 'shared', 'flower-supply-chain', 'environment', 'desktop-state.json'), 'utf8')) as { pid: number }).pid; } catch { return 0; } };
/**
 * Decoded so that the patterns below can be written in plain characters even where the route is
 * percent-encoded.
 */
const hash = () => page.evaluate(() => decodeURIComponent(location.hash));

const app = useInstalledWorkbenches({
  prefix: 'qv-flower-project-e2e-', bundledJre: true,
  // The demo suite records a pid of its own, so it is ended here separately. The zero check
  // matters: on POSIX, signalling pid 0 reaches the caller's whole process group, which would take
  // the test run down with it.
  stopAlso: () => {
    const pid = demoPid();
    if (pid) try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  },
});

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  app.launch();
  page = await app.attach();
  await page.getByTestId('workbench-root').waitFor();
  await page.setViewportSize({ width: 1440, height: 1000 });
}, 120_000);

describe('the flower demo project in the built workbench', () => {
  it('is prepared, signed in and entered from the demo card', async () => {
    await clickRailEntry(page, '套件连接');
    const status = page.getByTestId('flower-demo-status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('演示项目尚未准备');
    await page.getByTestId('flower-demo-new-password').fill(PASSWORD);
    await page.getByTestId('flower-demo-new-password-confirmation').fill(PASSWORD);
    await page.getByTestId('flower-demo-prepare-submit').click();
    // The longest wait of the test. The explicit timeouts here add up to 175 s (15 + 90 + 30 + 20
    // + 20), just under the 180 s limit, so raising one means raising the limit too.
    await expect.poll(() => status.textContent(), { timeout: 90_000 }).toBe('演示项目已准备好');

    // One button has two roles: the first click connects the suite, and after the sign-in its text
    // changes and the second click enters the project. Clicking again before that text appears
    // would not test the entry.
    const connect = page.getByTestId('flower-demo-connect');
    await connect.click();
    await page.getByTestId('flower-demo-signin').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('flower-demo-signin').textContent()).toContain('登录 苏禾');
    await page.getByTestId('flower-demo-password').fill(PASSWORD);
    await page.getByTestId('flower-demo-signin-submit').click();
    await expect.poll(() => connect.textContent(), { timeout: 20_000 }).toContain('进入演示项目');
    await page.screenshot({ path: join(OUTPUT_DIR, 'flower-demo-project-card.png') });

    await connect.click();
    await expect.poll(hash, { timeout: 20_000 }).toMatch(/^#\/project-demo\/flower-supply-chain-01\?/);
    await page.getByTestId('flower-demo-page').waitFor();
    await expect.poll(() => page.getByTestId('flower-demo-facts').textContent()).toContain('已准备');
    await page.screenshot({ path: join(OUTPUT_DIR, 'flower-demo-project-entry.png') });
  }, 180_000);

  it('lists the demo project in the library with one entry per demo case', async () => {
    await showExplorerMode(page, '应用库');
    await page.getByTestId('library-tree').waitFor();
    const project = page.locator('[data-library-path="section:application-library-projects/section:quoravent-flower-supply-chain"]');
    await expect.poll(() => project.textContent(), { timeout: 15_000 }).toContain('城市鲜花供应链本地演示项目');
    // Clicked only while not expanded, since a click on an already open section could fold it and
    // hide the case rows read below.
    if ((await project.getAttribute('aria-expanded')) !== 'true') await project.click();
    const caseRows = page.locator('[data-library-path^="section:application-library-projects/section:quoravent-flower-supply-chain/leaf:"] .qv-file-tree__name');
    // Keeps only names of the form 场景, two digits, a dot and a title, so other leaves under the
    // project don't count. A recipe with caseId "4" instead of "04" would be dropped here and fail
    // the comparison.
    const names = async () => (await caseRows.allTextContents()).map((name) => name.trim()).filter((name) => /^场景 \d{2} · /.test(name));
    // Compares order as well as content: the rows must follow the order of the recipe array.
    await expect.poll(names, { timeout: 15_000 }).toEqual(FLOWER_SCENARIO_RECIPES.map((recipe) => `场景 ${recipe.caseId} · ${recipe.title}`));
    // The comparison above would still pass if recipes and rows shrank together; the fixed number
    // catches that, and has to change when a case is added or removed.
    expect(await names()).toHaveLength(19);
    await page.screenshot({ path: join(OUTPUT_DIR, 'flower-demo-project-library.png') });
  }, 60_000);

  it('hands a requirement to the project channel: the assistant opens with it in the composer, unsent', async () => {
    await page.getByTestId('flower-demo-request').fill(REQUIREMENT);
    await page.getByTestId('flower-demo-handoff').click();
    await expect.poll(hash, { timeout: 20_000 }).toMatch(/^#\/engineering\/assistant\?/);
    const input = page.getByTestId('assistant-input');
    await expect.poll(() => input.inputValue(), { timeout: 20_000 }).toBe(REQUIREMENT);
    const route = await hash();
    expect(route).toContain('projectId=');
    // The composer writes into the demo project's lane, and nothing was sent.
    await expect.poll(() => page.getByTestId('assistant-composer').getAttribute('data-session-path')).toContain('/channel/');
    // An absence can't be polled for, as a count of zero passes at once. The pause gives an
    // unwanted send time to show up first.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('assistant-request').count()).toBe(0);
    expect(await page.getByTestId('assistant-send').isEnabled()).toBe(true);
    // The demo page stayed one tab: entering opened its route once.
    expect(await page.locator('[data-workbench-tab-key^="/project-demo/flower-supply-chain-01?"]').count()).toBe(1);
    await page.screenshot({ path: join(OUTPUT_DIR, 'flower-demo-project-compose.png') });
  }, 60_000);
});
