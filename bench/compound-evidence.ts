// Compound evidence against file sizes: one evaluation over memory indexes of 1,000, 10,000 and 50,000 events
// (one promoted record among filler memories) and receipt ledgers of 1, 4 and 8 MiB (the writer reads and digests
// the whole ledger, twice with the pre-check). The suite answers at once in-process; its time is subtracted.
// Reports ms per evaluation without suite time, and the longest event-loop stall meanwhile.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createEnterpriseKnowledgeCompoundEvidenceRuntime } from '../src/main/services/knowledge/evidence/compound-evidence';
import { createEnterpriseKnowledgeCompoundEvidenceReceiptWriter, createEnterpriseKnowledgeDocumentAuthorityResolver } from '../src/main/services/knowledge/evidence/compound-evidence-authority';
import { compoundRequest, createWorkspace, kernel, memoryEvents, OWNING_SPEC, promote } from '../src/main/services/knowledge/evidence/compound-evidence-test-kit';
import { sized } from './quick';

const STAMP = '2026-01-02T03:00:00.000Z';
const filler = (i: number) => JSON.stringify({
  contractVersion: 'zeq-memory-index-event/v1', eventId: `e-${i}`, kind: 'memory_upsert', recordedAt: STAMP,
  memory: {
    contractVersion: 'zeq-memory-governance/v1', memoryId: `mem-${i}`, layer: 'M1', type: 'fact', scope: { projectId: 'shop' }, content: `Remembered fact ${i}: ${'detail '.repeat(10)}`,
    status: 'proposed', sourceRefs: [], evidenceIds: [], applicability: { scope: 'project' }, createdAt: STAMP, updatedAt: STAMP,
  },
});
const ledgerOf = (bytes: number) => {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes - 30_000; n += 1) {
    const line = JSON.stringify({ runId: `old-${n}`, status: 'recommendation_ready', notes: Array(10).fill('n'.repeat(1_990)) });
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
};

const { records } = promote();
const memory = records.at(-1)!;
const settlement = (claimId: string, ref: string) => ({
  status: 'succeeded', gateVerdict: { status: 'passed' }, evidenceRefs: [ref], authorizationDecisionRefs: ['decision://bench'],
  claimSupport: [{ claimId, supportStatus: 'supported', evidenceIds: [ref] }], evidenceView: { document: { content: 'x' } },
});

const events = sized([1_000, 10_000, 50_000], [200]);
const ledgers = sized([1, 4, 8], [1]);
// The longest gap between ticks of a 1 ms interval: how long the loop stood still.
function watchStalls() {
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => { const at = performance.now(); max = Math.max(max, at - last); last = at; }, 1);
  return { stop: () => { clearInterval(timer); return max; } };
}
for (const count of events) {
  for (const mib of ledgers) {
    const dirs: string[] = [];
    const index = `${Array.from({ length: count - records.length }, (_, i) => filler(i)).join('\n')}\n${memoryEvents(records)}`;
    const root = createWorkspace(index, dirs);
    const reports = join(root, '.zeq/specs', OWNING_SPEC, 'reports');
    mkdirSync(reports);
    writeFileSync(join(reports, 'compound-evidence-receipts.jsonl'), ledgerOf(mib * 1024 * 1024 - 300_000 * Number(mib === 8)), { mode: 0o600 });
    let suiteMs = 0;
    const writer = createEnterpriseKnowledgeCompoundEvidenceReceiptWriter(() => root);
    const runtime = createEnterpriseKnowledgeCompoundEvidenceRuntime({
      executeEvidenceOperation: (request) => {
        const started = performance.now();
        const answer = request.operationId === 'replay-knowledge-evidence' ? settlement('doc-claim', 'knowledge-evidence://ev-1') : settlement('record-claim', 'knowledge-evidence://rec-1');
        suiteMs += performance.now() - started;
        return answer;
      },
      resolveDocumentAuthority: createEnterpriseKnowledgeDocumentAuthorityResolver(() => root, { memoryRuntime: kernel }),
      writeReceipt: writer, checkReceiptWritable: writer.check,
    });
    const stalls = watchStalls();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const started = performance.now();
    const result = await runtime.execute(compoundRequest(memory, 'credential://quoravent/suite/bench', { runId: `bench-${count}-${mib}` }));
    const total = performance.now() - started;
    // Let the delay timer fire once more, so a block that just ended is recorded.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const stall = stalls.stop();
    if (result.status !== 'recommendation_ready') throw new Error(`evaluation failed: ${JSON.stringify(result)}`);
    console.log(`${String(count).padStart(6)} events, ${mib} MiB ledger: ${(total - suiteMs).toFixed(1)} ms without suite time, longest stall ${stall.toFixed(1)} ms`);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
