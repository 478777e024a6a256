/*
 * Runs the ledger and plan against real directories: beforeEach makes a fresh project root,
 * writeTasks puts a tasks.md below it, and entry() builds the record that a test appends. The
 * runtime then reads both files back, so the plan tests check how checkbox state and ledger state
 * combine. Root, registered roots and clock are module variables shared by the helpers and reset
 * before each test. The last two groups mostly call the sanitising and task-parsing functions
 * directly, without touching disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssistantSpecSceneExecutionLedgerRuntime, LEDGER_RELATIVE_PATH, sanitizeNarrative } from './spec-scene-ledger-runtime';
import { stableTaskId, parseSpecTaskText } from './spec-tasks';
import { SECRET_TEXT_CASES } from '@shared/__fixtures__/secret-text-redaction';

let root: string;
let registered: string[];
let clock: number;
/**
 * Both callbacks read their variable when called, not when the runtime is built, so a test can
 * reassign registered and have it take effect.
 */
const runtime = () => createAssistantSpecSceneExecutionLedgerRuntime({ readRegisteredProjectRoots: () => registered, now: () => clock });

function writeTasks(specDir: string, text: string) {
  mkdirSync(join(root, '.zeq/specs', specDir), { recursive: true });
  writeFileSync(join(root, '.zeq/specs', specDir, 'tasks.md'), text);
}

/**
 * A valid entry by default, so an override isolates one field. Appends within one test need a
 * different taskId or sourceEventId, because the ledger's key covers spec, scene, task, request
 * and source event; otherwise the second append counts as a duplicate.
 */
function entry(overrides: Record<string, unknown> = {}) {
  return {
    specId: '12',
    sceneId: 'global',
    taskId: 'task-1',
    requestId: 'req-1',
    phase: 'execute',
    status: 'running',
    narrative: '正在处理',
    sourceEventId: 'evt-1',
    ...overrides,
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'spec-ledger-'));
  registered = [root];
  // The clock stands still, so entries appended in one test share createdAt 1000 and only their
  // order in the file separates them.
  clock = 1_000;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Mixes lines that count as tasks with near misses. Only unindented dash checkboxes become tasks;
 * the indented checkbox and the starred one do not. The third task has no number, so its id must
 * come from its position and a hex suffix.
 */
const THREE_TASKS = [
  '# Tasks',
  '- [x] 1. 设计登录页',
  '  - 验收：页面可打开',
  '- [ ] Task 2: 接口联调',
  '  - [ ] 子任务不算',
  '    acceptance criteria: 接口返回 200',
  '- [ ] 写文档',
  '  verify 文档链接',
  '* [ ] 星号不算',
  '',
].join('\n');

