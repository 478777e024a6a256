// Two costs of the project portfolio: a roots-state sync that changes nothing (a synchronous call that blocks
// the window while it runs) with 10, 100 and 500 entries, and the portfolio governance command over 5, 20 and
// 50 projects of 200 specs each, with the event-loop delay p99 while it runs. Prints tables; not a test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { runZeqProjectGovernanceCommand, syncProjectPortfolioAuthorityRootsState } from '../src/main/services/projects/governance';
import { sized } from './quick';
import { meanMedian } from './samples';

const SYNC_RUNS = sized(50, 3);
const base = mkdtempSync(join(tmpdir(), 'bench-portfolio-'));

try {
  console.log('sync that changes nothing   entries   median ms');
  // Each size gets its own authority directory under base, so one count's stored roots never reach
  // the next. The root paths are only strings here: the benchmark creates no directories for them.
  for (const count of sized([10, 100, 500], [10, 50])) {
    const authority = join(base, `authority-${count}`);
    mkdirSync(authority);
    const roots = Array.from({ length: count }, (_, i) => `/srv/projects/p${i}`);
    const state = { projectRoots: roots, ignoredProjectRoots: [], updatedAt: '2026-01-01T00:00:00.000Z' };
    // This first sync is left out of the samples because it stores the state. The timed calls then
    // repeat the same roots and the same fixed updatedAt, so they have nothing to change; a fresh
    // timestamp per call would break that.
    syncProjectPortfolioAuthorityRootsState(authority, state, { provenance: 'bench' });
    const samples: number[] = [];
    for (let i = 0; i < SYNC_RUNS; i++) {
      const started = performance.now();
      syncProjectPortfolioAuthorityRootsState(authority, state, { provenance: 'bench' });
      samples.push(performance.now() - started);
    }
    console.log(`${''.padEnd(27)} ${String(count).padStart(7)}   ${meanMedian(samples).toFixed(2).padStart(9)}`);
  }

  console.log('\nportfolio command           projects   answer ms   loop delay p99 ms');
  const specsPerProject = sized(200, 10);
  for (const count of sized([5, 20, 50], [2, 3])) {
    const authority = join(base, `gov-authority-${count}`);
    mkdirSync(authority);
    const roots: string[] = [];
    for (let p = 0; p < count; p++) {
      const root = join(base, `gov-${count}`, `project-${p}`);
      for (let s = 0; s < specsPerProject; s++) {
        const dir = join(root, '.zeq', 'specs', `spec-${s}`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'tasks.md'), '- [x] one\n- [ ] two\n');
        writeFileSync(join(dir, 'requirements.md'), '# r\n');
      }
      roots.push(root);
    }
    // The roots are registered before the delay monitor and the clock start, so neither this sync
    // nor the writing of the spec files counts towards the answer time.
    syncProjectPortfolioAuthorityRootsState(authority, { projectRoots: roots }, { provenance: 'bench' });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    // The command is given only the first project as rootDir; the full list of count projects is
    // reachable through the authority directory synced above.
    const answer = await runZeqProjectGovernanceCommand({ rootDir: roots[0], action: 'portfolio' }, { authorityRootDir: authority });
    const elapsed = performance.now() - started;
    delay.disable();
    // A refused command stops the run, so a quick failure is never printed as a fast answer. The
    // finally block still removes the temporary tree.
    if (!answer.ok) throw new Error(String(answer.error));
    // The delay histogram records nanoseconds, so dividing by 1e6 gives milliseconds.
    console.log(`${''.padEnd(27)} ${String(count).padStart(8)}   ${elapsed.toFixed(0).padStart(9)}   ${(delay.percentile(99) / 1e6).toFixed(1).padStart(17)}`);
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
