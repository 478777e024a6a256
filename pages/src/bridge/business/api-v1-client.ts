// The suite REST client of the pages: `get`, `post`, `put` and `delete` under the suite API base, every answer
// one `ApiV1Result`. In the desktop workbench the call goes through the bridge's `requestSuiteApi` under the
// page's suite generation, so the access token never leaves the main process and a request never reaches the
// page origin (which answers `index.html` for any extension-less path). Without the bridge, plain HTTP to the
// resolved base.
import { findBridgeOperation, getDesktopBridge, type DesktopBridge } from '../wrappers/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { resolveShellApiBaseUrl } from './pages-api-base';
import { pageSuiteConnectionSnapshot } from './suite-connection-snapshot';

export interface ApiV1Error { message?: string; code?: string }

export interface ApiV1Result<T = unknown> {
  success: boolean;
  data?: T;
  error?: ApiV1Error;
  statusCode?: number;
}

export type ApiV1QueryValue = string | number | boolean | null | undefined;
export type ApiV1Params = Record<string, ApiV1QueryValue>;

/** One exchange as a transport reports it: a status and the parsed body, `json` false when the body was no JSON. */
export type ApiV1Exchange =
  | { kind: 'answer'; status: number; body: unknown; json: boolean }
  | { kind: 'refused'; message: string; code: string };

export type ApiV1Transport = (request: { method: string; path: string; body?: unknown }) => Promise<ApiV1Exchange>;

const API_V1_TEXT = {
  loginRequired: '请先登录当前套件的业务账号。',
  networkUnavailable: '网络错误，请重试',
  suiteUnbound: '尚未连接业务套件：在 套件连接 登记并登录后，这里显示真实数据。',
} as const;

