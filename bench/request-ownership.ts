// Host overhead of owning one request (the runner's own time left out) with different store sizes and progress
// volumes, the bytes the store writes per turn (journal lines, plus any snapshot rewrite that fell in the turns),
// and history read times. Prints tables; not a test.
import { closeSync, fdatasyncSync, mkdtempSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAssistantRuntimeRequestOwnershipRuntime } from '../src/main/turn/ownership/request-ownership-runtime';
import { nodeOwnershipFileOps, type OwnershipFileOps } from '../src/main/turn/ownership/ownership-file-ops';
import { readAssistantConversationHistoryEntries } from '../src/main/services/conversation/history/conversation-history-reader';
import { resolveAssistantConversationHistoryPaths } from '../src/main/services/conversation/history/conversation-history-store';
import { sized } from './quick';

const STORE_SIZES = sized([10, 80, 500, 5_000], [10, 500]);
const PROGRESS_PER_TURN = sized([50, 5_000], [50]);
const HISTORY_SIZES = sized([100, 10_000], [100, 1_000]);
/** One record in ten reports a file change; a tool call streams five such records. */
const EVIDENCE_EVERY = 10;
const RECORDS_PER_TOOL_CALL = 50;

/**
 * Sorts a copy, because sort would reorder the caller's array, then takes the sample at floor(n ×
 * p), capped at the last index. Forty samples at 0.95 give index 38; six give index 5, the slowest
 * one. Nothing is interpolated, and an empty array yields undefined, so callers must collect at
 * least one sample.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Keeps small times readable: 0.1234 prints as 0.123, while 12.34 prints as 12.3.
 */
const fmt = (ms: number) => ms.toFixed(ms < 10 ? 3 : 1);

/**
 * Writes the whole store file in one plain write, before the store is created, so seeding never
 * passes through the counting file operations. Each transaction is already settled and carries 12
 * operations, a 400-character issue and a 1200-character result, so the file grows in proportion
 * to count.
 */
function seedStore(statePath: string, count: number) {
  const now = Date.now();
  const transactions = Array.from({ length: count }, (_, i) => ({
    schemaVersion: 'zeq-durable-task-transaction/v1', requestId: `req-seed-${i}`, revision: 3, generation: 1, phase: 'runtime_settled', status: 'settled',
    mutationRisk: 'read_only', admissionId: '', modelLease: { schemaVersion: 'zeq-model-lease/v1', profileId: 'p1', provider: 'openai', model: 'gpt' },
    mutationJournal: [], sideEffectBoundaryCrossed: false,
    operationJournal: Array.from({ length: 12 }, (_, n) => ({ schemaVersion: 'zeq-operation-journal/v1', eventId: `req-seed-${i}:operation:${n + 1}`, eventType: 'tool_finished', requestId: `req-seed-${i}`, generation: 1, revision: 2, occurredAt: now, replayPolicy: 'never', payload: { toolName: 'read_file', toolCallId: `c${n}` } })),
    request: { sessionPath: `/project/p/channel/main/spec/s${i}`, currentProjectRootDir: '/w/app', issue: 'x'.repeat(400) },
    result: { ok: true, finalText: 'y'.repeat(1200) },
    startedAt: now, updatedAt: now, finishedAt: now,
  }));
  writeFileSync(statePath, JSON.stringify({ schemaVersion: 'zeq-durable-task-transaction/v1', updatedAt: now, transactions }));
}

/**
 * Runs a series of owned requests against one freshly seeded store in its own temporary directory.
 * The store stays open across turns, so later turns also carry the records that earlier ones left
 * behind.
 */
