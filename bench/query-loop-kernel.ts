// Cost of the query loop and the session envelope over whole sessions: per ledger write, per turn
// finalisation, and the whole session, for sessions of 1, 8 and 24 turns with 50 tool calls each; the
// validation of a 24-turn session, and one consumed delta of a 20 KB answer streamed in 500 deltas.
// Prints microseconds; not a test.
import { performance } from 'node:perf_hooks';
import {
  commitZeqToolResult,
  createZeqRuntimeLoopSeed,
  finalizeZeqRuntimeTurn,
  requestZeqToolCallBatch,
  startZeqRuntimeTurn,
  type ZeqToolState,
} from '../lib/zeq-runtime/query-loop/queryLoopRuntime';
import {
  createZeqSessionEnvelope,
  markZeqSessionEnvelopeRunning,
  syncZeqSessionTurnToolDeclarations,
  upsertZeqSessionFinalAnswerLedgerEntry,
  upsertZeqSessionToolLedgerEntry,
  upsertZeqSessionTurnLedgerEntry,
  validateZeqSessionEnvelope,
  type ZeqSessionEnvelope,
} from '../lib/zeq-runtime/session-envelope/sessionEnvelopeRuntime';
import { consumeZeqModelGatewayDeltaAsFinalAnswerProjection, createZeqAnswerAggregationState } from '../lib/zeq-runtime/query-loop/finalAnswerDeltaReplayRuntime';
import { createZeqContinuationRuntimeGuardrails } from '../lib/zeq-runtime/bootstrap/kernelBootstrapRuntime';

/**
 * With 50 tools a turn makes 53 timed ledger writes: one declaration, 50 tool entries, the turn
 * entry and the final answer. A 24-turn session therefore adds 1,272 write samples and 24
 * finalisation samples.
 */
const TOOLS_PER_TURN = 50;
const SESSIONS = [1, 8, 24];
const REPEATS = 20;

/**
 * Picks a sample by rank without interpolation, from a sorted copy so the caller's array keeps its
 * order. With 20 samples, p 0.5 takes index 10 and p 0.95 takes index 19, the largest. At least
 * one sample is required: an empty array yields undefined, on which the callers' toFixed would
 * throw.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Plays one session from start to end and returns its envelope. Loop, turn and session states are
 * passed on by value: each step hands back the state that the next step must receive. Timings are
 * appended to the caller's two arrays, so repeated calls pool their samples.
 */
function runSession(turns: number, writes: number[], finals: number[]): ZeqSessionEnvelope {
  const requestId = 'req-1766300000000-bench';
  let loop = createZeqRuntimeLoopSeed({ loopId: `${requestId}::loop`, normalizedInputRef: 'i', intentContractRef: 'n', projectedContextRef: 'p', runtimeGuardrails: createZeqContinuationRuntimeGuardrails({ maxTurns: turns }) });
  let session = markZeqSessionEnvelopeRunning(createZeqSessionEnvelope('session-bench', '/srv/projects/demo', 't.json'), { activeModel: 'gpt-5.4' });
  // Samples are in microseconds, and only the body is measured. A body that throws leaves no
  // sample.
  const timed = <T>(samples: number[], body: () => T): T => {
    const start = performance.now();
    const out = body();
    samples.push((performance.now() - start) * 1000);
    return out;
  };
  for (let turn = 1; turn <= turns; turn += 1) {
    const turnId = `${requestId}::turn-${turn}`;
    const started = startZeqRuntimeTurn(loop, turnId);
    const tools: ZeqToolState[] = Array.from({ length: TOOLS_PER_TURN }, (_, n) => ({ toolCallId: `${turnId}:call-${n}`, toolName: 'read_file', input: { path: `src/file-${n}.ts` }, status: 'running', isConcurrencySafe: true }));
    // The batch request and the commits below run outside timed, so they show up only in the
    // whole-session figure.
    const batch = requestZeqToolCallBatch(started.loopState, started.turnState, tools, { sourceAssistantMessageId: `${turnId}:msg` });
    let loopState = batch.loopState;
    let turnState = batch.turnState;
    session = timed(writes, () => syncZeqSessionTurnToolDeclarations(session, { turnId, toolCallIds: tools.map((tool) => tool.toolCallId) }));
    // Results are committed one after another, each on the loop and turn state left by the one
    // before; reusing the batch's state would drop the earlier commits from what finalisation
    // sees.
    for (const tool of tools) {
      const committed = commitZeqToolResult(loopState, turnState, tool, 'success');
      loopState = committed.loopState;
      turnState = committed.turnState;
      session = timed(writes, () => upsertZeqSessionToolLedgerEntry(session, { toolCallId: tool.toolCallId, turnId, sourceAssistantMessageId: `${turnId}:msg`, toolName: tool.toolName, normalizedInput: { ...tool.input, hookDurationMs: 2 }, outcome: 'success', durationMs: 40 }));
    }
    // Only the last turn is finalised as completing the work; earlier ones pass false because
    // another turn follows.
    const done = timed(finals, () => finalizeZeqRuntimeTurn(loopState, turnState, { turnCompleted: turn === turns }));
    loop = done.loopState;
    session = timed(writes, () => upsertZeqSessionTurnLedgerEntry(session, { turnId, requestId, terminalState: 'completed', toolCallIds: tools.map((tool) => tool.toolCallId), usage: { inputTokens: 1200, outputTokens: 300, totalCostUsd: 0.01 } }));
    session = timed(writes, () => upsertZeqSessionFinalAnswerLedgerEntry(session, { answerId: `${turnId}::answer`, turnId, terminalState: 'completed', textResult: 'ok' }));
    // The envelope is set running again only between turns, so the returned session stays as its
    // last final-answer write left it.
    if (turn < turns) session = markZeqSessionEnvelopeRunning(session);
  }
  return session;
}

