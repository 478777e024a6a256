// How a model profile's requests reach the network: direct, through the system proxy, or through an explicit
// proxy. Each policy gets its own network session (an undici dispatcher here), so profiles never share proxy
// settings by accident and no process-wide proxy setting is touched.
import type { Dispatcher } from 'undici';
import { sha256Hex } from '@shared/content-hash';
import { normalizeTextInput } from '@shared/text';
import { loadDirectHttpClient, loadUndici, type DirectHttpClient } from './undici-module';

export type FetchLike = (input: string | URL, init?: Record<string, unknown>) => Promise<Response>;

/** The profile fields the network policy reads. */
export interface ModelNetworkProfileInput {
  proxyMode?: unknown;
  proxyEnabled?: unknown;
  proxyUrl?: unknown;
}

export type ModelNetworkMode = 'direct' | 'system' | 'explicit';

export interface ModelNetworkPolicy {
  ok: boolean;
  id: string;
  mode: ModelNetworkMode;
  proxyRules: string;
  displayProxy: string;
  errorKind?: 'proxy_configuration';
  error?: string;
}

export const MODEL_NETWORK_INVALID_PROXY_TEXT = '指定代理地址无效，请填写 http:// 或 https:// 代理地址。';
const MODEL_NETWORK_TRANSPORT_UNAVAILABLE_TEXT = '模型网络请求能力不可用。';
const MODEL_NETWORK_SESSION_UNAVAILABLE_TEXT = '模型网络会话不可用。';
export const DESKTOP_TOOLKIT_NAME = 'Chromium';
const PARTITION_PREFIX = 'quoravent-model-network-';

export interface ModelNetworkProxyConfig {
  mode: 'fixed_servers' | 'system';
  proxyRules?: string;
  proxyBypassRules?: string;
}

/** A network session of one partition: its own proxy settings, no HTTP cache. */
export interface ModelNetworkSession {
  fetch?: FetchLike;
  setProxy?: (config: ModelNetworkProxyConfig) => Promise<void>;
}

export type ResolvedModelFetch =
  | { ok: true; policy: ModelNetworkPolicy; fetch: FetchLike }
  | { ok: false; policy: ModelNetworkPolicy; error: string; errorKind: 'proxy_configuration' | 'transport_unavailable' };

function parseProxyUrl(value: unknown): { normalized: string; origin: string } {
  const text = normalizeTextInput(value);
  if (!text) return { normalized: '', origin: '' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not a URL: no origin, refused by the caller.
    return { normalized: '', origin: '' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { normalized: '', origin: '' };
  const serialized = url.toString();
  const normalized = serialized.endsWith('/') ? serialized.slice(0, -1) : serialized;
  const origin = url.origin === 'null' ? '' : url.origin;
  return { normalized, origin };
}

export function resolveAssistantModelNetworkPolicy(profile: ModelNetworkProfileInput | null | undefined): ModelNetworkPolicy {
  const source = profile && typeof profile === 'object' ? profile : {};
  const declared = normalizeTextInput(source.proxyMode).toLowerCase();
  const mode: ModelNetworkMode = declared === 'direct' || declared === 'system' || declared === 'explicit' ? declared : source.proxyEnabled === true ? 'system' : 'direct';
  if (mode === 'direct') return { ok: true, id: 'model-network:direct', mode, proxyRules: 'direct://', displayProxy: '' };
  if (mode === 'system') return { ok: true, id: 'model-network:system', mode, proxyRules: '', displayProxy: '' };
  const { normalized, origin } = parseProxyUrl(source.proxyUrl);
  if (!normalized || !origin) {
    return { ok: false, id: 'model-network:explicit:invalid', mode, proxyRules: '', displayProxy: '', errorKind: 'proxy_configuration', error: MODEL_NETWORK_INVALID_PROXY_TEXT };
  }
  return { ok: true, id: `model-network:explicit:${sha256Hex(normalized).slice(0, 12)}`, mode, proxyRules: origin, displayProxy: origin };
}

/** The partition name of a policy id; the same in every run. */
export function resolveModelNetworkPartition(policyId: string): string {
  return `${PARTITION_PREFIX}${sha256Hex(policyId).slice(0, 16)}`;
}

export const MODEL_NETWORK_PROXY_UNREACHABLE_CODE = 'MODEL_NETWORK_PROXY_UNREACHABLE';
const PROXY_CONNECT_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET']);

function errorChain(error: unknown): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    out.push(current as Record<string, unknown>);
    current = (current as { cause?: unknown }).cause;
  }
  return out;
}

/**
 * A failure of the proxy itself, told apart from a failure of the target: the connection to the proxy's own
 * host and port failed, or the proxy refused the tunnel. Only the proxy's origin is named, never its credentials.
 */
export function toModelNetworkProxyError(error: unknown, proxy: URL): Error | null {
  const chain = errorChain(error);
  const port = Number(proxy.port || (proxy.protocol === 'https:' ? 443 : 80));
  const host = proxy.hostname.replace(/^\[|\]$/g, '');
  const atProxy = chain.some((item) => PROXY_CONNECT_CODES.has(String(item.code ?? ''))
    && (item.port === undefined || Number(item.port) === port)
    && (item.address === undefined || item.hostname === host || item.address === host || host === 'localhost'));
  const tunnel = chain.some((item) => /proxy response|proxy connection|tunnel/i.test(String(item.message ?? '')));
  if (!atProxy && !tunnel) return null;
  const reason = String(chain.find((item) => item.code)?.code ?? 'tunnel-refused');
  const wrapped = new Error(`model network proxy unreachable: ${proxy.origin} (${reason.toLowerCase().replace(/_/g, '-')})`);
  (wrapped as Error & { code: string }).code = MODEL_NETWORK_PROXY_UNREACHABLE_CODE;
  return wrapped;
}

