// The page-side registry of what one user owns and what each project holds of it, in three layers per application
// and per ontology: the owner asset, the project staging (candidate until an asset is known, then linked) and the
// projection cache of captured surfaces. Kept in page-local storage and written through on every change.
import { checkAssetStrictScope, comparableAssetPath, normalizeAssetPath, type AssetStrictScope, type UserAssetOwner } from './asset-scope';

type Rec = Record<string, any>;
/**
 * Arrays are objects to typeof, so they are ruled out by hand; otherwise a stored list would pass
 * as a record.
 */
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything that is not a string becomes empty, numbers included: a version given as 2 counts as
 * absent, while '2' is kept.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Picks the first value that still has text after trimming, so a blank string falls through to the
 * next choice just as undefined does. The result is '' when none has text.
 */
const first = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';
/**
 * A Set keeps insertion order, so the earliest occurrence decides the position. Merges rely on
 * this by putting new values in front.
 */
const distinct = (values: unknown[]) => [...new Set(values.map(text).filter(Boolean))];

/**
 * Changing this key makes the store start empty, since load reads this one item and no other.
 */
export const USER_ASSET_REGISTRY_STORAGE_KEY = 'quoravent:user-asset-registry:v1';
const PROJECTION_SOURCES = new Set(['mode-home', 'register-result', 'runtime-detection', 'commercial-projection']);
/**
 * A narrower set than the one for applications: an ontology cache write from runtime-detection or
 * commercial-projection is refused.
 */
const ONTOLOGY_SOURCES = new Set(['mode-home', 'register-result']);
const GOVERNANCE_ACTIONS = new Set(['archive', 'deprecate']);
const LIFECYCLES = new Set(['draft', 'active', 'published', 'deprecated', 'archived']);
const RELATIONS = new Set(['contributes', 'references']);
const normalizeSource = (value: unknown, allowed: Set<string>) => { const source = text(value).toLowerCase(); return allowed.has(source) ? source : ''; };
const normalizeAction = (value: unknown) => { const action = text(value).toLowerCase(); return GOVERNANCE_ACTIONS.has(action) ? action : ''; };
/**
 * An unknown status becomes '' rather than an error, and callers treat '' as not stated. 'Active'
 * is accepted as 'active', 'registered' is not.
 */
const normalizeLifecycle = (value: unknown) => { const status = text(value).toLowerCase(); return LIFECYCLES.has(status) ? status : ''; };

/** One rule everywhere: the ontology key, else the template id, else the app key. */
export const deriveOntologyKey = (ontologyKey: unknown, templateId: unknown, appKey: unknown) => first(ontologyKey, templateId, appKey);
/**
 * Encoding the parts as a JSON array keeps their borders clear, whatever characters they hold:
 * ('a:b', 'c') and ('a', 'b:c') give different keys, which joining with a colon would not.
 */
const key = (...parts: unknown[]) => JSON.stringify(parts);
export const applicationLookupKey = (ownerId: string, appKey: string) => key('app', ownerId, appKey);
/**
 * The path goes in through its comparable form, so spellings that compare equal share one staging
 * record.
 */
export const stagingScopeKey = (ownerId: string, workspacePath: string, appKey: string) => key('staging', ownerId, comparableAssetPath(workspacePath), appKey);
/**
 * The empty key means the asset cannot be addressed. Readers look it up like any other and find
 * nothing; load skips it when it rebuilds the lookup.
 */
export const ontologyLookupKey = (ownerId: string, ontologyKey: string, templateId: string, appKey: string) => (ownerId && ontologyKey ? key('ontology', ownerId, ontologyKey, templateId, appKey) : '');
/**
 * The leading word keeps scoped and open records apart even when owner, app and ontology agree, so
 * an open request cannot hit a scoped record by key.
 */
const scopePrefix = (scope: AssetStrictScope | null) => (scope ? ['scoped', scope.ownerId, scope.projectId, comparableAssetPath(scope.workspacePath), scope.appKey] : ['open']);
/**
 * An open staging needs owner, workspace and app to be addressable; a scope stands in for that
 * check. Without an ontology key the result is empty in both cases.
 */
export const ontologyStagingScopeKey = (scope: AssetStrictScope | null, ownerId: string, workspacePath: string, appKey: string, ontologyKey: string, templateId: string) =>
  (ontologyKey && (scope || (ownerId && workspacePath && appKey)) ? key('ontology-staging', ...scopePrefix(scope), ownerId, comparableAssetPath(workspacePath), appKey, ontologyKey, templateId) : '');
export const ontologyProjectionScopeKey = (scope: AssetStrictScope | null, appKey: string, ontologyKey: string, templateId: string) =>
  (appKey && ontologyKey ? key('ontology-projection', ...scopePrefix(scope), appKey, ontologyKey, templateId) : '');

/**
 * The two lookup maps are indexes from a composed key to an asset id. They are derived data: load
 * rebuilds them and persist leaves them out.
 */
interface RegistryState {
  applicationAssetsById: Record<string, Rec>; applicationAssetLookup: Record<string, string>; projectStagingByScopeKey: Record<string, Rec>; projectionCacheByAppKey: Record<string, Rec>;
  ontologyAssetsById: Record<string, Rec>; ontologyAssetLookup: Record<string, string>; ontologyProjectStagingByScopeKey: Record<string, Rec>; ontologyProjectionCacheByScopeKey: Record<string, Rec>;
}
/**
 * Builds fresh maps per call, so two stores never write into the same objects.
 */
