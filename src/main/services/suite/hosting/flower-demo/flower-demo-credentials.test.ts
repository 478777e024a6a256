/*
 * Exercises the password store and the scope maker against a real temporary directory and a fake
 * secret storage. The store tests build a runtime through one helper, then look both at its
 * answers and at the files it leaves, so a refusal is also checked for leaving nothing behind. The
 * fake backend can be exchanged after a save, which shows how an existing file is treated once the
 * keyring is gone. The scope tests need no disk: they vary a connection snapshot against one
 * prepared environment and expect either the full scope or a refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import type { SecretStorage } from '../../../../foundation/platform/secret-storage';
import { createFlowerDemoCredentialScope, createFlowerDemoCredentialsRuntime, DEMO_CREDENTIALS_TEXT } from './flower-demo-credentials';

/**
 * Directories made by the running test. splice(0) empties the list as it hands the entries over,
 * so the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/** A secret storage port: reversible sealing, with the backend the test names. */
function storage(backend: 'os-keyring' | 'local-key-file', options: { failEncrypt?: boolean } = {}): Pick<SecretStorage, 'encrypt' | 'decrypt' | 'status'> {
  return {
    status: () => ({ encryptionAvailable: true, osBackendAvailable: backend === 'os-keyring', backend, store: backend === 'os-keyring' ? 'secret-service' : 'key-file', reason: '' }),
    // Sealing is only base64 behind the prefix "sealed:", which is 7 characters long, hence
    // slice(7) in decrypt. Text without the prefix yields ok: false instead of throwing.
    encrypt: (plain) => { if (options.failEncrypt) throw new Error('keyring locked'); return `sealed:${Buffer.from(plain).toString('base64')}`; },
    decrypt: (sealed) => (sealed.startsWith('sealed:') ? { ok: true, value: Buffer.from(sealed.slice(7), 'base64').toString() } : { ok: false, value: '', reason: 'secret-malformed' }),
  };
}

const SCOPE = { instanceId: 'demo-1', projectId: 'workspace-app:flower', username: 'florist' };

/**
 * The inner directory is named but not created, so its absence later proves that a save never
 * reached the disk. The runtime asks for the port on each use, which is why swap affects a runtime
 * that already exists.
 */
function store(backend: 'os-keyring' | 'local-key-file' = 'os-keyring', options: { failEncrypt?: boolean } = {}) {
  const dir = join(mkdtempSync(join(tmpdir(), 'qv-demo-cred-')), 'flower-demo-credentials');
  dirs.push(dir);
  let port = storage(backend, options);
  return { dir, runtime: createFlowerDemoCredentialsRuntime({ directory: () => dir, secretStorage: () => port }), swap: (next: typeof port) => { port = next; } };
}