async function measureTurns(storeSize: number, progressCount: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-ownership-'));
  const statePath = join(dir, 'assistant-durable-task-transactions.json');
  seedStore(statePath, storeSize);
  let writes = 0;
  let bytes = 0;
  let snapshotBytes = 0;
  const fileOps: OwnershipFileOps = {
    ...nodeOwnershipFileOps,
    // Buffer.byteLength counts encoded UTF-8 bytes rather than string length. The real operation
    // still runs, so its disk time stays in the measurement.
    writeTextDurable(path, text) { writes += 1; bytes += Buffer.byteLength(text.text); snapshotBytes += Buffer.byteLength(text.text); nodeOwnershipFileOps.writeTextDurable(path, text); },
    // An append with flush set to false adds to the bytes but not to the writes. The writes figure
    // is later multiplied by the cost of one flushed append, so unflushed ones would distort that
    // ratio.
    appendDurable(path, text, flush) { if (flush !== false) writes += 1; bytes += Buffer.byteLength(text.text); nodeOwnershipFileOps.appendDurable(path, text, flush); },
  };
  const store = createAssistantRuntimeRequestOwnershipRuntime({ statePath, fileOps });
  const page = { send: () => undefined, isDestroyed: () => false };
  // With 5,000 records a turn is long, so fewer turns run; the p95 over so few is simply the
  // slowest turn.
  const turns = sized(progressCount >= 5_000 ? 6 : 40, 5);
  const overheads: number[] = [];
  const writesPerTurn: number[] = [];
  const bytesPerTurn: number[] = [];
  snapshotBytes = 0;
  let totalBytes = 0;
  for (let turn = 0; turn < turns; turn += 1) {
    // Assigned inside the runner callback and read once execute resolves, so it must be declared
    // outside the callback.
    let runnerSelf = 0;
    writes = 0;
    bytes = 0;
    const requestId = `req-bench-${turn}`;
    const start = performance.now();
    await store.execute(
      { requestId, requestRecovery: { sessionPath: '/project/p/channel/main', currentProjectRootDir: '/w/app', semanticCausalEnvelope: { actionGrant: { capabilities: ['write'] } }, executionWriteScopes: [`workspace:/w/app/t${turn}`] } },
      { sender: page },
      (_payload, event) => {
        // Only the building of the records counts as the runner's own time; each send is the host's.
        let inHost = 0;
        const runnerStart = performance.now();
        for (let i = 0; i < progressCount; i += 1) {
          // Records 0, 10, 20, 30 and 40 are evidence and share call-0; record 50 starts call-1.
          // The others are plain text deltas.
          const evidence = i % EVIDENCE_EVERY === 0;
          const record = evidence
            ? { stage: 'tool', toolCall: { toolName: 'write_file', toolCallId: `call-${Math.floor(i / RECORDS_PER_TOOL_CALL)}` }, fileChange: { path: `src/f${i}.ts` } }
            : { stage: 'final_answer_delta', message: `token ${i}` };
          const sendStart = performance.now();
          event.sender!.send('assistant:progress', record);
          inHost += performance.now() - sendStart;
        }
        // Subtracting the time spent in sends leaves only the record building. If the loop takes
        // 10 ms and 7 of them are sends, runnerSelf is 3; a turn of 12 ms in total then counts as
        // 9 ms of overhead.
        runnerSelf = performance.now() - runnerStart - inHost;
        return { ok: true, finalText: 'done', toolCallResults: [{ toolName: 'write_file', toolCallId: 'call-0' }] };
      },
    );
    // Taken before settle, so the time settle takes is not in the overhead, though whatever it
    // writes synchronously is in the turn's writes and bytes.
    overheads.push(performance.now() - start - runnerSelf);
    store.settle({ requestId });
    writesPerTurn.push(writes);
    bytesPerTurn.push(bytes);
    totalBytes += bytes;
    // A snapshot rewrite that the journal's growth scheduled runs here, between turns, and counts in the mean.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The counters are reset only when the next turn starts, so the difference is what was written
    // during the pause. If 9,000 bytes were recorded and the counter now reads 59,000, another
    // 50,000 go into the mean while the median stays untouched.
    totalBytes += bytes - bytesPerTurn[bytesPerTurn.length - 1];
  }
  rmSync(dir, { recursive: true, force: true });
  return { overheads, writes: percentile(writesPerTurn, 0.5), bytes: percentile(bytesPerTurn, 0.5), meanBytes: totalBytes / turns, snapshotBytes };
}

