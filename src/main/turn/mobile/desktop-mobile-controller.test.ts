import { afterEach, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addCalendarDays, generateMobileRemoteTlsIdentity } from './mobile-tls-identity';
import { createDesktopMobileController, MOBILE_DIRECTORY_REFUSED, type DesktopMobileControllerDeps } from './desktop-mobile-controller';
import { createSecretStorage } from '../../foundation/platform/secret-storage';
import { resolveAgentProfileVerificationSignature } from '../../services/models/profiles/agent-config-profiles';
import { createMobilePhoneStandIn, type PhoneDescriptor } from '../../../../tools/stand-ins/mobile-phone/mobile-phone-stand-in';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
const temp = (prefix: string) => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

const profile = { id: 'p1', provider: 'custom', endpoint: 'https://llm.test/v1', model: 'm-1', apiKey: 'sk-x', enabled: true };
const verifiedState = { activeProfileId: 'p1', profiles: [{ ...profile, verification: { status: 'verified', profileId: 'p1', signature: resolveAgentProfileVerificationSignature(profile) } }] };

function controller(chosen: string | null, overrides: Partial<DesktopMobileControllerDeps> = {}) {
  const home = temp('mobile-home-');
  const data = join(home, '.config', 'quoravent');
  mkdirSync(data, { recursive: true });
  const payloads: Array<Record<string, any>> = [];
  const cancels: string[] = [];
  const made = createDesktopMobileController({
    userDataPath: data,
    appVersion: '9.9.9',
    homeDir: home,
    chooseDirectory: async () => (typeof chosen === 'string' ? chosen.replace('$HOME', home).replace('$DATA', data) : null),
    secretStorage: () => createSecretStorage({ keyDir: data, keyring: null }),
    readAgentConfigState: () => verifiedState,
    // A stand-in seed: only its host part and id matter to the controller.
    buildKernelSeed: (payload) => ({ host: { routeHint: 'agent' }, requestId: payload.requestId }) as never,
    executeTask: async (payload) => {
      payloads.push(payload);
      return { ok: true, finalText: `read ${payload.workspacePath}`, terminalStopReason: 'completed', runtimeResult: { apiKey: 'sk-x' } };
    },
    cancelTask: (requestId) => { cancels.push(requestId); },
    generateTlsIdentity: (ips) => generateMobileRemoteTlsIdentity({ ips }),
    networkInterfaces: () => ({}),
    ...overrides,
  });
  cleanups.push(() => made.stop());
  return { made, home, data, payloads, cancels };
}

describe('phone TLS identity', () => {
  it('makes a self-signed certificate with IP names, the fixed subject and 365 calendar days', async () => {
    const identity = await generateMobileRemoteTlsIdentity({ ips: ['192.168.1.5', '127.0.0.1', '192.168.1.5', '10.0.2.2'] });
    const cert = new X509Certificate(identity.cert);
    expect(cert.subject).toBe('CN=Quoravent LAN Host');
    expect(cert.subjectAltName).toBe('IP Address:192.168.1.5, IP Address:127.0.0.1, IP Address:10.0.2.2');
    const from = new Date(cert.validFrom);
    expect(new Date(cert.validTo).getTime()).toBe(addCalendarDays(from, 365).getTime());
    expect(identity.key).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  });

  it('keeps the local time of day across a daylight-saving change', () => {
    const start = new Date(2026, 2, 1, 9, 30, 0);
    const end = addCalendarDays(start, 365);
    expect([end.getFullYear(), end.getMonth(), end.getDate(), end.getHours(), end.getMinutes()]).toEqual([2027, 2, 1, 9, 30]);
  });

  it.each([
    [{ ips: [] }, 'mobile-tls-ip-san-invalid'],
    [{ ips: ['::1'] }, 'mobile-tls-ip-san-invalid'],
    [{ days: 0 }, 'mobile-tls-validity-invalid'],
    [{ days: 366 }, 'mobile-tls-validity-invalid'],
  ])('refuses %j', async (options, code) => {
    await expect(generateMobileRemoteTlsIdentity(options)).rejects.toMatchObject({ code });
  });
});

