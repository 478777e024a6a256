/*
 * Checks the local agent configuration store against real files in a temporary directory made anew
 * for each test, which serves as both the data directory and the folder of the secret key. Tests
 * write the file by hand or through a save, then read it back and compare the result. A first
 * group covers defaults, merging and the sealing of e-mail provider keys, and a second covers when
 * a read may be answered from memory. The last group calls the text helpers directly, without
 * files.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { createSecretStorage, type SecretStorage } from '../../../foundation/platform/secret-storage';
import { createLocalConfigStorageRuntime, LOCAL_CONFIG_FILE_NAME, parseApiKeyFromAuthJsonText, resolveLocalConfigPayloadField, sanitizeFileName, sanitizeMultilineConfigText, summarizeErrorBody } from './local-config-storage';

/**
 * Reassigned before each test, so code that runs while the suites are being declared must not read
 * them. The home directory is never created: the tests only compare paths built from it.
 */
let dir: string;
let home: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-local-config-'));
  home = join(dir, 'os-home');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a runtime with its own kept configuration, yet all of them in one test share
 * the same directory and file. The manual clock moves only when a test advances it, so times can
 * be compared exactly. The extra options are spread last and therefore replace the default secret
 * storage.
 */
function runtime(extra: { secretStorage?: SecretStorage } = {}) {
  const clock = createManualClock(Date.UTC(2026, 4, 1));
  return {
    clock,
    storage: createLocalConfigStorageRuntime({ userDataDir: dir, osHomeDir: home, platform: 'linux', clock, secretStorage: createSecretStorage({ keyDir: dir, keyring: null }), ...extra }),
  };
}

function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function resendKeyPayload(apiKey: string) {
  return { quoraventEmailDelivery: { enabled: true, providers: [{ id: 'resend', enabled: true, apiKey }] } };
}

