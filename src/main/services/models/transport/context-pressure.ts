// Keeps a tool loop inside the model's context window: large tool results are spilled to private files and
// replaced by an excerpt with a pointer, long ones are pruned to a head and a tail, the request's tokens are
// estimated against the capacity, and after an overflow the older results are compacted into one checkpoint.
import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { writeRecordToDescriptorSync } from '../../../foundation/files/record-writer';
import { join } from 'node:path';
import { sha256Hex } from '@shared/content-hash';
import { sliceHeadWhole, sliceTailWhole } from '@shared/code-point-cuts';
import * as z from 'zod';
import { isPlainRecord } from '@shared/text';
import { toIsoString } from '@shared/clock';
import type { ReadFields } from '@shared/json-object';
import { readDocument, readFields } from '@shared/json-readings';

const CONTEXT_RESOURCE_EVENT_VERSION = 'zeq-context-resource-event/v1';
const CONTEXT_PRESSURE_CHECKPOINT_VERSION = 'zeq-context-pressure-checkpoint/v1';
const CONTEXT_PRESSURE_SPILL_DIR_NAME = 'context-pressure';
/**
 * Its 39 code units count towards the limit given to `retainHeadTail`, so a longer marker leaves
 * less of the text.
 */
const PRUNE_MARKER = '\n\n[... tool result middle pruned ...]\n\n';

/**
 * The limits use different units: `inlineBytes` is compared with UTF-8 bytes, `toolResultChars`
 * with UTF-16 code units, and `thresholdRatio` is a fraction of the capacity in tokens.
 */
export interface ContextPressurePolicy {
  thresholdRatio: number;
  inlineBytes: number;
  toolResultChars: number;
  maxRetry: number;
  /** Spill directories untouched for longer than this are removed when a new spill is written. */
  spillRetentionMs: number;
  /**
   * Consulted last, when the request itself names no usable capacity.
   */
  contextWindowTokens?: number;
}

/**
 * Since `inlineBytes` is larger than `toolResultChars`, a long ASCII result is cut twice: to
 * 12,288 when it is spilled, then to 8,192 when it is pruned. The object is frozen because every
 * policy reading shares it as the source of its fallbacks.
 */
export const DEFAULT_POLICY: Readonly<ContextPressurePolicy> = Object.freeze({
  thresholdRatio: 0.8,
  inlineBytes: 12_288,
  toolResultChars: 8_192,
  maxRetry: 1,
  spillRetentionMs: 7 * 24 * 60 * 60 * 1000,
});

/**
 * One tool result as the loop carries it. The index signature lets fields unknown to this code
 * pass through the copies made while pruning.
 */
export interface ToolCallResult {
  toolCallId?: string;
  toolName?: string;
  input?: Record<string, unknown>;
  outputText?: string;
  output?: unknown;
  content?: unknown;
  /**
   * Path of the full text relative to the spill root, as `sessionHash/fileName`. Its presence also
   * marks the record as already spilled.
   */
  spillLocator?: string;
  [key: string]: unknown;
}

/**
 * Accepts numbers and numeric text, rounding down: '4096.9' gives 4096, while 0.5 becomes 0 and is
 * refused. Booleans are excluded first because `Number(true)` would pass as 1; infinities and
 * values beyond the safe integer range give undefined.
 */
function positiveInteger(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const n = Math.floor(Number(value));
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** A positive number (or its decimal text) of a policy field, else the default: a wrong type never reaches a comparison. */
const positiveOr = (fallback: number) => z.unknown().optional().transform((value) => {
  // Blank text is left as a string and so fails the number test below. Fractions are kept, which
  // `thresholdRatio` depends on.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : fallback;
});
/** The policy a turn's context may carry, each field read on its own; absent or unusable fields keep the defaults. */
const ContextPressurePolicyFields = z.object({
  thresholdRatio: positiveOr(DEFAULT_POLICY.thresholdRatio),
  inlineBytes: positiveOr(DEFAULT_POLICY.inlineBytes),
  toolResultChars: positiveOr(DEFAULT_POLICY.toolResultChars),
  maxRetry: z.unknown().optional().transform((value) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : DEFAULT_POLICY.maxRetry)),
  spillRetentionMs: positiveOr(DEFAULT_POLICY.spillRetentionMs),
  contextWindowTokens: z.unknown().optional().transform(positiveInteger),
});

/**
 * Leaves `contextWindowTokens` out altogether when it is unusable, so the capacity lookup can fall
 * through to 0 with `??`.
 */
