import { describe, expect, it } from 'vitest';
import { buildUserAssetOwner } from './asset-scope';
import { createUserAssetActions, describeTemplateOntology, type TemplateOntology } from './user-asset-actions';
import { createUserAssetRegistryStore, USER_ASSET_REGISTRY_STORAGE_KEY } from './user-asset-registry';

function memoryStorage() {
  const items = new Map<string, string>();
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => { items.set(k, v); }, removeItem: (k: string) => { items.delete(k); } };
}
const alice = buildUserAssetOwner({ sessionKind: 'business-backend', username: 'Alice' });
const bob = buildUserAssetOwner({ sessionKind: 'business-backend', username: 'bob' });

/** Actions over one stored registry; `reload` reads the storage again as the next page load would. */
function setUp() {
  const storage = memoryStorage();
  let tick = 0;
  let registry = createUserAssetRegistryStore({ storage, now: () => Date.parse('2026-12-28T09:00:00Z') + (tick += 1000) });
  let owner = alice;
  const actions = createUserAssetActions({ registry: () => registry, owner: () => owner });
  return {
    storage, actions, registry: () => registry,
    reload: () => { registry = createUserAssetRegistryStore({ storage }); },
    signIn: (next: typeof alice) => { owner = next; },
  };
}
const orderApproval: TemplateOntology = { templateId: 'order-approval', ontologyKey: 'order-approval', appKey: 'order-approval', title: '订单审批模板', version: '1.2', status: 'active', governanceAction: '', governanceReason: '' };

describe('a project added to the library', () => {
  it('becomes the user\'s application asset with its workspace staged and linked, across a reload', () => {
    const { actions, registry, reload, storage } = setUp();
    const first = actions.recordProjectAdded({ project: { appKey: 'shop', appName: '商城', workspacePath: '/projects/shop' } })!;
    expect(first.asset).toMatchObject({ assetType: 'application', ownerId: 'quoravent-user:alice', appKey: 'shop', title: '商城', sourceHint: 'project-intake' });
    expect(first.staging).toMatchObject({ status: 'linked', assetId: first.asset!.assetId, relation: 'contributes', workspacePath: '/projects/shop', notes: ['project-added'] });
    expect(storage.items.has(USER_ASSET_REGISTRY_STORAGE_KEY)).toBe(true);
    reload();
    const again = actions.recordProjectAdded({ project: { appKey: 'shop', rootDir: '/projects/shop/' } })!;
    expect(again.asset).toMatchObject({ assetId: first.asset!.assetId, createdAt: first.asset!.createdAt, title: '商城' });
    expect(registry().resolveApplicationAsset('quoravent-user:alice', 'shop')).toMatchObject({ assetId: first.asset!.assetId });
    expect(actions.readWorkspaceApplications('/projects/shop/')).toEqual([{ text: '应用资产 商城 · 本机草稿 · 本项目参与构成 · 已关联', ids: `${first.asset!.assetId} · local-draft · contributes · linked` }]);
    expect(actions.readWorkspaceApplications('/projects/other')).toEqual([]);
  });

  it('without an app key writes nothing', () => {
    const { actions, storage } = setUp();
    expect(actions.recordProjectAdded({ project: { workspacePath: '/projects/x' } })).toBeNull();
    expect(actions.recordProjectAdded(null)).toBeNull();
    expect(storage.items.size).toBe(0);
  });
});

