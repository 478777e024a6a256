import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendWorkspaceFileSync, closeWorkspaceFolder, listWorkspaceFolderSync, lstatWorkspaceSubfolderEntrySync, openWorkspaceFolderSync, openWorkspaceSubfolderSync, workspacePathText, openWorkspaceRoot, readWorkspaceFile, readWorkspaceFileSync, writeWorkspaceFile, writeWorkspaceFileSync, ensureWorkspaceDirectory, WorkspaceAccessRefusal, type WorkspaceRoot } from './workspace-access';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

/** A workspace beside an outside folder holding a secret, and links of every shape between them. */
function linkedWorkspace() {
  const base = mkdtempSync(join(tmpdir(), 'qv-access-'));
  dirs.push(base);
  const root = join(base, 'repo');
  const outside = join(base, 'outside');
  mkdirSync(join(root, 'src', 'deep'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'SECRET');
  writeFileSync(join(root, 'src', 'deep', 'inner.txt'), 'inner');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'out-file'));
  symlinkSync(outside, join(root, 'out-dir'));
  symlinkSync(join(outside, 'missing.txt'), join(root, 'dangling-out'));
  symlinkSync(join(root, 'src', 'missing.txt'), join(root, 'dangling-in'));
  symlinkSync('loop-b', join(root, 'loop-a'));
  symlinkSync('loop-a', join(root, 'loop-b'));
  symlinkSync(join(root, 'src', 'deep'), join(root, 'in-dir'));
  symlinkSync('../../..', join(root, 'src', 'deep', 'up'));
  return { base, root, outside, access: openWorkspaceRoot(root) };
}

const refusalOf = async (work: Promise<unknown>) => {
  try {
    await work;
  } catch (error) {
    return error instanceof WorkspaceAccessRefusal ? error.code : `other:${(error as NodeJS.ErrnoException).code ?? String(error)}`;
  }
  return 'allowed';
};

describe('reads under a workspace root', () => {
  it.each([
    ['a plain file', 'src/deep/inner.txt', 'allowed'],
    ['a link to a file out of the root', 'out-file', 'path-link-outside'],
    ['a file through a linked folder out of the root (a link in the middle)', 'out-dir/secret.txt', 'path-link-outside'],
    ['a dangling link pointing out', 'dangling-out', 'path-link-outside'],
    ['a dangling link pointing in', 'dangling-in', 'other:ENOENT'],
    ['a link loop', 'loop-a', 'path-link-loop'],
    ['a folder link that stays inside', 'in-dir/inner.txt', 'allowed'],
    ['a link in the middle climbing out with ..', 'src/deep/up/outside/secret.txt', 'path-link-outside'],
    ['.. segments folded by text that stay inside', 'src/deep/../deep/inner.txt', 'allowed'],
    ['.. segments leaving the root', '../outside/secret.txt', 'path-outside-root'],
    ['an absolute path out of the root', '/etc/passwd', 'path-outside-root'],
    ['a NUL in the name', 'src/a\0b', 'path-invalid'],
    ['a name longer than a segment may be', `${'x'.repeat(300)}.txt`, 'name-too-long'],
    ['a path longer than the platform takes', `${'d/'.repeat(2100)}f.txt`, 'path-too-long'],
    ['a lone surrogate, which names no bytes', 'src/\ud800.txt', 'path-invalid'],
  ])('%s: %s answers %s', async (_label, requested, expected) => {
    const { access } = linkedWorkspace();
    expect(await refusalOf(readWorkspaceFile(access, requested, { maxBytes: 1024 }))).toBe(expected);
  });

  it('never shows the secret in a refusal and names the path as asked', async () => {
    const { access, root } = linkedWorkspace();
    const error = await readWorkspaceFile(access, 'out-file', { maxBytes: 1024 }).then(() => new Error('read'), (e: unknown) => e as Error);
    expect(error.message).toContain(join(root, 'out-file'));
    expect(error.message).not.toContain('SECRET');
  });

  it('reads a bounded range from the end', async () => {
    const { access, root } = linkedWorkspace();
    writeFileSync(join(root, 'log.txt'), 'a'.repeat(100) + 'TAIL');
    const read = await readWorkspaceFile(access, 'log.txt', { maxBytes: 4, fromEnd: true });
    expect(read).toMatchObject({ size: 104, truncated: true, path: join(root, 'log.txt') });
    expect(read.bytes.toString()).toBe('TAIL');
    const slice = await readWorkspaceFile(access, 'log.txt', { maxBytes: 3, offset: 99 });
    expect([slice.bytes.toString(), slice.truncated]).toEqual(['aTA', true]);
  });

  it('reads the folder it checked when that folder is swapped for a link out after the check', async () => {
    const { access, root, outside } = linkedWorkspace();
    mkdirSync(join(outside, 'deep'));
    writeFileSync(join(outside, 'deep', 'inner.txt'), 'SECRET');
    const swap = () => {
      renameSync(join(root, 'src', 'deep'), join(root, 'src', 'deep-moved'));
      symlinkSync(join(outside, 'deep'), join(root, 'src', 'deep'));
    };
    const read = await readWorkspaceFile(access, 'src/deep/inner.txt', { maxBytes: 1024, afterCheck: swap });
    expect(read.bytes.toString()).toBe('inner');
  });
});

