// The page side of checking a model profile: the probe through the main process (with a page-side fallback in web
// mode that can list models but never make a profile usable), the credential headers, the route and model labels,
// the runtime entry descriptor and the switch handlers (the provider directory texts are `provider-directories.ts`).
import { extractModelIds, isAnthropicTransport, parseApiKeyFromAuthJsonText, resolveProbeAuthMode } from '@shared/model-access/probe-rules';
import { isPlainRecord, normalizeTextInput, safeParseJsonObject } from '@shared/text';
import { findBridgeOperation, getDesktopBridge, type DesktopBridge } from '../../bridge/wrappers/desktop-bridge';
import { toPlainRecord } from '../../kit/text/page-text-helpers';
import { tx, useCurrentLocale } from '../../kit/locale/locale';
import { localizeModelLabelText } from '../../kit/locale/model-label-english';
import type { AgentConfigProfile } from './model-profiles';

/**
 * Used when a caller of probeChatCompletionsModel passes no timeoutMs. The timer exists only
 * around that chat request; the model list and the Messages request run without one.
 */
const CHAT_CHECK_TIMEOUT_MS = 30_000;
const CHECK_MESSAGE = 'Reply with OK.';

/**
 * The index signature lets raw, half-filled records in, so the functions below pass each text
 * field through normalizeTextInput before they compare or join it.
 */
type ProfileLike = Partial<AgentConfigProfile> & Record<string, unknown>;
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The status is absent when no HTTP answer came, either because the request threw or because no
 * model is set. latencyMs is filled by the chat check alone, and timedOut appears only when that
 * request threw.
 */
export interface SelectedModelProbe {
  ok: boolean;
  model: string;
  status?: number;
  latencyMs?: number;
  error: string;
  timedOut?: boolean;
}

/**
 * The index signature keeps whatever further fields the main process answers with. The page-side
 * probe sets no verificationSessionId, and on its Anthropic message route it returns no models
 * either.
 */
export interface ModelProbeResult {
  ok: boolean;
  status?: number;
  models?: string[];
  selectedModel?: SelectedModelProbe;
  error: string;
  verificationSessionId?: string;
  [field: string]: unknown;
}

/** The connection fields the main process reads; page-only fields (labels, receipts) stay home. */
const PROBE_PROFILE_FIELDS = ['id', 'name', 'provider', 'executionBackend', 'endpoint', 'model', 'apiKey', 'apiKeyConfigured', 'proxyEnabled', 'proxyMode', 'proxyUrl', 'transport', 'authMode', 'requiresOpenaiAuth', 'customHeadersJson', 'customBodyJson', 'authJson', 'reasoningEffort', 'enabled'] as const;

/**
 * The JSON round trip turns nested or proxied values into plain data that can cross the bridge.
 * Undefined fields must go first, because JSON.stringify(undefined) gives undefined and JSON.parse
 * throws on that. For example { id: 'a', label: 'x', model: undefined } becomes { id: 'a' }, while
 * a null value is kept.
 */
export function toProbeProfile(profile: ProfileLike): Record<string, unknown> {
  return Object.fromEntries(PROBE_PROFILE_FIELDS.filter((field) => profile[field] !== undefined).map((field) => [field, JSON.parse(JSON.stringify(profile[field]))]));
}

/**
 * Gives '' when nothing readable was thrown, so callers can append their own text with ||.
 */
const thrownText = (thrown: unknown) => (thrown instanceof Error ? thrown.message : typeof thrown === 'string' ? thrown : '');

/**
 * The fallback runs only when the bridge does not offer the operation. An operation that throws
 * gives a failed result instead, so a desktop failure is not answered by a page-side request. The
 * fallback is called outside the try, so its rejection reaches the caller.
 */
