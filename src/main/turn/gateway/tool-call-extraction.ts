// Every form in which a model endpoint returns tool calls, turned into one provider-neutral request
// record; and the result record with which an executed call goes back to the model.
import { canonicalJson, sha256Hex } from '@shared/content-hash';
import { contentTextInput, isPlainRecord, normalizeTextInput } from '@shared/text';
import { eventStreamRecords, parseEventStream } from '../../services/models/transport/event-stream';

/**
 * The record all extractors end in. Request, turn, call id and tool name together form its
 * identity when duplicates are merged; `input` is not part of that identity.
 */
export interface CanonicalToolCallRequest {
  kind: 'tool_call_requested';
  requestId: string;
  turnId: string;
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
}

/**
 * An executed call on its way back. `isError` and `spillLocator` are for the loop's own use and
 * are left out of the wire type below; both stay absent, not false or empty, when there is nothing
 * to record.
 */
export interface DirectBackendToolCallResult {
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
  isError?: boolean;
  outputText: string;
  spillLocator?: string;
}

/** The part of a result that reaches the wire. */
export type DirectBackendWireToolCallResult = Pick<DirectBackendToolCallResult, 'toolCallId' | 'toolName' | 'input' | 'outputText'>;

export interface ToolCallExtractionOptions {
  /** The tool-loop round of the answer; part of the ids derived for calls that come without one. */
  round?: number;
}

/**
 * Turns whatever an endpoint sends as arguments into a record, so callers can read keys without a
 * type check. An object is returned as it is, not copied; changing the result changes the caller's
 * value.
 */
export function normalizeToolCallInput(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  if (typeof value === 'string' && value.trim()) {
    try {
      const parsed = JSON.parse(value);
      // JSON text such as `[1]` or `3` parses without an error but is no record, so it falls
      // through to the empty object at the end.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // Arguments that are not JSON are no arguments.
      return {};
    }
  }
  return {};
}

export function safeStringifyDirectBackendToolCallInput(value: unknown): string {
  try {
    // Going through the record form makes the text compact: `{ "a" : 1 }` becomes `{"a":1}`.
    // JSON.stringify can return undefined, for instance when a toJSON method does, hence the
    // second default.
    return JSON.stringify(normalizeToolCallInput(value)) ?? '{}';
  } catch {
    // Input that cannot be serialised goes as an empty object.
    return '{}';
  }
}

/**
 * Fills defaults in a fixed order, because the turn id may need the request id and the call id may
 * need both. A missing tool name is the one gap that cannot be filled and gives null.
 */
export function buildCanonicalToolCallRequest(fields: { requestId?: unknown; turnId?: unknown; toolCallId?: unknown; toolName?: unknown; input?: unknown }): CanonicalToolCallRequest | null {
  const toolName = normalizeTextInput(fields.toolName);
  if (!toolName) return null;
  const requestId = normalizeTextInput(fields.requestId) || 'unknown-request';
  const turnId = normalizeTextInput(fields.turnId) || `${requestId}::turn-1`;
  // This default holds no position, so two calls of the same tool in one turn would share it. The
  // extractors below derive an id with a position first and pass that in.
  const toolCallId = normalizeTextInput(fields.toolCallId) || `${requestId}:${turnId}:${toolName}:tool-call`;
  return { kind: 'tool_call_requested', requestId, turnId, toolCallId, toolName, input: normalizeToolCallInput(fields.input) };
}

/**
 * Encoding the four parts as a JSON array keeps their borders: `a` and `b:c` stay distinct from
 * `a:b` and `c`, which a plain join with colons would merge.
 */
function identityOf(entry: Record<string, unknown>): string {
  return JSON.stringify([normalizeTextInput(entry.requestId), normalizeTextInput(entry.turnId), normalizeTextInput(entry.toolCallId), normalizeTextInput(entry.toolName)]);
}

/**
 * Merges entries with the same identity while keeping the order of first appearance. Apart from
 * `input`, fields are copied as they came: no defaults are filled and nameless entries stay in.
 */
