// Two real processes against one project: the run that holds the memory index lock completes, the other
// refuses at once; a lock whose holder was killed is broken by the next run.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { sha256Hex as sha256 } from '@shared/content-hash';
import { createIngestTestProject, DESIGN, REQUIREMENTS, TASKS } from './memory-ingest-test-kit';

const repo = resolve(__dirname, '../../../../..');
const PAUSED = join(__dirname, '__fixtures__', 'memory-ingest-paused-child.ts');
const ENTRY = join(__dirname, 'memory-ingest-main.ts');
const roots: string[] = [];
const children: ChildProcess[] = [];
// Children go first, since a live one could still use the root about to be deleted. `splice(0)`
// empties both lists, so a later test does not clean up twice.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Returns at once with the live process. `done` settles on exit with the code and the summary
 * parsed from stdout, or null when nothing was printed, as for a killed run.
 */
function start(script: string, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  const done = new Promise<{ code: number | null; summary: Record<string, any> | null }>((resolveDone) =>
    child.on('exit', (code) => resolveDone({ code, summary: out.trim() ? (JSON.parse(out) as Record<string, any>) : null })),
  );
  return { child, done };
}

// The child's marker, once written: the file exists a moment before its text is in it.
async function waitFor(path: string) {
  const written = () => existsSync(path) && readFileSync(path, 'utf8') !== '';
  // Polls up to 600 times at 25 ms, about 15 seconds. After that the read below throws if the file
  // is still missing.
  for (let i = 0; i < 600 && !written(); i += 1) await new Promise((r) => setTimeout(r, 25));
  return readFileSync(path, 'utf8');
}

const args = (root: string, ...refs: string[]) => ['--root', root, '--spec', 'spec-a', ...refs];

it('lets the run holding the lock complete while a second run refuses with the lock text', async () => {
  const root = createIngestTestProject();
  roots.push(root);
  const marker = join(root, 'locked');
  const go = join(root, 'go');
  const holder = start(PAUSED, [marker, go, ...args(root, REQUIREMENTS, DESIGN)]);
  // The second run may start only once the marker is written; earlier, it could win the lock
  // itself and the roles would swap.
  expect(await waitFor(marker)).toBe('locked');
  const lockPath = join(root, '.zeq/memory/index.jsonl.lock');
  // Kept to show that a refused run leaves the holder's lock file byte for byte as it was.
  const lockBytes = readFileSync(lockPath);

  const second = await start(ENTRY, args(root, TASKS)).done;
  expect(second.code).toBe(1);
  expect(second.summary!.errors).toEqual([`memory index batch lock is already held: ${lockPath}`]);
  expect(readFileSync(lockPath)).toEqual(lockBytes);

  writeFileSync(go, '');
  const first = await holder.done;
  // Two documents observed for the first time give one lineage event each, hence 2.
  expect([first.code, first.summary!.ok, first.summary!.appendedLineageEventCount]).toEqual([0, true, 2]);
  const lineage = readFileSync(join(root, '.zeq/memory/source-lineage.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  const kernel = createZeqMemoryRuntime({ now: () => Date.now(), sha256 });
  expect(kernel.materializeZeqMemorySourceLineage(lineage)).toMatchObject({ errors: [], snapshots: { length: 2 } });
  expect(existsSync(lockPath)).toBe(false);
}, 60_000);

it('breaks the lock a killed run left behind', async () => {
  const root = createIngestTestProject();
  roots.push(root);
  const marker = join(root, 'locked');
  // The go path is not created in this test, so the child stays paused until it is killed.
  const holder = start(PAUSED, [marker, join(root, 'never'), ...args(root, DESIGN)]);
  expect(await waitFor(marker)).toBe('locked');
  holder.child.kill('SIGKILL');
  // Waits for the exit, so that the next run meets a lock whose holder is really gone.
  await holder.done;
  expect(existsSync(join(root, '.zeq/memory/index.jsonl.lock'))).toBe(true);

  const next = await start(ENTRY, args(root, DESIGN)).done;
  // One appended event, not zero, shows that the killed run had stored nothing for the design
  // document.
  expect([next.code, next.summary!.ok, next.summary!.appendedEventCount]).toEqual([0, true, 1]);
  expect(existsSync(join(root, '.zeq/memory/index.jsonl.lock'))).toBe(false);
}, 60_000);
