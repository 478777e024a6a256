// The session envelope: one agent session's identity, state, the heads of the request that opened
// its run and the turn, tool and final-answer ledgers with aggregates derived from them. Every
// operation returns a new envelope and leaves its input as it was.
import { isKernelRecord, readContractText, readList, readRecord, toContractNumber, type KernelRecord } from '../common/values';
import { getZeqRuntimeDeltasRefPath } from '../context-projector/runtimeDeltaRuntime';
import { resolveZeqRequestIdFromTurnId } from '../query-loop/runtimeEventRuntime';

export const ZEQ_SESSION_ENVELOPE_VERSION = 'zeq-session-envelope/v1';

export const ZEQ_SESSION_TERMINAL_STATES = Object.freeze([
  'completed',
  'requires_action',
  'cancelled',
  'guardrail_stopped',
  'budget_exhausted',
  'runtime_error',
] as const);
export type ZeqSessionTerminalState = (typeof ZEQ_SESSION_TERMINAL_STATES)[number];

export type ZeqSessionLifecycle = 'idle' | 'running' | 'requires_action';

export const ZEQ_SESSION_DEFAULT_REFS = Object.freeze({
  systemRulesRef: '.zeq/dsl/runtime-contracts/project-context-foundation.dsl.yaml',
  kernelConstitutionRef: '.zeq/contracts/zeq-runtime/bootstrap/kernel-constitution.contract.md',
  corePrinciplesRef: '.zeq/steering/CORE_PRINCIPLES.md',
  rulesGuideRef: '.zeq/steering/RULES_GUIDE.md',
  environmentFactsRef: '.zeq/project-management/environment/overview.md',
  userContextRef: '.zeq/memory/current-user.md',
  toolContractsRef: '.zeq/contracts/zeq-runtime/model-gateway/model-gateway.contract.md',
});

export interface ZeqSessionTurnLedgerEntry {
  turnId: string;
  inputId: string;
  requestId: string;
  projectionId: string;
  transitionReason?: string;
  terminalState: ZeqSessionTerminalState | string;
  terminalStopReason?: string;
  assistantMessageIds: string[];
  toolCallIds: string[];
  usage?: KernelRecord;
}

export interface ZeqSessionAggregates {
  turnCount: number;
  [field: string]: unknown;
}

export interface ZeqSessionEnvelope {
  contractVersion: string;
  sessionId: string;
  projectIdentity: { projectRoot: string; transcriptStoreRef: string };
  sessionState: { lifecycle: ZeqSessionLifecycle | string; pendingAction?: KernelRecord; permissionMode?: string; activeModel?: string };
  normalizedInputHead?: KernelRecord;
  intentHead?: KernelRecord;
  projectedContextHead?: KernelRecord;
  ledgers: { turnLedger: ZeqSessionTurnLedgerEntry[]; toolLedger: KernelRecord[]; finalAnswerLedger: KernelRecord[] };
  aggregates?: ZeqSessionAggregates;
}

// Session terminal state of a loop stop reason. Only a turn that really completed reads as
// completed: an unknown reason is a runtime error, never a silent success.
const SESSION_TERMINAL_STATE_BY_STOP_REASON: Readonly<Record<string, ZeqSessionTerminalState>> = Object.freeze({
  '': 'completed',
  completed: 'completed',
  await_user: 'requires_action',
  max_turns: 'budget_exhausted',
  aborted: 'cancelled',
  risk_blocked: 'guardrail_stopped',
  error_unrecoverable: 'runtime_error',
});

export function mapTerminalStopReasonToSessionTerminalState(stopReason?: unknown): ZeqSessionTerminalState {
  const reason = typeof stopReason === 'string' ? stopReason.trim() : readContractText(stopReason);
  return SESSION_TERMINAL_STATE_BY_STOP_REASON[reason] ?? 'runtime_error';
}

export function createZeqSessionEnvelope(sessionId?: unknown, projectRoot?: unknown, transcriptStoreRef?: unknown): ZeqSessionEnvelope {
  return {
    contractVersion: ZEQ_SESSION_ENVELOPE_VERSION,
    sessionId: readContractText(sessionId) || 'unknown-session',
    projectIdentity: { projectRoot: readContractText(projectRoot), transcriptStoreRef: readContractText(transcriptStoreRef) },
    sessionState: { lifecycle: 'idle' },
    ledgers: { turnLedger: [], toolLedger: [], finalAnswerLedger: [] },
  };
}

