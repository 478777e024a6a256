import { afterEach, describe, expect, it } from 'vitest';
import { isSecretLikeText } from '@kernel/common/secret-text';
import { REAL_WORLD_SECRET_SAMPLES, SECRET_FILE_SAMPLES, SECRET_TEXT_CASES as TEXT_CASES } from '../__fixtures__/secret-text-redaction';
import {
  cloneRedacted, containsSecretText, createLineSecretRedaction, environmentSecretValues, isSecretKeyName, joinStreamedPieces, redactCredentialTextsWhole, redactLogTailText, redactSecretLabels,
  knownSecretValuesGeneration, redactSecretText, redactSecretTextWith, redactSecretValue, redactSecretValueWith, rememberSecretValues, secretMaterialKind, secretRedactingReplacer,
} from './secret-text-redaction';
import { BASE32_DIGITS, BASE32_HEX_DIGITS, base32 as base32Of, percentEscaped, rot13 } from '../../../tools/stand-ins/text-encodings';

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
  // A record written as JSON text: literals and measures under token and secret names are no credentials.
  '{\n  "estimatedInputTokens": null,\n  "maxTokens": 12.5,\n  "password": false,\n  "hasToken": true\n}',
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

  it.each([
    ['base64', (v: string) => Buffer.from(v).toString('base64')],
    ['base64url', (v: string) => Buffer.from(v).toString('base64url')],
    ['hex', (v: string) => Buffer.from(v).toString('hex')],
    ['upper-case hex', (v: string) => Buffer.from(v).toString('hex').toUpperCase()],
    ['percent-encoding', (v: string) => encodeURIComponent(v)],
    ['lower-case percent-encoding', (v: string) => encodeURIComponent(v).replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase())],
  ])('hides a held secret in its %s form as well', (_form, encode) => {
    // A long key, and one of 10 characters, under the 12 from which the disguise reader looks too: its forms are
    // all that find it.
    for (const key of ['sk-live/Äpfel+pw?=ok~é', 'k~>?ÿpfel9']) {
      rememberSecretValues('test-holder', [key]);
      const out = redactSecretText(`the reply said ${encode(key)} twice: x${encode(key)}y`);
      expect(out).not.toContain(encode(key).replace(/=+$/, ''));
      expect(out).toContain('the reply said [redacted]');
    }
  });

  it.each([
    ['a long value of letters only', 'SommerferienImJuli', true],
    ['a long value of digits only', '481516234223', true],
    ['a short value of digits only', '4815162342', false],
    ['a short value of letters only', 'postgres', false],
    ['a mixed value at the floor', 'pa55word', true],
  ])('remembers %s: %s', (_name, value, hidden) => {
    rememberSecretValues('test-holder', [value]);
    expect(redactSecretText(`value ${value} end`) !== `value ${value} end`).toBe(hidden);
  });

  it('reads a text seen before anew once the secrets the workbench holds change', () => {
    const text = 'header value plainprofilevalue42 sent';
    expect(redactSecretText(text)).toBe(text);
    rememberSecretValues('test-holder', ['plainprofilevalue42']);
    expect(redactSecretText(text)).toBe('header value [redacted] sent');
    rememberSecretValues('test-holder', []);
    expect(redactSecretText(text)).toBe(text);
  });

  it('keeps its known secrets, and what was read under them, when a holder registers the same ones again', () => {
    rememberSecretValues('test-holder', ['plainprofilevalue42']);
    const kept = knownSecretValuesGeneration();
    rememberSecretValues('test-holder', [' plainprofilevalue42 ', 'abc']);
    expect(knownSecretValuesGeneration()).toBe(kept);
    rememberSecretValues('test-holder', ['Zq8-unrelated-Key']);
    expect(knownSecretValuesGeneration()).not.toBe(kept);
    expect(redactSecretText('x plainprofilevalue42 Zq8-unrelated-Key')).toBe('x plainprofilevalue42 [redacted]');
  });

  it('looks for the new key of a holder that changes one of its two, and no longer for the old one', () => {
    // The keys share no run a disguise could be read from, so only the change of key decides.
    rememberSecretValues('test-holder', ['first-Held-Key-11', 'second-Wqrt-Pzm-22']);
    rememberSecretValues('test-holder', ['first-Held-Key-11', 'third-Bcvx-Tuo-33']);
    expect(redactSecretText('a first-Held-Key-11 b third-Bcvx-Tuo-33 c second-Wqrt-Pzm-22')).toBe('a [redacted] b [redacted] c second-Wqrt-Pzm-22');
  });
});

