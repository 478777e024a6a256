import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { startProxyStandIn, type ProxyStandIn } from '../../../../../tools/stand-ins/proxy/proxy-stand-in';
import {
  MODEL_NETWORK_INVALID_PROXY_TEXT,
  MODEL_NETWORK_PROXY_UNREACHABLE_CODE,
  createAssistantModelNetworkPolicyRuntime,
  createUndiciModelNetworkSessions,
  resolveAssistantModelNetworkPolicy,
  resolveModelNetworkPartition,
  type ModelNetworkProxyConfig,
  toModelNetworkProxyError,
  type ModelNetworkSession,
} from './model-network-policy';
import { classifyAssistantModelProbeFailure } from './endpoint-probe';

describe('resolveAssistantModelNetworkPolicy', () => {
  it.each([
    [{ proxyMode: '', proxyEnabled: true }, 'model-network:system'],
    [{ proxyMode: 'SYSTEM' }, 'model-network:system'],
    [{ proxyMode: 'sideways', proxyEnabled: true }, 'model-network:system'],
    [{ proxyMode: 'sideways', proxyEnabled: 'true' }, 'model-network:direct'],
    [{}, 'model-network:direct'],
    [{ proxyMode: 'explicit', proxyUrl: 'socks5://127.0.0.1:1080' }, 'model-network:explicit:invalid'],
    [{ proxyMode: 'explicit', proxyUrl: 'not a url' }, 'model-network:explicit:invalid'],
  ])('%j gives %s', (profile, id) => {
    expect(resolveAssistantModelNetworkPolicy(profile).id).toBe(id);
  });

  it('invalid explicit proxies carry the configuration error', () => {
    const policy = resolveAssistantModelNetworkPolicy({ proxyMode: 'explicit', proxyUrl: 'ftp://proxy:21' });
    expect(policy).toMatchObject({ ok: false, errorKind: 'proxy_configuration', error: MODEL_NETWORK_INVALID_PROXY_TEXT, proxyRules: '', displayProxy: '' });
  });

  it('shows only the origin of a proxy with credentials and keys the id on the full URL', () => {
    const a = resolveAssistantModelNetworkPolicy({ proxyMode: 'explicit', proxyUrl: ' http://alice:s3cret@proxy.example:3128/ ' });
    const b = resolveAssistantModelNetworkPolicy({ proxyMode: 'explicit', proxyUrl: 'http://alice:s3cret@proxy.example:3128' });
    const c = resolveAssistantModelNetworkPolicy({ proxyMode: 'explicit', proxyUrl: 'http://alice:other@proxy.example:3128' });
    expect(a).toMatchObject({ ok: true, mode: 'explicit', displayProxy: 'http://proxy.example:3128', proxyRules: 'http://proxy.example:3128' });
    expect(a.id).toMatch(/^model-network:explicit:[0-9a-f]{12}$/);
    expect(b.id).toBe(a.id);
    expect(c.id).not.toBe(a.id);
    expect(JSON.stringify(a)).not.toContain('s3cret');
    expect(resolveModelNetworkPartition(a.id)).not.toBe(resolveModelNetworkPartition(c.id));
  });

  it('derives partitions from the id alone', () => {
    expect(resolveModelNetworkPartition('model-network:direct')).toMatch(/^quoravent-model-network-[0-9a-f]{16}$/);
    expect(resolveModelNetworkPartition('model-network:direct')).toBe(resolveModelNetworkPartition('model-network:direct'));
  });
});

describe('createAssistantModelNetworkPolicyRuntime', () => {
  function fakeSessions() {
    const configs: Array<{ partition: string; config: ModelNetworkProxyConfig }> = [];
    const opened: string[] = [];
    const getSessionForPartition = (partition: string): ModelNetworkSession => {
      opened.push(partition);
      return { fetch: vi.fn(async () => new Response('ok')), setProxy: async (config) => void configs.push({ partition, config }) };
    };
    return { configs, opened, getSessionForPartition };
  }

  it('configures each policy session once with its rules', async () => {
    const fake = fakeSessions();
    const runtime = createAssistantModelNetworkPolicyRuntime({ getSessionForPartition: fake.getSessionForPartition });
    const explicit = { proxyMode: 'explicit', proxyUrl: 'http://bob:pw@proxy.example:8080' };
    const first = await runtime.resolveFetch(explicit);
    const again = await runtime.resolveFetch({ ...explicit });
    await runtime.resolveFetch({ proxyMode: 'direct' });
    await runtime.resolveFetch({ proxyMode: 'system' });
    expect(first.ok && again.ok && first.fetch === again.fetch).toBe(true);
    expect(fake.configs.map((c) => c.config)).toEqual([
      { mode: 'fixed_servers', proxyRules: 'http://bob:pw@proxy.example:8080', proxyBypassRules: '<-loopback>' },
      { mode: 'fixed_servers', proxyRules: 'direct://' },
      { mode: 'system' },
    ]);
  });

  it('answers configuration and availability failures as values', async () => {
    const invalid = await createAssistantModelNetworkPolicyRuntime({ fetch: async () => new Response('') }).resolveFetch({ proxyMode: 'explicit', proxyUrl: 'x' });
    expect(invalid).toMatchObject({ ok: false, errorKind: 'proxy_configuration' });
    const noSession = await createAssistantModelNetworkPolicyRuntime({ getSessionForPartition: () => ({ fetch: async () => new Response('') }) }).resolveFetch({});
    expect(noSession).toMatchObject({ ok: false, errorKind: 'transport_unavailable', error: 'Chromium 模型网络会话不可用。' });
  });

  it('does not remember a session whose configuration failed', async () => {
    let calls = 0;
    const runtime = createAssistantModelNetworkPolicyRuntime({
      getSessionForPartition: () => ({ fetch: async () => new Response(''), setProxy: async () => { calls += 1; if (calls === 1) throw new Error('busy'); } }),
    });
    await expect(runtime.resolveFetch({})).rejects.toThrow('busy');
    expect((await runtime.resolveFetch({})).ok).toBe(true);
    expect(calls).toBe(2);
  });
});

