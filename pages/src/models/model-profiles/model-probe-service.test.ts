/*
 * Exercises the probe helpers, the label formatters and the model access actions without a real
 * network or desktop. Page-side probes receive a scripted fetch that records their requests, and
 * desktop probes receive a stub bridge or none. The checks of an entry run against a real store
 * runtime, hydrated from an in-memory bridge first because checkProfile returns null for an id the
 * store does not hold. Within one test the steps share that store, so an edit or receipt from one
 * step is what the next one sees.
 */
import { describe, expect, it } from 'vitest';
import { buildProbeAuthHeaders, formatProfileModelLabel, probeChatCompletionsModel, probeModelEndpoint, probeModelEndpointThroughDesktop, resolveProfileRouteLabel } from './model-probe-service';
import { createModelAccessActions } from './model-access-actions';
import { createModelProfileStoreRuntime } from './model-profile-store';

type Call = { url: string; init: RequestInit | undefined };
/**
 * Answers are shifted off the array in request order, so each test lists them in the order the
 * probe asks. Once they run out, further requests get 200 with an empty object; an unexpected
 * extra request therefore does not fail by itself, and tests must assert on the recorded calls.
 */
function fetchScript(answers: Array<{ status: number; body?: unknown } | 'hang'>) {
  const calls: Call[] = [];
  const fn = (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    const next = answers.shift() ?? { status: 200, body: {} };
    // Nothing resolves this promise; only an abort rejects it. A caller that passes no signal
    // would wait forever.
    if (next === 'hang') return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    // A body is written even when the answer has none, so statuses that forbid a body, such as
    // 204, would make the Response constructor throw.
    return Promise.resolve(new Response(JSON.stringify(next.body ?? {}), { status: next.status }));
  };
  return { fn, calls };
}
/**
 * Usable only on calls that sent a body: without one the text is "undefined", which JSON.parse
 * rejects.
 */
const body = (call: Call) => JSON.parse(String(call.init?.body));
/**
 * Reads the headers as a plain object, so names are matched case-sensitively, unlike in a Headers
 * instance.
 */
const headers = (call: Call) => call.init?.headers as Record<string, string>;

describe('page-side probe', () => {
  // The rows pin the joining of the path: a base ending in /v1 does not get it twice, and a bare
  // host, with or without a trailing slash, gets it added.
  it.each([
    ['https://a.test/v1', false, 'https://a.test/v1/messages'],
    ['https://a.test/', false, 'https://a.test/v1/messages'],
    ['https://a.test/v1', true, 'https://a.test/v1/models'],
    ['https://a.test', true, 'https://a.test/v1/models'],
  ])('anthropic %s (listOnly %s) → %s', async (endpoint, listOnly, url) => {
    const script = fetchScript([{ status: 200, body: { data: [{ id: 'claude-x' }] } }]);
    const result = await probeModelEndpoint({ transport: 'anthropic-compatible', endpoint, model: 'claude-x', apiKey: 'k' }, script.fn, { listOnly });
    // Comparing the whole list also proves that a single request was made.
    expect(script.calls.map((c) => c.url)).toEqual([url]);
    expect(headers(script.calls[0])['anthropic-version']).toBe('2023-06-01');
    expect(result.ok).toBe(true);
    if (!listOnly) expect(body(script.calls[0])).toEqual({ model: 'claude-x', max_tokens: 1, messages: [{ role: 'user', content: 'Reply with OK.' }] });
  });

  it('lists, then checks the model at /chat/completions (kept when already there) with the custom body winning', async () => {
    // The first answer serves the listing, whose entries may be bare strings, and the second
    // serves the check, which passes on status 200 with an empty body.
    const script = fetchScript([{ status: 200, body: { data: ['m'] } }, { status: 200 }]);
    const result = await probeModelEndpoint({ endpoint: 'https://o.test/v1/chat/completions', model: 'm', customBodyJson: '{"max_tokens":64}', apiKey: 'k', authMode: 'bearer' }, script.fn);
    expect(script.calls.map((c) => c.url)).toEqual(['https://o.test/v1/chat/completions/models', 'https://o.test/v1/chat/completions']);
    expect(body(script.calls[1]).max_tokens).toBe(64);
    expect(result).toMatchObject({ ok: true, models: ['m'], selectedModel: { ok: true, model: 'm', status: 200 } });
  });

  it('a 401 model list fails with the URL and sends no check', async () => {
    const script = fetchScript([{ status: 401 }]);
    const result = await probeModelEndpoint({ endpoint: 'https://o.test/v1', model: 'm', apiKey: 'k' }, script.fn);
    expect(result).toEqual({ ok: false, status: 401, error: 'https://o.test/v1/models -> 401' });
    // The count matters because a stray second request would have been answered 200 and gone
    // unnoticed.
    expect(script.calls).toHaveLength(1);
  });

  it('a silent model times out after the check time-out with timedOut and the time-out text', async () => {
    const script = fetchScript(['hang']);
    // The 20 ms limit keeps the test short and must reappear in the error text.
    const check = await probeChatCompletionsModel({ model: 'slow' }, 'https://o.test/v1', script.fn, { timeoutMs: 20 });
    expect(check).toMatchObject({ ok: false, timedOut: true, error: 'https://o.test/v1/chat/completions [slow] did not respond within 20ms' });
    expect(await probeChatCompletionsModel({ model: ' ' }, 'https://o.test', script.fn)).toEqual({ ok: false, model: '', error: '未配置模型 ID' });
  });
});

