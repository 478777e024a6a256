// Tests build the direct backend's executor input from the few fields a case sets; the rest are the empty values
// the ingress gives a request that has none of them.
import type { DirectBackendExecutorInput } from './records/tool-loop-port';

export function executorInputOf(fields: Partial<DirectBackendExecutorInput> = {}): DirectBackendExecutorInput {
  return {
    runtimeExecutionEntry: null,
    modelGatewayRequest: null,
    normalizedInput: {},
    context: null,
    runtimeContinuationCheckpoint: null,
    runtimeLoopSeed: null,
    runtimeDeltas: null,
    priorAttemptCompletedWrites: 0,
    ...fields,
  };
}
