// The runtime event contract of a turn: the schema id, the fourteen kinds in their two families, the
// identities that tie an event to its request, turn and answer stream, the builders of six kinds and
// the validator of all of them.
import { isKernelRecord, readContractText, readRecord, type KernelRecord } from '../common/values';
import { validateOptionalZeqExecutionGateGovernance } from './executionGateGovernanceRuntime';

export const ZEQ_RUNTIME_EVENT_VERSION = 'zeq-runtime-event/v1';

export const ZEQ_RUNTIME_TRUTH_EVENT_KINDS = Object.freeze([
  'turn_started',
  'scope_bound',
  'intent_compiled',
  'context_projected',
  'tool_requested',
  'tool_started',
  'tool_finished',
  'artifact_produced',
  'turn_completed',
  'turn_failed',
  'approval_required',
] as const);
export const ZEQ_RUNTIME_PROJECTION_EVENT_KINDS = Object.freeze(['final_answer_delta', 'final_answer_completed', 'terminal_state_projected'] as const);
export type ZeqRuntimeTruthEventKind = (typeof ZEQ_RUNTIME_TRUTH_EVENT_KINDS)[number];
export type ZeqRuntimeProjectionEventKind = (typeof ZEQ_RUNTIME_PROJECTION_EVENT_KINDS)[number];
export type ZeqRuntimeEventKind = ZeqRuntimeTruthEventKind | ZeqRuntimeProjectionEventKind;

/** One runtime event: the schema id, the kind and the fields of that kind. */
export interface ZeqRuntimeEvent extends KernelRecord {
  contractVersion: typeof ZEQ_RUNTIME_EVENT_VERSION;
  kind: ZeqRuntimeEventKind;
}

const TURN_MARKER = '::turn-';

/** The request part of a turn id: the text before "::turn-", the whole id without (or with a leading) marker; nothing for an empty id. */
export function inferZeqRuntimeRequestIdFromTurnId(turnId: unknown): string | undefined {
  const id = readContractText(turnId);
  if (!id) return undefined;
  const at = id.indexOf(TURN_MARKER);
  return at > 0 ? id.slice(0, at) : id;
}

interface EventIds {
  requestId: string;
  loopId: string;
  turnId: string;
}

function resolveEventIds(input: KernelRecord): EventIds {
  const given = readContractText(input.requestId);
  const requestId = given || inferZeqRuntimeRequestIdFromTurnId(input.turnId) || 'unknown-request';
  return {
    requestId,
    loopId: readContractText(input.loopId) || 'unknown-loop',
    turnId: readContractText(input.turnId) || `${given || 'unknown-request'}::turn-1`,
  };
}

function cleanList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map(readContractText).filter((text) => text !== '') : undefined;
}

/** Optional texts, trimmed, and lists, cleaned; empty ones left out. */
function optionalFields(input: KernelRecord, texts: readonly string[], lists: readonly string[] = []): KernelRecord {
  const out: KernelRecord = {};
  for (const field of texts) {
    const text = readContractText(input[field]);
    if (text) out[field] = text;
  }
  for (const field of lists) {
    const list = cleanList(input[field]);
    if (list) out[field] = list;
  }
  return out;
}

export interface ZeqFinalAnswerCompletedEventIdentityInput {
  requestId?: unknown;
  turnId?: unknown;
  answerStreamId?: unknown;
  finalText?: unknown;
  terminalStopReason?: unknown;
}

export interface ZeqRuntimeEventIdentity {
  requestId: string;
  eventId: string;
}

function identityIds(input: KernelRecord): { requestId: string; turnId: string } {
  const requestId = readContractText(input.requestId) || inferZeqRuntimeRequestIdFromTurnId(input.turnId) || 'unknown-request';
  return { requestId, turnId: readContractText(input.turnId) || `${requestId}::turn-1` };
}

/** "final_answer_completed:<request>:<answer stream>:<UTF-16 length of the untrimmed text>:<stop reason>". */
export function buildZeqFinalAnswerCompletedEventIdentity(input?: ZeqFinalAnswerCompletedEventIdentityInput | null): ZeqRuntimeEventIdentity {
  const record = readRecord(input);
  const { requestId, turnId } = identityIds(record);
  const answerStreamId = readContractText(record.answerStreamId) || `${turnId}::answer`;
  const finalText = record.finalText === undefined || record.finalText === null ? '' : String(record.finalText);
  const stopReason = readContractText(record.terminalStopReason);
  return { requestId, eventId: ['final_answer_completed', requestId, answerStreamId, String(finalText.length), stopReason].join(':') };
}

/** "terminal_state_projected:<request>:<turn>:<state>:<stop reason>:<rejection reason>". */
export function buildZeqTerminalStateProjectedEventIdentity(
  input?: { requestId?: unknown; turnId?: unknown; terminalState?: unknown; terminalStopReason?: unknown; canonicalRejectionReason?: unknown } | null,
): ZeqRuntimeEventIdentity {
  const record = readRecord(input);
  const { requestId, turnId } = identityIds(record);
  const parts = [record.terminalState, record.terminalStopReason, record.canonicalRejectionReason].map(readContractText);
  return { requestId, eventId: ['terminal_state_projected', requestId, turnId, ...parts].join(':') };
}

function event(kind: ZeqRuntimeEventKind, fields: KernelRecord): ZeqRuntimeEvent {
  return { contractVersion: ZEQ_RUNTIME_EVENT_VERSION, kind, ...fields };
}

/**
 * Nothing in the workbench calls this: no loop step emits a scope binding as an event yet; it stays so that an emitter of this kind has one
 * builder whose records the validator and the trace envelope already accept.
 * @partInterface
 */
