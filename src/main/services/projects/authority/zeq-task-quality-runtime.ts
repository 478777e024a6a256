// The task quality command: every one of its four actions would change project state, so after checking the
// request's inputs it refuses each complete request. It reads nothing but the existence of the root.
import {
  authorityRootExists, authorityText, buildMutationContractRequiredPayload, createAuthorityFailure, EMPTY_ARG, INVALID_ARG, mutationContractError,
  readRawAction, resolveAuthorityRoot, rootMissingError, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import type { ZeqCommandRequest } from './zeq-command-handlers';
import type { JsonObject } from '@shared/json-object';

const TASK_QUALITY_ACTIONS = ['draft', 'consolidate', 'score', 'promote'] as const;
/**
 * No success text is needed, since the runner returns only failures. With the payload flag false
 * the output stays empty, although the refusal payload is still returned as parsed.
 */
const TASK_QUALITY_SPEC: ProjectAuthorityCommandSpec = {
  recordKey: 'taskQualityResult',
  successText: '',
  failurePrefix: '任务质量治理命令执行失败',
  defaultAction: 'draft',
  failureOutputCarriesPayload: false,
};

/**
 * Checks root, action and required inputs in that order, and the first problem decides the error.
 * Only a request that passes them all gets the refusal with a payload; earlier failures carry
 * null.
 */
export async function runZeqTaskQualityCommand(payload: ZeqCommandRequest): Promise<ProjectAuthorityCommandResult> {
  const record: JsonObject = payload;
  const root = resolveAuthorityRoot(record.rootDir);
  const raw = readRawAction(record.action);
  const accepted = (TASK_QUALITY_ACTIONS as readonly string[]).includes(raw) ? raw : '';
  const fail = (action: string, error: string, args: string[], parsed: Record<string, unknown> | null = null) =>
    createAuthorityFailure(TASK_QUALITY_SPEC, { action, rootDir: root, error, args, payload: parsed });
  if (!(await authorityRootExists(root))) return fail(accepted || raw || 'draft', rootMissingError(root), ['task', 'quality', accepted || raw || INVALID_ARG, '--json']);
  if (!accepted) return fail(raw || 'draft', 'unsupported task quality action', ['task', 'quality', raw || EMPTY_ARG, '--json']);
  const sceneId = authorityText(record.sceneId);
  const input = authorityText(record.input);
  const draftId = authorityText(record.draftId);
  const specId = authorityText(record.specId);
  // An absent scene leaves its words out entirely, whereas the other absent inputs show as a
  // placeholder.
  const scene = sceneId ? ['--scene', sceneId] : [];
  // Built before the input checks so that their failures can report the command too: promote with
  // only draft d1 gives task quality promote --draft d1 --spec <empty> --json.
  const args = accepted === 'draft' ? ['task', 'quality', 'draft', ...scene, '--input', input || EMPTY_ARG, '--json']
    : accepted === 'consolidate' ? ['task', 'quality', 'consolidate', ...scene, '--json']
      : accepted === 'score' ? ['task', 'quality', 'score', '--draft', draftId || EMPTY_ARG, '--json']
        : ['task', 'quality', 'promote', '--draft', draftId || EMPTY_ARG, '--spec', specId || EMPTY_ARG, '--json'];
  if (accepted === 'draft' && !input) return fail(accepted, 'missing task quality input', args);
  // This precedes the spec check, so a promote request lacking both ids reports the draft id.
  if ((accepted === 'score' || accepted === 'promote') && !draftId) return fail(accepted, 'missing draft id', args);
  if (accepted === 'promote' && !specId) return fail(accepted, 'missing spec id', args);
  // The query records only whether input was given, not its text, which still appears in the
  // command words. A draft without a scene is complete enough to be refused, so the lack is added
  // as a gap instead of an error.
  const refusal = buildMutationContractRequiredPayload('quoravent-project-authority-task-quality', accepted, {
    rootDir: root,
    query: { action: accepted, scene_id: sceneId, draft_id: draftId, spec_id: specId, input_present: input !== '' },
  }, accepted === 'draft' && !sceneId ? ['scene-id-missing'] : []);
  return fail(accepted, mutationContractError('task quality governance'), args, refusal);
}
