// Small pieces each model requester relies on: the API key of an auth JSON text, the Anthropic-compatible
// authentication mode, the canonical profile, the error-body summary, the requested output budget and the
// time-out guard of one HTTP attempt.
import { clipLogLine, isPlainRecord, normalizeTextInput, safeParseJsonObject } from '@shared/text';
import { readFields } from '@shared/json-readings';

import { parseApiKeyFromAuthJsonText, PUBLIC_ANTHROPIC_API_HOST, resolveEndpointHostname } from '@shared/model-access/probe-rules';

export { parseApiKeyFromAuthJsonText, PUBLIC_ANTHROPIC_API_HOST, resolveEndpointHostname };
/**
 * Serves as the type and as the runtime test for a configured mode, so a new mode added here is
 * accepted in both.
 */
const AUTH_MODES = ['x-api-key', 'bearer', 'custom', 'none'] as const;
export type AnthropicAuthMode = (typeof AUTH_MODES)[number];



/**
 * Decides in a fixed order: the public Anthropic host, then a configured mode, then the token in
 * the auth JSON. Blank or unrecognised modes such as `oauth` fall through to that last step.
 */
export function resolveAnthropicCompatibleAuthMode(profile: unknown, apiKey: unknown, options: { publicAnthropicHost?: string } = {}): AnthropicAuthMode {
  const record = readFields<'endpoint' | 'authMode' | 'authJson'>(profile);
  if (resolveEndpointHostname(record.endpoint) === (options.publicAnthropicHost ?? PUBLIC_ANTHROPIC_API_HOST)) return 'x-api-key';
  const mode = normalizeTextInput(record.authMode).toLowerCase();
  // Must come before the list check, because `none` is in the list and would be returned although
  // a key is there to be sent.
  if (mode === 'none' && normalizeTextInput(apiKey)) return 'bearer';
  if ((AUTH_MODES as readonly string[]).includes(mode)) return mode as AnthropicAuthMode;
  return normalizeTextInput(safeParseJsonObject(record.authJson).ANTHROPIC_AUTH_TOKEN) ? 'bearer' : 'x-api-key';
}

/**
 * Whether a host name is the loopback name or a private or loopback IPv4 literal, by its spelling alone.
 * It orders endpoint paths; it is no access guard (see the address guard for that).
 */
