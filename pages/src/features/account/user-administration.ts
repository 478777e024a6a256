// User administration for an administrator's session: one page of the account service's users (filtered by a search
// text and a role), and a change of one user's role or enabled state carrying the revision the list showed. The main
// process decides who may ask (an administrator signed in with the administrator login); the page shows its refusal.
import { reactive } from 'vue';
import { normalizeTextInput } from '@shared/text';
import { toPlainRecord } from '../../kit/text/page-text-helpers';
import { accountMember, getOfficialCustomer, type CustomerAccountState, type OfficialCustomerBridge } from './customer-account';

export type AdministeredRole = 'user' | 'support';
export const ROLE_FILTERS = ['all', 'user', 'support'] as const;
export type RoleFilter = (typeof ROLE_FILTERS)[number];

export interface AdministeredUser {
  id: string;
  username: string;
  email: string;
  role: string;
  enabled: boolean;
  revision: number;
}

export interface UserAdministrationDeps {
  account: () => Pick<CustomerAccountState, 'account'>;
  bridge?: () => OfficialCustomerBridge | undefined;
}

function readUser(value: unknown): AdministeredUser | null {
  const record = toPlainRecord(value);
  const id = normalizeTextInput(record?.id);
  if (!record || !id) return null;
  const revision = Number(record.revision ?? 0);
  return {
    id, username: normalizeTextInput(record.username), email: normalizeTextInput(record.email), role: normalizeTextInput(record.role),
    enabled: record.enabled !== false && record.enabled !== 0, revision: Number.isSafeInteger(revision) && revision >= 0 ? revision : 0,
  };
}

/** The users of a list answer: the records under `users` (or `items`) that carry an id. */
export function readAdministeredUsers(answer: Record<string, unknown>): AdministeredUser[] | null {
  const list = Array.isArray(answer.users) ? answer.users : Array.isArray(answer.items) ? answer.items : null;
  return list ? list.flatMap((entry) => { const user = readUser(entry); return user ? [user] : []; }) : null;
}

export function createUserAdministrationRuntime(deps: UserAdministrationDeps) {
  const bridge = deps.bridge ?? getOfficialCustomer;
  const state = reactive({
    users: [] as AdministeredUser[],
    loaded: false,
    busy: false,
    error: '',
    /** The id of the user whose change the service took last. */
    savedId: '',
  });
  let sequence = 0;
  const accountId = () => normalizeTextInput(deps.account().account?.id);

  async function ask(name: 'users' | 'updateUser', payload: unknown): Promise<Record<string, unknown>> {
    const call = accountMember(bridge(), name);
    if (!call) return { error: 'desktop-required' };
    try {
      return toPlainRecord(await call(payload)) ?? { error: 'account-response-invalid' };
    } catch {
      // A call that fails outright reads as the account service being unavailable.
      return { error: 'account-unavailable' };
    }
  }

  async function loadUsers(query: { q: string; role: RoleFilter }): Promise<void> {
    const ticket = (sequence += 1);
    const forAccount = accountId();
    state.busy = true;
    state.error = '';
    const answer = await ask('users', { page: 1, q: query.q.trim(), role: query.role });
    if (ticket !== sequence || forAccount !== accountId()) return;
    state.busy = false;
    const users = readAdministeredUsers(answer);
    const code = normalizeTextInput(answer.error) || (users ? '' : 'account-response-invalid');
    if (code) {
      state.error = code;
      state.users = [];
      state.loaded = false;
      return;
    }
    state.users = users!;
    state.loaded = true;
  }

  async function updateUser(user: AdministeredUser, change: { role: AdministeredRole; enabled: boolean }, query: { q: string; role: RoleFilter }): Promise<void> {
    const ticket = (sequence += 1);
    const forAccount = accountId();
    state.busy = true;
    state.error = '';
    state.savedId = '';
    const answer = await ask('updateUser', { accountId: user.id, role: change.role, enabled: change.enabled, revision: user.revision });
    if (ticket !== sequence || forAccount !== accountId()) return;
    state.busy = false;
    const code = normalizeTextInput(answer.error);
    if (code) {
      state.error = code;
      return;
    }
    // The list is read again, so the row shows the service's record and its new revision.
    await loadUsers(query);
    if (!state.error) state.savedId = user.id;
  }

  return { state, loadUsers, updateUser };
}