describe('spec-scene plan', () => {
  it('gives a ready plan with the first unchecked task active for three top-level tasks', () => {
    writeTasks('12-checkout', THREE_TASKS);
    const plan = runtime().resolveAssistantSpecSceneExecutionPlan({ rootDir: root, specId: '12' });
    expect(plan.status).toBe('ready');
    expect(plan.governed).toBe(true);
    expect(plan.sceneId).toBe('global');
    expect(plan.specDir).toBe('12-checkout');
    expect(plan.sourceRef).toBe('12-checkout/tasks.md');
    // No ledger file exists yet, so each status comes from the checkbox alone.
    expect(plan.tasks.map((t) => [t.taskId, t.latestStatus])).toEqual([
      ['task-1', 'succeeded'],
      ['task-2', 'pending'],
      [expect.stringMatching(/^task-003-[0-9a-f]{12}$/), 'pending'],
    ]);
    expect(plan.activeTask?.taskId).toBe('task-2');
    // The sub-task line ends the parent's nested block, so its acceptance line is not the parent's.
    expect(plan.tasks[1].acceptanceCondition).toBe('完成任务并提供可定位的验证证据：Task 2: 接口联调');
    // The matched acceptance line keeps its list dash; only the indentation is gone.
    expect(plan.tasks[0].acceptanceCondition).toBe('- 验收：页面可打开');
    expect(plan.tasks[2].acceptanceCondition).toBe('verify 文档链接');
    expect(plan.tasks[1].sourceRef).toBe('12-checkout/tasks.md:L4');
    expect(plan.ledgerPath).toBe(join(root, LEDGER_RELATIVE_PATH));
  });

  it('lets the ledger override the checkbox both ways and orders re-entry by priority', () => {
    // Boxes 1 and 4 are ticked. The entries below then fail the ticked task 1, block task 3 and
    // complete the unticked task 2, while task 4 keeps its checkbox state.
    writeTasks('12', '- [x] 1. a\n- [ ] 2. b\n- [ ] 3. c\n- [x] 4. d\n');
    const rt = runtime();
    rt.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry({ taskId: 'task-1', status: 'failed', sourceEventId: 'e1' }) });
    rt.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry({ taskId: 'task-3', status: 'blocked', sourceEventId: 'e3' }) });
    // A succeeded entry is accepted only with both an acceptance condition and evidence, so this
    // one carries them.
    rt.appendAssistantSpecSceneExecutionLedgerEntry({
      rootDir: root,
      entry: entry({ taskId: 'task-2', status: 'succeeded', acceptanceCondition: 'ok', evidenceRefs: ['log'], sourceEventId: 'e2' }),
    });
    const plan = rt.resolveAssistantSpecSceneExecutionPlan({ rootDir: root, specId: '12', sceneId: 'global' });
    expect(plan.tasks.map((t) => t.latestStatus)).toEqual(['failed', 'succeeded', 'blocked', 'succeeded']);
    // Blocked ranks ahead of failed, so task-3 comes first although task-1 stands earlier in the
    // file.
    expect(plan.reentry.map((t) => t.taskId)).toEqual(['task-3', 'task-1']);
    // The active task follows file order rather than re-entry order: it is the first task not
    // succeeded, here task-1.
    expect(plan.activeTask?.taskId).toBe('task-1');
  });

  it('settles on the later line when two entries of a task share a time', () => {
    writeTasks('12', '- [ ] 1. a\n');
    const rt = runtime();
    rt.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry({ status: 'blocked', sourceEventId: 'a' }) });
    // Both entries carry time 1000. The latest-entry lookup replaces on equal time as well as
    // greater, so the running line wins; a strict comparison would leave the task blocked.
    rt.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry({ status: 'running', sourceEventId: 'b' }) });
    expect(rt.resolveAssistantSpecSceneExecutionPlan({ rootDir: root, specId: '12' }).tasks[0].latestStatus).toBe('running');
  });

  // The first two cases fail to locate a single spec directory and carry a reason code. The third
  // finds its tasks.md but no top-level task in it, and that block has no code.
  it.each([
    ['an ambiguous prefix', () => { writeTasks('12-a', '- [ ] x\n'); writeTasks('12-b', '- [ ] y\n'); }, '12', 'spec-not-found-in-current-project'],
    ['a path leaving the specs directory', () => writeTasks('12', '- [ ] x\n'), '../12', 'spec-not-found-in-current-project'],
    ['only indented checkboxes', () => writeTasks('12', '  - [ ] x\n  - [x] y\n'), '12', undefined],
  ])('blocks for %s', (_label, setup, specId, reasonCode) => {
    setup();
    const plan = runtime().resolveAssistantSpecSceneExecutionPlan({ rootDir: root, specId });
    expect(plan.status).toBe('blocked');
    expect(plan.reasonCode).toBe(reasonCode);
    expect(plan.reason).toBe(reasonCode ? '当前 Spec 的 tasks.md 无法唯一定位，已停止执行。' : '当前 Spec 没有可执行的顶层任务节点，已停止执行。');
    expect(plan.tasks).toEqual([]);
  });

  it('is complete when every task is done, and unscoped without a spec', () => {
    // The capital X checks that either letter case ticks a box.
    writeTasks('12', '- [x] 1. a\n- [X] 2. b\n');
    const plan = runtime().resolveAssistantSpecSceneExecutionPlan({ rootDir: root, specId: '12' });
    expect([plan.status, plan.activeTask, plan.reentry]).toEqual(['complete', null, []]);
    // A blank spec id is normalised to empty and returns before the root or the ledger is looked
    // at, so nothing is governed.
    expect(runtime().resolveAssistantSpecSceneExecutionPlan({ rootDir: root, specId: ' ' })).toMatchObject({ governed: false, status: 'unscoped' });
  });

  it('refuses a project root that the user did not register', () => {
    writeTasks('12', '- [ ] 1. a\n');
    // The directory still exists, so the plan gets past its existence check and the registration
    // check is what throws. A missing directory would instead give a blocked plan.
    registered = ['/somewhere/else'];
    expect(() => runtime().resolveAssistantSpecSceneExecutionPlan({ rootDir: root, specId: '12' })).toThrow('spec-scene ledger workspace root is unavailable');
    expect(() => runtime().appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry() })).toThrow('spec-scene ledger workspace root is unavailable');
  });
});

