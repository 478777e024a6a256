// Tool results that the runtime writes itself: the recoveries that send a premature final answer back to
// work, the loop finalization marker, and the structured answers that replace a read-only tool's thrown
// mistake so that the model can correct its call.
import { isAbsolute, resolve } from 'node:path';
import { FILE_READER_TOOL, FOLDER_READER_TOOL, resolveToolRequestedTarget, resolveToolTargetKind, selectTools } from '@kernel/tools/tool-table';
import { normalizeTextInput } from '@shared/text';
import { normalizeDirectBackendToolCallResults } from '../../gateway/tool-call-extraction';
import { buildDirectBackendRuntimeToolResultOutput } from './tool-names';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import {
  DIRECT_BACKEND_RUNTIME_NOT_A_DIRECTORY_ERROR_PREFIX,
  DIRECT_BACKEND_RUNTIME_NOT_A_FILE_ERROR_PREFIX,
  DIRECT_BACKEND_RUNTIME_WORKSPACE_BOUNDARY_ERROR_PREFIX,
  errorMessageOf,
  isDirectBackendRuntimeWorkspaceBoundaryError,
  resolveDirectBackendRuntimeReadablePath,
  resolveDirectBackendRuntimeWorkspaceRoot,
} from './workspace-paths';

export { isDirectBackendRuntimeWorkspaceBoundaryError };
/**
 * This is the gateway's own normaliser under another name, and countSource uses the same function.
 * Callers that normalise through this export therefore see the same records as the counters do.
 */
export const normalizeDirectBackendRuntimeToolCallResults = normalizeDirectBackendToolCallResults;

/**
 * These limits are only written into the payload as maxAttempts. The builders do not enforce them:
 * attempt 7 still gives a record, so the code that asks for a recovery has to count the earlier
 * ones and stop.
 */
const DIRECT_BACKEND_RUNTIME_EXECUTION_EVIDENCE_RECOVERY_MAX_ATTEMPTS = 2;
const DIRECT_BACKEND_RUNTIME_EXTERNAL_DELIVERY_RECOVERY_MAX_ATTEMPTS = 4;
const DIRECT_BACKEND_RUNTIME_OPEN_WORK_RECOVERY_MAX_ATTEMPTS = 2;
const DIRECT_BACKEND_RUNTIME_PUBLIC_WEB_RECOVERY_MAX_ATTEMPTS = 3;

/**
 * outputText holds the payload as serialised JSON, and failure is told there by `ok: false`. The
 * builders below leave isError unset, so a reader has to look into the payload to see that a
 * result failed.
 */
export interface ToolResultRecord {
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
  isError?: boolean;
  outputText: string;
}

const text = (value: unknown) => normalizeTextInput(value);
/** A field of an error object (errors are not plain records, so a plain-record reading would hide them). */
const errorField = (error: unknown, key: string): unknown => (error && typeof error === 'object' ? (error as Record<string, unknown>)[key] : undefined);
/**
 * The fallback keeps the prefix of the ids from being empty. Inputs without a request id share the
 * prefix `request`, so their ids differ only by the kind of recovery and the attempt.
 */
const requestIdOf = (executorInput: DirectBackendExecutorInput) => text(executorInput.runtimeExecutionEntry?.requestId) || 'request';
/**
 * Turns an attempt or round of unknown type into a whole number of at least 1. For example 2.9
 * gives 2 and '3' gives 3, while 0, -1, undefined and Infinity all give 1.
 */
