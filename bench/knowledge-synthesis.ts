// Knowledge discovery and the main loop: one git-source discovery (admission and plan) over a repository of
// 5,000 tracked files of which 10, 60 or 120 are admissible Markdown sources of 4 KiB, then a rename run against
// the previous manifest. Every git run is an asynchronous child of the git runner, so the loop keeps turning.
// Reports git processes per call, wall time per call (p50, p95) and the loop's tick gaps meanwhile (max, p99).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createKnowledgeSynthesisGitSourceRuntime } from '../src/main/services/knowledge/synthesis/git-sources';
import type { KnowledgeGitOptions } from '../src/main/services/knowledge/synthesis/git-source-rules';
import { sized } from './quick';

const ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'B', GIT_AUTHOR_EMAIL: 'b@example.test', GIT_COMMITTER_NAME: 'B', GIT_COMMITTER_EMAIL: 'b@example.test' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: ENV, maxBuffer: 64 * 1024 * 1024 });
const SPEC = '0042-07-bench';
const others = sized(5_000, 300);
const runs = sized(5, 2);
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? 0;

function repository(sources: number): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-synthesis-'));
  git(root, 'init', '-q');
  mkdirSync(join(root, '.zeq/specs', SPEC), { recursive: true });
  mkdirSync(join(root, 'docs'));
  mkdirSync(join(root, 'assets'));
  for (let i = 0; i < sources; i += 1) writeFileSync(join(root, 'docs', `s${String(i).padStart(3, '0')}.md`), `# Source ${i}\n${'text '.repeat(800)}\n`);
  // Tracked files that are not text sources: each costs an index record and a classification, no git run.
  for (let i = 0; i < others; i += 1) writeFileSync(join(root, 'assets', `a${i}.bin`), `binary ${i}`);
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'bench');
  return root;
}

for (const sources of [10, 60, 120]) {
  const root = repository(sources);
  let processes = 0;
  const counted: NonNullable<KnowledgeGitOptions['spawn']> = (program, args, options) => { processes += 1; return spawn(program, [...args], options); };
  const runtime = createKnowledgeSynthesisGitSourceRuntime({ spawn: counted });
  const first = await runtime.planCandidateArtifact({ rootDir: root, projectId: 'bench', specId: SPEC, requestedAt: '2026-12-27T09:00:00.000Z' });
  if (!first.ok) throw new Error(JSON.stringify(first.errors));
  const times: number[] = [];
  const gaps: number[] = [];
  let last = performance.now();
  const timer = setInterval(() => { const at = performance.now(); gaps.push(at - last); last = at; }, 1);
  processes = 0;
  for (let i = 0; i < runs; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const started = performance.now();
    const result = await runtime.planCandidateArtifact({ rootDir: root, projectId: 'bench', specId: SPEC, requestedAt: '2026-12-27T09:00:00.000Z', previousManifest: first.plan!.provenanceManifest });
    times.push(performance.now() - started);
    if (!result.ok) throw new Error(JSON.stringify(result.errors));
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(timer);
  console.log(`${String(sources).padStart(3)} sources in ${others + sources} files: ${(processes / runs).toFixed(0)} git processes per discovery, `
    + `p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms; loop stall max ${Math.max(...gaps).toFixed(0)} ms, p99 ${percentile(gaps, 99).toFixed(0)} ms`);
  rmSync(root, { recursive: true, force: true });
}
