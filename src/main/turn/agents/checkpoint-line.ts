// The line protocol a command-line agent prints about its own progress: a tag, "[ZEQ-EVENT]" or
// "[ZEQ-CHECKPOINT]", and one JSON object on one line. One line becomes one progress payload for the request's
// emitter: stage, level, message, action type, records and a snake_case task patch, and optionally a final-answer
// projection event and a terminal stop reason. Pure: no state, no effects; any value in, a payload or null out.
import { FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION } from '@kernel/bootstrap/runtimeResultProjectionFactory';
import { readScalarText } from '@kernel/common/values';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { readJsonRecordLine } from './json-record-line';
import type { JsonObject } from '@shared/json-object';


/** The context a caller passes; only these two fields are read. */
export interface AssistantCliCheckpointContext {
  /**
   * Trimmed and put in lower case as `event.provider`.
   */
  readonly progressName?: unknown;
  /**
   * Becomes `log_path` of a command record; it has no effect on lines of other types.
   */
  readonly logPath?: unknown;
  /** The command runner hands its line context on whole; these are not read. */
  readonly stream?: unknown;
  readonly progressStage?: unknown;
  readonly commandLine?: unknown;
}

/**
 * Built for a command line that names its command. `stdout` and `stderr` are empty strings when
 * the agent gave none, while `exit_code` is left out, so a missing code cannot be taken for 0.
 */
export interface AssistantCliCommandRecord {
  cmd: string;
  stdout: string;
  stderr: string;
  log_path: string;
  exit_code?: number;
}

/**
 * Text fields without a value are empty strings, except that `kind` falls back to "modified" and
 * `status` to "M". `line` is present just when a number above 0 was given.
 */
export interface AssistantCliFileChangeRecord {
  path: string;
  kind: string;
  status: string;
  previous_path: string;
  diff_ref: string;
  raw: string;
  line?: number;
}

export interface AssistantCliErrorRecord {
  message: string;
  error_bundle: string;
}

/**
 * Blocking text and next action are each held in more than one place; the builder fills the copies
 * from the same two values, so they agree.
 */
export interface BlockerFeedbackModel {
  execution: { stage: 'blocker'; status: 'blocked'; summary: string[]; blocking_summary: string };
  next_step: { recommended_action: string; next_action: string };
  qv_status: { attention_level: 'high'; status_tone: 'warning'; status_label: '待处理'; blocking_summary: string; recommended_action: string };
}

/** The task patch of a checkpoint line; keys are snake_case as the pages read them. */
export interface AssistantTaskPatch {
  /**
   * The agent's own status when it gives one, otherwise "completed" for done, "failed" for a
   * blocker and "running" for the rest.
   */
  status: string;
  summary: string[];
  task_id?: string;
  phase?: string;
  acceptance_condition?: string;
  title_norm?: string;
  raw_request?: string;
  goal?: string;
  sub_goals?: string[];
  acceptance_criteria?: string[];
  needs_split?: boolean;
  confidence?: number;
  evidence?: string[];
  next_action?: string;
  handoff?: string;
  score?: number;
  min_score?: number;
  missing_items?: string[];
  /**
   * Either the record the agent sent, as it came, or for a blocker the model built here, which
   * takes its place.
   */
  feedback_model?: JsonObject | BlockerFeedbackModel;
}

export { FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION };

/**
 * Partial because a count that is missing or not numeric is left out instead of being set to 0.
 */
export type AssistantCliUsageDelta = Partial<Record<'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'totalTokens', number>>;

/**
 * Told apart by `kind`. Request and message ids are required in the three forms, since a
 * projection without them is dropped before its kind is looked at.
 */
export type AssistantCliFinalAnswerProjection =
  | { contractVersion: string; kind: 'assistant_block_delta'; requestId: string; messageId: string; blockId?: string; blockKind: string; textDelta: string; textSnapshot?: string }
  | { contractVersion: string; kind: 'assistant_block_committed'; requestId: string; messageId: string; textSnapshot: string }
  | { contractVersion: string; kind: 'assistant_message_state'; requestId: string; messageId: string; stopReason?: string; usageDelta?: AssistantCliUsageDelta };

