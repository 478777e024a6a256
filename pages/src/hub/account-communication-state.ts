// The communication state of the signed-in account beside the engineering rail: which view it shows, the selected
// contact, the message being written, and a navigation revision that tells a finished project navigation whether
// it is still the latest. Small until the capability hub takes it over with the same fields.
import { reactive } from 'vue';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';

export type CommunicationMode = 'project' | 'messages' | 'contacts';
const MODES: readonly CommunicationMode[] = ['project', 'messages', 'contacts'];
export const SUPPORT_CONTACT_ID = 'support';
const MAX_CONTACT_ID_LENGTH = 128;

/**
 * Encoding the id keeps a ':' or '/' in it from being mistaken for part of the key's own
 * structure.
 */
export const accountCommunicationStorageKey = (accountId: string) => `quoravent:account-communication:v1:${encodeURIComponent(accountId)}`;

export interface AccountCommunicationState {
  mode: CommunicationMode;
  contactId: string;
  draft: string;
  railExpanded: boolean;
  readonly active: boolean;
  navigationRevision: number;
  open(mode: CommunicationMode): void;
  showProject(): void;
  beginProjectNavigation(): number;
  completeProjectNavigation(ticket: number, ok: boolean): void;
  selectSupport(): void;
  selectPeer(id: string): void;
}

export function createAccountCommunicationState(deps: { accountId?: string; storage?: Storage | null } = {}): AccountCommunicationState {
  const accountId = toTrimmedText(deps.accountId);
  // Leaving `storage` out selects localStorage where it exists; passing null turns persistence
  // off.
  const storage = deps.storage === undefined ? (typeof localStorage === 'undefined' ? null : localStorage) : deps.storage;
  const key = accountId ? accountCommunicationStorageKey(accountId) : '';
  let stored: Record<string, unknown> = {};
  try {
    // Missing, malformed or non-record content ends as an empty record, so the defaults below
    // apply.
    stored = key && storage ? toPlainRecord(JSON.parse(storage.getItem(key) ?? 'null')) ?? {} : {};
  } catch {
    stored = {};
  }
  const storedMode = MODES.find((mode) => mode === stored.mode);
  // An overlong stored id is discarded, not shortened, since a cut id could name another contact.
  const storedContact = typeof stored.contactId === 'string' && stored.contactId.length <= MAX_CONTACT_ID_LENGTH ? stored.contactId : '';
  // Saves only the mode and the contact; the draft, rail and revision start afresh each time.
  // Without an account id nothing is read or written.
  const persist = () => {
    if (!key || !storage) return;
    try {
      storage.setItem(key, JSON.stringify({ mode: state.mode, contactId: state.contactId }));
    } catch {
      // kept in memory only
    }
  };
  // The methods go through `state`, the reactive proxy, so their changes are tracked even when a
  // method is called detached.
  const state: AccountCommunicationState = reactive({
    mode: storedMode ?? 'project',
    contactId: storedContact,
    draft: '',
    railExpanded: false,
    navigationRevision: 0,
    get active() {
      return state.mode !== 'project';
    },
    open(mode: CommunicationMode) {
      state.mode = MODES.includes(mode) ? mode : 'project';
      state.navigationRevision += 1;
      persist();
    },
    showProject() {
      state.mode = 'project';
      state.navigationRevision += 1;
      persist();
    },
    // Raising the revision also outdates earlier tickets. If this returns 1 and the user then
    // opens messages, the revision is 2 and completing ticket 1 changes nothing.
    beginProjectNavigation() {
      state.navigationRevision += 1;
      return state.navigationRevision;
    },
    // A failed or outdated navigation leaves the current view alone.
    completeProjectNavigation(ticket: number, ok: boolean) {
      if (ok && ticket === state.navigationRevision) state.showProject();
    },
    selectSupport() {
      state.contactId = SUPPORT_CONTACT_ID;
      persist();
    },
    // Cut to the length that loading accepts, so a saved id is not discarded on the next start.
    selectPeer(id: string) {
      state.contactId = toTrimmedText(id).slice(0, MAX_CONTACT_ID_LENGTH);
      persist();
    },
  });
  return state;
}