export interface AttachZeqHeadsArgs {
  inputId?: unknown;
  intentId?: unknown;
  projectionId?: unknown;
  normalizedInput?: unknown;
  intentContract?: unknown;
  projectedContext?: unknown;
  permissionMode?: unknown;
  activeModel?: unknown;
}

export function buildNormalizedInputHead(inputId: unknown, normalizedInput: unknown): KernelRecord {
  const input = readRecord(normalizedInput);
  const normalized = typeof input.normalizedInput === 'string' ? input.normalizedInput : '';
  const raw = typeof input.rawInput === 'string' ? input.rawInput : '';
  return {
    inputId: readContractText(inputId) || 'unknown-input',
    inputKind: readContractText(input.intakeKind),
    contentBlocks: [{ kind: 'text', text: normalized || raw }],
    attachmentRefs: readList(input.attachments)
      .map((attachment) => readContractText(readRecord(attachment).uri))
      .filter((uri) => uri !== ''),
    origin: { kind: 'human', source: 'zeq-ide-runtime-entry' },
    runtimeFlags: {
      interactionScene: readContractText(input.interactionScene),
      persistencePolicy: readContractText(input.persistencePolicy),
      confidence: input.confidence,
      signals: [...readList(input.signals)],
    },
  };
}

export function buildIntentHead(intentId: unknown, intentContract: unknown): KernelRecord {
  const contract = readRecord(intentContract);
  const effortLevel = readContractText(contract.followupIntent);
  return {
    intentId: readContractText(intentId) || 'unknown-intent',
    shouldQuery: readContractText(contract.intentKind) !== 'command',
    ...(effortLevel ? { effortLevel } : {}),
  };
}

/** The task context reference: only for a task request bound to a spec. */
export function resolveZeqTaskContextRef(projectedContext: unknown): string | undefined {
  const context = readRecord(projectedContext);
  const spec = readContractText(context.specId);
  return spec && readContractText(readRecord(context.taskContext).requestId) ? `.zeq/specs/${spec}/tasks.md` : undefined;
}

/** The projection key: project, scene, spec and task ids joined by ":" (not a digest). */
export function buildZeqProjectionHash(projectedContext: unknown): string {
  const context = readRecord(projectedContext);
  return [context.projectId, context.sceneId, context.specId, context.taskId].map(readContractText).join(':');
}

export function buildProjectedContextHead(projectionId: unknown, projectedContext: unknown): KernelRecord {
  const taskContextRef = resolveZeqTaskContextRef(projectedContext);
  const runtimeDeltasRef = getZeqRuntimeDeltasRefPath(readRecord(projectedContext).runtimeDeltas);
  return {
    projectionId: readContractText(projectionId) || 'unknown-projection',
    systemRulesRef: ZEQ_SESSION_DEFAULT_REFS.systemRulesRef,
    kernelConstitutionRef: ZEQ_SESSION_DEFAULT_REFS.kernelConstitutionRef,
    corePrinciplesRef: ZEQ_SESSION_DEFAULT_REFS.corePrinciplesRef,
    rulesGuideRef: ZEQ_SESSION_DEFAULT_REFS.rulesGuideRef,
    environmentFactsRef: ZEQ_SESSION_DEFAULT_REFS.environmentFactsRef,
    userContextRef: ZEQ_SESSION_DEFAULT_REFS.userContextRef,
    ...(taskContextRef ? { taskContextRef } : {}),
    ...(runtimeDeltasRef ? { runtimeDeltasRef } : {}),
    toolContractsRef: ZEQ_SESSION_DEFAULT_REFS.toolContractsRef,
    projectionHash: buildZeqProjectionHash(projectedContext),
  };
}

