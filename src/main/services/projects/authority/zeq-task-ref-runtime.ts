// The task reference command: one task of one spec named as scene/spec/task, found in the spec's `tasks.md`
// checklist (show), formed canonically (ref), or refused for a rerun with the authorisation block the project's
// policy asks for. Only reads.
import { lstat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import {
  authorityRootExists, authorityText, buildAuthorityStatus, createAuthorityFailure, createAuthoritySuccess, EMPTY_ARG, mutationContractError,
  PROJECT_AUTHORITY_SOURCE, rootMissingError, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import { readProjectFileTextAt } from './project-authority-files';
import { buildAuthorization, loadAuthFacts, type AuthLeaseAuthorization } from './zeq-auth-lease-runtime';
import type { ZeqCommandRequest } from './zeq-command-handlers';
import type { JsonObject } from '@shared/json-object';

type TaskRefAction = 'show' | 'ref' | 'rerun';
const text = authorityText;

/**
 * One checklist line as read: `id` is empty when the text holds no recognised id, `lineNumber`
 * counts from 1 over all lines of the source, and `text` is what follows the box, trimmed.
 */
export interface ChecklistTask { id: string; lineNumber: number; checked: boolean; text: string }

function specFor(action: TaskRefAction): ProjectAuthorityCommandSpec {
  return {
    recordKey: 'taskRefResult',
    successText: `任务链 ${action} 执行完成`,
    failurePrefix: `任务链 ${action} 执行失败`,
    defaultAction: 'show',
    failureOutputCarriesPayload: true,
  };
}

/**
 * Reduces one id to a single path level. Outer slashes are dropped and each inner run of slashes
 * becomes one hyphen, so `a/b` gives `a-b` and `p\q` gives `p-q`. Without this an id containing a
 * slash would add a fourth level to the joined reference.
 */
function segment(value: string): string {
  return value.trim().replace(/\\/g, '/').replace(/^\/+|\/+$/g, '').replace(/\/+/g, '-');
}

/**
 * Needs all three ids: if one reduces to nothing, fewer than three parts remain and the result is
 * an empty string instead of a shortened reference.
 */
export function buildTaskRef(sceneId: string, specId: string, taskId: string): string {
  const parts = [sceneId, specId, taskId].map(segment).filter(Boolean);
  return parts.length === 3 ? parts.join('/') : '';
}

/**
 * Splits on slashes after turning backslashes into them, and drops blank parts. Everything from
 * the third part on belongs to the task, so `s/p/a/b` gives task `a/b`. With fewer than three
 * parts nothing is assigned to scene or spec: `p/T-3` comes back whole as the task id. Note that
 * `buildTaskRef` would then write `a/b` as `a-b`, so the two functions are not exact inverses.
 */
export function parseTaskRef(value: string): { sceneId: string; specId: string; taskId: string } {
  const whole = value.trim().replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  const parts = whole.split('/').map((part) => part.trim()).filter(Boolean);
  if (parts.length < 3) return { sceneId: '', specId: '', taskId: whole };
  return { sceneId: parts[0], specId: parts[1], taskId: parts.slice(2).join('/') };
}

/**
 * A blank is required after the bullet but not after the box. At least one character must follow
 * the box, so `- [ ]` alone is no task, while the same line with trailing blanks is a task with
 * empty text.
 */
const TASK_LINE = /^\s*[-*]\s+\[([ xX])\](.+)$/u;
/**
 * The guards at both ends look at ASCII word characters, so an id directly after Chinese text is
 * still found. The last character may not be a dot or hyphen: `订单T-3.2. follow` yields `T-3.2`.
 */
const TASK_ID = /(?<![A-Za-z0-9_])(?:REQ-|TASK-|T-)[A-Za-z0-9._-]*[A-Za-z0-9_](?![A-Za-z0-9_])/;

export function parseChecklistTasks(source: string): ChecklistTask[] {
  const tasks: ChecklistTask[] = [];
  source.split(/\r?\n/).forEach((line, index) => {
    const match = TASK_LINE.exec(line);
    if (!match) return;
    const itemText = match[2].replace(/^\s+|\s+$/gu, '');
    tasks.push({ id: TASK_ID.exec(itemText)?.[0] ?? '', lineNumber: index + 1, checked: match[1] !== ' ', text: itemText });
  });
  return tasks;
}

/**
 * The exact id is sought through the whole list before any text match is tried. Otherwise a line
 * that merely mentions `TASK-12` would win over the later line that carries it as its id. A blank
 * needle returns early because every text includes the empty string.
 */
function findTaskRecord(tasks: readonly ChecklistTask[], taskId: string): ChecklistTask | null {
  const needle = taskId.trim();
  if (!needle) return null;
  return tasks.find((task) => task.id === needle) ?? tasks.find((task) => task.text.includes(needle)) ?? null;
}

/**
 * The fixed record for answers given without consulting the policy: show, ref, and any action
 * whose ids are incomplete.
 */
function createAuthorization(scope: string): AuthLeaseAuthorization {
  return { required: false, authRequired: false, authPasswordRequired: false, authLeaseRequired: false, leaseId: '', leaseExpiresAt: '', scope, status: 'policy-disabled', source: 'status', retried: false };
}

interface Projection { specExists: boolean; tasksExists: boolean; tasks: ChecklistTask[]; task: ChecklistTask | null; sourceRefs: string[] }

/**
 * Looks up the spec folder and its checklist and reports what is absent through flags, so the
 * caller decides which absences matter for its action.
 */
async function buildTaskProjection(root: string, specId: string, taskId: string): Promise<Projection> {
  const specsDir = resolve(root, '.zeq/specs');
  const specDir = resolve(specsDir, specId);
  // `specId` comes from the request, so its resolved place is compared with the specs folder
  // before the disk is touched. For `..` the relative path is `..`, `inside` is false and no
  // lookup happens; an id of `.` gives an empty relative path and is refused too.
  const rel = relative(specsDir, specDir);
  const inside = rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  let specExists = false;
  if (inside) {
    try { await lstat(specDir); specExists = true; } catch { /* no spec folder */ specExists = false; }
  }
  const ref = `.zeq/specs/${specId}`;
  // The checklist counts only when its real path lies inside the project; otherwise it is missing.
  const checklist = specExists ? (await readProjectFileTextAt(root, join(specDir, 'tasks.md'))) ?? '' : '';
  const tasks = parseChecklistTasks(checklist);
  return {
    specExists,
    tasksExists: checklist !== '',
    tasks,
    task: findTaskRecord(tasks, taskId),
    sourceRefs: [...(specExists ? [ref] : []), ...(checklist !== '' ? [`${ref}/tasks.md`] : [])],
  };
}

export async function runZeqTaskRefCommand(payload: ZeqCommandRequest): Promise<ProjectAuthorityCommandResult> {
  const record: JsonObject = payload;
  const rootText = text(record.rootDir);
  const root = rootText ? resolve(rootText) : '';
  const rawAction = text(record.action).toLowerCase();
  // Any action other than ref and rerun, an absent one included, is handled as show.
  const action: TaskRefAction = rawAction === 'ref' || rawAction === 'rerun' ? rawAction : 'show';
  const scope = text(record.authScope) || 'task.rerun';
  const refText = text(record.ref);
  const parsedRef = parseTaskRef(refText);
  // Each explicit id wins over the matching part of `ref`, and the three are chosen independently,
  // so a request may give a reference and override just one id.
  const sceneId = text(record.sceneId) || parsedRef.sceneId;
  const specId = text(record.specId) || parsedRef.specId;
  const taskId = text(record.taskId) || parsedRef.taskId;
  const canonical = buildTaskRef(sceneId, specId, taskId);
  // The ref action reports the canonical form. Show and rerun echo the caller's own text when
  // there is one, so a reference typed with backslashes comes back unchanged.
  const taskRef = action === 'ref' ? canonical : refText || canonical;
  const dryRun = record.dryRun === true;
  const args = ['task', 'ref', action];
  if (action === 'ref') args.push('--scene', sceneId || EMPTY_ARG, '--spec', specId || EMPTY_ARG, '--task', taskId || EMPTY_ARG);
  else args.push('--ref', taskRef || EMPTY_ARG);
  // Only non-empty options reach the displayed command, and they are shown for rerun alone.
  if (action === 'rerun') {
    if (dryRun) args.push('--dry-run');
    for (const [flag, value] of [['--profile', text(record.profile)], ['--channel', text(record.channel)], ['--goal', text(record.goal)]] as const) if (value) args.push(flag, value);
  }
  args.push('--json');
  const spec = specFor(action);

  // The payload is built here, below: its type is the builder's.
  const answer = (ok: boolean, parsed: TaskRefPayload | null, error = '', message = '') => {
    // Without a payload, as when the root is absent, these fields fall back to an empty reference
    // and `false`.
    const leading = { taskRef: parsed ? parsed.task_ref || parsed.taskRef : '', dryRun: parsed ? parsed.query.dryRun : false };
    const trailing = { authorization: parsed ? parsed.authorization : null };
    const common = { action, rootDir: root, args, payload: parsed, leading, trailing, message };
    return ok ? createAuthoritySuccess(spec, common) : createAuthorityFailure(spec, { ...common, error });
  };
  type TaskRefPayload = ReturnType<typeof buildPayload>;
  // Many values appear under both a snake_case and a camelCase key, and readers may use either, so
  // a change to one must be made to its twin. A null projection means the lookup never ran; the
  // summary then shows false and zero.
  const buildPayload = (success: boolean, status: string, projection: Projection | null, authorization: AuthLeaseAuthorization, gaps: string[]) => ({
    mode: 'quoravent-project-authority-task-ref',
    success,
    status,
    source: PROJECT_AUTHORITY_SOURCE,
    read_source: 'file',
    action,
    rootDir: root,
    task_ref: taskRef,
    taskRef,
    scene_id: sceneId, sceneId,
    spec_id: specId, specId,
    task_id: taskId, taskId,
    query: { action, ref: taskRef, sceneId, specId, taskId, dryRun },
    task: projection?.task ?? null,
    summary: {
      spec_exists: projection?.specExists ?? false, specExists: projection?.specExists ?? false,
      tasks_exists: projection?.tasksExists ?? false, tasksExists: projection?.tasksExists ?? false,
      checklist_task_count: projection?.tasks.length ?? 0, checklistTaskCount: projection?.tasks.length ?? 0,
      task_found: Boolean(projection?.task), taskFound: Boolean(projection?.task),
    },
    source_refs: projection?.sourceRefs ?? [],
    sourceRefs: [...(projection?.sourceRefs ?? [])],
    authorization,
    qv_status: buildAuthorityStatus(gaps),
  });

  if (!(await authorityRootExists(root))) return answer(false, null, rootMissingError(root));
  // The same codes serve as the gaps of the status and, joined by commas, as the error text. A
  // bare `T-3` gives `scene-id-missing, spec-id-missing`.
  const missing = [...(sceneId ? [] : ['scene-id-missing']), ...(specId ? [] : ['spec-id-missing']), ...(taskId ? [] : ['task-id-missing'])];
  if (missing.length) return answer(false, buildPayload(false, 'task-ref-input-missing', null, createAuthorization(scope), missing), missing.join(', '));
  const projection = await buildTaskProjection(root, specId, taskId);
  // A task that cannot be found is a gap only for show; ref can name a task that the checklist
  // does not hold yet.
  const gaps = [
    ...(projection.specExists ? [] : ['spec-directory-missing']),
    ...(projection.tasksExists ? [] : ['tasks-doc-missing']),
    ...(action === 'show' && !projection.task ? ['task-ref-not-found'] : []),
  ];
  // Rerun ends in a failure whatever the policy says. The policy is loaded just to describe, in
  // the payload, which authorisation would apply to the scope; the caller's lease id is passed
  // along while no lease record is supplied.
  if (action === 'rerun') {
    const facts = await loadAuthFacts(root);
    const authorization = buildAuthorization({ action: 'rerun', scope, policy: facts.policy, lease: null, leaseId: text(record.authLeaseId), status: 'mutation-contract-required' });
    return answer(false, buildPayload(false, 'mutation-contract-required', projection, authorization, ['mutation-contract-required', ...gaps]), mutationContractError('task rerun'));
  }
  // Gaps do not turn the answer into a failure: it succeeds with the status `needs-configuration`,
  // and the caller must read the gaps to learn what is absent.
  return answer(true, buildPayload(true, gaps.length ? 'needs-configuration' : 'ready', projection, createAuthorization(scope), gaps), '', action === 'show' ? '任务编号读取完成' : '任务编号分配完成');
}
