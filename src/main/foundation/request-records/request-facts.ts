// What the ownership store reads out of a chat payload: its model lease, its mutation risk, the evidence that a
// write really happened, and the payload that the runner gets to see.
import { MODEL_LEASE_SCHEMA_VERSION, type ModelLease } from '@shared/member-table/bridge-payloads';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { asRecord, isPlainRecord, normalizeTextInputExceptFalsy } from '@shared/text';
import { isCommandCrossingBoundary, toolCallCrossedMutationBoundary, type MutationRisk } from '@shared/requests/mutation-boundary';

export type { ModelLease };

export type { MutationRisk };

/** Trimmed text of any value; absent values, zero and false become empty. */
export const normalizeRequestId: (value: unknown) => string = normalizeTextInputExceptFalsy;

const text = normalizeRequestId;

// ---- model lease ---------------------------------------------------------------------------------------------

export function resolveRequestModelLease(payload: JsonObject): ModelLease | null {
  const context = asRecord(payload.context);
  const gatewayControl = asRecord(asRecord(asRecord(payload.runtimeKernelSeed).modelGatewayRequest).control);
  const snapshotControl = asRecord(asRecord(asRecord(context.zeqKernelSnapshot).gatewayRequest).control);
  const profile = [gatewayControl.backendProfileSnapshot, snapshotControl.backendProfileSnapshot, payload.modelLease, payload.agent].find(isPlainRecord) ?? {};
  const profileId = [gatewayControl.backendProfileRef, snapshotControl.backendProfileRef, context.backendProfileId, asRecord(payload.modelLease).profileId, profile.profileId, profile.id]
    .map(text)
    .find(Boolean) ?? '';
  const provider = text(profile.provider).toLowerCase();
  const model = text(profile.model);
  if (!profileId && !provider && !model) return null;
  return { schemaVersion: MODEL_LEASE_SCHEMA_VERSION, profileId, provider, model };
}

export function modelLeasesMatch(expected: unknown, actual: unknown): boolean {
  if (!isPlainRecord(expected) || !isPlainRecord(actual)) return true;
  return (['profileId', 'provider', 'model'] as const).every((field) => {
    const a = text(expected[field]);
    const b = text(actual[field]);
    return !a || !b || a === b;
  });
}

export function hasExplicitModelSwitchApproval(payload: JsonObject, expected: unknown, actual: unknown): boolean {
  const approval = asRecord(payload.modelSwitchApproval);
  return approval.approved === true
    && text(approval.fromProfileId) === text(asRecord(expected).profileId)
    && text(approval.toProfileId) === text(asRecord(actual).profileId);
}

// ---- mutation risk -------------------------------------------------------------------------------------------

const SIDE_EFFECT_CAPABILITIES = new Set(['write', 'command', 'deploy', 'release', 'restart']);

export function resolveMutationRisk(snapshotInput: unknown): MutationRisk {
  if (!isPlainRecord(snapshotInput)) return 'read_only';
  const grant = asRecord(asRecord(snapshotInput.semanticCausalEnvelope).actionGrant);
  const capabilities = Array.isArray(grant.capabilities) ? grant.capabilities : [];
  if (capabilities.some((c) => SIDE_EFFECT_CAPABILITIES.has(text(c).toLowerCase()))) return 'side_effect';
  if (snapshotInput.directFix || snapshotInput.directFixIntent || snapshotInput.preferWritableExecution) return 'side_effect';
  return 'read_only';
}

export function resolveRequestAdmission(snapshotInput: unknown): { admissionId: string; grant: Record<string, unknown>; grantId: string } {
  const snapshot = asRecord(snapshotInput);
  const envelope = asRecord(snapshot.semanticCausalEnvelope);
  const grant = asRecord(envelope.actionGrant);
  return { admissionId: text(envelope.admissionId) || text(snapshot.admissionId), grant, grantId: text(grant.grantId) };
}

// ---- evidence that a write happened --------------------------------------------------------------------------

// The command and tool-call rules are shared with the pages, which must judge a call the same way.
export { isDefiniteMutatingCommand, isReadOnlyCommand, toolCallCrossedMutationBoundary } from '@shared/requests/mutation-boundary';

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== false && value !== '';

export function hasRuntimeProgressSideEffectBoundaryEvidence(payloadInput: unknown, risk: MutationRisk = 'read_only'): boolean {
  const payload = asRecord(payloadInput);
  return toolCallCrossedMutationBoundary(payload.event, risk)
    || toolCallCrossedMutationBoundary(payload.toolCall, risk)
    || isCommandCrossingBoundary(typeof payload.command === 'string' ? payload.command : asRecord(payload.command).command, risk)
    || hasValue(payload.fileChange) || hasValue(payload.file_change);
}

export function hasRuntimeSideEffectBoundaryEvidence(resultInput: unknown, risk: MutationRisk = 'read_only'): boolean {
  const result = asRecord(resultInput);
  const runtime = asRecord(result.runtimeResult);
  if (runtime.mutationBoundaryCrossed === true) return true;
  const listOf = (value: unknown) => (Array.isArray(value) ? value : []);
  const events = [...listOf(result.events), ...listOf(runtime.events)];
  if (events.some((e) => text(asRecord(e).kind) === 'tool_call_requested' && toolCallCrossedMutationBoundary(e, risk))) return true;
  return [...listOf(result.toolCallResults), ...listOf(runtime.toolCallResults)].some((t) => toolCallCrossedMutationBoundary(t, risk));
}

// ---- runner payload ------------------------------------------------------------------------------------------

const MAX_PROJECT_AGENT_ID_LENGTH = 256;

export function stripRecoverySnapshot(payloadInput: JsonObject, fallbackInput: unknown): MutableJsonObject {
  const payload: MutableJsonObject = { ...payloadInput };
  const recovery = { ...asRecord(fallbackInput), ...asRecord(payload.requestRecovery) };
  const root = text(recovery.currentProjectRootDir) || text(recovery.currentWorkspacePath) || text(recovery.workspacePath);
  const agentId = typeof recovery.projectAgentId === 'string' ? recovery.projectAgentId.trim() : '';
  const projectAgentId = agentId.length <= MAX_PROJECT_AGENT_ID_LENGTH ? agentId : '';
  const context = asRecord(payload.context);
  const routing = asRecord(context.assistantProjectRouting);
  if (root || projectAgentId || Object.prototype.hasOwnProperty.call(routing, 'projectAgentId')) {
    const nextRouting: Record<string, unknown> = { ...routing };
    delete nextRouting.projectAgentId;
    if (root) nextRouting.currentProjectRootDir = text(routing.currentProjectRootDir) ? routing.currentProjectRootDir : root;
    if (projectAgentId) nextRouting.projectAgentId = projectAgentId;
    payload.context = { ...context, assistantProjectRouting: nextRouting };
  }
  delete payload.requestRecovery;
  delete payload.runtimeTransportRetryAttempt;
  return payload;
}

export function readRetryAttempt(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
