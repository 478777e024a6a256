// Whether a direct backend turn may write, run commands or reach the network, and the approval stop that
// ends a loop before any call of a batch runs when the model asks for a changing tool it may not use.
import { computeContentHash } from '@shared/content-hash';
import { buildZeqApprovalRequiredEvent, createZeqApprovalRequest } from '@kernel/query-loop/toolPermissionRuntime';
import { buildZeqTerminalStateProjectedProjection } from '@kernel/query-loop/terminalSurfaceProjectionVerdictRuntime';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { FILE_WRITER_TOOL, READONLY_TOOL_UNAVAILABLE_PREFIX, TOOL_TABLE, isToolName, resolveToolApproval, resolveToolLabel } from '@kernel/tools/tool-table';
import { isAssistantRuntimeNestedHelper } from '../../../foundation/request-records/nested-helper';
import { resolveDirectBackendEffectiveAllowedTools } from '../../gateway/effective-tools';
import { buildDirectBackendRuntimeFailureResult, normalizeDirectBackendRuntimeEvents, type IngressMetadata } from '../records/turn-results';
import type { AssistantRuntimeRequestOutcome } from '../../../foundation/request-records/runtime-result-types';
import { isDirectBackendRuntimeApprovalRequiredTool, resolveApprovalClass, resolveDirectBackendRuntimeOwnedToolName } from '../tools/tool-names';
import type { DirectBackendTurnRightsInput } from '../records/tool-loop-port';
import type { TurnCapabilityEnvelope, TurnContext, TurnExecutionEntry, TurnTaskPayload } from '../../gateway/turn-input';
import type { JsonObject } from '@shared/json-object';
import type { DirectBackendRequesterAnswer } from '../../gateway/requester-results';

/** The fields of a model's tool call (or of the event that reports it) that the gates read. */
export interface ToolCallView {
  readonly toolCallId?: string;
  readonly toolName?: string;
  readonly input?: unknown;
  readonly requestId?: string;
  readonly turnId?: string;
}

export const HOST_CAPABILITY_ENVELOPE_VERSION = 'quoravent.host-capability-envelope/v1';
/** The reason a stop gives, from its tool's row; a call that names no changing tool stops as the file writer does. */
const approvalDescriptionOf = (toolName: string) => (resolveToolApproval(toolName) ?? resolveToolApproval(FILE_WRITER_TOOL))!.description;

type Capability = 'write' | 'command';

/** Confirms that a grant found in the request context was issued by the main process (pages cannot mint rights). */
export type MainProcessGrantVerifier = (grant: Record<string, unknown>, capability: Capability) => boolean;

export interface AuthorizationOptions {
  verifyMainProcessGrant?: MainProcessGrantVerifier;
}

const text = (value: unknown) => normalizeTextInput(value);
/** The reason code of a changing call refused because the user chose 只读. */
const READONLY_DENIAL_REASON = 'explicit_readonly_contract';
type RightsInput = DirectBackendTurnRightsInput;
const hostOf = (executorInput: Pick<RightsInput, 'runtimeExecutionEntry'>) => executorInput.runtimeExecutionEntry?.host;
const contextOf = (executorInput: RightsInput): TurnContext => executorInput.context ?? {};

/** Nested helpers and turns that the ownership store marked read-only get no changing rights at all. */
function isReadOnlyScope(executorInput: RightsInput): boolean {
  return isAssistantRuntimeNestedHelper(executorInput) || text(contextOf(executorInput).assistantNestedToolScope).toLowerCase() === 'read_only';
}

function envelopeGrants(envelope: TurnCapabilityEnvelope | undefined, capability: Capability | 'network'): boolean {
  return envelope?.contractVersion === HOST_CAPABILITY_ENVELOPE_VERSION && envelope.capabilities?.[capability] === true;
}

/**
 * A project-scoped grant carried in the request context. It counts only without a host envelope (an envelope
 * that denies is final) and only when the main process confirms it issued the grant.
 */
