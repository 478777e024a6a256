// Merchant-ecosystem identity of the applications the workbench opens: the connection profiles the pages know,
// how one is chosen for an app, a solution package or a route, the three identity keys of a route query, the
// network state of a profile, the profile of a user-imported project's runtime, and the suite context facts that
// the suite application pages show.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { cloneData, firstText, recordOf, textList, type Rec } from './library-records';
import { APPLICATION_CATALOGUE } from '../../bridge/contracts/application-catalogue';
import type { ApplicationCapabilityPackage } from './runtime-evidence';
import type { SuiteRuntimeProfileFacts } from '../../bridge/contracts/suite-runtime-profile';

/**
 * A profile in the form normalizeConnectionProfile gives it: missing texts are empty or hold a
 * default, and lists are present even when empty, so readers need no checks for undefined. Only
 * suiteInstance may be absent.
 */
export interface MerchantEcosystemConnectionProfile {
  ecosystemId: string;
  connectionId: string;
  merchantId: string;
  displayName: string;
  merchantKind: string;
  connectionMode: string;
  endpoints: { publicBaseUrl: string; apiBaseUrl: string; connectorBaseUrl: string };
  suiteInstance?: Rec;
  trust: { state: string };
  auth: { grantRef: string; scopes: string[] };
  reachability: { state: string; reason: string; selectedPathMode: string; controlPlaneState: string; dataPlaneState: string };
  capabilityManifest: { manifestId: string; version: string; coveredSuites: string[]; guardedActions: string[] };
  suiteProfile: string;
  supportedAppKeys: string[];
  favoriteEntries: string[];
}

/**
 * The route code clears these keys in a loop but reads and writes them one by one, so a key added
 * here also needs its own read and assignment in applyMerchantEcosystemRouteIdentityQuery.
 */
export const MERCHANT_IDENTITY_KEYS = Object.freeze(['ecosystemId', 'connectionId', 'suiteProfile'] as const);
/** Reachability states that the network state passes through unchanged. */
export const FAILING_REACHABILITY_STATES = Object.freeze(['offline', 'auth-expired', 'unreachable', 'blocked', 'degraded-offline']);
/** The maker's test host: an address setting, and the token it is known by. */
export const MAKER_TEST_HOST_ADDRESS = 'qvtresk.test';
/**
 * Letters may touch the token but digits may not: 'qvtresk-docker' and 'host/tresk.' match,
 * 'tresk2' does not. Without a global flag, repeated tests keep no position between calls.
 */
const MAKER_TEST_HOST_TOKEN = /(^|[^0-9])tresk([^0-9]|$)/i;

/**
 * Turns loose input into a full profile, reading each nested group through recordOf so that a
 * missing group yields defaults. Defaults are filled for the display name (the connection id), the
 * connection mode ('direct'), and the trust and reachability states ('unknown'); other missing
 * texts stay empty.
 */
export function normalizeConnectionProfile(raw: unknown): MerchantEcosystemConnectionProfile | null {
  const record = recordOf(raw);
  const ecosystemId = toTrimmedText(record.ecosystemId);
  const connectionId = toTrimmedText(record.connectionId);
  // Both ids together are the key of a profile in the registry, so a record lacking either one is
  // refused.
  if (!ecosystemId || !connectionId) return null;
  const endpoints = recordOf(record.endpoints);
  const trust = recordOf(record.trust);
  const auth = recordOf(record.auth);
  const reach = recordOf(record.reachability);
  const manifest = recordOf(record.capabilityManifest);
  const profile: MerchantEcosystemConnectionProfile = {
    ecosystemId, connectionId,
    merchantId: toTrimmedText(record.merchantId), displayName: toTrimmedText(record.displayName) || connectionId,
    merchantKind: toTrimmedText(record.merchantKind), connectionMode: toTrimmedText(record.connectionMode) || 'direct',
    endpoints: { publicBaseUrl: toTrimmedText(endpoints.publicBaseUrl), apiBaseUrl: toTrimmedText(endpoints.apiBaseUrl), connectorBaseUrl: toTrimmedText(endpoints.connectorBaseUrl) },
    trust: { state: toTrimmedText(trust.state) || 'unknown' },
    auth: { grantRef: toTrimmedText(auth.grantRef), scopes: textList(auth.scopes) },
    reachability: {
      state: toTrimmedText(reach.state) || 'unknown', reason: toTrimmedText(reach.reason), selectedPathMode: toTrimmedText(reach.selectedPathMode),
      controlPlaneState: toTrimmedText(reach.controlPlaneState), dataPlaneState: toTrimmedText(reach.dataPlaneState),
    },
    capabilityManifest: {
      manifestId: toTrimmedText(manifest.manifestId), version: toTrimmedText(manifest.version),
      coveredSuites: textList(manifest.coveredSuites), guardedActions: textList(manifest.guardedActions),
    },
    suiteProfile: toTrimmedText(record.suiteProfile),
    supportedAppKeys: textList(record.supportedAppKeys),
    favoriteEntries: textList(record.favoriteEntries),
  };
  // Set only when the input has an object here, so that profiles without a suite instance do not
  // carry the key at all.
  if (record.suiteInstance && typeof record.suiteInstance === 'object') profile.suiteInstance = cloneData(recordOf(record.suiteInstance));
  return profile;
}

