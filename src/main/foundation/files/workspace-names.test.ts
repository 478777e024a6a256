// Names that carry escapes, through every workspace operation: an escape of a byte that could be a separator, a dot
// or a NUL is the escape's own text, a byte that is not UTF-8 is that byte, and nothing outside the project moves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { byteTreeOf } from './byte-tree-test-kit';
import {
  appendWorkspaceFile, copyWorkspaceEntry, ensureWorkspaceDirectory, holdWorkspaceRoot, listWorkspaceDirectory, readWorkspaceFile, removeWorkspaceEntry,
  renameWorkspaceEntry, writeWorkspaceFile, WorkspaceAccessRefusal, type WorkspaceRoot,
} from './workspace-access';

/** A name as asked for, the bytes it stands for, whether they are UTF-8 (only such names are ever made), and how a listing shows them. */
interface NameRow { shown: string; bytes: Buffer; utf8: boolean; listed: string }

const NAMES: Array<[string, NameRow]> = [
  ['escaped slashes and dot segments', { shown: 'a\\x2f..\\x2f..\\x2fb', bytes: Buffer.from('a\\x2f..\\x2f..\\x2fb'), utf8: true, listed: 'a\\\\x2f..\\\\x2f..\\\\x2fb' }],
  ['an escaped dot segment', { shown: '\\x2e\\x2e', bytes: Buffer.from('\\x2e\\x2e'), utf8: true, listed: '\\\\x2e\\\\x2e' }],
  ['an escaped NUL', { shown: 'a\\x00b', bytes: Buffer.from('a\\x00b'), utf8: true, listed: 'a\\\\x00b' }],
  ['an overlong slash', { shown: '\\xC0\\xAF', bytes: Buffer.of(0xc0, 0xaf), utf8: false, listed: '\\xC0\\xAF' }],
  ['a Latin-1 name', { shown: 'caf\\xE9.txt', bytes: Buffer.from([...Buffer.from('caf'), 0xe9, ...Buffer.from('.txt')]), utf8: false, listed: 'caf\\xE9.txt' }],
];

let base: string;
let root: string;
let access: WorkspaceRoot;

/** Every entry outside the project, by its bytes, with its content: the operations must leave it as it was. */
function outsideTree(): string[] {
  return byteTreeOf(Buffer.from(base), Buffer.from(root));
}

const inProject = (...bytes: Buffer[]) => Buffer.concat([Buffer.from(`${root}/`), ...bytes.flatMap((part, index) => (index ? [Buffer.from('/'), part] : [part]))]);
/** The project's own entries, but for the folder `a` that a climbing name would pass through. */
const projectNames = () => readdirSync(Buffer.from(root), { encoding: 'buffer' }).filter((name) => name.toString() !== 'a').map((name) => name.toString('hex')).sort();
const hexOf = (...names: Array<string | Buffer>) => names.map((name) => Buffer.from(name).toString('hex')).sort();

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'done';
  } catch (error) {
    return error instanceof WorkspaceAccessRefusal ? error.code : String((error as NodeJS.ErrnoException).code ?? error);
  }
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'qv-names-'));
  root = join(base, 'work', 'project');
  mkdirSync(join(root, 'a'), { recursive: true });
  // What each escape would name if it were read as its byte: the files a climbing name would reach.
  mkdirSync(join(base, 'sibling'));
  writeFileSync(join(base, 'sibling', 'keep.txt'), 'sibling');
  writeFileSync(join(base, 'work', 'b'), 'OUTSIDE b');
  writeFileSync(join(base, 'b'), 'OUTSIDE top b');
  access = holdWorkspaceRoot(root);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** Each operation on the row's name in a project that holds it (planted by its bytes, as a clone would bring it). */
