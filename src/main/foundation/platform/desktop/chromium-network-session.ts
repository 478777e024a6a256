// The network session of a Chromium browsing context, for the desktop host.
//
// What is derived here, because the browser offers no request hooks of a desktop toolkit:
// - Request-header rewrites are routes with a match test, so only the requests a hook asked for are held up
//   (any route has every request intercepted, and a held request costs about 1.6 ms).
// - Response headers of other origins cannot be rewritten without taking the request over in the main
//   process; hooks only observe them (Set-Cookie included) from the context's response events. The page
//   origin's answers, which the host makes itself, are passed through the hooks before they are sent, so a
//   header set there (a content security policy) reaches the page.
// - A Cookie header set on a request the browser continues is not relied on (playwright-core dropped it); a
//   request whose cookies a hook rewrote is sent from the main process with the hook's headers and its answer
//   handed to the page unchanged.
// - Resource kinds follow the desktop toolkit's names: the main frame's document is 'mainFrame', a frame's
//   own document 'subFrame', fetch and XHR both 'xhr'.
import type { DriverContext as BrowserContext, DriverPage as Page, DriverRequest as Request, DriverResponse as Response, DriverRoute as Route } from './browser-driver';
import type {
  HostCookie, HostCookieInit, HostNetworkSession, NetworkRequestDetails, NetworkResourceType, NetworkResponseDetails,
  ResponseHeaders, WindowId,
} from './desktop-host';
import { PAGE_ORIGIN } from './page-origin';

type RequestListener = Parameters<HostNetworkSession['onBeforeSendHeaders']>[1];
type ResponseListener = Parameters<HostNetworkSession['onHeadersReceived']>[1];
interface Hook<L> { match: (url: URL) => boolean; listener: L }

const RESOURCE_TYPES: Record<string, NetworkResourceType> = {
  stylesheet: 'stylesheet', script: 'script', image: 'image', font: 'font', xhr: 'xhr', fetch: 'xhr',
  media: 'media', websocket: 'webSocket',
};

function resourceTypeOf(request: Request): NetworkResourceType {
  const kind = request.resourceType();
  if (kind === 'document') {
    try {
      return request.frame().parentFrame() === null ? 'mainFrame' : 'subFrame';
    } catch {
      // A detached frame's document is treated as a subframe.
      return 'subFrame';
    }
  }
  return RESOURCE_TYPES[kind] ?? 'other';
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    // Not a URL: not ours to route.
    return null;
  }
}

const isWebUrl = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    // A hook that throws must not break the page's request: its fallback stands.
    return fallback;
  }
}

export class ChromiumNetworkSession implements HostNetworkSession {
  private readonly requestHooks: Array<Hook<RequestListener>> = [];
  private readonly responseHooks: Array<Hook<ResponseListener>> = [];
  private context: BrowserContext | null = null;
  private readonly answeredHere = new WeakSet<Request>();

  constructor(private readonly windowIdOf: (page: Page) => WindowId | undefined, private readonly log: (line: string) => void = () => {}) {}

  /** Puts the hooks on a (new) context of the browser; a restarted browser gets them again. */
  async attach(context: BrowserContext): Promise<void> {
    this.context = context;
    await context.route((url) => this.wantsRequest(url), (route, request) => this.onRequest(route, request));
    context.on('response', (response) => void this.onResponse(response));
  }

  private wantsRequest(url: URL): boolean {
    if (!isWebUrl(url) || url.origin === PAGE_ORIGIN) return false;
    return this.requestHooks.some((hook) => safely(() => hook.match(url), false));
  }