describe('spec-scene ledger', () => {
  it('writes one owner-only line for the same key appended twice', () => {
    const rt = runtime();
    const first = rt.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry() });
    // Status and narrative are not part of the key, so this append is a duplicate despite its new
    // content, and the line already written stays as it was.
    const second = rt.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry({ status: 'failed', narrative: 'other' }) });
    expect([first.duplicate, second.duplicate]).toEqual([false, true]);
    const lines = readFileSync(first.ledgerPath, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ ledgerVersion: 'quoravent.zeq-spec-scene-execution-ledger/v1', createdAt: 1_000, evidenceRefs: [] });
    expect(Object.keys(JSON.parse(lines[0]))[0]).toBe('ledgerVersion');
    // The mask drops the file-type bits, leaving only the permissions to compare.
    expect(statSync(first.ledgerPath).mode & 0o777).toBe(0o600);
  });

  // Each case changes only what its label names, starting from the valid default entry, so the
  // refusal can be traced to one rule.
  it.each([
    ['succeeded without evidence', { status: 'succeeded', acceptanceCondition: 'ok' }],
    ['succeeded without acceptance condition', { status: 'succeeded', evidenceRefs: ['a'] }],
    ['succeeded with external context', { status: 'succeeded', acceptanceCondition: 'ok', evidenceRefs: ['a'], externalContext: 'retry' }],
    ['a narrative that is only hidden reasoning', { narrative: '<THINKING>plan\nmore</thinking>' }],
    ['an unknown phase', { phase: 'ship' }],
    ['neither task id nor external context', { taskId: '' }],
  ])('refuses an entry with %s', (_label, overrides) => {
    expect(() => runtime().appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry(overrides) })).toThrow('spec-scene ledger entry is invalid');
  });

  it('skips broken and refused lines on read and keeps external notes out of re-entry', () => {
    const rt = runtime();
    // The fields are spread beside rootDir instead of nested under entry, which covers the
    // append's fallback to the payload itself.
    rt.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, ...entry({ taskId: '', externalContext: 'transport-reconnect', sourceEventId: 'x' }) });
    // Written straight to the file to bypass the checks on append. One line is not JSON; the other
    // parses but claims success without evidence or an acceptance condition. The CRLF endings also
    // check line splitting.
    appendFileSync(join(root, LEDGER_RELATIVE_PATH), 'not json\r\n' + JSON.stringify(entry({ status: 'succeeded', sourceEventId: 'bad' })) + '\r\n');
    rt.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry({ status: 'blocked', sourceEventId: 'y' }) });
    const read = rt.readAssistantSpecSceneExecutionLedger({ rootDir: root, specId: '12' });
    expect(read.entries.map((e) => e.sourceEventId)).toEqual(['x', 'y']);
    // Entry x has no task id, so it is left out when the latest entry per task is chosen, though
    // it still appears among the entries.
    expect(read.reentry.map((e) => e.sourceEventId)).toEqual(['y']);
  });

  it('refuses a ledger directory reached through a symbolic link', () => {
    const outside = mkdtempSync(join(tmpdir(), 'spec-ledger-out-'));
    mkdirSync(join(root, '.zeq'), { recursive: true });
    // The link replaces a directory in the middle of the ledger path, so the test covers parent
    // segments and not just the ledger file.
    symlinkSync(outside, join(root, '.zeq/state'));
    expect(() => runtime().appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry() })).toThrow('workspace root is unavailable');
    // This directory lies beside the test root, so afterEach does not remove it.
    rmSync(outside, { recursive: true, force: true });
  });
});

