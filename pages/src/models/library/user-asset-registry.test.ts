/*
 * Exercises the registry store against a Map-backed storage and a clock that moves forward on its
 * own, so no browser is needed. Tests seed the storage or write through the store, then look at
 * the returned records, at the live state or at the raw stored item. The store loads while it is
 * being created, so seeding has to come first. The cases run from application records through
 * ontology layers and governance to loading, persisting and the one-line labels.
 */
import { describe, expect, it } from 'vitest';
import { buildUserAssetOwner } from './asset-scope';
import { createUserAssetRegistryStore, describeProjectionSourceLabel, USER_ASSET_REGISTRY_STORAGE_KEY } from './user-asset-registry';

/**
 * A string seed is stored as it stands, which lets a test plant broken JSON; other seeds are
 * serialized. With no seed the item is missing, and getItem answers null as real storage does.
 */
function memoryStorage(initial?: unknown) {
  const items = new Map<string, string>(initial === undefined ? [] : [[USER_ASSET_REGISTRY_STORAGE_KEY, typeof initial === 'string' ? initial : JSON.stringify(initial)]]);
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => { items.set(k, v); }, removeItem: (k: string) => { items.delete(k); } };
}
const alice = buildUserAssetOwner({ sessionKind: 'quoravent-session', username: 'alice' });
/**
 * Shared by the stores of this file and raised by 1000 ms per clock reading, so a later write gets
 * a later timestamp whichever test runs first.
 */
let tick = 0;
/**
 * The default storage is built per call, so stores share records only when a test passes the same
 * storage twice.
 */
const store = (storage = memoryStorage()) => ({ storage, registry: createUserAssetRegistryStore({ storage, now: () => Date.parse('2026-12-27T10:00:00Z') + (tick += 1000) }) });
const scope = { version: 1, ownerId: alice.ownerId, projectId: 'p1', workspacePath: '/projects/p1', appKey: 'erp' };

describe('application assets and stagings', () => {
  it('needs an owner and an app key, and keeps one asset with its first creation time', () => {
    const { registry, storage } = store();
    expect(registry.registerApplicationAsset({ owner: { ...alice, ownerId: '' }, appKey: 'erp' })).toBeNull();
    expect(registry.registerApplicationAsset({ owner: alice, appKey: '  ' })).toBeNull();
    // Both refusals return before persisting, so not even an empty item is written.
    expect(storage.items.size).toBe(0);
    const first = registry.registerApplicationAsset({ owner: alice, appKey: 'erp' })!;
    // The second call finds the first asset through its lookup. The title 'ERP' replaces 'erp',
    // which was merely the app key used as a fallback.
    const again = registry.registerApplicationAsset({ owner: alice, appKey: 'erp', title: 'ERP' })!;
    expect(again).toMatchObject({ assetId: first.assetId, createdAt: first.createdAt, title: 'ERP', version: 'local-draft' });
    expect(Object.keys(registry.state.applicationAssetsById)).toHaveLength(1);
  });

  it('merges notes with the new ones first and links a candidate once the asset exists', () => {
    const { registry } = store();
    registry.rememberProjectStaging({ owner: alice, workspacePath: '/projects/p1', appKey: 'erp', notes: ['a'] });
    // The trailing slash must lead to the same staging record. New notes b, a followed by the
    // earlier a collapse to b, a.
    const candidate = registry.rememberProjectStaging({ owner: alice, workspacePath: '/projects/p1/', appKey: 'erp', notes: ['b', 'a'] })!;
    expect(candidate).toMatchObject({ status: 'candidate', notes: ['b', 'a'] });
    const asset = registry.registerApplicationAsset({ owner: alice, appKey: 'erp', version: '2' })!;
    // Registering the asset leaves the stored staging alone; it is remembering the project again
    // that turns the candidate into a linked one.
    expect(registry.rememberProjectStaging({ owner: alice, workspacePath: '/projects/p1', appKey: 'erp' })).toMatchObject({ status: 'linked', assetId: asset.assetId, assetVersion: '2' });
  });
});

