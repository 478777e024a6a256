/*
 * Checks how a connection profile is chosen, how its identity is written into a route query, and
 * what is derived from a package, a suite route or a mode payload. The profile choice and the
 * route cases share one list of three normalized profiles, handed in as an argument, so the
 * module's own registry plays no part in them. The order of that list matters, because lookups
 * take the first match.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMerchantEcosystemRouteIdentityQuery, buildApplicationRuntimeEcosystemId, buildSuitePanelFacts, buildUserProjectConnectionProfile, cloneConnectionProfile,
  normalizeConnectionProfile, resolveConnectionNetworkState, resolveMerchantEcosystemConnectionProfile, resolveModeSwitcherState,
  type MerchantEcosystemConnectionProfile,
} from './merchant-identity';
import { listApplicationCapabilityPackages, type ApplicationCapabilityPackage } from './runtime-evidence';

/**
 * The spread comes last, so a reachability given in the fields replaces the default one whole
 * instead of merging with it. The cast holds only while both ids are given; without them the
 * normalizer answers null.
 */
const profile = (fields: Record<string, unknown>) => normalizeConnectionProfile({ reachability: { state: 'online' }, ...fields }) as MerchantEcosystemConnectionProfile;
/**
 * Only c2 counts as online: its two planes are ready. c1 and c3 merely carry the state 'online',
 * which resolves to 'unknown', so c2 wins for 'crm' although c1 stands first.
 */
const profiles = [
  profile({ ecosystemId: 'eco-a', connectionId: 'c1', suiteProfile: 'local', supportedAppKeys: ['crm'] }),
  profile({ ecosystemId: 'eco-a', connectionId: 'c2', suiteProfile: 'remote', supportedAppKeys: ['crm', 'shop'], reachability: { controlPlaneState: 'ready', dataPlaneState: 'ready' } }),
  profile({ ecosystemId: 'eco-b', connectionId: 'c3', suiteProfile: 'erp-suite', supportedAppKeys: ['quoravent-business-suite'] }),
];

describe('choosing a connection profile', () => {
  // Explicit ids are final: 'nope' with 'crm' gives null instead of trying the app. A suite
  // profile that is found wins even over an app it does not list ('local' with 'shop' gives c1),
  // while an unknown one falls through to the app key.
  it.each([
    [{ ecosystemId: 'eco-a', connectionId: 'c1' }, 'c1'],
    [{ ecosystemId: 'eco-a', connectionId: 'c1', appKey: 'shop' }, null],
    [{ connectionId: 'nope', appKey: 'crm' }, null],
    [{ ecosystemId: 'eco-b' }, 'c3'],
    [{ suiteProfile: 'local', appKey: 'shop' }, 'c1'],
    [{ suiteProfile: 'missing', appKey: 'shop' }, 'c2'],
    [{ appKey: 'crm' }, 'c2'],
    [{ solutionPackage: 'quoravent-business' }, 'c3'],
    [{}, null],
  ])('%j gives %s', (request, connection) => {
    expect(resolveMerchantEcosystemConnectionProfile(request, profiles)?.connectionId ?? null).toBe(connection);
  });

  it('answers copies, so a caller cannot change the registered profile', () => {
    const copy = resolveMerchantEcosystemConnectionProfile({ connectionId: 'c1' }, profiles)!;
    copy.supportedAppKeys.push('x');
    expect(profiles[0].supportedAppKeys).toEqual(['crm']);
    // The optional suite instance must be an absent key on the copy, not a key holding undefined.
    expect(cloneConnectionProfile(profiles[0])).not.toHaveProperty('suiteInstance');
  });
});

describe('route identity keys', () => {
  // Columns are label, query, source and expected query. Clearing needs a profile that was found
  // but lacks the app; when no profile matches, the query keeps what it had.
  it.each([
    ['an ecosystem without connection or suite profile stays', { app: 'crm', ecosystemId: 'eco-a' }, {}, { app: 'crm', ecosystemId: 'eco-a' }],
    ['a suite profile that does not serve the app clears all three', { app: 'shop', suiteProfile: 'local', ecosystemId: 'x' }, {}, { app: 'shop' }],
    ['a named pair is written in full', { app: 'shop', ecosystemId: 'eco-a', connectionId: 'c2' }, {}, { app: 'shop', ecosystemId: 'eco-a', connectionId: 'c2', suiteProfile: 'remote' }],
    ['the source gives the identity', { app: 'crm' }, { suiteProfile: 'local' }, { app: 'crm', ecosystemId: 'eco-a', connectionId: 'c1', suiteProfile: 'local' }],
    ['an unknown profile stays unchanged', { app: 'crm', suiteProfile: 'none' }, {}, { app: 'crm', suiteProfile: 'none' }],
  ])('%s', (_label, query, source, expected) => {
    // The function edits the query it is given, so the row's object is spread into a fresh one
    // first.
    expect(applyMerchantEcosystemRouteIdentityQuery({ ...query }, { source }, profiles)).toEqual(expected);
  });
});

