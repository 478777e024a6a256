// Launching command-line agents: per turn, the plan build (synchronous, so its time is the event-loop stall), the
// private home preparation, spawn to exit under the command sandbox and the summary and finalisation, for a scripted
// agent; p50/p95 over 20 turns of each real client against the loopback model stand-in; and the read-only tool
// server answering 1,000 sequential and 10 concurrent read_file calls. Prints a table; not a test.
// Run alone with: npm run build:main && node --import tsx bench/agent-launch.ts
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureZeqRuntimeEntryRuntimeHome, resetZeqRuntimeEntryExecutableCache } from '../src/main/turn/agents/admission-bootstrap';
import { buildZeqRuntimeEntryExecutionPlan, executeZeqRuntimeEntryPlan } from '../src/main/turn/agents/runtime-entry';
import { createZeqRuntimeEntryHostCollaborators, createZeqRuntimeEntryMainProcessRunnerDeps } from '../src/main/turn/agents/runtime-entry-binding';
import { createCommandCaptureRuntime } from '../src/main/foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../src/main/foundation/process/command-sandbox';
import { startModelEndpointStandIn } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { sized } from './quick';
import { CLAUDE, CODEX, OFFLINE_CLIENT_ENV } from './cli-alone';
import { pct } from './samples';

/**
 * The parent of the folder this module sits in, so the paths below hold from whatever directory
 * the bench is started.
 */
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const STAND_IN_AGENT = join(repo, 'tools', 'stand-ins', 'agent', 'stand-in-agent.mjs');
const SERVER = join(repo, 'dist', 'main', 'readonly-tool-server.cjs');
const TURNS = sized(20, 2);
const KEY = 'sk-bench-agent-key-000000000000';

const ms = (n: number) => `${n.toFixed(1)} ms`;

for (const [name, value] of Object.entries(OFFLINE_CLIENT_ENV)) process.env[name] = value;

const dir = mkdtempSync(join(tmpdir(), 'agent-bench-'));
const ws = join(dir, 'ws');
mkdirSync(ws);
// Eight bytes of heading and 300 lines of 29 bytes make a file of 8,708 bytes; the `read_file`
// calls at the end fetch it.
writeFileSync(join(ws, 'README.md'), `# Bench\n${'line of the workspace readme\n'.repeat(300)}`);
// HOME moves into the temporary workspace before the first turn, so whatever looks it up from here
// on lands in a folder that the last line deletes, not in the user's own.
process.env.HOME = join(ws, '.agent-home');
mkdirSync(process.env.HOME, { recursive: true });
const standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: 'Bench answer.' } });

function payload(host: 'codex' | 'claude', requestId: string) {
  const snapshot = host === 'codex'
    ? { provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: KEY, requiresOpenaiAuth: false }
    : { provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: standIn.url, apiKey: KEY };
  return {
    requestId,
    issue: 'Say hello.',
    runtimeExecutionEntry: { requestId, host: { routeHint: host, runtimeHome: join(dir, 'home') }, session: { projectRoot: ws }, runtime: { timeoutMs: 60_000 }, modelId: host === 'claude' ? 'sonnet' : 'gpt-5.4' },
    runtimeKernelSeed: { modelGatewayRequest: { control: { backendProfileRef: 'p1', backendProfileSnapshot: snapshot } } },
  };
}

const capture = createCommandCaptureRuntime({ sandbox: createCommandSandboxRuntime() });

/**
 * Milliseconds of one turn. The first four legs add up to `total` unless `finalise` was clamped:
 * plan 2, home 5 and an execution of 100 with 90 inside the command give run 90, finalise 10,
 * total 107.
 */
interface Legs { plan: number; home: number; run: number; finalise: number; total: number }

async function turn(host: 'codex' | 'claude', index: number): Promise<Legs> {
  let runMs = 0;
  // Wraps the real capture to time the command from inside the execution. The time is added, not
  // assigned, so a turn that launches several commands reports their sum.
  const runCommandCaptureAsync = async (name: string, command: string, args: readonly string[], cwd: string, options: Record<string, unknown> = {}) => {
    const t = performance.now();
    const record = await capture.runCommandCaptureAsync(name, command, args, cwd, options);
    runMs += performance.now() - t;
    return record;
  };
  // The wrapper stands after the spread and so replaces the collaborators' own
  // `runCommandCaptureAsync`; in the other order `runMs` would stay 0 and the whole execution
  // would count as `finalise`.
  const deps = createZeqRuntimeEntryMainProcessRunnerDeps({ hostType: host }, { ...createZeqRuntimeEntryHostCollaborators(), runCommandCaptureAsync });
  const t0 = performance.now();
  const plan = buildZeqRuntimeEntryExecutionPlan(payload(host, `req-bench-${host}-${index}`), ws, deps);
  const t1 = performance.now();
  // The home is written again inside the run; timed here once on its own.
  await ensureZeqRuntimeEntryRuntimeHome(plan);
  const t2 = performance.now();
  // Whatever the execution does outside the captured command falls into `finalise`, the second
  // preparation of the home included.
  const result = await executeZeqRuntimeEntryPlan(plan, deps);
  const t3 = performance.now();
  // A failed turn stops the bench, since a turn that ended early would pull the percentiles down.
  if (!result.ok) throw new Error(`${host} turn ${index} failed: ${result.errorText}`);
  // Overlapping commands could sum to more than the elapsed time, hence the floor of 0.
  return { plan: t1 - t0, home: t2 - t1, run: runMs, finalise: Math.max(0, t3 - t2 - runMs), total: t3 - t0 };
}