/**
 * Used wherever a profile leaves this module's list, so that a caller who edits the answer, for
 * instance by pushing an app key, does not change what later lookups see.
 */
export function cloneConnectionProfile(profile: MerchantEcosystemConnectionProfile): MerchantEcosystemConnectionProfile {
  const copy = cloneData(profile);
  if (!profile.suiteInstance) delete copy.suiteInstance;
  return copy;
}

/**
 * Shared by the whole module and changed in place; it is the default list of the two resolving
 * functions. Its order is registration order and decides which profile wins when several match.
 */
const registeredProfiles: MerchantEcosystemConnectionProfile[] = [];

/** Adds (or replaces, by ecosystem and connection id) a profile the pages know. */
export function registerConnectionProfile(raw: unknown): MerchantEcosystemConnectionProfile | null {
  const profile = normalizeConnectionProfile(raw);
  if (!profile) return null;
  // Both ids must match, so one connection id may be registered under two ecosystems as two
  // entries.
  const at = registeredProfiles.findIndex((p) => p.ecosystemId === profile.ecosystemId && p.connectionId === profile.connectionId);
  // The replacement goes into the same position, because moving it to the end could change which
  // profile is found first.
  if (at >= 0) registeredProfiles.splice(at, 1, profile);
  else registeredProfiles.push(profile);
  return cloneConnectionProfile(profile);
}

/** The app key a solution package stands for in the catalogue. */
const appKeyOfSolutionPackage = (solutionPackage: string) =>
  APPLICATION_CATALOGUE.find((app) => app.solutionPackage === solutionPackage || app.dududSuite === solutionPackage)?.appKey ?? '';

/** Among several profiles that support an app, an online one first, then the first registered. */
const preferred = (list: MerchantEcosystemConnectionProfile[]) => list.find((p) => resolveConnectionNetworkState(p) === 'online') ?? list[0];

/**
 * The fields are unknown because they may come straight from a route query; the resolver trims
 * them, and a blank one counts as not given.
 */
export interface ProfileRequest { ecosystemId?: unknown; connectionId?: unknown; suiteProfile?: unknown; appKey?: unknown; solutionPackage?: unknown }

/**
 * Tries the most specific naming first: both ids, connection id, ecosystem id, suite profile, then
 * the app. Answers a copy, or null when nothing fits or the request is empty. The list can be
 * passed in, which lets a caller choose from profiles that are not registered.
 */
