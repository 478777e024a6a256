// What one agent run produced, read from its capture after the child has ended: the Codex event stream summary,
// the reply (Codex reply file, transcript or stream; Claude Code's JSON result), the checkpoint summary, the stop
// reason and the verdict; then the finalisation of every way a run can end into one `RuntimeResult`
// ("zeq-runtime-result/v1"). Only the reply resolution touches files; everything else is pure and never throws.
import {
  resolveZeqRuntimeApprovalRequiredEvents,
  resolveZeqRuntimeFinalAnswerProjectionEvidence,
  resolveZeqRuntimeTerminalStateProjectedEvent,
  resolveZeqRuntimeToolCallRequests,
} from '@kernel/bootstrap/kernelBootstrapRuntime';
import { normalizeZeqRuntimeHostSelection } from '@kernel/bootstrap/runtimeHostExecutionEntry';
import { asRecord, isPlainRecord, normalizeTextInput, uniqueRecordsByJson } from '@shared/text';
import { isZeqProtocolLine, readJsonRecordLine } from './json-record-line';
import { readScalarText } from '@kernel/common/values';
import type { CommandCaptureResult } from '../assistant-host/command-capture';
import { FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION, parseAssistantCliCheckpointLine, type AssistantCliCheckpointContext, type AssistantCliCheckpointPayload } from './checkpoint-line';
import { extractCodexCliReplyFromTranscript } from './cli-reply';
import {
  buildZeqRuntimeEntryThrownErrorMessage,
  collectZeqRuntimeEntryFailureProjection,
  DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT,
  isZeqRuntimeEntryGenericProjectedErrorText,
  isZeqRuntimeEntryPluginSyncWarningLine,
  type AssistantRuntimeFailureProviderState,
  type ZeqRuntimeEntryFailureProjectionOptions,
} from './failure-projection';
import { normalizeZeqRuntimeEntryReadonlyToolNames, ZEQ_RUNTIME_ENTRY_CODEX_READONLY_MCP_SERVER_ID } from './readonly-tool-loop';

type Rec = Record<string, unknown>;

export const RUNTIME_RESULT_VERSION = 'zeq-runtime-result/v1';
const SOURCE_CODEX = 'codex-jsonl';
/**
 * These two tags tell which stream the evidence came from. When a run has events from both, the
 * Codex tag is used for the joined list.
 */
const SOURCE_CHECKPOINT = 'assistant-cli-checkpoint';
const CHECKPOINT_PROGRESS_NAME = '运行时入口';

/** The capture of one run as the readers take it; `stdout`/`stderr` are the kept lines of each stream. */
export type ZeqRuntimeEntryCapture = Partial<Pick<CommandCaptureResult, 'ok' | 'exitCode' | 'error' | 'output' | 'stdout' | 'stderr'>> & Rec;

export interface ZeqRuntimeEntryRuntimeRefs {
  requestId: string;
  turnId: string;
  loopId: string;
  answerStreamId?: string;
}

/** The fields of an execution plan that the output readers use. */
export interface ZeqRuntimeEntryOutputPlan {
  /**
   * `hostType` is compared without regard to case; unless it is 'codex', the Codex stream summary
   * stays empty.
   */
  selection?: { hostType?: string } & Rec;
  /**
   * When this is a record it is the sole source of the ids, and the plan's own `requestId` is not
   * consulted even if the one in here is blank.
   */
  requestRefs?: Partial<ZeqRuntimeEntryRuntimeRefs> | null;
  requestId?: string;
  /**
   * An empty list means no filter by name, not that no tool is admitted.
   */
  readonlyToolNames?: readonly string[];
  /**
   * 'codex-output-file' and 'claude-json' have readers of their own; with another value the reply
   * is the captured output joined with line breaks.
   */
  replyMode?: string;
  outputFilePath?: string;
  [field: string]: unknown;
}

/**
 * A missing field means the agent reported nothing usable, which differs from a reported 0.
 */
export type ZeqRuntimeEntryUsageDelta = Partial<Record<'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'totalTokens', number>>;

export interface ZeqRuntimeFinalAnswerProjectionEvidence {
  contractVersion: string;
  source: string;
  events: Rec[];
}

/**
 * What the Codex event stream says about a run. An empty `terminalStatus` means the stream gave no
 * verdict, so callers go on to the capture's own `ok`.
 */
export interface ZeqRuntimeEntryCodexJsonSummary {
  runtimeEvents: Rec[];
  finalAnswerProjectionEvidence: ZeqRuntimeFinalAnswerProjectionEvidence | null;
  terminalStatus: '' | 'succeeded' | 'failed';
  terminalStopReason: string;
  finalText: string;
  errorText: string;
  /**
   * True for a failed status and also for a leftover error text beside a succeeded one; either
   * stops the run from counting as a success.
   */
  hasBlockingCodexJsonFailure: boolean;
}

// --- shared readers --------------------------------------------------------------------------------------------

/** A record of an agent's output line, also when streamed as "data: {…}"; else null. */
const readAgentRecordLine = (value: unknown): Rec | null => readJsonRecordLine(value, { dataPrefix: true });

const isCodexHost = (options: unknown) => normalizeTextInput(asRecord(options).hostType).toLowerCase() === 'codex';

/**
 * The host is checked first, so a valid JSON line from another host gives null and stays ordinary
 * output to the callers.
 */
export function parseZeqRuntimeEntryCodexJsonLine(line: unknown, options?: { hostType?: unknown } | null): Rec | null {
  return isCodexHost(options) ? readAgentRecordLine(readScalarText(line)) : null;
}

export function isZeqRuntimeEntryCodexJsonLine(line: unknown, options?: { hostType?: unknown } | null): boolean {
  return parseZeqRuntimeEntryCodexJsonLine(line, options) !== null;
}

/** Records only, each JSON identity once (field order counts), in order of arrival. */
export function normalizeZeqRuntimeEntryEvents(list: unknown): Rec[] {
  return uniqueRecordsByJson(list);
}

/** The kernel's reading of final-answer evidence; a run's evidence without a source is the checkpoint stream's. */
export function normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence(value: unknown): ZeqRuntimeFinalAnswerProjectionEvidence | null {
  if (!isPlainRecord(value)) return null;
  const evidence = resolveZeqRuntimeFinalAnswerProjectionEvidence({ runtimeResult: { finalAnswerProjectionEvidence: value } });
  // Null means the kernel recognised no evidence in the record; callers then leave the field out
  // of the result.
  if (!evidence) return null;
  return { ...evidence, source: normalizeTextInput(value.source) || SOURCE_CHECKPOINT } as unknown as ZeqRuntimeFinalAnswerProjectionEvidence;
}