function holdsContextGrant(executorInput: RightsInput, capability: Capability, options: AuthorizationOptions): boolean {
  if (typeof options.verifyMainProcessGrant !== 'function') return false;
  const context = contextOf(executorInput);
  // The turn's parse writes the project under this one name, whichever spelling the page used.
  if (!text(context.currentProjectId)) return false;
  const flag = capability === 'write' ? context.writeAuthorized : context.commandAuthorized;
  if (flag !== true || !envelopeGrants(context.hostCapabilityEnvelope, capability)) return false;
  const grant = context.semanticCausalEnvelope?.actionGrant;
  const capabilities = (grant?.capabilities ?? []).map(text);
  if (!grant || !capabilities.includes(capability)) return false;
  return options.verifyMainProcessGrant(grant, capability) === true;
}

function isAuthorizedFor(executorInput: RightsInput, capability: Capability, options: AuthorizationOptions): boolean {
  if (isReadOnlyScope(executorInput)) return false;
  const host = hostOf(executorInput);
  const hostFlag = capability === 'write' ? host?.writeAuthorized : host?.commandAuthorized;
  if (host?.hostCapabilityEnvelope) return envelopeGrants(host.hostCapabilityEnvelope, capability) && hostFlag === true;
  return hostFlag === true || holdsContextGrant(executorInput, capability, options);
}

/** The grant the main process gave this turn, as its host envelope names it (empty texts without one). */
export function resolveHostGrant(executorInput: Pick<RightsInput, 'runtimeExecutionEntry'>): { admissionId: string; grantId: string; environmentRevision: string } {
  const envelope = hostOf(executorInput)?.hostCapabilityEnvelope as Record<string, unknown> | undefined;
  return { admissionId: text(envelope?.admissionId), grantId: text(envelope?.grantId), environmentRevision: text(envelope?.environmentRevision) };
}

export function isDirectBackendRuntimeWriteAuthorized(executorInput: RightsInput, options: AuthorizationOptions = {}): boolean {
  return isAuthorizedFor(executorInput, 'write', options);
}

export function isDirectBackendRuntimeCommandAuthorized(executorInput: RightsInput, options: AuthorizationOptions = {}): boolean {
  return isAuthorizedFor(executorInput, 'command', options);
}

/**
 * Whether the turn's host envelope grants network; a command's sandbox then keeps the network on. The agent host's
 * read-only tool server asks the same of its own request payload: this edge reads that payload's execution entry.
 */
export function isCommandNetworkGranted(task: TurnTaskPayload): boolean {
  return hasHostNetworkGrant({ runtimeExecutionEntry: task.runtimeExecutionEntry ?? null });
}

/** Whether the execution entry's host envelope grants network. */
export function hasHostNetworkGrant(executorInput: Pick<RightsInput, 'runtimeExecutionEntry'>): boolean {
  return envelopeGrants(hostOf(executorInput)?.hostCapabilityEnvelope, 'network');
}

/**
 * Whether the user narrowed the turn to reading (the composer's 只读): its envelope denies every change and asks
 * nothing, so a changing call the turn was not offered is answered as unavailable instead of stopping for approval.
 */
export function isReadOnlyContract(executorInput: RightsInput): boolean {
  return text(hostOf(executorInput)?.hostCapabilityEnvelope?.resolutionReason) === 'explicit_readonly_contract';
}

/** The tool error a read-only turn's changing call gets; the loop goes on with it. */
export function buildReadOnlyDenial(call: ToolCallView): { toolCallId: string; toolName: string; input: Record<string, unknown>; isError: true; outputText: string } {
  const record = call;
  const toolName = resolveDirectBackendRuntimeOwnedToolName(record.toolName) || text(record.toolName);
  // The page shows this error as it is: the tool by its label (写入文件), its code name stays in `tool`.
  const error = `${READONLY_TOOL_UNAVAILABLE_PREFIX}${resolveToolLabel(toolName) ?? toolName}`;
  return {
    toolCallId: text(record.toolCallId),
    toolName,
    input: isPlainRecord(record.input) ? record.input : {},
    isError: true,
    outputText: JSON.stringify({ ok: false, tool: toolName, error, reasonCode: READONLY_DENIAL_REASON, action: 'The user chose read-only for this turn: answer from what can be read, and say which change would need 允许写入.' }),
  };
}

/** Results the loop adds itself (its gates and budgets) and progress notes: no call of the model's that did work. */
const isLoopNote = (toolName: string) => (isToolName(toolName) && TOOL_TABLE[toolName].directTurn === 'with-progress-contract') || toolName.startsWith('runtime_');

