// A plain user's peer contacts: the list and the open contact requests as the main process answers them, a
// request to add someone, the answer to a request, and the private remark on a contact. Every call names the
// signed-in account; an answer that arrives after the account changed, or after a later load, is dropped.
import { reactive } from 'vue';
import { normalizeTextInput } from '@shared/text';
import { toPlainRecord } from '../../kit/text/page-text-helpers';
import { filterPoolConversations, type CommunicationPoolConversation } from './peer-communication';
import type { JsonObject, ReadFields } from '@shared/json-object';


export interface AccountContact { accountId: string; username: string; email: string; remark: string; displayName: string }
export interface AccountContactRequest { id: string; direction: 'incoming' | 'outgoing'; peerAccountId: string; peerName: string }

/** What one contacts call sends besides the account: a request names whom, a response the request and the decision, a remark the peer. */
export interface ContactChange { identifier?: string; requestId?: string; decision?: 'accept' | 'reject'; peerAccountId?: string; remark?: string }
type ContactsCallInput = ContactChange & { accountId: string };
/** The main process's answer, read whole by the list reader and here by its error code. */
type ContactsAnswer = JsonObject & ReadFields<'error'>;

export interface AccountContactsBridge {
  contacts?: (input: ContactsCallInput) => Promise<unknown>;
  request?: (input: ContactsCallInput) => Promise<unknown>;
  respond?: (input: ContactsCallInput) => Promise<unknown>;
  remark?: (input: ContactsCallInput) => Promise<unknown>;
}

function getAccountContacts(): AccountContactsBridge | undefined {
  const value = (globalThis as { accountContacts?: unknown }).accountContacts;
  return value && typeof value === 'object' ? (value as AccountContactsBridge) : undefined;
}

/** The user's remark rules, checked before anything is sent: at most 64 characters, no control character. */
const REMARK_MAX_CODE_POINTS = 64;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
export function checkContactRemark(remark: string): '' | 'social-remark-invalid' {
  const trimmed = remark.trim();
  return [...trimmed].length > REMARK_MAX_CODE_POINTS || CONTROL.test(trimmed) ? 'social-remark-invalid' : '';
}
const IDENTIFIER_MAX_LENGTH = 254;
export function checkContactIdentifier(identifier: string): '' | 'social-identifier-invalid' {
  return identifier.length > IDENTIFIER_MAX_LENGTH || !identifier.trim() ? 'social-identifier-invalid' : '';
}

function readContact(value: unknown): AccountContact | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const accountId = normalizeTextInput(record.accountId) || normalizeTextInput(record.peerAccountId) || normalizeTextInput(record.id);
  if (!accountId) return null;
  const username = normalizeTextInput(record.username);
  const email = normalizeTextInput(record.email);
  const remark = normalizeTextInput(record.remark);
  return { accountId, username, email, remark, displayName: remark || username || email || accountId };
}

function readRequest(value: unknown, ownId: string): AccountContactRequest | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const id = normalizeTextInput(record.requestId) || normalizeTextInput(record.id);
  if (!id) return null;
  const from = normalizeTextInput(record.fromAccountId);
  const direction = normalizeTextInput(record.direction) === 'outgoing' || (from !== '' && from === ownId) ? 'outgoing' : 'incoming';
  const peerAccountId = normalizeTextInput(record.peerAccountId) || (direction === 'incoming' ? from : normalizeTextInput(record.toAccountId));
  const peerName = normalizeTextInput(record.peerName) || normalizeTextInput(record.username) || normalizeTextInput(record.identifier) || peerAccountId;
  return { id, direction, peerAccountId, peerName };
}

