import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messagesFrames, startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { PROGRESS_TOOL_CONTRACT_MARKER } from './prompt-bounding';
import { buildAnthropicCandidateUrl, requestBackendRuntimeAnthropicCompatibleAssistant } from './anthropic-requester';
import { executeBackendRuntimeModelGatewayRequest } from './gateway-execution';
import { TOOL } from '@kernel/tools/tool-test-kit';

let standIn: ModelEndpointStandIn;
beforeAll(async () => {
  standIn = await startModelEndpointStandIn();
});
afterAll(() => standIn.stop());
beforeEach(() => {
  standIn.clearRequests();
  standIn.setDefaultAnswer({ kind: 'text', text: 'ok' });
});

function contextFor(extra: Record<string, unknown> = {}, profile: Record<string, unknown> = {}) {
  const progress: Array<Record<string, unknown>> = [];
  return {
    progress,
    ctx: {
      requestProfile: { id: 'p1', transport: 'anthropic-compatible', endpoint: standIn.url, apiKey: 'sk-ant-test-1', ...profile },
      promptText: 'hello?',
      requestId: 'req-1',
      turnId: 'req-1::turn-1',
      requestedModelId: 'claude-x',
      timeoutMs: 5_000,
      allowedTools: [],
      onProgress: (p: Record<string, unknown>) => progress.push(p),
      ...extra,
    },
  };
}
const lastBody = () => standIn.requests.at(-1)!.body!;
const lastHeaders = () => standIn.requests.at(-1)!.headers;

describe('messages URL', () => {
  it.each([
    ['https://b.test', 'https://b.test/v1/messages'],
    ['https://b.test/v1/', 'https://b.test/v1/messages'],
    ['https://b.test/api/V1', 'https://b.test/api/V1/messages'],
    ['  ', ''],
  ])('%s -> %s', (endpoint, url) => {
    expect(buildAnthropicCandidateUrl(endpoint)).toBe(url);
  });
});

