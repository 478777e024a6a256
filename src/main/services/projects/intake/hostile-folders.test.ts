// The intake on folders a user may really pick: named pipes and devices where manifests or records should be,
// links out of the folder, loops, huge or broken manifests, folders it may not read, and two spellings of one
// folder. Every run answers (a pipe that blocked the read would hang the test), nothing from outside the folder
// reaches a record, and each problem is told with its path.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fsp, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { readRegularFileText } from '../../../foundation/files/bounded-read';
import { createApplicationDirectoryIntakeRuntime, createProjectFileLayer, readDirectoryEntriesIfExists, type ProjectFileSystem } from './index';
import { treeStamps, writeTree } from './intake-test-kit';

const dirs: string[] = [];
const tempDir = (prefix = 'qv-hostile-') => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

type Diagnostic = { code: string; severity: string; message: string; path?: string; retryable?: boolean; systemCode?: string };
type Answer = { ok: boolean; data: Record<string, any> & { outcome: string; diagnostics: Diagnostic[] } };
const run = (directoryPath: string, rt = createApplicationDirectoryIntakeRuntime()) => rt.runApplicationDirectoryIntake({ directoryPath }) as Promise<Answer>;
// The two warnings every project without a confirmed entry carries are not problems of the folder.
const ROUTINE_WARNINGS = new Set(['environment-evidence-gap', 'entry-url-configuration-required']);
const warnings = (answer: Answer) => answer.data.diagnostics.filter((d) => d.severity !== 'info' && !ROUTINE_WARNINGS.has(d.code));
const mkfifo = (path: string) => execFileSync('mkfifo', [path]);
const manifest = (fields: Record<string, unknown>) => JSON.stringify(fields);

/** Every text under `.zeq/`, so a test can show nothing from elsewhere was copied in. */
function zeqText(root: string): string {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(readFileSync(path, 'utf8'));
    }
  };
  walk(join(root, '.zeq'));
  return out.join('\n');
}

interface HostileCase {
  plant: (root: string, outside: string) => void;
  outcome: string;
  kind?: string;
  /** The problems the answer tells of, each with its path relative to the root. */
  problems: Array<[code: string, path: string]>;
  entries?: Array<[label: string, root: string]>;
}

const CASES: Record<string, HostileCase> = {
  'a named pipe as package.json': {
    plant: (root) => mkfifo(join(root, 'package.json')),
    outcome: 'zeqized', kind: 'generic', problems: [['project-file-not-regular-file', 'package.json']], entries: [['proj', '.']],
  },
  'a named pipe as the package.json of a sub-app': {
    plant: (root) => { writeTree(root, { 'package.json': manifest({ name: 'mono' }), 'apps/x': null }); mkfifo(join(root, 'apps/x/package.json')); },
    outcome: 'zeqized', kind: 'node', problems: [['project-file-not-regular-file', 'apps/x/package.json']], entries: [['mono', '.']],
  },
  'package.json linked to /dev/zero': {
    plant: (root) => symlinkSync('/dev/zero', join(root, 'package.json')),
    outcome: 'zeqized', kind: 'generic', problems: [['project-file-path-outside-root', 'package.json']],
  },
  'a 20 MB package.json': {
    plant: (root) => writeFileSync(join(root, 'package.json'), `{"name":"big","pad":"${'x'.repeat(20 * 1024 * 1024)}"}`),
    outcome: 'zeqized', kind: 'generic', problems: [['project-file-file-too-large', 'package.json']],
  },
  'a package.json that is not JSON': {
    plant: (root) => writeFileSync(join(root, 'package.json'), '{"name": "half'),
    outcome: 'zeqized', kind: 'generic', problems: [['project-file-invalid-json', 'package.json']],
  },
  'links to another project and to /etc': {
    plant: (root, outside) => {
      writeTree(root, { 'package.json': manifest({ name: 'site' }) });
      symlinkSync(outside, join(root, 'web'));
      symlinkSync('/etc', join(root, 'frontend'));
    },
    outcome: 'zeqized', kind: 'node',
    problems: [['entry-scan-link-outside-project', 'frontend'], ['entry-scan-link-outside-project', 'web']],
    entries: [['site', '.']],
  },
  'app linked to the folder itself': {
    plant: (root) => { writeTree(root, { 'package.json': manifest({ name: 'site', scripts: { dev: 'vite' } }) }); symlinkSync('.', join(root, 'app')); },
    outcome: 'zeqized', kind: 'node', problems: [], entries: [['site', '.']],
  },
  'a symbolic link loop': {
    plant: (root) => { symlinkSync('server', join(root, 'web')); symlinkSync('web', join(root, 'server')); },
    outcome: 'zeqized', kind: 'generic', problems: [['entry-scan-link-loop', 'web'], ['entry-scan-link-loop', 'server']],
  },
  'a named pipe as the stored intake record': {
    plant: (root) => { mkdirSync(join(root, '.zeq/metadata'), { recursive: true }); mkfifo(join(root, '.zeq/metadata/application-intake.json')); },
    outcome: 'repair-required', problems: [['zeq-intake-metadata-unreadable', '.zeq/metadata/application-intake.json']],
  },
};

