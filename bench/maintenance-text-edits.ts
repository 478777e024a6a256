// Maintenance text edits: milliseconds per edit for each matching tier (verbatim, indentation-insensitive,
// whitespace-insensitive) on files of 64 KiB, 1 MiB and 4 MiB, and the event-loop delay p99 while one call of
// 24 edits runs. Prints a table; not a test. Run alone with: node --import tsx bench/maintenance-text-edits.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createMaintenanceTextEditRuntime } from '../src/main/services/maintenance/maintenance-text-edits';
import { createMaintenanceWorkspaceRuntime } from '../src/main/services/maintenance/maintenance-workspace';
import { sized } from './quick';

const dir = mkdtempSync(join(tmpdir(), 'edits-bench-'));
const root = join(dir, 'ws');
mkdirSync(root);
/**
 * The user data and log paths lie beside the workspace folder, inside the same temporary
 * directory, so the removal at the end takes them along.
 */
const ws = createMaintenanceWorkspaceRuntime({ initialOverride: root, getDevelopmentRoot: () => '', getUserDataPath: () => join(dir, 'user'), getLogsDir: () => join(dir, 'user', 'logs') });
const { applyMaintenanceTextEdits } = createMaintenanceTextEditRuntime({
  resolveWorkspaceRoot: () => ws.resolveMaintenanceWorkspaceRoot(),
  guardWorkspacePath: ws.normalizeMaintenanceWorkspacePath,
  // Answers at once with a fixed grant, so the timed edits hold no wait for a user's decision.
  requireWriteAuthorization: async () => ({ mode: 'none', scope: 'maintenance.write', status: 'full-access-default' }),
  getLogsDir: () => join(dir, 'user', 'logs'),
});

const SIZES = sized([64 * 1024, 1024 * 1024, 4 * 1024 * 1024], [64 * 1024]);
const REPEATS = sized(5, 1);

/** Lines of code-like text up to the size, with one unique block near the end to find. */
function fixture(size: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const line = `    const value${i} = compute(${i}, "${'x'.repeat(i % 40)}");`;
    lines.push(line);
    // The extra 1 counts the newline that the join adds; the text is ASCII, so this length is also
    // the size in bytes.
    length += line.length + 1;
  }
  // Three filler lines stay below the block, so a search from the top passes nearly the whole file
  // before it matches.
  lines.splice(lines.length - 3, 0, '\tfunction target() {', '\t\treturn  42;', '\t}');
  return `${lines.join('\n')}\n`;
}

/**
 * Each search text differs from the block just enough to miss the stricter tiers: the second swaps
 * tabs for spaces but keeps the double space before 42, the third puts everything on one line with
 * single spaces.
 */
const TIERS = [
  ['verbatim', '\tfunction target() {\n\t\treturn  42;\n\t}'],
  ['indent', '  function target() {\n    return  42;\n  }'],
  ['whitespace', 'function target() { return 42; }'],
] as const;

console.log('size      tier         ms/edit');
for (const size of SIZES) {
  for (const [tier, searchText] of TIERS) {
    const samples: number[] = [];
    for (let r = 0; r < REPEATS; r += 1) {
      // A successful edit replaces the block, so the file is written anew before each sample,
      // outside the timed span.
      writeFileSync(join(root, 'f.ts'), fixture(size));
      const started = performance.now();
      const report = await applyMaintenanceTextEdits({ edits: [{ filePath: 'f.ts', searchText, replaceText: 'function target() { return 43; }' }] });
      samples.push(performance.now() - started);
      if (!report.results[0].ok) throw new Error(`${tier} did not match: ${report.results[0].error}`);
    }
    samples.sort((a, b) => a - b);
    // With five samples the index is 2, the middle one after sorting.
    console.log(`${String(size / 1024).padStart(5)} KiB  ${tier.padEnd(11)}  ${samples[Math.floor(samples.length / 2)].toFixed(2)}`);
  }
}

const size = SIZES[SIZES.length - 1];
writeFileSync(join(root, 'f.ts'), fixture(size));
const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
/**
 * Targets are value0, value10 and so on to value230, all near the top of the file. The trailing "
 * =" keeps "value10" from also matching "value100".
 */
const edits = Array.from({ length: 24 }, (_, i) => ({ filePath: 'f.ts', searchText: `const value${i * 10} =`, replaceText: `const renamed${i * 10} =` }));
const started = performance.now();
const report = await applyMaintenanceTextEdits({ edits });
const total = performance.now() - started;
histogram.disable();
// The histogram records nanoseconds, hence the division by 1e6 for milliseconds.
console.log(`24 edits on ${size / 1024} KiB: ${total.toFixed(1)} ms, ${report.appliedCount} applied, event-loop delay p99 ${(histogram.percentile(99) / 1e6).toFixed(2)} ms`);
rmSync(dir, { recursive: true, force: true });
