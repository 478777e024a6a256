/*
 * Checks the task reference code at two levels. The parsing tests call the pure functions on
 * strings, while the command tests run the whole command against a temporary fixture project on
 * disk. `setup` fills that project with one shared checklist, optionally adds an authorisation
 * policy, and returns a runner already bound to the project root. The expected line numbers and
 * gaps depend on that checklist, so an edit to it affects both groups.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTaskRef, parseChecklistTasks, parseTaskRef, runZeqTaskRefCommand } from './zeq-task-ref-runtime';
import { createFixtureProject, type FixtureProject } from './__fixtures__/authority-fixture';

/**
 * Holds the current test's project for removal afterwards. It stays undefined during the parsing
 * tests, hence the optional call. Calling `setup` twice in one test would replace the handle, and
 * the first project would not be removed.
 */
let project: FixtureProject | undefined;
afterEach(() => project?.remove());
type Answer = Record<string, any>;

const CHECKLIST = [
  '# Tasks',
  '- [ ] 1.10 Foo',
  '- [ ] 1.1 Bar',
  '- [ ] T-1 waits for TASK-12',
  '  * [x] TASK-12 build',
  '-[ ] T-50 no blank after the bullet',
  '- [ ]T-51 no blank after the box',
  '- [~] T-52 other mark',
  '+ [ ] T-53 other bullet',
  '- [X] (REQ-7) 审核',
  '- [ ]',
  '- [ ]   ',
  '- [ ] 订单T-3.2. follow',
].join('\r\n');

/**
 * The policy file is written only when an argument is given, so a plain `setup()` covers a project
 * that has no policy file. The payload is spread after `rootDir` and could therefore replace it.
 */
function setup(policy?: unknown) {
  project = createFixtureProject();
  project.write('.zeq/specs/spec-b/tasks.md', CHECKLIST);
  if (policy !== undefined) project.write('.zeq/config/authorization-policy.json', policy);
  return (payload: Record<string, unknown>) => runZeqTaskRefCommand({ rootDir: project!.root, ...payload }) as Promise<Answer>;
}

describe('task reference parsing', () => {
  // The last two rows have fewer than three parts, which leaves the whole text as the task id.
  it.each([
    ['scene-a/spec-b/T-3', { sceneId: 'scene-a', specId: 'spec-b', taskId: 'T-3' }],
    ['\\scene-a\\spec-b\\T-3', { sceneId: 'scene-a', specId: 'spec-b', taskId: 'T-3' }],
    ['s/p/a/b', { sceneId: 's', specId: 'p', taskId: 'a/b' }],
    [' / s // p / t / ', { sceneId: 's', specId: 'p', taskId: 't' }],
    ['T-3', { sceneId: '', specId: '', taskId: 'T-3' }],
    ['p/T-3', { sceneId: '', specId: '', taskId: 'p/T-3' }],
  ])('%j', (ref, ids) => {
    expect(parseTaskRef(ref)).toEqual(ids);
  });

  it('forms the canonical reference', () => {
    // The slash inside the task id becomes a hyphen, since a canonical reference has exactly three
    // levels.
    expect(buildTaskRef('s', 'p', 'a/b')).toBe('s/p/a-b');
    expect(buildTaskRef(' /s/ ', 'p\\q', 't')).toBe('s/p-q/t');
    expect(buildTaskRef('s', '', 't')).toBe('');
  });

  it('reads the checklist grammar', () => {
    const tasks = parseChecklistTasks(CHECKLIST);
    // The numbers skip 6, 8, 9 and 11, which shows that rejected lines still count towards
    // `lineNumber`.
    expect(tasks.map((t) => [t.lineNumber, t.id, t.checked, t.text])).toEqual([
      [2, '', false, '1.10 Foo'],
      [3, '', false, '1.1 Bar'],
      [4, 'T-1', false, 'T-1 waits for TASK-12'],
      [5, 'TASK-12', true, 'TASK-12 build'],
      [7, 'T-51', false, 'T-51 no blank after the box'],
      [10, 'REQ-7', true, '(REQ-7) 审核'],
      [12, '', false, ''],
      [13, 'T-3.2', false, '订单T-3.2. follow'],
    ]);
  });
});

