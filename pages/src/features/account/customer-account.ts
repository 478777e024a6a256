// The customer account as all pages see it: one reactive record, the account actions (device login, status,
// sign-out, orders) and the user name change. The main process does the network work and keeps the credential; an
// answer is applied only while no later action has started.
import { reactive } from 'vue';
import { normalizeTextInput } from '@shared/text';
import { toPlainRecord } from '../../kit/text/page-text-helpers';
import type { CustomerOrder } from '../../models/shell/order-card-labels';

/**
 * The codes updateCustomerProfileUsername hands to its caller as they are. A code outside this
 * list becomes 'account-unavailable', so a new one must be added here before a page can show its
 * own text for it.
 */
const PUBLIC_ACCOUNT_CODES = [
  'request-conflict', 'signed-out', 'account-changed', 'not-authorized', 'invalid-input', 'account-network', 'account-timeout',
  'profile-username-invalid', 'profile-username-taken', 'profile-role-unsupported', 'account-unavailable',
] as const;
/**
 * One letter plus 2 to 31 further characters gives the 3 to 32 the user is told about. Capitals do
 * not match, so the name must be lower-cased before the test.
 */
const USERNAME_PATTERN = /^[a-z][a-z0-9_-]{2,31}$/;
export const DEVICE_LOGIN_POLL_MS = 3_000;

/** The members of `officialCustomer` that `runCustomerAccountAction` calls, each by its own name. */
const CUSTOMER_ACCOUNT_ACTIONS = ['status', 'begin', 'reopen', 'poll', 'logout', 'orders', 'list'] as const;
export type CustomerAccountAction = (typeof CUSTOMER_ACCOUNT_ACTIONS)[number];

/**
 * The named text fields are normalised by readAccount, while `enabled` stays as the service sent
 * it. That is why the user name change compares it with both false and 0.
 */
export interface CustomerAccountRecord {
  id: string;
  role: string;
  enabled: unknown;
  username: string;
  email: string;
  [field: string]: unknown;
}

export interface CustomerAccountState {
  account: CustomerAccountRecord | null;
  items: unknown[];
  orderList: Record<string, unknown> | null;
  state: 'signed-in' | 'signed-out' | 'unavailable';
  pending: boolean;
  busy: boolean;
  error: string;
}

type AccountCall = (payload?: unknown) => Promise<unknown>;
export type OfficialCustomerBridge = Partial<Record<CustomerAccountAction | 'profile' | 'conversations' | 'users' | 'updateUser', AccountCall>>;

/**
 * The runtime calls this anew for each action and does not keep the result, so a bridge that
 * appears after the runtime was created is still found.
 */
export function getOfficialCustomer(): OfficialCustomerBridge | undefined {
  const value = (globalThis as { officialCustomer?: unknown }).officialCustomer;
  return value && typeof value === 'object' ? (value as OfficialCustomerBridge) : undefined;
}

/**
 * Gives undefined when the bridge or the member is missing, which callers turn into
 * 'desktop-required'. The call is bound because a method taken off its object would lose its
 * `this`.
 */
export const accountMember = (bridge: OfficialCustomerBridge | undefined, name: keyof OfficialCustomerBridge) => {
  const call = bridge?.[name];
  return typeof call === 'function' ? (call.bind(bridge) as AccountCall) : undefined;
};

/**
 * A record without an id counts as no account. The spread comes first so that the normalised
 * fields replace the raw ones and unknown fields survive.
 */
function readAccount(value: unknown): CustomerAccountRecord | null {
  const record = toPlainRecord(value);
  if (!record || !normalizeTextInput(record.id)) return null;
  return { ...record, id: normalizeTextInput(record.id), role: normalizeTextInput(record.role), enabled: record.enabled, username: normalizeTextInput(record.username), email: normalizeTextInput(record.email) };
}

export const isStaffRole = (role: unknown) => role === 'admin' || role === 'support';

