import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { startProxyStandIn, type ProxyStandIn } from '../../../../../tools/stand-ins/proxy/proxy-stand-in';
import {
  buildAnthropicMessagesUrl,
  buildProbeHeaders,
  buildProfileModelsUrl,
  classifyAssistantModelProbeFailure,
  createModelProbeOperation,
  extractModelIds,
  probeAssistantExecutionBackendModels,
  type ModelAccessAdmissionEvaluator,
} from './endpoint-probe';
import { createAssistantModelNetworkPolicyRuntime, createUndiciModelNetworkSessions } from './model-network-policy';

let model: ModelEndpointStandIn;
beforeAll(async () => {
  model = await startModelEndpointStandIn();
});
afterAll(() => model.stop());
beforeEach(() => {
  model.clearRequests();
  model.setListing({ entries: ['m-1'] });
});

const openai = (extra: Record<string, unknown> = {}) => ({ transport: 'openai-compatible', endpoint: `${model.url}/v1/`, apiKey: 'sk-live-123456', ...extra });

describe('listing', () => {
  it('answers 401 with the URL and status, as an authentication failure, without an admission request', async () => {
    model.setListing({ error: { status: 401, body: { error: { message: 'bad key sk-live-123456' } } } });
    const result = await probeAssistantExecutionBackendModels({ profile: openai({ model: 'm-1' }) });
    expect(result).toEqual({ ok: false, status: 401, error: `${model.url}/v1/models -> 401`, errorKind: 'http_authentication', networkPolicy: '' });
    expect(model.requests.map((r) => r.path)).toEqual(['/v1/models']);
  });

  it('gives the ids in first-seen order and no admission without a model', async () => {
    model.setListing({ member: 'models', entries: ['alpha', { name: 'beta' }, { id: 'alpha' }, 7, { id: ' gamma ' }] });
    const result = await probeAssistantExecutionBackendModels({ profile: openai() });
    expect(result).toMatchObject({ ok: true, status: 200, models: ['alpha', 'beta', 'gamma'], error: '', errorKind: '' });
    expect(result.selectedModel).toBeUndefined();
    expect(model.requests).toHaveLength(1);
  });

  it('times out a slow listing', async () => {
    model.setListing({ entries: ['m'], headerDelayMs: 500 });
    const result = await probeAssistantExecutionBackendModels({ profile: openai() }, { timeoutMs: 100 });
    expect(result).toMatchObject({ ok: false, errorKind: 'timeout' });
  });

  it('classifies a refused connection', async () => {
    const closed = await startModelEndpointStandIn();
    await closed.stop();
    const result = await probeAssistantExecutionBackendModels({ profile: { endpoint: closed.url } });
    expect(result).toMatchObject({ ok: false, errorKind: 'connection_refused' });
  });

  it('never quotes URL credentials in an error', async () => {
    const result = await probeAssistantExecutionBackendModels({ profile: openai({ endpoint: `http://user:hunter2@127.0.0.1:${model.port}/v1` }) });
    expect(result.ok).toBe(false);
    expect(result.error).toContain('[redacted]@127.0.0.1');
    expect(result.error).not.toContain('hunter2');
  });

  it.each([
    [{ transport: 'anthropic-compatible' }, 'missing model for Anthropic message probe', 'model_not_found'],
    [{ endpoint: '  ' }, 'missing endpoint for model probe', 'invalid_url'],
  ])('refuses %j before any request', async (extra, error, errorKind) => {
    const result = await probeAssistantExecutionBackendModels({ profile: openai(extra) });
    expect(result).toMatchObject({ ok: false, error, errorKind });
    expect(model.requests).toHaveLength(0);
  });
});

