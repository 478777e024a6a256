/*
 * Drives the application access stub registry through a fake bridge whose shell state store is a
 * map, and checks both the registry's own state and the stored record. Changes apply to the
 * registry at once and are saved asynchronously, so tests that look at the store, or at readers of
 * it, wait for `whenSaved` first. The revision is the main witness: it rises with an accepted
 * change and stays put when a call is refused or finds no target. The last group calls the stub
 * functions directly, without a store.
 */
import { describe, expect, it, vi } from 'vitest';
import { readRegisteredProjectRecords } from '../lanes/projects/project-records';
import {
  ACCESS_STUB_KEY, ACCESS_STUB_NAMESPACE, createApplicationAccessStubRegistryRuntime, findCommercialFeatureEntry,
  isDeployedApplicationStub, isLibraryItemLabelSaved, mergeApplicationAccessStubs, normalizeApplicationAccessStub, normalizeProjectSemanticSourceFacts,
} from './access-stub-registry';

/** A bridge whose shell state store is a map, as the main process keeps it. */
function shellBridge(initial?: unknown, extra: Record<string, unknown> = {}) {
  const records = new Map<string, unknown>();
  if (initial !== undefined) records.set(`${ACCESS_STUB_NAMESPACE}/${ACCESS_STUB_KEY}`, initial);
  // The read answers `data: null` for a key never written. The write keeps a JSON copy, so later
  // changes to the registry's objects cannot leak into the stored record. `extra` is spread last,
  // so a test can add bridge calls or replace these two.
  const bridge = {
    readShellStateRecord: vi.fn(async ({ namespace, key }: { namespace: string; key: string }) => ({ ok: true, data: records.has(`${namespace}/${key}`) ? { value: records.get(`${namespace}/${key}`) } : null })),
    writeShellStateRecord: vi.fn(async ({ namespace, key, value }: { namespace: string; key: string; value: unknown }) => { records.set(`${namespace}/${key}`, JSON.parse(JSON.stringify(value))); return { ok: true }; }),
    ...extra,
  };
  return { bridge, stored: () => records.get(`${ACCESS_STUB_NAMESPACE}/${ACCESS_STUB_KEY}`) as { revision: number; stubs: Array<Record<string, unknown>> } | undefined };
}

/**
 * The Windows form of the path is deliberate input for the path comparison below, which meets the
 * same directory written differently.
 */
const shop = { appKey: 'project:shop', appName: 'Shop', projectId: 'shop', workspacePath: 'C:\\Projects\\Shop' };
/**
 * The id also serves as the label and the end of the route, so `home` can be found by id or by
 * `/r/home`.
 */
const entryPoint = (id: string, url = `http://127.0.0.1:3000/${id}`) => ({ id, label: id, route: `/r/${id}`, url });

function runtime(initial?: unknown, extra?: Record<string, unknown>) {
  const { bridge, stored } = shellBridge(initial, extra);
  let clock = 0;
  // Each reading of the clock gives the next second, so a creation time that was wrongly renewed
  // would differ from the first one.
  const registry = createApplicationAccessStubRegistryRuntime({ bridge: () => bridge as never, now: () => `2026-12-27T10:00:${String(clock++).padStart(2, '0')}.000Z`, log: () => {} });
  return { registry, bridge, stored };
}

