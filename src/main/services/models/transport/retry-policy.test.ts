/*
 * Pins down how a refused model request is waited out, from the status code and the Retry-After
 * header through the planned delay to the line shown to the user. The calculations are checked as
 * tables against a fixed time and a small policy, where null stands for no wait or no message. The
 * waiting itself runs on the real clock with delays of a few milliseconds, and a long one that is
 * cancelled. Finally, connection errors are sorted into resets and others.
 */
import { describe, expect, it } from 'vitest';
import {
  awaitModelRetry, describeModelRetryTooLong, describeModelRetryWait, isConnectionResetBeforeAnswer, normalizeModelRetryPolicy, parseRetryAfterMs, planModelRetryWaitMs, retryCauseOfStatus,
} from './retry-policy';

const NOW = Date.parse('2026-12-29T12:00:00Z');
/**
 * A low cap of 5 seconds lets the doubled delays of 1, 2 and 4 seconds stay below it, while a
 * server's request can easily go beyond it.
 */
const policy = normalizeModelRetryPolicy({ maxRetries: 3, baseDelayMs: 1_000, maxDelayMs: 5_000 });

describe('waiting out a refusing model server', () => {
  it.each<[number, string | null]>([[429, 'rate_limited'], [503, 'overloaded'], [529, 'overloaded'], [500, null], [502, null], [401, null], [400, null]])('status %i is waited out as %s', (status, cause) => {
    expect(retryCauseOfStatus(status)).toBe(cause);
  });

  // A header is either whole seconds or an HTTP date measured against `NOW`, so 12:00:30 gives
  // 30,000. A past date means no delay, which is different from null, the answer for a header that
  // asks for nothing usable.
  it.each<[string | null, number | null]>([
    ['1', 1_000], ['0', 0], [' 12 ', 12_000], ['Tue, 29 Dec 2026 12:00:30 GMT', 30_000], ['Tue, 29 Dec 2026 11:00:00 GMT', 0],
    [null, null], ['', null], ['-1', null], ['1.5', null], ['soon', null],
  ])('Retry-After %j asks for %j ms', (header, ms) => {
    expect(parseRetryAfterMs(header, NOW)).toBe(ms);
  });

  // Retries count from 1, so 0 and 4 are out of range, and even a Retry-After of 0 does not allow
  // a fourth. The header replaces the doubled delay, also when it is shorter. A request of 60,000
  // is over the cap and gives null: the wait is refused rather than cut to 5,000.
  it.each<[number, number | null, number | null]>([
    [1, null, 1_000], [2, null, 2_000], [3, null, 4_000],
    [1, 0, 0], [2, 1_000, 1_000], [1, 5_000, 5_000], [1, 60_000, null],
    [4, null, null], [4, 0, null], [0, null, null],
  ])('retry %i with Retry-After %j waits %j ms', (retry, retryAfter, wait) => {
    expect(planModelRetryWaitMs(policy, retry, retryAfter)).toBe(wait);
  });

  // An unusable field takes its default without spoiling its neighbours. A cap of 250 is kept
  // although it lies below the default base delay of 2,000.
  it('doubles without a cap below the default one and reads loose settings field by field', () => {
    expect(normalizeModelRetryPolicy({ maxRetries: 'x', maxDelayMs: 250 })).toEqual({ maxRetries: 3, baseDelayMs: 2_000, maxDelayMs: 250 });
    expect(normalizeModelRetryPolicy(null)).toEqual({ maxRetries: 3, baseDelayMs: 2_000, maxDelayMs: 30_000 });
  });

  // Seconds are rounded up, so 1,500 ms is announced as 2, and a wait of 0 has its own wording
  // instead of "0 seconds".
  it.each<[Parameters<typeof describeModelRetryWait>, string]>([
    [['rate_limited', 12_000, 1], '模型服务限流，12 秒后重试（第 1 次）'],
    [['overloaded', 1_500, 2], '模型服务繁忙，2 秒后重试（第 2 次）'],
    [['connection_reset', 0, 1], '模型连接中断，立即重试（第 1 次）'],
  ])('says %j as the user reads it', (args, line) => {
    expect(describeModelRetryWait(...args)).toBe(line);
  });

  // The notice appears only when the header alone prevents a retry. 5,001 ms is over the cap and
  // reads as 6 seconds, 5,000 is still allowed, and with retry 4 the attempts are used up, so the
  // header is not the cause.
  it.each<[Parameters<typeof describeModelRetryTooLong>, string | null]>([
    [['rate_limited', policy, 1, 120_000], '模型服务限流：服务要求 120 秒后再试，超过单次等待上限 5 秒，未自动重试'],
    [['overloaded', policy, 2, 5_001], '模型服务繁忙：服务要求 6 秒后再试，超过单次等待上限 5 秒，未自动重试'],
    [['rate_limited', policy, 1, 5_000], null],
    [['rate_limited', policy, 1, null], null],
    [['rate_limited', policy, 4, 120_000], null],
  ])('a Retry-After beyond the cap says so: %j', (args, line) => {
    expect(describeModelRetryTooLong(...args)).toBe(line);
  });

  it('waits, stops at a cancel, and begins no wait past the deadline or the last retry', async () => {
    const lines: string[] = [];
    const base = { cause: 'rate_limited' as const, retryAfterMs: 20, policy, deadlineAtMs: 0, now: Date.now, onWait: (line: string) => lines.push(line) };
    expect(await awaitModelRetry({ ...base, retry: 1 })).toBe('retry');
    expect(await awaitModelRetry({ ...base, retry: 4 })).toBe('exhausted');
    // Ten milliseconds remain but the wait needs 20, so it is refused before it begins and adds no
    // line.
    expect(await awaitModelRetry({ ...base, retry: 1, deadlineAtMs: Date.now() + 10 })).toBe('exhausted');
    const cancel = new AbortController();
    const started = Date.now();
    // Not awaited yet, so that the cancel below meets a wait in progress. Its policy raises the
    // cap to 60 seconds, since the shared one would refuse this delay.
    const waiting = awaitModelRetry({ ...base, retry: 2, retryAfterMs: 60_000, policy: normalizeModelRetryPolicy({ maxDelayMs: 60_000 }), signal: cancel.signal });
    expect(await awaitModelRetry({ ...base, retry: 1, retryAfterMs: 60_000 })).toBe('exhausted');
    cancel.abort();
    expect(await waiting).toBe('cancelled');
    // Shows that the cancel ended the 60-second wait early instead of being noticed at its end.
    expect(Date.now() - started).toBeLessThan(1_000);
    // Of the five calls, the two that began to wait announced it, the cancelled one included. The
    // 20 ms wait reads as 1 second because of the rounding.
    expect(lines).toEqual(['模型服务限流，1 秒后重试（第 1 次）', '模型服务限流，60 秒后重试（第 2 次）']);
  });

  // The first three errors share the outer message `fetch failed`, so the nested cause has to
  // decide. A refused connection is not a reset, and neither is the guard's own time-out.
  it.each<[string, unknown, boolean]>([
    ['a reset under fetch failed', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) }), true],
    ['a closed socket', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }), true],
    ['a refused connection', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), false],
    ['a time-out', new Error('request idle timed out after 30s'), false],
  ])('%s counts as a reset before the answer: %s', (_name, error, reset) => {
    expect(isConnectionResetBeforeAnswer(error)).toBe(reset);
  });
});
