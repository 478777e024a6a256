// Reading agent output: the line protocol over 100k checkpoint lines; the run summary (Codex event stream,
// checkpoints, outcome) of a full 800-line capture; the live line parser over 10k Codex event lines with 60 KiB
// command outputs (lines/s, p99 per line, event-loop delay); and the growth of each with the input size, which must
// stay linear (time per line flat). Prints a table; not a test. Run alone with: node --import tsx bench/agent-output.ts
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseAssistantCliCheckpointLine } from '../src/main/turn/agents/checkpoint-line';
import { collectZeqRuntimeEntryExecutionOutcomeSummary, finalizeZeqRuntimeEntryResult } from '../src/main/turn/agents/execution-materialize';
import { createZeqRuntimeEntryProgressLineParser } from '../src/main/turn/agents/progress-line-parser';
import { sized } from './quick';

const ctx = { progressName: 'ZEQ Runtime Entry', logPath: '' };
const refs = { requestId: 'req-bench', turnId: 'req-bench::turn-1', loopId: 'req-bench::loop', answerStreamId: 'req-bench::turn-1::answer' };
const TYPES = ['intake', 'plan', 'progress', 'command', 'file_change', 'evidence', 'done', 'blocker', 'next', 'risk'];

/**
 * Takes the sample at the floored rank from a sorted copy, leaving the caller's order alone. For
 * 15 samples and p 0.5 the index is floor(7.5) = 7, the true middle; p 1 is capped to the last
 * sample, and an empty list gives 0.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/**
 * Types repeat every 10 lines and task ids every 50. The summary holds three steps numbered in
 * three styles and a line break, which `JSON.stringify` escapes, so each checkpoint stays on one
 * physical line.
 */
function checkpointLines(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    const summary = `${i + 1}. 检查第 ${i} 个模块；2) 修改相应实现;3、运行全部测试\n- ${'说明文字'.repeat(40)}`;
    return `[ZEQ-EVENT] ${JSON.stringify({ type, summary, task_id: `T-${i % 50}`, phase: 'execute', cmd: 'npm test', path: `src/m${i}.ts`, evidence: ['a', 'b', `c${i}`], confidence: 0.8 })}`;
  });
}

/**
 * Builds a Codex stream of exactly `count` lines, for counts of 3 and up: two opening events, the
 * mix, and the closing usage event, for which the loop stops one short.
 */
function codexLines(count: number, bigEvery: number): string[] {
  const big = 'x'.repeat(60 * 1024);
  const lines = ['{"type":"thread.started","thread_id":"t"}', '{"type":"turn.started"}'];
  for (let i = 0; lines.length < count - 1; i++) {
    // The first matching branch wins, so multiples of 100 are messages even where `bigEvery`
    // divides them. With `bigEvery` 50 one event in 100 is big (50, 150, 250); with 40, an
    // 800-line stream holds 16 big outputs, about 960 KiB. The message text carries a checkpoint
    // on its second line, so both formats are exercised.
    if (i % 100 === 0) lines.push(JSON.stringify({ type: 'item.completed', item: { id: `item_${i}`, type: 'agent_message', text: `正在处理第 ${i} 步\n[ZEQ-EVENT] {"type":"progress","summary":"第 ${i} 步"}` } }));
    else if (i % bigEvery === 0) lines.push(JSON.stringify({ type: 'item.completed', item: { id: `item_${i}`, type: 'command_execution', command: 'cat dist/app.js', aggregated_output: big, exit_code: 0, status: 'completed' } }));
    else if (i % 3 === 0) lines.push(JSON.stringify({ type: 'item.started', item: { id: `item_${i}`, type: 'mcp_tool_call', server: 'zeq_readonly', tool: 'read_file', arguments: { path: `src/f${i}.ts` }, status: 'in_progress' } }));
    else lines.push(JSON.stringify({ type: 'item.completed', item: { id: `item_${i}`, type: 'reasoning', text: 'thinking about the next step' } }));
  }
  lines.push('{"type":"turn.completed","usage":{"input_tokens":1000,"cached_input_tokens":10,"cache_write_input_tokens":5,"output_tokens":200}}');
  return lines;
}

function timeCheckpoints(count: number): number {
  // The lines are built before the clock starts, so only parsing is timed.
  const lines = checkpointLines(count);
  const started = performance.now();
  for (const line of lines) parseAssistantCliCheckpointLine(line, ctx);
  return performance.now() - started;
}