describe('local agent configuration', () => {
  // With no file, the reader sees an empty file identity and returns the defaults before reading
  // anything. The other three contents go through the JSON read and must still end in defaults
  // rather than an error.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['a list', '[]'],
    ['a number', '42'],
  ])('reads the defaults when the file is %s', async (_label, content) => {
    if (content !== null) writeFileSync(join(dir, LOCAL_CONFIG_FILE_NAME), content);
    const { storage, clock } = runtime();
    const config = await storage.readLocalConfigFromDisk();
    expect(config).toMatchObject({ homeDir: home, platform: 'linux', sceneEngineConfigDir: '', codexConfigDir: '', ccSwitchConfigDir: join(home, '.cc-switch'), updatedAt: clock.now() });
    expect(config.quoraventEmailDelivery).toMatchObject({ enabled: false, activeProviderId: 'resend', fromName: 'Quoravent' });
    // Comparing the key list also fixes the order of the providers, not just their presence.
    expect(Object.keys(config.quoraventEmailDelivery.providers)).toEqual(['resend', 'brevo', 'mailtrap']);
  });

  // The root "/Srv/Engine" derives "/Srv/Engine/providers/openai-compatible", and an override that
  // matches it after path normalisation is stored empty, so it goes on following the root. With an
  // empty root there is nothing to compare with: the override is only trimmed and keeps its
  // trailing separator.
  it.each([
    ['the derived default in another case with a trailing separator', '/Srv/Engine', '/srv/engine/PROVIDERS/openai-compatible/', ''],
    ['the derived default with doubled separators', '/srv/engine', ' /srv//engine/providers/openai-compatible ', ''],
    ['another directory', '/srv/engine', ' /opt/codex ', '/opt/codex'],
    ['any value while the engine root is empty', '', '  /srv/engine/providers/openai-compatible/ ', '/srv/engine/providers/openai-compatible/'],
  ])('stores a codex override equal to %s as expected', async (_label, sceneEngineConfigDir, codexConfigDir, expected) => {
    const { storage } = runtime();
    const saved = await storage.persistLocalConfig({ sceneEngineConfigDir, codexConfigDir });
    expect(saved.codexConfigDir).toBe(expected);
    expect((await storage.readLocalConfigFromDisk()).codexConfigDir).toBe(expected);
  });

  it('takes each field from the payload when it carries it, even empty, else keeps the stored value', async () => {
    const { storage } = runtime();
    await storage.persistLocalConfig({ homeDir: '/home/me', platform: 'win32', ccSwitchConfigDir: '/custom/cc' });
    // This payload carries a single field, so the other three asserted values can only come from
    // the stored configuration used as the base.
    const kept = await storage.persistLocalConfig({ sceneEngineConfigDir: '/engine' });
    expect(kept).toMatchObject({ homeDir: '/home/me', platform: 'win32', ccSwitchConfigDir: '/custom/cc', sceneEngineConfigDir: '/engine' });
    const emptied = await storage.persistLocalConfig({ homeDir: '', platform: '', ccSwitchConfigDir: '' });
    // Empty values come from the payload and are then replaced by the defaults; cc-switch follows the OS home.
    expect(emptied).toMatchObject({ homeDir: home, platform: 'linux', ccSwitchConfigDir: join(home, '.cc-switch'), sceneEngineConfigDir: '/engine' });
    // Ownership decides, not the value: an own null wins over the base's 1, an absent field falls
    // through to the base, and an inherited property does not count as present.
    expect(resolveLocalConfigPayloadField({ a: null }, { a: 1 }, 'a')).toBe(null);
    expect(resolveLocalConfigPayloadField({}, { a: 1 }, 'a')).toBe(1);
    expect(resolveLocalConfigPayloadField(Object.create({ a: 2 }), {}, 'a')).toBe(undefined);
  });

  it('keeps a numeric updatedAt of the file and replaces a text one with the time of the read', async () => {
    const { storage, clock } = runtime();
    writeFileSync(join(dir, LOCAL_CONFIG_FILE_NAME), JSON.stringify({ updatedAt: 1234 }));
    expect((await storage.readLocalConfigFromDisk()).updatedAt).toBe(1234);
    // The two added quotes change the file's size, so the configuration kept from the first read
    // is not reused and the text value really is examined.
    writeFileSync(join(dir, LOCAL_CONFIG_FILE_NAME), JSON.stringify({ updatedAt: '1234' }));
    expect((await storage.readLocalConfigFromDisk()).updatedAt).toBe(clock.now());
  });

  it('seals the e-mail provider key on disk, answers it plain, and shows the pages only a mask', async () => {
    const { storage } = runtime();
    const secret = 're_live_SUPERSECRET_9876';
    const saved = await storage.persistLocalConfig(resendKeyPayload(secret));
    // The save answers the merged configuration, not the sealed copy made for the disk, so the
    // caller gets the key as it was entered.
    expect(saved.quoraventEmailDelivery.providers.resend.apiKey).toBe(secret);
    // The whole directory is searched, so a plain copy left in some other file would fail the test
    // too.
    for (const file of filesUnder(dir)) expect(readFileSync(file, 'utf8')).not.toContain('SUPERSECRET');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(join(dir, LOCAL_CONFIG_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect((await storage.readLocalConfigFromDisk()).quoraventEmailDelivery.providers.resend.apiKey).toBe(secret);

    const shown = storage.sanitizeLocalConfigForRenderer(saved);
    expect(JSON.stringify(shown)).not.toContain('SUPERSECRET');
    expect(shown.quoraventEmailDelivery.providers.resend).toMatchObject({ apiKey: '', apiKeyConfigured: true, apiKeyPreview: 're_l...9876' });
    expect(shown.quoraventEmailDelivery.providers.brevo).toMatchObject({ apiKey: '', apiKeyConfigured: false, apiKeyPreview: '' });

    // Saving back what the page received keeps the stored key; only an explicit clear removes it.
    await storage.persistLocalConfig(shown);
    expect((await storage.readLocalConfigFromDisk()).quoraventEmailDelivery.providers.resend.apiKey).toBe(secret);
    // An empty key in a payload means "unchanged", because pages receive it blank; removal
    // therefore needs its own flag.
    await storage.persistLocalConfig({ quoraventEmailDelivery: { providers: [{ id: 'resend', apiKeyClear: true }] } });
    expect((await storage.readLocalConfigFromDisk()).quoraventEmailDelivery.providers.resend.apiKey).toBe('');
  });

  it('reads a key written in the clear by an older file, and seals it at the next save', async () => {
    writeFileSync(join(dir, LOCAL_CONFIG_FILE_NAME), JSON.stringify(resendKeyPayload('plain-old-key-0001')));
    const { storage } = runtime();
    expect((await storage.readLocalConfigFromDisk()).quoraventEmailDelivery.providers.resend.apiKey).toBe('plain-old-key-0001');
    // Saving an unrelated field is enough: a save merges the whole stored configuration and seals
    // the provider keys again before writing.
    await storage.persistLocalConfig({ sceneEngineConfigDir: '/engine' });
    expect(readFileSync(join(dir, LOCAL_CONFIG_FILE_NAME), 'utf8')).not.toContain('plain-old-key-0001');
    expect((await storage.readLocalConfigFromDisk()).quoraventEmailDelivery.providers.resend.apiKey).toBe('plain-old-key-0001');
  });

  it('reads a key that cannot be opened as empty with a flag, and the pages see it as not configured', async () => {
    // A storage with another key directory seals the text, so this runtime's storage cannot open
    // it.
    const foreign = createSecretStorage({ keyDir: join(dir, 'other-install'), keyring: null });
    writeFileSync(join(dir, LOCAL_CONFIG_FILE_NAME), JSON.stringify(resendKeyPayload(foreign.encrypt('lost-key'))));
    const { storage } = runtime();
    const config = await storage.readLocalConfigFromDisk();
    expect(config.quoraventEmailDelivery.providers.resend).toMatchObject({ apiKey: '', apiKeyUnreadable: true });
    expect(storage.sanitizeLocalConfigForRenderer(config).quoraventEmailDelivery.providers.resend).toMatchObject({ apiKeyConfigured: false, apiKeyUnreadable: true });
    const saved = await storage.persistLocalConfig(resendKeyPayload('new-key-entered'));
    // Entering a new key must also drop the flag, or the provider would still be reported as
    // unreadable.
    expect(saved.quoraventEmailDelivery.providers.resend).not.toHaveProperty('apiKeyUnreadable');
  });

  it('fails the save, writing nothing, when the key cannot be sealed', async () => {
    const refusing: SecretStorage = {
      status: () => ({ encryptionAvailable: false, osBackendAvailable: false, backend: 'none', store: 'none', reason: 'test' }),
      encrypt: () => { throw new Error('Secret storage cannot seal a secret: test'); },
      decrypt: () => ({ ok: false, value: '', reason: 'secret-key-unavailable' }),
      isSealed: (value): value is string => typeof value === 'string' && value.startsWith('qv-secret:'),
    };
    const { storage } = runtime({ secretStorage: refusing });
    await expect(storage.persistLocalConfig(resendKeyPayload('k'))).rejects.toThrow(/cannot seal/);
    // No file existed beforehand, so its absence shows that sealing failed before the write began.
    expect(existsSync(join(dir, LOCAL_CONFIG_FILE_NAME))).toBe(false);
  });
});