/**
 * Whether every call the model made in the turn was refused for the user's 只读 choice: at least one refused, and no
 * other call of the model's ran. Such a turn changed nothing and read nothing, whatever its answer claims; it is told
 * from the results the loop holds, never from the answer's words.
 */
export function wereAllCallsRefusedForReadOnly(results: ReadonlyArray<{ toolName: string; outputText: string }>): boolean {
  let refused = 0;
  for (const result of results) {
    const toolName = text(result.toolName);
    if (isLoopNote(toolName)) continue;
    let reasonCode = '';
    try {
      const parsed: unknown = JSON.parse(result.outputText);
      reasonCode = isPlainRecord(parsed) ? text(parsed.reasonCode) : '';
    } catch { /* an output that is no JSON record is a call that ran */ }
    if (reasonCode !== READONLY_DENIAL_REASON) return false;
    refused += 1;
  }
  return refused > 0;
}

/**
 * Why a call of this turn waits for the user, when its envelope names a reason (a turn admitted as a question): in
 * the words for a command where the call runs one, else for a change.
 */
export function resolveApprovalNote(executorInput: RightsInput, command = false): string {
  const envelope = hostOf(executorInput)?.hostCapabilityEnvelope;
  return (command && text(envelope?.commandApprovalNote)) || text(envelope?.approvalNote);
}

/** Network tools run only when the host envelope grants network and the turn's allowed tools hold fetch_url. */
export function isNetworkAuthorized(executorInput: RightsInput): boolean {
  if (!hasHostNetworkGrant(executorInput)) return false;
  return resolveDirectBackendEffectiveAllowedTools(executorInput).includes('fetch_url');
}

// ---- approvals bound to one exact call ------------------------------------------------------------------------

export interface DirectBackendToolCallApproval {
  toolCallId: string;
  inputHash: string;
}

export function computeToolInputHash(input: unknown): string {
  return computeContentHash(isPlainRecord(input) ? input : {});
}

/** Approvals handed in by the main process; anything malformed is dropped. */
export function normalizeToolCallApprovals(list: unknown): DirectBackendToolCallApproval[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isPlainRecord)
    .map((a) => ({ toolCallId: text(a.toolCallId), inputHash: text(a.inputHash) }))
    .filter((a) => a.toolCallId && a.inputHash);
}

export function isToolCallApproved(record: ToolCallView, approvals: readonly DirectBackendToolCallApproval[]): boolean {
  const id = text(record.toolCallId);
  if (!id) return false;
  const hash = computeToolInputHash(record.input);
  return approvals.some((a) => a.toolCallId === id && a.inputHash === hash);
}

export interface DirectBackendToolAuthorization {
  writeAuthorized: boolean;
  commandAuthorized: boolean;
  approvals?: readonly DirectBackendToolCallApproval[];
}

/** Whether one call may run: always for non-changing tools, else by the turn's grant or an approval of this exact call. */
export function isDirectBackendRuntimeToolAuthorized(toolName: unknown, authorization: DirectBackendToolAuthorization, call?: ToolCallView): boolean {
  if (!isDirectBackendRuntimeApprovalRequiredTool(toolName)) return true;
  const klass = resolveApprovalClass(toolName);
  if (klass === 'write' ? authorization.writeAuthorized : authorization.commandAuthorized) return true;
  return call !== undefined && isToolCallApproved(call, authorization.approvals ?? []);
}

export interface ApprovalRefs {
  requestId?: unknown;
  turnId?: unknown;
  loopId?: unknown;
}

export function buildDirectBackendRuntimeApprovalRequiredEvent(call: ToolCallView, refs: ApprovalRefs = {}, options: { toolName?: unknown; actionDescription?: unknown; reasonCode?: unknown } = {}): Record<string, unknown> {
  const requestId = text(call.requestId) || text(refs.requestId) || 'unknown-request';
  const turnId = text(call.turnId) || text(refs.turnId) || `${requestId}::turn-1`;
  const toolName = text(call.toolName) || text(options.toolName) || FILE_WRITER_TOOL;
  const request = createZeqApprovalRequest({
    requestId,
    turnId,
    toolCallId: text(call.toolCallId) || `${requestId}:${turnId}:${toolName}:tool-call`,
    toolName,
    actionDescription: text(options.actionDescription) || approvalDescriptionOf(toolName),
    // Only a record input is carried: the hash below needs one.
    input: isPlainRecord(call.input) ? call.input : undefined,
  });
  const event: Record<string, unknown> = { ...buildZeqApprovalRequiredEvent(request, text(refs.loopId) || `${requestId}::loop`) };
  if (text(options.reasonCode)) event.reasonCode = text(options.reasonCode);
  // The hash that an approval of this call must carry, so that a changed input needs a new approval.
  if (request.input !== undefined) event.inputHash = computeToolInputHash(request.input);
  return event;
}

