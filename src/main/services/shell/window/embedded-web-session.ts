// Web applications of other hosts shown in the workbench page's frames. The embedded web session keeps an
// embedded application logged in: for hosts the page declares trusted for embedding it captures the cookies
// their responses set and adds them, with the session store's own cookies for the address, to later requests
// of the main window's page to the same host (a third-party frame's cookies are otherwise held back). The same
// hooks carry the AI-gateway access header. The embedded web presentation gives http(s) frames the
// workbench's thin scrollbars.
//
// The captured cookies keep their scheme, Secure flag, Path and expiry: a Secure cookie is never replayed over
// plain http, a cookie is sent only under its path, and an expired one is dropped. Log lines name cookies,
// hosts, methods and resource kinds only, never a value or the access token.
import type { FrameLoad, HostNetworkSession, HostWindow, NetworkRequestDetails, NetworkResponseDetails, ResponseHeaders, WindowId } from '../../../foundation/platform/desktop/desktop-host';
import {
  buildQuoraventAiGatewayShellAccessHeaders,
  installQuoraventAiGatewayShellAccessCookie,
  isQuoraventAiGatewayShellAccessUrl,
  resolveQuoraventAiGatewayHost,
  resolveQuoraventAiGatewayShellAccessToken,
} from '../ai-gateway-shell-access';

export interface EmbeddedWebSessionPolicy {
  enabled: boolean;
  hosts: string[];
}

const BROWSER_ONLY_MODES = new Set(['external-browser', 'top-level-browser', 'browser-only']);
const PROVEN_VALUES = new Set(['1', 'true', 'yes']);

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value.trim());
  } catch {
    // Not a URL.
    return null;
  }
}

const isWebUrl = (url: URL | null): url is URL => !!url && (url.protocol === 'http:' || url.protocol === 'https:');

/** Lower-case host with the port when it is not the scheme's default (URL.host leaves a default port out). */
function hostKeyOf(url: URL): string {
  return url.host.toLowerCase();
}

function splitHostList(value: string): string[] {
  return value.split(/[\s,;]+/).map((h) => h.trim().toLowerCase()).filter(Boolean);
}

/** Worked out afresh from the page's current address for every request. */
export function resolveEmbeddedWebSessionPolicy(pageAddress: unknown): EmbeddedWebSessionPolicy {
  const address = typeof pageAddress === 'string' ? pageAddress.trim() : '';
  const at = address.indexOf('?');
  if (at < 0) return { enabled: false, hosts: [] };
  const params = new URLSearchParams(address.slice(at + 1));
  const read = (name: string) => (params.get(name) ?? '').trim();
  const lower = (name: string) => read(name).toLowerCase();
  const declaredHosts = [...new Set([...splitHostList(read('allowlistHosts')), ...splitHostList(read('redirectHostAllowlist'))])];
  const declared = lower('presentationMode') === 'embedded-web'
    && lower('cookiePolicy') === 'third-party-compatible'
    && PROVEN_VALUES.has(lower('embedProven'))
    && lower('framePolicy') === 'embed-proven'
    && declaredHosts.length > 0;
  const runtimeUrl = parseUrl(read('runtimeUrl'));
  const runtime = !BROWSER_ONLY_MODES.has(lower('presentationMode')) && isWebUrl(runtimeUrl);
  if (declared) return { enabled: true, hosts: declaredHosts };
  if (runtime) return { enabled: true, hosts: [hostKeyOf(runtimeUrl!)] };
  return { enabled: false, hosts: [] };
}

export interface EmbeddedRequestFacts {
  url: string;
  resourceType: string;
  windowId?: WindowId;
}

export function isTrustedEmbeddedWebRequest(details: EmbeddedRequestFacts, policy: EmbeddedWebSessionPolicy, mainWindowId?: WindowId): boolean {
  if (!policy.enabled || !policy.hosts.length) return false;
  // The page's own document is never touched.
  if (details.resourceType === 'mainFrame') return false;
  if (mainWindowId !== undefined && details.windowId !== mainWindowId) return false;
  const url = parseUrl(details.url);
  return isWebUrl(url) && policy.hosts.includes(hostKeyOf(url));
}

