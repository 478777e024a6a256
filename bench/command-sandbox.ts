// Start-up cost the command sandbox adds: the median of 50 runs of `true` through command capture with the
// bubblewrap sandbox (network off, then on) against the same runs without it. Then what a plan alone costs: with the
// real home (its toolchain folders scanned for login files) beside the floor, a home with no toolchain folder, and on
// a workspace holding a few repositories (their git control held) beside an empty one, each pair sampled in turn.
// Prints tables with the load; not a test.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCommandCaptureRuntime, type CommandCaptureOptions } from '../src/main/foundation/process/command-capture';
import { createCommandSandboxRuntime, type CommandSandboxPolicy, type CommandSandboxRuntime } from '../src/main/foundation/process/command-sandbox';
import { sized } from './quick';
import { meanMedian } from './samples';

const RUNS = sized(50, 5);
const WARM_UP = 3;
const PLANS = sized(200, 10);
/** How many repositories the git workspace holds, each with a few folders of its own. */
const REPOSITORIES = 4;
/** Folders of a JavaScript project's installed packages, which every `.git` scan of the workspace stats. */
const PACKAGE_FOLDERS = sized(4000, 400);

const load = () => loadavg().map((n) => n.toFixed(2)).join(' ');
const sandbox = createCommandSandboxRuntime();
const coldStarted = performance.now();
const status = await sandbox.probe();
if (!status.available) {
  console.log(`command sandbox unavailable here (${status.detail}); nothing to compare`);
  process.exit(0);
}
const root = mkdtempSync(join(tmpdir(), 'bench-sandbox-'));
// The workspace of the runs and plans without repositories: the others' fixtures lie beside it, not in it.
const plain = join(root, 'plain');
mkdirSync(plain, { recursive: true });
// The first plan waits for the first scan of the real home's toolchain folders, which the start-up begins.
const coldPlan = await sandbox.plan('true', [], plain, { mode: 'workspace-write', workspaceRoot: plain });
const coldMs = performance.now() - coldStarted;
if (!coldPlan.ok) throw new Error(`no plan: ${coldPlan.detail}`);
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox });

async function measure(options: CommandCaptureOptions): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i += 1) {
    const started = performance.now();
    const record = await runCommandCaptureAsync('bench', 'true', [], plain, options);
    if (!record.ok) throw new Error(`true failed: ${record.error}`);
    // The first runs warm the page cache and are left out.
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  return meanMedian(samples);
}

/**
 * The median time of a plan, and of the look after the command (`aftermath`), under each of the sandboxes, their
 * samples taken in turn so the load falls on all alike.
 */
async function planMedians(runs: ReadonlyArray<{ sandbox: CommandSandboxRuntime; cwd: string; policy: CommandSandboxPolicy }>): Promise<Array<[number, number]>> {
  const samples = runs.map(() => ({ plan: [] as number[], after: [] as number[] }));
  for (let i = 0; i < PLANS + WARM_UP; i += 1) {
    for (const [index, run] of runs.entries()) {
      const started = performance.now();
      const plan = await run.sandbox.plan('true', [], run.cwd, run.policy);
      const planned = performance.now();
      if (!plan.ok) throw new Error(`no plan: ${plan.detail}`);
      await plan.aftermath?.();
      if (i >= WARM_UP) {
        samples[index]!.plan.push(planned - started);
        samples[index]!.after.push(performance.now() - planned);
      }
    }
  }
  return samples.map(({ plan, after }) => [meanMedian(plan), meanMedian(after)]);
}

const git = (cwd: string, ...args: string[]) => spawnSync('git', args, { cwd, stdio: 'ignore' });

try {
  const loadBefore = load();
  const emptyHome = join(root, 'empty-home');
  const repos = join(root, 'repositories');
  for (let n = 0; n < REPOSITORIES; n += 1) {
    for (const dir of ['src/a', 'src/b', 'test', 'docs']) mkdirSync(join(repos, `repo-${n}`, dir), { recursive: true });
    git(join(repos, `repo-${n}`), 'init', '-q');
  }
  const project = join(root, 'project');
  for (let n = 0; n < PACKAGE_FOLDERS / 4; n += 1) for (const dir of ['lib', 'dist', 'src']) mkdirSync(join(project, 'node_modules', `package-${n}`, dir), { recursive: true });
  git(project, 'init', '-q');
  const floor = createCommandSandboxRuntime({ homeDir: emptyHome });
  mkdirSync(emptyHome, { recursive: true });
  const write = (workspaceRoot: string): CommandSandboxPolicy => ({ mode: 'workspace-write', workspaceRoot });
  // A folder changed in the last 2 s is listed again by every scan: the steady state is measured past that.
  await new Promise((resolve) => setTimeout(resolve, 2100));
  const [realHome, floorHome] = await planMedians([{ sandbox, cwd: plain, policy: write(plain) }, { sandbox: floor, cwd: plain, policy: write(plain) }]);
  const [withRepos, withPackages, withoutRepos] = await planMedians([repos, project, plain].map((workspace) => ({ sandbox: floor, cwd: workspace, policy: write(workspace) })));
  console.log(`median of ${PLANS} plans (load ${loadBefore} before, ${load()} after)`);
  console.log('plan                                       median ms   x floor   after ms');
  console.log(`${'first, with the first toolchain scan'.padEnd(42)} ${coldMs.toFixed(2).padStart(9)}`);
  for (const [name, [ms, after], [base]] of [
    ['real home', realHome!, floorHome!], ['floor: home with no toolchain folder', floorHome!, floorHome!],
    [`workspace of ${REPOSITORIES} repositories`, withRepos!, withoutRepos!], [`one repository, ${PACKAGE_FOLDERS} package folders`, withPackages!, withoutRepos!],
    ['floor: workspace with no repository', withoutRepos!, withoutRepos!],
  ] as const) console.log(`${name.padEnd(42)} ${ms.toFixed(2).padStart(9)}   ${(ms / base).toFixed(2).padStart(7)}   ${after.toFixed(2).padStart(8)}`);
  console.log('');

  const bare = await measure({});
  const offline = await measure({ sandbox: { mode: 'workspace-write', workspaceRoot: plain } });
  const online = await measure({ sandbox: { mode: 'workspace-write', workspaceRoot: plain, network: true } });
  const readOnly = await measure({ sandbox: { mode: 'read-only', workspaceRoot: plain } });
  console.log(`median of ${RUNS} runs of \`true\` (${status.executable}), load ${load()}`);
  console.log('run                              median ms   added ms');
  for (const [name, ms] of [['without sandbox', bare], ['workspace-write, network off', offline], ['workspace-write, network on', online], ['read-only', readOnly]] as const) {
    console.log(`${name.padEnd(32)} ${ms.toFixed(2).padStart(9)}   ${(ms - bare).toFixed(2).padStart(8)}`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