describe('task reference command', () => {
  it.each([
    ['exact id before text match', { ref: 's/spec-b/TASK-12' }, 5],
    ['text match of 1.1 finds 1.10 first', { sceneId: 's', specId: 'spec-b', taskId: '1.1' }, 2],
    ['backslash ref finds the task and keeps its text', { ref: '\\scene-a\\spec-b\\T-1' }, 4],
  ] as Array<[string, Record<string, unknown>, number]>)('show: %s', async (_name, payload, line) => {
    const run = setup();
    const answer = await run({ action: 'show', ...payload });
    expect(answer).toMatchObject({ ok: true, message: '任务编号读取完成' });
    expect(answer.taskRefResult.parsed.task.lineNumber).toBe(line);
    // The row without a `ref` must report the reference built from its three ids.
    expect(answer.taskRefResult.taskRef).toBe(payload.ref ?? 's/spec-b/1.1');
    expect(answer.taskRefResult.parsed.qv_status.gaps).toEqual([]);
    expect(answer.taskRefResult.parsed.source_refs).toEqual(['.zeq/specs/spec-b', '.zeq/specs/spec-b/tasks.md']);
  });

  // The columns after the payload are success, reported reference, displayed command and gaps. In
  // the first row the reference has `a-b` while the command keeps `a/b` as it was given. The rerun
  // rows show that a goal with a blank is quoted and that only a boolean `true` counts as a dry
  // run.
  it.each([
    ['ref canonical form', { action: 'ref', sceneId: 's', specId: 'p', taskId: 'a/b' }, true, 's/p/a-b', 'task ref ref --scene s --spec p --task a/b --json', ['spec-directory-missing', 'tasks-doc-missing']],
    ['ref from a backslash text', { action: 'ref', ref: '\\scene-a\\spec-b\\T-3' }, true, 'scene-a/spec-b/T-3', 'task ref ref --scene scene-a --spec spec-b --task T-3 --json', []],
    ['unknown action is show', { action: 'delete', ref: 's/spec-b/T-404' }, true, 's/spec-b/T-404', 'task ref show --ref s/spec-b/T-404 --json', ['task-ref-not-found']],
    ['a spec id of ".." reads nothing', { ref: 's/../T-1' }, true, 's/../T-1', 'task ref show --ref s/../T-1 --json', ['spec-directory-missing', 'tasks-doc-missing', 'task-ref-not-found']],
    ['missing ids', { action: 'rerun', ref: 'T-3' }, false, 'T-3', 'task ref rerun --ref T-3 --json', ['scene-id-missing', 'spec-id-missing']],
    ['rerun with policy off', { action: 'rerun', ref: 's/spec-b/t', dryRun: true, profile: 'fast', goal: 'fix build' }, false, 's/spec-b/t', 'task ref rerun --ref s/spec-b/t --dry-run --profile fast --goal "fix build" --json', ['mutation-contract-required']],
    ['dryRun as text is no dry run', { action: 'rerun', ref: 's/spec-b/t', dryRun: 'true' }, false, 's/spec-b/t', 'task ref rerun --ref s/spec-b/t --json', ['mutation-contract-required']],
  ] as Array<[string, Record<string, unknown>, boolean, string, string, string[]]>)('%s', async (_name, payload, ok, taskRef, command, gaps) => {
    const run = setup();
    const answer = await run(payload);
    const record = answer.taskRefResult;
    expect(answer.ok).toBe(ok);
    expect(record).toMatchObject({ taskRef, command: `quoravent-project-authority ${command}`, dryRun: payload.dryRun === true });
    expect(record.parsed.qv_status.gaps).toEqual(gaps);
    // Holds for the failing rows too: the first output entry is the full payload as JSON even when
    // the command is refused.
    expect(JSON.parse(record.output[0])).toEqual(record.parsed);
    expect(record.authorization).toEqual(record.parsed.authorization);
    if (!ok) expect(answer.message).toBe(`任务链 ${record.action} 执行失败：${answer.error}`);
    if (_name === 'missing ids') expect(answer.error).toBe('scene-id-missing, spec-id-missing');
  });

  // The policy changes only the `required` flag, which needs both an enabled policy and the
  // requested scope among its enforced actions. The command itself fails in all three rows.
  it.each([
    ['enabled and enforcing', { enabled: true, enforce_actions: ['task.rerun'] }, true],
    ['enabled for another scope', { enabled: true, enforce_actions: ['maintenance.write'] }, false],
    ['disabled', { enabled: false }, false],
  ])('rerun under a policy %s', async (_name, policy, required) => {
    const run = setup(policy);
    const answer = await run({ action: 'rerun', ref: 's/spec-b/TASK-12', authLeaseId: 'l-1' });
    expect(answer).toMatchObject({ ok: false, error: 'task rerun requires a Quoravent project-authority mutation contract' });
    expect(answer.taskRefResult.authorization).toMatchObject({ source: 'rerun', status: 'mutation-contract-required', required, leaseId: 'l-1', scope: 'task.rerun' });
    expect(answer.taskRefResult.parsed.status).toBe('mutation-contract-required');
  });

  it('an empty tasks.md counts as missing, and a missing root answers without a payload', async () => {
    const run = setup();
    project!.write('.zeq/specs/empty/tasks.md', '');
    const answer = await run({ ref: 's/empty/T-1' });
    // The spec folder exists here, so its own gap is absent; only the checklist and the task are
    // reported.
    expect(answer.taskRefResult.parsed.qv_status.gaps).toEqual(['tasks-doc-missing', 'task-ref-not-found']);
    expect(answer.taskRefResult.parsed.summary.checklist_task_count).toBe(0);
    // No `rootDir` is given, so the root is empty and the command stops before it builds a
    // payload.
    const missing = await runZeqTaskRefCommand({ ref: 's/p/t' }) as Answer;
    expect(missing.taskRefResult).toMatchObject({ taskRef: '', dryRun: false, output: [], parsed: null, authorization: null, error: '当前工作区根目录不存在: <empty>' });
  });
});
