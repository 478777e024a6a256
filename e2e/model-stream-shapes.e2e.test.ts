// The ways real OpenAI-compatible and Messages servers and proxies stream, through the built workbench
// (`node dist/main/index.js`, headless, temp data directory) reached from the home page by the assistant's rail entry,
// against the loopback model stand-in writing each shape byte for byte: every answer shows exactly, every failure is a
// failure, and a refusing server (429, 503, 529, a reset before the answer) is waited out a bounded number of times
// with the wait on the page.
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';
import { messagesFrames, PANEL_TURN_EVALUATION_ORIGIN, questionAdmissionProposal, type LoggedRequest, type ScriptedAnswer } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { TOOL } from '@kernel/tools/tool-test-kit';

const OUTPUT = join(process.cwd(), 'e2e', 'output');
// No wait is longer than 1 s: the back-off without a Retry-After (2 s by default) is cut to it, and the test stays short.
const MAX_WAIT_MS = 1_000;

const wb = useStandInWorkbench({
  prefix: 'qv-stream-shapes-e2e-', viewport: { width: 1280, height: 960 }, apiKey: 'sk-d7d1b48b345a37941eaf3305', openAssistant: true,
  env: { QUORAVENT_MODEL_RETRY_MAX_WAIT_MS: String(MAX_WAIT_MS), QUORAVENT_MODEL_RETRY_LIMIT: '3' },
});

type Delta = Record<string, unknown>;
const chunk = (delta: Delta, finish: string | null = null) => JSON.stringify({ id: 'chatcmpl-shape', object: 'chat.completion.chunk', model: 'stand-in-model', choices: [{ index: 0, delta, finish_reason: finish }] });
const usageChunk = JSON.stringify({ id: 'chatcmpl-shape', object: 'chat.completion.chunk', model: 'stand-in-model', choices: [], usage: { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 } });
const frame = (data: string, eol = '\n') => `data: ${data}${eol}${eol}`;
/** A plain stream of text pieces: a role delta, the pieces, a stop, the usage and [DONE]. */
const textFrames = (pieces: string[], eol = '\n') => [frame(chunk({ role: 'assistant', content: '' }), eol), ...pieces.map((content) => frame(chunk({ content }), eol)), frame(chunk({}, 'stop'), eol), frame(usageChunk, eol), frame('[DONE]', eol)];
const raw = (pieces: Array<string | Uint8Array>): ScriptedAnswer => ({ kind: 'raw', pieces });
const toolCall = (index: number, fields: Delta) => chunk({ tool_calls: [{ index, ...fields }] });
const progressArgs = (message: string) => JSON.stringify({ kind: 'finding', message });

/** A text cut into UTF-8 pieces at byte offsets that fall inside its characters. */
function bytesCutInsideCharacters(text: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(frame(chunk({ content: text })));
  const cuts = [0];
  for (let i = 1; i < bytes.length; i++) if ((bytes[i] & 0xc0) === 0x80 && (bytes[i - 1] & 0xc0) !== 0x80) cuts.push(i);
  cuts.push(bytes.length);
  return cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
}