// A list with its set of JSON identities, so that de-duplication stays linear in long runs.
class UniqueRecordList {
  readonly items: Rec[] = [];
  private readonly seen = new Set<string>();
  add(record: Rec): void {
    let key: string;
    try {
      key = JSON.stringify(record);
    } catch {
      // A record that cannot be serialised, such as one with a circular reference, has no identity
      // to compare and is left out instead of ending the whole summary.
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
 * Records come before keys: with records `{b: 'x'}` and `{a: 'y'}` and keys `a`, `b` the answer is
 * 'x', because the first record is searched for each key before the second is looked at. Callers
 * therefore list their most specific record first.
 */
function firstText(records: readonly Rec[], keys: readonly string[]): string {
  for (const record of records) {
    for (const key of keys) {
      const value = text(record[key]);
      if (value) return value;
    }
  }
  return '';
}

/**
 * Joins the string values in the order of `keys`, skipping other types: `{delta: 'Hel', text:
 * 'lo'}` gives 'Hello'. Nothing is trimmed, because the pieces of a streamed answer carry their
 * own spaces.
 */
function textValues(container: Rec, keys: readonly string[]): string {
  return keys.map((key) => container[key]).filter((value): value is string => typeof value === 'string').join('');
}

/**
 * Spellings of each usage figure, tried from left to right; the first that yields a number is used
 * and the others are ignored, so aliases are not added up.
 */
const USAGE_KEYS: ReadonlyArray<readonly [keyof ZeqRuntimeEntryUsageDelta, readonly string[]]> = [
  ['inputTokens', ['inputTokens', 'input_tokens', 'promptTokens', 'prompt_tokens']],
  ['outputTokens', ['outputTokens', 'output_tokens', 'completionTokens', 'completion_tokens']],
  ['cacheReadTokens', ['cacheReadTokens', 'cache_read_tokens', 'cachedInputTokens', 'cached_input_tokens']],
  // Codex reports cache writes as `cache_write_input_tokens`.
  ['cacheWriteTokens', ['cacheWriteTokens', 'cache_write_tokens', 'cache_write_input_tokens']],
  ['totalTokens', ['totalTokens', 'total_tokens', 'totalTokenCount', 'total_token_count']],
];

function usageNumber(record: Rec, key: string): number | undefined {
  // A missing key gives undefined, so the next spelling is tried, while an explicit null below
  // counts as 0 and ends the search.
  if (!Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  const value = record[key];
  if (value === null) return 0;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  // Figures become whole numbers of at least 0: '12.9' gives 12, -3 gives 0, and 'abc' gives
  // undefined.
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : undefined;
}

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
  // Null for a record without a usable figure lets the caller go on to the next place where usage
  // may sit.
  return Object.keys(usage).length > 0 ? usage : null;
}

const sub = (value: unknown, key: string) => asRecord(value)[key];

/**
 * One event line with its alternative spellings and nestings already resolved, so the rules below
 * test plain fields. The fields written as getters in `readCodexLine` are worked out again on each
 * access.
 */
interface CodexLineView {
  readonly type: string;
  readonly item: Rec | null;
  readonly containers: Rec[];
  /**
   * Empty when no container names a role. A completed message is accepted without one; a delta
   * then needs 'agent_message' in its type.
   */
  readonly role: string;
  readonly deltaText: string;
  readonly messageText: string;
  readonly messageId: string;
  readonly toolName: string;
  readonly toolCallId: string;
  readonly toolInput: Rec;
  readonly itemType: string;
  readonly serverLabel: string;
  readonly stopReason: string;
  readonly usage: ZeqRuntimeEntryUsageDelta | null;
  readonly errorText: string;
}

function readRefs(plan: ZeqRuntimeEntryOutputPlan): ZeqRuntimeEntryRuntimeRefs {
  const refs = plan.requestRefs;
  if (isPlainRecord(refs)) return { requestId: text(refs.requestId), turnId: text(refs.turnId), loopId: text(refs.loopId), answerStreamId: text(refs.answerStreamId) };
  // Without refs the turn and loop stay blank, and readers that need a turn id form one from the
  // request: 'r1' gives 'r1::turn-1'.
  return { requestId: text(plan.requestId), turnId: '', loopId: '' };
}

function readCodexLine(R: Rec, refs: ZeqRuntimeEntryRuntimeRefs): CodexLineView {
  // `P` is the wrapped body of the line, or the line itself when it has no wrapper. Both are
  // searched from here on, so `{payload: {type: 'Turn.Completed'}}` and `{type: 'turn.completed'}`
  // give the same type.
  const P = [R.payload, R.data, R.event].find(isPlainRecord) ?? R;
  const type = firstText([R, P], ['type', 'eventType', 'event_type', 'kind']).toLowerCase();
  const item = [R.item, P.item, R.outputItem, P.outputItem, R.output_item, P.output_item].find(isPlainRecord) ?? null;
  // Ordered from the message records inwards to the item, the body and the whole line last. Role,
  // id and text are taken from the first container that has them, so moving an entry changes which
  // value wins when a line repeats one.
  const containers = [
    R.message, P.message, R.assistantMessage, P.assistantMessage, R.assistant_message, P.assistant_message,
    R.turn, P.turn, sub(R.turn, 'message'), sub(P.turn, 'message'),
    R.output, P.output, sub(R.output, 'message'), sub(P.output, 'message'),
    R.item, P.item, P, R,
  ].filter(isPlainRecord);
  const role = firstText(containers, ['role']).toLowerCase();
  // The text comes from a single container, not from several joined together. A container with
  // nothing but white space is passed over, but a chosen text keeps its spaces.
  const joinedFirst = (keys: readonly string[]) => {
    for (const container of containers) {
      const joined = textValues(container, keys);
      if (joined.trim()) return joined;
    }
    return '';
  };
  const I = item ?? {};
  // A bare `name` counts as a tool name just inside the item; on the body itself it could name
  // something else, so it is not in the last list.
  const toolName = firstText([I], ['toolName', 'tool_name', 'tool', 'name']) || text(sub(I.function, 'name')) || firstText([P], ['toolName', 'tool_name', 'tool']);
  const requestId = refs.requestId || 'unknown-request';
  const turnId = refs.turnId || `${requestId}::turn-1`;
  // The first place that yields a figure supplies the whole usage record; figures from different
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
    // A plain `id` is accepted from the item but not from the body. Without an id one is composed,
    // so the same call gets the same id each time: request 'r1' without a turn and tool
    // 'read_file' give 'r1:r1::turn-1:read_file:tool-call'.
    get toolCallId() {
      return firstText([I], ['toolCallId', 'tool_call_id', 'call_id', 'id']) || firstText([P], ['toolCallId', 'tool_call_id', 'call_id']) || `${requestId}:${turnId}:${toolName || 'unknown-tool'}:tool-call`;
    },
    // Arguments may be a record or JSON text: '{"path":"a.txt"}' becomes `{path: 'a.txt'}`. Text
    // that does not parse to a record, and other values such as lists, give an empty record, so
    // the input is a record in each case.
    get toolInput() {
      const raw = [I.input, I.arguments, I.args, P.input, P.arguments, P.args].find((value) => value !== undefined && value !== null);
      return typeof raw === 'string' ? readAgentRecordLine(raw) ?? {} : isPlainRecord(raw) ? raw : {};
    },
    get itemType() {
      return (firstText([I], ['type', 'itemType', 'item_type']) || firstText([P], ['itemType', 'item_type'])).toLowerCase();
    },
    // Lower-cased because it is compared with the id of the read-only tool server.
    get serverLabel() {
      return (firstText([I], labelKeys) || firstText([P], labelKeys)).toLowerCase();
    },
    stopReason: firstText([P], ['stopReason', 'stop_reason', 'reason']) || firstText([asRecord(P.turn)], ['stopReason', 'stop_reason']) || firstText([R], ['stopReason', 'stop_reason', 'reason']),
    usage,
    // The message inside an error record comes before a message on the body, and that before one
    // on the line.
    get errorText() {
      const errorRecord = [P.error, R.error, sub(P.turn, 'error')].find(isPlainRecord) ?? {};
      return firstText([errorRecord], ['message']) || firstText([P], ['message']) || firstText([R], ['message']);
    },
  };
}

/**
 * Line types that carry a whole message. Its text replaces what the deltas have built up, whereas
 * a delta adds to it.
 */
const COMPLETED_MESSAGE_TYPES = new Set(['response_item', 'message', 'message.completed', 'message.done', 'agent_message.completed', 'agent_message.done', 'output_text.done', 'text.done']);
const TURN_COMPLETED_TYPES = new Set(['turn.completed', 'turn_completed', 'response.completed', 'response_completed']);
const TURN_FAILED_TYPES = new Set(['turn.failed', 'turn_failed', 'response.failed', 'response_failed']);

/**
 * The type must contain 'delta' and the line must show that the assistant speaks, by its role or
 * by an 'agent_message' type. An 'agent_message_delta' without a role passes; a plain
 * 'output_text.delta' without one does not.
 */
const isAssistantDelta = (v: CodexLineView) => v.type.includes('delta') && (v.role === 'assistant' || v.role === 'agent' || v.type.includes('agent_message'));
const isCompletedMessage = (v: CodexLineView) => COMPLETED_MESSAGE_TYPES.has(v.type) && (v.role === '' || v.role === 'assistant' || v.role === 'agent');

/**
 * A line counts as a tool call when it names a tool, the name is on the list if there is one, and
 * its shape fits: an 'item.' type, a tool or MCP item, or the read-only server's label.
 */
function isReadonlyToolEvent(v: CodexLineView, names: readonly string[]): boolean {
  if (!v.toolName) return false;
  if (names.length > 0 && !names.includes(v.toolName)) return false;
  return v.type.startsWith('item.') || v.itemType.includes('mcp') || v.itemType.includes('tool') || v.serverLabel === ZEQ_RUNTIME_ENTRY_CODEX_READONLY_MCP_SERVER_ID;
}

function collectNativeRuntimeEvents(containers: Rec[], refs: ZeqRuntimeEntryRuntimeRefs): Rec[] {
  // Only records that name a kind can be kernel events; most lines carry none, so the resolvers are skipped.
  if (!containers.some((container) => typeof container.kind === 'string')) return [];
  const source = { refs };
  const result = { events: containers };
  // A line yields at most one terminal state, and it is placed after the tool calls and approvals
  // of the same line.
  const terminal = resolveZeqRuntimeTerminalStateProjectedEvent(source, result);
  return [
    ...(resolveZeqRuntimeToolCallRequests(source, result) as unknown as Rec[]),
    ...(resolveZeqRuntimeApprovalRequiredEvents(source, result) as unknown as Rec[]),
    ...(terminal ? [terminal as unknown as Rec] : []),
  ];
}

/** The native Codex agent message of a line: an `item.completed` item of type `agent_message`. */
function agentMessageOf(v: CodexLineView): { text: string; id: string } | null {
  if (v.type !== 'item.completed' || !v.item || text(v.item.type).toLowerCase() !== 'agent_message') return null;
  const body = readScalarText(v.item.text);
  // A blank message gives null, so the caller keeps the agent message it already has. The text
  // itself is returned untrimmed.
  return body.trim() ? { text: body, id: text(v.item.id) || v.messageId } : null;
}

/**
 * Builds new lists on each call, so two runs do not share an array.
 */
export function emptyZeqRuntimeEntryCodexJsonSummary(): ZeqRuntimeEntryCodexJsonSummary {
  return { runtimeEvents: [], finalAnswerProjectionEvidence: null, terminalStatus: '', terminalStopReason: '', finalText: '', errorText: '', hasBlockingCodexJsonFailure: false };
}

/**
 * Looks at the first terminal state and the first approval request. Either one gives 'failed'. The
 * terminal event's reason and description come first; an approval request without a terminal
 * reason gives 'await_user'.
 */
function resolveBlockingRuntimeEventSummary(events: Rec[]): { status: string; stopReason: string; errorText: string } {
  const terminal = events.find((event) => event.kind === 'terminal_state_projected');
  const approval = events.find((event) => event.kind === 'approval_required');
  return {
    status: terminal || approval ? 'failed' : '',
    stopReason: text(terminal?.terminalStopReason) || (approval ? 'await_user' : ''),
    errorText: text(terminal?.actionDescription) || text(approval?.actionDescription),
  };
}

function captureLines(capture: unknown): string[] {
  const output = asRecord(capture).output;
  return Array.isArray(output) ? output.map((line) => readScalarText(line)) : [];
}

const hostTypeOfPlan = (plan: unknown) => text(asRecord(asRecord(plan).selection).hostType).toLowerCase();

/**
 * Reads the captured lines once, in order, collecting tool and kernel events, answer evidence and
 * the state of the turn. After the loop the gaps are filled step by step: error text, final text,
 * blocking events, evidence, and last the default status and stop reason. The order of those later
 * steps matters, as each reads what the ones before it settled. Another host or an empty capture
 * gives the empty summary.
 */
export function collectZeqRuntimeEntryCodexJsonSummary(capture: unknown, plan: unknown): ZeqRuntimeEntryCodexJsonSummary {
  const planRecord = asRecord(plan) as ZeqRuntimeEntryOutputPlan;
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
    // Lines that are not JSON records, such as plain notices, are passed over and change nothing.
    const R = readAgentRecordLine(line);
    if (!R) continue;
    const v = readCodexLine(R, refs);
    // A later usage record replaces the earlier one; figures are not summed over the lines.
    if (v.usage) usage = v.usage;
    if (isReadonlyToolEvent(v, toolNames)) {
      // Two lines about one call, such as its start and its end, make equal records when id, name
      // and input agree, and `add` then keeps one.
      runtimeEvents.add({ kind: 'tool_call_requested', requestId, turnId: refs.turnId || `${requestId}::turn-1`, toolCallId: v.toolCallId, toolName: v.toolName, input: v.toolInput });
    }
    for (const event of collectNativeRuntimeEvents(v.containers, refs)) runtimeEvents.add(event);
    messageId = v.messageId;
    if (isAssistantDelta(v) && v.deltaText.trim()) {
      // `running` is the answer so far. Deltas 'Hel' and 'lo' give evidence with the snapshots
      // 'Hel' and 'Hello', so a reader can follow either the pieces or the snapshots.
      running += v.deltaText;
      evidence.add({ kind: 'assistant_block_delta', requestId, messageId, blockId: `${messageId}:text`, blockKind: 'text', textDelta: v.deltaText, textSnapshot: running });
    }
    // Sets `running` as well, so that deltas arriving later extend the complete text and not an
    // outdated partial one.
    if (isCompletedMessage(v) && v.messageText.trim()) finalText = running = v.messageText;
    // Remembered and not yet taken as the answer: a turn may send several agent messages, and the
    // last one before its completion counts.
    agentMessage = agentMessageOf(v) ?? agentMessage;
    if (TURN_COMPLETED_TYPES.has(v.type)) {
      status = 'succeeded';
      // Clears the error events alone. The text of a failed turn is held in `failedTurnText`,
      // which a later completion leaves in place.
      pendingErrors = [];
      // A text on the completion line itself comes before the remembered agent message.
      if (v.messageText.trim()) finalText = running = v.messageText;
      else if (agentMessage) {
        // The last agent message of a completed turn is its answer.
        finalText = running = agentMessage.text;
        // Ties the answer to the id of the message it came from; the completion line has just set
        // `messageId` to its own.
        messageId = agentMessage.id;
      }
      // Without this reset a following turn that brings no message would take over the answer of
      // this one.
      agentMessage = null;
    } else if (TURN_FAILED_TYPES.has(v.type) || v.type === 'error') {
      // A failed turn and a bare error event both set the status, and a completed turn that
      // follows sets it back to 'succeeded'. The last such line therefore decides.
      status = 'failed';
      if (v.errorText) {
        if (v.type === 'error') pendingErrors.push(v.errorText);
        else if (!failedTurnText || isZeqRuntimeEntryGenericProjectedErrorText(failedTurnText)) failedTurnText = v.errorText;
      }
    }
    if (v.stopReason) stopReason = v.stopReason;
  }

  // An error text is specific when it is neither empty nor one of the generic phrases. The choice
  // below prefers a specific failed-turn text, then the latest specific error event, then a
  // generic text from the same two sources. With 'Connection lost' pending and a generic
  // failed-turn text, 'Connection lost' is reported.
  const specific = (t: string) => t !== '' && !isZeqRuntimeEntryGenericProjectedErrorText(t);
  let errorText =
    (specific(failedTurnText) ? failedTurnText : '') || [...pendingErrors].reverse().find(specific) || failedTurnText || pendingErrors.at(-1) || '';
  // A stream that broke off after some deltas has no completed message; what was streamed so far
  // becomes the final text.
  if (!finalText.trim() && running.trim()) finalText = running;
  const blocking = resolveBlockingRuntimeEventSummary(runtimeEvents.items);
  // Kernel events fill the status and stop reason only where the stream left them open; they do
  // not replace what a turn line said.
  if (!status && blocking.status) status = 'failed';
  if (!stopReason && blocking.stopReason) stopReason = blocking.stopReason;
  // This applies to a succeeded status too: an approval request with a description leaves an error
  // text behind, and that alone marks the run as blocked.
  if (blocking.errorText && (!errorText || isZeqRuntimeEntryGenericProjectedErrorText(errorText))) errorText = blocking.errorText;
  // The committed block comes after the deltas and carries the whole text, so evidence that ends
  // with it holds the complete answer.
  if (finalText.trim()) evidence.add({ kind: 'assistant_block_committed', requestId, messageId, textSnapshot: finalText });
  // Written before the defaults below are applied: a stop reason appears in the evidence when an
  // event gave it, not when it is inferred from the text.
  if (finalText.trim() || stopReason) evidence.add({ kind: 'assistant_message_state', requestId, messageId, ...(stopReason ? { stopReason } : {}), ...(usage ? { usageDelta: usage } : {}) });
  // Defaults for a stream without a turn verdict. Deltas that add up to 'Hello' with no completion
  // line give 'succeeded' and then 'completed'; an error text without an answer gives 'failed' and
  // 'error_unrecoverable'; with neither, both stay empty.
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
  // Blank refs are enough here, because the message text does not depend on them.
  const messageText = readCodexLine(R, { requestId: '', turnId: '', loopId: '' }).messageText;
  if (!messageText.trim() || !messageText.includes('[ZEQ-')) return [];
  return messageText.split(/\r?\n/).filter(isZeqProtocolLine);
}

// --- reply ---------------------------------------------------------------------------------------------------

export interface ZeqRuntimeEntryReplyRuntime {
  /**
   * Each member is optional. The reply file is read when both `fileExists` and `readFileText` are
   * given, and deleted when both `fileExists` and `deleteFile` are.
   */
  fileExists?: (path: string) => boolean | Promise<boolean>;
  readFileText?: (path: string) => string | Promise<string>;
  deleteFile?: (path: string) => unknown;
  extractCodexCliReplyFromTranscript?: (lines: string[]) => string;
}

/**
 * The `await` inside the `try` is needed: without it a rejected promise would leave the function
 * as a rejection instead of giving the fallback.
 */
async function attempt<T>(run: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

/** Claude Code's answer: the last standard-output line that is its `result` record; stderr notices never count. */
function resolveClaudeJsonReply(capture: unknown): string {
  const record = asRecord(capture);
  // Standard output is preferred; the combined output is read just when the capture has no
  // `stdout` list.
  const lines = Array.isArray(record.stdout) ? record.stdout.map((line) => readScalarText(line)) : captureLines(capture);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const parsed = readAgentRecordLine(lines[i]);
    if (!parsed || text(parsed.type) !== 'result') continue;
    // The last result record decides. If it reports an error the reply is empty, and an earlier
    // successful record is not used in its place.
    if (parsed.is_error === true || text(parsed.subtype) !== 'success') return '';
    return readScalarText(parsed.result);
  }
  return '';
}

/**
 * Turns the plan's reply mode into the reply text. In the Codex file mode the steps are read,
 * delete, then fall back to the transcript, and failing file calls or a failing extractor give an
 * empty reply. An empty reply is a normal outcome here: the caller then takes the final text of
 * the event stream.
 */
export async function resolveZeqRuntimeEntryReply(plan: unknown, capture: unknown, replyRuntime?: ZeqRuntimeEntryReplyRuntime | null): Promise<string> {
  const planRecord = asRecord(plan) as ZeqRuntimeEntryOutputPlan;
  const mode = text(planRecord.replyMode);
  const lines = captureLines(capture);
  if (mode === 'codex-output-file') {
    const deps = replyRuntime ?? {};
    const path = text(planRecord.outputFilePath);
    let reply = '';
    if (path && deps.fileExists && deps.readFileText && (await attempt(() => deps.fileExists!(path), false))) {
      reply = await attempt(async () => readScalarText(await deps.readFileText!(path)), '');
    }
    // The reply file lives for one run: it goes whether or not it could be read.
    if (path && deps.deleteFile && deps.fileExists && (await attempt(() => deps.fileExists!(path), false))) await attempt(() => deps.deleteFile!(path), undefined);
    // The transcript is tried for an exactly empty reply, which covers a missing file, an
    // unreadable one and an empty one.
    if (reply === '' && deps.extractCodexCliReplyFromTranscript) reply = await attempt(() => readScalarText(deps.extractCodexCliReplyFromTranscript!(lines)), '');
    return reply;
  }
  if (mode === 'claude-json') return resolveClaudeJsonReply(capture);
  return lines.join('\n');
}

// --- checkpoint summary and stop reason ------------------------------------------------------------------------

export interface ZeqRuntimeEntryCheckpointSummary {
  finalAnswerProjectionEvidence: ZeqRuntimeFinalAnswerProjectionEvidence | null;
  checkpointTerminalStopReason: string;
  blockerErrorText: string;
  hasBlockingCheckpointEvent: boolean;
  /**
   * Set together with `hasBlockingCheckpointEvent`; no code here sets one of them without the
   * other.
   */
  shouldAwaitUserFromBlocker: boolean;
}

/**
 * Null means that the line is no checkpoint. A parser that throws is treated the same way, so one
 * bad line does not lose the others.
 */
export type ZeqRuntimeEntryCheckpointParser = (line: string, context: AssistantCliCheckpointContext) => AssistantCliCheckpointPayload | Rec | null;

export interface ZeqRuntimeEntryOutcomeDeps {
  replyRuntime?: ZeqRuntimeEntryReplyRuntime | null;
  parseCheckpointLine?: ZeqRuntimeEntryCheckpointParser;
  /**
   * Asked before the built-in rules; a blank answer hands the decision back to them.
   */
  resolveTerminalStopReason?: (capture: unknown, finalText: string) => unknown;
  /**
   * Replaces the default test of a clean exit with a non-blank reply. It cannot overrule a
   * blocking checkpoint or a blocking Codex failure.
   */
  isSuccess?: (capture: unknown, finalText: string, plan: unknown) => boolean;
  hostType?: string;
}

export function collectZeqRuntimeEntryCheckpointSummary(capture: unknown, deps?: ZeqRuntimeEntryOutcomeDeps | null): ZeqRuntimeEntryCheckpointSummary {
  const summary: ZeqRuntimeEntryCheckpointSummary = { finalAnswerProjectionEvidence: null, checkpointTerminalStopReason: '', blockerErrorText: '', hasBlockingCheckpointEvent: false, shouldAwaitUserFromBlocker: false };
  const lines = captureLines(capture);
  if (lines.length === 0) return summary;
  const parse = deps?.parseCheckpointLine ?? parseAssistantCliCheckpointLine;
  const hostType = text(deps?.hostType).toLowerCase();
  const events = new UniqueRecordList();
  const context = { progressName: CHECKPOINT_PROGRESS_NAME };
  for (const line of lines) {
    if (!line.trim()) continue;
    // Codex wraps the agent's text in JSON events, so protocol lines inside a message are tried as
    // well as the raw line. A line seen in both forms adds its evidence once, as the list drops
    // equal records.
    const candidates = hostType === 'codex' ? [line, ...extractZeqRuntimeEntryCodexCheckpointLines(line, { hostType })] : [line];
    for (const candidate of candidates) {
      let payload: unknown = null;
      try {
        payload = parse(candidate, context);
      } catch {
        payload = null;
      }
      if (!isPlainRecord(payload)) continue;
      if (isPlainRecord(payload.finalAnswerProjection)) events.add(payload.finalAnswerProjection);
      if (payload.stage === 'request.failed.blocker') {
        summary.hasBlockingCheckpointEvent = true;
        summary.shouldAwaitUserFromBlocker = true;
        // The first blocker with a text explains the failure, whereas for the stop reason further
        // down the last checkpoint wins.
        if (!summary.blockerErrorText) summary.blockerErrorText = text(payload.errorBundle) || text(asRecord(payload.error).message) || text(payload.message);
      }
      const stop = text(payload.terminalStopReason);
      if (stop) summary.checkpointTerminalStopReason = stop;
    }
  }
  if (events.items.length > 0) summary.finalAnswerProjectionEvidence = { contractVersion: FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION, source: SOURCE_CHECKPOINT, events: events.items };
  return summary;
}

/**
 * Compared with lower-cased text and tested before the cancel words, so 'Command timed out,
 * execution interrupted' ends as 'error_unrecoverable' and not as 'aborted'.
 */
const TIMEOUT_WORDS = ['command timed out', 'timeout', 'timed out'];
const ABORT_WORDS = ['cancelled by user', 'canceled by user', 'execution interrupted', 'interrupted', 'aborted', 'cancelled', 'canceled'];

// Time-out and cancel words are read only from what the runner and the agent's stderr said about a failed run,
// never from the answer or from command output, which may well speak of time-outs.
function failureWordsText(capture: unknown): string {
  const record = asRecord(capture);
  const stderr = Array.isArray(record.stderr) ? record.stderr.map((line) => readScalarText(line)) : captureLines(capture);
  // JSON records are left out because they are the agent's events and may quote an answer or
  // command output.
  const plain = stderr.map((line) => line.trim()).filter((line) => line && !readAgentRecordLine(line));
  return [text(record.error), ...plain].filter(Boolean).join('\n').toLowerCase();
}

/**
 * Works down a fixed order and stops at the first source with an answer: the caller's hook, a
 * checkpoint's reason, a blocking checkpoint, the Codex stream, the words of a failed run, and
 * finally the capture's `ok`. The summaries may be passed in to save reading the capture again.
 */
export function inferZeqRuntimeEntryTerminalStopReason(
  capture: unknown,
  finalText: unknown,
  deps?: ZeqRuntimeEntryOutcomeDeps | null,
  checkpointSummary?: ZeqRuntimeEntryCheckpointSummary | null,
  codexSummary?: ZeqRuntimeEntryCodexJsonSummary | null,
): string {
  const reply = readScalarText(finalText);
  if (typeof deps?.resolveTerminalStopReason === 'function') {
    const hooked = text(deps.resolveTerminalStopReason(capture, reply));
    if (hooked) return hooked;
  }
  const checkpoints = checkpointSummary ?? collectZeqRuntimeEntryCheckpointSummary(capture, deps);
  if (checkpoints.checkpointTerminalStopReason) return checkpoints.checkpointTerminalStopReason;
  if (checkpoints.hasBlockingCheckpointEvent) return 'await_user';
  // Without a summary the capture is read as a Codex stream whatever the host was, since no plan
  // is available at this point.
  const codex = codexSummary ?? collectZeqRuntimeEntryCodexJsonSummary(capture, { selection: { hostType: 'codex' } });
  if (codex.terminalStopReason) return codex.terminalStopReason;
  if (codex.terminalStatus === 'failed') return 'error_unrecoverable';
  const ok = asRecord(capture).ok;
  // A missing `ok` is searched for these words too, not just an explicit false.
  if (ok !== true) {
    const words = failureWordsText(capture);
    if (TIMEOUT_WORDS.some((word) => words.includes(word))) return 'error_unrecoverable';
    if (ABORT_WORDS.some((word) => words.includes(word))) return 'aborted';
  }
  if (ok === true && reply.trim()) return 'completed';
  if (ok === false) return 'error_unrecoverable';
  // Reached when `ok` is missing, or when it is true but the reply is blank: no reason is known,
  // and none is made up.
  return '';
}

// --- outcome ---------------------------------------------------------------------------------------------------

export interface ZeqRuntimeEntryExecutionOutcomeSummary {
  finalText: string;
  checkpointSummary: ZeqRuntimeEntryCheckpointSummary;
  codexJsonSummary: ZeqRuntimeEntryCodexJsonSummary;
  terminalStopReason: string;
  finalAnswerProjectionEvidence: ZeqRuntimeFinalAnswerProjectionEvidence | null;
  runtimeEvents: Rec[];
  blockingCheckpointErrorText: string;
  blockingCodexJsonErrorText: string;
  hasBlockingCheckpointEvent: boolean;
  hasBlockingCodexJsonFailure: boolean;
  isSuccess: boolean;
}

/**
 * Joins the readers into one verdict. The reply has to be settled first, because the stop reason
 * and the success test both look at the final text; the two summaries are then handed on so that
 * the capture is not summarised a second time.
 */
export async function collectZeqRuntimeEntryExecutionOutcomeSummary(plan: unknown, capture: unknown, deps?: ZeqRuntimeEntryOutcomeDeps | null): Promise<ZeqRuntimeEntryExecutionOutcomeSummary> {
  const hostType = hostTypeOfPlan(plan);
  const reply = await resolveZeqRuntimeEntryReply(plan, capture, deps?.replyRuntime ?? null);
  // `hostType` is spread last, so the plan's host replaces one given in `deps`.
  const checkpointSummary = collectZeqRuntimeEntryCheckpointSummary(capture, { ...deps, hostType });
  const codexJsonSummary = collectZeqRuntimeEntryCodexJsonSummary(capture, plan);
  // A reply from the plan's own source comes before the text gathered from the event stream.
  const finalText = reply !== '' ? reply : codexJsonSummary.finalText;
  const checkpointEvents = checkpointSummary.finalAnswerProjectionEvidence?.events ?? [];
  const codexEvents = codexJsonSummary.finalAnswerProjectionEvidence?.events ?? [];
  // Checkpoint events stand before Codex events in the joined list, whatever their order in the
  // output. With no events from Codex the checkpoint tag is used.
  const finalAnswerProjectionEvidence = normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence({
    contractVersion: FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION,
    source: codexEvents.length === 0 ? SOURCE_CHECKPOINT : SOURCE_CODEX,
    events: [...checkpointEvents, ...codexEvents],
  });
  const terminalStopReason = inferZeqRuntimeEntryTerminalStopReason(capture, finalText, deps, checkpointSummary, codexJsonSummary);
  // Just a first opinion: the blocking flags below can still turn a true into false, so exit code
  // 0 with an answer is not a success when an approval is pending.
  const candidate = typeof deps?.isSuccess === 'function' ? deps.isSuccess(capture, finalText, plan) === true : asRecord(capture).ok === true && finalText.trim() !== '';
  return {
    finalText,
    checkpointSummary,
    codexJsonSummary,
    terminalStopReason,
    finalAnswerProjectionEvidence,
    runtimeEvents: codexJsonSummary.runtimeEvents,
    blockingCheckpointErrorText: checkpointSummary.blockerErrorText.trim(),
    blockingCodexJsonErrorText: codexJsonSummary.errorText.trim(),
    hasBlockingCheckpointEvent: checkpointSummary.hasBlockingCheckpointEvent,
    hasBlockingCodexJsonFailure: codexJsonSummary.hasBlockingCodexJsonFailure,
    isSuccess: !checkpointSummary.hasBlockingCheckpointEvent && !codexJsonSummary.hasBlockingCodexJsonFailure && candidate,
  };
}

export interface ZeqRuntimeEntryExecutionOutcomeProjection {
  terminalStopReason: string;
  runtimeResult?: { finalAnswerProjectionEvidence?: ZeqRuntimeFinalAnswerProjectionEvidence; events?: Rec[] };
}

export function buildZeqRuntimeEntryExecutionOutcomeProjection(summary: unknown): ZeqRuntimeEntryExecutionOutcomeProjection {
  const record = asRecord(summary);
  const evidence = normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence(record.finalAnswerProjectionEvidence);
  const events = normalizeZeqRuntimeEntryEvents(record.runtimeEvents);
  const projection: ZeqRuntimeEntryExecutionOutcomeProjection = { terminalStopReason: text(record.terminalStopReason) };
  // `runtimeResult` is left out entirely when there is neither evidence nor an event, so its
  // presence means it holds something.
  if (evidence || events.length > 0) projection.runtimeResult = { ...(evidence ? { finalAnswerProjectionEvidence: evidence } : {}), ...(events.length > 0 ? { events } : {}) };
  return projection;
}

// --- failure projection options and the failure line filter ----------------------------------------------------

const PLUGIN_SYNC_BOUNDARY_RE = /^(?:\[zeq-event\]|codex|assistant|user|system|exec|tool|tokens used|(?:当前判断|下一步|结论|建议)[:：])/i;

/**
 * Tests the start of the line, ignoring case and not requiring the word to end there: 'Tokens
 * used: 12' and 'toolbox' both match.
 */
export function isZeqRuntimeEntryPluginSyncBoundaryLine(line: string): boolean {
  return PLUGIN_SYNC_BOUNDARY_RE.test(line);
}

/** Hides Codex JSON events and plugin-sync warning blocks from a failed run's visible lines (false); null keeps a line visible. */
function createZeqRuntimeEntryFailureLineFilter(hostType: string): (line: string) => false | null {
  // State kept from one line to the next, so a filter must see the lines of one run in order and
  // must not be shared between runs.
  let inWarning = false;
  return (raw) => {
    const line = readScalarText(raw).trim();
    // Comes before the warning state, so a JSON event inside a warning block is hidden without
    // closing the block.
    if (isZeqRuntimeEntryCodexJsonLine(line, { hostType })) return false;
    if (inWarning) {
      // A blank line is hidden with the block and does not end it; a boundary line does.
      if (!line) return false;
      if (!isZeqRuntimeEntryPluginSyncBoundaryLine(line)) return false;
      inWarning = false;
    }
    // Also reached by the boundary line that has just closed a block, so that line is either shown
    // or opens the next block.
    if (isZeqRuntimeEntryPluginSyncWarningLine(line, { hostType })) {
      inWarning = true;
      return false;
    }
    return null;
  };
}

/**
 * Call this for each projection instead of keeping the result: the line filter in it remembers
 * whether it is inside a warning block.
 */
export function createZeqRuntimeEntryFailureProjectionOptions(selection: unknown): Required<Pick<ZeqRuntimeEntryFailureProjectionOptions, 'hostType' | 'isCodexJsonLine' | 'parseProgressLine'>> {
  const hostType = text(asRecord(selection).hostType).toLowerCase();
  return {
    hostType,
    isCodexJsonLine: (line) => isZeqRuntimeEntryCodexJsonLine(line, { hostType }),
    parseProgressLine: createZeqRuntimeEntryFailureLineFilter(hostType),
  };
}

// --- finalisation --------------------------------------------------------------------------------------------

/** The provisional result the runtime entry forms from a run, a refusal, the bypass or an exception. */
export interface ZeqRuntimeEntryProvisionalResult {
  /**
   * The fields are optional because refusals, exceptions and finished runs fill different ones;
   * finalisation supplies the rest.
   */
  ok?: boolean;
  finalText?: string;
  errorText?: string;
  terminalStatus?: string;
  terminalStopReason?: string;
  resultKind?: string;
  providerState?: AssistantRuntimeFailureProviderState | null;
  runtimeResult?: Rec | null;
  events?: unknown[];
  step?: unknown;
  [field: string]: unknown;
}

export interface ZeqRuntimeEntryResultSelectionProjection {
  bridgeKind: string;
  hostType: string;
  hostId: string;
  reason: string;
}

export interface ZeqRuntimeEntryResultSource extends ZeqRuntimeEntryResultSelectionProjection {
  sourceKind: 'runtime-entry';
  providerState?: AssistantRuntimeFailureProviderState;
}

export interface ZeqRuntimeEntryRuntimeResult {
  contractVersion: typeof RUNTIME_RESULT_VERSION;
  resultKind: string;
  terminalStatus: string;
  terminalStopReason: string;
  finalText: string;
  errorText: string;
  source: ZeqRuntimeEntryResultSource;
  events?: Rec[];
  finalAnswerProjectionEvidence?: ZeqRuntimeFinalAnswerProjectionEvidence;
}

/**
 * The texts and the stop reason appear both here and in `runtimeResult`. They are copied from the
 * one record, so the two places agree.
 */
export interface ZeqRuntimeEntryResult {
  ok?: boolean;
  step?: unknown;
  runtimeResult: ZeqRuntimeEntryRuntimeResult;
  finalText: string;
  errorText: string;
  terminalStopReason: string;
  runtimeEntry: ZeqRuntimeEntryResultSelectionProjection & { terminalStatus: string; terminalStopReason: string };
}

export function buildZeqRuntimeEntryResultSelectionProjection(selection: unknown): ZeqRuntimeEntryResultSelectionProjection {
  // Picks four named fields from the normalised selection, so other data on the selection does not
  // travel into results.
  const normalized = normalizeZeqRuntimeHostSelection(selection);
  return { bridgeKind: normalized.bridgeKind, hostType: normalized.hostType, hostId: normalized.hostId, reason: normalized.reason };
}

export function buildZeqRuntimeEntryResultSource(selection: unknown, providerState?: AssistantRuntimeFailureProviderState | null): ZeqRuntimeEntryResultSource {
  return { sourceKind: 'runtime-entry', ...buildZeqRuntimeEntryResultSelectionProjection(selection), ...(providerState ? { providerState } : {}) };
}

export function buildZeqRuntimeEntryResultEnvelope(selection: unknown, terminalStatus: unknown, terminalStopReason: unknown): { runtimeEntry: ZeqRuntimeEntryResult['runtimeEntry'] } {
  // A blank status becomes 'unknown', while a blank stop reason stays empty.
  return { runtimeEntry: { ...buildZeqRuntimeEntryResultSelectionProjection(selection), terminalStatus: text(terminalStatus) || 'unknown', terminalStopReason: text(terminalStopReason) } };
}

export interface ZeqRuntimeEntryFinalizeResultSummary {
  status: string;
  stopReason: string;
  evidence: ZeqRuntimeFinalAnswerProjectionEvidence | null;
  events: Rec[];
  finalText: string;
  errorText: string;
}

function projectResultFailure(selection: unknown, result: ZeqRuntimeEntryProvisionalResult, status: string) {
  // `status` is put over the result's own value, so the projection sees the settled status even
  // when the result named none.
  return collectZeqRuntimeEntryFailureProjection(selection, { ...result, terminalStatus: status }, createZeqRuntimeEntryFailureProjectionOptions(selection));
}

/**
 * Settles the fields of a provisional result. The status is the one given, else it follows `ok`,
 * where a missing `ok` counts as failed. Events come from the nested result first and then from
 * the top level, with equal ones kept once.
 */
export function collectZeqRuntimeEntryFinalizeResultSummary(selection: unknown, result: ZeqRuntimeEntryProvisionalResult): ZeqRuntimeEntryFinalizeResultSummary {
  const status = text(result.terminalStatus) || (result.ok === true ? 'succeeded' : 'failed');
  const runtime = asRecord(result.runtimeResult);
  const events = normalizeZeqRuntimeEntryEvents([...(Array.isArray(runtime.events) ? runtime.events : []), ...(Array.isArray(result.events) ? result.events : [])]);
  const finalText = readScalarText(result.finalText);
  // A non-blank answer with status 'succeeded' ends the matter: the error text becomes empty and
  // no failure is projected, even if `ok` is false or an error text was supplied.
  const succeededAnswer = status === 'succeeded' && finalText.trim() !== '';
  const needsProjection = !succeededAnswer && (status === 'failed' || result.ok === false || readScalarText(result.errorText).trim() !== '');
  const projection = needsProjection ? projectResultFailure(selection, result, status) : null;
  return {
    status,
    stopReason: text(result.terminalStopReason),
    evidence: normalizeZeqRuntimeEntryFinalAnswerProjectionEvidence(runtime.finalAnswerProjectionEvidence),
    events,
    finalText,
    errorText: projection ? projection.errorText : succeededAnswer ? '' : readScalarText(result.errorText),
  };
}

export function resolveZeqRuntimeEntryResultKind(result: ZeqRuntimeEntryProvisionalResult, summary: ZeqRuntimeEntryFinalizeResultSummary): string {
  // A kind given by the caller wins. Otherwise an answer comes before an error, so a failed run
  // with partial text is still a 'final_answer'; its status tells the difference.
  return text(result.resultKind) || (summary.finalText.trim() ? 'final_answer' : summary.errorText.trim() ? 'runtime_error' : 'unknown');
}

export function collectZeqRuntimeEntryResultClassificationSummary(selection: unknown, result: ZeqRuntimeEntryProvisionalResult, summary: ZeqRuntimeEntryFinalizeResultSummary) {
  const resultKind = resolveZeqRuntimeEntryResultKind(result, summary);
  // Provider state is worked out for whatever is not a succeeded answer, including a failed run
  // that has some final text.
  const providerState =
    resultKind === 'final_answer' && summary.status === 'succeeded'
      ? null
      : projectResultFailure(selection, { ...result, finalText: summary.finalText, errorText: summary.errorText }, summary.status).providerState;
  return { resultKind, source: buildZeqRuntimeEntryResultSource(selection, providerState) };
}

/**
 * Empty events and absent evidence are left out as fields, not stored as an empty list or null.
 */
export function buildZeqRuntimeEntryRuntimeResultContract(input: { resultKind: string; summary: ZeqRuntimeEntryFinalizeResultSummary; source: ZeqRuntimeEntryResultSource }): ZeqRuntimeEntryRuntimeResult {
  const { summary } = input;
  return {
    contractVersion: RUNTIME_RESULT_VERSION,
    resultKind: input.resultKind,
    terminalStatus: summary.status,
    terminalStopReason: summary.stopReason,
    finalText: summary.finalText,
    errorText: summary.errorText,
    source: input.source,
    ...(summary.events.length > 0 ? { events: summary.events } : {}),
    ...(summary.evidence ? { finalAnswerProjectionEvidence: summary.evidence } : {}),
  };
}

/**
 * Puts the settled values over the provisional ones. The top-level events are emptied because the
 * summary has already merged them into `runtimeResult`, which is replaced as a whole.
 */
function overlaySummary(result: ZeqRuntimeEntryProvisionalResult, summary: ZeqRuntimeEntryFinalizeResultSummary): ZeqRuntimeEntryProvisionalResult {
  return {
    ...result,
    terminalStatus: summary.status,
    terminalStopReason: summary.stopReason,
    finalText: summary.finalText,
    errorText: summary.errorText,
    runtimeResult: { events: summary.events, ...(summary.evidence ? { finalAnswerProjectionEvidence: summary.evidence } : {}) },
    events: [],
  };
}

export function finalizeZeqRuntimeEntryResult(selection: unknown, provisional: unknown): ZeqRuntimeEntryResult {
  const result = asRecord(provisional) as ZeqRuntimeEntryProvisionalResult;
  const first = collectZeqRuntimeEntryFinalizeResultSummary(selection, result);
  const overlaid = overlaySummary(result, first);
  // The second pass starts from the settled values. Status, stop reason, final text and events
  // come out unchanged, while the error text of a failure goes through the projection once more.
  // The record is built from this pass.
  const second = collectZeqRuntimeEntryFinalizeResultSummary(selection, overlaid);
  const classification = collectZeqRuntimeEntryResultClassificationSummary(selection, overlaid, second);
  const record = buildZeqRuntimeEntryRuntimeResultContract({ resultKind: classification.resultKind, summary: second, source: classification.source });
  const rest: Pick<ZeqRuntimeEntryResult, 'ok' | 'step'> = {};
  // Tests for the key, not the value: a result without `ok` or `step` stays without it, instead of
  // gaining an undefined field.
  if (Object.prototype.hasOwnProperty.call(result, 'ok')) rest.ok = result.ok;
  if (Object.prototype.hasOwnProperty.call(result, 'step')) rest.step = result.step;
  return {
    ...rest,
    runtimeResult: record,
    finalText: record.finalText,
    errorText: record.errorText,
    terminalStopReason: record.terminalStopReason.trim(),
    ...buildZeqRuntimeEntryResultEnvelope(selection, record.terminalStatus, record.terminalStopReason),
  };
}

export interface ZeqRuntimeEntryThrownFailureResult {
  errorText: string;
  providerState?: AssistantRuntimeFailureProviderState;
  terminalStopReason: string;
  step: CommandCaptureResult | null;
}

/**
 * Turns a thrown value into the shape of a failed run. The step is left out just for an explicit
 * `includeStep: false`; when kept, its exit code is -1 and its times are blank, since no command
 * finished.
 */
export function buildZeqRuntimeEntryThrownFailureResult(error: unknown, options?: { fallbackText?: unknown; includeStep?: boolean; terminalStopReason?: unknown } | null): ZeqRuntimeEntryThrownFailureResult {
  const fallbackText = text(options?.fallbackText) || DEFAULT_RUNTIME_ENTRY_FAILURE_TEXT;
  // A run that threw left no capture of its own; the synthetic one carries the projected text.
  const step: CommandCaptureResult | null =
    options?.includeStep === false ? null : { name: 'runtime-entry-thrown-failure', ok: false, exitCode: -1, startedAt: '', finishedAt: '', output: [], stdout: [], stderr: [], error: '' };
  // Takes `message` from an error or a plain record; another thrown value, such as a string, is
  // itself the detail.
  const raw = isPlainRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : error;
  const detail = text(raw);
  const projection = collectZeqRuntimeEntryFailureProjection(null, { ok: false, terminalStatus: 'failed', ...(step ? { step } : {}) }, { ...createZeqRuntimeEntryFailureProjectionOptions(null), fallbackText, thrownErrorDetail: detail });
  // Filled in after the projection, which received the step with no text in it. Filling it earlier
  // would feed a text back into the projection that is meant to produce it.
  if (step) {
    step.error = projection.errorText;
    step.output = [projection.errorText];
  }
  return {
    errorText: projection.errorText,
    ...(projection.providerState ? { providerState: projection.providerState } : {}),
    terminalStopReason: text(options?.terminalStopReason) || 'error_unrecoverable',
    step,
  };
}

export { buildZeqRuntimeEntryThrownErrorMessage, extractCodexCliReplyFromTranscript };
