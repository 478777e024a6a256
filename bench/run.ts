// Runs every benchmark script in this folder in turn, each in its own process. Words select scripts by name;
// --quick runs each one small (see quick.ts) and fails when any script fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('--'));
const only = args.filter((a) => !a.startsWith('--'));
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && name !== 'quick.ts' && !name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
let failed = 0;
for (const name of scripts) {
  process.stdout.write(`\n== ${name}\n`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name), ...flags], { stdio: 'inherit' });
  process.stdout.write(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
  if (result.status !== 0) {
    failed += 1;
    process.stdout.write(`${name} failed with ${result.status ?? result.signal}\n`);
  }
}
process.exit(failed ? 1 : 0);
