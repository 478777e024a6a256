// Progress records of a direct backend turn: take-over, tool calls started and completed, results going
// back to the model, the last round, and the milestones the model reports with report_progress.
import { resolveToolLabel, resolveToolProgressInput } from '@kernel/tools/tool-table';
import { parseGitStatusLine } from '@shared/commands/git-status-line';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { JsonObject } from '@shared/json-object';
import type { DirectBackendRuntimeCommandResultRecord } from './command-result-progress';
import { redactSecretText } from '@shared/secrets/secret-text-redaction';
import { resolveDirectBackendRequestedModelId } from '../../gateway/transport-context';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import { summarizeToolInputForProgress } from './tool-input-summary';
import { readProgressInput, type ReportProgressInput } from './tool-inputs';

/**
 * The kind is lower-cased before this lookup, and a milestone of any other kind is refused.
 */
const DIRECT_BACKEND_PROGRESS_KINDS = Object.freeze(['finding', 'action', 'decision', 'verification', 'next_step']);

/** A tool call as its progress reads it: its ids and name, and the model's input, read as the model wrote it. */
export interface ToolCallProgressView {
  readonly toolCallId?: unknown;
  readonly toolName?: unknown;
  readonly requestId?: unknown;
  readonly turnId?: unknown;
  readonly input?: JsonObject | null;
}

/**
 * Fallback ids: where a tool call carries its own request or turn id, that one is used first.
 */
export interface ProgressRefs {
  requestId?: unknown;
  turnId?: unknown;
}

const text = (value: unknown) => normalizeTextInput(value);
/**
 * Empty parts are dropped, so a missing turn id leaves no gap: a stage, "r", "" and 2 join as the
 * stage followed by ":r:2".
 */
const joinId = (...parts: unknown[]) => parts.map(text).filter(Boolean).join(':');

/**
 * The name itself is the label when the tool table has none, and the generic text is left for an
 * empty name.
 */
export function resolveDirectBackendRuntimeToolActionLabel(toolName: unknown): string {
  const name = text(toolName);
  return resolveToolLabel(name) ?? (name || '执行工具');
}

/**
 * The cut at 160 counts code points through Array.from, so it does not split a surrogate pair. It
 * has to stay after the redaction, since half a key might no longer be recognised.
 */
export function resolveDirectBackendRuntimeToolInputSummary(toolName: unknown, input: JsonObject | null | undefined): string {
  const summary = resolveToolProgressInput(text(toolName), input ?? {});
  // A key among a command's arguments or in a URL is shown as the records show it, before the cut can split it.
  return Array.from(redactSecretText(summary.trim())).slice(0, 160).join('');
}

/**
 * The model asked for wins over the routed one, and a dash stands for a missing value. Asked "a"
 * with route "b" reads model=a routeModel=b; with only route "b" it reads model=b.
 */
export function buildDirectBackendRuntimeSelectedProgress(executorInput: DirectBackendExecutorInput): Record<string, unknown> {
  const input = executorInput;
  const entry = input.runtimeExecutionEntry ?? {};
  const requestId = text(entry.requestId) || '-';
  const sessionId = text(entry.sessionId) || '-';
  const requestedModelId = resolveDirectBackendRequestedModelId(input);
  const routeModelId = text(entry.modelId);
  const modelId = requestedModelId || routeModelId || '-';
  const differs = Boolean(requestedModelId && routeModelId && requestedModelId !== routeModelId);
  const message = `Quoravent runtime / model-gateway ingress 已接管：request=${requestId} session=${sessionId} model=${modelId}${differs ? ` routeModel=${routeModelId}` : ''}`;
  const runtimeRoute: Record<string, unknown> = {
    owner: 'backend-runtime-model-gateway-executor',
    selected: 'backend-runtime-model-gateway-ingress',
    effective: 'backend-runtime-model-gateway-ingress',
    requestId,
    sessionId,
    modelId,
  };
  if (requestedModelId) runtimeRoute.requestedModelId = requestedModelId;
  // When no model was asked for, modelId already is the routed one, so repeating it here would say
  // nothing new.
  if (routeModelId && routeModelId !== modelId) runtimeRoute.routeModelId = routeModelId;
  return { stage: 'gateway.executor.selected', message, runtimeRoute };
}

export interface ToolLoopProgressOptions {
  round?: unknown;
  status?: unknown;
  level?: unknown;
  message?: unknown;
  outputText?: unknown;
  /** The command sandbox a run_command call ran under. */
  sandbox?: JsonObject;
  /** The file a completed write_file call changed, relative to the workspace. */
  fileChange?: { path: string; kind: 'added' | 'modified' };
  /** What a completed run_command call ran and printed. */
  command?: DirectBackendRuntimeCommandResultRecord;
}

