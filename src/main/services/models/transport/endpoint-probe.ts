// Probes a model profile before it may serve requests: does the endpoint list models with the profile's
// credentials, and does the selected model answer one small read-only admission question through the same
// transport formal requests use. Every failure gets an error kind; no answer carries the profile's secrets.
import { REDACTED_SECRET_TEXT, redactSecretTextWith } from '@shared/secrets/secret-text-redaction';
import { isPlainRecord, normalizeTextInput, safeParseJsonObject } from '@shared/text';
import { readFields } from '@shared/json-readings';
import type { AssistantModelNetworkPolicyRuntime, FetchLike } from './model-network-policy';
import { extractModelIds, isAnthropicTransport, resolveProbeAuthMode } from '@shared/model-access/probe-rules';
import { createDirectBackendFetchTimeoutGuard, parseApiKeyFromAuthJsonText, summarizeErrorBody } from './request-guards';

export { extractModelIds, resolveProbeAuthMode };

export const REDACTED = REDACTED_SECRET_TEXT;
const MODEL_ACCESS_VERIFICATION_PROFILE_ID = 'model-access-verification';
const MODEL_ACCESS_VERIFICATION_INPUT = 'Check whether this read-only model connection question can be interpreted.';
const MODEL_ACCESS_EVALUATION_TIMEOUT_MS = 30_000;
const DEFAULT_LISTING_TIMEOUT_MS = 5_000;

export type ModelProbeErrorKind =
  | 'invalid_url' | 'dns_resolution' | 'connection_refused' | 'timeout' | 'tls_certificate' | 'proxy_configuration' | 'http_authentication'
  | 'model_not_found' | 'protocol_mismatch' | 'message_rejected' | 'transport_unavailable' | 'invalid_json' | 'schema_invalid';

/** The profile fields the probe reads. */
export interface ModelProbeProfile {
  id?: unknown;
  provider?: unknown;
  transport?: unknown;
  endpoint?: unknown;
  apiKey?: unknown;
  authJson?: unknown;
  authMode?: unknown;
  model?: unknown;
  customHeadersJson?: unknown;
  /** The profile's network route, which the probe's fetch follows. */
  proxyMode?: unknown;
  proxyEnabled?: unknown;
  proxyUrl?: unknown;
  [key: string]: unknown;
}

export interface AdmissionProbeRecord {
  ok: boolean;
  model: string;
  status?: number;
  latencyMs: number;
  error: string;
  errorKind: ModelProbeErrorKind | '';
  timedOut: boolean;
  validation: 'semantic-admission';
  attempts: number;
  usedPath: string;
}

export interface ModelProbeResult {
  ok: boolean;
  status?: number;
  models?: string[];
  selectedModel?: AdmissionProbeRecord;
  error: string;
  errorKind: ModelProbeErrorKind | '';
  networkPolicy: string;
  verificationSessionId?: string;
}

/** What the admission question is asked with. */
export interface ModelAccessAdmissionRequest {
  requestId: string;
  rawInput: string;
  evaluationMode: 'admission';
  evaluationTimeoutMs: number;
  interactionContext: { maximumEvaluationScope: 'current-channel' };
  agentConfigState: { activeProfileId: string; profiles: ModelProbeProfile[] };
  profile: ModelProbeProfile;
  fetch: FetchLike;
}

export interface ModelAccessAdmissionOutcome {
  ok: boolean;
  reason: string;
  /** `invalid_json` and `schema_invalid` pass through; `transport_timeout` marks the transport's own time-out. */
  failureKind?: 'invalid_json' | 'schema_invalid' | 'transport_timeout' | '';
  attempts: number;
}

/**
 * The semantic interpretation of the admission question, run through the model-gateway transport. Until
 * those are wired in, `requestModelAccessAdmissionDirect` asks the model once and admits any reply.
 */
export type ModelAccessAdmissionEvaluator = (request: ModelAccessAdmissionRequest) => Promise<ModelAccessAdmissionOutcome>;

