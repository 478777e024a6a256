// A loopback model endpoint for tests and hand runs: model listings for both protocols, OpenAI-compatible
// Responses and Chat Completions (JSON or SSE), and Anthropic Messages (JSON or SSE), with scripted answers,
// delays, a socket drop mid-stream, empty streams and error statuses. Every request is logged, with when it came and
// when its answer was written.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export type ModelEndpointProtocol = 'models' | 'responses' | 'chat' | 'messages';

export interface ScriptedToolCall {
  id: string;
  name: string;
  /** Arguments as a record; sent as JSON text where the protocol wants text. */
  arguments: Record<string, unknown>;
  /** Responses only: the namespace tool the function belongs to (as MCP tools are offered to Codex). */
  namespace?: string;
}

export interface ScriptedTiming {
  /** Wait before the status line and headers are written. */
  headerDelayMs?: number;
  /** Wait before each streamed chunk after the first. */
  chunkDelayMs?: number;
  /** Hold the status line and headers until this settles: a test releases the answer on an event it saw. */
  holdUntil?: Promise<unknown>;
  /** Streamed answers: after this many deltas, hold the rest until `resumeWhen` settles (a run kept open mid-answer). */
  pauseAfterChunks?: number;
  resumeWhen?: Promise<unknown>;
}

/** One answer the stand-in gives. Streamed when the request body asks for `stream: true`. */
export type ScriptedAnswer =
  | (ScriptedTiming & {
      kind: 'text';
      text: string;
      /** How the text is cut into deltas: by a fixed size (default 16 code points) or explicit pieces. */
      chunkSize?: number;
      chunks?: string[];
      toolCalls?: ScriptedToolCall[];
      messageId?: string;
      stopReason?: string;
      /** Messages: a thinking block before the text, with a signature the stand-in issues and later checks. */
      thinking?: string;
    })
  | (ScriptedTiming & { kind: 'error'; status: number; body: string | Record<string, unknown>; headers?: Record<string, string> })
  /** A 200 stream that ends without a single byte of body. */
  | (ScriptedTiming & { kind: 'empty-stream' })
  /** Streams the first `afterChunks` deltas of `text`, then destroys the socket. */
  | (ScriptedTiming & { kind: 'drop'; text: string; afterChunks: number; chunkSize?: number })
  /**
   * Writes these pieces exactly as given, each as its own chunk (texts as UTF-8, bytes as they are, so a piece may
   * end inside a character): the shapes real servers and proxies stream. Status 200 and an event stream by default.
   */
  | (ScriptedTiming & { kind: 'raw'; pieces: Array<string | Uint8Array>; status?: number; headers?: Record<string, string> })
  /** Destroys the connection before a byte of the answer is written. */
  | (ScriptedTiming & { kind: 'reset' });

export interface ScriptedListing extends ScriptedTiming {
  /** Entries of the listing: texts, `{id}` or `{name}` records. */
  entries?: unknown[];
  /** The member that carries the list. */
  member?: 'data' | 'models';
  /** Answer this error instead of a listing. */
  error?: { status: number; body: string | Record<string, unknown> };
}

export interface LoggedRequest {
  method: string;
  path: string;
  protocol: ModelEndpointProtocol | 'unknown';
  headers: Record<string, string>;
  /** Parsed JSON body, or null when the body was empty or not JSON. */
  body: Record<string, unknown> | null;
  rawBody: string;
  /** When the request arrived and when its answer was fully written (0 until then), on this process's performance clock. */
  receivedAt: number;
  answeredAt: number;
  /** A held first request whose answer its turn's own request was then given again (its run was dropped). */
  superseded?: boolean;
}

export interface ModelEndpointStandIn {
  /** Origin, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly port: number;
  /** Every request in arrival order. */
  readonly requests: LoggedRequest[];
  /** Queue answers for one protocol (or for any model protocol when omitted), used first in, first out. */
  enqueue(answer: ScriptedAnswer, protocol?: Exclude<ModelEndpointProtocol, 'models'>): void;
  /** Queue answers for one exact request path (such as "/v1/chat/completions"); these go before the protocol queues. */
  enqueueForPath(path: string, answer: ScriptedAnswer): void;
  /** The answer given when no queued answer is left. */
  setDefaultAnswer(answer: ScriptedAnswer): void;
  /**
   * Answers for the assistant panel's per-turn semantic evaluations (requests that carry the panel's evaluation
   * origin): they never take the protocol queues, so a test scripts its replies as before; without one queued
   * the evaluation gets a text that is no proposal, and the turn runs with its evaluation failed.
   */
  enqueueTurnEvaluation(answer: ScriptedAnswer | TurnEvaluationAnswer): void;
  setListing(listing: ScriptedListing): void;
  clearRequests(): void;
  stop(): Promise<void>;
}

