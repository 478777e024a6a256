// One progress record per progress signal of a request: whoever reports progress (host, driver, executors, agents,
// tool loop, command capture) hands a loose payload to `emitAssistantProgress`, which forms the record the pages
// receive, with its task patch and its command, error and file-change records. Stateless.
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { pickCommandResultDetails, type CommandOrigin, type CommandOutcome } from '@shared/commands/command-result';
import { redactSecretText } from '@shared/secrets/secret-text-redaction';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { loose, rec, str } from '@shared/lenient-schema';
import { ASSISTANT_PIPELINE_VERSION, ZEQ_TASK_CONTENT_SCHEMA } from '../app-layout/main-constants';

export { ASSISTANT_PIPELINE_VERSION, ZEQ_TASK_CONTENT_SCHEMA };

/**
 * Applies separately to the event's own evidence and to the merged evidence of the task patch.
 */
const EVIDENCE_LIMIT = 12;

/**
 * Besides the fields named here, a record holds whichever listed keys the payload carried,
 * unchecked, so a reader must test those for presence and type.
 */
export type AssistantProgressEvent = MutableJsonObject & {
  /** The task patch, when the signal carries one. */
  task?: AssistantTaskPatch;
  stage: string;
  message: string;
  /**
   * `success` and `error` must arrive in exactly this spelling; any other level becomes `info`,
   * even when the event also carries an error record.
   */
  level: 'info' | 'success' | 'error';
  ts: number;
  /**
   * Not a closed set: an explicit type from the producer is kept, lowercased, whatever the word.
   */
  actionType: string;
};
export type AssistantTaskPatch = MutableJsonObject;

export interface ZeqCommandRecord {
  cmd: string;
  /**
   * -1 when the producer gave no finite number; a numeric string does not count as one.
   */
  exit_code: number;
  stdout: string;
  stderr: string;
  log_path: string;
  /** Given only when the producer says: the folder relative to the project, the workbench's own call, the end, the output lines. */
  cwd?: string;
  origin?: CommandOrigin;
  outcome?: CommandOutcome;
  output?: string[];
  /** How many lines the command printed, when more than `output` holds. */
  outputLineCount?: number;
  error?: string;
}
export interface ZeqErrorRecord { message: string; error_bundle: string }
export interface ZeqFileChangeRecord {
  path: string;
  /**
   * Taken from `code`, then `status`, then 'M', independently of `kind`: a record of kind `added`
   * sent without a code still says 'M'.
   */
  code: string;
  kind: 'added' | 'modified' | 'deleted' | 'renamed' | 'unknown';
  previous_path: string;
  raw: string;
  /**
   * Absent unless the producer gave a positive finite number.
   */
  line?: number;
  diff_ref: string;
}

/**
 * These keys are copied to the event as they came, in the spelling the producer used, without
 * trimming or type checks. A new flat field must be listed here to reach the event, since a
 * payload key that is neither listed nor read explicitly by `buildAssistantProgressEvent` is
 * dropped.
 */
const PASS_THROUGH_KEYS = [
  'cmd', 'exitCode', 'exit_code', 'stdout', 'stderr', 'logPath', 'log_path', 'errorBundle', 'error_bundle', 'filePath', 'file_path', 'line',
  'diffRef', 'diff_ref', 'nextAction', 'next_action', 'handoff', 'auth_required', 'authRequired', 'auth_password_required', 'authPasswordRequired',
  'auth_lease_required', 'authLeaseRequired', 'auth_lease_id', 'authLeaseId', 'auth_lease_expires_at', 'authLeaseExpiresAt', 'task_title', 'taskTitle',
  'title_norm', 'titleNorm', 'task_title_norm', 'taskTitleNorm', 'normalized_title', 'normalizedTitle', 'raw_request', 'rawRequest', 'source_request',
  'sourceRequest', 'original_request', 'originalRequest', 'sub_goals', 'subGoals', 'acceptance_criteria', 'acceptanceCriteria', 'needs_split', 'needsSplit',
  'confidence', 'task_id', 'taskId', 'task_ref', 'taskRef', 'phase', 'acceptance_condition', 'acceptanceCondition',
  // A model request waiting out a refusing server: the pages show its wait on the request.
  'modelRetry',
] as const;

