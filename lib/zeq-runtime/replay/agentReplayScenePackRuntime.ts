// Typed entry of the replay scene pack: the factory over the typed trace envelope runtime. The main process
// creates its own form (over the main-process trace envelope, with its clock) in the loader registry; this
// entry has no clock, so callers pass `createdAt` and `generatedAt`.
import { serializeZeqAgentTraceEnvelopeRecord, validateZeqAgentTraceEnvelope } from '../observability/agentTraceEnvelopeRuntime';
import { createAgentReplayScenePackRuntime } from './agentReplayScenePackFactory';

export type * from './agentReplayScenePackFactory';

const runtime = createAgentReplayScenePackRuntime({
  serializeZeqAgentTraceEnvelopeRecord: (envelope) => serializeZeqAgentTraceEnvelopeRecord(envelope),
  validateZeqAgentTraceEnvelope,
});

export const ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION = runtime.ZEQ_AGENT_REPLAY_SCENE_PACK_VERSION;
export const ZEQ_AGENT_RESTORE_ORDER = runtime.ZEQ_AGENT_RESTORE_ORDER;
export const evaluateZeqAgentAeoReplayReadiness = runtime.evaluateZeqAgentAeoReplayReadiness;
export const buildZeqAgentReplayScenePack = runtime.buildZeqAgentReplayScenePack;
export const validateZeqAgentReplayScenePack = runtime.validateZeqAgentReplayScenePack;
export const buildZeqAgentReplayRestorePlan = runtime.buildZeqAgentReplayRestorePlan;
