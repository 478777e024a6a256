import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import { REAL_WORLD_SECRET_SAMPLES } from '@shared/__fixtures__/secret-text-redaction';
import { createSuiteRuntimeLogsRuntime, sanitizeSuiteLogText, SUITE_LOG_TEXT, type SuiteLogTargetConfig } from './suite-runtime-logs';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function fixture(files: Record<string, string | Buffer>) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-suite-logs-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  const targets: SuiteLogTargetConfig[] = [{
    id: 'embedded', label: '本机套件', phase: 'ready',
    logs: [
      { id: 'stdout', label: '标准输出', path: join(dir, 'out.log') },
      { id: 'stderr', label: '错误输出', path: join(dir, 'err.log') },
      { id: 'bogus', label: 'x', path: join(dir, 'out.log') },
    ],
  }];
  return { dir, logs: createSuiteRuntimeLogsRuntime({ targets: () => targets, now: () => new Date('2026-12-27T00:00:00Z') }) };
}

describe('log tails', () => {
  it('shows a small file whole and lists the sources, a missing one unavailable', async () => {
    const { logs } = fixture({ 'out.log': `${'a'.repeat(99)}\n` });
    expect(await logs.read({})).toEqual({
      target: 'embedded', label: '本机套件', phase: 'ready', updatedAt: '2026-12-27T00:00:00.000Z',
      sources: [{ id: 'stdout', label: '标准输出', available: true }, { id: 'stderr', label: '错误输出', available: false }],
      source: 'stdout', content: `${'a'.repeat(99)}\n`, truncated: false,
    });
    expect(await logs.read({ source: 'stderr' })).toMatchObject({ content: '', truncated: false });
  });

  it('reads the last 64 KiB of 1 MiB, dropping the first partial line', async () => {
    const line = `${'x '.repeat(49)}x\n`;
    const { logs } = fixture({ 'out.log': `HEAD\n${line.repeat(10_485)}${'y'.repeat(40)}\nlast line\n` });
    const tail = await logs.read({ target: 'embedded', source: 'stdout' });
    expect(tail.truncated).toBe(true);
    expect(tail.content.endsWith('last line\n')).toBe(true);
    expect(tail.content.split('\n').length - 1).toBeLessThanOrEqual(400);
    expect(tail.content.split('\n')[0]).toMatch(/^((x ){49}x|y{40})$/);
  });

  it('starts after a cut multi-byte character and leaves out a half-written last one', async () => {
    const body = `${'界'.repeat(30_000)}\n末尾行\n`;
    const cut = Buffer.concat([Buffer.from(body), Buffer.from('界').subarray(0, 2)]);
    const { logs } = fixture({ 'out.log': cut });
    const tail = await logs.read({});
    expect(tail.content).not.toContain('\uFFFD');
    expect(tail.content).toBe('末尾行\n');
    expect(tail.truncated).toBe(true);
  });

  it('keeps the last 400 of 1,000 lines with the final line break', async () => {
    const { logs } = fixture({ 'out.log': Array.from({ length: 1_000 }, (_, i) => `line ${i}`).join('\n') + '\n' });
    const tail = await logs.read({});
    expect(tail.content.split('\n').slice(0, 2)).toEqual(['line 600', 'line 601']);
    expect(tail.content.endsWith('line 999\n')).toBe(true);
    expect(tail.truncated).toBe(true);
  });

  it('refuses a source that is a symbolic link, and payloads with other keys or ids', async () => {
    const { dir, logs } = fixture({ 'real.log': 'secret\n' });
    symlinkSync(join(dir, 'real.log'), join(dir, 'out.log'));
    await expect(logs.read({})).rejects.toThrow(SUITE_LOG_TEXT.unreadable);
    for (const payload of [{ path: '/etc/passwd' }, { target: 'elsewhere' }, { source: 'x' }, { target: 'embedded', tail: 10 }]) await expect(logs.read(payload)).rejects.toThrow(SUITE_LOG_TEXT.payloadInvalid);
    await expect(logs.read({ target: 'flower-demo' })).rejects.toThrow(SUITE_LOG_TEXT.targetUnavailable);
    await expect(logs.read({ source: 'search' })).rejects.toThrow(SUITE_LOG_TEXT.sourceUnavailable);
    expect(() => createSuiteRuntimeLogsRuntime({})).toThrow(SUITE_LOG_TEXT.configInvalid);
  });
});