export function resolveMerchantEcosystemConnectionProfile(request: ProfileRequest = {}, profiles: readonly MerchantEcosystemConnectionProfile[] = registeredProfiles): MerchantEcosystemConnectionProfile | null {
  const ecosystemId = toTrimmedText(request.ecosystemId);
  const connectionId = toTrimmedText(request.connectionId);
  const suiteProfile = toTrimmedText(request.suiteProfile);
  const packageAppKey = appKeyOfSolutionPackage(toTrimmedText(request.solutionPackage));
  // For the id branches, an app key found through the solution package outweighs the one named in
  // the request.
  const supportKey = packageAppKey || toTrimmedText(request.appKey);
  // A profile named by id must also serve the requested app, if there is one: c1 with 'shop' gives
  // null because c1 lists only 'crm'.
  const accepted = (profile: MerchantEcosystemConnectionProfile | undefined) =>
    profile && (!supportKey || profile.supportedAppKeys.includes(supportKey)) ? cloneConnectionProfile(profile) : null;
  // The id branches return whatever accepted gives, null included. A request that names a
  // connection is therefore never answered with a different one that happens to serve the app.
  if (ecosystemId && connectionId) return accepted(profiles.find((p) => p.ecosystemId === ecosystemId && p.connectionId === connectionId));
  // A connection id is unique only within its ecosystem, so on its own it takes the first
  // registered profile that has it.
  if (connectionId) return accepted(profiles.find((p) => p.connectionId === connectionId));
  if (ecosystemId) return accepted(profiles.find((p) => p.ecosystemId === ecosystemId));
  // A suite profile that is found is answered without the app check;
  // applyMerchantEcosystemRouteIdentityQuery makes that check itself. One that is not found falls
  // through to the app keys below.
  if (suiteProfile) {
    const found = profiles.find((p) => p.suiteProfile === suiteProfile);
    if (found) return cloneConnectionProfile(found);
  }
  // Here the request's own app key is tried before the one derived from the solution package, and
  // the second is reached only if no profile supports the first.
  for (const key of [toTrimmedText(request.appKey), packageAppKey]) {
    if (!key) continue;
    // With no supporting profile the filtered list is empty, preferred answers undefined, and the
    // loop goes on to the next key.
    const found = preferred(profiles.filter((p) => p.supportedAppKeys.includes(key)));
    if (found) return cloneConnectionProfile(found);
  }
  return null;
}

/** Writes the identity of the one profile the query (or its source) names, or clears it when that profile does not serve the app. */
export function applyMerchantEcosystemRouteIdentityQuery(
  query: Rec, options: { source?: unknown; appKey?: unknown } = {}, profiles: readonly MerchantEcosystemConnectionProfile[] = registeredProfiles,
): Rec {
  const source = recordOf(options.source);
  // Each key is read separately, the query first, so an identity can be put together from both: an
  // ecosystem id in the query and a connection id in the source form a pair.
  const read = (key: string) => toTrimmedText(query[key]) || toTrimmedText(source[key]);
  const ecosystemId = read('ecosystemId');
  const connectionId = read('connectionId');
  const suiteProfile = read('suiteProfile');
  // An ecosystem id or a connection id alone does not name one profile, so such a query is handed
  // back as it came.
  if (!suiteProfile && !(ecosystemId && connectionId)) return query;
  // No app key is passed, so null here means that no such profile exists. A profile that exists
  // but does not serve the app is told apart below, since the first case leaves the query alone
  // and the second clears it. When both ids are present they decide, and the suite profile is not
  // consulted.
  const profile = resolveMerchantEcosystemConnectionProfile(ecosystemId && connectionId ? { ecosystemId, connectionId, suiteProfile } : { suiteProfile }, profiles);
  if (!profile) return query;
  const appKey = toTrimmedText(query.app) || toTrimmedText(options.appKey);
  // Without an app key from the query or the options there is nothing to check against, and the
  // identity is written.
  if (appKey && !profile.supportedAppKeys.includes(appKey)) {
    for (const key of MERCHANT_IDENTITY_KEYS) delete query[key];
  } else {
    // All three keys are overwritten from the profile, so they agree even if the query mixed them:
    // suite profile 'local' with ecosystem 'x' and app 'crm' ends as eco-a, c1, local. The
    // caller's own object is changed and also returned.
    query.ecosystemId = profile.ecosystemId;
    query.connectionId = profile.connectionId;
    query.suiteProfile = profile.suiteProfile;
  }
  return query;
}

/**
 * Derives one word from the reachability fields. A state of 'online' is not enough by itself: the
 * answer is positive only when both planes report 'ready'. A missing profile gives 'unknown'.
 */
export function resolveConnectionNetworkState(profile: Pick<MerchantEcosystemConnectionProfile, 'reachability'> | null | undefined): string {
  const reach = recordOf(profile?.reachability);
  const state = toTrimmedText(reach.state).toLowerCase();
  // Checked before the planes, so a profile marked offline stays offline even if its plane states
  // still say ready.
  if ((FAILING_REACHABILITY_STATES as readonly string[]).includes(state)) return state;
  if (toTrimmedText(reach.controlPlaneState) === 'ready' && toTrimmedText(reach.dataPlaneState) === 'ready') {
    // Any path mode other than tunnel or relay, an empty one included, counts as 'online'. Since
    // preferred looks for exactly 'online', a relayed profile gets no precedence over earlier
    // ones.
    const mode = toTrimmedText(reach.selectedPathMode);
    return mode === 'tunnel' || mode === 'relay' ? mode : 'online';
  }
  return 'unknown';
}