describe('requestBackendRuntimeAnthropicCompatibleAssistant against the stand-in', () => {
  it.each([
    ['streamed by default, with live previews', {}, { stream: true }, ['gateway.response.awaiting', 'gateway.response.headers_received', 'gateway.response.first_chunk', 'final_answer_delta', 'gateway.response.completed']],
    ['read whole when the turn asks for no stream', { stream: false }, {}, ['gateway.response.awaiting', 'gateway.response.headers_received', 'gateway.response.completed']],
  ])('answers a plain question through the Messages route, %s', async (_l, extra, streamField, stages) => {
    standIn.enqueue({ kind: 'text', text: 'The answer is four.', chunkSize: 5 }, 'messages');
    const { ctx, progress } = contextFor(extra);
    const result = await requestBackendRuntimeAnthropicCompatibleAssistant(ctx);
    expect(result).toMatchObject({ ok: true, finalText: 'The answer is four.', reply: 'The answer is four.', usedPath: `${standIn.url}/v1/messages`, terminalStopReason: 'completed', terminalStatus: 'succeeded' });
    expect(standIn.requests).toHaveLength(1);
    expect(standIn.requests[0]).toMatchObject({ method: 'POST', path: '/v1/messages', protocol: 'messages' });
    expect(lastBody()).toEqual({ model: 'claude-x', max_tokens: 1024, messages: [{ role: 'user', content: 'hello?' }], ...streamField });
    expect(lastHeaders()).toMatchObject({ 'anthropic-version': '2023-06-01', 'x-api-key': 'sk-ant-test-1', 'content-type': 'application/json' });
    expect([...new Set(progress.map((p) => p.stage))]).toEqual(stages);
    expect(progress[0]).toMatchObject({ gateway: { bodyKind: 'anthropic-compatible-messages', modelId: 'claude-x' } });
    // Every live preview is a prefix of the answer.
    for (const p of progress.filter((e) => e.stage === 'final_answer_delta')) expect('The answer is four.'.startsWith(String((p.runtimeFinalAnswer as Record<string, unknown>).textPreview))).toBe(true);
  });

  it.each([
    ['high with a limit of 2000', 'high', 2000, 9216, 8192],
    ['minimal without a limit', 'minimal', undefined, 2048, 1024],
    ['xhigh with a large limit', 'xhigh', 40_000, 40_000, 16384],
    ['no effort and no limit', undefined, undefined, 1024, 0],
  ])('sends the token budget of %s', async (_l, effort, maxOutputTokens, maxTokens, budget) => {
    await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ reasoningPolicy: effort ? { effective: effort } : undefined, maxOutputTokens }).ctx);
    expect(lastBody().max_tokens).toBe(maxTokens);
    expect(lastBody().thinking).toEqual(budget ? { type: 'enabled', budget_tokens: budget } : undefined);
  });

  it.each([
    ['mode none with a key', { authMode: 'none' }, {}, { authorization: 'Bearer sk-ant-test-1' }],
    ['the public API host, whatever the mode', { authMode: 'bearer' }, { publicAnthropicHost: '127.0.0.1' }, { 'x-api-key': 'sk-ant-test-1' }],
    ['an auth token in the auth JSON', { apiKey: '', authJson: JSON.stringify({ ANTHROPIC_AUTH_TOKEN: 'tok-9' }) }, {}, { authorization: 'Bearer tok-9' }],
    ['an API key in the auth JSON', { apiKey: '', authJson: JSON.stringify({ ANTHROPIC_API_KEY: 'key-9' }) }, {}, { 'x-api-key': 'key-9' }],
    ['mode custom', { authMode: 'custom', customHeadersJson: JSON.stringify({ 'anthropic-version': '2099-01-01', 'X-Extra': 'e' }) }, {}, { 'x-api-key': 'sk-ant-test-1', 'anthropic-version': '2099-01-01', 'x-extra': 'e' }],
  ])('authenticates for %s', async (_l, profile, extra, expected) => {
    await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor(extra, profile).ctx);
    expect(lastHeaders()).toMatchObject(expected);
    if ('authorization' in expected) expect(lastHeaders()['x-api-key']).toBeUndefined();
    else expect(lastHeaders().authorization).toBeUndefined();
  });

  it('lets the custom body set max_tokens but not thinking or tools', async () => {
    const customBodyJson = JSON.stringify({ max_tokens: 333, thinking: { type: 'disabled' }, tools: [], metadata: { user_id: 'u' } });
    await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ reasoningPolicy: { effective: 'low' }, allowedTools: [TOOL.folderLister] }, { customBodyJson }).ctx);
    const body = lastBody();
    expect(body.max_tokens).toBe(333);
    expect(body.thinking).toEqual({ type: 'enabled', budget_tokens: 2048 });
    expect((body.tools as Array<{ name: string }>).map((t) => t.name)).toEqual([TOOL.folderLister]);
    expect(body.metadata).toEqual({ user_id: 'u' });
  });

  it('sends the tool definitions with input_schema in order and no tool choice', async () => {
    await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ allowedTools: [TOOL.fileReader, TOOL.fileWriter], promptText: `do it\n${PROGRESS_TOOL_CONTRACT_MARKER}` }).ctx);
    const tools = lastBody().tools as Array<Record<string, unknown>>;
    expect(tools.map((t) => t.name)).toEqual([TOOL.fileReader, TOOL.fileWriter, TOOL.environmentUpdater, TOOL.progressReporter]);
    expect(Object.keys(tools[0])).toEqual(['name', 'description', 'input_schema']);
    expect(tools[0].input_schema).toMatchObject({ type: 'object', additionalProperties: false, required: ['path'] });
    expect(lastBody().tool_choice).toBeUndefined();
  });

  it('turns a tool_use stop into the wait result with one requested call, leaving the text out', async () => {
    standIn.enqueue({ kind: 'text', text: 'Let me look.', toolCalls: [{ id: 'toolu_01', name: TOOL.fileReader, arguments: { path: 'README.md' } }] }, 'messages');
    const result = await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ allowedTools: [TOOL.fileReader] }).ctx);
    expect(result).toMatchObject({
      ok: false,
      error: `${standIn.url}/v1/messages -> tool call requested without final answer`,
      terminalStopReason: 'await_user',
      providerState: { kind: 'tool_use', rawReason: 'tool_use' },
      events: [{ kind: 'tool_call_requested', requestId: 'req-1', turnId: 'req-1::turn-1', toolCallId: 'toolu_01', toolName: TOOL.fileReader, input: { path: 'README.md' } }],
    });
    expect(result.finalText).toBeUndefined();
    expect(result.anthropicAssistantContent).toEqual([{ type: 'text', text: 'Let me look.' }, { type: 'tool_use', id: 'toolu_01', name: TOOL.fileReader, input: { path: 'README.md' } }]);
  });

  it.each([
    ['with text: a success that stopped at the limit', 'cut short', { ok: true, finalText: 'cut short', terminalStopReason: 'max_turns', terminalStatus: 'succeeded' }],
    ['without text: a terminal-state failure', '', { ok: false, terminalStopReason: 'max_turns', providerState: { kind: 'truncation' } }],
  ])('reads a max_tokens stop %s', async (_l, text, expected) => {
    standIn.enqueue({ kind: 'text', text, stopReason: 'max_tokens' }, 'messages');
    const result = await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor().ctx);
    expect(result).toMatchObject(expected);
    if (!text) expect(result.error).toBe(`${standIn.url}/v1/messages -> terminal state max_turns without final answer`);
  });

  it('answers an overloaded endpoint with one failure when no retry is allowed', async () => {
    standIn.enqueue({ kind: 'error', status: 529, body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }, 'messages');
    const result = await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ modelRetryPolicy: { maxRetries: 0 } }).ctx);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable', usedPath: `${standIn.url}/v1/messages` });
    expect(result.error).toMatch(/-> 529 .*\(Overloaded\)$/);
    expect(standIn.requests).toHaveLength(1);
  });

  it('replays tool results as turn pairs under wire ids the endpoint accepts, keeping safe ids as they are', async () => {
    const toolCallResults = [
      { toolCallId: 'toolu_01', toolName: TOOL.fileReader, input: { path: 'a' }, outputText: '{"ok":true}', isError: true, spillLocator: 's/1' },
      { toolCallId: 'req-1:tool-loop-window:6', toolName: 'runtime_tool_loop_budget', input: {}, outputText: '{"ok":true,"source":"window"}' },
    ];
    const result = await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ toolCallResults }).ctx);
    expect(result.ok).toBe(true);
    const messages = lastBody().messages as Array<{ role: string; content: Array<Record<string, unknown>> | string }>;
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);
    expect(messages[1].content).toEqual([{ type: 'tool_use', id: 'toolu_01', name: TOOL.fileReader, input: { path: 'a' } }]);
    expect(messages[2].content).toEqual([{ type: 'tool_result', tool_use_id: 'toolu_01', content: '{"ok":true}' }]);
    const mapped = (messages[3].content as Array<Record<string, unknown>>)[0].id as string;
    expect(mapped).toMatch(/^[A-Za-z0-9_-]{1,40}$/);
    expect((messages[4].content as Array<Record<string, unknown>>)[0].tool_use_id).toBe(mapped);
    expect(JSON.stringify(lastBody())).not.toContain('spill');
  });

  it('keeps extended thinking across a tool round by replaying the answer as received; without it the round goes without thinking', async () => {
    standIn.enqueue({ kind: 'text', text: '', thinking: 'I should read it.', toolCalls: [{ id: 'toolu_02', name: TOOL.fileReader, arguments: { path: 'b' } }] }, 'messages');
    const first = await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ reasoningPolicy: { effective: 'medium' }, allowedTools: [TOOL.fileReader] }).ctx);
    expect(first.terminalStopReason).toBe('await_user');
    const toolCallResults = [{ toolCallId: 'toolu_02', toolName: TOOL.fileReader, input: { path: 'b' }, outputText: 'content of b' }];
    const second = await requestBackendRuntimeAnthropicCompatibleAssistant(
      contextFor({ reasoningPolicy: { effective: 'medium' }, allowedTools: [TOOL.fileReader], toolCallResults, anthropicAssistantTurns: [first.anthropicAssistantContent] }).ctx,
    );
    expect(second).toMatchObject({ ok: true, finalText: 'ok' });
    expect(lastBody().thinking).toEqual({ type: 'enabled', budget_tokens: 4096 });
    expect(((lastBody().messages as Array<{ content: Array<{ type: string }> }>)[1].content).map((b) => b.type)).toEqual(['thinking', 'text', 'tool_use']);

    const bare = await requestBackendRuntimeAnthropicCompatibleAssistant(
      contextFor({ reasoningPolicy: { effective: 'medium' }, toolCallResults }, { customBodyJson: JSON.stringify({ thinking: { type: 'enabled', budget_tokens: 2048 } }) }).ctx,
    );
    expect(bare).toMatchObject({ ok: true });
    expect(lastBody().thinking).toBeUndefined();
    expect(lastBody().max_tokens).toBe(1024);
  });

  it('sends images as base64 blocks after the prompt text', async () => {
    const nativeImageInputs = [{ name: 'a.png', absolutePath: '/a.png', mediaType: 'image/png', base64: 'AAAA', dataUrl: 'data:image/png;base64,AAAA' }];
    await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ nativeImageInputs }).ctx);
    expect(lastBody().messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'hello?' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } }] }]);
  });

  it.each([
    ['no endpoint', {}, { endpoint: '' }, 'missing endpoint/api key for anthropic-compatible mode'],
    ['no key, even with mode none', {}, { apiKey: '', authMode: 'none' }, 'missing endpoint/api key for anthropic-compatible mode'],
    ['no model', { requestedModelId: ' ' }, {}, 'missing requestedModelId for anthropic-compatible mode'],
  ])('refuses %s without sending', async (_l, extra, profile, error) => {
    expect(await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor(extra, profile).ctx)).toMatchObject({ ok: false, error });
    expect(standIn.requests).toHaveLength(0);
  });

  it('returns the cancellation when the turn was already aborted, and a network failure as unrecoverable', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ abortSignal: controller.signal }).ctx)).toMatchObject({ ok: false, error: '当前长任务已由执行边界取消。', terminalStopReason: 'cancelled' });
    expect(standIn.requests).toHaveLength(0);
    const { ctx, progress } = contextFor({}, { endpoint: 'http://127.0.0.1:9' });
    const failed = await requestBackendRuntimeAnthropicCompatibleAssistant(ctx);
    expect(failed).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable', usedPath: 'http://127.0.0.1:9/v1/messages' });
    expect(progress.at(-1)).toMatchObject({ stage: 'gateway.response.failed' });
  });
});