describe('writes under a workspace root', () => {
  it.each([
    ['a new file in a new folder', 'new/dir/file.md', 'allowed'],
    ['over a link to an outside file', 'out-file', 'path-link-outside'],
    ['through a linked folder out of the root', 'out-dir/new.txt', 'path-link-outside'],
    ['at a dangling link pointing out', 'dangling-out', 'path-link-outside'],
    ['at a dangling link pointing in', 'dangling-in', 'path-link-write'],
    ['through a folder link that stays inside', 'in-dir/new.txt', 'path-link-write'],
    ['at a link loop', 'loop-a', 'path-link-loop'],
    ['.. leaving the root', '../outside/new.txt', 'path-outside-root'],
  ])('%s: %s answers %s, and nothing outside changes (the synchronous write alike)', async (_label, requested, expected) => {
    const { access, outside } = linkedWorkspace();
    expect(await refusalOf(writeWorkspaceFile(access, requested, 'written'))).toBe(expected);
    const again = linkedWorkspace();
    expect(await refusalOf(Promise.resolve().then(() => writeWorkspaceFileSync(again.access, requested, 'written')))).toBe(expected);
    for (const folder of [outside, again.outside]) {
      expect(readdirSync(folder).sort()).toEqual(['secret.txt']);
      expect(readFileSync(join(folder, 'secret.txt'), 'utf8')).toBe('SECRET');
    }
  });

  it('the synchronous write replaces whole and owner-only when asked', () => {
    const { access, root } = linkedWorkspace();
    expect(writeWorkspaceFileSync(access, 'src/deep/inner.txt', 'next', { private: true })).toMatchObject({ created: false });
    expect(readFileSync(join(root, 'src', 'deep', 'inner.txt'), 'utf8')).toBe('next');
    expect(readdirSync(join(root, 'src', 'deep')).sort()).toEqual(['inner.txt', 'up']);
    expect(writeWorkspaceFileSync(access, 'new/secret.md', 'x', { private: true })).toMatchObject({ created: true });
    expect(statSync(join(root, 'new', 'secret.md')).mode & 0o777).toBe(0o600);
  });

  it('replaces a file whole and creates exclusively only when nothing is there', async () => {
    const { access, root } = linkedWorkspace();
    await writeWorkspaceFile(access, 'src/deep/inner.txt', 'next');
    expect(readFileSync(join(root, 'src', 'deep', 'inner.txt'), 'utf8')).toBe('next');
    expect(await refusalOf(writeWorkspaceFile(access, 'src/deep/inner.txt', 'again', { exclusive: true }))).toBe('other:EEXIST');
    expect(await writeWorkspaceFile(access, 'src/fresh.txt', 'fresh', { exclusive: true })).toMatchObject({ created: true });
    expect(readdirSync(join(root, 'src', 'deep')).sort()).toEqual(['inner.txt', 'up']);
  });

  it('writes a dotfile at the root and beside others, leaving no temporary file', async () => {
    const { access, root } = linkedWorkspace();
    for (const name of ['.env', 'src/.env']) await writeWorkspaceFile(access, name, `${name}=1\n`);
    await writeWorkspaceFile(access, '.env', 'DB_PASSWORD=change-me-please\n');
    expect(readFileSync(join(root, '.env'), 'utf8')).toBe('DB_PASSWORD=change-me-please\n');
    expect(readFileSync(join(root, 'src', '.env'), 'utf8')).toBe('src/.env=1\n');
    expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['removed', (root: string) => rmSync(join(root, 'docs'), { recursive: true }), 'other:ENOENT', []],
    ['moved aside', (root: string) => renameSync(join(root, 'docs'), join(root, 'docs-moved')), 'allowed', ['new.md']],
  ] as const)('a parent %s and replaced by a link out after the check: the write stays in the folder it opened', async (_label, clear, expected, moved) => {
    for (const write of [
      (access: WorkspaceRoot, swap: () => void) => writeWorkspaceFile(access, 'docs/new.md', 'x', { afterCheck: swap }),
      (access: WorkspaceRoot, swap: () => void) => writeWorkspaceFile(access, 'docs/new.md', 'x', { exclusive: true, afterCheck: swap }),
      async (access: WorkspaceRoot, swap: () => void) => writeWorkspaceFileSync(access, 'docs/new.md', 'x', { afterCheck: swap }),
      async (access: WorkspaceRoot, swap: () => void) => appendWorkspaceFileSync(access, 'docs/new.md', 'x', { afterCheck: swap }),
    ]) {
      const { access, root, outside } = linkedWorkspace();
      mkdirSync(join(root, 'docs'));
      const swap = () => { clear(root); symlinkSync(outside, join(root, 'docs')); };
      expect(await refusalOf(write(access, swap))).toBe(expected);
      expect(readdirSync(outside)).toEqual(['secret.txt']);
      if (moved.length) expect(readdirSync(join(root, 'docs-moved'))).toEqual(moved);
    }
  });

  it('creates folders one segment at a time and never through a link', () => {
    const { access, outside, root } = linkedWorkspace();
    expect(() => ensureWorkspaceDirectory(access, 'out-dir/a/b')).toThrow(WorkspaceAccessRefusal);
    expect(existsSync(join(outside, 'a'))).toBe(false);
    ensureWorkspaceDirectory(access, '.zeq/specs/current-spec');
    expect(existsSync(join(root, '.zeq', 'specs', 'current-spec'))).toBe(true);
  });
});