export function mergeCookieRequestHeaders(headers: Record<string, string>, cookies: ReadonlyArray<{ name?: unknown; value?: unknown }>): Record<string, string> {
  const headerName = Object.keys(headers).find((name) => name.toLowerCase() === 'cookie') ?? 'Cookie';
  const table = new Map<string, string>();
  for (const part of String(headers[headerName] ?? '').split(';')) {
    const trimmed = part.trim();
    const eq = trimmed.indexOf('=');
    if (!trimmed || eq < 0) continue;
    const name = trimmed.slice(0, eq).trim();
    if (name) table.set(name, trimmed.slice(eq + 1));
  }
  for (const cookie of cookies) {
    const name = typeof cookie?.name === 'string' ? cookie.name : '';
    if (!name) continue;
    table.set(name, typeof cookie.value === 'string' ? cookie.value : cookie.value === undefined || cookie.value === null ? '' : String(cookie.value));
  }
  if (!table.size) return headers;
  return { ...headers, [headerName]: [...table].map(([name, value]) => `${name}=${value}`).join('; ') };
}

function readSetCookieHeaders(headers: Record<string, unknown> | undefined): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'set-cookie') continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      if (typeof item !== 'string') continue;
      // A joined header carries one cookie per line.
      for (const line of item.split('\n')) if (line.trim()) out.push(line.trim());
    }
  }
  return out;
}

export interface EmbeddedJarCookie {
  name: string;
  value: string;
  path: string;
  secure: boolean;
  /** Whether the response that set it came over https. */
  setOverHttps: boolean;
  /** Milliseconds since the epoch; null for a session cookie. */
  expiresAtMs: number | null;
}

/** Per host (lower case, with a non-default port), the captured cookies keyed by name and path, in the order they came. */
export type EmbeddedCookieJar = Map<string, Map<string, EmbeddedJarCookie>>;

export function createEmbeddedCookieJar(): EmbeddedCookieJar {
  return new Map();
}

const cookieKey = (name: string, path: string) => `${name}\u0000${path}`;

/** The directory of the request path, the path a cookie without its own Path attribute belongs to. */
function defaultCookiePath(requestPath: string): string {
  if (!requestPath.startsWith('/')) return '/';
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

function cookiePathMatches(requestPath: string, cookiePath: string): boolean {
  const path = requestPath || '/';
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path.charAt(cookiePath.length) === '/';
}

interface ParsedSetCookie { name: string; value: string; path: string | null; secure: boolean; expiresAtMs: number | null; expired: boolean }

function parseSetCookie(header: string, nowMs: number): ParsedSetCookie | null {
  const [pair, ...attributes] = header.split(';');
  const first = pair.trim();
  const eq = first.indexOf('=');
  if (eq < 0) return null;
  const name = first.slice(0, eq).trim();
  if (!name) return null;
  let path: string | null = null;
  let secure = false;
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'path') path = value.startsWith('/') ? value : null;
    else if (key === 'secure') secure = true;
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      const ms = Date.parse(value);
      if (Number.isFinite(ms)) expires = ms;
    }
  }
  // Max-Age wins over Expires; zero or a negative age, or a date gone by, is an expiry.
  const expiresAtMs = maxAge !== null ? nowMs + maxAge * 1000 : expires;
  const expired = maxAge !== null ? maxAge <= 0 : expires !== null && expires <= nowMs;
  return { name, value: first.slice(eq + 1), path, secure, expiresAtMs, expired };
}

export interface JarUpdateContext {
  /** The address of the response; its scheme and path decide Secure and the default path. */
  url?: string;
  nowMs?: number;
}