describe('the stored configuration kept between reads', () => {
  // A function rather than a constant, because the directory is not yet set when the suite is
  // declared.
  const file = () => join(dir, LOCAL_CONFIG_FILE_NAME);
  // The numeric time matters: a configuration is kept in memory only when its file carries one.
  const stored = (sceneEngineConfigDir: string) => JSON.stringify({ sceneEngineConfigDir, updatedAt: 1 });
  /** Written in place at a whole second, so that a write of the same length can put the same time back. */
  const writeAtSecond = (text: string) => {
    writeFileSync(file(), text);
    // Plain numbers are seconds here, so this is 1000 seconds after the epoch.
    utimesSync(file(), 1_000, 1_000);
  };
  /** The same bytes' length, written in place, with the file's old time put back: the same file to a kept read. */
  const overwriteUnseen = writeAtSecond;

  it('answers a later read from memory while the file is the same, a copy each time', async () => {
    const { storage } = runtime();
    writeAtSecond(stored('/srv/aaaa'));
    const first = await storage.readLocalConfigFromDisk();
    first.sceneEngineConfigDir = 'changed by a caller';
    // Both paths have the same length and the time is put back, so the file looks unchanged.
    // Getting "/srv/aaaa" next proves that the answer came from memory, and that the caller's edit
    // did not reach the kept copy.
    overwriteUnseen(stored('/srv/bbbb'));
    expect((await storage.readLocalConfigFromDisk()).sceneEngineConfigDir).toBe('/srv/aaaa');
  });

  it.each<[string, (storage: ReturnType<typeof runtime>['storage']) => Promise<unknown> | void, string]>([
    ['another size', () => writeFileSync(file(), stored('/srv/longer-name')), '/srv/longer-name'],
    ['the same size at another time', () => { overwriteUnseen(stored('/srv/bbbb')); utimesSync(file(), new Date(5_000), new Date(5_000)); }, '/srv/bbbb'],
    ['another file renamed into place', () => { writeFileSync(`${file()}.new`, stored('/srv/cccc')); renameSync(`${file()}.new`, file()); }, '/srv/cccc'],
    ['a save by another runtime of this process', () => runtime().storage.persistLocalConfig({ sceneEngineConfigDir: '/srv/dddd' }), '/srv/dddd'],
    ['a file gone', () => rmSync(file()), ''],
  ])('reads the file again after %s', async (_label, change, expected) => {
    const { storage } = runtime();
    writeAtSecond(stored('/srv/aaaa'));
    // This read fills the memory; without it the later read would go to disk anyway and prove
    // nothing.
    expect((await storage.readLocalConfigFromDisk()).sceneEngineConfigDir).toBe('/srv/aaaa');
    await change(storage);
    expect((await storage.readLocalConfigFromDisk()).sceneEngineConfigDir).toBe(expected);
  });

  it('keeps no file without its own time: its read time is the configuration\'s', async () => {
    const { storage, clock } = runtime();
    writeFileSync(file(), JSON.stringify({ sceneEngineConfigDir: '/srv/aaaa' }));
    expect((await storage.readLocalConfigFromDisk()).updatedAt).toBe(clock.now());
    // Had the first result been kept, the next read would still carry the earlier time.
    clock.advance(1000);
    expect((await storage.readLocalConfigFromDisk()).updatedAt).toBe(clock.now());
  });
});