export async function probeModelEndpointThroughDesktop(profile: ProfileLike, fallback: () => Promise<ModelProbeResult>, options: { listOnly?: boolean } = {}, bridge: DesktopBridge | undefined = getDesktopBridge()): Promise<ModelProbeResult> {
  const operation = findBridgeOperation(bridge, 'probeAssistantExecutionBackendModels');
  if (!operation) return fallback();
  try {
    const answer = toPlainRecord(await operation({ profile: toProbeProfile(profile), ...(options.listOnly === true ? { listOnly: true } : {}) })) ?? {};
    // An answer without usable data counts as failed, even if its envelope says ok: true.
    const data = toPlainRecord(answer.data) ?? { ok: false };
    const envelopeError = normalizeTextInput(answer.error);
    // The spread comes first so that the combined ok and error replace those in data. The envelope
    // must be exactly true and data must not say false: { ok: true, data: { ok: false, error:
    // '401' } } gives ok false with error '401'. An envelope error wins over the one in data.
    return { ...data, ok: answer.ok === true && data.ok !== false, error: envelopeError || normalizeTextInput(data.error) } as ModelProbeResult;
  } catch (thrown) {
    return { ok: false, error: thrownText(thrown) || '桌面端模型探针失败' };
  }
}

const baseOf = (profile: ProfileLike) => normalizeTextInput(profile.endpoint).replace(/\/+$/, '');

/**
 * Only scalar values can become header text, so null, arrays and nested objects are dropped; {
 * "X-A": 1, "X-B": null } gives { 'X-A': '1' }.
 */
function customHeaders(profile: ProfileLike): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(safeParseJsonObject(profile.customHeadersJson))) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  return out;
}

/**
 * HTTP header names ignore case but object keys do not. Without this check a custom
 * 'authorization' and the added 'Authorization' would both be sent, and fetch would join them into
 * one value.
 */
const hasHeader = (headers: Record<string, string>, name: string) => Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());

/**
 * The profile's own apiKey is preferred over a key found in authJson. A credential header already
 * set among the custom headers is left as it is, and with no key at all the custom headers are
 * returned alone.
 */
export function buildProbeAuthHeaders(profile: ProfileLike): Record<string, string> {
  const headers = customHeaders(profile);
  const key = normalizeTextInput(profile.apiKey) || parseApiKeyFromAuthJsonText(profile.authJson);
  if (!key) return headers;
  // Other transports take authMode as written. Any mode besides 'x-api-key' and 'none', the empty
  // one included, ends as a Bearer header.
  const mode = isAnthropicTransport(profile) ? resolveProbeAuthMode(profile, key) : normalizeTextInput(profile.authMode).toLowerCase();
  if (mode === 'x-api-key') {
    if (!hasHeader(headers, 'x-api-key')) headers['x-api-key'] = key;
  } else if (mode !== 'none') {
    if (!hasHeader(headers, 'authorization')) headers.Authorization = `Bearer ${key}`;
  }
  return headers;
}

/**
 * Expects a base without trailing slashes, as baseOf gives it. A request that throws is turned
 * into a failed result, so the caller can read the outcome from ok and error.
 */