describe('credential headers', () => {
  // A custom header beats the generated one whatever its case: X-Api-Key "mine" suppresses
  // x-api-key "k", yet a bearer header is still added beside it. The key comes from authJson when
  // apiKey is absent, and the last row shows the endpoint overriding the bearer mode.
  it.each([
    [{ apiKey: 'k', authMode: 'bearer', customHeadersJson: '{"X-Api-Key":"mine"}' }, { 'X-Api-Key': 'mine', Authorization: 'Bearer k' }],
    [{ apiKey: 'k', authMode: 'x-api-key', customHeadersJson: '{"X-Api-Key":"mine"}' }, { 'X-Api-Key': 'mine' }],
    [{ apiKey: 'k', authMode: 'none' }, {}],
    [{ apiKey: 'k', authMode: 'custom', customHeadersJson: '{"authorization":"Token t"}' }, { authorization: 'Token t' }],
    [{ authJson: '{"OPENAI_API_KEY":"from-json"}', authMode: 'bearer' }, { Authorization: 'Bearer from-json' }],
    [{ apiKey: 'k', transport: 'anthropic-compatible', endpoint: 'https://api.anthropic.com', authMode: 'bearer' }, { 'x-api-key': 'k' }],
  ])('%o → %o', (profile, expected) => {
    expect(buildProbeAuthHeaders(profile)).toEqual(expected);
  });
});

describe('desktop probe', () => {
  // There are two ok flags, the envelope's and the inner result's, and both must be true: in the
  // second row the inner one is true but the envelope still fails the probe with its own error.
  it.each([
    [{ ok: true, data: { ok: false, error: 'listing failed' } }, false, 'listing failed'],
    [{ ok: false, data: { ok: true }, error: 'envelope' }, false, 'envelope'],
    [{ ok: true, data: { ok: true, verificationSessionId: 's' } }, true, ''],
  ])('%o → ok %s', async (answer, ok, error) => {
    const result = await probeModelEndpointThroughDesktop({ id: 'p', verification: null, name: 'x' }, async () => ({ ok: true, error: 'fallback' }), {}, { probeAssistantExecutionBackendModels: async () => answer } as never);
    expect([result.ok, result.error]).toEqual([ok, error]);
  });

  it('without the operation the fallback answers; a throw answers its message or the fixed text', async () => {
    expect((await probeModelEndpointThroughDesktop({}, async () => ({ ok: true, error: 'fb' }), {}, undefined)).error).toBe('fb');
    // The fallback would have answered ok, so the failure shows that a throw from the bridge does
    // not fall back to the page-side probe.
    expect(await probeModelEndpointThroughDesktop({}, async () => ({ ok: true, error: '' }), {}, { probeAssistantExecutionBackendModels: async () => { throw {}; } } as never)).toEqual({ ok: false, error: '桌面端模型探针失败' });
  });
});

describe('labels', () => {
  // The same transport reads differently by provider: openai is direct, codex is a protocol route.
  // With no transport, the endpoint's host can decide, as in the third row.
  it.each([
    [{ transport: 'anthropic-compatible', provider: 'anthropic' }, 'Anthropic 协议路由'],
    [{ transport: 'google-compatible', provider: 'gemini' }, 'Gemini 直连'],
    [{ endpoint: 'https://generativelanguage.googleapis.com', provider: 'custom' }, 'Gemini 协议路由'],
    [{ transport: 'openai-compatible', provider: 'openai' }, 'OpenAI 直连'],
    [{ transport: 'openai-compatible', provider: 'codex' }, 'OpenAI 协议路由'],
    [{ provider: 'anthropic' }, 'Anthropic 直连'],
    [{ provider: 'custom' }, '自定义协议网关'],
    [{ provider: 'x' }, '未知路由'],
  ])('route %o → %s', (profile, label) => {
    expect(resolveProfileRouteLabel(profile)).toBe(label);
  });

  // The gpt- prefix is not dropped everywhere: gpt-5 becomes 5, while gpt-4o stays whole.
  it.each([['gpt-5.1-codex-max', '5.1 Codex Max'], ['gpt-4o', 'gpt-4o'], ['gpt-5', '5'], ['claude-sonnet-4-5', 'claude-sonnet-4-5']])('model %s → %s', (model, label) => {
    expect(formatProfileModelLabel({ model })).toBe(label);
  });
  it('no profile reads 未配置', () => expect(formatProfileModelLabel(null)).toBe('未配置'));
});