describe('through the model gateway', () => {
  it('serves the anthropic-compatible transport with the built-in requester', async () => {
    standIn.enqueue({ kind: 'text', text: 'four' }, 'messages');
    const profile = { id: 'a1', name: 'Claude stand-in', provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: standIn.url, apiKey: 'sk-ant-1', model: 'claude-x', enabled: true };
    const input = {
      runtimeExecutionEntry: { requestId: 'req-a', turnId: 'req-a::turn-1', input: { text: 'two and two?' }, host: { provider: '' } },
      modelGatewayRequest: { control: { backendProfileRef: 'a1', timeoutMs: 5_000 }, executionPolicy: { modelId: 'claude-x', reasoning: { effective: 'low' } }, inputEnvelope: { contentBlocks: [{ text: 'two and two?' }] } },
      context: {},
      normalizedInput: {},
    };
    const out = await executeBackendRuntimeModelGatewayRequest(input, { readAgentConfigState: () => ({ activeProfileId: 'a1', profiles: [profile] }) });
    expect(out).toMatchObject({ transport: 'anthropic-compatible' });
    expect(JSON.stringify(out)).toContain('four');
    expect(standIn.requests.map((r) => r.path)).toEqual(['/v1/messages']);
    expect(lastBody()).toMatchObject({ model: 'claude-x', max_tokens: 3072, thinking: { type: 'enabled', budget_tokens: 2048 } });
  });
});

