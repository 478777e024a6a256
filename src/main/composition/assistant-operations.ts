// The assistant's request and conversation operations: the chat operation and everything that owns a request
// until its answer is delivered (cancel, recovery, settlement, acknowledgement, uncertain writes), the provider
// circuit, request ids, the conversation history, the spec-scene ledger and the request smoke run.
import { existsSync } from 'node:fs';
import { desktopDataResult, desktopErrorResult } from '@shared/results';
import { MODEL_LEASE_SCHEMA_VERSION, type ModelLease } from '@shared/member-table/bridge-payloads';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { loose, rec, records, str } from '@shared/lenient-schema';
import type { z } from 'zod';
import { stripPageSuppliedRuntimeAuthority } from '@kernel/bootstrap/runtimeKernelBootstrap';
import { folderClaimOf, type FolderClaim, type FolderVouch } from '../foundation/files/folder-grants';
import { listAssistantPayloadNamedFolders } from '../turn/host/execution-plan-enrichment';
import { afterRequestsLeave } from '../turn/host/speculative-turns';
import { isManagedNativeTraceRoot } from '../services/conversation/trace/chat-trace';
import type { AssistantRuntimeRequestOwnershipRuntime, OwnershipRunner } from '../turn/ownership/request-ownership-runtime';
import type { AssistantChatBridgeEvent } from '../turn/rights/chat-turn-types';
import type { DurableTaskTransaction } from '../turn/ownership/transaction-record';
import { summarizeUncertainWrites } from '../turn/ownership/mutation-probe';
import type { UncertainAssistantRequest } from '@shared/member-table/bridge-members';
import { handleAssistantConversationHistoryAppend, handleAssistantConversationHistoryRead, type ConversationHistoryStore } from '../services/conversation/history/conversation-history-persistence-runtime';
import { buildProviderKey, type AssistantProviderCoordinationRuntime } from '../services/models/transport/provider-circuit-breaker';
import type { BridgeSender } from '../foundation/platform/desktop/desktop-host';
import type { IpcRegistry } from './ipc-registry';
import { buildAssistantTurnRequestRefusal, parseAssistantTurnRequest, type AssistantTurnRequest } from '../turn/rights/turn-request';
import type { PageSenderRegistry } from './page-sender';
import type { ApprovalPreviewRevealAnswer } from '../turn/host/approval-preview-reveal';

export { MODEL_LEASE_SCHEMA_VERSION, type ModelLease };

type Ownership = Pick<AssistantRuntimeRequestOwnershipRuntime,
  'execute' | 'cancel' | 'listRecoverable' | 'acknowledge' | 'settle' | 'probeAndReconcileMutation' | 'findUncertainBySession' | 'abandonUncertainMutation'>;

export interface SpecSceneLedgerOperations {
  appendAssistantSpecSceneExecutionLedgerEntry(payload: BridgePayload<'appendAssistantSpecSceneExecutionLedgerEntry'>): unknown;
  readAssistantSpecSceneExecutionLedger(payload: BridgePayload<'readAssistantSpecSceneExecutionLedger'>): unknown;
  resolveAssistantSpecSceneExecutionPlan(payload: BridgePayload<'resolveAssistantSpecSceneExecutionPlan'>): unknown;
}

