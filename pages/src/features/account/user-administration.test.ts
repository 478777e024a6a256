/*
 * Runs the user administration runtime against a fake bridge that records each call and answers
 * from functions the test supplies. The cases follow one path: an answer is read into rows, a
 * row's revision goes out with a change, and the list is then read again. Refusals, malformed
 * answers and answers that arrive after an account switch are checked through the runtime's state.
 * Each case builds its own runtime through setup, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createUserAdministrationRuntime, readAdministeredUsers } from './user-administration';
import type { OfficialCustomerBridge } from './customer-account';

const boss = { account: { id: 'admin-1', role: 'admin', enabled: true, username: 'boss', email: '' } };
/**
 * The spaces around bob are deliberate: the recorded calls must show the trimmed text.
 */
const QUERY = { q: ' bob ', role: 'all' as const };

/**
 * The runtime reads the account through a closure over current, so switchAccount takes effect even
 * while a request is pending.
 */
function setup(answers: Partial<Record<'users' | 'updateUser', (payload: unknown) => Promise<unknown>>>, account = boss) {
  const calls: Array<[string, unknown]> = [];
  const bridge: OfficialCustomerBridge = {
    users: async (payload) => { calls.push(['users', payload]); return answers.users ? answers.users(payload) : { users: [] }; },
    updateUser: async (payload) => { calls.push(['updateUser', payload]); return answers.updateUser ? answers.updateUser(payload) : { ok: true }; },
  };
  let current = account;
  const runtime = createUserAdministrationRuntime({ account: () => current as never, bridge: () => bridge });
  return { runtime, calls, switchAccount: (next: typeof boss) => { current = next; } };
}

describe('user administration on the account page', () => {
  // An enabled of 0 reads as false but a missing one as true, and the revision -1 falls back to 0.
  it('reads the users an answer lists, with their revision, and drops entries without an id', () => {
    expect(readAdministeredUsers({ users: [{ id: 'u1', username: 'bob', role: 'user', enabled: 0, revision: 4 }, { username: 'no id' }, { id: 'u2', revision: -1 }] })).toEqual([
      { id: 'u1', username: 'bob', email: '', role: 'user', enabled: false, revision: 4 },
      { id: 'u2', username: '', email: '', role: '', enabled: true, revision: 0 },
    ]);
    expect(readAdministeredUsers({ page: 1 })).toBeNull();
  });

  it.each([
    ['the main process\'s refusal', { error: 'not-authorized' }, 'not-authorized'],
    ['an answer without a user list', { page: 1 }, 'account-response-invalid'],
  ])('shows %s and no list', async (_label, answer, code) => {
    const { runtime } = setup({ users: async () => answer });
    await runtime.loadUsers(QUERY);
    expect(runtime.state).toMatchObject({ error: code, users: [], loaded: false, busy: false });
  });

  it('changes a user with the revision its row showed, then reads the list again', async () => {
    // Stands for the service's stored revision. The change raises it from 2 to 3, and the next
    // list answer then reports the support role.
    let revision = 2;
    const { runtime, calls } = setup({
      users: async () => ({ users: [{ id: 'u1', username: 'bob', role: revision === 2 ? 'user' : 'support', enabled: true, revision }] }),
      updateUser: async () => { revision += 1; return { ok: true }; },
    });
    await runtime.loadUsers(QUERY);
    await runtime.updateUser(runtime.state.users[0]!, { role: 'support', enabled: false }, QUERY);
    expect(calls).toEqual([
      ['users', { page: 1, q: 'bob', role: 'all' }],
      ['updateUser', { accountId: 'u1', role: 'support', enabled: false, revision: 2 }],
      ['users', { page: 1, q: 'bob', role: 'all' }],
    ]);
    expect(runtime.state).toMatchObject({ savedId: 'u1', error: '', users: [{ role: 'support', revision: 3 }] });
  });

  it('keeps the list and says why when the service refuses a change', async () => {
    const { runtime } = setup({ users: async () => ({ users: [{ id: 'u1', revision: 1 }] }), updateUser: async () => ({ error: 'request-conflict' }) });
    await runtime.loadUsers(QUERY);
    // A refused change returns before the second list read, which is why the row is still there.
    await runtime.updateUser(runtime.state.users[0]!, { role: 'user', enabled: true }, QUERY);
    expect(runtime.state).toMatchObject({ error: 'request-conflict', savedId: '', users: [{ id: 'u1' }] });
  });

  // Only one load runs, so its ticket still matches; the changed account id alone must void the
  // answer.
  it('drops an answer that comes after the account changed', async () => {
    let release: (value: unknown) => void = () => {};
    const { runtime, switchAccount } = setup({ users: () => new Promise((resolve) => { release = resolve; }) });
    const loading = runtime.loadUsers(QUERY);
    switchAccount({ account: { ...boss.account, id: 'admin-2' } });
    release({ users: [{ id: 'u1' }] });
    await loading;
    expect(runtime.state.users).toEqual([]);
  });
});
