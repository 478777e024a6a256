/*
 * Runs the registry store against a fake app surface that records each request and answers by
 * action name, so the cases can check both what was asked and what the store shows afterwards. The
 * early cases drive single loads to pin caching, freshness and the sharing of running requests.
 * Later ones go through setActiveAppKey, which loads everything for an app and then judges the
 * result, and through the engineering actions. Cases about overlapping calls hold the answers back
 * and release them by hand, so both callers are surely in flight together.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppRegistryStore } from './app-registry';
import type { ProjectCommandRunResult } from './library-bridge';

type Rec = Record<string, unknown>;
/**
 * The cwd given here is what the store takes over after a success; the last case reads it back as
 * store.cwd.
 */
const ok = (data: unknown): ProjectCommandRunResult => ({ ok: true, cwd: '/w', data, stderr: '' });
/**
 * Without an argument the error is empty, which makes the store fall back to its own fixed texts.
 */
const failed = (error = ''): ProjectCommandRunResult => ({ ok: false, cwd: '/w', error, stderr: '' });

/** A fake app surface that answers by action; `hold` keeps answers pending until released. */
function surface(answers: Record<string, (fields: Rec) => ProjectCommandRunResult>, hold = false) {
  // Resolvers of the calls still waiting, in the order they arrived.
  const pending: Array<() => void> = [];
  const calls: Rec[] = [];
  const run = vi.fn(async (fields: Rec) => {
    // Recorded before any waiting, so a held request already counts as made and its fields can be
    // checked.
    calls.push(fields);
    if (hold) await new Promise<void>((resolve) => pending.push(resolve));
    const answer = answers[String(fields.action)];
    // An action with no entry gets a refusal instead of an exception, so surface({}) stands for a
    // surface that refuses everything.
    return answer ? answer(fields) : failed('zeq-command-unavailable');
  });
  // splice(0) empties the list while waking its calls, so one release frees just the calls waiting
  // at that moment. A request made later under hold needs its own release.
  return { run, calls, release: () => pending.splice(0).forEach((resolve) => resolve()) };
}

const home = (appKey: string) => ({ app_key: appKey });
const fullSurface = (appKey: string) => ({
  'app-bundle-show': () => ok({ app_key: appKey, app_name: 'Shop' }),
  'mode-home': () => ok(home(appKey)),
  'app-engineering-preview': () => ok({ app_key: appKey, workspacePath: '/w/shop' }),
});

describe('app registry caches', () => {
  it('asks nothing without an app key', async () => {
    const fake = surface({});
    const store = createAppRegistryStore({ runAppSurface: fake.run });
    expect(await store.loadBundle()).toBe(false);
    expect(fake.run).not.toHaveBeenCalled();
  });

  // The failure at 1000 is stamped like a success. At 1100 its age is 100, within 500, so the
  // cached null counts as a hit. The forced load asks again and stamps 1100; at 2100 the age is
  // 1000, past the window, so the third request goes out.
  it('a failed load within the window answers true with null and no error; a forced one asks again', async () => {
    // The clock starts above zero because a stamp of 0 means never loaded to the store.
    let clock = 1000;
    const fake = surface({});
    const store = createAppRegistryStore({ runAppSurface: fake.run, now: () => clock, freshnessMs: 500 });
    store.activeAppKey = 'shop';
    expect(await store.loadBundle()).toBe(false);
    expect(store.bundleError).toBe('zeq-command-unavailable');
    clock += 100;
    expect(await store.loadBundle()).toBe(true);
    // The hit copies the cached null and clears the earlier error, still with a single request
    // made.
    expect([store.bundle, store.bundleError, fake.run.mock.calls.length]).toEqual([null, '', 1]);
    expect(await store.loadBundle({ force: true })).toBe(false);
    expect(fake.run).toHaveBeenCalledTimes(2);
    clock += 1000;
    await store.loadBundle();
    expect(fake.run).toHaveBeenCalledTimes(3);
  });

  it('uses the fixed texts when the surface gives no error', async () => {
    const store = createAppRegistryStore({ runAppSurface: async () => failed() });
    store.activeAppKey = 'shop';
    // No time passes a window here: each kind has its own cache, so the three loads fail
    // independently and fill three separate error fields.
    await Promise.all([store.loadBundle(), store.loadEngineeringProjection(), store.loadModeHome('ontology')]);
    expect([store.bundleError, store.engineeringProjectionError, store.modeErrors.ontology]).toEqual(['读取 app bundle 失败', '读取 engineering preview 失败', '读取DSL 源投影主页失败']);
  });

  it('a forced load during a normal one shares it', async () => {
    const fake = surface(fullSurface('shop'), true);
    const store = createAppRegistryStore({ runAppSurface: fake.run });
    const normal = store.loadBundle({ appKey: 'shop' });
    const forced = store.loadBundle({ appKey: 'shop', force: true });
    // Identity matters: the forced caller gets the very promise already running, not a second one
    // that resolves alike.
    expect(forced).toBe(normal);
    // The loading flag follows requests for any app, so it rises although no app is active here.
    expect(store.bundleLoading).toBe(true);
    fake.release();
    expect(await forced).toBe(true);
    // The flag falls inside the promise the callers await, so it is already down when they
    // continue.
    expect(store.bundleLoading).toBe(false);
    expect(fake.run).toHaveBeenCalledTimes(1);
  });

  it('keeps normal and forced mode-home sets apart while their inner loads share per key', async () => {
    const fake = surface(fullSurface('shop'), true);
    const store = createAppRegistryStore({ runAppSurface: fake.run });
    const first = store.loadAllModeHomes({ appKey: 'shop' });
    expect(store.loadAllModeHomes({ appKey: 'shop' })).toBe(first);
    const forced = store.loadAllModeHomes({ appKey: 'shop', force: true });
    expect(forced).not.toBe(first);
    fake.release();
    await Promise.all([first, forced]);
    // Three homes and one preview make four requests. The forced set starts four inner loads too,
    // but each finds the same key running and joins it.
    expect(fake.run).toHaveBeenCalledTimes(4);
    // Each set records its own metric, even though they shared their requests.
    expect(store.metrics.filter((metric) => metric.name === 'loadAllModeHomes')).toHaveLength(2);
  });
});