const attemptOf = (value: unknown) => {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

/**
 * Builds a result for a call the model did not make, so the id is composed by the caller. The
 * payload is spread after `ok: false`, which means a payload with its own ok would win; the
 * builders that use this pass none.
 */
function synthetic(toolCallId: string, toolName: string, input: Record<string, unknown>, payload: Record<string, unknown>): ToolResultRecord {
  return { toolCallId, toolName, input, outputText: buildDirectBackendRuntimeToolResultOutput(toolName, { ok: false, ...payload }) };
}

/**
 * The result goes under the name of the fetch tool, so it reads as a failed fetch and points to
 * the tool that has to be called next. No fetch took place, hence the empty url in the input. The
 * attempt is part of the id, which keeps successive recoveries of one request apart.
 */
export function buildDirectBackendRuntimePublicWebEvidenceRecoveryToolResult(executorInput: DirectBackendExecutorInput, attempt: unknown = 1): ToolResultRecord {
  const n = attemptOf(attempt);
  return synthetic(`${requestIdOf(executorInput)}:public-web-evidence-recovery:${n}`, 'fetch_url', { url: '' }, {
    source: 'runtime_public_web_evidence_recovery',
    error: 'A final answer was attempted before verified public-web source evidence was fetched.',
    action: 'Call fetch_url now. A search URL is discovery only; after reading search results, fetch one or more result source pages before the final answer.',
    attempt: n,
    maxAttempts: DIRECT_BACKEND_RUNTIME_PUBLIC_WEB_RECOVERY_MAX_ATTEMPTS,
  });
}

/** The turn's external delivery phase; the evidence checks own the full rule, this reads the plan's own field. */
export type ExternalDeliveryPhaseResolver = (executorInput: DirectBackendExecutorInput) => string;

/**
 * The empty object lets callers read governed and activeTask without checking whether the input
 * has a context or a plan.
 */
function executionPlanOf(executorInput: DirectBackendExecutorInput) {
  return executorInput.context?.specSceneExecutionPlan ?? {};
}

/**
 * Chooses the error and action text in a fixed order: a governed plan with an active task, then
 * the delivery phase, then the verification phase, and last the general implementation wording.
 * All four share one source value, so they count against the same total.
 */
export function buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult(executorInput: DirectBackendExecutorInput, attempt: unknown = 1, resolvePhase?: ExternalDeliveryPhaseResolver): ToolResultRecord {
  const n = attemptOf(attempt);
  const plan = executionPlanOf(executorInput);
  const taskId = text(plan.activeTask?.taskId);
  // Without a resolver the phase is empty, which leads to the general wording and the lower limit.
  // Lower-casing lets a resolver return `Delivery` and still match.
  const phase = resolvePhase ? text(resolvePhase(executorInput)).toLowerCase() : '';
  let error: string;
  let action: string;
  // Both parts are needed, because the text tells the model which task_id to continue. A governed
  // plan without an active task falls through to the phase wording.
  if (plan.governed === true && taskId) {
    error = `The governed task ${taskId} attempted a final answer without an accepted settlement checkpoint containing verification evidence.`;
    action = `Continue only task_id=${taskId}. Complete its acceptance work, then call report_progress with task_id=${taskId}, phase=verify or settle, status=succeeded, the exact acceptance_condition, and non-empty evidence before returning a final answer.`;
  } else if (phase === 'delivery') {
    error = 'The external-delivery turn attempted a final answer after discovery only, without a material delivery command or factual host/authentication failure.';
    action = 'Continue the authorized delivery now. Successful SSH, git status, directory listing, health checks, and docker inspect are discovery evidence only. When the expected checkout or release directory is absent, locate the live container mount, compose project, image, or source-to-runtime mapping and then execute the concrete sync/build/recreate/restart deployment path. Do not stop merely because a guessed directory is absent. Return a blocker only for observed host reachability or authentication failure with no viable path.';
  } else if (phase === 'verification') {
    error = 'The external-delivery verification task attempted a final answer without target HTTP or browser verification evidence.';
    action = 'Continue the current verification task now. Obtain target HTTP or browser evidence from the deployed tresk report and verify the requested business data before returning a final answer.';
  } else {
    error = 'The implementation turn attempted a final answer without successful write or command evidence.';
    action = 'Continue the current task now. The runtime has admitted write_file and run_command; use them for the concrete change and verification. Do not claim that editing, testing, or command tools are unavailable. Report a blocker only when a tool returns concrete external failure evidence.';
  }
  // The limit depends on the phase alone and not on the wording chosen above. A governed task in
  // the delivery phase gets the governed text together with a maxAttempts of 4, and the
  // verification phase keeps 2.
  return synthetic(`${requestIdOf(executorInput)}:execution-evidence-recovery:${n}`, 'runtime_execution_gate', {}, {
    source: 'runtime_execution_evidence_recovery',
    error,
    action,
    attempt: n,
    maxAttempts: phase === 'delivery' ? DIRECT_BACKEND_RUNTIME_EXTERNAL_DELIVERY_RECOVERY_MAX_ATTEMPTS : DIRECT_BACKEND_RUNTIME_EXECUTION_EVIDENCE_RECOVERY_MAX_ATTEMPTS,
  });
}

/**
 * Shares the tool name `runtime_execution_gate` with the execution evidence recovery. The two are
 * told apart by their source member and by the middle part of the id, so a counter that went by
 * tool name would mix them.
 */
export function buildDirectBackendRuntimeOpenWorkRecoveryToolResult(executorInput: DirectBackendExecutorInput, attempt: unknown = 1): ToolResultRecord {
  const n = attemptOf(attempt);
  return synthetic(`${requestIdOf(executorInput)}:open-work-recovery:${n}`, 'runtime_execution_gate', {}, {
    source: 'runtime_open_work_recovery',
    error: 'The model reported that the execution window ended before the implementation was complete.',
    action: 'Resume the same task from the checkpoint. Use the admitted write_file/run_command tools for the concrete next action and verification. Do not return another progress-only answer or treat the resource window as completion.',
    attempt: n,
    maxAttempts: DIRECT_BACKEND_RUNTIME_OPEN_WORK_RECOVERY_MAX_ATTEMPTS,
  });
}

/**
 * The id has no attempt number, so one request has a single finalization id however often this is
 * called. Both round numbers go through attemptOf: round 0 of 8 is reported as round 1 of 8. The
 * remaining rounds are fixed at 0 and not computed from the other two.
 */
export function buildDirectBackendRuntimeLoopFinalizationToolResult(executorInput: DirectBackendExecutorInput, round: unknown, maxRounds: unknown): ToolResultRecord {
  return synthetic(`${requestIdOf(executorInput)}:tool-loop-finalization`, 'runtime_tool_loop_budget', {}, {
    source: 'runtime_tool_loop_finalization',
    round: attemptOf(round),
    maxRounds: attemptOf(maxRounds),
    remainingToolRounds: 0,
    action: 'This is a resource checkpoint, not a business completion signal. If the acceptance condition is not proven, request the next necessary tool and preserve the resumable checkpoint. Only return a final answer after completion evidence or a factual external blocker is recorded.',
  });
}

/**
 * Counts the records whose text has the given source member, at most once per record.
 */
function countSource(results: unknown, source: string): number {
  // The source is put into the pattern unescaped, so it must hold no characters with a meaning in
  // regular expressions; the names passed below are letters and underscores. A payload quoted
  // inside a JSON string does not match, because its quotes are escaped there. There is no `g`
  // flag, since with it test() would keep its position from one record to the next and miss
  // matches.
  const re = new RegExp(`"source"\\s*:\\s*"${source}"`, 'i');
  return normalizeDirectBackendToolCallResults(results).filter((r) => re.test(r.outputText)).length;
}

/**
 * The counts come from the recorded results and no separate counter is kept. A run resumed from a
 * checkpoint therefore goes on from the recoveries it has already used, provided that the
 * checkpoint keeps those results.
 */
export const countDirectBackendRuntimePublicWebEvidenceRecoveryAttempts = (results: unknown) => countSource(results, 'runtime_public_web_evidence_recovery');
export const countDirectBackendRuntimeExecutionEvidenceRecoveryAttempts = (results: unknown) => countSource(results, 'runtime_execution_evidence_recovery');
export const countDirectBackendRuntimeOpenWorkRecoveryAttempts = (results: unknown) => countSource(results, 'runtime_open_work_recovery');

// ---- structured answers for thrown read-only tool mistakes ---------------------------------------------------

export interface TargetTypeError {
  status: 'invalid_target_type';
  /**
   * The kind of target the tool needs. The value `directory` corresponds to the kind `folder` in
   * the tool table, and isDirectBackendRuntimeToolTargetTypeError translates between them.
   */
  expected: 'file' | 'directory';
  actual: string;
  path: string;
  hint: string;
}

/**
 * Recognises the error by the start of its message and takes the rest as the path. The prefix
 * constants are thus a contract with the code that throws: a message with other words in front of
 * the prefix gives null and is not treated as a type mistake.
 */
function resolveDirectBackendRuntimeTargetTypeError(error: unknown): TargetTypeError | null {
  const message = errorMessageOf(error);
  if (message.startsWith(DIRECT_BACKEND_RUNTIME_NOT_A_FILE_ERROR_PREFIX)) {
    return { status: 'invalid_target_type', expected: 'file', actual: 'directory-or-non-file', path: message.slice(DIRECT_BACKEND_RUNTIME_NOT_A_FILE_ERROR_PREFIX.length).trim(), hint: `${FILE_READER_TOOL} 只能读取具体文件；如果目标是目录，请改用 ${FOLDER_READER_TOOL}。` };
  }
  if (message.startsWith(DIRECT_BACKEND_RUNTIME_NOT_A_DIRECTORY_ERROR_PREFIX)) {
    return { status: 'invalid_target_type', expected: 'directory', actual: 'file-or-non-directory', path: message.slice(DIRECT_BACKEND_RUNTIME_NOT_A_DIRECTORY_ERROR_PREFIX.length).trim(), hint: `${FOLDER_READER_TOOL} 只能读取目录；如果目标是文件，请改用 ${FILE_READER_TOOL}。` };
  }
  return null;
}

/**
 * The mistake has to fit the tool: a file was expected and the tool reads files, or a directory
 * was expected and the tool reads folders. A tool of kind `search-root` matches neither, so its
 * type errors are not recoverable through this check.
 */
function isDirectBackendRuntimeToolTargetTypeError(toolName: unknown, error: unknown): boolean {
  const record = resolveDirectBackendRuntimeTargetTypeError(error);
  if (!record) return false;
  return resolveToolTargetKind(text(toolName)) === (record.expected === 'file' ? 'file' : 'folder');
}

// The reading tools that name a workspace path: a path the boundary refuses is a result the model can correct.
const READ_ONLY_PATH_TOOLS: ReadonlySet<string> = new Set(selectTools((entry) => entry.capability === 'read' && entry.targetKind !== null));

/**
 * Decides whether a thrown error may become an answer the model can act on. The tool must be a
 * reading tool with a path target, and the error must be a boundary refusal or a type mistake that
 * fits the tool. For a tool outside that set the result is false even when the error is a boundary
 * refusal.
 */
export function isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError(toolName: unknown, error: unknown): boolean {
  const name = text(toolName);
  return READ_ONLY_PATH_TOOLS.has(name) && (isDirectBackendRuntimeWorkspaceBoundaryError(error) || isDirectBackendRuntimeToolTargetTypeError(name, error));
}

/**
 * Compared with the whole message, so these strings have to stay identical to the thrown ones for
 * errors that carry no code.
 */
const READ_SPEC_INPUT_MESSAGES = new Set(['read_spec requires path or specId', 'read_spec artifact requires explicit path']);

/**
 * Either the error code or one of the known messages is enough, but only for read_spec. The same
 * code from another tool is not accepted here.
 */
export function isDirectBackendRuntimeReadSpecInputError(toolName: unknown, error: unknown): boolean {
  return text(toolName) === 'read_spec' && (errorField(error, 'code') === 'ERR_DIRECT_BACKEND_RUNTIME_INVALID_INPUT' || READ_SPEC_INPUT_MESSAGES.has(errorMessageOf(error)));
}

/**
 * Looks at the code alone and not at the tool, so a caller has to know already that the failed
 * operation was one whose missing path can be answered with a result.
 */
export function isDirectBackendRuntimeMissingPathError(error: unknown): boolean {
  return errorField(error, 'code') === 'ENOENT';
}

/**
 * The tool table decides which input field counts, and the answer need not be a path: a spec read
 * with only the id ` 01 ` gives `01`, and a folder listing without a path gives `.`.
 */
function resolveDirectBackendRuntimeToolRequestedPath(toolName: unknown, input: Record<string, unknown>): string {
  return resolveToolRequestedTarget(text(toolName), input);
}

interface CallLike {
  toolCallId?: unknown;
  toolName?: unknown;
}

/**
 * Unlike synthetic, this answers a call the model did make, so it keeps that call's id and tool
 * name, and the result can be matched to its call.
 */
function resultOf(call: CallLike, input: Record<string, unknown>, payload: Record<string, unknown>): ToolResultRecord {
  const toolName = text(call.toolName);
  return { toolCallId: text(call.toolCallId), toolName, input, outputText: buildDirectBackendRuntimeToolResultOutput(toolName, { ok: false, ...payload }) };
}

/**
 * The requested path and spec id are repeated as given, or as empty text when absent, so the model
 * can see which of them it left out.
 */
export function buildDirectBackendRuntimeReadSpecInvalidInputResult(call: CallLike, input: Record<string, unknown>, error: unknown): ToolResultRecord {
  // A call that names no document is reported as asking for `tasks`. The value also picks the
  // hint: `artifact` needs an explicit path, so its hint does not suggest a specId.
  const requestedDoc = text(input.doc) || 'tasks';
  return resultOf(call, input, {
    status: 'invalid_input',
    retryable: true,
    requestedDoc,
    requestedPath: text(input.path),
    requestedSpecId: text(input.specId),
    reason: text(errorField(error, 'reason')),
    error: errorMessageOf(error),
    hint: requestedDoc === 'artifact'
      ? 'Provide an exact workspace-relative path, use a named spec document, or continue without this artifact.'
      : 'Provide a path or specId, or use the current focused spec when one is available.',
  });
}

/**
 * Answers both kinds of error that isDirectBackendRuntimeRecoverableReadonlyToolBoundaryError
 * accepts, and does not check the error again. An error of another kind would be reported as a
 * boundary refusal, so callers have to ask that function first.
 */
export function buildDirectBackendRuntimeToolBoundaryDeniedResult(call: CallLike, input: Record<string, unknown>, rootDir: unknown, error: unknown): ToolResultRecord {
  const message = errorMessageOf(error);
  const requestedPath = resolveDirectBackendRuntimeToolRequestedPath(call.toolName, input);
  const workspaceRoot = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  const target = resolveDirectBackendRuntimeTargetTypeError(error);
  // The type mistake has to be handled before the boundary answer. Otherwise a directory passed to
  // the file reader would be reported as `path-outside-workspace`, and the model would change the
  // path where it should change the tool.
  if (target) {
    return resultOf(call, input, {
      status: 'invalid_target_type', retryable: true, targetTypeMismatch: true, expectedType: target.expected, actualType: target.actual,
      requestedPath, workspaceRoot, path: target.path, error: message, hint: target.hint,
    });
  }
  const reasonCode = text(errorField(error, 'reasonCode')) || 'path-outside-workspace';
  // With the message `path out of workspace root: /x` the deniedPath is `/x`. A message without
  // that prefix leaves it empty, and the full text is still there in error.
  return resultOf(call, input, {
    status: 'boundary_denied', retryable: true, boundaryDenied: true, reasonCode, requestedPath, workspaceRoot,
    deniedPath: message.startsWith(DIRECT_BACKEND_RUNTIME_WORKSPACE_BOUNDARY_ERROR_PREFIX) ? message.slice(DIRECT_BACKEND_RUNTIME_WORKSPACE_BOUNDARY_ERROR_PREFIX.length).trim() : '',
    error: message,
    hint: '请仅使用当前工作区内的相对路径，或当前工作区根目录下的路径。',
  });
}

/**
 * Finds the best path to report, in order: the one the error carries, the requested one resolved
 * in the workspace, and the requested one as it stands. The result is meant for reporting and says
 * nothing about whether the path may be read.
 */
function resolveDirectBackendRuntimeToolMissingPath(rootDir: unknown, toolName: unknown, input: Record<string, unknown>, error: unknown): string {
  const errorPath = text(errorField(error, 'path'));
  // A relative path on a file system error is relative to the process working directory, so
  // resolve is called without the workspace root.
  if (errorPath) return isAbsolute(errorPath) ? errorPath : resolve(errorPath);
  const requested = resolveDirectBackendRuntimeToolRequestedPath(toolName, input);
  try {
    return resolveDirectBackendRuntimeReadablePath(rootDir, requested);
  } catch {
    // A path outside the root is reported as requested; the recovery says it was refused.
    return requested;
  }
}

/**
 * Reports a missing target in the shape of the tool that was called, with empty contents, so the
 * model gets a negative answer and not a broken call.
 */
export function buildDirectBackendRuntimeToolMissingPathResult(call: CallLike, input: Record<string, unknown>, rootDir: unknown, error: unknown, options: { maxResults?: number } = {}): ToolResultRecord {
  const toolName = text(call.toolName);
  // path and requestedPath are both kept: the first shows where the tool looked, the second what
  // the model wrote.
  const path = resolveDirectBackendRuntimeToolMissingPath(rootDir, toolName, input, error);
  const payload: Record<string, unknown> = {
    status: 'missing',
    retryable: true,
    missing: true,
    requestedPath: resolveDirectBackendRuntimeToolRequestedPath(toolName, input),
    path,
    error: errorMessageOf(error) || `path not found: ${path}`,
    message: `只读工具未找到目标路径：${path}`,
  };
  const kind = resolveToolTargetKind(toolName);
  // Each kind gets its own empty fields: entries for a folder, matches with a zero count for a
  // search, content for a file. The last branch also takes tools without a known kind. With `??`,
  // 24 is used only when the caller gives no maxResults, so a given 0 would stay 0.
  if (kind === 'folder') Object.assign(payload, { type: 'directory', currentDir: path, entries: [] });
  else if (kind === 'search-root') Object.assign(payload, { type: 'search-root', pattern: text(input.pattern), glob: text(input.glob), maxResults: options.maxResults ?? 24, matchCount: 0, truncated: false, matches: [] });
  else Object.assign(payload, { type: 'file', size: 0, truncated: false, content: '' });
  return resultOf(call, input, payload);
}