export async function probeChatCompletionsModel(profile: ProfileLike, base: string, fetchFn: FetchLike, deps: { now?: () => number; timeoutMs?: number } = {}): Promise<SelectedModelProbe> {
  const model = normalizeTextInput(profile.model);
  // Returns before the timer is started, so there is nothing to clear on this path.
  if (!model) return { ok: false, model: '', error: '未配置模型 ID' };
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? CHAT_CHECK_TIMEOUT_MS;
  const url = /\/chat\/completions$/i.test(base) ? base : `${base}/chat/completions`;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  // An abort and a network failure both arrive as a throw; this flag tells the catch block which
  // one it was.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, timeoutMs);
  const started = now();
  try {
    // The custom body is spread last, so it can replace any default: {"max_tokens":16} sends 16
    // instead of 8.
    const body = { model, max_tokens: 8, messages: [{ role: 'user', content: CHECK_MESSAGE }], ...safeParseJsonObject(profile.customBodyJson) };
    const response = await fetchFn(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...buildProbeAuthHeaders(profile) }, body: JSON.stringify(body), ...(controller ? { signal: controller.signal } : {}) });
    // The HTTP status alone decides; the reply text is not read, so the latency runs until fetchFn
    // resolves.
    return { ok: response.ok, model, status: response.status, latencyMs: now() - started, error: response.ok ? '' : `${url} [${model}] -> ${response.status}` };
  } catch (thrown) {
    // The timeout text is chosen first, because the abort brings an error message of its own that
    // would hide the limit.
    const error = timedOut ? `${url} [${model}] did not respond within ${timeoutMs}ms` : thrownText(thrown) || `${url} 连接失败`;
    return { ok: false, model, latencyMs: now() - started, timedOut, error };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An Anthropic profile is checked with a one-token message unless only a list is wanted. Other
 * cases fetch the model list first and go on to the chat check when a model is set.
 */
export async function probeModelEndpoint(profile: ProfileLike, fetchFn: FetchLike = (url, init) => fetch(url, init), options: { listOnly?: boolean; timeoutMs?: number } = {}): Promise<ModelProbeResult> {
  const base = baseOf(profile);
  const anthropic = isAnthropicTransport(profile);
  // Declared outside the try so that the catch block can name the address last tried.
  let url = base;
  try {
    if (anthropic && options.listOnly !== true) {
      url = /\/v1$/i.test(base) ? `${base}/messages` : `${base}/v1/messages`;
      const model = normalizeTextInput(profile.model);
      const response = await fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'anthropic-version': '2023-06-01', ...buildProbeAuthHeaders(profile) },
        body: JSON.stringify({ model, max_tokens: 1, messages: [{ role: 'user', content: CHECK_MESSAGE }] }),
      });
      const error = response.ok ? '' : `${url} [${model}] -> ${response.status}`;
      return { ok: response.ok, status: response.status, selectedModel: { ok: response.ok, model, status: response.status, error }, error };
    }
    url = anthropic ? (/\/v1$/i.test(base) ? `${base}/models` : `${base}/v1/models`) : `${base}/models`;
    const response = await fetchFn(url, { method: 'GET', headers: { ...(anthropic ? { 'anthropic-version': '2023-06-01' } : {}), ...buildProbeAuthHeaders(profile) } });
    if (!response.ok) return { ok: false, status: response.status, error: `${url} -> ${response.status}` };
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // A body that is not JSON lists no models.
      parsed = null;
    }
    const models = extractModelIds(parsed);
    // Without a model to ask, a readable answer from the list address is enough for ok.
    if (options.listOnly === true || !normalizeTextInput(profile.model)) return { ok: true, status: response.status, models, error: '' };
    const check = await probeChatCompletionsModel(profile, base, fetchFn, { timeoutMs: options.timeoutMs });
    // The chat check decides the result, not the list. If the list answered 200 and the chat
    // request timed out, check.status is missing, so the result is ok false with status 200 and
    // the timeout text.
    return { ok: check.ok, status: check.status ?? response.status, models, selectedModel: check, error: check.error };
  } catch (thrown) {
    return { ok: false, error: thrownText(thrown) || `${url} 连接失败` };
  }
}

const ANTHROPIC_API = 'api.anthropic.com';
const GOOGLE_HOSTS = ['googleapis.com', 'generativelanguage.googleapis.com'];
const OPENAI_API = 'api.openai.com';

/**
 * The first match wins, and the protocol is tested before the provider. Provider 'custom' with
 * transport 'openai-compatible' is therefore labelled by its OpenAI protocol and not as a custom
 * gateway.
 */
export function resolveProfileRouteLabel(profile: ProfileLike): string {
  const transport = normalizeTextInput(profile.transport).toLowerCase();
  const endpoint = normalizeTextInput(profile.endpoint).toLowerCase();
  const provider = normalizeTextInput(profile.provider).toLowerCase();
  if (transport === 'anthropic-compatible' || endpoint.includes(ANTHROPIC_API)) return 'Anthropic 协议路由';
  if (transport === 'google-compatible' || GOOGLE_HOSTS.some((host) => endpoint.includes(host))) return provider === 'gemini' ? 'Gemini 直连' : 'Gemini 协议路由';
  if (transport === 'openai-compatible' || endpoint.includes(OPENAI_API)) return provider === 'openai' ? 'OpenAI 直连' : 'OpenAI 协议路由';
  if (provider === 'anthropic') return 'Anthropic 直连';
  if (provider === 'custom') return '自定义协议网关';
  if (provider === 'openai') return 'OpenAI 直连';
  return '未知路由';
}

/**
 * A dotted number, then optionally a hyphen and a suffix that starts with a letter. 'gpt-4o' does
 * not match, since its letter follows the number directly, and so keeps its raw name.
 */
const GPT_MODEL = /^gpt-(\d+(?:\.\d+)*)(?:-([a-z][a-z0-9-]*))?$/i;