/** Applies a response's cookie-setting headers to the host's jar; answers the names that changed. */
export function updateEmbeddedCookieJar(jar: EmbeddedCookieJar, host: string, headers: Record<string, unknown> | undefined, context: JarUpdateContext = {}): string[] {
  const nowMs = context.nowMs ?? Date.now();
  const url = parseUrl(context.url ?? '');
  const overHttps = url ? url.protocol === 'https:' : false;
  const key = host.toLowerCase();
  const hostJar = jar.get(key) ?? new Map<string, EmbeddedJarCookie>();
  const changed: string[] = [];
  for (const header of readSetCookieHeaders(headers)) {
    const parsed = parseSetCookie(header, nowMs);
    if (!parsed) continue;
    // A Secure cookie from a plain http answer is not a cookie a browser would keep.
    if (parsed.secure && url && !overHttps) continue;
    const path = parsed.path ?? defaultCookiePath(url?.pathname ?? '/');
    if (parsed.expired) hostJar.delete(cookieKey(parsed.name, path));
    else hostJar.set(cookieKey(parsed.name, path), { name: parsed.name, value: parsed.value, path, secure: parsed.secure, setOverHttps: overHttps, expiresAtMs: parsed.expiresAtMs });
    if (!changed.includes(parsed.name)) changed.push(parsed.name);
  }
  if (hostJar.size) jar.set(key, hostJar);
  else jar.delete(key);
  return changed;
}

/** The captured cookies that may go with a request to this address now; expired ones leave the jar. */
export function selectEmbeddedJarCookies(jar: EmbeddedCookieJar, address: string, nowMs = Date.now()): Array<{ name: string; value: string }> {
  const url = parseUrl(address);
  if (!isWebUrl(url)) return [];
  const key = hostKeyOf(url);
  const hostJar = jar.get(key);
  if (!hostJar) return [];
  const chosen: EmbeddedJarCookie[] = [];
  for (const [id, cookie] of hostJar) {
    if (cookie.expiresAtMs !== null && cookie.expiresAtMs <= nowMs) {
      hostJar.delete(id);
      continue;
    }
    if (cookie.secure && url.protocol !== 'https:') continue;
    if (!cookiePathMatches(url.pathname, cookie.path)) continue;
    chosen.push(cookie);
  }
  if (!hostJar.size) jar.delete(key);
  // The most specific path comes last, so its value wins a name shared across paths.
  return chosen
    .map((cookie, index) => ({ cookie, index }))
    .sort((a, b) => a.cookie.path.length - b.cookie.path.length || a.index - b.index)
    .map(({ cookie }) => ({ name: cookie.name, value: cookie.value }));
}

export type EmbeddedWebSession = Partial<Pick<HostNetworkSession, 'onBeforeSendHeaders' | 'onHeadersReceived' | 'cookies'>>;

export interface EmbeddedWebSessionOptions {
  env?: Record<string, string | undefined>;
  appUserDataPath?: string;
  mainDir?: string;
  /** The AI-gateway host (a setting); read from the environment when absent. */
  aiGatewayHost?: string;
  getRendererUrl?: () => string;
  getMainWebContentsId?: () => WindowId | undefined;
  log?: (line: string) => void;
  transformResponseHeaders?: (details: NetworkResponseDetails, headers: ResponseHeaders) => ResponseHeaders | undefined;
  nowMs?: () => number;
}

