// Soak of the request store under hard kills: 200 rounds (10 fresh store directories of 20 rounds each) of running
// the store with changing tool calls in a child process, killing it with SIGKILL at a random step and checking the
// disk after the restart. Prints what it found; exits 1 on any broken promise (a call run twice, an interrupted
// write not listed, a settled answer lost).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runEffectCrashRounds } from '../src/main/turn/ownership/effect-crash-rounds-test-kit';
import { sized } from './quick';

const BATCHES = sized(10, 1);
const ROUNDS_PER_BATCH = sized(20, 3);
const REQUESTS_PER_BATCH = 40;

let violations: string[] = [];
let killed = 0;
let effects = 0;
let uncertain = 0;
const started = Date.now();
for (let batch = 0; batch < BATCHES; batch += 1) {
  const dir = mkdtempSync(join(tmpdir(), 'ownership-soak-'));
  try {
    const report = await runEffectCrashRounds({ dir, rounds: ROUNDS_PER_BATCH, requests: REQUESTS_PER_BATCH, seed: 1000 + batch * 7919, killWithinSteps: 12 });
    violations = violations.concat(report.violations.map((v) => `batch ${batch + 1}: ${v}`));
    killed += report.killedMidRun;
    effects += report.effectsRun;
    uncertain += report.uncertainListed;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`${BATCHES * ROUNDS_PER_BATCH} rounds in ${((Date.now() - started) / 1000).toFixed(1)} s: ${killed} kills mid-run, ${effects} changing calls run, ${uncertain} interrupted writes found listed after restarts`);
if (violations.length) {
  console.log(`${violations.length} broken promises:\n${violations.slice(0, 40).join('\n')}`);
  process.exit(1);
}
console.log('no call ran twice, every interrupted write was listed, no settled answer was lost');
