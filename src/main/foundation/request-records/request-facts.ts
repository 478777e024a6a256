// What the ownership store reads out of a chat payload: its model lease, its mutation risk, the evidence that a
// write really happened, and the payload that the runner gets to see.
import { MODEL_LEASE_SCHEMA_VERSION, type ModelLease } from '@shared/member-table/bridge-payloads';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { isPlainRecord, normalizeTextInputExceptFalsy } from '@shared/text';
import { isCommandCrossingBoundary, toolCallCrossedMutationBoundary, type MutationRisk } from '@shared/requests/mutation-boundary';
import {
  readAdmissionSnapshot, readProgressEvidence, readRequestRecovery, readRunResultEvidence, readTaskPayloadView,
} from './task-payload-view';

export type { ModelLease };

export type { MutationRisk };

/** Trimmed text of any value; absent values, zero and false become empty. */
export const normalizeRequestId: (value: unknown) => string = normalizeTextInputExceptFalsy;

/**
 * Local short name; every id and name below is compared in this trimmed form, so blank and absent
 * values look the same.
 */
const text = normalizeRequestId;

// ---- model lease ---------------------------------------------------------------------------------------------

export function resolveRequestModelLease(payload: JsonObject): ModelLease | null {
  const { context, runtimeKernelSeed, modelLease, agent } = readTaskPayloadView(payload);
  const gatewayControl = runtimeKernelSeed?.modelGatewayRequest?.control;
  const snapshotControl = context?.zeqKernelSnapshot?.gatewayRequest?.control;
  // The first source that is present supplies provider and model as a whole. The sources are not
  // merged: if the seed's snapshot has a model but no provider, the provider stays empty even when
  // the attached lease names one.
  const profile: JsonObject = [gatewayControl?.backendProfileSnapshot, snapshotControl?.backendProfileSnapshot, modelLease, agent].find((found) => found !== undefined) ?? {};
  // The id is searched on its own, so it may come from another source than provider and model.
  // Blank candidates are skipped, and a profile ref beats the id written inside the snapshot: with
  // ref 'seed' and an attached 'attached', the result is 'seed'.
  const profileId = [gatewayControl?.backendProfileRef, snapshotControl?.backendProfileRef, context?.backendProfileId, modelLease?.profileId, profile.profileId, profile.id]
    .map(text)
    .find(Boolean) ?? '';
  const provider = text(profile.provider).toLowerCase();
  const model = text(profile.model);
  // A partial lease is still a lease; null means that none of the three fields was found.
  if (!profileId && !provider && !model) return null;
  return { schemaVersion: MODEL_LEASE_SCHEMA_VERSION, profileId, provider, model };
}

/**
 * Looks for a contradiction rather than for equality. A side that is no record, or a field blank
 * on either side, cannot contradict, so { profileId: 'seed' } matches a full lease with that id.
 * The comparison is case-sensitive, and the lower-casing of providers happens in
 * resolveRequestModelLease, not here.
 */
export function modelLeasesMatch(expected: unknown, actual: unknown): boolean {
  if (!isPlainRecord(expected) || !isPlainRecord(actual)) return true;
  return (['profileId', 'provider', 'model'] as const).every((field) => {
    const a = text(expected[field]);
    const b = text(actual[field]);
    return !a || !b || a === b;
  });
}

/** A lease as the ownership store holds it: the one it recorded, or the one a request names. */
type LeaseLike = Partial<Pick<ModelLease, 'profileId'>> | null | undefined;

/**
 * An approval covers one direction between two profiles: one given for a to b does not cover b to
 * a, nor a to c. Provider and model play no part.
 */
export function hasExplicitModelSwitchApproval(payload: JsonObject, expected: LeaseLike, actual: LeaseLike): boolean {
  const approval = readTaskPayloadView(payload).modelSwitchApproval;
  return approval?.approved === true
    && text(approval.fromProfileId) === text(expected?.profileId)
    && text(approval.toProfileId) === text(actual?.profileId);
}

// ---- mutation risk -------------------------------------------------------------------------------------------

const SIDE_EFFECT_CAPABILITIES = new Set(['write', 'command', 'deploy', 'release', 'restart']);

/**
 * Either a listed capability or a direct-fix mark is enough for side_effect. An unreadable
 * snapshot, or one with neither, gives read_only. The marks are read without a type check, so what
 * matters is whether they are truthy.
 */
export function resolveMutationRisk(snapshotInput: unknown): MutationRisk {
  const snapshot = readAdmissionSnapshot(snapshotInput);
  if (!snapshot) return 'read_only';
  const capabilities = snapshot.semanticCausalEnvelope?.actionGrant?.capabilities ?? [];
  if (capabilities.some((c) => SIDE_EFFECT_CAPABILITIES.has(text(c).toLowerCase()))) return 'side_effect';
  if (snapshot.directFix || snapshot.directFixIntent || snapshot.preferWritableExecution) return 'side_effect';
  return 'read_only';
}

/**
 * The envelope's admission id wins over the snapshot's own. Missing parts come back as empty text
 * and an empty grant, so callers need no null checks but must treat an empty id as absent.
 */
