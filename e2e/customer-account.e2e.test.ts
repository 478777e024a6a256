// The customer account and its mailbox in the built workbench, started as a login would: in its own D-Bus session
// with GNOME Keyring unlocked (the bearer is sealed only with an OS keyring), the desktop-tool stand-ins on PATH
// (xdg-open records the pages it is asked to open), and the maker-site stand-in as the service origin, trusted
// through NODE_EXTRA_CA_CERTS. Through the page's bridge: a device login that the stand-in approves, then a
// mailbox send and sync round trip; and a verification e-mail through the saved delivery settings to the e-mail
// API stand-in.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerSiteStandIn, type MakerSiteStandIn } from '../tools/stand-ins/maker-site/maker-site-stand-in';
import { EMAIL_API_PATHS, startEmailApisStandIn, type EmailApisStandIn } from '../tools/stand-ins/email-apis/email-apis-stand-in';
import { attachToWorkbenchPage, ENTRY, removeTempTree, requireBuiltEntry, ROOT, until } from './workbench-process';

/**
 * The name goes into the shell line unquoted, so pass plain command names.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/**
 * Evaluated while the tests are collected, since `skipIf` needs the answer before any hook runs.
 * One missing tool skips the whole suite.
 */
const haveKeyring = has('dbus-run-session') && has('gnome-keyring-daemon') && has('secret-tool');
const OUTPUT_DIR = fileURLToPath(new URL('./output/', import.meta.url));
const TOOLS_DIR = fileURLToPath(new URL('../tools/stand-ins/desktop-tools/', import.meta.url));
/**
 * Wraps text as one shell word. An inner quote closes the string, adds an escaped quote and opens
 * it again: `it's` becomes `'it'\''s'`.
 */
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

let site: MakerSiteStandIn;
let emailApis: EmailApisStandIn;
let base: string;
let home: string;
let openedLog: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;
let page: Page;

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;
/**
 * Calls one member of a bridge object in the page. The names travel as arguments because the
 * function runs in the page and cannot see the test's variables. Without an argument the member is
 * called with none, not with an explicit `undefined`.
 */
const call = (object: string, member: string, argument?: unknown) => page.evaluate(async ([object, member, argument]) => {
  const bridge = (window as unknown as Record<string, Bridge>)[object as string]!;
  return argument === undefined ? bridge[member as string]!() : bridge[member as string]!(argument);
}, [object, member, argument] as const);

