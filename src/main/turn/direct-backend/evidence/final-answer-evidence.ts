// Whether the evidence a turn gathered supports its final answer: an implementation turn must show successful
// writes or commands, a governed task an accepted settlement checkpoint, a delivery turn a real deployment
// (or a factual host or authentication failure) and its verification task a check of the target; an answer
// that itself admits unfinished work is not final. Pure functions of the turn's records.
import type { TurnContext, TurnExecutionEntry } from '../../gateway/turn-input';
import { escapeRegExp } from '@kernel/common/reg-exp';
import { contentTextInput, normalizeTextInput } from '@shared/text';
import type { ToolResultRecord } from '../tools/recovery-results';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import type { ToolName } from '@kernel/tools/tool-table';

/**
 * The satisfies check ties the literal to the tool table, so renaming the tool there stops this
 * from compiling. The settlement check compares result names with this constant.
 */
export const DIRECT_BACKEND_PROGRESS_TOOL_NAME = 'report_progress' satisfies ToolName;

/** The external delivery target recognised in deployment commands and verification evidence (a setting). */
export interface DirectBackendRuntimeDeliveryTarget {
  hostName: string;
  lanAddress: string;
  port: string;
}

/**
 * Default for the target parameters below, so a caller may pass its own target instead. It is
 * frozen because all those calls share the one object.
 */
const DIRECT_BACKEND_RUNTIME_DELIVERY_TARGET: DirectBackendRuntimeDeliveryTarget = Object.freeze({ hostName: 'tresk.quoravent.example', lanAddress: '192.168.10.20', port: '8443' });

export interface EvidenceFailure {
  errorText: string;
}

/** A tool result as the checks read it: the loop's record, of which a caller may give only some fields. */
type EvidenceResult = Readonly<Partial<ToolResultRecord>>;
const text = (value: unknown) => normalizeTextInput(value);
const lower = (value: unknown) => text(value).toLowerCase();
/**
 * A missing list reads as empty, so a check over it finds no evidence instead of throwing.
 */
const results = (value: readonly EvidenceResult[] | null | undefined): readonly EvidenceResult[] => value ?? [];
const outputOf = (r: EvidenceResult) => contentTextInput(r.outputText);
const toolOf = (r: EvidenceResult) => text(r.toolName);
/**
 * Matched against the output text without parsing it, with spaces allowed around the colon. Output
 * that lacks the pair, empty output included, counts as unsuccessful, and the blocker check relies
 * on that.
 */
const OK_RE = /"ok"\s*:\s*true/i;
const ACCEPTED_RE = /"accepted"\s*:\s*true/i;
const reportsSuccess = (r: EvidenceResult) => OK_RE.test(outputOf(r));

// The ingress built the executor input, so each field the checks read has one place in it.
const entryOf = (input: DirectBackendExecutorInput): TurnExecutionEntry => input.runtimeExecutionEntry ?? {};
const contextOf = (input: DirectBackendExecutorInput): TurnContext => input.context ?? {};

/**
 * The host's value wins over the entry's own. A blank host value falls through to the entry, and
 * the result is lower case, so callers compare with lower-case literals.
 */
function firstOf(input: DirectBackendExecutorInput, key: 'requestMode' | 'executionIntent'): string {
  const entry = entryOf(input);
  return lower(entry.host?.[key]) || lower(entry[key]);
}

/**
 * The first non-blank source wins: the entry's input text, then the normalized raw request, then
 * the context's raw issue.
 */
function requestTextOf(input: DirectBackendExecutorInput): string {
  return text(entryOf(input).input?.text) || text(input.normalizedInput.rawRequest) || text(contextOf(input).rawIssue);
}

/**
 * Two Chinese forms and one English: "only" before a verb of looking or explaining, as in 只需分析, or
 * "do not" before a verb of changing, as in 不要部署.
 */
