// Cost of the agent trace envelope on a chat trace line: build + serialise at 10, 200 and 2,000 events (tool
// inputs of 2 KiB, one 20,000-character final text), the bytes of the line, and how long the event loop stalls
// while 2,000-event envelopes are built back to back. Prints µs p50/p95; not a test.
import { performance, monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { createAgentTraceEnvelopeRuntime } from '../lib/zeq-runtime/observability/agentTraceEnvelopeFactory';
import { sized } from './quick';

const runtime = createAgentTraceEnvelopeRuntime({ mainProcessEntry: true, now: () => Date.UTC(2026, 11, 27) });
const TOOL_INPUT = 'x'.repeat(2048);
const FINAL_TEXT = 'The answer. '.repeat(1667).slice(0, 20_000);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function argsWith(eventCount: number) {
  const requestId = 'req-bench-1';
  const turnId = `${requestId}::turn-1`;
  const events: Record<string, unknown>[] = [{ kind: 'turn_started', loopId: 'loop-1', turnId }];
  for (let i = 1; i < eventCount - 1; i += 1) {
    events.push(i % 2
      ? { kind: 'tool_started', turnId, toolCallId: `call-${i}`, toolName: 'read_file', input: { path: `src/file-${i}.ts`, content: TOOL_INPUT } }
      : { kind: 'tool_finished', turnId, toolCallId: `call-${i - 1}`, outcome: 'ok', durationMs: 12 });
  }
  events.push({ kind: 'final_answer_completed', requestId, turnId, finalText: FINAL_TEXT });
  return {
    sessionId: 'session-bench', requestId, turnId, workspacePath: '/srv/projects/demo', projectId: 'demo', channelId: 'zeq-ide',
    specId: 'orders-export', sessionPath: 'sessions/session-bench.jsonl', modelId: 'stand-in-model', inputKind: 'prompt',
    inputText: 'Where does the export button go?', usage: { inputTokens: 1200, outputTokens: 300 }, durationMs: 4200, events,
  };
}

function measure(eventCount: number, runs: number): void {
  const args = argsWith(eventCount);
  for (let i = 0; i < Math.min(20, runs); i += 1) runtime.serializeZeqAgentTraceEnvelopeRecord(runtime.buildZeqAgentTraceEnvelope(args));
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    const line = runtime.serializeZeqAgentTraceEnvelopeRecord(runtime.buildZeqAgentTraceEnvelope(args));
    samples.push((performance.now() - start) * 1000);
    bytes = Buffer.byteLength(line, 'utf8');
  }
  const us = (value: number) => value.toFixed(1).padStart(10);
  console.log(`build + serialise, ${String(eventCount).padStart(5)} events  p50 ${us(percentile(samples, 0.5))} µs   p95 ${us(percentile(samples, 0.95))} µs   line ${bytes} bytes   (${runs} runs)`);
}

async function loopDelayDuringBuilds(rounds: number): Promise<void> {
  const args = argsWith(2000);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Back to back, as a burst of trace lines would be written; the loop gets a turn between builds.
  for (let i = 0; i < rounds; i += 1) {
    runtime.serializeZeqAgentTraceEnvelopeRecord(runtime.buildZeqAgentTraceEnvelope(args));
    await yieldToLoop();
  }
  histogram.disable();
  console.log(`event-loop delay during ${rounds} back-to-back 2,000-event builds  p99 ${(histogram.percentile(99) / 1e6).toFixed(2)} ms   max ${(histogram.max / 1e6).toFixed(2)} ms`);
}

measure(10, sized(2000, 50));
measure(200, sized(500, 10));
measure(2000, sized(60, 3));
await loopDelayDuringBuilds(sized(60, 3));
