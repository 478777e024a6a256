// Page-audit mode: chat turns and semantic interpretations answered from a fixture instead of a model, so the
// workbench pages can be audited while ownership, progress and ledgers run as usual. It never calls a model and
// writes no file; fixture content never makes it throw.
import type { JsonObject } from '@shared/json-object';
import { asRecord, isPlainRecord, normalizeStringInput as trimmed } from '@shared/text';
import type { SemanticIntentProposal, SemanticIntentRequest } from '../intent/semantic-intent-proposal';

const PAGE_AUDIT_FLAG_ENV = 'QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT';
const PAGE_AUDIT_FIXTURE_ENV = 'QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE';
const PAGE_AUDIT_PROGRESS_CHANNEL = 'assistant:progress';
const FIRST_REQUEST_ISSUE_PREFIX = '问题A：';
const DEFAULT_FIRST_REQUEST_DELAY_MS = 6000;
const EXISTING_HISTORY_DEFAULT_REPLY = '场景前置完成：当前项目通道已有一轮持久化会话历史。';
const CONTROLLED_FETCH_FAILURE_TEXT = 'model gateway fetch failed';
const ROUTE_RATIONALE = 'Controlled page-audit model fixture classified the current input from the supplied intent hints.';
const NEXT_ACTION = 'Apply the evaluated input through the governed composer route.';

export type PageAuditFixture = JsonObject;

export interface PageAuditEvent {
  sender?: { send(channel: string, payload: unknown): void } | null;
  [field: string]: unknown;
}

export interface PageAuditRuntimeDeps {
  fixture?: unknown;
  /** The timer of every fixture delay; a real timeout by default. */
  wait?: (ms: number) => Promise<void>;
}

function isPageAuditModeEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[PAGE_AUDIT_FLAG_ENV] === '1';
}

/** The fixture of the environment, read once at start-up; empty unless the flag is on and the JSON is a record. */
export function readPageAuditFixtureFromEnv(env: NodeJS.ProcessEnv = process.env): PageAuditFixture {
  if (!isPageAuditModeEnabled(env)) return {};
  try {
    const parsed: unknown = JSON.parse(env[PAGE_AUDIT_FIXTURE_ENV] ?? '');
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    // A malformed audit fixture runs the audit without one.
    return {};
  }
}

/** Fixture texts other than issues, ids and replies are used as they come. */
const asGiven = (value: unknown) => (typeof value === 'string' ? value : '');
const present = (value: unknown) => value !== undefined && value !== null;
/** Delays and counts: a missing, non-numeric or negative value is 0. */
const count = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/** The per-issue value when present, else the general one. */
const perIssue = (record: Record<string, unknown>, key: string, byIssueKey: string, issue: string) => {
  const specific = asRecord(record[byIssueKey])[issue];
  return present(specific) ? specific : record[key];
};
const deepCopy = <T>(value: T): T => structuredClone(value);

