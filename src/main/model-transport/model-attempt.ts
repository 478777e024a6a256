// One HTTP attempt of a model requester in its fixed order (guard, awaiting progress, request, headers
// progress, refresh, read, clear), and the walk over endpoint candidates that stops on a broken stream so a
// generation that may still run at the provider is never started twice.
import { createDirectBackendFetchTimeoutGuard, summarizeErrorBody } from './request-guards';
import { readDirectBackendResponseText, STREAM_READ_ERROR_CODE } from './response-reader';
import { emitDirectBackendRequesterGatewayProgress, type DirectBackendRequestContext } from './streaming-preview';
import type { FetchLike } from './model-network-policy';

export interface ModelAttemptRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  bodyKind: string;
  modelName: string;
  /** Values that must never show in an error text or progress (API keys, secret header values). */
  secrets?: string[];
}

/**
 * "terminal" is what tryDirectBackendCandidates reads to stop the walk; a failure without it lets
 * the next candidate run.
 */
export type ModelAttemptResult =
  | { ok: true; status: number; text: string }
  | { ok: false; status: number; errorText: string; reason: 'http-status' | 'timeout' | 'cancelled' | 'stream-read' | 'network'; terminal: boolean; stopReason?: 'error_unrecoverable' };

export interface ModelAttemptOptions {
  timeoutMs?: number;
  deadlineAtMs?: number;
  signal?: AbortSignal;
  now?: () => number;
}

/**
 * Longer secrets go first because one may contain another: with "abc" and "abcdef", replacing
 * "abc" first would leave "def" readable. Empty strings are filtered out, since splitting on one
 * would put the marker between all characters.
 */
function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of [...secrets].filter(Boolean).sort((a, b) => b.length - a.length)) out = out.split(secret).join('[redacted]');
  return out;
}

/**
 * Failures while sending or reading come back as a result instead of a rejection, so the candidate
 * walk can decide from "ok" and "terminal" alone.
 */
export async function sendDirectBackendModelAttempt(fetch: FetchLike, request: ModelAttemptRequest, ctx: DirectBackendRequestContext, options: ModelAttemptOptions = {}): Promise<ModelAttemptResult> {
  const now = options.now ?? Date.now;
  // A deadline takes precedence over timeoutMs and is turned into the time left: deadline 10000 at
  // clock 9400 gives 600 ms. A deadline already passed gives 1 ms rather than zero or a negative
  // value.
  const timeout = options.deadlineAtMs ? Math.max(1, options.deadlineAtMs - now()) : options.timeoutMs;
  const guard = createDirectBackendFetchTimeoutGuard(timeout, { signal: options.signal, deadlineAtMs: options.deadlineAtMs, now });
  const startedAt = now();
  // A copy, so the fields of this attempt do not leak into the caller's ctx, which the next
  // candidate may reuse. It also hands the reader the guard's refresh function.
  const readCtx: DirectBackendRequestContext = { ...ctx, targetUrl: request.url, bodyKind: request.bodyKind, modelName: request.modelName, gatewayRequestStartedAtMs: startedAt, refreshTimeout: guard.refresh };
  try {
    emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.awaiting', '已向模型发送请求，等待首段响应', { targetUrl: request.url, bodyKind: request.bodyKind, modelName: request.modelName, startedAtMs: startedAt });
    // The request's own headers are spread last, so a "content-type" given there replaces the
    // default.
    const response = await fetch(request.url, { method: 'POST', headers: { 'content-type': 'application/json', ...request.headers }, body: JSON.stringify(request.body), signal: guard.signal });
    // Stored before the body is read, so the catch block can still report the status when reading
    // breaks off.
    readCtx.responseStatus = response.status;
    readCtx.responseStatusText = response.statusText;
    emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.headers_received', '模型响应已建立，开始读取内容', { targetUrl: request.url, bodyKind: request.bodyKind, modelName: request.modelName, status: response.status, statusText: response.statusText, startedAtMs: startedAt });
    guard.refresh();
    // The body is read before the status is judged because an error response needs its text for
    // the summary below.
    const text = await readDirectBackendResponseText(response as never, readCtx, request.body.stream === true);
    if (response.status < 200 || response.status >= 300) {
      // Secrets are replaced in the full body before it is summarized, since a provider may echo
      // the key it was sent.
      const summary = summarizeErrorBody(redactSecrets(text, request.secrets));
      // Not terminal for any HTTP status, so a 404 or 401 from one endpoint still lets the next
      // candidate be tried.
      return { ok: false, status: response.status, reason: 'http-status', terminal: false, errorText: `model request failed: ${response.status} ${response.statusText}${summary ? ` (${summary})` : ''}` };
    }
    return { ok: true, status: response.status, text };
  } catch (error) {
    const message = redactSecrets(error instanceof Error ? error.message : String(error), request.secrets);
    emitDirectBackendRequesterGatewayProgress(readCtx, 'gateway.response.failed', `模型请求失败：${message}`, { targetUrl: request.url, level: 'error', status: readCtx.responseStatus, startedAtMs: startedAt });
    // Tested before both abort checks: a broken stream stays terminal even if a signal has fired
    // meanwhile, because the provider may have begun generating.
    if ((error as { code?: unknown }).code === STREAM_READ_ERROR_CODE) return { ok: false, status: Number(readCtx.responseStatus) || 0, reason: 'stream-read', terminal: true, stopReason: 'error_unrecoverable', errorText: message };
    // The guard was also given the caller's signal, so the caller's own abort is checked first;
    // otherwise a cancellation could be reported as a timeout and move on to the next candidate.
    if (options.signal?.aborted) return { ok: false, status: 0, reason: 'cancelled', terminal: true, errorText: message };
    if (guard.signal?.aborted) return { ok: false, status: 0, reason: 'timeout', terminal: false, errorText: String((guard.signal.reason as Error)?.message ?? message) };
    return { ok: false, status: 0, reason: 'network', terminal: false, errorText: message };
  } finally {
    // Runs on every path, including the early returns, so no attempt leaves its guard active.
    guard.clear();
  }
}

/** Tries each candidate in turn until one succeeds or one fails terminally. */
export async function tryDirectBackendCandidates(candidates: ModelAttemptRequest[], attempt: (candidate: ModelAttemptRequest) => Promise<ModelAttemptResult>): Promise<{ result: ModelAttemptResult; attempts: number }> {
  // Returned unchanged when the list is empty, together with an attempts count of 0.
  let last: ModelAttemptResult = { ok: false, status: 0, reason: 'network', terminal: true, errorText: 'no model endpoint candidate' };
  let attempts = 0;
  for (const candidate of candidates) {
    attempts += 1;
    last = await attempt(candidate);
    // For example, with three candidates where the first answers 404 and the second succeeds, the
    // third is never sent and attempts is 2.
    if (last.ok || last.terminal) break;
  }
  return { result: last, attempts };
}
