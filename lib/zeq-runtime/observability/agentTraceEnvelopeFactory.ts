// The agent trace envelope: one redacted, self-describing record of one agent turn (identity, scope, runtime,
// input, metrics, folded events, evidence and verdict). Pure: the current time comes from the `now` option.

import { isSecretLikeText } from '../common/secret-text';
import { collectUniqueTexts } from '../common/values';
import { isKernelRecord as isRec, type KernelRecord } from '../common/values';


/**
 * The builder writes this into `schemaVersion` and the validator compares it strictly, so changing
 * the text makes every envelope stored under the old one fail with 'schemaVersion'.
 */
export const ZEQ_AGENT_TRACE_ENVELOPE_VERSION = 'agent-trace-envelope/v1';

/**
 * A status from the caller outside this list is ignored by the builder in favour of the inferred
 * one, and reported by the validator as 'verdict.status'. 'handed_off' is never inferred from
 * events; it can only come in through `args.verdict`.
 */
const ZEQ_AGENT_TRACE_VERDICT_STATUSES = ['completed', 'blocked', 'failed', 'awaiting_user', 'handed_off', 'incomplete'] as const;
export type ZeqAgentTraceEventChannel = 'message' | 'status' | 'operation' | 'approval';

/**
 * The folded form of one raw event. The payload is a redacted copy that still holds the raw
 * requestId, turnId and timestamp if they were given, while the fields here hold the resolved
 * values with defaults filled in.
 */
export interface ZeqAgentTraceEvent {
  eventId: string;
  type: string;
  channel: ZeqAgentTraceEventChannel;
  requestId: string;
  turnId: string;
  timestamp: string;
  payload: KernelRecord;
}

export interface AgentTraceEnvelopeRuntimeOptions {
  /**
   * When true, events are checked against the main-process field table, the two callbacks below
   * are not used, and the signals of the normalized input stay out of the runtime flags.
   */
  mainProcessEntry?: boolean;
  /**
   * Replaces the built-in split of the turn id outside the main process. An empty result counts as
   * "not found".
   */
  inferZeqRuntimeRequestIdFromTurnId?: (turnId: unknown) => string | undefined;
  /**
   * Called only outside the main process, and only for records whose contractVersion is
   * 'zeq-runtime-event/v1'. Each returned text is taken as a field path and gets the prefix
   * `events[i].`.
   */
  validateZeqRuntimeEvent?: (value: unknown) => string[];
  /** Milliseconds since 1970; the default timestamp of an envelope. */
  now?: () => number;
}

/**
 * Replaces a value because of its key alone; the value itself is not looked at.
 */
const HIDDEN = '[redacted:hidden-reasoning]';
const SENSITIVE = '[redacted:sensitive]';
/** Redaction refuses deeper values (and cycles) with an error instead of exhausting the stack. */
const TRACE_REDACTION_MAX_DEPTH = 64;

/**
 * Anchored at both ends, so only the whole key counts: `thinking` is hidden, but `thinkingMode` is
 * not.
 */
const HIDDEN_KEY = /^(?:cot|thought|thinking|analysis|reasoning|reasoningcontent|reasoningtext|chain[_-]?of[_-]?thought)$/i;
/**
 * Not anchored, so a part of the key is enough. `inputTokens` matches through "token", which is
 * why the list of kept counters exists.
 */
const SENSITIVE_KEY = /api[_-]?key|authorization|password|secret|token|cookie/i;
/**
 * Looked up with the key in lower case, so `inputTokens` is found as 'inputtokens'. A new entry
 * must be written in lower case or it will never match.
 */
const KEPT_COUNTERS = new Set([
  'inputtokens', 'input_tokens', 'prompttokens', 'prompt_tokens', 'outputtokens', 'output_tokens', 'completiontokens',
  'completion_tokens', 'cachereadtokens', 'cache_read_tokens', 'cache_read_input_tokens', 'cachewritetokens',
  'cache_write_tokens', 'cache_creation_input_tokens', 'totaltokens', 'total_tokens', 'estimatedinputtokens',
  'estimated_input_tokens', 'projectedinputtokens', 'projected_input_tokens', 'maxestimatedinputtokens',
  'max_estimated_input_tokens', 'duplicateestimatedtokens', 'duplicate_estimated_tokens',
]);

const MESSAGE_KINDS = new Set(['final_answer_delta', 'final_answer_completed', 'assistant_message', 'assistant_block_delta', 'assistant_block_committed']);
const APPROVAL_KINDS = new Set(['approval_required', 'command_request', 'file_write_request']);
const OPERATION_KINDS = new Set(['tool_started', 'tool_finished', 'tool_requested', 'tool_call_requested', 'tool_call_completed', 'artifact_produced', 'command_result', 'file_write_result']);
const CHANNELS = new Set<string>(['message', 'status', 'operation', 'approval']);
/**
 * Left out of the payload because the folded event carries its own type, channel and eventId. The
 * contractVersion is not kept anywhere in the envelope.
 */
const PAYLOAD_DROPPED_KEYS = new Set(['contractVersion', 'kind', 'type', 'channel', 'eventId', 'id']);

/**
 * A kind that is not listed has no required fields. A field counts as missing when `text` gives ""
 * for it, so 0, false, blanks and objects do not satisfy the table.
 */
const MAIN_PROCESS_REQUIRED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  scope_bound: ['requestId', 'loopId', 'turnId', 'projectId', 'scopeLevel'],
  intent_compiled: ['requestId', 'loopId', 'turnId', 'intentContractRef'],
  context_projected: ['requestId', 'loopId', 'turnId', 'projectedContextRef'],
  turn_started: ['loopId', 'turnId'],
  tool_requested: ['requestId', 'turnId', 'toolCallId', 'toolName'],
  tool_started: ['turnId', 'toolCallId', 'toolName'],
  tool_finished: ['turnId', 'toolCallId', 'outcome'],
  tool_call_requested: ['requestId', 'turnId', 'toolCallId', 'toolName'],
  artifact_produced: ['requestId', 'turnId', 'artifactId', 'artifactKind'],
  turn_completed: ['requestId', 'turnId', 'terminalStopReason'],
  approval_required: ['requestId', 'turnId', 'approvalId', 'toolCallId', 'toolName', 'actionDescription'],
  final_answer_completed: ['requestId', 'turnId', 'finalText'],
  terminal_state_projected: ['requestId', 'turnId', 'terminalState'],
};

