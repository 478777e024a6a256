// The open tabs of one scope, kept in page storage. The list rules live in workbench-tab-list.ts.
import { computed, reactive, ref } from 'vue';
import { safeParseJsonObject } from '@shared/text';
import {
  appendTab,
  canCloseOtherTabs,
  canCloseRightTabs,
  clampContextMenuPosition,
  closeTabInList,
  findTabId,
  keepOnlyTab,
  normalizeTabList,
  normalizeWorkbenchTabId,
  removeTabsRightOf,
  reorderTabList,
  type TabCloseResult,
  type TabIdNormalizer,
} from './workbench-tab-list';

/** The page-storage key prefix of the workbench's open tabs; the scope follows it. */
export const WORKBENCH_TABS_STORAGE_PREFIX = 'quoravent:workbench-tabs';

export interface WorkbenchTabStoreOptions {
  storageKeyPrefix: string;
  /**
   * Read inside a computed value, so the storage key follows any reactive source behind this
   * getter. A blank result counts as 'default'.
   */
  scope: () => string;
  fieldName: string;
  /**
   * Decides which ids count as the same tab in the list operations; normalizeWorkbenchTabId is
   * used when it is left out.
   */
  normalizeTabId?: TabIdNormalizer;
  /** Page storage; the window's local storage by default. */
  storage?: Storage | null;
}

/**
 * Merely reading the localStorage property can throw, so the check itself sits inside the try.
 * With null, reading gives no tabs and writing does nothing.
 */
function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A sandboxed page may refuse its storage: none then.
    return null;
  }
}

/**
 * Accepts either a bare list or an object holding the list under fieldName; anything else gives an
 * empty list instead of an error. Duplicates are not removed here: restoreTabs passes the result
 * on to normalizeTabList.
 */
export function readPersistedWorkbenchTabs(storageKey: string, fieldName: string, storage: Storage | null = defaultStorage()): string[] {
  if (!storage) return [];
  let text: string | null = null;
  try {
    text = storage.getItem(storageKey.trim());
  } catch {
    // A refused store restores no tabs.
    return [];
  }
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged entry restores no tabs.
    return [];
  }
  // The parsed value may be null, whose typeof is also 'object', so it is tested for truth before
  // the field is read. With the field 'tabs', {"tabs":["x"]} gives ["x"], while the bare text "x"
  // gives undefined and then an empty list.
  const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>)[fieldName] : undefined;
  if (!Array.isArray(list)) return [];
  // An entry that is not a string becomes empty text, so one filter drops it together with the
  // blanks: ["a", " ", 3] gives ["a"].
  return list.map((entry) => (typeof entry === 'string' ? entry.trim() : '')).filter(Boolean);
}

/** Merges the list into an existing stored object, so other fields under the same key survive. */
function writePersistedWorkbenchTabs(storageKey: string, fieldName: string, tabs: string[], storage: Storage | null): void {
  if (!storage) return;
  try {
    const base = safeParseJsonObject(storage.getItem(storageKey));
    // The field comes after the spread so that the new list replaces the stored one.
    storage.setItem(storageKey, JSON.stringify({ ...base, [fieldName]: tabs }));
  } catch {
    // When the merge fails, the list is written alone; if that succeeds, the entry holds no other
    // fields.
    try {
      storage.setItem(storageKey, JSON.stringify({ [fieldName]: tabs }));
    } catch {
      // a full or refused storage leaves the tabs in memory only
    }
  }
}

export type ContextMenuAction = 'close-current' | 'close-others' | 'close-right';

