// The entry of the eval registry, in its two forms: the typed form over the kernel's typed trace envelope and
// replay scene pack entries, and the main-process form over the main process's own (bound to its clock). Both are
// the one binding below, so the form the tests check is the form the workbench loads.
import { ZEQ_AGENT_TRACE_ENVELOPE_VERSION, validateZeqAgentTraceEnvelope } from '../observability/agentTraceEnvelopeRuntime';
import {
  buildZeqAgentReplayRestorePlan,
  validateZeqAgentReplayScenePack,
  ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION,
  ZEQ_AGENT_RESTORE_ORDER,
} from '../replay/agentReplayScenePackRuntime';
import { createAgentEvalRegistryRuntime, type AgentEvalRegistryRuntime, type AgentEvalRegistryRuntimeDeps } from './agentEvalRegistryFactory';

export type * from './agentEvalRegistryFactory';

type TraceEntry = Pick<AgentEvalRegistryRuntimeDeps, 'ZEQ_AGENT_TRACE_ENVELOPE_VERSION' | 'validateZeqAgentTraceEnvelope'>;
type ReplayEntry = Pick<AgentEvalRegistryRuntimeDeps, 'ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION' | 'validateZeqAgentReplayScenePack' | 'buildZeqAgentReplayRestorePlan' | 'ZEQ_AGENT_RESTORE_ORDER'>;

/** The registry's entry over one trace envelope entry and one replay scene pack entry, read-only. */
export function bindAgentEvalRegistryEntry(trace: TraceEntry, replay: ReplayEntry): Readonly<AgentEvalRegistryRuntime> {
  return Object.freeze(createAgentEvalRegistryRuntime({
    ZEQ_AGENT_TRACE_ENVELOPE_VERSION: trace.ZEQ_AGENT_TRACE_ENVELOPE_VERSION,
    validateZeqAgentTraceEnvelope: trace.validateZeqAgentTraceEnvelope,
    ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION: replay.ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION,
    validateZeqAgentReplayScenePack: replay.validateZeqAgentReplayScenePack,
    buildZeqAgentReplayRestorePlan: replay.buildZeqAgentReplayRestorePlan,
    ZEQ_AGENT_RESTORE_ORDER: replay.ZEQ_AGENT_RESTORE_ORDER,
  }));
}

const runtime = bindAgentEvalRegistryEntry(
  { ZEQ_AGENT_TRACE_ENVELOPE_VERSION, validateZeqAgentTraceEnvelope },
  { ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION, validateZeqAgentReplayScenePack, buildZeqAgentReplayRestorePlan, ZEQ_AGENT_RESTORE_ORDER },
);

/** @partInterface */
export const ZEQ_AGENT_EVAL_GATE_VERDICT_VERSION = runtime.ZEQ_AGENT_EVAL_GATE_VERDICT_VERSION;
/** @partInterface */
export const ZEQ_AGENT_EVAL_REGISTRY_VERSION = runtime.ZEQ_AGENT_EVAL_REGISTRY_VERSION;
/** @partInterface */
export const ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS: readonly ['AE-TRACE-001', 'AE-REPLAY-001', 'AE-REDLINE-001'] = runtime.ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS;
/** @partInterface */
export const listZeqAgentEvalPacks = runtime.listZeqAgentEvalPacks;
/** @partInterface */
export const getZeqAgentEvalPack = runtime.getZeqAgentEvalPack;
/** @partInterface */
export const validateZeqAgentEvalRegistry = runtime.validateZeqAgentEvalRegistry;
/** @partInterface */
export const promoteZeqAgentReplaySceneToEvalPack = runtime.promoteZeqAgentReplaySceneToEvalPack;
/** @partInterface */
export const runZeqAgentEvalPack = runtime.runZeqAgentEvalPack;
/** @partInterface */
export const runZeqAgentRequiredEvalSuite = runtime.runZeqAgentRequiredEvalSuite;
/** @partInterface */
export const evaluateZeqAgentEvalGate = runtime.evaluateZeqAgentEvalGate;
/** @partInterface */
export const formatZeqAgentEvalGateVerdictMarkdown = runtime.formatZeqAgentEvalGateVerdictMarkdown;
/** @partInterface */
export const buildZeqAgentEvalGateArtifactFiles = runtime.buildZeqAgentEvalGateArtifactFiles;
/** @partInterface */
export const buildZeqAgentEvalRegistryAuditLines = runtime.buildZeqAgentEvalRegistryAuditLines;