describe('the registry in the shell state store', () => {
  it('saves the whole record with a rising revision and reads it back after a reload', async () => {
    const first = runtime();
    first.registry.upsertApplicationAccessStub(shop);
    // Two changes without a wait between them still count separately, which is why the stored
    // revision is 2.
    first.registry.renameApplicationAccessStub('project:shop', 'Shop 2', 'appName');
    await first.registry.whenSaved();
    expect(first.stored()).toMatchObject({ revision: 2, stubs: [{ appKey: 'project:shop', appName: 'Shop 2', schemaVersion: 'quoravent.application-access-stub/v1' }] });
    // A second runtime seeded with the first one's record plays the reloaded page. The creation
    // time must come back from the store and not be set anew.
    const second = runtime(first.stored());
    await second.registry.load();
    expect(second.registry.state).toMatchObject({ revision: 2, loaded: true, stubs: [{ appName: 'Shop 2', createdAt: first.registry.state.stubs[0].createdAt }] });
  });

  it('keeps a change made before the stored record answered on top of it', async () => {
    const { registry, stored } = runtime({ revision: 5, stubs: [shop] });
    // The change is made while the registry has not yet read the store. After loading, the stored
    // stub comes first and the new one follows, and the revision continues from the stored 5 to 6
    // instead of starting over.
    registry.upsertApplicationAccessStub({ appKey: 'crm', appName: 'CRM' });
    await registry.load();
    await registry.whenSaved();
    expect(stored()?.stubs.map((stub) => stub.appKey)).toEqual(['project:shop', 'crm']);
    expect(stored()?.revision).toBe(6);
  });

  it('a send\'s routing reads the registered projects once a window; a save, or a failed read, makes the next one ask again', async () => {
    const { registry, bridge } = runtime({ revision: 1, stubs: [shop] });
    await registry.load();
    // Forgets the read made by `load`, so the counts below cover only the routing's own reads.
    bridge.readShellStateRecord.mockClear();
    // The spread shares the same mock functions with the registry's bridge, so both sides work on
    // one store. The project command answers `ok: false`, which leaves the stubs as the source of
    // the expected projects.
    const page = { ...bridge, runZeqProjectCommand: vi.fn(async () => ({ ok: false })) };
    const routed = async () => (await readRegisteredProjectRecords(page as never)).map((record) => record.projectId);
    expect(await routed()).toEqual(['shop']);
    expect(await routed()).toEqual(['shop']);
    expect(bridge.readShellStateRecord).toHaveBeenCalledTimes(1);
    // The library registers another project: the next send routes to it too.
    registry.upsertApplicationAccessStub({ appKey: 'project:crm', appName: 'CRM', projectId: 'crm', workspacePath: '/w/crm' });
    await registry.whenSaved();
    expect(await routed()).toEqual(['shop', 'crm']);
    // The second read comes from routing after the save; the save itself adds no read of the
    // store.
    expect(bridge.readShellStateRecord).toHaveBeenCalledTimes(2);
    // A read the store refused is not kept.
    registry.upsertApplicationAccessStub({ appKey: 'project:erp', appName: 'ERP', projectId: 'erp', workspacePath: '/w/erp' });
    await registry.whenSaved();
    // The refusal is used up by the next read. That read must be the routing's, which holds only
    // because the save before it made routing ask again. The empty answer is then not reused, and
    // the following call sees all three projects.
    bridge.readShellStateRecord.mockResolvedValueOnce({ ok: false, data: null });
    expect(await routed()).toEqual([]);
    expect(await routed()).toEqual(['shop', 'crm', 'erp']);
  });

  it('works from its own copy without a bridge and never throws', () => {
    const registry = createApplicationAccessStubRegistryRuntime({ bridge: () => undefined });
    // A stub without an `appKey` is left out without an error, while the complete one on the next
    // line is kept in memory although nothing can be saved.
    expect(registry.upsertApplicationAccessStub({ appName: 'no key' }).stubs).toEqual([]);
    expect(registry.upsertApplicationAccessStub(shop).stubs).toHaveLength(1);
  });
});

