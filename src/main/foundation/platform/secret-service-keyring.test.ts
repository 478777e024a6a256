// Secret storage against a real Secret Service: GNOME Keyring in a private D-Bus session, unlocked by the test.
// Each process below runs in its own session (its own bus, its own daemon), as a reboot or a new login would; only
// the keyring file under the temporary home carries over.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretServiceKeyring, resolveSessionBusAddress } from './secret-service-keyring';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..', '..');
/**
 * `command -v` exits 0 only when the shell finds the name. The name goes into the shell text
 * unquoted, so pass plain command names.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const haveKeyring = has('dbus-run-session') && has('gnome-keyring-daemon') && has('secret-tool');
/**
 * Home and data directory are made once and shared by the tests below, so keys made in one test
 * are still there in the next. They have to outlive each session, which is why removal waits for
 * afterAll.
 */
const base = mkdtempSync(join(tmpdir(), 'qv-secret-service-'));
const home = join(base, 'home');
const dataDir = join(base, 'data');
mkdirSync(home, { recursive: true });
mkdirSync(dataDir, { recursive: true });
afterAll(() => rmSync(base, { recursive: true, force: true }));

const script = join(base, 'secret.mts');
// The script lies in the temporary directory, so it imports by absolute path, quoted through
// JSON.stringify. It takes the key directory, the mode and the value as arguments. The status is
// read after the seal or open, so it describes the store that the operation really used.
writeFileSync(script, [
  `import { createSecretStorage } from ${JSON.stringify(resolve(here, 'secret-storage.ts'))};`,
  `const storage = createSecretStorage({ keyDir: process.argv[2], osService: 'quoravent-desktop-test' });`,
  `const [mode, value] = [process.argv[3], process.argv[4]];`,
  `const answer = mode === 'seal' ? { sealed: storage.encrypt(value) } : { opened: storage.decrypt(value) };`,
  `process.stdout.write(JSON.stringify({ status: storage.status(), ...answer }));`,
].join('\n'));

// The same through the key read while the browser starts: the port's synchronous calls throw, so a single
// synchronous child would show in the status.
const preparedScript = join(base, 'secret-prepared.mts');
// prepare() has to finish before the first encrypt or decrypt, because those calls are synchronous
// and would otherwise need the port's throwing calls. The separate service name keeps this key
// apart from the one the first script stores in the same keyring.
writeFileSync(preparedScript, [
  `import { createSecretStorage } from ${JSON.stringify(resolve(here, 'secret-storage.ts'))};`,
  `import { createSecretServiceKeyring } from ${JSON.stringify(resolve(here, 'secret-service-keyring.ts'))};`,
  `const keyring = createSecretServiceKeyring({ spawnSync: () => { throw new Error('a synchronous child was started'); } });`,
  `const storage = createSecretStorage({ keyDir: process.argv[2], osService: 'quoravent-desktop-test-prepared', keyring: keyring.port });`,
  `await storage.prepare();`,
  `const [mode, value] = [process.argv[3], process.argv[4]];`,
  `const answer = mode === 'seal' ? { sealed: storage.encrypt(value) } : { opened: storage.decrypt(value) };`,
  `process.stdout.write(JSON.stringify({ status: storage.status(), ...answer }));`,
].join('\n'));

