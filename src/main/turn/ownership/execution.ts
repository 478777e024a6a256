// The one door through which a request runs: join, refuse, replay, resume or open a new generation that is on
// disk before its runner starts, with every send of the run passing through the store.
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { computeContentHash } from '@shared/content-hash';
import { isPlainRecord } from '@shared/text';
import { json, loose, rec } from '@shared/lenient-schema';
import {
  buildExecutionScopeLease,
  buildGoalObligationSnapshot,
  executionScopesOverlap,
  resolveExecutionWriteScopes,
} from '@kernel/governance/continuation-control-runtime';
import type { AssistantChatBridgeEvent, AssistantChatBridgeSender, AssistantChatExecutionControl } from '../rights/chat-turn-types';
import type { AssistantTurnRequest } from '../rights/turn-request';
import type { ModelLease } from '../../foundation/request-records/request-facts';
import {
  hasExplicitModelSwitchApproval,
  hasRuntimeProgressSideEffectBoundaryEvidence,
  modelLeasesMatch,
  normalizeRequestId,
  readRetryAttempt,
  resolveMutationRisk,
  resolveRequestAdmission,
  resolveRequestModelLease,
  stripRecoverySnapshot,
  toolCallCrossedMutationBoundary,
} from '../../foundation/request-records/request-facts';
import { FENCED_ERROR_TEXT, buildCheckpointEffectJournal, ownsRequest, recordRunFailure, recordRunOutcome, type PredecessorFacts } from './run-outcome';
import { runWithToolCallEffectJournal, type ToolCallEffectJournal } from '../../foundation/request-records/tool-call-effects';
import { MODEL_LEASE_HISTORY_CAP, SCOPE_LEASE_HISTORY_CAP, recordGenerationEnd, resolveResumableRuntimeCheckpoint, type DurableTaskTransaction } from './transaction-record';
import { type TransactionStoreCore } from './transaction-store';
import { describeProbeTarget } from './mutation-probe';
import { resolveToolRequestedTarget } from '@kernel/tools/tool-table';
import { resolveDirectBackendRuntimeToolInputSummary } from '../direct-backend/tools/progress-projection';

/**
 * The one channel whose payloads the relay reads for evidence of a write. Sends on other channels
 * refresh the owner lease and go on to the pages unread.
 */
export const PROGRESS_CHANNEL = 'assistant:progress';

/** The runner the store calls: payload, the store's relay event and the generation's cancellation signal. */
export type OwnershipRunner = (payload: Record<string, unknown>, event: AssistantChatBridgeEvent, control: AssistantChatExecutionControl) => Promise<unknown> | unknown;

/**
 * What the resolver makes of a payload. When nested is true, execute takes the path without a
 * transaction, and there parentRequestId must name a request that is running in this process; an
 * empty one is refused.
 */
export interface NestedHelperContext {
  nested: boolean;
  phase: string;
  parentRequestId: string;
}

/**
 * Called once for each request, before the request id is checked, so it must also cope with a
 * payload that has no id.
 */
export type ResolveNestedHelperContext = (payload: JsonObject) => NestedHelperContext;

/**
 * A request as the store reads it, once, where `execute` takes it: the fields every later step of the store relies
 * on. The payload stays for the runner and for the readers that take a payload.
 */
export interface OwnershipRequest {
  /**
   * Empty when the caller named none; execute then calls the runner without a transaction.
   */
  readonly requestId: string;
  /**
   * 0 is a first send, which may be answered from the stored result. From 1 on the caller asks for
   * another run and does not get an old answer replayed, except one settled by reconciliation.
   */
  readonly retryAttempt: number;
  readonly nested: NestedHelperContext;
  /** The page's recovery snapshot (`requestRecovery`) when it sent a record. */
  readonly recoverySnapshot: MutableJsonObject | null;
  /**
   * Compared with the lease the transaction already holds; a mismatch pauses the request unless
   * the payload approves the switch.
   */
  readonly modelLease: ModelLease | null;
  /** The stopped turn's checkpoint the request resumes from, when it is this request's own. */
  readonly checkpoint: MutableJsonObject | null;
  /**
   * Still contains the recovery fields; they are stripped just before the runner is called.
   */
  readonly payload: MutableJsonObject;
}

/** A request read from the turn's record where the edge made one (its id, retry and checkpoint), else from the payload. */
export function readOwnershipRequest(payload: MutableJsonObject, resolveNested: ResolveNestedHelperContext, turn?: AssistantTurnRequest): OwnershipRequest {
  // Normalised on both paths, because the id is the key of the stored entries and of the live
  // runs. Two forms of one id would otherwise count as two requests.
  const requestId = turn ? normalizeRequestId(turn.requestId) : normalizeRequestId(payload.requestId);
  if (turn) {
    // The turn supplies the id, the retry count and the checkpoint; the rest is still read from
    // the payload. The checkpoint is copied one level deep, so replacing a top-level field does
    // not touch the turn's record, while nested values stay shared with it.
    return {
      requestId,
      retryAttempt: turn.retryAttempt,
      nested: resolveNested(payload),
      recoverySnapshot: isPlainRecord(payload.requestRecovery) ? payload.requestRecovery : null,
      modelLease: resolveRequestModelLease(payload),
      checkpoint: turn.checkpoint ? { ...turn.checkpoint } : null,
      payload,
    };
  }
  // A checkpoint is looked for only when there is an id, since it has to be matched against the
  // request that wants to resume.
  return {
    requestId,
    retryAttempt: readRetryAttempt(payload.runtimeTransportRetryAttempt),
    nested: resolveNested(payload),
    recoverySnapshot: isPlainRecord(payload.requestRecovery) ? payload.requestRecovery : null,
    modelLease: resolveRequestModelLease(payload),
    checkpoint: requestId ? resolveResumableRuntimeCheckpoint(payload, requestId) : null,
    payload,
  };
}