const OPERATIONS: Array<[string, (row: NameRow) => Promise<void>]> = [
  ['read', async (row) => {
    expect((await readWorkspaceFile(access, row.shown, { maxBytes: 100 })).bytes.toString()).toBe('inside');
  }],
  ['write', async (row) => {
    await writeWorkspaceFile(access, row.shown, 'rewritten');
    expect(readFileSync(inProject(row.bytes), 'utf8')).toBe('rewritten');
  }],
  ['append', async (row) => {
    await appendWorkspaceFile(access, row.shown, '+more');
    expect(readFileSync(inProject(row.bytes), 'utf8')).toBe('inside+more');
  }],
  ['copy', async (row) => {
    await copyWorkspaceEntry(access, row.shown, 'copied.txt');
    expect(readFileSync(join(root, 'copied.txt'), 'utf8')).toBe('inside');
    expect(projectNames()).toEqual(hexOf(row.bytes, 'copied.txt', Buffer.concat([row.bytes, Buffer.from('-tree')])));
  }],
  ['rename', async (row) => {
    await renameWorkspaceEntry(access, row.shown, 'renamed.txt');
    expect(readFileSync(join(root, 'renamed.txt'), 'utf8')).toBe('inside');
    expect(existsSync(inProject(row.bytes))).toBe(false);
  }],
  ['delete', async (row) => {
    await removeWorkspaceEntry(access, row.shown);
    expect(projectNames()).toEqual(hexOf(Buffer.concat([row.bytes, Buffer.from('-tree')])));
  }],
  ['recursive delete', async (row) => {
    await removeWorkspaceEntry(access, `${row.shown}-tree`, { recursive: true });
    expect(projectNames()).toEqual(hexOf(row.bytes));
  }],
  ['list', async (row) => {
    const names = (await listWorkspaceDirectory(access, '.')).entries.map((entry) => entry.name).sort();
    expect(names).toEqual(['a', row.listed, `${row.listed}-tree`].sort());
    // What the listing shows finds the same bytes again.
    expect((await readWorkspaceFile(access, row.listed, { maxBytes: 100 })).bytes.toString()).toBe('inside');
    expect((await listWorkspaceDirectory(access, `${row.listed}-tree`)).entries.map((entry) => entry.name)).toEqual(['inner.txt']);
  }],
  ['mkdir', async (row) => {
    const made = `fresh/${row.shown}-dir/inner`;
    if (!row.utf8) {
      expect(await codeOf(Promise.resolve().then(() => ensureWorkspaceDirectory(access, made)))).toBe('name-not-utf8');
      // Refused before anything was made: not even the first, plain folder on the way.
      expect(existsSync(join(root, 'fresh'))).toBe(false);
      return;
    }
    ensureWorkspaceDirectory(access, made);
    expect(readdirSync(inProject(Buffer.from('fresh'), Buffer.concat([row.bytes, Buffer.from('-dir')])))).toEqual(['inner']);
  }],
  ['write of a new name in a new folder', async (row) => {
    const made = `fresh/${row.shown}-new`;
    if (!row.utf8) {
      expect(await codeOf(writeWorkspaceFile(access, made, 'x'))).toBe('name-not-utf8');
      expect(existsSync(join(root, 'fresh'))).toBe(false);
      return;
    }
    await writeWorkspaceFile(access, made, 'x');
    expect(readFileSync(inProject(Buffer.from('fresh'), Buffer.concat([row.bytes, Buffer.from('-new')])), 'utf8')).toBe('x');
  }],
  ['rename into a new name in a new folder', async (row) => {
    writeFileSync(join(root, 'plain.txt'), 'plain');
    const made = `fresh/${row.shown}-moved`;
    if (!row.utf8) {
      expect(await codeOf(renameWorkspaceEntry(access, 'plain.txt', made))).toBe('name-not-utf8');
      expect(existsSync(join(root, 'fresh'))).toBe(false);
      expect(readFileSync(join(root, 'plain.txt'), 'utf8')).toBe('plain');
      return;
    }
    await renameWorkspaceEntry(access, 'plain.txt', made);
    expect(readFileSync(inProject(Buffer.from('fresh'), Buffer.concat([row.bytes, Buffer.from('-moved')])), 'utf8')).toBe('plain');
  }],
];

describe.each(NAMES)('a name with %s', (_label, row) => {
  beforeEach(() => {
    writeFileSync(inProject(row.bytes), 'inside');
    mkdirSync(inProject(Buffer.concat([row.bytes, Buffer.from('-tree')])));
    writeFileSync(inProject(Buffer.concat([row.bytes, Buffer.from('-tree')]), Buffer.from('inner.txt')), 'tree');
  });

  it.each(OPERATIONS)('%s acts on the name\'s own bytes in the project, and on nothing outside it', async (_operation, run) => {
    const before = outsideTree();
    await run(row);
    expect(outsideTree()).toEqual(before);
  });
});

describe('a link to a name that is not UTF-8, beside the name its lossy text would be', () => {
  // The byte 0xFF decodes to U+FFFD: a link resolved as text would land on the neighbour with that name.
  const FF = Buffer.of(0xff);
  const LOSSY = Buffer.from('\ufffd');
  beforeEach(() => {
    writeFileSync(inProject(FF), 'own bytes');
    writeFileSync(inProject(LOSSY), 'neighbour');
    mkdirSync(inProject(Buffer.concat([FF, Buffer.from('-dir')])));
    writeFileSync(inProject(Buffer.concat([FF, Buffer.from('-dir')]), Buffer.from('inner.txt')), 'own folder');
    mkdirSync(inProject(Buffer.concat([LOSSY, Buffer.from('-dir')])));
    writeFileSync(inProject(Buffer.concat([LOSSY, Buffer.from('-dir')]), Buffer.from('inner.txt')), 'neighbour folder');
    symlinkSync(FF, inProject(Buffer.from('to-file')));
    symlinkSync(Buffer.concat([FF, Buffer.from('-dir')]), inProject(Buffer.from('to-dir')));
  });

  it.each([
    ['a file', 'to-file', 'own bytes'],
    ['a folder', 'to-dir/inner.txt', 'own folder'],
  ])('a read through a link to %s reads the entry of those bytes', async (_label, requested, expected) => {
    expect((await readWorkspaceFile(access, requested, { maxBytes: 100 })).bytes.toString()).toBe(expected);
  });

  it('a listing through the folder link lists the entry of those bytes', async () => {
    writeFileSync(inProject(Buffer.concat([FF, Buffer.from('-dir')]), Buffer.from('only-in-own.txt')), 'x');
    expect((await listWorkspaceDirectory(access, 'to-dir')).entries.map((entry) => entry.name).sort()).toEqual(['inner.txt', 'only-in-own.txt']);
  });
});