/** Action-type inference, first match wins. */
const ACTION_TYPE_PATTERNS: ReadonlyArray<{ words: readonly string[]; actionType: string }> = Object.freeze([
  { words: ['file', 'edit', 'patch', 'diff', '变更', '修改'], actionType: 'file_edit' },
  { words: ['command', 'cmd', 'exec', '运行', '执行'], actionType: 'command_run' },
  { words: ['tool', 'gateway.executor', 'codex', 'claude'], actionType: 'tool_call' },
  { words: ['result', 'done', '完成', '成功'], actionType: 'tool_result' },
  { words: ['error', 'failed', '失败', '异常'], actionType: 'error' },
  { words: ['handoff', '交接'], actionType: 'handoff' },
  { words: ['next', '下一步'], actionType: 'next_action' },
  { words: ['evidence', '证据'], actionType: 'evidence' },
]);

const text = normalizeTextInput;
/**
 * Null counts as present here but not for `given` below. Empty text, 0 and false count for both,
 * which is why the choice between the two decides whether a null falls through to another
 * spelling.
 */
const present = (source: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined;
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * Blank values are skipped, so a later spelling can still supply the text; `firstPresent` instead
 * stops at the first key that exists.
 */
function pickZeqTaskMetaString(source: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(source[key]);
    if (value) return value;
  }
  return '';
}

// The records a progress signal carries, as their producers spell them: each field under any of its names, a value
// of the wrong type read as absent. Every other field stays as it came.
const commandSchema = rec({ cmd: str, command: str, exit_code: loose, exitCode: loose, stdout: str, stderr: str, log_path: str, logPath: str });
const errorSchema = rec({ message: str, error: str, error_bundle: str, errorBundle: str });
/**
 * `line` and `start_line` stay loose because the normalizer checks them itself and picks between
 * them by type.
 */
const fileChangeSchema = rec({
  path: str, file_path: str, filePath: str, kind: str, code: str, status: str, previous_path: str, previousPath: str, raw: str,
  diff_ref: str, diffRef: str, line: loose, start_line: loose,
});

/**
 * Duplicates are dropped before they count towards the limit, so twelve different entries survive
 * however often the early ones repeat. First-seen order is kept, and a value that is no list gives
 * an empty one.
 */
function normalizeZeqEvidenceList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const entry = text(item);
    if (entry && !out.includes(entry)) out.push(entry);
    if (out.length >= EVIDENCE_LIMIT) break;
  }
  return out;
}

/** The task a signal names, read in place: the schema's reading copied the whole record for its few fields. */
export function resolveZeqProgressTaskId(payload: JsonObject): string {
  if (!isPlainRecord(payload)) return '';
  const task = isPlainRecord(payload.task) ? payload.task : null;
  return text(payload.taskId) || text(payload.task_id) || text(task?.task_id) || text(task?.taskId);
}

/**
 * An explicit type skips inference altogether. Otherwise stage and message are searched as one
 * lowercased text for substrings, and the earliest matching row wins, not the earliest word in the
 * text: stage 'request.failed' with message '执行失败' gives `command_run`, because the command row
 * precedes the error row.
 */
export function inferZeqActionType(stage: unknown, message: unknown, explicit?: unknown): string {
  const chosen = text(explicit).toLowerCase();
  if (chosen) return chosen;
  const haystack = `${text(stage)} ${text(message)}`.toLowerCase();
  return ACTION_TYPE_PATTERNS.find((row) => row.words.some((word) => haystack.includes(word)))?.actionType ?? 'task_event';
}

/**
 * A list keeps its items' text as it is, while a string is split at line breaks and semicolons and
 * loses its leading numbering: '1. a；2) b' gives 'a' and 'b'. Blank pieces are removed before the
 * cut to `max`, so they use up no places.
 */
export function normalizeZeqTaskMetaList(value: unknown, max = 6): string[] {
  if (Array.isArray(value)) return value.map((item) => text(item)).filter(Boolean).slice(0, max);
  if (typeof value !== 'string') return [];
  return value
    .split(/\r?\n|[;；]+/)
    .map((piece) => piece.replace(/^\s*\d+[\s.)、，,]*/, '').trim())
    .filter(Boolean)
    .slice(0, max);
}

