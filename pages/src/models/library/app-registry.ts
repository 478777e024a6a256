// The page-side registry of applications: per app key the bundle, the three mode homes and the engineering
// preview that the project-authority app surface answers, cached with timestamps, one load per key and kind in
// flight, and mirrored into current fields for the active app. No operation throws; failures become error fields.
import { reactive, type InjectionKey } from 'vue';
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import {
  buildZeqAppProjectionHomeContract, evaluateZeqAppProjectionHomeBoard, type ZeqAppProjectionHomeBlocker, type ZeqAppProjectionMode,
} from '@shared/scenario-contracts/zeqAppProjectionHomeContract';
import { APPLICATION_CATALOGUE } from '../../bridge/contracts/application-catalogue';
import { runAppSurfaceAction, type ProjectCommandRunResult } from './library-bridge';

type Rec = Record<string, unknown>;
export type AppMode = ZeqAppProjectionMode;
/**
 * One slot per mode. Records of this shape are replaced or filled slot by slot, so the mode names
 * must match the keys written out in emptyModes.
 */
type ModeRecord<T> = Record<AppMode, T>;

/**
 * Taken from the shared contract, so the homes loaded here are the ones the contract requires. The
 * order also sets the order in which they are requested.
 */
export const MODES: readonly AppMode[] = buildZeqAppProjectionHomeContract().requiredModes;
export const BUNDLE_ERROR_TEXT = '读取 app bundle 失败';
export const ENGINEERING_PROJECTION_ERROR_TEXT = '读取 engineering preview 失败';
export const APP_LIST_ERROR_TEXT = '读取 app bundle 列表失败';
export const REGISTRY_SYNC_ERROR_TEXT = '同步 app registry 失败';
export const DEFAULT_FRESHNESS_MS = 30_000;
/**
 * Inserted into the read error of a mode; for ontology the text becomes 读取DSL 源投影主页失败.
 */
const MODE_LABELS: ModeRecord<string> = { application: '应用投影主页', ontology: 'DSL 源投影主页', engineering: '工程投影主页' };

export interface AppOption { appKey: string; appName: string; status: string; environment: string; tags: string[] }
export interface PerformanceMetric { name: string; appKey: string; durationMs: number; cacheHit: boolean }

/**
 * Puts the same value in all three slots, so pass primitives or null; an object would be shared
 * between the modes.
 */
const emptyModes = <T>(value: T): ModeRecord<T> => ({ application: value, ontology: value, engineering: value });

export interface AppRegistryDeps {
  /** The app-surface runner; by default the bridge wrapper. */
  runAppSurface?: (fields: Rec) => Promise<ProjectCommandRunResult>;
  /**
   * One clock serves cache stamps and metric durations, so a replaced clock moves both together.
   */
  now?: () => number;
  freshnessMs?: number;
  /** Where the active app key is remembered between page loads. */
  rememberActiveAppKey?: (appKey: string) => void;
  /** Told of every mode home that a load brought, so the user's assets keep a snapshot of it. */
  captureModeHome?: (appKey: string, mode: AppMode, home: Rec) => void;
}

/**
 * A blank appKey means the active app. With force the freshness check is skipped, but a load
 * already running for the same key is still joined.
 */
interface LoadOptions { appKey?: string; force?: boolean }
interface LeaseOptions { leaseId?: string }

/**
 * Anything but an array gives an empty list, and blank entries drop out: ' a ' and '' become just
 * 'a'.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => toTrimmedText(item)).filter(Boolean) : [];
}

/**
 * Accepts both spellings of the name, app_name first, and falls back to the key so an option
 * always has something to show.
 */
function optionOf(item: Rec, appKey: string): AppOption {
  return {
    appKey,
    appName: toTrimmedText(item.app_name) || toTrimmedText(item.appName) || appKey,
    status: toTrimmedText(item.status),
    environment: toTrimmedText(item.environment),
    tags: textList(item.tags),
  };
}

/**
 * Builds new objects on each call, so changes to the list never reach the catalogue.
 */
const builtInOptions = (): AppOption[] => APPLICATION_CATALOGUE.map((app) => ({ appKey: app.appKey, appName: app.label, status: '', environment: '', tags: [] }));