describe('upsert, rename and removal', () => {
  it('refuses a second project stub on one path in normal form, and merges an update of the same key', () => {
    const { registry } = runtime();
    registry.upsertApplicationAccessStub({ ...shop, projectLoadReportRef: '.zeq/report.json' });
    const before = registry.state.revision;
    // Backslashes, letter case and the trailing slash do not make a different path, so the new key
    // is refused and the revision stays as it was.
    expect(registry.upsertApplicationAccessStub({ ...shop, appKey: 'project:shop-2', workspacePath: 'c:/projects/shop/' }).stubs).toHaveLength(1);
    expect(registry.state.revision).toBe(before);
    const created = registry.state.stubs[0].createdAt;
    // The same key is an update: fields it leaves out, such as the report reference, survive, and
    // the creation time is kept.
    registry.upsertApplicationAccessStub({ ...shop, entryPoints: [entryPoint('home')] });
    expect(registry.state.stubs[0]).toMatchObject({ createdAt: created, projectLoadReportRef: '.zeq/report.json', entryPoints: [{ id: 'home' }] });
  });

  it('renaming an entry point leaves the entry label; renaming an application entry sets it', () => {
    const { registry } = runtime();
    registry.upsertApplicationAccessStub({
      ...shop, entryLabel: 'Shop', entryPoints: [entryPoint('home')],
      applicationEntries: [
        { id: 'report', label: '报告', route: '/project-commercial-report', routeQuery: { projectionId: 'r1' } },
        { id: 'feature', label: '功能', route: '/project-commercial-feature', routeQuery: { projectionId: 'f1' } },
      ],
    });
    // The entry point is found by its route. Its own two labels change, but the stub's
    // `entryLabel` stays and gets no source mark.
    registry.renameApplicationAccessStubEntry('project:shop', { entryRoute: '/r/home' }, '首页');
    expect(registry.state.stubs[0]).toMatchObject({ entryLabel: 'Shop', entryPoints: [{ label: '首页', uiSurfaceLabel: '首页' }] });
    expect(registry.state.stubs[0].entryLabelSource).toBeUndefined();
    registry.renameApplicationAccessStubEntry('project:shop', { entryId: 'report' }, '月报');
    // Each application entry's label is also copied into its route query, under `reportLabel` or
    // `featureLabel` as its route requires. Both renames set the stub's `entryLabel`, so the later
    // one, the feature's, is what remains.
    registry.renameApplicationAccessStubEntry('project:shop', { entryId: 'feature' }, '看板');
    const [report, feature] = registry.state.stubs[0].applicationEntries;
    expect(report.routeQuery).toMatchObject({ entryLabel: '月报', reportLabel: '月报' });
    expect(feature.routeQuery).toMatchObject({ entryLabel: '看板', featureLabel: '看板' });
    expect(registry.state.stubs[0]).toMatchObject({ entryLabel: '看板', entryLabelSource: 'user-edited-entry' });
    const revision = registry.state.revision;
    // Neither an unknown route nor an unknown application counts as a change, so the revision must
    // not move.
    registry.renameApplicationAccessStubEntry('project:shop', { entryRoute: '/none' }, 'x');
    registry.renameApplicationAccessStubEntry('project:gone', { entryId: 'report' }, 'x');
    expect(registry.state.revision).toBe(revision);
  });

  it.each([
    ['a registered service entry loses its stub with its last entry point', { appKey: 'svc', sourceTypeLabel: '服务入口登记', entryPoints: [entryPoint('only')] }, null],
    ['a project keeps its stub with the missing-URL gap', { ...shop, entryPoints: [entryPoint('only')] }, ['project-service-url-not-configured']],
  ])('%s', (_label, stub, gaps) => {
    const { registry } = runtime();
    registry.upsertApplicationAccessStub(stub);
    registry.removeApplicationAccessStubEntry(stub.appKey, { entryId: 'only' });
    // When the stub itself is gone, the optional access gives undefined, which becomes the null
    // expected in the first row. The project row keeps its stub, and the gap records that its only
    // URL went with the entry point.
    expect(registry.state.stubs[0]?.serviceConnectionGaps ?? null).toEqual(gaps);
  });
});