export function buildApplicationRuntimeEcosystemId(pkg: Pick<ApplicationCapabilityPackage, 'appKey' | 'runtimeAccess' | 'runtime'>): string {
  const access = recordOf(pkg.runtimeAccess);
  // The spaces keep the four texts apart, so a token at the end of one field is not judged by a
  // digit that starts the next.
  const joined = [access.hostLabel, access.bffBaseUrl, access.frontendUrl, recordOf(pkg.runtime).endpoint].map(toTrimmedText).join(' ');
  if (joined.toLowerCase().includes(MAKER_TEST_HOST_ADDRESS) || MAKER_TEST_HOST_TOKEN.test(joined)) return 'merchant-ecosystem:qvtresk-docker';
  // Each run of other characters becomes one dash, and dashes at the ends are cut: 'Flower Shop!'
  // becomes 'Flower-Shop-' and then 'Flower-Shop'. A key with none of the kept characters leaves
  // an empty slug, which the next line replaces.
  const slug = toTrimmedText(pkg.appKey).replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return `merchant-ecosystem:${slug || 'application-runtime'}`;
}

/**
 * Maps a package's runtime access to raw profile fields and sends them through
 * normalizeConnectionProfile, so the result has the same shape as a registered one. It does not
 * register the profile; that is left to the caller.
 */
export function buildUserProjectConnectionProfile(pkg: ApplicationCapabilityPackage): MerchantEcosystemConnectionProfile | null {
  const access = recordOf(pkg.runtimeAccess);
  // The flag must be the boolean true; a text such as 'true' gives no profile.
  if (toTrimmedText(pkg.providerSourceKind) !== 'user-imported-project' || access.defaultProfile !== true) return null;
  const appKey = toTrimmedText(pkg.appKey);
  const profileId = toTrimmedText(access.profileId);
  const endpoint = toTrimmedText(access.bffBaseUrl) || toTrimmedText(recordOf(pkg.runtime).endpoint);
  // The profile id becomes the connection id, the suite profile and part of the grant reference,
  // and the endpoint fills the API and connector addresses, so none of the three can be defaulted.
  if (!appKey || !profileId || !endpoint) return null;
  const permissions = recordOf(pkg.capabilityPermissions);
  // Read and preview-writeback permissions become scopes, while write, approve and admin become
  // guarded actions below. If both scopes are blank, the app key with '.read' stands in.
  const scopes = [permissions.read, permissions.previewWriteback].map(toTrimmedText).filter(Boolean);
  // The reachability is set to ready rather than measured, so the network state of this profile is
  // 'online'. Favourite entries keep the path after the app part: 'app:crm/orders' gives
  // '/orders', and a reference without a path is dropped.
  return normalizeConnectionProfile({
    ecosystemId: buildApplicationRuntimeEcosystemId(pkg), connectionId: profileId, suiteProfile: profileId, merchantId: `merchant:${appKey}`,
    displayName: [toTrimmedText(pkg.appName), toTrimmedText(access.hostLabel) || toTrimmedText(recordOf(pkg.runtimeEvidence).endpointLabel)].filter(Boolean).join(' · '),
    merchantKind: 'service-provider', connectionMode: 'direct',
    endpoints: { publicBaseUrl: toTrimmedText(access.frontendUrl) || endpoint, apiBaseUrl: endpoint, connectorBaseUrl: endpoint },
    trust: { state: 'trusted' },
    auth: { grantRef: `credential://quoravent/application-runtime/${profileId}`, scopes: scopes.length ? scopes : [`${appKey}.read`] },
    reachability: { state: 'online', reason: 'application-capability-runtime-access', selectedPathMode: 'direct', controlPlaneState: 'ready', dataPlaneState: 'ready' },
    capabilityManifest: {
      manifestId: toTrimmedText(recordOf(pkg.github).manifestPath) || `manifest:${appKey}`, version: toTrimmedText(pkg.version),
      coveredSuites: [toTrimmedText(pkg.appName), toTrimmedText(recordOf(pkg.capabilityPackage).label)].filter(Boolean),
      guardedActions: [permissions.write, permissions.approve, permissions.admin].map(toTrimmedText).filter(Boolean),
    },
    supportedAppKeys: [appKey],
    favoriteEntries: (pkg.applicationRefs ?? []).map((ref) => /^app:[^/]+(\/.*)$/.exec(toTrimmedText(ref))?.[1] ?? '').filter(Boolean),
  });
}