describe('demo credentials store', () => {
  it('saves owner-only, reads and forgets a password, never in the clear', () => {
    const { dir, runtime } = store();
    expect(runtime.read(SCOPE)).toEqual({ available: true, saved: false, password: '' });
    // 128 characters is the longest password accepted; the next test starts at 129.
    expect(runtime.save(SCOPE, 'p'.repeat(128))).toEqual({ saved: true });
    const [file] = readdirSync(dir);
    expect(file).toMatch(/^[0-9a-f]{64}\.enc$/);
    expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    // The fake seal turns a run of p into repeated "cHBw", so "ppp" could appear only if the
    // password were written unsealed.
    expect(readFileSync(join(dir, file), 'utf8')).not.toContain('ppp');
    expect(runtime.read(SCOPE)).toEqual({ available: true, saved: true, password: 'p'.repeat(128) });
    expect(runtime.forget(SCOPE)).toEqual({ saved: false });
    // Forgetting is repeatable: the second call finds no file and gives the same answer.
    expect(runtime.forget(SCOPE)).toEqual({ saved: false });
    expect(readdirSync(dir)).toEqual([]);
  });

  // One value is too long, one is empty and one is not a string. All are refused before the
  // directory is made.
  it.each([['p'.repeat(129)], [''], [42]])('refuses the password %j and writes nothing', (password) => {
    const { dir, runtime } = store();
    expect(() => runtime.save(SCOPE, password)).toThrow(DEMO_CREDENTIALS_TEXT.passwordInvalid);
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses a file of another scope copied under this scope\'s name, and keeps it', () => {
    const { dir, runtime } = store();
    const other = { ...SCOPE, username: 'someone' };
    runtime.save(other, 'theirs');
    const [otherFile] = readdirSync(dir);
    runtime.save(SCOPE, 'mine');
    // The two scopes hash to different names, so the name that is not the first one belongs to
    // SCOPE.
    const mine = readdirSync(dir).find((name) => name !== otherFile)!;
    // The moved file still decrypts without error. Only the scope recorded inside it, with the
    // username "someone", shows that it does not belong under this name.
    renameSync(join(dir, otherFile), join(dir, mine));
    expect(() => runtime.read(SCOPE)).toThrow(DEMO_CREDENTIALS_TEXT.unreadable);
    expect(existsSync(join(dir, mine))).toBe(true);
  });

  it('without an OS keyring remembers nothing, refuses to read a saved file, and still forgets it', () => {
    const { dir, runtime, swap } = store();
    runtime.save(SCOPE, 'mine');
    swap(storage('local-key-file'));
    expect(() => runtime.save(SCOPE, 'again')).toThrow(DEMO_CREDENTIALS_TEXT.noBackend);
    expect(() => runtime.read(SCOPE)).toThrow(DEMO_CREDENTIALS_TEXT.noBackend);
    expect(readdirSync(dir)).toHaveLength(1);
    expect(runtime.forget(SCOPE)).toEqual({ saved: false });
    // With the file gone, read reaches its not-found answer before the backend refusal, so it
    // reports available: false instead of throwing as it did above.
    expect(runtime.read(SCOPE)).toEqual({ available: false, saved: false, password: '' });
  });

  it('writes nothing when the secret store fails, and refuses an incomplete scope', () => {
    const { dir, runtime } = store('os-keyring', { failEncrypt: true });
    // The keyring's own message comes through because sealing happens outside the block that turns
    // disk errors into saveFailed.
    expect(() => runtime.save(SCOPE, 'mine')).toThrow('keyring locked');
    expect(existsSync(dir)).toBe(false);
    expect(() => runtime.read({ ...SCOPE, username: '' })).toThrow(DEMO_CREDENTIALS_TEXT.scopeIncomplete);
  });
});

describe('credential scope', () => {
  // These facts match both SCOPE and the snapshot built below, so a refusal comes from the one
  // thing a test changes.
  const env = { prepared: true, instanceId: 'demo-1', apiBaseUrl: 'http://127.0.0.1:18090/api/v1', username: 'florist', projectId: 'workspace-app:flower' };
  const bound = (extra: Partial<SuiteConnectionSnapshot> = {}): SuiteConnectionSnapshot => ({
    instanceId: 'demo-1', ecosystemId: 'quoravent-demo', connectionId: 'flower-supply-chain', apiBaseUrl: env.apiBaseUrl, version: '1',
    generation: 2, sessionState: 'signed-out', principalId: '', username: '', tenantId: '', authorizationRevision: '', ...extra,
  });
  it('grants the demo binding a scope, and remembering only while signed in as the demo account', () => {
    const scope = createFlowerDemoCredentialScope(() => env);
    expect(scope(bound())).toEqual(SCOPE);
    // The same signed-out snapshot is good enough for reading or forgetting, but not once the
    // caller asks for an authenticated scope.
    expect(() => scope(bound(), { authenticated: true })).toThrow(DEMO_CREDENTIALS_TEXT.verifyFirst);
    expect(scope(bound({ sessionState: 'signed-in', username: 'florist' }), { authenticated: true })).toEqual(SCOPE);
  });
  // The extra fields replace those of a matching snapshot, so each row breaks the binding in its
  // own way while the rest still agrees.
  it.each([
    ['the local suite', { ecosystemId: 'quoravent-local', connectionId: 'default-suite' }],
    ['another instance', { instanceId: 'demo-2' }],
    ['another address', { apiBaseUrl: 'http://127.0.0.1:9/api/v1' }],
  ])('refuses %s', (_label, extra) => {
    expect(() => createFlowerDemoCredentialScope(() => env)(bound(extra))).toThrow(DEMO_CREDENTIALS_TEXT.notDemoBinding);
  });
  it('refuses every binding while no demo environment is prepared', () => {
    expect(() => createFlowerDemoCredentialScope(() => null)(bound())).toThrow(DEMO_CREDENTIALS_TEXT.notDemoBinding);
  });
});
