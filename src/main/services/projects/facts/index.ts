// The project facts service (`zeqProjectFactsService`): the load report and its fact sections, read from a
// project's files only. The intake writes what it returns.
export {
  buildProjectLoadReport,
} from './project-load-report';
export { collectZeqConfigFacts } from './config-facts';
export { buildStudioIntakeApplicationIntakeSpecPolicy, collectGovernanceFactGaps, collectProjectLoadGovernanceFacts } from './governance-facts';
export {
  buildAgentRegistryProjection, buildOrchestrationStatusProjection, collectZeqOrchestrationFacts,
} from './orchestration-facts';

import { buildProjectLoadReport } from './project-load-report';
import { buildSpecLifecycleIndex } from './spec-lifecycle-index';

export function createZeqProjectFactsService() {
  return { buildProjectLoadReport, buildSpecLifecycleIndex };
}

