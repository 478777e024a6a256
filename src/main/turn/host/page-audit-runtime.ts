// Page-audit mode: chat turns and semantic interpretations answered from a fixture instead of a model, so the
// workbench pages can be audited while ownership, progress and ledgers run as usual. It never calls a model and
// writes no file; fixture content never makes it throw.
import * as z from 'zod';
import type { JsonObject } from '@shared/json-object';
import { isPlainRecord, normalizeStringInput as trimmed } from '@shared/text';
import { bool, json, list, loose } from '@shared/lenient-schema';
import type { SemanticIntentProposal, SemanticIntentRequest } from '../intent/semantic-intent-proposal';
import type { AssistantChatBridgeEvent } from '../rights/chat-turn-types';

/**
 * Only the exact text '1' turns the mode on, as isPageAuditModeEnabled compares strictly; 'true'
 * or 'yes' leaves it off and the fixture variable unread.
 */
const PAGE_AUDIT_FLAG_ENV = 'QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT';
const PAGE_AUDIT_FIXTURE_ENV = 'QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE';
const PAGE_AUDIT_PROGRESS_CHANNEL = 'assistant:progress';
/**
 * An issue that starts with this prefix gets an extra wait in run, on top of the request delay
 * that applies to other issues.
 */
const FIRST_REQUEST_ISSUE_PREFIX = '问题A：';
/**
 * Applies when the fixture gives no firstRequestDelayMs or gives 0; a negative number there is
 * what switches the extra wait off.
 */
const DEFAULT_FIRST_REQUEST_DELAY_MS = 6000;
const EXISTING_HISTORY_DEFAULT_REPLY = '场景前置完成：当前项目通道已有一轮持久化会话历史。';
const CONTROLLED_FETCH_FAILURE_TEXT = 'model gateway fetch failed';
const ROUTE_RATIONALE = 'Controlled page-audit model fixture classified the current input from the supplied intent hints.';
const NEXT_ACTION = 'Apply the evaluated input through the governed composer route.';