const syncRefusalOf = (work: () => unknown) => refusalOf(Promise.resolve().then(work));

describe('appends under a workspace root', () => {
  it.each([
    ['a new file in a new folder', 'new/dir/log.jsonl', 'allowed'],
    ['over a link to an outside file', 'out-file', 'path-link-outside'],
    ['through a linked folder out of the root', 'out-dir/log.jsonl', 'path-link-outside'],
    ['at a dangling link pointing out', 'dangling-out', 'path-link-outside'],
    ['at a dangling link pointing in', 'dangling-in', 'path-link-write'],
    ['through a folder link that stays inside', 'in-dir/log.jsonl', 'path-link-write'],
    ['at a link loop', 'loop-a', 'path-link-loop'],
    ['a second name of an outside file', 'hard-link', 'path-many-names'],
    ['a named pipe, which an open to write would block on', 'pipe', 'not-regular-file'],
  ])('%s: %s answers %s, and nothing outside changes', async (_label, requested, expected) => {
    const { access, root, outside } = linkedWorkspace();
    linkSync(join(outside, 'secret.txt'), join(root, 'hard-link'));
    execFileSync('mkfifo', [join(root, 'pipe')]);
    expect(await syncRefusalOf(() => appendWorkspaceFileSync(access, requested, 'line\n'))).toBe(expected);
    expect(readdirSync(outside).sort()).toEqual(['secret.txt']);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('SECRET');
  });

  it('appends after what is there and creates a new file with the mode asked for', () => {
    const { access, root } = linkedWorkspace();
    expect(appendWorkspaceFileSync(access, 'src/deep/inner.txt', '+more')).toEqual({ path: join(root, 'src', 'deep', 'inner.txt'), created: false });
    expect(readFileSync(join(root, 'src', 'deep', 'inner.txt'), 'utf8')).toBe('inner+more');
    expect(appendWorkspaceFileSync(access, '.zeq/state/log.jsonl', 'a\n', { mode: 0o600 })).toMatchObject({ created: true });
    appendWorkspaceFileSync(access, '.zeq/state/log.jsonl', 'b\n', { mode: 0o600 });
    expect(readFileSync(join(root, '.zeq', 'state', 'log.jsonl'), 'utf8')).toBe('a\nb\n');
    expect(statSync(join(root, '.zeq', 'state', 'log.jsonl')).mode & 0o777).toBe(0o600);
  });

  it('reads synchronously as the asynchronous read does', async () => {
    const { access } = linkedWorkspace();
    expect(readWorkspaceFileSync(access, 'in-dir/inner.txt', { maxBytes: 64 }).bytes.toString()).toBe('inner');
    expect(await syncRefusalOf(() => readWorkspaceFileSync(access, 'out-dir/secret.txt', { maxBytes: 64 }))).toBe('path-link-outside');
    expect(await syncRefusalOf(() => readWorkspaceFileSync(access, 'missing.txt', { maxBytes: 64 }))).toBe('other:ENOENT');
  });
});