function policyOf(policy: unknown): ContextPressurePolicy {
  const { contextWindowTokens, ...fields } = readDocument(ContextPressurePolicyFields, policy);
  return { ...fields, ...(contextWindowTokens ? { contextWindowTokens } : {}) };
}

/**
 * What the measurement reads of a request, each value checked as it is read: the transport's own fields, or the
 * same under its `modelGatewayRequest`; the capacity also under `executionPolicy` and `profile`.
 */
type PressureMember = 'executionPolicy' | 'toolSchemas' | 'tools' | 'promptText' | 'prompt' | 'systemPrompt' | 'historyText' | 'injectedContext' | 'maxOutputTokens';
export type PressureRequestInput = ReadFields<
  | PressureMember | 'modelGatewayRequest' | 'contextWindowTokens' | 'contextCapacity' | 'profile' | 'routingEnvelope' | 'currentInput'
  | 'requestId' | 'turnId' | 'runtimeExecutionEntry'
>;
type CapacityFields = ReadFields<'contextWindowTokens' | 'contextWindow' | 'maxContextTokens'>;
/** What is measured of one tool result. */
type MeasuredResult = ReadFields<'outputText' | 'output' | 'toolCallId'>;

/** The per-user spill root: spill files never land in a shared temporary directory. */
export function resolveContextPressureSpillRoot(userDataDir: string): string {
  return join(userDataDir, CONTEXT_PRESSURE_SPILL_DIR_NAME);
}

/** Code points of a text, as iterating it counts them (a lone surrogate is one), without the iterator's cost. */
function codePointCount(text: string): number {
  // Starts from the code unit length and takes one off for each full surrogate pair. 'a😀' has 3
  // units and 1 pair, hence 2 code points.
  let pairs = 0;
  for (let i = 0; i < text.length - 1; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // The extra step jumps over the low surrogate just paired. A high surrogate without a low
      // one after it is not subtracted and so counts as one.
      if (next >= 0xdc00 && next <= 0xdfff) { pairs += 1; i += 1; }
    }
  }
  return text.length - pairs;
}

/**
 * Assumes 3.2 code points per token and rounds up: 32 points give 10 tokens, 33 give 11, and a
 * single point still costs one.
 */
const tokensOfPoints = (points: number) => (points > 0 ? Math.max(1, Math.ceil(points / 3.2)) : 0);

export function estimateTextTokens(text: string): number {
  return text ? tokensOfPoints(codePointCount(text)) : 0;
}

/** A tool loop measures the same result records every round: each record's count is kept beside it. */
const resultPoints = new WeakMap<object, { text: string; points: number }>();

