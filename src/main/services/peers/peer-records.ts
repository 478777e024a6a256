// The three peer record operations: a remote peer's coordination proof goes to the remote coordination provider
// and is recorded on the session entries of the matching authority scope. The recorders and the provider
// registry belong to the remote-peer services; here they are bound to the session tables and the text helpers.
import { normalizePathInput, normalizeTextInput } from '@shared/text';
import type { LiveSessionTables } from './authority-registry';
import type { PeerCoordinationRequest } from './peer-authority-source';

export interface PeerRecordDeps {
  normalizeTextInput: typeof normalizeTextInput;
  normalizePathInput: typeof normalizePathInput;
  coordinationProviderRegistry: unknown;
}

/** A recorder of the remote-peer services: payload, session sources, dependencies. */
export type PeerProofRecorder = (payload: PeerCoordinationRequest, sessionSources: { assistantPtySessions: unknown; assistantTerminalSessions: unknown }, deps: PeerRecordDeps) => Promise<unknown>;

export interface PeerRecordOperationsDeps {
  tables: LiveSessionTables;
  /** The process's one remote coordination provider registry. */
  coordinationProviderRegistry: unknown;
  resolvePeerRouteHints: PeerProofRecorder;
  requestSessionSignal: PeerProofRecorder;
  ackEncryptedEnvelope: PeerProofRecorder;
}

export function createAssistantRuntimePeerRecordOperations(deps: PeerRecordOperationsDeps) {
  const sources = { assistantPtySessions: deps.tables.ptySessions, assistantTerminalSessions: deps.tables.terminalSessions };
  const recorderDeps: PeerRecordDeps = { normalizeTextInput, normalizePathInput, coordinationProviderRegistry: deps.coordinationProviderRegistry };
  const bind = (recorder: PeerProofRecorder) => (payload: PeerCoordinationRequest) => recorder(payload, sources, recorderDeps);
  return {
    recordAssistantRuntimePeerRouteHintsForContext: bind(deps.resolvePeerRouteHints),
    recordAssistantRuntimePeerSessionSignalForContext: bind(deps.requestSessionSignal),
    recordAssistantRuntimePeerEnvelopeAckForContext: bind(deps.ackEncryptedEnvelope),
  };
}
