/*
 * Runs the progress emitter against a real ledger runtime in a temporary project, so a governed
 * turn is checked through the records it emits, the blocks it reports and the lines that reach
 * disk. A shared setup resolves a plan whose active task is task-1 and returns probes for those
 * three outputs. The cases cover attribution, crossing into another task, settling with and
 * without evidence, a plan blocked from the start and a throwing ledger. The last one runs without
 * a plan, where ids are stamped but nothing is gated or written.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssistantSpecSceneExecutionLedgerRuntime, LEDGER_RELATIVE_PATH } from '../../services/projects/spec-scene/spec-scene-ledger-runtime';
import { createZeqProgressEmitter, type SpecSceneExecutionLedgerEntryInput } from './progress-emitter';
import type { AssistantProgressEvent } from '../../foundation/request-records/progress-records';

/**
 * Reassigned before each test, so helpers must read it when they run and not capture it at load
 * time.
 */
let project: string;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'qv-emitter-'));
  mkdirSync(join(project, '.zeq/specs/feature-a'), { recursive: true });
  // Both tasks are unchecked, so the first becomes the active one. Only Task 1 has an acceptance
  // line, and the settling test relies on that text coming back through the plan.
  writeFileSync(join(project, '.zeq/specs/feature-a/tasks.md'), '- [ ] Task 1: build the thing\n  - 验收: the thing builds\n- [ ] Task 2: ship it\n');
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/**
 * Builds a governed turn from the files on disk. Call it once per test, because the emitter it
 * returns keeps its own sequence, block and gate state.
 */
function governedTurn() {
  const ledger = createAssistantSpecSceneExecutionLedgerRuntime({ readRegisteredProjectRoots: () => [project], now: () => 1000 });
  const plan = ledger.resolveAssistantSpecSceneExecutionPlan({ rootDir: project, specId: 'feature-a', sceneId: 'root' });
  // Guards the setup: if the plan did not resolve to task-1, the later assertions would fail for
  // unrelated reasons.
  expect(plan).toMatchObject({ governed: true, status: 'ready', activeTask: { taskId: 'task-1' } });
  const taskPayload = {
    requestId: 'req-1',
    context: {
      specSceneExecutionPlan: plan,
      zeqContentContract: { session: { id: 's1' }, scene: { id: 'root' }, spec: { id: 'feature-a' }, task: { id: 'req-1' } },
    },
  };
  const records: AssistantProgressEvent[] = [];
  const blocks: string[] = [];
  const emit = createZeqProgressEmitter((record: AssistantProgressEvent) => records.push(record), taskPayload, {
    // The emitter knows nothing of the project directory, so this wrapper adds rootDir to each
    // entry.
    appendLedger: (entry: SpecSceneExecutionLedgerEntryInput) => ledger.appendAssistantSpecSceneExecutionLedgerEntry({ rootDir: project, entry }),
    onBlocked: (message) => blocks.push(message),
    now: () => 2000,
  });
  // Reads the file anew on every call, so a test can look at the ledger between emits. A missing
  // file counts as no entries.
  const ledgerLines = () => {
    const path = join(project, LEDGER_RELATIVE_PATH);
    return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
  };
  return { emit, records, blocks, ledgerLines };
}