const READ_ONLY_DIRECTIVE_RE = /[只仅](?:需|要|做|进行)?(?:分析|评估|调研|查看|确认|说明|解释)|(?:不要|无需|不必|暂不)(?:推进|执行|实现|修复|修改|改动|部署|发布)|\b(?:read only|read-only|readonly|analysis only)\b/i;

/**
 * An explicit mode or intent decides first, whatever the request text says. Only the fallback on
 * an 'execute' policy reads the text, so 只分析 turns that fallback off but does not override a
 * requestMode of 'implementation'.
 */
export function isDirectBackendRuntimeImplementationRequest(executorInput: DirectBackendExecutorInput): boolean {
  const input = executorInput;
  const mode = firstOf(input, 'requestMode');
  const intent = firstOf(input, 'executionIntent');
  if (mode === 'implementation' || mode === 'direct-fix') return true;
  if (['implementation', 'implement', 'direct-fix'].includes(intent)) return true;
  return lower(input.normalizedInput.persistencePolicy) === 'execute' && !READ_ONLY_DIRECTIVE_RE.test(requestTextOf(input));
}

function isDirectBackendRuntimeExternalDeliveryRequest(executorInput: DirectBackendExecutorInput): boolean {
  const admission = contextOf(executorInput).sceneAdmission;
  return admission?.externalDeliveryRequired === true || lower(admission?.routeKind) === 'external-delivery';
}

/**
 * The verb must come first, with its object at most 80 characters later; [\s\S] lets the gap cross
 * line breaks, since the title and acceptance condition may hold several lines.
 */
const VERIFICATION_PHASE_RE = /(?:verify|verification|核验|验证|验收)[\s\S]{0,80}?(?:tresk|target|runtime|browser|business|page|HTTP|页面|业务|运行环境)/i;
const DELIVERY_PHASE_RE = /(?:deploy|deployment|部署|发布)[\s\S]{0,80}?(?:tresk|target|runtime|environment|目标|运行环境)|(?:tresk|target runtime)[\s\S]{0,80}?(?:deploy|deployment|部署|发布)/i;

function activeTaskOf(executorInput: DirectBackendExecutorInput) {
  return contextOf(executorInput).specSceneExecutionPlan?.activeTask ?? {};
}

/**
 * Sorts the active task by its title and acceptance condition. Verification is tested first
 * because a text can match both patterns: "Deploy to tresk and verify the page" gives
 * 'verification'. A delivery request with no task text counts as 'delivery', while text matching
 * neither pattern gives 'prerequisite', which the validator holds to the ordinary write or command
 * evidence.
 */
export function resolveDirectBackendRuntimeExternalDeliveryTaskPhase(executorInput: DirectBackendExecutorInput): 'none' | 'delivery' | 'verification' | 'prerequisite' {
  if (!isDirectBackendRuntimeExternalDeliveryRequest(executorInput)) return 'none';
  const task = activeTaskOf(executorInput);
  const taskText = [text(task.title), text(task.acceptanceCondition)].filter(Boolean).join(' ');
  if (!taskText) return 'delivery';
  if (VERIFICATION_PHASE_RE.test(taskText)) return 'verification';
  if (DELIVERY_PHASE_RE.test(taskText)) return 'delivery';
  return 'prerequisite';
}

function isDirectBackendRuntimeExecutableRequirement(executorInput: DirectBackendExecutorInput): boolean {
  const signals = executorInput.normalizedInput.signals;
  return Array.isArray(signals) && signals.some((s) => text(s) === 'host_classifier:executable-requirement-contract');
}

/**
 * Joins command, arguments and output with spaces so that one pattern can span them: command 'git'
 * with args ['push'] reads as "git push" followed by the output. Arguments that are not an array
 * are ignored, and blank parts are dropped.
 */
function resolveDirectBackendRuntimeCommandEvidenceText(r: EvidenceResult): string {
  const input = r.input ?? {};
  const args = Array.isArray(input.args) ? input.args.map(text).filter(Boolean) : [];
  return [text(input.command), ...args, outputOf(r)].filter(Boolean).join(' ');
}


