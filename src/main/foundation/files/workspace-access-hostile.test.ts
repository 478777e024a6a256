// The workspace's file operations against what a cloned repository or a command in it can put in their way: pipes,
// sockets, devices, second names of outside files, and a separate process that keeps flipping a folder of the workspace to a
// link out of it and back, as a command running in the workspace can: whatever interleaving it meets, nothing
// outside the root changes, nothing outside is read or listed or brought in, and no temporary file stays.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { executeDirectBackendRuntimeToolCall } from '../../turn/direct-backend/tools/tool-dispatcher';
import { createMaintenanceFileActionRuntime } from '../../services/maintenance/maintenance-file-actions';
import { createMaintenanceTextEditRuntime } from '../../services/maintenance/maintenance-text-edits';
import type { MaintenanceWriteAuthorization } from '../../services/maintenance/maintenance-write-authorization';
import { createMaintenanceWorkspaceRuntime } from '../../services/maintenance/maintenance-workspace';
import { ensureWorkspaceDirectory, openWorkspaceRoot, writeWorkspaceFile } from './workspace-access';
import { snapshot } from './byte-tree-test-kit';
import { startFolderSwapper, stopFolderSwapper } from './folder-swapper-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

const ROUNDS = 280;


const dirs: string[] = [];
let swapper: ChildProcess | null = null;
afterEach(() => {
  swapper?.kill();
  swapper = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The model's tools and the explorer's file actions of a workbench whose workspace is `root`. */
function workbenchOf(base: string, root: string) {
  const workspace = createMaintenanceWorkspaceRuntime({ initialOverride: root, getDevelopmentRoot: () => '', getUserDataPath: () => join(base, 'userdata'), getLogsDir: () => join(base, 'logs') });
  const shared = {
    resolveWorkspaceRoot: () => workspace.resolveMaintenanceWorkspaceRoot(),
    guardWorkspacePath: workspace.normalizeMaintenanceWorkspacePath,
    requireWriteAuthorization: async (): Promise<MaintenanceWriteAuthorization> => ({ mode: 'none', scope: 'maintenance.write', status: 'policy-disabled' }),
    getLogsDir: () => join(base, 'logs'),
  };
  const fileAction = createMaintenanceFileActionRuntime({ ...shared, guardReadablePath: workspace.normalizeMaintenanceReadableFilePath, assertNotLinkForWrite: workspace.assertNotLinkForWrite }).executeMaintenanceFileAction;
  const textEdit = createMaintenanceTextEditRuntime(shared).applyMaintenanceTextEdits;
  const tool = async (toolName: string, input: Record<string, unknown>) => {
    const result = await executeDirectBackendRuntimeToolCall({ toolCallId: 't', toolName, input }, { rootDir: root, writeAuthorized: true, commandAuthorized: true }).catch((error: Error) => ({ outputText: JSON.stringify({ ok: false, thrown: error.message }) }));
    return JSON.parse(result.outputText) as Record<string, unknown>;
  };
  return { tool, fileAction, textEdit, pageRead: workspace.readMaintenanceWorkspaceFile, pageList: workspace.listMaintenanceWorkspaceDirectory };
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

    const { tool, fileAction } = workbenchOf(base, root);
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

    swapper = await startFolderSwapper(root);
    for (let i = 0; i < ROUNDS; i += 1) {
      await count(tool(TOOL.fileWriter, { path: 'sub/f.txt', content: `W${i}\n` }));
      await count(tool(TOOL.fileWriter, { path: `sub/new/c-${i}.txt`, content: 'C\n', mode: 'create' }));
      await count(tool(TOOL.fileWriter, { path: 'sub/log.txt', content: `A${i}\n`, mode: 'append' }));
      await count(tool(TOOL.commandRunner, { command: 'apply_patch', args: [`*** Begin Patch\n*** Add File: sub/new/p-${i}.txt\n+P\n*** Update File: sub/key.txt\n@@\n+line ${i}\n*** End Patch`] }));
      seen.push(JSON.stringify(await count(tool(TOOL.folderLister, { path: 'sub' }))));
      seen.push(JSON.stringify(await count(tool(TOOL.fileReader, { path: 'sub/key.txt' }))));
      seen.push(JSON.stringify(await count(tool(TOOL.commandRunner, { command: i % 2 ? 'sed' : 'ls', args: i % 2 ? ['-n', '1,5p', 'sub/key.txt'] : ['sub'] }))));
      await count((async () => {
        ensureWorkspaceDirectory(access, 'sub/victim');
        await writeWorkspaceFile(access, 'sub/victim/keep.txt', 'inside\n');
      })());
      await count(fileAction({ action: 'delete', filePath: 'sub/victim', recursive: true }));
      await count(fileAction({ action: 'copy', filePath: 'sub/key.txt', nextPath: 'sub/key-copy.txt', overwrite: true }));
      const [from, to] = renamedAway ? ['sub/r2.txt', 'sub/r.txt'] : ['sub/r.txt', 'sub/r2.txt'];
      if (await count(fileAction({ action: 'rename', filePath: from, nextPath: to, overwrite: true }))) renamedAway = !renamedAway;
    }
    await stopFolderSwapper(swapper);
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

type Kind = 'pipe' | 'socket' | 'device' | 'second name' | 'folder';
const NAMES: Record<Kind, string> = { pipe: 'p1.txt', socket: 's1.sock', device: 'd1.dev', 'second name': 'h1.txt', folder: 'f1' };

/** A workspace holding one of each thing that is not a plain file of its own, and a plain file beside them. */
async function specialWorkspace() {
  const base = mkdtempSync(join(tmpdir(), 'qv-special-'));
  dirs.push(base);
  const root = join(base, 'repo');
  mkdirSync(join(root, NAMES.folder), { recursive: true });
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'secret.txt'), 'SECRET\n');
  writeFileSync(join(root, 'plain.txt'), 'plain\n');
  execFileSync('mkfifo', [join(root, NAMES.pipe)]);
  const kinds = (Object.keys(NAMES) as Kind[]).filter((kind) => kind !== 'device' || makeDevice(join(root, NAMES.device)));
  linkSync(join(base, 'outside', 'secret.txt'), join(root, NAMES['second name']));
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolveListening) => server.listen(join(root, NAMES.socket), resolveListening));
  return { base, root, kinds, ...workbenchOf(base, root) };
}