describe('governed progress emitter', () => {
  it('attributes a checkpoint without a task id to the active task and writes its running entry', () => {
    const { emit, records, ledgerLines } = governedTurn();
    emit({ stage: 'agent.step', actionType: 'progress_summary', message: 'working' });
    // The payload carries neither task id nor event id, so both come from the emitter: the first
    // emit on task-1 gives task-1-evt-1.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ taskId: 'task-1', sessionId: 's1', sceneId: 'root', specId: 'feature-a', eventId: 'task-1-evt-1' });
    expect(ledgerLines()).toEqual([expect.objectContaining({ taskId: 'task-1', status: 'running', narrative: 'working', sourceEventId: 'req-1:task-1:progress:1' })]);
  });

  it('blocks once with the crossing message when a record names another task, and drops what follows', () => {
    const { emit, records, blocks, ledgerLines } = governedTurn();
    // task-2 is in the plan but is not the active task, so membership alone does not let a record
    // through.
    emit({ stage: 'agent.step', actionType: 'progress_summary', taskId: 'task-2', message: 'jumping ahead' });
    emit({ stage: 'agent.step', actionType: 'progress_summary', message: 'more' });
    emit({ stage: 'request.failed', message: 'late failure' });
    const failures = records.filter((record) => record.stage === 'request.failed.spec_task_contract');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ level: 'error', actionType: 'error', taskId: 'task-1', message: '过程事件任务 task-2 越过当前任务 task-1，执行已停止。' });
    // The two later emits leave no trace: a progress_summary and a request.failed stage both count
    // as material, and material is dropped once blocked.
    expect(records).toHaveLength(1);
    expect(blocks).toEqual([failures[0].message]);
    expect(ledgerLines()).toEqual([expect.objectContaining({ taskId: 'task-1', phase: 'verify', status: 'blocked' })]);
  });

  it('refuses a verified success without evidence', () => {
    const { emit, records } = governedTurn();
    emit({ stage: 'agent.verify', actionType: 'progress_summary', phase: 'verify', status: 'succeeded', message: 'done' });
    // The offending success is replaced by the refusal; its own message "done" is never emitted.
    expect(records.map((record) => record.message)).toEqual(['任务 task-1 未提供验收条件和证据，不能推进下一任务。']);
  });

  it('settles a verified success with evidence in one ledger line, then drops checkpoints but lets request.done pass', () => {
    const { emit, records, blocks, ledgerLines } = governedTurn();
    emit({ stage: 'agent.verify', actionType: 'progress_summary', phase: 'verify', status: 'succeeded', message: 'built', evidence: ['npm test: 12 passed'], eventId: 'ev-9' });
    // The payload gives no acceptance condition, so the plan's text is used, and its eventId ev-9
    // becomes the ledger's source id.
    expect(ledgerLines()).toEqual([expect.objectContaining({
      taskId: 'task-1', phase: 'verify', status: 'succeeded', narrative: 'built', acceptanceCondition: '- 验收: the thing builds', evidenceRefs: ['npm test: 12 passed'], sourceEventId: 'ev-9',
    })]);
    emit({ stage: 'agent.step', actionType: 'progress_summary', message: 'next task?' });
    emit({ stage: 'cmd', actionType: 'command_run', message: 'ls' });
    emit({ stage: 'request.done', message: 'finished' });
    // After settling, a checkpoint and a command_run are both dropped. request.done has no action
    // type and is not a failure stage, so it is neither gated nor written to the ledger.
    expect(records.map((record) => record.stage)).toEqual(['agent.verify', 'request.done']);
    expect(ledgerLines()).toHaveLength(1);
    expect(blocks).toEqual([]);
  });

  it('emits exactly one record for a blocked plan', () => {
    const records: AssistantProgressEvent[] = [];
    // No options are passed, which shows that a block needs neither a ledger nor a listener.
    const emit = createZeqProgressEmitter((record: AssistantProgressEvent) => records.push(record), {
      requestId: 'req-2', context: { specSceneExecutionPlan: { governed: true, status: 'blocked', reason: 'no tasks.md', tasks: [] } },
    });
    emit({ stage: 'request.failed.spec_task_contract', level: 'error', message: 'no tasks.md' });
    emit({ stage: 'request.accepted', message: 'hi' });
    emit({ stage: 'request.done', message: 'bye' });
    // The surviving record is the emitter's own, built from the plan's reason. Even request.done
    // is swallowed, since a blocked plan is checked ahead of everything else.
    expect(records).toEqual([expect.objectContaining({ stage: 'request.failed.spec_task_contract', message: 'no tasks.md' })]);
    expect(emit.isBlocked()).toBe(true);
    expect(emit.blockedReason()).toBe('no tasks.md');
  });

  it('blocks when the ledger refuses a progress entry', () => {
    const records: AssistantProgressEvent[] = [];
    const ledger = createAssistantSpecSceneExecutionLedgerRuntime({ readRegisteredProjectRoots: () => [project] });
    const plan = ledger.resolveAssistantSpecSceneExecutionPlan({ rootDir: project, specId: 'feature-a', sceneId: 'root' });
    const emit = createZeqProgressEmitter((record: AssistantProgressEvent) => records.push(record), { requestId: 'r', context: { specSceneExecutionPlan: plan } }, {
      // Throws for the running entry and again for the blocked entry that follows. The second
      // failure is ignored, so the error record still goes out.
      appendLedger: () => { throw new Error('disk full'); },
    });
    emit({ stage: 'x', actionType: 'command_run', message: 'run' });
    expect(records.map((record) => record.message)).toEqual(['任务 task-1 的过程账本写入失败，执行已停止。']);
  });

  it('stamps the request task id on every record of an ungoverned turn and writes no ledger', () => {
    const records: AssistantProgressEvent[] = [];
    const writes: unknown[] = [];
    const emit = createZeqProgressEmitter((record: AssistantProgressEvent) => records.push(record), {
      requestId: 'req-3', context: { zeqContentContract: { task: { id: 'req-3' }, spec: { id: 'current-spec' } } },
    }, { appendLedger: (entry) => writes.push(entry) });
    emit({ stage: 'a', actionType: 'progress_summary', taskId: 'other', message: 'x' });
    emit({ stage: 'b', message: 'y' });
    // One counter serves the whole request, so the second record is evt-2 although its task
    // differs from the first. A task id named by the payload wins over the request's.
    expect(records.map((record) => [record.taskId, record.eventId, record.specId, record.requestId])).toEqual([
      ['other', 'other-evt-1', 'current-spec', 'req-3'],
      ['req-3', 'req-3-evt-2', 'current-spec', 'req-3'],
    ]);
    expect(writes).toEqual([]);
  });
});