/** The orders of an order list page: the records of its `items` that carry an order id, in their order. */
export function readCustomerOrders(orderList: unknown): CustomerOrder[] {
  const items = toPlainRecord(orderList)?.items;
  if (!Array.isArray(items)) return [];
  return items.flatMap((item) => {
    const record = toPlainRecord(item);
    const id = normalizeTextInput(record?.id);
    return record && id ? [{ ...record, id } as CustomerOrder] : [];
  });
}

export function createCustomerAccountRuntime(deps: { bridge?: () => OfficialCustomerBridge | undefined } = {}) {
  const bridge = deps.bridge ?? getOfficialCustomer;
  const state = reactive<CustomerAccountState>({ account: null, items: [], orderList: null, state: 'signed-out', pending: false, busy: false, error: '' });
  // Shared by the account actions and the user name change. Each request takes the next number,
  // and its answer counts only while that number is still the latest.
  let sequence = 0;
  // The ticket of the begin still running, or null. It is separate from `sequence` because another
  // action, such as a status check, may overtake a begin without ending it.
  let beginToken: number | null = null;

  // With `keepBusy` the flag is left to the `finally` of the running action. The error is cleared
  // too, so a caller that wants to show one must set it afterwards.
  function resetSignedOut(options: { keepBusy?: boolean } = {}) {
    state.account = null;
    state.items = [];
    state.orderList = null;
    state.state = 'signed-out';
    state.pending = false;
    if (!options.keepBusy) state.busy = false;
    state.error = '';
  }

  function applyAnswer(answer: Record<string, unknown>) {
    state.error = normalizeTextInput(answer.notice);
    // An account of null and no account at all mean different things: null removes the account,
    // while a bare { pending: true } leaves it as it is.
    if (Object.hasOwn(answer, 'account')) {
      state.account = readAccount(answer.account);
      state.pending = false;
      if (Array.isArray(answer.items)) state.items = answer.items;
      const next = normalizeTextInput(answer.state);
      // 'signed-in' and 'unavailable' are taken from the answer; for any other value the presence
      // of an account decides.
      state.state = next === 'signed-in' || next === 'unavailable' ? next : state.account ? 'signed-in' : 'signed-out';
      if (!state.account) {
        state.orderList = null;
        // While the service is unavailable the items already known stay on the page; in the other
        // cases without an account they are dropped.
        if (next !== 'unavailable') state.items = [];
      }
    } else if (answer.state === 'signed-out') {
      resetSignedOut({ keepBusy: true });
      state.error = normalizeTextInput(answer.notice);
    }
    if (Object.hasOwn(answer, 'orderList')) state.orderList = toPlainRecord(answer.orderList) ?? null;
    if (answer.pending === true) state.pending = true;
    // Comes last so that it overrides both the notice and a `pending` set above: a login that ran
    // out or was cancelled ends the waiting.
    if (answer.expired === true || answer.cancelled === true) {
      state.pending = false;
      state.error = 'login-expired';
    }
  }

  async function runCustomerAccountAction(action: CustomerAccountAction, input?: unknown): Promise<void> {
    // Taken before the bridge is looked up, so even an action that finds no bridge makes the
    // earlier answers stale.
    const ticket = (sequence += 1);
    if (action === 'begin') beginToken = ticket;
    if (action === 'logout') beginToken = null;
    if (action === 'begin' || action === 'logout') resetSignedOut();
    const call = accountMember(bridge(), action);
    if (!call) {
      state.error = 'desktop-required';
      if (beginToken === ticket) beginToken = null;
      return;
    }
    state.busy = true;
    try {
      // The main process takes the page number and the login kind as they are.
      const payload = action === 'list' ? input ?? 1 : action === 'begin' ? input ?? 'customer' : undefined;
      const answer = toPlainRecord(await (payload === undefined ? call() : call(payload))) ?? { error: 'account-unavailable' };
      // A later action has started and owns the state now, so neither this answer nor its error
      // may touch it. The `finally` below still runs.
      if (ticket !== sequence) return;
      if (normalizeTextInput(answer.error)) {
        const code = normalizeTextInput(answer.error);
        state.error = code === 'account-network' || code === 'account-timeout' ? code : 'account-unavailable';
        if (code === 'signed-out') {
          resetSignedOut({ keepBusy: true });
          state.error = 'signed-out';
        }
        return;
      }
      applyAnswer(answer);
    } catch {
      if (ticket === sequence) state.error = 'account-unavailable';
    } finally {
      // An overtaken begin still has to release its own token, whereas `busy` belongs to the
      // latest action. With begin as 1 and status as 2, the end of 1 clears the token and leaves
      // `busy` true.
      if (beginToken === ticket) beginToken = null;
      if (ticket === sequence) state.busy = false;
    }
  }

  // Checks what can be refused locally before it takes a ticket, so a refused name neither sends a
  // request nor disturbs a running action. Failures come back as a code and do not go into
  // `state.error`. `isCurrent` lets the caller say whether its page still stands for the same
  // account.
  async function updateCustomerProfileUsername(username: unknown, isCurrent: () => boolean = () => true): Promise<{ ok: true } | { ok: false; error: string }> {
    const account = state.account;
    if (!account || state.state !== 'signed-in') return { ok: false, error: 'signed-out' };
    if (account.role !== 'user' || account.enabled === false || account.enabled === 0) return { ok: false, error: 'profile-role-unsupported' };
    const name = normalizeTextInput(username).toLowerCase();
    if (!USERNAME_PATTERN.test(name)) return { ok: false, error: 'profile-username-invalid' };
    if (state.busy || state.pending || !isCurrent()) return { ok: false, error: 'account-changed' };
    const call = accountMember(bridge(), 'profile');
    if (!call) return { ok: false, error: 'desktop-required' };
    const ticket = (sequence += 1);
    state.busy = true;
    try {
      let answer: Record<string, unknown>;
      try {
        answer = toPlainRecord(await call({ accountId: account.id, username: name })) ?? {};
      } catch {
        // Shown as the account service being unavailable.
        answer = { error: 'account-unavailable' };
      }
      // Asked again after the wait, since the user may have signed out or switched accounts
      // meanwhile. Without this the new name could be written over another account's record.
      if (ticket !== sequence || state.account?.id !== account.id || !isCurrent()) return { ok: false, error: 'account-changed' };
      const next = readAccount(answer.account);
      // A reported error comes first. Otherwise the answer must show the same account, the
      // requested name and the role 'user'; if not, it is refused even though the call succeeded.
      const code = normalizeTextInput(answer.error) || (!next || next.id !== account.id || next.username !== name || next.role !== 'user' ? 'account-response-invalid' : '');
      if (code) {
        const error = (PUBLIC_ACCOUNT_CODES as readonly string[]).includes(code) ? code : 'account-unavailable';
        if (error === 'signed-out') resetSignedOut({ keepBusy: true });
        return { ok: false, error };
      }
      state.account = next;
      state.state = 'signed-in';
      state.error = '';
      return { ok: true };
    } finally {
      if (ticket === sequence) state.busy = false;
    }
  }

  return { state, runCustomerAccountAction, updateCustomerProfileUsername, isBeginRunning: () => beginToken !== null };
}

export type CustomerAccountRuntime = ReturnType<typeof createCustomerAccountRuntime>;

let pageAccount: CustomerAccountRuntime | null = null;
/** The one account record of this page. */
export function usePageCustomerAccount(): CustomerAccountRuntime {
  // Created on first use and then shared, so the pages see the same state and one ticket sequence.
  // A second runtime would not notice actions started in the first.
  pageAccount ??= createCustomerAccountRuntime();
  return pageAccount;
}