export interface AssistantOperationsDeps {
  pages: PageSenderRegistry;
  /** Whether a page may name a folder: inside a held root or a folder granted to the asking window. */
  vouchFolder: (path: unknown, claim: FolderClaim) => FolderVouch;
  /** The process's one request ownership store. */
  ownership: Ownership;
  /** The agent configuration state as stored (`readAgentConfigStateFromDisk`). */
  readAgentConfigState: () => Promise<unknown> | unknown;
  /** The chat runner the ownership store runs for a turn. */
  runChatRequest: OwnershipRunner;
  /** The fixture-driven replacement turn, used when the page-audit switch is on. */
  runPageAuditRequest?: OwnershipRunner;
  pageAuditEnabled: boolean;
  /**
   * Sends a turn's first run out beside its admission (the page sends the turn with the words it admits), held until
   * the same request's turn takes or drops it. Its model answers are read once `admissionAnswered` settles.
   */
  startSpeculativeTurn?: (turn: AssistantTurnRequest, admissionAnswered?: Promise<unknown>) => unknown;
  /** Drops the held first run of a request the user stopped. */
  stopSpeculativeTurn?: (requestId: string) => unknown;
  /** Semantic intent interpretation; under the page-audit switch, the page-audit runtime's fixture answer. */
  interpretSemanticIntent: (payload: BridgePayload<'interpretAssistantSemanticIntent'>) => Promise<unknown> | unknown;
  runRequestSmoke: (payload: BridgePayload<'startAssistantRequestSmoke'>, event: AssistantChatBridgeEvent) => Promise<unknown>;
  allocateRequestId: (payload: BridgePayload<'allocateAssistantRequestId'>) => Promise<unknown> | unknown;
  /**
   * Settles once the request numbers given so far are on disk: a number is answered before its write ends, and a
   * turn's calls wait for it before they record anything under the number.
   */
  requestIdsKept?: () => Promise<void>;
  getHistoryBaseDir: () => string;
  /** The process's history appender, which holds the session index and writes it coalesced. */
  historyStore?: ConversationHistoryStore;
  specSceneLedger: SpecSceneLedgerOperations;
  providerCoordination: AssistantProviderCoordinationRuntime;
  /** Forgets the calls a request stopped at once the user refused them: nothing of them is kept any longer. */
  discardApprovalStops?: (requestId: unknown) => unknown;
  /** This process's kept checkpoint under an id, when it belongs to the request: a resume names it, and runs nothing else. */
  keptCheckpoint?: (checkpointId: string, requestId: string) => Record<string, unknown> | null;
  /** Whether the restart approval issued for a request is still unspent and in time, so its card may come back. */
  isRestartApprovalPending?: (approvalId: unknown, requestId: unknown) => boolean;
  /** The preview of a stopped call as made from the call, unmasked, for the card that holds its approval id. */
  revealApprovalPreview?: (payload: BridgePayload<'revealAssistantApprovalPreview'>) => ApprovalPreviewRevealAnswer;
}

/** The stored agent configuration as the lease reads it: the active profile's id and each profile's identity. */
const agentConfigLeaseFields = rec({ activeProfileId: str, profiles: records({ id: str, enabled: loose, provider: str, model: str }) });
type LeaseProfile = NonNullable<NonNullable<z.output<typeof agentConfigLeaseFields>>['profiles']>[number];

/** A stored request's result as far as its restart approval goes: why it stopped, and the approval it waits for. */
const restartStopOf = rec({ terminalStopReason: str, restartApproval: rec({ approvalId: loose }) });

/** The first present, enabled profile whose trimmed id equals the trimmed active profile id. */
export function resolveActiveAgentProfile(state: unknown): LeaseProfile | null {
  const config = agentConfigLeaseFields.parse(state);
  const activeId = normalizeTextInput(config?.activeProfileId);
  if (!config?.profiles || !activeId) return null;
  return config.profiles.find((profile) => profile.enabled !== false && normalizeTextInput(profile.id) === activeId) ?? null;
}

export function buildModelLease(profile: Pick<LeaseProfile, 'id' | 'provider' | 'model'>): ModelLease {
  return {
    schemaVersion: MODEL_LEASE_SCHEMA_VERSION,
    profileId: normalizeTextInput(profile.id),
    provider: normalizeTextInput(profile.provider).toLowerCase(),
    model: normalizeTextInput(profile.model),
  };
}

/**
 * The payload of a chat turn as the ownership store gets it: the parsed request's copy, with the active profile's
 * lease in place of any lease the page sent and the retried request's id as the parse read it.
 */
async function prepareAssistantChatPayload(request: AssistantTurnRequest, readAgentConfigState: () => Promise<unknown> | unknown): Promise<Record<string, unknown>> {
  const profile = resolveActiveAgentProfile(await readAgentConfigState());
  // The retried request as the parse read it: trimmed, and never the request itself.
  const { followupOfRequestId: _sent, ...payload } = request.payload;
  const followup = request.followupOfRequestId ? { followupOfRequestId: request.followupOfRequestId } : {};
  return { ...payload, ...followup, ...(profile ? { modelLease: buildModelLease(profile) } : {}) };
}

function serializeUncertain(entry: DurableTaskTransaction | null): UncertainAssistantRequest | null {
  if (!entry) return null;
  return {
    requestId: normalizeTextInput(entry.requestId),
    revision: typeof entry.revision === 'number' ? entry.revision : 0,
    phase: normalizeTextInput(entry.phase),
    sessionPath: normalizeTextInput(entry.request?.sessionPath),
    ...summarizeUncertainWrites(entry.mutationJournal ?? []),
  };
}