  private windowOf(request: Request): WindowId | undefined {
    return safely(() => this.windowIdOf(request.frame().page()), undefined);
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    const url = parse(request.url());
    let headers = { ...request.headers() };
    let changed = false;
    if (url) {
      for (const hook of [...this.requestHooks]) {
        if (!safely(() => hook.match(url), false)) continue;
        const details: NetworkRequestDetails = {
          url: request.url(), method: request.method(), resourceType: resourceTypeOf(request), windowId: this.windowOf(request),
          requestHeaders: { ...headers },
        };
        try {
          const next = await hook.listener(details);
          if (next && typeof next === 'object') {
            headers = { ...next };
            changed = true;
          }
        } catch (error) {
          this.log(`request hook failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    const original = request.headers().cookie ?? '';
    const cookie = Object.entries(headers).find(([name]) => name.toLowerCase() === 'cookie')?.[1] ?? '';
    if (changed && cookie !== original) {
      // A Cookie header set on a continued request is not relied on, so this one is sent from here with its
      // headers and the answer handed to the page as it came (redirects left to the page).
      try {
        const response = await route.fetch({ headers, maxRedirects: 0 });
        // The page's own response record of a handed-over answer carries no Set-Cookie; the hooks see it here.
        this.answeredHere.add(request);
        this.notifyResponse(request, response.status(), toResponseHeaders(response.headersArray()));
        await route.fulfill({ response });
        return;
      } catch (error) {
        this.log(`request with rewritten cookies failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    await (changed ? route.fallback({ headers }) : route.fallback()).catch(() => {});
  }

  private async onResponse(response: Response): Promise<void> {
    const request = response.request();
    if (this.answeredHere.has(request)) return;
    const url = parse(response.url());
    if (!url || !isWebUrl(url) || url.origin === PAGE_ORIGIN) return;
    if (!this.responseHooks.some((hook) => safely(() => hook.match(url), false))) return;
    let headers: ResponseHeaders;
    try {
      headers = toResponseHeaders(await response.headersArray());
    } catch {
      // The response went before its headers were read: nothing to tell.
      return;
    }
    this.notifyResponse(request, response.status(), headers);
  }

  private notifyResponse(request: Request, status: number, headers: ResponseHeaders): void {
    const url = parse(request.url());
    if (!url) return;
    const hooks = this.responseHooks.filter((hook) => safely(() => hook.match(url), false));
    const details: NetworkResponseDetails = {
      url: request.url(), method: request.method(), resourceType: resourceTypeOf(request), windowId: this.windowOf(request), status,
    };
    for (const hook of hooks) {
      try {
        hook.listener(details, headers);
      } catch (error) {
        this.log(`response hook failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** The page origin's own answers pass through the hooks, which may replace their headers. */
  transformOwnResponse(details: NetworkResponseDetails, headers: ResponseHeaders): ResponseHeaders {
    const url = parse(details.url);
    let current = headers;
    if (!url) return current;
    for (const hook of [...this.responseHooks]) {
      if (!safely(() => hook.match(url), false)) continue;
      try {
        const next = hook.listener(details, current);
        if (next && typeof next === 'object') current = next;
      } catch (error) {
        this.log(`response hook failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return current;
  }

  /** Whether any response hook wants this address (so the host only reshapes answers when one does). */
  wantsResponse(url: string): boolean {
    const parsed = parse(url);
    return !!parsed && this.responseHooks.some((hook) => safely(() => hook.match(parsed), false));
  }

  onBeforeSendHeaders(match: (url: URL) => boolean, listener: RequestListener): () => void {
    const hook = { match, listener };
    this.requestHooks.push(hook);
    return () => { const i = this.requestHooks.indexOf(hook); if (i >= 0) this.requestHooks.splice(i, 1); };
  }

  onHeadersReceived(match: (url: URL) => boolean, listener: ResponseListener): () => void {
    const hook = { match, listener };
    this.responseHooks.push(hook);
    return () => { const i = this.responseHooks.indexOf(hook); if (i >= 0) this.responseHooks.splice(i, 1); };
  }

  readonly cookies = {
    get: async (url: string): Promise<HostCookie[]> => {
      if (!this.context) throw new Error('The browser is not running.');
      const cookies = await this.context.cookies(url);
      return cookies.map((c) => ({
        name: c.name, value: c.value, domain: c.domain, path: c.path, expires: c.expires, httpOnly: c.httpOnly, secure: c.secure, sameSite: c.sameSite,
      }));
    },
    set: async (cookie: HostCookieInit): Promise<void> => {
      if (!this.context) throw new Error('The browser is not running.');
      const base = { name: cookie.name, value: cookie.value, secure: cookie.secure, httpOnly: cookie.httpOnly, sameSite: cookie.sameSite, expires: cookie.expires };
      const target = cookie.path
        ? { domain: new URL(cookie.url).hostname, path: cookie.path }
        : { url: cookie.url };
      await this.context.addCookies([{ ...base, ...target }]);
    },
  };
}

function toResponseHeaders(list: Array<{ name: string; value: string }>): ResponseHeaders {
  const headers: ResponseHeaders = {};
  for (const { name, value } of list) {
    const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    (headers[key] ??= []).push(value);
  }
  return headers;
}

/** Header lists joined for a fulfilled answer; Set-Cookie values stay separate lines. */
export function toFulfilHeaders(headers: ResponseHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    out[name] = name.toLowerCase() === 'set-cookie' ? values.join('\n') : values.join(', ');
  }
  return out;
}
