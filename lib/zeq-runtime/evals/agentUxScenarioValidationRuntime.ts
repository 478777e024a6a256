// Typed entry of the UX scenario review: the runtime with strict list inputs, whose record types declare the list
// fields. The main process creates its own form (without the flag) in the loader registry.
import { createZeqAgentUxScenarioValidationRuntime } from './agentUxScenarioValidationFactory';

export type * from './agentUxScenarioValidationFactory';
export { createZeqAgentUxScenarioValidationRuntime } from './agentUxScenarioValidationFactory';

const runtime = createZeqAgentUxScenarioValidationRuntime({ strictArrayInputs: true });

export const ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION = runtime.ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION;
export const listZeqAgentUxScenarios = runtime.listZeqAgentUxScenarios;
export const getZeqAgentUxScenario = runtime.getZeqAgentUxScenario;
export const validateZeqAgentUxScenarioRegistry = runtime.validateZeqAgentUxScenarioRegistry;
export const reviewZeqAgentUxFeedbackScenario = runtime.reviewZeqAgentUxFeedbackScenario;
export const formatZeqAgentUxFeedbackReviewMarkdown = runtime.formatZeqAgentUxFeedbackReviewMarkdown;
export const buildZeqAgentUxScenarioValidationArtifactFiles = runtime.buildZeqAgentUxScenarioValidationArtifactFiles;