const emptyState = (): RegistryState => ({
  applicationAssetsById: {}, applicationAssetLookup: {}, projectStagingByScopeKey: {}, projectionCacheByAppKey: {},
  ontologyAssetsById: {}, ontologyAssetLookup: {}, ontologyProjectStagingByScopeKey: {}, ontologyProjectionCacheByScopeKey: {},
});
/**
 * Used to decide whether anything is worth keeping. A further persisted map has to be added here
 * as well as in load and persist, or an item holding just that map would be removed as empty.
 */
const STORED_MAPS = ['applicationAssetsById', 'projectStagingByScopeKey', 'projectionCacheByAppKey', 'ontologyAssetsById', 'ontologyProjectStagingByScopeKey', 'ontologyProjectionCacheByScopeKey'] as const;

export interface UserAssetRegistryDeps { storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null; now?: () => number }

/**
 * The returned functions close over one state object. Writers follow the same course: check the
 * identifying fields, merge with the existing record, replace it in the state, then persist. A
 * write with missing identity returns null and changes nothing.
 */
export function createUserAssetRegistryStore(deps: UserAssetRegistryDeps = {}) {
  const storage = deps.storage ?? null;
  // Reads the clock at call time, so an injected clock can advance between records. ISO strings in
  // UTC also sort by time when compared as text, which the sorting below depends on.
  const nowIso = () => new Date((deps.now ?? Date.now)()).toISOString();
  const state = emptyState();

  // Shared by load and by registration, so stored and new records have the same shape. The asset
  // id, owner and app key are required; other fields get a fallback, such as the app key for a
  // missing title or 'local-draft' for a missing version.
  const normalizeApplicationAsset = (value: unknown): Rec | null => {
    if (!isRec(value) || !text(value.assetId) || !text(value.ownerId) || !text(value.appKey)) return null;
    return {
      assetId: text(value.assetId), assetType: 'application', ownerType: 'quoravent-user', ownerId: text(value.ownerId), ownerLabel: first(value.ownerLabel, value.ownerId), appKey: text(value.appKey),
      title: first(value.title, value.appKey), summary: text(value.summary), version: first(value.version, 'local-draft'), status: normalizeLifecycle(value.status), sourceHint: text(value.sourceHint),
      createdAt: first(value.createdAt, nowIso()), updatedAt: first(value.updatedAt, nowIso()),
    };
  };
  // The ontology key is derived before the check, so a record with just a template id or app key
  // still passes. For templateId 'tpl-1' alone, the key, template and app key all become 'tpl-1'.
  const normalizeOntologyAsset = (value: unknown): Rec | null => {
    if (!isRec(value)) return null;
    const ontologyKey = deriveOntologyKey(value.ontologyKey, value.templateId, value.appKey);
    if (!text(value.assetId) || !text(value.ownerId) || !ontologyKey) return null;
    return {
      assetId: text(value.assetId), assetType: 'ontology', ownerType: 'quoravent-user', ownerId: text(value.ownerId), ownerLabel: first(value.ownerLabel, value.ownerId), ontologyKey,
      appKey: first(value.appKey, ontologyKey), templateId: first(value.templateId, ontologyKey), title: first(value.title, ontologyKey), summary: text(value.summary), version: first(value.version, 'local-draft'),
      status: normalizeLifecycle(value.status), governanceAction: normalizeAction(value.governanceAction), governanceReason: text(value.governanceReason), triadStatus: text(value.triadStatus),
      publishReadiness: text(value.publishReadiness), triad: isRec(value.triad) ? value.triad : null, sourceHint: text(value.sourceHint), createdAt: first(value.createdAt, nowIso()), updatedAt: first(value.updatedAt, nowIso()),
    };
  };
  // The scope key comes from the caller and is not recomputed here. Load passes the key the record
  // was stored under, a write passes the key it has just built.
  const normalizeStaging = (value: unknown, scopeKey: string): Rec | null => {
    if (!isRec(value)) return null;
    const ownerId = text(value.ownerId); const appKey = text(value.appKey); const workspacePath = normalizeAssetPath(value.workspacePath);
    if (!ownerId || !appKey || !workspacePath || !scopeKey) return null;
    // A status other than exactly 'linked' is read as candidate, and an unknown relation becomes
    // empty, so damaged values fall to the weaker claim.
    return {
      stagingId: first(value.stagingId, scopeKey), ownerId, scopeKey, appKey, title: first(value.title, appKey), workspacePath, relation: RELATIONS.has(text(value.relation)) ? text(value.relation) : '',
      assetId: text(value.assetId), assetVersion: text(value.assetVersion), status: value.status === 'linked' ? 'linked' : 'candidate',
      projectionSources: distinct(Array.isArray(value.projectionSources) ? value.projectionSources : []).filter((s) => PROJECTION_SOURCES.has(s)), notes: distinct(Array.isArray(value.notes) ? value.notes : []),
      createdAt: first(value.createdAt, nowIso()), updatedAt: first(value.updatedAt, nowIso()),
    };
  };
  // Returns the key together with the record because the key may come from the scope, from the
  // stored record or from its fields, and the caller must file the record under that same key.
  const normalizeOntologyStaging = (value: unknown): { key: string; record: Rec } | null => {
    if (!isRec(value)) return null;
    const scope = value.strictScope ? checkAssetStrictScope({ strictScope: value.strictScope, ontologyKey: value.ontologyKey, templateId: value.templateId }) : null;
    // A record that claims a scope which does not check out is dropped. Keeping it without the
    // scope would turn it into an open record that unscoped readers can find.
    if (value.strictScope && !scope) return null;
    const ontologyKey = deriveOntologyKey(value.ontologyKey, value.templateId, value.appKey || scope?.appKey);
    const templateId = first(value.templateId, ontologyKey);
    // What the record does not state itself is filled in from its scope, so a scoped record may
    // leave out owner, app and workspace.
    const ownerId = first(value.ownerId, scope?.ownerId); const appKey = first(value.appKey, scope?.appKey); const workspacePath = normalizeAssetPath(first(value.workspacePath, scope?.workspacePath));
    // A scoped key is recomputed from the checked scope, ignoring the stored one. An open record
    // keeps its own scopeKey if it has one. An empty key makes normalizeStaging below return null.
    const scopeKey = scope ? ontologyStagingScopeKey(scope, ownerId, workspacePath, appKey, ontologyKey, templateId) : first(value.scopeKey, ontologyStagingScopeKey(null, ownerId, workspacePath, appKey, ontologyKey, templateId));
    const base = normalizeStaging({ ...value, ownerId, appKey, workspacePath }, scopeKey);
    if (!base || !ontologyKey) return null;
    // The title is set again because the base falls back to the app key, while an ontology staging
    // should fall back to its ontology key.
    return { key: scopeKey, record: { ...base, ...(scope ? { strictScope: scope } : {}), ontologyKey, templateId, title: first(value.title, ontologyKey), lifecycleStatus: normalizeLifecycle(value.lifecycleStatus), governanceAction: normalizeAction(value.governanceAction), governanceReason: text(value.governanceReason) } };
  };
  // The lifecycle is taken from the general status when none is stated: status 'deprecated' gives
  // lifecycle 'deprecated', whereas 'registered' stays in status and leaves the lifecycle empty.
  // The template id falls back to the derived ontology key, so the scope key built from the entry
  // has both parts.
  const ontologyEntry = (value: Rec, source: string, cacheAppKey: string): Rec => {
    const ontologyKey = deriveOntologyKey(value.ontologyKey, value.templateId, cacheAppKey);
    return {
      source, capturedAt: first(value.capturedAt, nowIso()), summary: text(value.summary), status: text(value.status), lifecycleStatus: normalizeLifecycle(first(value.lifecycleStatus, value.status)),
      governanceAction: normalizeAction(value.governanceAction), governanceReason: text(value.governanceReason), releaseId: text(value.releaseId), ontologyKey, templateId: first(value.templateId, ontologyKey),
      payload: isRec(value.payload) ? value.payload : {},
    };
  };
  /** A stored ontology cache becomes one cache per scope key. */
  function splitOntologyCache(value: unknown): Array<{ key: string; cache: Rec }> {
    if (!isRec(value)) return [];
    const sources = isRec(value.sources) ? value.sources : {};
    const scope = isRec(value.strictScope) && value.strictScope.version === 1 ? checkAssetStrictScope({ strictScope: value.strictScope, ontologyKey: value.ontologyKey, templateId: value.templateId }) : null;
    if (scope) {
      const ontologyKey = deriveOntologyKey(value.ontologyKey, value.templateId, scope.appKey);
      const templateId = first(value.templateId, ontologyKey);
      // A scoped cache stands for one ontology, so entries whose derived key differs are left out.
      // An entry with neither ontology key nor template id takes the scope's app key and survives
      // only if that is the cache's key too.
      const kept = Object.fromEntries(Object.entries(sources).filter(([, e]) => isRec(e)).map(([name, e]) => [name, ontologyEntry(e as Rec, name, scope.appKey)]).filter(([, e]) => (e as Rec).ontologyKey === ontologyKey));
      // A cache without entries carries no information, so it is not loaded.
      if (!Object.keys(kept).length) return [];
      const scopeKey = ontologyProjectionScopeKey(scope, scope.appKey, ontologyKey, templateId);
      return [{ key: scopeKey, cache: { strictScope: scope, scopeKey, appKey: scope.appKey, ontologyKey, templateId, updatedAt: first(value.updatedAt, nowIso()), sources: kept } }];
    }
    const appKey = text(value.appKey);
    if (!appKey) return [];
    // Open entries are regrouped by their own ontology and template. An erp cache whose mode-home
    // names orders and whose register-result names invoices yields two caches with one source
    // each; had both named orders with the same template, they would share one.
    const groups = new Map<string, Rec>();
    for (const [name, raw] of Object.entries(sources)) {
      if (!isRec(raw)) continue;
      const entry = ontologyEntry(raw, name, appKey);
      const scopeKey = ontologyProjectionScopeKey(null, appKey, entry.ontologyKey, entry.templateId) || text(value.scopeKey);
      if (!scopeKey) continue;
      // The first entry of a group fixes its updatedAt, preferring that entry's capture time over
      // the cache's own time. Later entries of the group add just their source.
      const cache = groups.get(scopeKey) ?? { scopeKey, appKey, ontologyKey: entry.ontologyKey, templateId: entry.templateId, updatedAt: first(raw.capturedAt, value.updatedAt, nowIso()), sources: {} };
      cache.sources[name] = entry;
      groups.set(scopeKey, cache);
    }
    return [...groups].map(([k, cache]) => ({ key: k, cache }));
  }

  // Fills the state from storage record by record, dropping what does not normalize, so one
  // damaged record does not cost the others.
  function load() {
    if (!storage) return;
    let stored: Rec;
    try {
      // A missing item reads as an empty object and takes the same path as a stored one.
      const parsed = JSON.parse(storage.getItem(USER_ASSET_REGISTRY_STORAGE_KEY) ?? '{}');
      // Valid JSON that is not an object, such as null or a list, leaves the state empty and the
      // stored item untouched until the next write.
      if (!isRec(parsed)) return;
      stored = parsed;
    } catch {
      // A refused or damaged store keeps what the page holds.
      return;
    }
    // A map that is missing or of the wrong type yields no entries, so an item holding only some
    // of the maps still loads.
    const each = (map: unknown) => Object.entries(isRec(map) ? map : {});
    // Filed under the asset's own id, not the key it was stored under, since the lookups below
    // point to that id.
    for (const [, v] of each(stored.applicationAssetsById)) { const a = normalizeApplicationAsset(v); if (a) state.applicationAssetsById[a.assetId] = a; }
    for (const [, v] of each(stored.ontologyAssetsById)) { const a = normalizeOntologyAsset(v); if (a) state.ontologyAssetsById[a.assetId] = a; }
    for (const [k, v] of each(stored.projectStagingByScopeKey)) { const s = normalizeStaging(v, k); if (s) state.projectStagingByScopeKey[k] = s; }
    // The record's own app key wins over the map key. Its sources are taken over as stored,
    // without a check of their entries.
    for (const [k, v] of each(stored.projectionCacheByAppKey)) if (isRec(v) && text(v.appKey || k)) state.projectionCacheByAppKey[text(v.appKey || k)] = { appKey: text(v.appKey || k), updatedAt: first(v.updatedAt, nowIso()), sources: isRec(v.sources) ? v.sources : {} };
    for (const [, v] of each(stored.ontologyProjectStagingByScopeKey)) { const s = normalizeOntologyStaging(v); if (s) state.ontologyProjectStagingByScopeKey[s.key] = s.record; }
    // Both shapes end up in the map by scope key, the per-app one second, so it replaces a cache
    // with the same key. Persist writes just the first shape, so the per-app map disappears from
    // storage at the next write.
    for (const map of [stored.ontologyProjectionCacheByScopeKey, stored.ontologyProjectionCacheByAppKey]) for (const [, v] of each(map)) for (const { key: k, cache } of splitOntologyCache(v)) state.ontologyProjectionCacheByScopeKey[k] = cache;
    // The lookups have to be rebuilt after the assets are in. If two assets share owner and app
    // key, the one visited last is the one found.
    for (const asset of Object.values(state.applicationAssetsById)) state.applicationAssetLookup[applicationLookupKey(asset.ownerId, asset.appKey)] = asset.assetId;
    for (const asset of Object.values(state.ontologyAssetsById)) { const k = ontologyLookupKey(asset.ownerId, asset.ontologyKey, asset.templateId, asset.appKey); if (k) state.ontologyAssetLookup[k] = asset.assetId; }
    // An item whose every record was dropped leaves nothing worth keeping.
    if (STORED_MAPS.every((name) => Object.keys(state[name]).length === 0)) persist();
  }

  // Writes the whole state as one item, so it must run after the state has been changed.
  function persist() {
    if (!storage) return;
    const filter = (map: Record<string, Rec>, keep: (r: Rec) => boolean) => Object.fromEntries(Object.entries(map).filter(([, r]) => keep(r)));
    const record = {
      applicationAssetsById: filter(state.applicationAssetsById, (r) => Boolean(r.assetId)), projectStagingByScopeKey: filter(state.projectStagingByScopeKey, (r) => Boolean(r.scopeKey)),
      projectionCacheByAppKey: filter(state.projectionCacheByAppKey, (r) => Boolean(r.appKey)), ontologyAssetsById: filter(state.ontologyAssetsById, (r) => Boolean(r.assetId)),
      ontologyProjectStagingByScopeKey: filter(state.ontologyProjectStagingByScopeKey, (r) => Boolean(r.scopeKey)),
      ontologyProjectionCacheByScopeKey: filter(state.ontologyProjectionCacheByScopeKey, (r) => Boolean(r.scopeKey && r.appKey && r.ontologyKey)),
    };
    // Removes the item instead of storing six empty maps, so the absence of the item and an empty
    // registry mean the same.
    if (STORED_MAPS.every((name) => Object.keys(record[name]).length === 0)) storage.removeItem(USER_ASSET_REGISTRY_STORAGE_KEY);
    else storage.setItem(USER_ASSET_REGISTRY_STORAGE_KEY, JSON.stringify(record));
  }

  function registerApplicationAsset(input: { owner: UserAssetOwner; appKey: unknown; title?: unknown; summary?: unknown; version?: unknown; status?: unknown; sourceHint?: unknown }): Rec | null {
    const ownerId = text(input.owner?.ownerId); const appKey = text(input.appKey);
    if (!ownerId || !appKey) return null;
    // A lookup miss falls to the key '', under which no asset is filed because an asset id is
    // required, so existing is then undefined.
    const existing = state.applicationAssetsById[state.applicationAssetLookup[applicationLookupKey(ownerId, appKey)] ?? ''];
    // Registering again updates the asset: the id and creation time stay, and a blank title,
    // summary or version keeps the earlier value. An unknown status also keeps the earlier one.
    // The non-null assertion holds because owner and app key were checked above and the id is
    // built from them.
    const asset = normalizeApplicationAsset({
      assetId: existing?.assetId ?? `application:${ownerId}:${appKey}`, ownerId, ownerLabel: input.owner.displayLabel, appKey,
      title: first(input.title, existing?.title, appKey), summary: first(input.summary, existing?.summary), version: first(input.version, existing?.version, 'local-draft'),
      status: normalizeLifecycle(input.status) || existing?.status, sourceHint: first(input.sourceHint, existing?.sourceHint), createdAt: existing?.createdAt ?? nowIso(), updatedAt: nowIso(),
    })!;
    state.applicationAssetsById[asset.assetId] = asset;
    // Must be set before returning, since resolveApplicationAsset and later registrations find the
    // asset through this lookup alone.
    state.applicationAssetLookup[applicationLookupKey(ownerId, appKey)] = asset.assetId;
    persist();
    return asset;
  }
  const resolveApplicationAsset = (ownerId: unknown, appKey: unknown) => state.applicationAssetsById[state.applicationAssetLookup[applicationLookupKey(text(ownerId), text(appKey))] ?? ''] ?? null;

  // Stages a workspace under an application, whether or not the asset is registered yet. Calling
  // it again merges into the same record and is also what links an earlier candidate.
  function rememberProjectStaging(input: { owner: UserAssetOwner; workspacePath: unknown; appKey: unknown; title?: unknown; relation?: unknown; assetId?: unknown; assetVersion?: unknown; projectionSources?: unknown[]; notes?: unknown[] }): Rec | null {
    const ownerId = text(input.owner?.ownerId); const workspacePath = normalizeAssetPath(input.workspacePath); const appKey = text(input.appKey);
    if (!ownerId || !workspacePath || !appKey) return null;
    const scopeKey = stagingScopeKey(ownerId, workspacePath, appKey);
    const existing = state.projectStagingByScopeKey[scopeKey];
    const asset = resolveApplicationAsset(ownerId, appKey);
    // The caller's id comes first, then the registered asset, then what the staging already knew,
    // so a linked staging does not fall back to candidate when the asset is not found.
    const assetId = first(input.assetId, asset?.assetId, existing?.assetId);
    // New notes and sources are put before the earlier ones and normalizeStaging removes repeats:
    // new b, a and earlier a give b, a, a and then b, a.
    const staging = normalizeStaging({
      stagingId: existing?.stagingId, ownerId, appKey, workspacePath, title: first(input.title, existing?.title, asset?.title, appKey), relation: first(input.relation, existing?.relation),
      assetId, assetVersion: first(input.assetVersion, asset?.version, existing?.assetVersion), status: assetId ? 'linked' : 'candidate',
      projectionSources: [...(input.projectionSources ?? []), ...(existing?.projectionSources ?? [])], notes: [...(input.notes ?? []), ...(existing?.notes ?? [])],
      createdAt: existing?.createdAt ?? nowIso(), updatedAt: nowIso(),
    }, scopeKey)!;
    state.projectStagingByScopeKey[scopeKey] = staging;
    persist();
    return staging;
  }

  // This cache is keyed by app alone, without an owner. A capture replaces the previous one from
  // the same source and leaves the other sources in place.
  function rememberProjectionCache(input: { appKey: unknown; source: unknown; capturedAt?: unknown; summary?: unknown; status?: unknown; releaseId?: unknown; payload?: unknown }): Rec | null {
    const appKey = text(input.appKey); const source = normalizeSource(input.source, PROJECTION_SOURCES);
    if (!appKey || !source) return null;
    // A capture time supplied by the caller also becomes updatedAt, so the cache shows when the
    // surface was captured rather than when it was stored.
    const capturedAt = first(input.capturedAt, nowIso());
    const existing = state.projectionCacheByAppKey[appKey];
    const cache = { appKey, updatedAt: capturedAt, sources: { ...(existing?.sources ?? {}), [source]: { source, capturedAt, summary: text(input.summary), status: text(input.status), releaseId: text(input.releaseId), payload: isRec(input.payload) ? input.payload : {} } } };
    state.projectionCacheByAppKey[appKey] = cache;
    persist();
    return cache;
  }

  // Registers or updates an ontology asset, matched by owner, ontology key, template and app
  // together.
  function registerOntologyAsset(input: Rec & { owner: UserAssetOwner }): Rec | null {
    const ownerId = text(input.owner?.ownerId);
    const ontologyKey = deriveOntologyKey(input.ontologyKey, input.templateId, input.appKey);
    if (!ownerId || !ontologyKey) return null;
    const templateId = first(input.templateId, ontologyKey); const appKey = first(input.appKey, ontologyKey);
    const lookup = ontologyLookupKey(ownerId, ontologyKey, templateId, appKey);
    const existing = state.ontologyAssetsById[state.ontologyAssetLookup[lookup] ?? ''];
    // Unlike the application asset, fields present in the input overwrite the earlier ones even
    // when blank. Passing governanceAction '' therefore clears a former deprecate, while a caller
    // that wants to keep the version must leave the field out. Identity fields follow the spreads
    // so the input cannot replace them.
    const asset = normalizeOntologyAsset({ ...existing, ...input, assetId: existing?.assetId ?? `ontology:${ownerId}:${ontologyKey}:${templateId}`, ownerId, ownerLabel: input.owner.displayLabel, ontologyKey, templateId, appKey, createdAt: existing?.createdAt ?? nowIso(), updatedAt: nowIso() })!;
    state.ontologyAssetsById[asset.assetId] = asset;
    state.ontologyAssetLookup[lookup] = asset.assetId;
    persist();
    return asset;
  }

  // Here createdAt, stagingId, relation, notes and sources carry over from the earlier record.
  // Title, asset link and governance come from this input alone.
  function rememberOntologyProjectStaging(input: Rec): Rec | null {
    // Clearing createdAt lets the normalizer fill in the current time, which is then used only
    // when no earlier record exists. The status follows from the asset id, not from a status in
    // the input.
    const normalized = normalizeOntologyStaging({ ...input, createdAt: undefined, updatedAt: nowIso(), status: text(input.assetId) ? 'linked' : 'candidate' });
    if (!normalized) return null;
    const existing = state.ontologyProjectStagingByScopeKey[normalized.key];
    // As with an application's staging: the new notes and sources first, then the earlier ones, each once.
    const record = {
      ...normalized.record, createdAt: existing?.createdAt ?? normalized.record.createdAt, stagingId: existing?.stagingId ?? normalized.record.stagingId,
      relation: normalized.record.relation || existing?.relation || '',
      projectionSources: distinct([...normalized.record.projectionSources, ...(existing?.projectionSources ?? [])]), notes: distinct([...normalized.record.notes, ...(existing?.notes ?? [])]),
    };
    state.ontologyProjectStagingByScopeKey[normalized.key] = record;
    persist();
    return record;
  }

  function rememberOntologyProjectionCache(input: Rec): Rec | null {
    const scope = input.strictScope !== undefined ? checkAssetStrictScope({ strictScope: input.strictScope, ontologyKey: input.ontologyKey, templateId: input.templateId, appKey: input.appKey }) : null;
    // A strictScope that is given but fails its check refuses the write, so it cannot end up as an
    // open cache.
    if (input.strictScope !== undefined && !scope) return null;
    const appKey = first(input.appKey, scope?.appKey); const source = normalizeSource(input.source, ONTOLOGY_SOURCES);
    if (!appKey || !source) return null;
    const entry = ontologyEntry(input, source, appKey);
    // The key is built from the entry's derived names, not from the raw input, so a write without
    // an ontology key is filed under its template id or app key and can be found the same way.
    const scopeKey = ontologyProjectionScopeKey(scope, appKey, entry.ontologyKey, entry.templateId);
    if (!scopeKey) return null;
    const existing = state.ontologyProjectionCacheByScopeKey[scopeKey];
    // The sources are copied into a new object, so a cache returned earlier does not change. A
    // mode-home capture followed by a register-result keeps both, and updatedAt takes the capture
    // time of the newer write.
    const cache = { ...(scope ? { strictScope: scope } : {}), scopeKey, appKey, ontologyKey: entry.ontologyKey, templateId: entry.templateId, updatedAt: entry.capturedAt, sources: { ...(existing?.sources ?? {}), [source]: entry } };
    state.ontologyProjectionCacheByScopeKey[scopeKey] = cache;
    persist();
    return cache;
  }

  // Sorts a copy, newest first by text comparison of the ISO times. A record without a time sorts
  // last, and an empty list gives null.
  const latest = (records: Rec[]) => [...records].sort((a, b) => text(b.updatedAt).localeCompare(text(a.updatedAt)))[0] ?? null;

  // A scoped request accepts an exact match or nothing. An open request tries the exact key first
  // and may then settle for the newest asset of the same owner and app.
  function resolveOntologyAsset(request: Rec): Rec | null {
    if (request.strictScope !== undefined) {
      const scope = checkAssetStrictScope(request);
      if (!scope) return null;
      const ontologyKey = deriveOntologyKey(request.ontologyKey, request.templateId, scope.appKey);
      const lookup = ontologyLookupKey(scope.ownerId, ontologyKey, first(request.templateId, ontologyKey), first(request.appKey, scope.appKey));
      const asset = state.ontologyAssetsById[state.ontologyAssetLookup[lookup] ?? ''];
      // The key is recomputed from the asset itself, so a lookup entry pointing to an asset with
      // other fields is not trusted.
      return asset && ontologyLookupKey(asset.ownerId, asset.ontologyKey, asset.templateId, asset.appKey) === lookup ? asset : null;
    }
    const ownerId = text(request.ownerId); const appKey = text(request.appKey);
    const ontologyKey = deriveOntologyKey(request.ontologyKey, request.templateId, appKey);
    // A missing app key falls back to the ontology key, mirroring registerOntologyAsset, so an
    // asset registered without an app is found by a request without one.
    const hit = state.ontologyAssetsById[state.ontologyAssetLookup[ontologyLookupKey(ownerId, ontologyKey, first(request.templateId, ontologyKey), first(appKey, ontologyKey))] ?? ''];
    if (hit) return hit;
    if (!ownerId || !appKey) return null;
    // The template id no longer counts here, but a stated ontology key must still match. A request
    // for orders with an unknown template can thus return the newest orders asset of that app.
    return latest(Object.values(state.ontologyAssetsById).filter((a) => a.ownerId === ownerId && a.appKey === appKey && (!text(request.ontologyKey) || a.ontologyKey === ontologyKey)));
  }

  function resolveOntologyProjectStaging(request: Rec): Rec | null {
    const scope = request.strictScope !== undefined ? checkAssetStrictScope(request) : null;
    if (request.strictScope !== undefined && !scope) return null;
    const appKey = first(request.appKey, scope?.appKey);
    const ontologyKey = deriveOntologyKey(request.ontologyKey, request.templateId, appKey);
    const templateId = first(request.templateId, ontologyKey);
    const ownerId = first(request.ownerId, scope?.ownerId); const workspacePath = normalizeAssetPath(first(request.workspacePath, scope?.workspacePath));
    const k = ontologyStagingScopeKey(scope, ownerId, workspacePath, appKey, ontologyKey, templateId);
    const found = state.ontologyProjectStagingByScopeKey[k];
    // For a scoped request the stored record must carry a scope and reproduce the key from its own
    // fields; otherwise the answer is null, with no looser search.
    if (scope) return found && found.strictScope && ontologyStagingScopeKey(found.strictScope, found.ownerId, found.workspacePath, found.appKey, found.ontologyKey, found.templateId) === k ? found : null;
    if (found) return found;
    if (!ownerId || !appKey) return null;
    // Scoped records are kept out of this open search. Without a workspace path, stagings from
    // different workspaces compete and the latest wins.
    return latest(Object.values(state.ontologyProjectStagingByScopeKey).filter((s) => !s.strictScope && s.ownerId === ownerId && s.appKey === appKey && (!workspacePath || comparableAssetPath(s.workspacePath) === comparableAssetPath(workspacePath))));
  }

  function resolveOntologyProjectionCache(request: unknown): Rec | null {
    // A bare string is shorthand for an app key. Other values that are not records become an empty
    // request, which ends in null for want of an app key.
    const r: Rec = typeof request === 'string' ? { appKey: request } : isRec(request) ? request : {};
    if (isRec(request) && request.strictScope !== undefined) {
      const scope = checkAssetStrictScope(request as Rec);
      if (!scope) return null;
      const ontologyKey = deriveOntologyKey(r.ontologyKey, r.templateId, scope.appKey);
      const k = ontologyProjectionScopeKey(scope, first(r.appKey, scope.appKey), ontologyKey, first(r.templateId, ontologyKey));
      const found = state.ontologyProjectionCacheByScopeKey[k];
      return found?.strictScope && ontologyProjectionScopeKey(found.strictScope, found.appKey, found.ontologyKey, found.templateId) === k ? found : null;
    }
    const appKey = text(r.appKey);
    const ontologyKey = deriveOntologyKey(r.ontologyKey, r.templateId, appKey);
    const found = state.ontologyProjectionCacheByScopeKey[ontologyProjectionScopeKey(null, appKey, ontologyKey, first(r.templateId, ontologyKey))];
    if (found) return found;
    if (!appKey) return null;
    // With just an app key, the exact try above looks for an ontology named like the app; this
    // search then takes the newest open cache of the app. A stated ontology key still has to
    // match.
    return latest(Object.values(state.ontologyProjectionCacheByScopeKey).filter((c) => !c.strictScope && c.appKey === appKey && (!text(r.ontologyKey) || c.ontologyKey === ontologyKey)));
  }

  const EMPTY_GOVERNANCE = { lifecycleStatus: '', governanceAction: '', governanceReason: '', recordedAt: '', sourceLayer: '', projectionSource: '' };
  // Settles ties between facts of equal weight and equal time, in favour of the owner asset.
  const LAYER_RANK: Record<string, number> = { 'owner-asset': 3, 'project-staging': 2, 'projection-cache': 1 };
  // A stated action outweighs a mere lifecycle: deprecate scores 3 and beats an archived status
  // with 2. Draft, active and published score 0, so they win only when nothing is being retired.
  const weight = (c: Rec) => (c.governanceAction === 'archive' ? 4 : c.governanceAction === 'deprecate' ? 3 : c.lifecycleStatus === 'archived' ? 2 : c.lifecycleStatus === 'deprecated' ? 1 : 0);

  // Resolves the three layers separately and then picks one governance fact from among them,
  // naming the layer it came from. A layer that is not found stays null and does not block the
  // others.
  function resolveOntologyAssetBinding(request: Rec) {
    // Checked up front so that a failing scope gives an entirely empty answer. The governance is a
    // copy, so a caller changing it does not alter the shared constant.
    if (request.strictScope !== undefined && !checkAssetStrictScope(request)) return { ownerAsset: null, projectStaging: null, projectionCache: null, governance: { ...EMPTY_GOVERNANCE } };
    const ownerAsset = resolveOntologyAsset(request);
    const projectStaging = resolveOntologyProjectStaging(request);
    const appKey = first(request.appKey, isRec(request.strictScope) ? request.strictScope.appKey : '');
    // The app key may come from the scope. Without one the cache is not searched at all, even if
    // an asset or staging was found.
    const projectionCache = appKey ? resolveOntologyProjectionCache(request.strictScope !== undefined ? request : { ...request, appKey }) : null;
    const candidates: Rec[] = [];
    // A layer that says nothing about governance is left out, so its newer timestamp cannot push
    // aside an older layer that does.
    const push = (c: Rec) => { if (c.lifecycleStatus || c.governanceAction || c.governanceReason) candidates.push(c); };
    if (ownerAsset) push({ lifecycleStatus: ownerAsset.status, governanceAction: ownerAsset.governanceAction, governanceReason: ownerAsset.governanceReason, recordedAt: ownerAsset.updatedAt, sourceLayer: 'owner-asset', projectionSource: '' });
    if (projectStaging) push({ lifecycleStatus: projectStaging.lifecycleStatus, governanceAction: projectStaging.governanceAction, governanceReason: projectStaging.governanceReason, recordedAt: projectStaging.updatedAt, sourceLayer: 'project-staging', projectionSource: '' });
    // The sources of a cache compete one by one, each with its own capture time, so a deprecate in
    // register-result is not hidden by a later mode-home without an action.
    for (const entry of Object.values(projectionCache?.sources ?? {}) as Rec[]) push({ lifecycleStatus: entry.lifecycleStatus, governanceAction: entry.governanceAction, governanceReason: entry.governanceReason, recordedAt: entry.capturedAt, sourceLayer: 'projection-cache', projectionSource: entry.source });
    // Weight decides first, then the later time, then the layer rank. An active owner asset with
    // weight 0 loses to a staging marked archive with weight 4, even if the asset was updated
    // later.
    candidates.sort((a, b) => weight(b) - weight(a) || text(b.recordedAt).localeCompare(text(a.recordedAt)) || LAYER_RANK[b.sourceLayer]! - LAYER_RANK[a.sourceLayer]!);
    return { ownerAsset, projectStaging, projectionCache, governance: candidates[0] ? { ...EMPTY_GOVERNANCE, ...candidates[0] } : { ...EMPTY_GOVERNANCE } };
  }

  // Has to stay below the const helpers above: load calls them, and running it earlier would hit
  // them before they are initialized.
  load();
  // The state is handed out live, not as a copy, so readers see later writes. Changing it from
  // outside would bypass both the normalizing and the persisting.
  return {
    state, registerApplicationAsset, resolveApplicationAsset, rememberProjectStaging, rememberProjectionCache, registerOntologyAsset, rememberOntologyProjectStaging,
    rememberOntologyProjectionCache, resolveOntologyAsset, resolveOntologyProjectStaging, resolveOntologyProjectionCache, resolveOntologyAssetBinding,
  };
}
export type UserAssetRegistryStore = ReturnType<typeof createUserAssetRegistryStore>;