export function buildSemanticIntentProposal(rawInput: unknown, legacyIntent: unknown): SemanticIntentProposal {
  const input = trimmed(rawInput);
  const legacy = asRecord(legacyIntent);
  const hint = (key: string) => trimmed(legacy[key]).toLowerCase();
  const kind = hint('kind');
  const intakeKind = hint('intakeKind');
  const scene = hint('interactionScene');
  const reason = hint('reason');
  const lowerInput = input.toLowerCase();

  const acknowledgement = reason === 'acknowledgement-only';
  const correction = reason === 'user-correction-verification';
  const question = reason.includes('query') || reason.includes('question') || input.endsWith('?') || input.endsWith('？');
  const approval = reason.includes('acceptance') || reason.includes('approval');
  const continuation = ['active-scope', 'continuation', 'clarification-permission'].some((word) => reason.includes(word));

  let requestedEffects: string[];
  if (kind === 'restart' || intakeKind === 'restart' || reason.includes('restart')) requestedEffects = ['restart'];
  else if (reason.includes('release') || /release|publish/.test(lowerInput) || input.includes('发版') || input.includes('发布')) requestedEffects = ['release'];
  else if (reason.includes('deploy') || lowerInput.includes('deploy') || input.includes('部署')) requestedEffects = ['deploy'];
  else if (kind === 'scene-command' || intakeKind === 'command' || scene === 'operations_command') requestedEffects = ['command'];
  else if (kind === 'direct-fix' || ['advancement', 'implementation', 'requirement'].includes(intakeKind) || scene === 'execution') requestedEffects = ['mutate'];
  else requestedEffects = ['inspect'];

  const dialogueAct = acknowledgement ? 'acknowledgement' : correction ? 'correction' : approval ? 'approval' : question ? 'question' : 'request';
  const turnRelation = acknowledgement ? 'acknowledges' : correction ? 'corrects' : question ? 'queries' : continuation || approval ? 'continues' : 'independent';
  let interactionRouteKind: string;
  if (/cancel|stop/.test(lowerInput) || ['停止', '终止', '取消'].some((word) => input.includes(word))) interactionRouteKind = 'cancellation-or-stop';
  else if (correction) interactionRouteKind = 'correction-rebind';
  else if (continuation || approval) interactionRouteKind = 'current-scene-continuation';
  else if (question && (/status|progress/.test(lowerInput) || input.includes('状态') || input.includes('进度'))) interactionRouteKind = 'status-or-progress-question';
  else interactionRouteKind = 'new-independent-problem';

  return {
    goal: input,
    dialogueAct,
    turnRelation,
    interactionRouteKind,
    requestedEffects,
    currentBusinessObjective: input,
    currentFocus: input,
    businessObjects: [],
    openBlockers: [],
    riskSignals: [],
    ambiguities: [],
    alternatives: [],
    constraints: { preserve: [], prohibited: [] },
    workKind: 'general',
    commercialPlanningIntent: 'none',
    publicWebEvidenceRequired: false,
    activeRepairTarget: '',
    routeRationale: ROUTE_RATIONALE,
    nextAction: NEXT_ACTION,
    sourceSpans: [{ field: 'goal', value: input, start: 0, end: input.length }],
    confidence: 1,
  };
}

function successResult(finalText: string, usage: unknown) {
  const withUsage = isPlainRecord(usage) && Object.keys(usage).length > 0;
  return {
    ok: true, finalText, errorText: '', terminalStopReason: 'await_user',
    runtimeResult: {
      finalText, errorText: '', terminalStopReason: 'await_user',
      ...(withUsage ? { events: [{ kind: 'assistant_message_state', usageDelta: deepCopy(usage) }] } : {}),
    },
  };
}

function failureResult(errorText: string) {
  return {
    ok: false, finalText: '', errorText, terminalStopReason: 'error_unrecoverable',
    runtimeResult: {
      finalText: '', errorText, terminalStopReason: 'error_unrecoverable',
      source: {
        sourceKind: 'backend-runtime-model-gateway-ingress',
        nativeOutlet: {
          owner: 'backend-runtime-model-gateway-executor', selected: 'backend-runtime-model-gateway-ingress', transport: 'openai-compatible',
          requestedModelId: 'gpt-5.5', routeModelId: 'gpt-5.5',
        },
      },
    },
  };
}

const TEXT_CHECKPOINT_FIELDS = ['phase', 'status', 'command'] as const;

function buildProgressRecord(requestId: string, checkpoint: Record<string, unknown>): Record<string, unknown> {
  const textOr = (value: unknown, fallback: string) => (present(value) ? String(value) : fallback);
  const record: Record<string, unknown> = {
    requestId,
    stage: textOr(checkpoint.stage, 'request.executing.progress'),
    level: textOr(checkpoint.level, 'info'),
    actionType: textOr(checkpoint.actionType, 'progress_summary'),
    message: textOr(checkpoint.message, ''),
  };
  for (const field of TEXT_CHECKPOINT_FIELDS) {
    const value = checkpoint[field];
    if (present(value)) record[field] = typeof value === 'object' ? deepCopy(value) : String(value);
  }
  const taskId = present(checkpoint.taskId) ? checkpoint.taskId : checkpoint.task_id;
  if (present(taskId)) record.taskId = String(taskId);
  const acceptance = present(checkpoint.acceptanceCondition) ? checkpoint.acceptanceCondition : checkpoint.acceptance_condition;
  if (present(acceptance)) record.acceptanceCondition = String(acceptance);
  if (Array.isArray(checkpoint.evidence)) record.evidence = deepCopy(checkpoint.evidence);
  if (isPlainRecord(checkpoint.fileChange)) record.fileChange = deepCopy(checkpoint.fileChange);
  if (checkpoint.mutationBoundaryCrossed === true) record.mutationBoundaryCrossed = true;
  return record;
}