async function timeSummary(count: number): Promise<number> {
  const output = codexLines(count, 40);
  const plan = { selection: { hostType: 'codex' }, requestRefs: refs, replyMode: 'codex-output-file', outputFilePath: '' };
  const capture = { ok: true, exitCode: 0, error: null, output, stdout: output, stderr: [] };
  const runs: number[] = [];
  // An odd number of runs over the same capture, awaited one by one, so the p50 is a real sample
  // and one slow run does not move it.
  for (let r = 0; r < 15; r++) {
    const started = performance.now();
    const outcome = await collectZeqRuntimeEntryExecutionOutcomeSummary(plan, capture, {});
    // The finalisation takes its fields from the outcome just collected, so both steps belong to
    // the timed span.
    finalizeZeqRuntimeEntryResult(plan.selection, { ok: outcome.isSuccess, finalText: outcome.finalText, terminalStopReason: outcome.terminalStopReason, step: capture });
    runs.push(performance.now() - started);
  }
  return percentile(runs, 0.5);
}

function timeLive(count: number): { total: number; perLine: number[]; delayMaxMs: number } {
  const lines = codexLines(count, 50);
  // A fresh parser for each call, fed all lines in order, so nothing it remembers passes from one
  // measurement to the next.
  const parse = createZeqRuntimeEntryProgressLineParser(parseAssistantCliCheckpointLine, { hostType: 'codex', requestRefs: refs, userLanguage: 'zh-CN' });
  // The monitor samples by a timer, which gets no turn while the loop below runs without an await;
  // that is why the result also considers the slowest line. Its figures are nanoseconds, hence the
  // division by 1e6.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const perLine: number[] = [];
  const started = performance.now();
  for (const line of lines) {
    const t = performance.now();
    parse(line, { stream: 'stdout', progressStage: 'runtime.entry.exec', progressName: 'ZEQ Runtime Entry', commandLine: 'codex', logPath: '' });
    perLine.push(performance.now() - t);
  }
  const total = performance.now() - started;
  delay.disable();
  // The loop is synchronous here, so the longest single line is the stall a burst of lines would cause.
  return { total, perLine, delayMaxMs: Math.max(delay.max / 1e6, Math.max(...perLine)) };
}

/**
 * `digits` is an upper limit: 1234.56 prints as 1,234.6, but 2.50 with two digits as 2.5.
 */
const fmt = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits });

// Warm-up so the first row does not carry compilation.
timeCheckpoints(5_000);
await timeSummary(200);
timeLive(1_000);

const CHECKPOINT_LINES = sized(100_000, 5_000);
const cp = timeCheckpoints(CHECKPOINT_LINES);
// `cp` is in milliseconds: 100,000 lines in 500 ms would print 200,000 lines/s.
process.stdout.write(`line protocol        ${CHECKPOINT_LINES} lines: ${fmt(cp, 0)} ms, ${fmt(CHECKPOINT_LINES / (cp / 1000), 0)} lines/s\n`);
const SUMMARY_LINES = sized(800, 100);
const summary = await timeSummary(SUMMARY_LINES);
process.stdout.write(`run summary          ${SUMMARY_LINES} lines: ${fmt(summary, 2)} ms (event stream + checkpoints + outcome + finalise, median of 15)\n`);
const LIVE_LINES = sized(10_000, 1_000);
const live = timeLive(LIVE_LINES);
process.stdout.write(`live line parser     ${LIVE_LINES} lines (1% messages, 60 KiB outputs): ${fmt(LIVE_LINES / (live.total / 1000), 0)} lines/s, p99 ${fmt(percentile(live.perLine, 0.99), 3)} ms/line, longest stall ${fmt(live.delayMaxMs, 2)} ms\n`);

process.stdout.write('\ngrowth (time per line must stay flat)\n');
// Each row adapts its function to one shape, a line count in and a promise of milliseconds out.
// The run summary gives a median of 15; the other two give a single pass.
for (const [name, sizes, run] of [
  ['line protocol', sized([25_000, 50_000, 100_000], [2_500, 5_000]), async (n: number) => timeCheckpoints(n)],
  ['run summary', sized([800, 1_600, 3_200], [100, 200]), (n: number) => timeSummary(n)],
  ['live line parser', sized([5_000, 10_000, 20_000], [500, 1_000]), async (n: number) => timeLive(n).total],
] as const) {
  const perLine: string[] = [];
  // Milliseconds per line times 1,000 is µs: 800 lines in 4 ms give 5 µs/line. Linear work keeps
  // the figure level as the size doubles, while quadratic work would double it. The sizes run one
  // at a time, so they do not disturb each other.
  for (const size of sizes) perLine.push(`${fmt(size, 0)}: ${fmt(((await run(size)) / size) * 1000, 2)} µs/line`);
  process.stdout.write(`  ${name.padEnd(18)} ${perLine.join('   ')}\n`);
}
