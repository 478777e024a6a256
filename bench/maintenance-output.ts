// Maintenance output: lines kept per second by the console command runner for 200,000 mixed lines (with the
// event-loop delay p99 and max while they stream), pseudo-terminal data events per second for 50 MB of output,
// and the median start time of a terminal session (shell probe and sandbox) over 20 starts. Prints a table; not
// a test. Run alone with: node --import tsx bench/maintenance-output.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createMaintenanceCommandRunner } from '../src/main/services/maintenance/maintenance-command-runner';
import { createAssistantTerminalSessionRuntime } from '../src/main/services/maintenance/assistant-terminal-sessions';
import { createAssistantSessionTables } from '../src/main/services/maintenance/assistant-session-tables';
import { createCommandSandboxRuntime } from '../src/main/foundation/process/command-sandbox';
import { sized } from './quick';

const LINES = sized(200_000, 5_000);
const PTY_BYTES = sized(50 * 1024 * 1024, 1024 * 1024);
const STARTS = sized(20, 3);

const root = mkdtempSync(join(tmpdir(), 'qv-output-bench-'));
execFileSync('git', ['init', '-q'], { cwd: root });
const sandbox = createCommandSandboxRuntime();
const ms = (ns: number) => (ns / 1e6).toFixed(1);

// 1. Console output: the allowed row runs, with its process replaced by a generator of mixed lines (ASCII, CJK,
// blank and long ones) so only the reading and keeping is measured.
{
  const script = `i=0; while [ $i -lt ${LINES} ]; do case $((i % 4)) in 0) echo "line $i ok";; 1) echo "行 $i 中文输出";; 2) echo;; 3) echo "$i ${'x'.repeat(120)}";; esac; i=$((i+1)); done`;
  const { spawn } = await import('node:child_process');
  const runner = createMaintenanceCommandRunner({
    resolveWorkspaceRoot: () => root, concurrency: 1,
    spawn: ((_c: string, _a: string[], options: never) => spawn('sh', ['-c', script], options)) as never,
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const result = await runner.runMaintenanceCommand({ command: 'git status' });
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  console.log(`console lines        ${LINES} mixed lines in ${seconds.toFixed(2)} s: ${Math.round(LINES / seconds)} lines/s, kept ${result.output.length}`);
  console.log(`event-loop delay     p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms`);
}

// 2. Pseudo-terminal data events for a large output.
const runtime = createAssistantTerminalSessionRuntime({
  tables: createAssistantSessionTables(), resolveWorkspaceRoot: () => root, guardWorkspacePath: (_p, r) => r, sandbox, env: { ...process.env, SHELL: '/bin/sh' },
});
{
  let events = 0;
  let bytes = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => { done = resolve; });
  const sender = { send: (_channel: string, payload: any) => {
    if (payload.type === 'data') { events += 1; bytes += payload.data.length; }
    if (payload.type === 'exit') done();
  } };
  const started = performance.now();
  const { sessionId } = await runtime.startAssistantPtySession({ sender }, {}, 'user');
  runtime.writeAssistantPtyInput({ sessionId, data: `head -c ${PTY_BYTES} /dev/zero | tr '\\0' 'a' | fold -w 100; exit\r` });
  await finished;
  const seconds = (performance.now() - started) / 1000;
  console.log(`pty data events      ${events} events for ${(bytes / 1024 / 1024).toFixed(1)} MB in ${seconds.toFixed(2)} s: ${Math.round(events / seconds)} events/s`);
}

// 3. Terminal start: each start plans the sandbox and spawns it; a fresh host probes its shells first.
{
  const samples: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    const host = createAssistantTerminalSessionRuntime({ tables: createAssistantSessionTables(), resolveWorkspaceRoot: () => root, guardWorkspacePath: (_p, r) => r, sandbox, env: process.env });
    const started = performance.now();
    const { sessionId } = await host.startAssistantTerminalSession(null, {}, 'user');
    samples.push(performance.now() - started);
    host.stopAssistantTerminalSession({ sessionId });
    host.dispose();
  }
  samples.sort((a, b) => a - b);
  console.log(`terminal start       median ${samples[Math.floor(samples.length / 2)].toFixed(1)} ms over ${STARTS} starts (shell probe and sandbox included)`);
}

runtime.dispose();
rmSync(root, { recursive: true, force: true });