/**
 * Words outside both lists, blank text included, leave the decision to the fallback, so 'maybe'
 * with a fallback of true gives true.
 */
export function normalizeZeqTaskMetaBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  const word = text(value).toLowerCase();
  if (['true', '1', 'yes', 'y'].includes(word)) return true;
  if (['false', '0', 'no', 'n'].includes(word)) return false;
  return fallback;
}

/**
 * Rounds halves up and keeps the result within 0 to 100: 66.5 gives 67.
 */
const clampPercent = (value: number) => Math.min(100, Math.max(0, Math.floor(value + 0.5)));

export function normalizeZeqTaskMetaConfidence(value: unknown, fallback = 0): number {
  // Blank text is sent to NaN explicitly because `Number('')` is 0, which would pass as a real
  // confidence of zero instead of reaching the fallback.
  const numeric = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value.trim()) : Number.NaN;
  // The fallback is already a percentage, so it is rounded and clamped but not scaled by 100.
  if (!Number.isFinite(numeric)) return clampPercent(Number.isFinite(fallback) ? fallback : 0);
  // A value of 1 or less is read as a share, so 0.84 gives 84 and 1 gives 100, while 2 means two
  // percent.
  return clampPercent(numeric <= 1 ? numeric * 100 : numeric);
}

/**
 * An existing key ends the search even when its value is null or empty, so the order of `keys` is
 * the precedence between spellings.
 */
function firstPresent(source: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (present(source, key)) return source[key];
  return undefined;
}

export function normalizeZeqCommandRecord(value: unknown): ZeqCommandRecord | null {
  const record = commandSchema.parse(value) ?? {};
  const cmd = text(record.cmd) || text(record.command);
  if (!cmd) return null;
  // The first finite number wins, so an unusable `exit_code` still lets `exitCode` supply the
  // value.
  const exit = [record.exit_code, record.exitCode].find((candidate) => typeof candidate === 'number' && Number.isFinite(candidate));
  // A command's line and output go to the pages: what they printed of a secret is redacted here.
  return {
    cmd: redactSecretText(cmd), exit_code: typeof exit === 'number' ? exit : -1, stdout: redactSecretText(text(record.stdout)), stderr: redactSecretText(text(record.stderr)),
    log_path: text(record.log_path) || text(record.logPath), ...pickCommandResultDetails(record),
  };
}

/**
 * Message and bundle stand in for each other, so a record that exists has both filled: `{ error:
 * 'boom' }` gives 'boom' twice. With neither there is no record, and callers use that null to try
 * another source or to drop the item.
 */
function normalizeZeqErrorRecord(value: unknown): ZeqErrorRecord | null {
  const record = errorSchema.parse(value) ?? {};
  const rawMessage = text(record.message) || text(record.error);
  const rawBundle = text(record.error_bundle) || text(record.errorBundle) || rawMessage;
  const message = rawMessage || rawBundle;
  const bundle = rawBundle || message;
  return message || bundle ? { message, error_bundle: bundle } : null;
}

const FILE_KINDS = ['added', 'modified', 'deleted', 'renamed'] as const;

/**
 * The path is the one required field. A kind outside `FILE_KINDS` becomes `unknown` rather than
 * rejecting the record.
 */
export function normalizeZeqFileChangeRecord(value: unknown): ZeqFileChangeRecord | null {
  const record = fileChangeSchema.parse(value) ?? {};
  const path = text(record.path) || text(record.file_path) || text(record.filePath);
  if (!path) return null;
  const kind = text(record.kind).toLowerCase();
  const out: ZeqFileChangeRecord = {
    path,
    code: text(record.code) || text(record.status) || 'M',
    kind: (FILE_KINDS as readonly string[]).includes(kind) ? (kind as ZeqFileChangeRecord['kind']) : 'unknown',
    previous_path: text(record.previous_path) || text(record.previousPath),
    raw: text(record.raw),
    diff_ref: text(record.diff_ref) || text(record.diffRef),
  };
  // A numeric `line` wins even when it is 0, in which case `start_line` is not consulted and the
  // record has no line.
  const line = typeof record.line === 'number' ? record.line : record.start_line;
  if (typeof line === 'number' && Number.isFinite(line) && line > 0) out.line = Math.round(line);
  return out;
}

