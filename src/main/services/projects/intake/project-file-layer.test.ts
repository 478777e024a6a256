/*
 * Exercises the project file layer against real temporary directories, while the clock and the
 * waiting are replaced so that times are exact and no test sleeps. Failures come from a scripted
 * file system that throws chosen codes before passing calls on to the real one. The suites cover
 * retries, JSON reads and merges, writes that must not replace a file, refusal of links and of
 * paths outside the root, connection merging and the per-project lock. Besides the returned value,
 * many of them inspect the directory afterwards to prove that old content survived and no
 * temporary file remains.
 */
import { readRegularFileText } from '../../../foundation/files/bounded-read';
import { afterEach, describe, expect, it } from 'vitest';
import { promises as fsp, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '@shared/clock-test-kit';
import {
  ProjectFileError, createProjectFileLayer, createProjectWriteLock, isPermissionFileError, isTransientFileError, mergeServiceConnections, type ProjectFileSystem,
} from './project-file-layer';

/**
 * Each directory made by tempDir is recorded here so that cleanup also happens after a failed
 * test.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-files-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the shared list and returns its former contents, so the next test starts with
// none and no directory is removed twice.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/**
 * Months count from zero in Date.UTC, so 2 is March and the instant equals NOW below.
 */
const clock = createManualClock(Date.UTC(2026, 2, 1, 8, 15, 30, 125));
const NOW = '2026-03-01T08:15:30.125Z';

/**
 * The working operations behind the fakes. A scripted file system passes calls on to these, and
 * the race test replaces just one of them.
 */
const realFs: ProjectFileSystem = {
  readFile: (p, o) => readRegularFileText(p, o), writeStored: (p, t) => fsp.writeFile(p, t.text, 'utf8'), rename: (a, b) => fsp.rename(a, b),
  link: (a, b) => fsp.link(a, b), unlink: (p) => fsp.unlink(p), mkdir: (p, o) => fsp.mkdir(p, o), access: (p) => fsp.access(p),
};

/** A real file system whose named calls first fail with the given codes, one per call. */
function scriptedFs(script: Partial<Record<keyof ProjectFileSystem, string[]>>): ProjectFileSystem {
  // Each call takes one code off the list for its name; once the list is empty or absent, the real
  // operation runs. The lists are used up as they go, so a script serves one test only. The code
  // is put on the error because the layer classifies failures by it.
  const wrap = <K extends keyof ProjectFileSystem>(name: K): ProjectFileSystem[K] => (async (...args: unknown[]) => {
    const code = script[name]?.shift();
    if (code) throw Object.assign(new Error(`${code}: ${name}`), { code });
    return (realFs[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  }) as ProjectFileSystem[K];
  return { readFile: wrap('readFile'), writeStored: wrap('writeStored'), rename: wrap('rename'), link: wrap('link'), unlink: wrap('unlink'), mkdir: wrap('mkdir'), access: wrap('access') };
}

/**
 * Records each requested wait instead of sleeping, so the retry schedule can be compared as a
 * list. Without an argument, fs is undefined and the layer uses its own file system.
 */
function layerWith(fs?: ProjectFileSystem) {
  const waits: number[] = [];
  const layer = createProjectFileLayer({ fs, clock, sleep: async (ms) => { waits.push(ms); }, pid: 4242 });
  return { layer, waits };
}

describe('transient retry', () => {
  // Codes are trimmed before comparison, and values that are not text are never transient.
  it.each([
    [' EBUSY ', 'linux', true], ['UNKNOWN', 'linux', true], ['EMFILE', 'darwin', true], ['ENOENT', 'linux', false], [42, 'linux', false], [undefined, 'linux', false],
    // A permission denial is an answer, not a busy file; EPERM is a sharing violation only on Windows.
    ['EACCES', 'linux', false], ['eacces', 'win32', false], ['EPERM', 'linux', false], ['EPERM', 'win32', true],
  ] as const)('code %j on %s is transient: %s', (code, platform, transient) => {
    expect(isTransientFileError({ code }, platform)).toBe(transient);
  });

  it('fails a write refused EACCES at once, without a retry, and reads it as a permission denial', async () => {
    const root = tempDir();
    // Only the first write is scripted to fail. A retry would reach the real file system, so the
    // failure itself, together with the empty wait list, shows that none took place.
    const { layer, waits } = layerWith(scriptedFs({ writeStored: ['EACCES'] }));
    // Turns the rejection into a value so that several checks can examine the same error.
    const failure = await layer.forProject(root).writeFileAtomically('.zeq/version.json', 'new').catch((e) => e);
    expect(failure).toMatchObject({ code: 'EACCES' });
    expect(isPermissionFileError(failure, 'linux')).toBe(true);
    expect(waits).toEqual([]);
  });

  it('answers a read that fails EBUSY twice after 40 + 120 ms of waiting', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'a.json'), '{"a":1}');
    // Two scripted failures leave the third attempt to succeed, which uses just the first two
    // waits of the schedule.
    const { layer, waits } = layerWith(scriptedFs({ readFile: ['EBUSY', 'EBUSY'] }));
    expect(await layer.forProject(root).readJsonIfExists('a.json')).toEqual({ a: 1 });
    expect(waits).toEqual([40, 120]);
  });

  it('fails a rename refused EBUSY six times after 2560 ms, keeping the old content and no temporary file', async () => {
    const root = tempDir();
    mkdirSync(join(root, '.zeq'));
    writeFileSync(join(root, '.zeq', 'version.json'), 'old');
    // Six refusals cover the first attempt and five retries, with 40 + 120 + 300 + 700 + 1400 =
    // 2560 ms between them. With only five, the last retry would reach the real rename and
    // succeed.
    const { layer, waits } = layerWith(scriptedFs({ rename: Array(6).fill('EBUSY') }));
    await expect(layer.forProject(root).writeFileAtomically('.zeq/version.json', 'new')).rejects.toMatchObject({ code: 'EBUSY' });
    expect(waits).toEqual([40, 120, 300, 700, 1400]);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(2560);
    expect(readFileSync(join(root, '.zeq', 'version.json'), 'utf8')).toBe('old');
    // The listing shows that the temporary file was removed after the final failure.
    expect(readdirSync(join(root, '.zeq'))).toEqual(['version.json']);
  });

  // A missing file is an answer and not a transient error, so it must not cost the waiting time.
  it('answers a missing file as null at once, without waiting', async () => {
    const { layer, waits } = layerWith();
    expect(await layer.forProject(tempDir()).readJsonIfExists('none.json')).toBeNull();
    expect(waits).toEqual([]);
  });
});

