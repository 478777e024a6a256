// Turns the structured parts of a progress record (command, error, changed file, completed answer) into
// the request's task records, and names and sorts progress: event status, stage and action labels, and
// the phase (plan, design, execution, verification, gate, handoff) an event belongs to.
import { pickCommandResultDetails } from '@shared/commands/command-result';
import { redactSecretText } from '@shared/secrets/secret-text-redaction';
import { isPlainRecord } from '@shared/text';
import type { TaskErrorRecord, TaskFileChangeRecord } from './task-structured-state';
import type { TaskCommandRecord } from '../../../../models/turn/task-flow-records';
import type { TaskMeta } from './task-meta';
import type { JsonObject } from '@shared/json-object';

// The progress events and the per-request record maps are the main process's and the task stream's records, read whole.

export type ProgressPhase = 'plan' | 'design' | 'execution' | 'verification' | 'gate' | 'handoff';
/**
 * There is no value for an unknown state: resolveProgressEventStatus ends at 'running' when
 * neither the task's status nor the level settles it.
 */
export type ProgressEventStatus = 'failed' | 'success' | 'running';

/**
 * Reads an untyped field as trimmed text. A finite number becomes its digits, so 0 gives '0',
 * which is truthy and stops a chain of ||. Booleans, objects, NaN and missing values give '',
 * which lets the chain go on to the next spelling of the field.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
const lower = (value: unknown) => text(value).toLowerCase();
const rec = (value: unknown): JsonObject | undefined => (isPlainRecord(value) ? value : undefined);
/**
 * Unlike the || chains over text(), this counts 0, false and '' as given.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The order of the fields is their precedence, and a field that holds only blanks is passed over
 * like a missing one.
 */
function firstText(source: JsonObject | undefined, fields: readonly string[]): string {
  if (!source) return '';
  for (const field of fields) {
    const value = text(source[field]);
    if (value) return value;
  }
  return '';
}

/**
 * Used where 0 is a real value: an exit code of 0 is found here, where a chain of || on the raw
 * values would skip it.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/**
 * Searches three places in turn: the runtime answer, the event, then the event's payload. Each has
 * its own field order, and the previews stand first in all three, so the result may be a shortened
 * text. It comes back trimmed, or '' when nothing is found.
 */
export function extractFinalAnswerText(event: unknown): string {
  const record = rec(event);
  if (!record) return '';
  const runtimeEvent = rec(record.event);
  return firstText(rec(record.runtimeFinalAnswer), ['textPreview', 'delta', 'text', 'textSnapshot', 'finalText'])
    || firstText(runtimeEvent, ['textPreview', 'delta', 'textSnapshot', 'finalText', 'text'])
    || firstText(rec(runtimeEvent?.payload), ['textPreview', 'textSnapshot', 'finalText', 'delta', 'textDelta', 'text']);
}

/**
 * The whole answer of a final-answer record. The completed event's own final text comes first and the
 * cumulative snapshots before the previews: the main process's previews hold only 160 characters.
 */
export function extractWholeFinalAnswerText(event: unknown): string {
  const record = rec(event);
  if (!record) return '';
  const runtimeEvent = rec(record.event);
  const payload = rec(runtimeEvent?.payload);
  const answer = rec(record.runtimeFinalAnswer);
  const stage = lower(record.stage);
  // Returns the first non-blank string exactly as it stands, with its leading and trailing
  // whitespace, where text() would trim it. Numbers are passed over.
  const raw = (values: unknown[]) => {
    const found = values.find((value) => typeof value === 'string' && value.trim() !== '');
    return typeof found === 'string' ? found : '';
  };
  // The completed stage is matched as a prefix, so a stage with a suffix after it counts too.
  if (stage.startsWith('final_answer_completed')) {
    // The preview-first search runs only when each of these sources is blank, so a shortened text
    // is the last resort.
    return raw([runtimeEvent?.finalText, answer?.finalText, answer?.text, record.text, runtimeEvent?.textSnapshot, payload?.textSnapshot, payload?.finalText]) || extractFinalAnswerText(record);
  }
  // Before completion only the cumulative snapshots are tried first, since a delta holds just the
  // latest piece of the answer.
  return raw([runtimeEvent?.textSnapshot, payload?.textSnapshot, answer?.textSnapshot]) || extractFinalAnswerText(record);
}

