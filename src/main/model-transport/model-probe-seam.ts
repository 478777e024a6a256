// The endpoint probe the bridge calls until the model transport's probe lands: a listing of the endpoint's
// models (GET <endpoint>/models) over the fetch the network policy bound to the profile.
import { asRecord, normalizeTextInput } from '@shared/text';
import type { FetchLike } from './model-network-policy';

export const MODEL_PROBE_TIMEOUT_MS = 15_000;

export interface ModelProbeResult {
  ok: boolean;
  endpoint: string;
  models: string[];
  httpStatus: number;
  error?: string;
  errorKind?: string;
}

function listingUrl(endpoint: string): string {
  // Trimming avoids a double slash: an endpoint ending in "/v1/" is listed at "/v1/models".
  const base = endpoint.replace(/\/+$/, '');
  return `${base}/models`;
}

/**
 * Configuration problems return before any request is made, with httpStatus 0. Later failures are
 * also returned as results, told apart by errorKind.
 */
export async function probeModelEndpointListing(payload: unknown, fetchImpl: FetchLike, options: { timeoutMs?: number } = {}): Promise<ModelProbeResult> {
  const profile = asRecord(asRecord(payload).profile);
  const endpoint = normalizeTextInput(profile.endpoint);
  if (!endpoint) return { ok: false, endpoint, models: [], httpStatus: 0, error: '模型端点地址为空。', errorKind: 'configuration' };
  let url: URL;
  try {
    url = new URL(listingUrl(endpoint));
  } catch {
    return { ok: false, endpoint, models: [], httpStatus: 0, error: '模型端点地址无效。', errorKind: 'configuration' };
  }
  // The URL parser accepts other schemes such as "file:", so the protocol needs its own check.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, endpoint, models: [], httpStatus: 0, error: '模型端点地址无效。', errorKind: 'configuration' };
  const apiKey = normalizeTextInput(profile.apiKey);
  const headers: Record<string, string> = { accept: 'application/json' };
  // Without a key the header is left out entirely, which lets endpoints that need no
  // authentication be probed.
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? MODEL_PROBE_TIMEOUT_MS);
  try {
    // A redirect makes the fetch reject, so the probe never reports on an address other than the
    // configured one; the outcome is then "network".
    const response = await fetchImpl(url.href, { method: 'GET', headers, signal: controller.signal, redirect: 'error' });
    if (!response.ok) {
      return { ok: false, endpoint, models: [], httpStatus: response.status, error: `HTTP ${response.status}`, errorKind: response.status === 401 || response.status === 403 ? 'auth' : 'http' };
    }
    // A body that is not JSON becomes an empty record and so an empty listing, not an error of its
    // own.
    const body = asRecord(await response.json().catch(() => ({})));
    // An array in "data" wins even when it is empty; "models" is read only if "data" is no array.
    const rows = Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : [];
    // Each row is named by its id, else its name, else the row itself, which covers listings of
    // plain strings.
    const models = rows.map((row) => normalizeTextInput(asRecord(row).id) || normalizeTextInput(asRecord(row).name) || normalizeTextInput(row)).filter(Boolean);
    const wanted = normalizeTextInput(profile.model);
    // The comparison is exact. The listing is still returned with the failure, so the caller can
    // offer the names found. With no model selected, any successful response passes, even an empty
    // list.
    if (wanted && !models.includes(wanted)) {
      return { ok: false, endpoint, models, httpStatus: response.status, error: `模型端点未列出所选模型：${wanted}`, errorKind: 'model_not_found' };
    }
    return { ok: true, endpoint, models, httpStatus: response.status };
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time limit was
    // reached.
    const aborted = controller.signal.aborted;
    return { ok: false, endpoint, models: [], httpStatus: 0, error: aborted ? '模型端点探测超时。' : `模型端点不可达：${(error as Error)?.message ?? String(error)}`, errorKind: aborted ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}