/**
 * Entries the normalizer rejects are filtered out, so the result can be shorter than the input.
 * `map` also passes the index, so `normalize` must not have an optional second parameter that
 * would pick it up.
 */
function normalizeList<T>(value: unknown, normalize: (item: unknown) => T | null): T[] {
  return Array.isArray(value) ? value.map(normalize).filter((item): item is T => item !== null) : [];
}

/**
 * Accepts anything: a value that is no record yields a full patch of defaults, which the event
 * builder relies on when a signal has no task of its own. Inside, `rec` is the input record and
 * hides the imported schema builder of the same name.
 */
export function normalizeZeqTaskProgressRecord(value: unknown): AssistantTaskPatch {
  // A producer's task patch: its fields are read under each of their names below, and the rest is kept as it came.
  const rec: JsonObject = isPlainRecord(value) ? value : {};
  const titleNorm = pickZeqTaskMetaString(rec, ['title_norm', 'titleNorm', 'task_title_norm', 'taskTitleNorm', 'normalized_title', 'normalizedTitle', 'task_title', 'taskTitle', 'title']);
  // Computed before the result because the defaults for `needs_split` and `confidence` depend on
  // how many sub-goals remain.
  const subGoals = normalizeZeqTaskMetaList(firstPresent(rec, ['sub_goals', 'subGoals', 'goal_list', 'goalList', 'task_items', 'taskItems']), 4);
  const summaryValue = rec.summary;
  // A list keeps its first three items untouched, while a string is cut into trimmed, non-blank
  // lines first.
  const summary = Array.isArray(summaryValue)
    ? summaryValue.slice(0, 3)
    : typeof summaryValue === 'string' ? summaryValue.split('\n').map((line) => line.trim()).filter(Boolean).slice(0, 3) : [];
  // The spread comes first so that the normalized fields below replace the raw ones of the same
  // name; alternative spellings such as `subGoals` stay beside them. Without a stated confidence,
  // a title gives 84, more than one sub-goal without a title gives 66, and anything else 72.
  return {
    ...rec,
    title_norm: titleNorm,
    raw_request: pickZeqTaskMetaString(rec, ['raw_request', 'rawRequest', 'source_request', 'sourceRequest', 'original_request', 'originalRequest', 'request_text']),
    goal: text(rec.goal),
    sub_goals: subGoals,
    acceptance_criteria: normalizeZeqTaskMetaList(firstPresent(rec, ['acceptance_criteria', 'acceptanceCriteria', 'acceptance', 'definition_of_done', 'definitionOfDone']), 5),
    needs_split: normalizeZeqTaskMetaBool(firstPresent(rec, ['needs_split', 'needsSplit', 'should_split', 'shouldSplit']), subGoals.length > 1),
    confidence: normalizeZeqTaskMetaConfidence(firstPresent(rec, ['confidence', 'task_confidence', 'taskConfidence']), titleNorm ? 84 : subGoals.length > 1 ? 66 : 72),
    status: text(rec.status) || 'running',
    summary,
    file_changes: normalizeList(Array.isArray(rec.file_changes) ? rec.file_changes : rec.fileChanges, normalizeZeqFileChangeRecord),
    commands: normalizeList(rec.commands, normalizeZeqCommandRecord),
    errors: normalizeList(rec.errors, normalizeZeqErrorRecord),
    evidence: normalizeZeqEvidenceList(rec.evidence),
    next_action: text(rec.next_action) || text(rec.nextAction),
    handoff: text(rec.handoff),
  };
}

/**
 * A list on the payload itself wins even when it is empty: `evidence: []` beside a task with
 * evidence returns nothing.
 */
export function resolveZeqProgressEvidence(payload: JsonObject): string[] {
  if (!isPlainRecord(payload)) return [];
  if (Array.isArray(payload.evidence)) return normalizeZeqEvidenceList(payload.evidence);
  return normalizeZeqEvidenceList(isPlainRecord(payload.task) ? payload.task.evidence : undefined);
}

