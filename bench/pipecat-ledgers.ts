// The voice capability's ledgers: every append reads the whole ledger for its sequence and last checksum, so an
// append grows with the file. Per size: ms per approval append and per 10-record evidence batch, and the bytes
// each append reads. Prints a table; not a test.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPipecatGovernanceRuntime } from '../src/main/services/pipecat/pipecat-governance-services';
import { stableChecksum } from '../src/shared/pipecat-governance';
import { sized } from './quick';
import { pct } from './samples';

const SIZES = sized([100, 10_000, 100_000], [100, 1_000]);
const ROUNDS = sized(20, 3);

/**
 * Writes a ledger of count entries in one go, without going through the services' appends. Each
 * entry is made with the checksum of the one before it, so the entries form a chain: entry 3
 * carries entry 2's checksum as its previousChecksum. They have to be made in sequence order for
 * that.
 */
function prefill(path: string, count: number, make: (sequence: number, previous: string) => Record<string, unknown>) {
  let previous = '';
  const lines: string[] = [];
  for (let sequence = 1; sequence <= count; sequence += 1) {
    const entry = make(sequence, previous);
    // The argument is evaluated before the assignment, so the checksum covers the other fields,
    // previousChecksum among them, but not itself.
    entry.checksum = stableChecksum(entry);
    previous = entry.checksum as string;
    lines.push(JSON.stringify(entry));
  }
  // The closing newline ends the last entry, so text appended later starts on a line of its own.
  writeFileSync(path, `${lines.join('\n')}\n`);
}

/**
 * Records differ only in payload.index; their own checksum is a constant, not computed from the
 * content.
 */
const record = (index: number) => ({ ledger: 'zeq-ledger:pipecat-adapter-events', appendOnly: true, capabilityId: 'quoravent.capability.pipecat.realtime-voice', eventKind: 'pipecat.capability.health', checksum: 'fnv1a:00000000', endpointRef: 'health', payload: { status: 200, index, body: { ok: true, service: 'pipecat' } } });

console.log('lines    | approval append p50/p95 ms | bytes read | evidence batch(10) p50/p95 ms | bytes read');
for (const size of SIZES) {
  // A new directory for each size keeps the lines appended in one size's rounds out of the next
  // size's ledgers.
  const root = mkdtempSync(join(tmpdir(), 'pipecat-bench-'));
  const services = createPipecatGovernanceRuntime({ readRegisteredProjectRoots: () => [root] });
  const evidenceDir = join(root, '.zeq', 'evidence');
  mkdirSync(evidenceDir, { recursive: true });
  const approvals = join(evidenceDir, 'pipecat-live-media-approvals.jsonl');
  const events = join(evidenceDir, 'pipecat-adapter-events.jsonl');
  prefill(approvals, size, (sequence, previousChecksum) => ({ ledgerVersion: 'quoravent.pipecat.approval-ledger/v0.1', entryId: `pipecat-approval-${sequence}`, sequence, previousChecksum, approvalState: 'requested', reason: 'bench' }));
  prefill(events, size, (sequence, previousChecksum) => ({ ledgerVersion: 'quoravent.pipecat.zeq-evidence-ledger/v0.1', recordId: `r-${sequence}`, sequence, previousChecksum, evidenceRecord: record(sequence) }));
  const approvalMs: number[] = [];
  const evidenceMs: number[] = [];
  // Both sizes are taken before the first round, so the printed bytes are those of the prefilled
  // files. The rounds add to them: 20 rounds hand over 20 approvals and 200 evidence records.
  const approvalBytes = statSync(approvals).size;
  const eventBytes = statSync(events).size;
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    await services.appendApprovalEvent({ rootDir: root, approvalState: 'requested', reason: `round ${round}` });
    approvalMs.push(performance.now() - started);
    started = performance.now();
    // The ten records are built inside the timed span, so their small cost counts towards the
    // batch.
    await services.appendEvidenceRecords({ rootDir: root, records: Array.from({ length: 10 }, (_, index) => record(index)) });
    evidenceMs.push(performance.now() - started);
  }
  console.log(`${String(size).padEnd(8)} | ${pct(approvalMs, 0.5).toFixed(2)} / ${pct(approvalMs, 0.95).toFixed(2)}`.padEnd(39) + ` | ${approvalBytes}`.padEnd(13) + ` | ${pct(evidenceMs, 0.5).toFixed(2)} / ${pct(evidenceMs, 0.95).toFixed(2)}`.padEnd(32) + ` | ${eventBytes}`);
  rmSync(root, { recursive: true, force: true });
}
