/*
 * Checks that secrets and counts survive a change of process, a missing OS store and damaged
 * files, by driving the storage against fake keyrings and a temporary folder. A storage caches the
 * keys it finds, so a new process is played by a second `createSecretStorage` over the same folder
 * or keyring: what that one can open must have come from the store or the disk. Tests that pass
 * `keyring: null` or the refusing keyring go down the key-file path, and one runs on whatever the
 * machine offers. The last group covers the counts, which are written to both places and compared
 * on reading.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSecretStorage,
  openSecretValue,
  sealSecretValue,
  SECRET_KEY_FILE_NAME,
  type OsKeyringPort,
} from './secret-storage';

/**
 * Only the synchronous half of the port is here, so `prepare()` has nothing to do unless a test
 * adds the two async methods. Storages handed the same object share its map, and `entries` lets a
 * test count the writes.
 */
function createMemoryKeyring(): OsKeyringPort & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // The storage tests for `null` exactly; an `undefined` from the map would be taken for a
    // malformed key, and no first key would be made.
    getPassword: (service, account) => entries.get(`${service}/${account}`) ?? null,
    setPassword: (service, account, value) => void entries.set(`${service}/${account}`, value),
  };
}

// What a headless Linux answers: reads find nothing, writes are refused.
const refusingKeyring: OsKeyringPort = {
  getPassword: () => null,
  // `lookupOsKey` catches this and remembers it as an `os-secret-storage-unavailable` reason, so
  // the storage goes on to the key file.
  setPassword: () => { throw new Error("Couldn't access platform storage"); },
};