/** An evaluation answer written from the request it answers (to echo the turn's ids, as a model does). */
export type TurnEvaluationAnswer = (request: LoggedRequest) => ScriptedAnswer;

/** The interaction context a semantic evaluation's prompt carries, read back from the logged request. */
export function readEvaluationInteractionContext(request: LoggedRequest): Record<string, unknown> {
  const marker = 'Interaction context (JSON):\n';
  const texts: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string') { if (value.includes(marker)) texts.push(value); return; }
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(request.body);
  for (const prompt of texts) {
    const line = prompt.slice(prompt.indexOf(marker) + marker.length).split('\n')[0];
    try {
      const parsed = JSON.parse(line);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch { /* not this prompt */ }
  }
  return {};
}

/**
 * The scene interaction summary a model gives of a turn: it names the turn it was asked about (the scope the
 * prompt carries), classifies the route, states focus, evidence and next step with their origins, and proposes one
 * memory candidate. Only what the prompt named is echoed; nothing here is made up for the page.
 */
export function standInInteractionSummary(scope: Record<string, unknown>, facts: { routeKind: string; focus: string; nextAction: string; knownEvidence: string[]; missingEvidence: string[] }) {
  const origin = { originKind: 'current-user-input', evidenceRefs: [`input:${String(scope.requestId ?? '')}`] };
  return {
    schemaVersion: 'quoravent.zeq-interaction-summary/v1', summaryId: `stand-in-${String(scope.requestId ?? '')}`,
    scope: { ...scope, maximumEvaluationScope: 'current-channel' },
    inputRouteClassification: { routeKind: facts.routeKind, confidence: 'high', rationale: facts.focus, userVisibleFeedback: facts.focus, evidenceRefs: origin.evidenceRefs },
    projectLayer: {}, channelLayer: { currentFocus: facts.focus, nextAction: facts.nextAction },
    executionReadiness: {}, evidenceState: { knownEvidence: facts.knownEvidence, missingEvidence: facts.missingEvidence },
    channelContinuity: {}, uxQualitySignals: {},
    fieldOrigin: { inputRouteClassification: origin, channelLayer: origin, evidenceState: origin },
    projectEnvironmentFactCandidates: [],
    durableMemoryCandidates: [{ memoryKey: 'turn-focus', title: facts.focus, evidenceRefs: origin.evidenceRefs }],
    missingFields: [], conflicts: [], riskSignals: [],
  };
}

/** The origin the assistant panel names in the context of its per-turn semantic evaluation. */
export const PANEL_TURN_EVALUATION_ORIGIN = 'assistant-panel-turn-evaluation';

/** A semantic evaluation the stand-in can answer with: a question that only reads (the profile probe takes one too). */
export const questionAdmissionProposal = (goal = 'answer a question') => ({
  goal, dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
});

/** An admission that asks for a change, with every field a deep evaluation needs, as a model answers one. */
export const changeAdmissionProposal = (goal = 'make a change', requestedEffects: string[] = ['mutate', 'command']) => ({
  ...questionAdmissionProposal(goal), routeRationale: goal, currentBusinessObjective: goal, currentFocus: goal, nextAction: '修改相关文件', openBlockers: [], riskSignals: [],
  dialogueAct: 'request', turnRelation: 'independent', interactionRouteKind: 'new-independent-problem', requestedEffects,
});

export interface ModelEndpointStandInOptions {
  port?: number;
  listing?: ScriptedListing;
  defaultAnswer?: ScriptedAnswer;
  /**
   * Whether the answer a held first request got (one marked with the held-run header) is lent to the same words'
   * next unmarked first request (default true). False answers every request from the queues as it comes, as a real
   * endpoint does.
   */
  lendHeldAnswers?: boolean;
}

/** The header the workbench puts on a model request sent by a run held beside its turn's admission. */
export const HELD_RUN_HEADER = 'x-quoravent-held-run';

const sleep = (ms: number | undefined) => (ms && ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve());

function protocolOfPath(path: string, method: string): ModelEndpointProtocol | 'unknown' {
  const p = path.split('?')[0].replace(/\/+$/, '').toLowerCase();
  if (method === 'GET' && p.endsWith('/models')) return 'models';
  if (p.endsWith('/responses')) return 'responses';
  if (p.endsWith('/chat/completions')) return 'chat';
  if (p.endsWith('/messages')) return 'messages';
  return 'unknown';
}

function cutText(text: string, chunkSize = 16, chunks?: string[]): string[] {
  if (chunks) return chunks;
  const points = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < points.length; i += Math.max(1, chunkSize)) out.push(points.slice(i, i + Math.max(1, chunkSize)).join(''));
  return out;
}