export interface AssistantCliCheckpointPayload {
  stage: string;
  level: 'info' | 'success' | 'error';
  message: string;
  event: { source: 'assistant-cli-checkpoint'; provider: string; type: string; finalAnswerProjectionKind?: string; stopReason?: string };
  finalAnswerProjection?: AssistantCliFinalAnswerProjection;
  /**
   * Also copied to `event.stopReason`; the two are set together or not at all.
   */
  terminalStopReason?: string;
  actionType?: string;
  command?: AssistantCliCommandRecord;
  cmd?: string;
  fileChange?: AssistantCliFileChangeRecord;
  filePath?: string;
  line?: number;
  diffRef?: string;
  evidence?: string[];
  error?: AssistantCliErrorRecord;
  errorBundle?: string;
  /**
   * Set at the top for blocker and next_action lines. For other types a next action appears in the
   * task patch alone. Both spellings carry the same value.
   */
  nextAction?: string;
  next_action?: string;
  handoff?: string;
  task: AssistantTaskPatch;
  taskId?: string;
  phase?: string;
  acceptanceCondition?: string;
}

/**
 * Looked up after the name is put in lower case. A name without an entry stands for itself, so
 * unknown types pass through and are not refused.
 */
const TYPE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  file: 'file_change',
  edit: 'file_change',
  patch: 'file_change',
  verify: 'evidence',
  verification: 'evidence',
  error: 'blocker',
  failed: 'blocker',
  next: 'next_action',
  'next-step': 'next_action',
});

interface TypeRule {
  stage: string;
  level: AssistantCliCheckpointPayload['level'];
  actionType?: string;
}

/**
 * These two sets decide the middle part of the stage name. A type in neither set that is not a
 * blocker counts as executing, which is also where unknown types such as "custom" end up.
 */
const ACCEPTED = new Set(['intake', 'plan', 'design', 'next_action']);
const DONE = new Set(['evidence', 'handoff', 'done']);
/**
 * Types without an entry, such as plan or risk, give undefined here, and the payload then has no
 * `actionType` key.
 */
const ACTION_TYPES: Readonly<Record<string, string>> = Object.freeze({
  next_action: 'next_action',
  progress: 'progress_summary',
  command: 'command_run',
  file_change: 'file_edit',
  evidence: 'evidence',
  handoff: 'handoff',
  done: 'progress_summary',
  blocker: 'error',
});

/**
 * Expects a type with its aliases already resolved: "failed" itself would come out as
 * `request.executing.failed` with level info, while "blocker" gives `request.failed.blocker` with
 * level error.
 */
function typeRule(type: string): TypeRule {
  const stage = ACCEPTED.has(type)
    ? `request.accepted.${type}`
    : DONE.has(type)
      ? `request.done.${type}`
      : type === 'blocker'
        ? 'request.failed.blocker'
        : `request.executing.${type}`;
  const level = type === 'done' ? 'success' : type === 'blocker' ? 'error' : 'info';
  return { stage, level, actionType: ACTION_TYPES[type] };
}

/** The first alias whose value is non-empty text; numbers and booleans count as their text. */
function pick(record: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const text = normalizeTextInput(record[key]);
    if (text) return text;
  }
  return '';
}

/** The first of the keys that is given at all (null counts as not given). */
function given(record: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    // Unlike `pick`, this hands back 0, false and empty text as they are, so callers can tell a
    // given value from a missing one.
    if (record[key] !== undefined && record[key] !== null) return record[key];
  }
  return undefined;
}

/** Numbers and numeric texts; an empty text converts to 0, as the agent's own tooling writes it. */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * Strips one leading dash, star or number with its mark, so "2) 修改代码" becomes "修改代码" and "- 提交"
 * becomes "提交".
 */
const BULLET_RE = /^\s*(?:[-*]|\d+[.)、，,]?)\s*/;

/**
 * Array items are cleaned one by one but neither split nor stripped of bullets; a text is split at
 * line breaks and semicolons first. Empty items go before the cut to `max`, so they use up no
 * places. Other kinds of value give an empty list.
 */
function normalizeList(value: unknown, max = 5): string[] {
  if (Array.isArray(value)) return value.map((item) => normalizeTextInput(item)).filter(Boolean).slice(0, max);
  if (typeof value !== 'string') return [];
  return value
    .split(/\r?\n|[；;]+/)
    .map((piece) => piece.replace(BULLET_RE, '').trim())
    .filter(Boolean)
    .slice(0, max);
}

/**
 * `summary` counts here when it is a text; a list is passed over and the title or note is tried
 * next. The list form is read by `normalizeSummaryList`.
 */
