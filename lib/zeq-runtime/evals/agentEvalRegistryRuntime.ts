// Typed entry of the eval registry: the factory over the typed trace envelope and replay scene pack entries.
// The main process creates its own form (over their main-process forms) in the loader registry.
import { ZEQ_AGENT_TRACE_ENVELOPE_VERSION, validateZeqAgentTraceEnvelope } from '../observability/agentTraceEnvelopeRuntime';
import {
  buildZeqAgentReplayRestorePlan,
  validateZeqAgentReplayScenePack,
  ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION,
  ZEQ_AGENT_RESTORE_ORDER,
} from '../replay/agentReplayScenePackRuntime';
import { createAgentEvalRegistryRuntime } from './agentEvalRegistryFactory';

export type * from './agentEvalRegistryFactory';
export { createAgentEvalRegistryRuntime, summarizePackRunStatus } from './agentEvalRegistryFactory';

const runtime = createAgentEvalRegistryRuntime({
  ZEQ_AGENT_TRACE_ENVELOPE_VERSION,
  validateZeqAgentTraceEnvelope,
  ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION,
  validateZeqAgentReplayScenePack,
  buildZeqAgentReplayRestorePlan,
  ZEQ_AGENT_RESTORE_ORDER,
});

export const ZEQ_AGENT_EVAL_GATE_VERDICT_VERSION = runtime.ZEQ_AGENT_EVAL_GATE_VERDICT_VERSION;
export const ZEQ_AGENT_EVAL_REGISTRY_VERSION = runtime.ZEQ_AGENT_EVAL_REGISTRY_VERSION;
export const ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS: readonly ['AE-TRACE-001', 'AE-REPLAY-001', 'AE-REDLINE-001'] = runtime.ZEQ_AGENT_EVAL_REQUIRED_PACK_IDS;
export const listZeqAgentEvalPacks = runtime.listZeqAgentEvalPacks;
export const getZeqAgentEvalPack = runtime.getZeqAgentEvalPack;
export const validateZeqAgentEvalRegistry = runtime.validateZeqAgentEvalRegistry;
export const promoteZeqAgentReplaySceneToEvalPack = runtime.promoteZeqAgentReplaySceneToEvalPack;
export const runZeqAgentEvalPack = runtime.runZeqAgentEvalPack;
export const runZeqAgentRequiredEvalSuite = runtime.runZeqAgentRequiredEvalSuite;
export const evaluateZeqAgentEvalGate = runtime.evaluateZeqAgentEvalGate;
export const formatZeqAgentEvalGateVerdictMarkdown = runtime.formatZeqAgentEvalGateVerdictMarkdown;
export const buildZeqAgentEvalGateArtifactFiles = runtime.buildZeqAgentEvalGateArtifactFiles;
export const buildZeqAgentEvalRegistryAuditLines = runtime.buildZeqAgentEvalRegistryAuditLines;