export function dedupeCanonicalToolCallRequests(list: unknown): CanonicalToolCallRequest[] {
  if (!Array.isArray(list)) return [];
  const out: CanonicalToolCallRequest[] = [];
  // Maps an identity to its index in `out`, so a better copy can take over the slot without moving
  // it.
  const at = new Map<string, number>();
  for (const entry of list) {
    if (!isPlainRecord(entry)) continue;
    const input = normalizeToolCallInput(entry.input);
    const copy = { ...entry, input } as unknown as CanonicalToolCallRequest;
    const key = identityOf(entry);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, out.length);
      out.push(copy);
    } else if (Object.keys(input).length > Object.keys(out[index].input).length) {
      out[index] = copy;
    }
  }
  return out;
}

/**
 * Duplicates are merged on the ids as given, and only then are defaults filled and nameless
 * entries dropped.
 */
export function buildCanonicalToolCallRequestedEvents(list: unknown): CanonicalToolCallRequest[] {
  const out: CanonicalToolCallRequest[] = [];
  for (const entry of dedupeCanonicalToolCallRequests(list)) {
    const rebuilt = buildCanonicalToolCallRequest(entry);
    if (rebuilt) out.push(rebuilt);
  }
  return out;
}

/**
 * The id of a call that came without one: round, position and a short hash of name and input, so that
 * two calls of one answer, or the same position in two rounds, never share an id.
 */
function deriveToolCallFallbackId(prefix: string, position: string, toolName: unknown, input: unknown, options: ToolCallExtractionOptions = {}): string {
  // A round of 2 gives `r2-`, and 2.7 is floored to the same; a missing, zero, negative or
  // non-finite round adds nothing.
  const round = typeof options.round === 'number' && Number.isFinite(options.round) && options.round > 0 ? `r${Math.floor(options.round)}-` : '';
  // The input is normalised before hashing, so the text `{"a":1}` and the object {a: 1} give the
  // same hash. That lets a streamed call and its repetition in a final response arrive at the same
  // derived id.
  const hash = sha256Hex(`${normalizeTextInput(toolName)}\n${canonicalJson(normalizeToolCallInput(input))}`).slice(0, 8);
  return `${prefix}${round}${position}-${hash}`;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = normalizeTextInput(value);
    if (text) return text;
  }
  return '';
}

/**
 * Only undefined is passed over, so null or an empty string counts as present. `firstText` above
 * differs: it goes on past empty text.
 */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined) return value;
  return undefined;
}

/**
 * Accepts both the flat form, with name and arguments on the call, and the nested one under
 * `function`. The fallback is a callback so that the hash is computed only when the call has no id
 * of its own.
 */
function readCandidate(candidate: unknown, requestId: string, turnId: string, fallback: (name: string, input: unknown) => string): CanonicalToolCallRequest | null {
  if (!isPlainRecord(candidate)) return null;
  const fn = isPlainRecord(candidate.function) ? candidate.function : {};
  const toolName = firstText(candidate.name, fn.name);
  if (!toolName) return null;
  const input = firstPresent(candidate.input, candidate.arguments, fn.arguments);
  const toolCallId = firstText(candidate.call_id, candidate.tool_call_id, candidate.id) || fallback(toolName, input);
  return buildCanonicalToolCallRequest({ requestId, turnId, toolCallId, toolName, input });
}

/**
 * Gathers whole calls in a fixed order: message, then deltas if asked for, then output items.
 * Duplicates are left in, since both callers merge them afterwards. Derived positions are array
 * indexes plus one and count skipped items too, so a function_call after one message item is
 * number 2.
 */
