// Typed entry of redline governance: the factory over the typed trace envelope validator. The main process
// creates its own form (over the main-process validator) in the loader registry.
import { validateZeqAgentTraceEnvelope } from '../observability/agentTraceEnvelopeRuntime';
import { createAgentRedlineGovernanceRuntime } from './agentRedlineGovernanceFactory';

const runtime = createAgentRedlineGovernanceRuntime({ validateZeqAgentTraceEnvelope });

export const listZeqAgentRedlineCatalog = runtime.listZeqAgentRedlineCatalog;
export const listZeqAgentBoundaryMap = runtime.listZeqAgentBoundaryMap;
export const validateZeqAgentBoundaryMap = runtime.validateZeqAgentBoundaryMap;
export const resolveZeqAgentRedline = runtime.resolveZeqAgentRedline;
export const projectZeqAgentRedlineToTrace = runtime.projectZeqAgentRedlineToTrace;
export const projectZeqAgentRedlineToReplay = runtime.projectZeqAgentRedlineToReplay;
export const projectZeqAgentRedlineToFinalAnswer = runtime.projectZeqAgentRedlineToFinalAnswer;
export const formatZeqAgentRedlineGovernanceMarkdown = runtime.formatZeqAgentRedlineGovernanceMarkdown;
