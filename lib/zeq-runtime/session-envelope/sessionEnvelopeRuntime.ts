// The session envelope: one agent session's identity, state, the heads of the request that opened
// its run and the turn, tool and final-answer ledgers with aggregates derived from them. Every
// operation returns a new envelope and leaves its input as it was.
import { isKernelRecord, readContractText, readList, readRecord, toContractNumber, uniqueContractTexts, type KernelRecord } from '../common/values';
import { getZeqRuntimeDeltasRefPath } from '../context-projector/runtimeDeltaRuntime';
import { inferZeqRuntimeRequestIdFromTurnId } from '../query-loop/runtimeEventRuntime';

/**
 * createZeqSessionEnvelope stamps this text on each new envelope and validateZeqSessionEnvelope
 * compares it strictly, so after a change here an envelope stored under the earlier text is
 * reported as "contractVersion".
 */
const ZEQ_SESSION_ENVELOPE_VERSION = 'zeq-session-envelope/v1';

/**
 * The type below is read from this list, so a state added here joins the union by itself. The
 * ledger entries widen that union with string, so the compiler does not stop another text from
 * being stored as a terminal state.
 */
const ZEQ_SESSION_TERMINAL_STATES = Object.freeze([
  'completed',
  'requires_action',
  'cancelled',
  'guardrail_stopped',
  'budget_exhausted',
  'runtime_error',
] as const);
export type ZeqSessionTerminalState = (typeof ZEQ_SESSION_TERMINAL_STATES)[number];

/**
 * A new or concluded session is "idle", and markZeqSessionEnvelopeRunning sets "running".
 * "requires_action" comes either from markZeqSessionEnvelopeRequiresAction or from a concluding
 * turn write that ends in that state.
 */
export type ZeqSessionLifecycle = 'idle' | 'running' | 'requires_action';

/**
 * These paths go unchanged into each projected context head. Only the task context and runtime
 * deltas references depend on the projected context.
 */
export const ZEQ_SESSION_DEFAULT_REFS = Object.freeze({
  systemRulesRef: '.zeq/dsl/runtime-contracts/project-context-foundation.dsl.yaml',
  kernelConstitutionRef: '.zeq/contracts/zeq-runtime/bootstrap/kernel-constitution.contract.md',
  corePrinciplesRef: '.zeq/steering/CORE_PRINCIPLES.md',
  rulesGuideRef: '.zeq/steering/RULES_GUIDE.md',
  environmentFactsRef: '.zeq/project-management/environment/overview.md',
  userContextRef: '.zeq/memory/current-user.md',
  toolContractsRef: '.zeq/contracts/zeq-runtime/model-gateway/model-gateway.contract.md',
});

/**
 * turnId is the key of the ledger, and the position in the array carries meaning too: the last
 * entry is the latest turn, the one whose tool and hook times are summed and which the lifecycle
 * is checked against.
 */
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
  /**
   * Only the concluding write takes usage from its arguments. A merging write carries the existing
   * record over, and a concluding write without usage removes it, which also takes the turn out of
   * the token and cost totals.
   */
  usage?: KernelRecord;
}