describe('narrative sanitising', () => {
  // A labelled secret is replaced together with its label, while a bare bearer value keeps the
  // word Bearer. Removing a block also collapses the whitespace around it, so no double spaces or
  // newlines remain.
  it.each([
    ['labelled api key', 'use apikey= sk-abc now', 'use [redacted] now'],
    ['password and token labels', 'password: hunter2 and access_token=abc123', '[redacted] and [redacted]'],
    ['an authorization header with a bearer value', 'authorization: Bearer eyJhbGciOi', '[redacted]'],
    ['a bare bearer value', 'sent Bearer abc.def', 'sent Bearer [redacted]'],
    ['a key-shaped string without label', 'key sk-proj-ABCDEFGHIJKLMNOPQRST1234 leaked', 'key [redacted] leaked'],
    ['an inline tool call object', 'ran {"cmd": "ls -la", "cwd": "/"} then', 'ran then'],
    ['a thinking block and spacing', '<thinking>secret plan</thinking>  done\n\n ok', 'done ok'],
  ])('removes %s', (_label, input, expected) => {
    expect(sanitizeNarrative(input)).toBe(expected);
  });

  it('writes none of the secret forms into the project ledger, JSON-shaped credentials included', () => {
    const ledger = runtime();
    const texts = ['saved {"password": "a b c9"} ok', 'db password: "d e f9" set', ...SECRET_TEXT_CASES.map((c) => `step ${c.text}`)];
    texts.forEach((narrative, index) => {
      // Credentials also go into the acceptance condition and the evidence, so redaction is
      // checked beyond the narrative. The index in sourceEventId keeps each append from being
      // taken for a duplicate.
      ledger.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: root, entry: entry({ narrative, sourceEventId: `evt-${index}`, acceptanceCondition: 'token=ab12cd34ef', evidenceRefs: ['https://u:pw12345@h/x'] }) });
    });
    const written = readFileSync(join(root, LEDGER_RELATIVE_PATH), 'utf8');
    // One line per text proves that every entry was stored. Without this, a refused entry would
    // make the absence checks below pass for nothing.
    expect(written.trim().split('\n')).toHaveLength(texts.length);
    for (const secret of ['a b c9', 'd e f9', 'ab12cd34ef', 'pw12345', ...SECRET_TEXT_CASES.map((c) => c.secret)]) expect(written).not.toContain(secret);
  });

  it('keeps at most 800 characters', () => {
    expect(sanitizeNarrative('字'.repeat(900))).toHaveLength(800);
  });
});

describe('task lines', () => {
  // A number in the title decides the id and the ordinal is ignored: "Task 3" with ordinal 1 gives
  // task-3. Leading zeros stay, as in task-07. Since "t3x" is no number, ordinal 2 is used, padded
  // to 002.
  it.each([
    ['1. 设计登录页', 1, 'task-1'],
    ['Task 3: 接口联调', 1, 'task-3'],
    ['T-07 校验', 1, 'task-07'],
    ['t3x 不是编号', 2, expect.stringMatching(/^task-002-[0-9a-f]{12}$/)],
    ['12) 列表编号', 1, 'task-12'],
  ])('gives %s the id %s', (title, ordinal, id) => {
    expect(stableTaskId(title, ordinal)).toEqual(id);
  });

  it('gives two tasks with the same number one id', () => {
    // Ids are not unique within a file. The plan looks up ledger state by task id, so one entry
    // for task-1 would apply to both nodes.
    const nodes = parseSpecTaskText('- [ ] 1. a\n- [ ] 1. b\n', 's/tasks.md', 's', 'g');
    expect(nodes.map((n) => n.taskId)).toEqual(['task-1', 'task-1']);
  });
});