/**
 * The ending of the stage decides the shape: ".completed" gives a result, ".started" adds the
 * request event, and any other ending reads as a call still in progress without an event. Ids come
 * from the event first and then from refs, and empty values are left out of the record.
 */
export function buildDirectBackendRuntimeToolLoopProgress(stage: unknown, event: ToolCallProgressView, refs: ProgressRefs = {}, options: ToolLoopProgressOptions = {}): Record<string, unknown> {
  const requestId = text(event.requestId) || text(refs.requestId);
  const turnId = text(event.turnId) || text(refs.turnId);
  const toolCallId = text(event.toolCallId);
  const toolName = text(event.toolName);
  const input = event.input ?? {};
  const label = resolveDirectBackendRuntimeToolActionLabel(toolName);
  const summary = resolveDirectBackendRuntimeToolInputSummary(toolName, input);
  // An absent or unreadable round becomes NaN, which the finite checks below keep out of both the
  // event id and the toolCall.
  const round = typeof options.round === 'number' ? options.round : Number(options.round);
  const outputLength = typeof options.outputText === 'string' ? options.outputText.length : 0;
  const stageText = text(stage) || 'runtime.tool_call.progress';
  const completion = stageText.endsWith('.completed');
  const start = stageText.endsWith('.started');
  const tail = summary ? `：${summary}` : '';
  // A message from the caller replaces the built one whole. Otherwise label, state and summary are
  // joined, as in 搜索文本 + 中 + ：retryCount.
  const message = text(options.message) || `${label}${completion ? '完成' : '中'}${tail}`;
  const record: Record<string, unknown> = {};
  if (requestId) {
    record.requestId = requestId;
    // For tool and loop records the task is the request itself; only the model's own milestones
    // name another task.
    record.taskId = requestId;
  }
  record.eventId = joinId(stageText, requestId, turnId, toolCallId || toolName, Number.isFinite(round) ? round : '');
  record.stage = stageText;
  record.level = text(options.level) || 'info';
  record.message = message;
  record.actionType = completion ? 'tool_result' : 'tool_call';
  const toolCall: Record<string, unknown> = {};
  if (toolCallId) toolCall.toolCallId = toolCallId;
  if (toolName) toolCall.toolName = toolName;
  if (turnId) toolCall.turnId = turnId;
  if (summary) toolCall.inputSummary = summary;
  if (Number.isFinite(round)) toolCall.round = round;
  if (text(options.status)) toolCall.status = text(options.status);
  // Only the length of the output is recorded here, and an empty output leaves no key instead of a
  // zero.
  if (outputLength > 0) toolCall.outputLength = outputLength;
  if (options.sandbox) toolCall.sandbox = options.sandbox;
  record.toolCall = toolCall;
  if (options.command) record.command = options.command;
  if (options.fileChange) {
    // Replaces the action type set above, so this has to run after it: a call that changed a file
    // is shown as an edit and not as a tool result.
    record.actionType = 'file_edit';
    record.fileChange = { path: options.fileChange.path, kind: options.fileChange.kind, code: options.fileChange.kind === 'added' ? 'A' : 'M' };
  }
  if (start) {
    const started: Record<string, unknown> = { kind: 'tool_call_requested' };
    if (requestId) started.requestId = requestId;
    if (turnId) started.turnId = turnId;
    if (toolCallId) started.toolCallId = toolCallId;
    if (toolName) started.toolName = toolName;
    // Summarised because the input of a write holds the whole file content, which would otherwise
    // travel with the progress record.
    started.input = summarizeToolInputForProgress(input);
    record.event = started;
  }
  return record;
}

/**
 * Shared by the resume and finalizing records, which differ only in stage, message and toolLoop
 * fields.
 */
function loopRecord(stage: string, refs: ProgressRefs, round: number, message: string, toolLoop: Record<string, unknown>): Record<string, unknown> {
  const requestId = text(refs.requestId);
  const turnId = text(refs.turnId);
  const record: Record<string, unknown> = {};
  if (requestId) {
    record.requestId = requestId;
    record.taskId = requestId;
  }
  record.eventId = joinId(stage, requestId, turnId, round);
  record.stage = stage;
  record.level = 'info';
  record.message = message;
  record.actionType = 'model_gateway';
  record.toolLoop = { ...(turnId ? { turnId } : {}), ...toolLoop };
  return record;
}

/**
 * Rounds are counted from one: 3.7 becomes 3, while 0, a negative number, text that is no number
 * or infinity becomes 1.
 */
