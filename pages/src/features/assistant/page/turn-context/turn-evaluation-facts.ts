// What the panel reads from a turn's semantic evaluation before it sends the turn: whether the evaluation is asked
// at all (a bare greeting is answered by the main process's greeting fast path, so no model is asked about it), the
// completed execution sequence of an input that names its steps in order, the admission facts of the action grant
// the main process issued (tested capability by capability here; the main process checks the grant again and stays
// the authority), and whether a supplement's evaluation still holds for steering the task it joins.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { extractGreetingToken } from '../../../../models/turn/intake-classification';
import { resolveExecutionSequence, type ExecutionSequence } from '../../../../models/turn/long-reply-summary';
import { isActionCapabilityGranted, isSemanticSteerAdmissible, type AdmissionFacts } from '../../../../models/turn/authority-grants';
import type { JsonObject, ReadFields } from '@shared/json-object';

const text = normalizeTextInput;

/** The reason the page asks no model about the turn, or empty when it asks. */
export function resolveTurnEvaluationSkipReason(rawInput: string): string {
  return extractGreetingToken(rawInput) ? 'greeting-fast-path' : '';
}

/** The completed sequence of an admitted proposal that gave one; null when the proposal gave none. */
/** The model's proposal for the turn, as its evaluation returned it. */
type ModelProposal = JsonObject;
/** The semantic envelope the admission answered, with the fields these facts read of it. */
type AdmissionEnvelope = JsonObject & ReadFields<'actionGrant' | 'admissionId'>;

export function completeTurnExecutionSequence(rawInput: string, proposal: ModelProposal | undefined): ExecutionSequence | null {
  if (!proposal || !isPlainRecord(proposal.executionSequence)) return null;
  return resolveExecutionSequence(rawInput, proposal);
}

const CAPABILITY_WORDS = ['read', 'write', 'command', 'network', 'deploy', 'release', 'restart'] as const;

/** The admission facts behind the turn's scene authority grants, from the capabilities its action grant really grants. */
export function buildAdmissionFactsFromEnvelope(envelope: AdmissionEnvelope | undefined): AdmissionFacts | null {
  if (!envelope || !isPlainRecord(envelope.actionGrant)) return null;
  const grant = envelope.actionGrant;
  const capabilities = CAPABILITY_WORDS.filter((word) => isActionCapabilityGranted(envelope, word));
  return {
    admissionId: text(envelope.admissionId),
    sideEffectGranted: capabilities.some((word) => word !== 'read'),
    capabilities,
    authoritySource: 'semantic-causal-envelope',
    environmentRevision: text(grant.environmentRevision),
    capabilityLease: isPlainRecord(grant.capabilityLease) ? grant.capabilityLease : null,
  };
}

/**
 * A supplement (补充当前) steers the task it joins only while its evaluation holds: evaluated and answered, under
 * an anchor that is still the scope's anchor after the answer came back. The user chose to steer, so the route
 * kind does not have to be a continuation.
 */
export function isSupplementSteerAdmissible(input: {
  // The evaluation's receipt and the scope's context anchors are the main process's records, compared whole.
  asked: boolean; receipt: JsonObject; proposal: ModelProposal | undefined; anchorAtEvaluation: JsonObject; anchorNow: JsonObject;
}): boolean {
  return isSemanticSteerAdmissible({
    semanticIntentEvaluated: input.asked, modelEvaluationReceipt: input.receipt, semanticIntentProposal: input.proposal,
    contextAnchor: input.anchorAtEvaluation, currentContextAnchor: input.anchorNow, strictSteer: true,
  });
}