function collectOpenAiCandidates(value: Record<string, unknown>, requestId: string, turnId: string, options: ToolCallExtractionOptions, includeDeltas: boolean): CanonicalToolCallRequest[] {
  const out: CanonicalToolCallRequest[] = [];
  const push = (req: CanonicalToolCallRequest | null) => {
    if (req) out.push(req);
  };
  const choices = Array.isArray(value.choices) ? value.choices : [];
  // Whole messages are read from the first choice only, while the delta branch below walks through
  // every choice.
  const message = isPlainRecord(choices[0]) && isPlainRecord(choices[0].message) ? choices[0].message : null;
  if (message) {
    const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
    calls.forEach((call, i) => push(readCandidate(call, requestId, turnId, (n, inp) => deriveToolCallFallbackId('openai-message-tool-call-', String(i + 1), n, inp, options))));
    if (isPlainRecord(message.function_call)) push(readCandidate(message.function_call, requestId, turnId, (n, inp) => deriveToolCallFallbackId('openai-message-function-call-', '1', n, inp, options)));
  }
  if (includeDeltas) {
    choices.forEach((choice, c) => {
      const delta = isPlainRecord(choice) && isPlainRecord(choice.delta) ? choice.delta : null;
      if (!delta) return;
      const calls = Array.isArray(delta.tool_calls) ? delta.tool_calls : [];
      calls.forEach((call, i) => push(readCandidate(call, requestId, turnId, (n, inp) => deriveToolCallFallbackId('openai-delta-tool-call-', `${c + 1}-${i + 1}`, n, inp, options))));
    });
    choices.forEach((choice, c) => {
      const delta = isPlainRecord(choice) && isPlainRecord(choice.delta) ? choice.delta : null;
      if (delta && isPlainRecord(delta.function_call)) push(readCandidate(delta.function_call, requestId, turnId, (n, inp) => deriveToolCallFallbackId('openai-delta-function-call-', String(c + 1), n, inp, options)));
    });
  }
  const output = Array.isArray(value.output) ? value.output : [];
  output.forEach((item, i) => {
    if (!isPlainRecord(item)) return;
    const type = normalizeTextInput(item.type).toLowerCase();
    if (type !== 'function_call' && type !== 'tool_call') return;
    push(readCandidate(item, requestId, turnId, (n, inp) => deriveToolCallFallbackId('openai-output-tool-call-', String(i + 1), n, inp, options)));
  });
  return out;
}

/**
 * Needs both ids and returns an empty list without them; the streaming extractor fills defaults
 * instead.
 */
export function extractOpenAiToolCallRequests(parsed: unknown, requestIdValue: unknown, turnIdValue: unknown, options: ToolCallExtractionOptions = {}): CanonicalToolCallRequest[] {
  const requestId = normalizeTextInput(requestIdValue);
  const turnId = normalizeTextInput(turnIdValue);
  if (!isPlainRecord(parsed) || !requestId || !turnId) return [];
  return dedupeCanonicalToolCallRequests(collectOpenAiCandidates(parsed, requestId, turnId, options, true));
}

/**
 * Collects one streamed call until the stream ends. `argumentsText` stays raw text because a
 * single fragment is rarely valid JSON; it is parsed once, when the request is built.
 */
interface SseToolAccumulator {
  toolCallId: string;
  toolName: string;
  argumentsText: string;
  /** The fallback id form of this accumulator's key, used when the stream never names the call. */
  fallbackPrefix: string;
  fallbackPosition: string;
}

type AccumulatorMap = Map<string, SseToolAccumulator>;

function keyPart(value: unknown): string {
  // Numbers are handled first so that an index of 0 becomes `0` and makes a usable key.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return normalizeTextInput(value);
}

/**
 * The prefix keeps kinds of keys apart, so output index 1 and a call id of `1` do not meet in one
 * accumulator. An empty result means that the value cannot serve as a key.
 */
function buildOpenAiSseToolAccumulatorKey(prefix: string, value: unknown): string {
  const part = keyPart(value);
  return part ? `${prefix}:${part}` : '';
}

/**
 * Translates the zero-based key into the one-based form that `collectOpenAiCandidates` uses:
 * `output_index:0` gives position 1, and `choice_delta_tool:0:1` gives `1-2`. The prefixes and the
 * counting must match there, or a call without an id would appear twice, once from the stream and
 * once from the final response.
 */
function fallbackFormOf(key: string): { fallbackPrefix: string; fallbackPosition: string } {
  let m = /^output_index:(\d+)$/.exec(key);
  if (m) return { fallbackPrefix: 'openai-output-tool-call-', fallbackPosition: String(Number(m[1]) + 1) };
  m = /^choice_delta_tool:(\d+):(\d+)$/.exec(key);
  if (m) return { fallbackPrefix: 'openai-delta-tool-call-', fallbackPosition: `${Number(m[1]) + 1}-${Number(m[2]) + 1}` };
  m = /^choice_delta_function_call:(\d+)$/.exec(key);
  if (m) return { fallbackPrefix: 'openai-delta-function-call-', fallbackPosition: String(Number(m[1]) + 1) };
  // Other keys have no position to offer, so six hex digits of the key's hash stand in for it.
  return { fallbackPrefix: 'openai-stream-tool-call-', fallbackPosition: sha256Hex(key).slice(0, 6) };
}