export function resolveRequestAdmission(snapshotInput: unknown): { admissionId: string; grant: JsonObject; grantId: string } {
  const snapshot = readAdmissionSnapshot(snapshotInput);
  const envelope = snapshot?.semanticCausalEnvelope;
  const grant = envelope?.actionGrant ?? {};
  return { admissionId: text(envelope?.admissionId) || text(snapshot?.admissionId), grant, grantId: text(grant.grantId) };
}

// ---- evidence that a write happened --------------------------------------------------------------------------

// The command and tool-call rules are shared with the pages, which must judge a call the same way.
export { isDefiniteMutatingCommand, isReadOnlyCommand, toolCallCrossedMutationBoundary } from '@shared/requests/mutation-boundary';

/**
 * Zero and empty records count as values; a plain truthiness test would drop the zero.
 */
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== false && value !== '';

/**
 * The risk only steers how calls and commands are judged. A reported file change is evidence by
 * itself, whatever the risk.
 */
export function hasRuntimeProgressSideEffectBoundaryEvidence(payloadInput: unknown, risk: MutationRisk = 'read_only'): boolean {
  const progress = readProgressEvidence(payloadInput);
  return toolCallCrossedMutationBoundary(progress.event, risk)
    || toolCallCrossedMutationBoundary(progress.toolCall, risk)
    || isCommandCrossingBoundary(progress.command, risk)
    || hasValue(progress.fileChange) || hasValue(progress.file_change);
}

export function hasRuntimeSideEffectBoundaryEvidence(resultInput: unknown, risk: MutationRisk = 'read_only'): boolean {
  const result = readRunResultEvidence(resultInput);
  const runtime = result.runtimeResult;
  // Only true settles the matter. A false or missing verdict does not clear the run, and the
  // records below are still searched.
  if (runtime?.mutationBoundaryCrossed === true) return true;
  // The spread takes in the whole ?? expression, so a missing list becomes an empty one. Events
  // may sit on the result, on its runtime result or on both, and duplicates do no harm because one
  // match is enough.
  const events = [...result.events ?? [], ...runtime?.events ?? []];
  // Events of other kinds are passed over even if they name a writing tool. The tool call records
  // below have no such filter.
  if (events.some((e) => text(e.kind) === 'tool_call_requested' && toolCallCrossedMutationBoundary(e, risk))) return true;
  return [...result.toolCallResults ?? [], ...runtime?.toolCallResults ?? []].some((t) => toolCallCrossedMutationBoundary(t, risk));
}

// ---- runner payload ------------------------------------------------------------------------------------------

const MAX_PROJECT_AGENT_ID_LENGTH = 256;

export function stripRecoverySnapshot(payloadInput: JsonObject, fallbackInput: unknown): MutableJsonObject {
  // A shallow copy, so the deletes and the new context below leave the caller's payload as it was.
  // Nested records are still shared and must be replaced, not edited.
  const payload: MutableJsonObject = { ...payloadInput };
  // The recovery the payload carries wins, field by field, over the one the store kept.
  const recovery = { ...readRequestRecovery(fallbackInput), ...readRequestRecovery(payload.requestRecovery) };
  const root = text(recovery.currentProjectRootDir) || text(recovery.currentWorkspacePath) || text(recovery.workspacePath);
  // The reader passes this field through with its type unchecked, so a number or a record is
  // turned away here instead of being made into text.
  const agentId = typeof recovery.projectAgentId === 'string' ? recovery.projectAgentId.trim() : '';
  // An id that is too long is dropped whole, since a shortened one would name a different agent.
  const projectAgentId = agentId.length <= MAX_PROJECT_AGENT_ID_LENGTH ? agentId : '';
  // The context is carried on as it came; only its routing is rewritten.
  const context: JsonObject = isPlainRecord(payload.context) ? payload.context : {};
  const routing: JsonObject = isPlainRecord(context.assistantProjectRouting) ? context.assistantProjectRouting : {};
  // With no root, no agent and no old agent to remove, the context is left alone, so a payload
  // without one does not gain an empty one.
  if (root || projectAgentId || Object.prototype.hasOwnProperty.call(routing, 'projectAgentId')) {
    const nextRouting: Record<string, unknown> = { ...routing };
    // The old agent goes first, so one remains only if the recovery names it.
    delete nextRouting.projectAgentId;
    // The recovery's root only fills a gap: /mine in the routing stays when the recovery says /r.
    if (root) nextRouting.currentProjectRootDir = text(routing.currentProjectRootDir) ? routing.currentProjectRootDir : root;
    if (projectAgentId) nextRouting.projectAgentId = projectAgentId;
    payload.context = { ...context, assistantProjectRouting: nextRouting };
  }
  // Must come after the recovery has been read above; from here on the runner sees only its effect
  // on the routing.
  delete payload.requestRecovery;
  delete payload.runtimeTransportRetryAttempt;
  return payload;
}

/**
 * Gives a whole number that is never negative. '2.7' becomes 2 and 0.5 becomes 0, while blank
 * text, unparsable text, infinity, negative numbers and other types all count as 0.
 */
export function readRetryAttempt(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
