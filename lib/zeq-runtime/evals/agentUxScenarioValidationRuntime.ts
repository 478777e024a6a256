// The entry of the UX scenario review, in its two forms: the main-process form reads a list field that is no list
// as empty; the typed form takes list inputs as they are, its record types declaring the list fields. The
// workbench's loader registry hands out the main-process form from here, so the tests check what it loads.
import { createZeqAgentUxScenarioValidationRuntime } from './agentUxScenarioValidationFactory';

export type * from './agentUxScenarioValidationFactory';

/** The main-process form. */
export const ZEQ_AGENT_UX_SCENARIO_VALIDATION_MAIN_PROCESS_RUNTIME = Object.freeze(createZeqAgentUxScenarioValidationRuntime());

const runtime = Object.freeze(createZeqAgentUxScenarioValidationRuntime({ strictArrayInputs: true }));

/** @partInterface */
export const ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION = runtime.ZEQ_AGENT_UX_SCENARIO_VALIDATION_VERSION;
/** @partInterface */
export const listZeqAgentUxScenarios = runtime.listZeqAgentUxScenarios;
/** @partInterface */
export const getZeqAgentUxScenario = runtime.getZeqAgentUxScenario;
/** @partInterface */
export const validateZeqAgentUxScenarioRegistry = runtime.validateZeqAgentUxScenarioRegistry;
/** @partInterface */
export const reviewZeqAgentUxFeedbackScenario = runtime.reviewZeqAgentUxFeedbackScenario;
/** @partInterface */
export const formatZeqAgentUxFeedbackReviewMarkdown = runtime.formatZeqAgentUxFeedbackReviewMarkdown;
/** @partInterface */
export const buildZeqAgentUxScenarioValidationArtifactFiles = runtime.buildZeqAgentUxScenarioValidationArtifactFiles;