/** Tokens of the results' texts joined by line ends, counted record by record. */
function estimateToolResultTokens(results: unknown[]): number {
  // Joining n texts takes n - 1 line ends. Points are summed first and turned into tokens once, so
  // rounding does not add up per record: two texts of 16 points make 33 points and 11 tokens.
  let points = Math.max(0, results.length - 1);
  for (const result of results) {
    const rec = readFields<keyof MeasuredResult>(result);
    const text = textOf(rec.outputText || rec.output);
    if (!text) continue;
    // The stored text is compared as well as the record, so a record whose output changed in place
    // is counted again. Weak keys let the counts go together with the records; values that are not
    // records are counted anew every time.
    const known = isPlainRecord(result) ? resultPoints.get(result) : undefined;
    if (known && known.text === text) { points += known.points; continue; }
    const counted = codePointCount(text);
    if (isPlainRecord(result)) resultPoints.set(result, { text, points: counted });
    points += counted;
  }
  return tokensOfPoints(points);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    // `JSON.stringify` returns undefined for a function or a symbol, which becomes empty text
    // here. It throws on a cycle or a bigint, and `String` takes over then.
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * The request's own value wins over the nested one, even if it is null; only undefined falls
 * through. Callers that chain two keys with `??` move on to the second key after a null.
 */
function member(input: PressureRequestInput, key: PressureMember): unknown {
  if (input[key] !== undefined) return input[key];
  return readFields<PressureMember>(input.modelGatewayRequest)[key];
}

/**
 * Returns the first candidate that is a positive integer, so a 0 or unreadable text at one place
 * does not hide a usable value at a later one. A result of 0 means the capacity is unknown.
 */
function resolveContextCapacity(input: PressureRequestInput, policy: ContextPressurePolicy): number {
  const exec = readFields<keyof CapacityFields>(member(input, 'executionPolicy'));
  const profile = readFields<keyof CapacityFields>(input.profile);
  for (const value of [input.contextWindowTokens, input.contextCapacity, exec.contextWindowTokens, exec.contextWindow, exec.maxContextTokens, profile.contextWindowTokens, profile.contextWindow]) {
    const n = positiveInteger(value);
    if (n) return n;
  }
  return policy.contextWindowTokens ?? 0;
}

/**
 * With an unknown capacity, `capacity` and `threshold` are 0, `remaining` and `ratio` are null and
 * both flags are false, so a false flag is no proof that the request fits. `used` and `breakdown`
 * are filled in either way.
 */
export interface PressureMeasurement {
  quality: 'estimated' | 'unknown-capacity';
  capacity: number;
  threshold: number;
  used: number;
  remaining: number | null;
  ratio: number | null;
  pressured: boolean;
  overflow: boolean;
  breakdown: Record<'system' | 'tools' | 'history' | 'toolResults' | 'currentInput' | 'injected' | 'routing' | 'outputReserve', number>;
}

/**
 * Estimates each part of the request separately, adds the parts up and compares the sum with the
 * capacity. All parts are text estimates except `outputReserve`, which is taken as a token count.
 */
export function estimateRequestPressure(input: PressureRequestInput, toolResults: unknown, policy?: unknown): PressureMeasurement {
  const p = policyOf(policy);
  const tools = member(input, 'toolSchemas') ?? member(input, 'tools');
  const promptText = member(input, 'promptText') ?? member(input, 'prompt');
  const results = Array.isArray(toolResults) ? toolResults : [];
  // A routing envelope that is present counts as given, even null, which measures as 0 tokens.
  // When it is absent the execution policy stands in, and `{}` after that, which costs one token.
  const routing = input.routingEnvelope !== undefined ? input.routingEnvelope : (member(input, 'executionPolicy') ?? {});
  const breakdown = {
    system: estimateTextTokens(textOf(member(input, 'systemPrompt'))),
    tools: estimateTextTokens(typeof tools === 'string' ? tools : textOf(tools ?? [])),
    history: estimateTextTokens(textOf(member(input, 'historyText'))),
    toolResults: estimateToolResultTokens(results),
    currentInput: estimateTextTokens(textOf(input.currentInput ?? promptText)),
    injected: estimateTextTokens(textOf(member(input, 'injectedContext'))),
    routing: estimateTextTokens(typeof routing === 'string' ? routing : textOf(routing)),
    outputReserve: positiveInteger(member(input, 'maxOutputTokens')) ?? 0,
  };
  const used = Object.values(breakdown).reduce((a, b) => a + b, 0);
  const capacity = resolveContextCapacity(input, p);
  // Rounded down: a capacity of 1,000 at 0.8 gives 800. A threshold of 0 switches the pressure
  // flag off, as `used >= 0` would otherwise hold for any request.
  const threshold = capacity > 0 ? Math.floor(capacity * p.thresholdRatio) : 0;
  return {
    quality: capacity > 0 ? 'estimated' : 'unknown-capacity',
    capacity,
    threshold,
    used,
    remaining: capacity > 0 ? Math.max(0, capacity - used) : null,
    ratio: capacity > 0 ? used / capacity : null,
    pressured: threshold > 0 && used >= threshold,
    overflow: capacity > 0 && used > capacity,
    breakdown,
  };
}

/**
 * Text within the limit comes back unchanged. Longer text keeps its beginning and end around the
 * marker, which is counted in the limit; a limit too small for the marker yields the marker alone.
 * An absent or unusable limit means 8,192 code units.
 */
export function retainHeadTail(text: unknown, limit?: unknown, marker: string = PRUNE_MARKER): { text: string; pruned: boolean; omittedChars: number } {
  const source = typeof text === 'string' ? text : textOf(text);
  const max = Math.max(1, positiveInteger(limit) ?? 8_192);
  if (source.length <= max) return { text: source, pruned: false, omittedChars: 0 };
  const room = Math.max(0, max - marker.length);
  // About seventy percent goes to the head, rounded up, and the tail takes exactly the rest, so
  // the two add up to the room. A limit of 1,039 with the default marker leaves 1,000: 700 for the
  // head and 300 for the tail.
  const head = Math.ceil(room * 0.7);
  const tail = room - head;
  return { text: `${sliceHeadWhole(source, head)}${marker}${tail > 0 ? sliceTailWhole(source, tail) : ''}`, pruned: true, omittedChars: source.length - max };
}

/**
 * Replaces path separators along with everything else outside the allowed set, so an id cannot add
 * a directory level to the file path. Different ids can end up equal, as 'a/b' and 'a:b' both give
 * 'a_b'; `writeExclusive` then separates their files by suffix.
 */
function sanitizeSpillName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120) || 'result';
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * An empty `outputText` counts as absent, so `output` and then `content` are tried.
 */