describe('phone desktop controller', () => {
  it.each([
    ['the home directory', '$HOME'],
    ['the data directory', '$DATA'],
    ['a parent of the data directory', '$HOME/.config'],
    ['a directory inside the data directory', '$DATA/mobile-remote'],
    ['the file-system root', '/'],
  ])('refuses to share %s', async (_label, chosen) => {
    const { made, data } = controller(chosen);
    mkdirSync(join(data, 'mobile-remote'), { recursive: true });
    await expect(made.start()).rejects.toThrow(MOBILE_DIRECTORY_REFUSED);
    expect(made.status()).toEqual({ enabled: false });
  });

  it('refuses the data directory reached through a link and accepts a project inside the home', async () => {
    const { made, home, data } = controller('$HOME/link-to-data');
    symlinkSync(data, join(home, 'link-to-data'));
    await expect(made.start()).rejects.toThrow(MOBILE_DIRECTORY_REFUSED);
    const project = join(home, 'work', 'shop');
    mkdirSync(project, { recursive: true });
    const ok = controller(project);
    const status = await ok.made.start({ allowEdits: 'true' as never });
    expect(status).toMatchObject({ enabled: true, running: true, persistence: 'encrypted', workspaces: [{ name: 'shop', allowEdits: false }] });
  });

  it('answers the status when the chooser is cancelled or a host already runs', async () => {
    expect(await controller(null).made.start()).toEqual({ enabled: false });
    const project = temp('mobile-project-');
    let asked = 0;
    const { made } = controller(project, { chooseDirectory: async () => { asked += 1; return project; } });
    await made.start();
    await made.start();
    expect(asked).toBe(1);
    expect(await made.stop()).toEqual({ enabled: false });
  });

  it('runs a phone prompt as a read-only request on the shared directory and returns only the four fields', async () => {
    const project = temp('mobile-project-');
    writeFileSync(join(project, 'README.md'), 'hello');
    const { made, payloads } = controller(project);
    const status = await made.start();
    const phone = createMobilePhoneStandIn(status.descriptor as PhoneDescriptor);
    const token = String((await phone.pair(String((status.descriptor as PhoneDescriptor).code), 'Pixel')).body.token);
    const rpc = async (operation: string, params?: unknown) => (await phone.rpc(token, operation, params)).body.data as Record<string, any>;
    const workspaceId = (await rpc('workspace.list')).workspaces[0].id;
    const session = await rpc('session.create', { workspaceId });
    const task = await rpc('task.submit', { sessionId: session.id, clientRequestId: 'client-0001', prompt: '看看 README' });
    for (let i = 0; i < 100 && (await rpc('task.status', { taskId: task.id })).status !== 'completed'; i += 1) await new Promise((r) => setTimeout(r, 10));
    const done = await rpc('task.status', { taskId: task.id });
    expect(done.result).toEqual({ ok: true, finalText: `read ${project}`, terminalStopReason: 'completed', error: '' });
    const payload = payloads[0];
    expect(payload.context).toMatchObject({ workspacePath: project, readonlyCapabilityRestricted: true, writeAuthorized: false, mobileRemoteBoundary: { workspaceId } });
    expect(payload.context.hostCapabilityEnvelope).toMatchObject({ sandbox: 'read-only', capabilities: { read: true, write: false, command: false } });
    expect(payload.runtimeKernelSeed.host).toMatchObject({ routeHint: 'mobile-backend', backendProfileRef: 'p1' });
    expect(payload.modelLease).toEqual({ schemaVersion: 'zeq-model-lease/v1', profileId: 'p1', provider: 'custom', model: 'm-1' });
  });

  it.each([
    ['no verification at all', {}, false],
    ['a profile this run did not verify', { isProfileVerified: () => false }, false],
    ['a profile verified by this run\'s probe (kept in memory, not on the stored profile)', { isProfileVerified: (p: Record<string, unknown>) => p.id === 'p1' }, true],
  ])('with %s', async (_name, verification, runs) => {
    const project = temp('mobile-project-');
    const { made, payloads } = controller(project, { readAgentConfigState: () => ({ activeProfileId: 'p1', profiles: [profile] }), ...verification });
    const status = await made.start();
    const phone = createMobilePhoneStandIn(status.descriptor as PhoneDescriptor);
    const token = String((await phone.pair(String((status.descriptor as PhoneDescriptor).code), 'Pixel')).body.token);
    const rpc = async (operation: string, params?: unknown) => (await phone.rpc(token, operation, params)).body.data as Record<string, any>;
    const session = await rpc('session.create', { workspaceId: (await rpc('workspace.list')).workspaces[0].id });
    const task = await rpc('task.submit', { sessionId: session.id, clientRequestId: 'client-0001', prompt: 'hi' });
    for (let i = 0; i < 100 && (await rpc('task.status', { taskId: task.id })).status === 'running'; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(await rpc('task.status', { taskId: task.id })).toMatchObject(runs ? { status: 'completed' } : { status: 'failed', error: 'zeq-task-failed' });
    expect(payloads).toHaveLength(runs ? 1 : 0);
  });
});