/** The value at a dot-separated path inside a record (segments trimmed, empty ones skipped), or undefined. */
export function readNestedValue(source: unknown, path: unknown): unknown {
  if (!isPlainRecord(source) || typeof path !== 'string') return undefined;
  const segments = path.split('.').map((segment) => segment.trim()).filter(Boolean);
  // A path of nothing but dots and blanks finds nothing, rather than returning the source itself.
  if (segments.length === 0) return undefined;
  let current: unknown = source;
  for (const segment of segments) {
    // Checked before each step, so a path that runs into text, a number or null ends as undefined
    // instead of throwing.
    if (!isPlainRecord(current)) return undefined;
    current = current[segment];
  }
  return current;
}

/**
 * Decides whether an error record is attempted, apart from the inferred action type: stage 'step'
 * with message 'failed' infers the type `error`, yet gives no signal here, since the message is
 * not searched and the stage does not end in '.failed'.
 */
function hasErrorSignal(payload: Record<string, unknown>): boolean {
  const stage = text(payload.stage).toLowerCase();
  return Boolean(payload.error)
    || text(payload.error_bundle) !== '' || text(payload.errorBundle) !== ''
    || text(payload.level).toLowerCase() === 'error'
    || text(payload.actionType).toLowerCase() === 'error'
    || stage.endsWith('.failed') || stage.startsWith('request.failed');
}

/**
 * Returns a new list or the given one and does not change it. On equal keys the existing entry
 * stays and the new item is discarded, even if their other fields differ.
 */
function appendUnique<T>(list: T[], item: T, key: (value: T) => string): T[] {
  return list.some((existing) => key(existing) === key(item)) ? list : [...list, item];
}