/**
 * Gives a list of no or one record, the shape addRecords takes. A record without a command line
 * gives nothing, and neither does a command that shows no sign of a result yet.
 */
export function extractCommandRecords(event: unknown): TaskCommandRecord[] {
  const record = rec(event);
  if (!record) return [];
  const command = rec(record.command);
  // The nested command's own fields win over the flat ones on the record, here and for the output,
  // log path and status below.
  const cmd = text(command?.cmd) || text(command?.command) || text(record.cmd);
  if (!cmd) return [];
  const exitRaw = firstPresent(command?.exit_code, command?.exitCode, record.exit_code, record.exitCode);
  // A blank string is sent to NaN by hand because Number('') is 0, which would pass for a
  // successful exit. '2' gives 2 and 'abc' gives NaN.
  const exitNumber = typeof exitRaw === 'number' ? exitRaw : typeof exitRaw === 'string' && exitRaw.trim() !== '' ? Number(exitRaw) : Number.NaN;
  // Without a finite code the record can still go out on its other signs of a result; it then
  // carries exitCode -1.
  const hasExit = Number.isFinite(exitNumber);
  const stdout = text(command?.stdout) || text(record.stdout);
  const stderr = text(command?.stderr) || text(record.stderr);
  const logPath = text(command?.log_path) || text(command?.logPath) || text(record.logPath) || text(record.log_path);
  const action = lower(record.actionType);
  const status = lower(command?.status) || lower(record.status);
  // One sign of a result is enough, and an exit code of 0 is one. A command with status 'running'
  // and no output, exit code or log path has none, so it leaves no record until a later event
  // brings its result.
  const showsResult = hasExit || stdout || stderr || logPath || lower(record.stage).endsWith('.completed')
    || action === 'tool_result' || action === 'command_result' || ['completed', 'succeeded', 'failed'].includes(status);
  if (!showsResult) return [];
  // The line and its output pass the records' redaction: a key among a command's arguments is never shown in clear.
  return [{ cmd: redactSecretText(cmd), exitCode: hasExit ? exitNumber : -1, stdout: redactSecretText(stdout), stderr: redactSecretText(stderr), logPath, ...(command ? pickCommandResultDetails(command) : {}) }];
}

/**
 * Gives no or one record. The noise test sees the finished record, after message and bundle have
 * filled in for each other.
 */
export function extractErrorRecords(event: unknown, isNoise: (record: TaskErrorRecord) => boolean = () => false): TaskErrorRecord[] {
  const record = rec(event);
  if (!record) return [];
  const error = rec(record.error);
  const bundle = text(error?.error_bundle) || text(error?.errorBundle) || text(record.errorBundle) || text(record.error_bundle);
  const stage = text(record.stage);
  // An event counts as an error by its level, its action or its stage. The prefix test adds stages
  // that go on after the word, such as 'request.failed.x', which the '.failed' ending misses.
  const isErrorEvent = lower(record.level) === 'error' || lower(record.actionType) === 'error' || stage.toLowerCase().endsWith('.failed') || stage.startsWith('request.failed');
  let message = text(error?.message);
  // The record's own message is taken only from an error event; on any other event it is ordinary
  // progress text and must not be listed as an error.
  if (!message && isErrorEvent) message = text(record.message);
  if (!error && !bundle && !isErrorEvent) return [];
  // An error object alone is not enough: without a message or a bundle there is nothing to show.
  if (!message && !bundle) return [];
  // Each text stands in for the other, so neither field of a returned record is empty.
  const out = { message: message || bundle, bundle: bundle || message };
  return isNoise(out) ? [] : [out];
}