describe('commercial feature entries', () => {
  it('registering one projection twice replaces its entry and adds no duplicate reference', () => {
    const { registry } = runtime();
    const feature = { projectId: 'shop', workspacePath: '/w/shop', projectionId: 'p1', label: '看板', revisionId: 'r1' };
    registry.registerCommercialFeatureEntry(feature);
    // The entry id is built from the projection id, so `p1` gives `commercial-feature-p1` both
    // times and the second call replaces label and revision in place. The reference lists must not
    // grow either.
    registry.registerCommercialFeatureEntry({ ...feature, label: '看板 2', revisionId: 'r2' });
    const [stub] = registry.state.stubs;
    expect(stub.appKey).toBe('project:shop');
    expect(stub.applicationEntries.map((entry) => [entry.id, entry.label, entry.routeQuery?.revisionId])).toEqual([['commercial-feature-p1', '看板 2', 'r2']]);
    expect(stub.traceabilityRefs).toEqual(['commercial-projection:p1']);
    expect(stub.capabilityRefs).toEqual(['project-commercial-feature']);
    // This registration has no workspace path and adds nothing, so the count stays at one.
    expect(registry.registerCommercialFeatureEntry({ projectId: 'shop', projectionId: 'p2' }).stubs[0].applicationEntries).toHaveLength(1);
  });

  it('finds no entry when two stubs share the project id and the given path', () => {
    const { registry } = runtime();
    registry.registerCommercialFeatureEntry({ projectId: 'shop', workspacePath: '/w/shop', projectionId: 'p1' });
    // The lookup compares paths in normal form too: `/W/shop/` finds the stub registered under
    // `/w/shop`.
    expect(findCommercialFeatureEntry(registry.readApplicationAccessStubRegistry(), { projectId: 'shop', projectionId: 'p1', workspacePath: '/W/shop/' })?.id).toBe('commercial-feature-p1');
    const twin = { ...registry.readApplicationAccessStubRegistry().stubs[0], appKey: 'project:twin' };
    // The pair is assembled by hand because the registry refuses a second project stub on one
    // path. With two equal matches the lookup answers null and does not pick the first.
    const two = { revision: 1, stubs: [...registry.readApplicationAccessStubRegistry().stubs, twin] };
    expect(findCommercialFeatureEntry(two, { projectId: 'shop', projectionId: 'p1', workspacePath: '/w/shop' })).toBeNull();
  });

  it('learns the committed feature pages of every known project from the main process\'s list', async () => {
    const navigation = { revisionId: 'r1', sourceRef: 's', sceneRefs: ['a'], scenes: [{ ref: 'a', sceneId: 'a', title: 'A', operationIds: [] }], operationSceneRefs: [] };
    // Only `shop` has a list; `blog` answers with a refusal, which must not stop the refresh for
    // the other project.
    const list = vi.fn(async (payload: { projectId: string }) => (payload.projectId === 'shop'
      ? { ok: true, projectId: 'shop', workspacePath: '/w/shop', revisionId: 'r1', features: [{ projectionId: 'orders', revisionId: 'r1', route: '/project-commercial-feature', label: '订单列表', sceneNavigation: navigation }] }
      : { ok: false, reason: 'project-feature-committed-revision-not-runtime-ready' }));
    const read = vi.fn(async (payload: { projectId: string; projectionId: string }) => ({ ok: true, projectId: payload.projectId, projectionId: payload.projectionId, sceneNavigation: navigation }));
    const { registry } = runtime(undefined, { listCurrentProjectCommercialFeatureProjections: list, readCurrentProjectCommercialFeatureProjection: read });
    registry.registerCommercialFeatureEntry({ projectId: 'shop', workspacePath: '/w/shop', projectionId: 'ledger' });
    registry.registerCommercialFeatureEntry({ projectId: 'blog', workspacePath: '/w/blog', projectionId: 'posts' });
    await registry.refreshCommercialFeatureSceneNavigation();
    expect(list.mock.calls.map(([payload]) => payload)).toEqual([{ projectId: 'shop' }, { projectId: 'blog' }]);
    const shop = registry.state.stubs.find((stub) => stub.projectId === 'shop')!;
    // `orders` was never registered here and is learned from the list. `ledger` was registered
    // without a label and shows the default one. As the list does not mention `ledger`, its scene
    // navigation can come only from the single read.
    expect(shop.applicationEntries.map((entry) => [entry.id, entry.label])).toEqual([['commercial-feature-ledger', '项目商业功能'], ['commercial-feature-orders', '订单列表']]);
    expect(shop.applicationEntries.every((entry) => (entry.sceneNavigation as { revisionId?: string } | undefined)?.revisionId === 'r1')).toBe(true);
  });

  it('a scene navigation refresh that overlaps another save writes nothing and answers the newer registry', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const navigation = { revisionId: 'r1', sourceRef: 's', sceneRefs: ['a'], scenes: [{ ref: 'a', sceneId: 'a', title: 'A', operationIds: [] }], operationSceneRefs: [] };
    // The gate holds the answer back until `release`, so the rename below falls inside the running
    // refresh. The fields sit under `data` here and at the top level in the test above; the
    // registry accepts both forms.
    const read = vi.fn(async () => { await gate; return { ok: true, data: { projectId: 'shop', projectionId: 'p1', sceneNavigation: navigation } }; });
    const { registry } = runtime(undefined, { readCurrentProjectCommercialFeatureProjection: read });
    registry.registerCommercialFeatureEntry({ projectId: 'shop', workspacePath: '/w/shop', projectionId: 'p1' });
    const pending = registry.refreshCommercialFeatureSceneNavigation();
    registry.renameApplicationAccessStub('project:shop', 'Renamed', 'appName');
    const revision = registry.state.revision;
    release();
    const answer = await pending;
    // The refresh gives up its reading because the revision moved on while it waited, and it
    // answers with the registry that holds the rename.
    expect(answer.revision).toBe(revision);
    expect(registry.state.stubs[0].applicationEntries[0].sceneNavigation).toBeUndefined();
    // Without an overlapping save the reading is taken.
    await registry.refreshCommercialFeatureSceneNavigation();
    // The gate is already open, so this second refresh meets no other save and its reading is
    // stored.
    expect(registry.state.stubs[0].applicationEntries[0].sceneNavigation).toMatchObject({ revisionId: 'r1' });
  });
});