describe('app list', () => {
  // The answer replaces the built-in popcommerce-storefront in place, so it stays second. The item
  // without a key is dropped, and crm is added last with its key as its name because it has none.
  it('two known apps skip the list read; a forced read merges by key and keeps first positions', async () => {
    const fake = surface({ 'app-bundle-list': () => ok({ items: [{ app_key: 'popcommerce-storefront', app_name: '店铺', status: 'live' }, { appName: 'no key' }, { appKey: 'crm', tags: [' a ', ''] }] }) });
    const store = createAppRegistryStore({ runAppSurface: fake.run });
    expect(store.availableApps.length).toBeGreaterThan(1);
    expect(await store.refreshAvailableApps()).toBe(true);
    expect(fake.run).not.toHaveBeenCalled();
    expect(await store.refreshAvailableApps(true)).toBe(true);
    expect(store.availableApps.map((app) => [app.appKey, app.appName])).toEqual([['quoravent-business-suite', 'Quoravent 业务套件'], ['popcommerce-storefront', '店铺'], ['crm', 'crm']]);
    expect(store.availableApps[2].tags).toEqual(['a']);
  });

  it('a failed read keeps the list and shows the error', async () => {
    const store = createAppRegistryStore({ runAppSurface: async () => failed() });
    expect(await store.refreshAvailableApps(true)).toBe(false);
    expect(store.bundleCatalogError).toBe('读取 app bundle 列表失败');
    expect(store.bundleCatalogLoading).toBe(false);
  });
});