/**
 * Compared with the lower-cased kind; a kind outside this set is recorded as 'unknown' rather than
 * dropping the change.
 */
const FILE_KINDS = new Set(['added', 'modified', 'deleted', 'renamed']);

/** Paths that are not the user's files: the runtime's own state and dependency trees. */
export function isTaskFilePathShown(path: string): boolean {
  // Backslashes are turned first so that Windows paths meet the same test.
  const normalized = path.replace(/\\/g, '/');
  // The names must be whole path segments: 'a/node_modules/b.js' is left out, while '.gitignore'
  // and 'my.git/x' stay. The second test drops addresses with a scheme; 'C:/x' passes it because
  // only one slash follows the colon.
  return !/(^|\/)(\.zeq\/state|node_modules|\.git)(\/|$)/.test(normalized) && !/^[a-z]+:\/\//i.test(normalized);
}

/**
 * A path must pass every filter. A caller's own list replaces the default one, so it has to
 * include isTaskFilePathShown itself to keep that rule.
 */
export function extractFileChangeRecords(event: unknown, pathFilters: readonly ((path: string) => boolean)[] = [isTaskFilePathShown]): TaskFileChangeRecord[] {
  const record = rec(event);
  if (!record) return [];
  // The second spelling is read only when the first is undefined or null. A first one that is
  // present but no record does not fall through to it.
  const change = rec(present(record.fileChange) ? record.fileChange : record.file_change);
  const path = text(change?.path) || text(change?.file_path) || text(record.filePath) || text(record.file_path);
  if (!path || pathFilters.some((accepts) => !accepts(path))) return [];
  const kind = lower(change?.kind);
  // A missing line becomes 0, which the check for a positive number below turns into no line at
  // all.
  const lineRaw = firstPresent(change?.line, change?.start_line, record.line) ?? 0;
  const line = typeof lineRaw === 'number' ? lineRaw : typeof lineRaw === 'string' && lineRaw.trim() !== '' ? Number(lineRaw) : Number.NaN;
  // '12' gives 12 and 12.4 gives 12; zero, negative and unreadable values give undefined, and the
  // record then has no line field.
  const rounded = Number.isFinite(line) && line > 0 ? Math.round(line) : undefined;
  return [{
    path,
    code: text(change?.code) || text(change?.status) || 'M',
    kind: FILE_KINDS.has(kind) ? (kind as TaskFileChangeRecord['kind']) : 'unknown',
    previousPath: text(change?.previousPath) || text(change?.previous_path),
    raw: text(change?.raw),
    ...(rounded !== undefined ? { line: rounded } : {}),
    diffRef: text(change?.diffRef) || text(change?.diff_ref) || text(record.diffRef) || text(record.diff_ref),
    source: 'structured-progress',
  }];
}

/**
 * Only 'error' and 'success' settle anything; 'info', 'warning' or a missing level read as still
 * running.
 */
function levelStatus(level: unknown): ProgressEventStatus {
  const value = lower(level);
  if (value === 'error') return 'failed';
  if (value === 'success') return 'success';
  return 'running';
}

/**
 * The task's status outranks the level: status 'done' with level 'error' gives 'success'. A status
 * word not listed here leaves the decision to the level.
 */
export function resolveProgressEventStatus(event: unknown): ProgressEventStatus {
  const record = rec(event) ?? {};
  const status = lower(rec(record.task)?.status);
  if (status === 'failed' || status === 'error') return 'failed';
  if (status === 'success' || status === 'done' || status === 'completed') return 'success';
  if (status === 'running' || status === 'processing' || status === 'queued') return 'running';
  return levelStatus(record.level);
}

/**
 * Rows are prefixes tried from the top, and the first match wins, so a narrower prefix must stand
 * above a wider one: 'runtime.entry.selected' before 'runtime.entry.'. Prefixes have to be
 * lower-case and dotted, because they are compared with normalized stages.
 */