/** The store's refs, computed values and operations, unwrapped: the form a Pinia setup store returns. */
function createWorkbenchTabStoreState(options: WorkbenchTabStoreOptions) {
  const normalize = options.normalizeTabId ?? normalizeWorkbenchTabId;
  // Only undefined selects the page storage. An explicit null stays null and keeps the tabs in
  // memory only.
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const openTabs = ref<string[]>([]);
  // Not tied to the scope: once set, it blocks restoreTabs for a new scope as well, until
  // resetTabRestoration clears it.
  const restored = ref(false);
  const contextMenuVisible = ref(false);
  const contextMenuTargetId = ref('');
  const contextMenuX = ref(0);
  const contextMenuY = ref(0);

  const scopeText = computed(() => (options.scope() || '').trim() || 'default');
  const persistenceKey = computed(() => `${options.storageKeyPrefix}:${scopeText.value}`);
  // The operations start from this normalised list, not from openTabs, which is exposed and can be
  // assigned from outside.
  const openTabsSafe = computed(() => normalizeTabList(openTabs.value, normalize));
  const contextMenuClosable = computed(() => contextMenuTargetId.value !== '');
  const contextMenuCanCloseOthers = computed(() => canCloseOtherTabs(openTabsSafe.value, contextMenuTargetId.value, normalize));
  const contextMenuCanCloseRight = computed(() => canCloseRightTabs(openTabsSafe.value, contextMenuTargetId.value, normalize));

  // Writes under the key of the current scope, while openTabs keeps the former scope's list until
  // it is restored anew. After a scope change, call resetTabRestoration and restoreTabs before
  // changing any tab.
  function persistTabs(): void {
    writePersistedWorkbenchTabs(persistenceKey.value, options.fieldName, [...openTabs.value], storage);
  }

  // The list operations all save through here. Memory is updated first, so a refused write still
  // leaves the change visible.
  function setTabs(next: string[]): void {
    openTabs.value = next;
    persistTabs();
  }

  // The flag is set before reading, so an empty or failed read counts as the one restore too. The
  // list is assigned directly, not through setTabs: tabs that allowTab rejects stay in storage
  // until the next change writes the shorter list.
  function restoreTabs(restoreOptions: { allowTab?: (id: string) => boolean } = {}): void {
    if (restored.value) return;
    restored.value = true;
    openTabs.value = normalizeTabList(readPersistedWorkbenchTabs(persistenceKey.value, options.fieldName, storage), normalize, restoreOptions.allowTab);
  }

  function resetTabRestoration(): void {
    restored.value = false;
  }

  function resolveTabId(id: string): string {
    return findTabId(openTabsSafe.value, id, normalize);
  }

  // Returns the trimmed id as passed, which can differ in spelling from the one in the list when
  // the tab is already open; resolveTabId gives the list's own form. A blank id changes nothing.
  function ensureTab(id: string): string {
    const trimmed = typeof id === 'string' ? id.trim() : '';
    if (!trimmed) return '';
    setTabs(appendTab(openTabsSafe.value, trimmed, normalize));
    return trimmed;
  }

  // An id that is not open gives null and writes nothing. Moving to the result's fallbackPath is
  // left to the caller.
  function closeTab(id: string): TabCloseResult | null {
    const result = closeTabInList(openTabsSafe.value, id, normalize);
    if (!result) return null;
    setTabs(result.nextTabs);
    return result;
  }

  // Resolving first keeps an unknown id from reaching keepOnlyTab; the list then stays whole and
  // the result is empty.
  function closeOtherTabs(id: string): string {
    const resolved = resolveTabId(id);
    if (!resolved) return '';
    setTabs(keepOnlyTab(openTabsSafe.value, resolved, normalize));
    return resolved;
  }

  // Returns the tabs that remain, and saves them even when there was nothing to the right.
  function closeRightTabs(id: string): string[] {
    const next = removeTabsRightOf(openTabsSafe.value, id, normalize);
    setTabs(next);
    return next;
  }

  function reorderTabs(sourceId: string, targetId: string): string[] {
    const next = reorderTabList(openTabsSafe.value, sourceId, targetId, normalize);
    setTabs(next);
    return next;
  }

  // The id is resolved before any state changes, so a call for an unknown tab leaves a menu that
  // is already open with its position and target.
  function openContextMenu(event: { clientX?: number; clientY?: number } | null | undefined, id: string): string {
    const resolved = resolveTabId(id);
    if (!resolved) return '';
    const position = clampContextMenuPosition(event);
    contextMenuX.value = position.x;
    contextMenuY.value = position.y;
    contextMenuTargetId.value = resolved;
    contextMenuVisible.value = true;
    return resolved;
  }

  function closeContextMenu(): void {
    contextMenuVisible.value = false;
    contextMenuTargetId.value = '';
  }

  // Runs the caller's handler for the action and closes no tab itself. An action without a handler
  // does nothing, yet the menu closes and the target is returned, so a returned id does not prove
  // that a handler ran.
  function handleContextMenuAction(request: {
    action: ContextMenuAction | string;
    closeCurrent: (id: string) => void;
    closeOthers?: (id: string) => void;
    closeRight?: (id: string) => void;
  }): string {
    // Kept in a local because closeContextMenu clears the ref before the value is returned.
    const target = contextMenuTargetId.value;
    if (!target) {
      closeContextMenu();
      return '';
    }
    const handlers: Record<string, ((id: string) => void) | undefined> = {
      'close-current': request.closeCurrent,
      'close-others': request.closeOthers,
      'close-right': request.closeRight,
    };
    handlers[request.action]?.(target);
    closeContextMenu();
    return target;
  }

  return {
    openTabs,
    openTabsSafe,
    persistenceKey,
    contextMenuVisible,
    contextMenuTargetId,
    contextMenuX,
    contextMenuY,
    contextMenuClosable,
    contextMenuCanCloseOthers,
    contextMenuCanCloseRight,
    persistTabs,
    restoreTabs,
    resetTabRestoration,
    resolveTabId,
    ensureTab,
    closeTab,
    closeOtherTabs,
    closeRightTabs,
    reorderTabs,
    openContextMenu,
    closeContextMenu,
    handleContextMenuAction,
  };
}

/**
 * The reactive wrapper unwraps the refs, so callers read store.openTabs without .value; a value
 * destructured from the store no longer follows it. Each call creates separate state.
 */
export function createWorkbenchTabStore(options: WorkbenchTabStoreOptions) {
  return reactive(createWorkbenchTabStoreState(options));
}

