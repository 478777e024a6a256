// Runtime evidence of the applications offered as capability packages: the package catalog as the pages read it,
// the evidence record sent to the main process's probe, one cached marker per app key (server ready or stopped)
// with concurrent callers sharing one running probe, and the readiness summary the library shows.
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { cloneData, recordOf, type Rec } from './library-records';
import { probeUserProjectRuntimeEvidence, type LibraryBridgeOptions } from './library-bridge';
import { BUSINESS_SUITE_APP_KEY } from '../../bridge/contracts/application-catalogue';
import { resolveActiveSuiteRuntimeProfile } from '../../bridge/contracts/suite-runtime-profile';
import { HUB_FUNCTION_ROUTES, type HubSectionKey } from '../../bridge/contracts/hub-routes';

/**
 * Only path and required are mandatory. The required flag decides whether the description lists
 * the path as 必选 or as 按需启用; the other fields travel with the probe into the evidence record.
 */
export interface RuntimeProbeSpec {
  path: string;
  required: boolean;
  id?: string;
  label?: string;
  url?: string;
  routeGroupId?: string;
  routeGroupLabel?: string;
  degradeLabel?: string;
  upgradeActionLabel?: string;
  expectedStatusLabel?: string;
  knownStateLabel?: string;
  note?: string;
}

export interface ApplicationCapabilityPackage {
  appKey: string;
  appName: string;
  version: string;
  providerSourceKind: string;
  providerClass: string;
  capabilityPackage: { label: string; [field: string]: unknown };
  standardPiece: { pieceId: string; coordinate: string; label: string; defaultOutputLabel: string; prototypeHandoffLabel: string; deepModificationFields: string[] };
  runtimeEvidence: {
    sourceKind: string; sourceLabel: string; endpointLabel: string; overrideLabel: string; supportedSourceLabels: string[]; runtimeRef: string;
    indexPath: string; managesRuntime: boolean; storagePolicyLabel: string; cleanupPolicyLabel: string; runtimeResponsibilityPolicyLabel: string; evidenceIndexLabel: string;
  };
  capabilityAdapter: { adapterId: string; label: string; modeLabel: string; defaultActionLabel: string; userFlowLabels: string[]; operatorFlowLabels: string[]; nonGoalLabels: string[] };
  /**
   * For the business suite, the addresses and profileId written in the catalog are replaced on
   * each lookup by those of the active suite profile.
   */
  runtimeAccess: {
    hostLabel: string; runtimeLabel: string; bffBaseUrl: string; frontendUrl: string; advancedOverrideLabel: string; advancedOverrideFields: string[];
    defaultProfile: boolean; profileId: string;
  };
  runtime: { serviceName: string; healthCheck: string; endpoint: string };
  dataStore: { label: string; engineLabel: string };
  invocationScope: { availabilityLabel: string; [field: string]: unknown };
  capabilityPermissions?: { read?: string; previewWriteback?: string; write?: string; approve?: string; admin?: string };
  runtimeProbes: RuntimeProbeSpec[];
  advancedRuntimeNotes: string[];
  ontologyRefs: string[];
  applicationRefs: string[];
  dependencies: string[];
  notes: string[];
  github: { manifestPath: string };
}

/**
 * The last conclusion about one application. The marker is the verdict, whereas status is the
 * reported or defaulted text, so the two need not be read as the same thing: a degraded status can
 * go with server-ready.
 */
export interface RuntimeEvidenceMarker {
  appKey: string;
  marker: 'server-ready' | 'server-stopped';
  status: string;
  /**
   * Null means the answer held no boolean for reachability, which is different from a reported
   * false.
   */
  runtimeReachable: boolean | null;
  /**
   * Time of the probe's result by the cache's clock; the cache measures a marker's age from it.
   */
  updatedAt: number;
  message: string;
}

export interface UserProjectReadinessSummary {
  label: string;
  tone: 'idle' | 'success' | 'warning' | 'danger';
  lines: string[];
}

export const USER_PROJECT_EVIDENCE_SCHEMA = 'quoravent.user-project-runtime-evidence/v1';
/**
 * One minute. A marker aged 59,999 ms is still served, one aged exactly 60,000 ms is probed again.
 */
