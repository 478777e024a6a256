// What the root asks of a project application's runtime through the bridge: the change of its runtime entries,
// the reachability probe of an entry address, and the runtime detection after the project was added.
import { probeUserProjectRuntimeEvidence, requestProjectRuntimeDslMutation } from './library-bridge';

type Rec = Record<string, unknown>;

export { requestProjectRuntimeDslMutation };
export const DSL_MUTATION_FAILED_CODE = 'project-runtime-dsl-mutation-failed';
export const RUNTIME_DETECTION_UNAVAILABLE_TEXT = '运行环境检测服务未安装';

/** The main process's reachability probe; a refusal keeps its text in `error` for the entry dialogs. */
export async function requestApplicationRuntimeEvidenceProbe(request: Rec): Promise<Rec> {
  const answer = await probeUserProjectRuntimeEvidence(request);
  return answer.ok === true || answer.error ? answer : { ...answer, error: answer.message };
}

/**
 * The runtime detection of an added project. The main process has no detection service yet, so it rejects with
 * that reason and the root reports the detection as not finished.
 */
export async function detectProjectRuntimeContext(_request: Rec): Promise<Rec> {
  throw new Error(RUNTIME_DETECTION_UNAVAILABLE_TEXT);
}