const fmt = (us: number) => us.toFixed(1).padStart(9);
for (const turns of SESSIONS) {
  const writes: number[] = [];
  const finals: number[] = [];
  const whole: number[] = [];
  let count = 0;
  for (let repeat = 0; repeat < REPEATS; repeat += 1) {
    const start = performance.now();
    // The turn count comes from the envelope's own aggregates, which lets the printed line show
    // whether every turn was recorded. It is 0 when there are no aggregates.
    count = runSession(turns, writes, finals).aggregates?.turnCount ?? 0;
    // Whole sessions are kept in milliseconds, unlike the microsecond samples in writes and
    // finals.
    whole.push(performance.now() - start);
  }
  console.log(
    `${String(turns).padStart(2)} turns × ${TOOLS_PER_TURN} tools: ledger write p50 ${fmt(percentile(writes, 0.5))} µs p95 ${fmt(percentile(writes, 0.95))} µs | ` +
      `finalise p50 ${fmt(percentile(finals, 0.5))} µs | whole session p50 ${percentile(whole, 0.5).toFixed(2)} ms (${count} turns)`,
  );
}

{
  // The session is built once with throwaway sample arrays, and the same envelope is then
  // validated 200 times.
  const session = runSession(24, [], []);
  const samples: number[] = [];
  let errors = 0;
  for (let repeat = 0; repeat < 200; repeat += 1) {
    const start = performance.now();
    // Errors add up over all repeats, so one finding per validation would print as 200.
    errors += validateZeqSessionEnvelope(session).length;
    samples.push((performance.now() - start) * 1000);
  }
  console.log(`validate a 24-turn session (${24 * TOOLS_PER_TURN} tools): p50 ${fmt(percentile(samples, 0.5))} µs p95 ${fmt(percentile(samples, 0.95))} µs (${errors} errors)`);
}

{
  const DELTAS = 500;
  // 20,480 / 500 - 1 is 39.96, which repeat truncates to 39; with the blank a piece has 40
  // characters, and 500 pieces make 20,000.
  const piece = 'x'.repeat((20 * 1024) / DELTAS - 1) + ' ';
  const loopState = createZeqRuntimeLoopSeed({ loopId: 'req-bench::loop', normalizedInputRef: 'i', intentContractRef: 'n', projectedContextRef: 'p' });
  const { turnState } = startZeqRuntimeTurn(loopState, 'req-bench::turn-1');
  const perDelta: number[] = [];
  let length = 0;
  for (let repeat = 0; repeat < REPEATS; repeat += 1) {
    // Every repeat starts from an empty answer, while the loop and turn states are shared and
    // never replaced. Within a repeat each delta gets the previous answerState, so the cost
    // includes growing the text.
    let answer = createZeqAnswerAggregationState(turnState.turnId);
    const start = performance.now();
    for (let n = 0; n < DELTAS; n += 1) {
      answer = consumeZeqModelGatewayDeltaAsFinalAnswerProjection(loopState, turnState, answer, { kind: 'assistant_block_delta', requestId: 'req-bench', messageId: 'm1', blockId: 'b1', blockKind: 'text', delta: piece }).answerState;
    }
    // One sample is the mean over 500 deltas, so the percentiles below compare 20 averages and do
    // not show a single slow delta.
    perDelta.push(((performance.now() - start) * 1000) / DELTAS);
    length = answer.textSnapshot?.length ?? 0;
  }
  console.log(`consume a delta of a ${length}-unit answer in ${DELTAS} deltas: p50 ${fmt(percentile(perDelta, 0.5))} µs p95 ${fmt(percentile(perDelta, 0.95))} µs`);
}
