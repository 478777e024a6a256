// The remote-peer services of the running workbench, bound once at start-up: the one coordination provider
// registry made from the settings, the three coordination actions and the two scope resolvers over the one pair
// of live session tables the terminal host uses, and the suite's peer authority read.
import { normalizePathInput, normalizeTextInput } from '@shared/text';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { checkProcessAlive } from '../../foundation/process/process-functions';
import { createAssistantRuntimePeerRecordOperations } from './peer-records';
import type { MainSettings } from '../shell/main-settings';
import { resolveAssistantRuntimeAuthorityRegistration, type LiveSessionTables } from './authority-registry';
import { createAssistantRuntimeRemoteCoordinationProviderRegistry, type FetchLike } from './coordination-provider-registry';
import { createEngineeringCommunicationPeerAuthorityRuntime } from './peer-authority-source';
import { ackEncryptedEnvelope, requestSessionSignal, resolvePeerRouteHints, type RecordingCollaborators } from './reachability-recording';
import { resolveAssistantRuntimeRemoteReachability } from './remote-reachability';

/**
 * The fields are unknown because the operations answer in different shapes. The authority read,
 * for one, returns a bare source that has no ok field.
 */
type Outcome = { ok?: unknown; status?: unknown; error?: unknown; reason?: unknown; [field: string]: unknown };
/** A peer scope as its member's schema parsed it: its known fields typed, the rest of the record kept. */
type Op = (payload: BridgePayload<'getEngineeringCommunicationPeerSource'>) => Promise<Outcome> | Outcome;

/** The peer coordination of terminal sessions as the bridge calls it. */
export interface PeerCoordinationServices {
  getPeerAuthoritySource: Op;
  recordRouteHints: Op;
  recordSessionSignal: Op;
  recordEnvelopeAck: Op;
}

/**
 * One fetchImpl serves both the HTTP coordination provider and the authority read, so a
 * replacement covers both. The isProcessAlive option replaces the real probe for the two
 * resolvers.
 */
export interface PeerCoordinationRuntimeDeps {
  tables: LiveSessionTables;
  settings: Pick<MainSettings, 'coordination' | 'peerAuthority'>;
  fetchImpl?: FetchLike;
  isProcessAlive?: (pid: number) => boolean;
}

export function createPeerCoordinationRuntime(deps: PeerCoordinationRuntimeDeps) {
  const { coordination, peerAuthority } = deps.settings;
  const coordinationProviderRegistry = createAssistantRuntimeRemoteCoordinationProviderRegistry({
    defaultProviderId: coordination.providerId,
    dududHttpProvider: { endpointUrl: coordination.endpoint, authToken: coordination.token, timeoutMs: coordination.timeoutMs, fetchImpl: deps.fetchImpl },
  });
  // Built anew on each call, so the resolvers take the session collections from tables at that
  // moment. The record operations take them once, when they are created. The two agree as long as
  // tables keeps the same collections for the life of the runtime and they are changed in place.
  const sources = () => ({
    assistantPtySessions: deps.tables.ptySessions,
    assistantTerminalSessions: deps.tables.terminalSessions,
    checkProcessAlive: deps.isProcessAlive ?? checkProcessAlive,
    normalizeTextInput,
    normalizePathInput,
  });
  // The same two functions are given to the authority read and returned to the caller, so both ask
  // with the same tables and the same process probe.
  const resolvers = {
    resolveAssistantRuntimeAuthorityRegistration: (context: unknown) => resolveAssistantRuntimeAuthorityRegistration(context, sources()),
    resolveAssistantRuntimeRemoteReachabilityForContext: (context: unknown) => resolveAssistantRuntimeRemoteReachability(context, sources()),
  };
  const records = createAssistantRuntimePeerRecordOperations({
    tables: deps.tables, coordinationProviderRegistry,
    // The casts in these three wrappers bridge the looser recorder types of the record operations
    // and change nothing at run time: the tables and dependencies are passed on as received. An
    // incompatible change on either side will therefore not show up as a type error here.
    resolvePeerRouteHints: (payload, tables, recorderDeps) => resolvePeerRouteHints(payload, tables as never, recorderDeps as unknown as RecordingCollaborators),
    requestSessionSignal: (payload, tables, recorderDeps) => requestSessionSignal(payload, tables as never, recorderDeps as unknown as RecordingCollaborators),
    ackEncryptedEnvelope: (payload, tables, recorderDeps) => ackEncryptedEnvelope(payload, tables as never, recorderDeps as unknown as RecordingCollaborators),
  });
  // No clock is passed, so synthetic sources from this runtime carry Date.now as their capture
  // time.
  const authority = createEngineeringCommunicationPeerAuthorityRuntime({ settings: peerAuthority });
  const services: PeerCoordinationServices = {
    // The result is cast to the shared outcome type but remains the bare source, so an unreadable
    // suite shows in its status and not in an ok field. Without a fetchImpl the read falls back to
    // the global fetch.
    getPeerAuthoritySource: (payload) => authority.readEngineeringCommunicationPeerAuthoritySource(payload, {
      ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
      resolveProviderRegistration: resolvers.resolveAssistantRuntimeAuthorityRegistration,
      resolveRemoteReachability: resolvers.resolveAssistantRuntimeRemoteReachabilityForContext,
    }) as unknown as ReturnType<PeerCoordinationServices['getPeerAuthoritySource']>,
    // The payload goes on whole, so proof ids and times given beside the scope, such as envelopeId
    // and observedAt, still reach the recorder.
    recordRouteHints: (payload) => records.recordAssistantRuntimePeerRouteHintsForContext(payload) as never,
    recordSessionSignal: (payload) => records.recordAssistantRuntimePeerSessionSignalForContext(payload) as never,
    recordEnvelopeAck: (payload) => records.recordAssistantRuntimePeerEnvelopeAckForContext(payload) as never,
  };
  // The registry is returned with the services so that other users share this instance instead of
  // making a second one.
  return { coordinationProviderRegistry, services, ...resolvers };
}
