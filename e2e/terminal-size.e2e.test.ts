// The terminal the user opens on the terminal page, reached by clicks from the home page: its pseudo-terminal
// starts at the size of the page's terminal box and follows the window when it is resized, as the shell inside
// reads it (`stty size`).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench } from './workbench-process';
import { openMaintenancePage } from './click-paths';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
let base: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

const output = () => page.getByTestId('terminal-output').innerText();

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-terminal-size-e2e-'));
  const workspace = join(base, 'workspace');
  mkdirSync(workspace);
  ({ child, browser, page } = await openWorkbenchPage(join(base, 'config'), { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace }));
}, 90_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) rmSync(base, { recursive: true, force: true });
});

/** Resizes the workbench's own window, as the user dragging its edge. */
async function resizeWindow(width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
  // The window takes its new size a moment later; the page's width follows it.
  const widthNow = () => page.evaluate(() => window.outerWidth);
  await expect.poll(widthNow, { timeout: 10_000 }).toBe(width);
}

/** The size the shell reads from its terminal, as "rows cols", from a fresh `stty size` marked by `tag`. */
async function sttySize(tag: string): Promise<{ rows: number; cols: number }> {
  await page.getByTestId('terminal-session-input').fill(`echo ${tag}=$(stty size)`);
  await page.getByTestId('terminal-session-input').press('Enter');
  const pattern = new RegExp(`^${tag}=(\\d+) (\\d+)$`, 'm');
  await expect.poll(output, { timeout: 20_000 }).toMatch(pattern);
  const [, rows, cols] = pattern.exec(await output())!;
  return { rows: Number(rows), cols: Number(cols) };
}

/** How many cells of the output's font fit its box across, measured in the page as a user's ruler would. */
function columnsOfBox(): Promise<number> {
  return page.getByTestId('terminal-output').locator('pre').evaluate((pre) => {
    const probe = document.createElement('span');
    probe.textContent = 'M'.repeat(64);
    const style = getComputedStyle(pre);
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font}`;
    document.body.appendChild(probe);
    const cell = probe.getBoundingClientRect().width / 64;
    probe.remove();
    return Math.floor((pre.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)) / cell);
  });
}

it('the terminal opened from the home page takes its box\'s size and follows a window resize', async () => {
  await openMaintenancePage(page, '终端');
  await page.getByTestId('maintenance-terminal').waitFor();
  await resizeWindow(1400, 900);
  await page.getByTestId('terminal-open').click();
  await expect.poll(output, { timeout: 20_000 }).toMatch(/\[terminal\] attached transport=pty/);

  const wide = await sttySize('wide');
  expect(wide.cols).toBe(await columnsOfBox());
  expect(await output()).toContain(`[terminal] size=${wide.cols}x${wide.rows}`);
  await page.getByTestId('terminal-output').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'terminal-size-wide.png') });

  await resizeWindow(1100, 900);
  const narrowColumns = await expect.poll(columnsOfBox).toBeLessThan(wide.cols).then(columnsOfBox);
  await expect.poll(output, { timeout: 10_000 }).toContain(`[terminal] size=${narrowColumns}x${wide.rows}`);
  const narrow = await sttySize('narrow');
  expect(narrow).toEqual({ cols: narrowColumns, rows: wide.rows });
  await page.getByTestId('terminal-output').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUTPUT, 'terminal-size-narrow.png') });

  await page.getByTestId('terminal-stop').click();
  await expect.poll(output, { timeout: 10_000 }).toMatch(/\[terminal\] stopped pty-/);
}, 90_000);