function deliveryCommandRe(target: DirectBackendRuntimeDeliveryTarget): RegExp {
  // The address is escaped so that its dots match only dots. An empty address must add nothing: a
  // bare | would let the group match the empty string, and then any git pull would count as a
  // deployment.
  const lan = target.lanAddress ? `|${escapeRegExp(target.lanAddress)}` : '';
  // A git push counts by itself, but pull, fetch, checkout and reset also occur in purely local
  // work, so they need ssh, the target address or tresk within the next 160 characters.
  return new RegExp([
    String.raw`(?:^|\s)(?:scp|rsync)(?:\.exe)?(?=\s|$)`,
    String.raw`\bgit\s+push\b`,
    String.raw`\bgit\s+(?:pull|fetch|checkout|reset)\b[\s\S]{0,160}?(?:\bssh\b${lan}|\btresk\b)`,
    String.raw`\bdocker(?:\.exe)?\s+(?:compose\s+)?(?:build|pull|up|restart|create)\b`,
    String.raw`\bdocker-compose(?:\.exe)?\s+(?:build|pull|up|restart|create)\b`,
    String.raw`\bkubectl\s+(?:apply|replace|patch|set\s+image|rollout\s+restart)\b`,
    String.raw`\bhelm\s+(?:install|upgrade)\b`,
    String.raw`\bsystemctl\s+(?:restart|reload)\b`,
    String.raw`(?:deploy|release|publish)(?:\.ps1|\.sh|\.cmd|\.bat|\.js|\.cjs|\.mjs|\.exe)?\b`,
  ].join('|'), 'i');
}

const BLOCKER_RE = /permission denied|authentication failed|publickey|access denied|connection (?:refused|timed out|closed)|operation timed out|no route to host|host (?:unreachable|is unreachable)|could not resolve host|name or service not known|network is unreachable/i;
const VERIFY_TOOL_RE = /curl|wget|Invoke-WebRequest|playwright|browser|HTTP|portal\/|vorn_admin\//i;

const anyResult = (list: readonly EvidenceResult[] | null | undefined, test: (r: EvidenceResult) => boolean) => results(list).some(test);

// The tools whose success is execution evidence: a written file or a command run.
const EXECUTION_TOOLS: readonly string[] = ['write_file', 'run_command'] satisfies ToolName[];
const hasDirectBackendRuntimeMaterialExecutionEvidence = (list: readonly EvidenceResult[] | null | undefined) => anyResult(list, (r) => EXECUTION_TOOLS.includes(toolOf(r)) && reportsSuccess(r));
/**
 * Narrower than the check above: a successful command does not count here, only a successful
 * write_file.
 */
const hasDirectBackendRuntimeFileMutationEvidence = (list: readonly EvidenceResult[] | null | undefined) => anyResult(list, (r) => toolOf(r) === 'write_file' && reportsSuccess(r));

/**
 * One result must meet all three conditions, so a failed deployment command and an unrelated
 * successful one do not add up to a delivery.
 */
function hasDirectBackendRuntimeMaterialDeliveryEvidence(list: readonly EvidenceResult[] | null | undefined, target: DirectBackendRuntimeDeliveryTarget = DIRECT_BACKEND_RUNTIME_DELIVERY_TARGET): boolean {
  const re = deliveryCommandRe(target);
  return anyResult(list, (r) => toolOf(r) === 'run_command' && reportsSuccess(r) && re.test(resolveDirectBackendRuntimeCommandEvidenceText(r)));
}

/**
 * The command must lack a success report as well as show the failure text; a successful command
 * that merely prints "permission denied" is no blocker.
 */
export const hasDirectBackendRuntimeExternalDeliveryBlockerEvidence = (list: readonly EvidenceResult[] | null | undefined) =>
  anyResult(list, (r) => toolOf(r) === 'run_command' && !reportsSuccess(r) && BLOCKER_RE.test(resolveDirectBackendRuntimeCommandEvidenceText(r)));

