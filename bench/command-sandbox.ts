// Start-up cost the command sandbox adds: the median of 50 runs of `true` through command capture with the
// bubblewrap sandbox (network off, then on) against the same runs without it. Prints a table; not a test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCommandCaptureRuntime, type CommandCaptureOptions } from '../src/main/foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../src/main/foundation/process/command-sandbox';
import { sized } from './quick';
import { meanMedian } from './samples';

const RUNS = sized(50, 5);
const WARM_UP = 3;

const sandbox = createCommandSandboxRuntime();
const status = await sandbox.probe();
if (!status.available) {
  console.log(`command sandbox unavailable here (${status.detail}); nothing to compare`);
  process.exit(0);
}
const root = mkdtempSync(join(tmpdir(), 'bench-sandbox-'));
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox });

async function measure(options: CommandCaptureOptions): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i += 1) {
    const started = performance.now();
    const record = await runCommandCaptureAsync('bench', 'true', [], root, options);
    if (!record.ok) throw new Error(`true failed: ${record.error}`);
    // The first runs warm the page cache and are left out.
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  return meanMedian(samples);
}

try {
  const bare = await measure({});
  const offline = await measure({ sandbox: { mode: 'workspace-write', workspaceRoot: root } });
  const online = await measure({ sandbox: { mode: 'workspace-write', workspaceRoot: root, network: true } });
  const readOnly = await measure({ sandbox: { mode: 'read-only', workspaceRoot: root } });
  console.log(`median of ${RUNS} runs of \`true\` (${status.executable})`);
  console.log('run                              median ms   added ms');
  for (const [name, ms] of [['without sandbox', bare], ['workspace-write, network off', offline], ['workspace-write, network on', online], ['read-only', readOnly]] as const) {
    console.log(`${name.padEnd(32)} ${ms.toFixed(2).padStart(9)}   ${(ms - bare).toFixed(2).padStart(8)}`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