export const MARKER_CACHE_LIFETIME_MS = 60_000;

/**
 * The freeze covers the array but not the records in it, so the evidence builder copies each
 * record before handing it out.
 */
export const RUNTIME_STANDARDS = Object.freeze([
  { id: 'runtime-health', label: '运行健康检查', rule: '必选探针通过后才视为可打开。' },
  { id: 'credential-ref-only', label: '凭据只存引用', rule: '运行证据不保存密钥或令牌。' },
]);

/** The business suite that the workbench hosts itself, probed on its own health route. */
const PACKAGE_CATALOG: readonly ApplicationCapabilityPackage[] = Object.freeze([{
  appKey: BUSINESS_SUITE_APP_KEY, appName: 'Quoravent 业务套件', version: '1.0.0',
  providerSourceKind: 'dudud-native', providerClass: 'managed-native',
  capabilityPackage: { label: '业务套件能力包' },
  standardPiece: {
    pieceId: 'business-suite', coordinate: 'suite/business', label: '业务套件', defaultOutputLabel: '业务记录与报表',
    prototypeHandoffLabel: '业务套件二次开发', deepModificationFields: ['runtimeAccess.bffBaseUrl', 'runtime.healthCheck'],
  },
  runtimeEvidence: {
    sourceKind: 'dudud-native', sourceLabel: '本机套件', endpointLabel: '本机套件服务', overrideLabel: '在设置中更换套件地址',
    supportedSourceLabels: ['本机套件', '远端套件'], runtimeRef: 'runtime://quoravent/business-suite', indexPath: '.zeq/metadata/project-runtime-detection.json',
    managesRuntime: true, storagePolicyLabel: '数据保存在套件数据库', cleanupPolicyLabel: '随套件停止清理', runtimeResponsibilityPolicyLabel: '由工作台启动和停止',
    evidenceIndexLabel: '套件运行证据',
  },
  capabilityAdapter: {
    adapterId: 'business-suite-rest', label: '套件 REST 适配器', modeLabel: '直连', defaultActionLabel: '打开套件',
    userFlowLabels: ['查看业务记录'], operatorFlowLabels: ['启动本机套件'], nonGoalLabels: ['不代替套件权限'],
  },
  runtimeAccess: {
    hostLabel: '本机', runtimeLabel: '业务套件', bffBaseUrl: 'http://127.0.0.1:8080/api/v1', frontendUrl: 'http://127.0.0.1:8080/',
    advancedOverrideLabel: '套件地址', advancedOverrideFields: ['bffBaseUrl'], defaultProfile: false, profileId: 'quoravent-local',
  },
  runtime: { serviceName: 'quoravent-business-suite', healthCheck: '/health', endpoint: 'http://127.0.0.1:8080/api/v1' },
  dataStore: { label: '套件数据库', engineLabel: 'SQLite' },
  invocationScope: { availabilityLabel: '本机工作台' },
  runtimeProbes: [{ id: 'health', path: '/health', required: true, label: '健康检查' }],
  advancedRuntimeNotes: [], ontologyRefs: [], applicationRefs: ['app:quoravent-business-suite/suite-hub'], dependencies: [], notes: [],
  github: { manifestPath: '' },
}]);

/**
 * The hosted suite is wherever the workbench's suite connection points (the configured suite address, the local
 * suite's loopback port by default), so its package is probed and described there rather than at a fixed address.
 */
function withActiveSuiteAddress(pkg: ApplicationCapabilityPackage): ApplicationCapabilityPackage {
  // The deep copy has to come before the assignments below, because freezing the catalog array
  // leaves the package objects inside it writable. Assigning to the original would change it for
  // every later caller.
  const copy = cloneData(pkg);
  if (copy.appKey !== BUSINESS_SUITE_APP_KEY) return copy;
  // The profile is resolved on every call, so a changed suite connection shows in the next listing
  // without rebuilding the catalog.
  const profile = resolveActiveSuiteRuntimeProfile();
  copy.runtimeAccess.bffBaseUrl = profile.apiBaseUrl;
  // The public base comes without a trailing slash and gets one here: a host on port 18080 gives
  // an address ending in 18080/.
  copy.runtimeAccess.frontendUrl = `${profile.publicBaseUrl}/`;
  copy.runtimeAccess.profileId = profile.profileId;
  // The same API address is kept in two fields. The evidence record reads the one under
  // runtimeAccess, so changing just one would let the package disagree with what is probed.
  copy.runtime.endpoint = profile.apiBaseUrl;
  return copy;
}