/** The query string of a flat parameter record; a key without a value (nothing, empty text) is left out. */
function buildQueryString(params: ApiV1Params | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** One path segment of an id, encoded once. */
export const encodeSegment = (id: unknown): string => encodeURIComponent(toTrimmedText(id) || String(id ?? ''));

function readError(body: Record<string, unknown> | undefined): ApiV1Error | undefined {
  if (!body) return undefined;
  const raw = body.error;
  const record = toPlainRecord(raw);
  const message = toTrimmedText(record ? record.message : typeof raw === 'string' ? raw : body.message);
  const code = toTrimmedText(record ? record.code : body.code);
  if (!message && !code) return undefined;
  return { ...(message ? { message } : {}), ...(code ? { code } : {}) };
}

/** The uniform result of one exchange: the suite envelope unwrapped, a non-JSON 2xx a failure with its status. */
export function toApiV1Result<T>(exchange: ApiV1Exchange): ApiV1Result<T> {
  if (exchange.kind === 'refused') return { success: false, error: { message: exchange.message, code: exchange.code } };
  const { status, body } = exchange;
  const record = toPlainRecord(body);
  const ok = status >= 200 && status < 300;
  if (ok && status === 204 && body === null) return { success: true, statusCode: status };
  if (ok && !exchange.json) return { success: false, statusCode: status };
  if (ok && record?.success !== false) {
    const data = record && 'success' in record ? record.data : body;
    return { success: true, data: data as T, statusCode: status };
  }
  const error = readError(record);
  // A 401 without text still has to tell the user why: the business login is gone.
  if (status === 401 && !error?.message) return { success: false, statusCode: status, error: { ...(error ?? {}), message: API_V1_TEXT.loginRequired } };
  return { success: false, statusCode: status, ...(error ? { error } : {}) };
}

export interface DesktopTransportDeps {
  bridge?: DesktopBridge;
  generation?: () => number;
  /** Reads the binding afresh: its generation, null when no suite is bound, undefined when it cannot be read. */
  refreshGeneration?: () => Promise<number | null | undefined>;
  locale?: () => string;
}

/** The binding as the main process holds it now, taken into the page's snapshot. */
async function readCurrentSuiteGeneration(bridge: DesktopBridge | undefined): Promise<number | null | undefined> {
  const read = bridge?.getSuiteConnection;
  if (typeof read !== 'function') return undefined;
  try {
    const answer = await read.call(bridge);
    if (!answer?.ok) return undefined;
    if (!toPlainRecord(answer.data)) return null;
    pageSuiteConnectionSnapshot().offer(answer.data);
    return pageSuiteConnectionSnapshot().generation();
  } catch {
    // No snapshot: the caller reads again later.
    return undefined;
  }
}

export function createDesktopSuiteTransport(deps: DesktopTransportDeps = {}): ApiV1Transport | undefined {
  const operation = findBridgeOperation(deps.bridge ?? getDesktopBridge(), 'requestSuiteApi');
  if (!operation) return undefined;
  const bridge = deps.bridge ?? getDesktopBridge();
  const generation = deps.generation ?? (() => pageSuiteConnectionSnapshot().generation());
  const refresh = deps.refreshGeneration ?? (() => readCurrentSuiteGeneration(bridge));
  const send = (held: number, method: string, path: string, body: unknown) =>
    operation({ generation: held, method, path, ...(body === undefined ? {} : { body }), ...(deps.locale ? { locale: deps.locale() } : {}) });
  return async ({ method, path, body }) => {
    const held = generation();
    let answer = toPlainRecord(await send(held, method, path, body));
    // The page's copy of the binding may be older than the main process's (it changed, or the page loaded before the
    // suite was bound): the binding is read once afresh and the request sent again under it; with no suite bound the
    // page says so instead of calling its context stale.
    if (answer?.ok !== true && toTrimmedText(answer?.code) === 'suite-context-changed') {
      const current = await refresh();
      if (current === null) return { kind: 'refused', message: API_V1_TEXT.suiteUnbound, code: 'suite-connection-unbound' };
      if (typeof current === 'number' && current !== held) answer = toPlainRecord(await send(current, method, path, body));
    }
    if (!answer || answer.ok !== true) {
      return { kind: 'refused', message: toTrimmedText(answer?.error) || API_V1_TEXT.networkUnavailable, code: toTrimmedText(answer?.code) || 'suite-operation-failed' };
    }
    const data = toPlainRecord(answer.data) ?? {};
    const status = Number(data.status) || 0;
    // The main process parses the body; a body it could not parse arrives as null.
    return { kind: 'answer', status, body: data.body ?? null, json: data.body !== null && data.body !== undefined };
  };
}

export interface HttpTransportDeps {
  baseUrl: string;
  fetch?: typeof fetch;
  getAccessToken?: () => string | undefined;
  extraHeaders?: (url: string) => Record<string, string>;
}

export function createHttpSuiteTransport(deps: HttpTransportDeps): ApiV1Transport {
  const base = deps.baseUrl.replace(/\/+$/, '');
  const fetchImpl = deps.fetch ?? fetch.bind(globalThis);
  return async ({ method, path, body }) => {
    const url = `${base}${path}`;
    const headers: Record<string, string> = { accept: 'application/json', ...(deps.extraHeaders?.(url) ?? {}) };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const token = deps.getAccessToken?.();
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetchImpl(url, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    } catch {
      // Answered as refused with the network reason.
      return { kind: 'refused', message: API_V1_TEXT.networkUnavailable, code: 'network-unavailable' };
    }
    const text = await response.text().catch(() => '');
    if (!text) return { kind: 'answer', status: response.status, body: null, json: false };
    try {
      return { kind: 'answer', status: response.status, body: JSON.parse(text), json: true };
    } catch {
      // A body that is not JSON is answered without one.
      return { kind: 'answer', status: response.status, body: null, json: false };
    }
  };
}

export class ApiV1Client {
  constructor(readonly transport: ApiV1Transport) {}

  get<T = unknown>(path: string, params?: ApiV1Params): Promise<ApiV1Result<T>> {
    return this.send<T>('GET', `${path}${buildQueryString(params)}`);
  }

  post<T = unknown>(path: string, body: unknown = {}): Promise<ApiV1Result<T>> {
    return this.send<T>('POST', path, body ?? {});
  }

  put<T = unknown>(path: string, body: unknown = {}): Promise<ApiV1Result<T>> {
    return this.send<T>('PUT', path, body ?? {});
  }

  delete<T = unknown>(path: string): Promise<ApiV1Result<T>> {
    return this.send<T>('DELETE', path);
  }

  private async send<T>(method: string, path: string, body?: unknown): Promise<ApiV1Result<T>> {
    return toApiV1Result<T>(await this.transport({ method, path, body }));
  }
}

export interface ApiV1ClientSources {
  bridge?: DesktopBridge;
  baseUrl?: string;
  getAccessToken?: () => string | undefined;
  extraHeaders?: (url: string) => Record<string, string>;
  fetch?: typeof fetch;
}

/** The desktop transport where the bridge offers it, else HTTP under the resolved base. */
export function createApiV1Client(sources: ApiV1ClientSources = {}): ApiV1Client {
  const desktop = sources.baseUrl ? undefined : createDesktopSuiteTransport({ bridge: sources.bridge ?? getDesktopBridge() });
  return new ApiV1Client(desktop ?? createHttpSuiteTransport({
    baseUrl: sources.baseUrl ?? resolveShellApiBaseUrl(), fetch: sources.fetch, getAccessToken: sources.getAccessToken, extraHeaders: sources.extraHeaders,
  }));
}

let sharedTransport: ApiV1Transport | undefined;
let sharedSources: ApiV1ClientSources = {};

/** The page's one client; its transport is chosen on its first call, from the sources the shell configured. */
export const apiV1Client = new ApiV1Client((request) => {
  sharedTransport ??= createApiV1Client(sharedSources).transport;
  return sharedTransport(request);
});

/** Lets the shell hand the shared client its web-mode token store (and, in tests, a transport). */
export function configureSharedApiV1Client(sources: ApiV1ClientSources, transport?: ApiV1Transport): void {
  sharedSources = sources;
  sharedTransport = transport;
}
