// The three coordination actions: the provider registry carries the action out, then the proof it answers is
// recorded onto every live session whose authority scope matches the request, unless a session already holds a
// stronger or a newer proof. A session's proof only rises while the session lives.
import { normalizeTextInput } from '@shared/text';
import { readFields } from '@shared/json-readings';
import {
  hasAssistantAuthorityScope, matchesAssistantAuthorityScope, normalizeAssistantAuthorityScopePayload,
  type AssistantAuthorityScope, type SessionEntriesOrSources,
} from './authority-registry';
import { actionDefaults, boundedObservedAt, resolveNow, type CoordinationDeps, type RemoteCoordinationProviderRegistry } from './coordination-provider-registry';
import { normalizeRemoteReachabilityResult } from './remote-reachability';
import { stateRank, type RemoteReachabilityRecord } from './reachability-vocabulary';
import type { PeerCoordinationRequest } from './peer-authority-source';

export interface RecordingResult {
  ok: boolean;
  recorded: boolean;
  reason: '' | 'peer_authority_context_missing' | 'provider_not_registered' | 'stale_or_weaker_remote_proof_ignored';
  remoteReachability: RemoteReachabilityRecord;
  runtimeSessionIds: string[];
}

export interface RemoteCoordinationActionResult extends RecordingResult {
  providerId: string;
  providerLabel: string;
  providerState: string;
  providerReason: string;
  providerDetail: string;
}

export interface RecordingCollaborators extends CoordinationDeps {
  coordinationProviderRegistry?: Pick<RemoteCoordinationProviderRegistry, 'execute'> | null;
}

type ActionId = 'resolve-peer-route-hints' | 'request-session-signal' | 'ack-encrypted-envelope';

function shouldApplyRemoteReachability(next: unknown, stored: unknown): boolean {
  const incoming = normalizeRemoteReachabilityResult(next);
  const held = normalizeRemoteReachabilityResult(stored);
  if (!held.observedAt) return true;
  const rankDelta = stateRank(incoming.state) - stateRank(held.state);
  if (rankDelta > 0) return true;
  return rankDelta === 0 && incoming.observedAt >= held.observedAt;
}

/** Defaults, then the payload, then its nested `remoteReachability`; a missing or future time becomes now. */
function buildRemoteReachabilityPayload(payload: PeerCoordinationRequest, defaults: Record<string, unknown>, collaborators: RecordingCollaborators): RemoteReachabilityRecord {
  const now = resolveNow(collaborators);
  const nested = payload.remoteReachability && typeof payload.remoteReachability === 'object' && !Array.isArray(payload.remoteReachability) ? (payload.remoteReachability as Record<string, unknown>) : {};
  const proof = normalizeRemoteReachabilityResult({ ...defaults, ...payload, ...nested });
  return { ...proof, observedAt: boundedObservedAt(proof.observedAt, now) || now };
}

interface LiveEntry { entry: Record<string, unknown>; transport: string; id: string }

function listLiveEntries(entriesOrSources: SessionEntriesOrSources): LiveEntry[] {
  const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
  if (Array.isArray(entriesOrSources)) {
    return entriesOrSources.filter(isRecord).map((entry) => ({ entry, transport: normalizeTextInput(entry.transport), id: normalizeTextInput(entry.runtimeSessionId) || normalizeTextInput(entry.id) }));
  }
  const sources = readFields<'assistantPtySessions' | 'assistantTerminalSessions'>(entriesOrSources);
  const out: LiveEntry[] = [];
  const add = (table: unknown, transport: string) => {
    if (!(table instanceof Map)) return;
    for (const [key, entry] of table.entries()) {
      if (!isRecord(entry)) continue;
      out.push({ entry, transport: normalizeTextInput(entry.transport) || transport, id: normalizeTextInput(entry.runtimeSessionId) || normalizeTextInput(entry.id) || String(key) });
    }
  };
  add(sources.assistantPtySessions, 'assistant-pty');
  add(sources.assistantTerminalSessions, 'assistant-terminal');
  return out;
}