/** One line naming an ontology record under a projection source. */
export function describeProjectionSourceLabel(source: string, record: Rec): string {
  // The general status is consulted only when lifecycleStatus is null or undefined; an empty
  // string there counts as stated and gives no lifecycle.
  const lifecycle = normalizeLifecycle(record.lifecycleStatus ?? record.status);
  // Picks the most telling word: the action, then a retiring lifecycle, then triad status or
  // publish readiness. An active lifecycle is passed over, so a record with nothing else to say
  // reads 'captured'.
  const stateText = first(record.governanceAction, lifecycle === 'deprecated' || lifecycle === 'archived' ? lifecycle : '', source === 'register-result' ? '' : record.triadStatus, record.publishReadiness, 'captured');
  const title = first(record.title, record.ontologyKey);
  return source === 'register-result' ? `${title} · register-result ${stateText} / ${first(record.templateId, record.version, 'unversioned')}` : `${title} · mode-home ${stateText}`;
}

/**
 * Flattens a binding into one reference, field by field: the owner asset first, then the staging,
 * then the descriptor as a last resort. A staging passed in replaces the one from the binding.
 */
export function buildOntologyAssetReference(binding: ReturnType<UserAssetRegistryStore['resolveOntologyAssetBinding']>, descriptor: Rec = {}, staging?: Rec | null) {
  const owner = binding.ownerAsset; const stage = staging ?? binding.projectStaging;
  const assetId = first(owner?.assetId, stage?.assetId);
  // Without an asset id there is nothing to refer to, so a project that is still a candidate
  // yields null even though its staging exists.
  if (!assetId) return null;
  return {
    ontologyAssetId: assetId, ontologyKey: first(owner?.ontologyKey, stage?.ontologyKey, descriptor.ontologyKey), templateId: first(owner?.templateId, stage?.templateId, descriptor.templateId),
    appKey: first(owner?.appKey, stage?.appKey, descriptor.appKey), title: first(owner?.title, stage?.title, descriptor.title), assetVersion: first(owner?.version, stage?.assetVersion, descriptor.version),
    assetStatus: normalizeLifecycle(first(owner?.status, stage?.lifecycleStatus, binding.governance.lifecycleStatus, descriptor.status)),
    governanceAction: normalizeAction(first(owner?.governanceAction, stage?.governanceAction, binding.governance.governanceAction, descriptor.governanceAction)),
    governanceReason: first(owner?.governanceReason, stage?.governanceReason, binding.governance.governanceReason, descriptor.governanceReason),
    projectReference: stage ? { stagingId: stage.stagingId, workspacePath: stage.workspacePath, relation: stage.relation, status: stage.status } : null,
  };
}