export function hasDirectBackendRuntimeTargetVerificationEvidence(list: readonly EvidenceResult[] | null | undefined, target: DirectBackendRuntimeDeliveryTarget = DIRECT_BACKEND_RUNTIME_DELIVERY_TARGET): boolean {
  // The empty needle is refused because includes('') is true for any string, so a target with a
  // blank field would otherwise be verified by any result.
  const has = (haystack: string, needle: string) => needle !== '' && haystack.toLowerCase().includes(needle.toLowerCase());
  return anyResult(list, (r) => {
    if (!reportsSuccess(r)) return false;
    const evidence = resolveDirectBackendRuntimeCommandEvidenceText(r);
    // Only command and args are read from a result's input, so for a fetch the match normally
    // comes from its output. The port is not accepted here, as a bare number proves little in page
    // text.
    if (toolOf(r) === 'fetch_url') return [target.lanAddress, target.hostName, '/portal/', '/vorn_admin/'].some((n) => has(evidence, n));
    if (toolOf(r) === 'run_command') return VERIFY_TOOL_RE.test(evidence) && [target.lanAddress, target.hostName, target.port].some((n) => has(evidence, n));
    return false;
  });
}

/**
 * 'blocked' settles a task too, provided the checkpoint meets the other conditions.
 */
const SETTLED_STATUSES = new Set(['done', 'completed', 'succeeded', 'success', 'blocked']);

/**
 * Without a governed plan or a task id there is nothing to settle, so the check passes. Otherwise
 * a single accepted progress report must carry everything: the matching task id, a 'verify' or
 * 'settle' phase, a settled status, an acceptance condition and at least one non-blank evidence
 * item. Fields spread over several reports do not combine.
 */
export function hasDirectBackendRuntimeGovernedTaskSettlementEvidence(executorInput: DirectBackendExecutorInput, list: readonly EvidenceResult[] | null | undefined): boolean {
  const plan = contextOf(executorInput).specSceneExecutionPlan;
  const taskId = text(plan?.activeTask?.taskId);
  if (plan?.governed !== true || !taskId) return true;
  return anyResult(list, (r) => {
    // Acceptance is read from the tool's output, so what the model wrote in the call's input
    // cannot settle the task alone.
    if (toolOf(r) !== DIRECT_BACKEND_PROGRESS_TOOL_NAME || !ACCEPTED_RE.test(outputOf(r))) return false;
    const input = r.input ?? {};
    const evidence = Array.isArray(input.evidence) ? input.evidence.map(text).filter(Boolean) : [];
    return (text(input.task_id) || text(input.taskId)) === taskId
      && ['verify', 'settle'].includes(lower(input.phase))
      && SETTLED_STATUSES.has(lower(input.status))
      && (text(input.acceptance_condition) || text(input.acceptanceCondition)) !== ''
      && evidence.length > 0;
  });
}

export const IMPLEMENTATION_DELIVERY_MISSING_TEXT = '交付未完成：当前只有环境发现证据，没有实际部署动作，也没有主机或认证失败证据。';
const IMPLEMENTATION_VERIFICATION_MISSING_TEXT = '目标核验未完成：当前没有 tresk 报表的 HTTP 或浏览器验证证据。';
const IMPLEMENTATION_EXECUTABLE_REQUIREMENT_TEXT = '实现未完成：该请求包含具体页面、交互动作和预期结果，但本轮没有成功文件写入证据，不能把需求梳理或环境发现结算为完成。';
export const IMPLEMENTATION_EXECUTION_MISSING_TEXT = '执行未完成：本轮没有产生成功的文件写入或命令验证证据，已阻止仅确认方案或伪工具阻塞作为完成结果。';
export const OPEN_WORK_TEXT = '任务仍未完成：模型明确报告工具执行额度结束或尚有代码修改、部署、验证工作，不能结算为成功。';

