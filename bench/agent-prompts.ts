// Building the Codex prompt on a project with 50 spec directories and their evidence files: build time and the
// event-loop delay while prompts are built back to back (p50/p95), for the first build (cold file cache of the
// process) and repeated builds, per lane (plain governed task, progress review, read-only evidence answer, research
// answer). Prints a table; not a test. Run alone with: node --import tsx bench/agent-prompts.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildZeqCodexPromptFromRuntimeEntry } from '../src/main/turn/agents/cli-prompt';
import { sized } from './quick';

const SPECS = 50;
const REPEATS = sized(300, 20);
const root = mkdtempSync(join(tmpdir(), 'bench-agent-prompts-'));
const focused = '00-01-order-risk-summary-baseline';
for (let i = 0; i < SPECS; i++) {
  // Index 0 takes the id that entry() and payload also name, so the spec being asked about exists
  // on disk. The others get distinct filler ids: i = 12 gives 12-03-lane-12.
  const id = i === 0 ? focused : `${String(i).padStart(2, '0')}-0${i % 9}-lane-${i}`;
  const dir = join(root, '.zeq/specs', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'tasks.md'), Array.from({ length: 20 }, (_, t) => `- [ ] Task ${t}: step ${t}\n  - 验收: done ${t}`).join('\n'));
  writeFileSync(join(dir, 'verification.md'), `topCustomer = \`Northwind Labs\`\n${'Northwind Labs open_value=4200 next_action=call_owner ORD-1001 ORD-1002\n'.repeat(40)}Riverbridge Health next_action=wait_docs\nblockedOrderCount=3\n`);
  // The line that names another scenario comes last, after 2400 characters of filler, so a reader
  // has to get through the filler to find it. Neither that id nor the one ending
  // audit-checklist.md matches a directory made by this loop.
  writeFileSync(join(dir, 'report.md'), `${'report line\n'.repeat(200)}Next recommended scenario priorities: 02-03-follow-up-lane\n`);
  writeFileSync(join(dir, 'audit-checklist.md'), `${'- [x] check\n'.repeat(100)}current progress-review prompt scenario 03-04-other-lane\n`);
}
for (const file of ['src/usecases/buildOrderWorkspaceSummary.js', 'src/usecases/buildCustomerRiskDigest.js', 'tests/buildOrderWorkspaceSummary.test.js', 'tests/buildCustomerRiskDigest.test.js']) {
  // Joining '..' resolves to the file's parent folder without the file having to exist. The
  // recursive option makes the second call for the same folder harmless.
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), '// file\n');
}

const entry = (text: string) => ({
  requestId: 'req-bench', sessionId: 's', turnId: 'req-bench::turn-1', loopId: 'req-bench::loop', modelId: 'm',
  input: { text }, scope: { sceneId: 'scene.local-specs', specId: focused, taskId: '', projectionId: '' },
  session: { projectRoot: root }, host: { requestMode: 'implementation', executionIntent: 'implement' },
});
/**
 * One object is shared by all builds, while entry() returns a fresh one per call. Each of the 12
 * reentry narratives and 12 messages is 400 characters long, so together they offer the builder
 * 9600 characters.
 */
const payload = {
  path: '/engineering/specs',
  runtimeKernelSeed: { modelGatewayRequest: { inputEnvelope: { intentOverrides: { allowedTools: ['list_dir', 'read_file', 'read_spec', 'search_text', 'run_command', 'write_file'] } } } },
  context: {
    specSceneExecutionPlan: { governed: true, status: 'ready', activeTask: { taskId: 'task-1', title: 'Task 1', acceptanceCondition: 'done 1' } },
    specSceneExecutionReentry: Array.from({ length: 12 }, (_, i) => ({ taskId: `task-${i}`, status: 'failed', narrative: '说明'.repeat(200) })),
    zeqContentContract: { spec: { id: focused }, scene: { id: 'scene.local-specs' } },
    recentMessages: Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: '消息'.repeat(200) })),
  },
};
/**
 * Order matters: the lanes share one process and one root, so only the first row's cold build has
 * no earlier build before it.
 */
const LANES: Array<[string, string]> = [
  ['governed task', '继续当前任务'],
  ['progress review', '评估一下目前进展'],
  ['readonly evidence', '只根据当前项目已落盘证据，哪个客户最需要优先跟进？不要实现'],
  ['research evidence', '只根据当前项目已落盘证据，研究说明为什么 Northwind Labs 比 Riverbridge Health 更需要关注，按规格结论回答，不要实现'],
];

/**
 * Sorts a copy, numerically, because sort() works in place and would otherwise compare as text.
 * With 300 samples, p = 0.95 picks index 285; the min keeps p = 1 in range, and an empty array
 * gives 0.
 */
const percentile = (samples: number[], p: number) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * p))] ?? 0;
const ms = (value: number) => value.toFixed(3);

console.log(`project: ${SPECS} spec directories with evidence files; ${REPEATS} repeated builds per lane`);
console.log('lane               | cold ms | p50 ms | p95 ms | loop delay p50 ms | loop delay p95 ms | prompt chars');
for (const [lane, text] of LANES) {
  const started = performance.now();
  const prompt = buildZeqCodexPromptFromRuntimeEntry(entry(text), payload, root);
  const cold = performance.now() - started;
  // Created after the cold build and anew for each lane, so its figures cover the repeated builds
  // of this lane alone.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const samples: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t0 = performance.now();
    buildZeqCodexPromptFromRuntimeEntry(entry(text), payload, root);
    // The sample is taken before the await, which keeps the yield out of the build time.
    samples.push(performance.now() - t0);
    // Yield between builds, as turns do, so the histogram sees the stalls the builds cause.
    await new Promise((resolve) => setImmediate(resolve));
  }
  histogram.disable();
  // The histogram takes percentiles as 0 to 100 and reports nanoseconds, hence the division:
  // 2500000 becomes 2.500 ms. The local percentile() takes a fraction and works on milliseconds.
  // The last column is the cold build's prompt length in UTF-16 units, not bytes.
  console.log(
    `${lane.padEnd(18)} | ${ms(cold).padStart(7)} | ${ms(percentile(samples, 0.5)).padStart(6)} | ${ms(percentile(samples, 0.95)).padStart(6)} | ` +
      `${(histogram.percentile(50) / 1e6).toFixed(3).padStart(17)} | ${(histogram.percentile(95) / 1e6).toFixed(3).padStart(17)} | ${prompt.length}`,
  );
}
rmSync(root, { recursive: true, force: true });
