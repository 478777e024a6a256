// The suite REST client of the pages. The record views own the full client; the shell needs `put` alone, so this
// client answers `{ success, data, error }` for a JSON request under the suite API base.
import { resolvePagesApiBase } from './pages-api-base';

export interface ApiV1Answer<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

export interface ApiV1ClientDeps {
  baseUrl?: string;
  fetch?: typeof fetch;
  getAccessToken?: () => string | undefined;
  extraHeaders?: (url: string) => Record<string, string>;
}

export class ApiV1Client {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly deps: ApiV1ClientDeps = {}) {
    // A base passed with a trailing slash and one without give the same URLs. With the default
    // "/api", `put('/orders', …)` goes to "/api/v1/orders".
    this.baseUrl = (deps.baseUrl ?? `${resolvePagesApiBase()}/v1`).replace(/\/+$/, '');
    // Browser `fetch` throws when called with another object as `this`, which `this.fetchImpl(…)`
    // would do; hence the bind.
    this.fetchImpl = deps.fetch ?? fetch.bind(globalThis);
  }

  async put<T = unknown>(path: string, body: unknown): Promise<ApiV1Answer<T>> {
    return this.request<T>('PUT', path, body);
  }

  private async request<T>(method: string, path: string, body: unknown): Promise<ApiV1Answer<T>> {
    const url = `${this.baseUrl}/${path.replace(/^\/+/, '')}`;
    // Later entries win: `extraHeaders` can replace the two JSON headers, and a non-empty token is
    // written after both.
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json', ...(this.deps.extraHeaders?.(url) ?? {}) };
    const token = this.deps.getAccessToken?.();
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await this.fetchImpl(url, { method, headers, body: JSON.stringify(body) });
    let parsed: unknown;
    try {
      // An empty body makes `json()` throw and reads as undefined, so a 204 still answers success,
      // with no data.
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    if (!response.ok) return { success: false, error: typeof record.error === 'string' ? record.error : `HTTP ${response.status}` };
    // On an ok status, only an explicit `success: false` counts as failure. A body without `data`
    // is handed over whole: `{ id: 1 }` gives data `{ id: 1 }`.
    return { success: record.success !== false, data: (record.data ?? parsed) as T, error: typeof record.error === 'string' ? record.error : undefined };
  }
}
