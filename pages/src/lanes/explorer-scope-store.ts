// Per-scope explorer state of the left rail (search keywords, expanded rows), kept in page storage so a reload
// finds the same rows open. Two states of one scope merge field by field, the later `updatedAt` winning.
import { reactive } from 'vue';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';

export interface ExplorerScopeState {
  moduleKeyword: string;
  libraryExpandedKeys: string[];
  devExplorerKeyword: string;
  engineeringExplorerKeyword: string;
  devExplorerSelectedPath: string;
  devExplorerExpandedPaths: string[];
  engineeringEnvironmentRootExpanded: boolean;
  engineeringEnvironmentExpandedIds: string[];
  updatedAt: string;
}

export const DEFAULT_LIBRARY_EXPANDED_KEYS = Object.freeze(['section:application-library-quoravent-hub', 'section:application-library-projects']);
export const EXPLORER_SCOPE_STORAGE_KEY = 'quoravent:workbench-explorer-scopes:v1';

/**
 * Builds a new object with new lists on each call, so changing one state's rows touches neither
 * another state nor the frozen default keys.
 */
export function createDefaultExplorerScopeState(): ExplorerScopeState {
  return {
    moduleKeyword: '',
    libraryExpandedKeys: [...DEFAULT_LIBRARY_EXPANDED_KEYS],
    devExplorerKeyword: '',
    engineeringExplorerKeyword: '',
    devExplorerSelectedPath: '',
    devExplorerExpandedPaths: [],
    engineeringEnvironmentRootExpanded: true,
    engineeringEnvironmentExpandedIds: [],
    updatedAt: '',
  };
}

const textList = (value: unknown) => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);

/**
 * Keeps only known fields of the right type and leaves the others absent instead of filling in
 * defaults. The merge relies on that: an absent field lets the other side's value stand, while a
 * default would overwrite it.
 */
function readState(value: unknown): Partial<ExplorerScopeState> {
  const record = toPlainRecord(value) ?? {};
  const out: Partial<ExplorerScopeState> = {};
  for (const key of ['moduleKeyword', 'devExplorerKeyword', 'engineeringExplorerKeyword', 'devExplorerSelectedPath', 'updatedAt'] as const) {
    if (typeof record[key] === 'string') out[key] = record[key] as string;
  }
  for (const key of ['libraryExpandedKeys', 'devExplorerExpandedPaths', 'engineeringEnvironmentExpandedIds'] as const) {
    if (Array.isArray(record[key])) out[key] = textList(record[key]);
  }
  if (typeof record.engineeringEnvironmentRootExpanded === 'boolean') out.engineeringEnvironmentRootExpanded = record.engineeringEnvironmentRootExpanded;
  return out;
}

/** Field by field, the state with the later `updatedAt` wins; a field only one side has is kept. */
export function mergeExplorerScopeStates(a: Partial<ExplorerScopeState>, b: Partial<ExplorerScopeState>): Partial<ExplorerScopeState> {
  // The stamps are compared as text, which follows time order for strings in the `toISOString`
  // format. On equal stamps `b` counts as the newer, so a patch passed second wins.
  const [older, newer] = toTrimmedText(a.updatedAt) > toTrimmedText(b.updatedAt) ? [b, a] : [a, b];
  // An explicit undefined in the newer state would otherwise erase the older value. Lists are
  // replaced whole, not joined: older `['x']` and newer `['y']` give `['y']`.
  return { ...older, ...Object.fromEntries(Object.entries(newer).filter(([, value]) => value !== undefined)) };
}

export interface WorkbenchExplorerScopeStore {
  scopes: Record<string, Partial<ExplorerScopeState>>;
  hasScope(scopeKey: string): boolean;
  resolveScopeState(scopeKey: string): ExplorerScopeState;
  updateScopeState(scopeKey: string, patch: Partial<ExplorerScopeState>): void;
}

export function createWorkbenchExplorerScopeStore(deps: { storage?: Storage | null; now?: () => string } = {}): WorkbenchExplorerScopeStore {
  // Leaving `storage` out picks `localStorage` where it exists; passing null turns persistence
  // off, and the scopes then live in memory only.
  const storage = deps.storage === undefined ? (typeof localStorage === 'undefined' ? null : localStorage) : deps.storage;
  const now = deps.now ?? (() => new Date().toISOString());
  const scopes: Record<string, Partial<ExplorerScopeState>> = reactive({});
  try {
    // With no storage or no saved entry the text `'null'` is parsed, which ends as an empty record
    // without reaching the catch.
    const stored = toPlainRecord(JSON.parse(storage?.getItem(EXPLORER_SCOPE_STORAGE_KEY) ?? 'null')) ?? {};
    for (const [key, value] of Object.entries(stored)) scopes[key] = readState(value);
  } catch {
    // damaged storage starts empty
  }
  const persist = () => {
    try {
      storage?.setItem(EXPLORER_SCOPE_STORAGE_KEY, JSON.stringify(scopes));
    } catch {
      // a full storage keeps the state in memory only
    }
  };
  return {
    scopes,
    // Tells whether a state was stored for the scope, which `resolveScopeState` cannot show
    // because it answers defaults for an unknown one. The own-property check keeps inherited names
    // such as `toString` from counting.
    hasScope: (scopeKey) => Object.prototype.hasOwnProperty.call(scopes, toTrimmedText(scopeKey)),
    resolveScopeState(scopeKey) {
      // Stored fields are laid over the defaults, so a partly filled scope still reads as a
      // complete state. Reading does not create the scope.
      const state = { ...createDefaultExplorerScopeState(), ...(scopes[toTrimmedText(scopeKey)] ?? {}) };
      // The lists are copied so that a caller editing them does not change the reactive scopes
      // without a save; changes go through `updateScopeState`.
      return { ...state, libraryExpandedKeys: [...state.libraryExpandedKeys], devExplorerExpandedPaths: [...state.devExplorerExpandedPaths], engineeringEnvironmentExpandedIds: [...state.engineeringEnvironmentExpandedIds] };
    },
    updateScopeState(scopeKey, patch) {
      const key = toTrimmedText(scopeKey);
      if (!key) return;
      // `updatedAt` comes after the spread, so a stamp inside the patch is ignored. Stored
      // `moduleKeyword: 'a'` patched with `devExplorerKeyword: 'b'` keeps both fields.
      scopes[key] = mergeExplorerScopeStates(scopes[key] ?? {}, { ...readState(patch), updatedAt: now() });
      persist();
    },
  };
}