function report(label: string, legs: Legs[]): void {
  // Each column takes its percentiles on its own, so the p50 of the legs need not add up to the
  // p50 of `total`: the middle turn may be a different one in each.
  const col = (key: keyof Legs) => `${key} p50 ${ms(pct(legs.map((l) => l[key]), 0.5))} p95 ${ms(pct(legs.map((l) => l[key]), 0.95))}`;
  process.stdout.write(`${label.padEnd(22)} ${col('plan')} | ${col('home')} | ${col('run')} | ${col('finalise')} | ${col('total')}\n`);
}

/**
 * Runs one row of the table, or prints a note where the client is absent. It sets process-wide
 * variables, so two series must not overlap. The same host is measured with two executables, the
 * scripted one and the real client, so the cached lookup is dropped before the path changes.
 */
async function series(label: string, host: 'codex' | 'claude', executable: string, extraEnv: Record<string, string> = {}) {
  if (!existsSync(executable)) return process.stdout.write(`${label}: not installed\n`);
  resetZeqRuntimeEntryExecutableCache();
  process.env.CODEX_CLI_PATH = host === 'codex' ? executable : '';
  process.env.CLAUDE_CODE_EXECUTABLE = host === 'claude' ? executable : '';
  // These variables are not taken back afterwards; a later series still sees them.
  Object.assign(process.env, extraEnv);
  const legs: Legs[] = [];
  for (let i = 0; i < TURNS; i += 1) legs.push(await turn(host, i));
  report(label, legs);
}

// One scripted run prints 51 lines: progress steps 0 to 49, then the result record that closes the
// turn.
writeFileSync(join(ws, 'script.json'), JSON.stringify({ runs: [{ stdout: Array.from({ length: 50 }, (_, i) => `[ZEQ-EVENT] {"type":"progress","summary":"step ${i}"}`).concat([JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: 'scripted' })]), reply: 'scripted' }] }));
await series('scripted agent (claude)', 'claude', STAND_IN_AGENT, { STAND_IN_AGENT_SCRIPT: join(ws, 'script.json') });
await series('scripted agent (codex)', 'codex', STAND_IN_AGENT, { STAND_IN_AGENT_SCRIPT: join(ws, 'script.json') });
await series('Claude Code', 'claude', CLAUDE);
await series('Codex CLI', 'codex', CODEX);

// The tool server, as Codex drives it.
if (existsSync(SERVER)) {
  const child = spawn(process.execPath, [SERVER], { env: { ...process.env, ROOT_DIR: ws }, stdio: ['pipe', 'pipe', 'ignore'] });
  // Calls in flight by request id, so answers may come back in any order and still settle their
  // own call.
  const pending = new Map<number, (t: number) => void>();
  let buffer = '';
  child.stdout.on('data', (chunk) => {
    buffer += chunk;
    let at: number;
    // A chunk may carry several answers or end in the middle of one. Each complete line is cut off
    // and handled, and the tail waits for the next chunk: after `{"id":1}`, a newline and `{"id"`,
    // the first is parsed and `{"id"` stays in `buffer`.
    while ((at = buffer.indexOf('\n')) >= 0) {
      const answer = JSON.parse(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
      pending.get(answer.id)?.(performance.now());
      pending.delete(answer.id);
    }
  });
  let id = 0;
  // Resolves to the milliseconds from just before the request is written until its answer is
  // parsed. The executor runs synchronously, so the id is taken, registered and sent before
  // another call can raise it; ten calls made at once get ten ids.
  const call = () => new Promise<number>((resolveCall) => {
    id += 1;
    const start = performance.now();
    pending.set(id, (t) => resolveCall(t - start));
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'read_file', arguments: { path: 'README.md' } } })}\n`);
  });
  // Unrecorded calls first, so the server's start-up does not land in the samples.
  for (let i = 0; i < sized(50, 5); i += 1) await call();
  const sequential: number[] = [];
  for (let i = 0; i < sized(1000, 50); i += 1) sequential.push(await call());
  const startedAll = performance.now();
  // All ten requests are written before any answer is read, so each latency includes the wait
  // behind the others, while `wall` spans the whole batch.
  const concurrent = await Promise.all(Array.from({ length: 10 }, () => call()));
  const wall = performance.now() - startedAll;
  process.stdout.write(`tool server read_file  ${sequential.length} sequential: p50 ${ms(pct(sequential, 0.5))} p95 ${ms(pct(sequential, 0.95))} | 10 concurrent: wall ${ms(wall)}, p95 ${ms(pct(concurrent, 0.95))}\n`);
  // A running child with open pipes would keep this process from exiting.
  child.kill();
} else {
  process.stdout.write('tool server: build first (npm run build:main)\n');
}

await standIn.stop();
rmSync(dir, { recursive: true, force: true });