describe('ontology layers and the binding', () => {
  it('keeps both projection sources in one cache and refuses a scoped resolve of another owner', () => {
    const { registry } = store();
    registry.rememberOntologyProjectionCache({ strictScope: scope, ontologyKey: 'orders', source: 'mode-home', triadStatus: 'ready' });
    const cache = registry.rememberOntologyProjectionCache({ strictScope: scope, ontologyKey: 'orders', source: 'register-result', governanceAction: 'deprecate' })!;
    expect(Object.keys(cache.sources)).toEqual(['mode-home', 'register-result']);
    const binding = registry.resolveOntologyAssetBinding({ strictScope: scope, ontologyKey: 'orders' });
    expect(binding.projectionCache).toBe(cache);
    expect(binding.governance).toMatchObject({ governanceAction: 'deprecate', sourceLayer: 'projection-cache', projectionSource: 'register-result' });
    // The owner asked for contradicts the owner inside the scope, so the layers come back null
    // although a matching cache exists.
    expect(registry.resolveOntologyAssetBinding({ strictScope: scope, ownerId: 'quoravent-user:bob', ontologyKey: 'orders' })).toMatchObject({ ownerAsset: null, projectStaging: null, projectionCache: null, governance: { sourceLayer: '' } });
  });

  it('prefers the heavier governance fact across layers, then the later one', () => {
    const { registry } = store();
    registry.registerOntologyAsset({ owner: alice, ontologyKey: 'orders', appKey: 'erp', status: 'active', governanceReason: 'in use' });
    registry.rememberOntologyProjectStaging({ ownerId: alice.ownerId, workspacePath: '/projects/p1', appKey: 'erp', ontologyKey: 'orders', governanceAction: 'archive', governanceReason: 'retired' });
    const binding = registry.resolveOntologyAssetBinding({ ownerId: alice.ownerId, workspacePath: '/projects/p1', ontologyKey: 'orders', appKey: 'erp' });
    expect(binding.ownerAsset).toMatchObject({ ontologyKey: 'orders' });
    // Archive weighs 4 and a plain active status 0, so the staging wins over the owner asset
    // despite its lower layer rank.
    expect(binding.governance).toMatchObject({ governanceAction: 'archive', sourceLayer: 'project-staging', governanceReason: 'retired' });
  });
});

describe('loading and persisting', () => {
  it('splits a stored per-app ontology cache by ontology key and drops what fails its fields', () => {
    // The asset x has no owner and no key to derive, so it is dropped. The single erp cache holds
    // two ontologies and must become two caches.
    const { registry } = store(memoryStorage({
      ontologyAssetsById: { x: { assetId: 'x' } },
      ontologyProjectionCacheByAppKey: { erp: { appKey: 'erp', sources: { 'mode-home': { ontologyKey: 'orders' }, 'register-result': { ontologyKey: 'invoices' } } } },
    }));
    expect(Object.keys(registry.state.ontologyAssetsById)).toEqual([]);
    expect(Object.values(registry.state.ontologyProjectionCacheByScopeKey).map((c) => c.ontologyKey).sort()).toEqual(['invoices', 'orders']);
    expect(registry.resolveOntologyProjectionCache({ appKey: 'erp', ontologyKey: 'invoices' })).toMatchObject({ ontologyKey: 'invoices' });
  });

  it('starts empty from an unreadable item, replaces it at the next write, and removes an item left with no records', () => {
    const broken = memoryStorage('{nope');
    const { registry } = store(broken);
    expect(registry.state.applicationAssetsById).toEqual({});
    // An unknown source is refused before any write, so the broken text is still stored until the
    // next call.
    expect(registry.rememberProjectionCache({ appKey: 'erp', source: 'unknown-source' })).toBeNull();
    registry.rememberProjectionCache({ appKey: 'erp', source: 'mode-home' });
    expect(JSON.parse(broken.items.get(USER_ASSET_REGISTRY_STORAGE_KEY)!).projectionCacheByAppKey.erp.sources['mode-home']).toBeDefined();
    const invalid = memoryStorage({ applicationAssetsById: { a: { assetId: 'a' } }, projectStagingByScopeKey: { k: { ownerId: 'o' } } });
    store(invalid);
    // The removal happens during load itself; no write follows the store's creation here.
    expect(invalid.items.has(USER_ASSET_REGISTRY_STORAGE_KEY)).toBe(false);
  });

  it('labels a deprecated register result by its state and template id', () => {
    // The lifecycle supplies the state word here because the record carries no governance action.
    expect(describeProjectionSourceLabel('register-result', { title: 'Orders', lifecycleStatus: 'deprecated', templateId: 'tpl-1' })).toBe('Orders · register-result deprecated / tpl-1');
    expect(describeProjectionSourceLabel('mode-home', { title: 'Orders', triadStatus: 'ready' })).toBe('Orders · mode-home ready');
  });
});