export const PROGRESS_STAGE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['zeq.content.normalize', '内容规范'],
  ['request.accepted', '任务已接入'],
  ['request.done', '任务已完成'],
  ['request.failed', '任务执行失败'],
  ['restart.', '服务重启'],
  ['runtime.kernel.snapshot', 'Kernel 快照'],
  // The main process names the bound snapshot by the kernel's own stage.
  ['zeq.kernel.snapshot', 'Kernel 快照'],
  ['runtime.kernel.seed', 'Kernel 种子'],
  ['zeq.precheck', '运行时预检'],
  ['zeq.version', '运行时准备'],
  ['zeq.status', '运行时状态'],
  ['zeq.doctor', '运行时诊断'],
  ['zeq.sync', '运行时准备'],
  ['zeq.errorbook', '错误手册检索'],
  ['zeq.ontology', '本体门禁'],
  ['runtime.entry.selected', '已选择运行路由'],
  ['runtime.entry.', '运行时执行'],
  ['gateway.executor.selected', '已选择运行路由'],
  ['gateway.executor.fallback', '运行路由已切换'],
  ['gateway.response.', '模型响应'],
  ['gateway.tool_loop.', '工具回填'],
  ['runtime.tool_call.', '工具调用'],
];

/**
 * Keys are lower-case because the event's action type is lower-cased before the lookup.
 */
export const PROGRESS_ACTION_LABELS: Readonly<Record<string, string>> = {
  tool_call: '工具调用',
  tool_result: '工具结果',
  file_edit: '文件修改',
  command_run: '命令执行',
  handoff: '任务交接',
  next_action: '下一步动作',
  evidence: '证据更新',
  progress_summary: '过程进展',
  error: '任务执行失败',
  model_gateway: '模型响应',
};

/** Stages compared lower-case, with blanks and slashes read as dots. */
export function normalizeProgressStage(stage: unknown): string {
  // A run of blanks and slashes becomes a single dot, so 'Request / Accepted' gives
  // 'request.accepted'.
  return lower(stage).replace(/[\s/]+/g, '.');
}

/**
 * An empty stage and one that no row matches get the same general label, and displayLabel is
 * applied to that label as well.
 */
export function resolveProgressStageLabel(stage: unknown, displayLabel: (label: string) => string = (label) => label): string {
  const normalized = normalizeProgressStage(stage);
  if (!normalized) return displayLabel('执行进展');
  const row = PROGRESS_STAGE_LABELS.find(([prefix]) => normalized.startsWith(prefix));
  return displayLabel(row ? row[1] : '执行进展');
}

/**
 * A known action names the event more closely than its stage, so the stage is read only when the
 * action is missing or has no label.
 */
export function resolveProgressActionLabel(event: unknown, stage: unknown, displayLabel: (label: string) => string = (label) => label): string {
  const action = lower(rec(event)?.actionType);
  const label = PROGRESS_ACTION_LABELS[action];
  return label ? displayLabel(label) : resolveProgressStageLabel(stage, displayLabel);
}

/**
 * A list of blank strings and nulls counts as empty: ['', null] is false, while [0] is true.
 */
const isNonEmptyList = (value: unknown) => Array.isArray(value) && value.some((entry) => (typeof entry === 'string' ? entry.trim() !== '' : present(entry)));

/**
 * True when the event carries any sign of a worked-out task: a goal, a normalized title, filled
 * sub-goals or acceptance criteria, or a split decision. classifyProgressPhase uses it to tell
 * 'design' from 'plan'.
 */