let dir: string;
// A folder per test keeps a key or count file of one test from deciding the result of the next.
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'qv-secret-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secret storage', () => {
  it('seals and opens through the OS store when one answers, and writes no key file', () => {
    const keyring = createMemoryKeyring();
    const storage = createSecretStorage({ keyDir: dir, keyring });
    const sealed = storage.encrypt('sk-live-123');
    expect(sealed).not.toContain('sk-live-123');
    expect(storage.isSealed(sealed)).toBe(true);
    expect(storage.decrypt(sealed)).toEqual({ ok: true, value: 'sk-live-123' });
    // No `osStore` or `platform` is passed, so the name follows `process.platform`;
    // `secret-service` is the answer for anything but darwin and win32.
    expect(storage.status()).toEqual({ encryptionAvailable: true, osBackendAvailable: true, backend: 'os-keyring', store: 'secret-service', reason: '' });
    expect(existsSync(join(dir, SECRET_KEY_FILE_NAME))).toBe(false);
    // A second process of the same user finds the same key in the OS store.
    expect(createSecretStorage({ keyDir: dir, keyring }).decrypt(sealed)).toEqual({ ok: true, value: 'sk-live-123' });
  });

  it('never makes a second key while the read ahead is making one: a synchronous caller meanwhile gets none', async () => {
    const keyring = createMemoryKeyring();
    // The promise executor runs synchronously, so `releaseStore` is set before anything calls it;
    // the `!` tells the compiler so.
    let releaseStore!: () => void;
    const stored = new Promise<void>((resolveStored) => { releaseStore = resolveStored; });
    const storage = createSecretStorage({
      keyDir: dir,
      keyring: {
        ...keyring,
        // Both async methods have to be present, or `prepare()` resolves at once and starts no
        // read.
        getPasswordAsync: async (service, account) => keyring.getPassword(service, account),
        // The store answers only once released, as a slow keyring daemon would.
        setPasswordAsync: async (service, account, value) => { await stored; keyring.setPassword(service, account, value); },
      },
    });
    const prepared = storage.prepare!();
    // `setImmediate` fires after the pending promise callbacks, so by now the async lookup has
    // found nothing and waits inside `setPasswordAsync`.
    await new Promise((resolveTick) => setImmediate(resolveTick));
    // The pending answer is not cached, unlike a failure, which is why the same storage can report
    // the OS store further down.
    expect(storage.status()).toMatchObject({ osBackendAvailable: false, reason: 'os-secret-storage-pending' });
    expect(keyring.entries.size).toBe(0);
    releaseStore();
    await prepared;
    expect(storage.status()).toMatchObject({ osBackendAvailable: true, backend: 'os-keyring', reason: '' });
    // The `k` tag shows the OS key seals, although the `status()` call made while pending has
    // already created a key file.
    expect(storage.encrypt('x')).toMatch(/^qv-secret:v1:k:/);
    expect(keyring.entries.size).toBe(1);
  });

  it('falls back to an owner-only key file and reports that no OS backend is present', () => {
    const storage = createSecretStorage({ keyDir: dir, keyring: refusingKeyring });
    const sealed = storage.encrypt('token-abc');
    const status = storage.status();
    expect(status).toMatchObject({ encryptionAvailable: true, osBackendAvailable: false, backend: 'local-key-file', store: 'key-file' });
    expect(status.reason).toContain('os-secret-storage-unavailable');
    const keyFile = join(dir, SECRET_KEY_FILE_NAME);
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile, 'utf8')).not.toContain('token-abc');
    expect(createSecretStorage({ keyDir: dir, keyring: null }).decrypt(sealed)).toEqual({ ok: true, value: 'token-abc' });
  });

  it('runs on the real OS store module of this machine', () => {
    // The keyring is left out so that the platform's own is loaded, under a separate service name
    // that keeps the installation's key untouched. Either backend may answer, so only
    // `encryptionAvailable` is asserted.
    const storage = createSecretStorage({ keyDir: dir, osService: 'quoravent-desktop-test' });
    const sealed = storage.encrypt('héllo 秘密');
    expect(storage.decrypt(sealed)).toEqual({ ok: true, value: 'héllo 秘密' });
    expect(storage.status().encryptionAvailable).toBe(true);
  });

  it('keeps opening values sealed with the key file after an OS store appears', () => {
    const before = createSecretStorage({ keyDir: dir, keyring: null });
    const sealedWithFile = before.encrypt('old-secret');
    const after = createSecretStorage({ keyDir: dir, keyring: createMemoryKeyring() });
    // The `f` tag in the value sends `open` to the key file, whatever store would seal a new
    // secret.
    expect(after.decrypt(sealedWithFile)).toEqual({ ok: true, value: 'old-secret' });
    expect(after.decrypt(after.encrypt('new-secret'))).toEqual({ ok: true, value: 'new-secret' });
  });

  it.each([
    ['a value whose key file is gone', 'key-missing', 'secret-key-unavailable'],
    ['a tampered ciphertext', 'tampered', 'secret-unreadable'],
    ['a truncated value', 'truncated', 'secret-malformed'],
    ['an unknown key tag', 'unknown-tag', 'secret-malformed'],
  ] as const)('answers %s as empty with a reason, never the ciphertext', (_label, fault, reason) => {
    const storage = createSecretStorage({ keyDir: dir, keyring: null });
    const sealed = storage.encrypt('the secret');
    // What remains is the base64url of IV, auth tag and ciphertext, here 12 + 16 + 10 = 38 bytes.
    const body = sealed.slice('qv-secret:v1:f:'.length);
    // Opening never creates a key file, so the `elsewhere` folder stays without one. The tampered
    // value changes the last four characters, which lie in the ciphertext, and picks `BBBB` if
    // they were `AAAA` already. `AAAA` alone decodes to 3 bytes, under the 28 that IV and auth tag
    // need. The `z` tag is turned down before any key is looked up.
    const cases = {
      'key-missing': { opener: createSecretStorage({ keyDir: join(dir, 'elsewhere'), keyring: null }), value: sealed },
      tampered: { opener: storage, value: `qv-secret:v1:f:${body.slice(0, -4)}${body.endsWith('AAAA') ? 'BBBB' : 'AAAA'}` },
      truncated: { opener: storage, value: 'qv-secret:v1:f:AAAA' },
      'unknown-tag': { opener: storage, value: `qv-secret:v1:z:${body}` },
    };
    const { opener, value } = cases[fault];
    expect(opener.decrypt(value)).toEqual({ ok: false, value: '', reason });
  });

  it('refuses to seal, rather than writing in the clear, when no key can be had', () => {
    // A key file is created only when the old one is missing; a malformed one ends the lookup,
    // since a new key could not open what the old one sealed.
    writeFileSync(join(dir, SECRET_KEY_FILE_NAME), 'not json');
    const storage = createSecretStorage({ keyDir: dir, keyring: null });
    expect(() => storage.encrypt('x')).toThrow(/cannot seal/);
    expect(storage.status()).toMatchObject({ encryptionAvailable: false, backend: 'none' });
    // The damaged key file is left for the user to recover, not replaced.
    expect(readFileSync(join(dir, SECRET_KEY_FILE_NAME), 'utf8')).toBe('not json');
  });

  it('seals and opens field values: empty and non-text values pass unchanged, plain values of old files read as found', () => {
    const storage = createSecretStorage({ keyDir: dir, keyring: null });
    const sealed = sealSecretValue(storage, 'k1') as string;
    // Sealing twice would leave a sealed text after one opening, so a value with the prefix is
    // returned as it is.
    expect(sealSecretValue(storage, sealed)).toBe(sealed);
    expect(sealSecretValue(storage, '')).toBe('');
    expect(sealSecretValue(storage, null)).toBe(null);
    expect(openSecretValue(storage, sealed)).toEqual({ value: 'k1', unreadable: false });
    expect(openSecretValue(storage, 'plain-old')).toEqual({ value: 'plain-old', unreadable: false });
    expect(openSecretValue(storage, 'qv-secret:v1:f:broken')).toEqual({ value: '', unreadable: true });
  });
});

