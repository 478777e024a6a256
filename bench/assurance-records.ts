// Cost of the assurance records: a replay scene pack and an audit checklist from one 2,000-event trace envelope,
// and the usage telemetry over 10,000 traces against an inventory of 100 entries. Prints ms and the heap growth
// of each; not a test.
import { performance } from 'node:perf_hooks';
import { createAgentTraceEnvelopeRuntime } from '../lib/zeq-runtime/observability/agentTraceEnvelopeFactory';
import { createAgentReplayScenePackRuntime } from '../lib/zeq-runtime/replay/agentReplayScenePackFactory';
import { createAgentAuditChecklistRuntime } from '../lib/zeq-runtime/audit/agentAuditChecklistFactory';
import { createAgentRedlineGovernanceRuntime } from '../lib/zeq-runtime/governance/agentRedlineGovernanceFactory';
import { sized } from './quick';

/**
 * One fixed instant serves as `now` for all four runtimes and as the base of the trace times, so
 * ages in days are the same on every run.
 */
const NOW = Date.UTC(2026, 11, 27);
const envelopes = createAgentTraceEnvelopeRuntime({ mainProcessEntry: true, now: () => NOW });
/**
 * The order of construction matters: replay borrows functions of the envelope runtime, and audit
 * borrows from both.
 */
const replay = createAgentReplayScenePackRuntime({ serializeZeqAgentTraceEnvelopeRecord: envelopes.serializeZeqAgentTraceEnvelopeRecord, validateZeqAgentTraceEnvelope: envelopes.validateZeqAgentTraceEnvelope, now: () => NOW });
const audit = createAgentAuditChecklistRuntime({
  mainProcessEntry: true, evaluateZeqAgentAeoReplayReadiness: replay.evaluateZeqAgentAeoReplayReadiness, ZEQ_AGENT_RESTORE_ORDER: replay.ZEQ_AGENT_RESTORE_ORDER,
  validateZeqAgentReplayScenePack: replay.validateZeqAgentReplayScenePack, validateZeqAgentTraceEnvelope: envelopes.validateZeqAgentTraceEnvelope, now: () => NOW,
});
const governance = createAgentRedlineGovernanceRuntime({ validateZeqAgentTraceEnvelope: envelopes.validateZeqAgentTraceEnvelope, now: () => NOW });

/**
 * Makes `eventCount` events in all: one fewer tool starts plus the final answer, so 2,000 means
 * 1,999 + 1. Each tool start carries 2,048 characters of content, and the tool names start again
 * after tool_99.
 */
function envelopeWith(eventCount: number, index = 0) {
  const requestId = `req-bench-${index}`;
  const turnId = `${requestId}::turn-1`;
  const events: Record<string, unknown>[] = [];
  for (let i = 0; i < eventCount - 1; i += 1) {
    events.push({ kind: 'tool_started', turnId, toolCallId: `call-${i}`, toolName: `tool_${i % 100}`, input: { path: `src/file-${i}.ts`, content: 'x'.repeat(2048) } });
  }
  events.push({ kind: 'final_answer_completed', requestId, turnId, finalText: 'done' });
  return envelopes.buildZeqAgentTraceEnvelope({
    sessionId: 'session-bench', requestId, turnId, workspacePath: '/srv/projects/demo', projectId: 'demo', channelId: 'zeq-ide', specId: 'orders-export',
    sessionPath: 'sessions/s.jsonl', routePath: '/orders', modelId: 'm', inputKind: 'prompt', usage: { totalTokens: 10 }, durationMs: 50,
    timestamp: NOW - (index % 20) * 86_400_000, tracePaths: ['logs/trace.jsonl'], events,
  });
}

function measure<T>(label: string, body: () => T): T {
  // `gc` exists only when the engine exposes it. Without it, leftovers of earlier work are still
  // in the baseline, and a collection during the body can make the growth negative. No collection
  // runs after the body, so the figure can include garbage as well as the result.
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  const result = body();
  const ms = performance.now() - start;
  const heapMiB = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms   heap +${heapMiB.toFixed(1)} MiB`);
  return result;
}

const big = envelopeWith(sized(2000, 50));
const pack = measure(`replay scene pack, ${sized(2000, 50)} events`, () => replay.buildZeqAgentReplayScenePack({ traceEnvelope: big }));
measure(`audit checklist, ${sized(2000, 50)} events`, () => audit.buildZeqAgentAuditChecklist({ traceEnvelope: big, replayScenePack: pack }));

const traceCount = sized(10_000, 200);
const small = envelopeWith(5);
/**
 * The copies share one events array and differ only in their header: own ids, and ages of 0 to 39
 * days. Of 10,000 traces, 7,500 are less than thirty days old and 2,500 are thirty days or older.
 */
const traces = Array.from({ length: traceCount }, (_, i) => ({ ...small, header: { ...(small.header as object), traceId: `t-${i}`, requestId: `r-${i}`, timestamp: new Date(NOW - (i % 40) * 86_400_000).toISOString() } }));
/**
 * The ids match the tool names made by envelopeWith. Its five events hold four tool starts, so
 * only tool_0 to tool_3 occur in the traces and the other entries have no matching event.
 */
const inventory = Array.from({ length: 100 }, (_, i) => ({ id: `tool_${i}`, kind: 'tool', owner: 'bench' }));
const source = measure(`usage telemetry, ${traceCount} traces x 100 entries`, () => governance.buildZeqAgentUsageTelemetrySource(inventory, traces, { generatedAt: NOW }));
console.log(`(${source.records.filter((record) => record.hitCount30d > 0).length} entries hit, ${source.excludedTraceRefs.length} traces excluded)`);
