// The direct backend tool loop's own cost per round (model and tool time excluded) at 8, 32 and 60 rounds,
// with the event-loop delay meanwhile. The model answers instantly in process with a fresh read_file call of
// an 8 KiB file every round; the final-answer evidence checks are left out. Beside each figure, its ratio to the
// same run's raw read of that file (the floor of what a round does). Prints a table; not a test.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { runDirectBackendRuntimeToolLoop } from '../src/main/turn/direct-backend/tool-loop/tool-loop';
import type { DirectBackendExecutorInput } from '../src/main/turn/direct-backend/records/tool-loop-port';
import { createZeqContinuationRuntimeGuardrails } from '../lib/zeq-runtime/bootstrap/kernelBootstrapRuntime';
import { createZeqRuntimeLoopSeed } from '../lib/zeq-runtime/query-loop/queryLoopRuntime';
import { sized } from './quick';

const ROUNDS = sized([8, 32, 60], [8]);

const quantile = (samples: number[], q: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
};

async function runOnce(rounds: number, root: string, spill: string) {
  const marks: { requesterStart: number[]; requesterEnd: number[]; started: number[]; completed: number[] } = { requesterStart: [], requesterEnd: [], started: [], completed: [] };
  let served = 0;
  const answerFor = (n: number) => (n < rounds
    ? { ok: false, transport: 'openai-compatible', events: [{ kind: 'tool_call_requested', requestId: 'req-bench', turnId: 'req-bench::turn-1', toolCallId: `call_${n}`, toolName: 'read_file', input: { path: 'fixture.txt' } }] }
    : { ok: true, finalText: 'done', reply: 'done', transport: 'openai-compatible', terminalStopReason: 'completed', terminalStatus: 'succeeded' });
  const requester = async () => {
    marks.requesterStart.push(performance.now());
    served += 1;
    const answer = answerFor(served);
    marks.requesterEnd.push(performance.now());
    return answer;
  };
  const executorInput: DirectBackendExecutorInput = {
    runtimeExecutionEntry: { requestId: 'req-bench', turnId: 'req-bench::turn-1', modelId: 'm', input: { text: 'bench' }, host: { requestMode: 'implementation' } },
    modelGatewayRequest: { executionPolicy: { modelId: 'm' } },
    normalizedInput: {},
    context: {},
    runtimeContinuationCheckpoint: null,
    runtimeDeltas: null,
    priorAttemptCompletedWrites: 0,
    // The loop a page seeds its requests with: windows renewed while the task progresses, up to the rounds measured.
    runtimeLoopSeed: createZeqRuntimeLoopSeed({
      loopId: 'req-bench::loop', normalizedInputRef: 'req-bench::input', intentContractRef: 'req-bench::intent', projectedContextRef: 'req-bench::projection',
      runtimeGuardrails: createZeqContinuationRuntimeGuardrails({ maxTurns: rounds + 2 }),
    }) as unknown as Record<string, unknown>,
  };
  const preparation = { admitted: true as const, transport: 'openai-compatible' as const, profileId: 'p', requestedModelId: 'm', routeModelId: 'm', context: { requestId: 'req-bench', turnId: 'req-bench::turn-1', promptText: 'bench', contextPressureSpillRoot: spill } };
  const first = answerFor(0);
  marks.requesterEnd.push(performance.now());
  const result = await runDirectBackendRuntimeToolLoop({
    executorInput,
    requestResult: first,
    metadata: { transport: 'openai-compatible' },
    rootDir: root,
    deps: {
      prepareModelGatewayAttempt: async () => preparation,
      requestBackendRuntimeOpenAiCompatibleAssistant: requester,
      // The scripted turn only reads; the answer checks judge evidence, not the loop's own cost measured here.
      finalAnswerChecks: {},
      onProgress: (p) => {
        if (p.stage === 'runtime.tool_call.started') marks.started.push(performance.now());
        if (p.stage === 'runtime.tool_call.completed') marks.completed.push(performance.now());
      },
    },
  });
  if (!result || result.ok !== true) throw new Error(`bench turn did not finish: ${JSON.stringify(result).slice(0, 300)}`);
  // Per round: model answer back → tool started, plus tool completed → next model call.
  const overhead: number[] = [];
  for (let i = 0; i < marks.started.length; i += 1) {
    overhead.push((marks.started[i] - marks.requesterEnd[i]) + (marks.requesterStart[i] - marks.completed[i]));
  }
  return overhead;
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'bench-loop-root-'));
  const spill = mkdtempSync(join(tmpdir(), 'bench-loop-spill-'));
  writeFileSync(join(root, 'fixture.txt'), 'x'.repeat(8192));
  try {
    await runOnce(8, root, spill); // warm-up
    const reads: number[] = [];
    for (let i = 0; i < 500; i += 1) {
      const started = performance.now();
      readFileSync(join(root, 'fixture.txt'), 'utf8');
      reads.push(performance.now() - started);
    }
    const rawRead = quantile(reads, 0.5);
    console.log(`reference: raw read of the 8 KiB file, median ${rawRead.toFixed(4)} ms`);
    console.log('rounds  overhead/round p50 ms  × raw read  p95 ms  max ms  mean ms  event-loop delay p99 ms');
    for (const rounds of ROUNDS) {
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      const samples = await runOnce(rounds, root, spill);
      histogram.disable();
      const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
      console.log(`${String(rounds).padStart(6)}  ${quantile(samples, 0.5).toFixed(3).padStart(22)}  ${(quantile(samples, 0.5) / rawRead).toFixed(0).padStart(10)}  ${quantile(samples, 0.95).toFixed(3).padStart(6)}  ${Math.max(...samples).toFixed(3).padStart(6)}  ${mean.toFixed(3).padStart(7)}  ${(histogram.percentile(99) / 1e6).toFixed(3).padStart(24)}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(spill, { recursive: true, force: true });
  }
}

await main();