describe('the intake on hostile folders', () => {
  it.each(Object.entries(CASES))('%s: answers with the right diagnostic and nothing from outside', async (_name, spec) => {
    const base = tempDir();
    const root = join(base, 'proj');
    const outside = join(base, 'other-project');
    mkdirSync(root);
    writeTree(outside, { 'package.json': manifest({ name: 'other-project', scripts: { dev: 'vite' } }) });
    spec.plant(root, outside);
    const outsideBefore = treeStamps(outside);

    const answer = await run(root);
    expect(answer.data.outcome).toBe(spec.outcome);
    expect(warnings(answer).map((d) => [d.code, relative(root, d.path ?? '')])).toEqual(spec.problems);
    for (const problem of warnings(answer)) expect(problem.message).toContain(problem.path);
    if (spec.kind) expect(answer.data.projectProfile.projectKind).toBe(spec.kind);
    if (spec.entries) expect(answer.data.applicationEntries.map((e: { label: string; root: string }) => [e.label, e.root])).toEqual(spec.entries);
    if (answer.ok) {
      expect(answer.data.app.workspacePath).toBe(root);
      expect(zeqText(root)).not.toMatch(/other-project|\/etc\b/);
      // Opened again, the project answers the same problems (a reopen reads the same manifests).
      const again = await run(root);
      expect(again.data.outcome).toBe('opened');
      expect(warnings(again).map((d) => [d.code, relative(root, d.path ?? '')])).toEqual(spec.problems);
    }
    expect(treeStamps(outside)).toEqual(outsideBefore);
  });

  it('refuses a named pipe as a record of a prepared tree with a blocked answer naming it', async () => {
    const root = tempDir();
    await run(root);
    rmSync(join(root, '.zeq/version.json'));
    mkfifo(join(root, '.zeq/version.json'));
    const answer = await run(root);
    expect(answer.data).toEqual({
      outcome: 'blocked',
      diagnostics: [expect.objectContaining({ code: 'intake-failed', systemCode: 'not-regular-file', retryable: false, path: join(root, '.zeq/version.json') })],
    });
    expect(statSync(join(root, '.zeq/version.json')).isFIFO()).toBe(true);
  });

  it('tells of a folder the scan may not read and goes on with the rest', async () => {
    const root = tempDir();
    writeTree(root, { 'package.json': manifest({ name: 'site' }), 'apps/web/package.json': manifest({ name: 'web' }), 'web/package.json': manifest({ name: 'shop' }) });
    const denied = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    const rt = createApplicationDirectoryIntakeRuntime({
      listDirectory: (dir, rel, onError) => (rel === 'apps' ? Promise.resolve(onError?.(denied)).then(() => []) : readDirectoryEntriesIfExists(dir, rel, onError)),
    });
    const answer = await run(root, rt);
    expect(answer.data.outcome).toBe('zeqized');
    expect(warnings(answer).map((d) => [d.code, d.path])).toEqual([['entry-scan-permission-denied', join(root, 'apps')]]);
    expect(answer.data.applicationEntries.map((e: { label: string }) => e.label)).toEqual(['site', 'shop']);
  });
});