export function hasTaskDesignFields(event: unknown): boolean {
  const record = rec(event) ?? {};
  const task = rec(record.task) ?? {};
  // Tries all the names on the task before any on the record. The first present value is returned
  // even when it is an empty list, and the search ends there.
  const pick = (names: string[]) => {
    for (const source of [task, record]) for (const name of names) if (present(source[name])) return source[name];
    return undefined;
  };
  if (text(task.goal) || text(record.goal)) return true;
  if (text(task.title_norm) || text(task.titleNorm) || text(record.title_norm) || text(record.titleNorm)) return true;
  if (isNonEmptyList(pick(['sub_goals', 'subGoals'])) || isNonEmptyList(pick(['acceptance_criteria', 'acceptanceCriteria']))) return true;
  // A false counts as much as a true: what matters is that the split was decided, not how.
  return [task.needs_split, task.needsSplit, record.needs_split, record.needsSplit].some((value) => typeof value === 'boolean');
}

/**
 * A nested object counts without a look at its contents, while the flat fields need some text.
 */
export function hasExecutionPayload(event: unknown): boolean {
  const record = rec(event) ?? {};
  if (['command', 'fileChange', 'file_change', 'error'].some((field) => rec(record[field]))) return true;
  return Boolean(text(record.cmd) || text(record.filePath) || text(record.file_path) || text(record.errorBundle) || text(record.error_bundle));
}

// The word and stage tests of the phase rules, in the order the rules apply them.
const HANDOFF_WORDS = /handoff|交接|移交/i;
/**
 * Matches whole dotted segments, so 'zeq.precheck' is a gate and 'gateway.response.x' is not. The
 * last alternative adds segments that begin with 'gate_' after a dot.
 */
const GATE_STAGE = /(^|\.)(gate|ontology|acceptance|precheck)(\.|$)|\.gate_/;
const PLAN_STAGE = /(^|\.)(plan|planning|intake|route|classify)(\.|$)/;
const EXECUTION_STAGE_A = /(^|\.)(execute|execution|tool_call|tool_loop|command|edit|patch|apply)(\.|$)/;
/**
 * These stages are known by how they begin, whatever segments follow.
 */
const EXECUTION_STAGE_B = /^(gateway\.|runtime\.entry\.|runtime\.tool_call\.|final_answer_)/;
/**
 * The word patterns match anywhere in the text, without the segment borders of the stage patterns.
 */
const INTAKE_WORDS = /受理|接入|intake|accepted/i;
const DESIGN_WORDS = /设计|方案|design|architecture/i;
const VERIFICATION_WORDS = /验证|核验|测试通过|已落定|已确认|verify|verification|test(s)? passed/i;
const EXECUTION_WORDS = /执行|运行|修改|写入|模型|工具|命令|等待|超时|running|executing|applying/i;

/**
 * Evidence may come as a list, which needs a non-blank entry, or as an object, which counts as it
 * is.
 */
function hasEvidence(record: JsonObject): boolean {
  return isNonEmptyList(record.evidence) || rec(record.evidence) !== undefined;
}

function isExecutionEvent(record: JsonObject): boolean {
  return lower(record.kind) === 'execution' || lower(record.phase) === 'execution';
}

/**
 * The first rule that applies decides, so the order of the tests is part of the behaviour. An
 * event with stage 'zeq.precheck' and action 'tool_call' is a 'gate', because the gate test stands
 * before the execution test. Explicit signs such as stage, action and payload mostly come before
 * the looser reading of words.
 */
