// The Codex event stream of one agent run, read line by line after the child has ended: the runtime events it
// carries, its final answer or failure, its token usage, and the protocol lines inside its messages. Also the shapes
// of a run's capture and plan that every output reader takes. Everything here is pure and never throws.
import {
  resolveZeqRuntimeApprovalRequiredEvents,
  resolveZeqRuntimeFinalAnswerProjectionEvidence,
  resolveZeqRuntimeTerminalStateProjectedEvent,
  resolveZeqRuntimeToolCallRequests,
} from '@kernel/bootstrap/kernelBootstrapRuntime';
import { isPlainRecord, normalizeTextInput, uniqueRecordsByJson } from '@shared/text';
import { isZeqProtocolLine, readJsonRecordLine } from './json-record-line';
import type { AgentRunCapture, AgentSelection } from './agent-run-step';
import { readScalarText } from '@kernel/common/values';
import { FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION } from './checkpoint-line';
import { isZeqRuntimeEntryGenericProjectedErrorText } from './failure-projection';
import {
  normalizeZeqRuntimeEntryReadonlyToolNames,
  ZEQ_RUNTIME_ENTRY_CODEX_READONLY_MCP_SERVER_ID,
} from './readonly-tool-loop';
import type { JsonObject } from '@shared/json-object';


/**
 * Stamped as `source` on the evidence built from a Codex event stream. Evidence that arrives
 * without a source of its own gets `SOURCE_CHECKPOINT` instead, so the two values tell the streams
 * apart.
 */
export const SOURCE_CODEX = 'codex-jsonl';
export const SOURCE_CHECKPOINT = 'assistant-cli-checkpoint';
export const CHECKPOINT_PROGRESS_NAME = '运行时入口';

/**
 * The ids that tie projected events to their request. `readRefs` yields empty strings for ids it
 * can't find, so code that builds events must supply its own fallback rather than test for
 * undefined.
 */
export interface ZeqRuntimeEntryRuntimeRefs {
  requestId: string;
  turnId: string;
  loopId: string;
  answerStreamId?: string;
}

/** The fields of an execution plan that the output readers use. */
export interface ZeqRuntimeEntryOutputPlan {
  selection?: AgentSelection;
  /**
   * When this is a record it replaces `requestId` below entirely: an empty `requestRefs.requestId`
   * does not fall back to the plan's own id.
   */
  requestRefs?: Partial<ZeqRuntimeEntryRuntimeRefs> | null;
  requestId?: string;
  readonlyToolNames?: readonly string[];
  replyMode?: string;
  outputFilePath?: string;
}

/**
 * A missing field means the count was not reported, which is different from a reported 0.
 */
export type ZeqRuntimeEntryUsageDelta = Partial<Record<'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'totalTokens', number>>;

export interface ZeqRuntimeFinalAnswerProjectionEvidence {
  contractVersion: string;
  source: string;
  events: JsonObject[];
}

/**
 * `hasBlockingCodexJsonFailure` is true when the status is failed or when any error text remains.
 * It can therefore be true beside `succeeded`, for instance when a completed turn also carried an
 * `approval_required` event with an `actionDescription`.
 */
export interface ZeqRuntimeEntryCodexJsonSummary {
  runtimeEvents: JsonObject[];
  finalAnswerProjectionEvidence: ZeqRuntimeFinalAnswerProjectionEvidence | null;
  terminalStatus: '' | 'succeeded' | 'failed';
  terminalStopReason: string;
  finalText: string;
  errorText: string;
  hasBlockingCodexJsonFailure: boolean;
}

// --- shared readers --------------------------------------------------------------------------------------------

/** A record of an agent's output line, also when streamed as "data: {…}"; else null. */
export const readAgentRecordLine = (value: unknown): JsonObject | null => readJsonRecordLine(value, { dataPrefix: true });

const isCodexHost = (options: { hostType?: unknown } | null | undefined) => normalizeTextInput(options?.hostType).toLowerCase() === 'codex';