/** A device node (the null device's numbers); only a privileged user may make one, so elsewhere the device row is not run. */
function makeDevice(path: string): boolean {
  try {
    execFileSync('mknod', [path, 'c', '1', '3'], { stdio: 'ignore' });
    return true;
  } catch {
    // Not permitted for this user (no CAP_MKNOD): the other kinds still run.
    return false;
  }
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolveClosed) => server.close(resolveClosed))));
});

/** What a call answered, in one line: its reason code, status and error text, or what it threw. */
async function answerOf(work: Promise<unknown>): Promise<string> {
  try {
    const answer = (await work) as Record<string, unknown>;
    return answer.ok === false ? `${String(answer.reasonCode ?? '')}|${String(answer.status ?? '')}|${String(answer.error ?? answer.thrown ?? '')}` : 'ok';
  } catch (error) {
    return `threw|${(error as Error).message}`;
  }
}

/** A call that does not answer within this is taken as hanging; a non-blocking refusal takes milliseconds. */
const HANG_MS = 5_000;
const withinBound = (work: Promise<string>) => Promise.race([work, new Promise<string>((resolveLate) => setTimeout(() => resolveLate('hung'), HANG_MS).unref())]);

type Workbench = Awaited<ReturnType<typeof specialWorkspace>>;
const patchOf = (name: string) => `*** Begin Patch\n*** Update File: ${name}\n@@\n+added\n*** End Patch`;
const OPERATIONS: Record<string, (bench: Workbench, name: string) => Promise<unknown>> = {
  [TOOL.fileReader]: (bench, name) => bench.tool(TOOL.fileReader, { path: name }),
  [`${TOOL.fileWriter} overwrite`]: (bench, name) => bench.tool(TOOL.fileWriter, { path: name, content: 'x\n' }),
  [`${TOOL.fileWriter} append`]: (bench, name) => bench.tool(TOOL.fileWriter, { path: name, content: 'x\n', mode: 'append' }),
  apply_patch: (bench, name) => bench.tool(TOOL.commandRunner, { command: 'apply_patch', args: [patchOf(name)] }),
  [TOOL.folderLister]: (bench, name) => bench.tool(TOOL.folderLister, { path: name }),
  'built-in sed -n': (bench, name) => bench.tool(TOOL.commandRunner, { command: 'sed', args: ['-n', '1,5p', name] }),
  'built-in ls': (bench, name) => bench.tool(TOOL.commandRunner, { command: 'ls', args: [name] }),
  'explorer copy': (bench, name) => bench.fileAction({ action: 'copy', filePath: name, nextPath: `copy-of-${name}` }),
  'explorer write': (bench, name) => bench.fileAction({ action: 'write', filePath: name, content: 'x\n' }),
  // The edit report answers per file.
  'explorer text edit': async (bench, name) => (await bench.textEdit({ edits: [{ filePath: name, searchText: 'a', replaceText: 'b' }] })).results[0],
  'page read': (bench, name) => bench.pageRead({ filePath: name }),
};