/**
 * Creates the entry on first use, so argument fragments may come before the item that names the
 * call. An empty key gives null, which the append and hydrate helpers accept and ignore.
 */
function ensureOpenAiSseToolAccumulator(map: AccumulatorMap, key: string): SseToolAccumulator | null {
  if (!key) return null;
  let acc = map.get(key);
  if (!acc) {
    acc = { toolCallId: '', toolName: '', argumentsText: '', ...fallbackFormOf(key) };
    map.set(key, acc);
  }
  return acc;
}

function appendOpenAiSseToolAccumulatorArguments(acc: SseToolAccumulator | null, fragment: unknown): void {
  if (!acc) return;
  let piece = '';
  // Fragments are joined exactly as they arrive, because a space at the edge of one can belong to
  // a string inside the arguments. Objects and null add nothing.
  if (typeof fragment === 'string') piece = fragment;
  else if (typeof fragment === 'number' || typeof fragment === 'boolean') piece = String(fragment);
  if (piece) acc.argumentsText += piece;
}

function hydrateOpenAiSseToolAccumulator(acc: SseToolAccumulator | null, item: Record<string, unknown>): void {
  if (!acc) return;
  const fn = isPlainRecord(item.function) ? item.function : {};
  const callId = firstText(item.call_id, item.tool_call_id, item.id, fn.id);
  const name = firstText(item.name, fn.name);
  const args = firstPresent(item.arguments, fn.arguments, item.input);
  if (callId) acc.toolCallId = callId;
  if (name) acc.toolName = name;
  // Item text is the whole of the arguments and so replaces the collected fragments. Empty text is
  // ignored, so an item that opens with '' cannot wipe out what has been gathered.
  if (typeof args === 'string' && args) acc.argumentsText = args;
}

function buildCanonicalToolCallRequestsFromOpenAiSseAccumulators(map: AccumulatorMap, requestId: unknown, turnId: unknown, options: ToolCallExtractionOptions = {}): CanonicalToolCallRequest[] {
  const out: CanonicalToolCallRequest[] = [];
  // A Map iterates in insertion order, so calls come out in the order in which the stream first
  // mentioned them. An entry that never got a tool name is dropped; one whose arguments were cut
  // off mid-JSON is kept with {} as input.
  for (const acc of map.values()) {
    if (!acc.toolName) continue;
    const toolCallId = acc.toolCallId || deriveToolCallFallbackId(acc.fallbackPrefix, acc.fallbackPosition, acc.toolName, acc.argumentsText, options);
    const req = buildCanonicalToolCallRequest({ requestId, turnId, toolCallId, toolName: acc.toolName, input: acc.argumentsText });
    if (req) out.push(req);
  }
  return out;
}

function parseSseEvents(raw: string): Record<string, unknown>[] {
  return parseEventStream(raw).flatMap(eventStreamRecords);
}

/**
 * Works in two tracks: accumulators join the fragments of each call, and `seenAgain` takes calls
 * that arrive whole. Both are merged at the end, so a stream that breaks off before its final
 * response still yields the calls collected so far.
 */