describe('a refusing Messages server', () => {
  const quick = { maxRetries: 2, baseDelayMs: 0, maxDelayMs: 20 };
  it.each([
    ['529 overloaded, then an answer', [{ kind: 'error', status: 529, body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }], true, 2],
    ['a reset before the answer, then an answer', [{ kind: 'reset' }], true, 2],
    ['429 on every try', [0, 1, 2].map(() => ({ kind: 'error', status: 429, body: { type: 'error', error: { type: 'rate_limit_error', message: 'slow down' } }, headers: { 'retry-after': '0' } })), false, 3],
  ] as const)('%s', async (_name, refusals, answered, requests) => {
    for (const refusal of refusals) standIn.enqueue(refusal as never, 'messages');
    standIn.setDefaultAnswer({ kind: 'text', text: 'answered after the wait' });
    const { ctx, progress } = contextFor({ modelRetryPolicy: quick });
    const result = await requestBackendRuntimeAnthropicCompatibleAssistant(ctx);
    expect(standIn.requests).toHaveLength(requests);
    expect(progress.filter((p) => p.stage === 'gateway.response.retry_wait')).toHaveLength(requests - 1);
    if (answered) expect(result).toMatchObject({ ok: true, finalText: 'answered after the wait' });
    else expect(result).toMatchObject({ ok: false, providerState: { kind: 'rate_limit' }, modelRetriesSpent: 2, errorText: expect.stringMatching(/^模型服务一直限流（已重试 2 次），稍后再试或点重试（.* -> 429/) });
  });
});