function sse(event: string | null, data: unknown): string {
  return `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/**
 * Messages stream frames written by hand, for tests that stream a shape the scripted answers do not (an error event
 * mid-answer, a tool input cut into pieces, a stream closed before its stop).
 */
export const messagesFrames = {
  event: (type: string, data: Record<string, unknown> = {}) => sse(type, { type, ...data }),
  start: (id = 'msg_frames') => sse('message_start', { type: 'message_start', message: { id, type: 'message', role: 'assistant', model: 'stand-in-model', content: [], stop_reason: null, usage: { input_tokens: 9, output_tokens: 1 } } }),
  text: (index: number, pieces: string[]) => [
    sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }),
    ...pieces.map((text) => sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text } })),
    sse('content_block_stop', { type: 'content_block_stop', index }),
  ],
  end: (stop: string) => [sse('message_delta', { type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 5 } }), sse('message_stop', { type: 'message_stop' })],
};

interface Frames {
  /** Frames that carry text deltas, one per piece. */
  deltas: string[];
  head: string[];
  tail: string[];
  json: Record<string, unknown>;
}

/** Tool-call ids every provider accepts; the stand-in refuses any other, as the strictest real one does. */
export const STAND_IN_TOOL_CALL_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;

function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)) : [];
}

/** The first replayed tool-call id of a request body that a provider would refuse, if any. */
export function findRefusedToolCallId(protocol: 'responses' | 'chat' | 'messages', body: Record<string, unknown> | null): string | null {
  const ids: unknown[] = [];
  if (protocol === 'messages') {
    for (const message of recordsOf(body?.messages)) {
      for (const block of recordsOf(message.content)) {
        if (block.type === 'tool_use') ids.push(block.id);
        if (block.type === 'tool_result') ids.push(block.tool_use_id);
      }
    }
  } else if (protocol === 'chat') {
    for (const message of recordsOf(body?.messages)) {
      for (const call of recordsOf(message.tool_calls)) ids.push(call.id);
      if (message.role === 'tool') ids.push(message.tool_call_id);
    }
  } else {
    for (const item of recordsOf(body?.input)) if (item.type === 'function_call' || item.type === 'function_call_output') ids.push(item.call_id);
  }
  for (const id of ids) if (typeof id !== 'string' || !STAND_IN_TOOL_CALL_ID_RE.test(id)) return String(id);
  return null;
}

/**
 * With extended thinking on, the last assistant turn that uses a tool must open with the thinking block of
 * that answer, signature and all, as the Messages API demands.
 */
function findThinkingReplayFault(body: Record<string, unknown> | null, issuedSignatures: Set<string>): string | null {
  const thinking = body?.thinking as Record<string, unknown> | undefined;
  if (!thinking || thinking.type !== 'enabled') return null;
  const assistants = recordsOf(body?.messages).filter((m) => m.role === 'assistant');
  for (const message of assistants) {
    for (const block of recordsOf(message.content)) {
      if (block.type === 'thinking' && (typeof block.signature !== 'string' || !issuedSignatures.has(block.signature))) return 'Invalid `signature` in `thinking` block';
    }
  }
  const last = assistants.at(-1);
  if (!last) return null;
  const blocks = recordsOf(last.content);
  if (!blocks.some((b) => b.type === 'tool_use')) return null;
  const first = blocks[0]?.type;
  return first === 'thinking' || first === 'redacted_thinking' ? null : `Expected \`thinking\` or \`redacted_thinking\`, but found \`${String(first)}\`. When \`thinking\` is enabled, a final \`assistant\` message must start with a thinking block.`;
}