describe('checking an entry', () => {
  async function store() {
    const saves: unknown[] = [];
    const runtime = createModelProfileStoreRuntime({
      storage: null,
      bridge: () => ({ getAgentConfigState: async () => ({ ok: true, data: { profiles: [{ id: 'a', provider: 'custom', endpoint: 'https://a.test/v1', model: 'm' }] } }), saveAgentConfigState: async (s: unknown) => { saves.push(s); return { ok: true }; } }) as never,
    });
    await runtime.hydrateFromDesktopBackup();
    return runtime;
  }

  it('records a receipt only when the model was checked and the entry is unchanged; a list-only answer records none', async () => {
    const runtime = await store();
    // The result has no selectedModel, so checkProfile never asks the store for a receipt,
    // although the probe succeeded and gave a session id.
    const listOnly = createModelAccessActions(runtime, { probe: async () => ({ ok: true, error: '', models: ['m'], verificationSessionId: 's' }) });
    expect((await listOnly.checkProfile('a'))?.ok).toBe(false);
    expect(runtime.state.profiles[0].verification).toBeNull();
    // The probe edits the entry while it runs. The signature was computed before, with model "m",
    // so the store refuses the receipt for the entry that now has "other".
    const changing = createModelAccessActions(runtime, { probe: async () => { runtime.upsertProfile({ id: 'a', model: 'other' }); return { ok: true, error: '', selectedModel: { ok: true, model: 'm', error: '' }, verificationSessionId: 's' }; } });
    expect((await changing.checkProfile('a'))?.message).toBe('检测期间运行时入口已变更，请重新检测。');
    expect(runtime.state.profiles[0].verification).toBeNull();
    // The model is "other" because the previous step's edit stays in the shared store. New actions
    // also start with empty checks, so the earlier failures do not affect the label.
    const good = createModelAccessActions(runtime, { probe: async () => ({ ok: true, error: '', selectedModel: { ok: true, model: 'other', error: '', latencyMs: 12 }, verificationSessionId: 's' }) });
    expect((await good.checkProfile('a'))?.ok).toBe(true);
    // A receipt alone does not make the entry current; the label gains that part only after
    // activate.
    expect(good.statusLabel(runtime.state.profiles[0])).toBe('已验证');
    expect(good.activate('a')).toBe(true);
    expect(good.statusLabel(runtime.state.profiles[0])).toBe('已验证 · 当前');
  });

  it('says a failed check in the user\'s words and keeps the probe\'s reason for the details', async () => {
    const runtime = await store();
    const failing = createModelAccessActions(runtime, { probe: async () => ({ ok: false, error: 'semantic-proposal-schema-invalid:interactionRouteKind', errorKind: 'schema_invalid' }) });
    // The detail joins the error kind and the probe's raw reason, while the message carries
    // neither.
    expect(await failing.checkProfile('a')).toMatchObject({ ok: false, message: '模型的回答不符合要求的结构', detail: 'schema_invalid · semantic-proposal-schema-invalid:interactionRouteKind' });
  });

  it('reads 未通过验证 for the entry whose start-up probe failed in this run', async () => {
    const runtime = createModelProfileStoreRuntime({
      storage: null,
      // The failed start-up probe is reported beside data, not inside it. The entry has an
      // endpoint and a model, since otherwise the label would stop at 未配置.
      bridge: () => ({ getAgentConfigState: async () => ({ ok: true, data: { activeProfileId: 'a', profiles: [{ id: 'a', provider: 'custom', endpoint: 'https://a.test/v1', model: 'm' }] }, reverification: { profileId: 'a', state: 'failed', errorKind: 'timeout' } }), saveAgentConfigState: async () => ({ ok: true }) }) as never,
    });
    await runtime.hydrateFromDesktopBackup();
    // No check has run in these new actions, so the label comes from the store's state alone; a
    // failed checkProfile would read 不可用 instead.
    expect(createModelAccessActions(runtime).statusLabel(runtime.state.profiles[0])).toBe('未通过验证');
  });
});
