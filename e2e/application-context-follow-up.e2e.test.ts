// The application context page's follow-up views in the built desktop workbench (real Chromium, headless), with the
// maker's site stand-in on 127.0.0.1 as the maker's issue service: a personal-centre screen opened from the suite
// runtime workbench shows its rows and narrows them by its link labels, and the audit tab of a project refreshes the
// latest official issue request from the maker's issue list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createQuoraventShellStateStore } from '../src/main/services/shell/shell-state-store';
import { startMakerSiteStandIn, type MakerSiteStandIn } from '../tools/stand-ins/maker-site/maker-site-stand-in';
import { openWorkbenchPage, requireBuiltEntry, stopWorkbench, type OpenedWorkbench } from './workbench-process';
import { showExplorerMode } from './click-paths';

/**
 * Resolved from this module's own URL and not from the working directory, so the screenshots land
 * in the same folder wherever the run is started.
 */
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const PROJECTS = 'section:application-library-projects';
/**
 * Library paths nest: a row's path is its parent's path, a slash, then its own key. The tails
 * repeat the appKey `project:flower-shop` and the entry id `storefront` of the registry record
 * seeded in beforeAll, so a change to that record has to be made here too.
 */
const SHOP_ROW = `${PROJECTS}/section:project:flower-shop`;
const ENTRY_ROW = `${SHOP_ROW}/leaf:storefront`;
let base: string;
let maker: MakerSiteStandIn;
/**
 * Stays undefined when set-up fails before the launch finishes, which is why the teardown reads it
 * through optional chaining while the tests assert it with `!`.
 */
let opened: OpenedWorkbench | undefined;

