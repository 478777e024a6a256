// The request ownership store: one durable task transaction per assistant request, from acceptance until the pages
// prove that its answer is in the conversation history. Created once at start-up.
import type { MutableJsonObject } from '@shared/json-object';
import { resolveAssistantRuntimeNestedHelperContext } from '../../foundation/request-records/nested-helper';
import type { AssistantChatBridgeEvent } from '../rights/chat-turn-types';
import type { AssistantTurnRequest } from '../rights/turn-request';
import { buildContinuationDiagnostics } from './continuation-diagnostics';
import { countFollowupAttemptWrites } from './followup-attempt-writes';
import { createExecution, type OwnershipRunner, type ResolveNestedHelperContext } from './execution';
import { createLeaseOperations } from './lease-operations';
import { normalizeRequestId } from '../../foundation/request-records/request-facts';
import { createSettlement, type VerifyDeliveryReceipt } from './settlement';
import { type DurableTaskTransaction } from './transaction-record';
import { createTransactionStoreCore, type TransactionStoreOptions } from './transaction-store';

export type { OwnershipRunner } from './execution';

export interface AssistantRuntimeRequestOwnershipOptions extends TransactionStoreOptions {
  verifyDeliveryReceipt?: VerifyDeliveryReceipt;
  /** A source of cancellation signals; `null` gives runs no signal (and a cancel aborts nothing). */
  createAbortController?: (() => AbortController) | null;
  resolveNestedHelperContext?: ResolveNestedHelperContext;
  /** Runs the runner in a later turn of the event loop (default `setImmediate`). */
  defer?: (task: () => void) => void;
}

export function createAssistantRuntimeRequestOwnershipRuntime(options: AssistantRuntimeRequestOwnershipOptions = {}) {
  const core = createTransactionStoreCore(options);
  const execution = createExecution({
    core,
    resolveNestedHelperContext: options.resolveNestedHelperContext ?? resolveAssistantRuntimeNestedHelperContext,
    createAbortController: options.createAbortController === undefined ? () => new AbortController() : options.createAbortController,
    defer: options.defer,
  });
  const settlement = createSettlement(core, options.verifyDeliveryReceipt);
  const leases = createLeaseOperations(core);

  return {
    execute: (payload: MutableJsonObject, event: AssistantChatBridgeEvent | undefined, runner: OwnershipRunner, turn?: AssistantTurnRequest) => execution.execute(payload, event, runner, turn),
    cancel: settlement.cancel,
    settle: settlement.settle,
    acknowledge: settlement.acknowledge,
    listRecoverable: settlement.listRecoverable,
    findUncertainBySession: settlement.findUncertainBySession,
    findOpenOperations: settlement.findOpenOperations,
    /** Whether a run of the request is going in this process (a take-over of it joins that run). */
    isLive: (requestId: string): boolean => execution.isLive(normalizeRequestId(requestId)),
    inspect: (requestId: unknown): DurableTaskTransaction | null => core.entries.get(normalizeRequestId(requestId)) ?? null,
    /** The completed file writes of the attempt a retry follows, read from this store (0 for another conversation's). */
    countFollowupAttemptWrites: (followupOfRequestId: unknown, requestId: unknown): number => {
      const earlier = normalizeRequestId(followupOfRequestId);
      return earlier ? countFollowupAttemptWrites(core.entries.get(earlier) ?? null, core.entries.get(normalizeRequestId(requestId)) ?? null) : 0;
    },
    getContinuationDiagnostics: (query?: { rootDir?: string }) => buildContinuationDiagnostics(core, query),
    heartbeatOwnerLease: leases.heartbeatOwnerLease,
    renewExecutionScopeLease: leases.renewExecutionScopeLease,
    transferExecutionScopeLease: leases.transferExecutionScopeLease,
    releaseExecutionScopeLease: leases.releaseExecutionScopeLease,
    reconcileMutation: leases.reconcileMutation,
    probeAndReconcileMutation: leases.probeAndReconcileMutation,
    abandonUncertainMutation: leases.abandonUncertainMutation,
    /** The last failed write or the reason loading was blocked; empty when all is well. */
    getPersistenceError: () => core.persistenceError(),
  };
}

export type AssistantRuntimeRequestOwnershipRuntime = ReturnType<typeof createAssistantRuntimeRequestOwnershipRuntime>;
