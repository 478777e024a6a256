// How the application entry surface shows an entry: embedded in the workbench only on proof (a proven
// presentation or contract, a proven frame policy and a sign-in that needs no cookies an embedded frame cannot
// send, on one of the application's hosts), else left to the system browser. Pop-ups and failed frames of an
// embedded page, reported by the main process, never open anything inside the workbench unchecked.
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';
import type { ApplicationCapabilityEntry, CapabilityInteractionMode } from './capability-cards';


/**
 * Entries must stay lower case, because the tested text is lowered first, and free of
 * regular-expression characters, because they are joined into the pattern unescaped.
 */
const AUTH_SEGMENTS = ['vorn_admin', 'admin', 'login', 'signin', 'auth', 'oauth', 'sso', 'session'];
/**
 * Matches whole segments only: "/admin/users" hits, while "/administrator" and "/oauthx" fail the
 * lookahead. The delimiters include "#", "?" and "&" so that hash routes such as "#/login?next=x"
 * are caught too.
 */
const AUTH_PATTERN = new RegExp(`(?:^|[/#?&])(?:${AUTH_SEGMENTS.join('|')})(?=$|[/#?&])`);

export function isAuthenticationPath(url: unknown): boolean {
  let parsed: URL;
  try { parsed = new URL(toTrimmedText(url)); } catch { /* not a URL: no sign-in path */ return false; }
  // The search part is left out, so "/app?x=1&sso" is no sign-in path. A query inside the hash is
  // still tested, since it belongs to the hash.
  return AUTH_PATTERN.test(`${parsed.pathname}${parsed.hash}`.toLowerCase());
}

/**
 * This list feeds both the type of the route query and the evidence text, so a key added here
 * enters both. "runtimeUrl" stays outside because it only helps to find the application's host and
 * proves nothing about embedding.
 */
const EMBED_QUERY_KEYS = [
  'presentationMode', 'presentation_mode', 'preferredMode', 'preferred_mode', 'embedContract', 'embed_contract', 'embedProven',
  'iframeCompatibility', 'framePolicy', 'authBoundary', 'cookiePolicy', 'allowlistHosts', 'redirectHostAllowlist',
] as const;
/** The route query fields the entry's embedding reads, as the URL carries them (a text or a list of texts). */
type EntryRouteQuery = ReadFields<(typeof EMBED_QUERY_KEYS)[number] | 'runtimeUrl'>;

/**
 * Both sets are compared with lowered text, so their members must be lower case.
 */
const EMBEDDED_MODES = new Set(['external-embedded-proven', 'embedded-web-proven']);
const BROWSER_KINDS = new Set(['external-browser', 'top-level-browser', 'browser-only']);
/**
 * Searched as substrings of the lowered policy text, so a longer label that merely contains one of
 * them also counts. Latin letters must be lower case to match.
 */
const EXTERNAL_MARKERS = ['external-browser-required', '默认外部浏览器打开', '凭证引用', '不保存密码', 'credential://'];

export interface EntryApplication { appKey?: unknown; appName?: unknown; entryLabel?: unknown; sourceTypeLabel?: unknown; governanceStateLabel?: unknown; dslContract?: unknown }

export interface ExternalApplicationNavigationRequest { targetUrl?: unknown; source?: unknown; disposition?: unknown; frameName?: unknown; referrerUrl?: unknown }
export interface ExternalApplicationFrameFailure { targetUrl?: unknown; errorCode?: unknown; errorDescription?: unknown }

export interface EntryNotice { message: string; tone: 'warning' | 'info'; autoDismissMs: number }

/**
 * The sources are functions and are read again on each decision, so a changed entry or route takes
 * effect without building a new surface.
 */
export interface EntrySurfaceDeps {
  app: () => EntryApplication;
  entry: () => Pick<ApplicationCapabilityEntry, 'label' | 'route' | 'apiServiceLabel' | 'governanceBoundaryLabel' | 'statusLabel' | 'entryAccessKind' | 'presentationMode' | 'preferredMode' | 'embedContract' | 'embedPolicy' | 'dslContract' | 'runtimeUrl'>;
  /** The active route's query. */
  routeQuery: () => EntryRouteQuery;
  /** Embedding needs the desktop's embedded web session. */
  embeddingAvailable: () => boolean;
  notify: (notice: EntryNotice) => void;
  /**
   * Lets the caller substitute its own view of the state object, for example one that observes
   * writes. The methods below write through the returned object, not through the plain one passed
   * in.
   */
  wrapState?: <T extends object>(state: T) => T;
}

