// The registry of shared modules that the main process still reaches through a compatibility path while the pages
// and the shared contracts use the primary typed source. The build gate checks that exactly these are registered.

export type SharedSourceConvergenceClassification = 'compatibility-required';

export interface SharedSourceConvergenceBoundary {
  id: string;
  classification: SharedSourceConvergenceClassification;
  canonicalSource: string;
  compatibilitySource: string;
  compatibilityReason: string;
  authoritativeConsumers: readonly string[];
  compatibilityConsumers: readonly string[];
}

/** The primary typed source form, and the form of the main process's compatibility path. */
export const SHARED_SOURCE_CANONICAL_TAG = 'typescript-esm-primary';
export const SHARED_SOURCE_COMPATIBILITY_TAG = 'main-process-compat-reexport';

export const SHARED_SOURCE_CONVERGENCE_BOUNDARIES: readonly SharedSourceConvergenceBoundary[] = Object.freeze([
  Object.freeze({
    id: 'assistantRequestSmokeEvidenceRuntime',
    classification: 'compatibility-required' as const,
    canonicalSource: SHARED_SOURCE_CANONICAL_TAG,
    compatibilitySource: SHARED_SOURCE_COMPATIBILITY_TAG,
    compatibilityReason: 'the main process request-smoke trace still reads the evidence through the chat trace context builder, while the pages and the shared contracts use the primary source',
    authoritativeConsumers: Object.freeze(['pages/src/features/maintenance/console/shared/request-smoke.ts', 'src/shared/tdd-contracts/zeqRuntimeSmokeReleaseGateTddContract.ts']),
    compatibilityConsumers: Object.freeze(['src/main/services/conversation/trace/chat-trace.ts', 'src/main/services/conversation/trace/request-smoke-trace.ts']),
  }),
  Object.freeze({
    id: 'assistantRuntimeFailureProviderState',
    classification: 'compatibility-required' as const,
    canonicalSource: SHARED_SOURCE_CANONICAL_TAG,
    compatibilitySource: SHARED_SOURCE_COMPATIBILITY_TAG,
    compatibilityReason: 'the pages and the shared contracts use the primary source, while main-process runtimes still go through the model-transport re-export',
    authoritativeConsumers: Object.freeze(['pages/src/features/assistant/page/progress/runtime-result-projection.ts', 'src/shared/tdd-contracts/zeqRuntimeSmokeReleaseGateTddContract.ts']),
    compatibilityConsumers: Object.freeze(['src/main/services/models/transport/failure-classification.ts', 'src/main/turn/direct-backend/tool-loop/tool-loop.ts', 'src/main/services/models/transport/provider-circuit-breaker.ts']),
  }),
]);

/**
 * Kept for acceptance runs, which judge build evidence against these boundaries; nothing in the workbench calls it.
 * @partInterface
 */
export function resolveSharedSourceConvergenceBoundary(id?: unknown): SharedSourceConvergenceBoundary | null {
  const key = (typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id)).trim();
  if (!key) return null;
  return SHARED_SOURCE_CONVERGENCE_BOUNDARIES.find((boundary) => boundary.id === key) ?? null;
}