/** The call a progress record with write evidence names, as the operation journal keeps it. */
const progressCallFields = { toolCallId: loose, callId: loose, id: loose, toolName: loose, name: loose };
/**
 * A record can name its call under toolCall or event, and the id under toolCallId, callId or id.
 * The relay takes toolCall before event, and the ids in that order.
 */
const progressCallSchema = rec({ toolCall: rec(progressCallFields), event: rec(progressCallFields) });
/** The reconciliation a settled result carries. */
const settledReconciliationSchema = rec({ reconciliation: rec({ outcome: loose }) });
/** A payload's context, handed on whole. */
const payloadContextSchema = rec({ context: json });

/**
 * Each key is also the terminalStopReason the caller receives, so renaming one changes the answer
 * and not just a label in this table.
 */
const EXECUTION_REFUSALS = {
  nested_helper_parent_required: 'Nested helper is missing its parent request identity.',
  nested_helper_parent_not_running: 'Nested helper has no running parent request.',
  nested_helper_side_effect_forbidden: 'Nested helper requests may only read; writes and commands are refused.',
  uncertain_mutation_outcome: '写入任务在运行时中断，结果处于不确定状态。已禁止自动重放，请核对目标环境后创建新的明确请求。',
  awaiting_model_switch_approval: '原任务模型当前不可用或已发生变化，任务已暂停。请选择等待原模型恢复，或明确批准切换模型后继续。',
  execution_scope_conflict: '当前写入范围已由另一个 ZEQ 任务占用，请等待该任务完成或释放执行租约。',
  new_explicit_request_required: '该写入任务已执行完成，不会自动重新执行；如仍需执行，请创建新的明确请求。',
} as const;

/**
 * This text and the next are prefixes: the core's current persistence error is appended, so the
 * reader sees the cause after the colon.
 */
const HYDRATION_BLOCKED_TEXT = '长任务事务仓不可读取，已阻止副作用执行：';
const PERSISTENCE_FAILED_TEXT = '长任务事务无法持久化：';

/**
 * A refusal is an ordinary answer with ok: false, so callers wrap it in a resolved promise. The
 * detail is spread last and would replace a standard field of the same name; the callers here pass
 * keys of their own.
 */
function refusal(reason: keyof typeof EXECUTION_REFUSALS, detail?: MutableJsonObject): MutableJsonObject {
  return { ok: false, finalText: '', errorText: EXECUTION_REFUSALS[reason], terminalStopReason: reason, ...(detail ?? {}) };
}

/**
 * Ignores a missing sender or one without a send function, so a request can run with no page
 * attached. The subscribers are a Set, so a page that joins twice with the same sender object
 * still gets each send once.
 */
function addSubscriber(entry: DurableTaskTransaction, sender: unknown) {
  if (sender && typeof (sender as AssistantChatBridgeSender).send === 'function') entry.subscribers.add(sender as AssistantChatBridgeSender);
}

/**
 * A run that was started in this process. done turns true only after the outcome has been
 * recorded, so a run that is not done may still change its entry.
 */
interface LiveRun {
  entry: DurableTaskTransaction;
  promise: Promise<unknown>;
  controller: AbortController | undefined;
  done: boolean;
}

export interface ExecutionDeps {
  core: TransactionStoreCore;
  resolveNestedHelperContext: ResolveNestedHelperContext;
  /** A source of cancellation signals; without one runs get no signal. */
  createAbortController?: (() => AbortController) | null;
  /** Called once the decision is on disk, to run the runner in a later turn of the event loop. */
  defer?: (task: () => void) => void;
}

/**
 * Builds the execution side over one core. The map of live runs belongs to this closure, so two
 * instances on the same core would not see each other's runs, and one could open a generation
 * while the other still runs the request.
 */