const { event: mevent, text: mtext, end: mend } = messagesFrames;
const mstart = messagesFrames.start('msg_shape');
const mthinking = (thinking: string) => [
  mevent('content_block_start', { index: 0, content_block: { type: 'thinking', thinking: '' } }),
  mevent('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking } }),
  mevent('content_block_delta', { index: 0, delta: { type: 'signature_delta', signature: 'sig-shape' } }),
  mevent('content_block_stop', { index: 0 }),
];
const mtool = (index: number, id: string, args: string) => [
  mevent('content_block_start', { index, content_block: { type: 'tool_use', id, name: TOOL.progressReporter, input: {} } }),
  ...[args.slice(0, 7), args.slice(7, 15), args.slice(15)].map((partial_json) => mevent('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json } })),
  mevent('content_block_stop', { index }),
];

interface Shape {
  name: string;
  /** The road the turn takes: Chat Completions (the default) or Messages. */
  road?: 'chat' | 'messages';
  answers: ScriptedAnswer[];
  /** The reply shown, exactly; or the failure line it shows. */
  reply: string;
  phase: 'success' | 'failed';
  /** Model requests of the turn (its retries included). */
  requests: number;
  /** The tool results the follow-up round sent back, by call id. */
  toolResults?: string[];
  /** The server refused and the same request went again. */
  retried?: boolean;
  /** The waiting line shown while the server is waited out. */
  waitLine?: string;
  /** A text that must not be shown as the answer. */
  notShown?: string;
  /** The screenshot of the settled card. */
  screenshot?: string;
}

// The round after the tools ran.
const AFTER_TOOLS: ScriptedAnswer = { kind: 'text', text: '两项核对都已记录。' };
const [FIRST_ARGS, SECOND_ARGS] = [progressArgs('第一项。'), progressArgs('第二项。')];
const shapes: Shape[] = [
  { name: 'CRLF line ends', answers: [raw(textFrames(['行尾是', ' CRLF 的回答。'], '\r\n'))], reply: '行尾是 CRLF 的回答。', phase: 'success', requests: 1 },
  { name: 'comment keep-alives', answers: [raw([': keep-alive\n\n', ...textFrames(['保活注释', '之间的回答。']).flatMap((f) => [f, ':\n\n'])])], reply: '保活注释之间的回答。', phase: 'success', requests: 1 },
  { name: 'data: without a space', answers: [raw(textFrames(['没有空格', '的数据行。']).map((f) => f.replace(/^data: /, 'data:')))], reply: '没有空格的数据行。', phase: 'success', requests: 1 },
  { name: 'a byte cut inside a UTF-8 character', answers: [raw([frame(chunk({ role: 'assistant', content: '' })), ...bytesCutInsideCharacters('字节在汉字中间被切开：完整无缺。'), frame(chunk({}, 'stop')), frame('[DONE]')])], reply: '字节在汉字中间被切开：完整无缺。', phase: 'success', requests: 1 },
  { name: 'a byte-order mark and data over several lines', answers: [raw(['\ufeff', `data: ${chunk({ content: '分行的' }).replace(',"choices"', ',\ndata: "choices"')}\n\n`, ...textFrames(['数据也能读。']).slice(1)])], reply: '分行的数据也能读。', phase: 'success', requests: 1 },
  { name: 'a usage-only last chunk', answers: [raw([frame(chunk({ content: '用量在最后' })), frame(chunk({ content: '一块里。' }, 'stop')), frame(usageChunk)])], reply: '用量在最后一块里。', phase: 'success', requests: 1 },
  { name: 'no [DONE]', answers: [raw(textFrames(['没有结束', '标记的流。']).slice(0, -1))], reply: '没有结束标记的流。', phase: 'success', requests: 1 },
  { name: 'no role delta', answers: [raw(textFrames(['没有角色', '增量。']).slice(1))], reply: '没有角色增量。', phase: 'success', requests: 1 },
  { name: 'reasoning deltas first', answers: [raw([frame(chunk({ role: 'assistant', reasoning_content: '先想一想' })), frame(chunk({ reasoning_content: '，再回答。' })), ...textFrames(['推理之后', '的回答。']).slice(1)])], reply: '推理之后的回答。', phase: 'success', requests: 1, notShown: '先想一想' },
  {
    name: 'one-character tool pieces', requests: 2, phase: 'success', reply: '两项核对都已记录。', toolResults: ['call_a'],
    answers: [raw([frame(toolCall(0, { id: 'call_a', type: 'function', function: { name: TOOL.progressReporter, arguments: '' } })), ...Array.from(progressArgs('逐字到达的参数。')).map((c) => frame(toolCall(0, { function: { arguments: c } }))), frame(chunk({}, 'tool_calls')), frame('[DONE]')]), AFTER_TOOLS],
  },
  {
    name: '"stop" after tool calls', requests: 2, phase: 'success', reply: '两项核对都已记录。', toolResults: ['call_s'],
    answers: [raw([frame(toolCall(0, { id: 'call_s', type: 'function', function: { name: TOOL.progressReporter, arguments: progressArgs('结束原因写成了 stop。') } })), frame(chunk({}, 'stop')), frame('[DONE]')]), AFTER_TOOLS],
  },
  {
    name: 'two interleaved tool calls', requests: 2, phase: 'success', reply: '两项核对都已记录。', toolResults: ['call_1', 'call_2'],
    answers: [raw([
      frame(toolCall(0, { id: 'call_1', type: 'function', function: { name: TOOL.progressReporter, arguments: '' } })),
      frame(toolCall(1, { id: 'call_2', type: 'function', function: { name: TOOL.progressReporter, arguments: '' } })),
      frame(toolCall(0, { function: { arguments: FIRST_ARGS.slice(0, 9) } })), frame(toolCall(1, { function: { arguments: SECOND_ARGS.slice(0, 9) } })),
      frame(toolCall(0, { function: { arguments: FIRST_ARGS.slice(9) } })), frame(toolCall(1, { function: { arguments: SECOND_ARGS.slice(9) } })),
      frame(chunk({}, 'tool_calls')), frame('[DONE]'),
    ]), AFTER_TOOLS],
  },
  {
    name: 'an error object in the middle of the stream', requests: 1, phase: 'failed', reply: '模型服务中途报错：upstream overloaded', notShown: '半截回答',
    answers: [raw([frame(chunk({ role: 'assistant', content: '' })), frame(chunk({ content: '半截回答' })), frame(JSON.stringify({ error: { message: 'upstream overloaded', code: 502 } })), frame('[DONE]')])],
  },
  { name: '429 with Retry-After: 1', answers: [{ kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '1' } }, { kind: 'text', text: '限流之后的回答。' }], reply: '限流之后的回答。', phase: 'success', requests: 2, retried: true, waitLine: '模型服务触发限流，正在等待后重试（第 1 次）。' },
  { name: '429 without Retry-After', answers: [{ kind: 'error', status: 429, body: { error: { message: 'Too many requests' } } }, { kind: 'text', text: '退避之后的回答。' }], reply: '退避之后的回答。', phase: 'success', requests: 2, retried: true, waitLine: '模型服务触发限流，正在等待后重试（第 1 次）。' },
  { name: '503 with Retry-After: 0', answers: [{ kind: 'error', status: 503, body: { error: { message: 'Service Unavailable' } }, headers: { 'retry-after': '0' } }, { kind: 'text', text: '服务恢复后的回答。' }], reply: '服务恢复后的回答。', phase: 'success', requests: 2, retried: true },
  { name: '529 without Retry-After', answers: [{ kind: 'error', status: 529, body: { error: { message: 'Overloaded' } } }, { kind: 'text', text: '过载之后的回答。' }], reply: '过载之后的回答。', phase: 'success', requests: 2, retried: true },
  { name: 'a reset before the first byte', answers: [{ kind: 'reset' }, { kind: 'text', text: '重连之后的回答。' }], reply: '重连之后的回答。', phase: 'success', requests: 2, retried: true },
  {
    name: '429 that never lets up', requests: 4, retried: true, phase: 'failed', reply: '模型服务一直限流（已重试 3 次），稍后再试或点重试', notShown: '429',
    answers: Array.from({ length: 4 }, () => ({ kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '0' } }) as ScriptedAnswer),
  },
  // A server that asks for a longer wait than the cap is not asked again sooner: the turn fails at once, saying why.
  {
    name: '429 with a Retry-After beyond the cap', requests: 1, phase: 'failed', screenshot: 'model-stream-shapes-retry-declined.png', reply: '模型服务限流：服务要求 120 秒后再试，超过单次等待上限 1 秒，未自动重试',
    answers: [{ kind: 'error', status: 429, body: { error: { message: 'Too many requests' } }, headers: { 'retry-after': '120' } }],
  },
  // The Messages road: the same reader, its own events.
  { road: 'messages', name: 'Messages: text pieces between pings', answers: [raw([mstart, mevent('ping'), ...mtext(0, ['消息接口', '的流式', '回答。']), mevent('ping'), ...mend('end_turn')])], reply: '消息接口的流式回答。', phase: 'success', requests: 1 },
  { road: 'messages', name: 'Messages: thinking before the text', answers: [raw([mstart, ...mthinking('先想一想再回答'), ...mtext(1, ['想过之后', '的回答。']), ...mend('end_turn')])], reply: '想过之后的回答。', phase: 'success', requests: 1, notShown: '先想一想' },
  {
    road: 'messages', name: 'Messages: a tool input in pieces', requests: 2, phase: 'success', reply: '两项核对都已记录。', toolResults: ['toolu_shape'],
    answers: [raw([mstart, ...mtext(0, ['先记一笔。']), ...mtool(1, 'toolu_shape', progressArgs('消息接口的工具参数。')), ...mend('tool_use')]), AFTER_TOOLS],
  },
  {
    road: 'messages', name: 'Messages: an error event in the middle of the stream', requests: 1, phase: 'failed', reply: '模型服务中途报错：Overloaded', notShown: '说到一半',
    answers: [raw([mstart, ...mtext(0, ['说到一半']).slice(0, 2), mevent('error', { error: { type: 'overloaded_error', message: 'Overloaded' } })])],
  },
  { road: 'messages', name: 'Messages: 529 overloaded', answers: [{ kind: 'error', status: 529, body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }, { kind: 'text', text: '消息接口过载之后的回答。' }], reply: '消息接口过载之后的回答。', phase: 'success', requests: 2, retried: true, waitLine: '模型服务繁忙，1 秒后重试（第 1 次）' },
];

// The turn's own requests: a held one its turn dropped and asked again (answered the same) is not one of them.
const turnRequests = (road: 'chat' | 'messages'): LoggedRequest[] => wb.model.requests.filter((r) => r.method === 'POST' && r.protocol === road && !r.superseded && !r.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN));
const requestCard = (question: string) => wb.page.locator('[data-testid="assistant-request"]').filter({ hasText: question });
const lastReply = () => wb.page.locator('[data-testid="assistant-message"][data-role="assistant"]').last().locator('.qv-assistant-text').textContent().then((t) => (t ?? '').trim());
const messagesOf = (request: LoggedRequest) => (request.body?.messages as Array<Record<string, unknown>> | undefined) ?? [];
const toolResultIds = (request: LoggedRequest, road: 'chat' | 'messages') => road === 'chat'
  ? messagesOf(request).filter((m) => m.role === 'tool').map((m) => String(m.tool_call_id))
  : messagesOf(request).flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((b) => b.type === 'tool_result').map((b) => String(b.tool_use_id));