const atLeastOne = (value: unknown) => {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

export function buildDirectBackendRuntimeToolLoopResumeProgress(refs: ProgressRefs, round: unknown, toolResultCount: unknown): Record<string, unknown> {
  const n = atLeastOne(round);
  // The "or zero" turns NaN from an unreadable count into 0, and the maximum does the same for a
  // negative one.
  const count = Math.max(0, Math.floor(Number(toolResultCount)) || 0);
  return loopRecord('gateway.tool_loop.resume', refs, n, `工具结果已返回，继续请求模型生成回答（第 ${n} 轮）`, { round: n, toolResultCount: count });
}

/**
 * Does not compare the two numbers; the caller decides that this is the last round.
 */
export function buildDirectBackendRuntimeToolLoopFinalizingProgress(refs: ProgressRefs, round: unknown, maxRounds: unknown): Record<string, unknown> {
  const n = atLeastOne(round);
  return loopRecord('gateway.tool_loop.finalizing', refs, n, '工具执行已到最后一轮，正在收敛最终结果', { round: n, maxRounds: atLeastOne(maxRounds), finalizing: true });
}

/**
 * One shape for both outcomes. A refusal has ok false, an empty message and the reason in error;
 * an accepted milestone has an empty error.
 */
export interface DirectBackendProgressMilestone {
  ok: boolean;
  kind: string;
  message: string;
  taskId?: string;
  phase?: string;
  status?: string;
  routeKind?: string;
  currentFocus?: string;
  evidenceStatus?: string;
  nextAction?: string;
  acceptanceCondition?: string;
  evidence?: string[];
  error: string;
}

/**
 * Looks for a field name directly followed by a colon, with an optional quote between them. "the
 * command: ls" matches, while "the command runs nightly" does not.
 */
const RAW_PAYLOAD_RE = /(?:^|[\s'"{[])(?:path|glob|maxResults|cmd|command|stdout|stderr|toolCall|tool_call|toolName|tool_name)\s*['"]?\s*:/i;
/**
 * Anchored at the start, so only a sentence that opens with a routine phrase such as 正在读取 is
 * refused; the same words further on are allowed.
 */
const ROUTINE_RE = /^(?:正在|开始|继续|准备)(?:读取|搜索|检索|扫描|等待|轮询|连接|重连|查看)/;
/**
 * Covers both word orders with at most 100 characters between the test word and the failure word,
 * so "3 tests failed" and "failed two tests" both match.
 */
const TEST_FAILURE_RE = /(?:test|tests|测试|用例|断言|assertion)[\s\S]{0,100}?(?:fail|failed|failure|失败|未通过)|(?:fail|failed|failure|失败|未通过)[\s\S]{0,100}?(?:test|tests|测试|用例|断言|assertion)/i;


function refuse(kind: string, error: string): DirectBackendProgressMilestone {
  return { ok: false, kind, message: '', error };
}

/** A progress call's input judged as a milestone, read as the progress tool reads its input. */
export function normalizeDirectBackendRuntimeProgressMilestone(input: JsonObject): DirectBackendProgressMilestone {
  return judgeProgressMilestone(readProgressInput(input));
}

/**
 * The rules run in a fixed order and the first one broken gives the error, so moving a check
 * changes which reason the model gets back.
 */
export function judgeProgressMilestone(input: ReportProgressInput): DirectBackendProgressMilestone {
  const kind = input.kind.toLowerCase();
  // Thinking blocks go first so they cannot help a message reach the minimum length. Line breaks
  // and runs of spaces then become single spaces.
  const message = input.message
    .replace(/<thinking>[\s\S]*?<\/thinking>/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!DIRECT_BACKEND_PROGRESS_KINDS.includes(kind)) return refuse(kind, 'report_progress requires a governed milestone kind');
  // Counts code points, so a character stored as a surrogate pair counts once.
  const length = Array.from(message).length;
  if (length < 12 || length > 360) return refuse(kind, 'report_progress message must be a complete 12-360 character sentence');
  if (/^[{[]/.test(message) || RAW_PAYLOAD_RE.test(message)) return refuse(kind, 'report_progress does not allow raw tool payloads or path arrays');
  if (ROUTINE_RE.test(message)) return refuse(kind, 'report_progress requires a material outcome, not routine activity');
  const status = input.status;
  // Empty items are removed before the cut, so they neither take one of the twelve places nor pass
  // as evidence for a blocked status.
  const evidence = input.evidence.filter(Boolean).slice(0, 12);
  // Lower-cased only for this comparison; the returned status keeps the model's own spelling.
  const blocked = status.toLowerCase() === 'blocked';
  if (blocked && evidence.length === 0) return refuse(kind, 'blocked report_progress requires concrete failure evidence');
  if (blocked && TEST_FAILURE_RE.test(message)) return refuse(kind, 'test failure is actionable task evidence and cannot settle as blocked');
  return {
    ok: true,
    kind,
    message,
    taskId: input.taskId,
    phase: input.phase,
    status,
    routeKind: input.routeKind,
    currentFocus: input.currentFocus,
    evidenceStatus: input.evidenceStatus,
    nextAction: input.nextAction,
    acceptanceCondition: input.acceptanceCondition,
    evidence,
    error: '',
  };
}

/**
 * Judges the input again from the raw call and returns null on a refusal, so a caller must expect
 * no record. The reason for the refusal is not passed on.
 */
export function buildDirectBackendRuntimeNarrativeProgress(event: ToolCallProgressView, refs: ProgressRefs = {}, round?: unknown): Record<string, unknown> | null {
  const milestone = normalizeDirectBackendRuntimeProgressMilestone(event.input ?? {});
  if (!milestone.ok) return null;
  const requestId = text(event.requestId) || text(refs.requestId);
  const turnId = text(event.turnId) || text(refs.turnId);
  const toolCallId = text(event.toolCallId);
  const record: Record<string, unknown> = {};
  if (requestId) record.requestId = requestId;
  // Unlike the tool records there is no fallback to the request id: without a task named by the
  // model the key is absent.
  if (milestone.taskId) record.taskId = milestone.taskId;
  record.eventId = joinId('request.executing.progress', requestId, turnId, toolCallId, round);
  record.stage = 'request.executing.progress';
  record.level = 'info';
  record.message = milestone.message;
  record.actionType = 'progress_summary';
  // Empty fields are left out at this level, while the task patch below carries each of them with
  // an empty string as default.
  for (const key of ['phase', 'status', 'routeKind', 'currentFocus', 'evidenceStatus', 'nextAction', 'acceptanceCondition'] as const) {
    if (milestone[key]) record[key] = milestone[key];
  }
  if (milestone.evidence?.length) record.evidence = milestone.evidence;
  // A complete patch in snake_case names. Status is the one text field with a real default: a
  // milestone that names none counts as running.
  record.task = {
    task_id: milestone.taskId ?? '',
    phase: milestone.phase ?? '',
    status: milestone.status || 'running',
    route_kind: milestone.routeKind ?? '',
    current_focus: milestone.currentFocus ?? '',
    evidence_status: milestone.evidenceStatus ?? '',
    next_action: milestone.nextAction ?? '',
    acceptance_condition: milestone.acceptanceCondition ?? '',
    evidence: milestone.evidence ?? [],
    summary: [milestone.message],
  };
  record.event = {
    source: 'direct-backend-report-progress',
    type: 'progress',
    kind: milestone.kind,
    ...(requestId ? { requestId } : {}),
    ...(turnId ? { turnId } : {}),
    ...(toolCallId ? { toolCallId } : {}),
  };
  return record;
}

/**
 * One file the turn changed as git status reports it after the turn (a short-format status line, paths relative to
 * the workspace): the record carries the raw line, so the reply lists it with the kind git saw.
 */
export function buildWorkspaceChangeProgress(refs: ProgressRefs, statusLine: string): Record<string, unknown> | null {
  // A line the parser cannot read gives no record.
  const change = parseGitStatusLine(statusLine);
  if (!change) return null;
  const { path, code, raw } = change;
  const requestId = text(refs.requestId);
  const record: Record<string, unknown> = {};
  if (requestId) {
    record.requestId = requestId;
    record.taskId = requestId;
  }
  // The path is part of the id, so two files changed in the same turn get different event ids.
  record.eventId = joinId('runtime.workspace.changed', requestId, text(refs.turnId), path);
  record.stage = 'runtime.workspace.changed';
  record.level = 'info';
  record.message = `工作区变更：${path}`;
  record.actionType = 'file_edit';
  // The record's code and raw line are trimmed on their way (a " M" loses its space), so the kind says what git saw.
  const kind = /\?|A/.test(code) ? 'added' : code.includes('D') ? 'deleted' : code.includes('R') ? 'renamed' : 'modified';
  // The tests for the kind run in order, so with the codes "AM" and "RM" the first counts as added
  // and the second as renamed, and a code with none of the tested letters as modified. The
  // previous path is added only when the parser reports one.
  record.fileChange = { path, kind, code, raw, ...(change.previousPath ? { previousPath: change.previousPath } : {}) };
  return record;
}

/** The status lines that are new or changed after the turn. */
export function selectWorkspaceChanges(before: readonly string[], after: readonly string[]): string[] {
  // Whole lines are compared, without carriage returns, so the same status printed with CRLF is
  // not taken for a change. A file that goes from "?? a.ts" to "A  a.ts" is selected, since its
  // line differs.
  const held = new Set(before.map((line) => line.replace(/\r/g, '')));
  return after.map((line) => line.replace(/\r/g, '')).filter((line) => line.trim() && !held.has(line));
}
