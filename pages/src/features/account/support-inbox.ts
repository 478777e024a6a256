// The staff list of support conversations (administrator and support roles): the first page and further pages
// merged by conversation id, and a refresh of the first page every 30 s while the user stays on it.
import { computed, reactive, watch } from 'vue';
import { normalizeTextInput } from '@shared/text';
import { toPlainRecord } from '../../kit/text/page-text-helpers';
import { getOfficialCustomer, isStaffRole, type CustomerAccountState, type OfficialCustomerBridge } from './customer-account';

/**
 * Passed as the delay of the interval timer below. A tick that comes while a load is busy is
 * skipped, not queued.
 */
const INBOX_REFRESH_MS = 30_000;
/** First-page failures in a row before the inbox shows the code. */
const INBOX_FAILURE_THRESHOLD = 2;
/**
 * These codes get past the failure threshold: presentationError shows them after a single failure,
 * while any other first-page code waits for the second in a row.
 */
const SHOWN_AT_ONCE = ['signed-out', 'account-changed', 'not-authorized'];

export interface SupportConversation {
  id: string;
  [field: string]: unknown;
}

export interface SupportInboxDeps {
  account: () => Pick<CustomerAccountState, 'account'>;
  bridge?: () => OfficialCustomerBridge | undefined;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function useSupportConversationInbox(resetSelection: () => void, deps: SupportInboxDeps) {
  const bridge = deps.bridge ?? getOfficialCustomer;
  const every = deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const stop = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const inbox = reactive({
    contacts: [] as SupportConversation[],
    busy: false,
    error: '',
    loadMoreError: '',
    loaded: false,
    hasMore: false,
    page: 0,
    failures: 0,
  });
  // Number of the newest load. The account watcher raises it too, so an answer that carries an
  // older ticket is dropped.
  let sequence = 0;
  const accountId = () => normalizeTextInput(deps.account().account?.id);
  const role = () => normalizeTextInput(deps.account().account?.role);

  async function load(nextPage = false): Promise<void> {
    if (inbox.busy) return;
    const call = bridge()?.conversations;
    if (typeof call !== 'function' || !isStaffRole(role())) return;
    const ticket = (sequence += 1);
    const forAccount = accountId();
    const page = nextPage ? inbox.page + 1 : 1;
    if (nextPage) inbox.loadMoreError = '';
    inbox.busy = true;
    let answer: Record<string, unknown>;
    try {
      // The function was read off the bridge, so call.call hands the bridge back as its `this`. An
      // answer that is no record becomes {} and ends as account-response-invalid.
      answer = toPlainRecord(await call.call(bridge(), page)) ?? {};
    } catch {
      // Shown as the account service being unavailable.
      answer = { error: 'account-unavailable' };
    }
    // A voided load leaves busy alone, since a newer load may own it by now.
    if (ticket !== sequence || forAccount !== accountId() || !isStaffRole(role())) return;
    inbox.busy = false;
    const list = Array.isArray(answer.conversations) ? answer.conversations : null;
    const code = normalizeTextInput(answer.error) || (list ? '' : 'account-response-invalid');
    if (code) {
      inbox.error = code || 'account-unavailable';
      if (nextPage) inbox.loadMoreError = inbox.error;
      else inbox.failures += 1;
      return;
    }
    // Ids are normalized here because the merge below compares them with ===; entries without one
    // are dropped.
    const rows = list!.map((entry) => toPlainRecord(entry)).filter((entry): entry is Record<string, unknown> => Boolean(entry && normalizeTextInput(entry.id))).map((entry) => ({ ...entry, id: normalizeTextInput(entry.id) }));
    if (page === 1) inbox.contacts = rows;
    else {
      // A row that is already listed is replaced where it stands: [a, b] merged with a page [b, c]
      // gives [a, new b, c].
      const merged = [...inbox.contacts];
      for (const row of rows) {
        const at = merged.findIndex((entry) => entry.id === row.id);
        if (at >= 0) merged.splice(at, 1, row);
        else merged.push(row);
      }
      inbox.contacts = merged;
    }
    inbox.page = page;
    // With pageSize 20 and total 45, page 2 gives 40 < 45, so more remain; page 3 gives 60 and
    // ends the list. A missing total counts as 0 and also ends it.
    const pageSize = Number(answer.pageSize) || rows.length || 1;
    inbox.hasMore = page * pageSize < (Number(answer.total) || 0);
    inbox.loaded = true;
    inbox.error = '';
    inbox.loadMoreError = '';
    inbox.failures = 0;
  }

  const presentationError = computed(() => {
    if (SHOWN_AT_ONCE.includes(inbox.error)) return inbox.error;
    if (inbox.loadMoreError) return inbox.loadMoreError;
    return inbox.failures >= INBOX_FAILURE_THRESHOLD ? inbox.error : '';
  });

  // The sync flush clears the old account's rows in the same step as the change. On the immediate
  // first run previous is undefined, hence the `?.`.
  watch(() => [accountId(), role()] as const, (next, previous) => {
    sequence += 1; // voids a load still in flight
    Object.assign(inbox, { contacts: [], busy: false, error: '', loadMoreError: '', loaded: false, hasMore: false, page: 0, failures: 0 });
    if (isStaffRole(previous?.[1]) || isStaffRole(next[1])) resetSelection();
    if (isStaffRole(next[1])) void load();
  }, { immediate: true, flush: 'sync' });

  // Page 0 passes the test too, so a failed first load is tried again. Once page 2 is merged the
  // refresh pauses, because a first-page answer would replace the longer list.
  const timer = every(() => {
    if (isStaffRole(role()) && !inbox.busy && inbox.page <= 1) void load();
  }, INBOX_REFRESH_MS);

  return {
    inbox,
    presentationError,
    load,
    dispose: () => stop(timer),
  };
}
