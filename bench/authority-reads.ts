// Cost of the table-reading project authority commands at size: ms per call and bytes allocated per call (heap
// growth sampled around each call with the collector run first) for "triad-summary" over 5,000 table rows,
// "match" over 5,000 capability templates and "show" over a checklist of 5,000 tasks. Prints a table; not a test.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runZeqOntologySurfaceCommand } from '../src/main/services/projects/authority/zeq-ontology-surface-runtime';
import { runZeqCapabilityCommand } from '../src/main/services/projects/authority/zeq-capability-runtime';
import { runZeqTaskRefCommand } from '../src/main/services/projects/authority/zeq-task-ref-runtime';
import { sized } from './quick';

// Allocation figures need the collector at hand: run again with it exposed.
if (!(globalThis as { gc?: unknown }).gc) {
  // The child must load this TypeScript entry itself, so tsx is named again and the caller's
  // arguments are passed on. There `gc` exists, so this branch isn't taken a second time.
  const again = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  // Exiting here keeps the parent from running the benchmark too. A child ended by a signal has a
  // null status, reported as 1.
  process.exit(again.status ?? 1);
}

const ROWS = sized(5000, 200);
const CALLS = sized(20, 3);
const root = mkdtempSync(join(tmpdir(), 'bench-authority-'));
const write = (ref: string, text: string) => {
  mkdirSync(dirname(join(root, ref)), { recursive: true });
  writeFileSync(join(root, ref), text);
};
const table = (id: string, refs: string, n: number) =>
  [`| ${id} | title | ${refs} | status |`, '|---|---|---|---|', ...Array.from({ length: n }, (_, i) => `| X-${i} | row ${i} | A-${i}, B-${i}/C-${i} | live |`)].join('\n');
// Rounding up twice and down once makes the three tables add up to ROWS: 1667 + 1667 + 1666 =
// 5000, or 67 + 67 + 66 = 200.
write('.zeq/pm/capability/er/index.md', table('entity_id', 'source_refs', Math.ceil(ROWS / 3)));
write('.zeq/pm/capability/br/index.md', table('rule_id', 'entity_refs', Math.ceil(ROWS / 3)));
write('.zeq/pm/capability/dl/index.md', table('chain_id', 'rule_refs', Math.floor(ROWS / 3)));
// `i % 7` is zero for templates 0, 7, 14 and so on, so 715 of 5,000 carry words that also occur in
// the `specId` given to the match below.
write('.zeq/metadata/capability-manifest.json', JSON.stringify({ capabilities: Array.from({ length: ROWS }, (_, i) => ({ id: `tpl-${i}`, name: `Template ${i}`, description: i % 7 ? 'order workflow' : 'shared write auth lease', tags: ['a', 'b'] })) }));
write('.zeq/specs/big/tasks.md', Array.from({ length: ROWS }, (_, i) => `- [${i % 2 ? 'x' : ' '}] T-${i} task number ${i}`).join('\n'));

const gc = (globalThis as { gc?: () => void }).gc;
async function measure(name: string, call: () => Promise<{ ok: boolean; error?: string }>) {
  // An untimed call comes first, so a command that fails stops the run with its error before any
  // figure is printed for it.
  const first = await call();
  if (!first.ok) throw new Error(`${name}: ${first.error}`);
  let bytes = 0;
  const started = performance.now();
  for (let i = 0; i < CALLS; i += 1) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    await call();
    // A collection during the call can leave the heap smaller than before. That sample counts as
    // 0, so a fall from 40 to 38 MiB doesn't cancel growth in other calls.
    bytes += Math.max(0, process.memoryUsage().heapUsed - before);
  }
  const ms = (performance.now() - started) / CALLS;
  console.log(`${name.padEnd(40)} | ${ms.toFixed(1).padStart(8)} ms | ${(bytes / CALLS / 1024 / 1024).toFixed(1).padStart(8)} MiB`);
}

try {
  console.log(`${ROWS} rows / templates / tasks, ${CALLS} calls each`);
  await measure('ontology triad-summary', () => runZeqOntologySurfaceCommand({ rootDir: root, action: 'triad-summary' }));
  await measure('capability match', () => runZeqCapabilityCommand({ rootDir: root, action: 'match', specId: '80-02-shared-write-auth-lease-platform', limit: 20 }));
  // Tasks are numbered from 0, so the last of 5,000 is T-4999, on the bottom line of the
  // checklist.
  await measure(`task ref show (last of ${ROWS})`, () => runZeqTaskRefCommand({ rootDir: root, action: 'show', ref: `s/big/T-${ROWS - 1}` }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
