// The shapes in which the ingress calls the tool loop and its checkpoint acceptance (tool-loop/ingress-adapters.ts
// implements them), and the shape of the initial evidence checks of a direct final answer.
export interface ToolLoopRun {
  executorInput: Record<string, unknown>;
  seedResult: Record<string, unknown>;
  metadata: Record<string, unknown>;
  rootDir: string;
  deps: Record<string, unknown>;
}

export type RunDirectBackendRuntimeToolLoop = (run: ToolLoopRun) => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;

/** The accepted checkpoint's transport and bounded tool results, or null when it is not accepted. */
export type AcceptDirectBackendToolLoopCheckpoint = (executorInput: Record<string, unknown>) => { transport: string; toolCallResults: unknown[] } | null;

/** Recovery tool results for a first final answer that lacks required evidence: public-web first, then execution. */
export type CollectInitialEvidenceRecoveries = (executorInput: Record<string, unknown>, requestResult: Record<string, unknown>) => { recoveries: unknown[]; providerState?: unknown };