function summaryText(record: JsonObject): string {
  return pick(record, ['message']) || (typeof record.summary === 'string' ? record.summary.trim() : '') || pick(record, ['title', 'note']);
}

/**
 * Prefers the agent's own summary, up to three items, then one single text, then the fallback. The
 * task patch passes the finished message as fallback, so its list is empty just when that message
 * is empty too.
 */
function normalizeSummaryList(record: JsonObject, fallback: string): string[] {
  const items = normalizeList(record.summary, 3);
  if (items.length > 0) return items;
  const single = pick(record, ['message', 'summary_text', 'title', 'note']);
  if (single) return [single];
  return fallback ? [fallback] : [];
}

/**
 * `evidence` and `file_paths` are read when they are arrays; a single text in either is ignored.
 * The path fields add at most one item, at the end.
 */
function normalizeEvidence(record: JsonObject): string[] {
  const items = [
    ...(Array.isArray(record.evidence) ? record.evidence : []),
    ...(Array.isArray(record.file_paths) ? record.file_paths : []),
    pick(record, ['file_path', 'filePath', 'path']),
  ]
    .map((item) => normalizeTextInput(item))
    .filter(Boolean);
  // Duplicates go before the cut, so the limit is eight different items. A Set keeps insertion
  // order, which leaves the first occurrence in place.
  return [...new Set(items)].slice(0, 8);
}

/**
 * Besides real booleans it accepts the usual words and digits in any letter case. Anything else,
 * such as "maybe", gives the fallback.
 */
function normalizeBoolean(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  const text = normalizeTextInput(value).toLowerCase();
  if (['true', '1', 'yes', 'y'].includes(text)) return true;
  if (['false', '0', 'no', 'n'].includes(text)) return false;
  return fallback;
}

const clampPercent = (n: number) => Math.min(100, Math.max(0, Math.round(n)));

/**
 * Reads values up to 1 as fractions: 0.85 gives 85 and 1 gives 100, while 1.5 is already a
 * percentage and rounds to 2. Negative input ends at 0 and 250 at 100.
 */
function normalizeConfidence(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return clampPercent(fallback);
  return clampPercent(n <= 1 ? n * 100 : n);
}

/**
 * The first of the three keys with a value decides, even if that value is no usable text. An
 * object under `type` therefore gives an empty type and the line is refused; a `kind` beside it is
 * not tried.
 */
function resolveEventType(record: JsonObject): { type: string; fromKind: boolean } {
  for (const key of ['type', 'event', 'kind'] as const) {
    const value = record[key];
    if (value === undefined || value === null || value === false || value === 0 || value === '') continue;
    const raw = normalizeTextInput(value).toLowerCase();
    // `fromKind` lets a file change know that its `kind` was already used up as the event name and
    // says nothing about the change.
    return { type: TYPE_ALIASES[raw] ?? raw, fromKind: key === 'kind' };
  }
  return { type: '', fromKind: false };
}

/**
 * Takes the agent's words first and a fixed sentence last. Commands and file changes turn this
 * round: the command or path itself makes the message, and a summary is used when that is missing.
 */
function buildCheckpointMessage(type: string, record: JsonObject, evidence: string[]): string {
  const summary = summaryText(record);
  const nextAction = pick(record, ['next_action', 'nextAction', 'recommended_action', 'recommendedAction']);
  switch (type) {
    case 'intake':
      return summary || pick(record, ['raw_request', 'rawRequest']) || '开始处理当前请求。';
    case 'plan':
      return summary || pick(record, ['goal']) || '已整理处理路径。';
    case 'design':
      return summary || pick(record, ['goal']) || '已明确处理方案。';
    case 'next_action':
      return nextAction || summary || '等待继续推进。';
    case 'progress':
      return summary || '已取得一项可验证进展。';
    case 'command': {
      const command = pick(record, ['command', 'cmd']);
      return command ? `正在执行：${command}` : summary || '命令已提交。';
    }
    case 'file_change': {
      const path = pick(record, ['file_path', 'filePath', 'path']);
      return path ? `已更新：${path}` : summary || '已写入变更。';
    }
    case 'risk':
      return summary || '发现风险，需要继续处理。';
    case 'evidence':
      // With no summary the first evidence item becomes the message, so the evidence list must be
      // built before this is called.
      return summary || evidence[0] || '已补充验证信息。';
    case 'handoff':
      return pick(record, ['handoff']) || summary || '等待后续接力。';
    case 'done':
      return summary || '当前处理已完成。';
    case 'blocker':
      return summary || nextAction || '当前执行被阻断，需要人工处理。';
    default:
      // No fixed sentence for an unknown type, so the message may be empty.
      return summary;
  }
}

