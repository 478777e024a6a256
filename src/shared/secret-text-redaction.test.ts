import { afterEach, describe, expect, it } from 'vitest';
import { isSecretLikeText } from '@kernel/common/secret-text';
import { SECRET_TEXT_CASES as TEXT_CASES } from './secret-text-redaction.fixture';
import { containsSecretText, isSecretKeyName, redactSecretText, redactSecretValue, rememberSecretValues } from './secret-text-redaction';

// Texts that look close to a secret form but hold none: they must come back unchanged.
const PLAIN_TEXTS = [
  'mkdir -p build/out && docker run -p 8080:80 web',
  'https://registry.example:8443/@scope/pkg',
  'npm i @vue/cli@5 feature/x',
  'maxTokens: 4096, tokenCount=12',
  'password: ${DB_PASSWORD}',
  'password=credential://project/db',
  'secretStorage: external',
  'git@github.com:org/repo.git',
];

afterEach(() => rememberSecretValues('test-holder', []));

describe('redactSecretText', () => {
  it.each(TEXT_CASES)('hides $name', ({ text, secret, kept }) => {
    const out = redactSecretText(text);
    expect(out).not.toContain(secret);
    expect(out).toContain(kept);
    expect(redactSecretText(out)).toBe(out);
  });

  it.each(PLAIN_TEXTS)('keeps %s', (text) => {
    expect(redactSecretText(text)).toBe(text);
    expect(containsSecretText(text)).toBe(false);
  });

  it('hides a secret the workbench holds, whatever it was called, until its holder drops it', () => {
    rememberSecretValues('test-holder', ['plainprofilevalue42', 'abc']);
    expect(redactSecretText('CUSTOM_HEADER_VALUE=plainprofilevalue42 used')).toBe('CUSTOM_HEADER_VALUE=[redacted] used');
    // Too short to look for by value: ordinary words stay.
    expect(redactSecretText('abc abc')).toBe('abc abc');
    rememberSecretValues('test-holder', []);
    expect(redactSecretText('x plainprofilevalue42')).toBe('x plainprofilevalue42');
  });

  it('reads a text seen before anew once the secrets the workbench holds change', () => {
    const text = 'header value plainprofilevalue42 sent';
    expect(redactSecretText(text)).toBe(text);
    rememberSecretValues('test-holder', ['plainprofilevalue42']);
    expect(redactSecretText(text)).toBe('header value [redacted] sent');
    rememberSecretValues('test-holder', []);
    expect(redactSecretText(text)).toBe(text);
  });
});

describe('redactSecretValue', () => {
  it('hides secret-named members at any depth and secret forms in every text', () => {
    const record = {
      name: 'orders',
      password: 'p@ss',
      nested: { dbPass: 'x1', auth: { Token: 'abcdefghijklmnop', tokenRef: 'vault://kv/orders' }, list: [{ secret: 'q' }, 'mysql://u:pw1234@h/db'] },
      apiKey: 'credential://profiles/main',
      maxTokens: 4096,
      fenceToken: 3,
      attachments: [{ token: 'image3' }],
      port: { password: 5432 },
      empty: { password: '' },
    };
    const out = redactSecretValue(record);
    expect(out).toEqual({
      name: 'orders',
      password: '[redacted]',
      nested: { dbPass: '[redacted]', auth: { Token: '[redacted]', tokenRef: 'vault://kv/orders' }, list: [{ secret: '[redacted]' }, 'mysql://u:[redacted]@h/db'] },
      apiKey: 'credential://profiles/main',
      maxTokens: 4096,
      fenceToken: 3,
      attachments: [{ token: 'image3' }],
      port: { password: '[redacted]' },
      empty: { password: '' },
    });
    expect(record.password).toBe('p@ss');
  });

  it('ends cycles and runaway depth in a redaction instead of a crash', () => {
    const looped: Record<string, unknown> = { name: 'a' };
    looped.self = looped;
    expect(redactSecretValue(looped)).toEqual({ name: 'a', self: '[redacted]' });
  });
});

describe('secret names and the kernel pattern', () => {
  it.each([
    ['password', true], ['DB_PASSWORD', true], ['pwd', true], ['pass', true], ['clientSecret', true], ['x-api-key', true],
    ['accessToken', true], ['Cookie', true], ['maxTokens', false], ['secretStorage', false], ['passwordRef', false], ['bypass', false], ['compass', false],
  ])('%s is a secret name: %s', (name, expected) => {
    expect(isSecretKeyName(name)).toBe(expected);
  });

  it.each(['sk-proj-AbCdEf0123456789xyz', 'sk-ant-api03-AbCdEf0123456789', 'ghp_0123456789abcdefABCDEF01', 'github_pat_11ABCDEFG0123456789_ab', 'AKIAIOSFODNN7EXAMPLE', 'xoxp-1234567890-abc', 'AIzaSyA-0123456789abcdefghijklmnopqrstu', 'glpat-0123456789abcdefghij'])(
    'the kernel pattern knows %s',
    (key) => {
      expect(isSecretLikeText(`value ${key}`)).toBe(true);
    },
  );
});
