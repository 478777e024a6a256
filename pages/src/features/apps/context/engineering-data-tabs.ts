// The data console's open tabs, kept per workspace in page-local storage. The tabs of one workspace are written
// only after that workspace's state was restored, so switching workspaces never writes one's tabs under another's key.
import { isEngineeringDataTabId, resolveEngineeringDataWorkspaceRoot, type EngineeringDataConnection } from './engineering-data';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';

const ENGINEERING_DATA_TABS_STORAGE_PREFIX = 'quoravent_engineering_data_tabs_v1:';

interface StorageLike { getItem(key: string): string | null; setItem(key: string, value: string): void }

export interface EngineeringDataTabPersistenceOptions {
  selectedConnection: () => Pick<EngineeringDataConnection, 'sourcePath'> | null | undefined;
  fallbackConnection: () => Pick<EngineeringDataConnection, 'sourcePath'> | null | undefined;
  rootDir: () => string;
  storageKeyPrefix?: string;
  /** The open tab ids; changed in place. */
  tabs: string[];
  activeTabKey: () => string;
  /** Whether the route names a particular console location (then restoring does not navigate). */
  routeNamesLocation: () => boolean;
  activateTab: (tabId: string) => void;
  normalizeTabId?: (tabId: string) => string;
  resolveStorage?: () => StorageLike | null | undefined;
}

function defaultStorage(): StorageLike | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    // A sandboxed page may refuse its storage: none then.
    return null;
  }
}

export function useEngineeringDataTabPersistence(options: EngineeringDataTabPersistenceOptions) {
  const prefix = options.storageKeyPrefix ?? ENGINEERING_DATA_TABS_STORAGE_PREFIX;
  const normalize = (tabId: unknown) => {
    const text = toTrimmedText(tabId);
    return options.normalizeTabId ? options.normalizeTabId(text) : text;
  };
  const storage = () => (options.resolveStorage ?? defaultStorage)() ?? null;
  let restoredKey = '';
  let restored = false;

  function workbenchPersistenceKey(): string {
    const rootDir = options.rootDir();
    const root = resolveEngineeringDataWorkspaceRoot(options.selectedConnection() ?? null, rootDir)
      || resolveEngineeringDataWorkspaceRoot(options.fallbackConnection() ?? null, rootDir)
      || toTrimmedText(rootDir);
    return root ? `${prefix}${root}` : '';
  }

  const keepActiveAmongTabs = () => {
    const active = normalize(options.activeTabKey());
    if (active && !options.tabs.includes(active)) options.tabs.push(active);
  };
  const normalizedTabs = (value: unknown) => [...new Set((Array.isArray(value) ? value : []).map(normalize).filter(isEngineeringDataTabId))];

  function restoreWorkbenchState(): { persistenceKey: string; restoredTabs: string[]; navigatedToTab: string } {
    const key = workbenchPersistenceKey();
    if (!key || key === restoredKey) {
      restored = true;
      return { persistenceKey: key, restoredTabs: [...options.tabs], navigatedToTab: '' };
    }
    restoredKey = key;
    let record: Record<string, unknown> = {};
    try {
      const raw = storage()?.getItem(key);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {
      // A refused or damaged store restores no tabs.
      record = {};
    }
    const open = normalizedTabs(record.openTabs);
    options.tabs.splice(0, options.tabs.length, ...(open.length ? open : ['connections']));
    restored = true;
    let navigatedToTab = '';
    if (!options.routeNamesLocation()) {
      const stored = normalize(record.activeTab);
      const target = isEngineeringDataTabId(stored) ? stored : options.tabs[0];
      if (target && target !== normalize(options.activeTabKey())) {
        if (!options.tabs.includes(target)) options.tabs.push(target);
        options.activateTab(target);
        navigatedToTab = target;
      }
    }
    if (!navigatedToTab) keepActiveAmongTabs();
    return { persistenceKey: key, restoredTabs: [...options.tabs], navigatedToTab };
  }

  function persistWorkbenchState(): boolean {
    const key = workbenchPersistenceKey();
    const target = storage();
    if (!restored || !target || !key || key !== restoredKey) return false;
    try {
      target.setItem(key, JSON.stringify({ openTabs: normalizedTabs(options.tabs), activeTab: toTrimmedText(options.activeTabKey()) }));
      return true;
    } catch {
      // A full or refused store keeps the tabs on the page only; false says so.
      return false;
    }
  }

  function resetWorkbenchState(): void {
    restored = false;
    restoredKey = '';
  }

  return { workbenchPersistenceKey, persistWorkbenchState, restoreWorkbenchState, resetWorkbenchState };
}
