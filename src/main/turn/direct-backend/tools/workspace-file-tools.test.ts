/*
 * Exercises the workspace path resolver and the file reader, writer and directory lister on a real
 * temporary directory, because links, missing files and directory order are part of what is
 * checked. Each test starts with a fresh project root and a sibling folder outside it, and the
 * whole tree is deleted afterwards. Refusals are checked by their message, and for most refused
 * writes the disk is then inspected to show that nothing changed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listDirectBackendRuntimeDirectory, readDirectBackendRuntimeTextFile, writeDirectBackendRuntimeTextFile } from './workspace-file-tools';
import { resolveDirectBackendRuntimeReadablePath, resolveDirectBackendRuntimeSessionScopedRelativePath } from './workspace-paths';

/**
 * Reassigned before each test, so read these inside a test body; while the suites are being
 * collected, for example in an `it.each` table, they are still undefined.
 */
let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  // `mkdtempSync` appends random characters to the prefix, so parallel runs do not share a
  // directory.
  base = mkdtempSync(join(tmpdir(), 'zeq-ws-'));
  root = join(base, 'project');
  // A sibling of the root under the same base, which is why `../outside/secret.txt` names a real
  // file. A refusal of that path therefore cannot be mistaken for a missing-file error.
  outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(root, 'README.md'), '# Demo\n');
});
// Recursive removal deletes the links themselves and does not follow them; `force` keeps a missing
// directory from raising an error.
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('path boundary', () => {
  // The `..notes` row fixes that a name beginning with two dots is refused too, although it is a
  // single name and not a step to the parent.
  it.each([
    ['../outside/secret.txt', /^path out of workspace root:/],
    ['..notes', /^path out of workspace root:/],
    ['/etc/passwd', /^path out of workspace root:/],
  ])('refuses %s', (requested, message) => {
    expect(() => resolveDirectBackendRuntimeReadablePath(root, requested)).toThrow(message);
  });

  it('refuses every path when the root is empty instead of using the working directory', () => {
    // Node's `path.resolve` turns an empty string into the working directory, so without a check
    // of its own an empty root would open whatever folder the process runs in. A root of blanks is
    // refused as well, but with the ordinary boundary message.
    expect(() => resolveDirectBackendRuntimeReadablePath('', 'README.md')).toThrow(/workspace root is empty/);
    expect(() => resolveDirectBackendRuntimeReadablePath('  ', '.')).toThrow(/^path out of workspace root:/);
  });

  it('follows links that stay inside and refuses links that lead out, also through a parent link', () => {
    mkdirSync(join(root, 'docs'));
    writeFileSync(join(root, 'docs', 'a.md'), 'A');
    symlinkSync(join(root, 'docs'), join(root, 'docs-link'));
    symlinkSync(outside, join(root, 'out-dir'));
    symlinkSync(join(outside, 'secret.txt'), join(root, 'secret-link'));
    // The target is never created, so this link leads out of the root to nothing. It must still be
    // refused as out of bounds instead of being reported as missing.
    symlinkSync(join(outside, 'gone.txt'), join(root, 'dangling'));
    // The answer is the real location behind the link, not the path as requested.
    expect(resolveDirectBackendRuntimeReadablePath(root, 'docs-link/a.md')).toBe(join(root, 'docs', 'a.md'));
    // `out-dir/new/file.txt` does not exist either, so its refusal has to come from the link
    // further up the path. The second argument of `expect` names the failing path in the report.
    for (const p of ['out-dir/secret.txt', 'out-dir/new/file.txt', 'secret-link', 'dangling']) {
      expect(() => resolveDirectBackendRuntimeReadablePath(root, p), p).toThrow(/^path out of workspace root:/);
    }
  });

  it('maps session addresses, but not a real path already inside the root', () => {
    // Three outcomes are told apart: a spec address maps into `.zeq/specs`, another session
    // address maps to `.` for the root, and an ordinary relative path gives an empty string,
    // meaning no mapping applies.
    expect(resolveDirectBackendRuntimeSessionScopedRelativePath('/workspace/s/spec/01-order/tasks.md')).toBe(join('.zeq/specs', '01-order', 'tasks.md'));
    expect(resolveDirectBackendRuntimeSessionScopedRelativePath('/project/x/src/readme.txt')).toBe('.');
    expect(resolveDirectBackendRuntimeSessionScopedRelativePath('src/a.ts')).toBe('');
    // The root itself lies under a folder named `workspace`, so its real paths resemble session
    // addresses. A file that is truly inside must come back unchanged and not be mapped to another
    // place.
    const sessionRoot = join(base, 'workspace', 'proj');
    mkdirSync(sessionRoot, { recursive: true });
    writeFileSync(join(sessionRoot, 'a.txt'), 'x');
    expect(resolveDirectBackendRuntimeReadablePath(sessionRoot, join(sessionRoot, 'a.txt'))).toBe(join(sessionRoot, 'a.txt'));
    expect(resolveDirectBackendRuntimeReadablePath(root, '/workspace/s/spec/01-order/tasks.md')).toBe(join(root, '.zeq', 'specs', '01-order', 'tasks.md'));
  });
});