export function createAppRegistryStore(deps: AppRegistryDeps = {}) {
  const now = deps.now ?? Date.now;
  const freshnessMs = deps.freshnessMs ?? DEFAULT_FRESHNESS_MS;
  // Running loads live outside the reactive state; pages see only the loading flags computed from
  // these maps. An entry exists exactly while its promise is pending, and finding one is what lets
  // a second caller join it.
  const bundleLoads = new Map<string, Promise<boolean>>();
  const projectionLoads = new Map<string, Promise<boolean>>();
  const modeLoads = new Map<string, Promise<boolean>>();
  // Keyed by app and force flag, unlike the maps above, so a forced set is not answered by a
  // normal one already running.
  const modeSets = new Map<string, Promise<void>>();
  let listRunning = false;

  // The caches and their stamps hold values for many apps by key. The fields bundle, modeHomes and
  // engineeringProjection mirror just the active app, so a write to a cache must also update its
  // mirror when that app is active. In modeHomeCache undefined means never asked, while null means
  // asked and nothing usable came.
  const state = reactive({
    cwd: '',
    activeAppKey: '',
    availableApps: builtInOptions() as AppOption[],
    bundleCatalogLoading: false,
    bundleCatalogError: '',
    registryLoading: false,
    registryError: '',
    registryStatus: null as Rec | null,
    bundle: null as Rec | null,
    bundleError: '',
    bundleLoading: false,
    bundleCache: {} as Record<string, Rec | null>,
    bundleCacheTimestamps: {} as Record<string, number>,
    modeHomes: emptyModes<Rec | null>(null),
    modeErrors: emptyModes(''),
    modeLoading: emptyModes(false),
    modeHomeCache: {} as Record<string, ModeRecord<Rec | null | undefined>>,
    modeHomeCacheTimestamps: {} as Record<string, ModeRecord<number>>,
    engineeringProjection: null as Rec | null,
    engineeringProjectionError: '',
    engineeringProjectionLoading: false,
    engineeringProjectionCache: {} as Record<string, Rec | null>,
    engineeringProjectionCacheTimestamps: {} as Record<string, number>,
    engineeringActionRunning: false,
    projectionHomeReady: false,
    projectionHomeBlockers: [] as ZeqAppProjectionHomeBlocker[],
    metrics: [] as PerformanceMetric[],
  });

  // The working directory is read at call time, so each request uses the one most recently
  // learned. The given fields come last and may replace it.
  const run = (fields: Rec) => (deps.runAppSurface ?? ((f: Rec) => runAppSurfaceAction(f)))({ cwd: state.cwd, ...fields });
  const keyOf = (options?: LoadOptions) => toTrimmedText(options?.appKey) || state.activeAppKey;
  // A missing or zero stamp is never fresh, which is how invalidation works. The limit is
  // inclusive: with the default window a stamp of 1,000 is fresh at 31,000 and stale at 31,001.
  const isFresh = (stamp: number | undefined, force?: boolean) => !force && !!stamp && now() - stamp <= freshnessMs;
  // Asked again after each wait, because the active app may have changed while a request was out.
  const isActive = (appKey: string) => appKey === state.activeAppKey;
  // A blank cwd in an answer keeps the one already known.
  const takeCwd = (answer: ProjectCommandRunResult) => { if (toTrimmedText(answer.cwd)) state.cwd = toTrimmedText(answer.cwd); };
  const record = (name: string, appKey: string, startedAt: number, cacheHit: boolean) => {
    // The clamp keeps a duration at 0 if the clock was set back in the meantime.
    state.metrics.push({ name, appKey, durationMs: Math.max(0, now() - startedAt), cacheHit });
  };

  // With a bundle the option is updated from it or added. Without one a missing key is only added,
  // so merely activating an app never overwrites a known name with its key.
  function ensureAppOption(appKey: string, bundle?: Rec | null): void {
    if (!appKey) return;
    const index = state.availableApps.findIndex((option) => option.appKey === appKey);
    if (bundle) {
      // A bundle may carry its display fields in a nested summary; otherwise they are read from
      // the bundle itself.
      const option = optionOf(toPlainRecord(bundle.summary) ?? bundle, appKey);
      if (index >= 0) state.availableApps[index] = { ...state.availableApps[index], ...option };
      else state.availableApps.push(option);
    } else if (index < 0) state.availableApps.push(optionOf({}, appKey));
  }

  // Creates both records together so homes and stamps always exist as a pair. They are read back
  // through the state, so writes to them are tracked by Vue.
  function modeCacheOf(appKey: string) {
    state.modeHomeCache[appKey] ??= emptyModes<Rec | null | undefined>(undefined);
    state.modeHomeCacheTimestamps[appKey] ??= emptyModes(0);
    return { homes: state.modeHomeCache[appKey], stamps: state.modeHomeCacheTimestamps[appKey] };
  }

  // Refreshes the mirrored fields from the caches without asking anything. Errors and loading
  // flags stay as they are.
  function applyActiveAppCacheSnapshot(): void {
    const key = state.activeAppKey;
    state.bundle = key ? state.bundleCache[key] ?? null : null;
    state.engineeringProjection = key ? state.engineeringProjectionCache[key] ?? null : null;
    const homes = key ? state.modeHomeCache[key] : undefined;
    // A new object, not the cache record itself, so a later write to modeHomes cannot slip into
    // the cache. It also turns never asked into null for the pages.
    state.modeHomes = { application: homes?.application ?? null, ontology: homes?.ontology ?? null, engineering: homes?.engineering ?? null };
  }

  // A null is stored and stamped like a real bundle; this is what stops repeated requests after a
  // failure until the window ends.
  function rememberBundle(appKey: string, bundle: Rec | null): void {
    state.bundleCache[appKey] = bundle;
    state.bundleCacheTimestamps[appKey] = now();
    if (isActive(appKey)) state.bundle = bundle;
  }

  function rememberEngineeringProjection(appKey: string, projection: Rec | null): void {
    state.engineeringProjectionCache[appKey] = projection;
    state.engineeringProjectionCacheTimestamps[appKey] = now();
    if (isActive(appKey)) state.engineeringProjection = projection;
  }

  // Trims the key itself because it is also callable from outside, where no load has normalised
  // it. A blank key is ignored.
  function rememberModeHome(appKey: string, mode: AppMode, home: Rec | null): void {
    const key = toTrimmedText(appKey);
    if (!key) return;
    const cache = modeCacheOf(key);
    cache.homes[mode] = home;
    cache.stamps[mode] = now();
    if (isActive(key)) state.modeHomes[mode] = home;
  }

  async function refreshAvailableApps(force = false): Promise<boolean> {
    // A second caller is turned away with false instead of joining the running read, even when it
    // forces.
    if (listRunning) return false;
    // More than one known app counts as a usable list, so the surface is asked only on force or
    // when at most one app is known.
    if (!force && state.availableApps.length > 1) return true;
    listRunning = true;
    state.bundleCatalogLoading = true;
    state.bundleCatalogError = '';
    const startedAt = now();
    try {
      const answer = await run({ action: 'app-bundle-list' });
      takeCwd(answer);
      const data = toPlainRecord(answer.data);
      if (!answer.ok || !data) {
        state.bundleCatalogError = answer.error || APP_LIST_ERROR_TEXT;
        return false;
      }
      const merged = new Map<string, AppOption>();
      // The list is read after the answer arrived, so options added during the wait survive. A Map
      // keeps a key's first position when its value is replaced: built-in apps stay in front,
      // current options override them, answered items override both, and new keys go to the end.
      for (const option of [...builtInOptions(), ...state.availableApps]) merged.set(option.appKey, option);
      for (const raw of Array.isArray(data.items) ? data.items : []) {
        const item = toPlainRecord(raw);
        const appKey = toTrimmedText(item?.app_key) || toTrimmedText(item?.appKey);
        // An item that is no record or has no key under either spelling is skipped without failing
        // the read.
        if (item && appKey) merged.set(appKey, optionOf(item, appKey));
      }
      state.availableApps = [...merged.values()];
      state.bundleCatalogError = '';
      record('refreshAvailableApps', '', startedAt, false);
      return true;
    } finally {
      listRunning = false;
      state.bundleCatalogLoading = false;
    }
  }

  // A failure sets the status to null and reports no error, so an old status is not shown as
  // current.
  async function refreshRegistryStatus(): Promise<void> {
    const answer = await run({ action: 'app-registry-status' });
    takeCwd(answer);
    state.registryStatus = answer.ok ? toPlainRecord(answer.data) ?? null : null;
  }

  // The result tells only whether the sync itself succeeded; the two reads after it do not change
  // it, and a failed list read shows in bundleCatalogError.
  async function syncRegistry(): Promise<boolean> {
    if (state.registryLoading) return false;
    state.registryLoading = true;
    state.registryError = '';
    try {
      const answer = await run({ action: 'app-registry-sync' });
      if (!answer.ok) {
        state.registryError = answer.error || REGISTRY_SYNC_ERROR_TEXT;
        return false;
      }
      takeCwd(answer);
      await refreshRegistryStatus();
      // Forced, since with two or more known apps an ordinary refresh would skip the read and miss
      // what the sync changed.
      await refreshAvailableApps(true);
      return true;
    } finally {
      state.registryLoading = false;
    }
  }

  // What differs between the three cached kinds; cachedLoad supplies the shared order of steps.
  // applyHit, clearError and fail write the mirrored fields and are called only for the active
  // app, while remember is called for every app and checks that itself.
  interface CachedKind {
    metric: string;
    table: Map<string, Promise<boolean>>;
    tableKey: (appKey: string) => string;
    /**
     * Must accept a cached null as a hit, or a failed read would be repeated on each call.
     */
    hit: (appKey: string, force?: boolean) => boolean;
    applyHit: (appKey: string) => void;
    clearError: () => void;
    /**
     * Recomputes the flag from the table, so it has to run after the table has changed.
     */
    setLoading: () => void;
    ask: (appKey: string) => Rec;
    remember: (appKey: string, value: Rec | null) => void;
    /**
     * Gets an empty string when the answer had no error text; each kind then puts in its own fixed
     * text.
     */
    fail: (error: string) => void;
  }

  // Tries the cache first, then a running load, and only then asks the surface. True means the
  // answer was ok or cached, not that there is a value: both may leave null. It is not an async
  // function, so callers that share a load get the same promise.
  function cachedLoad(kind: CachedKind, options?: LoadOptions): Promise<boolean> {
    const appKey = keyOf(options);
    if (!appKey) return Promise.resolve(false);
    const startedAt = now();
    if (kind.hit(appKey, options?.force)) {
      // A hit for another app must not touch the fields that show the active one.
      if (isActive(appKey)) { kind.applyHit(appKey); kind.clearError(); }
      record(kind.metric, appKey, startedAt, true);
      return Promise.resolve(true);
    }
    const tableKey = kind.tableKey(appKey);
    const running = kind.table.get(tableKey);
    // Comes before any regard for force, so a forced call made during a normal load takes that
    // load's answer.
    if (running) return running;
    if (isActive(appKey)) kind.clearError();
    // The request goes out at once, but the cleanup in finally runs in a later microtask. The
    // table entry below is therefore set before it can be deleted, and no other caller can get in
    // between.
    const load = (async () => {
      const answer = await run(kind.ask(appKey));
      if (answer.ok) {
        takeCwd(answer);
        // An ok answer whose data is no record is kept as null and still counts as success.
        kind.remember(appKey, toPlainRecord(answer.data) ?? null);
        if (isActive(appKey)) kind.clearError();
        record(kind.metric, appKey, startedAt, false);
        return true;
      }
      // Replaces any earlier value and stamps the failure. Within the window the next unforced
      // load is a hit that returns true with null and clears the error.
      kind.remember(appKey, null);
      if (isActive(appKey)) kind.fail(answer.error ?? '');
      return false;
    })().finally(() => {
      kind.table.delete(tableKey);
      kind.setLoading();
    });
    kind.table.set(tableKey, load);
    kind.setLoading();
    return load;
  }

  // Besides caching, a bundle feeds the app list: both a hit and a new answer pass it to
  // ensureAppOption, so the name shown there follows the bundle.
  const loadBundle = (options?: LoadOptions) => cachedLoad({
    metric: 'loadBundle',
    table: bundleLoads,
    tableKey: (key) => key,
    hit: (key, force) => isFresh(state.bundleCacheTimestamps[key], force) && key in state.bundleCache,
    applyHit: (key) => { state.bundle = state.bundleCache[key] ?? null; ensureAppOption(key, state.bundle); },
    clearError: () => { state.bundleError = ''; },
    // Up while a bundle of any app is loading, not just that of the active one.
    setLoading: () => { state.bundleLoading = bundleLoads.size > 0; },
    ask: (key) => ({ action: 'app-bundle-show', app: key }),
    // A null is cached but kept away from the option, which leaves its earlier name in place.
    remember: (key, value) => { rememberBundle(key, value); if (value) ensureAppOption(key, value); },
    fail: (error) => { state.bundleError = error || BUNDLE_ERROR_TEXT; },
  }, options);

  // Works as the bundle load does, but without touching the app list.
  const loadEngineeringProjection = (options?: LoadOptions) => cachedLoad({
    metric: 'loadEngineeringProjection',
    table: projectionLoads,
    tableKey: (key) => key,
    hit: (key, force) => isFresh(state.engineeringProjectionCacheTimestamps[key], force) && key in state.engineeringProjectionCache,
    applyHit: (key) => { state.engineeringProjection = state.engineeringProjectionCache[key] ?? null; },
    clearError: () => { state.engineeringProjectionError = ''; },
    setLoading: () => { state.engineeringProjectionLoading = projectionLoads.size > 0; },
    ask: (key) => ({ action: 'app-engineering-preview', app: key }),
    remember: rememberEngineeringProjection,
    fail: (error) => { state.engineeringProjectionError = error || ENGINEERING_PROJECTION_ERROR_TEXT; },
  }, options);

  const loadModeHome = (mode: AppMode, options?: LoadOptions) => cachedLoad({
    metric: `loadModeHome:${mode}`,
    table: modeLoads,
    // The NUL character separates key and mode, so shop with ontology has its own entry and the
    // mode can be matched at the end of the string.
    tableKey: (key) => `${key}\u0000${mode}`,
    // Tests against undefined instead of looking for the key, because the record of an app has a
    // slot for each mode even before that mode was asked.
    hit: (key, force) => isFresh(state.modeHomeCacheTimestamps[key]?.[mode], force) && state.modeHomeCache[key]?.[mode] !== undefined,
    applyHit: (key) => { state.modeHomes[mode] = state.modeHomeCache[key]?.[mode] ?? null; },
    clearError: () => { state.modeErrors[mode] = ''; },
    // Up while any app's home of this mode is loading; the suffix picks those entries out of the
    // shared table.
    setLoading: () => { state.modeLoading[mode] = [...modeLoads.keys()].some((key) => key.endsWith(`\u0000${mode}`)); },
    ask: (key) => ({ action: 'mode-home', app: key, mode }),
    // The capture hears only of homes that a request brought; cached hits and empty answers do not
    // reach it.
    remember: (key, value) => { rememberModeHome(key, mode, value); if (value) deps.captureModeHome?.(key, mode, value); },
    fail: (error) => { state.modeErrors[mode] = error || `读取${MODE_LABELS[mode]}失败`; },
  }, options);

  // Loads the homes and also the engineering preview. It resolves without a result, so callers
  // read success or failure from the fields each load wrote.
  function loadAllModeHomes(options?: LoadOptions): Promise<void> {
    const appKey = keyOf(options);
    if (!appKey) return Promise.resolve();
    // Comparing with true gives a missing force and an explicit false the same key.
    const setKey = `${appKey}\u0000${options?.force === true}`;
    const running = modeSets.get(setKey);
    if (running) return running;
    const startedAt = now();
    const inner = { appKey, force: options?.force };
    // allSettled waits for every load, so one that rejects neither hides the others nor ends the
    // set early.
    const set = Promise.allSettled([...MODES.map((mode) => loadModeHome(mode, inner)), loadEngineeringProjection(inner)]).then(() => {
      record('loadAllModeHomes', appKey, startedAt, false);
    }).finally(() => modeSets.delete(setKey));
    modeSets.set(setKey, set);
    return set;
  }

  // Judges the cached bundle and homes of one app together. If the board is not ready, all its
  // homes are dropped, the sound ones too, so a page never shows a partial set. The cached bundle
  // stays.
  function enforceProjectionHomeContract(appKey: string): void {
    const key = toTrimmedText(appKey);
    const homes = state.modeHomeCache[key];
    const board = evaluateZeqAppProjectionHomeBoard({
      routeAppKey: key,
      bundle: state.bundleCache[key] ?? null,
      modeHomes: homes ? { application: homes.application ?? null, ontology: homes.ontology ?? null, engineering: homes.engineering ?? null } : emptyModes(null),
    });
    state.projectionHomeReady = board.ready;
    state.projectionHomeBlockers = board.blockers.map((blocker) => ({ ...blocker }));
    // When ready, the errors and homes are left as the loads set them.
    if (board.ready) return;
    const errors = emptyModes('');
    let general = '';
    for (const blocker of board.blockers) {
      const mode = MODES.find((item) => item === blocker.mode);
      // The first blocker of each mode supplies its text; later ones do not overwrite it. Blockers
      // without a known mode share one general text in the same way.
      if (mode) errors[mode] ||= blocker.detail;
      else general ||= blocker.detail;
    }
    if (key) {
      // The zero stamps make these nulls stale, so the next load asks again.
      state.modeHomeCache[key] = emptyModes<Rec | null | undefined>(null);
      state.modeHomeCacheTimestamps[key] = emptyModes(0);
    }
    if (isActive(key)) {
      state.modeHomes = emptyModes<Rec | null>(null);
      // Replaces the whole record, including errors left by failed reads. bundleError below is
      // changed only if there is a general text.
      state.modeErrors = errors;
      if (general) state.bundleError = general;
    }
  }

  // Switches the mirrored fields first, then loads, then judges. The contract check has to come
  // last because it reads the caches those loads fill.
  async function setActiveAppKey(appKey: string, options: { force?: boolean } = {}): Promise<void> {
    const key = toTrimmedText(appKey);
    if (!key) {
      state.activeAppKey = '';
      deps.rememberActiveAppKey?.('');
      applyActiveAppCacheSnapshot();
      return;
    }
    const homes = state.modeHomeCache[key];
    // One cached home is enough here; the contract check decides whether the set is complete.
    const filled = Boolean(state.bundleCache[key]) && Boolean(state.engineeringProjectionCache[key]) && Boolean(homes && MODES.some((mode) => homes[mode]));
    // Choosing the same app again with filled caches costs no request, whatever the age of the
    // values; force is the way around it.
    if (key === state.activeAppKey && !options.force && filled) {
      applyActiveAppCacheSnapshot();
      enforceProjectionHomeContract(key);
      return;
    }
    state.activeAppKey = key;
    deps.rememberActiveAppKey?.(key);
    ensureAppOption(key);
    // Shows what is cached for the new app, or null, before waiting, so the previous app's data
    // does not stay on screen during the loads.
    applyActiveAppCacheSnapshot();
    await Promise.all([loadBundle({ appKey: key, force: options.force }), loadAllModeHomes({ appKey: key, force: options.force })]);
    enforceProjectionHomeContract(key);
  }

  // Sets the chosen parts to null with a zero stamp, so a page sees them empty and the next load
  // asks again. The other parts keep their values and stamps.
  function invalidateAppCache(appKey: string, parts: Array<'bundle' | 'modeHomes' | 'engineeringProjection'> = ['bundle', 'modeHomes', 'engineeringProjection']): void {
    const key = toTrimmedText(appKey);
    if (!key) return;
    if (parts.includes('bundle')) { state.bundleCache[key] = null; state.bundleCacheTimestamps[key] = 0; }
    if (parts.includes('modeHomes')) { state.modeHomeCache[key] = emptyModes<Rec | null | undefined>(null); state.modeHomeCacheTimestamps[key] = emptyModes(0); }
    if (parts.includes('engineeringProjection')) { state.engineeringProjectionCache[key] = null; state.engineeringProjectionCacheTimestamps[key] = 0; }
    if (isActive(key)) applyActiveAppCacheSnapshot();
  }

  // Without a lease id the action is sent with a null lease; with one, the remaining fields get
  // fixed starting values.
  const leaseOf = (options?: LeaseOptions) => {
    const leaseId = toTrimmedText(options?.leaseId);
    return leaseId ? { leaseId, subject: null, role: null, scope: [], expiresAt: null, revokedAt: null, active: true, stale: false } : null;
  };

  // Runs one action at a time for the active app, whose key is fixed at the start so that a switch
  // during the wait does not redirect the reloads. A success stays a success if a reload fails;
  // that shows in the error fields.
  async function engineeringAction(action: string, failureText: string, needsData: boolean, options?: LeaseOptions, extra: Rec = {}): Promise<{ ok: boolean; data: unknown }> {
    const appKey = state.activeAppKey;
    if (!appKey || state.engineeringActionRunning) return { ok: false, data: null };
    state.engineeringActionRunning = true;
    state.engineeringProjectionError = '';
    try {
      // The lease options come last, so extra can add fields such as attach but not replace them.
      const answer = await run({ action, app: appKey, ...extra, options: { lease: leaseOf(options) } });
      // With needsData an ok answer carrying undefined or null counts as a failure; values such as
      // false or an empty string pass.
      if (!answer.ok || (needsData && (answer.data === undefined || answer.data === null))) {
        state.engineeringProjectionError = answer.error || failureText;
        return { ok: false, data: null };
      }
      takeCwd(answer);
      // Drops all three homes because the action may have changed what they describe, but only the
      // engineering one is reloaded here.
      invalidateAppCache(appKey, ['engineeringProjection', 'modeHomes']);
      await loadEngineeringProjection({ appKey, force: true });
      await loadModeHome('engineering', { appKey, force: true });
      return { ok: true, data: answer.data };
    } finally {
      state.engineeringActionRunning = false;
    }
  }

  // Object.assign returns its target, so store and state are the same reactive object. A page that
  // sets store.activeAppKey therefore changes what the functions above read.
  const store = Object.assign(state, {
    refreshAvailableApps,
    syncRegistry,
    refreshRegistryStatus,
    loadBundle,
    loadEngineeringProjection,
    loadModeHome,
    loadAllModeHomes,
    setActiveAppKey,
    enforceProjectionHomeContract,
    rememberModeHome,
    rememberBundle,
    rememberEngineeringProjection,
    ensureAppOption,
    applyActiveAppCacheSnapshot,
    invalidateAppCache,
    // Opening and importing hand back the answer's data, or null on failure; the three below
    // report only whether they succeeded.
    openEngineeringProject: async (options?: LeaseOptions) => (await engineeringAction('app-engineering-open', '打开 engineering project 失败', true, options)).data,
    importEngineeringProject: async (options?: LeaseOptions) => (await engineeringAction('app-engineering-import', '导入 engineering project 失败', true, options)).data,
    attachEngineeringProject: async (input: Rec, options?: LeaseOptions) => (await engineeringAction('app-engineering-attach', '关联 engineering project 失败', false, options, { attach: input })).ok,
    hydrateEngineering: async (options?: LeaseOptions) => (await engineeringAction('app-engineering-hydrate', 'Hydrate engineering workspace 失败', false, options)).ok,
    activateEngineering: async (options?: LeaseOptions) => (await engineeringAction('app-engineering-activate', '激活 engineering workspace 失败', false, options)).ok,
  });
  // Read views follow the active app; defined as getters so they are read afresh (and tracked) on every access.
  return Object.defineProperties(store, {
    currentEngineeringProjection: { enumerable: true, get: () => (state.activeAppKey ? state.engineeringProjectionCache[state.activeAppKey] ?? null : null) },
    currentEngineeringHome: { enumerable: true, get: () => (state.activeAppKey ? state.modeHomeCache[state.activeAppKey]?.engineering ?? null : null) },
  }) as typeof store & { readonly currentEngineeringProjection: Rec | null; readonly currentEngineeringHome: Rec | null };
}

export type AppRegistryStore = ReturnType<typeof createAppRegistryStore>;

/** The root's one store, for the pages that work on the active app's engineering context. */
export const APP_REGISTRY_STORE_KEY: InjectionKey<AppRegistryStore> = Symbol('app-registry-store');