/** Sessions backed by undici dispatchers: one per partition, none sharing connections with another. */
export function createUndiciModelNetworkSessions(options: { env?: NodeJS.ProcessEnv } = {}): {
  getSessionForPartition: (partition: string) => ModelNetworkSession;
  dispose: () => Promise<void>;
} {
  const sessions = new Map<string, { dispatcher: Dispatcher | null; session: ModelNetworkSession }>();
  const getSessionForPartition = (partition: string): ModelNetworkSession => {
    const existing = sessions.get(partition);
    if (existing) return existing.session;
    // The dispatcher and the fetch of the same copy of the client: a direct agent runs on the direct client's fetch.
    const entry: { dispatcher: Dispatcher | null; fetch: DirectHttpClient['fetch'] | null; proxy: URL | null; session: ModelNetworkSession } = {
      dispatcher: null, fetch: null, proxy: null, session: {},
    };
    entry.session = {
      fetch: async (input, init) => {
        if (!entry.dispatcher || !entry.fetch) throw new Error('network session has no proxy configuration');
        const proxy = entry.proxy;
        try {
          return await (entry.fetch(input, { ...(init ?? {}), dispatcher: entry.dispatcher } as never) as unknown as Promise<Response>);
        } catch (error) {
          throw (proxy && toModelNetworkProxyError(error, proxy)) || error;
        }
      },
      setProxy: async (config) => {
        const previous = entry.dispatcher;
        entry.proxy = null;
        if (config.mode === 'system') {
          const { EnvHttpProxyAgent, fetch } = await loadUndici();
          const env = options.env ?? process.env;
          entry.dispatcher = new EnvHttpProxyAgent({
            httpProxy: env.HTTP_PROXY ?? env.http_proxy,
            httpsProxy: env.HTTPS_PROXY ?? env.https_proxy,
            noProxy: env.NO_PROXY ?? env.no_proxy,
          });
          entry.fetch = fetch;
        } else if (!config.proxyRules || config.proxyRules === 'direct://') {
          const { Agent, fetch } = await loadDirectHttpClient();
          entry.dispatcher = new Agent();
          entry.fetch = fetch;
        } else {
          const { ProxyAgent, fetch } = await loadUndici();
          // ProxyAgent sends everything through the proxy, loopback included, which is what "<-loopback>" asks for.
          entry.dispatcher = new ProxyAgent({ uri: config.proxyRules });
          entry.fetch = fetch;
          entry.proxy = new URL(config.proxyRules);
        }
        if (previous) await previous.close().catch(() => undefined);
      },
    };
    sessions.set(partition, entry);
    return entry.session;
  };
  return {
    getSessionForPartition,
    async dispose() {
      await Promise.all([...sessions.values()].flatMap((e) => (e.dispatcher ? [e.dispatcher.close().catch(() => undefined)] : [])));
      sessions.clear();
    },
  };
}

export interface AssistantModelNetworkPolicyRuntimeDeps {
  getSessionForPartition?: (partition: string) => ModelNetworkSession | null | undefined;
  fetch?: FetchLike;
}

export interface AssistantModelNetworkPolicyRuntime {
  resolveFetch(profile: ModelNetworkProfileInput | null | undefined): Promise<ResolvedModelFetch>;
}

export function createAssistantModelNetworkPolicyRuntime(deps: AssistantModelNetworkPolicyRuntimeDeps = {}): AssistantModelNetworkPolicyRuntime {
  const prepared = new Map<string, FetchLike>();
  return {
    async resolveFetch(profile) {
      const policy = resolveAssistantModelNetworkPolicy(profile);
      if (!policy.ok) return { ok: false, policy, error: policy.error ?? MODEL_NETWORK_INVALID_PROXY_TEXT, errorKind: 'proxy_configuration' };
      if (!deps.getSessionForPartition) {
        const plain = deps.fetch ?? (typeof globalThis.fetch === 'function' ? (globalThis.fetch as unknown as FetchLike) : undefined);
        if (!plain) return { ok: false, policy, error: MODEL_NETWORK_TRANSPORT_UNAVAILABLE_TEXT, errorKind: 'transport_unavailable' };
        return { ok: true, policy, fetch: plain };
      }
      const known = prepared.get(policy.id);
      if (known) return { ok: true, policy, fetch: known };
      const session = deps.getSessionForPartition(resolveModelNetworkPartition(policy.id));
      if (!session || typeof session.fetch !== 'function' || typeof session.setProxy !== 'function') {
        return { ok: false, policy, error: `${DESKTOP_TOOLKIT_NAME} ${MODEL_NETWORK_SESSION_UNAVAILABLE_TEXT}`, errorKind: 'transport_unavailable' };
      }
      if (policy.mode === 'direct') await session.setProxy({ mode: 'fixed_servers', proxyRules: 'direct://' });
      else if (policy.mode === 'system') await session.setProxy({ mode: 'system' });
      else {
        const { normalized } = parseProxyUrl((profile as ModelNetworkProfileInput).proxyUrl);
        if (!normalized) return { ok: false, policy, error: MODEL_NETWORK_INVALID_PROXY_TEXT, errorKind: 'proxy_configuration' };
        await session.setProxy({ mode: 'fixed_servers', proxyRules: normalized, proxyBypassRules: '<-loopback>' });
      }
      const bound = session.fetch.bind(session) as FetchLike;
      prepared.set(policy.id, bound);
      return { ok: true, policy, fetch: bound };
    },
  };
}