/**
 * Pairs the name written to the envelope with the spellings accepted on input. Within one usage
 * record the first spelling that holds a readable number wins, and the order of the pairs is the
 * order of the keys in the output.
 */
const USAGE_ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['inputTokens', ['inputTokens', 'input_tokens', 'promptTokens', 'prompt_tokens']],
  ['outputTokens', ['outputTokens', 'output_tokens', 'completionTokens', 'completion_tokens']],
  ['cacheReadTokens', ['cacheReadTokens', 'cache_read_tokens', 'cache_read_input_tokens']],
  ['cacheWriteTokens', ['cacheWriteTokens', 'cache_write_tokens', 'cache_creation_input_tokens']],
  ['totalTokens', ['totalTokens', 'total_tokens']],
];
const HYDRATION_MODES = new Set(['refs', 'sliced', 'full', 'unknown']);
/**
 * A routing record must name one of these routes; the hydration mode and the cache verdict are
 * checked against their sets only when present.
 */
const ROUTES = new Set(['tool', 'cache', 'llm', 'deterministic_bypass', 'hybrid', 'unknown']);
const CACHE_VERDICTS = new Set(['hit', 'miss', 'stale', 'not_checked']);

// --- reading rules ---------------------------------------------------------------------------------------

function rec(value: unknown): KernelRecord {
  return isRec(value) ? value : {};
}
/** Trimmed text; absent, null, false, 0 and blanks give "". */
function text(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  // Objects, arrays, functions and symbols have no text here; they never become "[object Object]"
  // in an id or a path.
  return '';
}
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}
/** A finite number by conversion (null, false and blank text read 0, true 1); else undefined. */
function readNumber(value: unknown): number | undefined {
  if (value === null || typeof value === 'boolean') return Number(value);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    // `Number` ignores blanks around the digits, so " 12 " reads 12. "12ms" gives NaN and
    // "Infinity" is not finite, so both end as undefined.
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
/**
 * Zero is a found value and ends the search. Since null reads as 0, firstNumber(null, 5) gives 0,
 * whereas firstNumber(undefined, 5) gives 5.
 */
function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    const n = readNumber(value);
    if (n !== undefined) return n;
  }
  return undefined;
}
function uniqueTexts(...lists: unknown[]): string[] {
  return collectUniqueTexts(text, lists);
}
/**
 * A Set keeps the order of first appearance, so error and reason lists stay in the order in which
 * the checks ran.
 */
function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}
/**
 * Treats the builder's own placeholders ('unknown-request', 'unknown-session') as missing, so a
 * filled-in default cannot pass for a real id. Only the start of the text counts:
 * 'trace:unknown-session:r1:t1' passes, but the session id is reported on its own.
 */
function unknownLike(value: unknown): boolean {
  const t = text(value).toLowerCase();
  return !t || t.startsWith('unknown-');
}
/**
 * Does no conversion: the text "5" fails. Callers that want to accept numeric text pass the value
 * through `readNumber` first.
 */
