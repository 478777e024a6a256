import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeNetworkSession } from '../../foundation/platform/desktop/fake-desktop-host-test-kit';
import {
  AI_GATEWAY_TOKEN_FILE_NAME,
  buildQuoraventAiGatewayExternalAccessUrl,
  buildQuoraventAiGatewayShellAccessHeaders,
  createQuoraventAiGatewayShellAccessRuntime,
  isQuoraventAiGatewayShellAccessUrl,
  normalizeQuoraventAiGatewayShellAccessToken,
  resolveQuoraventAiGatewayShellAccessToken,
  resolveQuoraventAiGatewayShellAccessTokenFileCandidates,
} from './ai-gateway-shell-access';

const TOKEN = 'a'.repeat(16) + 'B.9_~-'.repeat(3) + 'zz';
const OTHER = 'f'.repeat(40);
const HOST = 'gateway.quoravent.test';
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/** A home, a user-data directory and a working directory whose parents hold the gateway's secrets folder. */
function layout() {
  const root = mkdtempSync(join(tmpdir(), 'qv-gw-'));
  dirs.push(root);
  const paths = {
    home: join(root, 'home'), userData: join(root, 'data'), cwd: join(root, 'w1', 'w2', 'cwd'),
    mainDir: join(root, 'm1', 'm2', 'm3', 'm4', 'main'),
  };
  for (const p of Object.values(paths)) mkdirSync(p, { recursive: true });
  return { root, ...paths };
}
const put = (dir: string, content: string) => { mkdirSync(dir, { recursive: true }); writeFileSync(join(dir, AI_GATEWAY_TOKEN_FILE_NAME), content); };

describe('AI-gateway access token', () => {
  it.each([
    ['31 valid characters', 'a'.repeat(31), ''],
    ['32 valid characters', 'a'.repeat(32), 'a'.repeat(32)],
    ['blanks around', `  ${TOKEN}\n`, TOKEN],
    ['a blank inside', `${'a'.repeat(20)} ${'a'.repeat(20)}`, ''],
    ['another character', `${'a'.repeat(40)}!`, ''],
    ['not text', 12345, ''],
  ])('%s', (_name, value, expected) => {
    expect(normalizeQuoraventAiGatewayShellAccessToken(value)).toBe(expected);
  });

  it('looks in the variable, then the token-file variable, user data, home, beside the sources and above the working directory', () => {
    const l = layout();
    const options = { env: { QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN_FILE: join(l.root, 'explicit.txt') }, appUserDataPath: l.userData, homeDir: l.home, cwd: l.cwd, mainDir: l.mainDir };
    expect(resolveQuoraventAiGatewayShellAccessTokenFileCandidates(options)).toEqual([
      join(l.root, 'explicit.txt'),
      join(l.userData, AI_GATEWAY_TOKEN_FILE_NAME),
      join(l.home, '.quoravent', AI_GATEWAY_TOKEN_FILE_NAME),
      join(l.root, 'm1', 'ai-gateway', 'secrets', AI_GATEWAY_TOKEN_FILE_NAME),
      join(l.root, 'w1', 'w2', 'ai-gateway', 'secrets', AI_GATEWAY_TOKEN_FILE_NAME),
      join(l.root, 'w1', 'ai-gateway', 'secrets', AI_GATEWAY_TOKEN_FILE_NAME),
    ]);
    expect(resolveQuoraventAiGatewayShellAccessToken(options)).toBe('');
    put(join(l.root, 'w1', 'ai-gateway', 'secrets'), OTHER);
    expect(resolveQuoraventAiGatewayShellAccessToken(options)).toBe(OTHER);
    put(join(l.home, '.quoravent'), `${TOKEN}\n`);
    expect(resolveQuoraventAiGatewayShellAccessToken(options)).toBe(TOKEN);
    // A file with two lines is no token, so the next candidate wins.
    put(l.userData, `${OTHER}\n${OTHER}\n`);
    expect(resolveQuoraventAiGatewayShellAccessToken(options)).toBe(TOKEN);
    expect(resolveQuoraventAiGatewayShellAccessToken({ ...options, env: { ...options.env, QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN: OTHER } })).toBe(OTHER);
    expect(resolveQuoraventAiGatewayShellAccessToken({ ...options, env: { ...options.env, QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN: 'bad token' } })).toBe(TOKEN);
  });

  it('reads a file named twice only once', () => {
    const l = layout();
    const file = join(l.userData, AI_GATEWAY_TOKEN_FILE_NAME);
    const reads: string[] = [];
    resolveQuoraventAiGatewayShellAccessToken({
      env: { QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN_FILE: file }, appUserDataPath: l.userData, homeDir: '', cwd: l.cwd, mainDir: l.mainDir,
      exists: () => true, readText: (p) => { reads.push(p); return ''; },
    });
    expect(reads.filter((p) => p === file)).toHaveLength(1);
  });
});