export interface ModelProbeSettings {
  fetch?: FetchLike;
  timeoutMs?: number;
  networkPolicy?: string;
  evaluateAdmission?: ModelAccessAdmissionEvaluator;
  now?: () => number;
  publicAnthropicHost?: string;
}

const isAnthropic = (profile: ModelProbeProfile) => isAnthropicTransport(profile);

function resolveProbeApiKey(profile: ModelProbeProfile): string {
  const direct = normalizeTextInput(profile.apiKey);
  if (direct) return direct;
  return parseApiKeyFromAuthJsonText(profile.authJson);
}

function customHeadersOf(profile: ModelProbeProfile): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(safeParseJsonObject(profile.customHeadersJson))) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
  }
  return out;
}

const SECRET_HEADER_NAME = /authorization|api-key|api_key|apikey|token|secret|password/i;

/** The profile's secrets: its key, the key of its auth JSON and the values of secret-named custom headers. */
function collectProbeSecrets(profile: ModelProbeProfile): string[] {
  const auth = safeParseJsonObject(profile.authJson);
  const fromAuth = resolveProbeApiKey({ authJson: JSON.stringify(auth) });
  const headers = Object.entries(customHeadersOf(profile)).filter(([name]) => SECRET_HEADER_NAME.test(name)).map(([, v]) => v.trim());
  // A bearer value is also known without its scheme word.
  const bare = headers.map((v) => v.replace(/^(?:bearer|basic|token)\s+/i, ''));
  return [normalizeTextInput(profile.apiKey), fromAuth, ...headers, ...bare].filter((s, i, all) => s.length > 0 && all.indexOf(s) === i).sort((a, b) => b.length - a.length);
}

/** User name and password inside any URL of a text, as an HTTP client may quote the URL in its error. */
function redactUrlCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, `$1${REDACTED}@`);
}

/**
 * The workbench's one redaction first (every key form and the secrets it holds by value), then the probed
 * profile's own secrets, which it may not hold yet (a profile probed before it is saved).
 */
function redactProbeSecrets(text: string, secrets: readonly string[]): string {
  return redactUrlCredentials(redactSecretTextWith(text, secrets));
}

/** A URL text without user name and password, for error texts. */
function withoutUserInfo(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.username && !parsed.password) return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    // Not a URL: it holds no credentials to strip.
    return url;
  }
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

export function buildProbeHeaders(profile: ModelProbeProfile, options: { publicAnthropicHost?: string } = {}): Record<string, string> {
  const headers = customHeadersOf(profile);
  if (isAnthropic(profile) && !Object.keys(headers).some((k) => k.toLowerCase() === 'anthropic-version')) headers['anthropic-version'] = '2023-06-01';
  const key = resolveProbeApiKey(profile);
  if (!key) return headers;
  const mode = resolveProbeAuthMode(profile, key, options.publicAnthropicHost);
  if (mode === 'x-api-key') setHeader(headers, 'x-api-key', key);
  else if (mode === 'custom') {
    setHeader(headers, 'x-api-key', key);
    setHeader(headers, 'Authorization', `Bearer ${key}`);
  } else if (mode !== 'none') setHeader(headers, 'Authorization', `Bearer ${key}`);
  return headers;
}

const stripSlashes = (text: string) => text.replace(/\/+$/, '');

function buildModelsUrl(endpoint: unknown): string {
  const base = stripSlashes(normalizeTextInput(endpoint));
  if (!base) return '';
  return /\/models$/i.test(base) ? base : `${base}/models`;
}

export function buildProfileModelsUrl(profile: ModelProbeProfile): string {
  const base = stripSlashes(normalizeTextInput(profile.endpoint));
  if (isAnthropic(profile) && base && !/\/v1$/i.test(base)) return `${base}/v1/models`;
  return buildModelsUrl(base);
}

export function buildAnthropicMessagesUrl(endpoint: unknown): string {
  const base = stripSlashes(normalizeTextInput(endpoint));
  if (!base) return '';
  if (/\/messages$/i.test(base)) return base;
  return /\/v1$/i.test(base) ? `${base}/messages` : `${base}/v1/messages`;
}