/**
 * Status and summary are set in any case; other keys appear when the line has a value for them. A
 * reader can thus take a missing key as "not mentioned" and not as a cleared value.
 */
function buildTaskPatch(record: JsonObject, message: string, defaultStatus: string, evidence: string[]): AssistantTaskPatch {
  const patch: AssistantTaskPatch = { status: pick(record, ['status']) || defaultStatus, summary: normalizeSummaryList(record, message) };
  const put = <K extends keyof AssistantTaskPatch>(key: K, value: AssistantTaskPatch[K] | '' | undefined) => {
    // Zero and false pass this test on purpose of the comparison: a score of 0 is kept, while
    // empty texts and empty lists are not.
    if (value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) return;
    patch[key] = value as AssistantTaskPatch[K];
  };
  put('task_id', pick(record, ['task_id', 'taskId', 'task_ref', 'taskRef']));
  put('phase', pick(record, ['phase']));
  put('acceptance_condition', pick(record, ['acceptance_condition', 'acceptanceCondition']));
  put('title_norm', pick(record, ['title_norm', 'titleNorm', 'task_title_norm', 'taskTitleNorm', 'normalized_title', 'normalizedTitle', 'task_title', 'taskTitle', 'title']));
  put('raw_request', pick(record, ['raw_request', 'rawRequest', 'source_request', 'sourceRequest', 'original_request', 'originalRequest', 'request_text']));
  put('goal', pick(record, ['goal']));
  put('sub_goals', normalizeList(given(record, ['sub_goals', 'subGoals']), 4));
  put('acceptance_criteria', normalizeList(given(record, ['acceptance_criteria', 'acceptanceCriteria']), 5));
  const needsSplit = given(record, ['needs_split', 'needsSplit']);
  // Written whenever the agent said something, so an unclear word is stored as false and silence
  // leaves the key out.
  if (needsSplit !== undefined) patch.needs_split = normalizeBoolean(needsSplit, false);
  // The check for null keeps the fallback of 0 for values that were given but cannot be read, such
  // as a word.
  if (record.confidence !== undefined && record.confidence !== null) patch.confidence = normalizeConfidence(record.confidence);
  put('evidence', evidence);
  put('next_action', pick(record, ['next_action', 'nextAction', 'recommended_action', 'recommendedAction']));
  put('handoff', pick(record, ['handoff']));
  put('score', finiteNumber(given(record, ['score', 'quality_score'])));
  put('min_score', finiteNumber(record.min_score));
  put('missing_items', normalizeList(given(record, ['missing_items', 'missingItems']), 6));
  const feedback = given(record, ['feedback_model', 'feedbackModel']);
  if (isPlainRecord(feedback)) patch.feedback_model = feedback;
  return patch;
}

/**
 * Here `summary` comes before `message`, the reverse of the order used for the payload's message,
 * so the two texts can differ when a line has both. Returns null when there is neither a blocking
 * text nor a next action.
 */
function buildBlockerFeedbackModel(record: JsonObject): BlockerFeedbackModel | null {
  const blocking = (typeof record.summary === 'string' ? record.summary.trim() : '') || pick(record, ['message', 'title']);
  const nextAction = pick(record, ['next_action', 'nextAction', 'recommended_action', 'recommendedAction']);
  if (!blocking && !nextAction) return null;
  return {
    execution: { stage: 'blocker', status: 'blocked', summary: normalizeSummaryList(record, blocking), blocking_summary: blocking },
    next_step: { recommended_action: nextAction, next_action: nextAction },
    qv_status: { attention_level: 'high', status_tone: 'warning', status_label: '待处理', blocking_summary: blocking, recommended_action: nextAction },
  };
}

const USAGE_FIELDS: ReadonlyArray<readonly [keyof AssistantCliUsageDelta, string]> = [
  ['inputTokens', 'input_tokens'],
  ['outputTokens', 'output_tokens'],
  ['cacheReadTokens', 'cache_read_tokens'],
  ['cacheWriteTokens', 'cache_write_tokens'],
  ['totalTokens', 'total_tokens'],
];

/**
 * The camelCase name is read first and the snake_case one when that is undefined, so one record
 * may mix them. With no readable count the result is undefined and not an empty object.
 */