/**
 * 'gpt-5.1-codex-mini' splits into '5.1' and 'codex-mini' and becomes '5.1 Codex Mini'.
 */
export function formatProfileModelLabel(profile?: ProfileLike | null): string {
  if (!profile) return '未配置';
  const model = normalizeTextInput(profile.model);
  if (!model) return '未设置模型';
  const match = GPT_MODEL.exec(model);
  if (!match) return model;
  // Splitting an empty suffix gives one empty word; the filter drops it, so 'gpt-5' becomes '5'
  // with no trailing space.
  const words = (match[2] ?? '').split('-').filter(Boolean).map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
  return [match[1], ...words].join(' ');
}

export interface RuntimeEntryDescriptor {
  kind: string;
  label: string;
  summary: string;
  tone: 'success';
  capabilityLine: string;
  host: string;
  adapterReady: boolean;
}

function endpointDescription(profile: ProfileLike): string {
  const endpoint = normalizeTextInput(profile.endpoint);
  try {
    return endpoint ? new URL(endpoint).host : '';
  } catch {
    // Not a URL: described as written.
    return endpoint;
  }
}

export function buildRuntimeEntryDescriptor(profile: ProfileLike | null | undefined): RuntimeEntryDescriptor {
  // Empty parts are removed so that no separator stands alone. The model is tested first because
  // formatProfileModelLabel answers an empty one with a placeholder text, which would otherwise
  // land in the summary.
  const parts = profile ? [localizeModelLabelText(resolveProfileRouteLabel(profile), useCurrentLocale().value), endpointDescription(profile), normalizeTextInput(profile.model) ? formatProfileModelLabel(profile) : ''].filter(Boolean) : [];
  return {
    kind: normalizeTextInput(profile?.executionBackend) || 'native',
    // The entry the user named is what the assistant runs on: its own name, never a product-wide label.
    label: normalizeTextInput(profile?.name) || (profile ? tx('未命名入口', 'Unnamed entry') : tx('未选择运行时入口', 'No runtime entry chosen')),
    summary: parts.join(' · ') || tx('在 模型接入 添加并启用一个入口', 'Add and enable an entry in Model access'),
    tone: 'success',
    capabilityLine: 'model gateway / local runtime entry / embedded task alignment',
    host: 'local-runtime-entry',
    adapterReady: true,
  };
}

/**
 * The state is passed as getters so that each event reads the current profile, list and route, not
 * those from when the handlers were made.
 */
export interface BackendProfileSwitchContext {
  activeProfileId: () => string | null | undefined;
  getProfiles: () => readonly ProfileLike[];
  setActiveProfile: (id: string) => void;
  switchAgentSession: (sessionKey: string, routePath: string, reason: string) => Promise<unknown> | unknown;
  routePath: () => string;
  closeAgentControlPanel: () => void;
  closeSessionHistory: () => void;
}

export function createBackendProfileSwitchHandlers(context: BackendProfileSwitchContext) {
  // The active id is set before the session switch starts, so the switch already runs under the
  // new profile. If the switch rejects, the error reaches the caller and the id is not put back
  // here.
  const switchTo = async (id: string) => {
    context.setActiveProfile(id);
    await context.switchAgentSession('default', context.routePath(), '切换运行时入口');
  };
  return {
    async onBackendProfileChange(event: unknown) {
      // Takes a change event or a bare id. The second test admits DOM events, which are objects
      // but need not be plain records; for a bare 'p1' the target stays undefined and the next
      // line uses 'p1' itself.
      const target = isPlainRecord(event) || (event && typeof event === 'object') ? (event as { target?: { value?: unknown } }).target : undefined;
      const id = normalizeTextInput(target?.value ?? event);
      if (!id || id === normalizeTextInput(context.activeProfileId())) return;
      context.closeAgentControlPanel();
      await switchTo(id);
    },
    async activateBackendProfileFromPanel(profileId: unknown) {
      const id = normalizeTextInput(profileId);
      // Unlike the change handler, this one also requires the id to be in the current profile
      // list. A refused id leaves the session history open.
      if (!id || id === normalizeTextInput(context.activeProfileId()) || !context.getProfiles().some((profile) => normalizeTextInput(profile.id) === id)) return;
      context.closeSessionHistory();
      await switchTo(id);
    },
  };
}