describe('JSON reads', () => {
  // Valid JSON that is not an object reads as an empty record, which keeps it distinct from the
  // null given for a missing file.
  it.each([
    ['[1,2]', {}], ['"text"', {}], ['null', {}], ['{"a":{"b":2}}', { a: { b: 2 } }],
  ])('%s reads as %j', async (text, expected) => {
    const root = tempDir();
    writeFileSync(join(root, 'f.json'), text);
    expect(await layerWith().layer.forProject(root).readJsonIfExists('f.json')).toEqual(expected);
  });

  // The two reads treat the same broken file differently: the ordinary read reports it with its
  // path, while the marker read treats it as absent.
  it('fails an unterminated object with invalid-json and the path, and the marker read answers null', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'f.json'), '{"a": 1');
    const files = layerWith().layer.forProject(root);
    const failure = await files.readJsonIfExists('f.json').catch((e) => e);
    expect(failure).toBeInstanceOf(ProjectFileError);
    expect(failure).toMatchObject({ code: 'invalid-json', message: 'JSON 文件不可解析：f.json', path: join(root, 'f.json') });
    expect(await files.readJsonMarker('f.json')).toBeNull();
  });
});

describe('metadata merge', () => {
  it('keeps the stored order with createdAt T0, A, the new updatedAt and then B, two-space indented with one final newline', async () => {
    const root = tempDir();
    mkdirSync(join(root, '.zeq'));
    const file = join(root, '.zeq', 'm.json');
    writeFileSync(file, JSON.stringify({ createdAt: 'T0', A: 1, updatedAt: 'T1', gone: true }));
    // An undefined value in the payload removes the stored key, while B, which is new, goes to the
    // end.
    await layerWith().layer.forProject(root).mergeEngineJsonFile('.zeq/m.json', { B: '中文', gone: undefined });
    // updatedAt keeps its place because overwriting an existing key does not move it. The exact
    // text also fixes the indentation, the unescaped Chinese characters and the final newline.
    expect(readFileSync(file, 'utf8')).toBe(`{\n  "createdAt": "T0",\n  "A": 1,\n  "updatedAt": "${NOW}",\n  "B": "中文"\n}\n`);
  });

  // For a new file createdAt equals updatedAt. A text updatedAt in the payload is trimmed and used
  // for both, while a number is ignored in favour of the clock. In the second and third rows
  // createdAt comes last because the payload already held updatedAt.
  it.each([
    [{ x: 1 }, { x: 1, createdAt: NOW, updatedAt: NOW }],
    [{ x: 1, updatedAt: ' 2020-01-01T00:00:00.000Z ' }, { x: 1, updatedAt: '2020-01-01T00:00:00.000Z', createdAt: '2020-01-01T00:00:00.000Z' }],
    [{ x: 1, updatedAt: 5 }, { x: 1, updatedAt: NOW, createdAt: NOW }],
  ])('merges %j into a missing file as %j', async (payload, expected) => {
    const root = tempDir();
    const written = await layerWith().layer.forProject(root).mergeEngineJsonFile('.zeq/metadata/x.json', payload);
    // Comparing entries as arrays checks key order, which toEqual ignores on plain objects.
    expect(Object.entries(written)).toEqual(Object.entries(expected));
    expect(JSON.parse(readFileSync(join(root, '.zeq/metadata/x.json'), 'utf8'))).toEqual(expected);
  });

  // Merging over content that cannot be parsed would discard it, so the merge has to fail before
  // it writes.
  it('stops on an unparsable stored file and leaves it untouched', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'm.json'), '{broken');
    await expect(layerWith().layer.forProject(root).mergeEngineJsonFile('m.json', { a: 1 })).rejects.toMatchObject({ code: 'invalid-json' });
    expect(readFileSync(join(root, 'm.json'), 'utf8')).toBe('{broken');
  });
});