describe('redaction', () => {
  it.each([
    ['an assignment with ; and &', 'db.password=pa;ss&word next', 'db.password=[REDACTED] next'],
    ['a quoted assignment', "apiKey: 'abc def' rest", 'apiKey: [REDACTED] rest'],
    ['URL user information and a token parameter', 'jdbc://admin:pw@db:5432/x?user=u&access_token=T0K&mode=ro', 'jdbc://[REDACTED]@db:5432/x?user=u&access_token=[REDACTED]&mode=ro'],
    ['an Authorization header', 'GET /x\nAuthorization: Bearer abc.def\nHost: h', 'GET /x\nAuthorization: [REDACTED]\nHost: h'],
    ['a JSON credential key', '{"level":"info","password":"hunter2","user":"amy"}', '{"level":"info","password":"[REDACTED]","user":"amy"}'],
    ['a JSON message embedding a header', '{"msg":"sent Authorization: Basic Zm9v\\nnext"}', '{"msg":"sent Authorization: [REDACTED]\\nnext"}'],
    ['a bearer token in prose', 'using Bearer eyJhbGciOi.x-y_z== now', 'using [REDACTED] now'],
    ['a PEM block whole', 'before\n-----BEGIN RSA PRIVATE KEY-----\nMIIEabc\n-----END RSA PRIVATE KEY-----\nafter', 'before\n[REDACTED PRIVATE KEY]\nafter'],
    ['a PEM block cut at its end', 'x\n-----BEGIN PRIVATE KEY-----\nMIIEabc', 'x\n[REDACTED PRIVATE KEY]'],
    ['colours, a hyperlink and carriage returns', '\x1b[31mred\x1b[0m \x1b]8;;http://x\x07link\x1b]8;;\x07\r\nnext\rline', 'red link\nnext\nline'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeSuiteLogText(input, false)).toBe(expected);
  });

  it('redacts a window that starts inside a key body, with or without its end line', () => {
    const body = 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldY\nQUJDREVGR0hJSktMTU5PUFFS\n';
    expect(sanitizeSuiteLogText(`${body}-----END PRIVATE KEY-----\nafter`, true)).toBe('\n[REDACTED PRIVATE KEY]\nafter');
    expect(sanitizeSuiteLogText(`${body}QUJD\nplain text`, true)).toBe('[REDACTED PRIVATE KEY]\nplain text');
  });

  it.each(REAL_WORLD_SECRET_SAMPLES.filter((sample) => sample.byForm && !sample.value.includes('\n')))('hides a provider key in prose: $name', ({ value, secret }) => {
    const out = sanitizeSuiteLogText(`2026-12-27 INFO calling upstream with ${value} (retry 1)`, false);
    expect(out).not.toContain(secret);
    expect(out).toContain('[REDACTED]');
    expect(out).toContain('(retry 1)');
  });

  it('hides a secret the workbench holds by value, under any name or none, until it is dropped', async () => {
    rememberSecretValues('suite-log-test', ['profile-key-value-42ab']);
    try {
      const { logs } = fixture({ 'out.log': 'upstream said: invalid key profile-key-value-42ab\nX-Custom: profile-key-value-42ab\n' });
      const tail = await logs.read({});
      expect(tail.content).toBe('upstream said: invalid key [REDACTED]\nX-Custom: [REDACTED]\n');
    } finally {
      rememberSecretValues('suite-log-test', []);
    }
    expect(sanitizeSuiteLogText('x profile-key-value-42ab', false)).toBe('x profile-key-value-42ab');
  });
});