/** One process in a fresh D-Bus session with the keyring daemon started and unlocked; `keyring` false runs it bare. */
function runInSession(args: string[], keyring = true, program = script): Record<string, any> {
  // Built from nothing instead of extending process.env, so a session bus address of the machine
  // running the tests does not reach the child. The runtime directory named here is never created,
  // and the keyring files land under the temporary home.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: join(base, 'no-runtime') };
  // Each argument is single-quoted for `sh -c`, and a quote inside it closes, escapes and reopens
  // the string: `it's` becomes `'it'\''s'`.
  const node = [process.execPath, '--import', 'tsx', program, dataDir, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  // `&&` starts the program only after the unlock command succeeds, and the daemon's own output is
  // discarded because stdout must hold nothing but the program's JSON.
  const command = keyring
    ? ['dbus-run-session', '--', 'sh', '-c', `printf %s test-login-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${node}`]
    : ['sh', '-c', node];
  const answer = spawnSync(command[0], command.slice(1), { cwd: repoRoot, env, encoding: 'utf8', timeout: 60_000 });
  // Checked before parsing, so a failed child shows its stderr instead of a JSON syntax error. A
  // child stopped by the timeout has a null status and fails here too.
  expect(answer.status, answer.stderr).toBe(0);
  return JSON.parse(answer.stdout);
}

describe.skipIf(!haveKeyring)('with GNOME Keyring over D-Bus', () => {
  it('chooses the Secret Service, and a key sealed in one session opens in another process and session', () => {
    const first = runInSession(['seal', 'sk-live-restart-42']);
    expect(first.status).toMatchObject({ encryptionAvailable: true, osBackendAvailable: true, backend: 'os-keyring', store: 'secret-service' });
    // The marker after `v1` tells which key sealed the value: `k` here with the keyring, `f` in
    // the next test with the key file.
    expect(first.sealed).toMatch(/^qv-secret:v1:k:/);
    const second = runInSession(['open', first.sealed]);
    expect(second.opened).toEqual({ ok: true, value: 'sk-live-restart-42' });
    // The sealing key went to the keyring, not the data directory.
    expect(readdirSync(dataDir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)).not.toContain('secret-storage.key');
    // A keyring file on disk shows that the key was carried by the temporary home and not by a
    // daemon left running.
    const keyrings = readdirSync(join(home, '.local', 'share', 'keyrings'));
    expect(keyrings.length).toBeGreaterThan(0);
  }, 120_000);

  it('without a session bus chooses the key file, and the OS-sealed value stays flagged unreadable there', () => {
    const sealedWithOs = runInSession(['seal', 'os-only'])!.sealed as string;
    // Same data directory, but no bus: the keyring's key is out of reach, and opening must report
    // that as a result instead of throwing or returning wrong text.
    const bare = runInSession(['open', sealedWithOs], false);
    expect(bare.status).toMatchObject({ osBackendAvailable: false, backend: 'local-key-file', store: 'key-file' });
    expect(bare.status.reason).toContain('no D-Bus session bus');
    expect(bare.opened).toEqual({ ok: false, value: '', reason: 'secret-key-unavailable' });
    const sealedWithFile = runInSession(['seal', 'file-kept'], false).sealed as string;
    expect(sealedWithFile).toMatch(/^qv-secret:v1:f:/);
    expect(readFileSync(join(dataDir, 'secret-storage.key'), 'utf8')).not.toContain('file-kept');
    // Once the Secret Service is back, both keys open their own values.
    expect(runInSession(['open', sealedWithFile]).opened).toEqual({ ok: true, value: 'file-kept' });
    expect(runInSession(['open', sealedWithOs]).opened).toEqual({ ok: true, value: 'os-only' });
  }, 120_000);

  it('makes and reads the key without a synchronous child when it is read ahead', () => {
    // The first session finds no key and makes one; the second reads it back.
    const first = runInSession(['seal', 'sk-prepared'], true, preparedScript);
    expect(first.status).toMatchObject({ osBackendAvailable: true, backend: 'os-keyring', store: 'secret-service', reason: '' });
    expect(first.sealed).toMatch(/^qv-secret:v1:k:/);
    // Must be the prepared script again, since the other one looks under a different service name
    // and would not find this key.
    expect(runInSession(['open', first.sealed], true, preparedScript).opened).toEqual({ ok: true, value: 'sk-prepared' });
  }, 120_000);
});

// These cases need no keyring daemon, so they run even where the group above is skipped.
describe('the Secret Service port', () => {
  it.each([
    ['no bus at all', {}, ''],
    ['the bus variable', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }, 'unix:path=/run/bus'],
  ])('finds the session bus from %s', (_name, env, want) => {
    expect(resolveSessionBusAddress(env)).toBe(want);
  });

  it('answers why there is none, without a bus or without secret-tool', () => {
    expect(createSecretServiceKeyring({ env: { PATH: process.env.PATH } })).toMatchObject({ port: null, reason: expect.stringContaining('D-Bus') });
    // The bus is given this time and PATH names a directory that is never created, so the missing
    // tool is the reason reported.
    expect(createSecretServiceKeyring({ env: { PATH: join(base, 'empty'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' } })).toMatchObject({ port: null, reason: expect.stringContaining('secret-tool') });
  });

  it('reads a store that does not answer as an error, not as a missing key', () => {
    const keyring = createSecretServiceKeyring({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(base, 'no-such-bus')}` } });
    // Without secret-tool on this machine there is no port to ask, and the test ends here.
    if (!keyring.port) return;
    // The bus socket does not exist, so the lookup cannot reach a store. It has to throw, because
    // an ordinary empty answer would look the same as a key that was never made.
    expect(() => keyring.port.getPassword('quoravent-desktop-test', 'k')).toThrow();
  });
});
