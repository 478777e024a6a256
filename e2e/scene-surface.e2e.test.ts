// Governed scene surfaces in the running desktop workbench (`node dist/main/index.js`, headless, a temporary config
// home): a surface route without a live ticket of this page fails closed, an unregistered scene says so, a live
// launch dispatched in the page is announced as preparing and then blocked (the main window's knowledge evidence
// replay denies until its host is built) and the route stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const ERP_SURFACE = '/scene-surface/erp-procurement-price-mismatch-navigation/price-mismatch-live-case';
const REFS = ['knowledge-evidence://po.PO-100:v1', 'knowledge-evidence://qc.QC-7:v1', 'knowledge-evidence://inv.INV-55:v2', 'knowledge-evidence://match.M-9:v1'];
let base: string;
let configHome: string;
let child: ChildProcess;
let browser: Browser;
let page: Page;

const openRoute = async (hash: string) => {
  await page.evaluate((target) => { location.hash = target; }, `#${hash}`);
  await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toBe(`#${hash}`);
};

beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-scene-surface-e2e-'));
  configHome = join(base, 'config');
  child = launchWorkbench(configHome, ['--remote-debugging-port=0']).child;
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop'), 30_000));
  await page.getByTestId('workbench-root').waitFor();
  await page.setViewportSize({ width: 1280, height: 860 });
}, 60_000);

afterAll(async () => {
  await stopWorkbench(browser, child);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('governed scene surfaces in the workbench', () => {
  it('the ERP surface route without a ticket shows the lost-ticket line and no business content', async () => {
    await openRoute(ERP_SURFACE);
    const failed = page.getByTestId('scene-surface-failed');
    await failed.waitFor();
    expect(await failed.locator('h1').textContent()).toBe('场景页面已失败关闭');
    expect(await page.getByTestId('scene-surface-failed-line').textContent()).toBe('本轮授权证据票据不存在或已过期，未展示任何业务结论。请返回案例，由 ZEQ 重新核验四类证据。');
    expect(await page.locator('[registered-scene-surface]').count()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'scene-surface-lost-ticket.png') });
  });

  it('an unregistered scene says so', async () => {
    await openRoute('/scene-surface/nope/x');
    await expect.poll(() => page.getByTestId('scene-surface-failed-line').textContent()).toBe('scene surface is not registered: nope');
  });

  it('a live launch in the page is announced as preparing, then blocked, and the route stays', async () => {
    await openRoute('/runtime/suite-workbench');
    const statuses = await page.evaluate(async (evidenceRefs) => {
      const seen: unknown[] = [];
      const done = new Promise<void>((resolve) => {
        window.addEventListener('quoravent:live-evidence-launch-status', (event) => {
          const detail = (event as CustomEvent).detail;
          seen.push(detail);
          if (detail.status !== 'preparing') resolve();
        });
      });
      window.dispatchEvent(new CustomEvent('quoravent:scene-navigation-request', {
        detail: { liveEvidenceLaunch: { evidenceRefs, replayContext: { invocationId: 'e2e-launch', specId: '2116-01-scene', claimIds: ['claim-1'] } } },
      }));
      await done;
      return seen;
    }, REFS);
    expect(statuses).toEqual([{ status: 'preparing' }, { status: 'blocked', reasonCode: 'LIVE_EVIDENCE_NOT_ADMITTED' }]);
    expect(await page.evaluate(() => location.hash)).toBe('#/runtime/suite-workbench');
  });
});