describe('names from the folder and its manifests', () => {
  it('keeps scoped names whole, quotes folder names in commands and writes HTML in a name as text', async () => {
    const root = join(tempDir(), 'nest');
    const app = 'apps/前端 "web"\nx';
    writeTree(root, {
      'package.json': manifest({ name: '@nestjs/core', scripts: { start: 'node dist' } }),
      [`${app}/package.json`]: manifest({ name: '<img src=x onerror=alert(1)>', scripts: { dev: 'vite' } }),
    });
    const answer = await run(root);
    expect(answer.data.app.displayName).toBe('@nestjs/core');
    expect(answer.data.applicationEntries.map((e: Record<string, unknown>) => [e.label, e.command, e.launch])).toEqual([
      ['@nestjs/core', 'npm run start', { argv: ['npm', 'run', 'start'], cwd: '.' }],
      ['<img src=x onerror=alert(1)>', `cd $'apps/前端 "web"\\nx' && npm run dev`, { argv: ['npm', 'run', 'dev'], cwd: app }],
    ]);
    expect(readFileSync(join(root, '.zeq/specs/application-intake/requirements.md'), 'utf8')).toContain('默认入口：@nestjs/core（/project-workbench）');

    const marked = join(tempDir(), 'marked');
    writeTree(marked, { 'package.json': manifest({ name: '<img src=x onerror=alert(1)>' }) });
    await run(marked);
    const requirements = readFileSync(join(marked, '.zeq/specs/application-intake/requirements.md'), 'utf8');
    expect(requirements).toContain('默认入口：&lt;img src=x onerror=alert\\(1\\)&gt;（/project-workbench）');
    expect(requirements).not.toContain('<img');
  });
});

describe('permission denials are answers, not busy files', () => {
  const deniedFs = (denied: (path: string, op: 'read' | 'write') => boolean): { fs: ProjectFileSystem; waits: number[] } => {
    const waits: number[] = [];
    const refuse = (path: string) => Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES', path }));
    return {
      waits,
      fs: {
        readFile: (p, o) => (denied(p, 'read') ? refuse(p) : readRegularFileText(p, o)),
        writeStored: (p, t) => (denied(p, 'write') ? refuse(p) : fsp.writeFile(p, t.text, 'utf8')),
        rename: (a, b) => fsp.rename(a, b), link: (a, b) => fsp.link(a, b), unlink: (p) => fsp.unlink(p),
        mkdir: (p, o) => fsp.mkdir(p, o), access: (p) => fsp.access(p),
      },
    };
  };
  const runtimeWith = (fs: ProjectFileSystem, waits: number[]) =>
    createApplicationDirectoryIntakeRuntime({ fileLayer: createProjectFileLayer({ fs, sleep: async (ms) => { waits.push(ms); } }) });

  it('answers an unwritable folder "permission denied" at once, not retryable, with the path', async () => {
    const root = tempDir();
    const { fs, waits } = deniedFs((_p, op) => op === 'write');
    const answer = await run(root, runtimeWith(fs, waits));
    expect(answer.data.outcome).toBe('blocked');
    expect(answer.data.diagnostics).toEqual([expect.objectContaining({
      code: 'project-file-permission-denied', retryable: false, systemCode: 'EACCES', message: expect.stringContaining('permission denied'),
      path: expect.stringContaining(join(root, '.zeq')),
    })]);
    expect(waits).toEqual([]);
  });

  it('tells an unreadable intake record apart from an unparsable one', async () => {
    const root = tempDir();
    await run(root);
    const record = join(root, '.zeq/metadata/application-intake.json');
    const { fs, waits } = deniedFs((p, op) => op === 'read' && p === record);
    const unreadable = await run(root, runtimeWith(fs, waits));
    expect(unreadable.data.diagnostics).toEqual([expect.objectContaining({ code: 'zeq-intake-metadata-unreadable', path: record, message: expect.stringContaining('permission denied') })]);
    expect(waits).toEqual([]);
    writeFileSync(record, '{"schemaVersion":');
    const unparsable = await run(root);
    expect(unparsable.data.diagnostics).toEqual([expect.objectContaining({ code: 'zeq-intake-metadata-invalid', path: record })]);
  });
});

describe('one folder, one identity', () => {
  it('shares one run between a linked spelling and the real path, and both name the real folder', async () => {
    const base = tempDir();
    const root = join(base, 'shop');
    writeTree(root, { 'package.json': manifest({ name: 'shop' }) });
    const link = join(base, 'shop-link');
    symlinkSync(root, link);
    const rt = createApplicationDirectoryIntakeRuntime();
    const [byLink, byPath] = await Promise.all([run(link, rt), run(root, rt)]);
    expect(byLink).toBe(byPath);
    expect(byLink.data.app.workspacePath).toBe(root);
    const again = await run(link, rt);
    expect(again.data.outcome).toBe('opened');
    expect(again.data.app.appKey).toBe(byLink.data.app.appKey);
    expect(JSON.parse(readFileSync(join(root, '.zeq/metadata/application-intake.json'), 'utf8')).workspacePath).toBe(root);
    expect(readdirSync(link)).toEqual(readdirSync(root));
  });
});

