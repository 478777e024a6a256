// Streaming through the OpenAI-compatible requester against the loopback model endpoint stand-in, for answers of
// K = 250, 1,000 and 4,000 streamed chunks: first byte to first live delta, per-chunk preview lag (the time the
// requester spends on a chunk before it reads the next: SSE parse and preview), last chunk to result, and the
// CPU per chunk by position in the stream, which must stay flat (a parser that re-read the whole text would grow).
// Prints a table; not a test. Run alone with: node --import tsx bench/model-gateway-stream.ts
import { startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { requestBackendRuntimeOpenAiCompatibleAssistant } from '../src/main/turn/gateway/openai-requester';
import { sized } from './quick';

const SIZES = sized([250, 1_000, 4_000], [100]);
const CHUNK_CHARS = 16;
const QUARTERS = 4;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

interface ChunkTiming {
  deliveredAt: number;
  handledMs: number;
  cpuUs: number;
}

/** A response whose body reader records, per chunk, the wall and CPU time the requester spent before its next read. */
function timedResponse(response: Response, timings: ChunkTiming[]) {
  const inner = response.body!.getReader();
  let deliveredAt = -1;
  let cpuAt: NodeJS.CpuUsage | null = null;
  const reader = {
    async read() {
      if (deliveredAt >= 0 && cpuAt) {
        const cpu = process.cpuUsage(cpuAt);
        timings.push({ deliveredAt, handledMs: performance.now() - deliveredAt, cpuUs: cpu.user + cpu.system });
      }
      const next = await inner.read();
      deliveredAt = next.done ? -1 : performance.now();
      cpuAt = next.done ? null : process.cpuUsage();
      return next;
    },
    cancel: (reason?: unknown) => inner.cancel(reason),
    releaseLock: () => inner.releaseLock(),
  };
  return { ok: response.ok, status: response.status, statusText: response.statusText, body: { getReader: () => reader }, text: () => response.text() };
}

const standIn = await startModelEndpointStandIn();
const rows: string[][] = [['K', 'first byte → first delta ms', 'preview lag p50 ms', 'p95 ms', 'last chunk → result ms', 'result KiB', ...Array.from({ length: QUARTERS }, (_, q) => `CPU µs/chunk Q${q + 1}`)]];

for (const k of SIZES) {
  const text = Array.from({ length: k }, (_, i) => `piece ${String(i).padStart(5, '0')}, `.slice(0, CHUNK_CHARS)).join('');
  standIn.enqueue({ kind: 'text', text, chunkSize: CHUNK_CHARS, chunkDelayMs: 1 }, 'chat');
  const timings: ChunkTiming[] = [];
  let firstChunkAt = 0;
  let firstDeltaAt = 0;
  const result = await requestBackendRuntimeOpenAiCompatibleAssistant({
    requestProfile: { id: 'bench', provider: 'openai', endpoint: `${standIn.url}/v1`, apiKey: 'sk-bench', authMode: 'bearer' },
    promptText: 'stream', requestId: 'req-bench', turnId: 'req-bench::turn-1', requestedModelId: 'bench-model', stream: true, timeoutMs: 30_000, allowedTools: [],
    fetchImplementation: async (url: string, init: Record<string, unknown>) => timedResponse(await fetch(url, init as RequestInit), timings),
    onProgress: (p: Record<string, unknown>) => {
      if (p.stage === 'gateway.response.first_chunk' && !firstChunkAt) firstChunkAt = performance.now();
      if (p.stage === 'final_answer_delta' && !firstDeltaAt) firstDeltaAt = performance.now();
    },
  });
  const doneAt = performance.now();
  if (!result.ok || result.finalText !== text.trim()) throw new Error(`K=${k}: the stream did not come back whole (${String(result.errorText ?? '')})`);
  const lastDelivered = timings.length ? timings[timings.length - 1].deliveredAt : doneAt;
  const lags = timings.map((t) => t.handledMs);
  const quarter = Math.ceil(timings.length / QUARTERS);
  const cpu = Array.from({ length: QUARTERS }, (_, q) => {
    const part = timings.slice(q * quarter, (q + 1) * quarter);
    return part.length ? part.reduce((a, t) => a + t.cpuUs, 0) / part.length : 0;
  });
  rows.push([String(k), (firstDeltaAt - firstChunkAt).toFixed(2), percentile(lags, 0.5).toFixed(3), percentile(lags, 0.95).toFixed(3), (doneAt - lastDelivered).toFixed(2), (JSON.stringify(result).length / 1024).toFixed(0), ...cpu.map((c) => c.toFixed(1))]);
}
await standIn.stop();

const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padStart(widths[i])).join('  '));
console.log(`\n${CHUNK_CHARS} characters per chunk, 1 ms between chunks. Network chunks may merge; lags are per chunk read.`);