/** The contacts answer read once: contacts without an id and the user's own entry are dropped, each id once. */
export function readAccountContactsAnswer(answer: unknown, ownId: string): { contacts: AccountContact[]; requests: AccountContactRequest[] } | null {
  const record = toPlainRecord(answer);
  if (!record || !Array.isArray(record.contacts)) return null;
  const seen = new Set<string>([ownId]);
  const contacts: AccountContact[] = [];
  for (const item of record.contacts) {
    const contact = readContact(item);
    if (contact && !seen.has(contact.accountId)) { seen.add(contact.accountId); contacts.push(contact); }
  }
  const requests = (Array.isArray(record.requests) ? record.requests : []).map((item) => readRequest(item, ownId)).filter((item): item is AccountContactRequest => item !== null);
  return { contacts, requests };
}

/** The contacts as pool conversations, so the pool's search finds a contact by name, remark, e-mail or id. */
export function searchAccountContacts(contacts: readonly AccountContact[], search: string): AccountContact[] {
  const rows = contacts.map((contact): CommunicationPoolConversation & { contact: AccountContact } => ({
    id: contact.accountId, title: contact.displayName, roleLabel: contact.username, projectLabel: contact.email, teamLabel: '', unreadCount: 0,
    tags: [contact.remark, contact.accountId].filter(Boolean), peerState: '', peerStateMessage: '', messages: [], contact,
  }));
  return filterPoolConversations(rows, search).map((row) => row.contact);
}

const errorOf = (answer: ContactsAnswer | null, fallback: string) => normalizeTextInput(answer?.error) || (answer ? '' : fallback);

export function createAccountContactsRuntime(deps: { accountId: () => string; bridge?: () => AccountContactsBridge | undefined }) {
  const bridge = deps.bridge ?? getAccountContacts;
  const state = reactive({ contacts: [] as AccountContact[], requests: [] as AccountContactRequest[], loaded: false, busy: false, error: '' });
  let sequence = 0;

  async function call(action: keyof AccountContactsBridge, input: ContactChange): Promise<{ answer: ContactsAnswer | null; current: boolean }> {
    const accountId = normalizeTextInput(deps.accountId());
    const run = bridge()?.[action];
    if (!accountId) return { answer: { error: 'signed-out' }, current: true };
    if (typeof run !== 'function') return { answer: { error: 'desktop-required' }, current: true };
    let answer: ContactsAnswer | null;
    try {
      answer = toPlainRecord(await run.call(bridge(), { accountId, ...input })) ?? null;
    } catch {
      // Shown as the service being unavailable.
      answer = { error: 'social-unavailable' };
    }
    return { answer, current: accountId === normalizeTextInput(deps.accountId()) };
  }

  async function load(): Promise<void> {
    const ticket = (sequence += 1);
    const ownId = normalizeTextInput(deps.accountId());
    state.busy = true;
    const { answer, current } = await call('contacts', {});
    if (ticket !== sequence || !current) return;
    state.busy = false;
    const error = errorOf(answer, 'social-unavailable');
    const read = error ? null : readAccountContactsAnswer(answer, ownId);
    if (!read) {
      state.error = error || 'social-response-invalid';
      return;
    }
    Object.assign(state, { contacts: read.contacts, requests: read.requests, loaded: true, error: '' });
  }

  /** Runs one change and reloads the list after it; answers the error code, empty on success. */
  async function change(action: 'request' | 'respond' | 'remark', input: ContactChange): Promise<string> {
    const { answer, current } = await call(action, input);
    if (!current) return 'account-changed';
    const error = errorOf(answer, 'social-unavailable');
    if (!error) await load();
    return error;
  }

  return {
    state,
    load,
    request: async (identifier: string) => checkContactIdentifier(identifier) || change('request', { identifier: identifier.trim() }),
    respond: (requestId: string, decision: 'accept' | 'reject') => change('respond', { requestId, decision }),
    remark: async (peerAccountId: string, remark: string) => checkContactRemark(remark) || change('remark', { peerAccountId, remark: remark.trim() }),
    reset() {
      sequence += 1;
      Object.assign(state, { contacts: [], requests: [], loaded: false, busy: false, error: '' });
    },
  };
}