export function classifyProgressPhase(event: unknown, leadText = ''): ProgressPhase {
  const record = rec(event) ?? {};
  const stage = normalizeProgressStage(record.stage);
  const action = lower(record.actionType);
  const level = lower(record.level);
  const words = `${leadText} ${text(record.message)}`.trim();
  const both = `${stage} ${words}`;
  // Handoff outranks everything: a message that merely contains one of its words is enough,
  // whatever the stage.
  if (action === 'handoff' || text(record.handoff) || HANDOFF_WORDS.test(both)) return 'handoff';
  if (GATE_STAGE.test(stage)) return 'gate';
  // Stands before the execution test, so a tool result that carries evidence counts as
  // verification.
  if (action === 'evidence' || hasEvidence(record) || stage.startsWith('request.done')) return 'verification';
  // A planning stage stays 'plan' even when the event carries a command or a file, since the
  // payload is looked at only in the next rule.
  if (PLAN_STAGE.test(stage)) return 'plan';
  if (isExecutionEvent(record) || EXECUTION_STAGE_A.test(stage) || ['tool_call', 'tool_result', 'file_edit', 'command_run', 'model_gateway', 'error'].includes(action)
    || hasExecutionPayload(record) || stage.startsWith('request.failed') || EXECUTION_STAGE_B.test(stage)) return 'execution';
  // Reached only without an execution sign: a next action that carries a command has already been
  // classed as 'execution'.
  if (action === 'next_action') return 'plan';
  // An accepted request is 'design' only by its fields, not by its words: 'request.accepted' with
  // the message '方案已接入' is 'plan', although the next rule would read 方案 as design.
  if (stage.startsWith('request.accepted') || INTAKE_WORDS.test(both)) return hasTaskDesignFields(record) ? 'design' : 'plan';
  if (hasTaskDesignFields(record) || DESIGN_WORDS.test(both)) return 'design';
  // From here on only the lead text and the message are read, so a stage that contains 'verify'
  // does not match by itself.
  if (VERIFICATION_WORDS.test(words)) return 'verification';
  // An error level decides this late, so design or verification words in the same event win over
  // it.
  if (EXECUTION_WORDS.test(words) || level === 'error') return 'execution';
  return 'plan';
}

/**
 * The fixed part of the patch for a completed answer; applyFinalAnswerStage adds the answer's text
 * and writes it only when there is some.
 */
export const COMPLETED_FINAL_ANSWER_META = {
  feedbackExecutionStatus: 'completed',
  feedbackStatusLabel: '已完成',
  feedbackStatusTone: 'success',
  runtimeFormalResponseOk: true,
  runtimeFormalResponseSource: 'runtime-final-answer',
  runtimeResultAvailable: true,
} as const;

/** The per-request lists of the task state that progress adds to. */
export interface StructuredProgressTarget {
  /**
   * Each getter returns an object keyed by request id with a list per request. addRecords leaves
   * that object unchanged and hands the setter a new one.
   */
  getTaskCommandRecords: () => JsonObject;
  setTaskCommandRecords: (next: JsonObject) => void;
  getTaskErrorRecords: () => JsonObject;
  setTaskErrorRecords: (next: JsonObject) => void;
  getTaskFileChanges: () => JsonObject;
  setTaskFileChanges: (next: JsonObject) => void;
  /**
   * Called at most once per progress record, however many of the three lists changed.
   */
  schedulePersistAssistantTaskStream: () => void;
}

export interface StructuredProgressOptions extends StructuredProgressTarget {
  /**
   * Replaces the record check only in the two returned functions; the extractors keep using their
   * own.
   */
  asRecordObject?: (value: unknown) => JsonObject | undefined;
  upsertTaskMetaRecord: (requestId: string, patch: TaskMeta) => boolean;
  isNoiseTaskErrorRecord?: (record: TaskErrorRecord) => boolean;
  /**
   * Its result decides whether there is an answer: a text cleaned down to '' counts as none. The
   * default only trims.
   */
  cleanFinalText?: (text: string) => string;
  /** The most records of each kind kept per request; the newest stay. */
  maxRecordsPerRequest?: number;
}

export const MAX_STRUCTURED_RECORDS_PER_REQUEST = 200;

/** The one reading of a record's error noise: progress chatter that says nothing went wrong. */
export function isNoiseTaskErrorRecord(record: TaskErrorRecord): boolean {
  // The whole message has to be one of these words: 'OK' is noise, 'ok, but slow' is kept.
  return /^(ok|none|null|undefined|no error|无)$/i.test(record.message.trim());
}