describe('network state', () => {
  // A failing state beats two ready planes and is matched without regard to case. One plane short
  // of ready gives 'unknown', not a failure.
  it.each([
    [{ state: 'offline', controlPlaneState: 'ready', dataPlaneState: 'ready' }, 'offline'],
    [{ state: 'Auth-Expired' }, 'auth-expired'],
    [{ controlPlaneState: 'ready', dataPlaneState: 'ready', selectedPathMode: 'relay' }, 'relay'],
    [{ controlPlaneState: 'ready', dataPlaneState: 'ready', selectedPathMode: 'direct' }, 'online'],
    [{ controlPlaneState: 'ready', dataPlaneState: 'degraded' }, 'unknown'],
  ])('%j is %s', (reachability, state) => expect(resolveConnectionNetworkState({ reachability } as never)).toBe(state));
});

describe('user-imported project runtimes', () => {
  const base = listApplicationCapabilityPackages()[0];
  // Access fields are merged over the Docker defaults and the patch is applied last, so a patch
  // carrying its own runtimeAccess would discard both.
  const imported = (patch: Partial<ApplicationCapabilityPackage> = {}, access: Partial<ApplicationCapabilityPackage['runtimeAccess']> = {}): ApplicationCapabilityPackage => ({
    ...base, appKey: 'Flower Shop!', providerSourceKind: 'user-imported-project', capabilityPermissions: undefined,
    runtimeAccess: { ...base.runtimeAccess, hostLabel: 'Docker', bffBaseUrl: 'http://127.0.0.1:9000/api', defaultProfile: true, profileId: 'flower-local', ...access },
    ...patch,
  });

  // A digit beside the token stops the match, so 'tresk2' falls to the slug of 'Flower Shop!',
  // whose space and mark become dashes and whose trailing dash is trimmed.
  it.each([
    [{ hostLabel: 'tresk docker' }, 'merchant-ecosystem:qvtresk-docker'],
    [{ hostLabel: 'tresk2' }, 'merchant-ecosystem:Flower-Shop'],
    [{ hostLabel: 'host/tresk.' }, 'merchant-ecosystem:qvtresk-docker'],
    [{ bffBaseUrl: 'http://qvtresk.test/api' }, 'merchant-ecosystem:qvtresk-docker'],
  ])('ecosystem id with %j', (access, id) => expect(buildApplicationRuntimeEcosystemId(imported({}, access))).toBe(id));

  it('a package without permissions gets the read scope of its app key and no guarded actions', () => {
    expect(buildUserProjectConnectionProfile(imported())).toMatchObject({
      connectionId: 'flower-local', suiteProfile: 'flower-local', merchantId: 'merchant:Flower Shop!', auth: { scopes: ['Flower Shop!.read'] },
      capabilityManifest: { guardedActions: [] }, endpoints: { apiBaseUrl: 'http://127.0.0.1:9000/api' }, supportedAppKeys: ['Flower Shop!'],
    });
    // The same package yields no profile once its runtime access is not the default one.
    expect(buildUserProjectConnectionProfile(imported({}, { defaultProfile: false }))).toBeNull();
    expect(buildUserProjectConnectionProfile(base)).toBeNull();
  });
});

describe('suite facts and the mode switcher', () => {
  it('lists the panel facts in order with their fallbacks', () => {
    // No suite label or route is given, so the label comes from the catalogue entry of the app
    // key, the route shows its fallback, and the solution fact falls back to the app key itself.
    const facts = buildSuitePanelFacts('suite-context', { appKey: 'quoravent-business-suite' }, { profileId: 'local', hostLabel: '本机' }).facts;
    expect(facts.map((fact) => fact.label)).toEqual(['套件', '当前路由', '解决方案/平台套件', 'Dudud 分组', 'Dudud 工具', '服务注册', '实体模型', '数据库', '样例数据', '运行环境', '入口模式', '规格']);
    expect(facts.slice(0, 3).map((fact) => fact.value)).toEqual(['Quoravent 业务套件', '未绑定', 'quoravent-business-suite']);
  });

  it('falls back to the first option when the current mode is not offered', () => {
    expect(resolveModeSwitcherState({ visible: true, options: [{ id: 'edit' }] }, 'view')).toMatchObject({ visible: true, mode: 'edit' });
    // An empty option list hides the switcher even when the payload says visible, and the mode
    // stays at its default.
    expect(resolveModeSwitcherState({ visible: true, options: [] })).toMatchObject({ visible: false, mode: 'view' });
  });
});
