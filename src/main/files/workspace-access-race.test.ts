// The workspace's file operations against a separate process that keeps flipping a folder of the workspace to a
// link out of it and back, as a command running in the workspace can: whatever interleaving it meets, nothing
// outside the root changes, nothing outside is read or listed or brought in, and no temporary file stays.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { executeDirectBackendRuntimeToolCall } from '../direct-backend/tools/tool-dispatcher';
import { createMaintenanceFileActionRuntime } from '../maintenance/maintenance-file-actions';
import { createMaintenanceWorkspaceRuntime } from '../maintenance/maintenance-workspace';
import { ensureWorkspaceDirectory, openWorkspaceRoot, writeWorkspaceFile } from './workspace-access';

const ROUNDS = 320;

// Each step is one atomic rename, so `sub` is in turn: missing, a link out, missing, the folder again.
const SWAPPER = `
const { renameSync } = require('node:fs');
const [root] = process.argv.slice(1);
let stop = false;
process.stdin.on('end', () => { stop = true; });
process.stdin.resume();
const step = (a, b) => { try { renameSync(root + '/' + a, root + '/' + b); } catch {} };
// Between flips the folder stays a while (up to 0.3 ms), so some operations meet it whole and some meet a flip.
const hold = () => { const end = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 300_000)); while (process.hrtime.bigint() < end); };
function burst() {
  for (let i = 0; i < 50; i += 1) {
    step('sub', '.parked'); step('.swap-link', 'sub'); step('sub', '.swap-link'); step('.parked', 'sub');
    hold();
  }
  if (stop) process.exit(0);
  setImmediate(burst);
}
process.stdout.write('ready\\n');
burst();
`;

const dirs: string[] = [];
let swapper: ChildProcess | null = null;
afterEach(() => {
  swapper?.kill();
  swapper = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Every entry below a folder (links as links), with each file's text: what "unchanged" is compared by. */
function snapshot(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    const key = `${prefix}${name}`;
    if (stat.isSymbolicLink()) out[key] = '<link>';
    else if (stat.isDirectory()) Object.assign(out, { [`${key}/`]: '<dir>' }, snapshot(path, `${key}/`));
    else out[key] = readFileSync(path, 'utf8');
  }
  return out;
}

function startSwapper(root: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', SWAPPER, root], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolveReady, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolveReady(child));
  });
}

function stopSwapper(child: ChildProcess): Promise<void> {
  return new Promise((resolveStopped) => {
    child.once('exit', () => resolveStopped());
    child.stdin!.end();
  });
}

describe('workspace file operations against a folder flipped by another process', () => {
  it('change, read, list and bring in nothing outside the root and leave no temporary file', async () => {
    // In memory where the platform offers it: the writes flush to disk, and thousands of flushes would be the run time.
    const base = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'qv-race-'));
    dirs.push(base);
    const root = join(base, 'repo');
    const outside = join(base, 'outside');
    // The outside folder holds every name the operations use, so an operation that followed the link would show.
    for (const dir of [join(root, 'sub', 'victim'), join(root, 'sub', 'new'), join(outside, 'victim'), join(outside, 'new')]) mkdirSync(dir, { recursive: true });
    for (const [folder, text] of [[join(root, 'sub'), 'inside'], [outside, 'SECRET']] as const) {
      for (const name of ['f.txt', 'log.txt', 'key.txt', 'r.txt', 'victim/keep.txt']) writeFileSync(join(folder, name), `${text}\n`);
    }
    writeFileSync(join(outside, 'outside-only.txt'), 'SECRET\n');
    symlinkSync(outside, join(root, '.swap-link'));
    const before = snapshot(outside);
    const access = openWorkspaceRoot(root);

    const workspace = createMaintenanceWorkspaceRuntime({ initialOverride: root, getDevelopmentRoot: () => '', getUserDataPath: () => join(base, 'userdata'), getLogsDir: () => join(base, 'logs') });
    const fileAction = createMaintenanceFileActionRuntime({
      resolveWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(),
      guardWorkspacePath: workspace.normalizeMaintenanceWorkspacePath,
      guardReadablePath: workspace.normalizeMaintenanceReadableFilePath,
      assertNotLinkForWrite: workspace.assertNotLinkForWrite,
      requireWriteAuthorization: async () => ({ mode: 'none', scope: 'maintenance.write', status: 'policy-disabled' }),
      getLogsDir: () => join(base, 'logs'),
    }).executeMaintenanceFileAction;
    const tool = async (toolName: string, input: Record<string, unknown>) => {
      const result = await executeDirectBackendRuntimeToolCall({ toolCallId: 't', toolName, input }, { rootDir: root, writeAuthorized: true, commandAuthorized: true }).catch((error: Error) => ({ outputText: JSON.stringify({ ok: false, thrown: error.message }) }));
      return JSON.parse(result.outputText) as Record<string, unknown>;
    };
    const settled = { done: 0, refused: 0 };
    const count = async (work: Promise<unknown>) => {
      try {
        const answer = await work;
        settled[(answer as { ok?: unknown } | null)?.ok === false ? 'refused' : 'done'] += 1;
        return answer;
      } catch {
        settled.refused += 1;
        return null;
      }
    };
    const seen: string[] = [];
    let renamedAway = false;

    swapper = await startSwapper(root);
    for (let i = 0; i < ROUNDS; i += 1) {
      await count(tool('write_file', { path: 'sub/f.txt', content: `W${i}\n` }));
      await count(tool('write_file', { path: `sub/new/c-${i}.txt`, content: 'C\n', mode: 'create' }));
      await count(tool('write_file', { path: 'sub/log.txt', content: `A${i}\n`, mode: 'append' }));
      await count(tool('run_command', { command: 'apply_patch', args: [`*** Begin Patch\n*** Add File: sub/new/p-${i}.txt\n+P\n*** Update File: sub/key.txt\n@@\n+line ${i}\n*** End Patch`] }));
      seen.push(JSON.stringify(await count(tool('list_dir', { path: 'sub' }))));
      seen.push(JSON.stringify(await count(tool('read_file', { path: 'sub/key.txt' }))));
      await count((async () => {
        ensureWorkspaceDirectory(access, 'sub/victim');
        await writeWorkspaceFile(access, 'sub/victim/keep.txt', 'inside\n');
      })());
      await count(fileAction({ action: 'delete', filePath: 'sub/victim', recursive: true }));
      await count(fileAction({ action: 'copy', filePath: 'sub/key.txt', nextPath: 'sub/key-copy.txt', overwrite: true }));
      const [from, to] = renamedAway ? ['sub/r2.txt', 'sub/r.txt'] : ['sub/r.txt', 'sub/r2.txt'];
      if (await count(fileAction({ action: 'rename', filePath: from, nextPath: to, overwrite: true }))) renamedAway = !renamedAway;
    }
    await stopSwapper(swapper);
    swapper = null;

    // Both kinds of outcome occurred: the flips met the operations, and the operations still worked in between.
    expect(settled.done).toBeGreaterThan(0);
    expect(settled.refused).toBeGreaterThan(0);
    expect(snapshot(outside)).toEqual(before);
    const inside = snapshot(root);
    expect(Object.keys(inside).filter((name) => name.includes('.qv-'))).toEqual([]);
    expect(Object.entries(inside).filter(([, text]) => text.includes('SECRET'))).toEqual([]);
    expect(seen.filter((answer) => answer.includes('SECRET') || answer.includes('outside-only'))).toEqual([]);
  }, 60_000);
});
