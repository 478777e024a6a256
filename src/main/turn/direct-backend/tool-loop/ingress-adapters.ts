// The tool loop and the checkpoint acceptance in the shapes that the ingress calls.
import type { AcceptDirectBackendToolLoopCheckpoint, RunDirectBackendRuntimeToolLoop } from '../records/tool-loop-port';
import { resolveDirectBackendRuntimeContinuationCheckpoint } from './continuation-checkpoint';
import { runDirectBackendRuntimeToolLoop, type ToolLoopDeps } from './tool-loop';

export const runDirectBackendRuntimeToolLoopForIngress: RunDirectBackendRuntimeToolLoop = async (run) => {
  const answer = await runDirectBackendRuntimeToolLoop({ executorInput: run.executorInput, requestResult: run.seedResult, metadata: run.metadata, rootDir: run.rootDir, deps: run.deps as ToolLoopDeps });
  return answer ?? null;
};

export const acceptDirectBackendToolLoopCheckpoint: AcceptDirectBackendToolLoopCheckpoint = (executorInput) => {
  const checkpoint = resolveDirectBackendRuntimeContinuationCheckpoint(executorInput);
  return checkpoint ? { transport: checkpoint.transport, toolCallResults: checkpoint.toolCallResults } : null;
};