/** The record of one payload; `now` is the time of normalisation. */
export function buildAssistantProgressEvent(payload: JsonObject, now: number = Date.now()): AssistantProgressEvent {
  const level = payload.level === 'error' || payload.level === 'success' ? payload.level : 'info';
  const out: AssistantProgressEvent = {
    stage: text(payload.stage),
    message: text(payload.message),
    level,
    ts: now,
    pipelineVersion: given(payload.pipelineVersion) ? payload.pipelineVersion : ASSISTANT_PIPELINE_VERSION,
    schemaVersion: given(payload.schemaVersion) ? payload.schemaVersion : ZEQ_TASK_CONTENT_SCHEMA,
    actionType: inferZeqActionType(payload.stage, payload.message, payload.actionType),
    requestId: text(payload.requestId),
    sessionId: text(payload.sessionId),
    sceneId: text(payload.sceneId),
    specId: text(payload.specId),
    taskId: text(payload.taskId),
    eventId: text(payload.eventId),
  };
  // Indexed: a turn builds some forty records, and the array iterator's steps were most of what this function allocated.
  for (let index = 0; index < PASS_THROUGH_KEYS.length; index += 1) {
    // Null is skipped, so a key on the event means the producer sent a value. This runs before the
    // mirroring below, which fills just the keys still blank.
    const key = PASS_THROUGH_KEYS[index]!;
    if (given(payload[key])) out[key] = payload[key];
  }

  // A record is made of the loose fields only when they name a command (or a file below): without one it is none.
  const command = (isPlainRecord(payload.command) ? normalizeZeqCommandRecord(payload.command) : null) ?? (text(payload.cmd) ? normalizeZeqCommandRecord({
    cmd: payload.cmd,
    exit_code: given(payload.exit_code) ? payload.exit_code : payload.exitCode,
    stdout: payload.stdout,
    stderr: payload.stderr,
    log_path: given(payload.log_path) ? payload.log_path : payload.logPath,
  }) : null);
  let error: ZeqErrorRecord | null = null;
  if (hasErrorSignal(payload)) {
    // An `error` that is not a record serves as the signal alone; the record is then formed from
    // the message and bundle, as also happens when the sent error record is empty.
    error = (isPlainRecord(payload.error) ? normalizeZeqErrorRecord(payload.error) : null)
      ?? normalizeZeqErrorRecord({ message: payload.message, error_bundle: text(payload.error_bundle) || text(payload.errorBundle) });
  }
  // A record under `fileChange` wins; otherwise `file_change` is taken and checked in the next
  // step.
  const sentFileChange = isPlainRecord(payload.fileChange) ? payload.fileChange : payload.file_change;
  const filePath = given(payload.file_path) ? payload.file_path : payload.filePath;
  // A sent record without a path normalizes to null, and the flat path, line and diff fields get
  // their turn.
  const fileChange = (isPlainRecord(sentFileChange) ? normalizeZeqFileChangeRecord(sentFileChange) : null)
    ?? (text(filePath) ? normalizeZeqFileChangeRecord({
      file_path: filePath,
      line: payload.line,
      diff_ref: given(payload.diff_ref) ? payload.diff_ref : payload.diffRef,
    }) : null);
  const evidence = normalizeZeqEvidenceList(payload.evidence);
  // `given` accepts empty text, so even `handoff: ''` leads to a task patch, whereas an empty
  // evidence list does not.
  const taskSignals = isPlainRecord(payload.task) || command !== null || error !== null || fileChange !== null || evidence.length > 0
    || given(payload.nextAction) || given(payload.next_action) || given(payload.handoff);

  if (taskSignals) {
    // With no task in the payload this starts from the defaults, so a lone command signal still
    // yields a patch with status 'running' and that one command.
    const patch = normalizeZeqTaskProgressRecord(payload.task);
    // Output is not part of the key: the same command, exit code and log path count as one run,
    // and the task's own record stays. Encoding the parts as JSON keeps their borders distinct,
    // which plain joining would not.
    if (command) patch.commands = appendUnique(patch.commands as ZeqCommandRecord[], command, (c) => JSON.stringify([c.cmd, c.exit_code, c.log_path]));
    if (error) patch.errors = appendUnique(patch.errors as ZeqErrorRecord[], error, (e) => JSON.stringify([e.message, e.error_bundle]));
    if (fileChange) {
      patch.file_changes = appendUnique(patch.file_changes as ZeqFileChangeRecord[], fileChange, (f) => JSON.stringify([f.path, f.code, f.diff_ref ?? '', f.line ?? 0]));
    }
    // The task's entries come first and the limit applies to the merged list, so a task that
    // already holds twelve leaves no room for the payload's.
    patch.evidence = normalizeZeqEvidenceList([...(patch.evidence as string[]), ...evidence]);
    // The payload fills the next action, and the hand-off below, just where the task left them
    // blank.
    if (!text(patch.next_action)) patch.next_action = text(payload.next_action) || text(payload.nextAction);
    if (!text(patch.handoff)) patch.handoff = text(payload.handoff);
    out.task = patch;
  }
  if (command) out.command = command;
  if (error) out.error = error;
  if (fileChange) out.fileChange = fileChange;
  if (evidence.length > 0) out.evidence = evidence;

  // Copies a value from the nested records to its flat spellings without replacing text the
  // producer sent. It has to run after the pass-through loop and after `out.task` is set, since it
  // reads both.
  const mirror = (keys: readonly string[], value: unknown) => {
    if (!text(value)) return;
    for (const key of keys) if (!text(out[key])) out[key] = value;
  };
  mirror(['nextAction', 'next_action'], out.task?.next_action);
  mirror(['handoff'], out.task?.handoff);
  mirror(['errorBundle', 'error_bundle'], error?.error_bundle);
  mirror(['filePath', 'file_path'], fileChange?.path);
  mirror(['diffRef', 'diff_ref'], fileChange?.diff_ref);
  mirror(['logPath', 'log_path'], command?.log_path);
  // Tested with `given` so that a sent exit code of 0 is kept. A command without a code puts -1 in
  // both spellings.
  if (command) for (const key of ['exitCode', 'exit_code']) if (!given(out[key])) out[key] = Number(command.exit_code);
  // Here and for the final answer a value that is no record is left out, not converted.
  if (isPlainRecord(payload.event)) out.event = payload.event;
  if (isPlainRecord(payload.runtimeFinalAnswer)) out.runtimeFinalAnswer = payload.runtimeFinalAnswer;
  return out;
}

/** Hands one record to the callback; a missing or failing callback never disturbs the producer. */
export function emitAssistantProgress(callback: unknown, payload: JsonObject, now: () => number = Date.now): void {
  if (typeof callback !== 'function') return;
  // The clock and the building of the record are inside the try as well, so a payload that makes
  // the builder throw is swallowed just like a throwing callback.
  try {
    callback(buildAssistantProgressEvent(payload, now()));
  } catch {
    // a failing sink is the sink's problem
  }
}