function normalizeUsageDelta(value: unknown): AssistantCliUsageDelta | undefined {
  if (!isPlainRecord(value)) return undefined;
  const usage: AssistantCliUsageDelta = {};
  for (const [camel, snake] of USAGE_FIELDS) {
    const n = finiteNumber(value[camel] !== undefined ? value[camel] : value[snake]);
    if (n !== undefined) usage[camel] = n;
  }
  return Object.keys(usage).length > 0 ? usage : undefined;
}

function normalizeFinalAnswerProjection(record: JsonObject): AssistantCliFinalAnswerProjection | null {
  // The first of the four keys that holds a plain object wins; a text or list under an earlier key
  // does not block a later one.
  const projection = ['final_answer_projection', 'finalAnswerProjection', 'projection_event', 'projectionEvent'].map((key) => record[key]).find(isPlainRecord);
  if (!projection) return null;
  const kind = pick(projection, ['kind', 'type', 'event']);
  const requestId = pick(projection, ['requestId', 'request_id']);
  const messageId = pick(projection, ['messageId', 'message_id', 'sourceMessageId', 'source_message_id']);
  // Null drops the projection alone. The caller still builds the rest of the payload from the same
  // line.
  if (!kind || !requestId || !messageId) return null;
  const base = { contractVersion: FINAL_ANSWER_PROJECTION_EVIDENCE_VERSION, requestId, messageId };
  if (kind === 'assistant_block_delta') {
    const textDelta = pick(projection, ['textDelta', 'text_delta', 'delta']);
    if (!textDelta) return null;
    const blockId = pick(projection, ['blockId', 'block_id']);
    const textSnapshot = pick(projection, ['textSnapshot', 'text_snapshot']);
    return {
      contractVersion: base.contractVersion,
      kind,
      requestId,
      messageId,
      ...(blockId ? { blockId } : {}),
      blockKind: pick(projection, ['blockKind', 'block_kind']) || 'text',
      textDelta,
      ...(textSnapshot ? { textSnapshot } : {}),
    };
  }
  if (kind === 'assistant_block_committed') {
    // The nested block is read before the flat fields below, and an empty object stands in when
    // there is none, so the same lookups work for both shapes.
    const block = isPlainRecord(projection.contentBlock) ? projection.contentBlock : isPlainRecord(projection.content_block) ? projection.content_block : {};
    const blockKind = pick(block, ['kind']) || pick(projection, ['blockKind', 'block_kind']) || 'text';
    const textSnapshot = pick(block, ['text']) || pick(projection, ['textSnapshot', 'text_snapshot', 'text']);
    // A committed block must be text and must carry its content; other block kinds give no
    // projection.
    if (blockKind !== 'text' || !textSnapshot) return null;
    return { contractVersion: base.contractVersion, kind, requestId, messageId, textSnapshot };
  }
  if (kind === 'assistant_message_state') {
    const stopReason = pick(projection, ['stopReason', 'stop_reason']);
    const usageDelta = normalizeUsageDelta(isPlainRecord(projection.usageDelta) ? projection.usageDelta : projection.usage_delta);
    return { contractVersion: base.contractVersion, kind, requestId, messageId, ...(stopReason ? { stopReason } : {}), ...(usageDelta ? { usageDelta } : {}) };
  }
  return null;
}

/**
 * Reads the record, settles the type, then builds evidence, message and task patch in that order,
 * because the message may use the evidence and the patch uses both. The records for single types
 * follow, and the patch is joined on last. Null means that the line is no checkpoint; a missing
 * context just leaves provider and log path empty.
 */