/**
 * The error kind of a probe failure. The probed URL is not part of the text tests: a host named
 * "llm-proxy" or "tls-gateway" says nothing about why a request failed.
 */
export function classifyAssistantModelProbeFailure(error: unknown, status = 0, _context = ''): ModelProbeErrorKind {
  // A thrown error, or a failure record a transport answered: its message, its code and its cause's.
  const record: { message?: unknown; code?: unknown; cause?: unknown } = error instanceof Error ? error : readFields<'message' | 'code' | 'cause'>(error);
  const message = typeof error === 'string' ? error : normalizeTextInput(record.message);
  // The cause is often an Error of its own (no plain record), so its fields are read off the object as it is.
  const cause: { code?: unknown; message?: unknown } = record.cause && typeof record.cause === 'object' ? record.cause : {};
  const causeCode = normalizeTextInput(cause.code) || normalizeTextInput(cause.message);
  const detail = [message, causeCode, normalizeTextInput(record.code)].filter(Boolean).join(' ').toLowerCase();
  // The profile's proxy failed (its own connection or its tunnel), whatever the underlying socket error says.
  if (/model network proxy unreachable|model_network_proxy_unreachable/.test(detail)) return 'proxy_configuration';
  if (/invalid url|failed to parse url|err_invalid_url/.test(detail)) return 'invalid_url';
  if (/enotfound|eai_again|getaddrinfo|dns/.test(detail)) return 'dns_resolution';
  if (/econnrefused|connection refused/.test(detail)) return 'connection_refused';
  if (/abort|timeout|timed ?out|time ?out/.test(detail)) return 'timeout';
  if (/certificate|cert_|tls|ssl|self signed/.test(detail)) return 'tls_certificate';
  if (/proxy|tunnel/.test(detail)) return 'proxy_configuration';
  if ([401, 403, 407].includes(status)) return 'http_authentication';
  if (/unknown model|model[\s\S]{0,60}(?:not found|does not exist|not supported)/.test(detail)) return 'model_not_found';
  if (/unsupported value|(?:reasoning|effort)[\s\S]{0,40}(?:unsupported|not supported)/.test(detail)) return 'protocol_mismatch';
  if ([400, 404, 405, 415, 422].includes(status)) return 'protocol_mismatch';
  if (status >= 400) return 'message_rejected';
  return 'transport_unavailable';
}

/** The interim admission check: one small request to the model; any reply admits. */
const requestModelAccessAdmissionDirect: ModelAccessAdmissionEvaluator = async (request) => {
  const profile = request.profile;
  const anthropic = isAnthropic(profile);
  const url = anthropic ? buildAnthropicMessagesUrl(profile.endpoint) : `${stripSlashes(normalizeTextInput(profile.endpoint))}/chat/completions`;
  const model = normalizeTextInput(profile.model);
  const body = anthropic
    ? { model, max_tokens: 64, messages: [{ role: 'user', content: request.rawInput }] }
    : { model, stream: false, messages: [{ role: 'user', content: request.rawInput }] };
  const guard = createDirectBackendFetchTimeoutGuard(request.evaluationTimeoutMs);
  try {
    const answer = await request.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...buildProbeHeaders(profile) }, body: JSON.stringify(body), signal: guard.signal });
    guard.refresh();
    const text = await answer.text();
    if (answer.status < 200 || answer.status >= 300) {
      const summary = summarizeErrorBody(text);
      return { ok: false, reason: `model request failed: ${answer.status} ${answer.statusText}${summary ? ` (${summary})` : ''}`, attempts: 1 };
    }
    try {
      JSON.parse(text);
    } catch {
      return { ok: false, reason: 'model answer is not JSON', failureKind: 'invalid_json', attempts: 1 };
    }
    return { ok: true, reason: '', attempts: 1 };
  } catch (error) {
    if (guard.signal?.aborted) return { ok: false, reason: String((guard.signal.reason as Error)?.message ?? 'timed out'), failureKind: 'transport_timeout', attempts: 1 };
    const e = error as Error & { cause?: { code?: string } };
    return { ok: false, reason: [e.message, e.cause?.code].filter(Boolean).join(' '), attempts: 1 };
  } finally {
    guard.clear();
  }
};