/**
 * Fixes the defaults once and returns functions that hold no task state of their own; all of it is
 * read and written through the options.
 */
export function normalizeStructuredProgressEvent(options: StructuredProgressOptions) {
  const asRecord = options.asRecordObject ?? rec;
  const clean = options.cleanFinalText ?? ((value: string) => value.trim());
  // At least 1, because slice(-0) is slice(0) and would keep the whole list instead of none.
  const cap = Math.max(1, options.maxRecordsPerRequest ?? MAX_STRUCTURED_RECORDS_PER_REQUEST);
  const noise = options.isNoiseTaskErrorRecord ?? isNoiseTaskErrorRecord;

  // Returns whether the event was taken as part of the final answer, not whether something was
  // written: a delta gives true and stores nothing, and a completed stage without text gives
  // false.
  function applyFinalAnswerStage(requestId: string, event: unknown, fallbackText = ''): boolean {
    const record = asRecord(event);
    const stage = lower(record?.stage);
    if (!stage.startsWith('final_answer_delta') && !stage.startsWith('final_answer_completed')) return false;
    if (stage.startsWith('final_answer_delta')) return true;
    // The fallback is used only when the event's own text is empty after cleaning.
    const finalText = clean(extractWholeFinalAnswerText(record)) || clean(fallbackText);
    // Without text the request is not marked completed, so the success fields never stand beside
    // an empty answer.
    if (!finalText) return false;
    options.upsertTaskMetaRecord(requestId, { ...COMPLETED_FINAL_ANSWER_META, feedbackExecutionSummary: [finalText], feedbackResponseLines: [finalText] });
    return true;
  }

  /** Adds records to a request's list, dropping exact repeats of what it already holds. */
  function addRecords<T>(get: () => JsonObject, set: (next: JsonObject) => void, requestId: string, records: T[]): boolean {
    if (records.length === 0) return false;
    const current = get();
    // A value that is not a list is treated as empty and replaced on the next write.
    const before = Array.isArray(current[requestId]) ? (current[requestId] as T[]) : [];
    // Entries are compared by their JSON text, so a repeated event adds nothing. Only entries
    // still held count: one that the cap pushed out would be added again. Records of the same
    // batch are not compared with each other, and the extractors give at most one.
    const seen = new Set(before.map((entry) => JSON.stringify(entry)));
    const added = records.filter((entry) => !seen.has(JSON.stringify(entry)));
    if (added.length === 0) return false;
    // New records go to the end and the cut is made from the front: with 200 held and a cap of
    // 200, one new record drops the oldest.
    set({ ...current, [requestId]: [...before, ...added].slice(-cap) });
    return true;
  }

  /** Applies the structured parts of one progress record to its request's task state. */
  function applyStructuredTaskProgress(requestIdInput: unknown, event: unknown, fallbackText = ''): boolean {
    // A numeric id is accepted and becomes its text, so 42 and '42' reach the same lists.
    const requestId = text(requestIdInput);
    const record = asRecord(event);
    if (!requestId || !record) return false;
    const answered = applyFinalAnswerStage(requestId, record, fallbackText);
    // All three calls run while the array is built, before some() looks at the results. Joined by
    // || they would stop at the first change and lose the error or file of the same event.
    const changed = [
      addRecords(options.getTaskCommandRecords, options.setTaskCommandRecords, requestId, extractCommandRecords(record)),
      addRecords(options.getTaskErrorRecords, options.setTaskErrorRecords, requestId, extractErrorRecords(record, noise)),
      addRecords(options.getTaskFileChanges, options.setTaskFileChanges, requestId, extractFileChangeRecords(record)),
    ].some(Boolean);
    // A final answer alone does not schedule a save here; only a change in one of the lists does.
    if (changed) options.schedulePersistAssistantTaskStream();
    return answered || changed;
  }

  return { applyStructuredTaskProgress, applyFinalAnswerStage };
}