describe('stub facts', () => {
  it('merges a secondary stub: status, endpoints, entry points, no candidates, gaps cleared once reachable', () => {
    const primary = normalizeApplicationAccessStub({ appKey: 'crm', serviceConnectionGaps: ['project-runtime-entry-missing'], serviceConnectionCandidates: [{}], traceabilityRefs: ['a'] })!;
    const secondary = normalizeApplicationAccessStub({ appKey: 'crm', accessStatus: 'live', endpoints: { apiBaseUrl: 'http://127.0.0.1:1/' }, entryPoints: [entryPoint('x')], traceabilityRefs: ['a', 'b'] })!;
    const merged = mergeApplicationAccessStubs(primary, secondary);
    // The primary's missing-entry gap disappears because the secondary brings a live status, an
    // endpoint and an entry point. References are united without repeats: `a` with `a`, `b` gives
    // `a`, `b`.
    expect(merged).toMatchObject({ accessStatus: 'live', endpoints: { apiBaseUrl: 'http://127.0.0.1:1/' }, serviceConnectionCandidates: [], serviceConnectionGaps: [], traceabilityRefs: ['a', 'b'] });
    expect(merged.entryPoints.map((entry) => entry.id)).toEqual(['x']);
    // A secondary with nothing but its key changes nothing, so the defaults it gained in
    // normalisation do not overwrite the primary.
    expect(mergeApplicationAccessStubs(primary, normalizeApplicationAccessStub({ appKey: 'crm' }))).toEqual(primary);
  });

  // These rows are passed in without normalisation. A staging mode is not deployed even with a
  // home page, an undeployed status outweighs the external mode, and the status `Server-Ready`
  // counts despite its capitals.
  it.each([
    [{ appMode: 'project-staging', homePageUrl: 'http://h/' }, false],
    [{ appMode: 'external-integrated', deploymentStatus: 'undeployed' }, false],
    [{ appKey: 'site', appName: 'Quoravent官网' }, true],
    [{ appKey: 'x', deploymentStatus: 'Server-Ready' }, true],
    [{ appKey: 'x', routeTarget: '/project-workbench' }, false],
    [null, false],
  ])('deployed: %j', (stub, expected) => expect(isDeployedApplicationStub(stub)).toBe(expected));

  // Without a given mode, the `project:` key in the first row leads to staging and the plain `crm`
  // key to external. The third row shows that a mode given explicitly wins over the key.
  it.each([
    [{ appKey: 'project:shop', appName: 'Shop' }, 'project-staging', false],
    [{ appKey: 'crm', appName: 'CRM' }, 'external-integrated', true],
    [{ appKey: 'project:shop', appName: 'Shop', appMode: 'external-integrated' }, 'external-integrated', true],
  ])('a stub of %j takes the mode %s', (source, appMode, deployed) => {
    const stub = normalizeApplicationAccessStub(source);
    expect(stub?.appMode).toBe(appMode);
    expect(isDeployedApplicationStub(stub)).toBe(deployed);
  });

  it('the rename check reads the place the label was given', () => {
    const stub = normalizeApplicationAccessStub({ ...shop, entryLabel: 'Main', entryPoints: [entryPoint('home')] })!;
    const registry = { revision: 1, stubs: [stub] };
    const context = { kind: 'project-shell', target: 'entry', appKey: 'project:shop' };
    // The target and entry id select which label is compared: the application's name, the stub's
    // entry label when no entry id is given, or the label of the named entry.
    expect(isLibraryItemLabelSaved(registry, { ...context, target: 'application' }, 'Shop')).toBe(true);
    expect(isLibraryItemLabelSaved(registry, context, 'Main')).toBe(true);
    expect(isLibraryItemLabelSaved(registry, { ...context, entryId: 'home' }, 'home')).toBe(true);
    // The entry point does carry this label, yet it does not count as saved when the context is
    // for navigation only.
    expect(isLibraryItemLabelSaved(registry, { ...context, entryId: 'home', navigationOnly: true }, 'home')).toBe(false);
    expect(isLibraryItemLabelSaved(registry, { ...context, appKey: 'gone' }, 'Main')).toBe(false);
  });

  it('semantic source facts need their record', () => {
    expect(normalizeProjectSemanticSourceFacts({ semanticSharedSources: 'x' })).toBeUndefined();
    // A partial record is filled up: the reference is trimmed, missing flags become false, missing
    // counts become 0 and the empty gap is dropped. The enabled count is not derived from
    // `sourceCount`, so it stays 0 beside 2.
    expect(normalizeProjectSemanticSourceFacts({ semanticSharedSources: { sourceRef: ' s ', sourceCount: 2, gaps: ['g', ''] } })).toEqual({
      semanticSharedSources: { sourceRef: 's', available: false, enabled: false, sourceCount: 2, enabledSourceCount: 0, fileBackedSourceCount: 0, remoteSourceCount: 0, redactedFields: [], gaps: ['g'] },
    });
  });
});
