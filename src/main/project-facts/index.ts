// The project facts service (`zeqProjectFactsService`): the load report and its fact sections, read from a
// project's files only. The intake writes what it returns.
export {
  PROJECT_FACTS_SOURCE_PRIORITY, PROJECT_LOAD_REPORT_REF, PROJECT_LOAD_REPORT_SCHEMA_VERSION, buildProjectLoadReport, buildProjectLoadStateStorageDecisions,
  collectProjectFacts, normalizeProjectLoadEnvironmentFacts,
} from './project-load-report';
export { SPEC_LIFECYCLE_INDEX_REF, SPEC_LIFECYCLE_INDEX_SCHEMA_VERSION, buildSpecLifecycleIndex, collectProjectLoadSpecFacts, classifySpecLifecycle, countTaskChecklistItems, normalizePortfolioSpecRecords } from './spec-lifecycle-index';
export { ZEQ_CONFIG_FACT_DESCRIPTORS, buildZeqConfigFact, collectRelativeFiles, collectZeqConfigFacts } from './config-facts';
export { buildStudioIntakeApplicationIntakeSpecPolicy, collectGovernanceFactGaps, collectProjectLoadGovernanceFacts } from './governance-facts';
export {
  buildAgentRegistryProjection, buildMultiAgentProjection, buildOrchestrationStatusProjection, buildOrchestratorProjection, collectZeqOrchestrationFacts,
  numericFieldOrCount,
} from './orchestration-facts';

import { buildProjectLoadReport } from './project-load-report';
import { buildSpecLifecycleIndex } from './spec-lifecycle-index';

export function createZeqProjectFactsService() {
  return { buildProjectLoadReport, buildSpecLifecycleIndex };
}

export type ZeqProjectFactsService = ReturnType<typeof createZeqProjectFactsService>;