/** Makes a Messages profile on the same stand-in the only one, probed as the settings page probes it. */
async function activateMessagesProfile(): Promise<{ saved: boolean; probe: boolean }> {
  wb.model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal()) }, 'messages');
  const profile = { id: 'p-messages', name: 'Stand-in Messages', provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: wb.model.url, apiKey: 'sk-ant-fed1c8e38563a2101dbbd50c', model: 'stand-in-model', enabled: true };
  return wb.page.evaluate(async (profile) => {
    const bridge = (window as unknown as { desktopLocalConfig: Record<string, (...args: unknown[]) => Promise<{ ok?: boolean } | undefined>> }).desktopLocalConfig;
    const saved = await bridge.saveAgentConfigState({ activeProfileId: profile.id, profiles: [profile] });
    const probe = await bridge.probeAssistantExecutionBackendModels({ profile });
    return { saved: saved?.ok === true, probe: probe?.ok === true };
  }, profile);
}

it('reads every stream shape, fails on a stream error, and waits out refusals a bounded number of times', async () => {
  const seen: string[] = [];
  for (const [index, shape] of shapes.entries()) {
    const road = shape.road ?? 'chat';
    if (road === 'messages' && shapes[index - 1]?.road !== 'messages') expect(await activateMessagesProfile()).toEqual({ saved: true, probe: true });
    const before = turnRequests(road).length;
    for (const answer of shape.answers) wb.model.enqueue(answer, road);
    // Cards show their input cut short: the number alone names the turn.
    const question = `第 ${index + 1} 种流：`;
    await wb.page.getByTestId('assistant-input').fill(`${question}${shape.name}`);
    await wb.page.getByTestId('assistant-send').click();
    // The flow draws its newest cards only, so the turn's own card is looked for, not one card more.
    const card = requestCard(question);
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    if (shape.waitLine) {
      const line = card.getByTestId('assistant-request-reconnect');
      await expect.poll(() => line.textContent(), { timeout: 20_000, message: shape.name }).toBe(shape.waitLine);
      expect(await card.getByTestId('assistant-request-status').textContent()).toBe('等待重试');
      if (index === shapes.findIndex((s) => s.waitLine)) {
        await line.scrollIntoViewIfNeeded();
        await wb.page.screenshot({ path: join(OUTPUT, 'model-stream-shapes-rate-limit-waiting.png') });
      }
    }
    await expect.poll(() => card.getAttribute('data-phase'), { timeout: 40_000, message: shape.name }).toBe(shape.phase);
    if (shape.phase === 'success') await expect.poll(lastReply, { timeout: 10_000, message: shape.name }).toBe(shape.reply);
    else await expect.poll(lastReply, { timeout: 10_000, message: shape.name }).toContain(shape.reply);
    if (shape.notShown) expect(await lastReply(), shape.name).not.toContain(shape.notShown);
    // The waiting line goes once the turn settled.
    await expect.poll(() => card.getByTestId('assistant-request-reconnect').count(), { timeout: 5_000, message: shape.name }).toBe(0);
    const sent = turnRequests(road).slice(before);
    expect(sent.length, shape.name).toBe(shape.requests);
    // Every try of a waited-out request sends the same body: nothing ran in between.
    if (shape.retried) expect(new Set(sent.map((r) => r.rawBody)).size, shape.name).toBe(1);
    // Each tool call ran once: the follow-up round sends one result per call.
    if (shape.toolResults) expect(toolResultIds(sent.at(-1)!, road), shape.name).toEqual(shape.toolResults);
    if (shape.name === '429 with a Retry-After beyond the cap') {
      // The current request card says what the turn waits for, not that a connection dropped.
      await expect.poll(() => wb.page.getByTestId('assistant-current-request-card').first().textContent(), { timeout: 10_000 }).toContain('模型服务限流，稍后重试');
    }
    if (shape.screenshot) {
      await card.scrollIntoViewIfNeeded();
      await wb.page.screenshot({ path: join(OUTPUT, shape.screenshot) });
    }
    if (shape.phase === 'failed' && shape.reply.startsWith('模型服务中途报错')) {
      await card.scrollIntoViewIfNeeded();
      await wb.page.screenshot({ path: join(OUTPUT, `model-stream-shapes-stream-error-${road}.png`) });
      // The failed turn offers its retry.
      expect(await card.getByTestId('assistant-retry').count()).toBe(1);
    }
    seen.push(shape.name);
  }
  expect(seen).toHaveLength(shapes.length);
  await wb.page.screenshot({ path: join(OUTPUT, 'model-stream-shapes-end.png'), fullPage: true });
}, 600_000);
