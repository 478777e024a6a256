// The evidence checks as the tool loop and the ingress take them: the loop's three checks of a later final
// answer, and the recoveries that a first final answer without its evidence seeds.
import type { DirectBackendRequesterAnswer } from '../../gateway/requester-results';
import type { JsonObject } from '@shared/json-object';
import {
  buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult,
  buildDirectBackendRuntimePublicWebEvidenceRecoveryToolResult,
  type ToolResultRecord,
} from '../tools/recovery-results';
import { resolveDirectBackendRuntimeRequesterFinalText } from '../records/turn-results';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import {
  detectDirectBackendRuntimeOpenWorkFinalText,
  resolveDirectBackendRuntimeExternalDeliveryTaskPhase,
  validateDirectBackendRuntimeImplementationEvidence,
} from './final-answer-evidence';
import { validateDirectBackendRuntimePublicWebEvidence } from './public-web-evidence';

/** A failed evidence check: its error text, and the provider state or result kind it wants on the exit. */
export interface EvidenceCheckFailure {
  errorText: string;
  providerState?: unknown;
  resultKind?: unknown;
  canonicalRejectionReason?: unknown;
}

/**
 * The final-answer evidence checks. Each gives null when the answer passes. Until the evidence checks exist,
 * a turn without them admits every final answer.
 */
export interface FinalAnswerEvidenceChecks {
  detectOpenWork?: (finalText: string, executorInput: DirectBackendExecutorInput, results: ToolResultRecord[]) => EvidenceCheckFailure | null;
  validateImplementationEvidence?: (executorInput: DirectBackendExecutorInput, results: ToolResultRecord[]) => EvidenceCheckFailure | null;
  validatePublicWebEvidence?: (executorInput: DirectBackendExecutorInput, result: DirectBackendRequesterAnswer, results: ToolResultRecord[]) => EvidenceCheckFailure | null;
  resolveExternalDeliveryTaskPhase?: (executorInput: DirectBackendExecutorInput) => string;
}

export const directBackendRuntimeFinalAnswerEvidenceChecks: FinalAnswerEvidenceChecks = Object.freeze<FinalAnswerEvidenceChecks>({
  detectOpenWork: (finalText, executorInput, results) => detectDirectBackendRuntimeOpenWorkFinalText(finalText, executorInput, results),
  validateImplementationEvidence: (executorInput, results) => validateDirectBackendRuntimeImplementationEvidence(executorInput, results),
  validatePublicWebEvidence: (executorInput, result, results) => validateDirectBackendRuntimePublicWebEvidence(executorInput, result, results),
  resolveExternalDeliveryTaskPhase: (executorInput) => resolveDirectBackendRuntimeExternalDeliveryTaskPhase(executorInput),
});

/** Recoveries for a first successful final answer: public-web first, then execution evidence, both against no results. */
export function collectOpeningEvidenceRecoveries(executorInput: DirectBackendExecutorInput, result: DirectBackendRequesterAnswer): { recoveries: unknown[]; providerState?: JsonObject } {
  if (result.ok !== true || !resolveDirectBackendRuntimeRequesterFinalText(result).trim()) return { recoveries: [] };
  const publicWeb = validateDirectBackendRuntimePublicWebEvidence(executorInput, result, []);
  const implementation = validateDirectBackendRuntimeImplementationEvidence(executorInput, []);
  const recoveries: unknown[] = [];
  if (publicWeb) recoveries.push(buildDirectBackendRuntimePublicWebEvidenceRecoveryToolResult(executorInput, 1));
  if (implementation) recoveries.push(buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult(executorInput, 1, resolveDirectBackendRuntimeExternalDeliveryTaskPhase));
  return publicWeb ? { recoveries, providerState: publicWeb.providerState } : { recoveries };
}
