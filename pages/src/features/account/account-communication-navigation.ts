// The navigation state of the communication surface for the signed-in account: which view it shows ("project" =
// closed, "messages", "contacts"), the selected conversation partner, the draft while it is open, the rail, and a
// revision that tells a finished project navigation whether it is still the latest. One page-local record per
// account key keeps the mode and the partner.
import { reactive, watch } from 'vue';
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';

export type CommunicationMode = 'project' | 'messages' | 'contacts';
const MODES: readonly CommunicationMode[] = ['project', 'messages', 'contacts'];
export const SUPPORT_CONTACT_ID = 'support';
const MAX_CONTACT_ID_LENGTH = 128;

export const accountCommunicationStorageKey = (accountKey: string) => `quoravent:account-communication:v1:${encodeURIComponent(accountKey)}`;

export interface AccountCommunicationNavigation {
  mode: CommunicationMode;
  contactId: string;
  draft: string;
  railExpanded: boolean;
  readonly active: boolean;
  navigationRevision: number;
  open(mode: CommunicationMode): void;
  showProject(): void;
  beginProjectNavigation(): number;
  completeProjectNavigation(revision: number, ok: boolean): void;
  selectSupport(): void;
  selectPeer(id: string): void;
}

type NavigationStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function useAccountCommunicationNavigation(accountKey: () => string, deps: { storage?: NavigationStorage | null } = {}): AccountCommunicationNavigation {
  const storage = deps.storage === undefined ? (typeof localStorage === 'undefined' ? null : localStorage) : deps.storage;
  let restoring = false;
  const key = () => toTrimmedText(accountKey());

  const navigation: AccountCommunicationNavigation = reactive({
    mode: 'project' as CommunicationMode,
    contactId: '',
    draft: '',
    railExpanded: false,
    navigationRevision: 0,
    get active() {
      return navigation.mode !== 'project';
    },
    open(mode: CommunicationMode) {
      navigation.navigationRevision += 1;
      navigation.mode = MODES.includes(mode) ? mode : 'project';
      navigation.railExpanded = false;
    },
    showProject() {
      navigation.open('project');
    },
    beginProjectNavigation() {
      navigation.navigationRevision += 1;
      return navigation.navigationRevision;
    },
    completeProjectNavigation(revision: number, ok: boolean) {
      // A navigation the user superseded by opening the surface leaves it open.
      if (ok && revision === navigation.navigationRevision) navigation.mode = 'project';
    },
    selectSupport() {
      navigation.contactId = SUPPORT_CONTACT_ID;
    },
    selectPeer(id: string) {
      navigation.contactId = toTrimmedText(id).slice(0, MAX_CONTACT_ID_LENGTH);
    },
  });

  function restore(accountKeyText: string) {
    restoring = true;
    try {
      navigation.navigationRevision += 1;
      navigation.contactId = '';
      navigation.draft = '';
      navigation.railExpanded = false;
      if (!accountKeyText || !storage) return;
      let stored: Record<string, unknown> | undefined;
      try {
        stored = toPlainRecord(JSON.parse(storage.getItem(accountCommunicationStorageKey(accountKeyText)) ?? 'null'));
      } catch {
        // A refused or damaged store restores no mode.
        stored = undefined;
      }
      const mode = MODES.find((entry) => entry === stored?.mode);
      if (mode && typeof stored?.contactId === 'string' && stored.contactId.length <= MAX_CONTACT_ID_LENGTH) {
        navigation.mode = mode;
        navigation.contactId = stored.contactId;
      }
    } finally {
      restoring = false;
    }
  }

  watch(key, restore, { immediate: true, flush: 'sync' });
  watch(() => [navigation.mode, navigation.contactId], () => {
    const accountKeyText = key();
    if (restoring || !accountKeyText || !storage) return;
    try {
      storage.setItem(accountCommunicationStorageKey(accountKeyText), JSON.stringify({ mode: navigation.mode, contactId: navigation.contactId }));
    } catch {
      // kept in memory only
    }
  }, { flush: 'sync' });
  return navigation;
}