export function listApplicationCapabilityPackages(): ApplicationCapabilityPackage[] {
  return PACKAGE_CATALOG.map(withActiveSuiteAddress);
}

/**
 * Accepts an app key or an object carrying appKey, such as a package. The result is a fresh copy
 * with the active address; an unknown key gives undefined.
 */
export function findApplicationCapabilityPackage(reference: unknown): ApplicationCapabilityPackage | undefined {
  const record = recordOf(reference);
  const key = typeof reference === 'string' ? toTrimmedText(reference) : toTrimmedText(record.appKey);
  const found = PACKAGE_CATALOG.find((pkg) => pkg.appKey === key);
  return found ? withActiveSuiteAddress(found) : undefined;
}

/**
 * Turns a package into the record the probe receives, renaming the label fields on the way. Arrays
 * and nested records are copied, so neither side can alter the other afterwards. The endpoint is
 * runtimeAccess.bffBaseUrl as it stood when the package was looked up.
 */
export function buildUserProjectRuntimeEvidence(pkg: ApplicationCapabilityPackage): Rec {
  const e = pkg.runtimeEvidence;
  const a = pkg.capabilityAdapter;
  return {
    schemaVersion: USER_PROJECT_EVIDENCE_SCHEMA,
    standardPiece: { pieceId: pkg.standardPiece.pieceId, coordinate: pkg.standardPiece.coordinate, version: pkg.version, label: pkg.standardPiece.label },
    runtimeSource: { kind: e.sourceKind, label: e.sourceLabel, endpointLabel: e.endpointLabel, overrideLabel: e.overrideLabel, supportedLabels: [...e.supportedSourceLabels] },
    evidence: {
      runtimeRef: e.runtimeRef, indexPath: e.indexPath, managesRuntime: e.managesRuntime, storagePolicy: e.storagePolicyLabel,
      cleanupPolicy: e.cleanupPolicyLabel, runtimeResponsibilityPolicy: e.runtimeResponsibilityPolicyLabel,
    },
    adapter: {
      id: a.adapterId, label: a.label, mode: a.modeLabel, defaultAction: a.defaultActionLabel,
      userFlow: [...a.userFlowLabels], operatorFlow: [...a.operatorFlowLabels], nonGoals: [...a.nonGoalLabels],
    },
    runtimeBinding: {
      appKey: pkg.appKey, serviceName: pkg.runtime.serviceName, endpoint: pkg.runtimeAccess.bffBaseUrl, healthCheck: pkg.runtime.healthCheck, frontendUrl: pkg.runtimeAccess.frontendUrl,
    },
    invocationScope: cloneData(pkg.invocationScope),
    probes: pkg.runtimeProbes.map((probe) => ({ ...probe })),
    advancedHandoff: { label: pkg.standardPiece.prototypeHandoffLabel, replaceableFields: [...pkg.standardPiece.deepModificationFields] },
    standards: RUNTIME_STANDARDS.map((standard) => ({ ...standard })),
  };
}

/**
 * Produces the description in a fixed order, with the package's notes placed just before the
 * closing 高级配置 line.
 */