export function attachZeqHeadsToSessionEnvelope(session: ZeqSessionEnvelope, args: AttachZeqHeadsArgs = {}): ZeqSessionEnvelope {
  const state = { ...readRecord(session.sessionState) } as ZeqSessionEnvelope['sessionState'];
  const permissionMode = readContractText(args.permissionMode);
  const activeModel = readContractText(args.activeModel);
  if (permissionMode) state.permissionMode = permissionMode;
  if (activeModel) state.activeModel = activeModel;
  const { ledgers, aggregates, normalizedInputHead: _n, intentHead: _i, projectedContextHead: _p, sessionState: _s, ...identity } = session;
  return {
    ...identity,
    sessionState: state,
    normalizedInputHead: buildNormalizedInputHead(args.inputId, args.normalizedInput),
    intentHead: buildIntentHead(args.intentId, args.intentContract),
    projectedContextHead: buildProjectedContextHead(args.projectionId, args.projectedContext),
    ledgers,
    ...(aggregates ? { aggregates } : {}),
  };
}

export function markZeqSessionEnvelopeRunning(session: ZeqSessionEnvelope, args: { activeModel?: unknown } = {}): ZeqSessionEnvelope {
  const { pendingAction: _pending, ...state } = readRecord(session.sessionState);
  const activeModel = readContractText(readRecord(args).activeModel);
  return { ...session, sessionState: { ...state, lifecycle: 'running', ...(activeModel ? { activeModel } : {}) } };
}

