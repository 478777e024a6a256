import { redactSecretText } from '@shared/secrets/secret-text-redaction';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStorage, type SecretStorage } from '../../../foundation/platform/secret-storage';
import { memoryKeyring } from './account-test-kit';
import { createAccountHttpClient } from './account-http';
import { createCustomerAccountRuntime, CUSTOMER_CREDENTIAL_FILE, type AccountNetworkDiagnostic, type CustomerAccountDeps } from './customer-account';
import { startMakerSiteStandIn, type MakerSiteStandIn, type StandInAccount } from '../../../../../tools/stand-ins/maker-site/maker-site-stand-in';


let site: MakerSiteStandIn;
let dir: string;
let storage: SecretStorage;
let opened: string[];
/**
 * Milliseconds handed to the runtime as its current time. It moves only when a test or the sign-in
 * helper adds to it.
 */
let clock: number;
let diagnostics: AccountNetworkDiagnostic[];
/**
 * The shared accounts are handed to the site as copies, so nothing done to an approved account
 * there changes them for later tests.
 */
const USER: StandInAccount = { id: 'acct-user', role: 'user', enabled: true, username: 'alice' };
const ADMIN: StandInAccount = { id: 'acct-admin', role: 'admin', enabled: true, username: 'root' };
const SUPPORT: StandInAccount = { id: 'acct-support', role: 'support', enabled: true, username: 'helper' };

beforeAll(async () => { site = await startMakerSiteStandIn(); });
afterAll(async () => { await site.stop(); });
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'customer-account-'));
  // The keyring in memory makes this storage count as backed by the OS, which a login needs; a
  // later test shows the refusal without one.
  storage = createSecretStorage({ keyDir: dir, keyring: memoryKeyring(), osService: 'customer-account-test' });
  opened = [];
  clock = 1_800_000_000_000;
  diagnostics = [];
  // Emptied in place, because the list belongs to the site that all tests share. The site's
  // bearers are not cleared here, so some from earlier tests can still be present.
  site.requests.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives a new runtime over the same directory, so a second one in a test stands for a
 * restart that knows only what is on disk. The extra fields come last and replace the defaults.
 */
function account(extra: Partial<CustomerAccountDeps> = {}) {
  return createCustomerAccountRuntime({
    // Read through a function, so a test that assigns another storage also changes what existing
    // runtimes see.
    secretStorage: () => storage,
    directory: join(dir, 'customer-account'),
    serviceOrigin: () => site.origin,
    openUrl: async (url) => { opened.push(url); },
    http: createAccountHttpClient({ ca: readFileSync(site.caFile) }),
    diagnostics: (entry) => diagnostics.push(entry),
    now: () => clock,
    ...extra,
  });
}
const credentialPath = () => join(dir, 'customer-account', CUSTOMER_CREDENTIAL_FILE);
/**
 * Matches the path alone; the query is held apart in rawQuery.
 */
const sent = (path: string) => site.requests.filter((entry) => entry.path === path);

/**
 * Looks every 5 ms of real time and has no limit of its own, so a condition that is never met ends
 * with the test's time-out.
 */
