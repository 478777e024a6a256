/*
 * Exercises the phone host over real HTTPS on loopback and checks what it keeps on disk. One
 * throwaway certificate and one workspace folder are made for the whole run, and the hosts a test
 * registers are stopped after it. A typical test starts a host, reads the pairing code from its
 * descriptor, pairs through the phone client and then judges the answers, the in-memory stores or
 * the decrypted state file. Storage tests hand one folder to two runtimes in turn to act out a
 * restart, and rate and expiry tests replace the clock instead of waiting.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMobileRemoteHostRuntime, MOBILE_HOST_STATE_FILE, type MobileHostOperations, type MobileRemoteHostOptions } from './mobile-host-runtime';
import { createMobilePhoneStandIn, type PhoneDescriptor } from '../../../../tools/stand-ins/mobile-phone/mobile-phone-stand-in';

/**
 * Filled in beforeAll, so code that runs while tests are being collected, such as the it.each
 * tables, still sees empty texts here.
 */
let tls = { key: '', cert: '' };
let workspace = '';
const hosts: Array<{ stop(): Promise<unknown> }> = [];
/**
 * Answers with what it was given, so a test can tell from the reply that the device, operation and
 * params reached the operations unchanged.
 */
const echo: MobileHostOperations = { run: async ({ device, operation, params }) => ({ device: device.id, operation, params }) };
// A reversible stand-in for the OS secret storage; the real one is the controller's.
const encrypt = (text: string) => new Uint8Array(Buffer.from(`sealed:${text}`, 'utf8'));
/**
 * Throws on bytes without the prefix, which is how the garbage file below becomes a failed
 * decryption. The 7 is the length of 'sealed:'.
 */
const decrypt = (bytes: Uint8Array) => {
  const text = Buffer.from(bytes).toString('utf8');
  if (!text.startsWith('sealed:')) throw new Error('cannot open');
  return text.slice(7);
};

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'mobile-host-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=test', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  tls = { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
  rmSync(dir, { recursive: true, force: true });
  // The host refuses a root whose real path differs from the given one, and the temporary folder
  // can sit behind a symbolic link on some systems, so the path is resolved first.
  workspace = realpathSync(mkdtempSync(join(tmpdir(), 'mobile-host-ws-')));
});
// Takes hosts from the end of the list, newest first. A test may have stopped its host already; a
// second stop finds no server to close and still resolves.
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.stop();
});

/**
 * Options given by a test are spread last and so win over the defaults. The empty interface list
 * leaves loopback as the one address in the descriptor, which matches the certificate whatever
 * network the machine has. The host is registered before its start, so a start that fails is still
 * cleaned up.
 */
async function started(options: MobileRemoteHostOptions = {}) {
  const host = createMobileRemoteHostRuntime({ tls, operations: echo, networkInterfaces: () => ({}), ...options });
  hosts.push(host);
  const status = await host.start({ workspaces: [{ id: 'ws1', name: 'Project', root: workspace }] });
  const descriptor = status.descriptor as PhoneDescriptor;
  return { host, descriptor, phone: createMobilePhoneStandIn(descriptor) };
}