describe('write if missing', () => {
  it('writes text without trailing blanks and one newline, and never touches an existing file', async () => {
    const root = tempDir();
    const files = layerWith().layer.forProject(root);
    expect(await files.writeTextIfMissing('a/t.md', 'hello  \n\n')).toBe(true);
    expect(readFileSync(join(root, 'a/t.md'), 'utf8')).toBe('hello\n');
    expect(await files.writeTextIfMissing('a/t.md', 'other')).toBe(false);
    // The check is for existence alone: a JSON write is also turned down when the path holds plain
    // text.
    expect(await files.writeJsonIfMissing('a/t.md', { x: 1 })).toBe(false);
    expect(readFileSync(join(root, 'a/t.md'), 'utf8')).toBe('hello\n');
  });

  it('never replaces a file that appears between the check and the write', async () => {
    const root = tempDir();
    const target = join(root, 'cap.json');
    const fs: ProjectFileSystem = {
      ...realFs,
      // Another writer creates the file right after the existence check said it was missing.
      access: async (p) => {
        // The real check runs first and fails, then the rival file is created, and the original
        // error is thrown again. The layer therefore still believes the file is missing and goes
        // on to write. Comparing with target limits this to the one path.
        await realFs.access(p).catch((error) => {
          if (p === target) writeFileSync(target, 'theirs');
          throw error;
        });
      },
    };
    const written = await layerWith(fs).layer.forProject(root).writeJsonIfMissing('cap.json', { mine: true });
    // False means that the other writer won, the same answer as for a file that was there from the
    // start.
    expect(written).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('theirs');
    expect(readdirSync(root)).toEqual(['cap.json']);
  });
});