function recordForContext(context: AssistantAuthorityScope, proof: RemoteReachabilityRecord, entriesOrSources: SessionEntriesOrSources, collaborators: RecordingCollaborators): RecordingResult {
  const fail = (reason: RecordingResult['reason']): RecordingResult => ({ ok: false, recorded: false, reason, remoteReachability: proof, runtimeSessionIds: [] });
  if (!hasAssistantAuthorityScope(context)) return fail('peer_authority_context_missing');
  const candidates = listLiveEntries(entriesOrSources)
    .filter(({ entry }) => matchesAssistantAuthorityScope(normalizeAssistantAuthorityScopePayload(entry.authorityScope, collaborators), context));
  if (!candidates.length) return fail('provider_not_registered');
  const ids: string[] = [];
  for (const { entry, transport, id } of candidates) {
    if (!shouldApplyRemoteReachability(proof, entry.remoteReachability)) continue;
    const previous = normalizeRemoteReachabilityResult(entry.remoteReachability);
    entry.transport = normalizeTextInput(entry.transport) || transport;
    entry.runtimeSessionId = normalizeTextInput(entry.runtimeSessionId) || id;
    entry.remoteReachability = { ...proof, transport: proof.transport || previous.transport || (entry.transport as string) };
    ids.push(entry.runtimeSessionId as string);
  }
  if (!ids.length) return fail('stale_or_weaker_remote_proof_ignored');
  return { ok: true, recorded: true, reason: '', remoteReachability: proof, runtimeSessionIds: ids };
}

function requestScope(payload: PeerCoordinationRequest, collaborators: RecordingCollaborators) {
  const scope = payload.authorityScope && typeof payload.authorityScope === 'object' ? payload.authorityScope : payload;
  return normalizeAssistantAuthorityScopePayload(scope, collaborators);
}

async function executeCoordinationAction(action: string, record: PeerCoordinationRequest, entriesOrSources: SessionEntriesOrSources, defaults: Record<string, unknown>, collaborators: RecordingCollaborators = {}): Promise<RemoteCoordinationActionResult> {
  const scope = requestScope(record, collaborators);
  const registry = collaborators.coordinationProviderRegistry;
  const provider = registry && typeof registry.execute === 'function'
    ? await registry.execute(action, record, collaborators)
    : {
      ok: true, providerId: '', providerLabel: '', providerState: 'accepted', providerReason: 'coordination_provider_not_configured', detail: '',
      remoteReachability: buildRemoteReachabilityPayload(record, defaults, collaborators), context: scope,
    };
  const context = provider.context && typeof provider.context === 'object' ? provider.context : scope;
  const proof = provider.remoteReachability && typeof provider.remoteReachability === 'object'
    ? normalizeRemoteReachabilityResult(provider.remoteReachability)
    : buildRemoteReachabilityPayload(record, defaults, collaborators);
  const recording = recordForContext(context, proof, entriesOrSources, collaborators);
  return {
    ...recording,
    ok: provider.ok === true && recording.ok,
    providerId: normalizeTextInput(provider.providerId),
    providerLabel: normalizeTextInput(provider.providerLabel),
    providerState: normalizeTextInput(provider.providerState),
    providerReason: normalizeTextInput(provider.providerReason),
    providerDetail: normalizeTextInput(provider.detail),
  };
}

const bound = (action: ActionId) => (payload: PeerCoordinationRequest, entriesOrSources: SessionEntriesOrSources, collaborators: RecordingCollaborators = {}) =>
  executeCoordinationAction(action, payload, entriesOrSources, actionDefaults(action), collaborators);

export const resolvePeerRouteHints = bound('resolve-peer-route-hints');
export const requestSessionSignal = bound('request-session-signal');
export const ackEncryptedEnvelope = bound('ack-encrypted-envelope');