describe('admission', () => {
  it('runs the admission request after a good listing and reports its path', async () => {
    model.enqueue({ kind: 'text', text: '{"intent":"read-only"}' }, 'chat');
    const result = await probeAssistantExecutionBackendModels({ profile: openai({ model: 'm-1' }) });
    expect(result).toMatchObject({ ok: true, status: 200, models: ['m-1'], selectedModel: { ok: true, model: 'm-1', status: 200, validation: 'semantic-admission', attempts: 1, usedPath: `${model.url}/v1/chat/completions`, timedOut: false } });
    expect(model.requests.at(-1)?.body).toMatchObject({ model: 'm-1', messages: [{ content: 'Check whether this read-only model connection question can be interpreted.' }] });
  });

  it('redacts a secret header value echoed in an error body', async () => {
    const profile = openai({ model: 'm-1', customHeadersJson: JSON.stringify({ 'X-Gateway-Token': 'tok-abcdef-999' }) });
    model.enqueue({ kind: 'error', status: 400, body: { error: { message: 'header X-Gateway-Token=tok-abcdef-999 and key sk-live-123456 rejected' } } }, 'chat');
    const result = await probeAssistantExecutionBackendModels({ profile });
    expect(result.selectedModel?.error).toBe('model request failed: 400 Bad Request (header X-Gateway-Token=[redacted] and key [redacted] rejected)');
    expect(JSON.stringify(result)).not.toMatch(/tok-abcdef-999|sk-live-123456/);
    expect(result).toMatchObject({ ok: false, status: 400, errorKind: 'protocol_mismatch' });
    expect(model.requests.at(-1)?.headers['x-gateway-token']).toBe('tok-abcdef-999');
  });

  it('redacts a provider key of another profile and a secret the workbench holds, echoed in an error body', async () => {
    const otherKey = `ghp_${'q7W2e'.repeat(8)}`;
    rememberSecretValues('endpoint-probe-test', ['suite-session-token-5521']);
    try {
      model.enqueue({ kind: 'error', status: 400, body: { error: { message: `upstream ${otherKey} refused session suite-session-token-5521` } } }, 'chat');
      const result = await probeAssistantExecutionBackendModels({ profile: openai({ model: 'm-1' }) });
      expect(result.selectedModel?.error).toBe('model request failed: 400 Bad Request (upstream [redacted] refused session [redacted])');
      expect(JSON.stringify(result)).not.toMatch(/q7W2eq7W2e|suite-session-token-5521/);
    } finally {
      rememberSecretValues('endpoint-probe-test', []);
    }
  });

  it('answers a transport time-out of the evaluation as timeout', async () => {
    const evaluateAdmission: ModelAccessAdmissionEvaluator = async (request) => {
      expect(request).toMatchObject({ evaluationMode: 'admission', evaluationTimeoutMs: 30_000, interactionContext: { maximumEvaluationScope: 'current-channel' }, agentConfigState: { activeProfileId: 'model-access-verification' } });
      return { ok: false, reason: 'request idle timed out after 30s', failureKind: 'transport_timeout', attempts: 2 };
    };
    const result = await probeAssistantExecutionBackendModels({ profile: openai({ model: 'm-1' }) }, { evaluateAdmission });
    expect(result.selectedModel).toMatchObject({ ok: false, timedOut: true, errorKind: 'timeout', attempts: 2 });
  });

  it('skips the listing for an Anthropic profile and posts to its messages URL', async () => {
    model.enqueue({ kind: 'text', text: '{}' }, 'messages');
    const result = await probeAssistantExecutionBackendModels({ profile: { transport: 'anthropic-compatible', endpoint: model.url, apiKey: 'ak', model: 'claude-x' } });
    expect(result.ok).toBe(true);
    expect(model.requests.map((r) => r.path)).toEqual(['/v1/messages']);
    expect(model.requests[0].headers['anthropic-version']).toBe('2023-06-01');
  });
});