async function probeSelectedOpenAiModel(profile: ModelProbeProfile, settings: ModelProbeSettings, fetch: FetchLike): Promise<AdmissionProbeRecord | undefined> {
  const model = normalizeTextInput(profile.model);
  if (!model) return undefined;
  const now = settings.now ?? Date.now;
  const secrets = collectProbeSecrets(profile);
  const anthropic = isAnthropic(profile);
  const probeProfile: ModelProbeProfile = {
    ...profile,
    id: normalizeTextInput(profile.id) || MODEL_ACCESS_VERIFICATION_PROFILE_ID,
    provider: normalizeTextInput(profile.provider) || (anthropic ? 'claude' : 'openai'),
    apiKey: resolveProbeApiKey(profile),
    enabled: true,
    transport: anthropic ? 'anthropic-compatible' : 'openai-compatible',
  };
  let lastUrl = '';
  let lastStatus: number | undefined;
  const wrapped: FetchLike = async (input, init) => {
    lastUrl = String(input);
    const answer = await fetch(input, init);
    lastStatus = answer.status;
    if (answer.status >= 200 && answer.status < 300) return answer;
    // Redact before the transport summarises and clips the body, so a clipped key cannot slip through.
    const text = redactProbeSecrets(await answer.text(), secrets);
    return new Response(text, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
  };
  const started = now();
  const evaluate = settings.evaluateAdmission ?? requestModelAccessAdmissionDirect;
  let outcome: ModelAccessAdmissionOutcome;
  try {
    outcome = await evaluate({
      requestId: `model-access-verification-${started}`,
      rawInput: MODEL_ACCESS_VERIFICATION_INPUT,
      evaluationMode: 'admission',
      evaluationTimeoutMs: MODEL_ACCESS_EVALUATION_TIMEOUT_MS,
      interactionContext: { maximumEvaluationScope: 'current-channel' },
      agentConfigState: { activeProfileId: String(probeProfile.id), profiles: [probeProfile] },
      profile: probeProfile,
      fetch: wrapped,
    });
  } catch (error) {
    outcome = { ok: false, reason: error instanceof Error ? error.message : String(error), attempts: 1 };
  }
  const error = outcome.ok ? '' : redactProbeSecrets(withoutUserInfo(outcome.reason || 'model admission failed'), secrets);
  const timedOut = !outcome.ok && outcome.failureKind === 'transport_timeout';
  const errorKind: AdmissionProbeRecord['errorKind'] = outcome.ok
    ? ''
    : outcome.failureKind === 'invalid_json' || outcome.failureKind === 'schema_invalid'
      ? outcome.failureKind
      : timedOut
        ? 'timeout'
        : classifyAssistantModelProbeFailure(error, lastStatus ?? 0);
  return {
    ok: outcome.ok,
    model,
    ...(lastStatus !== undefined ? { status: lastStatus } : {}),
    latencyMs: Math.max(0, now() - started),
    error,
    errorKind,
    timedOut,
    validation: 'semantic-admission',
    attempts: outcome.attempts,
    usedPath: lastUrl,
  };
}

export async function probeAssistantExecutionBackendModels(payload: { profile?: ModelProbeProfile; listOnly?: boolean }, settings: ModelProbeSettings = {}): Promise<ModelProbeResult> {
  const profile: ModelProbeProfile = isPlainRecord(payload.profile) ? payload.profile : {};
  const networkPolicy = settings.networkPolicy ?? '';
  const secrets = collectProbeSecrets(profile);
  const fail = (error: string, errorKind: ModelProbeErrorKind, extra: Partial<ModelProbeResult> = {}): ModelProbeResult => ({ ok: false, ...extra, error: redactProbeSecrets(error, secrets), errorKind, networkPolicy });
  if (!normalizeTextInput(profile.endpoint)) return fail('missing endpoint for model probe', 'invalid_url');
  const fetch = settings.fetch ?? (typeof globalThis.fetch === 'function' ? (globalThis.fetch as unknown as FetchLike) : undefined);
  if (!fetch) return fail('fetch unavailable for model probe', 'transport_unavailable');

  if (isAnthropic(profile) && !payload.listOnly) {
    if (!normalizeTextInput(profile.model)) return fail('missing model for Anthropic message probe', 'model_not_found');
    const selected = (await probeSelectedOpenAiModel(profile, settings, fetch))!;
    return { ok: selected.ok, ...(selected.status !== undefined ? { status: selected.status } : {}), selectedModel: selected, error: selected.error, errorKind: selected.errorKind, networkPolicy };
  }

  const url = buildProfileModelsUrl(profile);
  const shownUrl = withoutUserInfo(url);
  const timeoutMs = typeof settings.timeoutMs === 'number' && settings.timeoutMs > 0 ? settings.timeoutMs : DEFAULT_LISTING_TIMEOUT_MS;
  const controller = new AbortController();
  // The timer lives until the probe has answered, admission included.
  const timer = setTimeout(() => controller.abort(new Error(`model listing timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const answer = await fetch(url, { method: 'GET', headers: buildProbeHeaders(profile, settings), signal: controller.signal });
    const text = await answer.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // A body that is not JSON lists no models; the status still answers.
      parsed = null;
    }
    const listed = answer.status >= 200 && answer.status < 300;
    if (!listed) return fail(`${shownUrl} -> ${answer.status}`, classifyAssistantModelProbeFailure('', answer.status, url), { status: answer.status });
    const models = extractModelIds(parsed);
    const selected = payload.listOnly || !normalizeTextInput(profile.model) ? undefined : await probeSelectedOpenAiModel(profile, settings, fetch);
    return {
      ok: selected ? selected.ok : true,
      status: selected?.status ?? answer.status,
      models,
      ...(selected ? { selectedModel: selected } : {}),
      error: selected?.error ?? '',
      errorKind: selected?.errorKind ?? '',
      networkPolicy,
    };
  } catch (error) {
    const thrown = controller.signal.aborted ? (controller.signal.reason as Error) : error;
    const message = thrown instanceof Error && thrown.message ? thrown.message : `${shownUrl} probe failed`;
    return fail(message, classifyAssistantModelProbeFailure(thrown, 0, url));
  } finally {
    clearTimeout(timer);
  }
}

/** The probe as the bridge runs it: the profile's network policy first, then the probe over its fetch. */
export function createModelProbeOperation(deps: { networkPolicyRuntime: AssistantModelNetworkPolicyRuntime; verificationSessionId: () => string; evaluateAdmission?: ModelAccessAdmissionEvaluator; timeoutMs?: number }) {
  return async (payload: { profile?: ModelProbeProfile; listOnly?: boolean }): Promise<ModelProbeResult> => {
    try {
      const resolved = await deps.networkPolicyRuntime.resolveFetch(isPlainRecord(payload.profile) ? payload.profile : {});
      if (!resolved.ok) return { ok: false, error: resolved.error, errorKind: resolved.errorKind, networkPolicy: resolved.policy.id, verificationSessionId: '' };
      const result = await probeAssistantExecutionBackendModels(payload, { fetch: resolved.fetch, networkPolicy: resolved.policy.id, evaluateAdmission: deps.evaluateAdmission, timeoutMs: deps.timeoutMs });
      return { ...result, verificationSessionId: result.ok ? deps.verificationSessionId() : '' };
    } catch (error) {
      const secrets = collectProbeSecrets(isPlainRecord(payload.profile) ? payload.profile : {});
      return { ok: false, error: redactProbeSecrets(error instanceof Error ? error.message : String(error), secrets), errorKind: 'transport_unavailable', networkPolicy: '', verificationSessionId: '' };
    }
  };
}
