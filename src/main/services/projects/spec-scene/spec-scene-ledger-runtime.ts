// The spec-scene execution ledger runtime as the request host and the bridge operations use it: ledger,
// plan, single-task gate, progress task mapping, scene admission and spec binding over one set of deps.
import { createSpecSceneLedgerStore, type SpecSceneLedgerRuntimeDeps } from './execution-ledger';
import { createAssistantSpecSingleTaskRunGate, createSpecSceneExecutionPlanResolver, resolveAssistantSpecProgressTaskId } from './execution-plan';
import { createAssistantSceneAdmissionRuntime } from './scene-admission';
import type { DeliveryTargetSettings } from './scene-admission-patterns';
import { parseSpecTaskNodes } from './spec-tasks';

export { LEDGER_RELATIVE_PATH, sanitizeNarrative } from './execution-ledger';

export interface AssistantSpecSceneExecutionLedgerRuntimeDeps extends SpecSceneLedgerRuntimeDeps {
  deliveryTargets?: DeliveryTargetSettings;
}

export function createAssistantSpecSceneExecutionLedgerRuntime(deps: AssistantSpecSceneExecutionLedgerRuntimeDeps) {
  const store = createSpecSceneLedgerStore(deps);
  const admission = createAssistantSceneAdmissionRuntime({ deliveryTargets: deps.deliveryTargets, now: deps.now });
  return {
    appendAssistantSpecSceneExecutionLedgerEntry: store.appendAssistantSpecSceneExecutionLedgerEntry,
    readAssistantSpecSceneExecutionLedger: store.readAssistantSpecSceneExecutionLedger,
    resolveAssistantSpecSceneExecutionPlan: createSpecSceneExecutionPlanResolver(store),
    parseSpecTaskNodes,
    createAssistantSpecSingleTaskRunGate,
    resolveAssistantSpecProgressTaskId,
    buildAssistantSceneAdmission: admission.buildAssistantSceneAdmission,
    shouldBindAssistantSpecSceneExecutionPlan: admission.shouldBindAssistantSpecSceneExecutionPlan,
    hasAuthoritativeFocusedSpecBinding: admission.hasAuthoritativeFocusedSpecBinding,
    reconcileAssistantProjectSpecBinding: admission.reconcileAssistantProjectSpecBinding,
    resolveDeliveryTargetCompatibility: admission.resolveDeliveryTargetCompatibility,
    isAssistantDeliveryCorrectionInput: admission.isAssistantDeliveryCorrectionInput,
    isAssistantCorrectionVerificationInput: admission.isAssistantCorrectionVerificationInput,
    shouldBindAssistantSpecTask: admission.shouldBindAssistantSpecTask,
  };
}

export type AssistantSpecSceneExecutionLedgerRuntime = ReturnType<typeof createAssistantSpecSceneExecutionLedgerRuntime>;