export function extractOpenAiToolCallRequestsFromSse(raw: unknown, requestIdValue: unknown, turnIdValue: unknown, options: ToolCallExtractionOptions = {}): CanonicalToolCallRequest[] {
  if (typeof raw !== 'string' || !raw.trim()) return [];
  const requestId = normalizeTextInput(requestIdValue) || 'unknown-request';
  const turnId = normalizeTextInput(turnIdValue) || `${requestId}::turn-1`;
  const map: AccumulatorMap = new Map();
  const seenAgain: CanonicalToolCallRequest[] = [];
  for (const event of parseSseEvents(raw)) {
    if (isPlainRecord(event.item)) {
      const item = event.item;
      // The item's own id comes first because argument events refer to it: item id `fc_1` here and
      // `item_id` `fc_1` below both give the key `item_id:fc_1`.
      const key = buildOpenAiSseToolAccumulatorKey('item_id', item.id) || buildOpenAiSseToolAccumulatorKey('call_id', item.call_id) || buildOpenAiSseToolAccumulatorKey('output_index', event.output_index);
      if (key) hydrateOpenAiSseToolAccumulator(ensureOpenAiSseToolAccumulator(map, key), item);
    }
    const type = normalizeTextInput(event.type).toLowerCase();
    if (type === 'response.function_call_arguments.delta' || type === 'response.function_call_arguments.done') {
      const key = buildOpenAiSseToolAccumulatorKey('item_id', event.item_id) || buildOpenAiSseToolAccumulatorKey('output_index', event.output_index);
      const acc = ensureOpenAiSseToolAccumulator(map, key);
      if (acc) {
        if (type.endsWith('.delta')) appendOpenAiSseToolAccumulatorArguments(acc, event.delta !== undefined ? event.delta : event.arguments);
        else if (typeof event.arguments === 'string') acc.argumentsText = event.arguments;
        else appendOpenAiSseToolAccumulatorArguments(acc, event.delta);
      }
    }
    const choices = Array.isArray(event.choices) ? event.choices : [];
    choices.forEach((choice, c) => {
      const delta = isPlainRecord(choice) && isPlainRecord(choice.delta) ? choice.delta : null;
      if (!delta) return;
      if (Array.isArray(delta.tool_calls)) {
        delta.tool_calls.forEach((call, i) => {
          if (!isPlainRecord(call)) return;
          // A chunk often holds just one call, at array position 0 whatever call it belongs to.
          // The index sent with it is therefore preferred, and the array position serves only when
          // that is missing.
          const index = typeof call.index === 'number' && Number.isFinite(call.index) ? call.index : i;
          const acc = ensureOpenAiSseToolAccumulator(map, `choice_delta_tool:${c}:${index}`);
          const fn = isPlainRecord(call.function) ? call.function : {};
          const callId = firstText(call.call_id, call.tool_call_id, call.id);
          const name = firstText(call.name, fn.name);
          // Id and name usually come in the first chunk alone, so empty values in later chunks
          // must not overwrite them.
          if (acc && callId) acc.toolCallId = callId;
          if (acc && name) acc.toolName = name;
          appendOpenAiSseToolAccumulatorArguments(acc, fn.arguments);
        });
      }
      if (isPlainRecord(delta.function_call)) {
        const acc = ensureOpenAiSseToolAccumulator(map, `choice_delta_function_call:${c}`);
        const name = normalizeTextInput(delta.function_call.name);
        if (acc && name) acc.toolName = name;
        appendOpenAiSseToolAccumulatorArguments(acc, delta.function_call.arguments);
      }
    });
    // Whole calls seen again in an event (a final response, a finished item). Deltas are left to the
    // accumulators: read one by one, a fragment without an id would count as a call of its own.
    for (const value of [event, event.response, event.item]) {
      if (isPlainRecord(value)) seenAgain.push(...collectOpenAiCandidates(value, requestId, turnId, options, false));
    }
  }
  // Accumulated calls go first and so set the order and win ties. If their text was incomplete and
  // parsed to {}, a whole copy with the same identity and more keys takes over the slot.
  return dedupeCanonicalToolCallRequests([...buildCanonicalToolCallRequestsFromOpenAiSseAccumulators(map, requestId, turnId, options), ...seenAgain]);
}

export function extractAnthropicToolCallRequests(parsed: unknown, requestIdValue: unknown, turnIdValue: unknown, options: ToolCallExtractionOptions = {}): CanonicalToolCallRequest[] {
  const requestId = normalizeTextInput(requestIdValue);
  const turnId = normalizeTextInput(turnIdValue);
  if (!isPlainRecord(parsed) || !requestId || !turnId) return [];
  const content = Array.isArray(parsed.content) ? parsed.content : [];
  const out: CanonicalToolCallRequest[] = [];
  content.forEach((block, i) => {
    if (!isPlainRecord(block) || normalizeTextInput(block.type).toLowerCase() !== 'tool_use') return;
    // The position counts all content blocks, text included: a tool_use block after one text block
    // is number 2.
    const toolCallId = normalizeTextInput(block.id) || deriveToolCallFallbackId('anthropic-tool-use-', String(i + 1), block.name, block.input, options);
    const req = buildCanonicalToolCallRequest({ requestId, turnId, toolCallId, toolName: block.name, input: block.input });
    if (req) out.push(req);
  });
  return dedupeCanonicalToolCallRequests(out);
}

