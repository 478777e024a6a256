// The cost of one ingestion run at its limits: 16 sources of 2 MiB with 64 records each through the real host
// (admission, adapters, reconciliation, appends) on a temporary project; total ms, ms inside SHA-256, peak heap,
// and the worst time of the markdown adapters on a single line of 2 MiB.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createZeqMemoryRuntime } from '../lib/zeq-runtime/memory-governance/memoryRuntimeEntry';
import { createMemoryGovernanceSourceIngestionRuntime } from '../src/main/services/knowledge/memory/memory-source-ingestion';
import { writeProjectFile } from '../src/main/services/knowledge/memory/memory-ingest-test-kit';
import { sized } from './quick';

const SOURCES = 16;
const RECORDS = 64;
const BYTES = sized(2 * 1024 * 1024 - 4_096, 64 * 1024);
let shaMs = 0;
const sha256 = (text: string) => {
  const started = performance.now();
  const hex = createHash('sha256').update(text, 'utf8').digest('hex');
  shaMs += performance.now() - started;
  return hex;
};
const kernel = createZeqMemoryRuntime({ now: () => Date.now(), sha256 });
let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));

// A YAML list of 64 rules padded with a long comment line to the wanted size.
function dslText(n: number): string {
  const rules = Array.from({ length: RECORDS }, (_, i) => `  - "Rule ${n}.${i}: orders of kind ${i} are kept"`).join('\n');
  const body = `rules:\n${rules}\n`;
  return `${body}# ${'x'.repeat(Math.max(0, BYTES - body.length - 3))}\n`;
}

const root = mkdtempSync(join(tmpdir(), 'qv-bench-ingest-'));
try {
  const sources = Array.from({ length: SOURCES }, (_, n) => ({ authority: 'source', id: `s${n}`, path: `.zeq/dsl/s${n}.yaml` }));
  writeProjectFile(root, '.zeq/dsl/manifest.json', JSON.stringify({ schemaVersion: 'quoravent.dsl-authority-manifest/v1', authority: 'authored-dsl-source', sources }));
  for (const [n, source] of sources.entries()) writeProjectFile(root, source.path, dslText(n));
  writeProjectFile(root, '.zeq/specs/spec-a/requirements.md', '- placeholder\n');
  const host = createMemoryGovernanceSourceIngestionRuntime({ requireZeqRuntimeModule: (() => kernel) as never });
  sample();
  const started = performance.now();
  const timer = setInterval(sample, 5);
  const summary = host.ingestSources({ rootDir: root, sourceRefs: sources.map((s) => s.path), scope: { projectId: root } });
  clearInterval(timer);
  sample();
  const total = performance.now() - started;
  if (!summary.ok) throw new Error(`ingestion failed: ${summary.errors.join('; ')}`);
  console.log(`${SOURCES} sources of ${(BYTES / 1_048_576).toFixed(2)} MiB, ${summary.candidateCount} records: total ${total.toFixed(0)} ms (${summary.appendedEventCount} appends, each flushed), SHA-256 ${shaMs.toFixed(0)} ms, peak heap ${(peak / 1_048_576).toFixed(0)} MiB`);

  // The markdown walks on one line of 2 MiB: a heading, a list item, a task and plain text.
  const long = 'word '.repeat(Math.floor(BYTES / 5));
  const lines: Record<string, [string, string]> = {
    heading: ['spec_design', `#### ${long} ###\ntext`],
    item: ['spec_requirements', `- ${long}`],
    task: ['spec_tasks', `- [ ] ${long}`],
    text: ['spec_design', `# Title\n${long}`],
  };
  let worst = 0;
  let worstName = '';
  for (const [name, [sourceType, content]] of Object.entries(lines)) {
    const t = performance.now();
    const result = kernel.adaptZeqMemorySource({
      sourceType, sourcePath: '.zeq/specs/spec-a/doc.md', content, scope: { projectId: 'p', specId: 'spec-a' }, capturedAt: '2026-01-02T03:00:00.000Z', authorityRef: 'spec-a#x',
    });
    const ms = performance.now() - t;
    if (result.errors.length) throw new Error(`${name}: ${result.errors.join(',')}`);
    if (ms > worst) [worst, worstName] = [ms, name];
  }
  console.log(`worst markdown line of ${(long.length / 1_048_576).toFixed(2)} MiB: ${worst.toFixed(1)} ms (${worstName})`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