export function describeApplicationCapabilityPackage(pkg: ApplicationCapabilityPackage): string[] {
  // With no required probes the text falls back to the package's health check path, and with no
  // optional ones to 其他能力. The suite has one required probe, so it reads /health 必选；其他能力 按需启用.
  const required = pkg.runtimeProbes.filter((probe) => probe.required).map((probe) => probe.path);
  const optional = pkg.runtimeProbes.filter((probe) => !probe.required).map((probe) => probe.path);
  return [
    `能力包：${pkg.standardPiece.label}（${pkg.standardPiece.defaultOutputLabel}）`,
    `调用范围：${pkg.invocationScope.availabilityLabel}`,
    `能力证据：${pkg.runtimeEvidence.evidenceIndexLabel}；运行证据 ${pkg.runtimeEvidence.sourceLabel}`,
    `扩展方式：${pkg.runtimeEvidence.overrideLabel}`,
    `${pkg.providerClass === 'managed-native' ? '应用入口' : '用户引入原型'}：${pkg.runtimeAccess.hostLabel} / ${pkg.runtimeAccess.runtimeLabel}`,
    `访问端点：${pkg.runtimeAccess.bffBaseUrl}；演示：${pkg.runtimeAccess.frontendUrl}`,
    `数据存储：${pkg.dataStore.label}（${pkg.dataStore.engineLabel}）`,
    `能力探测：${required.join('、') || pkg.runtime.healthCheck} 必选；${optional.join('、') || '其他能力'} 按需启用`,
    ...pkg.notes.map((note) => `说明：${note}`),
    `高级配置：${pkg.runtimeAccess.advancedOverrideLabel}`,
  ];
}

/**
 * Reduces a probe answer to a verdict, or to null when the answer proves nothing either way. The
 * order of evidence is reachability, then the reported status, then ok, then the mere presence of
 * a message.
 */
export function buildRuntimeEvidenceMarker(appKey: unknown, answer: unknown, now: () => number = Date.now): RuntimeEvidenceMarker | null {
  const key = toTrimmedText(appKey);
  const record = recordOf(answer);
  if (!key) return null;
  const data = record.data && typeof record.data === 'object' ? recordOf(record.data) : null;
  // This code means no probe could be made from here. Without the early exit the code would count
  // as a message further down and the application would be marked stopped.
  if (record.code === 'application_runtime_evidence_bridge_missing' && !data) return null;
  const ok = record.ok === true;
  // The fallback only fills the marker's status text. The verdict below tests data.status itself,
  // so a bare ok: false gets the text blocked here and still ends as null.
  const status = toTrimmedText(data?.status) || (ok ? 'ready' : 'blocked');
  // The code is the last resort, so a failure that carries nothing but a code still has a message
  // and leads to server-stopped.
  const message = toTrimmedText(record.message) || toTrimmedText(record.error) || toTrimmedText(record.code);
  const runtimeReachable = typeof data?.runtimeReachable === 'boolean' ? data.runtimeReachable : null;
  let marker: RuntimeEvidenceMarker['marker'] | null = null;
  // An explicit boolean settles the verdict before any status is looked at: degraded with
  // runtimeReachable false is stopped, while degraded with null goes on to the status test and is
  // ready.
  if (runtimeReachable === true) marker = 'server-ready';
  else if (runtimeReachable === false) marker = 'server-stopped';
  else if (toTrimmedText(data?.status) === 'ready' || toTrimmedText(data?.status) === 'degraded') marker = 'server-ready';
  else if (toTrimmedText(data?.status) === 'blocked') marker = 'server-stopped';
  else if (ok) marker = 'server-ready';
  else if (message) marker = 'server-stopped';
  // Returning null here lets the cache keep what it knew before.
  if (!marker) return null;
  return { appKey: key, marker, status, runtimeReachable, updatedAt: now(), message };
}

/**
 * Every dependency is optional and has a working default. The bridgeOptions matter only to the
 * default probe; an injected probe does not receive them.
 */
export interface RuntimeMarkerCacheDeps {
  probe?: (evidence: Rec) => Promise<unknown>;
  now?: () => number;
  lifetimeMs?: number;
  findPackage?: (reference: unknown) => ApplicationCapabilityPackage | undefined;
  bridgeOptions?: LibraryBridgeOptions;
}