describe('walks under a workspace root', () => {
  it('lists the folder it opened and never enters one swapped for a link out meanwhile', () => {
    const { root, outside, access } = linkedWorkspace();
    const top = openWorkspaceFolderSync(access, '');
    const src = openWorkspaceSubfolderSync(top, 'src');
    try {
      // Both folders are swapped after they were opened: `src` for a link out, and `deep` inside it too.
      renameSync(join(root, 'src'), join(root, 'src-moved'));
      symlinkSync(outside, join(root, 'src'));
      renameSync(join(root, 'src-moved', 'deep'), join(root, 'src-moved', 'deep-moved'));
      symlinkSync(outside, join(root, 'src-moved', 'deep'));
      expect(listWorkspaceFolderSync(src).map((entry) => `${entry.name}:${entry.kind}`).sort()).toEqual(['deep-moved:dir', 'deep:link']);
      expect(lstatWorkspaceSubfolderEntrySync(src, 'deep')?.isSymbolicLink()).toBe(true);
      expect(lstatWorkspaceSubfolderEntrySync(src, 'missing')).toBeNull();
      for (const [folder, name] of [[top, 'src'], [src, 'deep']] as const) {
        expect(() => openWorkspaceSubfolderSync(folder, name)).toThrow(expect.objectContaining({ code: 'path-changed' }));
      }
      expect(() => openWorkspaceSubfolderSync(top, 'out-dir')).toThrow(expect.objectContaining({ code: 'path-changed' }));
      expect(() => openWorkspaceSubfolderSync(top, 'out-file')).toThrow(expect.objectContaining({ code: 'path-changed' }));
      const inner = openWorkspaceSubfolderSync(src, 'deep-moved');
      expect(listWorkspaceFolderSync(inner).map((entry) => entry.name).sort()).toEqual(['inner.txt', 'up']);
      closeWorkspaceFolder(inner);
    } finally {
      closeWorkspaceFolder(src);
      closeWorkspaceFolder(top);
    }
    expect(() => listWorkspaceFolderSync(top)).toThrow(expect.objectContaining({ code: 'EBADF' }));
  });

  it.each([
    ['a plain name', join('src', 'deep'), join('src', 'deep')],
    ['a name with a backslash, as listings show it', 'a\\\\b', 'a\\b'],
    ['a name that is not UTF-8', 'a\\xFFb', null],
    ['a path outside the root', '../outside', null],
  ])('hands a child process %s as its own text', (_name, requested, text) => {
    const { access } = linkedWorkspace();
    expect(workspacePathText(access, requested)).toBe(text === null ? null : join(access.realRoot, text));
  });
});

describe('where the platform names no open folder by path (no /proc)', () => {
  // The module as it runs elsewhere: each act checks the folder's path right before and the result right after.
  const loadWithoutFdPaths = async () => {
    vi.resetModules();
    vi.doMock('node:fs', async (importOriginal) => {
      const fs = await importOriginal<typeof import('node:fs')>();
      return { ...fs, existsSync: (path: import('node:fs').PathLike) => (String(path) === '/proc/self/fd' ? false : fs.existsSync(path)) };
    });
    try {
      return await import('./workspace-access');
    } finally {
      vi.doUnmock('node:fs');
    }
  };

  it('reads, writes, appends, lists, copies, renames and removes as before', async () => {
    const access = await loadWithoutFdPaths();
    const { root } = linkedWorkspace();
    const base = access.openWorkspaceRoot(root);
    await access.writeWorkspaceFile(base, 'a/b.txt', 'one');
    await access.appendWorkspaceFile(base, 'a/b.txt', '+two');
    expect((await access.readWorkspaceFile(base, 'a/b.txt', { maxBytes: 64 })).bytes.toString()).toBe('one+two');
    await access.copyWorkspaceEntry(base, 'a', 'c');
    await access.renameWorkspaceEntry(base, 'c/b.txt', 'c/d.txt');
    expect((await access.listWorkspaceDirectory(base, 'c')).entries.map((entry) => entry.name)).toEqual(['d.txt']);
    await access.removeWorkspaceEntry(base, 'a', { recursive: true });
    expect(existsSync(join(root, 'a'))).toBe(false);
    expect(readFileSync(join(root, 'c', 'd.txt'), 'utf8')).toBe('one+two');
  });

  it('refuses a write whose folder was swapped for a link out after it was opened, and writes nothing outside', async () => {
    const access = await loadWithoutFdPaths();
    const { root, outside } = linkedWorkspace();
    mkdirSync(join(root, 'docs'));
    const swap = () => { renameSync(join(root, 'docs'), join(root, 'docs-moved')); symlinkSync(outside, join(root, 'docs')); };
    // Where the folder is pinned by /proc this write lands in the moved folder instead (see above): so this shows the re-check.
    const error: unknown = await access.writeWorkspaceFile(access.openWorkspaceRoot(root), 'docs/new.md', 'x', { afterCheck: swap }).catch((thrown: unknown) => thrown);
    expect(access.isWorkspaceAccessRefusal(error) && error.code).toBe('path-changed');
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(readdirSync(join(root, 'docs-moved'))).toEqual([]);
  });
});