function framesFor(protocol: 'responses' | 'chat' | 'messages', pieces: string[], answer: { text: string; toolCalls?: ScriptedToolCall[]; messageId?: string; stopReason?: string; thinking?: string; signature?: string }, model: string): Frames {
  const calls = answer.toolCalls ?? [];
  if (protocol === 'responses') {
    const id = answer.messageId ?? 'msg_standin_1';
    // A turn that only calls tools carries no message item, as a real endpoint answers it.
    const withMessage = answer.text !== '' || calls.length === 0;
    const message = { type: 'message', id, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: answer.text, annotations: [] }] };
    const functionCalls = calls.map((c) => ({ type: 'function_call', id: `fc_${c.id}`, call_id: c.id, name: c.name, ...(c.namespace ? { namespace: c.namespace } : {}), arguments: JSON.stringify(c.arguments), status: 'completed' }));
    const output: unknown[] = [...(withMessage ? [message] : []), ...functionCalls];
    const outputTokens = Math.max(1, Math.ceil(answer.text.length / 4));
    const usage = { input_tokens: 12, input_tokens_details: { cached_tokens: 0 }, output_tokens: outputTokens, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 12 + outputTokens };
    const response = { id: 'resp_standin_1', object: 'response', status: 'completed', model, output, output_text: answer.text, usage };
    const callFrames = functionCalls.flatMap((item, i) => {
      const index = (withMessage ? 1 : 0) + i;
      return [sse('response.output_item.added', { type: 'response.output_item.added', output_index: index, item: { ...item, arguments: '', status: 'in_progress' } }), sse('response.output_item.done', { type: 'response.output_item.done', output_index: index, item })];
    });
    return {
      head: [
        sse('response.created', { type: 'response.created', response: { id: response.id, status: 'in_progress', model } }),
        ...(withMessage ? [sse('response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { type: 'message', id, role: 'assistant', status: 'in_progress', content: [] } })] : []),
      ],
      deltas: withMessage ? pieces.map((delta) => sse('response.output_text.delta', { type: 'response.output_text.delta', item_id: id, output_index: 0, content_index: 0, delta })) : [],
      tail: [
        ...(withMessage ? [sse('response.output_text.done', { type: 'response.output_text.done', item_id: id, output_index: 0, content_index: 0, text: answer.text }), sse('response.output_item.done', { type: 'response.output_item.done', output_index: 0, item: message })] : []),
        ...callFrames,
        sse('response.completed', { type: 'response.completed', response }),
      ],
      json: response,
    };
  }
  if (protocol === 'chat') {
    const id = answer.messageId ?? 'chatcmpl-standin-1';
    const finish = calls.length ? 'tool_calls' : (answer.stopReason ?? 'stop');
    const toolCalls = calls.map((c, index) => ({ index, id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } }));
    const chunk = (delta: Record<string, unknown>, finishReason: string | null) => sse(null, { id, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finishReason }] });
    const outputTokens = Math.max(1, Math.ceil(answer.text.length / 4));
    const usage = { prompt_tokens: 12, completion_tokens: outputTokens, total_tokens: 12 + outputTokens };
    return {
      head: [chunk({ role: 'assistant', content: '' }, null)],
      deltas: pieces.map((content) => chunk({ content }, null)),
      // The usage comes in a last chunk without choices, as an endpoint asked to include it in the stream sends it.
      tail: [...(toolCalls.length ? [chunk({ tool_calls: toolCalls }, null)] : []), chunk({}, finish), sse(null, { id, object: 'chat.completion.chunk', model, choices: [], usage }), sse(null, '[DONE]')],
      json: { id, object: 'chat.completion', model, choices: [{ index: 0, message: { role: 'assistant', content: answer.text, ...(toolCalls.length ? { tool_calls: toolCalls.map(({ index: _i, ...rest }) => rest) } : {}) }, finish_reason: finish }], usage },
    };
  }
  const id = answer.messageId ?? 'msg_standin_1';
  const content: unknown[] = [...(answer.thinking ? [{ type: 'thinking', thinking: answer.thinking, signature: answer.signature }] : []), { type: 'text', text: answer.text }];
  for (const c of calls) content.push({ type: 'tool_use', id: c.id, name: c.name, input: c.arguments });
  const stop = calls.length ? 'tool_use' : (answer.stopReason ?? 'end_turn');
  const outputTokens = Math.max(1, Math.ceil(answer.text.length / 4));
  // Streamed, the blocks come in the order of the whole answer's content: the thinking (its signature last), the text, the tool uses.
  const textIndex = answer.thinking ? 1 : 0;
  const thinkingFrames = answer.thinking
    ? [
        sse('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } }),
        sse('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: answer.thinking } }),
        sse('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: answer.signature ?? '' } }),
        sse('content_block_stop', { type: 'content_block_stop', index: 0 }),
      ]
    : [];
  return {
    head: [
      sse('message_start', { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, usage: { input_tokens: 12, output_tokens: 1 } } }),
      ...thinkingFrames,
      sse('content_block_start', { type: 'content_block_start', index: textIndex, content_block: { type: 'text', text: '' } }),
    ],
    deltas: pieces.map((text) => sse('content_block_delta', { type: 'content_block_delta', index: textIndex, delta: { type: 'text_delta', text } })),
    tail: [
      sse('content_block_stop', { type: 'content_block_stop', index: textIndex }),
      ...calls.flatMap((c, i) => [
        sse('content_block_start', { type: 'content_block_start', index: textIndex + i + 1, content_block: { type: 'tool_use', id: c.id, name: c.name, input: {} } }),
        sse('content_block_delta', { type: 'content_block_delta', index: textIndex + i + 1, delta: { type: 'input_json_delta', partial_json: JSON.stringify(c.arguments) } }),
        sse('content_block_stop', { type: 'content_block_stop', index: textIndex + i + 1 }),
      ]),
      sse('message_delta', { type: 'message_delta', delta: { stop_reason: stop }, usage: { output_tokens: outputTokens } }),
      sse('message_stop', { type: 'message_stop' }),
    ],
    json: { id, type: 'message', role: 'assistant', model, content, stop_reason: stop, usage: { input_tokens: 12, output_tokens: outputTokens } },
  };
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  return recordsOf(content).map((block) => (typeof block.text === 'string' ? block.text : '')).join('');
}

/**
 * The user's words a turn's first request ends on, or null for a request that carries tool results after them (a
 * later step of the same run) or none at all.
 */
export function firstRequestWords(body: Record<string, unknown> | null): string | null {
  const items = recordsOf(body?.messages ?? body?.input);
  if (items.length === 0) return typeof body?.input === 'string' ? body.input : null;
  const last = items.at(-1)!;
  if (last.role !== 'user') return null;
  if (recordsOf(last.content).some((block) => block.type === 'tool_result')) return null;
  return textOf(last.content);
}

/** The workbench's request ids a model request's text names (an evaluation names the request it admits). */
function requestIdsOf(rawBody: string): string[] {
  return [...new Set(rawBody.match(/REQ-[A-Z0-9]+-[A-Z0-9]+/g) ?? [])];
}

/** The user's words a panel evaluation's prompt asks about (after its "User input:" line), or null. */
function evaluatedUserWords(body: Record<string, unknown> | null): string | null {
  const marker = 'User input:\n';
  let found: string | null = null;
  const walk = (value: unknown) => {
    if (typeof value === 'string') { if (value.includes(marker)) found = value.slice(value.lastIndexOf(marker) + marker.length).trim(); return; }
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(body);
  return found;
}

function writeJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json', ...headers });
  res.end(text);
}

export async function startModelEndpointStandIn(options: ModelEndpointStandInOptions = {}): Promise<ModelEndpointStandIn> {
  const requests: LoggedRequest[] = [];
  const queues = new Map<string, ScriptedAnswer[]>();
  let defaultAnswer: ScriptedAnswer = options.defaultAnswer ?? { kind: 'text', text: 'ok' };
  let listing: ScriptedListing = options.listing ?? { entries: ['stand-in-model'] };
  const sockets = new Set<Socket>();
  const issuedSignatures = new Set<string>();

  const pathQueues = new Map<string, ScriptedAnswer[]>();
  const turnEvaluations: Array<ScriptedAnswer | TurnEvaluationAnswer> = [];
  const takeTurnEvaluation = (request: LoggedRequest): ScriptedAnswer => {
    const next = turnEvaluations.shift();
    if (!next) return { kind: 'text', text: 'no turn evaluation scripted' };
    return typeof next === 'function' ? next(request) : next;
  };
  const takeQueued = (protocol: string, path: string): ScriptedAnswer =>
    pathQueues.get(path.split('?')[0])?.shift() ?? queues.get(protocol)?.shift() ?? queues.get('*')?.shift() ?? defaultAnswer;
  // A turn's first request may leave beside its admission, marked as held; the workbench drops it when the admission
  // says otherwise, and the turn then asks again on the same words. So that a script of one answer per turn still
  // holds, the answer a held request got is lent to its words once: the turn's own next first request on them gets it
  // again instead of the next one queued. A request the workbench did not mark never lends nor borrows, so a script
  // without held requests gets exactly what it queued. The words are those its turn's evaluation asked about (it may
  // come before or after the held request; the turn's own prompt may differ around them, its history grown); without
  // one, the whole prompt. The next held request, or an evaluation of other words (the next turn), ends the loan; so
  // does an evaluation of the same words naming a request the loan's did not (a retry or a resend of them): a turn
  // that took its held run never asks again, and its loan must not answer the next turn on its words.
  const isRefusal = (answer: ScriptedAnswer) => answer.kind === 'reset' || (answer.kind === 'error' && [429, 503, 529].includes(answer.status));
  type Loan = { prompt: string; words: string | null; turnIds: string[]; answer: ScriptedAnswer; request: LoggedRequest };
  const lending = options.lendHeldAnswers ?? true;
  let lent = null as Loan | null;
  let evaluated = null as string | null;
  let evaluatedIds: string[] = [];
  const takeAnswer = (protocol: string, path: string, request: LoggedRequest): ScriptedAnswer => {
    if (request.rawBody.includes(PANEL_TURN_EVALUATION_ORIGIN)) {
      evaluated = evaluatedUserWords(request.body);
      evaluatedIds = requestIdsOf(request.rawBody);
      const otherTurn = lent !== null && lent.turnIds.length > 0 && evaluatedIds.some((id) => !lent!.turnIds.includes(id));
      if (lent && (evaluated === null || !lent.prompt.includes(evaluated) || otherTurn)) lent = null;
      else if (lent && lent.words === null) { lent.words = evaluated; lent.turnIds = evaluatedIds; }
      return takeTurnEvaluation(request);
    }
    const prompt = lending ? firstRequestWords(request.body) : null;
    if (prompt === null) return takeQueued(protocol, path);
    if (request.headers[HELD_RUN_HEADER] === '1') {
      const answer = takeQueued(protocol, path);
      // A refusal (429, 503, 529, a reset) is the server's state then, not its answer to the words: the next request
      // on them (a taken run's retry, or a dropped run's turn asking anew) is answered as it comes, never lent it.
      const ofEvaluated = evaluated !== null && prompt.includes(evaluated);
      lent = isRefusal(answer) ? null : { prompt, words: ofEvaluated ? evaluated : null, turnIds: ofEvaluated ? evaluatedIds : [], answer, request };
      return answer;
    }
    if (lent && (lent.words !== null ? prompt.includes(lent.words) : prompt === lent.prompt)) {
      const { answer } = lent;
      lent.request.superseded = true;
      lent = null;
      return answer;
    }
    return takeQueued(protocol, path);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const receivedAt = performance.now();
    const method = (req.method ?? 'GET').toUpperCase();
    const path = req.url ?? '/';
    const rawBody = await readBody(req);
    let body: Record<string, unknown> | null = null;
    try {
      const parsed = rawBody ? JSON.parse(rawBody) : null;
      body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
    } catch {
      body = null;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const protocol = protocolOfPath(path, method);
    const logged: LoggedRequest = { method, path, protocol, headers, body, rawBody, receivedAt, answeredAt: 0 };
    res.once('finish', () => { logged.answeredAt = performance.now(); });
    requests.push(logged);

    if (protocol === 'models') {
      const current = listing;
      await sleep(current.headerDelayMs);
      if (current.error) return writeJson(res, current.error.status, current.error.body);
      return writeJson(res, 200, { object: 'list', [current.member ?? 'data']: (current.entries ?? []).map((e) => (typeof e === 'string' && (current.member ?? 'data') === 'data' ? { id: e, object: 'model' } : e)) });
    }
    if (protocol === 'unknown') return writeJson(res, 404, { error: { message: `no route for ${method} ${path}` } });

    const refusedId = findRefusedToolCallId(protocol, body);
    if (refusedId !== null) {
      return writeJson(res, 400, { type: 'error', error: { type: 'invalid_request_error', message: `Invalid tool call id '${refusedId}': expected a string matching ${STAND_IN_TOOL_CALL_ID_RE.source}` } });
    }
    const thinkingFault = protocol === 'messages' ? findThinkingReplayFault(body, issuedSignatures) : null;
    if (thinkingFault) return writeJson(res, 400, { type: 'error', error: { type: 'invalid_request_error', message: thinkingFault } });
    const answer = takeAnswer(protocol, path, logged);
    await sleep(answer.headerDelayMs);
    if (answer.holdUntil) await answer.holdUntil.catch(() => undefined);
    if (answer.kind === 'error') return writeJson(res, answer.status, answer.body, answer.headers);
    if (answer.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (answer.kind === 'raw') {
      res.writeHead(answer.status ?? 200, answer.headers ?? { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (let i = 0; i < answer.pieces.length; i++) {
        if (i > 0) await sleep(answer.chunkDelayMs);
        if (res.destroyed) return;
        await new Promise<void>((resolve) => res.write(answer.pieces[i], () => resolve()));
      }
      res.end();
      return;
    }
    const stream = body?.stream === true;
    const model = typeof body?.model === 'string' ? body.model : 'stand-in-model';
    if (answer.kind === 'empty-stream') {
      res.writeHead(200, { 'content-type': stream ? 'text/event-stream' : 'application/json' });
      res.end();
      return;
    }
    const text = answer.text;
    const pieces = answer.kind === 'drop' ? cutText(text, answer.chunkSize) : cutText(text, answer.chunkSize, answer.chunks);
    let signature: string | undefined;
    if (answer.kind === 'text' && answer.thinking) {
      signature = `sig-${issuedSignatures.size + 1}-${Math.random().toString(36).slice(2, 10)}`;
      issuedSignatures.add(signature);
    }
    const frames = framesFor(protocol, pieces, answer.kind === 'text' ? { ...answer, signature } : { text }, model);
    if (!stream) return writeJson(res, 200, frames.json);

    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const all = [...frames.head, ...frames.deltas, ...frames.tail];
    const dropAt = answer.kind === 'drop' ? frames.head.length + Math.max(0, answer.afterChunks) : -1;
    const pauseAt = answer.resumeWhen && answer.pauseAfterChunks !== undefined ? frames.head.length + Math.max(0, answer.pauseAfterChunks) : -1;
    for (let i = 0; i < all.length; i++) {
      if (i === dropAt) {
        req.socket.destroy();
        return;
      }
      if (i === pauseAt) await answer.resumeWhen!.catch(() => undefined);
      if (i > 0) await sleep(answer.chunkDelayMs);
      if (res.destroyed) return;
      // Each frame goes out as its own chunk so that readers see the scripted pacing.
      await new Promise<void>((resolve) => res.write(all[i], () => resolve()));
    }
    res.end();
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) writeJson(res, 500, { error: { message: String(error) } });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    enqueue(answer, protocol) {
      const key = protocol ?? '*';
      if (!queues.has(key)) queues.set(key, []);
      queues.get(key)!.push(answer);
    },
    enqueueForPath(path, answer) {
      if (!pathQueues.has(path)) pathQueues.set(path, []);
      pathQueues.get(path)!.push(answer);
    },
    enqueueTurnEvaluation(answer) {
      turnEvaluations.push(answer);
    },
    setDefaultAnswer(answer) {
      defaultAnswer = answer;
    },
    setListing(next) {
      listing = next;
    },
    clearRequests() {
      requests.length = 0;
    },
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