const lowered = (values: unknown[]) => values.map((value) => toTrimmedText(value).toLowerCase()).filter(Boolean);
/**
 * A key repeated in the URL arrives as a list, of which the first value alone counts.
 */
const queryText = (query: EntryRouteQuery, key: keyof EntryRouteQuery) => { const value = query[key]; return toTrimmedText(Array.isArray(value) ? value[0] : value); };
/**
 * The host keeps a non-default port, so "app.example:8443" and "app.example" are different hosts.
 * Other schemes and unparsable text give the empty text, which the host checks treat as no match.
 */
const hostOf = (url: unknown) => { try { const parsed = new URL(toTrimmedText(url)); return /^https?:$/.test(parsed.protocol) ? parsed.host.toLowerCase() : ''; } catch { /* not a URL: no host */ return ''; } };

/**
 * openEmbedded starts a showing, and the two handlers react to reports only while it lasts. A
 * refusal or a frame failure ends it, after which further reports are ignored until openEmbedded
 * succeeds again.
 */
export function createEntrySurface(deps: EntrySurfaceDeps) {
  const state = (deps.wrapState ?? ((value) => value))({ embeddedUrl: '', embeddedShowing: false, failedUrl: '' });

  // Joins what the application and entry say about themselves into one lowered line for the marker
  // search. The route query and DSL sources are left out here and join only in the evidence text.
  function buildEntryPolicyText(): string {
    const app = deps.app();
    const entry = deps.entry();
    return lowered([app.appKey, app.appName, app.entryLabel, app.sourceTypeLabel, app.governanceStateLabel,
      entry.label, entry.route, entry.apiServiceLabel, entry.governanceBoundaryLabel, entry.statusLabel, entry.entryAccessKind, entry.presentationMode, entry.preferredMode]).join(' ');
  }

  // Only the values of the query keys go in, not their names. "framePolicy=embed-proven" in the
  // URL thus adds just "embed-proven", which the key-and-value patterns of canEmbedEntryUrl do not
  // match alone; that method reads the route keys separately.
  function buildEmbedEvidenceText(): string {
    const query = deps.routeQuery();
    return [buildEntryPolicyText(), ...lowered(EMBED_QUERY_KEYS.map((key) => queryText(query, key))),
      ...lowered([toPlainRecord(deps.app().dslContract)?.source, deps.entry().dslContract?.source])].filter(Boolean).join(' ');
  }

  function resolveEntryPresentationMode(): string {
    const query = deps.routeQuery();
    const entry = deps.entry();
    // The first non-empty value wins, so a mode in the route overrides the entry's own, and the
    // access kind serves only when no mode is given at all.
    return [queryText(query, 'presentationMode'), queryText(query, 'presentation_mode'), queryText(query, 'preferredMode'), queryText(query, 'preferred_mode'),
      entry.presentationMode, entry.preferredMode, entry.entryAccessKind].map(toTrimmedText).find(Boolean)?.toLowerCase() ?? '';
  }

  // The application's hosts: those an explicitly proven policy lists, else the host of the entry's address.
  function applicationHosts(): Set<string> {
    const query = deps.routeQuery();
    // Commas and white space both separate hosts: "a.example, B.example" yields "a.example" and
    // "b.example". Joining the two keys with a comma keeps the last host of one apart from the
    // first of the other.
    const listed = [queryText(query, 'allowlistHosts'), queryText(query, 'redirectHostAllowlist')].join(',').split(/[\s,]+/).map((host) => host.trim().toLowerCase()).filter(Boolean);
    const hosts = new Set(listed);
    const own = hostOf(deps.entry().runtimeUrl) || hostOf(queryText(query, 'runtimeUrl'));
    // The entry's own host joins the listed ones. An empty result is not added, so the empty text
    // that hostOf gives for a bad URL can never be found in the set.
    if (own) hosts.add(own);
    return hosts;
  }
  const passesHostTest = (url: string) => { const host = hostOf(url); return Boolean(host) && applicationHosts().has(host); };

  // The single gate for embedding: openEmbedded, requiresExternalBrowser and the pop-up handler
  // all ask it. Every condition must hold, and none makes up for another.
  function canEmbedEntryUrl(url: unknown): boolean {
    if (!deps.embeddingAvailable()) return false;
    const entry = deps.entry();
    const evidence = buildEmbedEvidenceText();
    const contract = entry.embedContract ?? {};
    // The entry's own policy, else the same keys of the route that opened it.
    const query = deps.routeQuery();
    // The spread comes last, so a key present in the entry's policy replaces the route's value: an
    // entry with cookiePolicy "strict" keeps it even if the route says "none".
    const policy = { framePolicy: queryText(query, 'framePolicy'), authBoundary: queryText(query, 'authBoundary'), cookiePolicy: queryText(query, 'cookiePolicy'), ...entry.embedPolicy };
    // One source is enough. The contract flags must be the boolean true, whereas the route carries
    // text and so accepts several words. The last pattern finds lines such as "embedProven: true"
    // in a DSL source, already lowered to "embedproven: true".
    const embedProven = EMBEDDED_MODES.has(resolveEntryPresentationMode())
      || contract.proven === true || contract.embedProven === true || toTrimmedText(contract.status).toLowerCase() === 'proven'
      || ['true', 'proven', 'embed-proven', 'compatible'].includes(queryText(query, 'embedProven').toLowerCase())
      || /(?:embedcontract|embed_contract|embedproven|iframecompatibility)\s*[:=]\s*(?:true|proven|embed-proven|compatible)/.test(evidence);
    // Narrower than the test above: only "embed-proven" counts here, not "true" or "compatible".
    const frameProven = toTrimmedText(policy.framePolicy).toLowerCase() === 'embed-proven' || /framepolicy\s*[:=]\s*embed-proven/.test(evidence);
    const cookie = toTrimmedText(policy.cookiePolicy).toLowerCase();
    // Either fact is enough: no authentication boundary, or a cookie policy that works inside a
    // frame.
    const authAllows = toTrimmedText(policy.authBoundary).toLowerCase() === 'none' || cookie === 'none' || cookie === 'third-party-compatible'
      || /authboundary\s*[:=]\s*none|cookiepolicy\s*[:=]\s*(?:none|third-party-compatible)/.test(evidence);
    return embedProven && frameProven && authAllows && passesHostTest(toTrimmedText(url));
  }

  // The order decides. Proof of embedding outranks the access kind and the markers; then come the
  // browser-only kinds, the absent session and the markers. False means only that no rule demands
  // the system browser; openEmbedded still asks for the proofs.
  function requiresExternalBrowser(url: unknown): boolean {
    if (deps.embeddingAvailable() && canEmbedEntryUrl(url)) return false;
    if (BROWSER_KINDS.has(toTrimmedText(deps.entry().entryAccessKind).toLowerCase())) return true;
    // Without the embedded session every entry goes to the system browser.
    if (!deps.embeddingAvailable()) return true;
    const policy = buildEntryPolicyText();
    return EXTERNAL_MARKERS.some((marker) => policy.includes(marker));
  }

  // A refused address returns false and leaves the state as it was, so a page already showing
  // stays. Success clears the earlier failure.
  function openEmbedded(url: string): boolean {
    if (!canEmbedEntryUrl(url)) return false;
    state.embeddedUrl = url;
    state.embeddedShowing = true;
    state.failedUrl = '';
    return true;
  }

  const subsystemOf = (url: string) => { try { const parsed = new URL(url); return parsed.pathname.split('/').filter(Boolean)[0] || parsed.host; } catch { /* not a URL: named as written */ return url; } };
  // Hides the embedded page but keeps embeddedUrl, so the last admitted address stays readable.
  const refuse = (message: string) => { state.embeddedShowing = false; deps.notify({ message, tone: 'warning', autoDismissMs: 5200 }); };

  function handleEmbeddedNavigationRequest(request: ExternalApplicationNavigationRequest): void {
    const target = toTrimmedText(request?.targetUrl);
    if (!target || !state.embeddedShowing) return;
    const hosts = applicationHosts();
    // The origin is checked before the target, so a request from a foreign page gets its own
    // message wherever it points. A missing or unparsable referrer has no host and is refused here
    // as well.
    if (!hosts.has(hostOf(request.referrerUrl))) { refuse('已拦截来源不属于当前应用的弹窗请求，未在Quoravent内打开。'); return; }
    if (!hosts.has(hostOf(target))) { refuse('已拦截非当前应用主机的弹窗请求，未在Quoravent内打开。'); return; }
    // A sign-in or session page stays with the system browser, as does anything the embedded session may not open.
    if (!canEmbedEntryUrl(target) || isAuthenticationPath(target)) { refuse('该弹窗目标需要登录或会话，已保留给外部浏览器打开。'); return; }
    // The pop-up's target replaces the current page in the same surface, and later frame failures
    // are matched against this new address.
    state.embeddedUrl = target;
    state.embeddedShowing = true;
    deps.notify({ message: `正在进入 ${subsystemOf(target)} 子系统。`, tone: 'info', autoDismissMs: 3600 });
  }

  function handleEmbeddedFrameFailure(failure: ExternalApplicationFrameFailure): void {
    const target = toTrimmedText(failure?.targetUrl);
    // The comparison is by exact text. A late failure of a page that a pop-up has since replaced
    // therefore does not take down the current one.
    if (!target || !state.embeddedShowing || target !== state.embeddedUrl) return;
    state.failedUrl = state.embeddedUrl;
    state.embeddedShowing = false;
    const description = toTrimmedText(failure.errorDescription);
    deps.notify({
      message: description ? `当前页面无法在工作台内嵌（${description}），已保留外部浏览器打开。` : '当前页面无法在工作台内嵌，已保留外部浏览器打开。',
      tone: 'warning', autoDismissMs: 5200,
    });
  }

  return {
    state, buildEntryPolicyText, buildEmbedEvidenceText, resolveEntryPresentationMode, canEmbedEntryUrl, requiresExternalBrowser,
    openEmbedded, handleEmbeddedNavigationRequest, handleEmbeddedFrameFailure,
  };
}