const special = (name: string) => `不是普通文件：${name}`;
// What each operation answers for each kind; a folder is what the folder lister and a copy ask for, and an overwrite replaces a
// second name by a new file of its own (the outside file keeps its text), so those answer "ok".
const EXPECTED: Record<string, Record<Kind, string>> = {
  [TOOL.fileReader]: { pipe: special('p1.txt'), socket: special('s1.sock'), device: special('d1.dev'), 'second name': 'path-many-names|failed|', folder: 'invalid_target_type' },
  [`${TOOL.fileWriter} overwrite`]: { pipe: special('p1.txt'), socket: special('s1.sock'), device: special('d1.dev'), 'second name': 'ok', folder: special('f1') },
  [`${TOOL.fileWriter} append`]: { pipe: special('p1.txt'), socket: special('s1.sock'), device: special('d1.dev'), 'second name': 'path-many-names|failed|', folder: special('f1') },
  apply_patch: { pipe: special('p1.txt'), socket: special('s1.sock'), device: special('d1.dev'), 'second name': '硬链接', folder: special('f1') },
  [TOOL.folderLister]: { pipe: 'invalid_target_type', socket: 'invalid_target_type', device: 'invalid_target_type', 'second name': 'invalid_target_type', folder: 'ok' },
  'built-in sed -n': { pipe: special('p1.txt'), socket: special('s1.sock'), device: special('d1.dev'), 'second name': '硬链接', folder: 'sed target is not a file' },
  'built-in ls': { pipe: 'ls target is not a file or directory', socket: 'ls target is not a file or directory', device: 'ls target is not a file or directory', 'second name': 'ok', folder: 'ok' },
  'explorer copy': { pipe: '不是普通文件', socket: '不是普通文件', device: '不是普通文件', 'second name': '硬链接', folder: 'ok' },
  'explorer write': { pipe: 'not a file:', socket: 'not a file:', device: 'not a file:', 'second name': 'ok', folder: 'not a file:' },
  'explorer text edit': { pipe: 'not a file:', socket: 'not a file:', device: 'not a file:', 'second name': '硬链接', folder: 'not a file:' },
  'page read': { pipe: 'not a file:', socket: 'not a file:', device: 'not a file:', 'second name': '硬链接', folder: 'not a file:' },
};

describe('workspace file operations on what is not a plain file of its own', () => {
  it.each(Object.keys(OPERATIONS))('%s answers at once with its reason for a pipe, a socket, a device, a second name and a folder', async (operation) => {
    const bench = await specialWorkspace();
    for (const kind of bench.kinds) {
      const answer = await withinBound(answerOf(OPERATIONS[operation]!(bench, NAMES[kind])));
      expect({ kind, answer }).toEqual({ kind, answer: EXPECTED[operation]![kind] === 'ok' ? 'ok' : expect.stringContaining(EXPECTED[operation]![kind]) });
    }
    expect(readFileSync(join(bench.base, 'outside', 'secret.txt'), 'utf8')).toBe('SECRET\n');
    expect(readdirSync(bench.root).filter((name) => name.includes('.qv-'))).toEqual([]);
  });

  it('six calls on a pipe at once leave a plain read answering', async () => {
    const bench = await specialWorkspace();
    const onPipe = [TOOL.fileReader, `${TOOL.fileWriter} append`, 'apply_patch', 'built-in sed -n', 'explorer copy', 'explorer text edit'].map((operation) => withinBound(answerOf(OPERATIONS[operation]!(bench, NAMES.pipe))));
    const plain = await withinBound(answerOf(bench.tool(TOOL.fileReader, { path: 'plain.txt' }).then((answer) => (answer.content === 'plain\n' ? { ok: true } : answer))));
    expect(plain).toBe('ok');
    expect((await Promise.all(onPipe)).filter((answer) => answer === 'hung')).toEqual([]);
  });
});