function measureHistoryRead(messageCount: number) {
  const baseDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  const sessionPath = '/project/p/channel/main/spec/s1';
  // The reader below gets the same sessionPath and baseDir, so it looks for the history where this
  // file is written.
  const { activePath, sessionDir } = resolveAssistantConversationHistoryPaths({ sessionPath }, { baseDir });
  mkdirSync(sessionDir, { recursive: true });
  const t0 = Date.UTC(2026, 0, 1);
  // One JSON object per line, with createdAt rising by 1 ms. Messages pair up by request: 0 (user)
  // and 1 (assistant) share req-0.
  const lines = Array.from({ length: messageCount }, (_, i) => JSON.stringify({
    schema: 'assistant.conversation.history/v1', capturedAt: new Date(t0 + i).toISOString(), sessionPath, sessionId: 's', specId: 's1', source: 'assistant-store',
    message: { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `message ${i} ${'lorem ipsum '.repeat(20)}`, createdAt: t0 + i, requestId: `req-${i >> 1}` },
  }));
  writeFileSync(activePath, `${lines.join('\n')}\n`);
  const samples: number[] = [];
  const rawReads: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    const start = performance.now();
    // The limit exceeds the smallest history of 100 messages, while the larger ones hold more than
    // it asks for.
    readAssistantConversationHistoryEntries({ sessionPath, maxMessages: 360 }, { baseDir });
    samples.push(performance.now() - start);
    // The reference: the same file read whole into memory, nothing parsed.
    const rawStart = performance.now();
    readFileSync(activePath);
    rawReads.push(performance.now() - rawStart);
  }
  rmSync(baseDir, { recursive: true, force: true });
  return { samples, rawReads };
}

/** The reference: one durable append (a write, then fdatasync) of a journal-sized line on the same disk. */
function durableAppendMs(): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-durable-'));
  const fd = openSync(join(dir, 'journal.jsonl'), 'a');
  const samples: number[] = [];
  // Each line is 1,701 bytes with its newline. The median keeps a few slow flushes from shifting
  // the reference.
  for (let i = 0; i < 60; i += 1) {
    const start = performance.now();
    writeSync(fd, `${'x'.repeat(1_700)}\n`);
    fdatasyncSync(fd);
    samples.push(performance.now() - start);
  }
  closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
  return percentile(samples, 0.5);
}

/**
 * Measured first, since every row of the first table divides by it.
 */
const durable = durableAppendMs();
console.log('Per-turn host overhead of an owned side-effect request (runner time excluded), ms');
console.log(`reference: one durable append (write + fdatasync) p50 ${fmt(durable)} ms; the last column is p50 ÷ (flushed writes × that)`);
console.log('transactions  progress/turn  p50        p95        flushed writes/turn  bytes/turn p50  bytes/turn mean (with snapshot rewrites)  × durable appends');
for (const storeSize of STORE_SIZES) {
  for (const progress of PROGRESS_PER_TURN) {
    // Awaited one at a time, so configurations do not compete for the disk.
    const { overheads, writes, bytes, meanBytes } = await measureTurns(storeSize, progress);
    // A p50 of 6 ms with 3 flushed writes and a 1 ms reference gives 2.00. Math.max avoids
    // dividing by zero when a turn flushes nothing. The padEnd widths follow the header's columns,
    // so change both together.
    console.log(`${String(storeSize).padEnd(14)}${String(progress).padEnd(15)}${fmt(percentile(overheads, 0.5)).padEnd(11)}${fmt(percentile(overheads, 0.95)).padEnd(11)}${String(writes).padEnd(21)}${String(bytes).padEnd(16)}${String(Math.round(meanBytes)).padEnd(43)}${(percentile(overheads, 0.5) / (Math.max(1, writes) * durable)).toFixed(2)}`);
  }
}
console.log('\nHistory read of one session (exact scope, newest 360), ms');
console.log('messages  p50       p95       raw read of the file p50  p50 × raw read');
for (const count of HISTORY_SIZES) {
  const { samples, rawReads } = measureHistoryRead(count);
  const raw = percentile(rawReads, 0.5);
  console.log(`${String(count).padEnd(10)}${fmt(percentile(samples, 0.5)).padEnd(10)}${fmt(percentile(samples, 0.95)).padEnd(10)}${fmt(raw).padEnd(26)}${(percentile(samples, 0.5) / raw).toFixed(1)}`);
}