export type EmbeddedWebSessionInstall =
  | { installed: true; reason: 'installed'; aiGatewayCookieInstalled: boolean }
  | { installed: true; reason: 'already-installed' }
  | { installed: false; reason: 'session-unavailable' | 'web-request-unavailable' };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createQuoraventEmbeddedWebSessionRuntime() {
  const installedSessions = new WeakSet<object>();
  const jar = createEmbeddedCookieJar();

  function installQuoraventEmbeddedWebSessionRuntime(session: EmbeddedWebSession | null | undefined, options: EmbeddedWebSessionOptions = {}): EmbeddedWebSessionInstall {
    if (!session || typeof session !== 'object') return { installed: false, reason: 'session-unavailable' };
    if (installedSessions.has(session)) return { installed: true, reason: 'already-installed' };
    if (typeof session.onBeforeSendHeaders !== 'function') return { installed: false, reason: 'web-request-unavailable' };
    installedSessions.add(session);
    const env = options.env ?? process.env;
    const gatewayHost = options.aiGatewayHost ?? resolveQuoraventAiGatewayHost(env);
    const token = resolveQuoraventAiGatewayShellAccessToken({ env, appUserDataPath: options.appUserDataPath, mainDir: options.mainDir });
    const log = (line: string) => { try { options.log?.(line); } catch { /* logging never fails the request */ } };
    const nowMs = options.nowMs ?? Date.now;
    const policyNow = () => {
      let address = '';
      try { address = String(options.getRendererUrl?.() ?? ''); } catch { /* no page address yet: embedded pages stay off */ address = ''; }
      return resolveEmbeddedWebSessionPolicy(address);
    };
    const mainId = () => { try { return options.getMainWebContentsId?.(); } catch { /* no main page yet */ return undefined; } };
    const isGateway = (url: string) => !!token && isQuoraventAiGatewayShellAccessUrl(url, gatewayHost);
    const trusted = (details: EmbeddedRequestFacts) => isTrustedEmbeddedWebRequest(details, policyNow(), mainId());

    session.onBeforeSendHeaders(
      // Only the gateway and the hosts trusted now are held up; every other request goes on untouched.
      (url) => isWebUrl(url) && (isGateway(url.href) || policyNow().hosts.includes(hostKeyOf(url))),
      async (details: NetworkRequestDetails) => {
        let headers = { ...details.requestHeaders };
        let changed = false;
        if (isGateway(details.url)) {
          headers = buildQuoraventAiGatewayShellAccessHeaders(headers, token);
          changed = true;
        }
        if (!trusted(details) || !session.cookies || typeof session.cookies.get !== 'function') return changed ? headers : undefined;
        const host = hostKeyOf(new URL(details.url));
        try {
          const stored = await session.cookies.get(details.url);
          const captured = selectEmbeddedJarCookies(jar, details.url, nowMs());
          const overHttps = new URL(details.url).protocol === 'https:';
          // A Secure cookie never goes over plain http, even where the store would hand it out (loopback).
          const fromStore = stored.filter((c) => overHttps || !c.secure).map((c) => ({ name: c.name, value: c.value }));
          const offered = [...fromStore, ...captured];
          const merged = mergeCookieRequestHeaders(headers, offered);
          const hasCookie = Object.keys(merged).some((name) => name.toLowerCase() === 'cookie');
          const names = offered.map((c) => c.name).filter(Boolean);
          log(`cookie-bridge resource=${details.resourceType} method=${details.method} host=${host} cookies=${names.length ? names.join(',') : 'none'} header=${hasCookie ? 'yes' : 'no'}`);
          return merged;
        } catch (error) {
          log(`cookie-bridge-error ${errorText(error)}`);
          return changed ? headers : undefined;
        }
      },
    );

    if (typeof session.onHeadersReceived === 'function') {
      session.onHeadersReceived(
        (url) => isWebUrl(url),
        (details, responseHeaders) => {
          let headers = responseHeaders;
          if (options.transformResponseHeaders) {
            try {
              headers = options.transformResponseHeaders(details, responseHeaders) ?? responseHeaders;
            } catch {
              // A throwing transform leaves the headers as they came.
              headers = responseHeaders;
            }
          }
          if (trusted(details)) {
            const url = new URL(details.url);
            const names = updateEmbeddedCookieJar(jar, hostKeyOf(url), headers, { url: details.url, nowMs: nowMs() });
            if (names.length) log(`cookie-capture resource=${details.resourceType} method=${details.method} host=${hostKeyOf(url)} cookies=${names.join(',')}`);
          }
          return headers === responseHeaders ? undefined : headers;
        },
      );
    }

    const aiGatewayCookieInstalled = installQuoraventAiGatewayShellAccessCookie(session, token, gatewayHost);
    return { installed: true, reason: 'installed', aiGatewayCookieInstalled };
  }

  return { installQuoraventEmbeddedWebSessionRuntime, jar };
}

