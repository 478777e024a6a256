// What the root asks of a project application's runtime through the bridge: the change of its runtime entries,
// and the reachability probe of an entry address.
import { probeUserProjectRuntimeEvidence, requestProjectRuntimeDslMutation } from './library-bridge';

type Rec = Record<string, unknown>;

export { requestProjectRuntimeDslMutation };

/** The main process's reachability probe; a refusal keeps its text in `error` for the entry dialogs. */
export async function requestApplicationRuntimeEvidenceProbe(request: Rec): Promise<Rec> {
  const answer = await probeUserProjectRuntimeEvidence(request);
  return answer.ok === true || answer.error ? answer : { ...answer, error: answer.message };
}