function mergeIds(existing: unknown, given: unknown): string[] {
  const out: string[] = [];
  for (const value of [...readList(existing), ...readList(given)]) {
    const id = readContractText(value);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Aggregates as the ledgers give them. */
export function deriveZeqSessionAggregates(ledgers: unknown): ZeqSessionAggregates {
  return { turnCount: readList(readRecord(ledgers).turnLedger).length };
}

export interface MaterializeZeqSessionTurnEntryArgs {
  turnId?: unknown;
  requestId?: unknown;
  projectionId?: unknown;
  inputId?: unknown;
  transitionReason?: unknown;
  terminalStopReason?: unknown;
  assistantMessageIds?: unknown;
  toolCallIds?: unknown;
  terminalState?: unknown;
}

/** Upserts one turn by its id (in place, or appended) with the merging rule; the lifecycle stays. */
export function materializeZeqSessionTurnEntry(session: ZeqSessionEnvelope, args: MaterializeZeqSessionTurnEntryArgs = {}): ZeqSessionEnvelope {
  const turnId = readContractText(args.turnId) || 'unknown-turn';
  const ledger = readList(readRecord(session.ledgers).turnLedger) as ZeqSessionTurnLedgerEntry[];
  const index = ledger.findIndex((entry) => readContractText(readRecord(entry).turnId) === turnId);
  const existing = index >= 0 ? readRecord(ledger[index]) : ({} as KernelRecord);
  const pick = (given: unknown, ...fallbacks: unknown[]) => [given, ...fallbacks].map(readContractText).find((text) => text !== '') ?? '';
  const lifecycle = readContractText(readRecord(session.sessionState).lifecycle);
  const transitionReason = pick(args.transitionReason, existing.transitionReason);
  const terminalStopReason = pick(args.terminalStopReason, existing.terminalStopReason);
  const entry: ZeqSessionTurnLedgerEntry = {
    turnId,
    inputId: pick(args.inputId, existing.inputId, readRecord(session.normalizedInputHead).inputId) || 'unknown-input',
    requestId: pick(args.requestId, existing.requestId, resolveZeqRequestIdFromTurnId(turnId)) || 'unknown-request',
    projectionId: pick(args.projectionId, existing.projectionId, readRecord(session.projectedContextHead).projectionId) || 'unknown-projection',
    ...(transitionReason ? { transitionReason } : {}),
    terminalState: pick(args.terminalState, existing.terminalState) || (lifecycle === 'requires_action' ? 'requires_action' : 'completed'),
    ...(terminalStopReason ? { terminalStopReason } : {}),
    assistantMessageIds: mergeIds(existing.assistantMessageIds, args.assistantMessageIds),
    toolCallIds: mergeIds(existing.toolCallIds, args.toolCallIds),
    ...(isKernelRecord(existing.usage) ? { usage: existing.usage } : {}),
  };
  const turnLedger = index >= 0 ? ledger.map((current, at) => (at === index ? entry : current)) : [...ledger, entry];
  const ledgers = { ...readRecord(session.ledgers), turnLedger } as ZeqSessionEnvelope['ledgers'];
  return { ...session, ledgers, aggregates: deriveZeqSessionAggregates(ledgers) };
}

function progressionErrors(session: KernelRecord): string[] {
  const errors: string[] = [];
  const add = (path: string) => {
    if (!errors.includes(path)) errors.push(path);
  };
  const ledgers = readRecord(session.ledgers);
  const turns = readList(ledgers.turnLedger).map(readRecord);
  const tools = readList(ledgers.toolLedger).map(readRecord);
  const answers = readList(ledgers.finalAnswerLedger).map(readRecord);
  const state = readRecord(session.sessionState);
  const lifecycle = readContractText(state.lifecycle);

  if (turns.length > 0 || tools.length > 0 || session.aggregates !== undefined) {
    const stored = readRecord(session.aggregates);
    const derived = deriveZeqSessionAggregates(ledgers);
    for (const [field, value] of Object.entries(derived)) {
      if (toContractNumber(stored[field]) !== value) add(`aggregates.${field}`);
    }
  }

  const latestIndex = turns.length - 1;
  const latest = latestIndex >= 0 ? turns[latestIndex] : undefined;
  const latestId = latest ? readContractText(latest.turnId) : '';
  if (latest && readContractText(latest.terminalState) === 'requires_action') {
    if (lifecycle !== 'requires_action') add('sessionState.lifecycle');
    if (!isKernelRecord(state.pendingAction)) add('sessionState.pendingAction');
  }
  const turnIndex = new Map<string, number>();
  turns.forEach((turn, index) => {
    const id = readContractText(turn.turnId);
    if (id && !turnIndex.has(id)) turnIndex.set(id, index);
  });
  const running = lifecycle === 'running';

  tools.forEach((tool, index) => {
    const at = turnIndex.get(readContractText(tool.turnId));
    if (at === undefined) {
      add(`ledgers.toolLedger[${index}].turnId`);
      return;
    }
    const declared = readList(turns[at].toolCallIds).map(readContractText);
    if (!declared.includes(readContractText(tool.toolCallId))) add(`ledgers.toolLedger[${index}].toolCallId`);
  });

  const stopReasonDrift = new Set<number>();
  answers.forEach((answer, index) => {
    const id = readContractText(answer.turnId);
    const at = turnIndex.get(id);
    if (at === undefined || (running && id === latestId)) {
      add(`ledgers.finalAnswerLedger[${index}].turnId`);
      return;
    }
    if (readContractText(answer.terminalState) !== readContractText(turns[at].terminalState)) add(`ledgers.finalAnswerLedger[${index}].terminalState`);
    const answerStop = readContractText(answer.stopReason);
    if (answerStop && answerStop !== readContractText(turns[at].terminalStopReason)) stopReasonDrift.add(at);
  });

  const toolIds = new Set(tools.map((tool) => readContractText(tool.toolCallId)));
  turns.forEach((turn, index) => {
    const isRunningLatest = running && index === latestIndex;
    if ((isRunningLatest && readContractText(turn.terminalStopReason)) || stopReasonDrift.has(index)) {
      add(`ledgers.turnLedger[${index}].terminalStopReason`);
    }
    if (!isRunningLatest && readList(turn.toolCallIds).some((id) => !toolIds.has(readContractText(id)))) {
      add(`ledgers.turnLedger[${index}].toolCallIds`);
    }
  });
  return errors;
}

export function validateZeqSessionEnvelope(session: unknown): string[] {
  const record = readRecord(session);
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_SESSION_ENVELOPE_VERSION) errors.push('contractVersion');
  if (!readContractText(record.sessionId)) errors.push('sessionId');
  const identity = readRecord(record.projectIdentity);
  if (!readContractText(identity.projectRoot)) errors.push('projectIdentity.projectRoot');
  if (!readContractText(identity.transcriptStoreRef)) errors.push('projectIdentity.transcriptStoreRef');
  if (!readContractText(readRecord(record.sessionState).lifecycle)) errors.push('sessionState.lifecycle');
  const ledgers = readRecord(record.ledgers);
  for (const name of ['turnLedger', 'toolLedger', 'finalAnswerLedger'] as const) {
    if (!Array.isArray(ledgers[name])) errors.push(`ledgers.${name}`);
  }
  return [...errors, ...progressionErrors(record)];
}