export function registerAssistantOperations(registry: IpcRegistry, deps: AssistantOperationsDeps): void {
  const { ownership } = deps;

  /**
   * A turn's payload as its road takes it, or the refusal the page gets: parsed at the edge (rights and execution fields
   * a page may not set go first, then the request is read once; the payload was decoded from the page's message for
   * this call alone, so the road's copy is made of its members), and the folders it names held or granted.
   */
  async function prepareTurn(sender: BridgeSender, payload: BridgePayload<'askAssistant'>) {
    const parsed = parseAssistantTurnRequest(stripPageSuppliedRuntimeAuthority(payload), {
      keptCheckpoint: (id, requestId) => deps.keptCheckpoint?.(id, requestId) ?? null, payloadHandedOver: true,
    });
    if (!parsed.ok) return { refusal: buildAssistantTurnRequestRefusal(parsed) };
    // The folders the turn names (its root, its trace's root) must be held or granted: otherwise nothing runs and
    // nothing is written there.
    const claim = folderClaimOf(sender, parsed.request.payload);
    for (const folder of listAssistantPayloadNamedFolders(parsed.request.payload)) {
      // A name of nothing is passed over by the root's choice (and the trace writes only in registered roots).
      if (!existsSync(folder)) continue;
      const vouched = deps.vouchFolder(folder, claim);
      if (!vouched.ok) {
        return { refusal: { ok: false, finalText: '', errorText: vouched.error, terminalStopReason: 'request_invalid', canonicalRejectionReason: vouched.reason, invalidField: 'workspacePath' } };
      }
    }
    return { request: parsed.request };
  }

  registry.registerDesktopIpcHandle('askAssistant', async (sender: BridgeSender, payload) => {
    await deps.requestIdsKept?.();
    const turn = await prepareTurn(sender, payload);
    if (!turn.request) return turn.refusal as never;
    const prepared = await prepareAssistantChatPayload(turn.request, deps.readAgentConfigState);
    const runner = deps.pageAuditEnabled && deps.runPageAuditRequest ? deps.runPageAuditRequest : deps.runChatRequest;
    return ownership.execute(prepared, deps.pages.eventOf(sender), runner, turn.request);
  });
  registry.registerDesktopIpcHandle('cancelAssistantRequest', (_s, payload) => {
    // A first run held beside its admission goes with the stop: it never becomes the turn's.
    deps.stopSpeculativeTurn?.(payload.requestId);
    return ownership.cancel(payload) as never;
  });
  registry.registerDesktopIpcHandle('interpretAssistantSemanticIntent', async (sender: BridgeSender, payload) => {
    // The turn's first request goes out now, beside its admission, held until the turn it belongs to takes it. Only the
    // turn of the words being admitted, and never under the page-audit switch.
    const { speculativeTurn, ...interpretation } = payload;
    await deps.requestIdsKept?.();
    let answered = () => {};
    const admissionAnswered = new Promise<void>((resolve) => { answered = resolve; });
    // The admission is asked first; the held turn is read and started once the admission's own model request has left:
    // read first, its parse stood in front of the admission's request.
    const interpreting = Promise.resolve().then(() => deps.interpretSemanticIntent(interpretation));
    interpreting.catch(() => undefined);
    if (speculativeTurn && deps.startSpeculativeTurn && !deps.pageAuditEnabled && normalizeTextInput(speculativeTurn.requestId) === normalizeTextInput(payload.requestId)) {
      await afterRequestsLeave();
      const turn = await prepareTurn(sender, speculativeTurn);
      if (turn.request) deps.startSpeculativeTurn(turn.request, admissionAnswered);
    }
    try {
      return await interpreting as never;
    } finally {
      // Settled in the next macrotask: the answer is sent to the page in this one's microtasks.
      setImmediate(answered);
    }
  });
  // A restart refused until approved is listed while its issued id is still honoured, so its card comes back.
  const awaitsRestartApproval = (requestId: string, result: Record<string, unknown> | null) => {
    const stop = restartStopOf.parse(result);
    return !!deps.isRestartApprovalPending && normalizeTextInput(stop?.terminalStopReason) === 'await_user'
      && deps.isRestartApprovalPending(stop?.restartApproval?.approvalId, requestId);
  };
  // A root the page names is its request: only one this process holds, or granted this window, is taken.
  const refusedPageRoot = (sender: BridgeSender, payload: { rootDir?: string; grant?: string }): string | null => {
    const root = normalizeTextInput(payload.rootDir);
    if (!root || isManagedNativeTraceRoot(root)) return null;
    const vouched = deps.vouchFolder(root, folderClaimOf(sender, payload));
    return vouched.ok ? null : vouched.error;
  };
  // The recoverable requests of a folder are the store's own records, vouched for when each was admitted: a folder
  // held then only by a grant (which ended with its window or the process) still lists the requests recorded under
  // it, and nothing else. A folder no record names is refused as any folder the process does not hold.
  registry.registerDesktopIpcHandle('listRecoverableAssistantRequests', (sender, payload) => {
    const refused = refusedPageRoot(sender, payload);
    const requests = ownership.listRecoverable(payload, awaitsRestartApproval);
    if (!refused) return { ok: true as const, requests };
    const root = normalizeTextInput(payload.rootDir).toLowerCase();
    const recorded = requests.filter((item) => {
      const request = asRecord(item.request);
      return (normalizeTextInput(request.currentProjectRootDir) || normalizeTextInput(request.currentWorkspaceId)).toLowerCase() === root;
    });
    if (!recorded.length) throw new Error(refused);
    return { ok: true as const, requests: recorded };
  });
  registry.registerDesktopIpcHandle('acknowledgeAssistantRequest', (_s, payload) => ownership.acknowledge(payload) as never);
  registry.registerDesktopIpcHandle('settleAssistantRequest', (_s, payload) => {
    // A refusal (拒绝) ends the stop: its verbatim call leaves the private record at once.
    if (normalizeTextInput(payload.continuationDecision).toLowerCase() === 'denied') deps.discardApprovalStops?.(payload.requestId);
    return ownership.settle(payload) as never;
  });
  // The card's 显示: the answer goes to the asking page only; nothing of it is logged or kept beside the stop.
  registry.registerDesktopIpcHandle('revealAssistantApprovalPreview', (_s, payload) => (deps.revealApprovalPreview
    ? deps.revealApprovalPreview(payload)
    : { ok: false as const, reason: 'approval-preview-not-held' as const, error: '原值无法显示。' }));
  registry.registerDesktopIpcHandle('reconcileAssistantMutation', (_s, payload) => ownership.probeAndReconcileMutation(payload) as never);
  registry.registerDesktopIpcHandle('abandonUncertainAssistantMutation', (_s, payload) => ownership.abandonUncertainMutation(payload) as never);
  registry.registerDesktopIpcHandle('findUncertainAssistantRequest', (_s, payload) => ({
    ok: true as const, request: serializeUncertain(ownership.findUncertainBySession(payload.sessionPath)),
  }));

  registry.registerDesktopIpcHandle('inspectAssistantProviderCircuit', (_s, payload) => deps.providerCoordination.inspect(buildProviderKey(payload)));
  // A key the page sent is overwritten by the one its fields give.
  registry.registerDesktopIpcHandle('recordAssistantProviderFailure', (_s, payload) =>
    deps.providerCoordination.recordFailure({ ...payload, providerKey: buildProviderKey(payload) }) as never);
  registry.registerDesktopIpcHandle('recordAssistantProviderSuccess', (_s, payload) => deps.providerCoordination.recordSuccess(buildProviderKey(payload)));

  registry.registerDesktopIpcHandle('allocateAssistantRequestId', async (sender, payload) => {
    const refused = refusedPageRoot(sender, payload);
    if (refused) return desktopErrorResult(refused);
    try {
      return await deps.allocateRequestId(payload) as never;
    } catch (error) {
      return desktopErrorResult(error);
    }
  });

  registry.registerDesktopIpcHandle('appendAssistantConversationHistoryMessage', (_s, payload) =>
    handleAssistantConversationHistoryAppend(payload, deps.getHistoryBaseDir, deps.historyStore) as Record<string, unknown>);
  // Every answer of the read, a failure included, carries its records and messages.
  registry.registerDesktopIpcHandle('readAssistantConversationHistoryMessages', (_s, payload) => handleAssistantConversationHistoryRead(payload, deps.getHistoryBaseDir));

  // The ledger lies below the root the page names: held or granted to the asking window, else nothing of it is
  // read, written or even probed.
  const ledger = <P extends { rootDir?: string; grant?: string }>(run: (payload: P) => unknown) => async (sender: BridgeSender, payload: P) => {
    try {
      const rootDir = payload.rootDir?.trim();
      if (rootDir) {
        const vouched = deps.vouchFolder(rootDir, folderClaimOf(sender, payload));
        if (!vouched.ok) return desktopErrorResult(new Error(vouched.error));
      }
      return desktopDataResult(await run(payload)) as never;
    } catch (error) {
      return desktopErrorResult(error);
    }
  };
  registry.registerDesktopIpcHandle('appendAssistantSpecSceneExecutionLedgerEntry', ledger((p) => deps.specSceneLedger.appendAssistantSpecSceneExecutionLedgerEntry(p)));
  registry.registerDesktopIpcHandle('readAssistantSpecSceneExecutionLedger', ledger((p) => deps.specSceneLedger.readAssistantSpecSceneExecutionLedger(p)));
  registry.registerDesktopIpcHandle('resolveAssistantSpecSceneExecutionPlan', ledger((p) => deps.specSceneLedger.resolveAssistantSpecSceneExecutionPlan(p)));

  registry.registerAwaitedMemberHandle('startAssistantRequestSmoke', (sender, payload) => deps.runRequestSmoke(payload, deps.pages.eventOf(sender)));
}
