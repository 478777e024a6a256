// The shell update of a Linux AppImage in the built workbench. `APPIMAGE` names a fake AppImage (a script in a
// temporary directory); the maker-site stand-in serves the feed and the new AppImage over HTTPS, trusted through
// NODE_EXTRA_CA_CERTS. Through the page's bridge: the registered user's issue list, then check, install and apply
// while the page follows the pushed states; the workbench quits, the new AppImage stands at `APPIMAGE` and has been
// started with "--updated", and the site counted one download lead and one track.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerSiteStandIn, type MakerSiteStandIn } from '../tools/stand-ins/maker-site/maker-site-stand-in';
import { attachToWorkbenchPage, launchWorkbench, requireBuiltEntry, stopWorkbench, until } from './workbench-process';

const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const linuxX64 = process.platform === 'linux' && process.arch === 'x64';

let site: MakerSiteStandIn;
let base: string;
let appImage: string;
let marker: string;
let child: ChildProcess;
let exited: Promise<number | null>;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  if (!linuxX64) return;
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  site = await startMakerSiteStandIn();
  base = mkdtempSync(join(tmpdir(), 'qv-appimage-e2e-'));
  appImage = join(base, 'Quoravent.AppImage');
  marker = join(base, 'relaunched.txt');
  writeFileSync(appImage, '#!/bin/sh\necho old build\n');
  chmodSync(appImage, 0o755);
  const next = Buffer.from(`#!/bin/sh\necho "new build $*" > '${marker}'\n`);
  const sha512 = createHash('sha512').update(next).digest('base64');
  site.publish('/feed/latest-linux.yml', [
    'version: 9.1.0', 'releaseName: Quoravent 9.1', 'files:', '  - url: Quoravent-9.1.0-x64.AppImage', `    sha512: ${sha512}`,
    'quoravent:', '  platform: linux', '  arch: x64', '  releaseMode: production', '  version: 9.1.0', `  sourceCommit: ${'d'.repeat(40)}`, '  signingMode: not-applicable', '',
  ].join('\n'));
  site.publish('/feed/Quoravent-9.1.0-x64.AppImage', next);
  const configHome = join(base, 'config');
  const launched = launchWorkbench(configHome, ['--remote-debugging-port=0'], {
    APPIMAGE: appImage, QUORAVENT_SHELL_UPDATE_BASE_URL: `${site.origin}/feed`, QUORAVENT_MAKER_SERVICE_ORIGIN: site.origin,
    NODE_EXTRA_CA_CERTS: site.caFile, QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: join(base, 'home'),
  });
  child = launched.child;
  exited = launched.exited;
  ({ browser, page } = await attachToWorkbenchPage(join(configHome, 'quoravent-desktop')));
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.waitForFunction(() => typeof (window as { desktopLocalConfig?: unknown }).desktopLocalConfig === 'object');
}, 60_000);

afterAll(async () => {
  await stopWorkbench(browser, child, 300);
  await site?.stop();
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe.skipIf(!linuxX64)('the AppImage shell update through the workbench', () => {
  it('lists the user\'s issues, then checks, downloads and applies the update, and the new AppImage starts', async () => {
    const issues = await page.evaluate(() => (window as any).desktopLocalConfig.listQuoraventOfficialIssues({ leadId: 'lead-e2e' }));
    expect(issues).toMatchObject({ ok: true, data: { issues: [{ id: 'issue-1', leadId: 'lead-e2e' }] } });

    await page.evaluate(() => {
      const states: unknown[] = [];
      (window as any).__shellUpdateStates = states;
      (window as any).desktopLocalConfig.onQuoraventShellUpdateState((state: unknown) => states.push(state));
    });
    const checked = await page.evaluate(() => (window as any).desktopLocalConfig.checkQuoraventShellUpdate({}));
    expect(checked).toMatchObject({ status: 'available', latestVersion: '9.1.0', releaseName: 'Quoravent 9.1' });
    const ready = await page.evaluate(() => (window as any).desktopLocalConfig.installQuoraventShellUpdate({ source: 'e2e' }));
    expect(ready).toMatchObject({ status: 'ready', latestVersion: '9.1.0' });
    // The pushed states reach the page on their own; the last one may come after the answer.
    await page.waitForFunction(() => ((window as any).__shellUpdateStates as Array<{ status: string }>).some((state) => state.status === 'ready'));
    const seen = await page.evaluate(() => (window as any).__shellUpdateStates as Array<{ status: string; message: string }>);
    await page.evaluate((text) => {
      const panel = document.createElement('pre');
      panel.style.cssText = 'position:fixed;right:16px;bottom:16px;z-index:99999;background:#fff;border:1px solid #888;padding:12px;max-width:640px;white-space:pre-wrap;font:12px monospace';
      panel.textContent = text;
      document.body.appendChild(panel);
    }, `onQuoraventShellUpdateState\n${seen.map((state) => `${state.status}: ${state.message}`).join('\n')}`);
    await page.screenshot({ path: join(OUTPUT_DIR, 'shell-update-appimage.png') });
    const statuses = seen.map((state) => state.status);
    // The start-up check may push its own states ("checking", "available") before or between this check's, since
    // both run at once; it never downloads. So before the download come only checks, the last of them an answer.
    const download = statuses.indexOf('downloading');
    const beforeDownload = statuses.slice(0, download);
    expect(beforeDownload).toContain('checking');
    expect(beforeDownload.every((status) => status === 'checking' || status === 'available')).toBe(true);
    expect(beforeDownload.at(-1)).toBe('available');
    expect(seen.some((state) => state.status === 'downloading' && /（\d+%）/.test(state.message))).toBe(true);
    expect(statuses.at(-1)).toBe('ready');

    // The apply quits the workbench; its answer may not arrive, the pushed states and the files tell.
    void page.evaluate(() => (window as any).desktopLocalConfig.applyQuoraventShellUpdate({})).catch(() => undefined);
    const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 30_000))]);
    expect(code).not.toBe('still running');
    // Its line, once whole: the shell creates the file before it writes to it.
    await until(() => existsSync(marker) && readFileSync(marker, 'utf8').endsWith('\n'), 'the relaunched build', 10_000);
    expect(readFileSync(marker, 'utf8')).toBe('new build --updated\n');
    expect(readFileSync(appImage, 'utf8')).toContain('new build');
    expect(spawnSync('test', ['-x', appImage]).status).toBe(0);
    expect(site.requests.filter((request) => request.path === '/api/v1/quoravent/download-leads')).toHaveLength(1);
    expect(site.requests.filter((request) => request.path === '/api/download/quoravent/track')).toHaveLength(1);
    const log = readFileSync(join(base, 'config', 'quoravent-desktop', 'logs', 'shell-update-apply.log'), 'utf8');
    expect(log).toMatch(/apply-requested version=9\.1\.0/);
    expect(log).toMatch(/installer-handoff-ready version=9\.1\.0/);
  }, 90_000);
});