describe('a capability template used or registered in a project', () => {
  it('a plan, then a landed plan, give the owner\'s asset and one reference of this workspace with both notes', () => {
    const { actions, reload } = setUp();
    expect(actions.readTemplateAssets({ workspacePath: '/projects/shop', template: orderApproval })).toEqual({ assetLine: '', projectLine: '', projectionLines: [] });
    actions.recordTemplateUse({ workspacePath: '/projects/shop', template: orderApproval, specId: 'order-flow', applied: false });
    actions.recordTemplateUse({ workspacePath: '/projects/shop', template: orderApproval, specId: 'order-flow', applied: true });
    reload();
    const view = actions.readTemplateAssets({ workspacePath: '/projects/shop', template: orderApproval });
    expect(view.assetLine).toBe('本体资产 ontology:quoravent-user:alice:order-approval:order-approval · active · 1.2');
    expect(view.projectLine).toBe('项目引用 /projects/shop · references · linked · applied:order-flow、use-plan:order-flow');
    // Another workspace holds the asset but no reference of its own; another owner sees neither.
    expect(actions.readTemplateAssets({ workspacePath: '/projects/other', template: orderApproval })).toMatchObject({ assetLine: view.assetLine, projectLine: '' });
  });

  it('another owner does not see the first owner\'s assets', () => {
    const { actions, signIn } = setUp();
    actions.recordTemplateUse({ workspacePath: '/projects/shop', template: orderApproval, specId: 'order-flow', applied: false });
    signIn(bob);
    expect(actions.readTemplateAssets({ workspacePath: '/projects/shop', template: orderApproval })).toEqual({ assetLine: '', projectLine: '', projectionLines: [] });
  });

  it('a registration keeps the register result as a snapshot and the project as contributor', () => {
    const { actions } = setUp();
    const registered = actions.recordTemplateRegistration({ workspacePath: '/projects/shop', template: orderApproval, record: { template_id: 'order-approval', status: 'registered', release_id: 'r-7' } })!;
    expect(registered.staging).toMatchObject({ relation: 'contributes', status: 'linked', notes: ['registered'] });
    expect(registered.cache!.sources['register-result']).toMatchObject({ releaseId: 'r-7', templateId: 'order-approval' });
    expect(actions.readTemplateAssets({ workspacePath: '/projects/shop', template: orderApproval }).projectionLines).toEqual(['订单审批模板 · register-result captured / order-approval']);
  });

  it('a retiring template\'s governance is the binding\'s, from the owner asset', () => {
    const { actions, registry } = setUp();
    actions.recordTemplateUse({ workspacePath: '/projects/shop', template: { ...orderApproval, appKey: 'dudud', ontologyKey: 'shipment', governanceAction: 'deprecate', governanceReason: '由新模板取代' }, specId: 's', applied: false });
    expect(registry().resolveOntologyAssetBinding({ ownerId: alice.ownerId, ontologyKey: 'shipment', appKey: 'dudud' }).governance)
      .toMatchObject({ governanceAction: 'deprecate', governanceReason: '由新模板取代', sourceLayer: 'owner-asset' });
  });

  it('a workspace-less use still registers the asset but stages nothing', () => {
    const { actions } = setUp();
    expect(actions.recordTemplateUse({ workspacePath: '', template: orderApproval, specId: 's', applied: false })).toMatchObject({ staging: null, asset: { ontologyKey: 'order-approval' } });
  });
});

describe('mode homes the app registry loaded', () => {
  const ontologyHome = { app_key: 'shop', summary: { app_key: 'shop', app_name: '商城', generated_at: '2026-12-28T08:00:00.000Z', triad_status: 'detected', dsl_version: 'generated-application-dsl/v1' } };
  it.each([
    ['ontology', (r: ReturnType<typeof createUserAssetRegistryStore>) => r.resolveOntologyProjectionCache('shop')?.sources['mode-home'], { status: 'detected', releaseId: 'generated-application-dsl/v1', capturedAt: '2026-12-28T08:00:00.000Z', ontologyKey: 'shop' }],
    ['application', (r: ReturnType<typeof createUserAssetRegistryStore>) => r.state.projectionCacheByAppKey.shop?.sources['mode-home'], { source: 'mode-home', capturedAt: '2026-12-28T08:00:00.000Z' }],
  ] as const)('the %s home is kept as the app\'s snapshot', (mode, read, expected) => {
    const { actions, registry } = setUp();
    expect(actions.recordModeHome('shop', mode, ontologyHome)).not.toBeNull();
    expect(read(registry())).toMatchObject(expected);
  });

  it('an engineering home, an empty app key or a missing home keep nothing', () => {
    const { actions, storage } = setUp();
    expect(actions.recordModeHome('shop', 'engineering', ontologyHome)).toBeNull();
    expect(actions.recordModeHome(' ', 'ontology', ontologyHome)).toBeNull();
    expect(actions.recordModeHome('shop', 'ontology', null)).toBeNull();
    expect(storage.items.size).toBe(0);
  });
});

describe('the ontology of a template', () => {
  it.each([
    ['the template alone', [{ template_id: 't1', name: '模板一' }], { ontologyKey: 't1', appKey: 't1', title: '模板一', version: '', status: 'active' }],
    ['keys of its own', [{ ontology_key: 'orders', app_key: 'erp', version: '3', status: 'Deprecated' }], { ontologyKey: 'orders', appKey: 'erp', version: '3', status: 'deprecated' }],
    ['keys in its ontology scope', [{ ontology_scope: { ontologyKey: 'stock', appKey: 'wms' } }], { ontologyKey: 'stock', appKey: 'wms' }],
    ['a retiring template', [{ governance_action: 'Deprecate', governance_reason: '由新模板取代' }], { governanceAction: 'deprecate', governanceReason: '由新模板取代', status: 'deprecated' }],
    ['an archived template with a lifecycle of its own', [{ governance_action: 'archive', status: 'published' }], { governanceAction: 'archive', status: 'published' }],
    ['the first record wins', [{ name: '自身' }, { name: '计划', version: '9' }], { title: '自身', version: '9' }],
    ['an unknown status reads as active', [{ status: 'ok' }], { status: 'active' }],
  ])('%s', (_name, records, expected) => {
    expect(describeTemplateOntology('t1', records)).toMatchObject({ templateId: 't1', ...expected });
  });

  it('needs a template id', () => expect(describeTemplateOntology('  ', [{ ontology_key: 'x' }])).toBeNull());
});