/** The marker cache and the table of running probes, one per page. */
export function createRuntimeMarkerCache(deps: RuntimeMarkerCacheDeps = {}) {
  const now = deps.now ?? Date.now;
  const lifetime = deps.lifetimeMs ?? MARKER_CACHE_LIFETIME_MS;
  const probe = deps.probe ?? ((evidence: Rec) => probeUserProjectRuntimeEvidence(evidence, deps.bridgeOptions));
  const findPackage = deps.findPackage ?? findApplicationCapabilityPackage;
  // Markers are replaced but not removed when they expire, so the last known verdict remains
  // available to markerOf.
  const markers = new Map<string, RuntimeEvidenceMarker>();
  const running = new Map<string, Promise<RuntimeEvidenceMarker | null>>();

  // Answers from the cache if it can, otherwise joins or starts a probe. Null means an unknown
  // package or an answer without a verdict.
  async function probeApplicationRuntimeMarker(reference: unknown, options: { force?: boolean } = {}): Promise<RuntimeEvidenceMarker | null> {
    const pkg = findPackage(reference);
    // The package's own key comes first, so a string and an object naming the same application
    // share one cache slot.
    const key = toTrimmedText(pkg?.appKey) || toTrimmedText(typeof reference === 'string' ? reference : recordOf(reference).appKey);
    if (!pkg || !key) return null;
    const cached = markers.get(key);
    // The force option skips this check alone. A forced call still joins a probe that is already
    // running for the key.
    if (cached && !options.force && now() - cached.updatedAt < lifetime) return cached;
    const pending = running.get(key);
    if (pending) return pending;
    const run = (async () => {
      try {
        const marker = buildRuntimeEvidenceMarker(key, await probe(buildUserProjectRuntimeEvidence(pkg)), now);
        // An inconclusive answer gives the caller null but does not overwrite the stored marker or
        // renew its time, so a call after expiry probes again.
        if (marker) markers.set(key, marker);
        return marker;
      } catch (thrown) {
        // A failed probe becomes a normal result, so callers get a stopped marker instead of a
        // rejection. Reachability stays null because the failure reported none.
        const marker: RuntimeEvidenceMarker = {
          appKey: key, marker: 'server-stopped', status: 'blocked', runtimeReachable: null, updatedAt: now(),
          message: thrown instanceof Error ? thrown.message : toTrimmedText(thrown),
        };
        // The failure is cached like any other verdict: it replaces an earlier ready marker and is
        // served until it expires or a call forces a new probe.
        markers.set(key, marker);
        return marker;
      } finally {
        running.delete(key);
      }
    })();
    running.set(key, run);
    return run;
  }

  // markerOf looks up the stored marker without probing and without checking its age, so it can
  // return one past its lifetime.
  return { probeApplicationRuntimeMarker, markerOf: (appKey: string) => markers.get(toTrimmedText(appKey)) ?? null };
}

/**
 * Writes one probe as text, for example health：未通过 HTTP 503. The name falls back from label to id
 * to path.
 */
const probeLine = (status: unknown) => {
  const record = recordOf(status);
  const name = toTrimmedText(record.label) || toTrimmedText(record.id) || toTrimmedText(record.path) || '探针';
  // A missing or non-numeric status turns into NaN, which is not above zero, so the HTTP part is
  // left out.
  const http = Number(record.httpStatus) > 0 ? ` HTTP ${record.httpStatus}` : '';
  return `${name}：${record.ok === true ? '通过' : '未通过'}${http}`;
};

/**
 * Builds the lines for missing route groups from degradedGroups. The failed optional probes are
 * used only when that list is empty or absent, so the two sources are not mixed.
 */
export function buildDegradedRouteGroupLines(data: unknown): string[] {
  if (!data || typeof data !== 'object') return [];
  const record = recordOf(data);
  const groups = Array.isArray(record.degradedGroups) ? record.degradedGroups.map(recordOf) : [];
  const lines = groups.length
    ? groups.map((group) => {
      const text = toTrimmedText(group.degradeLabel) || toTrimmedText(group.message);
      // Text that already begins with 路由组缺省 is kept as it is, which avoids a doubled prefix.
      if (text) return text.startsWith('路由组缺省') ? text : `路由组缺省：${text}`;
      const name = toTrimmedText(group.routeGroupLabel) || toTrimmedText(group.label) || toTrimmedText(group.id) || '运行能力';
      return `路由组缺省：${name} 当前${Number(group.httpStatus) > 0 ? `HTTP ${group.httpStatus}` : '未通过'}。`;
    })
    : (Array.isArray(record.optionalProbeStatuses) ? record.optionalProbeStatuses.map(recordOf) : []).filter((probe) => probe.ok !== true)
      .map((probe) => `路由组缺省：${toTrimmedText(probe.label) || toTrimmedText(probe.id) || '运行能力'} 当前${Number(probe.httpStatus) > 0 ? `HTTP ${probe.httpStatus}` : '未通过'}。`);
  // The cap applies to either source and keeps the first six in the order received.
  return lines.slice(0, 6);
}