// ---- task entrances, prompts and domains ----

export interface TaskEntranceRecord {
  /**
   * The order of the entrances matters: the first one is the fallback, and the earliest wins when
   * several labels match.
   */
  functionScreen?: { taskEntrances?: { id?: unknown; label?: unknown; route?: unknown }[]; entry?: { label?: unknown } };
  selectedFunctionRoute?: unknown;
  selectedFunctionId?: unknown;
  title?: unknown;
  appKey?: unknown;
}

/** Routes compare without their query and trailing slash, and always start with "/". */
const normalizeEntranceRoute = (route: unknown) => {
  // "/orders/list/?x=1" becomes "/orders/list" and "orders" becomes "/orders". A bare "/" becomes
  // empty and drops out of the candidates.
  const path = toTrimmedText(route).split(/[?#]/)[0].replace(/\/+$/, '');
  return path ? (path.startsWith('/') ? path : `/${path}`) : '';
};

/**
 * Works on relative routes, which URL cannot parse without a base. The hash is cut off first, and
 * URLSearchParams decodes the value, so "%2Forders%2Fnew" reads as "/orders/new".
 */
function queryValue(route: string, key: string): string {
  const index = route.indexOf('?');
  if (index < 0) return '';
  return toTrimmedText(new URLSearchParams(route.slice(index + 1).split('#')[0]).get(key));
}

/**
 * Tries routes first, then names, then the first entrance, so the empty text comes back only for
 * an empty list or an entrance without an id.
 */
export function resolveTaskEntranceId(record: TaskEntranceRecord, route: unknown, normalize: (route: unknown) => string = normalizeEntranceRoute): string {
  const entrances = Array.isArray(record?.functionScreen?.taskEntrances) ? record.functionScreen!.taskEntrances! : [];
  if (!entrances.length) return '';
  const text = toTrimmedText(route);
  // Order is priority: a function route nested in the query describes the target more closely than
  // the page route around it, and the stored selection comes last. Both sides go through the same
  // normalize, without which a trailing slash would prevent a match.
  const candidates = [...new Set([queryValue(text, 'functionRoute'), queryValue(text, 'entryRoute'), text, toTrimmedText(record.selectedFunctionRoute)].map(normalize).filter(Boolean))];
  for (const candidate of candidates) {
    const hit = entrances.find((entrance) => normalize(entrance.route) === candidate);
    if (hit) return toTrimmedText(hit.id);
  }
  const labels = [record.selectedFunctionId, record.functionScreen?.entry?.label, record.title].map(toTrimmedText).filter(Boolean);
  const byLabel = entrances.find((entrance) => {
    const id = toTrimmedText(entrance.id);
    const label = toTrimmedText(entrance.label);
    // The check for a non-empty label is needed because every text includes the empty text, so an
    // unlabelled entrance would match any candidate.
    return labels.some((candidate) => id === candidate || label === candidate || (label && (label.includes(candidate) || candidate.includes(label))));
  });
  return toTrimmedText((byLabel ?? entrances[0]).id);
}

export function buildModeAssistPrompt(object: { label?: unknown } | null | undefined, mode: Pick<CapabilityInteractionMode, 'mode'>, pageTitle = ''): string {
  const name = toTrimmedText(object?.label) || toTrimmedText(pageTitle) || '当前对象';
  switch (mode.mode) {
    case 'draft-generation': return `为${name}生成可人工确认的草稿建议`;
    case 'pending-confirmation': return `校验${name}提交前的缺口和证据`;
    case 'real-submit': return `确认${name}是否具备正式提交条件`;
    // Read-only queries and any mode not named above share this wording.
    default: return `查询${name}当前状态和需关注事项`;
  }
}

/** The function screen of an application as its task entrances (every interaction item with a route, in group
 * order), with the selected function and the entry's title: the record the entrance and domain choices read. */
export function buildTaskEntranceRecord(application: { appKey?: unknown; interactionGroups?: { items?: Array<Record<string, unknown>> }[] }, selection: { functionRoute: string; functionId?: unknown; entryLabel?: unknown; title?: unknown }): TaskEntranceRecord {
  const seen = new Set<string>();
  const taskEntrances = (application.interactionGroups ?? []).flatMap((group) => group.items ?? []).flatMap((item) => {
    const route = toTrimmedText(item.route);
    const id = toTrimmedText(item.id) || route;
    // Within the whole application the first item with an id wins. An item without a route is
    // dropped before its id is recorded, so it does not block a later item with the same id.
    if (!route || seen.has(id)) return [];
    seen.add(id);
    return [{ id, label: toTrimmedText(item.label) || route, route }];
  });
  return {
    functionScreen: { taskEntrances, entry: { label: toTrimmedText(selection.entryLabel) } },
    selectedFunctionRoute: selection.functionRoute, selectedFunctionId: toTrimmedText(selection.functionId), title: toTrimmedText(selection.title), appKey: toTrimmedText(application.appKey),
  };
}

/**
 * Keyed by the resolver's return type, so a new domain there does not compile until it has a label
 * here.
 */
export const BUSINESS_DOMAIN_LABELS: Record<ReturnType<typeof resolveBusinessDomain>, string> = { bom: '物料清单', order: '订单履约', product: '产品主数据', default: '通用业务' };

export function resolveBusinessDomain(record: TaskEntranceRecord): 'bom' | 'order' | 'product' | 'default' {
  // The tests run from top to bottom on one lowered text, so a record naming both "订单" and "产品" is
  // an order. They match substrings, and the entrances themselves are not consulted.
  const text = [record?.appKey, record?.title, record?.selectedFunctionId, record?.selectedFunctionRoute].map(toTrimmedText).join(' ').toLowerCase();
  if (/bom|物料清单/.test(text)) return 'bom';
  if (/order|订单|履约|发运|开票|回款/.test(text)) return 'order';
  if (/product|产品|主数据/.test(text)) return 'product';
  return 'default';
}