beforeAll(async () => {
  if (!haveKeyring) return;
  requireBuiltEntry();
  mkdirSync(OUTPUT_DIR, { recursive: true });
  site = await startMakerSiteStandIn();
  emailApis = await startEmailApisStandIn();
  base = mkdtempSync(join(tmpdir(), 'qv-account-e2e-'));
  // One file of trusted certificates for both stand-ins.
  const caFile = join(base, 'stand-in-ca.pem');
  // Written before the spawn, because Node reads the extra certificates when a process starts. The
  // newline keeps the two PEM blocks on separate lines.
  writeFileSync(caFile, `${readFileSync(site.caFile, 'utf8')}\n${readFileSync(emailApis.caFile, 'utf8')}`);
  home = join(base, 'home');
  // A runtime directory must belong to its user alone, hence mode 0700.
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  openedLog = join(base, 'opened.log');
  // `exec` puts the workbench in the shell's place, so no idle shell stays between it and the
  // D-Bus session.
  const workbench = `exec ${quote(process.execPath)} ${quote(ENTRY)} --remote-debugging-port=0`;
  // `printf %s` adds no newline, which would otherwise become part of the keyring password. With
  // `&&` the workbench starts only if the unlocking succeeded.
  const inner = `printf %s login-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${workbench}`;
  child = spawn('dbus-run-session', ['--', 'sh', '-c', inner], {
    cwd: ROOT,
    env: {
      PATH: `${TOOLS_DIR}:${process.env.PATH ?? ''}`, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: join(home, 'run'), QUORAVENT_HEADLESS: '1', QUORAVENT_DEV: '', QUORAVENT_INSTANCE: '', LANG: 'C.UTF-8', DISPLAY: ':77',
      QUORAVENT_MAKER_SERVICE_ORIGIN: site.origin, NODE_EXTRA_CA_CERTS: caFile, QUORAVENT_STAND_IN_OPENED_LOG: openedLog,
      QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: join(base, 'maintenance'),
      ...(process.env.QUORAVENT_CHROMIUM_PATH ? { QUORAVENT_CHROMIUM_PATH: process.env.QUORAVENT_CHROMIUM_PATH } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Gathered for the error of a failed attach. Reading both pipes also keeps the child from
  // blocking on a full one.
  let output = '';
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; });
  ({ browser, page } = await attachToWorkbenchPage(join(home, '.config', 'quoravent-desktop'), 60_000).catch((error) => { throw new Error(`${error}\n${output}`); }));
  await page.setViewportSize({ width: 1400, height: 860 });
  await page.waitForFunction(() => typeof (window as { officialCustomer?: unknown }).officialCustomer === 'object');
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (child && child.exitCode === null && child.signalCode === null) {
    // The whole session goes: the workbench, its browser and the keyring daemon of this D-Bus session.
    try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* already gone */ }
    // The fields are checked again after the listener is set, since an exit that has already
    // happened would not be announced a second time.
    const exited = new Promise((resolve) => {
      child!.once('exit', resolve);
      if (child!.exitCode !== null || child!.signalCode !== null) resolve(null);
    });
    // Ten seconds of grace, then the group is killed. The timer is cleared after the exit so that
    // it cannot signal a group that is gone.
    const timer = setTimeout(() => { try { process.kill(-child!.pid!, 'SIGKILL'); } catch { /* gone */ } }, 10_000);
    await exited;
    clearTimeout(timer);
  }
  await site?.stop();
  await emailApis?.stop();
  // The keyring daemon and the browser of the ended session may still be writing their files for a while on a
  // loaded machine.
  if (base) await removeTempTree(base);
});

/**
 * Lists regular files at any depth; a missing directory gives an empty list. Sockets and symbolic
 * links are neither kind and are passed over, so callers can read each returned path as a file.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []));
}

describe.skipIf(!haveKeyring)('the customer account through the workbench', () => {
  it('sends a verification e-mail through the saved settings, the key sealed on disk', async () => {
    const apiKey = 're_e2e_SEALED_KEY_4411';
    const saved = await call('desktopLocalConfig', 'save', { quoraventEmailDelivery: {
      enabled: true, activeProviderId: 'resend', fromEmail: 'desk@example.test', fromName: 'Quoravent',
      providers: { resend: { enabled: true, endpoint: `${emailApis.origin}${EMAIL_API_PATHS.resend}`, apiKey } },
    } });
    expect(saved.ok).toBe(true);
    // The answer to a save goes back to the page, so it must not repeat the key.
    expect(JSON.stringify(saved)).not.toContain(apiKey);
    const sent = await call('desktopLocalConfig', 'sendQuoraventEmailVerification', { to: 'Ann@Example.test', code: '000000', purpose: 'test' });
    expect(sent).toMatchObject({ ok: true, message: '验证码已通过 Resend 发送至 ann@example.test。', data: { providerId: 'resend', deliveryMode: 'resend' } });
    expect(emailApis.requests).toHaveLength(1);
    // The bearer header shows that the sealed key is still recovered in full for the request.
    expect(emailApis.requests[0]).toMatchObject({ path: '/emails', headers: { authorization: `Bearer ${apiKey}` }, body: { subject: 'Quoravent 测试邮件', to: ['ann@example.test'] } });
    const dataDir = join(home, '.config', 'quoravent-desktop');
    // Searches the raw bytes of each file outside the browser's profile. Comparing a list of paths
    // with an empty one makes a failure name the file.
    expect(filesUnder(dataDir).filter((file) => !file.includes(join(dataDir, 'browser')) && readFileSync(file).includes(apiKey))).toEqual([]);
  }, 60_000);

  it('signs in by a device login the site approves, then sends and syncs mailbox messages', async () => {
    expect(await call('officialCustomer', 'status')).toEqual({ account: null, items: [], state: 'signed-out' });
    expect(await call('officialCustomer', 'begin')).toEqual({ pending: true });
    // Polls until the log exists and has text; a missing or empty log counts as not yet.
    const openedPage = await until(() => existsSync(openedLog) && readFileSync(openedLog, 'utf8').trim(), 'the opened login page');
    expect(openedPage).toMatch(new RegExp(`^${site.origin}/account/device/#[0-9a-f]{64}$`));
    // The part after `#` identifies the pending login to the site, so it is handed over exactly as
    // the workbench opened it.
    site.approve({ id: 'e2e-user', role: 'user', enabled: true, username: 'erin' }, openedPage.split('#')[1]);
    let signedIn: any = { pending: true };
    // Polls at most 20 times, half a second apart, which allows about ten seconds. If the login is
    // still pending then, the next expectation fails and shows that state.
    for (let attempt = 0; attempt < 20 && signedIn.pending; attempt += 1) {
      signedIn = await call('officialCustomer', 'poll');
      if (signedIn.pending) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(signedIn).toMatchObject({ state: 'signed-in', account: { id: 'e2e-user', username: 'erin' } });
    // The page learns the account but gets no 64-digit hexadecimal value, the form of the code in
    // the login address.
    expect(JSON.stringify(signedIn)).not.toMatch(/[0-9a-f]{64}/);

    // The caller chooses the message id, and the accepted message comes back under the same one.
    const id = crypto.randomUUID();
    const sent = await call('accountMailbox', 'send', { accountId: 'e2e-user', id, text: 'My licence key does not arrive.' });
    expect(sent).toMatchObject({ configured: false, messages: [{ id, status: 'accepted', direction: 'outgoing' }] });
    // Placed on the service's side between send and sync, so the sync has something new to fetch.
    // Of the two messages then held, the reply alone counts as unread.
    site.reply('support:e2e-user', 'staff:desk', 'We have sent it again; please check your spam folder.');
    const synced = await call('accountMailbox', 'sync', { accountId: 'e2e-user' });
    expect(synced).toMatchObject({ configured: true, imageProtocol: 1, unread: 1, error: '' });
    expect(synced.messages.map((m: { text: string }) => m.text)).toEqual(['My licence key does not arrive.', 'We have sent it again; please check your spam folder.']);
    expect(await call('accountContacts', 'contacts', { accountId: 'e2e-user' })).toEqual({ contacts: [], requests: [] });

    // Nothing on disk holds the bearer or the message text in the clear, and the network log names no address.
    const dataDir = join(home, '.config', 'quoravent-desktop');
    const token = [...site.tokens.keys()][0]!;
    const files = filesUnder(dataDir).filter((file) => !file.includes(`${join(dataDir, 'browser')}`));
    expect(files.filter((file) => { const text = readFileSync(file); return text.includes(token) || text.includes('licence key does not'); })).toEqual([]);
    expect(existsSync(join(dataDir, 'secret-storage.key'))).toBe(false);
    // A failing request is what the network log keeps (a success after it too, as the code changes back).
    site.script('/api/desktop/customer/me', { status: 503 });
    // A 503 makes the state unavailable but keeps the account, and the next call is signed in
    // again without a new login.
    expect(await call('officialCustomer', 'status')).toMatchObject({ state: 'unavailable', notice: 'account-unavailable', account: { id: 'e2e-user' } });
    expect(await call('officialCustomer', 'status')).toMatchObject({ state: 'signed-in' });
    // One JSON object per line. The exact list also shows that the successful calls before the
    // failure left no entry.
    const networkLog = readFileSync(join(dataDir, 'logs', 'account-network.log'), 'utf8');
    expect(networkLog.trim().split('\n').map((line) => JSON.parse(line)).map((entry) => [entry.action, entry.httpStatus, entry.errorCode]))
      .toEqual([['me', 503, 'account-unavailable'], ['me', 200, '']]);
    expect(networkLog).not.toContain('127.0.0.1');

    // The bridge results have no view of their own here, so they are drawn into the page for the
    // screenshot. `textContent` keeps them plain text, and this comes after the checks on the
    // mailbox so that it cannot affect them.
    await page.evaluate((text) => {
      const panel = document.createElement('pre');
      panel.style.cssText = 'position:fixed;right:16px;bottom:16px;z-index:99999;background:#fff;border:1px solid #888;padding:12px;max-width:620px;white-space:pre-wrap;font:12px monospace';
      panel.textContent = text;
      document.body.appendChild(panel);
    }, `officialCustomer.poll()\n${JSON.stringify(signedIn, null, 2)}\n\naccountMailbox.sync()\n${JSON.stringify({ ...synced, messages: synced.messages.map((m: any) => ({ text: m.text, direction: m.direction, status: m.status })) }, null, 2)}`);
    await page.screenshot({ path: join(OUTPUT_DIR, 'customer-account-mailbox.png') });

    // Logging out must work on both sides: the workbench forgets the account, the service drops
    // the bearer, and the mailbox then refuses the same account id.
    expect(await call('officialCustomer', 'logout')).toEqual({ account: null, items: [], state: 'signed-out' });
    expect(site.tokens.has(token)).toBe(false);
    expect(await call('accountMailbox', 'state', { accountId: 'e2e-user' })).toEqual({ error: 'signed-out' });
  }, 90_000);
});