describe('AI-gateway addresses, header and external access', () => {
  it.each([
    [`https://${HOST}/console`, true],
    [`https://${HOST}:8443/x`, true],
    [`http://${HOST}/console`, false],
    [`https://sub.${HOST}/`, false],
    ['not a url', false],
  ])('%s is a gateway address: %s', (address, expected) => {
    expect(isQuoraventAiGatewayShellAccessUrl(address, HOST)).toBe(expected);
  });

  it('overwrites the header under the name the request already used', () => {
    expect(buildQuoraventAiGatewayShellAccessHeaders({ 'x-quoravent-shell-access': 'page', a: '1' }, TOKEN)).toEqual({ 'x-quoravent-shell-access': TOKEN, a: '1' });
    expect(buildQuoraventAiGatewayShellAccessHeaders({ a: '1' }, 'short')).toEqual({ a: '1' });
  });

  it('builds the external address with the token and always a nonce', () => {
    const env = { QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN: TOKEN };
    const base = { env, host: HOST, homeDir: '', cwd: '/nonexistent/a/b', mainDir: '/nonexistent/a/b/c/d/e' };
    const byDefault = buildQuoraventAiGatewayExternalAccessUrl('', { ...base, nowMs: () => 1_700_000_000_000 });
    expect(byDefault).toMatchObject({ ok: true, reason: 'created' });
    const created = new URL(byDefault.url);
    expect(`${created.origin}${created.pathname}`).toBe(`https://${HOST}/console`);
    expect(Object.fromEntries(created.searchParams)).toEqual({ quoravent_shell_access: TOKEN, quoravent_access_nonce: (1_700_000_000_000).toString(36) });
    const replaced = buildQuoraventAiGatewayExternalAccessUrl(`https://${HOST}/x?quoravent_access_nonce=old&k=v`, { ...base, nonce: '   ' });
    const params = new URL(replaced.url).searchParams;
    expect(params.get('k')).toBe('v');
    expect(params.getAll('quoravent_access_nonce')).toHaveLength(1);
    expect(params.get('quoravent_access_nonce')).not.toBe('old');
    expect(params.get('quoravent_access_nonce')).not.toBe('');
    expect(buildQuoraventAiGatewayExternalAccessUrl('https://elsewhere.test/', base)).toEqual({ ok: false, reason: 'target-url-not-ai-gateway', url: '' });
    expect(buildQuoraventAiGatewayExternalAccessUrl('https://elsewhere.test/', { ...base, env: {} })).toEqual({ ok: false, reason: 'token-unavailable', url: '' });
  });

  it('installs the cookie and a header hook for the gateway only, once per session', async () => {
    const runtime = createQuoraventAiGatewayShellAccessRuntime();
    const base = { host: HOST, homeDir: '', cwd: '/nonexistent/a/b', mainDir: '/nonexistent/a/b/c/d/e' };
    expect(runtime.installQuoraventAiGatewayShellAccess(null)).toEqual({ installed: false, reason: 'session-unavailable' });
    expect(runtime.installQuoraventAiGatewayShellAccess({ cookies: new FakeNetworkSession().cookies })).toEqual({ installed: false, reason: 'web-request-unavailable' });
    const session = new FakeNetworkSession();
    expect(runtime.installQuoraventAiGatewayShellAccess(session, { ...base, env: {} })).toEqual({ installed: false, reason: 'token-unavailable' });
    const env = { QUORAVENT_AI_GATEWAY_SHELL_ACCESS_TOKEN: TOKEN };
    expect(runtime.installQuoraventAiGatewayShellAccess(session, { ...base, env })).toEqual({ installed: true, reason: 'installed', cookieInstalled: true });
    expect(runtime.installQuoraventAiGatewayShellAccess(session, { ...base, env })).toEqual({ installed: true, reason: 'already-installed' });
    expect(session.storedCookies).toEqual([{ url: `https://${HOST}`, name: 'quoravent_ai_gateway_shell', value: TOKEN, path: '/', secure: true, httpOnly: true, sameSite: 'None' }]);
    expect(await session.request({ url: `https://${HOST}/api` })).toEqual({ 'X-Quoravent-Shell-Access': TOKEN });
    expect(await session.request({ url: `http://${HOST}/api` })).toEqual({});
    expect(await session.request({ url: 'https://elsewhere.test/' })).toEqual({});
  });
});