// The fixture is the auditor's JSON: a value of the wrong type reads as absent, never as a crash.
/** Fixture texts other than issues, ids and replies are used as they come. */
const given = z.unknown().transform((value) => (typeof value === 'string' ? value : '')).optional();
/** A delay or count as written: a number, or a numeric text; anything else absent. */
const amount = z.unknown().transform((value) => {
  // The trim test keeps a blank text from turning into 0, since Number(' ') is 0. So "250" gives
  // 250, while "abc", " " and Infinity all end as undefined and count as not written.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}).optional();
/** A progress field written as text (numbers and flags spelled out); a record is kept whole where one is allowed. */
const text = z.unknown().transform((value) => (value === undefined || value === null || typeof value === 'object' ? undefined : String(value))).optional();
/**
 * A record is cloned, so the parsed fixture does not share it with the caller's object. Anything
 * else takes the text rule above: 3 becomes "3", and null becomes undefined.
 */
const textOrRecord = z.unknown().transform((value) => (isPlainRecord(value) ? structuredClone(value) : text.parse(value))).optional();
/** A table keyed by the issue text; entries that do not read are left out. */
function byIssue<T>(entry: z.ZodType<T | undefined>) {
  // A missing table becomes an empty Map, so callers can look up an issue without testing for the
  // table first. Keys stay exactly as the fixture writes them, while lookups use the normalized
  // issue, so a key has to be written in that form.
  return z.unknown().optional().transform((value) => {
    const table = new Map<string, T>();
    if (isPlainRecord(value)) {
      for (const [issue, raw] of Object.entries(value)) {
        const parsed = entry.safeParse(raw);
        // An unreadable entry must be absent, not stored as undefined or null, so that the general
        // value takes over. With delayMs 200 and delayMsByIssue { "x": "soon" }, issue x has no
        // entry and waits 200 ms.
        if (parsed.success && parsed.data !== undefined && parsed.data !== null) table.set(issue, parsed.data);
      }
    }
    return table;
  });
}
/** A record read by its known fields; a missing or malformed one reads as empty. */
const obj = <S extends z.ZodRawShape>(shape: S) =>
  z.unknown().optional().transform((value) => z.object(shape).parse(isPlainRecord(value) ? value : {}));

/**
 * An entry that is not a record is read as an empty one, not dropped. A list [null] under
 * progressByIssue therefore still produces one progress event, with the stage, level and action
 * type that buildProgressRecord fills in.
 */
const checkpointSchema = z.unknown().transform((value) => {
  const record = isPlainRecord(value) ? value : {};
  return z.object({
    delayMs: amount, stage: text, level: text, actionType: text, message: text,
    phase: textOrRecord, status: textOrRecord, command: textOrRecord,
    taskId: text, task_id: text, acceptanceCondition: text, acceptance_condition: text,
    evidence: list, fileChange: json, mutationBoundaryCrossed: bool,
  }).parse(record);
});
type PageAuditCheckpoint = z.output<typeof checkpointSchema>;

/**
 * Per-issue tables sit beside a general value of the same meaning, and perIssue picks between
 * them. The two mode fields are plain text compared with fixed names later, so an unknown mode
 * behaves like none and the turn goes through. A progressByIssue value that is not a list reads as
 * absent.
 */
const fixtureSchema = obj({
  semanticTransport: obj({
    mode: given, reason: given, errorKind: given, retryable: loose,
    delayMs: amount, delayMsByIssue: byIssue(amount),
    failuresBeforeSuccess: amount, failuresBeforeSuccessByIssue: byIssue(amount),
  }),
  semanticIntentByIssue: byIssue(json),
  semanticIntentDefault: json,
  progressByIssue: byIssue(z.unknown().transform((value) => (Array.isArray(value) ? value.map((entry) => checkpointSchema.parse(entry)) : undefined))),
  existingHistory: obj({ prompt: loose, reply: loose }),
  transport: obj({
    mode: given, rawError: given, firstRequestDelayMs: amount,
    requestDelayMs: amount, requestDelayMsByIssue: byIssue(amount),
    recoverableFailuresBeforeSuccess: amount, recoverableFailuresBeforeSuccessByIssue: byIssue(amount),
  }),
  formalResultsByIssue: byIssue(json),
  repliesByIssue: byIssue(loose),
  usageByIssue: byIssue(json),
  usage: json,
});

/** The audit fixture as read once, by its schema, where it enters. */
export type PageAuditFixture = z.output<typeof fixtureSchema>;

/**
 * Both members are optional: without a fixture the runtime answers with its built-in replies and
 * proposals. A replaced wait is called only for delays above 0, so it may rely on a positive
 * number.
 */
export interface PageAuditRuntimeDeps {
  /** The fixture as the environment gave it (`readPageAuditFixtureFromEnv`); read here by its schema. */
  fixture?: unknown;
  /** The timer of every fixture delay; a real timeout by default. */
  wait?: (ms: number) => Promise<void>;
}

/** A chat turn's payload as the audit reads it: the issue and the request id. */
const turnSchema = obj({ requestId: loose, issue: loose, context: obj({ rawIssue: loose }) });

function isPageAuditModeEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[PAGE_AUDIT_FLAG_ENV] === '1';
}

/** The fixture JSON of the environment, read once at start-up; empty unless the flag is on and the JSON is a record. */
export function readPageAuditFixtureFromEnv(env: NodeJS.ProcessEnv = process.env): JsonObject {
  // With the flag off the fixture variable is not even parsed, so a leftover fixture has no effect
  // on a normal run.
  if (!isPageAuditModeEnabled(env)) return {};
  try {
    const parsed: unknown = JSON.parse(env[PAGE_AUDIT_FIXTURE_ENV] ?? '');
    // Valid JSON can still be a number or a list; those give an empty fixture too, which keeps the
    // promised record type.
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    // A malformed audit fixture runs the audit without one.
    return {};
  }
}

/** Delays and counts: a missing or negative value is 0. */
const count = (value: number | undefined) => (value !== undefined && value > 0 ? value : 0);
/** The per-issue value when present, else the general one. */
const perIssue = <T>(table: ReadonlyMap<string, T>, issue: string, general: T | undefined) => table.get(issue) ?? general;
/**
 * Fixture values handed to callers go through this copy. The fixture is parsed once and serves
 * every later turn, so a caller changing its result must not change the next answer.
 */
const deepCopy = <T>(value: T): T => structuredClone(value);

/** The older intake's hints a semantic request may carry, read only to pick the proposal's route. */
const legacyHintsSchema = obj({ kind: loose, intakeKind: loose, interactionScene: loose, reason: loose });

/**
 * Builds a proposal by fixed rules, used when the fixture has none for the issue. The legacy hints
 * and the words of the input set a few flags, which then choose the effect, the dialogue act, the
 * relation and the route separately. The same input and hints give the same proposal.
 */
export function buildSemanticIntentProposal(rawInput: unknown, legacyIntent: unknown): SemanticIntentProposal {
  const input = trimmed(rawInput);
  const legacy = legacyHintsSchema.parse(legacyIntent);
  const hint = (value: unknown) => trimmed(value).toLowerCase();
  const kind = hint(legacy.kind);
  const intakeKind = hint(legacy.intakeKind);
  const scene = hint(legacy.interactionScene);
  const reason = hint(legacy.reason);
  const lowerInput = input.toLowerCase();

  const acknowledgement = reason === 'acknowledgement-only';
  const correction = reason === 'user-correction-verification';
  // Both the ASCII and the full-width question mark count, but only at the very end of the input;
  // a question mark in the middle does not make it a question.
  const question = reason.includes('query') || reason.includes('question') || input.endsWith('?') || input.endsWith('？');
  const approval = reason.includes('acceptance') || reason.includes('approval');
  const continuation = ['active-scope', 'continuation', 'clarification-permission'].some((word) => reason.includes(word));

  let requestedEffects: string[];
  // The first matching branch wins and exactly one effect is returned, so the order is a priority.
  // "publish and deploy" gives ['release'], because the release test comes before the deploy test.
  // A restart comes only from the hints, never from words in the input, and 'inspect' is what
  // remains when nothing matches.
  if (kind === 'restart' || intakeKind === 'restart' || reason.includes('restart')) requestedEffects = ['restart'];
  else if (reason.includes('release') || /release|publish/.test(lowerInput) || input.includes('发版') || input.includes('发布')) requestedEffects = ['release'];
  else if (reason.includes('deploy') || lowerInput.includes('deploy') || input.includes('部署')) requestedEffects = ['deploy'];
  else if (kind === 'scene-command' || intakeKind === 'command' || scene === 'operations_command') requestedEffects = ['command'];
  else if (kind === 'direct-fix' || ['advancement', 'implementation', 'requirement'].includes(intakeKind) || scene === 'execution') requestedEffects = ['mutate'];
  else requestedEffects = ['inspect'];

  // Here approval ranks above question, while turnRelation below ranks question first. A reason of
  // 'acceptance-query' sets both flags, so it yields the act 'approval' with the relation
  // 'queries', and the route 'current-scene-continuation' unless the input holds a stop word.
  const dialogueAct = acknowledgement ? 'acknowledgement' : correction ? 'correction' : approval ? 'approval' : question ? 'question' : 'request';
  const turnRelation = acknowledgement ? 'acknowledges' : correction ? 'corrects' : question ? 'queries' : continuation || approval ? 'continues' : 'independent';
  let interactionRouteKind: string;
  // Stop words in the input outrank every hint, so a correction that says "stop" is routed as a
  // cancellation while its dialogueAct stays 'correction'.
  if (/cancel|stop/.test(lowerInput) || ['停止', '终止', '取消'].some((word) => input.includes(word))) interactionRouteKind = 'cancellation-or-stop';
  else if (correction) interactionRouteKind = 'correction-rebind';
  else if (continuation || approval) interactionRouteKind = 'current-scene-continuation';
  else if (question && (/status|progress/.test(lowerInput) || input.includes('状态') || input.includes('进度'))) interactionRouteKind = 'status-or-progress-question';
  else interactionRouteKind = 'new-independent-problem';

  // Goal, objective and focus are all the whole input, and the single source span covers it from
  // end to end: "deploy it" has 9 characters, so the span is 0 to 9. The rest is neutral filler
  // with full confidence.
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

/**
 * The text and stop reason stand both at the top level and in runtimeResult, and the two must
 * agree. Usage travels as one event's usageDelta; when it is absent or has no keys, the events key
 * is left out altogether.
 */
function successResult(finalText: string, usage: JsonObject | undefined) {
  const withUsage = usage !== undefined && Object.keys(usage).length > 0;
  return {
    ok: true, finalText, errorText: '', terminalStopReason: 'await_user',
    runtimeResult: {
      finalText, errorText: '', terminalStopReason: 'await_user',
      ...(withUsage ? { events: [{ kind: 'assistant_message_state', usageDelta: deepCopy(usage) }] } : {}),
    },
  };
}

/**
 * Mirrors the fields of successResult with the text moved to errorText, and adds a source block
 * that describes a gateway failure. Those labels are constants: no gateway was contacted. The
 * recoverable mode returns this same shape, so only a new call for the issue can lead to success.
 */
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

/**
 * Despite the name, each of these may hold a record as well as a text, because they are read by
 * textOrRecord.
 */
const TEXT_CHECKPOINT_FIELDS = ['phase', 'status', 'command'] as const;

/**
 * Turns one checkpoint into the event payload. The first five fields are present in each record,
 * with defaults where the checkpoint has none; the others are added only when given, so a receiver
 * can tell an absent field from an empty one.
 */
function buildProgressRecord(requestId: string, checkpoint: PageAuditCheckpoint): Record<string, unknown> {
  const record: Record<string, unknown> = {
    requestId,
    stage: checkpoint.stage ?? 'request.executing.progress',
    level: checkpoint.level ?? 'info',
    actionType: checkpoint.actionType ?? 'progress_summary',
    message: checkpoint.message ?? '',
  };
  for (const field of TEXT_CHECKPOINT_FIELDS) {
    const value = checkpoint[field];
    if (value !== undefined) record[field] = value;
  }
  // Fixtures may use either spelling; when both are present the camelCase one wins, and only that
  // spelling leaves this function.
  const taskId = checkpoint.taskId ?? checkpoint.task_id;
  if (taskId !== undefined) record.taskId = taskId;
  const acceptance = checkpoint.acceptanceCondition ?? checkpoint.acceptance_condition;
  if (acceptance !== undefined) record.acceptanceCondition = acceptance;
  if (checkpoint.evidence) record.evidence = deepCopy(checkpoint.evidence);
  if (checkpoint.fileChange) record.fileChange = deepCopy(checkpoint.fileChange);
  if (checkpoint.mutationBoundaryCrossed === true) record.mutationBoundaryCrossed = true;
  return record;
}

/**
 * Parses the fixture once and keeps two attempt tables in the closure, one for chat turns and one
 * for semantic requests. They live as long as the runtime and are not reset, so "fail twice, then
 * succeed" starts over only with a new runtime.
 */
export function createAssistantRuntimePageAuditRuntime(deps: PageAuditRuntimeDeps = {}) {
  const fixture: PageAuditFixture = fixtureSchema.parse(deps.fixture);
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // A delay of 0 skips the timer entirely, so a test that records wait calls sees only real
  // delays.
  const pause = (ms: number) => (ms > 0 ? wait(ms) : Promise.resolve());
  const chatAttempts = new Map<string, number>();
  const semanticAttempts = new Map<string, number>();
  // Returns the number of the current call, starting at 1. The callers use the issue text as the
  // key, not the request id, so sending the same issue again under a new id is the next attempt.
  const bump = (table: Map<string, number>, key: string) => {
    const next = (table.get(key) ?? 0) + 1;
    table.set(key, next);
    return next;
  };

  // Checks the input, counts the attempt, waits, then either reports a controlled outage or
  // returns a proposal from the fixture or from the built-in rules. Outages are returned as values
  // with available false, not thrown.
  async function interpretSemanticIntent(request: SemanticIntentRequest) {
    const issue = trimmed(request.rawInput);
    if (!issue) return { ok: false, available: true, reason: 'missing-raw-input' };
    // Counted before any wait, so two calls that arrive together get attempts 1 and 2 in arrival order.
    const attempt = bump(semanticAttempts, issue);
    const transport = fixture.semanticTransport;
    await pause(count(perIssue(transport.delayMsByIssue, issue, transport.delayMs)));
    const mode = transport.mode ?? '';
    const failuresBeforeSuccess = count(perIssue(transport.failuresBeforeSuccessByIssue, issue, transport.failuresBeforeSuccess));
    // The plain mode fails on each attempt. The "then success" mode compares the attempt number:
    // with failuresBeforeSuccess 2, attempts 1 and 2 fail and attempt 3 falls through to a
    // proposal. With no count given the limit is 0, so the first attempt already passes.
    if (mode === 'controlled-unavailable' || (mode === 'controlled-unavailable-then-success' && attempt <= failuresBeforeSuccess)) {
      return {
        ok: false, available: false,
        reason: transport.reason || 'controlled-semantic-transport-unavailable',
        errorKind: transport.errorKind || 'transport_unavailable',
        retryable: transport.retryable !== false,
        attempts: attempt,
        evaluationId: trimmed(request.requestId),
      };
    }
    // The issue's own proposal comes before the default one. A proposal without keys counts as
    // none, and the rule-based one is built instead.
    const proposal = perIssue(fixture.semanticIntentByIssue, issue, fixture.semanticIntentDefault);
    if (proposal && Object.keys(proposal).length > 0) return { ok: true, available: true, proposal: deepCopy(proposal) };
    return { ok: true, available: true, proposal: buildSemanticIntentProposal(issue, request.legacyIntent) };
  }

  // Plays one chat turn in a fixed order: progress, existing history, delays, controlled failure,
  // formal result, reply. The first step with an answer ends the turn, so progress is sent even
  // for a turn that then fails.
  async function run(payloadInput: JsonObject, event?: AssistantChatBridgeEvent | null) {
    const payload = turnSchema.parse(payloadInput);
    // A rawIssue that is a string wins over the payload's own issue, which is used only when there
    // is no such text.
    const issue = trimmed(typeof payload.context.rawIssue === 'string' ? payload.context.rawIssue : payload.issue);
    const requestId = trimmed(payload.requestId);
    // Taken before the first wait, so overlapping turns for one issue are numbered in the order
    // they arrived. Turns answered from history are counted as well.
    const attempt = bump(chatAttempts, issue);

    // Checkpoints run one after another and each delay comes before its own event: delays of 100
    // and 200 send at about 100 ms and 300 ms.
    for (const checkpoint of fixture.progressByIssue.get(issue) ?? []) {
      await pause(count(checkpoint.delayMs));
      // Without a usable sender the events are dropped, but the delays still pass, so the turn
      // takes the same time.
      const sender = event?.sender;
      if (sender && typeof sender.send === 'function') sender.send(PAGE_AUDIT_PROGRESS_CHANNEL, buildProgressRecord(requestId, checkpoint));
    }

    const history = fixture.existingHistory;
    // The test for an issue comes first, so that a turn without one cannot match a fixture that
    // sets no history prompt. This return stands before the request delay and the failure modes:
    // the history turn succeeds even while the transport is set to fail, and it carries no usage.
    if (issue && issue === trimmed(history.prompt)) return successResult(trimmed(history.reply) || EXISTING_HISTORY_DEFAULT_REPLY, undefined);

    const transport = fixture.transport;
    // This wait and the first-request wait add up. With requestDelayMs 500 and no
    // firstRequestDelayMs, an issue with the prefix waits 500 + 6000 = 6500 ms.
    await pause(count(perIssue(transport.requestDelayMsByIssue, issue, transport.requestDelayMs)));
    if (issue.startsWith(FIRST_REQUEST_ISSUE_PREFIX)) {
      const first = transport.firstRequestDelayMs;
      // Unlike the other delays, 0 does not mean "none" here: 0 and absent both give the 6000 ms
      // default, a positive number is used as it is, and a negative one skips the wait.
      if (!(first !== undefined && first < 0)) await pause(first ? first : DEFAULT_FIRST_REQUEST_DELAY_MS);
    }

    const mode = transport.mode ?? '';
    const recoverable = count(perIssue(transport.recoverableFailuresBeforeSuccessByIssue, issue, transport.recoverableFailuresBeforeSuccess));
    // With a recoverable count of 1, attempt 1 for the issue fails and attempt 2 goes on to its
    // answer; the plain failure mode ignores the count.
    if (mode === 'controlled-model-gateway-fetch-failure' || (mode === 'controlled-recoverable-then-success' && attempt <= recoverable)) {
      return failureResult(transport.rawError || CONTROLLED_FETCH_FAILURE_TEXT);
    }

    const formal = fixture.formalResultsByIssue.get(issue);
    // A formal result is returned whole in place of the successResult shape, so the fixture must
    // write ok, finalText and the rest itself; no usage is added.
    if (formal && Object.keys(formal).length > 0) return deepCopy(formal);

    // Without a fixture reply the answer repeats the issue, which lets a page show which turn it
    // belongs to.
    const reply = trimmed(fixture.repliesByIssue.get(issue)) || `完成回复：${issue}`;
    return successResult(reply, perIssue(fixture.usageByIssue, issue, fixture.usage));
  }

  return { run, interpretSemanticIntent };
}