function outputTextOf(item: ToolCallResult): string {
  return item.outputText || textOf(item.output) || textOf(item.content);
}

/** An owner-only directory that is not a symbolic link. */
function ensurePrivateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The check has to follow the creation: a recursive `mkdirSync` accepts an existing directory,
  // and a link to one, without an error. `lstatSync` looks at the link itself instead of its
  // target. The mode applies to directories created here; an existing one keeps its own.
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`spill directory is not a plain directory: ${dir}`);
}

/** Writes a new owner-only file that did not exist (links not followed); on a name clash the next free suffix is taken. */
function writeExclusive(dir: string, baseName: string, text: string): string {
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? `${baseName}.txt` : `${baseName}-${n}.txt`;
    let fd: number;
    try {
      // `O_EXCL` makes the existence test and the creation one step, so two writers cannot both
      // get the same name.
      fd = openSync(join(dir, name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    } catch (error) {
      // Only a name clash moves on to the next suffix. Other errors, such as a full disk or a
      // missing permission, would recur for each name and are passed on at once.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      writeRecordToDescriptorSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return name;
  }
  throw new Error(`no free spill file name for ${baseName}`);
}

function appendLedger(path: string, lines: string): void {
  // Opened without `O_EXCL`, because later calls for the same request add their lines to the same
  // ledger.
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    writeRecordToDescriptorSync(fd, lines);
  } finally {
    closeSync(fd);
  }
}

/** Removes session spill directories not touched within the retention time. */
export function pruneContextPressureSpills(spillRoot: string, options: { now?: number; retentionMs?: number } = {}): number {
  const now = options.now ?? Date.now();
  const retention = options.retentionMs ?? DEFAULT_POLICY.spillRetentionMs;
  let removed = 0;
  let entries: string[];
  try {
    entries = readdirSync(spillRoot);
  } catch {
    // No spill folder: nothing to sweep.
    return 0;
  }
  for (const name of entries) {
    // Matches the 16 hex digits that `spillAndPruneToolResults` uses for session directories, so
    // other entries under the root are left alone.
    if (!/^[0-9a-f]{16}$/.test(name)) continue;
    const dir = join(spillRoot, name);
    try {
      const stat = lstatSync(dir);
      if (!stat.isDirectory() || stat.isSymbolicLink()) continue;
      // A directory's modification time changes when entries are added or removed, not when a file
      // inside grows. The age therefore runs from the last new or deleted file, and appending to
      // an existing ledger does not renew it.
      if (now - stat.mtimeMs > retention) {
        rmSync(dir, { recursive: true, force: true });
        removed += 1;
      }
    } catch {
      // a directory that vanished meanwhile is fine
    }
  }
  return removed;
}

export interface SpillAndPruneOptions {
  spillRoot?: string;
  sessionPath?: string;
  requestId?: string;
  policy?: unknown;
  now?: () => number;
}

/**
 * `toolCallResults` has the length and order of the input list. One result can count in both
 * `spilled` and `pruned`, and it then has two events.
 */
export interface SpillAndPruneResult {
  toolCallResults: unknown[];
  events: Array<Record<string, unknown>>;
  spilled: number;
  pruned: number;
}

/**
 * Handles each result in two stages: text over the byte limit is written to a file and replaced by
 * an excerpt with a pointer, then whatever text remains is cut to the character limit. Without a
 * spill root the second stage still runs and nothing is written. Errors from spill or ledger
 * writes reach the caller, which then gets no results back.
 */
export function spillAndPruneToolResults(toolResults: unknown, options: SpillAndPruneOptions = {}): SpillAndPruneResult {
  const policy = policyOf(options.policy);
  const now = options.now ?? Date.now;
  const list = Array.isArray(toolResults) ? toolResults : [];
  const spillRoot = typeof options.spillRoot === 'string' && options.spillRoot ? options.spillRoot : '';
  // The same session path leads to the same directory on every call, and calls without a path
  // share one directory.
  const sessionHash = sha256Hex(options.sessionPath || 'session').slice(0, 16);
  const requestId = options.requestId || 'request';
  const sessionDir = spillRoot ? join(spillRoot, sessionHash) : '';
  const events: Array<Record<string, unknown>> = [];
  let spilled = 0;
  let pruned = 0;
  let rootReady = false;
  // Runs its work once per call and only when something is to be written. The sweep comes before
  // the session directory is made, because it may remove this session's own expired directory.
  const ready = () => {
    if (rootReady) return;
    ensurePrivateDirectory(spillRoot);
    pruneContextPressureSpills(spillRoot, { now: now(), retentionMs: policy.spillRetentionMs });
    ensurePrivateDirectory(sessionDir);
    rootReady = true;
  };

  const out = list.map((raw) => {
    if (!isPlainRecord(raw)) return raw;
    const item = raw as ToolCallResult;
    const original = outputTextOf(item);
    if (!original) return raw;
    let text = original;
    let locator = '';
    // A result spilled before already holds only its excerpt: spilling it again would replace the full text.
    if (spillRoot && !item.spillLocator && utf8Bytes(original) > policy.inlineBytes) {
      ready();
      // The full text is on disk before the excerpt takes its place, so a failed write cannot
      // leave a pointer to a file that was not stored.
      const fileName = writeExclusive(sessionDir, `${sanitizeSpillName(requestId)}-${sanitizeSpillName(item.toolCallId)}`, original);
      locator = `${sessionHash}/${fileName}`;
      const notice = `\n\n(Omitted ${utf8Bytes(original)} bytes. Full result stored at: ${locator}. Use read with offset/limit.)`;
      // Room for the notice is set aside first, so that the pointer stays at the end. For 20,000
      // ASCII bytes with request 'req/1' and call 'call:7' the notice is 110 bytes, the excerpt
      // gets 12,178 and together they fill 12,288.
      const excerpt = retainHeadTail(original, policy.inlineBytes - utf8Bytes(notice)).text;
      text = sliceHeadWhole(`${excerpt}${notice}`, policy.inlineBytes);
      spilled += 1;
      events.push({ kind: 'spill', toolCallId: item.toolCallId ?? '', locator, originalBytes: utf8Bytes(original), inlineBytes: utf8Bytes(text) });
    }
    // Works on the excerpt if there was a spill, so `omittedChars` is relative to that: 12,288 -
    // 8,192 = 4,096 for a 20,000-byte ASCII result under the default policy.
    const prune = retainHeadTail(text, policy.toolResultChars);
    if (prune.pruned) {
      pruned += 1;
      events.push({ kind: 'prune', toolCallId: item.toolCallId ?? '', omittedChars: prune.omittedChars });
    }
    // Returns a copy and leaves the caller's record as it was. The text lands in `outputText` even
    // if it came from `output` or `content`, and those fields stay on the copy unchanged.
    return { ...item, outputText: prune.text, ...(locator ? { spillLocator: locator } : {}) };
  });

  // A call that only pruned has not prepared the directories yet, hence the second use of `ready`.
  // All events of the call are appended together under one timestamp.
  if (spillRoot && events.length) {
    ready();
    const stamp = toIsoString(now());
    const lines = events.map((e) => `${JSON.stringify({ schemaVersion: CONTEXT_RESOURCE_EVENT_VERSION, timestamp: stamp, sessionHash, requestId, ...e })}\n`).join('');
    appendLedger(join(sessionDir, `${sanitizeSpillName(requestId)}-resource-ledger.jsonl`), lines);
  }
  return { toolCallResults: out, events, spilled, pruned };
}

export interface ContextPressureCheckpoint {
  contractVersion: typeof CONTEXT_PRESSURE_CHECKPOINT_VERSION;
  requestId: string;
  turnId: string;
  summary: string;
  /**
   * Results without an id are left out, so this list can be shorter than the number of results
   * replaced.
   */
  sourceToolCallIds: string[];
  sourceGeneration: number;
  createdAt: string;
}

/**
 * Fills a fixed template without consulting a model. From the results it takes just their ids and
 * whether there are any; their output text does not enter the summary.
 */
function buildStructuredCheckpoint(input: PressureRequestInput, toolResults: unknown, options: { sourceGeneration?: unknown; now?: () => number } = {}): ContextPressureCheckpoint {
  const entry = readFields<'requestId' | 'turnId'>(input.runtimeExecutionEntry);
  const results = Array.isArray(toolResults) ? toolResults : [];
  const requestId = textOf(input.requestId) || textOf(entry.requestId);
  const turnId = textOf(input.turnId) || textOf(entry.turnId);
  // The prompt is preferred here and the current input is the fallback, the reverse of the order
  // in `estimateRequestPressure`.
  const intent = textOf(member(input, 'promptText') ?? member(input, 'prompt')) || textOf(input.currentInput) || '(none)';
  const summary = [
    '## Primary Request and Intent',
    `- ${sliceHeadWhole(intent, 1_200)}`,
    '## Key Technical Concepts',
    '- ZEQ context pressure and resumable execution',
    '## Files and Code',
    '- (preserved in durable task evidence)',
    '## Errors and Fixes',
    '- (none)',
    '## Pending Jobs',
    results.length ? '- resume from tool results' : '- (none)',
    '## Current Work',
    `- request=${requestId || '(unknown)'} turn=${turnId || '(unknown)'}`,
    '## Next Step',
    '- Continue from the next unexecuted tool call.',
    '## Critical Context',
    '- This is a resource checkpoint, not business completion.',
  ].join('\n');
  return {
    contractVersion: CONTEXT_PRESSURE_CHECKPOINT_VERSION,
    requestId,
    turnId,
    summary,
    sourceToolCallIds: results.map((r) => textOf(readFields<keyof MeasuredResult>(r).toolCallId)).filter(Boolean),
    sourceGeneration: positiveInteger(options.sourceGeneration) ?? 0,
    createdAt: toIsoString((options.now ?? Date.now)()),
  };
}

/**
 * Replaces the oldest results with one checkpoint record at the front and keeps the newest ones as
 * they are. The raised generation tells `shouldRetryAfterSurfaceProgress` that the request has
 * changed. An earlier checkpoint stands first in the list, so the next compaction folds it in like
 * any other result.
 */
export function compactToolResultSurface(toolResults: unknown, requestInput: PressureRequestInput, options: { generation?: unknown; retainCount?: unknown; now?: () => number } = {}) {
  const list = Array.isArray(toolResults) ? toolResults : [];
  const generation = positiveInteger(options.generation) ?? 0;
  const retain = Math.max(1, positiveInteger(options.retainCount) ?? 4);
  if (list.length < 2) return { toolCallResults: list, progressed: false as const, generation };
  // At least one result is replaced, even if the list is shorter than the number to retain. With
  // the default of 4, ten results give a split of 6 and leave five records; two results give a
  // split of 1 and still leave two.
  const split = Math.max(1, list.length - retain);
  const compacted = list.slice(0, split);
  const checkpoint = buildStructuredCheckpoint(requestInput, compacted, { sourceGeneration: generation, now: options.now });
  const synthetic = {
    toolCallId: `${checkpoint.requestId || 'request'}:context-compaction:${generation + 1}`,
    toolName: 'runtime_context_checkpoint',
    input: { sourceToolCallCount: compacted.length },
    outputText: checkpoint.summary,
    contextCheckpoint: checkpoint,
  };
  return { toolCallResults: [synthetic, ...list.slice(split)], progressed: true as const, generation: generation + 1, checkpoint, replacedToolCallCount: compacted.length };
}

/**
 * Looks at the provider's structured state first and falls back to the wording of the error. An
 * error given as an object is searched in its JSON form.
 */
export function isContextOverflowResult(result: unknown): boolean {
  const record = readFields<'providerState' | 'errorText' | 'error'>(result);
  const state = readFields<'kind' | 'rawReason'>(record.providerState);
  if (String(state.kind ?? '').toLowerCase() === 'context_overflow' || String(state.rawReason ?? '').toLowerCase() === 'context_window_exceeded') return true;
  const text = textOf(record.errorText || record.error);
  // Up to 24 characters, line breaks included, may stand between 'context' and the second word, so
  // 'context window exceeded' matches and 'rate limited' does not.
  return /context[\s\S]{0,24}?(?:overflow|window|length)/i.test(text) || /maximum context|too many tokens/i.test(text);
}

/**
 * Requires a confirmed overflow, a generation raised since the start and a retry left. With the
 * default maximum of 1, a `retryCount` of 0 allows the retry and 1 refuses it. A limit from a
 * turn's own policy takes effect only if the caller passes it as `maxRetry`.
 */
export function shouldRetryAfterSurfaceProgress(input: { startGeneration?: number; currentGeneration?: number; retryCount?: number; maxRetry?: number; overflow?: boolean }): boolean {
  const maxRetry = input.maxRetry ?? DEFAULT_POLICY.maxRetry;
  return input.overflow === true && (input.currentGeneration ?? 0) > (input.startGeneration ?? 0) && (input.retryCount ?? 0) < maxRetry;
}
