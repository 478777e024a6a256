// A direct one-answer turn through the operation families (the bridge member the composer calls, the request host,
// the gateway and the chat trace), against the loopback model stand-in: bridge call → final text, p50/p95, beside
// the same run's plain request to the stand-in (the model's own time and the loopback), and every process the main
// process started meanwhile, counted by program. Read-only turns in a plain folder and in a git work tree.
// Prints a table; not a test. Run alone with: node --import tsx bench/direct-turn.ts
import childProcess from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { questionAdmissionProposal, startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sized } from './quick';
import { pct } from './samples';

const TURNS = sized(40, 3);
const WARM_UP = sized(5, 1);
const ms = (n: number) => `${n.toFixed(1)} ms`;

// Every start of a process by this one, whichever function of the module started it.
const started: string[] = [];
const counted = childProcess as unknown as Record<string, (...args: unknown[]) => unknown>;
for (const name of ['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync', 'fork']) {
  const original = counted[name];
  counted[name] = (...args: unknown[]) => {
    started.push(basename(String(args[0]).split(' ')[0]));
    return original(...args);
  };
}
syncBuiltinESMExports();

const { openVerifiedStandInBridge } = await import('../src/main/composition/operation-families-test-kit');

const ANSWER = 'Two and two make four.';
const standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: ANSWER } });
const base = mkdtempSync(join(tmpdir(), 'bench-direct-turn-'));

async function series(label: string, workspace: string, context: Record<string, unknown>) {
  const { kit, invoke: call } = await openVerifiedStandInBridge({
    modelUrl: standIn.url, apiKey: 'sk-026b3bfda615518c3e384e5f', prefix: { workspace }, env: { PATH: process.env.PATH ?? '' },
    enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('bench')) }, 'chat'),
  });
  try {
    const samples: number[] = [];
    let processes: string[] = [];
    let modelRequests = 0;
    for (let i = 0; i < WARM_UP + TURNS; i += 1) {
      standIn.clearRequests();
      const before = started.length;
      const t0 = performance.now();
      const answer = await call('askAssistant', { requestId: `req-17663000${String(i).padStart(5, '0')}-bench`, issue: 'What is two and two?', context });
      const elapsed = performance.now() - t0;
      if (answer.ok !== true) throw new Error(`turn failed: ${JSON.stringify(answer).slice(0, 400)}`);
      if (i < WARM_UP) continue;
      samples.push(elapsed);
      processes = processes.concat(started.slice(before));
      modelRequests += standIn.requests.length;
    }
    const byProgram = new Map<string, number>();
    for (const program of processes) byProgram.set(program, (byProgram.get(program) ?? 0) + 1);
    const perTurn = [...byProgram].map(([program, n]) => `${program} ${(n / TURNS).toFixed(1)}`).join(', ') || 'none';
    process.stdout.write(`${label.padEnd(34)} p50 ${ms(pct(samples, 0.5))}  p95 ${ms(pct(samples, 0.95))}  model requests/turn ${(modelRequests / TURNS).toFixed(1)}  processes/turn: ${perTurn}\n`);
    return pct(samples, 0.5);
  } finally {
    kit.dispose();
  }
}

async function plainRequests(): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + TURNS; i += 1) {
    const t0 = performance.now();
    const response = await fetch(`${standIn.url}/v1/chat/completions`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
      body: JSON.stringify({ model: 'stand-in-model', stream: true, messages: [{ role: 'user', content: 'What is two and two?' }] }),
    });
    await response.text();
    if (i >= WARM_UP) samples.push(performance.now() - t0);
  }
  return pct(samples, 0.5);
}

try {
  const plain = join(base, 'plain');
  mkdirSync(plain);
  writeFileSync(join(plain, 'README.md'), '# plain folder\n');
  const repo = join(base, 'repo');
  mkdirSync(repo);
  writeFileSync(join(repo, 'README.md'), '# repository\n');
  childProcess.execFileSync('git', ['init', '-q', repo]);
  const reference = await plainRequests();
  process.stdout.write(`reference: the same request straight to the stand-in, p50 ${ms(reference)}\n`);
  // A read-only turn as a page asks for one: no write or command rights; the default turn has both.
  const readOnly = { readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false };
  for (const [label, dir, context] of [
    ['read-only turn, plain folder', plain, readOnly], ['read-only turn, git work tree', repo, readOnly],
    ['changing turn, plain folder', plain, {}], ['changing turn, git work tree', repo, {}],
  ] as const) {
    const median = await series(label, dir, context);
    process.stdout.write(`${''.padEnd(34)} main-process time ≈ p50 − reference = ${ms(median - reference)}\n`);
  }
} finally {
  await standIn.stop();
  rmSync(base, { recursive: true, force: true });
}