describe('headers and URLs', () => {
  it.each([
    ['openai-compatible', 'http://gw', '', { Authorization: 'Bearer k' }],
    ['openai-compatible', 'http://gw', 'none', {}],
    ['openai-compatible', 'http://gw', 'x-api-key', { 'x-api-key': 'k' }],
    ['openai-compatible', 'http://gw', 'custom', { 'x-api-key': 'k', Authorization: 'Bearer k' }],
    ['anthropic-compatible', 'http://gw', 'none', { 'anthropic-version': '2023-06-01', Authorization: 'Bearer k' }],
    ['anthropic-compatible', 'https://api.anthropic.com', 'bearer', { 'anthropic-version': '2023-06-01', 'x-api-key': 'k' }],
    ['anthropic-compatible', 'http://gw', 'weird', { 'anthropic-version': '2023-06-01', 'x-api-key': 'k' }],
  ])('%s %s with mode %j sends %j', (transport, endpoint, authMode, headers) => {
    expect(buildProbeHeaders({ transport, endpoint, authMode, apiKey: 'k' })).toEqual(headers);
  });

  it('replaces custom headers of the same name whatever their case', () => {
    expect(buildProbeHeaders({ apiKey: 'k', customHeadersJson: JSON.stringify({ authorization: 'old', 'X-Extra': '1' }) })).toEqual({ 'X-Extra': '1', Authorization: 'Bearer k' });
    expect(buildProbeHeaders({ authJson: JSON.stringify({ ANTHROPIC_AUTH_TOKEN: 'tk' }), transport: 'anthropic-compatible', endpoint: 'http://gw', authMode: 'other' })).toMatchObject({ Authorization: 'Bearer tk' });
  });

  it.each([
    [{ endpoint: 'http://h/v1/' }, 'http://h/v1/models'],
    [{ endpoint: 'http://h/v1/models' }, 'http://h/v1/models'],
    [{ endpoint: 'http://h', transport: 'anthropic-compatible' }, 'http://h/v1/models'],
    [{ endpoint: 'http://h/V1', transport: 'anthropic-compatible' }, 'http://h/V1/models'],
  ])('lists %j at %s', (profile, url) => {
    expect(buildProfileModelsUrl(profile)).toBe(url);
  });

  it('builds messages URLs and reads listings', () => {
    expect([buildAnthropicMessagesUrl('http://h/'), buildAnthropicMessagesUrl('http://h/v1'), buildAnthropicMessagesUrl('http://h/v1/messages'), buildAnthropicMessagesUrl('')]).toEqual(['http://h/v1/messages', 'http://h/v1/messages', 'http://h/v1/messages', '']);
    expect(extractModelIds({ data: ['a', { id: 'b' }] })).toEqual(['a', 'b']);
    expect(extractModelIds(null)).toEqual([]);
  });
});

describe('classifyAssistantModelProbeFailure', () => {
  it.each([
    ['getaddrinfo ENOTFOUND gw', 0, 'dns_resolution'],
    ['This operation was aborted', 0, 'timeout'],
    ['self signed certificate in chain', 0, 'tls_certificate'],
    ['tunnel failed', 0, 'proxy_configuration'],
    ['', 407, 'http_authentication'],
    ['The model gpt-9 does not exist', 404, 'model_not_found'],
    ['reasoning effort is not supported', 400, 'protocol_mismatch'],
    ['', 415, 'protocol_mismatch'],
    ['', 500, 'message_rejected'],
    ['', 0, 'transport_unavailable'],
  ])('%j with %i -> %s', (error, status, kind) => {
    expect(classifyAssistantModelProbeFailure(error, status)).toBe(kind);
  });

  it('leaves the probed URL out of the text rules', () => {
    expect(classifyAssistantModelProbeFailure('', 401, 'http://llm-proxy.internal/v1/models')).toBe('http_authentication');
    expect(classifyAssistantModelProbeFailure({ message: 'fetch failed', cause: { code: 'ECONNREFUSED' } }, 0)).toBe('connection_refused');
  });
});

describe('probe operation with network policy', () => {
  let proxy: ProxyStandIn;
  const sessions = createUndiciModelNetworkSessions();
  beforeAll(async () => {
    proxy = await startProxyStandIn();
  });
  afterAll(async () => {
    await sessions.dispose();
    await proxy.stop();
  });

  it('probes through the profile\'s explicit proxy and adds the policy and session ids', async () => {
    const probe = createModelProbeOperation({ networkPolicyRuntime: createAssistantModelNetworkPolicyRuntime({ getSessionForPartition: sessions.getSessionForPartition }), verificationSessionId: () => 'vs-1' });
    const result = await probe({ profile: { ...openai(), proxyMode: 'explicit', proxyUrl: proxy.url.replace('http://', 'http://u:pw@') }, listOnly: true });
    expect(result).toMatchObject({ ok: true, models: ['m-1'], verificationSessionId: 'vs-1' });
    expect(result.networkPolicy).toMatch(/^model-network:explicit:[0-9a-f]{12}$/);
    expect(proxy.requests.at(-1)).toMatchObject({ proxyAuthorization: `Basic ${Buffer.from('u:pw').toString('base64')}` });
    const invalid = await probe({ profile: { ...openai(), proxyMode: 'explicit', proxyUrl: 'socks://x' } });
    expect(invalid).toMatchObject({ ok: false, errorKind: 'proxy_configuration', networkPolicy: 'model-network:explicit:invalid', verificationSessionId: '' });
  });
});
