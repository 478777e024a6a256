/*
 * Checks the small helpers behind a model request with tables of inputs and expected answers, then
 * the idle time-out guard as a sequence of events. The tables concentrate on borders and odd
 * input: blank keys, the edges of address ranges, a clip that falls inside an emoji, budgets that
 * are not numbers. The guard tests move fake timers or an injected clock, so expiry, refresh and
 * cancellation are seen without real waiting.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  createDirectBackendFetchTimeoutGuard,
  isPrivateOrLoopbackIpv4Hostname,
  normalizeDirectBackendCanonicalProfile,
  parseApiKeyFromAuthJsonText,
  resolveAnthropicCompatibleAuthMode,
  resolveDirectBackendRequestedMaxOutputTokens,
  summarizeErrorBody,
} from './request-guards';

describe('parseApiKeyFromAuthJsonText', () => {
  // A blank value does not stop the search, so the second name is used and trimmed. Numbers,
  // arrays, broken JSON and null all give an empty key, and a provider-specific name is preferred
  // to the plain `apiKey`.
  it.each([
    [JSON.stringify({ OPENAI_API_KEY: '  ', ANTHROPIC_API_KEY: ' sk-ant ' }), 'sk-ant'],
    [JSON.stringify({ OPENAI_API_KEY: 42 }), ''],
    [JSON.stringify(['sk-1']), ''],
    ['{not json', ''],
    [JSON.stringify({ apiKey: 'k', GEMINI_API_KEY: 'g' }), 'g'],
    [null, ''],
  ])('%s -> %j', (text, key) => {
    expect(parseApiKeyFromAuthJsonText(text)).toBe(key);
  });
});

describe('resolveAnthropicCompatibleAuthMode', () => {
  // The first row shows that the public host overrules a configured mode. `none` holds only while
  // there is no key. `oauth` is not a known mode, so the token in the auth JSON decides between
  // the last two rows.
  it.each([
    [{ endpoint: 'https://api.anthropic.com/v1', authMode: 'bearer' }, 'k', 'x-api-key'],
    [{ endpoint: 'http://127.0.0.1:1', authMode: 'none' }, 'k', 'bearer'],
    [{ endpoint: 'http://127.0.0.1:1', authMode: 'none' }, '', 'none'],
    [{ endpoint: 'http://127.0.0.1:1', authMode: ' CUSTOM ' }, 'k', 'custom'],
    [{ endpoint: 'http://127.0.0.1:1', authMode: 'oauth', authJson: JSON.stringify({ ANTHROPIC_AUTH_TOKEN: 't' }) }, 'k', 'bearer'],
    [{ endpoint: 'http://127.0.0.1:1', authMode: 'oauth' }, 'k', 'x-api-key'],
  ])('%j with key %j -> %s', (profile, key, mode) => {
    expect(resolveAnthropicCompatibleAuthMode(profile, key)).toBe(mode);
  });
});

describe('isPrivateOrLoopbackIpv4Hostname', () => {
  it.each([
    ['localhost', true], [' 127.0.0.1 ', true], ['10.0.0.1', true], ['172.15.0.1', false], ['172.16.0.1', true], ['172.31.9.9', true],
    ['172.32.0.1', false], ['192.168.0.1', true], ['192.169.0.1', false], ['127.999.0.1', true], ['::1', false], ['', false],
  ])('%s -> %s', (host, expected) => {
    expect(isPrivateOrLoopbackIpv4Hostname(host)).toBe(expected);
  });
});

describe('summarizeErrorBody and canonical profile', () => {
  it('takes the nested message unclipped and clips HTML pages', () => {
    // 400 characters exceed the 220 limit for raw bodies, so an unchanged result proves that an
    // extracted message is not clipped.
    const long = 'm'.repeat(400);
    expect(summarizeErrorBody(JSON.stringify({ error: { message: long } }))).toBe(long);
    expect(summarizeErrorBody(JSON.stringify({ error: { detail: 'd' } }))).toBe('d');
    expect(summarizeErrorBody(JSON.stringify({ detail: 'top' }))).toBe('top');
    // An error object without a message or detail yields no text, so the body itself is returned,
    // short enough to stay whole.
    expect(summarizeErrorBody(JSON.stringify({ error: { code: 1 } }))).toBe('{"error":{"code":1}}');
    const html = `<html>${'x'.repeat(994)}</html>`;
    expect(summarizeErrorBody(html)).toBe(`${html.slice(0, 220)}…`);
    expect(summarizeErrorBody('   ')).toBe('');
  });

  it('clips an HTML page on a code-point boundary', () => {
    // The emoji takes two UTF-16 units, at indexes 219 and 220. A cut after 220 units would leave
    // half of it, so the whole character is dropped and 219 letters remain.
    const page = `${'a'.repeat(219)}😀${'b'.repeat(50)}`;
    const summary = summarizeErrorBody(page);
    expect(summary).toBe(`${'a'.repeat(219)}…`);
  });

  it('normalises the requester fields and keeps the others', () => {
    // A number in `customHeadersJson` is replaced by an empty JSON object, as is the missing body
    // field, while `extra` passes through untouched.
    expect(normalizeDirectBackendCanonicalProfile({ provider: ' OpenAI ', transport: 'OPENAI-COMPATIBLE', apiKey: ' k ', customHeadersJson: 5, extra: 1 })).toMatchObject({
      provider: 'openai', transport: 'openai-compatible', apiKey: 'k', endpoint: '', customHeadersJson: '{}', customBodyJson: '{}', extra: 1,
    });
  });

  // Fractions are rounded down. Zero and text that is no number count as not given, and only then
  // does the fallback apply.
  it.each([[4096.7, undefined, 4096], [0, undefined, undefined], ['many', undefined, undefined], [undefined, 2048.9, 2048]])('maxOutputTokens %j (fallback %j) -> %j', (value, fallback, expected) => {
    expect(resolveDirectBackendRequestedMaxOutputTokens({ modelGatewayRequest: { executionPolicy: { maxOutputTokens: value } } }, fallback)).toBe(expected);
  });
});

describe('createDirectBackendFetchTimeoutGuard', () => {
  // Fake timers are global to the test file's environment, so they are put back even when an
  // assertion fails.
  afterEach(() => vi.useRealTimers());

  // By the second check 1,800 ms have gone by in total but only 900 since the refresh, so the
  // guard holds; 100 ms more complete the idle time.
  it('fires after the idle time and is re-armed by each refresh', () => {
    vi.useFakeTimers();
    const guard = createDirectBackendFetchTimeoutGuard(1_000);
    vi.advanceTimersByTime(900);
    guard.refresh();
    vi.advanceTimersByTime(900);
    expect(guard.signal?.aborted).toBe(false);
    vi.advanceTimersByTime(100);
    expect(guard.signal?.aborted).toBe(true);
    expect((guard.signal?.reason as Error).message).toBe('request idle timed out after 1s');
  });

  it('never fires with a timeout of 0, nor after clear', () => {
    vi.useFakeTimers();
    const none = createDirectBackendFetchTimeoutGuard(0);
    const cleared = createDirectBackendFetchTimeoutGuard(50);
    cleared.clear();
    vi.advanceTimersByTime(10_000);
    expect(none.signal?.aborted).toBe(false);
    expect(cleared.signal?.aborted).toBe(false);
  });

  // At creation 500 ms are left. The clock then jumps to 1,600, past the deadline, and the refresh
  // aborts directly instead of arming a timer. The message still names the idle time of 60
  // seconds, not the deadline.
  it('aborts at the next refresh once the deadline has passed', () => {
    let now = 1_000;
    const guard = createDirectBackendFetchTimeoutGuard(60_000, { deadlineAtMs: 1_500, now: () => now });
    now = 1_600;
    guard.refresh();
    expect((guard.signal?.reason as Error).message).toBe('request idle timed out after 60s');
  });

  it('takes the reason of an outside signal, at once when it is already aborted', () => {
    const outside = new AbortController();
    outside.abort(new Error('user cancelled'));
    expect((createDirectBackendFetchTimeoutGuard(1_000, { signal: outside.signal }).signal?.reason as Error).message).toBe('user cancelled');
    const later = new AbortController();
    const guard = createDirectBackendFetchTimeoutGuard(1_000, { signal: later.signal });
    later.abort('stop');
    expect(guard.signal?.reason).toBe('stop');
    // The outside abort does not stop the one-second timer, so clearing the guard keeps it from
    // staying pending after the test.
    guard.clear();
    // Null means that no controller is to be used, whereas leaving the option out would take the
    // global one.
    expect(createDirectBackendFetchTimeoutGuard(10, { AbortController: null }).signal).toBeUndefined();
  });
});