export function createAssistantRuntimePageAuditRuntime(deps: PageAuditRuntimeDeps = {}) {
  const fixture = isPlainRecord(deps.fixture) ? deps.fixture : {};
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pause = (ms: number) => (ms > 0 ? wait(ms) : Promise.resolve());
  const chatAttempts = new Map<string, number>();
  const semanticAttempts = new Map<string, number>();
  const bump = (table: Map<string, number>, key: string) => {
    const next = (table.get(key) ?? 0) + 1;
    table.set(key, next);
    return next;
  };

  async function interpretSemanticIntent(request: SemanticIntentRequest) {
    const record = request;
    const issue = trimmed(record.rawInput);
    if (!issue) return { ok: false, available: true, reason: 'missing-raw-input' };
    // Counted before any wait, so two calls that arrive together get attempts 1 and 2 in arrival order.
    const attempt = bump(semanticAttempts, issue);
    const transport = asRecord(fixture.semanticTransport);
    await pause(count(perIssue(transport, 'delayMs', 'delayMsByIssue', issue)));
    const mode = asGiven(transport.mode);
    const failuresBeforeSuccess = count(perIssue(transport, 'failuresBeforeSuccess', 'failuresBeforeSuccessByIssue', issue));
    if (mode === 'controlled-unavailable' || (mode === 'controlled-unavailable-then-success' && attempt <= failuresBeforeSuccess)) {
      return {
        ok: false, available: false,
        reason: asGiven(transport.reason) || 'controlled-semantic-transport-unavailable',
        errorKind: asGiven(transport.errorKind) || 'transport_unavailable',
        retryable: transport.retryable !== false,
        attempts: attempt,
        evaluationId: trimmed(record.requestId),
      };
    }
    const configured = asRecord(fixture.semanticIntentByIssue)[issue];
    const proposal = present(configured) ? configured : fixture.semanticIntentDefault;
    if (isPlainRecord(proposal) && Object.keys(proposal).length > 0) return { ok: true, available: true, proposal: deepCopy(proposal) };
    return { ok: true, available: true, proposal: buildSemanticIntentProposal(issue, record.legacyIntent) };
  }

  async function run(payloadInput: unknown, event?: PageAuditEvent | null) {
    const payload = asRecord(payloadInput);
    const context = asRecord(payload.context);
    const issue = trimmed(typeof context.rawIssue === 'string' ? context.rawIssue : payload.issue);
    const requestId = trimmed(payload.requestId);
    const attempt = bump(chatAttempts, issue);

    const checkpoints = asRecord(fixture.progressByIssue)[issue];
    for (const checkpoint of Array.isArray(checkpoints) ? checkpoints : []) {
      const entry = asRecord(checkpoint);
      await pause(count(entry.delayMs));
      const sender = event?.sender;
      if (sender && typeof sender.send === 'function') sender.send(PAGE_AUDIT_PROGRESS_CHANNEL, buildProgressRecord(requestId, entry));
    }

    const history = asRecord(fixture.existingHistory);
    if (issue && issue === trimmed(history.prompt)) return successResult(trimmed(history.reply) || EXISTING_HISTORY_DEFAULT_REPLY, null);

    const transport = asRecord(fixture.transport);
    await pause(count(perIssue(transport, 'requestDelayMs', 'requestDelayMsByIssue', issue)));
    if (issue.startsWith(FIRST_REQUEST_ISSUE_PREFIX)) {
      const first = Number(transport.firstRequestDelayMs);
      if (!(first < 0)) await pause(Number.isFinite(first) && first !== 0 ? first : DEFAULT_FIRST_REQUEST_DELAY_MS);
    }

    const mode = asGiven(transport.mode);
    const recoverable = count(perIssue(transport, 'recoverableFailuresBeforeSuccess', 'recoverableFailuresBeforeSuccessByIssue', issue));
    if (mode === 'controlled-model-gateway-fetch-failure' || (mode === 'controlled-recoverable-then-success' && attempt <= recoverable)) {
      return failureResult(asGiven(transport.rawError) || CONTROLLED_FETCH_FAILURE_TEXT);
    }

    const formal = asRecord(fixture.formalResultsByIssue)[issue];
    if (isPlainRecord(formal) && Object.keys(formal).length > 0) return deepCopy(formal);

    const reply = trimmed(asRecord(fixture.repliesByIssue)[issue]) || `完成回复：${issue}`;
    const usage = present(asRecord(fixture.usageByIssue)[issue]) ? asRecord(fixture.usageByIssue)[issue] : fixture.usage;
    return successResult(reply, usage);
  }

  return { run, interpretSemanticIntent };
}