// ---- suite context facts of the suite application pages

export const SUITE_SPEC_SLUG = '2115-50-quoravent-suite-application-content-page-template-standardization';

/**
 * All fields are optional. The suite is looked up by the first non-blank one of solutionPackage,
 * suite and appKey.
 */
export interface SuiteRouteInput {
  suiteLabel?: string;
  routePath?: string;
  solutionPackage?: string;
  suite?: string;
  appKey?: string;
  dududGroup?: string;
  screenKey?: string;
  dududTool?: string;
}

export const SUITE_PANELS = Object.freeze([
  { id: 'suite-context', label: '套件上下文', title: '当前套件上下文', summary: '当前页面所属套件、服务注册和运行环境。' },
  { id: 'suite-entry-contract', label: '入口契约', title: '入口解析契约', summary: '左树点击与 ZEQ 入口使用的解析契约。' },
]);

/** The suite scope of a route input: a known suite application is included, anything else is outside. */
function suiteScopeOf(input: SuiteRouteInput): { label: string; scopeKind: string; included: boolean } {
  // Only this first non-blank name is looked up; if the catalogue does not know it, the remaining
  // names are not tried.
  const token = toTrimmedText(input.solutionPackage) || toTrimmedText(input.suite) || toTrimmedText(input.appKey);
  // The check on the token keeps an empty name from matching a catalogue entry that has an empty
  // field.
  const app = APPLICATION_CATALOGUE.find((entry) => token && (entry.appKey === token || entry.solutionPackage === token || entry.dududSuite === token));
  return app ? { label: app.label, scopeKind: 'suite-application', included: true } : { label: '', scopeKind: token ? 'outside-suite' : 'unbound', included: false };
}

/**
 * Joins the route's suite scope with the runtime profile into flat texts for the panels. The suite
 * label is the input's own, then the catalogue's, then a general one. Without a shared runtime,
 * the registry, boundary, database and sample data texts come out empty.
 */
export function buildSuiteContextFacts(input: SuiteRouteInput, profile: SuiteRuntimeProfileFacts) {
  const scope = suiteScopeOf(input);
  const shared = profile.sharedRuntime ?? {};
  return {
    suiteLabel: toTrimmedText(input.suiteLabel) || scope.label || 'Quoravent套件',
    scopeKind: scope.scopeKind, included: scope.included,
    profileId: toTrimmedText(profile.profileId), hostLabel: toTrimmedText(profile.hostLabel),
    publicBaseUrl: toTrimmedText(profile.publicBaseUrl), apiBaseUrl: toTrimmedText(profile.apiBaseUrl),
    serviceRegistry: toTrimmedText(shared.application), serviceBoundary: toTrimmedText(shared.serviceBoundary),
    entityModel: 'Dudud shared entity model',
    databaseContract: toTrimmedText(shared.databaseBoundary), sampleDataContract: toTrimmedText(shared.sampleDataBoundary),
    entryResolutionContract: profile.entryResolution?.manualTreeAndZeqShareContract
      ? 'manual tree click and ZEQ entry use the same fail-closed contract' : 'manual tree click and ZEQ entry contracts are not aligned',
    guardedActionContract: textList(profile.guardedActions).join(' / '),
    panelIds: SUITE_PANELS.map((panel) => panel.id),
  };
}

/**
 * The panel id selects only the label, title and summary; the list of facts is the same for both
 * panels. An unknown id is still answered, with the id as its label and an empty title and
 * summary.
 */
