// For tests and the soak bench only. Rounds of "run the store in a child, kill it with SIGKILL at a random moment,
// restart and check the disk", shared by the crash test (a few rounds) and the soak script under bench/ (many). Each
// check is what a user relies on after a crash: no changing call ran twice, every interrupted write is listed for the
// user, no settled answer is lost.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crashRequestIds } from './__fixtures__/effect-crash-child';
import { createAssistantRuntimeRequestOwnershipRuntime } from './request-ownership-runtime';

const here = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = resolve(here, '../../../..');
const childScript = join(here, '__fixtures__', 'effect-crash-child.ts');

export interface EffectCrashOptions {
  dir: string;
  rounds: number;
  requests: number;
  seed: number;
  /** Kills land at a random one of the next this many steps of the child (and a moment after it). */
  killWithinSteps: number;
}

export interface EffectCrashReport {
  rounds: number;
  killedMidRun: number;
  violations: string[];
  effectsRun: number;
  uncertainListed: number;
}

/** Runs the child; with a kill point, kills it that many steps in, plus `delayMs`. */
function runChild(dir: string, requests: number, seed: number, kill: { step: number; delayMs: number } | null): Promise<'killed' | 'finished'> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, dir, String(requests), String(seed)], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let finished = false;
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`crash child hung: ${stderr}`)); }, 60_000);
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    let steps = 0;
    let armed = kill !== null;
    child.stdout.on('data', (chunk) => {
      const text = String(chunk);
      if (text.includes('finished')) finished = true;
      steps += text.split('tick').length - 1;
      if (armed && kill && steps >= kill.step) {
        armed = false;
        setTimeout(() => child.kill('SIGKILL'), kill.delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolvePromise(finished ? 'finished' : 'killed');
      else if (code === 0) resolvePromise('finished');
      else reject(new Error(`crash child exited with ${code}: ${stderr}`));
    });
  });
}

const linesOf = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8').split('\n').map((l) => l.trim()).filter(Boolean) : []);

/** Opens the store as a restarted main process would and checks every promise the disk must keep. */
function checkAfterRestart(dir: string, requests: number): { violations: string[]; effectsRun: number; uncertainListed: number } {
  const violations: string[] = [];
  const store = createAssistantRuntimeRequestOwnershipRuntime({ statePath: join(dir, 'assistant-durable-task-transactions.json') });
  if (store.getPersistenceError()) violations.push(`store unreadable: ${store.getPersistenceError()}`);
  const effects = linesOf(join(dir, 'effects.log'));
  const seen = new Set<string>();
  for (const id of effects) {
    if (seen.has(id)) violations.push(`${id}: its changing call ran twice`);
    seen.add(id);
    const entry = store.inspect(id);
    if (!entry || !entry.sideEffectBoundaryCrossed || entry.mutationRisk !== 'side_effect') violations.push(`${id}: its call ran but the store does not know it (${entry ? `${entry.phase}/${entry.mutationRisk}` : 'missing'})`);
  }
  const listed = new Set(store.listRecoverable({ rootDir: '/w/app' }).map((item) => String(item.requestId)));
  let uncertainListed = 0;
  for (const id of crashRequestIds(requests)) {
    const entry = store.inspect(id);
    if (!entry) continue;
    // After a restart nothing is running: a call cut off by the kill is uncertain until the user settles it.
    if (entry.mutationJournal.some((e) => e.effectState === 'started')) violations.push(`${id}: a call still counts as running after the restart`);
    const cutOff = entry.mutationJournal.some((e) => e.effectState === 'interrupted');
    if (cutOff && entry.phase !== 'uncertain' && !entry.mutationJournal.some((e) => e.reconciliation)) violations.push(`${id}: a call cut off mid-run left it ${entry.phase}`);
    if (entry.phase === 'uncertain') {
      if (listed.has(id)) uncertainListed += 1;
      else violations.push(`${id}: uncertain but not listed as recoverable`);
    }
  }
  const settled = linesOf(join(dir, 'settled.log')).map((line) => line.split(' ')[0]);
  const settledSeen = new Set<string>();
  for (const id of settled) {
    if (settledSeen.has(id)) violations.push(`${id}: settled twice`);
    settledSeen.add(id);
    if (store.inspect(id)?.phase !== 'evidence_settled') violations.push(`${id}: settled, but the store now says ${store.inspect(id)?.phase ?? 'nothing'}`);
  }
  return { violations, effectsRun: effects.length, uncertainListed };
}

export async function runEffectCrashRounds(options: EffectCrashOptions): Promise<EffectCrashReport> {
  let seed = options.seed >>> 0 || 1;
  const random = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 32; };
  const violations: string[] = [];
  let killedMidRun = 0;
  let uncertainListed = 0;
  for (let round = 0; round < options.rounds; round += 1) {
    const kill = { step: Math.floor(random() * options.killWithinSteps), delayMs: Math.floor(random() * 3) };
    const outcome = await runChild(options.dir, options.requests, Math.floor(random() * 1e9), kill);
    if (outcome === 'killed') killedMidRun += 1;
    const check = checkAfterRestart(options.dir, options.requests);
    uncertainListed += check.uncertainListed;
    violations.push(...check.violations.map((v) => `round ${round + 1}: ${v}`));
  }
  // A last run without a kill must settle everything that is left, still running no call twice.
  await runChild(options.dir, options.requests, Math.floor(random() * 1e9), null);
  const final = checkAfterRestart(options.dir, options.requests);
  violations.push(...final.violations.map((v) => `final: ${v}`));
  // Settled means settled in the store: a kill can fall between the store's settle and the child's log line.
  const store = createAssistantRuntimeRequestOwnershipRuntime({ statePath: join(options.dir, 'assistant-durable-task-transactions.json') });
  for (const id of crashRequestIds(options.requests)) {
    const entry = store.inspect(id);
    if (entry?.phase !== 'evidence_settled') {
      violations.push(`final: ${id} was never settled (${entry ? `${entry.phase}/${entry.status}` : 'missing'}; ${linesOf(join(options.dir, 'unsettled.log')).filter((l) => l.startsWith(`${id} `)).join('; ')})`);
    }
  }
  return { rounds: options.rounds, killedMidRun, violations, effectsRun: final.effectsRun, uncertainListed };
}