function isNonNegative(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Compacts white space to single blanks and cuts to `cap` (the last kept place holds "…"). */
export function compactText(value: unknown, cap = 280): string {
  const raw = value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  const compact = raw.replace(/\s+/gu, ' ').trim();
  if (compact.length <= cap) return compact;
  // With a cap of 240, a longer text keeps 239 units and the ellipsis makes 240. The lower bound
  // of 0 matters for a cap of 0, where a negative end would make `slice` count from the back.
  let cut = compact.slice(0, Math.max(0, cap - 1));
  // Never leave half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * 'req-1::turn-2' gives 'req-1'. Without the marker, or with nothing in front of it, the whole
 * turn id serves as the request id.
 */
function inferRequestIdFromTurnId(turnId: unknown): string | undefined {
  const t = text(turnId);
  if (!t) return undefined;
  const at = t.indexOf('::turn-');
  return at > 0 ? t.slice(0, at) : t;
}

function readTime(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  // A finite number can still lie outside the range a Date can hold. Such a number is refused
  // here, because `toISOString` would throw a RangeError on it later.
  if (typeof value === 'number') return Number.isFinite(value) && Number.isFinite(new Date(value).getTime()) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const ms = Date.parse(value.trim());
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

export function normalizeTimestamp(value: unknown, fallback: unknown): string {
  // The last resort is 0, giving '1970-01-01T00:00:00.000Z'. Because `readTime` lets only valid
  // times through, the conversion on the next line cannot throw.
  const ms = readTime(value) ?? readTime(fallback) ?? 0;
  return new Date(ms).toISOString();
}

/**
 * The limit depends on the nearest key, without regard to case: `finalText` may keep 20000 units,
 * `errorMessage` 640 and other texts 240. Texts in an array use the key of that array, and a text
 * with no key gets 240.
 */
function textCap(path: readonly string[]): number {
  const last = (path[path.length - 1] ?? '').toLowerCase();
  if (last.endsWith('finaltext')) return 20000;
  if (last.endsWith('textsnapshot') || last.endsWith('textdelta') || last.endsWith('message')) return 640;
  return 240;
}

/**
 * Redacted copy of a JSON-like value. `payload` keeps the token counters standing directly in it.
 * Throws on a cycle or a value deeper than the bound, so the caller can store its line without an envelope.
 */
function sanitizeTraceValue(value: unknown, path: readonly string[] = [], payload = false): unknown {
  return sanitizeAt(value, path, payload, 0, new Set());
}

/**
 * Works down from the root at depth 0. `open` holds the containers between the root and the
 * current value, not all those seen so far, which is what tells a cycle from an object that is
 * merely used twice.
 */
function sanitizeAt(value: unknown, path: readonly string[], payload: boolean, depth: number, open: Set<object>): unknown {
  // A credential in a text is not made safe by cutting it: the whole text goes.
  if (typeof value === 'string') return isSecretLikeText(value) ? SENSITIVE : compactText(value, textCap(path));
  // Numbers, booleans, null and undefined go through unchanged. Strings were handled above, so a
  // text at the deepest level does not trip the depth check below.
  if (!value || typeof value !== 'object') return value;
  // The root is at depth 0, so 64 nested containers pass and the 65th throws.
  if (depth >= TRACE_REDACTION_MAX_DEPTH) throw new Error(`trace value deeper than ${TRACE_REDACTION_MAX_DEPTH} levels`);
  if (open.has(value)) throw new Error('cyclic trace value');
  open.add(value);
  try {
    // Items keep the path of the array but count as one level deeper, so counters inside the
    // objects of an array are not "directly in" the payload.
    if (Array.isArray(value)) return value.map((item) => sanitizeAt(item, path, payload, depth + 1, open));
    const out: KernelRecord = {};
    for (const [key, item] of Object.entries(value)) {
      // Tested before the sensitive pattern, so a key that matches both would get the hidden
      // marker. In either case the value is not walked, and its depth or cycles cannot cause an
      // error.
      if (HIDDEN_KEY.test(key)) out[key] = HIDDEN;
      else if (SENSITIVE_KEY.test(key)) {
        // In a payload, {inputTokens: 12} keeps 12, but {usage: {inputTokens: 12}} gets the marker
        // at depth 1. Null and booleans are excluded by name because `readNumber` would turn them
        // into 0 or 1. A numeric text is kept as text.
        const kept = payload && depth === 0 && KEPT_COUNTERS.has(key.toLowerCase()) && readNumber(item) !== undefined && item !== null && typeof item !== 'boolean';
        out[key] = kept ? item : SENSITIVE;
      } else out[key] = sanitizeAt(item, [...path, key], payload, depth + 1, open);
    }
    return out;
  } finally {
    // Runs on errors too. Without it, the same object standing under two sibling keys would be
    // reported as a cycle.
    open.delete(value);
  }
}

/**
 * A known channel on the record wins over the kind. The match is exact, so an unknown or
 * differently cased name falls back to the kind, and a kind in none of the sets becomes 'status'.
 */
function resolveTraceEventChannel(kind: string, explicit: unknown): ZeqAgentTraceEventChannel {
  const named = text(explicit);
  if (CHANNELS.has(named)) return named as ZeqAgentTraceEventChannel;
  if (MESSAGE_KINDS.has(kind)) return 'message';
  if (APPROVAL_KINDS.has(kind)) return 'approval';
  if (OPERATION_KINDS.has(kind)) return 'operation';
  return 'status';
}

/**
 * `kind` is preferred; `type` is read only when `kind` is absent, null, false, 0 or the empty
 * string.
 */
function rawKind(record: KernelRecord): string {
  const k = record.kind;
  return text(k === undefined || k === null || k === false || k === 0 || k === '' ? record.type : k);
}

function inferTraceEventId(kind: string, requestId: string, turnId: string, record: KernelRecord, index: number): string {
  const own = record.eventId;
  // The record's own id is used as it stands, `eventId` before `id`.
  const id = text(own === undefined || own === null || own === false || own === 0 || own === '' ? record.id : own);
  if (id) return id;
  // An id built from a reference does not depend on the position in the list: a 'tool_started' for
  // call-7 gives 'tool_started:r1:t1:call-7'. Two deltas of one answer stream therefore share an
  // id, so readers cannot rely on eventId being unique.
  for (const key of ['toolCallId', 'approvalId', 'answerStreamId']) {
    const ref = text(record[key]);
    if (ref) return [kind, requestId, turnId, ref].join(':');
  }
  return [kind || 'unknown-event', requestId || 'unknown-request', turnId || 'unknown-turn', String(index)].join(':');
}

// --- the runtime ------------------------------------------------------------------------------------------

export function createAgentTraceEnvelopeRuntime(options: AgentTraceEnvelopeRuntimeOptions = {}) {
  const mainProcess = options.mainProcessEntry === true;
  // Without a clock, an envelope whose input has no readable timestamp is dated 1970 instead of
  // reading the system time, which keeps the result repeatable.
  const now = options.now ?? (() => 0);
  const requestIdFromTurnId = (turnId: unknown) =>
    (!mainProcess && options.inferZeqRuntimeRequestIdFromTurnId ? options.inferZeqRuntimeRequestIdFromTurnId(turnId) : inferRequestIdFromTurnId(turnId)) || undefined;

  // Gives the paths of the fields at fault, such as 'events[3].toolCallId', not messages. The
  // builder puts them into the incomplete reasons, so a single one makes the verdict 'incomplete'.
  function validateKnownTraceEventRecord(record: KernelRecord, index: number): string[] {
    const at = `events[${index}]`;
    const kind = rawKind(record);
    if (!kind) return [`${at}.kind`];
    const errors: string[] = [];
    if (mainProcess) {
      for (const field of MAIN_PROCESS_REQUIRED_FIELDS[kind] ?? []) {
        if (!text(record[field])) errors.push(`${at}.${field}`);
      }
      // A missing reason was already reported by the table above; this adds the case where a
      // reason is given but is not 'completed'.
      if (kind === 'turn_completed' && text(record.terminalStopReason) && text(record.terminalStopReason) !== 'completed') errors.push(`${at}.terminalStopReason`);
    } else {
      if (record.contractVersion === 'zeq-runtime-event/v1' && options.validateZeqRuntimeEvent) {
        for (const error of options.validateZeqRuntimeEvent(record)) errors.push(`${at}.${error}`);
      }
      // Checked for these two kinds whatever the contract version, in addition to the validator
      // callback. Both may name the same field, so the result is made unique at the end.
      const typed: Record<string, readonly string[]> = {
        tool_call_requested: ['requestId', 'turnId', 'toolCallId', 'toolName'],
        tool_call_completed: ['requestId', 'toolCallId', 'outcome'],
      };
      for (const field of typed[kind] ?? []) if (!text(record[field])) errors.push(`${at}.${field}`);
    }
    return unique(errors);
  }

  function foldTraceEvent(raw: unknown, index: number, defaultTimestamp: string): { event: ZeqAgentTraceEvent; errors: string[] } {
    // A value that is not a record still takes its place in the list, so the index in an error
    // path matches the index in the folded events.
    if (!isRec(raw)) {
      return {
        event: { eventId: `invalid-event:unknown-request:unknown-turn:${index}`, type: 'invalid_event', channel: 'status', requestId: 'unknown-request', turnId: 'unknown-turn', timestamp: defaultTimestamp, payload: {} },
        errors: [`events[${index}]`],
      };
    }
    const kind = rawKind(raw) || 'unknown_event';
    // Request and turn id can each be derived from the other: a turn id 'r1::turn-2' alone gives
    // the request 'r1', and a request 'r1' alone gives the turn 'r1::turn-1'.
    const requestId = text(raw.requestId) || requestIdFromTurnId(raw.turnId) || 'unknown-request';
    const turnId = text(raw.turnId) || `${requestId}::turn-1`;
    const bare: KernelRecord = {};
    // Copies into a new record, so the caller's event is left as it was. The redaction below can
    // throw on a cyclic or too deep payload, and that one event then fails the whole build.
    for (const [key, value] of Object.entries(raw)) if (!PAYLOAD_DROPPED_KEYS.has(key)) bare[key] = value;
    return {
      event: {
        eventId: inferTraceEventId(kind, requestId, turnId, raw, index),
        type: kind,
        channel: resolveTraceEventChannel(kind, raw.channel),
        requestId,
        turnId,
        timestamp: normalizeTimestamp(raw.timestamp, defaultTimestamp),
        payload: sanitizeTraceValue(bare, [], true) as KernelRecord,
      },
      errors: validateKnownTraceEventRecord(raw, index),
    };
  }

  // --- metrics ---

  function resolveMatchingTurnLedgerEntry(sessionEnvelope: unknown, requestId: string, turnId: string): KernelRecord | undefined {
    const ledger = rec(rec(sessionEnvelope).ledgers).turnLedger;
    if (!Array.isArray(ledger)) return undefined;
    const entries = ledger.filter(isRec);
    // The exact turn is searched for through the whole ledger before the request is tried, because
    // several turns may belong to one request. By request, the first entry wins.
    return entries.find((entry) => text(entry.turnId) === turnId) ?? entries.find((entry) => text(entry.requestId) === requestId);
  }

  // Merges usage key by key, the caller's record before the ledger's. With args.usage
  // {input_tokens: 100} and a ledger usage {outputTokens: 20, totalTokens: 130}, the result is
  // 100, 20 and 130, and both sources are named in `sourceRefs`.
  function resolveTraceUsageMetrics(args: KernelRecord, ledgerEntry: KernelRecord | undefined): KernelRecord {
    const sources: Array<{ usage: KernelRecord; refs: string[] }> = [];
    if (isRec(args.usage)) {
      const refs = uniqueTexts(args.usage.sourceRefs, args.usageSourceRefs);
      sources.push({ usage: args.usage, refs: refs.length ? refs : ['args.usage'] });
    }
    if (ledgerEntry && isRec(ledgerEntry.usage)) {
      sources.push({ usage: ledgerEntry.usage, refs: [`sessionEnvelope.turnLedger:${text(ledgerEntry.turnId) || text(ledgerEntry.requestId)}`] });
    }
    const sourceRefs: string[] = [];
    const values: Record<string, number> = {};
    for (const [key, aliases] of USAGE_ALIASES) {
      for (const source of sources) {
        const alias = aliases.find((name) => readNumber(source.usage[name]) !== undefined);
        if (alias === undefined) continue;
        values[key] = readNumber(source.usage[alias]) as number;
        // A source is named only once it has supplied a value. A usage record without any readable
        // number leaves `sourceRefs` empty, which the metric check reports when usage is required.
        for (const ref of source.refs) if (!sourceRefs.includes(ref)) sourceRefs.push(ref);
        break;
      }
    }
    // Derived only when no source gives a total. Cache tokens are not added: input 100, output 20
    // and cache read 50 give 120.
    if (values.totalTokens === undefined && (values.inputTokens !== undefined || values.outputTokens !== undefined)) {
      values.totalTokens = (values.inputTokens ?? 0) + (values.outputTokens ?? 0);
    }
    const out: KernelRecord = { sourceRefs };
    for (const [key] of USAGE_ALIASES) if (values[key] !== undefined) out[key] = values[key];
    return out;
  }

  function resolveTraceDurationMetrics(args: KernelRecord, sessionEnvelope: unknown, turnId: string): KernelRecord {
    const started = readTime(args.startedAt);
    const finished = readTime(args.finishedAt);
    // A finish before the start gives no duration at all instead of a negative one.
    const boundary = started !== undefined && finished !== undefined && finished >= started ? finished - started : undefined;
    const explicitMs = readNumber(args.durationMs);
    const explicit = explicitMs ?? boundary;
    const refs: string[] = [];
    if (explicit !== undefined) {
      const own = uniqueTexts(args.durationSourceRefs);
      refs.push(...(own.length ? own : [explicitMs !== undefined ? 'args.durationMs' : 'args.startedAt+args.finishedAt']));
    }
    // Read from the session itself, not from its `ledgers` as the turn ledger is.
    const toolLedger = rec(sessionEnvelope).toolLedger;
    const turnEntries = Array.isArray(toolLedger) ? toolLedger.filter((entry) => isRec(entry) && text(entry.turnId) === turnId) as KernelRecord[] : [];
    // Stays undefined when no entry has a readable number, so "nothing measured" is kept apart
    // from a measured 0 and no source is named for it.
    const sum = (read: (entry: KernelRecord) => unknown) => {
      let total: number | undefined;
      for (const entry of turnEntries) {
        const n = readNumber(read(entry));
        if (n !== undefined) total = (total ?? 0) + n;
      }
      return total;
    };
    let tool = readNumber(args.toolDurationMs);
    if (tool !== undefined) refs.push('args.toolDurationMs');
    else if ((tool = sum((entry) => entry.durationMs)) !== undefined) refs.push(`sessionEnvelope.toolLedger:${turnId}`);
    let hook = readNumber(args.hookDurationMs);
    if (hook !== undefined) refs.push('args.hookDurationMs');
    else if ((hook = sum((entry) => rec(entry.normalizedInput).hookDurationMs)) !== undefined) refs.push(`sessionEnvelope.toolLedger.hookDurationMs:${turnId}`);
    // A given or start-to-finish duration wins even if it is less than the parts. Otherwise the
    // parts are added, a missing one as 0: tool 1200 and hook 30 give 1230. With neither, the key
    // is left out.
    const total = explicit ?? (tool !== undefined || hook !== undefined ? (tool ?? 0) + (hook ?? 0) : undefined);
    const out: KernelRecord = {};
    if (total !== undefined) out.totalDurationMs = total;
    if (tool !== undefined) out.toolDurationMs = tool;
    if (hook !== undefined) out.hookDurationMs = hook;
    out.sourceRefs = unique(refs);
    return out;
  }

  // An empty record still gives a result with empty `sourceRefs`, which the metric check then
  // reports; only a value that is not a record leaves the context out.
  function resolveTraceContextMetrics(value: unknown): KernelRecord | undefined {
    if (!isRec(value)) return undefined;
    const out: KernelRecord = {};
    for (const key of ['projectionId', 'projectionHash', 'hydrationMode']) if (text(value[key])) out[key] = text(value[key]);
    for (const key of ['estimatedInputTokens', 'projectedBytes', 'sourceSliceCount', 'duplicateRefCount']) {
      const n = readNumber(value[key]);
      if (n !== undefined) out[key] = n;
    }
    out.sourceRefs = uniqueTexts(value.sourceRefs);
    return out;
  }

  function resolveTraceRoutingMetrics(value: unknown): KernelRecord | undefined {
    if (!isRec(value)) return undefined;
    const out: KernelRecord = {};
    if (text(value.selectedRoute)) out.selectedRoute = text(value.selectedRoute);
    // Only real booleans are taken over. A text "false" is left out, since it would otherwise read
    // as true in a later test.
    if (typeof value.llmRequired === 'boolean') out.llmRequired = value.llmRequired;
    if (typeof value.deterministicBypass === 'boolean') out.deterministicBypass = value.deterministicBypass;
    if (text(value.cacheVerdict)) out.cacheVerdict = text(value.cacheVerdict);
    if (text(value.reasonCode)) out.reasonCode = text(value.reasonCode);
    out.sourceRefs = uniqueTexts(value.sourceRefs);
    return out;
  }

  function eventsOf(envelope: KernelRecord): KernelRecord[] {
    return Array.isArray(envelope.events) ? envelope.events.filter(isRec) : [];
  }

  // Token usage is demanded only for a turn that finished. The builder passes no status, so there
  // the events decide; one matching event anywhere in the list is enough.
  function shouldRequireUsageMetrics(envelope: KernelRecord, status = ''): boolean {
    if (status === 'completed') return true;
    return eventsOf(envelope).some((event) => {
      if (event.type === 'final_answer_completed') return true;
      const payload = rec(event.payload);
      return event.type === 'terminal_state_projected' && (text(payload.terminalState) === 'completed' || text(payload.terminalStopReason) === 'completed');
    });
  }

  // Broader than the usage rule: blocked, failed and waiting turns must show how long they took as
  // well. With an empty or 'incomplete' status, the events decide.
  function shouldRequireDurationMetrics(envelope: KernelRecord, status = ''): boolean {
    if (status && status !== 'incomplete') return true;
    return eventsOf(envelope).some((event) => ['final_answer_completed', 'terminal_state_projected', 'turn_failed', 'approval_required'].includes(text(event.type)));
  }

  function collectTraceMetricErrors(envelope: KernelRecord, status = ''): string[] {
    const metrics = rec(envelope.metrics);
    const errors: string[] = [];
    const hasRefs = (record: KernelRecord) => uniqueTexts(record.sourceRefs).length > 0;
    if (shouldRequireUsageMetrics(envelope, status)) {
      const usage = rec(metrics.usage);
      if (!hasRefs(usage)) errors.push('metrics.usage.sourceRefs');
      // A missing total reads as undefined and fails this test too, so absent and negative totals
      // give the same path.
      if (!isNonNegative(readNumber(usage.totalTokens))) errors.push('metrics.usage.totalTokens');
    }
    if (shouldRequireDurationMetrics(envelope, status)) {
      const duration = rec(metrics.duration);
      if (!hasRefs(duration)) errors.push('metrics.duration.sourceRefs');
      if (!isNonNegative(readNumber(duration.totalDurationMs))) errors.push('metrics.duration.totalDurationMs');
    }
    // Context and routing are optional as a whole, but once present they must name their sources.
    if (isRec(metrics.context)) {
      const context = metrics.context;
      if (!hasRefs(context)) errors.push('metrics.context.sourceRefs');
      if (text(context.hydrationMode) && !HYDRATION_MODES.has(text(context.hydrationMode))) errors.push('metrics.context.hydrationMode');
      for (const key of ['estimatedInputTokens', 'projectedBytes', 'sourceSliceCount', 'duplicateRefCount']) {
        // An absent key is fine, but a present one must already be a number; the builder has
        // converted it, a hand-made envelope may not have.
        if (key in context && !isNonNegative(context[key])) errors.push(`metrics.context.${key}`);
      }
    }
    if (isRec(metrics.routing)) {
      const routing = metrics.routing;
      if (!hasRefs(routing)) errors.push('metrics.routing.sourceRefs');
      if (!ROUTES.has(text(routing.selectedRoute))) errors.push('metrics.routing.selectedRoute');
      if (text(routing.cacheVerdict) && !CACHE_VERDICTS.has(text(routing.cacheVerdict))) errors.push('metrics.routing.cacheVerdict');
    }
    return unique(errors);
  }

  // --- verdict ---

  function inferVerdictFromEvents(events: readonly ZeqAgentTraceEvent[]) {
    // Searches a reversed copy, so the latest event of a type wins and the order of `events` is
    // not disturbed.
    const last = (type: string) => [...events].reverse().find((event) => event.type === type);
    const terminal = last('terminal_state_projected');
    // A projected terminal state outranks all other events, even a 'turn_failed' that comes after
    // it.
    if (terminal) {
      const p = terminal.payload;
      const state = text(p.terminalState);
      const stop = text(p.terminalStopReason);
      const rejection = text(p.canonicalRejectionReason);
      // The order of these tests settles mixed signals: state 'completed' with stop reason
      // 'await_user' is 'awaiting_user', because waiting is tested before completion.
      if (state === 'requires_action' || stop === 'await_user') return { status: 'awaiting_user', terminalState: state, terminalStopReason: stop || 'await_user', reasonCode: rejection || stop || 'await_user' };
      if (state === 'guardrail_stopped' || stop === 'risk_blocked') return { status: 'blocked', terminalState: state, terminalStopReason: stop || 'risk_blocked', reasonCode: rejection || stop || 'risk_blocked' };
      if (state === 'completed' || stop === 'completed') return { status: 'completed', terminalState: state || 'completed', terminalStopReason: stop || 'completed', reasonCode: rejection || stop };
      // Every state not recognised above ends here, including an empty one.
      return { status: 'failed', terminalState: state, terminalStopReason: stop, reasonCode: rejection || stop };
    }
    const failed = last('turn_failed');
    if (failed) return { status: 'failed', terminalState: 'runtime_error', terminalStopReason: text(failed.payload.stopReason), reasonCode: text(failed.payload.failureKind) || text(failed.payload.stopReason) };
    // Reached only without a terminal state or a failure. It outranks a final answer, wherever the
    // two stand in the list.
    if (last('approval_required')) return { status: 'awaiting_user', terminalState: 'requires_action', terminalStopReason: 'await_user', reasonCode: 'approval_required' };
    const final = last('final_answer_completed');
    if (final) return { status: 'completed', terminalState: 'completed', terminalStopReason: text(final.payload.terminalStopReason) || 'completed', reasonCode: '' };
    return { status: 'incomplete', terminalState: '', terminalStopReason: '', reasonCode: '' };
  }

  function normalizeTraceRuntimeEvidence(entries: readonly unknown[]): KernelRecord[] {
    const out: KernelRecord[] = [];
    for (const raw of entries) {
      if (!isRec(raw)) continue;
      const payload = sanitizeTraceValue(rec(raw.payload), [], true) as KernelRecord;
      const entry: KernelRecord = { eventKind: text(raw.eventKind) };
      // Unlike events, evidence keeps its timestamp as a number. Text timestamps are left out
      // instead of being parsed.
      if (typeof raw.timestamp === 'number' || raw.timestamp === null || typeof raw.timestamp === 'boolean') {
        const n = readNumber(raw.timestamp);
        if (n !== undefined) entry.timestamp = n;
      }
      entry.evidenceRef = text(raw.evidenceRef);
      entry.sourceLedger = text(raw.sourceLedger);
      entry.payload = payload;
      // A timestamp alone does not save an entry; it needs a kind, a reference, a ledger name or
      // some payload.
      if (!entry.eventKind && !entry.evidenceRef && !entry.sourceLedger && !Object.keys(payload).length) continue;
      out.push(entry);
    }
    return out;
  }

  // --- build, validate, serialise ---

  function buildZeqAgentTraceEnvelope(input: unknown = {}): KernelRecord {
    const args = rec(input);
    const gateway = rec(args.gatewayRequest);
    const session = rec(args.sessionEnvelope);
    const projected = rec(args.projectedContext);
    const normalized = rec(args.normalizedInput);
    const policy = rec(gateway.executionPolicy);
    const control = rec(gateway.control);
    const inputEnvelope = rec(gateway.inputEnvelope);
    const identity = rec(session.projectIdentity);
    const sessionState = rec(session.sessionState);
    const inputHead = rec(session.normalizedInputHead);

    // Must be settled before the folding, since it is the default time of events that carry none.
    const timestamp = normalizeTimestamp(args.timestamp, now());
    const folded = (Array.isArray(args.events) ? args.events : []).map((raw, index) => foldTraceEvent(raw, index, timestamp));
    const events = folded.map((item) => item.event);

    const turnLedger = Array.isArray(rec(session.ledgers).turnLedger) ? (rec(session.ledgers).turnLedger as unknown[]) : [];
    // The first ledger entry can only help to find the ids. The entry used for the metrics is
    // looked up further down, once both ids are known.
    const firstLedger = rec(turnLedger[0]);
    const requestId = firstText(args.requestId, gateway.requestId, firstLedger.requestId, events[0]?.requestId)
      || requestIdFromTurnId(firstText(args.turnId, gateway.turnId, firstLedger.turnId)) || 'unknown-request';
    // With the request unknown, the derived 'unknown-request::turn-1' also starts with 'unknown-',
    // so both ids end up among the reasons.
    const turnId = firstText(args.turnId, gateway.turnId, firstLedger.turnId, events[0]?.turnId) || `${requestId}::turn-1`;
    const sessionId = firstText(args.sessionId, gateway.sessionId, session.sessionId) || 'unknown-session';
    // Built from the ids alone, so building the same turn again gives the same trace id.
    const traceId = text(args.traceId) || `trace:${sessionId}:${requestId}:${turnId}`;
    const ledgerEntry = resolveMatchingTurnLedgerEntry(session, requestId, turnId);

    const preflight = rec(control.aeoPreflight);
    // The caller's record replaces the preflight one as a whole; the two are not merged field by
    // field. The evidence lists below are joined instead, the caller's first.
    const contextMetrics = resolveTraceContextMetrics(isRec(args.contextMetrics) ? args.contextMetrics : preflight.contextMetrics);
    const routingMetrics = resolveTraceRoutingMetrics(isRec(args.routingMetrics) ? args.routingMetrics : preflight.routingMetrics);
    const rawEvidence = [...(Array.isArray(args.aeoRuntimeEvidence) ? args.aeoRuntimeEvidence : []), ...(Array.isArray(preflight.runtimeEvidence) ? preflight.runtimeEvidence : [])];

    const mergedFlags: KernelRecord = { ...rec(args.runtimeFlags) };
    if (!mainProcess && 'signals' in normalized && normalized.signals !== undefined) mergedFlags.signals = normalized.signals;
    // Assigned last, so flags from the session's input head override the caller's flags and the
    // signals added above. The target is a fresh copy, so the input is not changed.
    Object.assign(mergedFlags, rec(inputHead.runtimeFlags));
    // Flags are not a payload, so even a counter such as `inputTokens` is replaced by the marker
    // here. An empty set of flags becomes undefined and the key is left out.
    const runtimeFlags = Object.keys(mergedFlags).length ? (sanitizeTraceValue(mergedFlags, [], false) as KernelRecord) : undefined;

    const gatewayStream = policy.stream;
    const runtime: KernelRecord = {
      adapter: text(args.adapter) || 'zeq-runtime',
      modelId: firstText(args.modelId, policy.modelId, sessionState.activeModel),
      streamMode: text(args.streamMode) || (gatewayStream === true ? 'stream' : gatewayStream === false ? 'non-stream' : 'unknown'),
      thinkingMode: firstText(args.thinkingMode, policy.thinkingMode),
    };
    const timeoutMs = firstNumber(args.timeoutMs, control.timeoutMs);
    if (timeoutMs !== undefined) runtime.timeoutMs = timeoutMs;
    const maxTurns = firstNumber(args.maxTurns, policy.maxTurns);
    if (maxTurns !== undefined) runtime.maxTurns = maxTurns;
    // Tested by type because false is a real answer; a plain `||` would drop it and fall through
    // to the gateway's value.
    const partial = typeof args.includePartialStream === 'boolean' ? args.includePartialStream : typeof control.includePartialStream === 'boolean' ? control.includePartialStream : undefined;
    if (partial !== undefined) runtime.includePartialStream = partial;
    runtime.permissionMode = firstText(args.permissionMode, sessionState.permissionMode);
    if (runtimeFlags) runtime.runtimeFlags = runtimeFlags;

    // The line breaks between blocks only separate them for a moment: `compactText` turns blocks
    // "a" and "b" into the preview "a b".
    const blockTexts = (blocks: unknown) => (Array.isArray(blocks) ? blocks.map((block) => (isRec(block) && typeof block.text === 'string' && block.text.trim() ? block.text : '')).filter(Boolean).join('\n') : '');
    const gatewayOrigin = rec(inputEnvelope.origin);
    const headOrigin = rec(inputHead.origin);
    // Single values take the first source that has one. `attachmentRefs` and `signals` collect
    // from all their sources and drop duplicates.
    const inputRecord: KernelRecord = {
      inputId: firstText(args.inputId, inputEnvelope.inputId, inputHead.inputId),
      inputKind: firstText(args.inputKind, inputEnvelope.inputKind, normalized.intakeKind, inputHead.inputKind),
      textPreview: compactText(firstText(args.inputText, blockTexts(inputEnvelope.contentBlocks), normalized.normalizedInput, normalized.rawInput, blockTexts(inputHead.contentBlocks)), 640),
      attachmentRefs: uniqueTexts(args.attachmentRefs, inputEnvelope.attachmentRefs, Array.isArray(normalized.attachments) ? normalized.attachments.map((item) => rec(item).uri) : [], inputHead.attachmentRefs),
      originKind: firstText(args.originKind, gatewayOrigin.kind, headOrigin.kind),
      originSource: firstText(args.originSource, gatewayOrigin.source, headOrigin.source),
      signals: uniqueTexts(args.signals, normalized.signals),
    };
    const confidence = firstNumber(args.confidence, normalized.confidence);
    if (confidence !== undefined) inputRecord.confidence = confidence;
    if (runtimeFlags) inputRecord.runtimeFlags = runtimeFlags;

    const metrics: KernelRecord = {
      usage: resolveTraceUsageMetrics(args, ledgerEntry),
      duration: resolveTraceDurationMetrics(args, session, turnId),
    };
    if (contextMetrics) metrics.context = contextMetrics;
    if (routingMetrics) metrics.routing = routingMetrics;

    const triad = rec(projected.triad);
    const evidence: KernelRecord = {
      tracePaths: uniqueTexts(args.tracePaths),
      evidenceRefs: uniqueTexts(args.evidenceRefs),
      runtimeDeltasRef: firstText(rec(projected.runtimeDeltas).ref, rec(session.projectedContextHead).runtimeDeltasRef),
      triadRefs: uniqueTexts([triad.requirements, triad.design, triad.tasks]),
      resourceRefs: uniqueTexts(Array.isArray(projected.resources) ? projected.resources.map((item) => rec(item).uri) : []),
    };
    const runtimeEvidence = normalizeTraceRuntimeEvidence(rawEvidence);
    if (runtimeEvidence.length) evidence.runtimeEvidence = runtimeEvidence;

    // Assembled without a verdict first, because the metric check below reads the events and
    // metrics from the envelope. The key order is also the order in the serialised line.
    const envelope: KernelRecord = {
      schemaVersion: ZEQ_AGENT_TRACE_ENVELOPE_VERSION,
      header: { traceId, sessionId, requestId, turnId, timestamp, source: text(args.source) || 'zeq-runtime' },
      scope: {
        workspacePath: firstText(args.workspacePath, identity.projectRoot),
        projectId: firstText(args.projectId, projected.projectId),
        channelId: firstText(args.channelId, projected.channelId),
        routePath: text(args.routePath),
        routeFullPath: text(args.routeFullPath),
        pageId: text(args.pageId),
        specId: firstText(args.specId, projected.specId),
        sessionPath: firstText(args.sessionPath, identity.transcriptStoreRef),
      },
      runtime,
      input: inputRecord,
      metrics,
      events,
      evidence,
    };

    const header = envelope.header as KernelRecord;
    const scope = envelope.scope as KernelRecord;
    const reasons: string[] = folded.flatMap((item) => item.errors);
    // These header, scope, runtime and input checks are repeated in the validator. Changing one
    // side only would make it disagree with the other about what is complete.
    for (const key of ['traceId', 'sessionId', 'requestId', 'turnId']) if (unknownLike(header[key])) reasons.push(`header.${key}`);
    for (const key of ['workspacePath', 'projectId', 'channelId', 'specId', 'sessionPath']) if (!text(scope[key])) reasons.push(`scope.${key}`);
    if (!text(runtime.modelId)) reasons.push('runtime.modelId');
    if (!text(inputRecord.inputKind)) reasons.push('input.inputKind');
    if (!events.length) reasons.push('events');
    // No status is passed because it is not known yet; it depends on the outcome of these very
    // checks.
    reasons.push(...collectTraceMetricErrors(envelope, ''));
    const incompleteReasons = unique(reasons);

    const inferred = inferVerdictFromEvents(events);
    const given = rec(args.verdict);
    const givenStatus = text(given.status);
    // Any reason overrides both the caller's status and the inferred one. With a given 'completed'
    // and a blank specId, the status is 'incomplete', the terminal state is still filled in, and
    // the reasons list 'scope.specId'.
    const status = incompleteReasons.length
      ? 'incomplete'
      : (ZEQ_AGENT_TRACE_VERDICT_STATUSES as readonly string[]).includes(givenStatus) ? givenStatus : inferred.status;
    envelope.verdict = {
      status,
      terminalState: text(given.terminalState) || inferred.terminalState,
      terminalStopReason: text(given.terminalStopReason) || inferred.terminalStopReason,
      reasonCode: text(given.reasonCode) || inferred.reasonCode || (incompleteReasons.length ? 'trace_incomplete' : ''),
      incompleteReasons,
    };
    return envelope;
  }

  // Returns the paths at fault, an empty list meaning valid. It accepts any value, such as one
  // parsed from a stored line, and reads all of it through `rec`, so missing parts give errors in
  // the list instead of exceptions.
  function validateZeqAgentTraceEnvelope(value: unknown): string[] {
    const envelope = rec(value);
    const header = rec(envelope.header);
    const scope = rec(envelope.scope);
    const metrics = rec(envelope.metrics);
    const verdict = rec(envelope.verdict);
    const errors: string[] = [];
    if (envelope.schemaVersion !== ZEQ_AGENT_TRACE_ENVELOPE_VERSION) errors.push('schemaVersion');
    for (const key of ['traceId', 'sessionId', 'requestId', 'turnId']) if (unknownLike(header[key])) errors.push(`header.${key}`);
    if (!text(header.timestamp)) errors.push('header.timestamp');
    for (const key of ['workspacePath', 'projectId', 'channelId', 'specId', 'sessionPath']) if (!text(scope[key])) errors.push(`scope.${key}`);
    if (!text(rec(envelope.runtime).modelId)) errors.push('runtime.modelId');
    if (!text(rec(envelope.input).inputKind)) errors.push('input.inputKind');
    const status = text(verdict.status);
    if (!(ZEQ_AGENT_TRACE_VERDICT_STATUSES as readonly string[]).includes(status)) errors.push('verdict.status');
    // Requires the list to exist for every status; whether it may be empty is decided by the
    // metric check below.
    if (!Array.isArray(rec(metrics.usage).sourceRefs)) errors.push('metrics.usage.sourceRefs');
    if (!Array.isArray(rec(metrics.duration).sourceRefs)) errors.push('metrics.duration.sourceRefs');
    if (!Array.isArray(envelope.events)) errors.push('events');
    if (!Array.isArray(verdict.incompleteReasons)) errors.push('verdict.incompleteReasons');
    // Here the recorded status counts as well: 'completed' asks for usage even when no event shows
    // a finish.
    errors.push(...collectTraceMetricErrors(envelope, status));
    return unique(errors);
  }

  function serializeZeqAgentTraceEnvelopeRecord(envelope: unknown, serializeOptions: { eol?: string } = {}): string {
    // JSON escapes line breaks inside texts, so each record stays on one line and the end mark
    // separates records. An empty `eol` falls back to a line feed. Nothing is redacted or
    // validated at this point.
    return `${JSON.stringify(envelope)}${serializeOptions.eol || '\n'}`;
  }

  // None of these functions uses `this`, so callers may take them out of the object and pass them
  // on by themselves.
  return {
    ZEQ_AGENT_TRACE_ENVELOPE_VERSION,
    buildZeqAgentTraceEnvelope,
    validateZeqAgentTraceEnvelope,
    serializeZeqAgentTraceEnvelopeRecord,
  };
}

