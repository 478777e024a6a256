// What the root asks of a project application's runtime through the bridge: the change of its runtime entries,
// and the reachability probe of an entry address.
import { probeUserProjectRuntimeEvidence, requestProjectRuntimeDslMutation, type RuntimeEvidenceProbeAnswer } from '../library-bridge';
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';

export { requestProjectRuntimeDslMutation };

/** The main process's reachability probe; a refusal keeps its text in `error` for the entry dialogs. */
/** A reachability probe of an entry address; its answer is read field by field. */
export type RuntimeEvidenceProbe = (request: BridgePayloadInput<'probeApplicationRuntimeEvidence'>) => Promise<unknown>;

export async function requestApplicationRuntimeEvidenceProbe(request: BridgePayloadInput<'probeApplicationRuntimeEvidence'>): Promise<RuntimeEvidenceProbeAnswer> {
  const answer = await probeUserProjectRuntimeEvidence(request);
  return answer.ok === true || answer.error ? answer : { ...answer, error: answer.message };
}