/**
 * Picks the headline and tone, then assembles the detail lines. An error text takes precedence
 * over any data, and missing data gives the idle prompt to run a probe.
 */
export function summarizeUserProjectReadiness(data: unknown, error = ''): UserProjectReadinessSummary {
  if (toTrimmedText(error)) return { label: toTrimmedText(error), tone: 'danger', lines: [] };
  if (!data || typeof data !== 'object') return { label: '待探测：点击刷新探测用户引入项目。', tone: 'idle', lines: [] };
  const record = recordOf(data);
  // A field that is absent or not an array counts as an empty list, so partial data still produces
  // a summary.
  const list = (key: string) => (Array.isArray(record[key]) ? (record[key] as unknown[]).map(recordOf) : []);
  const required = list('requiredProbeStatuses').map(probeLine);
  const optional = list('optionalProbeStatuses');
  const passing = optional.filter((probe) => probe.ok === true).map((probe) => `运行证据：${probeLine(probe)}`);
  const failing = optional.filter((probe) => probe.ok !== true).map((probe) => `可选能力降级：${probeLine(probe)}`);
  // Only the first two actions are shown: with a, b and c given, c is dropped.
  const next = list('nextActions').slice(0, 2).map((action) => `下一步：${toTrimmedText(action.label)}`);
  const status = toTrimmedText(record.status);
  // When blocked, the reasons come first, followed by the required probes and next steps. Optional
  // probes are left out of this case.
  if (status === 'blocked') {
    const blockers = (Array.isArray(record.blockers) ? record.blockers : []).map((blocker) => `阻断：${toTrimmedText(blocker)}`);
    return { label: '用户引入项目未就绪', tone: 'danger', lines: [...blockers, ...required, ...next] };
  }
  if (status === 'degraded') {
    // The order runs from required probes to passing and failing optional ones, then the route
    // group lines and next steps. Only the route group part is limited to six lines.
    return { label: '用户引入项目可打开，部分能力降级', tone: 'warning', lines: [...required, ...passing, ...failing, ...buildDegradedRouteGroupLines(data), ...next] };
  }
  // Reached for every status other than blocked and degraded, including an absent one. Passing
  // optional probes are listed as evidence here, while failing ones are not mentioned.
  return { label: '用户引入项目就绪', tone: 'success', lines: [...required, ...passing, ...next] };
}

/** The hub's function routes and the section each opens. */
export { HUB_FUNCTION_ROUTES };

/**
 * Trims, cuts the query or fragment, drops trailing slashes, lowercases and adds a leading slash.
 * The cut must precede the slash removal, or a slash before the question mark would stay. So
 * /HUB/messages?x=1 becomes /hub/messages, and a lone slash becomes an empty string.
 */
export const normalizeHubRoute = (route: unknown) => {
  const text = toTrimmedText(route).split(/[?#]/)[0].replace(/\/+$/, '').toLowerCase();
  return text && !text.startsWith('/') ? `/${text}` : text;
};

/**
 * Throws for an unknown route instead of choosing a default section, so callers need a valid route
 * or must handle the error.
 */
export function resolveHubSectionKey(route: unknown): HubSectionKey {
  const key = HUB_FUNCTION_ROUTES[normalizeHubRoute(route)];
  if (key) return key;
  // The message quotes the trimmed input rather than its normalized form, so the case and query
  // the caller passed remain visible.
  throw new Error(`Unknown Quoravent Hub functionRoute: ${toTrimmedText(route) || '<empty>'}`);
}