export function createExecution(deps: ExecutionDeps) {
  const { core } = deps;
  // By default the runner starts in a later turn of the event loop, so the caller holds its
  // promise before any runner code has run.
  const defer = deps.defer ?? ((task: () => void) => { setImmediate(task); });
  // At most one run for each request id. This map, and not the stored status, decides whether a
  // request can be joined, because a transaction can say running with no run behind it.
  const liveRuns = new Map<string, LiveRun>();

  // A relayed send serves as the heartbeat. With a lease time of 30,000 ms, a send at 10,000 moves
  // the end to 40,000. A missing or expired lease is not revived, and the change is not written to
  // disk by itself.
  function refreshOwnerLease(entry: DurableTaskTransaction) {
    const lease = entry.ownerLease;
    if (!lease || lease.status !== 'active') return;
    const at = core.now();
    lease.heartbeatAt = at;
    lease.expiresAt = at + core.config.ownerLeaseTtlMs;
  }

  // Makes the event the runner gets in place of the page's own. A send is checked for ownership,
  // renews the lease, is read for evidence and only then goes to the pages, so a first crossing is
  // handed to the core for writing before a page hears of it.
  function createRelayEvent(entry: DurableTaskTransaction): AssistantChatBridgeEvent {
    // Read once, when the relay is made. A newer generation has a higher token, so sends of the
    // old run stop matching. -1 stands for no lease, and tokens given out below start at 1.
    const fenceToken = entry.ownerLease?.fenceToken ?? -1;
    const sender: AssistantChatBridgeSender = {
      // The run keeps sending while it owns the request, so that the store sees every record (and its write
      // evidence) even when no page is there to receive it; pages that come back join the same run.
      isDestroyed: () => !ownsRequest(core, entry, fenceToken),
      send(channel, payload) {
        // A run that has lost the request goes quiet: its late sends reach neither the journal nor
        // the pages.
        if (!ownsRequest(core, entry, fenceToken)) return;
        refreshOwnerLease(entry);
        // Judged with the risk the entry has at this moment, which a recorded tool call may have
        // raised to side_effect since the run began.
        if (channel === PROGRESS_CHANNEL && hasRuntimeProgressSideEffectBoundaryEvidence(payload, entry.mutationRisk)) {
          const record = progressCallSchema.parse(payload);
          const source = record?.toolCall ?? record?.event ?? {};
          const toolCallId = normalizeRequestId(source.toolCallId) || normalizeRequestId(source.callId) || normalizeRequestId(source.id);
          // Taken before the flag is set, because it decides below between writing at once and
          // writing with the next group.
          const crossedNow = !entry.sideEffectBoundaryCrossed;
          entry.sideEffectBoundaryCrossed = true;
          // Streamed records of one tool call are one journal event; only a change is written.
          const appended = core.appendOperationJournal(entry, 'tool_started', {
            ...(toolCallId ? { eventId: `${entry.requestId}:tool_started:${entry.generation}:${toolCallId}` } : {}),
            toolName: normalizeRequestId(source.toolName) || normalizeRequestId(source.name),
            toolCallId,
            replayPolicy: 'never',
          });
          // A repeated record of a call already in the journal changes nothing, so the time stays
          // as it was and no write is caused.
          if (crossedNow || appended) entry.updatedAt = core.now();
          // The crossing itself is written before anything else happens; later journal detail is group-committed.
          if (crossedNow) core.persistEntries(entry);
          else if (appended) core.scheduleFlush(entry);
        }
        // The loop walks a copy, so a page that joins while a record is being sent does not
        // receive that record through the loop.
        for (const subscriber of [...entry.subscribers]) {
          try {
            if (typeof subscriber.isDestroyed === 'function' && subscriber.isDestroyed()) { entry.subscribers.delete(subscriber); continue; }
            subscriber.send(channel, payload);
          } catch {
            // A page whose send throws is dropped, so that it stops neither the run nor the
            // delivery to the other pages.
            entry.subscribers.delete(subscriber);
          }
        }
      },
    };
    return { sender };
  }

  /**
   * A request whose snapshot named no admission takes the one the main process granted the turn that writes: the
   * admission and environment revision a later reconciliation is checked against. What the transaction already
   * names is kept.
   */
  function adoptHostGrant(entry: DurableTaskTransaction, hostGrant: unknown, at: number) {
    // Something that is not a record counts as an empty grant, and an empty grant changes nothing.
    const grant = isPlainRecord(hostGrant) ? hostGrant : {};
    const admissionId = normalizeRequestId(grant.admissionId);
    const environmentRevision = normalizeRequestId(grant.environmentRevision);
    if (!entry.admissionId && admissionId) entry.admissionId = admissionId;
    // A revision already noted in the grant record is looked for first, then one in the request's
    // admission. If either exists, the host's revision is not taken.
    const named = normalizeRequestId(entry.grantConsumption?.environmentRevision) || normalizeRequestId(resolveRequestAdmission(entry.request).grant.environmentRevision);
    if (!environmentRevision || named) return;
    // The order of the spread decides: values of the host grant are defaults, fields already
    // recorded replace them, and environmentRevision stands last because it was just found to be
    // unset. A request without a grant record gets a whole one here.
    entry.grantConsumption = {
      grantId: normalizeRequestId(grant.grantId), admissionId: entry.admissionId, status: 'consumed', consumedAt: at, generation: entry.generation,
      ...entry.grantConsumption, environmentRevision,
    };
  }

  /**
   * The write-ahead journal of one generation: a call that crosses the mutation boundary is on disk, with its id,
   * tool and input hash, before it starts, and its end is written when it returns. The request counts as one with
   * side effects from then on, whatever its snapshot predicted, so that a restart never runs it again on its own.
   */
  function createToolCallEffectJournal(entry: DurableTaskTransaction, fenceToken: number): ToolCallEffectJournal {
    // Numbers calls that came without an id as unnamed-1, unnamed-2 and so on. The count starts
    // again with each generation, which does not clash because the effect id contains the
    // generation.
    let unnamedCalls = 0;
    return {
      // Tells the caller whether the call may run. ok with an effect id means run it and pass the
      // id to finish, ok with null means the call changes nothing and needs no end record, and ok:
      // false means it must not be started.
      start(callInput) {
        const call = callInput;
        // Checked before the call is classified, so a run that lost the request may not start a
        // reading call either.
        if (!ownsRequest(core, entry, fenceToken)) return { ok: false, reason: 'writer_lease_fenced', errorText: FENCED_ERROR_TEXT };
        if (!toolCallCrossedMutationBoundary(call, entry.mutationRisk)) return { ok: true, effectId: null };
        const at = core.now();
        const toolName = normalizeRequestId(call.toolName) || normalizeRequestId(call.name);
        const toolCallId = normalizeRequestId(call.toolCallId) || normalizeRequestId(call.callId) || `unnamed-${(unnamedCalls += 1)}`;
        // An input that is not a record is hashed as an empty one, so two such calls of the same
        // tool share one effectIdentity and differ in their commandId.
        const inputHash = computeContentHash(isPlainRecord(call.input) ? call.input : {});
        // Call c2 in generation 1 of req-fx becomes req-fx:effect:1:c2. The generation keeps the
        // same call id in a later run from matching this record.
        const effectId = `${entry.requestId}:effect:${entry.generation}:${toolCallId}`;
        // What a later probe reads back to settle this write if the run is cut off: noted before the write starts.
        const probe = describeProbeTarget({ ...call, toolName });
        // What the call acts on, as the user reads it (a file, a command line with its secrets masked).
        const input = isPlainRecord(call.input) ? call.input as JsonObject : {};
        // Takes the path the probe will read, else the tool's input summary, else the requested
        // target. A bare '.' counts as no target, and an empty target is left out of the record.
        const target = probe?.path ?? (resolveDirectBackendRuntimeToolInputSummary(toolName, input) || (resolveToolRequestedTarget(toolName, input) === '.' ? '' : resolveToolRequestedTarget(toolName, input)));
        adoptHostGrant(entry, call.hostGrant, at);
        // Read after the host's grant was adopted, so a grant id that came with this call is the
        // one written into its record.
        const grantId = normalizeRequestId(entry.grantConsumption?.grantId) || resolveRequestAdmission(entry.request).grantId;
        // A second start under the same call id replaces the earlier record, so the journal holds
        // one record for finish to find.
        entry.mutationJournal = [
          ...entry.mutationJournal.filter((e) => e.commandId !== effectId),
          {
            commandId: effectId, effectIdentity: `${toolName}:${inputHash}`, admissionId: entry.admissionId, grantId, generation: entry.generation,
            outcome: 'pending', replayProtected: false, source: 'runtime_dispatch', updatedAt: at,
            toolName, toolCallId, inputHash, effectState: 'started', startedAt: at, ...(target ? { target } : {}), ...(probe ? { probe: { ...probe } } : {}),
          },
        ];
        // Kept so that a failed write can put both back. Otherwise a call that never ran would
        // leave the request marked as writing, and later retries would be refused because of it.
        const before = { risk: entry.mutationRisk, crossed: entry.sideEffectBoundaryCrossed };
        entry.mutationRisk = 'side_effect';
        entry.sideEffectBoundaryCrossed = true;
        entry.updatedAt = at;
        core.appendOperationJournal(entry, 'tool_started', { eventId: `${entry.requestId}:tool_started:${entry.generation}:${toolCallId}`, toolName, toolCallId, replayPolicy: 'never' });
        // The caller may start the tool as soon as it sees ok, so ok is given only after the core
        // reports the record as written.
        if (core.persistEntries(entry)) return { ok: true, effectId };
        // Not on disk means not run: a crash now must not leave a write nobody knows of.
        entry.mutationJournal = entry.mutationJournal.map((e) => (e.commandId === effectId ? { ...e, outcome: 'rejected', effectState: 'refused', updatedAt: at } : e));
        entry.mutationRisk = before.risk;
        entry.sideEffectBoundaryCrossed = before.crossed;
        return { ok: false, reason: 'durable_transaction_persistence_failed', errorText: `${PERSISTENCE_FAILED_TEXT}${core.persistenceError()}` };
      },
      finish(effectId, outcome) {
        // Compares the stored entry and not the owner lease, so the end of a call that did run is
        // still recorded after the lease was given up. Once a newer generation has replaced the
        // entry, this one has nothing left to write to.
        if (core.entries.get(entry.requestId) !== entry) return;
        const at = core.now();
        let found = false;
        entry.mutationJournal = entry.mutationJournal.map((e) => {
          // Only a record still marked started is closed. A second finish, or one with an unknown
          // id, therefore leaves the journal as it is and writes nothing.
          if (e.commandId !== effectId || e.effectState !== 'started') return e;
          found = true;
          // A call that ran is never replayed; one cut off mid-run may or may not have changed something.
          return outcome === 'interrupted'
            ? { ...e, outcome: 'uncertain', effectState: 'interrupted', finishedAt: at, updatedAt: at }
            : { ...e, outcome: 'completed', replayProtected: true, effectState: 'finished', toolOutcome: outcome, finishedAt: at, updatedAt: at };
        });
        if (!found) return;
        entry.updatedAt = at;
        core.persistEntries(entry);
      },
    };
  }

  // Ends the live run of a request and returns when it is over; with no live run it returns at
  // once.
  async function stopLiveRun(requestId: string) {
    const live = liveRuns.get(requestId);
    if (!live || live.done) return;
    // The abort is a request and not a stop: a runner that ignores the signal, or a run without a
    // controller, is waited for until it ends by itself.
    try { live.controller?.abort(new Error('assistant request taken over by a newer generation')); } catch { /* ignore */ }
    // Success and failure are both swallowed, since they belong to the caller of the old run. The
    // promise settles after the outcome was recorded, so the entry no longer changes through that
    // run when this wait ends.
    await live.promise.then(() => undefined, () => undefined);
  }

  function beginExecution(request: OwnershipRequest, event: AssistantChatBridgeEvent | undefined, runner: OwnershipRunner, predecessor: DurableTaskTransaction | null, turn?: AssistantTurnRequest): Promise<unknown> {
    // After such a wait the predecessor is looked up again in the core, because the stopped run
    // has recorded its ending there in the meantime. Without a live run the generation is opened
    // in the same call.
    const live = liveRuns.get(request.requestId);
    // Never two live runs of one request: a predecessor still running here is stopped and awaited first.
    if (live && !live.done) return stopLiveRun(live.entry.requestId).then(() => beginExecutionNow(request, event, runner, core.entries.get(live.entry.requestId) ?? predecessor, turn));
    return beginExecutionNow(request, event, runner, predecessor, turn);
  }

  // Opens a generation in a fixed order: check the write scopes, build the entry, store it, write
  // it, then schedule the runner. There is no await from the scope check to the stored entry, so
  // no other request can come between the two and claim the same scope.
  function beginExecutionNow(request: OwnershipRequest, event: AssistantChatBridgeEvent | undefined, runner: OwnershipRunner, predecessor: DurableTaskTransaction | null, turn?: AssistantTurnRequest): Promise<unknown> {
    const at = core.now();
    const { requestId, checkpoint } = request;
    // A retry that sends no snapshot goes on with the one its predecessor was opened with.
    const snapshot = request.recoverySnapshot ?? predecessor?.request ?? null;
    // A request that was seen writing (its calls recorded before they ran) stays one with side effects.
    const risk = predecessor?.mutationRisk === 'side_effect' && predecessor.sideEffectBoundaryCrossed ? 'side_effect' : resolveMutationRisk(snapshot);
    const { admissionId, grantId } = resolveRequestAdmission(snapshot);
    const generation = (predecessor?.generation ?? 0) + 1;
    // Made anew for each generation, because an aborted signal stays aborted and would stop the
    // next run at its start.
    const controller = deps.createAbortController ? deps.createAbortController() : undefined;
    // The stored lease wins over the incoming one. An approved switch has already been written
    // into the predecessor by execute, so it arrives here that way.
    const modelLease = predecessor?.modelLease ?? request.modelLease;
    // The obligations are fixed by the first generation and carried on as a deep copy, with only
    // the id and the generation renewed. A retry with a different snapshot does not rebuild them.
    const obligationSnapshot = predecessor?.obligationSnapshot
      ? { ...JSON.parse(JSON.stringify(predecessor.obligationSnapshot)), requestId, generation }
      : (buildGoalObligationSnapshot({ request: snapshot, requestId, generation }) as unknown as MutableJsonObject);
    // A read-only request claims no scope, so it neither meets a conflict nor causes one.
    const writeScopes = risk === 'side_effect' ? resolveExecutionWriteScopes(snapshot) : [];

    if (risk === 'side_effect' && writeScopes.length) {
      for (const other of core.scopeLeaseHolders()) {
        // The request's own earlier lease is no conflict; the new generation replaces it.
        if (other.requestId === requestId) continue;
        const lease = other.executionScopeLease;
        // A lease blocks only while its end lies after now, so one that ends exactly now has
        // lapsed. A missing end becomes NaN, fails the comparison and does not block either.
        if (!lease || lease.status !== 'active' || !(Number(lease.expiresAt) > at)) continue;
        if (!executionScopesOverlap(lease.writeScopes, writeScopes)) continue;
        // The refused request has no entry, so the raised counter is persisted without naming one.
        core.metrics.scopeConflicts += 1;
        core.persistEntries();
        return Promise.resolve(refusal('execution_scope_conflict', {
          executionScopeConflict: { ownerRequestId: lease.requestId, ownerSessionId: lease.ownerSessionId, writeScopes: lease.writeScopes },
        }));
      }
    }

    const previousLease = predecessor?.executionScopeLease ?? null;
    // The version counts the leases of a request: 1 for the first, then the predecessor's plus
    // one. Without a session path the store's owner id stands in, and without an idempotency key
    // the id and generation are used, as in req-w:1.
    const scopeLease = risk === 'side_effect' && writeScopes.length
      ? (buildExecutionScopeLease({
        requestId,
        generation,
        ownerSessionId: normalizeRequestId(snapshot?.sessionPath) || core.config.ownerId,
        idempotencyKey: normalizeRequestId(snapshot?.idempotencyKey) || `${requestId}:${generation}`,
        writeScopes,
        version: Number(previousLease?.version ?? 0) + 1,
        expiresAt: at + core.config.scopeLeaseTtlMs,
        status: 'active',
      }) as unknown as MutableJsonObject)
      : null;
    // Has to rise with each generation, since the token tells the current owner from an older run.
    // ownerFence is asked first because the owner lease can be null after a run was given up,
    // while this number stays: 1 is followed by 2.
    const fence = (predecessor?.ownerFence || predecessor?.ownerLease?.fenceToken || 0) + 1;
    // Finished calls from the checkpoint come first and the dispatch record of this generation
    // last. They are booked to the generation before this one, but at least to 1: a resume as
    // generation 2 gives 1, and so does a checkpoint that arrives with no predecessor.
    const mutationJournal = risk === 'side_effect'
      ? [
        ...(checkpoint ? buildCheckpointEffectJournal(checkpoint, { requestId, admissionId, grantId, generation: Math.max(1, generation - 1) }, at) : []),
        {
          commandId: `${requestId}:runtime-dispatch:${generation}`,
          effectIdentity: `${requestId}:runtime-dispatch:${generation}`,
          admissionId, grantId, generation, outcome: 'pending', replayProtected: false, source: 'runtime_dispatch', updatedAt: at,
        },
      ]
      : [];
    // What recordRunOutcome gets to know about the generation before; the failure path is called
    // without it.
    const predecessorFacts: PredecessorFacts | null = predecessor
      ? { phase: predecessor.phase, dispositionReceipt: predecessor.dispositionReceipt, turnReceipt: predecessor.turnReceipt, generation: predecessor.generation }
      : null;

    // Histories, the operation journal, the progress streak and the first start time carry over
    // from the predecessor, some of them cut to a cap. The result, the verdict and the receipts
    // start empty. The boundary counts as crossed from the outset only if the checkpoint says so,
    // and the subscribers of the old entry are not taken along.
    const entry: DurableTaskTransaction = {
      schemaVersion: 'zeq-durable-task-transaction/v1',
      requestId,
      revision: (predecessor?.revision ?? 0) + 1,
      generation,
      phase: 'executing',
      status: 'running',
      mutationRisk: risk,
      admissionId,
      modelLease: modelLease ? { ...modelLease } : null,
      modelLeaseHistory: [...(predecessor?.modelLeaseHistory ?? [])],
      grantConsumption: risk === 'side_effect' ? { grantId, admissionId, status: 'consumed', consumedAt: at, generation } : null,
      mutationJournal,
      operationJournal: [...(predecessor?.operationJournal ?? [])].slice(-core.config.maxOperationJournalEntries),
      sideEffectBoundaryCrossed: checkpoint?.mutationBoundaryCrossed === true,
      request: snapshot ? JSON.parse(JSON.stringify(snapshot)) : null,
      result: null,
      evidenceVerdict: 'pending',
      continuationDecision: 'pending',
      obligationSnapshot,
      turnReceipt: null,
      dispositionReceipt: null,
      dispositionHistory: predecessor?.dispositionHistory?.length ? [...predecessor.dispositionHistory] : predecessor?.dispositionReceipt ? [predecessor.dispositionReceipt] : [],
      thinProgressStreak: predecessor?.thinProgressStreak ?? 0,
      executionScopeLease: scopeLease,
      executionScopeLeaseHistory: [...(predecessor?.executionScopeLeaseHistory ?? []), ...(previousLease ? [previousLease] : [])].slice(-SCOPE_LEASE_HISTORY_CAP),
      ownerLease: { ownerId: core.config.ownerId, fenceToken: fence, acquiredAt: at, heartbeatAt: at, expiresAt: at + core.config.ownerLeaseTtlMs, status: 'active' },
      ownerFence: fence,
      startedAt: predecessor?.startedAt ?? at,
      updatedAt: at,
      finishedAt: null,
      cancellationRequestedAt: null,
      subscribers: new Set(),
      executionController: controller,
    };
    // These two events are added before the entry is persisted, so they are part of its first
    // write. The attempt number is the generation.
    core.appendOperationJournal(entry, 'operation_started', { operationId: requestId, replayPolicy: 'never' });
    core.appendOperationJournal(entry, 'step_attempt', { attempt: generation, replayPolicy: 'never' });
    addSubscriber(entry, event?.sender);
    // From here the id leads to the new entry. The journal of an older generation compares against
    // it and no longer records the end of its calls.
    core.entries.set(requestId, entry);

    // With the stored transactions unreadable, an earlier write under this id could go unnoticed,
    // so a request with side effects ends here before its runner is scheduled. A read-only request
    // goes on.
    if (core.hydrationBlocked && risk === 'side_effect') {
      entry.phase = 'uncertain';
      entry.status = 'uncertain';
      entry.result = { ok: false, errorText: `${HYDRATION_BLOCKED_TEXT}${core.persistenceError()}`, terminalStopReason: 'durable_transaction_hydration_blocked' };
      entry.mutationJournal = entry.mutationJournal.map((e) => ({ ...e, outcome: 'uncertain', updatedAt: at }));
      entry.finishedAt = at;
      entry.ownerLease = null;
      // The caller gets a copy, so setting a field on the answer does not change the stored
      // result.
      return Promise.resolve({ ...entry.result });
    }

    // The runner is scheduled only if the core accepts the entry. Otherwise a request with side
    // effects becomes uncertain and is refused when it is sent again, while a read-only one
    // becomes failed and a retry can open a new generation.
    if (!core.persistEntriesFlushedLater(entry)) {
      entry.phase = risk === 'side_effect' ? 'uncertain' : 'failed';
      // Both words are valid as a phase and as a status, so one value serves for the two fields.
      entry.status = entry.phase;
      entry.result = { ok: false, errorText: `${PERSISTENCE_FAILED_TEXT}${core.persistenceError()}`, terminalStopReason: 'durable_transaction_persistence_failed' };
      entry.finishedAt = at;
      entry.ownerLease = null;
      return Promise.resolve({ ...entry.result });
    }

    // Stripped with the snapshot chosen above and not only the one just sent, so a retry without a
    // snapshot still runs with its predecessor's.
    const runnerPayload = stripRecoverySnapshot(request.payload, snapshot);
    const relayEvent = createRelayEvent(entry);
    const effects = createToolCallEffectJournal(entry, fence);
    const control: AssistantChatExecutionControl = { ...(controller ? { signal: controller.signal } : {}), ...(turn ? { turn } : {}) };
    // Created with a placeholder promise because the chain below refers to this object in its last
    // step; the real promise is put in right after.
    const run: LiveRun = { entry, promise: Promise.resolve(), controller, done: false };
    // The runner is called inside the chain, so a synchronous throw ends in recordRunFailure just
    // like a rejection. It runs within the context of the effect journal, where its tool calls
    // find it. The outcome is recorded before the promise settles, so a caller that awaited it
    // reads the final entry.
    const promise = new Promise<unknown>((resolve) => defer(() => resolve(undefined)))
      .then(() => runWithToolCallEffectJournal(effects, () => runner(runnerPayload, relayEvent, control)))
      .then(
        (result) => recordRunOutcome(core, entry, fence, predecessorFacts, result),
        (error) => recordRunFailure(core, entry, fence, error),
      )
      .finally(() => {
        run.done = true;
        // The slot is cleared only if it still holds this run, so that a late ending does not
        // remove a newer run under the same id.
        if (liveRuns.get(requestId) === run) liveRuns.delete(requestId);
      });
    // The run, the entry and the caller share this one promise, which is why a join returns the
    // very same object.
    run.promise = promise;
    entry.promise = promise;
    liveRuns.set(requestId, run);
    return promise;
  }

  // Handles an entry that says running while no live run stands behind it. Returns a refusal when
  // a write was seen, or null when the caller may open the next generation.
  function markTakenOver(entry: DurableTaskTransaction): MutableJsonObject | null {
    if (entry.ownerLease) entry.ownerLease.status = 'expired';
    entry.updatedAt = core.now();
    // Both parts are needed: a request that may write but was not seen writing can be run again.
    if (entry.mutationRisk === 'side_effect' && entry.sideEffectBoundaryCrossed) {
      entry.phase = 'uncertain';
      entry.status = 'uncertain';
      // Written at once, because this state has no following step that would store it.
      core.persistEntries(entry);
      return refusal('uncertain_mutation_outcome', { durableTaskTransaction: { requestId: entry.requestId, phase: 'uncertain' } });
    }
    entry.phase = 'interrupted';
    entry.status = 'recoverable';
    recordGenerationEnd(entry, 'interrupted', 'owner_lease_lapsed');
    // Marking it is enough here, since the generation opened next is persisted straight away under
    // the same id.
    core.markDirty(entry);
    return null;
  }

  // True when the user's or a probe's verdict on an uncertain write is part of the result. A
  // missing or different outcome gives false, and the request is treated like one without a
  // verdict.
  function isSettledReconciliation(entry: DurableTaskTransaction): boolean {
    const outcome = normalizeRequestId(settledReconciliationSchema.parse(entry.result)?.reconciliation?.outcome);
    return outcome === 'completed' || outcome === 'not_applied' || outcome === 'still_uncertain';
  }

  // Phases in which a write already seen bars another run. checkpointed is left out because such a
  // request may be resumed, and uncertain because execute refuses it earlier.
  const COMPLETED_WRITE_PHASES = new Set(['runtime_settled', 'evidence_settled', 'interrupted', 'failed', 'awaiting_model_switch_approval']);

  /** Runs a request: its payload view for the store's own reading, and the turn's record, when the edge read one, for the runner. */
  function execute(payloadInput: MutableJsonObject, event: AssistantChatBridgeEvent | undefined, runner: OwnershipRunner, turn?: AssistantTurnRequest): Promise<unknown> {
    if (typeof runner !== 'function') return Promise.resolve({ ok: false, finalText: '', errorText: 'assistant request runner is missing', terminalStopReason: 'runner_missing' });
    core.prune();
    const request = readOwnershipRequest(payloadInput, deps.resolveNestedHelperContext, turn);
    const { requestId, retryAttempt, nested, payload } = request;
    if (!requestId) {
      // The paths that open no generation flush pending changes themselves; a new generation does
      // its own write.
      core.flushIfDirty();
      // Called inside a then, so a runner that throws synchronously still gives the caller a
      // rejected promise. The payload is passed on as it came.
      return Promise.resolve().then(() => runner(payloadInput as MutableJsonObject, event as AssistantChatBridgeEvent, turn ? { turn } : {}));
    }

    if (nested.nested) {
      core.flushIfDirty();
      if (!nested.parentRequestId) return Promise.resolve(refusal('nested_helper_parent_required'));
      const parent = core.entries.get(nested.parentRequestId);
      const parentLive = liveRuns.get(nested.parentRequestId);
      // The stored status alone does not prove that the parent runs, so a live run that is not
      // done is required as well.
      if (!parent || parent.status !== 'running' || !parentLive || parentLive.done) return Promise.resolve(refusal('nested_helper_parent_not_running'));
      // The snapshot is spread over the context, so where both name a field the snapshot decides
      // the risk.
      const asked = { ...payloadContextSchema.parse(payload)?.context, ...(request.recoverySnapshot ?? {}) };
      if (resolveMutationRisk(asked) === 'side_effect') return Promise.resolve(refusal('nested_helper_side_effect_forbidden'));
      const stripped = stripRecoverySnapshot(payload, null);
      // A helper only reads: the tool loop offers it the read-only tools alone.
      stripped.context = { ...payloadContextSchema.parse(stripped)?.context, assistantNestedToolScope: 'read_only' };
      return Promise.resolve().then(() => runner(stripped, event as AssistantChatBridgeEvent, turn ? { turn } : {}));
    }

    // From here the order of the checks is the policy: join, take over, refuse the uncertain,
    // replay a reconciled answer, bar finished writes, settle the model, resume, replay, and last
    // a new generation. Moving one changes which answer a request in two of these states receives.
    const existing = core.entries.get(requestId);
    if (!existing) {
      return beginExecution(request, event, runner, null, turn);
    }
    // Done before the join check, so a page that comes back receives the further sends of the run
    // it joins.
    addSubscriber(existing, event?.sender);
    const live = liveRuns.get(requestId);
    // The live run must belong to this very entry. One that holds another entry under the same id
    // is not joined but stopped when the next generation opens.
    if (existing.status === 'running' && live && !live.done && live.entry === existing) {
      // Still running here: join it, however long since its last send.
      core.flushIfDirty();
      return live.promise;
    }
    if (existing.status === 'running') {
      const refused = markTakenOver(existing);
      if (refused) return Promise.resolve(refused);
      // Pages of the lapsed run are let go; the new generation subscribes the page of this call.
      existing.subscribers.clear();
      return beginExecution(request, event, runner, existing, turn);
    }
    // Stands ahead of the checks that look at the retry count, so a higher attempt number does not
    // get past it.
    if (existing.phase === 'uncertain') {
      core.flushIfDirty();
      return Promise.resolve(refusal('uncertain_mutation_outcome', { durableTaskTransaction: { requestId, phase: 'uncertain' } }));
    }
    // Stands before the check on finished writes, so a retry also gets the reconciled answer
    // instead of a refusal. The JSON round trip gives the caller a deep copy.
    if (existing.mutationRisk === 'side_effect' && isSettledReconciliation(existing) && existing.result) {
      core.flushIfDirty();
      return Promise.resolve(JSON.parse(JSON.stringify(existing.result)));
    }
    if (existing.mutationRisk === 'side_effect' && existing.sideEffectBoundaryCrossed && COMPLETED_WRITE_PHASES.has(existing.phase)) {
      // A write that already ran is never run again by a retry.
      core.flushIfDirty();
      // A first send may see the old answer again; a retry wants a new run, and that is what gets
      // refused.
      if (retryAttempt === 0 && existing.result) return Promise.resolve(JSON.parse(JSON.stringify(existing.result)));
      return Promise.resolve(refusal('new_explicit_request_required', { durableTaskTransaction: { requestId, phase: existing.phase } }));
    }
    const incomingLease = request.modelLease;
    if (!modelLeasesMatch(existing.modelLease, incomingLease)) {
      existing.updatedAt = core.now();
      if (!hasExplicitModelSwitchApproval(payload, existing.modelLease, incomingLease)) {
        // The stored lease is left unchanged, so sending the request again with its original model
        // passes the comparison.
        existing.phase = 'awaiting_model_switch_approval';
        existing.status = 'paused';
        core.persistEntries(existing);
        return Promise.resolve(refusal('awaiting_model_switch_approval', {
          modelSwitchApproval: { required: true, requestId, from: existing.modelLease, to: incomingLease },
        }));
      }
      // The history entry is made before the lease is replaced, because it needs the old one as
      // its starting point.
      existing.modelLeaseHistory = [...existing.modelLeaseHistory, { from: existing.modelLease, to: incomingLease, approvedAt: existing.updatedAt }].slice(-MODEL_LEASE_HISTORY_CAP);
      existing.modelLease = incomingLease ? { ...incomingLease } : null;
      // Without this phase, attempt 0 would be given the stored result of the old model further
      // down instead of a run with the new one.
      existing.phase = 'interrupted';
      existing.status = 'recoverable';
      core.markDirty(existing);
    }
    // Attempt 0 does not resume: it falls through and gets the stored answer of the stopped run.
    if (existing.phase === 'checkpointed' && retryAttempt >= 1 && request.checkpoint) {
      return beginExecution(request, event, runner, existing, turn);
    }
    // Such a run was cut off with no sign of a write, so it starts again even at attempt 0.
    if (existing.phase === 'interrupted' && (existing.mutationRisk === 'read_only' || !existing.sideEffectBoundaryCrossed)) {
      return beginExecution(request, event, runner, existing, turn);
    }
    if (retryAttempt === 0 && existing.result) {
      core.flushIfDirty();
      return Promise.resolve(JSON.parse(JSON.stringify(existing.result)));
    }
    // What is left are retries of ended requests that recorded no write, checkpointed ones sent
    // without their checkpoint, and first sends that find no stored result. Each becomes the next
    // generation of the existing entry.
    return beginExecution(request, event, runner, existing, turn);
  }

  // isLive answers from the runs of this process, so a transaction that merely says running gives
  // false.
  return { execute, beginExecution, createRelayEvent, isLive: (requestId: string) => { const r = liveRuns.get(requestId); return !!r && !r.done; } };
}