export function isPrivateOrLoopbackIpv4Hostname(hostname: unknown): boolean {
  const host = normalizeTextInput(hostname).toLowerCase();
  if (!host) return false;
  if (host === 'localhost') return true;
  // One to three digits per part, with no check against 255; names, IPv6 and shortened forms do
  // not match and give false.
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export interface CanonicalProfile extends Record<string, unknown> {
  provider: string;
  transport: string;
  endpoint: string;
  apiKey: string;
  model: string;
  authMode: string;
  customHeadersJson: string;
  customBodyJson: string;
}

/** The fields of a stored model profile a requester reads; the rest of the profile is kept as it stands. */
type RequesterProfileFields = 'provider' | 'transport' | 'endpoint' | 'apiKey' | 'model' | 'authMode' | 'customHeadersJson' | 'customBodyJson';

/**
 * The stored record is spread first so that the cleaned fields written after it win. Provider,
 * transport and mode are lower-cased for comparison, whereas endpoint, key and model are passed on
 * without lower-casing here. The two custom JSON fields are kept untrimmed and unparsed, and
 * anything but a string becomes `{}`.
 */
export function normalizeDirectBackendCanonicalProfile(profile: unknown): CanonicalProfile {
  const record = readFields<RequesterProfileFields>(profile);
  return {
    ...record,
    provider: normalizeTextInput(record.provider).toLowerCase(),
    transport: normalizeTextInput(record.transport).toLowerCase(),
    endpoint: normalizeTextInput(record.endpoint),
    apiKey: normalizeTextInput(record.apiKey),
    model: normalizeTextInput(record.model),
    authMode: normalizeTextInput(record.authMode).toLowerCase(),
    customHeadersJson: typeof record.customHeadersJson === 'string' ? record.customHeadersJson : '{}',
    customBodyJson: typeof record.customBodyJson === 'string' ? record.customBodyJson : '{}',
  };
}

/**
 * Prefers a message found in a JSON object and returns it in full length. JSON without one, JSON
 * that is no object, and plain text or HTML are clipped instead; a blank or non-string body gives
 * an empty string.
 */
export function summarizeErrorBody(body: unknown): string {
  if (typeof body !== 'string' || !body.trim()) return '';
  try {
    const parsed = JSON.parse(body);
    if (isPlainRecord(parsed)) {
      // A provider's error body: its message under `error` or at the top, whichever it sent.
      const root = readFields<'error' | 'message' | 'detail'>(parsed);
      const error = readFields<'message' | 'detail'>(root.error);
      // The nested text goes first as the more specific one. `root.error` comes last for bodies
      // like `{"error":"overloaded"}`, where the error is itself the text; when it is an object,
      // it yields nothing and the loop ends.
      for (const candidate of [error.message, error.detail, root.message, root.detail, root.error]) {
        const text = normalizeTextInput(candidate);
        if (text) return text;
      }
    }
  } catch {
    // not JSON: clipped below
  }
  return clipLogLine(body, 220);
}

/**
 * Numeric strings are accepted, so "2048" gives 2048. Booleans are turned away first because
 * `Number(true)` would otherwise pass as a budget of 1.
 */
function positiveWhole(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

/** The part of a turn's executor input that names its output budget. */
export interface OutputBudgetSource {
  readonly modelGatewayRequest?: { readonly executionPolicy?: { readonly maxOutputTokens?: unknown } } | null;
}

/**
 * A requested value that is unusable counts as absent, so the fallback is tried, under the same
 * rules. Undefined means that neither names a budget.
 */
export function resolveDirectBackendRequestedMaxOutputTokens(executorInput: OutputBudgetSource, fallback?: unknown): number | undefined {
  return positiveWhole(executorInput.modelGatewayRequest?.executionPolicy?.maxOutputTokens) ?? positiveWhole(fallback);
}

/**
 * The holder calls `refresh` whenever the request shows progress and `clear` once it is finished.
 * `signal` is missing when no controller class is available, so it has to be treated as optional.
 */
export interface FetchTimeoutGuard {
  signal?: AbortSignal;
  refresh(): void;
  clear(): void;
}

/**
 * `deadlineAtMs` is an absolute time on the `now` clock, not a duration, and a value that is not a
 * positive finite number means no deadline. A `signal` that does not look like one is ignored.
 */
export interface FetchTimeoutGuardOptions {
  signal?: unknown;
  deadlineAtMs?: unknown;
  AbortController?: typeof AbortController | null;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
}

/**
 * Checks the shape instead of the class, so a signal from another realm or a polyfill is accepted
 * as well.
 */
function isAbortSignalLike(value: unknown): value is AbortSignal {
  return !!value && typeof (value as AbortSignal).addEventListener === 'function' && typeof (value as AbortSignal).aborted === 'boolean';
}

/**
 * Joins three causes of abort in one signal: idle time, an absolute deadline and an outside
 * signal. The idle timer starts at creation, and an unusable time-out counts as 0, which means no
 * timer.
 */
export function createDirectBackendFetchTimeoutGuard(timeoutMs: unknown, options: FetchTimeoutGuardOptions = {}): FetchTimeoutGuard {
  const timeout = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 0;
  // Undefined selects the global class, while null switches the guard off: it then has no signal,
  // and its two methods do nothing.
  const Controller = options.AbortController === undefined ? globalThis.AbortController : options.AbortController;
  if (!Controller) return { refresh() {}, clear() {} };
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const now = options.now ?? Date.now;
  const deadline = typeof options.deadlineAtMs === 'number' && Number.isFinite(options.deadlineAtMs) && options.deadlineAtMs > 0 ? options.deadlineAtMs : 0;
  const controller = new Controller();
  const outside = isAbortSignalLike(options.signal) ? options.signal : null;
  let cleared = false;
  let timer: unknown = null;

  // If aborting with a reason throws, the request is still aborted, just without the reason.
  const abort = (reason?: unknown) => {
    try {
      controller.abort(reason);
    } catch {
      controller.abort();
    }
  };
  // Whole seconds with a minimum of 1, so a time-out of 400 ms reads as 1s and not 0s. The error
  // is built at the moment of the abort, not when the guard is created.
  const timeoutReason = () => new Error(`request idle timed out after ${Math.max(1, Math.round(timeout / 1000))}s`);
  const onOutsideAbort = () => abort(outside?.reason);
  if (outside) {
    // A signal that is already aborted does not fire its event again, so a listener alone would
    // miss it.
    if (outside.aborted) abort(outside.reason);
    else outside.addEventListener('abort', onOutsideAbort, { once: true });
  }
  const stopTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  // Drops the running timer and arms a new one, so two are never pending together. Once the guard
  // is cleared or aborted it does nothing, which lets a late chunk of data call it without
  // reviving the timer.
  const refresh = () => {
    if (cleared || controller.signal.aborted) return;
    stopTimer();
    // Zero leaves before the deadline is looked at, so a guard without an idle time-out follows
    // the outside signal alone.
    if (timeout === 0) return;
    const left = deadline ? deadline - now() : timeout;
    if (left <= 0) {
      abort(timeoutReason());
      return;
    }
    // The shorter limit wins: an idle time of 60,000 with 500 ms left to the deadline arms 500.
    // Refreshing therefore cannot push the abort beyond the deadline.
    timer = setTimer(() => {
      timer = null;
      if (!cleared) abort(timeoutReason());
    }, Math.max(1, Math.min(timeout, left)));
  };
  // Final: later refreshes are ignored and the signal is not aborted by clearing. The listener is
  // removed so that an outside signal which outlives many requests does not collect one from each.
  const clear = () => {
    cleared = true;
    stopTimer();
    outside?.removeEventListener('abort', onOutsideAbort);
  };
  // Runs after the outside signal is wired up, so a guard that is already aborted arms no timer.
  refresh();
  return { signal: controller.signal, refresh, clear };
}
