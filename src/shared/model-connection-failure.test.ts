/*
 * Pins how a raw failure text is read back: one where each attempt lost its connection becomes a
 * single Chinese line with reason and host, and other text gives null. The last case carries that
 * reading into a progress record and its error field.
 */
import { describe, expect, it } from 'vitest';
import { describeModelConnectionFailure, withPlainModelFailureMessage } from './model-connection-failure';

const ATTEMPT = (detail: string, model = 'acc-model') => `http://127.0.0.1:41331/v1/chat/completions [${model}] -> ${detail}`;

describe('a lost model connection in one line', () => {
  it.each([
    ['six fetch failures of the ladder', Array.from({ length: 6 }, () => ATTEMPT('fetch failed')).join('; '), '模型连接中断：无法连接到模型服务（127.0.0.1:41331）'],
    ['a stream cut mid-reply', `模型请求失败：${ATTEMPT('streamreaderror: terminated')}`, '模型连接中断：回复中途断开（127.0.0.1:41331）'],
    ['a time-out', ATTEMPT('request timed out after 600s'), '模型连接中断：请求超时（127.0.0.1:41331）'],
    ['an unknown host', 'https://api.example.test/v1/responses [m] -> getaddrinfo ENOTFOUND api.example.test', '模型连接中断：找不到模型服务地址（api.example.test）'],
  ])('%s', (_name, text, line) => {
    expect(describeModelConnectionFailure(text)?.line).toBe(line);
  });

  // The ladder case mixes a lost connection with a 429; the 429 detail matches no connection
  // pattern, so that single attempt turns the whole text to null.
  it.each([
    ['a refusal with a status', ATTEMPT('401 Unauthorized (invalid key)')],
    ['a ladder where one attempt answered', `${ATTEMPT('fetch failed')}; ${ATTEMPT('429 Too Many Requests')}`],
    ['plain words', '模型服务当前繁忙'],
    ['nothing', undefined],
  ])('leaves %s to its own words', (_name, text) => {
    expect(describeModelConnectionFailure(text)).toBeNull();
  });

  it('rewrites a progress record and keeps the raw text as its error bundle', () => {
    const raw = `模型请求失败：${ATTEMPT('fetch failed')}`;
    const record = withPlainModelFailureMessage({ stage: 'gateway.response.failed', message: raw, error: { message: raw, error_bundle: raw } });
    expect(record).toMatchObject({ message: '模型连接中断：无法连接到模型服务（127.0.0.1:41331）', error: { message: '模型连接中断：无法连接到模型服务（127.0.0.1:41331）', error_bundle: raw }, errorBundle: raw });
    // Without an arrow in its message the record is not read as a failure, and toBe demands the
    // same object back, not an equal copy.
    const other = { stage: 'x', message: '正在读取' };
    expect(withPlainModelFailureMessage(other)).toBe(other);
  });
});
