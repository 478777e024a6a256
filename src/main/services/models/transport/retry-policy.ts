// When a model server says "not now" (429 rate limited, 503 unavailable, 529 overloaded) or drops the connection
// before the first byte of its answer, nothing of the request has run yet: the same HTTP request is sent again after
// a wait, a few times, rather than failing the turn. The wait honours the server's Retry-After, none is longer than a
// cap, and an outside cancel ends it at once. Once any byte of an answer has arrived nothing is sent again: the generation may
// still be running, and a tool call it asked for could run twice.

import { AsyncLocalStorage } from 'node:async_hooks';
import { describeModelRetriesSpent, MODEL_RETRY_DECLINED_WORDS, MODEL_RETRY_WAIT_STAGE } from '@shared/model-connection-failure';

export { MODEL_RETRY_WAIT_STAGE };

export type ModelRetryCause = 'rate_limited' | 'overloaded' | 'connection_reset';

export interface ModelRetryPolicy {
  /** Requests sent again after the first, at most. */
  readonly maxRetries: number;
  /** The first wait without a Retry-After; each next one doubles. */
  readonly baseDelayMs: number;
  /** No wait is longer, whatever the server asks. */
  readonly maxDelayMs: number;
}

export const DEFAULT_MODEL_RETRY_POLICY: ModelRetryPolicy = Object.freeze({ maxRetries: 3, baseDelayMs: 2_000, maxDelayMs: 30_000 });

const wholeAtLeast = (value: unknown, min: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= min ? Math.floor(value) : null;

/** A policy from loose settings: each missing or unusable field takes the default. */
export function normalizeModelRetryPolicy(value: unknown): ModelRetryPolicy {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return Object.freeze({
    maxRetries: wholeAtLeast(record.maxRetries, 0) ?? DEFAULT_MODEL_RETRY_POLICY.maxRetries,
    baseDelayMs: wholeAtLeast(record.baseDelayMs, 0) ?? DEFAULT_MODEL_RETRY_POLICY.baseDelayMs,
    maxDelayMs: wholeAtLeast(record.maxDelayMs, 0) ?? DEFAULT_MODEL_RETRY_POLICY.maxDelayMs,
  });
}

/** The statuses worth waiting out; every other status answers the same when asked again. */
export function retryCauseOfStatus(status: number): ModelRetryCause | null {
  if (status === 429) return 'rate_limited';
  if (status === 503 || status === 529) return 'overloaded';
  return null;
}

/**
 * The wait a Retry-After header asks for: whole seconds, or an HTTP date (a date in the past asks for none).
 * Null when the header is missing or unreadable.
 */
export function parseRetryAfterMs(value: string | null | undefined, nowMs: number): number | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
}

/**
 * The wait before retry number `retry` (1 for the first), or null when none is begun: the policy allows no more, or
 * the server asks for a longer wait than the cap (asking again sooner would only be refused again; the failure goes
 * to the provider's circuit, which cools down). Without a Retry-After the back-off doubles, cut to the cap.
 */
export function planModelRetryWaitMs(policy: ModelRetryPolicy, retry: number, retryAfterMs: number | null): number | null {
  if (retry < 1 || retry > policy.maxRetries) return null;
  if (retryAfterMs !== null) return retryAfterMs <= policy.maxDelayMs ? retryAfterMs : null;
  return Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (retry - 1));
}

const CAUSE_WORDS: Readonly<Record<ModelRetryCause, string>> = Object.freeze({
  rate_limited: '模型服务限流',
  overloaded: '模型服务繁忙',
  connection_reset: '模型连接中断',
});

/** What the user reads while the wait runs: "模型服务限流，12 秒后重试（第 1 次）". */
export function describeModelRetryWait(cause: ModelRetryCause, waitMs: number, retry: number): string {
  const seconds = Math.ceil(Math.max(0, waitMs) / 1000);
  return `${CAUSE_WORDS[cause]}，${seconds > 0 ? `${seconds} 秒后重试` : '立即重试'}（第 ${retry} 次）`;
}