async function waitFor(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The order matters: the approval needs a login that is already waiting, and the poll fetches its
 * result. The clock moves by 3 s, the spacing between polls, so tests that count time start from
 * after that.
 */
async function signIn(runtime: ReturnType<typeof account>, who: StandInAccount = USER, kind?: string) {
  expect(await runtime.begin(kind)).toEqual({ pending: true });
  site.approve({ ...who });
  clock += 3_000;
  return runtime.poll();
}

describe('device login', () => {
  it('opens the site page, signs in on approval, keeps the bearer encrypted and owner-only, and signs out', async () => {
    const runtime = account();
    expect(await runtime.begin()).toEqual({ pending: true });
    expect(opened[0]).toMatch(new RegExp(`^${site.origin}/account/device/#[0-9a-f]{64}$`));
    expect(await runtime.poll()).toEqual({ pending: true });
    site.approve({ ...USER });
    clock += 3_000;
    const status = await runtime.poll() as Record<string, unknown>;
    expect(status).toMatchObject({ state: 'signed-in', account: { id: 'acct-user' }, items: [{ kind: 'licence' }] });
    // The bearer is 64 hex digits, so no run of that length may show up in what the pages receive.
    expect(JSON.stringify(status)).not.toMatch(/[0-9a-f]{64}/);
    expect(runtime.identity()).toMatchObject({ id: 'acct-user', sessionGeneration: expect.any(Number) });
    const file = readFileSync(credentialPath(), 'utf8');
    // The mask drops the file type bits: 0o100600 becomes 0o600, which is read and write for the
    // owner only.
    expect(statSync(credentialPath()).mode & 0o777).toBe(0o600);
    // The first key is this test's bearer because no test before it signs in. Placed later in the
    // file, this line could pick up a bearer left by another test.
    const token = [...site.tokens.keys()][0]!;
    expect(file).not.toContain(token);
    // The begin body holds the proof's hash only; the proof itself leaves only in the poll body.
    expect(sent('/api/desktop/customer/begin')[0]!.body).toEqual({ proofHash: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // The bearer is known to the redaction by value while it is held, read back from disk too, and not after.
    expect(redactSecretText(`upstream echoed ${token}`)).toBe('upstream echoed [redacted]');
    // This runtime has nothing in memory, so being signed in proves that the bearer was read back
    // from the file.
    const later = account();
    expect(await later.status()).toMatchObject({ state: 'signed-in', account: { id: 'acct-user' } });
    expect(redactSecretText(`read back ${token}`)).toBe('read back [redacted]');
    expect(await later.logout()).toEqual({ account: null, items: [], state: 'signed-out' });
    // After the logout the same text comes back unchanged, so the redaction no longer holds the
    // value.
    expect(redactSecretText(`gone ${token}`)).toBe(`gone ${token}`);
    expect(existsSync(credentialPath())).toBe(false);
    // The site has dropped the bearer too, so the logout reached it and did not just remove the
    // local file.
    expect(site.tokens.has(token)).toBe(false);
    expect(sent('/api/desktop/customer/logout')[0]!.authorization).toBe(`Bearer ${token}`);
    expect(await later.status()).toEqual({ account: null, items: [], state: 'signed-out' });
  });

  it.each([
    ['expiresIn 0', { expiresIn: 0 }],
    ['expiresIn 901', { expiresIn: 901 }],
    ['expiresIn 2.5', { expiresIn: 2.5 }],
    ['a foreign verificationUrl', { verificationUrl: 'https://example.com/account/device/#' }],
    ['an id with capitals', { id: 'A'.repeat(64) }],
  ])('refuses a begin answer with %s', async (_name, change: Record<string, unknown>) => {
    const id = 'a'.repeat(64);
    const base = { id, verificationUrl: `${site.origin}/account/device/#${id}`, expiresIn: 60 };
    const body: Record<string, unknown> = { ...base, ...change };
    // The id is appended so that the address differs from a good one only in its origin.
    if (typeof change.verificationUrl === 'string') body.verificationUrl = `${change.verificationUrl}${id}`;
    site.script('/api/desktop/customer/begin', { body });
    await expect(account().begin()).rejects.toThrow('invalid-login-response');
    // The refusal has to come before the browser is opened, not after.
    expect(opened).toEqual([]);
  });

  it('takes 300 s when expiresIn is absent, and expires then', async () => {
    const id = 'b'.repeat(64);
    site.script('/api/desktop/customer/begin', { body: { id, verificationUrl: `${site.origin}/account/device/#${id}` } });
    const runtime = account();
    expect(await runtime.begin()).toEqual({ pending: true });
    // 299 s after the begin the login can still be reopened; one more second makes 300 and it has
    // expired, so the last moment is already outside.
    clock += 299_000;
    expect(await runtime.reopen()).toEqual({ pending: true });
    clock += 1_000;
    expect(await runtime.poll()).toEqual({ expired: true });
    expect(await runtime.reopen()).toEqual({ expired: true });
  });

  it('sends one poll for two calls within 3 s', async () => {
    const runtime = account();
    await runtime.begin();
    expect(await runtime.poll()).toEqual({ pending: true });
    // One millisecond short of the 3 s spacing: the second call is answered as pending without a
    // request of its own.
    clock += 2_999;
    expect(await runtime.poll()).toEqual({ pending: true });
    expect(sent('/api/desktop/customer/poll')).toHaveLength(1);
  });

  it('a second begin while the first waits cancels the first; only the second stays pending', async () => {
    // The delay holds the first begin open for 150 ms, so the second one starts while the first
    // still waits for its answer.
    site.script('/api/desktop/customer/begin', { delayMs: 150 });
    const runtime = account();
    const first = runtime.begin();
    const second = runtime.begin('admin');
    expect(await first).toEqual({ cancelled: true });
    expect(await second).toEqual({ pending: true });
    // The cancelled login must not open a page when its late answer arrives; the one address is
    // that of the admin login.
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain('/admin/?device=');
  });

  it('a switch opens the account page with the switch flag and drops the old session without revoking it', async () => {
    const runtime = account();
    await signIn(runtime);
    // A map keeps insertion order, so the last key is the bearer just issued, whatever earlier
    // tests left behind.
    const token = [...site.tokens.keys()].pop()!;
    await runtime.begin('switch');
    expect(opened.pop()).toMatch(/\/account\/\?device=[0-9a-f]{64}&switch=1$/);
    expect(existsSync(credentialPath())).toBe(false);
    // The site still knows the bearer: a switch forgets the session on this computer only, while a
    // logout revokes it.
    expect(site.tokens.has(token)).toBe(true);
  });

  it('refuses a login kind it does not know', async () => {
    await expect(account().begin('support')).rejects.toThrow('invalid-login-kind');
  });
});

describe('the session generation', () => {
  it('a logout while status waits answers signed out and never sets the account', async () => {
    const runtime = account();
    await signIn(runtime);
    site.script('/api/desktop/customer/me', { delayMs: 150 });
    const status = runtime.status();
    // Signing in already asked for the account once, so the second request is the one from status.
    // Without this wait the logout could run before that request is on its way.
    await waitFor(() => sent('/api/desktop/customer/me').length === 2);
    const logout = runtime.logout();
    // The identity is gone as soon as logout is called, before the site has answered.
    expect(runtime.identity()).toBeNull();
    expect(await status).toEqual({ account: null, items: [], state: 'signed-out' });
    expect(await logout).toMatchObject({ state: 'signed-out' });
    expect(runtime.identity()).toBeNull();
  });

  it('a late 401 for a bearer already replaced leaves the new session and its file in place', async () => {
    const runtime = account();
    await signIn(runtime);
    // The 300 ms have to outlast the second sign-in, so that the 401 for the old bearer arrives
    // when the new session is in place.
    site.script('/api/desktop/social/contacts', { delayMs: 300, status: 401, body: { error: 'signed-out' } });
    const contacts = runtime.social('contacts', { accountId: 'acct-user' });
    await signIn(runtime, { ...USER });
    const fileBefore = readFileSync(credentialPath(), 'utf8');
    // The old call fails because its session was replaced. Its 401 must not count against the new
    // one, which the unchanged file and the status below confirm.
    await expect(contacts).rejects.toThrow('account-changed');
    expect(readFileSync(credentialPath(), 'utf8')).toBe(fileBefore);
    expect(await runtime.status()).toMatchObject({ state: 'signed-in' });
  });

  it('a 401 for the current session clears it and removes the file', async () => {
    const runtime = account();
    await signIn(runtime);
    site.script('/api/desktop/customer/me', { status: 401 });
    expect(await runtime.status()).toEqual({ account: null, items: [], state: 'signed-out' });
    expect(existsSync(credentialPath())).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    ['a redirect', { redirect: 'https://example.com/' }, 'account-network'],
    ['a server error', { status: 503 }, 'account-unavailable'],
    ['a non-JSON 200', { rawBody: 'hello' }, 'account-response-invalid'],
  ])('status through %s answers unavailable with the notice and keeps the bearer', async (_name, answer, notice) => {
    const runtime = account();
    await signIn(runtime);
    site.script('/api/desktop/customer/me', answer);
    expect(await runtime.status()).toMatchObject({ state: 'unavailable', notice, account: { id: 'acct-user' }, items: [] });
    // The scripted answer is used up by the first call, so the next one reaches the normal site
    // and succeeds with the bearer that was kept.
    expect(await runtime.status()).toMatchObject({ state: 'signed-in' });
  });

  it('a service that is too slow answers the time-out code', async () => {
    // Sets a 50 ms limit on every request of this runtime, the sign-in included; the scripted 400
    // ms is well past it.
    const runtime = account({ http: (request) => createAccountHttpClient({ ca: readFileSync(site.caFile) })({ ...request, timeoutMs: 50 }) });
    await signIn(runtime);
    site.script('/api/desktop/customer/me', { delayMs: 400 });
    expect(await runtime.status()).toMatchObject({ state: 'unavailable', notice: 'account-timeout' });
  });

  it('without OS-keyring storage nothing is read and no login begins', async () => {
    const runtime = account();
    await signIn(runtime);
    // The credential file is still there and readable, but without a keyring the new runtime has
    // to act as signed out.
    storage = createSecretStorage({ keyDir: dir, keyring: null });
    const fresh = account();
    expect(await fresh.status()).toEqual({ account: null, items: [], state: 'signed-out' });
    await expect(fresh.begin()).rejects.toThrow('secure-storage-unavailable');
  });

  // The contents are functions because the table is built before any storage exists; each test
  // passes in the sealing function of its own storage.
  it.each([
    ['a bearer with capitals', (seal: (t: string) => string) => seal(JSON.stringify({ token: 'A'.repeat(64), scope: 'customer' }))],
    ['the scope "support"', (seal: (t: string) => string) => seal(JSON.stringify({ token: 'a'.repeat(64), scope: 'support' }))],
    ['text that is not sealed', () => JSON.stringify({ token: 'a'.repeat(64) })],
    ['sealed text that is not JSON', (seal: (t: string) => string) => seal('not json')],
  ])('ignores a credential file with %s and leaves it in place', async (_name, content) => {
    mkdirSync(join(dir, 'customer-account'), { recursive: true });
    const text = content((plain) => storage.encrypt(plain));
    writeFileSync(credentialPath(), text);
    expect(await account().status()).toEqual({ account: null, items: [], state: 'signed-out' });
    // The unusable file is neither deleted nor rewritten, and the check below shows that its
    // bearer is not tried on the site.
    expect(readFileSync(credentialPath(), 'utf8')).toBe(text);
    expect(sent('/api/desktop/customer/me')).toHaveLength(0);
  });

  it('records diagnostics without addresses or bearers, a repeated failure once a minute', async () => {
    const runtime = account();
    await signIn(runtime);
    // Four status calls follow, but only three entries are expected: the failure at 0 s is
    // recorded, its repeat at 1 s is not, the one at 61 s is, and then comes the 200.
    site.script('/api/desktop/customer/me', { status: 503 }, { status: 503 }, { status: 503 });
    await runtime.status();
    clock += 1_000;
    await runtime.status();
    clock += 60_000;
    await runtime.status();
    await runtime.status();
    const me = diagnostics.filter((entry) => entry.action === 'me');
    expect(me.map((entry) => [entry.errorCode, entry.httpStatus])).toEqual([['account-unavailable', 503], ['account-unavailable', 503], ['', 200]]);
    // The elapsed time is 0 because it is taken from the test clock, which stands still during the
    // request.
    expect(me[0]).toEqual({ at: expect.stringMatching(/Z$/), scope: 'customer', action: 'me', httpStatus: 503, errorCode: 'account-unavailable', elapsedMs: 0 });
    expect(JSON.stringify(diagnostics)).not.toMatch(/127\.0\.0\.1|[0-9a-f]{64}/);
  });
});

describe('orders, profile and staff operations', () => {
  it('lists orders, refuses odd pages, and answers no order list for an admin session', async () => {
    const runtime = account();
    expect(await runtime.list()).toEqual({ account: null, items: [], orderList: null, state: 'signed-out' });
    await signIn(runtime);
    expect(await runtime.list(2)).toMatchObject({ orderList: { page: 2 } });
    // Zero, a page above 100,000 and a fraction come back as an error object, where many other
    // operations here reject.
    for (const page of [0, 100_001, 1.5]) expect(await runtime.list(page)).toEqual({ error: 'invalid-page' });
    await runtime.logout();
    await signIn(runtime, ADMIN, 'admin');
    // The admin login still counts after the logout: the list answer holds nothing but a null
    // order list, and orders opens the admin page.
    await runtime.logout();
    expect(await runtime.list()).toEqual({ orderList: null });
    expect(await runtime.orders()).toEqual({ ok: true });
    expect(opened.pop()).toBe(`${site.origin}/admin/`);
  });

  it('sends the profile name trimmed and lower-cased', async () => {
    const runtime = account();
    // A separate account id keeps the name change away from the account the other tests use.
    await signIn(runtime, { ...USER, id: 'acct-profile' });
    expect(await runtime.profile({ accountId: 'acct-profile', username: '  Alice_Two ' })).toMatchObject({ account: { username: 'alice_two' } });
    expect(sent('/api/desktop/customer/profile')[0]!.body).toEqual({ username: 'alice_two' });
    await expect(runtime.profile({ accountId: 'someone-else', username: 'alice' })).rejects.toThrow('account-changed');
  });

  // Two letters, a leading digit, 33 characters, a space inside and a number instead of text. None
  // of them may reach the site.
  it.each([['ab'], ['1abc'], ['a'.repeat(33)], ['al ice'], [7]])('refuses the profile name %j', async (username) => {
    const runtime = account();
    await signIn(runtime);
    await expect(runtime.profile({ accountId: 'acct-user', username })).rejects.toThrow('profile-username-invalid');
    expect(sent('/api/desktop/customer/profile')).toHaveLength(0);
  });

  it('refuses a profile change for a disabled account and passes the site\'s "taken"', async () => {
    const disabled = account();
    await signIn(disabled, { ...USER, id: 'acct-off', enabled: false });
    await expect(disabled.profile({ accountId: 'acct-off', username: 'alice' })).rejects.toThrow('profile-role-unsupported');
    site.script('/api/desktop/customer/profile', { status: 409, body: { error: 'profile-username-taken' } });
    const runtime = account();
    await signIn(runtime, { ...USER, id: 'acct-on' });
    await expect(runtime.profile({ accountId: 'acct-on', username: 'root' })).rejects.toThrow('profile-username-taken');
  });

  it('lets an admin list and change users, and refuses support staff and bad input', async () => {
    const admin = account();
    await signIn(admin, ADMIN, 'admin');
    await admin.users({ page: 2, q: 'a b&c', role: 'support' });
    // The raw query shows the encoding: the ampersand inside the search text becomes %26, so it
    // cannot start a parameter of its own.
    expect(sent('/api/desktop/admin/users')[0]!.rawQuery).toBe('?page=2&q=a%20b%26c&role=support');
    await expect(admin.users({ q: 'q'.repeat(101) })).rejects.toThrow('invalid-input');
    await expect(admin.updateUser({ accountId: 'x', role: 'admin', enabled: true, revision: 0 })).rejects.toThrow('invalid-input');
    // A 409 without a body code gets the general conflict code, while the profile test above
    // passes on the code that the site gave.
    site.script('/api/desktop/admin/users/role', { status: 409 });
    await expect(admin.updateUser({ accountId: 'x', role: 'user', enabled: false, revision: 3 })).rejects.toThrow('request-conflict');
    expect(await admin.conversations(1)).toMatchObject({ conversations: expect.any(Array) });

    const staff = account();
    await signIn(staff, SUPPORT);
    await expect(staff.users({})).rejects.toThrow('not-authorized');
    // The conversation list does not pass on the site's code, even one with the support prefix,
    // unlike the support actions tested below.
    site.script('/api/desktop/support/conversations', { status: 400, body: { error: 'support-page-gone' } });
    await expect(staff.conversations(1)).rejects.toThrow('account-unavailable');
    const user = account();
    await signIn(user);
    await expect(user.conversations(1)).rejects.toThrow('not-authorized');
  });
});

describe('support and social actions', () => {
  // A code is passed on only if it is well formed: a capital letter, another prefix or 101
  // characters after the prefix all fall back to the general one.
  it.each([
    ['support-queue-full', 'support-queue-full'],
    ['support-Queue', 'support-unavailable'],
    ['other-code', 'support-unavailable'],
    [`support-${'a'.repeat(101)}`, 'support-unavailable'],
  ])('a 400 with the body code %s fails with %s', async (code, expected) => {
    const runtime = account();
    await signIn(runtime);
    site.script('/api/desktop/support/state', { status: 400, body: { error: code } });
    await expect(runtime.support('state', { accountId: 'acct-user' })).rejects.toThrow(expected);
  });

  it('a user sends no conversation; staff must name one; cursors are checked', async () => {
    const runtime = account();
    await signIn(runtime);
    await runtime.support('state', { accountId: 'acct-user', conversationId: 'c-1' });
    // The conversation named by a user is left out of the request without an error, whereas staff
    // who name none are refused.
    expect(sent('/api/desktop/support/state')[0]!.rawQuery).toBe('');
    await expect(runtime.support('history', { accountId: 'acct-user', after: -1 })).rejects.toThrow('support-cursor-invalid');
    await expect(runtime.support('history', { accountId: 'acct-user', after: 1.5 })).rejects.toThrow('support-cursor-invalid');
    await expect(runtime.support('delete', { accountId: 'acct-user' })).rejects.toThrow('support-action-invalid');
    const staff = account();
    await signIn(staff, SUPPORT);
    await expect(staff.support('state', { accountId: 'acct-support' })).rejects.toThrow('support-conversation-required');
    await staff.support('history', { accountId: 'acct-support', conversationId: 'acct-user', after: 0 });
    // The cursor 0 is sent and not dropped as empty. The refused cursors above are not the request
    // read here, since the last one is taken.
    expect(sent('/api/desktop/support/history').pop()!.rawQuery).toBe('?after=0&conversation=acct-user');
    await expect(staff.social('contacts', { accountId: 'acct-support' })).rejects.toThrow('social-role-unsupported');
  });

  // A null code marks the case that must succeed. Remarks are counted in characters, not UTF-16
  // units: 64 emoji have a string length of 128 and pass, 65 do not. The long identifier has 255
  // characters with its blanks and 253 without, and is still refused.
  it.each([
    ['a remark of 64 characters outside the basic plane', 'remark', { peerAccountId: 'p', remark: ` ${'😀'.repeat(64)}\t` }, null],
    ['a remark of 65 such characters', 'remark', { peerAccountId: 'p', remark: '😀'.repeat(65) }, 'social-remark-invalid'],
    ['a tab inside a remark', 'remark', { peerAccountId: 'p', remark: 'a\tb' }, 'social-remark-invalid'],
    ['an identifier of 255 characters', 'request', { identifier: ` ${'x'.repeat(253)} ` }, 'social-identifier-invalid'],
    ['an identifier of blanks', 'request', { identifier: '   ' }, 'social-identifier-invalid'],
    ['the own id as peer', 'state', { peerAccountId: 'acct-user' }, 'social-peer-invalid'],
    ['a peer id of 129 characters', 'state', { peerAccountId: 'p'.repeat(129) }, 'social-peer-invalid'],
    ['a history cursor of -1', 'history', { peerAccountId: 'p', after: -1 }, 'social-cursor-invalid'],
    ['a decision that is neither', 'respond', { requestId: 'r', decision: 'maybe' }, 'social-request-invalid'],
    ['an unknown action', 'block', {}, 'social-action-invalid'],
  ])('social: %s', async (_name, action, input, code) => {
    const runtime = account();
    await signIn(runtime);
    const call = runtime.social(action, { accountId: 'acct-user', ...input });
    // The accepted remark comes back without the blank before it and the tab after it.
    if (code) await expect(call).rejects.toThrow(code);
    else await expect(call).resolves.toMatchObject({ ok: true, remark: '😀'.repeat(64) });
  });

  it('refuses social input that is not a record and calls without a session', async () => {
    const runtime = account();
    // The shape of the input is checked before the session, as nobody is signed in here and the
    // code is still the one for bad input.
    await expect(runtime.social('contacts', [])).rejects.toThrow('social-input-invalid');
    await expect(runtime.social('contacts', { accountId: 'x' })).rejects.toThrow('signed-out');
  });

  it('a contact answer arriving after a new login began fails account-changed', async () => {
    const runtime = account();
    await signIn(runtime);
    site.script('/api/desktop/social/contacts', { delayMs: 150 });
    const contacts = runtime.social('contacts', { accountId: 'acct-user' });
    // The request has to be at the site before the new login begins, so that its answer arrives
    // under a session that is no longer current.
    await waitFor(() => sent('/api/desktop/social/contacts').length === 1);
    void runtime.begin();
    await expect(contacts).rejects.toThrow('account-changed');
  });
});
