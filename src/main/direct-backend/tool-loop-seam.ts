// What the ingress needs of the tool loop before it exists: the loop itself (which answers nothing for a seed
// without tool calls or precomputed results), the acceptance of a continuation checkpoint, and the initial
// evidence checks of a direct final answer. Until they are built no checkpoint is accepted, no recovery result
// is added, and a first answer that asks for tools ends the turn as the failure the requester reported.
export interface ToolLoopRun {
  executorInput: Record<string, unknown>;
  seedResult: Record<string, unknown>;
  metadata: Record<string, unknown>;
  rootDir: string;
  deps: Record<string, unknown>;
}

export type RunDirectBackendRuntimeToolLoop = (run: ToolLoopRun) => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;

export const runDirectBackendRuntimeToolLoopSeam: RunDirectBackendRuntimeToolLoop = () => null;

/** The accepted checkpoint's transport and bounded tool results, or null when it is not accepted. */
export type AcceptDirectBackendToolLoopCheckpoint = (executorInput: Record<string, unknown>) => { transport: string; toolCallResults: unknown[] } | null;

export const acceptDirectBackendToolLoopCheckpointSeam: AcceptDirectBackendToolLoopCheckpoint = () => null;

/** Recovery tool results for a first final answer that lacks required evidence: public-web first, then execution. */
export type CollectInitialEvidenceRecoveries = (executorInput: Record<string, unknown>, requestResult: Record<string, unknown>) => { recoveries: unknown[]; providerState?: unknown };

export const collectInitialEvidenceRecoveriesSeam: CollectInitialEvidenceRecoveries = () => ({ recoveries: [] });