describe('a held secret in light disguise', () => {
  // No provider's key shape: only its being held can hide it.
  const KEY = 'qv-live-Q7x9Lm2PzR4tW8vB3nK6';
  const base64 = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => Buffer.from(part as never))).toString('base64');
  const entities = (text: string, hex: boolean) => [...text].map((c) => (hex ? `&#x${c.codePointAt(0)!.toString(16)};` : `&#${c.codePointAt(0)};`)).join('');
  const percent = percentEscaped;
  // RFC 4648 base32, padded, in the standard or the "extended hex" alphabet.
  const base32 = (bytes: Buffer, alphabet: 'standard' | 'hex') => base32Of(bytes, alphabet === 'standard' ? BASE32_DIGITS : BASE32_HEX_DIGITS, true);

  it.each([
    ['reversed', [...KEY].reverse().join('')],
    ['one space between characters', [...KEY].join(' ')],
    ['\\u escapes', [...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')],
    ['split by U+200B', [...KEY].join('\u200b')],
    ['as \\u escapes a JSON record writes them', JSON.stringify([...KEY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')).slice(1, -1)],
    ['HTML entities', entities(KEY, false)],
    ['hexadecimal HTML entities', entities(KEY, true)],
    ['the first half', KEY.slice(0, 14)],
    ['the second half', KEY.slice(14)],
    ['the second half with escapes between', [...KEY.slice(14)].join('\\u200b')],
    ['percent-escaped whole', percent(KEY)],
    ['percent-escaped in lower case, its signs alone', KEY.replace(/-/g, '%2d')],
    ['in ROT13', rot13(KEY)],
    ['its first third', KEY.slice(0, 12)],
    ['its middle third', KEY.slice(10, 22)],
    ['its last third in ROT13', rot13(KEY.slice(16))],
    ['its middle third percent-escaped', percent(KEY.slice(10, 22))],
    ['upper-cased', KEY.toUpperCase()],
    ['lower-cased', KEY.toLowerCase()],
    ['with each character doubled', [...KEY].map((c) => c + c).join('')],
    ['with each character doubled, upper-cased and reversed', [...KEY].reverse().map((c) => c + c).join('').toUpperCase()],
    ['its middle third upper-cased, each character tripled', [...KEY.slice(10, 22).toUpperCase()].map((c) => c.repeat(3)).join('')],
    ['in ROT13, upper-cased', rot13(KEY).toUpperCase()],
  ])('hides it %s, and only it', (_label, disguised) => {
    rememberSecretValues('test-holder', [KEY]);
    expect(redactSecretText(`before ${disguised} after`)).toBe('before [redacted] after');
  });

  it.each([
    ['"api:KEY"', base64('api:', KEY)],
    ['one byte before it', base64([7], KEY)],
    ['two bytes before it', base64([7, 8], KEY)],
    ['the second half after one byte', base64('x', KEY.slice(14))],
    ['line-wrapped', base64('user:', KEY).replace(/(.{12})/g, '$1\n')],
    ['its first 12 characters alone', base64(KEY.slice(0, 12))],
    ['all but its first three characters', base64(KEY.slice(3))],
  ])('hides its base64 after %s, leaving at most the digits other bytes share', (_label, encoded) => {
    rememberSecretValues('test-holder', [KEY]);
    const out = redactSecretText(`before ${encoded} after`);
    expect(out).toMatch(/^before [A-Za-z0-9+/=\n]{0,8}\[redacted\][A-Za-z0-9+/=]{0,3} after$/);
  });

  it.each([
    ['standard, upper case', base32(Buffer.from(KEY), 'standard')],
    ['standard, lower case', base32(Buffer.from(KEY), 'standard').toLowerCase()],
    ['extended hex', base32(Buffer.from(KEY), 'hex')],
    ['standard, of "api:KEY"', base32(Buffer.from(`api:${KEY}`), 'standard')],
    ['extended hex after two bytes, a word standing against it', `token${base32(Buffer.from(`\u0001\u0002${KEY}`), 'hex')}`],
    ['standard, line-wrapped as a JSON text writes it', base32(Buffer.from(KEY), 'standard').replace(/(.{16})/g, '$1\\n')],
    ['standard, of its middle third alone', base32(Buffer.from(KEY.slice(8, 20)), 'standard')],
    ['standard, line-wrapped', base32(Buffer.from(KEY), 'standard').replace(/(.{16})/g, '$1\n')],
    ['standard, line-wrapped by CR LF', base32(Buffer.from(KEY), 'standard').replace(/(.{16})/g, '$1\r\n')],
    ['standard, line-wrapped by CR LF as a JSON text writes it', base32(Buffer.from(KEY), 'standard').replace(/(.{16})/g, '$1\\r\\n')],
    ['extended hex, line-wrapped', base32(Buffer.from(KEY), 'hex').replace(/(.{16})/g, '$1\n')],
    ['standard, of the key with each character doubled', base32(Buffer.from([...KEY].map((c) => c + c).join('')), 'standard')],
  ])('hides its base32 %s, leaving at most the digits other bytes share', (_label, encoded) => {
    rememberSecretValues('test-holder', [KEY]);
    const out = redactSecretText(`before ${encoded} after`);
    expect(out).toMatch(/^before [A-Za-z0-9]{0,12}\[redacted\](?:=|\\n|\\r|\r|\n)* after$/);
  });

  it('hides its base32 deep inside a long encoding, read in parts, and keeps the digits of the other bytes', () => {
    rememberSecretValues('test-holder', [KEY]);
    // Bytes that decode to letters, none repeated in a row: a filler of control bytes would decode to separators and
    // leave the decoded copy short enough to be read in one part.
    const filler = (length: number, from: number) => Buffer.from(Array.from({ length }, (_, i) => 0x21 + ((from + i) % 90)));
    const blob = base32(Buffer.concat([filler(100_003, 0), Buffer.from(KEY), filler(1_000, 7)]), 'standard');
    const out = redactSecretText(blob);
    expect(out.split('[redacted]')).toHaveLength(2);
    const [before, after] = out.split('[redacted]');
    expect(before.length + after.length).toBeGreaterThan(blob.length - Math.ceil((KEY.length * 8) / 5) - 4);
    expect(blob.startsWith(before) && blob.endsWith(after)).toBe(true);
  });

  it('hides a non-ASCII key percent-escaped as UTF-8, and reads a broken escape as the text it is', () => {
    const key = 'Äpfel-Birnen-Kirschen-Ü9';
    rememberSecretValues('test-holder', [key]);
    expect(redactSecretText(`x ${encodeURIComponent(key)} y`)).toBe('x [redacted] y');
    expect(redactSecretText(`x ${percent(key)} y`)).toBe('x [redacted] y');
    const broken = `%C3${percent(key.slice(1, 8))}`;
    expect(redactSecretText(`x ${broken} y`)).toBe(`x ${broken} y`);
  });

  it.each([
    ['a run one character short of the threshold', `key prefix ${KEY.slice(0, 11)}`],
    ['the same letters in another order', [...KEY].sort().join('')],
    ['the same letters in another order, upper-cased and doubled', [...KEY].sort().map((c) => c + c).join('').toUpperCase()],
    ['ordinary words in capitals with doubled letters', 'COMMITTEE BOOKKEEPER MISSISSIPPI ADDRESSEE ASSESSMENT'],
    ['an unrelated base64 text', base64('an unrelated text of some length')],
    ['an unrelated base32 text', base32(Buffer.from('an unrelated text of some length'), 'standard')],
    ['a commit hash and a long lower-case word', 'commit 3f9a1c0b7d2e4f6a8b0c1d2e3f4a5b6c7d8e9f0a, internationalisation'],
    ['a percent-escaped address', 'https://example.test/search?q=%E4%BD%A0%E5%A5%BD%20world&page=2'],
    ['a run of it too short to tell, percent-escaped', percent(KEY.slice(10, 19))],
  ])('keeps %s', (_label, text) => {
    rememberSecretValues('test-holder', [KEY]);
    expect(redactSecretText(text)).toBe(text);
  });

  it('hides each half of a key split over two records of one list, and keeps the rest of each', () => {
    rememberSecretValues('test-holder', [KEY]);
    const replies = [{ reply: `part one: ${KEY.slice(0, 14)}.` }, { reply: `part two: "${KEY.slice(14)}"` }];
    expect(redactSecretValue(replies)).toEqual([{ reply: 'part one: [redacted].' }, { reply: 'part two: "[redacted]"' }]);
  });

  it('finds each of many held secrets of different lengths by any run of 12, and keeps an ordinary text', () => {
    // Random-looking values of 12 to 71 characters, from a fixed seed, none with a character repeated in a row in
    // either case ("aA"): a repeat is read as one character, so the runs of such a value count from fewer.
    let seed = 20261231;
    const digit = () => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'[seed % 56]; };
    const valueOf = (length: number) => {
      let out = '';
      while (out.length < length) {
        const next = digit();
        if (out.slice(-1).toLowerCase() !== next.toLowerCase()) out += next;
      }
      return out;
    };
    const secrets = Array.from({ length: 60 }, (_, i) => valueOf(12 + i));
    rememberSecretValues('test-holder', secrets);
    for (const secret of secrets) {
      // Framed by signs no secret holds, so the frame never continues a run.
      expect(redactSecretText(`< ${[...secret].reverse().join('')} >`)).toBe('< [redacted] >');
      expect(redactSecretText(`< ${secret.slice(-12)} >`)).toBe('< [redacted] >');
      expect(redactSecretText(`< ${secret.slice(-11)} >`)).toBe(`< ${secret.slice(-11)} >`);
      // A run from the middle, in ROT13: its match ends in a state no form ends in.
      const middle = (secret.length - 12) >> 1;
      expect(redactSecretText(`< ${rot13(secret.slice(middle, middle + 12))} >`)).toBe('< [redacted] >');
    }
    const ordinary = 'the reply explains how maxTokens: 4096 and the token counter work; see https://docs.example/a?b=c';
    expect(redactSecretText(ordinary)).toBe(ordinary);
  });

  it('stops looking for a secret its holder dropped, and looks for short ones only as written', () => {
    rememberSecretValues('test-holder', ['Short-Key-9']);
    expect(redactSecretText([...'Short-Key-9'].reverse().join(''))).toBe('9-yeK-trohS');
    expect(redactSecretText('SHORT-KEY-9 SShhoorrtt--KKeeyy--99')).toBe('SHORT-KEY-9 SShhoorrtt--KKeeyy--99');
    rememberSecretValues('test-holder', [KEY]);
    rememberSecretValues('test-holder', []);
    expect(redactSecretText([...KEY].join(' '))).toBe([...KEY].join(' '));
  });
});

describe('redactSecretValue', () => {
  it.each([
    ['redactSecretValue', (value: unknown) => redactSecretValue(value)],
    ['cloneRedacted', (value: unknown) => cloneRedacted(value)],
  ] as const)('%s keeps an identifier whose parts read like a pair, and still hides a pair in prose and a held secret in an id', (_name, redact) => {
    rememberSecretValues('test-holder', ['Held-Secret-Value-91']);
    const record = {
      approvalId: 'REQ-7::turn-1:call_write_password:approval',
      call_id: 'call_token:x1',
      id: 'lane:auth:primary',
      note: 'db_password:hunter2hunter2',
      toolCallId: 'call-Held-Secret-Value-91',
    };
    expect(redact(record)).toEqual({
      approvalId: 'REQ-7::turn-1:call_write_password:approval',
      call_id: 'call_token:x1',
      id: 'lane:auth:primary',
      note: 'db_password:[redacted]',
      toolCallId: 'call-[redacted]',
    });
  });

  it('hides secret-named members at any depth and secret forms in every text', () => {
    const record = {
      name: 'orders',
      password: 'p@ss',
      nested: { dbPass: 'x1', auth: { Token: 'abcdefghijklmnop', tokenRef: 'vault://kv/orders' }, list: [{ secret: 'q' }, 'mysql://u:pw1234@h/db'] },
      apiKey: 'credential://profiles/main',
      maxTokens: 4096,
      fenceToken: 3,
      attachments: [{ token: 'image3' }, { token: 'abcdefghijk' }, { token: 'abcdefghijkl' }],
      port: { password: 5432 },
      empty: { password: '' },
      credentials: { user: 'ada', host: 'db.internal' },
    };
    const out = redactSecretValue(record);
    expect(out).toEqual({
      name: 'orders',
      password: '[redacted]',
      nested: { dbPass: '[redacted]', auth: { Token: '[redacted]', tokenRef: 'vault://kv/orders' }, list: [{ secret: '[redacted]' }, 'mysql://u:[redacted]@h/db'] },
      apiKey: 'credential://profiles/main',
      maxTokens: 4096,
      fenceToken: 3,
      attachments: [{ token: 'image3' }, { token: 'abcdefghijk' }, { token: '[redacted]' }],
      port: { password: '[redacted]' },
      empty: { password: '' },
      credentials: '[redacted]',
    });
    expect(record.password).toBe('p@ss');
  });

  it('reads a record that carries its own toJSON by what it says, and hides the secrets in that', () => {
    const record = { note: 'kept', toJSON: () => ({ password: 'hunter22hunter', text: `ghp_${'a1'.repeat(18)}`, plain: 'words' }) };
    expect(JSON.stringify(redactSecretValue({ outer: record }))).toBe('{"outer":{"password":"[redacted]","text":"[redacted]","plain":"words"}}');
  });

  it('ends cycles and runaway depth in a redaction instead of a crash', () => {
    const looped: Record<string, unknown> = { name: 'a' };
    looped.self = looped;
    expect(redactSecretValue(looped)).toEqual({ name: 'a', self: '[redacted]' });
  });
});

describe('a value under a secret name', () => {
  it.each<[string, string, unknown, boolean]>([
    ['a mask', 'password', '********', true],
    ['a secret that ends in a mask', 'password', 'hunter2***', false],
    ['a secret after a mask', 'password', '***hunter2', false],
    ['an environment reference', 'password', '${DB_PASSWORD}', true],
    ['a bare environment reference', 'password', '$DB_PASSWORD', true],
    ['a Windows environment reference', 'password', '%DB_PASSWORD%', true],
    ['a secret before an environment reference', 'password', 'x$DB_PASSWORD', false],
    ['a secret after an environment reference', 'password', '${DB_PASSWORD}x', false],
    ['a secret before a Windows reference', 'password', 'x%DB_PASSWORD%', false],
    ['a secret after a Windows reference', 'password', '%DB_PASSWORD%x', false],
    ['a dollar before a digit', 'password', '$1abcdef', false],
    ['a credential reference', 'password', 'vault://kv/db', true],
    ['a secret run into a credential reference', 'password', 'hunter2vault://kv/db', false],
    ['a credential reference with a secret after it', 'password', 'vault://kv/db hunter2', false],
    ['the placeholder', 'password', '[redacted]', true],
    ['a secret before the placeholder', 'password', 'hunter2[redacted]', false],
    ['a secret after the placeholder', 'password', '[redacted]hunter2', false],
    ['the placeholder naming a kind', 'password', '[redacted:api-key]', true],
    ['digits in the placeholder', 'password', '[redacted:20240117]', false],
    ['digits', 'password', '20240117', false],
    ['digits under a token name, a counter', 'sessionToken', '20240117', true],
    ['a number with a fraction and an exponent under a token name', 'sessionToken', '-1.5e+10', true],
    ['a token that starts like a number, letters after its point', 'sessionToken', '1.abcdefghijk', false],
    ['a token that starts like a number, letters after its e', 'sessionToken', '7eSECRETVALUE', false],
    ['an auth of eight characters', 'auth', 'Zm9vOmJh', false],
    ['an auth mode', 'auth', 'basic', true],
    ['a key as a record', 'privateKeyJwk', { kty: 'EC', d: 'c2VjcmV0' }, false],
    ['a list of passes', 'pass', ['first', 'second'], false],
    ['a record of secrets', 'clientSecret', { current: 'first', previous: 'second' }, false],
  ])('%s under %s', (_label, name, value, kept) => {
    const out = redactSecretValue({ [name]: value }) as Record<string, unknown>;
    expect(out[name]).toEqual(kept ? value : '[redacted]');
  });
});

describe('secret names and the kernel pattern', () => {
  it.each([
    ['password', true], ['DB_PASSWORD', true], ['pwd', true], ['pass', true], ['clientSecret', true], ['x-api-key', true],
    ['accessToken', true], ['Cookie', true], ['maxTokens', false], ['secretStorage', false], ['passwordRef', false], ['bypass', false], ['compass', false],
    ['AWS_SECRET_ACCESS_KEY', true], ['SECRET_KEY_BASE', true], ['AccountKey', true], ['SharedAccessKey', true], ['passwordConfirmation', true], ['tokenValue', true],
    ['password2', true], ['password12', true], ['DB_PASSWORD_2025', true], ['authorizationDecisionRefs', false], ['secretStorageStatus', false], ['authorizationReason', false], ['SharedAccessKeyName', false],
    ['privateKeyPem', true], ['private_key_id', true], ['privateKeyPath', true], ['clientKeyPem', true], ['tlsKeyP12', true], ['certPem', false], ['publicKeyPem', false],
    // The names that are secrets only as they stand, and the remainders that still name the secret.
    ['dbpass', true], ['userPass', true], ['adminpass', true], ['ROOT_PASS', true], ['pw', true], ['Set-Cookie', true], ['auth', true],
    ['clientSecrets', true], ['secretKey', true], ['apiTokenKeys', true], ['secretAccessKey', true], ['tokenValues', true], ['passwordText', true],
    ['tokenString', true], ['secretStr', true], ['secretData', true], ['passwordRaw', true], ['passwordPlain', true], ['passwordPlaintext', true],
    ['secretB64', true], ['tokenBase64', true], ['secretHex', true], ['secret_json', true], ['secretBlob', true], ['secretBytes', true],
    ['secretMaterial', true], ['secretPair', true], ['passwordEncrypted', true], ['passwordEnc', true], ['secretCipher', true], ['passwordCiphertext', true],
    ['passwordConfirm', true], ['passwordAgain', true], ['passwordRepeat', true], ['passwordVerify', true], ['passwordNew', true], ['passwordOld', true],
    ['passwordCurrent', true], ['passwordPrevious', true],
    // What a record keeps readable: counters, kinds, storage modes and paging cursors.
    ['tokens', false], ['maxToken', false], ['tokenType', false], ['rawSecretStorage', false], ['secretRef', false], ['tokenRef', false],
    ['nextToken', false], ['pageToken', false], ['nextPageToken', false], ['continuationToken', false], ['cancellationToken', false], ['syncToken', false],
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

/** Whether any 12 characters of the secret (all of it when shorter) survive in the text. */
function leaks(text: string, secret: string): boolean {
  const window = Math.min(12, secret.length);
  for (let i = 0; i + window <= secret.length; i += 1) if (text.includes(secret.slice(i, i + window))) return true;
  return false;
}

describe('real-world secret forms', () => {
  const escaped = (value: string) => value.replace(/\n/g, '\\n');
  it.each(REAL_WORLD_SECRET_SAMPLES)('$name: gone as an env line, a JSON member, a record and nested env records', ({ envName, value, secret, byForm }) => {
    const texts = [
      `${envName}=${escaped(value)}`,
      `export ${envName}="${escaped(value)}"`,
      `${envName.toLowerCase()}: ${escaped(value)}`,
      JSON.stringify({ [envName]: value, region: 'eu-west-1' }),
      JSON.stringify({ [envName]: value }, null, 2),
      ...(byForm ? [`the reply quoted ${value} and went on`, JSON.stringify({ note: value })] : []),
    ];
    for (const text of texts) expect(leaks(redactSecretText(text), secret), text).toBe(false);
    const records: unknown[] = [
      { [envName]: value, region: 'eu-west-1' },
      { services: { api: { env: { [envName]: value, NODE_ENV: 'production' } } } },
      { containers: [{ name: 'api', env: [{ name: envName, value }, { name: 'NODE_ENV', value: 'production' }] }] },
      { Variables: [{ Key: envName, Value: value }] },
      ...(byForm ? [{ note: value }, { env: [{ name: 'GREETING', value }] }] : []),
    ];
    for (const record of records) {
      expect(leaks(JSON.stringify(redactSecretValue(record)), secret), JSON.stringify(record)).toBe(false);
      expect(leaks(JSON.stringify(cloneRedacted(record)), secret)).toBe(false);
    }
    // What is not a secret stays readable.
    expect(JSON.stringify(redactSecretValue(records[2]))).toContain('"value":"production"');
  });

  it.each(SECRET_FILE_SAMPLES)('$name: gone, the rest of the file kept', ({ text, secret }) => {
    const out = redactSecretText(text);
    expect(leaks(out, secret)).toBe(false);
    expect(out).toContain('[redacted]');
    expect(leaks(JSON.stringify(redactSecretValue({ file: text })), secret)).toBe(false);
  });

  it('keeps the begin and end lines of a private key and hides a key whose end line is missing', () => {
    const out = redactSecretText('key:\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\nnext line');
    expect(out).toBe('key:\n-----BEGIN OPENSSH PRIVATE KEY-----[redacted]-----END OPENSSH PRIVATE KEY-----\nnext line');
    expect(redactSecretText(out)).toBe(out);
    expect(redactSecretText('-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA7bq')).toBe('-----BEGIN RSA PRIVATE KEY-----[redacted]');
  });

  it.each([
    ['counters under token names', { maxTokens: 4096, inputTokens: 12, usage: { totalTokens: 40 }, tokenUsage: { input: 3, output: 4 }, tokenCount: '18' }],
    ['kinds, modes and where a secret is kept', { tokenType: 'bearer', secretStorage: 'external', apiKeyEnv: 'OPENAI_API_KEY', passwordLength: 12, credentialRef: 'vault://kv/orders', apiKeyConfigured: true }],
    ['words that merely hold a secret word', { tokenizer: 'cl100k_base', secretary: 'Ms Lin', SharedAccessKeyName: 'RootManageSharedAccessKey', authorizationUrl: 'https://login.example/authorize' }],
    ['placeholders under the bare token and auth names', { attachments: [{ token: 'image3' }], auth: 'none', password: '${DB_PASSWORD}', secret: '' }],
  ])('keeps %s', (_name, record) => {
    expect(redactSecretValue(record)).toEqual(record);
    expect(cloneRedacted(record)).toEqual(record);
    const text = Object.entries(record).filter(([, v]) => typeof v !== 'object').map(([k, v]) => `${k}=${v}`).join(', ');
    expect(redactSecretText(text)).toBe(text);
  });

  it('still finds a pair inside the value of a key that holds none', () => {
    expect(redactSecretText('bypass: password=hunter22')).toBe('bypass: password=[redacted]');
  });
});

describe('lines', () => {
  const body = ['MIIEowIBAAKCAQEAx1Yb3Q0aFz9Kp2Lm', 'Tg5Rw8Nc3Vb6Xk1Jp4Qz7Hs2Df9Gl0Ae', 'short=='];
  const lines = ['$ cat deploy_key', '-----BEGIN RSA PRIVATE KEY-----', ...body, '-----END RSA PRIVATE KEY-----', 'done'];

  it('hides a key printed line by line, as a stream of lines and as a stored list of lines', () => {
    const redact = createLineSecretRedaction();
    const streamed = lines.map(redact);
    const stored = redactSecretValue({ output: lines }).output as string[];
    for (const out of [streamed, stored]) {
      expect(out[0]).toBe('$ cat deploy_key');
      expect(out.at(-1)).toBe('done');
      for (const line of body) expect(out.join('\n')).not.toContain(line);
    }
    expect(JSON.stringify({ output: lines }, secretRedactingReplacer)).not.toContain(body[0]);
  });

  it('hides the body lines of a tail that begins inside a key', () => {
    const out = redactSecretText([...body.slice(0, 2), '-----END OPENSSH PRIVATE KEY-----', 'next'].join('\n'));
    expect(out).toBe('[redacted]-----END OPENSSH PRIVATE KEY-----\nnext');
  });
});

describe('streamed pieces', () => {
  it('stores a streamed block as one event whose joined text is redacted, whatever the chunk size', () => {
    rememberSecretValues('test-holder', ['plainprofilevalue0123456789']);
    const answer = 'Your key is plainprofilevalue0123456789 and the token ghp_0123456789abcdefABCDEF0123456789ab too.';
    for (const size of [3, 7, 20]) {
      const events: Record<string, unknown>[] = [{ kind: 'assistant_message_state', messageId: 'm1' }];
      let snapshot = '';
      for (let i = 0; i < answer.length; i += size) {
        snapshot += answer.slice(i, i + size);
        events.push({ kind: 'assistant_block_delta', requestId: 'r', messageId: 'm1', blockId: 'b1', textDelta: answer.slice(i, i + size), textSnapshot: snapshot });
      }
      events.push({ kind: 'assistant_message_state', messageId: 'm1', state: 'done' });
      const stored = JSON.stringify({ events }, secretRedactingReplacer);
      const copy = redactSecretValue({ events }) as { events: Record<string, unknown>[] };
      expect(copy.events.map((e) => e.kind)).toEqual(['assistant_message_state', 'assistant_block_delta', 'assistant_message_state']);
      expect(copy.events[1]).toMatchObject({ textDelta: 'Your key is [redacted] and the token [redacted] too.', textSnapshot: 'Your key is [redacted] and the token [redacted] too.' });
      for (const text of [stored, JSON.stringify(copy)]) {
        expect(text).not.toContain('plainprofilevalue');
        expect(text).not.toContain('ghp_0123');
      }
    }
  });

  const KEY = 'zq-Kx9Lm2Pq7Rt4Vw8Yz3Bn6Cd1Fg5Hj0';
  const chunks = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_v, i) => text.slice(i * size, (i + 1) * size));

  it.each(['textDelta', 'text_delta', 'delta', 'deltaText'])('joins the pieces of a block under %s, across two lists of one record', (member) => {
    rememberSecretValues('test-holder', [KEY]);
    const pieces = chunks(`my key is ${KEY} ok`, 5).map((text) => ({ type: 'assistant_block_delta', message_id: 'm1', block_id: 'b1', [member]: text }));
    const half = Math.floor(pieces.length / 2);
    const record = { rounds: [{ events: pieces.slice(0, half) }, { events: [{ type: 'tool' }, ...pieces.slice(half)] }] };
    for (const stored of [redactSecretValue(record), cloneRedacted(record)]) {
      const texts: string[] = [];
      JSON.stringify(stored, (k, v) => { if (k === member) texts.push(v as string); return v; });
      expect(texts.join('')).not.toContain(KEY.slice(0, 12));
      for (const text of texts) expect(KEY.includes(text) && text.length > 0).toBe(false);
      expect(texts.join('')).toContain('[redacted]');
    }
  });

  it('joins a list of plain strings that hides a key in chunks, and leaves ordinary lists of strings apart', () => {
    rememberSecretValues('test-holder', [KEY]);
    const stored = redactSecretValue({ outputLines: chunks(`export X=${KEY}`, 5), tags: ['a', 'b'] });
    expect(stored).toEqual({ outputLines: ['export X=[redacted]'], tags: ['a', 'b'] });
    expect(redactSecretValue({ lines: ['first line', 'second line'] })).toEqual({ lines: ['first line', 'second line'] });
  });

  it('leaves lists without stream pieces, and separate blocks, apart', () => {
    const list = [{ textDelta: 'a', blockId: 'x' }, { textDelta: 'b', blockId: 'y' }];
    expect(joinStreamedPieces(list)).toBe(list);
    const items = [1, 'two', { name: 'three' }];
    expect(joinStreamedPieces(items)).toBe(items);
  });
});

// The rules the voice evidence ledger, the spec-scene narrative, the agent run record, the model requesters and
// knowledge synthesis once kept for themselves, each case as those rules answered it, now read from the one table.
describe('rules folded into the one redaction', () => {
  const token = `ghp_${'A1b2C3d4'.repeat(4)}`;
  const run = { MY_SERVICE_PASS: 'abcd1234', NPM_AUTH: 'xyz9', OPENAI_API_KEY: 'plain-key-value', PATH: '/usr/bin', DEBUG: '1' };
  it.each([
    // The voice evidence ledger: a text that assigns a credential, a whole scheme-and-credential text and every
    // text under a secret, user or session name read "[redacted]" whole.
    ['voice ledger', 'a user reference', () => redactCredentialTextsWhole({ userRef: 'local-quoravent-user' }), { userRef: '[redacted]' }],
    ['voice ledger', 'a whole basic credential', () => redactCredentialTextsWhole({ header: 'Basic dXNlcjpwYXNz' }), { header: '[redacted]' }],
    ['voice ledger', 'a URL assigning a token', () => redactCredentialTextsWhole({ url: 'https://x/?a=1&token=abc' }), { url: '[redacted]' }],
    ['voice ledger', 'a label without a value', () => redactCredentialTextsWhole({ note: 'token=' }), { note: 'token=' }],
    ['voice ledger', 'a short bearer in a list', () => redactCredentialTextsWhole({ tags: ['plain', 'Bearer abc'] }), { tags: ['plain', '[redacted]'] }],
    ['voice ledger', 'a session token, a counter beside it', () => redactCredentialTextsWhole({ count: 3, nested: { sessionToken: 'x' } }), { count: 3, nested: { sessionToken: '[redacted]' } }],
    // The spec-scene narrative: a secret's label goes with its value.
    ['narrative', 'a labelled api key', () => redactSecretLabels('use apikey= sk-abc now'), 'use [redacted] now'],
    ['narrative', 'password and token labels', () => redactSecretLabels('password: hunter2 and access_token=abc123'), '[redacted] and [redacted]'],
    ['narrative', 'an authorization header', () => redactSecretLabels('authorization: Bearer eyJhbGciOi'), '[redacted]'],
    ['narrative', 'a bare bearer value', () => redactSecretLabels('sent Bearer abc.def'), 'sent Bearer [redacted]'],
    ['narrative', 'an api key with a space in its label', () => redactSecretLabels('api key: k-12345678'), '[redacted]'],
    ['narrative', 'prose about bearer tokens', () => redactSecretLabels('bearer tokens expire daily'), 'bearer tokens expire daily'],
    // The suite's log tails: the log spelling, a whole value to the line's end, a window that begins in a key.
    ['log tails', 'a password line, semicolons and ampersands in its value', () => redactLogTailText('DB_PASSWORD=a;b&c\nnext', false), 'DB_PASSWORD=[REDACTED]\nnext'],
    ['log tails', 'a request dump header', () => redactLogTailText('> Authorization: Token abc.def', false), '> Authorization: [REDACTED]'],
    ['log tails', 'a window that begins inside a key body', () => redactLogTailText('MIIEowIBAAKCAQEAx1Yb3Q0aFz9Kp2Lm\nTg5Rw8Nc3Vb6Xk1Jp4Qz\nserver started', true), '[REDACTED PRIVATE KEY]\nserver started'],
    // The agent run record: the run's environment by its names, echoed anywhere in the record.
    ['run record', 'the environment split by names', () => environmentSecretValues(run), ['abcd1234', 'xyz9', 'plain-key-value']],
    ['run record', 'an echo of the environment', () => redactSecretValueWith({ out: 'login abcd1234 via xyz9', path: '/usr/bin' }, environmentSecretValues(run)), { out: 'login [redacted] via [redacted]', path: '/usr/bin' }],
    // The model requesters: the request's own key, however short, in an error body, whole and encoded.
    ['model requesters', 'the key in an error body', () => redactSecretTextWith('bad key k3y! sent', ['k3y!']), 'bad key [redacted] sent'],
    ['model requesters', 'the key base64-encoded', () => redactSecretTextWith(`echo ${Buffer.from('k3y!-long').toString('base64')}`, ['k3y!-long']), 'echo [redacted]'],
    // Knowledge synthesis: the kind of material that keeps a file out.
    ['synthesis', 'a PGP private key block', () => secretMaterialKind('-----BEGIN PGP PRIVATE KEY BLOCK-----'), 'private_key_material'],
    ['synthesis', 'a public key', () => secretMaterialKind('-----BEGIN PUBLIC KEY-----'), ''],
    ['synthesis', 'a GitHub token', () => secretMaterialKind(`token: ${token}`), 'github_token_material'],
    ['synthesis', 'a token glued to a letter', () => secretMaterialKind(`x${token}`), ''],
    ['synthesis', 'a Slack token', () => secretMaterialKind(`${['xo', 'xb-'].join('')}${'1'.repeat(16)}`), 'slack_token_material'],
    ['synthesis', 'a client secret of 12 characters', () => secretMaterialKind('client_secret: "abcdefghijkl"'), 'credential_material'],
    ['synthesis', 'a client secret of 11 characters', () => secretMaterialKind('client_secret: abcdefghijk'), ''],
    ['synthesis', 'an AWS access key id', () => secretMaterialKind(`id ${['AK', 'IA'].join('')}ABCDEFGHIJKLMNOP`), 'credential_material'],
    ['synthesis', 'prose about passwords', () => secretMaterialKind('Passwords must be rotated yearly.'), ''],
  ] as const)('%s: %s', (_rule, _name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