export function parseZeqRuntimeEntryCodexJsonLine(line: unknown, options?: { hostType?: unknown } | null): JsonObject | null {
  return isCodexHost(options) ? readAgentRecordLine(readScalarText(line)) : null;
}

export function isZeqRuntimeEntryCodexJsonLine(line: unknown, options?: { hostType?: unknown } | null): boolean {
  return parseZeqRuntimeEntryCodexJsonLine(line, options) !== null;
}

/** Records only, each JSON identity once (field order counts), in order of arrival. */
export function normalizeZeqRuntimeEntryEvents(list: unknown): JsonObject[] {
  return uniqueRecordsByJson(list);
}

/** The kernel's reading of final-answer evidence; a run's evidence without a source is the checkpoint stream's. */
export function normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence(value: unknown): ZeqRuntimeFinalAnswerProjectionEvidence | null {
  if (!isPlainRecord(value)) return null;
  // The resolver takes evidence as part of a runtime result, hence the wrapper. The source is then
  // set from the input value, after the spread, so it overrides whatever the resolver returned
  // there.
  const evidence = resolveZeqRuntimeFinalAnswerProjectionEvidence({ runtimeResult: { finalAnswerProjectionEvidence: value } });
  if (!evidence) return null;
  return { ...evidence, source: normalizeTextInput(value.source) || SOURCE_CHECKPOINT } as unknown as ZeqRuntimeFinalAnswerProjectionEvidence;
}

// A list with its set of JSON identities, so that de-duplication stays linear in long runs.
export class UniqueRecordList {
  readonly items: JsonObject[] = [];
  private readonly seen = new Set<string>();
  /**
   * The first arrival keeps its place and later equals are dropped. Identity is the JSON text, so
   * `{a:1,b:2}` and `{b:2,a:1}` count as two records.
   */
  add(record: JsonObject): void {
    let key: string;
    try {
      key = JSON.stringify(record);
    } catch {
      // A record that cannot be serialised cannot be told from another: leave it out.
      return;
    }
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.items.push(record);
  }
}

// --- one Codex event line --------------------------------------------------------------------------------------

const text = normalizeTextInput;

/**
 * Record order outranks key order: each key is tried on the first record before the second is
 * looked at. With `[R, P]` and `['type', 'kind']`, `R.kind` wins over `P.type`.
 */
function firstText(records: readonly JsonObject[], keys: readonly string[]): string {
  for (const record of records) {
    for (const key of keys) {
      const value = text(record[key]);
      if (value) return value;
    }
  }
  return '';
}

/**
 * Pieces are joined in key order with no separator and no trimming, so the spaces at the edge of a
 * streamed delta survive. Values that are not strings are skipped.
 */
function textValues(container: JsonObject, keys: readonly string[]): string {
  return keys.map((key) => container[key]).filter((value): value is string => typeof value === 'string').join('');
}

/**
 * Each row maps one output field to its accepted spellings. The first spelling with a usable
 * number wins; spellings are never added together.
 */
const USAGE_KEYS: ReadonlyArray<readonly [keyof ZeqRuntimeEntryUsageDelta, readonly string[]]> = [
  ['inputTokens', ['inputTokens', 'input_tokens', 'promptTokens', 'prompt_tokens']],
  ['outputTokens', ['outputTokens', 'output_tokens', 'completionTokens', 'completion_tokens']],
  ['cacheReadTokens', ['cacheReadTokens', 'cache_read_tokens', 'cachedInputTokens', 'cached_input_tokens']],
  // Codex reports cache writes as `cache_write_input_tokens`.
  ['cacheWriteTokens', ['cacheWriteTokens', 'cache_write_tokens', 'cache_write_input_tokens']],
  ['totalTokens', ['totalTokens', 'total_tokens', 'totalTokenCount', 'total_token_count']],
];

/**
 * Undefined means "try the next spelling", while an explicit null counts as a reported 0 and ends
 * the search. Numeric strings are accepted, fractions are cut and negatives clamp to zero: "12.7"
 * gives 12, -3 gives 0, "abc" gives undefined.
 */
