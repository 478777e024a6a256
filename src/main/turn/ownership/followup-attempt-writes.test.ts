/*
 * Checks how many file writes a retry is told its failed predecessor completed. Each table case
 * gets a fresh store in a per-test temp directory, journals an attempt's tool calls under `req-1`,
 * then runs `req-retry` and asks for the count from inside that run. The order matters: the
 * attempt must be finished and its outcome written before the retry asks. The last test covers the
 * id checks and a store reopened over the same data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPage, createStoreFixture, createTempDir, nextTurn, readOnlyRecovery, sideEffectRecovery } from './ownership-test-kit';
import { currentToolCallEffectJournal, type ToolCallEffectOutcome } from '../../foundation/request-records/tool-call-effects';
import { TOOL } from '@kernel/tools/tool-test-kit';

let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir(); });
afterEach(() => temp.cleanup());

type Store = ReturnType<typeof createStoreFixture>['store'];

/** A run that makes the given calls through the store's write-ahead journal and then answers. */
async function attempt(store: Store, requestId: string, calls: Array<[string, ToolCallEffectOutcome]>, answer: Record<string, unknown>, recovery: Record<string, unknown> = sideEffectRecovery()) {
  await store.execute({ requestId, requestRecovery: recovery }, createPage().event, () => {
    // The journal is fetched inside the callback because it belongs to the run `execute` has in
    // progress; the `!` makes a missing one fail the test at the first `start`.
    const effects = currentToolCallEffectJournal()!;
    calls.forEach(([toolName, outcome], i) => {
      // Ids count from 1 and paths from 0, so the second call is `call-2` on `f1.js`, and no two
      // calls in an attempt share an id or a path.
      const started = effects.start({ toolName, toolCallId: `call-${i + 1}`, input: { path: `f${i}.js`, content: 'x' } });
      if (started.ok && started.effectId) effects.finish(started.effectId, outcome);
    });
    return answer;
  });
  // The outcome's line is written at the end of the loop's turn.
  await nextTurn();
}

/** What the retry's run is told its earlier attempt wrote, asked while it runs (as the turn asks). */
async function retryCounts(store: Store, followupOf: string, recovery: Record<string, unknown> = sideEffectRecovery()): Promise<number> {
  // Stays -1 if the callback never runs, which matches no expected count, so a skipped run can't
  // pass as zero writes.
  let counted = -1;
  await store.execute({ requestId: 'req-retry', requestRecovery: recovery }, createPage().event, () => {
    counted = store.countFollowupAttemptWrites(followupOf, 'req-retry');
    return { ok: true, finalText: 'done' };
  });
  return counted;
}

const dropped = { ok: false, errorText: '模型连接中断：回复中途断开（127.0.0.1）' };

describe('the writes a retry counts from the attempt it follows', () => {
  // Columns: name, calls, answer, the earlier attempt's recovery, the id followed, expected count.
  // The retry keeps the default recovery, so an override here makes the two differ in channel or
  // project. In the first row only the two completed `TOOL.fileWriter` calls count, giving 2 of 3.
  const cases: Array<[string, Array<[string, ToolCallEffectOutcome]>, Record<string, unknown>, Record<string, unknown>, string, number]> = [
    ['two writes and a command of a dropped attempt: the two writes', [[TOOL.fileWriter, 'completed'], [TOOL.commandRunner, 'completed'], [TOOL.fileWriter, 'completed']], dropped, sideEffectRecovery(), 'req-1', 2],
    ['a write that answered an error', [[TOOL.fileWriter, 'error']], dropped, sideEffectRecovery(), 'req-1', 0],
    ['a write cut off while running', [[TOOL.fileWriter, 'interrupted']], dropped, sideEffectRecovery(), 'req-1', 0],
    ['an attempt that succeeded lends nothing', [[TOOL.fileWriter, 'completed']], { ok: true, finalText: 'done' }, sideEffectRecovery(), 'req-1', 0],
    ['an attempt of another channel', [[TOOL.fileWriter, 'completed']], dropped, sideEffectRecovery({ sessionPath: '/project/p/channel/other' }), 'req-1', 0],
    ['an attempt of another project', [[TOOL.fileWriter, 'completed']], dropped, sideEffectRecovery({ currentProjectRootDir: '/w/other' }), 'req-1', 0],
    ['an unknown request', [[TOOL.fileWriter, 'completed']], dropped, sideEffectRecovery(), 'req-unknown', 0],
  ];
  it.each(cases)('%s', async (_name, calls, answer, earlierRecovery, followupOf, expected) => {
    const { store } = createStoreFixture(temp.dir);
    await attempt(store, 'req-1', calls, answer, earlierRecovery);
    expect(await retryCounts(store, followupOf)).toBe(expected);
  });

  it('counts nothing for the request itself, nor without a running retry, and reads the store as it was reloaded', async () => {
    const { store, reopen } = createStoreFixture(temp.dir);
    await attempt(store, 'req-1', [[TOOL.fileWriter, 'completed']], dropped);
    expect(store.countFollowupAttemptWrites('req-1', 'req-1')).toBe(0);
    // `req-none` was never executed, so even a valid failed attempt yields 0.
    expect(store.countFollowupAttemptWrites('req-1', 'req-none')).toBe(0);
    expect(store.countFollowupAttemptWrites('', 'req-1')).toBe(0);
    // After a restart the earlier attempt's record is read back from the file.
    expect(await retryCounts(reopen(), 'req-1', readOnlyRecovery())).toBe(1);
  });
});