describe('file reader', () => {
  // The cap is held between 4096 and 8192 bytes: 100 is raised to 4096 and 50000 lowered to 8192.
  // Absent and null differ: absent takes the upper value, null the lower one.
  it.each([
    [undefined, 8192, true],
    [100, 4096, true],
    [50000, 8192, true],
    [null, 4096, true],
  ])('cap %s reads %s bytes of a 20,000-byte file', async (cap, bytes, truncated) => {
    // The text is plain ASCII, one byte per character, so the content's length can be compared
    // with a byte count.
    writeFileSync(join(root, 'big.txt'), 'x'.repeat(20000));
    const record = await readDirectBackendRuntimeTextFile(root, 'big.txt', cap);
    expect(record.content.length).toBe(bytes);
    expect(record.truncated).toBe(truncated);
    expect(record.size).toBe(20000);
    expect(record.nextOffset).toBe(bytes);
  });

  it('reads on from an offset until the end', async () => {
    // The file has 8192 + 100 = 8292 bytes, and offset 8192 lands on the first `b`. The 100 bytes
    // left fit under the cap, so the result is not truncated and carries no next offset.
    writeFileSync(join(root, 'big.txt'), 'a'.repeat(8192) + 'b'.repeat(100));
    const record = await readDirectBackendRuntimeTextFile(root, 'big.txt', undefined, { offset: 8192 });
    expect(record).toMatchObject({ content: 'b'.repeat(100), truncated: false, offset: 8192 });
    expect(record.nextOffset).toBeUndefined();
  });

  it('raises the target type and missing-path errors', async () => {
    // An empty path resolves to the root, which exists but is a directory, hence a type error
    // rather than a missing-path one.
    await expect(readDirectBackendRuntimeTextFile(root, '')).rejects.toThrow(`not a file: ${root}`);
    await expect(readDirectBackendRuntimeTextFile(root, 'nope.md')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('file writer', () => {
  it('appends to a missing file, accepts a mode in capitals and refuses other modes without writing', async () => {
    // Neither the file nor its `notes` folder exists yet, so the append has to create both; it
    // reports `created` together with `appended`.
    const appended = await writeDirectBackendRuntimeTextFile(root, 'notes/log.txt', 'one', 'append');
    expect(appended).toMatchObject({ mode: 'append', created: true, appended: true, size: 3, bytesWritten: 3 });
    // The size is 4, the length of the new text, and not 3 + 4 = 7: the old content is replaced.
    // The mode comes back in lower case.
    const over = await writeDirectBackendRuntimeTextFile(root, 'notes/log.txt', 'zwei', 'OVERWRITE');
    expect(over).toMatchObject({ mode: 'overwrite', created: false, size: 4 });
    await expect(writeDirectBackendRuntimeTextFile(root, 'p.txt', 'x', 'patch')).rejects.toThrow('unsupported write mode: patch');
    expect(existsSync(join(root, 'p.txt'))).toBe(false);
    await expect(writeDirectBackendRuntimeTextFile(root, 'notes/log.txt', 'x', 'create')).rejects.toThrow(/^file already exists:/);
    // Still the overwritten text, so the refused `create` did not touch the existing file.
    expect(readFileSync(join(root, 'notes/log.txt'), 'utf8')).toBe('zwei');
  });

  it('never writes through a link, in the last component or on the way out', async () => {
    symlinkSync(join(root, 'README.md'), join(root, 'readme-link'));
    symlinkSync(outside, join(root, 'out-dir'));
    // This link stays inside the root, and the resolver follows such links for reading. Writing is
    // stricter and refuses it with the same boundary message.
    await expect(writeDirectBackendRuntimeTextFile(root, 'readme-link', 'x', 'overwrite')).rejects.toThrow(/^path out of workspace root:/);
    await expect(writeDirectBackendRuntimeTextFile(root, 'out-dir/new.txt', 'x', 'create')).rejects.toThrow(/^path out of workspace root:/);
    // The error alone would not show that it came before the write, so the link's target and the
    // outside folder are both inspected.
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toBe('# Demo\n');
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
  });

  it.each([
    ['.zeq/dsl/commercial-composition/revisions/r1.json', /^project-commercial-immutable-revision-write-forbidden/],
    ['.zeq/metadata/application-environments.json', /^governed-project-record-write-forbidden/],
    ['.zeq/audit/project-environment-events.jsonl', /^governed-project-record-write-forbidden/],
    ['.zeq/state/spec-scene-ledger.jsonl', /^governed-project-record-write-forbidden/],
    ['.git/config', /^governed-project-record-write-forbidden/],
  ])('refuses to write %s', async (path, message) => {
    await expect(writeDirectBackendRuntimeTextFile(root, path, 'x', 'overwrite')).rejects.toThrow(message);
    // None of these files exists beforehand, so finding one here would mean the refusal came after
    // the write.
    expect(existsSync(join(root, path))).toBe(false);
  });
});

describe('directory lister', () => {
  it('keeps 80 of 81 entries without .git, directories first, and pages on with a cursor', async () => {
    mkdirSync(join(root, 'big'));
    mkdirSync(join(root, 'big', '.git'));
    mkdirSync(join(root, 'big', 'zdir'));
    // Two-digit padding gives `f00` to `f78`, so name order matches number order. With `.git` and
    // `zdir` the folder holds 81 entries, 80 of them once `.git` is left out.
    for (let i = 0; i < 79; i += 1) writeFileSync(join(root, 'big', `f${String(i).padStart(2, '0')}.txt`), 'x');
    const listing = await listDirectBackendRuntimeDirectory(root, 'big');
    expect(listing.entries).toHaveLength(80);
    expect(listing.truncated).toBe(true);
    // By name alone `zdir` would come after every `f` file; it leads because directories are
    // listed before files.
    expect(listing.entries[0]).toMatchObject({ name: 'zdir', type: 'dir' });
    expect(listing.entries.some((e) => e.name === '.git')).toBe(false);
    // `f99` sorts last and makes 81 visible entries. The first page takes `zdir` and the 79
    // earlier files, which leaves exactly this one for the cursor.
    writeFileSync(join(root, 'big', 'f99.txt'), 'x');
    const first = await listDirectBackendRuntimeDirectory(root, 'big');
    const next = await listDirectBackendRuntimeDirectory(root, 'big', { cursor: first.nextCursor });
    expect(next.entries.map((e) => e.name)).toEqual(['f99.txt']);
    expect(next.truncated).toBe(false);
  });

  it('hides the assistant spec directories only in the specs root', async () => {
    const specs = join(root, '.zeq', 'specs');
    for (const d of ['current-spec', 'spec-default', 'demo-spec-spec', '01-order']) mkdirSync(join(specs, d), { recursive: true });
    // A file whose name begins like a hidden directory stays in the listing; the hiding applies to
    // directories.
    writeFileSync(join(specs, 'current-spec.md'), 'x');
    // The same directory name outside the specs root must remain listed, so the rule depends on
    // the folder being read and not on the name alone.
    mkdirSync(join(root, 'other', 'current-spec'), { recursive: true });
    const names = (await listDirectBackendRuntimeDirectory(root, '.zeq/specs')).entries.map((e) => e.name);
    expect(names).toEqual(['01-order', 'current-spec.md']);
    expect((await listDirectBackendRuntimeDirectory(root, 'other')).entries.map((e) => e.name)).toEqual(['current-spec']);
  });

  it('raises not a directory for a file', async () => {
    await expect(listDirectBackendRuntimeDirectory(root, 'README.md')).rejects.toThrow(/^not a directory:/);
  });
});