describe('the counts kept beside the key', () => {
  it('keeps a count across processes, in the OS store and the sealed file alike; the higher wins, a lost one is null', () => {
    const keyring = createMemoryKeyring();
    const first = createSecretStorage({ keyDir: dir, keyring });
    // Null rather than a throw: the OS store answered, and a missing count file counts as an empty
    // one.
    expect(first.readCounter!('spent')).toBeNull();
    first.writeCounter!('spent', 3);
    const fileAtThree = readFileSync(join(dir, 'secret-storage-counters.json'));
    first.writeCounter!('spent', 4);
    first.writeCounter!('other', 9);
    expect(createSecretStorage({ keyDir: dir, keyring }).readCounter!('spent')).toBe(4);
    // The file copied back from before: the OS store still holds the newer count.
    writeFileSync(join(dir, 'secret-storage-counters.json'), fileAtThree);
    // The old file opens to 3 and the OS store says 4, so the maximum is 4.
    expect(createSecretStorage({ keyDir: dir, keyring }).readCounter!('spent')).toBe(4);
    // A file edited by hand does not open; the OS store answers alone.
    writeFileSync(join(dir, 'secret-storage-counters.json'), JSON.stringify({ schemaVersion: 'quoravent-secret-counters/v1', counters: { spent: '99' } }));
    // The plain `99` lacks the sealed prefix and is rejected; that error is dropped only because
    // the OS store has already answered.
    expect(createSecretStorage({ keyDir: dir, keyring }).readCounter!('spent')).toBe(4);
  });

  it.each([
    ['the counts', 'secret-storage-counters.json'],
    ['the key', SECRET_KEY_FILE_NAME],
  ])('answers at once, unread, when a pipe stands where %s file should be: no read waits for a writer', (_what, name) => {
    const storage = createSecretStorage({ keyDir: dir, keyring: refusingKeyring });
    storage.writeCounter!('spent', 7);
    rmSync(join(dir, name));
    // Opening a pipe for reading normally blocks until a writer comes. The storage below is a new
    // one, because the first holds its file key in memory and would not read the key file again.
    execFileSync('mkfifo', [join(dir, name)]);
    expect(() => createSecretStorage({ keyDir: dir, keyring: refusingKeyring }).readCounter!('spent')).toThrow();
  });

  it('keeps a count in the sealed file where no OS store answers, and cannot be read from a damaged one', () => {
    const storage = createSecretStorage({ keyDir: dir, keyring: refusingKeyring });
    storage.writeCounter!('spent', 7);
    expect(createSecretStorage({ keyDir: dir, keyring: refusingKeyring }).readCounter!('spent')).toBe(7);
    expect(readFileSync(join(dir, 'secret-storage-counters.json'), 'utf8')).not.toContain('"7"');
    // The three fail at different steps: a count that is not sealed, text that is not JSON, and
    // JSON without the schema version. With no OS store to answer, each error reaches the caller
    // instead of passing for "never written".
    for (const damaged of ['{"schemaVersion":"quoravent-secret-counters/v1","counters":{"spent":"7"}}', 'garbage', '[]']) {
      writeFileSync(join(dir, 'secret-storage-counters.json'), damaged);
      expect(() => createSecretStorage({ keyDir: dir, keyring: refusingKeyring }).readCounter!('spent')).toThrow();
    }
  });
});