describe('the time limit of a run', () => {
  it('answers a run stuck in a read "timed out", frees the project and writes nothing once the read comes back', async () => {
    const root = tempDir();
    let release!: () => void;
    const held = new Promise<void>((done) => { release = done; });
    let stuck = false;
    let released = false;
    const lateWrites: string[] = [];
    const fs: ProjectFileSystem = {
      readFile: async (p, o) => {
        if (p.endsWith('application-intake.json') && !stuck) {
          stuck = true;
          await held;
          return '{}';
        }
        return readRegularFileText(p, o);
      },
      writeStored: (p, t) => { if (released) lateWrites.push(p); return fsp.writeFile(p, t.text, 'utf8'); },
      rename: (a, b) => fsp.rename(a, b), link: (a, b) => fsp.link(a, b),
      unlink: (p) => fsp.unlink(p), mkdir: (p, o) => { if (released) lateWrites.push(p); return fsp.mkdir(p, o); }, access: (p) => fsp.access(p),
    };
    // Long enough for the run to reach the held read on a busy machine: a limit that ran out in an earlier write
    // would leave that write's rename to finish after the answer.
    const rt = createApplicationDirectoryIntakeRuntime({ fileLayer: createProjectFileLayer({ fs }), intakeTimeLimitMs: 1_000 });
    const answer = await run(root, rt);
    expect(stuck).toBe(true);
    expect(answer.data.diagnostics).toEqual([expect.objectContaining({ code: 'intake-timed-out', retryable: true, path: root })]);
    // A read holds no write in flight: the lock goes once the stopped run's writes (none) have settled, while the
    // read is still stuck.
    await new Promise((done) => setImmediate(done));
    expect(rt.writeLock.pendingRoots()).toEqual([]);
    const before = treeStamps(root);
    released = true;
    release();
    // From the returned read to its next write the stuck run needs no I/O, so one turn of the loop lets it try.
    await new Promise((done) => setImmediate(done));
    expect(lateWrites).toEqual([]);
    expect(treeStamps(root)).toEqual(before);
    // The project is free again: a run under the same lock (without the short limit) goes through.
    const next = await run(root, createApplicationDirectoryIntakeRuntime({ writeLock: rt.writeLock }));
    expect(next.ok).toBe(true);
  });

  /** Files whose first rename waits until released, and the writes and renames made meanwhile. */
  function heldRenameFiles() {
    let release!: () => void;
    const held = new Promise<void>((done) => { release = done; });
    const state = { heldTarget: '', events: [] as string[], release: () => release() };
    const fs: ProjectFileSystem = {
      readFile: (p, o) => readRegularFileText(p, o),
      writeStored: (p, t) => { state.events.push('write'); return fsp.writeFile(p, t.text, 'utf8'); },
      rename: async (a, b) => {
        if (!state.heldTarget) {
          state.heldTarget = b;
          await held;
          await fsp.rename(a, b);
          state.events.push('held rename landed');
          return;
        }
        state.events.push('rename');
        await fsp.rename(a, b);
      },
      link: (a, b) => fsp.link(a, b), unlink: (p) => fsp.unlink(p), mkdir: (p, o) => fsp.mkdir(p, o), access: (p) => fsp.access(p),
    };
    return { state, fileLayer: createProjectFileLayer({ fs }) };
  }

  /** A first run that ran out of time inside its first rename, which is still held. */
  async function timedOutInRename(root: string) {
    const { state, fileLayer } = heldRenameFiles();
    // Long enough for the run to reach its first rename on a busy machine.
    const rt = createApplicationDirectoryIntakeRuntime({ fileLayer, intakeTimeLimitMs: 1_000 });
    const answer = await run(root, rt);
    expect(state.heldTarget, 'the run ran out of time before its first rename').not.toBe('');
    expect(answer.data.diagnostics).toEqual([expect.objectContaining({ code: 'intake-timed-out', retryable: true, path: root })]);
    state.events.length = 0;
    return { state, rt };
  }

  it('answers a run stuck in a rename "timed out" at once, and keeps the project until that rename has landed', async () => {
    const root = tempDir();
    const { state, rt } = await timedOutInRename(root);
    // A second run of the same project (through the same files and lock, without the short limit) waits for the
    // held rename: it neither answers nor writes meanwhile.
    let second: Answer | undefined;
    const secondRun = run(root, createApplicationDirectoryIntakeRuntime({ fileLayer: rt.fileLayer, writeLock: rt.writeLock })).then((done) => { second = done; return done; });
    await new Promise((done) => setTimeout(done, 300));
    expect(second).toBeUndefined();
    expect(rt.writeLock.pendingRoots()).toHaveLength(1);
    expect(state.events).toEqual([]);
    state.release();
    expect((await secondRun).ok).toBe(true);
    // The first run's file landed before the second run wrote anything, and the second run did write.
    expect(state.events[0]).toBe('held rename landed');
    expect(state.events.slice(1)).toContain('write');
    expect(existsSync(state.heldTarget)).toBe(true);
  });

  it('answers a run waiting behind a write that does not settle "busy" after its time limit, and that run does nothing later', async () => {
    const root = tempDir();
    const { state, rt } = await timedOutInRename(root);
    const waiting = await run(root, createApplicationDirectoryIntakeRuntime({ fileLayer: rt.fileLayer, writeLock: rt.writeLock, intakeTimeLimitMs: 1_000 }));
    expect(waiting).toMatchObject({ ok: false, data: { outcome: 'blocked' } });
    expect(waiting.data.diagnostics).toEqual([expect.objectContaining({
      code: 'intake-project-busy', retryable: true, path: root, message: `项目上一次的写入超过 1 秒仍未完成，本次接入未开始，请稍后重试：${root}`,
    })]);
    expect(state.events).toEqual([]);
    // Once the held rename lands, the run that gave up passes its turn of the lock without a write.
    state.release();
    await expect.poll(() => rt.writeLock.pendingRoots()).toEqual([]);
    expect(state.events).toEqual(['held rename landed']);
    expect((await run(root, createApplicationDirectoryIntakeRuntime({ fileLayer: rt.fileLayer, writeLock: rt.writeLock }))).ok).toBe(true);
  });
});