export function parseAssistantCliCheckpointLine(line: unknown, context?: AssistantCliCheckpointContext | null): AssistantCliCheckpointPayload | null {
  const record = readJsonRecordLine(readScalarText(line), { protocolTag: true });
  if (!record) return null;
  const { type, fromKind } = resolveEventType(record);
  if (!type) return null;
  const ctx = isPlainRecord(context) ? context : {};
  const rule = typeRule(type);
  const evidence = normalizeEvidence(record);
  const message = buildCheckpointMessage(type, record, evidence);
  const defaultStatus = type === 'done' ? 'completed' : type === 'blocker' ? 'failed' : 'running';
  const task = buildTaskPatch(record, message, defaultStatus, evidence);
  if (type === 'blocker') {
    const model = buildBlockerFeedbackModel(record);
    // Runs after the patch is built, so for a blocker this model replaces one sent by the agent.
    // When the builder returns null, the agent's own stays.
    if (model) task.feedback_model = model;
  }

  const payload: Omit<AssistantCliCheckpointPayload, 'task'> = {
    stage: rule.stage,
    level: rule.level,
    message,
    event: { source: 'assistant-cli-checkpoint', provider: normalizeTextInput(ctx.progressName).toLowerCase(), type },
  };
  const projection = normalizeFinalAnswerProjection(record);
  if (projection) {
    payload.finalAnswerProjection = projection;
    payload.event.finalAnswerProjectionKind = projection.kind;
  }
  // The line's own stop reason comes first; the projection's is used when the line has none, and
  // just for a message state.
  const stopReason = pick(record, ['stop_reason', 'stopReason']) || (projection && projection.kind === 'assistant_message_state' ? projection.stopReason ?? '' : '');
  if (stopReason) {
    payload.terminalStopReason = stopReason;
    payload.event.stopReason = stopReason;
  }
  if (rule.actionType) payload.actionType = rule.actionType;

  const nextAction = pick(record, ['next_action', 'nextAction', 'recommended_action', 'recommendedAction']);
  if (type === 'command') {
    const cmd = pick(record, ['command', 'cmd']);
    // Without a command text there is no record, and the payload still goes out with its message.
    if (cmd) {
      const exitCode = finiteNumber(given(record, ['exit_code', 'exitCode']));
      payload.command = { cmd, stdout: pick(record, ['stdout']), stderr: pick(record, ['stderr']), log_path: normalizeTextInput(ctx.logPath), ...(exitCode !== undefined ? { exit_code: exitCode } : {}) };
      payload.cmd = cmd;
    }
  }
  if (type === 'file_change') {
    const path = pick(record, ['file_path', 'filePath', 'path']);
    if (path) {
      const lineNumber = finiteNumber(given(record, ['line', 'start_line', 'startLine']));
      const change: AssistantCliFileChangeRecord = {
        path,
        // `kind` names the change only when `type` or `event` named the event.
        kind: (fromKind ? '' : pick(record, ['kind'])) || 'modified',
        status: pick(record, ['status', 'code']) || 'M',
        previous_path: pick(record, ['previous_path', 'previousPath']),
        diff_ref: pick(record, ['diff_ref', 'diffRef']),
        raw: pick(record, ['raw']),
        ...(lineNumber !== undefined && lineNumber > 0 ? { line: Math.round(lineNumber) } : {}),
      };
      payload.fileChange = change;
      payload.filePath = path;
      if (change.line !== undefined) payload.line = change.line;
      if (change.diff_ref) payload.diffRef = change.diff_ref;
    }
  }
  if (evidence.length > 0) payload.evidence = evidence;
  if (type === 'blocker') {
    // The last fallback is the message already built, which for a blocker ends in a fixed
    // sentence, so a bare blocker line still gets an error record.
    const errorMessage = pick(record, ['message']) || (typeof record.summary === 'string' ? record.summary.trim() : '') || pick(record, ['title']) || message;
    if (errorMessage) {
      const bundle = pick(record, ['error_bundle', 'errorBundle']) || errorMessage;
      payload.error = { message: errorMessage, error_bundle: bundle };
      payload.errorBundle = bundle;
    }
    if (nextAction) {
      payload.nextAction = nextAction;
      payload.next_action = nextAction;
    }
  }
  if (type === 'next_action') {
    // Takes the label off a message used as the action: "下一步：运行测试" gives "运行测试", while the message
    // itself keeps it. A bare line ends up with the default sentence as its next action.
    const next = nextAction || message.replace(/^下一步：/, '').trim();
    if (next) {
      payload.nextAction = next;
      payload.next_action = next;
    }
  }
  if (type === 'handoff') {
    // Same approach as for the next action: the explicit field first, then the message without its
    // label.
    const handoff = pick(record, ['handoff']) || message.replace(/^交接：/, '').trim();
    if (handoff) payload.handoff = handoff;
  }
  // The task patch goes last, with the fields the emitter copies to the top.
  const out: AssistantCliCheckpointPayload = { ...payload, task };
  // Copied from the finished patch and not read from the line again, so the top-level values
  // cannot differ from those in the task.
  if (task.task_id) out.taskId = task.task_id;
  if (task.phase) out.phase = task.phase;
  if (task.acceptance_condition) out.acceptanceCondition = task.acceptance_condition;
  return out;
}
