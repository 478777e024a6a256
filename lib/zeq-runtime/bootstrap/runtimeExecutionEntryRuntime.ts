// The flat, host-facing view of a kernel seed that the execution surfaces read.
import { copyRecordOrNull, isKernelRecord, readFiniteNumber, readLowerText, readRecord, readText } from '../common/values';
import { resolveZeqReasoningEffortPolicy } from '../model-gateway/reasoningEffortRuntime';
import { createDeniedRuntimeHostCapabilityEnvelope } from './hostCapabilityEnvelopeRuntime';
import { resolveRuntimeKernelSeedFromPayload } from './kernelSeedRuntime';
import type { ZeqRuntimeTaskPayload } from './bootstrapExecutorRuntime';
import type { ZeqRuntimeExecutionEntry, ZeqRuntimeHostAuthority, ZeqRuntimeKernelSeedOptions } from './runtimeKernelTypes';

/**
 * Resolves the seed first, then reads each of its branches as a record and copies single values
 * out in normalised form. Malformed parts therefore end as empty text, a default or an absent key.
 * The authority is a separate argument, so limits set by the host reach the seed without passing
 * through the payload.
 */
export function buildZeqRuntimeExecutionEntry(
  payload: ZeqRuntimeTaskPayload,
  workspaceRoot: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeExecutionEntry {
  // Every value below derives from this one resolved seed; the raw payload is not consulted again.
  const seed = readRecord(resolveRuntimeKernelSeedFromPayload(payload, readText(workspaceRoot), options, authority));
  const gateway = readRecord(seed.modelGatewayRequest);
  const session = readRecord(seed.sessionEnvelope);
  const normalized = readRecord(seed.normalizedInput);
  // Not the same record as `gatewayProjected` below: scene, spec and task ids come from here,
  // while the projection id, hash and references come from the gateway's copy.
  const projected = readRecord(seed.projectedContext);
  const loop = readRecord(seed.runtimeLoopSeed);
  const host = readRecord(seed.host);
  const inputEnvelope = readRecord(gateway.inputEnvelope);
  const gatewayProjected = readRecord(gateway.projectedContext);
  // The model id, reasoning and turn limit belong to the policy; time-out and streaming belong to
  // `control`.
  const policy = readRecord(gateway.executionPolicy);
  const control = readRecord(gateway.control);
  // Its project root comes first in the result, and the `workspaceRoot` argument only fills in
  // when it is empty.
  const identity = readRecord(session.projectIdentity);
  // Rights come from the host state's own envelope only; a missing one grants nothing.
  const ownEnvelope = readRecord(host.hostCapabilityEnvelope);
  // Each right is later compared with true itself, so a text such as 'true' or a missing field
  // grants nothing.
  const granted = readRecord(ownEnvelope.capabilities);
  // Trimmed but not lower-cased, unlike the hints, because it is a path.
  const runtimeHome = readText(host.runtimeHome);
  // Undefined stands for "no number given" and is kept apart from 0: a time-out of '3000' becomes
  // 3000, 0 stays 0, and 'soon' drops the key.
  const maxTurns = readFiniteNumber(policy.maxTurns);
  const timeoutMs = readFiniteNumber(control.timeoutMs);

  // Reasoning and envelope are shallow copies: replacing a top-level field in the entry leaves the
  // seed alone, but nested objects such as `capabilities` remain shared. When the envelope is
  // missing a denied one is put in, so readers find a record in either case.
  return {
    contractVersion: 'zeq-runtime-entry/v1',
    requestId: readText(gateway.requestId),
    sessionId: readText(gateway.sessionId),
    turnId: readText(gateway.turnId),
    loopId: readText(loop.loopId),
    modelId: readText(policy.modelId),
    reasoning: isKernelRecord(policy.reasoning) ? { ...policy.reasoning } : resolveZeqReasoningEffortPolicy(),
    input: {
      text: readText(normalized.normalizedInput),
      intakeKind: readText(normalized.intakeKind),
      interactionScene: readText(normalized.interactionScene),
      persistencePolicy: readText(normalized.persistencePolicy),
      shouldQuery: readRecord(inputEnvelope.intentOverrides).shouldQuery !== false,
    },
    scope: {
      sceneId: readText(projected.sceneId),
      specId: readText(projected.specId),
      taskId: readText(projected.taskId),
      projectionId: readText(gatewayProjected.projectionId),
      taskContextRef: readText(gatewayProjected.taskContextRef),
      toolContractsRef: readText(gatewayProjected.toolContractsRef),
      projectionHash: readText(gatewayProjected.projectionHash),
    },
    session: {
      projectRoot: readText(identity.projectRoot) || readText(workspaceRoot),
      transcriptStoreRef: readText(identity.transcriptStoreRef),
      permissionMode: readText(readRecord(session.sessionState).permissionMode),
    },
    host: {
      routeHint: readLowerText(host.routeHint),
      executorHint: readLowerText(host.executorHint),
      provider: readLowerText(host.provider),
      ...(runtimeHome ? { runtimeHome } : {}),
      requestMode: readText(host.requestMode),
      executionIntent: readText(host.executionIntent),
      hostCapabilityEnvelope: isKernelRecord(host.hostCapabilityEnvelope)
        ? { ...host.hostCapabilityEnvelope }
        : createDeniedRuntimeHostCapabilityEnvelope(),
      writeAuthorized: granted.write === true,
      commandAuthorized: granted.command === true,
      networkAuthorized: granted.network === true,
      codexSandbox: readLowerText(ownEnvelope.sandbox) || 'read-only',
      registryAdmissionGrant: copyRecordOrNull(host.registryAdmissionGrant),
      externalDeliveryGrant: copyRecordOrNull(host.externalDeliveryGrant),
    },
    runtime: {
      ...(maxTurns !== undefined ? { maxTurns } : {}),
      includePartialStream: control.includePartialStream !== false,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    },
  };
}