function usageNumber(record: JsonObject, key: string): number | undefined {
  if (!Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  const value = record[key];
  if (value === null) return 0;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : undefined;
}

/**
 * Null when no known count is present, so that the caller goes on to the next place usage may sit.
 * `{input_tokens: 120, cached_input_tokens: null}` gives `{inputTokens: 120, cacheReadTokens: 0}`.
 */
function normalizeUsage(value: unknown): ZeqRuntimeEntryUsageDelta | null {
  if (!isPlainRecord(value)) return null;
  const usage: ZeqRuntimeEntryUsageDelta = {};
  for (const [field, keys] of USAGE_KEYS) {
    for (const key of keys) {
      const n = usageNumber(value, key);
      if (n !== undefined) {
        usage[field] = n;
        break;
      }
    }
  }
  return Object.keys(usage).length > 0 ? usage : null;
}

/** A field of a record nested in a Codex line; absent when the value there is no record. */
const sub = (value: unknown, key: string) => (isPlainRecord(value) ? value[key] : undefined);

/**
 * One parsed line with its many spellings reduced to a single set of fields. Several of them are
 * getters in `readCodexLine` that search again on every access, so spreading or copying a view
 * would run them all.
 */
interface CodexLineView {
  readonly type: string;
  readonly item: JsonObject | null;
  readonly containers: JsonObject[];
  readonly role: string;
  readonly deltaText: string;
  readonly messageText: string;
  readonly messageId: string;
  readonly toolName: string;
  readonly toolCallId: string;
  readonly toolInput: JsonObject;
  readonly itemType: string;
  readonly serverLabel: string;
  readonly stopReason: string;
  readonly usage: ZeqRuntimeEntryUsageDelta | null;
  readonly errorText: string;
}

function readRefs(plan: ZeqRuntimeEntryOutputPlan): ZeqRuntimeEntryRuntimeRefs {
  const refs = plan.requestRefs;
  if (isPlainRecord(refs)) return { requestId: text(refs.requestId), turnId: text(refs.turnId), loopId: text(refs.loopId), answerStreamId: text(refs.answerStreamId) };
  return { requestId: text(plan.requestId), turnId: '', loopId: '' };
}

function readCodexLine(R: JsonObject, refs: ZeqRuntimeEntryRuntimeRefs): CodexLineView {
  // P is the wrapped event body, or R itself when the line has no wrapper. Reading both R and P
  // thus works for flat and nested lines alike; for a flat line the second look just hits the same
  // record.
  const P = [R.payload, R.data, R.event].find(isPlainRecord) ?? R;
  // The outer record's type wins: `{type: 'response_item', payload: {type: 'message'}}` is read as
  // `response_item`. Lower-casing here lets the type sets below hold lower-case names only.
  const type = firstText([R, P], ['type', 'eventType', 'event_type', 'kind']).toLowerCase();
  const item = [R.item, P.item, R.outputItem, P.outputItem, R.output_item, P.output_item].find(isPlainRecord) ?? null;
  // The order is a priority. Nested messages come first and the envelope last, so a message's own
  // role, text and id win over those of the line around it. A flat line lists its records twice,
  // which doesn't affect first-match reads.
  const containers = [
    R.message, P.message, R.assistantMessage, P.assistantMessage, R.assistant_message, P.assistant_message,
    R.turn, P.turn, sub(R.turn, 'message'), sub(P.turn, 'message'),
    R.output, P.output, sub(R.output, 'message'), sub(P.output, 'message'),
    R.item, P.item, P, R,
  ].filter(isPlainRecord);
  const role = firstText(containers, ['role']).toLowerCase();
  // Text comes from the first container that has more than whitespace and is never mixed across
  // containers. The test trims but the returned text doesn't, which keeps the original spacing.
  const joinedFirst = (keys: readonly string[]) => {
    for (const container of containers) {
      const joined = textValues(container, keys);
      if (joined.trim()) return joined;
    }
    return '';
  };
  const I = item ?? {};
  // A bare `name` is accepted on the item but not on the payload, where only the explicit tool
  // spellings count.
  const toolName = firstText([I], ['toolName', 'tool_name', 'tool', 'name']) || text(sub(I.function, 'name')) || firstText([P], ['toolName', 'tool_name', 'tool']);
  const requestId = refs.requestId || 'unknown-request';
  const turnId = refs.turnId || `${requestId}::turn-1`;
  // The first place with at least one known count supplies the whole usage; counts from different
  // places are not merged.
  const usagePlaces = [R.usage, P.usage, sub(R.item, 'usage'), sub(P.item, 'usage'), sub(sub(R.item, 'metrics'), 'usage'), sub(sub(P.item, 'metrics'), 'usage'), sub(R.metrics, 'usage'), sub(P.metrics, 'usage'), sub(R.turn, 'usage'), sub(P.turn, 'usage'), sub(R.response, 'usage'), sub(P.response, 'usage')];
  let usage: ZeqRuntimeEntryUsageDelta | null = null;
  for (const place of usagePlaces) {
    usage = normalizeUsage(place);
    if (usage) break;
  }
  const labelKeys = ['serverLabel', 'server_label', 'serverName', 'server_name', 'server'];
  // Most lines need only their type, id and usage; the rest is read when a rule asks for it.
  return {
    type,
    item,
    containers,
    role,
    get deltaText() {
      return joinedFirst(['delta', 'textDelta', 'text_delta', 'text']);
    },
    get messageText() {
      return joinedFirst(['text', 'output_text', 'textSnapshot', 'text_snapshot']);
    },
    messageId: firstText(containers, ['messageId', 'message_id', 'id']) || (refs.turnId ? `${refs.turnId}::assistant-message` : refs.requestId ? `${refs.requestId}::assistant-message` : 'assistant-message'),
    toolName,
    get toolCallId() {
      // The payload's plain `id` is not used as a call id. The last resort is built from the
      // request, turn and tool, so the same line always gives the same id: request `r1` without a
      // turn id and tool `search` give `r1:r1::turn-1:search:tool-call`.
      return firstText([I], ['toolCallId', 'tool_call_id', 'call_id', 'id']) || firstText([P], ['toolCallId', 'tool_call_id', 'call_id']) || `${requestId}:${turnId}:${toolName || 'unknown-tool'}:tool-call`;
    },
    get toolInput() {
      // The first value that is neither undefined nor null decides, even if it turns out unusable.
      // Arguments sent as a string are parsed as a JSON record, and anything that isn't a record
      // becomes an empty input.
      const raw = [I.input, I.arguments, I.args, P.input, P.arguments, P.args].find((value) => value !== undefined && value !== null);
      return typeof raw === 'string' ? readAgentRecordLine(raw) ?? {} : isPlainRecord(raw) ? raw : {};
    },
    get itemType() {
      // On the payload only the explicit item spellings are read, because its plain `type` names
      // the event rather than the item.
      return (firstText([I], ['type', 'itemType', 'item_type']) || firstText([P], ['itemType', 'item_type'])).toLowerCase();
    },
    get serverLabel() {
      return (firstText([I], labelKeys) || firstText([P], labelKeys)).toLowerCase();
    },
    stopReason: firstText([P], ['stopReason', 'stop_reason', 'reason']) || firstText([P.turn].filter(isPlainRecord), ['stopReason', 'stop_reason']) || firstText([R], ['stopReason', 'stop_reason', 'reason']),
    usage,
    get errorText() {
      // Only an error that is a record is searched for a message; otherwise the payload's and then
      // the outer record's `message` is used.
      const errorRecord = [P.error, R.error, sub(P.turn, 'error')].find(isPlainRecord) ?? {};
      return firstText([errorRecord], ['message']) || firstText([P], ['message']) || firstText([R], ['message']);
    },
  };
}

/**
 * `item.completed` is absent because `agentMessageOf` handles it: such a message becomes the
 * answer only when its turn completes.
 */
const COMPLETED_MESSAGE_TYPES = new Set(['response_item', 'message', 'message.completed', 'message.done', 'agent_message.completed', 'agent_message.done', 'output_text.done', 'text.done']);
const TURN_COMPLETED_TYPES = new Set(['turn.completed', 'turn_completed', 'response.completed', 'response_completed']);
const TURN_FAILED_TYPES = new Set(['turn.failed', 'turn_failed', 'response.failed', 'response_failed']);

/**
 * A delta needs positive proof that it is the assistant's, by role or by an `agent_message` type,
 * whereas a completed message is also accepted when it names no role.
 */
const isAssistantDelta = (v: CodexLineView) => v.type.includes('delta') && (v.role === 'assistant' || v.role === 'agent' || v.type.includes('agent_message'));
const isCompletedMessage = (v: CodexLineView) => COMPLETED_MESSAGE_TYPES.has(v.type) && (v.role === '' || v.role === 'assistant' || v.role === 'agent');

/**
 * An empty name list admits every tool name. The name alone is not enough: the line must also look
 * like an item, MCP or tool event, or come from the readonly server.
 */
function isReadonlyToolEvent(v: CodexLineView, names: readonly string[]): boolean {
  if (!v.toolName) return false;
  if (names.length > 0 && !names.includes(v.toolName)) return false;
  return v.type.startsWith('item.') || v.itemType.includes('mcp') || v.itemType.includes('tool') || v.serverLabel === ZEQ_RUNTIME_ENTRY_CODEX_READONLY_MCP_SERVER_ID;
}

function collectNativeRuntimeEvents(containers: JsonObject[], refs: ZeqRuntimeEntryRuntimeRefs): JsonObject[] {
  // Only records that name a kind can be kernel events; most lines carry none, so the resolvers are skipped.
  if (!containers.some((container) => typeof container.kind === 'string')) return [];
  // The line's containers are handed over as if they were a run's event list, so the kernel's
  // resolvers decide which of them are real events.
  const source = { refs };
  const result = { events: containers };
  const terminal = resolveZeqRuntimeTerminalStateProjectedEvent(source, result);
  return [
    ...(resolveZeqRuntimeToolCallRequests(source, result) as unknown as JsonObject[]),
    ...(resolveZeqRuntimeApprovalRequiredEvents(source, result) as unknown as JsonObject[]),
    ...(terminal ? [terminal as unknown as JsonObject] : []),
  ];
}

/** The native Codex agent message of a line: an `item.completed` item of type `agent_message`. */
function agentMessageOf(v: CodexLineView): { text: string; id: string } | null {
  if (v.type !== 'item.completed' || !v.item || text(v.item.type).toLowerCase() !== 'agent_message') return null;
  const body = readScalarText(v.item.text);
  return body.trim() ? { text: body, id: text(v.item.id) || v.messageId } : null;
}

export function emptyZeqRuntimeEntryCodexJsonSummary(): ZeqRuntimeEntryCodexJsonSummary {
  return { runtimeEvents: [], finalAnswerProjectionEvidence: null, terminalStatus: '', terminalStopReason: '', finalText: '', errorText: '', hasBlockingCodexJsonFailure: false };
}

/**
 * Takes the first event of each kind, and a terminal state outranks an approval. An approval alone
 * gives status `failed` with stop reason `await_user`, since the run stopped without being allowed
 * to go on.
 */
function resolveBlockingRuntimeEventSummary(events: JsonObject[]): { status: string; stopReason: string; errorText: string } {
  const terminal = events.find((event) => event.kind === 'terminal_state_projected');
  const approval = events.find((event) => event.kind === 'approval_required');
  return {
    status: terminal || approval ? 'failed' : '',
    stopReason: text(terminal?.terminalStopReason) || (approval ? 'await_user' : ''),
    errorText: text(terminal?.actionDescription) || text(approval?.actionDescription),
  };
}

export function captureLines(capture: AgentRunCapture | null): readonly string[] {
  return capture?.output ?? [];
}

export const hostTypeOfPlan = (plan: ZeqRuntimeEntryOutputPlan) => text(plan.selection?.hostType).toLowerCase();

/**
 * One pass over the lines gathers state, in which later lines mostly override earlier ones; the
 * steps after the loop then fill the gaps. Another host or an empty capture gives the empty
 * summary.
 */
export function collectZeqRuntimeEntryCodexJsonSummary(capture: AgentRunCapture | null, planRecord: ZeqRuntimeEntryOutputPlan): ZeqRuntimeEntryCodexJsonSummary {
  const lines = captureLines(capture);
  if (hostTypeOfPlan(planRecord) !== 'codex' || lines.length === 0) return emptyZeqRuntimeEntryCodexJsonSummary();
  const refs = readRefs(planRecord);
  const requestId = refs.requestId || 'unknown-request';
  const toolNames = normalizeZeqRuntimeEntryReadonlyToolNames(planRecord.readonlyToolNames);
  const runtimeEvents = new UniqueRecordList();
  const evidence = new UniqueRecordList();
  let status: ZeqRuntimeEntryCodexJsonSummary['terminalStatus'] = '';
  let stopReason = '';
  let finalText = '';
  let running = '';
  let messageId = refs.turnId ? `${refs.turnId}::assistant-message` : refs.requestId ? `${refs.requestId}::assistant-message` : 'assistant-message';
  let usage: ZeqRuntimeEntryUsageDelta | null = null;
  let failedTurnText = '';
  // Error events since the last completed turn: a completion that follows shows they were reconnect notices.
  let pendingErrors: string[] = [];
  let agentMessage: { text: string; id: string } | null = null;

  for (const line of lines) {
    const R = readAgentRecordLine(line);
    if (!R) continue;
    const v = readCodexLine(R, refs);
    // The latest usage replaces the earlier one; counts are not summed over lines.
    if (v.usage) usage = v.usage;
    if (isReadonlyToolEvent(v, toolNames)) {
      // The start and the completion of one call often both match. If id, name and input agree,
      // the list keeps a single event.
      runtimeEvents.add({ kind: 'tool_call_requested', requestId, turnId: refs.turnId || `${requestId}::turn-1`, toolCallId: v.toolCallId, toolName: v.toolName, input: v.toolInput });
    }
    for (const event of collectNativeRuntimeEvents(v.containers, refs)) runtimeEvents.add(event);
    messageId = v.messageId;
    if (isAssistantDelta(v) && v.deltaText.trim()) {
      running += v.deltaText;
      // The snapshot holds all text so far: "Hel" then "lo" gives the delta "lo" with the snapshot
      // "Hello". Because it grows, two equal deltas still differ as records and both survive
      // de-duplication.
      evidence.add({ kind: 'assistant_block_delta', requestId, messageId, blockId: `${messageId}:text`, blockKind: 'text', textDelta: v.deltaText, textSnapshot: running });
    }
    // A completed message carries its full text, so it replaces the accumulated deltas instead of
    // being appended to them.
    if (isCompletedMessage(v) && v.messageText.trim()) finalText = running = v.messageText;
    agentMessage = agentMessageOf(v) ?? agentMessage;
    if (TURN_COMPLETED_TYPES.has(v.type)) {
      status = 'succeeded';
      pendingErrors = [];
      // Text on the completion line itself takes precedence over the agent message held from
      // earlier lines.
      if (v.messageText.trim()) finalText = running = v.messageText;
      else if (agentMessage) {
        // The last agent message of a completed turn is its answer.
        finalText = running = agentMessage.text;
        // `messageId` was just set from the completion line, so the answer's own id has to be put
        // back here.
        messageId = agentMessage.id;
      }
      // Cleared so that a later turn can't take this turn's message as its answer.
      agentMessage = null;
    } else if (TURN_FAILED_TYPES.has(v.type) || v.type === 'error') {
      status = 'failed';
      if (v.errorText) {
        if (v.type === 'error') pendingErrors.push(v.errorText);
        else if (!failedTurnText || isZeqRuntimeEntryGenericProjectedErrorText(failedTurnText)) failedTurnText = v.errorText;
      }
    }
    if (v.stopReason) stopReason = v.stopReason;
  }

  const specific = (t: string) => t !== '' && !isZeqRuntimeEntryGenericProjectedErrorText(t);
  // Preference order: a specific turn failure, the latest specific error event, then the generic
  // texts in the same order. A generic turn failure with pending specific errors "a" and "b" gives
  // "b".
  let errorText =
    (specific(failedTurnText) ? failedTurnText : '') || [...pendingErrors].reverse().find(specific) || failedTurnText || pendingErrors.at(-1) || '';
  // A stream cut off before any completed message still yields the text its deltas built up. This
  // must come before the commit event below, which is written only when there is a final text.
  if (!finalText.trim() && running.trim()) finalText = running;
  const blocking = resolveBlockingRuntimeEventSummary(runtimeEvents.items);
  // Runtime events only fill gaps: a status or stop reason the stream stated itself is kept, and
  // their text replaces only an empty or generic error.
  if (!status && blocking.status) status = 'failed';
  if (!stopReason && blocking.stopReason) stopReason = blocking.stopReason;
  if (blocking.errorText && (!errorText || isZeqRuntimeEntryGenericProjectedErrorText(errorText))) errorText = blocking.errorText;
  if (finalText.trim()) evidence.add({ kind: 'assistant_block_committed', requestId, messageId, textSnapshot: finalText });
  // Written before the defaults below are inferred, so the evidence carries only a stop reason
  // that a line or a runtime event gave.
  if (finalText.trim() || stopReason) evidence.add({ kind: 'assistant_message_state', requestId, messageId, ...(stopReason ? { stopReason } : {}), ...(usage ? { usageDelta: usage } : {}) });
  // Without any stated outcome, having an answer counts as success. Deltas reading "Hi" and
  // nothing else end as `succeeded` with stop reason `completed`; a stream with neither text nor
  // error keeps both fields empty.
  if (!status) status = finalText.trim() ? 'succeeded' : errorText ? 'failed' : '';
  if (!stopReason) stopReason = status === 'succeeded' && finalText.trim() ? 'completed' : status === 'failed' || errorText ? 'error_unrecoverable' : '';
  return {
    runtimeEvents: runtimeEvents.items,
    finalAnswerProjectionEvidence: evidence.items.length > 0 ? { contractVersion: FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION, source: SOURCE_CODEX, events: evidence.items } : null,
    terminalStatus: status,
    terminalStopReason: stopReason,
    finalText,
    errorText: errorText.trim(),
    hasBlockingCodexJsonFailure: status === 'failed' || errorText.trim() !== '',
  };
}

// Whole protocol lines inside a message text (the JSON is judged by the line parser).
export function extractZeqRuntimeEntryCodexCheckpointLines(line: unknown, options?: { hostType?: unknown } | null): string[] {
  // JSON writers leave "[" unescaped, so a line without the tag's text holds no protocol line: skip its parse.
  if (!readScalarText(line).includes('[ZEQ-')) return [];
  const R = parseZeqRuntimeEntryCodexJsonLine(line, options);
  if (!R) return [];
  // Empty refs are enough because only the message text is read, and that doesn't depend on them.
  const messageText = readCodexLine(R, { requestId: '', turnId: '', loopId: '' }).messageText;
  if (!messageText.trim() || !messageText.includes('[ZEQ-')) return [];
  // Parsing has turned escaped line breaks into real ones, so one event line can yield several
  // protocol lines.
  return messageText.split(/\r?\n/).filter(isZeqProtocolLine);
}

/** The turn's last event in `codex exec --json` output: the final answer (or the failure) is in once it arrives. */
export function isZeqRuntimeEntryCodexTurnEndLine(line: string): boolean {
  const trimmed = line.trim();
  // A cheap test that spares most lines a parse. Text containing "turn." inside a message passes
  // it too, so the parsed type decides.
  if (!trimmed.startsWith('{') || !trimmed.includes('turn.')) return false;
  try {
    const type = (JSON.parse(trimmed) as { type?: unknown }).type;
    // Only the exact dotted names at the top level count here, not the underscore or `response.`
    // spellings that the summary also accepts.
    return type === 'turn.completed' || type === 'turn.failed';
  } catch {
    // Not JSON: not a turn's end.
    return false;
  }
}
