// The hub's account and messages pages in the built workbench (real Chromium, headless), with the maker's site
// stand-in on 127.0.0.1 as the account service. The workbench runs in its own D-Bus session with GNOME Keyring
// unlocked (the account's bearer is sealed only with an OS keyring) and the test opener in place of the browser.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachToWorkbenchPage, ENTRY, requireBuiltEntry, ROOT, until } from './workbench-process';
import { clickRailEntry, openAssistantByClicking } from './click-paths';
import { startMakerSiteStandIn, type MakerSiteStandIn } from '../tools/stand-ins/maker-site/maker-site-stand-in';

/**
 * The name is pasted unquoted into the shell line, so pass plain literal command names. Exit
 * status 0 means the shell found the command.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/**
 * Worked out while the module loads, because describe.skipIf below needs the value when tests are
 * collected, before beforeAll runs. One missing tool makes it false, and then beforeAll starts
 * nothing.
 */
const haveKeyring = has('setsid') && has('dbus-run-session') && has('gnome-keyring-daemon') && has('secret-tool');
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Wraps text in single quotes for sh and writes an inner quote as '\'' (close, escaped quote,
 * reopen), so it's becomes 'it'\''s'. The paths below go into an sh -c string, where a space or a
 * dollar sign in them would otherwise be split or expanded.
 */
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

let base: string;
let home: string;
let maker: MakerSiteStandIn;
let child: ChildProcess | undefined;
/**
 * Starts out resolved so that awaiting it cannot hang before a child exists; beforeAll swaps in
 * the promise of the real exit.
 */
let exited: Promise<unknown> = Promise.resolve();
let browser: Browser | undefined;
let page: Page;
/**
 * Holds the process id of the workbench itself. child.pid belongs to the session wrapper around
 * it, so teardown needs this file to signal the right process.
 */
let pidFile: string;
let openedLog: string;

beforeAll(async () => {
  if (!haveKeyring) return;
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'qv-hub-account-e2e-'));
  home = join(base, 'home');
  // This becomes XDG_RUNTIME_DIR, which by the XDG rules belongs to its user alone, hence mode
  // 0700.
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  maker = await startMakerSiteStandIn({ dir: join(base, 'maker') }).catch(async () => { mkdirSync(join(base, 'maker')); return startMakerSiteStandIn({ dir: join(base, 'maker') }); });
  // Puts a message into the support conversation of cust-1 before anyone signs in; the first test
  // signs in under that same id.
  maker.reply('support:cust-1', 'cust-1', '你好，想咨询一下订单。');
  pidFile = join(home, 'workbench.pid');
  openedLog = join(base, 'opened.log');
  // exec replaces the shell but keeps its process id, so the number written by echo $$ is the
  // workbench's own. Without exec the file would name a shell that merely waits for it. Port 0
  // asks for any free debugging port, so parallel runs do not collide.
  const workbench = `echo $$ > ${quote(pidFile)} && exec ${quote(process.execPath)} ${quote(ENTRY)} --remote-debugging-port=0`;
  // printf %s adds no newline, which the daemon would otherwise read as part of the password. The
  // && starts the workbench only after the unlock command succeeded, and both run inside the same
  // D-Bus session, so the workbench can reach this keyring.
  const inner = `printf %s login-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${workbench}`;
  child = spawn('setsid', ['dbus-run-session', '--', 'sh', '-c', inner], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      PATH: `${join(ROOT, 'tools', 'stand-ins', 'desktop-tools')}:${process.env.PATH}`, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: join(home, 'run'), QUORAVENT_HEADLESS: '1', QUORAVENT_DEV: '', QUORAVENT_INSTANCE: '', LANG: 'C.UTF-8',
      QUORAVENT_MAKER_SERVICE_ORIGIN: maker.origin, NODE_EXTRA_CA_CERTS: maker.caFile, QUORAVENT_STAND_IN_OPENED_LOG: openedLog,
      ...(process.env.QUORAVENT_CHROMIUM_PATH ? { QUORAVENT_CHROMIUM_PATH: process.env.QUORAVENT_CHROMIUM_PATH } : {}),
    },
  });
  // Registered in the same tick as the spawn, before the first await, so an early exit cannot slip
  // by unheard.
  exited = new Promise((resolve) => child!.once('exit', resolve));
  // The directory has to agree with the XDG_CONFIG_HOME given to the child above, since the
  // workbench is found through it.
  ({ browser, page } = await attachToWorkbenchPage(join(home, '.config', 'quoravent-desktop'), 60_000));
  await page.getByTestId('workbench-root').waitFor();
  // A fixed size makes the menu placement checks in the contact test repeatable: they measure
  // against this 1440 by 1000 window.
  await page.setViewportSize({ width: 1440, height: 1000 });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  // Node sets exitCode after a normal exit and signalCode after a death by signal, so both being
  // null means the child still runs.
  if (child && child.exitCode === null && child.signalCode === null) {
    // Falls back to 0 when the shell never got as far as writing the file.
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
    // The workbench is asked to stop by its own id, so it can shut down in order while its
    // wrappers still stand. Without a usable id the whole group gets the signal instead. The test
    // for pid > 0 matters because process.kill(0) would signal the test runner's own group.
    try { process.kill(pid > 0 ? pid : -child.pid!, 'SIGTERM'); } catch { /* gone */ }
    // If nothing has exited after 15 seconds the whole group is killed, which lets the await below
    // finish. The timer is cleared after a normal exit, so no late signal goes to an id that may
    // have been reused.
    const timer = setTimeout(() => { try { process.kill(-child!.pid!, 'SIGKILL'); } catch { /* gone */ } }, 15_000);
    await exited;
    clearTimeout(timer);
  }
  await maker?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * A function, because page is assigned in beforeAll. It also narrows lookups to the hub, so a test
 * id used elsewhere in the window does not match.
 */
