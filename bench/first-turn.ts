// The first turn of a fresh main process against its second: a direct one-answer turn through the operation families
// (the bridge member the composer calls), against the loopback model stand-in, right after the start's model probe,
// each process new, and prints the first and second turn (wall and the process's CPU time). BENCH_FIRST_TURN_BASE=
// <another checkout> runs that checkout's tree too, interleaved with this one's, and prints the difference within
// each round, for a before/after. BENCH_FIRST_TURN_EAGER=1 runs this tree once more with V8 compiling every function
// as its script loads (`--no-lazy`): the first turn's difference to the plain run is what compiling the turn's road
// on its first call costs it (the start is slower and larger under it: a measure, not a setting to ship).
// Prints a table; not a test. Run alone with: node --import tsx bench/first-turn.ts
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sized } from './quick';
import { median, pct } from './samples';
import { useSchemaPlainParser } from '../src/main/services/shell/start/schema-plain-parser';

const ROUNDS = Number(process.env.BENCH_FIRST_TURN_ROUNDS) || sized(15, 2);
const here = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
type TurnFigures = { firstMs: number; secondMs: number; firstCpuMs: number; secondCpuMs: number };

async function child(root: string): Promise<void> {
  // As the process entry does before the main bundle loads.
  useSchemaPlainParser();
  const load = <T>(path: string) => import(pathToFileURL(join(root, path)).href) as Promise<T>;
  const { performance } = await import('node:perf_hooks');
  const { setTimeout: sleep } = await import('node:timers/promises');
  const { rmSync } = await import('node:fs');
  const { openVerifiedStandInBridge } = await load<typeof import('../src/main/composition/operation-families-test-kit')>('src/main/composition/operation-families-test-kit.ts');
  const { questionAdmissionProposal, startModelEndpointStandIn } = await load<typeof import('../tools/stand-ins/model-endpoint/model-endpoint-stand-in')>('tools/stand-ins/model-endpoint/model-endpoint-stand-in.ts');
  const standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: 'Two and two make four.' } });
  const { kit, workspace, invoke: call } = await openVerifiedStandInBridge({
    modelUrl: standIn.url, apiKey: 'sk-5b0c1e7a9d2f4c3b8a6e0d1f', prefix: 'bench-first-turn-', env: { PATH: process.env.PATH ?? '' },
    enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('bench')) }, 'chat'),
  });
  try {
    // The user reads the window before asking: the main thread is idle a moment.
    await sleep(100);
    const context = { readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false };
    const turn = async (i: number) => {
      const cpu = process.cpuUsage();
      const t0 = performance.now();
      const answer = await call('askAssistant', { requestId: `req-17663000${String(i).padStart(5, '0')}-bench`, issue: 'What is two and two?', context });
      const wall = performance.now() - t0;
      const used = process.cpuUsage(cpu);
      if (answer.ok !== true) throw new Error(`turn failed: ${JSON.stringify(answer).slice(0, 400)}`);
      return { wall, cpu: (used.user + used.system) / 1000 };
    };
    const first = await turn(1);
    await sleep(100);
    const second = await turn(2);
    const figures: TurnFigures = { firstMs: first.wall, secondMs: second.wall, firstCpuMs: first.cpu, secondCpuMs: second.cpu };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    kit.dispose();
    rmSync(workspace, { recursive: true, force: true });
    await standIn.stop();
  }
}

function runChild(root: string, v8Flags: readonly string[]): TurnFigures {
  const result = spawnSync(process.execPath, [...v8Flags, '--import', 'tsx', join(here, 'bench', 'first-turn.ts'), '--child', root], { cwd: root, encoding: 'utf8' });
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !line.startsWith('{')) throw new Error(`a first-turn process failed: ${result.stderr.slice(-800)}`);
  return JSON.parse(line) as TurnFigures;
}

const quartiles = (samples: number[]) => `${pct(samples, 0.25).toFixed(1)} to ${pct(samples, 0.75).toFixed(1)}`;

async function main(): Promise<void> {
  const base = process.env.BENCH_FIRST_TURN_BASE ? resolve(process.env.BENCH_FIRST_TURN_BASE) : null;
  if (base && !existsSync(join(base, 'src/main/composition/operation-families-test-kit.ts'))) throw new Error(`${base} holds no checkout of the workbench`);
  const arms: Array<{ label: string; root: string; v8Flags: string[] }> = [
    ...(base ? [{ label: 'base', root: base, v8Flags: [] }] : []),
    { label: 'this tree', root: here, v8Flags: [] },
    ...(process.env.BENCH_FIRST_TURN_EAGER ? [{ label: 'eager', root: here, v8Flags: ['--no-lazy'] }] : []),
  ];
  const rows = new Map(arms.map((arm) => [arm.label, [] as TurnFigures[]]));
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round starts with another arm, so that no arm always follows the same one.
    for (let k = 0; k < arms.length; k += 1) {
      const arm = arms[(round + k) % arms.length]!;
      rows.get(arm.label)!.push(runChild(arm.root, arm.v8Flags));
    }
  }
  process.stdout.write(`first turn of a fresh main process against its second, ${ROUNDS} rounds (ms, median; CPU = the process's user + system time over the turn)\n`);
  for (const arm of arms) {
    const r = rows.get(arm.label)!;
    const pick = (key: keyof TurnFigures) => median(r.map((row) => row[key])).toFixed(1);
    process.stdout.write(`  ${arm.label.padEnd(10)} first ${pick('firstMs')} (CPU ${pick('firstCpuMs')})  second ${pick('secondMs')} (CPU ${pick('secondCpuMs')})\n`);
  }
  for (let k = 1; k < arms.length; k += 1) {
    const [reference, arm] = [arms[k - 1]!, arms[k]!];
    const a = rows.get(reference.label)!;
    const b = rows.get(arm.label)!;
    for (const key of ['firstMs', 'firstCpuMs', 'secondMs'] as const) {
      const differences = b.map((row, i) => row[key] - a[i]![key]);
      process.stdout.write(`  ${arm.label} − ${reference.label}, ${key} within each round: median ${median(differences).toFixed(1)} (quartiles ${quartiles(differences)}), lower in ${differences.filter((d) => d < 0).length} of ${differences.length}\n`);
    }
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!);
else await main();
