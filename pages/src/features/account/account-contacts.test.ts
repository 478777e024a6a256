/*
 * Checks the contacts module from its pure readers up to the runtime that talks to the bridge. The
 * first two groups feed raw answers and strings straight to the reader, the search and the two
 * input checks. The runtime group swaps the bridge for in-memory fakes: one logs each call in
 * order, the other holds its answer back until the test releases it. Codes and call order are
 * compared exactly, so changing an error code or adding a reload fails here.
 */
import { describe, expect, it } from 'vitest';
import { checkContactIdentifier, checkContactRemark, createAccountContactsRuntime, readAccountContactsAnswer, searchAccountContacts, type AccountContactsBridge } from './account-contacts';

describe('the contacts answer', () => {
  it('keeps each contact once, drops the own entry and ones without id, and tells request directions apart', () => {
    const read = readAccountContactsAnswer({
      contacts: [{ accountId: 'b', username: 'bob', remark: '同事' }, { id: 'b', username: 'dup' }, { accountId: 'me' }, { username: 'no id' }, { peerAccountId: 'c', email: 'c@x.test' }],
      requests: [{ requestId: 'r1', fromAccountId: 'd', peerName: 'dan' }, { requestId: 'r2', fromAccountId: 'me', peerAccountId: 'e' }, { fromAccountId: 'f' }],
    }, 'me')!;
    // "b" comes twice and its first entry wins, with the remark as display name. "c" is known only
    // by `peerAccountId` and has neither remark nor user name, so its e-mail is shown.
    expect(read.contacts.map((c) => [c.accountId, c.displayName])).toEqual([['b', '同事'], ['c', 'c@x.test']]);
    // Direction follows from who sent it: r1 comes from "d", r2 from the own id "me". The third
    // request has no id and is dropped. Without a name, r2 shows the peer id "e".
    expect(read.requests).toEqual([{ id: 'r1', direction: 'incoming', peerAccountId: 'd', peerName: 'dan' }, { id: 'r2', direction: 'outgoing', peerAccountId: 'e', peerName: 'e' }]);
    // A missing contacts list is an unreadable answer, not an empty list.
    expect(readAccountContactsAnswer({ requests: [] }, 'me')).toBeNull();
  });

  it('finds a contact by remark, user name, e-mail or id; an empty search lists all', () => {
    const { contacts } = readAccountContactsAnswer({ contacts: [{ accountId: 'acc-b', username: 'bob', remark: '同事' }, { accountId: 'acc-c', username: 'carol', email: 'carol@x.test' }] }, 'me')!;
    expect.soft(searchAccountContacts(contacts, '').map((c) => c.accountId)).toEqual(['acc-b', 'acc-c']);
    // "CAROL@" finds the lower-case address, so the search has to ignore case.
    for (const [search, ids] of [['同事', ['acc-b']], ['CAROL@', ['acc-c']], ['acc-b', ['acc-b']], ['nobody', []]] as const) {
      expect(searchAccountContacts(contacts, search).map((c) => c.accountId)).toEqual(ids);
    }
  });
});

describe('the remark and identifier rules', () => {
  // Each emoji takes two UTF-16 units, so 64 of them have length 128 and pass only because the
  // rule counts code points. Trimming comes before the control character test, which is why tabs
  // at the ends are accepted.
  it.each([
    ['64 characters outside the basic plane', '😀'.repeat(64), ''],
    ['65 such characters', '😀'.repeat(65), 'social-remark-invalid'],
    ['a tab between words', 'a\tb', 'social-remark-invalid'],
    ['blanks and tabs at the ends', '\t 同事 \t', ''],
  ])('remark: %s', (_name, remark, code) => expect(checkContactRemark(remark)).toBe(code));

  // The length is taken before trimming: 253 letters plus two blanks make 255, over the limit of
  // 254.
  it.each([
    ['255 characters, even with blanks to trim', ` ${'a'.repeat(253)} `, 'social-identifier-invalid'],
    ['blanks only', '   ', 'social-identifier-invalid'],
    ['a user name', 'bob_02', ''],
  ])('identifier: %s', (_name, identifier, code) => expect(checkContactIdentifier(identifier)).toBe(code));
});

describe('the contacts runtime', () => {
  it('sends the account with every call, refuses bad input before sending, and reloads after a change', async () => {
    const calls: Array<[string, unknown]> = [];
    const bridge: AccountContactsBridge = {
      contacts: async (input) => { calls.push(['contacts', input]); return { contacts: [{ accountId: 'b', username: 'bob' }], requests: [] }; },
      request: async (input) => { calls.push(['request', input]); return { error: 'social-peer-not-found' }; },
      remark: async (input) => { calls.push(['remark', input]); return { ok: true }; },
    };
    const runtime = createAccountContactsRuntime({ accountId: () => 'me', bridge: () => bridge });
    await runtime.load();
    expect(runtime.state.contacts.map((c) => c.accountId)).toEqual(['b']);
    expect(await runtime.request('   ')).toBe('social-identifier-invalid');
    expect(await runtime.request(' carol ')).toBe('social-peer-not-found');
    expect(await runtime.remark('b', 'x'.repeat(65))).toBe('social-remark-invalid');
    expect(await runtime.remark('b', ' 同事 ')).toBe('');
    // The two refused inputs left no call. The failed request triggered no reload, while the
    // accepted remark did, hence the second "contacts" at the end.
    expect(calls).toEqual([['contacts', { accountId: 'me' }], ['request', { accountId: 'me', identifier: 'carol' }], ['remark', { accountId: 'me', peerAccountId: 'b', remark: '同事' }], ['contacts', { accountId: 'me' }]]);
  });

  it('drops a list that arrives after the account changed, and answers the fixed codes without a bridge or account', async () => {
    let account = 'me';
    let release: (value: unknown) => void = () => {};
    const bridge: AccountContactsBridge = { contacts: () => new Promise((resolve) => { release = resolve; }) };
    const runtime = createAccountContactsRuntime({ accountId: () => account, bridge: () => bridge });
    // `load()` reaches the bridge before its first await, so `release` is already set when it is
    // called below.
    const loading = runtime.load();
    account = 'other';
    release({ contacts: [{ accountId: 'b' }] });
    await loading;
    expect(runtime.state.contacts).toEqual([]);
    expect(await createAccountContactsRuntime({ accountId: () => 'me', bridge: () => undefined }).respond('r1', 'accept')).toBe('desktop-required');
    // This bridge has no `respond` either, so the answer shows that the account is checked before
    // the bridge.
    expect(await createAccountContactsRuntime({ accountId: () => '', bridge: () => bridge }).respond('r1', 'accept')).toBe('signed-out');
  });
});