describe('active app and the projection-home contract', () => {
  it('loads bundle, three homes and the preview in one parallel round and is ready when they agree', async () => {
    const fake = surface(fullSurface('shop'));
    const remembered: string[] = [];
    const store = createAppRegistryStore({ runAppSurface: fake.run, rememberActiveAppKey: (key) => remembered.push(key) });
    await store.setActiveAppKey(' shop ');
    // The padded key was trimmed before use. The order is that in which the loads are started:
    // bundle, homes by mode, then preview.
    expect(fake.calls.map((call) => [call.action, call.mode ?? ''])).toEqual([
      ['app-bundle-show', ''], ['mode-home', 'application'], ['mode-home', 'ontology'], ['mode-home', 'engineering'], ['app-engineering-preview', ''],
    ]);
    expect([store.projectionHomeReady, store.bundle?.app_name, store.currentEngineeringProjection?.workspacePath, remembered]).toEqual([true, 'Shop', '/w/shop', ['shop']]);
    expect(store.currentEngineeringHome).toEqual(home('shop'));
    await store.setActiveAppKey('shop');
    // Still five: the same key with filled caches is judged again from the cache without a
    // request.
    expect(fake.run).toHaveBeenCalledTimes(5);
  });

  it('a contract failure empties all three homes, sets bundleError and drops the cached homes', async () => {
    // The bundle names another app, a blocker that belongs to no single mode, so its text goes to
    // bundleError.
    const fake = surface({ ...fullSurface('shop'), 'app-bundle-show': () => ok({ app_key: 'other' }) });
    const store = createAppRegistryStore({ runAppSurface: fake.run });
    await store.setActiveAppKey('shop');
    expect(store.projectionHomeReady).toBe(false);
    expect(store.bundleError).toBe('app bundle payload contradicted the canonical route app_key');
    expect(store.modeHomes).toEqual({ application: null, ontology: null, engineering: null });
    // Zero stamps make the next load ask again instead of serving the emptied homes as fresh.
    expect(store.modeHomeCacheTimestamps.shop).toEqual({ application: 0, ontology: 0, engineering: 0 });
  });

  // A null payload with ok true is a successful load of nothing; the objection comes from the
  // contract check. Its blocker carries the ontology mode, so the other errors stay empty, yet all
  // homes go because they are accepted only as a set.
  it('a missing ontology home sets only its error and empties all homes', async () => {
    const fake = surface({ ...fullSurface('shop'), 'mode-home': (fields) => (fields.mode === 'ontology' ? ok(null) : ok(home('shop'))) });
    const store = createAppRegistryStore({ runAppSurface: fake.run });
    await store.setActiveAppKey('shop');
    expect(store.modeErrors).toEqual({ application: '', ontology: 'ontology projection-home payload is required before shell hydration can claim green', engineering: '' });
    expect(store.modeHomes.application).toBeNull();
    expect(store.bundleError).toBe('');
  });

  it('tells the capture of each mode home a load brought, and of none that came back empty', async () => {
    const fake = surface({ ...fullSurface('shop'), 'mode-home': (fields) => (fields.mode === 'ontology' ? ok(null) : ok({ ...home('shop'), mode_key: fields.mode })) });
    const captured: Array<[string, string, Rec]> = [];
    const store = createAppRegistryStore({ runAppSurface: fake.run, captureModeHome: (appKey, mode, value) => { captured.push([appKey, mode, value]); } });
    await store.setActiveAppKey('shop');
    // Sorted by mode so the check does not hang on the order in which the answers arrived.
    expect(captured.sort((a, b) => a[1].localeCompare(b[1]))).toEqual([['shop', 'application', { app_key: 'shop', mode_key: 'application' }], ['shop', 'engineering', { app_key: 'shop', mode_key: 'engineering' }]]);
  });

  it('invalidating the bundle alone leaves homes and the preview', async () => {
    const store = createAppRegistryStore({ runAppSurface: surface(fullSurface('shop')).run });
    await store.setActiveAppKey('shop');
    store.invalidateAppCache('shop', ['bundle']);
    expect([store.bundle, store.engineeringProjection?.workspacePath, store.modeHomes.ontology]).toEqual([null, '/w/shop', home('shop')]);
  });
});

describe('engineering actions', () => {
  it('a second action while one runs answers at once, and a refusal shows its error', async () => {
    // Held answers keep the first action running while the next two are tried.
    const fake = surface({ 'app-engineering-open': () => failed('project-authority mutation contract missing: app-engineering-open') }, true);
    const store = createAppRegistryStore({ runAppSurface: fake.run });
    store.activeAppKey = 'shop';
    const first = store.openEngineeringProject({ leaseId: 'l1' });
    // The refused calls use their own failure values: false where a method reports success, null
    // where it returns data.
    expect(await store.hydrateEngineering()).toBe(false);
    expect(await store.importEngineeringProject()).toBeNull();
    fake.release();
    expect(await first).toBeNull();
    expect(store.engineeringProjectionError).toBe('project-authority mutation contract missing: app-engineering-open');
    // One request in total: the refused actions sent nothing and the failed one reloaded nothing.
    // The cwd is empty because no answer had supplied one yet.
    expect(fake.calls).toEqual([{ cwd: '', action: 'app-engineering-open', app: 'shop', options: { lease: { leaseId: 'l1', subject: null, role: null, scope: [], expiresAt: null, revokedAt: null, active: true, stale: false } } }]);
    expect(store.engineeringActionRunning).toBe(false);
  });

  it('a success reloads the preview and the engineering home with force', async () => {
    const fake = surface({ ...fullSurface('shop'), 'app-engineering-activate': () => ok({ done: true }) });
    const store = createAppRegistryStore({ runAppSurface: fake.run });
    await store.setActiveAppKey('shop');
    expect(await store.activateEngineering()).toBe(true);
    // The first five calls belong to setActiveAppKey. After the action the preview and the
    // engineering home are read one after the other, although both were just cached.
    expect(fake.calls.slice(5).map((call) => [call.action, call.mode ?? ''])).toEqual([['app-engineering-activate', ''], ['app-engineering-preview', ''], ['mode-home', 'engineering']]);
    expect(store.cwd).toBe('/w');
  });
});