const hub = () => page.getByTestId('hub-host');
/** Opens a hub page from its rail entry (我的账号, 消息, 联系人). */
const openHub = (label: string) => clickRailEntry(page, label);

async function signIn(account: { id: string; role: 'user' | 'support' | 'admin'; enabled: boolean; username: string; email: string }) {
  await openHub('我的账号');
  await page.getByTestId('hub-account').waitFor();
  await page.getByTestId('hub-account-login').click();
  // The log may not exist before the opener's first run, so existence is checked before reading.
  await until(() => existsSync(openedLog) && readFileSync(openedLog, 'utf8').includes('/account/device/#'), 'the sign-in page opened', 15_000);
  await expect.poll(() => page.getByTestId('hub-account').textContent()).toContain('请在浏览器中确认登录');
  maker.approve(account);
  await expect.poll(() => page.getByTestId('hub-account').getAttribute('data-state'), { timeout: 15_000 }).toBe('signed-in');
}

describe.skipIf(!haveKeyring)('account and messages', () => {
  it('signs in with the device login confirmed at the stand-in, sets the user name, sends text and a PNG and receives the reply', async () => {
    await signIn({ id: 'cust-1', role: 'user', enabled: true, username: '', email: 'cust-1@example.test' });
    expect(await page.getByTestId('hub-account-email').textContent()).toBe('cust-1@example.test');
    expect(await page.getByTestId('hub-account-role').textContent()).toBe('用户');
    // Outer spaces are dropped and capitals lowered: '  Alice_01 ' is shown as alice_01. The
    // request body checked below has the same form, so the name is already normalized when it is
    // sent.
    await page.getByTestId('hub-account-username-input').fill('  Alice_01 ');
    await page.getByTestId('hub-account-username-save').click();
    await expect.poll(() => page.getByTestId('hub-account-username').textContent()).toBe('alice_01');
    expect(maker.requests.some((r) => r.path === '/api/desktop/customer/profile' && (r.body as { username?: string })?.username === 'alice_01')).toBe(true);
    // The account's first order page, read through `list`, as cards under the account.
    const orders = page.getByTestId('hub-account-order-list').locator('.qv-order-card');
    await expect.poll(() => orders.count(), { timeout: 15_000 }).toBe(2);
    expect(await orders.nth(0).textContent()).toContain('Quoravent 专业版（年付）');
    expect(await orders.nth(0).locator('.qv-order-card__id').textContent()).toBe('订单号 order-1');
    expect(await orders.nth(1).locator('.qv-order-card__state').textContent()).toBe('已退款');
    expect(maker.requests.some((r) => r.path.startsWith('/api/desktop/customer/order-list'))).toBe(true);
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-account-signed-in.png') });

    await openHub('消息');
    await hub().getByTestId('hub-messages').waitFor();
    await expect.poll(() => hub().getByTestId('mailbox-conversation').getAttribute('data-configured'), { timeout: 15_000 }).toBe('true');
    const png = join(base, 'screen.png');
    writeFileSync(png, PNG);
    await hub().getByTestId('mailbox-image-input').setInputFiles(png);
    // Waits until the picked image shows in the composer, so the send below carries it.
    await hub().getByTestId('mailbox-gallery').first().waitFor();
    await hub().getByTestId('mailbox-draft').fill('订单页打不开，截图如下。');
    await hub().getByTestId('mailbox-send').click();
    // A locator is looked up anew at each use, so the same variable shows the changed status after
    // the staff reply further down.
    const mine = hub().getByTestId('mailbox-message').filter({ hasText: '订单页打不开' });
    await expect.poll(() => mine.getByTestId('mailbox-message-status').textContent(), { timeout: 15_000 }).toContain('已提交 · 等待客服回复');
    expect(await mine.getByRole('button', { name: '查看图片：screen.png' }).count()).toBe(1);
    const sent = maker.requests.find((r) => r.path === '/api/desktop/support/send');
    expect((sent?.body as { images?: unknown[] })?.images).toHaveLength(1);
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-messages-sent.png') });

    // The sender differs from cust-1, so the customer's side shows this message as received. It
    // also ends the wait on the customer's earlier message, whose status is read again below.
    maker.reply('support:cust-1', 'staff:staff-1', '您好，已为您处理。');
    await openHub('我的账号');
    await openHub('消息');
    const reply = hub().getByTestId('mailbox-message').filter({ hasText: '您好，已为您处理。' });
    await expect.poll(() => reply.getByTestId('mailbox-message-status').textContent(), { timeout: 20_000 }).toContain('已收到');
    await expect.poll(() => mine.getByTestId('mailbox-message-status').textContent()).toMatch(/^已提交 ·/);
    // The pattern above fits the status both before and after the reply; the missing 等待客服回复 is
    // what tells them apart. Reading it once is enough because the reply is already on screen.
    expect(await mine.getByTestId('mailbox-message-status').textContent()).not.toContain('等待客服回复');

    // An overlong draft is kept whole: after the click the box still holds all 13,000 characters
    // and the limit notice shows, so nothing was cut or cleared.
    await hub().getByTestId('mailbox-draft').fill('x'.repeat(13_000));
    await hub().getByTestId('mailbox-send').click();
    expect(await hub().getByTestId('mailbox-draft').inputValue()).toHaveLength(13_000);
    expect(await hub().getByTestId('mailbox-over-limit').isVisible()).toBe(true);
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-messages-long-draft.png') });
  }, 90_000);

  it('takes a contact request, talks to the new contact, sets a remark and asks someone else to connect', async () => {
    // The second argument makes bob_02 arrive with a request waiting for cust-1. carol_03 is added
    // without one, so that the request can go the other way at the end of this test.
    maker.addAccount({ id: 'cust-2', role: 'user', enabled: true, username: 'bob_02', email: 'bob@example.test' }, 'cust-1');
    maker.addAccount({ id: 'cust-3', role: 'user', enabled: true, username: 'carol_03', email: 'carol@example.test' });
    await openHub('我的账号');
    await openHub('消息');
    const content = page.getByTestId('workbench-content');
    await expect.poll(() => content.getAttribute('data-workspace-mode')).toBe('runtime');
    expect(await content.getAttribute('data-active-surface')).toBe('content');
    const list = hub().getByTestId('account-peer-list');
    await list.getByTestId('account-peer-requests').waitFor({ timeout: 15_000 });
    expect(await list.getByTestId('account-peer-requests').textContent()).toContain('bob_02');
    await list.getByTestId('account-peer-accept').click();
    const bob = list.getByTestId('account-peer-entry').filter({ hasText: 'bob_02' });
    await bob.waitFor({ timeout: 15_000 });
    await bob.click();
    // Waits until the conversation is ready before typing; the request check below then proves
    // that the text went to cust-2 and not to support.
    await expect.poll(() => hub().getByTestId('mailbox-conversation').getAttribute('data-configured'), { timeout: 15_000 }).toBe('true');
    await hub().getByTestId('mailbox-draft').fill('你好 Bob，明天对一下订单。');
    await hub().getByTestId('mailbox-send').click();
    await expect.poll(() => maker.requests.some((r) => r.path === '/api/desktop/social/send' && (r.body as { peerAccountId?: string })?.peerAccountId === 'cust-2'), { timeout: 15_000 }).toBe(true);
    await hub().getByTestId('mailbox-message').filter({ hasText: '你好 Bob' }).waitFor();

    // The plus sign picks the element directly after the entry with this account id, so Bob's
    // button is found whatever name the entry shows.
    const menuButton = list.locator('[data-peer-account-id="cust-2"] + [data-testid="account-contact-menu"]');
    await menuButton.click();
    // The menu opens beside its button and whole inside the window: 6 pixels below it, else above it.
    const menuList = hub().getByTestId('account-contact-menu-list');
    await menuList.waitFor();
    const [anchorBox, menuBox, size] = [await menuButton.boundingBox(), await menuList.boundingBox(), page.viewportSize()];
    // boundingBox gives null for an element that is not visible, and the && chain passes on the
    // first null, so this fails clearly before the non-null assertions below.
    expect(anchorBox && menuBox && size).toBeTruthy();
    expect(menuBox!.x).toBeGreaterThanOrEqual(8);
    // An 8 pixel margin with half a pixel of slack for fractional layout: in the 1440 by 1000
    // window the right edge may reach 1432.5 and the bottom edge 992.5.
    expect(menuBox!.x + menuBox!.width).toBeLessThanOrEqual(size!.width - 8 + 0.5);
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(size!.height - 8 + 0.5);
    // With a button at y 200 and 24 high, a menu below it starts at 230, give or take 1. Placed
    // above, its bottom edge lies at 194, so a menu 120 high starts at 74.
    const below = Math.abs(menuBox!.y - (anchorBox!.y + anchorBox!.height + 6)) <= 1;
    const above = Math.abs(menuBox!.y + menuBox!.height - (anchorBox!.y - 6)) <= 1;
    expect(below || above).toBe(true);
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-contact-menu-placed.png') });
    await hub().getByTestId('account-contact-menu-remark').click();
    await hub().getByTestId('account-contact-remark-input').fill('  同事 Bob ');
    await hub().getByTestId('account-contact-remark-save').click();
    // Waiting for the new name first makes sure that the remark request is recorded before it is
    // looked up. Its body shows the outer spaces gone and the inner one kept.
    await list.getByTestId('account-peer-entry').filter({ hasText: '同事 Bob' }).waitFor({ timeout: 15_000 });
    expect(maker.requests.find((r) => r.path === '/api/desktop/social/remark')?.body).toEqual({ peerAccountId: 'cust-2', remark: '同事 Bob' });
    // Neither the remark 同事 Bob nor the user name bob_02 contains 'bob@', so this hit shows that
    // the search covers the e-mail address too.
    await list.getByTestId('account-peer-search').fill('bob@');
    expect(await list.getByTestId('account-peer-entry').count()).toBe(1);
    await list.getByTestId('account-peer-search').fill('zzz');
    expect(await list.getByTestId('account-peer-entry').count()).toBe(0);
    await list.getByTestId('account-peer-search').fill('');

    await list.getByTestId('account-contact-add').click();
    // An identifier of spaces counts as empty: the dialog stays open with its message, and the
    // same dialog then takes carol_03.
    await hub().getByTestId('account-contact-add-identifier').fill('   ');
    await hub().getByTestId('account-contact-add-send').click();
    expect(await hub().getByTestId('account-contact-add-dialog').textContent()).toContain('请输入对方的用户名或邮箱');
    await hub().getByTestId('account-contact-add-identifier').fill('carol_03');
    await hub().getByTestId('account-contact-add-send').click();
    await expect.poll(() => list.getByTestId('account-peer-outgoing').textContent(), { timeout: 15_000 }).toContain('carol_03');
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-peer-contacts.png') });
    await list.getByTestId('account-peer-support').click();
    // The hub's contacts section shows the same list.
    await openHub('联系人');
    await hub().getByTestId('account-peer-list').getByTestId('account-peer-entry').filter({ hasText: '同事 Bob' }).waitFor({ timeout: 15_000 });
    expect(await hub().getAttribute('data-hub-section')).toBe('contacts');
  }, 90_000);

  it('messages mode switches the surface and back keeps the composer draft', async () => {
    await openAssistantByClicking(page);
    await page.getByTestId('assistant-input').fill('一个还没发出的问题');
    const host = page.getByTestId('workspace-interaction-host');
    expect(await host.getAttribute('data-interaction-mode')).toBe('zeq');
    const content = page.getByTestId('workbench-content');
    expect([await content.getAttribute('data-workspace-mode'), await content.getAttribute('data-active-surface')]).toEqual(['dev', 'assistant']);
    await page.getByTestId('topbar-messages').click();
    await expect.poll(() => host.getAttribute('data-interaction-mode')).toBe('communication');
    // The assistant's surface is hidden but stays in the document, and the draft is still in its
    // input when the same button switches back.
    expect(await page.locator('[data-surface="zeq"]').getAttribute('aria-hidden')).toBe('true');
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-communication-surface.png') });
    await page.getByTestId('topbar-messages').click();
    await expect.poll(() => host.getAttribute('data-interaction-mode')).toBe('zeq');
    expect(await page.getByTestId('assistant-input').inputValue()).toBe('一个还没发出的问题');
  }, 60_000);

  it('退出 signs out; a staff account sees the inbox with the customer conversation', async () => {
    await openHub('我的账号');
    await page.getByTestId('hub-account-logout').click();
    await expect.poll(() => page.getByTestId('hub-account').getAttribute('data-state')).toBe('signed-out');
    // The local session is cleared before the stand-in is told, so a status read may show the sign-out first.
    await expect.poll(() => maker.requests.some((r) => r.path === '/api/desktop/customer/logout')).toBe(true);

    // Signs in under the id that wrote the reply in the first test, now seen from the staff side:
    // the customer's message that was outgoing there has to read as incoming here.
    await signIn({ id: 'staff-1', role: 'support', enabled: true, username: 'desk', email: 'desk@example.test' });
    expect(await page.getByTestId('hub-account-role').textContent()).toBe('客服');
    await openHub('消息');
    const entry = hub().getByTestId('hub-support-inbox-entry').filter({ hasText: 'cust-1' });
    await entry.waitFor({ timeout: 15_000 });
    await entry.click();
    const customer = hub().getByTestId('mailbox-message').filter({ hasText: '订单页打不开' });
    await expect.poll(() => customer.getAttribute('data-direction'), { timeout: 15_000 }).toBe('incoming');
    expect(await customer.getByTestId('mailbox-message-status').textContent()).toContain('已收到');
    expect(maker.requests.some((r) => r.path === '/api/desktop/support/conversations')).toBe(true);
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-support-inbox.png') });
  }, 90_000);

  it('下载登记 files the lead the user typed at the maker site and refuses one without a contact, sending nothing', async () => {
    await openHub('我的账号');
    const form = page.getByTestId('download-lead');
    await form.waitFor();
    const leads = () => maker.requests.filter((r) => r.path === '/api/v1/quoravent/download-leads');
    await form.getByTestId('download-lead-name').fill('  王\t小明 ');
    await form.getByTestId('download-lead-contact').fill('   ');
    await form.getByTestId('download-lead-submit').click();
    await expect.poll(() => form.getByTestId('download-lead-error').textContent()).toBe('请填写联系方式。');
    // Checked after the error has appeared, so the form has already made its decision: a contact
    // of spaces is refused before any request goes out.
    expect(leads()).toHaveLength(0);
    await form.getByTestId('download-lead-contact').fill('wang@example.test');
    await form.getByTestId('download-lead-organization').fill('花艺供应链');
    await form.getByTestId('download-lead-scenario').fill('试用业务套件');
    await form.getByTestId('download-lead-submit').click();
    const result = form.getByTestId('download-lead-result');
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toMatch(/^已登记，编号 lead-\d+。最新版本 \S+；下载地址 https:\/\/127\.0\.0\.1:\d+\/downloads\/q。$/);
    expect(leads()).toHaveLength(1);
    // toMatchObject lets the body carry further fields. productKey and source were not typed into
    // the form; the workbench adds them.
    expect(leads()[0]!.body).toMatchObject({ productKey: 'quoravent', name: '王 小明', contact: 'wang@example.test', organization: '花艺供应链', scenario: '试用业务套件', source: 'quoravent-hub' });
    expect(await form.getByTestId('download-lead-error').count()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-download-lead.png'), fullPage: true });
  }, 60_000);

  it('用户管理 is refused to an administrator on the customer login, and after the administrator login changes a user\'s role at the service', async () => {
    await openHub('我的账号');
    // The staff account is normally still signed in from the earlier tests. The condition lets the
    // test also start from a signed-out hub, where there would be nothing to log out of.
    if (await page.getByTestId('hub-account').getAttribute('data-state') === 'signed-in') {
      await page.getByTestId('hub-account-logout').click();
      await expect.poll(() => page.getByTestId('hub-account').getAttribute('data-state')).toBe('signed-out');
    }
    // 'as const' keeps the role as the literal 'admin'; widened to string it would not fit
    // signIn's parameter. The same account serves both logins, so the way of signing in is what
    // differs, not the role.
    const boss = { id: 'admin-1', role: 'admin' as const, enabled: true, username: 'boss', email: 'boss@example.test' };
    await signIn(boss);
    expect(await page.getByTestId('hub-account-role').textContent()).toBe('管理员');
    const adminPanel = page.getByTestId('account-user-admin');
    await adminPanel.getByTestId('account-user-admin-load').click();
    const error = adminPanel.getByTestId('account-user-admin-error');
    await expect.poll(() => error.textContent(), { timeout: 15_000 }).toBe('当前账号无权执行此操作。用户管理只对以管理员身份登录的管理员开放。');
    // No request for the user list reached the service, so the refusal comes from the workbench
    // itself.
    expect(maker.requests.filter((r) => r.path.startsWith('/api/desktop/admin/users'))).toHaveLength(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-user-admin-refused.png'), fullPage: true });

    await adminPanel.getByTestId('account-user-admin-sign-in').click();
    // The administrator login opens a different address from the customer one, so the entries
    // logged by earlier sign-ins cannot satisfy this wait.
    await until(() => readFileSync(openedLog, 'utf8').includes('/admin/?device='), 'the administrator sign-in page opened', 15_000);
    maker.approve(boss);
    await expect.poll(() => page.getByTestId('hub-account').getAttribute('data-state'), { timeout: 15_000 }).toBe('signed-in');
    await page.getByTestId('account-user-admin-search').fill('bob');
    await page.getByTestId('account-user-admin-load').click();
    const bob = page.getByTestId('account-user-admin-row').filter({ hasText: 'bob_02' });
    await bob.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('account-user-admin-row').count()).toBe(1);
    // find returns the first request for the list, which is this search, because the check above
    // showed that none had been sent before it.
    expect(maker.requests.find((r) => r.path === '/api/desktop/admin/users')?.rawQuery).toBe('?page=1&q=bob&role=all');
    await bob.getByTestId('account-user-admin-role').selectOption('support');
    await bob.getByTestId('account-user-admin-enabled').uncheck();
    await bob.getByTestId('account-user-admin-save').click();
    await bob.getByTestId('account-user-admin-saved').waitFor({ timeout: 15_000 });
    // The role and the enabled switch are both changed before saving and travel in one request.
    // The row attributes below are read after the saved mark has appeared.
    expect(maker.requests.find((r) => r.path === '/api/desktop/admin/users/role')?.body).toEqual({ accountId: 'cust-2', role: 'support', enabled: false, revision: 0 });
    expect([await bob.getAttribute('data-role'), await bob.getAttribute('data-enabled')]).toEqual(['support', 'false']);
    expect(await page.getByTestId('account-user-admin-error').count()).toBe(0);
    await page.screenshot({ path: join(OUTPUT_DIR, 'hub-user-admin-changed.png'), fullPage: true });
  }, 90_000);
});