describe('a streamed Messages answer, shape by shape', () => {
  const { event, text: textBlock, end } = messagesFrames;
  const start = messagesFrames.start('msg_s');
  const ping = event('ping');
  it.each([
    ['pieces with pings and CRLF line ends', [start, ping, ...textBlock(0, ['Hel', 'lo ', 'there.']), ping, ...end('end_turn')].map((f) => f.replace(/\n/g, '\r\n')), { ok: true, finalText: 'Hello there.' }],
    ['two text blocks, joined with a line feed', [start, ...textBlock(0, ['First.']), ...textBlock(1, ['Second.']), ...end('end_turn')], { ok: true, finalText: 'First.\nSecond.' }],
    ['an error event after some text', [start, ...textBlock(0, ['Half an ']), event('error', { error: { type: 'overloaded_error', message: 'Overloaded' } })], { ok: false, error: '模型服务中途报错：Overloaded', partialText: 'Half an' }],
    ['a proxy\'s error object without a type', [start, ...textBlock(0, ['Cut ']).slice(0, 2), `data: ${JSON.stringify({ error: { message: 'upstream overloaded', code: 502 } })}\n\n`], { ok: false, error: '模型服务中途报错：upstream overloaded', partialText: 'Cut' }],
    ['a stream closed before its stop', [start, ...textBlock(0, ['Never ', 'finished'])], { ok: false, error: '模型服务中途报错：回答未结束，流已关闭', partialText: 'Never finished' }],
    ['a max_tokens stop', [start, ...textBlock(0, ['Cut short']), ...end('max_tokens')], { ok: true, finalText: 'Cut short', terminalStopReason: 'max_turns' }],
  ] as const)('%s', async (_l, pieces, expected) => {
    standIn.enqueue({ kind: 'raw', pieces: [...pieces] }, 'messages');
    const result = await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor().ctx);
    expect(result).toMatchObject(expected);
    if (!expected.ok) {
      expect(result.finalText).toBeUndefined();
      expect(result.providerState).toMatchObject({ kind: 'stream_interrupted' });
    }
  });

  it('gathers thinking, its signature and a tool input cut into pieces into the blocks a later round replays', async () => {
    const input = JSON.stringify({ path: 'src/a.ts' });
    standIn.enqueue({ kind: 'raw', pieces: [
      start,
      event('content_block_start', { index: 0, content_block: { type: 'thinking', thinking: '' } }),
      event('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: 'Read ' } }),
      event('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: 'it first.' } }),
      event('content_block_delta', { index: 0, delta: { type: 'signature_delta', signature: 'sig-abc' } }),
      event('content_block_stop', { index: 0 }),
      event('content_block_start', { index: 1, content_block: { type: 'tool_use', id: 'toolu_9', name: TOOL.fileReader, input: {} } }),
      ...Array.from(input).map((c) => event('content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: c } })),
      event('content_block_stop', { index: 1 }),
      ...end('tool_use'),
    ] }, 'messages');
    const result = await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor({ allowedTools: [TOOL.fileReader] }).ctx);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'await_user', events: [{ toolCallId: 'toolu_9', toolName: TOOL.fileReader, input: { path: 'src/a.ts' } }] });
    expect(result.anthropicAssistantContent).toEqual([
      { type: 'thinking', thinking: 'Read it first.', signature: 'sig-abc' },
      { type: 'tool_use', id: 'toolu_9', name: TOOL.fileReader, input: { path: 'src/a.ts' } },
    ]);
  });

  it('reads a whole JSON answer to a streamed request, as a proxy that does not stream sends it', async () => {
    standIn.enqueue({ kind: 'raw', pieces: [JSON.stringify({ id: 'msg_j', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'Whole anyway.' }], stop_reason: 'end_turn' })], headers: { 'content-type': 'application/json' } }, 'messages');
    expect(await requestBackendRuntimeAnthropicCompatibleAssistant(contextFor().ctx)).toMatchObject({ ok: true, finalText: 'Whole anyway.' });
    expect(lastBody().stream).toBe(true);
  });
});