describe('links on the way', () => {
  // Each row gives a way to make the link, the path to write and the place where the link sits. In
  // the second row the error must name the linked directory, not the file requested below it.
  it.each([
    ['the target', (root: string, outside: string) => symlinkSync(join(outside, 'victim.json'), join(root, '.zeq', 'version.json')), '.zeq/version.json', '.zeq/version.json'],
    ['a directory on the way', (root: string, outside: string) => symlinkSync(outside, join(root, '.zeq', 'metadata')), '.zeq/metadata/victim.json', '.zeq/metadata'],
  ])('refuses a symbolic link at %s and leaves the file it points to unchanged', async (_what, makeLink, relative, linkAt) => {
    const root = tempDir();
    const outside = tempDir();
    mkdirSync(join(root, '.zeq'));
    writeFileSync(join(outside, 'victim.json'), '{"keep":true}');
    makeLink(root, outside);
    const files = layerWith().layer.forProject(root);
    // The writes are wrapped in functions so that each starts only after the previous one has been
    // refused and checked.
    for (const write of [() => files.writeFileAtomically(relative, '{}'), () => files.mergeEngineJsonFile(relative, { a: 1 }), () => files.writeTextIfMissing(relative, 'x')]) {
      const failure = await write().catch((e) => e);
      expect(failure).toMatchObject({ code: 'path-symlink', path: join(root, linkAt) });
    }
    expect(readFileSync(join(outside, 'victim.json'), 'utf8')).toBe('{"keep":true}');
    // Also rules out a temporary file left in the directory the link leads to.
    expect(readdirSync(outside)).toEqual(['victim.json']);
  });

  it('refuses a path that leaves the project root', async () => {
    const root = tempDir();
    await expect(layerWith().layer.forProject(root).writeFileAtomically('../escape.txt', 'x')).rejects.toMatchObject({ code: 'path-outside-root' });
    expect(existsSync(join(root, '..', 'escape.txt'))).toBe(false);
  });
});

describe('service connections', () => {
  it('keeps the stored connection of a key, adds one keyed by base URL and drops records without a key', () => {
    // X is already stored, so its incoming label L2 is ignored. The record without an id is keyed
    // by its base URL, and the empty record and the text have no key at all.
    const merged = mergeServiceConnections([{ id: 'X', label: 'L1' }], [{ id: 'X', label: 'L2' }, { publicBaseUrl: 'http://a' }, {}, 'junk']);
    expect(merged).toEqual([{ id: 'X', label: 'L1' }, { publicBaseUrl: 'http://a' }]);
  });
});

describe('project write lock', () => {
  it('runs tasks of one project one at a time whatever the letter case or trailing slash of its root', async () => {
    const lock = createProjectWriteLock();
    const order: string[] = [];
    // Assigned inside the first task, so it can be called only once that task has started; the
    // assertion tells the compiler to accept this.
    let release!: () => void;
    // Stays pending until release is called, which holds the project's lock while the other tasks
    // are queued.
    const first = lock.run('/srv/Shop', () => new Promise<void>((done) => { order.push('first-start'); release = () => { order.push('first-end'); done(); }; }));
    // Differs from the first root by letter case and a trailing slash, yet has to wait for the
    // same lock.
    const second = lock.run('/srv/shop/', () => { order.push('second'); });
    const other = lock.run('/srv/other', () => { order.push('other'); });
    // Finishing while the first task is still pending proves that another project is not blocked.
    // Awaiting the second task here instead would hang, since release has not been called yet.
    await other;
    expect(order).toEqual(['first-start', 'other']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first-start', 'other', 'first-end', 'second']);
  });
});