function buildDirectBackendRuntimeTerminalStateProjectedEvent(refs: ApprovalRefs = {}, actionDescription?: unknown): Record<string, unknown> {
  const requestId = text(refs.requestId) || 'unknown-request';
  return buildZeqTerminalStateProjectedProjection({
    requestId,
    loopId: text(refs.loopId) || `${requestId}::loop`,
    turnId: text(refs.turnId) || `${requestId}::turn-1`,
    terminalState: 'requires_action',
    terminalStopReason: 'await_user',
    canonicalRejectionReason: 'terminal_surface_requires_projection',
    actionDescription,
  }).event;
}

/** Description and error text of the approval stop for the tool that needs approval. */
export const COMMAND_SANDBOX_APPROVAL_DESCRIPTION = '命令沙箱不可用，当前命令需先人工确认后才会在沙箱外执行。';

export function resolveApprovalTexts(toolName: unknown): { actionDescription: string; errorText: string } {
  const name = resolveDirectBackendRuntimeOwnedToolName(toolName);
  const stopped = resolveToolApproval(name) ? name : FILE_WRITER_TOOL;
  return { actionDescription: approvalDescriptionOf(stopped), errorText: `${stopped} approval required before execution can continue` };
}

export interface ApprovalPendingOptions {
  toolName?: unknown;
  actionDescription?: unknown;
  errorText?: unknown;
  nativeOutlet?: unknown;
  continuationCheckpoint?: unknown;
  /** Why the stop asks, beyond the missing grant ("command-sandbox-unavailable"). */
  reasonCode?: unknown;
}

export function buildDirectBackendRuntimeApprovalPendingResult(
  call: ToolCallView,
  runtimeExecutionEntry: TurnExecutionEntry | null,
  currentResult: DirectBackendRequesterAnswer,
  accumulatedEvents: readonly JsonObject[],
  metadata: IngressMetadata,
  options: ApprovalPendingOptions = {},
): AssistantRuntimeRequestOutcome {
  const refs = { requestId: text(runtimeExecutionEntry?.requestId), turnId: text(runtimeExecutionEntry?.turnId), loopId: text(runtimeExecutionEntry?.loopId) };
  const toolName = resolveDirectBackendRuntimeOwnedToolName(call.toolName) || text(options.toolName) || FILE_WRITER_TOOL;
  const actionDescription = text(options.actionDescription) || approvalDescriptionOf(toolName);
  const errorText = text(options.errorText) || `${toolName} approval required before execution can continue`;
  const current = currentResult;
  const currentEvents = current.events ?? [];
  const accumulated = accumulatedEvents;
  const all = [...accumulated, ...currentEvents];
  const hasKind = (kind: string) => all.some((e) => isPlainRecord(e) && text(e.kind) === kind);
  const approval = hasKind('approval_required') ? [] : [buildDirectBackendRuntimeApprovalRequiredEvent({ ...call, toolName }, refs, { toolName, actionDescription, reasonCode: options.reasonCode })];
  const joined = normalizeDirectBackendRuntimeEvents([...accumulated, ...currentEvents, ...approval]);
  if (!hasKind('terminal_state_projected')) joined.push(buildDirectBackendRuntimeTerminalStateProjectedEvent(refs, actionDescription));
  return buildDirectBackendRuntimeFailureResult(errorText, errorText, metadata, {
    terminalStatus: text(current.terminalStatus) || 'failed',
    terminalStopReason: 'await_user',
    nativeOutlet: options.nativeOutlet,
    providerState: current.providerState,
    resultKind: 'terminal_surface',
    canonicalRejectionReason: 'terminal_surface_requires_projection',
    events: joined,
    continuationCheckpoint: options.continuationCheckpoint,
  });
}