export const installQuoraventEmbeddedWebSessionRuntime = createQuoraventEmbeddedWebSessionRuntime().installQuoraventEmbeddedWebSessionRuntime;

const EMBEDDED_PRESENTATION_STYLE_ID = 'quoravent-embedded-presentation-contract';
const EMBEDDED_PRESENTATION_ATTRIBUTE = 'data-quoravent-embedded-presentation';

const PRESENTATION_CSS = [
  '* { scrollbar-width: thin !important; scrollbar-color: rgba(148, 163, 184, 0.44) transparent !important; }',
  '*::-webkit-scrollbar { width: 10px !important; height: 10px !important; }',
  '*::-webkit-scrollbar-track, *::-webkit-scrollbar-corner { background: transparent !important; }',
  '*::-webkit-scrollbar-thumb { background-color: rgba(148, 163, 184, 0.44) !important; border-radius: 999px !important; border: 2px solid transparent !important; background-clip: padding-box !important; }',
  '*::-webkit-scrollbar-thumb:hover { background-color: rgba(125, 146, 172, 0.62) !important; }',
].join('\n');

export function buildQuoraventEmbeddedPresentationScript(): string {
  return `(() => {
  const id = ${JSON.stringify(EMBEDDED_PRESENTATION_STYLE_ID)};
  const css = ${JSON.stringify(PRESENTATION_CSS)};
  const root = document.documentElement;
  let style = document.getElementById(id);
  if (!style) {
    style = document.createElement('style');
    style.id = id;
    (document.head || root).appendChild(style);
  }
  if (style.textContent !== css) style.textContent = css;
  if (root) root.setAttribute(${JSON.stringify(EMBEDDED_PRESENTATION_ATTRIBUTE)}, 'true');
  return { applied: true, styleId: id };
})()`;
}

export function isQuoraventEmbeddedHttpFrame(frameAddress: unknown, isMainFrame: boolean): boolean {
  if (isMainFrame) return false;
  return isWebUrl(parseUrl(typeof frameAddress === 'string' ? frameAddress : ''));
}

export type EmbeddedPresentationPage = Partial<Pick<HostWindow, 'on' | 'executeScriptInFrame'>>;

export type EmbeddedPresentationInstall =
  | { installed: true; reason: 'installed'; dispose: () => void }
  | { installed: false; reason: 'web-contents-unavailable' | 'web-frame-main-unavailable' | 'frame-listener-install-failed' };

/** Every http(s) sub-frame that finishes loading gets the workbench's scrollbar style. */
export function installQuoraventEmbeddedWebPresentationRuntime(page: EmbeddedPresentationPage | null | undefined, options: { log?: (line: string) => void } = {}): EmbeddedPresentationInstall {
  if (!page || typeof page.on !== 'function') return { installed: false, reason: 'web-contents-unavailable' };
  if (typeof page.executeScriptInFrame !== 'function') return { installed: false, reason: 'web-frame-main-unavailable' };
  const log = (line: string) => { try { options.log?.(line); } catch { /* never fails the page */ } };
  const run = page.executeScriptInFrame.bind(page);
  const script = buildQuoraventEmbeddedPresentationScript();
  let off: () => void;
  try {
    off = page.on('frame-finish-load', (frame: FrameLoad) => {
      if (!frame || frame.isMainFrame || !frame.frameId) return;
      const address = typeof frame.url === 'string' ? frame.url.trim() : '';
      if (!isQuoraventEmbeddedHttpFrame(address, false)) return;
      const origin = parseUrl(address)?.origin || 'unknown';
      run(frame.frameId, script).then(
        () => log(`presentation-style-applied origin=${origin}`),
        (error) => log(`presentation-style-failed origin=${origin} error=${errorText(error)}`),
      );
    });
  } catch (error) {
    log(`presentation-runtime-install-failed error=${errorText(error)}`);
    return { installed: false, reason: 'frame-listener-install-failed' };
  }
  return { installed: true, reason: 'installed', dispose: () => off() };
}