export function buildSuitePanelFacts(panelId: string, input: SuiteRouteInput, profile: SuiteRuntimeProfileFacts) {
  const panel = SUITE_PANELS.find((candidate) => candidate.id === panelId);
  const context = buildSuiteContextFacts(input, profile);
  const fact = (label: string, value: string) => ({ label, value });
  return {
    id: panelId, label: panel?.label || panelId, title: panel?.title ?? '', summary: panel?.summary ?? '',
    facts: [
      fact('套件', context.suiteLabel),
      fact('当前路由', toTrimmedText(input.routePath) || '未绑定'),
      fact('解决方案/平台套件', toTrimmedText(input.solutionPackage) || toTrimmedText(input.suite) || toTrimmedText(input.appKey) || '未声明'),
      fact('Dudud 分组', toTrimmedText(input.dududGroup) || toTrimmedText(input.screenKey) || '按当前页面'),
      fact('Dudud 工具', toTrimmedText(input.dududTool) || '按当前页面'),
      fact('服务注册', context.serviceRegistry),
      fact('实体模型', context.entityModel),
      fact('数据库', context.databaseContract),
      fact('样例数据', context.sampleDataContract),
      fact('运行环境', `${context.hostLabel} · ${context.profileId}`),
      fact('入口模式', context.entryResolutionContract),
      fact('规格', SUITE_SPEC_SLUG),
    ],
  };
}

/**
 * A shorter list that needs no runtime profile. Unlike the panel facts, it does not look the suite
 * label up in the catalogue and does not fall back to the app key for the solution package. Labels
 * and fallbacks are translated, values from the input are not.
 */
export function buildSuitePageFacts(input: SuiteRouteInput, locale = 'zh-CN') {
  const t = (text: string) => translateSuiteText(text, locale);
  return [
    { label: t('套件'), value: toTrimmedText(input.suiteLabel) || t('Quoravent套件') },
    { label: t('当前路由'), value: toTrimmedText(input.routePath) || t('未绑定') },
    { label: t('解决方案包'), value: toTrimmedText(input.solutionPackage) || toTrimmedText(input.suite) || t('未声明') },
    { label: t('Dudud 分组'), value: toTrimmedText(input.dududGroup) || toTrimmedText(input.screenKey) || t('按当前页面') },
    { label: t('入口模式'), value: t('人工左树 / ZEQ 入口共用解析契约') },
    { label: t('规格'), value: SUITE_SPEC_SLUG },
  ];
}

/**
 * The keys must equal the texts passed to the translator character for character; a text without
 * an entry is shown in Chinese under the English locale too.
 */
const SUITE_TEXT_EN: Readonly<Record<string, string>> = Object.freeze({
  套件: 'Suite', 'Quoravent套件': 'Quoravent suite', 当前路由: 'Current route', 未绑定: 'Unbound', 解决方案包: 'Solution package', 未声明: 'Not declared',
  'Dudud 分组': 'Dudud group', 按当前页面: 'By current page', 入口模式: 'Entry mode', '人工左树 / ZEQ 入口共用解析契约': 'Manual tree / ZEQ entry share one resolution contract',
  规格: 'Spec',
});

/**
 * Only the exact locale 'en-US' is translated; 'en' returns the Chinese text.
 */
function translateSuiteText(text: string, locale: string): string {
  return locale === 'en-US' ? SUITE_TEXT_EN[text] ?? text : text;
}

export interface ModeSwitcherOption { id: string; label: string }

export function resolveModeSwitcherState(payload: unknown, currentMode: unknown = 'view') {
  const record = recordOf(payload);
  // An option may name itself by id or by mode, and its label falls back to that name. Options
  // with neither are dropped before the list is counted, so they cannot make the switcher visible.
  const options: ModeSwitcherOption[] = (Array.isArray(record.options) ? record.options : [])
    .map((option) => ({ id: firstText(option, ['id', 'mode']), label: firstText(option, ['label', 'id', 'mode']) }))
    .filter((option) => option.id);
  const mode = toTrimmedText(currentMode) || 'view';
  // The mode is always one that is offered, provided there are options: with only 'edit' on offer,
  // 'view' becomes 'edit'. With no options the requested mode is kept and the switcher is hidden.
  return {
    visible: record.visible === true && options.length > 0,
    ariaLabel: toTrimmedText(record.ariaLabel) || '视图模式',
    testId: toTrimmedText(record.testId) || 'workbench-mode-switcher',
    options,
    mode: options.length && !options.some((option) => option.id === mode) ? options[0].id : mode,
  };
}