describe('explicit proxy over loopback', () => {
  let model: ModelEndpointStandIn;
  let proxy: ProxyStandIn;
  const sessions = createUndiciModelNetworkSessions();
  beforeAll(async () => {
    model = await startModelEndpointStandIn({ listing: { entries: ['m-1'] } });
    proxy = await startProxyStandIn({ requireAuthorization: `Basic ${Buffer.from('carol:pa55').toString('base64')}` });
  });
  afterAll(async () => {
    await sessions.dispose();
    await model.stop();
    await proxy.stop();
  });

  it('sends the loopback model request through the proxy with its credentials', async () => {
    const runtime = createAssistantModelNetworkPolicyRuntime({ getSessionForPartition: sessions.getSessionForPartition });
    const proxyUrl = proxy.url.replace('http://', 'http://carol:pa55@');
    const resolved = await runtime.resolveFetch({ proxyMode: 'explicit', proxyUrl });
    if (!resolved.ok) throw new Error(resolved.error);
    expect(resolved.policy.displayProxy).toBe(proxy.url);
    expect(resolved.policy.displayProxy).not.toContain('pa55');
    const answer = await resolved.fetch(`${model.url}/v1/models`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ data: [{ id: 'm-1' }] });
    expect(proxy.requests.length).toBeGreaterThan(0);
    expect(proxy.requests[0].target).toContain(`127.0.0.1:${model.port}`);
    expect(model.requests.at(-1)?.path).toBe('/v1/models');
  });

  it('system sessions follow the environment proxy settings', async () => {
    const systemSessions = createUndiciModelNetworkSessions({ env: { HTTP_PROXY: proxy.url.replace('http://', 'http://carol:pa55@') } });
    const runtime = createAssistantModelNetworkPolicyRuntime({ getSessionForPartition: systemSessions.getSessionForPartition });
    const resolved = await runtime.resolveFetch({ proxyMode: 'system' });
    if (!resolved.ok) throw new Error(resolved.error);
    const before = proxy.requests.length;
    expect((await resolved.fetch(`${model.url}/v1/models`)).status).toBe(200);
    expect(proxy.requests.length).toBe(before + 1);
    await systemSessions.dispose();
  });

  it('direct sessions bypass the proxy', async () => {
    const before = proxy.requests.length;
    const runtime = createAssistantModelNetworkPolicyRuntime({ getSessionForPartition: sessions.getSessionForPartition });
    const resolved = await runtime.resolveFetch({ proxyMode: 'direct' });
    if (!resolved.ok) throw new Error(resolved.error);
    expect((await resolved.fetch(`${model.url}/v1/models`)).status).toBe(200);
    expect(proxy.requests.length).toBe(before);
  });
});

describe('proxy failures', () => {
  const proxyUrl = new URL('http://user:secret@127.0.0.1:3128');
  it.each([
    ['a refused connection to the proxy', { message: 'fetch failed', cause: { code: 'ECONNREFUSED', address: '127.0.0.1', port: 3128 } }, 'model network proxy unreachable: http://127.0.0.1:3128 (econnrefused)'],
    ['a refused tunnel', { message: 'fetch failed', cause: { message: 'Proxy response (502) !== 200 when HTTP Tunneling' } }, 'model network proxy unreachable: http://127.0.0.1:3128 (tunnel-refused)'],
    ['a refused connection elsewhere', { message: 'fetch failed', cause: { code: 'ECONNREFUSED', address: '127.0.0.1', port: 8080 } }, null],
    ['a failure of the answer', new Error('terminated'), null],
  ])('%s', (_name, error, message) => {
    const wrapped = toModelNetworkProxyError(error, proxyUrl);
    expect(wrapped?.message ?? null).toBe(message);
    if (wrapped) {
      expect((wrapped as Error & { code: string }).code).toBe(MODEL_NETWORK_PROXY_UNREACHABLE_CODE);
      expect(classifyAssistantModelProbeFailure(wrapped)).toBe('proxy_configuration');
      expect(wrapped.message).not.toContain('secret');
    }
  });
});