describe('credentials in connector bindings', () => {
  const SECRETS = ['S3cretPw1', 'S3cretPw2', 'S3cretPw3', 'S3cretPw4', 'S3cretPw5', 'S3cretPw6', 'S3cretPw7'];
  const bindings = {
    schemaVersion: 'quoravent.connector-bindings/v1',
    defaultApplicationEntry: { publicBaseUrl: 'http://admin:S3cretPw7@127.0.0.1:8080/', appMode: 'external-integrated', entryLabel: '后台' },
    dataStores: [
      { id: 'main', type: 'postgres', uri: 'postgres://app:S3cretPw1@db:5432/shop', scope: 'runtime', path: 'db/main' },
      { id: 'report', type: 'mysql', dsn: 'mysql://root:S3cretPw2@h:3306/report', pass: 'S3cretPw3', dbPassword: 'S3cretPw4', credentials: { user: 'r', pw: 'S3cretPw5' } },
      { id: 'env', type: 'postgres', env: { DATABASE_URL: 'postgres://u:S3cretPw6@h/db', PGHOST: 'h' } },
    ],
    serviceConnections: [{ id: 'api', status: 'connected', host: '127.0.0.1', port: 8080, routes: ['app'], workbenchEntry: true, publicBaseUrl: 'http://admin:S3cretPw7@127.0.0.1:8080/' }],
  };

  it('keeps them out of every record the intake writes and out of its answers, first run and reopen', async () => {
    const root = tempDir();
    mkdirSync(join(root, '.zeq/metadata'), { recursive: true });
    const bindingsPath = join(root, '.zeq/metadata/connector-bindings.json');
    writeFileSync(bindingsPath, JSON.stringify(bindings, null, 2));
    const rt = createApplicationDirectoryIntakeRuntime();
    const answers = [await run(root, rt), await run(root, rt)];
    const leaks: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (path !== bindingsPath) {
          const text = readFileSync(path, 'utf8');
          for (const secret of SECRETS) if (text.includes(secret)) leaks.push(`${relative(root, path)}: ${secret}`);
        }
      }
    };
    walk(join(root, '.zeq'));
    expect(leaks).toEqual([]);
    for (const answer of answers) {
      expect(answer.ok).toBe(true);
      const text = JSON.stringify(answer);
      for (const secret of SECRETS) expect(text).not.toContain(secret);
    }
    // The user's own bindings file keeps what the user wrote there.
    expect(readFileSync(bindingsPath, 'utf8')).toContain('S3cretPw3');
    expect(answers[1].data.app.entryPoints?.length ?? 0).toBeGreaterThan(0);
  });
});