/**
 * What the user reads when the server asks for a longer wait than the cap, so none is begun: "模型服务限流：服务要求
 * 120 秒后再试，超过单次等待上限 30 秒，未自动重试". Null for every other refusal (one that is waited out, or whose
 * tries are spent), which keeps the server's own words.
 */
export function describeModelRetryTooLong(cause: ModelRetryCause, policy: ModelRetryPolicy, retry: number, retryAfterMs: number | null): string | null {
  if (retryAfterMs === null || retryAfterMs <= policy.maxDelayMs || retry < 1 || retry > policy.maxRetries) return null;
  const seconds = (ms: number) => Math.ceil(Math.max(0, ms) / 1000);
  return `${CAUSE_WORDS[cause]}：服务要求 ${seconds(retryAfterMs)} 秒后再试，超过单次等待上限 ${seconds(policy.maxDelayMs)} 秒，${MODEL_RETRY_DECLINED_WORDS}`;
}

/**
 * The failure text of a refusal no further request is sent for: the server's line, led by why it was not asked again
 * (a longer wait than the cap; or every retry spent, "模型服务一直限流（已重试 3 次），…"), so the user reads the
 * refusal as what it is rather than as a broken connection.
 */
export function describeRefusalFailure(tooLong: string | null, cause: ModelRetryCause | null, retriesSpent: number, failureText: string): string {
  if (tooLong) return `${tooLong}（${failureText}）`;
  if ((cause === 'rate_limited' || cause === 'overloaded') && retriesSpent > 0) return `${describeModelRetriesSpent(cause, retriesSpent)}（${failureText}）`;
  return failureText;
}

/** Waits, or stops early when the signal aborts; answers whether the whole wait passed. */
export function waitForModelRetry(ms: number, signal?: AbortSignal | null): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface ModelRetryStep {
  cause: ModelRetryCause;
  /** 1 for the first retry. */
  retry: number;
  retryAfterMs: number | null;
  policy: ModelRetryPolicy;
  /** The request's total deadline (0 for none): a wait that would pass it is not begun. */
  deadlineAtMs: number;
  now: () => number;
  signal?: AbortSignal | null;
  /** Told of the wait before it begins, with the line the user reads. */
  onWait: (line: string, waitMs: number) => void;
}

/**
 * What a run's waits stand behind before they begin, as its async context carries it: a run sent ahead of its turn
 * begins a wait only once the turn took it (true), so the wait is the turn's, shown to the user whole as it runs;
 * false once the run was dropped.
 */
const retryHold = new AsyncLocalStorage<() => boolean | Promise<boolean>>();

/** Runs `run` with its refusals' waits held behind `hold` (see above). */
export function runWithModelRetryHold<T>(hold: () => boolean | Promise<boolean>, run: () => T): T {
  return retryHold.run(hold, run);
}

/** One step of waiting out a refusal: "retry" after the wait, "exhausted" when no retry is left, "cancelled" on a cancel. */
export async function awaitModelRetry(step: ModelRetryStep): Promise<'retry' | 'exhausted' | 'cancelled'> {
  if (step.signal?.aborted) return 'cancelled';
  const hold = retryHold.getStore();
  if (hold && !(await hold())) return 'cancelled';
  if (step.signal?.aborted) return 'cancelled';
  const waitMs = planModelRetryWaitMs(step.policy, step.retry, step.retryAfterMs);
  if (waitMs === null || (step.deadlineAtMs > 0 && step.now() + waitMs >= step.deadlineAtMs)) return 'exhausted';
  step.onWait(describeModelRetryWait(step.cause, waitMs, step.retry), waitMs);
  return (await waitForModelRetry(waitMs, step.signal)) ? 'retry' : 'cancelled';
}

const RESET_CODES = new Set(['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']);

/** A thrown fetch failure that is the connection dropped before any answer (a reset), not a refusal or a time-out. */
export function isConnectionResetBeforeAnswer(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current && typeof current === 'object' && depth < 4; current = (current as { cause?: unknown }).cause, depth++) {
    const record = current as { code?: unknown; message?: unknown };
    if (typeof record.code === 'string' && RESET_CODES.has(record.code.toUpperCase())) return true;
    if (typeof record.message === 'string' && /socket hang up|other side closed|econnreset/i.test(record.message)) return true;
  }
  return false;
}