describe('local configuration text helpers', () => {
  // For "  <x>|y?  ", trimming and replacement give "-x--y-", repeated dashes shrink to "-x-y-",
  // and the outer ones are cut. "///" shrinks to nothing and takes the default fallback.
  it.each([
    ['a:b  c', undefined, 'a-b-c'],
    ['///', undefined, 'profile'],
    [12, undefined, '12'],
    [null, 'file', 'file'],
    ['  <x>|y?  ', undefined, 'x-y'],
  ])('sanitizeFileName(%j) gives %s', (input, fallback, expected) => {
    expect(sanitizeFileName(input, fallback)).toBe(expected);
  });

  it('cleans pasted configuration text', () => {
    // A bullet is removed only before a letter, digit, underscore or "[", so the lone one on the
    // last line stays.
    expect(sanitizeMultilineConfigText('\uFEFF • model = "m"\r\n\uFEFF· [x]\r\n• \r\n')).toBe('model = "m"\n[x]\n•');
    expect(sanitizeMultilineConfigText('')).toBe('');
  });

  // The blank first key is skipped and the second is trimmed and returned before the third is
  // looked at. A field name outside the known list yields nothing.
  it.each([
    ['{"OPENAI_API_KEY":"  ","ANTHROPIC_API_KEY":" a ","GEMINI_API_KEY":"g"}', 'a'],
    ['{"ANTHROPIC_AUTH_TOKEN":"t"}', ''],
    ['not json', ''],
    ['[1]', ''],
  ])('parseApiKeyFromAuthJsonText(%s)', (input, expected) => {
    expect(parseApiKeyFromAuthJsonText(input)).toBe(expected);
  });

  it('summarizes error bodies', () => {
    expect(summarizeErrorBody(JSON.stringify({ error: { message: 'x'.repeat(300) } }))).toBe('x'.repeat(220));
    expect(summarizeErrorBody(JSON.stringify({ message: 'bad' }))).toBe('bad');
    expect(summarizeErrorBody('{"code":1}')).toBe('{"code":1}');
    const html = `<html>\n  <body>${'word '.repeat(80)}</body>\n</html>`;
    // Text that is not JSON has its white space collapsed before the cut, so line breaks and
    // indentation do not use up the 220 characters.
    expect(summarizeErrorBody(html)).toBe(html.replace(/\s+/g, ' ').slice(0, 220));
    expect(summarizeErrorBody('  ')).toBe('');
  });
});
