/*
 * Tables pair inputs with expected results for two things: the greeting token found in a message,
 * and the idle limit in milliseconds given to a turn. The environment cases pass in their own
 * record, so `process.env` is left alone. The limit for ordinary questions is compared with the
 * imported constant, because that value is fixed from the real environment when the module loads.
 */
import { describe, expect, it } from 'vitest';
import { isAssistantGreetingLikeIssueText, resolveAssistantGreetingProbeToken } from './chat-greeting-probe';
import { ASSISTANT_INTERACTIVE_CHAT_TIMEOUT_MS, resolveAssistantActiveChatIdleTimeoutMs, resolveAssistantChatTimeoutMs } from './chat-timeout';

describe('greeting probe', () => {
  // A lead-in asking to try again is skipped before the greeting, but a lead-in alone gives an
  // empty token, and so does a greeting followed by a real request.
  it.each([
    ['Hello there!', 'hello'],
    ['  HI  ', 'hi'],
    ['PING', 'ping'],
    ['测试', '测试'],
    ['“您好呀”', '您好'],
    ['在嘛哈', '在嘛'],
    ['再试一下：你好呀', '你好'],
    ['再试试你好', '你好'],
    ['Try  again, retry - hey', 'hey'],
    ['继续测试一下 ping', 'ping'],
    ['你好。', ''],
    ['hi, please check the build', ''],
    ['再试一下', ''],
    ['', ''],
  ])('%j gives %j', (text, token) => {
    expect(resolveAssistantGreetingProbeToken(text)).toBe(token);
    // The yes/no check must agree with the token for every row: greeting-like means exactly a
    // non-empty token.
    expect(isAssistantGreetingLikeIssueText(text)).toBe(token !== '');
  });
});

describe('idle time-out rules', () => {
  // Positive numbers are rounded and kept between 15 s and 30 min, while blank, non-numeric, zero
  // and negative values take the 10 min default, not the 15 s floor.
  it.each<[string | undefined, number]>([
    ['5000', 15_000],
    [String(2 * 60 * 60 * 1000), 30 * 60 * 1000],
    ['20000.6', 20_001],
    ['', 600_000],
    ['soon', 600_000],
    ['0', 600_000],
    ['-5', 600_000],
    [undefined, 600_000],
  ])('environment %j gives %i ms', (value, expected) => {
    expect(resolveAssistantActiveChatIdleTimeoutMs({ QUORAVENT_ASSISTANT_CHAT_IDLE_TIMEOUT_MS: value })).toBe(expected);
  });

  // Several rows satisfy two rules at once to pin their order: smoke mode beats a write grant, and
  // a write grant beats a greeting.
  it.each<[string, Record<string, unknown>, number]>([
    ['request smoke even when write-authorized', { context: { requestSmokeMode: 'readonly', writeAuthorized: true } }, 45_000],
    ['greeting with a write grant', { issue: 'hi', context: { writeAuthorized: true } }, 30 * 60_000],
    ['implementation mode', { issue: 'x', context: { requestMode: ' Implementation ' } }, 30 * 60_000],
    ['implement intent', { context: { executionIntent: 'implement' } }, 30 * 60_000],
    ['greeting from rawIssue', { issue: 'long question', context: { rawIssue: 'ping' } }, 30_000],
    ['cleanup of temporary files', { issue: '帮我清理临时文件' }, 30 * 60_000],
    ['cleanup alone', { issue: '清理一下' }, ASSISTANT_INTERACTIVE_CHAT_TIMEOUT_MS],
    ['clean up a report', { issue: 'Clean up the report' }, 30 * 60_000],
    ['plain question', { issue: 'why does the build fail?' }, ASSISTANT_INTERACTIVE_CHAT_TIMEOUT_MS],
  ])('%s', (_name, payload, expected) => {
    // The empty context comes first so that a row without one still has an object to read from; a
    // row's own context replaces it whole.
    expect(resolveAssistantChatTimeoutMs({ context: {}, ...payload })).toBe(expected);
  });
});