describe('phone host wire protocol', () => {
  it('pairs a phone over the pinned loopback URL and serves an operation to its token', async () => {
    const { host, descriptor, phone } = await started();
    // With no interfaces reported, the list holds the loopback URL alone and the preferred URL is
    // that same entry.
    expect(descriptor.urls).toEqual([descriptor.url]);
    expect(descriptor.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The spaces around the code are deliberate: the host trims it before comparing.
    const paired = await phone.pair(`  ${descriptor.code} `, 'Pixel');
    expect(paired.status).toBe(200);
    expect(paired.headers['cache-control']).toBe('no-store');
    expect(paired.headers['content-security-policy']).toBe("default-src 'none'");
    const token = String(paired.body.token);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const answer = await phone.rpc(token, 'workspace.list', { a: 1 });
    expect(answer).toMatchObject({ status: 200, body: { ok: true, data: { operation: 'workspace.list', params: { a: 1 } } } });
    expect(host.status().pairedDevices.map((d) => d.name)).toEqual(['Pixel']);
    // The code pairs one device only; the lower-case code never did.
    expect((await phone.pair(descriptor.code, 'Second')).body).toEqual({ ok: false, error: { code: 'pair-code-invalid', message: 'pair-code-invalid' } });
    // A successful pairing replaces the code, so it has to be read again from the status.
    const fresh = host.status().descriptor!.code;
    // Codes are compared exactly. A random code could consist of digits, hyphens and underscores
    // alone, and then lower-casing changes nothing and the pairing succeeds, so the expected
    // status depends on the code drawn.
    expect((await phone.pair(fresh.toLowerCase(), 'Third')).status).toBe(fresh === fresh.toLowerCase() ? 200 : 403);
    expect((await phone.rpc(token.toUpperCase(), 'workspace.list')).status).toBe(401);
  });

  // The rows also pin the order of the checks. The query string fails as an unknown route before
  // its missing token matters, and the text body without a token gets 401 rather than 415, because
  // the token is judged before the body.
  it.each([
    ['a query string', { path: '/v1/rpc?x=1', headers: { 'content-type': 'application/json' }, body: '{}' }, 404, 'route-not-found'],
    ['a GET', { method: 'GET', path: '/v1/pair' }, 404, 'route-not-found'],
    ['an Origin header', { path: '/v1/pair', headers: { 'content-type': 'application/json', origin: 'https://evil.test' }, body: '{}' }, 403, 'browser-origin-forbidden'],
    ['no token and a text body', { path: '/v1/rpc', headers: { 'content-type': 'text/plain' }, body: 'x' }, 401, 'device-not-authorized'],
    ['a pairing body that is a list', { path: '/v1/pair', headers: { 'content-type': 'application/json' }, body: '[]' }, 400, 'invalid-json'],
    ['a pairing body with an extra field', { path: '/v1/pair', headers: { 'content-type': 'application/json' }, body: '{"code":"x","deviceName":"p","x":1}' }, 400, 'invalid-parameters'],
    ['a text pairing body', { path: '/v1/pair', headers: { 'content-type': 'text/plain' }, body: '{}' }, 415, 'json-required'],
  ])('answers %s with %i %s', async (_label, request, status, code) => {
    const { phone } = await started();
    const answer = await phone.raw(request);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ ok: false, error: { code, message: code } });
  });

  it('takes a body of exactly 1 MiB and refuses one byte more', async () => {
    const { descriptor, phone } = await started();
    const token = String((await phone.pair(descriptor.code, 'Pixel')).body.token);
    const frame = (pad: string) => JSON.stringify({ operation: 'x', params: { pad } });
    // The frame is plain ASCII, so its length in characters equals its length in bytes. The
    // padding is the limit less the empty frame, which brings the whole body to 1,048,576 bytes.
    const exact = frame('a'.repeat(1_048_576 - frame('').length));
    const headers = { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` };
    expect((await phone.raw({ path: '/v1/rpc', headers, body: exact })).status).toBe(200);
    // A trailing space is legal JSON, so the size is the one reason left for refusing this body.
    expect((await phone.raw({ path: '/v1/rpc', headers, body: `${exact} ` })).body).toMatchObject({ error: { code: 'request-too-large' } });
  });

  it('refuses the eleventh pairing and the 361st request of one address within a minute', async () => {
    let clock = 1_000_000;
    const { host, phone } = await started({ now: () => clock });
    // Wrong codes count towards the pairing limit too: these ten fill the window, and the eleventh
    // attempt is refused although its code is right.
    for (let i = 0; i < 10; i += 1) await phone.pair('WRONG', 'p');
    expect((await phone.pair(host.status().descriptor!.code, 'p')).body).toMatchObject({ error: { code: 'rate-limited' } });
    // Eleven requests have been counted for the address so far. The loop adds 349, from 11 to 359,
    // which makes 360, and the next request is the 361st. Unknown routes count like the others.
    for (let i = 11; i < 360; i += 1) await phone.raw({ method: 'GET', path: '/' });
    expect((await phone.raw({ method: 'GET', path: '/' })).status).toBe(429);
    // Moves past the minute, so both the address window and the pairing window start again at
    // zero.
    clock += 60_001;
    expect((await phone.pair(host.status().descriptor!.code, 'p')).status).toBe(200);
  });
});

describe('phone host state file', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'mobile-host-state-'));
    dirs.push(dir);
    return dir;
  };
  // The splice empties the list while handing out its entries, so a folder is not removed again
  // after the next test.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses old tokens after a restart and fails tasks that were running', async () => {
    const storageDir = dataDir();
    const first = await started({ storageDir, encrypt, decrypt });
    const token = String((await first.phone.pair(first.descriptor.code, 'Pixel')).body.token);
    const device = first.host.status().pairedDevices[0].id;
    // Written straight into the stores, because the echo operations create no sessions or tasks of
    // their own.
    first.host.stores.sessions.set('session_1', { id: 'session_1', deviceId: device, messages: [] });
    first.host.stores.tasks.set('task_1', { id: 'task_1', sessionId: 'session_1', status: 'running', events: [] });
    await first.host.stores.persist();
    // A desktop that ended without stopping: a second runtime reads the file the first left.
    const second = createMobileRemoteHostRuntime({ tls, operations: echo, storageDir, encrypt, decrypt, networkInterfaces: () => ({}) });
    // Stopping marks the device revoked and saves once more. The task still counts as running, so
    // the prune keeps the device, its session and the task, and the second host, which reads the
    // file at its start and not at its creation, finds the task with status 'running'.
    await first.host.stop();
    hosts.push(second);
    const status = await second.start({ workspaces: [{ id: 'ws1', name: 'Project', root: workspace }] });
    expect(status.persistence).toBe('encrypted');
    expect(status.pairedDevices).toEqual([]);
    expect(second.stores.tasks.get('task_1')).toMatchObject({ status: 'failed', error: 'host-restarted-task-not-replayed' });
    const phone = createMobilePhoneStandIn(status.descriptor as PhoneDescriptor);
    expect((await phone.rpc(token, 'workspace.list')).status).toBe(401);
  });

  it('survives 5,000 pair and revoke rounds: the state file stays bounded and the host still starts', async () => {
    const storageDir = dataDir();
    const path = join(storageDir, MOBILE_HOST_STATE_FILE);
    let clock = Date.UTC(2026, 0, 1);
    // The clock is moved by hand, so thousands of pairings fit the rate window without real
    // waiting.
    const first = await started({ storageDir, encrypt, decrypt, now: () => clock });
    // One device that stays paired all along, with a session: the prune keeps what a phone can still reach.
    const kept = (await first.phone.pair(first.descriptor.code, 'Kept')).body as { device: { id: string } };
    first.host.stores.sessions.set('session_kept', { id: 'session_kept', deviceId: kept.device.id, messages: [] });
    let largest = 0;
    for (let round = 0; round < 5_000; round += 1) {
      // Nine pairings a minute stay below the pairing rate of one address.
      clock += 7_000;
      const paired = await first.phone.pair(first.host.status().descriptor!.code, `Phone ${round}`);
      expect(paired.status, JSON.stringify(paired.body)).toBe(200);
      const deviceId = (paired.body as { device: { id: string } }).device.id;
      first.host.stores.sessions.set(`session_${round}`, { id: `session_${round}`, deviceId, messages: [] });
      // A completed task does not hold its device, so the save made by the revocation can drop the
      // device, the session and the task together.
      first.host.stores.tasks.set(`task_${round}`, { id: `task_${round}`, sessionId: `session_${round}`, status: 'completed', events: [] });
      expect(await first.host.revoke(deviceId)).toEqual({ revoked: true });
      // Samples the file in rounds 0, 500, 1,000 and so on. Each sample follows a revocation, when
      // the kept device and its session should be all that is left.
      if (round % 500 === 0) largest = Math.max(largest, readFileSync(path).length);
    }
    // The one device and the one session are the kept ones; its session has no task.
    expect([first.host.stores.devices.size, first.host.stores.sessions.size, first.host.stores.tasks.size]).toEqual([1, 1, 0]);
    const saved = JSON.parse(decrypt(readFileSync(path)));
    expect([saved.devices.length, saved.sessions.length, saved.tasks.length]).toEqual([1, 1, 0]);
    // Bounded: the file after 5,000 rounds is no larger than it was in the first hundreds.
    expect(readFileSync(path).length).toBeLessThanOrEqual(largest);
    await first.host.stop();

    const second = createMobileRemoteHostRuntime({ tls, operations: echo, storageDir, encrypt, decrypt, networkInterfaces: () => ({}), now: () => clock });
    hosts.push(second);
    const status = await second.start({ workspaces: [{ id: 'ws1', name: 'Project', root: workspace }] });
    expect(status.running).toBe(true);
    const phone = createMobilePhoneStandIn(status.descriptor as PhoneDescriptor);
    expect((await phone.pair(status.descriptor!.code, 'After')).status).toBe(200);
    // 5,000 pinned TLS handshakes and 10,000 saves: about 40 s on an idle machine, twice that or more beside a full run.
  }, 240_000);

  it.each([
    ['replaces a temporary file a crash left, wider and with other bytes', (storageDir: string) => writeFileSync(join(storageDir, `${MOBILE_HOST_STATE_FILE}.tmp`), 'left over', { mode: 0o644 })],
    ['makes its folder again when it went away', (storageDir: string) => rmSync(storageDir, { recursive: true, force: true })],
  ])('a save %s, and the file is owner-only', async (_label, disturb) => {
    // The nested folder does not exist yet, so the first save of the start has to create it as
    // well.
    const storageDir = join(dataDir(), 'state');
    const { host, descriptor, phone } = await started({ storageDir, encrypt, decrypt });
    disturb(storageDir);
    // Pairing is what triggers the save under test, after the folder has been disturbed.
    expect((await phone.pair(descriptor.code, 'Pixel')).status).toBe(200);
    const path = join(storageDir, MOBILE_HOST_STATE_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(decrypt(readFileSync(path))).devices.map((device: { name: string }) => device.name)).toEqual(['Pixel']);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(host.status().pairedDevices.map((device) => device.name)).toEqual(['Pixel']);
  });

  it('loads devices saved unrevoked as revoked, keeping their records', async () => {
    const storageDir = dataDir();
    // Carries no revoked flag, so the expected flag below can come only from loading. The token
    // hash has to be 64 lower-case hex digits or the record would be left out.
    const device = { id: 'device_a', name: 'Old', tokenHash: 'a'.repeat(64), workspaceIds: [], workspaceRoots: {}, pairedAt: 1 };
    writeFileSync(join(storageDir, MOBILE_HOST_STATE_FILE), encrypt(JSON.stringify({ protocol: 'quoravent-mobile-host/v1', hostId: 'host_saved', devices: [device], sessions: [], tasks: [] })));
    const { host, descriptor } = await started({ storageDir, encrypt, decrypt });
    expect(descriptor.code).toBeTruthy();
    expect(host.status().pairedDevices).toEqual([]);
    expect(host.stores.devices.get('device_a')).toMatchObject({ name: 'Old', revoked: true });
    // The saved id replaces the random one made at creation, so a host keeps its identity across
    // restarts.
    expect(host.status().descriptor!.hostId).toBe('host_saved');
  });

  // The device list is one over the load limit of 1,000, and the second content lacks the prefix
  // that decrypt looks for. Both end in the same error code.
  it.each([
    ['1,001 devices', () => encrypt(JSON.stringify({ protocol: 'quoravent-mobile-host/v1', devices: Array.from({ length: 1_001 }, (_, i) => ({ id: `d${i}`, tokenHash: 'a'.repeat(64) })), sessions: [], tasks: [] }))],
    ['an undecryptable file', () => Buffer.from('garbage')],
  ])('fails the start with %s and the stop after it leaves the file unchanged', async (_label, content) => {
    const storageDir = dataDir();
    const path = join(storageDir, MOBILE_HOST_STATE_FILE);
    const bytes = Buffer.from(content());
    writeFileSync(path, bytes);
    const host = createMobileRemoteHostRuntime({ tls, operations: echo, storageDir, encrypt, decrypt });
    await expect(host.start({ workspaces: [{ id: 'ws1', name: 'P', root: workspace }] })).rejects.toMatchObject({ code: 'host-storage-unreadable', status: 503 });
    // The load did not finish, so this stop must skip its save; otherwise it would replace the
    // file with an empty state.
    await host.stop();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  // Without a storage folder there is no file to carry the devices over, so the stop empties the
  // stores.
  it('forgets devices at stop without encrypted persistence', async () => {
    const { host, descriptor, phone } = await started();
    await phone.pair(descriptor.code, 'Pixel');
    const stopped = await host.stop();
    expect(stopped).toMatchObject({ running: false, descriptor: null, persistence: 'memory-revoked-on-restart' });
    expect(host.stores.devices.size).toBe(0);
  });

  // Each input is wrong in one respect, since the checks run in a fixed order: certificate,
  // workspaces, port. An input with two faults would report the earlier one. These hosts do not
  // reach listening, so they are not registered for cleanup.
  it.each([
    ['no TLS', { tls: undefined }, { workspaces: [{ id: 'w', name: 'P', root: '/tmp' }] }, 'host-tls-required'],
    ['no workspace', {}, { workspaces: [] }, 'workspace-selection-required'],
    ['a relative root', {}, { workspaces: [{ id: 'w', name: 'P', root: 'x' }] }, 'workspace-registration-invalid'],
    ['a repeated id', {}, { workspaces: [{ id: 'w', name: 'P', root: '/tmp' }, { id: 'w', name: 'Q', root: '/tmp' }] }, 'workspace-registration-invalid'],
    ['a bad port', {}, { workspaces: [{ id: 'w', name: 'P', root: '/tmp' }], port: 70_000 }, 'host-port-invalid'],
  ])('refuses a start with %s', async (_label, options, input, code) => {
    const host = createMobileRemoteHostRuntime({ tls, ...options });
    await expect(host.start(input)).rejects.toMatchObject({ code });
  });
});