export const ZEQ_MODEL_USAGE_KEYS = Object.freeze(['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const);

/**
 * An absent optional field means that no entry gave a number, which is not the same as 0. The
 * validator keeps the two apart, so do not fill the gaps with zeros.
 */
export interface ZeqSessionAggregates {
  turnCount: number;
  modelUsage?: Partial<Record<(typeof ZEQ_MODEL_USAGE_KEYS)[number], number>>;
  totalCostUsd?: number;
  turnToolDurationMs?: number;
  turnHookDurationMs?: number;
}

export interface ZeqSessionPendingAction {
  toolName: string;
  actionDescription: string;
  toolUseId: string;
  requestId: string;
  input?: KernelRecord | unknown[];
  governance?: KernelRecord;
}

/**
 * An entry is consistent only with its turn: turnId must name an entry of the turn ledger, and
 * that entry must list toolCallId among its toolCallIds.
 */
export interface ZeqSessionToolLedgerEntry {
  toolCallId: string;
  turnId: string;
  sourceAssistantMessageId: string;
  toolName: string;
  normalizedInput: KernelRecord;
  permissionDecision?: string;
  hookDecision?: string;
  outcome: string;
  resultRef?: string;
  error?: string;
  durationMs?: number;
}

export interface ZeqSessionFinalAnswerLedgerEntry {
  answerId: string;
  turnId: string;
  assistantMessageId?: string;
  stopReason?: string;
  terminalState: string;
  textResult?: string;
  structuredOutputRef?: string;
  isApiError: boolean;
}

export interface ZeqSessionEnvelope {
  contractVersion: string;
  sessionId: string;
  projectIdentity: { projectRoot: string; transcriptStoreRef: string };
  parentSessionId?: string;
  sessionState: { lifecycle: ZeqSessionLifecycle | string; pendingAction?: ZeqSessionPendingAction; permissionMode?: string; activeModel?: string };
  normalizedInputHead?: KernelRecord;
  intentHead?: KernelRecord;
  projectedContextHead?: KernelRecord;
  ledgers: { turnLedger: ZeqSessionTurnLedgerEntry[]; toolLedger: ZeqSessionToolLedgerEntry[]; finalAnswerLedger: ZeqSessionFinalAnswerLedgerEntry[] };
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

/**
 * A string is trimmed before the lookup and its case is kept: " max_turns " gives
 * "budget_exhausted", a blank string meets the empty key and gives "completed", and "timeout" has
 * no key and gives "runtime_error".
 */
export function mapTerminalStopReasonToSessionTerminalState(stopReason?: unknown): ZeqSessionTerminalState {
  const reason = typeof stopReason === 'string' ? stopReason.trim() : readContractText(stopReason);
  return SESSION_TERMINAL_STATE_BY_STOP_REASON[reason] ?? 'runtime_error';
}

/**
 * A new envelope has no heads and no aggregates; the validator accepts that as long as the turn
 * and tool ledgers are empty. An empty session id gets a placeholder that passes validation, while
 * an empty project root or transcript reference stays empty and is reported by
 * validateZeqSessionEnvelope.
 */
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

/**
 * The raw text is used only when the normalized text is empty or not a string: with
 * normalizedInput "" and rawInput " fix it " the block holds "fix it". Attachments without a uri
 * are dropped, and the signals are spread into a new array so that the head does not share its
 * list with the input.
 */
function buildNormalizedInputHead(inputId: unknown, normalizedInput: unknown): KernelRecord {
  const input = readRecord(normalizedInput);
  const normalized = typeof input.normalizedInput === 'string' ? input.normalizedInput : '';
  const raw = typeof input.rawInput === 'string' ? input.rawInput : '';
  return {
    inputId: readContractText(inputId) || 'unknown-input',
    inputKind: readContractText(input.intakeKind),
    contentBlocks: [{ kind: 'text', text: (normalized || raw).trim() }],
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

/**
 * Only the kind "command" turns querying off, so a contract without a kind still gives shouldQuery
 * true. An empty follow-up intent leaves effortLevel out instead of storing an empty text.
 */
function buildIntentHead(intentId: unknown, intentContract: unknown): KernelRecord {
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
  // Both conditions must hold: spec "a1" with a task context request id gives
  // ".zeq/specs/a1/tasks.md", and the same spec without that request id gives undefined, so the
  // head then has no taskContextRef.
  return spec && readContractText(readRecord(context.taskContext).requestId) ? `.zeq/specs/${spec}/tasks.md` : undefined;
}

/** The projection key: project, scene, spec and task ids joined by ":" (not a digest). */
export function buildZeqProjectionHash(projectedContext: unknown): string {
  const context = readRecord(projectedContext);
  // An empty id keeps its place between the separators: project "p", scene "s", no spec and task
  // "t" give "p:s::t", so a missing spec cannot be mistaken for a missing task.
  return [context.projectId, context.sceneId, context.specId, context.taskId].map(readContractText).join(':');
}

function buildProjectedContextHead(projectionId: unknown, projectedContext: unknown): KernelRecord {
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

/**
 * All three heads are rebuilt from the arguments and nothing is merged from the old ones, so a
 * call that leaves out inputId stores "unknown-input" even if the session had a real id.
 * Permission mode and model behave differently: an empty argument keeps the stored value. Turn
 * writes later take their default input and projection ids from these heads.
 */
export function attachZeqHeadsToSessionEnvelope(session: ZeqSessionEnvelope, args: AttachZeqHeadsArgs = {}): ZeqSessionEnvelope {
  const state = { ...readRecord(session.sessionState) } as ZeqSessionEnvelope['sessionState'];
  const permissionMode = readContractText(args.permissionMode);
  const activeModel = readContractText(args.activeModel);
  if (permissionMode) state.permissionMode = permissionMode;
  if (activeModel) state.activeModel = activeModel;
  // Taking these keys out of the rest lets the result list them in one fixed order, heads before
  // ledgers, whatever the order in the input. The aggregates are added back only when present, so
  // no undefined key appears.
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

/**
 * A pending action is dropped because a running session no longer waits for the user. The
 * lifecycle set here also makes the validator treat the latest turn as unfinished, so its declared
 * tool calls may still lack ledger entries.
 */
export function markZeqSessionEnvelopeRunning(session: ZeqSessionEnvelope, args: { activeModel?: unknown } = {}): ZeqSessionEnvelope {
  const { pendingAction: _pending, ...state } = readRecord(session.sessionState);
  const activeModel = readContractText(readRecord(args).activeModel);
  return { ...session, sessionState: { ...state, lifecycle: 'running', ...(activeModel ? { activeModel } : {}) } };
}

/** Number reading of the ledgers: numeric text parsed, null and blank text 0, booleans 1 and 0; otherwise none. */
function readLedgerNumber(value: unknown): number | undefined {
  const number = toContractNumber(value);
  // One NaN would turn a whole sum into NaN, so anything that is not finite is read as no number
  // and the summing loops skip it.
  return Number.isFinite(number) ? number : undefined;
}

function text(value: unknown): string {
  return readContractText(value);
}

/** The first entry with the key is replaced in place; otherwise the entry is appended. */
function replaceOrAppend<T>(ledger: unknown, key: string, keyOf: (entry: unknown) => unknown, entry: T): T[] {
  const list = readList(ledger) as T[];
  // Only the first match is replaced, and its position is kept: writing t1 into [t1, t2] gives
  // [new t1, t2], so t2 stays the latest turn. Entries written without an id share one placeholder
  // key, so the second replaces the first.
  const at = list.findIndex((current) => text(keyOf(current)) === key);
  return at >= 0 ? list.map((current, index) => (index === at ? entry : current)) : [...list, entry];
}

/**
 * The casts check nothing about the entries themselves, so code that looks into an entry reads it
 * through readRecord again.
 */
function ledgersOf(session: ZeqSessionEnvelope): ZeqSessionEnvelope['ledgers'] {
  const ledgers = readRecord(session.ledgers);
  return {
    turnLedger: readList(ledgers.turnLedger) as ZeqSessionTurnLedgerEntry[],
    toolLedger: readList(ledgers.toolLedger) as ZeqSessionToolLedgerEntry[],
    finalAnswerLedger: readList(ledgers.finalAnswerLedger) as ZeqSessionFinalAnswerLedgerEntry[],
  };
}

/**
 * Each ledger write ends here. The aggregates are derived again from the whole ledgers and not
 * incremented, so rewriting a turn that had 100 input tokens with 120 counts 120 and not 220. A
 * write that went round this function would leave stored totals that the validator reports.
 */
function withLedgers(session: ZeqSessionEnvelope, change: Partial<ZeqSessionEnvelope['ledgers']>): ZeqSessionEnvelope {
  const ledgers = { ...ledgersOf(session), ...change };
  return { ...session, ledgers, aggregates: deriveZeqSessionAggregates(ledgers) };
}

/** Aggregates as the ledgers give them: turn count, model usage and cost over all turns, tool and hook time of the latest turn. */
export function deriveZeqSessionAggregates(ledgers: unknown): ZeqSessionAggregates {
  const record = readRecord(ledgers);
  const turns = readList(record.turnLedger).map(readRecord);
  const tools = readList(record.toolLedger).map(readRecord);
  // It starts without keys so that a token kind no turn reported stays absent. Two turns with 100
  // and 50 input tokens give inputTokens 150 and nothing for the other kinds.
  const usage: Partial<Record<(typeof ZEQ_MODEL_USAGE_KEYS)[number], number>> = {};
  let cost: number | undefined;
  for (const turn of turns) {
    if (!isKernelRecord(turn.usage)) continue;
    for (const key of ZEQ_MODEL_USAGE_KEYS) {
      const value = readLedgerNumber(turn.usage[key]);
      if (value !== undefined) usage[key] = (usage[key] ?? 0) + value;
    }
    // The test is for undefined and null, not for truth, so a total cost of 0 counts as given:
    // totalCostUsd 0 beside costUsd 0.3 adds 0. The second field is read only when the first is
    // missing.
    const raw = turn.usage.totalCostUsd !== undefined && turn.usage.totalCostUsd !== null ? turn.usage.totalCostUsd : turn.usage.costUsd;
    const value = readLedgerNumber(raw);
    if (value !== undefined) cost = (cost ?? 0) + value;
  }
  // Latest means last in the list, not last written: a late update of an older turn is made in
  // place and does not move these times to it.
  const latestId = turns.length > 0 ? text(turns[turns.length - 1].turnId) : '';
  let toolMs: number | undefined;
  let hookMs: number | undefined;
  // Without this guard a latest turn with an empty id would match every tool entry whose turn id
  // is empty too.
  if (latestId) {
    for (const tool of tools) {
      if (text(tool.turnId) !== latestId) continue;
      const duration = readLedgerNumber(tool.durationMs);
      if (duration !== undefined) toolMs = (toolMs ?? 0) + duration;
      // Hook time has no field of its own in a tool entry; it is read from hookDurationMs inside
      // the stored input. If the latest turn has tools of 30 and 45 ms and an earlier turn one of
      // 500 ms, the tool time is 75 and the 500 is left out.
      const hook = isKernelRecord(tool.normalizedInput) ? readLedgerNumber(tool.normalizedInput.hookDurationMs) : undefined;
      if (hook !== undefined) hookMs = (hookMs ?? 0) + hook;
    }
  }
  return {
    turnCount: turns.length,
    ...(Object.keys(usage).length > 0 ? { modelUsage: usage } : {}),
    ...(cost !== undefined ? { totalCostUsd: cost } : {}),
    ...(toolMs !== undefined ? { turnToolDurationMs: toolMs } : {}),
    ...(hookMs !== undefined ? { turnHookDurationMs: hookMs } : {}),
  };
}

export interface ZeqSessionTurnWriteArgs {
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

/** The merging write: given values, else the existing entry's, else what the heads and the turn id give. */
function buildZeqSessionTurnLedgerEntry(session: ZeqSessionEnvelope, args: ZeqSessionTurnWriteArgs, declared: unknown): ZeqSessionTurnLedgerEntry {
  const turnId = text(args.turnId) || 'unknown-turn';
  const existing = readRecord(ledgersOf(session).turnLedger.find((entry) => text(readRecord(entry).turnId) === turnId));
  // The first value that is not empty wins, so an empty argument never clears what is stored: a
  // blank transition reason over "retry" keeps "retry". Clearing a field takes the concluding
  // write.
  const pick = (...values: unknown[]) => values.map(text).find((value) => value !== '') ?? '';
  // The lifecycle decides the terminal state only when neither the arguments nor the existing
  // entry has one. A new turn merged while the session is running is therefore stored as
  // "completed", and that state alone does not show that the turn has ended.
  const lifecycle = text(readRecord(session.sessionState).lifecycle);
  const transitionReason = pick(args.transitionReason, existing.transitionReason);
  const terminalStopReason = pick(args.terminalStopReason, existing.terminalStopReason);
  return {
    turnId,
    inputId: pick(args.inputId, existing.inputId, readRecord(session.normalizedInputHead).inputId) || 'unknown-input',
    requestId: pick(args.requestId, existing.requestId, inferZeqRuntimeRequestIdFromTurnId(turnId)) || 'unknown-request',
    projectionId: pick(args.projectionId, existing.projectionId, readRecord(session.projectedContextHead).projectionId) || 'unknown-projection',
    ...(transitionReason ? { transitionReason } : {}),
    terminalState: pick(args.terminalState, existing.terminalState) || (lifecycle === 'requires_action' ? 'requires_action' : 'completed'),
    ...(terminalStopReason ? { terminalStopReason } : {}),
    assistantMessageIds: uniqueContractTexts([...readList(existing.assistantMessageIds), ...readList(args.assistantMessageIds)]),
    toolCallIds: uniqueContractTexts([...readList(existing.toolCallIds), ...readList(declared)]),
    ...(isKernelRecord(existing.usage) ? { usage: existing.usage } : {}),
  };
}

/**
 * The declared calls come as a separate parameter so that a caller can withhold them. Only the
 * ledgers and the aggregates change here; the session state passes through as it was.
 */
function mergeTurn(session: ZeqSessionEnvelope, args: ZeqSessionTurnWriteArgs, declared: unknown): ZeqSessionEnvelope {
  const entry = buildZeqSessionTurnLedgerEntry(session, args, declared);
  return withLedgers(session, { turnLedger: replaceOrAppend(ledgersOf(session).turnLedger, entry.turnId, (current) => readRecord(current).turnId, entry) });
}

/** Merges the turn with the arguments and adds the declared tool calls; lifecycle and pending action stay. */
export function syncZeqSessionTurnToolDeclarations(session: ZeqSessionEnvelope, args: ZeqSessionTurnWriteArgs = {}): ZeqSessionEnvelope {
  // Declared ids are joined to the stored ones without repeats: [a, b] with [b, c] gives [a, b,
  // c]. A tool entry passes validation only once its turn lists its id.
  return mergeTurn(session, args, args.toolCallIds);
}

/** Upserts one turn by its id (in place, or appended) with the merging rule; the lifecycle stays. */
export function materializeZeqSessionTurnEntry(session: ZeqSessionEnvelope, args: ZeqSessionTurnWriteArgs = {}): ZeqSessionEnvelope {
  return syncZeqSessionTurnToolDeclarations(session, { ...args, turnId: text(args.turnId) || 'unknown-turn', toolCallIds: readList(args.toolCallIds) });
}

/**
 * The merging write without declaring tool calls: the entry keeps the ids it had.
 * Nothing in the workbench calls this: the turn start and the tool batch both declare their calls as they write
 * the turn; it stays as the ledger's write for a caller that updates a turn without touching its calls.
 * @partInterface
 */
export function materializeZeqSessionTurnLedgerEntry(session: ZeqSessionEnvelope, args: Omit<ZeqSessionTurnWriteArgs, 'toolCallIds'> = {}): ZeqSessionEnvelope {
  // The empty list counts even though the type leaves toolCallIds out, since an object passed at
  // run time may still carry the field and it must not reach the entry.
  return mergeTurn(session, args, []);
}

export interface UpsertZeqSessionTurnLedgerEntryArgs extends ZeqSessionTurnWriteArgs {
  usage?: unknown;
}

/** The concluding write: the turn written whole from the arguments; the lifecycle follows its terminal state. */
export function upsertZeqSessionTurnLedgerEntry(session: ZeqSessionEnvelope, args: UpsertZeqSessionTurnLedgerEntryArgs = {}): ZeqSessionEnvelope {
  const turnId = text(args.turnId) || 'unknown-turn';
  const transitionReason = text(args.transitionReason);
  const terminalStopReason = text(args.terminalStopReason);
  // Unlike the merging write, this keeps repeated ids and drops only the empty ones.
  const ids = (value: unknown) => readList(value).map(text).filter((id) => id !== '');
  // Nothing is read from an existing entry, so the caller must pass everything the turn should
  // keep. Leaving out toolCallIds empties the list, and the turn's tool entries then fail
  // validation. The request id is not inferred from the turn id here, and terminalState is stored
  // as given, so a loop stop reason has to be mapped to a session state beforehand.
  const entry: ZeqSessionTurnLedgerEntry = {
    turnId,
    inputId: text(args.inputId) || text(readRecord(session.normalizedInputHead).inputId) || 'unknown-input',
    requestId: text(args.requestId) || 'unknown-request',
    projectionId: text(args.projectionId) || text(readRecord(session.projectedContextHead).projectionId) || 'unknown-projection',
    ...(transitionReason ? { transitionReason } : {}),
    terminalState: args.terminalState as string,
    ...(terminalStopReason ? { terminalStopReason } : {}),
    assistantMessageIds: ids(args.assistantMessageIds),
    toolCallIds: ids(args.toolCallIds),
    ...(isKernelRecord(args.usage) ? { usage: args.usage } : {}),
  };
  const waits = text(args.terminalState) === 'requires_action';
  // The pending action is taken out first and put back only when the turn waits. To keep one, call
  // markZeqSessionEnvelopeRequiresAction before this write or after it; a waiting turn without a
  // pending action is reported by the validator.
  const { pendingAction, ...state } = readRecord(session.sessionState) as ZeqSessionEnvelope['sessionState'];
  const written = withLedgers(session, { turnLedger: replaceOrAppend(ledgersOf(session).turnLedger, turnId, (current) => readRecord(current).turnId, entry) });
  return {
    ...written,
    sessionState: { ...state, lifecycle: waits ? 'requires_action' : 'idle', ...(waits && pendingAction ? { pendingAction } : {}) } as ZeqSessionEnvelope['sessionState'],
  };
}

export interface MarkZeqSessionEnvelopeRequiresActionArgs {
  toolName?: unknown;
  actionDescription?: unknown;
  toolUseId?: unknown;
  requestId?: unknown;
  input?: unknown;
  governance?: unknown;
}

/** Waits for the user: lifecycle "requires_action" with a new pending action. */
export function markZeqSessionEnvelopeRequiresAction(session: ZeqSessionEnvelope, args: MarkZeqSessionEnvelopeRequiresActionArgs = {}): ZeqSessionEnvelope {
  // An input that is an array or an object is kept, while a plain text or number is left out.
  // Governance must be a record. The remaining fields fall back to placeholders, so the action
  // always has its four texts.
  const pendingAction: ZeqSessionPendingAction = {
    toolName: text(args.toolName) || 'unknown-tool',
    actionDescription: text(args.actionDescription) || 'action required',
    toolUseId: text(args.toolUseId) || 'unknown-tool-use',
    requestId: text(args.requestId) || 'unknown-request',
    ...(typeof args.input === 'object' && args.input !== null ? { input: args.input as KernelRecord } : {}),
    ...(isKernelRecord(args.governance) ? { governance: args.governance } : {}),
  };
  // The old action is removed whole, so no input or governance of an earlier stop can stay beside
  // the new tool name.
  const { pendingAction: _old, ...state } = readRecord(session.sessionState);
  return { ...session, sessionState: { ...state, lifecycle: 'requires_action', pendingAction } as ZeqSessionEnvelope['sessionState'] };
}

export interface UpsertZeqSessionToolLedgerEntryArgs {
  toolCallId?: unknown;
  turnId?: unknown;
  sourceAssistantMessageId?: unknown;
  toolName?: unknown;
  normalizedInput?: unknown;
  outcome?: unknown;
  permissionDecision?: unknown;
  hookDecision?: unknown;
  resultRef?: unknown;
  error?: unknown;
  durationMs?: unknown;
}

/**
 * The entry is written whole under its call id. A second write that reports the outcome must
 * repeat the duration and the decisions, or they are lost and the tool time of the turn shrinks.
 * The turn's own list of calls is not touched; declaring the id there is a separate write.
 */
export function upsertZeqSessionToolLedgerEntry(session: ZeqSessionEnvelope, args: UpsertZeqSessionToolLedgerEntryArgs = {}): ZeqSessionEnvelope {
  const optional = (field: 'hookDecision' | 'resultRef' | 'error') => (text(args[field]) ? { [field]: text(args[field]) } : {});
  // A duration of null is read as 0 and stored, while undefined leaves the field out.
  const durationMs = readLedgerNumber(args.durationMs);
  const entry: ZeqSessionToolLedgerEntry = {
    toolCallId: text(args.toolCallId) || 'unknown-tool-call',
    turnId: text(args.turnId) || 'unknown-turn',
    sourceAssistantMessageId: text(args.sourceAssistantMessageId) || 'unknown-message',
    toolName: text(args.toolName) || 'unknown-tool',
    normalizedInput: typeof args.normalizedInput === 'object' && args.normalizedInput !== null ? (args.normalizedInput as KernelRecord) : {},
    ...(args.permissionDecision !== undefined ? { permissionDecision: args.permissionDecision as string } : {}),
    ...optional('hookDecision'),
    outcome: args.outcome as string,
    ...optional('resultRef'),
    ...optional('error'),
    ...(durationMs !== undefined ? { durationMs } : {}),
  };
  return withLedgers(session, { toolLedger: replaceOrAppend(ledgersOf(session).toolLedger, entry.toolCallId, (current) => readRecord(current).toolCallId, entry) });
}

export interface UpsertZeqSessionFinalAnswerLedgerEntryArgs {
  answerId?: unknown;
  turnId?: unknown;
  terminalState?: unknown;
  assistantMessageId?: unknown;
  stopReason?: unknown;
  textResult?: unknown;
  structuredOutputRef?: unknown;
  isApiError?: unknown;
}

/**
 * Answers are keyed by answerId, so one turn can hold several. The terminal state and the stop
 * reason should repeat those of the turn, since the validator compares both. Only the boolean true
 * marks an API error; the text "true" does not.
 */
export function upsertZeqSessionFinalAnswerLedgerEntry(session: ZeqSessionEnvelope, args: UpsertZeqSessionFinalAnswerLedgerEntryArgs = {}): ZeqSessionEnvelope {
  const optional = (field: 'assistantMessageId' | 'stopReason' | 'textResult' | 'structuredOutputRef') => (text(args[field]) ? { [field]: text(args[field]) } : {});
  const entry: ZeqSessionFinalAnswerLedgerEntry = {
    answerId: text(args.answerId) || 'unknown-answer',
    turnId: text(args.turnId) || 'unknown-turn',
    ...optional('assistantMessageId'),
    ...optional('stopReason'),
    terminalState: args.terminalState as string,
    ...optional('textResult'),
    ...optional('structuredOutputRef'),
    isApiError: args.isApiError === true,
  };
  return withLedgers(session, {
    finalAnswerLedger: replaceOrAppend(ledgersOf(session).finalAnswerLedger, entry.answerId, (current) => readRecord(current).answerId, entry),
  });
}

function sameNumericRecord(a: unknown, b: unknown): boolean {
  const left = readRecord(a);
  const right = readRecord(b);
  const keys = Object.keys(left).sort();
  // The sorted names are compared first, so key order does not matter but a key present on one
  // side only is a difference, even if its value is 0. The null character keeps names that contain
  // ordinary separators from running together.
  if (keys.join('\u0000') !== Object.keys(right).sort().join('\u0000')) return false;
  return keys.every((key) => {
    const x = readLedgerNumber(left[key]);
    const y = readLedgerNumber(right[key]);
    return x === y;
  });
}

/** Error paths of the ledgers, aggregates and lifecycle, without repeats. */
export function validateZeqSessionLedgerProgression(session: unknown): string[] {
  const record = readRecord(session);
  const errors: string[] = [];
  const add = (path: string) => errors.push(path);
  const ledgers = readRecord(record.ledgers);
  const turns = readList(ledgers.turnLedger).map(readRecord);
  const tools = readList(ledgers.toolLedger).map(readRecord);
  const answers = readList(ledgers.finalAnswerLedger).map(readRecord);
  const state = readRecord(record.sessionState);
  const lifecycle = text(state.lifecycle);
  // The expected totals come from the same function the writers use, so the checks below compare
  // stored numbers with what these ledgers give now.
  const derived = deriveZeqSessionAggregates({ turnLedger: turns, toolLedger: tools, finalAnswerLedger: answers });
  const stored = isKernelRecord(record.aggregates) ? record.aggregates : undefined;

  // An empty session may lack aggregates. Once there is a turn, a tool entry or a stored record,
  // turnCount must be a real number: the text "2" is reported, although the other totals accept
  // numeric text.
  if (turns.length > 0 || tools.length > 0 || stored) {
    if (!stored || typeof stored.turnCount !== 'number' || stored.turnCount !== derived.turnCount) add('aggregates.turnCount');
  }
  if ((stored && stored.modelUsage !== undefined) || derived.modelUsage) {
    if (!sameNumericRecord(stored?.modelUsage, derived.modelUsage)) add('aggregates.modelUsage');
  }
  for (const field of ['totalCostUsd', 'turnToolDurationMs', 'turnHookDurationMs'] as const) {
    const storedValue = stored ? readLedgerNumber(stored[field]) : undefined;
    // The comparison is exact. Costs of 0.1 and 0.2 derive to 0.30000000000000004, so a stored 0.3
    // is reported, and so is a stored 0 where no entry gave a number.
    if ((storedValue !== undefined || derived[field] !== undefined) && storedValue !== derived[field]) add(`aggregates.${field}`);
  }

  const latest = turns.length > 0 ? turns[turns.length - 1] : undefined;
  const latestId = latest ? text(latest.turnId) : '';
  if (latest && text(latest.terminalState) === 'requires_action') {
    if (lifecycle !== 'requires_action') add('sessionState.lifecycle');
    // A waiting lifecycle is an error only if the latest turn does not wait. With no turns at all
    // it is accepted, so an action may be pending before its turn is written.
    if (!isKernelRecord(state.pendingAction)) add('sessionState.pendingAction');
  } else if (turns.length > 0 && lifecycle === 'requires_action') add('sessionState.lifecycle');

  const turnIndex = new Map<string, number>();
  turns.forEach((turn, index) => {
    const id = text(turn.turnId);
    // The first entry with an id wins, the same one replaceOrAppend would replace.
    if (id && !turnIndex.has(id)) turnIndex.set(id, index);
  });
  // Each turn's declared ids are read once, not once per tool entry.
  const declaredByTurn = new Map<number, Set<string>>();
  const declaredOf = (at: number) => {
    let ids = declaredByTurn.get(at);
    if (!ids) declaredByTurn.set(at, (ids = new Set(uniqueContractTexts(turns[at].toolCallIds))));
    return ids;
  };
  tools.forEach((tool, index) => {
    // An entry yields one error at most: if its turn is unknown, there is no list of declared
    // calls to look it up in.
    const at = turnIndex.get(text(tool.turnId));
    if (at === undefined) add(`ledgers.toolLedger[${index}].turnId`);
    else if (!declaredOf(at).has(text(tool.toolCallId))) add(`ledgers.toolLedger[${index}].toolCallId`);
  });
  const running = lifecycle === 'running';
  let runningHasAnswer = false;
  answers.forEach((answer, index) => {
    const id = text(answer.turnId);
    const at = turnIndex.get(id);
    if (at === undefined) {
      add(`ledgers.finalAnswerLedger[${index}].turnId`);
      return;
    }
    // A running turn cannot have its final answer yet. The answer is reported here, and the
    // lifecycle once after the loop, because either of the two may be the wrong one.
    if (running && latestId && id === latestId) {
      add(`ledgers.finalAnswerLedger[${index}].turnId`);
      runningHasAnswer = true;
    }
    if (text(turns[at].terminalState) !== text(answer.terminalState)) add(`ledgers.finalAnswerLedger[${index}].terminalState`);
    // A differing stop reason is reported under the turn's path and not the answer's, so several
    // answers of one turn can produce the same path; the set at the end removes the repeats.
    if (text(turns[at].terminalStopReason) !== text(answer.stopReason)) add(`ledgers.turnLedger[${at}].terminalStopReason`);
  });
  if (runningHasAnswer) add('sessionState.lifecycle');
  const toolIds = new Set(tools.map((tool) => text(tool.toolCallId)));
  turns.forEach((turn, index) => {
    // The latest turn of a running session is exempt from the check below, because its calls may
    // be declared before their results are written. It must not have a stop reason yet. In each
    // other turn a declared id without a tool entry is an error.
    if (running && text(turn.turnId) === latestId) {
      if (text(turn.terminalStopReason)) add(`ledgers.turnLedger[${index}].terminalStopReason`);
      return;
    }
    if ([...declaredOf(index)].some((id) => !toolIds.has(id))) add(`ledgers.turnLedger[${index}].toolCallIds`);
  });
  return [...new Set(errors)];
}

/**
 * The shape is checked first, then the ledgers against each other. An empty result means that no
 * error was found. Placeholders such as "unknown-session" pass, since only empty texts are
 * reported.
 */
export function validateZeqSessionEnvelope(session: unknown): string[] {
  const record = readRecord(session);
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_SESSION_ENVELOPE_VERSION) errors.push('contractVersion');
  if (!text(record.sessionId)) errors.push('sessionId');
  const identity = readRecord(record.projectIdentity);
  if (!text(identity.projectRoot)) errors.push('projectIdentity.projectRoot');
  if (!text(identity.transcriptStoreRef)) errors.push('projectIdentity.transcriptStoreRef');
  if (!text(readRecord(record.sessionState).lifecycle)) errors.push('sessionState.lifecycle');
  const ledgers = readRecord(record.ledgers);
  for (const name of ['turnLedger', 'toolLedger', 'finalAnswerLedger'] as const) {
    // The raw value is tested here because the ledger checks go through readList, and a missing
    // ledger has to be reported under its own path.
    if (!Array.isArray(ledgers[name])) errors.push(`ledgers.${name}`);
  }
  return [...errors, ...validateZeqSessionLedgerProgression(record)];
}
