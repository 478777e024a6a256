// Interaction audit: build time and heap growth of the audit over 1, 4 and 16 chat trace files of 512 KiB each
// (start, progress and final lines of many requests, the finals with a trace envelope). Prints a table; not a
// test. Run alone with: node --import tsx bench/interaction-audit.ts
import { buildMaintenanceInteractionAudit, type TraceFileInput } from '../pages/src/features/maintenance/console/interaction-audit';
import { sized } from './quick';

const FILE_BYTES = sized(512 * 1024, 32 * 1024);
const COUNTS = [1, 4, 16];

function traceFile(index: number): TraceFileInput {
  const lines: string[] = [];
  let size = 0;
  // The size is tested before a request is added, not between its rows, so a request's start,
  // progress and final lines stay together and a file can run past FILE_BYTES by up to one
  // request.
  for (let n = 0; size < FILE_BYTES; n += 1) {
    const requestId = `req-${index}-${n}`;
    // The modulo keeps the seconds within 0 to 59, so the times repeat: request 60 carries the
    // same timestamp as request 0. Requests are told apart by their id, not by their time.
    const at = new Date(Date.UTC(2026, 11, 27, 10, 0, n % 60)).toISOString();
    const rows = [
      { requestId, sessionId: `s-${n % 7}`, event: 'start', status: 'started', timestamp: at, issue: `question ${n} about the project` },
      { requestId, sessionId: `s-${n % 7}`, event: 'progress', stage: 'model', timestamp: at },
      {
        requestId, sessionId: `s-${n % 7}`, event: 'final', status: 'completed', timestamp: at, finalText: `answer ${n} `.repeat(20),
        traceEnvelope: {
          header: { requestId, sessionId: `s-${n % 7}`, traceId: `t-${index}-${n}`, turnId: `${requestId}::turn-1`, timestamp: at },
          scope: { projectId: 'shop', specId: `spec-${n % 5}` }, runtime: { modelId: 'm-1' },
          metrics: { usage: { totalTokens: 300 + n }, duration: { totalDurationMs: (n * 37) % 9000 }, routing: { selectedRoute: n % 3 ? 'llm' : 'rule' }, context: { estimatedInputTokens: 200 } },
          verdict: { status: 'completed', terminalStopReason: 'completed' },
          events: [{ eventId: `e-${n}`, type: 'final_answer_completed', channel: 'final', timestamp: at, payload: { finalText: `answer ${n}` } }],
        },
      },
    ];
    for (const row of rows) {
      const line = JSON.stringify(row);
      lines.push(line);
      // The extra 1 stands for the line break that join puts between the lines.
      size += line.length + 1;
    }
  }
  return { scope: index === 0 ? 'workspace' : 'fallback', path: `/bench/trace-${index}.jsonl`, exists: true, content: lines.join('\n') };
}

const rows: Array<Record<string, string | number>> = [];
for (const count of COUNTS) {
  const files = Array.from({ length: count }, (_, i) => traceFile(i));
  // Node exposes gc only when started with --expose-gc. Without it this call is skipped, and
  // garbage from building the files may still sit in the baseline below.
  globalThis.gc?.();
  // Read after the files exist, so their text belongs to the baseline and the growth reported is
  // that of the audit.
  const heapBefore = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  const audit = buildMaintenanceInteractionAudit(files, {});
  // The difference is taken in bigint nanoseconds and converted afterwards: 1500000n becomes 1.5
  // ms.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  rows.push({ files: count, 'KiB each': FILE_BYTES / 1024, records: audit.records.length, hotspots: audit.aeoAggregate.hotspotRows.length, 'build ms': ms.toFixed(1), 'heap +MB': heapMb.toFixed(1) });
}
console.table(rows);