/** Writes the failed attempt a retry follows already made, as the ownership store recorded them for this turn. */
function priorAttemptCompletedWritesOf(executorInput: DirectBackendExecutorInput): number {
  // Drops a missing count, NaN and fractions as well as negative numbers, so the caller can simply
  // test for more than zero.
  const count = executorInput.priorAttemptCompletedWrites;
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/**
 * Returns null when the answer may stand. The order matters: settlement is checked before all
 * other evidence, and the delivery and verification phases return their own verdict, so writes by
 * an earlier attempt cannot stand in for a checkpoint, a deployment or a target check.
 */
export function validateDirectBackendRuntimeImplementationEvidence(executorInput: DirectBackendExecutorInput, list: readonly EvidenceResult[] | null | undefined, target: DirectBackendRuntimeDeliveryTarget = DIRECT_BACKEND_RUNTIME_DELIVERY_TARGET): EvidenceFailure | null {
  if (!isDirectBackendRuntimeImplementationRequest(executorInput)) return null;
  if (!hasDirectBackendRuntimeGovernedTaskSettlementEvidence(executorInput, list)) {
    return { errorText: `任务 ${text(activeTaskOf(executorInput).taskId) || 'unknown'} 尚未提交带验收证据的完成检查点。` };
  }
  if (isDirectBackendRuntimeExternalDeliveryRequest(executorInput)) {
    const phase = resolveDirectBackendRuntimeExternalDeliveryTaskPhase(executorInput);
    // A host or authentication failure is accepted in place of a deployment, because it shows that
    // delivery was attempted and what stopped it.
    if (phase === 'delivery') return hasDirectBackendRuntimeMaterialDeliveryEvidence(list, target) || hasDirectBackendRuntimeExternalDeliveryBlockerEvidence(list) ? null : { errorText: IMPLEMENTATION_DELIVERY_MISSING_TEXT };
    if (phase === 'verification') return hasDirectBackendRuntimeTargetVerificationEvidence(list, target) ? null : { errorText: IMPLEMENTATION_VERIFICATION_MISSING_TEXT };
  }
  // A write the retried attempt already made is this request's write too: the retry is not asked to repeat it.
  const wrote = priorAttemptCompletedWritesOf(executorInput) > 0;
  if (isDirectBackendRuntimeExecutableRequirement(executorInput)) return wrote || hasDirectBackendRuntimeFileMutationEvidence(list) ? null : { errorText: IMPLEMENTATION_EXECUTABLE_REQUIREMENT_TEXT };
  return wrote || hasDirectBackendRuntimeMaterialExecutionEvidence(list) ? null : { errorText: IMPLEMENTATION_EXECUTION_MISSING_TEXT };
}

const OPEN_WORK_RE = /(?:工具执行额度|执行额度)(?:结束|耗尽)|(?:尚未|仍未|还没有)(?:完成|修改|部署|验证|核验|交付)|未完成(?:代码修改|实现|部署|验证|核验|交付)|代码修改和部署(?:尚未完成|未完成)/;
const ANSWER_BLOCKER_RE = /权限拒绝|permission denied|authentication failed|publickey|access denied|connection (?:refused|timed out|closed)|host (?:unreachable|is unreachable)|no route to host|network is unreachable/i;

/**
 * Returns null for a blank answer and for a turn that is not an implementation, so this check
 * rejects only what the answer itself says, such as 尚未部署.
 */
export function detectDirectBackendRuntimeOpenWorkFinalText(finalText: unknown, executorInput: DirectBackendExecutorInput, list: readonly EvidenceResult[] | null | undefined): EvidenceFailure | null {
  const answer = contentTextInput(finalText);
  if (!answer.trim() || !isDirectBackendRuntimeImplementationRequest(executorInput)) return null;
  if (!OPEN_WORK_RE.test(answer)) return null;
  // Both halves are needed: the answer must name the failure and a failed command must show one.
  // An answer that only claims a connection was refused is still rejected.
  if (ANSWER_BLOCKER_RE.test(answer) && hasDirectBackendRuntimeExternalDeliveryBlockerEvidence(list)) return null;
  return { errorText: OPEN_WORK_TEXT };
}
