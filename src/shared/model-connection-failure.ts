// A model request that lost its connection, said in one line. The requester reports every attempt of its ladder
// as "<endpoint> [<model>] -> <detail>", joined by "; ", so one dropped model reads as several raw English lines;
// this reads them back as "模型连接中断：<reason>（<host>）". Only connection failures are read so: a refusal with a
// status (401, 429, …) keeps its own words.

/**
 * How a failure the model server reported in the middle of its answer reads: "模型服务中途报错：upstream overloaded".
 * The text after the prefix is the server's own message.
 */
/**
 * The progress stage of a model request waiting out a refusing server (429, 503, 529, a reset before the answer)
 * before it goes again; its message is the line the user reads, its `modelRetry` says why, which retry and how long.
 */
export const MODEL_RETRY_WAIT_STAGE = 'gateway.response.retry_wait';

/** The reconnect mode the panel narrates for each cause of such a wait. */
export const MODEL_RETRY_RECONNECT_MODE: Readonly<Record<string, string>> = Object.freeze({
  rate_limited: 'rate_limit_cooldown', overloaded: 'provider_busy', connection_reset: 'transport_reconnect',
});

export const MODEL_STREAM_ERROR_PREFIX = '模型服务中途报错：';

/**
 * The words that end the failure of a refusal whose server asked for a longer wait than the cap ("模型服务限流：服务要求
 * 120 秒后再试，超过单次等待上限 30 秒，未自动重试（…）"): no one asks again sooner than the server said, the page neither.
 */
export const MODEL_RETRY_DECLINED_WORDS = '未自动重试';

export function isModelRetryDeclinedText(value: unknown): boolean {
  return typeof value === 'string' && value.includes(`，${MODEL_RETRY_DECLINED_WORDS}（`);
}

/**
 * What a refusal the requests waited out every allowed time reads as: "模型服务一直限流（已重试 3 次），稍后再试或点重试",
 * the server's own line behind it in brackets. The page shows the words and keeps the rest under 详情.
 */
const RETRIES_SPENT_WORDS: Readonly<Record<'rate_limited' | 'overloaded', string>> = Object.freeze({ rate_limited: '模型服务一直限流', overloaded: '模型服务一直繁忙' });
const RETRIES_SPENT_TAIL = '，稍后再试或点重试';
const RETRIES_SPENT_LINE = /^模型服务一直(?:限流|繁忙)（已重试 \d+ 次），稍后再试或点重试/;

export function describeModelRetriesSpent(cause: 'rate_limited' | 'overloaded', retries: number): string {
  return `${RETRIES_SPENT_WORDS[cause]}（已重试 ${retries} 次）${RETRIES_SPENT_TAIL}`;
}

/** The words of a refusal whose retries were spent, without the server's line; null for any other text. */
export function readModelRetriesSpentLine(value: unknown): string | null {
  return typeof value === 'string' ? RETRIES_SPENT_LINE.exec(value)?.[0] ?? null : null;
}

const BACKPRESSURE_LINE = /^模型服务(?:一直)?(?:限流|繁忙)(?:（已重试 \d+ 次）)?，稍后再试或点重试$/;

/** The line of a turn that ended on such a refusal, as its reply reads; null for any other reply. */
export function readModelBackpressureFailureLine(value: unknown): string | null {
  return typeof value === 'string' && BACKPRESSURE_LINE.test(value.trim()) ? value.trim() : null;
}

/** The words of a back-pressure failure (its class rate_limit or overload) whose count of retries is not known. */
export function describeModelBackpressureFailure(kind: string): string | null {
  if (kind === 'rate_limit') return `模型服务限流${RETRIES_SPENT_TAIL}`;
  if (kind === 'overload') return `模型服务繁忙${RETRIES_SPENT_TAIL}`;
  return null;
}

export function isModelStreamErrorText(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(MODEL_STREAM_ERROR_PREFIX);
}

export interface ModelConnectionFailure {
  /** "模型连接中断：回复中途断开（127.0.0.1:8080）" */
  line: string;
  reason: string;
  /** The endpoint's host and port, never its path or query; empty when the text names none. */
  host: string;
}

const REASONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/streamreaderror|\bterminated\b|socket hang up|econnreset|other side closed|premature close|stream (?:ended|closed|interrupted)|connection (?:reset|closed)/i, '回复中途断开'],
  [/timed? ?out|etimedout|\btimeout\b/i, '请求超时'],
  [/enotfound|getaddrinfo|eai_again/i, '找不到模型服务地址'],
  [/enetunreach|ehostunreach|network is unreachable/i, '网络不可达'],
  [/econnrefused|connection refused|fetch failed|failed to fetch|connect econn/i, '无法连接到模型服务'],
];

// The requester's label: an endpoint address, a model in brackets, an arrow and the detail.
const ATTEMPT = /(https?:\/\/[^\s\]]+)(?:\s*\[[^\]]*\])?\s*->\s*([^;]+)/gi;

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    // Not a URL: no host.
    return '';
  }
}

/** The one-line reading of a failure text, or null when it is no lost connection of a model request. */
export function describeModelConnectionFailure(value: unknown): ModelConnectionFailure | null {
  const text = typeof value === 'string' ? value : '';
  if (!text.includes('->')) return null;
  const attempts = [...text.matchAll(ATTEMPT)].map((m) => ({ host: hostOf(m[1]), detail: m[2].trim() }));
  if (attempts.length === 0) return null;
  // Every attempt must have failed for want of a connection; one that answered with a status tells another story.
  const reasons = attempts.map((attempt) => REASONS.find(([pattern]) => pattern.test(attempt.detail))?.[1] ?? '');
  if (reasons.some((reason) => !reason)) return null;
  const reason = reasons[reasons.length - 1];
  const host = attempts.find((attempt) => attempt.host)?.host ?? '';
  return { line: `模型连接中断：${reason}${host ? `（${host}）` : ''}`, reason, host };
}

/**
 * A progress record whose message reports a lost model connection, with the message said in one line; the raw
 * text stays in its error bundle for the error report. Any other record is returned as it is.
 */
export function withPlainModelFailureMessage<T extends Record<string, unknown>>(record: T): T {
  const message = typeof record.message === 'string' ? record.message : '';
  const failure = describeModelConnectionFailure(message);
  if (!failure) return record;
  const error = record.error !== null && typeof record.error === 'object' && !Array.isArray(record.error) ? (record.error as Record<string, unknown>) : null;
  const bundle = (typeof error?.error_bundle === 'string' && error.error_bundle) || message;
  return { ...record, message: failure.line, ...(error ? { error: { ...error, message: failure.line, error_bundle: bundle } } : {}), errorBundle: bundle };
}
