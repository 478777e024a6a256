// The shapes in which the ingress calls the tool loop and its checkpoint acceptance (tool-loop/ingress-adapters.ts
// implements them), and the shape of the initial evidence checks of a direct final answer.
import type { AssistantRuntimeRequestOutcome } from '../../../foundation/request-records/runtime-result-types';
import type { IngressMetadata } from './turn-results';
import type { JsonObject } from '@shared/json-object';
import type { DirectBackendRequesterAnswer } from '../../gateway/requester-results';
import type { TurnContext, TurnExecutionEntry, TurnGatewayRequest, TurnNormalizedInput } from '../../gateway/turn-input';

/**
 * The direct backend's reading of a turn, made once by the ingress from the request it is handed: the fields the
 * tool loop, its checkpoint acceptance and the answer steps may rely on.
 */
export type DirectBackendExecutorInput = {
  readonly runtimeExecutionEntry: TurnExecutionEntry | null;
  readonly modelGatewayRequest: TurnGatewayRequest | null;
  readonly normalizedInput: TurnNormalizedInput;
  readonly context: TurnContext | null;
  /** The stopped turn's checkpoint; the ask operation let only this request's own one through. */
  readonly runtimeContinuationCheckpoint: JsonObject | null;
  readonly runtimeLoopSeed: JsonObject | null;
  readonly runtimeDeltas: JsonObject | null;
  /** File writes the failed attempt this turn retries already made (the ownership store's record; 0 when none). */
  readonly priorAttemptCompletedWrites: number;
};

/** The part of the executor input a turn's rights are read from: its execution entry, context and gateway request. */
export type DirectBackendTurnRightsInput = Pick<DirectBackendExecutorInput, 'runtimeExecutionEntry' | 'context' | 'modelGatewayRequest'>;

export interface ToolLoopRun {
  executorInput: DirectBackendExecutorInput;
  /** The first answer as the ingress read it, or the seed it made of it (a stopped turn's, a recovery's). */
  seedResult: DirectBackendRequesterAnswer;
  metadata: IngressMetadata;
  rootDir: string;
  deps: Record<string, unknown>;
}

/** The tool loop's answer is the turn's result type; null when the first answer asked for no tool. */
export type RunDirectBackendRuntimeToolLoop = (run: ToolLoopRun) => Promise<AssistantRuntimeRequestOutcome | null> | AssistantRuntimeRequestOutcome | null;

/** The accepted checkpoint's transport and bounded tool results, or null when it is not accepted. */
export type AcceptDirectBackendToolLoopCheckpoint = (executorInput: DirectBackendExecutorInput) => { transport: string; toolCallResults: unknown[] } | null;

/** Recovery tool results for a first final answer that lacks required evidence: public-web first, then execution. */
export type CollectInitialEvidenceRecoveries = (executorInput: DirectBackendExecutorInput, requestResult: DirectBackendRequesterAnswer) => { recoveries: unknown[]; providerState?: JsonObject };
