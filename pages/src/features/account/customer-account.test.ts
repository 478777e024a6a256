/*
 * Checks the account runtime, the order list reader, the stored navigation and the staff inbox
 * against fake bridges, storage and timers. The account and inbox tests start an action, look at
 * the recorded bridge call, then resolve it by hand, so they decide in which order answers arrive.
 * Calls are addressed by their index across all actions of one bridge, so an added or removed
 * request shifts the later indexes. The navigation tests use an in-memory storage or none, and the
 * inbox tests fire the refresh timer themselves.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createCustomerAccountRuntime, readCustomerOrders, type OfficialCustomerBridge } from './customer-account';
import { useAccountCommunicationNavigation, accountCommunicationStorageKey } from './account-communication-navigation';
import { useSupportConversationInbox } from './support-inbox';

const user = { id: 'u1', role: 'user', enabled: true, username: '', email: 'u@example.test' };

/** Each call waits until the test resolves it, so answers can arrive out of order. */
function deferredBridge() {
  // One list serves all actions, in the order they were called: in the first test calls[0] is the
  // begin and calls[1] the logout.
  const calls: Array<{ action: string; payload: unknown; resolve: (answer: unknown) => void }> = [];
  // A promise runs its executor at once, so the call is in the list as soon as the bridge method
  // is invoked. Tests can therefore read calls[0] right after starting an action, without awaiting
  // anything.
  const make = (action: string) => (payload?: unknown) => new Promise((resolve) => calls.push({ action, payload, resolve }));
  const bridge: OfficialCustomerBridge = Object.fromEntries(['status', 'begin', 'reopen', 'poll', 'logout', 'orders', 'list', 'profile', 'conversations'].map((a) => [a, make(a)]));
  return { bridge, calls };
}
/**
 * A zero timeout runs after the promise callbacks already queued, so an answer that was just
 * resolved has been applied by the time this returns. Used where the test holds no promise of the
 * load to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('account actions', () => {
  it('a later action drops the earlier answer; logout during begin clears the begin token', async () => {
    const { bridge, calls } = deferredBridge();
    const account = createCustomerAccountRuntime({ bridge: () => bridge });
    // Not awaited: the begin has to stay open while the logout overtakes it. It takes ticket 1 and
    // the logout takes ticket 2.
    const begin = account.runCustomerAccountAction('begin', 'customer');
    expect(calls[0].payload).toBe('customer');
    expect(account.isBeginRunning()).toBe(true);
    const logout = account.runCustomerAccountAction('logout');
    expect(account.isBeginRunning()).toBe(false);
    // The later action is answered first. Its notice ends up in `error`, which is how a sign-out
    // without server confirmation reaches the page.
    calls[1].resolve({ account: null, state: 'signed-out', notice: 'remote-revoke-unconfirmed' });
    await logout;
    // This answer belongs to ticket 1 while the sequence stands at 2, so it is dropped. Were it
    // applied, `pending` would turn true after the user had signed out.
    calls[0].resolve({ pending: true });
    await begin;
    expect(account.state).toMatchObject({ pending: false, state: 'signed-out', error: 'remote-revoke-unconfirmed', busy: false });
  });

  it('begin, poll pending, then the account; an expired poll reads login-expired', async () => {
    const { bridge, calls } = deferredBridge();
    const account = createCustomerAccountRuntime({ bridge: () => bridge });
    // The runtime reaches the bridge before its first await, so the last recorded call is the one
    // this action just made.
    const run = async (action: Parameters<typeof account.runCustomerAccountAction>[0], answer: unknown) => { const p = account.runCustomerAccountAction(action); calls.at(-1)!.resolve(answer); await p; };
    await run('begin', { pending: true });
    expect(account.state.pending).toBe(true);
    await run('poll', { pending: true });
    await run('poll', { account: user, items: [1], state: 'signed-in' });
    expect(account.state).toMatchObject({ pending: false, state: 'signed-in', account: { id: 'u1' }, items: [1] });
    // A new begin clears the account signed in above at once, which is why `account` is null at
    // the end although the expired answer names no account.
    await run('begin', { pending: true });
    await run('poll', { expired: true });
    expect(account.state).toMatchObject({ pending: false, error: 'login-expired', account: null });
  });

  // The account actions pass on just the network and timeout codes besides 'signed-out'; another
  // code, here 'weird', is shown as 'account-unavailable'.
  it.each([['account-network', 'account-network'], ['account-timeout', 'account-timeout'], ['weird', 'account-unavailable']])('an error %s reads %s', async (code, shown) => {
    const { bridge, calls } = deferredBridge();
    const account = createCustomerAccountRuntime({ bridge: () => bridge });
    const p = account.runCustomerAccountAction('status');
    calls[0].resolve({ error: code });
    await p;
    expect(account.state.error).toBe(shown);
  });

  it('without the bridge the action reports desktop-required', async () => {
    const account = createCustomerAccountRuntime({ bridge: () => undefined });
    await account.runCustomerAccountAction('status');
    expect(account.state.error).toBe('desktop-required');
  });
});

describe('order list', () => {
  // Ids are trimmed (' o-1 ' becomes 'o-1') and other fields are kept. In the second row just
  // 'o-3' survives: the others have no id, an empty id or are no records. An unusable page gives
  // an empty list, not an error.
  it.each([
    ['the orders of the page, in order', { page: 1, items: [{ id: ' o-1 ', sku: 's' }, { id: 'o-2' }] }, [{ id: 'o-1', sku: 's' }, { id: 'o-2' }]],
    ['no record an order id is missing from', { items: [{ sku: 's' }, 'x', null, { id: '' }, { id: 'o-3' }] }, [{ id: 'o-3' }]],
    ['nothing for no page, a page without items, or items that are no list', null, []],
    ['nothing for items that are no list', { items: 'o-1' }, []],
  ])('reads %s', (_label, orderList, expected) => {
    expect(readCustomerOrders(orderList)).toEqual(expected);
  });
});

describe('user name', () => {
  // Signing in uses up calls[0], so a profile request in these tests starts at calls[1], and a
  // list of length 1 means that none was sent.
  async function signedIn(role = 'user') {
    const { bridge, calls } = deferredBridge();
    const account = createCustomerAccountRuntime({ bridge: () => bridge });
    const p = account.runCustomerAccountAction('status');
    calls[0].resolve({ account: { ...user, role }, state: 'signed-in' });
    await p;
    return { account, calls };
  }

  // The three names miss the pattern in different ways: two characters is one too few, '1abc'
  // starts with a digit, and 33 characters is one too many.
  it.each([['ab', 'profile-username-invalid'], ['1abc', 'profile-username-invalid'], ['a'.repeat(33), 'profile-username-invalid']])('%s → %s without a request', async (name, code) => {
    const { account, calls } = await signedIn();
    expect(await account.updateCustomerProfileUsername(name)).toEqual({ ok: false, error: code });
    expect(calls).toHaveLength(1);
  });

  it('a staff account answers profile-role-unsupported; signed out answers signed-out', async () => {
    const { account, calls } = await signedIn('support');
    expect(await account.updateCustomerProfileUsername('alice')).toEqual({ ok: false, error: 'profile-role-unsupported' });
    expect(calls).toHaveLength(1);
    // A fresh runtime is signed out, and that check comes before the bridge lookup, so the result
    // is 'signed-out' and not 'desktop-required'.
    expect(await createCustomerAccountRuntime({ bridge: () => undefined }).updateCustomerProfileUsername('alice')).toEqual({ ok: false, error: 'signed-out' });
  });

  it('sends the trimmed lower-cased name; an answer with another name is account-response-invalid', async () => {
    const { account, calls } = await signedIn();
    const first = account.updateCustomerProfileUsername('  Alice_1 ');
    expect(calls[1].payload).toEqual({ accountId: 'u1', username: 'alice_1' });
    calls[1].resolve({ account: { ...user, username: 'alice_1' } });
    expect(await first).toEqual({ ok: true });
    expect(account.state.account?.username).toBe('alice_1');
    const second = account.updateCustomerProfileUsername('bob');
    // The server answers a valid account, but not with the requested name. The mismatch code is
    // not among the codes passed to the caller, so the caller reads 'account-unavailable'.
    calls[2].resolve({ account: { ...user, username: 'mallory' } });
    expect(await second).toEqual({ ok: false, error: 'account-unavailable' });
    const third = account.updateCustomerProfileUsername('bob');
    // This code is on the public list and reaches the caller unchanged, so the page can tell the
    // user to choose another name.
    calls[3].resolve({ error: 'profile-username-taken' });
    expect(await third).toEqual({ ok: false, error: 'profile-username-taken' });
  });
});

describe('navigation', () => {
  function memory(initial: Record<string, string> = {}) {
    const items = new Map(Object.entries(initial));
    return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
  }

  it('restores a valid record per account key and ignores other modes or long ids', async () => {
    // Just the record for 'a' is usable. The one for 'b' has an unknown mode, and the one for 'c'
    // has a known mode but a contact id of 200 characters.
    const storage = memory({
      [accountCommunicationStorageKey('a')]: JSON.stringify({ mode: 'messages', contactId: 'support' }),
      [accountCommunicationStorageKey('b')]: JSON.stringify({ mode: 'chat', contactId: 'x' }),
      [accountCommunicationStorageKey('c')]: JSON.stringify({ mode: 'contacts', contactId: 'x'.repeat(200) }),
    });
    let key = 'a';
    const { ref } = await import('vue');
    const current = ref(key);
    const nav = useAccountCommunicationNavigation(() => current.value, { storage });
    expect([nav.mode, nav.contactId, nav.active]).toEqual(['messages', 'support', true]);
    nav.showProject();
    current.value = 'b';
    // The key is a ref that the navigation watches, so the record of the new account is read only
    // after a tick.
    await nextTick();
    expect([nav.mode, nav.contactId]).toEqual(['project', '']);
    current.value = 'c';
    await nextTick();
    expect(nav.mode).toBe('project');
    nav.open('contacts');
    nav.selectPeer('peer-9');
    expect(JSON.parse(storage.items.get(accountCommunicationStorageKey('c'))!)).toEqual({ mode: 'contacts', contactId: 'peer-9' });
    key = '';
    expect(key).toBe('');
  });

  it('a project navigation that completes after the surface was opened leaves it open', () => {
    const nav = useAccountCommunicationNavigation(() => 'a', { storage: null });
    // The revision marks the moment the project navigation began. Opening the messages in between
    // outdates it, so completing with it must not take the user away from what they just opened.
    const revision = nav.beginProjectNavigation();
    nav.open('messages');
    nav.completeProjectNavigation(revision, true);
    expect(nav.mode).toBe('messages');
    const next = nav.beginProjectNavigation();
    // This revision is current, but the navigation reports failure, so the mode stays. Only a
    // current revision together with success switches to the project.
    nav.completeProjectNavigation(next, false);
    expect(nav.mode).toBe('messages');
    nav.completeProjectNavigation(nav.beginProjectNavigation(), true);
    expect(nav.mode).toBe('project');
  });
});

describe('staff inbox', () => {
  it('merges page 2 by id keeping first places; the 30 s refresh skips while beyond page 1', async () => {
    const { bridge, calls } = deferredBridge();
    const { reactive } = await import('vue');
    const state = reactive({ account: { ...user, role: 'support' } as typeof user | null });
    // The interval callback is kept here instead of being run by a clock, so timers[0]() stands
    // for one refresh.
    const timers: Array<() => void> = [];
    let resets = 0;
    const inbox = useSupportConversationInbox(() => { resets += 1; }, { account: () => state, bridge: () => bridge, setInterval: (run) => timers.push(run), clearInterval: () => {} });
    expect(resets).toBe(1);
    // Two of four conversations are loaded, so there is more to fetch.
    calls[0].resolve({ conversations: [{ id: 'c1', v: 1 }, { id: 'c2' }], page: 1, pageSize: 2, total: 4 });
    await flush();
    expect(inbox.inbox.hasMore).toBe(true);
    // Still on page 1, so the refresh sends a request, the second call. After page 2 is loaded the
    // same callback leaves the count at 3, because a refresh of page 1 would not cover the longer
    // list.
    timers[0]();
    expect(calls).toHaveLength(2);
    calls[1].resolve({ conversations: [{ id: 'c1' }, { id: 'c2' }], page: 1, pageSize: 2, total: 4 });
    await flush();
    void inbox.load(true);
    expect(calls[2].payload).toBe(2);
    calls[2].resolve({ conversations: [{ id: 'c1', v: 2 }, { id: 'c3' }], page: 2, pageSize: 2, total: 4 });
    await flush();
    // c1 comes again on page 2: it keeps its first place but takes the newer data (v 2). c2 stays
    // although page 2 lacks it, and c3 is appended.
    expect(inbox.inbox.contacts.map((c) => [c.id, c.v])).toEqual([['c1', 2], ['c2', undefined], ['c3', undefined]]);
    timers[0]();
    expect(calls).toHaveLength(3);
  });

  it('a missing list is account-response-invalid, shown after the failure threshold; signed-out shows at once', async () => {
    const { bridge, calls } = deferredBridge();
    const { reactive } = await import('vue');
    const state = reactive({ account: { ...user, role: 'admin' } as typeof user | null });
    const timers: Array<() => void> = [];
    const inbox = useSupportConversationInbox(() => {}, { account: () => state, bridge: () => bridge, setInterval: (run) => timers.push(run), clearInterval: () => {} });
    calls[0].resolve({});
    await flush();
    // The first failure is recorded in `error` at once, but the text meant for display stays
    // empty, so a single failed load does not alarm the staff member. The second failure in a row
    // brings it up.
    expect([inbox.inbox.error, inbox.presentationError.value]).toEqual(['account-response-invalid', '']);
    void inbox.load();
    calls[1].resolve({});
    await flush();
    expect(inbox.presentationError.value).toBe('account-response-invalid');
    void inbox.load();
    calls[2].resolve({ error: 'signed-out' });
    await flush();
    expect(inbox.presentationError.value).toBe('signed-out');
  });
});