export function normalizeDirectBackendToolCallResultRecord(value: unknown): DirectBackendWireToolCallResult | null {
  if (!isPlainRecord(value)) return null;
  const toolName = normalizeTextInput(value.toolName);
  if (!toolName) return null;
  // The first of the three fields that is not undefined wins. A null `outputText` therefore hides
  // `output` and ends up as empty text.
  const output = value.outputText !== undefined ? value.outputText : value.output !== undefined ? value.output : value.content;
  return {
    toolCallId: normalizeTextInput(value.toolCallId) || `${toolName}:tool-call`,
    toolName,
    input: normalizeToolCallInput(value.input),
    outputText: typeof output === 'string' ? output : output === undefined || output === null ? '' : contentTextInput(output),
  };
}

/** Full result records (the loop's own `isError` and the spill locator kept) of a list; nameless ones dropped. */
export function normalizeDirectBackendToolCallResults(list: unknown): DirectBackendToolCallResult[] {
  if (!Array.isArray(list)) return [];
  const out: DirectBackendToolCallResult[] = [];
  for (const entry of list) {
    const base = normalizeDirectBackendToolCallResultRecord(entry);
    if (!base) continue;
    // The cast holds because a non-null `base` has already shown that the entry is a plain record.
    const record = entry as Record<string, unknown>;
    const full: DirectBackendToolCallResult = { ...base };
    // Only the literal true marks an error; a truthy value such as the text `true` does not.
    if (record.isError === true) full.isError = true;
    const spill = normalizeTextInput(record.spillLocator);
    if (spill) full.spillLocator = spill;
    out.push(full);
  }
  return out;
}

/** Ids every provider accepts: letters, digits, "_" and "-", 1 to 40 characters. */
export const PROVIDER_SAFE_TOOL_CALL_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;

export interface ToolCallWireIdMap {
  /** The wire form of a system id; the same id always maps to the same wire id within one map. */
  toWire(systemId: unknown): string;
  /** The system id behind a wire id, or empty when the map never gave it out. */
  toSystem(wireId: unknown): string;
}

/**
 * One map per request body: ids that are already safe go out unchanged (so ids a provider gave come back
 * to it as they were); any other id becomes its safe characters cut short plus a hash of the whole id.
 */
export function createToolCallWireIdMap(): ToolCallWireIdMap {
  // The two maps mirror each other and are written together in `claim`, which is reached only for
  // a wire id not yet given out. That keeps the way back from wire to system unambiguous.
  const wireOf = new Map<string, string>();
  const systemOf = new Map<string, string>();
  const claim = (systemId: string, wire: string) => {
    wireOf.set(systemId, wire);
    systemOf.set(wire, systemId);
    return wire;
  };
  return {
    toWire(value) {
      const systemId = contentTextInput(value);
      const known = wireOf.get(systemId);
      if (known) return known;
      // A safe id may already be in use as the derived wire id of another one. It then goes
      // through the hash path below like an unsafe id.
      if (PROVIDER_SAFE_TOOL_CALL_ID_RE.test(systemId) && !systemOf.has(systemId)) return claim(systemId, systemId);
      // 27 characters, an underscore and 12 hash digits make exactly the 40 allowed.
      // `req-1:tool-loop-window:3` becomes `req-1_tool-loop-window_3`, 24 characters, and 37 with
      // its suffix. An id with no safe characters left starts with `call`.
      const safe = systemId.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 27) || 'call';
      const hash = sha256Hex(systemId);
      // The first try uses the plain hash, so without a clash an id gets the same wire form in
      // every map. A taken result is retried with `#1`, `#2` and so on added to the hashed text.
      for (let salt = 0; ; salt++) {
        const suffix = (salt === 0 ? hash : sha256Hex(`${systemId}#${salt}`)).slice(0, 12);
        const wire = `${safe}_${suffix}`;
        if (!systemOf.has(wire)) return claim(systemId, wire);
      }
    },
    toSystem(value) {
      return systemOf.get(contentTextInput(value)) ?? '';
    },
  };
}