export function buildZeqScopeBoundEvent(args: KernelRecord = {}): ZeqRuntimeEvent {
  const ids = resolveEventIds(args);
  return event('scope_bound', {
    ...ids,
    projectId: readContractText(args.projectId),
    scopeLevel: args.scopeLevel,
    ...optionalFields(args, ['sceneId', 'specId', 'taskId', 'eventRefId', 'bindingSource']),
  });
}

/**
 * Nothing in the workbench calls this: no loop step emits the compiled intent as an event yet; it stays so that an emitter of this kind has one
 * builder whose records the validator and the trace envelope already accept.
 * @partInterface
 */
export function buildZeqIntentCompiledEvent(args: KernelRecord = {}): ZeqRuntimeEvent {
  const ids = resolveEventIds(args);
  const optional = optionalFields(args, ['executionMode'], ['allowedTools']);
  return event('intent_compiled', {
    ...ids,
    intentContractRef: readContractText(args.intentContractRef),
    ...(optional.executionMode ? { executionMode: optional.executionMode } : {}),
    ...(optional.allowedTools ? { allowedTools: optional.allowedTools } : {}),
    ...optionalFields(args, ['approvalPolicy', 'contextPolicy']),
  });
}

/**
 * Nothing in the workbench calls this: no loop step emits the context projection as an event yet; it stays so that an emitter of this kind has one
 * builder whose records the validator and the trace envelope already accept.
 * @partInterface
 */
export function buildZeqContextProjectedEvent(args: KernelRecord = {}): ZeqRuntimeEvent {
  const ids = resolveEventIds(args);
  return event('context_projected', {
    ...ids,
    projectedContextRef: readContractText(args.projectedContextRef),
    ...optionalFields(args, ['contextBundleRef'], ['toolSchemaRefs', 'sourceRefs']),
  });
}

export function buildZeqToolRequestedEvent(args: KernelRecord = {}): ZeqRuntimeEvent {
  const ids = resolveEventIds(args);
  return event('tool_requested', {
    ...ids,
    toolCallId: readContractText(args.toolCallId),
    toolName: readContractText(args.toolName),
    ...optionalFields(args, ['sourceMessageId']),
    ...(args.input !== undefined ? { input: args.input } : {}),
  });
}

/**
 * Nothing in the workbench calls this: no tool step emits its artifacts as events yet; it stays so that an emitter of this kind has one
 * builder whose records the validator and the trace envelope already accept.
 * @partInterface
 */
export function buildZeqArtifactProducedEvent(args: KernelRecord = {}): ZeqRuntimeEvent {
  const ids = resolveEventIds(args);
  return event('artifact_produced', {
    ...ids,
    artifactId: readContractText(args.artifactId),
    artifactKind: readContractText(args.artifactKind),
    ...optionalFields(args, ['path', 'sourceToolCallId', 'evidenceRef']),
  });
}

export function buildZeqTurnCompletedEvent(args: KernelRecord = {}): ZeqRuntimeEvent {
  const ids = resolveEventIds(args);
  return event('turn_completed', { ...ids, terminalStopReason: 'completed', ...optionalFields(args, ['finalAnswerEventId']) });
}

/**
 * Whether the event is one of the projection family (answer deltas, the completed answer, the terminal state).
 * Nothing in the workbench calls this: every reader here picks its own set of kinds, none of which is exactly this
 * family; it stays as the contract's own test of the family.
 * @partInterface
 */
export function isZeqRuntimeProjectionEvent(value: unknown): boolean {
  return (ZEQ_RUNTIME_PROJECTION_EVENT_KINDS as readonly string[]).includes(readRecord(value).kind as string);
}

const REQUIRED_BY_KIND: Readonly<Record<string, readonly string[]>> = Object.freeze({
  scope_bound: ['requestId', 'projectId', 'scopeLevel'],
  intent_compiled: ['requestId', 'intentContractRef'],
  context_projected: ['requestId', 'projectedContextRef'],
  tool_requested: ['requestId', 'toolCallId', 'toolName'],
  tool_started: ['toolCallId'],
  tool_finished: ['toolCallId'],
  artifact_produced: ['requestId', 'artifactId', 'artifactKind'],
  turn_completed: ['requestId'],
  turn_failed: ['failureKind'],
  approval_required: ['requestId', 'approvalId', 'toolCallId', 'toolName', 'actionDescription'],
  final_answer_delta: ['requestId', 'answerStreamId'],
  final_answer_completed: ['requestId', 'eventId', 'finalText'],
  terminal_state_projected: ['requestId', 'eventId', 'terminalState'],
});

// Presence here means present and not the empty text; values are not trimmed.
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function validateZeqRuntimeEvent(value: unknown): string[] {
  const record = readRecord(value);
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_RUNTIME_EVENT_VERSION) errors.push('contractVersion');
  if (!isPresent(record.loopId)) errors.push('loopId');
  if (!isPresent(record.turnId)) errors.push('turnId');
  const kind = typeof record.kind === 'string' ? record.kind : '';
  if (kind === 'turn_started' && !Number.isInteger(record.ordinal)) errors.push('ordinal');
  for (const field of REQUIRED_BY_KIND[kind] ?? []) if (!isPresent(record[field])) errors.push(field);
  if (kind === 'turn_completed' && record.terminalStopReason !== 'completed') errors.push('terminalStopReason');
  if (kind === 'approval_required') errors.push(...validateOptionalZeqExecutionGateGovernance(isKernelRecord(record.governance) ? record.governance : undefined));
  return errors;
}