// The order matters: the library record is written before the workbench process starts, and the
// maker service is up before the launch because its origin and certificate file are handed over in
// the environment.
beforeAll(async () => {
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-app-follow-up-e2e-'));
  // The record goes into `config/quoravent-desktop`, while the launch below is given the parent
  // `config`. Both paths have to keep this relation, or the workbench starts with a library that
  // lacks the flower shop.
  const dataDir = join(base, 'config', 'quoravent-desktop');
  const shopRoot = join(base, 'flower-shop');
  mkdirSync(shopRoot, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const written = createQuoraventShellStateStore({ userDataPath: dataDir }).writeRecord('application-access.stubs', 'registry', {
    revision: 1,
    stubs: [{
      schemaVersion: 'quoravent.application-access-stub/v1', appKey: 'project:flower-shop', appName: '花店项目', projectId: 'flower-shop', workspacePath: shopRoot,
      appMode: 'project-staging', entryPoints: [{ id: 'storefront', label: '店铺前台', route: '/runtime/project-environment/storefront', url: 'http://127.0.0.1:9/' }],
    }],
  });
  // A failed write comes back as a result and not as an exception. Throwing here stops the suite
  // with the store's own error instead of a later timeout on a missing library row.
  if (!written.ok) throw new Error(written.error);
  mkdirSync(join(base, 'maker'));
  maker = await startMakerSiteStandIn({ dir: join(base, 'maker') });
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate file must exist
  // by now and can't be supplied to a workbench that is already running.
  opened = await openWorkbenchPage(join(base, 'config'), { QUORAVENT_MAKER_SERVICE_ORIGIN: maker.origin, NODE_EXTRA_CA_CERTS: maker.caFile });
  await opened.page.setViewportSize({ width: 1440, height: 1000 });
}, 90_000);

// Teardown also runs after a failed set-up, so each step copes with a value that was never
// assigned. The workbench stops first, so that it no longer uses the maker service or the
// temporary directory when those go.
afterAll(async () => {
  await stopWorkbench(opened?.browser, opened?.child);
  await maker?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * Gives one pair per section, its id and its number of data rows. An empty table still renders a
 * row holding a `my-account__empty` cell, so rows are counted if at least one other cell exists
 * and the result is 0 otherwise: two notifications give 2, a lone placeholder row gives 0 and not
 * 1.
 */
const sections = (page: Page) => page.getByTestId('my-account-section').evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-section-id'), node.querySelectorAll('tbody tr td:not(.my-account__empty)').length > 0 ? node.querySelectorAll('tbody tr').length : 0]));

describe('the personal-centre screens', () => {
  it('open from the suite runtime workbench with their rows, and a link label narrows them in place', async () => {
    const page = opened!.page;
    await page.getByTestId('workbench-home').getByTestId('shortcut-suite-runtime-workbench').click();
    await page.getByTestId('my-account-scenario').scrollIntoViewIfNeeded();
    await page.getByTestId('my-account-screen').filter({ hasText: '/my-account/notifications' }).getByTestId('my-account-screen-open').click();
    // A locator is looked up again at each use, so this one serves the notifications screen here
    // and the account screen further down.
    const view = page.getByTestId('my-account-screens');
    await view.waitFor();
    expect(await view.getAttribute('data-screen-key')).toBe('notifications');
    expect(await page.getByText('当前版本尚未提供我的账户原生页面。').count()).toBe(0);
    expect(await page.getByTestId('my-account-links').getByRole('button').allTextContents()).toEqual(['全部通知', '未读', '已归档']);
    expect(await sections(page)).toEqual([['notification-list', 2]]);
    await page.getByTestId('my-account-links').getByRole('button', { name: '未读' }).click();
    // Polled because the table redraws after the click: the list held 2 rows under the first label
    // and must come down to 1, still within the same section.
    await expect.poll(() => sections(page)).toEqual([['notification-list', 1]]);
    expect(await view.locator('tbody').textContent()).toContain('采购订单 PO-1042 已审批');
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-my-account-unread.png') });
    await page.getByTestId('my-account-links').getByRole('button', { name: '已归档' }).click();
    // No archived notification exists in the rows, so the placeholder cell itself is awaited; a
    // row count of 0 could not tell an empty list from one not drawn yet.
    await expect.poll(() => view.locator('.my-account__empty').count()).toBe(1);

    // A write the demo cannot make is closed with its reason.
    await page.getByTestId('rail-suite-runtime-workbench').click();
    await page.getByTestId('my-account-scenario').scrollIntoViewIfNeeded();
    await page.getByTestId('my-account-screen').filter({ hasText: '/my-account/account' }).getByTestId('my-account-screen-open').click();
    // The key is polled since the same locator matched the notifications screen before; the link
    // labels below belong to the account screen once the key has changed.
    await expect.poll(() => view.getAttribute('data-screen-key')).toBe('account');
    const password = page.getByTestId('my-account-links').getByRole('button', { name: '修改密码' });
    expect(await password.isDisabled()).toBe(true);
    expect(await password.getAttribute('title')).toBe('演示数据只读，不能修改密码。');
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-my-account-account.png') });
  }, 60_000);
});

describe('the issue follow-up of the audit tab', () => {
  it('refreshes the stored issue request from the maker’s issue list, and keeps it when the list fails', async () => {
    const page = opened!.page;
    // The latest report of an earlier session, as the page keeps it between visits.
    await page.evaluate(() => localStorage.setItem('quoravent_latest_official_issue_request_v1', JSON.stringify({ requestId: 'req-7', issueId: 'I-77', leadId: 'lead-7', status: 'submitted', projectId: 'flower-shop' })));
    // The two replies are used in order, one for each refresh click below. The first lists two
    // issues with the same leadId, so a match by lead alone could pick I-76 and show `closed`; the
    // stored issueId I-77 has to decide, which gives `resolved`.
    maker.script('/api/v1/quoravent/issues',
      { body: { ok: true, issues: [{ id: 'I-76', leadId: 'lead-7', status: 'closed' }, { id: 'I-77', leadId: 'lead-7', status: 'resolved', latestVersion: '2.4.0', upgradeUrl: 'https://maker.example/download/2.4.0' }] } },
      { status: 502, body: { ok: false, error: 'upstream down' } });
    // The page is moved to the library after localStorage was filled, because a write made from
    // within a page raises no storage event in that same page. The audit tab has to read the
    // record when it opens.
    await showExplorerMode(page, '应用库');
    await page.locator(`[data-library-path="${SHOP_ROW}"]`).click();
    await page.locator(`[data-library-path="${ENTRY_ROW}"]`).click();
    await page.getByTestId('application-context-sections').getByRole('button', { name: '审计', exact: true }).click();
    const panel = page.getByTestId('issue-follow-up');
    await panel.waitFor();
    // The stored record has neither a version nor an upgrade address, and both show as `--`. This
    // is the state before any request, so the third value is still `submitted`.
    expect(await panel.locator('dd').allTextContents()).toEqual(['req-7', 'I-77', 'submitted', '--', '--']);

    await page.getByTestId('issue-follow-up-refresh').click();
    await expect.poll(() => panel.locator('dd').allTextContents()).toEqual(['req-7', 'I-77', 'resolved', '2.4.0', 'https://maker.example/download/2.4.0']);
    // Comparing the whole list also fixes the number of requests: one refresh has led to exactly
    // one call, and opening the tab added none. The leadId sent is the one from the stored record.
    const asked = maker.requests.filter((request) => request.path === '/api/v1/quoravent/issues');
    expect(asked.map((request) => [request.query.scope, request.query.leadId])).toEqual([['registered-user', 'lead-7']]);
    expect(await page.getByTestId('issue-follow-up-error').count()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-issue-follow-up.png') });

    // This click takes the second scripted reply, the 502, whose `error` text must reach the user
    // behind the page's own prefix.
    await page.getByTestId('issue-follow-up-refresh').click();
    await expect.poll(() => page.getByTestId('issue-follow-up-error').textContent()).toBe('问题跟进刷新失败：upstream down');
    // Index 2 is the status. It must keep `resolved` from the first refresh, neither going back to
    // `submitted` nor being blanked by the failed one.
    expect(await panel.locator('dd').nth(2).textContent()).toBe('resolved');
    expect(await page.getByText('当前版本尚未接入问题跟进服务').count()).toBe(0);
    // The refreshed record is what the page keeps for the next visit.
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('quoravent_latest_official_issue_request_v1') ?? '{}'))).toMatchObject({ issueId: 'I-77', status: 'resolved', latestVersion: '2.4.0' });
  }, 60_000);
});

describe('the runtime readiness of a capability package', () => {
  it('waits for a probe, and a refresh shows the main process’s probe outcome in the readiness texts', async () => {
    const page = opened!.page;
    await showExplorerMode(page, '应用库');
    await page.getByTestId('library-tree').getByText('Quoravent 业务套件').click();
    const panel = page.getByTestId('runtime-readiness');
    await panel.waitFor();
    // Read before any refresh: opening the panel must not probe by itself, so the label still asks
    // for a click.
    expect(await page.getByTestId('runtime-readiness-label').textContent()).toBe('待探测：点击刷新探测用户引入项目。');
    expect(await page.getByTestId('runtime-readiness-package').locator('li').first().textContent()).toBe('能力包：业务套件（业务记录与报表）');

    // The package names the suite's default local address; whether it answers depends on this machine.
    const listening = await new Promise<boolean>((resolve) => {
      const socket = connect(8080, '127.0.0.1');
      socket.once('connect', () => { socket.destroy(); resolve(true); });
      socket.once('error', () => resolve(false));
    });
    await page.getByTestId('runtime-readiness-refresh').click();
    const label = page.getByTestId('runtime-readiness-label');
    // `idle` is the tone before a probe. Waiting for it to change, whatever it changes to, lets
    // one wait serve both branches below.
    await expect.poll(() => label.getAttribute('data-tone'), { timeout: 15_000 }).not.toBe('idle');
    // With nothing on port 8080 the outcome is known exactly, down to the blocking line coming
    // first. With a listener it could be any program, healthy or not, so the other branch accepts
    // each of the three finished labels and merely rules out that the panel is still waiting.
    if (!listening) {
      expect(await label.textContent()).toBe('用户引入项目未就绪');
      const lines = await page.getByTestId('runtime-readiness-lines').locator('li').allTextContents();
      expect(lines[0]).toMatch(/^阻断：/);
      expect(lines).toContain('健康检查：未通过');
      expect(lines).toContain('下一步：检查运行端点、访问地址和服务健康后重试');
    } else {
      expect(['用户引入项目就绪', '用户引入项目可打开，部分能力降级', '用户引入项目未就绪']).toContain(await label.textContent());
    }
    await page.screenshot({ path: join(OUTPUT_DIR, 'application-context-readiness-probe.png') });
  }, 60_000);
});
